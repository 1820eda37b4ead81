/*
 * Checks `mergeV1WithContext` from outside, with small hand-made histories and with random ones.
 * Every history is a base snapshot at version `v0` plus changes that name their parent versions,
 * and those links alone make two changes sequential or concurrent. The first group pins exact
 * states, causal parents and conflict records; the second asserts rules that must hold for random
 * batches; the last replaces the oldest changes of a line by a folded base plus its writers and
 * expects the same state and conflicts as over the whole history. All groups share one base
 * object, so a merge that altered its input would carry over from test to test.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { canonicalJson } from "./canonical-json";
import type { JsonObject } from "./json-value";
import { mergeV1WithContext, UNCONFIRMED_SEQ, type SyncChange, type SyncSnapshot } from "./merge-v1";
import { foldWriters } from "./settled-fold";
import { foldedBase } from "./sync-client-base";

/**
 * `deleted` follows from the `state` argument, so a null state gives a deleted object. The
 * overrides are spread last and nothing is derived again from them: overriding `state` alone would
 * leave `deleted` as the argument set it.
 */
function snapshot(state: JsonObject | null, overrides: Partial<SyncSnapshot> = {}): SyncSnapshot {
  return {
    object_id: "task-1",
    object_type: "task",
    causal_version: { v: "v0", p: [] },
    deleted: state === null,
    state,
    ...overrides,
  };
}

/**
 * `changed_field_paths` is taken from the patch's keys, so the two can't disagree, and a delete
 * made with `{}` names no path. Device and arrival time are the same for every change: the "sides"
 * in these tests differ only by their parent versions.
 */
function change(
  id: string,
  seq: number,
  version: string,
  parents: string[],
  patch: JsonObject,
  op: "upsert" | "delete" = "upsert",
): SyncChange {
  return {
    change_id: id,
    device_id: "device-1",
    seq,
    arrived_at: "2026-01-01T00:00:00.000Z",
    causal_version: { v: version, p: parents },
    op,
    changed_field_paths: Object.keys(patch),
    patch,
  };
}

/**
 * Its version is the default `v0`, so a change with parents `["v0"]` was made directly on it, and
 * two such changes are concurrent unless one also descends from the other.
 */
const base = snapshot({ title: "old", status: "open", items: [] });

describe("mergeV1WithContext", () => {
  // The batch arrives as c3, c1, c2, so applying it as delivered would leave the title "one".
  // Element b is written before element a, yet a comes first in the result: list elements are
  // ordered by id, not by time of writing.
  it("fast-forwards a chain, applying every change in seq order", () => {
    const changes = [
      change("c3", 3, "v3", ["v2"], { status: "done" }),
      change("c1", 1, "v1", ["v0"], { title: "one", "items[id=b]": { n: 1 } }),
      change("c2", 2, "v2", ["v1"], { title: "two", "items[id=a]": { n: 2 } }),
    ];
    const { result, baseVersion } = mergeV1WithContext(base, changes);
    expect(result).toEqual({
      outcome: "fast_forward",
      deleted: false,
      state: {
        title: "two",
        status: "done",
        items: [
          { id: "a", n: 2 },
          { id: "b", n: 1 },
        ],
      },
      causal_parents: ["v3"],
      conflicts: [],
    });
    // A pure chain reports the version of the snapshot it started from, not the last version
    // applied; compare the fork further down, which reports `v1`.
    expect(baseVersion).toBe("v0");
  });

  // The second copy of c1 comes after c2, so it is c1's id that must identify it, not its place in
  // the batch. The outcome tells of the duplicate, but the state still holds both changes, and the
  // only parent is c2's version because c1 is not a head.
  it("ignores a replayed change", () => {
    const once = change("c1", 1, "v1", ["v0"], { "items[id=a]": { n: 1 } });
    const { result } = mergeV1WithContext(base, [once, change("c2", 2, "v2", ["v1"], { title: "t" }), once]);
    expect(result.outcome).toBe("replay_ignored");
    expect(result.state).toEqual({ title: "t", status: "open", items: [{ id: "a", n: 1 }] });
    expect(result.causal_parents).toEqual(["v2"]);
  });

  // With no change to apply, the base's own version becomes the causal parent. Sorting still
  // happens, so a caller can't assume that an empty batch hands the state back exactly as it was.
  it("returns the base for an empty batch, element-sorted", () => {
    const unsorted = snapshot({ items: [{ id: "b" }, { id: "a" }] });
    expect(mergeV1WithContext(unsorted, [])).toEqual({
      result: {
        outcome: "fast_forward",
        deleted: false,
        state: { items: [{ id: "a" }, { id: "b" }] },
        causal_parents: ["v0"],
        conflicts: [],
      },
      baseVersion: "v0",
    });
    // A deleted base stays null and does not turn into an empty object.
    expect(mergeV1WithContext(snapshot(null), []).result.state).toBeNull();
  });

  // Both heads survive, so both versions become parents, in the order va, vb although cb is
  // delivered first.
  it("merges concurrent edits of different fields without conflict", () => {
    const { result } = mergeV1WithContext(base, [
      change("cb", 2, "vb", ["v0"], { status: "done" }),
      change("ca", 1, "va", ["v0"], { title: "new" }),
    ]);
    expect(result).toMatchObject({ outcome: "merged", deleted: false, causal_parents: ["va", "vb"], conflicts: [] });
    expect(result.state).toEqual({ title: "new", status: "done", items: [] });
  });

  // In the second row both sequence numbers are 4, so the ids decide: "c-win" sorts after "c-low"
  // and wins.
  it.each([
    ["the higher seq", 5, 4, "c-low"],
    ["on equal seq the greater change id", 4, 4, "c-low"],
  ])("lets %s win a collision and drops the loser whole", (_label, winnerSeq, loserSeq, loserId) => {
    const winner = change("c-win", winnerSeq, "vw", ["v0"], { title: "winner" });
    const loser = change(loserId, loserSeq, "vl", ["v0"], { title: "loser", status: "blocked" });
    const { result } = mergeV1WithContext(base, [winner, loser]);
    // The loser's `status` met no rival, yet it stays "open": a losing head is dropped as a unit,
    // never field by field. The record therefore lists all its paths, sorted, and `losing_state`
    // shows the base with its whole patch applied, so nothing it wrote is lost from view.
    expect(result.outcome).toBe("merged");
    expect(result.state).toEqual({ title: "winner", status: "open", items: [] });
    expect(result.conflicts).toEqual([
      {
        losing_change_id: loserId,
        reason: "same_field_lost",
        field_paths: ["status", "title"],
        losing_state: { title: "loser", status: "blocked", items: [] },
      },
    ]);
  });

  // Two different elements of one list don't overlap. The whole list and a field inside one of its
  // elements do, since the one path contains the other, and c1 loses with its lower seq.
  it.each([
    ["items[id=a]", "items[id=b]", 0],
    ["items", "items[id=a].done", 1],
  ])("heads writing %s and %s give %i conflicts", (left, right, conflicts) => {
    // Gives each path a value of a fitting shape: `items` gets an empty list, `items[id=a]` gets
    // `{ n: 1 }` and `items[id=a].done` gets true.
    const value = (path: string) =>
      path.includes("[") && !path.endsWith("done") ? { n: 1 } : path === "items" ? [] : true;
    const { result } = mergeV1WithContext(base, [
      change("c1", 1, "v1", ["v0"], { [left]: value(left) }),
      change("c2", 2, "v2", ["v0"], { [right]: value(right) }),
    ]);
    expect(result.conflicts).toHaveLength(conflicts);
    if (conflicts === 0)
      expect(result.state?.items).toEqual([
        { id: "a", n: 1 },
        { id: "b", n: 1 },
      ]);
    else expect(result.conflicts[0].losing_change_id).toBe("c1");
  });

  // The delete has seq 1 and the edit seq 9, so a delete wins by its kind and not by its order.
  // The empty upsert loses no field and gets no record, but its version still has to be among the
  // parents, or that head would stay unmerged.
  it("lets a delete head beat an edit head", () => {
    const { result } = mergeV1WithContext(base, [
      change("c-edit", 9, "ve", ["v0"], { title: "edited" }),
      change("c-del", 1, "vd", ["v0"], {}, "delete"),
      change("c-empty", 2, "vx", ["v0"], {}),
    ]);
    expect(result).toEqual({
      outcome: "delete_wins",
      deleted: true,
      state: null,
      causal_parents: ["vd", "ve", "vx"],
      conflicts: [
        {
          losing_change_id: "c-edit",
          reason: "delete_beats_edit",
          field_paths: ["title"],
          losing_state: { title: "edited", status: "open", items: [] },
        },
      ],
    });
  });

  // Neither side loses any content, so there is nothing to record.
  it("gives a delete against a delete no conflict", () => {
    const { result } = mergeV1WithContext(base, [
      change("c1", 1, "v1", ["v0"], {}, "delete"),
      change("c2", 2, "v2", ["v0"], {}, "delete"),
    ]);
    expect(result).toMatchObject({ outcome: "delete_wins", deleted: true, state: null, conflicts: [] });
  });

  // Both other criteria favour the confirmed change: a seq of a million, and an id that sorts
  // after "aaa-local". Only the rank of `UNCONFIRMED_SEQ` can make the local title win.
  it("lets an unconfirmed change win every collision with confirmed ones", () => {
    const { result } = mergeV1WithContext(base, [
      change("zzz-confirmed", 1_000_000, "v1", ["v0"], { title: "remote" }),
      change("aaa-local", UNCONFIRMED_SEQ, "v2", ["v0"], { title: "local" }),
    ]);
    expect(result.state?.title).toBe("local");
    expect(result.conflicts.map((c) => c.losing_change_id)).toEqual(["zzz-confirmed"]);
  });

  // The unconfirmed changes share one seq, and their ids sort against the order they were made in:
  // by id, "a-second" would run before "z-first" and the title would end as "first". The parent
  // links have to settle the order.
  it("replays a device's unconfirmed changes of one line in the order they were made, whatever their ids", () => {
    const confirmed = change("m-confirmed", 1, "v1", ["v0"], { status: "doing" });
    const first = change("z-first", UNCONFIRMED_SEQ, "v2", ["v1"], { title: "first" });
    const second = change("a-second", UNCONFIRMED_SEQ, "v3", ["v2"], { title: "second" });
    const other = change("b-other", 2, "vb", ["v0"], { items: [] });
    const alone = mergeV1WithContext(base, [first, second, confirmed]).result;
    expect(alone).toMatchObject({ outcome: "fast_forward", state: { title: "second", status: "doing" } });
    // Superseded by a later change of their line, against a concurrent head: the effective base holds the second too.
    const third = change("0-third", UNCONFIRMED_SEQ, "v4", ["v3"], { status: "done" });
    const merged = mergeV1WithContext(base, [first, second, third, confirmed, other]).result;
    expect(merged).toMatchObject({ outcome: "merged", state: { title: "second", status: "done" }, conflicts: [] });
  });

  // c1 is the parent of both heads, so it is applied first and the heads compete on top of it.
  // That is why the fork version is `v1` and why the loser's state shows the title "common"
  // instead of "old".
  it("merges heads on the effective base after superseded changes and reports that fork version", () => {
    const { result, baseVersion } = mergeV1WithContext(base, [
      change("c1", 1, "v1", ["v0"], { title: "common" }),
      change("c2", 2, "v2", ["v1"], { status: "a" }),
      change("c3", 3, "v3", ["v1"], { status: "b" }),
    ]);
    expect(baseVersion).toBe("v1");
    expect(result.state).toEqual({ title: "common", status: "b", items: [] });
    expect(result.conflicts[0]).toMatchObject({
      losing_change_id: "c2",
      losing_state: { title: "common", status: "a", items: [] },
    });
  });

  // The delete is superseded, not a head, so it doesn't beat the edits made after it.
  it("revives an object deleted by a superseded change when concurrent upserts follow", () => {
    const { result } = mergeV1WithContext(base, [
      change("c1", 1, "v1", ["v0"], {}, "delete"),
      change("c2", 2, "v2", ["v1"], { title: "x" }),
      change("c3", 3, "v3", ["v1"], { status: "y" }),
    ]);
    expect(result).toMatchObject({ outcome: "merged", deleted: false, state: { title: "x", status: "y" } });
  });

  // A: a1 (title) then a2 (status) on the same line; B: b1 concurrent with both. Only heads are compared, so a1 meets
  // b1 only through these records; the merged state is what it always was.
  const a1 = change("a1", 1, "va1", ["v0"], { title: "A" });
  // Its parent is `va1`, so in any batch holding both, a1 is superseded and only a2 is a head.
  const a2 = change("a2", 2, "va2", ["va1"], { status: "a" });
  // Each row holds a label, the batch, the part of the state to check and the expected pairs of
  // losing id and lost paths. In the first two rows b1 has seq 3 and then 0, yet its title wins
  // both times: b1 is a head, and heads are written over superseded changes such as a1 whatever
  // their seq.
  it.each<[string, SyncChange[], JsonObject, [string, string[]][]]>([
    [
      "a change its own line followed with another field, against the same field",
      [a1, a2, change("b1", 3, "vb1", ["v0"], { title: "B" })],
      { title: "B", status: "a" },
      [["a1", ["title"]]],
    ],
    [
      "the same, the other side's change confirmed first",
      [a1, a2, change("b1", 0, "vb1", ["v0"], { title: "B" })],
      { title: "B", status: "a" },
      [["a1", ["title"]]],
    ],
    [
      "a change its own line replaced: only the head that replaced it meets the other side",
      [a1, a2, change("a3", 3, "va3", ["va2"], { title: "A again" }), change("b1", 4, "vb1", ["v0"], { title: "B" })],
      { title: "B", status: "a" },
      [["a3", ["title"]]],
    ],
    [
      "a change both lines descend from",
      [
        change("c0", 1, "vc0", ["v0"], { title: "common" }),
        change("a2", 2, "va2", ["vc0"], { status: "a" }),
        change("b1", 3, "vb1", ["vc0"], { title: "B" }),
      ],
      { title: "B", status: "a" },
      [],
    ],
    [
      "both sides superseded on the same field: the one applied first lost it",
      [a1, a2, change("b1", 3, "vb1", ["v0"], { title: "B" }), change("b2", 4, "vb2", ["vb1"], { items: [] })],
      { title: "B", status: "a" },
      [["a1", ["title"]]],
    ],
    [
      "both sides superseded, the other side's applied first",
      [change("b1", 0, "vb1", ["v0"], { title: "B" }), change("b2", 4, "vb2", ["vb1"], { items: [] }), a1, a2],
      { title: "A", status: "a" },
      [["b1", ["title"]]],
    ],
    [
      "a head that lost does not write over a superseded change",
      [
        a1,
        change("b1", 2, "vb1", ["v0"], { title: "B", status: "b" }),
        change("a2", 3, "va2", ["va1"], { status: "a" }),
      ],
      { title: "A", status: "a" },
      [["b1", ["status", "title"]]],
    ],
    [
      "only the paths it lost: its own line replaced the other",
      [
        change("a1", 1, "va1", ["v0"], { title: "A", description: "A 说明" }),
        change("a2", 2, "va2", ["va1"], { title: "A2" }),
        change("a3", 3, "va3", ["va2"], { status: "a" }),
        change("b1", 4, "vb1", ["v0"], { description: "B 说明" }),
      ],
      { title: "A2", description: "B 说明", status: "a" },
      [["a1", ["description"]]],
    ],
    [
      "an element and its field collide",
      [
        change("a1", 1, "va1", ["v0"], { "items[id=a]": { n: 1 } }),
        change("a2", 2, "va2", ["va1"], { status: "a" }),
        change("b1", 3, "vb1", ["v0"], { "items[id=a].done": true }),
      ],
      { items: [{ id: "a", n: 1, done: true }], status: "a" },
      [["a1", ["items[id=a]"]]],
    ],
    [
      "another field on the other side",
      [a1, a2, change("b1", 3, "vb1", ["v0"], { items: [] })],
      { title: "A", status: "a" },
      [],
    ],
    [
      "a change made on the merged view replaces a path only after the merge chose: the side that lost there lost it",
      [a1, change("b1", 2, "vb1", ["v0"], { title: "B" }), change("b2", 3, "vb2", ["va1", "vb1"], { title: "B2" })],
      { title: "B2" },
      [["a1", ["title"]]],
    ],
    [
      "its own line replaced it before the merge: only that later change met the other side",
      [
        a1,
        change("a3", 2, "va3", ["va1"], { title: "A again" }),
        change("b1", 3, "vb1", ["v0"], { title: "B" }),
        change("b2", 4, "vb2", ["va3", "vb1"], { title: "B2" }),
      ],
      { title: "B2" },
      [["a3", ["title"]]],
    ],
  ])("%s", (_label, changes, state, conflicts) => {
    // The outcome check below looks at the last change of the batch only, so a row with a change
    // made on two parents must list that change last.
    const { result } = mergeV1WithContext(base, changes);
    // One head made on the merged view descends from both sides and fast-forwards over them.
    expect(result.outcome).toBe(changes.at(-1)?.causal_version.p.length === 2 ? "fast_forward" : "merged");
    expect(result.state).toMatchObject(state);
    // Only ids and paths are compared, in order; the test that follows pins a full record.
    expect(result.conflicts.map((c) => [c.losing_change_id, c.field_paths])).toEqual(conflicts);
  });

  // The losing state has status "open", not "a": a2 is a head and so no part of the effective base
  // that a1's patch is shown on.
  it("keeps the state and gives the superseded loser the effective base with its patch", () => {
    const b1 = change("b1", 3, "vb1", ["v0"], { title: "B" });
    const { result } = mergeV1WithContext(base, [a1, a2, b1]);
    expect(result).toEqual({
      outcome: "merged",
      deleted: false,
      state: { title: "B", status: "a", items: [] },
      causal_parents: ["va2", "vb1"],
      conflicts: [
        {
          losing_change_id: "a1",
          reason: "same_field_lost",
          field_paths: ["title"],
          losing_state: { title: "A", status: "open", items: [] },
        },
      ],
    });
  });

  // a1's title met no concurrent write to the title, so only a2, the edit head, loses to the
  // delete.
  it("records only the heads when a head deletes and no superseded change lost a path", () => {
    const { result } = mergeV1WithContext(base, [a1, a2, change("b1", 3, "vb1", ["v0"], {}, "delete")]);
    expect(result.outcome).toBe("delete_wins");
    expect(result.conflicts.map((c) => [c.losing_change_id, c.reason])).toEqual([["a2", "delete_beats_edit"]]);
  });

  // b1 is a head in the first merge and superseded by b2 in the second. a2's losing state has the
  // title "B" because a1 and then b1 are both in the effective base by then.
  it("records a superseded change's lost path under a deleting head as the merge before the delete did", () => {
    const b1 = change("b1", 3, "vb1", ["v0"], { title: "B" });
    const before = mergeV1WithContext(base, [a1, a2, b1]).result;
    const { result } = mergeV1WithContext(base, [a1, a2, b1, change("b2", 4, "vb2", ["vb1"], {}, "delete")]);
    expect(result).toMatchObject({ outcome: "delete_wins", deleted: true, state: null });
    expect(result.conflicts.map((c) => [c.losing_change_id, c.reason, c.losing_state.title])).toEqual([
      ["a1", "same_field_lost", "A"],
      ["a2", "delete_beats_edit", "B"],
    ]);
    // Compares the full record, `losing_state` included: a later delete must not reword a conflict
    // already reported.
    expect(result.conflicts[0]).toEqual(before.conflicts[0]);
  });

  // By seq, b loses before a does; the records come out by id all the same. Three heads on one
  // field give one winner and two records.
  it("sorts conflicts by losing change id", () => {
    const { result } = mergeV1WithContext(base, [
      change("b", 1, "v1", ["v0"], { title: 1 }),
      change("a", 2, "v2", ["v0"], { title: 2 }),
      change("c", 3, "v3", ["v0"], { title: 3 }),
    ]);
    expect(result.conflicts.map((c) => c.losing_change_id)).toEqual(["a", "b"]);
  });

  // The malformed path belongs to the earlier change, yet the error is about the delete, so the
  // whole batch is checked for deletes before any path is parsed.
  it("refuses a delete of a setting before any work", () => {
    const setting = snapshot({ theme: "dark" }, { object_type: "setting" });
    expect(() =>
      mergeV1WithContext(setting, [
        change("c1", 1, "v1", ["v0"], { "bad..path": 1 }),
        change("c-del", 2, "v2", ["v1"], {}, "delete"),
      ]),
    ).toThrow("merge_v1: object_type=setting 无删除语义（正本 §5），change_id=c-del");
  });

  // `toThrow` with a string looks for a substring, so the cycle and path rows pin just the message
  // prefix.
  it.each([
    [
      "a parent cycle",
      [change("c1", 1, "v1", ["v2"], { a: 1 }), change("c2", 2, "v2", ["v1"], { b: 1 })],
      "merge_v1: ",
    ],
    ["a malformed path", [change("c1", 1, "v1", ["v0"], { "a..b": 1 })], "field path: "],
    ["an unknown op", [{ ...change("c1", 1, "v1", ["v0"], {}), op: "patch" as never }], "merge_v1: 不认识的 op=patch"],
  ])("fails the whole merge on %s", (_label, changes, message) => {
    expect(() => mergeV1WithContext(base, changes)).toThrow(message);
  });
});

/**
 * Chosen to overlap: `items` contains `items[id=a]`, which contains its `done` field, while
 * `notes.x` lies under a parent the base doesn't have.
 */
const PATHS = ["title", "status", "items", "items[id=a]", "items[id=a].done", "items[id=b]", "notes.x"];
/**
 * Element paths get null when n is a multiple of 3, so 6 gives null and 4 gives `{ n: 4 }`.
 * `items[id=a].done` doesn't end in a bracket and gets the plain number.
 */
const valueFor = (path: string, n: number) =>
  path === "items" ? [{ id: `i${n}` }] : path.endsWith("]") ? (n % 3 === 0 ? null : { n }) : n;

/**
 * Random histories without cycles, as parents are picked among earlier versions only. The seq is
 * drawn independently, so ties occur and a child may have a lower seq than its parent.
 */
const batchArb = fc
  .array(
    fc.record({
      parentPicks: fc.array(fc.nat(), { maxLength: 2 }),
      seq: fc.integer({ min: 1, max: 6 }),
      paths: fc.subarray(PATHS),
      value: fc.nat(20),
      isDelete: fc.boolean(),
      deleteWeight: fc.nat(4),
    }),
    { minLength: 1, maxLength: 6 },
  )
  .map((shapes) =>
    shapes.map((shape, index) => {
      const earlier = ["v0", ...shapes.slice(0, index).map((_s, i) => `v${i + 1}`)];
      // The remainder maps any number to an existing version: for the third change, pick 7 of v0,
      // v1, v2 gives 7 % 3 = 1, so v1. Two picks may name the same parent twice.
      const parents =
        shape.parentPicks.length === 0 ? ["v0"] : shape.parentPicks.map((p) => earlier[p % earlier.length]);
      // Both draws must agree, which keeps deletes rarer than edits; a deleting head would
      // otherwise hide many of the collisions.
      const isDelete = shape.isDelete && shape.deleteWeight === 0;
      const patch: JsonObject = {};
      if (!isDelete) for (const path of shape.paths) patch[path] = valueFor(path, shape.value);
      // The ids run c0-0, c7-1, c4-2, c1-3, c8-4, c5-5: unique, but not in order of creation, so a
      // tie broken by id can differ from the order the changes were made in.
      return change(
        `c${(index * 7) % 10}-${index}`,
        shape.seq,
        `v${index + 1}`,
        parents,
        patch,
        isDelete ? "delete" : "upsert",
      );
    }),
  );

describe("merge_v1 properties", () => {
  it("gives the same result whatever the order of the batch", () => {
    fc.assert(
      fc.property(batchArb, fc.func(fc.integer()), (changes, order) => {
        // The generated function returns the same number for the same id, which keeps the
        // comparison consistent. The copy matters, as `sort` works in place and would reorder the
        // left side's batch too.
        const shuffled = [...changes].sort((a, b) => order(a.change_id) - order(b.change_id));
        const left = mergeV1WithContext(base, changes);
        const right = mergeV1WithContext(base, shuffled);
        expect(canonicalJson(right)).toBe(canonicalJson(left));
      }),
    );
  });

  it("gives the same state, parents and conflicts when changes are delivered twice", () => {
    fc.assert(
      fc.property(batchArb, (changes) => {
        const once = mergeV1WithContext(base, changes).result;
        const twice = mergeV1WithContext(base, [...changes, ...changes]).result;
        // The outcome is blanked on both sides because a doubled batch may report
        // `replay_ignored`; everything else must match.
        expect(canonicalJson({ ...twice, outcome: null })).toBe(canonicalJson({ ...once, outcome: null }));
      }),
    );
  });

  it("never lets the last head in seq order lose a same-field collision", () => {
    fc.assert(
      fc.property(batchArb, (changes) => {
        const { result } = mergeV1WithContext(base, changes);
        // A deleting head beats every edit whatever its seq.
        if (result.outcome !== "merged") return;
        // A head: no change of the batch names its version as a parent.
        const named = new Set(changes.flatMap((c) => c.causal_version.p));
        // Repeats the merge's own ranking, seq first and then the greater id, so the last entry is
        // the head that should win each collision.
        const last = changes
          .filter((c) => !named.has(c.causal_version.v))
          .sort((a, b) => a.seq - b.seq || (a.change_id < b.change_id ? -1 : 1))
          .at(-1);
        expect(result.conflicts.map((c) => c.losing_change_id)).not.toContain(last?.change_id);
      }),
    );
  });
});

describe("merge_v1 over a folded base", () => {
  // The oldest changes of a line folded into the base, with the writers the fold keeps, must record what a merge
  // over the whole history records.
  const line = [
    change("a1", 1, "va1", ["v0"], { title: "a" }),
    change("a2", 2, "va2", ["va1"], { status: "s2" }),
    change("a3", 3, "va3", ["va2"], { title: "a3" }),
    change("a4", 4, "va4", ["va3"], { status: "s4" }),
    change("a5", 5, "va5", ["va4"], { status: "s5" }),
  ];
  // The number says how many changes of the line are folded. a3 replaced a1's title on its own
  // line, so a3 is the one that loses to b1. With four folded, a3 is no longer in the batch and
  // only the writers can still name it. A b1 made on `va3` had already seen that title, hence no
  // conflict.
  it.each<[string, number, SyncChange, string[]]>([
    ["a title made on the base, two folded", 2, change("b1", 6, "vb1", ["v0"], { title: "b" }), ["a3"]],
    ["a title made on the base, four folded", 4, change("b1", 6, "vb1", ["v0"], { title: "b" }), ["a3"]],
    ["a title made on a folded version after the title", 4, change("b1", 6, "vb1", ["va3"], { title: "b" }), []],
    ["a title made on a folded version before the title", 4, change("b1", 6, "vb1", ["va2"], { title: "b" }), ["a3"]],
    ["a status made on the base", 3, change("b1", 6, "vb1", ["v0"], { status: "b" }), ["a5"]],
  ])("%s: the same as over the whole history", (_, folding, other, losers) => {
    const whole = mergeV1WithContext(base, [...line, other]).result;
    const folded = foldedBase(base, "task", line.slice(0, folding));
    const writers = foldWriters([], line.slice(0, folding));
    const kept = mergeV1WithContext(folded, [...line.slice(folding), other], writers).result;
    // The full history is checked against the expected losers first, so two equally wrong merges
    // can't pass by agreeing with each other.
    expect(whole.conflicts.map((conflict) => conflict.losing_change_id)).toEqual(losers);
    expect(kept.state).toEqual(whole.state);
    expect(kept.conflicts).toEqual(whole.conflicts);
  });
});
