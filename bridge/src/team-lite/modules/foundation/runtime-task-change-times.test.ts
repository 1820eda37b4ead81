// The change times beside the task projection on disk, for a file from before them: filled in the background in
// steps, a close in the middle leaves the file readable (by this build and by one that knows nothing of them), and
// the next start finishes the fill with every row's time as its record gives it.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { systemClock } from "../../../../../common/clock";
import { initializeTeamLiteDatabase } from "../../integration/team-lite-database";
import { waitFor } from "../../../../../test/wait-for";
import { RuntimeTaskRowsTable } from "./runtime-task-rows";
import { createSqliteFoundationRuntimePorts } from "./sqlite-runtime-ports";

let dir: string;
let path: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "team-lite-change-times-"));
  path = join(dir, "runtime.sqlite");
  initializeTeamLiteDatabase(path, systemClock);
  createSqliteFoundationRuntimePorts(path, { clock: systemClock }).close();
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Enough rows that their fill takes several turns of the event loop. */
const ROWS = 50_000;

/** A record as the projection stores it: some no task, some without history or with an empty time. */
function record(index: number): unknown {
  if (index % 10 === 0) return null;
  const history =
    index % 7 === 0
      ? []
      : [
          { versionId: `v${index}-1`, occurredAt: "2026-01-01T00:00:00.000Z" },
          {
            versionId: `v${index}-2`,
            occurredAt: index % 13 === 0 ? "" : new Date(1_767_225_600_000 + index * 997).toISOString(),
          },
        ];
  return { taskId: `task-${index}`, title: `任务 ${index}`, history };
}

/** The projection rows of a file written by a build from before the change times. */
function writeOlderFile(): void {
  const db = new Database(path);
  db.exec(`DROP TRIGGER team_lite_task_changed_at_insert; DROP TRIGGER team_lite_task_changed_at_update;
    DROP TRIGGER team_lite_task_changed_at_delete; DROP TABLE team_lite_task_changed_at;`);
  const insert = db.prepare(
    "INSERT INTO team_lite_task_projection (task_id, position, version_id, record_json) VALUES (?, ?, ?, ?)",
  );
  db.transaction(() => {
    for (let index = 0; index < ROWS; index += 1)
      insert.run(`task-${index}`, index + 1, `v${index}`, JSON.stringify(record(index)));
    db.exec("UPDATE team_lite_task_projection_state SET built = 1");
  })();
  db.close();
}

/** Rows whose stored time is not the one their record gives (missing counts as not). */
function wrongTimes(db: Database.Database): string[] {
  const times = new Map(
    db
      .prepare<[], { task_id: string; changed_at: number | null }>(
        "SELECT task_id, changed_at FROM team_lite_task_changed_at",
      )
      .all()
      .map((row) => [row.task_id, row.changed_at]),
  );
  const wrong: string[] = [];
  for (const row of db
    .prepare<[], { task_id: string; record_json: string }>("SELECT task_id, record_json FROM team_lite_task_projection")
    .all()) {
    const parsed = JSON.parse(row.record_json) as { history: { occurredAt: string }[] } | null;
    const occurredAt = parsed?.history[parsed.history.length - 1]?.occurredAt ?? "";
    const expected = occurredAt === "" ? null : Date.parse(occurredAt);
    if (!times.has(row.task_id) || times.get(row.task_id) !== expected) wrong.push(row.task_id);
  }
  return wrong;
}

it("fills the change times of a file from before them in steps, a close midway leaving the rest to the next start", async () => {
  writeOlderFile();

  // A start whose fill is cut short: the file is closed as soon as its first times are written.
  const db = new Database(path);
  const rows = new RuntimeTaskRowsTable(db);
  const filling = rows.fillChangeTimes();
  const written = db.prepare<[], number>("SELECT count(*) FROM team_lite_task_changed_at").pluck();
  await waitFor(() => (written.get() ?? 0) > 0, { what: "the first times written" });
  db.close();
  await filling;

  const between = new Database(path);
  try {
    expect(between.pragma("quick_check", { simple: true })).toBe("ok");
    const filled = between.prepare<[], number>("SELECT count(*) FROM team_lite_task_changed_at").pluck().get() ?? 0;
    // Cut short: some rows have their time, the others none yet.
    expect(filled > 0 && filled < ROWS).toBe(true);
    // A build that knows nothing of the times still reads the projection as it was.
    const first = between
      .prepare<[], string>("SELECT record_json FROM team_lite_task_projection WHERE position = 2")
      .pluck()
      .get();
    expect(JSON.parse(first ?? "null")).toEqual(record(1));
  } finally {
    between.close();
  }

  // Until every candidate has a time, none is answered from them.
  const reopened = new Database(path);
  const again = new RuntimeTaskRowsTable(reopened);
  expect(again.changeTimes(["task-1", `task-${ROWS - 1}`])).toBeUndefined();
  reopened.close();

  // The next start fills the rest in the background.
  const foundation = createSqliteFoundationRuntimePorts(path, { clock: systemClock });
  try {
    await foundation.runtime.taskRows?.fillChangeTimes?.();
    expect(
      foundation.runtime.taskRows?.changeTimes?.(["task-0", "task-1", `task-${ROWS - 1}`, "no-such-task"]),
    ).toEqual(
      new Map([
        ["task-0", null],
        ["task-1", Date.parse((record(1) as { history: { occurredAt: string }[] }).history[1].occurredAt)],
        [
          `task-${ROWS - 1}`,
          Date.parse((record(ROWS - 1) as { history: { occurredAt: string }[] }).history[1].occurredAt),
        ],
      ]),
    );
  } finally {
    foundation.close();
  }
  const after = new Database(path, { readonly: true });
  try {
    expect(wrongTimes(after)).toEqual([]);
  } finally {
    after.close();
  }
}, 60_000);
