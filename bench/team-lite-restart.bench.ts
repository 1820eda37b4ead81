import { systemClock } from "../common/clock";
// Team-lite after a restart, at heavy-user size, through the desktop's own wiring (createTeamLiteMainRuntime →
// host.execute / host.query): one combined workspace (TEAM_LITE_BENCH_TASKS tasks, default 50000, beside
// TEAM_LITE_BENCH_DOCS documents, default 10000, one of them saved TEAM_LITE_BENCH_VERSIONS times, default 400),
// built once in /dev/shm where there is one. Printed, each beside a plain SELECT + JSON.parse of the rows it answers
// in the same run and with the longest event-loop delay seen while it ran:
// - the lookups (global.search.open, a task.list page) and the searches, with and without the panel's limit;
// - after a restart in a fresh process (team-lite-restart-child.ts): the window's own requests (the 本机任务 first page
//   and its refresh, a one- and a two-character search, document.list, task.complete) beside the cold plain read of
//   their rows, with TEAM_LITE_BENCH_BEFORE the build before interleaved, and the window's three first requests sent
//   at once with the loop's longest delay in 8 s;
// - after a restart: the first task.complete, the first task.list page, the first document.list (beside its list
//   rows and the document objects) and the first global.search, each from its own restart;
// - after a restart with one document's draft changed while closed: how long until it is named under `skipped`;
// - heap and RSS after forced GCs: after building, after a restart and its first reads, and after a mixed run of
//   200 commands and a restart.
// Run: node --import tsx --expose-gc bench/team-lite-restart.bench.ts (npm run bench -- team-lite-restart).
import Database from "better-sqlite3";
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createTeamLiteMainRuntime, teamLiteDatabasePath } from "../src/main/team-lite/team-lite-main-runtime";
import type { TeamLiteSecretStorage } from "../src/main/team-lite/team-lite-secret-storage";
import { TITLE_WORDS, benchTitle, measured, median, row, teamLiteRequests } from "./bench-util";

const count = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  return Number.isSafeInteger(value) && value >= 0 ? value : fallback;
};
const TASKS = count("TEAM_LITE_BENCH_TASKS", 50_000);
const DOCS = count("TEAM_LITE_BENCH_DOCS", 10_000);
const VERSIONS = count("TEAM_LITE_BENCH_VERSIONS", 400);
const PAGE = 50;
const fastRoot = existsSync("/dev/shm") ? "/dev/shm" : tmpdir();

const title = benchTitle;

const { command, query } = teamLiteRequests("r");

/** A sealing stand-in for this throwaway workspace: AES-256-GCM under a key drawn for this run and never stored. */
function benchStorage(key: Buffer): TeamLiteSecretStorage {
  return {
    available: () => true,
    encrypt(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString("base64");
    },
    decrypt(sealedBase64) {
      const bytes = Buffer.from(sealedBase64, "base64");
      const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}

/** `promise`, or a failure naming `what` once `ms` have passed. */
async function bounded<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function syncMedian(runs: number, fn: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const between = () => new Promise((resolve) => setImmediate(resolve));

function memory(): { heap: number; rss: number } {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i += 1) gc?.();
  const usage = process.memoryUsage();
  return { heap: usage.heapUsed / 2 ** 20, rss: usage.rss / 2 ** 20 };
}

/** Plain reads of the same file: the rows an answer is made of, selected and parsed, nothing else. */
function plainReads(path: string) {
  const db = new Database(path, { readonly: true });
  const one = db.prepare("SELECT object_json FROM team_lite_runtime_objects WHERE object_id = ?");
  const many = db.prepare(
    "SELECT object_id, object_json FROM team_lite_runtime_objects WHERE object_id IN (SELECT value FROM json_each(?))",
  );
  const parse = (rows: unknown[]) => rows.map((entry) => JSON.parse((entry as { object_json: string }).object_json));
  const projection = db.prepare("SELECT record_json FROM team_lite_task_projection ORDER BY position");
  // The stored document list rows, each with its readers parsed: what a first list after a restart answers from.
  const listed = db.prepare("SELECT * FROM team_lite_document_list_rows");
  return {
    projection: () => projection.all(),
    one: (id: string) => JSON.parse((one.get(id) as { object_json: string }).object_json),
    rows: (ids: readonly string[]) => parse(many.all(JSON.stringify(ids))),
    listRows: (): unknown[] =>
      listed.all().map((entry): unknown => JSON.parse((entry as { readers_json: string }).readers_json)),
    close: () => db.close(),
  };
}

/** Every 1- and 2-character piece of each title, indexed: the baseline for the searches a trigram index cannot serve. */
function gramBaseline(titles: string[]): (needle: string) => number {
  const db = new Database(":memory:");
  db.exec(
    "CREATE TABLE g (gram TEXT NOT NULL, id INTEGER NOT NULL); CREATE TABLE t (id INTEGER PRIMARY KEY, title TEXT)",
  );
  db.exec("CREATE VIRTUAL TABLE f USING fts5(title, tokenize='trigram')");
  const gram = db.prepare("INSERT INTO g (gram, id) VALUES (?, ?)");
  const text = db.prepare("INSERT INTO t (id, title) VALUES (?, ?)");
  const fts = db.prepare("INSERT INTO f (rowid, title) VALUES (?, ?)");
  db.transaction(() =>
    titles.forEach((entry, id) => {
      const lower = [...entry.toLowerCase()];
      const seen = new Set<string>();
      for (let at = 0; at < lower.length; at += 1) {
        seen.add(lower[at]);
        if (at + 1 < lower.length) seen.add(lower[at] + lower[at + 1]);
      }
      for (const piece of seen) gram.run(piece, id);
      text.run(id, entry);
      fts.run(id, entry);
    }),
  )();
  db.exec("CREATE INDEX g_gram ON g (gram, id)");
  const short = db.prepare("SELECT t.id, t.title FROM g JOIN t ON t.id = g.id WHERE g.gram = ?");
  const long = db.prepare("SELECT rowid, title FROM f WHERE title MATCH ?");
  return (needle) => {
    const lower = needle.toLowerCase();
    return ([...lower].length <= 2 ? short.all(lower) : long.all(`"${lower}"`)).length;
  };
}

/** One probe run on disk: commits and ms across its commands, and its fsync + fdatasync calls when strace is there. */
function probe(commandName: string, runs: number): { commits: number; ms: number; fsyncs?: number } {
  const script = join(import.meta.dirname, "team-lite-disk-probe.ts");
  const env = { ...process.env, TEAM_LITE_PROBE_COMMAND: commandName, TEAM_LITE_PROBE_RUNS: String(runs) };
  const out = join(mkdtempSync(join(tmpdir(), "velmox-bench-strace-")), "counts.txt");
  try {
    const traced = spawnSync(
      "strace",
      ["-f", "-c", "-e", "trace=fsync,fdatasync", "-o", out, process.execPath, "--import", "tsx", script],
      { env, encoding: "utf8", timeout: 120_000 },
    );
    const run =
      traced.error === undefined && traced.status === 0
        ? traced
        : spawnSync(process.execPath, ["--import", "tsx", script], { env, encoding: "utf8", timeout: 120_000 });
    const figures = JSON.parse(run.stdout.trim().split("\n").pop() ?? "{}") as { commits: number; ms: number };
    if (run !== traced || !existsSync(out)) return figures;
    let fsyncs = 0;
    for (const line of readFileSync(out, "utf8").split("\n")) {
      const match = /^\s*\S+\s+\S+\s+(?:\S+\s+)?(\d+)\s+(?:\d+\s+)?(fsync|fdatasync)\s*$/.exec(line);
      if (match !== null) fsyncs += Number(match[1]);
    }
    return { ...figures, fsyncs };
  } finally {
    rmSync(join(out, ".."), { recursive: true, force: true });
  }
}

// On disk, each command beside task.create in the same run (the time under strace is not taken).
const DISK_RUNS = 10;
for (const name of ["task.create", "document.create", "document.save"]) {
  const none = probe(name, 0);
  const some = probe(name, DISK_RUNS);
  const plain = spawnSync(process.execPath, ["--import", "tsx", join(import.meta.dirname, "team-lite-disk-probe.ts")], {
    env: { ...process.env, TEAM_LITE_PROBE_COMMAND: name, TEAM_LITE_PROBE_RUNS: String(DISK_RUNS) },
    encoding: "utf8",
    timeout: 120_000,
  });
  const timed = JSON.parse(plain.stdout.trim().split("\n").pop() ?? "{}") as { ms: number };
  const fsyncs =
    some.fsyncs === undefined || none.fsyncs === undefined
      ? "strace not available"
      : `${((some.fsyncs - none.fsyncs) / DISK_RUNS).toFixed(1)} fsyncs/op`;
  row(
    `${name} on disk`,
    `${(some.commits / DISK_RUNS).toFixed(1)} commits/op`,
    fsyncs,
    `${(timed.ms / DISK_RUNS).toFixed(2)} ms/op`,
  );
}

/** Restarts run in the child per request and build; the loop watch over the first 8 s runs this many per build. */
const FRESH_ROUNDS = count("TEAM_LITE_BENCH_FRESH_ROUNDS", 3);
const LOOP_RESTARTS = count("TEAM_LITE_BENCH_LOOP_RESTARTS", 10);
/** The source root of the build before (a checkout with node_modules), run interleaved with this one when given. */
const BUILD_BEFORE = process.env.TEAM_LITE_BENCH_BEFORE;

/**
 * The window's own requests, each after a restart in a fresh process (bench/team-lite-restart-child.ts) beside the
 * cold plain read of its rows in that process; with TEAM_LITE_BENCH_BEFORE, the build before in interleaved rounds
 * (it asks for the whole 本机任务 list, as its window did). Then the longest loop delay in the first 8 s of
 * LOOP_RESTARTS restarts each, counted over 50 ms.
 */
function freshRestarts(taskIds: readonly string[]): void {
  const builds: Array<[string, string, "paged" | "whole"]> = [["this build", join(import.meta.dirname, ".."), "paged"]];
  if (BUILD_BEFORE !== undefined) builds.push(["build before", BUILD_BEFORE, "whole"]);
  const child = join(import.meta.dirname, "team-lite-restart-child.ts");
  let completions = 0;
  const run = (root: string, request: string, listing: string) => {
    const taskId = taskIds[((completions += 1) * 977) % taskIds.length];
    const started = spawnSync(process.execPath, ["--import", "tsx", child, dir, root, request, listing], {
      input: sealingKey.toString("base64"),
      encoding: "utf8",
      // Bounded: a child that hangs is ended and its round fails the bench.
      timeout: 180_000,
      env: { ...process.env, TEAM_LITE_CHILD_TASK: taskId },
    });
    if (started.status !== 0) throw new Error(`fresh restart (${request}) failed: ${started.stderr || started.error}`);
    return JSON.parse(started.stdout.trim().split("\n").pop() ?? "{}") as {
      ms: number;
      afterContext: number;
      baseline: number;
      maxDelay: number;
    };
  };
  row("load average (1, 5, 15 min)", ...loadavg().map((value) => value.toFixed(2)));
  const requests = [
    "local first page",
    "local refresh",
    "search 1 char",
    "search 2 chars",
    "document.list",
    "task.complete",
  ];
  for (const request of requests) {
    const seen = new Map<string, Array<ReturnType<typeof run>>>(builds.map(([name]) => [name, []]));
    for (let round = 0; round < FRESH_ROUNDS; round += 1) {
      for (const [name, root, listing] of builds) seen.get(name)?.push(run(root, request, listing));
    }
    for (const [name, runs] of seen) {
      const mid = (pick: (entry: (typeof runs)[number]) => number) => {
        const values = runs.map(pick).sort((a, b) => a - b);
        return values[values.length >> 1];
      };
      row(
        `fresh restart → ${request} (${name})`,
        `${mid((entry) => entry.ms).toFixed(1)} ms`,
        `after context ${mid((entry) => entry.afterContext).toFixed(1)} ms`,
        `cold rows ${mid((entry) => entry.baseline).toFixed(2)} ms`,
        `${(mid((entry) => entry.afterContext) / mid((entry) => entry.baseline)).toFixed(1)}×`,
        `max delay ${mid((entry) => entry.maxDelay).toFixed(1)}`,
      );
    }
  }
  const delays = new Map<string, number[]>(builds.map(([name]) => [name, []]));
  const together = new Map<string, Array<ReturnType<typeof run>>>(builds.map(([name]) => [name, []]));
  for (let round = 0; round < LOOP_RESTARTS; round += 1) {
    for (const [name, root, listing] of builds) {
      const watched = run(root, "loop", listing);
      delays.get(name)?.push(watched.maxDelay);
      together.get(name)?.push(watched);
    }
  }
  // The same restarts: how long the window's three first requests, sent at once, took until the last was answered.
  for (const [name, runs] of together) {
    const mid = (pick: (entry: (typeof runs)[number]) => number) =>
      [...runs.map(pick)].sort((a, b) => a - b)[runs.length >> 1];
    row(
      `fresh restart → the window's three firsts at once (${name})`,
      `${mid((entry) => entry.ms).toFixed(1)} ms`,
      `after context ${mid((entry) => entry.afterContext).toFixed(1)} ms`,
      `cold rows ${mid((entry) => entry.baseline).toFixed(2)} ms`,
      `${(mid((entry) => entry.afterContext) / mid((entry) => entry.baseline)).toFixed(1)}×`,
    );
  }
  for (const [name, seen] of delays) {
    row(
      `fresh restart → longest loop delay in 8 s (${name})`,
      `${seen.filter((ms) => ms > 50).length} of ${seen.length} over 50 ms`,
      `max ${Math.max(...seen).toFixed(1)} ms`,
      `median ${[...seen].sort((a, b) => a - b)[seen.length >> 1].toFixed(1)} ms`,
      `budget 50 ms: ${(Math.max(...seen) / 50).toFixed(2)}×`,
    );
  }
  row("load average (1, 5, 15 min)", ...loadavg().map((value) => value.toFixed(2)));
}

const dir = mkdtempSync(join(fastRoot, "velmox-bench-restart-"));
const sealingKey = randomBytes(32);
const storage = benchStorage(sealingKey);
const open = () => createTeamLiteMainRuntime({ userDataDir: dir, storage, clock: systemClock });
let runtime = open();
try {
  await runtime.host.context();
  const taskIds: string[] = [];
  const documentIds: string[] = [];
  const build = await measured(async () => {
    for (let i = 0; i < TASKS; i += 1) {
      const made = await runtime.host.execute(
        command("task.create", { title: title(i), source: { type: "manual", id: `s-${i}` } }),
      );
      taskIds.push(made.objectIds?.[0] as string);
      if (i % 50 === 0) await between();
    }
    for (let i = 0; i < DOCS; i += 1) {
      const made = await runtime.host.execute(
        command("document.create", { title: `文档${title(i * 3)}`, body: `正文 ${i}` }),
      );
      documentIds.push(made.objectIds?.[0] as string);
      if (i % 20 === 0) await between();
    }
    for (let v = 1; v < VERSIONS; v += 1) {
      await runtime.host.execute(command("document.save", { documentId: documentIds[0], body: `正文 0 第${v}版` }));
    }
  });
  row(`build ${TASKS} tasks + ${DOCS} docs (+${Math.max(0, VERSIONS - 1)} saves)`, `${(build.ms / 1000).toFixed(1)} s`);
  const built = memory();
  row("after building (GC)", `heap ${built.heap.toFixed(0)} MB`, `RSS ${built.rss.toFixed(0)} MB`);

  const path = teamLiteDatabasePath(dir);
  const plain = plainReads(path);
  let k = 0;
  for (const [name, payload, baseline] of [
    [
      "global.search.open task",
      () => ({ sourceType: "task", targetId: taskIds[(k += 7919) % taskIds.length] }),
      () => plain.one(taskIds[k % taskIds.length]),
    ],
    [
      "global.search.open document",
      () => ({ sourceType: "document", targetId: documentIds[(k += 7919) % documentIds.length] }),
      () => plain.one(documentIds[k % documentIds.length]),
    ],
  ] as const) {
    const m = await median(21, () => runtime.host.query(query("global.search.open", payload())));
    row(
      `[${TASKS}+${DOCS}] ${name}`,
      `${m.ms.toFixed(2)} ms`,
      `row ${syncMedian(21, baseline).toFixed(3)} ms`,
      `max delay ${m.maxDelay.toFixed(1)}`,
    );
  }
  const pageRun = await median(5, () => runtime.host.query(query("task.list", { view: "list", limit: PAGE })));
  row(
    `[${TASKS}] task.list page of ${PAGE}`,
    `${pageRun.ms.toFixed(2)} ms`,
    `rows ${syncMedian(5, () => plain.rows(taskIds.slice(0, PAGE))).toFixed(2)} ms`,
    `max delay ${pageRun.maxDelay.toFixed(1)}`,
  );
  const wholeRun = await median(3, () => runtime.host.query(query("task.list", { view: "list" })));
  row(
    `[${TASKS}] task.list whole`,
    `${wholeRun.ms.toFixed(1)} ms`,
    `rows ${syncMedian(3, () => plain.rows(taskIds)).toFixed(1)} ms`,
    `max delay ${wholeRun.maxDelay.toFixed(1)}`,
  );

  const baseline = gramBaseline([
    ...Array.from({ length: TASKS }, (_, i) => title(i)),
    ...Array.from({ length: DOCS }, (_, i) => `文档${title(i * 3)}`),
  ]);
  for (const needle of ["周", "复盘", "sprint"]) {
    for (const limit of [undefined, PAGE]) {
      const payload = limit === undefined ? { text: needle } : { text: needle, limit };
      const m = await median(5, () => runtime.host.query(query("global.search", payload)));
      const hits = ((await runtime.host.query(query("global.search", payload))) as { items: unknown[] }).items.length;
      const indexed = syncMedian(5, () => baseline(needle));
      row(
        `[${TASKS}+${DOCS}] global.search "${needle}"${limit === undefined ? "" : ` limit ${limit}`}`,
        `${m.ms.toFixed(2)} ms`,
        `indexed ${indexed.toFixed(2)} ms`,
        `${(m.ms / indexed).toFixed(1)}×`,
        `${hits} hits`,
        `max delay ${m.maxDelay.toFixed(1)}`,
      );
    }
  }

  // The task side of a restart: the open-time check every open runs over the whole file, and the task projection
  // filled from its rows on disk (a whole task.list waits for it), beside a plain SELECT + JSON.parse of those rows.
  await runtime.close();
  const checkMs = syncMedian(3, () => {
    const db = new Database(path);
    db.pragma("quick_check");
    db.close();
  });
  row("quick_check of runtime.sqlite (an open after a crash or an outside change)", `${checkMs.toFixed(1)} ms`);
  const filling = await measured(async () => {
    runtime = open();
    await runtime.host.context();
    // The answer itself is not kept: the memory figures below are taken later in this run.
    await runtime.host.query(query("task.list", { view: "list" }));
  });
  const projectionRows = () =>
    plain.projection().map((entry) => JSON.parse((entry as { record_json: string }).record_json) as unknown);
  row(
    `[${TASKS}] restart → task projection filled (whole task.list)`,
    `${filling.ms.toFixed(1)} ms`,
    `rows ${syncMedian(3, projectionRows).toFixed(1)} ms`,
    `max delay ${filling.maxDelay.toFixed(1)}`,
  );

  const firsts: Array<[string, () => Promise<unknown>, () => unknown]> = [
    [
      "task.complete",
      () => runtime.host.execute(command("task.complete", { taskId: taskIds[TASKS >> 1] })),
      () => plain.one(taskIds[TASKS >> 1]),
    ],
    [
      "task.list page",
      () => runtime.host.query(query("task.list", { view: "list", limit: PAGE })),
      () => plain.rows(taskIds.slice(0, PAGE)),
    ],
    ["document.list", () => runtime.host.query(query("document.list", {})), () => plain.listRows()],
    [
      'global.search "复盘" limit 50',
      () => runtime.host.query(query("global.search", { text: "复盘", limit: PAGE })),
      () => baseline("复盘"),
    ],
  ];
  let afterFirst: { heap: number; rss: number } | undefined;
  for (const [name, first, rows] of firsts) {
    await runtime.close();
    const t0 = performance.now();
    const restart = await measured(async () => {
      runtime = open();
      await runtime.host.context();
      const context = performance.now();
      await first();
      return context;
    });
    const afterContext = restart.ms - (restart.value - t0);
    row(
      `restart → first ${name}`,
      `${restart.ms.toFixed(1)} ms`,
      `after context ${afterContext.toFixed(1)} ms`,
      `rows ${syncMedian(3, rows).toFixed(2)} ms`,
      // The list is answered from its own rows; the document objects themselves, as the list read them before.
      ...(name === "document.list" ? [`objects ${syncMedian(3, () => plain.rows(documentIds)).toFixed(2)} ms`] : []),
      `max delay ${restart.maxDelay.toFixed(1)}`,
    );
    if (afterFirst === undefined) {
      // Once the start-up filling has ended too (a whole list waits for it, and the tree for the documents' load),
      // as after building.
      await runtime.host.query(query("task.list", { view: "list" }));
      await runtime.host.query(query("document.tree", {}));
      afterFirst = memory();
    }
  }
  await runtime.close();
  freshRestarts(taskIds);
  runtime = open();
  await runtime.host.context();
  if (afterFirst !== undefined) {
    row(
      "after a restart and its first reads (GC)",
      `heap ${afterFirst.heap.toFixed(0)} MB`,
      `${(afterFirst.heap / built.heap).toFixed(2)}× built`,
      `RSS ${afterFirst.rss.toFixed(0)} MB`,
    );
  }

  // A mixed run of 200 commands, then a restart; the kind of command that held the loop longest is named.
  const worst = new Map<string, number>();
  const kinds: Array<[string, (i: number, task: string) => Promise<unknown>]> = [
    [
      "task.create",
      (i) =>
        runtime.host.execute(command("task.create", { title: `mixed ${i}`, source: { type: "manual", id: `m-${i}` } })),
    ],
    ["task.update", (i, task) => runtime.host.execute(command("task.update", { taskId: task, title: `改 ${i}` }))],
    [
      "document.save",
      (i) =>
        runtime.host.execute(
          command("document.save", { documentId: documentIds[i % documentIds.length], body: `混合 ${i}` }),
        ),
    ],
    [
      "global.search 1 char, limit",
      (i) =>
        runtime.host.query(
          query("global.search", { text: TITLE_WORDS[i % TITLE_WORDS.length].slice(0, 1), limit: PAGE }),
        ),
    ],
    ["task.list page", () => runtime.host.query(query("task.list", { view: "list", limit: PAGE }))],
    ["document.list", () => runtime.host.query(query("document.list", {}))],
    [
      "global.search.open",
      (_i, task) => runtime.host.query(query("global.search.open", { sourceType: "task", targetId: task })),
    ],
    [
      "global.search word",
      (i) => runtime.host.query(query("global.search", { text: TITLE_WORDS[i % TITLE_WORDS.length] })),
    ],
  ];
  const mixed = await measured(async () => {
    for (let i = 0; i < 200; i += 1) {
      const [kind, run] = kinds[i % kinds.length];
      const one = await measured(() => run(i, taskIds[(i * 131) % taskIds.length]));
      worst.set(kind, Math.max(worst.get(kind) ?? 0, one.maxDelay));
      await between();
    }
  });
  const longest = [...worst].sort((a, b) => b[1] - a[1])[0];
  row(
    "mixed run of 200 commands",
    `${mixed.ms.toFixed(0)} ms`,
    `max delay ${mixed.maxDelay.toFixed(1)}`,
    `longest: ${longest?.[0]} ${longest?.[1].toFixed(1)}`,
  );
  await runtime.close();
  runtime = open();
  await runtime.host.context();
  await runtime.host.query(query("task.list", { view: "list", limit: PAGE }));
  // The tree waits for the documents' load (a list no longer does).
  await runtime.host.query(query("document.tree", {}));
  const afterMixed = memory();
  row(
    "after the mixed run and a restart (GC)",
    `heap ${afterMixed.heap.toFixed(0)} MB`,
    `RSS ${afterMixed.rss.toFixed(0)} MB`,
    `${(afterMixed.rss / built.rss).toFixed(2)}× built RSS`,
  );
  // What holds the RSS beyond the live heap: pages V8 keeps committed, buffers, and native memory (SQLite's page
  // caches and what the allocator keeps of the strings a restart parses).
  const usage = process.memoryUsage();
  const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
  row(
    "  of which (after the restart)",
    `V8 committed ${mb(usage.heapTotal)}`,
    `external ${mb(usage.external)}`,
    `native ${mb(usage.rss - usage.heapTotal - usage.external)}`,
  );
  // A document's draft changed while the app was closed: after a restart, how long until it is named under
  // `skipped` (the first list, or the notice of the body-file check), beside the whole document load.
  await runtime.close();
  const changed = documentIds[documentIds.length - 1];
  const draft = join(dir, "team-lite", "documents", createHash("sha256").update(changed).digest("hex"), "draft.md");
  writeFileSync(draft, `${readFileSync(draft, "utf8")}\n改动`);
  const named = await measured(async () => {
    runtime = open();
    let heard: () => void = () => undefined;
    const told = new Promise<void>((resolve) => (heard = resolve));
    const stop = runtime.documentListChanged((ids) => {
      if (ids.includes(changed)) heard();
    });
    try {
      await runtime.host.context();
      const first = (await runtime.host.query(query("document.list", {}))) as { items: { documentId: string }[] };
      const byNotice = first.items.some((item) => item.documentId === changed);
      if (byNotice) await bounded(told, 120_000, "the body-file check's notice");
      const t = performance.now();
      const after = (await runtime.host.query(query("document.list", {}))) as { skipped?: { objectId: string }[] };
      if (!after.skipped?.some((entry) => entry.objectId === changed)) throw new Error("changed document not skipped");
      return { byNotice, listedAt: t };
    } finally {
      stop();
    }
  });
  const loadedAt = await measured(() => runtime.host.query(query("document.search", { text: "正文" })));
  row(
    "restart → changed body under skipped",
    `${named.ms.toFixed(1)} ms`,
    named.value.byNotice ? "by the notice" : "by the first list",
    `whole load ${(named.ms + loadedAt.ms).toFixed(0)} ms`,
    `max delay ${named.maxDelay.toFixed(1)}`,
  );
  plain.close();
} finally {
  await runtime.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
}
