/*
 * Checks which paths count as candidates for the tool, how an accepted path becomes a file plus
 * leading arguments, and how a runner built on that pair passes a command on. The first two groups
 * use plain strings and in-memory file tables, so no tool has to be installed. The last group
 * starts a fake tool through the real process runner, once per layout, and reads back the
 * arguments it received.
 */
import { existsSync } from "node:fs";
import { posix, win32 } from "node:path";
import { describe, expect, it } from "vitest";
import { createFakeFeishuCli } from "../../../test/fake-feishu-cli";
import { runFeishuCliProcess } from "./feishu-cli-process";
import { createFeishuCliCommandRunner, feishuCliCandidates, invocationFor } from "./feishu-cli-invocation";

/**
 * Fixed POSIX rules keep the expected strings the same on whichever system the tests run.
 */
const POSIX = { delimiter: ":", join: posix.join };

describe("feishuCliCandidates", () => {
  // The PATH text splits into " /b ", " ", "/a" and "/b": trimming gives /b, the blank entry is
  // dropped, and the second /b adds nothing because its paths were already seen.
  it("orders configured, explicit, the npm directory of APPDATA, then every PATH directory", () => {
    expect(
      feishuCliCandidates(
        { configuredPath: "/c/lark.exe", explicitPath: "/e/lark.cmd", appData: "/ad", pathValue: " /b : :/a:/b" },
        POSIX,
        "win32",
      ),
    ).toEqual([
      "/c/lark.exe",
      "/e/lark.cmd",
      "/ad/npm/lark-cli.cmd",
      "/ad/npm/lark-cli.exe",
      "/b/lark-cli.cmd",
      "/b/lark-cli.exe",
      "/a/lark-cli.cmd",
      "/a/lark-cli.exe",
    ]);
  });

  // The platform is passed in because it alone decides whether the name without an extension is
  // added. That name comes last within each directory, after the two Windows names.
  it("adds the plain lark-cli of every PATH directory on Linux and macOS", () => {
    expect(feishuCliCandidates({ pathValue: "/usr/local/bin" }, POSIX, "linux")).toEqual([
      "/usr/local/bin/lark-cli.cmd",
      "/usr/local/bin/lark-cli.exe",
      "/usr/local/bin/lark-cli",
    ]);
  });

  it("joins with the platform's own separators", () => {
    // Only the first entry is compared: it comes from appData, whose names do not depend on the
    // running platform, while the PATH entries would.
    expect(feishuCliCandidates({ appData: "C:\\Users\\u\\AppData", pathValue: "C:\\bin;D:\\x" }, win32)[0]).toBe(
      "C:\\Users\\u\\AppData\\npm\\lark-cli.cmd",
    );
  });

  // "off" is matched after trimming and in any case, and it drops appData and PATH as well as
  // itself. Without a configured path nothing is left, hence the empty list. A blank configured
  // path is skipped, and the same path given twice is listed once.
  it.each([
    [{ configuredPath: "/c/lark.exe", explicitPath: "  OFF  ", pathValue: "/a" }, ["/c/lark.exe"]],
    [{ explicitPath: " Off", appData: "/ad", pathValue: "/a" }, []],
    [{ configuredPath: "  ", explicitPath: "/c/lark.exe" }, ["/c/lark.exe"]],
    [{ configuredPath: "/c/lark.exe", explicitPath: "/c/lark.exe" }, ["/c/lark.exe"]],
  ])("%j gives %j", (sources, expected) => {
    expect(feishuCliCandidates(sources, POSIX)).toEqual(expected);
  });
});

describe("invocationFor", () => {
  // Only /s holds the launcher script beside its .cmd, so /t/LARK.CMD exists and still gives no
  // invocation.
  const files = new Set([
    "/t/lark-cli.exe",
    "/t/LARK.CMD",
    "/s/lark-cli.cmd",
    "/s/node_modules/@larksuite/cli/scripts/run.js",
    "/t/x.bat",
    "/t/lark",
    "/s/LARK-CLI.CMD",
  ]);
  // Full mode values, file type bits included. Each refused tool fails for one reason: /w is a
  // folder others may write to (0o777 has the 0o002 bit), /o/lark-cli is itself writable by others
  // (0o757), and /u/noexec/lark-cli has no execute bit (0o644).
  const modes = new Map([
    ["/u/lark-cli", 0o100755],
    ["/u", 0o40755],
    ["/w", 0o40777],
    ["/w/lark-cli", 0o100755],
    ["/u/noexec/lark-cli", 0o100644],
    ["/u/noexec", 0o40755],
    ["/o/lark-cli", 0o100757],
    ["/o", 0o40755],
  ]);
  for (const path of modes.keys()) files.add(path);
  const statOf = (p: string) => {
    // Paths outside the table count as a regular file when they contain a dot and as a directory
    // otherwise. Neither default is world-writable, so such a path is never refused on that
    // ground.
    const mode = modes.get(p) ?? (p.includes(".") ? 0o100644 : 0o40755);
    // The mask 0o170000 isolates the file type, and 0o100000 is a regular file.
    return { mode, isFile: (mode & 0o170000) === 0o100000 };
  };
  // With win32 rules the mode checks are skipped, so no statOf is needed here.
  const options = { exists: (p: string) => files.has(p), nodeExecutable: "node20", platform: "win32" as const };
  const posixOptions = { ...options, platform: "linux" as const, statOf };

  it.each<[string, unknown]>([
    ["/u/lark-cli", { file: "/u/lark-cli", prefix: [] }],
    ["/w/lark-cli", undefined],
    ["/o/lark-cli", undefined],
    ["/u/noexec/lark-cli", undefined],
    ["/t/lark", undefined],
  ])("on Linux %j gives %j (world-writable folders and files are skipped)", (path, expected) => {
    expect(invocationFor(path, posixOptions)).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ["/t/lark-cli.exe", { file: "/t/lark-cli.exe", prefix: [] }],
    ["/s/lark-cli.cmd", { file: "node20", prefix: ["/s/node_modules/@larksuite/cli/scripts/run.js"] }],
    ["/s/LARK-CLI.CMD", { file: "node20", prefix: ["/s/node_modules/@larksuite/cli/scripts/run.js"] }],
    ["/t/LARK.CMD", undefined],
    ["/t/x.bat", undefined],
    ["/t/lark", undefined],
    ["t/lark-cli.exe", undefined],
    ["/t/lark-cli.exe\n", undefined],
    ["/t/missing.exe", undefined],
  ])("%j gives %j", (path, expected) => {
    expect(invocationFor(path, options)).toEqual(expected);
  });

  // This exists answers true for everything, so the missing result can only come from the check of
  // the path text, and the empty list shows that this check runs first.
  it("checks neither existence nor anything else for a relative path or one holding a line feed", () => {
    const asked: string[] = [];
    const spy = { exists: (p: string) => (asked.push(p), true), nodeExecutable: "node" };
    expect(invocationFor("lark-cli.exe", spy)).toBeUndefined();
    expect(invocationFor("/a\nb.exe", spy)).toBeUndefined();
    expect(asked).toEqual([]);
  });
});

describe("createFeishuCliCommandRunner", () => {
  it.each(["exe", "cmd"] as const)("runs commands through the %s layout with the prefix first", async (layout) => {
    const fake = await createFakeFeishuCli({ layout });
    try {
      const runner = createFeishuCliCommandRunner({
        executablePath: fake.toolPath,
        exists: existsSync,
        nodeExecutable: process.execPath,
        run: runFeishuCliProcess,
      });
      expect(runner).toBeDefined();
      const result = await runner!(["auth", "status", "--json"]);
      expect(JSON.parse(result.stdout)).toEqual({
        identities: { user: { available: true, accountType: "enterprise" } },
      });
      // The fake tool sees just the command's own arguments in both layouts: the launcher path in
      // the prefix is consumed by the interpreter.
      expect(await fake.calls()).toEqual([["auth", "status", "--json"]]);
    } finally {
      await fake.cleanup();
    }
  });

  it("gives no runner for a path that no longer qualifies", () => {
    expect(
      createFeishuCliCommandRunner({
        executablePath: "/gone/lark-cli.exe",
        // The path is absolute, so the existence check is what refuses it, and the process runner
        // is never reached.
        exists: () => false,
        nodeExecutable: "node",
        run: runFeishuCliProcess,
      }),
    ).toBeUndefined();
  });
});
