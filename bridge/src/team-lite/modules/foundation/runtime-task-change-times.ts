import type Database from "better-sqlite3";
import { onFirstUse } from "../../../util/on-first-use";
import { nextTurn, turnUsed } from "../../loop-turns";

/**
 * Beside the task projection on disk: per task row, the time of its last change in ms (its last history entry's
 * `occurredAt`, as a search hit dates it), so a search with a limit can read its candidates newest first instead of
 * all of them. Written after the projection row in the same transaction; `changed_at` is NULL for a row that is no
 * search hit by time (no task, no history entry, an empty time).
 *
 * A row with no time here is unknown, and a search with one among its candidates reads them all. Triggers on the
 * projection table drop the time whenever its row is written or dropped, so any writer that knows nothing of this
 * table (an older build's object store, a raw pass) leaves the time unknown rather than wrong; this build writes it
 * again right after. Files from before the table are filled in the background, a small step at a time.
 */
const TIME_TRIGGERS = [
  "team_lite_task_changed_at_insert",
  "team_lite_task_changed_at_update",
  "team_lite_task_changed_at_delete",
] as const;

const forget = (id: string) => `DELETE FROM team_lite_task_changed_at WHERE task_id = ${id};`;

export const RUNTIME_TASK_CHANGE_TIMES_SQL: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS team_lite_task_changed_at (
     task_id TEXT PRIMARY KEY,
     changed_at INTEGER
   ) STRICT, WITHOUT ROWID`,
  // The times newest first, for a search whose candidates are too many to look up one by one.
  `CREATE INDEX IF NOT EXISTS team_lite_task_changed_at_newest ON team_lite_task_changed_at (changed_at, task_id)`,
  `CREATE TRIGGER IF NOT EXISTS ${TIME_TRIGGERS[0]} AFTER INSERT ON team_lite_task_projection
   BEGIN ${forget("new.task_id")} END`,
  `CREATE TRIGGER IF NOT EXISTS ${TIME_TRIGGERS[1]} AFTER UPDATE ON team_lite_task_projection
   BEGIN
     ${forget("old.task_id")}
     ${forget("new.task_id")}
   END`,
  `CREATE TRIGGER IF NOT EXISTS ${TIME_TRIGGERS[2]} AFTER DELETE ON team_lite_task_projection
   BEGIN ${forget("old.task_id")} END`,
];

/** Projection rows looked at in one background step (about a millisecond of SQL with records of a few kB). */
const FILL_STEP = 64;
/** Times read in one page of the newest first walk (a fraction of a millisecond). */
export const NEWEST_PAGE = 1024;
/** Times found that are written in one transaction (its commit is most of its cost). */
const WRITE_BATCH = 1024;

/** A change time as stored: ms, null for none (never a hit by time), undefined when it does not parse (unknown). */
function storedTime(changedAt: unknown): number | null | undefined {
  if (changedAt === undefined || changedAt === null || changedAt === "") return null;
  if (typeof changedAt !== "string") return undefined;
  const ms = Date.parse(changedAt);
  return Number.isFinite(ms) ? ms : undefined;
}

interface FillRow {
  task_id: string;
  position: number;
  version_id: string | null;
  missing: number;
  occurred_at: unknown;
}

export class RuntimeTaskChangeTimes {
  private readonly statements;
  private filling: Promise<void> | undefined;

  /** Installs the table and triggers (in the caller's transaction, after the projection table exists). */
  static install(db: Database.Database): void {
    const existing = new Set(
      db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type IN ('table', 'trigger')").pluck().all(),
    );
    const lostTrigger = existing.has("team_lite_task_changed_at") && TIME_TRIGGERS.some((name) => !existing.has(name));
    for (const statement of RUNTIME_TASK_CHANGE_TIMES_SQL) db.exec(statement);
    // Without its triggers a write around this build may have left a time wrong: every time is read again.
    if (lostTrigger) db.exec("DELETE FROM team_lite_task_changed_at");
  }

  constructor(private readonly db: Database.Database) {
    this.statements = onFirstUse({
      write: () =>
        db.prepare<[string, number | null]>(
          `INSERT INTO team_lite_task_changed_at (task_id, changed_at) VALUES (?, ?)
         ON CONFLICT(task_id) DO UPDATE SET changed_at = excluded.changed_at`,
        ),
      forget: () => db.prepare<[string]>("DELETE FROM team_lite_task_changed_at WHERE task_id = ?"),
      of: () =>
        db.prepare<[string], { task_id: string; known: number; changed_at: number | null }>(
          `SELECT p.task_id, c.task_id IS NOT NULL AS known, c.changed_at
         FROM json_each(?) j
         JOIN team_lite_task_projection p ON p.task_id = j.value
         LEFT JOIN team_lite_task_changed_at c ON c.task_id = p.task_id`,
        ),
      newest: () =>
        db.prepare<[], { task_id: string; changed_at: number }>(
          `SELECT task_id, changed_at FROM team_lite_task_changed_at WHERE changed_at IS NOT NULL
         ORDER BY changed_at DESC, task_id DESC LIMIT ${NEWEST_PAGE}`,
        ),
      newestBefore: () =>
        db.prepare<[number, string], { task_id: string; changed_at: number }>(
          `SELECT task_id, changed_at FROM team_lite_task_changed_at WHERE (changed_at, task_id) < (?, ?)
         ORDER BY changed_at DESC, task_id DESC LIMIT ${NEWEST_PAGE}`,
        ),
      // Every time belongs to a projection row (the triggers drop it with the row): equal counts, none is missing.
      complete: () =>
        db
          .prepare<[], number>(
            `SELECT (SELECT count(*) FROM team_lite_task_projection) = (SELECT count(*) FROM team_lite_task_changed_at)`,
          )
          .pluck(),
      // The times of rows without one, read from their records (only those are read whole). A record that is not
      // valid JSON gives a time that does not parse: it stays unknown.
      fillStep: () =>
        db.prepare<[number, number], FillRow>(
          `SELECT p.task_id, p.position, p.version_id, c.task_id IS NULL AS missing,
           CASE WHEN c.task_id IS NULL THEN (
             SELECT CASE WHEN json_valid(r.record_json) THEN json_extract(r.record_json, '$.history[#-1].occurredAt')
               ELSE 'not json' END
             FROM team_lite_task_projection r WHERE r.task_id = p.task_id)
           END AS occurred_at
         FROM (SELECT task_id, position, version_id FROM team_lite_task_projection
               WHERE position > ? ORDER BY position LIMIT ?) p
         LEFT JOIN team_lite_task_changed_at c ON c.task_id = p.task_id
         ORDER BY p.position`,
        ),
      // Written later than read: only while the row is at the version read, and never over a time written since.
      fillOne: () =>
        db.prepare<[number | null, string, string | null]>(
          `INSERT INTO team_lite_task_changed_at (task_id, changed_at)
         SELECT task_id, ? FROM team_lite_task_projection WHERE task_id = ? AND version_id IS ?
         ON CONFLICT(task_id) DO NOTHING`,
        ),
    });
  }

  /** Called right after the projection row of `taskId` was written, in its transaction. */
  written(taskId: string, changedAt: string | undefined): void {
    const ms = storedTime(changedAt);
    if (ms === undefined) this.statements.forget.run(taskId);
    else this.statements.write.run(taskId, ms);
  }

  /**
   * The change times of those of these ids that have a projection row (null: no hit by time); undefined when one
   * of them has none known yet.
   */
  of(taskIds: readonly string[]): Map<string, number | null> | undefined {
    const times = new Map<string, number | null>();
    for (const row of this.statements.of.all(JSON.stringify(taskIds))) {
      if (row.known !== 1) return undefined;
      times.set(row.task_id, row.changed_at);
    }
    return times;
  }

  /** Whether every projection row has its time (none is unknown). */
  complete(): boolean {
    return this.statements.complete.get() === 1;
  }

  /**
   * A page (NEWEST_PAGE long unless the last) of the rows with a time, newest first, after `after` (the last of
   * the page before). Ties come in a fixed order of their own.
   */
  newest(after?: { taskId: string; at: number }): { taskId: string; at: number }[] {
    const page =
      after === undefined ? this.statements.newest.all() : this.statements.newestBefore.all(after.at, after.taskId);
    return page.map((row) => ({ taskId: row.task_id, at: row.changed_at }));
  }

  /**
   * Gives every projection row without a time its time, from the row's record, a step at a time between commands.
   * Each step commits on its own: a close in between leaves the rest for the next start.
   */
  fill(): Promise<void> {
    this.filling ??= this.fillInSteps().finally(() => {
      this.filling = undefined;
    });
    return this.filling;
  }

  private async fillInSteps(): Promise<void> {
    // Started while the runtime is built: even the first look (two counts over cold pages) waits for a later turn.
    await nextTurn();
    if (this.complete()) return;
    let found: Array<[number | null, string, string | null]> = [];
    for (let after = Number.NEGATIVE_INFINITY; ;) {
      if (!(await this.stepAllowed())) return;
      const rows = this.statements.fillStep.all(after, FILL_STEP);
      for (const row of rows) {
        if (row.missing !== 1) continue;
        const ms = storedTime(row.occurred_at);
        if (ms !== undefined) found.push([ms, row.task_id, row.version_id]);
      }
      const done = rows.length < FILL_STEP;
      // A commit costs about the same for one row as for many: the times found are written in batches.
      if (found.length >= WRITE_BATCH || (done && found.length > 0)) {
        if (!(await this.stepAllowed())) return;
        const batch = found;
        this.db.transaction(() => {
          for (const entry of batch) this.statements.fillOne.run(...entry);
        })();
        found = [];
      }
      if (done) return;
      after = rows[rows.length - 1].position;
    }
  }

  /**
   * Waits for a turn in which a step may run: no command's transaction open (a write then would go with its
   * rollback) and the turn's budget not used up. False once the file is closed.
   */
  private async stepAllowed(): Promise<boolean> {
    for (;;) {
      if (!this.db.open) return false;
      if (!this.db.inTransaction && !turnUsed()) return true;
      await nextTurn();
    }
  }
}
