// What the phone server needs of the rest of the bridge: the control plane, the remote session plane, the
// permission relay and, without a control plane, a legacy adapter.
import type { AgentEvent, ApprovalDecisionValue } from "../../contracts/agent-contract";
import type { ApprovalRequestFrame, TurnRole } from "../../contracts/phone-wire";
import type { ApprovalRequest } from "./approval-gate";

/** The fields of a control-plane session record the server reads. */
export interface BridgeSessionRecord {
  sessionId: string;
  title: string;
  agentBrand: string;
  status: string;
  statusDetail?: string;
}

/** What the server needs of the desktop control plane. */
export interface BridgeControlPlanePort {
  listSessions(): BridgeSessionRecord[];
  getSession(sessionId: string): BridgeSessionRecord | undefined;
  createSession(input: {
    agentBrand: string;
    title: string;
    workspacePath: string;
    isolation: "current-directory" | "worktree";
    prompt?: string;
    metadata?: Record<string, string>;
  }): Promise<BridgeSessionRecord>;
  sendToSession(sessionId: string, text: string): Promise<void>;
  interruptSession(sessionId: string): Promise<void>;
  approveRequest(requestId: string, decision: ApprovalDecisionValue): Promise<boolean>;
  replayEvents(afterEventId?: string): AgentEvent[] | Promise<AgentEvent[]>;
  /** Tells `listener` of each event appended to the log; returns the unsubscribe. Without it, only the poll reads. */
  onEventsAppended?(listener: (event: AgentEvent) => void): () => void;
}

export interface RemoteTurn {
  role: TurnRole;
  content: string;
}

export interface RemoteTurnSink {
  backfill(turns: RemoteTurn[], cursor?: number, hasMore?: boolean): void;
  live(turn: RemoteTurn): void;
  fail?(reason: string): void;
}

/** What the server needs of the remote session plane. */
export interface RemoteSessionsPort {
  owns(id: string): boolean;
  list(activeId: string): unknown[];
  refresh(): Promise<void>;
  refreshCodex(): Promise<void>;
  attach(id: string, sink: RemoteTurnSink): { stop(): void } | undefined | null;
  history(
    id: string,
    before: number,
    limit: number,
  ):
    | { turns: RemoteTurn[]; cursor: number; hasMore: boolean }
    | undefined
    | null
    | Promise<{ turns: RemoteTurn[]; cursor: number; hasMore: boolean } | undefined | null>;
  send(id: string, text: string): Promise<unknown>;
  codexListFailure(): string | null | undefined;
}

export interface PermissionRelayPort {
  resolve(id: string, decision: ApprovalDecisionValue): boolean;
  pendingRequests(): ApprovalRequestFrame[];
}

export interface LegacyTurnResult {
  finalText: string;
  toolErrors?: string[];
  raw_ref?: string;
}

export interface LegacyAdapterPort {
  brand: string;
  send(
    label: string,
    text: string,
    approve: (request: ApprovalRequest) => Promise<ApprovalDecisionValue>,
  ): Promise<LegacyTurnResult>;
  status(label: string): Promise<"running" | "idle">;
  interrupt?(label: string): void | Promise<void>;
  dispose?(): void | Promise<void>;
}

export interface BriefingInput {
  finalText: string;
  toolErrors?: string[];
  raw_ref: string;
}
