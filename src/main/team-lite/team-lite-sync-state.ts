// Tasks and documents are the only team-lite objects that leave this desktop through sync. This file fixes the
// plaintext state devices exchange for them (snake_case keys), the patch that brings sync to a local task, how a
// received state is checked, and how a merged remote snapshot becomes a local task envelope or document body.
import { createHash } from "node:crypto";
import type { TaskChecklistItem } from "../../../bridge/src/team-lite/modules/task/task-record";
import type { TaskStatus } from "../../../bridge/src/team-lite/modules/task/task-state-machine";
import {
  RECEIVED_TASK_SOURCE_KIND,
  type TaskSyncEnvelope,
} from "../../../bridge/src/team-lite/modules/task/task-sync-contract";
import type { JsonObject, JsonValue } from "../../../bridge/src/team-lite/sync-client/json-value";
import type { SyncSnapshot } from "../../../bridge/src/team-lite/sync-client/merge-v1";
import type { TeamLiteSyncCoordinator } from "./team-lite-desktop-sync";
import { isRecord } from "../../../common/is-record";

export const SHARED_TASK_STATE_INVALID = "team_lite_shared_task_state_invalid";
export const SHARED_DOCUMENT_STATE_INVALID = "team_lite_shared_document_state_invalid";
export const DELETED_TASK_TITLE = "Deleted task";
export const REMOTE_REVISION_PREFIX = "sync-remote:";
export const SYNC_SOURCE_KIND = RECEIVED_TASK_SOURCE_KIND;
/**
 * The recurrence status of a task a user made repeat (the origin of its series); every other recurring task's is
 * "active". Only the status says so, a text every reader of this state takes as it comes.
 */
const ORIGIN_RECURRENCE_STATUS = "origin";

const TEXT_LIMIT = 10_000;
const CHECKLIST_LIMIT = 512;
const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

const TASK_STATE_KEYS: ReadonlySet<string> = new Set([
  "title",
  "description",
  "next_step",
  "status",
  "start",
  "due",
  "reminder",
  "completed",
  "recurrence",
  "blocked_reason",
  "visibility",
  "tags",
  "checklist",
]);
const CHECKLIST_ITEM_KEYS: ReadonlySet<string> = new Set(["id", "text", "done", "assignee_ids", "due_date"]);

const STATUS_ALIASES: Readonly<Record<string, TaskStatus>> = {
  planned: "planned",
  in_progress: "in_progress",
  blocked: "blocked",
  submitted: "submitted",
  completed: "completed",
  open: "planned",
  done: "completed",
};

/** A checked task state as the local task needs it; optional members are there only when the state had the key. */
export interface ParsedSharedTaskState {
  title: string;
  description?: string | null;
  status?: TaskStatus;
  startAt?: string | null;
  dueAt?: string | null;
  reminder?: { at: string } | null;
  recurrence?: string | null;
  /** There with `recurrence`: whether the state names the task a user made repeat. */
  recurrenceOrigin?: boolean;
  checklist?: TaskChecklistItem[];
}

type Rec = Record<string, unknown>;

function invalidTask(): never {
  throw new Error(SHARED_TASK_STATE_INVALID);
}

function onlyKeys(record: Rec, allowed: ReadonlySet<string>): void {
  for (const key of Object.keys(record)) if (!allowed.has(key)) invalidTask();
}

const isText = (value: unknown): value is string => typeof value === "string" && value.length <= TEXT_LIMIT;
const isNonBlankText = (value: unknown): value is string => isText(value) && value.trim() !== "";

function nullableText(value: unknown): string | null {
  if (value === null) return null;
  if (!isText(value)) invalidTask();
  return value;
}

/** Null or absent gives null; anything else must be text that parses as a time. */
function optionalTime(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (!isText(value) || !Number.isFinite(Date.parse(value))) invalidTask();
  return value;
}

function optionalDate(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string" || !DATE_PATTERN.test(value)) invalidTask();
  return value;
}

/** `start` and `due`: null, or `{at, date}` with either part absent or null; the local value is `at`. */
function scheduledAt(value: unknown): string | null {
  if (value === null) return null;
  if (!isRecord(value)) invalidTask();
  onlyKeys(value, new Set(["at", "date"]));
  optionalDate(value.date);
  return optionalTime(value.at);
}

function atOnly(value: unknown): string | null {
  if (!isRecord(value)) invalidTask();
  onlyKeys(value, new Set(["at"]));
  return optionalTime(value.at);
}

function checklistOf(value: unknown): TaskChecklistItem[] {
  if (!Array.isArray(value) || value.length > CHECKLIST_LIMIT) invalidTask();
  const ids = new Set<string>();
  return value.map((item) => {
    if (!isRecord(item)) invalidTask();
    onlyKeys(item, CHECKLIST_ITEM_KEYS);
    if (!isNonBlankText(item.id) || !isNonBlankText(item.text) || typeof item.done !== "boolean") invalidTask();
    if (ids.has(item.id)) invalidTask();
    ids.add(item.id);
    if (item.assignee_ids !== undefined) {
      if (!Array.isArray(item.assignee_ids) || !item.assignee_ids.every(isNonBlankText)) invalidTask();
    }
    if (item.due_date !== undefined) optionalDate(item.due_date);
    return { id: item.id, text: item.text.trim(), done: item.done };
  });
}

export function parseSharedTaskState(state: unknown): ParsedSharedTaskState {
  if (!isRecord(state)) invalidTask();
  onlyKeys(state, TASK_STATE_KEYS);
  if (!isNonBlankText(state.title)) invalidTask();
  const parsed: ParsedSharedTaskState = { title: state.title.trim() };
  if (Object.hasOwn(state, "description")) parsed.description = nullableText(state.description);
  if (Object.hasOwn(state, "next_step")) nullableText(state.next_step);
  if (Object.hasOwn(state, "status")) {
    const status = state.status;
    if (typeof status !== "string" || !Object.hasOwn(STATUS_ALIASES, status)) invalidTask();
    parsed.status = STATUS_ALIASES[status];
  }
  if (Object.hasOwn(state, "start")) parsed.startAt = scheduledAt(state.start);
  if (Object.hasOwn(state, "due")) parsed.dueAt = scheduledAt(state.due);
  if (Object.hasOwn(state, "reminder")) {
    const at = state.reminder === null ? null : atOnly(state.reminder);
    parsed.reminder = at === null ? null : { at };
  }
  if (Object.hasOwn(state, "completed")) atOnly(state.completed);
  if (Object.hasOwn(state, "recurrence")) {
    const recurrence = state.recurrence;
    if (recurrence === null) {
      parsed.recurrence = null;
      parsed.recurrenceOrigin = false;
    } else {
      if (!isRecord(recurrence)) invalidTask();
      onlyKeys(recurrence, new Set(["rule", "status"]));
      const rule = recurrence.rule === undefined ? null : nullableText(recurrence.rule);
      if (recurrence.status !== undefined && !isText(recurrence.status)) invalidTask();
      parsed.recurrence = rule;
      parsed.recurrenceOrigin = rule !== null && recurrence.status === ORIGIN_RECURRENCE_STATUS;
    }
  }
  if (Object.hasOwn(state, "blocked_reason")) nullableText(state.blocked_reason);
  if (Object.hasOwn(state, "visibility") && !isText(state.visibility)) invalidTask();
  if (Object.hasOwn(state, "tags")) {
    if (!Array.isArray(state.tags) || !state.tags.every(isText)) invalidTask();
  }
  if (Object.hasOwn(state, "checklist")) parsed.checklist = checklistOf(state.checklist);
  return parsed;
}

export function parseSharedDocumentState(state: unknown): { body: string } {
  if (!isRecord(state)) throw new Error(SHARED_DOCUMENT_STATE_INVALID);
  const keys = Object.keys(state);
  if (keys.length !== 1 || keys[0] !== "body" || typeof state.body !== "string") {
    throw new Error(SHARED_DOCUMENT_STATE_INVALID);
  }
  return { body: state.body };
}

// ---------------------------------------------------------------------------------------------------------------
// Local → shared

const checklistPath = (id: string): string => `checklist[id=${id}]`;

function currentSharedState(snapshot: SyncSnapshot | undefined): JsonObject | undefined {
  if (snapshot === undefined || snapshot.deleted || !isRecord(snapshot.state)) return undefined;
  return snapshot.state;
}

function sharedDate(state: JsonObject | undefined, key: "start" | "due"): JsonValue {
  const value = state?.[key];
  if (!isRecord(value)) return null;
  return typeof value.date === "string" ? value.date : null;
}

function sharedChecklist(state: JsonObject | undefined): Map<string, Rec> {
  const items = new Map<string, Rec>();
  const list = state?.checklist;
  if (!Array.isArray(list)) return items;
  for (const item of list) if (isRecord(item) && typeof item.id === "string") items.set(item.id, item);
  return items;
}

/** The patch that brings the shared state of a task to the local task, against the coordinator's snapshot. */
export function buildSharedTaskPatch(envelope: TaskSyncEnvelope, snapshot: SyncSnapshot | undefined): JsonObject {
  const current = currentSharedState(snapshot);
  const start = { date: sharedDate(current, "start"), at: envelope.startAt };
  const due = { date: sharedDate(current, "due"), at: envelope.dueAt };
  const reminder = { at: envelope.reminder?.at ?? null };
  const recurrence = {
    rule: envelope.recurrence,
    status:
      envelope.recurrence === null ? "none" : envelope.recurrenceOrigin === true ? ORIGIN_RECURRENCE_STATUS : "active",
  };
  const shared = sharedChecklist(current);
  const paths: JsonObject = {};
  const local = envelope.checklist ?? [];
  for (const item of local) {
    const before = shared.get(item.id);
    paths[checklistPath(item.id)] = {
      text: item.text,
      done: item.done,
      assignee_ids: Array.isArray(before?.assignee_ids) ? (before.assignee_ids as JsonValue[]) : [],
      due_date: typeof before?.due_date === "string" ? before.due_date : null,
    };
  }
  const description = envelope.description ?? null;

  if (current === undefined) {
    return {
      title: envelope.title,
      description,
      next_step: null,
      status: envelope.status,
      start,
      due,
      reminder,
      completed: { at: null },
      recurrence,
      blocked_reason: null,
      visibility: "active",
      tags: [],
      checklist: [],
      ...paths,
    };
  }
  // Items removed here are removed from the shared list too; otherwise they would come back on the next write-back.
  const localIds = new Set(local.map((item) => item.id));
  for (const id of shared.keys()) if (!localIds.has(id)) paths[checklistPath(id)] = null;
  const completed = isRecord(current.completed) ? current.completed.at : null;
  return {
    title: envelope.title,
    description,
    status: envelope.status,
    start,
    due,
    reminder,
    recurrence,
    ...paths,
    completed: { at: envelope.status === "completed" && typeof completed === "string" ? completed : null },
  };
}

export type SavedObjectSync = Pick<
  TeamLiteSyncCoordinator,
  "submit" | "remove" | "read" | "owedStandsOn" | "keepOwedStandsOn" | "heldVersionWhere"
>;
// ---------------------------------------------------------------------------------------------------------------
// Shared → local

/** Stable for one snapshot, so applying the same snapshot twice leaves the task unchanged. */
export function remoteRevision(snapshot: SyncSnapshot): string {
  const text = JSON.stringify({
    objectId: snapshot.object_id,
    deleted: snapshot.deleted,
    causal: snapshot.causal_version,
    state: snapshot.state,
  });
  return REMOTE_REVISION_PREFIX + createHash("sha256").update(text, "utf8").digest("hex").slice(0, 32);
}

/** A time from another device in the one form the task service stores (`toISOString`); anything else as given. */
function normalisedTime<T extends string | null | undefined>(value: T): T {
  if (typeof value !== "string") return value;
  const instant = Date.parse(value);
  return (Number.isFinite(instant) ? new Date(instant).toISOString() : value) as T;
}

export function toTaskEnvelope(
  snapshot: SyncSnapshot,
  current: TaskSyncEnvelope | undefined,
  parsed: ParsedSharedTaskState | undefined,
  memberId: string,
  now: () => Date,
): TaskSyncEnvelope {
  if (!snapshot.deleted && parsed === undefined) invalidTask();
  const revision = remoteRevision(snapshot);
  const unchanged = current !== undefined && current.revision === revision;
  const at = now().toISOString();
  const pick = <K extends keyof ParsedSharedTaskState & keyof TaskSyncEnvelope>(
    key: K,
    fallback: TaskSyncEnvelope[K],
  ): TaskSyncEnvelope[K] => {
    if (parsed !== undefined && Object.hasOwn(parsed, key)) return parsed[key] as TaskSyncEnvelope[K];
    if (current !== undefined && current[key] !== undefined) return current[key];
    return fallback;
  };

  const envelope: TaskSyncEnvelope = {
    id: snapshot.object_id,
    revision,
    baseRevision: unchanged ? current.baseRevision : (current?.revision ?? null),
    createdAt: current?.createdAt ?? at,
    updatedAt: unchanged ? current.updatedAt : at,
    changeSequence: 0,
    deleted: snapshot.deleted,
    title: parsed?.title ?? current?.title ?? DELETED_TASK_TITLE,
    status: pick("status", "planned"),
    // The shared state carries no space, team, owners or participants: the local task keeps its own,
    // and a task new here is this member's personal one.
    space: current?.space ?? "personal",
    teamId: current?.teamId ?? null,
    // Kept from the local task so that writing the same snapshot again compares equal and reports `unchanged`.
    responsibleMemberIds: current?.responsibleMemberIds !== undefined ? [...current.responsibleMemberIds] : [memberId],
    owners: current?.owners !== undefined ? [...current.owners] : [memberId],
    participants:
      current?.participants !== undefined
        ? current.participants.map((participant) => ({ ...participant }))
        : [
            { memberId, role: "owner" },
            { memberId, role: "assignee" },
          ],
    startAt: normalisedTime(pick("startAt", null)),
    dueAt: normalisedTime(pick("dueAt", null)),
    reminder: ((reminder) => (reminder === null ? null : { ...reminder, at: normalisedTime<string>(reminder.at) }))(
      pick("reminder", null),
    ),
    recurrence: pick("recurrence", null),
    seriesId: current?.seriesId ?? null,
    occurrenceId: current?.occurrenceId ?? null,
    checklist: pick("checklist", []),
    subtasks: current?.subtasks ?? [],
    attachments: current?.attachments ?? [],
    source: { kind: SYNC_SOURCE_KIND, id: snapshot.object_id, title: null },
  };
  const description =
    parsed !== undefined && Object.hasOwn(parsed, "description") ? parsed.description : current?.description;
  if (typeof description === "string") envelope.description = description;
  // Read with the rule it goes with: the state's when the state names the rule, else the local task's.
  const origin =
    parsed !== undefined && Object.hasOwn(parsed, "recurrence") ? parsed.recurrenceOrigin : current?.recurrenceOrigin;
  if (origin === true && envelope.recurrence !== null) envelope.recurrenceOrigin = true;
  return envelope;
}

export interface CanonicalSyncWriterPorts {
  tasks: {
    current(taskId: string): TaskSyncEnvelope | undefined | Promise<TaskSyncEnvelope | undefined>;
    apply(envelope: TaskSyncEnvelope): Promise<void>;
  };
  documents: { apply(record: { id: string; body?: string; deleted: boolean }): Promise<void> };
  now: () => Date;
}

export interface TeamLiteCanonicalSyncWriters {
  task(snapshot: SyncSnapshot): Promise<void>;
  document(snapshot: SyncSnapshot): Promise<void>;
}

export function createTeamLiteCanonicalSyncWriters(
  identity: { memberId: string; deviceId: string },
  ports: CanonicalSyncWriterPorts,
): TeamLiteCanonicalSyncWriters {
  return {
    async task(snapshot) {
      const parsed = snapshot.deleted ? undefined : parseSharedTaskState(snapshot.state);
      const current = await ports.tasks.current(snapshot.object_id);
      await ports.tasks.apply(toTaskEnvelope(snapshot, current, parsed, identity.memberId, ports.now));
    },
    async document(snapshot) {
      if (snapshot.deleted) {
        await ports.documents.apply({ id: snapshot.object_id, deleted: true });
        return;
      }
      const { body } = parseSharedDocumentState(snapshot.state);
      await ports.documents.apply({ id: snapshot.object_id, body, deleted: false });
    },
  };
}
