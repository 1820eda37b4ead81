import { randomUUID } from "node:crypto";
import { canonicalCommandText, canonicalJson, commandFingerprint } from "./command-fingerprint";
import { DomainDispatcher, type DispatchRecord, type DispatchTransport } from "./domain-dispatcher";
import { DomainRegistry } from "./domain-registry";
import { EventJournal } from "./event-journal";
import { readStoredHeldCommand } from "./stored-records";
import { EvidenceGate } from "./evidence-gate";
import type { Execution, ExecutionPort } from "./execution-port";
import { ExecutionTransport } from "./execution-transport";
import {
  copyRecord,
  isNonBlankText,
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
import { SQLiteTaskStore, type OrchestrationApproval } from "./sqlite-task-store";
import { TaskLedger } from "./task-ledger";
import { isoNow, type Clock } from "../../../common/clock";
import { isRecord } from "../../../common/is-record";

export const ORCHESTRATION_COMMAND_TYPES = [
  "confirm_domain",
  "create_task",
  "dispatch_task",
  "accept_evidence",
] as const;
export type OrchestrationCommandType = (typeof ORCHESTRATION_COMMAND_TYPES)[number];

/** The command that decides an issued approval; its decider is the device the command came through. */
export const APPROVE_REQUEST_COMMAND = "approve_request";

export const APPROVAL_DEVICE_UNKNOWN = "Orchestration approvals are decided only by a known device";
export const APPROVE_REQUEST_INVALID = "approve_request requires approvalId and a decision of allow or deny";

export interface OrchestrationCommand {
  commandId: string;
  projectId: string;
  sourceDeviceId: string;
  /** Becomes the journaled event's `eventId`. */
  idempotencyKey: string;
  issuedAt?: string;
  type: OrchestrationCommandType | string;
  payload: Record<string, unknown>;
  /** Never read: a decision inside a command would let its sender approve it. Approvals are decided apart. */
  approvalDecision?: ApprovalDecision;
  [member: string]: unknown;
}

/**
 * The device a command arrived through, as its connection identifies it (the desktop window's channel, or a
 * phone's paired connection); never a member the sender writes into the command.
 */
export interface ApprovalDevice {
  kind: "desktop" | "phone";
  deviceId: string;
}

export const DESKTOP_APPROVAL_DEVICE: ApprovalDevice = { kind: "desktop", deviceId: "desktop" };

export type OrchestrationCommandStatus = "applied" | "requires_approval" | "denied";

export interface OrchestrationCommandResult {
  status: OrchestrationCommandStatus;
  task?: OrchestrationTask;
  execution?: Execution;
  /** With "requires_approval": the approval issued for this command, to be decided with "approve_request". */
  approvalId?: string;
}

export interface OrchestrationRuntimeCapabilities {
  ports: string[];
  persistence: "sqlite";
  externalControlPlane: boolean;
}

/** What the orchestration host needs of a runtime. */
export interface OrchestrationRuntimePort {
  /** `device` is the connection the command came through; only "approve_request" reads it. */
  sendCommand(command: OrchestrationCommand, device?: ApprovalDevice): Promise<OrchestrationCommandResult>;
  replayEvents(cursor?: string | null): OrchestrationEvent[];
  capabilities(): OrchestrationRuntimeCapabilities;
  close(): void;
}

export interface OrchestrationRuntimeOptions {
  databasePath: string;
  /** Time of journaling, status changes and recorded decisions. */
  clock: Clock;
  defaultPermissionMode?: PermissionMode;
  executionPort?: ExecutionPort;
  /** Which devices may decide approvals; by default the desktop window only. */
  isKnownDevice?: (device: ApprovalDevice) => boolean;
  newApprovalId?: () => string;
}

const IDENTITY_FIELDS = ["commandId", "projectId", "sourceDeviceId", "idempotencyKey"] as const;

interface RememberedResult {
  fingerprint: string;
  result: OrchestrationCommandResult;
}

type Authorization =
  | { outcome: "allow"; approvalId?: string }
  | { outcome: "requires_approval"; approvalId: string }
  | { outcome: "denied" };

function unauthorized(authorization: Exclude<Authorization, { outcome: "allow" }>): OrchestrationCommandResult {
  return authorization.outcome === "requires_approval"
    ? { status: "requires_approval", approvalId: authorization.approvalId }
    : { status: "denied" };
}

function reuseError(key: string): Error {
  return new Error(`Idempotency key ${key} was reused with different content`);
}

/**
 * Applies orchestration commands idempotently: each is checked against the permission policy and the
 * ledger rules, and its rows and its one journal event commit in one transaction under its idempotency
 * key. An action that needs approval is held under an approval issued for the command's fingerprint; a
 * known device decides it apart from the command, and an allowing decision applies the held command once.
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
  private readonly isKnownDevice: (device: ApprovalDevice) => boolean;
  private readonly newApprovalId: () => string;
  // Remembered results live in memory only; after a rebuild the journal and the approvals answer for keys.
  private readonly results = new Map<string, RememberedResult>();
  // Commands still being applied: a second send under the same key waits for the first instead of racing it.
  private readonly inFlight = new Map<string, { fingerprint: string; result: Promise<OrchestrationCommandResult> }>();

  constructor(options: OrchestrationRuntimeOptions) {
    this.now = () => isoNow(options.clock);
    this.mode = options.defaultPermissionMode ?? "ask";
    this.hasExecutionPort = options.executionPort !== undefined;
    this.isKnownDevice = options.isKnownDevice ?? ((device) => device.kind === "desktop");
    this.newApprovalId = options.newApprovalId ?? (() => `orch-apr-${randomUUID()}`);
    this.store = new SQLiteTaskStore(options.databasePath, { clock: options.clock });
    try {
      this.registry = new DomainRegistry(this.store);
      this.ledger = new TaskLedger(this.registry, this.store, options.clock);
      this.journal = new EventJournal(this.store);
      this.policy = new PermissionPolicy(new RiskClassifier(), options.clock);
      const transport = new ExecutionTransport(this.registry, this.ledger, options.executionPort);
      this.dispatcher = new DomainDispatcher(
        new Map<string, DispatchTransport>([
          ["managed", transport],
          ["manual_relay", transport],
        ]),
      );
      for (const record of this.registry.list()) this.dispatcher.registerDomain(record.domain.domainId);
      // A task that runs still holds its domain after a rebuild.
      for (const task of this.ledger.list()) {
        if (task.status !== "running") continue;
        this.dispatcher.markActive({
          taskId: task.taskId,
          domainId: task.domainId,
          transport: task.transport,
          title: task.title,
        });
      }
    } catch (error) {
      this.store.close();
      throw error;
    }
  }

  async sendCommand(command: OrchestrationCommand, device?: ApprovalDevice): Promise<OrchestrationCommandResult> {
    const given: Record<string, unknown> = isRecord(command) ? command : {};
    for (const field of IDENTITY_FIELDS) {
      if (!isNonBlankText(given[field])) throw new Error(`${field} must not be empty`);
    }
    if (!isRecord(given.payload)) throw new Error("command payload must be an object");
    if (command.type === APPROVE_REQUEST_COMMAND) return this.decideApproval(command, device);

    const key = command.idempotencyKey;
    const fingerprint = commandFingerprint(command);
    const remembered = this.results.get(key);
    if (remembered) {
      if (remembered.fingerprint !== fingerprint) throw reuseError(key);
      return copyRecord(remembered.result);
    }
    const running = this.inFlight.get(key);
    if (running) {
      if (running.fingerprint !== fingerprint) throw reuseError(key);
      return copyRecord(await running.result);
    }
    // Applied before this runtime was built: its result is gone, only the fact remains. Events journaled
    // before fingerprints were kept carry none and answer for any content, as they always did.
    const journaled = this.journal.fingerprintOf(key);
    if (journaled !== undefined) {
      if (journaled !== null && journaled !== fingerprint) throw reuseError(key);
      return { status: "applied" };
    }
    const approval = this.store.getApprovalByKey(key);
    if (approval && approval.fingerprint !== fingerprint) throw reuseError(key);

    const result = this.apply(command, fingerprint);
    this.inFlight.set(key, { fingerprint, result });
    try {
      const settled = await result;
      // A held command is answered by its approval's state, which a decision changes.
      if (settled.status !== "requires_approval") this.results.set(key, { fingerprint, result: copyRecord(settled) });
      return copyRecord(settled);
    } finally {
      this.inFlight.delete(key);
    }
  }

  /** Approvals still waiting for a decision, oldest first. */
  pendingApprovals(): OrchestrationApproval[] {
    return this.store.listPendingApprovals();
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

  /**
   * "approve_request": the first decision on an approval wins; an allowing one applies the held command
   * (once: the approval is spent in the command's own transaction), a refusing one answers it "denied".
   */
  private async decideApproval(
    command: OrchestrationCommand,
    device: ApprovalDevice | undefined,
  ): Promise<OrchestrationCommandResult> {
    if (!device || !isNonBlankText(device.deviceId) || !this.isKnownDevice(device)) {
      throw new Error(APPROVAL_DEVICE_UNKNOWN);
    }
    const { approvalId, decision } = command.payload;
    if (!isNonBlankText(approvalId) || (decision !== "allow" && decision !== "deny")) {
      throw new Error(APPROVE_REQUEST_INVALID);
    }
    const approval = this.store.getApproval(approvalId);
    if (!approval) throw new Error(`Unknown approval ${approvalId}`);
    if (approval.state === "pending") {
      this.store.decideApproval(approvalId, decision === "allow" ? "allowed" : "denied", device.deviceId, this.now());
    }
    const held = readStoredHeldCommand(approval.commandJson, approvalId);
    return this.sendCommand(held);
  }

  private async apply(command: OrchestrationCommand, fingerprint: string): Promise<OrchestrationCommandResult> {
    switch (command.type) {
      case "confirm_domain":
        return this.confirmDomain(command, fingerprint);
      case "create_task":
        return this.createTask(command, fingerprint);
      case "dispatch_task":
        return this.dispatchTask(command, fingerprint);
      case "accept_evidence":
        return this.acceptEvidence(command, fingerprint);
      default:
        throw new Error(`Unsupported orchestration command ${String(command.type)}`);
    }
  }

  private authorize(
    command: OrchestrationCommand,
    fingerprint: string,
    action: OrchestrationAction,
    evidenceAccepted?: boolean,
  ): Authorization {
    const evaluation = this.policy.evaluate({ mode: this.mode, action, evidenceAccepted });
    if (evaluation.outcome === "allow") return { outcome: "allow" };
    if (evaluation.outcome === "deny") return { outcome: "denied" };
    // Whatever decision the command carries is not read: only the approval issued for it counts.
    let approval = this.store.getApprovalByKey(command.idempotencyKey);
    if (!approval) {
      approval = {
        approvalId: this.newApprovalId(),
        idempotencyKey: command.idempotencyKey,
        fingerprint,
        action,
        state: "pending",
        createdAt: this.now(),
        commandJson: canonicalCommandText(command),
      };
      this.store.insertApproval(approval);
    }
    switch (approval.state) {
      case "pending":
        return { outcome: "requires_approval", approvalId: approval.approvalId };
      case "allowed":
        return { outcome: "allow", approvalId: approval.approvalId };
      case "denied":
        return { outcome: "denied" };
      case "used":
      default:
        throw new Error(`Approval ${approval.approvalId} cannot be used`);
    }
  }

  /**
   * Runs one command's writes in one transaction. When it rolls back, the in-memory views are read again
   * from the store, so they never hold what the database does not.
   */
  private commit<T>(authorization: { approvalId?: string }, work: () => T): T {
    try {
      return this.store.atomically(() => {
        if (authorization.approvalId !== undefined) this.store.useApproval(authorization.approvalId);
        return work();
      });
    } catch (error) {
      this.registry.reload();
      this.ledger.reload();
      this.journal.reload();
      throw error;
    }
  }

  private confirmDomain(command: OrchestrationCommand, fingerprint: string): OrchestrationCommandResult {
    const authorization = this.authorize(command, fingerprint, "create_domain");
    if (authorization.outcome !== "allow") return unauthorized(authorization);
    const { domain, workerLine } = command.payload;
    if (!isRecord(domain) || !isRecord(workerLine)) {
      throw new Error("confirm_domain requires domain and workerLine");
    }
    const domainId = domain.domainId as string;
    const known = isNonBlankText(domainId) ? this.registry.getByDomainId(domainId) : undefined;
    // A domain stored without its event (a write interrupted before writes were atomic) is completed, not refused.
    const orphan =
      known !== undefined &&
      this.journal.countForEntity(domainId) === 0 &&
      canonicalJson(known) === canonicalJson({ domain, workerLine });
    this.commit(authorization, () => {
      if (!orphan) this.registry.register(domain as OrchestrationDomain, workerLine as WorkerLine);
      this.journalEvent(command, fingerprint, "domain", domainId, "domain.confirmed", domain);
    });
    if (!orphan) this.dispatcher.registerDomain(domainId);
    return { status: "applied" };
  }

  private createTask(command: OrchestrationCommand, fingerprint: string): OrchestrationCommandResult {
    const authorization = this.authorize(command, fingerprint, "create_task");
    if (authorization.outcome !== "allow") return unauthorized(authorization);
    const { task } = command.payload;
    if (!isRecord(task)) throw new Error("create_task requires task");
    const known = isNonBlankText(task.taskId) ? this.ledger.get(task.taskId) : undefined;
    // A task stored without its event (a write interrupted before writes were atomic) is completed, not refused.
    const orphan =
      known !== undefined &&
      this.journal.countForEntity(known.taskId) === 0 &&
      canonicalJson(known) === canonicalJson(task);
    const stored = this.commit(authorization, () => {
      const kept = orphan ? known : this.ledger.enqueue(task as OrchestrationTask);
      this.journalEvent(command, fingerprint, "task", kept.taskId, "task.created", kept);
      return kept;
    });
    return { status: "applied", task: stored };
  }

  private async dispatchTask(command: OrchestrationCommand, fingerprint: string): Promise<OrchestrationCommandResult> {
    const authorization = this.authorize(command, fingerprint, "dispatch_task");
    if (authorization.outcome !== "allow") return unauthorized(authorization);
    const { taskId } = command.payload;
    if (!isNonBlankText(taskId)) throw new Error("dispatch_task requires taskId");
    const task = this.ledger.get(taskId);
    if (!task || !task.domainId) throw new Error(`Unknown task ${taskId}`);
    const input = { taskId: task.taskId, domainId: task.domainId, transport: task.transport, title: task.title };

    // Started but never journaled (a write interrupted before writes were atomic): journal it without
    // starting the work a second time.
    if (task.status === "running" && this.journal.find("task.dispatched", (e) => e.entityId === taskId).length === 0) {
      const record: DispatchRecord = { ...input, state: "running" };
      this.commit(authorization, () => {
        this.journalEvent(command, fingerprint, "task", taskId, "task.dispatched", { task, dispatch: record });
      });
      return { status: "applied", task };
    }

    const record: DispatchRecord = await this.dispatcher.dispatch(input);
    let dispatchedTask: OrchestrationTask;
    try {
      dispatchedTask = this.commit(authorization, () => {
        if (record.execution?.sessionRef) this.store.saveWorkerSessionRef(record.execution.sessionRef);
        const after = record.state === "running" ? this.ledger.startTask(taskId) : this.ledger.get(taskId)!;
        this.journalEvent(command, fingerprint, "task", taskId, "task.dispatched", { task: after, dispatch: record });
        return after;
      });
    } catch (error) {
      // Nothing of the dispatch was kept: the domain must not stay held by it.
      this.dispatcher.undo(task.domainId, taskId);
      throw error;
    }
    const result: OrchestrationCommandResult = { status: "applied", task: dispatchedTask };
    if (record.execution !== undefined) result.execution = record.execution;
    return result;
  }

  private acceptEvidence(command: OrchestrationCommand, fingerprint: string): OrchestrationCommandResult {
    const { evidence } = command.payload;
    // The evidence's identifier becomes the event's entity id; without one nothing could be journaled.
    if (!isRecord(evidence) || !isNonBlankText(evidence.evidenceId)) {
      throw new Error("accept_evidence requires evidence");
    }
    const verdict = this.gate.validate(evidence as TaskEvidence);
    const authorization = this.authorize(command, fingerprint, "settle_task", verdict.accepted);
    if (authorization.outcome !== "allow") return unauthorized(authorization);
    const taskId = evidence.taskId as string;
    const task = this.ledger.require(taskId);
    // Settled steps already stored without their event (a write interrupted before writes were atomic) are
    // resumed where they stopped; a task settled with a journaled event moves nowhere. Only a task found
    // part-way needs the journal scan: a usual settlement starts from "running".
    const partway = ["evidence_submitted", "verifying_evidence", "completed"].includes(task.status);
    const resumable =
      partway &&
      this.journal.find("evidence.accepted", (e) => {
        const settled = e.payload.task;
        return isRecord(settled) && settled.taskId === taskId;
      }).length === 0;
    const completed = this.commit(authorization, () => {
      let status = task.status;
      if (!resumable) status = this.ledger.transition(taskId, "evidence_submitted").status;
      if (status === "evidence_submitted") status = this.ledger.transition(taskId, "verifying_evidence").status;
      const done = status === "completed" ? this.ledger.get(taskId)! : this.ledger.transition(taskId, "completed");
      this.journalEvent(command, fingerprint, "evidence", evidence.evidenceId as string, "evidence.accepted", {
        evidence,
        task: done,
      });
      return done;
    });
    // The task has ended: its domain takes the next dispatch.
    this.dispatcher.release(completed.domainId, taskId);
    return { status: "applied", task: completed };
  }

  private journalEvent(
    command: OrchestrationCommand,
    fingerprint: string,
    entityType: OrchestrationEntityType,
    entityId: string,
    type: OrchestrationEventType,
    payload: Record<string, unknown>,
  ): void {
    this.journal.append(
      {
        eventId: command.idempotencyKey,
        entityType,
        entityId,
        entityVersion: this.journal.countForEntity(entityId) + 1,
        type,
        projectId: command.projectId,
        createdAt: this.now(),
        sourceDeviceId: command.sourceDeviceId,
        payload,
      },
      fingerprint,
    );
  }
}
