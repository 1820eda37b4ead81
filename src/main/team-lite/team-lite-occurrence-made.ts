// An occurrence of a recurring task as this device made it. Every device makes the occurrence from its own copy of
// the root, and sync keeps one making for all: what this device did to the occurrence since is what differs from
// its own making, never what differs from another device's making or from what sync took in since.
import { fromPersistedPayload } from "../../../bridge/src/team-lite/modules/task/task-stored-form";
import {
  toTaskSyncEnvelope,
  type TaskSyncEnvelope,
} from "../../../bridge/src/team-lite/modules/task/task-sync-contract";
import { applyPatch } from "../../../bridge/src/team-lite/sync-client/field-path";
import type { SyncSnapshot } from "../../../bridge/src/team-lite/sync-client/merge-v1";
import { buildSharedTaskPatch, type SavedObjectSync } from "./team-lite-sync-state";
import { liveStoredRecord } from "./team-lite-sync-outbox-table";

/** The task as the stored object of its making holds it; undefined when that does not read as a live task. */
export function madeEnvelope(objectId: string, json: string | undefined): TaskSyncEnvelope | undefined {
  if (json === undefined) return undefined;
  const stored = liveStoredRecord(json);
  if (stored === undefined) return undefined;
  const record = fromPersistedPayload(objectId, stored.payload, false);
  if (record === undefined) return undefined;
  try {
    return toTaskSyncEnvelope(record);
  } catch {
    return undefined;
  }
}

/**
 * What a copy made here stands on in sync's history when sync already held the occurrence: the making, else the
 * oldest version held (sync folded the making away), with this device's making in it. Undefined when sync holds no
 * version of it to place it on.
 */
export function madeStandsOn(
  sync: SavedObjectSync,
  objectId: string,
  made: TaskSyncEnvelope,
  makingVersion: string,
): SyncSnapshot | undefined {
  const live = sync.read(objectId);
  const place =
    sync.heldVersionWhere?.(objectId, (snapshot) => snapshot.causal_version.v === makingVersion) ??
    (live?.causal_version.v === makingVersion ? live : undefined);
  if (place === undefined || place.causal_version.v === "") return undefined;
  const state = place.deleted || place.state === null ? {} : place.state;
  return { ...place, deleted: false, state: applyPatch(state, buildSharedTaskPatch(made, place)) };
}
