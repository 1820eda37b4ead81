// The task service's operations taken off the service and handed on, as the desktop's reminder scheduler and other
// callers hold them: a task made through the runtime's command rings through the scheduler fed with those detached
// operations, its delivery is stored as sent, and a detached removal is what the runtime's list and a restarted
// runtime then show.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../common/clock";
import type { DeviceId, MemberId, QueryId } from "../bridge/src/team-lite/contracts/ids";
import {
  TASK_REMINDER_RULE_DUE,
  taskReminderDeliveryId,
} from "../bridge/src/team-lite/modules/task/task-reminder-delivery-ledger";
import { createTaskReminderScheduler } from "../src/main/task-reminders/task-reminder-scheduler";
import { CREATOR, openDefaultRuntimeFixture, type DefaultRuntimeFixture } from "./team-lite-default-runtime-fixture";

let fx: DefaultRuntimeFixture;

beforeEach(async () => {
  fx = await openDefaultRuntimeFixture();
});
afterEach(() => fx.close());

const listedIds = async (runtime = fx.runtime) => {
  const answer = (await runtime.query({
    queryId: "door-road-list" as QueryId,
    queryName: "task.list",
    payload: { view: "list" },
    actorMemberId: CREATOR.actorMemberId as MemberId,
    actorDeviceId: CREATOR.actorDeviceId as DeviceId,
  })) as { items: { taskId: string }[] };
  return answer.items.map((item) => item.taskId);
};

describe("the task service's operations passed on detached", () => {
  it("ring a reminder made through the runtime, and remove the task for the runtime and after a restart", async () => {
    const remindAt = new Date(Date.now() - 1000).toISOString();
    const created = await fx.execute("task.create", {
      title: "交周报",
      assigneeId: CREATOR.actorMemberId,
      source: { type: "voice", id: "v" },
      reminder: { at: remindAt },
    });
    expect(created.status).toBe("applied");
    const taskId = created.objectIds?.[0] ?? "";
    expect(taskId).toMatch(/^object-/);

    const service = fx.runtime.services.task.service!;
    const {
      listSchedulingTasks,
      nextSchedulableReminderAt,
      materializeDueRecurrences,
      claimDueReminders,
      markReminderSent,
      markReminderFailed,
      reminderDelivery,
      remove,
    } = service;
    const shown: { taskId: string; title: string }[] = [];
    const errors: unknown[] = [];
    const scheduler = createTaskReminderScheduler({
      tasks: {
        listSchedulingTasks,
        nextSchedulableReminderAt,
        materializeDueRecurrences,
        claimDueReminders,
        markReminderSent,
        markReminderFailed,
      },
      identity: () => Promise.resolve({ actorMemberId: CREATOR.actorMemberId, deviceId: CREATOR.actorDeviceId }),
      notifications: {
        deliver: (notice) => {
          shown.push(notice);
          return Promise.resolve();
        },
      },
      onError: (error) => errors.push(error),
      clock: systemClock,
      timers: systemClock,
    });
    expect(nextSchedulableReminderAt()).toBe(remindAt);
    await scheduler.runDue();
    scheduler.stop();
    expect(errors).toEqual([]);
    expect(shown).toEqual([{ taskId, title: "交周报" }]);
    const deliveryId = taskReminderDeliveryId(taskId, TASK_REMINDER_RULE_DUE, remindAt);
    expect(reminderDelivery(deliveryId)?.state).toBe("sent");
    expect(await claimDueReminders({ ...CREATOR, now: new Date().toISOString() })).toEqual([]);

    await remove({ ...CREATOR, taskId, reason: "写完了" });
    expect(await listedIds()).toEqual([]);
    const restarted = fx.reopen();
    await restarted.services.task.service!.rebuildProjection(CREATOR);
    expect(await listedIds(restarted)).toEqual([]);
    const again = restarted.services.task.service!;
    expect(again.snapshot(taskId).deletedMarker).toBe(true);
    expect(again.reminderDelivery(deliveryId)?.state).toBe("sent");
  });
});
