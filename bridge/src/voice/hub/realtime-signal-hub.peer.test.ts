// The hub over the real Codex realtime process wrapper and a child process that speaks the app-server's
// realtime dialect (test/scripted-realtime-app-server.mjs): the real `codex` cannot run a realtime session
// without the model service's WebRTC side.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

import { afterEach, describe, expect, it, vi } from "vitest";

import { systemClock } from "../../../../common/clock";

import { flushAsync, recordingSink, type RecordingSink } from "../../../../test/fake-codex-realtime-port";
import type { SpawnImpl } from "../../codex/app-server-process";
import { CODEX_AUTH_EXPIRED_DETAIL } from "../../codex/codex-health";
import { CodexRealtimeProcess } from "../model/codex-realtime-process";
import { RealtimeSignalHub } from "./realtime-signal-hub";

/**
 * The path is resolved against this module, so the script is found whatever directory the test run
 * starts from.
 */
const SCRIPT = fileURLToPath(new URL("../../../../test/scripted-realtime-app-server.mjs", import.meta.url));
const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * The command name the wrapper asks for is ignored and the script runs under the current Node
 * binary instead. The arguments and spawn options pass through unchanged, so the child still gets
 * the environment and pipes that the wrapper chose.
 */
const spawnScripted: SpawnImpl = (_command, args, options) => spawn(process.execPath, [SCRIPT, ...args], options);

/**
 * Both are kept at module level so that the cleanup can reach them even when a test throws
 * halfway; otherwise the child process would outlive the test.
 */
let proc: CodexRealtimeProcess | undefined;
let hub: RealtimeSignalHub | undefined;

// The hub goes first because disposing it may still ask the process to stop a running session.
afterEach(() => {
  hub?.dispose();
  proc?.dispose();
  hub = undefined;
  proc = undefined;
});

/**
 * The child replies on its own schedule, so the recorded frames are polled every 10 ms for up to
 * 20 s. The message prints the frames seen so far, which shows on a timeout how far the call got.
 */
async function until(sink: RecordingSink, test: (frame: Record<string, unknown>) => boolean): Promise<void> {
  await vi.waitFor(() => expect(sink.frames.some(test), `no such frame in ${JSON.stringify(sink.frames)}`).toBe(true), {
    timeout: 20_000,
    interval: 10,
  });
}

/**
 * The process and the hub write to one shared log array, so a test can look for a line without
 * knowing which of the two wrote it.
 */
function build(): { hub: RealtimeSignalHub; logs: string[] } {
  const logs: string[] = [];
  proc = new CodexRealtimeProcess({
    clock: systemClock,
    bin: "codex",
    transportKind: "stdio",
    env: { PATH: process.env.PATH },
    spawnImpl: spawnScripted,
    requestTimeoutMs: 10_000,
    daemonWatch: {
      check: async () => ({
        verdict: "bridge-not-shared",
        detail: "",
        desktopPid: undefined,
        desktopOwnAppServerPids: [],
      }),
    },
    // The credentials fingerprint reads the same before and after a reload, so a reload here does
    // not look like a new login.
    readAuthFingerprint: async () => "same",
    log: (line) => logs.push(line),
  });
  hub = new RealtimeSignalHub({
    codex: proc,
    timers: systemClock,
    defaultCwd: process.cwd(),
    log: (line) => logs.push(line),
  });
  return { hub, logs };
}

describe("hub over the Codex realtime process", () => {
  it("runs a call: answer, start, transcripts, typed text and stop", async () => {
    const { hub } = build();
    const phone = recordingSink();
    hub.attachSignal(phone);
    await hub.handleFrame(JSON.stringify({ type: "voice.start", sdp: "offer-1" }), phone);
    // The greeting's transcript comes from the realtime process after the start, on its own time.
    await until(phone, (f) => f.type === "voice.transcript" && f.done === true);
    // The order matters as well as the content: the phone gets the SDP answer before the started
    // state, and the transcript follows both.
    expect(phone.frames.slice(0, 4)).toEqual([
      { type: "voice.state", state: "starting" },
      { type: "voice.sdp", sdp: "answer-to-offer-1" },
      {
        type: "voice.state",
        state: "started",
        threadId: "rt-thread-1",
        threadSource: "created",
        capabilities: ["append_text_v1", "volume_notice_v1"],
      },
      { type: "voice.transcript", role: "assistant", text: "你好,我在。", done: true },
    ]);
    // The thread id has to match the running session, and the acknowledgement is matched to its
    // request by requestId.
    const typed = { type: "voice.append_text", requestId: UUID, threadId: "rt-thread-1", role: "user", text: "打字" };
    await hub.handleFrame(JSON.stringify(typed), phone);
    await until(phone, (f) => f.type === "voice.append_text_ack");
    expect(phone.frames.find((f) => f.type === "voice.append_text_ack")).toEqual({
      type: "voice.append_text_ack",
      requestId: UUID,
      threadId: "rt-thread-1",
      ok: true,
    });
    await hub.handleFrame(JSON.stringify({ type: "voice.stop" }), phone);
    await flushAsync();
    expect(phone.frames.at(-1)).toEqual({ type: "voice.state", state: "closed" });
    expect(hub.currentSession()).toBeUndefined();
  });

  it("an invalidated login that a reload cannot heal ends in the expired-login error", async () => {
    const { hub, logs } = build();
    const phone = recordingSink();
    hub.attachSignal(phone);
    await hub.handleFrame(JSON.stringify({ type: "voice.start", sdp: "offer-401" }), phone);
    await until(phone, (f) => f.errorCode === "codex_auth_expired");
    // One starting frame belongs to the original start and the other to the second try after the
    // reload.
    expect(phone.frames.filter((f) => f.state === "starting")).toHaveLength(2);
    expect(phone.frames.at(-1)).toEqual({
      type: "voice.state",
      state: "error",
      detail: CODEX_AUTH_EXPIRED_DETAIL,
      errorCode: "codex_auth_expired",
    });
    // The two log checks belong together: the link did restart, yet no line reports a replay with
    // new credentials.
    expect(logs.some((l) => l.startsWith("voice: 已用新凭据重放 voice.start"))).toBe(false);
    expect(logs.some((l) => l.startsWith("voice: 凭据重读完毕 链路已重起=true"))).toBe(true);
  });
});
