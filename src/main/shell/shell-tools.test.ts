// Running the desktop's outside tools: a tool that cannot start ends as its run's result, and a notice's text is
// made fit for a command line without changing what fits already.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NOTICE_TEXT_MAX_CHARS, noticeText, startTool } from "./shell-tools";

let bin: string;
let rejections: unknown[];
const onRejection = (reason: unknown) => void rejections.push(reason);
beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), "velmox-tools-"));
  rejections = [];
  process.on("unhandledRejection", onRejection);
});
afterEach(() => {
  process.off("unhandledRejection", onRejection);
  rmSync(bin, { recursive: true, force: true });
});

describe("startTool", () => {
  it.each([
    ["an argument holding a NUL", "tool", ["a\u0000b"], { code: -1, startFailure: "ERR_INVALID_ARG_VALUE" }, false],
    ["an argument over 128 KiB", "tool", ["x".repeat(140_000)], { code: -1, startFailure: "E2BIG" }, false],
    ["a file that is not there", "missing", [], { code: -1, startFailure: "ENOENT" }, false],
    ["a tool that fails", "tool", ["fail"], { code: 3, stdout: "" }, true],
    ["a tool that runs", "tool", ["say", "-x"], { code: 0, stdout: "say -x\n" }, true],
  ])("%s", async (_name, file, args, expected, started) => {
    writeFileSync(join(bin, "tool"), '#!/bin/sh\n[ "$1" = fail ] && exit 3\necho "$@"\n', { mode: 0o755 });
    const run = startTool(join(bin, file), args, 10_000);
    expect(await run.started).toBe(started);
    const result = await run.result;
    expect(result).toMatchObject({ killed: false, ...expected });
    if (!started) expect(result.stdout).toBe("");
    // Let a rejection that escaped reach its handler before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(rejections).toEqual([]);
  });
});

describe("noticeText", () => {
  const family = "👨‍👩‍👧‍👦";
  const max = NOTICE_TEXT_MAX_CHARS;
  it.each<[string, string, string]>([
    ["short text stays as it is, newlines and markup too", "交周报\n<b>&</b> -x", "交周报\n<b>&</b> -x"],
    ["NUL characters are left out", "\u0000交\u0000周报\u0000", "交周报"],
    ["text of exactly the bound stays whole", "长".repeat(max), "长".repeat(max)],
    ["longer text is cut with an ellipsis", "长".repeat(50_000), `${"长".repeat(max - 1)}…`],
    ["NULs are left out before the length counts", `${"长".repeat(max)}\u0000`, "长".repeat(max)],
    [
      "a cut never splits a character of several code points",
      `${"a".repeat(max - 3)}${family}`,
      `${"a".repeat(max - 3)}…`,
    ],
    ["a cut never splits a surrogate pair", `${"a".repeat(max - 2)}😀b`, `${"a".repeat(max - 2)}…`],
    [
      "one character longer than the bound is cut inside",
      `e${"\u0301".repeat(max * 2)}`,
      `e${"\u0301".repeat(max - 2)}…`,
    ],
  ])("%s", (_name, given, expected) => {
    const shown = noticeText(given);
    expect(shown).toBe(expected);
    expect(shown.length).toBeLessThanOrEqual(max);
  });
});
