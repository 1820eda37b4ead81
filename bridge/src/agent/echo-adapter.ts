/*
 * Plays an agent by script: the text of a message decides whether its turn echoes, fails or asks
 * for approval. Each session owns an event queue, which send and interrupt fill and events reads.
 * An approval turn parks itself on a promise stored under its request id, and approve finds that
 * entry and lets the turn run on. Status is derived from the same map of open approvals, so no
 * separate state has to be kept in step.
 */
import {
  unknownSessionMessage,
  type AgentAdapter,
  type AgentApprovalDecision,
  type AgentCapabilities,
  type AgentEvent,
  type AgentSessionHandle,
  type EventPayload,
} from "../../contracts/agent-contract";
import { EventQueue } from "./event-queue";
import type { Clock } from "../../../common/clock";

/**
 * Both markers match anywhere in the text and are case-sensitive.
 */
export const ECHO_FAIL_MARKER = "E2E_FAIL";
export const ECHO_APPROVE_MARKER = "E2E_APPROVE";
export const ECHO_FAIL_REASON = "E2E 注入失败:假 agent 按脚本失败(演示失败面)";
export const ECHO_APPROVAL_TOOL = "Bash";
export const ECHO_APPROVAL_SUMMARY = "要执行: git push origin main";
export const ECHO_ALLOWED_TEXT = "已按放行执行(假 agent 演示)";
export const ECHO_DENIED_TEXT = "已按拒绝跳过执行(假 agent 演示)";
export const ECHO_APPROVAL_FINAL_TEXT = "approval flow done";

export interface EchoAgentAdapterOptions {
  /** Wall clock, for event times. */
  clock: Clock;
}

const ECHO_CAPABILITIES: AgentCapabilities = {
  streaming: false,
  approvals: true,
  diffMetadata: false,
  sandboxMetadata: false,
  resume: false,
  interrupt: true,
  liveTurns: true,
  backend: "manual",
};

/** An adapter with no agent behind it: every turn follows a fixed script, so the bridge runs end to end for free. */
export function createEchoAgentAdapter(brand: string, options: EchoAgentAdapterOptions): AgentAdapter {
  const now = () => options.clock.now();
  const sessions = new Map<string, EventQueue<AgentEvent>>();
  // Keyed by request id across all sessions: send adds an entry, approve removes it, and status
  // scans for the session id.
  const pendingApprovals = new Map<string, { sessionId: string; settle: (d: AgentApprovalDecision) => void }>();
  // The counters belong to the adapter, not to a session, so ids stay unique across its sessions;
  // two adapters of the same brand would both start at 1.
  let sessionCounter = 0;
  let eventCounter = 0;
  let approvalCounter = 0;

  const queueOf = (sessionId: string): EventQueue<AgentEvent> => {
    const queue = sessions.get(sessionId);
    if (!queue) throw new Error(unknownSessionMessage(sessionId));
    return queue;
  };

  const emit = (sessionId: string, type: string, payload: EventPayload): void => {
    // The queue is looked up before the arguments are evaluated, so an unknown session throws
    // without using up an event number.
    queueOf(sessionId).push({
      eventId: `${brand}-echo-evt-${++eventCounter}`,
      sessionId,
      source: brand,
      type,
      createdAt: new Date(now()).toISOString(),
      payload,
    });
  };

  return {
    brand,

    // A fresh copy per call, so a caller that changes the result does not alter the shared
    // constant.
    capabilities: async () => ({ ...ECHO_CAPABILITIES }),

    createSession: async (input) => {
      const sessionId = `${brand}-echo-${++sessionCounter}`;
      sessions.set(sessionId, new EventQueue<AgentEvent>());
      const handle: AgentSessionHandle = { sessionId, adapterSessionId: sessionId, workspacePath: input.workspacePath };
      // Optional fields are set only when given, so the handle has no keys holding undefined.
      if (input.branchName) handle.branchName = input.branchName;
      if (input.worktreePath) handle.worktreePath = input.worktreePath;
      return handle;
    },

    send: async (sessionId, input) => {
      queueOf(sessionId);
      const text = input?.type === "text" && typeof input.text === "string" ? input.text : "";
      emit(sessionId, "agent.started", { prompt: text });
      // Must stay ahead of the approval check, because failure wins when a text holds both
      // markers.
      if (text.includes(ECHO_FAIL_MARKER)) {
        emit(sessionId, "session.failed", { reason: ECHO_FAIL_REASON });
        return;
      }
      if (text.includes(ECHO_APPROVE_MARKER)) {
        const requestId = `${brand}-echo-apr-${++approvalCounter}`;
        // No time-out: the scripted approval waits for an answer as long as it takes.
        const decided = new Promise<AgentApprovalDecision>((settle) => {
          // The promise callback runs synchronously, so the entry exists before the request event
          // goes out. In the reverse order, a reader answering at once could find nothing pending
          // and its answer would be lost.
          pendingApprovals.set(requestId, { sessionId, settle });
        });
        emit(sessionId, "approval.requested", {
          requestId,
          tool: ECHO_APPROVAL_TOOL,
          summary: ECHO_APPROVAL_SUMMARY,
        });
        // The turn stops here while other calls go on; further sends to the same session run their
        // own scripts meanwhile.
        const decision = await decided;
        // The decider is passed on as it came: absent stays absent rather than becoming an undefined field.
        const resolved: EventPayload = { requestId, decision: decision.decision };
        if (decision.decidedBy !== undefined) resolved.decidedBy = decision.decidedBy;
        emit(sessionId, "approval.resolved", resolved);
        // Any decision other than "allow" gets the denial text.
        emit(sessionId, "agent.message.completed", {
          text: decision.decision === "allow" ? ECHO_ALLOWED_TEXT : ECHO_DENIED_TEXT,
        });
        emit(sessionId, "session.completed", { finalText: ECHO_APPROVAL_FINAL_TEXT });
        return;
      }
      emit(sessionId, "agent.message.completed", { text: `echo: ${text}` });
      emit(sessionId, "session.completed", { finalText: `echo: ${text}` });
    },

    interrupt: async (sessionId) => {
      // Leaves open approvals alone, so status can still say awaiting_approval after this idle
      // event.
      emit(sessionId, "session.status_changed", { status: "idle", detail: "interrupted" });
    },

    approve: async (requestId, decision) => {
      const pending = pendingApprovals.get(requestId);
      if (!pending) return;
      // Removed before the turn resumes, so a second answer does nothing and status no longer
      // counts this request when session.completed is emitted.
      pendingApprovals.delete(requestId);
      pending.settle(decision);
    },

    events: (sessionId) => queueOf(sessionId).iterate(),

    // A turn that ends while another of the session's approvals is still open must not read as done.
    status: async (sessionId) => {
      for (const pending of pendingApprovals.values()) {
        if (pending.sessionId === sessionId) return { sessionId, status: "awaiting_approval" };
      }
      return { sessionId, status: "idle" };
    },
  };
}
