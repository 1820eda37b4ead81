/*
 * Checks two record helpers: which execution transport a worker line resolves to, and that a copy
 * shares nothing with its source.
 */
import { describe, expect, it } from "vitest";
import { copyRecord, resolveExecutionTransport } from "./orchestration-records";

describe("resolveExecutionTransport", () => {
  // A line's own execution transport wins even against a differing transport word. An empty one
  // counts as absent, so "managed" still leads to "codex_managed".
  it.each([
    [{ transport: "managed" }, "codex_managed"],
    [{ transport: "manual" }, "manual_relay"],
    [{ transport: "relay-by-hand" }, "manual_relay"],
    [{ transport: "manual", executionTransport: "claude_rc_launch" }, "claude_rc_launch"],
    [{ transport: "managed", executionTransport: "manual_relay" }, "manual_relay"],
    [{ transport: "managed", executionTransport: "" }, "codex_managed"],
  ])("%j runs on %s", (line, expected) => {
    expect(resolveExecutionTransport(line)).toBe(expected);
  });
});

describe("copyRecord", () => {
  it("copies deeply in the stored form, without undefined members", () => {
    const source = { a: { b: [1, { c: "x" }] }, gone: undefined };
    const copy = copyRecord(source);
    // Changes an object nested inside an array, which a shallow copy would still share with the
    // source.
    (copy.a.b[1] as { c: string }).c = "changed";
    expect(source.a.b[1]).toEqual({ c: "x" });
    expect(copy).not.toHaveProperty("gone");
  });
});
