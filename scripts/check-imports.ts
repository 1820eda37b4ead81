// Keeps the layers apart: contracts and shared records stay leaf modules, the bridge never reaches
// into the desktop or the UI, and the UI sees only shared records and wire contracts. The folders that also run
// in the page (the UI, the pure helpers, the wire contracts, the shared records) import no Node built-in module.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve, sep } from "node:path";

const sourceDirs = ["common", "bridge", "briefing", "src", "ui", "test", "e2e", "bench", "scripts"];

type Rule = { from: string; allowed: string[] };
// First matching `from` wins; paths are relative to the repository root.
const rules: Rule[] = [
  // Small pure helpers (the clock port, time zones) every layer may use; they use nothing else.
  { from: "common/", allowed: ["common/"] },
  { from: "bridge/contracts/", allowed: ["bridge/contracts/", "common/"] },
  // The channel table names the bridge's wire records (agent events) its members carry; contracts are leaves too.
  { from: "src/shared/", allowed: ["src/shared/", "bridge/contracts/", "common/"] },
  { from: "src/preload/", allowed: ["src/preload/", "src/shared/", "bridge/contracts/", "common/"] },
  { from: "bridge/", allowed: ["bridge/", "common/"] },
  // The briefing compressor is a stand-alone module the bridge loads by path; it keeps to itself.
  { from: "briefing/", allowed: ["briefing/"] },
  { from: "ui/", allowed: ["ui/", "src/shared/", "bridge/contracts/", "common/"] },
  // The main process hands the page-side script to each window it opens, as a desktop shell loads its preload.
  { from: "src/main/", allowed: ["src/main/", "src/shared/", "src/preload/", "bridge/", "common/"] },
];
// Tests and tools may also use the shared test support.
const testExtra = ["test/"];

/** Production code here runs in the page too, where no Node module exists. */
export const BROWSER_SAFE_DIRS = ["ui/", "common/", "bridge/contracts/", "src/shared/"];
// The UI's build configuration runs in Node at build time, never in the page.
const buildTooling = /^ui\/vite\.config\.[cm]?ts$/;
// Every SQLite database opens through the one store opener, which applies the store's settings and keeps the
// files user-only; the backup check's worker thread cannot load our modules and opens its copy read-only itself.
const SQLITE_OPENERS = new Set([
  "bridge/src/util/sqlite-store.ts",
  "bridge/src/team-lite/backup/backup-database-check.ts",
]);
const sqliteOpen = /\bnew\s+(?:Database|BetterSqlite3|SQLite)\s*\(/;
const nodeBuiltins = new Set(builtinModules.filter((name) => !name.startsWith("_")));

/** True for `node:x` and for a bare built-in name ("fs", "fs/promises", "path"). */
export function isNodeBuiltin(spec: string): boolean {
  if (spec.startsWith("node:")) return true;
  return nodeBuiltins.has(spec) || nodeBuiltins.has(spec.split("/")[0]);
}

function walk(dir: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist" || name === "fixtures" || name.startsWith(".")) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith(".d.ts")) out.push(full);
  }
}

const importRe =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|^\s*import\s+["']([^"']+)["']/gm;

/** Every import that breaks a rule, as "file: what"; `root` is the repository (or a fixture) folder. */
export function findImportProblems(root: string): { files: number; problems: string[] } {
  const files: string[] = [];
  for (const d of sourceDirs) {
    try {
      walk(join(root, d), files);
    } catch {
      // a layer that does not exist yet has nothing to check
    }
  }
  const problems: string[] = [];
  for (const file of files) {
    const rel = relative(root, file).split(sep).join("/");
    const isTest = /\.(test|peer\.test|bench)\.tsx?$/.test(rel) || /^(test|e2e|bench|scripts)\//.test(rel);
    const browserSafe = !isTest && !buildTooling.test(rel) && BROWSER_SAFE_DIRS.some((dir) => rel.startsWith(dir));
    const rule = rules.find((r) => rel.startsWith(r.from));
    const text = readFileSync(file, "utf8");
    if (!isTest && !SQLITE_OPENERS.has(rel) && sqliteOpen.test(text)) {
      problems.push(`${rel}: opens a SQLite database itself (use openSqliteStore in bridge/src/util/sqlite-store.ts)`);
    }
    for (const m of text.matchAll(importRe)) {
      const spec = m[1] ?? m[2] ?? m[3];
      if (!spec) continue;
      if (!spec.startsWith(".")) {
        if (browserSafe && isNodeBuiltin(spec)) {
          problems.push(`${rel}: may not import the Node module ${spec} (this folder runs in the page too)`);
        }
        continue;
      }
      const target = relative(root, resolve(dirname(file), spec))
        .split(sep)
        .join("/");
      if (!isTest && target.startsWith("test/")) {
        problems.push(`${rel}: production code imports test support ${spec}`);
        continue;
      }
      if (!rule) continue;
      const allowed = isTest ? [...rule.allowed, ...testExtra] : rule.allowed;
      if (!allowed.some((a) => target.startsWith(a) || target + "/" === a)) {
        problems.push(`${rel}: may not import ${spec} (${target})`);
      }
    }
  }
  return { files: files.length, problems };
}

function main(): void {
  const { files, problems } = findImportProblems(resolve(import.meta.dirname, ".."));
  if (problems.length > 0) {
    console.error("import direction check failed:\n" + problems.join("\n"));
    process.exit(1);
  }
  console.log(`import direction check: ${files} files ok`);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
