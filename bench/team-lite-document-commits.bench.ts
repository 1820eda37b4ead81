/*
 * Builds one runtime on a temporary data folder, grows two documents to different history lengths
 * by repeated saves, then times saves to each and the creation of tasks and documents. Every
 * command goes through one serial, so ids stay distinct across setup and timing. The timed steps
 * run strictly one after another, because the commit count is read from the whole database file.
 * Once that runtime is closed, separate probe processes run under strace supply the fsync figures.
 */
import { systemClock } from "../common/clock";
// Document commands on disk, through the desktop's own wiring (createTeamLiteMainRuntime → host.execute): what a
// document.save costs at 10 and at 400 stored versions, its commits of runtime.sqlite and its fsyncs (strace), each
// beside task.create measured the same way in the same run.
// `npm run bench -- team-lite-document-commits`; DOC_COMMIT_BENCH_RUNS sets the timed runs (default 15).
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { desktopSecretCodec } from "../src/main/settings/settings-store";
import { createRecordedShell } from "../src/main/shell/recorded-shell";
import {
  createTeamLiteMainRuntime,
  teamLiteDatabasePath,
  type TeamLiteMainRuntime,
} from "../src/main/team-lite/team-lite-main-runtime";
import { teamLiteSecretStorage } from "../src/main/team-lite/team-lite-secret-storage";
import { row } from "./bench-util";

const runs = Number(process.env.DOC_COMMIT_BENCH_RUNS ?? 15);
let serial = 0;
/**
 * Each call gets a new command id and idempotency key, so a timed run does not reuse the key of an
 * earlier one.
 */
const command = (commandName: string, payload: unknown) => {
  serial += 1;
  return { commandId: `c-${serial}`, commandName, idempotencyKey: `k-${serial}`, payload };
};

/** Median ms, commits per op (the file header's change counter) and the longest loop delay over `runs` runs. */
async function measure(
  runtime: TeamLiteMainRuntime,
  path: string,
  step: (run: number) => Promise<unknown>,
): Promise<{ median: number; commits: number; maxDelay: number }> {
  // Big-endian 32-bit value at byte 24 of the SQLite header. It stands for commits only while the
  // database uses a rollback journal; in WAL mode it need not move with each transaction.
  const changeCounter = () => readFileSync(path).readUInt32BE(24);
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const times: number[] = [];
  let commits = 0;
  for (let run = 0; run < runs; run += 1) {
    const before = changeCounter();
    const start = performance.now();
    await step(run);
    // The time is taken before the counter is read again, so reading the file stays out of the
    // measured span.
    times.push(performance.now() - start);
    commits += changeCounter() - before;
    // Gives the event loop a turn, so the delay monitor's timer can fire between runs.
    await new Promise((resolve) => setImmediate(resolve));
  }
  histogram.disable();
  times.sort((a, b) => a - b);
  // With the default 15 runs the median is index 7, the eighth fastest; an even count takes the
  // upper of the two middle values. The histogram holds nanoseconds, hence the division by 1e6.
  return { median: times[Math.floor(times.length / 2)], commits: commits / runs, maxDelay: histogram.max / 1e6 };
}

/** fsync + fdatasync calls of one probe process, counted by strace; undefined without strace. */
function straceFsyncs(commandName: string, probeRuns: number): number | undefined {
  const out = join(mkdtempSync(join(tmpdir(), "velmox-bench-strace-")), "counts.txt");
  try {
    const probe = join(import.meta.dirname, "team-lite-document-commit-probe.ts");
    // -f also follows threads and child processes, -c prints a summary table instead of each call,
    // and -o puts it in the file, since the output streams are ignored. The tsx import lets node
    // run the TypeScript probe.
    const run = spawnSync(
      "strace",
      ["-f", "-c", "-e", "trace=fsync,fdatasync", "-o", out, process.execPath, "--import", "tsx", probe],
      {
        env: { ...process.env, TEAM_LITE_PROBE_RUNS: String(probeRuns), TEAM_LITE_PROBE_COMMAND: commandName },
        stdio: "ignore",
        timeout: 120_000,
      },
    );
    // A strace that cannot start or a timeout sets an error, and a failing probe gives a non-zero
    // status; all of them end as undefined, not as a count of zero.
    if (run.error !== undefined || run.status !== 0 || !existsSync(out)) return undefined;
    let calls = 0;
    for (const line of readFileSync(out, "utf8").split("\n")) {
      // Reads the calls column, with the errors column optional: "98.00 0.010000 500 20 fsync"
      // yields 20. The heading and total rows do not match.
      const match = /^\s*\S+\s+\S+\s+(?:\S+\s+)?(\d+)\s+(?:\d+\s+)?(fsync|fdatasync)\s*$/.exec(line);
      if (match !== null) calls += Number(match[1]);
    }
    return calls;
  } finally {
    rmSync(dirname(out), { recursive: true, force: true });
  }
}

/**
 * Subtracting a probe with no commands removes the fsyncs of opening, setup and closing. For
 * example, 30 without and 70 with 20 commands gives 40 / 20 = "2.0".
 */
function fsyncsPer(commandName: string): string {
  const probeRuns = 20;
  const none = straceFsyncs(commandName, 0);
  const some = straceFsyncs(commandName, probeRuns);
  return none === undefined || some === undefined ? "strace not available" : ((some - none) / probeRuns).toFixed(1);
}

async function main(): Promise<void> {
  // On disk, not tmpfs: commits and fsyncs cost what they cost for the user.
  const dir = mkdtempSync(join(tmpdir(), "velmox-bench-doc-commits-"));
  const storage = teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage));
  const runtime = createTeamLiteMainRuntime({ userDataDir: dir, storage, clock: systemClock });
  try {
    await runtime.host.context();
    const path = teamLiteDatabasePath(dir);
    await runtime.host.execute(command("task.create", { title: "warm-up", source: { type: "manual", id: "w" } }));
    // The create counts as draft 1 and the loop starts at 2, so documentWith(10) sends one create
    // and nine saves.
    const documentWith = async (versions: number): Promise<string> => {
      const created = await runtime.host.execute(
        command("document.create", { title: `${versions} 版`, body: "第 1 稿" }),
      );
      const documentId = created.objectIds?.[0] as string;
      for (let version = 2; version <= versions; version += 1) {
        await runtime.host.execute(
          command("document.save", { documentId, body: `第 ${version} 稿：${"正文".repeat(40)}` }),
        );
      }
      return documentId;
    };
    const short = await documentWith(10);
    const long = await documentWith(400);
    // Binds the document first and leaves the run number to measure, so each timed save carries a
    // different body. These saves lengthen the history too: 15 runs on the short document take it
    // from 10 drafts to 25.
    const save = (documentId: string) => (run: number) =>
      runtime.host.execute(command("document.save", { documentId, body: `再存 ${run}：${"正文".repeat(40)}` }));
    const at10 = await measure(runtime, path, save(short));
    const at400 = await measure(runtime, path, save(long));
    const create = await measure(runtime, path, (run) =>
      runtime.host.execute(
        command("task.create", { title: `任务 ${run}`, source: { type: "manual", id: `t-${run}` } }),
      ),
    );
    const created = await measure(runtime, path, (run) =>
      runtime.host.execute(command("document.create", { title: `新文档 ${run}`, body: "正文" })),
    );
    console.log(`\ndocument commands on disk (${runs} timed runs each)`);
    row("step", "median ms", "commits/op", "max delay ms");
    row("document.save at 10 versions", at10.median, at10.commits, at10.maxDelay);
    row("document.save at 400 versions", at400.median, at400.commits, at400.maxDelay);
    row("document.create", created.median, created.commits, created.maxDelay);
    row("baseline: task.create", create.median, create.commits, create.maxDelay);
    // A ratio near 1 means the length of the history hardly affects the cost of a save.
    row("save at 400 / save at 10", `${(at400.median / at10.median).toFixed(2)}x`);
    row("save at 400 / task.create", `${(at400.median / create.median).toFixed(2)}x`);
  } finally {
    await runtime.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // Each probe works in a data folder of its own, and spawnSync blocks this process until it
  // exits.
  row("fsyncs per document.save (strace)", fsyncsPer("document.save"));
  row("baseline: fsyncs per task.create", fsyncsPer("task.create"));
}

await main();
