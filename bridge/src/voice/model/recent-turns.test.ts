/*
 * Checks the two halves of the recent-turns module: rendering earlier conversation lines within
 * count, length and token limits, and turning a stream of realtime notifications into a log line.
 * The rendering cases derive their token ceilings from the expected text, so they test the exact
 * edge of the budget. The observer cases replay timed steps through one TurnObserver and compare
 * the formatted result, which covers counting, timing and wording together.
 */
import { describe, expect, it } from "vitest";
import {
  RECENT_TURNS_DEFAULT_CEILING_TOKENS,
  RECENT_TURNS_HEADER,
  TurnObserver,
  formatTurnSummary,
  readRecentTurnsCeiling,
  renderRecentTurns,
} from "./recent-turns";

/**
 * A quarter of the UTF-8 bytes, rounded up. A Chinese character takes three bytes, so 小禾 is 6
 * bytes and 2 tokens. The renderer's own estimate has to agree with this for the exact ceilings
 * below to hold.
 */
const tokens = (text: string) => Math.ceil(Buffer.byteLength(text, "utf8") / 4);

describe("renderRecentTurns", () => {
  // Each value sits in its own list because it.each spreads a row into arguments; the last row
  // therefore passes one empty list.
  it.each([[undefined], [null], ["text"], [{}], [[]]])("gives an empty section for %j", (raw) => {
    expect(renderRecentTurns(raw)).toEqual({
      text: "",
      offered: 0,
      skipped: 0,
      droppedForCount: 0,
      droppedForBudget: 0,
      kept: 0,
      tokens: 0,
    });
  });

  it("keeps the last 60 of 100 lines and drops the oldest first for the budget", () => {
    const raw = Array.from({ length: 100 }, (_, i) => ({ role: i % 2 ? "assistant" : "user", text: `第${i}句` }));
    // The huge ceiling leaves only the count limit at work: 100 lines minus 60 drops indexes 0 to
    // 39, so the text starts at 第40句.
    const all = renderRecentTurns(raw, { ceilingTokens: 100000 });
    expect(all).toMatchObject({ offered: 100, droppedForCount: 40, kept: 60, droppedForBudget: 0, skipped: 0 });
    expect(all.text.startsWith(`${RECENT_TURNS_HEADER}\n用户:第40句\n小禾:第41句`)).toBe(true);
    expect(all.text.endsWith("小禾:第99句")).toBe(true);
    expect(all.tokens).toBe(tokens(all.text));

    // This ceiling fits the header and the two newest lines exactly, so 58 of the 60 considered
    // lines fall to the budget.
    const ceiling = tokens(`${RECENT_TURNS_HEADER}\n用户:第98句\n小禾:第99句`);
    const small = renderRecentTurns(raw, { ceilingTokens: ceiling });
    expect(small).toMatchObject({ kept: 2, droppedForBudget: 58, droppedForCount: 40 });
    expect(small.text).toBe(`${RECENT_TURNS_HEADER}\n用户:第98句\n小禾:第99句`);
  });

  it("skips unlabelled roles, non-string texts and code-only texts but still counts them as offered", () => {
    // Four entries fail for different reasons: a role without a label, text that is empty once its
    // code block is removed, a number as text, and an entry that is no object.
    const raw = [
      { role: "system", text: "x" },
      { role: "user", text: "```\ncode\n```" },
      { role: "assistant", text: 42 },
      "not an object",
      { role: "user", text: "你好" },
    ];
    const section = renderRecentTurns(raw);
    expect(section).toMatchObject({ offered: 5, skipped: 4, kept: 1 });
    expect(section.text).toBe(`${RECENT_TURNS_HEADER}\n用户:你好`);
  });

  it("cuts a long line to 200 characters and an ellipsis after the label", () => {
    const section = renderRecentTurns([{ role: "assistant", text: "长".repeat(300) }]);
    // The label and the ellipsis come on top of the 200 characters. The header has a line break of
    // its own, so the last line is picked from the end.
    expect(section.text.split("\n").at(-1)).toBe(`小禾:${"长".repeat(200)}…`);
  });

  it("leaves no room when the head alone exceeds the ceiling", () => {
    const raw = [
      { role: "user", text: "a" },
      { role: "assistant", text: "b" },
    ];
    // The head's 100 bytes make 25 tokens against a ceiling of 10, so even the newest line fails
    // and no header is left standing alone.
    const section = renderRecentTurns(raw, { ceilingTokens: 10, head: "x".repeat(100) });
    expect(section).toMatchObject({ text: "", kept: 0, droppedForBudget: 2, tokens: 0 });
  });

  it("counts the head and the section together against the ceiling", () => {
    const raw = [{ role: "user", text: "a" }];
    const section = `${RECENT_TURNS_HEADER}\n用户:a`;
    const head = "规则";
    // The blank line between head and section is part of the measured text. Reaching the ceiling
    // is allowed; one token less loses the only line.
    const exact = tokens(`${head}\n\n${section}`);
    expect(renderRecentTurns(raw, { ceilingTokens: exact, head }).kept).toBe(1);
    expect(renderRecentTurns(raw, { ceilingTokens: exact - 1, head }).kept).toBe(0);
  });

  // Zero and -5 parse but are not above 0, while abc and the empty string hold no leading digits.
  it.each([
    ["0", RECENT_TURNS_DEFAULT_CEILING_TOKENS],
    ["-5", RECENT_TURNS_DEFAULT_CEILING_TOKENS],
    ["abc", RECENT_TURNS_DEFAULT_CEILING_TOKENS],
    ["", RECENT_TURNS_DEFAULT_CEILING_TOKENS],
    [" 800 ", 800],
  ])("reads the ceiling %j as %d", (value, expected) => {
    expect(readRecentTurnsCeiling({ VELMOX_RECENT_TURNS_CEILING_TOKENS: value })).toBe(expected);
  });
});

type Step = [method: string, params: Record<string, unknown>, at: number];

function run(steps: Step[]) {
  const observer = new TurnObserver();
  // Steps that return undefined are filtered out, so the result has one line per turn that was
  // both started and closed.
  const summaries = steps.map(([method, params, at]) => observer.observe(method, params, at)).filter(Boolean);
  return summaries.map((summary) => formatTurnSummary(summary!));
}

describe("TurnObserver and formatTurnSummary", () => {
  it("reports a replied turn with one-decimal seconds", () => {
    // From 1000 to 5260 is 4260 ms, shown as 4.3s. One assistant delta is enough for a reply, even
    // without a final transcript.
    const lines = run([
      ["thread/realtime/started", { threadId: "0123456789abcdef" }, 1000],
      ["thread/realtime/transcript/delta", { role: "user" }, 1500],
      ["thread/realtime/transcript/done", { role: "user" }, 2000],
      ["thread/realtime/transcript/delta", { role: "assistant" }, 3000],
      ["thread/realtime/closed", {}, 5260],
    ]);
    expect(lines).toEqual([
      "[voice] 本轮小结 thread=01234567… 时长 4.3s · 用户 1 段/1 定稿 · 小禾 1 段/0 定稿 ✅ 有回复",
    ]);
  });

  it("tells a heard but unanswered turn, with the silence and the never-final remark", () => {
    // The wait runs from the last user delta at 1200, not from the error at 1300: 9200 - 1200
    // gives 8.0s.
    const lines = run([
      ["thread/realtime/started", {}, 0],
      ["thread/realtime/transcript/delta", { role: "user" }, 1000],
      ["thread/realtime/transcript/delta", { role: "user" }, 1200],
      ["thread/realtime/error", {}, 1300],
      ["thread/realtime/closed", {}, 9200],
    ]);
    expect(lines).toEqual([
      "[voice] 本轮小结 thread=(无) 时长 9.2s · 用户 2 段/0 定稿 · 小禾 0 段/0 定稿 ⛔ 听见了但没回话,最后一段用户转写之后干等 8.0s 才关闭 · ⚠ 用户回合从未定稿(上游没判定「他说完了」) · 上游报过 error",
    ]);
  });

  it("tells a silent turn with an upstream error", () => {
    const lines = run([
      ["thread/realtime/started", { threadId: "t" }, 0],
      ["thread/realtime/error", {}, 10],
      ["thread/realtime/closed", {}, 100],
    ]);
    expect(lines[0]).toMatch(/ —— 这一轮没人说话,且上游报过 error$/);
  });

  it("ignores a closed without started and restarts on a second started", () => {
    expect(run([["thread/realtime/closed", {}, 0]])).toEqual([]);
    // The second started discards the first turn's assistant delta, which would otherwise mark
    // this turn as replied. The method outside thread/realtime/ is ignored despite its assistant
    // role, and the wait is 300 - 200 ms, or 0.1s.
    const lines = run([
      ["thread/realtime/started", { threadId: "aaaaaaaaaa" }, 0],
      ["thread/realtime/transcript/delta", { role: "assistant" }, 10],
      ["thread/realtime/started", { threadId: "bbbbbbbbbb" }, 100],
      ["thread/realtime/transcript/done", { role: "user" }, 200],
      ["thread/other", { role: "assistant" }, 250],
      ["thread/realtime/closed", {}, 300],
    ]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("thread=bbbbbbbb…");
    expect(lines[0]).toContain(
      "用户 0 段/1 定稿 · 小禾 0 段/0 定稿 ⛔ 听见了但没回话,最后一段用户转写之后干等 0.1s 才关闭",
    );
    expect(lines[0]).not.toContain("从未定稿");
  });
});
