/*
 * Drives the task service through its public calls and checks the outcome from up to three sides:
 * the snapshot a call returns, what the service reads back from memory, and the objects and events
 * in the fixture's store. The hooks open a new fixture for each test, while `input` supplies a
 * valid create command that a test bends by overriding fields. Refusals are checked as closely as
 * successes, often by comparing the snapshot or the event count before and after. The rights block
 * swaps in a fixture with a membership, and some tests build or reopen a service over the same
 * store to show what survives a rollback or a restart.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FakeTaskMembership,
  openTaskFixture,
  storedEvents,
  storedObject,
  type TaskFixture,
} from "../../../../../test/team-lite-task-fixture";
import { TaskService } from "./task-service";
import type { CreateTaskInput } from "./task-inputs";
import { createTaskModule } from "./task-ports";
import { drawnId } from "../../../../../test/drawn-ids";

/**
 * Alice is the default actor, since `input` spreads her ids into the command. A test acting as Bob
 * has to override both the actor and, where it matters, the assignee.
 */
const alice = { actorMemberId: "member-alice", actorDeviceId: "device-1" };
const bob = { actorMemberId: "member-bob", actorDeviceId: "device-2" };

let fixture: TaskFixture;
let service: TaskService;
/**
 * Not reset between tests, so generated keys never repeat within the run. Code that rebuilds a key
 * from it must do so before the next `input` call.
 */
let counter = 0;

/**
 * The overrides are spread last, so they win over the defaults, and an explicit `undefined`
 * removes a default such as the source. The title is padded on purpose: tests that expect "Write
 * the report" also prove that it is trimmed.
 */
function input(extra: Partial<CreateTaskInput> = {}): CreateTaskInput {
  counter += 1;
  return {
    ...alice,
    idempotencyKey: `key-${counter}`,
    title: "  Write the report  ",
    assigneeId: alice.actorMemberId,
    source: { type: "voice", id: "utterance-1" },
    ...extra,
  };
}

beforeEach(() => {
  fixture = openTaskFixture();
  service = fixture.service;
});

// Reads the variable when the hook runs, so it closes whichever fixture is current, including one
// that a nested block put in place of the first.
afterEach(() => fixture.close());

describe("a command rolled back as a whole", () => {
  it("leaves no task it made or changed in the projection, its key free again, its reminders as stored", async () => {
    const { turns } = fixture.runtime;
    // A second service over the fixture's runtime, this time given the turns, through which state
    // held in memory can be undone together with a failed command.
    const tasks = new TaskService(fixture.runtime.runtime, undefined, { clock: fixture.clock, turns });
    await tasks.rebuildProjection();
    const whole = { mode: "whole" as const };
    // Committed in a command of its own, so the later rollback has a stored task to return to
    // instead of an empty projection.
    const kept = await turns.command(
      () => tasks.create(input({ idempotencyKey: "kept", reminder: { at: "2024-01-05T00:00:00.000Z" } })),
      whole,
    );
    // Both the create and the update finish before the throw, so the rollback has to undo
    // completed work and not merely stop a write halfway.
    await expect(
      turns.command(async () => {
        await tasks.create(input({ idempotencyKey: "lost", reminder: { at: "2024-01-02T00:00:00.000Z" } }));
        await tasks.update({ ...alice, taskId: kept.taskId, title: "Changed, then rolled back" });
        throw new Error("a later step of the command failed");
      }, whole),
    ).rejects.toThrow("a later step of the command failed");
    expect(tasks.snapshot(kept.taskId).title).toBe("Write the report");
    expect((await tasks.list({ ...alice, view: "list" })).items.map((task) => task.taskId)).toEqual([kept.taskId]);
    // The lost task's reminder on 2 January is earlier than the kept one on 5 January, so a
    // leftover entry would surface here as the next reminder.
    expect(tasks.nextSchedulableReminderAt()).toBe("2024-01-05T00:00:00.000Z");
    // A key still remembered from the rolled-back create would replay that task; the new title
    // shows that a fresh one was made.
    const again = await turns.command(
      () => tasks.create(input({ idempotencyKey: "lost", title: "Second try" })),
      whole,
    );
    expect(again.title).toBe("Second try");
    expect(again.taskId).not.toBe(kept.taskId);
  });
});

describe("create", () => {
  it("creates a planned task with counter ids, one version, event and audit record", async () => {
    const task = await service.create(
      input({
        collaboratorIds: ["member-carol", "member-carol", alice.actorMemberId],
        labels: ["a", "b", "a"],
        dueAt: "2024-01-05T10:00:00+08:00",
      }),
    );
    // Repeated collaborators and labels collapse to their first occurrence, in the order given.
    // The due time is converted to UTC: 10:00 at +08:00 becomes 02:00Z on the same day.
    expect(task).toMatchObject({
      taskId: drawnId("object", 1),
      title: "Write the report",
      status: "planned",
      space: "personal",
      teamId: null,
      responsibleMemberIds: [alice.actorMemberId],
      ownerMemberId: alice.actorMemberId,
      collaboratorIds: ["member-carol", alice.actorMemberId],
      labels: ["a", "b"],
      priority: "normal",
      dueAt: "2024-01-05T02:00:00.000Z",
      syncSequence: 1,
      reminder: null,
      recurrence: null,
      seriesId: null,
      occurrenceId: null,
      localSave: "saved",
      assignmentDelivery: "waiting_for_member_device",
      replication: "local_saved",
      deletedMarker: false,
    });
    // The history entry carries the same version id as the stored object checked below, so the two
    // expectations have to change together.
    expect(task.history).toEqual([
      {
        versionId: "version-000000000002",
        status: "planned",
        actorMemberId: alice.actorMemberId,
        occurredAt: "2024-01-01T00:00:00.000Z",
        dueAt: "2024-01-05T02:00:00.000Z",
      },
    ]);
    // The key and the root flag belong to the stored record but are left out of the snapshot that
    // callers receive.
    expect(task).not.toHaveProperty("idempotencyKey");
    expect(task).not.toHaveProperty("recurrenceRoot");

    const stored = storedObject(fixture, task.taskId);
    // The visibility scope merges the participants without repeats: Alice is both assignee and
    // collaborator, yet appears once, ahead of Carol.
    expect(stored).toMatchObject({
      objectType: "team_task",
      ownerMemberId: alice.actorMemberId,
      createdBy: alice.actorMemberId,
      createdAt: "2024-01-01T00:00:00.000Z",
      visibilityScope: { kind: "members", memberIds: [alice.actorMemberId, "member-carol"] },
      dataClassification: "ordinary",
      dataLocationScope: "replicable",
      versionId: "version-000000000002",
      baseVersion: null,
      keyEpoch: 1,
      aiInvolved: false,
      deletedMarker: false,
    });
    // Works because this test calls `input` once, so the counter still holds the number used in
    // that key. Having the key in the payload is what lets a restarted service recognise a repeat.
    expect(stored?.payload.idempotencyKey).toBe("key-" + counter);
    expect(stored?.payload).not.toHaveProperty("recurrenceState");
    const types = storedEvents(fixture).map((event) => event.eventType);
    // The sync state is written before anything of the task.
    expect(types).toEqual(["task_sync.sequence_issued", "task.created"]);
  });

  it("replays the first task for a repeated key, even after deletion, and writes nothing", async () => {
    const first = await service.create(input({ idempotencyKey: "same" }));
    await service.remove({ ...alice, taskId: first.taskId, reason: "gone" });
    // Counted after the removal, so the comparison below covers the replay alone. The replay
    // returns the deleted task as it stands and ignores the new title; deletion does not free a
    // key.
    const eventsBefore = storedEvents(fixture).length;
    const again = await service.create(input({ idempotencyKey: "same", title: "Another title" }));
    expect(again.taskId).toBe(first.taskId);
    expect(again.title).toBe("Write the report");
    expect(again.deletedMarker).toBe(true);
    expect(storedEvents(fixture).length).toBe(eventsBefore);
  });

  it("answers a repeated key only to the member who made the task, in flight and after a restart", async () => {
    // Both calls start before either has finished, so the second meets a creation still in flight.
    // `allSettled` is needed because one of them is expected to reject.
    const [first, raced] = await Promise.allSettled([
      service.create(input({ idempotencyKey: "mine" })),
      service.create(input({ ...bob, idempotencyKey: "mine", assigneeId: bob.actorMemberId })),
    ]);
    expect(first.status).toBe("fulfilled");
    expect(raced).toMatchObject({
      status: "rejected",
      reason: new Error("Task idempotency key belongs to another member"),
    });
    // Taken once the race is over. The refusals, the rebuild and the rightful replay that follow
    // must not add a single event.
    const eventsBefore = storedEvents(fixture).length;
    await expect(
      service.create(input({ ...bob, idempotencyKey: "mine", assigneeId: bob.actorMemberId })),
    ).rejects.toThrow("Task idempotency key belongs to another member");
    // The reopened service learns about the key only by rebuilding from the store, so this also
    // checks that the maker of the task is recovered with it.
    const reopened = fixture.reopen();
    await reopened.rebuildProjection();
    await expect(
      reopened.create(input({ ...bob, idempotencyKey: "mine", assigneeId: bob.actorMemberId })),
    ).rejects.toThrow("Task idempotency key belongs to another member");
    expect((await reopened.create(input({ idempotencyKey: "mine" }))).taskId).toBe(
      (first as PromiseFulfilledResult<{ taskId: string }>).value.taskId,
    );
    expect(storedEvents(fixture).length).toBe(eventsBefore);
  });

  it("shares one creation between overlapping calls with the same key", async () => {
    // Same member, same key and no wait between the calls: both must resolve to one task, whereas
    // another member in that position is refused.
    const [a, b] = await Promise.all([
      service.create(input({ idempotencyKey: "overlap" })),
      service.create(input({ idempotencyKey: "overlap" })),
    ]);
    expect(a.taskId).toBe(b.taskId);
    expect((await service.list({ ...alice, view: "list" })).items).toHaveLength(1);
  });

  // Each row spoils the valid command in one respect. 2024-02-30 has the right shape but is no
  // calendar day, and a date without a time or a time without an offset is refused as well. A
  // blank team id counts as absent.
  it.each([
    [{ title: "   " }, "Task title is required"],
    [{ space: "team" as const }, "Task team id is required"],
    [{ space: "team" as const, teamId: "  " }, "Task team id is required"],
    [{ dueAt: "2024-01-05" }, "Task dueAt must be an ISO 8601 timestamp with an offset"],
    [{ startAt: "2024-02-30T10:00:00Z" }, "Task startAt must be an ISO 8601 timestamp with an offset"],
    [{ dueAt: "2024-01-05T10:00:00" }, "Task dueAt must be an ISO 8601 timestamp with an offset"],
    [{ reminder: "2024-01-05T10:00:00Z" }, "Task reminder must include an ISO 8601 at timestamp"],
    [{ reminder: { at: "soon" } }, "Task reminder.at must be an ISO 8601 timestamp with an offset"],
    [{ recurrence: "FREQ=HOURLY" }, "Task recurrence must use Android wire syntax"],
    [{ idempotencyKey: "" }, "Task idempotency key is required"],
    [{ source: undefined }, "Task source must have a type and an id"],
  ])("refuses %j", async (extra, message) => {
    await expect(service.create(input(extra))).rejects.toThrow(message);
    expect((await service.list({ ...alice, view: "list" })).items).toHaveLength(0);
    // A successful create writes the sync sequence event first, so an empty event list shows that
    // validation ends before a sequence number is issued.
    expect(storedEvents(fixture)).toEqual([]);
  });

  it("trims a team id, keeps no responsible member in team space and stores null for a personal team id", async () => {
    // The assignee is still set by `input`, but in team space it does not become a responsible
    // member; this is why the status rights for such tasks rest on team roles.
    const team = await service.create(input({ space: "team", teamId: " team-1 " }));
    expect(team.teamId).toBe("team-1");
    expect(team.responsibleMemberIds).toEqual([]);
    const personal = await service.create(input({ teamId: "team-1" }));
    expect(personal.teamId).toBeNull();
  });

  it("anchors a recurring task and gives it a series and occurrence identity", async () => {
    // The rule is stored in normal form: upper case, an interval of 1 filled in, and the anchor
    // day taken from the due date, here the 31st.
    const task = await service.create(input({ recurrence: "freq=monthly", dueAt: "2024-01-31T02:00:00.000Z" }));
    expect(task.recurrence).toBe("FREQ=MONTHLY;INTERVAL=1;ANCHOR_DAY=31");
    // The first task of a series is its own root, so the series id equals its task id, and the
    // occurrence id joins that id with the anchor time.
    expect(task.seriesId).toBe(task.taskId);
    expect(task.occurrenceId).toBe(`task-occurrence:${task.taskId}:2024-01-31T02:00:00.000Z`);
    expect(storedObject(fixture, task.taskId)?.payload.recurrenceState).toEqual({
      root: true,
      origin: true,
      anchorAt: "2024-01-31T02:00:00.000Z",
    });
  });
});

describe("rights with membership", () => {
  let membership: FakeTaskMembership;
  beforeEach(() => {
    // The outer hook has already opened a fixture by now. It must be closed here, because the
    // outer cleanup sees only the one assigned last.
    fixture.close();
    membership = new FakeTaskMembership()
      .addMember(alice.actorMemberId, "member")
      .addMember(bob.actorMemberId, "member")
      .addMember("member-admin", "admin")
      .addMember("member-gone", "member", "removed");
    fixture = openTaskFixture(membership);
    service = fixture.service;
  });

  it("lets only team managers change the status of a team task without responsible members", async () => {
    // Bob is the assignee, which would be enough in personal space. In team space he is not a
    // responsible member, so he is refused and the admin is let through.
    const task = await service.create(input({ space: "team", teamId: "team-1", assigneeId: bob.actorMemberId }));
    await expect(service.transition({ ...bob, taskId: task.taskId, to: "in_progress" })).rejects.toThrow(
      "Task status change is not allowed for this member",
    );
    const moved = await service.transition({
      actorMemberId: "member-admin",
      actorDeviceId: "device-9",
      taskId: task.taskId,
      to: "in_progress",
    });
    expect(moved.status).toBe("in_progress");
  });

  it("refuses inactive participants and members outside the project", async () => {
    await expect(service.create(input({ collaboratorIds: ["member-gone"] }))).rejects.toThrow(
      "Task participant must be an active member",
    );
    // Bob is an active team member, so the refusal below can come only from his absence from the
    // project's member list.
    membership.projects.set("project-1", { lifecycle: "active", memberIds: [alice.actorMemberId] });
    await expect(service.create(input({ projectScopeId: "project-1", assigneeId: bob.actorMemberId }))).rejects.toThrow(
      "Task participant must be a project member",
    );
  });

  it("shows team tasks to active members and personal tasks to active participants in the project", async () => {
    membership.projects.set("project-1", { lifecycle: "active", memberIds: [alice.actorMemberId, bob.actorMemberId] });
    await service.create(input({ space: "team", teamId: "team-1", title: "team" }));
    await service.create(input({ title: "private" }));
    await service.create(input({ title: "scoped", projectScopeId: "project-1", collaboratorIds: [bob.actorMemberId] }));
    const titles = async (actor: typeof alice) =>
      (await service.list({ ...actor, view: "board" })).items.map((task) => task.title);
    // Bob sees the team task as an active member and the scoped one as a collaborator who is in
    // the project; the private task gives him neither ground.
    expect(await titles(alice)).toEqual(["team", "private", "scoped"]);
    expect(await titles(bob)).toEqual(["team", "scoped"]);
    // Changed in place with no rebuild, so the list must consult the membership at the time of the
    // call. Bob remains a collaborator, yet loses sight of the scoped task.
    membership.projects.get("project-1")!.memberIds = [alice.actorMemberId];
    expect(await titles(bob)).toEqual(["team"]);
    expect(await titles({ actorMemberId: "member-gone", actorDeviceId: "d" })).toEqual([]);
  });
});

describe("status operations", () => {
  it("completes directly from planned and refuses submitting a blocked task", async () => {
    const task = await service.create(input());
    // One call takes the task from planned to completed. The trimmed result is also recorded as
    // the reason of the last history entry.
    const done = await service.submit({ ...alice, taskId: task.taskId, result: "  shipped " });
    expect(done.status).toBe("completed");
    expect(done.result).toBe("shipped");
    expect(done.history.at(-1)?.reason).toBe("shipped");

    const other = await service.create(input());
    await expect(service.submit({ ...alice, taskId: other.taskId, result: " " })).rejects.toThrow(
      "A result or delivery is required",
    );
    // The blank result refused just before left the task open to submission. With a delivery
    // attached no result text is needed, and a standard one is filled in.
    const delivered = await service.submit({ ...alice, taskId: other.taskId, deliveryIds: ["d-1"] });
    expect(delivered.result).toBe("Delivery attached");

    const blocked = await service.create(input());
    await service.block({ ...alice, taskId: blocked.taskId, reason: "waiting" });
    // The error names submitted as the target even though a successful submit ends in completed,
    // so the move is checked against that intermediate state.
    await expect(service.submit({ ...alice, taskId: blocked.taskId, result: "x" })).rejects.toThrow(
      "Illegal task state transition: blocked -> submitted",
    );
  });

  it("blocks with a default next step and unblocks with a note, also from planned", async () => {
    const task = await service.create(input());
    const blocked = await service.block({
      ...alice,
      taskId: task.taskId,
      reason: " waiting on design ",
      helperMemberIds: ["h", "h"],
    });
    expect(blocked.blocked).toEqual({
      reason: "waiting on design",
      nextStep: "No helper needed",
      helperMemberIds: ["h"],
    });
    await expect(service.unblock({ ...alice, taskId: task.taskId, to: "in_progress", note: " " })).rejects.toThrow(
      "An unblock note is required",
    );
    const unblocked = await service.unblock({ ...alice, taskId: task.taskId, to: "in_progress", note: " got it " });
    // The blocked details stay on the task after it leaves that state, with the note added to
    // them.
    expect(unblocked.blocked?.resolvedNote).toBe("got it");

    const planned = await service.create(input());
    // Unblocking accepts a planned task too and is stored as its own event type. Repeating it is
    // refused, because the task is then already in progress.
    const started = await service.unblock({ ...alice, taskId: planned.taskId, to: "in_progress", note: "go" });
    expect(started.status).toBe("in_progress");
    expect(storedEvents(fixture).at(-1)?.eventType).toBe("task.unblocked");
    await expect(
      service.unblock({ ...alice, taskId: planned.taskId, to: "in_progress", note: "again" }),
    ).rejects.toThrow("Illegal task state transition: in_progress -> in_progress");
    await expect(service.block({ ...alice, taskId: planned.taskId, reason: " " })).rejects.toThrow(
      "A blocked task requires a reason",
    );
  });

  it("only lets the assignee change a personal task's status and reopens completed tasks", async () => {
    // Alice makes the task but Bob is the assignee, which separates the two rights: she can
    // neither move nor submit it, yet she may reopen it later.
    const task = await service.create(input({ assigneeId: bob.actorMemberId }));
    await expect(service.transition({ ...alice, taskId: task.taskId, to: "in_progress" })).rejects.toThrow(
      "Task status change is not allowed for this member",
    );
    await expect(service.submit({ ...alice, taskId: task.taskId, result: "x" })).rejects.toThrow(
      "Task submission is not allowed for this member",
    );
    // Alice may reopen this task, so what stops her here is the state: it is still planned.
    await expect(service.reopen({ ...alice, taskId: task.taskId, reason: "r" })).rejects.toThrow(
      "Only completed tasks can be reopened",
    );
    await service.submit({ ...bob, taskId: task.taskId, result: "done" });
    await expect(service.reopen({ ...alice, taskId: task.taskId, reason: "" })).rejects.toThrow(
      "A reopen reason is required",
    );
    const reopened = await service.reopen({ ...alice, taskId: task.taskId, reason: "not quite" });
    // Reopening keeps the earlier result instead of clearing it.
    expect(reopened).toMatchObject({ status: "in_progress", result: "done" });
    // The task is in progress again at this point, so getting the rights message and not the one
    // about completed tasks shows that rights are checked first.
    await expect(
      service.reopen({ actorMemberId: "member-eve", actorDeviceId: "d", taskId: task.taskId, reason: "x" }),
    ).rejects.toThrow("reopening a task is not allowed for this member");
  });
});

describe("update", () => {
  it("refuses a stale expected version and a later invalid field, changing nothing", async () => {
    const task = await service.create(input());
    const version = task.history[0].versionId;
    await expect(
      service.update({ ...alice, taskId: task.taskId, expectedVersionId: "version-x", title: "New" }),
    ).rejects.toThrow("Task update is stale; refresh the current version before retrying");
    // The title is valid and the due date is not. The whole update must fail, so no field may be
    // applied before all of them have been checked.
    await expect(
      service.update({ ...alice, taskId: task.taskId, expectedVersionId: version, title: "New", dueAt: "tomorrow" }),
    ).rejects.toThrow("Task dueAt must be an ISO 8601 timestamp with an offset");
    expect(service.snapshot(task.taskId)).toEqual(task);
    expect(storedObject(fixture, task.taskId)?.versionId).toBe(version);

    const updated = await service.update({
      ...alice,
      taskId: task.taskId,
      expectedVersionId: version,
      title: " New ",
      dueAt: "2024-02-01T00:00:00Z",
      labels: ["x", "x"],
    });
    // Sequence 2 directly follows the create's 1: the two refused updates used up no number.
    expect(updated).toMatchObject({ title: "New", dueAt: "2024-02-01T00:00:00.000Z", labels: ["x"], syncSequence: 2 });
    expect(updated.history).toHaveLength(2);
    // Null removes the due date, and the snapshot then lacks the property altogether. Leaving out
    // the expected version skips the staleness check.
    const cleared = await service.update({ ...alice, taskId: task.taskId, dueAt: null });
    expect(cleared).not.toHaveProperty("dueAt");
    await expect(service.update({ ...bob, taskId: task.taskId, title: "x" })).rejects.toThrow(
      "editing fields is not allowed for this member",
    );
  });

  it("switching a rule on without dates takes the first history time into the occurrence id", async () => {
    const task = await service.create(input());
    // Moves the time to 00:01:00, so an anchor of 00:00:00 can come only from the first history
    // entry and not from the moment of the update.
    fixture.clock.advance(60_000);
    const updated = await service.update({ ...alice, taskId: task.taskId, recurrence: "FREQ=DAILY" });
    expect(updated.recurrence).toBe("FREQ=DAILY;INTERVAL=1");
    expect(updated.seriesId).toBe(task.taskId);
    expect(updated.occurrenceId).toBe(`task-occurrence:${task.taskId}:2024-01-01T00:00:00.000Z`);
    expect(storedObject(fixture, task.taskId)?.payload.recurrenceState).toEqual({
      root: true,
      origin: true,
      anchorAt: "2024-01-01T00:00:00.000Z",
    });
    const off = await service.update({ ...alice, taskId: task.taskId, recurrence: null });
    expect(off.recurrence).toBeNull();
    // Switching the rule off drops the recurrence state from the stored payload instead of leaving
    // an inactive copy behind.
    expect(storedObject(fixture, task.taskId)?.payload).not.toHaveProperty("recurrenceState");
  });
});

describe("list, remove and restore", () => {
  it("filters by labels (all of them) and by keyword in title or description, ignoring case", async () => {
    await service.create(input({ title: "Alpha", labels: ["x", "y"] }));
    await service.create(input({ title: "Beta", labels: ["x"], description: "About the GAMMA launch" }));
    await service.create(input({ title: "Gamma ray", labels: ["y"], source: { type: "memory", id: "m" } }));
    const titles = async (filters: object) =>
      (await service.list({ ...alice, view: "list", ...filters })).items.map((task) => task.title);
    expect(await titles({ labels: ["x", "y"] })).toEqual(["Alpha"]);
    // Beta matches through its description, in capitals there, and Gamma ray through its title;
    // results keep the order of creation.
    expect(await titles({ keyword: "gamma" })).toEqual(["Beta", "Gamma ray"]);
    expect(await titles({ sourceType: "memory" })).toEqual(["Gamma ray"]);
    expect(await titles({ status: "completed" })).toEqual([]);
    expect((await service.list({ ...bob, view: "board" })).items).toEqual([]);
  });

  it("deletes and restores through a tombstone, and refuses the wrong order", async () => {
    const task = await service.create(input());
    await expect(service.restore({ ...alice, taskId: task.taskId })).rejects.toThrow(
      "object restore requires a current tombstone",
    );
    // The refused restore must leave the record in memory exactly as it was, not half restored.
    expect(service.snapshot(task.taskId)).toEqual(task);
    await expect(service.remove({ ...alice, taskId: task.taskId, reason: " " })).rejects.toThrow(
      "A deletion reason is required",
    );
    const removed = await service.remove({ ...alice, taskId: task.taskId, reason: "duplicate" });
    expect(removed.deletedMarker).toBe(true);
    expect((await service.list({ ...alice, view: "list" })).items).toEqual([]);
    // Removal works on live tasks only, just as restoring needs a tombstone, so neither can be
    // applied twice in a row.
    await expect(service.remove({ ...alice, taskId: task.taskId, reason: "again" })).rejects.toThrow(
      "Deleted tasks cannot be changed",
    );
    await expect(service.restore({ ...bob, taskId: task.taskId })).rejects.toThrow(
      "Restoring is not allowed for this member",
    );
    const restored = await service.restore({ ...alice, taskId: task.taskId });
    expect(restored.deletedMarker).toBe(false);
    expect(storedObject(fixture, task.taskId)?.deletedMarker).toBe(false);
    await expect(service.transition({ ...alice, taskId: "object-404", to: "blocked" })).rejects.toThrow(
      "Task not found",
    );
  });

  it("puts the record back when the stored object moved on behind the service", async () => {
    const task = await service.create(input());
    const stored = storedObject(fixture, task.taskId)!;
    // Writes straight to the store, naming the current version as its base so that the write is
    // accepted as the successor. The service still holds the older version.
    await fixture.runtime.runtime.objects.put({
      ...stored,
      versionId: "version-foreign",
      baseVersion: stored.versionId,
    } as never);
    // No expected version is passed, so the refusal comes from the version check on the stored
    // object, after the service has prepared its change.
    await expect(service.update({ ...alice, taskId: task.taskId, title: "Lost" })).rejects.toThrow(
      "stale object version cannot overwrite current state",
    );
    expect(service.snapshot(task.taskId).title).toBe("Write the report");
    // A single history entry shows that the failed update's own entry was taken back along with
    // the title.
    expect(service.snapshot(task.taskId).history).toHaveLength(1);
  });
});

describe("stored form", () => {
  it("reads an older payload, skips a task without history and recovers a missing key", () => {
    const snapshot = {
      taskId: "t-1",
      title: "Old",
      status: "weird",
      assigneeId: "m",
      ownerMemberId: "m",
      history: [{ versionId: "v1", occurredAt: "not a time", dueAt: "bad" }],
      updatedAt: "2024-01-01T08:00:00+08:00",
      syncSequence: -2,
    };
    // Decoding repairs what it can: an unknown status becomes planned, a negative sequence becomes
    // 0, 08:00 at +08:00 becomes midnight UTC, and a missing key is derived from the task id. The
    // deleted flag comes from the last argument.
    const record = service.fromPersistedPayload("t-1", snapshot, true);
    expect(record).toMatchObject({
      status: "planned",
      space: "personal",
      responsibleMemberIds: ["m"],
      idempotencyKey: "recovered:t-1",
      updatedAt: "2024-01-01T00:00:00.000Z",
      syncSequence: 0,
      deletedMarker: true,
      recurrenceRoot: false,
    });
    // An unreadable occurrence time falls back to the epoch, since the entry needs one, while an
    // unreadable due date is simply dropped.
    expect(record?.history).toEqual([{ versionId: "v1", occurredAt: "1970-01-01T00:00:00.000Z" }]);
    // The payload may be flat, as above, or wrapped in `snapshot`. Either way a task with an empty
    // history is skipped, and so is one whose own id differs from the id it is stored under.
    expect(service.fromPersistedPayload("t-1", { snapshot: { ...snapshot, history: [] } }, false)).toBeUndefined();
    expect(service.fromPersistedPayload("t-2", { snapshot }, false)).toBeUndefined();
    // No recurrence state is stored here, so the root flag has to be inferred; the series id
    // equals the task id.
    const root = service.fromPersistedPayload(
      "t-1",
      { snapshot: { ...snapshot, recurrence: "freq=daily", seriesId: "t-1" } },
      false,
    );
    expect(root).toMatchObject({ recurrence: "FREQ=DAILY;INTERVAL=1", recurrenceRoot: true });
  });
});

describe("module record", () => {
  it("builds the service on registration", async () => {
    const module = createTaskModule({ clock: fixture.clock });
    expect(module.name).toBe("task");
    expect(module.migrations).toEqual([]);
    // The service does not exist until `register` hands the module its runtime, so callers must
    // register before using it.
    expect(module.service).toBeUndefined();
    module.register(fixture.runtime.runtime);
    await module.service!.create(input());
    // The single create is enough to put one envelope among the changes waiting to be synced.
    expect(module.service!.readChangedSyncEnvelopes()).toHaveLength(1);
  });
});
