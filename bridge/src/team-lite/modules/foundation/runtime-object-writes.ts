import type Database from "better-sqlite3";
import type { RuntimeObjectWrites } from "../../contracts/module-ports";

/**
 * The last write of every object row, numbered in write order, with the version it wrote. Triggers
 * on the object table keep it, so writers that go around the object store (a raw SQL tombstone
 * pass, an older build) are counted as well. AUTOINCREMENT never hands a number out twice, and a
 * rolled-back write takes its number back with it, so a reader that only moves past committed
 * numbers misses nothing.
 */
export const RUNTIME_OBJECT_WRITES_SQL: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS team_lite_runtime_object_writes (
     write INTEGER PRIMARY KEY AUTOINCREMENT,
     object_id TEXT NOT NULL UNIQUE,
     version_id TEXT
   ) STRICT`,
  `CREATE TRIGGER IF NOT EXISTS team_lite_object_writes_insert AFTER INSERT ON team_lite_runtime_objects
   BEGIN
     DELETE FROM team_lite_runtime_object_writes WHERE object_id = new.object_id;
     INSERT INTO team_lite_runtime_object_writes (object_id, version_id)
       VALUES (new.object_id, ${versionOf("new")});
   END`,
  `CREATE TRIGGER IF NOT EXISTS team_lite_object_writes_update AFTER UPDATE ON team_lite_runtime_objects
   BEGIN
     DELETE FROM team_lite_runtime_object_writes WHERE object_id IN (old.object_id, new.object_id);
     INSERT INTO team_lite_runtime_object_writes (object_id, version_id)
       SELECT old.object_id, NULL WHERE new.object_id <> old.object_id;
     INSERT INTO team_lite_runtime_object_writes (object_id, version_id)
       VALUES (new.object_id, ${versionOf("new")});
   END`,
  `CREATE TRIGGER IF NOT EXISTS team_lite_object_writes_delete AFTER DELETE ON team_lite_runtime_objects
   BEGIN
     DELETE FROM team_lite_runtime_object_writes WHERE object_id = old.object_id;
     INSERT INTO team_lite_runtime_object_writes (object_id, version_id) VALUES (old.object_id, NULL);
   END`,
];

/** The version a row's JSON names; NULL for a row that is not a JSON record with a text version. */
function versionOf(row: "new"): string {
  return `CASE WHEN json_valid(${row}.object_json) AND json_type(${row}.object_json, '$.versionId') = 'text'
    THEN json_extract(${row}.object_json, '$.versionId') END`;
}

export function createRuntimeObjectWrites(db: Database.Database): RuntimeObjectWrites {
  for (const statement of RUNTIME_OBJECT_WRITES_SQL) db.exec(statement);
  const some = db.prepare<[number, number], { object_id: string; version_id: string | null; write: number }>(
    "SELECT object_id, version_id, write FROM team_lite_runtime_object_writes WHERE write > ? ORDER BY write LIMIT ?",
  );
  const all = db.prepare<[number], { object_id: string; version_id: string | null; write: number }>(
    "SELECT object_id, version_id, write FROM team_lite_runtime_object_writes WHERE write > ? ORDER BY write",
  );
  const last = db.prepare<[], number | null>("SELECT max(write) FROM team_lite_runtime_object_writes").pluck();
  return {
    latest: () => (db.inTransaction ? undefined : (last.get() ?? 0)),
    since(write, limit) {
      // Inside a transaction a number seen now may still be taken back: the reader gets every row and
      // stays where it was.
      const inTransaction = db.inTransaction;
      const rows = inTransaction ? all.all(write) : some.all(write, limit);
      const last = rows[rows.length - 1];
      return {
        objects: rows.map((row) => ({ objectId: row.object_id, versionId: row.version_id })),
        through: inTransaction || last === undefined ? write : last.write,
        more: !inTransaction && rows.length === limit,
      };
    },
  };
}
