import { systemClock } from "../common/clock";
// Backups of a large runtime.sqlite while the runtime writes, through the desktop's own wiring
// (createTeamLiteMainRuntime → backup.createBackup, task.create through host.execute every 5 ms): how long the backup
// takes, the longest event-loop delay while it runs, and how the writes fare, beside the same file copied by
// better-sqlite3's own backup from a read-only connection of its own (the copy writes restart), under the same
// writes and idle, in the same run, at each size. `npm run bench -- team-lite-backup-stall`; BACKUP_BENCH_MB sets
// the sizes (default "100,200"), BACKUP_BENCH_BASELINE_S the baseline's time limit (default 30).
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { desktopSecretCodec } from "../src/main/settings/settings-store";
import { createRecordedShell } from "../src/main/shell/recorded-shell";
import {
  createTeamLiteMainRuntime,
  teamLiteDatabasePath,
  type TeamLiteMainRuntime,
} from "../src/main/team-lite/team-lite-main-runtime";
import { teamLiteSecretStorage } from "../src/main/team-lite/team-lite-secret-storage";
import { initializeTeamLiteDatabase } from "../bridge/src/team-lite/integration/team-lite-database";
import { row } from "./bench-util";

const sizes = (process.env.BACKUP_BENCH_MB ?? "100,200")
  .split(",")
  .map(Number)
  .filter((mb) => mb > 0);
const baselineLimitMs = Number(process.env.BACKUP_BENCH_BASELINE_S ?? 30) * 1000;
const WRITE_EVERY_MS = 5;

let serial = 0;
const create = (runtime: TeamLiteMainRuntime) => {
  serial += 1;
  return runtime.host.execute({
    commandId: `c-${serial}`,
    commandName: "task.create",
    idempotencyKey: `k-${serial}`,
    payload: { title: `写入 ${serial}`, source: { type: "manual", id: `w-${serial}` } },
  });
};

/** Starts a task.create every 5 ms; `stop` ends it and reports the writes acknowledged and the slowest answer. */
function writeEvery5ms(runtime: TeamLiteMainRuntime): { stop(): Promise<{ acknowledged: number; slowestMs: number }> } {
  let acknowledged = 0;
  let slowestMs = 0;
  const inFlight = new Set<Promise<unknown>>();
  const timer = setInterval(() => {
    const started = performance.now();
    const write = create(runtime).then(
      () => {
        acknowledged += 1;
        slowestMs = Math.max(slowestMs, performance.now() - started);
      },
      () => undefined,
    );
    inFlight.add(write);
    void write.finally(() => inFlight.delete(write));
  }, WRITE_EVERY_MS);
  return {
    async stop() {
      clearInterval(timer);
      await Promise.all([...inFlight]);
      return { acknowledged, slowestMs };
    },
  };
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; maxDelay: number; value: T }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const started = performance.now();
  const value = await work();
  const ms = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 3));
  histogram.disable();
  return { ms, maxDelay: histogram.max / 1e6, value };
}

/** better-sqlite3's own backup from a read-only connection, given up after the time limit. */
async function plainBackup(source: string, destination: string): Promise<string> {
  const db = new Database(source, { readonly: true, timeout: 5000 });
  let restarts = 0;
  let remaining = Number.POSITIVE_INFINITY;
  const started = performance.now();
  try {
    await db.backup(destination, {
      progress: ({ remainingPages }) => {
        if (remainingPages > remaining) restarts += 1;
        remaining = remainingPages;
        if (performance.now() - started > baselineLimitMs) throw new Error("time limit");
        return 100;
      },
    });
    return `done, ${restarts} restarts`;
  } catch {
    return `not done after ${baselineLimitMs / 1000} s, ${restarts} restarts`;
  } finally {
    db.close();
  }
}

async function measure(megabytes: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "velmox-bench-backup-"));
  const backups = join(dir, "backups");
  const storage = teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage));
  let runtime: TeamLiteMainRuntime | undefined;
  try {
    const path = teamLiteDatabasePath(dir);
    initializeTeamLiteDatabase(path, systemClock);
    // The bulk of a large workspace, written before the runtime opens (4 KB rows of random bytes).
    const filler = new Database(path);
    filler.exec("CREATE TABLE IF NOT EXISTS bench_filler (id INTEGER PRIMARY KEY, bytes BLOB NOT NULL) STRICT");
    filler
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO bench_filler (bytes) SELECT randomblob(4000) FROM n`,
      )
      .run(Math.round((megabytes * 1024 * 1024) / 4096));
    filler.close();
    runtime = createTeamLiteMainRuntime({
      userDataDir: dir,
      storage,
      clock: systemClock,
      backupDirectory: () => backups,
    });
    const live = runtime;
    await live.host.context();
    await create(live);
    const size = statSync(path).size / 1024 / 1024;

    const quiet = await timed(() => live.backup.createBackup());
    const writer = writeEvery5ms(live);
    const backup = await timed(() => live.backup.createBackup());
    const writes = await writer.stop();

    const idle = await timed(() => plainBackup(path, join(dir, "idle-copy.sqlite")));
    const baselineWriter = writeEvery5ms(live);
    const underWrites = await timed(() => plainBackup(path, join(dir, "busy-copy.sqlite")));
    const baselineWrites = await baselineWriter.stop();

    console.log(`\nbackup of a ${size.toFixed(0)} MB runtime.sqlite on disk, a task.create every ${WRITE_EVERY_MS} ms`);
    row("step", "ms", "max delay ms", "writes", "slowest write ms");
    row(`createBackup, no writes (${quiet.value.status})`, quiet.ms, quiet.maxDelay, "", "");
    row(`createBackup (${backup.value.status})`, backup.ms, backup.maxDelay, writes.acknowledged, writes.slowestMs);
    row(`baseline: plain backup, idle (${idle.value})`, idle.ms, idle.maxDelay, "", "");
    row(
      `baseline: plain backup under writes (${underWrites.value})`,
      underWrites.ms,
      underWrites.maxDelay,
      baselineWrites.acknowledged,
      baselineWrites.slowestMs,
    );
  } finally {
    await runtime?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const megabytes of sizes) await measure(megabytes);
