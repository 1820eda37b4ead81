// Scripted agent adapter for end-to-end runs without real agent tools: each message is answered from keywords
// in its text (echo, failure, slow run, tool approval), so the control plane and the UI run their real code.
import {
  STRUCTURED_INPUT_MESSAGE,
  sessionBusyMessage,
  unknownSessionMessage,
  type AgentAdapter,
  type AgentApprovalDecision,
  type AgentCapabilities,
  type AgentEvent,
  type AgentSessionHandle,
  type AgentSessionInput,
  type AgentSessionStatus,
  type EventPayload,
} from "../../../bridge/contracts/agent-contract";
import { EventQueue } from "../../../bridge/src/agent/event-queue";
import { isoNow, type Clock } from "../../../common/clock";

/**
 * Seconds, unlike the slow cap below, which is in milliseconds; runApproval multiplies by 1000, so
 * these give timers of 300000 ms and 1000 ms.
 */
export const FAKE_APPROVAL_TIMEOUT_S = 300;
export const FAKE_SHORT_APPROVAL_TIMEOUT_S = 1;
export const FAKE_SLOW_RUN_CAP_MS = 120_000;

const APPROVAL_SUMMARY = "要执行: git push origin main（fake 剧本）";
const ALLOWED_TEXT = "已放行并执行完成（fake）。";
const DENIED_TEXT = "已按拒绝停止，动作没有执行（fake）。";
const SLOW_DONE_TEXT = "（fake）慢任务自然结束";

export interface FakeAgentTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FakeAgentAdapterOptions {
  clock: Clock;
  timers?: FakeAgentTimers;
}

const realTimers: FakeAgentTimers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    // Pending fake approvals and slow runs must never keep the process alive on their own.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type Script = "fail" | "slow" | "approval" | "echo";

/**
 * Lowercases the text but not the keyword, so the English keyword must be passed in lowercase:
 * "[SLOW]" in a message matches "[slow]". The keyword may stand anywhere in the message.
 */
function has(text: string, chinese: string, english: string): boolean {
  return text.includes(chinese) || text.toLowerCase().includes(english);
}

/** Which scripted run a message asks for; failure wins over slow, slow over approval. */
export function fakeScriptOf(text: string): { script: Script; shortTimeout: boolean } {
  // Read apart from the script choice and returned with each script, though run passes it on just
  // to the approval one. "[审批][超时]" gives an approval that expires after one second.
  const shortTimeout = has(text, "[超时]", "[timeout]");
  if (has(text, "[失败]", "[fail]")) return { script: "fail", shortTimeout };
  if (has(text, "[慢]", "[slow]")) return { script: "slow", shortTimeout };
  if (has(text, "[审批]", "[approval]")) return { script: "approval", shortTimeout };
  return { script: "echo", shortTimeout };
}

interface FakeSession {
  id: string;
  workspacePath: string;
  queue: EventQueue<AgentEvent>;
  /**
   * Doubles as the busy flag: non-null from the start of run until its finally block, null while
   * idle. send refuses a message while it is set, and status then reports the session as running.
   */
  interrupt: (() => void) | null;
}

/**
 * An approval waiting for its answer, kept in the map under its request id. Whoever deletes the
 * entry (approve, the timer or dispose) is the one that calls settle, so a request is resolved
 * once.
 */
interface PendingApproval {
  sessionId: string;
  timer: unknown;
  settle: (decision: AgentApprovalDecision) => void;
}

const CAPABILITIES: AgentCapabilities = {
  streaming: false,
  approvals: true,
  diffMetadata: false,
  sandboxMetadata: false,
  resume: true,
  interrupt: true,
  liveTurns: true,
  backend: "manual",
};

// Kept whole: a scripted stand-in whose turns share its sessions, approvals and counters.
export function createFakeAgentAdapter(brand: string, options: FakeAgentAdapterOptions): AgentAdapter {
  const { clock } = options;
  const timers = options.timers ?? realTimers;
  let sessionCount = 0;
  let eventCount = 0;
  let approvalCount = 0;
  const sessions = new Map<string, FakeSession>();
  const approvals = new Map<string, PendingApproval>();

  const held = (sessionId: string): FakeSession => {
    const session = sessions.get(sessionId);
    if (!session) throw new Error(unknownSessionMessage(sessionId));
    return session;
  };

  // The event counter is shared by the sessions of one adapter, so ids stay unique across their
  // queues, and a single session may show gaps in its numbering.
  const emit = (session: FakeSession, type: string, payload: EventPayload): void => {
    session.queue.push({
      eventId: `${brand}-fake-evt-${++eventCount}`,
      sessionId: session.id,
      source: brand,
      type,
      createdAt: isoNow(clock),
      payload,
    });
  };

  const interrupted = (session: FakeSession): void =>
    emit(session, "session.status_changed", { status: "idle", detail: "interrupted" });

  const runSlow = (session: FakeSession): Promise<void> =>
    new Promise((resolve) => {
      // The cap timer and an interrupt can both call finish; the first to arrive decides the
      // closing event, and this flag makes the later call do nothing.
      let done = false;
      const finish = (wasInterrupted: boolean): void => {
        if (done) return;
        done = true;
        timers.clearTimeout(timer);
        if (wasInterrupted) interrupted(session);
        else emit(session, "session.completed", { finalText: SLOW_DONE_TEXT });
        resolve();
      };
      // finish reads this constant, so an injected setTimeout must not run its callback before
      // returning: the read would hit an uninitialised variable and throw.
      const timer = timers.setTimeout(() => finish(false), FAKE_SLOW_RUN_CAP_MS);
      session.interrupt = () => finish(true);
    });

  const runApproval = async (session: FakeSession, shortTimeout: boolean): Promise<void> => {
    let wasInterrupted = false;
    // Interrupting here records the request without ending the wait. The run goes on once approve,
    // the timer or dispose settles the approval, and then ends as interrupted even if the decision
    // was "allow".
    session.interrupt = () => {
      wasInterrupted = true;
    };
    const requestId = `${brand}-fake-apr-${++approvalCount}`;
    const timeoutS = shortTimeout ? FAKE_SHORT_APPROVAL_TIMEOUT_S : FAKE_APPROVAL_TIMEOUT_S;
    emit(session, "approval.requested", {
      requestId,
      tool: "Bash",
      summary: APPROVAL_SUMMARY,
      spoken: "有一个推送要你点头",
      timeoutS,
    });
    const decision = await new Promise<AgentApprovalDecision>((resolve) => {
      const settle = (d: AgentApprovalDecision): void => {
        emit(session, "approval.resolved", { requestId, decision: d.decision, decidedBy: d.decidedBy ?? "desktop" });
        resolve(d);
      };
      const timer = timers.setTimeout(() => {
        // A false result means approve or dispose has already taken the entry, so a late timer
        // must not emit a second approval.resolved.
        if (!approvals.delete(requestId)) return;
        settle({ decision: "deny", decidedBy: "timeout" });
      }, timeoutS * 1000);
      approvals.set(requestId, { sessionId: session.id, timer, settle });
    });
    if (wasInterrupted) {
      interrupted(session);
      return;
    }
    if (decision.decision === "allow") {
      emit(session, "tool.started", { tool: "Bash", summary: APPROVAL_SUMMARY });
      emit(session, "agent.message.completed", { text: ALLOWED_TEXT });
      emit(session, "session.completed", { finalText: ALLOWED_TEXT });
    } else {
      emit(session, "agent.message.completed", { text: DENIED_TEXT });
      emit(session, "session.completed", { finalText: DENIED_TEXT });
    }
  };

  const run = async (session: FakeSession, text: string): Promise<void> => {
    const { script, shortTimeout } = fakeScriptOf(text);
    // The hook is set for the whole run; a failing or echo run has nothing to stop.
    session.interrupt = () => undefined;
    try {
      if (script === "fail") emit(session, "session.failed", { reason: "fake:scripted-failure" });
      else if (script === "slow") await runSlow(session);
      else if (script === "approval") await runApproval(session, shortTimeout);
      else {
        const reply = `收到（fake）：${text}`;
        emit(session, "agent.message.completed", { text: reply });
        emit(session, "session.completed", { finalText: reply });
      }
    } finally {
      // Runs on failure too; without it the session would stay busy and refuse every later
      // message.
      session.interrupt = null;
    }
  };

  return {
    brand,
    capabilities: () => Promise.resolve({ ...CAPABILITIES }),

    createSession(input: AgentSessionInput): Promise<AgentSessionHandle> {
      const id = `${brand}-fake-${++sessionCount}`;
      sessions.set(id, {
        id,
        workspacePath: input.workspacePath,
        queue: new EventQueue<AgentEvent>(),
        interrupt: null,
      });
      const handle: AgentSessionHandle = { sessionId: id, adapterSessionId: id, workspacePath: input.workspacePath };
      if (input.branchName) handle.branchName = input.branchName;
      if (input.worktreePath) handle.worktreePath = input.worktreePath;
      return Promise.resolve(handle);
    },

    async send(sessionId, input) {
      const session = held(sessionId);
      if (input.type !== "text") throw new Error(STRUCTURED_INPUT_MESSAGE);
      if (session.interrupt) throw new Error(sessionBusyMessage(sessionId));
      const text = input.text ?? "";
      emit(session, "agent.started", { prompt: text });
      // Not awaited, so send resolves while slow and approval runs go on. run sets the busy hook
      // before its first await, which makes an immediate second send fail; an echo or failure run
      // awaits nothing and is already finished when this line returns.
      void run(session, text);
    },

    async interrupt(sessionId) {
      held(sessionId).interrupt?.();
    },

    async approve(requestId, decision) {
      const pending = approvals.get(requestId);
      // An unknown or already settled request is ignored, so an answer that comes after the
      // timeout has no effect.
      if (!pending) return;
      approvals.delete(requestId);
      timers.clearTimeout(pending.timer);
      pending.settle({ decision: decision.decision, decidedBy: decision.decidedBy ?? "desktop" });
    },

    events(sessionId) {
      return held(sessionId).queue.iterate();
    },

    async status(sessionId): Promise<AgentSessionStatus> {
      const session = held(sessionId);
      // Checked before the hook, since a run waiting for approval also has its hook set and would
      // otherwise be reported as running.
      for (const pending of approvals.values()) {
        if (pending.sessionId === sessionId) return { sessionId, status: "awaiting_approval" };
      }
      return { sessionId, status: session.interrupt ? "running" : "idle" };
    },

    dispose() {
      // Approvals are settled while the queues are still open, so their approval.resolved events
      // are pushed before close. The waiting runs resume later as microtasks, after the interrupt
      // loop below has marked them as interrupted.
      for (const [requestId, pending] of [...approvals]) {
        approvals.delete(requestId);
        timers.clearTimeout(pending.timer);
        pending.settle({ decision: "deny", decidedBy: "system" });
      }
      for (const session of sessions.values()) session.interrupt?.();
      for (const session of sessions.values()) session.queue.close();
    },
  };
}
