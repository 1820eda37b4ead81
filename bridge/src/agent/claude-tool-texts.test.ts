/*
 * Table-driven checks of the short texts shown for a Claude tool call, run as pure calls with no
 * setup or shared state. The rows pin the order in which input fields win, where cuts fall at 40
 * and 120 units, and when the wording falls back to the bare tool name. The shell helpers are also
 * tested directly, since the Bash rows depend on how a command is split into statements and words.
 */
import { describe, expect, it } from "vitest";
import {
  describeToolTargetV2,
  describeToolUse,
  describeToolUseV2,
  firstRealCommand,
  shellTokens,
  shorten,
} from "./claude-tool-texts";

describe("describeToolTargetV2", () => {
  // The first field present wins even when unusable: file_path 7 hides path "/a/b", so the result
  // is empty. "/" has no last segment, so that row falls through to the pattern. Bash words are
  // split on plain whitespace, quotes or not, so '/a/b/My is cut to My while File.txt' has no
  // slash and keeps its quote.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ["Bash", { command: "cd /repo && FOO=1 ./tools/run-checks.sh --all extra" }, "run-checks.sh --all extra"],
    ["Bash", { command: "npm test -- --watch=false" }, "npm test --"],
    ["Bash", { command: "cat '/a/b/My File.txt'" }, "cat My File.txt'"],
    ["Bash", { command: 'cat "/var/log/x.log" | grep y' }, "cat x.log"],
    ["Bash", { command: `ls /p/${"n".repeat(30)}` }, `ls ${"n".repeat(23)}…`],
    ["Bash", { command: "ls / //" }, "ls / //"],
    ["Bash", { command: `${"a".repeat(30)} ${"b".repeat(20)}` }, `${"a".repeat(30)} ${"b".repeat(8)}…`],
    ["Bash", { command: "   " }, ""],
    ["Read", { file_path: "/home/u/proj/README.md" }, "README.md"],
    ["Read", { file_path: "  /home/u/dir/  " }, "dir"],
    ["Edit", { file_path: `/x/${"z".repeat(50)}` }, `…${"z".repeat(39)}`],
    ["Read", { file_path: "/", pattern: "p" }, "p"],
    ["Read", { file_path: 7, path: "/a/b" }, ""],
    ["Grep", { pattern: "foo.*bar" }, "foo.*bar"],
    ["WebFetch", { url: `https://example.test/${"q".repeat(40)}` }, `https://example.test/${"q".repeat(18)}…`],
    ["Task", { description: "  查一下  " }, "查一下"],
    ["Other", {}, ""],
    ["Other", undefined, ""],
  ])("%s %j -> %s", (name, input, expected) => {
    expect(describeToolTargetV2(name, input)).toBe(expected);
  });
});

describe("describeToolUseV2 and describeToolUse", () => {
  // The Bash cut counts the whole command: "echo " takes 5 of the 117 kept units, leaving 112 x.
  // Questions without text are dropped and empty labels are skipped, so A appears without
  // brackets.
  it.each<[string, Record<string, unknown>, string]>([
    ["Bash", { command: "ls -la" }, "[Bash] ls -la"],
    ["Bash", { command: `echo ${"x".repeat(130)}` }, `[Bash] echo ${"x".repeat(112)}…`],
    ["Bash", { command: "" }, "使用工具 Bash"],
    ["Read", { file_path: "/a/b.md" }, "[Read] /a/b.md"],
    ["Grep", { path: 3, pattern: "x" }, "使用工具 Grep"],
    ["WebFetch", { url: "https://a.test" }, "[WebFetch] https://a.test"],
    [
      "AskUserQuestion",
      { questions: [{ question: "继续吗", options: [{ label: "是" }, { label: "否" }] }] },
      "cc 想问你：继续吗（是 / 否）",
    ],
    [
      "AskUserQuestion",
      {
        questions: [
          { question: "A", options: [{ label: "" }, {}] },
          { question: "" },
          { question: "B", options: [{ label: "x" }] },
        ],
      },
      "cc 想问你：A；B（x）",
    ],
    ["AskUserQuestion", { questions: [{ question: "" }] }, "使用工具 AskUserQuestion"],
    ["AskUserQuestion", { questions: [] }, "使用工具 AskUserQuestion"],
    ["X", {}, "使用工具 X"],
  ])("%s %j", (name, input, expected) => {
    expect(describeToolUseV2(name, input)).toBe(expected);
  });

  it("keeps the fallback to the question wording", () => {
    expect(describeToolUse("Y", {})).toBe("使用工具 Y");
  });
});

describe("shell helpers", () => {
  // When no statement does real work, as in "A=1 B=2" or "echo a; echo b", the whole trimmed
  // command comes back. Otherwise leading assignments are dropped and words are rejoined with
  // single spaces, which turns "make  build" into "make build".
  it.each<[string, string]>([
    ["cd /repo && FOO=1 ./run.sh --all", "./run.sh --all"],
    ["A=1 B=2", "A=1 B=2"],
    ["echo a; echo b", "echo a; echo b"],
    ["cd x\nmake  build", "make build"],
    ["npm run a \\\n  --flag", "npm run a --flag"],
    ["ls || true", "ls"],
    ["X=1 ; cd y | grep 'a b'", "grep 'a b'"],
  ])("firstRealCommand(%j) = %s", (command, expected) => {
    expect(firstRealCommand(command)).toBe(expected);
  });

  // Quotes stay in the word and don't end it, so "d e"f is one word; an unclosed quote runs to the
  // end of the text.
  it.each<[string, string[]]>([
    ["a 'b c' \"d e\"f", ["a", "'b c'", '"d e"f']],
    ["  x   y ", ["x", "y"]],
    ["'unclosed rest", ["'unclosed rest"]],
    ["", []],
  ])("shellTokens(%j)", (text, expected) => {
    expect(shellTokens(text)).toEqual(expected);
  });

  it("shortens past 120 units", () => {
    // 120 units is the longest text left whole; 121 are cut to 117 plus the ellipsis.
    expect(shorten("x".repeat(120))).toBe("x".repeat(120));
    expect(shorten("x".repeat(121))).toBe(`${"x".repeat(117)}…`);
  });
});
