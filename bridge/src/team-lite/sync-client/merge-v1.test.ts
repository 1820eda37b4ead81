import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { canonicalJson } from "./canonical-json";
import type { JsonObject } from "./json-value";
import { mergeV1WithContext, UNCONFIRMED_SEQ, type SyncChange, type SyncSnapshot } from "./merge-v1";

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

const base = snapshot({ title: "old", status: "open", items: [] });

describe("mergeV1WithContext", () => {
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
    expect(baseVersion).toBe("v0");
  });

  it("ignores a replayed change", () => {
    const once = change("c1", 1, "v1", ["v0"], { "items[id=a]": { n: 1 } });
    const { result } = mergeV1WithContext(base, [once, change("c2", 2, "v2", ["v1"], { title: "t" }), once]);
    expect(result.outcome).toBe("replay_ignored");
    expect(result.state).toEqual({ title: "t", status: "open", items: [{ id: "a", n: 1 }] });
    expect(result.causal_parents).toEqual(["v2"]);
  });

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
    expect(mergeV1WithContext(snapshot(null), []).result.state).toBeNull();
  });

  it("merges concurrent edits of different fields without conflict", () => {
    const { result } = mergeV1WithContext(base, [
      change("cb", 2, "vb", ["v0"], { status: "done" }),
      change("ca", 1, "va", ["v0"], { title: "new" }),
    ]);
    expect(result).toMatchObject({ outcome: "merged", deleted: false, causal_parents: ["va", "vb"], conflicts: [] });
    expect(result.state).toEqual({ title: "new", status: "done", items: [] });
  });

  it.each([
    ["the higher seq", 5, 4, "c-low"],
    ["on equal seq the greater change id", 4, 4, "c-low"],
  ])("lets %s win a collision and drops the loser whole", (_label, winnerSeq, loserSeq, loserId) => {
    const winner = change("c-win", winnerSeq, "vw", ["v0"], { title: "winner" });
    const loser = change(loserId, loserSeq, "vl", ["v0"], { title: "loser", status: "blocked" });
    const { result } = mergeV1WithContext(base, [winner, loser]);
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

  it.each([
    ["items[id=a]", "items[id=b]", 0],
    ["items", "items[id=a].done", 1],
  ])("heads writing %s and %s give %i conflicts", (left, right, conflicts) => {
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

  it("gives a delete against a delete no conflict", () => {
    const { result } = mergeV1WithContext(base, [
      change("c1", 1, "v1", ["v0"], {}, "delete"),
      change("c2", 2, "v2", ["v0"], {}, "delete"),
    ]);
    expect(result).toMatchObject({ outcome: "delete_wins", deleted: true, state: null, conflicts: [] });
  });

  it("lets an unconfirmed change win every collision with confirmed ones", () => {
    const { result } = mergeV1WithContext(base, [
      change("zzz-confirmed", 1_000_000, "v1", ["v0"], { title: "remote" }),
      change("aaa-local", UNCONFIRMED_SEQ, "v2", ["v0"], { title: "local" }),
    ]);
    expect(result.state?.title).toBe("local");
    expect(result.conflicts.map((c) => c.losing_change_id)).toEqual(["zzz-confirmed"]);
  });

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

  it("revives an object deleted by a superseded change when concurrent upserts follow", () => {
    const { result } = mergeV1WithContext(base, [
      change("c1", 1, "v1", ["v0"], {}, "delete"),
      change("c2", 2, "v2", ["v1"], { title: "x" }),
      change("c3", 3, "v3", ["v1"], { status: "y" }),
    ]);
    expect(result).toMatchObject({ outcome: "merged", deleted: false, state: { title: "x", status: "y" } });
  });

  it("sorts conflicts by losing change id", () => {
    const { result } = mergeV1WithContext(base, [
      change("b", 1, "v1", ["v0"], { title: 1 }),
      change("a", 2, "v2", ["v0"], { title: 2 }),
      change("c", 3, "v3", ["v0"], { title: 3 }),
    ]);
    expect(result.conflicts.map((c) => c.losing_change_id)).toEqual(["a", "b"]);
  });

  it("refuses a delete of a setting before any work", () => {
    const setting = snapshot({ theme: "dark" }, { object_type: "setting" });
    expect(() =>
      mergeV1WithContext(setting, [
        change("c1", 1, "v1", ["v0"], { "bad..path": 1 }),
        change("c-del", 2, "v2", ["v1"], {}, "delete"),
      ]),
    ).toThrow("merge_v1: object_type=setting 无删除语义（正本 §5），change_id=c-del");
  });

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

const PATHS = ["title", "status", "items", "items[id=a]", "items[id=a].done", "items[id=b]", "notes.x"];
const valueFor = (path: string, n: number) =>
  path === "items" ? [{ id: `i${n}` }] : path.endsWith("]") ? (n % 3 === 0 ? null : { n }) : n;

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
      const parents =
        shape.parentPicks.length === 0 ? ["v0"] : shape.parentPicks.map((p) => earlier[p % earlier.length]);
      const isDelete = shape.isDelete && shape.deleteWeight === 0;
      const patch: JsonObject = {};
      if (!isDelete) for (const path of shape.paths) patch[path] = valueFor(path, shape.value);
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
        const last = [...changes].sort((a, b) => a.seq - b.seq || (a.change_id < b.change_id ? -1 : 1)).at(-1);
        expect(result.conflicts.map((c) => c.losing_change_id)).not.toContain(last?.change_id);
      }),
    );
  });
});
