import { createHash } from "node:crypto";
import { lstatSync, readdirSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { nextTurn } from "../../loop-turns";
import { folderStamp, type FolderStampIo, type FolderStampRules } from "./body-folder-stamp";

/**
 * The stamps of many documents' body files taken in worker threads. A start compares every bound document's files
 * with the stamp of its last verified reading; at ten thousand documents that is tens of thousands of `lstat`
 * calls, a few hundred milliseconds in one thread, which the first document list waits for. Several threads take
 * them side by side, compare them there with the stamps they are given and hand back only the documents whose
 * files changed; none of it holds the event loop.
 */

/** Below this many documents the stamps are taken in the loop: a thread would cost more than it saves. */
export const STAMP_WORKERS_FROM = 256;
/**
 * Threads taking stamps at once: a few, leaving cores to the loop and the rest of the start. Eight went a little
 * faster where system calls are dear, but their start and their answers held the loop past 50 ms in the window's
 * first seconds.
 */
const STAMP_WORKERS = Math.max(1, Math.min(4, availableParallelism() - 1));
/** A thread booted ahead that no comparison took by then is ended: it would only hold memory. */
const WARM_UNUSED_MS = 10_000;
/** Documents a thread claims at a time: threads that came up late or run slowly take fewer. */
const CLAIM = 32;

/** The calls `folderStamp` makes in the event loop; the threads make the same ones (WORKER_SOURCE). */
export const NODE_STAMP_IO: FolderStampIo = {
  lstat: (path) => lstatSync(path, { bigint: true, throwIfNoEntry: false }),
  readdir: (path) => readdirSync(path),
  join,
  sha256: () => createHash("sha256"),
};

// Plain CommonJS for an eval'd worker; the stamp is `folderStamp` itself, from its own source text. The first
// message gives the root, the rules, the ids and a shared cursor; the threads claim the ids a few at a time through
// the cursor and stamp them. The second gives `expected`, the stamp each id's files were last verified under (by
// position; null: not to compare), or none: the answer is then each claimed id's stamp (null when a named file is
// missing, false when a file could not be looked at for another reason), by position; with `expected`, the
// positions whose stamp differs and those that could not be stamped; with both, the claims it finished. The
// stamping starts before `expected` is known, which the caller reads meanwhile.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { lstatSync, readdirSync } = require("node:fs");
const { join } = require("node:path");
const { createHash } = require("node:crypto");
const folderStamp = ${folderStamp.toString()};
const io = {
  lstat: (path) => lstatSync(path, { bigint: true, throwIfNoEntry: false }),
  readdir: (path) => readdirSync(path),
  join,
  sha256: () => createHash("sha256"),
};
parentPort.once("message", ({ root, rules, ids, cursor, claim }) => {
  const next = new Int32Array(cursor);
  const claims = [];
  const stamps = new Map();
  for (;;) {
    const from = Atomics.add(next, 0, claim);
    if (from >= ids.length) break;
    const end = Math.min(ids.length, from + claim);
    for (let at = from; at < end; at += 1) {
      let stamp;
      try {
        const directory = join(root, createHash("sha256").update(ids[at], "utf8").digest("hex"));
        stamp = folderStamp(directory, rules, io).stamp ?? null;
      } catch {
        stamp = false;
      }
      stamps.set(at, stamp);
    }
    claims.push(from);
  }
  parentPort.once("message", ({ expected }) => {
    const taken = [];
    const changed = [];
    const unsure = [];
    for (const [at, stamp] of stamps) {
      if (expected === undefined) taken.push(at, stamp);
      else if (expected[at] === null || expected[at] === undefined) continue;
      else if (stamp === false) unsure.push(at);
      else if (stamp !== expected[at]) changed.push(at);
    }
    parentPort.postMessage({ claims, stamps: taken, changed, unsure });
    parentPort.close();
  });
});
`;

interface ThreadAnswer {
  claims: number[];
  stamps: unknown[];
  changed: number[];
  unsure: number[];
}

// Threads booted ahead of the ids they will stamp (`warmStampThreads`): a thread takes tens of milliseconds to
// come up, which would otherwise come after the ids are read. Each waits for its first message, unreferenced so
// that it never keeps the process alive, and is ended if no comparison takes it in time.
const warm: Worker[] = [];
/** Comparisons started so far: booting ahead stops once one has started, which boots what it still lacks itself. */
let comparisonsStarted = 0;

function bootThread(): Worker {
  // No loader flags of the parent: the worker runs plain CommonJS and starts quicker without them.
  return new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
}

/**
 * Boots the threads a comparison of `count` documents will use, before their ids are known; below `from` none (the
 * comparison is then made in the loop). Threads already waiting count. Gives how many wait once booted.
 */
export async function warmStampThreads(count: number, from = STAMP_WORKERS_FROM): Promise<number> {
  if (count < from || count === 0) return warm.length;
  const wanted = Math.min(STAMP_WORKERS, Math.ceil(count / CLAIM)) - warm.length;
  const started = comparisonsStarted;
  for (let at = 0; at < wanted; at += 1) {
    // One boot per turn of the loop: each holds it a millisecond or two, and the start's own turn is long already.
    await nextTurn();
    if (comparisonsStarted !== started) break;
    let worker: Worker;
    try {
      worker = bootThread();
    } catch {
      break;
    }
    worker.unref();
    // A thread that fails while waiting is simply not there to take.
    const drop = () => {
      const held = warm.indexOf(worker);
      if (held >= 0) warm.splice(held, 1);
    };
    worker.once("error", drop);
    worker.once("exit", drop);
    warm.push(worker);
    setTimeout(() => {
      if (warm.includes(worker)) {
        drop();
        void worker.terminate();
      }
    }, WARM_UNUSED_MS).unref();
  }
  return warm.length;
}

/** One thread, stamping from now on; `finish` hands it the second message and gives its answer (undefined: none). */
function startThread(first: object): { finish(second: object): Promise<ThreadAnswer | undefined> } {
  let worker: Worker | undefined;
  let answered: (answer: ThreadAnswer | undefined) => void = () => undefined;
  const answer = new Promise<ThreadAnswer | undefined>((resolve) => {
    answered = resolve;
  });
  const numbers = (value: unknown): value is number[] =>
    Array.isArray(value) && value.every((entry) => Number.isSafeInteger(entry));
  try {
    worker = warm.shift() ?? bootThread();
    worker.ref();
    worker.postMessage(first);
    worker.once("message", (value: Partial<ThreadAnswer> | undefined) =>
      answered(
        numbers(value?.claims) && Array.isArray(value?.stamps) && numbers(value?.changed) && numbers(value?.unsure)
          ? (value as ThreadAnswer)
          : undefined,
      ),
    );
    worker.once("error", () => answered(undefined));
    worker.once("exit", () => answered(undefined));
  } catch {
    worker = undefined;
  }
  return {
    finish(second) {
      if (worker === undefined) return Promise.resolve(undefined);
      try {
        worker.postMessage(second);
      } catch {
        void worker.terminate();
        return Promise.resolve(undefined);
      }
      return answer;
    },
  };
}

/**
 * Starts stamping every id in threads side by side, each claiming a few at a time; `finish` gives the second
 * message to them all and collects their answers, and which positions were stamped (a thread that failed leaves
 * its claims unstamped).
 */
function startStamping(
  root: string,
  rules: FolderStampRules,
  ids: readonly string[],
): { finish(second: object): Promise<{ answers: ThreadAnswer[]; stamped: (at: number) => boolean }> } {
  const cursor = new SharedArrayBuffer(4);
  const first = {
    root,
    rules: { names: [...rules.names], folders: [...rules.folders] },
    ids,
    cursor,
    claim: CLAIM,
  };
  // Threads booted ahead are handed their ids at once; one thread more is booted per turn of the loop, as each
  // boot holds it a little.
  const threads: Promise<ReturnType<typeof startThread>>[] = [];
  comparisonsStarted += 1;
  for (let at = 0; at < Math.min(STAMP_WORKERS, Math.ceil(ids.length / CLAIM)); at += 1) {
    const before = threads[at - 1];
    threads.push(
      before === undefined || warm.length > 0
        ? Promise.resolve(startThread(first))
        : before.then(nextTurn).then(() => startThread(first)),
    );
  }
  return {
    async finish(second) {
      const answers: ThreadAnswer[] = [];
      // Each thread's answer is taken in as it comes, not all of them in one turn.
      await Promise.all(
        threads.map(async (started) => {
          const answer = await (await started).finish(second);
          if (answer !== undefined) answers.push(answer);
        }),
      );
      const done = new Set<number>();
      for (const answer of answers) for (const from of answer.claims) done.add(from);
      return { answers, stamped: (at) => done.has(at - (at % CLAIM)) };
    },
  };
}

/**
 * The stamps of the documents `ids` (folders named by the SHA-256 of the id under `root`, stamped by `rules`), by
 * id: a stamp, or undefined when a named file is missing. An id the threads could not stamp is left out, as are
 * all of them below `from` ids: the caller takes those in the loop.
 */
export async function takeFileStamps(
  root: string,
  rules: FolderStampRules,
  ids: readonly string[],
  from = STAMP_WORKERS_FROM,
): Promise<Map<string, string | undefined>> {
  const stamps = new Map<string, string | undefined>();
  if (ids.length < from || ids.length === 0) return stamps;
  const { answers } = await startStamping(root, rules, ids).finish({});
  for (const answer of answers) {
    for (let at = 0; at + 1 < answer.stamps.length; at += 2) {
      const [position, stamp] = [answer.stamps[at], answer.stamps[at + 1]];
      if (typeof position !== "number" || position < 0 || position >= ids.length) continue;
      if (typeof stamp === "string") stamps.set(ids[position], stamp);
      else if (stamp === null) stamps.set(ids[position], undefined);
    }
  }
  return stamps;
}

/** What the threads found of the documents they compared. */
export interface ChangedFolders {
  /** Those whose files' stamp is not the one given (or who have no stamp now). */
  changed: string[];
  /** Those the threads could not stamp, for the caller to look at in the loop. */
  unsure: string[];
}

/**
 * Starts stamping the documents `ids` in threads; `against` then compares each with the stamp its files were last
 * verified under (`expected`, by position; null: not compared) and gives the ones whose stamp differs now. The
 * stamping goes on while the caller reads `expected`. Undefined below `from` documents: the caller compares in the
 * loop.
 */
export function compareInThreads(
  root: string,
  rules: FolderStampRules,
  ids: readonly string[],
  from = STAMP_WORKERS_FROM,
): { against(expected: readonly (string | null)[]): Promise<ChangedFolders> } | undefined {
  if (ids.length < from || ids.length === 0) return undefined;
  const stamping = startStamping(root, rules, ids);
  return {
    async against(expected) {
      const { answers, stamped } = await stamping.finish({ expected });
      const found: ChangedFolders = { changed: [], unsure: [] };
      const valid = (at: number) => at >= 0 && at < ids.length;
      for (const answer of answers) {
        for (const at of answer.changed) if (valid(at)) found.changed.push(ids[at]);
        for (const at of answer.unsure) if (valid(at)) found.unsure.push(ids[at]);
      }
      for (let at = 0; at < ids.length; at += 1) {
        if (!stamped(at) && typeof expected[at] === "string") found.unsure.push(ids[at]);
      }
      return found;
    },
  };
}
