import type Database from "better-sqlite3";
import { createRequire } from "node:module";
import { performance } from "node:perf_hooks";
import type { RuntimeTurns } from "../integration/runtime-turns";
import { layOutLogTail, openBackupCopyKeeper } from "./backup-copy-keeper";

// better-sqlite3 runs its online backup on a timer of its own, one step after another; the steps here must run
// between the runtime's commands (a step inside a command's open transaction would copy pages it may still roll
// back), so each step is taken through the library's own backup handle, the one its `backup()` drives.
const requireHere = createRequire(import.meta.url);
const { cppdb } = requireHere("better-sqlite3/lib/util") as { cppdb: symbol };

interface NativeBackup {
  transfer(pages: number): { totalPages: number; remainingPages: number };
  close(): void;
}

interface NativeDatabase {
  backup(owner: Database.Database, attached: string, destination: string, isNewFile: boolean): NativeBackup;
}

export interface SteppedSnapshotOptions {
  /** The turns of the runtime that owns `db`: every step then runs between its commands. */
  turns?: RuntimeTurns;
  /** Each step copies as many pages as fit in about this many milliseconds. */
  stepMs?: number;
  /** Restarts (a write by another connection) allowed before the rest is copied with the runtime's writes held. */
  maxRestarts?: number;
}

export interface SteppedSnapshot {
  steps: number;
  restarts: number;
  longestStepMs: number;
}

const DEFAULT_STEP_MS = 20;
const DEFAULT_MAX_RESTARTS = 3;
const FIRST_STEP_PAGES = 64;
const MAX_STEP_PAGES = 1024;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Copies the database behind `db` into `destination` with the SQLite backup API, in steps that each take about
 * `stepMs`, each in a turn of the event loop of its own with the loop free between them. Writes made through `db`
 * itself update the copy as they land, so they never restart it; a write by another connection does. After
 * `maxRestarts` restarts the copy goes on with the runtime's commands waiting, still step by step; should other
 * writers restart it even then, the last of it is copied in one step.
 *
 * The copy is a log-mode database held by a worker thread (see backup-copy-keeper): the step that ends the copy
 * appends the copy's last cached pages to its log and waits for no disk; the keeper then folds the log into the
 * file in its thread. What lands in `destination` is an ordinary single-file database. Nothing here flushes the
 * copy: it is read back from the page cache to be sealed and then removed, and a flush of it would only make the
 * runtime's own commits, which flush their file, wait behind it.
 */
export async function takeSteppedSnapshot(
  db: Database.Database,
  destination: string,
  options: SteppedSnapshotOptions = {},
): Promise<SteppedSnapshot> {
  const stepMs = options.stepMs ?? DEFAULT_STEP_MS;
  const maxRestarts = options.maxRestarts ?? DEFAULT_MAX_RESTARTS;
  const pageSize = Number(db.pragma("page_size", { simple: true })) || 4096;
  const keeper = await openBackupCopyKeeper(destination, pageSize);
  const result: SteppedSnapshot = { steps: 0, restarts: 0, longestStepMs: 0 };
  try {
    await copySteps(db, destination, { stepMs, maxRestarts, pageSize, turns: options.turns }, result);
    await keeper.finish();
  } finally {
    await keeper.close();
  }
  return result;
}

interface CopyPlan {
  stepMs: number;
  maxRestarts: number;
  pageSize: number;
  turns: RuntimeTurns | undefined;
}

/** Pages copied before the copy's log is far enough along to have begun (its page cache spilled into it). */
const LOG_BEGUN_PAGES = 4096;

async function copySteps(
  db: Database.Database,
  destination: string,
  plan: CopyPlan,
  result: SteppedSnapshot,
): Promise<void> {
  const native = (db as unknown as Record<symbol, NativeDatabase>)[cppdb].backup(db, "main", destination, true);
  let pages = FIRST_STEP_PAGES;
  let copiedBefore = 0;
  let totalPages = 0;
  let copied = false;
  let tailLaidOut = false;

  const step = (count: number): boolean => {
    const started = performance.now();
    const progress = native.transfer(count);
    const ms = performance.now() - started;
    result.steps += 1;
    result.longestStepMs = Math.max(result.longestStepMs, ms);
    if (progress.remainingPages === 0) return true;
    // Pages the runtime appends grow the total and the remainder alike; only a restart takes copied pages back.
    const copiedNow = progress.totalPages - progress.remainingPages;
    totalPages = progress.totalPages;
    if (copiedNow < copiedBefore) result.restarts += 1;
    copiedBefore = copiedNow;
    // Aim the next step at the time budget from what this one took.
    const perPage = ms / Math.max(1, count);
    pages = Math.max(1, Math.min(MAX_STEP_PAGES, Math.floor(plan.stepMs / Math.max(perPage, 1e-4))));
    // The step that ends the copy also commits it: it is left a single page to copy besides.
    const remaining = progress.remainingPages;
    if (remaining > 1 && pages >= remaining) pages = remaining - 1;
    return false;
  };
  // Each step waits for a turn of the loop of its own, the runtime's commands held off until it has run: a
  // command that ran just before it never shares its turn of the loop.
  const ownTurn = (work: () => boolean): Promise<boolean> =>
    plan.turns === undefined
      ? nextTurn().then(work)
      : plan.turns.query(async () => {
          await nextTurn();
          return work();
        });

  try {
    while (!copied && result.restarts < plan.maxRestarts) {
      if (!tailLaidOut && copiedBefore >= LOG_BEGUN_PAGES) {
        tailLaidOut = true;
        await layOutLogTail(destination, plan.pageSize, totalPages);
      }
      copied = await ownTurn(() => step(pages));
    }
    if (!copied) {
      const rest = async (): Promise<void> => {
        for (let tries = 0; !copied; tries += 1) {
          await nextTurn();
          // Other writers keep restarting it: the rest goes in one step.
          copied = step(tries > plan.maxRestarts * 4 ? -1 : pages);
        }
      };
      await (plan.turns === undefined ? rest() : plan.turns.query(rest));
    }
  } finally {
    native.close();
  }
}
