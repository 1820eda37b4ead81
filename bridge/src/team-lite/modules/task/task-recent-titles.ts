import { nextTurn, turnUsed } from "../../loop-turns";
import type { TaskActorInput, TaskTitleHit } from "./task-inputs";
import { visibleTaskTitles } from "./task-projection-reads";
import type { TaskServiceState } from "./task-service-state";

/** Candidates whose change times are looked up in one statement. */
const TIMES_CHUNK = 500;
/** Candidates read from storage at a time, newest first. */
const READ_CHUNK = 64;

export interface RecentTitlesInput extends TaskActorInput {
  /** The search's candidates (from the text index). */
  taskIds: readonly string[];
  limit: number;
  /** Whether a title still holds the searched text (a candidate's title may have changed since it was indexed). */
  matches(title: string): boolean;
}

/**
 * Before the projection was first filled: the search's task hits among `taskIds`, enough of them that the `limit`
 * most recently changed hits of the whole search are among them. The candidates are taken newest first by their
 * stored change times and read a chunk at a time, until `limit` hits are kept and the next candidate is older than
 * the last one kept (hits as old as it are all kept: the order breaks ties by title). Undefined where that cannot
 * be answered so: the projection was filled (its own answer is as quick), its rows on disk are not all there, a
 * candidate was written around them or has no change time known yet, or one changed while the others were read.
 */
export async function earlyRecentTitles(
  s: TaskServiceState,
  input: RecentTitlesInput,
): Promise<TaskTitleHit[] | undefined> {
  const rows = s.ports.taskRows;
  if (s.readMarks.filledOnce || rows?.changeTimes === undefined) return undefined;
  const heldAsStored = (): boolean => {
    if (!rows.built()) return false;
    const stale = rows.staleIds();
    if (stale.length === 0) return true;
    const candidates = new Set(input.taskIds);
    return !stale.some((taskId) => candidates.has(taskId));
  };
  if (!heldAsStored()) return undefined;

  const dated: { taskId: string; at: number }[] = [];
  for (let at = 0; at < input.taskIds.length; at += TIMES_CHUNK) {
    if (turnUsed()) await nextTurn();
    const times = rows.changeTimes(input.taskIds.slice(at, at + TIMES_CHUNK));
    if (times === undefined) return undefined;
    // No time: never a hit by time, as the search drops hits without one.
    for (const [taskId, time] of times) if (time !== null) dated.push({ taskId, at: time });
  }
  if (turnUsed()) await nextTurn();
  dated.sort((a, b) => b.at - a.at);

  const actor = { actorMemberId: input.actorMemberId, actorDeviceId: input.actorDeviceId };
  const kept: { hit: TaskTitleHit; at: number }[] = [];
  for (let at = 0; at < dated.length; at += READ_CHUNK) {
    const last = kept[kept.length - 1];
    if (last !== undefined && kept.length >= input.limit && dated[at].at < last.at) break;
    const chunk = dated.slice(at, at + READ_CHUNK);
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
