// The first create after a run of ids stored ahead of this device's counter (objects pulled back after a restore,
// say): a task and a document made through the desktop's own wiring (createTeamLiteMainRuntime → host.execute) on
// a data folder on disk, once over a workspace whose counters lead (the baseline) and once after 5,000 and
// 100,000 planted object and event ids under this device's mark; and one id drawn through the foundation port
// outside a transaction, where each write is a commit of its own. Each figure is the median of a few fresh starts.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemClock } from "../common/clock";
import { createSqliteFoundationRuntimePorts } from "../bridge/src/team-lite/modules/foundation/sqlite-runtime-ports";
import { desktopSecretCodec } from "../src/main/settings/settings-store";
import { createRecordedShell } from "../src/main/shell/recorded-shell";
import { createTeamLiteMainRuntime, teamLiteDatabasePath } from "../src/main/team-lite/team-lite-main-runtime";
import { teamLiteSecretStorage } from "../src/main/team-lite/team-lite-secret-storage";
import { measured, row, teamLiteRequests, within } from "./bench-util";

const RUNS = 3;
const SIZES = [5_000, 100_000];
const STEP_DEADLINE_MS = 120_000;
const { command, query } = teamLiteRequests("idrun");
const folders: string[] = [];

type Runtime = ReturnType<typeof createTeamLiteMainRuntime>;

async function applied(runtime: Runtime, name: string, payload: Record<string, unknown>): Promise<string> {
  const answer = (await within(runtime.host.execute(command(name, payload)), name, STEP_DEADLINE_MS)) as {
    status: string;
    objectIds?: string[];
  };
  if (answer.status !== "applied" || answer.objectIds?.[0] === undefined) throw new Error(`${name}: ${answer.status}`);
  return answer.objectIds[0];
}

/** Ids of `kind` under `mark` for the `count` counters after the one in use, as if stored by a pull. */
function plant(databasePath: string, count: number): void {
  if (count === 0) return;
  const db = new Database(databasePath);
  try {
    const counterOf = (kind: string) =>
      (db.prepare("SELECT counter FROM team_lite_runtime_id_counters WHERE kind = ?").get(kind) as { counter: number })
        .counter;
    const markRow = db
      .prepare("SELECT counter FROM team_lite_runtime_id_counters WHERE kind = 'device-id-mark'")
      .get() as { counter: number };
    const mark = markRow.counter.toString(36).padStart(9, "0");
    const id = (kind: string, counter: number) => `${kind}-${String(counter).padStart(12, "0")}-${mark}`;
    const objects = db.prepare("INSERT INTO team_lite_runtime_objects (object_id, object_json) VALUES (?, '{}')");
    const events = db.prepare(
      "INSERT INTO team_lite_runtime_events (event_id, sequence, event_json) VALUES (?, ?, '{}')",
    );
    const top = (db.prepare("SELECT MAX(sequence) AS top FROM team_lite_runtime_events").get() as { top: number }).top;
    db.transaction(() => {
      const objectFrom = counterOf("object");
      const eventFrom = counterOf("event");
      for (let at = 1; at <= count; at += 1) {
        objects.run(id("object", objectFrom + at));
        events.run(id("event", eventFrom + at), top + at);
      }
    })();
  } finally {
    db.close();
  }
}

/** A fresh workspace with one task made, `count` ids planted ahead, started again: the first create's ms. */
async function firstCreateAfter(count: number, what: "task" | "document"): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "velmox-bench-id-run-"));
  folders.push(dir);
  const storage = teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage));
  const first = createTeamLiteMainRuntime({ userDataDir: dir, storage, clock: systemClock });
  await applied(first, "task.create", { title: "warm-up", source: { type: "manual", id: "w" } });
  await first.close();
  plant(teamLiteDatabasePath(dir), count);
  const again = createTeamLiteMainRuntime({ userDataDir: dir, storage, clock: systemClock });
  try {
    // The start-up is awaited first, so the figure is the create alone.
    await within(again.host.query(query("task.list", { view: "list" })), "task.list", STEP_DEADLINE_MS);
    const { ms } = await measured(() =>
      what === "task"
        ? applied(again, "task.create", { title: "after the run", source: { type: "manual", id: "a" } })
        : applied(again, "document.create", { title: "after the run", body: "正文" }),
    );
    return ms;
  } finally {
    await again.close();
  }
}

/** One object id drawn through the foundation port outside any transaction (each write its own commit): its ms. */
function bareDrawAfter(count: number): number {
  const dir = mkdtempSync(join(tmpdir(), "velmox-bench-id-draw-"));
  folders.push(dir);
  const path = join(dir, "runtime.sqlite");
  const first = createSqliteFoundationRuntimePorts(path, { clock: systemClock });
  first.runtime.ids.next("object");
  first.runtime.ids.next("event");
  first.close();
  plant(path, count);
  const again = createSqliteFoundationRuntimePorts(path, { clock: systemClock });
  try {
    const start = performance.now();
    again.runtime.ids.next("object");
    return performance.now() - start;
  } finally {
    again.close();
  }
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

try {
  row("first create", "baseline ms", "after run ms", "ratio");
  for (const what of ["task", "document"] as const) {
    for (const size of SIZES) {
      const baseline: number[] = [];
      const subject: number[] = [];
      // Interleaved, so a machine that slows down mid-run weighs on both alike.
      for (let run = 0; run < RUNS; run += 1) {
        baseline.push(await firstCreateAfter(0, what));
        subject.push(await firstCreateAfter(size, what));
      }
      row(
        `${what} after ${size} stored ids`,
        median(baseline).toFixed(1),
        median(subject).toFixed(1),
        (median(subject) / median(baseline)).toFixed(2),
      );
    }
  }
  row("one id drawn outside a transaction", "baseline ms", "after run ms", "ratio");
  for (const size of SIZES) {
    const baseline: number[] = [];
    const subject: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      baseline.push(bareDrawAfter(0));
      subject.push(bareDrawAfter(size));
    }
    row(
      `object id after ${size} stored ids`,
      median(baseline).toFixed(2),
      median(subject).toFixed(2),
      (median(subject) / median(baseline)).toFixed(2),
    );
  }
} finally {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
}
