// A desktop killed with SIGKILL at any point after a task's commit, before or during its upload, sends that task
// once it opens again: nothing lost, nothing sent twice.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeSyncService, type FakeSyncService } from "../../../test/fake-sync-service";
import { CRASH_DEVICE, openCrashLifecycle } from "../../../test/team-lite-outbox-crash-workload";

const WORKLOAD = resolve(import.meta.dirname, "../../../test/team-lite-outbox-crash-workload.ts");
const ROUNDS = 30;

let folder: string;
let service: FakeSyncService;
/**
 * A round removes its child only after it has exited, so a round that throws leaves it here for
 * `afterEach` to kill.
 */
const children = new Set<ChildProcess>();

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "velmox-outbox-crash-"));
  service = await startFakeSyncService({ devices: [CRASH_DEVICE] });
});
afterEach(async () => {
  for (const child of children) child.kill("SIGKILL");
  children.clear();
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

/** A small seeded generator, so a failing run can be told apart by its seed. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 for every 32-bit state, so it is exact before `>>> 0` wraps
    // it back to 32 bits; dividing by 2 ** 32 then gives a number from 0 up to but not including
    // 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Runs one round in a child and kills it once it has reported `killAfter` tasks made. */
async function runKilled(keyHex: string, round: number, killAfter: number): Promise<void> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", WORKLOAD, "--child", folder, service.url, keyHex, String(round)],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  children.add(child);
  // Listens before the kill, so the exit event cannot be missed.
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  let stderr = "";
  let made = 0;
  child.stderr?.on("data", (chunk) => (stderr += chunk));
  await new Promise<void>((reached, failed) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      // One chunk may hold several lines, so the count can jump past `killAfter`; hence `>=`
      // below.
      made += chunk
        .toString()
        .split("\n")
        .filter((line) => line.startsWith("made ")).length;
      if (made >= killAfter) reached();
    });
    // Fails the round if the child ends on its own. The exit caused by the kill below comes after
    // the promise has settled and changes nothing.
    child.once("exit", () => failed(new Error(`crash child ended early: ${stderr}`)));
  });
  child.kill("SIGKILL");
  // All rounds share one folder, so the next child must not start while this one still runs.
  await exited;
  children.delete(child);
}

/**
 * Reads the database file directly, so the list is taken before any lifecycle reopens the folder.
 */
function storedTaskIds(): string[] {
  const db = new Database(join(folder, "team-lite", "runtime.sqlite"), { readonly: true });
  try {
    return db
      .prepare<[], { object_id: string }>(
        "SELECT object_id FROM team_lite_runtime_objects WHERE json_extract(object_json, '$.objectType') = 'team_task'",
      )
      .all()
      .map((row) => row.object_id);
  } finally {
    db.close();
  }
}

describe("the sync outbox under kill -9", () => {
  it("uploads every committed task once after reopening", { timeout: 300_000 }, async () => {
    const masterKey = randomBytes(32);
    const seed = Date.now() % 100_000;
    const random = generator(seed);
    for (let round = 0; round < ROUNDS; round += 1) {
      // Gives 1, 2 or 3: a random value of 0.5 makes 1 + floor(1.5) = 2. Folder and key stay the
      // same, so tasks pile up over the rounds.
      await runKilled(masterKey.toString("hex"), round, 1 + Math.floor(random() * 3));
    }

    const tasks = storedTaskIds();
    // Each round reported at least one task before its kill, so fewer stored tasks than rounds
    // means a reported one was lost.
    expect(tasks.length, `seed ${seed}`).toBeGreaterThanOrEqual(ROUNDS);
    // The kills landed between commit and upload: some committed tasks are not at the service yet.
    const before = new Set(service.changes(CRASH_DEVICE.accountId).map((change) => change.object_id));
    // Without a task still waiting here, the checks after reopening would pass without proving
    // anything.
    expect(
      tasks.some((id) => !before.has(id)),
      `seed ${seed}`,
    ).toBe(true);

    const lifecycle = openCrashLifecycle(folder, service.url, masterKey);
    try {
      // Retries until both checks hold: an empty outbox only means the rows were handed over, so
      // arrival is checked at the service too.
      await vi.waitFor(
        async () => {
          await lifecycle.runtime.syncOutbox.kick();
          expect(lifecycle.runtime.syncOutbox.pending()).toBe(0);
          const uploaded = new Set(service.changes(CRASH_DEVICE.accountId).map((change) => change.object_id));
          expect(
            tasks.filter((id) => !uploaded.has(id)),
            `seed ${seed}`,
          ).toEqual([]);
        },
        { timeout: 30_000, interval: 50 },
      );
      // Counts changes per object, so an id uploaded both before a kill and after reopening shows
      // as 2 and fails.
      const perTask = new Map<string, number>();
      for (const change of service.changes(CRASH_DEVICE.accountId)) {
        perTask.set(change.object_id, (perTask.get(change.object_id) ?? 0) + 1);
      }
      expect(
        [...perTask.entries()].filter(([, count]) => count !== 1),
        `seed ${seed}`,
      ).toEqual([]);
    } finally {
      await lifecycle.close();
    }
  });
});
