/*
 * Checks how a Codex executable is located, first against the real disk and then against a
 * pretended one. The first group builds temporary directories and starts the codex installed in
 * node_modules, while the Windows group hands the resolver a list of files and version texts, so
 * that it needs no Windows machine. The later groups check version parsing, the small path
 * helpers, failed probes, and the detector's memo under a clock that the test moves by hand. The
 * temporary directories are gathered in one shared list, which is emptied after each test.
 */
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { compareVersionParts as compareVersions } from "../../../common/version";
import {
  createCodexCliDetector,
  detectCodexCliFromDisk,
  isWindowsAppsAlias,
  parseCodexCliVersion,
  pathEnvValue,
  probeCodexVersion,
  resolveCodexCliPath,
  type ProbeRunner,
} from "./codex-cli-detection";

/**
 * Resolved from the working directory, so the run must start where node_modules holds codex.
 * Otherwise the link in `good` dangles and that candidate counts as missing.
 */
const REAL_CODEX = resolve("node_modules/.bin/codex");
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so no directory is removed
  // twice.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Makes three search path entries: one without codex, one whose codex exits with 1, and one that
 * links to the real program.
 */
async function tempPath() {
  const root = await mkdtemp(join(tmpdir(), "velmox-detect-"));
  dirs.push(root);
  const [empty, broken, good] = ["empty", "broken", "good"].map((name) => join(root, name));
  await Promise.all([mkdir(empty), mkdir(broken), mkdir(good)]);
  await writeFile(join(broken, "codex"), "#!/bin/sh\nexit 1\n");
  await chmod(join(broken, "codex"), 0o755);
  // The disk check follows links, so the link counts as a file, and the reported location is the
  // link's own path rather than its target.
  await symlink(REAL_CODEX, join(good, "codex"));
  return { root, empty, broken, good };
}

describe("detectCodexCliFromDisk on this machine", () => {
  it("finds the real codex on the search path, skipping a candidate whose --version fails", async () => {
    const { empty, broken, good } = await tempPath();
    const logs: string[] = [];
    // Splitting at ":" gives " empty", "", " broken" and "good" in terms of the directories.
    // Trimming repairs the spaces and the blank entry is skipped. Only `broken` is logged, because
    // a directory without codex is passed over silently.
    const found = await detectCodexCliFromDisk({ PATH: ` ${empty}:: ${broken}:${good}` }, { log: (l) => logs.push(l) });
    expect(found).toEqual({ path: join(good, "codex"), source: "path" });
    expect(logs).toEqual([`PATH 候选 --version 跑不通,跳过继续找下一个: ${join(broken, "codex")}`]);
    expect(await probeCodexVersion(join(good, "codex"))).toMatch(/^codex-cli \d+\.\d+\.\d+/);
  });

  it.each([
    ["OFF", undefined],
    [" off ", undefined],
  ])("CC_CODEX_CLI=%j switches Codex off even when it is on the path", async (value, expected) => {
    // A working codex is on the path, so the missing result can come only from the switch, which
    // is compared after trimming and lower-casing.
    const { good } = await tempPath();
    expect(await detectCodexCliFromDisk({ PATH: good, CC_CODEX_CLI: value })).toBe(expected);
  });

  it("takes CC_CODEX_CLI naming an existing file without running it, and passes over a missing one", async () => {
    const { broken, good } = await tempPath();
    const runner = vi.fn<ProbeRunner>(async () => ({ code: 0, stdout: "codex-cli 1.0.0" }));
    // This script would fail a version probe, so accepting it shows that an override only has to
    // exist.
    const override = join(broken, "codex");
    expect(await detectCodexCliFromDisk({ PATH: good, CC_CODEX_CLI: override }, { runner })).toEqual({
      path: override,
      source: "env",
    });
    expect(runner).not.toHaveBeenCalled();
    const logs: string[] = [];
    const missing = join(broken, "nope");
    // The variable is spelled `Path` here, which also covers the search for PATH in any letter
    // case.
    expect(await detectCodexCliFromDisk({ Path: good, CC_CODEX_CLI: missing }, { log: (l) => logs.push(l) })).toEqual({
      path: join(good, "codex"),
      source: "path",
    });
    expect(logs).toEqual([`CC_CODEX_CLI 指向的路径不存在,忽略并继续探测: ${missing}`]);
  });

  it("gives none when nothing is found", async () => {
    const { empty } = await tempPath();
    expect(await detectCodexCliFromDisk({ PATH: empty })).toBeUndefined();
  });
});

describe("resolveCodexCliPath on Windows", () => {
  const bin = "C:\\L\\OpenAI\\Codex\\bin";
  // Builds a pretended Windows disk: `files` is all that exists and `versions` is what the probes
  // print. Without `entries` there is no directory listing, so the scan of the desktop directory's
  // subdirectories is skipped.
  function world(files: string[], versions: Record<string, string | undefined>, entries?: string[]) {
    const logs: string[] = [];
    return {
      logs,
      run: (env: Record<string, string>) =>
        resolveCodexCliPath(env, (path) => files.includes(path), {
          platform: "win32",
          log: (l) => logs.push(l),
          // A path without an entry gives undefined, which the resolver treats as a failed probe.
          versionOf: async (path) => versions[path],
          listDir: entries ? async () => entries : undefined,
        }),
    };
  }

  it("skips a WindowsApps store alias and takes the next working executable", async () => {
    const alias = "C:\\Users\\u\\AppData\\Local\\Microsoft\\WindowsApps\\codex.exe";
    const tool = "C:\\tools\\codex.exe";
    // The alias has a working version text too, so only its directory name can be the reason for
    // skipping it.
    const w = world([alias, tool], { [alias]: "codex-cli 1.0.0", [tool]: "codex-cli 1.0.0" });
    expect(await w.run({ PATH: "C:\\Users\\u\\AppData\\Local\\Microsoft\\WindowsApps;C:\\tools" })).toEqual({
      path: tool,
      source: "path",
    });
    expect(w.logs).toEqual([`跳过 WindowsApps 商店别名(spawn 会被系统拒 EPERM): ${alias}`]);
  });

  // Versions compare as numbers, so 0.10.0 beats 0.9.0. A release gets the greatest safe integer
  // as its alpha part and so beats 0.10.0-alpha.3. The last two rows list their names in reverse,
  // so the choice depends on the resolver's sorting.
  it.each([
    ["the greatest release", { a: "codex-cli 0.9.0", b: "codex-cli 0.10.0-alpha.3", c: "codex-cli 0.10.0" }, "c"],
    ["an alpha over an older release", { a: "codex-cli 0.10.0-alpha.3", b: "codex-cli 0.9.0" }, "a"],
    ["the earlier name on equal versions", { b: "0.5.0", a: "0.5.0" }, "a"],
    ["the first name when every probe fails", { c: undefined, b: undefined }, "b"],
  ])("picks %s in the desktop directory", async (_what, byEntry: Record<string, string | undefined>, chosen) => {
    const entries = Object.keys(byEntry);
    const path = (entry: string) => `${bin}\\${entry}\\codex.exe`;
    const versions = Object.fromEntries(entries.map((entry) => [path(entry), byEntry[entry]]));
    // The bare executable exists as well and must lose even to a candidate without a version.
    // "empty-dir" holds no codex.exe and must be passed over.
    const w = world([...entries.map(path), `${bin}\\codex.exe`], versions, [...entries, "empty-dir"]);
    expect(await w.run({ PATH: "", LOCALAPPDATA: " C:\\L " })).toEqual({ path: path(chosen), source: "desktop" });
  });

  it("falls back to the bare executable only without candidates, and only on Windows", async () => {
    const w = world([`${bin}\\codex.exe`], {}, []);
    expect(await w.run({ LOCALAPPDATA: "C:\\L" })).toEqual({ path: `${bin}\\codex.exe`, source: "desktop" });
    expect(await w.run({ LOCALAPPDATA: "" })).toBeUndefined();
    // Every file exists here, yet nothing is found: there is no PATH, and the desktop directory is
    // not consulted outside Windows.
    const posix = await resolveCodexCliPath({ LOCALAPPDATA: "C:\\L" }, () => true, { platform: "linux" });
    expect(posix).toBeUndefined();
  });
});

describe("version texts and helpers", () => {
  it.each([
    ["codex-cli 0.177.3", [0, 177, 3, Number.MAX_SAFE_INTEGER]],
    ["v1.2.3-alpha.4 (build)", [1, 2, 3, 4]],
    ["no version", undefined],
  ])("parseCodexCliVersion(%j)", (text, expected) => {
    expect(parseCodexCliVersion(text)).toEqual(expected);
  });

  it("compares component by component with missing parts as 0", () => {
    expect(compareVersions([0, 10, 0], [0, 9, 9])).toBe(1);
    expect(compareVersions([1, 0], [1, 0, 0, 0])).toBe(0);
    // The first three parts are equal, so the alpha part decides: 3 against the greatest safe
    // integer gives -1.
    expect(compareVersions(parseCodexCliVersion("0.10.0-alpha.3")!, parseCodexCliVersion("0.10.0")!)).toBe(-1);
  });

  it("reads PATH in any letter case and spots store aliases", () => {
    expect(pathEnvValue({ Path: "x" })).toBe("x");
    expect(pathEnvValue({})).toBe("");
    expect(isWindowsAppsAlias("C:\\a\\windowsapps\\codex.exe")).toBe(true);
    // A whole path part has to match, so a name that merely begins with "WindowsApps" is no alias.
    expect(isWindowsAppsAlias("C:\\a\\WindowsAppsX\\codex.exe")).toBe(false);
  });

  it("gives no version for a probe that fails, times out or prints nothing", async () => {
    // The first case prints a good version but exits with 1, so the output alone is not enough.
    const cases: Array<Awaited<ReturnType<ProbeRunner>>> = [
      { code: 1, stdout: "codex 1.0.0" },
      { code: null, stdout: "", error: new Error("timed out") },
      { code: 0, stdout: "  \n" },
    ];
    for (const result of cases) expect(await probeCodexVersion("/x", async () => result)).toBeUndefined();
  });
});

describe("createCodexCliDetector", () => {
  it("keeps a result for the memo time and shares a run in progress", async () => {
    let clock = 0;
    const detect = vi.fn(async () => ({ path: "/bin/codex", source: "path" as const }));
    const detector = createCodexCliDetector({ monotonicMs: () => clock, detect });
    const env = { PATH: "/bin" };
    // The second call comes before the first has settled. It can share the run because the memo
    // holds the promise, not its value.
    await Promise.all([detector.detect(env), detector.detect(env)]);
    clock = 29_999;
    await detector.detect(env);
    expect(detect).toHaveBeenCalledTimes(1);
    // A different PATH changes the memo key, so detection runs again although the time has not run
    // out. The new result is dated 29,999.
    await detector.detect({ PATH: "/other" });
    expect(detect).toHaveBeenCalledTimes(2);
    // The kept result is now 60,000 - 29,999 = 30,001 ms old, past the 30,000 ms limit.
    clock = 60_000;
    await detector.detect({ PATH: "/other" });
    expect(detect).toHaveBeenCalledTimes(3);
  });
});
