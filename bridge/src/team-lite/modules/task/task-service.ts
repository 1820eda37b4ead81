/*
 * Gives callers one object through which all task work passes: commands, recurrence, reminders,
 * items, sync, drafts and projection reads. The constructor builds a single state, and nearly
 * every member forwards its input with that state to an imported function and hands back whatever
 * the function returns. Checks, storage and errors therefore belong to the imported functions, and
 * what one call changes in the state is there for the next. Reminder deliveries are also reachable
 * directly, through the ledger that the state holds.
 */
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
import { earlyRecentTitles, type RecentTitlesInput } from "./task-recent-titles";
import type {
  ChangeTaskParticipantsInput,
  ConfirmRemoteCompletionInput,
  ConfirmTaskDraftInput,
  CreateTaskDraftInput,
  CreateTaskInput,
  ListTasksInput,
  RemoteCompletionInput,
  TaskActorInput,
  TaskRecurrenceFailure,
  TaskServiceOptions,
  TaskStagedWrite,
  UpdateTaskInput,
  UpdateTaskPatch,
} from "./task-inputs";
import {
  appendRecurrenceRootPromotionWrites,
  electStagedRecurrenceRoots,
  materializeDueRecurrences,
} from "./task-recurrence-runs";
import type {
  FailReminderInput,
  FinishReminderInput,
  TaskReminderDeliveryLedger,
} from "./task-reminder-delivery-ledger";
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
import type { TaskStatus } from "./task-state-machine";
import { fromPersistedPayload } from "./task-stored-form";
import {
  acknowledgeSyncCursor,
  readChangedSyncEnvelopes,
  readSyncCursor,
  taskSyncEnvelope,
} from "./task-sync-sequence";

/**
 * Every task of the account, kept in memory and written as versions of one runtime object per
 * task, each write in one transaction with its event, audit record and reminder deliveries. The
 * work is done by one part per concept, each a set of functions over one state; this is the one door to them.
 *
 * Each operation is an own arrow member that hands the service's state to its part, so it stays bound when a
 * caller passes it on (`const create = tasks.create`). The operations on one task, and the two on the whole set,
 * wait in the task lines inside their parts, so calling them through here adds no queue of its own.
 */
export class TaskService {
  /**
   * The same ledger object the state holds, not a second one, so a caller using it directly and
   * the reminder members below work on the same deliveries.
   */
  readonly reminders: TaskReminderDeliveryLedger;
  /**
   * The arrow members are created before the constructor body assigns this field. That works
   * because they read it only when called; an initializer that read it at once would find
   * undefined.
   */
  private readonly state: TaskServiceState;

  /**
   * Membership may be undefined but must still be passed, because the required options follow it.
   * The state has to be built first, since the ledger is taken from it.
   */
  constructor(ports: TeamLiteRuntimePorts, membership: TaskMembershipPort | undefined, options: TaskServiceOptions) {
    this.state = new TaskServiceState(ports, membership, options.clock, options.turns);
    this.reminders = this.state.reminders;
  }

  // Reading one task.
  requireTask = (taskId: string) => requireTask(this.state, taskId);
  /**
   * Of the three reads here only this one receives an actor. The other two get a bare task id, so
   * they cannot decide by who is asking; use this one when answering on behalf of a member.
   */
  visibleSnapshot = (input: TaskActorInput & { taskId: string }) => visibleSnapshot(this.state, input);
  snapshot = (taskId: string) => snapshotOf(this.state, taskId);

  // Creation, status and fields.
  create = (input: CreateTaskInput) => create(this.state, input);
  /**
   * The type of the target admits all five statuses, but not each is reachable from the current
   * one: the pairs in TRANSITIONS say which moves are legal.
   */
  transition = (input: TaskActorInput & { taskId: string; to: TaskStatus }) => transition(this.state, input);
  block = (
    input: TaskActorInput & { taskId: string; reason: string; nextStep?: string; helperMemberIds?: string[] },
  ) => block(this.state, input);
  /**
   * Out of blocked the transition table knows two targets, planned and in_progress, though the
   * type here would also accept the other statuses.
   */
  unblock = (input: TaskActorInput & { taskId: string; to: TaskStatus; note: string }) =>
    unblock(this.state, input);
  /**
   * The table leads to submitted from in_progress alone, so a planned task needs two moves:
   * planned to in_progress, then in_progress to submitted.
   */
  submit = (input: TaskActorInput & { taskId: string; result?: string; deliveryIds?: string[] }) =>
    submit(this.state, input);
  reopen = (input: TaskActorInput & { taskId: string; reason: string }) => reopen(this.state, input);
  update = (input: UpdateTaskInput) => update(this.state, input);
  remove = (input: TaskActorInput & { taskId: string; reason: string }) => remove(this.state, input);
  /**
   * A deleted task is stored with its full snapshot and a deleted marker, and it reads back as a
   * record with that marker set. That is what leaves a restore something to work from.
   */
  restore = (input: TaskActorInput & { taskId: string }) => restore(this.state, input);
  /**
   * One patch goes with the whole list of ids; changes that differ from task to task need separate
   * update calls.
   */
  bulkUpdate = (input: TaskActorInput & { taskIds: string[]; patch: UpdateTaskPatch }) =>
    bulkUpdate(this.state, input);
  changeParticipants = (input: ChangeTaskParticipantsInput) => changeParticipants(this.state, input);

  // Recurrence.
  electStagedRecurrenceRoots = (staged: Map<string, TaskRecord>) =>
    electStagedRecurrenceRoots(this.state, staged);
  /**
   * Takes positional arguments, unlike most members. The two actor ids are both plain strings, so
   * swapping them would still compile. The writes array is passed on by reference, so entries
   * added to it show up in the caller's own array.
   */
  appendRecurrenceRootPromotionWrites = (
    changed: readonly TaskRecord[],
    writes: TaskStagedWrite[],
    actorMemberId: string,
    actorDeviceId: string,
  ) => appendRecurrenceRootPromotionWrites(this.state, changed, writes, actorMemberId, actorDeviceId);
  /**
   * The caller supplies the time as text, and the member id may be left out while the device id
   * may not. Roots that a run could not finish are read afterwards from lastRecurrenceFailures.
   */
  materializeDueRecurrences = (input: {
    now: string;
    actorMemberId?: string;
    actorDeviceId: string;
    timeZone?: string;
  }) => materializeDueRecurrences(this.state, input);

  // Reminder deliveries.
  listSchedulingTasks = (input: TaskActorInput & { taskIds?: readonly string[] }) =>
    listSchedulingTasks(this.state, input);
  /**
   * The claim timeout is in milliseconds. The outcome of a delivery is reported separately,
   * through markReminderSent or markReminderFailed.
   */
  claimDueReminders = (input: {
    now: string;
    actorMemberId?: string;
    actorDeviceId: string;
    claimTimeoutMs?: number;
  }) => claimDueReminders(this.state, input);
  markReminderSent = (input: FinishReminderInput) => markReminderSent(this.state, input);
  markReminderFailed = (input: FailReminderInput) => markReminderFailed(this.state, input);
  nextSchedulableReminderAt = () => nextSchedulableReminderAt(this.state);
  reminderDelivery = (deliveryId: string) => reminderDelivery(this.state, deliveryId);

  // Subtasks, checklist, attachments, comments and suggestions.
  addSubtask = (
    input: TaskActorInput & { taskId: string; title: string; order?: number; expectedVersionId?: string },
  ) => addSubtask(this.state, input);
  /**
   * Reading a stored task back drops any subtask whose trimmed title is not 1 to 10,000 characters
   * long or whose order is not a whole number from 0 to 1,000,000. An order of 1,000,001 would
   * thus lose the subtask on the next read.
   */
  updateSubtask = (
    input: TaskActorInput & {
      taskId: string;
      subtaskId: string;
      title?: string;
      order?: number;
      expectedVersionId?: string;
    },
  ) => updateSubtask(this.state, input);
  /**
   * The input carries the completed value itself rather than asking for a flip, so the caller has
   * to know which value it wants.
   */
  toggleSubtask = (
    input: TaskActorInput & { taskId: string; subtaskId: string; completed: boolean; expectedVersionId?: string },
  ) => toggleSubtask(this.state, input);
  removeSubtask = (
    input: TaskActorInput & { taskId: string; subtaskId: string; expectedVersionId?: string },
  ) => removeSubtask(this.state, input);
  /**
   * Subtasks carry a deleted flag, and flagged ones are kept when a task is read back, so a
   * listing can be asked to include them.
   */
  listSubtasks = (input: TaskActorInput & { taskId: string; includeDeleted?: boolean }) =>
    listSubtasks(this.state, input);
  addChecklistItem = (input: TaskActorInput & { taskId: string; text: string }) =>
    addChecklistItem(this.state, input);
  updateChecklistItem = (
    input: TaskActorInput & { taskId: string; checklistItemId: string; text: string; expectedVersionId?: string },
  ) => updateChecklistItem(this.state, input);
  toggleChecklistItem = (
    input: TaskActorInput & { taskId: string; checklistItemId: string; done: boolean; expectedVersionId?: string },
  ) => toggleChecklistItem(this.state, input);
  removeChecklistItem = (
    input: TaskActorInput & { taskId: string; checklistItemId: string; expectedVersionId?: string },
  ) => removeChecklistItem(this.state, input);
  addAttachment = (
    input: TaskActorInput & { taskId: string; attachmentId: string; role: string; completeness: string },
  ) => addAttachment(this.state, input);
  bindAttachment = (
    input: TaskActorInput & { taskId: string; attachmentId: string; role: string; expectedVersionId?: string },
  ) => bindAttachment(this.state, input);
  unbindAttachment = (
    input: TaskActorInput & { taskId: string; attachmentId: string; expectedVersionId?: string },
  ) => unbindAttachment(this.state, input);
  addComment = (input: TaskActorInput & { taskId: string; text: string; mentionMemberIds?: string[] }) =>
    addComment(this.state, input);
  suggestBreakdown = (input: TaskActorInput & { taskId: string; suggestions: Record<string, unknown>[] }) =>
    suggestBreakdown(this.state, input);
  applySuggestions = (input: TaskActorInput & { taskId: string; suggestionIds: string[] }) =>
    applySuggestions(this.state, input);

  // Sync sequence and cursor.
  readSyncCursor = () => readSyncCursor(this.state);
  /**
   * The cursor is typed unknown, as is the starting point of readChangedSyncEnvelopes, so the
   * compiler does not check what callers pass.
   */
  acknowledgeSyncCursor = (input: TaskActorInput & { cursor: unknown }) =>
    acknowledgeSyncCursor(this.state, input);
  readChangedSyncEnvelopes = (after?: unknown) => readChangedSyncEnvelopes(this.state, after);
  taskSyncEnvelope = (taskId: string) => taskSyncEnvelope(this.state, taskId);

  // Drafts.
  createDraft = (input: CreateTaskDraftInput) => createDraft(this.state, input);
  getDraft = (input: TaskActorInput & { draftId: string }) => getDraft(this.state, input);
  confirmDraft = (input: ConfirmTaskDraftInput) => confirmDraft(this.state, input);

  // Remote apply and remote completion.
  applyRemoteSyncEnvelopes = (input: TaskActorInput & { envelopes: readonly unknown[] }) =>
    applyRemoteSyncEnvelopes(this.state, input);
  applyRemoteCompletion = (input: RemoteCompletionInput) => applyRemoteCompletion(this.state, input);
  /**
   * A record holds the received completion and the confirmed projection in two separate optional
   * fields. Both are written into the stored payload and read back, so the first is still there if
   * confirmation comes after a restart.
   */
  confirmRemoteCompletion = (input: ConfirmRemoteCompletionInput) =>
    confirmRemoteCompletion(this.state, input);
  listRemoteCompletionProjections = (input: { actorMemberId: string }) =>
    listRemoteCompletionProjections(this.state, input);

  // The projection: listing, rebuilding and reading titles.
  list = (input: ListTasksInput) => list(this.state, input);
  unreadableTasks = () => unreadableTasks(this.state);
  rebuildProjection = (actor?: Partial<TaskActorInput>) => rebuildProjection(this.state, actor);
  forgetDissolvedTasks = (actor: TaskActorInput) => forgetDissolvedTasks(this.state, actor);
  hydrateTasks = (input: TaskActorInput & { taskIds: readonly string[] }) => hydrateTasks(this.state, input);
  visibleTaskTitles = (input: TaskActorInput & { taskIds: readonly string[] }) =>
    visibleTaskTitles(this.state, input);
  earlyRecentTitles = (input: RecentTitlesInput) => earlyRecentTitles(this.state, input);

  /**
   * Hears the ids of tasks written on this device, by any command or run, once each write is stored (inside a
   * command, before its transaction ends: a read sent then waits for it). Returns the unsubscribe.
   */
  subscribeLocalChanges(listener: (taskIds: string[]) => void): () => void {
    // Unlike the arrow members, this method is not bound: it reads the state through this, so call
    // it on the service or wrap it before passing it on.
    return this.state.localChanges.event(listener);
  }

  /**
   * Uses no state. It gives undefined when the payload is no record, the task id differs, the
   * title is not text, or the history is missing, empty or malformed. A true marker wins over the
   * snapshot: with true passed and false stored, the record comes back deleted.
   */
  fromPersistedPayload(taskId: string, payload: unknown, deletedMarker: boolean): TaskRecord | undefined {
    return fromPersistedPayload(taskId, payload, deletedMarker);
  }

  /** The roots the last recurrence run could not (fully) materialize, with why. */
  get lastRecurrenceFailures(): TaskRecurrenceFailure[] {
    return this.state.lastRecurrenceFailures;
  }
}
