import { slicesOf } from "../../loop-turns";
import type { RuntimeTaskRows } from "../../contracts/module-ports";
import type { TaskActorInput, TaskTitleHit } from "./task-inputs";
import { visibleTaskTitles } from "./task-projection-reads";
import type { TaskServiceState } from "./task-service-state";

/** Up to this many candidates are looked up by id; more are found walking the times newest first. */
const BY_ID = 500;
/** Candidates read from storage at a time, newest first. */
const READ_CHUNK = 64;
/**
 * Work done between two turns of the event loop. Not the loops' shared turn budget: the projection's filling runs
 * beside this and uses that budget up every turn, and a request waiting behind it would wait for all of it.
 */
const STEP_MS = 4;

type Dated = { taskId: string; at: number };

export interface RecentTitlesInput extends TaskActorInput {
  /**
   * The search's candidates: their ids (from the text index), or a walk over them newest first by their stored
   * change times, a page of about `count` after `after` (the last of the page before), where they are too many to
   * list.
   */
  taskIds: readonly string[] | { walk(after: Dated | undefined, count: number): Dated[] };
  limit: number;
  /** Whether a title still holds the searched text (a candidate's title may have changed since it was indexed). */
  matches(title: string): boolean;
}

const listed = (taskIds: RecentTitlesInput["taskIds"]): taskIds is readonly string[] => Array.isArray(taskIds);

/**
 * The search's task hits among `taskIds`, enough of them that the `limit` most recently changed hits of the whole
 * search are among them, before the projection was first filled as after: a limited search then reads about `limit`
 * candidates whatever its hit count. The candidates are taken newest first by their stored change times and read a
 * chunk at a time, until `limit` hits are kept and the next candidate is older than the last one kept (hits as old
 * as it are all kept: the order breaks ties by title). Undefined where that cannot be answered so: the rows on disk
 * are not all there, a candidate was written around them or has no change time known yet, or one changed while the
 * others were read.
 */
export async function earlyRecentTitles(
  s: TaskServiceState,
  input: RecentTitlesInput,
): Promise<TaskTitleHit[] | undefined> {
  const rows = s.ports.taskRows;
  if (rows === undefined) return undefined;
  const heldAsStored = (): boolean => {
    if (!rows.built()) return false;
    const stale = rows.staleIds();
    if (stale.length === 0) return true;
    // A walk names no candidates up front: any stale row may be one.
    if (!listed(input.taskIds)) return false;
    const candidates = new Set(input.taskIds);
    return !stale.some((taskId) => candidates.has(taskId));
  };
  if (!heldAsStored()) return undefined;
  const ordered = candidatesNewestFirst(rows, input.taskIds);
  if (ordered === undefined) return undefined;

  const actor = { actorMemberId: input.actorMemberId, actorDeviceId: input.actorDeviceId };
  const kept: { hit: TaskTitleHit; at: number }[] = [];
  const slice = slicesOf(() => STEP_MS);
  let tied = false;
  for (;;) {
    // Short of the limit, what is missing (more follows where some are no hits); at it, one candidate to see whether
    // it ties with the last one kept, and whole chunks once one did.
    const size = kept.length < input.limit ? Math.min(READ_CHUNK, input.limit - kept.length) : tied ? READ_CHUNK : 1;
    const chunk = ordered.next(size);
    const last = kept[kept.length - 1];
    if (chunk.length === 0 || (last !== undefined && kept.length >= input.limit && chunk[0].at < last.at)) break;
    tied = kept.length >= input.limit;
    // Only when more is to be read: a turn costs as much as the filling beside it takes.
    await slice();
    const times = new Map(chunk.map((entry) => [entry.taskId, entry.at]));
    const hits = await visibleTaskTitles(s, { ...actor, taskIds: chunk.map((entry) => entry.taskId) });
    for (const hit of hits) {
      const time = times.get(hit.taskId) as number;
      // Changed since its time was looked up: the order read no longer holds.
      if (Date.parse(hit.changedAt) !== time) return undefined;
      if (input.matches(hit.title)) kept.push({ hit, at: time });
    }
  }
  // A raw write or a rebuild of the rows meanwhile: what was read may not be the whole answer.
  if (!heldAsStored()) return undefined;
  return kept.map((entry) => entry.hit);
}

/**
 * The candidates with a change time, newest first, handed out a few at a time; undefined when one of them has no
 * time known. Few candidates are looked up by id and sorted; many are picked from a walk over all times, newest
 * first, which meets enough of them for a limited search long before its end.
 */
function candidatesNewestFirst(
  rows: RuntimeTaskRows,
  taskIds: RecentTitlesInput["taskIds"],
): { next(count: number): Dated[] } | undefined {
  if (!listed(taskIds)) {
    // The walk passes over tasks whose time is not known: it is exact only when every time is.
    if (rows.changeTimesComplete?.() !== true) return undefined;
    const walk = (after: Dated | undefined, count: number) => taskIds.walk(after, count);
    let after: Dated | undefined;
    let ended = false;
    return {
      next(count) {
        if (ended) return [];
        const page = walk(after, count);
        ended = page.length < count;
        after = page[page.length - 1] ?? after;
        return page;
      },
    };
  }
  if (taskIds.length <= BY_ID) {
    const times = rows.changeTimes?.(taskIds);
    if (times === undefined) return undefined;
    const dated: Dated[] = [];
    // No time: never a hit by time, as the search drops hits without one.
    for (const [taskId, at] of times) if (at !== null) dated.push({ taskId, at });
    dated.sort((a, b) => b.at - a.at);
    let at = 0;
    return { next: (count) => dated.slice(at, (at += count)) };
  }
  if (rows.newestChanged === undefined || rows.changeTimesComplete?.() !== true) return undefined;
  const newest = rows.newestChanged.bind(rows);
  const wanted = new Set(taskIds);
  const found: Dated[] = [];
  let after: Dated | undefined;
  let ended = false;
  return {
    next(count) {
      while (found.length < count && !ended) {
        const page = newest(after);
        for (const entry of page) if (wanted.has(entry.taskId)) found.push(entry);
        ended = page.length === 0;
        after = page[page.length - 1];
      }
      return found.splice(0, count);
    },
  };
}
