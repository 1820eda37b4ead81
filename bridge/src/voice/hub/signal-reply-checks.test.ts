/*
 * Table rows, hand-built odd objects and one property test pin what the hub's checks accept and
 * refuse. The builders return input that passes, and a row overrides one field, so a refusal
 * points at that field. Refusal shows as undefined from the parsers and as ok: false from the
 * copier. Both registry parsers run the copier first and then check exact keys and values, so the
 * copier's cases apply to them as well.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import {
  appendTextFingerprint,
  isPublicSignalText,
  parseProjectCatalog,
  parseRegistrySnapshot,
  parseToolInvokeArgs,
  snapshotProviderData,
} from "./signal-reply-checks";

/**
 * Overrides are spread last, so they can replace a field or add a key, which the exact-key check
 * then refuses.
 */
function project(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { projectID: "p1", displayName: "主仓库", aliases: ["主仓"], description: "日常开发", ...overrides };
}

/**
 * Key order matters here: a test below compares the parsed worker's keys with this object's keys,
 * so it has to match the literal that parseWorker returns.
 */
function worker(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    workerID: "ses_1",
    delegationID: "d1",
    projectID: "p1",
    title: "修登录",
    agentBrand: "codex",
    state: "running",
    sequence: 2,
    progressSource: "bridge_events",
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:01.000Z",
    ...overrides,
  };
}

function snapshot(workers: unknown[] = [worker()], overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { epoch: "bridge-1", revision: 3, generatedAt: "2026-01-01T00:00:02.000Z", workers, ...overrides };
}

describe("parseToolInvokeArgs", () => {
  it.each([
    [undefined, {}],
    [null, {}],
    ["", {}],
    ["   ", {}],
    ['{"a":1}', { a: 1 }],
    [{ b: 2 }, { b: 2 }],
    ["[]", undefined],
    ["not json", undefined],
    [[1], undefined],
    [5, undefined],
    ['"text"', undefined],
  ])("%j → %j", (raw, expected) => {
    // "[]" and '"text"' are valid JSON but not objects, so they are refused after parsing. Only
    // strings go through JSON.parse; 5 and [1] reach the object check as they are.
    expect(parseToolInvokeArgs(raw)).toEqual(expected);
  });
});

describe("isPublicSignalText", () => {
  it.each([
    ["主仓库", true],
    ["a/b", true],
    ["see /etc", false],
    ["/root", false],
    ["C:\\work", false],
    ["~/code", false],
    ["file:x", false],
    ["the transcript", false],
    ["Instruction set", false],
    ["transcripts", true],
    ["cwd", false],
    ["  ", false],
  ])("%j → %s", (text, ok) => {
    // "the transcript" fails while "transcripts" passes, so the extra tokens match as whole words,
    // and "Instruction set" shows that case is ignored. The blank string is refused by the trim
    // test before any locator search.
    expect(isPublicSignalText(text)).toBe(ok);
  });
});

describe("snapshotProviderData", () => {
  it("copies plain data and refuses getters, functions, symbols and deep nesting", () => {
    expect(snapshotProviderData({ a: [1, { b: "c" }] })).toEqual({ ok: true, value: { a: [1, { b: "c" }] } });
    // An accessor's descriptor has no "value" member, so the copier refuses it without ever
    // calling the getter.
    const getter = {};
    Object.defineProperty(getter, "x", { get: () => 1, enumerable: true });
    const hidden = {};
    Object.defineProperty(hidden, "x", { value: 1, enumerable: false });
    // Setting index 2 gives length 3 but own keys "2" and "length" only. The copier expects length
    // + 1 keys, here 4, so holes are refused.
    const sparse: unknown[] = [];
    sparse[2] = 1;
    // The opposite mismatch: length 1 allows 2 own keys, and "note" makes 3.
    const extra = Object.assign([1], { note: "x" });
    // The root is depth 0, so the empty object under f sits at depth 6, the first depth refused
    // for objects.
    const deep = { a: { b: { c: { d: { e: { f: {} } } } } } };
    for (const bad of [getter, hidden, sparse, extra, deep, { f: () => 1 }, { [Symbol("s")]: 1 }]) {
      expect(snapshotProviderData(bad).ok).toBe(false);
    }
    expect(snapshotProviderData({ a: { b: { c: { d: { e: 1 } } } } }).ok).toBe(true);
    // This proxy has no traps and looks like {}, yet it is refused for being a proxy, before its
    // keys are read.
    expect(snapshotProviderData(new Proxy({}, {})).ok).toBe(false);
  });

  it("keeps a __proto__ key as a plain member", () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal written this way would
    // set the prototype instead.
    const raw = JSON.parse('{"__proto__": {"polluted": true}}') as unknown;
    const copy = snapshotProviderData(raw);
    expect(copy.ok).toBe(true);
    if (copy.ok) {
      // Plain assignment in the copier would go through the prototype setter, failing this check
      // and leaving no own key for the next one.
      expect(Object.getPrototypeOf(copy.value)).toBe(Object.prototype);
      expect(Object.keys(copy.value as object)).toEqual(["__proto__"]);
    }
  });

  // The depth of 4 keeps generated values under the copier's limit of 6, so a refusal here would
  // be a real failure.
  it("returns an equal copy for any JSON value of shallow depth", () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 4 }), (value) => {
        const copy = snapshotProviderData(value);
        expect(copy).toEqual({ ok: true, value });
      }),
    );
  });
});

describe("parseProjectCatalog", () => {
  it("accepts 1 to 16 valid entries and lists keys in order", () => {
    const sixteen = Array.from({ length: 16 }, (_, i) => project({ projectID: `p${i}` }));
    expect(parseProjectCatalog(sixteen)).toHaveLength(16);
    // The keys arrive in reverse. The exact-key check ignores order, and the entry is rebuilt from
    // a literal, which fixes the order of the output.
    const [entry] = parseProjectCatalog([{ description: "d", aliases: [], displayName: "名", projectID: "p" }]) ?? [];
    expect(Object.keys(entry ?? {})).toEqual(["projectID", "displayName", "aliases", "description"]);
  });

  it.each([
    ["empty", []],
    ["seventeen", Array.from({ length: 17 }, (_, i) => project({ projectID: `p${i}` }))],
    ["fifth alias", [project({ aliases: ["a", "b", "c", "d", "e"] })]],
    ["alias of 25 chars", [project({ aliases: ["字".repeat(25)] })]],
    ["description of 81 chars", [project({ description: "字".repeat(81) })]],
    ["extra key", [project({ workspacePath: "/home/u/p" })]],
    ["slash after a space", [project({ displayName: "my /repo" })]],
    ["drive prefix", [project({ displayName: "C:\\repo" })]],
    ["the word transcript", [project({ displayName: "voice transcript" })]],
    ["not a list", project()],
  ])("refuses %s", (_name, raw) => {
    // One bad entry refuses the whole catalog instead of being dropped from it.
    expect(parseProjectCatalog(raw)).toBeUndefined();
  });

  it("accepts a 24-char alias, an 80-char description and a slash between letters", () => {
    // Both length limits are inclusive and counted in code points, so these values sit exactly on
    // them.
    const raw = [project({ aliases: ["字".repeat(24)], description: "字".repeat(80), displayName: "client/server" })];
    expect(parseProjectCatalog(raw)).toHaveLength(1);
  });
});

describe("parseRegistrySnapshot", () => {
  it("accepts an empty worker list and orders worker keys", () => {
    // Unlike the catalog, which needs at least one entry, a snapshot may have no workers.
    expect(parseRegistrySnapshot(snapshot([]))).toEqual(snapshot([]));
    const parsed = parseRegistrySnapshot(snapshot([{ ...worker(), progressSource: "bridge_events" }]));
    expect(Object.keys(parsed?.workers[0] ?? {})).toEqual(Object.keys(worker()));
  });

  it.each([
    ["state stale", snapshot([worker({ state: "stale" })])],
    ["sequence 1.5", snapshot([worker({ sequence: 1.5 })])],
    ["sequence -1", snapshot([worker({ sequence: -1 })])],
    ["sequence -0", snapshot([worker({ sequence: -0 })])],
    ["other progress source", snapshot([worker({ progressSource: "transcript_tail" })])],
    ["revision -0", snapshot([], { revision: -0 })],
    ["revision beyond safe", snapshot([], { revision: 2 ** 53 })],
    ["extra snapshot key", snapshot([], { note: "x" })],
    ["title with a path", snapshot([worker({ title: "fix /etc/hosts" })])],
  ])("refuses %s", (_name, raw) => {
    // Negative zero counts as a safe integer and passes >= 0, so only the explicit Object.is test
    // refuses it. 2 ** 53 is one past the largest safe integer.
    expect(parseRegistrySnapshot(raw)).toBeUndefined();
  });
});

describe("appendTextFingerprint", () => {
  it("is the hex SHA-256 of the compact JSON triple", () => {
    expect(appendTextFingerprint("t", "user", "hi")).toMatch(/^[0-9a-f]{64}$/);
    // The text is hashed untrimmed, so a trailing space alone changes the fingerprint.
    expect(appendTextFingerprint("t", "user", "hi")).not.toBe(appendTextFingerprint("t", "user", "hi "));
    // JSON quotes each field, so a comma inside one cannot be mistaken for the separator between
    // two.
    expect(appendTextFingerprint("a,b", "user", "c")).not.toBe(appendTextFingerprint("a", "user", "b,c"));
  });
});
