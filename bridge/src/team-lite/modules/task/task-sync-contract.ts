/*
 * Defines the form in which a task travels between devices and converts it both ways. Outgoing,
 * `toTaskSyncEnvelope` projects a task record and its history into an envelope. Incoming,
 * `validateTaskSyncEnvelope` checks an unknown value and rebuilds it from the fields it knows; the
 * readers at the end then turn its members and lists into task fields, taking a fallback where a
 * list was not sent. Builder and validator must agree, so a new envelope field has to be handled
 * in both. The helpers for occurrence ids, canonical comparison and cursor order keep no state.
 */
import { normalizeTaskRecurrenceRule } from "./task-recurrence";
import {
  uniqueTexts,
  type TaskAttachmentBinding,
  type TaskChecklistItem,
  type TaskRecord,
  type TaskSubtask,
} from "./task-record";
import { isTaskStatus, type TaskStatus } from "./task-state-machine";
import { TASK_SYNC_STATE_OBJECT_ID, type TaskSyncCursor } from "./task-sync-state";
import { isRecord } from "../../../../../common/is-record";

export type TaskSyncParticipantRole = "owner" | "assignee" | "collaborator";

/**
 * One member may appear under several roles, but the same role and member twice is refused.
 */
export interface TaskSyncParticipant {
  memberId: string;
  role: TaskSyncParticipantRole;
}

/**
 * For `checklist`, `subtasks` and `attachments`, absent means "not sent", and the readers then use
 * their fallback; an empty list means the task has none. Keep the two apart when adding a list.
 */
export interface TaskSyncEnvelope {
  id: string;
  /**
   * The version id of the newest history entry. `baseRevision` is the one before it, null while
   * the history has a single entry.
   */
  revision: string;
  baseRevision: string | null;
  createdAt: string;
  updatedAt: string;
  /**
   * Orders changes and serves as the cursor position. It is no part of the task's content, so
   * `sameTaskSyncEnvelope` leaves it out.
   */
  changeSequence: number;
  deleted: boolean;
  title: string;
  status: TaskStatus;
  space: "personal" | "team";
  teamId: string | null;
  responsibleMemberIds?: string[];
  description?: string;
  /**
   * Owner, assignee and collaborators in that order, without repeats. If `participants` is
   * present, it must fold to exactly this list.
   */
  owners: string[];
  participants?: TaskSyncParticipant[];
  /**
   * Null says "not set", but the key itself has to be there; the validator refuses an envelope
   * without it. The same holds for `dueAt`, `reminder`, `recurrence`, `seriesId` and
   * `occurrenceId`.
   */
  startAt: string | null;
  dueAt: string | null;
  reminder: { at: string } | null;
  recurrence: string | null;
  /** Present on a recurring task a user made repeat (see `TaskRecord.recurrenceOrigin`); absent otherwise. */
  recurrenceOrigin?: true;
  seriesId: string | null;
  occurrenceId: string | null;
  checklist?: TaskChecklistItem[];
  subtasks?: TaskSubtask[];
  attachments?: TaskAttachmentBinding[];
  source: { kind: string; id: string; title: string | null };
}

const INVALID = "Invalid task sync envelope";
/**
 * The colon and the dot have to stay in the set, because an occurrence's task id contains a
 * timestamp.
 */
const TOKEN = /^[A-Za-z0-9._:-]{1,256}$/;
/**
 * Checks the shape alone: 2024-02-30T00:00:00.000Z passes here and is caught by the comparison in
 * `isSyncTimestamp`.
 */
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * Counted in UTF-16 code units and before trimming, for a checklist text or a subtask title.
 */
const TEXT_LIMIT = 10_000;

/**
 * The declared `never` lets TypeScript narrow types after `if (!check) fail();`, which the
 * validators below rely on to use unknown values without casts.
 */
function fail(): never {
  throw new Error(INVALID);
}

export function isSyncToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN.test(value);
}

/** UTC with milliseconds, and already canonical: printing the parsed instant gives the same text. */
export function isSyncTimestamp(value: unknown): value is string {
  // `Date.parse` also understands other forms, such as times with an offset, so the shape is
  // tested first.
  if (typeof value !== "string" || !TIMESTAMP.test(value)) return false;
  const instant = Date.parse(value);
  // An impossible day parses either to NaN or to a shifted date: 2024-02-30 may become 2024-03-01,
  // whose text differs from the input. The finite check must come first, since `toISOString`
  // throws on an invalid date.
  return Number.isFinite(instant) && new Date(instant).toISOString() === value;
}

/** The source a task first seen through the desktop's sync carries. */
export const RECEIVED_TASK_SOURCE_KIND = "team_lite_sync";

const OCCURRENCE_TASK_PREFIX = "task-occurrence:";
/** ":" and a sync timestamp: how an occurrence's task id ends. */
const OCCURRENCE_TIME_LENGTH = 25;

/**
 * The task id of the occurrence a root makes at `time`: the root's own id and the time. Every device that makes the
 * occurrence makes the same object, and the id alone tells a device that receives it whose occurrence it is (the
 * shared task state has no room for that). Undefined when the id would be too long to sync; the occurrence then
 * draws an id of its own, as before.
 */
export function occurrenceTaskId(rootTaskId: string, time: string): string | undefined {
  // `occurrenceOfTaskId` cuts a fixed number of characters off the end, so a time of another
  // length must not get into an id.
  if (!isSyncTimestamp(time)) return undefined;
  // Prefix and time part take 16 + 25 = 41 characters, which leaves a root at most 215 of the 256
  // a token may have.
  const taskId = `${OCCURRENCE_TASK_PREFIX}${rootTaskId}:${time}`;
  // An empty root would still give a valid token, so it is ruled out separately.
  return isSyncToken(taskId) && rootTaskId !== "" ? taskId : undefined;
}

/** The root and the time an occurrence's task id names; undefined for any other id. */
export function occurrenceOfTaskId(taskId: string): { rootTaskId: string; at: string } | undefined {
  if (!taskId.startsWith(OCCURRENCE_TASK_PREFIX)) return undefined;
  // Measured from the end because the root may contain colons or be an occurrence id itself. For
  // root "r" the id has 16 + 1 + 25 = 42 characters, so the root ends at 17 and the slice from 16
  // to 17 gives "r".
  const rootEnd = taskId.length - OCCURRENCE_TIME_LENGTH;
  // The first test refuses an empty root and ids too short to hold a time, where `rootEnd` can
  // even be negative.
  if (rootEnd <= OCCURRENCE_TASK_PREFIX.length || taskId[rootEnd] !== ":") return undefined;
  const at = taskId.slice(rootEnd + 1);
  if (!isSyncTimestamp(at)) return undefined;
  return { rootTaskId: taskId.slice(OCCURRENCE_TASK_PREFIX.length, rootEnd), at };
}

/**
 * Does not trim; a caller that wants the trimmed text does that itself.
 */
const hasNonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/**
 * Lists and nested items are copied field by field, so the envelope shares no arrays with the
 * record and extra properties on an item are not sent.
 */
export function toTaskSyncEnvelope(task: TaskRecord): TaskSyncEnvelope {
  // Revision and creation time are read from the history, so there is nothing to build from
  // without an entry.
  if (task.history.length === 0) throw new Error("Task sync envelope requires task history");
  // A record without a space counts as personal. A team id left on a personal task is not sent,
  // because the validator refuses that pair.
  const space = task.space ?? "personal";
  // `owners` and `participants` must list the members in the same order, since the receiver
  // compares them position by position.
  const envelope: TaskSyncEnvelope = {
    id: task.taskId,
    revision: task.history[task.history.length - 1].versionId,
    baseRevision: task.history.length > 1 ? task.history[task.history.length - 2].versionId : null,
    createdAt: task.history[0].occurredAt,
    updatedAt: task.updatedAt,
    changeSequence: task.syncSequence,
    deleted: task.deletedMarker,
    title: task.title,
    status: task.status,
    space,
    teamId: space === "team" ? (task.teamId ?? null) : null,
    responsibleMemberIds: [...(task.responsibleMemberIds ?? uniqueTexts([task.assigneeId, ...task.collaboratorIds]))],
    owners: uniqueTexts([task.ownerMemberId, task.assigneeId, ...task.collaboratorIds]),
    participants: [
      { memberId: task.ownerMemberId, role: "owner" },
      { memberId: task.assigneeId, role: "assignee" },
      ...task.collaboratorIds.map((memberId) => ({ memberId, role: "collaborator" as const })),
    ],
    startAt: task.startAt ?? null,
    dueAt: task.dueAt ?? null,
    reminder: task.reminder === null ? null : { at: task.reminder.at },
    recurrence: task.recurrence,
    seriesId: task.seriesId,
    occurrenceId: task.occurrenceId,
    checklist: task.checklist.map((item) => ({ id: item.id, text: item.text, done: item.done })),
    subtasks: task.subtasks.map((subtask) => ({
      id: subtask.id,
      title: subtask.title,
      completed: subtask.completed,
      order: subtask.order,
      updatedAt: subtask.updatedAt,
      deleted: subtask.deleted,
    })),
    attachments: task.attachments.map(copyBinding),
    source: { kind: task.source.type, id: task.source.id, title: task.sourceTitle },
  };
  if (task.description !== undefined) envelope.description = task.description;
  // Same condition as in the validator, so a built envelope comes back from validation with the
  // mark unchanged.
  if (task.recurrence !== null && task.recurrenceOrigin === true) envelope.recurrenceOrigin = true;
  return envelope;
}

/**
 * Used for sending and for reading. The three content fields are copied when set, so an unset one
 * does not turn into a key holding undefined.
 */
function copyBinding(binding: TaskAttachmentBinding): TaskAttachmentBinding {
  const copy: TaskAttachmentBinding = {
    attachmentId: binding.attachmentId,
    role: binding.role,
    completeness: binding.completeness,
  };
  if (binding.contentHash !== undefined) copy.contentHash = binding.contentHash;
  if (binding.byteLength !== undefined) copy.byteLength = binding.byteLength;
  if (binding.mediaType !== undefined) copy.mediaType = binding.mediaType;
  return copy;
}

/**
 * Undefined is refused: null is the one accepted way to say "none".
 */
function nullableToken(value: unknown): string | null {
  if (value === null) return null;
  if (!isSyncToken(value)) fail();
  return value;
}

function nullableTimestamp(value: unknown): string | null {
  if (value === null) return null;
  if (!isSyncTimestamp(value)) fail();
  return value;
}

/**
 * Repeats are refused, not folded: for ["m", "m"] the set has size 1 against length 2. Returns a
 * copy in the received order.
 */
function uniqueTokens(value: unknown, min: number, max: number): string[] {
  if (!Array.isArray(value) || value.length < min || value.length > max) fail();
  if (!value.every(isSyncToken) || new Set(value).size !== value.length) fail();
  return [...value];
}

/**
 * Tells an absent key from one that holds null. Callers use it for fields whose null carries
 * meaning, so a sender that forgot the field is not read as having cleared it.
 */
function requireKey(record: Record<string, unknown>, key: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(record, key)) fail();
  return record[key];
}

/**
 * `owners` must already be validated. The minimum is 2 because owner and assignee need an entry
 * each, even when they are the same member.
 */
function validParticipants(value: unknown, owners: readonly string[]): TaskSyncParticipant[] {
  if (!Array.isArray(value) || value.length < 2 || value.length > 128) fail();
  const seen = new Set<string>();
  const participants: TaskSyncParticipant[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || !isSyncToken(entry.memberId)) fail();
    if (entry.role !== "owner" && entry.role !== "assignee" && entry.role !== "collaborator") fail();
    // A token cannot contain the NUL character, so role and member id stay clearly separated in
    // the key.
    const key = `${entry.role}\u0000${entry.memberId}`;
    if (seen.has(key)) fail();
    seen.add(key);
    participants.push({ memberId: entry.memberId, role: entry.role });
  }
  const owner = participants.filter((entry) => entry.role === "owner");
  const assignee = participants.filter((entry) => entry.role === "assignee");
  if (owner.length !== 1 || assignee.length !== 1) fail();
  // Folds the roles the way the builder makes `owners`: alice as owner and assignee plus bob as
  // collaborator gives [alice, bob]. Length and position must both match, so [bob, alice] in
  // `owners` is refused.
  const projection = uniqueTexts([
    owner[0].memberId,
    assignee[0].memberId,
    ...participants.filter((entry) => entry.role === "collaborator").map((entry) => entry.memberId),
  ]);
  if (projection.length !== owners.length || projection.some((memberId, index) => memberId !== owners[index])) fail();
  return participants;
}

/**
 * One bad item refuses the whole list; nothing is skipped. Ids must be unique, and an empty list
 * is valid.
 */
function validChecklist(value: unknown): TaskChecklistItem[] {
  if (!Array.isArray(value) || value.length > 512) fail();
  const ids = new Set<string>();
  return value.map((item) => {
    if (!isRecord(item) || !isSyncToken(item.id) || ids.has(item.id)) fail();
    // The length is taken before trimming, so surrounding blanks count towards the limit although
    // they are not kept.
    if (!hasNonBlank(item.text) || item.text.length > TEXT_LIMIT || typeof item.done !== "boolean") fail();
    ids.add(item.id);
    return { id: item.id, text: item.text.trim(), done: item.done };
  });
}

/**
 * Follows the checklist rules for size, ids and text. Subtasks marked deleted stay in the list
 * with their flag.
 */
function validSubtasks(value: unknown): TaskSubtask[] {
  if (!Array.isArray(value) || value.length > 512) fail();
  const ids = new Set<string>();
  return value.map((item) => {
    if (!isRecord(item) || !isSyncToken(item.id) || ids.has(item.id)) fail();
    if (!hasNonBlank(item.title) || item.title.length > TEXT_LIMIT) fail();
    if (typeof item.completed !== "boolean" || typeof item.deleted !== "boolean") fail();
    const order = item.order;
    // Whole numbers from 0 to 1,000,000. Two subtasks may share an order, as no uniqueness is
    // checked. The `typeof` test is there for narrowing, which `Number.isSafeInteger` does not do.
    if (typeof order !== "number" || !Number.isSafeInteger(order) || order < 0 || order > 1_000_000) fail();
    if (!isSyncTimestamp(item.updatedAt)) fail();
    ids.add(item.id);
    return {
      id: item.id,
      title: item.title.trim(),
      completed: item.completed,
      order,
      updatedAt: item.updatedAt,
      deleted: item.deleted,
    };
  });
}

function validAttachments(value: unknown): TaskAttachmentBinding[] {
  if (!Array.isArray(value) || value.length > 128) fail();
  const ids = new Set<string>();
  return value.map((item) => {
    if (!isRecord(item) || !isSyncToken(item.attachmentId) || ids.has(item.attachmentId)) fail();
    if (item.role !== "input" && item.role !== "delivery") fail();
    if (item.completeness !== "complete" && item.completeness !== "partial" && item.completeness !== "missing") fail();
    ids.add(item.attachmentId);
    const binding: TaskAttachmentBinding = {
      attachmentId: item.attachmentId,
      role: item.role,
      completeness: item.completeness,
    };
    // The three content fields come together or not at all: a `contentHash` alone fails because
    // `mediaType` is not set. A length of 0 is valid.
    if (item.contentHash !== undefined || item.byteLength !== undefined || item.mediaType !== undefined) {
      const length = item.byteLength;
      if (!hasNonBlank(item.contentHash) || !hasNonBlank(item.mediaType)) fail();
      if (typeof length !== "number" || !Number.isSafeInteger(length) || length < 0) fail();
      binding.contentHash = item.contentHash;
      binding.byteLength = length;
      binding.mediaType = item.mediaType;
    }
    return binding;
  });
}

/** The validated, normalised envelope; fails "Invalid task sync envelope" at the first rule broken. */
export function validateTaskSyncEnvelope(value: unknown): TaskSyncEnvelope {
  if (!isRecord(value)) fail();
  // The id of the sync state object is reserved, so a received task cannot claim it.
  if (!isSyncToken(value.id) || value.id === TASK_SYNC_STATE_OBJECT_ID) fail();
  if (!isSyncToken(value.revision)) fail();
  const baseRevision = nullableToken(requireKey(value, "baseRevision"));
  if (!isSyncTimestamp(value.createdAt) || !isSyncTimestamp(value.updatedAt)) fail();
  const changeSequence = value.changeSequence;
  // 0 is allowed. From 2^53 on, neighbouring whole numbers can no longer be told apart, which
  // would break the ordering.
  if (typeof changeSequence !== "number" || !Number.isSafeInteger(changeSequence) || changeSequence < 0) fail();
  // A title of blanks is refused, but a valid one is kept as received, not trimmed as checklist
  // texts are.
  if (typeof value.deleted !== "boolean" || !hasNonBlank(value.title) || !isTaskStatus(value.status)) fail();
  if (value.description !== undefined && typeof value.description !== "string") fail();
  let space: "personal" | "team";
  // An envelope without `space` counts as personal; other unknown values fail.
  if (value.space === undefined || value.space === "personal") space = "personal";
  else if (value.space === "team") space = "team";
  else fail();
  const teamId = value.teamId === undefined || value.teamId === null ? null : nullableToken(value.teamId);
  // Team space and team id require each other. "team" with null compares true with false and
  // fails, as does "personal" with an id.
  if ((space === "team") !== (teamId !== null)) fail();
  const responsible =
    value.responsibleMemberIds === undefined ? undefined : uniqueTokens(value.responsibleMemberIds, 0, 128);
  // At least one owner and practically no upper limit here; with a participant list the required
  // match caps it at 128.
  const owners = uniqueTokens(value.owners, 1, Number.MAX_SAFE_INTEGER);
  // Has to follow `owners`, because the list is checked against it.
  const participants = value.participants === undefined ? undefined : validParticipants(value.participants, owners);
  const startAt = nullableTimestamp(requireKey(value, "startAt"));
  const dueAt = nullableTimestamp(requireKey(value, "dueAt"));
  const reminderValue = requireKey(value, "reminder");
  let reminder: { at: string } | null = null;
  if (reminderValue !== null) {
    // The one-key rule refuses reminders with extra settings instead of silently dropping them.
    if (!isRecord(reminderValue) || Object.keys(reminderValue).length !== 1) fail();
    if (!Object.prototype.hasOwnProperty.call(reminderValue, "at") || !isSyncTimestamp(reminderValue.at)) fail();
    reminder = { at: reminderValue.at };
  }
  const recurrenceValue = requireKey(value, "recurrence");
  let recurrence: string | null = null;
  // A rule that cannot be normalised refuses the envelope. The normal form is what gets stored, so
  // "freq=daily" becomes "FREQ=DAILY;INTERVAL=1".
  if (recurrenceValue !== null) recurrence = normalizeTaskRecurrenceRule(recurrenceValue) ?? fail();
  const origin = value.recurrenceOrigin;
  // False is accepted but not carried over; below, the mark is set just for true together with a
  // rule.
  if (origin !== undefined && typeof origin !== "boolean") fail();
  const seriesId = nullableToken(requireKey(value, "seriesId"));
  const occurrenceId = nullableToken(requireKey(value, "occurrenceId"));
  // Undefined is passed on for this list and the next two, so that a reader can tell "not sent"
  // from an empty list.
  const checklist = value.checklist === undefined ? undefined : validChecklist(value.checklist);
  const subtasks = value.subtasks === undefined ? undefined : validSubtasks(value.subtasks);
  const attachments = value.attachments === undefined ? undefined : validAttachments(value.attachments);
  const source = value.source;
  if (!isRecord(source) || !hasNonBlank(source.kind) || !hasNonBlank(source.id)) fail();
  // The title may be null, but its key must be present.
  if (!Object.prototype.hasOwnProperty.call(source, "title")) fail();
  if (source.title !== null && typeof source.title !== "string") fail();

  // Built from checked values alone, so unknown keys of the input fall away. Optional fields are
  // added afterwards, and those not received stay absent.
  const envelope: TaskSyncEnvelope = {
    id: value.id,
    revision: value.revision,
    baseRevision,
    createdAt: value.createdAt,
    updatedAt: value.updatedAt,
    changeSequence,
    deleted: value.deleted,
    title: value.title,
    status: value.status,
    space,
    teamId,
    owners,
    startAt,
    dueAt,
    reminder,
    recurrence,
    seriesId,
    occurrenceId,
    source: { kind: source.kind, id: source.id, title: source.title },
  };
  if (responsible !== undefined) envelope.responsibleMemberIds = responsible;
  if (typeof value.description === "string") envelope.description = value.description;
  if (origin === true && recurrence !== null) envelope.recurrenceOrigin = true;
  if (participants !== undefined) envelope.participants = participants;
  if (checklist !== undefined) envelope.checklist = checklist;
  if (subtasks !== undefined) envelope.subtasks = subtasks;
  if (attachments !== undefined) envelope.attachments = attachments;
  return envelope;
}

/**
 * Independent of the locale, so two devices sort the same keys alike.
 */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Canonical JSON text: record keys in code-unit order, no blanks. */
export function stableSyncValue(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableSyncValue).join(",")}]`;
  if (isRecord(value)) {
    // A key holding undefined counts as absent: { b: 1, a: undefined } gives {"b":1}. Null is
    // kept, and the order of array elements matters.
    const keys = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort(byCodeUnits);
    return `{${keys.map((key) => `${JSON.stringify(key)}:${stableSyncValue(value[key])}`).join(",")}}`;
  }
  // `JSON.stringify` returns undefined for undefined, which would put no valid text into an array;
  // it becomes "null".
  return JSON.stringify(value) ?? "null";
}

export function compareSyncCursor(left: TaskSyncCursor, right: TaskSyncCursor): number {
  return left.changeSequence < right.changeSequence ? -1 : left.changeSequence > right.changeSequence ? 1 : 0;
}

/**
 * The same content under sequence 4 on one side and 99 on the other is equal. An optional list
 * present on one side and absent on the other makes a difference.
 */
export function sameTaskSyncEnvelope(left: TaskSyncEnvelope, right: TaskSyncEnvelope): boolean {
  const withoutSequence = (envelope: TaskSyncEnvelope) => ({ ...envelope, changeSequence: 0 });
  return stableSyncValue(withoutSequence(left)) === stableSyncValue(withoutSequence(right));
}

export interface TaskSyncParticipantFields {
  ownerMemberId: string;
  assigneeId: string;
  collaboratorIds: string[];
}

/**
 * The role list is preferred because `owners` alone loses information: with alice as owner and
 * assignee and bob as collaborator it is [alice, bob], which by position reads bob as the
 * assignee. The function expects a validated envelope; without an owner or assignee entry the ids
 * would be undefined.
 */
export function syncParticipants(
  envelope: Pick<TaskSyncEnvelope, "owners" | "participants">,
): TaskSyncParticipantFields {
  if (envelope.participants !== undefined) {
    const of = (role: TaskSyncParticipantRole) =>
      envelope.participants?.filter((entry) => entry.role === role).map((entry) => entry.memberId) ?? [];
    return {
      ownerMemberId: of("owner")[0],
      assigneeId: of("assignee")[0],
      collaboratorIds: uniqueTexts(of("collaborator")),
    };
  }
  // A single member is taken as owner and assignee. From the third position on, members are
  // collaborators.
  const owners = uniqueTexts(envelope.owners);
  return { ownerMemberId: owners[0], assigneeId: owners[1] ?? owners[0], collaboratorIds: owners.slice(2) };
}

/**
 * Gives the same order as an envelope's `owners`, so the two can be compared directly.
 */
export function syncParticipantMembers(fields: TaskSyncParticipantFields): string[] {
  return uniqueTexts([fields.ownerMemberId, fields.assigneeId, ...fields.collaboratorIds]);
}

/**
 * An empty received list replaces the fallback; only undefined selects it. Either way the items
 * are new objects, so changing the result does not touch the envelope or the stored task.
 */
export function syncChecklist(
  received: TaskChecklistItem[] | undefined,
  fallback: TaskChecklistItem[],
): TaskChecklistItem[] {
  if (received === undefined) return structuredClone(fallback);
  return received.map((item) => ({ id: item.id, text: item.text, done: item.done }));
}

/**
 * Same choice between received and fallback as for the checklist. Entries flagged deleted are
 * passed on, not filtered out.
 */
export function syncSubtasks(received: TaskSubtask[] | undefined, fallback: TaskSubtask[]): TaskSubtask[] {
  if (received === undefined) return structuredClone(fallback);
  return received.map((subtask) => ({
    id: subtask.id,
    title: subtask.title,
    completed: subtask.completed,
    order: subtask.order,
    updatedAt: subtask.updatedAt,
    deleted: subtask.deleted,
  }));
}

/**
 * The fallback is cloned deeply, and received bindings go through `copyBinding`, which leaves
 * unset content fields out.
 */
export function syncAttachments(
  received: TaskAttachmentBinding[] | undefined,
  fallback: TaskAttachmentBinding[],
): TaskAttachmentBinding[] {
  if (received === undefined) return structuredClone(fallback);
  return received.map(copyBinding);
}
