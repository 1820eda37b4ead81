import { isoNow, type Clock, type Timers } from "../../../common/clock";
import { SerialQueue } from "../../../common/serial-queue";
import { DEFAULT_TASK_TIME_ZONE, nextTaskOccurrence } from "../../../bridge/src/team-lite/modules/task/task-recurrence";
import type { TaskService } from "../../../bridge/src/team-lite/modules/task/task-service";
import type { TaskSchedulingProjection } from "../../../bridge/src/team-lite/modules/task/task-inputs";
import { MAX_TIMER_DELAY_MS, TASK_NOTICE_TITLE, type DesktopTaskNotificationPort } from "./desktop-task-ports";

export const TASK_SCHEDULER_RETRY_POLICY_INVALID = "task_scheduler_retry_policy_invalid";
export const RECURRENCE_STEP_BOUND = 3660;
const BACKOFF_EXPONENT_CAP = 16;

interface SchedulerActor {
  actorMemberId: string;
  actorDeviceId: string;
}

/** The six task operations the scheduler drives; passed through from the task service. */
export interface TaskSchedulerTasks {
  /** Every visible task, or only the given ones when `taskIds` is set. */
  listSchedulingTasks(input: SchedulerActor & { taskIds?: readonly string[] }): Promise<TaskSchedulingProjection[]>;
  nextSchedulableReminderAt(): string | undefined | Promise<string | undefined>;
  materializeDueRecurrences(input: SchedulerActor & { now: string; timeZone: string }): Promise<unknown>;
  claimDueReminders(
    input: SchedulerActor & { now: string },
  ): Promise<readonly { delivery: { deliveryId: string; taskId: string }; claimToken: string }[]>;
  markReminderSent(input: SchedulerActor & { deliveryId: string; claimToken: string; now: string }): Promise<unknown>;
  markReminderFailed(input: SchedulerActor & { deliveryId: string; claimToken: string; now: string }): Promise<unknown>;
}

export interface TaskSchedulerIdentity {
  actorMemberId: string;
  deviceId: string;
}

export interface TaskReminderSchedulerInput {
  tasks: TaskSchedulerTasks;
  identity: () => Promise<TaskSchedulerIdentity | undefined>;
  notifications: Pick<DesktopTaskNotificationPort, "deliver">;
  onError?: (error: unknown) => void;
  clock: Clock;
  /** Only the one-shot timers are used. */
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  timeZone?: string;
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** How long refresh requests are gathered into one re-arm. */
  refreshDebounceMs?: number;
}

export interface DesktopTaskReminderScheduler {
  start(): void;
  stop(): void;
  /**
   * Asks for a re-arm soon; requests close together make one. With task ids, only those tasks
   * are read again; without, every task.
   */
  requestRefresh(taskIds?: readonly string[]): void;
  refresh(): Promise<void>;
  runDue(): Promise<void>;
}

/** The six scheduling operations of the task service, passed through unchanged. */
export function taskSchedulerTasks(service: TaskService): TaskSchedulerTasks {
  return {
    listSchedulingTasks: (input) => service.listSchedulingTasks(input),
    nextSchedulableReminderAt: () => service.nextSchedulableReminderAt(),
    materializeDueRecurrences: (input) => service.materializeDueRecurrences(input),
    claimDueReminders: (input) => service.claimDueReminders(input),
    markReminderSent: (input) => service.markReminderSent(input),
    markReminderFailed: (input) => service.markReminderFailed(input),
  };
}

/** The notification port used when the desktop injected none: every delivery fails. */
export const unavailableTaskNotificationPort: Pick<DesktopTaskNotificationPort, "deliver"> = {
  deliver: () => Promise.reject(new Error("task_notification_port_unavailable")),
};

/** The desktop's handler of scheduler errors; never fails. */
export function taskSchedulerError(error: unknown, log: (...parts: unknown[]) => void = console.error): void {
  try {
    log("Task reminder scheduler error:", error);
  } catch {
    // Logging trouble must not reach the scheduler.
  }
}

export function parseSchedulableAt(value: string | undefined | null): number | undefined {
  if (typeof value !== "string") return undefined;
  const instant = Date.parse(value);
  return Number.isFinite(instant) ? instant : undefined;
}

/** A task without the root flag counts; only a task marked as not the root is left out. */
export function isRecurrenceSchedulable(task: Pick<TaskSchedulingProjection, "recurrenceRoot">): boolean {
  return task.recurrenceRoot !== false;
}

/** The earliest next occurrence after now of any schedulable recurring task, in epoch milliseconds. */
export function nearestRecurrenceAt(
  tasks: readonly TaskSchedulingProjection[],
  now: number,
  timeZone: string = DEFAULT_TASK_TIME_ZONE,
): number | undefined {
  let earliest: number | undefined;
  for (const task of tasks) {
    if (!isRecurrenceSchedulable(task) || typeof task.recurrence !== "string" || task.recurrence === "") continue;
    const baseText = task.dueAt ?? task.startAt;
    const base = parseSchedulableAt(baseText);
    if (base === undefined) continue;
    let candidate: number | undefined;
    if (base > now) {
      candidate = base;
    } else {
      try {
        const seriesAt = new Date(base).toISOString();
        let current = seriesAt;
        for (let step = 0; step < RECURRENCE_STEP_BOUND; step += 1) {
          current = nextTaskOccurrence(current, task.recurrence, timeZone, seriesAt);
          const at = Date.parse(current);
          if (at > now) {
            candidate = at;
            break;
          }
        }
      } catch {
        candidate = undefined;
      }
    }
    if (candidate !== undefined && (earliest === undefined || candidate < earliest)) earliest = candidate;
  }
  return earliest;
}

type TimerKind = "reminder" | "recurrence" | "retry" | "refresh";
const DEFAULT_REFRESH_DEBOUNCE_MS = 25;

/** At most one armed timer of each kind; arming a kind again is the caller's choice. */
class TimerSlots {
  private readonly armed: Partial<Record<TimerKind, unknown>> = {};

  constructor(private readonly timers: Pick<Timers, "setTimeout" | "clearTimeout">) {}

  has(kind: TimerKind): boolean {
    return kind in this.armed;
  }

  clear(...kinds: TimerKind[]): void {
    for (const kind of kinds) {
      if (!(kind in this.armed)) continue;
      this.timers.clearTimeout(this.armed[kind]);
      delete this.armed[kind];
    }
  }

  arm(kind: TimerKind, delayMs: number, fire: () => void): void {
    const delay = Math.min(Math.max(Math.floor(delayMs), 0), MAX_TIMER_DELAY_MS);
    const handle = this.timers.setTimeout(() => {
      if (this.armed[kind] === handle) delete this.armed[kind];
      fire();
    }, delay);
    this.armed[kind] = handle;
  }
}

/**
 * The next recurrence time of each recurring task, kept between re-arms so a command re-reads only
 * the tasks it changed.
 */
class RecurrenceTimes {
  private readonly at = new Map<string, number>();
  /** Whether every task has been read once. */
  known = false;

  constructor(private readonly timeZone: string) {}

  learnAll(list: readonly TaskSchedulingProjection[], reading: number): void {
    this.at.clear();
    this.learn(list, reading);
    this.known = true;
  }

  /** Forgets the given tasks, then learns those of them still listed. */
  relearn(taskIds: ReadonlySet<string>, list: readonly TaskSchedulingProjection[], reading: number): void {
    for (const taskId of taskIds) this.at.delete(taskId);
    this.learn(
      list.filter((task) => taskIds.has(task.taskId)),
      reading,
    );
  }

  nearest(): number | undefined {
    let earliest: number | undefined;
    for (const at of this.at.values()) if (earliest === undefined || at < earliest) earliest = at;
    return earliest;
  }

  private learn(list: readonly TaskSchedulingProjection[], reading: number): void {
    for (const task of list) {
      const at = nearestRecurrenceAt([task], reading, this.timeZone);
      if (at === undefined) this.at.delete(task.taskId);
      else this.at.set(task.taskId, at);
    }
  }
}

function checkedRetryPolicy(input: Pick<TaskReminderSchedulerInput, "retryBaseMs" | "retryMaxMs">) {
  const retryBaseMs = input.retryBaseMs ?? 1000;
  const retryMaxMs = input.retryMaxMs ?? 60_000;
  if (
    !Number.isSafeInteger(retryBaseMs) ||
    !Number.isSafeInteger(retryMaxMs) ||
    retryBaseMs <= 0 ||
    retryMaxMs < retryBaseMs
  ) {
    throw new Error(TASK_SCHEDULER_RETRY_POLICY_INVALID);
  }
  return { retryBaseMs, retryMaxMs };
}

/** Shows each claimed reminder and marks it sent, or failed when it could not be shown. */
async function deliverClaims(
  claims: readonly { delivery: { deliveryId: string; taskId: string }; claimToken: string }[],
  actor: SchedulerActor,
  deps: Pick<TaskReminderSchedulerInput, "tasks" | "notifications" | "clock">,
  report: (error: unknown) => void,
): Promise<void> {
  const { tasks, notifications, clock } = deps;
  const claimedIds = [...new Set(claims.map((claim) => claim.delivery.taskId))];
  const titles = new Map(
    claimedIds.length === 0
      ? []
      : (await tasks.listSchedulingTasks({ ...actor, taskIds: claimedIds })).map((task) => [task.taskId, task.title]),
  );
  for (const claim of claims) {
    const mark = { deliveryId: claim.delivery.deliveryId, claimToken: claim.claimToken, ...actor };
    try {
      await notifications.deliver({
        taskId: claim.delivery.taskId,
        title: titles.get(claim.delivery.taskId) ?? TASK_NOTICE_TITLE,
      });
      await tasks.markReminderSent({ ...mark, now: isoNow(clock) });
    } catch (error) {
      try {
        await tasks.markReminderFailed({ ...mark, now: isoNow(clock) });
      } catch (markError) {
        report(markError);
      }
      report(error);
    }
  }
}

/**
 * Turns due task reminders into desktop notifications and lets recurring tasks produce their
 * occurrences on time. It holds no task data, and at most one timer of each kind.
 */
export function createTaskReminderScheduler(input: TaskReminderSchedulerInput): DesktopTaskReminderScheduler {
  const { retryBaseMs, retryMaxMs } = checkedRetryPolicy(input);
  const { clock, tasks } = input;
  const timeZone = input.timeZone ?? DEFAULT_TASK_TIME_ZONE;
  const queue = new SerialQueue();
  const refreshDebounceMs = input.refreshDebounceMs ?? DEFAULT_REFRESH_DEBOUNCE_MS;
  const recurrences = new RecurrenceTimes(timeZone);
  // The one gathered refresh request: every task, or these.
  let pendingRefresh: { all: boolean; taskIds: Set<string> } | undefined;
  const slots = new TimerSlots(input.timers);
  let started = false;
  let stopped = false;
  let attempts = 0;
  // A reminder time that was already past after a due run: a delivery nobody here can claim (its
  // task left the projection). It must not wake the scheduler at once after every run.
  let staleReminderAt: string | undefined;

  const nowMs = (): number => clock.now();
  const report = (error: unknown): void => {
    try {
      input.onError?.(error);
    } catch {
      // The error handler's own trouble is not the scheduler's.
    }
  };

  const resetBackoff = (): void => {
    attempts = 0;
    slots.clear("retry");
  };

  const reportAndRetry = (error: unknown, kind: "due" | "refresh"): void => {
    report(error);
    if (stopped || slots.has("retry")) return;
    const delay = Math.min(retryBaseMs * 2 ** Math.min(attempts, BACKOFF_EXPONENT_CAP), retryMaxMs);
    attempts += 1;
    slots.arm("retry", delay, () => {
      if (kind === "due") startDueRun();
      else requestRefresh();
    });
  };

  function startDueRun(): void {
    void queue.run(dueRun).catch((error: unknown) => reportAndRetry(error, "due"));
  }

  function scheduleNearest(kind: "reminder" | "recurrence", at: number | undefined, reading: number, floorMs = 0) {
    if (at === undefined || stopped) return;
    slots.arm(kind, Math.max(at - reading, floorMs), startDueRun);
  }

  async function rearm(
    known: TaskSchedulerIdentity | undefined,
    afterDueRun: boolean,
    changed?: ReadonlySet<string>,
  ): Promise<void> {
    if (stopped) return;
    const identity = known ?? (await input.identity());
    if (identity === undefined) return;
    slots.clear("reminder", "recurrence", "retry");
    const reading = nowMs();
    const actor = { actorMemberId: identity.actorMemberId, actorDeviceId: identity.deviceId };
    if (changed === undefined || !recurrences.known) {
      recurrences.learnAll(await tasks.listSchedulingTasks(actor), reading);
    } else if (changed.size > 0) {
      recurrences.relearn(changed, await tasks.listSchedulingTasks({ ...actor, taskIds: [...changed] }), reading);
    }
    const next = await tasks.nextSchedulableReminderAt();
    const nextAt = parseSchedulableAt(next);
    let floor = 0;
    if (nextAt !== undefined && nextAt <= reading) {
      if (afterDueRun) staleReminderAt = next;
      if (next === staleReminderAt) floor = retryMaxMs;
    } else {
      staleReminderAt = undefined;
    }
    scheduleNearest("reminder", nextAt, reading, floor);
    scheduleNearest("recurrence", recurrences.nearest(), reading);
  }

  async function dueRun(): Promise<void> {
    if (stopped) return;
    const identity = await input.identity();
    if (identity === undefined) return;
    const actor = { actorMemberId: identity.actorMemberId, actorDeviceId: identity.deviceId };
    const now = isoNow(clock);
    let recurrenceError: { error: unknown } | undefined;
    try {
      await tasks.materializeDueRecurrences({ now, ...actor, timeZone });
    } catch (error) {
      // Due reminders are still claimed and delivered; the fault is reported and retried after.
      recurrenceError = { error };
    }
    await deliverClaims(await tasks.claimDueReminders({ now, ...actor }), actor, input, report);
    await rearm(identity, true);
    if (recurrenceError !== undefined) throw recurrenceError.error;
    resetBackoff();
  }

  function requestRefresh(taskIds?: readonly string[]): void {
    if (stopped) return;
    const request = (pendingRefresh ??= { all: false, taskIds: new Set<string>() });
    if (taskIds === undefined) request.all = true;
    else for (const taskId of taskIds) if (typeof taskId === "string") request.taskIds.add(taskId);
    if (slots.has("refresh")) return;
    slots.arm("refresh", refreshDebounceMs, () => {
      const gathered = pendingRefresh;
      pendingRefresh = undefined;
      if (gathered === undefined) return;
      queue
        .run(async () => {
          await rearm(undefined, false, gathered.all ? undefined : gathered.taskIds);
          resetBackoff();
        })
        .catch((error: unknown) => reportAndRetry(error, "refresh"));
    });
  }

  function refresh(): Promise<void> {
    return queue.run(async () => {
      await rearm(undefined, false);
      resetBackoff();
    });
  }

  return {
    start() {
      if (started && !stopped) return;
      started = true;
      stopped = false;
      startDueRun();
    },
    stop() {
      stopped = true;
      slots.clear("reminder", "recurrence", "retry", "refresh");
      pendingRefresh = undefined;
    },
    requestRefresh,
    refresh,
    runDue: () => queue.run(dueRun),
  };
}
