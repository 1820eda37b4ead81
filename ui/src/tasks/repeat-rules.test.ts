/*
 * Pins down the two directions between a repeat label and its stored rule: buildRepeatRule turns a
 * label into a rule or null, and describeRepeatRule turns a rule back into a label. Tables fix
 * single cases, and a property test then sends custom labels through both.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { buildRepeatRule, describeRepeatRule, REPEAT_OPTION_LABELS, REPEAT_PRESET_RULES } from "./repeat-rules";

describe("buildRepeatRule", () => {
  // Spacing after 每 is free and 07 becomes 7, but a trailing space makes the label unknown, which
  // gives null.
  it.each([
    ["不重复", null],
    ["每天重复", "FREQ=DAILY;INTERVAL=1"],
    ["每个工作日重复", "FREQ=WORKDAYS;INTERVAL=1"],
    ["每 30 天", "FREQ=DAILY;INTERVAL=30"],
    ["每3个月", "FREQ=MONTHLY;INTERVAL=3"],
    ["每 07 天", "FREQ=DAILY;INTERVAL=7"],
    ["每  2\t年", "FREQ=YEARLY;INTERVAL=2"],
    ["FREQ=WEEKLY;INTERVAL=4", "FREQ=WEEKLY;INTERVAL=4"],
    ["自定义重复", null],
    ["每天", null],
    ["", null],
    ["每 2 周 ", null],
  ])("%j gives %j", (label, rule) => expect(buildRepeatRule(label)).toBe(rule));

  // A well-formed label with an interval outside 1 to 30 throws, unlike an unknown label.
  it.each(["每 31 天", "每 0 周", "每 45 天"])("%s is refused", (label) => {
    expect(() => buildRepeatRule(label)).toThrow("schedule_repeat_interval_invalid");
  });
});

describe("describeRepeatRule", () => {
  // Reading is looser than building: 45 days is described although building it throws.
  it.each([
    [null, "月", "不重复"],
    ["FREQ=WORKDAYS;INTERVAL=1", "月", "每个工作日重复"],
    ["FREQ=WORKDAYS;INTERVAL=2", "月", "不重复"],
    ["FREQ=YEARLY;INTERVAL=2", "月", "每 2 年"],
    ["FREQ=MONTHLY;INTERVAL=2", "月", "每 2 月"],
    ["FREQ=MONTHLY;INTERVAL=2", "个月", "每 2 个月"],
    ["FREQ=MONTHLY;INTERVAL=1;ANCHOR_DAY=5", "个月", "每 1 个月"],
    ["", "月", "不重复"],
    ["freq=daily;interval=1", "月", "不重复"],
    ["FREQ=DAILY;INTERVAL=45", "月", "每 45 天"],
  ])("%j with %s is %s", (rule, unit, label) => expect(describeRepeatRule(rule, unit)).toBe(label));

  it("every preset label survives the round trip", () => {
    for (const label of Object.keys(REPEAT_PRESET_RULES))
      expect(describeRepeatRule(buildRepeatRule(label))).toBe(label);
    expect(REPEAT_OPTION_LABELS).toHaveLength(7);
  });

  it("a custom label of 2 to 30 reads back as itself; 1 reads back as the preset", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 30 }), fc.constantFrom("天", "周", "个月", "年"), (n, unit) => {
        const rule = buildRepeatRule(`每 ${n} ${unit}`);
        const back = describeRepeatRule(rule, "个月");
        // 每 1 天 builds the same rule as 每天重复, so the typed form can't be recovered.
        if (n === 1) expect(Object.keys(REPEAT_PRESET_RULES)).toContain(back);
        else expect(back).toBe(`每 ${n} ${unit}`);
      }),
    );
  });
});
