/*
 * Keeps domain workers, tasks, journaled events, approvals and worker session references in one
 * SQLite file through synchronous better-sqlite3 calls. Opening applies the schema migrations
 * before a store object exists, so the methods can count on their tables. Writes copy a few
 * columns out of a record and put its JSON beside them; loads sort by columns but take the record
 * from the JSON, through the readers in `stored-records`. Approvals differ: their columns are the
 * record, and conditional updates move them from pending to allowed or denied, and from allowed to
 * used. Writes that must stand or fall together go inside `atomically`.
 */
import Database from "better-sqlite3";
import { openSqliteStore } from "../util/sqlite-store";
import type {
  DomainWorkerRecord,
  OrchestrationEvent,
  OrchestrationTask,
  WorkerSessionRef,
} from "./orchestration-records";
import { isoNow, type Clock } from "../../../common/clock";
import {
  readStoredDomain,
  readStoredEvent,
  readStoredSessionRef,
  readStoredTask,
  readStoredWorkerLine,
} from "./stored-records";

/**
 * One schema step. Its version decides whether it still has to run; its name is only recorded for
 * people to read.
 */
export interface OrchestrationMigration {
  /**
   * Must be unique within a list: recorded versions are read once before the loop, so a repeated
   * new version would run and then fail on the primary key of `schema_migrations`.
   */
  version: number;
  name: string;
  /**
   * Run one at a time in array order, so a table has to come before its index.
   */
  statements: string[];
}

/**
 * Applied in array order, without sorting by version; version 3 alters a table that version 1
 * creates. A database that has recorded 1 and 2 runs only 3, so editing an entry has no effect
 * where it was already applied: a schema change needs a new entry with a new version.
 */
export const ORCHESTRATION_MIGRATIONS: readonly OrchestrationMigration[] = [
  {
    version: 1,
    name: "initial_domain_task_and_event_schema",
    statements: [
      `CREATE TABLE domain_workers (
        domain_id TEXT PRIMARY KEY,
        worker_line_id TEXT NOT NULL UNIQUE,
        project_id TEXT NOT NULL,
        normalized_domain_key TEXT NOT NULL,
        domain_json TEXT NOT NULL,
        worker_line_json TEXT NOT NULL,
        UNIQUE (project_id, normalized_domain_key)
      ) STRICT`,
      `CREATE TABLE tasks (
        task_id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL,
        domain_id TEXT NOT NULL,
        worker_line_id TEXT NOT NULL,
        status TEXT NOT NULL,
        priority INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        task_json TEXT NOT NULL,
        FOREIGN KEY (domain_id) REFERENCES domain_workers (domain_id)
      ) STRICT`,
      `CREATE INDEX tasks_domain_queue_idx ON tasks (domain_id, status, priority DESC, created_at, task_id)`,
      `CREATE TABLE orchestration_events (
        sequence INTEGER PRIMARY KEY AUTOINCREMENT,
        event_id TEXT NOT NULL UNIQUE,
        entity_id TEXT NOT NULL,
        entity_version INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        event_json TEXT NOT NULL
      ) STRICT`,
      // Not unique: it only speeds up per-entity lookups.
      `CREATE INDEX orchestration_events_entity_idx ON orchestration_events (entity_id, entity_version)`,
    ],
  },
  {
    version: 2,
    name: "worker_session_refs",
    statements: [
      `CREATE TABLE worker_session_refs (
        ref_id TEXT PRIMARY KEY,
        task_id TEXT NOT NULL,
        worker_line_id TEXT NOT NULL,
        runtime_state TEXT NOT NULL,
        observed_at TEXT NOT NULL,
        ref_json TEXT NOT NULL
      ) STRICT`,
    ],
  },
  {
    version: 3,
    name: "command_fingerprints_and_approvals",
    statements: [
      // Null on events journaled before fingerprints were kept.
      `ALTER TABLE orchestration_events ADD COLUMN command_fingerprint TEXT`,
      `CREATE TABLE orchestration_approvals (
        approval_id TEXT PRIMARY KEY,
        idempotency_key TEXT NOT NULL UNIQUE,
        fingerprint TEXT NOT NULL,
        action TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('pending', 'allowed', 'denied', 'used')),
        decided_by TEXT,
        created_at TEXT NOT NULL,
        decided_at TEXT,
        command_json TEXT NOT NULL
      ) STRICT`,
    ],
  },
];

/**
 * The CHECK constraint on `orchestration_approvals.state` lists the same four values, so a state
 * added here also needs a migration or SQLite refuses the write. No update in this class leaves
 * `denied` or `used`.
 */
export type OrchestrationApprovalState = "pending" | "allowed" | "denied" | "used";

/** An approval issued for one command fingerprint; decided apart from the command and used once. */
export interface OrchestrationApproval {
  approvalId: string;
  /**
   * Unique in the table: one key can hold one approval, whatever its state.
   */
  idempotencyKey: string;
  fingerprint: string;
  action: string;
  state: OrchestrationApprovalState;
  /** The device that decided, as its connection identified it. */
  decidedBy?: string;
  createdAt: string;
  decidedAt?: string;
  /** The held command, without approval fields, in canonical form. */
  commandJson: string;
}

/** A journaled event as stored, with the fingerprint of the command that produced it when one was kept. */
export interface StoredEventRow {
  text: string;
  /**
   * Also null for an event appended without a fingerprint, as `appendEvent` does.
   */
  fingerprint: string | null;
}

/**
 * Column names as `SELECT *` returns them. Rows are cast to this type without a runtime check, so
 * it has to change together with the table.
 */
interface ApprovalRow {
  approval_id: string;
  idempotency_key: string;
  fingerprint: string;
  action: string;
  state: OrchestrationApprovalState;
  decided_by: string | null;
  created_at: string;
  decided_at: string | null;
  command_json: string;
}

/**
 * Leaves `decidedBy` and `decidedAt` out altogether when their columns are null, so an undecided
 * approval has no such members rather than null ones.
 */
function approvalOf(row: ApprovalRow): OrchestrationApproval {
  return {
    approvalId: row.approval_id,
    idempotencyKey: row.idempotency_key,
    fingerprint: row.fingerprint,
    action: row.action,
    state: row.state,
    ...(row.decided_by !== null ? { decidedBy: row.decided_by } : {}),
    createdAt: row.created_at,
    ...(row.decided_at !== null ? { decidedAt: row.decided_at } : {}),
    commandJson: row.command_json,
  };
}

export interface SQLiteTaskStoreOptions {
  /** Clock for `applied_at` of migrations. */
  clock: Clock;
  /** Migrations to apply; the built-in list unless a test swaps it. */
  migrations?: readonly OrchestrationMigration[];
}

/**
 * The orchestration database. It keeps nothing in memory: every read goes to the file, and every
 * record is stored whole as JSON beside the few columns that keys, uniqueness and ordering need.
 */
export class SQLiteTaskStore {
  /**
   * Set only once the migrations have succeeded.
   */
  private readonly db: Database.Database;

  constructor(databasePath: string, options: SQLiteTaskStoreOptions) {
    // No busy timeout: one connection per runtime, and no other process is expected to open the file.
    const db = openSqliteStore(databasePath, { journal: "wal", busyTimeoutMs: 0 });
    try {
      // Foreign key enforcement belongs to the connection, not the file, and SQLite ignores a
      // change to it inside a transaction; hence it is set at each opening, before the migrations
      // begin theirs.
      db.pragma("foreign_keys = ON");
      applyMigrations(db, options.migrations ?? ORCHESTRATION_MIGRATIONS, () => isoNow(options.clock));
    } catch (error) {
      db.close();
      throw error;
    }
    this.db = db;
  }

  /**
   * A plain insert, so a repeated domain id, worker line id or pair of project and normalized key
   * throws instead of replacing the row. The same key may exist in projects p1 and p2, but not
   * twice in p1.
   */
  insertDomainWorker(record: DomainWorkerRecord): void {
    const { domain, workerLine } = record;
    this.db
      .prepare(
        `INSERT INTO domain_workers
          (domain_id, worker_line_id, project_id, normalized_domain_key, domain_json, worker_line_json)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        domain.domainId,
        workerLine.workerLineId,
        domain.projectId,
        domain.normalizedDomainKey,
        JSON.stringify(domain),
        JSON.stringify(workerLine),
      );
  }

  loadDomainWorkers(): DomainWorkerRecord[] {
    const rows = this.db
      .prepare(
        `SELECT domain_id, domain_json, worker_line_json FROM domain_workers ORDER BY project_id, normalized_domain_key`,
      )
      .all() as Array<{ domain_id: string; domain_json: string; worker_line_json: string }>;
    // The `domain_id` column serves only to name the row in the message of a failed read; the
    // returned ids come from the JSON.
    return rows.map((row) => ({
      domain: readStoredDomain(row.domain_json, row.domain_id),
      workerLine: readStoredWorkerLine(row.worker_line_json, row.domain_id),
    }));
  }

  /**
   * Inserts the task or overwrites the row with the same id. Columns and JSON are all rewritten
   * from the one object, which keeps them in step. Status moves are not checked here; `TaskLedger`
   * does that before it calls.
   */
  saveTask(task: OrchestrationTask): void {
    // An empty string would pass NOT NULL, and `worker_line_id` has no foreign key to catch it, so
    // both are tested for emptiness here.
    if (!task.domainId || !task.workerLineId) {
      throw new Error(`Task ${task.taskId} requires domain and worker persistence fields`);
    }
    this.db
      .prepare(
        `INSERT INTO tasks
          (task_id, project_id, domain_id, worker_line_id, status, priority, created_at, updated_at, task_json)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (task_id) DO UPDATE SET
          project_id = excluded.project_id,
          domain_id = excluded.domain_id,
          worker_line_id = excluded.worker_line_id,
          status = excluded.status,
          priority = excluded.priority,
          created_at = excluded.created_at,
          updated_at = excluded.updated_at,
          task_json = excluded.task_json`,
      )
      .run(
        task.taskId,
        task.projectId,
        task.domainId,
        task.workerLineId,
        task.status,
        task.priority,
        task.createdAt,
        task.updatedAt,
        JSON.stringify(task),
      );
  }

  /**
   * Within a domain the running task comes first whatever its priority: a running task of priority
   * 1 precedes queued ones of 9 and 2. `TaskLedger.listByDomain` sorts again with its own
   * comparison.
   */
  loadTasks(): OrchestrationTask[] {
    const rows = this.db
      .prepare(
        `SELECT task_id, task_json FROM tasks
         ORDER BY domain_id,
          CASE WHEN status = 'running' THEN 0 ELSE 1 END,
          priority DESC, created_at ASC, task_id ASC`,
      )
      .all() as Array<{ task_id: string; task_json: string }>;
    return rows.map((row) => readStoredTask(row.task_json, row.task_id));
  }

  appendEvent(event: OrchestrationEvent): void {
    this.appendEventText(event, JSON.stringify(event));
  }

  /** As `appendEvent`, with the JSON text the caller already made and the producing command's fingerprint. */
  appendEventText(event: OrchestrationEvent, eventJson: string, fingerprint?: string): void {
    // `sequence` is left to AUTOINCREMENT, so later events get higher numbers. A repeated event id
    // breaks the unique constraint and throws. The columns come from `event` and the text from
    // `eventJson`; nothing compares the two, so the caller must pass a matching pair.
    this.db
      .prepare(
        `INSERT INTO orchestration_events
          (event_id, entity_id, entity_version, created_at, event_json, command_fingerprint)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(event.eventId, event.entityId, event.entityVersion, event.createdAt, eventJson, fingerprint ?? null);
  }

  loadEvents(): OrchestrationEvent[] {
    // The number given to the reader is the place in the list, not `sequence`: rows with sequences
    // 1, 2 and 5 are reported as 1, 2 and 3.
    return this.loadEventTexts().map((text, index) => readStoredEvent(text, index + 1));
  }

  /** Every event's stored JSON text, in `sequence` order. */
  loadEventTexts(): string[] {
    // The text is not parsed, so a malformed event comes through here and is noticed only by
    // whoever reads it.
    const rows = this.db.prepare(`SELECT event_json FROM orchestration_events ORDER BY sequence`).all() as Array<{
      event_json: string;
    }>;
    return rows.map((row) => row.event_json);
  }

  /** Every event's stored JSON text with its command fingerprint, in `sequence` order. */
  loadEventRows(): StoredEventRow[] {
    const rows = this.db
      .prepare(`SELECT event_json, command_fingerprint FROM orchestration_events ORDER BY sequence`)
      .all() as Array<{ event_json: string; command_fingerprint: string | null }>;
    return rows.map((row) => ({ text: row.event_json, fingerprint: row.command_fingerprint }));
  }

  /**
   * Runs `work` in one immediate transaction: everything it writes commits together or not at all.
   * Inside another transaction it nests as a savepoint.
   */
  atomically<T>(work: () => T): T {
    // `work` must be synchronous, since the transaction ends when it returns and cannot span an
    // await. A throw rolls back and passes on to the caller, but only the database is restored: an
    // in-memory view such as `TaskLedger` has to `reload`. Immediate mode takes the write lock at
    // the start rather than at the first write.
    return this.db.transaction(work).immediate();
  }

  /**
   * Throws when the approval id or the idempotency key is already present, so an existing approval
   * is never overwritten.
   */
  insertApproval(approval: OrchestrationApproval): void {
    this.db
      .prepare(
        `INSERT INTO orchestration_approvals
          (approval_id, idempotency_key, fingerprint, action, state, decided_by, created_at, decided_at, command_json)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        approval.approvalId,
        approval.idempotencyKey,
        approval.fingerprint,
        approval.action,
        approval.state,
        approval.decidedBy ?? null,
        approval.createdAt,
        approval.decidedAt ?? null,
        approval.commandJson,
      );
  }

  getApproval(approvalId: string): OrchestrationApproval | undefined {
    const row = this.db.prepare(`SELECT * FROM orchestration_approvals WHERE approval_id = ?`).get(approvalId) as
      ApprovalRow | undefined;
    return row ? approvalOf(row) : undefined;
  }

  /**
   * Finds the approval in any state, including denied and used; the caller has to look at `state`.
   */
  getApprovalByKey(idempotencyKey: string): OrchestrationApproval | undefined {
    const row = this.db
      .prepare(`SELECT * FROM orchestration_approvals WHERE idempotency_key = ?`)
      .get(idempotencyKey) as ApprovalRow | undefined;
    return row ? approvalOf(row) : undefined;
  }

  /** Approvals still waiting for a decision, oldest first. */
  listPendingApprovals(): OrchestrationApproval[] {
    // Times are compared as text, which matches time order as long as they share one ISO UTC
    // format; the id settles equal times.
    const rows = this.db
      .prepare(`SELECT * FROM orchestration_approvals WHERE state = 'pending' ORDER BY created_at, approval_id`)
      .all() as ApprovalRow[];
    return rows.map(approvalOf);
  }

  /** Records the first decision on a pending approval; gives false when it was decided already. */
  decideApproval(approvalId: string, state: "allowed" | "denied", decidedBy: string, decidedAt: string): boolean {
    // The pending test sits in the UPDATE itself, so checking and deciding are one step. If one
    // device allows and another then denies, the first call changes 1 row and gives true; the
    // second changes 0, gives false and leaves the first decision in place.
    const changed = this.db
      .prepare(
        `UPDATE orchestration_approvals SET state = ?, decided_by = ?, decided_at = ?
         WHERE approval_id = ? AND state = 'pending'`,
      )
      .run(state, decidedBy, decidedAt, approvalId).changes;
    // An unknown id matches no row either and also gives false.
    return changed === 1;
  }

  /** Spends an allowed approval; an approval is used once, so a second use fails. */
  useApproval(approvalId: string): void {
    // Pending, denied, used and unknown approvals all match no row and end in the same error.
    // Being a throw, it also undoes the other writes when the call runs inside `atomically`. The
    // decision columns stay as they were.
    const changed = this.db
      .prepare(`UPDATE orchestration_approvals SET state = 'used' WHERE approval_id = ? AND state = 'allowed'`)
      .run(approvalId).changes;
    if (changed !== 1) throw new Error(`Approval ${approvalId} cannot be used`);
  }

  /**
   * Keeps one row per `refId`: the last call wins, without comparing `observedAt`. The table has
   * no foreign key, so a reference may name a task that is not stored.
   */
  saveWorkerSessionRef(ref: WorkerSessionRef): void {
    this.db
      .prepare(
        `INSERT INTO worker_session_refs (ref_id, task_id, worker_line_id, runtime_state, observed_at, ref_json)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (ref_id) DO UPDATE SET
          task_id = excluded.task_id,
          worker_line_id = excluded.worker_line_id,
          runtime_state = excluded.runtime_state,
          observed_at = excluded.observed_at,
          ref_json = excluded.ref_json`,
      )
      .run(ref.refId, ref.taskId, ref.workerLineId, ref.runtimeState, ref.observedAt, JSON.stringify(ref));
  }

  loadWorkerSessionRefs(): WorkerSessionRef[] {
    const rows = this.db.prepare(`SELECT ref_id, ref_json FROM worker_session_refs ORDER BY ref_id`).all() as Array<{
      ref_id: string;
      ref_json: string;
    }>;
    return rows.map((row) => readStoredSessionRef(row.ref_json, row.ref_id));
  }

  close(): void {
    this.db.close();
  }
}

/**
 * Each migration has its own transaction. If version 3 fails, 1 and 2 stay recorded and the next
 * opening starts again at 3. `now` is called per migration, so each gets its own time.
 */
function applyMigrations(db: Database.Database, migrations: readonly OrchestrationMigration[], now: () => string) {
  // Created outside the list, because the list cannot be judged without it; IF NOT EXISTS lets it
  // run at each opening.
  db.exec(
    `CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    ) STRICT`,
  );
  const recorded = new Set(
    (db.prepare(`SELECT version FROM schema_migrations`).all() as Array<{ version: number }>).map((row) => row.version),
  );
  for (const migration of migrations) {
    // A recorded version is skipped whatever name it was recorded under.
    if (recorded.has(migration.version)) continue;
    // The schema change and its version row commit together. Otherwise an interruption between
    // them would leave tables without a record, and the next run would fail on a CREATE TABLE for
    // a table that exists.
    const apply = db.transaction(() => {
      for (const statement of migration.statements) db.exec(statement);
      db.prepare(`INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)`).run(
        migration.version,
        migration.name,
        now(),
      );
    });
    apply.immediate();
  }
}
