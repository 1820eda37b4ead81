// Calendar arithmetic for the task voice tools, in an IANA time zone. The voice model never computes times: it
// passes minutes or a strict zoned ISO text, and every local day, clock time and offset is worked out here.

export const LOCAL_DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
export const ISO_8601_WITH_TIME_ZONE =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|[+-](\d{2}):(\d{2}))$/;

interface ZonedParts {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const cacheKey = timeZone ?? "";
  let formatter = formatters.get(cacheKey);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    });
    formatters.set(cacheKey, formatter);
  }
  return formatter;
}

function toInstant(value: Date | string | number): Date | undefined {
  const date =
    value instanceof Date ? value : typeof value === "number" ? new Date(value) : new Date(Date.parse(value));
  return Number.isFinite(date.getTime()) ? date : undefined;
}

function zonedParts(instant: Date, timeZone: string | undefined): ZonedParts {
  const parts: ZonedParts = { year: "0000", month: "00", day: "00", hour: "00", minute: "00", second: "00" };
  for (const part of formatterFor(timeZone).formatToParts(instant)) {
    if (part.type in parts) parts[part.type as keyof ZonedParts] = part.value.padStart(2, "0");
  }
  if (parts.hour === "24") parts.hour = "00";
  return parts;
}

/** The calendar date YYYY-MM-DD in the zone, or empty text when the value is no time. */
export function localDateKey(value: Date | string | number, timeZone?: string): string {
  const instant = toInstant(value);
  if (!instant) return "";
  const parts = zonedParts(instant, timeZone);
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** The 24-hour time HH:MM in the zone. */
export function formatTime(value: Date | string | number, timeZone?: string): string {
  const instant = toInstant(value);
  if (!instant) return "";
  const parts = zonedParts(instant, timeZone);
  return `${parts.hour}:${parts.minute}`;
}

/** The instant written as YYYY-MM-DDTHH:MM:SS with the zone's offset; a zero offset is "+00:00", never "Z". */
export function zonedIso(value: Date | number, timeZone?: string): string {
  const instant = toInstant(value);
  if (!instant) throw new Error("invalid instant");
  const parts = zonedParts(instant, timeZone);
  const wholeSeconds = Math.floor(instant.getTime() / 1000) * 1000;
  const asUtc = Date.UTC(+parts.year, +parts.month - 1, +parts.day, +parts.hour, +parts.minute, +parts.second);
  const offsetMinutes = Math.round((asUtc - wholeSeconds) / 60000);
  const sign = offsetMinutes < 0 ? "-" : "+";
  const absolute = Math.abs(offsetMinutes);
  const offset = `${sign}${String(Math.floor(absolute / 60)).padStart(2, "0")}:${String(absolute % 60).padStart(2, "0")}`;
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}${offset}`;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

export function isStrictZonedIso(text: string): boolean {
  const match = ISO_8601_WITH_TIME_ZONE.exec(text);
  if (!match) return false;
  const [, year, month, day, hour, minute, second, , zone, offsetHours, offsetMinutes] = match;
  const m = Number(month);
  if (m < 1 || m > 12) return false;
  const d = Number(day);
  if (d < 1 || d > daysInMonth(Number(year), m)) return false;
  if (Number(hour) > 23 || Number(minute) > 59 || Number(second ?? "0") > 59) return false;
  if (zone !== "Z") {
    const oh = Number(offsetHours);
    const om = Number(offsetMinutes);
    if (oh > 14 || om > 59 || (oh === 14 && om !== 0)) return false;
  }
  return Number.isFinite(Date.parse(text));
}

/** The short Chinese weekday name (周一 … 周日) of an instant in the zone. */
export function shortChineseWeekday(value: Date | string | number, timeZone?: string): string {
  const instant = toInstant(value);
  if (!instant) return "";
  return new Intl.DateTimeFormat("zh-CN", { timeZone, weekday: "short" }).format(instant);
}

export function parsesAsTime(value: unknown): value is string {
  return typeof value === "string" && Number.isFinite(Date.parse(value));
}
