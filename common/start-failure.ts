// What a process that could not be started may say about it: its error code only. The runtime's own message (and
// the error's `spawnargs`) quote the refused value, an argument, the folder or an environment entry, which may be
// the user's text or a key.

const CODE_FORM = /^[A-Z0-9_]{1,64}$/;

/** The error code of a failed start ("ENOENT", "E2BIG", "ERR_INVALID_ARG_VALUE", …), else "START_FAILED". */
export function startFailureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && CODE_FORM.test(code) ? code : "START_FAILED";
}

/**
 * Whether the runtime refused the start on the spot for a value no process can be given (a NUL character in an
 * argument, the folder or the environment): no process ever existed, and trying again with the same values fails.
 */
export function isRefusedStartValue(error: unknown): boolean {
  const code = startFailureCode(error);
  return code === "ERR_INVALID_ARG_VALUE" || code === "ERR_INVALID_ARG_TYPE";
}
