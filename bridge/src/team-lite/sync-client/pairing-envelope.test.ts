/*
 * Seals one random secret for a freshly made P-256 key pair, then checks that the same inputs open
 * it and that changed ones are refused. The key pair, associated data and envelope are made once
 * at load and shared by the tests, so a test must copy them rather than alter them. Refusals are
 * told apart by their exact message, which shows the step that stopped the opening.
 */
import { createECDH, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { aadSha256, buildKeyHandoffAad, PURPOSE_KEY_HANDOFF } from "./key-handoff";
import { jcsStringify } from "./jcs";
import {
  EnvelopeOpenError,
  generateP256KeyPair,
  keyIdOf,
  openPairingEnvelope,
  sealPairingEnvelope,
  type KeyHandoffEnvelope,
} from "./pairing-envelope";

const receiver = generateP256KeyPair();
/**
 * Carries the receiver's own key id, so the key pair has to exist first.
 */
const aad = buildKeyHandoffAad({
  accountId: "acct-1",
  handoffId: "handoff-1",
  senderDeviceId: "phone-1",
  targetDeviceId: "desktop-1",
  targetKeyId: receiver.keyId,
});
const secret = randomBytes(48);
const envelope = sealPairingEnvelope({
  purpose: PURPOSE_KEY_HANDOFF,
  recipientPublicKey: receiver.publicKey,
  aad,
  plaintext: secret,
});

/**
 * Returns the message of a refused opening. `input` is spread last, so a row replaces just the
 * arguments it names and the rest stay valid.
 */
function openStep(input: Partial<Parameters<typeof openPairingEnvelope>[0]>): string {
  try {
    openPairingEnvelope({ purpose: PURPOSE_KEY_HANDOFF, privateKey: receiver.privateKey, aad, envelope, ...input });
  } catch (error) {
    expect(error).toBeInstanceOf(EnvelopeOpenError);
    expect((error as Error).name).toBe("EnvelopeOpenError");
    return (error as Error).message;
  }
  // Stands after the `try`, since inside it the `catch` would take this error for a refusal.
  throw new Error("opened");
}

const b64 = (bytes: Buffer) => bytes.toString("base64url");

describe("key pair and key id", () => {
  it("makes a 65-byte uncompressed public key and a 43-character key id", () => {
    // 65 is the 0x04 prefix plus two 32-byte coordinates; 43 base64url characters hold 32 bytes
    // unpadded (256 / 6, rounded up).
    expect(receiver.publicKey).toHaveLength(65);
    expect(receiver.publicKey[0]).toBe(0x04);
    expect(receiver.keyId).toHaveLength(43);
    expect(receiver.keyId).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(keyIdOf(receiver.publicKey)).toBe(receiver.keyId);
  });

  it("refuses a key of another length", () => {
    expect(() => keyIdOf(Buffer.alloc(33))).toThrow("公钥必须是 65 字节的 SEC1 未压缩点，收到 33");
  });
});

describe("hand-off associated data", () => {
  it("is written in JCS with the members in table order and bare integers", () => {
    expect(jcsStringify(aad)).toBe(
      `{"account_id":"acct-1","handoff_id":"handoff-1","protocol_version":1,"sender_device_id":"phone-1",` +
        `"target_device_id":"desktop-1","target_key_id":"${receiver.keyId}","ttl_seconds":300}`,
    );
    expect(aadSha256(aad)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe("openPairingEnvelope", () => {
  it("opens what the holding device sealed", () => {
    expect(
      openPairingEnvelope({ purpose: PURPOSE_KEY_HANDOFF, privateKey: receiver.privateKey, aad, envelope }),
    ).toEqual(secret);
  });

  const compressed = createECDH("prime256v1");
  compressed.generateKeys();
  // Has the right prefix and length (1 + 64 bytes), so only the curve check can refuse it.
  const offCurve = Buffer.concat([Buffer.from([0x04]), Buffer.alloc(64, 1)]);
  const with_ = (patch: Partial<KeyHandoffEnvelope>) => ({ envelope: { ...envelope, ...patch } });

  // The first four rows break the form of one field, such as 15 bytes where the GCM tag alone
  // takes 16. The last four are well formed and fail only at the tag.
  it.each([
    [
      "a 33-byte compressed ephemeral key",
      with_({ ephemeral_public_key: b64(compressed.getPublicKey(null, "compressed")) }),
      "信封打不开：临时公钥长度不对",
    ],
    ["an 8-byte nonce", with_({ nonce: b64(randomBytes(8)) }), "信封打不开：nonce 长度不对"],
    [
      "a ciphertext shorter than the tag",
      with_({ ciphertext_and_tag: b64(randomBytes(15)) }),
      "信封打不开：密文长度不足",
    ],
    ["a point off the curve", with_({ ephemeral_public_key: b64(offCurve) }), "信封打不开：临时公钥不在 P-256 曲线上"],
    ["another purpose", { purpose: "velmox-key-handoff-v2" }, "信封打不开：GCM 验签不过"],
    ["another AAD member", { aad: { ...aad, target_device_id: "desktop-2" } }, "信封打不开：GCM 验签不过"],
    ["another private key", { privateKey: generateP256KeyPair().privateKey }, "信封打不开：GCM 验签不过"],
    ["another salt", with_({ salt: b64(randomBytes(32)) }), "信封打不开：GCM 验签不过"],
  ])("refuses %s", (_label, input, message) => {
    expect(openStep(input)).toBe(message);
  });
});
