import Database from "better-sqlite3";
import { openSqliteStore, RUNTIME_DATABASE_SETTINGS } from "../../util/sqlite-store";

/**
 * Opens a connection on runtime.sqlite the way every team-lite store does: no journal mode and a
 * zero busy timeout, so a write that meets another connection's lock fails at once instead of
 * waiting (better-sqlite3 would otherwise wait five seconds).
 */
export function openTeamLiteConnection(databasePath: string): Database.Database {
  // The workspace's data is the user's alone: the file (and its folder) user-only, however it was made before.
  const db = openSqliteStore(databasePath, RUNTIME_DATABASE_SETTINGS);
  returnToRollbackJournal(db);
  return db;
}

/**
 * Earlier builds let a store on this file switch it to write-ahead logging. The runtime's turns, its backup copy
 * and its checks are built on the rollback journal, so the first connection to open takes the file back; while
 * another connection is open the switch cannot run and is tried again at the next open.
 */
function returnToRollbackJournal(db: Database.Database): void {
  if (db.readonly || db.memory) return;
  try {
    if (db.pragma("journal_mode", { simple: true }) === "wal") db.pragma("journal_mode = DELETE");
  } catch (error) {
    if (!isTransientStorageFailure(error)) {
      db.close();
      throw error;
    }
  }
}

/** Where a store finds runtime.sqlite: a path to open a connection of its own, or the runtime's shared connection. */
export type TeamLiteDatabaseSource = string | Database.Database;

export interface HeldTeamLiteConnection {
  readonly db: Database.Database;
  /** Closes the connection when the store opened it; a shared connection is left to its owner. */
  close(): void;
}

/** The connection a store works on: its own when given a path, the shared one (never closed by it) otherwise. */
export function holdTeamLiteConnection(source: TeamLiteDatabaseSource): HeldTeamLiteConnection {
  if (typeof source !== "string") return { db: source, close: () => {} };
  const db = openTeamLiteConnection(source);
  return {
    db,
    close: () => {
      if (db.open) db.close();
    },
  };
}

// The database's own failures that say nothing about the rows: a lock, a full disk, an I/O or
// permission fault, an interrupted call. SQLITE_CORRUPT and SQLITE_NOTADB are real damage.
const TRANSIENT_STORAGE_CODES = [
  "SQLITE_BUSY",
  "SQLITE_LOCKED",
  "SQLITE_FULL",
  "SQLITE_IOERR",
  "SQLITE_READONLY",
  "SQLITE_CANTOPEN",
  "SQLITE_NOMEM",
  "SQLITE_INTERRUPT",
  "SQLITE_PROTOCOL",
  "SQLITE_PERM",
];

/**
 * Whether a failure came from the storage rather than from what is stored, so the caller can
 * answer a retryable `storage_error` instead of calling the data damaged or in conflict.
 */
export function isTransientStorageFailure(error: unknown): boolean {
  if (!(error instanceof Database.SqliteError)) return false;
  const primary = /^SQLITE_[A-Z]+/.exec(error.code)?.[0];
  return primary !== undefined && TRANSIENT_STORAGE_CODES.includes(primary);
}

let savepointSerial = 0;

/**
 * One immediate transaction around `body`; inside a transaction already open on the connection
 * (the command's own, on the shared connection) it is a savepoint of it instead. Beginning is left
 * outside the guard, so a busy or read-only database reaches the caller as the database's own
 * error; any failure after it, the commit included, undoes everything the call wrote and answers
 * `onFailure`.
 */
export function immediateTransaction<R>(db: Database.Database, body: () => R, onFailure: (error: unknown) => R): R {
  if (db.inTransaction) {
    const name = `team_lite_step_${++savepointSerial}`;
    db.exec(`SAVEPOINT ${name}`);
    try {
      const answer = body();
      db.exec(`RELEASE ${name}`);
      return answer;
    } catch (error) {
      if (db.inTransaction) {
        db.exec(`ROLLBACK TO ${name}`);
        db.exec(`RELEASE ${name}`);
      }
      return onFailure(error);
    }
  }
  db.exec("BEGIN IMMEDIATE");
  try {
    const answer = body();
    db.exec("COMMIT");
    return answer;
  } catch (error) {
    if (db.inTransaction) db.exec("ROLLBACK");
    return onFailure(error);
  }
}
