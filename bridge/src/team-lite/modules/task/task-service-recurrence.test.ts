/*
 * Checks how a repeating task turns into dated occurrences and which task of a series does the
 * making. Tasks are created through the service in a fresh fixture, and a run then compares the
 * moment passed as now with the root's rule, its anchor and a mark of how far it has got. That
 * mark is what makes a second run at the same moment create nothing. The election tests work on
 * staged clones: election sets the root flags within the batch, and promotion writes are then
 * appended for tasks the batch does not write itself.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FakeTaskMembership,
  openTaskFixture,
  storedEvents,
  storedObject,
  type TaskFixture,
} from "../../../../../test/team-lite-task-fixture";
import { cloneTask } from "./task-record";
import type { TaskService } from "./task-service";
import type { CreateTaskInput } from "./task-inputs";

const alice = { actorMemberId: "member-alice", actorDeviceId: "device-1" };
let fixture: TaskFixture;
let service: TaskService;
let keys = 0;

/**
 * Takes a new key on each call, since a create with a key already stored gives back the earlier
 * task instead of a second one.
 */
function create(extra: Partial<CreateTaskInput> = {}) {
  keys += 1;
  return service.create({
    ...alice,
    idempotencyKey: `k-${keys}`,
    title: "Water the plants",
    assigneeId: alice.actorMemberId,
    source: { type: "voice", id: "v" },
    ...extra,
  });
}

const run = (now: string) => service.materializeDueRecurrences({ now, actorDeviceId: "device-1" });

beforeEach(() => {
  fixture = openTaskFixture();
  service = fixture.service;
});
afterEach(() => fixture.close());

describe("materializeDueRecurrences", () => {
  it("keeps a daily 02:30 series at its own time after the spring-forward gap", async () => {
    const root = await create({ recurrence: "FREQ=DAILY", dueAt: "2024-03-08T07:30:00.000Z" });
    const created = await service.materializeDueRecurrences({
      now: "2024-03-12T12:00:00.000Z",
      actorDeviceId: "device-1",
      timeZone: "America/New_York",
    });
    // 02:30 in New York is 07:30Z in winter and 06:30Z in summer time. Each time is found from the
    // series' own 02:30, not from the one before: counted on from the resolved 01:30, March 11
    // would land on 05:30Z.
    expect(created.map((task) => task.dueAt)).toEqual([
      "2024-03-09T07:30:00.000Z", // 02:30 standard time
      "2024-03-10T06:30:00.000Z", // 02:30 is skipped: resolved to 01:30 standard time
      "2024-03-11T06:30:00.000Z", // 02:30 daylight time again
      "2024-03-12T06:30:00.000Z",
    ]);
    expect(root.recurrence).toBe("FREQ=DAILY;INTERVAL=1");
  });

  it("creates each elapsed occurrence once, moves dates and reminder, and marks the root", async () => {
    const root = await create({
      recurrence: "FREQ=DAILY",
      dueAt: "2024-01-01T01:00:00.000Z",
      startAt: "2024-01-01T00:00:00.000Z",
      reminder: { at: "2024-01-01T00:30:00.000Z" },
      labels: ["home"],
      space: "team",
      teamId: "team-1",
    });
    const created = await run("2024-01-04T02:00:00.000Z");
    expect(created.map((task) => task.occurrenceId)).toEqual([
      `task-occurrence:${root.taskId}:2024-01-02T01:00:00.000Z`,
      `task-occurrence:${root.taskId}:2024-01-03T01:00:00.000Z`,
      `task-occurrence:${root.taskId}:2024-01-04T01:00:00.000Z`,
    ]);
    // Start and reminder keep their distance to the due time: all three move by one day, so a
    // start an hour before the due time stays an hour before it.
    expect(created[0]).toMatchObject({
      title: "Water the plants",
      dueAt: "2024-01-02T01:00:00.000Z",
      startAt: "2024-01-02T00:00:00.000Z",
      reminder: { at: "2024-01-02T00:30:00.000Z" },
      labels: ["home"],
      seriesId: root.taskId,
      recurrence: "FREQ=DAILY;INTERVAL=1",
      space: "personal",
      responsibleMemberIds: [alice.actorMemberId],
    });
    const occurrenceState = storedObject(fixture, created[0].taskId)?.payload.recurrenceState;
    expect(occurrenceState).toEqual({ root: false, origin: false, anchorAt: "2024-01-02T01:00:00.000Z" });
    // The mark is kept on the root and names the last time passed; the next run starts after it.
    expect(storedObject(fixture, root.taskId)?.payload.recurrenceState.materializedThrough).toBe(
      "2024-01-04T01:00:00.000Z",
    );
    expect(storedEvents(fixture).filter((e) => e.eventType === "task.recurrence_materialized")).toHaveLength(1);

    const eventCount = storedEvents(fixture).length;
    expect(await run("2024-01-04T02:00:00.000Z")).toEqual([]);
    expect(storedEvents(fixture).length).toBe(eventCount);
  });

  it("counts an occurrence at exactly now as due and never recreates a deleted one", async () => {
    const root = await create({ recurrence: "FREQ=DAILY", dueAt: "2024-01-01T01:00:00.000Z" });
    const [first] = await run("2024-01-02T01:00:00.000Z");
    expect(first.dueAt).toBe("2024-01-02T01:00:00.000Z");
    await service.remove({ ...alice, taskId: first.taskId, reason: "skip" });
    // Forget the mark so the same time comes due again.
    await service.update({ ...alice, taskId: root.taskId, recurrence: "FREQ=DAILY;INTERVAL=1" });
    // Sending the same rule again leaves the mark where it was, so the test clears it on the live
    // record. January 2 then counts as due again, and the deleted occurrence, which still holds
    // its time, keeps a new one from being made.
    const internal = service.requireTask(root.taskId);
    expect(internal.recurrenceMaterializedThrough).toBe("2024-01-02T01:00:00.000Z");
    internal.recurrenceMaterializedThrough = undefined;
    expect(await run("2024-01-02T01:00:00.000Z")).toEqual([]);
  });

  it("skips a time another task of the series holds but still advances past it", async () => {
    const root = await create({ recurrence: "FREQ=DAILY", dueAt: "2024-01-01T01:00:00.000Z" });
    // Joined to the series by hand, this task holds January 2 through its due date. The mark must
    // still pass that day, or later runs would have to look at it again.
    await create({ seriesId: root.taskId, dueAt: "2024-01-02T01:00:00.000Z", title: "moved by hand" });
    const created = await run("2024-01-03T01:00:00.000Z");
    expect(created.map((task) => task.dueAt)).toEqual(["2024-01-03T01:00:00.000Z"]);
    expect(service.requireTask(root.taskId).recurrenceMaterializedThrough).toBe("2024-01-03T01:00:00.000Z");
  });

  it("ignores roots with no time and non-roots, and checks now", async () => {
    const root = await create({ recurrence: "FREQ=DAILY", dueAt: "2024-01-01T01:00:00.000Z" });
    service.requireTask(root.taskId).recurrenceAnchorAt = undefined;
    service.requireTask(root.taskId).dueAt = undefined;
    await create({ recurrence: "FREQ=DAILY", dueAt: "2024-01-01T01:00:00.000Z", recurrenceRoot: false });
    expect(await run("2024-02-01T00:00:00.000Z")).toEqual([]);
    await expect(run("soon")).rejects.toThrow("Task updatedAt must be an ISO 8601 timestamp with an offset");
  });

  it("makes none of more than 3660 missed occurrences, moves the root on and still serves the other roots", async () => {
    // Daily from 2000-01-01 to the last time before now, 2023-12-31T01:00Z, is 8765 missed
    // occurrences, far past the bound. The fresh root has missed one.
    const stale = await create({ recurrence: "FREQ=DAILY", dueAt: "2000-01-01T01:00:00.000Z" });
    const fresh = await create({ recurrence: "FREQ=DAILY", dueAt: "2023-12-30T01:00:00.000Z" });
    const made = await run("2024-01-01T00:00:00.000Z");
    expect(made.map((task) => task.seriesId)).toEqual([fresh.taskId]);
    expect(service.lastRecurrenceFailures).toEqual([
      { taskId: stale.taskId, reason: "Task recurrence catch-up exceeded its safe bound" },
    ]);
    // The mark jumps to the last elapsed time although nothing was made; left alone, the root
    // would exceed the bound on each later run as well.
    expect(service.requireTask(stale.taskId).recurrenceMaterializedThrough).toBe("2023-12-31T01:00:00.000Z");
    // Caught up: the next day makes one occurrence and no failure.
    expect(await run("2024-01-01T01:00:00.000Z")).toHaveLength(2);
    expect(service.lastRecurrenceFailures).toEqual([]);
  });

  it("records a root whose create fails, leaves its mark alone and makes it on a later run", async () => {
    fixture.close();
    const membership = new FakeTaskMembership().addMember(alice.actorMemberId);
    fixture = openTaskFixture(membership);
    service = fixture.service;
    const root = await create({ recurrence: "FREQ=DAILY", dueAt: "2024-01-01T01:00:00.000Z" });
    membership.addMember(alice.actorMemberId, "member", "removed");
    expect(await run("2024-01-03T01:00:00.000Z")).toEqual([]);
    expect(service.lastRecurrenceFailures).toEqual([
      { taskId: root.taskId, reason: "Task participant must be an active member" },
    ]);
    // Unlike the catch-up case, the mark stays unset here, so that January 2 and 3 are both made
    // once the member is active again.
    expect(service.requireTask(root.taskId).recurrenceMaterializedThrough).toBeUndefined();
    membership.addMember(alice.actorMemberId);
    expect(await run("2024-01-03T01:00:00.000Z")).toHaveLength(2);
  });

  it("runs one call at a time", async () => {
    await create({ recurrence: "FREQ=DAILY", dueAt: "2024-01-01T01:00:00.000Z" });
    // Both calls start before either has finished. The second waits, then finds the mark already
    // at January 3; side by side they would both see two days as due.
    const [a, b] = await Promise.all([run("2024-01-03T01:00:00.000Z"), run("2024-01-03T01:00:00.000Z")]);
    expect(a).toHaveLength(2);
    expect(b).toEqual([]);
  });
});

describe("root identity", () => {
  it("keeps the anchor through date edits and makes a task that starts repeating a root", async () => {
    const task = await create({ recurrence: "FREQ=MONTHLY", dueAt: "2024-01-31T02:00:00.000Z" });
    await service.update({ ...alice, taskId: task.taskId, dueAt: "2024-03-05T02:00:00.000Z" });
    const live = service.requireTask(task.taskId);
    // Moving the due date to March 5 changes this one task, not the series: ANCHOR_DAY stays 31,
    // taken from January 31, and later months do not drift to the 5th.
    expect(live.recurrenceAnchorAt).toBe("2024-01-31T02:00:00.000Z");
    expect(live.recurrence).toBe("FREQ=MONTHLY;INTERVAL=1;ANCHOR_DAY=31");

    const plain = await create({ dueAt: "2024-02-10T02:00:00.000Z" });
    // Starting to repeat makes the task its own root, with its due date as anchor: February 10
    // gives ANCHOR_MONTH=2 and ANCHOR_DAY=10.
    await service.update({ ...alice, taskId: plain.taskId, recurrence: "FREQ=YEARLY" });
    expect(service.requireTask(plain.taskId)).toMatchObject({
      recurrenceRoot: true,
      recurrence: "FREQ=YEARLY;INTERVAL=1;ANCHOR_MONTH=2;ANCHOR_DAY=10",
      recurrenceAnchorAt: "2024-02-10T02:00:00.000Z",
    });
  });

  it("elects one root per series: a flagged one first, the earliest anchor among them", async () => {
    const a = await create({ recurrence: "FREQ=DAILY", dueAt: "2024-01-05T00:00:00.000Z" });
    const b = await create({ recurrence: "FREQ=DAILY", dueAt: "2024-01-03T00:00:00.000Z", seriesId: a.taskId });
    const c = await create({
      recurrence: "FREQ=DAILY",
      dueAt: "2024-01-01T00:00:00.000Z",
      seriesId: a.taskId,
      recurrenceRoot: false,
    });
    // Election writes the flags straight into the map's tasks, so it gets clones and the live
    // records stay as they were.
    const staged = new Map([a, b, c].map((task) => [task.taskId, cloneTask(service.requireTask(task.taskId))]));
    // The first two tasks are both flagged, so the earlier anchor decides and January 3 wins over
    // January 5. The third is earlier still, at January 1, but it is not flagged and gets its turn
    // when no task is, as in the second round. The winner already was a root, so the loser alone
    // is reported as changed.
    const changed = service.electStagedRecurrenceRoots(staged);
    expect([...staged.values()].map((task) => task.recurrenceRoot)).toEqual([false, true, false]);
    expect(changed.map((task) => task.taskId)).toEqual([a.taskId]);

    for (const task of staged.values()) task.recurrenceRoot = false;
    service.electStagedRecurrenceRoots(staged);
    expect([...staged.values()].map((task) => task.recurrenceRoot)).toEqual([false, false, true]);
  });

  it("stages a promotion version for each re-elected task the batch does not write", async () => {
    const a = await create({ recurrence: "FREQ=DAILY", dueAt: "2024-01-05T00:00:00.000Z" });
    const b = await create({
      recurrence: "FREQ=DAILY",
      dueAt: "2024-01-03T00:00:00.000Z",
      seriesId: a.taskId,
      recurrenceRoot: false,
    });
    const staged = new Map([a, b].map((task) => [task.taskId, cloneTask(service.requireTask(task.taskId))]));
    staged.get(a.taskId)!.recurrence = null;
    staged.get(a.taskId)!.recurrenceRoot = false;
    const changed = service.electStagedRecurrenceRoots(staged);
    // The first task is listed although its staged flag was already false before the call, so the
    // caller cannot read this list as new roots alone.
    expect(changed.map((task) => task.taskId)).toEqual([a.taskId, b.taskId]);
    const writes = [
      {
        task: staged.get(a.taskId)!,
        versionId: "rev-remote",
        baseVersion: a.history[0].versionId,
        eventType: "task.sync_remote_applied",
        restore: false,
      },
    ];
    fixture.clock.set("2024-02-01T00:00:00.000Z");
    // The batch already writes the first task, so just the second gets a version of its own, based
    // on its current one. The new entry is pushed onto the same writes array.
    await service.appendRecurrenceRootPromotionWrites(changed, writes, alice.actorMemberId, alice.actorDeviceId);
    expect(writes).toHaveLength(2);
    expect(writes[1]).toMatchObject({
      baseVersion: b.history[0].versionId,
      eventType: "task.recurrence_root_promoted",
      reason: "remote_root_removed",
      restore: false,
    });
    expect(writes[1].task).toMatchObject({
      recurrenceRoot: true,
      updatedAt: "2024-02-01T00:00:00.000Z",
      syncSequence: 3,
    });
    expect(writes[1].task.history.at(-1)).toMatchObject({
      versionId: writes[1].versionId,
      reason: "recurrence_root_promoted",
    });
    expect(service.requireTask(b.taskId).recurrenceRoot).toBe(false);
  });
});
