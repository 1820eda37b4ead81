/*
 * Checks which differences between two commands change the fingerprint and which do not, and that
 * the canonical text beneath it keeps an unusual member name.
 */
import { describe, expect, it } from "vitest";
import { canonicalJson, commandFingerprint } from "./command-fingerprint";

describe("command fingerprint", () => {
  it.each([
    [
      "member order",
      { type: "create_task", a: 1, b: { y: 2, x: 1 } },
      { b: { x: 1, y: 2 }, a: 1, type: "create_task" },
    ],
    ["approval fields", { type: "t", approvalDecision: "allow", approvalId: "x" }, { type: "t" }],
    ["members JSON drops", { type: "t", gone: undefined }, { type: "t" }],
  ])("is the same whatever the %s", (_case, left, right) => {
    expect(commandFingerprint(left)).toBe(commandFingerprint(right));
  });

  // JSON.parse makes `__proto__` an own member, while an object literal would set the prototype,
  // so the third case has to be built from text.
  it.each([
    ["another value", { type: "t", a: 1 }, { type: "t", a: 2 }],
    ["an array order", { type: "t", a: [1, 2] }, { type: "t", a: [2, 1] }],
    ["a __proto__ member", JSON.parse('{"type":"t","x":{"__proto__":{"evil":1}}}'), { type: "t", x: {} }],
  ])("differs for %s", (_case, left, right) => {
    expect(commandFingerprint(left as Record<string, unknown>)).not.toBe(commandFingerprint(right));
  });

  it("keeps a __proto__ member in the canonical text", () => {
    // "_" sorts before "b", so the member moves to the front.
    expect(canonicalJson(JSON.parse('{"b":1,"__proto__":{"a":2}}'))).toBe('{"__proto__":{"a":2},"b":1}');
  });
});
