// Remote changes merged by the sync client are written back into the local runtime one object at a time; an object
// whose write-back failed is remembered in a small SQLite store so that it is retried at the next drain and shown to
// the user until a later write-back succeeds.
import { join } from "node:path";
import { openSqliteStore, STORE_SETTINGS } from "../../../bridge/src/util/sqlite-store";
import type { SyncSnapshot } from "../../../bridge/src/team-lite/sync-client/merge-v1";
import type { PendingRemoteApply, TeamLiteSyncObjectType } from "../../shared/team-lite-records";

export const SYNC_ATTENTION_FILE = join("team-lite", "sync-attention.sqlite");
/**
 * The table's CHECK spells out the same text; changing only one of the two would make every insert
 * of a failure fail.
 */
export const REMOTE_APPLY_FAILED: PendingRemoteApply["code"] = "remote_apply_failed";
export const ATTENTION_INVALID_REMOTE_APPLY = "team_lite_sync_attention_invalid_remote_apply";
export const ATTENTION_INVALID_OBJECT_ID = "team_lite_sync_attention_invalid_object_id";

export type RemoteApplyObjectType = TeamLiteSyncObjectType;
export type { PendingRemoteApply };

export interface TeamLiteSyncAttentionStore {
  /**
   * Throws on a blank id or a type other than task and document. A repeated failure raises the
   * count and keeps the first time.
   */
  recordRemoteApplyFailure(input: { objectId: string; objectType: string }): void;
  pendingRemoteApplies(): PendingRemoteApply[];
  resolveRemoteApply(objectId: string): void;
  /**
   * Conflicts that lost nothing when they were merged (two devices made the same occurrence): kept so that they stay
   * unshown after the object changes again. `keep` forgets every other one the sync client no longer holds.
   */
  quietConflicts: {
    has(conflictId: string): boolean;
    /**
     * Ids in `conflictIds` are held even when `keep` does not name them. Holding a:1 and a:2,
     * adding b:1 with keep a:1 leaves a:1 and b:1.
     */
    add(conflictIds: readonly string[], keep: readonly string[]): void;
  };
  close(): void;
}

export interface SyncAttentionStoreOptions {
  databasePath: string;
  /** Stamps each recorded failure. */
  now: () => Date;
}

export function syncAttentionDatabasePath(userDataDir: string): string {
  return join(userDataDir, SYNC_ATTENTION_FILE);
}

/**
 * Runs at every open, so each statement must tolerate an existing table. A column or CHECK changed
 * here would not reach files that already have the table.
 */
const SCHEMA = `CREATE TABLE IF NOT EXISTS team_lite_sync_pending_remote_apply (
  object_id TEXT PRIMARY KEY,
  object_type TEXT NOT NULL CHECK (object_type IN ('task', 'document')),
  code TEXT NOT NULL CHECK (code = 'remote_apply_failed'),
  occurred_at TEXT NOT NULL,
  attempts INTEGER NOT NULL CHECK (attempts >= 1)
) STRICT;
CREATE TABLE IF NOT EXISTS team_lite_sync_quiet_conflicts (
  conflict_id TEXT PRIMARY KEY
) STRICT`;

interface Row {
  object_id: string;
  object_type: RemoteApplyObjectType;
  code: typeof REMOTE_APPLY_FAILED;
  occurred_at: string;
  attempts: number;
}

/**
 * Checks the type at run time as well, so a value that is no string is refused like a blank one.
 */
const isNonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/**
 * Prepares its statements once and loads the quiet conflicts into a set that answers lookups from
 * then on. Failures are read from the file each time; the set and its table must change together.
 */
export function createTeamLiteSyncAttentionStore(options: SyncAttentionStoreOptions): TeamLiteSyncAttentionStore {
  const now = options.now;
  const db = openSqliteStore(options.databasePath, STORE_SETTINGS);
  try {
    db.exec(SCHEMA);
  } catch (error) {
    // No store is returned on this path, so nobody else could close the handle.
    db.close();
    throw error;
  }
  // On a repeat, code and occurred_at are left out of the update and keep their first values.
  // `attempts` on the right is the stored count, so three failures give 1, 2, 3.
  const upsert = db.prepare<[string, string, string, string]>(
    `INSERT INTO team_lite_sync_pending_remote_apply (object_id, object_type, code, occurred_at, attempts)
     VALUES (?, ?, ?, ?, 1)
     ON CONFLICT(object_id) DO UPDATE SET object_type = excluded.object_type, attempts = attempts + 1`,
  );
  // The times are ISO text in UTC, which sorts chronologically; the id settles equal times.
  const list = db.prepare<[], Row>(
    `SELECT object_id, object_type, code, occurred_at, attempts FROM team_lite_sync_pending_remote_apply
     ORDER BY occurred_at, object_id`,
  );
  const remove = db.prepare<[string]>("DELETE FROM team_lite_sync_pending_remote_apply WHERE object_id = ?");
  const quiet = new Set(db.prepare<[], string>("SELECT conflict_id FROM team_lite_sync_quiet_conflicts").pluck().all());
  const addQuiet = db.prepare<[string]>(
    "INSERT OR IGNORE INTO team_lite_sync_quiet_conflicts (conflict_id) VALUES (?)",
  );
  const dropQuiet = db.prepare<[string]>("DELETE FROM team_lite_sync_quiet_conflicts WHERE conflict_id = ?");
  // Both loops commit together or, when a statement throws, not at all. The two lists never share
  // an id: one holds ids already in the set, the other ids not in it.
  const writeQuiet = db.transaction((added: readonly string[], gone: readonly string[]) => {
    for (const conflictId of gone) dropQuiet.run(conflictId);
    for (const conflictId of added) addQuiet.run(conflictId);
  });
  let closed = false;

  return {
    recordRemoteApplyFailure(input) {
      // Optional access lets a null input end in the coded error below instead of a TypeError.
      const objectId = input?.objectId;
      const objectType = input?.objectType;
      if (!isNonBlank(objectId) || (objectType !== "task" && objectType !== "document")) {
        throw new Error(ATTENTION_INVALID_REMOTE_APPLY);
      }
      upsert.run(objectId, objectType, REMOTE_APPLY_FAILED, now().toISOString());
    },
    pendingRemoteApplies() {
      return list.all().map((row) => ({
        objectId: row.object_id,
        objectType: row.object_type,
        code: row.code,
        occurredAt: row.occurred_at,
        attempts: row.attempts,
      }));
    },
    resolveRemoteApply(objectId) {
      if (!isNonBlank(objectId)) throw new Error(ATTENTION_INVALID_OBJECT_ID);
      remove.run(objectId);
    },
    quietConflicts: {
      has: (conflictId) => quiet.has(conflictId),
      add(conflictIds, keep) {
        // The new ids join the kept ones, so an id recorded again is not dropped for being absent
        // from `keep`.
        const held = new Set([...keep, ...conflictIds]);
        const gone = [...quiet].filter((conflictId) => !held.has(conflictId));
        // An id given twice passes this filter twice; INSERT OR IGNORE and the set both absorb the
        // repeat.
        const added = conflictIds.filter((conflictId) => isNonBlank(conflictId) && !quiet.has(conflictId));
        if (gone.length === 0 && added.length === 0) return;
        writeQuiet(added, gone);
        // The set changes only after the transaction has committed. Were it changed first, a
        // failed write would leave lookups disagreeing with the file.
        for (const conflictId of gone) quiet.delete(conflictId);
        for (const conflictId of added) quiet.add(conflictId);
      },
    },
    close() {
      if (closed) return;
      closed = true;
      db.close();
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Applier

export interface RemoteChangeApplierInput {
  sync: { read(objectId: string): SyncSnapshot | undefined };
  writers: { task(snapshot: SyncSnapshot): Promise<void>; document(snapshot: SyncSnapshot): Promise<void> };
}

export interface TeamLiteRemoteChangeApplier {
  apply(notice: { objectIds: readonly string[]; latestSeq?: number }): Promise<void>;
}

export function remoteSnapshotMissing(objectId: string): string {
  return `team_lite_remote_sync_snapshot_missing:${objectId}`;
}

/**
 * Writes the snapshots one after another in the notice's order. The first missing snapshot or
 * failing writer rejects the call: earlier objects stay written, later ones are not tried, and
 * recording the failure is left to the caller.
 */
export function createTeamLiteRemoteChangeApplier(input: RemoteChangeApplierInput): TeamLiteRemoteChangeApplier {
  return {
    async apply(notice) {
      // Lives for one call, so a later notice naming the same object writes it again.
      const seen = new Set<string>();
      for (const objectId of notice.objectIds) {
        if (seen.has(objectId)) continue;
        seen.add(objectId);
        const snapshot = input.sync.read(objectId);
        if (snapshot === undefined) throw new Error(remoteSnapshotMissing(objectId));
        // Awaiting here means the next object is read only once this one is written.
        if (snapshot.object_type === "task") await input.writers.task(snapshot);
        else if (snapshot.object_type === "document") await input.writers.document(snapshot);
        // Other types are not written back on the desktop.
      }
    },
  };
}
