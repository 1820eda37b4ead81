// The pairing envelope that carries the master key from a holding device to a receiving one: ECDH on P-256 with a
// one-time sender key, HKDF-SHA256 to a wrap key bound to the purpose and the associated data, then AES-256-GCM.
// The account service relays it but cannot open it. Shared secrets and wrap keys are zeroed right after use.
import { createCipheriv, createDecipheriv, createECDH, createHash, hkdfSync, randomBytes } from "node:crypto";
import { jcsBytes } from "./jcs";

export const SEC1_PUBLIC_KEY_BYTES = 65;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
export const HKDF_LENGTH = 32;
const CURVE = "prime256v1";
const SALT_BYTES = 32;

/** Every member is base64url text. */
export interface KeyHandoffEnvelope {
  ephemeral_public_key: string;
  salt: string;
  nonce: string;
  ciphertext_and_tag: string;
}

export interface P256KeyPair {
  /** SEC1 uncompressed point, 65 bytes. */
  publicKey: Buffer;
  /** Raw private scalar. */
  privateKey: Buffer;
  keyId: string;
}

export class EnvelopeOpenError extends Error {
  constructor(step: string) {
    super(`信封打不开：${step}`);
    this.name = "EnvelopeOpenError";
  }
}

export function toBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");
}

/** Decodes base64url text; anything that is not text decodes to no bytes and fails the length checks after it. */
export function fromBase64Url(text: unknown): Buffer {
  return typeof text === "string" ? Buffer.from(text, "base64url") : Buffer.alloc(0);
}

/** base64url (no padding) of the SHA-256 of the 65 public-key bytes. */
export function keyIdOf(publicKey: Uint8Array): string {
  if (publicKey.length !== SEC1_PUBLIC_KEY_BYTES) {
    throw new Error(`公钥必须是 65 字节的 SEC1 未压缩点，收到 ${publicKey.length}`);
  }
  return createHash("sha256").update(publicKey).digest("base64url");
}

export function generateP256KeyPair(): P256KeyPair {
  const ecdh = createECDH(CURVE);
  const publicKey = ecdh.generateKeys();
  return { publicKey, privateKey: ecdh.getPrivateKey(), keyId: keyIdOf(publicKey) };
}

function deriveWrapKey(sharedSecret: Buffer, salt: Buffer, purpose: string, aadBytes: Buffer): Buffer {
  const info = Buffer.concat([Buffer.from(purpose, "utf8"), aadBytes]);
  return Buffer.from(hkdfSync("sha256", sharedSecret, salt, info, HKDF_LENGTH));
}

/** The holding device's side: wraps `plaintext` for the receiver's public key. */
export function sealPairingEnvelope(input: {
  purpose: string;
  recipientPublicKey: Uint8Array;
  aad: object;
  plaintext: Uint8Array;
}): KeyHandoffEnvelope {
  const ephemeral = createECDH(CURVE);
  const ephemeralPublicKey = ephemeral.generateKeys();
  const salt = randomBytes(SALT_BYTES);
  const nonce = randomBytes(NONCE_BYTES);
  const aadBytes = jcsBytes(input.aad);
  const sharedSecret = ephemeral.computeSecret(input.recipientPublicKey);
  let wrapKey: Buffer | undefined;
  try {
    wrapKey = deriveWrapKey(sharedSecret, salt, input.purpose, aadBytes);
    const cipher = createCipheriv("aes-256-gcm", wrapKey, nonce, { authTagLength: TAG_BYTES });
    cipher.setAAD(aadBytes);
    const sealed = Buffer.concat([cipher.update(input.plaintext), cipher.final(), cipher.getAuthTag()]);
    return {
      ephemeral_public_key: toBase64Url(ephemeralPublicKey),
      salt: toBase64Url(salt),
      nonce: toBase64Url(nonce),
      ciphertext_and_tag: toBase64Url(sealed),
    };
  } finally {
    sharedSecret.fill(0);
    wrapKey?.fill(0);
  }
}

export function openPairingEnvelope(input: {
  purpose: string;
  privateKey: Uint8Array;
  aad: object;
  envelope: KeyHandoffEnvelope;
}): Buffer {
  const { envelope } = input;
  const ephemeralPublicKey = fromBase64Url(envelope.ephemeral_public_key);
  if (ephemeralPublicKey.length !== SEC1_PUBLIC_KEY_BYTES) throw new EnvelopeOpenError("临时公钥长度不对");
  const salt = fromBase64Url(envelope.salt);
  const nonce = fromBase64Url(envelope.nonce);
  if (nonce.length !== NONCE_BYTES) throw new EnvelopeOpenError("nonce 长度不对");
  const sealed = fromBase64Url(envelope.ciphertext_and_tag);
  if (sealed.length < TAG_BYTES) throw new EnvelopeOpenError("密文长度不足");
  const aadBytes = jcsBytes(input.aad);

  const ecdh = createECDH(CURVE);
  ecdh.setPrivateKey(input.privateKey);
  let sharedSecret: Buffer;
  try {
    sharedSecret = ecdh.computeSecret(ephemeralPublicKey);
  } catch {
    throw new EnvelopeOpenError("临时公钥不在 P-256 曲线上");
  }
  let wrapKey: Buffer | undefined;
  try {
    wrapKey = deriveWrapKey(sharedSecret, salt, input.purpose, aadBytes);
    const decipher = createDecipheriv("aes-256-gcm", wrapKey, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(aadBytes);
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)), decipher.final()]);
  } catch {
    throw new EnvelopeOpenError("GCM 验签不过");
  } finally {
    sharedSecret.fill(0);
    wrapKey?.fill(0);
  }
}
