// A task's reminder from the task service through the reminder scheduler to the desktop's own notices, which run
// a notify-send stand-in found on the PATH: whatever the title holds, the notice is shown with text a command line
// can carry and the delivery is marked sent, or the notice fails, the delivery is retried and never marked sent,
// and no failure escapes as an unhandled rejection. The same road in processes of their own, started again and
// again on one data folder, shows the process lives through it.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSqliteFoundationRuntimePorts } from "../../../bridge/src/team-lite/modules/foundation/sqlite-runtime-ports";
import { TaskService } from "../../../bridge/src/team-lite/modules/task/task-service";
import { createManualClock, type ManualClock } from "../../../test/manual-clock";
import {
  NOTICE_ROAD_TITLES,
  notifySendCalls,
  runNoticeRoadChild,
  shownText,
  writeNotifySend,
  type NoticeRoadTitleKind,
} from "../../../test/task-notice-road";
import { waitFor } from "../../../test/wait-for";
import { createDesktopParts } from "../shell/desktop-parts";
import { NOTICE_TEXT_MAX_CHARS } from "../shell/shell-tools";
import { createDesktopTaskNotificationPort, TASK_NOTICE_TITLE } from "./desktop-task-ports";
import {
  createTaskReminderScheduler,
  taskSchedulerTasks,
  type DesktopTaskReminderScheduler,
} from "./task-reminder-scheduler";

/**
 * The tasks are created for this member and the scheduler's identity returns the same two ids, so
 * what dueTask plans is what the scheduler can claim.
 */
const actor = { actorMemberId: "member-alice", actorDeviceId: "device-1" };
const temps: string[] = [];
const tempDir = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
};

let rejections: unknown[];
/**
 * Kept as one constant because process.off removes a listener only when given the same function.
 * It reads rejections when called, so it fills the current test's array.
 */
const onRejection = (reason: unknown) => void rejections.push(reason);
beforeEach(() => {
  rejections = [];
  process.on("unhandledRejection", onRejection);
});
afterEach(() => {
  process.off("unhandledRejection", onRejection);
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the reminder road in this process", () => {
  let clock: ManualClock;
  let close: () => void;
  let service: TaskService;
  let scheduler: DesktopTaskReminderScheduler;
  let errors: string[];
  let lines: string[];
  let calls: string;

  // Builds the whole road on one manual clock: storage, service, notice port and scheduler read
  // it, and the scheduler also takes its timers from it. A retry therefore comes due only when the
  // test advances the clock, while notify-send runs in real time as a separate process.
  function open(mode: "record" | "fail" | "broken"): void {
    clock = createManualClock(Date.parse("2026-03-02T09:00:00.000Z"));
    const runtime = createSqliteFoundationRuntimePorts(join(tempDir("velmox-notice-road-"), "runtime.sqlite"), {
      clock,
    });
    service = new TaskService(runtime.runtime, undefined, { clock });
    const bin = tempDir("velmox-notice-bin-");
    calls = writeNotifySend(bin, mode);
    errors = [];
    lines = [];
    // The stand-in first; stdbuf, which lets notify-send's id line out at once, from the system.
    const parts = createDesktopParts({
      recordOnly: false,
      pathValue: `${bin}:/usr/bin:/bin`,
      stderr: (l) => lines.push(l),
    });
    scheduler = createTaskReminderScheduler({
      tasks: taskSchedulerTasks(service),
      identity: () => Promise.resolve({ actorMemberId: actor.actorMemberId, deviceId: actor.actorDeviceId }),
      notifications: createDesktopTaskNotificationPort(parts.notifications, undefined, clock),
      onError: (error) => errors.push((error as Error).message),
      clock,
      timers: clock,
    });
    // The scheduler stops first, so no timer of its own starts a run on a closed database.
    close = () => {
      scheduler.stop();
      runtime.close();
    };
  }
  // Hooks of an inner suite run before the file-level ones, so the database is closed before its
  // folder is deleted.
  afterEach(() => close());

  /** A task whose reminder is due now; a title longer than a local one may be arrives as a synced task. */
  async function dueTask(title: string): Promise<{ taskId: string; deliveryId: string }> {
    // The clock's present moment, so the reminder is due as soon as the scheduler starts, without
    // any advance.
    const at = new Date(clock.now()).toISOString();
    let taskId: string;
    if (title.length > 10_000) {
      taskId = "remote-task-long-title";
      await service.applyRemoteSyncEnvelopes({ ...actor, envelopes: [syncedTask(taskId, title, at)] });
    } else {
      const created = await service.create({
        ...actor,
        idempotencyKey: `k-${title.length}`,
        title,
        assigneeId: actor.actorMemberId,
        source: { type: "manual", id: "road" },
        reminder: { at },
      });
      taskId = created.taskId;
    }
    // The id is put together from the task, the rule "due" and the planned time, for example
    // task-reminder-delivery:remote-task-long-title:due:2026-03-02T09:00:00.000Z. It has to match
    // the service's own id exactly, or the lookup finds no delivery and waitFor waits in vain.
    return { taskId, deliveryId: `task-reminder-delivery:${taskId}:due:${at}` };
  }

  const delivery = (deliveryId: string) => service.reminderDelivery(deliveryId);

  // The second value is the text expected in the notice. A NUL is gone from it, a huge title keeps
  // NOTICE_TEXT_MAX_CHARS - 1 characters plus an ellipsis, which makes exactly the maximum, and
  // the other three kinds pass unchanged.
  it.each<[NoticeRoadTitleKind, string]>([
    ["nul", "交周报附上数据"],
    ["huge", `${"长".repeat(NOTICE_TEXT_MAX_CHARS - 1)}…`],
    ["dash", NOTICE_ROAD_TITLES.dash],
    ["newlines", NOTICE_ROAD_TITLES.newlines],
    ["markup", NOTICE_ROAD_TITLES.markup],
  ])(
    "a title of kind %s is shown as a command line carries it, and its reminder is marked sent",
    async (kind, body) => {
      open("record");
      const title = NOTICE_ROAD_TITLES[kind];
      const { taskId, deliveryId } = await dueTask(title);
      scheduler.start();
      await waitFor(() => delivery(deliveryId)?.state === "sent", { what: "the reminder marked sent" });
      const shown = notifySendCalls(calls);
      expect(shown).toHaveLength(1);
      expect(shownText(shown[0])).toEqual({ title: TASK_NOTICE_TITLE, body });
      // What follows "--" is text, whatever it starts with.
      expect(shown[0].slice(shown[0].indexOf("--") + 1)).toHaveLength(2);
      // Only the notice was cut: the task keeps its title.
      const [listed] = await service.listSchedulingTasks({ ...actor, taskIds: [taskId] });
      expect(listed.title).toBe(title);
      expect({ errors, lines, rejections }).toEqual({ errors: [], lines: [], rejections: [] });
    },
  );

  // The last column is the number of calls notify-send recorded. In fail mode it runs and exits
  // with 1, so three attempts leave three records; in broken mode the attempt ends in ENOENT and
  // nothing is recorded.
  it.each<["fail" | "broken", string, number]>([
    ["fail", "task_notification_failed:exit_1", 3],
    ["broken", "task_notification_failed:ENOENT", 0],
  ])(
    "a notice that a notify-send that does %s cannot show fails its delivery, retried 30 s apart three times and never marked sent",
    async (mode, error, recorded) => {
      open(mode);
      const { deliveryId } = await dueTask(NOTICE_ROAD_TITLES.nul);
      scheduler.start();
      for (let attempt = 1; attempt <= 3; attempt += 1) {
        await waitFor(() => delivery(deliveryId)?.attemptCount === attempt, { what: `failed attempt ${attempt}` });
        expect(delivery(deliveryId)?.state).toBe("failed");
        if (attempt < 3) {
          // The retry waits for its time: a moment before it nothing is tried again.
          clock.advance(29_999);
          // At 29,999 ms an explicit refresh must leave the count alone; the last millisecond
          // completes the 30,000 and lets the next attempt run. Over the loop the clock moves 60
          // s, so the attempts fall at 09:00:00, 09:00:30 and 09:01:00.
          await scheduler.refresh();
          expect(delivery(deliveryId)?.attemptCount).toBe(attempt);
          clock.advance(1);
        }
      }
      expect(delivery(deliveryId)).toMatchObject({ state: "failed", attemptCount: 3 });
      // With no retry time left, the service has no further reminder to offer, so the third
      // failure is final.
      expect(delivery(deliveryId)?.retryAt).toBeUndefined();
      expect(service.nextSchedulableReminderAt()).toBeUndefined();
      expect(errors).toEqual([error, error, error]);
      expect(notifySendCalls(calls)).toHaveLength(recorded);
      // Said once however often it fails, with the cause's code and none of the title.
      expect(lines).toHaveLength(1);
      expect(lines[0]).not.toContain("交周报");
      expect(rejections).toEqual([]);
    },
  );
});

describe("the reminder road in processes of its own", () => {
  it("five starts on one folder with a NUL in the title: every one lives, and the notice is shown once", async () => {
    // One folder and one call record serve all five starts, so what one process leaves behind is
    // what the next one finds.
    const dir = tempDir("velmox-notice-starts-");
    const bin = tempDir("velmox-notice-bin-");
    const calls = writeNotifySend(bin, "record");
    const sealKey = randomBytes(32).toString("hex");
    for (let start = 1; start <= 5; start += 1) {
      const run = await runNoticeRoadChild({
        dir,
        toolFolder: `${bin}:/usr/bin:/bin`,
        kind: "nul",
        stage: start === 1 ? "create" : "again",
        sealKey,
      });
      // The start number is part of the compared value, so a failure names the start. attemptCount
      // stays 0 because a sent notice is not counted; the failed one in the test below gives 1.
      expect({ start, code: run.code, printed: run.printed }).toEqual({
        start,
        code: 0,
        printed: { deliveries: [{ state: "sent", attemptCount: 0 }] },
      });
      // The record grows over the starts, so a notice shown again by a later process would appear
      // as a second entry.
      expect(notifySendCalls(calls).map((call) => shownText(call).body)).toEqual(["交周报附上数据"]);
    }
  }, 120_000);

  it("a start whose notice cannot be shown lives, and leaves the reminder failed for a retry, not sent", async () => {
    const bin = tempDir("velmox-notice-bin-");
    writeNotifySend(bin, "fail");
    const run = await runNoticeRoadChild({
      dir: tempDir("velmox-notice-starts-"),
      toolFolder: `${bin}:/usr/bin:/bin`,
      kind: "nul",
      stage: "create",
      sealKey: randomBytes(32).toString("hex"),
    });
    // A notice that fails does not turn into a failing exit code: the process ends with 0, and the
    // failure is seen in the stored delivery and on stderr.
    expect({ code: run.code, printed: run.printed }).toEqual({
      code: 0,
      printed: { deliveries: [{ state: "failed", attemptCount: 1 }] },
    });
    expect(run.stderr).toContain("task_notification_failed:exit_1");
  }, 60_000);
});

/**
 * The member is both owner and assignee. startAt, dueAt and recurrence are null, so just the
 * reminder can make the task due. The id doubles as the source id, and at also serves as the
 * creation and update time.
 */
function syncedTask(id: string, title: string, at: string) {
  return {
    id,
    revision: "rev-1",
    baseRevision: null,
    createdAt: at,
    updatedAt: at,
    changeSequence: 1,
    deleted: false,
    title,
    status: "planned",
    space: "personal",
    teamId: null,
    owners: [actor.actorMemberId],
    responsibleMemberIds: [actor.actorMemberId],
    participants: [
      { memberId: actor.actorMemberId, role: "owner" },
      { memberId: actor.actorMemberId, role: "assignee" },
    ],
    checklist: [],
    subtasks: [],
    attachments: [],
    startAt: null,
    dueAt: null,
    reminder: { at },
    recurrence: null,
    seriesId: null,
    occurrenceId: null,
    source: { kind: "team_lite_sync", id, title: null },
  };
}
