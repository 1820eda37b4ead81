/*
 * Keeps the last issued sequence and the acknowledged cursor together as one runtime object under
 * a fixed id. A read checks the payload and returns the envelope beside the state; the caller
 * hands that envelope back when persisting, so the new version keeps its owner and creation data
 * and names the version it builds on. Unusable fields fall back to defaults, but a wrong object
 * type, a deleted object or a payload that is no record fails the read.
 */
import type { DeviceId, EventId, MemberId, ObjectId, VersionId } from "../../contracts/ids";
import type { RuntimeObjectEnvelope, TeamLiteRuntimePorts } from "../../contracts/module-ports";
import { isRecord } from "../../../../../common/is-record";

export const TASK_SYNC_STATE_OBJECT_ID = "task-sync-cursor";
export const TASK_SYNC_STATE_TYPE = "task_sync_cursor";

export interface TaskSyncCursor {
  changeSequence: number;
}

export interface TaskSyncState {
  issuedSequence: number;
  cursor: TaskSyncCursor | null;
}

interface StoredSyncState {
  state: TaskSyncState;
  envelope?: RuntimeObjectEnvelope;
}

/**
 * Zero is valid; negatives, fractions and numbers above 2^53 - 1, where adding one is no longer
 * exact, are not.
 */
const isSequence = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export function validateTaskSyncCursor(value: unknown): TaskSyncCursor {
  if (!isRecord(value)) throw new Error("Invalid task sync cursor");
  if (!isSequence(value.changeSequence)) throw new Error("Invalid task sync envelope");
  // Builds a new object, so extra fields of the input never reach the stored payload.
  return { changeSequence: value.changeSequence };
}

export function readTaskSyncStatePayload(payload: unknown): TaskSyncState {
  if (!isRecord(payload)) throw new Error("Invalid persisted task sync cursor");
  // An unusable counter reads as 0; issuing then relies on the highest sequence among the tasks.
  const issuedSequence = isSequence(payload.issuedSequence) ? payload.issuedSequence : 0;
  let cursor: TaskSyncCursor | null = null;
  if (payload.cursor !== undefined && payload.cursor !== null) {
    try {
      cursor = validateTaskSyncCursor(payload.cursor);
    } catch {
      // A damaged cursor counts as none, so the next valid acknowledgement is accepted whatever
      // its number.
      cursor = null;
    }
  }
  return { issuedSequence, cursor };
}

export async function readStoredTaskSyncState(ports: TeamLiteRuntimePorts): Promise<StoredSyncState> {
  const envelope = await ports.objects.get(TASK_SYNC_STATE_OBJECT_ID as ObjectId);
  if (envelope === undefined) return { state: { issuedSequence: 0, cursor: null } };
  if (envelope.objectType !== TASK_SYNC_STATE_TYPE || envelope.deletedMarker === true) {
    throw new Error("Invalid persisted task sync cursor");
  }
  return { state: readTaskSyncStatePayload(envelope.payload), envelope };
}

/** Object, event, audit: three writes, deliberately not one transaction (the sequence may leave gaps). */
export async function persistTaskSyncState(
  ports: TeamLiteRuntimePorts,
  previous: RuntimeObjectEnvelope | undefined,
  state: TaskSyncState,
  action: string,
  actorMemberId: string,
  actorDeviceId: string,
  now: string,
): Promise<void> {
  // The first writer stays the owner; later actors appear only in the event and the audit record.
  const owner = (previous?.ownerMemberId ?? actorMemberId) as MemberId;
  // Goes first: if it fails, neither event nor audit is written, while a later failure leaves the
  // new state already stored.
  await ports.objects.put({
    objectId: TASK_SYNC_STATE_OBJECT_ID as ObjectId,
    objectType: TASK_SYNC_STATE_TYPE,
    ownerMemberId: owner,
    createdBy: previous?.createdBy ?? owner,
    createdAt: previous?.createdAt ?? now,
    source: { type: "desktop_task_sync", id: "continuation_state" },
    visibilityScope: { kind: "owner_only" },
    dataClassification: "local_only",
    dataLocationScope: "current_device_only",
    versionId: ports.ids.next("version") as VersionId,
    baseVersion: previous?.versionId ?? null,
    keyEpoch: 1,
    aiInvolved: false,
    deletedMarker: false,
    payload: { issuedSequence: state.issuedSequence, cursor: state.cursor },
  });
  await ports.events.append({
    eventId: ports.ids.next("event") as EventId,
    eventType: action,
    objectId: TASK_SYNC_STATE_OBJECT_ID as ObjectId,
    actorMemberId: actorMemberId as MemberId,
    actorDeviceId: actorDeviceId as DeviceId,
    causalTime: ports.clock.next(),
    payload: {},
  });
  await ports.audit.append({
    auditId: ports.ids.next("audit"),
    actorMemberId: actorMemberId as MemberId,
    actorDeviceId: actorDeviceId as DeviceId,
    action,
    objectType: TASK_SYNC_STATE_TYPE,
    result: "success",
    occurredAt: now,
  });
}
