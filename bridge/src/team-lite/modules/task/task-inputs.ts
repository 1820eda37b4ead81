// The inputs, results and small rules the parts of the task service share.
import type { Clock } from "../../../../../common/clock";
import type { TaskPriority, TaskRecord, TaskReminder, TaskSource, TaskSpace, TaskSubtask } from "./task-record";
import type { TaskStatus } from "./task-state-machine";
import { requireTaskTimestamp } from "./task-time";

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
  /**
   * One page: the tasks after `cursor` (a `nextCursor` given before), at most `limit`, and none past `until` (that
   * task the last); absent: the whole list.
   */
  page?: { cursor?: string; limit: number; until?: string };
  /** "newest": the newest created first; absent: the projection's own order, the oldest first. */
  order?: "newest";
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
  /** Wall clock for the times the service stamps. */
  clock: Clock;
  /**
   * The runtime's command turns: a task written by a command that is then rolled back as a whole is read again
   * from storage, so the projection never holds what the file does not.
   */
  turns?: { afterRollback(undo: () => Promise<void> | void): boolean };
}

export interface VersionOptions {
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

/** What a search shows of a task. */
export interface TaskTitleHit {
  taskId: string;
  title: string;
  /** When its last version was made; empty for a task without one. */
  changedAt: string;
}

export function taskTitleHit(task: Pick<TaskRecord, "taskId" | "title" | "history">): TaskTitleHit {
  return { taskId: task.taskId, title: task.title, changedAt: task.history[task.history.length - 1]?.occurredAt ?? "" };
}

export interface TaskProjectionRebuildResult {
  recoveredTaskIds: string[];
  skippedTaskIds: string[];
}

export const TASK_DRAFT_CONFIRM_PREFIX = "task-draft-confirm:";
export const MEMORY_OBJECT_TYPE = "memory";

/** The confirmation key of a draft under one operation, which also keys the formal task. */
export function taskDraftConfirmationKey(draftId: string, operationId: string): string {
  return `${TASK_DRAFT_CONFIRM_PREFIX}${draftId}:${operationId}`;
}

export function remoteCompletionId(taskId: string, idempotencyKey: string): string {
  return `task-completion:${taskId}:${idempotencyKey}`;
}

const SUBTASK_TITLE_LIMIT = 10_000;

// What the shared task state carries is bounded on every other desktop; a local edit past these bounds would
// make the task one that no other device accepts. Tasks stored over them before stay readable.
export const TASK_TEXT_LIMIT = 10_000;
export const TASK_CHECKLIST_LIMIT = 512;
export const TASK_TITLE_TOO_LONG = "Task title must be at most 10000 characters";
export const TASK_DESCRIPTION_TOO_LONG = "Task description must be at most 10000 characters";
export const CHECKLIST_TEXT_TOO_LONG = "Checklist text must be at most 10000 characters";
export const CHECKLIST_FULL = "Task checklist holds at most 512 items";
/** Removed subtasks stay in the task for good and travel with it, so they count against the bound too. */
export const TASK_SUBTASK_LIMIT = 512;
export const SUBTASKS_FULL = "Task holds at most 512 subtask records, removed ones included";

/** The trimmed title of a create or edit, refused when blank or longer than other devices accept. */
export function requireTaskTitle(value: unknown): string {
  if (isBlank(value)) throw new Error("Task title is required");
  const title = (value as string).trim();
  if (title.length > TASK_TEXT_LIMIT) throw new Error(TASK_TITLE_TOO_LONG);
  return title;
}

export function requireTaskDescription(value: string): string {
  if (value.length > TASK_TEXT_LIMIT) throw new Error(TASK_DESCRIPTION_TOO_LONG);
  return value;
}

/** The trimmed text of a checklist item, refused when blank or too long. */
export function requireChecklistText(value: unknown): string {
  if (isBlank(value)) throw new Error("Checklist text is required");
  const text = (value as string).trim();
  if (text.length > TASK_TEXT_LIMIT) throw new Error(CHECKLIST_TEXT_TOO_LONG);
  return text;
}
const SUBTASK_ORDER_LIMIT = 1_000_000;
export const UPDATED_AT_ERROR = "Task updatedAt must be an ISO 8601 timestamp with an offset";

export const isBlank = (value: unknown): boolean => typeof value !== "string" || value.trim() === "";

export function requireReminder(value: unknown): TaskReminder {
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

/** Steps a root far behind may skip in one run; a root further behind moves on over later runs. */
export const TASK_RECURRENCE_SKIP_BOUND = 100_000;

export interface TaskRecurrenceFailure {
  taskId: string;
  reason: string;
}
