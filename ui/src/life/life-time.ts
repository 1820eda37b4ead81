// Times on the life pages: zh-CN numeric month and day with two-digit hour and minute.

const MONTH_DAY_TIME: Intl.DateTimeFormatOptions = {
  month: "numeric",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
};

/** The time in zh-CN form, or null when the text cannot be read as a time. */
export function formatMonthDayTime(value: string): string | null {
  const at = Date.parse(value);
  if (Number.isNaN(at)) return null;
  return new Intl.DateTimeFormat("zh-CN", MONTH_DAY_TIME).format(new Date(at));
}

/** The local calendar date as YYYY-MM-DD. */
export function localDateKey(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}
