// What a fresh clone installs and runs: every package the lock file pins runs on the oldest Node the README names
// (so `npm ci` prints no engine warnings), and every package a script imports is one the manifest declares
// rather than one that happens to arrive through another package.
import { readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const repo = resolve(import.meta.dirname, "..");
const manifest = JSON.parse(readFileSync(join(repo, "package.json"), "utf8")) as {
  engines: { node: string };
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
const lock = JSON.parse(readFileSync(join(repo, "package-lock.json"), "utf8")) as {
  packages: Record<string, { engines?: unknown; dev?: boolean; optional?: boolean }>;
};

type Version = [number, number, number];
const parse = (text: string): Version => {
  const [a = 0, b = 0, c = 0] = text
    .replace(/^v/, "")
    .split(".")
    .map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
  return [a, b, c];
};
const compare = (x: Version, y: Version) => x[0] - y[0] || x[1] - y[1] || x[2] - y[2];

/** Whether `version` satisfies an engines range of the forms packages use ("^20.19.0 || >=22", ">= 18", "20.x"). */
function satisfiesEngine(range: string, version: string): boolean {
  const v = parse(version);
  return range.split("||").some((alternative) => {
    const parts = alternative
      .trim()
      .replace(/([<>=^~]+)\s+/g, "$1")
      .split(/\s+/);
    return parts.every((part) => {
      if (part === "" || part === "*" || part === "x") return true;
      const m = /^(>=|<=|>|<|\^|~|=)?v?([\d.x*]+)$/.exec(part);
      if (!m) return false;
      const [, op = "", raw = ""] = m;
      const fixed = raw.split(".").filter((p) => p !== "x" && p !== "*");
      const bound = parse(fixed.join("."));
      const d = compare(v, bound);
      if (op === ">=") return d >= 0;
      if (op === ">") return d > 0;
      if (op === "<=") return d <= 0;
      if (op === "<") return d < 0;
      if (op === "^") return v[0] === bound[0] && d >= 0;
      if (op === "~") return v[0] === bound[0] && v[1] === bound[1] && d >= 0;
      // A bare "20" or "20.x" holds every version of that major (and minor, when given).
      return fixed.every((p, i) => v[i] === Number(p)) && d >= 0;
    });
  });
}

describe("the package manifest", () => {
  const oldest = /^>=\s*([\d.]+)$/.exec(manifest.engines.node)?.[1] ?? "";

  it("names the same oldest Node as the README", () => {
    expect(oldest).toBe("20.19");
    expect(readFileSync(join(repo, "README.md"), "utf8")).toContain(`Node.js ${oldest} or later`);
  });

  it.each<[string, string, boolean]>([
    ["^20.19.0 || ^22.13.0 || >=24", "20.19.0", true],
    [">=22.18", "20.19.0", false],
    [">=22", "20.19.0", false],
    [">= 18", "20.19.0", true],
    ["18 || 20 || >=22", "20.19.0", true],
    ["20.x || 22.x", "20.19.0", true],
    ["^18.18.0 || ^20.9.0 || >=21.1.0", "20.19.0", true],
    [">=v12.22.7", "20.19.0", true],
    ["^20.19.0 || >=22.12.0", "20.18.1", false],
  ])("reads the engines range %s for Node %s as %s", (range, version, expected) => {
    expect(satisfiesEngine(range, version)).toBe(expected);
  });

  it("pins no package that refuses the oldest Node the README names", () => {
    const refused = Object.entries(lock.packages)
      .filter(([path]) => path !== "")
      .flatMap(([path, entry]) => {
        const engines = entry.engines;
        const node = engines && typeof engines === "object" && !Array.isArray(engines) ? engines : undefined;
        const range = node && "node" in node && typeof node.node === "string" ? node.node : undefined;
        return range !== undefined && !satisfiesEngine(range, `${oldest}.0`) ? [`${path}: node ${range}`] : [];
      });
    expect(refused).toEqual([]);
  });

  it("declares every package a script imports", () => {
    const declared = new Set([...Object.keys(manifest.dependencies), ...Object.keys(manifest.devDependencies)]);
    const builtins = new Set(builtinModules);
    const importRe =
      /(?:from\s*|import\s*\(\s*|^\s*import\s+)["']((?:@[a-z0-9][\w.-]*\/)?[a-z0-9][\w.-]*(?:\/[\w.-]+)*)["']/gm;
    const missing: string[] = [];
    for (const name of readdirSync(join(repo, "scripts")).filter((file) => /\.(ts|mjs|js)$/.test(file))) {
      const text = readFileSync(join(repo, "scripts", name), "utf8");
      for (const [, spec = ""] of text.matchAll(importRe)) {
        if (spec.startsWith("node:") || builtins.has(spec.split("/")[0] ?? "")) continue;
        const pkg = spec.startsWith("@") ? spec.split("/").slice(0, 2).join("/") : (spec.split("/")[0] ?? "");
        if (!declared.has(pkg)) missing.push(`scripts/${name}: ${pkg}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
