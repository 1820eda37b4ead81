/*
 * Checks each way lifeErrorText can answer: a known code or sentence gives its fixed text, a
 * Chinese message without a code passes unchanged, and the rest, empty and undefined included,
 * gives the fallback.
 */
import { describe, expect, it } from "vitest";
import { lifeErrorText } from "./life-error-text";

describe("lifeErrorText", () => {
  // "失败：some_unknown_code" contains Chinese yet falls back, because its snake_case part marks it
  // as a raw code.
  it.each<[unknown, string]>([
    [new Error("project_context_ai_key_missing"), "还没有配置 DeepSeek API Key。"],
    [
      new Error("Error invoking remote method 'projectContext:list': Error: EACCES: permission denied"),
      "没有访问这个文件或文件夹的权限。",
    ],
    [
      new Error("Settings are invalid and must be repaired before they can be saved."),
      "配置文件损坏，已停止使用；请修复后再保存。",
    ],
    [
      new Error("中继地址只能使用 HTTPS 或 WSS，且不能包含账号或密码。"),
      "中继地址只能使用 HTTPS 或 WSS，且不能包含账号或密码。",
    ],
    [new Error("some_unknown_code"), "稍后再试"],
    [new Error("失败：some_unknown_code"), "稍后再试"],
    [new Error("socket hang up"), "稍后再试"],
    ["", "稍后再试"],
    [undefined, "稍后再试"],
  ])("%j reads as its fixed text", (error, text) => expect(lifeErrorText(error, "稍后再试")).toBe(text));
});
