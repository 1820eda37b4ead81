/*
 * Pins the text `jcsStringify` gives for key order, strings, integers and refused values, partly
 * beside `canonicalJson`, whose form must stay distinct.
 */
import { describe, expect, it } from "vitest";
import { canonicalJson } from "./canonical-json";
import { jcsBytes, jcsStringify } from "./jcs";

describe("jcsStringify", () => {
  it("sorts keys by UTF-16 code units, unlike the sync form", () => {
    // U+1F600 is stored as a surrogate pair starting with 0xD83D, below 0xE000, but its UTF-8 form
    // starts with 0xF0, above 0xEE.
    const value = { "\u{1F600}": 1, "\uE000": 2, b: 3, B: 4 };
    expect(jcsStringify(value)).toBe('{"B":4,"b":3,"\u{1F600}":1,"\uE000":2}');
    expect(canonicalJson(value)).toBe('{"B":4,"b":3,"\uE000":2,"\u{1F600}":1}');
  });

  it("keeps strings and keys as they are, without NFC normalisation or a duplicate check", () => {
    // Both keys are the same text after NFC; here they stay two members, and `e` (0x65) sorts
    // before 0xE9.
    expect(jcsStringify({ "e\u0301": "e\u0301", "\u00e9": 1 })).toBe('{"e\u0301":"e\u0301","\u00e9":1}');
  });

  it.each([
    [-0, "0"],
    [2 ** 53 + 2, "9007199254740994"],
    [1e21, "1e+21"],
    [-1e21, "-1e+21"],
    [123456789012345680000, "123456789012345680000"],
  ])("writes the integer %s as %s", (value, text) => {
    expect(jcsStringify(value)).toBe(text);
  });

  it("uses the shared escapes and drops absent members", () => {
    expect(jcsStringify({ a: '\u001f\u007f\n"\\', z: undefined, l: [true, null] })).toBe(
      '{"a":"\\u001f\u007f\\n\\"\\\\","l":[true,null]}',
    );
  });

  it.each([
    [Number.NaN, "JCS：不允许 NaN / Infinity"],
    [Number.NEGATIVE_INFINITY, "JCS：不允许 NaN / Infinity"],
    [0.5, "JCS：本契约只允许整数，收到 0.5（出现浮点说明字段拿错了）"],
    [undefined, "JCS：不支持的值类型 undefined"],
    [Buffer.alloc(1), "JCS：不支持的值类型 Buffer"],
  ])("refuses %s", (value, message) => {
    // Undefined goes into an array, since as a member it would be dropped, not refused.
    expect(() => jcsStringify({ v: value === undefined ? [value] : value })).toThrow(message);
  });

  it("gives the UTF-8 bytes", () => {
    expect(jcsBytes({ k: "é" })).toEqual(Buffer.from('{"k":"é"}'));
  });
});
