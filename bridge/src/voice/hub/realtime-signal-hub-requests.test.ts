/*
 * Checks how the signal hub answers request frames: tool calls, typed text, thread updates, the
 * folder and thread a start names, registry queries and companion routing. Each test builds its
 * own hub over a fake Codex port, feeds it JSON frames and then reads three places: the frames a
 * recording sink received, the calls the port recorded, and the log lines. Tests that need a live
 * call go through runningSession, which attaches an owner, sends a start and then emits the
 * started notification, in that order. Hub state is not shared between tests; only constants,
 * helpers and the temporary folders are.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import {
  createFakeRealtimePort,
  createManualHubTimers,
  type FakePortOptions,
  flushAsync,
  type RecordingSink,
  recordingSink,
} from "../../../../test/fake-codex-realtime-port";
import { CodexRealtimeAppendTextError } from "../../codex/app-server-wire";
import type { HubRegistryProvider, HubTaskBroker, HubToolChannel, SignalSink } from "./realtime-hub-ports";
import type { RealtimeSignalHubOptions } from "./realtime-hub-options";
import { RealtimeSignalHub } from "./realtime-signal-hub";
import { voiceThreadName } from "./voice-thread-names";

/**
 * Contains hex letters, so its upper-case form is really a different string; the typed text table
 * depends on that.
 */
const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * The thread id that sessions run under here. The started notification and the typed text frames
 * must both carry it, or the hub answers with a thread mismatch.
 */
const THREAD = "thread-created-1";

/**
 * Gives a distinct, well-formed id for each number by writing it in hex into the last group: 1
 * ends in 000000000001 and 257 ends in 000000000101. The fixed 4 and 8 keep the version and
 * variant digits valid.
 */
function uuidN(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
}

/**
 * The caller's options are spread last, so a test can replace any default, including the id source
 * and the log.
 */
function setup(options: Partial<RealtimeSignalHubOptions> = {}, portOptions: FakePortOptions = {}) {
  const port = createFakeRealtimePort(portOptions);
  const logs: string[] = [];
  let ids = 0;
  const hub = new RealtimeSignalHub({
    codex: port,
    defaultCwd: "/work/default",
    timers: createManualHubTimers(),
    // Ids count up as gen00001-rest, gen00002-rest and so on. The expected turn ids stop before
    // the dash, so these tests also pin that only the first part of an id is used.
    newId: () => `gen${(ids += 1).toString().padStart(5, "0")}-rest`,
    log: (line) => logs.push(line),
    ...options,
  });
  // Handling a frame can leave work running after handleFrame resolves, so the flush lets that
  // settle before a test reads the sink. The sink may be undefined, which stands for a frame with
  // no connection behind it.
  const send = async (sink: SignalSink | undefined, frame: unknown): Promise<void> => {
    await hub.handleFrame(JSON.stringify(frame), sink);
    await flushAsync();
  };
  return { hub, port, logs, send };
}

/**
 * Returns everything setup gives plus the owner, the connection whose start made the session live.
 * Tests compare it with a second connection to check who may do what.
 */
async function runningSession(options: Partial<RealtimeSignalHubOptions> = {}, portOptions: FakePortOptions = {}) {
  const t = setup(options, portOptions);
  const owner = recordingSink();
  t.hub.attachSignal(owner);
  await t.send(owner, { type: "voice.start", sdp: "o" });
  // A start alone is not enough: until this notification arrives the hub refuses typed text as
  // session_not_running.
  t.port.emit("thread/realtime/started", { threadId: THREAD });
  return { ...t, owner };
}

/**
 * Gives undefined when the sink has received nothing, so an assertion on it fails with a clear
 * mismatch instead of throwing.
 */
function last(sink: RecordingSink): Record<string, unknown> | undefined {
  return sink.frames.at(-1);
}

describe("tool calls", () => {
  // Makes a tool channel that answers every call with the one given result. Passing an Error makes
  // dispatch reject instead.
  function channel(result: Awaited<ReturnType<HubToolChannel["dispatch"]>> | Error) {
    const calls: Parameters<HubToolChannel["dispatch"]>[0][] = [];
    const tools: HubToolChannel = {
      declared: [{ name: "task_list", description: "列任务", inputSchema: { type: "object" } }],
      catalogText: "目录",
      async dispatch(request) {
        // Recorded before the throw, so the list shows what reached the dispatcher even when the
        // tool fails.
        calls.push(request);
        if (result instanceof Error) throw result;
        return result;
      },
    };
    return { tools, calls };
  }

  // Missing and blank arguments both count as an empty object, and a string is parsed as JSON, so
  // the dispatcher receives a plain object in each of these forms.
  it.each([
    ["absent args", undefined, {}],
    ["blank string", "  ", {}],
    ["JSON text", '{"a":1}', { a: 1 }],
    ["an object", { b: 2 }, { b: 2 }],
  ])("%s runs the tool with %j", async (_name, args, expected) => {
    const { tools, calls } = channel({ contentItems: [{ text: "好" }], success: true });
    const t = setup({ toolChannel: tools });
    const a = recordingSink();
    t.hub.attachSignal(a);
    // The spaces around the name are deliberate: the dispatcher must see it trimmed, as task_list.
    await t.send(a, { type: "voice.tool_invoke", callId: "c1", name: " task_list ", args });
    // The turn id ends in gen00002 because gen00001 was already drawn before this connection got
    // its tag.
    expect(calls).toEqual([{ tool: "task_list", callId: "c1", turnId: "tool_invoke-gen00002", arguments: expected }]);
    expect(last(a)).toEqual({ type: "voice.tool_result", callId: "c1", ok: true, output: "好" });
  });

  // Valid JSON is not sufficient. The string "[]" parses without error but yields a list, and is
  // refused just like text that does not parse.
  it.each([
    ["a list", [1]],
    ["a number", 5],
    ["a JSON list string", "[]"],
    ["text that is not JSON", "{oops"],
  ])("%s as args is refused and the tool is not called", async (_name, args) => {
    const { tools, calls } = channel({ contentItems: [], success: true });
    const t = setup({ toolChannel: tools });
    const a = recordingSink();
    await t.send(a, { type: "voice.tool_invoke", callId: "c1", name: "task_list", args });
    expect(calls).toEqual([]);
    expect(last(a)).toEqual({
      type: "voice.tool_result",
      callId: "c1",
      ok: false,
      error: "工具的参数格式不对(不是合法的 JSON 对象),桥没有执行",
    });
    // Arguments can hold what the user said, so a refusal must not copy the raw text into the log.
    // The row with the broken JSON is the one that gives this check its force.
    expect(t.logs.join("\n")).not.toContain("oops");
  });

  // The fourth column says whether a tool channel is configured. The 129-byte id is one past the
  // limit; the next test shows that 128 still passes.
  it.each([
    ["a 129-byte callId", "c".repeat(129), "t", true, "工具调用缺少有效的 callId,桥没有执行"],
    ["a missing callId", undefined, "t", true, "工具调用缺少有效的 callId,桥没有执行"],
    ["a blank name", "c", "  ", true, "工具调用没有给工具名,桥没有执行"],
    ["no tool channel", "c", "t", false, "电脑上的桥还不支持这条工具通道,请更新桥"],
  ])("%s is refused", async (_name, callId, name, withChannel, error) => {
    const { tools } = channel({ contentItems: [], success: true });
    const t = setup(withChannel ? { toolChannel: tools } : {});
    const a = recordingSink();
    // The sink was never attached to the hub, yet it gets the answer: replies go to the sink
    // handed in with the frame.
    await t.send(a, { type: "voice.tool_invoke", callId, name });
    // A missing callId is answered as an empty string, while an oversized one is echoed in full so
    // the caller can still match the refusal to its request.
    expect(last(a)).toEqual({ type: "voice.tool_result", callId: callId ?? "", ok: false, error });
  });

  it("a 128-byte callId runs", async () => {
    const { tools, calls } = channel({ contentItems: [], success: true });
    const t = setup({ toolChannel: tools });
    const a = recordingSink();
    await t.send(a, { type: "voice.tool_invoke", callId: "c".repeat(128), name: "t" });
    expect(calls).toHaveLength(1);
    // A tool that succeeds without any content gives an empty output string, not a missing field.
    expect(last(a)).toMatchObject({ ok: true, output: "" });
  });

  // Error text comes from three places: the content items joined by line breaks, a generic
  // sentence when there are none, and that sentence followed by the message when dispatch itself
  // throws.
  it.each([
    ["a failing tool with empty text", { contentItems: [], success: false }, { ok: false, error: "工具执行失败" }],
    [
      "a failing tool with text",
      { contentItems: [{ text: "没有" }, { text: "这个任务" }], success: false },
      { ok: false, error: "没有\n这个任务" },
    ],
    ["a dispatcher failure", new Error("炸了"), { ok: false, error: "工具执行失败:炸了" }],
  ])("%s", async (_name, result, expected) => {
    const { tools } = channel(result);
    const t = setup({ toolChannel: tools });
    const a = recordingSink();
    await t.send(a, { type: "voice.tool_invoke", callId: "c", name: "t" });
    expect(last(a)).toEqual({ type: "voice.tool_result", callId: "c", ...expected });
  });

  it("clamps a 9000-character detail text to 8000 characters and the notice", async () => {
    const { tools } = channel({ contentItems: [{ text: "说完了" }], success: true, detailText: "字".repeat(9000) });
    const t = setup({ toolChannel: tools });
    const a = recordingSink();
    await t.send(a, { type: "voice.tool_invoke", callId: "c", name: "t" });
    const detail = last(a)?.detailText as string;
    expect(detail.startsWith("字".repeat(8000))).toBe(true);
    // The notice may contain this character once in its own wording, so the test looks for two in
    // a row, which could only be left over from the unclamped text.
    expect(detail.slice(8000)).not.toContain("字字");
    expect(detail.length).toBeGreaterThan(8000);
  });

  // The tag lets calls from different connections be told apart even when they reuse a callId, as
  // all five calls here do.
  it("keeps one generation tag per connection and a new one after reconnecting", async () => {
    const { tools, calls } = channel({ contentItems: [], success: true });
    const t = setup({ toolChannel: tools });
    const a = recordingSink();
    const b = recordingSink();
    t.hub.attachSignal(a);
    t.hub.attachSignal(b);
    await t.send(a, { type: "voice.tool_invoke", callId: "c", name: "t" });
    await t.send(a, { type: "voice.tool_invoke", callId: "c", name: "t" });
    await t.send(b, { type: "voice.tool_invoke", callId: "c", name: "t" });
    // Detaching forgets the connection's tag, so the same sink object counts as a new connection
    // once it is attached again.
    t.hub.detachSignal(a);
    t.hub.attachSignal(a);
    await t.send(a, { type: "voice.tool_invoke", callId: "c", name: "t" });
    await t.send(undefined, { type: "voice.tool_invoke", callId: "c", name: "t" });
    const turns = calls.map((c) => c.turnId);
    expect(turns[0]).toBe(turns[1]);
    // Five calls give four distinct turns: two share the first tag of a, then come b, a after
    // reconnecting, and the call without a connection.
    expect(new Set(turns).size).toBe(4);
    // A call without a connection uses the hub's first generated id, which explains why attached
    // connections start from gen00002.
    expect(turns[4]).toBe("tool_invoke-gen00001");
  });

  it("moves the task broker to the caller unless a live session's owner holds it elsewhere", async () => {
    const attached: SignalSink[] = [];
    const broker: HubTaskBroker = { attach: (sink) => attached.push(sink) };
    const { tools } = channel({ contentItems: [], success: true });
    const t = await runningSession({ toolChannel: tools, taskBroker: broker });
    const other = recordingSink();
    t.hub.attachSignal(other);
    t.hub.attachSignal(t.owner);
    await t.send(other, { type: "voice.tool_invoke", callId: "c", name: "t" });
    // Neither the start, nor attaching sinks, nor this call has hung the broker anywhere. The tool
    // call itself still runs; only the move is withheld, because the session's owner is on another
    // connection.
    expect(attached).toEqual([]);
    expect(t.logs).toContain("voice: tool_invoke 来自另一条连接,但有活 GPT 会话在别的连接上 —— broker 不改挂");
    // With the owner gone nobody holds the session elsewhere, so the next call may take the broker
    // over.
    t.hub.detachSignal(t.owner);
    await t.send(other, { type: "voice.tool_invoke", callId: "c", name: "t" });
    expect(attached).toEqual([other]);
    await t.send(other, { type: "voice.tool_invoke", callId: "c", name: "t" });
    // A second call from the connection that already has the broker must not attach it again, so
    // the list keeps one entry.
    expect(attached).toEqual([other]);
  });

  it("answers the manifest with or without a tool channel", async () => {
    const { tools } = channel({ contentItems: [], success: true });
    const t = setup({ toolChannel: tools });
    const a = recordingSink();
    await t.send(a, { type: "voice.tool_manifest.request", requestId: "r1" });
    // The declaration's inputSchema goes out under the name parameters; the other two fields keep
    // their names.
    expect(last(a)).toEqual({
      type: "voice.tool_manifest",
      requestId: "r1",
      tools: [{ name: "task_list", description: "列任务", parameters: { type: "object" } }],
      catalogText: "目录",
    });
    const bare = setup();
    // An oversized request id is dropped from the reply instead of failing the request. The hub
    // without a channel still answers, with empty lists and an error code, so the caller is not
    // left waiting.
    await bare.send(a, { type: "voice.tool_manifest.request", requestId: "x".repeat(129) });
    expect(last(a)).toEqual({
      type: "voice.tool_manifest",
      tools: [],
      catalogText: "",
      errorCode: "tools_unavailable",
    });
  });
});

describe("typed text", () => {
  // A frame the hub accepts in a running session. Each test overrides just the field it examines,
  // so a refusal can be put down to that field.
  const frame = (overrides: Record<string, unknown> = {}) => ({
    type: "voice.append_text",
    requestId: UUID,
    threadId: THREAD,
    role: "user",
    text: "你好",
    ...overrides,
  });

  // The last column is true for an accepted frame, otherwise the expected error code. The size
  // limit is inclusive: 16000 bytes pass and one more is refused. The letter a takes one byte in
  // UTF-8, so here characters and bytes agree.
  it.each([
    ["exactly 16000 bytes", { text: "a".repeat(16000) }, true],
    ["16001 bytes", { text: "a".repeat(16001) }, "invalid_request"],
    ["the nil id", { requestId: "00000000-0000-0000-0000-000000000000" }, "invalid_request"],
    ["an upper-case id", { requestId: UUID.toUpperCase() }, true],
    ["role assistant", { role: "assistant" }, "invalid_request"],
    ["a blank text", { text: "  " }, "invalid_request"],
    ["another thread", { threadId: "other" }, "thread_mismatch"],
  ])("%s → %s", async (_name, overrides, outcome) => {
    const t = await runningSession();
    await t.send(t.owner, frame(overrides));
    const ack = last(t.owner);
    // The acknowledgement's own requestId is used in the expected value, so this comparison does
    // not settle which letter case comes back for the upper-case row.
    if (outcome === true)
      expect(ack).toEqual({ type: "voice.append_text_ack", requestId: ack?.requestId, threadId: THREAD, ok: true });
    else expect(ack).toMatchObject({ ok: false, errorCode: outcome });
  });

  it("refuses typed text before the realtime conversation started, even from the owner", async () => {
    const t = setup();
    const a = recordingSink();
    t.hub.attachSignal(a);
    // The session exists from here on, but no started notification is emitted, which is the state
    // this test is about.
    await t.send(a, { type: "voice.start", sdp: "o" });
    await t.send(a, frame());
    expect(last(a)).toEqual({
      type: "voice.append_text_ack",
      requestId: UUID,
      threadId: THREAD,
      ok: false,
      errorCode: "session_not_running",
      detail: "语音会话尚未开始，请重连后重试",
    });
  });

  it("a repeated request id with the same text injects once and acks twice; different text conflicts", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The held port call keeps the first request in flight while the second arrives, so the
    // duplicate is caught even before there is a stored result to repeat.
    const t = await runningSession({}, { overrides: { appendRealtimeText: () => gate } });
    // Both promises are left unawaited, because neither can be acknowledged until the gate opens.
    const first = t.hub.handleFrame(JSON.stringify(frame()), t.owner);
    const second = t.hub.handleFrame(JSON.stringify(frame()), t.owner);
    await flushAsync();
    release();
    await Promise.all([first, second]);
    // This uses the same request id with other text. Repeating the earlier success would tell the
    // sender that text was injected which never was, so it has to be a conflict.
    await t.send(t.owner, frame({ text: "别的" }));
    expect(t.port.callsOf("appendRealtimeText")).toEqual([[THREAD, "你好", "user"]]);
    const acks = t.owner.frames.filter((f) => f.type === "voice.append_text_ack");
    // The third entry reads false rather than a code, since ?? falls through only on null or
    // undefined; the code is therefore checked on its own.
    expect(acks.map((a) => a.ok ?? a.errorCode)).toEqual([true, true, false]);
    expect(acks[2]?.errorCode).toBe("request_conflict");
  });

  it("remembers a failure and maps the port's error kinds", async () => {
    const kinds = ["upstream_timeout", "session_not_running", "weird"];
    const t = await runningSession(
      {},
      {
        overrides: {
          appendRealtimeText: async () => {
            // One kind is used up per port call. Should the repeated request reach the port, the
            // list would be empty and the code would be upstream_error, not the remembered
            // upstream_timeout.
            const kind = kinds.shift() ?? "upstream_error";
            throw kind === "weird" ? new Error("x") : new CodexRealtimeAppendTextError(kind);
          },
        },
      },
    );
    // Id 1 comes twice on purpose. The fourth frame must be answered from memory, which is why
    // four acknowledgements go with three port calls.
    for (const n of [1, 2, 3, 1]) await t.send(t.owner, frame({ requestId: uuidN(n) }));
    const codes = t.owner.frames.filter((f) => f.type === "voice.append_text_ack").map((f) => f.errorCode);
    // A plain Error carries no kind the hub can pass on, so the third request is reported under
    // the general code upstream_error.
    expect(codes).toEqual(["upstream_timeout", "session_not_running", "upstream_error", "upstream_timeout"]);
    expect(t.port.callsOf("appendRealtimeText")).toHaveLength(3);
  });

  it("the 257th distinct request id of a session is unsupported", async () => {
    const t = await runningSession();
    // The frames are awaited one by one, so acknowledgement n sits at index n - 1: index 255 is
    // the 256th id and index 256 is the first one over the limit.
    for (let n = 1; n <= 257; n += 1) await t.hub.handleFrame(JSON.stringify(frame({ requestId: uuidN(n) })), t.owner);
    // A full memory blocks new ids but not known ones: id 1 is still acknowledged as ok after the
    // limit was hit.
    await t.send(t.owner, frame({ requestId: uuidN(1) }));
    const acks = t.owner.frames.filter((f) => f.type === "voice.append_text_ack");
    expect(acks[255]).toMatchObject({ ok: true });
    expect(acks[256]).toMatchObject({ ok: false, errorCode: "unsupported" });
    expect(acks[257]).toMatchObject({ ok: true });
  });

  it("a port without appendRealtimeText is unsupported", async () => {
    // The method is optional on the port, so its absence has to become an answer the sender can
    // show, not a thrown TypeError.
    const t = await runningSession({}, { without: ["appendRealtimeText"] });
    await t.send(t.owner, frame());
    expect(last(t.owner)).toMatchObject({ errorCode: "unsupported", detail: "当前桥不支持更多文字请求" });
  });
});

describe("thread updates", () => {
  /** Codex's answer for threads that carry the voice name marker; any other id reads as someone else's. */
  const marked = (...ids: string[]) => ({
    // The hub can tell a voice thread by its name alone, so this answer decides whether the update
    // is allowed at all.
    readThread: async (id: string) => ({ thread: { id, name: ids.includes(id) ? voiceThreadName("旧事") : "修 bug" } }),
  });

  // For delete and archive, a thread that is already gone counts as success, with the port's
  // message kept in the detail. The method-not-found row guards the wording check: it also
  // contains "not found", but means that nothing was done.
  it.each([
    [
      "delete of a vanished thread",
      "delete",
      {},
      { deleteThread: () => Promise.reject(new Error("no rollout found for x")) },
      true,
      "对面已不存在,视为完成(no rollout found for x)",
    ],
    [
      "archive of a thread Codex no longer knows",
      "archive",
      {},
      { archiveThread: () => Promise.reject(new Error("thread not found: old-thread")) },
      true,
      "对面已不存在,视为完成(thread not found: old-thread)",
    ],
    [
      "an operation this Codex does not know (not found is not gone)",
      "archive",
      {},
      { archiveThread: () => Promise.reject(new Error("Method not found: thread/archive")) },
      false,
      "Method not found: thread/archive",
    ],
    [
      "archive failing otherwise",
      "archive",
      {},
      { archiveThread: () => Promise.reject(new Error("busy")) },
      false,
      "busy",
    ],
    ["rename without a name", "rename", { name: " " }, {}, false, "rename 缺 name —— 空名字会把线程改成无名,已拒绝"],
    ["archive done", "archive", {}, {}, true, undefined],
  ])("%s", async (_name, action, extra, overrides, ok, detail) => {
    // The row's overrides come after the marker, so a row can replace single operations while the
    // thread is still recognised as a voice thread.
    const t = setup({}, { overrides: { ...marked("old-thread"), ...overrides } });
    const a = recordingSink();
    t.hub.attachSignal(a);
    await t.send(a, { type: "voice.thread_update", threadId: "old-thread", action, id: 7, ...extra });
    expect(last(a)).toEqual({
      type: "voice.thread_update_ack",
      id: 7,
      threadId: "old-thread",
      action,
      ok,
      ...(detail !== undefined ? { detail } : {}),
    });
  });

  it("shapes a rename into a voice thread name and reports a missing operation", async () => {
    const t = setup({}, { without: ["deleteThread"], overrides: marked("th") });
    const a = recordingSink();
    await t.send(a, { type: "voice.thread_update", threadId: "th", action: "rename", name: "周报" });
    // The name given by the user is wrapped before it reaches Codex. Without the marker the hub
    // would no longer recognise the thread as a voice thread after a rename.
    expect(t.port.callsOf("setThreadName")).toEqual([["th", voiceThreadName("周报")]]);
    // An id of 0 is not echoed: the expected reply below has no id, whereas the 7 in the table
    // above comes back.
    await t.send(a, { type: "voice.thread_update", threadId: "th", action: "delete", id: 0 });
    expect(last(a)).toEqual({
      type: "voice.thread_update_ack",
      threadId: "th",
      action: "delete",
      ok: false,
      detail: "本桥不支持线程删除,请升级桥",
    });
  });

  it("touches only threads this bridge made or marked: a stranger's thread is refused unread by Codex", async () => {
    // Called without ids, marked() names no voice thread at all, so ownership can only come from
    // the hub having made the thread itself.
    const t = setup({}, { overrides: marked(), threadIds: ["made-here"] });
    const a = recordingSink();
    for (const action of ["rename", "archive", "delete"]) {
      await t.send(a, { type: "voice.thread_update", threadId: "users-own", action, name: "x" });
      expect(last(a)).toMatchObject({ ok: false, detail: "这条线程不是本桥语音建的,不动它" });
    }
    // The refusal must come before any change, so none of the three operations that alter a thread
    // may show up among the port's calls.
    expect(t.port.calls.filter((c) => ["setThreadName", "archiveThread", "deleteThread"].includes(c[0]))).toEqual([]);
    // A thread this hub made is its own without any marker.
    const owner = recordingSink();
    t.hub.attachSignal(owner);
    await t.send(owner, { type: "voice.start", sdp: "o" });
    expect(t.port.callsOf("startThread")).toHaveLength(1);
    await t.send(owner, { type: "voice.thread_update", threadId: "made-here", action: "archive" });
    // The same readThread answer would mark this thread as a stranger's, so the permission rests
    // on the hub remembering what it created.
    expect(last(owner)).toMatchObject({ ok: true });
    expect(t.port.callsOf("archiveThread")).toEqual([["made-here"]]);
  });

  // The limit concerns the live thread, not the connection: the second connection may still
  // archive another voice thread while the call goes on.
  it("refuses an update of the live thread from another connection while the owner is attached", async () => {
    const t = await runningSession({}, { overrides: marked("another") });
    const other = recordingSink();
    t.hub.attachSignal(other);
    await t.send(other, { type: "voice.thread_update", threadId: THREAD, action: "archive" });
    expect(last(other)).toMatchObject({ ok: false, detail: "这条线程正在通话中,且请求来自别的连接" });
    await t.send(other, { type: "voice.thread_update", threadId: "another", action: "archive" });
    expect(last(other)).toMatchObject({ ok: true });
    await t.send(t.owner, { type: "voice.thread_update", threadId: THREAD, action: "delete" });
    expect(last(t.owner)).toMatchObject({ ok: true });
    // Deleting the thread from the owner's side is accepted, but it does not end the hub's
    // session.
    expect(t.hub.currentSession()).toBeDefined();
  });
});

describe("the folder a start names", () => {
  let root: string;
  beforeAll(async () => {
    // The temporary folder can itself lie behind a link, as on macOS. Resolving it first lets the
    // later test compare the hub's real path with a simple join.
    root = await realpath(await mkdtemp(join(tmpdir(), "velmox-hub-cwd-")));
    await mkdir(join(root, "listed"));
    await mkdir(join(root, "secret-place"));
    // The link's name begins with that of the listed folder and its target is unlisted, so neither
    // a prefix comparison nor a check of the unresolved path would give the right answer.
    await symlink(join(root, "secret-place"), join(root, "listed-lookalike"));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ["an unlisted folder", "secret-place"],
    ["a link to an unlisted folder", "listed-lookalike"],
    ["a missing folder", "nowhere"],
  ])("refuses %s before any thread is made", async (_name, folder) => {
    const t = setup({ listWorkspaces: async () => [{ name: "listed", path: join(root, "listed") }] });
    const a = recordingSink();
    t.hub.attachSignal(a);
    await t.send(a, { type: "voice.start", sdp: "o", cwd: join(root, folder) });
    // The folder check can involve real file system work, which a flush of queued promises need
    // not cover, so the test polls for the error state with a generous limit.
    await vi.waitFor(() => expect(a.frames.some((f) => f.state === "error")).toBe(true), { timeout: 10_000 });
    expect(last(a)).toEqual({
      type: "voice.state",
      state: "error",
      detail: "这个工作目录不在桌面列出的工作区里,已拒绝",
    });
    // The order matters here: a thread created before the folder check would already be tied to a
    // folder the desktop does not list.
    expect(t.port.callsOf("startThread")).toEqual([]);
    expect(t.port.callsOf("resumeThread")).toEqual([]);
  });

  it("uses a listed folder by its real path", async () => {
    const t = setup({ listWorkspaces: async () => [{ name: "listed", path: join(root, "listed") }] });
    const a = recordingSink();
    t.hub.attachSignal(a);
    // Written as a template string because join would tidy the extra dot segment away, and the hub
    // would then have nothing to normalise.
    await t.send(a, { type: "voice.start", sdp: "o", cwd: `${root}/./listed` });
    await vi.waitFor(() => expect(t.port.callsOf("startThread")).toHaveLength(1), { timeout: 10_000 });
    // The first argument of startThread is the working directory. It must be the resolved path,
    // not the spelling the client sent.
    expect(t.port.callsOf("startThread")[0]?.[0]).toBe(join(root, "listed"));
  });
});

describe("the thread a start names", () => {
  // The shape of a readThread answer for a thread with the voice marker in its name.
  const voiceNamed = (id: string) => ({ thread: { id, name: voiceThreadName("旧事") } });
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "velmox-hub-owned-"));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("refuses a stranger's Codex thread: nothing is resumed or made, the live pointer stays", async () => {
    const established: string[] = [];
    let broken = 0;
    const t = setup(
      {
        // A usable pointer is configured so that the test would notice if the hub quietly fell
        // back to it instead of refusing the named thread.
        resumeThreadId: () => "pointer-thread",
        onThreadEstablished: (id) => established.push(id),
        onThreadBroken: () => (broken += 1),
      },
      { overrides: { readThread: async (id) => ({ thread: { id, name: "修 bug" } }) } },
    );
    const a = recordingSink();
    t.hub.attachSignal(a);
    await t.send(a, { type: "voice.start", sdp: "o", threadId: "users-own" });
    expect(last(a)).toEqual({ type: "voice.state", state: "error", detail: "这条线程不是本桥语音建的,不动它" });
    expect(t.port.callsOf("resumeThread")).toEqual([]);
    expect(t.port.callsOf("startThread")).toEqual([]);
    expect(t.port.callsOf("startRealtime")).toEqual([]);
    expect(established).toEqual([]);
    // The refusal says nothing about the pointer's own thread, so it may be neither replaced nor
    // reported as broken.
    expect(broken).toBe(0);
    expect(t.hub.currentSession()).toBeUndefined();
    // The refused connection does not keep holding the hub: another may start at once.
    const b = recordingSink();
    t.hub.attachSignal(b);
    // This start names no thread, so it resumes the pointer, which also shows that the pointer
    // survived the refusal above.
    await t.send(b, { type: "voice.start", sdp: "o" });
    expect(t.port.callsOf("resumeThread")).toEqual([["pointer-thread", "/work/default"]]);
  });

  // Either proof is enough by itself: the first row has no marked name and the second has no
  // pointer.
  it.each([
    ["the thread pointer", { resumeThreadId: () => "asked" }, {}],
    ["a thread named with the voice marker", {}, { overrides: { readThread: async (id: string) => voiceNamed(id) } }],
  ] as const)("resumes %s", async (_name, options, portOptions) => {
    const t = setup(options, portOptions);
    const a = recordingSink();
    t.hub.attachSignal(a);
    await t.send(a, { type: "voice.start", sdp: "o", threadId: "asked" });
    expect(t.port.callsOf("resumeThread")).toEqual([["asked", "/work/default"]]);
    // The source reads reused, in contrast to created for a thread the hub had to make.
    expect(t.hub.currentSession()).toMatchObject({ threadId: "asked", threadSource: "reused" });
  });

  it("resumes a thread an earlier run made, remembered in the owned-threads file", async () => {
    const file = join(folder, "voice-threads-owned.json");
    const first = setup({ ownedThreadsFile: file }, { threadIds: ["made-before"] });
    const a = recordingSink();
    first.hub.attachSignal(a);
    await first.send(a, { type: "voice.start", sdp: "o" });
    // The file is written in the background, so reading or parsing it may fail at first; waitFor
    // retries on those errors as well as on a mismatch.
    await vi.waitFor(async () => expect(JSON.parse(await readFile(file, "utf8"))).toEqual(["made-before"]), {
      timeout: 10_000,
    });

    // A second hub with its own port shares nothing with the first except the file, so it stands
    // in for a later run of the bridge.
    const second = setup({ ownedThreadsFile: file });
    const b = recordingSink();
    second.hub.attachSignal(b);
    await second.send(b, { type: "voice.start", sdp: "o", threadId: "made-before" });
    expect(second.port.callsOf("resumeThread")).toEqual([["made-before", "/work/default"]]);
    await second.send(b, { type: "voice.start", sdp: "o", threadId: "not-made-here" });
    expect(last(b)).toMatchObject({ state: "error", detail: "这条线程不是本桥语音建的,不动它" });
    // The count stays at one, so the refused id never reached Codex, although the earlier resume
    // on the same connection had succeeded.
    expect(second.port.callsOf("resumeThread")).toHaveLength(1);
  });

  it("a fresh start that also names a stranger's thread makes a new thread without reading it", async () => {
    const t = setup();
    const a = recordingSink();
    t.hub.attachSignal(a);
    // freshThread outranks threadId. As the named thread is not going to be touched, there is no
    // ownership to check and no reason to refuse.
    await t.send(a, { type: "voice.start", sdp: "o", threadId: "users-own", freshThread: true });
    expect(t.port.callsOf("readThread")).toEqual([]);
    expect(t.hub.currentSession()?.threadSource).toBe("created");
  });
});

describe("catalog and snapshot replies", () => {
  const catalog = [{ projectID: "p1", displayName: "主仓库", aliases: ["主仓"], description: "日常开发" }];
  // Revision 0 and an empty worker list are valid values, so the hub must not mistake them for
  // missing ones.
  const snapshot = { epoch: "bridge-1", revision: 0, generatedAt: "2026-01-01T00:00:00.000Z", workers: [] };

  // Both functions work by default, so a test replaces just the one it wants to misbehave.
  function provider(overrides: Partial<Record<keyof HubRegistryProvider, () => unknown>>): HubRegistryProvider {
    return { catalog: () => catalog, snapshot: () => snapshot, ...overrides };
  }

  it("answers valid values after copying them", async () => {
    // The catalog comes as a promise here and the snapshot as a plain value, so both forms have to
    // be accepted.
    const t = setup({ registryProvider: provider({ catalog: async () => catalog }) });
    const a = recordingSink();
    await t.send(a, { type: "voice.project_catalog.request", requestId: UUID });
    await t.send(a, { type: "voice.registry_snapshot.request", requestId: UUID });
    // The two replies differ in shape: the catalog sits under projects, while the snapshot's
    // fields are spread into the frame itself.
    expect(a.frames).toEqual([
      { type: "voice.project_catalog", requestId: UUID, projects: catalog },
      { type: "voice.registry_snapshot", requestId: UUID, ...snapshot },
    ]);
  });

  // The third column is the kind of failure expected in the log. The row without a provider has
  // none, since a missing provider is not logged as a failing one here. An unexpected key such as
  // cwd spoils the whole answer; it is not just stripped.
  it.each([
    ["no provider", undefined, undefined],
    ["a failing provider", () => Promise.reject(new Error("x")), "unavailable"],
    [
      "a getter in the value",
      () => [Object.defineProperty({}, "projectID", { get: () => "p", enumerable: true })],
      "malformed result",
    ],
    ["an extra key", () => [{ ...catalog[0], cwd: "x" }], "malformed result"],
  ])("%s answers the error code only", async (_name, catalogFn, logged) => {
    // The same faulty function serves both requests, so one row covers the catalog and the
    // snapshot reply.
    const registryProvider = catalogFn ? provider({ catalog: catalogFn, snapshot: catalogFn }) : undefined;
    const t = setup(registryProvider ? { registryProvider } : {});
    const a = recordingSink();
    await t.send(a, { type: "voice.project_catalog.request", requestId: UUID });
    await t.send(a, { type: "voice.registry_snapshot.request", requestId: UUID });
    // Clients get a code and nothing about the cause; whether the provider failed or returned bad
    // data shows only in the log.
    expect(a.frames).toEqual([
      { type: "voice.project_catalog", requestId: UUID, errorCode: "project_catalog_unavailable" },
      { type: "voice.registry_snapshot", requestId: UUID, errorCode: "registry_unavailable" },
    ]);
    if (logged) {
      expect(t.logs).toContain(
        `voice: project catalog provider ${logged === "unavailable" ? "unavailable" : "returned a malformed result"}`,
      );
    }
  });
});

describe("companions", () => {
  // The three companions write into one shared list, so a test can check the order of calls across
  // them and not just within each.
  function companionSetup() {
    const events: string[] = [];
    const t = setup({
      companions: () => ({
        narration: {
          // The comma expression records the text and then resolves to true, the value hub.narrate
          // is expected to pass on.
          narrate: async (text) => (events.push(`narrate:${text}`), true),
          narrateSpeech: async () => true,
          countInjectionTokens: (_text, channel) => events.push(`weigh:${channel}`),
          noteDelegation: (method) => events.push(`delegation:${method}`),
          routeBackendHandoff: (method) => events.push(`handoff:${method}`),
          dispose: () => events.push("narration-dispose"),
        },
        volume: {
          // Throws on purpose, to show that a failing companion does not stop the hub from
          // handling the frames that follow.
          handleNotice: () => {
            throw new Error("坏帧");
          },
          noteUserUtteranceDone: () => events.push("user-done"),
          noteAssistantTranscript: (_text, done) => events.push(`assistant:${done}`),
          reset: (reason) => events.push(`volume-reset:${reason}`),
        },
        doubao: {
          noteDoubaoSink: () => events.push("mark"),
          forgetDoubaoSink: (_sink, why) => events.push(`unmark:${why}`),
          handleThreadBind: async () => ({ type: "voice.thread_bound", requestId: "r", state: "started" }),
          mirrorTranscript: async () => ({ type: "transcript_mirror_ack", threadId: "m", ok: true }),
          onSpeakResult: () => events.push("speak-result"),
          dispose: (reason) => events.push(`doubao-dispose:${reason ?? ""}`),
        },
      }),
    });
    return { ...t, events };
  }

  it("routes Doubao frames, narration and transcripts to the companions", async () => {
    const t = companionSetup();
    const a = recordingSink();
    t.hub.attachSignal(a);
    await t.send(a, { type: "voice.thread_bind", requestId: UUID });
    await t.send(a, { type: "transcript_mirror", threadId: "m", items: [] });
    await t.send(a, { type: "voice.speak_result", requestId: "r", ok: true });
    await t.send(a, { type: "voice.volume_notice", percent: 50, changed: true });
    await t.send(a, { type: "voice.start", sdp: "o" });
    t.port.emit("thread/realtime/transcript/done", { threadId: THREAD, role: "user", text: "好" });
    // This transcript belongs to another thread, so it must leave no trace: the event list holds
    // no assistant entry and the sink gets a single transcript frame.
    t.port.emit("thread/realtime/transcript/delta", { threadId: "other", role: "assistant", delta: "x" });
    expect(await t.hub.narrate("进度")).toBe(true);
    // Detaching comes before dispose so that the two clean-ups can be told apart: the first only
    // unmarks the connection, the second shuts the companions down.
    t.hub.detachSignal(a);
    t.hub.dispose();
    // The speak result and the failed volume notice produce no reply, which is why six steps on
    // this connection lead to four frames.
    expect(a.frames.map((f) => f.type)).toEqual([
      "voice.thread_bound",
      "transcript_mirror_ack",
      "voice.state",
      "voice.transcript",
    ]);
    // The order is part of the check. The Doubao mark is dropped before the volume is reset for
    // the new call, a transcript passes delegation and handoff before the utterance is noted as
    // done, and on dispose narration goes first and Doubao last.
    expect(t.events).toEqual([
      "mark",
      "speak-result",
      "unmark:换成了 GPT 那一通",
      "volume-reset:又来一个 start,先收旧会话再开新的",
      "delegation:thread/realtime/transcript/done",
      "handoff:thread/realtime/transcript/done",
      "user-done",
      "narrate:进度",
      "unmark:信令连接断开",
      "narration-dispose",
      "volume-reset:hub 关闭",
      "doubao-dispose:hub 关闭",
    ]);
    // The error thrown by the volume companion ends up here, with the frame type and the message,
    // instead of rejecting handleFrame.
    expect(t.logs).toContain("voice: voice.volume_notice 处理出错(已吞)— 坏帧");
  });

  // Each refusal uses the reply type its sender is waiting for, with the key it matches on: the
  // thread id for the mirror and the request id for the bind.
  it("without a Doubao companion the mirror and bind frames are refused in their own replies", async () => {
    const t = setup();
    const a = recordingSink();
    await t.send(a, { type: "transcript_mirror", threadId: "m", items: [{ role: "user", text: "x" }] });
    await t.send(a, { type: "voice.thread_bind", requestId: UUID });
    expect(a.frames).toEqual([
      { type: "transcript_mirror_ack", threadId: "m", ok: false, detail: "本桥不支持转写镜像,请升级桥" },
      { type: "voice.thread_bound", requestId: UUID, state: "error", detail: "本桥不支持豆包镜像线程,请升级桥" },
    ]);
  });
});
