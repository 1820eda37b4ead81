// A transcript file with damaged lines among sound ones: every reader skips the same damaged lines through the
// shared line reader and keeps its own reading of the sound ones.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readActivity } from "../notify/stop-detection";
import { readTranscriptLine } from "./claude-transcript-lines";
import { linesWithOffsets } from "./history-paging";
import { backfillTurns, latestActivitySummary } from "./turn-conversion";

const user = (text: string) => JSON.stringify({ type: "user", message: { role: "user", content: text } });
const assistant = (text: string, stop: string) =>
  JSON.stringify({ type: "assistant", message: { content: [{ type: "text", text }], stop_reason: stop } });

const DAMAGED: [string, string][] = [
  ["a blank line", "   "],
  ["a cut-off line", '{"type":"assistant","message":{"content":[{"type":"text","text":"半'],
  ["a number", "42"],
  ["a text", '"assistant"'],
  ["a list", '[{"type":"assistant"}]'],
  ["null", "null"],
];

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "claude-transcript-lines-"));
  file = join(dir, "session.jsonl");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the shared transcript line reader", () => {
  it.each(DAMAGED)("skips %s", (_, line) => {
    expect(readTranscriptLine(line)).toBeUndefined();
  });

  it("reads an object line whole", () => {
    expect(readTranscriptLine(user("你好"))).toEqual({ type: "user", message: { role: "user", content: "你好" } });
  });

  it("gives every reader of a damaged file the sound lines only", () => {
    const sound = [user("先看看日志"), assistant("日志里没有错误", "end_turn")];
    writeFileSync(file, [sound[0], ...DAMAGED.map(([, line]) => line), sound[1]].join("\n") + "\n");
    const lines = readFileSync(file, "utf8").split("\n");

    expect(backfillTurns(lines, 10)).toEqual([
      { role: "user", content: "先看看日志" },
      { role: "assistant", content: "日志里没有错误" },
    ]);
    expect(latestActivitySummary(lines)).toBe("日志里没有错误");
    // A damaged line after the last assistant line changes nothing either.
    expect(readActivity([...lines, DAMAGED[1][1], '{"type":"assistant","message":"坏"}'])).toBe("stopped");

    // Paging keeps each non-blank line's offset, a damaged one with no turns.
    const paged = linesWithOffsets(readFileSync(file), 0, false);
    expect(paged.map((line) => line.turns.length)).toEqual([1, 0, 0, 0, 0, 0, 1]);
  });
});
