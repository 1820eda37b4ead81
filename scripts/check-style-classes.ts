// Every console class (`dt-…`) that the UI names has a rule in the UI's stylesheets, and every button, field, text
// box and list box the UI draws carries a class, so no screen draws a bare browser control: neither because its
// class was never styled nor because it was given none. Controls without a class when that rule came are counted
// per file in scripts/style-classes-baseline.json; the check fails on a count above it and on one below it, so the
// list only shrinks. `--prune` lowers the listed counts to today's (it never raises one); `--write-baseline`
// rewrites the list from today's controls, for a review of what a merge added.
//   tsx scripts/check-style-classes.ts      check ui/src of this repository
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";

function filesUnder(dir: string, keep: (name: string) => boolean): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path, keep);
    return keep(entry.name) ? [path] : [];
  });
}

/** A template's `${…}` stands for whatever the code puts there; a class ending in one is a family (`dt-dot--${tone}`). */
const HOLE = "\u0000";
const LITERAL = /"([^"\\\n]*)"|'([^'\\\n]*)'|`([^`\\]*)`/g;
const CLASS = /^dt-[a-z0-9]+(?:[-_]{1,2}[a-z0-9]+)*$/;
const FAMILY = /^(dt-[a-z0-9]+(?:[-_]{1,2}[a-z0-9]+)*[-_]{1,2})\u0000/;

/**
 * Classes that only name a part, for tests and for the code that finds it, and draw with the part's own inline
 * style or none: they need no rule. A class meant to look like something is not listed here; it gets a rule.
 */
export const NAMING_ONLY_CLASSES: ReadonlySet<string> = new Set([
  "dt-account-menu",
  "dt-account-menu-box",
  "dt-calendar",
  "dt-calendar__head",
  "dt-click-away",
  "dt-ctx-bar",
  "dt-ctx-bar-fill",
  "dt-error-actions",
  "dt-error-window",
  "dt-inline-date",
  "dt-inline-date__button",
  "dt-inline-date__button--chip",
  "dt-inline-date__button--detail",
  "dt-line-menu",
  "dt-mb-start",
  "dt-mb-theme",
  "dt-menu-layer",
  "dt-owner-trigger",
  "dt-pending-note",
  "dt-rail-fold",
  "dt-rail-soon",
  "dt-reminder-entry",
  "dt-reminder-row",
  "dt-reminders-page",
  "dt-repeat-custom-button",
  "dt-task-editor-backdrop",
  "dt-task-entry",
  "dt-task-head",
  "dt-task-row",
  "dt-task-title",
  "dt-tasks-page",
  "dt-team-page",
  "dt-title-status",
  "dt-tone-bad",
  "dt-window-title",
]);
/** Families whose members only name a state or kind, like the classes above. */
const NAMING_ONLY_FAMILIES: ReadonlySet<string> = new Set([
  "dt-inline-date--",
  "dt-source-notice--",
  "dt-source-pill--",
  "dt-reminder-row--",
  "dt-task-row--",
]);

/** The `dt-` classes named in the code's string literals: whole names, and the families built from a prefix. */
export function classesNamedIn(code: string): { names: Set<string>; families: Set<string> } {
  const names = new Set<string>();
  const families = new Set<string>();
  for (const m of code.matchAll(LITERAL)) {
    const text = (m[1] ?? m[2] ?? m[3] ?? "").replace(/\$\{[^}]*\}/g, HOLE);
    for (const token of text.split(/\s+/)) {
      if (CLASS.test(token)) names.add(token);
      const family = FAMILY.exec(token);
      if (family?.[1] !== undefined) families.add(family[1]);
    }
  }
  return { names, families };
}

/** The `dt-` classes that a stylesheet's selectors name (comments left out). */
export function classesStyledIn(css: string): Set<string> {
  const styled = new Set<string>();
  const code = css.replace(/\/\*[^]*?\*\//g, "");
  for (const m of code.matchAll(/\.(dt-[a-z0-9]+(?:[-_]{1,2}[a-z0-9]+)*)(?![a-z0-9_-])/g))
    if (m[1] !== undefined) styled.add(m[1]);
  return styled;
}

/** Every class (or family) named under `root`/ui/src that no stylesheet there styles, as "file: class". */
export function findUnstyledClasses(root: string): string[] {
  const ui = join(root, "ui", "src");
  const styled = new Set<string>();
  for (const file of filesUnder(ui, (name) => name.endsWith(".css")))
    for (const name of classesStyledIn(readFileSync(file, "utf8"))) styled.add(name);
  const problems: string[] = [];
  for (const file of filesUnder(ui, (name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name))) {
    const { names, families } = classesNamedIn(readFileSync(file, "utf8"));
    const rel = relative(root, file);
    for (const name of names) if (!styled.has(name) && !NAMING_ONLY_CLASSES.has(name)) problems.push(`${rel}: ${name}`);
    for (const family of families)
      if (!NAMING_ONLY_FAMILIES.has(family) && ![...styled].some((name) => name.startsWith(family)))
        problems.push(`${rel}: ${family}…`);
  }
  return problems.sort();
}

const CONTROL = /<(button|input|textarea|select)(?=[\s/>])/g;

/** The opening tag from `from` (at its `<`) to its closing `>`, passing over braces and quotes inside. */
function openingTag(code: string, from: number): string {
  let depth = 0;
  let quote = "";
  for (let at = from; at < code.length; at += 1) {
    const c = code[at];
    if (quote !== "") {
      if (c === quote && code[at - 1] !== "\\") quote = "";
    } else if (c === '"' || c === "'" || c === "`") quote = c;
    else if (c === "{") depth += 1;
    else if (c === "}") depth -= 1;
    else if (c === ">" && depth === 0) return code.slice(from, at + 1);
  }
  return code.slice(from);
}

/** A control the page never shows: a hidden field, or one hidden until a button of its own opens it. */
const NEVER_SHOWN = /\stype="hidden"|\shidden(?=[\s/>=])/;

/** How many buttons, fields, text boxes and list boxes each file draws without a class, as "file: <tag>". */
export function controlsWithoutClass(root: string): Record<string, number> {
  const ui = join(root, "ui", "src");
  const counts: Record<string, number> = {};
  for (const file of filesUnder(ui, (name) => name.endsWith(".tsx") && !/\.test\.tsx$/.test(name))) {
    const code = readFileSync(file, "utf8");
    const rel = relative(root, file);
    for (const found of code.matchAll(CONTROL)) {
      const tag = openingTag(code, found.index);
      if (/\sclassName=/.test(tag) || NEVER_SHOWN.test(tag)) continue;
      const key = `${rel}: <${found[1]}>`;
      counts[key] = (counts[key] ?? 0) + 1;
    }
  }
  return counts;
}

export type ControlBaseline = Record<string, number>;

/** Each count above its listed one (a new bare control) and each below it (a mended one still listed). */
export function controlProblems(counts: Record<string, number>, baseline: ControlBaseline): string[] {
  const problems: string[] = [];
  for (const key of new Set([...Object.keys(counts), ...Object.keys(baseline)])) {
    const now = counts[key] ?? 0;
    const listed = baseline[key] ?? 0;
    if (now > listed) problems.push(`${key} without a class: ${now}, listed ${listed}`);
    else if (now < listed) problems.push(`${key} listed ${listed}, now ${now}: lower the list (--prune)`);
  }
  return problems.sort();
}

export function prunedControlBaseline(counts: Record<string, number>, baseline: ControlBaseline): ControlBaseline {
  const pruned: ControlBaseline = {};
  for (const [key, listed] of Object.entries(baseline)) {
    const now = Math.min(listed, counts[key] ?? 0);
    if (now > 0) pruned[key] = now;
  }
  return pruned;
}

export const CONTROL_BASELINE_FILE = join("scripts", "style-classes-baseline.json");

export function readControlBaseline(root: string): ControlBaseline {
  return JSON.parse(readFileSync(join(root, CONTROL_BASELINE_FILE), "utf8")) as ControlBaseline;
}

const formatBaseline = (baseline: ControlBaseline) =>
  JSON.stringify(Object.fromEntries(Object.entries(baseline).sort(([a], [b]) => a.localeCompare(b))), null, 2) + "\n";

function main(): void {
  const root = resolve(import.meta.dirname, "..");
  const counts = controlsWithoutClass(root);
  if (process.argv.includes("--write-baseline")) {
    writeFileSync(join(root, CONTROL_BASELINE_FILE), formatBaseline(counts));
    console.log("style class check: baseline written");
    return;
  }
  if (process.argv.includes("--prune")) {
    writeFileSync(
      join(root, CONTROL_BASELINE_FILE),
      formatBaseline(prunedControlBaseline(counts, readControlBaseline(root))),
    );
    console.log("style class check: baseline pruned");
    return;
  }
  const problems = findUnstyledClasses(root);
  if (problems.length > 0) {
    console.error("style class check failed: these classes have no rule in ui/src/**/*.css:\n" + problems.join("\n"));
    process.exit(1);
  }
  const bare = controlProblems(counts, readControlBaseline(root));
  if (bare.length > 0) {
    console.error("style class check failed: controls drawn without a class:\n" + bare.join("\n"));
    process.exit(1);
  }
  console.log("style class check: every dt- class has a rule, and every control a class");
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
