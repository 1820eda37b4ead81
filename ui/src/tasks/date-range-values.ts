// Pure edits of a start/due pair: picking a day keeps the pair in order, and turning times on gives each
// side its usual hour.
import { splitDateTimeValue } from "./date-values";

export type RangeField = "startAt" | "dueAt";
export interface RangeValue {
  startAt: string;
  dueAt: string;
}

export const DEFAULT_RANGE_TIME: Readonly<Record<RangeField, string>> = { startAt: "09:00", dueAt: "18:00" };

export function applyRangeDate(
  range: RangeValue,
  field: RangeField,
  date: string,
): { range: RangeValue; next: RangeField } {
  // Swaps the date and keeps the time: "2024-05-17T09:30" moved to 2024-05-20 gives
  // "2024-05-20T09:30".
  const withDate = (value: string) => {
    const { time } = splitDateTimeValue(value);
    return time ? `${date}T${time}` : date;
  };
  if (field === "dueAt") return { range: { ...range, dueAt: withDate(range.dueAt) }, next: "dueAt" };
  const dueDate = splitDateTimeValue(range.dueAt).date;
  // ISO dates compare correctly as text. A start of 2024-05-20 pulls a due date of 2024-05-17 up
  // to that day, keeping its time; an empty or later due date stays.
  const dueAt = dueDate && dueDate < date ? withDate(range.dueAt) : range.dueAt;
  return { range: { startAt: withDate(range.startAt), dueAt }, next: "dueAt" };
}

export function toggleRangeTime(range: RangeValue, on: boolean): RangeValue {
  const one = (field: RangeField) => {
    const { date, time } = splitDateTimeValue(range[field]);
    // A side without a date stays empty, so turning times on does not invent one.
    if (!date) return "";
    return on ? `${date}T${time || DEFAULT_RANGE_TIME[field]}` : date;
  };
  return { startAt: one("startAt"), dueAt: one("dueAt") };
}

export function toggleSingleTime(value: string, today: string): string {
  const { date, time } = splitDateTimeValue(value);
  // Turning the time off keeps the date; turning it on without a date uses today.
  return time ? date : `${date || today}T18:00`;
}
