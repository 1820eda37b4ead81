/*
 * Checks the frame reader, the data-frame guard and the two frame writers against literal values:
 * incoming frames must be accepted or refused, outgoing ones must match an exact JSON text.
 */
import { describe, expect, it } from "vitest";
import { dataFrame, isData, joinFrame, readRelayFrame } from "./relay-frame";

const frameType = (frame: unknown): string => readRelayFrame(JSON.stringify(frame))?.t ?? "";

describe("relay frames", () => {
  it.each([
    [{ t: "data", payload: "x", peer: "p1" }, true],
    [{ t: "data", payload: "x" }, true],
    [{ t: "data", payload: "x", peer: 3 }, false],
    [{ t: "data", payload: "x", peer: null }, false],
    [{ t: "data", payload: 1, peer: "p1" }, false],
    [{ t: "joined", payload: "x" }, false],
    ["data", false],
    [null, false],
  ])("isData(%j) is %s", (frame, expected) => {
    expect(isData(frame)).toBe(expected);
  });

  // A numeric `reason` still reads as "error" because its schema catches the bad value, while a
  // numeric `peer` has no such fallback and sinks the whole frame.
  it.each([
    [{ t: "peer_join", peer: "a" }, "peer_join"],
    [{ t: "peer_join", peer: 7 }, ""],
    [{ t: "error", reason: 7 }, "error"],
    [{ t: "rename", peer: "a" }, ""],
    [{ t: 5 }, ""],
    [{}, ""],
    [["t"], ""],
    ["joined", ""],
    [null, ""],
  ])("frameType(%j) is %j", (frame, expected) => {
    expect(frameType(frame)).toBe(expected);
  });

  it("writes join and data frames with their fields in wire order", () => {
    // Comparing the text rather than the object pins the field order too, which `toEqual` would
    // let slip.
    expect(JSON.stringify(joinFrame("room", "tok"))).toBe('{"t":"join","room":"room","role":"host","token":"tok"}');
    expect(JSON.stringify(dataFrame("p1", "cipher", 3, 1700))).toBe(
      '{"t":"data","peer":"p1","payload":"cipher","s":3,"hs":1700}',
    );
  });
});
