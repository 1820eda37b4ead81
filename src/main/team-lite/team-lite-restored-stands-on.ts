// What a restored copy's task or document stands on in sync's history, for an edit made on it before sync's newer
// state was written back. The backup holds no sync version, so its place is found among the versions sync holds of
// the object: the newest whose state holds the backup's own values of what this device shares; when none does (the
// backup held a change sync never saw, or sync no longer holds versions that old), the oldest held, so that
// everything sync took in since is concurrent with the edit. Its state is that version's with the backup's own
// values in it. An edit then goes out as what the user changed since the backup, concurrent with what sync took in
// since: fields it leaves keep sync's newest values, and a field both changed meets as a conflict on every device.
import { fromPersistedPayload } from "../../../bridge/src/team-lite/modules/task/task-stored-form";
import { toTaskSyncEnvelope } from "../../../bridge/src/team-lite/modules/task/task-sync-contract";
import { applyPatch } from "../../../bridge/src/team-lite/sync-client/field-path";
import type { JsonObject } from "../../../bridge/src/team-lite/sync-client/json-value";
import type { SyncSnapshot } from "../../../bridge/src/team-lite/sync-client/merge-v1";
import { isRecord } from "../../../common/is-record";
import { effectivePatch, type RestoredStandsOn } from "./team-lite-sync-outbox";
import { buildSharedTaskPatch, type SavedObjectSync } from "./team-lite-sync-state";
import { liveStoredRecord, SYNCED_OBJECT_TYPES } from "./team-lite-sync-outbox-table";
import type { RestoredCopyMark } from "./team-lite-restored-copy";

export interface RestoredStandsOnSources {
  restoredCopy: Pick<RestoredCopyMark, "storedObject" | "forget">;
  /** A document's kept version as typed Markdown; undefined when it cannot be read here. */
  documentVersion(documentId: string, versionId: string): Promise<string | undefined>;
}

/** The patch that gives a shared state the backup's own values, or undefined when the stored object does not read. */
async function backupValues(
  sources: RestoredStandsOnSources,
  objectId: string,
  json: string,
): Promise<((snapshot: SyncSnapshot) => JsonObject) | undefined> {
  const stored = liveStoredRecord(json);
  if (stored === undefined) return undefined;
  const type = SYNCED_OBJECT_TYPES[String(stored.objectType)];
  if (type === "task") {
    const record = fromPersistedPayload(objectId, stored.payload, false);
    if (record === undefined) return undefined;
    const envelope = toTaskSyncEnvelope(record);
    return (snapshot) => buildSharedTaskPatch(envelope, snapshot);
  }
  if (type === "document") {
    const draft = isRecord(stored.payload) ? stored.payload.draft : undefined;
    const versionId = isRecord(draft) ? draft.versionId : undefined;
    if (typeof versionId !== "string") return undefined;
    const body = await sources.documentVersion(objectId, versionId);
    return body === undefined ? undefined : () => ({ body });
  }
  return undefined;
}

export function createRestoredStandsOn(sources: RestoredStandsOnSources): RestoredStandsOn {
  return {
    async standsOn(sync: SavedObjectSync, objectId: string) {
      const json = sources.restoredCopy.storedObject(objectId);
      if (json === undefined || sync.heldVersionWhere === undefined) return undefined;
      const values = await backupValues(sources, objectId, json);
      if (values === undefined) return undefined;
      const holds = (snapshot: SyncSnapshot) =>
        !snapshot.deleted && Object.keys(effectivePatch(values(snapshot), snapshot)).length === 0;
      const place = sync.heldVersionWhere(objectId, holds);
      const live = sync.read(objectId);
      if (place === undefined || live === undefined) return undefined;
      // Nothing held since the view's own version: no fork can be told. A deleted view then takes the whole state
      // (the edit brings the object back whole, not with only the fields it changed).
      if (live.deleted && place.causal_version.v === live.causal_version.v) return undefined;
      const state = place.deleted || place.state === null ? {} : place.state;
      return { ...place, deleted: false, state: applyPatch(state, values(place)) };
    },
    keeps: (objectId) => sources.restoredCopy.storedObject(objectId) !== undefined,
    forget: (objectId) => sources.restoredCopy.forget(objectId),
  };
}
