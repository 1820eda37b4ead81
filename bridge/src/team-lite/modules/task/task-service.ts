import type { TeamLiteRuntimePorts } from "../../contracts/module-ports";
import { requireTask, snapshotOf, visibleSnapshot } from "./task-access";
import {
  block,
  bulkUpdate,
  changeParticipants,
  create,
  remove,
  reopen,
  restore,
  submit,
  transition,
  unblock,
  update,
} from "./task-commands";
import { confirmDraft, createDraft, getDraft } from "./task-drafts";
import {
  addAttachment,
  addChecklistItem,
  addComment,
  addSubtask,
  applySuggestions,
  bindAttachment,
  listSubtasks,
  removeChecklistItem,
  removeSubtask,
  suggestBreakdown,
  toggleChecklistItem,
  toggleSubtask,
  unbindAttachment,
  updateChecklistItem,
  updateSubtask,
} from "./task-items";
import type { TaskMembershipPort } from "./task-membership";
import {
  forgetDissolvedTasks,
  hydrateTasks,
  list,
  rebuildProjection,
  unreadableTasks,
  visibleTaskTitles,
} from "./task-projection-reads";
import type { TaskRecord } from "./task-record";
import { earlyRecentTitles } from "./task-recent-titles";
import type { TaskRecurrenceFailure, TaskServiceOptions } from "./task-inputs";
import {
  appendRecurrenceRootPromotionWrites,
  electStagedRecurrenceRoots,
  materializeDueRecurrences,
} from "./task-recurrence-runs";
import type { TaskReminderDeliveryLedger } from "./task-reminder-delivery-ledger";
import {
  claimDueReminders,
  listSchedulingTasks,
  markReminderFailed,
  markReminderSent,
  nextSchedulableReminderAt,
  reminderDelivery,
} from "./task-reminder-view";
import {
  applyRemoteCompletion,
  applyRemoteSyncEnvelopes,
  confirmRemoteCompletion,
  listRemoteCompletionProjections,
} from "./task-remote-apply";
import { TaskServiceState } from "./task-service-state";
import { fromPersistedPayload } from "./task-stored-form";
import {
  acknowledgeSyncCursor,
  readChangedSyncEnvelopes,
  readSyncCursor,
  taskSyncEnvelope,
} from "./task-sync-sequence";

/**
 * What the service answers, each over its one state. The operations on one task, and the two on the whole set, are
 * the ones their parts made to wait in the task lines.
 */
const TASK_OPERATIONS = {
  requireTask,
  visibleSnapshot,
  snapshot: snapshotOf,
  create,
  transition,
  block,
  unblock,
  submit,
  reopen,
  update,
  remove,
  restore,
  bulkUpdate,
  changeParticipants,
  electStagedRecurrenceRoots,
  appendRecurrenceRootPromotionWrites,
  materializeDueRecurrences,
  listSchedulingTasks,
  claimDueReminders,
  markReminderSent,
  markReminderFailed,
  nextSchedulableReminderAt,
  reminderDelivery,
  addSubtask,
  updateSubtask,
  toggleSubtask,
  removeSubtask,
  listSubtasks,
  addChecklistItem,
  updateChecklistItem,
  toggleChecklistItem,
  removeChecklistItem,
  addAttachment,
  bindAttachment,
  unbindAttachment,
  addComment,
  suggestBreakdown,
  applySuggestions,
  readSyncCursor,
  acknowledgeSyncCursor,
  readChangedSyncEnvelopes,
  taskSyncEnvelope,
  createDraft,
  getDraft,
  confirmDraft,
  applyRemoteSyncEnvelopes,
  applyRemoteCompletion,
  confirmRemoteCompletion,
  listRemoteCompletionProjections,
  list,
  unreadableTasks,
  rebuildProjection,
  forgetDissolvedTasks,
  hydrateTasks,
  visibleTaskTitles,
  earlyRecentTitles,
};

/** A function over the state, as its caller sees it: the state already given. */
type OverState<F> = F extends (s: TaskServiceState, ...args: infer A) => infer R ? (...args: A) => R : never;

type TaskOperations = { [K in keyof typeof TASK_OPERATIONS]: OverState<(typeof TASK_OPERATIONS)[K]> };

/** The service's operations over one state, made once when a service is built. */
const TaskOperationsOver = class {
  constructor(state: TaskServiceState) {
    const door = this as Record<string, unknown>;
    for (const [name, operation] of Object.entries(TASK_OPERATIONS) as [string, (...args: unknown[]) => unknown][]) {
      door[name] = (...args: unknown[]) => operation(state, ...args);
    }
  }
} as new (state: TaskServiceState) => TaskOperations;

/**
 * Every task of the account, kept in memory and written as versions of one runtime object per
 * task, each write in one transaction with its event, audit record and reminder deliveries. The
 * work is done by one part per concept, each a set of functions over one state; this is the one door to them.
 */
export class TaskService extends TaskOperationsOver {
  readonly reminders: TaskReminderDeliveryLedger;
  private readonly state: TaskServiceState;

  constructor(ports: TeamLiteRuntimePorts, membership: TaskMembershipPort | undefined, options: TaskServiceOptions) {
    const state = new TaskServiceState(ports, membership, options.clock, options.turns);
    super(state);
    this.state = state;
    this.reminders = state.reminders;
  }

  fromPersistedPayload(taskId: string, payload: unknown, deletedMarker: boolean): TaskRecord | undefined {
    return fromPersistedPayload(taskId, payload, deletedMarker);
  }

  /** The roots the last recurrence run could not (fully) materialize, with why. */
  get lastRecurrenceFailures(): TaskRecurrenceFailure[] {
    return this.state.lastRecurrenceFailures;
  }
}
