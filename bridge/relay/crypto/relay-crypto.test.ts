/*
 * Checks the relay's key derivation and its sealing, first on raw bytes and then on JSON.
 * Derivation is pinned to fixed outputs, because both sides must reach the same keys from the
 * secret alone. The sealing tests use a key derived from one fixed secret, and they expect damaged
 * or unreadable input to give undefined rather than an exception.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  DERIVE_KEYS_SECRET_MESSAGE,
  deriveKeys,
  generateSecret,
  MIN_BOX_BYTES,
  open,
  openJson,
  seal,
  sealJson,
} from "./relay-crypto";

/**
 * Bytes 0 to 31, fixed so that the derived values can be pinned. Tests that alter the secret work
 * on a copy, since this buffer is shared.
 */
const SECRET = Buffer.from(Array.from({ length: 32 }, (_, i) => i));

describe("deriveKeys", () => {
  it("matches values computed by an independent HKDF-SHA256 (empty salt)", () => {
    const keys = deriveKeys(SECRET);
    // A change to an info string, the salt or an output length breaks these values, and with them
    // every peer still deriving the old way.
    expect(keys.encKey.toString("hex")).toBe("493515f69ef578f985950b4369c693d39a732a1b59774c640e510bef24eacb3a");
    expect(keys.roomId).toBe("CsCcvjpVsZaGGqGD9ZGJXw");
    expect(keys.roomToken).toBe("WQQU8AcQjo8fPsF2ZOAg9WdpbO9sHzQ0kZ8WXFieeR0");
  });

  it("gives the same keys on both sides and different keys for a secret differing in one bit", () => {
    const a = deriveKeys(Buffer.from(SECRET));
    const b = deriveKeys(new Uint8Array(SECRET));
    expect(b).toEqual(a);
    const flipped = Buffer.from(SECRET);
    // Flips the lowest bit of the last byte, 31 to 30.
    flipped[31] ^= 1;
    const c = deriveKeys(flipped);
    expect(c.encKey.equals(a.encKey)).toBe(false);
    expect(c.roomId).not.toBe(a.roomId);
    expect(c.roomToken).not.toBe(a.roomToken);
    // Unpadded base64 carries 6 bits a character: 16 bytes are 128 bits, so 22 characters, and 32
    // bytes are 256 bits, so 43.
    expect(a.roomId).toHaveLength(22);
    expect(a.roomToken).toHaveLength(43);
  });

  // The string row encodes the right secret, yet is refused because only a Uint8Array is accepted.
  it.each([
    ["31 bytes", Buffer.alloc(31)],
    ["33 bytes", Buffer.alloc(33)],
    ["a string", SECRET.toString("base64url")],
    ["nothing", undefined],
  ])("refuses %s", (_name, secret) => {
    expect(() => deriveKeys(secret)).toThrow(DERIVE_KEYS_SECRET_MESSAGE);
  });

  it("draws fresh 32-byte secrets", () => {
    const a = generateSecret();
    expect(a).toHaveLength(32);
    expect(a.equals(generateSecret())).toBe(false);
  });
});

describe("seal and open", () => {
  const { encKey } = deriveKeys(SECRET);

  it("round-trips bytes, and two seals of the same plaintext differ", () => {
    const plaintext = Buffer.from("你好, relay");
    const a = seal(encKey, plaintext);
    const b = seal(encKey, plaintext);
    // The plaintext is 13 bytes in UTF-8, 6 for the two Chinese characters and 7 for the rest, so
    // the box has 13 + 28 = 41.
    expect(a.length).toBe(plaintext.length + MIN_BOX_BYTES);
    expect(a.equals(b)).toBe(false);
    expect(open(encKey, a)?.toString()).toBe("你好, relay");
    expect(open(encKey, b)?.toString()).toBe("你好, relay");
  });

  it("opens a box of exactly 28 bytes to an empty plaintext, which openJson refuses", () => {
    const box = seal(encKey, Buffer.alloc(0));
    expect(box).toHaveLength(28);
    expect(open(encKey, box)).toEqual(Buffer.alloc(0));
    // An empty Buffer is truthy, so openJson goes on to JSON.parse, which throws on empty text and
    // is caught.
    expect(openJson(encKey, box.toString("base64"))).toBeUndefined();
  });

  it.each([
    ["a box shorter than 28 bytes", () => seal(encKey, Buffer.alloc(0)).subarray(0, 27)],
    [
      "a flipped tag bit",
      () => {
        const box = seal(encKey, Buffer.from("x"));
        box[box.length - 1] ^= 1;
        return box;
      },
    ],
    [
      "a flipped ciphertext bit",
      () => {
        const box = seal(encKey, Buffer.from("xyz"));
        // The nonce fills bytes 0 to 11, so index 13 is the second of the three ciphertext bytes.
        box[13] ^= 0x80;
        return box;
      },
    ],
    ["another key", () => seal(deriveKeys(generateSecret()).encKey, Buffer.from("x"))],
    ["a string instead of bytes", () => "not bytes" as unknown as Buffer],
  ])("gives absent for %s without throwing", (_name, make) => {
    expect(open(encKey, make())).toBeUndefined();
  });
});

describe("sealJson and openJson", () => {
  const { encKey } = deriveKeys(SECRET);

  it("round-trips every JSON value except null", () => {
    fc.assert(
      fc.property(
        fc.jsonValue().filter((v) => v !== null),
        (value) => {
          const opened = openJson(encKey, sealJson(encKey, value));
          // Compared as JSON text because -0 is written as 0 and would not come back as the same
          // value.
          expect(JSON.stringify(opened)).toBe(JSON.stringify(value));
        },
      ),
      { numRuns: 200 },
    );
  });

  it("writes compact JSON in standard padded base64", () => {
    const payload = sealJson(encKey, { type: "pair", code: "123456" });
    // The plaintext is 31 bytes and the box 59, which gives 80 characters ending in one `=`.
    expect(payload).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    const box = Buffer.from(payload, "base64");
    expect(open(encKey, box)?.toString()).toBe('{"type":"pair","code":"123456"}');
  });

  it("accepts the URL-safe alphabet on opening", () => {
    let payload = "";
    // Find a seal whose base64 uses + or /, so the URL-safe rewrite really differs.
    while (!/[+/]/.test(payload)) payload = sealJson(encKey, { n: "值".repeat(40) });
    const urlSafe = payload.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
    expect(openJson(encKey, urlSafe)).toEqual({ n: "值".repeat(40) });
  });

  // The rows fail at different stages: the alphabet check, the type check, JSON.parse after a
  // successful open, or the final mapping of null to undefined. The sealed rows are built while
  // the describe body runs, so `encKey` must be set before this table.
  it.each([
    ["text that is not base64", "%%% not base64 %%%"],
    ["a sealed null", sealJson(encKey, null)],
    ["a sealed non-JSON text", seal(encKey, Buffer.from("{oops")).toString("base64")],
    ["a number instead of text", 42],
    ["an empty text", ""],
  ])("gives absent for %s", (_name, payload) => {
    expect(openJson(encKey, payload)).toBeUndefined();
  });
});
