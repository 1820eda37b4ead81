/*
 * Pins down the health checks by feeding them fixed text, process rows, file stamps and times,
 * mostly through injected readers and runners. Two cases touch the real machine: one lists the
 * running processes and one stamps the Node executable. Several expectations compare the Chinese
 * messages word for word, so a change of wording in the checks has to be made here too. The cases
 * share no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  classifyDesktopSharing,
  classifyToolStderr,
  driftMessage,
  isCodexAuthInvalidated,
  parseProcessTable,
  readCodexAuthFingerprint,
  readProcessTable,
  SharedDaemonWatch,
  SilentToolFailureGate,
  stampBinary,
} from "./codex-health";

describe("isCodexAuthInvalidated", () => {
  // The near misses matter most: "took 401 ms" has a standalone 401 but no sign-in word, and in
  // "error 4012" the digits belong to a longer number. "401 while refreshing token" passes only
  // through the context word.
  it.each([
    ["Error: 401 Unauthorized", true],
    ["took 401 ms", false],
    ["HTTP 401", true],
    ["status: 401", true],
    ["error 4012", false],
    ["auth error code: token_invalidated", true],
    ["Your authentication token has been invalidated.", true],
    ["401 while refreshing token", true],
    ["all fine", false],
  ])("%j → %s", (text, expected) => {
    expect(isCodexAuthInvalidated(text)).toBe(expected);
  });
});

describe("readCodexAuthFingerprint", () => {
  it("hashes auth.json in the Codex home, and gives none when unreadable", async () => {
    const seen: string[] = [];
    // The comma expression records the requested path and then yields "abc" as the file content.
    const print = await readCodexAuthFingerprint({ CODEX_HOME: "/ch" }, async (path) => (seen.push(path), "abc"));
    expect(seen).toEqual(["/ch/auth.json"]);
    // The SHA-256 digest of "abc" in hex, which shows that the text is hashed unchanged.
    expect(print).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    expect(
      await readCodexAuthFingerprint({ CODEX_HOME: "/ch" }, async () => Promise.reject(new Error("ENOENT"))),
    ).toBeUndefined();
  });
});

describe("classifyDesktopSharing", () => {
  // Its pid 10 is the parent that the child rows below refer to.
  const desktop = { pid: 10, ppid: 1, command: "/Applications/ChatGPT.app/Contents/MacOS/ChatGPT --flag" };
  // Pid 13 is left out because its parent is 99, and "/x/mycodex" because the executable name must
  // be exactly codex. The last row has a matching child, yet the stdio transport settles the
  // verdict before the rows are looked at.
  it.each([
    [
      [desktop, { pid: 11, ppid: 10, command: "/Applications/ChatGPT.app/Contents/Resources/codex app-server" }],
      "shared-daemon",
      "desktop-fallback",
      [11],
    ],
    [
      [
        desktop,
        { pid: 12, ppid: 10, command: "codex app-server --x" },
        { pid: 13, ppid: 99, command: "codex app-server" },
      ],
      "shared-daemon",
      "desktop-fallback",
      [12],
    ],
    [[desktop, { pid: 14, ppid: 10, command: "/x/mycodex app-server" }], "shared-daemon", "shared", []],
    [[{ pid: 2, ppid: 1, command: "bash" }], "shared-daemon", "desktop-not-running", []],
    [undefined, "shared-daemon", "unknown", []],
    [[desktop, { pid: 11, ppid: 10, command: "codex app-server" }], "stdio", "bridge-not-shared", []],
  ] as const)("%j on %s is %s", (rows, kind, verdict, pids) => {
    // The cast is needed because "as const" makes the rows readonly, which the mutable array
    // parameter does not accept.
    const report = classifyDesktopSharing(rows as any, kind);
    expect(report.verdict).toBe(verdict);
    expect(report.desktopOwnAppServerPids).toEqual(pids);
    if (verdict === "desktop-fallback") {
      expect(report.desktopPid).toBe(10);
      expect(report.detail).toContain(`[${pids.join(", ")}]`);
    }
    if (verdict === "shared") expect(report.detail).toBe("✅ 桌面端(pid 10)没有自建 app-server,共享 daemon 生效中");
  });

  it("lists several pids separated by a comma and a blank", () => {
    const rows = [
      desktop,
      { pid: 11, ppid: 10, command: "codex app-server" },
      { pid: 12, ppid: 10, command: "/b/codex app-server" },
    ];
    // Anchored only at the start, so the advice at the end of the message may change without
    // breaking this case.
    expect(classifyDesktopSharing(rows, "shared-daemon").detail).toMatch(
      /^❌ 静默回落:桌面端\(pid 10\)自己起了 app-server 子进程 \[11, 12\],没有接共享 daemon。/,
    );
  });
});

describe("process table", () => {
  it("parses rows and skips other lines", () => {
    // Covers padded columns, a command containing blanks, a line without numbers and the empty
    // piece after the final newline.
    expect(parseProcessTable("  1     0 /sbin/init splash\nheader\n 22 1 codex app-server\n")).toEqual([
      { pid: 1, ppid: 0, command: "/sbin/init splash" },
      { pid: 22, ppid: 1, command: "codex app-server" },
    ]);
  });

  it("reads the real table, keeps output printed before a failure, and gives none for a silent failure", async () => {
    // Runs the real ps command, so this needs a system that has it; the test process must find
    // itself in the list.
    const rows = await readProcessTable();
    expect(rows?.some((row) => row.pid === process.pid)).toBe(true);
    // An error with some output still gives rows. The next case has an error and no output, which
    // must give undefined and not an empty table.
    expect(
      await readProcessTable(3000, async () => ({ code: 1, stdout: "5 1 x\n", error: new Error("maxBuffer") })),
    ).toEqual([{ pid: 5, ppid: 1, command: "x" }]);
    expect(
      await readProcessTable(3000, async () => ({ code: null, stdout: "", error: new Error("ENOENT") })),
    ).toBeUndefined();
  });

  it("SharedDaemonWatch logs a verdict once until it changes, and marks activity", async () => {
    const logs: string[] = [];
    const marks: string[] = [];
    // The reader returns the current value on each call: undefined means an unreadable table, and
    // [] a readable one without the desktop application.
    let rows: any = undefined;
    const watch = new SharedDaemonWatch({
      bridgeKind: "shared-daemon",
      log: (l) => logs.push(l),
      readProcs: async () => rows,
      markActivity: (m) => marks.push(m),
    });
    await watch.check();
    await watch.check();
    rows = [];
    await watch.check();
    // Three checks give two lines, because the second check repeats the first verdict.
    expect(logs).toEqual([
      "[shared-daemon] 读不到进程表,无法判断桌面端是否接在共享 daemon 上",
      "[shared-daemon] 桌面端没在跑,无从判断共享是否生效",
    ]);
    expect((await watch.inspect()).verdict).toBe("desktop-not-running");
    // Three checks plus one direct inspect make four marks, so activity is marked even when
    // nothing is logged.
    expect(marks).toEqual(["shared-daemon", "shared-daemon", "shared-daemon", "shared-daemon"]);
  });
});

describe("binary drift", () => {
  it("stamps a file and reports what changed", async () => {
    // The running Node executable is a file that surely exists wherever the tests run.
    const start = await stampBinary(process.execPath);
    expect(start).toEqual({ size: expect.any(Number), mtimeMs: expect.any(Number) });
    expect(await stampBinary("/nonexistent/codex")).toBeUndefined();
    expect(driftMessage("/c", start, start)).toBeUndefined();
    expect(driftMessage("/c", undefined, start)).toMatch(/^⚠ codex 二进制启动时就没取到指纹\(\/c\)/);
    expect(driftMessage("/c", start, undefined)).toBe("⚠ codex 二进制现在读不到了(/c)—— 可能正在被更新/被移走");
    // Both sizes are 5, so the modification time alone must be enough to report a replacement.
    // Months count from 0 in Date.UTC, hence January in the expected text.
    const replaced = driftMessage(
      "/c",
      { size: 5, mtimeMs: 1000 },
      { size: 5, mtimeMs: Date.UTC(2026, 0, 2, 3, 4, 5, 6) },
    );
    expect(replaced).toMatch(/^⚠⚠ codex 二进制在桥启动之后被换过了\(\/c,改动于 2026-01-02T03:04:05\.006Z\)/);
  });
});

describe("silent tool failures", () => {
  // In the first row the colour code ends in "m" directly before ERROR, so the level is recognised
  // only after the code has been removed. The lower-case "error:" row shows that the level is
  // case-sensitive, unlike the signature.
  it.each([
    ["\x1b[31mERROR\x1b[0m codex_core: code-mode IPC frame mismatch", true],
    ["ERROR: code-mode host message lost", true],
    ["warn code-mode IPC frame mismatch", false],
    ["error: code-mode IPC frame mismatch", false],
    ["ERROR something else", false],
  ])("%j is a hit: %s", (line, hit) => {
    const result = classifyToolStderr(line);
    expect(result !== undefined).toBe(hit);
    if (result) {
      expect(result.key).toBe("code-mode-ipc");
      expect(result.what).toBe("codex 与 code-mode host 的帧对不上(工具结果没回到模型手里)");
      expect(result.reason).toMatch(/^codex 与 code-mode host 的帧对不上\(工具结果没回到模型手里\) \| 原文片段:ERROR/);
      expect(result.reason).not.toContain("\x1b");
    }
  });

  it("lets one warning per key through per window", () => {
    const gate = new SilentToolFailureGate();
    // The calls run in array order. With the default window of 60,000 ms, 59,999 is still refused
    // and 60,000 is allowed, while "other" has a window of its own.
    expect([gate.allow("k", 0), gate.allow("k", 59_999), gate.allow("other", 1), gate.allow("k", 60_000)]).toEqual([
      true,
      false,
      true,
      true,
    ]);
  });
});
