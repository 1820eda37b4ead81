/*
 * Feeds hand-made events into the store and reads the outcome back through its snapshots. Each
 * test creates its own store, so no seen ids or approvals carry over from one to the next.
 */
import { describe, expect, it } from "vitest";
import type { AgentEvent } from "../../../bridge/contracts/agent-contract";
import { createAgentEventStore } from "./agent-event-store";

/**
 * The fixed `createdAt` is the value that reappears as `requestedAt` in the approvals below.
 */
const ev = (eventId: string, sessionId: string, type: string, payload: Record<string, unknown> = {}): AgentEvent =>
  ({ eventId, sessionId, source: "codex", type, createdAt: "2026-01-01T00:00:00Z", payload }) as AgentEvent;

describe("agent event store", () => {
  it("keeps one copy of an event ingested twice, with the cursor on the last new id", () => {
    const store = createAgentEventStore();
    store.ingest([ev("e1", "s1", "agent.started"), ev("e2", "s1", "tool.started")]);
    // The repeat comes in reverse order: if duplicates moved the cursor, it would end on e1
    // instead of e2.
    store.ingest([ev("e2", "s1", "tool.started"), ev("e1", "s1", "agent.started")]);
    const snap = store.snapshot();
    expect(snap.eventsBySession.s1.map((e) => e.eventId)).toEqual(["e1", "e2"]);
    expect(snap.cursor).toBe("e2");
  });

  it("tracks approvals in insertion order, replaces in place, drops resolved ones, ignores unknown ids", () => {
    const store = createAgentEventStore();
    // e3 reuses r1, so it replaces the tool and summary yet keeps its place ahead of r2, and the
    // 300 s limit of e1 goes with the old entry. In e2 the numeric tool reads as empty text and
    // the textual limit is dropped. e4 has no id and opens nothing.
    store.ingest([
      ev("e1", "s1", "approval.requested", { requestId: "r1", tool: "Bash", summary: "rm", timeoutS: 300 }),
      ev("e2", "s2", "approval.requested", { requestId: "r2", tool: 5, timeoutS: "300" }),
      ev("e3", "s1", "approval.requested", { requestId: "r1", tool: "Edit", summary: "改" }),
      ev("e4", "s1", "approval.requested", { summary: "无编号" }),
      ev("e5", "s3", "approval.resolved", { requestId: "nobody" }),
    ]);
    expect(store.snapshot().pendingApprovals).toEqual([
      { requestId: "r1", sessionId: "s1", tool: "Edit", summary: "改", requestedAt: "2026-01-01T00:00:00Z" },
      { requestId: "r2", sessionId: "s2", tool: "", summary: "", requestedAt: "2026-01-01T00:00:00Z" },
    ]);
    // Events that change no approval still join their stream: e5 alone in s3, and e1, e3 and e4 in
    // s1.
    expect(store.snapshot().eventsBySession.s3).toHaveLength(1);
    expect(store.snapshot().eventsBySession.s1).toHaveLength(3);
    store.ingest([ev("e6", "s1", "approval.resolved", { requestId: "r1", decision: "allow" })]);
    expect(store.snapshot().pendingApprovals.map((a) => a.requestId)).toEqual(["r2"]);
  });

  it("keeps the latest failure reason and ignores an empty one", () => {
    const store = createAgentEventStore();
    store.ingest([
      ev("e1", "s1", "session.failed", { reason: "第一次" }),
      ev("e2", "s1", "session.failed", { reason: "第二次" }),
      ev("e3", "s1", "session.failed", { reason: 42 }),
    ]);
    // The 42 of e3 is not text, so it counts as empty and the second reason stands.
    expect(store.snapshot().failureBySession).toEqual({ s1: "第二次" });
  });

  it("hands out snapshots that later ingests and resets do not change", () => {
    const store = createAgentEventStore();
    store.replaceSessions([{ sessionId: "s1", title: "a", agentBrand: "codex", workspacePath: "/", status: "idle" }]);
    store.ingest([ev("e1", "s1", "agent.started")]);
    const before = store.snapshot();
    before.sessions[0].title = "mutated";
    // This appends to the store's own list for s1, while `before` holds a separate array that
    // stays at one event.
    store.ingest([ev("e2", "s1", "tool.started")]);
    store.reset();
    expect(before.eventsBySession.s1).toHaveLength(1);
    expect(store.snapshot()).toEqual({
      cursor: null,
      sessions: [],
      eventsBySession: {},
      pendingApprovals: [],
      failureBySession: {},
    });
    // A reset must forget the seen ids as well, or a replay from the start would be dropped as
    // duplicates.
    store.ingest([ev("e1", "s1", "agent.started")]);
    expect(store.snapshot().cursor).toBe("e1");
  });
});
