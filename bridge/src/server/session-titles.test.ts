/*
 * Pins the exact strings built for session titles and brand names, calling each helper directly
 * with literal input.
 */
import { expect, it } from "vitest";
import { brandLabel, emptySessionTitle, phoneCreatedSessionTitle } from "./session-titles";

// The limit counts graphemes, so a joined family emoji is one. In the last row the cut ends on the
// space, which is trimmed, leaving 19 letters.
it.each([
  ["  修 一下\n\t登录  ", "手机新开:修 一下 登录"],
  ["abcdefghijklmnopqrstuvwxy", "手机新开:abcdefghijklmnopqrst"],
  ["👨‍👩‍👧".repeat(21), `手机新开:${"👨‍👩‍👧".repeat(20)}`],
  ["abcdefghijklmnopqrs tuvw", "手机新开:abcdefghijklmnopqrs"],
])("title of %j is %j", (prompt, title) => {
  expect(phoneCreatedSessionTitle(prompt)).toBe(title);
});

// Date months start at zero, so month 2 prints as 03.
it("writes the empty-session title in local time with two digits each", () => {
  expect(emptySessionTitle(new Date(2026, 2, 4, 5, 6))).toBe("新对话 · 03-04 05:06");
});

it.each([
  ["CC", "Claude Code"],
  ["claude-code", "Claude Code"],
  ["Claude", "Claude Code"],
  ["CX", "Codex"],
  ["gemini", "gemini"],
  ["", "未连接 AI"],
])("brand %j shows as %j", (brand, label) => {
  expect(brandLabel(brand)).toBe(label);
});
