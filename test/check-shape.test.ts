/*
 * Tests a check that reports three kinds of offender: files over 600 lines, functions over 150
 * lines, and uses of the system clock outside the files allowed to make them. A `// Kept whole:`
 * comment in the right place excuses the first two. Sources are passed as strings or written to a
 * temporary folder, and the findings then go to `compareWithBaseline`, which must fail both what
 * the baseline does not hold and what it holds needlessly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  baselineOf,
  clockDefaultLines,
  compareWithBaseline,
  longFunctions,
  findShapeOffenders,
  prunedBaseline,
  type ShapeBaseline,
} from "../scripts/check-shape";

/**
 * Gives exactly `lines` lines: the final newline ends the last one and does not count as another,
 * which the 600 and 601 cases below depend on.
 */
const filler = (lines: number) =>
  Array.from({ length: lines }, (_, i) => `export const v${i} = ${i};`).join("\n") + "\n";

describe("clock defaults", () => {
  // The numbers are the expected lines, counted from 1, so the sample that opens with a line break
  // expects 2. `Date.now` counts even when it is only passed on, while a date built from a given
  // value does not. The row with a comment and a string rules out a plain text search.
  it.each<[string, string, number[]]>([
    ["a bare new Date()", "const at = new Date();", [1]],
    ["new Date without parentheses", "const at = new Date;", [1]],
    ["a call of Date.now", "\nconst at = Date.now();", [2]],
    ["Date.now handed on as a function", "const now = options.now ?? Date.now;", [1]],
    ["a date from a given time", "const at = new Date(ms); const parsed = Date.parse(text);", []],
    ["words in a comment and a text", '// new Date() and Date.now()\nconst s = "Date.now()";', []],
    ["a clock of one's own", "const at = clock.now(); const d = new Day();", []],
  ])("%s", (_name, code, lines) => {
    expect(clockDefaultLines("file.ts", code)).toEqual(lines);
  });
});

describe("the shape check over a folder", () => {
  let root: string;
  const write = (rel: string, text: string) => {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), text);
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "shape-check-"));
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  // just-fits.ts has 600 lines and passes, big.ts has 601 and fails. The reason in kept.ts stands
  // on its second line and counts; in late-reason.tsx it follows 30 lines of code and does not.
  // Test files, the test folder, node_modules and the `.bak` file add nothing.
  it("lists large files without a reason at their top and clock defaults outside the composition roots", () => {
    write("src/main/big.ts", filler(601));
    write("src/main/just-fits.ts", filler(600));
    write("bridge/src/kept.ts", `// A header.\n// Kept whole: one state machine.\n${filler(700)}`);
    write("ui/src/late-reason.tsx", `${filler(30)}// Kept whole: said too late.\n${filler(600)}`);
    write("src/main/big.test.ts", filler(900));
    write("test/big-fixture.ts", filler(900));
    write("common/timing.ts", "export const stamp = () => new Date().toISOString();\n");
    write("src/main/index.ts", "export const now = Date.now;\n");
    write("src/main/index.ts.bak", "Date.now();\n");
    write("bridge/src/team-lite/default-runtime.ts", "export const now = () => Date.now();\n");
    write("ui/src/main.tsx", "export const now = () => Date.now();\n");
    write("src/main/tasks/task-composition.ts", "export const now = () => new Date();\n");
    write("common/clock.ts", "export const systemClock = { now: () => Date.now() };\n");
    write("briefing/briefing.ts", "export const t = Date.now();\nexport const d = new Date();\n");
    write("ui/src/clock.test.tsx", "export const d = new Date();\n");
    write("src/main/node_modules/dep.ts", "export const d = new Date();\n");

    // late-reason.tsx comes to 30 + 1 + 600 = 631 lines. The clock uses in index.ts,
    // default-runtime.ts, main.tsx, task-composition.ts and clock.ts are left out because those
    // files may read the clock; briefing.ts and timing.ts may not.
    expect(findShapeOffenders(root)).toEqual({
      oversized: { "src/main/big.ts": 601, "ui/src/late-reason.tsx": 631 },
      longFunctions: {},
      clockDefaults: { "briefing/briefing.ts": [1, 2], "common/timing.ts": [1] },
    });
  });

  it("passes what the baseline holds, fails a new offender, and fails a baseline entry that no longer offends", () => {
    write("src/main/big.ts", filler(601));
    write("src/main/clocked.ts", "export const a = Date.now();\nexport const b = new Date();\n");
    const findings = findShapeOffenders(root);
    // Large files are held by path, but clock uses as a count per file, so moving an accepted one
    // to another line does not fail.
    const baseline: ShapeBaseline = {
      oversized: ["src/main/big.ts"],
      longFunctions: [],
      clockDefaults: { "src/main/clocked.ts": 2 },
    };
    expect(compareWithBaseline(findings, baseline)).toEqual([]);

    write("ui/src/new-big.tsx", filler(650));
    write(
      "src/main/clocked.ts",
      "export const a = Date.now();\nexport const b = new Date();\nexport const c = Date.now;\n",
    );
    // A count cannot tell which of the three clock uses is new, so the message lists all their
    // lines next to the accepted 2.
    expect(compareWithBaseline(findShapeOffenders(root), baseline)).toEqual([
      `ui/src/new-big.tsx: 650 lines (over 600) with no "// Kept whole:" reason at its top`,
      "src/main/clocked.ts: clock default (new Date() / Date.now) outside the composition roots at line 1, 2, 3 " +
        "(baseline accepts 2); take a Clock from common/clock.ts instead",
    ]);

    rmSync(join(root, "ui/src/new-big.tsx"));
    write("src/main/big.ts", `// Kept whole: one parser read whole.\n${filler(601)}`);
    write("src/main/clocked.ts", "export const a = Date.now();\n");
    const after = findShapeOffenders(root);
    // Improvements fail too until the baseline follows. If the entry stayed at 2 with one clock
    // use left, a second could come back without notice.
    expect(compareWithBaseline(after, baseline)).toEqual([
      "src/main/big.ts: no longer oversized without a reason; remove it from the baseline",
      "src/main/clocked.ts: 1 clock default(s) left, baseline says 2; lower it in the baseline",
    ]);
    // Pruning takes big.ts out and lowers clocked.ts from 2 to 1, after which the same findings
    // pass.
    const pruned = prunedBaseline(after, baseline);
    expect(pruned).toEqual({ oversized: [], longFunctions: [], clockDefaults: { "src/main/clocked.ts": 1 } });
    expect(compareWithBaseline(after, pruned)).toEqual([]);
  });

  it("prunes only: an offender missing from the baseline stays a failure", () => {
    write("src/main/clocked.ts", "export const a = Date.now();\nexport const b = Date.now();\n");
    const findings = findShapeOffenders(root);
    const pruned = prunedBaseline(findings, {
      oversized: ["gone.ts"],
      longFunctions: ["gone.ts#f"],
      clockDefaults: { "src/main/clocked.ts": 1 },
    });
    // Two clock uses are found and the baseline accepts one, so pruning keeps 1, the smaller
    // number, and the comparison still fails once. The entries for gone.ts match no finding and
    // are dropped.
    expect(pruned).toEqual({ oversized: [], longFunctions: [], clockDefaults: { "src/main/clocked.ts": 1 } });
    expect(compareWithBaseline(findings, pruned)).toHaveLength(1);
  });
});

/**
 * Two fewer than asked for, because `fn` adds the line with the head and the one with the closing
 * brace: 151 gives 1 + 149 + 1.
 */
const body = (lines: number) => Array.from({ length: lines - 2 }, (_, i) => `  const v${i} = ${i};`).join("\n");
/** A function of exactly `lines` lines, with `above` on the lines before it. */
const fn = (lines: number, head: string, above = "") => `${above}${head} {\n${body(lines)}\n}\n`;

describe("long functions", () => {
  // Each row gives the name and length of the functions to be reported. Only a `//` reason of
  // several words in the comment directly above excuses one; a blank line in between breaks the
  // link. In the nested case the outer function counts 1 + 160 + 8 + 1 = 170 lines, and the inner
  // one is reported as well. The second anonymous function gets `#2`, so that neither entry
  // overwrites the other.
  it.each<[string, string, Record<string, number>]>([
    ["151 lines with no reason", fn(151, "export function build()"), { build: 151 }],
    ["150 lines", fn(150, "export function build()"), {}],
    [
      "a reason right above",
      fn(200, "function build()", "// Kept whole: one wiring sequence read top to bottom.\n"),
      {},
    ],
    [
      "a reason continued on a second line",
      fn(200, "function build()", "// Kept whole: one closure holds the windows\n// which its parts share.\n"),
      {},
    ],
    [
      "a reason above a comment block that ends right above",
      fn(
        200,
        "function build()",
        "// Kept whole: the start-up order, read top to bottom.\n// Opens the store first.\n",
      ),
      {},
    ],
    ["a reason with no words", fn(200, "function build()", "// Kept whole:\n"), { build: 200 }],
    ["a reason of one word", fn(200, "function build()", "// Kept whole: big\n"), { build: 200 }],
    [
      "another wording",
      fn(200, "function build()", "// Kept large: one wiring sequence read top to bottom.\n"),
      { build: 200 },
    ],
    [
      "a reason with a line between it and the function",
      fn(200, "function build()", "// Kept whole: one wiring sequence read top to bottom.\n\n"),
      { build: 200 },
    ],
    [
      "a reason in a block comment",
      fn(200, "function build()", "/* Kept whole: one wiring sequence, read. */\n"),
      { build: 200 },
    ],
    [
      "a reason elsewhere in the file",
      "// Kept whole: one wiring sequence read top to bottom.\nexport const a = 1;\n" + fn(200, "function build()"),
      { build: 200 },
    ],
    ["an arrow function in a const", fn(160, "export const useThing = () =>"), { useThing: 160 }],
    [
      "an arrow function with its reason above the const",
      fn(160, "export const useThing = () =>", "// Kept whole: the hook's state moves together.\n"),
      {},
    ],
    ["a method, named by its class", `class Store {\n${fn(170, "  load()")}}\n`, { "Store.load": 170 }],
    [
      "a long function inside a long function, both",
      `function outer() {\n${fn(160, "  function inner()")}${body(10)}\n}\n`,
      { outer: 170, inner: 160 },
    ],
    [
      "two anonymous callbacks",
      `run(${fn(155, "function ()")});\nrun(${fn(156, "function ()")});\n`,
      { "(anonymous)": 155, "(anonymous)#2": 156 },
    ],
  ])("%s", (_name, code, expected) => {
    expect(longFunctions("file.tsx", code)).toEqual(expected);
  });

  it("fails a new long function and a baseline entry that no longer offends, and a rewritten baseline holds today's", () => {
    // This block has no beforeEach, so the folder is made here and removed in the finally, even
    // when an expectation throws.
    const root = mkdtempSync(join(tmpdir(), "shape-check-"));
    try {
      mkdirSync(join(root, "ui/src"), { recursive: true });
      writeFileSync(join(root, "ui/src/page.tsx"), fn(160, "export function Page()"));
      writeFileSync(join(root, "ui/src/fixed.tsx"), fn(20, "export function Fixed()"));
      const findings = findShapeOffenders(root);
      expect(findings.longFunctions).toEqual({ "ui/src/page.tsx#Page": 160 });
      const baseline: ShapeBaseline = { oversized: [], longFunctions: ["ui/src/fixed.tsx#Fixed"], clockDefaults: {} };
      expect(compareWithBaseline(findings, baseline)).toEqual([
        'ui/src/page.tsx#Page: function of 160 lines (over 150) with no "// Kept whole: <reason>" comment right above it',
        "ui/src/fixed.tsx#Fixed: no longer a long function without a reason; remove it from the baseline",
      ]);
      // Unlike pruning, `baselineOf` takes in what is newly found, so Page is accepted from here
      // on.
      expect(compareWithBaseline(findings, baselineOf(findings))).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
