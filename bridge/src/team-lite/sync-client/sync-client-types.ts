// The sync client's public records, options and the status codes that decide how an upload failure is handled.
import type { Clock } from "../../../../common/clock";
import {
  isSyncApiError,
  type SyncApiError,
  type AckRequest,
  type PullChangesRequest,
  type SubmitChangesRequest,
} from "./api-contract";
import { type JsonObject } from "./json-value";
import { UNCONFIRMED_SEQ, type CausalVersion, type SyncChange, type SyncOp, type SyncSnapshot } from "./merge-v1";
import type { BackoffTimers } from "./backoff-timer";
import type { NotifySocketFactory } from "./notify-channel";
import { type RefusedQueuedChange, type SyncStore, type SyncStoreObjectRecord } from "./sync-store";

export const THIRTY_DAYS_MS = 2_592_000_000;
export const LOCAL_CHANGE_SEQ = UNCONFIRMED_SEQ;

export const VAULT_KEY_MISMATCH_DETAIL =
  "这个账号已在别处初始化过保管箱。请用已有设备配对取回主钥匙——换一把新钥匙会让此前上传的内容永久无法解开。（服务端 409 vault_key_mismatch，不重试）";
export const NETWORK_FAILURE_CODE = "网络故障";
export const OPEN_FAILED_DETAIL = "解盒失败";

export type SyncStatus = "conflict" | "offline" | "syncing" | "synced";

export type SyncIssueKind =
  "vault_blocked" | "submit_rejected" | "submit_paused" | "ack_rejected" | "envelope_corrupt" | "kernel_denied";

/** A queued change the service refused by itself, with its answer and when. */
export type RefusedSyncChange = RefusedQueuedChange;

/** Answers that stop all uploads until the account (401, 403) or the app version (426) is fixed. */
export const PAUSING_STATUSES = new Set([401, 403, 426]);
/** Answers that are about the changes sent: each is tried alone and only the refused ones dropped. */
export const PER_CHANGE_STATUSES = new Set([400, 409, 422]);

export function refusedPerChange(error: unknown): error is SyncApiError {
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
/** The views as stored; the held changes in the forms the client works with. */
export interface LocalSyncObject extends Pick<SyncStoreObjectRecord, "snapshot" | "base"> {
  inFlight: Map<string, SyncChange>;
  /**
   * Confirmed changes since `base` (this device's own, echoed, and pulled ones), in merge order. A pulled change
   * that forked from a version older than the view is merged with these as concurrent, as the device that made it
   * merges them; `base` is where they and the changes in flight start.
   */
  settled: SyncChange[];
  /**
   * While `base` is a merge of concurrent heads, those heads: a change made on one of them without the others
   * (the owner's copy stood there) is concurrent with the others, on every device.
   */
  merged: SyncChange[];
  /**
   * While `base` is that merge, the base it started from and the changes it merged: a change made on one head alone
   * is merged with all of them from there, as the device that made it merges it. Each head's whole patch is in
   * `base`, so a head that loses to that change would otherwise keep the fields only it set. Undefined otherwise.
   */
  mergedFrom?: MergedFrom | undefined;
  /**
   * Every confirmed change of this object numbered up to here is held (in `base` or `settled`): a page that comes
   * again brings them back, and one folded into the base would otherwise be merged once more as a fork. 0 when
   * nothing was folded yet.
   */
  heldThrough: number;
  /**
   * Confirmed heads that lost a merge and were folded past while a change of this device was in flight: left out
   * of `base` (a losing head is dropped whole), they are merged again with what is held, so a refused change in
   * flight or a later change made on one of them brings it back as a merge over the whole history does.
   */
  heldHeads: SyncChange[];
  /**
   * Folded changes that were, on their own line, the last to write some paths: a later change that did not see
   * one of them still takes those paths from it, as a merge over the whole history records (see FoldedWriter).
   */
  foldedWriters: { change: SyncChange; open: string[]; after: string[] }[];
  /** Versions below the heads whose changes a fold put into `base`, kept for the merge that starts from it. */
  foldedBelow?: string[];
}

/**
 * The start of the merge `base` holds: the base it started from, the confirmed changes since (the merge's own, then
 * those folded past it since), and the folded writers of that base. Folded within the caps like `settled`.
 */
export interface MergedFrom {
  base: SyncSnapshot;
  changes: SyncChange[];
  writers: LocalSyncObject["foldedWriters"];
  /**
   * Versions the merge went through below its heads whose changes a fold put into `base`: a change made on one still
   * forks the merge as it did before they were folded. Absent when nothing was folded past such a version.
   */
  below?: string[];
}

/** What the client needs of the sync service. */
export interface SyncClientTransport {
  // Each answer as the service sent it: the client reads it with the contract's schemas.
  submitChanges(request: SubmitChangesRequest): Promise<unknown>;
  pullChanges(request: PullChangesRequest): Promise<unknown>;
  ack(request: AckRequest): Promise<void>;
  depositVault(masterKey: Uint8Array): Promise<unknown>;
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
  /** Stamps versions, client times and quarantine expiries. */
  clock: Clock;
  onIssue?: (issue: SyncIssue) => void;
  /**
   * How many confirmed changes (and how much patch text) an object holds one by one before the oldest are folded
   * into its base; 16 and 512 KiB unless given. A tool that compares against the whole history passes Infinity.
   */
  settledCaps?: SettledCaps;
}

export interface SettledCaps {
  changes: number;
  patchChars: number;
}

export const DEFAULT_SETTLED_CAPS: SettledCaps = { changes: 16, patchChars: 512 * 1024 };

export interface SubmitOptions {
  op?: SyncOp;
  /**
   * The version the change was made on, when the owner's copy stood on an older version than this view (a change
   * pulled meanwhile not yet written back there): the change is concurrent with what the view took in since. Its id
   * alone stands for the view or the base that bears it (a merged view bears the id of one of its heads).
   */
  forkedFrom?: string | CausalVersion;
  /**
   * The owner's copy never held what the view took in since `forkedFrom`, this device's own changes among them (it
   * was put back to a backup's older copy): the change is concurrent with all of it.
   */
  unseen?: boolean;
  /**
   * A making every device does alike (an object whose id and first state all devices draw from what they hold): its
   * change and version ids come from the object, `key` and `atMs` alone, so the service stores it once and every
   * device merges it as one change, whichever device's copy the service took first. Only for an object of which
   * this client holds no version; otherwise the change draws ids of its own.
   */
  madeAlike?: { key: string; atMs: number };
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
