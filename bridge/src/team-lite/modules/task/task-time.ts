// Times of the task module: accepted on input with an explicit offset, always stored as UTC with
// milliseconds.

const INPUT_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?(Z|[+-]\d{2}:?\d{2})$/;

function daysInGregorianMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The instant of an input time, or undefined when it is not the accepted form or names no real instant. */
export function parseTaskTimestamp(value: unknown): number | undefined {
  if (typeof value !== "string") return undefined;
  const match = INPUT_TIMESTAMP.exec(value);
  if (match === null) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  const millisecond = match[7] === undefined ? 0 : Number(match[7].padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysInGregorianMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let offsetMinutes = 0;
  const zone = match[8];
  if (zone !== "Z") {
    const digits = zone.slice(1).replace(":", "");
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = Number(digits.slice(2));
    if (offsetHours > 23 || offsetMins > 59) return undefined;
    offsetMinutes = (zone[0] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millisecond);
  const instant = utc.getTime() - offsetMinutes * 60_000;
  return Number.isFinite(instant) ? instant : undefined;
}

export function formatTaskTimestamp(instant: number): string {
  return new Date(instant).toISOString();
}

/** The stored form of an input time, or undefined when it is not accepted. */
export function normalizeTaskTimestamp(value: unknown): string | undefined {
  const instant = parseTaskTimestamp(value);
  return instant === undefined ? undefined : formatTaskTimestamp(instant);
}

/** Fails with the field's own sentence when the value is not an accepted time. */
export function requireTaskTimestamp(value: unknown, field: string): string {
  const normalized = normalizeTaskTimestamp(value);
  if (normalized === undefined) throw new Error(`Task ${field} must be an ISO 8601 timestamp with an offset`);
  return normalized;
}

/** A looser reading for times that were already stored (any text the platform parses). */
export function parseStoredTimestamp(value: unknown): number | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const instant = Date.parse(value);
  return Number.isFinite(instant) ? instant : undefined;
}

export function normalizeStoredTimestamp(value: unknown): string | undefined {
  const instant = parseStoredTimestamp(value);
  return instant === undefined ? undefined : formatTaskTimestamp(instant);
}

/** Moves a time by a signed number of milliseconds. */
export function shiftedTaskTimestamp(value: string, deltaMs: number): string {
  const instant = parseStoredTimestamp(value);
  if (instant === undefined) throw new Error("Task occurrence must be an ISO timestamp");
  return formatTaskTimestamp(instant + deltaMs);
}
