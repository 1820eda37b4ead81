// The client side of team-lite sync. Local changes take effect in the local view at once (offline too), are sealed,
// queued durably and uploaded in batches; other devices' changes are pulled from a cursor, opened and merged per
// object with merge_v1. Delivery is at least once: a change whose upload fails stays queued and is sent again, which
// is safe because the service and merge_v1 both de-duplicate by change id. There is no timer here: the queue drains
// on submission, on request, after a restore and at start; the transport and the notify channel do their own retries.
import { createHmac, randomUUID } from "node:crypto";
import {
  isSyncApiError,
  type SyncApiError,
  MAX_CHANGES_PER_BATCH,
  type AckRequest,
  type PullChangesRequest,
  type PullChangesResponse,
  type PulledChange,
  type SubmitChangesRequest,
  type SubmitChangesResponse,
  type VaultDepositResponse,
} from "./api-contract";
import { compareUtf8 } from "./canonical-json";
import {
  buildPayload,
  DEFAULT_KEY_EPOCH,
  EnvelopeCorruptError,
  MASTER_KEY_LENGTH,
  openEnvelope,
  sealEnvelope,
  type SyncPatchPayload,
} from "./cipher-envelope";
import { applyPatch, canonicalizeElementOrder, pathsCollide, readPathValue } from "./field-path";
import { cloneValue, isPlainObject, type JsonObject, type JsonValue } from "./json-value";
import {
  MERGE_VERSION,
  mergeV1WithContext,
  UNCONFIRMED_SEQ,
  type SyncChange,
  type SyncOp,
  type SyncSnapshot,
} from "./merge-v1";
import type { BackoffTimers } from "./backoff-timer";
import { NotifyChannel, type NotifySocketFactory } from "./notify-channel";
import {
  type QueuedSyncChange,
  type RefusedQueuedChange,
  type QuarantinedSyncChange,
  type StoredJsonObject,
  type SyncConflictRecord,
  type SyncStore,
  type SyncStoreObjectRecord,
} from "./sync-store";

export { MAX_CHANGES_PER_BATCH, MERGE_VERSION };
export type { QueuedSyncChange, SyncConflictRecord };

export const THIRTY_DAYS_MS = 2_592_000_000;
export const LOCAL_CHANGE_SEQ = UNCONFIRMED_SEQ;

export const VAULT_KEY_MISMATCH_DETAIL =
  "这个账号已在别处初始化过保管箱。请用已有设备配对取回主钥匙——换一把新钥匙会让此前上传的内容永久无法解开。（服务端 409 vault_key_mismatch，不重试）";
const NETWORK_FAILURE_CODE = "网络故障";
const OPEN_FAILED_DETAIL = "解盒失败";

export type SyncStatus = "conflict" | "offline" | "syncing" | "synced";

export type SyncIssueKind =
  "vault_blocked" | "submit_rejected" | "submit_paused" | "ack_rejected" | "envelope_corrupt" | "kernel_denied";

/** A queued change the service refused by itself, with its answer and when. */
export type RefusedSyncChange = RefusedQueuedChange;

/** Answers that stop all uploads until the account (401, 403) or the app version (426) is fixed. */
const PAUSING_STATUSES = new Set([401, 403, 426]);
/** Answers that are about the changes sent: each is tried alone and only the refused ones dropped. */
const PER_CHANGE_STATUSES = new Set([400, 409, 422]);

function refusedPerChange(error: unknown): error is SyncApiError {
  return isSyncApiError(error) && PER_CHANGE_STATUSES.has(error.httpStatus);
}

export interface SyncIssue {
  kind: SyncIssueKind;
  objectId?: string;
  changeId?: string;
  detail: string;
}

export interface RemoteChangeNotice {
  /** Sorted by UTF-8 byte order. */
  objectIds: string[];
  latestSeq: number;
}

/** One object as the client holds it. With nothing in flight, `base` equals `snapshot`. */
export interface LocalSyncObject {
  snapshot: SyncSnapshot;
  base: SyncSnapshot;
  inFlight: Map<string, SyncChange>;
}

/** What the client needs of the sync service. */
export interface SyncClientTransport {
  submitChanges(request: SubmitChangesRequest): Promise<SubmitChangesResponse>;
  pullChanges(request: PullChangesRequest): Promise<PullChangesResponse>;
  ack(request: AckRequest): Promise<void>;
  depositVault(masterKey: Uint8Array): Promise<VaultDepositResponse>;
}

export interface KernelAppendChange {
  changeId: string;
  objectId: string;
  baseVersion: string | null;
  newVersion: string;
  causalParents: string[];
  keyEpoch: number;
  patch: JsonObject;
}

export interface KernelConflictCandidate {
  objectId: string;
  baseVersionId: string;
  losingVersionId: string;
  changedFieldPaths: string[];
  patch: JsonObject;
  idempotencyKey: string;
}

export interface SyncKernelPort {
  appendChange(input: KernelAppendChange): Promise<unknown>;
  recordConflictCandidate(input: KernelConflictCandidate): Promise<{ status?: string; code?: string } | undefined>;
}

export interface SyncClientOptions {
  accountId: string;
  /** Must be the device id the account service bound into the device token. */
  deviceId: string;
  /** 32 bytes; the client keeps its own copy and wipes it at close. */
  masterKey: Uint8Array;
  /** Where the queue, snapshot and conflicts live; the desktop passes its SQLite store. */
  store: SyncStore;
  transport: SyncClientTransport;
  keyEpoch?: number;
  kernel?: SyncKernelPort;
  newChangeId?: () => string;
  newVersionId?: () => string;
  /** Milliseconds since the epoch. */
  now?: () => number;
  onIssue?: (issue: SyncIssue) => void;
}

export interface SubmitOptions {
  op?: SyncOp;
}

export interface SubmitResult {
  changeId: string;
  versionId: string;
}

export interface RestoreOptions {
  afterSubmit?: (notice: { objectId: string; objectType: string }) => Promise<void> | void;
}

export interface StartNotificationsOptions {
  baseUrl: string;
  tokens: { getToken: () => Promise<string> };
  socketFactory?: NotifySocketFactory;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
  onFatal?: (code: number, meaning: string) => void;
  /** The fallback catch-up's timers and waits (see NotifyChannel). */
  fallbackTimers?: BackoffTimers;
  fallbackStepsMs?: readonly number[];
}

function cloneSnapshot(snapshot: SyncSnapshot): SyncSnapshot {
  return {
    object_id: snapshot.object_id,
    object_type: snapshot.object_type,
    causal_version: { v: snapshot.causal_version.v, p: [...snapshot.causal_version.p] },
    deleted: snapshot.deleted,
    state: snapshot.state === null ? null : cloneValue(snapshot.state),
  };
}

function seedSnapshot(objectType: string, objectId: string): SyncSnapshot {
  return { object_id: objectId, object_type: objectType, causal_version: { v: "", p: [] }, deleted: false, state: {} };
}

function toRecord(object: LocalSyncObject): SyncStoreObjectRecord {
  return {
    snapshot: object.snapshot,
    base: object.base,
    inFlight: [...object.inFlight.values()],
  };
}

function fromRecord(record: SyncStoreObjectRecord): LocalSyncObject {
  const inFlight = new Map<string, SyncChange>();
  for (const change of record.inFlight as unknown as SyncChange[]) inFlight.set(change.change_id, change);
  return {
    snapshot: record.snapshot,
    base: record.base,
    inFlight,
  };
}

function copyObject(object: LocalSyncObject): LocalSyncObject {
  return {
    snapshot: cloneSnapshot(object.snapshot),
    base: cloneSnapshot(object.base),
    inFlight: new Map(object.inFlight),
  };
}

function errorCode(error: unknown): string {
  return isSyncApiError(error) ? error.code : NETWORK_FAILURE_CODE;
}

function errorMessage(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : "unknown failure";
}

/** An opened payload that merge_v1 can take: a known op, a list of text paths and an object patch. */
function usablePayload(payload: SyncPatchPayload): boolean {
  return (
    (payload.op === "upsert" || payload.op === "delete") &&
    Array.isArray(payload.changed_field_paths) &&
    payload.changed_field_paths.every((path) => typeof path === "string") &&
    isPlainObject(payload.patch)
  );
}

/** Version ids sort by time first: base-36 milliseconds padded to 9, then this instance's counter padded to 6. */
export function formatVersionId(nowMs: number, counter: number): string {
  return `${Math.floor(nowMs).toString(36).padStart(9, "0")}${String(counter).padStart(6, "0")}`;
}

export class SyncClient {
  private readonly accountId: string;
  private readonly deviceId: string;
  private readonly masterKey: Buffer;
  /** Names this key in the quarantine without revealing it. */
  private readonly keyId: string;
  private readonly store: SyncStore;
  private readonly transport: SyncClientTransport;
  private readonly keyEpoch: number;
  private readonly kernel: SyncKernelPort | undefined;
  private readonly newChangeId: () => string;
  private readonly newVersionIdOption: (() => string) | undefined;
  private readonly now: () => number;
  private readonly onIssue: ((issue: SyncIssue) => void) | undefined;

  private cursor: number;
  private vaultFlag: boolean;
  private queue: QueuedSyncChange[];
  private readonly conflictMap = new Map<string, SyncConflictRecord>();
  /** Conflicts set or removed since the store last heard of them. */
  private readonly dirtyConflicts = new Set<string>();
  /** Why uploads wait (the account or the app version must be fixed first); nothing while they may go. */
  private paused: string | undefined;
  private readonly objects = new Map<string, LocalSyncObject>();
  private flushing = false;
  private offline = false;
  private closed = false;
  private runningFlush: Promise<void> | undefined;
  private flushRequested = false;
  private versionCounter = 0;
  private readonly remoteListeners = new Set<(notice: RemoteChangeNotice) => void>();
  private readonly statusListeners = new Set<(status: SyncStatus) => void>();
  private channel: NotifyChannel | undefined;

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
    this.now = options.now ?? Date.now;
    this.onIssue = options.onIssue;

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
    if (this.offline) return "offline";
    if (this.queue.length > 0 || this.flushing) return "syncing";
    return "synced";
  }

  onStatusChange(listener: (status: SyncStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => void this.statusListeners.delete(listener);
  }

  onRemoteChange(listener: (notice: RemoteChangeNotice) => void): () => void {
    this.remoteListeners.add(listener);
    return () => void this.remoteListeners.delete(listener);
  }

  private emitStatus(): void {
    const status = this.status();
    for (const listener of [...this.statusListeners]) {
      try {
        listener(status);
      } catch {
        // A failing listener must not break the operation that emitted.
      }
    }
  }

  private issue(issue: SyncIssue): void {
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
  private saveConflicts(): void {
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

  private nextVersionId(): string {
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
    const object: LocalSyncObject = existing ?? {
      snapshot: seedSnapshot(objectType, objectId),
      base: seedSnapshot(objectType, objectId),
      inFlight: new Map(),
    };
    const changeId = this.newChangeId();
    const versionId = this.nextVersionId();
    const currentVersion = object.snapshot.causal_version.v;
    const parents = currentVersion === "" ? [] : [currentVersion];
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
    if (object.inFlight.size === 0) object.base = cloneSnapshot(object.snapshot);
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
          baseVersion: object.base.causal_version.v === "" ? null : object.base.causal_version.v,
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

  // ------------------------------------------------------------------------------------------------ upload

  async ensureVaultDeposited(): Promise<boolean> {
    if (this.vaultFlag) return true;
    let response: VaultDepositResponse;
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
    return response?.created === true || (typeof response?.key_version === "number" && response.key_version >= 1);
  }

  flush(): Promise<void> {
    if (this.closed || this.queue.length === 0) return this.runningFlush ?? Promise.resolve();
    if (!this.runningFlush) this.scheduleFlush();
    return this.runningFlush ?? Promise.resolve();
  }

  private scheduleFlush(): void {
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

  private async drain(): Promise<void> {
    const passed = await this.ensureVaultDeposited().catch(() => false);
    if (!passed || this.closed) {
      if (!this.closed) this.offline = true;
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
      this.offline = true;
      this.issue({ kind: "submit_rejected", detail: `后台同步失败；待发队列已保留：${errorMessage(error)}` });
    } finally {
      this.flushing = false;
      this.emitStatus();
    }
  }

  private sendChanges(batch: readonly QueuedSyncChange[]): Promise<SubmitChangesResponse> {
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
  private async uploadBatch(): Promise<"continue" | "stop"> {
    if (this.paused !== undefined) return "stop";
    const batch = this.queue.slice(0, MAX_CHANGES_PER_BATCH);
    let response: SubmitChangesResponse;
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
  private async uploadOneByOne(batch: readonly QueuedSyncChange[]): Promise<"continue" | "stop"> {
    for (const item of batch) {
      if (this.closed) return "stop";
      let response: SubmitChangesResponse;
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

  private async acknowledged(
    batch: readonly QueuedSyncChange[],
    response: SubmitChangesResponse,
  ): Promise<"continue" | "stop"> {
    const byChange = new Map(batch.map((item) => [item.changeId, item]));
    const results = Array.isArray(response?.results) ? response.results : [];
    const touched = new Set<string>();
    for (const result of results) {
      const queued = byChange.get(result?.change_id);
      if (!queued || typeof result.seq !== "number") continue;
      const change = this.objects.get(queued.objectId)?.inFlight.get(result.change_id);
      if (!change) continue;
      change.seq = result.seq;
      touched.add(queued.objectId);
    }
    for (const objectId of touched)
      this.store.saveObject(objectId, toRecord(this.objects.get(objectId) as LocalSyncObject));
    this.takeOffQueue(batch);
    this.offline = false;
    if (results.some((result) => result?.conflict !== null && result?.conflict !== undefined)) {
      try {
        await this.pull();
      } catch (error) {
        return this.uploadFailed(error, []);
      }
    }
    return "continue";
  }

  private takeOffQueue(items: readonly QueuedSyncChange[]): void {
    const gone = new Set(items.map((item) => item.changeId));
    this.store.removeQueued([...gone]);
    this.queue = this.queue.filter((item) => !gone.has(item.changeId));
  }

  private uploadFailed(error: unknown, batch: readonly QueuedSyncChange[]): "stop" {
    if (isSyncApiError(error) && PAUSING_STATUSES.has(error.httpStatus)) {
      // The account or the app version must be fixed first; every queued change waits for it.
      this.paused = error.code;
      this.offline = true;
      this.store.saveUploadPause(error.code);
      this.issue({ kind: "submit_paused", detail: `同步已暂停，待发队列已保留：${error.message}` });
      return "stop";
    }
    if (refusedPerChange(error)) {
      // The service's final word on these changes alone: resending would be refused again. The
      // changes stay in the local view and are kept, with the answer, for the attention list.
      const refusedAt = new Date(this.now()).toISOString();
      const gone = new Set(batch.map((item) => item.changeId));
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
    this.offline = true;
    return "stop";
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

  // ------------------------------------------------------------------------------------------------ pull

  async pull(options: { fullResync?: boolean } = {}): Promise<RemoteChangeNotice> {
    const fullResync = options.fullResync === true;
    let after = fullResync ? 0 : this.cursor;
    let latestSeq = this.cursor;
    const touched = new Set<string>();
    let failed = false;
    if (this.closed) return { objectIds: [], latestSeq };
    try {
      await this.retryQuarantine(touched);
      for (;;) {
        const page = await this.transport.pullChanges(fullResync ? { after, fullResync: true } : { after });
        if (this.closed) return { objectIds: [], latestSeq };
        if (typeof page?.latest_seq === "number") latestSeq = page.latest_seq;
        const items = Array.isArray(page?.changes) ? page.changes : [];
        const before = after;
        const unopened: QuarantinedSyncChange[] = [];
        const opened: { item: PulledChange; change: SyncChange }[] = [];
        for (const item of items) {
          if (typeof item?.seq === "number" && item.seq > after) after = item.seq;
          const change = this.openItem(item);
          if (change) opened.push({ item, change });
          else if (typeof item?.change_id === "string" && item.change_id !== "") {
            unopened.push({ changeId: item.change_id, keyId: this.keyId, item: item as unknown as StoredJsonObject });
          }
        }
        // Kept before the cursor moves past them, so a key that can open them later still finds them.
        if (unopened.length > 0) this.store.quarantine(unopened);
        await this.applyOpened(opened, touched);
        // A page that claims more but moved nothing forward would make this loop spin.
        if (page?.has_more !== true || after === before) break;
      }
      this.cursor = Math.max(this.cursor, after);
      this.store.saveCursor(this.cursor);
      this.offline = false;
    } catch (error) {
      if (isSyncApiError(error) && !error.retryable) throw error;
      this.offline = true;
      failed = true;
    }
    if (!failed && this.cursor > 0) await this.acknowledge();
    const notice: RemoteChangeNotice = { objectIds: [...touched].sort(compareUtf8), latestSeq };
    if (notice.objectIds.length > 0) {
      for (const listener of [...this.remoteListeners]) {
        try {
          listener({ objectIds: [...notice.objectIds], latestSeq });
        } catch {
          // A failing listener must not undo the pull.
        }
      }
    }
    this.emitStatus();
    return notice;
  }

  /** Groups opened changes by object and merges each group; a delete goes by its own authenticated type. */
  private async applyOpened(opened: readonly { item: PulledChange; change: SyncChange }[], touched: Set<string>) {
    const groups = new Map<string, { objectType: string; changes: SyncChange[] }>();
    for (const { item, change } of opened) {
      const group = groups.get(item.object_id);
      if (group) group.changes.push(change);
      else groups.set(item.object_id, { objectType: item.object_type, changes: [change] });
    }
    for (const [objectId, group] of groups) {
      await this.reconcile(objectId, group.objectType, group.changes);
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
    await this.applyOpened(opened, touched);
    this.store.releaseQuarantined(opened.map(({ item }) => item.change_id));
    if (still.length > 0) this.store.quarantine(still);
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
      const payload = opened.payload;
      if (!usablePayload(payload)) throw new Error(OPEN_FAILED_DETAIL);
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

  private async reconcile(objectId: string, objectType: string, incoming: SyncChange[]): Promise<void> {
    const object: LocalSyncObject = this.objects.get(objectId) ?? {
      snapshot: seedSnapshot(objectType, objectId),
      base: seedSnapshot(objectType, objectId),
      inFlight: new Map(),
    };
    const incomingIds = new Set(incoming.map((change) => change.change_id));
    const stillInFlight = [...object.inFlight.values()].filter((change) => !incomingIds.has(change.change_id));
    const inputs = [...stillInFlight, ...incoming];
    const mergeBase = object.inFlight.size > 0 ? object.base : object.snapshot;
    const { result, baseVersion } = mergeV1WithContext(mergeBase, inputs);
    const parents = result.causal_parents;
    const head = parents[parents.length - 1] ?? "";
    const mergeBaseVersion = mergeBase.causal_version.v;

    object.snapshot = {
      object_id: objectId,
      object_type: objectType,
      causal_version: {
        v: head,
        p: parents.length >= 2 ? [...parents] : mergeBaseVersion === "" ? [] : [mergeBaseVersion],
      },
      deleted: result.deleted,
      state: result.state,
    };
    for (const changeId of incomingIds) object.inFlight.delete(changeId);
    if (object.inFlight.size === 0) object.base = cloneSnapshot(object.snapshot);
    this.objects.set(objectId, object);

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
