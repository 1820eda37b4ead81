import type { DeviceId, EventId, MemberId, ObjectId, ProjectScopeId, VersionId } from "../../contracts/ids";
import type { RuntimeObjectEnvelope, TaskSyncPersistenceOperation } from "../../contracts/module-ports";
import { normalizeTaskRecurrenceRule } from "./task-recurrence";
import {
  taskParticipants,
  taskSnapshot,
  uniqueTexts,
  type TaskHistoryEntry,
  type TaskRecord,
  type TaskSubtask,
} from "./task-record";
import { isTaskStatus } from "./task-state-machine";
import { normalizeStoredTimestamp } from "./task-time";

export const TASK_OBJECT_TYPE = "team_task";
const EPOCH = "1970-01-01T00:00:00.000Z";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

export function taskEnvelope(task: TaskRecord, versionId: string, baseVersion: string | null): RuntimeObjectEnvelope {
  const payload: Record<string, unknown> = { snapshot: taskSnapshot(task), idempotencyKey: task.idempotencyKey };
  if (task.draftConfirmationMemberId !== undefined) payload.draftConfirmationMemberId = task.draftConfirmationMemberId;
  if (task.recurrence !== null) {
    payload.recurrenceState = {
      root: task.recurrenceRoot,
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

function readSubtasks(value: unknown): TaskSubtask[] {
  if (!Array.isArray(value)) return [];
  const subtasks: TaskSubtask[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    if (!isRecord(item) || typeof item.id !== "string" || item.id === "" || seen.has(item.id)) continue;
    const title = typeof item.title === "string" ? item.title.trim() : "";
    if (title === "" || title.length > 10000) continue;
    if (!Number.isSafeInteger(item.order) || (item.order as number) < 0 || (item.order as number) > 1_000_000) continue;
    const updatedAt = normalizeStoredTimestamp(item.updatedAt);
    if (updatedAt === undefined) continue;
    seen.add(item.id);
    subtasks.push({
      id: item.id,
      title,
      completed: item.completed === true,
      order: item.order as number,
      updatedAt,
      deleted: item.deleted === true,
    });
  }
  return subtasks;
}

function readReminder(value: unknown): TaskRecord["reminder"] {
  if (!isRecord(value)) return null;
  const at = normalizeStoredTimestamp(value.at);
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
  const history: TaskHistoryEntry[] = [];
  for (const entry of snapshot.history) {
    if (!isRecord(entry)) continue;
    const copy = structuredClone(entry) as TaskHistoryEntry;
    copy.occurredAt = normalizeStoredTimestamp(entry.occurredAt) ?? EPOCH;
    for (const field of ["startAt", "dueAt"] as const) {
      const value = normalizeStoredTimestamp(entry[field]);
      if (value === undefined) delete copy[field];
      else copy[field] = value;
    }
    history.push(copy);
  }
  if (history.length === 0) return undefined;

  const space = snapshot.space === "team" ? "team" : "personal";
  const assigneeId = text(snapshot.assigneeId) ?? "";
  const responsible = Array.isArray(snapshot.responsibleMemberIds)
    ? uniqueTexts(snapshot.responsibleMemberIds.filter((id): id is string => typeof id === "string" && id !== ""))
    : [assigneeId];
  const recurrence = normalizeTaskRecurrenceRule(snapshot.recurrence) ?? null;
  const seriesId = text(snapshot.seriesId) ?? null;
  const state = isRecord(payload.recurrenceState) ? payload.recurrenceState : undefined;
  const stateValid = state !== undefined && typeof state.root === "boolean";

  const record: TaskRecord = {
    taskId,
    title: snapshot.title,
    status: isTaskStatus(snapshot.status) ? snapshot.status : "planned",
    space,
    teamId: space === "team" ? (text(snapshot.teamId) ?? null) : null,
    responsibleMemberIds: responsible,
    ownerMemberId: text(snapshot.ownerMemberId) ?? "",
    assigneeId,
    collaboratorIds: Array.isArray(snapshot.collaboratorIds)
      ? uniqueTexts(snapshot.collaboratorIds.filter((id): id is string => typeof id === "string"))
      : [],
    source: isRecord(snapshot.source)
      ? (structuredClone(snapshot.source) as TaskRecord["source"])
      : { type: "unknown", id: taskId },
    priority: (snapshot.priority as TaskRecord["priority"]) ?? "normal",
    labels: Array.isArray(snapshot.labels) ? structuredClone(snapshot.labels) : [],
    updatedAt: normalizeStoredTimestamp(snapshot.updatedAt) ?? history[history.length - 1].occurredAt,
    syncSequence:
      Number.isSafeInteger(snapshot.syncSequence) && (snapshot.syncSequence as number) >= 0
        ? (snapshot.syncSequence as number)
        : 0,
    sourceTitle: text(snapshot.sourceTitle) ?? null,
    reminder: readReminder(snapshot.reminder),
    recurrence,
    seriesId,
    occurrenceId: text(snapshot.occurrenceId) ?? null,
    recurrenceRoot: stateValid ? (state.root as boolean) : recurrence !== null && seriesId === taskId,
    localSave: (snapshot.localSave as string) ?? "saved",
    assignmentDelivery: (snapshot.assignmentDelivery as string) ?? "waiting_for_member_device",
    replication: (snapshot.replication as string) ?? "local_saved",
    history,
    checklist: Array.isArray(snapshot.checklist) ? structuredClone(snapshot.checklist) : [],
    subtasks: readSubtasks(snapshot.subtasks),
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
  const startAt = normalizeStoredTimestamp(snapshot.startAt);
  if (startAt !== undefined) record.startAt = startAt;
  const dueAt = normalizeStoredTimestamp(snapshot.dueAt);
  if (dueAt !== undefined) record.dueAt = dueAt;
  if (stateValid && recurrence !== null) {
    const anchorAt = normalizeStoredTimestamp(state.anchorAt);
    if (anchorAt !== undefined) record.recurrenceAnchorAt = anchorAt;
    const through = normalizeStoredTimestamp(state.materializedThrough);
    if (through !== undefined) record.recurrenceMaterializedThrough = through;
  }
  if (typeof payload.draftConfirmationMemberId === "string") {
    record.draftConfirmationMemberId = payload.draftConfirmationMemberId;
  }
  if (isRecord(payload.remoteCompletion)) record.remoteCompletion = structuredClone(payload.remoteCompletion);
  if (isRecord(payload.completionProjection))
    record.completionProjection = structuredClone(payload.completionProjection);
  return record;
}
