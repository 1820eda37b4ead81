/*
 * Checks how a Claude command line tool is found, how its version is read and cached, and how the
 * usability verdict is reached. Files, processes and clocks are replaced by tables and stubs,
 * except where the installed SDK itself is looked up. In the search tests one table says both
 * which paths exist and what each tool answers. Log lines are gathered in arrays and mostly
 * compared whole, so their wording and order are part of what is tested.
 */
import { describe, expect, it, vi } from "vitest";
import {
  CLAUDE_NO_CREDENTIALS_REASON,
  CLAUDE_SDK_MISSING_REASON,
  createCachedClaudeUsabilityProbe,
  createClaudeVersionReader,
  parseClaudeCliVersion,
  probeClaudeUsability,
  resolveClaudeCliPath,
  resolveClaudeSdkPath,
  type ClaudeUsability,
  type ProcessRunner,
} from "./claude-cli-detection";

/** A file system of the given files whose tools answer the given versions (undefined: does not run). */
function world(files: Record<string, string | undefined>) {
  const asked: string[] = [];
  return {
    asked,
    // Tests for the key, not its value: a path mapped to undefined is a file that exists but does
    // not run, which must differ from a missing file.
    exists: (path: string) => Object.prototype.hasOwnProperty.call(files, path),
    readVersion: async (path: string) => {
      asked.push(path);
      return files[path];
    },
  };
}

describe("resolveClaudeCliPath", () => {
  // Fixing platform and home keeps path separators and candidate names independent of the machine
  // running the tests.
  const posix = { platform: "linux" as const, home: "/home/u" };

  // Each row gives label, environment, files, expected path, expected source and expected logs.
  // Together they fix the order: explicit path, search path, home folders. A missing explicit path
  // logs one line, while one that exists but does not run logs two, first as a failed candidate
  // and then as an ignored setting. Entries of " /a : :/b" are trimmed and the blank one is
  // dropped.
  it.each<
    [
      string,
      Record<string, string>,
      Record<string, string | undefined>,
      string | undefined,
      string | undefined,
      string[],
    ]
  >([
    [
      "OFF switches detection off",
      { CC_CLAUDE_CLI: " OFF ", PATH: "/bin" },
      { "/bin/claude": "2.0.0" },
      undefined,
      undefined,
      [],
    ],
    [
      "a missing explicit path is logged and the search goes on",
      { CC_CLAUDE_CLI: "/nope/claude", PATH: "/bin" },
      { "/bin/claude": "2.0.0" },
      "/bin/claude",
      "path",
      ["CC_CLAUDE_CLI 指向的路径不存在或跑不通,忽略并继续探测: /nope/claude"],
    ],
    [
      "an explicit path wins",
      { CC_CLAUDE_CLI: "/opt/c", PATH: "/bin" },
      { "/opt/c": "1.0.0", "/bin/claude": "2.0.0" },
      "/opt/c",
      "env",
      [],
    ],
    [
      "an explicit path that does not run is skipped",
      { CC_CLAUDE_CLI: "/opt/c", PATH: "/bin" },
      { "/opt/c": undefined, "/bin/claude": "2.0.0" },
      "/bin/claude",
      "path",
      [
        "候选 --version 跑不通,跳过继续找下一个: /opt/c",
        "CC_CLAUDE_CLI 指向的路径不存在或跑不通,忽略并继续探测: /opt/c",
      ],
    ],
    [
      "a broken tool on the search path is skipped",
      { PATH: " /a : :/b" },
      { "/a/claude": undefined, "/b/claude": "2.0.0" },
      "/b/claude",
      "path",
      ["候选 --version 跑不通,跳过继续找下一个: /a/claude"],
    ],
    [
      "home folders in order",
      { PATH: "" },
      { "/home/u/.claude/local/claude": "1.0.0", "/home/u/.local/bin/claude": "1.0.0" },
      "/home/u/.local/bin/claude",
      "home",
      [],
    ],
    ["nothing anywhere", {}, {}, undefined, undefined, []],
  ])("%s", async (_label, env, files, path, source, logs) => {
    const fs = world(files);
    const lines: string[] = [];
    const found = await resolveClaudeCliPath(env, fs.exists, {
      ...posix,
      readVersion: fs.readVersion,
      log: (l) => lines.push(l),
    });
    // A row without a path expects no result at all, not an object with empty fields.
    expect(found).toEqual(path ? { path, source } : undefined);
    expect(lines).toEqual(logs);
  });

  it("counts every existing candidate as runnable without a version reader", async () => {
    // With no reader to ask, existence alone decides.
    const found = await resolveClaudeCliPath({ PATH: "/bin" }, (p) => p === "/bin/claude", {
      platform: "linux",
      home: "/h",
    });
    expect(found).toEqual({ path: "/bin/claude", source: "path" });
  });

  describe("on Windows", () => {
    const win = { platform: "win32" as const, home: "C:\\Users\\u" };
    // The variable is found as Path, PATH or path, and its folders are split at semicolons. Folder
    // order outranks extension order: exe beats cmd only within one folder. The store alias is
    // refused for its location, since its table entry would answer with a version.
    it.each<[string, Record<string, string>, Record<string, string>, string, string[]]>([
      [
        "exe before cmd in one folder",
        { Path: "C:\\a" },
        { "C:\\a\\claude.exe": "1.0.0", "C:\\a\\claude.cmd": "1.0.0" },
        "C:\\a\\claude.exe",
        [],
      ],
      [
        "an earlier folder's cmd before a later exe",
        { PATH: "C:\\a;C:\\b" },
        { "C:\\a\\claude.cmd": "1.0.0", "C:\\b\\claude.exe": "1.0.0" },
        "C:\\a\\claude.cmd",
        [],
      ],
      [
        "store aliases are skipped",
        { path: "C:\\Users\\u\\AppData\\Local\\Microsoft\\WindowsApps;C:\\b" },
        { "C:\\Users\\u\\AppData\\Local\\Microsoft\\WindowsApps\\claude.exe": "1.0.0", "C:\\b\\claude.exe": "1.0.0" },
        "C:\\b\\claude.exe",
        [
          "跳过 WindowsApps 商店别名(spawn 会被系统拒 EPERM): C:\\Users\\u\\AppData\\Local\\Microsoft\\WindowsApps\\claude.exe",
        ],
      ],
    ])("%s", async (_label, env, files, path, logs) => {
      const fs = world(files);
      const lines: string[] = [];
      expect(
        await resolveClaudeCliPath(env, fs.exists, { ...win, readVersion: fs.readVersion, log: (l) => lines.push(l) }),
      ).toEqual({
        path,
        source: "path",
      });
      expect(lines).toEqual(logs);
    });

    it("looks in the home folders with Windows names", async () => {
      // There is no search path here, so only the home folders can supply the hit, and the file
      // carries the .cmd ending.
      const fs = world({ "C:\\Users\\u\\.claude\\local\\claude.cmd": "1.0.0" });
      expect(await resolveClaudeCliPath({}, fs.exists, { ...win, readVersion: fs.readVersion })).toEqual({
        path: "C:\\Users\\u\\.claude\\local\\claude.cmd",
        source: "home",
      });
    });
  });

  describe("nvm folders", () => {
    const nvm = "/home/u/.nvm/versions/node";
    // What counts is the version the tool reports, not the Node version in the folder name: 2.0.1
    // under v18 beats 1.0.3 under v22. On a tie, "2.0.1" and "v2.0.1" parse alike and the first in
    // text order stays. An answer of "garbage" does not parse and counts like no answer, so the
    // first in text order is taken and a line is logged.
    it.each<[string, Record<string, string | undefined>, string, string[]]>([
      [
        "the highest version wins",
        { [`${nvm}/v18.0.0/bin/claude`]: "2.0.1 (Claude Code)", [`${nvm}/v22.1.0/bin/claude`]: "1.0.3" },
        `${nvm}/v18.0.0/bin/claude`,
        [],
      ],
      [
        "the other text order",
        { [`${nvm}/v18.0.0/bin/claude`]: "1.0.3", [`${nvm}/v22.1.0/bin/claude`]: "2.0.1" },
        `${nvm}/v22.1.0/bin/claude`,
        [],
      ],
      [
        "an equal version keeps the earlier",
        { [`${nvm}/v18.0.0/bin/claude`]: "2.0.1", [`${nvm}/v22.1.0/bin/claude`]: "v2.0.1" },
        `${nvm}/v18.0.0/bin/claude`,
        [],
      ],
      [
        "none answers: the first in text order",
        { [`${nvm}/v22.1.0/bin/claude`]: undefined, [`${nvm}/v18.0.0/bin/claude`]: "garbage" },
        `${nvm}/v18.0.0/bin/claude`,
        [`nvm 候选版本全探不出,取排序首位: ${nvm}/v18.0.0/bin/claude`],
      ],
    ])("%s", async (_label, files, path, logs) => {
      const fs = world(files);
      const lines: string[] = [];
      const found = await resolveClaudeCliPath({ PATH: "" }, fs.exists, {
        platform: "linux",
        home: "/home/u",
        readVersion: fs.readVersion,
        // Listed out of order on purpose: v18 can win a tie only if the names are sorted first.
        // v20.0.0 has no tool in any row, so a listed folder alone does not make a candidate.
        listDirectory: async (folder) => (folder === nvm ? ["v22.1.0", "v18.0.0", "v20.0.0"] : []),
        log: (l) => lines.push(l),
      });
      expect(found).toEqual({ path, source: "nvm" });
      expect(lines).toEqual(logs);
    });

    // The table holds a runnable tool under the nvm folder, yet nothing is found, because the
    // version folders can only be discovered by listing.
    it("is skipped without a directory lister", async () => {
      const fs = world({ [`${nvm}/v18.0.0/bin/claude`]: "1.0.0" });
      expect(
        await resolveClaudeCliPath({}, fs.exists, { platform: "linux", home: "/home/u", readVersion: fs.readVersion }),
      ).toBeUndefined();
    });
  });
});

describe("createClaudeVersionReader", () => {
  const runnerOf = (result: { code: number | null; stdout: string }) => vi.fn<ProcessRunner>(async () => result);

  it("runs a tool directly with --version and a time-out", async () => {
    // The blanks and the newline around the answer are trimmed; the text after the number is kept
    // for the parser.
    const runner = runnerOf({ code: 0, stdout: " 2.1.3 (Claude Code)\n" });
    const read = createClaudeVersionReader({ runner, platform: "linux" });
    expect(await read("/bin/claude")).toBe("2.1.3 (Claude Code)");
    expect(runner).toHaveBeenCalledWith("/bin/claude", ["--version"], { timeoutMs: 15_000 });
  });

  it("runs a .cmd through cmd.exe as one quoted argument, and refuses one with cmd metacharacters", async () => {
    const runner = runnerOf({ code: 0, stdout: "1.0.0" });
    const logs: string[] = [];
    const read = createClaudeVersionReader({ runner, platform: "win32", log: (l) => logs.push(l) });
    expect(await read("C:\\Program Files\\c\\claude.CMD")).toBe("1.0.0");
    // With /s, cmd.exe strips the outermost quotes and runs the rest, so the inner pair still
    // holds the path with its space together. The verbatim flag stops Node from escaping these
    // quotes again. The upper-case .CMD shows that the ending is matched regardless of case.
    expect(runner).toHaveBeenCalledWith(
      "cmd.exe",
      ["/d", "/s", "/c", '""C:\\Program Files\\c\\claude.CMD" --version"'],
      {
        timeoutMs: 15_000,
        windowsVerbatimArguments: true,
      },
    );
    // Each path has a character that cmd.exe may interpret itself: & separates commands, % expands
    // variables, a quote ends the quoting and parentheses group commands. They are refused before
    // anything is started, so the runner's count stays at 1 and each refusal logs one line.
    for (const bad of [
      "C:\\a&calc\\claude.cmd",
      "C:\\%PATH%\\claude.bat",
      'C:\\a"b\\claude.cmd',
      "C:\\(x)\\claude.cmd",
    ]) {
      expect(await read(bad)).toBeUndefined();
    }
    expect(runner).toHaveBeenCalledTimes(1);
    expect(logs).toHaveLength(4);
  });

  // The exit code is checked as well as the text: "1.0.0" with code 1 is not believed. A null
  // code, as Node reports for a process ended by a signal, also fails, and so does blank output
  // with code 0.
  it.each([[{ code: 1, stdout: "1.0.0" }], [{ code: null, stdout: "" }], [{ code: 0, stdout: "   " }]])(
    "gives nothing for %j",
    async (result) => {
      expect(await createClaudeVersionReader({ runner: runnerOf(result), platform: "linux" })("/c")).toBeUndefined();
    },
  );

  it("reuses an answer for 30 seconds", async () => {
    // Moved by hand to test the edge: at 29 999 ms the first answer is reused, at exactly 30 000
    // ms the tool is asked again.
    let clock = 0;
    const runner = runnerOf({ code: 0, stdout: "1.0.0" });
    const read = createClaudeVersionReader({ runner, platform: "linux", monotonicMs: () => clock });
    await read("/c");
    clock = 29_999;
    await read("/c");
    expect(runner).toHaveBeenCalledTimes(1);
    clock = 30_000;
    await read("/c");
    expect(runner).toHaveBeenCalledTimes(2);
  });

  it("gives nothing when the runner itself fails", async () => {
    // A runner that rejects must look like a tool that does not answer, so that one unstartable
    // candidate does not abort a search.
    const runner = vi.fn<ProcessRunner>(async () => {
      throw new Error("spawn EACCES");
    });
    expect(await createClaudeVersionReader({ runner, platform: "linux" })("/c")).toBeUndefined();
  });
});

describe("parseClaudeCliVersion", () => {
  // Three numbers are required, so "1.2" gives nothing; a leading v is allowed and a fourth number
  // is ignored.
  it.each<[string | undefined, [number, number, number] | undefined]>([
    ["2.1.358 (Claude Code)", [2, 1, 358]],
    ["v10.20.30.40", [10, 20, 30]],
    ["1.2", undefined],
    [undefined, undefined],
  ])("%s", (text, expected) => {
    expect(parseClaudeCliVersion(text)).toEqual(expected);
  });
});

describe("probeClaudeUsability", () => {
  const cli = { path: "/bin/claude", source: "path" as const };
  // Each row gives label, environment, SDK path, found tool, whether the credentials file exists,
  // and the expected part of the verdict. The SDK alone needs a sign of credentials, and a blank
  // key is none. A found tool is usable without such a sign, while a token without SDK or tool is
  // not enough.
  it.each<
    [string, Record<string, string>, string | undefined, typeof cli | undefined, boolean, Partial<ClaudeUsability>]
  >([
    [
      "SDK and an API key",
      { ANTHROPIC_API_KEY: "k" },
      "/sdk.mjs",
      undefined,
      false,
      { usable: true, injectedCredentials: true, credentials: true },
    ],
    [
      "SDK and a credentials file",
      { ANTHROPIC_API_KEY: "  " },
      "/sdk.mjs",
      undefined,
      true,
      { usable: true, injectedCredentials: false, credentialsFile: true },
    ],
    [
      "SDK without any credential sign",
      { CLAUDE_CODE_OAUTH_TOKEN: "" },
      "/sdk.mjs",
      undefined,
      false,
      { usable: false, reason: CLAUDE_NO_CREDENTIALS_REASON },
    ],
    ["no SDK but a tool", {}, undefined, cli, false, { usable: true, cli, credentials: false }],
    [
      "neither",
      { CLAUDE_CODE_OAUTH_TOKEN: "t" },
      undefined,
      undefined,
      false,
      { usable: false, reason: CLAUDE_SDK_MISSING_REASON },
    ],
  ])("%s", async (_label, env, sdk, tool, credentialsFile, expected) => {
    const logs: string[] = [];
    const checked: string[] = [];
    const verdict = await probeClaudeUsability(env, {
      home: "/h",
      platform: "linux",
      findCli: async () => tool,
      findSdk: () => sdk,
      // Gives the same answer for whatever path it is asked and records the path, so the test can
      // check which file was looked for.
      exists: (p) => {
        checked.push(p);
        return credentialsFile;
      },
      log: (l) => logs.push(l),
    });
    expect(verdict).toMatchObject(expected);
    // The credentials file is looked up exactly once in every row, even when a key is already in
    // the environment.
    expect(checked).toEqual(["/h/.claude/.credentials.json"]);
    // A line is logged only when the verdict carries a reason, so usable rows must stay silent.
    expect(logs).toEqual(verdict.reason ? [`[claude-detect] ${verdict.reason}`] : []);
    // The verdict may say that a key is present but must not contain it. The search includes the
    // JSON quotes, so a k inside some other word does not match.
    expect(JSON.stringify(verdict)).not.toContain('"k"');
  });

  it("finds the installed SDK", () => {
    expect(resolveClaudeSdkPath()).toMatch(/claude-agent-sdk/);
    // A resolver that throws, as Node's does for a package that is not installed, must give
    // undefined instead of passing the error on.
    expect(
      resolveClaudeSdkPath(() => {
        throw new Error("Cannot find module");
      }),
    ).toBeUndefined();
  });

  it("caches a probe's answer for its lifetime and shares one in flight", async () => {
    let clock = 0;
    const probe = vi.fn(async () => ({ usable: true }) as ClaudeUsability);
    const cached = createCachedClaudeUsabilityProbe(probe, 30_000, () => clock);
    // Both calls start before the first probe has settled, so the second must join the pending
    // one; a cache holding only finished answers would probe twice.
    await Promise.all([cached(), cached()]);
    clock = 29_000;
    await cached();
    expect(probe).toHaveBeenCalledTimes(1);
    // The lifetime ends at exactly 30 000 ms, so this call probes again, whereas the one at 29 000
    // ms did not.
    clock = 30_000;
    await cached();
    expect(probe).toHaveBeenCalledTimes(2);
  });
});
