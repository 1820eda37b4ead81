/*
 * Fixes the JSON envelope that carries text or binary data over the relay on a named channel.
 * Encoded envelopes are compared with exact output and then decoded again. Values without the
 * version marker must be read as bridge text, while malformed marked envelopes must give
 * undefined.
 */
import { describe, expect, it } from "vitest";
import {
  decodeRelayWireEnvelope,
  encodeRelayWireBinary,
  encodeRelayWireText,
  MAX_BINARY_BYTES,
} from "./relay-wire-envelope";

/**
 * `fields` is spread last, so a row can override any default. `data` has no default, which lets a
 * row leave it out.
 */
const marked = (fields: Record<string, unknown>) => ({
  __cc_relay_wire_v: 1,
  channel: "voice",
  kind: "text",
  ...fields,
});

describe("relay wire envelope", () => {
  it("writes marked envelopes with the fields in wire order", () => {
    // Compared as a string because toEqual ignores key order.
    expect(JSON.stringify(encodeRelayWireText("voice", "hi"))).toBe(
      '{"__cc_relay_wire_v":1,"channel":"voice","kind":"text","data":"hi"}',
    );
    // The bytes fb ff split into the 6-bit values 62, 63 and 60, which are `-`, `_` and `8` in the
    // URL-safe alphabet; the standard one would give `+/8=`.
    expect(encodeRelayWireBinary("bridge", Buffer.from([0xfb, 0xff]))).toEqual({
      __cc_relay_wire_v: 1,
      channel: "bridge",
      kind: "binary",
      data: "-_8",
    });
  });

  it.each([
    ["a pair frame without marker", { type: "pair", code: "123456" }, '{"type":"pair","code":"123456"}'],
    ["a JSON string", "hello", '"hello"'],
    ["a number", 7, "7"],
    ["a list", [1, { a: 2 }], '[1,{"a":2}]'],
  ])("reads %s as bridge text holding its compact JSON", (_name, value, text) => {
    // The text is the value's JSON, so a bare string keeps its quotes.
    expect(decodeRelayWireEnvelope(value)).toEqual({ channel: "bridge", kind: "text", text });
  });

  it("reads marked text and binary envelopes back", () => {
    expect(decodeRelayWireEnvelope(encodeRelayWireText("voice", '{"type":"offer"}'))).toEqual({
      channel: "voice",
      kind: "text",
      text: '{"type":"offer"}',
    });
    const bytes = Buffer.from([0, 1, 2, 250, 251, 252, 253]);
    expect(decodeRelayWireEnvelope(encodeRelayWireBinary("bridge", bytes))).toEqual({
      channel: "bridge",
      kind: "binary",
      data: bytes,
    });
    expect(decodeRelayWireEnvelope(marked({ kind: "binary", data: "" }))).toEqual({
      channel: "voice",
      kind: "binary",
      data: Buffer.alloc(0),
    });
  });

  it("accepts a binary envelope of exactly 1 MiB", () => {
    // The limit applies to decoded bytes: 1,048,576 of them take 1,398,102 characters of unpadded
    // base64.
    const data = Buffer.alloc(MAX_BINARY_BYTES, 7).toString("base64url");
    const decoded = decodeRelayWireEnvelope(marked({ kind: "binary", data }));
    // The `&&` narrows the type for `data`; a failed decode yields false, which cannot equal the
    // size.
    expect(decoded?.kind === "binary" && decoded.data.length).toBe(MAX_BINARY_BYTES);
  });

  // A value that carries the marker but breaks a rule is refused, not passed on as bridge text.
  // `AB` holds 12 bits, one zero byte and four spare bits that are not zero, so it is not the
  // canonical spelling `AA`. A lone `A` has 6 bits, too few for a byte.
  it.each([
    ["a version given as the text 1", marked({ __cc_relay_wire_v: "1" })],
    ["version 2", marked({ __cc_relay_wire_v: 2 })],
    ["an unknown channel", marked({ channel: "video" })],
    ["a data that is not a string", marked({ data: 5 })],
    ["a missing data", marked({})],
    ["an unknown kind", marked({ kind: "json", data: "x" })],
    ["binary data with padding", marked({ kind: "binary", data: "AA==" })],
    ["binary data in the standard alphabet", marked({ kind: "binary", data: "+/8" })],
    ["binary data with stray trailing bits", marked({ kind: "binary", data: "AB" })],
    ["binary data of an impossible length", marked({ kind: "binary", data: "A" })],
    [
      "binary data one byte over 1 MiB",
      marked({ kind: "binary", data: Buffer.alloc(MAX_BINARY_BYTES + 1).toString("base64url") }),
    ],
  ])("refuses %s", (_name, value) => {
    expect(decodeRelayWireEnvelope(value)).toBeUndefined();
  });
});
