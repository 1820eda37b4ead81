import { reloadFromStorage } from "./task-projection-reads";
import type { ObjectId } from "../../contracts/ids";
import type { TaskActorInput, VersionOptions } from "./task-inputs";
import { cloneTask, lastVersionId, taskSnapshot, type TaskRecord, type TaskSnapshot } from "./task-record";
import type { TaskServiceState } from "./task-service-state";
import { issueTaskSyncSequence } from "./task-sync-sequence";
import { TASK_OBJECT_TYPE, fromPersistedPayload, taskPersistenceOperation } from "./task-stored-form";

// Writes a changed task as a new version, with its event, audit record and reminder deliveries, in one batch.

/** Writes the live record (already changed by the caller) as a new version. */
export async function writeVersion(
  s: TaskServiceState,
  task: TaskRecord,
  actorMemberId: string,
  actorDeviceId: string,
  eventType: string,
  options: VersionOptions = {},
): Promise<void> {
  const baseVersion = lastVersionId(task);
  const versionId = s.ports.ids.next("version");
  const occurredAt = s.nowIso();
  task.updatedAt = occurredAt;
  s.tasks.stampSequence(task, await issueTaskSyncSequence(s, actorMemberId, actorDeviceId));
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
  await persistTask(s, task, versionId, baseVersion, eventType, actorMemberId, actorDeviceId, options);
}

export async function persistTask(
  s: TaskServiceState,
  task: TaskRecord,
  versionId: string,
  baseVersion: string | null,
  eventType: string,
  actorMemberId: string,
  actorDeviceId: string,
  options: VersionOptions = {},
): Promise<void> {
  const port = s.ports.taskSyncPersistence;
  if (port === undefined || typeof port.persistBatch !== "function") {
    throw new Error("Task atomic persistence is unavailable");
  }
  const stored = await s.ports.objects.get(task.taskId as ObjectId);
  const previous =
    stored !== undefined && stored.objectType === TASK_OBJECT_TYPE
      ? fromPersistedPayload(stored.objectId, stored.payload, stored.deletedMarker === true)
      : undefined;
  const batch = s.reminders.beginReconciliationBatch();
  batch.reconcile({ task, previous, actorMemberId, actorDeviceId });
  const operation = taskWriteOperation(
    s,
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
  reloadIfRolledBack(s, [task.taskId]);
  // Whatever road made it (a window, voice, the assistant, a recurrence run): the lists on show read again.
  s.localChanges.emit([task.taskId]);
}

/** A command rolled back after these writes leaves the file as it was: the projection and reminders follow it. */
export function reloadIfRolledBack(s: TaskServiceState, taskIds: readonly string[]): void {
  s.turns?.afterRollback(async () => {
    await reloadFromStorage(s, taskIds);
    await s.reminders.reload();
  });
}

export function taskWriteOperation(
  s: TaskServiceState,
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
  const eventId = s.ports.ids.next("event");
  const causalTime = s.ports.clock.next();
  const auditId = s.ports.ids.next("audit");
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
export async function changeTask(
  s: TaskServiceState,
  task: TaskRecord,
  actor: TaskActorInput,
  eventType: string,
  apply: (draft: TaskRecord) => void,
  options: VersionOptions = {},
): Promise<TaskSnapshot> {
  const draft = cloneTask(task);
  apply(draft);
  const before = cloneTask(task);
  s.tasks.replace(task, draft);
  try {
    await writeVersion(s, task, actor.actorMemberId, actor.actorDeviceId, eventType, options);
  } catch (error) {
    s.tasks.replace(task, before);
    throw error;
  }
  return taskSnapshot(task);
}
