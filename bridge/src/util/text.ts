/** Shortens a text for a log line or a summary: longer than `max` UTF-16 units keeps `max - 3` and gets "…". */
export function shortenText(text: string, max = 120): string {
  return text.length > max ? `${text.slice(0, max - 3)}…` : text;
}

/** Error message of anything thrown, for logs and results. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

const CODE_TEXT = /^[A-Za-z][A-Za-z0-9_.:-]{0,79}$/;

/**
 * An error as a log line may carry it: its kind, its code (a system code, or a message that is itself a code)
 * and the length of its message. The message itself can hold what a model, a tool or a service said, so it
 * never goes to the log.
 */
export function errorLogText(error: unknown): string {
  const name = error instanceof Error ? error.name : typeof error;
  const message = errorMessage(error);
  const own = error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  const code =
    typeof own === "string" || typeof own === "number"
      ? String(own)
      : CODE_TEXT.test(message) && !message.includes(" ")
        ? message
        : "";
  return `${name}${code !== "" ? `[${shortenText(code, 80)}]` : ""} (${message.length} chars)`;
}
