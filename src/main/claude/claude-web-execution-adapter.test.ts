// The web execution adapter over a scripted web face and launcher: the attach step, turns and their failures,
// busy sessions, interrupts, status and dispose.
import { describe, expect, it, vi } from "vitest";
import { readEvents } from "../../../test/agent-event-reader";
import type { InjectResult, ReplySnapshot } from "./claude-web-driver";
import {
  CANNOT_INTERRUPT_TEXT,
  createClaudeWebExecutionAdapter,
  FACE_NOT_READY,
  OTHER_SESSION_PAGE_TEXT,
  WRONG_PAGE_TEXT,
  injectFailureText,
  LAUNCHER_NOT_READY,
  type ClaudeWebFace,
} from "./claude-web-execution-adapter";
import type { ClaudeDeepLink, ClaudeLauncher } from "./claude-launcher";
import { systemClock } from "../../../common/clock";
import { createManualClock } from "../../../test/manual-clock";

/**
 * Canned answers for scriptedFace. A field left out falls back to a page that works: the injection
 * succeeds, the reply is "你好" and the status is "idle".
 */
interface FaceScript {
  inject?: InjectResult;
  reply?: ReplySnapshot;
  /** Holds the reply wait until released. */
  hold?: Promise<void>;
  /**
   * The page status to report, passed through as a plain string. The value "throw" makes the probe
   * reject instead.
   */
  web?: string;
}

/**
 * Builds a face that logs its navigations, injections, reply waits and stop presses in order, so
 * tests can check sequence as well as content. It leaves out readReply, isShowing and
 * ensureShowing, so the adapter types without checking the address and passes no earlier reply to
 * the wait.
 */
function scriptedFace(script: FaceScript) {
  const calls: string[] = [];
  const face: ClaudeWebFace = {
    navigate: (url) => void calls.push(`navigate ${url}`),
    injectAndSend: async (text) => {
      calls.push(`inject ${text}`);
      return script.inject ?? { ok: true, execCommandOk: true, inputEventCount: 1 };
    },
    awaitReply: async (options) => {
      // Logged before the hold, so an "await" entry tells a test that the turn has typed its text
      // and now waits for the reply.
      calls.push(`await ${options?.timeoutMs}`);
      await script.hold;
      return script.reply ?? { found: true, text: "你好", streaming: false };
    },
    sessionStatus: async () => {
      if (script.web === "throw") throw new Error("probe");
      return (script.web ?? "idle") as never;
    },
    pressStop: async () => (calls.push("stop"), { ok: true }),
  };
  return { face, calls };
}

/** A face over one page that shows one address at a time, as the real view host does. */
function onePageFace(options: { holds?: Array<Promise<void>>; refuse?: string } = {}) {
  const calls: string[] = [];
  let shown = "";
  let replies = 0;
  const face: ClaudeWebFace = {
    // Not logged, so the navigation done at attach leaves no trace in `calls`. The address in
    // `refuse` is not refused here either, only in ensureShowing.
    navigate: (url) => void (shown = url),
    isShowing: (url) => shown === url,
    ensureShowing: async (url) => {
      calls.push(`show ${url.slice(-2)}`);
      if (url !== options.refuse) shown = url;
      return shown === url;
    },
    // The adapter reads this before typing and hands it to awaitReply as `after`. With no reply
    // yet the count is 0, which gives the entry "await after 0".
    readReply: async () => ({ found: replies > 0, text: `r${replies}`, streaming: false, count: replies }),
    injectAndSend: async (text) => (calls.push(`inject ${text}`), { ok: true }),
    awaitReply: async (waitOptions) => {
      calls.push(`await after ${waitOptions?.after?.count}`);
      // Each wait takes one hold off the front of the list. Once the list is empty, shift() gives
      // undefined and the wait ends at once.
      await options.holds?.shift();
      // Counted after the hold, so replies are numbered in the order the waits finish: r1, then
      // r2.
      replies += 1;
      return { found: true, text: `r${replies}`, streaming: false, count: replies };
    },
    sessionStatus: async () => "idle",
  };
  // `show` moves the page without a log entry, as if someone had navigated it outside the adapter.
  return { face, calls, show: (url: string) => void (shown = url) };
}

/**
 * Gives sessions different addresses by spawn order: the first gets .../s1, the second .../s2. The
 * third gets a link without a webUrl, so that session never has an address of its own.
 */
function linkedLauncher() {
  let n = 0;
  const launcher: ClaudeLauncher = {
    spawn: async () => ({ shortId: `0000000${++n}`, cwd: "/w" }),
    awaitDeepLink: async ({ shortId }) =>
      shortId === "00000003"
        ? { sessionId: "unknown" }
        : { sessionId: `s${shortId}`, webUrl: `https://claude.ai/code/s${shortId?.slice(-1)}` },
  };
  return launcher;
}

/**
 * The link decides how attaching goes: one with a webUrl navigates the page, one without stays
 * pending, and an Error makes awaitDeepLink reject. The spawn answer is the same worktree whatever
 * isolation was asked for.
 */
function scriptedLauncher(link: ClaudeDeepLink | Error = { sessionId: "abc", webUrl: "https://claude.ai/code/s1" }) {
  const spawns: unknown[] = [];
  const launcher: ClaudeLauncher = {
    spawn: async (request) => {
      spawns.push(request);
      return { shortId: "1a2b3c4d", cwd: "/w/wt", worktreePath: "/w/wt", branchName: "console/b-1" };
    },
    awaitDeepLink: async () => {
      if (link instanceof Error) throw link;
      return link;
    },
  };
  return { launcher, spawns };
}

/**
 * An undefined `link` selects the default of scriptedLauncher, so a test can skip it and still set
 * `withFace`. The manual clock fixes the event times, and the 5000 ms timeout shows up in `calls`
 * as "await 5000".
 */
function setup(script: FaceScript = {}, link?: ClaudeDeepLink | Error, withFace = true) {
  const { face, calls } = scriptedFace(script);
  const { launcher, spawns } = scriptedLauncher(link);
  const lines: string[] = [];
  const adapter = createClaudeWebExecutionAdapter({
    getFace: () => (withFace ? face : null),
    getLauncher: () => launcher,
    log: (line) => lines.push(line),
    clock: createManualClock(Date.UTC(2026, 0, 1)),
    awaitReplyTimeoutMs: 5000,
  });
  return { adapter, calls, spawns, lines };
}

const payloads = (reader: ReturnType<typeof readEvents>) => reader.events.map((e) => [e.type, e.payload]);

describe("Claude web execution adapter", () => {
  it("creates a session through the launcher, attaches the page and runs a turn", async () => {
    const { adapter, calls, spawns, lines } = setup();
    const handle = await adapter.createSession({ title: "修登录", workspacePath: "/w", isolation: "worktree" });
    // The paths come from the launcher's answer, not the request: "/w" was asked for, but the
    // session works in "/w/wt".
    expect(handle).toEqual({
      sessionId: "claude-web-1",
      adapterSessionId: "claude-web-1",
      workspacePath: "/w/wt",
      branchName: "console/b-1",
      worktreePath: "/w/wt",
    });
    // The title is passed on as the launcher's `name`. Had isolation been left out, the adapter
    // would have sent "current-directory".
    expect(spawns).toEqual([{ name: "修登录", workspacePath: "/w", isolation: "worktree" }]);
    // The reader opens after session.created was pushed. The queue keeps earlier events, so it
    // still comes first below.
    const reader = readEvents(adapter, handle.sessionId);
    await adapter.send(handle.sessionId, { type: "text", text: "hi" });
    await reader.untilType("session.completed");
    // send() emits agent.started at once, without waiting for the attach step. The attach status
    // precedes it here because the scripted link resolves immediately; with a slow link the two
    // would swap.
    expect(payloads(reader)).toEqual([
      ["session.created", { workspacePath: "/w/wt", branchName: "console/b-1", worktreePath: "/w/wt" }],
      ["session.status_changed", { status: "idle", detail: "web-face-attached" }],
      ["agent.started", { prompt: "hi" }],
      ["agent.message.completed", { text: "你好" }],
      ["session.completed", { finalText: "你好" }],
    ]);
    expect(reader.events[0]).toMatchObject({
      eventId: "claude-web-evt-1",
      source: "claude-code",
      createdAt: "2026-01-01T00:00:00.000Z",
    });
    // The single navigation belongs to the attach step. The turn itself adds none, since this face
    // has no ensureShowing.
    expect(calls).toEqual(["navigate https://claude.ai/code/s1", "inject hi", "await 5000"]);
    expect(lines).toContain("claude-web execution face attached → https://claude.ai/code/s1");
    expect(await adapter.status(handle.sessionId)).toEqual({ sessionId: "claude-web-1", status: "idle" });
  });

  // Both cases leave the session without a webUrl. The adapter then refuses to type only if the
  // page shows another session's address, and here there is no other session.
  it.each([
    [{ sessionId: "1a2b3c4d" }, "deep-link-pending"],
    [new Error("boom"), "deep-link-failed: boom"],
  ])("attach with %s reports %s, and a text still goes to whatever page is shown", async (link, detail) => {
    const { adapter, calls } = setup({}, link);
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: "/w" });
    const reader = readEvents(adapter, sessionId);
    await adapter.send(sessionId, { type: "text", text: "x" });
    await reader.untilType("session.completed");
    expect(reader.types()).toEqual([
      "session.created",
      "session.status_changed",
      "agent.started",
      "agent.message.completed",
      "session.completed",
    ]);
    expect(reader.events[1].payload).toEqual({ status: "idle", detail });
    // The first entry being the injection proves that no navigation took place.
    expect(calls[0]).toBe("inject x");
  });

  // The face is looked up twice. The attach step catches the error and reports it as a status, so
  // createSession still succeeds; the turn looks again and fails with the same text, this time
  // without the prefix.
  it("reports a missing web face at attach and at the turn", async () => {
    const { adapter } = setup({}, undefined, false);
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: "/w" });
    const reader = readEvents(adapter, sessionId);
    await adapter.send(sessionId, { type: "text", text: "x" });
    await reader.untilType("session.failed");
    expect(reader.events[1].payload).toEqual({ status: "idle", detail: `deep-link-failed: ${FACE_NOT_READY}` });
    expect(reader.events.at(-1)!.payload).toEqual({ reason: FACE_NOT_READY });
  });

  // The "toString" row guards the lookup by own property: a plain index would find the function
  // inherited from Object.prototype instead of the fallback text. The "eval-error" row shows the
  // page's error appended in full-width parentheses.
  it.each([
    [{ ok: false, reason: "no-input" }, "内嵌官方页找不到输入框（多半未登录，或官方页改版）。"],
    [{ ok: false, reason: "no-send" }, "内嵌官方页找不到可用的发送键（可能还在渲染）。"],
    [{ ok: false, reason: "not-ready" }, "内嵌官方页尚未就绪。"],
    [{ ok: false, reason: "eval-error", error: "x" }, "内嵌官方页脚本执行出错。（x）"],
    [{ ok: false, reason: "toString" }, "注入内嵌官方页失败。"],
    [{ ok: false }, "注入内嵌官方页失败。"],
  ])("an injection %j fails the turn with %s", async (inject, reason) => {
    expect(injectFailureText(inject)).toBe(reason);
    const { adapter, calls } = setup({ inject });
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: "/w" });
    const reader = readEvents(adapter, sessionId);
    await adapter.send(sessionId, { type: "text", text: "x" });
    expect((await reader.untilType("session.failed")).payload).toEqual({ reason });
    // A failed injection ends the turn before the reply wait. Otherwise the turn would sit out the
    // timeout for an answer to text that was never sent.
    expect(calls.some((c) => c.startsWith("await"))).toBe(false);
  });

  it.each([
    [{ found: false, text: "", streaming: false }, "读不到内嵌官方页的回复（选择器未命中／未登录？）。"],
    [{ found: false, text: "", streaming: false, error: "gone" }, "读不到内嵌官方页的回复（gone）。"],
  ])("a reply %j fails the turn with %s", async (reply, reason) => {
    const { adapter } = setup({ reply });
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: "/w" });
    const reader = readEvents(adapter, sessionId);
    await adapter.send(sessionId, { type: "text", text: "x" });
    expect((await reader.untilType("session.failed")).payload).toEqual({ reason });
  });

  // send() checks in this order: known session, text input, then busy. The refused image therefore
  // leaves the session free, and the text after it is accepted.
  it("refuses unknown sessions, structured input and a second text while a turn runs", async () => {
    let release!: () => void;
    // The Promise executor runs synchronously, so `release` is assigned before anything can call
    // it; the `!` on its declaration tells the compiler so.
    const hold = new Promise<void>((resolve) => (release = resolve));
    const { adapter } = setup({ hold });
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: "/w" });
    await expect(adapter.send("nope", { type: "text", text: "x" })).rejects.toThrow("Unknown session: nope");
    await expect(adapter.send(sessionId, { type: "image" })).rejects.toThrow("Web 执行面暂不支持结构化输入。");
    await adapter.send(sessionId, { type: "text", text: "a" });
    // send() resolves once the turn has started, not when it ends. The running flag is set before
    // that, so a second text is refused even if the first has not been typed yet.
    await expect(adapter.send(sessionId, { type: "text", text: "b" })).rejects.toThrow("Session busy: claude-web-1");
    expect(await adapter.status(sessionId)).toEqual({ sessionId, status: "running" });
    // events() is not async, so it throws directly, while status() and interrupt() reject.
    expect(() => adapter.events("nope")).toThrow("Unknown session: nope");
    await expect(adapter.status("nope")).rejects.toThrow("Unknown session: nope");
    await expect(adapter.interrupt("nope")).rejects.toThrow("Unknown session: nope");
    release();
  });

  it("an interrupt lets the reply wait end and then reports interrupted instead of the reply", async () => {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const { adapter } = setup({ hold });
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: "/w" });
    const reader = readEvents(adapter, sessionId);
    // With no turn running there is no abort record, so this returns without an event. The count
    // of one interruption below depends on that.
    await adapter.interrupt(sessionId);
    await adapter.send(sessionId, { type: "text", text: "a" });
    // The turn may not have reached the reply wait yet. The flag is checked both before typing and
    // after the wait, and either check ends the turn with the same single status event.
    await adapter.interrupt(sessionId);
    release();
    await reader.until((events) => events.some((e) => e.payload.detail === "interrupted"));
    // A short pause shows that no reply and no second interruption follow.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reader.types()).not.toContain("agent.message.completed");
    expect(reader.events.filter((e) => e.payload.detail === "interrupted")).toHaveLength(1);
    // Each turn gets its own abort record, so the earlier interruption does not carry over. The
    // hold is already released, so this reply arrives at once.
    await adapter.send(sessionId, { type: "text", text: "again" });
    await reader.untilType("session.completed");
  });

  // The page is probed only when no turn is running. A probe that throws counts as idle, as does a
  // status the adapter has no special case for, such as "ready".
  it.each([
    ["login-required", { status: "needs_user", detail: "内嵌官方页需要登录" }],
    ["error", { status: "failed", detail: "内嵌官方页探测异常" }],
    ["throw", { status: "idle" }],
    ["ready", { status: "idle" }],
  ])("status with the page %s is %j", async (web, expected) => {
    const { adapter } = setup({ web });
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: "/w" });
    expect(await adapter.status(sessionId)).toEqual({ sessionId, ...expected });
  });

  it("fails creation without a launcher and logs approvals as answered in the page", async () => {
    const adapter = createClaudeWebExecutionAdapter({
      clock: systemClock,
      getFace: () => null,
      getLauncher: () => null,
    });
    // The launcher is checked before a session is registered or the face looked up, so the null
    // face plays no part here.
    await expect(adapter.createSession({ title: "t", workspacePath: "/w" })).rejects.toThrow(LAUNCHER_NOT_READY);
    const { adapter: other, lines } = setup();
    await other.approve("r1", { decision: "allow" });
    expect(lines).toEqual(["claude-web execution face: approve() 无操作（审批在官方页内自理）"]);
    expect(await other.capabilities()).toEqual({
      streaming: false,
      approvals: false,
      diffMetadata: false,
      sandboxMetadata: false,
      resume: false,
      interrupt: true,
      liveTurns: true,
      backend: "manual",
    });
  });

  it("lets one turn at a time use the page, and shows each session's own address before typing", async () => {
    let release!: () => void;
    // One hold for two turns: the first reply wait is blocked and later ones run through.
    const holds = [new Promise<void>((resolve) => (release = resolve))];
    const { face, calls, show } = onePageFace({ holds });
    const launcher = linkedLauncher();
    const adapter = createClaudeWebExecutionAdapter({
      clock: systemClock,
      getFace: () => face,
      getLauncher: () => launcher,
    });
    const a = await adapter.createSession({ title: "a", workspacePath: "/w" });
    const b = await adapter.createSession({ title: "b", workspacePath: "/w" });
    const readA = readEvents(adapter, a.sessionId);
    const readB = readEvents(adapter, b.sessionId);
    // Once both attach steps have reported, neither can move the page during a turn. B attached
    // last, so the page is on s2 and A's turn has to bring s1 back.
    await readA.untilType("session.status_changed");
    await readB.untilType("session.status_changed");
    await adapter.send(a.sessionId, { type: "text", text: "one" });
    // Accepted because the busy check is per session; B's turn then queues for the page behind
    // A's.
    await adapter.send(b.sessionId, { type: "text", text: "two" });
    await vi.waitFor(() => expect(calls).toEqual(["show s1", "inject one", "await after 0"]), { timeout: 10_000 });
    // B waits for the page while A's reply is awaited: a short pause shows it does not go ahead.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toEqual(["show s1", "inject one", "await after 0"]);
    release();
    expect((await readA.untilType("session.completed")).payload).toEqual({ finalText: "r1" });
    expect((await readB.untilType("session.completed")).payload).toEqual({ finalText: "r2" });
    // B reads the page only after A's turn is over, so its wait starts after reply 1 and cannot
    // take A's "r1" for its own answer.
    expect(calls).toEqual(["show s1", "inject one", "await after 0", "show s2", "inject two", "await after 1"]);
    // Someone moved the page to A meanwhile: B's next turn brings its own address back first.
    show("https://claude.ai/code/s1");
    await adapter.send(b.sessionId, { type: "text", text: "three" });
    await readB.untilType("session.completed", 2);
    expect(calls.slice(-3)).toEqual(["show s2", "inject three", "await after 2"]);
  });

  it("types nothing when the page cannot show the session, or shows another session to one without an address", async () => {
    const { face, calls } = onePageFace({ refuse: "https://claude.ai/code/s1" });
    const launcher = linkedLauncher();
    const adapter = createClaudeWebExecutionAdapter({
      clock: systemClock,
      getFace: () => face,
      getLauncher: () => launcher,
    });
    const a = await adapter.createSession({ title: "a", workspacePath: "/w" });
    const b = await adapter.createSession({ title: "b", workspacePath: "/w" });
    const c = await adapter.createSession({ title: "c", workspacePath: "/w" });
    const readA = readEvents(adapter, a.sessionId);
    const readC = readEvents(adapter, c.sessionId);
    await adapter.send(a.sessionId, { type: "text", text: "x" });
    // B attached after A and left the page on s2. ensureShowing refuses to go back to s1, so A's
    // turn fails before typing.
    expect((await readA.untilType("session.failed")).payload).toEqual({ reason: WRONG_PAGE_TEXT });
    const readB = readEvents(adapter, b.sessionId);
    await adapter.send(b.sessionId, { type: "text", text: "y" });
    await readB.untilType("session.completed");
    await adapter.send(c.sessionId, { type: "text", text: "z" });
    // C has no address to bring up, so the adapter looks through the other sessions, finds that
    // the page shows B's s2 and declines to type there.
    expect((await readC.untilType("session.failed")).payload).toEqual({ reason: OTHER_SESSION_PAGE_TEXT });
    expect(calls.filter((call) => call.startsWith("inject"))).toEqual(["inject y"]);
  });

  it("presses the page's stop control to interrupt a streaming reply, and says when it cannot", async () => {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const { adapter, calls } = setup({ hold });
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: "/w" });
    const reader = readEvents(adapter, sessionId);
    await adapter.send(sessionId, { type: "text", text: "a" });
    await reader.untilType("agent.started");
    // The adapter marks the session as typing just before it calls awaitReply, so this entry means
    // the stop control will be used. An earlier interrupt would set the flag without pressing
    // anything.
    await vi.waitFor(() => expect(calls.some((c) => c.startsWith("await"))).toBe(true), { timeout: 10_000 });
    await adapter.interrupt(sessionId);
    expect(calls.at(-1)).toBe("stop");
    // The scripted stop does not end the wait by itself. The turn reports its interruption once
    // the hold is released.
    release();
    await reader.until((events) => events.some((e) => e.payload.detail === "interrupted"));

    let releaseBare!: () => void;
    const bareHold = new Promise<void>((resolve) => (releaseBare = resolve));
    const { face, calls: bareCalls } = scriptedFace({ hold: bareHold });
    // pressStop is optional on the face, and the adapter looks for it at the moment of the
    // interrupt.
    delete face.pressStop;
    const bare = createClaudeWebExecutionAdapter({
      clock: systemClock,
      getFace: () => face,
      getLauncher: () => scriptedLauncher().launcher,
    });
    const other = await bare.createSession({ title: "t", workspacePath: "/w" });
    await bare.send(other.sessionId, { type: "text", text: "a" });
    await vi.waitFor(() => expect(bareCalls.some((c) => c.startsWith("await"))).toBe(true), { timeout: 10_000 });
    // The interrupted flag is set before this error is thrown, so the turn still ends as
    // interrupted, not with a reply, once its wait is over.
    await expect(bare.interrupt(other.sessionId)).rejects.toThrow(CANNOT_INTERRUPT_TEXT);
    releaseBare();
  });

  it("dispose interrupts running turns and ends every reader", async () => {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const { adapter } = setup({ hold });
    const { sessionId } = await adapter.createSession({ title: "t", workspacePath: "/w" });
    const reader = readEvents(adapter, sessionId);
    await adapter.send(sessionId, { type: "text", text: "a" });
    adapter.dispose?.();
    // The reader ends while the reply is still held: dispose closes the queues without waiting for
    // running turns.
    await reader.until(() => reader.ended());
    release();
    // A short pause shows that the released page brings no reply to a disposed adapter.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reader.types()).not.toContain("agent.message.completed");
  });
});
