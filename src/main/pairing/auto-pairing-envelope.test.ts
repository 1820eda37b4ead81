/*
 * Fixes the pairing envelope's format from both ends: the exact canonical bytes on the sending
 * side, and decryption with the phone's private key on the receiving side. input() supplies a
 * valid envelope request that tests override field by field, and openAsPhone() repeats the key
 * agreement with node:crypto instead of calling the module's own helpers. Expected JSON is written
 * out as literal text, so a renamed, reordered or reformatted member fails here. The phone's key
 * pair and the ids are shared by the whole file and are not changed by any test.
 */
import { createDecipheriv, createECDH, hkdfSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  buildPairingAad,
  buildPairingPlaintext,
  canonicalizePairingJson,
  encryptPairingEnvelope,
  normalizeLanCandidates,
  PAIRING_CODE_MESSAGE,
  PAIRING_SECRET_MESSAGE,
  TARGET_PUBLIC_KEY_MESSAGE,
  type PairingEnvelopeInput,
} from "./auto-pairing-envelope";

const phone = createECDH("prime256v1");
phone.generateKeys();

/**
 * Used both for the envelope and for rebuilding the associated data, so the two agree unless a
 * test changes one on purpose.
 */
const ids = {
  accountId: "acc-7",
  offerId: "0b7c5a52-1111-4222-8333-944455556666",
  senderDeviceId: "desk-1",
  targetDeviceId: "phone-1",
  targetKeyId: "kid-1",
};

/**
 * Overrides are spread last and win over the defaults. The code starts with a zero to show that it
 * stays text, and month 0 in Date.UTC is January.
 */
function input(overrides: Partial<PairingEnvelopeInput> = {}): PairingEnvelopeInput {
  return {
    ...ids,
    targetPublicKey: phone.getPublicKey(null, "uncompressed"),
    issuedAtClient: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
    pairingCode: "042917",
    pairingSecret: Buffer.alloc(32, 7),
    relayUrl: "wss://relay.example/r",
    ...overrides,
  };
}

/** The phone's side, written from the wire format alone. */
function openAsPhone(envelope: ReturnType<typeof encryptPairingEnvelope>, aad = envelope.aad): string {
  // The phone's private key with the ephemeral public key yields the same secret that the sender
  // got from the opposite halves.
  const shared = phone.computeSecret(envelope.ephemeralPublicKey);
  // The label comes first, then the associated data, exactly as the sender joins them; any
  // difference gives another key.
  const info = Buffer.concat([Buffer.from("velmox-auto-pairing-v1"), aad]);
  const key = Buffer.from(hkdfSync("sha256", shared, envelope.salt, info, 32));
  // The last 16 bytes are the GCM tag and must be split off, since the decipher takes the tag
  // separately.
  const body = envelope.ciphertext.subarray(0, envelope.ciphertext.length - 16);
  const decipher = createDecipheriv("aes-256-gcm", key, envelope.nonce);
  decipher.setAAD(aad);
  decipher.setAuthTag(envelope.ciphertext.subarray(envelope.ciphertext.length - 16));
  // final() throws when the tag does not match, which is what the test with other associated data
  // relies on.
  return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
}

describe("canonicalizePairingJson", () => {
  it("sorts keys by UTF-16 code units at every depth, keeps array order and writes no white space", () => {
    // By code unit B (0x42) precedes a (0x61), b and ~ (0x7E), and Z precedes z; a locale-aware
    // sort would mix the cases. The control character is escaped while é stays as it is.
    const text = canonicalizePairingJson({ b: [3, { z: 1, Z: 2 }], a: 'q"\\\n\u0001é', "~": true, B: null }).toString();
    expect(text).toBe('{"B":null,"a":"q\\"\\\\\\n\\u0001é","b":[3,{"Z":2,"z":1}],"~":true}');
  });

  // 1.5 and NaN fail the safe-integer test, while a bigint and a function match no branch. Plain
  // JSON.stringify would turn NaN into null and drop the function silently.
  it.each([[1.5], [Number.NaN], [10n], [() => 1]])("refuses %s", (value) => {
    expect(() => canonicalizePairingJson({ value })).toThrow(TypeError);
  });
});

describe("normalizeLanCandidates", () => {
  it("trims, drops repeats and malformed entries, and keeps the first 16", () => {
    const valid = Array.from({ length: 17 }, (_, i) => `10.0.0.${i + 1}:8787`);
    // Port 0 and 08787 fail the pattern, whose first digit is 1 to 9, whereas 65536 passes it and
    // is stopped by the port limit. The second entry equals the first once that is trimmed.
    const given = [
      "  192.168.1.5:8787  ",
      "192.168.1.5:8787",
      "192.168.1.6:0",
      "192.168.1.6:65536",
      "192.168.1.6:08787",
      "192.168 .1.6:8787",
      "host_a-b.local:65535",
      ":8787",
      "noport",
      7,
      ...valid,
    ];
    const kept = normalizeLanCandidates(given);
    expect(kept).toHaveLength(16);
    expect(kept.slice(0, 2)).toEqual(["192.168.1.5:8787", "host_a-b.local:65535"]);
    // Two of the mixed entries survive, leaving room for 14 of the 17 valid ones.
    expect(kept.at(-1)).toBe("10.0.0.14:8787");
    expect(kept).not.toContain("10.0.0.15:8787");
  });
});

describe("buildPairingAad", () => {
  it("is the canonical JSON of the seven members, from account_id to ttl_seconds 120", () => {
    // These bytes enter both the key derivation and the GCM tag, so a single changed character
    // would keep the phone from opening the envelope.
    expect(buildPairingAad(ids).toString()).toBe(
      '{"account_id":"acc-7","offer_id":"0b7c5a52-1111-4222-8333-944455556666","protocol_version":1,' +
        '"sender_device_id":"desk-1","target_device_id":"phone-1","target_key_id":"kid-1","ttl_seconds":120}',
    );
  });
});

describe("buildPairingPlaintext", () => {
  const plain = (overrides: Partial<PairingEnvelopeInput>) =>
    JSON.parse(buildPairingPlaintext(input(overrides)).toString()) as Record<string, unknown>;

  it("writes every member in canonical order with the secret in base64url and the time in UTC milliseconds", () => {
    const text = buildPairingPlaintext(
      input({
        lanCandidates: [" 192.168.1.5:8787 "],
        hostIdentity: { host: " Mac ", agent: "codex", account: "a@b.c", accountName: "Ann" },
      }),
    ).toString();
    // "account" sorts before "account_id" because a prefix comes first. The host name and the
    // address arrive trimmed, and base64url writes the secret without padding.
    expect(text).toBe(
      '{"account":"a@b.c","account_id":"acc-7","account_name":"Ann","agent":"codex","host":"Mac",' +
        '"issued_at_client":"2026-01-02T03:04:05.006Z","lan_candidates":["192.168.1.5:8787"],' +
        '"offer_id":"0b7c5a52-1111-4222-8333-944455556666","pairing_code":"042917",' +
        `"pairing_secret":"${Buffer.alloc(32, 7).toString("base64url")}","relay_url":"wss://relay.example/r",` +
        '"sender_device_id":"desk-1","target_device_id":"phone-1","v":1}',
    );
  });

  it.each([
    ["a 121-character name", { host: "h".repeat(121) }],
    ["a name with a line feed", { host: "Mac\nmini" }],
  ])("leaves host out for %s", (_label, hostIdentity) => {
    // An unusable name becomes undefined and canonicalization drops the member, so it costs the
    // display name but not the pairing.
    expect(plain({ hostIdentity })).not.toHaveProperty("host");
  });

  it("gives only host for an identity with only host, and no lan_candidates when none survives", () => {
    // Neither candidate is valid: one has no port and the other has port 0. The empty list is left
    // out rather than written as [].
    const record = plain({ hostIdentity: { host: "Mac" }, lanCandidates: ["bad", "1.2.3.4:0"] });
    expect(record.host).toBe("Mac");
    for (const member of ["agent", "account", "account_name", "lan_candidates"]) {
      expect(record).not.toHaveProperty(member);
    }
  });

  // The second code has six digits, but full-width ones, which the ASCII pattern refuses. The
  // secret is one byte short of 32.
  it.each([
    [{ pairingCode: "12345" }, PAIRING_CODE_MESSAGE],
    [{ pairingCode: "１２３４５６" }, PAIRING_CODE_MESSAGE],
    [{ pairingSecret: Buffer.alloc(31) }, PAIRING_SECRET_MESSAGE],
  ])("refuses %o", (overrides, message) => {
    expect(() => buildPairingPlaintext(input(overrides))).toThrow(message);
  });
});

describe("encryptPairingEnvelope", () => {
  it("opens with the phone's key and the rebuilt associated data, and only with them", () => {
    const given = input({ lanCandidates: ["10.0.0.2:8787"] });
    const envelope = encryptPairingEnvelope(given);
    // 65 is the 0x04 prefix plus two coordinates of 32 bytes.
    expect([envelope.salt.length, envelope.nonce.length, envelope.ephemeralPublicKey.length]).toEqual([16, 12, 65]);
    expect(openAsPhone(envelope)).toBe(buildPairingPlaintext(given).toString());
    // The key id appears in the associated data but not in the plaintext, so only the binding can
    // reveal this change.
    const otherAad = buildPairingAad({ ...ids, targetKeyId: "kid-2" });
    expect(() => openAsPhone(envelope, otherAad)).toThrow();
  });

  it("is deterministic for a fixed salt, nonce and ephemeral key, and fresh otherwise", () => {
    const ephemeral = createECDH("prime256v1");
    ephemeral.generateKeys();
    // With all three fixed nothing random remains. Sealing twice is harmless here as the plaintext
    // is the same; in GCM one key and nonce must not seal two different ones.
    const fixed = {
      salt: Buffer.alloc(16, 1),
      nonce: Buffer.alloc(12, 2),
      ephemeralPrivateKey: ephemeral.getPrivateKey(),
    };
    const a = encryptPairingEnvelope(input(fixed));
    const b = encryptPairingEnvelope(input(fixed));
    expect(a.ciphertext.equals(b.ciphertext)).toBe(true);
    expect(a.ephemeralPublicKey.equals(ephemeral.getPublicKey(null, "uncompressed"))).toBe(true);
    const c = encryptPairingEnvelope(input());
    // The result is false only if both the salt and the ephemeral key differ.
    expect(c.salt.equals(a.salt) || c.ephemeralPublicKey.equals(a.ephemeralPublicKey)).toBe(false);
  });

  // The 65 bytes of 0x04 pass the check of length and prefix and fail only in the key agreement,
  // whose error is rethrown with the same message. The compressed key is 33 bytes long and fails
  // the length check.
  it.each([
    [{ pairingCode: "abcdef" }, PAIRING_CODE_MESSAGE],
    [{ targetPublicKey: Buffer.alloc(65, 4) }, TARGET_PUBLIC_KEY_MESSAGE],
    [{ targetPublicKey: phone.getPublicKey(null, "compressed") }, TARGET_PUBLIC_KEY_MESSAGE],
    [{ salt: Buffer.alloc(8) }, "Salt must be 16 bytes."],
  ])("fails clearly for %o and leaves the caller's secret alone", (overrides, message) => {
    const secret = Buffer.alloc(32, 9);
    expect(() => encryptPairingEnvelope(input({ pairingSecret: secret, ...overrides }))).toThrow(message);
    // Sealing zeroes its own buffers even on failure, and it reads the secret through a view on
    // the caller's memory, so wiping that view would destroy the caller's copy.
    expect(secret.equals(Buffer.alloc(32, 9))).toBe(true);
  });
});
