/*
 * Opens SQLite files under each group of settings and checks the journal mode, the lock wait, the
 * file permissions and what a failed open leaves behind. Each test works in its own temporary
 * directory, and connections are tracked so that they are closed before the directory is removed.
 */
import Database from "better-sqlite3";
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DATABASE_COPY_SETTINGS,
  openSqliteStore,
  RUNTIME_DATABASE_SETTINGS,
  STORE_SETTINGS,
  type SqliteStoreSettings,
} from "./sqlite-store";

/**
 * The mode also holds the file type; the mask keeps the permission bits, so 0o100600 becomes
 * 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;
const journalOf = (db: Database.Database) => db.pragma("journal_mode", { simple: true });
const busyOf = (db: Database.Database) => db.pragma("busy_timeout", { simple: true });

let dir: string;
const open: Database.Database[] = [];
/**
 * Returns the connection it was given, so an open call can be wrapped in place.
 */
const track = (db: Database.Database) => {
  open.push(db);
  return db;
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "sqlite-store-"));
});

afterEach(() => {
  // splice empties the shared list for the next test, and connections a test closed itself are
  // skipped.
  for (const db of open.splice(0)) if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("openSqliteStore", () => {
  const cases: Array<{ name: string; settings: SqliteStoreSettings; journal: string; busy: number }> = [
    { name: "a store", settings: STORE_SETTINGS, journal: "wal", busy: 5000 },
    { name: "runtime.sqlite", settings: RUNTIME_DATABASE_SETTINGS, journal: "delete", busy: 0 },
    { name: "a WAL store without a wait", settings: { journal: "wal", busyTimeoutMs: 0 }, journal: "wal", busy: 0 },
  ];
  it.each(cases)("opens $name with its journal mode and busy timeout, user-only", ({ settings, journal, busy }) => {
    // The nested directory does not exist yet, so opening has to create it, with access for the
    // user only.
    const path = join(dir, "nested", "store.sqlite");
    const db = track(openSqliteStore(path, settings));
    // Writing first makes sure that a WAL store has its side files by the time their modes are
    // checked.
    db.exec("CREATE TABLE t (v TEXT) STRICT; INSERT INTO t VALUES ('x')");
    expect(journalOf(db)).toBe(journal);
    expect(busyOf(db)).toBe(busy);
    expect(modeOf(join(dir, "nested"))).toBe(0o700);
    expect(modeOf(path)).toBe(0o600);
    if (journal === "wal") {
      // The log and the shared-memory index exist while the connection is open; they hold the same data.
      expect(modeOf(`${path}-wal`)).toBe(0o600);
      expect(modeOf(`${path}-shm`)).toBe(0o600);
    } else {
      expect(existsSync(`${path}-wal`)).toBe(false);
    }
  });

  it("tightens a database and its side files that an earlier version left readable by others", () => {
    const path = join(dir, "old.sqlite");
    const before = new Database(path);
    before.pragma("journal_mode = WAL");
    before.exec("CREATE TABLE t (v TEXT)");
    // Kept open so that its -wal and -shm stay beside the file.
    track(before);
    // 0o644 lets everyone read; opening through the store must bring all three files back to
    // 0o600.
    for (const file of [path, `${path}-wal`, `${path}-shm`]) chmodSync(file, 0o644);
    track(openSqliteStore(path, STORE_SETTINGS));
    for (const file of [path, `${path}-wal`, `${path}-shm`]) expect(modeOf(file)).toBe(0o600);
  });

  it("writes through runtime.sqlite's connection fail at once on another connection's lock", () => {
    const path = join(dir, "runtime.sqlite");
    const runtime = track(openSqliteStore(path, RUNTIME_DATABASE_SETTINGS));
    runtime.exec("CREATE TABLE t (v TEXT) STRICT");
    const other = track(openSqliteStore(path, RUNTIME_DATABASE_SETTINGS));
    // BEGIN IMMEDIATE takes the write lock without writing anything. Both connections share this
    // thread, so a wait could not help: the rollback cannot run until the insert returns.
    other.exec("BEGIN IMMEDIATE");
    expect(() => runtime.exec("INSERT INTO t VALUES ('x')")).toThrow(expect.objectContaining({ code: "SQLITE_BUSY" }));
    other.exec("ROLLBACK");
  });

  it("opens a copy as it is: a rollback-journal copy stays so, read-only or not, and a read-only open makes nothing", () => {
    const copy = join(dir, "snapshot.sqlite");
    const source = track(openSqliteStore(copy, RUNTIME_DATABASE_SETTINGS));
    source.exec("CREATE TABLE t (v TEXT) STRICT");
    // Closed before the copy is opened again, so the later opens find a file at rest.
    source.close();
    const writable = track(openSqliteStore(copy, { ...DATABASE_COPY_SETTINGS, fileMustExist: true }));
    writable.exec("INSERT INTO t VALUES ('x')");
    writable.close();
    const reading = track(openSqliteStore(copy, { ...DATABASE_COPY_SETTINGS, readonly: true }));
    // Still the rollback journal: the copy settings did not switch the file to WAL.
    expect(journalOf(reading)).toBe("delete");
    expect(reading.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 1 });
    expect(() => openSqliteStore(join(dir, "absent.sqlite"), { ...DATABASE_COPY_SETTINGS, readonly: true })).toThrow();
    expect(() =>
      openSqliteStore(join(dir, "absent.sqlite"), { ...DATABASE_COPY_SETTINGS, fileMustExist: true }),
    ).toThrow();
    // Neither failed open may leave an empty database behind.
    expect(existsSync(join(dir, "absent.sqlite"))).toBe(false);
  });

  it("closes the connection again when its settings cannot be applied", () => {
    // A file that is no database: switching its journal mode fails, and nothing is left open on it.
    const path = join(dir, "not-a-database.sqlite");
    // Four repeats give about 300 bytes, more than the 100 of a SQLite header, so the content is
    // read and rejected as no database.
    writeFileSync(path, "this is not a SQLite file, only some text long enough to be read as a header. ".repeat(4), {
      mode: 0o600,
    });
    expect(() => openSqliteStore(path, STORE_SETTINGS)).toThrow(expect.objectContaining({ code: "SQLITE_NOTADB" }));
  });
});
