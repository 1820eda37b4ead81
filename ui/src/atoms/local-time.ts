// One way to show an instant to the user: the local month and day in words and the time with two-digit hour
// and minute, such as "12月30日 19:52". A text that is not a time is shown as it came.

const pad = (n: number) => String(n).padStart(2, "0");

export function formatLocalStamp(value: string): string {
  const at = Date.parse(value);
  if (Number.isNaN(at)) return value;
  const d = new Date(at);
  return `${d.getMonth() + 1}月${d.getDate()}日 ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
