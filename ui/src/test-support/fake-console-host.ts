// An in-memory stand-in for the host API object's `agent` group and friends, for component tests: a tiny
// control plane with a session list and an append-only event log that replays after a given id.
import type { AgentEvent } from "../../../bridge/contracts/agent-contract";
import type {
  AgentCapabilityReport,
  ConsoleHostApi,
  CreateSessionInput,
  SessionRecord,
  UiBridgeStatus,
} from "../host/console-host";
import type { AgentRuntime as AgentRuntimeLike } from "../agent/use-agent-runtime";

/**
 * Tests drive the plane by changing these fields directly. The group from agentGroup reads them at
 * call time, so a change made after the group is built still takes effect.
 */
export interface FakeAgentPlane {
  sessions: SessionRecord[];
  events: AgentEvent[];
  capabilities: AgentCapabilityReport;
  /**
   * Each call is logged as the member name followed by its arguments, before any failure is
   * raised, so failed calls appear here too.
   */
  calls: Array<[string, ...unknown[]]>;
  approveAnswer: boolean;
  /**
   * Interrupting and approving have no entry here. A refused approval is set through approveAnswer
   * instead.
   */
  failNext: Partial<
    Record<"replayEvents" | "listSessions" | "sendToSession" | "createSession" | "capabilities", string>
  >;
  /** When set, replayEvents reads the log, then waits for this promise before answering. */
  gate?: Promise<void>;
  push(sessionId: string, type: string, payload?: Record<string, unknown>, createdAt?: string): AgentEvent;
  addSession(fields: Partial<SessionRecord> & { sessionId: string }): SessionRecord;
}

/**
 * This one object is shared by every plane and runtime record that keeps the default. Assign a new
 * report to vary it, since editing it in place would leak into other tests.
 */
export const READY_CAPABILITIES: AgentCapabilityReport = {
  available: true,
  protocol: "desktop-control-plane-v2",
  features: { createSession: true, liveEvents: true, approvals: true, interrupt: true, resume: true, worktree: false },
};

export function createFakeAgentPlane(): FakeAgentPlane {
  // The counter belongs to this plane, so the ids of a new plane start again at evt_1.
  let next = 0;
  const plane: FakeAgentPlane = {
    sessions: [],
    events: [],
    capabilities: READY_CAPABILITIES,
    calls: [],
    approveAnswer: true,
    failNext: {},
    push(sessionId, type, payload = {}, createdAt = "2026-03-01T09:05:00") {
      next += 1;
      const event = {
        eventId: `evt_${next}`,
        sessionId,
        source: "claude-code",
        type,
        createdAt,
        payload,
      } as AgentEvent;
      plane.events.push(event);
      return event;
    },
    addSession(fields) {
      // The given fields are spread last and override the defaults. The stored record itself is
      // returned, so later edits to it show up in listSessions.
      const record: SessionRecord = {
        title: `会话 ${fields.sessionId}`,
        agentBrand: "claude-code",
        workspacePath: "/work/demo",
        status: "idle",
        ...fields,
      };
      plane.sessions.push(record);
      return record;
    },
  };
  return plane;
}

function failOr(plane: FakeAgentPlane, member: keyof FakeAgentPlane["failNext"]): void {
  const message = plane.failNext[member];
  if (message !== undefined) {
    // The entry is removed before throwing, so a failure hits one call and the next one succeeds.
    // An empty message still counts as a failure.
    delete plane.failNext[member];
    throw new Error(message);
  }
}

export function agentGroup(plane: FakeAgentPlane): NonNullable<ConsoleHostApi["agent"]> {
  return {
    async capabilities() {
      plane.calls.push(["capabilities"]);
      failOr(plane, "capabilities");
      return plane.capabilities;
    },
    async listSessions() {
      plane.calls.push(["listSessions"]);
      failOr(plane, "listSessions");
      // Each record is copied one level deep, so a caller that reassigns a field does not alter
      // the plane.
      return plane.sessions.map((s) => ({ ...s }));
    },
    async createSession(input: CreateSessionInput) {
      plane.calls.push(["createSession", input]);
      failOr(plane, "createSession");
      return plane.addSession({
        sessionId: `ses_${plane.sessions.length + 1}`,
        title: input.title,
        agentBrand: input.agentBrand,
        workspacePath: input.workspacePath,
      });
    },
    async sendToSession(sessionId: string, text: string) {
      plane.calls.push(["sendToSession", sessionId, text]);
      failOr(plane, "sendToSession");
      // Reached only when no failure was set, so a failed send leaves no event in the log.
      plane.push(sessionId, "agent.started", { prompt: text });
    },
    async interruptSession(sessionId: string) {
      plane.calls.push(["interruptSession", sessionId]);
    },
    async approveRequest(requestId: string, decision: "allow" | "deny") {
      plane.calls.push(["approveRequest", requestId, decision]);
      return plane.approveAnswer;
    },
    async replayEvents(afterEventId?: string | null) {
      plane.calls.push(["replayEvents", afterEventId]);
      // With evt_1 to evt_3 logged, a cursor of evt_2 has index 1, so the slice starts at 2 and
      // returns evt_3. An unknown id gives -1 + 1 = 0 and replays the whole log, as a missing
      // cursor does.
      const start = afterEventId ? plane.events.findIndex((e) => e.eventId === afterEventId) + 1 : 0;
      // The answer is fixed before the gate, so events pushed during the wait are left for a later
      // call.
      const answer = plane.events.slice(start).map((e) => structuredClone(e));
      if (plane.gate) await plane.gate;
      // Checked after the gate, so a test can also set the failure while the call is waiting.
      failOr(plane, "replayEvents");
      return answer;
    },
  };
}

export function installConsoleHost(host: ConsoleHostApi | undefined): void {
  // Deleting the property, rather than storing undefined, also makes an "in" check on window
  // report it as absent.
  if (host === undefined) delete (window as { consoleHost?: unknown }).consoleHost;
  else (window as { consoleHost?: unknown }).consoleHost = host;
}

export function runningStatus(fields: Partial<Extract<UiBridgeStatus, { state: "running" }>> = {}): UiBridgeStatus {
  return {
    state: "running",
    port: 8787,
    host: "127.0.0.1",
    url: "ws://127.0.0.1:8787",
    pairingCode: "123456",
    instanceId: 1,
    phoneConnected: false,
    ...fields,
  };
}

/** A runtime record as views receive it, for tests that do not need the polling hook. */
export function runtimeRecord(fields: Partial<AgentRuntimeLike> = {}): AgentRuntimeLike {
  return {
    cursor: null,
    sessions: [],
    eventsBySession: {},
    pendingApprovals: [],
    failureBySession: {},
    phase: "ready",
    capabilities: READY_CAPABILITIES,
    error: null,
    epoch: "running:8787:1:ready",
    // Creation fails by default while the other actions succeed, so a test of successful creation
    // must pass its own createSession.
    createSession: async () => ({ ok: false, error: "未实现" }),
    send: async () => true,
    interrupt: async () => true,
    approve: async () => true,
    latestError: () => null,
    ...fields,
  };
}
