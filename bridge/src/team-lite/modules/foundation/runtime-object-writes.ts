import type Database from "better-sqlite3";
import type { RuntimeObjectWrites } from "../../contracts/module-ports";

/**
 * The last write of every object row, numbered in write order. Triggers on the object table keep
 * it, so writers that go around the object store (a raw SQL tombstone pass, an older build) are
 * counted as well. AUTOINCREMENT never hands a number out twice, and a rolled-back write takes its
 * number back with it, so a reader that only moves past committed numbers misses nothing.
 */
export const RUNTIME_OBJECT_WRITES_SQL: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS team_lite_runtime_object_writes (
     write INTEGER PRIMARY KEY AUTOINCREMENT,
     object_id TEXT NOT NULL UNIQUE
   ) STRICT`,
  `CREATE TRIGGER IF NOT EXISTS team_lite_object_writes_insert AFTER INSERT ON team_lite_runtime_objects
   BEGIN
     DELETE FROM team_lite_runtime_object_writes WHERE object_id = new.object_id;
     INSERT INTO team_lite_runtime_object_writes (object_id) VALUES (new.object_id);
   END`,
  `CREATE TRIGGER IF NOT EXISTS team_lite_object_writes_update AFTER UPDATE ON team_lite_runtime_objects
   BEGIN
     DELETE FROM team_lite_runtime_object_writes WHERE object_id IN (old.object_id, new.object_id);
     INSERT INTO team_lite_runtime_object_writes (object_id) VALUES (old.object_id);
     INSERT INTO team_lite_runtime_object_writes (object_id) SELECT new.object_id WHERE new.object_id <> old.object_id;
   END`,
  `CREATE TRIGGER IF NOT EXISTS team_lite_object_writes_delete AFTER DELETE ON team_lite_runtime_objects
   BEGIN
     DELETE FROM team_lite_runtime_object_writes WHERE object_id = old.object_id;
     INSERT INTO team_lite_runtime_object_writes (object_id) VALUES (old.object_id);
   END`,
];

export function createRuntimeObjectWrites(db: Database.Database): RuntimeObjectWrites {
  for (const statement of RUNTIME_OBJECT_WRITES_SQL) db.exec(statement);
  const after = db.prepare<[number], { object_id: string; write: number }>(
    "SELECT object_id, write FROM team_lite_runtime_object_writes WHERE write > ? ORDER BY write",
  );
  return {
    since(write) {
      const rows = after.all(write);
      // Inside a transaction a number seen now may still be taken back; the reader stays where it was.
      const through = db.inTransaction || rows.length === 0 ? write : (rows[rows.length - 1] as { write: number }).write;
      return { objectIds: rows.map((row) => row.object_id), through };
    },
  };
}
