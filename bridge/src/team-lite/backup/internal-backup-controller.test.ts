/*
 * Drives the internal backup controller end to end against real files: a fresh temporary data
 * directory, a real SQLite database and real backup folders, with secret storage, identity, clock
 * and log replaced by in-memory versions. The hook before each test rebuilds the shared variables,
 * and the controller built by the helper reads several of them through callbacks, so a test can
 * change the identity or directory after construction. Tests typically seal a backup, damage or
 * rearrange something on disk, then compare the answer, the status and the folder contents.
 * Controllers share no memory with one another, so state that must survive between them has to
 * come from disk or from the shared secret storage.
 */
import Database from "better-sqlite3";
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { initializeTeamLiteDatabase } from "../integration/team-lite-database";
import { systemClock } from "../../../../common/clock";
import { BACKUP_ARCHIVE_FILE, BACKUP_SEAL_FILE, parseBackupSeal, serializeBackupSeal } from "./backup-archive";
import {
  createBackupStringSealer,
  createTeamLiteInternalBackupController,
  TEAM_LITE_BACKUP_FORMAT_VERSION,
  type TeamLiteBackupIdentity,
  type TeamLiteInternalBackupControllerOptions,
} from "./internal-backup-controller";

/** A stand-in for the operating system's secret storage: AES-GCM under a key only this "machine" holds. */
function fakeSecretStorage() {
  // A new key is drawn per call, so text sealed by one instance cannot be opened by another: GCM
  // authentication fails in `final()`. Controllers built within one test share an instance and can
  // therefore open each other's seals.
  const machineKey = randomBytes(32);
  // Collects the texts handed to `encrypt`, which lets a test learn the archive key and then
  // search the files and logs for it.
  const sealedPlaintexts: string[] = [];
  const port = {
    isAvailable: true,
    failDecrypt: false,
    // Reads the flag at call time, so a test can switch the storage off after the controller and
    // its sealer have been built.
    available: () => port.isAvailable,
    encrypt(text: string): string {
      if (!port.isAvailable) throw new Error("当前系统不可用安全存储，无法保存令牌。");
      sealedPlaintexts.push(text);
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", machineKey, iv);
      // `final()` has to run before `getAuthTag()` on the next line, because the tag exists only
      // once encryption is finished.
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      // The layout is 12 bytes of IV, 16 bytes of tag, then the ciphertext. `decrypt` cuts at the
      // same offsets, 12 and 28, so both sides must change together.
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
    },
    decrypt(sealed: string): string {
      // Models a storage that still reports itself available but will not open a seal, a different
      // path from `isAvailable` being false.
      if (port.failDecrypt) throw new Error("secret storage refused");
      const raw = Buffer.from(sealed, "base64");
      const decipher = createDecipheriv("aes-256-gcm", machineKey, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
  return { port, sealedPlaintexts };
}

/**
 * The member and device written into the seals. Tests that swap the identity compare against these
 * two values, and the seal assertions spell them out again.
 */
const READY: TeamLiteBackupIdentity = { status: "ready", actorMemberId: "member-a", actorDeviceId: "device-a" };

let root: string;
let dataDir: string;
let databasePath: string;
let backupDir: string;
let identity: TeamLiteBackupIdentity;
let storage: ReturnType<typeof fakeSecretStorage>;
/**
 * Milliseconds since the epoch. Each clock read in a controller adds 1000 first, so two backups
 * made in a row get distinct, rising times and "newest" is well defined.
 */
let clock: number;
let logs: string[];

/**
 * Writes through a short-lived connection of its own. The `secret-body-<id>` text in the JSON is
 * the marker the encryption test looks for in the archive bytes.
 */
function insertSpaces(ids: string[]): void {
  const db = new Database(databasePath);
  try {
    const insert = db.prepare(
      "INSERT INTO team_lite_document_spaces (space_id, owner_member_id, visibility_json, created_at, space_json) VALUES (?, 'member-a', '{}', '2026-01-01T00:00:00.000Z', ?)",
    );
    for (const id of ids) insert.run(id, JSON.stringify({ note: `secret-body-${id}` }));
  } finally {
    db.close();
  }
}

/**
 * Works on the live database and on a restored copy alike. Opening read-only keeps the inspection
 * from changing the file, and the ordering allows a comparison with a plain array.
 */
function spaceIds(path: string): string[] {
  const db = new Database(path, { readonly: true });
  try {
    return (
      db.prepare("SELECT space_id FROM team_lite_document_spaces ORDER BY space_id").all() as { space_id: string }[]
    ).map((row) => row.space_id);
  } finally {
    db.close();
  }
}

/**
 * Hex SHA-256 of the whole file, the same form the seal keeps in `archive.sha256`, so the result
 * can be written straight into a seal.
 */
const fileDigest = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

/**
 * Overrides are spread last and win over the defaults. The default directory is an explicit null
 * because leaving it undefined would make the controller fall back to a fixed path on Windows.
 */
function controller(overrides: Partial<TeamLiteInternalBackupControllerOptions> = {}) {
  return createTeamLiteInternalBackupController({
    databasePath,
    userDataDir: dataDir,
    formatVersion: TEAM_LITE_BACKUP_FORMAT_VERSION,
    sealer: createBackupStringSealer(storage.port),
    // A callback rather than a value, so assigning `backupDir` later in a test also reaches a
    // controller that already exists.
    backupDirectory: () => backupDir,
    defaultBackupDirectory: null,
    resolveIdentity: () => identity,
    clock: { now: () => (clock += 1000) },
    log: (line) => logs.push(line),
    ...overrides,
  });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "team-lite-backup-"));
  dataDir = join(root, "data");
  mkdirSync(join(dataDir, "team-lite"), { recursive: true });
  databasePath = join(dataDir, "team-lite", "runtime.sqlite");
  // Creates the tables, so it must come before `insertSpaces`, which writes to one of them.
  initializeTeamLiteDatabase(databasePath, systemClock);
  insertSpaces(["space-1", "space-2"]);
  backupDir = join(root, "backups");
  mkdirSync(backupDir);
  identity = READY;
  storage = fakeSecretStorage();
  // The first clock read gives 07:00:00 plus 1000 ms, that is 07:00:01.000Z. The expected creation
  // time and backup id in the tests below depend on this start value.
  clock = Date.parse("2026-12-30T07:00:00.000Z");
  logs = [];
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Throws with the whole result when the backup is refused, so a failing setup shows its reason
 * instead of surfacing later as a missing id.
 */
async function sealedBackup(backup = controller()): Promise<string> {
  const result = await backup.createBackup();
  if (result.status !== "sealed") throw new Error(`backup not sealed: ${JSON.stringify(result)}`);
  return result.backupId;
}

describe("createBackup", () => {
  it("seals an encrypted archive whose key and content never appear in clear", async () => {
    const backup = controller();
    const result = await backup.createBackup();
    expect(result).toMatchObject({ status: "sealed", createdAt: "2026-12-30T07:00:01.000Z" });
    const backupId = (result as { backupId: string }).backupId;
    // The time 2026-12-30T07:00:01.000Z loses its punctuation and becomes `20261230T070001000Z`;
    // eight hex digits follow it.
    expect(backupId).toMatch(/^tlbak-20261230T070001000Z-[0-9a-f]{8}$/);
    // An exact match, so a leftover staging folder beside the finished backup would fail here.
    expect(readdirSync(backupDir)).toEqual([backupId]);

    const folder = join(backupDir, backupId);
    expect(readdirSync(folder).sort()).toEqual([BACKUP_ARCHIVE_FILE, BACKUP_SEAL_FILE]);
    // The mask drops the file type bits from `mode` and leaves the permissions, which must be read
    // and write for the owner alone.
    for (const name of [BACKUP_ARCHIVE_FILE, BACKUP_SEAL_FILE])
      expect(statSync(join(folder, name)).mode & 0o777).toBe(0o600);

    const archive = readFileSync(join(folder, BACKUP_ARCHIVE_FILE));
    const sealText = readFileSync(join(folder, BACKUP_SEAL_FILE), "utf8");
    // A plain SQLite file begins with this text, so finding it would mean the database was stored
    // unencrypted.
    expect(archive.includes(Buffer.from("SQLite format 3"))).toBe(false);
    expect(archive.includes(Buffer.from("secret-body-space-1"))).toBe(false);
    // The only thing ever sealed is the archive key, and it is not in the seal file in clear.
    expect(storage.sealedPlaintexts).toHaveLength(1);
    const keyText = storage.sealedPlaintexts[0];
    // The key is passed to the string sealer as base64; decoded it must be 32 bytes long.
    expect(Buffer.from(keyText, "base64")).toHaveLength(32);
    expect(sealText).not.toContain(keyText);
    expect(logs.join("\n")).not.toContain(keyText);
    expect(parseBackupSeal(sealText)).toMatchObject({
      backupId,
      formatVersion: "team-lite-internal-v1",
      actorMemberId: "member-a",
      actorDeviceId: "device-a",
    });
    // Nothing of the plaintext snapshot is left behind in the isolated area.
    expect(readdirSync(join(dataDir, "team-lite", "backup-isolation"))).toEqual([]);

    // No `lastCheck` is expected, since the history reports the latest check and restore but not
    // creates. The backup itself still shows as verified without an explicit check.
    const status = await backup.status();
    expect(status).toEqual({
      directoryStatus: { directory: backupDir, status: "ready" },
      lastBackup: { status: "verified", backupId, createdAt: "2026-12-30T07:00:01.000Z" },
      operationHistoryStatus: "ready",
    });
  });

  it("takes a consistent snapshot of a WAL database while another connection holds it open", async () => {
    const writer = new Database(databasePath);
    try {
      // In WAL mode a committed row can sit in the `-wal` file while a connection stays open. A
      // backup that merely copied `runtime.sqlite` could miss `space-wal`.
      writer.pragma("journal_mode = WAL");
      writer
        .prepare(
          "INSERT INTO team_lite_document_spaces (space_id, owner_member_id, visibility_json, created_at, space_json) VALUES ('space-wal', 'm', '{}', 't', '{}')",
        )
        .run();
      const backupId = await sealedBackup();
      // A second controller does the restore, so it has to work from the backup folder and the
      // shared secret storage, not from anything the first one remembers.
      await expect(controller().restoreBackupIsolated({ backupId })).resolves.toMatchObject({
        status: "restored_isolated",
      });
      expect(spaceIds(join(dataDir, "team-lite", "backup-isolation", backupId, "runtime.sqlite"))).toContain(
        "space-wal",
      );
    } finally {
      writer.close();
    }
  });

  it.each<[string, () => void, string]>([
    ["no identity", () => (identity = { status: "unavailable", reason: "unauthenticated" }), "identity_unavailable"],
    ["no backup directory", () => (backupDir = ""), "directory_requires_selection"],
    ["a relative directory", () => (backupDir = "backups"), "directory_requires_selection"],
    [
      "a directory that is a file",
      () => writeFileSync((backupDir = join(root, "plain-file")), "x"),
      "directory_requires_selection",
    ],
    [
      "a directory inside team-lite",
      () => (backupDir = join(dataDir, "team-lite", "inside")),
      "directory_requires_selection",
    ],
    ["no secret storage", () => (storage.port.isAvailable = false), "backup_refused"],
    ["no live database", () => rmSync(databasePath), "backup_refused"],
  ])("refuses with %s and writes no backup", async (_name, arrange, reason) => {
    // Runs before the controller is built and may reassign `backupDir`, which is why the last
    // assertion names the original `backups` folder by path.
    arrange();
    const backup = controller();
    await expect(backup.createBackup()).resolves.toEqual({ status: "refused", reason });
    expect(readdirSync(join(root, "backups"))).toEqual([]);
  });

  it("clears what an interrupted backup left and nothing else", async () => {
    const isolation = join(dataDir, "team-lite", "backup-isolation");
    mkdirSync(isolation);
    // Uses the staging form, a leading dot and a `.staging` suffix around a backup id, which is
    // how an unfinished backup is told apart from a finished one.
    mkdirSync(join(backupDir, ".tlbak-20261229T000000000Z-0badf00d.staging"));
    writeFileSync(join(isolation, ".snapshot-0123456789ab.sqlite"), "plain snapshot");
    // A file the user put into the backup directory must survive the cleanup, so the cleanup has
    // to go by name and not empty the folder.
    writeFileSync(join(backupDir, "user-notes.txt"), "mine");
    const backupId = await sealedBackup();
    expect(readdirSync(backupDir).sort()).toEqual([backupId, "user-notes.txt"]);
    expect(readdirSync(isolation)).toEqual([]);
  });

  // Just the last path level is missing here. When the parent is missing too, the directory counts
  // as requiring selection, as the `status` tests show.
  it("creates a missing directory under an existing parent", async () => {
    backupDir = join(root, "backups", "new-folder");
    const backupId = await sealedBackup();
    expect(readdirSync(backupDir)).toEqual([backupId]);
  });

  it("flushes the names of the archive, the seal and the backup to disk before it answers sealed", async () => {
    // What each folder held when it was flushed: the renames it must carry through a crash.
    const flushed: Array<{ folder: string; names: string[] }> = [];
    const backup = controller({
      syncDirectory: (folder) => {
        // Lists the folder at the moment of the flush, so the record captures the order of renames
        // and flushes and not just the final state.
        flushed.push({ folder, names: readdirSync(folder).sort() });
        return Promise.resolve();
      },
    });
    const result = await backup.createBackup();
    expect(result.status).toBe("sealed");
    const { backupId } = result as { backupId: string };
    // The order matters: both files are in the staging folder when it is flushed, and the backup
    // directory is flushed after the staging folder has taken its final name. Flushing the
    // directory earlier would not cover that rename.
    expect(flushed).toEqual([
      { folder: join(backupDir, `.${backupId}.staging`), names: [BACKUP_ARCHIVE_FILE, BACKUP_SEAL_FILE] },
      { folder: backupDir, names: [backupId] },
    ]);
  });

  it("refuses, and keeps the finished folder, when the backup directory cannot be flushed", async () => {
    const backup = controller({
      syncDirectory: (folder) =>
        folder === backupDir
          ? Promise.reject(Object.assign(new Error("flush failed"), { code: "EIO" }))
          : Promise.resolve(),
    });
    // The flush of the staging folder succeeds and the one of the backup directory fails, so the
    // refusal comes after the rename to the final name.
    expect(await backup.createBackup()).toEqual({ status: "refused", reason: "backup_refused" });
    // The prefix filter leaves out staging folders, whose names start with a dot, so the one match
    // is the finished backup.
    expect(readdirSync(backupDir).filter((name) => name.startsWith("tlbak-"))).toHaveLength(1);
  });
});

describe("checkBackup", () => {
  it("verifies the newest backup by default and a named one on request, recording each check", async () => {
    const backup = controller();
    const first = await sealedBackup(backup);
    const second = await sealedBackup(backup);
    const latest = await backup.checkBackup({});
    expect(latest).toMatchObject({ status: "verified", backupId: second });
    await expect(backup.checkBackup({ backupId: first })).resolves.toMatchObject({
      status: "verified",
      backupId: first,
    });
    const status = await backup.status();
    expect(status.lastBackup).toMatchObject({ status: "verified", backupId: second });
    // The two fields follow different orders: `lastBackup` is the newest backup, while `lastCheck`
    // is the most recently run check, here the one on the older backup.
    expect(status.lastCheck).toEqual({ status: "verified", backupId: first, checkedAt: expect.any(String) });
  });

  type Damage = (folder: string) => void;
  // XOR with 0xff inverts all bits, so the byte is certain to change while the length stays the
  // same. For 1000 bytes, index 500 is hit.
  const flipArchiveByte: Damage = (folder) => {
    const path = join(folder, BACKUP_ARCHIVE_FILE);
    const bytes = readFileSync(path);
    bytes[Math.floor(bytes.length / 2)] ^= 0xff;
    writeFileSync(path, bytes);
  };
  // Parses and reserializes the seal, so it stays well formed and a refusal stems from the changed
  // field, not from broken syntax.
  const rewriteSeal = (folder: string, change: (seal: ReturnType<typeof parseBackupSeal>) => void) => {
    const path = join(folder, BACKUP_SEAL_FILE);
    const seal = parseBackupSeal(readFileSync(path, "utf8"));
    change(seal);
    writeFileSync(path, serializeBackupSeal(seal));
  };
  const refreshDigest: Damage = (folder) =>
    rewriteSeal(folder, (seal) => {
      seal.archive.sha256 = fileDigest(join(folder, BACKUP_ARCHIVE_FILE));
    });

  // The last column: whether the damage shows without the archive key, as status reads only the seal and digest.
  it.each<[string, Damage, string, boolean]>([
    ["a flipped archive byte", flipArchiveByte, "archive_corrupt", true],
    [
      "a flipped byte with the seal's digest made to match",
      (folder) => {
        // The flip must come before the digest is refreshed. In the other order the seal would
        // hold the digest of the intact archive and this would repeat the previous case.
        flipArchiveByte(folder);
        refreshDigest(folder);
      },
      "archive_corrupt",
      false,
    ],
    [
      "a truncated archive",
      (folder) => {
        const path = join(folder, BACKUP_ARCHIVE_FILE);
        writeFileSync(path, readFileSync(path).subarray(0, 40));
      },
      "archive_corrupt",
      true,
    ],
    [
      "a seal that is not JSON",
      (folder) => writeFileSync(join(folder, BACKUP_SEAL_FILE), "{nope"),
      "archive_corrupt",
      true,
    ],
    [
      "a seal naming another device",
      (folder) =>
        rewriteSeal(folder, (seal) => {
          // The seal still parses and the archive still matches its digest, so status does not
          // notice. The check must nevertheless catch that the device differs from the one the
          // backup was made for.
          seal.actorDeviceId = "device-z";
        }),
      "archive_corrupt",
      false,
    ],
    [
      "a seal of another format version",
      (folder) =>
        rewriteSeal(folder, (seal) => {
          seal.formatVersion = "team-lite-internal-v0";
        }),
      "archive_corrupt",
      true,
    ],
    ["a deleted archive", (folder) => rmSync(join(folder, BACKUP_ARCHIVE_FILE)), "archive_missing", true],
    ["a deleted seal", (folder) => rmSync(join(folder, BACKUP_SEAL_FILE)), "archive_missing", true],
  ])("refuses %s on check and restore", async (_name, damage, reason, seenByStatus) => {
    const backup = controller();
    const backupId = await sealedBackup(backup);
    damage(join(backupDir, backupId));
    await expect(backup.checkBackup({ backupId })).resolves.toEqual({ status: "refused", reason });
    // An empty reference picks the latest backup, so a folder with a missing seal or archive must
    // still be picked and refused, not skipped as if it did not exist.
    await expect(backup.restoreBackupIsolated({})).resolves.toEqual({ status: "refused", reason });
    const status = await backup.status();
    // Asserted just for damage that status can see; for the other rows the table makes no claim
    // about what status answers.
    if (seenByStatus) expect(status.lastBackup).toEqual({ status: "refused", reason });
    expect(status.lastCheck).toEqual({ status: "refused", reason, checkedAt: expect.any(String) });
    expect(status.lastRestore).toEqual({ status: "refused", reason, checkedAt: expect.any(String) });
    // A refused restore must leave no partial or decrypted copy behind.
    expect(readdirSync(join(dataDir, "team-lite", "backup-isolation"))).toEqual([]);
  });

  // Path-like and malformed references get the same answer as a well-formed id that does not
  // exist. The fourth one carries the real backup's timestamp, so it also shows that the suffix
  // counts.
  it.each(["../backups", "..", "tlbak-x/../..", "tlbak-20261230T070001000Z-00000000", "b1"])(
    "answers archive_missing for the reference %j",
    async (backupId) => {
      const backup = controller();
      await sealedBackup(backup);
      await expect(backup.checkBackup({ backupId })).resolves.toEqual({ status: "refused", reason: "archive_missing" });
    },
  );

  it("does not follow a backup folder that links outside the directory", async () => {
    const backup = controller();
    const backupId = await sealedBackup(backup);
    const elsewhere = join(root, "elsewhere");
    mkdirSync(elsewhere);
    // Has the form of a real backup id, so the refusal comes from the link and not from the name.
    const linked = "tlbak-20991231T000000000Z-abcdef01";
    symlinkSync(join(backupDir, backupId), join(elsewhere, "target"));
    // The chain runs from the backup directory to `elsewhere` and back to an intact backup.
    // Following it would verify, so `archive_missing` shows that the linked folder was not
    // accepted.
    symlinkSync(join(elsewhere, "target"), join(backupDir, linked));
    await expect(backup.checkBackup({ backupId: linked })).resolves.toEqual({
      status: "refused",
      reason: "archive_missing",
    });
  });

  it("answers archive_missing when the directory holds no backup", async () => {
    await expect(controller().checkBackup()).resolves.toEqual({ status: "refused", reason: "archive_missing" });
  });

  it.each<[string, () => void]>([
    ["unavailable", () => (storage.port.isAvailable = false)],
    ["refusing to unseal", () => (storage.port.failDecrypt = true)],
  ])("refuses with backup_refused while the secret storage is %s", async (_name, arrange) => {
    const backup = controller();
    const backupId = await sealedBackup(backup);
    // Comes after sealing, because a backup cannot be created without secret storage. The same
    // cause gives `backup_refused` for a check and `recovery_refused` for a restore.
    arrange();
    await expect(backup.checkBackup({ backupId })).resolves.toEqual({ status: "refused", reason: "backup_refused" });
    await expect(backup.restoreBackupIsolated({ backupId })).resolves.toEqual({
      status: "refused",
      reason: "recovery_refused",
    });
  });
});

describe("restoreBackupIsolated", () => {
  it("restores into the isolated area only, leaving the live database untouched", async () => {
    const backup = controller();
    const backupId = await sealedBackup(backup);
    // Added after the backup, so the live database and the restored copy differ and cannot be
    // mistaken for one another.
    insertSpaces(["space-after-backup"]);
    // Taken after the insert; from here on the live file must stay identical byte for byte.
    const liveBefore = fileDigest(databasePath);
    const teamLiteBefore = readdirSync(join(dataDir, "team-lite")).sort();

    const result = await backup.restoreBackupIsolated({ backupId });
    expect(result).toEqual({
      status: "restored_isolated",
      backupId,
      checkedAt: expect.any(String),
      documentBodies: "restored",
      documentGaps: [],
    });

    expect(fileDigest(databasePath)).toBe(liveBefore);
    expect(spaceIds(databasePath)).toEqual(["space-1", "space-2", "space-after-backup"]);
    // The backup already created the isolated area, so the restore may add a folder inside it but
    // nothing new beside it.
    expect(readdirSync(join(dataDir, "team-lite")).sort()).toEqual(teamLiteBefore);
    const restored = join(dataDir, "team-lite", "backup-isolation", backupId, "runtime.sqlite");
    expect(spaceIds(restored)).toEqual(["space-1", "space-2"]);
    expect(statSync(restored).mode & 0o777).toBe(0o600);

    const status = await backup.status();
    expect(status.lastRestore).toEqual({
      status: "restored_isolated",
      backupId,
      checkedAt: result.status === "restored_isolated" ? result.checkedAt : "",
    });
  });

  // Restored copies are full plaintext databases, so a new restore replaces the previous one and
  // they do not pile up.
  it("keeps only the newest restored copy in the isolated area", async () => {
    const backup = controller();
    const first = await sealedBackup(backup);
    const second = await sealedBackup(backup);
    await backup.restoreBackupIsolated({ backupId: first });
    await backup.restoreBackupIsolated({ backupId: second });
    expect(readdirSync(join(dataDir, "team-lite", "backup-isolation"))).toEqual([second]);
  });

  it.each<[string, () => void, string]>([
    ["no identity", () => (identity = { status: "unavailable", reason: "unauthenticated" }), "identity_unavailable"],
    [
      "another member",
      () => (identity = { status: "ready", actorMemberId: "member-b", actorDeviceId: "device-a" }),
      "recovery_refused",
    ],
    ["no directory", () => (backupDir = " "), "directory_requires_selection"],
  ])("refuses with %s", async (_name, arrange, reason) => {
    // The backup is sealed under `READY` first; `arrange` then changes the identity or directory
    // the same controller sees on its next call.
    const backup = controller();
    await sealedBackup(backup);
    arrange();
    await expect(backup.restoreBackupIsolated()).resolves.toEqual({ status: "refused", reason });
  });

  it("runs operations one at a time so a restore sees the finished backup", async () => {
    const backup = controller();
    // Both calls start without waiting for the first. The create is queued first, and without the
    // queue the restore could look for a backup before one exists and answer `archive_missing`.
    const [created, restored] = await Promise.all([backup.createBackup(), backup.restoreBackupIsolated()]);
    expect(created.status).toBe("sealed");
    expect(restored).toMatchObject({
      status: "restored_isolated",
      backupId: (created as { backupId: string }).backupId,
    });
  });
});

describe("status", () => {
  it("reports a missing directory as requiring selection, with the default when one applies", async () => {
    backupDir = "";
    await expect(controller().status()).resolves.toEqual({
      directoryStatus: { status: "requires_selection" },
      operationHistoryStatus: "ready",
    });
    // This folder does not exist yet, but its parent does, which is enough for `ready`.
    const fallback = join(root, "default-backups");
    await expect(controller({ defaultBackupDirectory: fallback }).status()).resolves.toMatchObject({
      directoryStatus: { directory: fallback, status: "ready" },
    });
    await expect(controller({ defaultBackupDirectory: join(root, "no", "such") }).status()).resolves.toMatchObject({
      directoryStatus: { status: "requires_selection" },
    });
  });

  it("reports a damaged history as corrupt, leaves it as it was, and still backs up", async () => {
    const historyPath = join(dataDir, "team-lite", "backup-operation-state.sqlite");
    // Not a SQLite file, so reading the history fails and is reported as corrupt. Sealing must not
    // depend on the history, and neither step may overwrite the file.
    writeFileSync(historyPath, "not a database at all, but the user's evidence");
    const backup = controller();
    expect((await backup.status()).operationHistoryStatus).toBe("corrupt");
    await expect(backup.createBackup()).resolves.toMatchObject({ status: "sealed" });
    expect(readFileSync(historyPath, "utf8")).toBe("not a database at all, but the user's evidence");
    const status = await backup.status();
    expect(status.operationHistoryStatus).toBe("corrupt");
    expect(status.lastCheck).toBeUndefined();
  });

  it("reports a history with a damaged row as corrupt", async () => {
    const backup = controller();
    // With no backup present this records a refused check, a row with a reason and no backup id.
    await backup.checkBackup();
    const db = new Database(join(dataDir, "team-lite", "backup-operation-state.sqlite"));
    // The table constrains the operation but not the status, so SQLite accepts the change. The row
    // now claims success while still carrying a refusal reason, a mix that `parseRow` rejects.
    db.prepare("UPDATE team_lite_backup_operations SET status = 'verified'").run();
    db.close();
    expect((await backup.status()).operationHistoryStatus).toBe("corrupt");
  });

  it("creates its isolated area user-only", async () => {
    await sealedBackup();
    // Snapshots and restored copies lie unencrypted in this folder, so its permissions must shut
    // out other users.
    expect(statSync(join(dataDir, "team-lite", "backup-isolation")).mode & 0o777).toBe(0o700);
  });
});
