// One synced object as the client holds it, and as its row in the sync store holds it: the fields a build that does
// not know a newer one passes by are written only when held, and read as absent when missing or damaged.
import { cloneValue, isJsonObject } from "./json-value";
import type { SyncChange, SyncSnapshot } from "./merge-v1";
import type { SyncStoreObjectRecord } from "./sync-store";
import type { LocalSyncObject } from "./sync-client-types";

export function cloneSnapshot(snapshot: SyncSnapshot): SyncSnapshot {
  return {
    object_id: snapshot.object_id,
    object_type: snapshot.object_type,
    causal_version: { v: snapshot.causal_version.v, p: [...snapshot.causal_version.p] },
    deleted: snapshot.deleted,
    state: snapshot.state === null ? null : cloneValue(snapshot.state),
  };
}

export function seedSnapshot(objectType: string, objectId: string): SyncSnapshot {
  return { object_id: objectId, object_type: objectType, causal_version: { v: "", p: [] }, deleted: false, state: {} };
}

/** An object this client holds nothing of yet. */
export function newObject(objectType: string, objectId: string): LocalSyncObject {
  return {
    snapshot: seedSnapshot(objectType, objectId),
    base: seedSnapshot(objectType, objectId),
    inFlight: new Map(),
    settled: [],
    merged: [],
    heldThrough: 0,
    heldHeads: [],
    foldedWriters: [],
  };
}

/**
 * A stored record as this build writes it: while `base` is a merge of concurrent heads, also the base that merge
 * started from and the changes it merged; after a fold, the heads kept beside the base and the folded changes a later
 * merge still needs (the store keeps a record's fields whole; a build that does not know them passes them by).
 */
type FullRecord = SyncStoreObjectRecord & {
  mergedFrom?: unknown;
  heldHeads?: unknown;
  foldedWriters?: unknown;
  foldedBelow?: unknown;
};

/** The kept start of a merge, or undefined when absent or damaged (the merge's heads alone are merged again then). */
function readMergedFrom(value: unknown): LocalSyncObject["mergedFrom"] {
  if (!isJsonObject(value) || !isJsonObject(value.base) || !Array.isArray(value.changes)) return undefined;
  return {
    base: value.base as unknown as SyncSnapshot,
    changes: [...(value.changes as unknown as SyncChange[])],
    writers: readWriters(value.writers),
    ...(isTextList(value.below) && value.below.length > 0 ? { below: [...value.below] } : {}),
  };
}

const isChange = (value: unknown): value is SyncChange =>
  isJsonObject(value) &&
  typeof value.change_id === "string" &&
  typeof value.seq === "number" &&
  isJsonObject(value.causal_version) &&
  Array.isArray(value.changed_field_paths) &&
  isJsonObject(value.patch);

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === "string");

/** Kept changes as stored; a damaged list reads as empty (the fold then knows what it knew before it kept them). */
function readChanges(value: unknown): SyncChange[] {
  return Array.isArray(value) && value.every(isChange) ? [...value] : [];
}

function readWriters(value: unknown): LocalSyncObject["foldedWriters"] {
  if (!Array.isArray(value)) return [];
  const writers: LocalSyncObject["foldedWriters"] = [];
  for (const item of value) {
    if (!isJsonObject(item) || !isChange(item.change) || !isTextList(item.open) || !isTextList(item.after)) return [];
    writers.push({ change: item.change, open: [...item.open], after: [...item.after] });
  }
  return writers;
}

function copyWriters(writers: LocalSyncObject["foldedWriters"]): LocalSyncObject["foldedWriters"] {
  return writers.map((writer) => ({ change: writer.change, open: [...writer.open], after: [...writer.after] }));
}

export function toRecord(object: LocalSyncObject): SyncStoreObjectRecord {
  const record: FullRecord = {
    snapshot: object.snapshot,
    base: object.base,
    inFlight: [...object.inFlight.values()],
  };
  // Written only when held, so a record with nothing settled stays in the form every build reads alike.
  if (object.settled.length > 0) record.settled = [...object.settled];
  if (object.merged.length > 0) record.merged = [...object.merged];
  if (object.heldThrough > 0) record.heldThrough = object.heldThrough;
  if (object.mergedFrom !== undefined) {
    const { base, changes, writers, below } = object.mergedFrom;
    record.mergedFrom = {
      base,
      changes: [...changes],
      ...(writers.length > 0 ? { writers: copyWriters(writers) } : {}),
      ...(below !== undefined && below.length > 0 ? { below: [...below] } : {}),
    };
  }
  if (object.heldHeads.length > 0) record.heldHeads = [...object.heldHeads];
  if (object.foldedWriters.length > 0) record.foldedWriters = copyWriters(object.foldedWriters);
  if (object.foldedBelow !== undefined && object.foldedBelow.length > 0) record.foldedBelow = [...object.foldedBelow];
  return record;
}

export function fromRecord(record: SyncStoreObjectRecord): LocalSyncObject {
  const inFlight = new Map<string, SyncChange>();
  for (const change of record.inFlight as unknown as SyncChange[]) inFlight.set(change.change_id, change);
  const full = record as FullRecord;
  return {
    snapshot: record.snapshot,
    base: record.base,
    inFlight,
    settled: [...((record.settled ?? []) as unknown as SyncChange[])],
    merged: [...((record.merged ?? []) as unknown as SyncChange[])],
    heldThrough: record.heldThrough ?? 0,
    mergedFrom: readMergedFrom(full.mergedFrom),
    heldHeads: readChanges(full.heldHeads),
    foldedWriters: readWriters(full.foldedWriters),
    ...(isTextList(full.foldedBelow) && full.foldedBelow.length > 0 ? { foldedBelow: [...full.foldedBelow] } : {}),
  };
}

export function copyObject(object: LocalSyncObject): LocalSyncObject {
  return {
    snapshot: cloneSnapshot(object.snapshot),
    base: cloneSnapshot(object.base),
    inFlight: new Map(object.inFlight),
    settled: [...object.settled],
    merged: [...object.merged],
    heldThrough: object.heldThrough,
    mergedFrom:
      object.mergedFrom === undefined
        ? undefined
        : {
            base: cloneSnapshot(object.mergedFrom.base),
            changes: [...object.mergedFrom.changes],
            writers: copyWriters(object.mergedFrom.writers),
            ...(object.mergedFrom.below === undefined ? {} : { below: [...object.mergedFrom.below] }),
          },
    heldHeads: [...object.heldHeads],
    foldedWriters: copyWriters(object.foldedWriters),
    ...(object.foldedBelow === undefined ? {} : { foldedBelow: [...object.foldedBelow] }),
  };
}
