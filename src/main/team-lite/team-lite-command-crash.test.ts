import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { teamLiteDatabasePath } from "./team-lite-main-runtime";
import { openCrashTeamLite } from "../../../test/team-lite-command-crash-workload";

const WORKLOAD = resolve(import.meta.dirname, "../../../test/team-lite-command-crash-workload.ts");
const ROUNDS = 30;

let folder: string;
const children = new Set<ChildProcess>();

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "velmox-team-lite-crash-"));
});
afterEach(async () => {
  for (const child of children) child.kill("SIGKILL");
  children.clear();
  await rm(folder, { recursive: true, force: true });
});

/** A small seeded generator, so a failing run can be told apart by its seed. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

interface Acknowledged {
  created: Map<string, string>;
  completed: Set<string>;
  /** Each child's document and the number of its last acknowledged save (0: only created). */
  saved: Map<string, number>;
}

/**
 * Runs one child that kills itself with SIGKILL right after its `acks`-th acknowledgement, while the other commands
 * of that turn are still in flight.
 */
async function runKilled(round: number, acks: number, seen: Acknowledged): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", WORKLOAD, "--child", folder, `r${round}`, String(acks)], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  let stderr = "";
  let stdout = "";
  child.stderr?.on("data", (chunk) => (stderr += chunk));
  child.stdout?.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  // "close" comes once the output is read to its end, so every acknowledgement printed is counted.
  const signal = await new Promise<NodeJS.Signals | null>((done) => child.once("close", (_code, sig) => done(sig)));
  children.delete(child);
  if (signal !== "SIGKILL") throw new Error(`crash child ended without being killed: ${stderr}`);
  for (const line of stdout.split("\n")) {
    const [kind, taskId, title] = line.split(" ");
    if (kind === "created") seen.created.set(taskId, title);
    if (kind === "completed") seen.completed.add(taskId);
    if (kind === "document") seen.saved.set(taskId, 0);
    if (kind === "saved") seen.saved.set(taskId, Number(title));
  }
}

/**
 * What the file holds: each task's title and status, the objects that have a "task.created" event, and the tasks
 * whose row in the projection on disk disagrees with their object without being marked stale.
 */
function stored(): {
  tasks: Map<string, { title: string; status: string }>;
  createdEvents: Set<string>;
  disagreeing: string[];
} {
  const db = new Database(teamLiteDatabasePath(folder), { readonly: true });
  try {
    const tasks = new Map<string, { title: string; status: string }>();
    const versions = new Map<string, unknown>();
    const rows = db.prepare("SELECT object_id, object_json FROM team_lite_runtime_objects").all() as {
      object_id: string;
      object_json: string;
    }[];
    for (const row of rows) {
      const envelope = JSON.parse(row.object_json) as { objectType: string; payload: Record<string, unknown> };
      if (envelope.objectType !== "team_task") continue;
      const snapshot = (envelope.payload.snapshot ?? envelope.payload) as Record<string, unknown>;
      tasks.set(row.object_id, { title: String(snapshot.title), status: String(snapshot.status) });
      versions.set(row.object_id, (envelope as { versionId?: unknown }).versionId);
    }
    const stale = new Set(db.prepare("SELECT task_id FROM team_lite_task_projection_stale").pluck().all());
    const projected = db.prepare("SELECT task_id, version_id, record_json FROM team_lite_task_projection").all() as {
      task_id: string;
      version_id: string | null;
      record_json: string;
    }[];
    const disagreeing = projected
      .filter((row) => {
        const record = JSON.parse(row.record_json) as { title?: unknown } | null;
        return (
          !stale.has(row.task_id) &&
          (versions.get(row.task_id) !== row.version_id || record?.title !== tasks.get(row.task_id)?.title)
        );
      })
      .map((row) => row.task_id);
    const rowIds = new Set(projected.map((row) => row.task_id));
    // Every task made by this build has its row; none is left without one and unmarked.
    for (const taskId of tasks.keys()) if (!rowIds.has(taskId) && !stale.has(taskId)) disagreeing.push(taskId);
    const events = db
      .prepare(
        "SELECT json_extract(event_json, '$.objectId') AS id FROM team_lite_runtime_events WHERE json_extract(event_json, '$.eventType') = 'task.created'",
      )
      .all() as { id: string }[];
    return { tasks, createdEvents: new Set(events.map((event) => event.id)), disagreeing };
  } finally {
    db.close();
  }
}

describe("team-lite commands started together, under kill -9", () => {
  it(
    "loses no acknowledged write, gives no id twice, leaves every task with its journal event and its projection row, and every document readable",
    { timeout: 300_000 },
    async () => {
      const seed = Date.now() % 100_000;
      const random = generator(seed);
      const seen: Acknowledged = { created: new Map(), completed: new Set(), saved: new Map() };
      for (let round = 0; round < ROUNDS; round += 1) {
        await runKilled(round, 1 + Math.floor(random() * 40), seen);
        const { tasks, createdEvents, disagreeing } = stored();
        const context = `seed ${seed}, round ${round}`;
        for (const [taskId, title] of seen.created) {
          // The id acknowledged for this title still names that task, not a later one.
          expect(tasks.get(taskId)?.title, `${context}: ${taskId}`).toBe(title);
        }
        for (const taskId of seen.completed)
          expect(tasks.get(taskId)?.status, `${context}: ${taskId}`).toBe("completed");
        const withoutEvent = [...tasks.keys()].filter((taskId) => !createdEvents.has(taskId));
        expect(withoutEvent, context).toEqual([]);
        // The projection on disk was written in each object's own transaction: a kill between writes splits none.
        expect(disagreeing, context).toEqual([]);
        const titles = [...tasks.values()].map((task) => task.title);
        expect(new Set(titles).size, context).toBe(titles.length);
      }
      // The desktop's own wiring opens the file afterwards and lists every acknowledged task.
      const runtime = openCrashTeamLite(folder);
      try {
        await runtime.host.context();
        const listed = (await runtime.host.query({
          queryId: "q-final",
          queryName: "task.list",
          payload: { view: "list" },
        })) as {
          items: { taskId: string; title: string; status: string }[];
        };
        const byId = new Map(listed.items.map((item) => [item.taskId, item]));
        for (const [taskId, title] of seen.created) expect(byId.get(taskId)?.title).toBe(title);
        for (const taskId of seen.completed) expect(byId.get(taskId)?.status).toBe("completed");
        // Every document opens, holding its last acknowledged save or one made after it.
        for (const [documentId, last] of seen.saved) {
          const found = (await runtime.host.query({
            queryId: `q-${documentId}`,
            queryName: "document.get",
            payload: { documentId },
          })) as { items: { draft: { blocks: { text: string }[] } }[] };
          const text = found.items[0]?.draft.blocks.map((block) => block.text).join("");
          expect(Number(text), documentId).toBeGreaterThanOrEqual(last);
        }
      } finally {
        await runtime.close();
      }
    },
  );
});
