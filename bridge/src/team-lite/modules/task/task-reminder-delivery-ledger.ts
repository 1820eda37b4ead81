/*
 * Keeps reminder deliveries in an in-memory map and moves them between states, writing each change
 * as an object, an event and an audit entry together. The direct calls go through a queue: they
 * read the current record, build its successor, persist it and then update the map. Task writes
 * use a reconciliation batch instead, which stages changes and hands out operations for the caller
 * to persist before calling `commit`. After a restart the map is empty until `rebuild` reads the
 * stored deliveries back. Times are normalized to UTC strings, because the planned time is part of
 * a delivery's id.
 */
import { isoNow, type Clock } from "../../../../../common/clock";
import type { DeviceId, EventId, MemberId, ObjectId, VersionId } from "../../contracts/ids";
import type {
  RuntimeObjectEnvelope,
  TaskSyncPersistenceOperation,
  TeamLiteRuntimePorts,
} from "../../contracts/module-ports";
import { SerialQueue } from "../../../../../common/serial-queue";
import { z } from "zod";

export type TaskReminderDeliveryState = "planned" | "claimed" | "sent" | "failed" | "canceled";

/**
 * The runtime counterpart of the type above, used to check stored payloads. A state added to one
 * has to be added to the other, or stored deliveries in that state are ignored on rebuild.
 */
const DELIVERY_STATES = ["planned", "claimed", "sent", "failed", "canceled"] as const;
/**
 * States that a cancellation may change. A failed delivery counts as open even when its retries
 * are used up; sent and canceled ones are left alone.
 */
const OPEN_STATES: readonly string[] = ["planned", "claimed", "failed"];

export const TASK_REMINDER_DELIVERY_TYPE = "task_reminder_delivery";
export const TASK_REMINDER_RULE_DUE = "due";
/**
 * How long a claimant has to report a result before another claim may take the delivery over.
 */
export const DEFAULT_REMINDER_CLAIM_TIMEOUT_MS = 300_000;
export const DEFAULT_REMINDER_RETRY_DELAY_MS = 30_000;
/**
 * Counts failed attempts in total, not retries after the first: with 3, the first and second
 * failures schedule a retry and the third does not.
 */
export const DEFAULT_REMINDER_RETRY_LIMIT = 3;

/**
 * The full record as stored and held in the map. The optional fields follow the state: the claim
 * fields belong to a claimed delivery, `retryAt` to a failed one that may be tried again.
 */
export interface TaskReminderDeliveryRecord {
  deliveryId: string;
  taskId: string;
  ruleId: string;
  /**
   * In UTC form with milliseconds, matching the time inside `deliveryId`.
   */
  plannedAt: string;
  ownerMemberId: string;
  state: TaskReminderDeliveryState;
  attemptCount: number;
  retryLimit: number;
  claimToken?: string;
  claimExpiresAt?: string;
  retryAt?: string;
  failureAt?: string;
  sentAt?: string;
  canceledAt?: string;
  /**
   * Renewed on each transition; the next write names it as its base version.
   */
  versionId: string;
  createdAt: string;
}

/**
 * What callers get to see: the version and creation time stay inside the ledger.
 */
export type TaskReminderDelivery = Omit<TaskReminderDeliveryRecord, "versionId" | "createdAt">;

interface Actor {
  actorMemberId: string;
  actorDeviceId: string;
}

export interface PlanReminderInput extends Actor {
  taskId: string;
  ruleId: string;
  plannedAt: string;
  ownerMemberId: string;
  /**
   * Matters only when the delivery exists and is canceled; without it, planning returns the
   * canceled delivery as it is.
   */
  reactivate?: boolean;
  retryLimit?: number;
}

export interface ClaimReminderInput extends Actor {
  taskId: string;
  ruleId: string;
  plannedAt: string;
  now: string;
  claimTimeoutMs?: number;
}

/**
 * A refusal with null means that no such delivery is known. A refusal with a delivery means that
 * it exists but cannot be claimed at that time, and its state tells why.
 */
export type ClaimReminderResult =
  | { granted: true; delivery: TaskReminderDelivery; claimToken: string }
  | { granted: false; delivery: TaskReminderDelivery | null };

export interface FinishReminderInput extends Actor {
  deliveryId: string;
  claimToken: string;
  now: string;
}

export interface FailReminderInput extends FinishReminderInput {
  /**
   * Replaces the limit held in the record, for this failure and later ones; when left out, the
   * record's own limit applies.
   */
  retryLimit?: number;
  retryDelayMs?: number;
}

export interface CancelRemindersInput extends Actor {
  taskId: string;
  now: string;
  reason: string;
}

/** What the ledger needs to know of a task to reconcile its reminder. */
export interface ReminderTaskState {
  taskId: string;
  ownerMemberId: string;
  status: string;
  deletedMarker: boolean;
  reminder: { at: string } | null;
  updatedAt: string;
}

/**
 * Expected order: `reconcile` for each task write, then persist what `operations` returns, then
 * `commit`. Dropping the batch without `commit` leaves the ledger's map as it was.
 */
export interface TaskReminderDeliveryReconciliationBatch {
  reconcile(input: { task: ReminderTaskState; previous?: ReminderTaskState } & Actor): void;
  operations(): TaskSyncPersistenceOperation[];
  commit(): void;
}

/**
 * Turns any parsable time string into one UTC form, so equal instants compare equal as text:
 * 2024-01-02T09:00:00+08:00 becomes 2024-01-02T01:00:00.000Z. Other types and unparsable text
 * throw the caller's message.
 */
function normalizeTime(value: unknown, message: string): string {
  const instant = typeof value === "string" ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(instant)) throw new Error(message);
  return new Date(instant).toISOString();
}

const plannedTime = (value: unknown) => normalizeTime(value, "Task reminder plannedAt must be an ISO timestamp");
const nowTime = (value: unknown) => normalizeTime(value, "Task reminder now must be an ISO timestamp");
const instantOf = (value: string) => Date.parse(value);

/**
 * The id is derived, not drawn, so planning the same task, rule and instant twice meets the same
 * delivery. Normalizing inside means callers may pass any offset; an invalid time throws.
 */
export function taskReminderDeliveryId(taskId: string, ruleId: string, plannedAt: string): string {
  return `task-reminder-delivery:${taskId}:${ruleId}:${plannedTime(plannedAt)}`;
}

/**
 * Works on a deep copy, so callers cannot alter the record in the map and the deletes do not touch
 * it.
 */
export function publicDelivery(record: TaskReminderDeliveryRecord): TaskReminderDelivery {
  const copy = structuredClone(record) as Partial<TaskReminderDeliveryRecord>;
  delete copy.versionId;
  delete copy.createdAt;
  return copy as TaskReminderDelivery;
}

/**
 * A delivery as read back from storage: what the ledger relies on is checked, everything else is carried as written.
 * The planned time is kept in its normal form, since the delivery id is built from it.
 */
const storedDeliverySchema = z.looseObject({
  deliveryId: z.string(),
  taskId: z.string(),
  ruleId: z.string(),
  plannedAt: z
    .string()
    .refine((text) => Number.isFinite(Date.parse(text)))
    .transform((text) => new Date(Date.parse(text)).toISOString()),
  ownerMemberId: z.string(),
  state: z.enum(DELIVERY_STATES),
  attemptCount: z.int(),
  retryLimit: z.int(),
  versionId: z.string(),
  createdAt: z.string(),
});

/** A stored delivery object read back, or undefined when its payload is not a sound delivery. */
export function readStoredDelivery(object: RuntimeObjectEnvelope | undefined): TaskReminderDeliveryRecord | undefined {
  if (object === undefined) return undefined;
  const read = storedDeliverySchema.safeParse(object.payload);
  // The map is keyed by the id in the payload while storage is keyed by the object's id; a record
  // where the two differ is ignored.
  if (!read.success || read.data.deliveryId !== object.objectId) return undefined;
  // A copy: the stored envelope stays untouched by the ledger's later changes.
  return structuredClone(read.data);
}

/**
 * Clears what belongs to the previous claim or retry before a record enters its next state.
 * Without this an old token or retry time would linger in a sent or canceled delivery. The
 * argument itself is not changed.
 */
function withoutClaim(record: TaskReminderDeliveryRecord): TaskReminderDeliveryRecord {
  const next = { ...record };
  delete next.claimToken;
  delete next.claimExpiresAt;
  delete next.retryAt;
  return next;
}

/**
 * One delivery per task, rule and planned time, moved through planned, claimed, sent, failed and
 * canceled. Each transition is one small transaction; the map follows only after it committed.
 */
export class TaskReminderDeliveryLedger {
  /**
   * Holds the last committed record for each delivery id.
   */
  private readonly deliveries = new Map<string, TaskReminderDeliveryRecord>();
  /** Delivery ids per task, in the order the map first held them. */
  private readonly byTask = new Map<string, string[]>();
  /**
   * Shared by the calls that plan, claim, finish and cancel. Each checks the map, waits for a
   * write and then updates the map, so two claims that overlapped could both find the same
   * delivery free.
   */
  private readonly queue = new SerialQueue();

  constructor(
    private readonly ports: TeamLiteRuntimePorts,
    private readonly clock: Clock,
  ) {}

  get(deliveryId: string): TaskReminderDelivery | undefined {
    const record = this.deliveries.get(deliveryId);
    return record === undefined ? undefined : publicDelivery(record);
  }

  /**
   * Planning can be repeated: a delivery that exists is returned and not written again, whatever
   * its state. The one exception is a canceled delivery with `reactivate` set.
   */
  plan(input: PlanReminderInput): Promise<TaskReminderDelivery> {
    return this.queue.run(async () => {
      const plannedAt = plannedTime(input.plannedAt);
      const deliveryId = taskReminderDeliveryId(input.taskId, input.ruleId, plannedAt);
      const existing = this.deliveries.get(deliveryId);
      if (existing !== undefined) {
        // For an existing delivery the owner and retry limit in the input are not looked at; the
        // record keeps its own.
        if (!(existing.state === "canceled" && input.reactivate === true)) return publicDelivery(existing);
        const next = reactivated(existing, this.ports.ids.next("version"));
        await this.persist(next, existing, "task.reminder_delivery_reactivated", input);
        return publicDelivery(next);
      }
      // Checked on the way to a new record only, since an existing delivery has returned by now.
      if (typeof input.ruleId !== "string" || input.ruleId.trim() === "") {
        throw new Error("Task reminder rule id is required");
      }
      const retryLimit = input.retryLimit ?? DEFAULT_REMINDER_RETRY_LIMIT;
      if (!Number.isInteger(retryLimit) || retryLimit < 0 || retryLimit > 99) {
        throw new Error("Task reminder retry limit must be between 0 and 99");
      }
      const record: TaskReminderDeliveryRecord = {
        deliveryId,
        taskId: input.taskId,
        ruleId: input.ruleId,
        plannedAt,
        ownerMemberId: input.ownerMemberId,
        state: "planned",
        attemptCount: 0,
        retryLimit,
        versionId: this.ports.ids.next("version"),
        createdAt: isoNow(this.clock),
      };
      await this.persist(record, undefined, "task.reminder_delivery_planned", input);
      return publicDelivery(record);
    });
  }

  /**
   * Hands a due delivery to one claimant for a limited time. A refusal is a normal result, not an
   * error, and writes nothing; bad times or a bad timeout throw.
   */
  claim(input: ClaimReminderInput): Promise<ClaimReminderResult> {
    return this.queue.run(async () => {
      const deliveryId = taskReminderDeliveryId(input.taskId, input.ruleId, input.plannedAt);
      const existing = this.deliveries.get(deliveryId);
      // Comes before `now` is checked, so a claim on an unknown delivery is refused even when its
      // `now` is not a valid time.
      if (existing === undefined) return { granted: false, delivery: null };
      const now = nowTime(input.now);
      const nowAt = instantOf(now);
      // Guards every state: nothing is granted before the planned time. At exactly that time the
      // claim goes on.
      if (nowAt < instantOf(existing.plannedAt)) return { granted: false, delivery: publicDelivery(existing) };
      const timeout = input.claimTimeoutMs ?? DEFAULT_REMINDER_CLAIM_TIMEOUT_MS;
      if (!Number.isSafeInteger(timeout) || timeout <= 0)
        throw new Error("Task reminder claim timeout must be positive");
      // Three ways in: never claimed, claim run out, or failed with its retry due and attempts
      // left. Both limits are inclusive: a claim that expires at 01:05:00.000Z can be taken over
      // at that very millisecond.
      const claimable =
        existing.state === "planned" ||
        (existing.state === "claimed" &&
          existing.claimExpiresAt !== undefined &&
          instantOf(existing.claimExpiresAt) <= nowAt) ||
        (existing.state === "failed" &&
          existing.retryAt !== undefined &&
          instantOf(existing.retryAt) <= nowAt &&
          existing.attemptCount < existing.retryLimit);
      if (!claimable) return { granted: false, delivery: publicDelivery(existing) };
      // A new token on each grant is what shuts out an earlier claimant, because finishing
      // compares it with the one in the record.
      const claimToken = this.ports.ids.next("event");
      // The attempt count is carried over unchanged, so a claimant that disappears does not use up
      // an attempt.
      const next: TaskReminderDeliveryRecord = {
        ...withoutClaim(existing),
        state: "claimed",
        claimToken,
        claimExpiresAt: new Date(nowAt + timeout).toISOString(),
        versionId: this.ports.ids.next("version"),
      };
      await this.persist(next, existing, "task.reminder_delivery_claimed", input, now);
      return { granted: true, delivery: publicDelivery(next), claimToken };
    });
  }

  /**
   * Needs the token of the current claim. The expiry time is not compared, so a late claimant can
   * still report success as long as nobody has claimed the delivery since.
   */
  sent(input: FinishReminderInput): Promise<TaskReminderDelivery> {
    return this.queue.run(async () => {
      const existing = this.activeClaim(input);
      const now = nowTime(input.now);
      const next: TaskReminderDeliveryRecord = {
        ...withoutClaim(existing),
        state: "sent",
        sentAt: now,
        versionId: this.ports.ids.next("version"),
      };
      await this.persist(next, existing, "task.reminder_delivery_sent", input, now);
      return publicDelivery(next);
    });
  }

  /**
   * Ends the claim, counts the attempt and decides whether another one follows. An invalid policy
   * throws before anything is written, which leaves the claim in force.
   */
  fail(input: FailReminderInput): Promise<TaskReminderDelivery> {
    return this.queue.run(async () => {
      const existing = this.activeClaim(input);
      const now = nowTime(input.now);
      const retryLimit = input.retryLimit ?? existing.retryLimit;
      const retryDelay = input.retryDelayMs ?? DEFAULT_REMINDER_RETRY_DELAY_MS;
      if (
        !Number.isSafeInteger(retryLimit) ||
        retryLimit < 0 ||
        retryLimit > 99 ||
        !Number.isSafeInteger(retryDelay) ||
        retryDelay < 0
      ) {
        throw new Error("Invalid task reminder retry policy");
      }
      const attemptCount = existing.attemptCount + 1;
      const next: TaskReminderDeliveryRecord = {
        ...withoutClaim(existing),
        state: "failed",
        attemptCount,
        retryLimit,
        failureAt: now,
        versionId: this.ports.ids.next("version"),
      };
      // The count already includes this failure. With a limit of 3, a second failure at 01:00:30
      // sets a retry for 01:01:00, and a third sets none; without `retryAt` the delivery cannot be
      // claimed again.
      if (attemptCount < retryLimit) next.retryAt = new Date(instantOf(now) + retryDelay).toISOString();
      await this.persist(next, existing, "task.reminder_delivery_failed", input, now);
      return publicDelivery(next);
    });
  }

  /**
   * Cancels the open deliveries of one task and returns just those it changed. Each is written on
   * its own, so when a write fails the ones before it stay canceled and the call rejects.
   */
  cancelForTask(input: CancelRemindersInput): Promise<TaskReminderDelivery[]> {
    return this.queue.run(async () => {
      const now = nowTime(input.now);
      const canceled: TaskReminderDelivery[] = [];
      // Goes over a copy of the ids, so the loop does not depend on the list that `remember`
      // maintains.
      for (const id of [...this.idsOfTask(input.taskId)]) {
        const existing = this.deliveries.get(id);
        if (existing === undefined || existing.taskId !== input.taskId || !OPEN_STATES.includes(existing.state)) {
          continue;
        }
        const next = canceledRecord(existing, now, this.ports.ids.next("version"));
        await this.persist(next, existing, "task.reminder_delivery_canceled", input, now, input.reason);
        canceled.push(publicDelivery(next));
      }
      return canceled;
    });
  }

  /** The earliest time at which some delivery can make progress. */
  /**
   * `claimable` tells whether anyone can still claim a delivery (its task is there and still reminds at that
   * time); one that nobody can claim would otherwise hold the scheduler's next wake in the past.
   */
  nextSchedulableAt(claimable?: (delivery: { taskId: string; plannedAt: string }) => boolean): string | undefined {
    let earliest: number | undefined;
    for (const record of this.deliveries.values()) {
      if (claimable !== undefined && !claimable(record)) continue;
      // The next step depends on the state: the planned time, the end of the current claim, or the
      // retry time while attempts remain. Sent, canceled and finally failed deliveries give no
      // candidate.
      let candidate: string | undefined;
      if (record.state === "planned") candidate = record.plannedAt;
      else if (record.state === "claimed") candidate = record.claimExpiresAt;
      else if (record.state === "failed" && record.attemptCount < record.retryLimit) candidate = record.retryAt;
      if (candidate === undefined) continue;
      const at = instantOf(candidate);
      // Compares instants as numbers and passes over a stored time that does not parse, which
      // would otherwise end up as an invalid date.
      if (Number.isFinite(at) && (earliest === undefined || at < earliest)) earliest = at;
    }
    return earliest === undefined ? undefined : new Date(earliest).toISOString();
  }

  /** Reloads the map from the journal and the stored objects; writes nothing. */
  async rebuild(): Promise<void> {
    // A delivery has one event per transition, so the set reduces them to a single read for each
    // object.
    const ids = new Set<string>();
    // The lookup by first event is optional in the port. Without it the whole journal is replayed
    // and filtered by the same event prefix, which gives the ids at a higher cost.
    if (this.ports.events.objectIdsByFirstEvent !== undefined) {
      for (const id of await this.ports.events.objectIdsByFirstEvent("task.reminder_delivery_")) ids.add(id);
    } else {
      for (const event of await this.ports.events.replay()) {
        if (event.eventType.startsWith("task.reminder_delivery_") && typeof event.objectId === "string") {
          ids.add(event.objectId);
        }
      }
    }
    for (const id of ids) {
      const object = await this.ports.objects.get(id as ObjectId);
      // Objects that are gone, deleted or of another type are passed over, as are payloads that do
      // not read as a delivery; one bad object does not stop the rebuild.
      if (object === undefined || object.objectType !== TASK_REMINDER_DELIVERY_TYPE || object.deletedMarker) continue;
      const record = readStoredDelivery(object);
      if (record !== undefined) this.remember(record);
    }
  }

  /** Forgets the map and reads it again from storage: after a rolled-back command the file is what holds. */
  async reload(): Promise<void> {
    // Both maps are cleared together, since `remember` adds an id to the task's list only when the
    // delivery is new to the map.
    this.deliveries.clear();
    this.byTask.clear();
    await this.rebuild();
  }

  /**
   * Stages the reminder changes of one or more task writes without touching the map: only what a
   * batch changes is held apart, so a write costs the same however many deliveries there are.
   */
  beginReconciliationBatch(): TaskReminderDeliveryReconciliationBatch {
    const staged = new Map<string, TaskReminderDeliveryRecord>();
    /** Ids the batch adds, per task, in the order it staged them. */
    const added = new Map<string, string[]>();
    // Staged records hide the committed ones, so a second reconcile in the same batch builds on
    // the first and names its version as the base.
    const current = (deliveryId: string) => staged.get(deliveryId) ?? this.deliveries.get(deliveryId);
    const changed = new Set<string>();
    const operations: TaskSyncPersistenceOperation[] = [];
    // Builds the operation and records the new state within the batch. Operations keep the order
    // of staging, which matters when one delivery changes twice.
    const stage = (
      next: TaskReminderDeliveryRecord,
      previous: TaskReminderDeliveryRecord | undefined,
      eventType: string,
      actor: Actor,
      now: string,
      reason?: string,
    ) => {
      operations.push(this.operation(next, previous, eventType, actor, now, reason));
      // Has to run before the record is staged; afterwards `current` would find it and the new id
      // would not be listed for its task.
      if (current(next.deliveryId) === undefined) {
        const list = added.get(next.taskId) ?? [];
        list.push(next.deliveryId);
        added.set(next.taskId, list);
      }
      staged.set(next.deliveryId, next);
      changed.add(next.deliveryId);
    };
    // Cancels what is open for the task, counting deliveries planned earlier in this batch. The
    // time comes from the task's own update, so the cancellation carries the same instant as the
    // write that caused it.
    const cancelOpen = (task: ReminderTaskState, reason: string, actor: Actor) => {
      const now = nowTime(task.updatedAt);
      const ids = [...this.idsOfTask(task.taskId), ...(added.get(task.taskId) ?? [])];
      for (const existing of ids.map(current)) {
        if (existing === undefined || existing.taskId !== task.taskId || !OPEN_STATES.includes(existing.state)) {
          continue;
        }
        stage(
          canceledRecord(existing, now, this.ports.ids.next("version")),
          existing,
          "task.reminder_delivery_canceled",
          actor,
          now,
          reason,
        );
      }
    };
    // Makes sure that a due delivery exists for this time: a canceled one is reactivated, any
    // other existing one is left as it is, and otherwise a new one is planned.
    const planDue = (task: ReminderTaskState, at: string, actor: Actor) => {
      const plannedAt = plannedTime(at);
      const deliveryId = taskReminderDeliveryId(task.taskId, TASK_REMINDER_RULE_DUE, plannedAt);
      const existing = current(deliveryId);
      const now = isoNow(this.clock);
      if (existing !== undefined) {
        // Covers a delivery already sent for this time: it stays sent, so reopening or restoring
        // the task does not remind again.
        if (existing.state !== "canceled") return;
        stage(
          reactivated(existing, this.ports.ids.next("version")),
          existing,
          "task.reminder_delivery_reactivated",
          actor,
          now,
        );
        return;
      }
      const record: TaskReminderDeliveryRecord = {
        deliveryId,
        taskId: task.taskId,
        ruleId: TASK_REMINDER_RULE_DUE,
        plannedAt,
        ownerMemberId: task.ownerMemberId,
        state: "planned",
        attemptCount: 0,
        retryLimit: DEFAULT_REMINDER_RETRY_LIMIT,
        versionId: this.ports.ids.next("version"),
        createdAt: now,
      };
      stage(record, undefined, "task.reminder_delivery_planned", actor, now);
    };
    return {
      // Deletion and completion are looked at first and only cancel. For a live task, a delivery
      // is activated when the task is new, was deleted or completed before, or has a different
      // reminder time; other edits stage nothing.
      reconcile: ({ task, previous, actorMemberId, actorDeviceId }) => {
        const actor = { actorMemberId, actorDeviceId };
        if (task.deletedMarker) return cancelOpen(task, "deleted", actor);
        if (task.status === "completed") return cancelOpen(task, "completed", actor);
        // Compares instants, not text, so rewriting 01:00Z as 09:00+08:00 is no change and leaves
        // the delivery alone.
        const reminderTime = (state: ReminderTaskState | undefined) =>
          state?.reminder?.at === undefined ? undefined : instantOf(state.reminder.at);
        const reminderChanged = previous !== undefined && reminderTime(previous) !== reminderTime(task);
        const activate =
          previous === undefined || previous.deletedMarker || previous.status === "completed" || reminderChanged;
        // Canceling comes before planning. The other way round, the delivery just planned would be
        // open and be canceled with the old one.
        if (reminderChanged) cancelOpen(task, "updated", actor);
        if (activate && task.reminder !== null && task.reminder !== undefined) planDue(task, task.reminder.at, actor);
      },
      operations: () => [...operations],
      // To be called once the operations are stored. Copies go into the map, and a delivery staged
      // several times arrives in its last state.
      commit: () => {
        for (const id of changed) this.remember(structuredClone(staged.get(id) as TaskReminderDeliveryRecord));
      },
    };
  }

  /** Holds a delivery record, keeping the per-task ids in the map's own order. */
  private remember(record: TaskReminderDeliveryRecord): void {
    const previous = this.deliveries.get(record.deliveryId);
    // An update of a known delivery skips this part, so its id keeps its place and is not listed
    // twice.
    if (previous === undefined || previous.taskId !== record.taskId) {
      if (previous !== undefined) {
        const old = this.byTask.get(previous.taskId) ?? [];
        old.splice(old.indexOf(record.deliveryId), 1);
      }
      const ids = this.byTask.get(record.taskId) ?? [];
      ids.push(record.deliveryId);
      this.byTask.set(record.taskId, ids);
    }
    this.deliveries.set(record.deliveryId, record);
  }

  private idsOfTask(taskId: string): readonly string[] {
    return this.byTask.get(taskId) ?? [];
  }

  /**
   * The common gate for reporting sent or failed. An unknown id and a lost claim give different
   * errors; the second also covers a delivery that was canceled or finished in the meantime.
   */
  private activeClaim(input: FinishReminderInput): TaskReminderDeliveryRecord {
    const existing = this.deliveries.get(input.deliveryId);
    if (existing === undefined) throw new Error("Task reminder delivery was not found");
    if (existing.state !== "claimed" || existing.claimToken !== input.claimToken) {
      throw new Error("Task reminder claim is no longer active");
    }
    return existing;
  }

  /**
   * Builds one change without writing it: the new object version, the event and the audit entry.
   * Drawing ids and a causal time makes each call distinct, so it is called once per transition.
   */
  private operation(
    record: TaskReminderDeliveryRecord,
    previous: TaskReminderDeliveryRecord | undefined,
    eventType: string,
    actor: Actor,
    now: string,
    reason?: string,
  ): TaskSyncPersistenceOperation {
    // The owner is also named as creator, while the event and audit entry carry the acting member.
    // `baseVersion` links to the replaced version and is null for a new delivery.
    const object: RuntimeObjectEnvelope = {
      objectId: record.deliveryId as ObjectId,
      objectType: TASK_REMINDER_DELIVERY_TYPE,
      ownerMemberId: record.ownerMemberId as MemberId,
      createdBy: record.ownerMemberId as MemberId,
      createdAt: record.createdAt,
      source: { type: "task", id: record.taskId },
      visibilityScope: { kind: "owner_only" },
      dataClassification: "local_only",
      dataLocationScope: "current_device_only",
      versionId: record.versionId as VersionId,
      baseVersion: (previous?.versionId ?? null) as VersionId | null,
      keyEpoch: 1,
      aiInvolved: false,
      deletedMarker: false,
      payload: structuredClone(record),
    };
    const eventId = this.ports.ids.next("event") as EventId;
    const causalTime = this.ports.clock.next();
    const auditId = this.ports.ids.next("audit");
    return {
      object,
      restore: false,
      event: {
        eventId,
        eventType,
        objectId: object.objectId,
        actorMemberId: actor.actorMemberId as MemberId,
        actorDeviceId: actor.actorDeviceId as DeviceId,
        causalTime,
        payload: reason === undefined ? {} : { reason },
      },
      audit: {
        auditId,
        actorMemberId: actor.actorMemberId as MemberId,
        actorDeviceId: actor.actorDeviceId as DeviceId,
        action: eventType,
        objectType: TASK_REMINDER_DELIVERY_TYPE,
        result: "success",
        occurredAt: now,
      },
    };
  }

  /**
   * Writes a single transition and then updates the map. When the port is not there or the write
   * rejects, the error reaches the caller and the map keeps the previous record.
   */
  private async persist(
    record: TaskReminderDeliveryRecord,
    previous: TaskReminderDeliveryRecord | undefined,
    eventType: string,
    actor: Actor,
    now: string = isoNow(this.clock),
    reason?: string,
  ): Promise<void> {
    const port = this.ports.taskSyncPersistence;
    if (port === undefined || typeof port.persistBatch !== "function") {
      throw new Error("Task reminder atomic persistence is unavailable");
    }
    await port.persistBatch([this.operation(record, previous, eventType, actor, now, reason)]);
    // Stores a copy, so the record that the caller still holds is separate from the one in the
    // map.
    this.remember(structuredClone(record));
  }
}

/**
 * Starts the delivery afresh under its old id: the attempts go back to 0 and the marks of earlier
 * outcomes are removed, while the retry limit, planned time and creation time stay.
 */
function reactivated(existing: TaskReminderDeliveryRecord, versionId: string): TaskReminderDeliveryRecord {
  const next: TaskReminderDeliveryRecord = { ...withoutClaim(existing), state: "planned", attemptCount: 0, versionId };
  delete next.sentAt;
  delete next.canceledAt;
  delete next.failureAt;
  return next;
}

/**
 * Drops the claim, so a claimant still at work can no longer report a result. The attempt count
 * and any failure time are kept.
 */
function canceledRecord(
  existing: TaskReminderDeliveryRecord,
  now: string,
  versionId: string,
): TaskReminderDeliveryRecord {
  return { ...withoutClaim(existing), state: "canceled", canceledAt: now, versionId };
}
