// Which roots of one title and rule make their occurrences: a task a user made repeat always does, on whichever
// device it was made; an earlier build's copy of another root's occurrence does not, while that root stands.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTaskFixture, storedObject, type TaskFixture } from "../../../../../test/team-lite-task-fixture";
import type { TaskService } from "./task-service";
import type { TaskRecord } from "./task-record";
import { shareRecordTexts } from "./task-stored-form";

const alice = { actorMemberId: "member-alice", actorDeviceId: "device-1" };
const DAY_MS = 86_400_000;
const FIRST = "2024-01-01T01:00:00.000Z";
/**
 * Counts in plain milliseconds from FIRST, so no clock change can shift a result: at(1) is
 * 2024-01-02T01:00Z, and at(3, 1) is 2024-01-04T02:00Z, an hour past the third repeat.
 */
const at = (days: number, hours = 0) => new Date(Date.parse(FIRST) + days * DAY_MS + hours * 3_600_000).toISOString();
let fixture: TaskFixture;
let service: TaskService;

beforeEach(() => {
  fixture = openTaskFixture();
  service = fixture.service;
});
afterEach(() => fixture.close());

const createRoot = () =>
  service.create({
    ...alice,
    idempotencyKey: "k-root",
    title: "Standup",
    assigneeId: alice.actorMemberId,
    source: { type: "manual", id: "standup" },
    recurrence: "FREQ=DAILY",
    dueAt: FIRST,
  });

/** A recurring task as the desktop's sync hands it over from another device: no series of its own yet. */
function received(fields: { title?: string; dueAt: string; recurrenceOrigin?: boolean }) {
  // The recurrenceOrigin key is left out altogether unless the caller gives it, so that an
  // envelope without the field can be told from one that says true.
  return {
    id: "remote-x",
    revision: "sync-remote:x1",
    baseRevision: null,
    createdAt: fields.dueAt,
    updatedAt: fields.dueAt,
    changeSequence: 0,
    deleted: false,
    title: fields.title ?? "Standup",
    status: "planned",
    owners: [alice.actorMemberId],
    startAt: null,
    dueAt: fields.dueAt,
    reminder: null,
    recurrence: "FREQ=DAILY;INTERVAL=1",
    ...(fields.recurrenceOrigin !== undefined ? { recurrenceOrigin: fields.recurrenceOrigin } : {}),
    seriesId: null,
    occurrenceId: null,
    source: { kind: "team_lite_sync", id: "remote-x", title: null },
  };
}

/**
 * Tells the maker from the task id, which joins task-occurrence, the root's id and the time. The
 * colon after the root's id keeps one id from matching another that merely starts with it.
 */
const madeBy = (created: { taskId: string }[], rootId: string) =>
  created.filter((task) => task.taskId.startsWith(`task-occurrence:${rootId}:`)).length;

describe("roots of one title and rule", () => {
  // Each pair counts [made by the root, made by the other]. By at(3, 1) the root at day 0 has days
  // 1, 2 and 3 behind it, so 3; a second root at day 1 has days 2 and 3, so 2. The copy takes day
  // 1 from the root, which leaves 2 and 0. The case at(1, 1) repeats at 02:00, and its last time
  // falls exactly on now, which still counts.
  it.each([
    // The earlier build's copy holds its day for the root and makes nothing.
    { name: "a copy of the root's occurrence", other: { dueAt: at(1) }, deleted: false, first: [2, 0], next: [1, 0] },
    {
      name: "one a user made repeat on another device",
      other: { dueAt: at(1), recurrenceOrigin: true },
      deleted: false,
      first: [3, 2],
      next: [1, 1],
    },
    { name: "a copy of a deleted root", other: { dueAt: at(1) }, deleted: true, first: [0, 2], next: [0, 1] },
    { name: "one off the root's times", other: { dueAt: at(1, 1) }, deleted: false, first: [3, 2], next: [1, 1] },
    {
      name: "one of another title",
      other: { title: "Retro", dueAt: at(1) },
      deleted: false,
      first: [3, 2],
      next: [1, 1],
    },
  ])("$name: root and the other make $first, then $next after a restart", async ({ other, deleted, first, next }) => {
    const root = await createRoot();
    expect(await service.applyRemoteSyncEnvelopes({ ...alice, envelopes: [received(other)] })).toEqual([
      { id: "remote-x", outcome: "applied" },
    ]);
    // Removed only after the copy has arrived, so the copy is left as the one standing task of
    // that title and rule and takes over the making.
    if (deleted) await service.remove({ ...alice, taskId: root.taskId, reason: "换个新的" });
    const created = await service.materializeDueRecurrences({ now: at(3, 1), actorDeviceId: "device-1" });
    expect([madeBy(created, root.taskId), madeBy(created, "remote-x")]).toEqual(first);
    // A new service has to come to the same choice from stored data; one more day then gives one
    // more occurrence to a root that makes any.
    service = fixture.reopen();
    await service.rebuildProjection(alice);
    const later = await service.materializeDueRecurrences({ now: at(4, 1), actorDeviceId: "device-1" });
    expect([madeBy(later, root.taskId), madeBy(later, "remote-x")]).toEqual(next);
  });
});

interface StoredPayload {
  snapshot: Record<string, unknown>;
  recurrenceState: Record<string, unknown>;
}

describe("a recurring task stored by an earlier build, without its origin", () => {
  // The last column: what a row of the projection kept on disk by that build (the record, without the field) reads as.
  it.each<[string, (payload: StoredPayload) => void, boolean, boolean]>([
    ["made here (the root of its own series, from the user's source)", () => undefined, true, true],
    ["first seen through sync", (p) => (p.snapshot.source = { type: "team_lite_sync", id: "x" }), false, false],
    ["an occurrence of another series", (p) => (p.snapshot.seriesId = "another-root"), false, false],
    ["marked as no origin", (p) => (p.recurrenceState.origin = false), false, true],
    ["marked with a damaged value", (p) => (p.recurrenceState.origin = "yes"), true, true],
  ])("reads the origin of a task %s", async (_name, change, origin, row) => {
    const root = await createRoot();
    // Works on a clone, so the stored object keeps its mark and the cases change nothing but the
    // payload read below.
    const payload = structuredClone(storedObject(fixture, root.taskId)?.payload) as StoredPayload;
    delete payload.recurrenceState.origin;
    change(payload);
    const read = service.fromPersistedPayload(root.taskId, payload, false);
    expect(read?.recurrenceOrigin).toBe(origin);
    // JSON drops keys whose value is undefined, so the kept row truly lacks the field. It is then
    // worked out from source and series again, which is why a task marked false reads as true
    // here: its mark is gone.
    const kept = JSON.parse(JSON.stringify({ ...read, recurrenceOrigin: undefined })) as TaskRecord;
    expect(shareRecordTexts(kept).recurrenceOrigin).toBe(row);
  });
});
