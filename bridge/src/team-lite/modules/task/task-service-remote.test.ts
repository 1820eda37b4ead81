/*
 * Checks how changes from other devices enter the local tasks, how an assignee's hand-in is taken
 * and confirmed, and how the in-memory projection is read back from stored objects. A received
 * envelope is judged by its revisions: one already held is unchanged or a conflict, one based on
 * the current revision continues the task, and an unknown task needs a null base unless it is a
 * deletion. A batch is checked as a whole, stored, and only then shown in the projection. Several
 * tests reopen the fixture to see that a restart reads back the same state.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FakeTaskMembership,
  openTaskFixture,
  storedEvents,
  storedObject,
  type TaskFixture,
} from "../../../../../test/team-lite-task-fixture";
import type { ObjectId } from "../../contracts/ids";
import { TaskService } from "./task-service";
import type { CreateTaskInput } from "./task-inputs";
import { toTaskSyncEnvelope, type TaskSyncEnvelope } from "./task-sync-contract";
import { TASK_OBJECT_TYPE, taskEnvelope } from "./task-stored-form";
import type { TaskRecord } from "./task-record";

const alice = { actorMemberId: "member-alice", actorDeviceId: "device-1" };
const bob = { actorMemberId: "member-bob", actorDeviceId: "device-2" };

let fixture: TaskFixture;
let service: TaskService;
/**
 * Never reset between tests. The rebuild test relies on the running count: its last create calls
 * input() first, which adds one, so counter - 2 names the key of the first of its three calls, for
 * example 3 - 2 = 1.
 */
let counter = 0;

function input(extra: Partial<CreateTaskInput> = {}): CreateTaskInput {
  counter += 1;
  return {
    ...alice,
    idempotencyKey: `key-${counter}`,
    title: "Write the report",
    assigneeId: alice.actorMemberId,
    source: { type: "voice", id: "utterance-1" },
    ...extra,
  };
}

/**
 * Describes a task not known here yet: its base revision is null, so it can be created without an
 * earlier version to build on.
 */
function remoteEnvelope(extra: Partial<TaskSyncEnvelope> = {}): TaskSyncEnvelope {
  return {
    id: "remote-task-1",
    revision: "rev-1",
    baseRevision: null,
    createdAt: "2024-01-01T00:00:00.000Z",
    updatedAt: "2024-01-01T00:00:00.000Z",
    changeSequence: 7,
    deleted: false,
    title: "From the phone",
    status: "planned",
    space: "personal",
    teamId: null,
    owners: [alice.actorMemberId],
    responsibleMemberIds: [alice.actorMemberId],
    participants: [
      { memberId: alice.actorMemberId, role: "owner" },
      { memberId: alice.actorMemberId, role: "assignee" },
    ],
    checklist: [],
    subtasks: [],
    attachments: [],
    startAt: null,
    dueAt: null,
    reminder: null,
    recurrence: null,
    seriesId: null,
    occurrenceId: null,
    source: { kind: "team_lite_sync", id: "remote-task-1", title: null },
    ...extra,
  };
}

const apply = (...envelopes: unknown[]) => service.applyRemoteSyncEnvelopes({ ...alice, envelopes });
/**
 * Keeps this one event type, so local creates in the same ledger do not disturb the number.
 */
const taskEvents = () => storedEvents(fixture).filter((event) => event.eventType === "task.sync_remote_applied");

beforeEach(() => {
  fixture = openTaskFixture();
  service = fixture.service;
});

afterEach(() => fixture.close());

describe("remote apply", () => {
  it("gives unchanged for a task's own envelope and conflict for the same revision with other content", async () => {
    const task = await service.create(input());
    const own = service.taskSyncEnvelope(task.taskId);
    const eventsBefore = storedEvents(fixture).length;
    // changeSequence is no part of the comparison: the same revision with 99 in its place still
    // counts as the same content.
    expect(await apply({ ...own, changeSequence: 99 })).toEqual([{ id: task.taskId, outcome: "unchanged" }]);
    expect(await apply({ ...own, title: "Other" })).toEqual([{ id: task.taskId, outcome: "conflict" }]);
    // A new revision is taken only if its base is the revision held here; rev-elsewhere is not, so
    // nothing shows that the sender saw the local state.
    expect(await apply({ ...own, revision: "rev-x", baseRevision: "rev-elsewhere" })).toEqual([
      { id: task.taskId, outcome: "conflict" },
    ]);
    expect(storedEvents(fixture)).toHaveLength(eventsBefore);
    expect(service.snapshot(task.taskId).title).toBe("Write the report");
  });

  it.each([
    ["a local edit, then a remote change started while it saves", "local-first"],
    ["a remote change, then a local edit started while it applies", "remote-first"],
  ])("loses neither of %s", async (_label, order) => {
    const task = await service.create(input());
    const own = service.taskSyncEnvelope(task.taskId);
    const remote = {
      ...own,
      revision: "rev-remote",
      baseRevision: own.revision,
      status: "in_progress" as const,
      updatedAt: "2024-01-02T00:00:00.000Z",
    };
    const local = () => service.update({ ...alice, taskId: task.taskId, description: "本机写的说明" });
    // Both calls start here without an await between them, so the second begins while the first is
    // still under way. allSettled below lets the remote one be refused without ending the test.
    const [first, second] = order === "local-first" ? [local(), apply(remote)] : [apply(remote), local()];
    const outcomes = await Promise.allSettled([first, second]);
    const after = service.snapshot(task.taskId);
    const remoteOutcome = outcomes[order === "local-first" ? 1 : 0];
    // The remote change either applied on top of the local edit or was told it conflicts; never both lost.
    if (
      remoteOutcome.status === "fulfilled" &&
      (remoteOutcome.value as { outcome: string }[])[0]?.outcome === "applied"
    ) {
      // Reached only when the change applied, as a conflict leaves the status alone; the local
      // description must be there either way.
      expect(after.status).toBe("in_progress");
    }
    expect(after.description).toBe("本机写的说明");
    const reopened = fixture.reopen();
    await reopened.rebuildProjection();
    // Read back from storage, the task must match what memory showed; a write that overwrote the
    // other's fields in the store would show up here.
    expect(reopened.snapshot(task.taskId).description).toBe("本机写的说明");
    expect(reopened.snapshot(task.taskId).status).toBe(after.status);
  });

  it("applies two continuations of one task in one call as one stored write", async () => {
    const task = await service.create(input({ reminder: { at: "2024-02-01T00:00:00.000Z" } }));
    const own = service.taskSyncEnvelope(task.taskId);
    const first = {
      ...own,
      revision: "rev-a",
      baseRevision: own.revision,
      title: "First",
      updatedAt: "2024-01-02T00:00:00.000Z",
    };
    // Its base, rev-a, exists only within this call, so the second envelope has to be judged
    // against the result of the first and not against the stored task.
    const second = {
      ...first,
      revision: "rev-b",
      baseRevision: "rev-a",
      title: "Second",
      status: "in_progress" as const,
    };
    expect(await apply(first, second)).toEqual([
      { id: task.taskId, outcome: "applied" },
      { id: task.taskId, outcome: "applied" },
    ]);
    const snapshot = service.snapshot(task.taskId);
    expect(snapshot).toMatchObject({ title: "Second", status: "in_progress", updatedAt: "2024-01-02T00:00:00.000Z" });
    expect(snapshot.history.map((entry) => [entry.versionId, entry.reason])).toEqual([
      [own.revision, undefined],
      ["rev-a", "remote_sync"],
      ["rev-b", "remote_sync"],
    ]);
    expect(snapshot.priority).toBe("normal");
    // The store sees one step from the task's own revision to rev-b. rev-a was never stored as a
    // version and lives on in the history alone.
    expect(storedObject(fixture, task.taskId)).toMatchObject({ versionId: "rev-b", baseVersion: own.revision });
    expect(taskEvents()).toHaveLength(1);
    expect(await apply(second)).toEqual([{ id: task.taskId, outcome: "unchanged" }]);
  });

  it("creates an unknown task, and refuses one whose base revision it never saw", async () => {
    expect(await apply(remoteEnvelope({ reminder: { at: "2024-03-01T00:00:00.000Z" } }))).toEqual([
      { id: "remote-task-1", outcome: "applied" },
    ]);
    const created = service.snapshot("remote-task-1");
    expect(created).toMatchObject({
      title: "From the phone",
      ownerMemberId: alice.actorMemberId,
      assigneeId: alice.actorMemberId,
      responsibleMemberIds: [alice.actorMemberId],
      priority: "normal",
      labels: [],
      localSave: "saved",
      assignmentDelivery: "waiting_for_member_device",
      replication: "local_saved",
    });
    // A received reminder has to be scheduled here at once, without waiting for a rebuild.
    expect(service.reminders.nextSchedulableAt()).toBe("2024-03-01T00:00:00.000Z");
    // The envelope carries no create key, so one is formed from the task's id behind the prefix
    // remote.
    expect(storedObject(fixture, "remote-task-1")?.payload.idempotencyKey).toBe("remote:remote-task-1");
    // A base of rev-0 says there is an earlier version this device never had, and creating from
    // the later one would hide that gap.
    expect(await apply(remoteEnvelope({ id: "remote-task-2", baseRevision: "rev-0" }))).toEqual([
      { id: "remote-task-2", outcome: "conflict" },
    ]);
    expect(() => service.snapshot("remote-task-2")).toThrow("Task not found");
  });

  it("creates a received deletion with two history entries and then finds it unchanged", async () => {
    // A deletion is taken although its base is unknown. The base becomes a first history entry
    // dated by createdAt, and the deletion a second one dated by updatedAt, so the history still
    // shows what it was built on.
    const deletion = remoteEnvelope({
      id: "gone-1",
      deleted: true,
      baseRevision: "rev-0",
      revision: "rev-1",
      updatedAt: "2024-01-03T00:00:00.000Z",
    });
    expect(await apply(deletion)).toEqual([{ id: "gone-1", outcome: "applied" }]);
    const record = service.snapshot("gone-1");
    expect(record.deletedMarker).toBe(true);
    expect(record.history.map((entry) => [entry.versionId, entry.occurredAt, entry.reason])).toEqual([
      ["rev-0", "2024-01-01T00:00:00.000Z", "remote_sync_base"],
      ["rev-1", "2024-01-03T00:00:00.000Z", "remote_sync"],
    ]);
    expect(await apply(deletion)).toEqual([{ id: "gone-1", outcome: "unchanged" }]);
  });

  it("fails as a whole on one invalid envelope or an inactive member", async () => {
    const membership = new FakeTaskMembership().addMember(alice.actorMemberId);
    const guarded = fixture.reopen(membership);
    await expect(
      guarded.applyRemoteSyncEnvelopes({ ...alice, envelopes: [remoteEnvelope(), { ...remoteEnvelope(), title: "" }] }),
    ).rejects.toThrow("Invalid task sync envelope");
    await expect(
      guarded.applyRemoteSyncEnvelopes({
        ...alice,
        envelopes: [remoteEnvelope({ owners: [alice.actorMemberId, "member-gone"], participants: undefined })],
      }),
    ).rejects.toThrow("Task participant must be an active member");
    // The first batch opened with a valid envelope, yet nothing of it was written: the checks on
    // all envelopes come before the one write.
    expect(taskEvents()).toHaveLength(0);
    expect(() => guarded.snapshot("remote-task-1")).toThrow("Task not found");
  });

  it("restores a deleted task from its tombstone, and a received deletion cancels reminders", async () => {
    const task = await service.create(input({ reminder: { at: "2024-02-01T00:00:00.000Z" } }));
    await service.remove({ ...alice, taskId: task.taskId, reason: "mistake" });
    const deleted = service.taskSyncEnvelope(task.taskId);
    // A tombstone has a revision like any other version. Built on it, an envelope with deleted
    // false continues the task and brings its reminder back.
    const revived = { ...deleted, revision: "rev-r", baseRevision: deleted.revision, deleted: false };
    expect(await apply(revived)).toEqual([{ id: task.taskId, outcome: "applied" }]);
    expect(storedObject(fixture, task.taskId)?.deletedMarker).toBe(false);
    expect(service.reminders.nextSchedulableAt()).toBe("2024-02-01T00:00:00.000Z");

    const removal = { ...revived, revision: "rev-d", baseRevision: "rev-r", deleted: true };
    expect(await apply(removal)).toEqual([{ id: task.taskId, outcome: "applied" }]);
    expect(service.snapshot(task.taskId).deletedMarker).toBe(true);
    // The deletion itself has to take the reminder off the schedule, or it would still come due
    // for a task that is gone.
    expect(service.reminders.nextSchedulableAt()).toBeUndefined();
  });

  it("promotes the next task of a series when a received change takes the root's rule away", async () => {
    const root = await service.create(input({ dueAt: "2024-01-01T00:00:00.000Z", recurrence: "FREQ=DAILY" }));
    // The root at January 1 has one elapsed time by noon on January 2, so the series holds two
    // tasks: the root and the one that must take over.
    const [occurrence] = await service.materializeDueRecurrences({ ...alice, now: "2024-01-02T12:00:00.000Z" });
    const own = service.taskSyncEnvelope(root.taskId);
    const change = { ...own, revision: "rev-plain", baseRevision: own.revision, recurrence: null };
    expect(await apply(change)).toEqual([{ id: root.taskId, outcome: "applied" }]);
    const promoted = storedEvents(fixture).filter((event) => event.eventType === "task.recurrence_root_promoted");
    expect(promoted).toEqual([
      expect.objectContaining({ objectId: occurrence.taskId, payload: { reason: "remote_root_removed" } }),
    ]);
    expect(storedObject(fixture, occurrence.taskId)?.payload.recurrenceState.root).toBe(true);
    expect(storedObject(fixture, root.taskId)?.payload.recurrenceState).toBeUndefined();

    // A received new task of the same series does not take the root from the promoted one.
    const sibling = remoteEnvelope({
      id: "remote-occurrence",
      recurrence: "FREQ=DAILY;INTERVAL=1",
      seriesId: occurrence.seriesId,
      occurrenceId: "remote-occ",
      dueAt: "2024-01-05T00:00:00.000Z",
    });
    expect(await apply(sibling)).toEqual([{ id: "remote-occurrence", outcome: "applied" }]);
    expect(storedObject(fixture, "remote-occurrence")?.payload.recurrenceState.root).toBe(false);
  });

  it("takes a received occurrence into its root's series, and waits for a root that has not come yet", async () => {
    const rootId = "object-000000000001-abcdefghi";
    const rule = "FREQ=DAILY;INTERVAL=1";
    const due = (day: number) => `2024-01-0${day}T01:00:00.000Z`;
    // The id alone says where the task belongs: the envelope's seriesId is null, and series and
    // occurrence are read from the root id and time within it.
    const occurrence = (day: number) => `task-occurrence:${rootId}:${due(day)}`;
    const received = (id: string, day: number) =>
      remoteEnvelope({ id, revision: `rev-${id}`, title: "Standup", recurrence: rule, dueAt: due(day) });
    expect(await apply(received(occurrence(2), 2))).toEqual([{ id: occurrence(2), outcome: "applied" }]);
    const materialize = () => service.materializeDueRecurrences({ now: due(4), actorDeviceId: alice.actorDeviceId });
    // Alone here, the occurrence is no root: it makes nothing of the series.
    expect(await materialize()).toEqual([]);
    expect(storedObject(fixture, occurrence(2))?.payload).toMatchObject({
      snapshot: { seriesId: rootId, occurrenceId: `task-occurrence:${rootId}:${due(2)}` },
      recurrenceState: { root: false },
    });
    await apply(received(rootId, 1));
    const made = await materialize();
    // By January 4 the root has days 2, 3 and 4 behind it, but the received occurrence already
    // holds day 2, so two are made and no duplicate.
    expect(made.map((task) => task.taskId)).toEqual([occurrence(3), occurrence(4)]);
    expect(made.map((task) => task.seriesId)).toEqual([rootId, rootId]);
    expect(storedObject(fixture, rootId)?.payload).toMatchObject({ recurrenceState: { root: true } });
  });

  it("runs calls one at a time, and needs the task sync batch port to write", async () => {
    // The second call waits for the first, so it finds rev-1 in place and reports unchanged; run
    // together, both could try to create the task.
    const [first, second] = await Promise.all([apply(remoteEnvelope()), apply(remoteEnvelope())]);
    expect([first, second]).toEqual([
      [{ id: "remote-task-1", outcome: "applied" }],
      [{ id: "remote-task-1", outcome: "unchanged" }],
    ]);
    const ports = { ...fixture.runtime.runtime, taskSyncPersistence: undefined as never };
    const bare = new TaskService(ports, undefined, { clock: fixture.clock });
    await expect(
      bare.applyRemoteSyncEnvelopes({ ...alice, envelopes: [remoteEnvelope({ id: "other" })] }),
    ).rejects.toThrow("Task sync atomic persistence is unavailable");
    // The malformed list is what gets reported even though the port is missing here too, so the
    // input is checked before the port.
    await expect(bare.applyRemoteSyncEnvelopes({ ...alice, envelopes: "nope" as never })).rejects.toThrow(
      "Invalid task sync envelope",
    );
  });

  it("leaves the projection and ledger alone when the stored batch is refused", async () => {
    const task = await service.create(input());
    const own = service.taskSyncEnvelope(task.taskId);
    // Another writer moves the stored object on, so the batch's base version is stale.
    const stored = await fixture.runtime.runtime.objects.get(task.taskId as ObjectId);
    // Puts a version straight into the store without the service knowing. Memory still takes
    // own.revision as current, so the envelope passes the service's base check and the refusal
    // comes from the store.
    await fixture.runtime.runtime.objects.put({
      ...stored!,
      versionId: "elsewhere" as never,
      baseVersion: stored!.versionId,
    });
    await expect(apply({ ...own, revision: "rev-a", baseRevision: own.revision, title: "Lost" })).rejects.toThrow();
    // Memory may change only after the store has accepted the batch; the other way round, the
    // title would read Lost until a restart.
    expect(service.snapshot(task.taskId).title).toBe("Write the report");
    expect(taskEvents()).toHaveLength(0);
  });
});

describe("remote completion", () => {
  // Alice creates and so owns the task, and Bob is its assignee: handing in is his part and
  // confirming is hers.
  async function assignedToBob(): Promise<string> {
    const task = await service.create(input({ assigneeId: bob.actorMemberId }));
    return task.taskId;
  }

  it("hands in once per key, binds each delivery once and needs a result or delivery", async () => {
    const taskId = await assignedToBob();
    await expect(service.applyRemoteCompletion({ ...bob, taskId, idempotencyKey: "k1", result: "  " })).rejects.toThrow(
      "A result or delivery is required",
    );
    await expect(
      service.applyRemoteCompletion({ ...alice, taskId, idempotencyKey: "k1", result: "done" }),
    ).rejects.toThrow("Remote completion is only allowed for the task assignee");
    // Delivery a is given twice but attached once. No result text came with it, so a standard one
    // is filled in.
    const first = await service.applyRemoteCompletion({
      ...bob,
      taskId,
      idempotencyKey: "k1",
      deliveryIds: ["a", "a", "b"],
    });
    expect(first).toMatchObject({ status: "submitted", result: "Delivery attached" });
    expect(first.attachments).toEqual([
      { attachmentId: "a", role: "delivery", completeness: "complete" },
      { attachmentId: "b", role: "delivery", completeness: "complete" },
    ]);
    // remoteCompletion is internal state of the stored record, and callers do not get it back.
    expect(first).not.toHaveProperty("remoteCompletion");
    // A replay gives the task back as it is: the new result text is ignored and the history does
    // not grow.
    const again = await service.applyRemoteCompletion({ ...bob, taskId, idempotencyKey: "k1", result: "other" });
    expect(again.history).toHaveLength(first.history.length);
    // The same key from another member is no replay of Bob's hand-in, after a restart too.
    await expect(
      service.applyRemoteCompletion({ ...alice, taskId, idempotencyKey: "k1", result: "other" }),
    ).rejects.toThrow("Remote completion is only allowed for the task assignee");
    const reopened = fixture.reopen();
    await reopened.rebuildProjection();
    await expect(
      reopened.applyRemoteCompletion({ ...alice, taskId, idempotencyKey: "k1", result: "other" }),
    ).rejects.toThrow("Remote completion is only allowed for the task assignee");
    // No result or delivery is given here, and it passes: a known key is answered before that
    // requirement is checked.
    expect((await reopened.applyRemoteCompletion({ ...bob, taskId, idempotencyKey: "k1" })).taskId).toBe(taskId);
  });

  it("refuses handing in on a blocked task with the transition text", async () => {
    const taskId = await assignedToBob();
    // A hand-in obeys the ordinary state rules, which allow no direct step from blocked to
    // submitted; the task has to leave blocked first.
    await service.block({ ...bob, taskId, reason: "waiting" });
    await expect(
      service.applyRemoteCompletion({ ...bob, taskId, idempotencyKey: "k1", result: "done" }),
    ).rejects.toThrow("Illegal task state transition: blocked -> submitted");
  });

  it("confirms once and keeps the projection across a rebuild", async () => {
    const taskId = await assignedToBob();
    // Order matters: nothing can be confirmed before Bob's hand-in under the same key, and then it
    // is for the owner alone.
    await expect(service.confirmRemoteCompletion({ ...alice, taskId, idempotencyKey: "k1" })).rejects.toThrow(
      "Remote completion was not applied for this task",
    );
    await service.applyRemoteCompletion({ ...bob, taskId, idempotencyKey: "k1", result: "Report sent" });
    await expect(service.confirmRemoteCompletion({ ...bob, taskId, idempotencyKey: "k1" })).rejects.toThrow(
      "Remote completion confirmation is only allowed for the task owner",
    );
    const projection = await service.confirmRemoteCompletion({ ...alice, taskId, idempotencyKey: "k1" });
    // The completion id joins task id and key, and a second confirm under k1 returns this same
    // projection. Its versionId is the newest history entry, the one the confirmation left behind.
    expect(projection).toMatchObject({
      completionId: `task-completion:${taskId}:k1`,
      taskId,
      ownerMemberId: alice.actorMemberId,
      assigneeId: bob.actorMemberId,
      result: "Report sent",
      deliveryIds: [],
      confirmedByMemberId: alice.actorMemberId,
      versionId: service.snapshot(taskId).history.at(-1)?.versionId,
    });
    expect(service.snapshot(taskId).status).toBe("completed");
    expect(await service.confirmRemoteCompletion({ ...alice, taskId, idempotencyKey: "k1" })).toEqual(projection);

    const restarted = fixture.reopen();
    await restarted.rebuildProjection();
    // Bob sees it as the assignee; a member who takes no part in the task gets an empty list, not
    // an error.
    expect(await restarted.listRemoteCompletionProjections({ actorMemberId: bob.actorMemberId })).toEqual([projection]);
    expect(await restarted.listRemoteCompletionProjections({ actorMemberId: "member-stranger" })).toEqual([]);
    // The hand-in replays after the restart as well.
    const replay = await restarted.applyRemoteCompletion({ ...bob, taskId, idempotencyKey: "k1", result: "x" });
    // The replay returns the task as it stands now, so it reads completed and not submitted as at
    // the hand-in.
    expect(replay.status).toBe("completed");
  });
});

describe("projection rebuild", () => {
  it("recovers tasks in journal order, hides those the actor cannot see, and recovers nothing twice", async () => {
    const mine = await service.create(input());
    // Spreading bob makes him creator as well as assignee, so alice has no part in this task.
    const theirs = await service.create(input({ ...bob, assigneeId: bob.actorMemberId }));
    const restarted = fixture.reopen();
    expect(await restarted.rebuildProjection(alice)).toEqual({
      recoveredTaskIds: [mine.taskId],
      skippedTaskIds: [theirs.taskId],
    });
    // A recovered task is left out the second time, while a hidden one was never taken in and is
    // reported as skipped again.
    expect(await restarted.rebuildProjection(alice)).toEqual({ recoveredTaskIds: [], skippedTaskIds: [theirs.taskId] });
    expect(restarted.snapshot(mine.taskId)).toEqual(mine);
    // A hidden task gives the same error as one that does not exist, so the message does not tell
    // the two apart.
    expect(() => restarted.snapshot(theirs.taskId)).toThrow("Task not found");
    // A repeated create with the stored key finds the recovered task.
    expect((await restarted.create({ ...input(), idempotencyKey: "key-" + (counter - 2) })).taskId).toBe(mine.taskId);
  });

  it("reads stored values by the recovery rules", async () => {
    const task = await service.create(input());
    const stored = await fixture.runtime.runtime.objects.get(task.taskId as ObjectId);
    const payload = structuredClone(stored!.payload) as { snapshot: Record<string, unknown> };
    const history = payload.snapshot.history as Record<string, unknown>[];
    // A time that cannot be read becomes the epoch instead of costing the task, and extra fields
    // such as note are kept.
    history[0] = { ...history[0], occurredAt: "yesterday", note: "kept" };
    // An object with preset and interval is a second stored form of the rule; weekdays becomes
    // WORKDAYS in the text form.
    payload.snapshot.recurrence = { preset: "weekdays", interval: 2 };
    // Just the first entry survives, with its title trimmed and 08:00 at +08:00 turned into
    // 00:00Z. The others fall out one by one: a repeated id, an id with a space, a completed value
    // that is not a boolean, and an order out of range. The task itself is kept.
    payload.snapshot.subtasks = [
      { id: "s-1", title: " one ", completed: false, deleted: false, order: 0, updatedAt: "2024-01-01T08:00:00+08:00" },
      { id: "s-1", title: "dup", completed: false, deleted: false, order: 1, updatedAt: "2024-01-01T00:00:00Z" },
      { id: "bad id", title: "x", completed: false, deleted: false, order: 1, updatedAt: "2024-01-01T00:00:00Z" },
      { id: "s-2", title: "x", completed: "no", deleted: false, order: 1, updatedAt: "2024-01-01T00:00:00Z" },
      { id: "s-3", title: "x", completed: false, deleted: false, order: 1000001, updatedAt: "2024-01-01T00:00:00Z" },
    ];
    await fixture.runtime.runtime.objects.put({ ...stored!, payload });
    const restarted = fixture.reopen();
    await restarted.rebuildProjection();
    const recovered = restarted.snapshot(task.taskId);
    expect(recovered.history[0]).toMatchObject({ occurredAt: "1970-01-01T00:00:00.000Z", note: "kept" });
    expect(recovered.recurrence).toMatch(/^FREQ=WORKDAYS;INTERVAL=2/);
    expect(recovered.subtasks).toEqual([
      { id: "s-1", title: "one", completed: false, deleted: false, order: 0, updatedAt: "2024-01-01T00:00:00.000Z" },
    ]);
  });

  it.each([
    [{ preset: "monthly" }, null],
    [{ preset: "DAILY", interval: 0 }, "FREQ=DAILY;INTERVAL=1"],
    [{ preset: "weekly", interval: 100 }, null],
    [{ preset: 3 }, null],
    ["freq=weekly;interval=3", "FREQ=WEEKLY;INTERVAL=3"],
  ])("reads the stored recurrence %j as %j", async (rule, expected) => {
    // Adds a key and a root flag to the created task, so that taskEnvelope gives a normal stored
    // payload in which just the rule is then replaced.
    const record: TaskRecord = {
      ...(await service.create(input())),
      idempotencyKey: "k",
      recurrenceRoot: false,
    };
    const envelope = taskEnvelope(record, "v-1", null);
    (envelope.payload as { snapshot: Record<string, unknown> }).snapshot.recurrence = rule;
    // An interval of 0 is read as 1, but 100 drops the whole rule; letter case does not matter in
    // either form.
    expect(service.fromPersistedPayload(record.taskId, envelope.payload, false)?.recurrence ?? null).toBe(expected);
  });

  it("skips a task whose history holds an entry that is not a record, and other object types", async () => {
    const task = await service.create(input());
    const stored = await fixture.runtime.runtime.objects.get(task.taskId as ObjectId);
    const payload = structuredClone(stored!.payload) as { snapshot: { history: unknown[] } };
    // A broken history entry costs the whole task, unlike a broken subtask, which is dropped
    // alone.
    payload.snapshot.history.push("broken");
    await fixture.runtime.runtime.objects.put({ ...stored!, payload });
    const restarted = fixture.reopen();
    expect((await restarted.rebuildProjection()).recoveredTaskIds).toEqual([]);
    expect(stored?.objectType).toBe(TASK_OBJECT_TYPE);
  });

  it("drops an invalid stored remote completion but keeps a sound one", () => {
    const base = { snapshot: { taskId: "t-1", title: "T", history: [{ versionId: "v", occurredAt: "x" }] } };
    const sound = {
      completionId: "c",
      idempotencyKey: "k",
      completedByMemberId: "m",
      completedAt: "t",
      deliveryIds: [],
    };
    expect(service.fromPersistedPayload("t-1", { ...base, remoteCompletion: sound }, false)?.remoteCompletion).toEqual(
      sound,
    );
    // deliveryIds has to be a list; a bare string voids the whole completion rather than being
    // wrapped into one.
    expect(
      service.fromPersistedPayload("t-1", { ...base, remoteCompletion: { ...sound, deliveryIds: "a" } }, false)
        ?.remoteCompletion,
    ).toBeUndefined();
    // A confirmation that names another task, t-2, is not taken over into t-1.
    expect(
      service.fromPersistedPayload("t-1", { ...base, completionProjection: { taskId: "t-2" } }, false)
        ?.completionProjection,
    ).toBeUndefined();
  });
});

describe("envelope after remote creation", () => {
  it("carries the received creation time, revision and base revision", async () => {
    await apply(remoteEnvelope());
    // The received revision is kept as the task's own. A new one given here would make the
    // sender's next change, based on rev-1, a conflict.
    const local = toTaskSyncEnvelope(
      (service as unknown as { requireTask(id: string): TaskRecord }).requireTask("remote-task-1"),
    );
    expect(local).toMatchObject({ revision: "rev-1", baseRevision: null, createdAt: "2024-01-01T00:00:00.000Z" });
  });
});
