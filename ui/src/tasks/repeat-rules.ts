// The repeat vocabulary shared by the task and reminder pages: the rule text that travels to the
// work-sync services ("FREQ=…;INTERVAL=…"), the fixed list of labels the user picks from, and the two
// mappings between them.

export const REPEAT_OPTION_LABELS = Object.freeze([
  "不重复",
  "每天重复",
  "每周重复",
  "每月重复",
  "每年重复",
  "每个工作日重复",
  "自定义重复",
] as const);

export const REPEAT_PRESET_RULES: Readonly<Record<string, string>> = Object.freeze({
  每天重复: "FREQ=DAILY;INTERVAL=1",
  每周重复: "FREQ=WEEKLY;INTERVAL=1",
  每月重复: "FREQ=MONTHLY;INTERVAL=1",
  每年重复: "FREQ=YEARLY;INTERVAL=1",
  每个工作日重复: "FREQ=WORKDAYS;INTERVAL=1",
});

/**
 * Both 月 and 个月 are accepted, since pages may word the month unit either way. The digits are not
 * range-checked here: 每 0 天 matches and is turned down in buildRepeatRule.
 */
export const CUSTOM_REPEAT_PATTERN = /^每\s*([0-9]+)\s*(天|周|个月|月|年)$/;

const UNIT_FREQ: Readonly<Record<string, string>> = {
  天: "DAILY",
  周: "WEEKLY",
  月: "MONTHLY",
  个月: "MONTHLY",
  年: "YEARLY",
};

export const MAX_CUSTOM_INTERVAL = 30;

/**
 * Tries the fixed labels first, then the custom form: 每 2 周 yields "2" and 周, giving
 * FREQ=WEEKLY;INTERVAL=2. A custom interval outside 1 to 30 throws, while an unrecognised label
 * gives null, the same answer as 不重复.
 */
export function buildRepeatRule(label: string): string | null {
  if (label === "不重复") return null;
  if (Object.hasOwn(REPEAT_PRESET_RULES, label)) return REPEAT_PRESET_RULES[label];
  const custom = CUSTOM_REPEAT_PATTERN.exec(label);
  if (custom) {
    const interval = Number(custom[1]);
    if (!Number.isInteger(interval) || interval < 1 || interval > MAX_CUSTOM_INTERVAL) {
      throw new Error("schedule_repeat_interval_invalid");
    }
    return `FREQ=${UNIT_FREQ[custom[2]]};INTERVAL=${interval}`;
  }
  // Text that already starts with FREQ= passes through unchanged and unparsed.
  return label.startsWith("FREQ=") ? label : null;
}

export function describeRepeatRule(rule: string | null, monthUnit: string = "月"): string {
  if (rule === null) return "不重复";
  // Presets are compared as whole strings before parsing, so FREQ=DAILY;INTERVAL=1 reads 每天重复 and
  // not 每 1 天.
  for (const [label, preset] of Object.entries(REPEAT_PRESET_RULES)) if (preset === rule) return label;
  const freq = /FREQ=(DAILY|WEEKLY|MONTHLY|YEARLY)/.exec(rule);
  const interval = /INTERVAL=([0-9]+)/.exec(rule);
  if (!freq || !interval) return "不重复";
  const unit = { DAILY: "天", WEEKLY: "周", MONTHLY: monthUnit, YEARLY: "年" }[freq[1] as "DAILY"];
  return `每 ${interval[1]} ${unit}`;
}
