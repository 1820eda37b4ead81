// Titles and display names the phone server writes for sessions.

export const PHONE_CREATED_TITLE_PREFIX = "手机新开:";
export const PHONE_CREATED_TITLE_MAX_CHARS = 20;
export const EMPTY_SESSION_TITLE_PREFIX = "新对话 · ";
export const PHONE_SESSION_TITLE_PREFIX = "手机会话 ";

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

export function phoneCreatedSessionTitle(prompt: string): string {
  const flat = prompt.replace(/\s+/g, " ").trim();
  const chars = Array.from(graphemes.segment(flat), (part) => part.segment);
  const kept =
    chars.length > PHONE_CREATED_TITLE_MAX_CHARS
      ? chars.slice(0, PHONE_CREATED_TITLE_MAX_CHARS).join("").trimEnd()
      : flat;
  return `${PHONE_CREATED_TITLE_PREFIX}${kept}`;
}

const two = (n: number): string => String(n).padStart(2, "0");

/** "新对话 · MM-DD HH:mm" in local time. */
export function emptySessionTitle(at: Date): string {
  return `${EMPTY_SESSION_TITLE_PREFIX}${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Display name of an agent brand, in any letter case. */
export function brandLabel(brand: string): string {
  const lower = brand.toLowerCase();
  if (lower === "cc" || lower === "claude-code" || lower === "claude") return "Claude Code";
  if (lower === "codex" || lower === "cx") return "Codex";
  return brand === "" ? "未连接 AI" : brand;
}
