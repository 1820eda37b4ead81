/*
 * Turns stored task reminders into what a scheduler works with: a trimmed list of visible tasks,
 * the deliveries that are due, and the next time to wake up. Tasks come from `s.tasks`, while the
 * state of each delivery lives in the ledger behind `s.reminders`. A due reminder is planned in
 * that ledger, then claimed, and its outcome is later handed back through the sent or failed call.
 * A task that is deleted, completed or without a reminder takes no part in planning, claiming or
 * the wake-up time, though the scheduling list still carries it with its status and marker.
 */
import { nextTurn, turnUsed } from "../../loop-turns";
import { UPDATED_AT_ERROR, type TaskActorInput, type TaskSchedulingProjection } from "./task-inputs";
import type { TaskRecord } from "./task-record";
import {
  TASK_REMINDER_RULE_DUE,
  type ClaimReminderResult,
  type FailReminderInput,
  type FinishReminderInput,
  type TaskReminderDelivery,
} from "./task-reminder-delivery-ledger";
import type { TaskServiceState } from "./task-service-state";
import { visibilityFor } from "./task-access";
import { normalizeTaskTimestamp, parseStoredTimestamp } from "./task-time";

// What the desktop reminder scheduler reads and claims.

/**
 * The scheduling view of every visible task, or of the given ones only. A long scan yields to
 * the event loop between chunks, so arming never holds it for long.
 */
export async function listSchedulingTasks(
  s: TaskServiceState,
  input: TaskActorInput & { taskIds?: readonly string[] },
): Promise<TaskSchedulingProjection[]> {
  const projection: TaskSchedulingProjection[] = [];
  const visible = visibilityFor(s, input.actorMemberId);
  // Given ids keep their order, a repeated id gives a repeated row, and an unknown id is skipped
  // without an error. An empty list therefore gives an empty result; only an absent one means all
  // tasks.
  const source: Iterable<TaskRecord> =
    input.taskIds === undefined
      ? [...s.tasks.values()]
      : input.taskIds.flatMap((taskId) => {
          const task = s.tasks.get(taskId);
          return task === undefined ? [] : [task];
        });
  for (const task of source) {
    if (turnUsed()) await nextTurn();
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
    // Absent dates are left off the item altogether instead of being present as undefined.
    if (task.startAt !== undefined) item.startAt = task.startAt;
    if (task.dueAt !== undefined) item.dueAt = task.dueAt;
    projection.push(item);
  }
  return projection;
}

/**
 * Resolves to undefined when the task has nothing to remind of. The planned time is the reminder's
 * own time, so moving the reminder leads to a plan for a different time.
 */
export async function planReminderForTask(
  s: TaskServiceState,
  task: TaskRecord,
  actorMemberId: string,
  actorDeviceId: string,
  options: { reactivate?: boolean } = {},
): Promise<TaskReminderDelivery | undefined> {
  if (task.deletedMarker || task.status === "completed" || task.reminder === null) return undefined;
  return s.reminders.plan({
    taskId: task.taskId,
    ruleId: TASK_REMINDER_RULE_DUE,
    plannedAt: task.reminder.at,
    ownerMemberId: task.ownerMemberId,
    actorMemberId,
    actorDeviceId,
    reactivate: options.reactivate === true,
  });
}

/**
 * Plans and claims each reminder whose time has come, and returns just the claims that were
 * granted. An unreadable `now` throws before any task is touched.
 */
export async function claimDueReminders(
  s: TaskServiceState,
  input: {
    now: string;
    actorMemberId?: string;
    actorDeviceId: string;
    claimTimeoutMs?: number;
  },
): Promise<Extract<ClaimReminderResult, { granted: true }>[]> {
  const now = normalizeTaskTimestamp(input.now);
  if (now === undefined) throw new Error(UPDATED_AT_ERROR);
  const nowAt = Date.parse(now);
  const granted: Extract<ClaimReminderResult, { granted: true }>[] = [];
  // Looping over a copy matters because the body awaits: a task added meanwhile is left for the
  // next call.
  for (const task of [...s.tasks.values()]) {
    if (task.deletedMarker || task.status === "completed" || task.reminder === null) continue;
    const at = parseStoredTimestamp(task.reminder.at);
    // The bound is inclusive: with `now` at 09:00:00.000, a reminder at exactly that instant is
    // claimed and one at 09:00:00.001 is not. An unreadable stored time is passed over, so it
    // cannot stop the other reminders.
    if (at === undefined || at > nowAt) continue;
    const actorMemberId = input.actorMemberId ?? task.ownerMemberId;
    // Planning comes first so that the claim has a delivery to work on; both use the same task,
    // rule and planned time.
    await planReminderForTask(s, task, actorMemberId, input.actorDeviceId);
    const claim = await s.reminders.claim({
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

export function markReminderSent(s: TaskServiceState, input: FinishReminderInput): Promise<TaskReminderDelivery> {
  return s.reminders.sent(input);
}

export function markReminderFailed(s: TaskServiceState, input: FailReminderInput): Promise<TaskReminderDelivery> {
  return s.reminders.fail(input);
}

/** Deliveries of tasks that are gone, done, or remind at another time now can never be claimed: they do not count. */
export function nextSchedulableReminderAt(s: TaskServiceState): string | undefined {
  // The times are compared as exact strings. If a reminder moves from 09:00 to 10:00, the delivery
  // planned for 09:00 no longer matches and is left out.
  return s.reminders.nextSchedulableAt(({ taskId, plannedAt }) => {
    const task = s.tasks.get(taskId);
    return (
      task !== undefined &&
      !task.deletedMarker &&
      task.status !== "completed" &&
      task.reminder !== null &&
      task.reminder.at === plannedAt
    );
  });
}

export function reminderDelivery(s: TaskServiceState, deliveryId: string): TaskReminderDelivery | undefined {
  return s.reminders.get(deliveryId);
}
