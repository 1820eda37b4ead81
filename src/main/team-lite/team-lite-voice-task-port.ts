// Voice creates, lists, deletes and reschedules the user's tasks through the team-lite host, as the locally signed-in
// member and device. Delete and update touch a task only when exactly one matches what was said; several matches
// come back as candidates for the user to choose from, and nothing is changed.
import { randomUUID } from "node:crypto";
import type { VoiceTaskEntry, VoiceTaskPort, VoiceTaskRecord } from "../../../bridge/src/voice/tools/voice-tool-types";
import { isRecord } from "../../../common/is-record";
import type { TeamLiteCommandRequest, TeamLiteQueryRequest } from "../../shared/team-lite-records";

export const MAX_DELETE_CANDIDATES = 5;
export const MATCH_WINDOW_MS = 60_000;
export const VOICE_TASK_SOURCE_TITLE = "小V语音";
export const VOICE_TASK_DELETE_REASON = "小V语音删除";
export const COMPLETED_TITLE_PREFIX = "(已完成的)";
export const VOICE_TASK_RUNTIME_UNAVAILABLE = "voice_task_runtime_unavailable";
/** Tasks asked for at once while voice looks through the list. */
export const VOICE_TASK_PAGE = 200;

/**
 * What the port needs of the team-lite host. Its requests are typed by the contract table, whose payload schemas
 * the task handlers check them with; their answers are checked here with the codes voice has always given.
 */
export interface VoiceTaskHost {
  execute(raw: unknown): Promise<{ status: string; value?: unknown }>;
  query(raw: unknown): Promise<unknown>;
}

type VoiceCommand<N extends "task.create" | "task.delete" | "task.update"> = TeamLiteCommandRequest<N>;

export interface TeamLiteVoiceTaskPortOptions {
  /** The current host, or none before team-lite's runtime exists; asked anew on every operation. */
  resolveHost: () => VoiceTaskHost | null | undefined;
  nextQueryId?: () => string;
}

/** The voice task port; its listing takes no input, so the voice task socket can serve it as it is. */
export interface TeamLiteVoiceTaskPort extends VoiceTaskPort {
  listTasks(input?: { date: string }): Promise<VoiceTaskRecord[]>;
}

export interface DeletableTask {
  record: VoiceTaskRecord;
  /** The task's time for matching: `dueAt`, else `startAt`, else the reminder's `at`. */
  anchor?: string;
}

type Rec = Record<string, unknown>;

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

function fail(code: string): never {
  throw new Error(code);
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;

/** Milliseconds of an ISO 8601 date-time, or undefined when it is not one. */
export function parseIsoTime(value: string): number | undefined {
  const text = value.trim();
  if (!ISO_TIME.test(text)) return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}

/** Absent (or null) gives nothing; otherwise it must be non-empty text. */
function optionalText(value: unknown, code: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (!nonEmpty(value)) fail(code);
  return value.trim();
}

export function parseTaskRecord(item: unknown): VoiceTaskRecord {
  if (!isRecord(item)) fail("voice_task_record_invalid");
  const startAt = optionalText(item.startAt, "voice_task_start_at_invalid");
  const dueAt = optionalText(item.dueAt, "voice_task_due_at_invalid");
  if (!nonEmpty(item.taskId)) fail("voice_task_id_invalid");
  if (!nonEmpty(item.title)) fail("voice_task_title_invalid");
  if (!nonEmpty(item.status)) fail("voice_task_status_invalid");
  const history = item.history;
  if (!Array.isArray(history) || history.length === 0) fail("voice_task_history_invalid");
  const first: unknown = history[0];
  if (!isRecord(first) || !nonEmpty(first.occurredAt)) fail("voice_task_created_at_invalid");
  const record: VoiceTaskRecord = {
    taskId: item.taskId.trim(),
    title: item.title.trim(),
    status: item.status.trim(),
    createdAt: first.occurredAt.trim(),
  };
  if (startAt !== undefined) record.startAt = startAt;
  if (dueAt !== undefined) record.dueAt = dueAt;
  return record;
}

export function parseDeletableTask(item: unknown): DeletableTask {
  const record = parseTaskRecord(item);
  const direct = record.dueAt ?? record.startAt;
  if (direct !== undefined) return { record, anchor: direct };
  const reminder = (item as Rec).reminder;
  if (reminder === undefined || reminder === null) return { record };
  if (!isRecord(reminder)) fail("voice_task_reminder_invalid");
  if (reminder.at === undefined) return { record };
  if (!nonEmpty(reminder.at)) fail("voice_task_reminder_at_invalid");
  return { record, anchor: reminder.at.trim() };
}

const spokenTitle = (record: VoiceTaskRecord, title = record.title): string =>
  record.status === "completed" ? `${COMPLETED_TITLE_PREFIX}${title}` : title;

function entryOf(task: DeletableTask): VoiceTaskEntry {
  const entry: VoiceTaskEntry = { title: spokenTitle(task.record) };
  if (task.anchor !== undefined) entry.dueAt = task.anchor;
  return entry;
}

const given = (value: string | undefined): value is string => typeof value === "string" && value.trim() !== "";

export interface DeleteTargetHint {
  /** Milliseconds of the time said, when one was said. */
  at?: number;
  /** Lower-cased, trimmed; empty when no title was said. */
  title: string;
}

/** Whether one task fits what was said: every hint given must hold. */
export function matchesDeleteTarget(task: DeletableTask, hint: DeleteTargetHint): boolean {
  if (hint.at !== undefined) {
    const anchor = task.anchor === undefined ? undefined : parseIsoTime(task.anchor);
    if (anchor === undefined || Math.abs(anchor - hint.at) >= MATCH_WINDOW_MS) return false;
  }
  if (hint.title !== "") {
    const title = task.record.title.toLowerCase();
    if (!title.includes(hint.title) && !hint.title.includes(title)) return false;
  }
  return true;
}

/** Earliest anchor first, tasks without a usable anchor last, ties in list order. */
function candidatesOf(matches: DeletableTask[]): VoiceTaskEntry[] {
  const keyed = matches.map((task, index) => ({
    task,
    index,
    at: task.anchor === undefined ? undefined : parseIsoTime(task.anchor),
  }));
  keyed.sort((a, b) => {
    if (a.at === undefined || b.at === undefined) {
      if (a.at !== b.at) return a.at === undefined ? 1 : -1;
      return a.index - b.index;
    }
    return a.at - b.at || a.index - b.index;
  });
  return keyed.slice(0, MAX_DELETE_CANDIDATES).map(({ task }) => entryOf(task));
}

export function createTeamLiteVoiceTaskPort(options: TeamLiteVoiceTaskPortOptions): TeamLiteVoiceTaskPort {
  const nextQueryId = options.nextQueryId ?? (() => randomUUID());
  const host = (): VoiceTaskHost => options.resolveHost() ?? fail(VOICE_TASK_RUNTIME_UNAVAILABLE);

  // Page by page, each page checked and kept only for what the caller looks for, so no one answer holds a large
  // workspace's whole list.
  const listItems = async <T>(
    current: VoiceTaskHost,
    prefix: string,
    resultCode: string,
    itemsCode: string,
    keep: (item: unknown) => T | undefined,
  ): Promise<T[]> => {
    const kept: T[] = [];
    let cursor: string | undefined;
    do {
      const request: TeamLiteQueryRequest<"task.list"> = {
        queryId: `${prefix}${nextQueryId()}`,
        queryName: "task.list",
        payload: { view: "list", limit: VOICE_TASK_PAGE, ...(cursor === undefined ? {} : { cursor }) },
      };
      const result = await current.query(request);
      if (!isRecord(result)) fail(resultCode);
      if (!Array.isArray(result.items)) fail(itemsCode);
      for (const item of result.items as unknown[]) {
        const value = keep(item);
        if (value !== undefined) kept.push(value);
      }
      cursor = typeof result.nextCursor === "string" && result.nextCursor !== "" ? result.nextCursor : undefined;
    } while (cursor !== undefined);
    return kept;
  };

  /** The caller's hints, checked before any request; `extra` runs the operation's own checks in their place. */
  const hintOf = (
    operation: "delete" | "update",
    input: { scheduledAt?: string; title?: string },
    extra: () => void = () => undefined,
  ): DeleteTargetHint => {
    let at: number | undefined;
    if (given(input.scheduledAt)) {
      at = parseIsoTime(input.scheduledAt) ?? fail(`voice_task_${operation}_scheduled_at_invalid`);
    }
    const title = typeof input.title === "string" ? input.title.trim().toLowerCase() : "";
    extra();
    if (at === undefined && title === "") fail(`voice_task_${operation}_target_required`);
    return at === undefined ? { title } : { at, title };
  };

  const locate = async (
    operation: "delete" | "update",
    hint: DeleteTargetHint,
  ): Promise<{ current: VoiceTaskHost; matches: DeletableTask[] }> => {
    const current = host();
    const matches = await listItems(
      current,
      `voice-task-${operation}:`,
      `voice_task_${operation}_result_invalid`,
      `voice_task_${operation}_items_invalid`,
      (item) => {
        const task = parseDeletableTask(item);
        return matchesDeleteTarget(task, hint) ? task : undefined;
      },
    );
    return { current, matches };
  };

  return {
    async createTask(input) {
      const current = host();
      const request: VoiceCommand<"task.create"> = {
        commandId: input.idempotencyKey,
        commandName: "task.create",
        idempotencyKey: input.idempotencyKey,
        payload: {
          title: input.title,
          dueAt: input.scheduledAt,
          reminder: { at: input.scheduledAt },
          source: { type: "voice", id: input.idempotencyKey },
          sourceTitle: VOICE_TASK_SOURCE_TITLE,
        },
      };
      const result = await current.execute(request);
      if (result?.status !== "applied") fail("voice_task_create_failed");
      const value = result.value;
      if (!isRecord(value)) fail("voice_task_create_result_invalid");
      if (!nonEmpty(value.title)) fail("voice_task_create_title_invalid");
      if (!nonEmpty(value.dueAt)) fail("voice_task_create_due_at_invalid");
      return { title: value.title.trim(), dueAt: value.dueAt.trim() };
    },

    async listTasks() {
      return listItems(
        host(),
        "voice-task-list:",
        "voice_task_list_result_invalid",
        "voice_task_list_items_invalid",
        parseTaskRecord,
      );
    },

    async deleteTask(input) {
      const { current, matches } = await locate("delete", hintOf("delete", input));
      if (matches.length === 0) return {};
      if (matches.length > 1) return { candidates: candidatesOf(matches) };
      const [target] = matches;
      const request: VoiceCommand<"task.delete"> = {
        commandId: input.idempotencyKey,
        commandName: "task.delete",
        idempotencyKey: input.idempotencyKey,
        payload: { taskId: target.record.taskId, reason: VOICE_TASK_DELETE_REASON },
      };
      const result = await current.execute(request);
      if (result?.status !== "applied") fail("voice_task_delete_failed");
      return { deleted: entryOf(target) };
    },

    async updateTask(input) {
      let newAt: string | undefined;
      const newTitle = typeof input.newTitle === "string" ? input.newTitle.trim() : "";
      const hint = hintOf("update", input, () => {
        if (given(input.newScheduledAt)) {
          if (parseIsoTime(input.newScheduledAt) === undefined) fail("voice_task_update_new_scheduled_at_invalid");
          newAt = input.newScheduledAt.trim();
        }
      });
      if (newAt === undefined && newTitle === "") fail("voice_task_update_change_required");
      const { current, matches } = await locate("update", hint);
      if (matches.length === 0) return {};
      if (matches.length > 1) return { candidates: candidatesOf(matches) };
      const [target] = matches;
      const request: VoiceCommand<"task.update"> = {
        commandId: input.idempotencyKey,
        commandName: "task.update",
        idempotencyKey: input.idempotencyKey,
        payload: {
          taskId: target.record.taskId,
          ...(newTitle !== "" ? { title: newTitle } : {}),
          ...(newAt !== undefined ? { dueAt: newAt, reminder: { at: newAt } } : {}),
        },
      };
      const result = await current.execute(request);
      if (result?.status !== "applied") fail("voice_task_update_failed");
      const updated: VoiceTaskEntry = { title: spokenTitle(target.record, newTitle !== "" ? newTitle : undefined) };
      const dueAt = newAt ?? target.anchor;
      if (dueAt !== undefined) updated.dueAt = dueAt;
      return { updated };
    },
  };
}
