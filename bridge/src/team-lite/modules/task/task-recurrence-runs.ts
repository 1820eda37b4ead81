import {
  TASK_RECURRENCE_SKIP_BOUND,
  UPDATED_AT_ERROR,
  type CreateTaskInput,
  type TaskRecurrenceFailure,
  type TaskStagedWrite,
} from "./task-inputs";
import { lastVersionId, type TaskRecord, type TaskSnapshot } from "./task-record";
import {
  DEFAULT_TASK_TIME_ZONE,
  TASK_RECURRENCE_CATCH_UP_BOUND,
  anchorTaskRecurrence,
  compareRecurrenceAnchor,
  nextTaskOccurrence,
  recurrenceSeriesTime,
  shiftedTaskTimestamp,
  taskOccurrenceId,
} from "./task-recurrence";
import type { TaskServiceState } from "./task-service-state";
import { createOnce } from "./task-commands";
import { allTasksAtOnce } from "./task-lines";
import { issueTaskSyncSequence } from "./task-sync-sequence";
import { occurrenceOfTaskId, occurrenceTaskId } from "./task-sync-contract";
import { changeTask } from "./task-writer";
import { normalizeTaskTimestamp } from "./task-time";

// Recurring tasks: root identity, root election and the occurrences that come due.

export function isRecurrenceRoot(s: TaskServiceState, task: TaskRecord): boolean {
  return task.recurrenceRoot === true;
}

export function serialRecurrence<T>(s: TaskServiceState, operation: () => Promise<T>): Promise<T> {
  return s.recurrenceQueue.run(operation);
}

/** Completes the recurrence fields of a just-changed task in place. */
export function normalizeRecurrenceRootIdentity(s: TaskServiceState, task: TaskRecord, previous?: TaskRecord): void {
  if (task.recurrence === null) {
    task.recurrenceRoot = false;
    delete task.recurrenceOrigin;
    delete task.recurrenceAnchorAt;
    delete task.recurrenceMaterializedThrough;
    return;
  }
  // A local edit that switches a rule on makes the task a series' origin; a received change says so itself.
  if (task.recurrenceOrigin === undefined) task.recurrenceOrigin = previous?.recurrence === null;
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
export function electStagedRecurrenceRoots(s: TaskServiceState, staged: Map<string, TaskRecord>): TaskRecord[] {
  const groups = new Map<string, TaskRecord[]>();
  for (const task of staged.values()) {
    if (task.recurrence === null || task.seriesId === null) continue;
    const group = groups.get(task.seriesId) ?? [];
    group.push(task);
    groups.set(task.seriesId, group);
  }
  for (const group of groups.values()) {
    const flagged = group.filter((task) => task.recurrenceRoot);
    // An occurrence whose root has not reached this device yet waits for it rather than taking its place: made a
    // root here, it would make the series' occurrences under ids of its own, again beside the root's.
    const candidates =
      flagged.length > 0
        ? flagged
        : group.filter((task) => {
            const occurrence = occurrenceOfTaskId(task.taskId);
            return occurrence === undefined || staged.has(occurrence.rootTaskId);
          });
    const winner = [...candidates].sort(compareRecurrenceAnchor)[0];
    for (const task of group) task.recurrenceRoot = task === winner;
  }
  const changed: TaskRecord[] = [];
  for (const task of staged.values()) {
    const known = s.tasks.get(task.taskId);
    if (known === undefined || known.recurrenceRoot !== task.recurrenceRoot) changed.push(task);
  }
  return changed;
}

/**
 * Adds a version for every re-elected task the batch does not already write. The same event
 * and reason are used whichever way the flag went.
 */
export async function appendRecurrenceRootPromotionWrites(
  s: TaskServiceState,
  changed: readonly TaskRecord[],
  writes: TaskStagedWrite[],
  actorMemberId: string,
  actorDeviceId: string,
): Promise<void> {
  for (const task of changed) {
    const known = s.tasks.get(task.taskId);
    if (known === undefined || writes.some((write) => write.task.taskId === task.taskId)) continue;
    const versionId = s.ports.ids.next("version");
    const occurredAt = s.nowIso();
    task.updatedAt = occurredAt;
    task.syncSequence = await issueTaskSyncSequence(s, actorMemberId, actorDeviceId);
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

/**
 * Roots that repeat the schedule of an earlier root: the same rule and title, their first time one of its times.
 * Builds before occurrences carried their root in their ids made every occurrence received from another device a
 * root of its own; each such copy would make the series' occurrences once more. Gives each copy's series id with the
 * series id of the root it copies. A task a user made repeat is never a copy, however like another it is; and a
 * deleted root has no copies, so a series made again after it repeats.
 */
function copiedSeries(roots: readonly TaskRecord[], zone: string): Map<string, string> {
  const firstTime = (task: TaskRecord) => task.recurrenceAnchorAt ?? task.dueAt ?? task.startAt;
  const ordered = roots
    .filter((task) => !task.deletedMarker && firstTime(task) !== undefined)
    .sort(compareRecurrenceAnchor);
  const leaders = new Map<string, TaskRecord[]>();
  const copies = new Map<string, string>();
  for (const root of ordered) {
    const key = `${root.recurrence ?? ""}\u0000${root.title}`;
    const group = leaders.get(key) ?? [];
    const leader =
      root.recurrenceOrigin === true
        ? undefined
        : group.find((earlier) => onScheduleOf(earlier, firstTime(root) as string, zone));
    if (leader === undefined) {
      group.push(root);
      leaders.set(key, group);
    } else {
      copies.set(root.seriesId ?? root.taskId, leader.seriesId ?? leader.taskId);
    }
  }
  return copies;
}

/** Whether `time`, later than the root's first time, is one of the times the root's rule steps to. */
function onScheduleOf(root: TaskRecord, time: string, zone: string): boolean {
  const baseAt = root.recurrenceAnchorAt ?? root.dueAt ?? root.startAt;
  if (baseAt === undefined || root.recurrence === null) return false;
  const target = Date.parse(time);
  let current = baseAt;
  try {
    for (let step = 0; step < TASK_RECURRENCE_CATCH_UP_BOUND; step += 1) {
      current = nextTaskOccurrence(current, root.recurrence, zone, baseAt);
      const at = Date.parse(current);
      if (at === target) return true;
      if (at > target) return false;
    }
  } catch {
    // A rule or zone that cannot step repeats nothing; the run reports it against the root.
  }
  return false;
}

/** Creates every elapsed occurrence of every root as a task of its own. */
export const materializeDueRecurrences = allTasksAtOnce(function materializeDueRecurrences(
  s: TaskServiceState,
  input: {
    now: string;
    actorMemberId?: string;
    actorDeviceId: string;
    timeZone?: string;
  },
): Promise<TaskSnapshot[]> {
  return serialRecurrence(s, async () => {
    const now = normalizeTaskTimestamp(input.now);
    if (now === undefined) throw new Error(UPDATED_AT_ERROR);
    const nowAt = Date.parse(now);
    const zone = input.timeZone ?? DEFAULT_TASK_TIME_ZONE;
    const flaggedRoots = [...s.tasks.values()].filter((task) => task.recurrence !== null && task.recurrenceRoot);
    const copies = copiedSeries(flaggedRoots, zone);
    const knownOccurrences = new Set<string>();
    const knownSeriesTimes = new Set<string>();
    for (const task of s.tasks.values()) {
      if (task.occurrenceId !== null) knownOccurrences.add(task.occurrenceId);
      if (task.seriesId === null) continue;
      const time = task.dueAt ?? task.startAt;
      knownSeriesTimes.add(recurrenceSeriesTime(task.seriesId, time));
      // What a copy's series holds is held by the series it copies.
      const copied = copies.get(task.seriesId);
      if (copied !== undefined) knownSeriesTimes.add(recurrenceSeriesTime(copied, time));
    }
    // A deleted root takes no further change, so it generates nothing either; nor does a copy of another series.
    const roots = flaggedRoots.filter((task) => !task.deletedMarker && !copies.has(task.seriesId ?? task.taskId));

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
          const next = nextTaskOccurrence(current, root.recurrence, zone, baseAt);
          if (Date.parse(next) > nowAt) break;
          if (times.length >= TASK_RECURRENCE_CATCH_UP_BOUND) {
            // Too far behind to make them all: none is made, the root's mark moves to the last
            // elapsed time it can find, so the root does not fail again on every run.
            fail(root, new Error("Task recurrence catch-up exceeded its safe bound"));
            let last = current;
            for (let step = 0; step < TASK_RECURRENCE_SKIP_BOUND; step += 1) {
              const later = nextTaskOccurrence(last, root.recurrence, zone, baseAt);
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
          // The same id on every device: one made elsewhere and received here is this one.
          const taskId = occurrenceTaskId(root.taskId, time);
          if (knownOccurrences.has(occurrenceId) || knownSeriesTimes.has(seriesTime)) continue;
          if (taskId !== undefined && s.tasks.has(taskId)) continue;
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
          const snapshot = await createOnce(s, occurrence, taskId);
          knownOccurrences.add(occurrenceId);
          knownSeriesTimes.add(seriesTime);
          created.push(snapshot);
        }
        const through = skipTo ?? times[times.length - 1];
        await changeTask(
          s,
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
    s.lastRecurrenceFailures = failures;
    return created;
  });
});
