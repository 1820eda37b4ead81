// Recurrence rules in the wire syntax shared with other devices, and the wall-clock arithmetic
// that steps them in an IANA time zone.

import { wallClockToInstant, zoneOffsetAt } from "../../../../../common/time-zone";

export { shiftedTaskTimestamp } from "./task-time";

export const DEFAULT_TASK_TIME_ZONE = "Asia/Singapore";
export const TASK_RECURRENCE_INTERVAL_LIMIT = 99;
export const TASK_RECURRENCE_CATCH_UP_BOUND = 3660;
export const TASK_RECURRENCE_SYNTAX_ERROR = "Task recurrence must use Android wire syntax";
export const TASK_OCCURRENCE_TIME_ERROR = "Task occurrence must be an ISO timestamp";

export type TaskRecurrenceFrequency = "DAILY" | "WEEKLY" | "MONTHLY" | "YEARLY" | "WORKDAYS";

const FREQUENCIES: ReadonlySet<string> = new Set(["DAILY", "WEEKLY", "MONTHLY", "YEARLY", "WORKDAYS"]);
const KEYS: ReadonlySet<string> = new Set(["FREQ", "INTERVAL", "ANCHOR_DAY", "ANCHOR_MONTH"]);

export interface ParsedTaskRecurrence {
  wire: string;
  frequency: TaskRecurrenceFrequency;
  interval: number;
  anchorDay?: number;
  anchorMonth?: number;
}

export interface LocalDateTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

function boundedDigits(value: string, min: number, max: number): number | undefined {
  if (!/^[0-9]+$/.test(value)) return undefined;
  const number = Number(value);
  return number >= min && number <= max ? number : undefined;
}

function canonicalRule(frequency: string, interval: number, anchorMonth?: number, anchorDay?: number): string {
  let wire = `FREQ=${frequency};INTERVAL=${interval}`;
  if (anchorMonth !== undefined) wire += `;ANCHOR_MONTH=${anchorMonth}`;
  if (anchorDay !== undefined) wire += `;ANCHOR_DAY=${anchorDay}`;
  return wire;
}

/** The canonical rule text, or undefined when the value breaks any rule of the syntax. Never fails. */
export function normalizeTaskRecurrenceRule(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const fields = new Map<string, string>();
  for (const part of value.split(";")) {
    const sides = part.split("=");
    if (sides.length !== 2) return undefined;
    const key = sides[0].trim().toUpperCase();
    if (!KEYS.has(key) || fields.has(key)) return undefined;
    fields.set(key, sides[1].trim().toUpperCase());
  }
  let frequency = fields.get("FREQ");
  if (frequency === undefined) return undefined;
  if (frequency === "WORKDAY") frequency = "WORKDAYS";
  if (!FREQUENCIES.has(frequency)) return undefined;
  const interval = boundedDigits(fields.get("INTERVAL") ?? "1", 1, TASK_RECURRENCE_INTERVAL_LIMIT);
  if (interval === undefined) return undefined;
  const dayText = fields.get("ANCHOR_DAY");
  const anchorDay = dayText === undefined ? undefined : boundedDigits(dayText, 1, 31);
  if (dayText !== undefined && anchorDay === undefined) return undefined;
  const monthText = fields.get("ANCHOR_MONTH");
  const anchorMonth = monthText === undefined ? undefined : boundedDigits(monthText, 1, 12);
  if (monthText !== undefined && anchorMonth === undefined) return undefined;
  return canonicalRule(frequency, interval, anchorMonth, anchorDay);
}

export function requireTaskRecurrenceRule(value: unknown): string {
  const wire = normalizeTaskRecurrenceRule(value);
  if (wire === undefined) throw new Error(TASK_RECURRENCE_SYNTAX_ERROR);
  return wire;
}

export function parseTaskRecurrence(rule: unknown): ParsedTaskRecurrence {
  const wire = requireTaskRecurrenceRule(rule);
  const fields = new Map(wire.split(";").map((part) => part.split("=") as [string, string]));
  const parsed: ParsedTaskRecurrence = {
    wire,
    frequency: fields.get("FREQ") as TaskRecurrenceFrequency,
    interval: Number(fields.get("INTERVAL")),
  };
  if (fields.has("ANCHOR_DAY")) parsed.anchorDay = Number(fields.get("ANCHOR_DAY"));
  if (fields.has("ANCHOR_MONTH")) parsed.anchorMonth = Number(fields.get("ANCHOR_MONTH"));
  return parsed;
}

// ---------------------------------------------------------------------------------------------
// Zone offsets

/** The zone's offset from UTC at the instant, in milliseconds (whole minutes), east positive. */
export function offsetAt(instant: number | string, zone: string): number {
  const at = typeof instant === "number" ? instant : Date.parse(instant);
  const offset = zoneOffsetAt(at, zone);
  if (offset === undefined) throw new Error(`Task recurrence cannot determine the ${zone} offset`);
  return offset;
}

function parseOccurrence(value: unknown): number {
  const instant = typeof value === "string" ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(instant)) throw new Error(TASK_OCCURRENCE_TIME_ERROR);
  return instant;
}

/** The wall-clock reading of an instant in a zone; the millisecond is the instant's own. */
export function localDateTime(value: string, zone: string = DEFAULT_TASK_TIME_ZONE): LocalDateTime {
  const instant = parseOccurrence(value);
  const local = new Date(instant + offsetAt(instant, zone));
  return {
    year: local.getUTCFullYear(),
    month: local.getUTCMonth() + 1,
    day: local.getUTCDate(),
    hour: local.getUTCHours(),
    minute: local.getUTCMinutes(),
    second: local.getUTCSeconds(),
    millisecond: ((instant % 1000) + 1000) % 1000,
  };
}

/** Wall-clock fields to an instant: two passes of "fields as UTC minus the offset at the guess". */
export function localDateTimeToInstant(fields: LocalDateTime, zone: string = DEFAULT_TASK_TIME_ZONE): string {
  const instant = wallClockToInstant(fields, zone, fields.millisecond);
  if (instant === undefined) throw new Error(`Task recurrence cannot determine the ${zone} offset`);
  return new Date(instant).toISOString();
}

// ---------------------------------------------------------------------------------------------
// Local calendar steps (the wall time of day is kept)

export function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function withDate(fields: LocalDateTime, year: number, monthIndex: number, day: number): LocalDateTime {
  const date = new Date(0);
  date.setUTCFullYear(year, monthIndex, day);
  return { ...fields, year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

export function addDays(fields: LocalDateTime, days: number): LocalDateTime {
  return withDate(fields, fields.year, fields.month - 1, fields.day + days);
}

function weekday(fields: LocalDateTime): number {
  const date = new Date(0);
  date.setUTCFullYear(fields.year, fields.month - 1, fields.day);
  return date.getUTCDay();
}

/** Counts only Monday to Friday; the starting day itself never counts. */
export function addWorkdays(fields: LocalDateTime, workdays: number): LocalDateTime {
  let current = fields;
  let counted = 0;
  while (counted < workdays) {
    current = addDays(current, 1);
    const day = weekday(current);
    if (day >= 1 && day <= 5) counted += 1;
  }
  return current;
}

export function addMonths(fields: LocalDateTime, months: number, anchorDay: number): LocalDateTime {
  const first = withDate(fields, fields.year, fields.month - 1 + months, 1);
  return { ...first, day: Math.min(anchorDay, daysInMonth(first.year, first.month)) };
}

export function addYears(fields: LocalDateTime, years: number, anchorMonth: number, anchorDay: number): LocalDateTime {
  const year = fields.year + years;
  return { ...fields, year, month: anchorMonth, day: Math.min(anchorDay, daysInMonth(year, anchorMonth)) };
}

// ---------------------------------------------------------------------------------------------
// Rules over time

/** MONTHLY and YEARLY rules take their anchor day (and month) from the anchor time when they carry none. */
export function anchorTaskRecurrence(rule: unknown, anchorAt: string, zone: string = DEFAULT_TASK_TIME_ZONE): string {
  const parsed = parseTaskRecurrence(rule);
  if (parsed.frequency !== "MONTHLY" && parsed.frequency !== "YEARLY") return parsed.wire;
  const local = localDateTime(anchorAt, zone);
  const anchorDay = parsed.anchorDay ?? local.day;
  if (parsed.frequency === "MONTHLY") return canonicalRule("MONTHLY", parsed.interval, undefined, anchorDay);
  return canonicalRule("YEARLY", parsed.interval, parsed.anchorMonth ?? local.month, anchorDay);
}

/**
 * The next occurrence after `occurrenceAt`. A wall time the zone skips (the spring-forward gap) resolves as the two
 * offset passes give it, an hour early. With `seriesAt` (the series' own base time) the wall time of day is the
 * series' own on every step, so that one shifted occurrence does not carry the shift on to the days after it.
 */
export function nextTaskOccurrence(
  occurrenceAt: string,
  rule: unknown,
  zone: string = DEFAULT_TASK_TIME_ZONE,
  seriesAt?: string,
): string {
  const parsed = parseTaskRecurrence(rule);
  const previous = localDateTime(occurrenceAt, zone);
  let local = previous;
  if (seriesAt !== undefined) {
    const own = localDateTime(seriesAt, zone);
    local = { ...previous, hour: own.hour, minute: own.minute, second: own.second, millisecond: own.millisecond };
  }
  let next: LocalDateTime;
  switch (parsed.frequency) {
    case "DAILY":
      next = addDays(local, parsed.interval);
      break;
    case "WEEKLY":
      next = addDays(local, 7 * parsed.interval);
      break;
    case "WORKDAYS":
      next = addWorkdays(local, parsed.interval);
      break;
    case "MONTHLY":
      next = addMonths(local, parsed.interval, parsed.anchorDay ?? local.day);
      break;
    case "YEARLY":
      next = addYears(local, parsed.interval, parsed.anchorMonth ?? local.month, parsed.anchorDay ?? local.day);
      break;
  }
  return localDateTimeToInstant(next, zone);
}

/** The key that says "this series already has a task at this time"; nothing after the NUL for no time. */
export function recurrenceSeriesTime(seriesId: string, time: string | undefined | null): string {
  return `${seriesId}\u0000${time ?? ""}`;
}

export interface RecurrenceAnchorSubject {
  taskId: string;
  occurrenceId?: string | null;
  recurrenceAnchorAt?: string;
  dueAt?: string;
  startAt?: string;
  updatedAt: string;
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Order of root election: earlier anchor first, then occurrence id (else task id). */
export function compareRecurrenceAnchor(left: RecurrenceAnchorSubject, right: RecurrenceAnchorSubject): number {
  const anchor = (task: RecurrenceAnchorSubject) =>
    task.recurrenceAnchorAt ?? task.dueAt ?? task.startAt ?? task.updatedAt;
  const byAnchor = byCodeUnits(anchor(left), anchor(right));
  if (byAnchor !== 0) return byAnchor;
  return byCodeUnits(left.occurrenceId ?? left.taskId, right.occurrenceId ?? right.taskId);
}

export function taskOccurrenceId(seriesId: string, time: string): string {
  return `task-occurrence:${seriesId}:${time}`;
}
