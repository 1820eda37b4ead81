/*
 * Pins how leniently control messages are read, from raw text to a typed frame. Two tables fix
 * exact results: one for messages that give no known frame, one for known frames whose fields are
 * missing or of the wrong kind. A property test then checks that no input makes the reader throw.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { readV2ControlFrame } from "./v2-control-wire";

describe("readV2ControlFrame", () => {
  // JSON primitives give undefined, while an array is reported as an unknown frame without a type.
  // The `toString` row guards the own-property lookup: a plain `in` test would find the inherited
  // method and take it for a frame type.
  it.each([
    ["not json", undefined],
    ["42", undefined],
    ["null", undefined],
    ['"text"', undefined],
    ["[1,2]", { kind: "unknown", type: "" }],
    ["{}", { kind: "unknown", type: "" }],
    ['{"type":7}', { kind: "unknown", type: "" }],
    ['{"type":"toString"}', { kind: "unknown", type: "toString" }],
    ['{"type":"subscribe"}', { kind: "unknown", type: "subscribe" }],
  ])("%s reads as %j", (text, read) => {
    expect(readV2ControlFrame(text)).toEqual(read);
  });

  // A field of the wrong kind falls back to what it always meant: empty text, "deny", the current directory.
  it.each([
    [{ type: "pair" }, { type: "pair", code: "" }],
    [
      { type: "pair", code: 428913 },
      { type: "pair", code: "" },
    ],
    [
      { type: "send", sessionId: ["s"], text: null },
      { type: "send", sessionId: "", text: "" },
    ],
    [
      { type: "interrupt", requestId: 1 },
      { type: "interrupt", requestId: "", sessionId: "" },
    ],
    [
      { type: "approve", requestId: "r", decision: "yes" },
      { type: "approve", requestId: "r", decision: "deny" },
    ],
    [
      { type: "approve", requestId: "r", decision: "allow" },
      { type: "approve", requestId: "r", decision: "allow" },
    ],
    [
      { type: "replay", afterEventId: 5, epoch: {} },
      { type: "replay", afterEventId: "", epoch: "" },
    ],
    [
      { type: "create_session", workspacePath: "/w", isolation: "sandbox", model: 3, extra: true },
      {
        type: "create_session",
        requestId: "",
        workspacePath: "/w",
        agentBrand: "",
        title: "",
        prompt: "",
        resumeSessionId: "",
        model: "",
        effort: "",
        approvalPolicy: "",
        isolation: "current-directory",
        extra: true,
      },
    ],
  ])("%j reads as %j", (frame, read) => {
    // The whole frame is compared, so each filled-in default must appear in the expected value.
    // `extra` survives because the schemas are loose objects.
    expect(readV2ControlFrame(JSON.stringify(frame))).toEqual({ kind: "frame", frame: read });
  });

  it("never throws on any text or any JSON value", () => {
    // A throw is what fails the property; the result of the read is deliberately ignored.
    const reads = (text: string): boolean => {
      readV2ControlFrame(text);
      return true;
    };
    // Arbitrary text exercises the JSON.parse failure path; the serialized values on the next line
    // always parse and so reach the checks behind it.
    fc.assert(fc.property(fc.string(), reads));
    fc.assert(fc.property(fc.jsonValue(), (value) => reads(JSON.stringify(value))));
  });
});
