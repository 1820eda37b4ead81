import { systemClock } from "../common/clock";
// Team-lite at heavy-user size, through the desktop's own wiring (createTeamLiteMainRuntime → host.execute /
// host.query) on a temporary data folder in /dev/shm (tmpfs) where there is one, and on disk for the commit count.
// Every figure is printed beside a baseline measured in the same run, with the longest event-loop delay seen
// while it ran. Sizes: TEAM_LITE_BENCH_TASKS (default 1000,10000,50000) and TEAM_LITE_BENCH_DOCS (default 1000).
// Each task workspace also holds one document per five tasks (10k beside 50k), so the global search is measured
// over one combined workspace.
import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { SqliteSyncStore } from "../bridge/src/team-lite/sync-client/sync-store";
import { SyncClient } from "../bridge/src/team-lite/sync-client/sync-client";
import { SyncTransport } from "../bridge/src/team-lite/sync-client/transport";
import { desktopSecretCodec } from "../src/main/settings/settings-store";
import { createRecordedShell } from "../src/main/shell/recorded-shell";
import { createTeamLiteMainRuntime, teamLiteDatabasePath } from "../src/main/team-lite/team-lite-main-runtime";
import { teamLiteSecretStorage } from "../src/main/team-lite/team-lite-secret-storage";
import { startFakeSyncService } from "../test/fake-sync-service";
import { benchTitle, measured, median, row, teamLiteRequests } from "./bench-util";

const sizes = (name: string, fallback: number[]) =>
  (process.env[name]?.split(",").map(Number) ?? fallback).filter((n) => Number.isSafeInteger(n) && n > 0);
const TASK_SIZES = sizes("TEAM_LITE_BENCH_TASKS", [1000, 10_000, 50_000]);
const documentsBeside = (tasks: number) => Math.round(tasks / 5);
const DOC_SIZES = sizes("TEAM_LITE_BENCH_DOCS", [1000]);
const fastRoot = existsSync("/dev/shm") ? "/dev/shm" : tmpdir();
/** One- and two-character searches with the panel's limit, timed at every size. */
const LIMITED_NEEDLES = ["周", "复盘"];
const limitedBySize = new Map<string, Array<[number, number]>>();

const title = benchTitle;

const { command, query } = teamLiteRequests("b");

/**
 * A turn of the event loop between two commands of a build, as between two clicks: the delay monitor then sees
 * each command's own longest step, not a whole build awaited back to back in one run of microtasks.
 */
const betweenCommands = () => new Promise((resolve) => setImmediate(resolve));

const storage = () => teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage));

function open(dir: string, shared = storage()) {
  return { runtime: createTeamLiteMainRuntime({ userDataDir: dir, storage: shared, clock: systemClock }), shared };
}

/** Commits so far of a rollback-journal database: the header's file change counter. */
const changeCounter = (path: string) => readFileSync(path).readUInt32BE(24);

/** The same title search over the same rows in a bare FTS5 trigram table (a LIKE scan below three characters). */
function ftsBaseline(titles: string[]): (needle: string) => number {
  const db = new Database(":memory:");
  db.exec("CREATE VIRTUAL TABLE t USING fts5(title, tokenize='trigram')");
  const insert = db.prepare("INSERT INTO t (title) VALUES (?)");
  db.transaction(() => titles.forEach((text) => insert.run(text)))();
  const select = db.prepare("SELECT rowid FROM t WHERE title MATCH ?");
  const like = db.prepare("SELECT rowid FROM t WHERE title LIKE ?");
  return (needle) => (needle.length >= 3 ? select.all(`"${needle}"`) : like.all(`%${needle}%`)).length;
}

async function taskWorkspace(size: number): Promise<void> {
  const dir = mkdtempSync(join(fastRoot, "velmox-bench-tasks-"));
  try {
    let { runtime, shared } = open(dir);
    await runtime.host.context();
    const build = await measured(async () => {
      for (let i = 0; i < size; i += 1) {
        await runtime.host.execute(
          command("task.create", { title: title(i), source: { type: "manual", id: `s-${i}` } }),
        );
        await betweenCommands();
      }
    });
    row(
      `[${size}] build ${size} task.create`,
      `${(build.ms / size).toFixed(3)} ms/op`,
      `max delay ${build.maxDelay.toFixed(1)}`,
    );
    const documents = documentsBeside(size);
    const documentTitles = Array.from({ length: documents }, (_, i) => `文档${title(i * 3)}`);
    const documentBuild = await measured(async () => {
      for (let i = 0; i < documents; i += 1) {
        await runtime.host.execute(command("document.create", { title: documentTitles[i], body: `正文 ${i}` }));
        await betweenCommands();
      }
    });
    row(
      `[${size}] build ${documents} document.create`,
      `${(documentBuild.ms / Math.max(1, documents)).toFixed(3)} ms/op`,
      `max delay ${documentBuild.maxDelay.toFixed(1)}`,
    );

    const list = await median(3, () => runtime.host.query(query("task.list", { view: "list" })));
    row(`[${size}] task.list`, `${list.ms.toFixed(1)} ms`, `max delay ${list.maxDelay.toFixed(1)}`);

    const listed = (await runtime.host.query(query("task.list", { view: "list" }))) as { items: { taskId: string }[] };
    const ids = listed.items.map((item) => item.taskId);
    const pk = new Database(teamLiteDatabasePath(dir), { readonly: true });
    const select = pk.prepare("SELECT object_json FROM team_lite_runtime_objects WHERE object_id = ?");
    let k = 0;
    const complete = await median(21, () =>
      runtime.host.execute(command("task.complete", { taskId: ids[(k += 37) % ids.length] })),
    );
    const t0 = performance.now();
    for (let i = 0; i < 1000; i += 1) select.get(ids[i % ids.length]);
    const pkMs = (performance.now() - t0) / 1000;
    pk.close();
    row(
      `[${size}] task.complete`,
      `${complete.ms.toFixed(2)} ms`,
      `baseline PK ${pkMs.toFixed(3)} ms`,
      `max delay ${complete.maxDelay.toFixed(1)}`,
    );

    const baseline = ftsBaseline([...Array.from({ length: size }, (_, i) => title(i)), ...documentTitles]);
    for (const needle of ["周", "复盘", "sprint", "预算 1"]) {
      const search = await median(5, () => runtime.host.query(query("global.search", { text: needle })));
      const hits = ((await runtime.host.query(query("global.search", { text: needle }))) as { items: unknown[] }).items;
      const f0 = performance.now();
      for (let i = 0; i < 20; i += 1) baseline(needle);
      const ftsMs = (performance.now() - f0) / 20;
      row(
        `[${size}+${documents} docs] global.search "${needle}"`,
        `${search.ms.toFixed(2)} ms`,
        `FTS5 ${ftsMs.toFixed(3)} ms`,
        `${(search.ms / ftsMs).toFixed(1)}×`,
        `${hits.length} hits`,
        `max delay ${search.maxDelay.toFixed(1)}`,
      );
    }

    // The panel's search (limit 50): its cost should not follow the hit count from one size to the next.
    for (const needle of LIMITED_NEEDLES) {
      const limited = await median(5, () => runtime.host.query(query("global.search", { text: needle, limit: 50 })));
      const seen = limitedBySize.get(needle) ?? [];
      seen.push([size, limited.ms]);
      limitedBySize.set(needle, seen);
      row(
        `[${size}+${documents} docs] global.search "${needle}" limit 50`,
        `${limited.ms.toFixed(2)} ms`,
        `max delay ${limited.maxDelay.toFixed(1)}`,
      );
    }

    // Ten quick edits, each asking the reminders to follow.
    const edits = await measured(async () => {
      for (let i = 0; i < 10; i += 1) {
        await runtime.host.execute(
          command("task.update", { taskId: ids[i], dueAt: new Date(Date.now() + 86_400_000).toISOString() }),
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    row(`[${size}] 10 edits + reminder re-arm`, `${edits.ms.toFixed(1)} ms`, `max delay ${edits.maxDelay.toFixed(1)}`);

    await runtime.close();
    const restart = await measured(async () => {
      ({ runtime, shared } = open(dir, shared));
      return runtime.host.context();
    });
    row(`[${size}] restart → context ready`, `${restart.ms.toFixed(1)} ms`, `max delay ${restart.maxDelay.toFixed(1)}`);
    // The task projection is filled after the context is answered; the first task query waits for it.
    const firstList = await measured(() => runtime.host.query(query("task.list", { view: "list" })));
    row(
      `[${size}]   then first task.list`,
      `+${firstList.ms.toFixed(1)} ms`,
      `max delay ${firstList.maxDelay.toFixed(1)}`,
    );
    await runtime.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function createOnDisk(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "velmox-bench-disk-"));
  try {
    const { runtime } = open(dir);
    await runtime.host.context();
    await runtime.host.execute(command("task.create", { title: "warm-up", source: { type: "manual", id: "w" } }));
    const path = teamLiteDatabasePath(dir);
    const before = changeCounter(path);
    const runs = 20;
    const timed = await measured(async () => {
      for (let i = 0; i < runs; i += 1) {
        await runtime.host.execute(
          command("task.create", { title: `disk ${i}`, source: { type: "manual", id: `d-${i}` } }),
        );
      }
    });
    const commits = (changeCounter(path) - before) / runs;
    row(
      "task.create on disk",
      `${commits.toFixed(1)} tx/op`,
      `${(timed.ms / runs).toFixed(2)} ms/op`,
      `max delay ${timed.maxDelay.toFixed(1)}`,
    );
    await runtime.close();
    const fsyncs = countedFsyncsPerCreate(runs);
    row("  fsyncs per task.create (strace)", fsyncs === undefined ? "strace not available" : fsyncs.toFixed(1));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** fsync + fdatasync calls of a probe process, counted by strace; undefined without strace. */
function straceFsyncs(creates: number): number | undefined {
  const out = join(mkdtempSync(join(tmpdir(), "velmox-bench-strace-")), "counts.txt");
  try {
    const probe = join(import.meta.dirname, "team-lite-fsync-probe.ts");
    const run = spawnSync(
      "strace",
      ["-f", "-c", "-e", "trace=fsync,fdatasync", "-o", out, process.execPath, "--import", "tsx", probe],
      { env: { ...process.env, TEAM_LITE_PROBE_CREATES: String(creates) }, stdio: "ignore" },
    );
    if (run.error !== undefined || run.status !== 0 || !existsSync(out)) return undefined;
    let calls = 0;
    for (const line of readFileSync(out, "utf8").split("\n")) {
      const match = /^\s*\S+\s+\S+\s+(?:\S+\s+)?(\d+)\s+(?:\d+\s+)?(fsync|fdatasync)\s*$/.exec(line);
      if (match !== null) calls += Number(match[1]);
    }
    return calls;
  } finally {
    rmSync(dirname(out), { recursive: true, force: true });
  }
}

/** fsyncs per task.create: a probe making `runs` creates beside one making none, so start-up is not counted. */
function countedFsyncsPerCreate(runs: number): number | undefined {
  const none = straceFsyncs(0);
  const some = straceFsyncs(runs);
  return none === undefined || some === undefined ? undefined : (some - none) / runs;
}

async function documentWorkspace(size: number): Promise<void> {
  const dir = mkdtempSync(join(fastRoot, "velmox-bench-docs-"));
  try {
    const { runtime } = open(dir);
    await runtime.host.context();
    let firstId = "";
    const build = await measured(async () => {
      for (let i = 0; i < size; i += 1) {
        const created = await runtime.host.execute(command("document.create", { title: title(i), body: `正文 ${i}` }));
        if (i === 0) firstId = created.objectIds?.[0] as string;
        await betweenCommands();
      }
    });
    row(`[${size} docs] build`, `${(build.ms / size).toFixed(2)} ms/op`, `max delay ${build.maxDelay.toFixed(1)}`);
    for (const [name, payload] of [
      ["document.list", {}],
      ["document.get", { documentId: firstId }],
      ["document.search", { text: "复盘" }],
    ] as const) {
      const m = await median(3, () => runtime.host.query(query(name, payload)));
      row(`[${size} docs] ${name}`, `${m.ms.toFixed(1)} ms`, `max delay ${m.maxDelay.toFixed(1)}`);
    }
    await runtime.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function syncFigures(): Promise<void> {
  const dir = mkdtempSync(join(fastRoot, "velmox-bench-sync-"));
  const deviceA = { token: "tok-a", accountId: "acct", deviceId: "dev-a" };
  const deviceB = { token: "tok-b", accountId: "acct", deviceId: "dev-b" };
  const service = await startFakeSyncService({ devices: [deviceA, deviceB] });
  const masterKey = randomBytes(32);
  const transport = (token: string, baseUrl: string) =>
    new SyncTransport({
      baseUrl,
      tokens: { getToken: async () => token },
      maxRetries: 0,
      sleep: async () => undefined,
    });
  let versions = 0;
  const client = (device: typeof deviceA, name: string, baseUrl = service.url) =>
    new SyncClient({
      accountId: device.accountId,
      deviceId: device.deviceId,
      masterKey,
      store: new SqliteSyncStore(join(dir, name)),
      transport: transport(device.token, baseUrl),
      newVersionId: () => `${device.deviceId}-${String(++versions).padStart(9, "0")}`,
      clock: systemClock,
    });
  try {
    // Offline: nothing listens on this address, so every change stays queued.
    const offline = client(deviceA, "offline.sqlite", "http://127.0.0.1:9");
    const edits = 10_000;
    const times: number[] = [];
    const run = await measured(async () => {
      for (let i = 0; i < edits; i += 1) {
        const t0 = performance.now();
        await offline.submit("task", `task-${i % 2000}`, { title: `edit ${i}` });
        times.push(performance.now() - t0);
      }
    });
    const tenth = edits / 10;
    const avg = (from: number) => times.slice(from, from + tenth).reduce((a, b) => a + b, 0) / tenth;
    row(
      "sync submit 10k offline edits",
      `first 10% ${avg(0).toFixed(3)} ms`,
      `last 10% ${avg(edits - tenth).toFixed(3)} ms`,
      `max delay ${run.maxDelay.toFixed(1)}`,
    );
    offline.close();

    // A pull that produces 1000 conflicts, beside a pull of as many changes without any.
    const count = 1000;
    const a = client(deviceA, "a.sqlite");
    const b = client(deviceB, "b.sqlite");
    const c = client(deviceB, "c.sqlite");
    for (let i = 0; i < count; i += 1) await a.submit("task", `obj-${i}`, { title: "start" });
    await a.flush();
    await b.pull();
    for (let i = 0; i < count; i += 1) await b.submit("task", `obj-${i}`, { title: "from B" });
    await b.flush();
    // A's own edits reach the service first, so B's later ones win and A records the losers.
    for (let i = 0; i < count; i += 1) await a.submit("task", `obj-${i}`, { title: "from A" });
    const plain = await measured(() => c.pull());
    await a.flush().catch(() => undefined);
    const conflicted = await measured(() => a.pull());
    row(
      `sync pull, ${a.conflicts().length} conflicts`,
      `${conflicted.ms.toFixed(1)} ms`,
      `no conflicts ${plain.ms.toFixed(1)} ms`,
      `max delay ${Math.max(conflicted.maxDelay, plain.maxDelay).toFixed(1)}`,
    );
    a.close();
    b.close();
    c.close();
  } finally {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await createOnDisk();
for (const size of TASK_SIZES) await taskWorkspace(size);
// The limited search at the largest size ÷ at the smallest (goal ≤ 1.5 from 1k to 50k tasks).
for (const [needle, seen] of limitedBySize) {
  if (seen.length < 2) continue;
  const [smallest, largest] = [seen[0], seen[seen.length - 1]];
  row(
    `global.search "${needle}" limit 50: [${largest[0]}] ÷ [${smallest[0]}]`,
    `${(largest[1] / smallest[1]).toFixed(2)}×`,
    `${smallest[1].toFixed(2)} → ${largest[1].toFixed(2)} ms`,
  );
}
for (const size of DOC_SIZES) await documentWorkspace(size);
await syncFigures();
