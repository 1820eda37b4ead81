import type { TeamLiteRuntimePorts } from "../../contracts/module-ports";
import { TaskAccess } from "./task-access";
import { TaskCommands } from "./task-commands";
import { TaskDrafts } from "./task-drafts";
import { TaskItems } from "./task-items";
import { TaskProjectionReads } from "./task-projection-reads";
import { TaskRecurrenceRuns } from "./task-recurrence-runs";
import { TaskReminderView } from "./task-reminder-view";
import { TaskRemoteApply } from "./task-remote-apply";
import { TaskSyncSequence } from "./task-sync-sequence";
import { TaskWriter } from "./task-writer";
import type { TaskMembershipPort } from "./task-membership";
import type { TaskRecurrenceFailure, TaskServiceOptions } from "./task-inputs";
import type { TaskRecord } from "./task-record";
import { fromPersistedPayload } from "./task-stored-form";
import type { TaskReminderDeliveryLedger } from "./task-reminder-delivery-ledger";
import { KeyedSerialQueue } from "../../../../../common/serial-queue";
import { TaskParts, TaskServiceState } from "./task-service-state";

/** The operations on one task that read, check and write it: they run one at a time per task. */
const PER_TASK_OPERATIONS = [
  "transition",
  "block",
  "unblock",
  "submit",
  "reopen",
  "update",
  "remove",
  "restore",
  "addSubtask",
  "updateSubtask",
  "toggleSubtask",
  "removeSubtask",
  "addChecklistItem",
  "updateChecklistItem",
  "toggleChecklistItem",
  "removeChecklistItem",
  "addAttachment",
  "bindAttachment",
  "unbindAttachment",
  "addComment",
  "applySuggestions",
  "changeParticipants",
  "applyRemoteCompletion",
  "confirmRemoteCompletion",
] as const;

/**
 * Operations that write tasks they only find while they run (a remote batch and the series it re-elects roots in,
 * a recurrence run and its roots): they wait for every task's line and hold them all, so no edit of one of those
 * tasks runs beside them and is put back over, or put back over them.
 */
const ALL_TASK_OPERATIONS = ["applyRemoteSyncEnvelopes", "materializeDueRecurrences"] as const;

/**
 * Every task of the account, kept in memory and written as versions of one runtime object per
 * task, each write in one transaction with its event, audit record and reminder deliveries. The
 * work is done by one part per concept; this is the one door to them.
 */
export class TaskService {
  readonly reminders: TaskReminderDeliveryLedger;
  private readonly parts: TaskParts;

  constructor(ports: TeamLiteRuntimePorts, membership: TaskMembershipPort | undefined, options: TaskServiceOptions) {
    const state = new TaskServiceState(ports, membership, options.clock, options.turns);
    this.reminders = state.reminders;
    // Each part finds the others through this record when it runs, so the order they are made in is free.
    const parts = new TaskParts();
    parts.service = this;
    parts.access = new TaskAccess(state);
    parts.writer = new TaskWriter(state, parts);
    parts.commands = new TaskCommands(state, parts);
    parts.items = new TaskItems(state, parts);
    parts.recurrence = new TaskRecurrenceRuns(state, parts);
    parts.reminderView = new TaskReminderView(state, parts);
    parts.sync = new TaskSyncSequence(state, parts);
    parts.drafts = new TaskDrafts(state, parts);
    parts.remote = new TaskRemoteApply(state, parts);
    parts.reads = new TaskProjectionReads(state, parts);
    this.parts = parts;
    // Two operations on one task would otherwise both start from the same live record, and a
    // failed write of the first would put back a record under the second.
    const perTask = new KeyedSerialQueue();
    const self = this as unknown as Record<string, (input: unknown) => Promise<unknown>>;
    for (const name of PER_TASK_OPERATIONS) {
      const operation = self[name]?.bind(this);
      if (operation === undefined) continue;
      self[name] = (input: unknown) => {
        const taskId = (input as { taskId?: unknown } | null)?.taskId;
        return typeof taskId === "string" ? perTask.run(taskId, () => operation(input)) : operation(input);
      };
    }
    for (const name of ALL_TASK_OPERATIONS) {
      const operation = self[name]?.bind(this);
      if (operation === undefined) continue;
      self[name] = (input: unknown) => perTask.exclusive(() => operation(input));
    }
  }

  fromPersistedPayload(taskId: string, payload: unknown, deletedMarker: boolean): TaskRecord | undefined {
    return fromPersistedPayload(taskId, payload, deletedMarker);
  }

  /** The roots the last recurrence run could not (fully) materialize, with why. */
  get lastRecurrenceFailures(): TaskRecurrenceFailure[] {
    return this.parts.recurrence.lastRecurrenceFailures;
  }

  requireTask(...args: Parameters<TaskAccess["requireTask"]>): ReturnType<TaskAccess["requireTask"]> {
    return this.parts.access.requireTask(...args);
  }

  visibleSnapshot(...args: Parameters<TaskAccess["visibleSnapshot"]>): ReturnType<TaskAccess["visibleSnapshot"]> {
    return this.parts.access.visibleSnapshot(...args);
  }

  snapshot(...args: Parameters<TaskAccess["snapshot"]>): ReturnType<TaskAccess["snapshot"]> {
    return this.parts.access.snapshot(...args);
  }

  create(...args: Parameters<TaskCommands["create"]>): ReturnType<TaskCommands["create"]> {
    return this.parts.commands.create(...args);
  }

  transition(...args: Parameters<TaskCommands["transition"]>): ReturnType<TaskCommands["transition"]> {
    return this.parts.commands.transition(...args);
  }

  block(...args: Parameters<TaskCommands["block"]>): ReturnType<TaskCommands["block"]> {
    return this.parts.commands.block(...args);
  }

  unblock(...args: Parameters<TaskCommands["unblock"]>): ReturnType<TaskCommands["unblock"]> {
    return this.parts.commands.unblock(...args);
  }

  submit(...args: Parameters<TaskCommands["submit"]>): ReturnType<TaskCommands["submit"]> {
    return this.parts.commands.submit(...args);
  }

  reopen(...args: Parameters<TaskCommands["reopen"]>): ReturnType<TaskCommands["reopen"]> {
    return this.parts.commands.reopen(...args);
  }

  update(...args: Parameters<TaskCommands["update"]>): ReturnType<TaskCommands["update"]> {
    return this.parts.commands.update(...args);
  }

  list(...args: Parameters<TaskProjectionReads["list"]>): ReturnType<TaskProjectionReads["list"]> {
    return this.parts.reads.list(...args);
  }

  remove(...args: Parameters<TaskCommands["remove"]>): ReturnType<TaskCommands["remove"]> {
    return this.parts.commands.remove(...args);
  }

  restore(...args: Parameters<TaskCommands["restore"]>): ReturnType<TaskCommands["restore"]> {
    return this.parts.commands.restore(...args);
  }

  electStagedRecurrenceRoots(
    ...args: Parameters<TaskRecurrenceRuns["electStagedRecurrenceRoots"]>
  ): ReturnType<TaskRecurrenceRuns["electStagedRecurrenceRoots"]> {
    return this.parts.recurrence.electStagedRecurrenceRoots(...args);
  }

  appendRecurrenceRootPromotionWrites(
    ...args: Parameters<TaskRecurrenceRuns["appendRecurrenceRootPromotionWrites"]>
  ): ReturnType<TaskRecurrenceRuns["appendRecurrenceRootPromotionWrites"]> {
    return this.parts.recurrence.appendRecurrenceRootPromotionWrites(...args);
  }

  materializeDueRecurrences(
    ...args: Parameters<TaskRecurrenceRuns["materializeDueRecurrences"]>
  ): ReturnType<TaskRecurrenceRuns["materializeDueRecurrences"]> {
    return this.parts.recurrence.materializeDueRecurrences(...args);
  }

  listSchedulingTasks(
    ...args: Parameters<TaskReminderView["listSchedulingTasks"]>
  ): ReturnType<TaskReminderView["listSchedulingTasks"]> {
    return this.parts.reminderView.listSchedulingTasks(...args);
  }

  claimDueReminders(
    ...args: Parameters<TaskReminderView["claimDueReminders"]>
  ): ReturnType<TaskReminderView["claimDueReminders"]> {
    return this.parts.reminderView.claimDueReminders(...args);
  }

  markReminderSent(
    ...args: Parameters<TaskReminderView["markReminderSent"]>
  ): ReturnType<TaskReminderView["markReminderSent"]> {
    return this.parts.reminderView.markReminderSent(...args);
  }

  markReminderFailed(
    ...args: Parameters<TaskReminderView["markReminderFailed"]>
  ): ReturnType<TaskReminderView["markReminderFailed"]> {
    return this.parts.reminderView.markReminderFailed(...args);
  }

  nextSchedulableReminderAt(
    ...args: Parameters<TaskReminderView["nextSchedulableReminderAt"]>
  ): ReturnType<TaskReminderView["nextSchedulableReminderAt"]> {
    return this.parts.reminderView.nextSchedulableReminderAt(...args);
  }

  reminderDelivery(
    ...args: Parameters<TaskReminderView["reminderDelivery"]>
  ): ReturnType<TaskReminderView["reminderDelivery"]> {
    return this.parts.reminderView.reminderDelivery(...args);
  }

  addSubtask(...args: Parameters<TaskItems["addSubtask"]>): ReturnType<TaskItems["addSubtask"]> {
    return this.parts.items.addSubtask(...args);
  }

  updateSubtask(...args: Parameters<TaskItems["updateSubtask"]>): ReturnType<TaskItems["updateSubtask"]> {
    return this.parts.items.updateSubtask(...args);
  }

  toggleSubtask(...args: Parameters<TaskItems["toggleSubtask"]>): ReturnType<TaskItems["toggleSubtask"]> {
    return this.parts.items.toggleSubtask(...args);
  }

  removeSubtask(...args: Parameters<TaskItems["removeSubtask"]>): ReturnType<TaskItems["removeSubtask"]> {
    return this.parts.items.removeSubtask(...args);
  }

  listSubtasks(...args: Parameters<TaskItems["listSubtasks"]>): ReturnType<TaskItems["listSubtasks"]> {
    return this.parts.items.listSubtasks(...args);
  }

  addChecklistItem(...args: Parameters<TaskItems["addChecklistItem"]>): ReturnType<TaskItems["addChecklistItem"]> {
    return this.parts.items.addChecklistItem(...args);
  }

  updateChecklistItem(
    ...args: Parameters<TaskItems["updateChecklistItem"]>
  ): ReturnType<TaskItems["updateChecklistItem"]> {
    return this.parts.items.updateChecklistItem(...args);
  }

  toggleChecklistItem(
    ...args: Parameters<TaskItems["toggleChecklistItem"]>
  ): ReturnType<TaskItems["toggleChecklistItem"]> {
    return this.parts.items.toggleChecklistItem(...args);
  }

  removeChecklistItem(
    ...args: Parameters<TaskItems["removeChecklistItem"]>
  ): ReturnType<TaskItems["removeChecklistItem"]> {
    return this.parts.items.removeChecklistItem(...args);
  }

  addAttachment(...args: Parameters<TaskItems["addAttachment"]>): ReturnType<TaskItems["addAttachment"]> {
    return this.parts.items.addAttachment(...args);
  }

  bindAttachment(...args: Parameters<TaskItems["bindAttachment"]>): ReturnType<TaskItems["bindAttachment"]> {
    return this.parts.items.bindAttachment(...args);
  }

  unbindAttachment(...args: Parameters<TaskItems["unbindAttachment"]>): ReturnType<TaskItems["unbindAttachment"]> {
    return this.parts.items.unbindAttachment(...args);
  }

  addComment(...args: Parameters<TaskItems["addComment"]>): ReturnType<TaskItems["addComment"]> {
    return this.parts.items.addComment(...args);
  }

  bulkUpdate(...args: Parameters<TaskCommands["bulkUpdate"]>): ReturnType<TaskCommands["bulkUpdate"]> {
    return this.parts.commands.bulkUpdate(...args);
  }

  suggestBreakdown(...args: Parameters<TaskItems["suggestBreakdown"]>): ReturnType<TaskItems["suggestBreakdown"]> {
    return this.parts.items.suggestBreakdown(...args);
  }

  applySuggestions(...args: Parameters<TaskItems["applySuggestions"]>): ReturnType<TaskItems["applySuggestions"]> {
    return this.parts.items.applySuggestions(...args);
  }

  readSyncCursor(
    ...args: Parameters<TaskSyncSequence["readSyncCursor"]>
  ): ReturnType<TaskSyncSequence["readSyncCursor"]> {
    return this.parts.sync.readSyncCursor(...args);
  }

  acknowledgeSyncCursor(
    ...args: Parameters<TaskSyncSequence["acknowledgeSyncCursor"]>
  ): ReturnType<TaskSyncSequence["acknowledgeSyncCursor"]> {
    return this.parts.sync.acknowledgeSyncCursor(...args);
  }

  readChangedSyncEnvelopes(
    ...args: Parameters<TaskSyncSequence["readChangedSyncEnvelopes"]>
  ): ReturnType<TaskSyncSequence["readChangedSyncEnvelopes"]> {
    return this.parts.sync.readChangedSyncEnvelopes(...args);
  }

  taskSyncEnvelope(
    ...args: Parameters<TaskSyncSequence["taskSyncEnvelope"]>
  ): ReturnType<TaskSyncSequence["taskSyncEnvelope"]> {
    return this.parts.sync.taskSyncEnvelope(...args);
  }

  createDraft(...args: Parameters<TaskDrafts["createDraft"]>): ReturnType<TaskDrafts["createDraft"]> {
    return this.parts.drafts.createDraft(...args);
  }

  getDraft(...args: Parameters<TaskDrafts["getDraft"]>): ReturnType<TaskDrafts["getDraft"]> {
    return this.parts.drafts.getDraft(...args);
  }

  confirmDraft(...args: Parameters<TaskDrafts["confirmDraft"]>): ReturnType<TaskDrafts["confirmDraft"]> {
    return this.parts.drafts.confirmDraft(...args);
  }

  changeParticipants(
    ...args: Parameters<TaskCommands["changeParticipants"]>
  ): ReturnType<TaskCommands["changeParticipants"]> {
    return this.parts.commands.changeParticipants(...args);
  }

  applyRemoteSyncEnvelopes(
    ...args: Parameters<TaskRemoteApply["applyRemoteSyncEnvelopes"]>
  ): ReturnType<TaskRemoteApply["applyRemoteSyncEnvelopes"]> {
    return this.parts.remote.applyRemoteSyncEnvelopes(...args);
  }

  applyRemoteCompletion(
    ...args: Parameters<TaskRemoteApply["applyRemoteCompletion"]>
  ): ReturnType<TaskRemoteApply["applyRemoteCompletion"]> {
    return this.parts.remote.applyRemoteCompletion(...args);
  }

  confirmRemoteCompletion(
    ...args: Parameters<TaskRemoteApply["confirmRemoteCompletion"]>
  ): ReturnType<TaskRemoteApply["confirmRemoteCompletion"]> {
    return this.parts.remote.confirmRemoteCompletion(...args);
  }

  listRemoteCompletionProjections(
    ...args: Parameters<TaskRemoteApply["listRemoteCompletionProjections"]>
  ): ReturnType<TaskRemoteApply["listRemoteCompletionProjections"]> {
    return this.parts.remote.listRemoteCompletionProjections(...args);
  }

  unreadableTasks(): ReturnType<TaskProjectionReads["unreadableTasks"]> {
    return this.parts.reads.unreadableTasks();
  }

  rebuildProjection(
    ...args: Parameters<TaskProjectionReads["rebuildProjection"]>
  ): ReturnType<TaskProjectionReads["rebuildProjection"]> {
    return this.parts.reads.rebuildProjection(...args);
  }

  forgetDissolvedTasks(
    ...args: Parameters<TaskProjectionReads["forgetDissolvedTasks"]>
  ): ReturnType<TaskProjectionReads["forgetDissolvedTasks"]> {
    return this.parts.reads.forgetDissolvedTasks(...args);
  }

  hydrateTasks(
    ...args: Parameters<TaskProjectionReads["hydrateTasks"]>
  ): ReturnType<TaskProjectionReads["hydrateTasks"]> {
    return this.parts.reads.hydrateTasks(...args);
  }

  visibleTaskTitles(
    ...args: Parameters<TaskProjectionReads["visibleTaskTitles"]>
  ): ReturnType<TaskProjectionReads["visibleTaskTitles"]> {
    return this.parts.reads.visibleTaskTitles(...args);
  }
}
