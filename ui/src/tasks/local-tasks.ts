// The workspace's own tasks on this computer: those made from a memory, by voice or by the assistant, kept by
// team-lite rather than the account's work-sync services. The tasks page lists them beside the synced ones.
import { hasMembers, type TeamLiteHostGroup } from "../host/console-host";
import { taskSourceLabel } from "./task-page-client";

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
  invalid: "local_task_snapshot_invalid",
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

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined;

function parseItem(value: unknown, actor: string | undefined): LocalTaskItem {
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error(LOCAL_TASK_CODES.invalid);
  const record = value as Record<string, unknown>;
  const id = text(record.taskId);
  const title = text(record.title);
  const owner = text(record.ownerMemberId);
  const source = record.source as { type?: unknown } | undefined;
  const sourceType = text(source?.type);
  // A task's first history entry is its creation; the last change stands in when the history is missing.
  const history = Array.isArray(record.history) ? (record.history as Array<{ occurredAt?: unknown }>) : [];
  const createdAt = text(history[0]?.occurredAt) ?? text(record.updatedAt);
  if (!id || !title || !owner || !sourceType || !createdAt) throw new Error(LOCAL_TASK_CODES.invalid);
  const item: LocalTaskItem = {
    id,
    title,
    done: record.status === "completed",
    source: taskSourceLabel(sourceType, text(record.sourceTitle)),
    ownerMemberId: owner,
    mine: actor !== undefined && owner === actor,
    createdAt,
  };
  const due = text(record.dueAt);
  if (due) item.dueAt = due;
  return item;
}

export interface LocalTaskClient {
  list(): Promise<LocalTaskItem[]>;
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
      const answer = await group().query({
        queryId: `local-task-list:${ids()}`,
        queryName: "task.list",
        payload: { view: "list" },
      });
      if (!answer || typeof answer !== "object" || !Array.isArray((answer as { items?: unknown }).items))
        throw new Error(LOCAL_TASK_CODES.invalid);
      const { items, actorMemberId } = answer as { items: unknown[]; actorMemberId?: unknown };
      const actor = text(actorMemberId);
      // Newest first, as the synced list reads.
      return items.map((item) => parseItem(item, actor)).sort((a, b) => b.createdAt.localeCompare(a.createdAt));
    },
    async setDone(item, done) {
      const commandId = `local-task-${done ? "complete" : "reopen"}:${ids()}`;
      const result = await group().execute({
        commandId,
        commandName: done ? "task.complete" : "task.reopen",
        idempotencyKey: commandId,
        payload: { taskId: item.id },
      });
      const status = result && typeof result === "object" ? (result as { status?: unknown }).status : undefined;
      if (status !== "applied") {
        const code = (result as { errorCode?: unknown } | undefined)?.errorCode;
        throw new Error(typeof code === "string" ? code : LOCAL_TASK_CODES.denied);
      }
    },
  };
}
