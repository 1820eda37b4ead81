// What may go ahead of the task projection's filling after a start: a command on one task once that task is read,
// the first page of the plain task list, oldest or newest first (the task service reads just that page), and the global search and its open
// check (the task side reads its candidates from storage, newest first when a limit is given).
import { commandTraits, type TeamLiteAnyQueryResult } from "../../../bridge/contracts/team-lite";
import { GLOBAL_SEARCH_TASKS_NOT_FILLED } from "../../../bridge/src/team-lite/global-search";
import type { TaskService } from "../../../bridge/src/team-lite/modules/task/task-service";
import type { TeamLiteCommandEnvelope, TeamLiteQueryEnvelope } from "./team-lite-desktop-host";
import { isRecord } from "../../../common/is-record";

interface StartAheadActor {
  actorMemberId: string;
  actorDeviceId: string;
}

export interface StartAheadInput {
  contextReady: Promise<void>;
  /** Pins the legacy task set (waiting for the filling when it has not been pinned yet). */
  pinLegacyTaskSet(): Promise<void>;
  actor(): Promise<StartAheadActor>;
  taskService: Pick<TaskService, "hydrateTasks" | "requireTask">;
}

/**
 * Whether a command may run before the projection is filled: it names one existing task (`payload.taskId`),
 * which is then read on its own, and that task is not part of a recurring series (completing one makes the
 * next occurrence from the series' other tasks, which must all be read first). Anything else waits.
 */
export function createCommandReadAhead(
  input: StartAheadInput,
): (command: Pick<TeamLiteCommandEnvelope, "commandName" | "payload"> | undefined) => Promise<boolean> {
  return async (command) => {
    if (command === undefined || !commandTraits(command.commandName).readsTasks) return false;
    const taskId = isRecord(command.payload) ? command.payload.taskId : undefined;
    if (typeof taskId !== "string" || taskId.trim() === "") return false;
    await input.contextReady;
    // The legacy set is fixed first; when it has not been yet, fixing it waits for the filling.
    await input.pinLegacyTaskSet().catch(() => undefined);
    try {
      const actor = await input.actor();
      await input.taskService.hydrateTasks({ ...actor, taskIds: [taskId.trim()] });
      const task = input.taskService.requireTask(taskId.trim());
      return task.recurrence === null && task.seriesId === null;
    } catch {
      return false;
    }
  };
}

const FIRST_PAGE_KEYS = new Set(["view", "limit", "order"]);

/**
 * `task.list` asking for its first page only, with no filter, in its own order or newest first: the task service
 * reads just that page.
 */
export function isFirstTaskPage(query: Pick<TeamLiteQueryEnvelope, "queryName" | "payload">): boolean {
  if (query.queryName !== "task.list" || !isRecord(query.payload)) return false;
  const payload = query.payload;
  return payload.limit !== undefined && Object.keys(payload).every((key) => FIRST_PAGE_KEYS.has(key));
}

/** The queries sent ahead of the filling, answered from storage where their task side can be. */
export function searchesAhead(query: Pick<TeamLiteQueryEnvelope, "queryName">): boolean {
  return query.queryName === "global.search" || query.queryName === "global.search.open";
}

export interface SearchAheadInput {
  contextReady: Promise<void>;
  pinLegacyTaskSet(): Promise<void>;
  query(query: TeamLiteQueryEnvelope): Promise<TeamLiteAnyQueryResult>;
}

/**
 * Sends a search before the filling, once the context is known and the legacy set fixed (as a command read ahead
 * is); `answered: false` when its task side needs the filled projection, which the caller then waits for.
 */
export function createSearchAhead(
  input: SearchAheadInput,
): (query: TeamLiteQueryEnvelope) => Promise<{ answered: true; answer: TeamLiteAnyQueryResult } | { answered: false }> {
  return async (query) => {
    await input.contextReady;
    await input.pinLegacyTaskSet().catch(() => undefined);
    try {
      return { answered: true, answer: await input.query(query) };
    } catch (error) {
      if (error instanceof Error && error.message === GLOBAL_SEARCH_TASKS_NOT_FILLED) return { answered: false };
      throw error;
    }
  };
}
