/*
 * Creates tasks and carries out the commands that change them, each answering with a snapshot of
 * the task. Creation is keyed: a finished or running create with the same key answers the repeat,
 * and otherwise a new record is validated, stored, and then placed in the shared service state.
 * Commands on an existing task share one path: find the record, check the member's rights, check
 * the input, then hand the edit to `changeTask` as a callback together with an event name. The
 * batch command runs the single update once per id.
 */
import {
  isBlank,
  requireTaskDescription,
  requireTaskTitle,
  requireReminder,
  type ChangeTaskParticipantsInput,
  type CreateTaskInput,
  type TaskActorInput,
  type TaskBatchResult,
  type UpdateTaskInput,
  type UpdateTaskPatch,
} from "./task-inputs";
import {
  cloneTask,
  replaceTaskInPlace,
  taskParticipants,
  taskSnapshot,
  uniqueTexts,
  type TaskRecord,
  type TaskSnapshot,
  type TaskSource,
  type TaskSpace,
} from "./task-record";
import {
  DEFAULT_TASK_TIME_ZONE,
  anchorTaskRecurrence,
  requireTaskRecurrenceRule,
  taskOccurrenceId,
} from "./task-recurrence";
import type { TaskServiceState } from "./task-service-state";
import {
  assertEligibleMembers,
  assertExpectedVersion,
  assertStatusActor,
  canEditTask,
  editableBy,
  requireActive,
  requireTask,
  snapshotOf,
} from "./task-access";
import { oneTaskAtATime } from "./task-lines";
import { normalizeRecurrenceRootIdentity } from "./task-recurrence-runs";
import { issueTaskSyncSequence } from "./task-sync-sequence";
import { changeTask, persistTask } from "./task-writer";
import { assertTransition, illegalTransition, type TaskStatus } from "./task-state-machine";
import { requireTaskTimestamp } from "./task-time";

export const KEY_OF_ANOTHER = "Task idempotency key belongs to another member";

// Creating a task and the commands that change its status and fields.

export function create(s: TaskServiceState, input: CreateTaskInput): Promise<TaskSnapshot> {
  return createOnce(s, input);
}

/** `taskId`, when given, is the new task's id (an occurrence's, made from its root); otherwise one is drawn. */
export function createOnce(s: TaskServiceState, input: CreateTaskInput, taskId?: string): Promise<TaskSnapshot> {
  const key = input.idempotencyKey;
  // Tested at run time as well as by type. The failure is a rejected promise, not a throw, so
  // callers handle all refusals the same way.
  if (typeof key !== "string" || key.trim() === "") {
    return Promise.reject(new Error("Task idempotency key is required"));
  }
  // A replay answers only the member who made the task: another member's key gives away nobody's task.
  const existing = s.idempotencyIndex.get(key);
  // A key whose task is no longer held counts as unknown, and the create goes ahead.
  const known = existing === undefined ? undefined : s.tasks.get(existing);
  if (known !== undefined) {
    // The first history entry names the creator and is compared instead of the owner field. A
    // matching replay gets the task as it is now, with any later edits, and the rest of its input
    // is ignored.
    if (known.history[0]?.actorMemberId !== input.actorMemberId) return Promise.reject(new Error(KEY_OF_ANOTHER));
    return Promise.resolve(snapshotOf(s, known.taskId));
  }
  // A second create with the same key while the first is still writing shares its outcome.
  const pending = s.pendingCreates.get(key);
  if (pending !== undefined) {
    if (pending.actorMemberId !== input.actorMemberId) return Promise.reject(new Error(KEY_OF_ANOTHER));
    // The task may have changed between the first create finishing and this step, so the held
    // record is preferred; the creation's own snapshot is the fallback when the task is gone.
    return pending.creation.then((snapshot) =>
      s.tasks.has(snapshot.taskId) ? snapshotOf(s, snapshot.taskId) : snapshot,
    );
  }
  // The key is freed on failure too, so a retry starts afresh instead of receiving the old error.
  // On success `createNew` has already filled the index by then, which leaves no gap for a second
  // task. The cleanup runs in a later microtask, hence after the entry below is set.
  const creation = createNew(s, input, taskId).finally(() => s.pendingCreates.delete(key));
  s.pendingCreates.set(key, { actorMemberId: input.actorMemberId, creation });
  return creation;
}

/**
 * Input is checked before a sequence number or id is drawn, and the record enters the shared state
 * last. Keep that order: a refused create should leave nothing behind in the task map or the key
 * index.
 */
export async function createNew(s: TaskServiceState, input: CreateTaskInput, givenId?: string): Promise<TaskSnapshot> {
  const title = requireTaskTitle(input.title);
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
  // Anything other than "team" becomes a personal task, whose team id stays null even if one was
  // given.
  const space: TaskSpace = input.space === "team" ? "team" : "personal";
  let teamId: string | null = null;
  if (space === "team") {
    if (isBlank(input.teamId)) throw new Error("Task team id is required");
    teamId = (input.teamId as string).trim();
  }
  // A personal task defaults to its assignee. A team task defaults to nobody, which leaves status
  // changes to managers until responsible members are named.
  const responsibleMemberIds =
    input.responsibleMemberIds !== undefined
      ? uniqueTexts(input.responsibleMemberIds)
      : space === "personal"
        ? [input.assigneeId]
        : [];
  // Both null and an absent value mean the task does not recur.
  const rule =
    input.recurrence !== undefined && input.recurrence !== null ? requireTaskRecurrenceRule(input.recurrence) : null;
  const startAt = input.startAt === undefined ? undefined : requireTaskTimestamp(input.startAt, "startAt");
  const dueAt = input.dueAt === undefined ? undefined : requireTaskTimestamp(input.dueAt, "dueAt");
  const reminder = input.reminder === undefined || input.reminder === null ? null : requireReminder(input.reminder);
  // The creator is checked along with the participants, so an inactive member cannot create a task
  // for others.
  await assertEligibleMembers(
    s,
    [input.actorMemberId, input.assigneeId, ...responsibleMemberIds, ...collaboratorIds],
    input.projectScopeId,
  );

  const syncSequence = await issueTaskSyncSequence(s, input.actorMemberId, input.actorDeviceId);
  let taskId = givenId ?? s.ports.ids.next("object");
  // An id some task here already holds is passed over rather than refused as a stale write.
  while (givenId === undefined && s.tasks.has(taskId)) taskId = s.ports.ids.next("object");
  const versionId = s.ports.ids.next("version");
  // Read once, so the creation entry, `updatedAt` and a fallback anchor carry the same time.
  const createdAt = s.nowIso();

  let recurrence: string | null = null;
  // Without a rule these ids are kept as given, so a task can belong to a series without recurring
  // itself.
  let seriesId = input.seriesId ?? null;
  let occurrenceId = input.occurrenceId ?? null;
  let recurrenceRoot = false;
  let recurrenceAnchorAt: string | undefined;
  if (rule !== null) {
    // The due time wins over the start time, and the creation time serves when neither is set. A
    // task starting at 09:00 and due at 17:00 is anchored at 17:00.
    recurrenceAnchorAt = dueAt ?? startAt ?? createdAt;
    recurrence = anchorTaskRecurrence(rule, recurrenceAnchorAt, DEFAULT_TASK_TIME_ZONE);
    // A new series takes its first task's id as its name: task "t1" without a given series id gets
    // series "t1". The occurrence id is then made from that series id and the anchor, so the
    // series id must be settled first.
    seriesId = input.seriesId ?? taskId;
    occurrenceId = input.occurrenceId ?? taskOccurrenceId(seriesId, recurrenceAnchorAt);
    recurrenceRoot = input.recurrenceRoot ?? true;
  }

  // The history starts with the creation itself. Its version id is the one handed to `persistTask`
  // below, and its member is the one later replays of the key are compared with.
  const entry: TaskRecord["history"][number] = {
    versionId,
    status: "planned",
    actorMemberId: input.actorMemberId,
    occurredAt: createdAt,
  };
  if (startAt !== undefined) entry.startAt = startAt;
  if (dueAt !== undefined) entry.dueAt = dueAt;

  // The source is cloned so that later changes to the caller's object do not reach the record.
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
  // Optional fields are added only when given, so an absent one is a missing key and not a key
  // holding undefined.
  if (input.description !== undefined) task.description = requireTaskDescription(input.description);
  if (input.draftConfirmationMemberId !== undefined) task.draftConfirmationMemberId = input.draftConfirmationMemberId;
  if (input.projectScopeId !== undefined) task.projectScopeId = input.projectScopeId;
  if (startAt !== undefined) task.startAt = startAt;
  if (dueAt !== undefined) task.dueAt = dueAt;
  if (recurrenceAnchorAt !== undefined) task.recurrenceAnchorAt = recurrenceAnchorAt;
  // A recurring task its user made starts a series; an occurrence a due run makes (not a root) does not.
  if (recurrence !== null) task.recurrenceOrigin = recurrenceRoot;

  // Stored before it becomes visible: if this fails, neither the task map nor the key index has
  // changed, and the same key can be tried again.
  await persistTask(s, task, versionId, null, "task.created", input.actorMemberId, input.actorDeviceId);
  s.tasks.put(task);
  s.idempotencyIndex.set(input.idempotencyKey, taskId);
  return taskSnapshot(task);
}

export const transition = oneTaskAtATime(async function transition(
  s: TaskServiceState,
  input: TaskActorInput & { taskId: string; to: TaskStatus },
): Promise<TaskSnapshot> {
  const task = requireActive(s, input.taskId);
  await assertStatusActor(s, task, input.actorMemberId);
  // The requested status comes from input and is used in the form the check returns, not as given.
  const to = assertTransition(task.status, input.to);
  return changeTask(s, task, input, "task.status_changed", (draft) => {
    draft.status = to;
  });
});

export const block = oneTaskAtATime(async function block(
  s: TaskServiceState,
  input: TaskActorInput & { taskId: string; reason: string; nextStep?: string; helperMemberIds?: string[] },
): Promise<TaskSnapshot> {
  const task = requireActive(s, input.taskId);
  await assertStatusActor(s, task, input.actorMemberId);
  if (isBlank(input.reason)) throw new Error("A blocked task requires a reason");
  // Blocking has its own list of starting states: "planned" and "in_progress" pass, while a
  // completed or already blocked task is refused.
  if (task.status !== "planned" && task.status !== "in_progress") throw illegalTransition(task.status, "blocked");
  // Missing, non-text and blank next steps all end as "", which is stored below as "No helper
  // needed".
  const nextStep = typeof input.nextStep === "string" ? input.nextStep.trim() : "";
  return changeTask(
    s,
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
});

export const unblock = oneTaskAtATime(async function unblock(
  s: TaskServiceState,
  input: TaskActorInput & { taskId: string; to: TaskStatus; note: string },
): Promise<TaskSnapshot> {
  const task = requireActive(s, input.taskId);
  await assertStatusActor(s, task, input.actorMemberId);
  // The target is checked against the task's present status before anything is written.
  const to = assertTransition(task.status, input.to);
  if (isBlank(input.note)) throw new Error("An unblock note is required");
  return changeTask(
    s,
    task,
    input,
    "task.unblocked",
    (draft) => {
      draft.status = to;
      // The note joins the existing block details rather than replacing them, so the reason stays
      // readable beside how it was resolved.
      if (draft.blocked !== undefined) draft.blocked.resolvedNote = input.note.trim();
    },
    { reason: input.note },
  );
});

export const submit = oneTaskAtATime(async function submit(
  s: TaskServiceState,
  input: TaskActorInput & { taskId: string; result?: string; deliveryIds?: string[] },
): Promise<TaskSnapshot> {
  const task = requireActive(s, input.taskId);
  await assertStatusActor(s, task, input.actorMemberId, "Task submission is not allowed for this member");
  const trimmed = typeof input.result === "string" ? input.result.trim() : "";
  // Either a non-blank result or at least one delivery is enough; a result of spaces alone counts
  // as none.
  if (trimmed === "" && (input.deliveryIds ?? []).length === 0) throw new Error("A result or delivery is required");
  if (task.status !== "planned" && task.status !== "in_progress") throw illegalTransition(task.status, "submitted");
  // For example, a result of "  " with deliveries ["d1"] is recorded as "Delivery attached", while
  // " Done " becomes "Done". The same text serves as the reason of the change.
  const result = trimmed === "" ? "Delivery attached" : trimmed;
  return changeTask(
    s,
    task,
    input,
    "task.submitted",
    (draft) => {
      draft.result = result;
      // Submitting completes the task at once; there is no separate state waiting for approval.
      draft.status = "completed";
    },
    { reason: result },
  );
});

export const reopen = oneTaskAtATime(async function reopen(
  s: TaskServiceState,
  input: TaskActorInput & { taskId: string; reason: string },
): Promise<TaskSnapshot> {
  // Needs the edit right, not the status right. In a team task the owner or a manager may reopen,
  // but a responsible member who is neither may not, even though that member could submit it.
  const task = await editableBy(s, input.taskId, input.actorMemberId, "reopening a task");
  if (task.status !== "completed") throw new Error("Only completed tasks can be reopened");
  if (isBlank(input.reason)) throw new Error("A reopen reason is required");
  return changeTask(
    s,
    task,
    input,
    "task.reopened",
    (draft) => {
      // Work resumes as "in_progress" whatever the status was before completion.
      draft.status = "in_progress";
    },
    { reason: input.reason },
  );
});

export const update = oneTaskAtATime(async function update(
  s: TaskServiceState,
  input: UpdateTaskInput,
): Promise<TaskSnapshot> {
  const task = await editableBy(s, input.taskId, input.actorMemberId, "editing fields");
  assertExpectedVersion(s, task, input.expectedVersionId);
  // Editing also requires the member to be active and, for a task in a project, to belong to that
  // project now.
  await assertEligibleMembers(s, [input.actorMemberId], task.projectScopeId);
  if (input.projectScopeId !== undefined) {
    // Moving a task to another project must not strand anyone: its participants are checked
    // against the new project before the move.
    await assertEligibleMembers(s, taskParticipants(task), input.projectScopeId);
  }
  // Keeps the top-level values from before the edit, for the recurrence comparisons further down.
  const previous = { ...task };
  // The patch is applied to a clone, so a bad value halfway through throws without leaving the
  // live task partly edited. The finished draft replaces the live content in a single step at the
  // end.
  const draft = cloneTask(task);
  if (input.title !== undefined) {
    draft.title = requireTaskTitle(input.title);
  }
  if (input.description !== undefined) draft.description = requireTaskDescription(input.description);
  // Three cases: null removes the date, undefined leaves it alone, and any other value must be a
  // valid timestamp. This runs before the recurrence step, which reads the draft's dates.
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
      // A task that already recurs keeps its series and occurrence ids when its rule changes; new
      // ones are made only when recurrence is first switched on.
      if (previous.recurrence === null) {
        const seriesId = input.seriesId ?? task.taskId;
        draft.seriesId = seriesId;
        // Uses the dates as patched: a due time set in the same update already shapes the
        // occurrence id. The creation time from the history is the next choice, and the current
        // time the last.
        const time = draft.dueAt ?? draft.startAt ?? draft.history[0]?.occurredAt ?? s.nowIso();
        draft.occurrenceId = input.occurrenceId ?? taskOccurrenceId(seriesId, time);
      }
    }
  }
  // Ids given outright win, whether or not the rule changed in this update.
  if (input.seriesId !== undefined) draft.seriesId = input.seriesId;
  if (input.occurrenceId !== undefined) draft.occurrenceId = input.occurrenceId;
  if (input.priority !== undefined) draft.priority = input.priority;
  if (input.labels !== undefined) draft.labels = uniqueTexts(input.labels);
  if (input.projectScopeId !== undefined) {
    draft.projectScopeId = input.projectScopeId;
    // The completion projection carries its own copy of the project scope, so both are moved
    // together.
    if (draft.completionProjection !== undefined) draft.completionProjection.projectScopeId = input.projectScopeId;
  }
  normalizeRecurrenceRootIdentity(s, draft, previous);
  // Compared after the normalizing step, so it is the final rule that counts. A changed or removed
  // rule drops the old progress mark, which belonged to the former schedule.
  if (draft.recurrence !== previous.recurrence) delete draft.recurrenceMaterializedThrough;
  return changeTask(s, task, input, "task.updated", (live) => replaceTaskInPlace(live, draft));
});

export const remove = oneTaskAtATime(async function remove(
  s: TaskServiceState,
  input: TaskActorInput & { taskId: string; reason: string },
): Promise<TaskSnapshot> {
  const task = await editableBy(s, input.taskId, input.actorMemberId, "deleting a task");
  if (isBlank(input.reason)) throw new Error("A deletion reason is required");
  return changeTask(
    s,
    task,
    input,
    "task.deleted",
    (draft) => {
      // Sets a marker and keeps the record, so the task can be restored later; until then
      // `requireActive` refuses other commands on it.
      draft.deletedMarker = true;
    },
    { reason: input.reason },
  );
});

export const restore = oneTaskAtATime(async function restore(
  s: TaskServiceState,
  input: TaskActorInput & { taskId: string },
): Promise<TaskSnapshot> {
  // Uses `requireTask` because `requireActive` would reject the very tasks this command is for.
  // That is also why the edit right is checked here directly and not through `editableBy`.
  const task = requireTask(s, input.taskId);
  if (!(await canEditTask(s, task, input.actorMemberId))) throw new Error("Restoring is not allowed for this member");
  return changeTask(
    s,
    task,
    input,
    "task.restored",
    (draft) => {
      draft.deletedMarker = false;
    },
    { restore: true },
  );
});

/**
 * Not all or nothing: updates run one after another and a failure does not stop or undo the
 * others. With ["t1", "t2", "t3"] and no task "t2", the result lists t1 and t3 as applied, t2 as
 * failed with "Task not found", and t2 again for retry.
 */
export async function bulkUpdate(
  s: TaskServiceState,
  input: TaskActorInput & { taskIds: string[]; patch: UpdateTaskPatch },
): Promise<TaskBatchResult> {
  if (!Array.isArray(input.taskIds) || input.taskIds.length < 2) {
    throw new Error("Batch operations require at least two tasks");
  }
  const result: TaskBatchResult = { applied: [], failed: [], retryTaskIds: [] };
  for (const taskId of input.taskIds) {
    try {
      // The patch is spread first so that the member, device and task id set after it win over
      // fields of the same name in the patch.
      await update(s, {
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

export const changeParticipants = oneTaskAtATime(async function changeParticipants(
  s: TaskServiceState,
  input: ChangeTaskParticipantsInput,
): Promise<TaskSnapshot> {
  const task = await editableBy(s, input.taskId, input.actorMemberId, "manage participants");
  const assigneeId = input.assigneeId;
  // Leaving out the collaborators keeps the present ones; an empty list clears them.
  const givenCollaborators = uniqueTexts(input.collaboratorIds ?? task.collaboratorIds);
  // In a team task the default is the assignee plus the collaborators. A personal task has its
  // assignee alone here, and a given list is ignored.
  const responsibleMemberIds =
    task.space === "team"
      ? uniqueTexts(input.responsibleMemberIds ?? [assigneeId, ...givenCollaborators])
      : [assigneeId];
  // The assignee is not also listed as a collaborator. In a team task with assignee "m1",
  // collaborators ["m1", "m2"] and no responsible list, both become responsible while just "m2"
  // stays a collaborator.
  const collaboratorIds = givenCollaborators.filter((id) => id !== assigneeId);
  // The owner is checked as well, so participants cannot be changed while the owner is no longer
  // eligible.
  await assertEligibleMembers(
    s,
    [task.ownerMemberId, assigneeId, ...responsibleMemberIds, ...collaboratorIds],
    task.projectScopeId,
  );
  return changeTask(s, task, input, "task.participants_changed", (draft) => {
    draft.responsibleMemberIds = responsibleMemberIds;
    draft.assigneeId = assigneeId;
    draft.collaboratorIds = collaboratorIds;
  });
});
