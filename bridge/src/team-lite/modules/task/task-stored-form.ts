import type { DeviceId, EventId, MemberId, ObjectId, ProjectScopeId, VersionId } from "../../contracts/ids";
import type { RuntimeObjectEnvelope, TaskSyncPersistenceOperation } from "../../contracts/module-ports";
import { normalizeTaskRecurrenceRule } from "./task-recurrence";
import {
  taskParticipants,
  taskSnapshot,
  uniqueTexts,
  type RemoteTaskCompletion,
  type TaskCompletionProjection,
  type TaskHistoryEntry,
  type TaskRecord,
  type TaskSubtask,
} from "./task-record";
import { isTaskStatus } from "./task-state-machine";
import { RECEIVED_TASK_SOURCE_KIND, isSyncToken } from "./task-sync-contract";
import { normalizeTaskTimestamp } from "./task-time";
import { isRecord } from "../../../../../common/is-record";

const SUBTASK_TITLE_LIMIT = 10_000;
const SUBTASK_ORDER_LIMIT = 1_000_000;

export const TASK_OBJECT_TYPE = "team_task";
const EPOCH = "1970-01-01T00:00:00.000Z";

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/**
 * One copy of each member id and state word read back: parsed JSON gives every task its own copy of the same few
 * texts, which made a workspace read back at start hold far more than the same one built by commands. Bounded:
 * past the bound a text is kept as read.
 */
const SHARED_TEXTS_MAX = 4096;
const sharedTexts = new Map<string, string>();
function shared<T extends string>(value: T): T {
  const held = sharedTexts.get(value);
  if (held !== undefined) return held as T;
  if (sharedTexts.size < SHARED_TEXTS_MAX) sharedTexts.set(value, value);
  return value;
}
const sharedText = (value: unknown): string | undefined => (typeof value === "string" ? shared(value) : undefined);

/**
 * A record read back from the projection's rows on disk, with the same texts shared as `fromPersistedPayload` shares
 * them: member ids, state words and the last change's time.
 */
export function shareRecordTexts(record: TaskRecord): TaskRecord {
  record.status = shared(record.status);
  record.ownerMemberId = shared(record.ownerMemberId);
  record.assigneeId = shared(record.assigneeId);
  record.responsibleMemberIds = record.responsibleMemberIds.map(shared);
  record.collaboratorIds = record.collaboratorIds.map(shared);
  record.localSave = shared(record.localSave);
  record.assignmentDelivery = shared(record.assignmentDelivery);
  record.replication = shared(record.replication);
  for (const entry of record.history) {
    entry.actorMemberId = shared(entry.actorMemberId);
    entry.status = shared(entry.status);
  }
  const lastChange = record.history[record.history.length - 1]?.occurredAt;
  if (record.updatedAt === lastChange) record.updatedAt = lastChange;
  if (record.recurrence !== null && typeof record.recurrenceOrigin !== "boolean") {
    record.recurrenceOrigin = madeToRepeatHere(record);
  }
  return record;
}

/**
 * Whether a recurring task stored without its origin mark (by an earlier build) was made to repeat by a user of this
 * device: the root of its own series, and not first seen through sync. An occurrence belongs to another task's
 * series; a task received from another device, an earlier build's copies of that device's occurrences among them,
 * carries the source of sync. Where the record cannot tell, it says no, as such a record always read.
 */
function madeToRepeatHere(record: Pick<TaskRecord, "taskId" | "seriesId" | "source">): boolean {
  return record.seriesId === record.taskId && record.source.type !== RECEIVED_TASK_SOURCE_KIND;
}

export function taskEnvelope(task: TaskRecord, versionId: string, baseVersion: string | null): RuntimeObjectEnvelope {
  const payload: Record<string, unknown> = { snapshot: taskSnapshot(task), idempotencyKey: task.idempotencyKey };
  if (task.draftConfirmationMemberId !== undefined) payload.draftConfirmationMemberId = task.draftConfirmationMemberId;
  if (task.recurrence !== null) {
    payload.recurrenceState = {
      root: task.recurrenceRoot,
      origin: task.recurrenceOrigin === true,
      anchorAt: task.recurrenceAnchorAt,
      materializedThrough: task.recurrenceMaterializedThrough,
    };
  }
  if (task.remoteCompletion !== undefined) payload.remoteCompletion = task.remoteCompletion;
  if (task.completionProjection !== undefined) payload.completionProjection = task.completionProjection;
  const envelope: RuntimeObjectEnvelope = {
    objectId: task.taskId as ObjectId,
    objectType: TASK_OBJECT_TYPE,
    ownerMemberId: task.ownerMemberId as MemberId,
    createdBy: task.ownerMemberId as MemberId,
    createdAt: task.history[0]?.occurredAt ?? task.updatedAt,
    source: structuredClone(task.source),
    visibilityScope: { kind: "members", memberIds: taskParticipants(task) as MemberId[] },
    dataClassification: "ordinary",
    dataLocationScope: "replicable",
    versionId: versionId as VersionId,
    baseVersion: baseVersion as VersionId | null,
    keyEpoch: 1,
    aiInvolved: false,
    deletedMarker: task.deletedMarker,
    // A JSON round trip leaves out members without a value, as the stored text does.
    payload: JSON.parse(JSON.stringify(payload)) as unknown,
  };
  if (task.projectScopeId !== undefined) envelope.projectScopeId = task.projectScopeId as ProjectScopeId;
  return envelope;
}

export interface TaskWriteIds {
  eventId: string;
  causalTime: string;
  auditId: string;
}

export function taskPersistenceOperation(
  task: TaskRecord,
  versionId: string,
  baseVersion: string | null,
  eventType: string,
  actorMemberId: string,
  actorDeviceId: string,
  ids: TaskWriteIds,
  occurredAt: string,
  reason: string | undefined,
  restore: boolean,
): TaskSyncPersistenceOperation {
  const object = taskEnvelope(task, versionId, baseVersion);
  return {
    object,
    restore,
    event: {
      eventId: ids.eventId as EventId,
      eventType,
      objectId: object.objectId,
      actorMemberId: actorMemberId as MemberId,
      actorDeviceId: actorDeviceId as DeviceId,
      causalTime: ids.causalTime,
      payload: reason === undefined ? {} : { reason },
    },
    audit: {
      auditId: ids.auditId,
      actorMemberId: actorMemberId as MemberId,
      actorDeviceId: actorDeviceId as DeviceId,
      action: eventType,
      objectType: TASK_OBJECT_TYPE,
      result: "success",
      occurredAt,
    },
  };
}

/** A stored time by the input time rule, or nothing where that rule would fail. */
export function recoverTaskTimestamp(value: unknown): string | undefined {
  return normalizeTaskTimestamp(value);
}

/**
 * Stored history: every entry is kept with all its fields, its times normalised. Undefined when
 * the value is not a list or holds an entry that is not a record: such a task cannot be read.
 */
export function recoverTaskHistory(value: unknown): TaskHistoryEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const history: TaskHistoryEntry[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) return undefined;
    const copy = structuredClone(entry) as TaskHistoryEntry;
    copy.occurredAt = recoverTaskTimestamp(entry.occurredAt) ?? EPOCH;
    if (typeof copy.actorMemberId === "string") copy.actorMemberId = shared(copy.actorMemberId);
    if (typeof copy.status === "string") copy.status = shared(copy.status);
    for (const field of ["startAt", "dueAt"] as const) {
      const time = recoverTaskTimestamp(entry[field]);
      if (time === undefined) delete copy[field];
      else copy[field] = time;
    }
    history.push(copy);
  }
  return history;
}

/** Stored subtasks: unsound elements are dropped silently; of one id only the first survives. */
export function recoverTaskSubtasks(value: unknown): TaskSubtask[] {
  if (!Array.isArray(value)) return [];
  const subtasks: TaskSubtask[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    if (!isRecord(item) || !isSyncToken(item.id) || seen.has(item.id) || typeof item.title !== "string") continue;
    if (typeof item.completed !== "boolean" || typeof item.deleted !== "boolean") continue;
    const order = item.order;
    if (typeof order !== "number" || !Number.isSafeInteger(order) || order < 0 || order > SUBTASK_ORDER_LIMIT) continue;
    const updatedAt = recoverTaskTimestamp(item.updatedAt);
    const title = item.title.trim();
    if (updatedAt === undefined || title.length < 1 || title.length > SUBTASK_TITLE_LIMIT) continue;
    seen.add(item.id);
    subtasks.push({ id: item.id, title, completed: item.completed, order, updatedAt, deleted: item.deleted });
  }
  return subtasks;
}

const LEGACY_PRESETS: Record<string, string> = { daily: "DAILY", weekly: "WEEKLY" };

/**
 * A stored rule: wire text gives its canonical form; an older record with a preset is read as
 * FREQ and INTERVAL; anything else, or a rule that would not be valid, gives none.
 */
export function recoveredTaskRecurrenceRule(value: unknown): string | null {
  if (typeof value === "string") return normalizeTaskRecurrenceRule(value) ?? null;
  if (!isRecord(value) || typeof value.preset !== "string") return null;
  const frequency = value.preset === "weekdays" ? "WORKDAYS" : LEGACY_PRESETS[value.preset.toLowerCase()];
  if (frequency === undefined) return null;
  const interval =
    typeof value.interval === "number" && Number.isSafeInteger(value.interval) && value.interval >= 1
      ? value.interval
      : 1;
  return normalizeTaskRecurrenceRule(`FREQ=${frequency};INTERVAL=${interval}`) ?? null;
}

const isText = (value: unknown): value is string => typeof value === "string";

export function isRemoteTaskCompletion(value: unknown): value is RemoteTaskCompletion {
  return (
    isRecord(value) &&
    isText(value.completionId) &&
    isText(value.idempotencyKey) &&
    isText(value.completedByMemberId) &&
    isText(value.completedAt) &&
    Array.isArray(value.deliveryIds)
  );
}

export function isTaskCompletionProjection(value: unknown, taskId: string): value is TaskCompletionProjection {
  return (
    isRecord(value) &&
    value.taskId === taskId &&
    ["completionId", "ownerMemberId", "assigneeId", "confirmedByMemberId", "confirmedAt", "versionId"].every((key) =>
      isText(value[key]),
    ) &&
    (value.projectScopeId === undefined || isText(value.projectScopeId)) &&
    Array.isArray(value.deliveryIds) &&
    isRecord(value.source)
  );
}

interface StoredRecurrenceState {
  root: boolean;
  /** Absent in what an earlier build stored; anything but a boolean reads as absent. */
  origin?: unknown;
  anchorAt?: string;
  materializedThrough?: string;
}

function isRecurrenceState(value: unknown): value is StoredRecurrenceState {
  if (!isRecord(value) || typeof value.root !== "boolean") return false;
  for (const field of ["anchorAt", "materializedThrough"]) {
    if (value[field] !== undefined && recoverTaskTimestamp(value[field]) === undefined) return false;
  }
  return true;
}

function readReminder(value: unknown): TaskRecord["reminder"] {
  if (!isRecord(value)) return null;
  const at = recoverTaskTimestamp(value.at);
  return at === undefined ? null : { ...structuredClone(value), at };
}

/** A stored task read back into a record, or undefined when it cannot be trusted as a task. */
export function fromPersistedPayload(
  taskId: string,
  payload: unknown,
  envelopeDeleted: boolean,
): TaskRecord | undefined {
  if (!isRecord(payload)) return undefined;
  const snapshot = isRecord(payload.snapshot) ? payload.snapshot : payload;
  if (snapshot.taskId !== taskId || !Array.isArray(snapshot.history) || typeof snapshot.title !== "string") {
    return undefined;
  }
  const history = recoverTaskHistory(snapshot.history);
  if (history === undefined) return undefined;
  if (history.length === 0) return undefined;

  const space = snapshot.space === "team" ? "team" : "personal";
  const assigneeId = sharedText(snapshot.assigneeId) ?? "";
  const responsible = Array.isArray(snapshot.responsibleMemberIds)
    ? uniqueTexts(
        snapshot.responsibleMemberIds.filter((id): id is string => typeof id === "string" && id !== "").map(shared),
      )
    : [assigneeId];
  const lastChange = history[history.length - 1].occurredAt;
  const updatedAt = recoverTaskTimestamp(snapshot.updatedAt) ?? lastChange;
  const recurrence = recoveredTaskRecurrenceRule(snapshot.recurrence);
  const seriesId = text(snapshot.seriesId) ?? null;
  const state = isRecurrenceState(payload.recurrenceState) ? payload.recurrenceState : undefined;

  const record: TaskRecord = {
    taskId,
    title: snapshot.title,
    status: isTaskStatus(snapshot.status) ? shared(snapshot.status) : "planned",
    space,
    teamId: space === "team" ? (text(snapshot.teamId) ?? null) : null,
    responsibleMemberIds: responsible,
    ownerMemberId: sharedText(snapshot.ownerMemberId) ?? "",
    assigneeId,
    collaboratorIds: Array.isArray(snapshot.collaboratorIds)
      ? uniqueTexts(snapshot.collaboratorIds.filter((id): id is string => typeof id === "string").map(shared))
      : [],
    source: isRecord(snapshot.source)
      ? (structuredClone(snapshot.source) as TaskRecord["source"])
      : { type: "unknown", id: taskId },
    priority: (snapshot.priority as TaskRecord["priority"]) ?? "normal",
    labels: Array.isArray(snapshot.labels) ? structuredClone(snapshot.labels) : [],
    // The same text as the last change's where they agree, as a record made by a command holds it.
    updatedAt: updatedAt === lastChange ? lastChange : updatedAt,
    syncSequence:
      Number.isSafeInteger(snapshot.syncSequence) && (snapshot.syncSequence as number) >= 0
        ? (snapshot.syncSequence as number)
        : 0,
    sourceTitle: text(snapshot.sourceTitle) ?? null,
    reminder: readReminder(snapshot.reminder),
    recurrence,
    seriesId,
    occurrenceId: text(snapshot.occurrenceId) ?? null,
    recurrenceRoot: state !== undefined ? state.root : recurrence !== null && seriesId === taskId,
    localSave: sharedText(snapshot.localSave) ?? (snapshot.localSave as string) ?? "saved",
    assignmentDelivery:
      sharedText(snapshot.assignmentDelivery) ?? (snapshot.assignmentDelivery as string) ?? "waiting_for_member_device",
    replication: sharedText(snapshot.replication) ?? (snapshot.replication as string) ?? "local_saved",
    history,
    checklist: Array.isArray(snapshot.checklist) ? structuredClone(snapshot.checklist) : [],
    subtasks: recoverTaskSubtasks(snapshot.subtasks),
    attachments: Array.isArray(snapshot.attachments) ? structuredClone(snapshot.attachments) : [],
    deletedMarker: snapshot.deletedMarker === true || envelopeDeleted,
    idempotencyKey:
      typeof payload.idempotencyKey === "string" && payload.idempotencyKey !== ""
        ? payload.idempotencyKey
        : `recovered:${taskId}`,
  };
  if (typeof snapshot.description === "string") record.description = snapshot.description;
  if (typeof snapshot.projectScopeId === "string") record.projectScopeId = snapshot.projectScopeId;
  if (isRecord(snapshot.blocked))
    record.blocked = structuredClone(snapshot.blocked) as unknown as TaskRecord["blocked"];
  if (typeof snapshot.result === "string") record.result = snapshot.result;
  const startAt = recoverTaskTimestamp(snapshot.startAt);
  if (startAt !== undefined) record.startAt = startAt;
  const dueAt = recoverTaskTimestamp(snapshot.dueAt);
  if (dueAt !== undefined) record.dueAt = dueAt;
  if (recurrence !== null) {
    record.recurrenceOrigin = typeof state?.origin === "boolean" ? state.origin : madeToRepeatHere(record);
  }
  if (state !== undefined && recurrence !== null) {
    const anchorAt = recoverTaskTimestamp(state.anchorAt);
    if (anchorAt !== undefined) record.recurrenceAnchorAt = anchorAt;
    const through = recoverTaskTimestamp(state.materializedThrough);
    if (through !== undefined) record.recurrenceMaterializedThrough = through;
  }
  if (typeof payload.draftConfirmationMemberId === "string") {
    record.draftConfirmationMemberId = payload.draftConfirmationMemberId;
  }
  if (isRemoteTaskCompletion(payload.remoteCompletion)) {
    record.remoteCompletion = structuredClone(payload.remoteCompletion);
  }
  if (isTaskCompletionProjection(payload.completionProjection, taskId)) {
    record.completionProjection = structuredClone(payload.completionProjection);
  }
  return record;
}
