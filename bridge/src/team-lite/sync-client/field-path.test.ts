/*
 * Checks the path functions at three levels: parsing and overlap of paths, one write or read at a
 * path, and whole patches and element lists. Tables pin results and refusal texts, while
 * fast-check properties build random segment lists, join them with `joinSegments` and hand the
 * path to the code under test. `applyPathValue` writes in place, so its tests give it a state of
 * their own, whereas `applyPatch` and `canonicalizeElementOrder` are checked to leave their input
 * as it was.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  applyPatch,
  applyPathValue,
  canonicalizeElementOrder,
  parseFieldPath,
  pathsCollide,
  readPathValue,
} from "./field-path";
import type { JsonObject } from "./json-value";

/**
 * At most 8 characters for name and id keep joined paths within the limits: 8 segments of 8 + 4 +
 * 8 + 1 = 21 characters and 7 dots make 175, below 256.
 */
const nameArb = fc.stringMatching(/^[A-Za-z0-9_]{1,8}$/);
const idArb = fc.stringMatching(/^[A-Za-z0-9_-]{1,8}$/);
const segmentArb = fc.record({ name: nameArb, elementId: fc.option(idArb, { nil: undefined }) });
const segmentsArb = fc.array(segmentArb, { minLength: 1, maxLength: 8 });
/**
 * The inverse of `parseFieldPath`; an undefined `elementId` gives a plain segment.
 */
const joinSegments = (segments: Array<{ name: string; elementId?: string }>) =>
  segments.map((s) => (s.elementId === undefined ? s.name : `${s.name}[id=${s.elementId}]`)).join(".");

describe("parseFieldPath", () => {
  it("reads plain and element segments", () => {
    expect(parseFieldPath("items[id=a-1].done")).toEqual([{ name: "items", elementId: "a-1" }, { name: "done" }]);
  });

  it.each([
    ["", "field path: 长度必须在 1..256，收到 0"],
    [`${"a.".repeat(128)}b`, "field path: 长度必须在 1..256，收到 257"],
    ["a.b.c.d.e.f.g.h.i", "field path: 最多 8 段，收到 9（a.b.c.d.e.f.g.h.i）"],
    ["a".repeat(33), `field path: 段不合法「${"a".repeat(33)}」`],
    [`a[id=${"x".repeat(65)}]`, "field path: 段不合法"],
    ["a[id=]", "field path: 段不合法「a[id=]」（完整路径 a[id=]）"],
    ["a[id=x]y", "field path: 段不合法「a[id=x]y」"],
    ["a..b", "field path: 段不合法「」（完整路径 a..b）"],
    ["a.", "field path: 段不合法「」"],
    ["a-b", "field path: 段不合法「a-b」"],
  ])("refuses %j", (path, message) => {
    // `toThrow` with a string matches a part of the message, so some rows give just its start. The
    // 257-character path also has 129 segments, yet its length is reported because that is checked
    // before the split.
    expect(() => parseFieldPath(path)).toThrow(message);
  });

  it("accepts the longest name, id, path and segment count", () => {
    expect(parseFieldPath(`${"n".repeat(32)}[id=${"i".repeat(64)}]`)).toHaveLength(1);
    expect(parseFieldPath("a.b.c.d.e.f.g.h")).toHaveLength(8);
    // Eight names of 31 and 7 dots make 255 characters; with names of the full 32 it would be 263,
    // past the limit.
    const longest = Array.from({ length: 8 }, () => "x".repeat(31)).join(".");
    expect(longest.length).toBeLessThanOrEqual(256);
    expect(parseFieldPath(longest)).toHaveLength(8);
  });

  it("property: a valid path parses to the segments it was built from", () => {
    fc.assert(
      fc.property(segmentsArb, (segments) => {
        const parsed = parseFieldPath(joinSegments(segments));
        expect(joinSegments(parsed)).toBe(joinSegments(segments));
      }),
    );
  });
});

describe("pathsCollide", () => {
  it.each([
    ["title", "title", true],
    ["title", "title.x", true],
    ["items", "items[id=a].done", true],
    ["items[id=a]", "items[id=a].done", true],
    ["items[id=a]", "items[id=b]", false],
    ["a.b", "a.c", false],
    ["title", "status", false],
    ["items[id=a].done", "items[id=b].done", false],
  ])("%s and %s collide: %s", (left, right, expected) => {
    // An id tells paths apart only when both sides name one: `items` overlaps `items[id=a].done`,
    // while the ids a and b separate theirs. Both argument orders must agree.
    expect(pathsCollide(left, right)).toBe(expected);
    expect(pathsCollide(right, left)).toBe(expected);
  });

  it("refuses a malformed path", () => {
    // Both paths are parsed before any segment is compared, so the empty second segment throws
    // even though the first names match.
    expect(() => pathsCollide("a", "a..b")).toThrow("field path: 段不合法");
  });

  it("property: a path collides with itself and with every path that extends it", () => {
    fc.assert(
      fc.property(segmentsArb, segmentsArb, (head, tail) => {
        const path = joinSegments(head);
        expect(pathsCollide(path, path)).toBe(true);
        // Head and tail can have 16 segments together, and more than 8 would not parse. The head
        // has at most 8, so the cut falls in the tail and the result still starts with the whole
        // head.
        const longer = [...head, ...tail].slice(0, 8);
        expect(pathsCollide(path, joinSegments(longer))).toBe(true);
      }),
    );
  });
});

describe("applyPathValue and readPathValue", () => {
  it("stores the element under the path's id, whatever id the value holds", () => {
    const state: JsonObject = { items: [{ id: "b", n: 1 }] };
    applyPathValue(state, "items[id=a]", { id: "z", n: 2 });
    expect(state).toEqual({
      items: [
        { id: "b", n: 1 },
        { id: "a", n: 2 },
      ],
    });
    // The element is replaced whole but keeps its position, and the id missing from the value
    // comes from the path.
    applyPathValue(state, "items[id=b]", { n: 3 });
    expect(state.items).toEqual([
      { id: "b", n: 3 },
      { id: "a", n: 2 },
    ]);
  });

  it.each<[string, JsonObject, string, unknown, JsonObject]>([
    ["replaces a scalar on the way with an object", { a: 5 }, "a.b", 1, { a: { b: 1 } }],
    ["stores null instead of removing", { a: 1 }, "a", null, { a: null }],
    [
      "removes an element on null",
      { items: [{ id: "a" }, { id: "b" }] },
      "items[id=a]",
      null,
      { items: [{ id: "b" }] },
    ],
    ["leaves an empty array when removing from nothing", {}, "items[id=a]", null, { items: [] }],
    ["leaves an empty array when removing from a non-array", { items: "x" }, "items[id=a]", null, { items: [] }],
    ["creates an element on the way", {}, "items[id=a].done", true, { items: [{ id: "a", done: true }] }],
    [
      "descends into an existing element",
      { items: [{ id: "a", n: 1 }] },
      "items[id=a].n",
      2,
      { items: [{ id: "a", n: 2 }] },
    ],
  ])("%s", (_label, state, path, value, expected) => {
    applyPathValue(state, path, value as never);
    expect(state).toEqual(expected);
  });

  it("refuses an element value that is neither an object nor null, and writes nothing", () => {
    const state: JsonObject = { items: "keep" };
    // Getting to the element would first replace the text `keep` with an empty array, so the value
    // has to be refused before the walk starts.
    expect(() => applyPathValue(state, "items[id=a]", 3)).toThrow(
      "field path: 元素路径「items[id=a]」的值必须是对象或 null（§5.1）",
    );
    expect(state).toEqual({ items: "keep" });
  });

  it.each<[string, unknown, string, unknown]>([
    ["a member", { a: { b: 1 } }, "a.b", 1],
    ["through an array", { a: [1] }, "a.b", undefined],
    ["a missing element", { items: [{ id: "b" }] }, "items[id=a]", undefined],
    ["an element", { items: [{ id: "a", n: 1 }] }, "items[id=a].n", 1],
    ["from a non-object state", null, "a", undefined],
    ["a missing member", {}, "a", undefined],
  ])("reads %s", (_label, state, path, expected) => {
    expect(readPathValue(state, path)).toEqual(expected);
  });

  it("never reaches an object's prototype through __proto__ or constructor", () => {
    const state: JsonObject = {};
    // A plain property read would step from `__proto__` into `Object.prototype` and put `polluted`
    // on ordinary objects, which the fresh `{}` below would show.
    applyPathValue(state, "__proto__.polluted", true);
    applyPathValue(state, "constructor.x", 1);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(state)).toBe(Object.prototype);
    expect(JSON.stringify(state)).toBe('{"__proto__":{"polluted":true},"constructor":{"x":1}}');
    expect(readPathValue({}, "constructor")).toBeUndefined();
  });

  it("property: what is written at a path reads back from it", () => {
    fc.assert(
      fc.property(segmentsArb, fc.oneof(fc.integer(), fc.string(), fc.constant(null)), (segments, value) => {
        const path = joinSegments(segments);
        const last = segments[segments.length - 1];
        // An element path takes an object or null, and null would remove the element, so the value
        // is wrapped. The id in `expected` is the one the write adds.
        const written = last.elementId === undefined ? value : { v: value };
        const state: JsonObject = {};
        applyPathValue(state, path, written);
        const expected = last.elementId === undefined ? value : { v: value, id: last.elementId };
        expect(readPathValue(state, path)).toEqual(expected);
      }),
    );
  });
});

describe("applyPatch", () => {
  it("applies shorter paths first and '.' before '['", () => {
    const patch: JsonObject = { "a[id=x]": { n: 1 }, "a.b": 2, a: { old: true } };
    // `a[id=x]` sorts last, so its array replaces the object that `a` and `a.b` built.
    expect(applyPatch({}, patch)).toEqual({ a: [{ id: "x", n: 1 }] });
    // Written in the order of the keys, `t` would end as 5; sorted, `t` comes first and `t.x` then
    // replaces the number with an object.
    expect(applyPatch({}, { "t.x": 1, t: 5 })).toEqual({ t: { x: 1 } });
  });

  it("restarts from an empty object when the state is not an object", () => {
    expect(applyPatch(null, { a: 1 })).toEqual({ a: 1 });
    expect(applyPatch([1, 2], { a: 1 })).toEqual({ a: 1 });
  });

  it("leaves its input untouched, also when a path fails", () => {
    const state: JsonObject = { a: { b: 1 }, items: [{ id: "a" }] };
    const before = structuredClone(state);
    const next = applyPatch(state, { "a.b": 2, "items[id=a].x": 1 });
    expect(next).toEqual({ a: { b: 2 }, items: [{ id: "a", x: 1 }] });
    // `a.b` sorts before `z[id=q]` and is written before the 7 is refused, but to the copy, which
    // the throw discards.
    expect(() => applyPatch(state, { "a.b": 3, "z[id=q]": 7 })).toThrow("field path: 元素路径「z[id=q]」");
    expect(state).toEqual(before);
  });

  it("refuses a patch that is not an object", () => {
    expect(() => applyPatch({}, null as never)).toThrow("field path: patch 必须是对象，收到 object");
  });
});

describe("canonicalizeElementOrder", () => {
  it.each([
    [
      [{ id: "b" }, { name: "x" }],
      [{ id: "b" }, { name: "x" }],
    ],
    [
      [{ id: "b" }, { id: "a" }],
      [{ id: "a" }, { id: "b" }],
    ],
    [[], []],
    [
      [{ id: "b", n: 1 }, { id: "a" }, { id: "b", n: 2 }],
      [{ id: "a" }, { id: "b", n: 1 }, { id: "b", n: 2 }],
    ],
    [{ x: { list: [{ id: "z" }, { id: "Z" }] } }, { x: { list: [{ id: "Z" }, { id: "z" }] } }],
    [
      [3, 1, 2],
      [3, 1, 2],
    ],
    [
      [{ id: 2 }, { id: 1 }],
      [{ id: 2 }, { id: 1 }],
    ],
  ])("orders %j as %j", (value, expected) => {
    // Sorting needs a text `id` on every item: a mixed list, plain numbers and numeric ids keep
    // their order. Equal ids keep their relative order, and byte order puts `Z` (0x5A) before `z`
    // (0x7A).
    expect(canonicalizeElementOrder(value as never)).toEqual(expected);
  });

  it("returns a copy", () => {
    const value = [{ id: "b" }, { id: "a" }];
    canonicalizeElementOrder(value);
    expect(value).toEqual([{ id: "b" }, { id: "a" }]);
  });
});
