import { isoNow, type Clock } from "../../../../../common/clock";
import type Database from "better-sqlite3";
import { holdTeamLiteConnection, type TeamLiteDatabaseSource } from "../../integration/team-lite-connection";
import { createRuntimeTurns, type RuntimeTurns } from "../../integration/runtime-turns";
import type {
  RuntimeAuditRecord,
  RuntimeChange,
  RuntimeEvent,
  RuntimePermissionGrants,
  TaskSyncPersistenceOperation,
  TeamLiteMigration,
  TeamLiteModule,
  TeamLiteRuntimePorts,
} from "../../contracts/module-ports";
import {
  FOUNDATION_CONSTRUCTION_TABLES_SQL,
  FOUNDATION_MIGRATION_LEDGER_SQL,
  FOUNDATION_RUNTIME_MODULE_NAME,
  FOUNDATION_SEED_ROWS_SQL,
  foundationRuntimeMigrations,
} from "./migrations";
import { RuntimeObjectStore } from "./runtime-object-store";
import { RuntimeSearchIndex } from "./runtime-search-index";
import { createRuntimeObjectWrites } from "./runtime-object-writes";
import { RuntimeTaskRowsTable } from "./runtime-task-rows";
import { RuntimeCaptureStore } from "./capture-target-store";
import type { CaptureCompletionPort, CaptureTargetPort } from "../../contracts/capture-ports";
import { AUDIT_JOURNAL, CHANGE_JOURNAL, EVENT_JOURNAL, RuntimeCounters, RuntimeJournal } from "./runtime-journals";
import { RuntimePermissionStore } from "./runtime-permissions";
import { createRuntimeTombstones, TombstoneRules } from "./runtime-tombstones";
import { createRuntimeIdempotency } from "./runtime-idempotency";
import { createRuntimeConflicts } from "./runtime-conflicts";
import { createRuntimeCausalBusinessMutations, createRuntimeCausalControl } from "./runtime-causal-control";
import { nextTurn, turnUsed } from "../../loop-turns";

/** Journal sequences read per step when listing objects by their first event (about a millisecond of SQL each). */
const FIRST_EVENT_RANGE = 1000;

export interface SqliteFoundationRuntimeOptions {
  /** Clock for the times this runtime stamps on records it creates. */
  clock: Clock;
  /** Called with a capture attachment's input just before it is written. */
  beforeCaptureAttachmentPersist?: (input: unknown) => void;
}

/**
 * Runs each migration not yet in the ledger, each in its own immediate transaction together with
 * its ledger row and the seed rows. A failing migration is rolled back and rethrown; the ones
 * before it stay applied.
 */
export function applyFoundationRuntimeMigrations(
  db: Database.Database,
  clock: Clock,
  migrations: readonly TeamLiteMigration[] = foundationRuntimeMigrations,
): void {
  db.exec(FOUNDATION_MIGRATION_LEDGER_SQL);
  const applied = db.prepare<[string], { migration_id: string }>(
    "SELECT migration_id FROM team_lite_runtime_migrations WHERE migration_id = ?",
  );
  const record = db.prepare<[string, string]>(
    "INSERT INTO team_lite_runtime_migrations (migration_id, applied_at) VALUES (?, ?)",
  );
  for (const migration of migrations) {
    if (applied.get(migration.migrationId) !== undefined) continue;
    db.transaction(() => {
      for (const statement of migration.upSql) db.exec(statement);
      record.run(migration.migrationId, isoNow(clock));
      for (const seed of FOUNDATION_SEED_ROWS_SQL) db.exec(seed);
    }).immediate();
  }
}

/** The generic persistence under every team-lite module, on one connection of runtime.sqlite. */
export class SqliteFoundationRuntime {
  readonly runtime: TeamLiteRuntimePorts;
  readonly permissions: RuntimePermissionGrants;
  /** The quick-capture target that saves a draft as an owner-only object of the target's type. */
  readonly captureTargets: CaptureTargetPort;
  /** Completes attachments on, and recycles, the objects saved through `captureTargets`. */
  readonly capture: CaptureCompletionPort;
  readonly clock: Clock;
  readonly beforeCaptureAttachmentPersist: (input: unknown) => void;
  /** The text index of tasks, memories, meetings and capture drafts. */
  readonly search: RuntimeSearchIndex;
  /** The turns of this connection: one command at a time, queries between them (see `RuntimeTurns`). */
  readonly turns: RuntimeTurns;
  /** Runs `work` as one command of its own, in one transaction (for callers outside the dispatcher). */
  readonly commandTransactions: { run<T>(work: () => Promise<T>): Promise<T> };
  private readonly db: Database.Database;
  private readonly held;

  // Kept whole: the foundation's ports are built over one connection in the order they depend on each other.
  constructor(source: TeamLiteDatabaseSource, options: SqliteFoundationRuntimeOptions) {
    const held = holdTeamLiteConnection(source);
    const db = held.db;
    try {
      const clock = options.clock;
      this.clock = clock;
      this.beforeCaptureAttachmentPersist = options.beforeCaptureAttachmentPersist ?? (() => {});
      // Foreign keys on, none declared: ids held in relations, grants and journals are not references.
      db.pragma("foreign_keys = ON");
      applyFoundationRuntimeMigrations(db, clock);
      for (const statement of FOUNDATION_CONSTRUCTION_TABLES_SQL) db.exec(statement);
    } catch (error) {
      held.close();
      throw error;
    }
    this.db = db;
    this.held = held;
    const turns = createRuntimeTurns(db);
    this.turns = turns;
    this.commandTransactions = { run: (work) => turns.command(work, { mode: "whole" }) };

    const search = new RuntimeSearchIndex(db);
    this.search = search;
    // A missing or stale index is rebuilt in the background; searches scan until it is current.
    if (!search.current()) void search.rebuild().catch(() => undefined);
    const taskRows = new RuntimeTaskRowsTable(db);
    // Rows from before their change times were kept get them in the background; searches read all until then.
    void taskRows.fillChangeTimes().catch(() => undefined);
    // Both derived tables are written in the object row's own transaction.
    const store = new RuntimeObjectStore(db, {
      objectWritten(envelope) {
        search.objectWritten(envelope);
        taskRows.objectWritten(envelope);
      },
      objectDeleted(objectId) {
        search.objectDeleted(objectId);
        taskRows.objectDeleted(objectId);
      },
    });
    const objectWrites = createRuntimeObjectWrites(db);
    const events = new RuntimeJournal<RuntimeEvent>(db, EVENT_JOURNAL);
    const changes = new RuntimeJournal<RuntimeChange>(db, CHANGE_JOURNAL);
    const audit = new RuntimeJournal<RuntimeAuditRecord>(db, AUDIT_JOURNAL);
    const counters = new RuntimeCounters(db);
    const grants = new RuntimePermissionStore(db);
    const captureStore = new RuntimeCaptureStore(db, store, counters, this.clock, this.beforeCaptureAttachmentPersist);
    this.captureTargets = captureStore.targets;
    this.capture = captureStore.completion;
    const rules = new TombstoneRules(db);
    const tombstones = createRuntimeTombstones({ db, rules, store, counters, audit, clock: this.clock });
    const idempotency = createRuntimeIdempotency(db, rules);
    const conflicts = createRuntimeConflicts({ db, rules, counters, audit, clock: this.clock });
    const causalControl = createRuntimeCausalControl(db, rules);
    const causalBusinessMutations = createRuntimeCausalBusinessMutations(db, rules);

    const firstEventObjects = db.prepare<[string, string], { id: string }>(
      `SELECT json_extract(event_json, '$.objectId') AS id FROM team_lite_runtime_events
       WHERE substr(json_extract(event_json, '$.eventType'), 1, length(?)) = ?
         AND json_type(event_json, '$.objectId') = 'text'
       GROUP BY id ORDER BY MIN(sequence)`,
    );
    const sequenceSpan = db.prepare<[], { first: number | null; last: number | null }>(
      "SELECT MIN(sequence) AS first, MAX(sequence) AS last FROM team_lite_runtime_events",
    );
    const eventObjectsInRange = db.prepare<[number, number, string, string], { id: string }>(
      `SELECT json_extract(event_json, '$.objectId') AS id FROM team_lite_runtime_events
       WHERE sequence > ? AND sequence <= ?
         AND substr(json_extract(event_json, '$.eventType'), 1, length(?)) = ?
         AND json_type(event_json, '$.objectId') = 'text'
       ORDER BY sequence`,
    );
    // Outside a transaction the journal is read a range of sequences at a time, giving the event loop a turn
    // whenever the turn's budget is used, up to the last event at the start: the same ids in the same
    // first-event order.
    // With `atLeast`, the scan may stop once that many are found: what it gives is the start of the whole order.
    const objectIdsByFirstEvent = async (prefix: string, atLeast = Infinity): Promise<string[]> => {
      if (db.inTransaction) return firstEventObjects.all(prefix, prefix).map((row) => row.id);
      const span = sequenceSpan.get();
      const ids: string[] = [];
      if (span?.first == null || span.last == null) return ids;
      const seen = new Set<string>();
      for (let after = span.first - 1; after < span.last;) {
        const upTo = Math.min(span.last, after + FIRST_EVENT_RANGE);
        for (const row of eventObjectsInRange.all(after, upTo, prefix, prefix)) {
          if (seen.has(row.id)) continue;
          seen.add(row.id);
          ids.push(row.id);
        }
        after = upTo;
        if (ids.length >= atLeast) break;
        if (after < span.last && turnUsed()) await nextTurn();
      }
      return ids;
    };

    // A batch sees its own earlier writes and leaves nothing behind when any step fails.
    const persistBatch = db.transaction((operations: readonly TaskSyncPersistenceOperation[]) => {
      for (const operation of operations) {
        if (operation.restore === true) store.restoreObject(operation.object);
        else store.putObject(operation.object);
        events.append(operation.event.eventId, operation.event);
        audit.append(operation.audit.auditId, operation.audit);
      }
    });

    // Every operation finishes its database work before its promise is made, so a caller holding
    // the result can rely on the write being committed.
    this.runtime = {
      objects: {
        put: async (envelope) => store.putObject(envelope),
        restore: async (envelope) => store.restoreObject(envelope),
        get: async (objectId) => store.getObject(objectId),
        getMany: async (objectIds) => store.getObjects(objectIds),
        // Inside a command's transaction the list is read at once, as that transaction sees it.
        list: async () => (db.inTransaction ? store.listObjects() : store.listObjectsInChunks()),
        listReadable: async () => (db.inTransaction ? store.listReadableObjects() : store.listReadableInChunks()),
        listOfTypes: async (objectTypes) =>
          db.inTransaction ? store.listObjectsOfTypes(objectTypes) : store.listObjectsOfTypesInChunks(objectTypes),
        listReadableOfTypes: async (objectTypes) =>
          db.inTransaction
            ? store.listReadableObjectsOfTypes(objectTypes)
            : store.listReadableObjectsOfTypesInChunks(objectTypes),
        remove: async (objectId) => store.removeObject(objectId),
      },
      relations: {
        add: async (relation) => store.addRelation(relation),
        listForObject: async (objectId) => store.listRelations(objectId),
        remove: async (relationId) => store.removeRelation(relationId),
      },
      attachments: {
        put: async (reference, bytes) => store.putAttachment(reference, bytes),
        get: async (attachmentId) => store.getAttachment(attachmentId),
      },
      permissions: {
        evaluate: async (request) => grants.evaluate(request),
      },
      events: {
        append: async (event) => events.append(event?.eventId, event),
        replay: async (afterEventId) => events.list(afterEventId),
        objectIdsByFirstEvent,
      },
      changes: {
        append: async (change) => changes.append(change?.changeId, change),
        listSince: async (afterChangeId) => changes.list(afterChangeId),
      },
      audit: {
        append: async (record) => audit.append(record?.auditId, record),
        list: async () => audit.list(),
      },
      taskSyncPersistence: {
        persistBatch: async (operations) => {
          if (!Array.isArray(operations)) throw new Error("task_sync_batch_invalid");
          persistBatch.immediate(operations);
        },
      },
      clock: { next: (parents) => counters.nextClock(parents) },
      ids: { next: (kind) => counters.nextId(kind) },
      tombstones,
      conflicts,
      causalControl,
      causalBusinessMutations,
      idempotency,
      search,
      objectWrites,
      taskRows,
    };
    guardPorts(this.runtime as unknown as Record<string, unknown>, GUARDED_PORTS, turns);
    this.permissions = {
      grant: (grant) => turns.guard(() => grants.grant(grant)),
      revoke: (grant) => turns.guard(() => grants.revoke(grant)),
    };
  }

  close(): void {
    this.held.close();
  }
}

/**
 * The ports whose operations are database steps; `clock`, `ids`, `search`, `objectWrites` and `taskRows` answer at
 * once (the last writes only between commands).
 */
const GUARDED_PORTS = [
  "objects",
  "relations",
  "attachments",
  "permissions",
  "events",
  "changes",
  "audit",
  "taskSyncPersistence",
  "tombstones",
  "conflicts",
  "causalControl",
  "causalBusinessMutations",
  "idempotency",
] as const;

/**
 * Reads, left unguarded: a read waiting behind a command that itself waits on the reader (a document load the
 * command awaits) would never end, and a read changes nothing another command could lose.
 */
const READ_OPERATIONS: ReadonlySet<string> = new Set([
  "get",
  "list",
  "listForObject",
  "evaluate",
  "replay",
  "objectIdsByFirstEvent",
  "listSince",
  "readDerivedSourceStatus",
  "readConflict",
  "readAuthorized",
]);

/**
 * Every write of the named ports waits for a turn when a command the caller is no part of holds the connection
 * (a model answer, or any other work started outside the turns, writing while a command runs).
 */
function guardPorts(ports: Record<string, unknown>, names: readonly string[], turns: RuntimeTurns): void {
  for (const name of names) {
    const port = ports[name];
    if (typeof port !== "object" || port === null) continue;
    const guarded: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(port)) {
      guarded[key] =
        typeof value === "function" && !READ_OPERATIONS.has(key)
          ? (...args: unknown[]) => turns.guard(() => (value as (...a: unknown[]) => unknown).apply(port, args))
          : value;
    }
    ports[name] = guarded;
  }
}

export function createSqliteFoundationRuntimePorts(
  databasePath: TeamLiteDatabaseSource,
  options: SqliteFoundationRuntimeOptions,
): SqliteFoundationRuntime {
  return new SqliteFoundationRuntime(databasePath, options);
}

/** Built outside the registry and handed to it as the modules' ports; it only declares its migrations. */
export const foundationRuntimeModule: TeamLiteModule = {
  name: FOUNDATION_RUNTIME_MODULE_NAME,
  migrations: foundationRuntimeMigrations,
  register: () => {},
};
