/*
 * Runs the on-disk task projection through real SQLite files and checks that its rows agree with
 * the stored objects. Every test gets a fresh database in its own temporary directory and opens
 * one or more connections to it: `current` writes rows along with objects, while `older` writes
 * objects alone and so leaves only the triggers' marks behind. The tests then compare rows, stale
 * marks and the built flag as seen through `current`. They cover transactions, writes that go
 * around the projection, an interrupted installation, and a fill in a given order.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../../../../../common/clock";
import type { RuntimeObjectEnvelope } from "../../contracts/module-ports";
import { initializeTeamLiteDatabase } from "../../integration/team-lite-database";
import { RuntimeObjectStore } from "./runtime-object-store";
import { RuntimeSearchIndex } from "./runtime-search-index";
import { RUNTIME_TASK_ROWS_SQL, RuntimeTaskRowsTable, installRuntimeTaskRows } from "./runtime-task-rows";
import { createSqliteFoundationRuntimePorts } from "./sqlite-runtime-ports";

/** A task object as the task writer stores it: a snapshot with one history entry of its version. */
const task = (objectId: string, title: string, versionId: string, baseVersion: string | null = null) =>
  ({
    objectId,
    objectType: "team_task",
    ownerMemberId: "member-a",
    createdBy: "member-a",
    createdAt: "2026-01-01T00:00:00.000Z",
    source: { type: "manual", id: objectId },
    visibilityScope: { kind: "owner_only" },
    dataClassification: "internal",
    dataLocationScope: "replicable",
    versionId,
    baseVersion,
    keyEpoch: 1,
    aiInvolved: false,
    deletedMarker: false,
    payload: {
      snapshot: {
        taskId: objectId,
        title,
        status: "planned",
        ownerMemberId: "member-a",
        assigneeId: "member-a",
        idempotencyKey: `key-${objectId}`,
        history: [{ versionId, status: "planned", actorMemberId: "member-a", occurredAt: "2026-01-01T00:00:00.000Z" }],
      },
    },
  }) as unknown as RuntimeObjectEnvelope;

/**
 * Borrows the task envelope but replaces type and payload, so neither the triggers nor
 * `objectWritten` take it for a task.
 */
const doc = (objectId: string) =>
  ({ ...task(objectId, "doc", "v1"), objectType: "document", payload: { title: "doc" } }) as RuntimeObjectEnvelope;

const TABLES = ["team_lite_task_projection", "team_lite_task_projection_state", "team_lite_task_projection_stale"];

describe("the task projection on disk", () => {
  let dir: string;
  let path: string;
  // Each connection the helpers open is listed here, so a test can hold several on one file and
  // leave closing them to `afterEach`.
  const open: Database.Database[] = [];

  /** A connection as this build holds it: the object store writes the rows in its transactions. */
  const current = () => {
    const db = new Database(path);
    open.push(db);
    // The constructor installs missing tables and triggers, so opening a connection this way
    // already changes the file.
    const rows = new RuntimeTaskRowsTable(db);
    const search = new RuntimeSearchIndex(db);
    const store = new RuntimeObjectStore(db, {
      // The trigger on the object table has marked a task's id stale by the time this hook runs;
      // `rows.objectWritten` clears that mark after writing the row.
      objectWritten: (envelope) => (search.objectWritten(envelope), rows.objectWritten(envelope)),
      objectDeleted: (id) => (search.objectDeleted(id), rows.objectDeleted(id)),
    });
    return { db, rows, store };
  };
  /** A connection as a build from before the projection holds it: its store knows only the search index. */
  const older = () => {
    const db = new Database(path);
    open.push(db);
    // With the search index as its only listener, nothing here clears the marks the triggers set,
    // and they stay for `staleIds` to report.
    return { db, store: new RuntimeObjectStore(db, new RuntimeSearchIndex(db)) };
  };
  // Starts from negative infinity because `build` places rows at negative positions; a start at 0
  // would skip them.
  const titles = (rows: RuntimeTaskRowsTable) =>
    rows.rowsAfter(Number.NEGATIVE_INFINITY, 100).map((row) => [row.taskId, (row.record as { title: string }).title]);

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "team-lite-task-rows-"));
    path = join(dir, "runtime.sqlite");
    initializeTeamLiteDatabase(path, systemClock);
    createSqliteFoundationRuntimePorts(path, { clock: systemClock }).close();
  });
  afterEach(() => {
    // `splice(0)` empties the list as it hands the connections over, so the next test starts with
    // none, and they are closed before their directory is removed.
    for (const db of open.splice(0)) db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("writes a task's row in the object's transaction, and a rollback takes both back", () => {
    const a = current();
    a.store.putObject(task("t-1", "周报", "v1"));
    a.store.putObject(task("t-2", "复盘", "v1"));
    a.store.putObject(doc("d-1"));
    a.store.putObject(task("t-1", "周报（改）", "v2", "v1"));
    expect(titles(a.rows)).toEqual([
      ["t-1", "周报（改）"],
      ["t-2", "复盘"],
    ]);
    // The second write of t-1 hits the upsert's conflict branch, which replaces version and record
    // but keeps position 1, so v2 still comes before t-2's v1.
    expect(a.rows.rowsAfter(Number.NEGATIVE_INFINITY, 10).map((row) => row.versionId)).toEqual(["v2", "v1"]);
    expect(() =>
      a.db.transaction(() => {
        a.store.putObject(task("t-2", "复盘（撤）", "v2", "v1"));
        a.store.putObject(task("t-3", "新的", "v1"));
        throw new Error("taken back");
      })(),
    ).toThrow("taken back");
    // The delete trigger marks t-1 stale and `objectDeleted` then clears it, which is why the
    // stale list below is empty.
    a.store.removeObject("t-1");
    expect(titles(a.rows)).toEqual([["t-2", "复盘"]]);
    expect(a.rows.staleIds()).toEqual([]);
  });

  it.each([
    {
      name: "an older build's write",
      // `older()` is called inside the closure because `path` is only set once `beforeEach` has
      // run.
      write: () => older().store.putObject(task("t-1", "旧版改的", "v2", "v1")),
      stale: ["t-1"],
    },
    {
      name: "a raw SQL rename",
      write: () =>
        older()
          .db.prepare(
            "UPDATE team_lite_runtime_objects SET object_json = json_set(object_json, '$.payload.snapshot.title', 'x') WHERE object_id = 't-2'",
          )
          .run(),
      stale: ["t-2"],
    },
    {
      name: "a raw delete",
      write: () => older().db.prepare("DELETE FROM team_lite_runtime_objects WHERE object_id = 't-1'").run(),
      stale: ["t-1"],
    },
    {
      name: "a row made unreadable",
      // The new text names no task, so the trigger fires on the old JSON, or on the row the
      // projection holds for t-2.
      write: () =>
        older()
          .db.prepare("UPDATE team_lite_runtime_objects SET object_json = 'not json' WHERE object_id = 't-2'")
          .run(),
      stale: ["t-2"],
    },
    {
      name: "an older build's new task",
      // The projection holds no t-9 yet; the mark comes from the new JSON's object type alone.
      write: () => older().store.putObject(task("t-9", "旧版新建", "v1")),
      stale: ["t-9"],
    },
    { name: "a document written around it", write: () => older().store.putObject(doc("d-2")), stale: [] },
  ])("marks what $name touched stale, and reading it again clears the mark", async ({ write, stale }) => {
    const a = current();
    a.store.putObject(task("t-1", "周报", "v1"));
    a.store.putObject(task("t-2", "复盘", "v1"));
    write();
    expect(a.rows.staleIds().sort()).toEqual(stale);
    await a.rows.refresh(stale);
    // Only the truthiness counts: false for cases that don't touch t-2, undefined for the rename,
    // a row for the broken JSON.
    const unreadable =
      stale.includes("t-2") &&
      a.db.prepare("SELECT 1 FROM team_lite_runtime_objects WHERE object_json = 'not json'").get();
    // An unreadable row stays marked, so the next start reads (and names) it again.
    expect(a.rows.staleIds()).toEqual(unreadable ? ["t-2"] : []);
    // The expected ids come from the objects themselves, so one check covers a row added (t-9),
    // dropped (t-1 deleted) or left out as unreadable (t-2).
    const stored = a.db
      .prepare(
        "SELECT object_id FROM team_lite_runtime_objects WHERE json_valid(object_json) AND object_json ->> '$.objectType' = 'team_task' ORDER BY object_id",
      )
      .pluck()
      .all();
    expect(
      titles(a.rows)
        .map(([taskId]) => taskId)
        .sort(),
    ).toEqual(stored);
  });

  it("leaves the file as it was when its installation is cut short, for the older build to go on with", () => {
    const db = new Database(path);
    open.push(db);
    // A file from before this build: none of the projection's tables or triggers.
    for (const name of db
      .prepare<[], string>(
        "SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'team_lite_task_projection%'",
      )
      .pluck()
      .all()) {
      // These triggers belong to the object table and would survive dropping the projection's
      // tables, so they go by name. `all()` has read the names in full before the first drop.
      db.exec(`DROP TRIGGER ${name}`);
    }
    db.exec(TABLES.map((name) => `DROP TABLE IF EXISTS ${name}`).join(";"));
    // Cut short after the tables and the first trigger.
    expect(() => installRuntimeTaskRows(db, [...RUNTIME_TASK_ROWS_SQL.slice(0, 4), "CREATE TRIGGER broken"])).toThrow();
    const names = db.prepare<[], string>("SELECT name FROM sqlite_master").pluck().all();
    // The first four statements succeeded before the broken one threw; finding none of their names
    // shows that the transaction took them back too.
    expect(names.filter((name) => name.startsWith("team_lite_task_projection"))).toEqual([]);
    const old = older();
    old.store.putObject(task("t-1", "旧版", "v1"));
    expect(old.store.getObject("t-1")?.versionId).toBe("v1");
    // The next start of this build installs it whole and trusts no row until it is filled.
    const a = current();
    // The older store's t-1 makes the object table non-empty, so the installation records `built`
    // as 0; on an empty one it would record 1.
    expect(a.rows.built()).toBe(false);
    // The name pattern leaves out the change-time triggers, so three means insert, update and
    // delete on the object table.
    expect(
      a.db
        .prepare<[], string>(
          "SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'team_lite_task_projection%'",
        )
        .pluck()
        .all(),
    ).toHaveLength(3);
  });

  it("fills the rows from the objects in the given order and trusts none again once a trigger went missing", async () => {
    const a = current();
    for (const id of ["t-3", "t-1", "t-2"]) a.store.putObject(task(id, id, "v1"));
    // Clears the rows at positions 1 to 3 and places the three ids at -3, -2 and -1, in the order
    // given rather than the order written.
    await a.rows.build(["t-2", "t-3", "t-1"]);
    expect(a.rows.built()).toBe(true);
    // The highest position is now -1; the upsert raises that to 0 and adds 1, so t-4 lands at 1,
    // after every filled row.
    a.store.putObject(task("t-4", "t-4", "v1"));
    expect(titles(a.rows).map(([taskId]) => taskId)).toEqual(["t-2", "t-3", "t-1", "t-4"]);
    // An older build rebuilding the object table drops the triggers with it.
    a.db.exec("DROP TRIGGER team_lite_task_projection_stale_update");
    // The installation creates the trigger again, but writes made while it was gone would have
    // left no mark, so it also sets `built` back to 0.
    installRuntimeTaskRows(a.db);
    expect(a.rows.built()).toBe(false);
  });
});
