// The one place a SQLite database is opened. Every store names its settings here instead of choosing pragmas on
// its own, and every file it opens for writing is the user's alone: the database and its -wal, -shm and -journal
// files 0600, a missing folder 0700.
import Database from "better-sqlite3";
import { prepareUserOnlyDatabase, tightenUserOnlyDatabaseFiles } from "./user-only-file";

export interface SqliteStoreSettings {
  /**
   * "wal" switches the file to write-ahead logging (a lasting change of the file); "unchanged" sets no journal
   * mode, so a new file keeps the rollback journal and an existing one keeps whatever mode it has.
   */
  journal: "wal" | "unchanged";
  /** How long a statement waits for another connection's lock; 0 fails at once with the database's busy error. */
  busyTimeoutMs: number;
  /** "full": every commit reaches the disk before it returns. */
  synchronous?: "full";
  /** Opens for reading only: nothing is created, changed or tightened. */
  readonly?: boolean;
  /** Fails instead of creating a missing file. */
  fileMustExist?: boolean;
}

/** A store of its own: write-ahead logging, and a five-second wait for another connection's lock. */
export const STORE_SETTINGS: SqliteStoreSettings = { journal: "wal", busyTimeoutMs: 5000 };

/**
 * runtime.sqlite: no journal mode and no busy wait. Its commands are serialised by the runtime's turns, so a lock
 * held elsewhere is a fault to report at once; a wait would hold the event loop.
 */
export const RUNTIME_DATABASE_SETTINGS: SqliteStoreSettings = { journal: "unchanged", busyTimeoutMs: 0 };

/**
 * A copy of runtime.sqlite (a backup snapshot, a restored copy) or a check of one: opened as the file is, never
 * switched to write-ahead logging (that would change the copy), and with no wait, since nothing else holds it.
 */
export const DATABASE_COPY_SETTINGS: SqliteStoreSettings = { journal: "unchanged", busyTimeoutMs: 0 };

const isFile = (path: string) => path !== "" && path !== ":memory:" && !path.startsWith("file:");

/** Opens `path` with `settings`; a connection whose settings cannot be applied is closed again and the error thrown. */
export function openSqliteStore(path: string, settings: SqliteStoreSettings): Database.Database {
  const writable = settings.readonly !== true;
  // A new file is made 0600 before SQLite opens it, so its data is never readable by others even briefly.
  if (writable && settings.fileMustExist !== true) prepareUserOnlyDatabase(path);
  const db = new Database(path, {
    timeout: settings.busyTimeoutMs,
    ...(settings.readonly === true ? { readonly: true } : {}),
    ...(settings.fileMustExist === true || settings.readonly === true ? { fileMustExist: true } : {}),
  });
  try {
    if (writable && settings.journal === "wal") db.pragma("journal_mode = WAL");
    if (settings.synchronous === "full") db.pragma("synchronous = FULL");
  } catch (error) {
    db.close();
    throw error;
  }
  // SQLite makes -wal and -shm with the database file's mode; any left looser by an earlier version are tightened.
  if (writable && isFile(path)) tightenUserOnlyDatabaseFiles(path);
  return db;
}
