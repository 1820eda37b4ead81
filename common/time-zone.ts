// Wall-clock arithmetic in a named IANA time zone, on the platform's Intl data: the reading of an instant in a
// zone, the zone's offset at an instant, and the instant of a wall-clock reading. A zone left out is the
// system's own.

/** A wall-clock reading to the second; the month runs 1–12. */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string | undefined): Intl.DateTimeFormat {
  const key = zone ?? "";
  let formatter = formatters.get(key);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      era: "short",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formatters.set(key, formatter);
  }
  return formatter;
}

/** Whether the platform knows the zone by this name. */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * The wall clock of the instant (milliseconds since the epoch) in the zone, to the second; undefined for an
 * unknown zone or an instant the platform cannot read. Years before 1 are astronomical (1 BC is 0).
 */
export function wallClockAt(instant: number, zone?: string): WallClock | undefined {
  if (!Number.isFinite(instant)) return undefined;
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = formatterFor(zone).formatToParts(new Date(instant));
  } catch {
    return undefined;
  }
  const read = (type: string): number => Number(parts.find((part) => part.type === type)?.value);
  const era = parts.find((part) => part.type === "era")?.value;
  let year = read("year");
  if (era === "BC" || era === "B") year = 1 - year;
  const hour = read("hour");
  const clock: WallClock = {
    year,
    month: read("month"),
    day: read("day"),
    // Some platforms write midnight as 24 even in the 23-hour cycle.
    hour: hour === 24 ? 0 : hour,
    minute: read("minute"),
    second: read("second"),
  };
  return Object.values(clock).every(Number.isFinite) ? clock : undefined;
}

/** The wall clock read as if it were UTC, in milliseconds since the epoch (any year, no two-digit mapping). */
export function wallClockAsUtc(clock: WallClock, millisecond = 0): number {
  const date = new Date(0);
  date.setUTCFullYear(clock.year, clock.month - 1, clock.day);
  date.setUTCHours(clock.hour, clock.minute, clock.second, millisecond);
  return date.getTime();
}

/** The zone's offset from UTC at the instant, in milliseconds (whole minutes, east positive); undefined if unknown. */
export function zoneOffsetAt(instant: number, zone?: string): number | undefined {
  const whole = Math.floor(instant / 1000) * 1000;
  const clock = wallClockAt(whole, zone);
  if (clock === undefined) return undefined;
  return Math.round((wallClockAsUtc(clock) - whole) / 60_000) * 60_000;
}

/**
 * The instant of a wall-clock reading in the zone: two passes of "the reading as UTC minus the offset at the
 * guess". A reading in a gap (clocks moved forward) comes out an hour off it, to one side or the other; one in an
 * overlap lands on one of its two instants.
 * Undefined for an unknown zone.
 */
export function wallClockToInstant(clock: WallClock, zone?: string, millisecond = 0): number | undefined {
  const asUtc = wallClockAsUtc(clock, millisecond);
  let guess = asUtc;
  for (let pass = 0; pass < 2; pass += 1) {
    const offset = zoneOffsetAt(guess, zone);
    if (offset === undefined) return undefined;
    guess = asUtc - offset;
  }
  return guess;
}

/** "+HH:MM" or "-HH:MM" for an offset in milliseconds; a zero offset is "+00:00". */
export function formatOffset(offsetMs: number): string {
  const minutes = Math.round(offsetMs / 60_000);
  const sign = minutes < 0 ? "-" : "+";
  const absolute = Math.abs(minutes);
  return `${sign}${String(Math.floor(absolute / 60)).padStart(2, "0")}:${String(absolute % 60).padStart(2, "0")}`;
}
