// What one connection sees of its own file while it runs: a statement that meets a damaged file, and the end of
// each of its own commits. The runtime uses them to decide, at its close, whether the file is still the one it
// wrote; a damaged or changed file must never be vouched for.
import Database from "better-sqlite3";

export interface ConnectionWatcher {
  /** A statement failed because the file itself is damaged (SQLITE_CORRUPT or SQLITE_NOTADB). */
  damaged(error: Error & { code: string }): void;
  /** A write of this connection is about to begin (no transaction of it is open yet). */
  beforeWrite(): void;
  /** A write of this connection has just been committed to the file (or rolled back from it). */
  committed(): void;
}

/** Whether a failure says the database file itself is damaged, rather than locked, full or unreadable. */
export function isDatabaseDamage(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && (/^SQLITE_CORRUPT(_|$)/.test(code) || /^SQLITE_NOTADB(_|$)/.test(code));
}

const watchers = new WeakMap<Database.Database, ConnectionWatcher>();

interface WatchedStatement {
  readonly database: Database.Database;
  readonly readonly: boolean;
}

type Method = (this: WatchedStatement, ...args: unknown[]) => unknown;

function failed(db: Database.Database, error: unknown): void {
  if (error instanceof Database.SqliteError && isDatabaseDamage(error)) {
    watchers.get(db)?.damaged(error);
  }
}

/**
 * Around one statement: before a write outside a transaction, and right after a transaction began (BEGIN writes
 * nothing), the file should still be as the last commit left it; once no transaction is open after a write or
 * after the end of one (COMMIT and ROLLBACK count as read-only statements), the file is as this connection left it.
 */
function around<T>(db: Database.Database, writes: boolean, run: () => T): T {
  const watcher = watchers.get(db);
  if (watcher === undefined) return run();
  const before = db.inTransaction;
  if (!before && writes) watcher.beforeWrite();
  let result: T;
  try {
    result = run();
  } catch (error) {
    failed(db, error);
    if (before && !db.inTransaction) watcher.committed();
    throw error;
  }
  const after = db.inTransaction;
  if (!before && after) watcher.beforeWrite();
  else if (!after && (before || writes)) watcher.committed();
  return result;
}

let installed = false;

/**
 * Every statement of every connection goes through the library's one statement class, and the transaction helper
 * prepares its BEGIN and COMMIT on the native connection, past any wrapper of one connection's own; so the class
 * and `exec` are wrapped once, and each call looks up whether its connection is watched.
 */
function install(db: Database.Database): void {
  if (installed) return;
  installed = true;
  const statementPrototype = Object.getPrototypeOf(db.prepare("SELECT 1")) as Record<string, Method>;
  for (const name of ["run", "get", "all"]) {
    const original = statementPrototype[name];
    statementPrototype[name] = function watched(this: WatchedStatement, ...args: unknown[]) {
      return around(this.database, !this.readonly, () => original.apply(this, args));
    };
  }
  const iterate = statementPrototype.iterate;
  statementPrototype.iterate = function watched(this: WatchedStatement, ...args: unknown[]) {
    const db = this.database;
    if (!watchers.has(db)) return iterate.apply(this, args);
    let rows: IterableIterator<unknown> & { return?: (value?: unknown) => IteratorResult<unknown> };
    try {
      rows = iterate.apply(this, args) as typeof rows;
    } catch (error) {
      failed(db, error);
      throw error;
    }
    return {
      next: () => {
        try {
          return rows.next();
        } catch (error) {
          failed(db, error);
          throw error;
        }
      },
      return: (value?: unknown) => rows.return?.(value) ?? { done: true, value },
      [Symbol.iterator]() {
        return this;
      },
    };
  };
  const databasePrototype = Database.prototype as unknown as Record<
    string,
    (this: Database.Database, sql: string) => unknown
  >;
  const exec = databasePrototype.exec;
  databasePrototype.exec = function watched(this: Database.Database, sql: string) {
    return around(this, true, () => exec.call(this, sql));
  };
}

/** Tells `watcher` what `db` meets from now on; returns the function that stops it. */
export function watchConnection(db: Database.Database, watcher: ConnectionWatcher): () => void {
  install(db);
  watchers.set(db, watcher);
  return () => {
    if (watchers.get(db) === watcher) watchers.delete(db);
  };
}
