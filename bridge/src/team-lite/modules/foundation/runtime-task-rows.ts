import { isRecord } from "../../../../../common/is-record";
import type Database from "better-sqlite3";
import { onFirstUse } from "../../../util/on-first-use";
import type { RuntimeObjectEnvelope, RuntimeTaskRow, RuntimeTaskRows } from "../../contracts/module-ports";
import { fromPersistedPayload } from "../task/task-stored-form";
import { taskTitleHit } from "../task/task-inputs";
import { nextTurn, turnUsed } from "../../loop-turns";
import { RuntimeTaskChangeTimes } from "./runtime-task-change-times";

export type { RuntimeTaskRow, RuntimeTaskRows };

/**
 * The task projection kept on disk: one row per stored task with the record the task service holds for it (what
 * reading the stored object gives), in the projection's order, written by the object store in the same
 * transaction as the object row. A start reads these rows instead of every stored object.
 *
 * Writers that go around the object store (an older build, a raw SQL pass such as a team dissolution) are noticed
 * by triggers on the object table: every write of a task row, or of a row the projection holds, marks that id
 * stale, and the store's own write clears the mark again in its transaction. A start reads the stale ones from
 * their objects. The triggers go with the object table when an older build rebuilds it; a start that finds one
 * missing trusts no row and fills the projection again.
 */
const ROWS_FORMAT = 1;
/** Rows read or written in one step (about a millisecond of SQL and parsing). */
const CHUNK = 500;

const TRIGGERS = [
  "team_lite_task_projection_stale_insert",
  "team_lite_task_projection_stale_update",
  "team_lite_task_projection_stale_delete",
] as const;

/** Whether a row's JSON names a task; a row that is not valid JSON names none (and fails no write). */
const isTaskRow = (row: "new" | "old") =>
  `(CASE WHEN json_valid(${row}.object_json) THEN json_extract(${row}.object_json, '$.objectType') END) IS 'team_task'`;
/** Marks an id stale unless it is already: without OR IGNORE, which the statement that fired the trigger overrides. */
const mark = (id: string) =>
  `INSERT INTO team_lite_task_projection_stale (task_id) SELECT ${id}
     WHERE NOT EXISTS (SELECT 1 FROM team_lite_task_projection_stale WHERE task_id = ${id});`;
const held = (id: string) => `EXISTS (SELECT 1 FROM team_lite_task_projection WHERE task_id = ${id})`;

export const RUNTIME_TASK_ROWS_SQL: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS team_lite_task_projection_state (
     singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
     format INTEGER NOT NULL,
     built INTEGER NOT NULL
   ) STRICT`,
  // `record_json` is 'null' for a stored row that reads as no task (it stays out of every list).
  `CREATE TABLE IF NOT EXISTS team_lite_task_projection (
     task_id TEXT PRIMARY KEY,
     position INTEGER NOT NULL UNIQUE,
     version_id TEXT,
     record_json TEXT NOT NULL
   ) STRICT`,
  `CREATE TABLE IF NOT EXISTS team_lite_task_projection_stale (task_id TEXT PRIMARY KEY) STRICT, WITHOUT ROWID`,
  `CREATE TRIGGER IF NOT EXISTS ${TRIGGERS[0]} AFTER INSERT ON team_lite_runtime_objects
   WHEN ${isTaskRow("new")} OR ${held("new.object_id")}
   BEGIN ${mark("new.object_id")} END`,
  `CREATE TRIGGER IF NOT EXISTS ${TRIGGERS[1]} AFTER UPDATE ON team_lite_runtime_objects
   WHEN ${isTaskRow("new")} OR ${isTaskRow("old")} OR ${held("new.object_id")} OR ${held("old.object_id")}
   BEGIN
     ${mark("new.object_id")}
     ${mark("old.object_id")}
   END`,
  `CREATE TRIGGER IF NOT EXISTS ${TRIGGERS[2]} AFTER DELETE ON team_lite_runtime_objects
   WHEN ${isTaskRow("old")} OR ${held("old.object_id")}
   BEGIN ${mark("old.object_id")} END`,
];

interface StoredRow {
  task_id: string;
  position: number;
  version_id: string | null;
  record_json: string;
}

/**
 * Creates the tables and triggers where missing, in one immediate transaction: a start cut short leaves the file as
 * it was. `statements` is for tests that cut the installation short.
 */
export function installRuntimeTaskRows(
  db: Database.Database,
  statements: readonly string[] = RUNTIME_TASK_ROWS_SQL,
): void {
  db.transaction(() => {
    const existing = new Set(
      db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type IN ('table', 'trigger')").pluck().all(),
    );
    const hadTable = existing.has("team_lite_task_projection_state");
    const lostTrigger = hadTable && TRIGGERS.some((name) => !existing.has(name));
    for (const statement of statements) db.exec(statement);
    if (statements === RUNTIME_TASK_ROWS_SQL) RuntimeTaskChangeTimes.install(db);
    // A file without objects yet has every row it needs from the start: the object store writes each one.
    const empty = db.prepare("SELECT 1 FROM team_lite_runtime_objects LIMIT 1").get() === undefined;
    db.prepare(
      `INSERT INTO team_lite_task_projection_state (singleton, format, built) VALUES (1, ?, ?)
       ON CONFLICT(singleton) DO NOTHING`,
    ).run(ROWS_FORMAT, empty ? 1 : 0);
    // Rows of another format, or written while a trigger was gone, are filled again like missing ones.
    const state = db
      .prepare<[], { format: number }>("SELECT format FROM team_lite_task_projection_state WHERE singleton = 1")
      .get();
    if (lostTrigger || state?.format !== ROWS_FORMAT) {
      db.prepare("UPDATE team_lite_task_projection_state SET format = ?, built = 0").run(ROWS_FORMAT);
    }
  }).immediate();
}

/** The record a stored task row reads as, in the projection's stored form ('null' for none), and its change time. */
function recordOf(envelope: RuntimeObjectEnvelope): { json: string; changedAt: string | undefined } {
  const record = fromPersistedPayload(envelope.objectId, envelope.payload, envelope.deletedMarker === true);
  return {
    json: JSON.stringify(record ?? null),
    changedAt: record === undefined ? undefined : taskTitleHit(record).changedAt,
  };
}

function parseRow(row: StoredRow): RuntimeTaskRow {
  return {
    taskId: row.task_id,
    position: row.position,
    versionId: row.version_id,
    record: JSON.parse(row.record_json),
  };
}

export class RuntimeTaskRowsTable implements RuntimeTaskRows {
  private readonly statements;
  private building: Promise<void> | undefined;
  private readonly times: RuntimeTaskChangeTimes;

  constructor(private readonly db: Database.Database) {
    installRuntimeTaskRows(db);
    this.times = new RuntimeTaskChangeTimes(db);
    this.statements = onFirstUse({
      built: () =>
        db.prepare<[], number>("SELECT built FROM team_lite_task_projection_state WHERE singleton = 1").pluck(),
      setBuilt: () => db.prepare<[number]>("UPDATE team_lite_task_projection_state SET built = ?"),
      upsert: () =>
        db.prepare<[string, string | null, string]>(
          `INSERT INTO team_lite_task_projection (task_id, position, version_id, record_json)
         VALUES (?, max(coalesce((SELECT max(position) FROM team_lite_task_projection), 0), 0) + 1, ?, ?)
         ON CONFLICT(task_id) DO UPDATE SET version_id = excluded.version_id, record_json = excluded.record_json`,
        ),
      placed: () =>
        db.prepare<[string, number, string | null, string]>(
          `INSERT INTO team_lite_task_projection (task_id, position, version_id, record_json) VALUES (?, ?, ?, ?)
         ON CONFLICT(task_id) DO UPDATE SET position = excluded.position, version_id = excluded.version_id,
           record_json = excluded.record_json`,
        ),
      drop: () => db.prepare<[string]>("DELETE FROM team_lite_task_projection WHERE task_id = ?"),
      fresh: () => db.prepare<[string]>("DELETE FROM team_lite_task_projection_stale WHERE task_id = ?"),
      markStale: () =>
        db.prepare<[string]>(
          "INSERT INTO team_lite_task_projection_stale (task_id) VALUES (?) ON CONFLICT(task_id) DO NOTHING",
        ),
      stale: () => db.prepare<[], string>("SELECT task_id FROM team_lite_task_projection_stale").pluck(),
      after: () =>
        db.prepare<[number, number], StoredRow>(
          `SELECT task_id, position, version_id, record_json FROM team_lite_task_projection
         WHERE position > ? ORDER BY position LIMIT ?`,
        ),
      idsAfter: () =>
        db.prepare<[number, number], { task_id: string; position: number }>(
          "SELECT task_id, position FROM team_lite_task_projection WHERE position > ? ORDER BY position LIMIT ?",
        ),
      idsBefore: () =>
        db.prepare<[number, number], { task_id: string; position: number }>(
          "SELECT task_id, position FROM team_lite_task_projection WHERE position < ? ORDER BY position DESC LIMIT ?",
        ),
      object: () =>
        db.prepare<[string], string>("SELECT object_json FROM team_lite_runtime_objects WHERE object_id = ?").pluck(),
      clear: () => [
        db.prepare("DELETE FROM team_lite_task_projection"),
        db.prepare("DELETE FROM team_lite_task_projection_stale"),
      ],
    });
  }

  /** Called by the object store for every object row it wrote, in the write's transaction. */
  objectWritten(envelope: RuntimeObjectEnvelope): void {
    const s = this.statements;
    if (envelope.objectType === "team_task") {
      const record = recordOf(envelope);
      s.upsert.run(envelope.objectId, typeof envelope.versionId === "string" ? envelope.versionId : null, record.json);
      this.times.written(envelope.objectId, record.changedAt);
    } else {
      s.drop.run(envelope.objectId);
    }
    s.fresh.run(envelope.objectId);
  }

  /** Called by the object store for every object row it deleted, in the delete's transaction. */
  objectDeleted(objectId: string): void {
    this.statements.drop.run(objectId);
    this.statements.fresh.run(objectId);
  }

  built(): boolean {
    return this.statements.built.get() === 1;
  }

  staleIds(): string[] {
    return this.statements.stale.all();
  }

  rowsAfter(position: number, limit: number): RuntimeTaskRow[] {
    return this.statements.after.all(position, limit).map(parseRow);
  }

  changeTimes(taskIds: readonly string[]): Map<string, number | null> | undefined {
    return this.times.of(taskIds);
  }

  changeTimesComplete(): boolean {
    return this.times.complete();
  }

  newestChanged(after?: { taskId: string; at: number }): { taskId: string; at: number }[] {
    return this.times.newest(after);
  }

  fillChangeTimes(): Promise<void> {
    return this.times.fill();
  }

  idsAfter(position: number, limit: number): { taskId: string; position: number }[] {
    return this.statements.idsAfter
      .all(position, limit)
      .map((row) => ({ taskId: row.task_id, position: row.position }));
  }

  idsBefore(position: number, limit: number): { taskId: string; position: number }[] {
    return this.statements.idsBefore
      .all(position, limit)
      .map((row) => ({ taskId: row.task_id, position: row.position }));
  }

  /** Writes the rows of these ids again from their stored objects, a chunk per step between commands. */
  async refresh(taskIds: readonly string[]): Promise<void> {
    for (let at = 0; at < taskIds.length;) {
      if (await this.waitForStep()) continue;
      const chunk = taskIds.slice(at, at + CHUNK);
      this.db.transaction(() => {
        for (const taskId of chunk) this.writeFromObject(taskId, undefined);
      })();
      at += chunk.length;
    }
  }

  /**
   * Fills the projection afresh from the stored objects of `order`, in that order, then counts it built. Rows the
   * object store writes meanwhile land after them and are kept; a raw write meanwhile is marked stale as ever.
   */
  build(order: readonly string[]): Promise<void> {
    // One fill at a time: a second one asked meanwhile (another arming) is the same work.
    this.building ??= this.fill(order).finally(() => {
      this.building = undefined;
    });
    return this.building;
  }

  private async fill(order: readonly string[]): Promise<void> {
    while (this.db.inTransaction) await nextTurn();
    const s = this.statements;
    this.db.transaction(() => {
      for (const clear of s.clear) clear.run();
      s.setBuilt.run(0);
    })();
    // Below every row written meanwhile, which count up from 1.
    let position = -order.length;
    for (let at = 0; at < order.length;) {
      if (await this.waitForStep()) continue;
      const chunk = order.slice(at, at + CHUNK);
      this.db.transaction(() => {
        for (const taskId of chunk) this.writeFromObject(taskId, position++);
      })();
      at += chunk.length;
    }
    while (this.db.inTransaction) await nextTurn();
    s.setBuilt.run(1);
  }

  /** True when this step must wait: a command's transaction is open (a write now would go with its rollback). */
  private async waitForStep(): Promise<boolean> {
    if (this.db.inTransaction || turnUsed()) {
      await nextTurn();
      return this.db.inTransaction;
    }
    return false;
  }

  private writeFromObject(taskId: string, position: number | undefined): void {
    const s = this.statements;
    const json = s.object.get(taskId);
    let parsed: Partial<RuntimeObjectEnvelope> | undefined;
    try {
      const value: unknown = json === undefined ? undefined : JSON.parse(json);
      // Only the envelope's own members are read below, each checked where it is used.
      parsed = isRecord(value) ? value : undefined;
    } catch {
      // Unreadable: marked, so the next start reads it again (and names it) instead of trusting a row.
      s.drop.run(taskId);
      s.markStale.run(taskId);
      return;
    }
    if (parsed?.objectId !== taskId || parsed.objectType !== "team_task") {
      // Gone, or not a task: nothing to list.
      s.drop.run(taskId);
      s.fresh.run(taskId);
      return;
    }
    const envelope = parsed as RuntimeObjectEnvelope;
    const version = typeof envelope.versionId === "string" ? envelope.versionId : null;
    const record = recordOf(envelope);
    if (position === undefined) s.upsert.run(taskId, version, record.json);
    else s.placed.run(taskId, position, version, record.json);
    this.times.written(taskId, record.changedAt);
    s.fresh.run(taskId);
  }
}
