/*
 * Pins the conversion between the gain percent and the percent shown to the user, the check on
 * volume reports, the Chinese sentences built from them and the detection of a spoken percentage.
 * The tables are meant to be read as the contract: changing a number or a sentence there changes
 * what users hear.
 */
import { describe, expect, it } from "vitest";
import {
  chineseNumerals,
  displayLevelToGainPercent,
  gainPercentToDisplayPercent,
  isVolumeOutcome,
  mentionsVolumePercent,
  readVolumeNotice,
  resolveDisplayPercent,
  spokenVolumeNotice,
  spokenVolumeNoticeRetry,
  spokenVolumeReceipt,
  systemVolumeHint,
} from "./voice-volume";

describe("volume scale", () => {
  // Pairs of display level and gain percent. Display 50 is a gain of 100, and each step of ten
  // multiplies the gain by about 1.19 below that and about 1.25 above it.
  const table: Array<[number, number]> = [
    [10, 50],
    [20, 59],
    [30, 71],
    [40, 84],
    [50, 100],
    [60, 125],
    [70, 155],
    [80, 193],
    [90, 241],
    [100, 300],
  ];

  it.each(table)("display %d is gain percent %d and back", (level, percent) => {
    expect(displayLevelToGainPercent(level)).toBe(percent);
    expect(gainPercentToDisplayPercent(percent)).toBe(level);
  });

  it.each([
    [0, 50],
    [150, 300],
  ])("clamps display %d to gain percent %d", (level, percent) => {
    expect(displayLevelToGainPercent(level)).toBe(percent);
  });

  // Values outside the scale, and NaN, end at a limit. A gain of 150 lies between the steps for 60
  // (125) and 70 (155) and comes out as 70.
  it.each([
    [0, 10],
    [-20, 10],
    [Number.NaN, 10],
    [150, 70],
    [400, 100],
  ])("maps gain percent %d to display %d", (percent, level) => {
    expect(gainPercentToDisplayPercent(percent)).toBe(level);
  });

  it("prefers the phone's display percent, rounded half up", () => {
    // Converting the gain of 300 would give 100, so the 70 shows that the phone's own figure wins.
    expect(resolveDisplayPercent({ percent: 300, displayPercent: 69.5 })).toBe(70);
    expect(resolveDisplayPercent({ percent: 155 })).toBe(70);
  });
});

describe("volume outcomes", () => {
  // Optional fields may be absent but not null, numbers must be finite, and unknown extra fields
  // do no harm.
  it.each([
    [{ percent: 100, changed: true }, true],
    [{ percent: 100, changed: false, atCeiling: true, displayPercent: 50, systemVolume: 0.5, extra: 1 }, true],
    [{ percent: 100, changed: true, atFloor: null }, false],
    [{ percent: "100", changed: true }, false],
    [{ percent: Number.POSITIVE_INFINITY, changed: true }, false],
    [{ percent: 100 }, false],
    [{ percent: 100, changed: true, systemVolume: null }, false],
    [null, false],
    [[1], false],
  ])("accepts %j: %s", (value, ok) => {
    expect(isVolumeOutcome(value)).toBe(ok);
    expect(readVolumeNotice(value) !== undefined).toBe(ok);
  });

  it("reads a report", () => {
    // Flags missing from the report are read as false, and the display percent is worked out from
    // the gain.
    expect(readVolumeNotice({ type: "voice.volume_notice", percent: 155, changed: true, systemVolume: 0.4 })).toEqual({
      displayPercent: 70,
      changed: true,
      atCeiling: false,
      atFloor: false,
      systemVolume: 0.4,
    });
  });
});

describe("volume texts", () => {
  it.each([
    [{ percent: 155, changed: true }, true, false, "现在音量 70%。"],
    [
      { percent: 300, changed: false, atCeiling: true },
      false,
      true,
      "音量刚才已经报给用户听过了,别再报一遍数。已经到最大了。",
    ],
    [
      { percent: 50, changed: true, atFloor: true },
      false,
      true,
      "音量刚才已经报给用户听过了,别再报一遍数。已经到最小了。",
    ],
    [{ percent: 155, changed: true }, false, true, "音量刚才已经报给用户听过了,别再报一遍数。还没到头,还能再调。"],
    [
      { percent: 300, changed: false, atCeiling: true, systemVolume: 0.35 },
      false,
      false,
      "已经是最大 100% 了。手机音量只有 35%,按侧面音量键会响很多。",
    ],
    [{ percent: 300, changed: false, atCeiling: true, systemVolume: 0.996 }, false, false, "已经是最大 100% 了。"],
    [{ percent: 50, changed: false, atFloor: true }, false, false, "已经是最小 10% 了。"],
    [{ percent: 125, changed: true }, false, false, "音量调到 60% 了。"],
  ])("receipt for %j queried=%s announced=%s", (outcome, queried, announced, text) => {
    // A query is answered with the level. Once the level has been announced, the receipt gives no
    // number and only says whether there is room left. Otherwise it states the limit reached or
    // the new level.
    expect(spokenVolumeReceipt(outcome, queried, announced)).toBe(text);
  });

  it.each([
    [undefined, ""],
    [-0.1, ""],
    [Number.NaN, ""],
    [1, ""],
    [0.994, "手机音量只有 99%,按侧面音量键会响很多。"],
  ])("hints system volume %s", (volume, text) => {
    // The hint depends on the rounded figure: 0.994 becomes 99% and is mentioned, while the 0.996
    // in the receipts above rounds to 100% and is not.
    expect(systemVolumeHint(volume)).toBe(text);
  });

  it("gives the notice texts", () => {
    const report = { displayPercent: 70, changed: true, atCeiling: false, atFloor: false, systemVolume: 0.2 };
    expect(spokenVolumeNotice(report)).toBe("音量 70%。手机音量只有 20%,按侧面音量键会响很多。");
    expect(spokenVolumeNotice({ ...report, changed: false, atCeiling: true, displayPercent: 100 })).toMatch(
      /^已经是最大 100% 了。/,
    );
    expect(spokenVolumeNotice({ ...report, changed: false, atFloor: true, displayPercent: 10 })).toMatch(
      /^已经是最小 10% 了。/,
    );
    // The retry gives the level alone, without the hint about the phone's own volume.
    expect(spokenVolumeNoticeRetry(report)).toBe("现在音量是 70%。");
  });
});

describe("mention detection", () => {
  // 100 also has the bare form "百" because people say "百分之百". Numbers above 100 and fractions have
  // no form.
  it.each([
    [15, ["十五", "一十五"]],
    [70, ["七十"]],
    [100, ["一百", "百"]],
    [0, ["零"]],
    [7, ["七"]],
    [101, []],
    [2.5, []],
  ])("numerals of %d", (n, forms) => {
    expect(chineseNumerals(n)).toEqual(forms);
  });

  it.each([
    ["调到 15%", 5, false],
    ["百分之五十", 5, false],
    ["百分之十五", 15, true],
    ["百分之一十五", 15, true],
    ["百分之百", 100, true],
    ["现在 70 ％ 了", 70, true],
    ["百分之 70", 70, true],
    ["百分之 700", 70, false],
    ["音量七十", 70, false],
    ["170%", 70, false],
  ])("%j mentions %d: %s", (text, percent, yes) => {
    // The whole number must match, so "15%" does not mention 5 and "百分之 700" does not mention 70.
    // A bare "七十" without a percent marker does not count either.
    expect(mentionsVolumePercent(text, percent)).toBe(yes);
  });
});
