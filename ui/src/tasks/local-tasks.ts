// The workspace's own tasks on this computer: those made from a memory, by voice or by the assistant, kept by
// team-lite rather than the account's work-sync services. The tasks page lists them beside the synced ones.
import { hasMembers, type TeamLiteHostGroup } from "../host/console-host";
import { taskSourceLabel } from "./task-page-client";
import type { TeamLiteQueryResult } from "../../../bridge/contracts/team-lite";
import { teamLiteCommand, teamLiteQuery } from "../life/team-lite-client";

export interface LocalTaskItem {
  id: string;
  title: string;
  done: boolean;
  /** The source column's text: "记忆" for a task made from a memory. */
  source: string;
  ownerMemberId: string;
  /** Whether the signed-in member owns it (its owner then reads as that member's name). */
  mine: boolean;
  createdAt: string;
  dueAt?: string;
}

export const LOCAL_TASK_CODES = Object.freeze({
  unavailable: "local_task_runtime_unavailable",
  denied: "local_task_command_denied",
});

/** The session-storage mark naming the local task the tasks page opens on; it is spent by the first read. */
export const LOCAL_TASK_FOCUS_MARK = "velmox.local-task-focus";

export function markLocalTaskFocus(taskId: string): void {
  try {
    window.sessionStorage.setItem(LOCAL_TASK_FOCUS_MARK, taskId);
  } catch {
    // The page still opens; it just does not open on this task.
  }
}

/** The marked task, left in place: a render may run twice, so the mark is spent apart from reading it. */
export function peekLocalTaskFocus(): string | null {
  try {
    const id = window.sessionStorage.getItem(LOCAL_TASK_FOCUS_MARK);
    return id && id.trim() !== "" ? id : null;
  } catch {
    return null;
  }
}

export function spendLocalTaskFocus(): void {
  try {
    window.sessionStorage.removeItem(LOCAL_TASK_FOCUS_MARK);
  } catch {
    // Nothing to spend.
  }
}

type LocalTaskSnapshot = TeamLiteQueryResult<"task.list">["items"][number];

const filled = (value: string | null | undefined): string | undefined =>
  value !== null && value !== undefined && value.trim() !== "" ? value : undefined;

function itemOf(task: LocalTaskSnapshot, actor: string): LocalTaskItem {
  // A task's first history entry is its creation; the last change stands in when the history is empty.
  const createdAt = filled(task.history[0]?.occurredAt) ?? task.updatedAt;
  const item: LocalTaskItem = {
    id: task.taskId,
    title: task.title,
    done: task.status === "completed",
    source: taskSourceLabel(task.source.type, filled(task.sourceTitle)),
    ownerMemberId: task.ownerMemberId,
    mine: task.ownerMemberId === actor,
    createdAt,
  };
  const due = filled(task.dueAt);
  if (due) item.dueAt = due;
  return item;
}

/** One page of the list, newest created first; `nextCursor` names where the next one starts, none at the end. */
export interface LocalTaskPage {
  items: LocalTaskItem[];
  nextCursor?: string;
}

/** The rows read at a time: the first page, and each one more on scroll. */
export const LOCAL_TASK_PAGE = 50;
/** The most rows one `task.list` answers. */
export const LOCAL_TASK_PAGE_MOST = 1000;

export interface LocalTaskClient {
  /** Every task, newest first: for a caller that needs them all (the section itself reads pages). */
  list(): Promise<LocalTaskItem[]>;
  /**
   * The tasks after `cursor` (from the top without one), newest created first, at most `limit`, and with `until`
   * none past that task.
   */
  page(limit: number, cursor?: string, until?: string): Promise<LocalTaskPage>;
  setDone(item: LocalTaskItem, done: boolean): Promise<void>;
}

export function createLocalTaskClient(
  host: () => TeamLiteHostGroup | undefined,
  ids: () => string = () => crypto.randomUUID(),
): LocalTaskClient {
  const group = () => {
    const found = host();
    if (!hasMembers(found, "query", "execute")) throw new Error(LOCAL_TASK_CODES.unavailable);
    return found;
  };
  return {
    async list() {
      const { items, actorMemberId } = await teamLiteQuery(group(), {
        queryId: `local-task-list:${ids()}`,
        queryName: "task.list",
        payload: { view: "list" },
      });
      // Newest first, as the synced list reads.
      return items.map((task) => itemOf(task, actorMemberId)).sort((a, b) => b.createdAt.localeCompare(a.createdAt));
    },
    async page(limit, cursor, until) {
      const { items, actorMemberId, nextCursor } = await teamLiteQuery(group(), {
        queryId: `local-task-list:${ids()}`,
        queryName: "task.list",
        payload: {
          view: "list",
          order: "newest",
          limit: Math.min(Math.max(1, limit), LOCAL_TASK_PAGE_MOST),
          ...(cursor === undefined ? {} : { cursor }),
          ...(until === undefined ? {} : { until }),
        },
      });
      const page: LocalTaskPage = { items: items.map((task) => itemOf(task, actorMemberId)) };
      if (nextCursor !== undefined) page.nextCursor = nextCursor;
      return page;
    },
    async setDone(item, done) {
      const commandId = `local-task-${done ? "complete" : "reopen"}:${ids()}`;
      const result = await teamLiteCommand(group(), {
        commandId,
        commandName: done ? "task.complete" : "task.reopen",
        idempotencyKey: commandId,
        payload: { taskId: item.id },
      });
      if (result.status !== "applied") throw new Error(result.errorCode ?? LOCAL_TASK_CODES.denied);
    },
  };
}
