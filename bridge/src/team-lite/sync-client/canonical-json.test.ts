/*
 * Pins down the canonical JSON text in three ways: fixed input and output pairs, refusals matched
 * by their message, and fast-check properties over generated values. The generator yields only
 * values the writer accepts, so a throw inside a property counts as a failure. The properties
 * compare texts rather than values, because writing may change a string to its NFC form.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  canonicalBytes,
  canonicalJson,
  canonicalNumber,
  canonicalString,
  compareUtf8,
  MAX_SAFE_CANONICAL_INTEGER,
  MIN_SAFE_CANONICAL_INTEGER,
} from "./canonical-json";

/**
 * Two spellings of one letter: `e` plus a combining accent (two code units) and the single U+00E9,
 * which NFC makes of the first.
 */
const E_ACUTE_DECOMPOSED = "e\u0301";
const E_ACUTE = "\u00e9";

const jsonArb = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.constant(null),
    fc.boolean(),
    fc.integer({ min: MIN_SAFE_CANONICAL_INTEGER, max: MAX_SAFE_CANONICAL_INTEGER }),
    fc.string({ unit: "binary" }),
    fc.array(tie("value"), { maxLength: 4 }),
    fc
      .uniqueArray(fc.tuple(fc.string({ unit: "binary", maxLength: 6 }), tie("value")), {
        maxLength: 4,
        // Keys must differ in their NFC form, not just as written; otherwise a generated object
        // could hold both spellings of é and canonicalJson would throw on it.
        selector: ([key]) => key.normalize("NFC"),
      })
      .map((entries) => Object.fromEntries(entries)),
  ),
})).value;

describe("canonicalJson", () => {
  it("writes the documented example", () => {
    expect(canonicalJson({ [E_ACUTE]: true, b: [2, 1], a: "x\ny" })).toBe('{"a":"x\\ny","b":[2,1],"é":true}');
  });

  it.each([
    [-0, "0"],
    [0, "0"],
    [-42, "-42"],
    [MAX_SAFE_CANONICAL_INTEGER, "9007199254740991"],
    [MIN_SAFE_CANONICAL_INTEGER, "-9007199254740991"],
  ])("writes the integer %s as %s", (value, text) => {
    expect(canonicalJson(value)).toBe(text);
    expect(canonicalNumber(value)).toBe(text);
  });

  // `toThrow` with a string matches a part of the message, so the rest of the text may be left
  // out. 9007199254740992 is 2^53: it passes the integer check and is refused by the range check,
  // one past the largest allowed value.
  it.each([
    [1.5, "canonical json: 只允许整数，收到 1.5"],
    [Number.NaN, "canonical json: 只允许整数，收到 NaN"],
    [Number.POSITIVE_INFINITY, "canonical json: 只允许整数，收到 Infinity"],
    [9007199254740992, "canonical json: 整数越界（±2^53-1），收到 9007199254740992"],
    [-9007199254740992, "canonical json: 整数越界（±2^53-1），收到 -9007199254740992"],
  ])("refuses the number %s", (value, message) => {
    expect(() => canonicalJson({ n: value })).toThrow(message);
  });

  it("normalises strings and keys to NFC and refuses keys that collide after it", () => {
    expect(canonicalJson({ [`caf${E_ACUTE_DECOMPOSED}`]: E_ACUTE_DECOMPOSED })).toBe(`{"caf${E_ACUTE}":"${E_ACUTE}"}`);
    expect(() => canonicalJson({ [E_ACUTE]: 1, [E_ACUTE_DECOMPOSED]: 2 })).toThrow(
      `canonical json: NFC 归一化后键重复（${E_ACUTE}）`,
    );
  });

  it("sorts keys by UTF-8 bytes, which puts astral keys after U+E000..U+FFFF", () => {
    // By byte: `B` is 0x42, `_` is 0x5f, `a` is 0x61.
    expect(canonicalJson({ a: 1, _: 2, B: 3 })).toBe('{"B":3,"_":2,"a":1}');
    const astral = "\u{1F600}";
    const privateUse = "\uE000";
    // In UTF-8 U+1F600 starts with 0xf0 and U+E000 with 0xee, so the astral key comes last. In
    // UTF-16 it starts with the surrogate 0xd83d, below 0xe000.
    expect(canonicalJson({ [astral]: 1, [privateUse]: 2 })).toBe(`{"${privateUse}":2,"${astral}":1}`);
    // UTF-16 order would say the opposite.
    expect(astral < privateUse).toBe(true);
    expect(compareUtf8(astral, privateUse)).toBeGreaterThan(0);
  });

  // Only codes below 0x20, the quote and the backslash are escaped, so U+007F and U+2028 are
  // expected raw.
  it.each([
    ["\u001f", '"\\u001f"'],
    ["\u0001", '"\\u0001"'],
    ["\b\t\n\f\r", '"\\b\\t\\n\\f\\r"'],
    ['"\\', '"\\"\\\\"'],
    ["\u007f", '"\u007f"'],
    ["\u2028", '"\u2028"'],
    ["\u{1F600}", '"\u{1F600}"'],
  ])("escapes %j as %s", (text, expected) => {
    expect(canonicalString(text)).toBe(expected);
  });

  it("drops absent members but refuses absent array items and other value kinds", () => {
    expect(canonicalJson({ a: undefined, b: 1 })).toBe('{"b":1}');
    expect(() => canonicalJson(undefined)).toThrow("canonical json: 不支持的值类型 undefined");
    expect(() => canonicalJson([1, undefined])).toThrow("canonical json: 不支持的值类型 undefined");
    // eslint-disable-next-line no-sparse-arrays
    expect(() => canonicalJson([1, , 2])).toThrow("canonical json: 不支持的值类型 undefined");
    // A Buffer is an object, but its prototype is not Object's, so it is refused by its
    // constructor's name rather than written as a member map.
    expect(() => canonicalJson({ b: Buffer.from("x") })).toThrow("canonical json: 不支持的值类型 Buffer");
    expect(() => canonicalJson({ f: () => 1 })).toThrow("canonical json: 不支持的值类型 function");
    expect(() => canonicalJson(10n)).toThrow("canonical json: 不支持的值类型 bigint");
  });

  // JSON.parse creates `__proto__` as an own member; the same key in an object literal would set
  // the prototype and never reach the writer.
  it("keeps a member named __proto__ as an ordinary member", () => {
    const value = JSON.parse('{"__proto__":{"x":1},"a":2}') as unknown;
    expect(canonicalJson(value)).toBe('{"__proto__":{"x":1},"a":2}');
  });

  it("gives the UTF-8 bytes of the text", () => {
    expect(canonicalBytes({ k: E_ACUTE })).toEqual(Buffer.from('{"k":"é"}', "utf8"));
  });

  it("property: the text does not depend on member insertion order", () => {
    fc.assert(
      fc.property(jsonArb, (value) => {
        // Reverses members at every depth but leaves arrays in order, since item order is part of
        // the value.
        const reversed = (v: unknown): unknown => {
          if (Array.isArray(v)) return v.map(reversed);
          if (v !== null && typeof v === "object") {
            return Object.fromEntries(
              Object.entries(v)
                .reverse()
                .map(([k, m]) => [k, reversed(m)]),
            );
          }
          return v;
        };
        expect(canonicalJson(reversed(value))).toBe(canonicalJson(value));
      }),
    );
  });

  it("property: the text parses back to a value with the same text", () => {
    fc.assert(
      fc.property(jsonArb, (value) => {
        const text = canonicalJson(value);
        expect(canonicalJson(JSON.parse(text))).toBe(text);
      }),
    );
  });

  it("property: compareUtf8 agrees with comparing the UTF-8 bytes", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), fc.string({ unit: "binary" }), (a, b) => {
        // Only the sign of a comparison result carries meaning, so both sides are reduced to -1, 0
        // or 1.
        expect(Math.sign(compareUtf8(a, b))).toBe(Math.sign(Buffer.compare(Buffer.from(a), Buffer.from(b))));
      }),
    );
  });
});
