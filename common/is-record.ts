/** A plain object (not null, not an array): the one guard for places where a schema would be overkill. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value when it is a record, else an empty one: for reads where every absent member means "none". */
export function recordOrEmpty(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/**
 * A record whose prototype is the plain object's (or none): what JSON arrives as. Stricter than `isRecord`, which
 * also lets a class instance or a Map through; a door that takes values built in this process uses this one.
 */
export function isPlainJsonRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
