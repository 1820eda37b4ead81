/*
 * Checks how a task becomes a sync envelope, how a received envelope is accepted or refused, and
 * how the change sequence and the acknowledged cursor are stored. Tests that need stored tasks use
 * a service on a new fixture, opened before a test and closed after it; the pure functions get
 * hand-made values. For the refusals a real task is created, its envelope cloned and broken, and
 * the validator has to throw. The sequence tests depend on the number of writes made earlier in
 * the same test, so an added create or update shifts the numbers they expect.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  openTaskFixture,
  storedEvents,
  storedObject,
  type TaskFixture,
} from "../../../../../test/team-lite-task-fixture";
import type { ObjectId } from "../../contracts/ids";
import type { TaskService } from "./task-service";
import type { CreateTaskInput } from "./task-inputs";
import {
  occurrenceOfTaskId,
  occurrenceTaskId,
  compareSyncCursor,
  sameTaskSyncEnvelope,
  stableSyncValue,
  syncParticipants,
  syncSubtasks,
  toTaskSyncEnvelope,
  validateTaskSyncEnvelope,
  type TaskSyncEnvelope,
} from "./task-sync-contract";

const alice = { actorMemberId: "member-alice", actorDeviceId: "device-1" };
let fixture: TaskFixture;
let service: TaskService;
/**
 * Runs on across the tests without a reset, so two calls of the helper below do not share an
 * idempotency key.
 */
let keys = 0;

/**
 * Acts as alice and assigns the task to her, so one member holds two roles unless `extra`, which
 * is spread last, says otherwise.
 */
function create(extra: Partial<CreateTaskInput> = {}) {
  keys += 1;
  return service.create({
    ...alice,
    idempotencyKey: `k-${keys}`,
    title: "Renew the passport",
    assigneeId: alice.actorMemberId,
    source: { type: "voice", id: "utterance-1" },
    ...extra,
  });
}

beforeEach(() => {
  fixture = openTaskFixture();
  service = fixture.service;
});
afterEach(() => fixture.close());

/**
 * Needs a task created earlier in the test: with no changed envelope `[0]` is undefined and
 * reading its id throws. It goes back to the task record and builds the envelope directly from
 * that.
 */
function sample(): TaskSyncEnvelope {
  return toTaskSyncEnvelope(service.requireTask(service.readChangedSyncEnvelopes()[0].id));
}

describe("building the envelope", () => {
  it("carries the revision chain and the participants, owner also assignee included", async () => {
    const task = await create({ description: "At the embassy", sourceTitle: "Voice note" });
    let envelope = service.taskSyncEnvelope(task.taskId);
    // Alice is owner and assignee, so `owners` folds to one entry while `participants` keeps an
    // entry per role. With a single history entry there is no earlier version, hence the null
    // base.
    expect(envelope).toMatchObject({
      id: task.taskId,
      revision: task.history[0].versionId,
      baseRevision: null,
      changeSequence: 1,
      owners: [alice.actorMemberId],
      participants: [
        { memberId: alice.actorMemberId, role: "owner" },
        { memberId: alice.actorMemberId, role: "assignee" },
      ],
      startAt: null,
      reminder: null,
      source: { kind: "voice", id: "utterance-1", title: "Voice note" },
      description: "At the embassy",
    });
    // What the builder makes must pass the validator unchanged; a field set here that the
    // validator does not copy would show up as a difference.
    expect(validateTaskSyncEnvelope(envelope)).toEqual(envelope);
    // The update appends a second history entry, so the creation's version moves from `revision`
    // to `baseRevision`.
    await service.update({ ...alice, taskId: task.taskId, title: "Renew it" });
    envelope = service.taskSyncEnvelope(task.taskId);
    expect(envelope.baseRevision).toBe(task.history[0].versionId);
    expect(() => toTaskSyncEnvelope({ ...service.requireTask(task.taskId), history: [] })).toThrow(
      "Task sync envelope requires task history",
    );
  });
});

describe("validating a received envelope", () => {
  // A row names a defect and applies it in place to an otherwise valid envelope. Keep a new row
  // down to one broken rule, because the shared error message does not tell which check refused
  // it. The rows with 257, 129, 513 and 2^53 sit one past the accepted limit.
  const broken: [string, (envelope: Record<string, any>) => void][] = [
    ["the state object id", (e) => (e.id = "task-sync-cursor")],
    ["a 257-character token", (e) => (e.id = "a".repeat(257))],
    ["a token with a blank", (e) => (e.revision = "a b")],
    ["a time without milliseconds", (e) => (e.createdAt = "2024-01-01T00:00:00Z")],
    ["a time with an offset", (e) => (e.updatedAt = "2024-01-01T00:00:00.000+00:00")],
    ["a day that does not exist", (e) => (e.dueAt = "2024-02-30T00:00:00.000Z")],
    ["a missing startAt key", (e) => delete e.startAt],
    ["a team space without team", (e) => ((e.space = "team"), (e.teamId = null))],
    ["a team id in personal space", (e) => (e.teamId = "team-1")],
    ["an unknown space", (e) => (e.space = "shared")],
    ["a blank title", (e) => (e.title = "  ")],
    ["an unknown status", (e) => (e.status = "done")],
    ["owners with a repeat", (e) => (e.owners = ["m", "m"])],
    ["one participant", (e) => (e.participants = [{ memberId: "member-alice", role: "owner" }])],
    [
      "two owner entries",
      (e) =>
        (e.participants = [
          { memberId: "member-alice", role: "owner" },
          { memberId: "member-bob", role: "owner" },
          { memberId: "member-alice", role: "assignee" },
        ]),
    ],
    [
      "participants out of order with owners",
      (e) => (
        (e.owners = ["member-alice", "member-bob"]),
        (e.participants = [
          { memberId: "member-bob", role: "owner" },
          { memberId: "member-alice", role: "assignee" },
        ])
      ),
    ],
    ["129 responsible members", (e) => (e.responsibleMemberIds = Array.from({ length: 129 }, (_, i) => `m${i}`))],
    [
      "513 checklist items",
      (e) => (e.checklist = Array.from({ length: 513 }, (_, i) => ({ id: `c${i}`, text: "x", done: false }))),
    ],
    [
      "129 attachments",
      (e) =>
        (e.attachments = Array.from({ length: 129 }, (_, i) => ({
          attachmentId: `a${i}`,
          role: "input",
          completeness: "complete",
        }))),
    ],
    ["a second reminder key", (e) => (e.reminder = { at: "2024-01-01T00:00:00.000Z", channel: "x" })],
    ["a bad rule", (e) => (e.recurrence = "FREQ=HOURLY")],
    ["a fractional sequence", (e) => (e.changeSequence = 1.5)],
    ["a negative sequence", (e) => (e.changeSequence = -1)],
    ["a sequence of 2^53", (e) => (e.changeSequence = 2 ** 53)],
    [
      "an attachment hash without length",
      (e) => (e.attachments = [{ attachmentId: "a", role: "input", completeness: "complete", contentHash: "h" }]),
    ],
    ["a source without title key", (e) => delete e.source.title],
    ["an origin mark that is not a boolean", (e) => ((e.recurrence = "FREQ=DAILY"), (e.recurrenceOrigin = "yes"))],
  ];

  it.each(broken)("refuses %s", async (_name, breakIt) => {
    await create();
    // The loose type lets a row write values that the envelope type forbids.
    const envelope = structuredClone(sample()) as Record<string, any>;
    breakIt(envelope);
    expect(() => validateTaskSyncEnvelope(envelope)).toThrow("Invalid task sync envelope");
  });

  it.each([null, [], "envelope", 3])("refuses the non-record %j", (value) => {
    expect(() => validateTaskSyncEnvelope(value)).toThrow("Invalid task sync envelope");
  });

  // Counterpart of the refusals: 128 members, 512 checklist items, 128 attachments and the largest
  // safe integer are still within the limits.
  it("accepts the bounds and normalizes what it keeps", async () => {
    await create();
    const envelope = structuredClone(sample()) as Record<string, any>;
    // Written in lower case and without an interval; the result has the normal form with the
    // interval of 1 spelled out.
    envelope.recurrence = "freq=daily";
    envelope.changeSequence = Number.MAX_SAFE_INTEGER;
    envelope.responsibleMemberIds = Array.from({ length: 128 }, (_, i) => `m${i}`);
    envelope.checklist = Array.from({ length: 512 }, (_, i) => ({ id: `c${i}`, text: ` item ${i} `, done: false }));
    envelope.attachments = Array.from({ length: 128 }, (_, i) => ({
      attachmentId: `a${i}`,
      role: "input",
      completeness: "missing",
    }));
    // The result is rebuilt from known fields, so an unknown key is dropped rather than refused,
    // and an absent `space` reads as personal.
    envelope.extra = "dropped";
    delete envelope.space;
    const valid = validateTaskSyncEnvelope(envelope);
    expect(valid.recurrence).toBe("FREQ=DAILY;INTERVAL=1");
    expect(valid.space).toBe("personal");
    expect(valid.checklist?.[0].text).toBe("item 0");
    expect(valid).not.toHaveProperty("extra");
    expect(validateTaskSyncEnvelope({ ...envelope, createdAt: "2024-01-01T00:00:00.000Z" }).createdAt).toBe(
      "2024-01-01T00:00:00.000Z",
    );
  });

  it("keeps the origin mark only on a recurring task, and only when set", async () => {
    await create();
    const envelope = structuredClone(sample()) as Record<string, any>;
    // Validates a spread copy, so the values set for one expectation do not reach the next.
    const origin = (extra: Record<string, unknown>) =>
      validateTaskSyncEnvelope({ ...envelope, ...extra }).recurrenceOrigin;
    expect(origin({ recurrence: "FREQ=DAILY", recurrenceOrigin: true })).toBe(true);
    expect(origin({ recurrence: "FREQ=DAILY", recurrenceOrigin: false })).toBeUndefined();
    expect(origin({ recurrence: "FREQ=DAILY" })).toBeUndefined();
    // Without a rule the mark is dropped; the envelope as a whole is still accepted.
    expect(origin({ recurrence: null, recurrenceOrigin: true })).toBeUndefined();
  });

  it("compares envelopes by canonical text apart from the sequence", async () => {
    await create();
    const envelope = sample();
    // Reversing the top-level keys shows that their order has no influence. The differing sequence
    // 99 is set to 0 on both sides before the texts are compared.
    const reordered = Object.fromEntries(Object.entries(envelope).reverse()) as TaskSyncEnvelope;
    expect(sameTaskSyncEnvelope(envelope, { ...reordered, changeSequence: 99 })).toBe(true);
    // An absent participant list differs from a present one, even though `owners` is the same in
    // both.
    const { participants: _dropped, ...withoutParticipants } = envelope;
    expect(sameTaskSyncEnvelope(envelope, withoutParticipants)).toBe(false);
    expect(stableSyncValue({ b: [1, "x"], a: null })).toBe('{"a":null,"b":[1,"x"]}');
    // Compared as numbers; as text, "10" would sort before "2".
    expect(compareSyncCursor({ changeSequence: 2 }, { changeSequence: 10 })).toBe(-1);
  });

  it("reads participants with or without the participant list", () => {
    // The repeated collaborator is folded into one here, whereas the validator would refuse such a
    // list.
    expect(
      syncParticipants({
        owners: ["o", "a", "c"],
        participants: [
          { memberId: "o", role: "owner" },
          { memberId: "a", role: "assignee" },
          { memberId: "c", role: "collaborator" },
          { memberId: "c", role: "collaborator" },
        ],
      }),
    ).toEqual({ ownerMemberId: "o", assigneeId: "a", collaboratorIds: ["c"] });
    // Without the list the position in `owners` decides: first the owner, second the assignee,
    // then the collaborators. A lone owner is the assignee too.
    expect(syncParticipants({ owners: ["o"] })).toEqual({ ownerMemberId: "o", assigneeId: "o", collaboratorIds: [] });
    expect(syncParticipants({ owners: ["o", "a", "c", "d"] }).collaboratorIds).toEqual(["c", "d"]);
    const fallback = [{ id: "s", title: "t", completed: false, order: 0, updatedAt: "x", deleted: false }];
    const copy = syncSubtasks(undefined, fallback);
    expect(copy).toEqual(fallback);
    // Equal content in a different object, so a change to the copy leaves the fallback as it was.
    expect(copy[0]).not.toBe(fallback[0]);
  });
});

describe("sequence and cursor", () => {
  it("issues increasing sequences and reads changed envelopes after a cursor, deleted ones included", async () => {
    const first = await create();
    const second = await create();
    const third = await create();
    // The three creates took 1, 2 and 3, and the removal gives the first task number 4. Reading
    // after cursor 2 therefore yields the third task (3) and then the first one (4).
    await service.remove({ ...alice, taskId: first.taskId, reason: "x" });
    expect(service.readChangedSyncEnvelopes({ changeSequence: second.syncSequence }).map((e) => e.id)).toEqual([
      third.taskId,
      first.taskId,
    ]);
    // Number 1 is gone, because a task appears once, under its latest sequence.
    expect(service.readChangedSyncEnvelopes().map((e) => e.changeSequence)).toEqual([2, 3, 4]);
    // The state object holds two separate values: the last number issued, and the acknowledged
    // cursor, which stays null until something is acknowledged.
    expect(storedObject(fixture, "task-sync-cursor")).toMatchObject({
      objectType: "task_sync_cursor",
      source: { type: "desktop_task_sync", id: "continuation_state" },
      dataLocationScope: "current_device_only",
      payload: { issuedSequence: 4, cursor: null },
    });
    expect(() => service.readChangedSyncEnvelopes("5")).toThrow("Invalid task sync cursor");
  });

  it("moves the cursor only forward and survives a restart", async () => {
    expect(await service.readSyncCursor()).toBeNull();
    expect(await service.acknowledgeSyncCursor({ ...alice, cursor: { changeSequence: 7 } })).toEqual({
      changeSequence: 7,
    });
    // Acknowledging 5 after 7 returns the stored 7 and must append no event, which the unchanged
    // count shows.
    const events = storedEvents(fixture).length;
    expect(await service.acknowledgeSyncCursor({ ...alice, cursor: { changeSequence: 5 } })).toEqual({
      changeSequence: 7,
    });
    expect(storedEvents(fixture).length).toBe(events);
    expect(await service.acknowledgeSyncCursor({ ...alice, cursor: { changeSequence: 8 } })).toEqual({
      changeSequence: 8,
    });
    expect(storedEvents(fixture).at(-1)?.eventType).toBe("task_sync.cursor_acknowledged");
    // A cursor record with a bad number fails with the envelope message, a bare number with the
    // cursor message.
    await expect(service.acknowledgeSyncCursor({ ...alice, cursor: { changeSequence: -1 } })).rejects.toThrow(
      "Invalid task sync envelope",
    );
    await expect(service.acknowledgeSyncCursor({ ...alice, cursor: 3 })).rejects.toThrow("Invalid task sync cursor");

    const restarted = fixture.reopen();
    expect(await restarted.readSyncCursor()).toEqual({ changeSequence: 8 });
    const task = await restarted.create({
      ...alice,
      idempotencyKey: "after",
      title: "t",
      assigneeId: "m",
      source: { type: "x", id: "y" },
    });
    // The new task gets 1 although the cursor stands at 8: numbers are issued from
    // `issuedSequence`, and storing the new one must leave the acknowledged cursor in place.
    expect(task.syncSequence).toBe(1);
    expect(storedObject(fixture, "task-sync-cursor")?.payload).toEqual({
      issuedSequence: 1,
      cursor: { changeSequence: 8 },
    });
  });

  it("fails on a state object of another type and hands out no sequence", async () => {
    // Occupies the state object's id with a foreign type before the service needs it. The `as
    // never` cast gets the hand-made object past the parameter type.
    await fixture.runtime.runtime.objects.put({
      objectId: "task-sync-cursor" as ObjectId,
      objectType: "something_else",
      ownerMemberId: alice.actorMemberId,
      createdBy: alice.actorMemberId,
      createdAt: "2024-01-01T00:00:00.000Z",
      source: { type: "x", id: "y" },
      visibilityScope: { kind: "owner_only" },
      dataClassification: "local_only",
      dataLocationScope: "current_device_only",
      versionId: "v-1",
      baseVersion: null,
      keyEpoch: 1,
      aiInvolved: false,
      deletedMarker: false,
      payload: {},
    } as never);
    await expect(create()).rejects.toThrow("Invalid persisted task sync cursor");
    // The second attempt fails in the same way, so the first one did not repair or replace the
    // object.
    await expect(create()).rejects.toThrow("Invalid persisted task sync cursor");
    await expect(service.readSyncCursor()).rejects.toThrow("Invalid persisted task sync cursor");
    // The refused creates left no task behind.
    expect(service.readChangedSyncEnvelopes()).toEqual([]);
  });
});

describe("occurrence task ids", () => {
  const at = "2024-01-02T01:00:00.000Z";
  // The last column is the expected id, undefined where none can be made. With a root of 216
  // characters the id would have 16 + 216 + 25 = 257 characters, one over the token limit.
  it.each([
    [
      "a root's id and a time",
      "object-000000000001-abcdefghi",
      at,
      `task-occurrence:object-000000000001-abcdefghi:${at}`,
    ],
    ["an occurrence's own id as root", `task-occurrence:r:${at}`, at, `task-occurrence:task-occurrence:r:${at}:${at}`],
    ["a root id too long to sync", "r".repeat(216), at, undefined],
    ["a time not in the sync form", "r", "2024-01-02T01:00:00Z", undefined],
  ])("%s", (_case, rootTaskId, time, expected) => {
    const taskId = occurrenceTaskId(rootTaskId, time);
    expect(taskId).toBe(expected);
    // Reading the id back must give the same root and time. In the nested case the root itself
    // ends in a time, so the split has to be made from the end.
    if (taskId !== undefined) expect(occurrenceOfTaskId(taskId)).toEqual({ rootTaskId, at: time });
  });

  // In turn: no prefix, the prefix alone, an empty root, and an ending that is no sync timestamp.
  it.each([
    "object-000000000001-abcdefghi",
    "task-occurrence:",
    `task-occurrence::${at}`,
    "task-occurrence:r:yesterday",
  ])("reads %s as no occurrence", (taskId) => expect(occurrenceOfTaskId(taskId)).toBeUndefined());
});
