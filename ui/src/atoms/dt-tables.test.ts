/*
 * Pins the shared display tables and their lookup helpers: key order, the edges of the colour
 * ranges, and the fallbacks for unknown or unusable values.
 */
import { describe, expect, it } from "vitest";
import { ctxColor, DT_GATES, DT_STATUS, eventSummaryText, wLabel } from "./dt-tables";

describe("shared tables", () => {
  it("keeps statuses and gates in their fixed order", () => {
    expect(Object.keys(DT_STATUS)).toEqual(["run", "sync", "approve", "stuck", "idle"]);
    expect(Object.values(DT_STATUS).map((s) => s.label.slice(0, 2))).toEqual(["运行", "待同", "等审", "卡住", "空闲"]);
    expect(Object.keys(DT_GATES)).toEqual(["sync", "approve", "direction", "fallback"]);
  });

  // Each threshold is tested on both sides: 70 and 45 belong to the better colour, 69.9 and 44.9
  // to the next one down.
  it.each([
    [100, "var(--good)"],
    [70, "var(--good)"],
    [69.9, "var(--warn)"],
    [45, "var(--warn)"],
    [44.9, "var(--bad)"],
    [0, "var(--bad)"],
  ])("ctxColor(%s) is %s", (pct, token) => expect(ctxColor(pct)).toBe(token));

  // "constructor" is inherited by every plain object, so a lookup without the own-property check
  // would return a function instead of the name.
  it.each([
    ["cc", "CC"],
    ["self", "小禾"],
    ["codex", "Codex"],
    ["gpt", "gpt"],
    ["constructor", "constructor"],
  ])("wLabel(%s) is %s", (type, label) => expect(wLabel(type)).toBe(label));

  // Empty or non-string fields are skipped: "" gives way to the summary, and 3 to the detail.
  it.each([
    [{ type: "x", payload: { text: "", summary: "摘要", reason: "r" } }, "摘要"],
    [{ type: "x", payload: { text: "正文" } }, "正文"],
    [{ type: "x", payload: { text: 3, detail: "细节" } }, "细节"],
    // The raw event type never reaches the screen.
    [{ type: "session.completed" }, "本轮完成"],
    [{ type: "t", payload: {} }, "其它事件"],
  ])("eventSummaryText %#", (event, summary) => expect(eventSummaryText(event)).toBe(summary));
});
