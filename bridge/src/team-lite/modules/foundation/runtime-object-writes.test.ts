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

  it("lists each object once at its last write, inserts, updates and deletes alike", () => {
    put("a");
    put("b");
    const seen = writes.since(0);
    expect(seen.objectIds).toEqual(["a", "b"]);
    put("a", '{"x":1}');
    db.prepare("DELETE FROM team_lite_runtime_objects WHERE object_id = 'b'").run();
    db.prepare("UPDATE team_lite_runtime_objects SET object_id = 'c' WHERE object_id = 'a'").run();
    expect(writes.since(seen.through).objectIds).toEqual(["b", "a", "c"]);
    expect(writes.since(0).objectIds).toEqual(["b", "a", "c"]);
  });

  it("does not move past numbers a transaction may still take back", () => {
    put("a");
    const start = writes.since(0).through;
    db.exec("BEGIN");
    put("b");
    const inside = writes.since(start);
    expect(inside).toEqual({ objectIds: ["b"], through: start });
    db.exec("ROLLBACK");
    put("c");
    expect(writes.since(inside.through).objectIds).toEqual(["c"]);
  });
});
