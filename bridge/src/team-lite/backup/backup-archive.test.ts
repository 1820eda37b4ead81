/*
 * Checks that a backup seal survives being written and parsed, and that damaged seal text fails
 * with one error message. Both parts start from the same valid seal; most failing rows change a
 * single field of it, so the failure comes from that field's rule.
 */
import { describe, expect, it } from "vitest";
import {
  ARCHIVE_CORRUPT,
  BACKUP_ARCHIVE_FILE,
  BACKUP_CIPHER,
  BACKUP_SEAL_FORMAT,
  parseBackupSeal,
  serializeBackupSeal,
  type BackupSeal,
} from "./backup-archive";

const seal: BackupSeal = {
  format: BACKUP_SEAL_FORMAT,
  cipher: BACKUP_CIPHER,
  formatVersion: "team-lite-internal-v1",
  backupId: "tlbak-20261230T070000000Z-0a1b2c3d",
  createdAt: "2026-12-30T07:00:00.000Z",
  actorMemberId: "member-1",
  actorDeviceId: "device-1",
  sealedKey: "c2VhbGVk",
  archive: { fileName: BACKUP_ARCHIVE_FILE, byteLength: 4096, sha256: "a".repeat(64) },
};

/**
 * Hands back the message instead of throwing; a seal wrongly accepted gives "no failure", which
 * cannot equal the expected code.
 */
const failureOf = (text: string): string => {
  try {
    parseBackupSeal(text);
    return "no failure";
  } catch (error) {
    return (error as Error).message;
  }
};

describe("a seal read back", () => {
  it("is the seal that was written, without anything else the file holds", () => {
    expect(parseBackupSeal(serializeBackupSeal(seal))).toEqual(seal);
    expect(parseBackupSeal(JSON.stringify({ ...seal, extra: 1, archive: { ...seal.archive, more: 2 } }))).toEqual(seal);
  });

  // JSON.stringify drops an undefined value, so the "no member" row lacks the field altogether.
  // The length of 20 fails because an archive must exceed 36 bytes: 8 of magic, 12 of nonce and 16
  // of tag. The uppercase digest has the right length but fails the lowercase hex pattern.
  it.each([
    ["not JSON", "{"],
    ["an array", "[]"],
    ["another format", JSON.stringify({ ...seal, format: "other" })],
    ["another cipher", JSON.stringify({ ...seal, cipher: "aes-128-gcm" })],
    ["an empty format version", JSON.stringify({ ...seal, formatVersion: "" })],
    ["an id of another shape", JSON.stringify({ ...seal, backupId: "../tlbak" })],
    ["a creation time that is no time", JSON.stringify({ ...seal, createdAt: "yesterday" })],
    ["no member", JSON.stringify({ ...seal, actorMemberId: undefined })],
    ["an empty sealed key", JSON.stringify({ ...seal, sealedKey: "" })],
    ["another archive name", JSON.stringify({ ...seal, archive: { ...seal.archive, fileName: "x" } })],
    [
      "an archive too short to hold anything",
      JSON.stringify({ ...seal, archive: { ...seal.archive, byteLength: 20 } }),
    ],
    ["a fractional length", JSON.stringify({ ...seal, archive: { ...seal.archive, byteLength: 4096.5 } })],
    ["a digest of another shape", JSON.stringify({ ...seal, archive: { ...seal.archive, sha256: "A".repeat(64) } })],
  ])("with %s fails as a corrupt archive", (_name, text) => {
    expect(failureOf(text)).toBe(ARCHIVE_CORRUPT);
  });
});
