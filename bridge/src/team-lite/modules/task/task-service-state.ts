import { isoNow, type Clock } from "../../../../../common/clock";
import { Emitter } from "../../../../../common/emitter";
import { KeyedSerialQueue, SerialQueue } from "../../../../../common/serial-queue";
import type { TeamLiteRuntimePorts } from "../../contracts/module-ports";
import type { TaskBreakdownSuggestion, TaskComment, TaskDraft, TaskRecurrenceFailure } from "./task-inputs";
import type { TaskMembershipPort } from "./task-membership";
import { TaskProjection } from "./task-projection";
import { newTaskReadMarks } from "./task-projection-reads";
import type { TaskSnapshot } from "./task-record";
import { TaskReminderDeliveryLedger } from "./task-reminder-delivery-ledger";

/**
 * The one state of a task service, which every part's functions take first: the ports, the projection and its
 * indexes, and what each part keeps between calls.
 */
export class TaskServiceState {
  readonly tasks = new TaskProjection();
  readonly reminders: TaskReminderDeliveryLedger;
  /** What the projection's reads (task-projection-reads.ts) keep between calls. */
  readonly readMarks = newTaskReadMarks();
  /** One line per task id for the operations on one task; the whole-set operations hold every line. */
  readonly taskLines = new KeyedSerialQueue();
  /** Idempotency key to the task it created. */
  readonly idempotencyIndex = new Map<string, string>();
  /** Confirmation key to the task it created; rebuilt from the stored idempotency keys. */
  readonly confirmedDrafts = new Map<string, string>();
  /** Completion id to task id. */
  readonly remoteCompletions = new Map<string, string>();
  /** Task id to the stored version the last rebuild read. */
  readonly rehydratedVersions = new Map<string, string>();
  /** Creates still writing, by idempotency key, with the member who asked. */
  readonly pendingCreates = new Map<string, { actorMemberId: string; creation: Promise<TaskSnapshot> }>();
  /** Comments of each task, held by the running service only. */
  readonly comments = new Map<string, TaskComment[]>();
  /** The last breakdown suggestions of each task. */
  readonly suggestions = new Map<string, TaskBreakdownSuggestion[]>();
  /** Drafts live only as long as the process. */
  readonly drafts = new Map<string, TaskDraft>();
  /** Draft confirmations still writing, by confirmation key, with the member who asked. */
  readonly pendingConfirmations = new Map<string, { actorMemberId: string; outcome: Promise<TaskSnapshot> }>();
  /** The change sequence and the sync cursor are read and written one at a time. */
  readonly syncStateQueue = new SerialQueue();
  readonly recurrenceQueue = new SerialQueue();
  /** The roots the last recurrence run could not (fully) materialize, with why. */
  lastRecurrenceFailures: TaskRecurrenceFailure[] = [];
  /** Received envelopes are applied one call at a time. */
  readonly remoteApplyQueue = new SerialQueue();
  /** Told the ids of tasks written here (not those a sync wrote back), once each write is stored. */
  readonly localChanges = new Emitter<[string[]]>({ onListenerError: () => undefined });

  constructor(
    readonly ports: TeamLiteRuntimePorts,
    readonly membership: TaskMembershipPort | undefined,
    readonly clock: Clock,
    readonly turns?: { afterRollback(undo: () => Promise<void> | void): boolean },
  ) {
    this.reminders = new TaskReminderDeliveryLedger(ports, clock);
  }

  nowIso(): string {
    return isoNow(this.clock);
  }
}
