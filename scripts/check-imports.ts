// Keeps the layers apart: contracts and shared records stay leaf modules, the bridge never reaches
// into the desktop or the UI, team-lite and the rest of the bridge meet only through the bridge's contracts, and the
// UI sees only shared records and wire contracts. The folders that also run
// in the page (the UI, the pure helpers, the wire contracts, the shared records) import no Node built-in module.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve, sep } from "node:path";

const sourceDirs = ["common", "bridge", "briefing", "src", "ui", "test", "e2e", "bench", "scripts"];

// `refused` narrows `allowed`: a target under one of its prefixes is refused unless `except` names it.
type Rule = { from: string; allowed: string[]; refused?: string[]; except?: string[] };
// First matching `from` wins; paths are relative to the repository root.
const rules: Rule[] = [
  // Small pure helpers (the clock port, time zones) every layer may use; they use nothing else.
  { from: "common/", allowed: ["common/"] },
  { from: "bridge/contracts/", allowed: ["bridge/contracts/", "common/"] },
  // The channel table names the bridge's wire records (agent events) its members carry; contracts are leaves too.
  { from: "src/shared/", allowed: ["src/shared/", "bridge/contracts/", "common/"] },
  { from: "src/preload/", allowed: ["src/preload/", "src/shared/", "bridge/contracts/", "common/"] },
  // Team-lite is an area of its own inside the bridge: it uses the bridge's wire contracts and general helpers only.
  {
    from: "bridge/src/team-lite/",
    allowed: ["bridge/src/team-lite/", "bridge/contracts/", "bridge/src/util/", "common/"],
  },
  // The rest of the bridge reaches team-lite through its contracts, and the one policy it shares with team-lite:
  // what may leave the machine.
  {
    from: "bridge/",
    allowed: ["bridge/", "common/"],
    refused: ["bridge/src/team-lite/"],
    except: ["bridge/src/team-lite/quality/outbound-content-policy"],
  },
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
// files user-only; the backup check's and the backup copy's worker threads cannot load our modules and open their
// copies themselves.
const SQLITE_OPENERS = new Set([
  "bridge/src/util/sqlite-store.ts",
  "bridge/src/team-lite/backup/backup-database-check.ts",
  "bridge/src/team-lite/backup/backup-copy-keeper.ts",
]);
const sqliteOpen = /\bnew\s+(?:Database|BetterSqlite3|SQLite)\s*\(/;
const nodeBuiltins = new Set(builtinModules.filter((name) => !name.startsWith("_")));

/** True for `node:x` and for a bare built-in name ("fs", "fs/promises", "path"). */
export function isNodeBuiltin(spec: string): boolean {
  if (spec.startsWith("node:")) return true;
  return nodeBuiltins.has(spec) || nodeBuiltins.has(spec.split("/")[0]);
}

/** True when `target` (a path without its extension, or a folder) lies under one of `prefixes`. */
function isUnder(target: string, prefixes: string[]): boolean {
  return prefixes.some((prefix) => target.startsWith(prefix) || target + "/" === prefix);
}

function walk(dir: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist" || name === "fixtures" || name.startsWith(".")) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith(".d.ts")) out.push(full);
  }
}

// A module named by a literal: a quoted string, or a template with no `${…}` in it.
const literal = String.raw`(?:"([^"]+)"|'([^']+)'|\`([^\`$]+)\`)`;
// `import … from`, `export … from`, a side-effect `import "…"`, a dynamic `import(…)`, and a bare `require(…)` (not a
// method such as `this.require(…)` or `ledger.require(…)`). A `from` takes only a quoted string in TypeScript.
const importRe = new RegExp(
  [
    String.raw`(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']`,
    String.raw`^\s*import\s+["']([^"']+)["']`,
    String.raw`(?<![\w$.])import\(\s*${literal}\s*[,)]`,
    String.raw`(?<![\w$.])require\(\s*${literal}\s*\)`,
  ].join("|"),
  "gm",
);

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
      const spec = m.slice(1).find((group) => group !== undefined);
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
      const excepted = (rule.except ?? []).includes(target.replace(/\.[cm]?[jt]sx?$/, ""));
      if (!isUnder(target, allowed) || (isUnder(target, rule.refused ?? []) && !excepted)) {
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
