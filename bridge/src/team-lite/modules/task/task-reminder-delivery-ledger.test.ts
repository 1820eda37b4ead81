/*
 * Exercises reminder deliveries from two sides: through the task service, whose writes plan,
 * cancel and reactivate them, and through the ledger's own plan, claim and cancel calls. Each test
 * gets a newly opened fixture, and times are offsets from one fixed instant passed in as `now`, so
 * expiry and retry limits are checked to the millisecond without waiting. Results are read back as
 * returned deliveries, stored objects and stored events, which shows that the state in memory and
 * the written journal agree. A claim has to come before a delivery can be marked sent or failed,
 * so most flows carry a claim token from one call to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  openTaskFixture,
  storedEvents,
  storedObject,
  type TaskFixture,
} from "../../../../../test/team-lite-task-fixture";
import type { TeamLiteRuntimePorts } from "../../contracts/module-ports";
import { TaskReminderDeliveryLedger, readStoredDelivery } from "./task-reminder-delivery-ledger";
import type { TaskService } from "./task-service";
import type { CreateTaskInput } from "./task-inputs";

const alice = { actorMemberId: "member-alice", actorDeviceId: "device-1" };
const T = "2024-01-02T01:00:00.000Z";
/**
 * Shifts an ISO time by milliseconds and returns it in UTC form: `later(300_000)` is 01:05:00.000Z
 * on the same day, and a negative value goes back before T.
 */
const later = (ms: number, from = T) => new Date(Date.parse(from) + ms).toISOString();

let fixture: TaskFixture;
let service: TaskService;
/**
 * Not reset between tests; it only has to give every created task its own idempotency key.
 */
let keys = 0;

/**
 * The defaults give a task that Alice assigns to herself with a reminder at T; `extra` is spread
 * last, so a test can replace any of these fields.
 */
function create(extra: Partial<CreateTaskInput> = {}) {
  keys += 1;
  return service.create({
    ...alice,
    idempotencyKey: `k-${keys}`,
    title: "Call the bank",
    assigneeId: alice.actorMemberId,
    source: { type: "voice", id: "v" },
    reminder: { at: T, channel: "desktop" },
    ...extra,
  });
}

/**
 * Builds the id by hand instead of calling the ledger's function, so a change in the id format
 * shows up here. `at` has to be in UTC form with milliseconds already, because nothing normalizes
 * it.
 */
const deliveryId = (taskId: string, at = T) => `task-reminder-delivery:${taskId}:due:${at}`;
/**
 * Claims straight from the ledger. `plannedAt` must name the delivery's own planned time, as it is
 * part of the id that the claim looks up.
 */
const claimOf = (taskId: string, now: string, plannedAt = T) =>
  service.reminders.claim({ ...alice, taskId, ruleId: "due", plannedAt, now });

beforeEach(() => {
  fixture = openTaskFixture();
  service = fixture.service;
});
afterEach(() => fixture.close());

describe("deliveries planned by task writes", () => {
  it("plans the due delivery in the task's transaction and claims it from its time on", async () => {
    const task = await create();
    expect(task.reminder).toEqual({ at: T, channel: "desktop" });
    const stored = storedObject(fixture, deliveryId(task.taskId));
    expect(stored).toMatchObject({
      objectType: "task_reminder_delivery",
      ownerMemberId: alice.actorMemberId,
      source: { type: "task", id: task.taskId },
      visibilityScope: { kind: "owner_only" },
      dataClassification: "local_only",
      dataLocationScope: "current_device_only",
      baseVersion: null,
      payload: { state: "planned", attemptCount: 0, retryLimit: 3, plannedAt: T },
    });
    // The order matters: the task's event comes before that of its delivery, and nothing else is
    // written for a create with a reminder.
    expect(storedEvents(fixture).map((event) => event.eventType)).toEqual([
      "task_sync.sequence_issued",
      "task.created",
      "task.reminder_delivery_planned",
    ]);

    // One millisecond early is refused, yet the delivery is returned in its unchanged state; at
    // exactly T the claim succeeds.
    expect(await claimOf(task.taskId, later(-1))).toMatchObject({ granted: false, delivery: { state: "planned" } });
    const claim = await claimOf(task.taskId, T);
    expect(claim.granted).toBe(true);
    // Narrows the result type so that `claimToken` can be read; the expectation above has already
    // failed the test when nothing was granted.
    if (!claim.granted) return;
    // The token is drawn from the id port as an event id, hence this shape.
    expect(claim.claimToken).toMatch(/^event-\d{12}-[0-9a-z]{9}$/);
    expect(claim.delivery).toMatchObject({ state: "claimed", claimExpiresAt: later(300_000) });
    // The version is internal to the ledger and is stripped from what callers receive.
    expect(claim.delivery).not.toHaveProperty("versionId");

    // The claim made at T runs until T + 300 s. At 240 s it still blocks others, and at exactly
    // 300 s it can be taken over.
    expect((await claimOf(task.taskId, later(240_000))).granted).toBe(false);
    const again = await claimOf(task.taskId, later(300_000));
    expect(again.granted).toBe(true);
    if (!again.granted) return;
    expect(again.claimToken).not.toBe(claim.claimToken);
    // A claim that merely expired is not counted as an attempt; the count rises when a failure is
    // reported.
    expect(again.delivery.attemptCount).toBe(0);
    // The takeover replaced the token, so the first claimant can no longer finish the delivery,
    // even with a `now` inside its old claim period.
    await expect(
      service.markReminderSent({ ...alice, deliveryId: deliveryId(task.taskId), claimToken: claim.claimToken, now: T }),
    ).rejects.toThrow("Task reminder claim is no longer active");
    const sent = await service.markReminderSent({
      ...alice,
      deliveryId: deliveryId(task.taskId),
      claimToken: again.claimToken,
      now: later(300_001),
    });
    expect(sent).toMatchObject({ state: "sent", sentAt: later(300_001) });
    expect(sent).not.toHaveProperty("claimToken");
    // A sent delivery has no further step, so it offers no wake time.
    expect(service.nextSchedulableReminderAt()).toBeUndefined();
  });

  it("retries a failure twice, 30 s apart, then gives up", async () => {
    const task = await create();
    const id = deliveryId(task.taskId);
    let now = T;
    // With the default limit of 3, claims happen at T, T + 30 s and T + 60 s. The first two
    // failures set a retry time, and the third reaches the limit and sets none.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      const claim = await claimOf(task.taskId, now);
      expect(claim.granted).toBe(true);
      if (!claim.granted) return;
      const failed = await service.markReminderFailed({ ...alice, deliveryId: id, claimToken: claim.claimToken, now });
      expect(failed.attemptCount).toBe(attempt);
      if (attempt < 3) {
        expect(failed.retryAt).toBe(later(30_000, now));
        // One millisecond before the retry time is still too early; the next round claims at
        // exactly that time.
        expect((await claimOf(task.taskId, later(29_999, now))).granted).toBe(false);
        now = later(30_000, now);
      } else {
        expect(failed).not.toHaveProperty("retryAt");
      }
    }
    // Even an hour later the delivery stays unclaimable, since it has used up its attempts and has
    // no retry time.
    expect((await claimOf(task.taskId, later(3_600_000))).granted).toBe(false);
    expect(service.nextSchedulableReminderAt()).toBeUndefined();
  });

  it("checks the failure policy and the ids it is given", async () => {
    const task = await create();
    const id = deliveryId(task.taskId);
    const claim = await claimOf(task.taskId, T);
    if (!claim.granted) throw new Error("expected a claim");
    // The rejected policy writes nothing, so the same claim token still works for the failure
    // reported further down.
    await expect(
      service.markReminderFailed({ ...alice, deliveryId: id, claimToken: claim.claimToken, now: T, retryDelayMs: -1 }),
    ).rejects.toThrow("Invalid task reminder retry policy");
    // The delivery is looked up before the token is compared, so an unknown id gives this message
    // and not the one about an inactive claim.
    await expect(service.markReminderSent({ ...alice, deliveryId: "nope", claimToken: "x", now: T })).rejects.toThrow(
      "Task reminder delivery was not found",
    );
    // The limit passed here replaces the stored 3. The first failure makes the count 1, which is
    // not below 0, so no retry is set.
    const failed = await service.markReminderFailed({
      ...alice,
      deliveryId: id,
      claimToken: claim.claimToken,
      now: T,
      retryLimit: 0,
    });
    expect(failed).toMatchObject({ state: "failed", attemptCount: 1, retryLimit: 0 });
    expect(failed).not.toHaveProperty("retryAt");
    // `now` is checked only once the delivery has been found, so this case needs the existing one;
    // the planned time is checked earlier, while the id is built.
    await expect(
      service.reminders.claim({ ...alice, taskId: task.taskId, ruleId: "due", plannedAt: T, now: "later" }),
    ).rejects.toThrow("Task reminder now must be an ISO timestamp");
    await expect(
      service.reminders.claim({ ...alice, taskId: task.taskId, ruleId: "due", plannedAt: "x", now: T }),
    ).rejects.toThrow("Task reminder plannedAt must be an ISO timestamp");
  });

  it("cancels on completion, reactivates on reopening and keeps a sent delivery sent", async () => {
    const task = await create();
    await service.submit({ ...alice, taskId: task.taskId, result: "done" });
    expect(service.reminderDelivery(deliveryId(task.taskId))).toMatchObject({ state: "canceled" });
    const canceled = storedEvents(fixture).find((event) => event.eventType === "task.reminder_delivery_canceled");
    expect(canceled?.payload).toEqual({ reason: "completed" });
    // Reopening brings back the same delivery under the same id, with its attempt count at 0,
    // instead of planning a second one.
    await service.reopen({ ...alice, taskId: task.taskId, reason: "again" });
    expect(service.reminderDelivery(deliveryId(task.taskId))).toMatchObject({ state: "planned", attemptCount: 0 });
    expect(storedEvents(fixture).at(-1)?.eventType).toBe("task.reminder_delivery_reactivated");

    const claim = await claimOf(task.taskId, T);
    if (!claim.granted) throw new Error("expected a claim");
    await service.markReminderSent({
      ...alice,
      deliveryId: deliveryId(task.taskId),
      claimToken: claim.claimToken,
      now: T,
    });
    // Sent is not an open state, so completing does not cancel the delivery, and reopening
    // reactivates canceled deliveries only. The member is therefore not reminded twice for the
    // same time.
    await service.submit({ ...alice, taskId: task.taskId, result: "done" });
    await service.reopen({ ...alice, taskId: task.taskId, reason: "again" });
    expect(service.reminderDelivery(deliveryId(task.taskId))).toMatchObject({ state: "sent" });
  });

  it("moves, removes, deletes and restores the reminder", async () => {
    const T2 = later(3_600_000);
    const task = await create();
    // A new time means a new delivery id: the one for T is canceled and a separate one for T2 is
    // planned.
    await service.update({ ...alice, taskId: task.taskId, reminder: { at: T2 } });
    expect(service.reminderDelivery(deliveryId(task.taskId))?.state).toBe("canceled");
    expect(service.reminderDelivery(deliveryId(task.taskId, T2))?.state).toBe("planned");
    const reasons = () =>
      storedEvents(fixture)
        .filter((event) => event.eventType === "task.reminder_delivery_canceled")
        .map((event) => event.payload.reason);
    expect(reasons()).toEqual(["updated"]);

    // Moving back to T finds the canceled delivery under the old id and reactivates it, while T2's
    // is canceled in turn.
    await service.update({ ...alice, taskId: task.taskId, reminder: { at: T } });
    expect(service.reminderDelivery(deliveryId(task.taskId))?.state).toBe("planned");
    expect(service.reminderDelivery(deliveryId(task.taskId, T2))?.state).toBe("canceled");

    await service.remove({ ...alice, taskId: task.taskId, reason: "x" });
    // Deleting adds a single reason, because T2's delivery was already canceled and is passed
    // over.
    expect(reasons()).toEqual(["updated", "updated", "deleted"]);
    await service.restore({ ...alice, taskId: task.taskId });
    expect(service.reminderDelivery(deliveryId(task.taskId))?.state).toBe("planned");

    // Removing the reminder counts as a change of time, so the open delivery is canceled as
    // "updated" and nothing new is planned.
    await service.update({ ...alice, taskId: task.taskId, reminder: null });
    expect(reasons()).toEqual(["updated", "updated", "deleted", "updated"]);
    expect(service.nextSchedulableReminderAt()).toBeUndefined();
  });

  it("gives the earliest schedulable time and rebuilds the map from storage", async () => {
    const first = await create();
    const second = await create({ reminder: { at: later(-120_000) } });
    const claim = await claimOf(second.taskId, later(-120_000), later(-120_000));
    if (!claim.granted) throw new Error("expected a claim");
    await service.markReminderFailed({
      ...alice,
      deliveryId: deliveryId(second.taskId, later(-120_000)),
      claimToken: claim.claimToken,
      now: later(-90_000),
    });
    // The failure at T - 90 s plus the 30 s delay gives a retry at T - 60 s, which comes before
    // the first task's planned time T.
    expect(service.nextSchedulableReminderAt()).toBe(later(-60_000));

    const restarted = fixture.reopen();
    // A reopened service starts with an empty map; stored deliveries appear only after a rebuild.
    expect(restarted.reminderDelivery(deliveryId(first.taskId))).toBeUndefined();
    await restarted.reminders.rebuild();
    // The second rebuild checks that reading the same objects again leaves the result as it was.
    await restarted.reminders.rebuild();
    expect(restarted.reminderDelivery(deliveryId(first.taskId))).toEqual(
      service.reminderDelivery(deliveryId(first.taskId)),
    );
    // Deliveries count once their tasks are back in the projection, as after a restart's rebuild.
    await restarted.rebuildProjection();
    expect(restarted.nextSchedulableReminderAt()).toBe(later(-60_000));
  });

  const stored = {
    deliveryId: "task-reminder-delivery:t:due:x",
    taskId: "t",
    ruleId: "due",
    plannedAt: "2024-01-02T09:00:00+08:00",
    ownerMemberId: "m",
    state: "failed",
    attemptCount: 1,
    retryLimit: 3,
    retryAt: "2024-01-02T01:05:00.000Z",
    versionId: "v",
    createdAt: "2024-01-01T00:00:00.000Z",
  };
  // Only the object id and the payload are read by the function under test, so the cast stands in
  // for the rest of the envelope.
  const envelope = (payload: unknown) => ({ objectId: stored.deliveryId, payload }) as never;

  it("reads a stored delivery whole, with its planned time in normal form", () => {
    const record = readStoredDelivery(envelope(stored));
    // 09:00 at +08:00 is 01:00 UTC. The other fields come back exactly as stored, including the
    // version that public deliveries leave out.
    expect(record).toEqual({ ...stored, plannedAt: "2024-01-02T01:00:00.000Z" });
  });

  // Every case spoils one thing in an otherwise valid payload. The first passes the field checks
  // and fails because its id differs from the object's.
  it.each([
    ["another identifier", { ...stored, deliveryId: "other" }],
    ["no object", [stored]],
    ["a missing text", { ...stored, ownerMemberId: undefined }],
    ["an unknown state", { ...stored, state: "lost" }],
    ["a fractional attempt count", { ...stored, attemptCount: 1.5 }],
    ["a planned time that is no time", { ...stored, plannedAt: "soon" }],
  ])("ignores a stored delivery with %s", (_, payload) => {
    expect(readStoredDelivery(envelope(payload))).toBeUndefined();
  });
});

describe("the ledger on its own", () => {
  it("checks plan input and refuses to work without atomic persistence", async () => {
    const ledger = service.reminders;
    // No task "t-1" is created: the ledger does not look tasks up, so it can be tested without
    // one.
    const base = { ...alice, taskId: "t-1", plannedAt: T, ownerMemberId: alice.actorMemberId };
    await expect(ledger.plan({ ...base, ruleId: " " })).rejects.toThrow("Task reminder rule id is required");
    await expect(ledger.plan({ ...base, ruleId: "due", retryLimit: 100 })).rejects.toThrow(
      "Task reminder retry limit must be between 0 and 99",
    );
    const planned = await ledger.plan({ ...base, ruleId: "due", plannedAt: "2024-01-02T09:00:00+08:00" });
    expect(planned.deliveryId).toBe(`task-reminder-delivery:t-1:due:${T}`);
    // The same instant written in another offset leads to the same id, so planning again returns
    // the existing delivery unchanged.
    expect(await ledger.plan({ ...base, ruleId: "due" })).toEqual(planned);
    await expect(
      ledger.claim({ ...alice, taskId: "t-1", ruleId: "due", plannedAt: T, now: T, claimTimeoutMs: 0 }),
    ).rejects.toThrow("Task reminder claim timeout must be positive");
    const canceled = await ledger.cancelForTask({ ...alice, taskId: "t-1", now: T, reason: "test" });
    expect(canceled.map((d) => d.state)).toEqual(["canceled"]);

    // Takes the persistence port away and keeps the rest, so the write is the step that fails.
    const { taskSyncPersistence: _omit, ...rest } = fixture.runtime.runtime;
    const bare = new TaskReminderDeliveryLedger(rest as unknown as TeamLiteRuntimePorts, fixture.clock);
    await expect(bare.plan({ ...base, ruleId: "due" })).rejects.toThrow(
      "Task reminder atomic persistence is unavailable",
    );
    // The map is filled after a successful write, so the failed plan leaves no trace in it.
    expect(bare.get(planned.deliveryId)).toBeUndefined();
  });

  it("claims the due reminders of the projection once", async () => {
    const task = await create();
    await create({ reminder: { at: later(60_000) } });
    await expect(service.claimDueReminders({ now: "now", actorDeviceId: "d" })).rejects.toThrow(
      "Task updatedAt must be an ISO 8601 timestamp with an offset",
    );
    const granted = await service.claimDueReminders({ now: T, actorDeviceId: "device-1" });
    expect(granted.map((claim) => claim.delivery.taskId)).toEqual([task.taskId]);
    // The first call's claim runs for five minutes, so a second call at the same instant finds
    // nothing to grant.
    expect(await service.claimDueReminders({ now: T, actorDeviceId: "device-1" })).toEqual([]);
  });
});
