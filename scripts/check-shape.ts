// Keeps habits of the code visible: a source file over 600 lines says at its top why it stays whole, a function
// over 150 lines says why on the lines right above it, and the time comes from the clock port (only the composition
// roots hand out the system clock), never from a bare `new Date()` or `Date.now`. Both reasons take one form: a line
// comment `// Kept whole: <reason of a few words>`, continued on further `//` lines if it is long. Offenders known
// when each rule arrived are listed in scripts/shape-baseline.json; the check fails on any offender not listed there
// and on any listed one that no longer offends, so that list only shrinks. `--prune` drops the listed entries that
// no longer offend (it never adds one); `--write-baseline` rewrites the list from today's offenders, for a review of
// what a merge added.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import ts from "typescript";

export const MAX_LINES = 600;
export const MAX_FUNCTION_LINES = 150;
export const KEPT_WHOLE_MARKER = "// Kept whole:";
/** The one form of a reason: the marker, a space, and a reason of at least three words. */
const REASON_FORM = /^\/\/ Kept whole: (\S+\s+){2,}\S+/;
/** The marker counts only near the top, where a reader sees it before the code. */
export const MARKER_WITHIN_LINES = 30;

const SOURCE_DIRS = ["bridge", "src", "ui", "common", "briefing"];
const SOURCE_FILE = /\.(ts|tsx|mts|cts|js|mjs|cjs)$/;
const SKIPPED_DIRS = new Set(["node_modules", "dist", "fixtures"]);

/** Where the production clock is wired in; the clock port itself is one of them. */
const COMPOSITION_ROOTS = new Set([
  "src/main/index.ts",
  "src/main/main-startup.ts",
  "src/main/life-services.ts",
  "bridge/src/embedded/embedded-bridge.ts",
  "bridge/src/team-lite/default-runtime.ts",
  "ui/src/main.tsx",
  // The UI build's own configuration: it stamps the build with the time it runs.
  "ui/vite.config.ts",
  "common/clock.ts",
]);

export function isCompositionRoot(rel: string): boolean {
  return COMPOSITION_ROOTS.has(rel) || rel.endsWith("-composition.ts");
}

function isTestFile(rel: string): boolean {
  return /\.test\.[^/]+$/.test(rel) || /^(test|e2e|bench|scripts)\//.test(rel);
}

/** Non-test source files under the source folders, as repository-relative paths with forward slashes. */
export function listSourceFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (SKIPPED_DIRS.has(name) || name.startsWith(".")) continue;
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (SOURCE_FILE.test(name) && !name.endsWith(".d.ts")) {
        const rel = relative(root, full).split(sep).join("/");
        if (!isTestFile(rel)) out.push(rel);
      }
    }
  };
  for (const dir of SOURCE_DIRS) walk(join(root, dir));
  return out.sort();
}

export function lineCount(text: string): number {
  if (text === "") return 0;
  const lines = text.split("\n");
  return lines[lines.length - 1] === "" ? lines.length - 1 : lines.length;
}

/** True when a line comment block starting at `lines[start]` is a reason in the one form. */
function isReasonAt(lines: string[], start: number): boolean {
  const block: string[] = [];
  for (let i = start; i < lines.length && /^\s*\/\/(?!\/)/.test(lines[i]); i++) {
    block.push(i === start ? lines[i].trim() : lines[i].trim().replace(/^\/\/\s?/, ""));
  }
  return block.length > 0 && REASON_FORM.test(block.join(" "));
}

export function hasKeptWholeMarker(text: string): boolean {
  const lines = text.split("\n", MARKER_WITHIN_LINES);
  return lines.some((line, i) => line.trimStart().startsWith(KEPT_WHOLE_MARKER) && isReasonAt(lines, i));
}

/** True when the `//` block ending on the line right above `line` (0-based) is a reason in the one form. */
function hasReasonAbove(lines: string[], line: number): boolean {
  let start = line;
  while (start > 0 && /^\s*\/\/(?!\/)/.test(lines[start - 1])) start--;
  if (start === line) return false;
  for (let i = start; i < line; i++) {
    if (lines[i].trimStart().startsWith(KEPT_WHOLE_MARKER)) return isReasonAt(lines.slice(0, line), i);
  }
  return false;
}

type FunctionNode = ts.FunctionLikeDeclaration;

/** A name a reader finds the function by: its own, its variable's or its property's, with its class in front. */
function functionName(node: FunctionNode): string {
  const own = node.name && (ts.isIdentifier(node.name) || ts.isStringLiteral(node.name)) ? node.name.text : undefined;
  const parent = node.parent;
  let name = own;
  if (ts.isConstructorDeclaration(node)) name = "constructor";
  if (name === undefined && ts.isVariableDeclaration(parent) && ts.isIdentifier(parent.name)) name = parent.name.text;
  if (name === undefined && ts.isPropertyAssignment(parent) && ts.isIdentifier(parent.name)) name = parent.name.text;
  if (name === undefined && ts.isPropertyDeclaration(parent) && ts.isIdentifier(parent.name)) name = parent.name.text;
  if (name === undefined && ts.isExportAssignment(parent)) name = "default";
  name ??= "(anonymous)";
  const owner = ts.isClassLike(parent) && parent.name ? `${parent.name.text}.` : "";
  return owner + name;
}

/** The statement a reason stands above: the variable statement of `const f = () => …`, else the function itself. */
function reasonAnchor(node: FunctionNode): ts.Node {
  let anchor: ts.Node = node;
  for (let up: ts.Node = node.parent; up; up = up.parent) {
    if (ts.isVariableDeclaration(up) || ts.isVariableDeclarationList(up) || ts.isVariableStatement(up)) anchor = up;
    else if (ts.isPropertyAssignment(up) || ts.isPropertyDeclaration(up) || ts.isExportAssignment(up)) anchor = up;
    else if (!ts.isParenthesizedExpression(up) && !ts.isAsExpression(up) && !ts.isSatisfiesExpression(up)) break;
    if (ts.isVariableStatement(up)) break;
  }
  return anchor;
}

/** Functions longer than the limit with no reason right above them, keyed "name" (later ones with the same name "name#2"). */
export function longFunctions(fileName: string, text: string): Record<string, number> {
  const kind = /\.(tsx|jsx)$/.test(fileName) ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, kind);
  const lines = text.split("\n");
  const found: Record<string, number> = {};
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionLike(node) && "body" in node && node.body) {
      const fn = node;
      const start = source.getLineAndCharacterOfPosition(fn.getStart(source)).line;
      const end = source.getLineAndCharacterOfPosition(fn.getEnd()).line;
      const length = end - start + 1;
      const anchorLine = source.getLineAndCharacterOfPosition(reasonAnchor(fn).getStart(source)).line;
      if (length > MAX_FUNCTION_LINES && !hasReasonAbove(lines, anchorLine)) {
        const base = functionName(fn);
        let key = base;
        for (let n = 2; found[key] !== undefined; n++) key = `${base}#${n}`;
        found[key] = length;
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The 1-based lines of `new Date()` without an argument and of `Date.now` in code (not in comments or texts). */
export function clockDefaultLines(fileName: string, text: string): number[] {
  if (!text.includes("Date")) return [];
  const kind = /\.(tsx|jsx)$/.test(fileName) ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, kind);
  const lines: number[] = [];
  const isDate = (node: ts.Node) => ts.isIdentifier(node) && node.text === "Date";
  const visit = (node: ts.Node): void => {
    const hit =
      (ts.isNewExpression(node) && isDate(node.expression) && (node.arguments?.length ?? 0) === 0) ||
      (ts.isPropertyAccessExpression(node) && isDate(node.expression) && node.name.text === "now");
    if (hit) lines.push(source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return lines;
}

export interface ShapeFindings {
  /** Files over the line limit without the marker, with their line counts. */
  oversized: Record<string, number>;
  /** Functions over the line limit without a reason above them, keyed "file#name", with their line counts. */
  longFunctions: Record<string, number>;
  /** Files outside the composition roots with clock defaults, with the lines they are on. */
  clockDefaults: Record<string, number[]>;
}

export function findShapeOffenders(root: string): ShapeFindings {
  const findings: ShapeFindings = { oversized: {}, longFunctions: {}, clockDefaults: {} };
  for (const rel of listSourceFiles(root)) {
    const text = readFileSync(join(root, rel), "utf8");
    const lines = lineCount(text);
    if (lines > MAX_LINES && !hasKeptWholeMarker(text)) findings.oversized[rel] = lines;
    if (lines > MAX_FUNCTION_LINES) {
      for (const [name, length] of Object.entries(longFunctions(rel, text)))
        findings.longFunctions[`${rel}#${name}`] = length;
    }
    if (!isCompositionRoot(rel)) {
      const clockLines = clockDefaultLines(rel, text);
      if (clockLines.length > 0) findings.clockDefaults[rel] = clockLines;
    }
  }
  return findings;
}

/** Today's accepted offenders: oversized files, and per file how many clock defaults it may still hold. */
export interface ShapeBaseline {
  oversized: string[];
  longFunctions: string[];
  clockDefaults: Record<string, number>;
}

export function readBaseline(file: string): ShapeBaseline {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT")
      return { oversized: [], longFunctions: [], clockDefaults: {} };
    throw error;
  }
  const record = (raw ?? {}) as { oversized?: unknown; longFunctions?: unknown; clockDefaults?: unknown };
  const strings = (value: unknown): string[] =>
    Array.isArray(value) ? value.filter((x): x is string => typeof x === "string") : [];
  const oversized = strings(record.oversized);
  const longFunctions = strings(record.longFunctions);
  const clockDefaults: Record<string, number> = {};
  if (record.clockDefaults && typeof record.clockDefaults === "object") {
    for (const [path, count] of Object.entries(record.clockDefaults)) {
      if (typeof count === "number" && Number.isSafeInteger(count) && count > 0) clockDefaults[path] = count;
    }
  }
  return { oversized, longFunctions, clockDefaults };
}

/** What fails the check: offenders beyond the baseline, and baseline entries that no longer offend. */
export function compareWithBaseline(findings: ShapeFindings, baseline: ShapeBaseline): string[] {
  const problems: string[] = [];
  const acceptedSize = new Set(baseline.oversized);
  for (const [path, lines] of Object.entries(findings.oversized)) {
    if (!acceptedSize.has(path)) {
      problems.push(`${path}: ${lines} lines (over ${MAX_LINES}) with no "${KEPT_WHOLE_MARKER}" reason at its top`);
    }
  }
  for (const path of baseline.oversized) {
    if (findings.oversized[path] === undefined) {
      problems.push(`${path}: no longer oversized without a reason; remove it from the baseline`);
    }
  }
  const acceptedFunctions = new Set(baseline.longFunctions);
  for (const [key, lines] of Object.entries(findings.longFunctions)) {
    if (!acceptedFunctions.has(key)) {
      problems.push(
        `${key}: function of ${lines} lines (over ${MAX_FUNCTION_LINES}) with no "${KEPT_WHOLE_MARKER} <reason>" ` +
          "comment right above it",
      );
    }
  }
  for (const key of baseline.longFunctions) {
    if (findings.longFunctions[key] === undefined) {
      problems.push(`${key}: no longer a long function without a reason; remove it from the baseline`);
    }
  }
  for (const [path, lines] of Object.entries(findings.clockDefaults)) {
    const accepted = baseline.clockDefaults[path] ?? 0;
    if (lines.length > accepted) {
      problems.push(
        `${path}: clock default (new Date() / Date.now) outside the composition roots at line ${lines.join(", ")}` +
          (accepted > 0 ? ` (baseline accepts ${accepted})` : "") +
          "; take a Clock from common/clock.ts instead",
      );
    }
  }
  for (const [path, accepted] of Object.entries(baseline.clockDefaults)) {
    const found = findings.clockDefaults[path]?.length ?? 0;
    if (found < accepted) {
      problems.push(`${path}: ${found} clock default(s) left, baseline says ${accepted}; lower it in the baseline`);
    }
  }
  return problems;
}

/** The baseline without the entries that no longer offend; never adds or raises one. */
export function prunedBaseline(findings: ShapeFindings, baseline: ShapeBaseline): ShapeBaseline {
  const clockDefaults: Record<string, number> = {};
  for (const [path, accepted] of Object.entries(baseline.clockDefaults)) {
    const found = Math.min(accepted, findings.clockDefaults[path]?.length ?? 0);
    if (found > 0) clockDefaults[path] = found;
  }
  return {
    oversized: baseline.oversized.filter((path) => findings.oversized[path] !== undefined),
    longFunctions: baseline.longFunctions.filter((key) => findings.longFunctions[key] !== undefined),
    clockDefaults,
  };
}

/** Today's offenders as a baseline, to be reviewed: it accepts whatever offends now. */
export function baselineOf(findings: ShapeFindings): ShapeBaseline {
  const clockDefaults: Record<string, number> = {};
  for (const [path, lines] of Object.entries(findings.clockDefaults)) clockDefaults[path] = lines.length;
  return {
    oversized: Object.keys(findings.oversized),
    longFunctions: Object.keys(findings.longFunctions),
    clockDefaults,
  };
}

export function formatBaseline(baseline: ShapeBaseline): string {
  const sortedClock = Object.fromEntries(Object.entries(baseline.clockDefaults).sort(([a], [b]) => a.localeCompare(b)));
  const body = {
    oversized: [...baseline.oversized].sort(),
    longFunctions: [...baseline.longFunctions].sort(),
    clockDefaults: sortedClock,
  };
  return JSON.stringify(body, null, 2) + "\n";
}

function main(): void {
  const root = resolve(import.meta.dirname, "..");
  const baselineFile = join(root, "scripts", "shape-baseline.json");
  const findings = findShapeOffenders(root);
  const baseline = readBaseline(baselineFile);
  if (process.argv.includes("--write-baseline")) {
    writeFileSync(baselineFile, formatBaseline(baselineOf(findings)));
    console.log("shape check: baseline rewritten from today's offenders; review its diff");
    return;
  }
  if (process.argv.includes("--prune")) {
    writeFileSync(baselineFile, formatBaseline(prunedBaseline(findings, baseline)));
    console.log("shape check: baseline pruned");
    return;
  }
  const problems = compareWithBaseline(findings, baseline);
  if (problems.length > 0) {
    console.error("shape check failed:\n" + problems.join("\n"));
    process.exit(1);
  }
  const known = baseline.oversized.length + baseline.longFunctions.length + Object.keys(baseline.clockDefaults).length;
  console.log(`shape check: ok (${known} baseline entries left)`);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
