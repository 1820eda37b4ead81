// One restart of a built team-lite workspace in a fresh process, as the app really restarts: a cold plain read of
// the rows one request is made of (the baseline, from this same process), then the runtime opened, its context,
// and that request timed as the window sends it; or, for "loop", the window's first requests sent at once and the
// longest event-loop delay over the first 8 s. Started by team-lite-restart.bench.ts; prints one JSON line.
// argv: <workspace dir> <source root of the build to run> <request> <"paged" | "whole">; stdin: the sealing key
// (base64), so it is never on a command line or in the environment; TEAM_LITE_CHILD_TASK: the task to complete.
import Database from "better-sqlite3";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";

const [dir, root, request, listing] = process.argv.slice(2);
const PAGE = 50;
const LOOP_WATCH_MS = 8_000;

async function readKey(): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.from(Buffer.concat(chunks).toString("utf8").trim(), "base64");
}

const key = await readKey();
const storage = {
  available: () => true,
  encrypt(text: string) {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString("base64");
  },
  decrypt(sealedBase64: string) {
    const bytes = Buffer.from(sealedBase64, "base64");
    const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
  },
};

const module = (path: string) => import(pathToFileURL(join(root, path)).href);
const { createTeamLiteMainRuntime, teamLiteDatabasePath } = (await module(
  "src/main/team-lite/team-lite-main-runtime.ts",
)) as typeof import("../src/main/team-lite/team-lite-main-runtime");
const { systemClock } = (await module("common/clock.ts")) as typeof import("../common/clock");

let counter = 0;
const query = (queryName: string, payload: unknown) => ({ queryId: `f-${(counter += 1)}`, queryName, payload });
const command = (commandName: string, payload: unknown) => {
  counter += 1;
  return { commandId: `f-${counter}`, commandName, idempotencyKey: `f-${counter}`, payload };
};

// The 本机任务 list as the window asks for it: pages newest first, or (the build before) the whole list, sorted.
const localList = (limit: number) =>
  listing === "paged" ? { view: "list", order: "newest", limit } : { view: "list" };

/** The cold plain read of what the request answers from, timed in this process before the runtime opens. */
function baseline(path: string): { ms: number; taskId?: string } {
  const db = new Database(path, { readonly: true });
  try {
    const t0 = performance.now();
    let taskId: string | undefined;
    const parse = (rows: unknown[], column: string) =>
      rows.map((entry) => JSON.parse((entry as Record<string, string>)[column]) as unknown);
    const grams = (gram: string) =>
      db
        .prepare(
          `SELECT e.object_id, e.title FROM team_lite_search_grams g JOIN team_lite_search_entries e ON e.entry = g.entry
           WHERE g.gram = ?`,
        )
        .all(gram);
    switch (request) {
      case "local first page":
      case "loop":
        parse(
          db.prepare("SELECT record_json FROM team_lite_task_projection ORDER BY position DESC LIMIT ?").all(PAGE),
          "record_json",
        );
        break;
      case "local refresh":
        parse(
          db.prepare("SELECT record_json FROM team_lite_task_projection ORDER BY position DESC LIMIT ?").all(PAGE * 2),
          "record_json",
        );
        break;
      case "search 1 char":
        grams("周");
        break;
      case "search 2 chars":
        grams("复盘");
        break;
      case "document.list":
        parse(db.prepare("SELECT readers_json FROM team_lite_document_list_rows").all(), "readers_json");
        break;
      case "task.complete":
        taskId = process.env.TEAM_LITE_CHILD_TASK ?? "";
        JSON.parse(
          (
            db.prepare("SELECT object_json FROM team_lite_runtime_objects WHERE object_id = ?").get(taskId) as {
              object_json: string;
            }
          ).object_json,
        );
        break;
      default:
        throw new Error(`unknown request ${request}`);
    }
    return { ms: performance.now() - t0, ...(taskId === undefined ? {} : { taskId }) };
  } finally {
    db.close();
  }
}

const path = teamLiteDatabasePath(dir);
const cold = baseline(path);
// The longest gap between ticks of a 5 ms timer, less its period: how long the loop was held at a time.
const TICK_MS = 5;
let lastTick = performance.now();
let maxDelay = 0;
const ticker = setInterval(() => {
  const at = performance.now();
  maxDelay = Math.max(maxDelay, at - lastTick - TICK_MS);
  lastTick = at;
}, TICK_MS);
const t0 = performance.now();
const runtime = createTeamLiteMainRuntime({ userDataDir: dir, storage, clock: systemClock });
try {
  await runtime.host.context();
  const context = performance.now();
  const send = async (name: string): Promise<unknown> => {
    switch (name) {
      case "local first page":
        return runtime.host.query(query("task.list", localList(PAGE)));
      case "local refresh":
        // The first page, then the rows on show read again after a change (two pages' worth once scrolled).
        await runtime.host.query(query("task.list", localList(PAGE)));
        return runtime.host.query(query("task.list", localList(PAGE * 2)));
      case "search 1 char":
        return runtime.host.query(query("global.search", { text: "周", limit: PAGE }));
      case "search 2 chars":
        return runtime.host.query(query("global.search", { text: "复盘", limit: PAGE }));
      case "document.list":
        return runtime.host.query(query("document.list", {}));
      case "task.complete":
        return runtime.host.execute(command("task.complete", { taskId: cold.taskId }));
    }
    throw new Error(`unknown request ${name}`);
  };
  let answered: number;
  if (request === "loop") {
    // What the window sends first: the 本机任务 page, the documents, a search; then the loop is watched.
    await Promise.all([send("local first page"), send("document.list"), send("search 1 char")]);
    answered = performance.now();
    const watched = t0 + LOOP_WATCH_MS - performance.now();
    if (watched > 0) await new Promise((resolve) => setTimeout(resolve, watched));
  } else {
    const answer = (await send(request)) as { status?: string; items?: unknown[] };
    if (answer.status !== undefined && answer.status !== "applied") throw new Error(`${request}: ${answer.status}`);
    answered = performance.now();
  }
  // The gap still open when the answer came counts too.
  maxDelay = Math.max(maxDelay, performance.now() - lastTick - TICK_MS);
  clearInterval(ticker);
  console.log(
    JSON.stringify({
      ms: answered - t0,
      afterContext: answered - context,
      baseline: cold.ms,
      maxDelay,
    }),
  );
} finally {
  clearInterval(ticker);
  await runtime.close();
}
