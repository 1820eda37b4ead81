import { DomainDispatcher, type DispatchRecord, type DispatchTransport } from "./domain-dispatcher";
import { DomainRegistry } from "./domain-registry";
import { EventJournal } from "./event-journal";
import { EvidenceGate } from "./evidence-gate";
import type { Execution, ExecutionPort } from "./execution-port";
import { ExecutionTransport } from "./execution-transport";
import {
  copyRecord,
  isNonBlankText,
  isPlainRecord,
  type OrchestrationDomain,
  type OrchestrationEntityType,
  type OrchestrationEvent,
  type OrchestrationEventType,
  type OrchestrationTask,
  type TaskEvidence,
  type WorkerLine,
} from "./orchestration-records";
import {
  PermissionPolicy,
  RiskClassifier,
  type ApprovalDecision,
  type OrchestrationAction,
  type PermissionMode,
} from "./permission-policy";
import { SQLiteTaskStore } from "./sqlite-task-store";
import { TaskLedger } from "./task-ledger";

export const ORCHESTRATION_COMMAND_TYPES = [
  "confirm_domain",
  "create_task",
  "dispatch_task",
  "accept_evidence",
] as const;
export type OrchestrationCommandType = (typeof ORCHESTRATION_COMMAND_TYPES)[number];

export interface OrchestrationCommand {
  commandId: string;
  projectId: string;
  sourceDeviceId: string;
  /** Becomes the journaled event's `eventId`. */
  idempotencyKey: string;
  issuedAt?: string;
  type: OrchestrationCommandType | string;
  payload: Record<string, unknown>;
  approvalDecision?: ApprovalDecision;
  [member: string]: unknown;
}

export type OrchestrationCommandStatus = "applied" | "requires_approval" | "denied";

export interface OrchestrationCommandResult {
  status: OrchestrationCommandStatus;
  task?: OrchestrationTask;
  execution?: Execution;
}

export interface OrchestrationRuntimeCapabilities {
  ports: string[];
  persistence: "sqlite";
  externalControlPlane: boolean;
}

/** What the orchestration host needs of a runtime. */
export interface OrchestrationRuntimePort {
  sendCommand(command: OrchestrationCommand): Promise<OrchestrationCommandResult>;
  replayEvents(cursor?: string | null): OrchestrationEvent[];
  capabilities(): OrchestrationRuntimeCapabilities;
  close(): void;
}

export interface OrchestrationRuntimeOptions {
  databasePath: string;
  /** ISO time of journaling, status changes and recorded decisions. */
  now?: () => string;
  defaultPermissionMode?: PermissionMode;
  executionPort?: ExecutionPort;
}

const IDENTITY_FIELDS = ["commandId", "projectId", "sourceDeviceId", "idempotencyKey"] as const;

interface RememberedResult {
  fingerprint: string;
  result: OrchestrationCommandResult;
}

type Authorization = "allow" | "requires_approval" | "denied";

/**
 * Applies orchestration commands idempotently: each is checked against the permission policy and the
 * ledger rules, written to the store and journaled as one event under its idempotency key.
 */
export class OrchestrationRuntime implements OrchestrationRuntimePort {
  private readonly store: SQLiteTaskStore;
  private readonly registry: DomainRegistry;
  private readonly ledger: TaskLedger;
  private readonly journal: EventJournal;
  private readonly policy: PermissionPolicy;
  private readonly gate = new EvidenceGate();
  private readonly dispatcher: DomainDispatcher;
  private readonly now: () => string;
  private readonly mode: PermissionMode;
  private readonly hasExecutionPort: boolean;
  // Remembered results live in memory only; after a rebuild the journal answers for applied keys.
  private readonly results = new Map<string, RememberedResult>();

  constructor(options: OrchestrationRuntimeOptions) {
    this.now = options.now ?? (() => new Date().toISOString());
    this.mode = options.defaultPermissionMode ?? "ask";
    this.hasExecutionPort = options.executionPort !== undefined;
    this.store = new SQLiteTaskStore(options.databasePath, { now: this.now });
    try {
      this.registry = new DomainRegistry(this.store);
      this.ledger = new TaskLedger(this.registry, this.store, this.now);
      this.journal = new EventJournal(this.store);
      this.policy = new PermissionPolicy(new RiskClassifier(), this.now);
      const transport = new ExecutionTransport(this.registry, this.ledger, this.store, options.executionPort);
      this.dispatcher = new DomainDispatcher(
        new Map<string, DispatchTransport>([
          ["managed", transport],
          ["manual_relay", transport],
        ]),
      );
      for (const record of this.registry.list()) this.dispatcher.registerDomain(record.domain.domainId);
    } catch (error) {
      this.store.close();
      throw error;
    }
  }

  async sendCommand(command: OrchestrationCommand): Promise<OrchestrationCommandResult> {
    const given: Record<string, unknown> = isPlainRecord(command) ? command : {};
    for (const field of IDENTITY_FIELDS) {
      if (!isNonBlankText(given[field])) throw new Error(`${field} must not be empty`);
    }
    if (!isPlainRecord(given.payload)) throw new Error("command payload must be an object");

    const key = command.idempotencyKey;
    const fingerprint = JSON.stringify(command);
    const remembered = this.results.get(key);
    if (remembered) {
      if (remembered.fingerprint !== fingerprint) {
        throw new Error(`Idempotency key ${key} was reused with different content`);
      }
      return copyRecord(remembered.result);
    }
    // Applied before this runtime was built: its result is gone, only the fact remains.
    if (this.journal.has(key)) return { status: "applied" };

    const result = await this.apply(command);
    this.results.set(key, { fingerprint, result: copyRecord(result) });
    return result;
  }

  replayEvents(cursor?: string | null): OrchestrationEvent[] {
    return this.journal.replayAfter(cursor);
  }

  capabilities(): OrchestrationRuntimeCapabilities {
    return {
      ports: ["sendCommand", "replayEvents", "capabilities"],
      persistence: "sqlite",
      externalControlPlane: this.hasExecutionPort,
    };
  }

  close(): void {
    this.store.close();
  }

  private apply(command: OrchestrationCommand): Promise<OrchestrationCommandResult> | OrchestrationCommandResult {
    switch (command.type) {
      case "confirm_domain":
        return this.confirmDomain(command);
      case "create_task":
        return this.createTask(command);
      case "dispatch_task":
        return this.dispatchTask(command);
      case "accept_evidence":
        return this.acceptEvidence(command);
      default:
        throw new Error(`Unsupported orchestration command ${String(command.type)}`);
    }
  }

  private authorize(command: OrchestrationCommand, action: OrchestrationAction, evidenceAccepted?: boolean) {
    const evaluation = this.policy.evaluate({ mode: this.mode, action, evidenceAccepted });
    if (evaluation.outcome === "allow") return "allow";
    if (evaluation.outcome === "deny") return "denied";
    const decision = command.approvalDecision;
    if (decision === undefined || decision === null) return "requires_approval";
    // The first decision recorded for an approval wins.
    return this.policy.decideApproval(decision).decision === "allow" ? "allow" : "denied";
  }

  private confirmDomain(command: OrchestrationCommand): OrchestrationCommandResult {
    const authorization: Authorization = this.authorize(command, "create_domain");
    if (authorization !== "allow") return { status: authorization };
    const { domain, workerLine } = command.payload;
    if (!isPlainRecord(domain) || !isPlainRecord(workerLine)) {
      throw new Error("confirm_domain requires domain and workerLine");
    }
    const registered = this.registry.register(domain as OrchestrationDomain, workerLine as WorkerLine);
    this.dispatcher.registerDomain(registered.domain.domainId);
    this.journalEvent(command, "domain", registered.domain.domainId, "domain.confirmed", domain);
    return { status: "applied" };
  }

  private createTask(command: OrchestrationCommand): OrchestrationCommandResult {
    const authorization: Authorization = this.authorize(command, "create_task");
    if (authorization !== "allow") return { status: authorization };
    const { task } = command.payload;
    if (!isPlainRecord(task)) throw new Error("create_task requires task");
    const stored = this.ledger.enqueue(task as OrchestrationTask);
    this.journalEvent(command, "task", stored.taskId, "task.created", stored);
    return { status: "applied", task: stored };
  }

  private async dispatchTask(command: OrchestrationCommand): Promise<OrchestrationCommandResult> {
    const authorization: Authorization = this.authorize(command, "dispatch_task");
    if (authorization !== "allow") return { status: authorization };
    const { taskId } = command.payload;
    if (!isNonBlankText(taskId)) throw new Error("dispatch_task requires taskId");
    const task = this.ledger.get(taskId);
    if (!task || !task.domainId) throw new Error(`Unknown task ${taskId}`);
    const record: DispatchRecord = await this.dispatcher.dispatch({
      taskId: task.taskId,
      domainId: task.domainId,
      transport: task.transport,
      title: task.title,
    });
    const after = record.state === "running" ? this.ledger.startTask(taskId) : this.ledger.require(taskId);
    const dispatchedTask = copyRecord(after);
    this.journalEvent(command, "task", taskId, "task.dispatched", { task: dispatchedTask, dispatch: record });
    const result: OrchestrationCommandResult = { status: "applied", task: dispatchedTask };
    if (record.execution !== undefined) result.execution = record.execution;
    return result;
  }

  private acceptEvidence(command: OrchestrationCommand): OrchestrationCommandResult {
    const { evidence } = command.payload;
    // The evidence's identifier becomes the event's entity id; without one nothing could be journaled.
    if (!isPlainRecord(evidence) || !isNonBlankText(evidence.evidenceId)) {
      throw new Error("accept_evidence requires evidence");
    }
    const verdict = this.gate.validate(evidence as TaskEvidence);
    const authorization: Authorization = this.authorize(command, "settle_task", verdict.accepted);
    if (authorization !== "allow") return { status: authorization };
    const taskId = evidence.taskId as string;
    this.ledger.require(taskId);
    this.ledger.transition(taskId, "evidence_submitted");
    this.ledger.transition(taskId, "verifying_evidence");
    const completed = this.ledger.transition(taskId, "completed");
    this.journalEvent(command, "evidence", evidence.evidenceId, "evidence.accepted", { evidence, task: completed });
    return { status: "applied", task: completed };
  }

  private journalEvent(
    command: OrchestrationCommand,
    entityType: OrchestrationEntityType,
    entityId: string,
    type: OrchestrationEventType,
    payload: Record<string, unknown>,
  ): void {
    this.journal.append({
      eventId: command.idempotencyKey,
      entityType,
      entityId,
      entityVersion: this.journal.countForEntity(entityId) + 1,
      type,
      projectId: command.projectId,
      createdAt: this.now(),
      sourceDeviceId: command.sourceDeviceId,
      payload,
    });
  }
}
