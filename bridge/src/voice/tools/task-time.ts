// Calendar arithmetic for the task voice tools, in an IANA time zone. The voice model never computes times: it
// passes minutes or a strict zoned ISO text, and every local day, clock time and offset is worked out here.
import { formatOffset, wallClockAt, zoneOffsetAt } from "../../../../common/time-zone";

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

function toInstant(value: Date | string | number): Date | undefined {
  const date =
    value instanceof Date ? value : typeof value === "number" ? new Date(value) : new Date(Date.parse(value));
  return Number.isFinite(date.getTime()) ? date : undefined;
}

function zonedParts(instant: Date, timeZone: string | undefined): ZonedParts {
  const clock = wallClockAt(instant.getTime(), timeZone);
  if (!clock) throw new RangeError(`Invalid time zone specified: ${timeZone}`);
  const two = (value: number) => String(value).padStart(2, "0");
  return {
    year: two(clock.year),
    month: two(clock.month),
    day: two(clock.day),
    hour: two(clock.hour),
    minute: two(clock.minute),
    second: two(clock.second),
  };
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
  const offset = formatOffset(zoneOffsetAt(instant.getTime(), timeZone) ?? 0);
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
