import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { classesNamedIn, findUnstyledClasses } from "../scripts/check-style-classes";

describe("the style class check", () => {
  let root: string;
  const write = (rel: string, text: string) => {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), text);
  };
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "style-check-"));
    write("ui/src/look.css", "/* .dt-ghost in a comment is no rule */\n.dt-btn, .dt-chip--warn:hover { color: red }\n");
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("passes for every class in this repository's UI", () => {
    expect(findUnstyledClasses(resolve(import.meta.dirname, ".."))).toEqual([]);
  });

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
    write("ui/src/a.test.tsx", 'const ignored = "dt-only-in-a-test";\n');
    expect(findUnstyledClasses(root)).toEqual(problems);
  });

  it("reads the classes of a conditional class list", () => {
    const { names, families } = classesNamedIn(
      'className={on ? "dt-btn dt-btn--sm on" : `dt-btn ${size}`} className={`dt-dot dt-dot--${tone}`}',
    );
    expect([...names].sort()).toEqual(["dt-btn", "dt-btn--sm", "dt-dot"]);
    expect([...families]).toEqual(["dt-dot--"]);
  });
});
