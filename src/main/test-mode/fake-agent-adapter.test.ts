/*
 * Pins down the fake agent's scripts by the events they put on a session's stream: echo, failure
 * keywords, slow run and approval. Most tests create an adapter and a session, send one text whose
 * bracketed keyword picks the script, and then read a known number of events. Runs that wait are
 * given hand-driven timers, so their caps and time-outs are fired by the test instead of being
 * waited for. Reading consumes events, so a second read on the same session goes on where the
 * first stopped.
 */
import { describe, expect, it } from "vitest";
import type { AgentAdapter, AgentEvent } from "../../../bridge/contracts/agent-contract";
import { createFakeAgentAdapter, fakeScriptOf, type FakeAgentTimers } from "./fake-agent-adapter";
import { systemClock } from "../../../common/clock";
import { createManualClock } from "../../../test/manual-clock";

/**
 * Timers that never run by themselves. They are fired by their exact delay, not by elapsed time:
 * fire(1000) runs those set for 1000 ms and leaves one set for 500 ms pending.
 */
function manualTimers(): FakeAgentTimers & { fire(ms: number): void; pending(): number[] } {
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  return {
    setTimeout(fn, ms) {
      timers.set(next, { fn, ms });
      return next++;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    fire(ms) {
      // Works on a copy because a callback may set a new timer, which iterating the live map would
      // reach in the same pass. Each entry is removed before its callback runs, as a one-shot
      // timer would be.
      for (const [id, t] of [...timers]) {
        if (t.ms === ms) {
          timers.delete(id);
          t.fn();
        }
      }
    },
    pending: () => [...timers.values()].map((t) => t.ms),
  };
}

/**
 * Stops as soon as the count is reached, without waiting for the stream to end. Asking for more
 * events than the script emits would leave the loop waiting on a stream that is still open, so the
 * counts must match the script exactly or stay below it.
 */
async function collect(adapter: AgentAdapter, sessionId: string, count: number): Promise<AgentEvent[]> {
  const out: AgentEvent[] = [];
  for await (const event of adapter.events(sessionId)) {
    out.push(event);
    if (out.length === count) break;
  }
  return out;
}

/**
 * Uses the real timer, not the manual ones: a zero delay lets promise callbacks already queued run
 * before the test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("fake agent adapter", () => {
  // The rows with two keywords fix the precedence: failure wins over approval, and slow wins over
  // approval even in mixed text. Case does not matter, but a blank inside the brackets makes the
  // keyword plain text, so "[失败 ]" is echoed.
  it.each([
    ["hello", "echo"],
    ["please [FAIL] now", "fail"],
    ["[审批][失败]", "fail"],
    ["[slow] and [approval]", "slow"],
    ["[Approval]", "approval"],
    ["[审批]", "approval"],
    ["[失败 ]", "echo"],
  ])("reads the script of %j as %s", (text, script) => {
    expect(fakeScriptOf(text).script).toBe(script);
  });

  it("echoes a plain message with started, message and completed events", async () => {
    // A fixed clock makes the event's creation time below an exact value.
    const adapter = createFakeAgentAdapter("codex", { clock: createManualClock(Date.parse("2026-01-01T00:00:00Z")) });
    const handle = await adapter.createSession({ title: "t", workspacePath: "/w" });
    expect(handle).toEqual({ sessionId: "codex-fake-1", adapterSessionId: "codex-fake-1", workspacePath: "/w" });
    await adapter.send(handle.sessionId, { type: "text", text: "hello" });
    // Reading starts only after the send has finished, so this also checks that events are kept
    // until someone reads them.
    const events = await collect(adapter, handle.sessionId, 3);
    expect(events.map((e) => [e.eventId, e.type, e.payload])).toEqual([
      ["codex-fake-evt-1", "agent.started", { prompt: "hello" }],
      ["codex-fake-evt-2", "agent.message.completed", { text: "收到（fake）：hello" }],
      ["codex-fake-evt-3", "session.completed", { finalText: "收到（fake）：hello" }],
    ]);
    expect(events[0]).toMatchObject({
      source: "codex",
      sessionId: "codex-fake-1",
      createdAt: "2026-01-01T00:00:00.000Z",
    });
    expect(await adapter.status(handle.sessionId)).toEqual({ sessionId: "codex-fake-1", status: "idle" });
  });

  it("numbers sessions per adapter", async () => {
    const a = createFakeAgentAdapter("claude-code", { clock: systemClock });
    const b = createFakeAgentAdapter("codex", { clock: systemClock });
    // Both adapters give number 1, which shows that the counter belongs to the adapter and is not
    // shared by the module.
    expect((await a.createSession({ title: "", workspacePath: "/" })).sessionId).toBe("claude-code-fake-1");
    expect((await b.createSession({ title: "", workspacePath: "/" })).sessionId).toBe("codex-fake-1");
  });

  it("refuses unknown sessions, structured input and a busy session; interrupt ends a slow run", async () => {
    const timers = manualTimers();
    const adapter = createFakeAgentAdapter("claude-code", { clock: systemClock, timers });
    await expect(adapter.send("nope", { type: "text", text: "x" })).rejects.toThrow("Unknown session: nope");
    await expect(adapter.interrupt("nope")).rejects.toThrow("Unknown session: nope");
    const { sessionId } = await adapter.createSession({ title: "", workspacePath: "/w" });
    await expect(adapter.send(sessionId, { type: "image" })).rejects.toThrow("Structured input is not supported yet");
    await adapter.send(sessionId, { type: "text", text: "[慢]" });
    // The slow run holds a single timer, its cap of two minutes. While it is pending the session
    // counts as running and refuses another text.
    expect(timers.pending()).toEqual([120_000]);
    expect((await adapter.status(sessionId)).status).toBe("running");
    await expect(adapter.send(sessionId, { type: "text", text: "again" })).rejects.toThrow(
      `Session busy: ${sessionId}`,
    );
    await adapter.interrupt(sessionId);
    const events = await collect(adapter, sessionId, 2);
    expect(events[1]).toMatchObject({
      type: "session.status_changed",
      payload: { status: "idle", detail: "interrupted" },
    });
    // The interrupt must also clear the cap timer; left behind, it could complete a run that has
    // already ended.
    expect(timers.pending()).toEqual([]);
  });

  it("lets a slow run end by itself at its cap", async () => {
    const timers = manualTimers();
    const adapter = createFakeAgentAdapter("claude-code", { clock: systemClock, timers });
    const { sessionId } = await adapter.createSession({ title: "", workspacePath: "/w" });
    await adapter.send(sessionId, { type: "text", text: "[SLOW]" });
    timers.fire(120_000);
    const events = await collect(adapter, sessionId, 2);
    expect(events[1]).toMatchObject({ type: "session.completed", payload: { finalText: "（fake）慢任务自然结束" } });
  });

  it("asks for an approval and goes on when allowed, decided by desktop by default", async () => {
    const timers = manualTimers();
    const adapter = createFakeAgentAdapter("claude-code", { clock: systemClock, timers });
    const { sessionId } = await adapter.createSession({ title: "", workspacePath: "/w" });
    await adapter.send(sessionId, { type: "text", text: "push it [approval]" });
    // Takes only the start and the request, leaving the stream open so that the events after the
    // decision can be read separately below.
    const [, requested] = await collect(adapter, sessionId, 2);
    expect(requested).toMatchObject({
      type: "approval.requested",
      payload: {
        requestId: "claude-code-fake-apr-1",
        tool: "Bash",
        summary: "要执行: git push origin main（fake 剧本）",
        spoken: "有一个推送要你点头",
        timeoutS: 300,
      },
    });
    // The 300 seconds announced in the request, as milliseconds.
    expect(timers.pending()).toEqual([300_000]);
    expect((await adapter.status(sessionId)).status).toBe("awaiting_approval");
    // Three calls, of which one counts: the unknown id is ignored without an error, the allow
    // settles the request, and the later deny changes nothing. The events below therefore hold a
    // single resolution, and it names desktop because no decider was passed.
    await adapter.approve("claude-code-fake-apr-9", { decision: "allow" });
    await adapter.approve("claude-code-fake-apr-1", { decision: "allow" });
    await adapter.approve("claude-code-fake-apr-1", { decision: "deny" });
    const rest = await collect(adapter, sessionId, 4);
    expect(rest.map((e) => [e.type, e.payload])).toEqual([
      ["approval.resolved", { requestId: "claude-code-fake-apr-1", decision: "allow", decidedBy: "desktop" }],
      ["tool.started", { tool: "Bash", summary: "要执行: git push origin main（fake 剧本）" }],
      ["agent.message.completed", { text: "已放行并执行完成（fake）。" }],
      ["session.completed", { finalText: "已放行并执行完成（fake）。" }],
    ]);
    expect(timers.pending()).toEqual([]);
  });

  it("denies by time-out after 1 s with the time-out keyword", async () => {
    const timers = manualTimers();
    const adapter = createFakeAgentAdapter("codex", { clock: systemClock, timers });
    const { sessionId } = await adapter.createSession({ title: "", workspacePath: "/w" });
    await adapter.send(sessionId, { type: "text", text: "[审批][超时]" });
    // Nothing has been read from the stream yet, so this gives work still queued after the send a
    // turn before the timers are inspected.
    await flush();
    // The time-out keyword shortens the wait from 300,000 ms to 1,000 ms; the request otherwise
    // follows the approval script.
    expect(timers.pending()).toEqual([1000]);
    timers.fire(1000);
    const events = await collect(adapter, sessionId, 5);
    // The first two events, start and request, are dropped. A time-out ends like a refusal: a
    // message and a completion, but no tool start.
    expect(events.slice(2).map((e) => [e.type, e.payload])).toEqual([
      ["approval.resolved", { requestId: "codex-fake-apr-1", decision: "deny", decidedBy: "timeout" }],
      ["agent.message.completed", { text: "已按拒绝停止，动作没有执行（fake）。" }],
      ["session.completed", { finalText: "已按拒绝停止，动作没有执行（fake）。" }],
    ]);
  });

  it("ends an interrupted approval run as interrupted once its approval is settled", async () => {
    const adapter = createFakeAgentAdapter("codex", { clock: systemClock, timers: manualTimers() });
    const { sessionId } = await adapter.createSession({ title: "", workspacePath: "/w" });
    await adapter.send(sessionId, { type: "text", text: "[approval]" });
    // Interrupting does not settle the open approval. The phone's allow is still recorded as the
    // decision, but the run then ends as interrupted, with no tool start or completion although it
    // was allowed.
    await adapter.interrupt(sessionId);
    await adapter.approve("codex-fake-apr-1", { decision: "allow", decidedBy: "phone" });
    const events = await collect(adapter, sessionId, 4);
    expect(events.slice(2).map((e) => [e.type, e.payload])).toEqual([
      ["approval.resolved", { requestId: "codex-fake-apr-1", decision: "allow", decidedBy: "phone" }],
      ["session.status_changed", { status: "idle", detail: "interrupted" }],
    ]);
  });

  it("dispose denies pending approvals as system and ends every stream", async () => {
    const adapter = createFakeAgentAdapter("codex", { clock: systemClock, timers: manualTimers() });
    const a = await adapter.createSession({ title: "", workspacePath: "/w" });
    const b = await adapter.createSession({ title: "", workspacePath: "/w" });
    await adapter.send(a.sessionId, { type: "text", text: "[approval]" });
    await adapter.send(b.sessionId, { type: "text", text: "[slow]" });
    // One session waits for an approval and the other is in a slow run, so a single dispose has to
    // end both kinds of waiting.
    adapter.dispose?.();
    const seenA: AgentEvent[] = [];
    // Read without a count on purpose: the loop finishes only if dispose closed the stream, and
    // events queued before that must still be delivered.
    for await (const e of adapter.events(a.sessionId)) seenA.push(e);
    const seenB: AgentEvent[] = [];
    for await (const e of adapter.events(b.sessionId)) seenB.push(e);
    expect(seenA.map((e) => e.type)).toEqual(["agent.started", "approval.requested", "approval.resolved"]);
    expect(seenA[2].payload).toMatchObject({ decision: "deny", decidedBy: "system" });
    expect(seenB.map((e) => e.type)).toEqual(["agent.started", "session.status_changed"]);
  });
});
