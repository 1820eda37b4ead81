import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { constants, createReadStream, promises as fsp } from "node:fs";
import { basename, dirname, join } from "node:path";
import { z } from "zod";

/**
 * The on-disk form of one team-lite backup: a folder named by the backup id holding `archive.vbackup` (the
 * SQLite snapshot under AES-256-GCM with a key drawn for that backup alone) and `seal.json` (what the archive is,
 * who made it, a digest of the archive bytes, and the archive key sealed by the operating system's secret
 * storage). The archive is bound to its seal: the seal's identifying fields are the cipher's associated data, so
 * an archive moved under another seal, or a seal edited by hand, fails authentication.
 *
 * archive.vbackup = MAGIC (8 bytes) | nonce (12) | ciphertext | tag (16)
 */

export const BACKUP_ARCHIVE_FILE = "archive.vbackup";
export const BACKUP_SEAL_FILE = "seal.json";
export const BACKUP_SEAL_FORMAT = "velmox-team-lite-backup-seal";
export const BACKUP_CIPHER = "aes-256-gcm";
export const ARCHIVE_CORRUPT = "archive_corrupt";

const MAGIC = Buffer.from("VMXTLB01", "ascii");
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + NONCE_BYTES;
const KEY_BYTES = 32;
const SQLITE_HEADER = Buffer.from("SQLite format 3\0", "latin1");

// Ids carry their creation time first, so the newest backup is the greatest name; the shape leaves no room
// for separators, dots or anything a path could be steered with.
const BACKUP_ID = /^tlbak-\d{8}T\d{9}Z-[0-9a-f]{8}$/;

export function isBackupId(value: unknown): value is string {
  return typeof value === "string" && BACKUP_ID.test(value);
}

export function newBackupId(at: Date): string {
  const stamp = at.toISOString().replace(/[-:.]/g, "");
  return `tlbak-${stamp}-${randomBytes(4).toString("hex")}`;
}

export function newArchiveKey(): Buffer {
  return randomBytes(KEY_BYTES);
}

/** The fields of a seal that the archive's authentication covers. */
export interface BackupSealHeader {
  formatVersion: string;
  backupId: string;
  createdAt: string;
  actorMemberId: string;
  actorDeviceId: string;
}

export interface BackupArchiveDigest {
  byteLength: number;
  sha256: string;
}

const nonEmptyText = z.string().min(1);

/** Exactly a seal of ours; anything else a seal file holds is left out. */
const sealSchema = z.object({
  format: z.literal(BACKUP_SEAL_FORMAT),
  cipher: z.literal(BACKUP_CIPHER),
  formatVersion: nonEmptyText,
  backupId: z.string().regex(BACKUP_ID),
  createdAt: nonEmptyText.refine((text) => !Number.isNaN(Date.parse(text))),
  actorMemberId: nonEmptyText,
  actorDeviceId: nonEmptyText,
  /** Base64 of the archive key as sealed by the secret storage; never the key itself. */
  sealedKey: nonEmptyText,
  archive: z.object({
    fileName: z.literal(BACKUP_ARCHIVE_FILE),
    byteLength: z.number().refine((bytes) => Number.isSafeInteger(bytes) && bytes > HEADER_BYTES + TAG_BYTES),
    sha256: z.string().regex(/^[0-9a-f]{64}$/),
  }),
});

export type BackupSeal = z.infer<typeof sealSchema>;

function corrupt(cause?: unknown): Error {
  return new Error(ARCHIVE_CORRUPT, cause === undefined ? undefined : { cause });
}

function associatedData(header: BackupSealHeader): Buffer {
  const fields = [header.formatVersion, header.backupId, header.createdAt, header.actorMemberId, header.actorDeviceId];
  return Buffer.concat([MAGIC, Buffer.from(JSON.stringify(fields), "utf8")]);
}

/** Reads a seal back; anything that is not exactly a seal of ours fails with `archive_corrupt`. */
export function parseBackupSeal(text: string): BackupSeal {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw corrupt(error);
  }
  const seal = sealSchema.safeParse(value);
  if (!seal.success) throw corrupt();
  return seal.data;
}

export function serializeBackupSeal(seal: BackupSeal): string {
  return `${JSON.stringify(seal, null, 2)}\n`;
}

/** Opens a file for reading without following a symbolic link at its last component. */
async function openNoFollow(path: string): Promise<fsp.FileHandle> {
  return fsp.open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
}

/** Length and SHA-256 of an archive's bytes, read in a stream. Fails with ENOENT when it is absent. */
export async function digestArchive(archivePath: string): Promise<BackupArchiveDigest> {
  const handle = await openNoFollow(archivePath);
  try {
    const hash = createHash("sha256");
    let byteLength = 0;
    for await (const chunk of handle.createReadStream({ autoClose: false }) as AsyncIterable<Buffer>) {
      hash.update(chunk);
      byteLength += chunk.length;
    }
    return { byteLength, sha256: hash.digest("hex") };
  } finally {
    await handle.close();
  }
}

/**
 * How much of an archive is written between two flushes to disk: a commit of the runtime that flushes its own
 * file meanwhile waits for what is in flight, so that stays small.
 */
const ARCHIVE_SYNC_EVERY_BYTES = 2 * 1024 * 1024;
/** The snapshot is read in pieces this large: fewer turns of the loop while the runtime keeps it busy. */
const ARCHIVE_READ_BYTES = 1024 * 1024;

/**
 * Encrypts a snapshot into `archivePath`: written to a fresh user-only temp file beside it, flushed, then renamed
 * into place, so a failure never leaves a partial archive under the real name.
 */
export async function writeBackupArchive(
  snapshotPath: string,
  archivePath: string,
  key: Buffer,
  header: BackupSealHeader,
): Promise<BackupArchiveDigest> {
  if (key.length !== KEY_BYTES) throw new Error("backup_archive_key_invalid");
  const temp = join(dirname(archivePath), `.${basename(archivePath)}.${randomBytes(6).toString("hex")}.tmp`);
  const handle = await fsp.open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  const hash = createHash("sha256");
  let byteLength = 0;
  let unsynced = 0;
  const write = async (bytes: Buffer): Promise<void> => {
    if (bytes.length === 0) return;
    await handle.write(bytes);
    hash.update(bytes);
    byteLength += bytes.length;
    unsynced += bytes.length;
    // Flushed as it grows, off the loop: a large archive left dirty would make the runtime's next commit wait
    // for all of it to reach the disk.
    if (unsynced >= ARCHIVE_SYNC_EVERY_BYTES) {
      unsynced = 0;
      await handle.datasync();
    }
  };
  try {
    try {
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv(BACKUP_CIPHER, key, nonce, { authTagLength: TAG_BYTES });
      cipher.setAAD(associatedData(header));
      await write(Buffer.concat([MAGIC, nonce]));
      for await (const chunk of createReadStream(snapshotPath, {
        highWaterMark: ARCHIVE_READ_BYTES,
      }) as AsyncIterable<Buffer>) {
        await write(cipher.update(chunk));
      }
      await write(cipher.final());
      await write(cipher.getAuthTag());
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, archivePath);
  } catch (error) {
    await fsp.rm(temp, { force: true });
    throw error;
  }
  return { byteLength, sha256: hash.digest("hex") };
}

/**
 * Decrypts an archive chunk by chunk into `sink`. Chunks are unauthenticated until the call resolves: a sink
 * that keeps them must discard them when this fails. Any failure of the archive itself (size, magic, tag, or a
 * plaintext that is not an SQLite file) fails with `archive_corrupt`; a missing file fails with ENOENT.
 */
export async function decryptBackupArchive(
  archivePath: string,
  key: Buffer,
  header: BackupSealHeader,
  sink: (chunk: Buffer) => Promise<void> | void,
): Promise<{ byteLength: number }> {
  if (key.length !== KEY_BYTES) throw corrupt();
  const handle = await openNoFollow(archivePath);
  try {
    const { size } = await handle.stat();
    if (size <= HEADER_BYTES + TAG_BYTES) throw corrupt();
    const head = Buffer.alloc(HEADER_BYTES);
    const tag = Buffer.alloc(TAG_BYTES);
    await handle.read(head, 0, HEADER_BYTES, 0);
    await handle.read(tag, 0, TAG_BYTES, size - TAG_BYTES);
    if (!head.subarray(0, MAGIC.length).equals(MAGIC)) throw corrupt();
    let decipher;
    try {
      decipher = createDecipheriv(BACKUP_CIPHER, key, head.subarray(MAGIC.length), { authTagLength: TAG_BYTES });
      decipher.setAAD(associatedData(header));
      decipher.setAuthTag(tag);
    } catch (error) {
      throw corrupt(error);
    }
    let byteLength = 0;
    let leading = Buffer.alloc(0);
    const emit = async (bytes: Buffer): Promise<void> => {
      if (bytes.length === 0) return;
      if (leading.length < SQLITE_HEADER.length) {
        leading = Buffer.concat([leading, bytes.subarray(0, SQLITE_HEADER.length - leading.length)]);
      }
      byteLength += bytes.length;
      await sink(bytes);
    };
    const body = handle.createReadStream({ autoClose: false, start: HEADER_BYTES, end: size - TAG_BYTES - 1 });
    for await (const chunk of body as AsyncIterable<Buffer>) await emit(decipher.update(chunk));
    try {
      await emit(decipher.final());
    } catch (error) {
      throw corrupt(error);
    }
    if (!leading.equals(SQLITE_HEADER)) throw corrupt();
    return { byteLength };
  } finally {
    await handle.close();
  }
}
