import type { DomainRegistry } from "./domain-registry";
import { copyRecord, isNonBlankText, type OrchestrationTask } from "./orchestration-records";
import type { SQLiteTaskStore } from "./sqlite-task-store";
import { isoNow, type Clock } from "../../../common/clock";
import { isRecord } from "../../../common/is-record";

export const TASK_STATUSES = [
  "captured",
  "identifying_domain",
  "awaiting_dispatch",
  "queued",
  "running",
  "awaiting_user",
  "awaiting_approval",
  "evidence_submitted",
  "verifying_evidence",
  "awaiting_acceptance",
  "rework",
  "completed",
] as const;

export type TaskStatus = (typeof TASK_STATUSES)[number];

/** Every status with the statuses it may move to; no other move is allowed. */
export const TASK_STATUS_TRANSITIONS: Readonly<Record<TaskStatus, readonly TaskStatus[]>> = {
  captured: ["identifying_domain"],
  identifying_domain: ["awaiting_dispatch"],
  awaiting_dispatch: ["queued"],
  queued: ["running"],
  running: ["awaiting_user", "awaiting_approval", "evidence_submitted"],
  awaiting_user: ["running"],
  awaiting_approval: ["running"],
  evidence_submitted: ["verifying_evidence"],
  verifying_evidence: ["awaiting_acceptance", "completed", "rework"],
  awaiting_acceptance: ["completed", "rework"],
  rework: ["running"],
  completed: [],
};

export function assertTaskStatusTransition(from: string, to: string): void {
  const allowed = Object.hasOwn(TASK_STATUS_TRANSITIONS, from)
    ? (TASK_STATUS_TRANSITIONS[from as TaskStatus] as readonly string[])
    : [];
  if (!allowed.includes(to)) throw new Error(`Illegal task status transition: ${from} -> ${to}`);
}

export type TaskLedgerStore = Pick<SQLiteTaskStore, "saveTask" | "loadTasks">;

const collator = new Intl.Collator();

/** Queue order within a domain: the running task, then higher priority, then older, then by id. */
function compareQueueOrder(a: OrchestrationTask, b: OrchestrationTask): number {
  const running = Number(b.status === "running") - Number(a.status === "running");
  if (running !== 0) return running;
  if (a.priority !== b.priority) return b.priority - a.priority;
  return collator.compare(a.createdAt, b.createdAt) || collator.compare(a.taskId, b.taskId);
}

/**
 * Tasks of the registered domains, with their status machine and one running task per domain at most.
 * Every change is written to the store before the in-memory view takes it.
 */
export class TaskLedger {
  private tasks = new Map<string, OrchestrationTask>();

  /** `clock` gives the time of a status change. */
  constructor(
    private readonly registry: DomainRegistry,
    private readonly store: TaskLedgerStore | undefined,
    private readonly clock: Clock,
  ) {
    this.reload();
  }

  /** Reads the tasks again from the store, e.g. after a transaction that wrote to it was rolled back. */
  reload(): void {
    if (!this.store) return;
    const loaded = new Map<string, OrchestrationTask>();
    const running = new Set<string>();
    for (const task of this.store?.loadTasks() ?? []) {
      if (!this.registry.getByDomainId(task.domainId)) {
        throw new Error(`Persisted task ${task.taskId} references an unknown domain`);
      }
      if (loaded.has(task.taskId)) throw new Error(`Duplicate persisted task ${task.taskId}`);
      if (task.status === "running") {
        if (running.has(task.domainId)) throw new Error(`Domain ${task.domainId} has multiple persisted running tasks`);
        running.add(task.domainId);
      }
      loaded.set(task.taskId, task);
    }
    this.tasks = loaded;
  }

  /** Copies of every task, in no particular order. */
  list(): OrchestrationTask[] {
    return [...this.tasks.values()].map((task) => copyRecord(task));
  }

  enqueue(task: OrchestrationTask): OrchestrationTask {
    if (!isRecord(task) || !isNonBlankText(task.taskId)) throw new Error("Task requires a taskId");
    const { taskId } = task;
    if (!task.domainId || !task.workerLineId) throw new Error(`Task ${taskId} requires a domain and worker line`);
    const record = this.registry.getByDomainId(task.domainId);
    if (!record || record.domain.projectId !== task.projectId || record.workerLine.workerLineId !== task.workerLineId) {
      throw new Error(`Task ${taskId} does not match a registered domain worker`);
    }
    if (task.status !== "queued" || this.tasks.has(taskId)) throw new Error(`Task ${taskId} cannot be enqueued`);
    // Queue order compares these; a task whose order cannot be told would corrupt the queue.
    if (!Number.isSafeInteger(task.priority) || typeof task.createdAt !== "string") {
      throw new Error(`Task ${taskId} requires an integer priority and a createdAt time`);
    }
    const stored = copyRecord(task);
    this.store?.saveTask(stored);
    this.tasks.set(taskId, stored);
    return copyRecord(stored);
  }

  startTask(taskId: string): OrchestrationTask {
    const task = this.require(taskId);
    if (!task.domainId) throw new Error(`Task ${taskId} has no domain`);
    const running = this.runningTaskOf(task.domainId);
    if (running) throw new Error(`Domain ${task.domainId} already has running task ${running.taskId}`);
    return this.transition(taskId, "running");
  }

  transition(taskId: string, to: string): OrchestrationTask {
    const task = this.require(taskId);
    assertTaskStatusTransition(task.status, to);
    // Also guard the moves back to "running": two running tasks in one domain would stop the ledger from loading.
    if (to === "running") {
      const running = this.runningTaskOf(task.domainId);
      if (running && running.taskId !== taskId) {
        throw new Error(`Domain ${task.domainId} already has running task ${running.taskId}`);
      }
    }
    const next: OrchestrationTask = { ...copyRecord(task), status: to, updatedAt: isoNow(this.clock) };
    this.store?.saveTask(next);
    this.tasks.set(taskId, next);
    return copyRecord(next);
  }

  get(taskId: string): OrchestrationTask | undefined {
    const task = this.tasks.get(taskId);
    return task ? copyRecord(task) : undefined;
  }

  listByDomain(domainId: string): OrchestrationTask[] {
    return [...this.tasks.values()]
      .filter((task) => task.domainId === domainId)
      .sort(compareQueueOrder)
      .map((task) => copyRecord(task));
  }

  /** The task itself (not a copy), for the runtime's own reads. */
  require(taskId: string): OrchestrationTask {
    const task = this.tasks.get(taskId);
    if (!task) throw new Error(`Unknown task ${taskId}`);
    return task;
  }

  private runningTaskOf(domainId: string): OrchestrationTask | undefined {
    for (const task of this.tasks.values()) {
      if (task.domainId === domainId && task.status === "running") return task;
    }
    return undefined;
  }
}
