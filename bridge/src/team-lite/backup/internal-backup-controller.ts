import type Database from "better-sqlite3";
import { join } from "node:path";
import type { Clock } from "../../../../common/clock";
import { BackupDirectory } from "./backup-directory";
import { BackupOperations } from "./backup-operations";
import type {
  TeamLiteBackupCheckResult,
  TeamLiteBackupCreateResult,
  TeamLiteBackupRestoreResult,
  TeamLiteBackupStatus,
} from "../../../contracts/team-lite-backup";
import { SerialQueue } from "../../../../common/serial-queue";

/**
 * The team-lite internal backup controller: encrypted backups of runtime.sqlite, with every managed document body
 * carried inside the copy, into a backup directory the user chose; checks of their integrity; and restores that
 * only ever land in the isolated check area `team-lite/backup-isolation/` — the live database is opened read-only
 * to take its snapshot and is never written.
 */

export type {
  TeamLiteBackupBodies,
  TeamLiteBackupCheckResult,
  TeamLiteBackupCreateResult,
  TeamLiteBackupHistoryEntry,
  TeamLiteBackupRefused,
  TeamLiteBackupRestoreResult,
  TeamLiteBackupStatus,
} from "../../../contracts/team-lite-backup";

/** The latest backup when `backupId` is absent. */
export interface TeamLiteBackupReference {
  backupId?: string;
}

export interface TeamLiteInternalBackupController {
  status(): Promise<TeamLiteBackupStatus>;
  createBackup(): Promise<TeamLiteBackupCreateResult>;
  checkBackup(reference?: TeamLiteBackupReference): Promise<TeamLiteBackupCheckResult>;
  restoreBackupIsolated(reference?: TeamLiteBackupReference): Promise<TeamLiteBackupRestoreResult>;
  /** The ids of the backups in the directory, newest first; none while the directory is not usable. */
  listBackupIds?(): Promise<string[]>;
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
  /**
   * The runtime's own connection on that database: the copy is then taken through it, step by step between the
   * runtime's commands, and its writes never restart the copy. Without it, a read-only connection of its own.
   */
  connection?: Database.Database;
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
  /** Dates every backup and every entry of the operation history. */
  clock: Clock;
  log?: (line: string) => void;
  /**
   * Flushes a folder's entries to disk: a file renamed into a folder is only there after a crash once the folder
   * is flushed. By default the file system's own (`flushDirectory`).
   */
  syncDirectory?: (path: string) => Promise<void>;
}

export const TEAM_LITE_BACKUP_FORMAT_VERSION = "team-lite-internal-v1";
export const BACKUP_OPERATION_STATE_FILE = "backup-operation-state.sqlite";
export const BACKUP_ISOLATION_DIR = "backup-isolation";

export function createTeamLiteInternalBackupController(
  options: TeamLiteInternalBackupControllerOptions,
): TeamLiteInternalBackupController {
  const teamLiteDir = join(options.userDataDir, "team-lite");
  const fallback =
    options.defaultBackupDirectory !== undefined
      ? options.defaultBackupDirectory
      : process.platform === "win32"
        ? "D:\\Velmox Backup"
        : null;
  const operations = new BackupOperations({
    options,
    teamLiteDir,
    historyPath: join(teamLiteDir, BACKUP_OPERATION_STATE_FILE),
    isolationDir: join(teamLiteDir, BACKUP_ISOLATION_DIR),
    documentsDir: options.documentsDir ?? join(teamLiteDir, "documents"),
    clock: options.clock,
    log: options.log ?? ((line: string) => console.log(line)),
    directory: new BackupDirectory({
      teamLiteDir,
      formatVersion: options.formatVersion,
      chosen: options.backupDirectory,
      fallback,
    }),
  });

  // One operation at a time: a restore never reads a backup that a create is still writing.
  const queue = new SerialQueue();
  const serial = <T>(run: () => Promise<T>): Promise<T> => queue.run(run);

  return {
    status: () => operations.status(),
    createBackup: () => serial(() => operations.createBackup()),
    checkBackup: (reference) => serial(() => operations.checkBackup(reference)),
    restoreBackupIsolated: (reference) => serial(() => operations.restoreBackupIsolated(reference)),
    listBackupIds: () => operations.listBackupIds(),
  };
}
