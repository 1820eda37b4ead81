/*
 * Makes, verifies and restores encrypted copies of the runtime's SQLite database, answering a
 * failed operation with a refusal rather than an exception. A create runs from snapshot through
 * embedded document bodies, inspection and encryption to a rename that publishes the finished
 * folder. Check and restore run the other way: locate, verify the digest, unseal the key, decrypt,
 * inspect. All three go through one wrapper that fixes the time, maps errors to reasons and writes
 * the history that the status later reads. Temporary files left by earlier runs are removed by
 * name pattern, so two operations of the same kind must not overlap.
 */
import { randomBytes } from "node:crypto";
import { constants, promises as fsp } from "node:fs";
import { join } from "node:path";
import { isoNow, type Clock } from "../../../../common/clock";
import { writeUserOnlyFile } from "../../util/user-only-file";
import { openSqliteStore, RUNTIME_DATABASE_SETTINGS } from "../../util/sqlite-store";
import {
  ARCHIVE_CORRUPT,
  BACKUP_ARCHIVE_FILE,
  BACKUP_CIPHER,
  BACKUP_SEAL_FILE,
  BACKUP_SEAL_FORMAT,
  type BackupSeal,
  type BackupSealHeader,
  decryptBackupArchive,
  isBackupId,
  newArchiveKey,
  newBackupId,
  serializeBackupSeal,
  writeBackupArchive,
} from "./backup-archive";
import { runtimeTurnsOf } from "../integration/runtime-turns";
import { inspectBackupDatabase } from "./backup-database-check";
import { takeSteppedSnapshot } from "./backup-snapshot";
import type { BackupDirectory, LocatedBackup } from "./backup-directory";
import { embedDocumentBodies, restoreDocumentBodies } from "./backup-document-bodies";
import { errorCode, refuse, Refusal, type TeamLiteBackupRefusalReason } from "./backup-refusal";
import {
  type BackupOperationKind,
  type BackupOperationRecord,
  readBackupOperationHistory,
  recordBackupOperation,
} from "./backup-state-store";
import type { TeamLiteBackupDocumentGap } from "../../../contracts/team-lite-backup";
import type {
  TeamLiteBackupBodies,
  TeamLiteBackupCheckResult,
  TeamLiteBackupCreateResult,
  TeamLiteBackupHistoryEntry,
  TeamLiteBackupIdentity,
  TeamLiteBackupReference,
  TeamLiteBackupRefused,
  TeamLiteBackupRestoreResult,
  TeamLiteBackupStatus,
  TeamLiteInternalBackupControllerOptions,
} from "./internal-backup-controller";

/**
 * The restored database gets this name only once it is fully decrypted and flushed; until then it
 * carries a `.partial` suffix.
 */
const RESTORED_DATABASE_FILE = "runtime.sqlite";
const RESTORED_DOCUMENTS_DIR = "documents";
/** Room kept free beyond the archive itself when judging whether a directory has space. */
const FREE_SPACE_MARGIN_BYTES = 16 * 1024 * 1024;

/**
 * Flushes the entries of a folder (the names renamed into it) to disk. Windows cannot open a folder to flush it;
 * there a rename lasts as the file system itself keeps it.
 */
export async function flushDirectory(path: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await fsp.open(path, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * SQLite can keep companion files beside a database, so they go with it. `force` makes a missing
 * file no error, which lets callers run this in a `finally` even when the database was never
 * created.
 */
async function removeSqliteFiles(path: string): Promise<void> {
  await Promise.all(["", "-wal", "-shm", "-journal"].map((suffix) => fsp.rm(`${path}${suffix}`, { force: true })));
}

/** Removes what an interrupted operation of ours left behind in a folder; only names we create are touched. */
async function sweep(folder: string, leftover: RegExp): Promise<void> {
  // A folder that is absent or unreadable counts as empty. A failed removal below still rejects
  // and ends the calling operation.
  const names = await fsp.readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    if (leftover.test(name)) await fsp.rm(join(folder, name), { recursive: true, force: true });
  }
}

/** Where the operations work and what they report to. */
export interface BackupContext {
  options: TeamLiteInternalBackupControllerOptions;
  teamLiteDir: string;
  historyPath: string;
  /**
   * Holds decrypted data: snapshots and check copies while they are in use, and the restored copy
   * that stays.
   */
  isolationDir: string;
  /**
   * The live body store; `takeSnapshot` reads from it to embed the bodies in the copy.
   */
  documentsDir: string;
  clock: Clock;
  log: (line: string) => void;
  directory: BackupDirectory;
}

/**
 * The backup operations themselves: create, check and isolated restore, each answered as a result and recorded in
 * the operation history, and the status the page shows. The controller runs them one at a time.
 */
export class BackupOperations {
  private readonly context: BackupContext;

  constructor(context: BackupContext) {
    this.context = context;
  }

  /** Unseals the archive key; a failure of the secret storage is refused with `unsealRefusal`. */
  private unsealKey(seal: BackupSeal, unsealRefusal: TeamLiteBackupRefusalReason): Buffer {
    // `refuse` throws, so nothing below runs once the secret storage is unavailable.
    if (!this.context.options.sealer.isEncryptionAvailable()) refuse(unsealRefusal);
    let text: string;
    try {
      text = this.context.options.sealer.decryptString(Buffer.from(seal.sealedKey, "base64"));
    } catch {
      // The caller picks the reason: a check passes `backup_refused`, a restore
      // `recovery_refused`.
      return refuse(unsealRefusal);
    }
    const key = Buffer.from(text, "base64");
    // Decoding base64 skips malformed characters instead of throwing, so the length is what
    // exposes a bad key: 44 characters of valid text give 32 bytes, a shortened text gives fewer
    // and is refused.
    return key.length === 32 ? key : refuse(ARCHIVE_CORRUPT);
  }

  /**
   * Turns the two expected failures of reading an archive, corrupt content and a missing file,
   * into refusals of their own. Anything else is rethrown, and `outcome` answers it with the
   * operation's general reason.
   */
  private async decrypt(
    located: LocatedBackup,
    key: Buffer,
    sink: (chunk: Buffer) => Promise<void> | void,
  ): Promise<void> {
    try {
      await decryptBackupArchive(join(located.folder, BACKUP_ARCHIVE_FILE), key, located.seal, sink);
    } catch (error) {
      if (error instanceof Error && error.message === ARCHIVE_CORRUPT) refuse("archive_corrupt");
      if (errorCode(error) === "ENOENT") refuse("archive_missing");
      throw error;
    }
  }

  /**
   * Both ids must be non-empty strings under a `ready` status. A resolver that throws, returns
   * nothing or returns half an identity ends in the same refusal, so callers never handle a
   * partial actor.
   */
  private async identity(): Promise<{ actorMemberId: string; actorDeviceId: string }> {
    let resolved: TeamLiteBackupIdentity;
    try {
      resolved = await this.context.options.resolveIdentity();
    } catch {
      return refuse("identity_unavailable");
    }
    if (
      resolved?.status !== "ready" ||
      typeof resolved.actorMemberId !== "string" ||
      !resolved.actorMemberId ||
      typeof resolved.actorDeviceId !== "string" ||
      !resolved.actorDeviceId
    ) {
      return refuse("identity_unavailable");
    }
    return { actorMemberId: resolved.actorMemberId, actorDeviceId: resolved.actorDeviceId };
  }

  /** The isolated area, created user-only; refused when something has put a link in its place. */
  private async isolationArea(): Promise<string> {
    await fsp.mkdir(this.context.teamLiteDir, { recursive: true, mode: 0o700 });
    try {
      // Not recursive on purpose of the check below: an existing entry raises EEXIST whether it is
      // a folder, a file or a link, and a folder kept from an earlier operation is the normal
      // case.
      await fsp.mkdir(this.context.isolationDir, { mode: 0o700 });
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    // `lstat` describes the entry itself, where `stat` would follow a link and report its target
    // as a folder. The plain error thrown here reaches the caller as the operation's general
    // refusal.
    const info = await fsp.lstat(this.context.isolationDir);
    if (!info.isDirectory() || info.isSymbolicLink()) throw new Error("backup_isolation_area_invalid");
    return this.context.isolationDir;
  }

  /**
   * Must not throw: `outcome` calls it inside its `try` after the work has succeeded, and an error
   * from here would turn a finished backup into a refusal.
   */
  private record(operation: BackupOperationKind, outcome: BackupOperationRecord): void {
    try {
      recordBackupOperation(this.context.historyPath, outcome);
    } catch (error) {
      // The answer still reaches the caller; the page shows the history as corrupt when it cannot be read.
      this.context.log(`[team-lite-backup] 操作记录写入失败 operation=${operation} code=${errorCode(error)}`);
    }
  }

  /**
   * Runs one operation and resolves with either its result or a refusal. `T` leaves out `backupId`
   * in its own right, but `run` must supply it because the history entry needs it.
   */
  private async outcome<T extends { status: string }>(
    operation: BackupOperationKind,
    run: (at: string) => Promise<T & { backupId: string }>,
  ): Promise<T | TeamLiteBackupRefused> {
    // Taken once, before the work starts. The same value becomes `createdAt` or `checkedAt` and
    // the history's `recordedAt`, so they agree however long the operation takes.
    const at = isoNow(this.context.clock);
    try {
      const result = await run(at);
      this.record(operation, {
        operation,
        status: result.status as "sealed" | "verified" | "restored_isolated",
        backupId: result.backupId,
        recordedAt: at,
      });
      this.context.log(`[team-lite-backup] ${operation} ${result.status} backupId=${result.backupId}`);
      return result;
    } catch (error) {
      // A `Refusal` keeps its own reason. Any other error gets a general one: a disk error gives
      // `recovery_refused` during a restore and `backup_refused` during a create or check.
      const reason: TeamLiteBackupRefusalReason =
        error instanceof Refusal ? error.reason : operation === "restore" ? "recovery_refused" : "backup_refused";
      if (!(error instanceof Refusal)) {
        this.context.log(`[team-lite-backup] ${operation} 失败 code=${errorCode(error)}`);
      } else {
        this.context.log(`[team-lite-backup] ${operation} 已拒绝 reason=${reason}`);
      }
      this.record(operation, { operation, status: "refused", reason, recordedAt: at });
      return { status: "refused", reason };
    }
  }

  /**
   * Leaves a complete, inspected plaintext database at `snapshotPath` and returns its size in
   * bytes. The caller removes the file, also when this throws.
   */
  private async takeSnapshot(snapshotPath: string): Promise<number> {
    const own = this.context.options.connection;
    // Turns belong to an open runtime connection. Without one there are no commands to wait for,
    // and both the copy and the embedding run without them.
    const turns = own !== undefined && own.open ? runtimeTurnsOf(own) : undefined;
    if (own !== undefined && own.open) {
      // On the runtime's own connection its writes update the copy as they land instead of restarting it; each
      // step runs between two of its commands.
      await takeSteppedSnapshot(own, snapshotPath, turns !== undefined ? { turns } : {});
    } else {
      // With no open runtime connection the copy reads through a connection of its own, opened
      // read-only and closed again whether or not the copy succeeds.
      const source = openSqliteStore(this.context.options.databasePath, {
        ...RUNTIME_DATABASE_SETTINGS,
        readonly: true,
      });
      try {
        await takeSteppedSnapshot(source, snapshotPath);
      } finally {
        source.close();
      }
    }
    // The copy is made without a file mode being passed, so access is narrowed to the owner here,
    // before the document bodies are added.
    await fsp.chmod(snapshotPath, 0o600);
    // The bodies go in after the copy and before the inspection, so that the inspection covers
    // them too.
    const { gaps } = await embedDocumentBodies(snapshotPath, this.context.documentsDir, turns ? { turns } : {});
    // An unreadable body is noted and the backup goes on; an unsound database or a faulty embedded
    // body, tested below, ends it.
    if (gaps > 0) this.context.log(`[team-lite-backup] 有 ${gaps} 篇文档的正文无法读取，已在备份中记下`);
    const inspection = await inspectBackupDatabase(snapshotPath);
    if (!inspection.sound || inspection.bodyFaults > 0) throw new Error("backup_snapshot_unsound");
    // Measured last, so the size includes what the embedding added.
    return (await fsp.stat(snapshotPath)).size;
  }

  private async hasRoomFor(directory: string, bytes: number): Promise<boolean> {
    try {
      const info = await fsp.statfs(directory);
      // `bavail` counts the blocks open to ordinary users. For a 100 MiB snapshot the directory
      // needs 116 MiB, or 121,634,816 bytes: 30,000 free blocks of 4,096 bytes make 122,880,000,
      // which is enough.
      return info.bavail * info.bsize >= bytes + FREE_SPACE_MARGIN_BYTES;
    } catch {
      // Where the platform cannot tell, the write itself reports a full disk.
      return true;
    }
  }

  /**
   * Builds the backup in a hidden staging folder and publishes it by renaming. Identity,
   * directory, secret storage and the database file are checked before the snapshot starts, so a
   * create that cannot succeed ends early.
   */
  createBackup(): Promise<TeamLiteBackupCreateResult> {
    return this.outcome<{ status: "sealed"; backupId: string; createdAt: string }>("create", async (createdAt) => {
      const actor = await this.identity();
      const directory = await this.context.directory.ready();
      if (!this.context.options.sealer.isEncryptionAvailable()) refuse("backup_refused");
      // A failed `stat` becomes null and is refused just like a path that is not a regular file.
      const databaseInfo = await fsp.stat(this.context.options.databasePath).catch(() => null);
      if (!databaseInfo?.isFile()) refuse("backup_refused");

      await fsp.mkdir(directory, { recursive: true, mode: 0o700 });
      const area = await this.isolationArea();
      // The pattern needs the leading dot and the `.staging` ending, so a published backup, named
      // by its bare id, does not match.
      await sweep(directory, /^\.tlbak-\d{8}T\d{9}Z-[0-9a-f]{8}\.staging$/);
      await sweep(area, /^\.snapshot-[0-9a-f]{12}\.sqlite(-wal|-shm|-journal)?$/);
      // The id is built from `createdAt`, which ties the folder name to the time in the seal and
      // the history.
      const backupId = newBackupId(new Date(createdAt));
      const snapshotPath = join(area, `.snapshot-${randomBytes(6).toString("hex")}.sqlite`);
      // Staging sits in the same directory as the final folder, so publishing is a rename within
      // one parent and copies no data.
      const staging = join(directory, `.${backupId}.staging`);
      const key = newArchiveKey();
      let published = false;
      try {
        const snapshotBytes = await this.takeSnapshot(snapshotPath);
        // The archive is not written yet, so the snapshot's size serves as the estimate of the
        // room it needs.
        if (!(await this.hasRoomFor(directory, snapshotBytes))) refuse("directory_requires_selection");

        // Seal the key and prove it comes back before any file depends on it.
        const sealed = this.context.options.sealer.encryptString(key.toString("base64"));
        if (!Buffer.from(this.context.options.sealer.decryptString(sealed), "base64").equals(key))
          refuse("backup_refused");

        await fsp.mkdir(staging, { mode: 0o700 });
        // One header goes both to the archive writer and into the seal, so the two cannot disagree
        // about id, time or actor.
        const header: BackupSealHeader = {
          formatVersion: this.context.options.formatVersion,
          backupId,
          createdAt,
          actorMemberId: actor.actorMemberId,
          actorDeviceId: actor.actorDeviceId,
        };
        // Runs before the seal is built, because the seal carries the digest returned here.
        const digest = await writeBackupArchive(snapshotPath, join(staging, BACKUP_ARCHIVE_FILE), key, header);
        const seal: BackupSeal = {
          format: BACKUP_SEAL_FORMAT,
          cipher: BACKUP_CIPHER,
          ...header,
          sealedKey: sealed.toString("base64"),
          archive: { fileName: BACKUP_ARCHIVE_FILE, ...digest },
        };
        await writeUserOnlyFile(join(staging, BACKUP_SEAL_FILE), serializeBackupSeal(seal));
        // The archive and the seal are flushed, each under its temporary name; their final names, and then the
        // backup's own, must reach the disk too before it is called sealed, or a crash could leave no backup.
        const syncDirectory = this.context.options.syncDirectory ?? flushDirectory;
        await syncDirectory(staging);
        // The backup appears under its id whole or not at all.
        await fsp.rename(staging, join(directory, backupId));
        // Set right after the rename: the staging name is gone by then, so the cleanup has nothing
        // to remove even if the flush below fails.
        published = true;
        await syncDirectory(directory);
        return { status: "sealed", backupId, createdAt };
      } finally {
        // The key buffer is overwritten and the plaintext snapshot deleted on success and failure
        // alike; the staging folder goes only if it was not published.
        key.fill(0);
        await removeSqliteFiles(snapshotPath);
        if (!published) await fsp.rm(staging, { recursive: true, force: true });
      }
    });
  }

  /** Decrypts a backup's database into a fresh user-only file of `folder`; the caller removes it. */
  private async decryptInto(located: LocatedBackup, key: Buffer, path: string): Promise<void> {
    // `O_EXCL` makes the open fail if anything, a link included, already has this name, so
    // decrypted data never lands in an existing file.
    const handle = await fsp.open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      await this.decrypt(located, key, async (chunk) => {
        await handle.write(chunk);
      });
      // Flushed before closing, because a restore goes on to rename this file to its final name.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /**
   * Proves a backup usable by decrypting it in full and inspecting the database, then deletes the
   * copy. Only the answer and a history entry remain.
   */
  checkBackup(reference?: TeamLiteBackupReference): Promise<TeamLiteBackupCheckResult> {
    return this.outcome<{
      status: "verified";
      backupId: string;
      checkedAt: string;
      documentBodies: TeamLiteBackupBodies;
      documentGaps: TeamLiteBackupDocumentGap[];
    }>("check", async (checkedAt) => {
      const directory = await this.context.directory.ready();
      const located = await this.context.directory.locate(directory, reference);
      // Comes before unsealing, so an archive that fails its digest is refused without asking the
      // secret storage for the key.
      await this.context.directory.verifyDigest(located);
      const key = this.unsealKey(located.seal, "backup_refused");
      const area = await this.isolationArea();
      await sweep(area, /^\.check-[0-9a-f]{12}\.sqlite(-wal|-shm|-journal)?$/);
      const copy = join(area, `.check-${randomBytes(6).toString("hex")}.sqlite`);
      try {
        await this.decryptInto(located, key, copy);
        // The copy is opened, checked and its bodies hashed off the main thread.
        const inspection = await inspectBackupDatabase(copy);
        // A matching digest shows only that the archive is unchanged; this also requires the
        // database inside to be sound and its stored bodies intact.
        if (!inspection.sound || inspection.bodyFaults > 0) refuse("archive_corrupt");
        return {
          status: "verified",
          backupId: located.backupId,
          checkedAt,
          documentBodies: inspection.bodies,
          documentGaps: inspection.gaps,
        };
      } finally {
        key.fill(0);
        await removeSqliteFiles(copy);
      }
    });
  }

  /**
   * Restores into the isolation area, not over the live database. Everything is prepared in a
   * `.restore-` work folder that takes the backup's id as its name only when complete.
   */
  restoreBackupIsolated(reference?: TeamLiteBackupReference): Promise<TeamLiteBackupRestoreResult> {
    return this.outcome<{
      status: "restored_isolated";
      backupId: string;
      checkedAt: string;
      documentBodies: "restored" | "missing";
      documentGaps: TeamLiteBackupDocumentGap[];
    }>("restore", async (checkedAt) => {
      const actor = await this.identity();
      const directory = await this.context.directory.ready();
      const located = await this.context.directory.locate(directory, reference);
      // A backup is brought back only for the member who made it.
      if (located.seal.actorMemberId !== actor.actorMemberId) refuse("recovery_refused");
      await this.context.directory.verifyDigest(located);
      const key = this.unsealKey(located.seal, "recovery_refused");
      const area = await this.isolationArea();
      const work = join(area, `.restore-${randomBytes(6).toString("hex")}`);
      const partial = join(work, `${RESTORED_DATABASE_FILE}.partial`);
      const target = join(area, located.backupId);
      let placed = false;
      try {
        await fsp.mkdir(work, { mode: 0o700 });
        await this.decryptInto(located, key, partial);
        const restored = join(work, RESTORED_DATABASE_FILE);
        await fsp.rename(partial, restored);
        const inspection = await inspectBackupDatabase(restored);
        if (!inspection.sound || inspection.bodyFaults > 0) refuse("archive_corrupt");
        // The bodies go back into a body store of the restore's own, beside its database.
        const { documentBodies } = await restoreDocumentBodies(restored, join(work, RESTORED_DOCUMENTS_DIR));
        // Keep one restored copy: the newest check replaces any earlier one in the area.
        for (const entry of await fsp.readdir(area)) {
          const stale = join(area, entry);
          // The work folder matches the `.restore-` prefix itself and must be spared. An earlier
          // restore of the same backup sits at `target` and is removed here, since renaming onto a
          // non-empty folder fails. The loop runs after the inspection and the body restore, so a
          // failure in those leaves the earlier copy in place.
          if (stale !== work && (entry.startsWith(".restore-") || isBackupId(entry))) {
            await fsp.rm(stale, { recursive: true, force: true });
          }
        }
        await fsp.rename(work, target);
        placed = true;
        if (inspection.gaps.length > 0) {
          this.context.log(
            `[team-lite-backup] restore 有 ${inspection.gaps.length} 篇文档没有恢复 backupId=${located.backupId}`,
          );
        }
        return {
          status: "restored_isolated",
          backupId: located.backupId,
          checkedAt,
          documentBodies,
          documentGaps: inspection.gaps,
        };
      } finally {
        key.fill(0);
        if (!placed) await fsp.rm(work, { recursive: true, force: true });
      }
    });
  }

  /**
   * Shapes a history record for the page, with `recordedAt` shown as `checkedAt`. A missing record
   * stays undefined, and `status` then omits the field.
   */
  private entryOf(entry: BackupOperationRecord | undefined): TeamLiteBackupHistoryEntry | undefined {
    if (!entry) return undefined;
    return entry.status === "refused"
      ? { status: "refused", reason: entry.reason, checkedAt: entry.recordedAt }
      : {
          status: entry.status === "restored_isolated" ? "restored_isolated" : "verified",
          backupId: entry.backupId,
          checkedAt: entry.recordedAt,
        };
  }

  async listBackupIds(): Promise<string[]> {
    const assessed = await this.context.directory.assess();
    if (!assessed.ready || !assessed.path) return [];
    // A directory that is not ready and a listing that fails both give an empty list, so an empty
    // answer does not prove that no backups exist.
    return this.context.directory.listBackupIds(assessed.path).catch(() => []);
  }

  /**
   * Runs outside `outcome`: it writes no history, and an error in it rejects instead of becoming a
   * refusal.
   */
  async status(): Promise<TeamLiteBackupStatus> {
    const assessed = await this.context.directory.assess();
    const directoryStatus = {
      ...(assessed.shown ? { directory: assessed.shown } : {}),
      status: assessed.ready ? ("ready" as const) : ("requires_selection" as const),
    };
    const newest = assessed.ready && assessed.path ? await this.context.directory.lastBackup(assessed.path) : undefined;
    const history = readBackupOperationHistory(this.context.historyPath);
    // Entries are read only from a `ready` history. Otherwise both are omitted, and
    // `operationHistoryStatus` tells the page why.
    const lastCheck = history.status === "ready" ? this.entryOf(history.lastCheck) : undefined;
    const lastRestore = history.status === "ready" ? this.entryOf(history.lastRestore) : undefined;
    return {
      directoryStatus,
      ...(newest ? { lastBackup: newest } : {}),
      operationHistoryStatus: history.status,
      ...(lastCheck ? { lastCheck } : {}),
      ...(lastRestore ? { lastRestore } : {}),
    };
  }
}
