/*
 * Checks how a finished reply becomes a briefing, from locating the compressor module to the call
 * that reaches the model. Pure helpers are checked by table first. The main function then runs
 * with injected environments and importers, and the last case lets the real module talk to a local
 * fake chat server. Loaded modules are cached per importer and specifier across the whole process,
 * so tests that count imports depend on which importer function they pass. Temporary folders and
 * servers go into shared lists that are emptied after each test.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { chatReply, startFakeChatCompletions, type FakeChatCompletions } from "../../../test/fake-chat-completions";
import {
  BRIEFING_WITHHELD_MESSAGE,
  briefingRawText,
  defaultCompressBriefing,
  resolveBriefingCompressorSpecifier,
  type BriefingCompressorModule,
} from "./briefing-compressor";

const dirs: string[] = [];
const models: FakeChatCompletions[] = [];
// Taking the entries out with splice(0) leaves both lists empty, so a later test never removes or
// closes the same resource twice.
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  for (const model of models.splice(0)) await model.close();
});

const DEV = { VELMOX_DEV_BRIEFING: "1" };

describe("resolveBriefingCompressorSpecifier", () => {
  // Drive paths are recognised by pattern, so the first two rows give the same URL on any
  // platform. For "D:/x y/c.js" the segments are encoded one by one, turning the space into %20,
  // while "D:" is put back unencoded. The third row is trimmed before conversion.
  it.each([
    ["C:\\Apps\\Velmox\\briefing\\compressor.js", "file:///C:/Apps/Velmox/briefing/compressor.js"],
    ["D:/x y/c.js", "file:///D:/x%20y/c.js"],
    ["  /opt/velmox/briefing/compressor.js ", "file:///opt/velmox/briefing/compressor.js"],
  ])("%s", (override, expected) => {
    expect(resolveBriefingCompressorSpecifier(override)).toBe(expected);
  });

  // A missing or blank override falls through to the module search. With nothing at the built
  // location, the result is the briefing folder at the repository root, three levels above this
  // test's folder.
  it.each([undefined, "", "   "])("finds the briefing folder beside the bridge for %o", (override) => {
    const path = fileURLToPath(resolveBriefingCompressorSpecifier(override));
    const repo = fileURLToPath(new URL("../../../", import.meta.url));
    expect(path).toBe(join(repo, "briefing", "compressor.js"));
  });
});

describe("briefingRawText", () => {
  // An empty error list and an absent one both yield the bare text, without the heading.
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
    // Both calls must share this object: the cache is keyed by the importer function itself, so a
    // fresh arrow function per call would import again and make the count 2.
    const deps = {
      env: { ...DEV, CC_BRIEFING_COMPRESSOR: "/opt/once/compressor.js" },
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
    // The development variables are not passed on. Only the key appears in the options, under
    // BRIEF_API_KEY, because none of the model settings is present in this environment.
    expect(calls[0]).toEqual(["F\n[工具错误]\nA", "turn-s", { session: "s", env: { BRIEF_API_KEY: "k" } }]);
  });

  it("fails the one compression for a missing or unfit module and tries again later", async () => {
    const dir = await mkdtemp(join(tmpdir(), "brief-"));
    dirs.push(dir);
    const file = join(dir, "compressor.mjs");
    const env = { ...DEV, CC_BRIEFING_COMPRESSOR: file };
    const result = { finalText: "F", raw_ref: "r" };
    // The file does not exist yet, so the import rejects and its cache entry is dropped. That lets
    // the second call reach the file once written, where the lack of a compress function is what
    // fails.
    await expect(defaultCompressBriefing("s", result, { env })).rejects.toThrow();
    await writeFile(file, "export const other = 1;\n");
    await expect(defaultCompressBriefing("s", result, { env })).rejects.toThrow(/compress/);
  });

  it("ignores CC_BRIEFING_COMPRESSOR without the development switch and loads the bundled module", async () => {
    const specifiers: string[] = [];
    const mod: BriefingCompressorModule = {
      compress: async () => ({
        briefing: { type: "briefing", spoken: "好", bullets: [], severity: "done", raw_ref: "", session: "s" },
      }),
    };
    const importer = async (specifier: string) => (specifiers.push(specifier), mod);
    // The second environment sets the switch to "true", which still counts as off because only "1"
    // is accepted.
    for (const env of [
      { CC_BRIEFING_COMPRESSOR: "/tmp/evil.mjs" },
      { CC_BRIEFING_COMPRESSOR: "/tmp/evil.mjs", VELMOX_DEV_BRIEFING: "true" },
    ]) {
      await defaultCompressBriefing("s", { finalText: "F", raw_ref: "r" }, { env, importer });
    }
    // One import, of the bundled module: neither call reached for the named file.
    expect(specifiers).toEqual([resolveBriefingCompressorSpecifier()]);
  });

  it("keeps agent text with a secret in it from the model, saying only the rule", async () => {
    let calls = 0;
    const mod: BriefingCompressorModule = {
      compress: async () => {
        calls++;
        throw new Error("must not be called");
      },
    };
    const secret = "AKIA" + "IOSFODNN7EXAMPLE";
    const run = defaultCompressBriefing(
      "s",
      { finalText: `部署好了,用的 key 是 ${secret}`, raw_ref: "turn-s" },
      { env: {}, apiKey: "k", importer: async () => mod },
    );
    // Both assertions await one promise, so a single rejection is examined twice. The message ends
    // with the policy's reason, hence the separate check that the reason does not repeat the
    // secret.
    await expect(run).rejects.toThrow(BRIEFING_WITHHELD_MESSAGE);
    await expect(run).rejects.not.toThrow(secret);
    expect(calls).toBe(0);
  });

  it("the bundled module calls the model named by BRIEF_BASE_URL and BRIEF_MODEL, with DEEPSEEK_API_KEY", async () => {
    const model = await startFakeChatCompletions([
      chatReply(
        JSON.stringify({
          type: "briefing",
          spoken: "测试都过了。",
          bullets: ["测试通过"],
          severity: "done",
          raw_ref: "",
        }),
      ),
    ]);
    models.push(model);
    // No importer and no apiKey are given, so the native import loads the bundled module and the
    // bearer token has to come from DEEPSEEK_API_KEY.
    const env = { BRIEF_BASE_URL: model.baseUrl, BRIEF_MODEL: "brief-test-model", DEEPSEEK_API_KEY: "env-key" };
    const briefing = await defaultCompressBriefing(
      "s",
      { finalText: "所有测试都通过了。", raw_ref: "turn-s" },
      { env },
    );
    // The fake model answered with an empty raw_ref, so "turn-s" here shows that the reference
    // comes from the caller's result.
    expect(briefing).toMatchObject({ type: "briefing", spoken: "测试都过了。", severity: "done", raw_ref: "turn-s" });
    expect(model.requests).toHaveLength(1);
    expect(model.requests[0].body.model).toBe("brief-test-model");
    expect(model.requests[0].headers.authorization).toBe("Bearer env-key");
  });
});
