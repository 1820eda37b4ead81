/*
 * Checks the child-process wrapper and the Windows launch planner. The process cases mainly run
 * real, short Node programs in place of the app-server, collect what the callbacks receive, and
 * await the exit record before comparing. The planner cases are pure calls, except for one refusal
 * followed through to the exit record.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { waitFor } from "../../../test/wait-for";
import { planSpawn, spawnCodexAppServerProcess, type CodexAppServerExit, type SpawnImpl } from "./app-server-process";

/** Runs a small inline node program in place of the app-server. */
const nodeProgram =
  (source: string): SpawnImpl =>
  (_command, args, options) =>
    spawn(process.execPath, ["-e", source, "--", ...args], options);

/**
 * Callbacks are registered in the same tick as the spawn, before any output event can fire, so no
 * line is missed. Awaiting exit also serves as the barrier for stdout, since the record normally
 * waits for the pipes to close.
 */
function run(source: string, write?: string) {
  const lines: string[] = [];
  const logs: string[] = [];
  const proc = spawnCodexAppServerProcess("codex", {
    spawnImpl: nodeProgram(source),
    extraArgs: ["--enable", "x"],
    log: (l) => logs.push(l),
  });
  proc.onLine((line) => lines.push(line));
  const exit = new Promise<CodexAppServerExit>((resolve) => proc.onExit(resolve));
  if (write !== undefined) proc.write(write);
  return { proc, lines, logs, exit };
}

describe("spawnCodexAppServerProcess", () => {
  it("passes app-server and the extra arguments, and hands over each non-blank stdout line whole", async () => {
    // Covers a CRLF ending, an empty line, a line of spaces, text that is not JSON, and an object
    // whose second half arrives 20 ms after the first.
    const { lines, exit } = run(
      `process.stdout.write(JSON.stringify(process.argv.slice(1)) + "\\r\\n\\n  \\nnot json\\n"); process.stdout.write('{"a":'); setTimeout(() => process.stdout.write('1}\\n'), 20);`,
    );
    expect((await exit).code).toBe(0);
    expect(lines).toEqual(['["app-server","--enable","x"]', "not json", '{"a":1}']);
  });

  it("keeps the last 20 stderr lines in the exit record and logs each", async () => {
    const { exit, logs } = run(
      `for (let i = 1; i <= 30; i++) process.stderr.write("  line " + i + "\\n"); process.exitCode = 4;`,
    );
    const record = await exit;
    expect(record.code).toBe(4);
    expect(record.signal).toBeNull();
    expect(record.stderrTail.split("\n")).toEqual(Array.from({ length: 20 }, (_, i) => `line ${i + 11}`));
    expect(logs).toHaveLength(30);
    // Sizes only: the lines themselves stay out of the log.
    expect(logs[0]).toBe("codex stderr line (6 chars)");
    expect(logs.join("\n")).not.toContain("line 1");
  });

  it("ends the child, not this process, when a line callback throws, and names the failure in the exit record", async () => {
    // The interval keeps the child alive, so the exit can only come from the kill that follows the
    // throwing callback.
    const { proc, exit, logs } = run(`process.stdout.write("one\\ntwo\\n"); setInterval(() => {}, 1000);`);
    const seen: string[] = [];
    proc.onLine((line) => {
      seen.push(line);
      throw new Error("consumer broke");
    });
    const record = await exit;
    expect(record.signal).toBe("SIGKILL");
    expect(record.stderrTail).toBe("读取 codex 输出失败: consumer broke");
    // The output after the failure is not handed on.
    expect(seen).toEqual(["one"]);
    expect(logs.filter((line) => line.includes("处理失败"))).toHaveLength(1);
  });

  it("echoes what it is written and reports a kill by its signal", async () => {
    const { proc, lines, exit } = run(`process.stdin.on("data", (d) => process.stdout.write(d));`, '{"id":0}\n');
    // Killing before the echo arrives could end the child with nothing written, so the signal
    // waits for the line.
    await waitFor(() => lines.length > 0, { what: "the echoed line" });
    proc.kill();
    expect(await exit).toEqual({ code: null, signal: "SIGTERM", stderrTail: "" });
    expect(lines).toEqual(['{"id":0}']);
    // With the exit recorded, write returns early; the test passes as long as this does not throw.
    proc.write("after exit is dropped\n");
  });

  it("reports a child that cannot start with no code, no signal and the start error", async () => {
    const proc = spawnCodexAppServerProcess("/nonexistent/codex");
    // An array rather than a single value, so that a second delivery would show up in the length
    // check.
    const exits: CodexAppServerExit[] = [];
    const exited = new Promise<void>((resolve) =>
      proc.onExit((exit) => {
        exits.push(exit);
        resolve();
      }),
    );
    await exited;
    expect(exits).toHaveLength(1);
    expect(exits[0].code).toBeNull();
    expect(exits[0].signal).toBeNull();
    expect(exits[0].stderrTail).toContain("ENOENT");
  });

  it("passes only the given environment to the child", async () => {
    const proc = spawnCodexAppServerProcess("codex", {
      env: { ONLY_THIS: "1" },
      spawnImpl: nodeProgram(
        `process.stdout.write(JSON.stringify(Object.keys(process.env).filter(k => k === "ONLY_THIS" || k === "HOME")) + "\\n")`,
      ),
    });
    const lines: string[] = [];
    proc.onLine((line) => lines.push(line));
    await new Promise((resolve) => proc.onExit(resolve));
    expect(lines).toEqual(['["ONLY_THIS"]']);
  });
});

describe("planSpawn", () => {
  // In the last row the path has a space and gets its own quotes, and the outer pair is the one
  // cmd.exe strips under /s.
  it.each([
    ["linux", "/usr/bin/codex", { command: "/usr/bin/codex", args: ["app-server"] }],
    ["win32", "C:\\bin\\codex.exe", { command: "C:\\bin\\codex.exe", args: ["app-server"] }],
    [
      "win32",
      "C:\\Program Files\\nodejs\\codex.cmd",
      {
        command: "cmd.exe",
        args: ["/d", "/s", "/c", '""C:\\Program Files\\nodejs\\codex.cmd" app-server"'],
        windowsVerbatimArguments: true,
      },
    ],
  ] as const)("%s %s", (platform, path, plan) => {
    expect(planSpawn(path, ["app-server"], platform)).toEqual(plan);
  });

  it.each(["C:\\a&b\\codex.cmd", "C:\\x\\codex%PATH%.bat", "C:\\(x)\\codex.CMD", 'C:\\"q"\\codex.cmd'])(
    "refuses the launcher %s",
    (path) => {
      expect(() => planSpawn(path, ["app-server"], "win32")).toThrow(/拒绝启动/);
    },
  );

  it("refuses and reports a refused launcher through the exit record without starting anything", async () => {
    // An error thrown by spawnImpl would also end up in the exit record, so this flag is what
    // proves that no start was attempted.
    let started = false;
    const proc = spawnCodexAppServerProcess("C:\\a&calc\\codex.cmd", {
      platform: "win32",
      spawnImpl: () => {
        started = true;
        throw new Error("must not run");
      },
    });
    const exit = await new Promise<CodexAppServerExit>((resolve) => proc.onExit(resolve));
    expect(started).toBe(false);
    expect(exit.stderrTail).toMatch(/拒绝启动/);
  });
});
