/** A plain object (not null, not an array): the one guard for places where a schema would be overkill. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
