import type Database from "better-sqlite3";
import { promises as fsp } from "node:fs";
import { createRequire } from "node:module";
import { performance } from "node:perf_hooks";
import type { RuntimeTurns } from "../integration/runtime-turns";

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

/** The copy is flushed to disk, off the loop, whenever this much more of it was written. */
const FLUSH_EVERY_BYTES = 8 * 1024 * 1024;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Copies the database behind `db` into `destination` with the SQLite backup API, in steps that each take about
 * `stepMs`, the loop free between them. Writes made through `db` itself update the copy as they land, so they
 * never restart it; a write by another connection does. After `maxRestarts` restarts the copy goes on inside one
 * turn of its own, the runtime's commands waiting, still step by step; should other writers restart it even then,
 * the last of it is copied in one step. The copy is flushed to disk as it grows, in the thread pool, and the step
 * that ends it copies one page: what is left to it is the commit of the copy's own page cache (a few MB, whatever
 * the size of the file).
 */
export async function takeSteppedSnapshot(
  db: Database.Database,
  destination: string,
  options: SteppedSnapshotOptions = {},
): Promise<SteppedSnapshot> {
  const stepMs = options.stepMs ?? DEFAULT_STEP_MS;
  const maxRestarts = options.maxRestarts ?? DEFAULT_MAX_RESTARTS;
  const native = (db as unknown as Record<symbol, NativeDatabase>)[cppdb].backup(db, "main", destination, true);
  const result: SteppedSnapshot = { steps: 0, restarts: 0, longestStepMs: 0 };
  let pages = FIRST_STEP_PAGES;
  let remaining = Number.POSITIVE_INFINITY;
  let copied = false;
  const pageSize = Number(db.pragma("page_size", { simple: true })) || 4096;
  let unflushedPages = 0;
  let handle: fsp.FileHandle | undefined;

  const step = (count: number): boolean => {
    const started = performance.now();
    const progress = native.transfer(count);
    const ms = performance.now() - started;
    result.steps += 1;
    result.longestStepMs = Math.max(result.longestStepMs, ms);
    if (progress.remainingPages === 0) return true;
    if (progress.remainingPages > remaining) result.restarts += 1;
    else if (Number.isFinite(remaining)) unflushedPages += remaining - progress.remainingPages;
    else unflushedPages += progress.totalPages - progress.remainingPages;
    remaining = progress.remainingPages;
    // Aim the next step at the time budget from what this one took.
    const perPage = ms / Math.max(1, count);
    pages = Math.max(1, Math.min(MAX_STEP_PAGES, Math.floor(stepMs / Math.max(perPage, 1e-4))));
    // The step that ends the copy also commits it: it is left a single page, after the rest was flushed.
    if (remaining > 1 && pages >= remaining) pages = remaining - 1;
    return false;
  };
  const inTurn = (work: () => boolean): Promise<boolean> =>
    options.turns === undefined ? Promise.resolve(work()) : options.turns.guard(work);

  const flushCopy = async (): Promise<void> => {
    // Before the step that ends the copy, whatever is written goes to disk, so that step's own sync is short.
    if (unflushedPages * pageSize < FLUSH_EVERY_BYTES && remaining > pages) return;
    unflushedPages = 0;
    handle ??= await fsp.open(destination, "r+");
    await handle.datasync();
  };

  try {
    while (!copied && result.restarts < maxRestarts) {
      copied = await inTurn(() => step(pages));
      if (!copied) {
        await flushCopy();
        await nextTurn();
      }
    }
    if (!copied) {
      const rest = async (): Promise<void> => {
        for (let tries = 0; !copied; tries += 1) {
          // Other writers keep restarting it: the rest goes in one step.
          copied = step(tries > maxRestarts * 4 ? -1 : pages);
          if (!copied) await nextTurn();
        }
      };
      await (options.turns === undefined ? rest() : options.turns.query(rest));
    }
  } finally {
    native.close();
    await handle?.close();
  }
  return result;
}
