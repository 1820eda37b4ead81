/*
 * Drives a RealtimeSignalHub with phone frames and Codex notifications, then checks the frames
 * sent back, the port calls, the logs and the current session. Each setup call wires a hub to its
 * own fake port, hand-moved timers and in-memory thread pointer, so tests share no state. Phone
 * input enters through send or handleFrame, and Codex input through port.emit. A connection is
 * attached before it sends, since ownership and the downlink are tracked per sink. Races are
 * staged by holding a port call on an unresolved promise, sending the competing frame, then
 * releasing it.
 */
import { describe, expect, it } from "vitest";

import {
  createFakeRealtimePort,
  createManualHubTimers,
  type FakePortOptions,
  flushAsync,
  recordingSink,
} from "../../../../test/fake-codex-realtime-port";
import { CODEX_AUTH_EXPIRED_DETAIL } from "../../codex/codex-health";
import { voiceThreadName } from "./voice-thread-names";
import { type RealtimeSignalHubOptions, STALE_THREAD_NOTICE } from "./realtime-hub-options";
import { RealtimeSignalHub } from "./realtime-signal-hub";

const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * The moment from which the current tool set counts as valid in the stale-thread tests; ids are
 * built just before it or exactly at it.
 */
const SINCE = Date.UTC(2026, 0, 1);

/**
 * Builds a UUID v7 whose leading 48 bits are the given time in milliseconds. For SINCE the hex is
 * 19b76daa800, padded to 019b76daa800, which gives 019b76da-a800-7abc-8def-0123456789ab. Without
 * the padding the slices would shift by one digit and the id would carry another time.
 */
function v7At(ms: number): string {
  const hex = ms.toString(16).padStart(12, "0");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-7abc-8def-0123456789ab`;
}

/**
 * The caller's options are spread last, so a test can replace a default here, including the
 * pointer callbacks. Replacing those would disconnect the pointer and the counters below from the
 * hub.
 */
function setup(options: Partial<RealtimeSignalHubOptions> = {}, portOptions: FakePortOptions = {}) {
  const port = createFakeRealtimePort(portOptions);
  const timers = createManualHubTimers();
  const logs: string[] = [];
  // The remembered thread id. The hub reads it through resumeThreadId, overwrites it when a thread
  // is established and loses it when a thread is reported broken, so a second start in the same
  // test resumes the first one's thread.
  let pointer: string | undefined;
  const established: string[] = [];
  let broken = 0;
  const hub = new RealtimeSignalHub({
    codex: port,
    defaultCwd: "/work/default",
    timers,
    log: (line) => logs.push(line),
    resumeThreadId: () => pointer,
    onThreadEstablished: (id) => {
      established.push(id);
      pointer = id;
    },
    onThreadBroken: () => {
      broken += 1;
      pointer = undefined;
    },
    ...options,
  });
  // Waits for the handler and then flushes queued promise work, so follow-up steps that the
  // handler does not await are also visible to the assertions. Tests that block a port call use
  // handleFrame directly, because awaiting send there would hang until the release.
  const send = async (sink: ReturnType<typeof recordingSink> | undefined, frame: unknown): Promise<void> => {
    await hub.handleFrame(JSON.stringify(frame), sink);
    await flushAsync();
  };
  return {
    hub,
    port,
    timers,
    logs,
    established,
    send,
    // Sets the pointer as if an earlier run had left a thread behind, without adding to the
    // established list.
    setPointer: (id: string | undefined) => {
      pointer = id;
    },
    // This and the pointer accessor are functions because a plain property would freeze the value
    // it had when setup returned.
    brokenCount: () => broken,
    pointer: () => pointer,
  };
}

/**
 * Reduces the recorded frames to their sequence of voice.state values, so a test can check the
 * order of states without listing transcripts or SDP answers.
 */
const states = (frames: Record<string, unknown>[]): unknown[] =>
  frames.filter((f) => f.type === "voice.state").map((f) => f.state);

describe("frame admission", () => {
  it("drops non-JSON text and unadmitted frames without a reply", async () => {
    const t = setup();
    const a = recordingSink();
    t.hub.attachSignal(a);
    // A start without an SDP offer is not admitted, so it is dropped before a handler runs and no
    // error goes back.
    await t.send(a, { type: "voice.start" });
    await t.hub.handleFrame("{not json", a);
    await t.send(a, { type: "voice.project_catalog.request", requestId: UUID, at: 1 });
    expect(a.frames).toEqual([]);
    expect(t.logs).toContain("voice: 非 JSON 信令帧,已忽略");
    // The two lines come from the start without an offer and from the catalog request; the broken
    // JSON has its own log line.
    expect(t.logs.filter((l) => l === "voice: 不认识的信令帧,已忽略")).toHaveLength(2);
    expect(t.port.callsOf("startThread")).toHaveLength(0);
  });

  // An id is echoed when it is a non-empty string. The number 0 and the empty string both lead to
  // a pong with no id key at all.
  it.each([
    [0, undefined],
    ["", undefined],
    ["a", "a"],
  ])("ping id %j echoes %j and reports the session", async (id, echoed) => {
    const t = setup();
    const a = recordingSink();
    t.hub.attachSignal(a);
    await t.send(a, { type: "voice.ping", id });
    expect(a.frames.at(-1)).toEqual({ type: "voice.pong", ...(echoed ? { id: echoed } : {}), session: "none" });
    // After a start the pong reports the session as live together with its thread id, although no
    // started notification has come from Codex yet.
    await t.send(a, { type: "voice.start", sdp: "offer" });
    await t.send(a, { type: "voice.ping" });
    expect(a.frames.at(-1)).toEqual({ type: "voice.pong", session: "live", threadId: "thread-created-1" });
  });

  it("a failing handler answers voice.state error to the requester and keeps the connection", async () => {
    // The rejection comes from inside the start handler. Its message becomes the detail of the
    // error frame and also the tail of the log line, while handleFrame itself still resolves.
    const t = setup({}, { overrides: { startThread: () => Promise.reject(new Error("磁盘满了")) } });
    const a = recordingSink();
    t.hub.attachSignal(a);
    await t.send(a, { type: "voice.start", sdp: "offer" });
    expect(a.frames.at(-1)).toEqual({ type: "voice.state", state: "error", detail: "磁盘满了" });
    expect(t.logs).toContain("voice: voice.start 失败 — 磁盘满了");
  });

  it("voice.task_response without a broker changes nothing and gets no reply", async () => {
    const t = setup();
    const a = recordingSink();
    t.hub.attachSignal(a);
    await t.send(a, { type: "voice.task_response", requestId: "r", success: true });
    expect(a.frames).toEqual([]);
  });

  it("lists workspaces, and answers an empty list when listing fails", async () => {
    const items = [{ name: "默认", path: "/work/default" }];
    const ok = setup({ listWorkspaces: async () => items });
    const a = recordingSink();
    ok.hub.attachSignal(a);
    await ok.send(a, { type: "voice.workspaces" });
    expect(a.frames).toEqual([{ type: "voice.workspaces", items }]);
    // A listing failure is hidden from the phone: it gets the same frame type with an empty list,
    // so it is not left waiting for an answer.
    const bad = setup({ listWorkspaces: () => Promise.reject(new Error("x")) });
    const b = recordingSink();
    bad.hub.attachSignal(b);
    await bad.send(b, { type: "voice.workspaces" });
    expect(b.frames).toEqual([{ type: "voice.workspaces", items: [] }]);
  });
});

describe("start", () => {
  it("creates a thread, names it, and sends the realtime start with the parameters in order", async () => {
    // The spaces around the suffix are deliberate, as the prompt check below expects them trimmed
    // away.
    const t = setup({ promptSuffix: "  工具目录  ", dynamicTools: [{ name: "x" }] });
    const a = recordingSink();
    t.hub.attachSignal(a);
    await t.send(a, {
      type: "voice.start",
      sdp: "offer-sdp",
      prompt: "你是助手",
      voice: "alloy",
      initialItems: [{ role: "user", text: "之前说过" }],
    });
    expect(states(a.frames)).toEqual(["starting"]);
    expect(t.port.callsOf("startThread")).toEqual([["/work/default", [{ name: "x" }]]]);
    // Takes the first argument of the first recorded call. The destructuring throws if no realtime
    // start was sent, so a missing call fails the test here.
    const [[params]] = t.port.callsOf("startRealtime") as [[Record<string, unknown>]];
    // Comparing the key list pins the order of the parameters, which the toMatchObject check that
    // follows would not notice.
    expect(Object.keys(params)).toEqual([
      "threadId",
      "version",
      "model",
      "outputModality",
      "transport",
      "includeStartupContext",
      "codexResponseHandoffMode",
      "clientManagedHandoffs",
      "initialItems",
      "prompt",
      "voice",
    ]);
    expect(params).toMatchObject({
      threadId: "thread-created-1",
      version: "v3",
      model: "gpt-live-1-codex",
      transport: { type: "webrtc", sdp: "offer-sdp" },
      initialItems: [{ role: "user", text: "之前说过" }],
      voice: "alloy",
    });
    // The prompt is put together from the caller's text, the trimmed suffix and a section about
    // what was said earlier, separated by blank lines. The earlier items therefore show up both
    // here and in initialItems.
    expect(params.prompt).toMatch(/^你是助手\n\n工具目录\n\n【这一段对话前面已经说过的话】/);
    expect(t.established).toEqual(["thread-created-1"]);
    // A created thread gets a placeholder name at once; the first finished user utterance replaces
    // it later.
    expect(t.port.callsOf("setThreadName")).toEqual([["thread-created-1", "\u{1F399} 新对话"]]);
    expect(t.hub.currentSession()).toMatchObject({ epoch: 1, threadSource: "created", ownerSink: a });
    // What the user said earlier is passed to Codex but must not appear in the logs.
    expect(t.logs.join("\n")).not.toContain("之前说过");
  });

  it("leaves out empty prompt, voice and items", async () => {
    const t = setup();
    const a = recordingSink();
    t.hub.attachSignal(a);
    // An empty voice is treated like a missing one. The keys have to be absent altogether, not
    // present with an empty or undefined value.
    await t.send(a, { type: "voice.start", sdp: "o", voice: "" });
    const [[params]] = t.port.callsOf("startRealtime") as [[Record<string, unknown>]];
    expect(params).not.toHaveProperty("prompt");
    expect(params).not.toHaveProperty("voice");
    expect(params).not.toHaveProperty("initialItems");
  });

  it("refuses a start from a second connection while the owner is attached", async () => {
    const t = setup();
    const a = recordingSink();
    const b = recordingSink();
    t.hub.attachSignal(a);
    await t.send(a, { type: "voice.start", sdp: "o" });
    // Attaching makes b the newer connection, but that alone does not move ownership, which stays
    // with the connection that started the session.
    t.hub.attachSignal(b);
    await t.send(b, { type: "voice.start", sdp: "o2" });
    expect(b.frames).toEqual([
      {
        type: "voice.state",
        state: "error",
        detail: "语音会话占用中(属主在线),这条连接的 start 已被忽略;测试/探针请起隔离桥",
      },
    ]);
    expect(t.hub.currentSession()?.ownerSink).toBe(a);
    // The count of one proves that the refusal came before Codex was contacted, so the owner's
    // call was not disturbed.
    expect(t.port.callsOf("startRealtime")).toHaveLength(1);
  });

  it("after the owner closed, another connection's start replaces the session and arms the self-stop guard", async () => {
    const t = setup();
    const a = recordingSink();
    const b = recordingSink();
    t.hub.attachSignal(a);
    t.hub.attachSignal(b);
    await t.send(a, { type: "voice.start", sdp: "o" });
    // Detaching ends the owner's claim on the session while the session itself is kept, which is
    // why b's start is now accepted instead of refused.
    t.hub.detachSignal(a);
    await t.send(b, { type: "voice.start", sdp: "o2" });
    expect(t.port.callsOf("stopRealtime")).toEqual([["thread-created-1"]]);
    // The epoch goes up with the new start, but the thread id stays the same because the first
    // start stored it in the pointer and the second one resumed it.
    expect(t.hub.currentSession()).toMatchObject({ epoch: 2, ownerSink: b, threadId: "thread-created-1" });
    expect(t.port.callsOf("resumeThread")).toEqual([["thread-created-1", "/work/default"]]);
  });

  it("two quick starts: only the second sends the realtime start", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The comma expression waits for the gate and then yields the id, so a resume hangs until
    // release is called and then succeeds with the thread asked for.
    const t = setup({}, { overrides: { resumeThread: async (id) => (await gate, id) } });
    t.setPointer("ptr-thread");
    const a = recordingSink();
    t.hub.attachSignal(a);
    const first = t.hub.handleFrame(JSON.stringify({ type: "voice.start", sdp: "1" }), a);
    // The flush lets the first start reach the blocked resume before the second arrives; without
    // it the two would not overlap at the intended point.
    await flushAsync();
    const second = t.hub.handleFrame(JSON.stringify({ type: "voice.start", sdp: "2" }), a);
    release();
    await Promise.all([first, second]);
    expect(t.logs).toContain("voice: 建连期间来了新的 start,本轮作废");
    const starts = t.port.callsOf("startRealtime") as [Record<string, { sdp: string }>][];
    // When the gate opens, the first start sees that a newer one has come and gives up, so the
    // offer "2" is the one that reaches Codex.
    expect(starts.map(([p]) => p.transport?.sdp)).toEqual(["2"]);
  });

  it("a connection that closes while its thread resumes sends no realtime start", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const t = setup(
      {},
      {
        overrides: {
          resumeThread: async (id) => (await gate, id),
          // The asked thread carries the voice marker, so a start may resume it.
          readThread: async (id) => ({ thread: { id, name: voiceThreadName("旧事") } }),
        },
      },
    );
    const a = recordingSink();
    t.hub.attachSignal(a);
    const pending = t.hub.handleFrame(JSON.stringify({ type: "voice.start", sdp: "o", threadId: "asked" }), a);
    await flushAsync();
    // The connection goes away while the resume is still blocked. After the release the start has
    // to check for this again, since an SDP answer would have nobody to go to.
    t.hub.detachSignal(a);
    release();
    await pending;
    expect(t.port.callsOf("startRealtime")).toHaveLength(0);
    expect(t.hub.currentSession()).toBeUndefined();
    expect(t.logs).toContain("voice: 建连期间带这条 start 的信令连接已断,本轮作废(不发 start)");
  });

  it("freshThread true makes a new thread even with a threadId", async () => {
    const t = setup();
    const a = recordingSink();
    t.hub.attachSignal(a);
    // freshThread outranks the requested id, so no resume is even attempted for it.
    await t.send(a, { type: "voice.start", sdp: "o", threadId: "asked", freshThread: true });
    expect(t.port.callsOf("resumeThread")).toHaveLength(0);
    expect(t.hub.currentSession()?.threadSource).toBe("created");
  });

  // The boundary is inclusive: a thread born in the same millisecond as the tools is kept, one
  // born a millisecond earlier is replaced. An id that is not v7 carries no birth time and is
  // therefore treated as old.
  it.each([
    ["born before the tools", v7At(SINCE - 1), "created"],
    ["born exactly then", v7At(SINCE), "reused"],
    ["not a v7 id", "legacy-thread", "created"],
  ])("stale-tools rule: pointer %s (%s) gives a %s thread", async (_name, pointerId, source) => {
    const t = setup({ toolsFingerprintSinceMs: SINCE });
    t.setPointer(pointerId);
    const a = recordingSink();
    t.hub.attachSignal(a);
    await t.send(a, { type: "voice.start", sdp: "o" });
    const session = t.hub.currentSession();
    expect(session?.threadSource).toBe(source);
    // The session remembers which thread it replaced, but just when a replacement took place; a
    // reused thread leaves the field undefined.
    expect(session?.staleReplacedFrom).toBe(source === "created" ? pointerId : undefined);
  });

  // The id thread-created-1 has no readable birth time and would count as stale by the rule above.
  // The hub remembers having created it, so the second start reuses it.
  it("a non-v7 thread this hub created is reused", async () => {
    const t = setup({ toolsFingerprintSinceMs: SINCE });
    const a = recordingSink();
    t.hub.attachSignal(a);
    await t.send(a, { type: "voice.start", sdp: "o" });
    await t.send(a, { type: "voice.start", sdp: "o" });
    expect(t.hub.currentSession()).toMatchObject({ threadSource: "reused", threadId: "thread-created-1" });
    expect(t.logs.some((l) => l.endsWith("→ 算新的"))).toBe(true);
  });

  it("a resume that fails with not found clears the pointer and makes a new thread", async () => {
    // A "not found" failure means the thread is gone, so the pointer is cleared and the same start
    // carries on with a new thread instead of failing.
    const t = setup({}, { overrides: { resumeThread: () => Promise.reject(new Error("thread not found")) } });
    t.setPointer("gone-thread");
    const a = recordingSink();
    t.hub.attachSignal(a);
    await t.send(a, { type: "voice.start", sdp: "o" });
    expect(t.brokenCount()).toBe(1);
    expect(t.hub.currentSession()?.threadSource).toBe("created");
  });

  it("a resume that fails with an invalidated login keeps the pointer and heals", async () => {
    // The resume fails once and then works, so the replay after the credentials reload can succeed
    // on the same thread.
    let fail = true;
    const t = setup(
      {},
      {
        overrides: {
          resumeThread: async (id) => {
            if (fail) {
              fail = false;
              throw new Error("token_invalidated");
            }
            return id;
          },
        },
      },
    );
    t.setPointer("ptr-thread");
    const a = recordingSink();
    t.hub.attachSignal(a);
    await t.send(a, { type: "voice.start", sdp: "o" });
    // An invalid login says nothing about the thread. Clearing the pointer here would lose the
    // conversation over a problem that a reload can fix.
    expect(t.brokenCount()).toBe(0);
    expect(t.port.callsOf("reloadAuth")).toHaveLength(1);
    // The second starting frame comes from the replayed start; no error state is shown between the
    // two.
    expect(states(a.frames)).toEqual(["starting", "starting"]);
    expect(t.hub.currentSession()).toMatchObject({ threadId: "ptr-thread", threadSource: "reused" });
  });

  it("a slow freshness check is abandoned after the budget; a warning leads 128 items", async () => {
    const slow = setup({
      // The check runs on a real 50 ms timer while the hub's budget runs on the manual one.
      // Advancing the manual timer by 300 uses up the budget before the real timer has fired, so
      // the check loses the race without a long wait.
      checkWorkspace: () => new Promise((resolve) => setTimeout(() => resolve({ note: "n", warning: "w" }), 50)),
    });
    const a = recordingSink();
    slow.hub.attachSignal(a);
    const pending = slow.hub.handleFrame(JSON.stringify({ type: "voice.start", sdp: "o" }), a);
    await flushAsync();
    await slow.timers.advance(300);
    await pending;
    const [[params]] = slow.port.callsOf("startRealtime") as [[Record<string, unknown>]];
    // The late result is discarded, so its warning does not reach the session as an initial item.
    expect(params).not.toHaveProperty("initialItems");
    expect(slow.logs).toContain("voice: 派活工作区保鲜检查超过 300ms,不再等它,先起会话(#4469)");

    const warned = setup({ checkWorkspace: async () => ({ note: "落后 3 个提交", warning: "仓库落后了" }) });
    const b = recordingSink();
    warned.hub.attachSignal(b);
    const items = Array.from({ length: 200 }, (_, i) => ({ role: "user", text: `第${i}句` }));
    await warned.send(b, { type: "voice.start", sdp: "o", initialItems: items });
    const [[p2]] = warned.port.callsOf("startRealtime") as [[{ initialItems: { text: string }[] }]];
    // Of the 200 items the last 128 are kept, and the warning is put in front of them, giving 129.
    // The first kept index is 200 - 128 = 72, hence the text at position 1 below.
    expect(p2.initialItems).toHaveLength(129);
    expect(p2.initialItems[0]).toEqual({ role: "user", text: "仓库落后了" });
    expect(p2.initialItems[1]?.text).toBe("第72句");
  });

  it("a stop from the starting connection during setup makes the start give up", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Thread creation is held back, so the stop arrives when there is no session yet and has to
    // cancel the pending start itself.
    const t = setup({}, { overrides: { startThread: async () => (await gate, "late-thread") } });
    const a = recordingSink();
    t.hub.attachSignal(a);
    const pending = t.hub.handleFrame(JSON.stringify({ type: "voice.start", sdp: "o" }), a);
    await flushAsync();
    await t.send(a, { type: "voice.stop" });
    release();
    await pending;
    // The thread id does arrive after the release, but the cancelled start must neither send a
    // realtime start nor leave a session behind.
    expect(t.port.callsOf("startRealtime")).toHaveLength(0);
    expect(t.hub.currentSession()).toBeUndefined();
  });
});

describe("stop, parking and the owed closed notice", () => {
  it("voice.stop without a session sends nothing; with one it stops and answers closed", async () => {
    const t = setup();
    const a = recordingSink();
    t.hub.attachSignal(a);
    // With nothing to stop there is no closed frame, so the phone does not see the end of a call
    // that never began.
    await t.send(a, { type: "voice.stop" });
    expect(a.frames).toEqual([]);
    await t.send(a, { type: "voice.start", sdp: "o" });
    await t.send(a, { type: "voice.stop" });
    expect(states(a.frames)).toEqual(["starting", "closed"]);
    expect(t.port.callsOf("stopRealtime")).toEqual([["thread-created-1"]]);
  });

  it("a reconnection within the window sends nothing; the new connection gets events but not typed text", async () => {
    const t = setup();
    const a = recordingSink();
    const b = recordingSink();
    t.hub.attachSignal(a);
    await t.send(a, { type: "voice.start", sdp: "o" });
    t.port.emit("thread/realtime/started", { threadId: "thread-created-1" });
    t.hub.detachSignal(a);
    // One minute without a connection is within the time a session is kept, so it is still there
    // when b attaches.
    await t.timers.advance(60_000);
    t.hub.attachSignal(b);
    // Two seconds is well past the 800 ms delay of an owed closed notice, so the empty frame list
    // shows that none was owed.
    await t.timers.advance(2_000);
    expect(b.frames).toEqual([]);
    expect(t.hub.currentSession()).toBeDefined();
    t.port.emit("thread/realtime/transcript/delta", { threadId: "thread-created-1", role: "assistant", delta: "嗯" });
    // The frame is checked without a flush because a notification is forwarded synchronously to
    // the current downlink.
    expect(b.frames).toEqual([{ type: "voice.transcript", role: "assistant", text: "嗯", done: false }]);
    await t.send(b, {
      type: "voice.append_text",
      requestId: UUID,
      threadId: "thread-created-1",
      role: "user",
      text: "x",
    });
    // Receiving events and owning the session are separate: b became the downlink by attaching,
    // while typed text is accepted from the owner, and b would have to send its own start to
    // become that.
    expect(b.frames.at(-1)).toMatchObject({ ok: false, errorCode: "not_owner" });
  });

  it("after 181 s the session was reaped and the closed notice arrives 800 ms after reattaching", async () => {
    const t = setup();
    const a = recordingSink();
    const b = recordingSink();
    t.hub.attachSignal(a);
    await t.send(a, { type: "voice.start", sdp: "o" });
    t.hub.detachSignal(a);
    // This passes the end of the parking window, so the hub drops the session and stops the
    // realtime side with nobody attached to hear about it.
    await t.timers.advance(181_000);
    expect(t.hub.currentSession()).toBeUndefined();
    expect(t.port.callsOf("stopRealtime")).toEqual([["thread-created-1"]]);
    t.hub.attachSignal(b);
    // Stepping to 799 ms and then one more pins the exact delay. The wait gives a reconnecting
    // phone time to send a new start before it hears that the old call ended.
    await t.timers.advance(799);
    expect(b.frames).toEqual([]);
    await t.timers.advance(1);
    expect(b.frames).toEqual([{ type: "voice.state", state: "closed", detail: "信令断得太久,会话已收" }]);
  });

  it("a start within the 800 ms cancels the owed notice", async () => {
    const t = setup();
    const a = recordingSink();
    const b = recordingSink();
    t.hub.attachSignal(a);
    await t.send(a, { type: "voice.start", sdp: "o" });
    t.hub.detachSignal(a);
    await t.timers.advance(181_000);
    t.hub.attachSignal(b);
    await t.send(b, { type: "voice.start", sdp: "o" });
    await t.timers.advance(1_000);
    // The owed notice would carry a detail text and the ordinary frames of this start do not, so
    // filtering on detail singles it out.
    expect(b.frames.filter((f) => f.detail !== undefined)).toEqual([]);
  });

  it("when the newer of two connections closes the older becomes the downlink and nothing is parked", async () => {
    const t = setup();
    const a = recordingSink();
    const b = recordingSink();
    t.hub.attachSignal(a);
    await t.send(a, { type: "voice.start", sdp: "o" });
    t.hub.attachSignal(b);
    t.hub.detachSignal(b);
    // The second detach of the same sink is deliberate: a repeated close must not touch the
    // connection that remains.
    t.hub.detachSignal(b);
    // No pending timer means that no parking countdown began, because a is still attached and
    // takes over as the downlink.
    expect(t.timers.pending()).toBe(0);
    expect(t.hub.downlink()).toBe(a);
  });

  it("dispose ends the session, stops it without waiting and unsubscribes", async () => {
    const t = setup();
    const a = recordingSink();
    t.hub.attachSignal(a);
    await t.send(a, { type: "voice.start", sdp: "o" });
    // dispose returns without waiting for the stop call, so the flush after it lets that call
    // reach the port before it is counted.
    t.hub.dispose();
    await flushAsync();
    expect(t.hub.currentSession()).toBeUndefined();
    expect(t.port.callsOf("stopRealtime")).toHaveLength(1);
    expect(t.port.handlers).toHaveLength(0);
    expect(t.hub.downlink()).toBeUndefined();
  });

  it("warm-up resumes the pointer thread and never fails outward", async () => {
    const t = setup();
    t.setPointer("ptr-thread");
    // Warm-up needs no attached connection and starts no call; it resumes the remembered thread so
    // that the link is up beforehand.
    await t.hub.warmUp();
    expect(t.port.callsOf("resumeThread")).toEqual([["ptr-thread", "/work/default"]]);
    const bad = setup({}, { overrides: { resumeThread: () => Promise.reject(new Error("no link")) } });
    bad.setPointer("p");
    // A failed warm-up is logged and swallowed, since the first real start will try the link
    // again.
    await expect(bad.hub.warmUp()).resolves.toBeUndefined();
    expect(bad.logs.some((l) => l.startsWith("voice: 预热失败(不影响后续通话,第一通再拉)— no link"))).toBe(true);
  });
});

describe("Codex notifications", () => {
  // Brings a session up to the point where the realtime start was sent but Codex has not confirmed
  // it. Tests that need a confirmed session emit the started notification themselves.
  async function running(portOptions: FakePortOptions = {}, options: Partial<RealtimeSignalHubOptions> = {}) {
    const t = setup(options, portOptions);
    const a = recordingSink();
    t.hub.attachSignal(a);
    await t.send(a, { type: "voice.start", sdp: "o" });
    return { ...t, a };
  }

  it("a started notice without threadId gives no capabilities and typed text stays refused", async () => {
    const t = await running();
    // Without a thread id the notice cannot be tied to the session. The phone still sees started,
    // with the session's own id, but the session is not marked as running, so typed text is
    // answered with session_not_running.
    t.port.emit("thread/realtime/started", {});
    expect(t.a.frames.at(-1)).toEqual({
      type: "voice.state",
      state: "started",
      threadId: "thread-created-1",
      threadSource: "created",
    });
    expect(t.hub.currentSession()?.realtimeStarted).toBe(false);
    await t.send(t.a, {
      type: "voice.append_text",
      requestId: UUID,
      threadId: "thread-created-1",
      role: "user",
      text: "hi",
    });
    expect(t.a.frames.at(-1)).toMatchObject({ errorCode: "session_not_running" });
  });

  // Capabilities follow the methods the port offers: taking appendRealtimeSpeech away removes
  // volume_notice_v1 and leaves append_text_v1.
  it.each([
    [[], ["append_text_v1", "volume_notice_v1"]],
    [["appendRealtimeSpeech"], ["append_text_v1"]],
  ] as const)("capabilities without %j are %j", async (without, capabilities) => {
    const t = await running({ without: [...without] });
    t.port.emit("thread/realtime/sdp", { threadId: "thread-created-1", sdp: "answer" });
    t.port.emit("thread/realtime/started", { threadId: "thread-created-1" });
    expect(t.a.frames.slice(-2)).toEqual([
      { type: "voice.sdp", sdp: "answer" },
      {
        type: "voice.state",
        state: "started",
        threadId: "thread-created-1",
        threadSource: "created",
        capabilities,
      },
    ]);
  });

  it("ignores notifications for other threads", async () => {
    const t = await running();
    const before = t.a.frames.length;
    // The hub shares the port's notifications with other threads, so a closed notice with a
    // foreign id must neither end this session nor reach the phone.
    t.port.emit("thread/realtime/closed", { threadId: "other" });
    expect(t.a.frames).toHaveLength(before);
    expect(t.hub.currentSession()).toBeDefined();
  });

  // Restarting stops the old realtime session on the same thread, so its late closed notice has
  // the same thread id as the new session. It is swallowed when it comes within 15 s of that stop
  // and before the new session is confirmed; outside those limits it counts as the end of the new
  // session.
  it.each([
    ["arrives 2 s later before the new start is confirmed", 2_000, false, true],
    ["arrives after the new session started", 2_000, true, false],
    ["arrives more than 15 s after the stop", 16_000, false, false],
  ])(
    "a closed notice that %s (after %i ms, started first %s): swallowed=%s",
    async (_name, delay, confirmFirst, swallowed) => {
      const t = await running();
      await t.send(t.a, { type: "voice.start", sdp: "again" });
      if (confirmFirst) t.port.emit("thread/realtime/started", { threadId: "thread-created-1" });
      await t.timers.advance(delay);
      t.port.emit("thread/realtime/closed", { threadId: "thread-created-1" });
      // A surviving session is the sign of a swallowed notice; the next check confirms that the
      // phone was told closed in exactly the other cases.
      expect(t.hub.currentSession() !== undefined).toBe(swallowed);
      expect(t.a.frames.at(-1)?.state === "closed").toBe(!swallowed);
    },
  );

  // The detail can come from error.message or from error as a plain string. A message of nothing
  // but spaces counts as empty and gives the general text instead.
  it.each([
    [{ error: { message: "上游断了" } }, "上游断了"],
    [{ message: " " }, "语音会话出错了"],
    [{ error: "坏了" }, "坏了"],
  ])("error notice %j gives detail %j and clears the pointer", async (params, detail) => {
    const t = await running();
    t.port.emit("thread/realtime/error", { threadId: "thread-created-1", ...params });
    expect(t.a.frames.at(-1)).toEqual({ type: "voice.state", state: "error", detail });
    expect(t.hub.currentSession()).toBeUndefined();
    // The failed thread is forgotten as well, so the next start does not resume it.
    expect(t.pointer()).toBeUndefined();
  });

  it("an error while no connection is attached is owed as a closed notice", async () => {
    const t = await running();
    t.hub.detachSignal(t.a);
    // With no connection attached there is nobody to send the error to, so the hub keeps it and
    // delivers it as a closed notice with the cause in the detail.
    t.port.emit("thread/realtime/error", { threadId: "thread-created-1", message: "挂了" });
    const b = recordingSink();
    t.hub.attachSignal(b);
    await t.timers.advance(800);
    expect(b.frames).toEqual([{ type: "voice.state", state: "closed", detail: "挂起期间会话出错:挂了" }]);
    // Ending the session must also cancel the parking countdown that the detach began, or it would
    // still be pending here.
    expect(t.timers.pending()).toBe(0);
  });

  it("a start failing with an invalidated login on a stdio link is replayed with no error", async () => {
    let failures = 1;
    const t = setup(
      {},
      {
        overrides: {
          startRealtime: async () => {
            // The counter is 1 on the first call, which throws, and 0 on the second, which
            // succeeds, so one replay is enough to heal the start.
            if (failures-- > 0) throw new Error("unexpected status 401 Unauthorized");
          },
        },
      },
    );
    const a = recordingSink();
    t.hub.attachSignal(a);
    await t.send(a, { type: "voice.start", sdp: "o" });
    t.port.emit("thread/realtime/sdp", { threadId: "thread-created-1", sdp: "ans" });
    expect(states(a.frames)).toEqual(["starting", "starting"]);
    expect(a.frames.at(-1)).toEqual({ type: "voice.sdp", sdp: "ans" });
    const sdps = (t.port.callsOf("startRealtime") as [{ transport: { sdp: string } }][]).map(([p]) => p.transport.sdp);
    // The replay reuses the phone's original offer, so the phone does not need to make a new one.
    expect(sdps).toEqual(["o", "o"]);
  });

  it("on the shared daemon (no relaunch) the expired-login error comes at once", async () => {
    const t = setup(
      {},
      {
        overrides: {
          startRealtime: () => Promise.reject(new Error("token_invalidated")),
          // With relaunched false the process still holds the old login, so a replay would fail in
          // the same way. The hub reports the error straight away, and the count of one start
          // below confirms it.
          reloadAuth: async () => ({ relaunched: false, credentialsChanged: false, reason: "shared-daemon" }),
        },
      },
    );
    const a = recordingSink();
    t.hub.attachSignal(a);
    await t.send(a, { type: "voice.start", sdp: "o" });
    expect(a.frames.at(-1)).toEqual({
      type: "voice.state",
      state: "error",
      detail: CODEX_AUTH_EXPIRED_DETAIL,
      errorCode: "codex_auth_expired",
    });
    expect(t.port.callsOf("startRealtime")).toHaveLength(1);
  });

  it("a second invalidated login during healing changes nothing; a stop meanwhile cancels the replay", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const t = await running({
      overrides: {
        // The reload is held open so that a second login failure and a stop can both arrive while
        // healing is still under way.
        reloadAuth: async () => {
          await gate;
          return { relaunched: true, credentialsChanged: true };
        },
      },
    });
    t.port.emit("thread/realtime/error", { threadId: "thread-created-1", message: "token_invalidated" });
    await flushAsync();
    // Healing runs one at a time: this call returns after logging instead of beginning another
    // reload, which the single reloadAuth call below confirms.
    await t.hub.healCodexAuth("token_invalidated", undefined);
    expect(t.logs).toContain("voice: codex 登录态自愈进行中,忽略同一轮的第二条 401");
    await t.send(t.a, { type: "voice.stop" });
    release();
    await flushAsync();
    expect(t.port.callsOf("reloadAuth")).toHaveLength(1);
    // The one recorded start is the original. After the release the hub notices that the user has
    // stopped and drops the replay, so a call that was ended does not come back.
    expect(t.port.callsOf("startRealtime")).toHaveLength(1);
    expect(t.logs).toContain("voice: 凭据重读期间有了新的 start/stop,不再重放旧的 voice.start");
  });

  it("the first finished user utterance names a created thread once; a resumed thread keeps its name", async () => {
    const t = await running();
    const done = (text: string) =>
      t.port.emit("thread/realtime/transcript/done", { threadId: "thread-created-1", role: "user", text });
    // A blank utterance does not use up the single renaming, so the next one with real text still
    // gives the thread its name.
    done("  ");
    done("帮我看看今天的构建为什么失败了呢");
    done("第二句");
    await flushAsync();
    expect(t.port.callsOf("setThreadName").map(([, name]) => name)).toEqual([
      "\u{1F399} 新对话",
      voiceThreadName("帮我看看今天的构建为什么失败了呢"),
    ]);
    await t.send(t.a, { type: "voice.start", sdp: "o" });
    t.port.emit("thread/realtime/transcript/done", { threadId: "thread-created-1", role: "user", text: "新一通" });
    await flushAsync();
    // The second start resumes the same thread, so neither the placeholder nor the new utterance
    // renames it and the count stays at two.
    expect(t.port.callsOf("setThreadName")).toHaveLength(2);
  });

  it("a partial piece with empty text is dropped; a finished one is sent", async () => {
    const t = await running();
    const before = t.a.frames.length;
    t.port.emit("thread/realtime/transcript/delta", { threadId: "thread-created-1", role: "user", delta: "" });
    // A finished piece marks the end of an utterance, so it is sent even when empty. The missing
    // role becomes assistant and the missing text becomes an empty string.
    t.port.emit("thread/realtime/transcript/done", { threadId: "thread-created-1" });
    expect(t.a.frames.slice(before)).toEqual([{ type: "voice.transcript", role: "assistant", text: "", done: true }]);
  });

  it("speaks the stale-thread notice once per replaced thread", async () => {
    // Ten milliseconds older than the tools, so the stale-thread rule replaces it with a created
    // thread.
    const stale = v7At(SINCE - 10);
    const t = setup({ toolsFingerprintSinceMs: SINCE });
    t.setPointer(stale);
    const a = recordingSink();
    t.hub.attachSignal(a);
    await t.send(a, { type: "voice.start", sdp: "o", threadId: stale });
    t.port.emit("thread/realtime/started", { threadId: "thread-created-1" });
    await flushAsync();
    // Repeating the started notification checks that the notice is not spoken again within the
    // same session.
    t.port.emit("thread/realtime/started", { threadId: "thread-created-1" });
    await flushAsync();
    // The phone asks for the same stale id again, as it may still hold it. The notice is
    // remembered per replaced thread, not per session, so it stays silent this time.
    await t.send(a, { type: "voice.start", sdp: "o", threadId: stale });
    t.port.emit("thread/realtime/started", { threadId: "thread-created-2" });
    await flushAsync();
    expect(t.port.callsOf("appendRealtimeText")).toEqual([["thread-created-1", STALE_THREAD_NOTICE, "user"]]);
  });
});

describe("a failed setup", () => {
  it("releases its connection's hold so another connection may start", async () => {
    let fail = true;
    const t = setup(
      {},
      {
        overrides: {
          startThread: async () => {
            // Thread creation fails on the first call and succeeds on the second, so b's start
            // tests the hold and not the port.
            if (fail) {
              fail = false;
              throw new Error("thread/start 没给出 threadId: {}");
            }
            return "second-thread";
          },
        },
      },
    );
    const a = recordingSink();
    const b = recordingSink();
    t.hub.attachSignal(a);
    t.hub.attachSignal(b);
    // A start claims the hub for its connection while it is being set up. If the failure left that
    // claim in place, b would be refused as in the occupied case, because a is still attached.
    await t.send(a, { type: "voice.start", sdp: "o" });
    expect(a.frames.at(-1)).toMatchObject({ state: "error" });
    await t.send(b, { type: "voice.start", sdp: "o" });
    expect(t.hub.currentSession()).toMatchObject({ threadId: "second-thread", ownerSink: b });
  });
});
