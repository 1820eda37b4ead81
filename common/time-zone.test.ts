import { describe, expect, it } from "vitest";
import { formatOffset, isTimeZone, wallClockAt, wallClockToInstant, zoneOffsetAt, type WallClock } from "./time-zone";

const at = (iso: string) => Date.parse(iso);
const clock = (text: string): WallClock => {
  const [date, time] = text.split("T");
  const [year, month, day] = date.split("-").map(Number);
  const [hour, minute, second = 0] = time.split(":").map(Number);
  return { year, month, day, hour, minute, second };
};
const HOUR = 3_600_000;

describe("time zone arithmetic", () => {
  it.each<[string, string, number]>([
    // New York springs forward at 02:00 local on 10 March 2024 and falls back at 02:00 on 3 November.
    ["America/New_York", "2024-03-10T06:59:59Z", -5 * HOUR],
    ["America/New_York", "2024-03-10T07:00:00Z", -4 * HOUR],
    ["America/New_York", "2024-11-03T05:59:59Z", -4 * HOUR],
    ["America/New_York", "2024-11-03T06:00:00Z", -5 * HOUR],
    // Berlin moves at 01:00 UTC on the last Sundays of March and October.
    ["Europe/Berlin", "2024-03-31T00:59:59Z", HOUR],
    ["Europe/Berlin", "2024-03-31T01:00:00Z", 2 * HOUR],
    ["Europe/Berlin", "2024-10-27T00:59:59Z", 2 * HOUR],
    ["Europe/Berlin", "2024-10-27T01:00:00Z", HOUR],
    ["Asia/Shanghai", "2024-07-01T00:00:00Z", 8 * HOUR],
    ["Asia/Shanghai", "2024-12-31T16:00:00Z", 8 * HOUR],
    ["Asia/Kolkata", "2024-01-01T00:00:00Z", 5.5 * HOUR],
    ["UTC", "2024-01-01T00:00:00Z", 0],
  ])("%s at %s is %i ms from UTC", (zone, instant, offset) => {
    expect(zoneOffsetAt(at(instant), zone)).toBe(offset);
  });

  it.each<[string, string, string]>([
    // Year ends: the local new year comes before, or after, the UTC one.
    ["Asia/Shanghai", "2024-12-31T16:00:00Z", "2025-01-01T00:00:00"],
    ["Asia/Shanghai", "2024-12-31T15:59:59Z", "2024-12-31T23:59:59"],
    ["America/New_York", "2025-01-01T04:59:59Z", "2024-12-31T23:59:59"],
    ["America/New_York", "2025-01-01T05:00:00Z", "2025-01-01T00:00:00"],
    ["Europe/Berlin", "2024-12-31T23:00:00Z", "2025-01-01T00:00:00"],
    // Leap day, and midnight read as 00 rather than 24.
    ["Europe/Berlin", "2024-02-28T23:00:00Z", "2024-02-29T00:00:00"],
    ["UTC", "2024-03-01T00:00:00Z", "2024-03-01T00:00:00"],
  ])("%s reads %s as %s", (zone, instant, expected) => {
    expect(wallClockAt(at(instant), zone)).toEqual(clock(expected));
  });

  it.each<[string, string, string]>([
    // A reading in a gap never happened; it comes out an hour off, before it here (01:30 EST)…
    ["America/New_York", "2024-03-10T02:30:00", "2024-03-10T06:30:00.000Z"],
    // …and after it here (03:30 CEST), as the recurrence rules have always stepped.
    ["Europe/Berlin", "2024-03-31T02:30:00", "2024-03-31T01:30:00.000Z"],
    // Readings just outside the changes keep their one instant.
    ["America/New_York", "2024-03-10T01:59:00", "2024-03-10T06:59:00.000Z"],
    ["America/New_York", "2024-03-10T03:00:00", "2024-03-10T07:00:00.000Z"],
    ["Europe/Berlin", "2024-10-27T03:00:00", "2024-10-27T02:00:00.000Z"],
    ["Asia/Shanghai", "2025-01-01T00:00:00", "2024-12-31T16:00:00.000Z"],
  ])("%s takes the reading %s to %s", (zone, reading, expected) => {
    expect(new Date(wallClockToInstant(clock(reading), zone)!).toISOString()).toBe(expected);
  });

  it.each(["America/New_York", "Europe/Berlin", "Asia/Shanghai"])(
    "%s: every reading of the days around both changes and the year end goes back to its instant, or in an overlap to one with the same reading",
    (zone) => {
      const days = ["2024-03-09T12:00:00Z", "2024-10-26T12:00:00Z", "2024-11-02T12:00:00Z", "2024-12-30T12:00:00Z"];
      let ambiguous = 0;
      for (const start of days) {
        for (let instant = at(start); instant < at(start) + 48 * HOUR; instant += 7 * 60_000 + 13_000) {
          const reading = wallClockAt(instant, zone)!;
          const back = wallClockToInstant(reading, zone)!;
          const whole = Math.floor(instant / 1000) * 1000;
          if (back !== whole) {
            ambiguous++;
            expect(wallClockAt(back, zone)).toEqual(reading);
            expect(Math.abs(back - whole)).toBe(HOUR);
          }
        }
      }
      // Shanghai keeps one offset all year; the other two repeat an hour in the autumn.
      expect(ambiguous > 0).toBe(zone !== "Asia/Shanghai");
    },
  );

  it("knows zones by name, and says nothing for one it does not know", () => {
    expect(isTimeZone("Europe/Berlin")).toBe(true);
    expect(isTimeZone("Mars/Olympus")).toBe(false);
    expect(wallClockAt(0, "Mars/Olympus")).toBeUndefined();
    expect(zoneOffsetAt(0, "Mars/Olympus")).toBeUndefined();
    expect(wallClockToInstant(clock("2024-01-01T00:00:00"), "Mars/Olympus")).toBeUndefined();
    expect(wallClockAt(Number.NaN, "UTC")).toBeUndefined();
  });

  it.each<[number, string]>([
    [0, "+00:00"],
    [8 * HOUR, "+08:00"],
    [-5 * HOUR, "-05:00"],
    [5.75 * HOUR, "+05:45"],
    [-3.5 * HOUR, "-03:30"],
  ])("writes the offset %i as %s", (offset, text) => {
    expect(formatOffset(offset)).toBe(text);
  });
});
