import { promises as fsp } from "node:fs";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/**
 * The file a stepped snapshot is copied into, kept by a worker thread of its own.
 *
 * The copy is made in write-ahead-log mode: the step that ends the backup then only appends the copy's last
 * cached pages to the log, where a rollback-journal copy would write them into the file and wait for the disk to
 * take them. The keeper holds the file open from before the first step, so the backup's own connection, closing
 * while another connection still has the file, leaves the log as it is; the keeper then folds the log into the
 * file and turns the copy back into an ordinary single-file database, in its thread. The copy is a temporary file
 * that is only read back to be sealed (the sealed archive is what is flushed to disk), so the keeper skips every
 * flush of its own.
 */

// Plain CommonJS for an eval'd worker; the SQLite module is loaded by the path the caller resolved.
const KEEPER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.sqliteModule);
let db;
const fail = (error) => {
  try { db && db.close(); } catch {}
  parentPort.postMessage({ status: "failed", code: (error && (error.code || error.message)) || "unknown" });
};
try {
  db = new Database(workerData.path);
  db.pragma("synchronous = OFF");
  db.pragma("page_size = " + workerData.pageSize);
  if (db.pragma("journal_mode = WAL", { simple: true }) !== "wal") throw new Error("backup_copy_wal_refused");
  // A first write gives the file its header (page size, log mode); the backup overwrites every page of it.
  db.pragma("user_version = 1");
  db.prepare("SELECT count(*) FROM sqlite_master").get();
  parentPort.postMessage({ status: "ready" });
} catch (error) {
  fail(error);
}
parentPort.on("message", (message) => {
  if (message !== "finish" || !db) return;
  try {
    // A fresh read first, so the keeper sees every frame the backup committed to the log.
    db.prepare("SELECT count(*) FROM sqlite_master").get();
    const [checkpoint] = db.pragma("wal_checkpoint(TRUNCATE)");
    if (checkpoint.busy !== 0 || checkpoint.log !== checkpoint.checkpointed) throw new Error("backup_copy_checkpoint_busy");
    if (db.pragma("journal_mode = DELETE", { simple: true }) !== "delete") throw new Error("backup_copy_mode_refused");
    db.close();
    db = undefined;
    parentPort.postMessage({ status: "finished" });
  } catch (error) {
    fail(error);
  }
});
`;

let sqliteModulePath: string | undefined;
function sqliteModule(): string {
  sqliteModulePath ??= createRequire(import.meta.url).resolve("better-sqlite3");
  return sqliteModulePath;
}

type KeeperMessage = { status: "ready" } | { status: "finished" } | { status: "failed"; code: string };

export interface BackupCopyKeeper {
  /** Folds the log into the copy and leaves it a single-file database; call once the backup's connection closed. */
  finish(): Promise<void>;
  /** Ends the worker (after `finish`, or to give the copy up). */
  close(): Promise<void>;
}

/** Creates `path` as an empty log-mode database of `pageSize` and holds it open in a worker thread. */
export async function openBackupCopyKeeper(path: string, pageSize: number): Promise<BackupCopyKeeper> {
  const worker = new Worker(KEEPER_SOURCE, {
    eval: true,
    workerData: { path, pageSize, sqliteModule: sqliteModule() },
  });
  let ended = false;
  const next = () =>
    new Promise<KeeperMessage>((resolve, reject) => {
      const onMessage = (message: KeeperMessage) => {
        worker.off("error", onError);
        worker.off("exit", onExit);
        resolve(message);
      };
      const onError = (error: Error) => {
        worker.off("message", onMessage);
        worker.off("exit", onExit);
        reject(error);
      };
      const onExit = () => {
        worker.off("message", onMessage);
        worker.off("error", onError);
        reject(new Error("backup_copy_keeper_exited"));
      };
      worker.once("message", onMessage);
      worker.once("error", onError);
      worker.once("exit", onExit);
    });
  const close = async () => {
    if (ended) return;
    ended = true;
    await worker.terminate();
  };
  try {
    const ready = await next();
    if (ready.status !== "ready") throw new Error(ready.status === "failed" ? ready.code : "backup_copy_keeper_failed");
  } catch (error) {
    await close();
    throw error;
  }
  return {
    async finish() {
      const done = next();
      worker.postMessage("finish");
      const result = await done;
      if (result.status !== "finished") {
        throw new Error(result.status === "failed" ? result.code : "backup_copy_keeper_failed");
      }
    },
    close,
  };
}

/** Bytes of a log frame beyond its page; and of the log's own header. */
const FRAME_HEADER_BYTES = 24;
const LOG_HEADER_BYTES = 32;
/** How much of the log's end is laid out ahead: more than the copy's page cache commits at its end (16 MB). */
const TAIL_BYTES = 24 * 1024 * 1024;
/** The tail is laid out only this far ahead of what the log holds, so nothing the backup writes meanwhile meets it. */
const TAIL_DISTANCE_BYTES = 16 * 1024 * 1024;

/**
 * Lays out, as zeros, the stretch of the copy's log that the step ending the copy will write, while the copy is
 * still far from it: that step then overwrites pages the system already holds instead of growing the file a page
 * at a time, which is most of what it costs. Zeros past the last frame are no frame, so the log reads as before.
 * Answers whether it laid the tail out (never when the copy is too near its end, or the log not yet begun).
 */
export async function layOutLogTail(destination: string, pageSize: number, totalPages: number): Promise<boolean> {
  const frame = pageSize + FRAME_HEADER_BYTES;
  const end = LOG_HEADER_BYTES + (totalPages + 64) * frame;
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(`${destination}-wal`, "r+");
  } catch {
    return false;
  }
  try {
    const { size } = await handle.stat();
    const from = Math.max(end - TAIL_BYTES, LOG_HEADER_BYTES);
    if (size < LOG_HEADER_BYTES || from < size + TAIL_DISTANCE_BYTES) return false;
    const zeros = Buffer.alloc(1024 * 1024);
    for (let at = from; at < end; at += zeros.length) {
      await handle.write(zeros, 0, Math.min(zeros.length, end - at), at);
    }
    return true;
  } finally {
    await handle.close();
  }
}
