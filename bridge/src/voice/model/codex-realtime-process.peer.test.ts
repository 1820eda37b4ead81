// The realtime process against the real `codex app-server`. Realtime sessions themselves need the vendor's
// realtime service and cannot run offline; everything around them (handshake, voice threads with their tools
// and policy, names, reads, relaunch) runs here for real.
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../../../common/clock";
import { type CodexTestHome, writeCodexHome } from "../../../../test/codex-home";
import { codexThreadBornAtMs } from "../../codex/app-server-wire";
import { CodexRealtimeProcess } from "./codex-realtime-process";

const CODEX_BIN = fileURLToPath(new URL("../../../../node_modules/.bin/codex", import.meta.url));

let home: CodexTestHome;
let proc: CodexRealtimeProcess | undefined;
let logs: string[];

beforeEach(async () => {
  // The home's model base URL is a loopback address, so the app-server is configured without an
  // outside service to talk to.
  home = await writeCodexHome({ baseUrl: "http://127.0.0.1:9/v1" });
  logs = [];
});
afterEach(async () => {
  // The child stops before its home directory is removed. The optional call covers a test that
  // failed before it built a process.
  proc?.dispose();
  proc = undefined;
  await home.cleanup();
});

describe("CodexRealtimeProcess with the real app-server", () => {
  it("opens a voice thread with tools, names it, and relaunches for a sign-in reload", async () => {
    proc = new CodexRealtimeProcess({
      clock: systemClock,
      bin: CODEX_BIN,
      transportKind: "stdio",
      env: home.env,
      requestTimeoutMs: 20_000,
      log: (line) => logs.push(line),
    });
    const tools = [
      {
        name: "bridge_ping",
        description: "回显",
        inputSchema: {
          type: "object",
          properties: { message: { type: "string" } },
          required: ["message"],
          additionalProperties: false,
        },
      },
    ];
    // No explicit start comes first: startThread brings the link up itself, so the handshake logs
    // checked below come from this call.
    const threadId = await proc.startThread(home.workdir, tools);
    expect(codexThreadBornAtMs(threadId)).toBeGreaterThan(0);
    expect(proc.ownsThread(threadId)).toBe(true);
    expect(logs.some((line) => line.startsWith("[codex-voice] initialize ok("))).toBe(true);
    expect(logs.some((line) => line.startsWith("[codex-voice] 传输 = stdio(pid "))).toBe(true);

    await proc.setThreadName(threadId, "\u{1F399} 新对话");
    const read = (await proc.readThread(threadId)) as { thread?: { id?: string; name?: string } };
    expect(read.thread?.id).toBe(threadId);

    const outcome = await proc.reloadAuth();
    // A stdio link is relaunched whether or not the sign-in file changed. Nothing rewrites the
    // file here, so the two fingerprints do not differ and credentialsChanged stays false.
    expect(outcome).toEqual({ relaunched: true, credentialsChanged: false });
    expect(proc.ownsThread(threadId)).toBe(false);
    // listThreads rejects when there is no link instead of starting one, so an answer here proves
    // the relaunched link is up.
    await expect(proc.listThreads()).resolves.toHaveProperty("data");
    // The new link does not hold the thread yet: the call really resumes it.
    expect(await proc.resumeThread(threadId, home.workdir)).toBe(threadId);
    expect(proc.ownsThread(threadId)).toBe(true);
    expect(logs.some((line) => line.startsWith(`[codex-voice] thread/resume ${threadId.slice(0, 8)}… ok(`))).toBe(true);
    // The old child exits in its own time. By then the relaunch has raised the link epoch, so its
    // exit notice is logged as late and leaves the new link alone; the test has to wait for that
    // line.
    await vi.waitFor(
      () =>
        expect(logs.some((line) => line.startsWith("[codex-voice exit] 迟到的旧链路讣告,已忽略: 进程退出"))).toBe(true),
      { timeout: 20_000 },
    );
  }, 60_000);
});
