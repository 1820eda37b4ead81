/*
 * Tests two scans over UI sources: one reports dt- class names that no stylesheet rule covers, the
 * other counts buttons, fields and list boxes drawn without a class. The table cases write one
 * component into a throwaway root with a small stylesheet, then run a scan on that root. Two more
 * tests run the same scans on the repository itself, so an unstyled class added there fails this
 * suite. Control counts are held against a stored list that pruning may lower but not raise.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  classesNamedIn,
  controlProblems,
  controlsWithoutClass,
  findUnstyledClasses,
  prunedControlBaseline,
  readControlBaseline,
} from "../scripts/check-style-classes";

describe("the style class check", () => {
  let root: string;
  // The temp root starts empty, so the parent folders must exist before the file can be written.
  const write = (rel: string, text: string) => {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), text);
  };
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "style-check-"));
    // Only dt-btn and dt-chip--warn count as styled here, the second through a :hover selector;
    // the table below relies on exactly these names.
    write("ui/src/look.css", "/* .dt-ghost in a comment is no rule */\n.dt-btn, .dt-chip--warn:hover { color: red }\n");
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("passes for every class in this repository's UI", () => {
    expect(findUnstyledClasses(resolve(import.meta.dirname, ".."))).toEqual([]);
  });

  // A name with an interpolated tail is judged by its fixed prefix: dt-chip-- passes because
  // dt-chip--warn starts with it, while dt-made-up-- has no such member and is reported with an
  // ellipsis.
  it.each<[string, string, string[]]>([
    ["a styled class", 'export const A = <b className="dt-btn" />;', []],
    [
      "a made-up class",
      'export const A = <b className="dt-btn dt-made-up-thing" />;',
      ["ui/src/a.tsx: dt-made-up-thing"],
    ],
    ["a class named only in a comment of the stylesheet", 'const c = "dt-ghost";', ["ui/src/a.tsx: dt-ghost"]],
    ["a family with a styled member", "const c = `dt-chip--${tone}`;", []],
    ["a family with none", "const c = `dt-made-up--${tone}`;", ["ui/src/a.tsx: dt-made-up--…"]],
    ["a module path that merely contains dt-", 'import { x } from "../atoms/dt-tables";', []],
  ])("%s", (_name, code, problems) => {
    write("ui/src/a.tsx", code + "\n");
    // No expected list names this class, so every row would fail if the scan read test files.
    write("ui/src/a.test.tsx", 'const ignored = "dt-only-in-a-test";\n');
    expect(findUnstyledClasses(root)).toEqual(problems);
  });

  it("reads the classes of a conditional class list", () => {
    const { names, families } = classesNamedIn(
      'className={on ? "dt-btn dt-btn--sm on" : `dt-btn ${size}`} className={`dt-dot dt-dot--${tone}`}',
    );
    // The bare word on and the interpolated size are left out, and the repeated dt-btn appears
    // once.
    expect([...names].sort()).toEqual(["dt-btn", "dt-btn--sm", "dt-dot"]);
    expect([...families]).toEqual(["dt-dot--"]);
  });

  it("finds no control drawn without a class in this repository's UI beyond the listed ones", () => {
    const repo = resolve(import.meta.dirname, "..");
    // An empty result needs an exact match, since a listed count above the present one is a
    // problem too.
    expect(controlProblems(controlsWithoutClass(repo), readControlBaseline(repo))).toEqual([]);
  });

  // Expected counts are keyed by path and tag, and a tag with nothing to report has no key rather
  // than a zero.
  it.each<[string, string, Record<string, number>]>([
    ["a classed button", '<button type="button" className="dt-btn">好</button>', {}],
    [
      "a button with a class list chosen in code",
      '<button\n  type="button"\n  className={on ? "dt-btn on" : "dt-btn"}\n>好</button>',
      {},
    ],
    [
      "a bare button, its handler holding a comparison",
      '<button type="button" onClick={() => go(a > b)}>好</button>',
      { "ui/src/a.tsx: <button>": 1 },
    ],
    [
      "a bare field and a bare text box",
      "<input value={v} />\n<textarea rows={2} />",
      {
        "ui/src/a.tsx: <input>": 1,
        "ui/src/a.tsx: <textarea>": 1,
      },
    ],
    ["a bare list box", '<select value={v}><option value="a">甲</option></select>', { "ui/src/a.tsx: <select>": 1 }],
    ["a field never shown", '<input type="file" hidden onChange={pick} />\n<input type="hidden" value="1" />', {}],
    [
      "a class on the label around a bare field",
      '<label className="dt-input"><input value={v} /></label>',
      {
        "ui/src/a.tsx: <input>": 1,
      },
    ],
  ])("counts %s", (_name, code, counts) => {
    write("ui/src/a.tsx", `export const A = () => (<>${code}</>);\n`);
    write("ui/src/a.test.tsx", "export const T = <button>in a test</button>;\n");
    expect(controlsWithoutClass(root)).toEqual(counts);
  });

  it("fails on a file with more bare controls than listed and on one listed above what it has; pruning only lowers", () => {
    const counts = { "ui/src/a.tsx: <button>": 2, "ui/src/b.tsx: <input>": 1 };
    const baseline = { "ui/src/a.tsx: <button>": 1, "ui/src/b.tsx: <input>": 3, "ui/src/gone.tsx: <select>": 1 };
    expect(controlProblems(counts, baseline)).toEqual([
      "ui/src/a.tsx: <button> without a class: 2, listed 1",
      "ui/src/b.tsx: <input> listed 3, now 1: lower the list (--prune)",
      "ui/src/gone.tsx: <select> listed 1, now 0: lower the list (--prune)",
    ]);
    // Each entry becomes the lower of the two numbers: button stays at 1 although 2 exist, input
    // drops from 3 to 1, and select disappears at 0.
    expect(prunedControlBaseline(counts, baseline)).toEqual({
      "ui/src/a.tsx: <button>": 1,
      "ui/src/b.tsx: <input>": 1,
    });
    expect(controlProblems(counts, counts)).toEqual([]);
  });
});
