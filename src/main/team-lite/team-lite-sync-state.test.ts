/*
 * Checks the conversion between a local task and the field-by-field state shared through sync, in
 * both directions, plus the simpler document state. Incoming state goes through a strict parser,
 * and the parsed fields are then laid over the local task, if there is one, to form an envelope.
 * Outgoing tasks become a patch built against the last known snapshot, or a full one when there is
 * none. Several cases apply a patch and parse the result, so builder and parser must agree on the
 * same keys. Clocks are passed in as functions, which keeps the expected times exact.
 */
import { describe, expect, it } from "vitest";
import type { TaskSyncEnvelope } from "../../../bridge/src/team-lite/modules/task/task-sync-contract";
import { applyPatch } from "../../../bridge/src/team-lite/sync-client/field-path";
import type { SyncSnapshot } from "../../../bridge/src/team-lite/sync-client/merge-v1";
import {
  buildSharedTaskPatch,
  createTeamLiteCanonicalSyncWriters,
  parseSharedDocumentState,
  parseSharedTaskState,
  toTaskEnvelope,
} from "./team-lite-sync-state";

const item = (id: string, extra: Record<string, unknown> = {}) => ({ id, text: `item ${id}`, done: false, ...extra });

describe("shared task state", () => {
  it("reads the local fields and maps the old status names", () => {
    // Keys such as tags, visibility and completed are accepted but have no place in the result,
    // and a checklist item loses its assignees and due date. A start that holds a date but a null
    // time reads as startAt null, because the local field takes the time alone. Text is trimmed,
    // and recurrenceOrigin is false here because the recurrence status is "active" and not
    // "origin".
    expect(
      parseSharedTaskState({
        title: "  标题 ",
        description: null,
        status: "done",
        start: { at: null, date: "2026-01-02" },
        due: { at: "2026-01-03T10:00:00.000Z" },
        reminder: { at: "2026-01-03T09:00:00.000Z" },
        completed: { at: null },
        recurrence: { rule: "FREQ=DAILY", status: "active" },
        tags: ["a"],
        visibility: "active",
        checklist: [item("a", { text: " 第一步 ", assignee_ids: ["m"], due_date: null })],
      }),
    ).toEqual({
      title: "标题",
      description: null,
      status: "completed",
      startAt: null,
      dueAt: "2026-01-03T10:00:00.000Z",
      reminder: { at: "2026-01-03T09:00:00.000Z" },
      recurrence: "FREQ=DAILY",
      recurrenceOrigin: false,
      checklist: [{ id: "a", text: "第一步", done: false }],
    });
    // Fields missing from the state stay missing instead of turning into null. The envelope
    // conversion relies on that difference: a missing field keeps the local value, a null one
    // clears it.
    expect(parseSharedTaskState({ title: "t", status: "open" })).toEqual({ title: "t", status: "planned" });
  });

  // Each row is refused for the one fault it names. "constructor" is there because plain objects
  // inherit a property of that name, so a bare lookup in a status map would find something. The
  // two size rows show that 10,001 characters and 513 items are too many; they do not pin the
  // largest size accepted.
  it.each<[string, unknown]>([
    ["an archived status", { title: "t", status: "archived" }],
    ["a prototype key as status", { title: "t", status: "constructor" }],
    ["an unknown key", { title: "t", colour: "red" }],
    ["a blank title", { title: "  " }],
    ["an overlong title", { title: "x".repeat(10_001) }],
    ["a start with a third key", { title: "t", start: { at: null, date: null, zone: "x" } }],
    ["a bad date", { title: "t", due: { date: "2026/01/01" } }],
    ["an unparseable time", { title: "t", reminder: { at: "soon" } }],
    ["513 checklist items", { title: "t", checklist: Array.from({ length: 513 }, (_, index) => item(`i${index}`)) }],
    ["two items with one id", { title: "t", checklist: [item("a"), item("a")] }],
    ["an unknown item key", { title: "t", checklist: [item("a", { owner: "m" })] }],
    ["blank assignees", { title: "t", checklist: [item("a", { assignee_ids: [" "] })] }],
    ["a list as state", [{ title: "t" }]],
  ])("refuses %s", (_name, state) => {
    expect(() => parseSharedTaskState(state)).toThrow("team_lite_shared_task_state_invalid");
  });

  it("takes a document body of any length and nothing else", () => {
    // 20,000 characters is well past the length at which a task title is refused, so the title
    // limit must not be applied to bodies.
    expect(parseSharedDocumentState({ body: "x".repeat(20_000) }).body).toHaveLength(20_000);
    for (const state of [{ body: "x", title: "y" }, { body: 1 }, {}, null]) {
      expect(() => parseSharedDocumentState(state)).toThrow("team_lite_shared_document_state_invalid");
    }
  });
});

function localTask(overrides: Partial<TaskSyncEnvelope> = {}): TaskSyncEnvelope {
  // The overrides are spread last and shallowly, so passing a checklist replaces the whole list.
  // The id matches the one in snapshotOf, which lets a local task and a snapshot stand for the
  // same object.
  return {
    id: "task-1",
    revision: "version-000000000002",
    baseRevision: "version-000000000001",
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    changeSequence: 3,
    deleted: false,
    title: "标题",
    status: "planned",
    space: "personal",
    teamId: null,
    owners: ["m"],
    startAt: null,
    dueAt: "2026-01-03T10:00:00.000Z",
    reminder: null,
    recurrence: null,
    seriesId: null,
    occurrenceId: null,
    checklist: [{ id: "a", text: "第一步", done: true }],
    source: { kind: "manual", id: "s", title: null },
    ...overrides,
  };
}

const snapshotOf = (state: SyncSnapshot["state"], extra: Partial<SyncSnapshot> = {}): SyncSnapshot => ({
  object_id: "task-1",
  object_type: "task",
  causal_version: { v: "d-v1", p: [] },
  deleted: false,
  state,
  ...extra,
});

/** A fixed wall clock for conversions whose time the test does not read. */
const atFixedTime = () => new Date("2026-01-15T00:00:00.000Z");

describe("task patch", () => {
  it("sends a whole state on the first submit, with the checklist paths after an empty list", () => {
    // Without a snapshot there is nothing to compare with, so fields the local task does not have
    // are sent too, as null, an empty list or a default.
    const patch = buildSharedTaskPatch(localTask(), undefined);
    // toEqual ignores key order, so this fixes the contents of the patch but not that the empty
    // list precedes the item path.
    expect(patch).toEqual({
      title: "标题",
      description: null,
      next_step: null,
      status: "planned",
      start: { date: null, at: null },
      due: { date: null, at: "2026-01-03T10:00:00.000Z" },
      reminder: { at: null },
      completed: { at: null },
      recurrence: { rule: null, status: "none" },
      blocked_reason: null,
      visibility: "active",
      tags: [],
      checklist: [],
      "checklist[id=a]": { text: "第一步", done: true, assignee_ids: [], due_date: null },
    });
    // The strict parser refuses unknown keys, so this also fails if the builder sends a field the
    // parser has not been taught.
    expect(() => parseSharedTaskState(applyPatch({}, patch))).not.toThrow();
  });

  it("keeps what only the shared state knows and drops checklist items removed here", () => {
    const current = snapshotOf({
      title: "old",
      status: "completed",
      due: { at: null, date: "2026-01-03" },
      completed: { at: "2026-01-02T00:00:00.000Z" },
      checklist: [item("a", { assignee_ids: ["x"], due_date: "2026-01-05" }), item("gone")],
    });
    const patch = buildSharedTaskPatch(localTask({ status: "completed", recurrence: "FREQ=WEEKLY" }), current);
    // The date "2026-01-03" and the assignees have no local field, so they are copied from the
    // snapshot; otherwise a local edit would erase them. The item "gone" exists only in the
    // snapshot and is sent as null, which removes it when the patch is applied.
    expect(patch).toMatchObject({
      due: { date: "2026-01-03", at: "2026-01-03T10:00:00.000Z" },
      recurrence: { rule: "FREQ=WEEKLY", status: "active" },
      completed: { at: "2026-01-02T00:00:00.000Z" },
      "checklist[id=a]": { assignee_ids: ["x"], due_date: "2026-01-05" },
      "checklist[id=gone]": null,
    });
    // Neither side has tags here, so the patch leaves them out, unlike a first submit, which sends
    // an empty list.
    expect(patch).not.toHaveProperty("tags");
    const merged = parseSharedTaskState(applyPatch(current.state, patch));
    expect(merged.checklist?.map((entry) => entry.id)).toEqual(["a"]);
    // The completion time is carried over only while the task stays completed; reopening it clears
    // the time even though the snapshot still holds one.
    expect(buildSharedTaskPatch(localTask({ status: "planned" }), current).completed).toEqual({ at: null });
  });
});

describe("remote snapshots to local tasks", () => {
  const fixed = () => new Date("2026-02-01T00:00:00.000Z");

  it("keeps the local task's space, team, owners and participants and writes remote times as toISOString", () => {
    const snapshot = snapshotOf({ title: "远端", due: { at: "2026-02-03T09:00:00+08:00" } });
    const parsed = parseSharedTaskState(snapshot.state);
    const first = toTaskEnvelope(snapshot, undefined, parsed, "m", fixed);
    // 09:00 at +08:00 is 01:00 UTC, so the same instant has one spelling locally whatever offset
    // the sender used.
    expect(first.dueAt).toBe("2026-02-03T01:00:00.000Z");
    const local = {
      ...first,
      space: "team",
      teamId: "team-1",
      owners: ["lead"],
      participants: [
        { memberId: "lead", role: "owner" },
        { memberId: "m", role: "assignee" },
      ],
    } as TaskSyncEnvelope;
    // The new causal version makes this a real change, so the team fields must survive an actual
    // update and not merely a repeat of the same snapshot.
    const next = toTaskEnvelope({ ...snapshot, causal_version: { v: "d-v2", p: ["d-v1"] } }, local, parsed, "m", fixed);
    expect(next).toMatchObject({
      space: "team",
      teamId: "team-1",
      owners: ["lead"],
      participants: local.participants,
      dueAt: "2026-02-03T01:00:00.000Z",
    });
  });

  it("builds a stable revision and keeps the base when the snapshot is the same", () => {
    const snapshot = snapshotOf({ title: "远端", checklist: [item("a")] });
    const parsed = parseSharedTaskState(snapshot.state);
    const first = toTaskEnvelope(snapshot, undefined, parsed, "m", fixed);
    expect(first).toMatchObject({
      id: "task-1",
      revision: expect.stringMatching(/^sync-remote:[0-9a-f]{32}$/),
      baseRevision: null,
      createdAt: "2026-02-01T00:00:00.000Z",
      changeSequence: 0,
      title: "远端",
      status: "planned",
      owners: ["m"],
      participants: [
        { memberId: "m", role: "owner" },
        { memberId: "m", role: "assignee" },
      ],
      source: { kind: "team_lite_sync", id: "task-1", title: null },
    });
    const later = () => new Date("2026-03-01T00:00:00.000Z");
    const again = toTaskEnvelope(snapshot, first, parsed, "m", later);
    // The clock is a month further on, yet nothing moves, updatedAt included: the same snapshot
    // arriving twice must not look like an edit.
    expect(again).toEqual(first);
    const changed = toTaskEnvelope(
      { ...snapshot, causal_version: { v: "d-v2", p: ["d-v1"] } },
      first,
      parsed,
      "m",
      later,
    );
    // A new causal version gives a new revision whose base is the one before, so the revisions
    // form a chain.
    expect(changed.baseRevision).toBe(first.revision);
    expect(changed.updatedAt).toBe("2026-03-01T00:00:00.000Z");
  });

  // The task a user made repeat goes out as the origin of its series and comes back as one; a state from a build
  // that knew no origin, or a rule switched off, names none; a state without the rule leaves the local task's mark.
  it.each<[string, Partial<TaskSyncEnvelope>, string, boolean | undefined]>([
    ["a user's recurring task", { recurrence: "FREQ=DAILY;INTERVAL=1", recurrenceOrigin: true }, "origin", true],
    ["an occurrence", { recurrence: "FREQ=DAILY;INTERVAL=1" }, "active", undefined],
    ["a task without a rule", { recurrenceOrigin: true }, "none", undefined],
  ])("sends and reads back the recurrence of %s", (_name, local, status, origin) => {
    // The checklist is emptied because the patch itself serves as the state below. A path key such
    // as "checklist[id=a]" would be an unknown key to the parser.
    const patch = buildSharedTaskPatch(localTask({ ...local, checklist: [] }), undefined);
    expect(patch.recurrence).toEqual({ rule: local.recurrence ?? null, status });
    const snapshot = snapshotOf(patch);
    const back = toTaskEnvelope(snapshot, undefined, parseSharedTaskState(snapshot.state), "m", fixed);
    // In the last row the local mark is set but there is no rule, so it goes out as "none" and the
    // mark does not come back.
    expect(back.recurrenceOrigin).toBe(origin);
  });

  it("takes the origin from the state's recurrence, else keeps the local task's", () => {
    const local = localTask({ recurrence: "FREQ=DAILY;INTERVAL=1", recurrenceOrigin: true });
    // All four reads start from a local task marked as origin. Only a state with no recurrence at
    // all leaves that mark alone; "active" removes it, and so does "origin" with a null rule.
    const read = (state: SyncSnapshot["state"]) =>
      toTaskEnvelope(snapshotOf(state), local, parseSharedTaskState(state), "m", fixed).recurrenceOrigin;
    expect(read({ title: "t" })).toBe(true);
    expect(read({ title: "t", recurrence: { rule: "FREQ=DAILY", status: "active" } })).toBeUndefined();
    expect(read({ title: "t", recurrence: { rule: "FREQ=DAILY", status: "origin" } })).toBe(true);
    expect(read({ title: "t", recurrence: { rule: null, status: "origin" } })).toBeUndefined();
  });

  it("keeps local fields the state does not carry and names a deleted unknown task", () => {
    const current = localTask({ description: "local", seriesId: "series-1" });
    const envelope = toTaskEnvelope(
      snapshotOf({ title: "t", description: null }),
      current,
      { title: "t", description: null },
      "m",
      atFixedTime,
    );
    // The null description removes the key itself, while dueAt and the checklist, absent from the
    // state, keep their local values.
    expect(envelope).not.toHaveProperty("description");
    expect(envelope).toMatchObject({ dueAt: current.dueAt, checklist: current.checklist, seriesId: "series-1" });
    // A deletion may arrive without state for a task not held here, so a fixed title fills the
    // gap. The same null state without the deleted flag is an error.
    expect(toTaskEnvelope(snapshotOf(null, { deleted: true }), undefined, undefined, "m", atFixedTime).title).toBe(
      "Deleted task",
    );
    expect(() => toTaskEnvelope(snapshotOf(null), undefined, undefined, "m", atFixedTime)).toThrow(
      "team_lite_shared_task_state_invalid",
    );
  });

  it("writes documents with their body, and deletions without one", async () => {
    const documents: unknown[] = [];
    const writers = createTeamLiteCanonicalSyncWriters(
      { memberId: "m", deviceId: "d" },
      {
        tasks: { current: () => undefined, apply: async () => undefined },
        documents: { apply: async (record) => void documents.push(record) },
        now: atFixedTime,
      },
    );
    // Both writes are awaited in turn, so the collected records have a fixed order.
    await writers.document(snapshotOf({ body: "正文" }, { object_type: "document" }));
    await writers.document(snapshotOf(null, { object_type: "document", deleted: true }));
    expect(documents).toEqual([
      { id: "task-1", body: "正文", deleted: false },
      { id: "task-1", deleted: true },
    ]);
  });
});
