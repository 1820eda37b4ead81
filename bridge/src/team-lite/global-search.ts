// Search by title across the tasks, documents, memories and meetings the acting member can see.
// Tasks, memories and meetings are found through the runtime's text index (a plain scan while the
// index is being rebuilt), and only the candidates are read and checked for visibility; documents
// come from the document side's own search. Memories are matched by title before their page is
// cut, so a match is never lost behind the first page of non-matching memories. The open check looks up the
// one object and asks of it what the search with empty text would, so it costs the same at any size.
import type { RuntimeSearchPort, SearchableObjectType } from "./contracts/module-ports";
import { queryPayload } from "./contracts/checked-payload";
import type { TypedQueryHandlers } from "./contracts/typed-handlers";
import {
  GLOBAL_SEARCH_SOURCE_TYPES,
  type GlobalSearchHitRecord,
  type GlobalSearchOpenAnswerRecord,
} from "../../contracts/team-lite/search";
import type { DocumentService } from "./modules/document/document-service";
import type { MemoryService } from "./modules/memory/memory-service";
import type { TaskService } from "./modules/task/task-service";
import { taskTitleHit, type TaskTitleHit } from "./modules/task/task-inputs";
import { firstRanked, sortInTurns } from "./search-hit-order";
import { nextTurn, turnUsed } from "./loop-turns";

export const GLOBAL_SEARCH_REGISTRATION_INCOMPLETE = "team_lite_global_search_registration_incomplete";
export const GLOBAL_SEARCH_TASK_REGISTRATION_INCOMPLETE = "team_lite_global_search_task_registration_incomplete";
/** A search sent before the task projection was filled whose task side could not be answered without it. */
export const GLOBAL_SEARCH_TASKS_NOT_FILLED = "team_lite_global_search_tasks_not_filled";

export { GLOBAL_SEARCH_SOURCE_TYPES };
export type GlobalSearchSourceType = (typeof GLOBAL_SEARCH_SOURCE_TYPES)[number];

export const globalSearchSourceOrder: Readonly<Record<GlobalSearchSourceType, number>> = Object.freeze({
  task: 0,
  document: 1,
  memory: 2,
  meeting: 3,
});

export type GlobalSearchHit = GlobalSearchHitRecord;

/** Task hits a limited search still lists from the index; past that (and past the other types' own) it walks them. */
const TASKS_LISTED = 500;
export type GlobalSearchOpenAnswer = GlobalSearchOpenAnswerRecord;

interface Actor {
  actorMemberId: string;
  actorDeviceId: string;
}

/** What the search needs of the meeting service. */
export interface GlobalSearchMeetings {
  recoverMeetings(actor: Actor, meetingIds?: readonly string[]): Promise<number>;
  listMeetings(actor: Actor): Promise<readonly { meetingId: string; title: string; syncCutoffAt: string }[]>;
}

/** What the search needs of the document service; without `earlyTitleHits` every search waits for its load. */
export type GlobalSearchDocuments = Pick<DocumentService, "ensureLoaded" | "searchDocumentTitles" | "readable"> &
  Partial<Pick<DocumentService, "earlyTitleHits" | "recentTitleHits">>;

export interface GlobalSearchSources {
  /** The task module record; its service exists once the module has registered. */
  task: {
    service?: Pick<TaskService, "rebuildProjection" | "list" | "visibleTaskTitles"> &
      Partial<Pick<TaskService, "earlyRecentTitles">>;
  };
  /**
   * Whether the task projection has been filled since the start. Until then a search without a limit, without
   * text, or whose task side cannot be answered from the stored change times fails with
   * GLOBAL_SEARCH_TASKS_NOT_FILLED (its sender waits for the filling and asks again) instead of reading every task
   * beside the filling. Absent: filled.
   */
  tasksFilled?: () => boolean;
  documents?: GlobalSearchDocuments;
  memories?: Pick<MemoryService, "titleSearch">;
  meetings?: GlobalSearchMeetings;
  /** The runtime's text index; without it (or while it is stale) every source is scanned. */
  index?: RuntimeSearchPort;
}

export interface GlobalSearchInput extends Actor {
  text: string;
  /** At most this many hits, the most recently updated ones (ties in hit order); absent: every hit. */
  limit?: number;
  /** Only hits of these types (the limit counts only them); absent: all four. */
  sourceTypes?: readonly GlobalSearchSourceType[];
}

// One fixed, locale-aware order for titles and ids.
const collator = new Intl.Collator();

function byHitOrder(a: GlobalSearchHit, b: GlobalSearchHit): number {
  return (
    globalSearchSourceOrder[a.sourceType] - globalSearchSourceOrder[b.sourceType] ||
    collator.compare(a.title, b.title) ||
    collator.compare(a.targetId, b.targetId)
  );
}

export async function globalSearch(input: GlobalSearchInput, sources: GlobalSearchSources): Promise<GlobalSearchHit[]> {
  const { documents, memories, meetings } = sources;
  if (documents === undefined || memories === undefined || meetings === undefined) {
    throw new Error(GLOBAL_SEARCH_REGISTRATION_INCOMPLETE);
  }
  const tasks = sources.task.service;
  if (tasks === undefined) throw new Error(GLOBAL_SEARCH_TASK_REGISTRATION_INCOMPLETE);
  const actor: Actor = { actorMemberId: input.actorMemberId, actorDeviceId: input.actorDeviceId };

  const needle = input.text.trim().toLowerCase();
  const matches = (title: string): boolean => needle === "" || title.toLowerCase().includes(needle);
  const wanted = new Set<GlobalSearchSourceType>(input.sourceTypes ?? GLOBAL_SEARCH_SOURCE_TYPES);
  // A search that leaves tasks out neither reads nor waits for them.
  const withTasks = wanted.has("task");
  // While the task projection is being filled only a limited search with some text is answered: its candidates are
  // joined from the index's tables a step at a time (the entries held in memory are read in slices that wait for
  // the filling's turns, and the search would wait with them), and its task hits read newest first from their
  // stored change times. The others wait for the filling.
  const ahead = sources.tasksFilled?.() === false;
  if (withTasks && ahead && (input.limit === undefined || needle === ""))
    throw new Error(GLOBAL_SEARCH_TASKS_NOT_FILLED);
  // A large workspace's first search would otherwise join every hit in one go: the entries are read in slices.
  if (needle !== "" && !ahead) await sources.index?.whenHeld?.();
  // One look at the index for all three sources.
  const types = (["team_task", "memory", "meeting"] as const).filter((type) => withTasks || type !== "team_task");
  const index = sources.index;
  const listed = (of: readonly SearchableObjectType[]) =>
    index?.titleMatchesInSteps === undefined
      ? index?.titleMatchesOfTypes(of, needle)
      : index.titleMatchesInSteps(of, needle);
  // A limited search of one or two characters with many task hits walks them newest first instead of listing them.
  const recent =
    input.limit === undefined || needle === "" || index?.newestTaskMatches === undefined
      ? undefined
      : index.recentTitleMatches?.(types, needle, TASKS_LISTED);
  const indexed = recent?.matches ?? (await listed(types));
  const candidates = (type: "team_task" | "memory" | "meeting") => indexed?.get(type);

  // One after another, in the order the sources were always read.
  let taskIds = candidates("team_task");
  let early: TaskTitleHit[] | undefined = withTasks ? undefined : [];
  if (withTasks && recent?.tasksWalked === true && input.limit !== undefined) {
    const walk = (after: { taskId: string; at: number } | undefined, count: number) =>
      (index as RuntimeSearchPort & Required<Pick<RuntimeSearchPort, "newestTaskMatches">>).newestTaskMatches(
        needle,
        after,
        count,
      );
    early = await tasks.earlyRecentTitles?.({ ...actor, taskIds: { walk }, limit: input.limit, matches });
    // Where the walk cannot answer exactly, the tasks are listed as ever.
    if (early === undefined) taskIds = (await listed(["team_task"]))?.get("team_task");
  }
  if (early === undefined && taskIds !== undefined && input.limit !== undefined) {
    early = await tasks.earlyRecentTitles?.({ ...actor, taskIds, limit: input.limit, matches });
  }
  if (early === undefined && ahead) throw new Error(GLOBAL_SEARCH_TASKS_NOT_FILLED);
  let visibleTasks: TaskTitleHit[];
  if (early !== undefined) {
    visibleTasks = early;
  } else if (taskIds === undefined) {
    await tasks.rebuildProjection(actor);
    visibleTasks = (await tasks.list({ ...actor, view: "list" })).items.map(taskTitleHit);
  } else {
    visibleTasks = await tasks.visibleTaskTitles({ ...actor, taskIds });
  }
  const visibleDocuments = wanted.has("document")
    ? await documentTitleSource(documents, actor, needle, input.limit)
    : [];
  const memoryIds = candidates("memory");
  const visibleMemories = wanted.has("memory")
    ? await memories.titleSearch({ ...actor, needle, ...(memoryIds === undefined ? {} : { memoryIds }) })
    : [];
  const visibleMeetings = wanted.has("meeting") ? await meetingTitleSource(meetings, actor, candidates("meeting")) : [];

  const hit = (sourceType: GlobalSearchSourceType, targetId: string, title: string, updatedAt: string) => ({
    sourceType,
    targetId,
    title,
    updatedAt,
    access: "readable" as const,
  });

  const hits: GlobalSearchHit[] = [];
  for (const [at, task] of visibleTasks.entries()) {
    if ((at & 1023) === 1023 && turnUsed()) await nextTurn();
    if (!matches(task.title)) continue;
    hits.push(hit("task", task.taskId, task.title, task.changedAt));
  }
  for (const document of visibleDocuments) {
    hits.push(hit("document", document.documentId, document.title, document.savedAt));
  }
  for (const memory of visibleMemories) {
    if (!matches(memory.title)) continue;
    hits.push(hit("memory", memory.memoryId, memory.title, memory.createdAt));
  }
  for (const meeting of visibleMeetings) {
    if (!matches(meeting.title)) continue;
    hits.push(hit("meeting", meeting.meetingId, meeting.title, meeting.syncCutoffAt));
  }
  const dated = hits.filter((entry) => entry.updatedAt !== "");
  if (input.limit === undefined) return sortInTurns(dated, byHitOrder);
  return (await mostRecent(dated, input.limit)).sort(byHitOrder);
}

/** The meetings the actor takes part in, among the index's candidates when it gave some. */
async function meetingTitleSource(meetings: GlobalSearchMeetings, actor: Actor, meetingIds: string[] | undefined) {
  await meetings.recoverMeetings(actor, meetingIds);
  const meetingSet = meetingIds === undefined ? undefined : new Set(meetingIds);
  return (await meetings.listMeetings(actor)).filter(
    (meeting) => meetingSet === undefined || meetingSet.has(meeting.meetingId),
  );
}

/** The `limit` most recently updated hits, as the search panel keeps them (later first, then in hit order). */
async function mostRecent(hits: readonly GlobalSearchHit[], limit: number): Promise<GlobalSearchHit[]> {
  const times = new Map<GlobalSearchHit, number>();
  for (const [at, entry] of hits.entries()) {
    // A one-letter search has tens of thousands of hits: their times are read a turn's budget at a time too.
    if ((at & 1023) === 1023 && turnUsed()) await nextTurn();
    times.set(entry, Date.parse(entry.updatedAt));
  }
  const rank = (a: GlobalSearchHit, b: GlobalSearchHit) =>
    (times.get(b) as number) - (times.get(a) as number) || byHitOrder(a, b);
  return firstRanked(hits, limit, rank);
}

/**
 * Whether the one object would be among the hits of the search with empty text: visible to the actor and not
 * deleted, with a non-empty update time; an active document the actor holds a role on; a readable memory (any
 * of them, not only a first page); a meeting the actor takes part in.
 */
export async function globalSearchOpen(
  input: Actor & { sourceType: GlobalSearchSourceType; targetId: string },
  sources: GlobalSearchSources,
): Promise<boolean> {
  const { documents, memories, meetings } = sources;
  if (documents === undefined || memories === undefined || meetings === undefined) {
    throw new Error(GLOBAL_SEARCH_REGISTRATION_INCOMPLETE);
  }
  const tasks = sources.task.service;
  if (tasks === undefined) throw new Error(GLOBAL_SEARCH_TASK_REGISTRATION_INCOMPLETE);
  const actor: Actor = { actorMemberId: input.actorMemberId, actorDeviceId: input.actorDeviceId };
  const id = input.targetId;
  switch (input.sourceType) {
    case "task": {
      const [task] = await tasks.visibleTaskTitles({ ...actor, taskIds: [id] });
      return task !== undefined && task.changedAt !== "";
    }
    case "document": {
      await documents.ensureLoaded();
      const document = documents.readable({ actorMemberId: actor.actorMemberId, documentId: id, states: ["active"] });
      return document !== undefined && document.draft.savedAt !== "";
    }
    case "memory": {
      const [memory] = await memories.titleSearch({ ...actor, needle: "", memoryIds: [id] });
      return memory !== undefined && memory.createdAt !== "";
    }
    case "meeting": {
      await meetings.recoverMeetings(actor, [id]);
      const meeting = (await meetings.listMeetings(actor)).find((entry) => entry.meetingId === id);
      return meeting !== undefined && meeting.syncCutoffAt !== "";
    }
  }
}

/**
 * The active documents the member can read whose title holds the text, from the document side's own index
 * (loaded once; later calls return at once); while that first load runs, from the stored list rows.
 */
async function documentTitleSource(
  documents: GlobalSearchDocuments,
  actor: Actor,
  needle: string,
  limit: number | undefined,
) {
  const early = await documents.earlyTitleHits?.({ actorMemberId: actor.actorMemberId, text: needle });
  if (early !== undefined) return early;
  await documents.ensureLoaded();
  // A limited search needs only the hits that may be among its most recent: read newest saved first.
  if (limit !== undefined && documents.recentTitleHits !== undefined) {
    return documents.recentTitleHits({ actorMemberId: actor.actorMemberId, text: needle, limit });
  }
  return documents.searchDocumentTitles({ actorMemberId: actor.actorMemberId, text: needle });
}

/** The two queries of the "global-search" module; the sources are looked up when a query runs. */
export function createGlobalSearchQueries(
  sources: () => GlobalSearchSources,
): TypedQueryHandlers<"global.search" | "global.search.open"> {
  return {
    "global.search": async (query) => {
      const { text, limit, sourceTypes } = queryPayload("global.search", query.payload);
      const items = await globalSearch(
        {
          text,
          actorMemberId: query.actorMemberId,
          actorDeviceId: query.actorDeviceId,
          ...(limit === undefined ? {} : { limit }),
          ...(sourceTypes === undefined ? {} : { sourceTypes }),
        },
        sources(),
      );
      return { items };
    },
    "global.search.open": async (query): Promise<GlobalSearchOpenAnswer> => {
      const { sourceType, targetId } = queryPayload("global.search.open", query.payload);
      const found = await globalSearchOpen(
        { sourceType, targetId, actorMemberId: query.actorMemberId, actorDeviceId: query.actorDeviceId },
        sources(),
      );
      return found
        ? { status: "available", sourceType, targetId, access: "readable" }
        : { status: "unavailable", sourceType, targetId, access: "unavailable" };
    },
  };
}
