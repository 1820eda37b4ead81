/*
 * Pins down recurrence rules from text to calendar, calling the functions directly with no task
 * service or stored state. Rule text is checked first, because stepping parses its rule again on
 * each call and so depends on one canonical form. Fixed examples then cover month ends, leap
 * years, workdays and daylight saving changes, while fast-check properties generate rules,
 * instants and zones to test what must hold beyond those examples. The last group covers the
 * ordering and key helpers that root election and duplicate detection rely on. Calls that name no
 * zone run in the default, Asia/Singapore, eight hours ahead of UTC.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  TASK_RECURRENCE_SYNTAX_ERROR,
  anchorTaskRecurrence,
  compareRecurrenceAnchor,
  localDateTime,
  nextTaskOccurrence,
  normalizeTaskRecurrenceRule,
  offsetAt,
  parseTaskRecurrence,
  recurrenceSeriesTime,
  requireTaskRecurrenceRule,
} from "./task-recurrence";

describe("recurrence rule text", () => {
  // The canonical form has a fixed field order: FREQ, INTERVAL, ANCHOR_MONTH, ANCHOR_DAY. INTERVAL
  // is written out as 1 when absent, numbers lose leading zeros (02 becomes 2), and WORKDAY is
  // accepted as another spelling of WORKDAYS. An anchor on a DAILY rule is kept in the text.
  it.each([
    [" freq = workday ; interval = 02 ", "FREQ=WORKDAYS;INTERVAL=2"],
    ["FREQ=MONTHLY;ANCHOR_DAY=31;INTERVAL=1", "FREQ=MONTHLY;INTERVAL=1;ANCHOR_DAY=31"],
    ["FREQ=YEARLY;ANCHOR_DAY=29;ANCHOR_MONTH=2", "FREQ=YEARLY;INTERVAL=1;ANCHOR_MONTH=2;ANCHOR_DAY=29"],
    ["FREQ=DAILY;ANCHOR_DAY=5", "FREQ=DAILY;INTERVAL=1;ANCHOR_DAY=5"],
    ["freq=daily", "FREQ=DAILY;INTERVAL=1"],
    ["FREQ=WEEKLY;INTERVAL=99", "FREQ=WEEKLY;INTERVAL=99"],
  ])("normalizes %j to %s", (input, canonical) => {
    expect(normalizeTaskRecurrenceRule(input)).toBe(canonical);
    expect(requireTaskRecurrenceRule(input)).toBe(canonical);
  });

  // A trailing semicolon fails because it leaves an empty part with no equals sign, and the empty
  // string fails the same way. Numbers must be plain digits, so "+1" and "1 0" are refused
  // although trimming allows blanks around a value. INTERVAL runs from 1 to 99, so 0 and 100 sit
  // just outside it.
  it.each([
    "FREQ=DAILY;",
    "FREQ=DAILY;FREQ=WEEKLY",
    "INTERVAL=1",
    "FREQ=DAILY;INTERVAL=0",
    "FREQ=DAILY;INTERVAL=100",
    "FREQ=DAILY;INTERVAL=+1",
    "FREQ=DAILY;INTERVAL=1 0",
    "FREQ=HOURLY",
    "FREQ=DAILY;BYDAY=MO",
    "FREQ=MONTHLY;ANCHOR_DAY=32",
    "FREQ=YEARLY;ANCHOR_MONTH=13",
    "FREQ=DAILY=1",
    "",
  ])("refuses %j", (input) => {
    expect(normalizeTaskRecurrenceRule(input)).toBeUndefined();
    expect(() => requireTaskRecurrenceRule(input)).toThrow(TASK_RECURRENCE_SYNTAX_ERROR);
  });

  // The array is the telling case: turned into a string it would read as a valid rule, so the type
  // has to be checked before any parsing.
  it.each([null, undefined, 7, { FREQ: "DAILY" }, ["FREQ=DAILY"]])("refuses the non-text %j", (value) => {
    expect(normalizeTaskRecurrenceRule(value)).toBeUndefined();
  });

  it("parses the canonical fields", () => {
    expect(parseTaskRecurrence("freq=yearly;anchor_month=02;anchor_day=29;interval=3")).toEqual({
      wire: "FREQ=YEARLY;INTERVAL=3;ANCHOR_MONTH=2;ANCHOR_DAY=29",
      frequency: "YEARLY",
      interval: 3,
      anchorDay: 29,
      anchorMonth: 2,
    });
    // Anchors that the rule does not carry are left undefined rather than defaulted, which lets
    // the stepping code fall back to the local date.
    expect(parseTaskRecurrence("FREQ=DAILY")).toEqual({
      wire: "FREQ=DAILY;INTERVAL=1",
      frequency: "DAILY",
      interval: 1,
    });
  });

  const frequency = fc.constantFrom("daily", "weekly", "monthly", "yearly", "workdays", "workday");
  const blank = fc.constantFrom("", " ", "  ", "\t");
  // Spells a key or value with random letter case and blanks around it, for example "freq" as "
  // FreQ". The flag array is exactly as long as the text, so each character has its own flag.
  const variant = (text: string) =>
    fc
      .tuple(fc.array(fc.boolean(), { minLength: text.length, maxLength: text.length }), blank, blank)
      .map(
        ([upper, before, after]) =>
          before + [...text].map((char, index) => (upper[index] ? char.toUpperCase() : char)).join("") + after,
      );
  // Builds a rule text together with the values it must parse to. An option that yields null means
  // the field is left out, and zeros pads the interval, so 5 with two zeros is written "005".
  const ruleParts = fc
    .record({
      freq: frequency,
      interval: fc.option(fc.integer({ min: 1, max: 99 })),
      day: fc.option(fc.integer({ min: 1, max: 31 })),
      month: fc.option(fc.integer({ min: 1, max: 12 })),
      zeros: fc.integer({ min: 0, max: 2 }),
    })
    .chain(({ freq, interval, day, month, zeros }) => {
      const parts: [string, string][] = [["freq", freq]];
      if (interval !== null) parts.push(["interval", "0".repeat(zeros) + interval]);
      if (day !== null) parts.push(["anchor_day", String(day)]);
      if (month !== null) parts.push(["anchor_month", String(month)]);
      // With the minimum and maximum length both equal to the number of parts, the subarray is a
      // full permutation: field order varies but no field is lost.
      return fc
        .shuffledSubarray(parts, { minLength: parts.length, maxLength: parts.length })
        .chain((shuffled) => fc.tuple(...shuffled.map(([key, value]) => fc.tuple(variant(key), variant(value)))))
        .map((pairs) => ({
          text: pairs.map(([key, value]) => `${key}=${value}`).join(";"),
          expected: { freq, interval: interval ?? 1, day, month },
        }));
    });

  it("canonical text round trips and keeps every field (property)", () => {
    fc.assert(
      fc.property(ruleParts, ({ text, expected }) => {
        const wire = normalizeTaskRecurrenceRule(text);
        expect(wire).toBeDefined();
        // Normalizing must be idempotent, since canonical text is fed back through the same
        // function whenever a rule is parsed.
        expect(normalizeTaskRecurrenceRule(wire)).toBe(wire);
        const parsed = parseTaskRecurrence(wire);
        expect(parsed.frequency).toBe(
          expected.freq.toUpperCase() === "WORKDAY" ? "WORKDAYS" : expected.freq.toUpperCase(),
        );
        expect(parsed.interval).toBe(expected.interval);
        // The generator marks a missing field with null, while the parser leaves it undefined.
        expect(parsed.anchorDay).toBe(expected.day ?? undefined);
        expect(parsed.anchorMonth).toBe(expected.month ?? undefined);
      }),
    );
  });

  it("never fails on any text (property)", () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const wire = normalizeTaskRecurrenceRule(text);
        // Random text is mostly refused, which is fine here: the point is that nothing throws, and
        // that whatever is accepted is already stable.
        if (wire !== undefined) expect(normalizeTaskRecurrenceRule(wire)).toBe(wire);
      }),
    );
  });
});

describe("calendar arithmetic", () => {
  it("keeps a monthly series on its anchor day through shorter months", () => {
    const rule = anchorTaskRecurrence("FREQ=MONTHLY", "2024-01-31T02:00:00.000Z");
    expect(rule).toBe("FREQ=MONTHLY;INTERVAL=1;ANCHOR_DAY=31");
    const february = nextTaskOccurrence("2024-01-31T02:00:00.000Z", rule);
    expect(february).toBe("2024-02-29T02:00:00.000Z");
    // The step starts from 29 February, yet the stored anchor gives min(31, 31) = 31 for March.
    // Without an anchor, as in the next check, the day comes from the shortened date and the
    // series stays on the 29th.
    expect(nextTaskOccurrence(february, rule)).toBe("2024-03-31T02:00:00.000Z");
    expect(nextTaskOccurrence(february, "FREQ=MONTHLY")).toBe("2024-03-29T02:00:00.000Z");
  });

  it("anchors yearly rules on the local month and day and drops a monthly rule's month", () => {
    // 20:00 UTC on 28 February is 04:00 on the 29th in Singapore, so the anchor day is 29. Reading
    // the UTC date would give 28.
    expect(anchorTaskRecurrence("FREQ=YEARLY;INTERVAL=2", "2024-02-28T20:00:00.000Z")).toBe(
      "FREQ=YEARLY;INTERVAL=2;ANCHOR_MONTH=2;ANCHOR_DAY=29",
    );
    expect(anchorTaskRecurrence("FREQ=MONTHLY;ANCHOR_MONTH=4", "2024-05-10T02:00:00.000Z")).toBe(
      "FREQ=MONTHLY;INTERVAL=1;ANCHOR_DAY=10",
    );
    expect(anchorTaskRecurrence("freq=daily;anchor_day=3", "2024-05-10T02:00:00.000Z")).toBe(
      "FREQ=DAILY;INTERVAL=1;ANCHOR_DAY=3",
    );
  });

  it("steps a 29 February anchor through common years", () => {
    const rule = "FREQ=YEARLY;INTERVAL=1;ANCHOR_MONTH=2;ANCHOR_DAY=29";
    const seen: string[] = [];
    let current = "2024-02-29T01:00:00.000Z";
    for (let i = 0; i < 4; i += 1) {
      // Each result feeds the next step, so the clamp to 28 in common years must not stick: 2028
      // returns to the 29th.
      current = nextTaskOccurrence(current, rule);
      seen.push(current);
    }
    expect(seen).toEqual([
      "2025-02-28T01:00:00.000Z",
      "2026-02-28T01:00:00.000Z",
      "2027-02-28T01:00:00.000Z",
      "2028-02-29T01:00:00.000Z",
    ]);
  });

  // The second row starts on a Friday in UTC that is already Saturday 04:00 in Singapore. The next
  // workday is Monday 04:00 local, which is still Sunday in UTC. The last row shows that a DAILY
  // step ignores its anchor day.
  it.each([
    ["2024-03-08T01:00:00.000Z", "FREQ=WORKDAYS", "2024-03-11T01:00:00.000Z"],
    ["2024-03-08T20:00:00.000Z", "FREQ=WORKDAYS", "2024-03-10T20:00:00.000Z"],
    ["2024-03-04T01:00:00.000Z", "FREQ=WORKDAYS;INTERVAL=5", "2024-03-11T01:00:00.000Z"],
    ["2024-03-04T01:00:00.000Z", "FREQ=WEEKLY;INTERVAL=2", "2024-03-18T01:00:00.000Z"],
    ["2024-12-31T01:00:00.000Z", "FREQ=DAILY;ANCHOR_DAY=5", "2025-01-01T01:00:00.000Z"],
  ])("in Asia/Singapore %s with %s gives %s", (from, rule, next) => {
    expect(nextTaskOccurrence(from, rule)).toBe(next);
  });

  it.each([
    // 02:30 does not exist on 10 March in New York: the two offset passes resolve it to 01:30 standard time.
    ["a wall time in the spring gap", "2024-03-09T07:30:00.000Z", undefined, "2024-03-10T06:30:00.000Z"],
    // From the shifted occurrence, the series' own 02:30 comes back the next day…
    ["the day after the gap", "2024-03-10T06:30:00.000Z", "2024-03-09T07:30:00.000Z", "2024-03-11T06:30:00.000Z"],
    // …where stepping from the shifted time alone would stay at 01:30 for good.
    [
      "the day after the gap, without the series' time",
      "2024-03-10T06:30:00.000Z",
      undefined,
      "2024-03-11T05:30:00.000Z",
    ],
    ["an overlap, which takes the first of the two", "2024-11-02T05:30:00.000Z", undefined, "2024-11-03T05:30:00.000Z"],
    ["the day after the overlap", "2024-11-03T05:30:00.000Z", "2024-11-02T05:30:00.000Z", "2024-11-04T06:30:00.000Z"],
  ])("steps a daily New York series through %s", (_label, from, seriesAt, next) => {
    expect(nextTaskOccurrence(from, "FREQ=DAILY", "America/New_York", seriesAt)).toBe(next);
  });

  it("reads wall clocks and offsets, and refuses unknown zones and bad times", () => {
    expect(localDateTime("2024-01-31T18:30:00.123Z", "Asia/Singapore")).toEqual({
      year: 2024,
      month: 2,
      day: 1,
      hour: 2,
      minute: 30,
      second: 0,
      millisecond: 123,
    });
    expect(offsetAt(Date.parse("2024-01-01T00:00:00.000Z"), "Asia/Singapore")).toBe(8 * 3_600_000);
    expect(offsetAt(Date.parse("2024-07-01T00:00:00.000Z"), "America/New_York")).toBe(-4 * 3_600_000);
    // An unknown zone must throw rather than fall back to some offset, since a wrong offset would
    // silently move the occurrences.
    expect(() => nextTaskOccurrence("2024-01-01T00:00:00.000Z", "FREQ=DAILY", "Mars/Olympus")).toThrow(
      "Task recurrence cannot determine the Mars/Olympus offset",
    );
    expect(() => nextTaskOccurrence("yesterday", "FREQ=DAILY")).toThrow("Task occurrence must be an ISO timestamp");
    expect(() => nextTaskOccurrence("2024-01-01T00:00:00.000Z", "FREQ=SOMETIMES")).toThrow(
      TASK_RECURRENCE_SYNTAX_ERROR,
    );
  });

  const rules = fc
    .record({
      freq: fc.constantFrom("DAILY", "WEEKLY", "MONTHLY", "YEARLY", "WORKDAYS"),
      interval: fc.integer({ min: 1, max: 99 }),
      day: fc.option(fc.integer({ min: 1, max: 31 })),
      month: fc.option(fc.integer({ min: 1, max: 12 })),
    })
    .map(({ freq, interval, day, month }) =>
      [
        `FREQ=${freq}`,
        `INTERVAL=${interval}`,
        month === null ? "" : `ANCHOR_MONTH=${month}`,
        day === null ? "" : `ANCHOR_DAY=${day}`,
      ]
        .filter((part) => part !== "")
        .join(";"),
    );
  const instants = fc.integer({ min: Date.parse("1990-01-01T00:00:00Z"), max: Date.parse("2090-01-01T00:00:00Z") });
  // Lord Howe shifts its clocks by half an hour, so offsets that are not whole hours are covered
  // too.
  const zones = fc.constantFrom("Asia/Singapore", "America/New_York", "Europe/London", "Australia/Lord_Howe", "UTC");

  it("the next occurrence is strictly after the given time and keeps the wall time where it exists (property)", () => {
    fc.assert(
      fc.property(rules, instants, zones, (rule, instant, zone) => {
        const from = new Date(instant).toISOString();
        const next = nextTaskOccurrence(from, rule, zone);
        expect(Date.parse(next)).toBeGreaterThan(instant);
        expect(next).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
        // Only these two zones keep one offset across the generated range. In the others a step
        // can land in a skipped hour, where the wall time cannot be kept.
        if (zone === "Asia/Singapore" || zone === "UTC") {
          const before = localDateTime(from, zone);
          const after = localDateTime(next, zone);
          expect([after.hour, after.minute, after.second, after.millisecond]).toEqual([
            before.hour,
            before.minute,
            before.second,
            before.millisecond,
          ]);
        }
      }),
    );
  });
});

describe("series helpers", () => {
  it("orders root candidates by anchor, then occurrence id, then task id", () => {
    const base = { updatedAt: "2024-01-09T00:00:00.000Z" };
    const early = { ...base, taskId: "b", recurrenceAnchorAt: "2024-01-01T00:00:00.000Z" };
    const late = { ...base, taskId: "a", dueAt: "2024-01-02T00:00:00.000Z" };
    // The earlier anchor wins although its task id sorts later, and the second task falls back to
    // its due time as anchor.
    expect(compareRecurrenceAnchor(early, late)).toBeLessThan(0);
    const tieA = { ...base, taskId: "z", occurrenceId: "task-occurrence:s:1" };
    const tieB = { ...base, taskId: "y", occurrenceId: "task-occurrence:s:2" };
    // Both anchors fall back to the same update time, so the occurrence ids decide; the task ids
    // are in reverse order to show that they are not consulted.
    expect(compareRecurrenceAnchor(tieA, tieB)).toBeLessThan(0);
    expect(compareRecurrenceAnchor({ ...base, taskId: "a" }, { ...base, taskId: "b" })).toBeLessThan(0);
    expect(recurrenceSeriesTime("s", undefined)).toBe("s\u0000");
  });
});
