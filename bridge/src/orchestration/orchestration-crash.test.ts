/*
 * Kills a child process in the middle of its orchestration commands, again and again on one
 * database, and checks that what it left behind is consistent and can be completed. In each round
 * the child is killed, then a runtime opened in this process reads the journal, compares it with
 * the stored tasks and sends the round's commands again. The database carries over from round to
 * round, so later rounds also check the tasks of earlier ones.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CRASH_TASKS_PER_ROUND,
  openCrashRuntime,
  roundCommands,
  sendApproved,
} from "../../../test/orchestration-crash-workload";
import type { OrchestrationRuntime } from "./orchestration-runtime";
import { SQLiteTaskStore } from "./sqlite-task-store";
import { systemClock } from "../../../common/clock";

const WORKLOAD = resolve(import.meta.dirname, "../../../test/orchestration-crash-workload.ts");
const ROUNDS = 30;

let folder: string;
const children = new Set<ChildProcess>();
const opened: OrchestrationRuntime[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "velmox-orch-crash-"));
});
// Matters when a test fails midway: a child still running or a runtime still open would otherwise
// hold the database in the folder being removed.
afterEach(async () => {
  for (const child of children) child.kill("SIGKILL");
  children.clear();
  for (const runtime of opened.splice(0)) runtime.close();
  await rm(folder, { recursive: true, force: true });
});

function storedTasks(databasePath: string) {
  const store = new SQLiteTaskStore(databasePath, { clock: systemClock });
  try {
    return store.loadTasks();
  } finally {
    store.close();
  }
}

/** A small seeded generator, so a failing run can be told apart by its seed. */
function generator(seed: number): () => number {
  // The state stays below 2 ** 32, so the product stays below 2 ** 53 and is exact in a double;
  // ">>> 0" then keeps its low 32 bits. Dividing by 2 ** 32 gives a number from 0 up to, but not
  // including, 1.
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Runs one round in a child and kills it with SIGKILL once it reports `killAfter` commands sent (or at once
 * when `killAfter` is 0), so the signal lands in whatever command it is applying then.
 */
async function runKilled(databasePath: string, round: number, killAfter: number): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", WORKLOAD, "--child", databasePath, String(round)], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  // Listened for before the kill, since an exit event that fires earlier than its listener is
  // lost.
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  let stderr = "";
  let stdout = "";
  child.stderr?.on("data", (chunk) => (stderr += chunk));
  await new Promise<void>((reached, failed) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      // Searches the gathered output, as a line may arrive split over chunks. The newline keeps
      // "sent 1" from matching "sent 12".
      if (stdout.includes(killAfter === 0 ? "ready" : `sent ${killAfter}\n`)) reached();
    });
    child.once("exit", () => failed(new Error(`crash child ended early: ${stderr}`)));
  });
  child.kill("SIGKILL");
  // The next step opens the same database, so the child must be gone by then.
  await exited;
  children.delete(child);
}

describe("orchestration commands under kill -9", () => {
  it("leaves every task with its events, and every resent command completes", { timeout: 240_000 }, async () => {
    const databasePath = join(folder, "runtime.sqlite");
    const seed = Date.now() % 100_000;
    const random = generator(seed);
    let interrupted = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      // Gives 0 up to one less than the number of commands, so the kill is sent before the child
      // has been seen to report its last command.
      await runKilled(databasePath, round, Math.floor(random() * roundCommands(round).length));

      const runtime = openCrashRuntime(databasePath);
      opened.push(runtime);
      const events = runtime.replayEvents();
      const typesOf = (entityId: string) => events.filter((e) => e.entityId === entityId).map((e) => e.type);
      // Every stored task came with its event, and every step it took with its own.
      for (const task of storedTasks(databasePath)) {
        const types = typesOf(task.taskId);
        expect(types[0], `seed ${seed} round ${round} task ${task.taskId}`).toBe("task.created");
        if (task.status !== "queued") expect(types, `seed ${seed} round ${round}`).toContain("task.dispatched");
        if (task.status === "completed") expect(typesOf(`ev-${task.taskId}`)).toEqual(["evidence.accepted"]);
        expect(["queued", "running", "completed"], `seed ${seed} round ${round}`).toContain(task.status);
      }
      const before = events.length;
      for (const sent of roundCommands(round)) {
        const result = await sendApproved(runtime, sent);
        expect(result.status, `seed ${seed} round ${round} ${sent.idempotencyKey}`).toBe("applied");
      }
      // New events after resending mean that the kill had left at least one command undone;
      // without any, the child had finished its work before it died.
      if (runtime.replayEvents().length > before) interrupted += 1;
      // The hyphen after the round keeps round 1 from picking up the tasks of round 10.
      const done = storedTasks(databasePath).filter((task) => task.taskId.startsWith(`t-${round}-`));
      expect(done.map((task) => task.status)).toEqual(Array(CRASH_TASKS_PER_ROUND).fill("completed"));
      opened.pop()?.close();
    }
    // Most rounds must have been cut short, or the test proved nothing.
    expect(interrupted, `seed ${seed}`).toBeGreaterThan(ROUNDS / 2);
  });
});
