import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  briefingRawText,
  defaultCompressBriefing,
  resolveBriefingCompressorSpecifier,
  type BriefingCompressorModule,
} from "./briefing-compressor";

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe("resolveBriefingCompressorSpecifier", () => {
  it.each([
    ["C:\\Apps\\Velmox\\briefing\\compressor.js", "file:///C:/Apps/Velmox/briefing/compressor.js"],
    ["D:/x y/c.js", "file:///D:/x%20y/c.js"],
    ["  /opt/velmox/briefing/compressor.js ", "file:///opt/velmox/briefing/compressor.js"],
  ])("%s", (override, expected) => {
    expect(resolveBriefingCompressorSpecifier(override)).toBe(expected);
  });

  it.each([undefined, "", "   "])("finds the briefing folder beside the bridge for %o", (override) => {
    const path = fileURLToPath(resolveBriefingCompressorSpecifier(override));
    const repo = fileURLToPath(new URL("../../../", import.meta.url));
    expect(path).toBe(join(repo, "briefing", "compressor"));
  });
});

describe("briefingRawText", () => {
  it.each([
    [{ finalText: "F", raw_ref: "r", toolErrors: ["A", "B"] }, "F\n[工具错误]\nA\nB"],
    [{ finalText: "F", raw_ref: "r", toolErrors: [] }, "F"],
    [{ finalText: "F", raw_ref: "r" }, "F"],
  ])("%o", (result, expected) => {
    expect(briefingRawText(result)).toBe(expected);
  });
});

describe("defaultCompressBriefing", () => {
  it("loads the module named by the environment once and returns only its briefing", async () => {
    const calls: unknown[][] = [];
    let imports = 0;
    const mod: BriefingCompressorModule = {
      compress: async (...args) => {
        calls.push(args);
        return {
          briefing: { type: "briefing", spoken: "好了", bullets: [], severity: "done", raw_ref: args[1], session: "s" },
          guard: "dropped",
        } as never;
      },
    };
    const deps = {
      env: { CC_BRIEFING_COMPRESSOR: "/opt/once/compressor.js" },
      apiKey: "k",
      importer: async () => (imports++, mod),
    };
    const result = { finalText: "F", raw_ref: "turn-s", toolErrors: ["A"] };
    const briefing = await defaultCompressBriefing("s", result, deps);
    await defaultCompressBriefing("s", result, deps);
    expect(briefing).toEqual({
      type: "briefing",
      spoken: "好了",
      bullets: [],
      severity: "done",
      raw_ref: "turn-s",
      session: "s",
    });
    expect(imports).toBe(1);
    expect(calls[0]).toEqual(["F\n[工具错误]\nA", "turn-s", { session: "s", env: { BRIEF_API_KEY: "k" } }]);
  });

  it("fails the one compression for a missing or unfit module and tries again later", async () => {
    const dir = await mkdtemp(join(tmpdir(), "brief-"));
    dirs.push(dir);
    const file = join(dir, "compressor.mjs");
    const env = { CC_BRIEFING_COMPRESSOR: file };
    const result = { finalText: "F", raw_ref: "r" };
    await expect(defaultCompressBriefing("s", result, { env })).rejects.toThrow();
    await writeFile(file, "export const other = 1;\n");
    await expect(defaultCompressBriefing("s", result, { env })).rejects.toThrow(/compress/);
  });
});
