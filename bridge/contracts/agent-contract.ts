// The one operation set every agent brand is driven through, and the records it exchanges.
// Payload maps are plain data only (text, numbers, booleans, lists, maps): the event log deep-copies them.

export type AgentBrand = string;

/**
 * The list exists at run time and also gives KnownAgentBrand its members, so a brand added here
 * widens that type as well. AgentBrand stays a plain string, so an adapter may carry a brand
 * outside this list.
 */
export const AGENT_BRANDS = ["claude-code", "codex"] as const;
export type KnownAgentBrand = (typeof AGENT_BRANDS)[number];

/**
 * Every field is required, so an adapter must state each ability explicitly, including those it
 * lacks.
 */
export interface AgentCapabilities {
  streaming: boolean;
  approvals: boolean;
  diffMetadata: boolean;
  sandboxMetadata: boolean;
  resume: boolean;
  interrupt: boolean;
  liveTurns: boolean;
  backend: "manual" | "claude-agent-sdk" | "app-server";
}

export type SessionIsolation = "worktree" | "current-directory";

/**
 * Only title and workspacePath are required. The type does not link the optional fields to one
 * another: it accepts a worktreePath without an isolation, for example.
 */
export interface AgentSessionInput {
  title: string;
  workspacePath: string;
  isolation?: SessionIsolation;
  branchName?: string;
  worktreePath?: string;
  prompt?: string;
  resumeSessionId?: string;
  model?: string;
  effort?: string;
  approvalPolicy?: string;
}

/**
 * sessionId is the id that the adapter's other calls take; adapterSessionId is a separate,
 * optional one.
 */
export interface AgentSessionHandle {
  sessionId: string;
  adapterSessionId?: string;
  workspacePath: string;
  branchName?: string;
  worktreePath?: string;
}

export interface AgentSendInput {
  type: string;
  text?: string;
}

export type ApprovalDecisionValue = "allow" | "deny";

/**
 * decidedBy is typed as a plain string, so the compiler does not hold it to DECIDED_BY_VALUES.
 */
export interface AgentApprovalDecision {
  decision: ApprovalDecisionValue;
  decidedBy?: string;
}

export type AgentSessionStatusValue = "awaiting_approval" | "running" | "idle";

export interface AgentSessionStatus {
  sessionId: string;
  status: AgentSessionStatusValue;
}

/**
 * Recursive, so lists and maps may nest to any depth. Functions, Date objects and undefined inside
 * nested values are rejected by the compiler.
 */
export type PlainData = string | number | boolean | null | PlainData[] | { [key: string]: PlainData };
/**
 * Allows undefined for the top-level keys only, so a payload can be built with an optional field
 * left unset.
 */
export type EventPayload = { [key: string]: PlainData | undefined };

/**
 * The single source for AgentEventType: a type name added here enters the union without a second
 * edit.
 */
export const AGENT_EVENT_TYPES = [
  "agent.started",
  "agent.message.completed",
  "tool.started",
  "approval.requested",
  "approval.resolved",
  "session.completed",
  "session.failed",
  "session.status_changed",
  "session.created",
] as const;
export type AgentEventType = (typeof AGENT_EVENT_TYPES)[number];

export interface AgentEvent {
  eventId: string;
  sessionId: string;
  source: string;
  /**
   * The union with string accepts any text, so the compiler neither catches a misspelled type nor
   * proves a switch complete. Consumers need a branch for types they do not know.
   */
  type: AgentEventType | string;
  createdAt: string;
  payload: EventPayload;
}

/**
 * The calls are tied together by ids: createSession returns the sessionId that send, interrupt,
 * events and status take, while approve takes the id of a request instead. Everything except
 * events and dispose answers through a promise.
 */
export interface AgentAdapter {
  readonly brand: AgentBrand;
  capabilities(): Promise<AgentCapabilities>;
  createSession(input: AgentSessionInput): Promise<AgentSessionHandle>;
  send(sessionId: string, input: AgentSendInput): Promise<void>;
  interrupt(sessionId: string): Promise<void>;
  approve(requestId: string, decision: AgentApprovalDecision): Promise<void>;
  /** Throws at the call for an unknown session. */
  events(sessionId: string): AsyncIterable<AgentEvent>;
  status(sessionId: string): Promise<AgentSessionStatus>;
  /**
   * Optional, so callers have to check that it exists before calling it.
   */
  dispose?(): void;
}

/** Who may appear as `decidedBy`; people's decisions routed by the control plane are "desktop". */
export const DECIDED_BY_VALUES = ["desktop", "timeout", "system", "phone", "glasses"] as const;

/**
 * In seconds, so a timer that counts milliseconds needs 300000. phone-wire.ts declares its own
 * DEFAULT_APPROVAL_TIMEOUT_S with the same value, and a change here does not carry over to it.
 */
export const APPROVAL_TIMEOUT_S = 300;

/**
 * Built in one place so that code which throws the message and code which compares it use the same
 * text; unknownSessionMessage("a1") gives "Unknown session: a1".
 */
export const unknownSessionMessage = (id: string): string => `Unknown session: ${id}`;
export const sessionBusyMessage = (id: string): string => `Session busy: ${id}`;
export const STRUCTURED_INPUT_MESSAGE = "Structured input is not supported yet";
export const unknownBrandMessage = (brand: string): string => `Unknown adapter brand: ${brand}`;
