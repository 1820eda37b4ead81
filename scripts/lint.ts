// Runs eslint and holds its findings to scripts/lint-baseline.json: per file and rule, how many findings were there
// when the stricter rules arrived. The run fails on a finding of a rule or file the baseline does not hold, on a
// count above its baseline, and on a count below it (lower the baseline with `--prune`, so it only shrinks).
//   tsx scripts/lint.ts                    lint the repository against the baseline (npm run lint)
//   tsx scripts/lint.ts <files…>           lint only these files against their baseline entries
//   tsx scripts/lint.ts --prune            lower the counts that fell and drop the ones at zero (never raises one)
//   tsx scripts/lint.ts --write-baseline   rewrite the baseline from today's findings, for a review of its diff
import { readFileSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { ESLint } from "eslint";

/** Per repository-relative file, per rule, the number of findings. */
export type LintCounts = Record<string, Record<string, number>>;

export interface LintFinding {
  file: string;
  rule: string;
  line: number;
  message: string;
}

/** A finding with no rule (a file that does not parse) is counted under this name, and never accepted. */
export const FATAL_RULE = "(fatal)";

export function findingsOf(root: string, results: ESLint.LintResult[]): LintFinding[] {
  return results.flatMap((result) =>
    // A note with no rule that is not fatal (a file named on the command line but ignored) is no finding.
    result.messages
      .filter((m) => m.ruleId !== null || m.fatal === true)
      .map((m) => ({
        file: relative(root, result.filePath).split(sep).join("/"),
        rule: m.ruleId ?? FATAL_RULE,
        line: m.line,
        message: m.message,
      })),
  );
}

export function countsOf(findings: LintFinding[]): LintCounts {
  const counts: LintCounts = {};
  for (const f of findings) {
    const perFile = (counts[f.file] ??= {});
    perFile[f.rule] = (perFile[f.rule] ?? 0) + 1;
  }
  return counts;
}

/**
 * What fails the run. `scope` limits the comparison to some files (a run over a few files); without it every
 * baseline entry is compared, so one whose file is gone or clean fails too.
 */
export function compareWithBaseline(findings: LintFinding[], baseline: LintCounts, scope?: Set<string>): string[] {
  const counts = countsOf(findings);
  const problems: string[] = [];
  const files = new Set([...Object.keys(counts), ...Object.keys(baseline)]);
  for (const file of [...files].sort()) {
    if (scope && !scope.has(file)) continue;
    const rules = new Set([...Object.keys(counts[file] ?? {}), ...Object.keys(baseline[file] ?? {})]);
    for (const rule of [...rules].sort()) {
      const found = counts[file]?.[rule] ?? 0;
      const accepted = rule === FATAL_RULE ? 0 : (baseline[file]?.[rule] ?? 0);
      if (found > accepted) {
        const lines = findings.filter((f) => f.file === file && f.rule === rule);
        problems.push(
          `${file}: ${rule}: ${found} finding(s), baseline accepts ${accepted}\n` +
            lines.map((f) => `  ${f.line}: ${f.message}`).join("\n"),
        );
      } else if (found < accepted) {
        problems.push(`${file}: ${rule}: ${found} finding(s) left, baseline says ${accepted}; lower it with --prune`);
      }
    }
  }
  return problems;
}

/** The baseline with each count lowered to today's where it fell; never adds or raises one. */
export function prunedBaseline(findings: LintFinding[], baseline: LintCounts): LintCounts {
  const counts = countsOf(findings);
  const out: LintCounts = {};
  for (const [file, rules] of Object.entries(baseline)) {
    for (const [rule, accepted] of Object.entries(rules)) {
      const kept = Math.min(accepted, counts[file]?.[rule] ?? 0);
      if (kept > 0) (out[file] ??= {})[rule] = kept;
    }
  }
  return out;
}

/** Today's findings as a baseline (fatal ones are never accepted). */
export function baselineOf(findings: LintFinding[]): LintCounts {
  return countsOf(findings.filter((f) => f.rule !== FATAL_RULE));
}

export function formatBaseline(baseline: LintCounts): string {
  const sorted = Object.fromEntries(
    Object.keys(baseline)
      .sort()
      .map((file) => [
        file,
        Object.fromEntries(Object.entries(baseline[file] ?? {}).sort(([a], [b]) => a.localeCompare(b))),
      ]),
  );
  return JSON.stringify(sorted, null, 2) + "\n";
}

export function readBaseline(file: string): LintCounts {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  const out: LintCounts = {};
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) throw new Error(`${file}: not a baseline`);
  for (const [path, rules] of Object.entries(raw)) {
    if (rules === null || typeof rules !== "object") throw new Error(`${file}: ${path} has no rule counts`);
    for (const [rule, count] of Object.entries(rules as Record<string, unknown>)) {
      if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0) {
        throw new Error(`${file}: ${path} ${rule} is not a count`);
      }
      (out[path] ??= {})[rule] = count;
    }
  }
  return out;
}

async function main(): Promise<void> {
  const root = resolve(import.meta.dirname, "..");
  const baselineFile = join(root, "scripts", "lint-baseline.json");
  const args = process.argv.slice(2);
  const targets = args.filter((a) => !a.startsWith("--"));
  const started = performance.now();
  const eslint = new ESLint({ cwd: root, errorOnUnmatchedPattern: true });
  const results = await eslint.lintFiles(targets.length > 0 ? targets : ["."]);
  const findings = findingsOf(root, results);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  const baseline = readBaseline(baselineFile);
  if (args.includes("--write-baseline") || args.includes("--prune")) {
    if (targets.length > 0) throw new Error("rewrite the baseline from a run over the whole repository");
    const next = args.includes("--prune") ? prunedBaseline(findings, baseline) : baselineOf(findings);
    writeFileSync(baselineFile, formatBaseline(next));
    console.log(`lint: baseline ${args.includes("--prune") ? "pruned" : "rewritten; review its diff"} (${seconds} s)`);
    return;
  }
  const scope =
    targets.length > 0 ? new Set(results.map((r) => relative(root, r.filePath).split(sep).join("/"))) : undefined;
  const problems = compareWithBaseline(findings, baseline, scope);
  if (problems.length > 0) {
    console.error(`lint failed (${problems.length}):\n` + problems.join("\n"));
    process.exit(1);
  }
  console.log(`lint: ${results.length} files ok against the baseline (${seconds} s)`);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
