// Uploading the queue: the vault deposit first, then batches (one by one after a refused batch), what an
// acknowledgement changes, and the pause an account or version failure puts on uploads.
import { isSyncApiError, MAX_CHANGES_PER_BATCH, submitResultsSchema, vaultHoldsKey } from "./api-contract";
import { MERGE_VERSION } from "./merge-v1";
import { type QueuedSyncChange } from "./sync-store";
import {
  VAULT_KEY_MISMATCH_DETAIL,
  PAUSING_STATUSES,
  refusedPerChange,
  type RefusedSyncChange,
  type LocalSyncObject,
  type RemoteChangeNotice,
} from "./sync-client-types";
import { SyncClientBase, servedView, toRecord, errorCode, errorMessage } from "./sync-client-base";
import { openEnvelope } from "./cipher-envelope";
import { transportFailureCode, type TransportFailureCode } from "./bounded-answer";
import { isJsonRecord } from "./canonical-json";
import type { JsonObject } from "./json-value";
import type { SyncOp } from "./merge-v1";

export abstract class SyncUploads extends SyncClientBase {
  /** What the transport named as the cause when the service was last reached in vain, if anything. */
  protected offlineCode: TransportFailureCode | undefined;

  /**
   * Why this client is offline, when the transport could tell ("answer_too_large", "answer_stalled",
   * "answer_timeout"); undefined while online, paused, or offline for a plain network failure.
   */
  offlineReason(): TransportFailureCode | undefined {
    return this.offline && this.paused === undefined ? this.offlineCode : undefined;
  }

  /** Offline after `error` (none: the cause is no failure of the transport). */
  protected wentOffline(error?: unknown): void {
    this.offline = true;
    this.offlineCode = transportFailureCode(error);
  }

  // ------------------------------------------------------------------------------------------------ upload

  async ensureVaultDeposited(): Promise<boolean> {
    if (this.vaultFlag) return true;
    let response: unknown;
    try {
      response = await this.transport.depositVault(this.masterKey);
    } catch (error) {
      const detail =
        isSyncApiError(error) && error.code === "vault_key_mismatch"
          ? VAULT_KEY_MISMATCH_DETAIL
          : `主钥匙还没存进保管箱，本轮不上传（${errorCode(error)}）。稍后自动重试。`;
      this.issue({ kind: "vault_blocked", detail });
      return false;
    }
    if (this.closed) return false;
    this.vaultFlag = true;
    this.store.saveVaultDeposited(true);
    return vaultHoldsKey(response);
  }

  flush(): Promise<void> {
    if (this.closed || this.queue.length === 0) return this.runningFlush ?? Promise.resolve();
    if (!this.runningFlush) this.scheduleFlush();
    return this.runningFlush ?? Promise.resolve();
  }

  protected scheduleFlush(): void {
    if (this.closed || this.queue.length === 0 || this.paused !== undefined) return;
    if (this.runningFlush) {
      this.flushRequested = true;
      return;
    }
    const run = this.drain().finally(() => {
      this.runningFlush = undefined;
      if (this.flushRequested) {
        this.flushRequested = false;
        if (!this.closed && this.queue.length > 0) this.scheduleFlush();
      }
    });
    this.runningFlush = run;
  }

  protected async drain(): Promise<void> {
    const passed = await this.ensureVaultDeposited().catch(() => false);
    if (!passed || this.closed) {
      if (!this.closed) this.wentOffline();
      this.emitStatus();
      return;
    }
    this.flushing = true;
    this.emitStatus();
    try {
      while (!this.closed && this.queue.length > 0) {
        const outcome = await this.uploadBatch();
        if (outcome !== "continue") break;
      }
    } catch (error) {
      this.wentOffline(error);
      this.issue({ kind: "submit_rejected", detail: `后台同步失败；待发队列已保留：${errorMessage(error)}` });
    } finally {
      this.flushing = false;
      this.emitStatus();
    }
  }

  protected sendChanges(batch: readonly QueuedSyncChange[]): Promise<unknown> {
    return this.transport.submitChanges({
      merge_version: MERGE_VERSION,
      changes: batch.map((item) => ({
        change_id: item.changeId,
        object_id: item.objectId,
        object_type: item.objectType,
        causal_version: { v: item.causalVersion.v, p: [...item.causalVersion.p] },
        cipher_blob: item.cipherBlob,
      })),
    });
  }

  /** One batch: "continue" when the next may go, "stop" when the drain ends here. */
  protected async uploadBatch(): Promise<"continue" | "stop"> {
    if (this.paused !== undefined) return "stop";
    const batch = this.queue.slice(0, MAX_CHANGES_PER_BATCH);
    let response: unknown;
    try {
      response = await this.sendChanges(batch);
    } catch (error) {
      if (refusedPerChange(error) && batch.length > 1) return this.uploadOneByOne(batch);
      return this.uploadFailed(error, batch);
    }
    if (this.closed) return "stop";
    return this.acknowledged(batch, response);
  }

  /**
   * The service refused a whole batch: each change goes again on its own, so only the changes it
   * refuses by themselves are dropped.
   */
  protected async uploadOneByOne(batch: readonly QueuedSyncChange[]): Promise<"continue" | "stop"> {
    for (const item of batch) {
      if (this.closed) return "stop";
      let response: unknown;
      try {
        response = await this.sendChanges([item]);
      } catch (error) {
        const outcome = this.uploadFailed(error, [item]);
        if (outcome === "stop" && !refusedPerChange(error)) return "stop";
        continue;
      }
      if (this.closed) return "stop";
      if ((await this.acknowledged([item], response)) === "stop") return "stop";
    }
    return "continue";
  }

  protected async acknowledged(batch: readonly QueuedSyncChange[], response: unknown): Promise<"continue" | "stop"> {
    const byChange = new Map(batch.map((item) => [item.changeId, item]));
    const { results } = submitResultsSchema.parse(response);
    const touched = new Set<string>();
    for (const result of results) {
      if (result.change_id === undefined || result.seq === undefined) continue;
      const queued = byChange.get(result.change_id);
      if (!queued) continue;
      const change = this.objects.get(queued.objectId)?.inFlight.get(result.change_id);
      if (!change) continue;
      change.seq = result.seq;
      touched.add(queued.objectId);
    }
    for (const objectId of touched)
      this.store.saveObject(objectId, toRecord(this.objects.get(objectId) as LocalSyncObject));
    this.takeOffQueue(batch);
    // A later change of an object the service took stands in for the change it refused before.
    if (touched.size > 0) {
      for (const refused of this.store.loadRefused()) {
        if (touched.has(refused.objectId)) this.store.dropRefused(refused.changeId);
      }
    }
    this.offline = false;
    if (results.some((result) => result.conflict !== null && result.conflict !== undefined)) {
      try {
        await this.pull();
      } catch (error) {
        return this.uploadFailed(error, []);
      }
    }
    return "continue";
  }

  protected takeOffQueue(items: readonly QueuedSyncChange[]): void {
    const gone = new Set(items.map((item) => item.changeId));
    this.store.removeQueued([...gone]);
    this.queue = this.queue.filter((item) => !gone.has(item.changeId));
  }

  protected uploadFailed(error: unknown, batch: readonly QueuedSyncChange[]): "stop" {
    if (isSyncApiError(error) && PAUSING_STATUSES.has(error.httpStatus)) {
      // The account or the app version must be fixed first; every queued change waits for it.
      this.paused = error.code;
      this.offline = true;
      this.store.saveUploadPause(error.code);
      this.issue({ kind: "submit_paused", detail: `同步已暂停，待发队列已保留：${error.message}` });
      return "stop";
    }
    if (refusedPerChange(error)) {
      // The service's final word on these changes alone: resending would be refused again. They leave the
      // view of what the service holds (later pulls merge without them) and are kept, with the answer, for the
      // attention list; the object itself keeps the value on this device.
      const refusedAt = new Date(this.now()).toISOString();
      const gone = new Set(batch.map((item) => item.changeId));
      // Out of flight first: a crash before the refusal is kept sends the change again, and it is refused again.
      this.forgetRefused(batch);
      this.store.refuseQueued(batch.map((item) => ({ ...item, code: error.code, detail: error.message, refusedAt })));
      this.queue = this.queue.filter((item) => !gone.has(item.changeId));
      for (const item of batch) {
        this.issue({
          kind: "submit_rejected",
          objectId: item.objectId,
          changeId: item.changeId,
          detail: error.message,
        });
      }
      return "stop";
    }
    this.wentOffline(error);
    return "stop";
  }

  /**
   * Takes refused changes out of their objects' in-flight sets and rebuilds each view from its base and the
   * changes still in flight, so the view is what the service will hold.
   */
  protected forgetRefused(batch: readonly QueuedSyncChange[]): void {
    const touched = new Set<string>();
    for (const item of batch) {
      const object = this.objects.get(item.objectId);
      if (object === undefined || !object.inFlight.delete(item.changeId)) continue;
      // What the service holds, with this device's other changes still in flight merged over it.
      object.snapshot = servedView(
        object.base,
        object.snapshot.object_type,
        [...object.heldHeads, ...object.settled, ...object.inFlight.values()],
        object.merged,
      );
      touched.add(item.objectId);
    }
    for (const objectId of touched)
      this.store.saveObject(objectId, toRecord(this.objects.get(objectId) as LocalSyncObject));
  }

  /** What a refused change would have written: its operation and patch, opened from the kept envelope. */
  refusedValue(changeId: string): { op: SyncOp; patch: JsonObject } | undefined {
    const refused = this.store.loadRefused().find((item) => item.changeId === changeId);
    if (refused === undefined) return undefined;
    try {
      const opened = openEnvelope(
        this.masterKey,
        {
          account_id: this.accountId,
          object_id: refused.objectId,
          object_type: refused.objectType,
          change_id: refused.changeId,
        },
        Buffer.from(refused.cipherBlob, "base64"),
      );
      const payload = opened.payload as { op?: unknown; patch?: unknown };
      if ((payload.op !== "upsert" && payload.op !== "delete") || !isJsonRecord(payload.patch)) return undefined;
      return { op: payload.op, patch: payload.patch };
    } catch {
      return undefined;
    }
  }

  /** Forgets a refused change: the user resent the object or gave the change up. */
  dropRefused(changeId: string): void {
    if (this.closed) return;
    this.store.dropRefused(changeId);
    this.emitStatus();
  }

  /** The changes the service refused on their own (kept across restarts, the latest thousand), oldest first. */
  refusedChanges(): RefusedSyncChange[] {
    return this.store.loadRefused();
  }

  /** Whether uploads wait for the account or app version to be fixed, and why. */
  pausedReason(): string | undefined {
    return this.paused;
  }

  /** Lets uploads go again once the account or the app version is fixed. */
  resumeUploads(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.paused !== undefined) this.store.saveUploadPause(undefined);
    this.paused = undefined;
    this.offline = false;
    this.emitStatus();
    return this.flush();
  }

  /** Pulls other devices' changes (the pull part knows how); an upload that met a conflict pulls first. */
  abstract pull(options?: { fullResync?: boolean }): Promise<RemoteChangeNotice>;
}
