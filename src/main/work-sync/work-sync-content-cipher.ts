// Content encryption of work-sync records under the account's 32-byte master key. Separate subkeys for record
// content and attachment files are derived with HKDF, so the master key itself never encrypts anything; every
// ciphertext is AES-256-GCM bound to what it belongs to (the associated data names the domain).
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import { WorkSyncError } from "./work-sync-error";

export const CONTENT_ENVELOPE_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface ContentEnvelope {
  v: 1;
  alg: "A256GCM";
  iv: string;
  ct: string;
  tag: string;
}

export type ContentKind = "task" | "reminder" | "attachment-name" | "attachment-file";

export interface ContentCipher {
  encryptJson(value: unknown, kind: ContentKind): ContentEnvelope;
  /** The decrypted value, or undefined when this device cannot open it (other key, changed bytes, bad shape). */
  decryptJson(envelope: unknown, kind: ContentKind): unknown;
  /** iv ‖ tag ‖ ciphertext. */
  encryptBytes(bytes: Uint8Array, kind: ContentKind): Buffer;
  readonly wiped: boolean;
  /** Overwrites every key this cipher holds; later use fails with `work_sync_key_missing`. */
  wipe(): void;
}

function derive(masterKey: Uint8Array, purpose: string): Buffer {
  return Buffer.from(hkdfSync("sha256", masterKey, Buffer.alloc(0), `velmox/work-sync/${purpose}/v1`, 32));
}

function aad(kind: ContentKind): Buffer {
  return Buffer.from(`velmox-work-sync:${kind}`, "utf8");
}

export function isContentEnvelope(value: unknown): value is ContentEnvelope {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    v.v === CONTENT_ENVELOPE_VERSION &&
    v.alg === "A256GCM" &&
    typeof v.iv === "string" &&
    typeof v.ct === "string" &&
    typeof v.tag === "string"
  );
}

export function createContentCipher(masterKey: Uint8Array): ContentCipher {
  if (!(masterKey instanceof Uint8Array) || masterKey.length !== 32) {
    throw new WorkSyncError("work_sync_key_missing", "当前账号缺少内容密钥。");
  }
  const contentKey = derive(masterKey, "content");
  const fileKey = derive(masterKey, "attachment");
  let wiped = false;

  function keyFor(kind: ContentKind): Buffer {
    if (wiped) throw new WorkSyncError("work_sync_key_missing", "当前账号缺少内容密钥。");
    return kind === "attachment-file" ? fileKey : contentKey;
  }

  function seal(plain: Uint8Array, kind: ContentKind): { iv: Buffer; ct: Buffer; tag: Buffer } {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", keyFor(kind), iv);
    cipher.setAAD(aad(kind));
    const ct = Buffer.concat([cipher.update(plain), cipher.final()]);
    return { iv, ct, tag: cipher.getAuthTag() };
  }

  return {
    encryptJson(value, kind) {
      const { iv, ct, tag } = seal(Buffer.from(JSON.stringify(value), "utf8"), kind);
      return {
        v: 1,
        alg: "A256GCM",
        iv: iv.toString("base64"),
        ct: ct.toString("base64"),
        tag: tag.toString("base64"),
      };
    },
    decryptJson(envelope, kind) {
      if (!isContentEnvelope(envelope) || wiped) return undefined;
      try {
        const iv = Buffer.from(envelope.iv, "base64");
        const tag = Buffer.from(envelope.tag, "base64");
        if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) return undefined;
        const decipher = createDecipheriv("aes-256-gcm", keyFor(kind), iv);
        decipher.setAAD(aad(kind));
        decipher.setAuthTag(tag);
        const plain = Buffer.concat([decipher.update(Buffer.from(envelope.ct, "base64")), decipher.final()]);
        return JSON.parse(plain.toString("utf8"));
      } catch {
        return undefined;
      }
    },
    encryptBytes(bytes, kind) {
      const { iv, ct, tag } = seal(bytes, kind);
      return Buffer.concat([iv, tag, ct]);
    },
    get wiped() {
      return wiped;
    },
    wipe() {
      contentKey.fill(0);
      fileKey.fill(0);
      wiped = true;
    },
  };
}

/** Opens bytes sealed by `encryptBytes`; for tests and for a device reading an attachment back. */
export function decryptBytesWithKey(masterKey: Uint8Array, sealed: Uint8Array): Buffer {
  const key = derive(masterKey, "attachment");
  const data = Buffer.from(sealed);
  const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(0, IV_BYTES));
  decipher.setAAD(aad("attachment-file"));
  decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
}
