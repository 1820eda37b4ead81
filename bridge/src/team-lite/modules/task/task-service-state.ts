import { isoNow, type Clock } from "../../../../../common/clock";
import type { TeamLiteRuntimePorts } from "../../contracts/module-ports";
import type { TaskAccess } from "./task-access";
import type { TaskCommands } from "./task-commands";
import type { TaskDrafts } from "./task-drafts";
import type { TaskItems } from "./task-items";
import type { TaskMembershipPort } from "./task-membership";
import { TaskProjection } from "./task-projection";
import type { TaskProjectionReads } from "./task-projection-reads";
import type { TaskRecurrenceRuns } from "./task-recurrence-runs";
import { TaskReminderDeliveryLedger } from "./task-reminder-delivery-ledger";
import type { TaskReminderView } from "./task-reminder-view";
import type { TaskRemoteApply } from "./task-remote-apply";
import type { TaskService } from "./task-service";
import type { TaskSyncSequence } from "./task-sync-sequence";
import type { TaskWriter } from "./task-writer";

/** What every part of the task service reads and keeps: the ports, the projection and its indexes. */
export class TaskServiceState {
  readonly tasks = new TaskProjection();
  readonly reminders: TaskReminderDeliveryLedger;
  /** Idempotency key to the task it created. */
  readonly idempotencyIndex = new Map<string, string>();
  /** Confirmation key to the task it created; rebuilt from the stored idempotency keys. */
  readonly confirmedDrafts = new Map<string, string>();
  /** Completion id to task id. */
  readonly remoteCompletions = new Map<string, string>();
  /** Task id to the stored version the last rebuild read. */
  readonly rehydratedVersions = new Map<string, string>();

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

/**
 * The parts of one task service, each one concept, reaching each other through here. `service` is
 * the service itself: calls to per-task operations go through it so they queue behind each other.
 * The service fills every field before any part runs.
 */
export class TaskParts {
  service!: TaskService;
  access!: TaskAccess;
  writer!: TaskWriter;
  commands!: TaskCommands;
  items!: TaskItems;
  recurrence!: TaskRecurrenceRuns;
  reminderView!: TaskReminderView;
  sync!: TaskSyncSequence;
  drafts!: TaskDrafts;
  remote!: TaskRemoteApply;
  reads!: TaskProjectionReads;
}
