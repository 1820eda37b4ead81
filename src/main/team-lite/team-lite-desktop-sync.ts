// Team-lite sync for one signed-in account and device: the master key (loaded, or made for a brand-new account),
// its deposit in the service's vault, the sync client over its SQLite store and the HTTP transport, and the
// coordinator that narrows the client to tasks and documents for the lifecycle. Also the desktop's master key store:
// one file of account keys sealed by the operating system's secret storage.
import type { Clock } from "../../../common/clock";
import { Emitter } from "../../../common/emitter";
import { join } from "node:path";
import { mkdir } from "node:fs/promises";
import { isSyncApiError } from "../../../bridge/src/team-lite/sync-client/api-contract";
import { generateMasterKey } from "../../../bridge/src/team-lite/sync-client/cipher-envelope";
import type { JsonObject } from "../../../bridge/src/team-lite/sync-client/json-value";
import type { SyncSnapshot } from "../../../bridge/src/team-lite/sync-client/merge-v1";
import {
  createMasterKeyStore,
  decodeStoredKey,
  keepSupersededKey,
  MASTER_KEY_BYTES,
  type MasterKeyBackend,
  type MasterKeyStore,
} from "../../../bridge/src/team-lite/sync-client/master-key-store";
import { type BackoffTimers, createBackoffTimer } from "../../../bridge/src/team-lite/sync-client/backoff-timer";
import type { NotifySocketFactory } from "../../../bridge/src/team-lite/sync-client/notify-channel";
import { readPathValue } from "../../../bridge/src/team-lite/sync-client/field-path";
import { canonicalJson } from "../../../bridge/src/team-lite/sync-client/canonical-json";
import { occurrenceOfTaskId } from "../../../bridge/src/team-lite/modules/task/task-sync-contract";
import { SyncClient, type SyncConflictRecord } from "../../../bridge/src/team-lite/sync-client/sync-client";
import { SqliteSyncStore } from "../../../bridge/src/team-lite/sync-client/sync-store";
import { SyncTransport } from "../../../bridge/src/team-lite/sync-client/transport";
import { isSecureServiceUrl } from "../../../bridge/src/util/secure-url";
import { readFileNoFollow, writeUserOnlyFile } from "../../../bridge/src/util/user-only-file";
import type {
  RemoteChangeNotice,
  SubmitResult,
  SyncStatus,
} from "../../../bridge/src/team-lite/sync-client/sync-client-types";
import type { TeamLiteSecretStorage } from "./team-lite-secret-storage";
import type { TeamLiteRefusedChange } from "../../shared/team-lite-records";

export const TEAM_LITE_SYNC_DIR = join("team-lite", "sync");
export const SYNC_DATABASE_FILE = "sync.sqlite";
export const KEYS_DIR = "keys";
export const MASTER_KEY_FILE = "team-lite-master-keys.bin";
export const ENV_SYNC_BASE_URL = "VELMOX_SYNC_BASE_URL";
export const DEFAULT_SYNC_BASE_URL = "https://sync.velmox.app";

export const SYNC_SESSION_INVALID = "team_lite_sync_session_invalid";
export const MASTER_KEY_STORAGE_UNAVAILABLE = "team_lite_master_key_storage_unavailable";
export const MASTER_KEY_STORAGE_CORRUPT = "team_lite_master_key_storage_corrupt";
export const MASTER_KEY_ACCOUNT_INVALID = "team_lite_master_key_account_invalid";
export const MASTER_KEY_LENGTH_INVALID = "team_lite_master_key_length_invalid";
export const SYNC_RESTORE_TYPE_CHANGED = "team_lite_sync_restore_type_changed";
export const SYNC_RESTORE_APPLIER_UNAVAILABLE = "team_lite_sync_restore_applier_unavailable";

const ACCOUNT_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
const SYNCED_TYPES: readonly string[] = ["task", "document"];

/** The vault holds another key than the one this device was given; the stored key has been cleared. */
export class TeamLiteCanonicalKeyRecoveryRequired extends Error {
  constructor(message = "team_lite_canonical_key_recovery_required") {
    super(message);
    this.name = "TeamLiteCanonicalKeyRecoveryRequired";
  }
}

export function isTeamLiteCanonicalKeyRecoveryRequired(error: unknown): error is TeamLiteCanonicalKeyRecoveryRequired {
  return error instanceof TeamLiteCanonicalKeyRecoveryRequired;
}

export function teamLiteSyncDir(userDataDir: string): string {
  return join(userDataDir, TEAM_LITE_SYNC_DIR);
}

export function teamLiteSyncKeysDir(userDataDir: string): string {
  return join(teamLiteSyncDir(userDataDir), KEYS_DIR);
}

// ---------------------------------------------------------------------------------------------------------------
// The sealed master-key file

export interface DesktopMasterKeyStoreOptions {
  /** The folder of the file: `team-lite/sync/keys` of the account data directory. */
  directory: string;
  storage: TeamLiteSecretStorage;
  platform?: NodeJS.Platform;
}

function backendFor(platform: NodeJS.Platform): MasterKeyBackend {
  if (platform === "win32") return "windows-dpapi";
  if (platform === "darwin") return "macos-keychain";
  return "linux-secret-service";
}

function parseKeyMap(text: string): Map<string, string> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(MASTER_KEY_STORAGE_CORRUPT);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(MASTER_KEY_STORAGE_CORRUPT);
  const map = new Map<string, string>();
  for (const [accountId, encoded] of Object.entries(value as Record<string, unknown>)) {
    const key = typeof encoded === "string" ? decodeStoredKey(encoded) : undefined;
    if (!ACCOUNT_ID.test(accountId) || key === undefined) throw new Error(MASTER_KEY_STORAGE_CORRUPT);
    key.fill(0);
    map.set(accountId, encoded as string);
  }
  return map;
}

export function createDesktopTeamLiteMasterKeyStore(options: DesktopMasterKeyStoreOptions): MasterKeyStore {
  const file = join(options.directory, MASTER_KEY_FILE);
  const { storage } = options;
  // Every operation reads the whole file and may write it back; one at a time, so no write loses another's entry.
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(step: () => Promise<T>): Promise<T> => {
    const run = chain.then(step, step);
    chain = run.catch(() => undefined);
    return run;
  };

  const read = async (): Promise<Map<string, string> | undefined> => {
    if (!storage.available()) throw new Error(MASTER_KEY_STORAGE_UNAVAILABLE);
    const bytes = await readFileNoFollow(file);
    if (bytes === undefined) return undefined;
    let plain: string;
    try {
      plain = storage.decrypt(bytes.toString("utf8"));
    } catch {
      throw new Error(MASTER_KEY_STORAGE_CORRUPT);
    }
    return parseKeyMap(plain);
  };

  const write = async (map: Map<string, string>): Promise<void> => {
    if (!storage.available()) throw new Error(MASTER_KEY_STORAGE_UNAVAILABLE);
    const sealed = storage.encrypt(JSON.stringify(Object.fromEntries(map)));
    await mkdir(options.directory, { recursive: true, mode: 0o700 });
    await writeUserOnlyFile(file, sealed);
  };

  const checkAccount = (accountId: string): void => {
    if (typeof accountId !== "string" || !ACCOUNT_ID.test(accountId)) throw new Error(MASTER_KEY_ACCOUNT_INVALID);
  };

  return {
    backend: backendFor(options.platform ?? process.platform),
    save: (accountId, key) =>
      serial(async () => {
        checkAccount(accountId);
        if (!(key instanceof Uint8Array) || key.length !== MASTER_KEY_BYTES) throw new Error(MASTER_KEY_LENGTH_INVALID);
        const map = (await read()) ?? new Map<string, string>();
        const copy = Buffer.from(key);
        try {
          map.set(accountId, copy.toString("base64"));
        } finally {
          copy.fill(0);
        }
        await write(map);
      }),
    load: (accountId) =>
      serial(async () => {
        checkAccount(accountId);
        const encoded = (await read())?.get(accountId);
        return encoded === undefined ? undefined : decodeStoredKey(encoded);
      }),
    clear: (accountId) =>
      serial(async () => {
        checkAccount(accountId);
        const map = await read();
        if (map === undefined) return;
        map.delete(accountId);
        await write(map);
      }),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The coordinator

export type TeamLiteSyncObjectType = "task" | "document";

export type TeamLiteSyncEvent = { kind: "status"; status: SyncStatus } | { kind: "remote-change"; objectIds: string[] };

export type { TeamLiteRefusedChange };

/** What a local change was made on, when the local copy stands on an older state than the view (see `SubmitOptions`). */
export type SyncForkOptions = {
  forkedFrom?: string | SyncSnapshot["causal_version"];
  unseen?: boolean;
  /** A making every device does alike (see `SubmitOptions.madeAlike`). */
  madeAlike?: { key: string; atMs: number };
};

export type TeamLiteRestoreApplier = (input: { objectId: string; objectType: string }) => Promise<void> | void;

export interface TeamLiteSyncCoordinator {
  submit(type: string, objectId: string, patch: JsonObject, options?: SyncForkOptions): Promise<SubmitResult>;
  remove(type: string, objectId: string, options?: SyncForkOptions): Promise<SubmitResult>;
  status(): SyncStatus;
  read(objectId: string): SyncSnapshot | undefined;
  conflicts(objectId?: string): SyncConflictRecord[];
  /** Changes of tasks and documents the service refused on their own, oldest first. */
  refusedChanges?(): TeamLiteRefusedChange[];
  /** The service's code while uploads wait for the account or the app version; undefined while they go. */
  uploadsPaused?(): string | undefined;
  /** Why sync is offline when the transport could tell (an answer too large, stalled or unanswered). */
  offlineReason?(): string | undefined;
  /** Forgets one refused change. */
  dropRefused?(changeId: string): void;
  /** Lets uploads go again: the session has been accepted since they paused. */
  resumeUploads?(): Promise<void>;
  pull(): Promise<RemoteChangeNotice>;
  startRealtime(): void;
  restore(conflictId: string): Promise<void>;
  setRestoreApplier(applier: TeamLiteRestoreApplier | undefined): void;
  /**
   * Where the conflicts that lost nothing are kept: two devices that made the same occurrence of a recurring task
   * each sent it, and the merge keeps one of two equal states. Such a conflict is not shown.
   */
  setQuietConflicts?(quiet: QuietConflicts | undefined): void;
  /** Runs before a pulled change of an object is merged (see SyncClient.setBeforeMerge). */
  setBeforeMerge?(hook: ((objectId: string) => Promise<void>) | undefined): void;
  subscribe(listener: (event: TeamLiteSyncEvent) => void): () => void;
  /** Objects pulled into the view whose write-back into the local copy is still owed, each with its mark. */
  owedWriteBacks?(): { objectId: string; mark: number }[];
  /** Every object the view holds is owed to the local copy (it was put back to a backup's older copy). */
  markAllWriteBacksOwed?(): void;
  /** The object's owed mark; undefined when nothing of it is owed. */
  owedWriteBackMark?(objectId: string): number | undefined;
  /** The write-back of the object as of `mark` applied, or its failure was recorded. */
  writeBackDone?(objectId: string, mark: number): void;
  /** What the local copy of an owed object stands on, kept across a crash; undefined when not owed or not known. */
  owedStandsOn?(objectId: string): SyncSnapshot | undefined;
  /** The newest version of the object sync holds whose state `agrees` takes, else the oldest it holds. */
  heldVersionWhere?(objectId: string, agrees: (snapshot: SyncSnapshot) => boolean): SyncSnapshot | undefined;
  /** The local copy of an owed object now stands on `standsOn` (undefined: on the view itself). */
  keepOwedStandsOn?(objectId: string, standsOn: SyncSnapshot | undefined): void;
  /**
   * Whether the last exchange with the service went through and the coordinator is still open: right after a
   * pull, that its view holds all the service held.
   */
  inReach?(): boolean;
  close(): void;
}

export interface QuietConflicts {
  has(conflictId: string): boolean;
  /** Keeps `conflictIds`; of the others, only those in `keep` (the conflicts the sync client still holds). */
  add(conflictIds: readonly string[], keep: readonly string[]): void;
}

const sameValue = (left: unknown, right: unknown): boolean =>
  left === undefined || right === undefined ? left === right : canonicalJson(left) === canonicalJson(right);

/**
 * The conflicts of these objects, just merged, that lost nothing: an occurrence of a recurring task made on two
 * devices, whose losing state holds at each of its paths what the merged state holds.
 */
function lostNothing(client: SyncClient, objectIds: readonly string[], quiet: QuietConflicts): string[] {
  const found: string[] = [];
  for (const objectId of new Set(objectIds)) {
    if (occurrenceOfTaskId(objectId) === undefined) continue;
    const view = client.read(objectId);
    if (view === undefined || view.deleted || view.state === null) continue;
    for (const conflict of client.conflicts(objectId)) {
      if (conflict.reason !== "same_field_lost" || quiet.has(conflict.conflictId)) continue;
      const state = view.state;
      const equal = conflict.fieldPaths.every((path) =>
        sameValue(readPathValue(conflict.losingState, path), readPathValue(state, path)),
      );
      if (equal) found.push(conflict.conflictId);
    }
  }
  return found;
}

export interface TeamLiteSyncCoordinatorOptions {
  client: SyncClient;
  /** Address and device token of the notify channel. */
  baseUrl: string;
  token: string;
  socketFactory?: NotifySocketFactory;
  /** Timers of the fallback upload retry and of the notify channel's fallback pull (tests pass fakes). */
  timers?: BackoffTimers;
}

/** Waits of the upload retry after a failed upload (network down, service unreachable). */
export const FLUSH_RETRY_STEPS_MS = [5_000, 15_000, 60_000, 300_000] as const;

/** The refused value beside the service's, path by path, for the sync centre. */
function refusedValues(
  client: SyncClient,
  changeId: string,
  objectId: string,
): Pick<TeamLiteRefusedChange, "localValue" | "serviceValue"> {
  const refused = client.refusedValue(changeId);
  if (refused === undefined) return {};
  const held = client.read(objectId);
  const holds = held !== undefined && !held.deleted && held.causal_version.v !== "";
  if (refused.op === "delete") return { localValue: null, serviceValue: holds ? { ...held.state } : null };
  const serviceValue: Record<string, unknown> = {};
  for (const path of Object.keys(refused.patch))
    serviceValue[path] = holds ? (readPathValue(held.state, path) ?? null) : null;
  return { localValue: { ...refused.patch }, serviceValue: holds ? serviceValue : null };
}

function checkSyncedType(type: string): void {
  if (!SYNCED_TYPES.includes(type)) throw new Error(`team_lite_sync_object_type_not_allowed:${type}`);
}

export function createTeamLiteSyncCoordinator(options: TeamLiteSyncCoordinatorOptions): TeamLiteSyncCoordinator {
  const { client } = options;
  let closed = false;
  // One failing listener must not keep the others from hearing the event.
  const events = new Emitter<[TeamLiteSyncEvent]>({ onListenerError: () => undefined });
  let applier: TeamLiteRestoreApplier | undefined;
  let quiet: QuietConflicts | undefined;
  const shownConflicts = (objectId?: string) =>
    client
      .conflicts(objectId)
      .filter((conflict) => SYNCED_TYPES.includes(conflict.objectType) && quiet?.has(conflict.conflictId) !== true);
  // Conflicts that are not shown do not make the status one of conflict either.
  const shownStatus = (status: SyncStatus): SyncStatus =>
    status === "conflict" && shownConflicts().length === 0 ? client.statusApartFromConflicts() : status;
  const emit = (event: TeamLiteSyncEvent) => events.emit(event);
  const stopStatus = client.onStatusChange((status) => emit({ kind: "status", status: shownStatus(status) }));
  // Judged as merged: once the object changes again, its losing state no longer reads as the merged one.
  const judge = (objectIds: readonly string[]) => {
    if (quiet === undefined) return;
    const found = lostNothing(client, objectIds, quiet);
    if (found.length === 0) return;
    try {
      quiet.add(
        found,
        client.conflicts().map((conflict) => conflict.conflictId),
      );
    } catch {
      // Not on file (the store refused the write): they stay listed, and what was pulled is still written back.
      return;
    }
    emit({ kind: "status", status: shownStatus(client.status()) });
  };
  const stopRemote = client.onRemoteChange((notice) => {
    judge(notice.objectIds);
    emit({ kind: "remote-change", objectIds: [...notice.objectIds] });
  });
  // A failed upload is retried only when something asks for a flush; this asks on a timer, so changes made
  // before the network went down still go once it is back. A paused upload waits for resumeUploads instead.
  const retry = createBackoffTimer({
    steps: FLUSH_RETRY_STEPS_MS,
    ...(options.timers !== undefined ? { timers: options.timers } : {}),
    run: async () => {
      if (client.pausedReason() !== undefined) return true;
      await client.flush();
      return client.status() !== "offline";
    },
  });
  retry.start();

  return {
    async submit(type, objectId, patch, options = {}) {
      checkSyncedType(type);
      return client.submit(type, objectId, patch, options);
    },
    async remove(type, objectId, options = {}) {
      checkSyncedType(type);
      return client.submit(type, objectId, {}, { ...options, op: "delete" });
    },
    status: () => shownStatus(client.status()),
    read: (objectId) => client.read(objectId),
    conflicts: (objectId) => shownConflicts(objectId),
    refusedChanges: () =>
      client
        .refusedChanges()
        .filter((item) => SYNCED_TYPES.includes(item.objectType))
        .map(({ changeId, objectId, objectType, code, refusedAt }) => ({
          changeId,
          objectId,
          objectType,
          code,
          refusedAt,
          ...refusedValues(client, changeId, objectId),
        })),
    dropRefused: (changeId) => client.dropRefused(changeId),
    owedWriteBacks: () => client.owedWriteBacks(),
    markAllWriteBacksOwed: () => client.markAllOwed(),
    owedWriteBackMark: (objectId) => client.owedWriteBackMark(objectId),
    writeBackDone: (objectId, mark) => client.writeBackDone(objectId, mark),
    owedStandsOn: (objectId) => client.owedStandsOn(objectId),
    heldVersionWhere: (objectId, agrees) => client.heldVersionWhere(objectId, agrees),
    keepOwedStandsOn: (objectId, standsOn) => client.keepOwedStandsOn(objectId, standsOn),
    inReach: () => !closed && client.statusApartFromConflicts() !== "offline",
    uploadsPaused: () => client.pausedReason(),
    offlineReason: () => client.offlineReason(),
    resumeUploads: () => client.resumeUploads(),
    pull: () => client.pull(),
    startRealtime() {
      client.startNotifications({
        baseUrl: options.baseUrl,
        tokens: { getToken: async () => options.token },
        socketFactory: options.socketFactory,
        ...(options.timers !== undefined ? { fallbackTimers: options.timers } : {}),
      });
    },
    async restore(conflictId) {
      // Only a listed one: a conflict that lost nothing has no earlier version to bring back.
      const conflict = shownConflicts().find((item) => item.conflictId === conflictId);
      if (!conflict) {
        throw new Error(`team_lite_sync_conflict_not_found:${conflictId}`);
      }
      await client.restore(conflictId, {
        afterSubmit: async (notice) => {
          if (notice.objectType !== conflict.objectType) throw new Error(SYNC_RESTORE_TYPE_CHANGED);
          const current = applier;
          if (!current) throw new Error(SYNC_RESTORE_APPLIER_UNAVAILABLE);
          await current({ objectId: notice.objectId, objectType: notice.objectType });
        },
      });
    },
    setRestoreApplier(next) {
      applier = next;
    },
    setQuietConflicts(next) {
      quiet = next;
      // A kill or a close after a pull merged and before its notice was heard leaves its objects owed a write-back
      // and their conflicts unjudged. Their views are still as merged: what was saved here meanwhile goes later.
      let owed: { objectId: string }[] = [];
      try {
        owed = next === undefined ? [] : client.owedWriteBacks();
      } catch {
        // Its store is closed: nothing is judged, so nothing is hidden.
      }
      judge(owed.map((entry) => entry.objectId));
    },
    setBeforeMerge: (hook) => client.setBeforeMerge(hook),
    subscribe: events.event,
    close() {
      closed = true;
      retry.stop();
      stopStatus();
      stopRemote();
      events.clear();
      client.close();
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Setup

export interface TeamLiteDesktopSyncInput {
  userDataDir: string;
  accountId: string;
  deviceId: string;
  /** The device session's token. */
  token: string;
  masterKeyStore?: MasterKeyStore;
  onKeyStoreDowngrade?: (message: string) => void;
  /** Whether the user acknowledged that downgrade; until then the plain-file key store holds no key. */
  keyStoreDowngradeAcknowledged?: () => boolean;
  baseUrl?: string;
  fetchImpl?: typeof fetch;
  /** The account was created on this desktop and still needs its first master key. */
  initializeNewAccount?: boolean;
  onInitializationResolved?: () => Promise<void> | void;
  env?: NodeJS.ProcessEnv;
  /** Waits between the transport's retries (tests pass a quick one). */
  sleep?: (ms: number) => Promise<void>;
  socketFactory?: NotifySocketFactory;
  clock: Clock;
}

export type TeamLiteDesktopSyncSetup =
  | { sync: TeamLiteSyncCoordinator }
  | { unavailableReason: "key_unavailable" }
  | { unavailableReason: "secret_storage_unavailable" }
  | { unavailableReason: "key_reclaim_required"; canonicalKeyMismatch: true }
  | { unavailableReason: "sync_address_insecure" };

const isBlank = (value: unknown): boolean => typeof value !== "string" || value.trim() === "";

export function resolveSyncBaseUrl(given: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  if (given !== undefined && given.trim() !== "") return given.trim();
  const fromEnv = env[ENV_SYNC_BASE_URL];
  if (fromEnv !== undefined && fromEnv.trim() !== "") return fromEnv.trim();
  return DEFAULT_SYNC_BASE_URL;
}

export async function createTeamLiteDesktopSync(input: TeamLiteDesktopSyncInput): Promise<TeamLiteDesktopSyncSetup> {
  if (isBlank(input.accountId) || isBlank(input.deviceId) || isBlank(input.token)) {
    throw new Error(SYNC_SESSION_INVALID);
  }
  // Sync and its notify socket carry the account's token: https/wss only, plain only to a loopback stand-in.
  if (!isSecureServiceUrl(resolveSyncBaseUrl(input.baseUrl, input.env))) {
    return { unavailableReason: "sync_address_insecure" };
  }
  const syncDir = teamLiteSyncDir(input.userDataDir);
  await mkdir(syncDir, { recursive: true, mode: 0o700 });
  const keyStore =
    input.masterKeyStore ??
    createMasterKeyStore({
      fallbackDir: join(syncDir, KEYS_DIR),
      onDowngrade: input.onKeyStoreDowngrade,
      downgradeAcknowledged: input.keyStoreDowngradeAcknowledged,
    });

  const initializing = input.initializeNewAccount === true;
  let key: Buffer | undefined;
  try {
    key = await keyStore.load(input.accountId);
    if (key === undefined && initializing) {
      await keyStore.clear(input.accountId);
      const generated = generateMasterKey();
      try {
        await keyStore.save(input.accountId, generated);
      } finally {
        generated.fill(0);
      }
      key = await keyStore.load(input.accountId);
    }
  } catch (error) {
    // No secret store on this machine: sync alone is unavailable, and says why; the rest of the life side goes on.
    if (error instanceof Error && error.message === MASTER_KEY_STORAGE_UNAVAILABLE) {
      return { unavailableReason: "secret_storage_unavailable" };
    }
    throw error;
  }
  if (key === undefined) return { unavailableReason: "key_unavailable" };

  try {
    const baseUrl = resolveSyncBaseUrl(input.baseUrl, input.env);
    const transport = new SyncTransport({
      baseUrl,
      fetch: input.fetchImpl,
      tokens: { getToken: async () => input.token },
      sleep: input.sleep,
    });
    try {
      await transport.depositVault(key);
    } catch (error) {
      if (isSyncApiError(error) && error.code === "vault_key_mismatch") {
        // The vault holds another key: this one is taken out of use, but a copy stays in the key store, since
        // anything already encrypted with it would otherwise be lost for good.
        await keepSupersededKey(keyStore, input.accountId, key, input.clock.now());
        await keyStore.clear(input.accountId);
        if (initializing) await input.onInitializationResolved?.();
        return { unavailableReason: "key_reclaim_required", canonicalKeyMismatch: true };
      }
      return { unavailableReason: "key_unavailable" };
    }
    if (initializing) await input.onInitializationResolved?.();

    const client = new SyncClient({
      accountId: input.accountId,
      deviceId: input.deviceId,
      masterKey: key,
      store: new SqliteSyncStore(join(syncDir, SYNC_DATABASE_FILE)),
      transport,
      clock: input.clock,
    });
    // The vault deposit above was this session's first request and the service took it: a pause that an earlier
    // run stored (the account was signed out or the app was too old) is over. A session still refused never gets
    // here, so its queue keeps waiting.
    if (client.pausedReason() !== undefined) void client.resumeUploads();
    return {
      sync: createTeamLiteSyncCoordinator({ client, baseUrl, token: input.token, socketFactory: input.socketFactory }),
    };
  } finally {
    // The client holds its own copy.
    key.fill(0);
  }
}
