/*
 * Drives CodexRealtimeProcess without a real app-server and checks launch, requests, threads, live
 * appends, server requests, notifications, respawn and sign-in reload. Most tests use an
 * in-process transport: what the process writes is recorded, scripted answers go back through the
 * handlers given at start, and the test plays link closes by hand. Time-outs and back-off run on a
 * manual clock, so a test advances the clock and then flushes microtasks to let promise chains
 * settle. The last group runs over a spawned child to cover the line reading below that transport.
 * A temporary CODEX_HOME and the log array are renewed for each test.
 */
import type { SpawnImpl } from "../../codex/app-server-process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type {
  AppServerTransport,
  AppServerTransportHandlers,
  AppServerTransportKind,
} from "../../codex/app-server-transport";
import { CodexRealtimeAppendTextError } from "../../codex/app-server-wire";
import {
  CRLF_THREAD_ID,
  RAW_CONTROL_LINE,
  RAW_CONTROL_SECRET,
  spawnAwkwardLinesAppServer,
} from "../../../../test/awkward-lines-app-server";
import { ENDLESS_LINE_EXIT_CODE, spawnEndlessLineAppServer } from "../../../../test/endless-line-app-server";
import { createManualClock, type ManualClock } from "../../../../test/manual-clock";
import { summarizeApprovalRequest } from "./app-server-inbound";
import { AppServerRequestTimeoutError } from "./app-server-requests";
import {
  CodexRealtimeProcess,
  LINK_LOST,
  NO_LINK,
  NO_LINK_LIST,
  NO_LINK_READ,
  type CodexRealtimeProcessOptions,
} from "./codex-realtime-process";

type Msg = Record<string, any>;

/** An in-process app-server link: records what the process writes and answers as each test scripts. */
class FakeTransport implements AppServerTransport {
  /**
   * Each start replaces these handlers. A test that wants to play a late event of an old link must
   * keep the earlier object before the relaunch.
   */
  handlers: AppServerTransportHandlers | undefined;
  written: Msg[] = [];
  starts = 0;
  stops = 0;
  /**
   * How many of the coming starts reject; start counts it down, so 1 fails the next start and lets
   * the one after succeed.
   */
  failStarts = 0;
  /** Answers a request; return undefined to leave it unanswered. */
  answer: (msg: Msg) => unknown = (msg) => (msg.method === "thread/start" ? { thread: { id: `thr-${msg.id}` } } : {});
  constructor(readonly kind: AppServerTransportKind = "stdio") {}
  describe(): string {
    return "fake";
  }
  /**
   * The attempt is counted and the handlers stored before the failure is decided, so a refused
   * start still shows up in `starts`.
   */
  start(handlers: AppServerTransportHandlers): Promise<void> {
    this.starts += 1;
    this.handlers = handlers;
    if (this.failStarts > 0) {
      this.failStarts -= 1;
      return Promise.reject(new Error("spawn refused"));
    }
    return Promise.resolve();
  }
  write(line: string): void {
    const msg = JSON.parse(line) as Msg;
    this.written.push(msg);
    // A numeric id together with a method marks a client request. The `initialized` notification
    // has no id and answers to server requests have no method, so neither gets a scripted reply.
    if (typeof msg.id === "number" && typeof msg.method === "string") {
      const result = this.answer(msg);
      // The reply arrives one microtask later, so write has returned before its answer is read, as
      // it would be with a separate process.
      if (result !== undefined) void Promise.resolve().then(() => this.line({ id: msg.id, result }));
    }
  }
  /**
   * Stopping is counted and nothing else: no close notice follows by itself. Tests that need the
   * exit of a stopped link call close or the stored onClose.
   */
  stop(): void {
    this.stops += 1;
  }
  /**
   * Strings pass through untouched, which lets a test feed a line that is not valid JSON; other
   * values are serialized first.
   */
  line(value: unknown): void {
    this.handlers?.onLine(typeof value === "string" ? value : JSON.stringify(value));
  }
  close(reason = "进程退出 code=1 signal=null"): void {
    this.handlers?.onClose(reason);
  }
  sent(method: string): Msg[] {
    return this.written.filter((msg) => msg.method === method);
  }
}

/**
 * Lets pending promise chains advance by a number of microtask turns without real time passing.
 * Longer chains, such as a failed respawn, need more rounds than the default 5.
 */
const flush = async (rounds = 5) => {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
};

let home: string;
let clock: ManualClock;
let logs: string[];
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "velmox-codex-voice-"));
  logs = [];
  clock = createManualClock(10_000);
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * Builds the process over the fake transport. `extra` is spread last, so a test can replace any
 * default, including the daemon check, which is stubbed here to keep it off the machine's real
 * processes.
 */
function make(transport: FakeTransport, extra: Partial<CodexRealtimeProcessOptions> = {}): CodexRealtimeProcess {
  return new CodexRealtimeProcess({
    bin: "codex",
    env: { CODEX_HOME: home },
    transportImpl: transport,
    log: (line) => logs.push(line),
    clock,
    daemonWatch: {
      check: async () => ({
        verdict: "bridge-not-shared",
        detail: "",
        desktopPid: undefined,
        desktopOwnAppServerPids: [],
      }),
    },
    ...extra,
  });
}

describe("launch", () => {
  it("two callers needing the link share one start and one initialize", async () => {
    const t = new FakeTransport();
    const p = make(t);
    // Both callers ask for the link in the same tick. The second finds the first's launch in
    // flight and waits on it, which is why one start and one initialize are expected below.
    const [a, b] = await Promise.all([p.startThread("/w"), p.ensureStarted().then(() => p.listThreads())]);
    expect(a).toMatch(/^thr-/);
    expect(b).toEqual({});
    expect(t.starts).toBe(1);
    expect(t.sent("initialize")).toHaveLength(1);
    const init = t.sent("initialize")[0];
    expect(init).toMatchObject({
      jsonrpc: "2.0",
      params: { clientInfo: { title: "小V 语音会话", version: "0.1.0" }, capabilities: { experimentalApi: true } },
    });
    expect(init.params.clientInfo.name).toMatch(/-voice$/);
    // The handshake order matters: the initialize request, then the `initialized` notification,
    // and after both the first real request.
    const order = t.written.map((msg) => msg.method);
    expect(order.indexOf("initialized")).toBeGreaterThan(order.indexOf("initialize"));
    expect(order.indexOf("thread/start")).toBeGreaterThan(order.indexOf("initialized"));
    expect(logs).toContain("[codex-voice] 传输 = fake");
  });

  it("a failed start reaches the caller, leaves no link, and the next operation tries afresh", async () => {
    const t = new FakeTransport();
    t.failStarts = 1;
    const p = make(t);
    await expect(p.ensureStarted()).rejects.toThrow("spawn refused");
    // Listing does not launch, so its own no-link text shows that the failed start left nothing
    // behind. The explicit ensureStarted after it makes the second start.
    await expect(p.listThreads()).rejects.toThrow(NO_LINK_LIST);
    await p.ensureStarted();
    expect(t.starts).toBe(2);
  });
});

describe("requests", () => {
  it("a link close fails every waiting request, forgets live threads and tells onLinkClosed", async () => {
    const t = new FakeTransport();
    let closed = 0;
    const p = make(t, { onLinkClosed: () => (closed += 1) });
    const id = await p.startThread("/w");
    expect(p.ownsThread(id)).toBe(true);
    // From here requests stay unanswered, so the three calls below are still waiting when the link
    // closes.
    t.answer = () => undefined;
    // The catch handlers are attached at once. The rejections come during close, and without
    // handlers in place they would surface as unhandled.
    const waits = [p.readThread(id), p.listThreads(), p.setThreadName(id, "x")].map((w) =>
      w.catch((e: Error) => e.message),
    );
    await flush();
    t.close();
    // The close reaches requests of different methods alike, and each gets the same link-lost
    // text.
    expect(await Promise.all(waits)).toEqual([LINK_LOST, LINK_LOST, LINK_LOST]);
    expect(p.ownsThread(id)).toBe(false);
    expect(closed).toBe(1);
    expect(logs).toContain("[codex-voice exit] 进程退出 code=1 signal=null");
  });

  it("an error answer carries the app-server's message, or the JSON of the error", async () => {
    const t = new FakeTransport();
    const p = make(t);
    await p.ensureStarted();
    t.answer = () => undefined;
    const a = p.readThread("t1").catch((e: Error) => e.message);
    const b = p.listThreads().catch((e: Error) => e.message);
    await flush();
    // The last two written messages are the read and the list in call order, so each error can be
    // addressed to its own request id.
    const [ra, rb] = t.written.slice(-2);
    t.line({ id: ra.id, error: { code: -1, message: "thread not loaded" } });
    // This error has no message field, so the caller gets the serialized error object as the text.
    t.line({ id: rb.id, error: { code: 7 } });
    expect(await a).toBe("thread not loaded");
    expect(await b).toBe('{"code":7}');
  });

  it("times out, ignores the late answer, and keeps reading after a line that is not JSON", async () => {
    const t = new FakeTransport();
    const p = make(t, { requestTimeoutMs: 1000 });
    await p.ensureStarted();
    t.answer = () => undefined;
    const late = p.readThread("t1").catch((e: unknown) => e);
    await flush();
    // The id is kept so that an answer can be sent for this request after it has already timed
    // out.
    const reqId = t.written.at(-1)!.id as number;
    // The manual clock moves by exactly the configured 1000 ms, which is enough for the time-out
    // to fire.
    clock.advance(1000);
    const error = await late;
    expect(error).toBeInstanceOf(AppServerRequestTimeoutError);
    expect((error as Error).message).toBe("thread/read 超时(1000ms)");
    // The request is already settled, so this answer finds no one waiting. It must neither throw
    // nor disturb the list request made afterwards.
    t.line({ id: reqId, result: { late: true } });
    t.line("this is { not json");
    // The log gives the length of the refused line and not its text, since such a line may hold
    // conversation content.
    expect(logs).toContain(`[codex-voice] 非 JSON 行(${"this is { not json".length} 字,已跳过)`);
    t.answer = () => ({ ok: 1 });
    expect(await p.listThreads()).toEqual({ ok: 1 });
  });

  it("reads without a link fail with their own texts; stopRealtime without a link sends nothing", async () => {
    const t = new FakeTransport();
    const p = make(t);
    await expect(p.readThread("t")).rejects.toThrow(NO_LINK_READ);
    await expect(p.listThreadItems({ threadId: "t" })).rejects.toThrow(NO_LINK_READ);
    await expect(p.listThreads()).rejects.toThrow(NO_LINK_LIST);
    await expect(p.stopRealtime("t")).resolves.toBeUndefined();
    // None of the four calls above may launch the app-server: the reads reject, and a stop with no
    // link has nothing to stop.
    expect(t.starts).toBe(0);
  });
});

describe("threads", () => {
  it("startThread sends the policy, tools only when given, and fails without a thread id", async () => {
    const t = new FakeTransport();
    const p = make(t);
    // An empty tool list counts as no tools: the dynamicTools key must be missing, not present
    // with an empty array.
    await p.startThread("/w", []);
    await p.startThread("/w", [{ name: "bridge_ping" }], { threadSource: "voice" });
    const [first, second] = t.sent("thread/start");
    expect(first.params).not.toHaveProperty("dynamicTools");
    expect(first.params).not.toHaveProperty("threadSource");
    // Key order follows how the params are built: cwd first, then the policy spread behind it.
    expect(Object.keys(first.params)).toEqual(["cwd", "approvalPolicy", "sandbox", "config"]);
    expect(first.params.config.features).toEqual({ plugins: false, realtime_conversation: true });
    // Voice threads never reach the network from their sandbox.
    expect(first.params.config.sandbox_workspace_write.network_access).toBe(false);
    expect(second.params).toMatchObject({ dynamicTools: [{ name: "bridge_ping" }], threadSource: "voice" });
    // A thread object without an id is an answer but not a usable one. The error quotes the whole
    // result so the cause can be read from the message.
    t.answer = () => ({ thread: {} });
    await expect(p.startThread("/w")).rejects.toThrow('thread/start 没给出 threadId: {"thread":{}}');
  });

  it("resume of a live thread sends nothing; after a link loss it sends thread/resume", async () => {
    const t = new FakeTransport();
    const p = make(t);
    const id = await p.startThread("/w");
    // The thread was started on this link and is in the live set, so the id comes back without a
    // request.
    expect(await p.resumeThread(id, "/w")).toBe(id);
    expect(t.sent("thread/resume")).toHaveLength(0);
    // Closing empties the live set. Automatic respawn is off here, so the second start counted
    // below is the one resumeThread makes itself.
    t.close();
    expect(await p.resumeThread(id, "/w")).toBe(id);
    expect(t.sent("thread/resume")).toHaveLength(1);
    expect(t.starts).toBe(2);
    expect(logs.some((line) => line.startsWith(`[codex-voice] thread/resume ${id.slice(0, 8)}… ok(`))).toBe(true);
  });

  it("deleteThread drops ownership; injectItems shapes the mirror items", async () => {
    const t = new FakeTransport();
    const p = make(t);
    const id = await p.startThread("/w");
    await p.deleteThread(id);
    expect(p.ownsThread(id)).toBe(false);
    // The two roles map to different content types: user text becomes input_text and assistant
    // text becomes output_text.
    await p.injectItems(id, [
      { role: "user", text: "hi" },
      { role: "assistant", text: "yo" },
    ]);
    expect(t.sent("thread/inject_items")[0].params.items).toEqual([
      { type: "message", role: "user", content: [{ type: "input_text", text: "hi" }] },
      { type: "message", role: "assistant", content: [{ type: "output_text", text: "yo" }] },
    ]);
  });

  it("passes list paging params as given and reads threads with turns", async () => {
    const t = new FakeTransport();
    const p = make(t);
    await p.ensureStarted();
    const params = { threadId: "t", limit: 5, cursor: "c", sortDirection: "desc" };
    await p.listThreadItems(params);
    await p.readThread("t");
    // The paging fields must arrive unchanged, with nothing added or renamed on the way.
    expect(t.sent("thread/items/list")[0].params).toEqual(params);
    expect(t.sent("thread/read")[0].params).toEqual({ threadId: "t", includeTurns: true });
    expect(t.sent("thread/list")).toHaveLength(0);
  });
});

describe("appending to a live session", () => {
  it("maps failures to the three kinds and records the speech trace only on success", async () => {
    const t = new FakeTransport();
    const p = make(t, { requestTimeoutMs: 500 });
    // Appending does not launch: without a link it fails at once as session_not_running, and the
    // start count stays 0.
    await expect(p.appendRealtimeText("t", "x")).rejects.toMatchObject({ kind: "session_not_running" });
    expect(t.starts).toBe(0);
    await p.ensureStarted();
    await p.appendRealtimeText("t", "hello");
    expect(t.sent("thread/realtime/appendText")[0].params).toEqual({ threadId: "t", text: "hello", role: "user" });
    await p.appendRealtimeSpeech("t", "进展");
    // The trace is measured with performance.now and not with the manual clock, so the test can
    // claim no more than a non-negative number.
    expect(p.lastSpeechTrace()).toBeGreaterThanOrEqual(0);
    t.answer = () => undefined;
    const timedOut = p.appendRealtimeSpeech("t", "x").catch((e: unknown) => e);
    await flush();
    clock.advance(500);
    const error = await timedOut;
    expect(error).toBeInstanceOf(CodexRealtimeAppendTextError);
    expect(error).toMatchObject({ kind: "upstream_timeout", message: "upstream_timeout" });
    // The earlier successful append had left a figure; the timed-out one clears it, so a stale
    // latency is not read as the latest.
    expect(p.lastSpeechTrace()).toBeUndefined();
    const failed = p.appendRealtimeText("t", "x", "assistant").catch((e: unknown) => e);
    await flush();
    // An error answer maps to upstream_error whatever its message says; upstream_timeout is kept
    // for requests that got no answer in time.
    t.line({ id: t.written.at(-1)!.id, error: { message: "no realtime session" } });
    expect(await failed).toMatchObject({ kind: "upstream_error" });
  });
});

describe("server requests", () => {
  // Each row gives a name, the request method, the tool handler if there is one, and the body
  // expected back. Code -32601 is JSON-RPC's "method not found", used when nothing on this side
  // can handle the request. Approvals get a real decision instead, and a failing handler still
  // gives a normal result with success false, so the app-server is answered in both cases.
  it.each([
    [
      "a tool call without a handler",
      "item/tool/call",
      undefined,
      { error: { code: -32601, message: "unsupported server request: item/tool/call" } },
    ],
    [
      "an unknown request",
      "item/other",
      undefined,
      { error: { code: -32601, message: "unsupported server request: item/other" } },
    ],
    ["a command approval", "item/commandExecution/requestApproval", undefined, { result: { decision: "decline" } }],
    [
      "a tool call whose handler fails",
      "item/tool/call",
      () => Promise.reject(new Error("boom")),
      { result: { contentItems: [{ type: "inputText", text: "桥侧工具执行异常:boom" }], success: false } },
    ],
    [
      "a tool call answered by the handler (extra fields left out)",
      "item/tool/call",
      async () => ({ contentItems: [{ type: "inputText", text: "ok" }], success: true, detailText: "full" }),
      { result: { contentItems: [{ type: "inputText", text: "ok" }], success: true } },
    ],
  ])("%s", async (_name, method, onToolCall, expected) => {
    const t = new FakeTransport();
    // Rows without a handler leave the option out entirely, which is what leads to the unsupported
    // answer for a tool call.
    const p = make(t, onToolCall ? { onToolCall } : {});
    await p.ensureStarted();
    t.line({ id: "srv-1", method, params: { tool: "x", callId: "c" } });
    await flush(10);
    // The answer is found by the string id. Server requests may use string or number ids, and the
    // same value has to come back.
    const answer = t.written.find((msg) => msg.id === "srv-1");
    expect(answer).toEqual({ jsonrpc: "2.0", id: "srv-1", ...expected });
  });

  it("a slow tool call holds up neither reading nor other answers", async () => {
    const t = new FakeTransport();
    // A no-op until the tool handler runs and swaps in the real resolver, so the test decides when
    // the slow call finishes.
    let release: () => void = () => {};
    const seen: string[] = [];
    const p = make(t, {
      onToolCall: () =>
        new Promise((resolve) => {
          release = () => resolve({ contentItems: [], success: true });
        }),
    });
    p.subscribe((method) => seen.push(method));
    await p.ensureStarted();
    t.line({ id: 9, method: "item/tool/call", params: {} });
    t.line({ method: "thread/realtime/started", params: { threadId: "abcdefghij" } });
    // Checked before the tool call is released: the notification that arrived after the request
    // has already been delivered while the call is still open.
    expect(seen).toEqual(["thread/realtime/started"]);
    release();
    await flush();
    expect(t.written.find((msg) => msg.id === 9)).toMatchObject({ result: { success: true } });
  });

  // An approval request can carry a secret in its command, host or reason. The summary keeps the
  // protocol, says that a host is present, and gives the other two as lengths; the sample command
  // is 32 characters long, hence cmd=32字. An empty reason reads the same as a missing one.
  it("summarizes an approval request in one line of lengths, never the command or reason", () => {
    expect(
      summarizeApprovalRequest({
        networkApprovalContext: { host: "secret.example", protocol: "https" },
        reason: "r".repeat(100),
        command: "curl -H 'Authorization: token' x",
      }),
    ).toBe("net=有/https reason=100字 cmd=32字");
    expect(summarizeApprovalRequest({ reason: "" })).toBe("net=-/- reason=- cmd=-");
  });

  it.each([
    [false, "decline"],
    [true, "accept"],
  ])("answers a command approval with relaxed mode %s: %s", async (relaxedApprovals, decision) => {
    const t = new FakeTransport();
    // A local array shadows the shared one, so the check that the command text is absent covers
    // this process's log alone.
    const logs: string[] = [];
    const p = make(t, { relaxedApprovals, log: (line: string) => logs.push(line) });
    await p.ensureStarted();
    t.line({
      id: "a-1",
      method: "item/commandExecution/requestApproval",
      params: { command: "rm -rf ~/x", reason: "why" },
    });
    await flush(10);
    expect(t.written.find((msg) => msg.id === "a-1")).toEqual({ jsonrpc: "2.0", id: "a-1", result: { decision } });
    // The command must stay out of the log under both decisions, accepted or declined.
    expect(logs.join("\n")).not.toContain("rm -rf");
  });
});

describe("notifications", () => {
  it("routes lifecycle, agent messages and realtime notifications, and logs the turn summary", async () => {
    const t = new FakeTransport();
    const lifecycle: string[] = [];
    const seen: Array<[string, unknown]> = [];
    const p = make(t, {
      // The callback records the method and then throws. The second lifecycle notice must still
      // arrive, and the failure must end up as one swallowed log line for each throw.
      onThreadLifecycle: (method) => {
        lifecycle.push(method);
        throw new Error("watch broke");
      },
    });
    const second: string[] = [];
    // Two subscribers show that delivery goes to all of them; the second has to see the same five
    // notices.
    p.subscribe((method, params) => seen.push([method, params]));
    p.subscribe((method) => second.push(method));
    await p.ensureStarted();
    t.line({ method: "thread/status/changed", params: { threadId: "t" } });
    t.line({ method: "thread/started", params: {} });
    t.line({
      method: "item/completed",
      params: { threadId: "0123456789", item: { type: "agentMessage", phase: "final" } },
    });
    // Completed items other than agent messages are dropped, and so is turn/completed on the next
    // line, which is neither a lifecycle nor a realtime notice.
    t.line({ method: "item/completed", params: { item: { type: "userMessage" } } });
    t.line({ method: "turn/completed", params: {} });
    t.line({ method: "thread/realtime/started", params: { threadId: "0123456789" } });
    t.line({ method: "thread/realtime/transcript/delta", params: { threadId: "0123456789", role: "user" } });
    t.line({ method: "thread/realtime/transcript/done", params: { threadId: "0123456789", role: "assistant" } });
    // The session starts at 10,000 on the manual clock and closes at 14,260. The 4260 ms between
    // them appear in the summary as 4.3s.
    clock.advance(4260);
    t.line({ method: "thread/realtime/closed" });
    expect(lifecycle).toEqual(["thread/status/changed", "thread/started"]);
    expect(logs).toContain("[codex-voice] 生命周期回调出错(已吞): watch broke");
    // Nine lines went in and five come out: the two lifecycle notices go to their own callback,
    // and the user message and turn/completed are dropped.
    expect(seen.map(([method]) => method)).toEqual([
      "item/completed",
      "thread/realtime/started",
      "thread/realtime/transcript/delta",
      "thread/realtime/transcript/done",
      "thread/realtime/closed",
    ]);
    // The closing notice was sent without params; subscribers receive an empty object instead of
    // undefined.
    expect(seen.at(-1)![1]).toEqual({});
    expect(second).toHaveLength(5);
    expect(logs).toContain("[codex-voice] 通知 item/completed agentMessage phase=final thread=01234567…");
    expect(logs).toContain("[codex-voice] 通知 thread/realtime/transcript/delta thread=01234567… role=user");
    expect(logs).toContain("[codex-voice] 通知 thread/realtime/closed (无 threadId)");
    expect(
      logs.some(
        (line) => line.startsWith("[voice] 本轮小结 thread=01234567… 时长 4.3s") && line.endsWith(" ✅ 有回复"),
      ),
    ).toBe(true);
  });

  it("unsubscribe removes the first equal entry", async () => {
    const t = new FakeTransport();
    const p = make(t);
    const calls: number[] = [];
    const handler = () => calls.push(1);
    p.subscribe(handler);
    // The same function is registered twice, so it would run twice for one notice. One unsubscribe
    // takes away one registration, and the single call below shows the other remains.
    p.subscribe(handler);
    p.unsubscribe(handler);
    await p.ensureStarted();
    t.line({ method: "thread/realtime/sdp", params: { threadId: "t", sdp: "x" } });
    expect(calls).toEqual([1]);
  });
});

describe("respawn", () => {
  it("backs off 5, 10, 20, 40, 60, 60 s and starts over at 5 s after a success", async () => {
    const t = new FakeTransport();
    // The stubbed fingerprint settles in microtasks. Reading the real file would need actual I/O,
    // which flush does not wait for.
    const p = make(t, { autoRespawn: true, readAuthFingerprint: async () => undefined });
    await p.ensureStarted();
    // More failures than the loop can use up, so each respawn attempt in it is refused.
    t.failStarts = 100;
    t.close();
    const delays = [5000, 10_000, 20_000, 40_000, 60_000, 60_000];
    for (const delay of delays) {
      const before = t.starts;
      // One millisecond short of the delay nothing may have started; the next millisecond triggers
      // exactly one attempt. Checking both sides pins each delay and not just its upper limit.
      clock.advance(delay - 1);
      await flush(20);
      expect(t.starts).toBe(before);
      clock.advance(1);
      await flush(20);
      expect(t.starts).toBe(before + 1);
    }
    expect(logs.filter((line) => line.startsWith("[codex-voice] 自动重起失败 — spawn refused"))).toHaveLength(6);
    // After the sixth failure a 60 s timer is already pending. Letting this attempt succeed resets
    // the back-off.
    t.failStarts = 0;
    clock.advance(60_000);
    await flush(20);
    await expect(p.listThreads()).resolves.toEqual({});
    t.close();
    const before = t.starts;
    // Had the delay not been reset, the next attempt would come after 60 s; a start after 5 s
    // proves the sequence began again.
    clock.advance(5000);
    await flush(20);
    expect(t.starts).toBe(before + 1);
    p.dispose();
  });

  it("disposed while the warm-up reads the sign-in, it starts no process", async () => {
    const t = new FakeTransport();
    let readSignIn = (): void => {};
    const p = make(t, {
      // The fingerprint read hangs until the test resolves it, which holds the launch at the point
      // just before the transport starts.
      readAuthFingerprint: () => new Promise<undefined>((resolve) => (readSignIn = () => resolve(undefined))),
    });
    const warming = p.warmUp().catch((e: Error) => e.message);
    await flush();
    p.dispose();
    readSignIn();
    // The launch notices the disposal once the read returns and rejects with the no-link text,
    // without touching the transport.
    expect(await warming).toBe(NO_LINK);
    expect(t.starts).toBe(0);
  });

  it("after dispose a close schedules nothing and nothing launches", async () => {
    const t = new FakeTransport();
    const p = make(t, { autoRespawn: true });
    await p.ensureStarted();
    // This request is still waiting during dispose. It is the close notice afterwards that rejects
    // it, with the link-lost text.
    const waiting = p.listThreads().catch((e: Error) => e.message);
    p.dispose();
    expect(t.stops).toBe(1);
    t.close();
    expect(await waiting).toBe(LINK_LOST);
    // Two minutes is twice the longest back-off delay, so a respawn timer left behind would have
    // fired by now.
    clock.advance(120_000);
    await flush(20);
    expect(t.starts).toBe(1);
    await expect(p.ensureStarted()).rejects.toThrow(NO_LINK);
  });
});

describe("reloadAuth", () => {
  it("on the shared daemon leaves the link alone", async () => {
    const t = new FakeTransport("shared-daemon");
    const p = make(t);
    await p.ensureStarted();
    // The sign-in used there belongs to another process, so reconnecting would gain nothing; the
    // reason tells the caller why no relaunch took place.
    expect(await p.reloadAuth()).toEqual({ relaunched: false, credentialsChanged: false, reason: "shared-daemon" });
    expect(t.stops).toBe(0);
    expect(p.transportKind).toBe("shared-daemon");
  });

  it("on stdio relaunches; the old link's late exit notice leaves the new link up", async () => {
    await writeFile(join(home, "auth.json"), '{"v":1}');
    const t = new FakeTransport();
    const p = make(t);
    await p.ensureStarted();
    // Relaunching overwrites the transport's handlers, so the first link's set is kept here to
    // play its late exit.
    const oldHandlers = t.handlers!;
    // The file now differs from what was fingerprinted at launch, which makes credentialsChanged
    // true. The relaunch itself does not depend on that difference.
    await writeFile(join(home, "auth.json"), '{"v":2}');
    expect(await p.reloadAuth()).toEqual({ relaunched: true, credentialsChanged: true });
    expect(t.starts).toBe(2);
    expect(t.stops).toBe(1);
    // These handlers are bound to the first link's epoch. The notice is logged and ignored, and
    // the list request after it still finds the new link.
    oldHandlers.onClose("进程退出 code=null signal=SIGTERM");
    expect(logs).toContain("[codex-voice exit] 迟到的旧链路讣告,已忽略: 进程退出 code=null signal=SIGTERM");
    await expect(p.listThreads()).resolves.toEqual({});
  });

  it("reports a failed relaunch instead of throwing", async () => {
    const t = new FakeTransport();
    const p = make(t);
    await p.ensureStarted();
    // The first start has already succeeded, so this failure hits the relaunch. The caller gets an
    // outcome to inspect and not an exception.
    t.failStarts = 1;
    expect(await p.reloadAuth()).toEqual({ relaunched: false, credentialsChanged: false, reason: "relaunch-failed" });
    expect(logs).toContain("[codex-voice] 重起链路失败 — spawn refused");
  });
});

describe("reading a child's lines", () => {
  /** The process over a stdio child started by `spawnImpl`, with no desktop sharing the daemon. */
  const overStdio = (spawnImpl: SpawnImpl) =>
    new CodexRealtimeProcess({
      bin: "codex",
      transportKind: "stdio",
      env: { CODEX_HOME: home, PATH: process.env.PATH },
      spawnImpl,
      log: (line) => logs.push(line),
      clock,
      daemonWatch: {
        check: () =>
          Promise.resolve({
            verdict: "bridge-not-shared",
            detail: "",
            desktopPid: undefined,
            desktopOwnAppServerPids: [],
          }),
      },
    });

  it("reads lines cut across chunks, skips blank lines and scalars, and logs what JSON.parse refuses by length", async () => {
    const p = overStdio(spawnAwkwardLinesAppServer);
    const seen: Array<[string, Record<string, unknown>]> = [];
    p.subscribe((method, params) => seen.push([method, params]));
    try {
      await p.ensureStarted();
      await expect(p.listThreads()).resolves.toEqual({ data: [] });
    } finally {
      p.dispose();
    }
    // Blank lines and bare scalars leave no trace here, and the thread id from the line cut across
    // chunks arrives whole.
    expect(seen).toEqual([["thread/realtime/started", { threadId: CRLF_THREAD_ID }]]);
    const skipped = logs.filter((line) => line.includes("非 JSON"));
    // One log entry is expected, for the line JSON.parse refuses. Blank lines and scalars are
    // skipped without logging.
    expect(skipped).toEqual([`[codex-voice] 非 JSON 行(${RAW_CONTROL_LINE.length} 字,已跳过)`]);
    // The refused line contains a secret, so its absence from all logs shows that the length alone
    // was written.
    expect(logs.join("\n")).not.toContain(RAW_CONTROL_SECRET);
  });

  it("drops a line that never ends and fails the start with the child's exit, the process alive", async () => {
    const p = overStdio(spawnEndlessLineAppServer());
    try {
      // The child exits before the handshake completes, so the start has to reject instead of
      // waiting on an initialize answer that cannot come.
      await expect(p.ensureStarted()).rejects.toThrow();
    } finally {
      p.dispose();
    }
    // The over-long line is reported once, not again for each further chunk of it.
    expect(logs.filter((line) => line.includes("行过长"))).toHaveLength(1);
    expect(logs.some((line) => line.includes(`进程退出 code=${ENDLESS_LINE_EXIT_CODE}`))).toBe(true);
  });
});
