// Records shared by the orchestration store, ledger, runtime and execution ports.
// Every record is stored whole as JSON, so members beyond the named ones survive a round trip.

/** One confirmed work domain of a project. */
export interface OrchestrationDomain {
  domainId: string;
  projectId: string;
  /** Unique within the project. */
  normalizedDomainKey: string;
  displayName: string;
  [member: string]: unknown;
}

/** Which execution port runs a worker line's tasks. */
export type WorkerExecutionTransport = "codex_managed" | "claude_rc_launch" | "manual_relay";

/** The one worker line of a domain. */
export interface WorkerLine {
  workerLineId: string;
  projectId: string;
  domainId: string;
  displayName: string;
  /** "managed", or any other word for manual relay. */
  transport: string;
  executionTransport?: WorkerExecutionTransport | string;
  [member: string]: unknown;
}

/** The execution transport of a worker line: its own, else "codex_managed" for "managed" and manual relay otherwise. */
export function resolveExecutionTransport(workerLine: Pick<WorkerLine, "transport" | "executionTransport">): string {
  if (typeof workerLine.executionTransport === "string" && workerLine.executionTransport !== "") {
    return workerLine.executionTransport;
  }
  return workerLine.transport === "managed" ? "codex_managed" : "manual_relay";
}

/** A domain together with its worker line, as the store and the registry hold them. */
export interface DomainWorkerRecord {
  domain: OrchestrationDomain;
  workerLine: WorkerLine;
}

export interface OrchestrationTask {
  taskId: string;
  projectId: string;
  domainId: string;
  workerLineId: string;
  status: string;
  /** Higher runs earlier. */
  priority: number;
  createdAt: string;
  updatedAt: string;
  /** The dispatcher transport that takes the task: "managed" or "manual_relay". */
  transport: string;
  title: string;
  /** The work itself; becomes the agent's prompt. */
  description: string;
  /** "ask", "delegated" or "full". */
  permissionMode: string;
  [member: string]: unknown;
}

export interface TaskEvidenceItem {
  kind: string;
  label: string;
  value: string;
  [member: string]: unknown;
}

/** What a worker hands in to settle a task; kept only inside an event's payload. */
export interface TaskEvidence {
  evidenceId: string;
  taskId: string;
  /** "submitted" or "verified" count as handed in. */
  status: string;
  items: TaskEvidenceItem[];
  [member: string]: unknown;
}

export type OrchestrationEntityType = "domain" | "task" | "evidence";

export type OrchestrationEventType = "domain.confirmed" | "task.created" | "task.dispatched" | "evidence.accepted";

/** One journal entry. */
export interface OrchestrationEvent {
  /** The idempotency key of the command that produced it. */
  eventId: string;
  entityType: OrchestrationEntityType | string;
  entityId: string;
  /** 1 for the first event of the entity, then one more for each further one. */
  entityVersion: number;
  type: OrchestrationEventType | string;
  projectId: string;
  createdAt: string;
  sourceDeviceId: string;
  payload: Record<string, unknown>;
}

/** The link from a task to the agent session that executes it. */
export interface WorkerSessionRef {
  refId: string;
  taskId: string;
  workerLineId: string;
  agentBrand: "codex" | "claude" | string;
  /** Codex: the control-plane session id; Claude: "unknown". */
  nativeSessionId: string;
  /** Codex only: the adapter's session id. */
  threadId?: string;
  transport: "codex_managed" | "claude_rc_launch" | string;
  runtimeState: string;
  observedAt: string;
  [member: string]: unknown;
}

/** Deep copy through JSON, the form in which every record is stored. */
export function copyRecord<T>(record: T): T {
  return JSON.parse(JSON.stringify(record)) as T;
}

export function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}
