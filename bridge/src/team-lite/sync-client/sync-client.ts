// The client side of team-lite sync. Local changes take effect in the local view at once (offline too), are sealed,
// queued durably and uploaded in batches; other devices' changes are pulled from a cursor, opened and merged per
// object with merge_v1. Delivery is at least once: a change whose upload fails stays queued and is sent again, which
// is safe because the service and merge_v1 both de-duplicate by change id. There is no timer here: the queue drains
// on submission, on request, after a restore and at start; the transport and the notify channel do their own retries.
import { z } from "zod";
import { isRecord } from "../../../../common/is-record";
import { nextTurn, turnUsed } from "../loop-turns";
import { isSyncApiError, MAX_CHANGES_PER_BATCH, pulledPageSchema, type PulledChange } from "./api-contract";
import { compareUtf8 } from "./canonical-json";
import { heldVersionWhere } from "./held-versions";
import { EnvelopeCorruptError, openEnvelope } from "./cipher-envelope";
import { pathsCollide, readPathValue } from "./field-path";
import { cloneValue, type JsonObject, type JsonValue } from "./json-value";
import { MERGE_VERSION, mergeV1WithContext, type MergeConflict, type SyncChange, type SyncSnapshot } from "./merge-v1";
import { NotifyChannel } from "./notify-channel";
import {
  type QueuedSyncChange,
  type QuarantinedSyncChange,
  type StoredJsonObject,
  type SyncConflictRecord,
} from "./sync-store";
import {
  THIRTY_DAYS_MS,
  OPEN_FAILED_DETAIL,
  type RemoteChangeNotice,
  type LocalSyncObject,
  type SyncKernelPort,
  type SubmitResult,
  type RestoreOptions,
  type StartNotificationsOptions,
} from "./sync-client-types";
import {
  cloneSnapshot,
  newObject,
  overBase,
  wholeLosingStates,
  toRecord,
  errorCode,
  usablePayloadSchema,
  mergeStart,
} from "./sync-client-base";
import { SyncUploads } from "./sync-uploads";
import { foldMergedFrom, foldSettled } from "./settled-fold";

/**
 * A pulled change as far as the pull loop reads it: its number moves the cursor, and one that does not open is
 * kept whole under its id. A field of the wrong kind counts as absent.
 */
const quarantinableSchema = z.looseObject({
  seq: z.number().optional().catch(undefined),
  change_id: z.string().min(1).optional().catch(undefined),
});
/** Kept as it came, so a later key opens exactly what the service sent. */
const keptWholeSchema = z.custom<StoredJsonObject>(isRecord);

/** The changes once each, the first of each id kept. */
function uniqueChanges(changes: readonly SyncChange[]): SyncChange[] {
  const seen = new Set<string>();
  return changes.filter((change) => !seen.has(change.change_id) && seen.add(change.change_id) !== undefined);
}

export { MAX_CHANGES_PER_BATCH, MERGE_VERSION };
export type { QueuedSyncChange, SyncConflictRecord };

export class SyncClient extends SyncUploads {
  private beforeMerge: ((objectId: string) => Promise<void>) | undefined;

  /**
   * Work that must be done before a pulled change of an object is merged: the owner hands over a local change of
   * that object it has saved but not yet submitted, so the merge takes it as this device's unsent change instead of
   * the remote state overwriting it. A failure fails the pull; the cursor stays and the same changes come again.
   */
  setBeforeMerge(hook: ((objectId: string) => Promise<void>) | undefined): void {
    this.beforeMerge = hook;
  }

  // ------------------------------------------------------------------------------------------------ pull

  /** The pull running now, if any: pulls go one at a time. */
  private pulling: Promise<unknown> = Promise.resolve();

  /**
   * One pull at a time: two that overlapped read the same page from the same cursor, and the later merged its
   * changes again over a view that already held them.
   */
  pull(options: { fullResync?: boolean } = {}): Promise<RemoteChangeNotice> {
    const run = this.pulling.then(() => this.pullOnce(options));
    this.pulling = run.catch(() => undefined);
    return run;
  }

  private async pullOnce(options: { fullResync?: boolean }): Promise<RemoteChangeNotice> {
    const fullResync = options.fullResync === true;
    let after = fullResync ? 0 : this.cursor;
    let latestSeq = this.cursor;
    const touched = new Set<string>();
    let failed = false;
    if (this.closed) return { objectIds: [], latestSeq };
    try {
      await this.retryQuarantine(touched);
      for (;;) {
        const answer = await this.transport.pullChanges(fullResync ? { after, fullResync: true } : { after });
        if (this.closed) return { objectIds: [], latestSeq };
        const page = pulledPageSchema.parse(answer);
        if (page.latest_seq !== undefined) latestSeq = page.latest_seq;
        const before = after;
        const unopened: QuarantinedSyncChange[] = [];
        const opened: { item: PulledChange; change: SyncChange }[] = [];
        for (const item of page.changes) {
          // Opening a full page of changes takes longer than one turn of the event loop should.
          if (turnUsed()) {
            await nextTurn();
            if (this.closed) return { objectIds: [], latestSeq };
          }
          const fields = quarantinableSchema.safeParse(item);
          const seq = fields.success ? fields.data.seq : undefined;
          if (seq !== undefined && seq > after) after = seq;
          const change = this.openItem(item);
          if (change) opened.push({ item, change });
          else if (fields.success && fields.data.change_id !== undefined) {
            const whole = keptWholeSchema.parse(item);
            unopened.push({ changeId: fields.data.change_id, keyId: this.keyId, item: whole });
          }
        }
        // Kept before the cursor moves past them, so a key that can open them later still finds them.
        if (unopened.length > 0) this.store.quarantine(unopened);
        await this.applyOpened(opened, touched);
        if (this.closed) return { objectIds: [], latestSeq };
        // A page that claims more but moved nothing forward would make this loop spin.
        if (page.has_more !== true || after === before) break;
      }
      this.cursor = Math.max(this.cursor, after);
      this.store.saveCursor(this.cursor);
      this.offline = false;
    } catch (error) {
      if (isSyncApiError(error) && !error.retryable) throw error;
      this.wentOffline(error);
      failed = true;
    }
    if (!failed && this.cursor > 0) await this.acknowledge();
    const notice: RemoteChangeNotice = { objectIds: [...touched].sort(compareUtf8), latestSeq };
    // The listeners get a copy of their own: what they do with it cannot change the pull's answer.
    if (notice.objectIds.length > 0) this.remoteChanges.emit({ objectIds: [...notice.objectIds], latestSeq });
    this.emitStatus();
    return notice;
  }

  /** Groups opened changes by object and merges each group; a delete goes by its own authenticated type. */
  private async applyOpened(
    opened: readonly { item: PulledChange; change: SyncChange }[],
    touched: Set<string>,
    options: { unmerged?: boolean } = {},
  ) {
    const groups = new Map<string, { objectType: string; changes: SyncChange[] }>();
    for (const { item, change } of opened) {
      const group = groups.get(item.object_id);
      if (group) group.changes.push(change);
      else groups.set(item.object_id, { objectType: item.object_type, changes: [change] });
    }
    // On file before the view moves, with the view the local copy stands on: a crash or close before the notice's
    // write-back still leaves each object owed, and a local change saved meanwhile still merges as concurrent.
    this.markOwed([...groups.keys()]);
    for (const [objectId, group] of groups) {
      if (turnUsed()) {
        await nextTurn();
        if (this.closed) return;
      }
      if (this.beforeMerge !== undefined) {
        await this.beforeMerge(objectId);
        if (this.closed) return;
      }
      await this.reconcile(objectId, group.objectType, group.changes, options);
      touched.add(objectId);
    }
  }

  /**
   * Tries again the quarantined changes an earlier key could not open; the ones this key cannot
   * open either are marked with it and wait for the next key.
   */
  private async retryQuarantine(touched: Set<string>): Promise<void> {
    const waiting = this.store.loadQuarantine().filter((entry) => entry.keyId !== this.keyId);
    if (waiting.length === 0) return;
    const opened: { item: PulledChange; change: SyncChange }[] = [];
    const still: QuarantinedSyncChange[] = [];
    for (const entry of waiting) {
      const item = entry.item as unknown as PulledChange;
      const change = this.openItem(item, { quiet: true });
      if (change) opened.push({ item, change });
      else still.push({ ...entry, keyId: this.keyId });
    }
    opened.sort((a, b) => a.item.seq - b.item.seq);
    await this.applyOpened(opened, touched, { unmerged: true });
    if (this.closed) return;
    this.store.releaseQuarantined(opened.map(({ item }) => item.change_id));
    if (still.length > 0) this.store.quarantine(still);
  }

  private markOwed(objectIds: readonly string[]): void {
    this.store.markWriteBacksOwed?.(objectIds.map((objectId) => ({ objectId, standsOn: this.read(objectId) })));
  }

  /**
   * Marks every object the view holds owed to the local copy, which went back to an older one: what was kept of the
   * state it stood on no longer holds, and the owner knows what it stands on now.
   */
  markAllOwed(): void {
    this.store.markWriteBacksOwed?.([...this.objects.keys()].map((objectId) => ({ objectId, standsOn: null })));
  }

  /** Objects whose merged state the local copy has not yet confirmed taking, oldest mark first. */
  owedWriteBacks(): { objectId: string; mark: number }[] {
    return this.store.loadWriteBacksOwed?.() ?? [];
  }

  /** The object's owed mark; undefined when nothing of it is owed. */
  owedWriteBackMark(objectId: string): number | undefined {
    return this.store.loadWriteBacksOwed?.(objectId)[0]?.mark;
  }

  /** What the local copy of an owed object stands on; undefined when not owed, or when it holds nothing yet. */
  owedStandsOn(objectId: string): SyncSnapshot | undefined {
    return this.store.loadOwedStandsOn?.(objectId);
  }

  /**
   * The newest version of the object whose state this client holds (its base, then each confirmed change since, in
   * merge order) that `agrees` takes; else the oldest of them. Undefined when it holds no version of the object.
   */
  heldVersionWhere(objectId: string, agrees: (snapshot: SyncSnapshot) => boolean): SyncSnapshot | undefined {
    const object = this.objects.get(objectId);
    return object === undefined ? undefined : heldVersionWhere(object, agrees);
  }

  /** The local copy of an owed object now stands on `standsOn` (undefined: on the view itself). */
  keepOwedStandsOn(objectId: string, standsOn: SyncSnapshot | undefined): void {
    if (this.closed) return;
    this.store.keepOwedStandsOn?.(objectId, standsOn);
  }

  /** The local copy took (or recorded it could not take) the object's state as of `mark`. */
  writeBackDone(objectId: string, mark: number): void {
    if (this.closed) return;
    this.store.clearWriteBackOwed?.(objectId, mark);
  }

  /** The quarantined changes waiting for a key that can open them. */
  quarantinedChanges(): { changeId: string; objectId: string; objectType: string }[] {
    return this.store.loadQuarantine().map((entry) => ({
      changeId: entry.changeId,
      objectId: String(entry.item.object_id ?? ""),
      objectType: String(entry.item.object_type ?? ""),
    }));
  }

  private async acknowledge(): Promise<void> {
    try {
      await this.transport.ack({ device_id: this.deviceId, acked_seq: this.cursor });
    } catch (error) {
      const detail =
        isSyncApiError(error) && error.code === "device_mismatch"
          ? `确认游标被拒：deviceId「${this.deviceId}」与登录令牌里的设备不是同一个。SyncClient 的 deviceId 必须用账号服务签发令牌时那个设备 id，不能自己起名。`
          : `确认游标没成功（${errorCode(error)}）。变更已在本地生效，下次拉取会重试确认。`;
      this.issue({ kind: "ack_rejected", detail });
    }
  }

  private openItem(item: PulledChange, options: { quiet?: boolean } = {}): SyncChange | undefined {
    try {
      if (typeof item?.cipher_blob !== "string") throw new Error(OPEN_FAILED_DETAIL);
      const opened = openEnvelope(
        this.masterKey,
        {
          account_id: this.accountId,
          object_id: item.object_id,
          object_type: item.object_type,
          change_id: item.change_id,
        },
        Buffer.from(item.cipher_blob, "base64"),
      );
      const read = usablePayloadSchema.safeParse(opened.payload);
      if (!read.success) throw new Error(OPEN_FAILED_DETAIL);
      const payload = read.data;
      return {
        change_id: item.change_id,
        device_id: item.device_id,
        seq: item.seq,
        arrived_at: item.arrived_at,
        causal_version: { v: item.causal_version?.v ?? "", p: [...(item.causal_version?.p ?? [])] },
        op: payload.op,
        changed_field_paths: [...payload.changed_field_paths],
        patch: payload.patch,
      };
    } catch (error) {
      if (options.quiet === true) return undefined;
      this.issue({
        kind: "envelope_corrupt",
        objectId: item?.object_id,
        changeId: item?.change_id,
        detail: error instanceof EnvelopeCorruptError ? error.message : OPEN_FAILED_DETAIL,
      });
      return undefined;
    }
  }

  private async reconcile(
    objectId: string,
    objectType: string,
    incoming: SyncChange[],
    options: { unmerged?: boolean } = {},
  ): Promise<void> {
    const object: LocalSyncObject = this.objects.get(objectId) ?? newObject(objectType, objectId);
    // A change held already came again (a page read twice, a full resync): merged once more over the base that
    // holds it, it would be applied twice, or taken for a fork. Numbered up to `heldThrough`, it is in the base or in
    // `settled`; a record from before that mark knows the base's own version and the heads merged into it. A change
    // let out of the quarantine was never merged, whatever its number.
    const held = new Set([object.base.causal_version.v, ...object.base.causal_version.p].filter((v) => v !== ""));
    incoming = incoming.filter(
      (change) => !held.has(change.causal_version.v) && (options.unmerged === true || change.seq > object.heldThrough),
    );
    const incomingIds = new Set(incoming.map((change) => change.change_id));
    // The heads kept beside the base are held like the changes since it.
    const settled = uniqueChanges([...object.heldHeads, ...object.settled]).filter(
      (change) => !incomingIds.has(change.change_id),
    );
    const stillInFlight = [...object.inFlight.values()].filter((change) => !incomingIds.has(change.change_id));
    // Everything this device holds since the base, confirmed or in flight, then what arrived: a change made from an
    // older version than this view is concurrent with this device's changes since it, as on the device that made it.
    const start = mergeStart(object, [...settled, ...stillInFlight, ...incoming]);
    const inputs = start.changes;
    const mergeBase = start.base;
    // A merge that starts again from before the base knows every change since; else the folded writers stand in
    // for the changes folded into the base.
    const writers = start.reopened ? (object.mergedFrom?.writers ?? []) : object.foldedWriters;
    const startBelow = start.reopened ? object.mergedFrom?.below : object.foldedBelow;
    const merge = mergeV1WithContext(mergeBase, overBase(inputs), writers);
    const { baseVersion } = merge;
    const result = { ...merge.result, conflicts: wholeLosingStates(merge.result.conflicts, inputs) };
    const parents = result.causal_parents;
    const head = parents[parents.length - 1] ?? "";
    const mergeBaseVersion = mergeBase.causal_version.v;

    object.snapshot = {
      object_id: objectId,
      object_type: objectType,
      // Nothing new since the base: the view is the base, a merged one too (a later change names all its heads).
      causal_version:
        inputs.length === 0
          ? { v: mergeBase.causal_version.v, p: [...mergeBase.causal_version.p] }
          : {
              v: head,
              p: parents.length >= 2 ? [...parents] : mergeBaseVersion === "" ? [] : [mergeBaseVersion],
            },
      deleted: result.deleted,
      state: result.state,
    };
    for (const changeId of incomingIds) object.inFlight.delete(changeId);
    // Merged again from where the merge the base held started: that merge's changes are confirmed ones over it.
    const reopened = start.reopened ? (object.mergedFrom?.changes ?? []) : [];
    const confirmed = uniqueChanges([...reopened, ...settled, ...incoming]);
    if (start.reopened) {
      object.base = mergeBase;
      object.foldedWriters = writers;
      object.heldHeads = [];
      object.merged = [];
      object.mergedFrom = undefined;
      object.foldedBelow = startBelow;
    }
    if (parents.length >= 2 && object.inFlight.size === 0) {
      // Concurrent heads merged: the merged state is where every later change starts, here as on the other devices.
      object.base = cloneSnapshot(object.snapshot);
      object.settled = [];
      object.heldHeads = [];
      object.foldedWriters = [];
      object.foldedBelow = undefined;
      const heads = new Set(parents);
      const unique = uniqueChanges(inputs);
      object.merged = unique.filter((change) => heads.has(change.causal_version.v));
      object.heldThrough = Math.max(object.heldThrough, ...unique.map((change) => change.seq));
      // Kept within the caps of confirmed changes; beyond them the heads alone are merged again, as before.
      object.mergedFrom = foldMergedFrom(
        { base: cloneSnapshot(mergeBase), changes: unique, writers, ...(startBelow ? { below: startBelow } : {}) },
        objectType,
        this.settledCaps,
      );
    } else {
      object.settled = confirmed;
      object.heldHeads = [];
      foldSettled(object, objectType, result.conflicts, this.settledCaps);
    }
    this.objects.set(objectId, object);

    this.forgetJudgedAgain(objectId, inputs, result.conflicts);
    for (const conflict of result.conflicts) {
      const conflictId = `${objectId}:${conflict.losing_change_id}`;
      if (this.conflictMap.has(conflictId)) continue;
      let kernelStatus: string | undefined;
      if (this.kernel) {
        kernelStatus = await this.recordCandidates(objectId, baseVersion || head, head, conflict, inputs);
      }
      const recordedAt = this.now();
      const record: SyncConflictRecord = {
        conflictId,
        objectId,
        objectType,
        losingChangeId: conflict.losing_change_id,
        reason: conflict.reason,
        fieldPaths: [...conflict.field_paths].sort(compareUtf8),
        losingState: conflict.losing_state,
        recordedAt: new Date(recordedAt).toISOString(),
        expiresAt: new Date(recordedAt + THIRTY_DAYS_MS).toISOString(),
      };
      if (kernelStatus !== undefined) record.kernelStatus = kernelStatus;
      this.conflictMap.set(conflictId, record);
      this.dirtyConflicts.add(conflictId);
    }
    this.store.saveObject(objectId, toRecord(object));
    this.saveConflicts();
  }

  /**
   * A change recorded as lost to another's edit of the field by an earlier page of the pull now running (or of one
   * cut off before its cursor was saved), merged again with what came after it and not lost now: it lost only to
   * what that page had not brought yet, as a merge of the whole pull never finds. Its record goes, so no record
   * depends on where the pages were cut. One recorded by a pull that ended, or lost to a delete, stays.
   */
  private forgetJudgedAgain(objectId: string, inputs: readonly SyncChange[], lost: readonly MergeConflict[]): void {
    const unsettled = new Set(inputs.filter((change) => change.seq > this.cursor).map((change) => change.change_id));
    const still = new Set(lost.map((conflict) => conflict.losing_change_id));
    for (const [conflictId, { objectId: of, reason, losingChangeId: loser }] of this.conflictMap) {
      if (of !== objectId || reason !== "same_field_lost" || !unsettled.has(loser) || still.has(loser)) continue;
      this.conflictMap.delete(conflictId);
      this.dirtyConflicts.add(conflictId);
    }
  }

  /** Tells the kernel about the winner and the loser of one conflict; gives the loser's answer status. */
  private async recordCandidates(
    objectId: string,
    baseVersionId: string,
    head: string,
    conflict: { losing_change_id: string; field_paths: string[]; losing_state: JsonObject },
    inputs: readonly SyncChange[],
  ): Promise<string | undefined> {
    const kernel = this.kernel as SyncKernelPort;
    let winner: SyncChange | undefined;
    for (const input of inputs) {
      if (input.change_id === conflict.losing_change_id) continue;
      const collides = input.changed_field_paths.some((path) =>
        conflict.field_paths.some((other) => pathsCollide(path, other)),
      );
      if (collides && (winner === undefined || input.seq > winner.seq)) winner = input;
    }
    const report = (answer: { status?: string; code?: string } | undefined, changeId: string) => {
      if (answer?.status === "denied") {
        this.issue({
          kind: "kernel_denied",
          objectId,
          changeId,
          detail: `内核拒绝记录冲突候选：${answer.code ?? ""}`,
        });
      }
    };
    if (winner) {
      const answer = await kernel.recordConflictCandidate({
        objectId,
        baseVersionId,
        losingVersionId: winner.causal_version.v,
        changedFieldPaths: [...winner.changed_field_paths],
        patch: cloneValue(winner.patch),
        idempotencyKey: `${objectId}:${winner.change_id}`,
      });
      report(answer, conflict.losing_change_id);
    }
    const losing = inputs.find((input) => input.change_id === conflict.losing_change_id);
    const patch: JsonObject = {};
    for (const path of conflict.field_paths) {
      const value = readPathValue(conflict.losing_state, path);
      patch[path] = value === undefined ? null : cloneValue<JsonValue>(value);
    }
    const answer = await kernel.recordConflictCandidate({
      objectId,
      baseVersionId,
      losingVersionId: losing ? losing.causal_version.v : head,
      changedFieldPaths: [...conflict.field_paths],
      patch,
      idempotencyKey: `${objectId}:${conflict.losing_change_id}`,
    });
    report(answer, conflict.losing_change_id);
    return typeof answer?.status === "string" ? answer.status : undefined;
  }

  // ------------------------------------------------------------------------------------------------ restore

  async restore(conflictId: string, options: RestoreOptions = {}): Promise<SubmitResult> {
    const conflict = this.conflictMap.get(conflictId);
    if (!conflict) throw new Error(`restore: 找不到冲突记录 ${conflictId}`);
    const patch: JsonObject = {};
    if (conflict.reason === "delete_beats_edit") {
      for (const key of Object.keys(conflict.losingState)) {
        const value = conflict.losingState[key];
        if (value !== undefined) patch[key] = cloneValue(value);
      }
    } else {
      for (const path of conflict.fieldPaths) {
        const value = readPathValue(conflict.losingState, path);
        patch[path] = value === undefined ? null : cloneValue(value);
      }
    }
    const submitted = await this.submit(conflict.objectType, conflict.objectId, patch);
    await options.afterSubmit?.({ objectId: conflict.objectId, objectType: conflict.objectType });
    this.conflictMap.delete(conflictId);
    this.dirtyConflicts.add(conflictId);
    this.saveConflicts();
    this.emitStatus();
    return submitted;
  }

  // ------------------------------------------------------------------------------------------------ realtime

  startNotifications(options: StartNotificationsOptions): NotifyChannel {
    // One channel per client: a new start replaces (and stops) the earlier one.
    this.stopNotifications();
    const pullOnce = async () => {
      await this.pull();
    };
    const channel = new NotifyChannel({
      baseUrl: options.baseUrl,
      tokens: options.tokens,
      catchUp: pullOnce,
      onNew: pullOnce,
      onFatal: options.onFatal,
      socketFactory: options.socketFactory,
      sleep: options.sleep,
      random: options.random,
      ...(options.fallbackTimers !== undefined ? { fallbackTimers: options.fallbackTimers } : {}),
      ...(options.fallbackStepsMs !== undefined ? { fallbackStepsMs: options.fallbackStepsMs } : {}),
    });
    this.channel = channel;
    void channel.start().catch(() => undefined);
    return channel;
  }

  stopNotifications(): void {
    const channel = this.channel;
    this.channel = undefined;
    channel?.stop();
  }

  // ------------------------------------------------------------------------------------------------ close

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopNotifications();
    this.store.close();
    this.masterKey.fill(0);
  }
}
