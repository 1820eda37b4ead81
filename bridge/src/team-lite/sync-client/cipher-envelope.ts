// The sealed form of one synced change: AES-256-GCM under a per-object key derived from the account's master key,
// bound through its associated data to account, object, object type and change id, so that a blob copied onto
// another object or change no longer opens. The service stores these bytes and can neither read nor alter them.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes, timingSafeEqual } from "node:crypto";
import { z } from "zod";
import { canonicalBytes, compareUtf8 } from "./canonical-json";
import { type JsonObject } from "./json-value";
import { MERGE_VERSION, type SyncOp } from "./merge-v1";

export const ENVELOPE_MAGIC = Buffer.from("VSB1", "ascii");
export const ENVELOPE_VERSION = 1;
export const ALG_AES_256_GCM = 1;
export const KDF_HKDF_SHA256 = 1;
/**
 * Layout of an envelope: magic at 0 to 3, version at 4, alg at 5, kdf at 6, key epoch at 7 to 10,
 * reserved at 11, nonce at 12 to 23, then the ciphertext, with the tag as the last 16 bytes.
 */
export const HEADER_LENGTH = 12;
export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;
export const OVERHEAD = HEADER_LENGTH + NONCE_LENGTH + TAG_LENGTH;
export const MAX_ENVELOPE_BYTES = 262144;
/**
 * GCM ciphertext is as long as its plaintext, so the overhead is a fixed 40 bytes and the limit is
 * 262144 - 40 = 262104.
 */
export const MAX_PLAINTEXT_BYTES = MAX_ENVELOPE_BYTES - OVERHEAD;
export const MASTER_KEY_LENGTH = 32;
/**
 * Part of every object key: with another value here, envelopes already sealed no longer open.
 */
export const HKDF_SALT = "kelpa-tidex/r7";
export const PATCH_SCHEMA = "velmox.sync.patch/v1";
export const DEFAULT_KEY_EPOCH = 1;

const MAX_UINT32 = 0xffffffff;
const UNIT_SEPARATOR = Buffer.from([0x1f]);

/** The plaintext of an envelope, written as canonical JSON. */
export interface SyncPatchPayload {
  schema: typeof PATCH_SCHEMA;
  merge_version: typeof MERGE_VERSION;
  op: SyncOp;
  /**
   * The keys of `patch` in UTF-8 byte order, as buildPayload derives them; empty for a delete.
   */
  changed_field_paths: string[];
  patch: JsonObject;
  client_time: string;
}

/** The context an envelope belongs to. */
export interface EnvelopeBinding {
  account_id: string;
  object_id: string;
  object_type: string;
  change_id: string;
}

/**
 * Only sealing takes an epoch from its caller; opening reads it from the header.
 */
export interface SealBinding extends EnvelopeBinding {
  key_epoch: number;
}

/** Opening checks only the payload's schema id; what it says is read by whoever takes the change. */
const openedPayloadSchema = z.looseObject({ schema: z.literal(PATCH_SCHEMA) });
export type OpenedPayload = z.infer<typeof openedPayloadSchema>;

export interface OpenedEnvelope {
  payload: OpenedPayload;
  keyEpoch: number;
}

/**
 * Raised for an envelope or binding that openEnvelope refuses, with the failed step in the
 * message. Sealing throws plain errors instead, so a caller can tell the two apart by class.
 */
export class EnvelopeCorruptError extends Error {
  constructor(step: string) {
    super(`密文盒损坏：${step}`);
    this.name = "EnvelopeCorruptError";
  }
}

// The key's info and the associated data join the binding fields with these separators and no lengths (peers
// rely on that format), so a field holding one could pass for another split of the same bytes.
const BINDING_SEPARATOR = /[\u001f|]/;
const BINDING_FIELDS = ["account_id", "object_id", "object_type", "change_id"] as const;

/**
 * Returns the first offending field in the order of BINDING_FIELDS, or undefined when none holds a
 * separator.
 */
function separatorField(binding: EnvelopeBinding): string | undefined {
  return BINDING_FIELDS.find((field) => BINDING_SEPARATOR.test(binding[field]));
}

function isUint32(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= MAX_UINT32;
}

function requireEpoch(keyEpoch: number): void {
  if (!isUint32(keyEpoch)) throw new Error("密文盒：key_epoch 必须是 uint32（§1）");
}

export function generateMasterKey(): Buffer {
  return randomBytes(MASTER_KEY_LENGTH);
}

/** HKDF-SHA256 of the master key for one object and key epoch; the caller zeroes the result after use. */
export function deriveObjectKey(masterKey: Uint8Array, accountId: string, objectId: string, keyEpoch: number): Buffer {
  if (!(masterKey instanceof Uint8Array) || masterKey.length !== MASTER_KEY_LENGTH) {
    throw new Error("密文盒：主钥匙必须是 32 字节（§2.1）");
  }
  requireEpoch(keyEpoch);
  // For example `box|acct-1|task-1|1`. Object type and change id are absent, so all changes of one
  // object in one epoch share a key.
  const info = Buffer.from(`box|${accountId}|${objectId}|${keyEpoch}`, "utf8");
  // hkdfSync returns an ArrayBuffer and Buffer.from makes a view on it, not a copy, so zeroing the
  // returned buffer wipes the derived bytes themselves.
  return Buffer.from(hkdfSync("sha256", masterKey, Buffer.from(HKDF_SALT, "utf8"), info, 32));
}

/**
 * Derives the path list from the patch so that the two agree. The patch is kept by reference: a
 * member added to it before sealing would be missing from the list.
 */
export function buildPayload(input: { op: SyncOp; patch: JsonObject; clientTime: string }): SyncPatchPayload {
  const changed = Object.keys(input.patch).sort(compareUtf8);
  if (input.op === "delete" && changed.length > 0) {
    throw new Error("密文盒：op=delete 时 patch 必须为空对象、changed_field_paths 必须为空数组（§4）");
  }
  return {
    schema: PATCH_SCHEMA,
    merge_version: MERGE_VERSION,
    op: input.op,
    changed_field_paths: changed,
    patch: input.patch,
    client_time: input.clientTime,
  };
}

function buildHeader(keyEpoch: number): Buffer {
  const header = Buffer.alloc(HEADER_LENGTH);
  ENVELOPE_MAGIC.copy(header, 0);
  header[4] = ENVELOPE_VERSION;
  header[5] = ALG_AES_256_GCM;
  header[6] = KDF_HKDF_SHA256;
  // Big-endian over bytes 7 to 10: epoch 1 is written as 0, 0, 0, 1. The value must already be a
  // uint32, or this write throws.
  header.writeUInt32BE(keyEpoch, 7);
  header[11] = 0;
  return header;
}

/**
 * Sealing and opening must build identical bytes here or the tag fails. The header is included, so
 * a change to any of its bytes, the epoch among them, is caught as well.
 */
function buildAad(header: Uint8Array, binding: EnvelopeBinding): Buffer {
  const text = (value: string) => Buffer.from(value, "utf8");
  return Buffer.concat([
    header,
    UNIT_SEPARATOR,
    text(binding.account_id),
    UNIT_SEPARATOR,
    text(binding.object_id),
    UNIT_SEPARATOR,
    text(binding.object_type),
    UNIT_SEPARATOR,
    text(binding.change_id),
  ]);
}

/**
 * Checks size, epoch and binding before any key exists, then returns header, nonce, ciphertext and
 * tag as one buffer.
 */
export function sealEnvelope(masterKey: Uint8Array, binding: SealBinding, payload: SyncPatchPayload): Buffer {
  const plaintext = canonicalBytes(payload);
  if (plaintext.length > MAX_PLAINTEXT_BYTES) {
    throw new Error(`密文盒：明文载荷 ${plaintext.length} 字节，超过上限 ${MAX_PLAINTEXT_BYTES}（D-4）`);
  }
  requireEpoch(binding.key_epoch);
  const withSeparator = separatorField(binding);
  if (withSeparator) throw new Error(`密文盒：${withSeparator} 不能含分隔符（0x1f 或 |）`);
  const header = buildHeader(binding.key_epoch);
  // Must be fresh for each seal: the key is shared by all changes of the object in this epoch, and
  // GCM loses its protection when a nonce repeats under one key.
  const nonce = randomBytes(NONCE_LENGTH);
  const key = deriveObjectKey(masterKey, binding.account_id, binding.object_id, binding.key_epoch);
  try {
    const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_LENGTH });
    cipher.setAAD(buildAad(header, binding));
    const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
    // The tag is available only after `final()`, so it is read last.
    return Buffer.concat([header, nonce, ciphertext, cipher.getAuthTag()]);
  } finally {
    key.fill(0);
  }
}

export function openEnvelope(masterKey: Uint8Array, binding: EnvelopeBinding, envelope: Uint8Array): OpenedEnvelope {
  // A view on the caller's bytes, not a copy. The offset and length matter when `envelope` is
  // itself a slice of a larger buffer.
  const bytes = Buffer.from(envelope.buffer, envelope.byteOffset, envelope.byteLength);
  const withSeparator = separatorField(binding);
  if (withSeparator) throw new EnvelopeCorruptError(`${withSeparator} 含分隔符（0x1f 或 |）`);
  // Must come before the fixed offsets are read; timingSafeEqual would also throw a RangeError of
  // its own on fewer than four bytes.
  if (bytes.length < OVERHEAD) throw new EnvelopeCorruptError(`长度不足 ${OVERHEAD} 字节`);
  if (!timingSafeEqual(bytes.subarray(0, 4), ENVELOPE_MAGIC)) throw new EnvelopeCorruptError("magic 不是 VSB1");
  if (bytes[4] !== ENVELOPE_VERSION) throw new EnvelopeCorruptError(`不认识的 version=${bytes[4]}`);
  if (bytes[5] !== ALG_AES_256_GCM) throw new EnvelopeCorruptError(`不认识的 alg=${bytes[5]}`);
  if (bytes[6] !== KDF_HKDF_SHA256) throw new EnvelopeCorruptError(`不认识的 kdf=${bytes[6]}`);
  if (bytes[11] !== 0) throw new EnvelopeCorruptError("reserved 不为 0");

  // Not yet authenticated at this point, but a changed epoch leads to another key and other
  // associated data, so decryption fails.
  const keyEpoch = bytes.readUInt32BE(7);
  const header = bytes.subarray(0, HEADER_LENGTH);
  const nonce = bytes.subarray(HEADER_LENGTH, HEADER_LENGTH + NONCE_LENGTH);
  const tag = bytes.subarray(bytes.length - TAG_LENGTH);
  // Empty for an envelope of exactly 40 bytes, where both ends are 24.
  const ciphertext = bytes.subarray(HEADER_LENGTH + NONCE_LENGTH, bytes.length - TAG_LENGTH);
  // Outside the `try`, so a master key of the wrong length surfaces as a plain Error and is not
  // reported as a corrupt envelope.
  const key = deriveObjectKey(masterKey, binding.account_id, binding.object_id, keyEpoch);
  let plaintext: Buffer;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_LENGTH });
    decipher.setAAD(buildAad(header, binding));
    decipher.setAuthTag(tag);
    // `final()` throws when the tag does not match, so `plaintext` is assigned only once the bytes
    // are authenticated.
    plaintext = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  } catch {
    throw new EnvelopeCorruptError("GCM 验签不过");
  } finally {
    key.fill(0);
  }

  let payload: unknown;
  try {
    // `fatal` makes invalid UTF-8 throw; by default the decoder would put U+FFFD in its place and
    // the altered text might still parse.
    payload = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plaintext));
  } catch {
    throw new EnvelopeCorruptError("盒内载荷不是合法 JSON");
  }
  const read = openedPayloadSchema.safeParse(payload);
  if (!read.success) throw new EnvelopeCorruptError("盒内 schema 不认识");
  return { payload: read.data, keyEpoch };
}
