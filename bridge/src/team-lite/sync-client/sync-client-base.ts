// The state every part of the sync client shares: the loaded cursor, queue, conflicts and objects, the status and
// its listeners, reading, and submitting a local change (which then waits for the upload).
import { createHmac, randomUUID } from "node:crypto";
import { z } from "zod";
import { Emitter } from "../../../../common/emitter";
import { isSyncApiError } from "./api-contract";
import { compareUtf8 } from "./canonical-json";
import { buildPayload, DEFAULT_KEY_EPOCH, MASTER_KEY_LENGTH, sealEnvelope } from "./cipher-envelope";
import { applyPatch, canonicalizeElementOrder } from "./field-path";
import { cloneValue, isJsonObject, type JsonObject } from "./json-value";
import { formatVersionId, madeAlikeIds } from "./version-ids";
import { forksBelowMerge } from "./merge-forks";
import {
  mergeV1WithContext,
  type CausalVersion,
  type MergeConflict,
  type SyncChange,
  type SyncOp,
  type SyncSnapshot,
} from "./merge-v1";
import { NotifyChannel } from "./notify-channel";
import { type QueuedSyncChange, type SyncConflictRecord, type SyncStore } from "./sync-store";
import {
  LOCAL_CHANGE_SEQ,
  NETWORK_FAILURE_CODE,
  type SyncStatus,
  type SyncIssue,
  type RemoteChangeNotice,
  type LocalSyncObject,
  type SyncClientTransport,
  type SyncKernelPort,
  type SyncClientOptions,
  type SubmitOptions,
  type SubmitResult,
  type SettledCaps,
  DEFAULT_SETTLED_CAPS,
} from "./sync-client-types";

export { formatVersionId };

import { cloneSnapshot, copyObject, fromRecord, newObject, toRecord } from "./object-record";

export { cloneSnapshot, copyObject, fromRecord, newObject, seedSnapshot, toRecord } from "./object-record";

export function errorCode(error: unknown): string {
  return isSyncApiError(error) ? error.code : NETWORK_FAILURE_CODE;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : "unknown failure";
}

/** An opened payload that merge_v1 can take: a known op, a list of text paths and an object patch. */
export const usablePayloadSchema = z.looseObject({
  op: z.enum(["upsert", "delete"]),
  changed_field_paths: z.array(z.string()),
  patch: z.custom<JsonObject>(isJsonObject),
});

/**
 * Whether a view is the merge of concurrent heads: it bears the id of one of them and names them all. A change made on
 * it names every head, so each device reads it as made after the merge and not as made on that one head alone.
 */
export function isMergedVersion(version: CausalVersion): boolean {
  return version.p.length >= 2 && version.p.includes(version.v);
}

/** The parents of a change made on `version`: every head of a merged view, else the version itself. */
export function parentsOn(version: CausalVersion): string[] {
  if (version.v === "") return [];
  return isMergedVersion(version) ? [...version.p] : [version.v];
}

/** Whether two views are the same version (a merged view and its last head alone bear the same id). */
export function sameVersion(a: CausalVersion, b: CausalVersion): boolean {
  if (a.v !== b.v) return false;
  if (!isMergedVersion(a) && !isMergedVersion(b)) return true;
  const heads = new Set(a.p);
  return a.p.length === b.p.length && b.p.every((head) => heads.has(head));
}

/** Whether one of the changes was made on some heads of the merge the base holds without the others. */
function forksMerge(object: Pick<LocalSyncObject, "merged">, changes: readonly SyncChange[]): boolean {
  if (object.merged.length === 0) return false;
  const heads = new Set(object.merged.map((head) => head.causal_version.v));
  // A change made on the merge names all its heads; one that names some of them was made on those alone.
  return changes.some((change) => {
    const onHeads = change.causal_version.p.filter((parent) => heads.has(parent));
    return onHeads.length > 0 && onHeads.length < heads.size;
  });
}

/**
 * Where a merge of an object's held changes starts and what it takes: the base and the changes (with the merge's
 * other heads, see withMergedHeads), or, when one of them forks the merge the base holds and that merge's own
 * changes are kept, the base it started from and all of them, so every device merges the same history.
 */
export function mergeStart(
  object: Pick<LocalSyncObject, "base" | "merged" | "mergedFrom">,
  changes: SyncChange[],
): { base: SyncSnapshot; changes: SyncChange[]; reopened: boolean } {
  if (object.mergedFrom !== undefined && (forksMerge(object, changes) || forksBelowMerge(object.mergedFrom, changes))) {
    const ids = new Set(changes.map((change) => change.change_id));
    const before = object.mergedFrom.changes.filter((change) => !ids.has(change.change_id));
    return { base: object.mergedFrom.base, changes: [...before, ...changes], reopened: true };
  }
  return { base: object.base, changes: withMergedHeads(object, changes), reopened: false };
}

/**
 * The changes to merge over an object's base: `changes`, and, when one of them was made on a head of the merge the
 * base holds without the others, those other heads, so it merges with them as concurrent. A head some change
 * already descends from is not brought in again (its patch is in the base, under what it lost there).
 */
export function withMergedHeads(object: Pick<LocalSyncObject, "base" | "merged">, changes: SyncChange[]): SyncChange[] {
  if (!forksMerge(object, changes)) return changes;
  const named = new Set(changes.flatMap((change) => change.causal_version.p));
  const ids = new Set(changes.map((change) => change.change_id));
  const others = object.merged.filter((head) => !named.has(head.causal_version.v) && !ids.has(head.change_id));
  return [...others, ...changes];
}

/** A base merged with changes that came from the service, without anything still in flight here. */
export function servedView(
  base: SyncSnapshot,
  objectType: string,
  changes: readonly SyncChange[],
  merged: SyncChange[] = [],
): SyncSnapshot {
  if (changes.length === 0) return cloneSnapshot(base);
  const { result } = mergeV1WithContext(base, overBase(withMergedHeads({ base, merged }, [...changes])));
  const parents = result.causal_parents;
  const head = parents[parents.length - 1] ?? "";
  const baseVersion = base.causal_version.v;
  return {
    object_id: base.object_id,
    object_type: objectType,
    causal_version: { v: head, p: parents.length >= 2 ? [...parents] : baseVersion === "" ? [] : [baseVersion] },
    deleted: result.deleted,
    state: result.state,
  };
}

/**
 * The base with changes folded in, each applied in turn as merge_v1 applies the changes it finds superseded (a
 * delete empties the state, an upsert patches it): how every later merge would have read them under its heads.
 */
export function foldedBase(base: SyncSnapshot, objectType: string, changes: readonly SyncChange[]): SyncSnapshot {
  if (changes.length === 0) return cloneSnapshot(base);
  let deleted = base.deleted;
  let state = base.state;
  for (const change of overBase(changes, true)) {
    deleted = change.op === "delete";
    state = deleted ? null : applyPatch(state, change.patch);
  }
  const baseVersion = base.causal_version.v;
  return {
    object_id: base.object_id,
    object_type: objectType,
    causal_version: { v: changes[changes.length - 1].causal_version.v, p: baseVersion === "" ? [] : [baseVersion] },
    deleted,
    state: state === null ? null : canonicalizeElementOrder(state),
  };
}

/**
 * A confirmed head kept beside the base while later changes were folded into it: the paths those changes wrote
 * after it, which the base holds with their later values.
 */
export type HeldChange = SyncChange & { shadowed?: string[] };

/** Whether a write of `path` replaces the patch's `key` ("" stands for the whole state, as a delete replaces it). */
const covers = (path: string, key: string) =>
  path === "" || key === path || key.startsWith(`${path}.`) || key.startsWith(`${path}[`);

/**
 * The changes as a merge over the base reads them: a held head that something now descends from is applied where
 * it stands among the base's changes, so the paths written after it keep the base's later values (`superseded`:
 * every change given is such a one). A head still applied after the base keeps its whole patch.
 */
export function overBase(changes: readonly SyncChange[], superseded = false): SyncChange[] {
  if (!changes.some((change) => (change as HeldChange).shadowed !== undefined)) return [...changes];
  const reached = superseded ? undefined : supersededAmong(changes);
  return changes.map((change) => {
    const shadowed = (change as HeldChange).shadowed;
    if (shadowed === undefined || (reached !== undefined && !reached.has(change.causal_version.v))) return change;
    const patch = Object.fromEntries(
      Object.entries(change.patch).filter(([key]) => !shadowed.some((path) => covers(path, key))),
    );
    return { ...change, patch };
  });
}

/**
 * A merge's conflicts with each losing state as the losing change's whole patch gives it: a held head read over the
 * base (overBase) left out the paths written after it, which its own losing state still holds.
 */
export function wholeLosingStates(conflicts: MergeConflict[], changes: readonly SyncChange[]): MergeConflict[] {
  return conflicts.map((conflict) => {
    const change: HeldChange | undefined = changes.find((held) => held.change_id === conflict.losing_change_id);
    const shadowed = change?.shadowed;
    if (change === undefined || shadowed === undefined) return conflict;
    const left = Object.fromEntries(
      Object.entries(change.patch).filter(([key]) => shadowed.some((path) => covers(path, key))),
    );
    return { ...conflict, losing_state: canonicalizeElementOrder(applyPatch(conflict.losing_state, left)) };
  });
}

/** The versions among `changes` that another of them descends from. */
export function supersededAmong(changes: readonly SyncChange[]): Set<string> {
  const byVersion = new Map(changes.map((change) => [change.causal_version.v, change]));
  const reached = new Set<string>();
  const pending = changes.flatMap((change) => change.causal_version.p);
  while (pending.length > 0) {
    const version = pending.pop() as string;
    if (reached.has(version)) continue;
    reached.add(version);
    pending.push(...(byVersion.get(version)?.causal_version.p ?? []));
  }
  return new Set([...reached].filter((version) => byVersion.has(version)));
}

/** The versions `version` holds: itself (every head, for a merged view) and what they descend from among `changes`. */
function versionsIn(version: CausalVersion, changes: readonly SyncChange[]): Set<string> {
  const byVersion = new Map(changes.map((change) => [change.causal_version.v, change]));
  const included = new Set<string>();
  const pending = [version.v, ...(isMergedVersion(version) ? version.p : [])];
  while (pending.length > 0) {
    const next = pending.pop() as string;
    if (included.has(next)) continue;
    included.add(next);
    pending.push(...(byVersion.get(next)?.causal_version.p ?? []));
  }
  return included;
}

/**
 * Whether a change of another device is held that the version does not already include: only then was a local
 * change made on that version made without it (this device's own later changes its copy holds already).
 */
function pulledSince(object: LocalSyncObject, version: CausalVersion, deviceId: string): boolean {
  const held = [...object.heldHeads, ...object.settled, ...object.inFlight.values()];
  const included = versionsIn(version, held);
  if (held.some((change) => change.device_id !== deviceId && !included.has(change.causal_version.v))) return true;
  // Made on one head of the merge the base holds: the other heads were not in it.
  if (!isMergedVersion(version)) return object.merged.some((head) => head.causal_version.v === version.v);
  // Made on the view of an earlier merge, where a local copy still stands while its write-back of the merge the base
  // holds waits: that view may bear the id of a head of this one, yet it lacks another device's head it does not
  // name or descend from, and a change made there goes as concurrent with that head, not as made after it.
  const through = versionsIn(version, [...held, ...(object.mergedFrom?.changes ?? [])]);
  return object.merged.some((head) => head.device_id !== deviceId && !through.has(head.causal_version.v));
}

/**
 * The version a change was made on: as given, or by its id alone (a caller that kept only the id), then the view or
 * the base that bears it.
 */
function versionNamed(object: LocalSyncObject, named: string | CausalVersion): CausalVersion {
  if (typeof named !== "string") return named;
  for (const known of [object.snapshot.causal_version, object.base.causal_version]) {
    if (known.v === named) return known;
  }
  return { v: named, p: [] };
}

/** The view with a local change made on an older version: merged with everything held since the base. */
function forkedView(object: LocalSyncObject, changeId: string): SyncSnapshot {
  const start = mergeStart(object, [...object.heldHeads, ...object.settled, ...object.inFlight.values()]);
  const { result } = mergeV1WithContext(start.base, overBase(start.changes));
  const parents = result.causal_parents;
  const own = object.inFlight.get(changeId);
  return {
    object_id: object.snapshot.object_id,
    object_type: object.snapshot.object_type,
    causal_version: {
      v: parents[parents.length - 1] ?? "",
      p: parents.length >= 2 ? [...parents] : [...(own?.causal_version.p ?? [])],
    },
    deleted: result.deleted,
    state: result.state,
  };
}

export abstract class SyncClientBase {
  protected readonly accountId: string;
  protected readonly deviceId: string;
  protected readonly masterKey: Buffer;
  /** Names this key in the quarantine without revealing it. */
  protected readonly keyId: string;
  protected readonly store: SyncStore;
  protected readonly transport: SyncClientTransport;
  protected readonly keyEpoch: number;
  protected readonly kernel: SyncKernelPort | undefined;
  protected readonly newChangeId: () => string;
  protected readonly newVersionIdOption: (() => string) | undefined;
  protected readonly now: () => number;
  protected readonly onIssue: ((issue: SyncIssue) => void) | undefined;
  protected readonly settledCaps: SettledCaps;

  protected cursor: number;
  protected vaultFlag: boolean;
  protected queue: QueuedSyncChange[];
  protected readonly conflictMap = new Map<string, SyncConflictRecord>();
  /** Conflicts set or removed since the store last heard of them. */
  protected readonly dirtyConflicts = new Set<string>();
  /** Why uploads wait (the account or the app version must be fixed first); nothing while they may go. */
  protected paused: string | undefined;
  protected readonly objects = new Map<string, LocalSyncObject>();
  protected flushing = false;
  protected offline = false;
  protected closed = false;
  protected runningFlush: Promise<void> | undefined;
  protected flushRequested = false;
  protected versionCounter = 0;
  // A failing listener must not break the operation that emitted (a pull, a flush).
  protected readonly remoteChanges = new Emitter<[RemoteChangeNotice]>({ onListenerError: () => undefined });
  protected readonly statusChanges = new Emitter<[SyncStatus]>({ onListenerError: () => undefined });
  protected channel: NotifyChannel | undefined;

  constructor(options: SyncClientOptions) {
    if (!(options.masterKey instanceof Uint8Array) || options.masterKey.length !== MASTER_KEY_LENGTH) {
      throw new Error("密文盒：主钥匙必须是 32 字节（§2.1）");
    }
    this.accountId = options.accountId;
    this.deviceId = options.deviceId;
    this.masterKey = Buffer.from(options.masterKey);
    this.keyId = createHmac("sha256", this.masterKey)
      .update("velmox-sync-quarantine-key-id")
      .digest("hex")
      .slice(0, 32);
    this.store = options.store;
    this.transport = options.transport;
    this.keyEpoch = options.keyEpoch ?? DEFAULT_KEY_EPOCH;
    this.kernel = options.kernel;
    this.newChangeId = options.newChangeId ?? (() => randomUUID());
    this.newVersionIdOption = options.newVersionId;
    const clock = options.clock;
    this.now = () => clock.now();
    this.onIssue = options.onIssue;
    this.settledCaps = { ...(options.settledCaps ?? DEFAULT_SETTLED_CAPS) };

    let state;
    try {
      state = this.store.load();
    } catch (error) {
      this.masterKey.fill(0);
      throw error;
    }
    this.cursor = state.ackedSeq;
    this.vaultFlag = state.vaultDeposited;
    // A pause outlives a restart: the queue waits until whoever built this client knows the session is good
    // again and calls resumeUploads.
    this.paused = state.uploadPaused;
    if (this.paused !== undefined) this.offline = true;
    this.queue = state.queue;
    for (const conflict of state.conflicts) this.conflictMap.set(conflict.conflictId, conflict);
    for (const [objectId, record] of state.objects) this.objects.set(objectId, fromRecord(record));
    // Started once the constructing code yields, so that its listeners are in place for the first emission.
    if (this.queue.length > 0) queueMicrotask(() => this.scheduleFlush());
  }

  // ------------------------------------------------------------------------------------------------ status

  status(): SyncStatus {
    if (this.conflictMap.size > 0) return "conflict";
    return this.statusApartFromConflicts();
  }

  /** The status as it would be without the conflicts held (for a caller that does not show some of them). */
  statusApartFromConflicts(): Exclude<SyncStatus, "conflict"> {
    if (this.offline) return "offline";
    if (this.queue.length > 0 || this.flushing) return "syncing";
    return "synced";
  }

  onStatusChange(listener: (status: SyncStatus) => void): () => void {
    return this.statusChanges.event(listener);
  }

  onRemoteChange(listener: (notice: RemoteChangeNotice) => void): () => void {
    return this.remoteChanges.event(listener);
  }

  protected emitStatus(): void {
    this.statusChanges.emit(this.status());
  }

  protected issue(issue: SyncIssue): void {
    try {
      this.onIssue?.(issue);
    } catch {
      // Reporting is best effort.
    }
  }

  // ------------------------------------------------------------------------------------------------ reading

  read(objectId: string): SyncSnapshot | undefined {
    const object = this.objects.get(objectId);
    return object === undefined ? undefined : cloneSnapshot(object.snapshot);
  }

  conflicts(objectId?: string): SyncConflictRecord[] {
    return [...this.conflictMap.values()]
      .filter((conflict) => objectId === undefined || conflict.objectId === objectId)
      .sort((a, b) => compareUtf8(a.conflictId, b.conflictId))
      .map((conflict) => structuredClone(conflict));
  }

  ackedSeq(): number {
    return this.cursor;
  }

  vaultDeposited(): boolean {
    return this.vaultFlag;
  }

  markVaultMissing(): void {
    this.vaultFlag = false;
    this.store.saveVaultDeposited(false);
  }

  pruneExpiredConflicts(): number {
    const now = this.now();
    let removed = 0;
    for (const [conflictId, conflict] of [...this.conflictMap]) {
      const expires = Date.parse(conflict.expiresAt);
      if (Number.isFinite(expires) && expires <= now) {
        this.conflictMap.delete(conflictId);
        this.dirtyConflicts.add(conflictId);
        removed += 1;
      }
    }
    if (removed > 0) {
      this.saveConflicts();
      this.emitStatus();
    }
    return removed;
  }

  /** Writes the conflicts that changed since the last save, one row each. */
  protected saveConflicts(): void {
    const saved: SyncConflictRecord[] = [];
    const removed: string[] = [];
    for (const conflictId of this.dirtyConflicts) {
      const conflict = this.conflictMap.get(conflictId);
      if (conflict === undefined) removed.push(conflictId);
      else saved.push(conflict);
    }
    this.store.saveConflictChanges(saved, removed);
    this.dirtyConflicts.clear();
  }

  // ------------------------------------------------------------------------------------------------ submit

  protected nextVersionId(): string {
    if (this.newVersionIdOption) return this.newVersionIdOption();
    this.versionCounter += 1;
    return formatVersionId(this.now(), this.versionCounter);
  }

  async submit(
    objectType: string,
    objectId: string,
    patch: JsonObject,
    options: SubmitOptions = {},
  ): Promise<SubmitResult> {
    if (this.closed) throw new Error("sync client: 已关闭，不再接受变更");
    const op: SyncOp = options.op ?? "upsert";
    const existing = this.objects.get(objectId);
    const object: LocalSyncObject = existing ?? newObject(objectType, objectId);
    const currentVersion = object.snapshot.causal_version.v;
    const alike =
      options.madeAlike !== undefined && currentVersion === "" && object.inFlight.size === 0 && op === "upsert"
        ? madeAlikeIds(objectType, objectId, options.madeAlike)
        : undefined;
    const changeId = alike?.changeId ?? this.newChangeId();
    const versionId = alike?.versionId ?? this.nextVersionId();
    const madeOn = options.forkedFrom === undefined ? undefined : versionNamed(object, options.forkedFrom);
    // Made on an older version than the view: concurrent with what the view took in since, which is held only while
    // changes since the base are (otherwise the view is the only version known here).
    const forkedOn =
      madeOn !== undefined &&
      !sameVersion(madeOn, object.snapshot.causal_version) &&
      (options.unseen === true || pulledSince(object, madeOn, this.deviceId))
        ? madeOn
        : undefined;
    const forked = forkedOn !== undefined;
    const parents = parentsOn(forkedOn ?? object.snapshot.causal_version);
    const nowMs = this.now();

    // Everything that can refuse the change runs before anything changes.
    const payload = buildPayload({ op, patch, clientTime: new Date(nowMs).toISOString() });
    const sealed = sealEnvelope(
      this.masterKey,
      {
        account_id: this.accountId,
        object_id: objectId,
        object_type: objectType,
        change_id: changeId,
        key_epoch: this.keyEpoch,
      },
      payload,
    );
    const nextState = op === "delete" ? null : canonicalizeElementOrder(applyPatch(object.snapshot.state ?? {}, patch));
    const cipherBlob = sealed.toString("base64");

    const before = existing ? copyObject(existing) : undefined;
    // The view the oldest change still in flight forked from (this one's, when it is the first).
    const oldestInFlight = object.inFlight.values().next().value;
    // A change made on a merged view names every head; the view bears the last one's id.
    const forkedFrom = oldestInFlight === undefined ? currentVersion : (oldestInFlight.causal_version.p.at(-1) ?? "");
    // Confirmed changes still held keep the base where they start; the new change descends from the view.
    if (object.inFlight.size === 0 && object.settled.length === 0 && object.heldHeads.length === 0) {
      object.base = cloneSnapshot(object.snapshot);
    }
    object.snapshot = {
      object_id: objectId,
      object_type: object.snapshot.object_type,
      causal_version: { v: versionId, p: parents },
      deleted: op === "delete",
      state: nextState,
    };
    const change: SyncChange = {
      change_id: changeId,
      device_id: this.deviceId,
      seq: LOCAL_CHANGE_SEQ,
      arrived_at: new Date(nowMs).toISOString(),
      causal_version: { v: versionId, p: [...parents] },
      op,
      changed_field_paths: [...payload.changed_field_paths],
      patch: cloneValue(patch),
    };
    object.inFlight.set(changeId, change);
    if (forked) object.snapshot = forkedView(object, changeId);
    this.objects.set(objectId, object);

    // A refusal by the kernel or the store puts the local view back as it was, so memory and disk never disagree.
    const rollBack = () => {
      if (before) this.objects.set(objectId, before);
      else this.objects.delete(objectId);
    };
    if (this.kernel) {
      try {
        await this.kernel.appendChange({
          changeId,
          objectId,
          baseVersion: forkedFrom === "" ? null : forkedFrom,
          newVersion: versionId,
          causalParents: [...parents],
          keyEpoch: this.keyEpoch,
          patch: cloneValue(patch),
        });
      } catch (error) {
        if (this.objects.get(objectId) === object) rollBack();
        throw error;
      }
    }
    const queued: QueuedSyncChange = {
      changeId,
      objectId,
      objectType,
      causalVersion: { v: versionId, p: [...parents] },
      cipherBlob,
    };
    try {
      this.store.appendSubmission(objectId, toRecord(object), queued);
    } catch (error) {
      if (this.objects.get(objectId) === object) rollBack();
      throw error;
    }
    this.queue.push(queued);
    this.emitStatus();
    this.scheduleFlush();
    return { changeId, versionId };
  }

  /** Starts draining the queue unless a drain already runs (the upload part knows how). */
  protected abstract scheduleFlush(): void;
}
