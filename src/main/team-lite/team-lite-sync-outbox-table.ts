// The sync outbox of runtime.sqlite: one row per task or document whose latest local write has not yet been handed
// to sync, in write order. Triggers on the object table fill it, so the row lands in the very transaction that
// wrote the object, whichever command, scheduler or older build wrote it. A write that came from another device
// (a task version named `sync-remote:…`, or any object marked quiet while a remote snapshot is written back) adds
// nothing. The tables are new and the triggers name only tables of this file, so a build that does not know them
// still opens and writes the database.
import type Database from "better-sqlite3";
import { z } from "zod";
import { readJsonOr } from "../../../common/read-json";
import { isRecord } from "../../../common/is-record";

/** Only whether a stored object is a deletion marker is read here. */
const storedMarker = z.looseObject({ deletedMarker: z.unknown().optional() });

/** Object types of runtime.sqlite that travel, with the type sync knows them by. */
export const SYNCED_OBJECT_TYPES: Readonly<Record<string, "task" | "document">> = {
  team_task: "task",
  document: "document",
};

/** Task versions written back from a merged remote snapshot carry this prefix. */
const REMOTE_VERSION_PREFIX = "sync-remote:";

export interface SyncOutboxRow {
  seq: number;
  objectId: string;
  objectType: "task" | "document";
}

const jsonText = (row: "new" | "old", path: string) =>
  `CASE WHEN json_valid(${row}.object_json) THEN json_extract(${row}.object_json, '${path}') END`;

const syncedType = (row: "new" | "old") =>
  `CASE ${jsonText(row, "$.objectType")} ${Object.entries(SYNCED_OBJECT_TYPES)
    .map(([local, synced]) => `WHEN '${local}' THEN '${synced}'`)
    .join(" ")} END`;

const localWrite = (row: "new" | "old") =>
  `${syncedType(row)} IS NOT NULL
   AND substr(coalesce(${jsonText(row, "$.versionId")}, ''), 1, ${REMOTE_VERSION_PREFIX.length}) <> '${REMOTE_VERSION_PREFIX}'
   AND NOT EXISTS (SELECT 1 FROM team_lite_sync_outbox_quiet WHERE object_id = ${row}.object_id)`;

const enqueue = (row: "new" | "old") => `
     DELETE FROM team_lite_sync_outbox WHERE object_id = ${row}.object_id;
     INSERT INTO team_lite_sync_outbox (object_id, object_type) VALUES (${row}.object_id, ${syncedType(row)});`;

export const SYNC_OUTBOX_TABLES_SQL: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS team_lite_sync_outbox (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     object_id TEXT NOT NULL UNIQUE,
     object_type TEXT NOT NULL
   ) STRICT`,
  `CREATE TABLE IF NOT EXISTS team_lite_sync_outbox_quiet (object_id TEXT PRIMARY KEY) STRICT`,
  // An occurrence of a recurring task as this device made it, until what was done to it since has gone to sync or
  // sync's state of it is written back: a change of it is what differs from this, not from the edited copy.
  `CREATE TABLE IF NOT EXISTS team_lite_sync_outbox_made (object_id TEXT PRIMARY KEY, object_json TEXT NOT NULL) STRICT`,
];

/** The task ids of occurrences begin so (see occurrenceTaskId). */
const OCCURRENCE_ID_PREFIX = "task-occurrence:";

export const SYNC_OUTBOX_TRIGGERS_SQL: readonly string[] = [
  `CREATE TRIGGER IF NOT EXISTS team_lite_sync_outbox_insert AFTER INSERT ON team_lite_runtime_objects
   WHEN ${localWrite("new")}
   BEGIN ${enqueue("new")} END`,
  `CREATE TRIGGER IF NOT EXISTS team_lite_sync_outbox_update AFTER UPDATE ON team_lite_runtime_objects
   WHEN ${localWrite("new")}
   BEGIN ${enqueue("new")} END`,
  `CREATE TRIGGER IF NOT EXISTS team_lite_sync_outbox_delete AFTER DELETE ON team_lite_runtime_objects
   WHEN ${localWrite("old")}
   BEGIN ${enqueue("old")} END`,
  `CREATE TRIGGER IF NOT EXISTS team_lite_sync_outbox_made_insert AFTER INSERT ON team_lite_runtime_objects
   WHEN ${localWrite("new")} AND ${syncedType("new")} = 'task'
     AND substr(new.object_id, 1, ${OCCURRENCE_ID_PREFIX.length}) = '${OCCURRENCE_ID_PREFIX}'
   BEGIN INSERT OR REPLACE INTO team_lite_sync_outbox_made (object_id, object_json) VALUES (new.object_id, new.object_json); END`,
];

export interface SyncOutboxTable {
  /** The oldest rows after `afterSeq`, in write order. */
  next(afterSeq: number, limit: number): SyncOutboxRow[];
  /** The object's waiting row, if any. */
  rowOf(objectId: string): SyncOutboxRow | undefined;
  /** Drops the row only when no later write replaced it meanwhile. */
  done(row: SyncOutboxRow): void;
  /** The object's current row as stored, or undefined when there is none. */
  storedObject(objectId: string): { deleted: boolean } | "unreadable" | undefined;
  /** Runs `work` with the object's writes kept out of the outbox (a remote snapshot written back). */
  quietly<T>(objectId: string, work: () => Promise<T>): Promise<T>;
  pending(): number;
  /** Queues the object again, as a write of it would. */
  touch(objectId: string, objectType: "task" | "document"): void;
  /** The stored object of an occurrence as this device made it, while that is still what its copy stands on. */
  madeAs(objectId: string): string | undefined;
  /** Its copy no longer stands on the making (what was done since went to sync, or sync's state was written). */
  forgetMade(objectId: string): void;
}

/**
 * Creates the tables and triggers in one transaction. The first time, every task and document already stored is
 * queued once: before this table a change could be lost for sync, and the pump sends only what sync lacks.
 */
/** A stored object's JSON as a record, when it reads and is not deleted: what a restore or a making can stand on. */
export function liveStoredRecord(json: string): Record<string, unknown> | undefined {
  let stored: unknown;
  try {
    stored = JSON.parse(json);
  } catch {
    return undefined;
  }
  return isRecord(stored) && stored.deletedMarker !== true ? stored : undefined;
}

export function openSyncOutboxTable(db: Database.Database): SyncOutboxTable {
  db.transaction(() => {
    const existed =
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'team_lite_sync_outbox'").get() !==
      undefined;
    for (const statement of SYNC_OUTBOX_TABLES_SQL) db.exec(statement);
    for (const statement of SYNC_OUTBOX_TRIGGERS_SQL) db.exec(statement);
    // A quiet mark outlives its write-back only when the process died during it.
    db.exec("DELETE FROM team_lite_sync_outbox_quiet");
    if (!existed) {
      db.exec(
        `INSERT INTO team_lite_sync_outbox (object_id, object_type)
         SELECT object_id, ${syncedType("new")} FROM team_lite_runtime_objects AS new
         WHERE ${syncedType("new")} IS NOT NULL ORDER BY rowid`,
      );
    }
  }).immediate();

  const nextRows = db.prepare<[number, number], { seq: number; object_id: string; object_type: string }>(
    "SELECT seq, object_id, object_type FROM team_lite_sync_outbox WHERE seq > ? ORDER BY seq LIMIT ?",
  );
  const rowOfObject = db.prepare<[string], { seq: number; object_id: string; object_type: string }>(
    "SELECT seq, object_id, object_type FROM team_lite_sync_outbox WHERE object_id = ?",
  );
  const deleteRow = db.prepare<[number]>("DELETE FROM team_lite_sync_outbox WHERE seq = ?");
  const selectObject = db.prepare<[string], { object_json: string }>(
    "SELECT object_json FROM team_lite_runtime_objects WHERE object_id = ?",
  );
  const markQuiet = db.prepare<[string]>("INSERT OR IGNORE INTO team_lite_sync_outbox_quiet (object_id) VALUES (?)");
  const clearQuiet = db.prepare<[string]>("DELETE FROM team_lite_sync_outbox_quiet WHERE object_id = ?");
  const count = db.prepare<[], { n: number }>("SELECT count(*) AS n FROM team_lite_sync_outbox");
  const touchTransaction = db.transaction((objectId: string, objectType: string) => {
    db.prepare("DELETE FROM team_lite_sync_outbox WHERE object_id = ?").run(objectId);
    db.prepare("INSERT INTO team_lite_sync_outbox (object_id, object_type) VALUES (?, ?)").run(objectId, objectType);
  });
  const quietDepth = new Map<string, number>();
  const selectMade = db.prepare<[string], { object_json: string }>(
    "SELECT object_json FROM team_lite_sync_outbox_made WHERE object_id = ?",
  );
  const deleteMade = db.prepare<[string]>("DELETE FROM team_lite_sync_outbox_made WHERE object_id = ?");

  return {
    next: (afterSeq, limit) =>
      nextRows.all(afterSeq, limit).flatMap((row) => {
        const type = row.object_type;
        return type === "task" || type === "document"
          ? [{ seq: row.seq, objectId: row.object_id, objectType: type }]
          : [];
      }),
    rowOf(objectId) {
      const row = rowOfObject.get(objectId);
      if (row === undefined || (row.object_type !== "task" && row.object_type !== "document")) return undefined;
      return { seq: row.seq, objectId: row.object_id, objectType: row.object_type };
    },
    done: (row) => void deleteRow.run(row.seq),
    storedObject(objectId) {
      const row = selectObject.get(objectId);
      if (row === undefined) return undefined;
      const parsed = readJsonOr(row.object_json, storedMarker);
      return parsed === undefined ? "unreadable" : { deleted: parsed.deletedMarker === true };
    },
    async quietly(objectId, work) {
      quietDepth.set(objectId, (quietDepth.get(objectId) ?? 0) + 1);
      markQuiet.run(objectId);
      try {
        return await work();
      } finally {
        const depth = (quietDepth.get(objectId) ?? 1) - 1;
        if (depth > 0) quietDepth.set(objectId, depth);
        else {
          quietDepth.delete(objectId);
          if (db.open) clearQuiet.run(objectId);
        }
      }
    },
    pending: () => count.get()?.n ?? 0,
    touch: (objectId, objectType) => touchTransaction(objectId, objectType),
    madeAs: (objectId) =>
      objectId.startsWith(OCCURRENCE_ID_PREFIX) ? selectMade.get(objectId)?.object_json : undefined,
    forgetMade(objectId) {
      if (objectId.startsWith(OCCURRENCE_ID_PREFIX) && db.open) deleteMade.run(objectId);
    },
  };
}
