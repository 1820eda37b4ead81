/*
 * Brings changes made elsewhere into the local tasks, by two routes. Received envelopes are
 * validated, staged on copies, stored in one batch together with their reminder changes, and only
 * then put into `s.tasks`. Completions go through `changeTask` instead: the assignee's hand-in
 * moves a task to submitted, and the owner's confirmation moves it to completed and leaves a
 * projection that can be listed. Both completion steps derive the same completion id from task id
 * and key, which is how a repeated call is recognised and a confirmation is tied to its hand-in.
 */
import {
  isBlank,
  remoteCompletionId,
  type ConfirmRemoteCompletionInput,
  type RemoteCompletionInput,
  type TaskActorInput,
  type TaskStagedWrite,
} from "./task-inputs";
import {
  cloneTask,
  uniqueTexts,
  type TaskCompletionProjection,
  type TaskRecord,
  type TaskSnapshot,
} from "./task-record";
import {
  REMOTE_APPLIED_EVENT,
  prepareRemoteEnvelopeCreate,
  prepareRemoteEnvelopeUpdate,
  type TaskSyncApplyResult,
} from "./task-remote-sync";
import type { TaskServiceState } from "./task-service-state";
import { assertEligibleMembers, assertExpectedVersion, requireActive, snapshotOf, visibleTo } from "./task-access";
import { allTasksAtOnce, oneTaskAtATime } from "./task-lines";
import {
  appendRecurrenceRootPromotionWrites,
  electStagedRecurrenceRoots,
  normalizeRecurrenceRootIdentity,
} from "./task-recurrence-runs";
import { taskOccurrenceId } from "./task-recurrence";
import { issueTaskSyncSequence } from "./task-sync-sequence";
import { reloadIfRolledBack, changeTask, taskWriteOperation } from "./task-writer";
import { illegalTransition } from "./task-state-machine";
import {
  occurrenceOfTaskId,
  sameTaskSyncEnvelope,
  syncParticipantMembers,
  syncParticipants,
  toTaskSyncEnvelope,
  validateTaskSyncEnvelope,
} from "./task-sync-contract";

// Envelopes received from other devices, and completions handed in from afar.

/** Applies received envelopes one call at a time; all writes of one call share one transaction. */
export const applyRemoteSyncEnvelopes = allTasksAtOnce(function applyRemoteSyncEnvelopes(
  s: TaskServiceState,
  input: TaskActorInput & { envelopes: readonly unknown[] },
): Promise<TaskSyncApplyResult[]> {
  return s.remoteApplyQueue.run(() => applyRemoteNow(s, input));
});

/**
 * Gives one result per envelope, in the order received. A conflict is reported as a result and
 * does not stop the others, whereas a thrown error ends the call for all of them.
 */
async function applyRemoteNow(
  s: TaskServiceState,
  input: TaskActorInput & { envelopes: readonly unknown[] },
): Promise<TaskSyncApplyResult[]> {
  if (typeof input !== "object" || input === null || !Array.isArray(input.envelopes)) {
    throw new Error("Invalid task sync envelope");
  }
  // All envelopes pass validation and the member check before any is staged, so one bad envelope
  // fails the whole call with nothing written.
  const envelopes = input.envelopes.map((value) => validateTaskSyncEnvelope(value));
  // The project scope comes from the local task, not from the envelope; for a task not known here
  // it is undefined.
  await Promise.all(
    envelopes.map((envelope) =>
      assertEligibleMembers(
        s,
        [input.actorMemberId, ...syncParticipantMembers(syncParticipants(envelope))],
        s.tasks.get(envelope.id)?.projectScopeId,
      ),
    ),
  );

  // Everything is staged on copies; the live projection changes only once the batch is stored.
  const staged = new Map<string, TaskRecord>();
  // Every task is copied, not just the received ones, because finding a series and electing its
  // root look at other tasks too.
  for (const [taskId, task] of s.tasks.entries()) staged.set(taskId, cloneTask(task));
  const writes = new Map<string, TaskStagedWrite>();
  const results: TaskSyncApplyResult[] = [];
  for (const envelope of envelopes) {
    // Reading from the staged map lets a later envelope in the call build on an earlier one for
    // the same task.
    const current = staged.get(envelope.id);
    if (current !== undefined) {
      const local = toTaskSyncEnvelope(current);
      // The same revision on both sides means there is nothing to apply. Equal content is a
      // harmless repeat; different content under one revision is a conflict.
      if (envelope.revision === local.revision) {
        results.push({ id: envelope.id, outcome: sameTaskSyncEnvelope(envelope, local) ? "unchanged" : "conflict" });
        continue;
      }
      // An update must continue exactly from the local revision. With the task at r3, an envelope
      // r4 based on r3 applies, while r5 based on r4 conflicts until r4 has been applied.
      if (envelope.baseRevision !== local.revision) {
        results.push({ id: envelope.id, outcome: "conflict" });
        continue;
      }
      // The sequence number is drawn only once the envelope is sure to be applied, so conflicts
      // and repeats use none up.
      const sequence = await issueTaskSyncSequence(s, input.actorMemberId, input.actorDeviceId);
      const next = prepareRemoteEnvelopeUpdate(current, envelope, input.actorMemberId, sequence, (task, previous) =>
        normalizeRecurrenceRootIdentity(s, task, previous),
      );
      staged.set(envelope.id, next);
      const write = writes.get(envelope.id);
      if (write === undefined) {
        writes.set(envelope.id, {
          task: next,
          versionId: envelope.revision,
          baseVersion: local.revision,
          eventType: REMOTE_APPLIED_EVENT,
          // The merged state keeps alive a task deleted here (an edit elsewhere restored over the delete): it comes
          // back through the tombstone's restore, as a local restore does.
          restore: local.deleted && !envelope.deleted,
        });
      } else {
        // Several envelopes for one task fold into one write that keeps its first base version.
        // From r1, receiving r2 and then r3 stores the task once, as version r3 over base r1, with
        // both steps in its history.
        write.task = next;
        write.versionId = envelope.revision;
      }
      results.push({ id: envelope.id, outcome: "applied" });
      continue;
    }
    // A change to an unknown task has no local base to continue from, so it conflicts. A deletion
    // is accepted even so, and is kept as a deleted record.
    if (envelope.baseRevision !== null && !envelope.deleted) {
      results.push({ id: envelope.id, outcome: "conflict" });
      continue;
    }
    const sequence = await issueTaskSyncSequence(s, input.actorMemberId, input.actorDeviceId);
    const created = prepareRemoteEnvelopeCreate(envelope, input.actorMemberId, sequence);
    // An occurrence made elsewhere names its root in its id: it joins the root's series here as well.
    const occurrence = occurrenceOfTaskId(created.taskId);
    // The root may have arrived earlier in this same call, hence the lookup in the staged map. If
    // the root is unknown or has no series, its own task id serves as the series id, and the
    // occurrence id is then derived from that series.
    if (occurrence !== undefined && created.seriesId === null) {
      created.seriesId = staged.get(occurrence.rootTaskId)?.seriesId ?? occurrence.rootTaskId;
      created.occurrenceId = taskOccurrenceId(created.seriesId, occurrence.at);
    }
    normalizeRecurrenceRootIdentity(s, created);
    // A recurring task whose id names it as an occurrence does not start as a root. Any other
    // becomes one only if no stored recurring task is already root of the same series; the
    // election further down then runs over the whole staged batch.
    if (created.recurrence !== null) {
      created.recurrenceRoot =
        occurrence === undefined &&
        ![...s.tasks.values()].some(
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
  // A call with nothing but conflicts and repeats ends here and so works without the batch
  // persistence port.
  if (writes.size === 0) return results;

  const port = s.ports.taskSyncPersistence;
  if (port === undefined || typeof port.persistBatch !== "function") {
    throw new Error("Task sync atomic persistence is unavailable");
  }
  const writeList = [...writes.values()];
  // Root changes that follow from the received tasks are added to `writeList` before the
  // operations are built, so they are stored, and later put into the live map, along with the
  // rest.
  const changedRoots = electStagedRecurrenceRoots(s, staged).filter((task) => !task.deletedMarker);
  await appendRecurrenceRootPromotionWrites(s, changedRoots, writeList, input.actorMemberId, input.actorDeviceId);
  const batch = s.reminders.beginReconciliationBatch();
  const taskOperations = writeList.map((write) => {
    // `s.tasks` still holds the state from before the call, which both the reminder reconciliation
    // and the restore test need for comparison.
    const previous = s.tasks.get(write.task.taskId);
    // Written over a tombstone when the stored task was deleted and the received one is not.
    const restore = previous !== undefined && previous.deletedMarker && !write.task.deletedMarker;
    batch.reconcile({
      task: write.task,
      previous,
      actorMemberId: input.actorMemberId,
      actorDeviceId: input.actorDeviceId,
    });
    return taskWriteOperation(
      s,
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
  // Task writes and reminder writes go in one call so that neither is stored without the other. If
  // it rejects, the live tasks, the key index and the reminder batch have not been touched.
  await port.persistBatch([...taskOperations, ...batch.operations()]);

  for (const write of writeList) {
    s.tasks.put(write.task);
    s.idempotencyIndex.set(write.task.idempotencyKey, write.task.taskId);
  }
  batch.commit();
  reloadIfRolledBack(
    s,
    writeList.map((write) => write.task.taskId),
  );
  return results;
}

/** An assignee hands in a result from afar; the same key replays the first hand-in. */
export const applyRemoteCompletion = oneTaskAtATime(async function applyRemoteCompletion(
  s: TaskServiceState,
  input: RemoteCompletionInput,
): Promise<TaskSnapshot> {
  if (isBlank(input.idempotencyKey)) throw new Error("Task idempotency key is required");
  const completionId = remoteCompletionId(input.taskId, input.idempotencyKey);
  // The replay check comes before the status and version checks, because the first hand-in has
  // already moved the task to submitted and a repeat would be refused there.
  const known = s.remoteCompletions.get(completionId);
  if (known !== undefined) {
    // The replay goes only to the member whose hand-in it was.
    if (s.tasks.get(known)?.remoteCompletion?.completedByMemberId !== input.actorMemberId) {
      throw new Error("Remote completion is only allowed for the task assignee");
    }
    return snapshotOf(s, known);
  }
  const task = requireActive(s, input.taskId);
  if (task.assigneeId !== input.actorMemberId) {
    throw new Error("Remote completion is only allowed for the task assignee");
  }
  await assertEligibleMembers(s, [input.actorMemberId], task.projectScopeId);
  assertExpectedVersion(s, task, input.expectedVersionId);
  if (task.status !== "planned" && task.status !== "in_progress") throw illegalTransition(task.status, "submitted");
  if (input.deliveryIds !== undefined && !Array.isArray(input.deliveryIds)) {
    throw new Error("Attachment id is required");
  }
  // The ids are checked before anything is written: a blank one refuses the whole hand-in instead
  // of being dropped.
  const deliveryIds = uniqueTexts(input.deliveryIds ?? []);
  if (deliveryIds.some((id) => isBlank(id))) throw new Error("Attachment id is required");
  const trimmed = typeof input.result === "string" ? input.result.trim() : "";
  // Either a result text or a delivery is enough. A result of spaces with one delivery id is
  // stored as "Delivery attached"; the same result without deliveries throws.
  if (trimmed === "" && deliveryIds.length === 0) throw new Error("A result or delivery is required");
  const result = trimmed === "" ? "Delivery attached" : trimmed;
  const snapshot = await changeTask(
    s,
    task,
    input,
    "task.remote_completion_applied",
    (draft) => {
      draft.result = result;
      draft.status = "submitted";
      for (const attachmentId of deliveryIds) {
        // An attachment already bound to the task keeps its existing role and completeness and is
        // not bound twice.
        if (draft.attachments.some((binding) => binding.attachmentId === attachmentId)) continue;
        draft.attachments.push({ attachmentId, role: "delivery", completeness: "complete" });
      }
      draft.remoteCompletion = {
        completionId,
        idempotencyKey: input.idempotencyKey,
        completedByMemberId: input.actorMemberId,
        completedAt: s.nowIso(),
        result,
        deliveryIds,
      };
    },
    { reason: result },
  );
  // The key is registered only after the change went through, so a failed hand-in can be retried
  // with the same key and runs in full.
  s.remoteCompletions.set(completionId, task.taskId);
  return snapshot;
});

/** The owner confirms a hand-in once; later calls with the same key give the same projection. */
export const confirmRemoteCompletion = oneTaskAtATime(async function confirmRemoteCompletion(
  s: TaskServiceState,
  input: ConfirmRemoteCompletionInput,
): Promise<TaskCompletionProjection> {
  const task = requireActive(s, input.taskId);
  if (task.ownerMemberId !== input.actorMemberId) {
    throw new Error("Remote completion confirmation is only allowed for the task owner");
  }
  await assertEligibleMembers(s, [input.actorMemberId], task.projectScopeId);
  const completionId = remoteCompletionId(input.taskId, input.idempotencyKey);
  // This comes before the version check because a repeated call may still carry the version from
  // before the first confirmation. The caller gets a copy, so changing it does not alter the
  // stored projection.
  if (task.completionProjection?.completionId === completionId) return structuredClone(task.completionProjection);
  assertExpectedVersion(s, task, input.expectedVersionId);
  // The key must be the one used for the hand-in: another key gives another completion id and is
  // refused, even if the task is submitted.
  if (task.remoteCompletion?.completionId !== completionId) {
    throw new Error("Remote completion was not applied for this task");
  }
  if (task.status !== "submitted") throw new Error("Only submitted remote completions may be confirmed");
  const deliveryIds = [...(task.remoteCompletion.deliveryIds ?? [])];
  await changeTask(
    s,
    task,
    input,
    "task.remote_completion_confirmed",
    (draft) => {
      draft.status = "completed";
    },
    {
      // The projection records the version id and time of the confirming change itself, which
      // `changeTask` supplies to this hook.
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
});

/**
 * Lists confirmed completions that the member may see, as copies. Tasks handed in but not yet
 * confirmed have no projection and are left out, as are deleted tasks.
 */
export async function listRemoteCompletionProjections(
  s: TaskServiceState,
  input: { actorMemberId: string },
): Promise<TaskCompletionProjection[]> {
  const projections: TaskCompletionProjection[] = [];
  for (const task of s.tasks.values()) {
    if (task.deletedMarker || task.completionProjection === undefined) continue;
    if (!(await visibleTo(s, task, input.actorMemberId))) continue;
    projections.push(structuredClone(task.completionProjection));
  }
  return projections;
}
