// A backup's copy of runtime.sqlite put in place of the live one (this device's own backup, or another device's)
// is older than what sync holds, and it carries the id mark of the database it was taken from. Before it is put in
// place it gets a mark of its own, so the ids it draws from then on meet no id any device drew before, and the
// outbox rows it brought back go (their states are older than sync's: sent, they would win over newer text). A row
// says that every object sync holds is still to be written back into it; the first attach of sync does so and takes
// the row away. Beside it, the copy's own stored tasks and documents are kept as the state the local copy stands on
// until sync's newer state of each is written back: an edit made before then goes out as what the user changed since
// the backup, not as everything the backup holds differently from sync. Some of the copy's objects may never have
// reached sync (made offline, or before sync was set up): every task and document is listed as unsent, and once a
// pull has brought sync's view up to the service's, those it holds nothing of are queued in the outbox as new. The
// tables are new and no trigger names them, so a build that does not know them opens the file as before.
import { randomInt } from "node:crypto";
import type Database from "better-sqlite3";
import { openSqliteStore, RUNTIME_DATABASE_SETTINGS } from "../../../bridge/src/util/sqlite-store";
import { DEVICE_MARK_KIND } from "../../../bridge/src/team-lite/modules/foundation/runtime-journals";
import { SYNCED_OBJECT_TYPES, type SyncOutboxTable } from "./team-lite-sync-outbox-table";

const RESTORED_COPY_TABLE_SQL = `CREATE TABLE IF NOT EXISTS team_lite_restored_copy (
  singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
  backup_id TEXT NOT NULL
) STRICT`;

// Each task and document as the restored copy held it, until sync's state of it is written back (or a local change
// of it is handed over onto it).
const RESTORED_OBJECTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS team_lite_restored_copy_objects (
  object_id TEXT PRIMARY KEY,
  object_json TEXT NOT NULL
) STRICT`;

// Each task and document of the restored copy until sync is known to hold it or it is queued in the outbox: the
// copy's outbox went, and what sync holds nothing of would otherwise never be sent.
const UNSENT_OBJECTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS team_lite_restored_copy_unsent (
  object_id TEXT PRIMARY KEY,
  object_type TEXT NOT NULL
) STRICT`;

const SYNCED_LOCAL_TYPES = Object.keys(SYNCED_OBJECT_TYPES);

/** The sync type of a stored object's `objectType`, in SQL. */
const syncedTypeSql = `CASE json_extract(object_json, '$.objectType') ${Object.entries(SYNCED_OBJECT_TYPES)
  .map(([local, synced]) => `WHEN '${local}' THEN '${synced}'`)
  .join(" ")} END`;

/** 36^9: a mark is nine base-36 digits. */
const MARK_LIMIT = 101_559_956_668_416;

const tableExists = (db: Database.Database, name: string): boolean =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

/**
 * Readies a restored copy at `databasePath` (not yet in place) to become the live database: a fresh id mark, no
 * outbox rows, the row that asks for every object sync holds to be written back, and every object still to be
 * sent unless sync holds it. One transaction, so a crash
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
      // What the copy's occurrences stand on is its own stored state now, like every object of it.
      if (tableExists(db, "team_lite_sync_outbox_made")) db.exec("DELETE FROM team_lite_sync_outbox_made");
      db.exec(RESTORED_COPY_TABLE_SQL);
      db.exec(RESTORED_OBJECTS_TABLE_SQL);
      db.exec("DELETE FROM team_lite_restored_copy_objects");
      db.exec(UNSENT_OBJECTS_TABLE_SQL);
      db.exec("DELETE FROM team_lite_restored_copy_unsent");
      if (tableExists(db, "team_lite_runtime_objects")) {
        db.prepare(
          `INSERT INTO team_lite_restored_copy_unsent (object_id, object_type)
           SELECT object_id, ${syncedTypeSql} FROM team_lite_runtime_objects
           WHERE json_valid(object_json) AND ${syncedTypeSql} IS NOT NULL ORDER BY rowid`,
        ).run();
        db.prepare(
          `INSERT INTO team_lite_restored_copy_objects (object_id, object_json)
           SELECT object_id, object_json FROM team_lite_runtime_objects
           WHERE json_valid(object_json) AND json_extract(object_json, '$.objectType') IN (${SYNCED_LOCAL_TYPES.map(() => "?").join(", ")})`,
        ).run(...SYNCED_LOCAL_TYPES);
      }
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
  /** The object as the restored copy stored it, while the local copy still stands on that. */
  storedObject(objectId: string): string | undefined;
  /** The local copy no longer stands on the restored copy's state of the object. */
  forget(objectId: string): void;
  /** Forgets every object `keep` does not name (sync holds nothing of it to write back). */
  keepOnly(keep: (objectId: string) => boolean): void;
  /** Whether some object of the restored copy is neither known to sync nor queued to be sent. */
  unsentLeft(): boolean;
  /**
   * Once sync's view holds everything the service held: queues in the outbox each object `held` does not name, and
   * forgets them all (one transaction). Answers how many were queued.
   */
  queueUnheld(held: (objectId: string) => boolean): number;
}

/** `outbox` is the live one's table; a mark read without it (a look at a file) queues nothing. */
export function restoredCopyMark(db: Database.Database, outbox?: Pick<SyncOutboxTable, "touch">): RestoredCopyMark {
  // Every hand-over of the outbox asks after its object: once no restored object is left (on almost every
  // workspace, none ever was) the answer needs no look-up. The rows are only written before the runtime opens the
  // file; here they only go.
  let left: boolean | undefined;
  const objectsLeft = (): boolean =>
    (left ??=
      tableExists(db, "team_lite_restored_copy_objects") &&
      db.prepare("SELECT 1 FROM team_lite_restored_copy_objects LIMIT 1").get() !== undefined);
  let unsent: boolean | undefined;
  const unsentLeft = (): boolean =>
    (unsent ??=
      tableExists(db, "team_lite_restored_copy_unsent") &&
      db.prepare("SELECT 1 FROM team_lite_restored_copy_unsent LIMIT 1").get() !== undefined);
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
    storedObject(objectId) {
      if (!objectsLeft()) return undefined;
      return db
        .prepare<[string], { json: string }>(
          "SELECT object_json AS json FROM team_lite_restored_copy_objects WHERE object_id = ?",
        )
        .get(objectId)?.json;
    },
    forget(objectId) {
      if (!objectsLeft()) return;
      const removed = db.prepare("DELETE FROM team_lite_restored_copy_objects WHERE object_id = ?").run(objectId);
      if (removed.changes > 0) left = undefined;
    },
    keepOnly(keep) {
      if (!tableExists(db, "team_lite_restored_copy_objects")) return;
      const ids = db
        .prepare<[], { id: string }>("SELECT object_id AS id FROM team_lite_restored_copy_objects")
        .all()
        .map((row) => row.id);
      const drop = db.prepare("DELETE FROM team_lite_restored_copy_objects WHERE object_id = ?");
      db.transaction(() => {
        for (const id of ids) if (!keep(id)) drop.run(id);
      })();
      left = undefined;
    },
    unsentLeft,
    queueUnheld(held) {
      if (outbox === undefined || !unsentLeft()) return 0;
      const rows = db
        .prepare<[], { id: string; type: string }>(
          "SELECT object_id AS id, object_type AS type FROM team_lite_restored_copy_unsent ORDER BY rowid",
        )
        .all();
      let queued = 0;
      db.transaction(() => {
        for (const { id, type } of rows) {
          if ((type === "task" || type === "document") && !held(id)) {
            outbox.touch(id, type);
            queued += 1;
          }
        }
        db.exec("DELETE FROM team_lite_restored_copy_unsent");
      })();
      unsent = false;
      return queued;
    },
  };
}
