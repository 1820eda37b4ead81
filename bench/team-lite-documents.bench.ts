/*
 * For each size, fills a fresh data folder with generated documents through the runtime, closes it
 * and opens it again, so that the queries start from what was stored. The first list after
 * reopening is timed once, while the later queries are repeated and reduced to a median. The
 * baselines then read the same database file directly and query a separate in-memory index filled
 * from the same text generator. Because that generator is deterministic, no texts have to be kept
 * for the second fill.
 */
import { systemClock } from "../common/clock";
// Team-lite documents at size, through the desktop's own wiring (createTeamLiteMainRuntime → host.query): the
// document list, get and search at 1k and 10k documents, each with the longest event-loop delay seen while it ran,
// beside a primary-key SELECT and an FTS5 trigram query over the same titles and bodies in this run.
// Sizes: `npm run bench -- team-lite-documents` or DOCS_BENCH_SIZES=1000,10000 (the default).
import { existsSync, mkdtempSync, rmSync } from "node:fs";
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
import { row } from "./bench-util";

const sizes = (process.env.DOCS_BENCH_SIZES ?? "1000,10000").split(",").map((size) => Number(size.trim()));
const runs = Number(process.env.DOCS_BENCH_RUNS ?? 15);
const WORDS = ["周报", "计划", "会议", "索引", "设计", "review", "Milk", "搜索", "trigram", "笔记", "release", "项目"];

/**
 * Shared by commands and queries, so a number used in a command id does not return in a query id.
 */
let counter = 0;
const command = (commandName: string, payload: unknown) => {
  counter += 1;
  return { commandId: `c-${counter}`, commandName, idempotencyKey: `k-${counter}`, payload };
};
const query = (queryName: string, payload: unknown) => {
  counter += 1;
  return { queryId: `q-${counter}`, queryName, payload };
};

/**
 * The same arguments give the same text: textOf(1, 2) picks entries 7 and 10 and returns "搜索
 * release 1". Steps of 3 through 12 words repeat after four, so a longer text cycles through four
 * words. The index at the end keeps the texts of different documents apart.
 */
function textOf(index: number, words: number): string {
  const parts: string[] = [];
  for (let at = 0; at < words; at += 1) parts.push(WORDS[(index * 7 + at * 3) % WORDS.length]);
  return `${parts.join(" ")} ${index}`;
}

/** Median milliseconds of an async step, and the longest event-loop delay (ms) seen across all its runs. */
async function measure(step: () => Promise<unknown>): Promise<{ median: number; maxDelay: number }> {
  // One untimed call before the monitor starts keeps first-call costs out of both figures.
  await step();
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    await step();
    times.push(performance.now() - start);
    // Let the delay monitor see the loop turn between runs.
    await new Promise((resolve) => setImmediate(resolve));
  }
  histogram.disable();
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], maxDelay: histogram.max / 1e6 };
}

/**
 * For steps that finish without awaiting: 20 warm-up calls, then 200 timed ones, of which the
 * sorted value at index 100 is returned. It reports no loop delay, so the baseline rows leave that
 * column blank.
 */
function syncMedian(step: () => unknown): number {
  for (let run = 0; run < 20; run += 1) step();
  const times: number[] = [];
  for (let run = 0; run < 200; run += 1) {
    const start = performance.now();
    step();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function benchSize(size: number): Promise<void> {
  // /dev/shm is held in memory on Linux, which keeps disk speed largely out of the results;
  // elsewhere the normal temporary folder is used.
  const base = existsSync("/dev/shm") ? "/dev/shm" : tmpdir();
  const dir = mkdtempSync(join(base, "velmox-docs-bench-"));
  const storage = teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage));
  // Called twice on the same folder; the first runtime is closed before the second opens.
  const open = () => createTeamLiteMainRuntime({ userDataDir: dir, storage, clock: systemClock });
  let runtime: TeamLiteMainRuntime | undefined;
  try {
    runtime = open();
    await runtime.host.context();
    const ids: string[] = [];
    const buildStart = performance.now();
    for (let index = 0; index < size; index += 1) {
      const created = await runtime.host.execute(
        command("document.create", {
          title: textOf(index, 2),
          body: `# ${textOf(index, 3)}\n\n${textOf(index + 1, 12)}`,
        }),
      );
      // Creates are awaited one at a time, so ids[n] is the document generated from index n.
      ids.push(created.objectIds?.[0] as string);
    }
    const buildSeconds = (performance.now() - buildStart) / 1000;
    await runtime.close();

    runtime = open();
    const restartDelay = monitorEventLoopDelay({ resolution: 1 });
    restartDelay.enable();
    // The clock starts once open() has returned, so this covers the first list query together with
    // any work the runtime leaves until then. There is no warm-up here, since the first call is
    // the one of interest.
    const restartStart = performance.now();
    await runtime.host.query(query("document.list", {}));
    const restart = performance.now() - restartStart;
    restartDelay.disable();
    // A constant keeps the type without undefined inside the closures below, which the
    // reassignable variable would not.
    const live = runtime;

    const list = await measure(() => live.host.query(query("document.list", {})));
    const get = await measure(() => live.host.query(query("document.get", { documentId: ids[Math.floor(size / 2)] })));
    const hits = async (text: string) =>
      ((await live.host.query(query("document.search", { text }))) as { items: unknown[] }).items.length;
    // Counted once outside the timed runs, only to label the rows with the number of items
    // returned.
    const [longHits, shortHits] = [await hits("trigram"), await hits("周报")];
    const searchLong = await measure(() => live.host.query(query("document.search", { text: "trigram" })));
    // Two characters are fewer than the three a trigram is made of, so this term cannot be looked
    // up as a trigram.
    const searchShort = await measure(() => live.host.query(query("document.search", { text: "周报" })));
    // For 1000 documents the text is "333", found only in the document with index 333 and in the
    // body of 332, which also holds text for index + 1.
    const searchRare = await measure(() =>
      live.host.query(query("document.search", { text: `${Math.floor(size / 3)}` })),
    );

    // Baselines in the same run: one primary-key SELECT on the runtime objects, and an FTS5 trigram query over
    // the same titles and bodies in a table of its own.
    const db = new Database(teamLiteDatabasePath(dir), { readonly: true });
    const byKey = db.prepare("SELECT object_json FROM team_lite_runtime_objects WHERE object_id = ?");
    // Looks up the same middle document as the document.get row, so the two can be compared
    // directly.
    const pk = syncMedian(() => byKey.get(ids[Math.floor(size / 2)]));
    const fts = new Database(":memory:");
    fts.exec("CREATE VIRTUAL TABLE t USING fts5(title, body, tokenize = 'trigram')");
    const insert = fts.prepare("INSERT INTO t (title, body) VALUES (?, ?)");
    // transaction() returns a function, which the trailing call runs; all inserts then share one
    // commit.
    fts.transaction(() => {
      for (let index = 0; index < size; index += 1)
        insert.run(textOf(index, 2), `${textOf(index, 3)}\n${textOf(index + 1, 12)}`);
    })();
    const match = fts.prepare("SELECT rowid FROM t WHERE t MATCH ?");
    // The inner double quotes make it an FTS5 string. Only rowids are fetched, so the baseline
    // leaves out ranking and loading of texts.
    const ftsQuery = syncMedian(() => match.all('"trigram"'));
    db.close();
    fts.close();

    console.log(`\n${size} documents (built in ${buildSeconds.toFixed(1)} s)`);
    row("step", "median ms", "max delay ms");
    row("restart → first document.list", restart, restartDelay.max / 1e6);
    row("document.list", list.median, list.maxDelay);
    row("document.get", get.median, get.maxDelay);
    row(`document.search (7 chars, ${longHits} hits)`, searchLong.median, searchLong.maxDelay);
    row(`document.search (2 chars, ${shortHits} hits)`, searchShort.median, searchShort.maxDelay);
    row("document.search (a number, few hits)", searchRare.median, searchRare.maxDelay);
    row("baseline: primary-key SELECT", pk, "");
    row("baseline: FTS5 trigram query", ftsQuery, "");
  } finally {
    // The runtime is still undefined if the first open throws. Closing comes before the folder is
    // removed, because the database lives in it.
    await runtime?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Sizes run in sequence, each with its own folder, so one does not add load to another's timings.
for (const size of sizes) await benchSize(size);
