// The sealed envelope that carries the bridge's pairing material to the account's phone through the account service.
// Only the phone's device key opens it: an ephemeral P-256 agreement with the phone's public key, HKDF-SHA256 bound to
// the associated data, then AES-256-GCM. The associated data is never sent; the phone rebuilds it byte for byte from
// the account id and the offer's ids, so every byte of it and of the plaintext is fixed here.
import { createCipheriv, createECDH, hkdfSync, randomBytes } from "node:crypto";
import { cleanDisplayText } from "../../../bridge/relay/pairing-string";
import { NONCE_BYTES, SECRET_BYTES, TAG_BYTES } from "../../../bridge/relay/crypto/relay-crypto";
import type { HostIdentity } from "../../../bridge/src/pairing/host-identity";

export const ALGORITHM = "P256-HKDF-SHA256-A256GCM";
export const TTL_SECONDS = 120;
export const PAIRING_PROTOCOL_VERSION = 1;
export const HKDF_INFO_LABEL = "velmox-auto-pairing-v1";
export const SALT_BYTES = 16;
export const DERIVED_KEY_BYTES = 32;
export const MAX_LAN_CANDIDATES = 16;
/** An uncompressed P-256 point: 0x04, then x and y of 32 bytes each. */
export const P256_PUBLIC_KEY_BYTES = 65;

export const PAIRING_CODE_MESSAGE = "Pairing code must be six ASCII digits.";
export const PAIRING_SECRET_MESSAGE = "Pairing secret must be 32 bytes.";
export const TARGET_PUBLIC_KEY_MESSAGE = "Target device public key must be an uncompressed P-256 point.";

const SIX_ASCII_DIGITS = /^[0-9]{6}$/;
const LAN_CANDIDATE = /^([A-Za-z0-9._-]{1,253}):([1-9][0-9]{0,4})$/;
const MAX_PORT = 65535;

export interface PairingAadInput {
  accountId: string;
  offerId: string;
  senderDeviceId: string;
  targetDeviceId: string;
  targetKeyId: string;
}

export interface PairingPlaintextInput {
  accountId: string;
  offerId: string;
  senderDeviceId: string;
  targetDeviceId: string;
  issuedAtClient: Date | string;
  pairingCode: string;
  pairingSecret: Uint8Array;
  relayUrl: string;
  lanCandidates?: readonly unknown[];
  hostIdentity?: HostIdentity;
}

export interface PairingEnvelopeInput extends PairingAadInput, PairingPlaintextInput {
  /** The phone's P-256 public key, uncompressed. */
  targetPublicKey: Uint8Array;
  salt?: Uint8Array;
  nonce?: Uint8Array;
  /** A fixed ephemeral private key (32 bytes); drawn fresh when absent. */
  ephemeralPrivateKey?: Uint8Array;
}

export interface PairingEnvelope {
  aad: Buffer;
  salt: Buffer;
  nonce: Buffer;
  /** AES-256-GCM ciphertext followed by its 16-byte tag. */
  ciphertext: Buffer;
  /** The uncompressed ephemeral P-256 point (65 bytes). */
  ephemeralPublicKey: Buffer;
}

export function isSixAsciiDigits(value: unknown): value is string {
  return typeof value === "string" && SIX_ASCII_DIGITS.test(value);
}

export function isUncompressedP256Point(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array && value.length === P256_PUBLIC_KEY_BYTES && value[0] === 0x04;
}

function canonicalText(value: unknown): string {
  if (value === null || typeof value === "string" || typeof value === "boolean") return JSON.stringify(value);
  if (typeof value === "number") {
    if (!Number.isSafeInteger(value)) throw new TypeError("Canonical pairing JSON holds only whole numbers.");
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map(canonicalText).join(",")}]`;
  if (typeof value === "object") {
    const record = value as Record<string, unknown>;
    // Default string order compares UTF-16 code units, which is what the phone sorts by.
    const keys = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalText(record[key])}`).join(",")}}`;
  }
  throw new TypeError(`Canonical pairing JSON cannot hold a ${typeof value}.`);
}

/** Canonical JSON (sorted keys, no white space) as UTF-8 bytes; members whose value is undefined are absent. */
export function canonicalizePairingJson(value: unknown): Buffer {
  return Buffer.from(canonicalText(value), "utf8");
}

export function buildPairingAad(input: PairingAadInput): Buffer {
  return canonicalizePairingJson({
    account_id: input.accountId,
    offer_id: input.offerId,
    protocol_version: PAIRING_PROTOCOL_VERSION,
    sender_device_id: input.senderDeviceId,
    target_device_id: input.targetDeviceId,
    target_key_id: input.targetKeyId,
    ttl_seconds: TTL_SECONDS,
  });
}

/** Trimmed "host:port" texts in the given order, without repeats, at most 16. */
export function normalizeLanCandidates(candidates: readonly unknown[] | undefined): string[] {
  const kept: string[] = [];
  for (const item of candidates ?? []) {
    if (kept.length >= MAX_LAN_CANDIDATES) break;
    if (typeof item !== "string") continue;
    const candidate = item.trim();
    const match = LAN_CANDIDATE.exec(candidate);
    if (!match || Number(match[2]) > MAX_PORT || kept.includes(candidate)) continue;
    kept.push(candidate);
  }
  return kept;
}

function isoTime(value: Date | string): string {
  if (value instanceof Date) return value.toISOString();
  return value;
}

function bytesView(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
}

export function buildPairingPlaintext(input: PairingPlaintextInput): Buffer {
  if (!isSixAsciiDigits(input.pairingCode)) throw new Error(PAIRING_CODE_MESSAGE);
  if (!(input.pairingSecret instanceof Uint8Array) || input.pairingSecret.length !== SECRET_BYTES) {
    throw new Error(PAIRING_SECRET_MESSAGE);
  }
  const identity = input.hostIdentity ?? {};
  const lan = normalizeLanCandidates(input.lanCandidates);
  return canonicalizePairingJson({
    account: cleanDisplayText(identity.account),
    account_id: input.accountId,
    account_name: cleanDisplayText(identity.accountName),
    agent: cleanDisplayText(identity.agent),
    host: cleanDisplayText(identity.host),
    issued_at_client: isoTime(input.issuedAtClient),
    lan_candidates: lan.length > 0 ? lan : undefined,
    offer_id: input.offerId,
    pairing_code: input.pairingCode,
    pairing_secret: bytesView(input.pairingSecret).toString("base64url"),
    relay_url: input.relayUrl,
    sender_device_id: input.senderDeviceId,
    target_device_id: input.targetDeviceId,
    v: 1,
  });
}

function fixedOrRandom(given: Uint8Array | undefined, length: number, label: string): Buffer {
  if (given === undefined) return randomBytes(length);
  if (!(given instanceof Uint8Array) || given.length !== length) throw new Error(`${label} must be ${length} bytes.`);
  return Buffer.from(given);
}

/** Seals the pairing material for one phone. Plaintext, derived key and shared secret are zeroed before returning. */
export function encryptPairingEnvelope(input: PairingEnvelopeInput): PairingEnvelope {
  const salt = fixedOrRandom(input.salt, SALT_BYTES, "Salt");
  const nonce = fixedOrRandom(input.nonce, NONCE_BYTES, "Nonce");
  const aad = buildPairingAad(input);
  if (!isUncompressedP256Point(input.targetPublicKey)) throw new Error(TARGET_PUBLIC_KEY_MESSAGE);
  const ecdh = createECDH("prime256v1");
  if (input.ephemeralPrivateKey !== undefined) ecdh.setPrivateKey(Buffer.from(input.ephemeralPrivateKey));
  else ecdh.generateKeys();
  const ephemeralPublicKey = ecdh.getPublicKey(null, "uncompressed");
  let shared: Buffer | undefined;
  let key: Buffer | undefined;
  let plaintext: Buffer | undefined;
  try {
    try {
      shared = ecdh.computeSecret(bytesView(input.targetPublicKey));
    } catch (error) {
      throw new Error(TARGET_PUBLIC_KEY_MESSAGE, { cause: error });
    }
    const info = Buffer.concat([Buffer.from(HKDF_INFO_LABEL, "ascii"), aad]);
    key = Buffer.from(hkdfSync("sha256", shared, salt, info, DERIVED_KEY_BYTES));
    plaintext = buildPairingPlaintext(input);
    const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
    cipher.setAAD(aad);
    const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
    return { aad, salt, nonce, ciphertext, ephemeralPublicKey };
  } finally {
    plaintext?.fill(0);
    key?.fill(0);
    shared?.fill(0);
  }
}
