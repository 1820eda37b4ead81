// What each gesture in the task date popover does to the value: the pair in range mode, one text
// otherwise. Every edit is reported at once through the host's callbacks.
import { dateNow } from "../../../common/clock";
import { useClock } from "../clock-context";
import { localDateString, splitDateTimeValue } from "./date-values";
import {
  applyRangeDate,
  DEFAULT_RANGE_TIME,
  toggleRangeTime,
  toggleSingleTime,
  type RangeField,
  type RangeValue,
} from "./date-range-values";
import type { RangeRow } from "./date-range-parts";

export interface RangeEditHost {
  label: string;
  rangeValue?: RangeValue;
  onRangeChange?: (field: RangeField, value: string) => void;
  value?: string;
  onChange?: (value: string) => void;
}

export function useRangeEdits(host: RangeEditHost, active: RangeField, setActive: (field: RangeField) => void) {
  const clock = useClock();
  const { rangeValue, onRangeChange } = host;
  // Both props are needed for range mode; with only one of them the hook edits value through
  // onChange.
  const rangeMode = rangeValue !== undefined && onRangeChange !== undefined;
  const range: RangeValue = rangeValue ?? { startAt: "", dueAt: "" };
  const single = host.value ?? "";

  // Only the ends that differ from this render's range are reported, start before due, so an edit
  // that moves one end makes one call and an unchanged pair makes none.
  const report = (next: RangeValue) => {
    if (next.startAt !== range.startAt) onRangeChange?.("startAt", next.startAt);
    if (next.dueAt !== range.dueAt) onRangeChange?.("dueAt", next.dueAt);
  };
  // Changing the day keeps the time: with 2024-05-01T09:30 held, picking 2024-05-02 reports
  // 2024-05-02T09:30, and a value without a time stays a bare date.
  const withSingleTime = (day: string) => {
    const { time } = splitDateTimeValue(single);
    host.onChange?.(time ? `${day}T${time}` : day);
  };

  const activeValue = rangeMode ? range[active] : single;
  const activeTime = splitDateTimeValue(activeValue).time;
  // A missing or partial time falls back to a default for display; nothing is reported until a
  // time is picked.
  const selectedTime = /^\d{2}:\d{2}$/.test(activeTime) ? activeTime : rangeMode ? DEFAULT_RANGE_TIME[active] : "18:00";
  const timesOn = rangeMode
    ? Boolean(splitDateTimeValue(range.startAt).time || splitDateTimeValue(range.dueAt).time)
    : Boolean(splitDateTimeValue(single).time);

  const rows: RangeRow[] = rangeMode
    ? [
        { field: "startAt", name: "开始日期（选填）", value: range.startAt },
        { field: "dueAt", name: "截止日期", value: range.dueAt },
      ]
    : [{ field: null, name: `${host.label}日期`, value: single }];

  const startDate = splitDateTimeValue(range.startAt).date;
  const dueDate = splitDateTimeValue(range.dueAt).date;
  // Days compare as text, which matches calendar order as long as they are zero-padded
  // year-month-day: 2024-05-09 sorts before 2024-05-10. Both ends are needed for a between mark.
  const mark = (day: string): "selected" | "between" | null => {
    if (!rangeMode) return day === splitDateTimeValue(single).date ? "selected" : null;
    if (day === startDate || day === dueDate) return "selected";
    if (startDate && dueDate && day > startDate && day < dueDate) return "between";
    return null;
  };

  return {
    rangeMode,
    selectedTime,
    timesOn,
    rows,
    mark,
    // Picking a day in range mode also moves the active end to the one applyRangeDate names next,
    // while typeDate leaves it where it is.
    pickDay(day: string) {
      if (!rangeMode) return withSingleTime(day);
      const result = applyRangeDate(range, active, day);
      report(result.range);
      setActive(result.next);
    },
    typeDate(field: RangeField | null, typed: string) {
      const day = typed.replaceAll("/", "-");
      if (rangeMode && field) report(applyRangeDate(range, field, day).range);
      else withSingleTime(day);
    },
    // Choosing a time first is allowed: an empty date becomes today by the hook's clock.
    pickTime(hhmm: string) {
      const { date } = splitDateTimeValue(activeValue);
      const next = `${date || localDateString(dateNow(clock))}T${hhmm}`;
      if (rangeMode) onRangeChange?.(active, next);
      else host.onChange?.(next);
    },
    toggleTimes() {
      if (rangeMode) report(toggleRangeTime(range, !timesOn));
      else host.onChange?.(toggleSingleTime(single, localDateString(dateNow(clock))));
    },
    // Only the active end is emptied in range mode; the other keeps its value.
    clear() {
      if (rangeMode) onRangeChange?.(active, "");
      else host.onChange?.("");
    },
  };
}
