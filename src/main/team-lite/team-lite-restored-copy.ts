// A backup's copy of runtime.sqlite put in place of the live one (this device's own backup, or another device's)
// is older than what sync holds, and it carries the id mark of the database it was taken from. Before it is put in
// place it gets a mark of its own, so the ids it draws from then on meet no id any device drew before, and the
// outbox rows it brought back go (their states are older than sync's: sent, they would win over newer text). A row
// says that every object sync holds is still to be written back into it; the first attach of sync does so and takes
// the row away. The table is new and no trigger names it, so a build that does not know it opens the file as before.
import { randomInt } from "node:crypto";
import type Database from "better-sqlite3";
import { openSqliteStore, RUNTIME_DATABASE_SETTINGS } from "../../../bridge/src/util/sqlite-store";
import { DEVICE_MARK_KIND } from "../../../bridge/src/team-lite/modules/foundation/runtime-journals";

const RESTORED_COPY_TABLE_SQL = `CREATE TABLE IF NOT EXISTS team_lite_restored_copy (
  singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
  backup_id TEXT NOT NULL
) STRICT`;

/** 36^9: a mark is nine base-36 digits. */
const MARK_LIMIT = 101_559_956_668_416;

const tableExists = (db: Database.Database, name: string): boolean =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

/**
 * Readies a restored copy at `databasePath` (not yet in place) to become the live database: a fresh id mark, no
 * outbox rows, and the row that asks for every object sync holds to be written back. One transaction, so a crash
 * leaves the copy as it was or ready; done again, it draws another mark, which is as good.
 */
export function prepareRestoredCopy(databasePath: string, backupId: string): void {
  const db = openSqliteStore(databasePath, { ...RUNTIME_DATABASE_SETTINGS, fileMustExist: true });
  try {
    db.transaction(() => {
      if (tableExists(db, "team_lite_runtime_id_counters")) {
        const held = db
          .prepare<[string], { counter: number }>("SELECT counter FROM team_lite_runtime_id_counters WHERE kind = ?")
          .get(DEVICE_MARK_KIND)?.counter;
        let mark = randomInt(1, MARK_LIMIT);
        while (mark === held) mark = randomInt(1, MARK_LIMIT);
        db.prepare("INSERT OR REPLACE INTO team_lite_runtime_id_counters (kind, counter) VALUES (?, ?)").run(
          DEVICE_MARK_KIND,
          mark,
        );
      }
      if (tableExists(db, "team_lite_sync_outbox")) db.exec("DELETE FROM team_lite_sync_outbox");
      if (tableExists(db, "team_lite_sync_outbox_quiet")) db.exec("DELETE FROM team_lite_sync_outbox_quiet");
      db.exec(RESTORED_COPY_TABLE_SQL);
      db.prepare("INSERT OR REPLACE INTO team_lite_restored_copy (singleton, backup_id) VALUES (1, ?)").run(backupId);
    })();
  } finally {
    db.close();
  }
}

/** Whether the live database is a restored copy that sync has not yet been written back into. */
export interface RestoredCopyMark {
  /** The backup it came from while the write-back of sync's objects is still owed. */
  pending(): string | undefined;
  /** Sync has taken over the write-back (each object is marked owed there). */
  settled(): void;
}

export function restoredCopyMark(db: Database.Database): RestoredCopyMark {
  return {
    pending() {
      if (!tableExists(db, "team_lite_restored_copy")) return undefined;
      return db
        .prepare<[], { backupId: string }>(
          "SELECT backup_id AS backupId FROM team_lite_restored_copy WHERE singleton = 1",
        )
        .get()?.backupId;
    },
    settled() {
      if (tableExists(db, "team_lite_restored_copy")) db.exec("DELETE FROM team_lite_restored_copy");
    },
  };
}
