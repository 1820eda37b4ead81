/*
 * Checks the numbered record of writes that SQL triggers keep beside the object table, against an
 * in-memory database. Rows change through plain SQL and not through an object store, so the
 * triggers alone must number the writes. The tests read them back with `since`, passing one
 * answer's `through` on as the next starting point.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRuntimeObjectWrites } from "./runtime-object-writes";
import type { RuntimeObjectWrites } from "../../contracts/module-ports";

describe("object write order", () => {
  let db: Database.Database;
  let writes: RuntimeObjectWrites;
  const put = (id: string, json = "{}") =>
    db
      .prepare(
        `INSERT INTO team_lite_runtime_objects (object_id, object_json) VALUES (?, ?)
         ON CONFLICT(object_id) DO UPDATE SET object_json = excluded.object_json`,
      )
      .run(id, json);

  beforeEach(() => {
    db = new Database(":memory:");
    db.exec("CREATE TABLE team_lite_runtime_objects (object_id TEXT PRIMARY KEY, object_json TEXT NOT NULL) STRICT");
    writes = createRuntimeObjectWrites(db);
  });
  afterEach(() => db.close());

  const ids = (since: ReturnType<RuntimeObjectWrites["since"]>) => since.objects.map((o) => o.objectId);

  it("lists each object once at its last write with its version, inserts, updates and deletes alike", () => {
    put("a", '{"versionId":"v1"}');
    put("b", '{"versionId":"v1"}');
    const seen = writes.since(0, 10);
    expect(seen.objects).toEqual([
      { objectId: "a", versionId: "v1" },
      { objectId: "b", versionId: "v1" },
    ]);
    put("a", '{"versionId":"v2"}');
    db.prepare("DELETE FROM team_lite_runtime_objects WHERE object_id = 'b'").run();
    // A rename counts as two writes: the old id without a version, then the new id with the row's
    // version. The upsert of a took number 3 and the delete of b took 4; the rename drops 3 and
    // adds 5 for a and 6 for c, so b is listed first.
    db.prepare("UPDATE team_lite_runtime_objects SET object_id = 'c' WHERE object_id = 'a'").run();
    put("d", "not json");
    expect(writes.since(seen.through, 10).objects).toEqual([
      { objectId: "b", versionId: null },
      { objectId: "a", versionId: null },
      { objectId: "c", versionId: "v2" },
      { objectId: "d", versionId: null },
    ]);
  });

  it("hands out a chunk at a time and says whether more are left", () => {
    for (const id of ["a", "b", "c"]) put(id);
    const first = writes.since(0, 2);
    expect([ids(first), first.more]).toEqual([["a", "b"], true]);
    const second = writes.since(first.through, 2);
    expect([ids(second), second.more]).toEqual([["c"], false]);
  });

  it("does not move past numbers a transaction may still take back", () => {
    put("a");
    const start = writes.since(0, 10).through;
    db.exec("BEGIN");
    put("b");
    put("c");
    // Every later write at once, however small the chunk, and no move.
    const inside = writes.since(start, 1);
    expect([ids(inside), inside.through, inside.more]).toEqual([["b", "c"], start, false]);
    db.exec("ROLLBACK");
    // The rollback also restores the AUTOINCREMENT counter, so d gets number 2, which b held
    // before. A reader that had moved on to 3 inside the transaction would never see d.
    put("d");
    expect(ids(writes.since(inside.through, 10))).toEqual(["d"]);
  });
});
