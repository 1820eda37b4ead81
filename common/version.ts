// Version texts and their order, for the update check and the tool detection alike.

const DIGITS = /^[0-9]+$/;

/**
 * The dot-separated numeric parts of a version text, as written; build metadata ("+…") and a pre-release ("-…")
 * are dropped first. Null when the text is not a string or a part is not all digits.
 */
export function versionCoreParts(value: unknown): string[] | null {
  if (typeof value !== "string") return null;
  let text = value.trim();
  const plus = text.indexOf("+");
  if (plus >= 0) text = text.slice(0, plus);
  const dash = text.indexOf("-");
  if (dash >= 0) text = text.slice(0, dash);
  const parts = text.trim().split(".");
  return parts.every((part) => DIGITS.test(part)) ? parts : null;
}

/** -1, 0 or 1 as the first version is lower, equal or higher, part by part; a missing part counts as 0. */
export function compareVersionParts(a: readonly number[], b: readonly number[]): -1 | 0 | 1 {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const left = a[i] ?? 0;
    const right = b[i] ?? 0;
    if (left !== right) return left < right ? -1 : 1;
  }
  return 0;
}
