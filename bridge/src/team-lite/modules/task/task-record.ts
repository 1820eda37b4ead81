import type { z } from "zod";
import type {
  taskAttachmentBindingSchema,
  taskBlockedStateSchema,
  taskHistoryEntrySchema,
  taskSubtaskSchema,
} from "../../../../contracts/team-lite/task-records";
import type { TaskStatus } from "./task-state-machine";

export type TaskSpace = "personal" | "team";
export type TaskPriority = "low" | "normal" | "high" | "urgent";

export interface TaskSource {
  type: string;
  id: string;
  [field: string]: unknown;
}

export interface TaskReminder {
  at: string;
  [field: string]: unknown;
}

// The records a task carries as its requests answer them: one schema in the contract table, drawn here.
export type TaskHistoryEntry = z.output<typeof taskHistoryEntrySchema>;
export type TaskBlockedState = z.output<typeof taskBlockedStateSchema>;
export type TaskSubtask = z.output<typeof taskSubtaskSchema>;

export interface TaskChecklistItem {
  id: string;
  text: string;
  done: boolean;
}

export type TaskAttachmentBinding = z.output<typeof taskAttachmentBindingSchema>;

/** The live record of one task in the service's projection. */
export interface TaskRecord {
  taskId: string;
  title: string;
  description?: string;
  status: TaskStatus;
  space: TaskSpace;
  teamId: string | null;
  responsibleMemberIds: string[];
  ownerMemberId: string;
  assigneeId: string;
  collaboratorIds: string[];
  draftConfirmationMemberId?: string;
  source: TaskSource;
  priority: TaskPriority;
  labels: string[];
  projectScopeId?: string;
  startAt?: string;
  dueAt?: string;
  updatedAt: string;
  syncSequence: number;
  sourceTitle: string | null;
  reminder: TaskReminder | null;
  recurrence: string | null;
  seriesId: string | null;
  occurrenceId: string | null;
  recurrenceRoot: boolean;
  /**
   * Set on a task with a rule: true when a user made it repeat (created with a rule, or given one by an edit), on
   * whichever device, so it is never taken for a copy of another series. Travels in sync.
   */
  recurrenceOrigin?: boolean;
  recurrenceAnchorAt?: string;
  recurrenceMaterializedThrough?: string;
  localSave: string;
  assignmentDelivery: string;
  replication: string;
  history: TaskHistoryEntry[];
  checklist: TaskChecklistItem[];
  subtasks: TaskSubtask[];
  attachments: TaskAttachmentBinding[];
  blocked?: TaskBlockedState;
  result?: string;
  deletedMarker: boolean;
  idempotencyKey: string;
  remoteCompletion?: RemoteTaskCompletion;
  completionProjection?: TaskCompletionProjection;
}

/** An assignee's hand-in from afar, kept on the task until its owner confirms it. */
export interface RemoteTaskCompletion {
  completionId: string;
  idempotencyKey: string;
  completedByMemberId: string;
  completedAt: string;
  result?: string;
  deliveryIds: string[];
  [field: string]: unknown;
}

/** The one durable signal that a remote completion was confirmed by the task's owner. */
export interface TaskCompletionProjection {
  completionId: string;
  taskId: string;
  ownerMemberId: string;
  assigneeId: string;
  projectScopeId?: string;
  dueAt?: string;
  result?: string;
  deliveryIds: string[];
  confirmedByMemberId: string;
  confirmedAt: string;
  versionId: string;
  source: TaskSource;
  [field: string]: unknown;
}

/**
 * Fields no snapshot carries: those that stay on this device and never leave the service, and the origin mark, which
 * leaves only in the sync envelope.
 */
export const PRIVATE_TASK_FIELDS = [
  "idempotencyKey",
  "recurrenceRoot",
  "recurrenceOrigin",
  "recurrenceAnchorAt",
  "recurrenceMaterializedThrough",
  "draftConfirmationMemberId",
  "remoteCompletion",
  "completionProjection",
] as const;

export type TaskSnapshot = Omit<TaskRecord, (typeof PRIVATE_TASK_FIELDS)[number]>;

export function cloneTask(task: TaskRecord): TaskRecord {
  return structuredClone(task);
}

const PRIVATE_FIELD_NAMES: ReadonlySet<string> = new Set(PRIVATE_TASK_FIELDS);

/** Sets an own property, also one named `__proto__` (as `JSON.parse` and `structuredClone` make it). */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__")
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/**
 * A deep copy of record data, equal to what `structuredClone` gives for plain records, arrays and primitives
 * (keys in the same order), made field by field: a list of every task copies tens of thousands of records, and
 * the clone's serialisation pass is most of its cost. Anything else inside is handed to `structuredClone`.
 */
function copyData(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let index = 0; index < value.length; index += 1) out[index] = copyData(value[index]);
    return out;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return structuredClone(value);
  const out: Record<string, unknown> = {};
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) setOwn(out, key, copyData(record[key]));
  return out;
}

export function taskSnapshot(task: TaskRecord): TaskSnapshot {
  const copy: Record<string, unknown> = {};
  const record = task as unknown as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!PRIVATE_FIELD_NAMES.has(key)) setOwn(copy, key, copyData(record[key]));
  }
  return copy as unknown as TaskSnapshot;
}

/** Makes the live record equal to the given one while keeping its identity (others hold it). */
export function replaceTaskInPlace(live: TaskRecord, next: TaskRecord): void {
  const target = live as unknown as Record<string, unknown>;
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, structuredClone(next));
}

export function uniqueTexts<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

/** Owner, assignee, then collaborators, each once. */
export function taskParticipants(task: Pick<TaskRecord, "ownerMemberId" | "assigneeId" | "collaboratorIds">): string[] {
  return uniqueTexts([task.ownerMemberId, task.assigneeId, ...task.collaboratorIds]);
}

/** Whether the member is the owner, the assignee or a collaborator: `taskParticipants(task).includes(memberId)`, without the copies. */
export function isTaskParticipant(
  task: Pick<TaskRecord, "ownerMemberId" | "assigneeId" | "collaboratorIds">,
  memberId: string,
): boolean {
  return task.ownerMemberId === memberId || task.assigneeId === memberId || task.collaboratorIds.includes(memberId);
}

export function lastVersionId(task: Pick<TaskRecord, "history">): string | null {
  return task.history.length === 0 ? null : task.history[task.history.length - 1].versionId;
}
