import { TEAM_LITE_ID_EMPTY, type DeviceId, type EventId, type MemberId, type ObjectId } from "../../contracts/ids";
import type { TeamLiteRuntimePorts } from "../../contracts/module-ports";
import type { TaskMembershipPort } from "./task-membership";
import {
  cloneTask,
  lastVersionId,
  replaceTaskInPlace,
  taskParticipants,
  taskSnapshot,
  uniqueTexts,
  type TaskAttachmentBinding,
  type TaskChecklistItem,
  type TaskCompletionProjection,
  type TaskPriority,
  type TaskRecord,
  type TaskReminder,
  type TaskSnapshot,
  type TaskSource,
  type TaskSpace,
  type TaskSubtask,
} from "./task-record";
import {
  DEFAULT_TASK_TIME_ZONE,
  TASK_RECURRENCE_CATCH_UP_BOUND,
  anchorTaskRecurrence,
  compareRecurrenceAnchor,
  nextTaskOccurrence,
  recurrenceSeriesTime,
  requireTaskRecurrenceRule,
  shiftedTaskTimestamp,
  taskOccurrenceId,
} from "./task-recurrence";
import {
  TASK_REMINDER_RULE_DUE,
  TaskReminderDeliveryLedger,
  type ClaimReminderResult,
  type FailReminderInput,
  type FinishReminderInput,
  type TaskReminderDelivery,
} from "./task-reminder-delivery-ledger";
import { assertTransition, illegalTransition, type TaskStatus } from "./task-state-machine";
import { TASK_OBJECT_TYPE, fromPersistedPayload, taskPersistenceOperation } from "./task-stored-form";
import {
  sameTaskSyncEnvelope,
  syncParticipantMembers,
  syncParticipants,
  toTaskSyncEnvelope,
  validateTaskSyncEnvelope,
  type TaskSyncEnvelope,
} from "./task-sync-contract";
import {
  REMOTE_APPLIED_EVENT,
  prepareRemoteEnvelopeCreate,
  prepareRemoteEnvelopeUpdate,
  type TaskSyncApplyResult,
} from "./task-remote-sync";
import {
  persistTaskSyncState,
  readStoredTaskSyncState,
  validateTaskSyncCursor,
  type TaskSyncCursor,
} from "./task-sync-state";
import { KeyedSerialQueue, SerialQueue } from "./serial-queue";
import { normalizeTaskTimestamp, parseStoredTimestamp, requireTaskTimestamp } from "./task-time";

export interface TaskActorInput {
  actorMemberId: string;
  actorDeviceId: string;
}

export interface CreateTaskInput extends TaskActorInput {
  idempotencyKey: string;
  title: string;
  description?: string;
  space?: TaskSpace;
  teamId?: string | null;
  responsibleMemberIds?: string[];
  assigneeId: string;
  collaboratorIds?: string[];
  draftConfirmationMemberId?: string;
  source: TaskSource;
  priority?: TaskPriority;
  labels?: string[];
  projectScopeId?: string;
  startAt?: string;
  dueAt?: string;
  sourceTitle?: string | null;
  reminder?: unknown;
  recurrence?: string | null;
  seriesId?: string | null;
  occurrenceId?: string | null;
  recurrenceRoot?: boolean;
}

export interface UpdateTaskPatch {
  expectedVersionId?: string;
  title?: string;
  description?: string;
  startAt?: string | null;
  dueAt?: string | null;
  sourceTitle?: string | null;
  reminder?: unknown;
  recurrence?: string | null;
  seriesId?: string | null;
  occurrenceId?: string | null;
  priority?: TaskPriority;
  labels?: string[];
  projectScopeId?: string;
}

export interface UpdateTaskInput extends TaskActorInput, UpdateTaskPatch {
  taskId: string;
}

export interface ListTasksInput extends TaskActorInput {
  view: string;
  status?: TaskStatus;
  labels?: string[];
  sourceType?: string;
  projectScopeId?: string;
  keyword?: string;
}

export interface TaskComment {
  id: string;
  text: string;
  authorMemberId: string;
  mentionMemberIds: string[];
  delivery: "waiting_for_member_device";
  withdrawn: false;
}

export interface TaskBreakdownSuggestion {
  id: string;
  text: string;
  baseVersionId: string;
  kind?: unknown;
  [field: string]: unknown;
}

export interface TaskBatchResult {
  applied: string[];
  failed: { taskId: string; reason: string }[];
  retryTaskIds: string[];
}

export interface TaskSchedulingProjection {
  taskId: string;
  title: string;
  status: TaskStatus;
  deletedMarker: boolean;
  startAt?: string;
  dueAt?: string;
  reminder: { at: string } | null;
  recurrence: string | null;
  recurrenceRoot: boolean;
}

/** One task version staged for a batch that is written in a single transaction. */
export interface TaskStagedWrite {
  task: TaskRecord;
  versionId: string;
  baseVersion: string | null;
  eventType: string;
  reason?: string;
  restore: boolean;
}

export interface TaskServiceOptions {
  /** Wall clock for the times the service stamps; the system time by default. */
  now?: () => Date;
}

interface VersionOptions {
  reason?: string;
  beforePersist?: (versionId: string, occurredAt: string) => void;
  restore?: boolean;
}

/** A memory turned into a task proposal; held in memory only, never stored. */
export interface TaskDraft {
  draftId: string;
  title: string;
  description?: string;
  ownerMemberId: string;
  assigneeId: string;
  collaboratorIds: string[];
  confirmationMemberId: string;
  source: TaskSource;
  sourceVersionId: string;
  priority: TaskPriority;
  labels: string[];
  projectScopeId?: string;
  startAt?: string;
  dueAt?: string;
  createdAt: string;
}

export interface CreateTaskDraftInput extends TaskActorInput {
  title: string;
  description?: string;
  assigneeId: string;
  collaboratorIds?: string[];
  confirmationMemberId: string;
  source: TaskSource;
  priority?: TaskPriority;
  labels?: string[];
  projectScopeId?: string;
  startAt?: string;
  dueAt?: string;
}

export interface ConfirmTaskDraftInput extends TaskActorInput {
  draftId: string;
  operationId: string;
}

export interface ChangeTaskParticipantsInput extends TaskActorInput {
  taskId: string;
  assigneeId: string;
  collaboratorIds?: string[];
  responsibleMemberIds?: string[];
}

export interface RemoteCompletionInput extends TaskActorInput {
  taskId: string;
  idempotencyKey: string;
  expectedVersionId?: string;
  result?: string;
  deliveryIds?: string[];
}

export interface ConfirmRemoteCompletionInput extends TaskActorInput {
  taskId: string;
  idempotencyKey: string;
  expectedVersionId?: string;
}

export interface TaskProjectionRebuildResult {
  recoveredTaskIds: string[];
  skippedTaskIds: string[];
}

export type { TaskSyncApplyResult } from "./task-remote-sync";

export const TASK_DRAFT_CONFIRM_PREFIX = "task-draft-confirm:";
const MEMORY_OBJECT_TYPE = "memory";

/** The confirmation key of a draft under one operation, which also keys the formal task. */
export function taskDraftConfirmationKey(draftId: string, operationId: string): string {
  return `${TASK_DRAFT_CONFIRM_PREFIX}${draftId}:${operationId}`;
}

export function remoteCompletionId(taskId: string, idempotencyKey: string): string {
  return `task-completion:${taskId}:${idempotencyKey}`;
}

const SUBTASK_TITLE_LIMIT = 10_000;
const SUBTASK_ORDER_LIMIT = 1_000_000;
const UPDATED_AT_ERROR = "Task updatedAt must be an ISO 8601 timestamp with an offset";

const isBlank = (value: unknown): boolean => typeof value !== "string" || value.trim() === "";

function requireReminder(value: unknown): TaskReminder {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("Task reminder must include an ISO 8601 at timestamp");
  }
  const record = value as Record<string, unknown>;
  if (typeof record.at !== "string") throw new Error("Task reminder must include an ISO 8601 at timestamp");
  return { ...structuredClone(record), at: requireTaskTimestamp(record.at, "reminder.at") };
}

export function requireTaskSubtaskTitle(value: unknown): string {
  const title = typeof value === "string" ? value.trim() : "";
  if (title.length < 1 || title.length > SUBTASK_TITLE_LIMIT) throw new Error("Task subtask title is required");
  return title;
}

export function requireTaskSubtaskOrder(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0 || value > SUBTASK_ORDER_LIMIT) {
    throw new Error("Task subtask order is invalid");
  }
  return value;
}

/** One more than the highest live order, 0 with none; deleted subtasks give their orders back. */
export function nextSubtaskOrder(subtasks: readonly TaskSubtask[]): number {
  let highest = -1;
  for (const subtask of subtasks) if (!subtask.deleted && subtask.order > highest) highest = subtask.order;
  return highest + 1;
}

/**
 * Every task of the account, kept in memory and written as versions of one runtime object per
 * task, each write in one transaction with its event, audit record and reminder deliveries.
 */
/** Steps a root far behind may skip in one run; a root further behind moves on over later runs. */
const TASK_RECURRENCE_SKIP_BOUND = 100_000;

/** Stored tasks read back between two yields to the event loop. */
const REHYDRATE_CHUNK = 250;

/** Tasks looked at between two yields to the event loop in a long scan. */
const SCAN_CHUNK = 2000;

/** Tasks copied into a list between two yields to the event loop (each copy is a full snapshot). */
const LIST_CHUNK = 1000;
const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The operations on one task that read, check and write it: they run one at a time per task. */
const PER_TASK_OPERATIONS = [
  "transition",
  "block",
  "unblock",
  "submit",
  "reopen",
  "update",
  "remove",
  "restore",
  "addSubtask",
  "updateSubtask",
  "toggleSubtask",
  "removeSubtask",
  "addChecklistItem",
  "updateChecklistItem",
  "toggleChecklistItem",
  "removeChecklistItem",
  "addAttachment",
  "bindAttachment",
  "unbindAttachment",
  "addComment",
  "applySuggestions",
  "changeParticipants",
] as const;

export interface TaskRecurrenceFailure {
  taskId: string;
  reason: string;
}

export class TaskService {
  readonly reminders: TaskReminderDeliveryLedger;
  /** The roots the last recurrence run could not (fully) materialize, with why. */
  lastRecurrenceFailures: TaskRecurrenceFailure[] = [];
  private readonly tasks = new Map<string, TaskRecord>();
  private readonly idempotencyIndex = new Map<string, string>();
  private readonly pendingCreates = new Map<string, Promise<TaskSnapshot>>();
  private readonly comments = new Map<string, TaskComment[]>();
  private readonly suggestions = new Map<string, TaskBreakdownSuggestion[]>();
  private readonly syncStateQueue = new SerialQueue();
  private readonly recurrenceQueue = new SerialQueue();
  private readonly remoteApplyQueue = new SerialQueue();
  /** Drafts live only as long as the process. */
  private readonly drafts = new Map<string, TaskDraft>();
  /** Confirmation key to the task it created; rebuilt from the stored idempotency keys. */
  private readonly confirmedDrafts = new Map<string, string>();
  private readonly pendingConfirmations = new Map<string, { actorMemberId: string; outcome: Promise<TaskSnapshot> }>();
  /** Completion id to task id. */
  private readonly remoteCompletions = new Map<string, string>();
  /** Task id to the stored version the last rebuild read. */
  private readonly rehydratedVersions = new Map<string, string>();
  private readonly now: () => Date;

  constructor(
    private readonly ports: TeamLiteRuntimePorts,
    private readonly membership?: TaskMembershipPort,
    options: TaskServiceOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.reminders = new TaskReminderDeliveryLedger(ports, this.now);
    // Two operations on one task would otherwise both start from the same live record, and a
    // failed write of the first would put back a record under the second.
    const perTask = new KeyedSerialQueue();
    const self = this as unknown as Record<string, (input: unknown) => Promise<unknown>>;
    for (const name of PER_TASK_OPERATIONS) {
      const operation = self[name]?.bind(this);
      if (operation === undefined) continue;
      self[name] = (input: unknown) => {
        const taskId = (input as { taskId?: unknown } | null)?.taskId;
        return typeof taskId === "string" ? perTask.run(taskId, () => operation(input)) : operation(input);
      };
    }
  }

  // -------------------------------------------------------------------------------------------
  // Lookups and rights

  requireTask(taskId: string): TaskRecord {
    const task = this.tasks.get(taskId);
    if (task === undefined) throw new Error("Task not found");
    return task;
  }

  requireActive(taskId: string): TaskRecord {
    const task = this.requireTask(taskId);
    if (task.deletedMarker) throw new Error("Deleted tasks cannot be changed");
    return task;
  }

  async isTeamManager(memberId: string): Promise<boolean> {
    if (this.membership === undefined) return false;
    const role = await this.membership.roleForMember(memberId);
    return role === "creator" || role === "admin";
  }

  async canEditTask(task: TaskRecord, memberId: string): Promise<boolean> {
    if (task.space === "team") return task.ownerMemberId === memberId || (await this.isTeamManager(memberId));
    return task.ownerMemberId === memberId || task.assigneeId === memberId;
  }

  async editableBy(taskId: string, memberId: string, action: string): Promise<TaskRecord> {
    const task = this.requireActive(taskId);
    if (!(await this.canEditTask(task, memberId))) throw new Error(`${action} is not allowed for this member`);
    return task;
  }

  async assertStatusActor(
    task: TaskRecord,
    memberId: string,
    message = "Task status change is not allowed for this member",
  ): Promise<void> {
    const allowed =
      task.space === "team"
        ? task.responsibleMemberIds.includes(memberId) || (await this.isTeamManager(memberId))
        : task.assigneeId === memberId;
    if (!allowed) throw new Error(message);
  }

  async assertEligibleMembers(memberIds: readonly string[], projectScopeId: string | undefined): Promise<void> {
    if (this.membership === undefined) return;
    for (const memberId of uniqueTexts(memberIds)) {
      if (!(await this.membership.isActiveMember(memberId)))
        throw new Error("Task participant must be an active member");
      if (projectScopeId !== undefined && !(await this.membership.isProjectMember(projectScopeId, memberId))) {
        throw new Error("Task participant must be a project member");
      }
    }
  }

  assertExpectedVersion(task: TaskRecord, expectedVersionId: string | undefined): void {
    if (expectedVersionId !== undefined && expectedVersionId !== lastVersionId(task)) {
      throw new Error("Task update is stale; refresh the current version before retrying");
    }
  }

  /**
   * The visibility rule of `visibleTo` for one member, with the member and project lookups done
   * once per call instead of once per task, for list scans.
   */
  visibilityFor(memberId: string): (task: TaskRecord) => Promise<boolean> {
    if (this.membership === undefined) return (task) => this.visibleTo(task, memberId);
    const membership = this.membership;
    let active: Promise<boolean> | undefined;
    const projects = new Map<string, Promise<boolean>>();
    return async (task) => {
      if (task.space !== "team" && !taskParticipants(task).includes(memberId)) return false;
      active ??= Promise.resolve(membership.isActiveMember(memberId));
      if (!(await active)) return false;
      if (task.projectScopeId === undefined) return true;
      let member = projects.get(task.projectScopeId);
      if (member === undefined) {
        member = Promise.resolve(membership.isProjectMember(task.projectScopeId, memberId));
        projects.set(task.projectScopeId, member);
      }
      return member;
    };
  }

  /** One live task the member can see, read by id; "Task not found" otherwise, as a list would have it. */
  async visibleSnapshot(input: TaskActorInput & { taskId: string }): Promise<TaskSnapshot> {
    const task = this.tasks.get(input.taskId);
    if (task === undefined || task.deletedMarker || !(await this.visibleTo(task, input.actorMemberId))) {
      throw new Error("Task not found");
    }
    return taskSnapshot(task);
  }

  async visibleTo(task: TaskRecord, memberId: string): Promise<boolean> {
    if (this.membership === undefined) {
      return task.space === "team" || taskParticipants(task).includes(memberId);
    }
    if (task.space !== "team" && !taskParticipants(task).includes(memberId)) return false;
    if (!(await this.membership.isActiveMember(memberId))) return false;
    if (task.projectScopeId !== undefined && !(await this.membership.isProjectMember(task.projectScopeId, memberId))) {
      return false;
    }
    return true;
  }

  snapshot(taskId: string): TaskSnapshot {
    return taskSnapshot(this.requireTask(taskId));
  }

  /** Drops a task and the index entries that point at it. */
  removeProjection(taskId: string): void {
    const task = this.tasks.get(taskId);
    this.tasks.delete(taskId);
    this.rehydratedVersions.delete(taskId);
    if (task === undefined) return;
    if (this.idempotencyIndex.get(task.idempotencyKey) === taskId) this.idempotencyIndex.delete(task.idempotencyKey);
    if (this.confirmedDrafts.get(task.idempotencyKey) === taskId) this.confirmedDrafts.delete(task.idempotencyKey);
    const completionId = task.remoteCompletion?.completionId;
    if (completionId !== undefined && this.remoteCompletions.get(completionId) === taskId) {
      this.remoteCompletions.delete(completionId);
    }
  }

  fromPersistedPayload(taskId: string, payload: unknown, deletedMarker: boolean): TaskRecord | undefined {
    return fromPersistedPayload(taskId, payload, deletedMarker);
  }

  private nowIso(): string {
    return this.now().toISOString();
  }

  // -------------------------------------------------------------------------------------------
  // Versions and persistence

  /** Writes the live record (already changed by the caller) as a new version. */
  async version(
    task: TaskRecord,
    actorMemberId: string,
    actorDeviceId: string,
    eventType: string,
    options: VersionOptions = {},
  ): Promise<void> {
    const baseVersion = lastVersionId(task);
    const versionId = this.ports.ids.next("version");
    const occurredAt = this.nowIso();
    task.updatedAt = occurredAt;
    task.syncSequence = await this.issueTaskSyncSequence(actorMemberId, actorDeviceId);
    const entry: TaskRecord["history"][number] = {
      versionId,
      status: task.status,
      actorMemberId,
      occurredAt,
    };
    if (task.startAt !== undefined) entry.startAt = task.startAt;
    if (task.dueAt !== undefined) entry.dueAt = task.dueAt;
    if (options.reason !== undefined) entry.reason = options.reason;
    task.history.push(entry);
    options.beforePersist?.(versionId, occurredAt);
    await this.persist(task, versionId, baseVersion, eventType, actorMemberId, actorDeviceId, options);
  }

  async persist(
    task: TaskRecord,
    versionId: string,
    baseVersion: string | null,
    eventType: string,
    actorMemberId: string,
    actorDeviceId: string,
    options: VersionOptions = {},
  ): Promise<void> {
    const port = this.ports.taskSyncPersistence;
    if (port === undefined || typeof port.persistBatch !== "function") {
      throw new Error("Task atomic persistence is unavailable");
    }
    const stored = await this.ports.objects.get(task.taskId as ObjectId);
    const previous =
      stored !== undefined && stored.objectType === TASK_OBJECT_TYPE
        ? fromPersistedPayload(stored.objectId, stored.payload, stored.deletedMarker === true)
        : undefined;
    const batch = this.reminders.beginReconciliationBatch();
    batch.reconcile({ task, previous, actorMemberId, actorDeviceId });
    const operation = this.taskPersistenceOperation(
      task,
      versionId,
      baseVersion,
      eventType,
      actorMemberId,
      actorDeviceId,
      options.reason,
      options.restore === true,
    );
    await port.persistBatch([operation, ...batch.operations()]);
    batch.commit();
  }

  taskPersistenceOperation(
    task: TaskRecord,
    versionId: string,
    baseVersion: string | null,
    eventType: string,
    actorMemberId: string,
    actorDeviceId: string,
    reason: string | undefined,
    restore: boolean,
  ) {
    // Drawn in this order: event id, causal time, audit id.
    const eventId = this.ports.ids.next("event");
    const causalTime = this.ports.clock.next();
    const auditId = this.ports.ids.next("audit");
    return taskPersistenceOperation(
      task,
      versionId,
      baseVersion,
      eventType,
      actorMemberId,
      actorDeviceId,
      { eventId, causalTime, auditId },
      task.updatedAt,
      reason,
      restore,
    );
  }

  /**
   * Applies a change to a copy first, so a failed check leaves nothing behind; a failed write
   * puts the record back as it was.
   */
  private async change(
    task: TaskRecord,
    actor: TaskActorInput,
    eventType: string,
    apply: (draft: TaskRecord) => void,
    options: VersionOptions = {},
  ): Promise<TaskSnapshot> {
    const draft = cloneTask(task);
    apply(draft);
    const before = cloneTask(task);
    replaceTaskInPlace(task, draft);
    try {
      await this.version(task, actor.actorMemberId, actor.actorDeviceId, eventType, options);
    } catch (error) {
      replaceTaskInPlace(task, before);
      throw error;
    }
    return taskSnapshot(task);
  }

  // -------------------------------------------------------------------------------------------
  // Create

  create(input: CreateTaskInput): Promise<TaskSnapshot> {
    const key = input.idempotencyKey;
    if (typeof key !== "string" || key.trim() === "") {
      return Promise.reject(new Error("Task idempotency key is required"));
    }
    const existing = this.idempotencyIndex.get(key);
    if (existing !== undefined && this.tasks.has(existing)) return Promise.resolve(this.snapshot(existing));
    // A second create with the same key while the first is still writing shares its outcome.
    const pending = this.pendingCreates.get(key);
    if (pending !== undefined) {
      return pending.then((snapshot) => (this.tasks.has(snapshot.taskId) ? this.snapshot(snapshot.taskId) : snapshot));
    }
    const creation = this.createNew(input).finally(() => this.pendingCreates.delete(key));
    this.pendingCreates.set(key, creation);
    return creation;
  }

  private async createNew(input: CreateTaskInput): Promise<TaskSnapshot> {
    if (isBlank(input.title)) throw new Error("Task title is required");
    const title = input.title.trim();
    // Checked here too: a task without a usable source could never be stored.
    const source = input.source as unknown;
    if (
      typeof source !== "object" ||
      source === null ||
      typeof (source as TaskSource).type !== "string" ||
      typeof (source as TaskSource).id !== "string"
    ) {
      throw new Error("Task source must have a type and an id");
    }
    const collaboratorIds = uniqueTexts(input.collaboratorIds ?? []);
    const space: TaskSpace = input.space === "team" ? "team" : "personal";
    let teamId: string | null = null;
    if (space === "team") {
      if (isBlank(input.teamId)) throw new Error("Task team id is required");
      teamId = (input.teamId as string).trim();
    }
    const responsibleMemberIds =
      input.responsibleMemberIds !== undefined
        ? uniqueTexts(input.responsibleMemberIds)
        : space === "personal"
          ? [input.assigneeId]
          : [];
    const rule =
      input.recurrence !== undefined && input.recurrence !== null ? requireTaskRecurrenceRule(input.recurrence) : null;
    const startAt = input.startAt === undefined ? undefined : requireTaskTimestamp(input.startAt, "startAt");
    const dueAt = input.dueAt === undefined ? undefined : requireTaskTimestamp(input.dueAt, "dueAt");
    const reminder = input.reminder === undefined || input.reminder === null ? null : requireReminder(input.reminder);
    await this.assertEligibleMembers(
      [input.actorMemberId, input.assigneeId, ...responsibleMemberIds, ...collaboratorIds],
      input.projectScopeId,
    );

    const syncSequence = await this.issueTaskSyncSequence(input.actorMemberId, input.actorDeviceId);
    const taskId = this.ports.ids.next("object");
    const versionId = this.ports.ids.next("version");
    const createdAt = this.nowIso();

    let recurrence: string | null = null;
    let seriesId = input.seriesId ?? null;
    let occurrenceId = input.occurrenceId ?? null;
    let recurrenceRoot = false;
    let recurrenceAnchorAt: string | undefined;
    if (rule !== null) {
      recurrenceAnchorAt = dueAt ?? startAt ?? createdAt;
      recurrence = anchorTaskRecurrence(rule, recurrenceAnchorAt, DEFAULT_TASK_TIME_ZONE);
      seriesId = input.seriesId ?? taskId;
      occurrenceId = input.occurrenceId ?? taskOccurrenceId(seriesId, recurrenceAnchorAt);
      recurrenceRoot = input.recurrenceRoot ?? true;
    }

    const entry: TaskRecord["history"][number] = {
      versionId,
      status: "planned",
      actorMemberId: input.actorMemberId,
      occurredAt: createdAt,
    };
    if (startAt !== undefined) entry.startAt = startAt;
    if (dueAt !== undefined) entry.dueAt = dueAt;

    const task: TaskRecord = {
      taskId,
      title,
      status: "planned",
      space,
      teamId,
      responsibleMemberIds,
      ownerMemberId: input.actorMemberId,
      assigneeId: input.assigneeId,
      collaboratorIds,
      source: structuredClone(input.source),
      priority: input.priority ?? "normal",
      labels: uniqueTexts(input.labels ?? []),
      updatedAt: createdAt,
      syncSequence,
      sourceTitle: input.sourceTitle ?? null,
      reminder,
      recurrence,
      seriesId,
      occurrenceId,
      recurrenceRoot,
      localSave: "saved",
      assignmentDelivery: "waiting_for_member_device",
      replication: "local_saved",
      history: [entry],
      checklist: [],
      subtasks: [],
      attachments: [],
      deletedMarker: false,
      idempotencyKey: input.idempotencyKey,
    };
    if (input.description !== undefined) task.description = input.description;
    if (input.draftConfirmationMemberId !== undefined) task.draftConfirmationMemberId = input.draftConfirmationMemberId;
    if (input.projectScopeId !== undefined) task.projectScopeId = input.projectScopeId;
    if (startAt !== undefined) task.startAt = startAt;
    if (dueAt !== undefined) task.dueAt = dueAt;
    if (recurrenceAnchorAt !== undefined) task.recurrenceAnchorAt = recurrenceAnchorAt;

    await this.persist(task, versionId, null, "task.created", input.actorMemberId, input.actorDeviceId);
    this.tasks.set(taskId, task);
    this.idempotencyIndex.set(input.idempotencyKey, taskId);
    return taskSnapshot(task);
  }

  // -------------------------------------------------------------------------------------------
  // Status

  async transition(input: TaskActorInput & { taskId: string; to: TaskStatus }): Promise<TaskSnapshot> {
    const task = this.requireActive(input.taskId);
    await this.assertStatusActor(task, input.actorMemberId);
    const to = assertTransition(task.status, input.to);
    return this.change(task, input, "task.status_changed", (draft) => {
      draft.status = to;
    });
  }

  async block(
    input: TaskActorInput & { taskId: string; reason: string; nextStep?: string; helperMemberIds?: string[] },
  ): Promise<TaskSnapshot> {
    const task = this.requireActive(input.taskId);
    await this.assertStatusActor(task, input.actorMemberId);
    if (isBlank(input.reason)) throw new Error("A blocked task requires a reason");
    if (task.status !== "planned" && task.status !== "in_progress") throw illegalTransition(task.status, "blocked");
    const nextStep = typeof input.nextStep === "string" ? input.nextStep.trim() : "";
    return this.change(
      task,
      input,
      "task.blocked",
      (draft) => {
        draft.status = "blocked";
        draft.blocked = {
          reason: input.reason.trim(),
          nextStep: nextStep === "" ? "No helper needed" : nextStep,
          helperMemberIds: uniqueTexts(input.helperMemberIds ?? []),
        };
      },
      { reason: input.reason },
    );
  }

  async unblock(input: TaskActorInput & { taskId: string; to: TaskStatus; note: string }): Promise<TaskSnapshot> {
    const task = this.requireActive(input.taskId);
    await this.assertStatusActor(task, input.actorMemberId);
    const to = assertTransition(task.status, input.to);
    if (isBlank(input.note)) throw new Error("An unblock note is required");
    return this.change(
      task,
      input,
      "task.unblocked",
      (draft) => {
        draft.status = to;
        if (draft.blocked !== undefined) draft.blocked.resolvedNote = input.note.trim();
      },
      { reason: input.note },
    );
  }

  async submit(
    input: TaskActorInput & { taskId: string; result?: string; deliveryIds?: string[] },
  ): Promise<TaskSnapshot> {
    const task = this.requireActive(input.taskId);
    await this.assertStatusActor(task, input.actorMemberId, "Task submission is not allowed for this member");
    const trimmed = typeof input.result === "string" ? input.result.trim() : "";
    if (trimmed === "" && (input.deliveryIds ?? []).length === 0) throw new Error("A result or delivery is required");
    if (task.status !== "planned" && task.status !== "in_progress") throw illegalTransition(task.status, "submitted");
    const result = trimmed === "" ? "Delivery attached" : trimmed;
    return this.change(
      task,
      input,
      "task.submitted",
      (draft) => {
        draft.result = result;
        draft.status = "completed";
      },
      { reason: result },
    );
  }

  async reopen(input: TaskActorInput & { taskId: string; reason: string }): Promise<TaskSnapshot> {
    const task = await this.editableBy(input.taskId, input.actorMemberId, "reopening a task");
    if (task.status !== "completed") throw new Error("Only completed tasks can be reopened");
    if (isBlank(input.reason)) throw new Error("A reopen reason is required");
    return this.change(
      task,
      input,
      "task.reopened",
      (draft) => {
        draft.status = "in_progress";
      },
      { reason: input.reason },
    );
  }

  // -------------------------------------------------------------------------------------------
  // Update, list, remove, restore

  async update(input: UpdateTaskInput): Promise<TaskSnapshot> {
    const task = await this.editableBy(input.taskId, input.actorMemberId, "editing fields");
    this.assertExpectedVersion(task, input.expectedVersionId);
    await this.assertEligibleMembers([input.actorMemberId], task.projectScopeId);
    if (input.projectScopeId !== undefined) {
      await this.assertEligibleMembers(taskParticipants(task), input.projectScopeId);
    }
    const previous = { ...task };
    const draft = cloneTask(task);
    if (input.title !== undefined) {
      if (isBlank(input.title)) throw new Error("Task title is required");
      draft.title = input.title.trim();
    }
    if (input.description !== undefined) draft.description = input.description;
    for (const field of ["startAt", "dueAt"] as const) {
      const value = input[field];
      if (value === null) delete draft[field];
      else if (value !== undefined) draft[field] = requireTaskTimestamp(value, field);
    }
    if (input.sourceTitle !== undefined) draft.sourceTitle = input.sourceTitle;
    if (input.reminder !== undefined) draft.reminder = input.reminder === null ? null : requireReminder(input.reminder);
    if (input.recurrence !== undefined) {
      if (input.recurrence === null) {
        draft.recurrence = null;
      } else {
        draft.recurrence = requireTaskRecurrenceRule(input.recurrence);
        if (previous.recurrence === null) {
          const seriesId = input.seriesId ?? task.taskId;
          draft.seriesId = seriesId;
          const time = draft.dueAt ?? draft.startAt ?? draft.history[0]?.occurredAt ?? this.nowIso();
          draft.occurrenceId = input.occurrenceId ?? taskOccurrenceId(seriesId, time);
        }
      }
    }
    if (input.seriesId !== undefined) draft.seriesId = input.seriesId;
    if (input.occurrenceId !== undefined) draft.occurrenceId = input.occurrenceId;
    if (input.priority !== undefined) draft.priority = input.priority;
    if (input.labels !== undefined) draft.labels = uniqueTexts(input.labels);
    if (input.projectScopeId !== undefined) {
      draft.projectScopeId = input.projectScopeId;
      if (draft.completionProjection !== undefined) draft.completionProjection.projectScopeId = input.projectScopeId;
    }
    this.normalizeRecurrenceRootIdentity(draft, previous);
    if (draft.recurrence !== previous.recurrence) delete draft.recurrenceMaterializedThrough;
    return this.change(task, input, "task.updated", (live) => replaceTaskInPlace(live, draft));
  }

  async list(input: ListTasksInput): Promise<{ items: TaskSnapshot[]; view: string }> {
    const keyword = typeof input.keyword === "string" ? input.keyword.toLowerCase() : undefined;
    const items: TaskSnapshot[] = [];
    const visible = this.visibilityFor(input.actorMemberId);
    // The tasks as they are now, copied out a chunk at a time with a turn of the event loop between
    // chunks, so a large projection is never listed in one long step.
    let seen = 0;
    for (const task of [...this.tasks.values()]) {
      seen += 1;
      if (seen % LIST_CHUNK === 0) await yieldToEventLoop();
      if (task.deletedMarker) continue;
      if (input.status !== undefined && task.status !== input.status) continue;
      if (input.labels !== undefined && !input.labels.every((label) => task.labels.includes(label))) continue;
      if (input.sourceType !== undefined && task.source.type !== input.sourceType) continue;
      if (input.projectScopeId !== undefined && task.projectScopeId !== input.projectScopeId) continue;
      if (keyword !== undefined && !`${task.title}\n${task.description ?? ""}`.toLowerCase().includes(keyword))
        continue;
      if (!(await visible(task))) continue;
      items.push(taskSnapshot(task));
    }
    return { items, view: input.view };
  }

  async remove(input: TaskActorInput & { taskId: string; reason: string }): Promise<TaskSnapshot> {
    const task = await this.editableBy(input.taskId, input.actorMemberId, "deleting a task");
    if (isBlank(input.reason)) throw new Error("A deletion reason is required");
    return this.change(
      task,
      input,
      "task.deleted",
      (draft) => {
        draft.deletedMarker = true;
      },
      { reason: input.reason },
    );
  }

  async restore(input: TaskActorInput & { taskId: string }): Promise<TaskSnapshot> {
    const task = this.requireTask(input.taskId);
    if (!(await this.canEditTask(task, input.actorMemberId)))
      throw new Error("Restoring is not allowed for this member");
    return this.change(
      task,
      input,
      "task.restored",
      (draft) => {
        draft.deletedMarker = false;
      },
      { restore: true },
    );
  }

  // -------------------------------------------------------------------------------------------
  // Recurrence

  isRecurrenceRoot(task: TaskRecord): boolean {
    return task.recurrenceRoot === true;
  }

  serialRecurrence<T>(operation: () => Promise<T>): Promise<T> {
    return this.recurrenceQueue.run(operation);
  }

  /** Completes the recurrence fields of a just-changed task in place. */
  normalizeRecurrenceRootIdentity(task: TaskRecord, previous?: TaskRecord): void {
    if (task.recurrence === null) {
      task.recurrenceRoot = false;
      delete task.recurrenceAnchorAt;
      delete task.recurrenceMaterializedThrough;
      return;
    }
    const firstTime = task.history[0]?.occurredAt;
    const seriesId = task.seriesId ?? previous?.seriesId ?? task.taskId;
    task.seriesId = seriesId;
    task.occurrenceId =
      task.occurrenceId ??
      previous?.occurrenceId ??
      taskOccurrenceId(seriesId, task.dueAt ?? task.startAt ?? firstTime ?? task.updatedAt);
    const anchorAt =
      task.recurrenceAnchorAt ??
      previous?.recurrenceAnchorAt ??
      task.dueAt ??
      task.startAt ??
      firstTime ??
      task.updatedAt;
    task.recurrenceAnchorAt = anchorAt;
    task.recurrence = anchorTaskRecurrence(task.recurrence, anchorAt, DEFAULT_TASK_TIME_ZONE);
    if (previous !== undefined) task.recurrenceRoot = previous.recurrence === null ? true : previous.recurrenceRoot;
  }

  /** Sets the root flags of a staged task map; gives the tasks whose flag differs from the projection. */
  electStagedRecurrenceRoots(staged: Map<string, TaskRecord>): TaskRecord[] {
    const groups = new Map<string, TaskRecord[]>();
    for (const task of staged.values()) {
      if (task.recurrence === null || task.seriesId === null) continue;
      const group = groups.get(task.seriesId) ?? [];
      group.push(task);
      groups.set(task.seriesId, group);
    }
    for (const group of groups.values()) {
      const flagged = group.filter((task) => task.recurrenceRoot);
      const candidates = flagged.length > 0 ? flagged : group;
      const winner = [...candidates].sort(compareRecurrenceAnchor)[0];
      for (const task of group) task.recurrenceRoot = task === winner;
    }
    const changed: TaskRecord[] = [];
    for (const task of staged.values()) {
      const known = this.tasks.get(task.taskId);
      if (known === undefined || known.recurrenceRoot !== task.recurrenceRoot) changed.push(task);
    }
    return changed;
  }

  /**
   * Adds a version for every re-elected task the batch does not already write. The same event
   * and reason are used whichever way the flag went.
   */
  async appendRecurrenceRootPromotionWrites(
    changed: readonly TaskRecord[],
    writes: TaskStagedWrite[],
    actorMemberId: string,
    actorDeviceId: string,
  ): Promise<void> {
    for (const task of changed) {
      const known = this.tasks.get(task.taskId);
      if (known === undefined || writes.some((write) => write.task.taskId === task.taskId)) continue;
      const versionId = this.ports.ids.next("version");
      const occurredAt = this.nowIso();
      task.updatedAt = occurredAt;
      task.syncSequence = await this.issueTaskSyncSequence(actorMemberId, actorDeviceId);
      const entry: TaskRecord["history"][number] = {
        versionId,
        status: task.status,
        actorMemberId,
        occurredAt,
        reason: "recurrence_root_promoted",
      };
      if (task.startAt !== undefined) entry.startAt = task.startAt;
      if (task.dueAt !== undefined) entry.dueAt = task.dueAt;
      task.history.push(entry);
      writes.push({
        task,
        versionId,
        baseVersion: lastVersionId(known),
        eventType: "task.recurrence_root_promoted",
        reason: "remote_root_removed",
        restore: false,
      });
    }
  }

  /** Creates every elapsed occurrence of every root as a task of its own. */
  materializeDueRecurrences(input: {
    now: string;
    actorMemberId?: string;
    actorDeviceId: string;
    timeZone?: string;
  }): Promise<TaskSnapshot[]> {
    return this.serialRecurrence(async () => {
      const now = normalizeTaskTimestamp(input.now);
      if (now === undefined) throw new Error(UPDATED_AT_ERROR);
      const nowAt = Date.parse(now);
      const zone = input.timeZone ?? DEFAULT_TASK_TIME_ZONE;
      const knownOccurrences = new Set<string>();
      const knownSeriesTimes = new Set<string>();
      for (const task of this.tasks.values()) {
        if (task.occurrenceId !== null) knownOccurrences.add(task.occurrenceId);
        if (task.seriesId !== null)
          knownSeriesTimes.add(recurrenceSeriesTime(task.seriesId, task.dueAt ?? task.startAt));
      }
      // A deleted root takes no further change, so it generates nothing either.
      const roots = [...this.tasks.values()].filter(
        (task) => task.recurrence !== null && task.recurrenceRoot && !task.deletedMarker,
      );

      // Every due time of every root is found before anything is written. One root's fault is
      // recorded against it and never stops the others.
      const plans: { root: TaskRecord; baseAt: string; times: string[]; skipTo?: string }[] = [];
      const failures: TaskRecurrenceFailure[] = [];
      const fail = (root: TaskRecord, error: unknown) =>
        failures.push({ taskId: root.taskId, reason: error instanceof Error ? error.message : String(error) });
      for (const root of roots) {
        const baseAt = root.recurrenceAnchorAt ?? root.dueAt ?? root.startAt;
        if (baseAt === undefined) continue;
        const times: string[] = [];
        try {
          let current = root.recurrenceMaterializedThrough ?? baseAt;
          while (Date.parse(current) <= nowAt) {
            const next = nextTaskOccurrence(current, root.recurrence, zone);
            if (Date.parse(next) > nowAt) break;
            if (times.length >= TASK_RECURRENCE_CATCH_UP_BOUND) {
              // Too far behind to make them all: none is made, the root's mark moves to the last
              // elapsed time it can find, so the root does not fail again on every run.
              fail(root, new Error("Task recurrence catch-up exceeded its safe bound"));
              let last = current;
              for (let step = 0; step < TASK_RECURRENCE_SKIP_BOUND; step += 1) {
                const later = nextTaskOccurrence(last, root.recurrence, zone);
                if (Date.parse(later) > nowAt) break;
                last = later;
              }
              plans.push({ root, baseAt, times: [], skipTo: last });
              times.length = 0;
              break;
            }
            times.push(next);
            current = next;
          }
        } catch (error) {
          fail(root, error);
          continue;
        }
        if (times.length > 0) plans.push({ root, baseAt, times });
      }

      const created: TaskSnapshot[] = [];
      for (const { root, baseAt, times, skipTo } of plans) {
        try {
          const actorMemberId = input.actorMemberId ?? root.ownerMemberId;
          const seriesId = root.seriesId ?? root.taskId;
          for (const time of times) {
            const occurrenceId = taskOccurrenceId(seriesId, time);
            const seriesTime = recurrenceSeriesTime(seriesId, time);
            if (knownOccurrences.has(occurrenceId) || knownSeriesTimes.has(seriesTime)) continue;
            const delta = Date.parse(time) - Date.parse(baseAt);
            const occurrence: CreateTaskInput = {
              actorMemberId,
              actorDeviceId: input.actorDeviceId,
              idempotencyKey: `task-recurrence:${root.taskId}:${time}`,
              title: root.title,
              assigneeId: root.assigneeId,
              collaboratorIds: [...root.collaboratorIds],
              source: structuredClone(root.source),
              priority: root.priority,
              labels: [...root.labels],
              sourceTitle: root.sourceTitle,
              recurrence: root.recurrence,
              seriesId,
              occurrenceId,
              recurrenceRoot: false,
            };
            if (root.description !== undefined) occurrence.description = root.description;
            if (root.projectScopeId !== undefined) occurrence.projectScopeId = root.projectScopeId;
            if (root.startAt !== undefined) occurrence.startAt = shiftedTaskTimestamp(root.startAt, delta);
            if (root.dueAt !== undefined) occurrence.dueAt = shiftedTaskTimestamp(root.dueAt, delta);
            if (root.reminder !== null) occurrence.reminder = { at: shiftedTaskTimestamp(root.reminder.at, delta) };
            const snapshot = await this.create(occurrence);
            knownOccurrences.add(occurrenceId);
            knownSeriesTimes.add(seriesTime);
            created.push(snapshot);
          }
          const through = skipTo ?? times[times.length - 1];
          await this.change(
            root,
            { actorMemberId, actorDeviceId: input.actorDeviceId },
            "task.recurrence_materialized",
            (draft) => {
              draft.recurrenceMaterializedThrough = through;
            },
          );
        } catch (error) {
          fail(root, error);
        }
      }
      this.lastRecurrenceFailures = failures;
      return created;
    });
  }

  // -------------------------------------------------------------------------------------------
  // Reminders, for the desktop scheduler

  /**
   * The scheduling view of every visible task, or of the given ones only. A long scan yields to
   * the event loop between chunks, so arming never holds it for long.
   */
  async listSchedulingTasks(
    input: TaskActorInput & { taskIds?: readonly string[] },
  ): Promise<TaskSchedulingProjection[]> {
    const projection: TaskSchedulingProjection[] = [];
    const visible = this.visibilityFor(input.actorMemberId);
    const source: Iterable<TaskRecord> =
      input.taskIds === undefined
        ? [...this.tasks.values()]
        : input.taskIds.flatMap((taskId) => {
            const task = this.tasks.get(taskId);
            return task === undefined ? [] : [task];
          });
    let scanned = 0;
    for (const task of source) {
      scanned += 1;
      if (scanned % SCAN_CHUNK === 0) await yieldToEventLoop();
      if (!(await visible(task))) continue;
      const item: TaskSchedulingProjection = {
        taskId: task.taskId,
        title: task.title,
        status: task.status,
        deletedMarker: task.deletedMarker,
        reminder: task.reminder === null ? null : { at: task.reminder.at },
        recurrence: task.recurrence,
        recurrenceRoot: task.recurrenceRoot,
      };
      if (task.startAt !== undefined) item.startAt = task.startAt;
      if (task.dueAt !== undefined) item.dueAt = task.dueAt;
      projection.push(item);
    }
    return projection;
  }

  async planReminderForTask(
    task: TaskRecord,
    actorMemberId: string,
    actorDeviceId: string,
    options: { reactivate?: boolean } = {},
  ): Promise<TaskReminderDelivery | undefined> {
    if (task.deletedMarker || task.status === "completed" || task.reminder === null) return undefined;
    return this.reminders.plan({
      taskId: task.taskId,
      ruleId: TASK_REMINDER_RULE_DUE,
      plannedAt: task.reminder.at,
      ownerMemberId: task.ownerMemberId,
      actorMemberId,
      actorDeviceId,
      reactivate: options.reactivate === true,
    });
  }

  async claimDueReminders(input: {
    now: string;
    actorMemberId?: string;
    actorDeviceId: string;
    claimTimeoutMs?: number;
  }): Promise<Extract<ClaimReminderResult, { granted: true }>[]> {
    const now = normalizeTaskTimestamp(input.now);
    if (now === undefined) throw new Error(UPDATED_AT_ERROR);
    const nowAt = Date.parse(now);
    const granted: Extract<ClaimReminderResult, { granted: true }>[] = [];
    for (const task of [...this.tasks.values()]) {
      if (task.deletedMarker || task.status === "completed" || task.reminder === null) continue;
      const at = parseStoredTimestamp(task.reminder.at);
      if (at === undefined || at > nowAt) continue;
      const actorMemberId = input.actorMemberId ?? task.ownerMemberId;
      await this.planReminderForTask(task, actorMemberId, input.actorDeviceId);
      const claim = await this.reminders.claim({
        taskId: task.taskId,
        ruleId: TASK_REMINDER_RULE_DUE,
        plannedAt: task.reminder.at,
        now,
        actorMemberId,
        actorDeviceId: input.actorDeviceId,
        claimTimeoutMs: input.claimTimeoutMs,
      });
      if (claim.granted) granted.push(claim);
    }
    return granted;
  }

  markReminderSent(input: FinishReminderInput): Promise<TaskReminderDelivery> {
    return this.reminders.sent(input);
  }

  markReminderFailed(input: FailReminderInput): Promise<TaskReminderDelivery> {
    return this.reminders.fail(input);
  }

  nextSchedulableReminderAt(): string | undefined {
    return this.reminders.nextSchedulableAt();
  }

  reminderDelivery(deliveryId: string): TaskReminderDelivery | undefined {
    return this.reminders.get(deliveryId);
  }

  // -------------------------------------------------------------------------------------------
  // Subtasks, checklist, attachments, comments, batches and suggestions

  private async childChange(
    input: TaskActorInput & { taskId: string; expectedVersionId?: string },
    action: string,
    checkVersion: boolean,
  ): Promise<TaskRecord> {
    const task = await this.editableBy(input.taskId, input.actorMemberId, action);
    if (checkVersion) this.assertExpectedVersion(task, input.expectedVersionId);
    return task;
  }

  private static liveSubtask(task: TaskRecord, subtaskId: string): TaskSubtask {
    const subtask = task.subtasks.find((item) => item.id === subtaskId && !item.deleted);
    if (subtask === undefined) throw new Error("Task subtask was not found");
    return subtask;
  }

  /** The subtask's time is the new version's, set just before the task is stored. */
  private stampSubtask(task: TaskRecord, subtaskId: string): VersionOptions {
    return {
      beforePersist: (_versionId, occurredAt) => {
        const subtask = task.subtasks.find((item) => item.id === subtaskId);
        if (subtask !== undefined) subtask.updatedAt = occurredAt;
      },
    };
  }

  async addSubtask(
    input: TaskActorInput & { taskId: string; title: string; order?: number; expectedVersionId?: string },
  ): Promise<TaskSnapshot> {
    const task = await this.childChange(input, "adding a subtask", true);
    const title = requireTaskSubtaskTitle(input.title);
    const order = input.order === undefined ? nextSubtaskOrder(task.subtasks) : requireTaskSubtaskOrder(input.order);
    // The next order can run past the accepted range; such a subtask could never be stored or synced.
    requireTaskSubtaskOrder(order);
    const id = `subtask:${this.ports.ids.next("event")}`;
    return this.change(
      task,
      input,
      "task.subtask_added",
      (draft) => {
        draft.subtasks.push({ id, title, completed: false, order, updatedAt: draft.updatedAt, deleted: false });
      },
      this.stampSubtask(task, id),
    );
  }

  async updateSubtask(
    input: TaskActorInput & {
      taskId: string;
      subtaskId: string;
      title?: string;
      order?: number;
      expectedVersionId?: string;
    },
  ): Promise<TaskSnapshot> {
    const task = await this.childChange(input, "editing a subtask", true);
    const subtask = TaskService.liveSubtask(task, input.subtaskId);
    if (input.title === undefined && input.order === undefined) throw new Error("Task subtask update requires a field");
    const title = input.title === undefined ? undefined : requireTaskSubtaskTitle(input.title);
    const order = input.order === undefined ? undefined : requireTaskSubtaskOrder(input.order);
    const index = task.subtasks.indexOf(subtask);
    return this.change(
      task,
      input,
      "task.subtask_updated",
      (draft) => {
        if (title !== undefined) draft.subtasks[index].title = title;
        if (order !== undefined) draft.subtasks[index].order = order;
      },
      this.stampSubtask(task, subtask.id),
    );
  }

  async toggleSubtask(
    input: TaskActorInput & { taskId: string; subtaskId: string; completed: boolean; expectedVersionId?: string },
  ): Promise<TaskSnapshot> {
    const task = await this.childChange(input, "toggling a subtask", true);
    const subtask = TaskService.liveSubtask(task, input.subtaskId);
    const index = task.subtasks.indexOf(subtask);
    return this.change(
      task,
      input,
      "task.subtask_toggled",
      (draft) => {
        draft.subtasks[index].completed = input.completed === true;
      },
      this.stampSubtask(task, subtask.id),
    );
  }

  async removeSubtask(
    input: TaskActorInput & { taskId: string; subtaskId: string; expectedVersionId?: string },
  ): Promise<TaskSnapshot> {
    const task = await this.childChange(input, "removing a subtask", true);
    const subtask = TaskService.liveSubtask(task, input.subtaskId);
    const index = task.subtasks.indexOf(subtask);
    return this.change(
      task,
      input,
      "task.subtask_removed",
      (draft) => {
        draft.subtasks[index].deleted = true;
      },
      this.stampSubtask(task, subtask.id),
    );
  }

  async listSubtasks(input: TaskActorInput & { taskId: string; includeDeleted?: boolean }): Promise<TaskSubtask[]> {
    const task = this.requireActive(input.taskId);
    if (!(await this.visibleTo(task, input.actorMemberId)))
      throw new Error("Task subtasks are not visible to this member");
    const collator = new Intl.Collator();
    return task.subtasks
      .filter((subtask) => input.includeDeleted === true || !subtask.deleted)
      .map((subtask) => ({ ...subtask }))
      .sort((a, b) => a.order - b.order || collator.compare(a.id, b.id));
  }

  async addChecklistItem(input: TaskActorInput & { taskId: string; text: string }): Promise<TaskSnapshot> {
    const task = await this.childChange(input, "adding a checklist item", false);
    if (isBlank(input.text)) throw new Error("Checklist text is required");
    const item: TaskChecklistItem = {
      id: `checklist-${this.ports.ids.next("event")}`,
      text: input.text.trim(),
      done: false,
    };
    return this.change(task, input, "task.checklist_added", (draft) => {
      draft.checklist.push(item);
    });
  }

  private static checklistIndex(task: TaskRecord, itemId: string): number {
    const index = task.checklist.findIndex((item) => item.id === itemId);
    if (index === -1) throw new Error("Checklist item was not found");
    return index;
  }

  async updateChecklistItem(
    input: TaskActorInput & { taskId: string; checklistItemId: string; text: string; expectedVersionId?: string },
  ): Promise<TaskSnapshot> {
    const task = await this.childChange(input, "editing a checklist item", true);
    if (isBlank(input.text)) throw new Error("Checklist text is required");
    const index = TaskService.checklistIndex(task, input.checklistItemId);
    return this.change(task, input, "task.checklist_updated", (draft) => {
      draft.checklist[index].text = input.text.trim();
    });
  }

  async toggleChecklistItem(
    input: TaskActorInput & { taskId: string; checklistItemId: string; done: boolean; expectedVersionId?: string },
  ): Promise<TaskSnapshot> {
    const task = await this.childChange(input, "toggling a checklist item", true);
    const index = TaskService.checklistIndex(task, input.checklistItemId);
    return this.change(task, input, "task.checklist_toggled", (draft) => {
      draft.checklist[index].done = input.done === true;
    });
  }

  async removeChecklistItem(
    input: TaskActorInput & { taskId: string; checklistItemId: string; expectedVersionId?: string },
  ): Promise<TaskSnapshot> {
    const task = await this.childChange(input, "removing a checklist item", true);
    const index = TaskService.checklistIndex(task, input.checklistItemId);
    return this.change(task, input, "task.checklist_removed", (draft) => {
      draft.checklist.splice(index, 1);
    });
  }

  async addAttachment(
    input: TaskActorInput & { taskId: string; attachmentId: string; role: string; completeness: string },
  ): Promise<TaskSnapshot> {
    const task = await this.childChange(input, "adding an attachment", false);
    if (isBlank(input.attachmentId)) throw new Error("Attachment id is required");
    if (task.attachments.some((binding) => binding.attachmentId === input.attachmentId)) {
      throw new Error("Attachment is already bound to this task");
    }
    return this.change(task, input, "task.attachment_added", (draft) => {
      draft.attachments.push({ attachmentId: input.attachmentId, role: input.role, completeness: input.completeness });
    });
  }

  async bindAttachment(
    input: TaskActorInput & { taskId: string; attachmentId: string; role: string; expectedVersionId?: string },
  ): Promise<TaskSnapshot> {
    const task = await this.childChange(input, "binding an attachment", true);
    if (isBlank(input.attachmentId)) throw new Error("Attachment id is required");
    const attachmentId = input.attachmentId.trim();
    if (task.attachments.some((binding) => binding.attachmentId === attachmentId)) {
      throw new Error("Attachment is already bound to this task");
    }
    const stored = await this.ports.attachments.get(attachmentId);
    if (stored === undefined) throw new Error("Attachment reference was not found");
    const reference = stored.reference;
    const binding: TaskAttachmentBinding = {
      attachmentId: reference.attachmentId,
      role: input.role,
      completeness: "complete",
    };
    if (reference.contentHash !== undefined) binding.contentHash = reference.contentHash;
    if (reference.byteLength !== undefined) binding.byteLength = reference.byteLength;
    if (reference.mediaType !== undefined) binding.mediaType = reference.mediaType;
    return this.change(task, input, "task.attachment_bound", (draft) => {
      // Checked again: another binding of the same id may have landed while the store was read.
      if (draft.attachments.some((item) => item.attachmentId === binding.attachmentId)) {
        throw new Error("Attachment is already bound to this task");
      }
      draft.attachments.push(binding);
    });
  }

  async unbindAttachment(
    input: TaskActorInput & { taskId: string; attachmentId: string; expectedVersionId?: string },
  ): Promise<TaskSnapshot> {
    const task = await this.childChange(input, "unbinding an attachment", true);
    if (!task.attachments.some((binding) => binding.attachmentId === input.attachmentId)) {
      throw new Error("Attachment is not bound to this task");
    }
    return this.change(task, input, "task.attachment_unbound", (draft) => {
      draft.attachments = draft.attachments.filter((binding) => binding.attachmentId !== input.attachmentId);
    });
  }

  /** Held by the running service only; one journal event, no version. */
  async addComment(
    input: TaskActorInput & { taskId: string; text: string; mentionMemberIds?: string[] },
  ): Promise<TaskComment> {
    const task = this.requireActive(input.taskId);
    const participants = taskParticipants(task);
    if (!participants.includes(input.actorMemberId)) throw new Error("Commenting is not allowed for this member");
    if (isBlank(input.text)) throw new Error("Comment text is required");
    const mentionMemberIds = uniqueTexts(input.mentionMemberIds ?? []);
    if (mentionMemberIds.some((memberId) => !participants.includes(memberId))) {
      throw new Error("Mention is not allowed for this member");
    }
    const held = this.comments.get(task.taskId) ?? [];
    const comment: TaskComment = {
      id: `comment-${held.length + 1}`,
      text: input.text.trim(),
      authorMemberId: input.actorMemberId,
      mentionMemberIds,
      delivery: "waiting_for_member_device",
      withdrawn: false,
    };
    await this.ports.events.append({
      eventId: this.ports.ids.next("event") as EventId,
      eventType: "task.comment_added",
      objectId: task.taskId as ObjectId,
      actorMemberId: input.actorMemberId as MemberId,
      actorDeviceId: input.actorDeviceId as DeviceId,
      causalTime: this.ports.clock.next(),
      payload: { commentId: comment.id, mentionMemberIds: [...mentionMemberIds] },
    });
    held.push(comment);
    this.comments.set(task.taskId, held);
    return structuredClone(comment);
  }

  async bulkUpdate(input: TaskActorInput & { taskIds: string[]; patch: UpdateTaskPatch }): Promise<TaskBatchResult> {
    if (!Array.isArray(input.taskIds) || input.taskIds.length < 2) {
      throw new Error("Batch operations require at least two tasks");
    }
    const result: TaskBatchResult = { applied: [], failed: [], retryTaskIds: [] };
    for (const taskId of input.taskIds) {
      try {
        await this.update({
          ...input.patch,
          actorMemberId: input.actorMemberId,
          actorDeviceId: input.actorDeviceId,
          taskId,
        });
        result.applied.push(taskId);
      } catch (error) {
        const reason = error instanceof Error && error.message !== "" ? error.message : "Unknown error";
        result.failed.push({ taskId, reason });
        result.retryTaskIds.push(taskId);
      }
    }
    return result;
  }

  async suggestBreakdown(
    input: TaskActorInput & { taskId: string; suggestions: Record<string, unknown>[] },
  ): Promise<TaskBreakdownSuggestion[]> {
    const task = this.requireActive(input.taskId);
    if (!(await this.canEditTask(task, input.actorMemberId)))
      throw new Error("Suggestions are not allowed for this member");
    const baseVersionId = lastVersionId(task) ?? "";
    const list = (input.suggestions ?? []).map((suggestion, index) => {
      const copy = structuredClone(suggestion);
      return {
        ...copy,
        id: typeof copy.id === "string" ? copy.id : `suggestion-${index + 1}`,
        text: typeof copy.text === "string" ? copy.text.trim() : "",
        baseVersionId,
      };
    });
    this.suggestions.set(task.taskId, list);
    return structuredClone(list);
  }

  async applySuggestions(input: TaskActorInput & { taskId: string; suggestionIds: string[] }): Promise<TaskSnapshot> {
    const task = await this.childChange(input, "applying suggestions", false);
    const wanted = new Set(input.suggestionIds ?? []);
    const selected = (this.suggestions.get(task.taskId) ?? []).filter((suggestion) => wanted.has(suggestion.id));
    const current = lastVersionId(task);
    if (selected.some((suggestion) => suggestion.baseVersionId !== current)) {
      throw new Error("Suggestions are stale and must be regenerated");
    }
    return this.change(task, input, "task.suggestions_applied", (draft) => {
      for (const suggestion of selected) {
        if (suggestion.kind !== "checklist") continue;
        // The numbered id follows the list's length; skip past any id an earlier item already holds.
        let n = draft.checklist.length + 1;
        while (draft.checklist.some((item) => item.id === `checklist-${n}`)) n += 1;
        draft.checklist.push({ id: `checklist-${n}`, text: suggestion.text, done: false });
      }
    });
  }

  // -------------------------------------------------------------------------------------------
  // Sync sequence, cursor and envelopes

  /** The next change sequence, stored as issued before it is handed out. */
  issueTaskSyncSequence(actorMemberId: string, actorDeviceId: string): Promise<number> {
    return this.syncStateQueue.run(async () => {
      const { state, envelope } = await readStoredTaskSyncState(this.ports);
      let known = 0;
      for (const task of this.tasks.values()) if (task.syncSequence > known) known = task.syncSequence;
      const sequence = Math.max(state.issuedSequence, known) + 1;
      await persistTaskSyncState(
        this.ports,
        envelope,
        { issuedSequence: sequence, cursor: state.cursor },
        "task_sync.sequence_issued",
        actorMemberId,
        actorDeviceId,
        this.nowIso(),
      );
      return sequence;
    });
  }

  async readSyncCursor(): Promise<TaskSyncCursor | null> {
    return (await readStoredTaskSyncState(this.ports)).state.cursor;
  }

  acknowledgeSyncCursor(input: TaskActorInput & { cursor: unknown }): Promise<TaskSyncCursor> {
    return this.syncStateQueue.run(async () => {
      const cursor = validateTaskSyncCursor(input.cursor);
      const { state, envelope } = await readStoredTaskSyncState(this.ports);
      if (state.cursor !== null && cursor.changeSequence <= state.cursor.changeSequence) return state.cursor;
      await persistTaskSyncState(
        this.ports,
        envelope,
        { issuedSequence: state.issuedSequence, cursor },
        "task_sync.cursor_acknowledged",
        input.actorMemberId,
        input.actorDeviceId,
        this.nowIso(),
      );
      return cursor;
    });
  }

  readChangedSyncEnvelopes(after?: unknown): TaskSyncEnvelope[] {
    const since = after === undefined ? undefined : validateTaskSyncCursor(after).changeSequence;
    const envelopes: TaskSyncEnvelope[] = [];
    for (const task of this.tasks.values()) {
      if (since !== undefined && task.syncSequence <= since) continue;
      envelopes.push(toTaskSyncEnvelope(task));
    }
    // Array sort is stable, so equal sequences keep projection order.
    return envelopes.sort((a, b) => a.changeSequence - b.changeSequence);
  }

  /** The current envelope of one task, for the sync host. */
  taskSyncEnvelope(taskId: string): TaskSyncEnvelope {
    return toTaskSyncEnvelope(this.requireTask(taskId));
  }

  // -------------------------------------------------------------------------------------------
  // Drafts from memories, and participants

  /** Reads the memory again and asks whether this member and device may read it. */
  async assertReadableMemorySource(
    source: { type?: unknown; id?: unknown },
    actorMemberId: string,
    actorDeviceId: string,
    expectedVersionId?: string,
  ): Promise<{ versionId: string; projectScopeId?: string }> {
    if (isBlank(source.id)) throw new Error(TEAM_LITE_ID_EMPTY);
    const memoryId = source.id as ObjectId;
    const memory = await this.ports.objects.get(memoryId);
    if (memory === undefined || memory.objectType !== MEMORY_OBJECT_TYPE || memory.deletedMarker === true) {
      throw new Error("Task draft source memory is not available");
    }
    const evaluation = await this.ports.permissions.evaluate({
      objectId: memoryId,
      actorMemberId: actorMemberId as MemberId,
      actorDeviceId: actorDeviceId as DeviceId,
      action: "read",
    });
    if (!evaluation.allowed) throw new Error("Task draft source is not readable by this member and device");
    if (expectedVersionId !== undefined && memory.versionId !== expectedVersionId) {
      throw new Error("Task draft source version changed before confirmation");
    }
    const result: { versionId: string; projectScopeId?: string } = { versionId: memory.versionId };
    if (typeof memory.projectScopeId === "string") result.projectScopeId = memory.projectScopeId;
    return result;
  }

  async createDraft(input: CreateTaskDraftInput): Promise<TaskDraft> {
    if (isBlank(input.title)) throw new Error("Task title is required");
    const source = input.source as unknown;
    if (typeof source !== "object" || source === null || (source as TaskSource).type !== MEMORY_OBJECT_TYPE) {
      throw new Error("Task drafts require a memory source");
    }
    const memory = await this.assertReadableMemorySource(input.source, input.actorMemberId, input.actorDeviceId);
    if (input.projectScopeId !== memory.projectScopeId) {
      throw new Error("Task draft project scope must match its memory source");
    }
    const collaboratorIds = uniqueTexts(input.collaboratorIds ?? []).filter((id) => id !== input.assigneeId);
    await this.assertEligibleMembers(
      [input.actorMemberId, input.assigneeId, ...collaboratorIds, input.confirmationMemberId],
      input.projectScopeId,
    );
    const draftId = this.ports.ids.next("object");
    const startAt = input.startAt === undefined ? undefined : requireTaskTimestamp(input.startAt, "startAt");
    const dueAt = input.dueAt === undefined ? undefined : requireTaskTimestamp(input.dueAt, "dueAt");
    const draft: TaskDraft = {
      draftId,
      title: input.title.trim(),
      ownerMemberId: input.actorMemberId,
      assigneeId: input.assigneeId,
      collaboratorIds,
      confirmationMemberId: input.confirmationMemberId,
      source: structuredClone(input.source),
      sourceVersionId: memory.versionId,
      priority: input.priority ?? "normal",
      labels: uniqueTexts(input.labels ?? []),
      createdAt: this.nowIso(),
    };
    if (input.description !== undefined) draft.description = input.description;
    if (input.projectScopeId !== undefined) draft.projectScopeId = input.projectScopeId;
    if (startAt !== undefined) draft.startAt = startAt;
    if (dueAt !== undefined) draft.dueAt = dueAt;
    this.drafts.set(draftId, draft);
    return structuredClone(draft);
  }

  async getDraft(input: TaskActorInput & { draftId: string }): Promise<TaskDraft> {
    const draft = this.drafts.get(input.draftId);
    if (draft === undefined) throw new Error("Task draft expired or was not found");
    await this.assertEligibleMembers([input.actorMemberId], draft.projectScopeId);
    await this.assertReadableMemorySource(
      draft.source,
      input.actorMemberId,
      input.actorDeviceId,
      draft.sourceVersionId,
    );
    return structuredClone(draft);
  }

  async confirmDraft(input: ConfirmTaskDraftInput): Promise<TaskSnapshot> {
    if (isBlank(input.operationId)) throw new Error("Task draft confirmation requires an operation id");
    const key = taskDraftConfirmationKey(input.draftId, input.operationId);
    const confirmed = this.confirmedDrafts.get(key);
    if (confirmed !== undefined) {
      const task = this.requireTask(confirmed);
      await this.assertConfirmedDraftAccess(task, input);
      return this.snapshot(task.taskId);
    }
    const pending = this.pendingConfirmations.get(key);
    if (pending !== undefined) {
      const snapshot = await pending.outcome;
      // Waiting on someone else's confirmation must not let another member through.
      if (pending.actorMemberId !== input.actorMemberId) {
        await this.assertConfirmedDraftAccess(this.requireTask(snapshot.taskId), input);
      }
      return snapshot;
    }
    const outcome = this.createFormalTaskFromDraft(input, key);
    this.pendingConfirmations.set(key, { actorMemberId: input.actorMemberId, outcome });
    try {
      return await outcome;
    } finally {
      this.pendingConfirmations.delete(key);
    }
  }

  private async assertConfirmedDraftAccess(task: TaskRecord, input: TaskActorInput): Promise<void> {
    if (task.draftConfirmationMemberId !== input.actorMemberId) {
      throw new Error("Task draft confirmation is only allowed for its confirmation member");
    }
    await this.assertEligibleMembers([input.actorMemberId], task.projectScopeId);
    await this.assertReadableMemorySource(task.source, input.actorMemberId, input.actorDeviceId);
  }

  private async createFormalTaskFromDraft(input: ConfirmTaskDraftInput, key: string): Promise<TaskSnapshot> {
    const draft = this.drafts.get(input.draftId);
    if (draft === undefined) throw new Error("Task draft expired or was not found");
    if (draft.confirmationMemberId !== input.actorMemberId) {
      throw new Error("Task draft confirmation is only allowed for its confirmation member");
    }
    await this.assertEligibleMembers(
      [
        input.actorMemberId,
        draft.ownerMemberId,
        draft.assigneeId,
        ...draft.collaboratorIds,
        draft.confirmationMemberId,
      ],
      draft.projectScopeId,
    );
    await this.assertReadableMemorySource(
      draft.source,
      input.actorMemberId,
      input.actorDeviceId,
      draft.sourceVersionId,
    );
    const creation: CreateTaskInput = {
      actorMemberId: draft.ownerMemberId,
      actorDeviceId: input.actorDeviceId,
      idempotencyKey: key,
      title: draft.title,
      assigneeId: draft.assigneeId,
      collaboratorIds: [...draft.collaboratorIds],
      source: structuredClone(draft.source),
      priority: draft.priority,
      labels: [...draft.labels],
      draftConfirmationMemberId: draft.confirmationMemberId,
    };
    if (draft.description !== undefined) creation.description = draft.description;
    if (draft.projectScopeId !== undefined) creation.projectScopeId = draft.projectScopeId;
    if (draft.startAt !== undefined) creation.startAt = draft.startAt;
    if (draft.dueAt !== undefined) creation.dueAt = draft.dueAt;
    const snapshot = await this.create(creation);
    this.confirmedDrafts.set(key, snapshot.taskId);
    return snapshot;
  }

  async changeParticipants(input: ChangeTaskParticipantsInput): Promise<TaskSnapshot> {
    const task = await this.editableBy(input.taskId, input.actorMemberId, "manage participants");
    const assigneeId = input.assigneeId;
    const givenCollaborators = uniqueTexts(input.collaboratorIds ?? task.collaboratorIds);
    const responsibleMemberIds =
      task.space === "team"
        ? uniqueTexts(input.responsibleMemberIds ?? [assigneeId, ...givenCollaborators])
        : [assigneeId];
    const collaboratorIds = givenCollaborators.filter((id) => id !== assigneeId);
    await this.assertEligibleMembers(
      [task.ownerMemberId, assigneeId, ...responsibleMemberIds, ...collaboratorIds],
      task.projectScopeId,
    );
    return this.change(task, input, "task.participants_changed", (draft) => {
      draft.responsibleMemberIds = responsibleMemberIds;
      draft.assigneeId = assigneeId;
      draft.collaboratorIds = collaboratorIds;
    });
  }

  // -------------------------------------------------------------------------------------------
  // Remote apply, remote completion and projection rebuild

  /** Applies received envelopes one call at a time; all writes of one call share one transaction. */
  applyRemoteSyncEnvelopes(input: TaskActorInput & { envelopes: readonly unknown[] }): Promise<TaskSyncApplyResult[]> {
    return this.remoteApplyQueue.run(() => this.applyRemoteNow(input));
  }

  private async applyRemoteNow(
    input: TaskActorInput & { envelopes: readonly unknown[] },
  ): Promise<TaskSyncApplyResult[]> {
    if (typeof input !== "object" || input === null || !Array.isArray(input.envelopes)) {
      throw new Error("Invalid task sync envelope");
    }
    const envelopes = input.envelopes.map((value) => validateTaskSyncEnvelope(value));
    await Promise.all(
      envelopes.map((envelope) =>
        this.assertEligibleMembers(
          [input.actorMemberId, ...syncParticipantMembers(syncParticipants(envelope))],
          this.tasks.get(envelope.id)?.projectScopeId,
        ),
      ),
    );

    // Everything is staged on copies; the live projection changes only once the batch is stored.
    const staged = new Map<string, TaskRecord>();
    for (const [taskId, task] of this.tasks) staged.set(taskId, cloneTask(task));
    const writes = new Map<string, TaskStagedWrite>();
    const results: TaskSyncApplyResult[] = [];
    for (const envelope of envelopes) {
      const current = staged.get(envelope.id);
      if (current !== undefined) {
        const local = toTaskSyncEnvelope(current);
        if (envelope.revision === local.revision) {
          results.push({ id: envelope.id, outcome: sameTaskSyncEnvelope(envelope, local) ? "unchanged" : "conflict" });
          continue;
        }
        if (envelope.baseRevision !== local.revision) {
          results.push({ id: envelope.id, outcome: "conflict" });
          continue;
        }
        const sequence = await this.issueTaskSyncSequence(input.actorMemberId, input.actorDeviceId);
        const next = prepareRemoteEnvelopeUpdate(current, envelope, input.actorMemberId, sequence, (task, previous) =>
          this.normalizeRecurrenceRootIdentity(task, previous),
        );
        staged.set(envelope.id, next);
        const write = writes.get(envelope.id);
        if (write === undefined) {
          writes.set(envelope.id, {
            task: next,
            versionId: envelope.revision,
            baseVersion: local.revision,
            eventType: REMOTE_APPLIED_EVENT,
            restore: false,
          });
        } else {
          write.task = next;
          write.versionId = envelope.revision;
        }
        results.push({ id: envelope.id, outcome: "applied" });
        continue;
      }
      if (envelope.baseRevision !== null && !envelope.deleted) {
        results.push({ id: envelope.id, outcome: "conflict" });
        continue;
      }
      const sequence = await this.issueTaskSyncSequence(input.actorMemberId, input.actorDeviceId);
      const created = prepareRemoteEnvelopeCreate(envelope, input.actorMemberId, sequence);
      this.normalizeRecurrenceRootIdentity(created);
      if (created.recurrence !== null) {
        created.recurrenceRoot = ![...this.tasks.values()].some(
          (task) => task.recurrence !== null && task.seriesId === created.seriesId && task.recurrenceRoot,
        );
      }
      staged.set(envelope.id, created);
      writes.set(envelope.id, {
        task: created,
        versionId: envelope.revision,
        baseVersion: envelope.baseRevision,
        eventType: REMOTE_APPLIED_EVENT,
        restore: false,
      });
      results.push({ id: envelope.id, outcome: "applied" });
    }
    if (writes.size === 0) return results;

    const port = this.ports.taskSyncPersistence;
    if (port === undefined || typeof port.persistBatch !== "function") {
      throw new Error("Task sync atomic persistence is unavailable");
    }
    const writeList = [...writes.values()];
    const changedRoots = this.electStagedRecurrenceRoots(staged).filter((task) => !task.deletedMarker);
    await this.appendRecurrenceRootPromotionWrites(changedRoots, writeList, input.actorMemberId, input.actorDeviceId);
    const batch = this.reminders.beginReconciliationBatch();
    const taskOperations = writeList.map((write) => {
      const previous = this.tasks.get(write.task.taskId);
      // Written over a tombstone when the stored task was deleted and the received one is not.
      const restore = previous !== undefined && previous.deletedMarker && !write.task.deletedMarker;
      batch.reconcile({
        task: write.task,
        previous,
        actorMemberId: input.actorMemberId,
        actorDeviceId: input.actorDeviceId,
      });
      return this.taskPersistenceOperation(
        write.task,
        write.versionId,
        write.baseVersion,
        write.eventType,
        input.actorMemberId,
        input.actorDeviceId,
        write.reason,
        restore,
      );
    });
    await port.persistBatch([...taskOperations, ...batch.operations()]);

    for (const write of writeList) {
      const live = this.tasks.get(write.task.taskId);
      if (live === undefined) this.tasks.set(write.task.taskId, write.task);
      else replaceTaskInPlace(live, write.task);
      this.idempotencyIndex.set(write.task.idempotencyKey, write.task.taskId);
    }
    batch.commit();
    return results;
  }

  /** An assignee hands in a result from afar; the same key replays the first hand-in. */
  async applyRemoteCompletion(input: RemoteCompletionInput): Promise<TaskSnapshot> {
    if (isBlank(input.idempotencyKey)) throw new Error("Task idempotency key is required");
    const completionId = remoteCompletionId(input.taskId, input.idempotencyKey);
    const known = this.remoteCompletions.get(completionId);
    if (known !== undefined) return this.snapshot(known);
    const task = this.requireActive(input.taskId);
    if (task.assigneeId !== input.actorMemberId) {
      throw new Error("Remote completion is only allowed for the task assignee");
    }
    await this.assertEligibleMembers([input.actorMemberId], task.projectScopeId);
    this.assertExpectedVersion(task, input.expectedVersionId);
    if (task.status !== "planned" && task.status !== "in_progress") throw illegalTransition(task.status, "submitted");
    if (input.deliveryIds !== undefined && !Array.isArray(input.deliveryIds)) {
      throw new Error("Attachment id is required");
    }
    const deliveryIds = uniqueTexts(input.deliveryIds ?? []);
    if (deliveryIds.some((id) => isBlank(id))) throw new Error("Attachment id is required");
    const trimmed = typeof input.result === "string" ? input.result.trim() : "";
    if (trimmed === "" && deliveryIds.length === 0) throw new Error("A result or delivery is required");
    const result = trimmed === "" ? "Delivery attached" : trimmed;
    const snapshot = await this.change(
      task,
      input,
      "task.remote_completion_applied",
      (draft) => {
        draft.result = result;
        draft.status = "submitted";
        for (const attachmentId of deliveryIds) {
          if (draft.attachments.some((binding) => binding.attachmentId === attachmentId)) continue;
          draft.attachments.push({ attachmentId, role: "delivery", completeness: "complete" });
        }
        draft.remoteCompletion = {
          completionId,
          idempotencyKey: input.idempotencyKey,
          completedByMemberId: input.actorMemberId,
          completedAt: this.nowIso(),
          result,
          deliveryIds,
        };
      },
      { reason: result },
    );
    this.remoteCompletions.set(completionId, task.taskId);
    return snapshot;
  }

  /** The owner confirms a hand-in once; later calls with the same key give the same projection. */
  async confirmRemoteCompletion(input: ConfirmRemoteCompletionInput): Promise<TaskCompletionProjection> {
    const task = this.requireActive(input.taskId);
    if (task.ownerMemberId !== input.actorMemberId) {
      throw new Error("Remote completion confirmation is only allowed for the task owner");
    }
    await this.assertEligibleMembers([input.actorMemberId], task.projectScopeId);
    const completionId = remoteCompletionId(input.taskId, input.idempotencyKey);
    if (task.completionProjection?.completionId === completionId) return structuredClone(task.completionProjection);
    this.assertExpectedVersion(task, input.expectedVersionId);
    if (task.remoteCompletion?.completionId !== completionId) {
      throw new Error("Remote completion was not applied for this task");
    }
    if (task.status !== "submitted") throw new Error("Only submitted remote completions may be confirmed");
    const deliveryIds = [...(task.remoteCompletion.deliveryIds ?? [])];
    await this.change(
      task,
      input,
      "task.remote_completion_confirmed",
      (draft) => {
        draft.status = "completed";
      },
      {
        beforePersist: (versionId, occurredAt) => {
          const projection: TaskCompletionProjection = {
            completionId,
            taskId: task.taskId,
            ownerMemberId: task.ownerMemberId,
            assigneeId: task.assigneeId,
            deliveryIds,
            confirmedByMemberId: input.actorMemberId,
            confirmedAt: occurredAt,
            versionId,
            source: structuredClone(task.source),
          };
          if (task.projectScopeId !== undefined) projection.projectScopeId = task.projectScopeId;
          if (task.dueAt !== undefined) projection.dueAt = task.dueAt;
          if (task.result !== undefined) projection.result = task.result;
          task.completionProjection = projection;
        },
      },
    );
    return structuredClone(task.completionProjection as TaskCompletionProjection);
  }

  async listRemoteCompletionProjections(input: { actorMemberId: string }): Promise<TaskCompletionProjection[]> {
    const projections: TaskCompletionProjection[] = [];
    for (const task of this.tasks.values()) {
      if (task.deletedMarker || task.completionProjection === undefined) continue;
      if (!(await this.visibleTo(task, input.actorMemberId))) continue;
      projections.push(structuredClone(task.completionProjection));
    }
    return projections;
  }

  /**
   * Fills the projection again from the stored tasks, in journal order; reads only. A task whose
   * stored version was already read by an earlier rebuild is left as it is.
   */
  async rebuildProjection(actor?: Partial<TaskActorInput>): Promise<TaskProjectionRebuildResult> {
    let ids: string[] = [];
    if (this.ports.events.objectIdsByFirstEvent !== undefined) {
      ids = await this.ports.events.objectIdsByFirstEvent("task.");
    } else {
      const seen = new Set<string>();
      for (const event of await this.ports.events.replay()) {
        if (typeof event.objectId !== "string" || !event.eventType.startsWith("task.")) continue;
        if (seen.has(event.objectId)) continue;
        seen.add(event.objectId);
        ids.push(event.objectId);
      }
    }
    const result = await this.rehydrate(ids, actor);
    await this.reminders.rebuild();
    return result;
  }

  /**
   * After a team dissolution: every task whose stored form became a tombstone without content
   * leaves the projection, and its open reminder deliveries are canceled.
   */
  async forgetDissolvedTasks(actor: TaskActorInput): Promise<string[]> {
    const gone: string[] = [];
    for (const taskId of [...this.tasks.keys()]) {
      const stored = await this.ports.objects.get(taskId as ObjectId);
      const readable =
        stored !== undefined &&
        fromPersistedPayload(taskId, stored.payload, stored.deletedMarker === true) !== undefined;
      if (readable || (stored !== undefined && stored.deletedMarker !== true)) continue;
      await this.reminders.cancelForTask({ ...actor, taskId, now: this.nowIso(), reason: "team_dissolved" });
      this.removeProjection(taskId);
      gone.push(taskId);
    }
    return gone;
  }

  /**
   * The live tasks of the given ids the member can see, each read again from storage first as a
   * rebuild would (the text index's candidates for a search).
   */
  async visibleTasksByIds(input: TaskActorInput & { taskIds: readonly string[] }): Promise<TaskSnapshot[]> {
    await this.rehydrate(input.taskIds, input);
    const visible = this.visibilityFor(input.actorMemberId);
    const items: TaskSnapshot[] = [];
    let seen = 0;
    for (const taskId of input.taskIds) {
      seen += 1;
      if (seen % LIST_CHUNK === 0) await yieldToEventLoop();
      const task = this.tasks.get(taskId);
      if (task === undefined || task.deletedMarker || !(await visible(task))) continue;
      items.push(taskSnapshot(task));
    }
    return items;
  }

  private async rehydrate(
    ids: readonly string[],
    actor?: Partial<TaskActorInput>,
  ): Promise<TaskProjectionRebuildResult> {
    const result: TaskProjectionRebuildResult = { recoveredTaskIds: [], skippedTaskIds: [] };
    const actorMemberId = actor?.actorMemberId;
    const visible = actorMemberId === undefined ? undefined : this.visibilityFor(actorMemberId);
    let read = 0;
    for (const id of ids) {
      // A long rebuild lets the event loop run between chunks.
      read += 1;
      if (read % REHYDRATE_CHUNK === 0) await yieldToEventLoop();
      const stored = await this.ports.objects.get(id as ObjectId);
      if (stored === undefined || stored.objectType !== TASK_OBJECT_TYPE) continue;
      const task = fromPersistedPayload(id, stored.payload, stored.deletedMarker === true);
      if (task === undefined) continue;
      if (visible !== undefined && !(await visible(task))) {
        this.removeProjection(id);
        result.skippedTaskIds.push(id);
        continue;
      }
      const versionId = lastVersionId(task) as string;
      if (this.rehydratedVersions.get(id) === versionId) continue;
      const live = this.tasks.get(id);
      if (live === undefined) this.tasks.set(id, task);
      else replaceTaskInPlace(live, task);
      this.idempotencyIndex.set(task.idempotencyKey, id);
      if (task.idempotencyKey.startsWith(TASK_DRAFT_CONFIRM_PREFIX)) this.confirmedDrafts.set(task.idempotencyKey, id);
      if (task.remoteCompletion !== undefined) this.remoteCompletions.set(task.remoteCompletion.completionId, id);
      this.rehydratedVersions.set(id, versionId);
      result.recoveredTaskIds.push(id);
    }
    return result;
  }
}
