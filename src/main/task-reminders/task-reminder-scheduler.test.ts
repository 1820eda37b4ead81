/*
 * Drives the reminder scheduler through its start, stop, run and refresh calls, with its time
 * under the test's control. Many cases use the real task service from a fixture, while others
 * replace task functions to force a failure or a stuck state. FakeTimers moves the fixture's clock
 * before it fires a callback, so service and scheduler agree on the time. The usual pattern is to
 * start or refresh, flush the promises, read the armed delays, fire the shortest and flush again.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chromiumShellOnPath } from "../../../test/chromium-shell-on-path";
import { NO_NOTICE_TOOL_MESSAGE } from "../shell/desktop-parts";
import { createDesktopTaskNotificationPort } from "./desktop-task-ports";
import { openTaskFixture, type TaskFixture } from "../../../test/team-lite-task-fixture";
import type { TaskSchedulingProjection } from "../../../bridge/src/team-lite/modules/task/task-inputs";
import {
  createTaskReminderScheduler,
  isRecurrenceSchedulable,
  nearestRecurrenceAt,
  parseSchedulableAt,
  taskSchedulerError,
  taskSchedulerTasks,
  type TaskReminderSchedulerInput,
  type TaskSchedulerTasks,
} from "./task-reminder-scheduler";

/** One-shot timers on a settable clock; nothing fires unless the test says so. */
class FakeTimers {
  private nextId = 0;
  readonly active = new Map<number, { callback: () => void; delay: number }>();
  constructor(private readonly clock: { advance(ms: number): void }) {}
  /**
   * Arrow properties keep their this, so the two timer functions can be handed over on their own,
   * as the test without notify-send does.
   */
  setTimeout = (callback: () => void, delay: number): number => {
    this.nextId += 1;
    this.active.set(this.nextId, { callback, delay });
    return this.nextId;
  };
  clearTimeout = (handle: unknown): void => {
    this.active.delete(handle as number);
  };
  delays(): number[] {
    return [...this.active.values()].map((timer) => timer.delay).sort((a, b) => a - b);
  }
  /** Moves the clock to the shortest timer and fires it. */
  fireNext(): number {
    // Takes the smallest delay as armed; among equal ones the earliest armed wins, since the map
    // keeps insertion order and the sort is stable. With no timer armed this throws, so a test
    // must know that one is there.
    const [id, timer] = [...this.active.entries()].sort((a, b) => a[1].delay - b[1].delay)[0];
    this.active.delete(id);
    this.clock.advance(timer.delay);
    timer.callback();
    return timer.delay;
  }
}

/**
 * Thirty turns of the event loop let the chained promises of a run settle without any fake timer
 * firing.
 */
const flush = async () => {
  for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

const identity = { actorMemberId: "member-alice", deviceId: "device-1" };
const actor = { actorMemberId: "member-alice", actorDeviceId: "device-1" };

let fixture: TaskFixture;
let timers: FakeTimers;
let errors: unknown[];
let shown: { taskId: string; title: string }[];

beforeEach(() => {
  fixture = openTaskFixture(undefined, "2024-01-01T00:00:00.000Z");
  timers = new FakeTimers(fixture.clock);
  errors = [];
  shown = [];
});

afterEach(() => fixture.close());

function scheduler(extra: Partial<TaskReminderSchedulerInput> = {}) {
  return createTaskReminderScheduler({
    tasks: taskSchedulerTasks(fixture.service),
    identity: async () => identity,
    notifications: { deliver: async (notice) => void shown.push(notice) },
    onError: (error) => errors.push(error),
    clock: fixture.clock,
    timers,
    ...extra,
  });
}

/**
 * A random idempotency key makes each call a new task even when the other fields are equal.
 */
const createTask = (extra: Record<string, unknown> = {}) =>
  fixture.service.create({
    ...actor,
    idempotencyKey: `k-${Math.random()}`,
    title: "Call mum",
    assigneeId: actor.actorMemberId,
    source: { type: "voice", id: "v" },
    ...extra,
  });

describe("construction", () => {
  // Refused are a base of zero, a maximum below the base and a fraction of a millisecond. The
  // throw comes from construction, before anything is started.
  it.each([[{ retryBaseMs: 0 }], [{ retryBaseMs: 1000, retryMaxMs: 999 }], [{ retryBaseMs: 1.5 }]])(
    "refuses the retry settings %j",
    (settings) => {
      expect(() => scheduler(settings)).toThrow("task_scheduler_retry_policy_invalid");
    },
  );
});

describe("reminders", () => {
  // 31 January is 30 days away, 2,592,000,000 ms, more than the 2,147,483,647 a platform timer can
  // hold; Node fires a longer one almost at once. The first timer is therefore the cap, it wakes
  // with nothing due, and the second covers the remaining 444,516,353 ms.
  it("caps a far reminder's timer and re-arms for the rest when it wakes early", async () => {
    await createTask({ reminder: { at: "2024-01-31T00:00:00.000Z" } });
    const run = scheduler();
    run.start();
    await flush();
    expect(timers.delays()).toEqual([2_147_483_647]);
    timers.fireNext();
    await flush();
    expect(shown).toEqual([]);
    expect(timers.delays()).toEqual([30 * 86_400_000 - 2_147_483_647]);
    timers.fireNext();
    await flush();
    expect(shown).toEqual([{ taskId: expect.any(String), title: "Call mum" }]);
    expect(timers.delays()).toEqual([]);
  });

  it("retries a notice that failed to show after 30 seconds, three attempts in all", async () => {
    await createTask({ reminder: { at: "2024-01-01T00:00:00.000Z" } });
    const run = scheduler({
      notifications: { deliver: () => Promise.reject(new Error("task_notification_unsupported")) },
    });
    run.start();
    await flush();
    expect(timers.delays()).toEqual([30_000]);
    timers.fireNext();
    await flush();
    expect(timers.delays()).toEqual([30_000]);
    timers.fireNext();
    await flush();
    // The first attempt runs at the start and the two timers bring the second and third, so three
    // errors come from two waits.
    expect(timers.delays()).toEqual([]);
    expect(errors.map((error) => (error as Error).message)).toEqual(Array(3).fill("task_notification_unsupported"));
  });

  it("on a machine without notify-send, a due task's notice fails as unsupported through the real shell, and says why", async () => {
    const emptyPath = mkdtempSync(join(tmpdir(), "velmox-no-notify-"));
    try {
      const lines: string[] = [];
      const shell = chromiumShellOnPath(emptyPath, (line) => void lines.push(line));
      await createTask({ reminder: { at: "2024-01-01T00:00:00.000Z" } });
      const run = scheduler({
        notifications: createDesktopTaskNotificationPort(shell.notifications, undefined, {
          now: () => fixture.clock.now(),
          setTimeout: timers.setTimeout,
          clearTimeout: timers.clearTimeout,
        }),
      });
      run.start();
      await flush();
      // The port shares these fake timers, so the loop drains its timers as well as the
      // scheduler's and ends once the third failure leaves nothing armed.
      while (timers.active.size > 0) {
        timers.fireNext();
        await flush();
      }
      expect(errors.map((error) => (error as Error).message)).toEqual(Array(3).fill("task_notification_unsupported"));
      expect(shell.record.notifications).toEqual([]);
      expect(lines).toEqual([NO_NOTICE_TOOL_MESSAGE]);
    } finally {
      rmSync(emptyPath, { recursive: true, force: true });
    }
  });

  it("names an unknown task's notice with the fallback title and reports both failures", async () => {
    const tasks: TaskSchedulerTasks = {
      listSchedulingTasks: async () => [],
      nextSchedulableReminderAt: () => undefined,
      materializeDueRecurrences: async () => [],
      claimDueReminders: async () => [
        { delivery: { deliveryId: "d-1", taskId: "task-gone" }, claimToken: "c" },
        { delivery: { deliveryId: "d-2", taskId: "task-gone" }, claimToken: "c" },
      ],
      // Both notices are shown, and d-1 is marked sent without an error. For d-2 the sent mark
      // throws, the scheduler then tries the failed mark, and that throws too. The two errors
      // expected below therefore both belong to d-2, with the later one reported first.
      markReminderSent: async (input) => {
        if (input.deliveryId === "d-2") throw new Error("sent mark failed");
      },
      markReminderFailed: async () => {
        throw new Error("fail mark failed");
      },
    };
    await scheduler({ tasks }).runDue();
    expect(shown).toEqual([
      { taskId: "task-gone", title: "任务提醒" },
      { taskId: "task-gone", title: "任务提醒" },
    ]);
    expect(errors.map((error) => (error as Error).message)).toEqual(["fail mark failed", "sent mark failed"]);
  });

  it("rings on time beside a delivery whose task is gone", async () => {
    // Left behind by a task that left the projection: nobody can claim it any more.
    await fixture.service.reminders.plan({
      ...actor,
      taskId: "task-gone",
      ruleId: "due",
      plannedAt: "2023-12-31T00:00:00.000Z",
      ownerMemberId: actor.actorMemberId,
    });
    const soon = await createTask({ title: "Soon", reminder: { at: "2024-01-01T00:00:10.000Z" } });
    const run = scheduler();
    run.start();
    await flush();
    // An overdue delivery would ask for a timer of 0 ms. The 10,000 shows that the orphan is left
    // out of the next wake-up and Soon's own time is used.
    expect(timers.delays()).toEqual([10_000]);
    timers.fireNext();
    await flush();
    expect(shown).toEqual([{ taskId: soon.taskId, title: "Soon" }]);
  });

  it("does not wake over and over for a planned delivery nobody can claim", async () => {
    const tasks: TaskSchedulerTasks = {
      listSchedulingTasks: async () => [],
      // Stays in the past however often it is asked, and the claims stay empty, so no run can move
      // it forward.
      nextSchedulableReminderAt: () => "2023-12-31T00:00:00.000Z",
      materializeDueRecurrences: async () => [],
      claimDueReminders: async () => [],
      markReminderSent: async () => undefined,
      markReminderFailed: async () => undefined,
    };
    const run = scheduler({ tasks });
    await run.refresh();
    expect(timers.delays()).toEqual([0]);
    timers.fireNext();
    await flush();
    // After a run that claimed nothing, the same past time is answered with a minute's wait
    // instead of 0, which keeps the scheduler from spinning.
    expect(timers.delays()).toEqual([60_000]);
  });
});

describe("recurrence", () => {
  const daily = (extra: Partial<TaskSchedulingProjection>): TaskSchedulingProjection => ({
    taskId: "t",
    title: "t",
    status: "planned",
    deletedMarker: false,
    reminder: null,
    recurrence: "FREQ=DAILY;INTERVAL=1",
    recurrenceRoot: true,
    ...extra,
  });
  const now = Date.parse("2024-01-03T02:00:00.000Z");

  it("finds the next 09:00 in the zone after now, skipping tasks that are not roots", () => {
    // 01:00Z is the 09:00 of the test's name. At now, 02:00Z on 3 January, that day's occurrence
    // is an hour past, so the answer is 4 January.
    expect(nearestRecurrenceAt([daily({ dueAt: "2024-01-01T01:00:00.000Z" })], now)).toBe(
      Date.parse("2024-01-04T01:00:00.000Z"),
    );
    expect(
      nearestRecurrenceAt([daily({ dueAt: "2024-01-01T01:00:00.000Z", recurrenceRoot: false })], now),
    ).toBeUndefined();
    expect(nearestRecurrenceAt([daily({ startAt: "2024-02-01T00:00:00.000Z" })], now)).toBe(
      Date.parse("2024-02-01T00:00:00.000Z"),
    );
    expect(isRecurrenceSchedulable({} as TaskSchedulingProjection)).toBe(true);
  });

  it.each([
    // Before the gap day's occurrence: the skipped 02:30 resolves to 01:30 standard time (06:30Z).
    ["2024-03-10T05:00:00.000Z", "2024-03-10T06:30:00.000Z"],
    // After it: the series' own 02:30, daylight time now (06:30Z), not 01:30 for good.
    ["2024-03-10T07:00:00.000Z", "2024-03-11T06:30:00.000Z"],
  ])("arms a daily 02:30 New York series across the spring-forward gap: after %s at %s", (at, next) => {
    // 07:30Z on 8 March is 02:30 at UTC-5. After the change the zone is at UTC-4, so the same wall
    // time falls at 06:30Z, and that is also where the skipped 02:30, taken as 01:30 at UTC-5,
    // lands.
    const series = daily({ dueAt: "2024-03-08T07:30:00.000Z" });
    expect(nearestRecurrenceAt([series], Date.parse(at), "America/New_York")).toBe(Date.parse(next));
  });

  it("gives nothing for a task that has not passed now after 3660 steps, or without a time", () => {
    // 3660 daily steps from 1 January 2000 reach only January 2010, far short of now, so the
    // search gives up with no time instead of running on.
    expect(nearestRecurrenceAt([daily({ dueAt: "2000-01-01T01:00:00.000Z" })], now)).toBeUndefined();
    expect(nearestRecurrenceAt([daily({})], now)).toBeUndefined();
    expect(nearestRecurrenceAt([daily({ dueAt: "soon" })], now)).toBeUndefined();
    expect(parseSchedulableAt("soon")).toBeUndefined();
  });

  it("arms the recurrence timer from a real root and materializes when it fires", async () => {
    const root = await createTask({ dueAt: "2024-01-01T01:00:00.000Z", recurrence: "FREQ=DAILY;INTERVAL=1" });
    const run = scheduler();
    run.start();
    await flush();
    // The root is due at 01:00Z and the clock stands at 00:00Z, hence one hour. After that fire
    // the next occurrence is a full day off.
    expect(timers.delays()).toEqual([3_600_000]);
    timers.fireNext();
    await flush();
    expect(timers.delays()).toEqual([86_400_000]);
    timers.fireNext();
    await flush();
    const { items } = await fixture.service.list({ ...actor, view: "list" });
    expect(items.filter((task) => task.seriesId === root.taskId)).toHaveLength(2);
  });
});

describe("retries and lifecycle", () => {
  it("backs off 1, 2, 4, 8 and 16 seconds and starts again at 1 after a successful refresh", async () => {
    let failing = true;
    const tasks: TaskSchedulerTasks = {
      ...taskSchedulerTasks(fixture.service),
      materializeDueRecurrences: async () => {
        if (failing) throw new Error("catch-up exceeded");
        return [];
      },
    };
    const run = scheduler({ tasks });
    run.start();
    await flush();
    const seen: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      // fireNext returns the delay it fired, so seen records the waits in order. The failed start
      // armed the 1000, and each failed run after it doubles the next wait.
      seen.push(timers.fireNext());
      await flush();
    }
    expect(seen).toEqual([1000, 2000, 4000, 8000, 16_000]);
    failing = false;
    await run.refresh();
    // A refresh that works also drops the retry timer still waiting from the last failure.
    expect(timers.delays()).toEqual([]);
    failing = true;
    run.stop();
    run.start();
    await flush();
    expect(timers.delays()).toEqual([1000]);
  });

  it("runs once for two starts, again after stop and start, and arms nothing once stopped", async () => {
    let runs = 0;
    const run = scheduler({
      identity: async () => {
        runs += 1;
        return identity;
      },
    });
    run.start();
    run.start();
    await flush();
    expect(runs).toBe(1);
    await createTask({ reminder: { at: "2024-01-02T00:00:00.000Z" } });
    await run.refresh();
    expect(timers.delays()).toHaveLength(1);
    run.stop();
    expect(timers.delays()).toEqual([]);
    await run.refresh();
    expect(timers.delays()).toEqual([]);
    run.start();
    await flush();
    // The first start, the first refresh and the second start make three; the refresh after stop
    // ended without asking for an identity.
    expect(runs).toBe(3);
    expect(timers.delays()).toHaveLength(1);
  });

  it("leaves armed timers alone when no identity is known", async () => {
    let known = true;
    await createTask({ reminder: { at: "2024-01-02T00:00:00.000Z" } });
    const run = scheduler({ identity: async () => (known ? identity : undefined) });
    await run.refresh();
    known = false;
    await run.runDue();
    await run.refresh();
    // Losing the identity is no reason to disarm: neither call touches the 24-hour timer armed
    // while it was known.
    expect(timers.delays()).toEqual([86_400_000]);
  });

  it("logs scheduler errors with their prefix and never fails", () => {
    const lines: unknown[][] = [];
    taskSchedulerError(new Error("boom"), (...parts) => lines.push(parts));
    expect(lines).toEqual([["Task reminder scheduler error:", new Error("boom")]]);
    // A logger that itself throws must not let its error out into the scheduler's error path.
    expect(() =>
      taskSchedulerError("x", () => {
        throw new Error("log down");
      }),
    ).not.toThrow();
  });
});

describe("refresh requests", () => {
  it("gathers requests into one re-arm that reads only the changed tasks", async () => {
    const reads: (readonly string[] | undefined)[] = [];
    const base = taskSchedulerTasks(fixture.service);
    const tasks: TaskSchedulerTasks = {
      ...base,
      listSchedulingTasks: (input) => {
        reads.push(input.taskIds);
        return base.listSchedulingTasks(input);
      },
    };
    const run = scheduler({ tasks, refreshDebounceMs: 20 });
    await run.refresh();
    expect(reads).toEqual([undefined]);
    const first = await createTask({ recurrence: "FREQ=DAILY", dueAt: "2024-01-02T09:00:00.000Z" });
    const second = await createTask({ reminder: { at: "2024-01-01T08:00:00.000Z" } });
    run.requestRefresh([first.taskId]);
    run.requestRefresh([second.taskId]);
    run.requestRefresh([first.taskId]);
    expect(timers.delays()).toEqual([20]);
    timers.fireNext();
    await flush();
    // The undefined is the first full read. The three requests then share one 20 ms timer and one
    // read of their ids, each named once in the order first asked for. The delays below are 8 h
    // and 33 h after midnight, less the 20 ms the debounce moved the clock.
    expect(reads).toEqual([undefined, [first.taskId, second.taskId]]);
    // The recurrence root and the reminder are both armed from that one read.
    expect(timers.delays()).toEqual([8 * 3_600_000 - 20, 33 * 3_600_000 - 20]);
  });

  it("still claims and shows due reminders when the recurrence run throws, then backs off", async () => {
    await createTask({ title: "到点了", reminder: { at: "2024-01-01T00:00:00.000Z" } });
    const tasks: TaskSchedulerTasks = {
      ...taskSchedulerTasks(fixture.service),
      materializeDueRecurrences: async () => {
        throw new Error("one root is broken");
      },
    };
    // Whether the error comes out as a rejection or through onError, it must land in errors
    // exactly once, and the due notice must be shown in spite of it.
    await scheduler({ tasks })
      .runDue()
      .catch((error: unknown) => errors.push(error));
    expect(shown.map((notice) => notice.title)).toEqual(["到点了"]);
    expect(errors).toEqual([new Error("one root is broken")]);
  });
});
