/*
 * Exercises the envelope from both sides: payloads sealed and opened again, and envelopes that
 * must be refused, each at an expected step. Most refusals start from a good envelope with one
 * byte or one binding field changed. Checks that lie behind the GCM tag, or that sealing itself
 * would prevent, are reached with envelopes assembled by hand here from the key derivation and
 * Node's cipher. The master key, binding and payload at the top are shared, so a test that needs
 * other values spreads them into a copy.
 */
import { createCipheriv, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { canonicalBytes } from "./canonical-json";
import {
  buildPayload,
  deriveObjectKey,
  EnvelopeCorruptError,
  generateMasterKey,
  MAX_ENVELOPE_BYTES,
  MAX_PLAINTEXT_BYTES,
  openEnvelope,
  sealEnvelope,
  type SealBinding,
  type SyncPatchPayload,
} from "./cipher-envelope";

const masterKey = generateMasterKey();
const binding: SealBinding = {
  account_id: "acct-1",
  object_id: "task-1",
  object_type: "task",
  change_id: "change-1",
  key_epoch: 1,
};
const payload = buildPayload({
  op: "upsert",
  patch: { title: "t", "items[id=a]": { done: true } },
  clientTime: "2026-01-01T00:00:00Z",
});

/**
 * Runs an opening that must fail and returns its message, so that a test can tell which check
 * refused the envelope and not merely that one did.
 */
function corruptStep(open: () => unknown): string {
  try {
    open();
  } catch (error) {
    expect(error).toBeInstanceOf(EnvelopeCorruptError);
    expect((error as Error).name).toBe("EnvelopeCorruptError");
    return (error as Error).message;
  }
  // Outside the `try`, so an envelope that opens fails the test with this error instead of being
  // examined as a refusal.
  throw new Error("opened");
}

/** Seals the payload under any binding the way the format joins it, without the seal's own checks. */
function sealRawFor(target: SealBinding): Buffer {
  // The header spelled out byte by byte: "VSB1", version 1, alg 1, kdf 1, key epoch 1 as four
  // big-endian bytes, reserved 0. Written by hand, it also holds the format still if buildHeader
  // changes.
  const header = Buffer.from([0x56, 0x53, 0x42, 0x31, 1, 1, 1, 0, 0, 0, 1, 0]);
  const nonce = randomBytes(12);
  const key = deriveObjectKey(masterKey, target.account_id, target.object_id, 1);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const fields = [target.account_id, target.object_id, target.object_type, target.change_id];
  // The separator precedes each field, the first included, so the associated data reads header,
  // 0x1f, account, 0x1f, object and so on.
  cipher.setAAD(Buffer.concat([header, ...fields.flatMap((field) => [Buffer.from([0x1f]), Buffer.from(field)])]));
  const sealed = [cipher.update(canonicalBytes(payload)), cipher.final()];
  return Buffer.concat([header, nonce, ...sealed, cipher.getAuthTag()]);
}

/** Seals arbitrary plaintext the way the envelope does, to reach the checks after the tag. */
function sealRaw(plaintext: Buffer, epoch = 1): Buffer {
  // The epoch goes into the lowest of its four bytes, so this helper agrees with the derived key
  // only for epochs up to 255.
  const header = Buffer.from([0x56, 0x53, 0x42, 0x31, 1, 1, 1, 0, 0, 0, epoch, 0]);
  const nonce = randomBytes(12);
  const key = deriveObjectKey(masterKey, binding.account_id, binding.object_id, epoch);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const sep = Buffer.from([0x1f]);
  // These literals repeat the values of `binding`. Changing one there without changing it here
  // makes the tag fail before the later checks are reached.
  cipher.setAAD(
    Buffer.concat([
      header,
      sep,
      Buffer.from("acct-1"),
      sep,
      Buffer.from("task-1"),
      sep,
      Buffer.from("task"),
      sep,
      Buffer.from("change-1"),
    ]),
  );
  return Buffer.concat([header, nonce, cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

describe("buildPayload", () => {
  it("lists the patch's paths in UTF-8 order and writes members in canonical order", () => {
    // The paths come out sorted although the patch names `title` first: `i` sorts before `t`.
    expect(payload.changed_field_paths).toEqual(["items[id=a]", "title"]);
    expect(canonicalBytes(payload).toString()).toBe(
      '{"changed_field_paths":["items[id=a]","title"],"client_time":"2026-01-01T00:00:00Z","merge_version":"merge_v1",' +
        '"op":"upsert","patch":{"items[id=a]":{"done":true},"title":"t"},"schema":"velmox.sync.patch/v1"}',
    );
  });

  it("gives a delete an empty patch and path list, and refuses a delete with a patch", () => {
    expect(buildPayload({ op: "delete", patch: {}, clientTime: "t" })).toMatchObject({
      patch: {},
      changed_field_paths: [],
    });
    expect(() => buildPayload({ op: "delete", patch: { a: 1 }, clientTime: "t" })).toThrow(
      "密文盒：op=delete 时 patch 必须为空对象、changed_field_paths 必须为空数组（§4）",
    );
  });
});

describe("sealEnvelope and openEnvelope", () => {
  it("seals with a fresh nonce each time and both envelopes open to the payload", () => {
    const first = sealEnvelope(masterKey, binding, payload);
    const second = sealEnvelope(masterKey, binding, payload);
    // Key and plaintext are the same in both, so it is the random nonce that makes them differ.
    expect(first.equals(second)).toBe(false);
    expect(first.subarray(0, 12)).toEqual(Buffer.from([0x56, 0x53, 0x42, 0x31, 1, 1, 1, 0, 0, 0, 1, 0]));
    for (const envelope of [first, second]) {
      expect(openEnvelope(masterKey, binding, envelope)).toEqual({ payload, keyEpoch: 1 });
    }
  });

  it("opens with the header's key epoch, whatever the reader would seal with", () => {
    // The envelope is sealed under epoch 7 but opened with a binding that says 1. It opens because
    // the key is derived from the epoch in the header.
    const envelope = sealEnvelope(masterKey, { ...binding, key_epoch: 7 }, payload);
    expect(openEnvelope(masterKey, binding, envelope).keyEpoch).toBe(7);
  });

  it("seals a payload of exactly the largest size and refuses one byte more", () => {
    const withTitle = (title: string) => buildPayload({ op: "upsert", patch: { title }, clientTime: "t" });
    // Measures the payload with an empty title and fills the rest. Each `x` adds exactly one byte
    // to the canonical text, so the total lands on 262104.
    const fill = "x".repeat(MAX_PLAINTEXT_BYTES - canonicalBytes(withTitle("")).length);
    const largest = withTitle(fill);
    expect(canonicalBytes(largest).length).toBe(MAX_PLAINTEXT_BYTES);
    const envelope = sealEnvelope(masterKey, binding, largest);
    // 262104 bytes of plaintext plus 40 of header, nonce and tag give 262144.
    expect(envelope.length).toBe(MAX_ENVELOPE_BYTES);
    expect(openEnvelope(masterKey, binding, envelope).payload).toEqual(largest);
    expect(() => sealEnvelope(masterKey, binding, withTitle(`${fill}x`))).toThrow(
      "密文盒：明文载荷 262105 字节，超过上限 262104（D-4）",
    );
  });

  // The cases lie just outside uint32 at either end, plus a fraction; 2 ** 32 is one more than the
  // largest epoch.
  it.each([
    [{ ...binding, key_epoch: -1 }, "密文盒：key_epoch 必须是 uint32（§1）"],
    [{ ...binding, key_epoch: 2 ** 32 }, "密文盒：key_epoch 必须是 uint32（§1）"],
    [{ ...binding, key_epoch: 1.5 }, "密文盒：key_epoch 必须是 uint32（§1）"],
  ])("refuses to seal with %j", (bad, message) => {
    expect(() => sealEnvelope(masterKey, bad, payload)).toThrow(message);
  });

  it("refuses a master key that is not 32 bytes", () => {
    expect(() => sealEnvelope(randomBytes(31), binding, payload)).toThrow("密文盒：主钥匙必须是 32 字节（§2.1）");
    expect(() => deriveObjectKey(randomBytes(33), "a", "o", 1)).toThrow("密文盒：主钥匙必须是 32 字节（§2.1）");
  });

  // The payload is written as canonical JSON before anything is encrypted, so its own error comes
  // through unchanged.
  it("fails canonical JSON errors of the payload", () => {
    const bad = { ...payload, patch: { n: 0.5 } } as SyncPatchPayload;
    expect(() => sealEnvelope(masterKey, binding, bad)).toThrow("canonical json: 只允许整数");
  });

  it("derives different keys per account, object and epoch", () => {
    const keys = [
      deriveObjectKey(masterKey, "a", "o", 1),
      deriveObjectKey(masterKey, "b", "o", 1),
      deriveObjectKey(masterKey, "a", "p", 1),
      deriveObjectKey(masterKey, "a", "o", 2),
    ].map((key) => key.toString("hex"));
    expect(new Set(keys).size).toBe(4);
    expect(keys[0]).toBe(deriveObjectKey(masterKey, "a", "o", 1).toString("hex"));
  });

  describe("header and binding checks", () => {
    const envelope = sealEnvelope(masterKey, binding, payload);
    // Changes one byte in a copy, since all the cases below share the same envelope.
    const withByte = (index: number, value: number) => {
      const copy = Buffer.from(envelope);
      copy[index] = value;
      return copy;
    };

    // The magic, version, alg, kdf and reserved bytes have checks of their own. The epoch (bytes 7
    // to 10) has none: any value is a valid uint32, so byte 7 set to 1 reads as epoch 16777217,
    // which gives another key and other associated data, and the tag fails. Byte 12 is the first
    // of the nonce, and byte 30 lies in the ciphertext, which starts at 24.
    it.each([
      ["39 bytes", envelope.subarray(0, 39), "密文盒损坏：长度不足 40 字节"],
      ["a wrong magic", withByte(3, 0x32), "密文盒损坏：magic 不是 VSB1"],
      ["version 2", withByte(4, 2), "密文盒损坏：不认识的 version=2"],
      ["alg 9", withByte(5, 9), "密文盒损坏：不认识的 alg=9"],
      ["kdf 0", withByte(6, 0), "密文盒损坏：不认识的 kdf=0"],
      ["reserved 1", withByte(11, 1), "密文盒损坏：reserved 不为 0"],
      ["another key epoch", withByte(10, 2), "密文盒损坏：GCM 验签不过"],
      ["a high epoch byte", withByte(7, 1), "密文盒损坏：GCM 验签不过"],
      ["a changed nonce", withByte(12, envelope[12] ^ 1), "密文盒损坏：GCM 验签不过"],
      ["a changed ciphertext byte", withByte(30, envelope[30] ^ 1), "密文盒损坏：GCM 验签不过"],
      ["a changed tag", withByte(envelope.length - 1, envelope[envelope.length - 1] ^ 1), "密文盒损坏：GCM 验签不过"],
    ])("refuses %s", (_label, bytes, message) => {
      expect(corruptStep(() => openEnvelope(masterKey, binding, bytes))).toBe(message);
    });

    // The account and object ids enter both the key and the associated data; the object type and
    // change id enter the associated data alone. A mismatch in any of them ends at the tag.
    it.each(["account_id", "object_id", "object_type", "change_id"] as const)("refuses another %s", (field) => {
      const other = { ...binding, [field]: `${binding[field]}-other` };
      expect(corruptStep(() => openEnvelope(masterKey, other, envelope))).toBe("密文盒损坏：GCM 验签不过");
    });

    // Each pair joins to the same bytes somewhere. `task␟c1` with `2` and `task` with `c1␟2` give
    // the same associated data (␟ standing for 0x1f); `a|b` with `c` and `a` with `b|c` give the
    // same key info, `box|a|b|c|1`.
    it.each([
      ["object_type", { object_type: "task\u001fc1", change_id: "2" }, { object_type: "task", change_id: "c1\u001f2" }],
      ["account_id", { account_id: "a|b", object_id: "c" }, { account_id: "a", object_id: "b|c" }],
    ])("refuses a %s holding a separator, so another split of the same bytes cannot open", (field, sealed, read) => {
      expect(() => sealEnvelope(masterKey, { ...binding, ...sealed }, payload)).toThrow(
        `密文盒：${field} 不能含分隔符（0x1f 或 |）`,
      );
      // Sealed as the format joins the fields, by a writer that did not check them.
      const box = sealRawFor({ ...binding, ...sealed });
      // Matched loosely because the named field varies: in the first case the reader's separator
      // sits in `change_id`, not in `object_type`.
      expect(corruptStep(() => openEnvelope(masterKey, { ...binding, ...read }, box))).toMatch(/含分隔符/);
      expect(corruptStep(() => openEnvelope(masterKey, { ...binding, ...sealed }, box))).toMatch(/含分隔符/);
    });

    it("refuses another master key", () => {
      expect(corruptStep(() => openEnvelope(generateMasterKey(), binding, envelope))).toBe("密文盒损坏：GCM 验签不过");
    });

    // Forty bytes is the shortest length that passes the length check. With a random tag it fails
    // authentication; with a genuine tag over nothing it decrypts to an empty text, which
    // JSON.parse refuses.
    it("refuses a 40-byte envelope with an empty ciphertext at the tag or the JSON step", () => {
      const forged = Buffer.concat([envelope.subarray(0, 24), randomBytes(16)]);
      expect(corruptStep(() => openEnvelope(masterKey, binding, forged))).toBe("密文盒损坏：GCM 验签不过");
      const empty = sealRaw(Buffer.alloc(0));
      expect(empty.length).toBe(40);
      expect(corruptStep(() => openEnvelope(masterKey, binding, empty))).toBe("密文盒损坏：盒内载荷不是合法 JSON");
    });

    // These plaintexts carry a valid tag, so they reach the decoding steps. The byte 0xff never
    // occurs in UTF-8, and `[]` parses as JSON but is not an object with a schema id.
    it.each([
      ["invalid UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), "密文盒损坏：盒内载荷不是合法 JSON"],
      ["text that is not JSON", Buffer.from("{nope"), "密文盒损坏：盒内载荷不是合法 JSON"],
      ["an array", Buffer.from("[]"), "密文盒损坏：盒内 schema 不认识"],
      ["another schema", Buffer.from('{"schema":"velmox.sync.patch/v2"}'), "密文盒损坏：盒内 schema 不认识"],
    ])("refuses a sealed plaintext of %s", (_label, plaintext, message) => {
      expect(corruptStep(() => openEnvelope(masterKey, binding, sealRaw(plaintext)))).toBe(message);
    });

    // Opening neither demands canonical text nor looks at `op`: the spaces and the unknown `x`
    // pass, and members beyond `schema` are kept.
    it("opens a non-canonical plaintext with the right schema as it is", () => {
      const opened = openEnvelope(
        masterKey,
        binding,
        sealRaw(Buffer.from('{ "schema":"velmox.sync.patch/v1","op":"x"}')),
      );
      expect(opened.payload).toEqual({ schema: "velmox.sync.patch/v1", op: "x" });
    });
  });
});
