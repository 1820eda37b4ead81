/** Shortens a text for a log line or a summary: longer than `max` UTF-16 units keeps `max - 3` and gets "…". */
export function shortenText(text: string, max = 120): string {
  return text.length > max ? `${text.slice(0, max - 3)}…` : text;
}

/** Error message of anything thrown, for logs and results. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
