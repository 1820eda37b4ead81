/*
 * Pins the scripted turns of the echo adapter, first alone and then behind the desktop control
 * plane. Most direct tests open a session with a background reader, send one text, let the event
 * loop turn once and compare the collected events. Approval turns are started without awaiting
 * them, because send does not resolve until approve is called with the request id. The last test
 * runs two such turns in one session to check which status the control plane shows between the two
 * answers.
 */
import { tmpdir } from "node:os";
import { describe, expect, it } from "vitest";
import type { AgentAdapter, AgentEvent } from "../../contracts/agent-contract";
import { ECHO_FAIL_REASON, createEchoAgentAdapter } from "./echo-adapter";
import { systemClock } from "../../../common/clock";
import { createControlPlaneStores, createDesktopControlPlane } from "../control/desktop-control-plane";

/**
 * Date.UTC counts months from 0, so this is 31 January 2025, 09:05 UTC, the createdAt value
 * expected below.
 */
const NOW = Date.UTC(2025, 0, 31, 9, 5, 0, 0);

/** Collects a session's events as they arrive (the sequence never ends by itself). */
function collect(adapter: AgentAdapter, sessionId: string): AgentEvent[] {
  // The caller gets this same array and sees it grow, so it must be read after a settle.
  const seen: AgentEvent[] = [];
  // Deliberately not awaited: the adapter never closes its queue, so this loop stays pending after
  // the last event.
  void (async () => {
    for await (const event of adapter.events(sessionId)) seen.push(event);
  })();
  return seen;
}

/**
 * setImmediate fires after the pending promise callbacks have run, which gives the collector time
 * to take what was already pushed.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Drops ids and times, leaving the script itself to compare.
 */
const brief = (events: AgentEvent[]) => events.map((e) => [e.type, e.payload]);

/**
 * The fixed clock makes createdAt predictable, and a fresh adapter restarts the counters, so
 * expected ids can be written out with the number 1.
 */
async function session(brand = "codex") {
  const adapter = createEchoAgentAdapter(brand, { clock: { now: () => NOW } });
  const handle = await adapter.createSession({ title: "t", workspacePath: "/w", isolation: "current-directory" });
  return { adapter, id: handle.sessionId, events: collect(adapter, handle.sessionId) };
}

describe("echo adapter", () => {
  it("answers capabilities and hands back its own ids", async () => {
    const adapter = createEchoAgentAdapter("claude-code", { clock: systemClock });
    expect(await adapter.capabilities()).toEqual({
      streaming: false,
      approvals: true,
      diffMetadata: false,
      sandboxMetadata: false,
      resume: false,
      interrupt: true,
      liveTurns: true,
      backend: "manual",
    });
    const plain = await adapter.createSession({ title: "t", workspacePath: "/w" });
    expect(plain).toEqual({
      sessionId: "claude-code-echo-1",
      adapterSessionId: "claude-code-echo-1",
      workspacePath: "/w",
    });
    // The second session of the same adapter gets number 2, and the branch name is handed back
    // because one was given.
    const isolated = await adapter.createSession({
      title: "t",
      workspacePath: "/w/.claude/worktrees/x",
      branchName: "console/x",
      worktreePath: "/w/.claude/worktrees/x",
    });
    expect(isolated).toMatchObject({ sessionId: "claude-code-echo-2", branchName: "console/x" });
  });

  it("echoes a plain text in three events with its own ids, brand and time", async () => {
    const { adapter, id, events } = await session();
    await adapter.send(id, { type: "text", text: "hello" });
    await settle();
    expect(brief(events)).toEqual([
      ["agent.started", { prompt: "hello" }],
      ["agent.message.completed", { text: "echo: hello" }],
      ["session.completed", { finalText: "echo: hello" }],
    ]);
    expect(events.map((e) => e.eventId)).toEqual(["codex-echo-evt-1", "codex-echo-evt-2", "codex-echo-evt-3"]);
    expect(events[0]).toMatchObject({ sessionId: id, source: "codex", createdAt: "2025-01-31T09:05:00.000Z" });
  });

  // The failure marker is tested first in send, so a text with both markers ends after two events
  // and asks for no approval.
  it.each([
    ["the failure marker", "please E2E_FAIL now"],
    ["both markers (failure wins)", "E2E_APPROVE and E2E_FAIL"],
  ])("fails by script on %s", async (_label, text) => {
    const { adapter, id, events } = await session();
    await adapter.send(id, { type: "text", text });
    await settle();
    expect(brief(events)).toEqual([
      ["agent.started", { prompt: text }],
      ["session.failed", { reason: ECHO_FAIL_REASON }],
    ]);
  });

  // Text on an input of another type is not read, so the prompt and the echo are both built from
  // the empty string.
  it("echoes the empty text for a non-text input", async () => {
    const { adapter, id, events } = await session();
    await adapter.send(id, { type: "image", text: "ignored" });
    await settle();
    expect(events[1].payload).toEqual({ text: "echo: " });
  });

  it("waits for a decision without a time-out, reports the wait meanwhile, and survives an interrupt", async () => {
    const { adapter, id, events } = await session();
    let finished = false;
    // Awaiting here would hang, since the turn cannot finish before the approve call further down;
    // the flag shows whether it ended early.
    const turn = adapter.send(id, { type: "text", text: "E2E_APPROVE" }).then(() => (finished = true));
    await settle();
    expect(brief(events)).toEqual([
      ["agent.started", { prompt: "E2E_APPROVE" }],
      ["approval.requested", { requestId: "codex-echo-apr-1", tool: "Bash", summary: "要执行: git push origin main" }],
    ]);
    expect(await adapter.status(id)).toEqual({ sessionId: id, status: "awaiting_approval" });
    // Interrupt just adds a status event; the open approval and the waiting turn are left as they
    // are.
    await adapter.interrupt(id);
    // A short pause shows that the interrupt does not end the waiting turn.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(finished).toBe(false);
    await adapter.approve("codex-echo-apr-1", { decision: "allow", decidedBy: "desktop" });
    await turn;
    // The request was removed by the first answer, so this late denial is ignored. The list below
    // would show a second approval.resolved if it were not.
    await adapter.approve("codex-echo-apr-1", { decision: "deny", decidedBy: "desktop" });
    await settle();
    expect(brief(events).slice(2)).toEqual([
      ["session.status_changed", { status: "idle", detail: "interrupted" }],
      ["approval.resolved", { requestId: "codex-echo-apr-1", decision: "allow", decidedBy: "desktop" }],
      ["agent.message.completed", { text: "已按放行执行(假 agent 演示)" }],
      ["session.completed", { finalText: "approval flow done" }],
    ]);
    expect(await adapter.status(id)).toEqual({ sessionId: id, status: "idle" });
  });

  it("passes a denial on as it came, without a decider when none was given", async () => {
    const { adapter, id, events } = await session();
    const turn = adapter.send(id, { type: "text", text: "E2E_APPROVE" });
    await settle();
    await adapter.approve("codex-echo-apr-1", { decision: "deny" });
    await turn;
    await settle();
    expect(events[2].payload).toEqual({ requestId: "codex-echo-apr-1", decision: "deny" });
    // toEqual treats a field holding undefined like a missing one, so the key list is what proves
    // that decidedBy is absent.
    expect(Object.keys(events[2].payload)).toEqual(["requestId", "decision"]);
    expect(events[3].payload).toEqual({ text: "已按拒绝跳过执行(假 agent 演示)" });
  });

  it("refuses unknown sessions, except for status", async () => {
    const adapter = createEchoAgentAdapter("codex", { clock: systemClock });
    await expect(adapter.send("nope", { type: "text", text: "x" })).rejects.toThrow("Unknown session: nope");
    await expect(adapter.interrupt("nope")).rejects.toThrow("Unknown session: nope");
    // events throws at once instead of returning a rejected promise, hence the wrapping function;
    // send and interrupt are async and reject.
    expect(() => adapter.events("nope")).toThrow("Unknown session: nope");
    // Status looks through the open approvals and not the sessions, so an unknown id reads as
    // idle. Approve likewise ignores an unknown request.
    expect(await adapter.status("nope")).toEqual({ sessionId: "nope", status: "idle" });
    await expect(adapter.approve("nope", { decision: "allow" })).resolves.toBeUndefined();
  });
});

describe("echo adapter behind the control plane", () => {
  it("keeps a session waiting while a second scripted approval is open after the first turn ends", async () => {
    const stores = createControlPlaneStores({ clock: systemClock });
    const plane = createDesktopControlPlane({
      adapters: [createEchoAgentAdapter("codex", { clock: systemClock })],
      ...stores,
      log: () => {},
    });
    try {
      const record = await plane.createSession({
        title: "两次审批",
        agentBrand: "codex",
        workspacePath: tmpdir(),
        isolation: "current-directory",
      });
      const requested = () =>
        plane.replayEvents().filter((e) => e.sessionId === record.sessionId && e.type === "approval.requested");
      // Polls while yielding to the event loop between checks. It has no limit of its own, so a
      // condition that never holds ends in the test runner's time-out.
      const until = async (ok: () => boolean) => {
        while (!ok()) await settle();
      };
      // Neither send is awaited: both turns must be open at once, each waiting for its own answer.
      void plane.sendToSession(record.sessionId, "E2E_APPROVE 一");
      void plane.sendToSession(record.sessionId, "E2E_APPROVE 二");
      await until(() => requested().length === 2);
      const [first, second] = requested().map((e) => String(e.payload.requestId));
      expect(await plane.approveRequest(first, "allow")).toBe(true);
      const turnEnded = () =>
        plane.replayEvents().some((e) => e.sessionId === record.sessionId && e.type === "session.completed");
      await until(turnEnded);
      // The completion event may be visible before the session record has changed, so the check
      // waits for the status to leave "running" first.
      await until(() => plane.getSession(record.sessionId)?.status !== "running");
      // The first turn has ended, but the second request is still in the adapter's pending map, so
      // the session must not read as done.
      expect(plane.getSession(record.sessionId)?.status).toBe("awaiting_approval");
      expect(await plane.approveRequest(second, "deny")).toBe(true);
      await until(() => plane.getSession(record.sessionId)?.status === "done");
    } finally {
      plane.dispose();
    }
  });
});
