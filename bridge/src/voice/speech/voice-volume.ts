// The volume scale that users and the voice model talk in (10..100, 50 = the voice as it comes), the gain curve
// behind it, the texts the assistant says about volume, and the test whether a transcript already said a level.

export const VOLUME_DISPLAY_MIN = 10;
/**
 * Level 50 is where the two curve pieces below meet, at gain 1. The inverse formulas repeat 10, 40
 * and 50 as literals, so changing this constant alone would break the round trip.
 */
export const VOLUME_DISPLAY_DEFAULT = 50;
export const VOLUME_DISPLAY_MAX = 100;

/** The phone's account of a volume change. */
export interface VolumeOutcome {
  /**
   * Gain in percent, not the level that users hear: 155 here stands for level 70.
   */
  percent: number;
  changed: boolean;
  atCeiling?: boolean;
  atFloor?: boolean;
  displayPercent?: number;
  systemVolume?: number;
}

/** A locally made change waiting to be said. */
export interface VolumeReport {
  displayPercent: number;
  changed: boolean;
  atCeiling: boolean;
  atFloor: boolean;
  systemVolume?: number;
}

/** Nearest whole number, halves upward. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Two exponentials that meet at gain 1: level 10 gives 0.5, level 50 gives 1 and level 100 gives
 * 3. The input is not clamped here.
 */
export function displayLevelToGain(level: number): number {
  if (level <= VOLUME_DISPLAY_DEFAULT) return 0.5 * 2 ** ((level - VOLUME_DISPLAY_MIN) / 40);
  return 3 ** ((level - VOLUME_DISPLAY_DEFAULT) / 50);
}

export function displayLevelToGainPercent(level: number): number {
  // NaN and both infinities become the default level, not a limit.
  const clamped = Number.isFinite(level)
    ? clamp(level, VOLUME_DISPLAY_MIN, VOLUME_DISPLAY_MAX)
    : VOLUME_DISPLAY_DEFAULT;
  return roundHalfUp(displayLevelToGain(clamped) * 100);
}

/**
 * Inverse of displayLevelToGain, left unrounded: 155 percent comes back as about 69.95. The gain
 * must be above zero for the logarithm to be finite.
 */
export function gainPercentToDisplayLevel(gainPercent: number): number {
  const gain = gainPercent / 100;
  if (gain <= 1) return 10 + 40 * Math.log2(gain / 0.5);
  return 50 + (50 * Math.log(gain)) / Math.log(3);
}

export function gainPercentToDisplayPercent(gainPercent: number): number {
  // The negated test also catches NaN, along with zero and negative gains.
  if (!(gainPercent > 0)) return VOLUME_DISPLAY_MIN;
  // Snapping to tens absorbs the rounding of the gain percent: 69.95 becomes 7 tens, so 70.
  const level = roundHalfUp(gainPercentToDisplayLevel(gainPercent) / 10) * 10;
  return clamp(level, VOLUME_DISPLAY_MIN, VOLUME_DISPLAY_MAX);
}

/**
 * An explicit display level wins and is only rounded, neither snapped to tens nor clamped, so 72
 * stays 72.
 */
export function resolveDisplayPercent(outcome: Pick<VolumeOutcome, "percent" | "displayPercent">): number {
  if (typeof outcome.displayPercent === "number" && Number.isFinite(outcome.displayPercent)) {
    return roundHalfUp(outcome.displayPercent);
  }
  return gainPercentToDisplayPercent(outcome.percent);
}

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A present member with the JSON value null is not absent and fails. */
export function isVolumeOutcome(value: unknown): value is VolumeOutcome {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const optional = (key: string, test: (v: unknown) => boolean) => !(key in record) || test(record[key]);
  return (
    isFiniteNumber(record.percent) &&
    typeof record.changed === "boolean" &&
    optional("atCeiling", (v) => typeof v === "boolean") &&
    optional("atFloor", (v) => typeof v === "boolean") &&
    optional("displayPercent", isFiniteNumber) &&
    optional("systemVolume", isFiniteNumber)
  );
}

export function readVolumeNotice(frame: unknown): VolumeReport | undefined {
  if (!isVolumeOutcome(frame)) return undefined;
  return {
    displayPercent: resolveDisplayPercent(frame),
    changed: frame.changed,
    atCeiling: frame.atCeiling === true,
    atFloor: frame.atFloor === true,
    ...(frame.systemVolume !== undefined ? { systemVolume: frame.systemVolume } : {}),
  };
}

/**
 * Takes a fraction where 1 is full volume: 0.5 yields a hint with 50%. A value that rounds to 100
 * or more, such as 0.995, yields no hint, and neither does an absent, negative or non-finite one.
 */
export function systemVolumeHint(systemVolume: number | undefined): string {
  if (systemVolume === undefined || !Number.isFinite(systemVolume) || systemVolume < 0) return "";
  const percent = roundHalfUp(systemVolume * 100);
  if (percent >= 100) return "";
  return `手机音量只有 ${percent}%,按侧面音量键会响很多。`;
}

/** The receipt `set_volume` returns to the model. */
export function spokenVolumeReceipt(outcome: VolumeOutcome, queried: boolean, alreadyAnnounced = false): string {
  const p = resolveDisplayPercent(outcome);
  let head: string;
  // The order matters: a query states the level whatever the flags say, and an announced change
  // suppresses the number even at a limit.
  if (queried) head = `现在音量 ${p}%。`;
  else if (alreadyAnnounced) {
    const edge =
      outcome.atCeiling === true
        ? "已经到最大了。"
        : outcome.atFloor === true
          ? "已经到最小了。"
          : "还没到头,还能再调。";
    head = `音量刚才已经报给用户听过了,别再报一遍数。${edge}`;
  } else if (!outcome.changed && outcome.atCeiling === true) head = `已经是最大 ${p}% 了。`;
  else if (!outcome.changed && outcome.atFloor === true) head = `已经是最小 ${p}% 了。`;
  else head = `音量调到 ${p}% 了。`;
  return head + systemVolumeHint(outcome.systemVolume);
}

/**
 * The limit wording needs an unchanged level, so a change that has just reached 100 is still said
 * as a plain level.
 */
export function spokenVolumeNotice(report: VolumeReport): string {
  const p = report.displayPercent;
  let head: string;
  if (!report.changed && report.atCeiling) head = `已经是最大 ${p}% 了。`;
  else if (!report.changed && report.atFloor) head = `已经是最小 ${p}% 了。`;
  else head = `音量 ${p}%。`;
  return head + systemVolumeHint(report.systemVolume);
}

export function spokenVolumeNoticeRetry(report: VolumeReport): string {
  return `现在音量是 ${report.displayPercent}%。`;
}

const DIGITS = "零一二三四五六七八九";

/**
 * Returns the spoken forms of 0 to 100 and an empty list for anything else: 15 gives 十五 and 一十五,
 * 70 gives 七十.
 */
export function chineseNumerals(n: number): string[] {
  if (!Number.isInteger(n) || n < 0 || n > 100) return [];
  if (n === 100) return ["一百", "百"];
  if (n < 10) return [DIGITS[n]];
  const tens = Math.floor(n / 10);
  const units = n % 10;
  const tail = units === 0 ? "" : DIGITS[units];
  if (tens === 1) return [`十${tail}`, `一十${tail}`];
  return [`${DIGITS[tens]}十${tail}`];
}

/**
 * Only percentages count, so a bare 七十 is no mention.
 */
export function mentionsVolumePercent(text: string, percent: number): boolean {
  const n = roundHalfUp(percent);
  const digits = String(n);
  // The lookbehind keeps 170% from counting as 70%.
  if (new RegExp(`(?<!\\d)${digits}\\s*[%％]`).test(text)) return true;
  if (new RegExp(`百分之\\s*${digits}(?!\\d)`).test(text)) return true;
  // The lookahead rejects longer numerals, so 百分之七十五 does not count as 70.
  return chineseNumerals(n).some((form) => new RegExp(`百分之${form}(?![零一二三四五六七八九十百])`).test(text));
}
