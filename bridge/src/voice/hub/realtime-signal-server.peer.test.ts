// The signal server with the real hub and the real Codex app-server behind it. A realtime session itself
// needs the vendor's realtime service, which is out of reach offline: the app-server reports the failed
// connection as a realtime error. Everything up to that point (the thread road and the pointer) is real.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { systemClock } from "../../../../common/clock";
import WebSocket from "ws";
import { writeCodexHome, type CodexTestHome } from "../../../../test/codex-home";
import { CodexRealtimeProcess } from "../model/codex-realtime-process";
import {
  computeToolsFingerprint,
  startRealtimeSignalServer,
  type RealtimeSignalServerHandle,
} from "./realtime-signal-server";
import { VOICE_SECRET_HEADER } from "./voice-secret";

/**
 * The path is built from this module's own URL, so the test finds the binary whatever directory it
 * is run from.
 */
const CODEX_BIN = fileURLToPath(new URL("../../../../node_modules/.bin/codex", import.meta.url));
/**
 * The same array goes to the server and to computeToolsFingerprint at the end, so the saved
 * fingerprint can be checked without a literal.
 */
const TOOLS = [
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

let home: CodexTestHome;
let stateDir: string;
let proc: CodexRealtimeProcess;
let server: RealtimeSignalServerHandle | undefined;
let logs: string[];

beforeEach(async () => {
  // The base URL is a loopback address, so requests that follow it stay on this machine.
  home = await writeCodexHome({ baseUrl: "http://127.0.0.1:9/v1" });
  stateDir = await mkdtemp(join(tmpdir(), "velmox-voice-state-"));
  logs = [];
  proc = new CodexRealtimeProcess({
    clock: systemClock,
    bin: CODEX_BIN,
    transportKind: "stdio",
    env: home.env,
    requestTimeoutMs: 20_000,
    log: (line) => logs.push(line),
  });
});
// The server closes before the process its hub talks to is disposed. The state directory goes last
// because close waits for pointer writes into it. A test may already have closed the server: a
// second close returns the same promise.
afterEach(async () => {
  await server?.close();
  server = undefined;
  proc.dispose();
  await home.cleanup();
  await rm(stateDir, { recursive: true, force: true });
});

/**
 * Keeps the frames from the moment it is called, so one that arrives before anybody waits for it
 * is still found.
 */
function frameWaiter(socket: WebSocket) {
  const frames: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  socket.on("message", (data) => {
    frames.push(JSON.parse(data.toString()) as Record<string, unknown>);
    for (const wake of waiters.splice(0)) wake();
  });
  return {
    frames,
    // Searches from the oldest frame at every pass, so a second call with the same test returns
    // the same early frame, not a newer one.
    async until(test: (frame: Record<string, unknown>) => boolean, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = frames.find(test);
        if (found) return found;
        // Checked after the search, so a frame that came during the last wait still counts.
        if (Date.now() > deadline) throw new Error(`no such frame among ${JSON.stringify(frames)}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          // Wakes the loop without a frame, so a silent server runs into the deadline instead of
          // hanging. Resolving twice does nothing.
          setTimeout(resolve, 200);
        });
      }
    },
  };
}

describe("signal server over the real app-server", () => {
  it("answers a ping, opens a voice thread for a start and keeps the pointer file", async () => {
    const stateFile = join(stateDir, "voice-thread.json");
    server = await startRealtimeSignalServer({
      clock: systemClock,
      codex: proc,
      defaultCwd: home.workdir,
      port: 0,
      stateFile,
      dynamicTools: TOOLS,
      log: (line) => logs.push(line),
    });
    // Showing the secret outright skips the challenge, so the first frame can be a voice frame.
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}`, {
      headers: { [VOICE_SECRET_HEADER]: server.secret },
    });
    const incoming = frameWaiter(socket);
    await new Promise((resolve) => socket.once("open", resolve));
    socket.send(JSON.stringify({ type: "voice.ping", id: 1 }));
    expect(await incoming.until((frame) => frame.type === "voice.pong")).toEqual({
      type: "voice.pong",
      id: 1,
      session: "none",
    });

    socket.send(JSON.stringify({ type: "voice.start", sdp: "v=0\r\n" }));
    await incoming.until((frame) => frame.type === "voice.state" && frame.state === "error");
    // The full list is compared, so a state between the two or a repeated one fails the test.
    expect(incoming.frames.filter((frame) => frame.type === "voice.state").map((frame) => frame.state)).toEqual([
      "starting",
      "error",
    ]);

    // The id is cut to eight characters in the log. The line shows that a thread was made although
    // the session then failed.
    expect(logs.some((line) => /^voice: 新建会话线程 [0-9a-f]{8}…$/.test(line))).toBe(true);
    // The failed realtime start breaks the thread, so the pointer ends cleared; closing flushes the writes.
    socket.close();
    await server.close();
    const saved = JSON.parse(await readFile(stateFile, "utf8")) as Record<string, unknown>;
    expect(saved).toEqual({
      threadId: null,
      toolsFingerprint: computeToolsFingerprint(TOOLS),
      toolsFingerprintSince: expect.any(Number),
    });
  }, 40_000);
});
