/*
 * Checks how lint findings are counted per file and rule and held against a baseline of accepted
 * counts, and that the repository's eslint configuration has the expected rules on. Most cases
 * build findings by hand and compare the exact problem texts, so they need no lint run. The last
 * test works on the real configuration instead, resolving it for one production file without
 * linting anything.
 */
import type { ESLint } from "eslint";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import {
  baselineOf,
  compareWithBaseline,
  FATAL_RULE,
  findingsOf,
  formatBaseline,
  prunedBaseline,
  type LintFinding,
} from "../scripts/lint";

const finding = (file: string, rule: string, line = 1): LintFinding => ({ file, rule, line, message: `${rule} here` });
const SWITCH = "@typescript-eslint/switch-exhaustiveness-check";
const AWAIT = "@typescript-eslint/require-await";

describe("lint findings against the baseline", () => {
  // Maps file to rule to accepted count. Three findings in all are needed to match it, so a case
  // that leaves one out expects a problem for it.
  const baseline = { "ui/src/a.tsx": { [SWITCH]: 2 }, "bridge/src/b.ts": { [AWAIT]: 1 } };

  it("passes the counts the baseline holds", () => {
    // The baseline stores no line numbers, so findings at 3 and 9 match a plain count of 2.
    const today = [
      finding("ui/src/a.tsx", SWITCH, 3),
      finding("ui/src/a.tsx", SWITCH, 9),
      finding("bridge/src/b.ts", AWAIT),
    ];
    expect(compareWithBaseline(today, baseline)).toEqual([]);
  });

  // Each row is a name, today's findings and the exact problems in order. A fall fails like a
  // rise: in the second row b.ts trades its one AWAIT for a SWITCH, giving 0 against 1 and 1
  // against 0.
  it.each<[string, LintFinding[], string[]]>([
    [
      "a rise in a file the baseline holds, with the lines of the rule",
      [
        finding("ui/src/a.tsx", SWITCH, 3),
        finding("ui/src/a.tsx", SWITCH, 9),
        finding("ui/src/a.tsx", SWITCH, 12),
        finding("bridge/src/b.ts", AWAIT),
      ],
      [
        `ui/src/a.tsx: ${SWITCH}: 3 finding(s), baseline accepts 2\n  3: ${SWITCH} here\n  9: ${SWITCH} here\n  12: ${SWITCH} here`,
      ],
    ],
    [
      "another rule in a file the baseline holds, and a count that fell",
      [finding("ui/src/a.tsx", SWITCH), finding("ui/src/a.tsx", SWITCH), finding("bridge/src/b.ts", SWITCH, 4)],
      [
        `bridge/src/b.ts: ${AWAIT}: 0 finding(s) left, baseline says 1; lower it with --prune`,
        `bridge/src/b.ts: ${SWITCH}: 1 finding(s), baseline accepts 0\n  4: ${SWITCH} here`,
      ],
    ],
    [
      "a file that does not parse, which no baseline accepts",
      [
        finding("ui/src/a.tsx", SWITCH),
        finding("ui/src/a.tsx", SWITCH),
        finding("ui/src/a.tsx", FATAL_RULE, 2),
        finding("bridge/src/b.ts", AWAIT),
      ],
      [`ui/src/a.tsx: ${FATAL_RULE}: 1 finding(s), baseline accepts 0\n  2: ${FATAL_RULE} here`],
    ],
  ])("fails %s", (_name, today, problems) => {
    expect(compareWithBaseline(today, baseline)).toEqual(problems);
  });

  it("over a few files compares only their entries", () => {
    const today = [finding("ui/src/a.tsx", SWITCH), finding("ui/src/a.tsx", SWITCH)];
    // The set limits the comparison to a.tsx. Without it, the absent b.ts finding reads as a fall
    // from 1 to 0, hence the one problem below.
    expect(compareWithBaseline(today, baseline, new Set(["ui/src/a.tsx"]))).toEqual([]);
    expect(compareWithBaseline(today, baseline)).toHaveLength(1);
  });

  it("prunes only downwards and rewrites from today's findings in a stable order", () => {
    const today = [
      finding("ui/src/a.tsx", SWITCH),
      finding("ui/src/new.ts", AWAIT),
      finding("ui/src/x.ts", FATAL_RULE),
    ];
    // a.tsx goes from 2 to 1, b.ts drops out because nothing is left of it, and new.ts is not let
    // in.
    expect(prunedBaseline(today, baseline)).toEqual({ "ui/src/a.tsx": { [SWITCH]: 1 } });
    const rewritten = baselineOf(today);
    // A full rewrite does take in new.ts, but the fatal finding in x.ts stays out, so a parse
    // failure cannot become accepted.
    expect(rewritten).toEqual({ "ui/src/a.tsx": { [SWITCH]: 1 }, "ui/src/new.ts": { [AWAIT]: 1 } });
    // Compared as text because toEqual ignores key order; files and rules both come out sorted.
    expect(formatBaseline({ "b.ts": { z: 1, a: 2 }, "a.ts": { q: 1 } })).toBe(
      '{\n  "a.ts": {\n    "q": 1\n  },\n  "b.ts": {\n    "a": 2,\n    "z": 1\n  }\n}\n',
    );
  });

  it("reads eslint's results as repository paths, a finding with no rule as fatal", () => {
    // Two messages have a null rule: the one marked fatal becomes FATAL_RULE, while the
    // ignored-file notice is dropped.
    const results = [
      {
        filePath: "/repo/ui/src/a.tsx",
        messages: [
          { ruleId: SWITCH, line: 7, message: "Switch is not exhaustive." },
          { ruleId: null, fatal: true, line: 1, message: "Parsing error" },
          { ruleId: null, line: 0, message: "File ignored because of a matching ignore pattern." },
        ],
      },
    ] as unknown as ESLint.LintResult[];
    expect(findingsOf("/repo", results)).toEqual([
      { file: "ui/src/a.tsx", rule: SWITCH, line: 7, message: "Switch is not exhaustive." },
      { file: "ui/src/a.tsx", rule: FATAL_RULE, line: 1, message: "Parsing error" },
    ]);
  });
});

it("lints production code with the type-checked rules and the switch check", async () => {
  const { ESLint: Lint } = await import("eslint");
  const config = (await new Lint({ cwd: resolve(import.meta.dirname, "..") }).calculateConfigForFile(
    "ui/src/main.tsx",
  )) as {
    rules: Record<string, unknown[]>;
  };
  for (const rule of [
    SWITCH,
    AWAIT,
    "@typescript-eslint/no-unsafe-member-access",
    "@typescript-eslint/no-floating-promises",
  ]) {
    // The first entry of a resolved rule is its severity, and 2 means error. Pairing it with the
    // name makes a failure say which rule is off.
    expect([rule, config.rules[rule]?.[0]]).toEqual([rule, 2]);
  }
});
