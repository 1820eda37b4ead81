/*
 * Tests tool discovery in two layers: the pure readers that turn probe output into a version, a
 * sign-in state and an account kind, and then the search over candidate paths using real
 * processes. The search takes candidates in order, runs a version probe and a sign-in probe, saves
 * the first one that passes both and stops. The harness records which files were started and what
 * was saved, so the tests can also show what did not happen.
 */
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeFeishuCli, type FakeFeishuCli, type FakeFeishuScenario } from "../../../test/fake-feishu-cli";
import {
  accountKindFrom,
  authFrom,
  discoverFeishuCli,
  versionFrom,
  type FeishuAccountKind,
} from "./feishu-cli-discovery";
import { feishuCliCandidates } from "./feishu-cli-invocation";
import { runFeishuCliProcess } from "./feishu-cli-process";

describe("probe readers", () => {
  // Case and outer white space do not matter, but the rest is strict: three number parts, single
  // spaces, one line, and no empty suffix after a dash.
  it.each([
    ["lark-cli version 1.4.0\n", "1.4.0"],
    ["  LARK-CLI VERSION 2.0.1+build.7  ", "2.0.1+build.7"],
    ["lark-cli version 1.4.0-beta.2", "1.4.0-beta.2"],
    ["lark-cli version 1.2", undefined],
    ["lark-cli version 1.2.3\nmore", undefined],
    ["lark-cli  version 1.2.3", undefined],
    ["lark-cli version 1.2.3-", undefined],
  ])("versionFrom(%j) is %j", (output, expected) => {
    expect(versionFrom(output)).toBe(expected);
  });

  // The first field holding a string decides, even when that string is empty or unrecognised: ""
  // beside a tenant type gives "unknown", and "guest" beats a valid `accountKind`. A non-string
  // such as 3 is passed over, so `tenantType` decides there.
  it.each<[Record<string, unknown>, FeishuAccountKind]>([
    [{ accountType: "Organization" }, "enterprise"],
    [{ accountType: "TENANT" }, "enterprise"],
    [{ accountKind: "individual" }, "personal"],
    [{ accountType: "", tenantType: "tenant" }, "unknown"],
    [{ accountType: 3, tenantType: "personal" }, "personal"],
    [{ accountType: "guest", accountKind: "personal" }, "unknown"],
    [{}, "unknown"],
  ])("accountKindFrom(%j) is %s", (user, kind) => {
    expect(accountKindFrom(user)).toBe(kind);
  });

  // `available` must be a real boolean and `user` a plain object. The last row is valid JSON, but
  // its padding alone is 65,536 characters, which puts the output over the size that is read.
  it.each([
    [
      '{"identities":{"user":{"available":true,"tenantType":"personal"}}}',
      { available: true, accountKind: "personal" },
    ],
    ['{"identities":{"user":{"available":"true"}}}', undefined],
    ['{"identities":{"user":[{"available":true}]}}', undefined],
    ['{"identities":[]}', undefined],
    ["not json", undefined],
    [`{"identities":{"user":{"available":true}},"pad":"${"x".repeat(65_536)}"}`, undefined],
  ])("authFrom(%j)", (output, expected) => {
    expect(authFrom(output)).toEqual(expected);
  });
});

describe("discoverFeishuCli", () => {
  const fakes: FakeFeishuCli[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while returning its items, so a fake is not cleaned up again
    // after a later test.
    await Promise.all(fakes.splice(0).map((f) => f.cleanup()));
  });

  async function fake(scenario: FakeFeishuScenario = {}, layout: "exe" | "cmd" = "exe"): Promise<FakeFeishuCli> {
    const f = await createFakeFeishuCli({ scenario, layout });
    fakes.push(f);
    return f;
  }

  /** `deadline` puts a short time-out on the runs of one tool only; every other run keeps the default one. */
  function harness(deadline?: { path: string; timeoutMs: number }) {
    const started: string[] = [];
    const saved: Array<{ path: string; accountKind: FeishuAccountKind }> = [];
    return {
      started,
      saved,
      // No `confirm` is passed, so these candidates are tried without asking anyone; the question
      // to the user is tested with the desktop bindings.
      options: (candidates: string[], save?: (found: { path: string; accountKind: FeishuAccountKind }) => unknown) => ({
        candidates,
        exists: existsSync,
        nodeExecutable: process.execPath,
        run: (file: string, args: readonly string[]) => {
          // Recorded before the process starts, so a run that fails or times out is still counted.
          started.push(file);
          return runFeishuCliProcess(file, args, file === deadline?.path ? { timeoutMs: deadline.timeoutMs } : {});
        },
        save: save ?? ((found: { path: string; accountKind: FeishuAccountKind }) => void saved.push(found)),
      }),
    };
  }

  it("stores the first usable candidate and reports it ready", async () => {
    const f = await fake({ user: { available: true, accountType: "Organization" } }, "cmd");
    const h = harness();
    const result = await discoverFeishuCli(h.options([`  ${f.toolPath} `]));
    expect(result).toEqual({ status: "ready", version: "1.4.0", accountKind: "enterprise" });
    // The saved path is the trimmed one, not the candidate with its outer spaces.
    expect(h.saved).toEqual([{ path: f.toolPath, accountKind: "enterprise" }]);
    // Exactly two runs, in this order: the sign-in state is asked only after the version has been
    // read.
    expect(await f.calls()).toEqual([["--version"], ["auth", "status", "--json"]]);
  });

  it("tries the configured path before the explicit one", async () => {
    const configured = await fake({ user: { available: true, accountType: "personal" } });
    const explicit = await fake();
    const h = harness();
    const candidates = feishuCliCandidates({ configuredPath: configured.toolPath, explicitPath: explicit.toolPath });
    expect(await discoverFeishuCli(h.options(candidates))).toMatchObject({ status: "ready", accountKind: "personal" });
    // The search stops at the first usable tool, so the second one is never started.
    expect(await explicit.calls()).toEqual([]);
  });

  it("reports a signed-out tool as login_required and stores its path all the same", async () => {
    // The empty `accountType` hides the tenant type, which is why the kind comes out as "unknown".
    const f = await fake({
      version: "lark-cli version 2.0.1+build.7",
      user: { available: false, accountType: "", tenantType: "tenant" },
    });
    const h = harness();
    expect(await discoverFeishuCli(h.options([f.toolPath]))).toEqual({
      status: "login_required",
      version: "2.0.1+build.7",
      accountKind: "unknown",
    });
    expect(h.saved).toEqual([{ path: f.toolPath, accountKind: "unknown" }]);
  });

  it("skips unusable paths without starting any process and then gives unavailable", async () => {
    const f = await fake();
    const h = harness();
    // In order: a bare name without a directory, a path with a line break, a missing file, a file
    // that is not a program, and two blank entries.
    const result = await discoverFeishuCli(
      h.options(["lark-cli.exe", `${f.toolPath}\nx`, `${f.dir}/missing.exe`, `${f.dir}/scenario.json`, "", "  "]),
    );
    expect(result).toEqual({ status: "unavailable", accountKind: "unknown" });
    expect(h.started).toEqual([]);
    // "off" is matched after trimming and without regard to case. It also turns off the PATH
    // search, although PATH points at a directory with a working tool.
    const off = feishuCliCandidates({ explicitPath: " OFF ", pathValue: f.dir });
    expect(await discoverFeishuCli(h.options(off))).toEqual({ status: "unavailable", accountKind: "unknown" });
  });

  // Only the hanging tool's row tests a deadline, and only that tool's runs get a short one: a busy machine may
  // take longer than a second to start any process.
  it.each<[string, FakeFeishuScenario, number | undefined]>([
    ["a two-part version", { version: "lark-cli version 1.2" }, undefined],
    ["a second version line", { version: "lark-cli version 1.2.3\nbuilt today" }, undefined],
    ["a failing version run", { replies: { version: { code: 1, stdout: "lark-cli version 1.2.3" } } }, undefined],
    ["a text instead of a boolean", { user: { available: "true" } }, undefined],
    ["a failing sign-in run", { replies: { auth: { code: 2 } } }, undefined],
    ["a hanging tool", { replies: { version: { hangMs: 20_000 } } }, 1000],
  ])("skips a candidate with %s and tries the next", async (_name, scenario, timeoutMs) => {
    const bad = await fake(scenario);
    const good = await fake();
    // In the last row the version run would hang for 20,000 ms; the 1,000 ms limit ends it, and
    // the good tool keeps the default limit.
    const h = harness(timeoutMs === undefined ? undefined : { path: bad.toolPath, timeoutMs });
    expect(await discoverFeishuCli(h.options([bad.toolPath, good.toolPath]))).toMatchObject({ status: "ready" });
    // Nothing is saved for the failed candidate, so a broken tool cannot become the stored one.
    expect(h.saved).toEqual([{ path: good.toolPath, accountKind: "enterprise" }]);
  });

  it("skips a candidate whose save fails", async () => {
    const f = await fake();
    const h = harness();
    const result = await discoverFeishuCli(
      h.options([f.toolPath], () => {
        // A tool whose path cannot be stored counts as unusable. It is the only candidate here, so
        // the result is "unavailable" and the error does not reach the caller.
        throw new Error("disk full");
      }),
    );
    expect(result).toEqual({ status: "unavailable", accountKind: "unknown" });
  });
});
