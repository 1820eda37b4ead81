/*
 * Turns a stored memory into a proposed task and, once the named member confirms it, into a real
 * one. A draft lives in the service's drafts map, together with the memory version it was made
 * from. Reading or confirming it checks the members again and reads the memory again, so lost
 * access or a changed memory stops it. Confirmation goes through one key built from draft and
 * operation: a finished result is looked up first, then a running one, and only then is a task
 * created.
 */
import { TEAM_LITE_ID_EMPTY, type DeviceId, type MemberId, type ObjectId } from "../../contracts/ids";
import {
  MEMORY_OBJECT_TYPE,
  isBlank,
  requireTaskTitle,
  taskDraftConfirmationKey,
  type ConfirmTaskDraftInput,
  type CreateTaskDraftInput,
  type CreateTaskInput,
  type TaskActorInput,
  type TaskDraft,
} from "./task-inputs";
import { uniqueTexts, type TaskRecord, type TaskSnapshot, type TaskSource } from "./task-record";
import type { TaskServiceState } from "./task-service-state";
import { assertEligibleMembers, requireTask, snapshotOf } from "./task-access";
import { create } from "./task-commands";
import { requireTaskTimestamp } from "./task-time";

// Task drafts made from memories, held in memory until a member confirms them.

/** Reads the memory again and asks whether this member and device may read it. */
export async function assertReadableMemorySource(
  s: TaskServiceState,
  source: { type?: unknown; id?: unknown },
  actorMemberId: string,
  actorDeviceId: string,
  expectedVersionId?: string,
): Promise<{ versionId: string; projectScopeId?: string }> {
  if (isBlank(source.id)) throw new Error(TEAM_LITE_ID_EMPTY);
  const memoryId = source.id as ObjectId;
  const memory = await s.ports.objects.get(memoryId);
  // An absent object, an object of another type and a deleted memory give the same error, so the
  // caller can't tell which it was.
  if (memory === undefined || memory.objectType !== MEMORY_OBJECT_TYPE || memory.deletedMarker === true) {
    throw new Error("Task draft source memory is not available");
  }
  const evaluation = await s.ports.permissions.evaluate({
    objectId: memoryId,
    actorMemberId: actorMemberId as MemberId,
    actorDeviceId: actorDeviceId as DeviceId,
    action: "read",
  });
  if (!evaluation.allowed) throw new Error("Task draft source is not readable by this member and device");
  // Creating a draft passes no expected version and records the one found here. Viewing and
  // confirming pass that recorded version, so an edit of the memory in between ends in this error.
  if (expectedVersionId !== undefined && memory.versionId !== expectedVersionId) {
    throw new Error("Task draft source version changed before confirmation");
  }
  // A scope that is not a string is left out of the result, so createDraft sees undefined and
  // accepts only an input without a scope.
  const result: { versionId: string; projectScopeId?: string } = { versionId: memory.versionId };
  if (typeof memory.projectScopeId === "string") result.projectScopeId = memory.projectScopeId;
  return result;
}

export async function createDraft(s: TaskServiceState, input: CreateTaskDraftInput): Promise<TaskDraft> {
  const title = requireTaskTitle(input.title);
  const source = input.source as unknown;
  if (typeof source !== "object" || source === null || (source as TaskSource).type !== MEMORY_OBJECT_TYPE) {
    throw new Error("Task drafts require a memory source");
  }
  const memory = await assertReadableMemorySource(s, input.source, input.actorMemberId, input.actorDeviceId);
  if (input.projectScopeId !== memory.projectScopeId) {
    throw new Error("Task draft project scope must match its memory source");
  }
  // The assignee is dropped from the collaborators: with assignee "m1" and collaborators "m1" and
  // "m2", only "m2" stays.
  const collaboratorIds = uniqueTexts(input.collaboratorIds ?? []).filter((id) => id !== input.assigneeId);
  await assertEligibleMembers(
    s,
    [input.actorMemberId, input.assigneeId, ...collaboratorIds, input.confirmationMemberId],
    input.projectScopeId,
  );
  const draftId = s.ports.ids.next("object");
  const startAt = input.startAt === undefined ? undefined : requireTaskTimestamp(input.startAt, "startAt");
  const dueAt = input.dueAt === undefined ? undefined : requireTaskTimestamp(input.dueAt, "dueAt");
  const draft: TaskDraft = {
    draftId,
    title,
    ownerMemberId: input.actorMemberId,
    assigneeId: input.assigneeId,
    collaboratorIds,
    confirmationMemberId: input.confirmationMemberId,
    source: structuredClone(input.source),
    sourceVersionId: memory.versionId,
    priority: input.priority ?? "normal",
    labels: uniqueTexts(input.labels ?? []),
    createdAt: s.nowIso(),
  };
  if (input.description !== undefined) draft.description = input.description;
  if (input.projectScopeId !== undefined) draft.projectScopeId = input.projectScopeId;
  if (startAt !== undefined) draft.startAt = startAt;
  if (dueAt !== undefined) draft.dueAt = dueAt;
  // Nothing is stored until every check above has passed. The map keeps its own object and the
  // caller gets a clone, so changing the returned draft can't alter what is confirmed later.
  s.drafts.set(draftId, draft);
  return structuredClone(draft);
}

export async function getDraft(s: TaskServiceState, input: TaskActorInput & { draftId: string }): Promise<TaskDraft> {
  const draft = s.drafts.get(input.draftId);
  if (draft === undefined) throw new Error("Task draft expired or was not found");
  await assertEligibleMembers(s, [input.actorMemberId], draft.projectScopeId);
  // Access is judged for whoever asks now, not for the draft's owner, and the memory must still be
  // at the draft's version.
  await assertReadableMemorySource(s, draft.source, input.actorMemberId, input.actorDeviceId, draft.sourceVersionId);
  return structuredClone(draft);
}

export async function confirmDraft(s: TaskServiceState, input: ConfirmTaskDraftInput): Promise<TaskSnapshot> {
  if (isBlank(input.operationId)) throw new Error("Task draft confirmation requires an operation id");
  const key = taskDraftConfirmationKey(input.draftId, input.operationId);
  // A repeat of a finished confirmation returns the existing task as it is now. It needs no draft,
  // but access is checked again first.
  const confirmed = s.confirmedDrafts.get(key);
  if (confirmed !== undefined) {
    const task = requireTask(s, confirmed);
    await assertConfirmedDraftAccess(s, task, input);
    return snapshotOf(s, task.taskId);
  }
  const pending = s.pendingConfirmations.get(key);
  if (pending !== undefined) {
    // If the running confirmation fails, this waiter fails with the same error.
    const snapshot = await pending.outcome;
    // Waiting on someone else's confirmation must not let another member through.
    if (pending.actorMemberId !== input.actorMemberId) {
      await assertConfirmedDraftAccess(s, requireTask(s, snapshot.taskId), input);
    }
    return snapshot;
  }
  // No await lies between the two lookups above and the set below, so two calls with the same key
  // can't both start a creation. Keep it that way when adding steps.
  const outcome = createFormalTaskFromDraft(s, input, key);
  s.pendingConfirmations.set(key, { actorMemberId: input.actorMemberId, outcome });
  try {
    return await outcome;
  } finally {
    // Removed on failure too, so a later retry starts afresh. On success the confirmed entry is
    // already written by then, which leaves no gap in which a repeat would find neither.
    s.pendingConfirmations.delete(key);
  }
}

async function assertConfirmedDraftAccess(s: TaskServiceState, task: TaskRecord, input: TaskActorInput): Promise<void> {
  if (task.draftConfirmationMemberId !== input.actorMemberId) {
    throw new Error("Task draft confirmation is only allowed for its confirmation member");
  }
  await assertEligibleMembers(s, [input.actorMemberId], task.projectScopeId);
  // No version is expected here: once the task exists, a later edit of the memory doesn't block
  // its confirmation member.
  await assertReadableMemorySource(s, task.source, input.actorMemberId, input.actorDeviceId);
}

async function createFormalTaskFromDraft(
  s: TaskServiceState,
  input: ConfirmTaskDraftInput,
  key: string,
): Promise<TaskSnapshot> {
  const draft = s.drafts.get(input.draftId);
  if (draft === undefined) throw new Error("Task draft expired or was not found");
  if (draft.confirmationMemberId !== input.actorMemberId) {
    throw new Error("Task draft confirmation is only allowed for its confirmation member");
  }
  // Checked again although createDraft did so, because members may have lost their eligibility
  // while the draft waited.
  await assertEligibleMembers(
    s,
    [input.actorMemberId, draft.ownerMemberId, draft.assigneeId, ...draft.collaboratorIds, draft.confirmationMemberId],
    draft.projectScopeId,
  );
  await assertReadableMemorySource(s, draft.source, input.actorMemberId, input.actorDeviceId, draft.sourceVersionId);
  // The draft's owner becomes the acting member of the creation, while the device is the
  // confirming one. The confirmation key doubles as the idempotency key: draft "d1" under
  // operation "op1" gives "task-draft-confirm:d1:op1".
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
  const snapshot = await create(s, creation);
  // Written only after the creation succeeded; a failed one leaves no entry that would point to a
  // task that doesn't exist.
  s.confirmedDrafts.set(key, snapshot.taskId);
  return snapshot;
}
