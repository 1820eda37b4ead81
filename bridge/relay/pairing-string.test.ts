/*
 * Checks how the pairing string is put together and how its optional parts are cleaned. A local
 * decoder undoes the encoding, so the assertions see the JSON a phone would read and can check key
 * order as well as values. The refusal cases overlay changes on one valid base input, which ties
 * the thrown message to what was changed. The two cleaning functions are also run directly against
 * tables of input and expected result.
 */
import { describe, expect, it } from "vitest";
import {
  cleanDisplayText,
  cleanLanCandidates,
  encodePairingString,
  PAIRING_CODE_MESSAGE,
  PAIRING_RELAY_MESSAGE,
  PAIRING_SECRET_MESSAGE,
} from "./pairing-string";

const SECRET = Buffer.alloc(32, 9);
const base = { relay: "wss://relay.example.test/r", secret: SECRET, code: "012345" };

function decode(pairing: string): Record<string, unknown> {
  expect(pairing.startsWith("CCR1.")).toBe(true);
  const body = pairing.slice(5);
  // Buffer.from skips characters outside the alphabet instead of failing, so the alphabet is
  // checked before decoding.
  expect(body).toMatch(/^[A-Za-z0-9_-]+$/);
  return JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as Record<string, unknown>;
}

describe("encodePairingString", () => {
  it("carries v, relay, secret and code first and leaves absent optional fields out", () => {
    const payload = decode(encodePairingString(base));
    // Key order needs its own check, because toEqual on objects ignores it.
    expect(Object.keys(payload)).toEqual(["v", "relay", "secret", "code"]);
    expect(payload).toEqual({ v: 1, relay: base.relay, secret: SECRET.toString("base64url"), code: "012345" });
    // 32 bytes are 256 bits; at 6 bits a character that is 42.7, so 43 characters without padding.
    expect(payload.secret).toHaveLength(43);
  });

  it("cleans optional fields and keeps the wire order", () => {
    const payload = decode(
      encodePairingString({
        ...base,
        lan: [" 192.168.1.5:8787 ", "192.168.1.5:8787", "[fe80::1]:8787", 8787, "mac-mini.local:8787"],
        host: "  我的 Mac  ",
        agent: "codex",
        account: "a@example.test",
        accountName: "名\t字",
      }),
    );
    // accountName is absent because its tab counts as a control character: a bad optional field is
    // dropped and the rest still encodes.
    expect(Object.keys(payload)).toEqual(["v", "relay", "secret", "code", "lan", "host", "agent", "account"]);
    // The first two entries are equal once trimmed, the bracketed one fails the pattern and the
    // bare number is not a string.
    expect(payload.lan).toEqual(["192.168.1.5:8787", "mac-mini.local:8787"]);
    expect(payload.host).toBe("我的 Mac");
  });

  it("leaves lan out when no candidate is valid", () => {
    expect(decode(encodePairingString({ ...base, lan: ["nope", 1, "a b:1"] }))).not.toHaveProperty("lan");
  });

  it.each([
    ["an https relay", { relay: "https://relay.example.test" }, PAIRING_RELAY_MESSAGE],
    ["a bare scheme", { relay: "ws://" }, PAIRING_RELAY_MESSAGE],
    ["a 31-byte secret", { secret: Buffer.alloc(31) }, PAIRING_SECRET_MESSAGE],
    ["a 33-byte secret", { secret: Buffer.alloc(33) }, PAIRING_SECRET_MESSAGE],
    ["a five-digit code", { code: "12345" }, PAIRING_CODE_MESSAGE],
    ["a code with non-ASCII digits", { code: "١٢٣٤٥٦" }, PAIRING_CODE_MESSAGE],
    ["a missing code", { code: undefined }, PAIRING_CODE_MESSAGE],
    // The checks run in order, so a bad relay wins over a bad secret and code.
    ["everything wrong", { relay: "ftp://x", secret: Buffer.alloc(1), code: "x" }, PAIRING_RELAY_MESSAGE],
  ])("refuses %s", (_name, change, message) => {
    expect(() => encodePairingString({ ...base, ...change } as never)).toThrow(message);
  });

  it("accepts a relay scheme written in capitals", () => {
    expect(decode(encodePairingString({ ...base, relay: "WSS://relay.example.test" })).relay).toBe(
      "WSS://relay.example.test",
    );
  });
});

describe("cleanDisplayText", () => {
  it.each([
    ["a".repeat(120), "a".repeat(120)],
    [`  ${"a".repeat(120)}  `, "a".repeat(120)],
    ["a".repeat(121), undefined],
    ["a\tb", undefined],
    ["a\nb", undefined],
    ["a\u007fb", undefined],
    ["   ", undefined],
    [42, undefined],
    [" 工作站 ", "工作站"],
  ])("cleans %j to %j", (value, expected) => {
    expect(cleanDisplayText(value)).toBe(expected);
  });
});

describe("cleanLanCandidates", () => {
  it.each([
    [[" 10.0.0.2:8787 ", "10.0.0.2:8787", "fe80::1:8787", 5], ["10.0.0.2:8787"]],
    [
      ["b.local:1", "a.local:99999", "b.local:1"],
      ["b.local:1", "a.local:99999"],
    ],
    [["10.0.0.2:123456", "10.0.0.2"], undefined],
    [[], undefined],
    ["10.0.0.2:8787", undefined],
  ])("cleans %j to %j", (value, expected) => {
    // A port is checked by digit count alone, so 99999 stays and 123456 goes.
    expect(cleanLanCandidates(value)).toEqual(expected);
  });
});
