import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

/**
 * The stamps of many documents' body files taken in worker threads. A start compares every bound document's files
 * with the stamp of its last verified reading; at ten thousand documents that is thirty thousand `lstat` calls,
 * a few hundred milliseconds in one thread, which the first document list waits for. Several threads take them
 * side by side and none of it holds the event loop.
 */

/** Below this many documents the stamps are taken in the loop: a thread would cost more than it saves. */
export const STAMP_WORKERS_FROM = 256;
/** Threads taking stamps at once: a few, leaving a core to the loop. */
const STAMP_WORKERS = Math.max(1, Math.min(6, availableParallelism() - 1));

// Plain CommonJS for an eval'd worker. The stamp is the one `fileStamp` of the body store gives: device, inode,
// size, modification and change time of each named file, hashed with those of every file in each listed folder;
// null when a named file is missing; false when a file could not be looked at for another reason (the caller then
// asks `fileStamp` itself).
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { lstatSync, readdirSync } = require("node:fs");
const { join } = require("node:path");
const { createHash } = require("node:crypto");
const { root, names, folders, ids } = workerData;
const missing = (error) => error && (error.code === "ENOENT" || error.code === "ENOTDIR");
const part = (path) => {
  try {
    const stat = lstatSync(path, { bigint: true });
    return stat.dev + ":" + stat.ino + ":" + stat.size + ":" + stat.mtimeNs + ":" + stat.ctimeNs;
  } catch (error) {
    if (missing(error)) return undefined;
    throw error;
  }
};
const stamps = ids.map((id) => {
  const directory = join(root, createHash("sha256").update(id, "utf8").digest("hex"));
  try {
    const parts = names.map((name) => part(join(directory, name)));
    if (parts.includes(undefined)) return null;
    const digest = createHash("sha256").update(parts.join("|"));
    for (const folder of folders) {
      let entries;
      try {
        entries = readdirSync(join(directory, folder)).sort();
      } catch (error) {
        if (missing(error)) continue;
        throw error;
      }
      for (const entry of entries) digest.update("|" + folder + "/" + entry + "=" + (part(join(directory, folder, entry)) ?? "-"));
    }
    return digest.digest("hex");
  } catch {
    return false;
  }
});
parentPort.postMessage(stamps);
`;

type TakenStamp = string | null | false;

function takeInWorker(
  root: string,
  names: readonly string[],
  folders: readonly string[],
  ids: readonly string[],
): Promise<TakenStamp[]> {
  return new Promise((resolve) => {
    const none = (): TakenStamp[] => ids.map(() => false);
    let settled = false;
    const settle = (stamps: TakenStamp[]) => {
      if (settled) return;
      settled = true;
      resolve(stamps);
    };
    let worker: Worker;
    try {
      // No loader flags of the parent: the worker runs plain CommonJS and starts quicker without them.
      worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [], workerData: { root, names, folders, ids } });
    } catch {
      settle(none());
      return;
    }
    worker.once("message", (stamps: unknown) =>
      settle(Array.isArray(stamps) && stamps.length === ids.length ? (stamps as TakenStamp[]) : none()),
    );
    worker.once("error", () => settle(none()));
    worker.once("exit", () => settle(none()));
  });
}

/**
 * The stamps of the documents `ids` (folders named by the SHA-256 of the id under `root`; files `names` and every
 * file in `folders`), by id: a stamp, or undefined when a named file is missing. An id the threads could not stamp
 * is left out, as are all of them below `from` ids: the caller takes those in the loop.
 */
export async function takeFileStamps(
  root: string,
  names: readonly string[],
  folders: readonly string[],
  ids: readonly string[],
  from = STAMP_WORKERS_FROM,
): Promise<Map<string, string | undefined>> {
  const stamps = new Map<string, string | undefined>();
  if (ids.length < from || ids.length === 0) return stamps;
  const size = Math.ceil(ids.length / STAMP_WORKERS);
  const parts: string[][] = [];
  for (let at = 0; at < ids.length; at += size) parts.push(ids.slice(at, at + size));
  // Each thread's answer is taken in as it comes, not all of them in one turn.
  await Promise.all(
    parts.map(async (part) => {
      const taken = await takeInWorker(root, names, folders, part);
      part.forEach((id, at) => {
        if (taken[at] !== false) stamps.set(id, taken[at] ?? undefined);
      });
    }),
  );
  return stamps;
}
