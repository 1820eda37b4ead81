// Local wall-clock values of the date pickers ("", YYYY-MM-DD or YYYY-MM-DDTHH:mm, no time zone) and the
// calendar arithmetic both pickers share. "Today" is the system's local calendar date.
import { wallClockAt } from "../../../common/time-zone";

const pad = (value: number) => String(value).padStart(2, "0");

const VALUE_START = /^(\d{4}-\d{2}-\d{2})(?:T(\d{2}:\d{2}))?/;

export function splitDateTimeValue(value: string): { date: string; time: string } {
  const match = VALUE_START.exec(value ?? "");
  return match ? { date: match[1], time: match[2] ?? "" } : { date: "", time: "" };
}

export function localDateString(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local date and time of an instant, in the system's time zone. */
export function splitLocalDateTime(instant: string | number | Date): { date: string; time: string } {
  const when = instant instanceof Date ? instant : new Date(instant);
  const clock = wallClockAt(when.getTime());
  if (!clock) return { date: "", time: "" };
  return {
    date: `${clock.year}-${pad(clock.month)}-${pad(clock.day)}`,
    time: `${pad(clock.hour)}:${pad(clock.minute)}`,
  };
}

export interface DayCell {
  date: Date;
  inMonth: boolean;
  value: string;
}

export function monthGrid(date: Date): DayCell[] {
  const first = new Date(date.getFullYear(), date.getMonth(), 1);
  const start = new Date(first.getFullYear(), first.getMonth(), 1 - first.getDay());
  return Array.from({ length: 42 }, (_, index) => {
    const day = new Date(start.getFullYear(), start.getMonth(), start.getDate() + index);
    return { date: day, inMonth: day.getMonth() === first.getMonth(), value: localDateString(day) };
  });
}

export function hourOptions(): string[] {
  return Array.from({ length: 24 }, (_, hour) => pad(hour));
}

export function minuteOptions(step: number): string[] {
  return Array.from({ length: Math.floor(60 / step) }, (_, index) => pad(index * step));
}

export function timeOfDayOptions(step: number): string[] {
  return Array.from({ length: Math.floor((24 * 60) / step) }, (_, index) => {
    const minutes = index * step;
    return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
  });
}

export function currentTimeOfDay(now: Date): string {
  return `${pad(now.getHours())}:${pad(now.getMinutes())}`;
}

/** The value and retained time after the "具体时间" switch. */
export function toggleSpecificTime(
  state: { value: string; retainedTime: string },
  on: boolean,
  now: Date,
): { value: string; retainedTime: string } {
  const { date, time } = splitDateTimeValue(state.value);
  if (!on) return { value: date, retainedTime: time || state.retainedTime };
  if (date && time) return { value: state.value, retainedTime: time };
  const retained = state.retainedTime || currentTimeOfDay(now);
  return { value: `${date || localDateString(now)}T${retained}`, retainedTime: retained };
}

export function commitOnce<T>(flag: { current: boolean }, value: T, callback?: (value: T) => void): boolean {
  if (flag.current) return false;
  flag.current = true;
  callback?.(value);
  return true;
}

/** A date value shown with slashes, followed by the time when there is one. */
export function valueWithSlashes(value: string): string {
  const { date, time } = splitDateTimeValue(value);
  if (!date) return "";
  return time ? `${date.replaceAll("-", "/")} ${time}` : date.replaceAll("-", "/");
}

/** The date part read at local noon, so the month shown never slips across a day boundary. */
export function dateAtNoon(date: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return null;
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  return Number.isNaN(day.getTime()) ? null : day;
}

export function yearPageStart(year: number): number {
  return Math.floor(year / 12) * 12;
}
