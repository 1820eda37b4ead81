/** Shortens a text for a log line or a summary: longer than `max` UTF-16 units keeps `max - 3` and gets "…". */
export function shortenText(text: string, max = 120): string {
  return text.length > max ? `${text.slice(0, max - 3)}…` : text;
}

/** Error message of anything thrown, for logs and results. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Whether a text is shaped like a failure's code ("ECONNREFUSED", "ERR_HTTP2_STREAM_CANCEL", "rate_limit",
 * "team_lite_sync_unavailable", "429") and not like a key: at most 40 characters of letters, digits and single
 * `_ . -` between them, letters of one case, in each part letters and digits in at most two runs, and no run of
 * more than eight digits. A key mixes cases, or letters and digits, or is a long number; a code does not.
 */
export function isCodeShaped(text: string): boolean {
  if (text.length > 40 || !/^[A-Za-z0-9]+(?:[._-][A-Za-z0-9]+)*$/.test(text)) return false;
  if (/[a-z]/.test(text) && /[A-Z]/.test(text)) return false;
  if (/\d{9}/.test(text)) return false;
  return text.split(/[._-]/).every((part) => part.length <= 24 && (part.match(/[A-Za-z]+|\d+/g) ?? []).length <= 2);
}

/** A kind as a log line may name it: an error class's own name, else "Error". */
const kindOf = (error: unknown): string => {
  if (!(error instanceof Error)) return typeof error;
  return /^[A-Za-z][A-Za-z0-9]{0,39}$/.test(error.name) && /(Error|Exception)$/.test(error.name) ? error.name : "Error";
};

/** The code of an error, when it has one shaped like a code: its own `code`, else a message that is one. */
const codeOf = (error: unknown): string | undefined => {
  if (!(error instanceof Error) && (error === null || typeof error !== "object")) return undefined;
  const own = (error as { code?: unknown }).code;
  if (typeof own === "number" && Number.isSafeInteger(own) && Math.abs(own) < 1e8) return String(own);
  if (typeof own === "string" && isCodeShaped(own)) return own;
  const message = (error as { message?: unknown }).message;
  return typeof message === "string" && isCodeShaped(message) ? message : undefined;
};

/**
 * An error as a log line may carry it: its kind, its code when it has one shaped like a code (a system code, or a
 * message that is itself a code) and the length of its message. The message itself can hold what a model, a tool or
 * a service said, and a lone token can be a key, so neither goes to the log; a thrown text is logged by its length.
 */
export function errorLogText(error: unknown): string {
  const code = codeOf(error);
  return `${kindOf(error)}${code !== undefined ? `[${code}]` : ""} (${errorMessage(error).length} chars)`;
}
