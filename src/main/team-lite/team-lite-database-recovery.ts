// The open-time check of the team-lite database and what follows from a damaged one. `runtime.sqlite` is checked
// with quick_check on a connection of its own before any store opens it (never beside the live runtime: its read
// lock would make every commit fail busy). A damaged or empty file is set aside under a new name beside it, never
// deleted, and a notice is kept until the user has chosen: start fresh, or open the newest backup, which the
// isolated restore brings back and the next start puts in place.
import {
  closeSync,
  existsSync,
  fstatSync,
  lstatSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import type Database from "better-sqlite3";
import { openSqliteStore, RUNTIME_DATABASE_SETTINGS } from "../../../bridge/src/util/sqlite-store";
import { z } from "zod";
import type { Clock } from "../../../common/clock";
import { Emitter } from "../../../common/emitter";
import { BACKUP_SEAL_FILE, isBackupId, parseBackupSeal } from "../../../bridge/src/team-lite/backup/backup-archive";
import {
  isDatabaseDamage,
  watchConnection,
  type ConnectionWatcher,
} from "../../../bridge/src/team-lite/integration/connection-watch";
import { freeNameBeside, putRestoredCopyInPlace, schedulePromotion } from "./team-lite-restore-promotion";
import {
  teamLiteDatabaseRecoveryNoticeSchema,
  type TeamLiteDatabaseRecoveryNotice,
} from "../../shared/team-lite-recovery-records";

export type { TeamLiteDatabaseRecoveryNotice };
export { BACKUP_ISOLATION_DIR, DATABASE_PROMOTION_FILE, schedulePromotion } from "./team-lite-restore-promotion";

/** The notice of a set-aside database, kept beside it until the user has chosen. */
export const DATABASE_RECOVERY_NOTICE_FILE = "runtime-recovery-notice.json";
export const DATABASE_NOT_A_FILE = "team_lite_database_not_a_file";
/** What the file looked like when the runtime last closed it cleanly; taken away again at every open. */
export const DATABASE_CLEAN_CLOSE_FILE = "runtime-closed.json";

const cleanCloseSchema = z.object({
  size: z.number(),
  mtimeMs: z.number(),
  ctimeMs: z.number(),
  ino: z.number(),
});

function stampOfFile(path: string): z.infer<typeof cleanCloseSchema> | undefined {
  try {
    const info = statSync(path);
    return { size: info.size, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs, ino: info.ino };
  } catch {
    return undefined;
  }
}

const hasSideJournal = (path: string) => existsSync(`${path}-journal`) || existsSync(`${path}-wal`);

/**
 * Called once the runtime's connection has closed, and only when the file is as the runtime left it (see
 * `watchDatabaseFile`): the file's stamp, so that the next start can skip the whole-file check of a file nothing has
 * touched since (a crash leaves no mark; any change of the file changes its ctime).
 */
export function recordCleanClose(databasePath: string): void {
  const stamp = stampOfFile(databasePath);
  if (stamp === undefined || hasSideJournal(databasePath)) return;
  const path = join(dirname(databasePath), DATABASE_CLEAN_CLOSE_FILE);
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(stamp), { mode: 0o600 });
  renameSync(temp, path);
}

/** What the runtime's connection saw of its file, for the close to decide whether to vouch for it. */
export interface DatabaseFileWatch {
  /** Why the close must not vouch for the file: damage met by a statement, or a change not of the runtime's own. */
  unsound(): "damaged" | "changed" | undefined;
  /**
   * Watches another connection of this process on the same file as the runtime's own (the Feishu receipts keep
   * their table there): its commits are stamped like the runtime's, so they are not taken for an outside change.
   * Returns the function that stops it.
   */
  adopt: (db: Database.Database) => () => void;
  stop(): void;
}

/**
 * Watches the runtime's connection on `databasePath` from its open: a statement that meets SQLITE_CORRUPT or
 * SQLITE_NOTADB is told to `onDamage` (once) at once; the file's stamp is taken after each of the connection's own
 * commits, and a write that finds the file no longer at that stamp, or a close that does, or a file that is no
 * longer the one opened (another inode), means something else changed it.
 */
export function watchDatabaseFile(
  db: Database.Database,
  databasePath: string,
  onDamage: (error: Error) => void,
): DatabaseFileWatch {
  const opened = stampOfFile(databasePath);
  let last = opened;
  let unsound: "damaged" | "changed" | undefined;
  const changedSince = (): boolean => {
    const now = stampOfFile(databasePath);
    return (
      now === undefined ||
      opened === undefined ||
      last === undefined ||
      now.ino !== opened.ino ||
      now.size !== last.size ||
      now.ctimeMs !== last.ctimeMs
    );
  };
  const watcher: ConnectionWatcher = {
    damaged(error) {
      if (unsound === "damaged") return;
      unsound = "damaged";
      console.warn(`[team-lite] database damaged while in use code=${error.code}`);
      onDamage(error);
    },
    beforeWrite() {
      if (unsound === undefined && changedSince()) unsound = "changed";
    },
    committed() {
      last = stampOfFile(databasePath);
    },
  };
  const stops = new Set<() => void>();
  let stopped = false;
  const adopt = (connection: Database.Database): (() => void) => {
    // After the close the mark is written or not: nothing done from then on is vouched for.
    if (stopped) return () => {};
    const stopOne = watchConnection(connection, watcher);
    stops.add(stopOne);
    return () => {
      stops.delete(stopOne);
      stopOne();
    };
  };
  adopt(db);
  return {
    unsound: () => unsound ?? (changedSince() ? "changed" : undefined),
    adopt,
    stop: () => {
      stopped = true;
      for (const stopOne of [...stops]) stopOne();
      stops.clear();
    },
  };
}

/** Whether the file is exactly as the runtime left it at its last clean close; the mark is used up either way. */
function consumeCleanClose(databasePath: string): boolean {
  const path = join(dirname(databasePath), DATABASE_CLEAN_CLOSE_FILE);
  let recorded: z.infer<typeof cleanCloseSchema> | undefined;
  try {
    const parsed = cleanCloseSchema.safeParse(JSON.parse(readFileSync(path, "utf8")));
    recorded = parsed.success ? parsed.data : undefined;
  } catch {
    recorded = undefined;
  }
  rmSync(path, { force: true });
  const now = stampOfFile(databasePath);
  if (recorded === undefined || now === undefined || hasSideJournal(databasePath)) return false;
  return (
    now.size === recorded.size &&
    now.size > 0 &&
    now.mtimeMs === recorded.mtimeMs &&
    now.ctimeMs === recorded.ctimeMs &&
    now.ino === recorded.ino
  );
}

/** A failure to build a desktop service that names the file it could not use. */
export class ServiceFileError extends Error {
  constructor(
    code: string,
    readonly file: string,
  ) {
    super(code);
    this.name = "ServiceFileError";
  }
}

/** Runs one construction step that opens `file`; a failure without a file of its own is told with this one. */
export function withServiceFile<T>(file: string, build: () => T): T {
  try {
    return build();
  } catch (error) {
    if (error instanceof ServiceFileError) throw error;
    const code = (error instanceof Error && error.message) || "service_file_unusable";
    throw new ServiceFileError(code, file);
  }
}

/** The file named by a construction failure, when it names one. */
export function serviceFailureFile(error: unknown): string | undefined {
  return error instanceof ServiceFileError ? error.file : undefined;
}

/** Why the file cannot be used as it is; undefined when it is sound (or absent, for a fresh start). */
function damageOf(path: string): "damaged" | "empty" | undefined {
  let info;
  try {
    info = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw new ServiceFileError((error as NodeJS.ErrnoException).code ?? "team_lite_database_unreadable", path);
  }
  if (!info.isFile()) throw new ServiceFileError(DATABASE_NOT_A_FILE, path);
  if (info.size === 0) return "empty";
  let db: Database.Database | undefined;
  try {
    // Not read-only: a write cut short by a crash leaves a hot journal, which only a writable connection rolls back
    // (read-only it would fail the check). Nothing else has the file open yet.
    db = openSqliteStore(path, { ...RUNTIME_DATABASE_SETTINGS, fileMustExist: true });
    const rows = db.pragma("quick_check") as { quick_check: string }[];
    if (rows.length !== 1 || rows[0]?.quick_check !== "ok") return "damaged";
    // quick_check reads only the pages the b-trees reach, and not every byte of those: a file cut short at its
    // end can pass it. Read after the check, so a crash's hot journal is rolled back and the header is committed.
    return lengthMatchesHeader(path) ? undefined : "damaged";
  } catch (error) {
    const code = (error as { code?: string }).code ?? "";
    // Only what says the file itself is broken sets it aside; a lock or a permission is a failure to report.
    if (isDatabaseDamage(error)) return "damaged";
    throw new ServiceFileError(
      code || (error instanceof Error ? error.message : "team_lite_database_unreadable"),
      path,
    );
  } finally {
    db?.close();
  }
}

/**
 * Whether the file is as long as its header says: the page count (offset 28) times the page size (offset 16), the
 * count trusted only when the change counter (offset 24) equals the version-valid-for number (offset 92), as SQLite
 * itself does. Either way the file must be a whole number of pages. A file in write-ahead-log mode keeps pages in
 * its log, so only the whole-pages rule applies to it.
 */
function lengthMatchesHeader(path: string): boolean {
  const header = Buffer.alloc(100);
  let length: number;
  const fd = openSync(path, "r");
  try {
    length = fstatSync(fd).size;
    if (readSync(fd, header, 0, 100, 0) < 100) return false;
  } finally {
    closeSync(fd);
  }
  const rawPageSize = header.readUInt16BE(16);
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return false;
  if (length % pageSize !== 0) return false;
  const walMode = header[18] === 2 || header[19] === 2;
  const countValid = header.readUInt32BE(24) === header.readUInt32BE(92);
  const pageCount = header.readUInt32BE(28);
  if (walMode || !countValid || pageCount === 0) return true;
  return pageCount * pageSize === length;
}

function writeNotice(teamLiteDir: string, notice: TeamLiteDatabaseRecoveryNotice): void {
  const path = join(teamLiteDir, DATABASE_RECOVERY_NOTICE_FILE);
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(notice), { mode: 0o600 });
  renameSync(temp, path);
}

/** The notice waiting for the user's choice, if any; a notice file that cannot be read is no notice. */
export function readRecoveryNotice(teamLiteDir: string): TeamLiteDatabaseRecoveryNotice | undefined {
  try {
    const parsed = teamLiteDatabaseRecoveryNoticeSchema.safeParse(
      JSON.parse(readFileSync(join(teamLiteDir, DATABASE_RECOVERY_NOTICE_FILE), "utf8")),
    );
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

export function updateRecoveryNotice(teamLiteDir: string, notice: TeamLiteDatabaseRecoveryNotice): void {
  writeNotice(teamLiteDir, notice);
}

/** What the window may do about a set-aside database, or one the running app found damaged. */
export interface TeamLiteDatabaseRecovery {
  /** The notice waiting for the user's choice; null when there is none. Damage met while running comes first. */
  notice(): TeamLiteDatabaseRecoveryNotice | null;
  /** Keeps the fresh database: the notice goes, the set-aside files stay where they are. */
  startFresh(): null;
  /** Restores the newest backup through the isolated restore; the next start opens it. */
  openNewestBackup(): Promise<TeamLiteDatabaseRecoveryNotice | null>;
  /** Told whenever the notice changes without a request of the window's (damage met while running). */
  onChanged(listener: () => void): () => void;
}

export interface TeamLiteDatabaseRecoveryControl extends TeamLiteDatabaseRecovery {
  /** The running app met damage in `file`: the user is told at once; the next start checks and sets it aside. */
  damagedInUse(file: string): void;
}

interface RestoreAnswer {
  status: string;
  backupId?: string;
  reason?: string;
  documentGaps?: { documentId: string; title?: string; reason: string }[];
}

/** Refusals that no other backup would get past: every backup is tried as the same member in the same folder. */
const REFUSED_FOR_ALL: ReadonlySet<string> = new Set(["identity_unavailable", "directory_requires_selection"]);

/**
 * Restores the newest backup that restores: the backups newest first, each passed over (with its reason) until one
 * comes back. Without any listed, the controller's own answer for the newest stands.
 */
async function restoreFirstThatRestores(input: {
  restoreNewest: () => Promise<RestoreAnswer>;
  listBackups?: () => Promise<string[]>;
  restore?: (backupId: string) => Promise<RestoreAnswer>;
}): Promise<{ result: RestoreAnswer; passedOver: { backupId: string; reason: string }[] }> {
  const ids = input.restore !== undefined ? ((await input.listBackups?.().catch(() => [])) ?? []) : [];
  if (ids.length === 0 || input.restore === undefined) return { result: await input.restoreNewest(), passedOver: [] };
  const passedOver: { backupId: string; reason: string }[] = [];
  for (const backupId of ids) {
    const result = await input.restore(backupId);
    if (result.status === "restored_isolated") return { result, passedOver };
    const reason = result.reason ?? "restore_failed";
    if (REFUSED_FOR_ALL.has(reason)) return { result, passedOver };
    passedOver.push({ backupId, reason });
  }
  return { result: { status: "refused", reason: passedOver[0]?.reason ?? "archive_missing" }, passedOver };
}

export function createDatabaseRecovery(input: {
  teamLiteDir: string;
  /** The controller's restore of the newest backup (no id). */
  restoreNewest: () => Promise<RestoreAnswer>;
  /** The backups newest first, and the restore of one: 打开最新备份 goes on past one that does not restore. */
  listBackups?: () => Promise<string[]>;
  restore?: (backupId: string) => Promise<RestoreAnswer>;
  clock: Clock;
}): TeamLiteDatabaseRecoveryControl {
  // Kept in memory only: the next start's check finds the damage again and keeps its own notice.
  let inUse: TeamLiteDatabaseRecoveryNotice | undefined;
  const changes = new Emitter();
  const changed = () => changes.emit();
  const notice = () => inUse ?? readRecoveryNotice(input.teamLiteDir) ?? null;
  return {
    notice,
    startFresh() {
      clearRecoveryNotice(input.teamLiteDir);
      return null;
    },
    async openNewestBackup() {
      const current = notice();
      if (current === null) return null;
      const { result, passedOver } = await restoreFirstThatRestores(input);
      const {
        restoredBackupId: _restored,
        restoreRefused: _refused,
        documentGaps: _gaps,
        passedOver: _passed,
        ...rest
      } = current;
      const gaps = result.documentGaps ?? [];
      const next: TeamLiteDatabaseRecoveryNotice = {
        ...rest,
        ...(result.status === "restored_isolated" && typeof result.backupId === "string"
          ? { restoredBackupId: result.backupId, ...(gaps.length > 0 ? { documentGaps: gaps } : {}) }
          : { restoreRefused: result.reason ?? "restore_failed" }),
        ...(passedOver.length > 0 ? { passedOver } : {}),
      };
      if (next.restoredBackupId !== undefined) schedulePromotion(input.teamLiteDir, next.restoredBackupId);
      if (next.kind === "damaged_in_use") inUse = next;
      else writeNotice(input.teamLiteDir, next);
      return next;
    },
    onChanged: changes.event,
    damagedInUse(file) {
      if (inUse !== undefined) return;
      inUse = { kind: "damaged_in_use", file, detectedAt: new Date(input.clock.now()).toISOString() };
      changed();
    },
  };
}

export function clearRecoveryNotice(teamLiteDir: string): void {
  rmSync(join(teamLiteDir, DATABASE_RECOVERY_NOTICE_FILE), { force: true });
}

/**
 * Checks the database before anything opens it. A damaged or empty file is renamed beside itself with the time
 * (its rollback journal goes with it), so that the runtime opens a fresh one; the notice says what happened. A file
 * untouched since the runtime closed it cleanly is not read again: the check costs about a second per 500 MB, and
 * every start would pay it.
 */
export function checkTeamLiteDatabaseAtOpen(
  databasePath: string,
  documentsDir: string,
  clock: Clock,
): TeamLiteDatabaseRecoveryNotice | undefined {
  const kind = consumeCleanClose(databasePath) ? undefined : damageOf(databasePath);
  if (kind === undefined) return readRecoveryNotice(dirname(databasePath));
  return setAsideDatabase(databasePath, documentsDir, kind, clock);
}

/**
 * Sets a damaged or empty database aside beside itself (its rollback journal and its document bodies with it) and
 * keeps the notice that says so; the runtime then opens a fresh file.
 */
export function setAsideDatabase(
  databasePath: string,
  documentsDir: string,
  kind: "damaged" | "empty",
  clock: Clock,
): TeamLiteDatabaseRecoveryNotice {
  const teamLiteDir = dirname(databasePath);
  const setAside = freeNameBeside(databasePath, kind, clock);
  renameSync(databasePath, setAside);
  if (existsSync(`${databasePath}-journal`)) renameSync(`${databasePath}-journal`, `${setAside}-journal`);
  // The bodies go with the database that points at them: a fresh database counts its ids from the start again,
  // and its documents must not meet the old ones' files.
  let documentsSetAsideAs: string | undefined;
  if (existsSync(documentsDir)) {
    documentsSetAsideAs = freeNameBeside(documentsDir, kind, clock);
    renameSync(documentsDir, documentsSetAsideAs);
  }
  const notice: TeamLiteDatabaseRecoveryNotice = {
    kind,
    file: databasePath,
    setAsideAs: setAside,
    ...(documentsSetAsideAs !== undefined ? { documentsSetAsideAs } : {}),
    detectedAt: new Date(clock.now()).toISOString(),
  };
  writeNotice(teamLiteDir, notice);
  console.warn(`[team-lite] database ${kind}; set aside as ${basename(setAside)}`);
  return notice;
}

/**
 * Puts a restored backup in place of the database and the document bodies before the check, or finishes it after a
 * start cut off halfway (see `putRestoredCopyInPlace`); once in place, the notice that asked for it goes.
 */
export function promotePendingRestore(teamLiteDir: string, documentsDir: string, clock: Clock): string | undefined {
  return putRestoredCopyInPlace(teamLiteDir, documentsDir, clock, () => clearRecoveryNotice(teamLiteDir));
}

/**
 * The member and device of the newest backup whose seal can be read: a workspace started fresh after its database
 * was set aside keeps the same member, so that the member's own backups can still be restored.
 */
export function newestBackupIdentity(
  backupDirectory: string | null | undefined,
): { memberId: string; deviceId: string } | undefined {
  if (typeof backupDirectory !== "string" || backupDirectory.trim() === "") return undefined;
  let names: string[];
  try {
    names = readdirSync(backupDirectory).filter((name) => isBackupId(name));
  } catch {
    return undefined;
  }
  for (const name of names.sort().reverse()) {
    try {
      const seal = parseBackupSeal(readFileSync(join(backupDirectory, name, BACKUP_SEAL_FILE), "utf8"));
      // Only ids of the shapes this desktop makes are taken over.
      if (!/^member-[A-Za-z0-9-]{1,64}$/.test(seal.actorMemberId)) continue;
      if (!/^desktop-[A-Za-z0-9-]{1,64}$/.test(seal.actorDeviceId)) continue;
      return { memberId: seal.actorMemberId, deviceId: seal.actorDeviceId };
    } catch {
      // A seal that cannot be read names nobody; an older one may.
    }
  }
  return undefined;
}
