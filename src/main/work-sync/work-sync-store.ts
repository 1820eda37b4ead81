// The local work-sync store: cached service records per stream, the state of each stream (last verification,
// last error), the outbox of writes not yet confirmed, recorded version conflicts, the active team, and the
// reminders scheduled as desktop notices. Content stays encrypted at rest, exactly as the services hold it.
import type Database from "better-sqlite3";
import { openSqliteStore, STORE_SETTINGS } from "../../../bridge/src/util/sqlite-store";

export const WORK_SYNC_DB_DIR = "work-sync";
export const WORK_SYNC_DB_FILE = "work-sync.sqlite";

/**
 * There is no state for a confirmed write, because its row is deleted. Only "pending" rows are
 * sent; "paused" ones return to pending when the membership shows again.
 */
export type OutboxState = "pending" | "failed" | "paused";

/**
 * One queued write. The body holds what goes to the service, and is also what a conflict keeps as
 * the draft.
 */
export interface OutboxOperation {
  operationId: string;
  domain: "task" | "reminder" | "team";
  kind: string;
  /**
   * For a creation, the id under which the snapshot shows the item until the service answers.
   */
  resourceId: string;
  scope: "account" | "team";
  teamId?: string;
  body: Record<string, unknown>;
  state: OutboxState;
  lastErrorCode?: string;
  createdAt: number;
}

/**
 * The last success and the last failure are kept side by side, so a stream can have a verification
 * time and an error at once: verified earlier, failing now.
 */
export interface StreamState {
  stream: string;
  domain: string;
  /**
   * Null until the first successful pull; a later failure leaves it untouched.
   */
  lastVerifiedAt: number | null;
  errorCode: string | null;
  /**
   * 0 when no error is recorded.
   */
  errorStatus: number;
  cursor: string | null;
}

/**
 * Domain and id identify a record, so it belongs to one stream at a time.
 */
export interface CachedRecord {
  domain: string;
  stream: string;
  id: string;
  data: Record<string, unknown>;
}

/**
 * The refused draft beside the service's record at that moment. current is undefined when the
 * service sent none or the stored text cannot be parsed.
 */
export interface ConflictRecord {
  operationId: string;
  domain: string;
  resourceId: string;
  draft: Record<string, unknown>;
  current: unknown;
  createdAt: number;
}

/**
 * Runs at each open. IF NOT EXISTS leaves existing tables as they are, so editing a column here
 * does not change a database already on disk; that takes a migration. STRICT makes SQLite reject
 * values that do not fit the column type. The growing seq gives the outbox its sending order,
 * independent of the clock.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS records (
  domain TEXT NOT NULL, stream TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
  PRIMARY KEY (domain, id)
) STRICT;
CREATE TABLE IF NOT EXISTS streams (
  stream TEXT PRIMARY KEY, domain TEXT NOT NULL, last_verified_at INTEGER, error_code TEXT,
  error_status INTEGER NOT NULL DEFAULT 0, cursor TEXT
) STRICT;
CREATE TABLE IF NOT EXISTS outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, operation_id TEXT NOT NULL UNIQUE, domain TEXT NOT NULL,
  kind TEXT NOT NULL, resource_id TEXT NOT NULL, scope TEXT NOT NULL, team_id TEXT, body TEXT NOT NULL,
  state TEXT NOT NULL, last_error_code TEXT, created_at INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS conflicts (
  operation_id TEXT PRIMARY KEY, domain TEXT NOT NULL, resource_id TEXT NOT NULL, draft TEXT NOT NULL,
  current TEXT, created_at INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS team (slot TEXT PRIMARY KEY, data TEXT) STRICT;
CREATE TABLE IF NOT EXISTS scheduled_reminders (reminder_id TEXT PRIMARY KEY, fire_at TEXT NOT NULL) STRICT;
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;
`;

/**
 * Unreadable text gives undefined rather than an exception, so one damaged row does not block
 * reading the rest.
 */
function parse(text: unknown): unknown {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * For columns that must hold an object: damaged text, null and arrays read as an empty one.
 */
function parseRecord(text: unknown): Record<string, unknown> {
  const value = parse(text);
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Calls are synchronous, as better-sqlite3 is, so callers see a change as soon as the call returns
 * and nothing interleaves until they await.
 */
export interface WorkSyncStore {
  readonly path: string;
  replaceStream(
    stream: string,
    domain: string,
    records: Array<{ id: string; data: Record<string, unknown> }>,
    at: number,
  ): void;
  upsertRecord(stream: string, domain: string, id: string, data: Record<string, unknown>): void;
  /**
   * In order of insertion; updating a record does not move it.
   */
  records(domain: string): CachedRecord[];
  removeRecord(domain: string, id: string): void;
  streamStates(): StreamState[];
  /**
   * Leaves the cached records, the verification time and the cursor alone.
   */
  setStreamError(stream: string, domain: string, code: string, status: number): void;
  setStreamCursor(stream: string, domain: string, cursor: string | null): void;
  streamCursor(stream: string): string | null;
  enqueue(operation: Omit<OutboxOperation, "state"> & { state?: OutboxState }): void;
  outbox(): OutboxOperation[];
  /**
   * Leaving out lastErrorCode erases the recorded one. An unknown operationId changes nothing.
   */
  setOperationState(operationId: string, state: OutboxState, lastErrorCode?: string): void;
  removeOperation(operationId: string): void;
  /**
   * A second conflict with the same operationId replaces the first.
   */
  addConflict(conflict: ConflictRecord): void;
  conflicts(): ConflictRecord[];
  /** Forgets the conflicts of one resource once a later write of it was confirmed. */
  removeConflicts(domain: string, resourceId: string): void;
  team(): Record<string, unknown> | null;
  setTeam(team: Record<string, unknown> | null): void;
  scheduledReminders(): Array<{ reminderId: string; fireAt: string }>;
  /**
   * Keeps one row per reminder, so a new fire time replaces the old one.
   */
  putScheduledReminder(reminderId: string, fireAt: string): void;
  removeScheduledReminder(reminderId: string): void;
  meta(key: string): string | undefined;
  setMeta(key: string, value: string | undefined): void;
  close(): void;
}

/** The statements the store runs, prepared once when it opens. */
function prepareStatements(db: Database.Database) {
  // The three upserts on streams each set only their own columns, so a pull does not lose a cursor
  // and a cursor does not look like a verification. Records use ON CONFLICT DO UPDATE rather than
  // REPLACE because an update keeps the rowid, by which they are listed.
  return {
    deleteStream: db.prepare("DELETE FROM records WHERE stream = ?"),
    upsert: db.prepare(
      "INSERT INTO records (domain, stream, id, data) VALUES (?, ?, ?, ?) " +
        "ON CONFLICT (domain, id) DO UPDATE SET stream = excluded.stream, data = excluded.data",
    ),
    records: db.prepare("SELECT domain, stream, id, data FROM records WHERE domain = ? ORDER BY rowid"),
    removeRecord: db.prepare("DELETE FROM records WHERE domain = ? AND id = ?"),
    verify: db.prepare(
      "INSERT INTO streams (stream, domain, last_verified_at, error_code, error_status) VALUES (?, ?, ?, NULL, 0) " +
        "ON CONFLICT (stream) DO UPDATE SET last_verified_at = excluded.last_verified_at, error_code = NULL, error_status = 0",
    ),
    error: db.prepare(
      "INSERT INTO streams (stream, domain, error_code, error_status) VALUES (?, ?, ?, ?) " +
        "ON CONFLICT (stream) DO UPDATE SET error_code = excluded.error_code, error_status = excluded.error_status",
    ),
    cursor: db.prepare(
      "INSERT INTO streams (stream, domain, cursor) VALUES (?, ?, ?) " +
        "ON CONFLICT (stream) DO UPDATE SET cursor = excluded.cursor",
    ),
    getCursor: db.prepare("SELECT cursor FROM streams WHERE stream = ?"),
    streams: db.prepare(
      "SELECT stream, domain, last_verified_at, error_code, error_status, cursor FROM streams ORDER BY stream",
    ),
    enqueue: db.prepare(
      "INSERT INTO outbox (operation_id, domain, kind, resource_id, scope, team_id, body, state, last_error_code, created_at) " +
        "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    ),
    outbox: db.prepare("SELECT * FROM outbox ORDER BY seq"),
    setState: db.prepare("UPDATE outbox SET state = ?, last_error_code = ? WHERE operation_id = ?"),
    removeOp: db.prepare("DELETE FROM outbox WHERE operation_id = ?"),
    addConflict: db.prepare(
      "INSERT OR REPLACE INTO conflicts (operation_id, domain, resource_id, draft, current, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    conflicts: db.prepare("SELECT * FROM conflicts ORDER BY created_at, operation_id"),
    removeConflicts: db.prepare("DELETE FROM conflicts WHERE domain = ? AND resource_id = ?"),
    getTeam: db.prepare("SELECT data FROM team WHERE slot = 'current'"),
    setTeam: db.prepare("INSERT OR REPLACE INTO team (slot, data) VALUES ('current', ?)"),
    scheduled: db.prepare("SELECT reminder_id, fire_at FROM scheduled_reminders ORDER BY reminder_id"),
    putScheduled: db.prepare("INSERT OR REPLACE INTO scheduled_reminders (reminder_id, fire_at) VALUES (?, ?)"),
    removeScheduled: db.prepare("DELETE FROM scheduled_reminders WHERE reminder_id = ?"),
    getMeta: db.prepare("SELECT value FROM meta WHERE key = ?"),
    setMeta: db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)"),
    deleteMeta: db.prepare("DELETE FROM meta WHERE key = ?"),
  };
}

/**
 * Turns a row back into the queued form. A scope other than "team" reads as account, and SQL nulls
 * become absent optional fields.
 */
function outboxOperationFromRow(row: Record<string, unknown>): OutboxOperation {
  const op: OutboxOperation = {
    operationId: String(row.operation_id),
    domain: row.domain as OutboxOperation["domain"],
    kind: String(row.kind),
    resourceId: String(row.resource_id),
    scope: row.scope === "team" ? "team" : "account",
    body: parseRecord(row.body),
    state: row.state as OutboxState,
    createdAt: Number(row.created_at),
  };
  if (typeof row.team_id === "string") op.teamId = row.team_id;
  if (typeof row.last_error_code === "string") op.lastErrorCode = row.last_error_code;
  return op;
}

export function openWorkSyncStore(path: string): WorkSyncStore {
  // Due times, assignees and team membership are kept in the clear; only this user may read them.
  const db = openSqliteStore(path, STORE_SETTINGS);
  // Must come before prepareStatements(), since SQLite compiles a statement against tables that
  // already exist.
  db.exec(SCHEMA);

  const st = prepareStatements(db);

  // One transaction for the exchange: if a record cannot be written, the old records and the old
  // verification time come back.
  const replace = db.transaction(
    (stream: string, domain: string, records: Array<{ id: string; data: Record<string, unknown> }>, at: number) => {
      // Clears the stream first, so records missing from the new list do not linger.
      st.deleteStream.run(stream);
      // The id may still exist under another stream of the domain: a task "x" cached for the
      // account and now listed for a team moves there instead of failing on the key. If an id
      // comes twice in the list, the later data wins.
      for (const record of records) st.upsert.run(domain, stream, record.id, JSON.stringify(record.data));
      // Also clears the stream's error, as the pull has now succeeded.
      st.verify.run(stream, domain, at);
    },
  );

  return {
    path,
    replaceStream: (stream, domain, records, at) => replace(stream, domain, records, at),
    upsertRecord: (stream, domain, id, data) => void st.upsert.run(domain, stream, id, JSON.stringify(data)),
    records: (domain) =>
      (st.records.all(domain) as Array<Record<string, unknown>>).map((row) => ({
        domain: String(row.domain),
        stream: String(row.stream),
        id: String(row.id),
        data: parseRecord(row.data),
      })),
    removeRecord: (domain, id) => void st.removeRecord.run(domain, id),
    streamStates: () =>
      (st.streams.all() as Array<Record<string, unknown>>).map((row) => ({
        stream: String(row.stream),
        domain: String(row.domain),
        lastVerifiedAt: typeof row.last_verified_at === "number" ? row.last_verified_at : null,
        errorCode: typeof row.error_code === "string" ? row.error_code : null,
        errorStatus: typeof row.error_status === "number" ? row.error_status : 0,
        cursor: typeof row.cursor === "string" ? row.cursor : null,
      })),
    setStreamError: (stream, domain, code, status) => void st.error.run(stream, domain, code, status),
    setStreamCursor: (stream, domain, cursor) => void st.cursor.run(stream, domain, cursor),
    // A stream without a row and one without a cursor both read as null, which means starting from
    // the beginning.
    streamCursor: (stream) => {
      const row = st.getCursor.get(stream) as { cursor?: unknown } | undefined;
      return typeof row?.cursor === "string" ? row.cursor : null;
    },
    // A plain insert, so a repeated operationId violates the UNIQUE constraint and throws instead
    // of overwriting a queued write.
    enqueue: (op) =>
      void st.enqueue.run(
        op.operationId,
        op.domain,
        op.kind,
        op.resourceId,
        op.scope,
        op.teamId ?? null,
        JSON.stringify(op.body),
        op.state ?? "pending",
        op.lastErrorCode ?? null,
        op.createdAt,
      ),
    outbox: () => (st.outbox.all() as Array<Record<string, unknown>>).map(outboxOperationFromRow),
    setOperationState: (operationId, state, lastErrorCode) =>
      void st.setState.run(state, lastErrorCode ?? null, operationId),
    removeOperation: (operationId) => void st.removeOp.run(operationId),
    // JSON.stringify(undefined) yields no text, so a missing current record is stored as SQL NULL,
    // which conflicts() reads back as undefined. A current of null is stored as the text "null"
    // and stays null.
    addConflict: (c) =>
      void st.addConflict.run(
        c.operationId,
        c.domain,
        c.resourceId,
        JSON.stringify(c.draft),
        c.current === undefined ? null : JSON.stringify(c.current),
        c.createdAt,
      ),
    conflicts: () =>
      (st.conflicts.all() as Array<Record<string, unknown>>).map((row) => ({
        operationId: String(row.operation_id),
        domain: String(row.domain),
        resourceId: String(row.resource_id),
        draft: parseRecord(row.draft),
        current: parse(row.current),
        createdAt: Number(row.created_at),
      })),
    removeConflicts: (domain, resourceId) => void st.removeConflicts.run(domain, resourceId),
    // No row, a NULL and damaged text all read as no team.
    team: () => {
      const row = st.getTeam.get() as { data?: unknown } | undefined;
      const value = parse(row?.data);
      return typeof value === "object" && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : null;
    },
    // Clearing keeps the single 'current' row and sets its data to NULL.
    setTeam: (team) => void st.setTeam.run(team === null ? null : JSON.stringify(team)),
    scheduledReminders: () =>
      (st.scheduled.all() as Array<Record<string, unknown>>).map((row) => ({
        reminderId: String(row.reminder_id),
        fireAt: String(row.fire_at),
      })),
    putScheduledReminder: (reminderId, fireAt) => void st.putScheduled.run(reminderId, fireAt),
    removeScheduledReminder: (reminderId) => void st.removeScheduled.run(reminderId),
    meta: (key) => {
      const row = st.getMeta.get(key) as { value?: unknown } | undefined;
      return typeof row?.value === "string" ? row.value : undefined;
    },
    // Undefined deletes the key, so a later meta() gives undefined again; this is how the team
    // pause is lifted.
    setMeta: (key, value) => void (value === undefined ? st.deleteMeta.run(key) : st.setMeta.run(key, value)),
    close: () => {
      // The check lets close() be called more than once.
      if (db.open) db.close();
    },
  };
}
