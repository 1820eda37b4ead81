/*
 * Checks the pure functions behind the pickers: parsing and listing values, switching times on and
 * off, and committing once. Inputs are plain strings and fixed local dates, with "now" passed in,
 * so results depend neither on the day of the run nor on rendering. The second group covers
 * start/due pairs, where changing one end can move the other.
 */
import { describe, expect, it } from "vitest";
import {
  monthGrid,
  minuteOptions,
  splitDateTimeValue,
  timeOfDayOptions,
  toggleSpecificTime,
  commitOnce,
} from "./date-values";
import { applyRangeDate, toggleRangeTime, toggleSingleTime } from "./date-range-picker";

describe("picker values", () => {
  // Anything after the minutes is ignored, and a date with slashes does not parse at all, giving
  // two empty parts.
  it.each([
    ["2024-05-01T09:30", { date: "2024-05-01", time: "09:30" }],
    ["2024-05-01", { date: "2024-05-01", time: "" }],
    ["2024-05-01T09:30:00.000Z", { date: "2024-05-01", time: "09:30" }],
    ["2024/05/01", { date: "", time: "" }],
    ["", { date: "", time: "" }],
  ])("%s splits", (value, parts) => expect(splitDateTimeValue(value)).toEqual(parts));

  it("May 2024 runs from 2024-04-28 to 2024-06-08", () => {
    // Month index 4 is May, and the 15th is arbitrary because the grid starts from the month's
    // first day. 1 May 2024 is a Wednesday (day 3), so three April days come before it and it
    // lands at index 3.
    const grid = monthGrid(new Date(2024, 4, 15));
    expect(grid).toHaveLength(42);
    expect(grid[0].value).toBe("2024-04-28");
    expect(grid[41].value).toBe("2024-06-08");
    expect(grid[3]).toMatchObject({ value: "2024-05-01", inMonth: true });
    expect(grid[0].inMonth).toBe(false);
  });

  it("lists times by step", () => {
    expect(timeOfDayOptions(30)).toHaveLength(48);
    // The last of the 48 steps is 47 × 30 = 1410 minutes, which is 23:30.
    expect(timeOfDayOptions(30).at(-1)).toBe("23:30");
    expect(minuteOptions(15)).toEqual(["00", "15", "30", "45"]);
  });

  it("switches the time off and on again, and picks now when nothing was retained", () => {
    // The 59 seconds are there to show that the time is cut to the minute, not rounded up to
    // 14:08.
    const now = new Date(2024, 6, 3, 14, 7, 59);
    const off = toggleSpecificTime({ value: "2024-05-01T09:30", retainedTime: "09:30" }, false, now);
    expect(off).toEqual({ value: "2024-05-01", retainedTime: "09:30" });
    // Feeds the switched-off state back in: the retained "09:30" wins over the current 14:07.
    expect(toggleSpecificTime(off, true, now)).toEqual({ value: "2024-05-01T09:30", retainedTime: "09:30" });
    expect(toggleSpecificTime({ value: "", retainedTime: "" }, true, now)).toEqual({
      value: "2024-07-03T14:07",
      retainedTime: "14:07",
    });
  });

  it("commits once per flag", () => {
    const flag = { current: false };
    const seen: string[] = [];
    expect(commitOnce(flag, "a", (v) => seen.push(v))).toBe(true);
    expect(commitOnce(flag, "b", (v) => seen.push(v))).toBe(false);
    expect(seen).toEqual(["a"]);
  });
});

describe("range functions", () => {
  // A start moved past the due date pulls the due date along but keeps its 18:00. A due date set
  // before the start leaves the start alone. A moved start keeps its own 10:00.
  it.each([
    [
      { startAt: "", dueAt: "2024-05-03T18:00" },
      "startAt",
      "2024-05-05",
      { startAt: "2024-05-05", dueAt: "2024-05-05T18:00" },
    ],
    [
      { startAt: "2024-05-01", dueAt: "2024-05-03" },
      "dueAt",
      "2024-04-28",
      { startAt: "2024-05-01", dueAt: "2024-04-28" },
    ],
    [
      { startAt: "2024-05-01T10:00", dueAt: "2024-05-09" },
      "startAt",
      "2024-05-02",
      { startAt: "2024-05-02T10:00", dueAt: "2024-05-09" },
    ],
  ] as const)("%j %s %s", (range, field, date, expected) => {
    // `next` is "dueAt" in all three cases, whichever end was changed.
    expect(applyRangeDate(range, field, date)).toEqual({ range: expected, next: "dueAt" });
  });

  it("turns times off and on with the default times", () => {
    const off = toggleRangeTime({ startAt: "2024-05-01T10:00", dueAt: "2024-05-03" }, false);
    expect(off).toEqual({ startAt: "2024-05-01", dueAt: "2024-05-03" });
    expect(toggleRangeTime(off, true)).toEqual({ startAt: "2024-05-01T09:00", dueAt: "2024-05-03T18:00" });
    // An end that is empty or unreadable comes back empty instead of gaining a default time.
    expect(toggleRangeTime({ startAt: "", dueAt: "x" }, true)).toEqual({ startAt: "", dueAt: "" });
    // The single-date switch adds 18:00 to the given date when there is no value, and strips the
    // time when there is one.
    expect(toggleSingleTime("", "2024-05-01")).toBe("2024-05-01T18:00");
    expect(toggleSingleTime("2024-05-01T08:00", "2024-05-01")).toBe("2024-05-01");
  });
});
