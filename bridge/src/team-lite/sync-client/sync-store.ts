import Database from "better-sqlite3";
import { existsSync } from "node:fs";
import { openSqliteStore } from "../../util/sqlite-store";
import { restrictToCurrentUser } from "./master-key-store";
import type { SyncSnapshot } from "./merge-v1";
import { SqliteOwedWriteBacks, WRITEBACK_OWED_SCHEMA, type OwedMark, type OwedWriteBack } from "./sync-writeback-owed";
import { z } from "zod";
import { isRecord } from "../../../../common/is-record";

/**
 * What the sync client must find again after a restart: the pull cursor, the vault flag, the upload queue in
 * submission order, the recorded conflicts, and each object's local view with its changes in flight. The queue
 * and the conflicts are written entry by entry (a submission appends one row, an acknowledgement deletes its rows),
 * so the tables equal the client's lists after every commit.
 */

// The record shapes below mirror the merge algorithm's and the client's records field for field; the store only
// needs to carry them, so it keeps its own structural copies instead of depending on those modules.

export type StoredJsonValue = null | boolean | number | string | StoredJsonValue[] | StoredJsonObject;
export interface StoredJsonObject {
  [key: string]: StoredJsonValue | undefined;
}

const causalVersionSchema = z.object({ v: z.string(), p: z.array(z.string()) });
export type SyncStoreCausalVersion = z.infer<typeof causalVersionSchema>;

export interface SyncStoreSnapshot {
  object_id: string;
  object_type: string;
  causal_version: SyncStoreCausalVersion;
  deleted: boolean;
  state: StoredJsonObject | null;
}

export interface SyncStoreChange {
  change_id: string;
  device_id: string;
  /** 9007199254740991 for a local change the service has not numbered yet. */
  seq: number;
  arrived_at: string;
  causal_version: SyncStoreCausalVersion;
  op: "upsert" | "delete";
  changed_field_paths: string[];
  patch: StoredJsonObject;
}

export interface SyncStoreObjectRecord {
  snapshot: SyncStoreSnapshot;
  base: SyncStoreSnapshot;
  /** In insertion order. */
  inFlight: SyncStoreChange[];
  /**
   * The confirmed changes held since `base`, in merge order: what a change another device made from an older
   * version is merged with. Absent in records written before they were kept (their `base` is then their view).
   */
  settled?: SyncStoreChange[];
  /** The heads of the concurrent merge `base` holds, while it is that merge; absent otherwise. */
  merged?: SyncStoreChange[];
  /** The number up to which every confirmed change of the object is held; absent (or not a number) before a fold. */
  heldThrough?: number;
}

export interface QueuedSyncChange {
  changeId: string;
  objectId: string;
  objectType: string;
  causalVersion: SyncStoreCausalVersion;
  /** Base64 of the sealed change envelope. */
  cipherBlob: string;
}

export interface SyncConflictRecord {
  /** "<objectId>:<losing change id>" */
  conflictId: string;
  objectId: string;
  objectType: string;
  losingChangeId: string;
  reason: "same_field_lost" | "delete_beats_edit";
  fieldPaths: string[];
  losingState: StoredJsonObject;
  recordedAt: string;
  expiresAt: string;
  kernelStatus?: string;
}

/** A pulled change as the service sent it, kept because this key could not open it. */
export interface QuarantinedSyncChange {
  changeId: string;
  /** An id derived from the key that failed (never the key itself). */
  keyId: string;
  /** The pulled item, as received. */
  item: StoredJsonObject;
}

/** A queued change the service refused on its own, kept with its answer for the attention list. */
export interface RefusedQueuedChange extends QueuedSyncChange {
  code: string;
  detail: string;
  /** ISO time of the refusal. */
  refusedAt: string;
}

/** How many refused changes are kept; the oldest go first. */
export const MAX_REFUSED_CHANGES = 1000;

export interface SyncStoreState {
  ackedSeq: number;
  /** Why uploads wait for the account or the app version (the service's code); absent while they may go. */
  uploadPaused?: string;
  queue: QueuedSyncChange[];
  /** Ordered by `conflictId` in byte order. */
  conflicts: SyncConflictRecord[];
  objects: Map<string, SyncStoreObjectRecord>;
  vaultDeposited: boolean;
}

export interface SyncStore {
  load(): SyncStoreState;
  saveCursor(cursor: number): void;
  saveVaultDeposited(deposited: boolean): void;
  saveQueue(queue: readonly QueuedSyncChange[]): void;
  /** The object row and the whole queue in one transaction. */
  saveSubmission(objectId: string, record: SyncStoreObjectRecord, queue: readonly QueuedSyncChange[]): void;
  saveConflicts(conflicts: readonly SyncConflictRecord[]): void;
  saveObject(objectId: string, record: SyncStoreObjectRecord): void;
  /** The object row and one new queue entry at the end, in one transaction. */
  appendSubmission(objectId: string, record: SyncStoreObjectRecord, queued: QueuedSyncChange): void;
  /** Takes these changes off the queue (acknowledged or refused). */
  removeQueued(changeIds: readonly string[]): void;
  /** Takes these changes off the queue and keeps them as refused, in one transaction. */
  refuseQueued(items: readonly RefusedQueuedChange[]): void;
  /** The refused changes kept, oldest first. */
  loadRefused(): RefusedQueuedChange[];
  /** Forgets one refused change (resent or given up by the user). */
  dropRefused(changeId: string): void;
  /** Records why uploads wait, or (undefined) that they may go again. */
  saveUploadPause(code: string | undefined): void;
  /** Pulled changes that could not be opened, each with the id of the key that failed on it. */
  loadQuarantine(): QuarantinedSyncChange[];
  /** Keeps (or re-keys) pulled changes that could not be opened. */
  quarantine(items: readonly QuarantinedSyncChange[]): void;
  /** Drops quarantined changes that were opened after all. */
  releaseQuarantined(changeIds: readonly string[]): void;
  /** Marks a pulled page's objects owed to the local copy before the view moves, each with what it stands on. */
  markWriteBacksOwed?(entries: readonly OwedMark[]): void;
  /** The owed write-backs (of one object when named), oldest mark first. */
  loadWriteBacksOwed?(objectId?: string): OwedWriteBack[];
  /** Forgets an owed write-back unless the object was marked again since `mark`. */
  clearWriteBackOwed?(objectId: string, mark: number): void;
  /** What an owed object's local copy stands on (undefined: not owed, or the view), read and replaced. */
  loadOwedStandsOn?(objectId: string): SyncSnapshot | undefined;
  keepOwedStandsOn?(objectId: string, standsOn: SyncSnapshot | undefined): void;
  /** Writes the given conflicts and deletes the named ones; the others stay as stored. */
  saveConflictChanges(saved: readonly SyncConflictRecord[], removedIds: readonly string[]): void;
  close(): void;
}

export const PREFIX = "sync store: ";

export function checkCursor(cursor: number): void {
  if (!Number.isSafeInteger(cursor) || cursor < 0) {
    throw new Error(`${PREFIX}cursor must be a non-negative integer`);
  }
}

export function checkText(value: unknown, what: string): asserts value is string {
  if (typeof value !== "string" || value === "") throw new Error(`${PREFIX}${what} must be a non-empty text`);
}

export function checkQueue(queue: readonly QueuedSyncChange[]): void {
  for (const item of queue) {
    checkText(item.changeId, "queued changeId");
    checkText(item.objectId, "queued objectId");
    checkText(item.objectType, "queued objectType");
    checkText(item.cipherBlob, "queued cipherBlob");
  }
  if (new Set(queue.map((item) => item.changeId)).size !== queue.length) {
    throw new Error(`${PREFIX}queued change ids must be unique`);
  }
}

export function checkConflicts(conflicts: readonly SyncConflictRecord[]): void {
  for (const conflict of conflicts) checkText(conflict.conflictId, "conflictId");
  if (new Set(conflicts.map((item) => item.conflictId)).size !== conflicts.length) {
    throw new Error(`${PREFIX}conflict ids must be unique`);
  }
}

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new Error(`${PREFIX}${what} is not valid JSON: ${(error as Error).message}`, { cause: error });
  }
}

// The JSON columns as read back. Only what the store itself relies on is checked; the records are kept whole
// (no copy), as they were written.

/** A JSON object, taken as the record type it was written as. */
const storedObject = <T>() => z.custom<T>(isRecord);

/**
 * One object as stored: its view, the base its held changes start from, the changes in flight (in insertion order)
 * and the confirmed changes held since the base (in merge order: what a change another device made from an older
 * version is merged with; absent in records written before they were kept, whose base is then their view).
 */
const objectRecordSchema = z.looseObject({
  snapshot: storedObject<SyncStoreSnapshot>(),
  base: storedObject<SyncStoreSnapshot>(),
  inFlight: z.array(z.custom<SyncStoreChange>()),
  settled: z.array(z.custom<SyncStoreChange>()).optional(),
  merged: z.array(z.custom<SyncStoreChange>()).optional(),
  heldThrough: z.number().optional().catch(undefined),
});

/** A conflict row names its own id; the rest is carried as written. */
const conflictRecordSchema = z.custom<SyncConflictRecord>(
  (value) => isRecord(value) && typeof value.conflictId === "string",
);

const refusedRowSchema = z.object({
  objectId: z.string(),
  objectType: z.string(),
  causalVersion: causalVersionSchema,
  cipherBlob: z.string(),
  code: z.string(),
  detail: z.string(),
  refusedAt: z.string(),
});

function parseObjectRecord(text: string, objectId: string): SyncStoreObjectRecord {
  const record = objectRecordSchema.safeParse(parseJson(text, `object ${objectId}`));
  if (!record.success) throw new Error(`${PREFIX}object ${objectId} is not a {snapshot, base, inFlight} record`);
  return record.data;
}

function parseConflict(text: string, conflictId: string): SyncConflictRecord {
  const conflict = conflictRecordSchema.safeParse(parseJson(text, `conflict ${conflictId}`));
  if (!conflict.success) throw new Error(`${PREFIX}conflict ${conflictId} is not a conflict record`);
  return conflict.data;
}

function parseCausalVersion(text: string, changeId: string): SyncStoreCausalVersion {
  const causal = causalVersionSchema.safeParse(parseJson(text, `causal version of ${changeId}`));
  if (!causal.success) throw new Error(`${PREFIX}causal version of ${changeId} is not {v, p}`);
  return causal.data;
}

function parseCursor(text: string | undefined): number {
  if (text === undefined) return 0;
  const cursor = /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(cursor)) throw new Error(`${PREFIX}acked_seq "${text}" is not a cursor`);
  return cursor;
}

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS sync_client_meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sync_client_queue (
    position INTEGER PRIMARY KEY AUTOINCREMENT,
    change_id TEXT NOT NULL UNIQUE,
    object_id TEXT NOT NULL,
    object_type TEXT NOT NULL,
    causal_version TEXT NOT NULL,
    cipher_blob TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sync_client_conflicts (
    conflict_id TEXT PRIMARY KEY,
    payload TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sync_client_quarantine (
    change_id TEXT PRIMARY KEY,
    key_id TEXT NOT NULL,
    item TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sync_client_objects (
    object_id TEXT PRIMARY KEY,
    payload TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sync_client_refused (
    position INTEGER PRIMARY KEY AUTOINCREMENT,
    change_id TEXT NOT NULL UNIQUE,
    payload TEXT NOT NULL
  )`,
  WRITEBACK_OWED_SCHEMA,
];

export function checkRefused(items: readonly RefusedQueuedChange[]): void {
  checkQueue(items);
  for (const item of items) {
    checkText(item.code, "refused code");
    if (typeof item.detail !== "string") throw new Error(`${PREFIX}refused detail must be a text`);
    checkText(item.refusedAt, "refused time");
  }
}

function parseRefused(text: string, changeId: string): RefusedQueuedChange | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const row = refusedRowSchema.safeParse(value);
  return row.success ? { changeId, ...row.data } : undefined;
}

export interface SqliteSyncStoreOptions {
  /** Restricts the database and its side files to the current user; failures are ignored. */
  restrict?: (path: string) => void;
}

export class SqliteSyncStore implements SyncStore {
  private readonly db: Database.Database;
  private readonly owed: SqliteOwedWriteBacks;
  readonly markWriteBacksOwed = (entries: readonly OwedMark[]) => this.owed.mark(entries);
  readonly loadWriteBacksOwed = (objectId?: string) => this.owed.load(objectId);
  readonly clearWriteBackOwed = (objectId: string, mark: number) => this.owed.clear(objectId, mark);
  readonly loadOwedStandsOn = (objectId: string) => this.owed.standsOn(objectId);
  readonly keepOwedStandsOn = (objectId: string, standsOn: SyncSnapshot | undefined) =>
    this.owed.keepStandsOn(objectId, standsOn);
  private readonly upsertMeta: Database.Statement<[string, string]>;
  private readonly upsertObject: Database.Statement<[string, string]>;
  private readonly insertQueued: Database.Statement<[string, string, string, string, string]>;
  private readonly insertConflict: Database.Statement<[string, string]>;
  private readonly rewriteQueue: (queue: readonly QueuedSyncChange[]) => void;
  private readonly submission: Database.Transaction<
    (objectId: string, record: SyncStoreObjectRecord, queue: readonly QueuedSyncChange[]) => void
  >;
  private readonly queueTransaction: Database.Transaction<(queue: readonly QueuedSyncChange[]) => void>;
  private readonly conflictsTransaction: Database.Transaction<(conflicts: readonly SyncConflictRecord[]) => void>;
  private readonly appendTransaction: Database.Transaction<
    (objectId: string, record: SyncStoreObjectRecord, queued: QueuedSyncChange) => void
  >;
  private readonly removeTransaction: Database.Transaction<(changeIds: readonly string[]) => void>;
  private readonly conflictChangesTransaction: Database.Transaction<
    (saved: readonly SyncConflictRecord[], removedIds: readonly string[]) => void
  >;
  private readonly refuseTransaction: Database.Transaction<(items: readonly RefusedQueuedChange[]) => void>;

  constructor(path: string, options: SqliteSyncStoreOptions = {}) {
    // timeout 0: this connection is the file's only user and waits for no lock.
    this.db = openSqliteStore(path, { journal: "wal", busyTimeoutMs: 0, synchronous: "full" });
    try {
      for (const statement of SCHEMA) this.db.exec(statement);
    } catch (error) {
      this.db.close();
      throw error;
    }
    const restrict = options.restrict ?? ((file: string) => restrictToCurrentUser(file));
    if (path !== ":memory:") {
      for (const file of [path, `${path}-wal`, `${path}-shm`]) {
        try {
          if (existsSync(file)) restrict(file);
        } catch {
          // A file system without permissions keeps its defaults; the store works all the same.
        }
      }
    }

    this.owed = new SqliteOwedWriteBacks(this.db);
    this.upsertMeta = this.db.prepare(
      "INSERT INTO sync_client_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    );
    this.upsertObject = this.db.prepare(
      "INSERT INTO sync_client_objects (object_id, payload) VALUES (?, ?) " +
        "ON CONFLICT (object_id) DO UPDATE SET payload = excluded.payload",
    );
    this.insertQueued = this.db.prepare(
      "INSERT INTO sync_client_queue (change_id, object_id, object_type, causal_version, cipher_blob) " +
        "VALUES (?, ?, ?, ?, ?)",
    );
    this.insertConflict = this.db.prepare("INSERT INTO sync_client_conflicts (conflict_id, payload) VALUES (?, ?)");
    const deleteQueue = this.db.prepare("DELETE FROM sync_client_queue");
    const deleteConflicts = this.db.prepare("DELETE FROM sync_client_conflicts");

    this.rewriteQueue = (queue) => {
      deleteQueue.run();
      for (const item of queue) {
        this.insertQueued.run(
          item.changeId,
          item.objectId,
          item.objectType,
          JSON.stringify({ v: item.causalVersion.v, p: item.causalVersion.p }),
          item.cipherBlob,
        );
      }
    };
    this.queueTransaction = this.db.transaction((queue: readonly QueuedSyncChange[]) => this.rewriteQueue(queue));
    this.submission = this.db.transaction(
      (objectId: string, record: SyncStoreObjectRecord, queue: readonly QueuedSyncChange[]) => {
        this.upsertObject.run(objectId, JSON.stringify(record));
        this.rewriteQueue(queue);
      },
    );
    this.conflictsTransaction = this.db.transaction((conflicts: readonly SyncConflictRecord[]) => {
      deleteConflicts.run();
      for (const conflict of conflicts) this.insertConflict.run(conflict.conflictId, JSON.stringify(conflict));
    });
    const insertOne = (item: QueuedSyncChange) =>
      this.insertQueued.run(
        item.changeId,
        item.objectId,
        item.objectType,
        JSON.stringify({ v: item.causalVersion.v, p: item.causalVersion.p }),
        item.cipherBlob,
      );
    this.appendTransaction = this.db.transaction(
      (objectId: string, record: SyncStoreObjectRecord, queued: QueuedSyncChange) => {
        this.upsertObject.run(objectId, JSON.stringify(record));
        insertOne(queued);
      },
    );
    const deleteQueued = this.db.prepare<[string]>("DELETE FROM sync_client_queue WHERE change_id = ?");
    this.removeTransaction = this.db.transaction((changeIds: readonly string[]) => {
      for (const changeId of changeIds) deleteQueued.run(changeId);
    });
    const upsertConflict = this.db.prepare<[string, string]>(
      "INSERT INTO sync_client_conflicts (conflict_id, payload) VALUES (?, ?) " +
        "ON CONFLICT (conflict_id) DO UPDATE SET payload = excluded.payload",
    );
    const deleteConflict = this.db.prepare<[string]>("DELETE FROM sync_client_conflicts WHERE conflict_id = ?");
    this.conflictChangesTransaction = this.db.transaction(
      (saved: readonly SyncConflictRecord[], removedIds: readonly string[]) => {
        for (const conflictId of removedIds) deleteConflict.run(conflictId);
        for (const conflict of saved) upsertConflict.run(conflict.conflictId, JSON.stringify(conflict));
      },
    );
    const insertRefused = this.db.prepare<[string, string]>(
      "INSERT INTO sync_client_refused (change_id, payload) VALUES (?, ?) " +
        "ON CONFLICT (change_id) DO UPDATE SET payload = excluded.payload",
    );
    const trimRefused = this.db.prepare<[number]>(
      "DELETE FROM sync_client_refused WHERE position NOT IN " +
        "(SELECT position FROM sync_client_refused ORDER BY position DESC LIMIT ?)",
    );
    this.refuseTransaction = this.db.transaction((items: readonly RefusedQueuedChange[]) => {
      for (const item of items) {
        deleteQueued.run(item.changeId);
        const { changeId, ...rest } = item;
        insertRefused.run(changeId, JSON.stringify(rest));
      }
      trimRefused.run(MAX_REFUSED_CHANGES);
    });
  }

  refuseQueued(items: readonly RefusedQueuedChange[]): void {
    checkRefused(items);
    if (items.length === 0) return;
    this.refuseTransaction.immediate(items);
  }

  dropRefused(changeId: string): void {
    this.db.prepare("DELETE FROM sync_client_refused WHERE change_id = ?").run(changeId);
  }

  loadRefused(): RefusedQueuedChange[] {
    const rows = this.db.prepare("SELECT change_id, payload FROM sync_client_refused ORDER BY position").all() as {
      change_id: string;
      payload: string;
    }[];
    // A damaged row is skipped: the list is for the user's attention, the queue does not depend on it.
    return rows.flatMap((row) => parseRefused(row.payload, row.change_id) ?? []);
  }

  saveUploadPause(code: string | undefined): void {
    if (code === undefined) {
      this.db.prepare("DELETE FROM sync_client_meta WHERE key = 'upload_paused'").run();
      return;
    }
    checkText(code, "upload pause code");
    this.upsertMeta.run("upload_paused", code);
  }

  loadQuarantine(): QuarantinedSyncChange[] {
    const rows = this.db
      .prepare("SELECT change_id, key_id, item FROM sync_client_quarantine ORDER BY change_id")
      .all() as { change_id: string; key_id: string; item: string }[];
    return rows.flatMap((row) => {
      const item = storedObject<StoredJsonObject>().safeParse(parseJson(row.item, `quarantined ${row.change_id}`));
      return item.success ? [{ changeId: row.change_id, keyId: row.key_id, item: item.data }] : [];
    });
  }

  quarantine(items: readonly QuarantinedSyncChange[]): void {
    for (const item of items) checkText(item.changeId, "quarantined changeId");
    const upsert = this.db.prepare<[string, string, string]>(
      "INSERT INTO sync_client_quarantine (change_id, key_id, item) VALUES (?, ?, ?) " +
        "ON CONFLICT (change_id) DO UPDATE SET key_id = excluded.key_id, item = excluded.item",
    );
    this.db.transaction(() => {
      for (const item of items) upsert.run(item.changeId, item.keyId, JSON.stringify(item.item));
    })();
  }

  releaseQuarantined(changeIds: readonly string[]): void {
    const remove = this.db.prepare<[string]>("DELETE FROM sync_client_quarantine WHERE change_id = ?");
    this.db.transaction(() => {
      for (const changeId of changeIds) remove.run(changeId);
    })();
  }

  appendSubmission(objectId: string, record: SyncStoreObjectRecord, queued: QueuedSyncChange): void {
    checkText(objectId, "objectId");
    checkQueue([queued]);
    // The UNIQUE change_id refuses a change queued twice.
    this.appendTransaction.immediate(objectId, record, queued);
  }

  removeQueued(changeIds: readonly string[]): void {
    if (changeIds.length === 0) return;
    this.removeTransaction.immediate(changeIds);
  }

  saveConflictChanges(saved: readonly SyncConflictRecord[], removedIds: readonly string[]): void {
    checkConflicts(saved);
    for (const conflictId of removedIds) checkText(conflictId, "conflictId");
    if (saved.length === 0 && removedIds.length === 0) return;
    this.conflictChangesTransaction.immediate(saved, removedIds);
  }

  load(): SyncStoreState {
    const meta = new Map(
      (this.db.prepare("SELECT key, value FROM sync_client_meta").all() as { key: string; value: string }[]).map(
        (row) => [row.key, row.value],
      ),
    );
    const queueRows = this.db
      .prepare(
        "SELECT change_id, object_id, object_type, causal_version, cipher_blob FROM sync_client_queue ORDER BY position",
      )
      .all() as {
      change_id: string;
      object_id: string;
      object_type: string;
      causal_version: string;
      cipher_blob: string;
    }[];
    // TEXT columns compare with memcmp over UTF-8 by default, which is byte order.
    const conflictRows = this.db
      .prepare("SELECT conflict_id, payload FROM sync_client_conflicts ORDER BY conflict_id")
      .all() as { conflict_id: string; payload: string }[];
    const objectRows = this.db.prepare("SELECT object_id, payload FROM sync_client_objects").all() as {
      object_id: string;
      payload: string;
    }[];
    return {
      ackedSeq: parseCursor(meta.get("acked_seq")),
      vaultDeposited: meta.get("vault_deposited") === "1",
      ...(meta.get("upload_paused") ? { uploadPaused: meta.get("upload_paused") } : {}),
      queue: queueRows.map((row) => ({
        changeId: row.change_id,
        objectId: row.object_id,
        objectType: row.object_type,
        causalVersion: parseCausalVersion(row.causal_version, row.change_id),
        cipherBlob: row.cipher_blob,
      })),
      conflicts: conflictRows.map((row) => parseConflict(row.payload, row.conflict_id)),
      objects: new Map(objectRows.map((row) => [row.object_id, parseObjectRecord(row.payload, row.object_id)])),
    };
  }

  saveCursor(cursor: number): void {
    checkCursor(cursor);
    this.upsertMeta.run("acked_seq", String(cursor));
  }

  saveVaultDeposited(deposited: boolean): void {
    this.upsertMeta.run("vault_deposited", deposited ? "1" : "0");
  }

  saveQueue(queue: readonly QueuedSyncChange[]): void {
    checkQueue(queue);
    this.queueTransaction.immediate(queue);
  }

  saveSubmission(objectId: string, record: SyncStoreObjectRecord, queue: readonly QueuedSyncChange[]): void {
    checkText(objectId, "objectId");
    checkQueue(queue);
    this.submission.immediate(objectId, record, queue);
  }

  saveConflicts(conflicts: readonly SyncConflictRecord[]): void {
    checkConflicts(conflicts);
    this.conflictsTransaction.immediate(conflicts);
  }

  saveObject(objectId: string, record: SyncStoreObjectRecord): void {
    checkText(objectId, "objectId");
    this.upsertObject.run(objectId, JSON.stringify(record));
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
