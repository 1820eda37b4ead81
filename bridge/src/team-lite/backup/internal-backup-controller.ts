import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { inspectBackupDatabase } from "./backup-database-check";
import { embedDocumentBodies, restoreDocumentBodies } from "./backup-document-bodies";
import { constants, promises as fsp } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { readFileNoFollow, writeUserOnlyFile } from "../../util/user-only-file";
import {
  ARCHIVE_CORRUPT,
  BACKUP_ARCHIVE_FILE,
  BACKUP_CIPHER,
  BACKUP_SEAL_FILE,
  BACKUP_SEAL_FORMAT,
  type BackupSeal,
  type BackupSealHeader,
  decryptBackupArchive,
  digestArchive,
  isBackupId,
  newArchiveKey,
  newBackupId,
  parseBackupSeal,
  serializeBackupSeal,
  writeBackupArchive,
} from "./backup-archive";
import {
  type BackupOperationKind,
  type BackupOperationRecord,
  readBackupOperationHistory,
  recordBackupOperation,
} from "./backup-state-store";
import { SerialQueue } from "../../../../common/serial-queue";

/**
 * The team-lite internal backup controller: encrypted backups of runtime.sqlite, with every managed document body
 * carried inside the copy, into a backup directory the user chose; checks of their integrity; and restores that
 * only ever land in the isolated check area `team-lite/backup-isolation/` — the live database is opened read-only
 * to take its snapshot and is never written.
 */

export type TeamLiteBackupRefusalReason =
  | "identity_unavailable"
  | "directory_requires_selection"
  | "archive_missing"
  | "archive_corrupt"
  | "backup_refused"
  | "recovery_refused";

export interface TeamLiteBackupRefused {
  status: "refused";
  reason: TeamLiteBackupRefusalReason;
}

export type TeamLiteBackupCreateResult =
  { status: "sealed"; backupId: string; createdAt: string } | TeamLiteBackupRefused;
/** Whether a backup carries the document bodies; backups made before they were included do not. */
export type TeamLiteBackupBodies = "included" | "missing";

// The controller always says what became of the bodies; the field is optional for readers of older answers.
export type TeamLiteBackupCheckResult =
  | { status: "verified"; backupId: string; checkedAt: string; documentBodies?: TeamLiteBackupBodies }
  | TeamLiteBackupRefused;
export type TeamLiteBackupRestoreResult =
  | { status: "restored_isolated"; backupId: string; checkedAt: string; documentBodies?: "restored" | "missing" }
  | TeamLiteBackupRefused;

export type TeamLiteBackupHistoryEntry =
  | { status: "verified" | "restored_isolated"; backupId: string; checkedAt: string }
  | { status: "refused"; reason: string; checkedAt: string };

export interface TeamLiteBackupStatus {
  directoryStatus: { directory?: string; status: "ready" | "requires_selection" };
  lastBackup?: { status: "verified"; backupId: string; createdAt: string } | TeamLiteBackupRefused;
  operationHistoryStatus: "ready" | "corrupt";
  lastCheck?: TeamLiteBackupHistoryEntry;
  lastRestore?: TeamLiteBackupHistoryEntry;
}

/** The latest backup when `backupId` is absent. */
export interface TeamLiteBackupReference {
  backupId?: string;
}

export interface TeamLiteInternalBackupController {
  status(): Promise<TeamLiteBackupStatus>;
  createBackup(): Promise<TeamLiteBackupCreateResult>;
  checkBackup(reference?: TeamLiteBackupReference): Promise<TeamLiteBackupCheckResult>;
  restoreBackupIsolated(reference?: TeamLiteBackupReference): Promise<TeamLiteBackupRestoreResult>;
}

export type TeamLiteBackupIdentity =
  { status: "ready"; actorMemberId: string; actorDeviceId: string } | { status: "unavailable"; reason: string };

/** String sealing by the operating system's secret storage; the sealed form travels as bytes. */
export interface BackupStringSealer {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(sealed: Buffer): string;
}

/** The team-lite secret storage port as the main runtime holds it: text in, sealed text out. */
export interface BackupSecretStoragePort {
  available(): boolean;
  encrypt(text: string): string;
  decrypt(sealed: string): string;
}

/** Adapts the secret storage port to string sealing, carrying the sealed text as its UTF-8 bytes. */
export function createBackupStringSealer(storage: BackupSecretStoragePort): BackupStringSealer {
  return {
    isEncryptionAvailable: () => storage.available(),
    encryptString: (plain) => Buffer.from(storage.encrypt(plain), "utf8"),
    decryptString: (sealed) => storage.decrypt(sealed.toString("utf8")),
  };
}

export interface TeamLiteInternalBackupControllerOptions {
  /** The live team-lite database (`team-lite/runtime.sqlite`); only ever opened read-only here. */
  databasePath: string;
  /** The account data directory; the controller keeps its history and isolated area under its `team-lite/`. */
  userDataDir: string;
  formatVersion: string;
  sealer: BackupStringSealer;
  /** The backup directory the user configured, if any. */
  backupDirectory?: () => string | null | undefined;
  /** Used when none is configured; by default `D:\Velmox Backup` on Windows and none elsewhere. */
  defaultBackupDirectory?: string | null;
  resolveIdentity: () => TeamLiteBackupIdentity | Promise<TeamLiteBackupIdentity>;
  /** The live body store's root; by default `team-lite/documents`. Only read. */
  documentsDir?: string;
  now?: () => Date;
  log?: (line: string) => void;
}

export const TEAM_LITE_BACKUP_FORMAT_VERSION = "team-lite-internal-v1";
export const BACKUP_OPERATION_STATE_FILE = "backup-operation-state.sqlite";
export const BACKUP_ISOLATION_DIR = "backup-isolation";
const RESTORED_DATABASE_FILE = "runtime.sqlite";
const RESTORED_DOCUMENTS_DIR = "documents";
const MAX_SEAL_BYTES = 64 * 1024;
/** Room kept free beyond the archive itself when judging whether a directory has space. */
const FREE_SPACE_MARGIN_BYTES = 16 * 1024 * 1024;

class Refusal extends Error {
  constructor(readonly reason: TeamLiteBackupRefusalReason) {
    super(reason);
  }
}

const refuse = (reason: TeamLiteBackupRefusalReason): never => {
  throw new Refusal(reason);
};

const errorCode = (error: unknown): string =>
  (error as NodeJS.ErrnoException)?.code ?? (error instanceof Error ? error.name : "unknown");

/** Whether `child` is `parent` itself or lies beneath it (both already resolved). */
function within(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
}

async function removeSqliteFiles(path: string): Promise<void> {
  await Promise.all(["", "-wal", "-shm", "-journal"].map((suffix) => fsp.rm(`${path}${suffix}`, { force: true })));
}

/** Removes what an interrupted operation of ours left behind in a folder; only names we create are touched. */
async function sweep(folder: string, leftover: RegExp): Promise<void> {
  const names = await fsp.readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    if (leftover.test(name)) await fsp.rm(join(folder, name), { recursive: true, force: true });
  }
}

interface AssessedDirectory {
  /** As configured, for the page to show. */
  shown?: string;
  ready: boolean;
}

interface LocatedBackup {
  backupId: string;
  folder: string;
  seal: BackupSeal;
}

export function createTeamLiteInternalBackupController(
  options: TeamLiteInternalBackupControllerOptions,
): TeamLiteInternalBackupController {
  const teamLiteDir = join(options.userDataDir, "team-lite");
  const historyPath = join(teamLiteDir, BACKUP_OPERATION_STATE_FILE);
  const isolationDir = join(teamLiteDir, BACKUP_ISOLATION_DIR);
  const documentsDir = options.documentsDir ?? join(teamLiteDir, "documents");
  const now = options.now ?? (() => new Date());
  const log = options.log ?? ((line: string) => console.log(line));
  const fallbackDirectory =
    options.defaultBackupDirectory !== undefined
      ? options.defaultBackupDirectory
      : process.platform === "win32"
        ? "D:\\Velmox Backup"
        : null;

  // One operation at a time: a restore never reads a backup that a create is still writing.
  const queue = new SerialQueue();
  const serial = <T>(run: () => Promise<T>): Promise<T> => queue.run(run);

  function configuredDirectory(): string | undefined {
    let value: string | null | undefined;
    try {
      value = options.backupDirectory?.();
    } catch {
      value = undefined;
    }
    const trimmed = typeof value === "string" ? value.trim() : "";
    if (trimmed) return trimmed;
    return fallbackDirectory ?? undefined;
  }

  /**
   * A directory is ready when it is absolute, outside team-lite's own folder, and is (or, when missing, can be
   * created as) a writable folder. Nothing else is ever picked in its place.
   */
  async function assessDirectory(): Promise<AssessedDirectory & { path?: string }> {
    const shown = configuredDirectory();
    if (!shown || !isAbsolute(shown) || shown.includes("\0")) return { shown, ready: false };
    const path = resolve(shown);
    try {
      let real: string;
      try {
        real = await fsp.realpath(path);
        if (!(await fsp.stat(real)).isDirectory()) return { shown, ready: false };
        await fsp.access(real, constants.W_OK | constants.X_OK);
      } catch (error) {
        if (errorCode(error) !== "ENOENT") return { shown, ready: false };
        const parent = await fsp.realpath(dirname(path));
        if (!(await fsp.stat(parent)).isDirectory()) return { shown, ready: false };
        await fsp.access(parent, constants.W_OK | constants.X_OK);
        real = join(parent, basename(path));
      }
      const liveRoot = await fsp.realpath(teamLiteDir).catch(() => resolve(teamLiteDir));
      if (within(liveRoot, real)) return { shown, ready: false };
      return { shown, ready: true, path: real };
    } catch {
      return { shown, ready: false };
    }
  }

  async function readyDirectory(): Promise<string> {
    const assessed = await assessDirectory();
    return assessed.ready && assessed.path ? assessed.path : refuse("directory_requires_selection");
  }

  async function listBackupIds(directory: string): Promise<string[]> {
    let entries;
    try {
      entries = await fsp.readdir(directory, { withFileTypes: true });
    } catch (error) {
      if (errorCode(error) === "ENOENT") return [];
      throw error;
    }
    return entries
      .filter((entry) => entry.isDirectory() && isBackupId(entry.name))
      .map((entry) => entry.name)
      .sort()
      .reverse();
  }

  /** Finds a backup by id (the newest when none) and reads its seal; the folder must sit directly in the directory. */
  async function locate(directory: string, reference: TeamLiteBackupReference | undefined): Promise<LocatedBackup> {
    const wanted = reference?.backupId;
    let backupId: string;
    if (wanted === undefined) {
      const [newest] = await listBackupIds(directory);
      backupId = newest ?? refuse("archive_missing");
    } else {
      // Only ids of our own shape can name a backup, which keeps any caller text out of the path.
      backupId = isBackupId(wanted) ? wanted : refuse("archive_missing");
    }
    const folder = join(directory, backupId);
    let real: string;
    try {
      const info = await fsp.lstat(folder);
      if (!info.isDirectory()) return refuse("archive_missing");
      real = await fsp.realpath(folder);
    } catch {
      return refuse("archive_missing");
    }
    if (dirname(real) !== directory) return refuse("archive_missing");
    const sealPath = join(real, BACKUP_SEAL_FILE);
    const sealInfo = await fsp.lstat(sealPath).catch(() => null);
    if (!sealInfo?.isFile()) return refuse("archive_missing");
    // A seal is a few hundred bytes; anything far larger is not one of ours and is not read into memory.
    if (sealInfo.size > MAX_SEAL_BYTES) return refuse("archive_corrupt");
    const sealBytes = await readFileNoFollow(sealPath);
    if (!sealBytes) return refuse("archive_missing");
    let seal: BackupSeal;
    try {
      seal = parseBackupSeal(sealBytes.toString("utf8"));
    } catch {
      return refuse("archive_corrupt");
    }
    if (seal.backupId !== backupId || seal.formatVersion !== options.formatVersion) refuse("archive_corrupt");
    return { backupId, folder: real, seal };
  }

  /** Checks the archive's bytes against the digest in its seal. */
  async function verifyDigest(located: LocatedBackup): Promise<void> {
    let digest;
    try {
      digest = await digestArchive(join(located.folder, BACKUP_ARCHIVE_FILE));
    } catch (error) {
      return refuse(
        errorCode(error) === "ENOENT" || errorCode(error) === "ELOOP" ? "archive_missing" : "archive_corrupt",
      );
    }
    if (digest.byteLength !== located.seal.archive.byteLength || digest.sha256 !== located.seal.archive.sha256) {
      refuse("archive_corrupt");
    }
  }

  /** Unseals the archive key; a failure of the secret storage is refused with `unsealRefusal`. */
  function unsealKey(seal: BackupSeal, unsealRefusal: TeamLiteBackupRefusalReason): Buffer {
    if (!options.sealer.isEncryptionAvailable()) refuse(unsealRefusal);
    let text: string;
    try {
      text = options.sealer.decryptString(Buffer.from(seal.sealedKey, "base64"));
    } catch {
      return refuse(unsealRefusal);
    }
    const key = Buffer.from(text, "base64");
    return key.length === 32 ? key : refuse(ARCHIVE_CORRUPT);
  }

  async function decrypt(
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

  async function identity(): Promise<{ actorMemberId: string; actorDeviceId: string }> {
    let resolved: TeamLiteBackupIdentity;
    try {
      resolved = await options.resolveIdentity();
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
  async function isolationArea(): Promise<string> {
    await fsp.mkdir(teamLiteDir, { recursive: true, mode: 0o700 });
    try {
      await fsp.mkdir(isolationDir, { mode: 0o700 });
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    const info = await fsp.lstat(isolationDir);
    if (!info.isDirectory() || info.isSymbolicLink()) throw new Error("backup_isolation_area_invalid");
    return isolationDir;
  }

  function record(operation: BackupOperationKind, outcome: BackupOperationRecord): void {
    try {
      recordBackupOperation(historyPath, outcome);
    } catch (error) {
      // The answer still reaches the caller; the page shows the history as corrupt when it cannot be read.
      log(`[team-lite-backup] 操作记录写入失败 operation=${operation} code=${errorCode(error)}`);
    }
  }

  async function outcome<T extends { status: string }>(
    operation: BackupOperationKind,
    run: (at: string) => Promise<T & { backupId: string }>,
  ): Promise<T | TeamLiteBackupRefused> {
    const at = now().toISOString();
    try {
      const result = await run(at);
      record(operation, {
        operation,
        status: result.status as "sealed" | "verified" | "restored_isolated",
        backupId: result.backupId,
        recordedAt: at,
      });
      log(`[team-lite-backup] ${operation} ${result.status} backupId=${result.backupId}`);
      return result;
    } catch (error) {
      const reason: TeamLiteBackupRefusalReason =
        error instanceof Refusal ? error.reason : operation === "restore" ? "recovery_refused" : "backup_refused";
      if (!(error instanceof Refusal)) {
        log(`[team-lite-backup] ${operation} 失败 code=${errorCode(error)}`);
      } else {
        log(`[team-lite-backup] ${operation} 已拒绝 reason=${reason}`);
      }
      record(operation, { operation, status: "refused", reason, recordedAt: at });
      return { status: "refused", reason };
    }
  }

  async function takeSnapshot(snapshotPath: string): Promise<number> {
    const source = new Database(options.databasePath, { readonly: true, fileMustExist: true, timeout: 5000 });
    try {
      // The online backup copies a consistent image even while other connections write.
      await source.backup(snapshotPath);
    } finally {
      source.close();
    }
    await fsp.chmod(snapshotPath, 0o600);
    const { gaps } = await embedDocumentBodies(snapshotPath, documentsDir);
    if (gaps > 0) log(`[team-lite-backup] 有 ${gaps} 篇文档的正文无法读取，已在备份中记下`);
    const inspection = await inspectBackupDatabase(snapshotPath);
    if (!inspection.sound || inspection.bodyFaults > 0) throw new Error("backup_snapshot_unsound");
    return (await fsp.stat(snapshotPath)).size;
  }

  async function hasRoomFor(directory: string, bytes: number): Promise<boolean> {
    try {
      const info = await fsp.statfs(directory);
      return info.bavail * info.bsize >= bytes + FREE_SPACE_MARGIN_BYTES;
    } catch {
      // Where the platform cannot tell, the write itself reports a full disk.
      return true;
    }
  }

  const createBackup = (): Promise<TeamLiteBackupCreateResult> =>
    serial(() =>
      outcome<{ status: "sealed"; backupId: string; createdAt: string }>("create", async (createdAt) => {
        const actor = await identity();
        const directory = await readyDirectory();
        if (!options.sealer.isEncryptionAvailable()) refuse("backup_refused");
        const databaseInfo = await fsp.stat(options.databasePath).catch(() => null);
        if (!databaseInfo?.isFile()) refuse("backup_refused");

        await fsp.mkdir(directory, { recursive: true, mode: 0o700 });
        const area = await isolationArea();
        await sweep(directory, /^\.tlbak-\d{8}T\d{9}Z-[0-9a-f]{8}\.staging$/);
        await sweep(area, /^\.snapshot-[0-9a-f]{12}\.sqlite(-wal|-shm|-journal)?$/);
        const backupId = newBackupId(new Date(createdAt));
        const snapshotPath = join(area, `.snapshot-${randomBytes(6).toString("hex")}.sqlite`);
        const staging = join(directory, `.${backupId}.staging`);
        const key = newArchiveKey();
        let published = false;
        try {
          const snapshotBytes = await takeSnapshot(snapshotPath);
          if (!(await hasRoomFor(directory, snapshotBytes))) refuse("directory_requires_selection");

          // Seal the key and prove it comes back before any file depends on it.
          const sealed = options.sealer.encryptString(key.toString("base64"));
          if (!Buffer.from(options.sealer.decryptString(sealed), "base64").equals(key)) refuse("backup_refused");

          await fsp.mkdir(staging, { mode: 0o700 });
          const header: BackupSealHeader = {
            formatVersion: options.formatVersion,
            backupId,
            createdAt,
            actorMemberId: actor.actorMemberId,
            actorDeviceId: actor.actorDeviceId,
          };
          const digest = await writeBackupArchive(snapshotPath, join(staging, BACKUP_ARCHIVE_FILE), key, header);
          const seal: BackupSeal = {
            format: BACKUP_SEAL_FORMAT,
            cipher: BACKUP_CIPHER,
            ...header,
            sealedKey: sealed.toString("base64"),
            archive: { fileName: BACKUP_ARCHIVE_FILE, ...digest },
          };
          await writeUserOnlyFile(join(staging, BACKUP_SEAL_FILE), serializeBackupSeal(seal));
          // The backup appears under its id whole or not at all.
          await fsp.rename(staging, join(directory, backupId));
          published = true;
          return { status: "sealed", backupId, createdAt };
        } finally {
          key.fill(0);
          await removeSqliteFiles(snapshotPath);
          if (!published) await fsp.rm(staging, { recursive: true, force: true });
        }
      }),
    );

  /** Decrypts a backup's database into a fresh user-only file of `folder`; the caller removes it. */
  async function decryptInto(located: LocatedBackup, key: Buffer, path: string): Promise<void> {
    const handle = await fsp.open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      await decrypt(located, key, async (chunk) => {
        await handle.write(chunk);
      });
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  const checkBackup = (reference?: TeamLiteBackupReference): Promise<TeamLiteBackupCheckResult> =>
    serial(() =>
      outcome<{ status: "verified"; backupId: string; checkedAt: string; documentBodies: TeamLiteBackupBodies }>(
        "check",
        async (checkedAt) => {
          const directory = await readyDirectory();
          const located = await locate(directory, reference);
          await verifyDigest(located);
          const key = unsealKey(located.seal, "backup_refused");
          const area = await isolationArea();
          await sweep(area, /^\.check-[0-9a-f]{12}\.sqlite(-wal|-shm|-journal)?$/);
          const copy = join(area, `.check-${randomBytes(6).toString("hex")}.sqlite`);
          try {
            await decryptInto(located, key, copy);
            // The copy is opened, checked and its bodies hashed off the main thread.
            const inspection = await inspectBackupDatabase(copy);
            if (!inspection.sound || inspection.bodyFaults > 0) refuse("archive_corrupt");
            return { status: "verified", backupId: located.backupId, checkedAt, documentBodies: inspection.bodies };
          } finally {
            key.fill(0);
            await removeSqliteFiles(copy);
          }
        },
      ),
    );

  const restoreBackupIsolated = (reference?: TeamLiteBackupReference): Promise<TeamLiteBackupRestoreResult> =>
    serial(() =>
      outcome<{
        status: "restored_isolated";
        backupId: string;
        checkedAt: string;
        documentBodies: "restored" | "missing";
      }>("restore", async (checkedAt) => {
        const actor = await identity();
        const directory = await readyDirectory();
        const located = await locate(directory, reference);
        // A backup is brought back only for the member who made it.
        if (located.seal.actorMemberId !== actor.actorMemberId) refuse("recovery_refused");
        await verifyDigest(located);
        const key = unsealKey(located.seal, "recovery_refused");
        const area = await isolationArea();
        const work = join(area, `.restore-${randomBytes(6).toString("hex")}`);
        const partial = join(work, `${RESTORED_DATABASE_FILE}.partial`);
        const target = join(area, located.backupId);
        let placed = false;
        try {
          await fsp.mkdir(work, { mode: 0o700 });
          await decryptInto(located, key, partial);
          const restored = join(work, RESTORED_DATABASE_FILE);
          await fsp.rename(partial, restored);
          const inspection = await inspectBackupDatabase(restored);
          if (!inspection.sound || inspection.bodyFaults > 0) refuse("archive_corrupt");
          // The bodies go back into a body store of the restore's own, beside its database.
          const { documentBodies } = await restoreDocumentBodies(restored, join(work, RESTORED_DOCUMENTS_DIR));
          // Keep one restored copy: the newest check replaces any earlier one in the area.
          for (const entry of await fsp.readdir(area)) {
            const stale = join(area, entry);
            if (stale !== work && (entry.startsWith(".restore-") || isBackupId(entry))) {
              await fsp.rm(stale, { recursive: true, force: true });
            }
          }
          await fsp.rename(work, target);
          placed = true;
          return { status: "restored_isolated", backupId: located.backupId, checkedAt, documentBodies };
        } finally {
          key.fill(0);
          if (!placed) await fsp.rm(work, { recursive: true, force: true });
        }
      }),
    );

  async function lastBackup(directory: string): Promise<TeamLiteBackupStatus["lastBackup"]> {
    let newest: string | undefined;
    try {
      [newest] = await listBackupIds(directory);
    } catch {
      return { status: "refused", reason: "archive_corrupt" };
    }
    if (!newest) return undefined;
    try {
      const located = await locate(directory, { backupId: newest });
      await verifyDigest(located);
      return { status: "verified", backupId: located.backupId, createdAt: located.seal.createdAt };
    } catch (error) {
      return { status: "refused", reason: error instanceof Refusal ? error.reason : "archive_corrupt" };
    }
  }

  const entryOf = (entry: BackupOperationRecord | undefined): TeamLiteBackupHistoryEntry | undefined => {
    if (!entry) return undefined;
    return entry.status === "refused"
      ? { status: "refused", reason: entry.reason, checkedAt: entry.recordedAt }
      : {
          status: entry.status === "restored_isolated" ? "restored_isolated" : "verified",
          backupId: entry.backupId,
          checkedAt: entry.recordedAt,
        };
  };

  async function status(): Promise<TeamLiteBackupStatus> {
    const assessed = await assessDirectory();
    const directoryStatus = {
      ...(assessed.shown ? { directory: assessed.shown } : {}),
      status: assessed.ready ? ("ready" as const) : ("requires_selection" as const),
    };
    const newest = assessed.ready && assessed.path ? await lastBackup(assessed.path) : undefined;
    const history = readBackupOperationHistory(historyPath);
    const lastCheck = history.status === "ready" ? entryOf(history.lastCheck) : undefined;
    const lastRestore = history.status === "ready" ? entryOf(history.lastRestore) : undefined;
    return {
      directoryStatus,
      ...(newest ? { lastBackup: newest } : {}),
      operationHistoryStatus: history.status,
      ...(lastCheck ? { lastCheck } : {}),
      ...(lastRestore ? { lastRestore } : {}),
    };
  }

  return { status, createBackup, checkBackup, restoreBackupIsolated };
}
