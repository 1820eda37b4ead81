// Keeps two habits of the code visible: a source file over 600 lines says at its top why it stays whole, and the
// time comes from the clock port (only the composition roots hand out the system clock), never from a bare
// `new Date()` or `Date.now`. Offenders known when the check arrived are listed in scripts/shape-baseline.json;
// the check fails on any offender not listed there and on any listed one that no longer offends, so that list only
// shrinks. `--prune` drops the listed entries that no longer offend (it never adds one).
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import ts from "typescript";

export const MAX_LINES = 600;
export const KEPT_WHOLE_MARKER = "// Kept whole:";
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

export function hasKeptWholeMarker(text: string): boolean {
  return text.split("\n", MARKER_WITHIN_LINES).some((line) => line.trimStart().startsWith(KEPT_WHOLE_MARKER));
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
  /** Files outside the composition roots with clock defaults, with the lines they are on. */
  clockDefaults: Record<string, number[]>;
}

export function findShapeOffenders(root: string): ShapeFindings {
  const findings: ShapeFindings = { oversized: {}, clockDefaults: {} };
  for (const rel of listSourceFiles(root)) {
    const text = readFileSync(join(root, rel), "utf8");
    const lines = lineCount(text);
    if (lines > MAX_LINES && !hasKeptWholeMarker(text)) findings.oversized[rel] = lines;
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
  clockDefaults: Record<string, number>;
}

export function readBaseline(file: string): ShapeBaseline {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { oversized: [], clockDefaults: {} };
    throw error;
  }
  const record = (raw ?? {}) as { oversized?: unknown; clockDefaults?: unknown };
  const oversized = Array.isArray(record.oversized) ? record.oversized.filter((x) => typeof x === "string") : [];
  const clockDefaults: Record<string, number> = {};
  if (record.clockDefaults && typeof record.clockDefaults === "object") {
    for (const [path, count] of Object.entries(record.clockDefaults)) {
      if (typeof count === "number" && Number.isSafeInteger(count) && count > 0) clockDefaults[path] = count;
    }
  }
  return { oversized, clockDefaults };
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
  return { oversized: baseline.oversized.filter((path) => findings.oversized[path] !== undefined), clockDefaults };
}

export function formatBaseline(baseline: ShapeBaseline): string {
  const sortedClock = Object.fromEntries(Object.entries(baseline.clockDefaults).sort(([a], [b]) => a.localeCompare(b)));
  return JSON.stringify({ oversized: [...baseline.oversized].sort(), clockDefaults: sortedClock }, null, 2) + "\n";
}

function main(): void {
  const root = resolve(import.meta.dirname, "..");
  const baselineFile = join(root, "scripts", "shape-baseline.json");
  const findings = findShapeOffenders(root);
  const baseline = readBaseline(baselineFile);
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
  const known = baseline.oversized.length + Object.keys(baseline.clockDefaults).length;
  console.log(`shape check: ok (${known} baseline entries left)`);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
