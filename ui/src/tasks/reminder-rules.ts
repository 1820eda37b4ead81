// The reminders page's own conversions between picker values, instants, repeat labels and toast texts.
import { localDateString, splitDateTimeValue, splitLocalDateTime } from "./date-values";
import { buildRepeatRule, describeRepeatRule } from "./repeat-rules";
import type { TaskItem } from "./work-sync-task-client";

/**
 * No date clears the reminder and gives no dueAt. A date alone gives a dueAt at local midnight
 * with a null reminder, and a date with a time puts the same instant in both.
 */
export function reminderTimingFromValue(value: string): { dueAt?: string; reminder: { at: string } | null } {
  const { date, time } = splitDateTimeValue(value);
  if (!date) return { reminder: null };
  const [year, month, day] = date.split("-").map(Number);
  const [hour, minute] = (time || "00:00").split(":").map(Number);
  // Date rolls impossible values over instead of failing: 30 February becomes a day in March.
  // Comparing the parts with the input catches that, and the minute check catches 10:75, which
  // would pass as 11:15 on the same day.
  const when = new Date(year, month - 1, day, hour, minute);
  if (
    Number.isNaN(when.getTime()) ||
    when.getFullYear() !== year ||
    when.getMonth() !== month - 1 ||
    when.getDate() !== day ||
    hour > 23 ||
    minute > 59
  ) {
    throw new Error("invalid_reminder_time");
  }
  const dueAt = when.toISOString();
  return { dueAt, reminder: time ? { at: dueAt } : null };
}

export function localDateTimeValue(instant: string | undefined | null): string {
  if (!instant) return "";
  const { date, time } = splitLocalDateTime(instant);
  return date ? `${date}T${time}` : "";
}

/**
 * The reminder's instant comes first, with its time. A dueAt alone yields only the date, since its
 * midnight was not a chosen time.
 */
export function reminderPickerValue(item: Pick<TaskItem, "reminder" | "dueAt">): string {
  if (item.reminder?.at) {
    const value = localDateTimeValue(item.reminder.at);
    if (value) return value;
  }
  if (item.dueAt) return splitLocalDateTime(item.dueAt).date;
  return "";
}

const pad = (value: number) => String(value).padStart(2, "0");

export function formatReminderCreatedAt(instant: string | undefined): string {
  const when = instant ? new Date(instant) : null;
  if (!when || Number.isNaN(when.getTime())) return "—";
  return `${when.getFullYear()}/${pad(when.getMonth() + 1)}/${pad(when.getDate())} ${pad(when.getHours())}:${pad(when.getMinutes())}`;
}

export function reminderRepeatRule(label: string): string | null {
  try {
    return buildRepeatRule(label);
  } catch {
    throw new Error("reminder_repeat_interval_invalid");
  }
}

export function reminderRepeatLabel(rule: string | null): string {
  return describeRepeatRule(rule, "个月");
}

/** The failure's own words, without the host request layer's prefix. */
export function reminderErrorMessage(error: unknown): string {
  let message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  // The host prefix must go first, because the next pattern matches "Error:" only at the start of
  // the text.
  message = message.replace(/^Error invoking remote method '[^']*':\s*/, "");
  message = message.replace(/^Error:\s*/, "").trim();
  return message || "未知错误";
}

export function reminderActionError(verb: string, error: unknown, suffix?: string): string {
  const text = `提醒${verb}失败：${reminderErrorMessage(error)}`;
  return suffix ? `${text}；${suffix}` : text;
}

/**
 * Adds a calendar day, not 24 hours, so clock changes do not matter; day 32 of January rolls over
 * to 1 February.
 */
export function tomorrowLocalDate(now: Date): string {
  return localDateString(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
}
