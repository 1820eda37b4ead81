import type { ObjectId } from "../../contracts/ids";
import type { RuntimeObjectEnvelope, RuntimeTaskRows } from "../../contracts/module-ports";
import { backgroundTurnUsed, fittedBackgroundStep, nextTurn, turnUsed } from "../../loop-turns";
import {
  TASK_DRAFT_CONFIRM_PREFIX,
  taskTitleHit,
  type ListTasksInput,
  type TaskActorInput,
  type TaskProjectionRebuildResult,
  type TaskTitleHit,
} from "./task-inputs";
import { visibilityAmong, visibilityFor } from "./task-access";
import { lastVersionId, taskSnapshot, type TaskRecord, type TaskSnapshot } from "./task-record";
import type { TaskServiceState } from "./task-service-state";
import { TASK_OBJECT_TYPE, fromPersistedPayload, shareRecordTexts } from "./task-stored-form";

/** Written objects read at once when the projection catches up with the write order. */
const WRITES_CHUNK = 500;
/** Stored tasks read in one statement while the projection is filled. */
const READ_AHEAD = 256;
/** Rows the filling reads in its first step. */
const READ_STEP = 32;
/** Stored tasks read at a time for a first page asked before the projection was filled. */
const PAGE_AHEAD = 64;

type ListAnswer = { items: TaskSnapshot[]; view: string; nextCursor?: string };

/** What the projection's reads keep between calls, on the task service's one state. */
export interface TaskReadMarks {
  /** Objects written since the projection last read them, as far as the write order tells. */
  readonly unread: Set<string>;
  /** How far the write order has been looked at. */
  writesSeen: number;
  /** Tasks whose stored row could not be read at the last look, with why; the lists name them. */
  readonly unreadable: Map<string, string>;
  /** Set when a task was read ahead of a rebuild's order (for a command that came first). */
  outOfOrder: boolean;
  /** Whether a rebuild has filled the projection from storage; the order the first one reads in, while it runs. */
  filledOnce: boolean;
  filling: Promise<string[]> | undefined;
}

export function newTaskReadMarks(): TaskReadMarks {
  return {
    unread: new Set(),
    writesSeen: 0,
    unreadable: new Map(),
    outOfOrder: false,
    filledOnce: false,
    filling: undefined,
  };
}

// The projection read back from storage, and the lists and searches answered from it: functions over the task
// service's state.
/** Drops a task and the index entries that point at it. */
export function removeProjection(s: TaskServiceState, taskId: string): void {
  const task = s.tasks.get(taskId);
  s.tasks.delete(taskId);
  s.rehydratedVersions.delete(taskId);
  if (task === undefined) return;
  if (s.idempotencyIndex.get(task.idempotencyKey) === taskId) s.idempotencyIndex.delete(task.idempotencyKey);
  if (s.confirmedDrafts.get(task.idempotencyKey) === taskId) s.confirmedDrafts.delete(task.idempotencyKey);
  const completionId = task.remoteCompletion?.completionId;
  if (completionId !== undefined && s.remoteCompletions.get(completionId) === taskId) {
    s.remoteCompletions.delete(completionId);
  }
}

/**
 * Reads these tasks again from storage, as they stand there now: after their command was rolled back, a task it
 * made is gone and a task it changed is back at its stored version.
 */
export async function reloadFromStorage(s: TaskServiceState, taskIds: readonly string[]): Promise<void> {
  for (const taskId of taskIds) removeProjection(s, taskId);
  await rehydrate(s, taskIds, undefined, false);
}

/** The tasks left out because their stored row could not be read. */
export function unreadableTasks(s: TaskServiceState): { objectId: string; reason: string }[] {
  return [...s.readMarks.unreadable].map(([objectId, reason]) => ({ objectId, reason }));
}

export async function list(s: TaskServiceState, input: ListTasksInput): Promise<ListAnswer> {
  const unfiltered =
    input.status === undefined &&
    input.labels === undefined &&
    input.sourceType === undefined &&
    input.projectScopeId === undefined &&
    input.keyword === undefined;
  if (
    !s.readMarks.filledOnce &&
    input.page !== undefined &&
    input.page.cursor === undefined &&
    input.page.until === undefined &&
    unfiltered
  ) {
    return firstPageAhead(s, input, input.page.limit, input.order === "newest");
  }
  const keyword = typeof input.keyword === "string" ? input.keyword.toLowerCase() : undefined;
  const items: TaskSnapshot[] = [];
  const visible = visibilityFor(s, input.actorMemberId);
  const page = input.page;
  // A page goes on after the task its cursor names, in the projection's order; a task that has left the
  // projection since cannot say where that was.
  let waiting = page?.cursor;
  if (waiting !== undefined && !s.tasks.has(waiting)) throw new Error("task_list_cursor_invalid");
  // A last task that has left the projection cannot say where the rows end.
  const until = page?.until;
  if (until !== undefined && !s.tasks.has(until)) throw new Error("task_list_until_invalid");
  // The tasks as they are now, copied out a turn's budget at a time, so a large projection is never
  // listed in one long step. The projection holds them in the order they were made here: newest first reads it
  // from the end.
  const held = [...s.tasks.values()];
  if (input.order === "newest") held.reverse();
  // Passed the last task asked for: no more rows, though the page still says whether more follow.
  let reachedUntil = false;
  const fits = async (task: TaskRecord): Promise<boolean> =>
    !task.deletedMarker &&
    (input.status === undefined || task.status === input.status) &&
    (input.labels === undefined || input.labels.every((label) => task.labels.includes(label))) &&
    (input.sourceType === undefined || task.source.type === input.sourceType) &&
    (input.projectScopeId === undefined || task.projectScopeId === input.projectScopeId) &&
    (keyword === undefined || `${task.title}\n${task.description ?? ""}`.toLowerCase().includes(keyword)) &&
    (await visible(task));
  for (const task of held) {
    if (turnUsed()) await nextTurn();
    if (waiting !== undefined) {
      // The last task asked for lies at or before the cursor: nothing after the cursor is asked for.
      if (task.taskId === until) reachedUntil = true;
      if (task.taskId === waiting) waiting = undefined;
      continue;
    }
    if (await fits(task)) {
      if (page !== undefined && (items.length === page.limit || reachedUntil)) {
        // One more fits the filters: the page says where the next one starts (after the cursor, or after the last
        // task asked for, when none was listed before it).
        const after = items.at(-1)?.taskId ?? page.cursor ?? until;
        return { items, view: input.view, ...(after === undefined ? {} : { nextCursor: after }) };
      }
      items.push(taskSnapshot(task));
    }
    // The last task asked for ends the rows whether or not it is listed itself (deleted since, say).
    if (task.taskId === until) reachedUntil = true;
  }
  return { items, view: input.view };
}

/**
 * Fills the projection again from the stored tasks, in journal order; reads only. A task whose
 * stored version was already read by an earlier rebuild is left as it is.
 */
export async function rebuildProjection(
  s: TaskServiceState,
  actor?: Partial<TaskActorInput>,
): Promise<TaskProjectionRebuildResult> {
  const rows = s.ports.taskRows;
  const fromRows = rows?.built() === true;
  // Every task is read below, so what was written up to now is read as well: from the rows, every write before
  // this point is in them (or marked stale, and read from its object), so the write order need not be gone over.
  const latest = fromRows && !s.readMarks.filledOnce ? s.ports.objectWrites?.latest?.() : undefined;
  if (latest !== undefined) s.readMarks.writesSeen = Math.max(s.readMarks.writesSeen, latest);
  else await noteWrites(s);
  const order = fromRows ? readRows(s, rows, actor) : storedOrder(s);
  if (!s.readMarks.filledOnce) s.readMarks.filling = order.then((read) => (Array.isArray(read) ? read : read.ids));
  try {
    const read = await order;
    const ids = Array.isArray(read) ? read : read.ids;
    // Read from their objects: all of them without trusted rows, else the ones written around the projection.
    const result = await rehydrate(s, Array.isArray(read) ? ids : read.stale, actor);
    if (!Array.isArray(read)) {
      result.recoveredTaskIds.unshift(...read.recovered);
      result.skippedTaskIds.unshift(...read.skipped);
      // Their rows are written again in the background; until then the marks stay, and a start reads them again.
      if (read.stale.length > 0) void rows?.refresh(read.stale).catch(() => undefined);
    } else if (rows !== undefined) {
      // The first start with the table: its rows are written now, in the background of the requests.
      void rows.build(ids).catch(() => undefined);
    }
    if (s.readMarks.outOfOrder || (!Array.isArray(read) && read.stale.length > 0)) {
      s.readMarks.outOfOrder = false;
      s.tasks.reorder(ids);
    }
    await s.reminders.rebuild();
    s.readMarks.filledOnce = true;
    return result;
  } finally {
    s.readMarks.filling = undefined;
  }
}

/**
 * The projection read back from its rows on disk, a chunk per step: each row is the record reading its stored
 * object would give. Ids marked stale (written around the projection) are left to be read from their objects.
 */
async function readRows(
  s: TaskServiceState,
  rows: RuntimeTaskRows,
  actor?: Partial<TaskActorInput>,
): Promise<{ ids: string[]; stale: string[]; recovered: string[]; skipped: string[] }> {
  const staleIds = rows.staleIds();
  const stale = new Set(staleIds);
  const ids: string[] = [];
  const recovered: string[] = [];
  const skipped: string[] = [];
  const actorMemberId = actor?.actorMemberId;
  const visible = actorMemberId === undefined ? undefined : visibilityFor(s, actorMemberId);
  // The filling runs behind the requests (one short step per turn while one is pending); rows differ in size, so
  // the step is fitted to a short time as it goes, a shorter one while a request is pending.
  let size = READ_STEP;
  for (let after = Number.NEGATIVE_INFINITY; ;) {
    if (backgroundTurnUsed()) await nextTurn();
    const started = performance.now();
    const chunk = rows.rowsAfter(after, size);
    for (const row of chunk) {
      ids.push(row.taskId);
      if (stale.has(row.taskId)) continue;
      s.readMarks.unread.delete(row.taskId);
      if (row.record === null) continue;
      const task = shareRecordTexts(row.record as TaskRecord);
      // Read ahead for a command meanwhile: what it holds is as new as this row, or newer. It takes its place.
      const early = s.tasks.get(row.taskId);
      if (early !== undefined) {
        // As a read of its object would: a task the member cannot see (any longer) leaves the projection.
        if (visible !== undefined && !(await visible(early))) {
          removeProjection(s, row.taskId);
          skipped.push(row.taskId);
          continue;
        }
        // Unless another connection wrote it since: the searches read it again.
        if (lastVersionId(early) !== row.versionId) s.readMarks.unread.add(row.taskId);
        s.tasks.moveToEnd(row.taskId);
        continue;
      }
      if (visible !== undefined && !(await visible(task))) {
        skipped.push(row.taskId);
        continue;
      }
      if (s.tasks.has(row.taskId)) {
        s.tasks.moveToEnd(row.taskId);
        continue;
      }
      hold(s, task);
      recovered.push(row.taskId);
    }
    if (chunk.length < size) break;
    after = chunk[chunk.length - 1].position;
    size = fittedBackgroundStep(size, performance.now() - started, { min: 8, max: READ_AHEAD });
  }
  // Every task read ahead of the rows has taken its place among them.
  s.readMarks.outOfOrder = false;
  // A task written around the projection that it never held goes after the others.
  const placed = new Set(ids);
  for (const taskId of staleIds) if (!placed.has(taskId)) ids.push(taskId);
  return { ids, stale: staleIds, recovered, skipped };
}

/** Puts a task read from storage into the projection with the indexes that point at it. */
function hold(s: TaskServiceState, task: TaskRecord): void {
  const id = task.taskId;
  s.tasks.put(task);
  s.idempotencyIndex.set(task.idempotencyKey, id);
  if (task.idempotencyKey.startsWith(TASK_DRAFT_CONFIRM_PREFIX)) s.confirmedDrafts.set(task.idempotencyKey, id);
  if (task.remoteCompletion !== undefined) s.remoteCompletions.set(task.remoteCompletion.completionId, id);
}

/** The ids of the stored tasks in the order of their first events: the projection's order. */
async function storedOrder(s: TaskServiceState, atLeast?: number, newest = false): Promise<string[]> {
  const rows = s.ports.taskRows;
  if (newest) {
    // From the end: the rows on disk where each task has one in its place (a stale id without a row would stand
    // last in the projection, so only then), else the whole order of first events turned round.
    if (atLeast !== undefined && rows?.built() === true && rows.idsBefore !== undefined && rows.staleIds().length === 0)
      return rows.idsBefore(Number.POSITIVE_INFINITY, atLeast).map((row) => row.taskId);
    const all = await storedOrder(s);
    all.reverse();
    return atLeast === undefined ? all : all.slice(0, atLeast);
  }
  if (atLeast !== undefined && rows?.built() === true) {
    // The start of the order as the rows on disk keep it; a stale id among them is read from its object anyway.
    return rows.idsAfter(Number.NEGATIVE_INFINITY, atLeast).map((row) => row.taskId);
  }
  if (s.ports.events.objectIdsByFirstEvent !== undefined) {
    return s.ports.events.objectIdsByFirstEvent("task.", atLeast);
  }
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const event of await s.ports.events.replay()) {
    if (typeof event.objectId !== "string" || !event.eventType.startsWith("task.")) continue;
    if (seen.has(event.objectId)) continue;
    seen.add(event.objectId);
    ids.push(event.objectId);
  }
  return ids;
}

/**
 * The first page of the unfiltered list before the projection was ever filled: the stored tasks in the
 * projection's order, read a chunk at a time until the page is full, so it is answered without the rest. The
 * filling puts them back in place when it ends, so the next pages go on after this one.
 */
async function firstPageAhead(
  s: TaskServiceState,
  input: ListTasksInput,
  limit: number,
  newest: boolean,
): Promise<ListAnswer> {
  const visible = visibilityFor(s, input.actorMemberId);
  const actor = { actorMemberId: input.actorMemberId, actorDeviceId: input.actorDeviceId };
  // The start of the order, longer each time the tasks it names do not fill the page.
  for (let wanted = limit + 1; ; wanted *= 4) {
    const order = await storedOrder(s, wanted, newest);
    const items: TaskSnapshot[] = [];
    for (let at = 0; at < order.length; at += PAGE_AHEAD) {
      const chunk = order.slice(at, at + PAGE_AHEAD);
      await hydrateTasks(s, { ...actor, taskIds: chunk });
      for (const taskId of chunk) {
        const task = s.tasks.get(taskId);
        if (task === undefined || task.deletedMarker || !(await visible(task))) continue;
        if (items.length === limit) return { items, view: input.view, nextCursor: items[limit - 1].taskId };
        items.push(taskSnapshot(task));
      }
    }
    // The whole order was read: this is all there is.
    if (order.length < wanted) return { items, view: input.view };
  }
}

/**
 * Reads the given tasks into the projection now, ahead of a rebuild still under way, so a command on them need
 * not wait for it; the rebuild puts them back in their order when it ends.
 */
export async function hydrateTasks(
  s: TaskServiceState,
  input: TaskActorInput & { taskIds: readonly string[] },
): Promise<void> {
  const missing = input.taskIds.filter((taskId) => !s.tasks.has(taskId));
  if (missing.length === 0) return;
  s.readMarks.outOfOrder = true;
  // A few tasks, read at once: the request waiting on them goes before the longer loads of this turn.
  await rehydrate(s, missing, input, false);
}

/**
 * After a team dissolution: every task whose stored form became a tombstone without content
 * leaves the projection, and its open reminder deliveries are canceled.
 */
export async function forgetDissolvedTasks(s: TaskServiceState, actor: TaskActorInput): Promise<string[]> {
  const gone: string[] = [];
  for (const taskId of [...s.tasks.keys()]) {
    const stored = await s.ports.objects.get(taskId as ObjectId);
    const readable =
      stored !== undefined && fromPersistedPayload(taskId, stored.payload, stored.deletedMarker === true) !== undefined;
    if (readable || (stored !== undefined && stored.deletedMarker !== true)) continue;
    await s.reminders.cancelForTask({ ...actor, taskId, now: s.nowIso(), reason: "team_dissolved" });
    removeProjection(s, taskId);
    gone.push(taskId);
  }
  return gone;
}

/**
 * The live tasks of the given ids the member can see, by title (the text index's candidates for a
 * search). A candidate whose stored row was written since the projection last read it is read
 * again first, as a rebuild would; the others are answered from the projection.
 */
export async function visibleTaskTitles(
  s: TaskServiceState,
  input: TaskActorInput & { taskIds: readonly string[] },
): Promise<TaskTitleHit[]> {
  const tracked = await noteWrites(s);
  let candidates: TaskRecord[] = [];
  let reread: readonly string[] = input.taskIds;
  if (tracked) {
    // One look per candidate; with nothing to read again these are the answers.
    const stale: string[] = [];
    const unread = s.readMarks.unread.size > 0 ? s.readMarks.unread : undefined;
    // A one-letter search names tens of thousands: each is taken as it is when looked at, a budget at a time.
    for (const [at, taskId] of input.taskIds.entries()) {
      if ((at & 1023) === 1023 && turnUsed()) await nextTurn();
      const task = unread?.has(taskId) === true ? undefined : s.tasks.get(taskId);
      if (task === undefined) stale.push(taskId);
      else candidates.push(task);
    }
    reread = stale;
  }
  if (reread.length > 0) {
    // A few are read at once (an open check, a chunk of a search read ahead of the filling): the request waiting
    // on them goes before the longer loads of this turn, which would otherwise take every turn's budget first.
    await rehydrate(s, reread, input, reread.length > PAGE_AHEAD);
    candidates = [];
    for (const taskId of input.taskIds) {
      const task = s.tasks.get(taskId);
      if (task !== undefined) candidates.push(task);
    }
  }
  const rereadIds = new Set(reread);
  const visible = await visibilityAmong(s, input.actorMemberId, candidates);
  const items: TaskTitleHit[] = [];
  for (const [at, task] of candidates.entries()) {
    if ((at & 1023) === 1023 && turnUsed()) await nextTurn();
    if (!visible(task)) {
      // What reading it again would have done: a task the member cannot see leaves the projection.
      if (!rereadIds.has(task.taskId)) removeProjection(s, task.taskId);
      continue;
    }
    if (!task.deletedMarker) items.push(taskTitleHit(task));
  }
  return items;
}

/**
 * Notes the objects written since the last look, in chunks within the turn's budget; false where
 * the persistence does not tell. A write of the very version the projection holds (its own, as a
 * rule) needs no second read.
 */
async function noteWrites(s: TaskServiceState): Promise<boolean> {
  const writes = s.ports.objectWrites;
  if (writes === undefined) return false;
  for (;;) {
    const { objects, through, more } = writes.since(s.readMarks.writesSeen, WRITES_CHUNK);
    for (const { objectId, versionId } of objects) {
      const live = s.tasks.get(objectId);
      if (live !== undefined && versionId !== null && lastVersionId(live) === versionId)
        s.readMarks.unread.delete(objectId);
      else s.readMarks.unread.add(objectId);
    }
    s.readMarks.writesSeen = through;
    if (!more) return true;
    if (turnUsed()) await nextTurn();
  }
}

async function rehydrate(
  s: TaskServiceState,
  ids: readonly string[],
  actor?: Partial<TaskActorInput>,
  yieldTurns = true,
): Promise<TaskProjectionRebuildResult> {
  const result: TaskProjectionRebuildResult = { recoveredTaskIds: [], skippedTaskIds: [] };
  const actorMemberId = actor?.actorMemberId;
  const visible = actorMemberId === undefined ? undefined : visibilityFor(s, actorMemberId);
  const objects = s.ports.objects;
  // Read ahead a chunk at a time where the store can: one statement for many rows.
  let ahead = new Map<string, RuntimeObjectEnvelope>();
  let aheadEnd = 0;
  for (let at = 0; at < ids.length; at += 1) {
    const id = ids[at];
    // A long rebuild lets the event loop run whenever the turn's budget is used.
    if (yieldTurns && turnUsed()) await nextTurn();
    if (objects.getMany !== undefined && at >= aheadEnd) {
      aheadEnd = Math.min(ids.length, at + READ_AHEAD);
      const chunk = ids.slice(at, aheadEnd);
      // Before the read: a write landing after it is noted again.
      for (const entry of chunk) s.readMarks.unread.delete(entry);
      try {
        ahead = await objects.getMany(chunk);
      } catch {
        // A damaged row among them fails the whole read: each is read on its own below, so only it is lost.
        ahead = new Map();
      }
    }
    s.readMarks.unread.delete(id);
    // What was read ahead serves a task the projection does not hold yet, or holds at that very version;
    // one changed since (a command's write meanwhile) is read again now, as without the read-ahead.
    const early = at < aheadEnd ? ahead.get(id) : undefined;
    const live = s.tasks.get(id);
    const current = early === undefined || (live !== undefined && lastVersionId(live) !== early.versionId);
    let stored: RuntimeObjectEnvelope | undefined;
    try {
      stored = current ? await objects.get(id as ObjectId) : early;
    } catch (error) {
      // One damaged row is one damaged task: the others are still read, and this one is named.
      s.readMarks.unreadable.set(id, error instanceof Error ? error.message : String(error));
      removeProjection(s, id);
      continue;
    }
    s.readMarks.unreadable.delete(id);
    if (stored === undefined || stored.objectType !== TASK_OBJECT_TYPE) continue;
    const task = fromPersistedPayload(id, stored.payload, stored.deletedMarker === true);
    if (task === undefined) continue;
    const heldBefore = s.tasks.get(id);
    const versionBefore = heldBefore === undefined ? undefined : lastVersionId(heldBefore);
    if (visible !== undefined && !(await visible(task))) {
      removeProjection(s, id);
      result.skippedTaskIds.push(id);
      continue;
    }
    // A command changed the held task while its visibility was asked: what it holds is newer than this read.
    const heldNow = s.tasks.get(id);
    if (heldNow !== undefined && lastVersionId(heldNow) !== versionBefore) continue;
    const versionId = lastVersionId(task) as string;
    if (s.rehydratedVersions.get(id) === versionId) continue;
    hold(s, task);
    s.rehydratedVersions.set(id, versionId);
    result.recoveredTaskIds.push(id);
  }
  return result;
}
