// End-to-end sealing of everything that passes through the relay service. The bridge and its phones share one
// 32-byte secret and derive from it, with no further exchange, the AES key, the room id and the room token; the
// relay only ever sees the room id, the token and ciphertext.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";

export const SECRET_BYTES = 32;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
/** Nonce and tag; an empty plaintext gives a box of exactly this size. */
export const MIN_BOX_BYTES = NONCE_BYTES + TAG_BYTES;

export const DERIVE_KEYS_SECRET_MESSAGE = "deriveKeys: 总钥匙必须是 32 字节";

const ENC_INFO = "ccrelay-enc-v1";
const ROOM_ID_INFO = "ccrelay-room-id-v1";
const ROOM_TOKEN_INFO = "ccrelay-room-tok-v1";
const EMPTY_SALT = Buffer.alloc(0);

export interface RelayKeys {
  /** Raw AES-256-GCM key. */
  encKey: Buffer;
  /** Not secret: names the room; base64url without padding (22 characters). */
  roomId: string;
  /** Proves to the relay that we may host the room; base64url without padding (43 characters). */
  roomToken: string;
}

export function generateSecret(): Buffer {
  return randomBytes(SECRET_BYTES);
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

function hkdf(secret: Uint8Array, info: string, length: number): Buffer {
  return Buffer.from(hkdfSync("sha256", secret, EMPTY_SALT, Buffer.from(info, "utf8"), length));
}

export function deriveKeys(secret: unknown): RelayKeys {
  if (!isBytes(secret) || secret.length !== SECRET_BYTES) throw new Error(DERIVE_KEYS_SECRET_MESSAGE);
  return {
    encKey: hkdf(secret, ENC_INFO, 32),
    roomId: hkdf(secret, ROOM_ID_INFO, 16).toString("base64url"),
    roomToken: hkdf(secret, ROOM_TOKEN_INFO, 32).toString("base64url"),
  };
}

/**
 * nonce ‖ ciphertext ‖ tag, with a fresh random nonce every time (nonces are never counted, so no state); a caller
 * may give a nonce of its own making, which must be as fresh.
 */
export function seal(encKey: Uint8Array, plaintext: Uint8Array, nonce: Uint8Array = randomBytes(NONCE_BYTES)): Buffer {
  if (nonce.length !== NONCE_BYTES) throw new RangeError("seal: nonce must be 12 bytes");
  const cipher = createCipheriv("aes-256-gcm", encKey, nonce);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]);
}

/** The plaintext of a box, or undefined when the box is malformed or fails authentication; never throws. */
export function open(encKey: Uint8Array, box: unknown): Buffer | undefined {
  if (!isBytes(box) || box.length < MIN_BOX_BYTES) return undefined;
  try {
    const bytes = Buffer.from(box.buffer, box.byteOffset, box.length);
    const nonce = bytes.subarray(0, NONCE_BYTES);
    const tag = bytes.subarray(bytes.length - TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", encKey, nonce, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(bytes.subarray(NONCE_BYTES, bytes.length - TAG_BYTES)), decipher.final()]);
  } catch {
    return undefined;
  }
}

/** Compact JSON of the value, sealed, in standard base64 with padding. */
export function sealJson(encKey: Uint8Array, value: unknown, nonce?: Uint8Array): string {
  const json = JSON.stringify(value);
  if (json === undefined) throw new TypeError("sealJson: value has no JSON form");
  return seal(encKey, Buffer.from(json, "utf8"), nonce).toString("base64");
}

// Standard and URL-safe alphabets are both accepted; padding only at the end.
const BASE64_ANY = /^[A-Za-z0-9+/_-]*={0,2}$/;

/**
 * The value inside a sealed payload, or undefined on any failure: text that is not base64, a box that does not open,
 * a plaintext that is not JSON, or the JSON literal null.
 */
export function openJson(encKey: Uint8Array, payload: unknown): unknown {
  if (typeof payload !== "string" || !BASE64_ANY.test(payload)) return undefined;
  const plaintext = open(encKey, Buffer.from(payload, "base64"));
  if (!plaintext) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(plaintext.toString("utf8"));
  } catch {
    return undefined;
  }
  return value === null ? undefined : value;
}
