/*
 * Runs the SQLite task store against real database files and checks its migrations, ordering,
 * constraints, transactions and approval states. Each test gets its own temporary folder;
 * afterwards the stores it opened are closed and the folder is removed. Most checks go through the
 * store, while separate raw connections read the schema, prepare older files or damage stored
 * JSON. The fixture builders fit together: a default task belongs to domain d1 and worker line
 * wl-d1, so that domain must be inserted before the task is saved.
 */
import Database from "better-sqlite3";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DomainWorkerRecord, OrchestrationEvent, OrchestrationTask } from "./orchestration-records";
import { ORCHESTRATION_MIGRATIONS, SQLiteTaskStore } from "./sqlite-task-store";

let folder: string;
let dbPath: string;
/**
 * Filled by open and emptied after each test, so opened[0] inside a test is the first store that
 * test opened.
 */
const opened: SQLiteTaskStore[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "velmox-orch-store-"));
  dbPath = join(folder, "runtime.sqlite");
});
afterEach(async () => {
  // splice(0) returns all stores and clears the list in one step, so no closed store is carried
  // into the next test.
  for (const store of opened.splice(0)) {
    try {
      store.close();
    } catch {
      // already closed by the test
    }
  }
  // Removal waits until the stores are closed, because some platforms refuse to delete a file that
  // is still open.
  await rm(folder, { recursive: true, force: true });
});

/**
 * The store is listed only after its constructor returns, so an opening that throws leaves nothing
 * here to close.
 */
function open(path = dbPath): SQLiteTaskStore {
  const store = new SQLiteTaskStore(path, { clock: { now: () => Date.parse("2026-01-01T00:00:00.000Z") } });
  opened.push(store);
  return store;
}

/**
 * The other ids follow from the arguments: domainWorker("d1", "docs") gives worker line wl-d1 and
 * display name "Domain docs". The note member is extra data that shows whether records come back
 * whole.
 */
function domainWorker(domainId: string, key: string, projectId = "p1"): DomainWorkerRecord {
  return {
    domain: { domainId, projectId, normalizedDomainKey: key, displayName: `Domain ${key}`, note: { keep: true } },
    workerLine: {
      workerLineId: `wl-${domainId}`,
      projectId,
      domainId,
      displayName: `Worker ${key}`,
      transport: "managed",
    },
  };
}

/**
 * The overrides are spread last, so they can replace any default, including the ids that tie the
 * task to its domain.
 */
function task(taskId: string, extra: Partial<OrchestrationTask> = {}): OrchestrationTask {
  return {
    taskId,
    projectId: "p1",
    domainId: "d1",
    workerLineId: "wl-d1",
    status: "queued",
    priority: 1,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    transport: "managed",
    title: `Task ${taskId}`,
    description: "do it",
    permissionMode: "ask",
    ...extra,
  };
}

/**
 * The entity id need not belong to a saved task: several tests append events for t1 without
 * storing one.
 */
function event(eventId: string, entityId = "t1", entityVersion = 1): OrchestrationEvent {
  return {
    eventId,
    entityType: "task",
    entityId,
    entityVersion,
    type: "task.created",
    projectId: "p1",
    createdAt: "2026-01-01T00:00:00.000Z",
    sourceDeviceId: "dev",
    payload: { n: 1 },
  };
}

/**
 * Uses its own read-only connection, so it sees what is committed in the file rather than the
 * store's view of it. The reduce turns the table rows into a map from table name to its CREATE
 * statement.
 */
function inspect(path = dbPath) {
  const db = new Database(path, { readonly: true });
  try {
    return {
      migrations: db.prepare("SELECT version, name FROM schema_migrations ORDER BY version").all(),
      tables: (
        db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all() as Array<{
          name: string;
          sql: string;
        }>
      ).reduce<Record<string, string>>((all, row) => ({ ...all, [row.name]: row.sql }), {}),
    };
  } finally {
    db.close();
  }
}

describe("opening", () => {
  it("creates every migration on a new file, in WAL mode with foreign keys and no busy timeout", () => {
    open();
    const { migrations, tables } = inspect();
    expect(migrations).toEqual([
      { version: 1, name: "initial_domain_task_and_event_schema" },
      { version: 2, name: "worker_session_refs" },
      { version: 3, name: "command_fingerprints_and_approvals" },
    ]);
    for (const name of [
      "schema_migrations",
      "domain_workers",
      "tasks",
      "orchestration_events",
      "worker_session_refs",
      "orchestration_approvals",
    ]) {
      // SQLite keeps the text of each CREATE TABLE, so a strict table is recognised by how that
      // text ends. STRICT makes SQLite enforce the declared column types.
      expect(tables[name]).toMatch(/STRICT$/);
    }
    // WAL mode is stored in the file, so a new connection can confirm it.
    const db = new Database(dbPath);
    try {
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    } finally {
      db.close();
    }
    // Busy timeout and foreign key enforcement belong to a connection, not to the file, so they
    // must be read from the store's own private handle. A timeout of 0 makes a locked database
    // fail at once instead of waiting.
    const store = opened[0] as unknown as { db: Database.Database };
    expect(store.db.pragma("busy_timeout", { simple: true })).toBe(0);
    expect(store.db.pragma("foreign_keys", { simple: true })).toBe(1);
  });

  it("runs no recorded migration again, whatever name it was recorded under", () => {
    open().close();
    const db = new Database(dbPath);
    // Only the name changes and the version stays, so this fails if the store matches migrations
    // by name: it would run version 1 again over its existing tables.
    db.prepare("UPDATE schema_migrations SET name = 'renamed' WHERE version = 1").run();
    db.close();
    const store = open();
    store.insertDomainWorker(domainWorker("d1", "docs"));
    expect(inspect().migrations).toEqual([
      { version: 1, name: "renamed" },
      { version: 2, name: "worker_session_refs" },
      { version: 3, name: "command_fingerprints_and_approvals" },
    ]);
  });

  it("adds the later tables to a file that has only version 1, keeping its events without a fingerprint", () => {
    const db = new Database(dbPath);
    db.exec(
      "CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL) STRICT",
    );
    // Builds a version 1 file by hand: the first migration's statements run in order and are then
    // recorded, so opening has only versions 2 and 3 left to apply.
    for (const statement of ORCHESTRATION_MIGRATIONS[0].statements) db.exec(statement);
    db.prepare("INSERT INTO schema_migrations VALUES (1, 'initial_domain_task_and_event_schema', 'x')").run();
    // This row is written before the later migrations run. After the upgrade its text must come
    // back unchanged, with a null fingerprint.
    db.prepare(
      "INSERT INTO orchestration_events (event_id, entity_id, entity_version, created_at, event_json) VALUES (?, ?, ?, ?, ?)",
    ).run("e1", "t1", 1, "2026-01-01T00:00:00.000Z", JSON.stringify(event("e1")));
    db.close();

    const store = open();
    expect(inspect().migrations).toEqual([
      { version: 1, name: "initial_domain_task_and_event_schema" },
      { version: 2, name: "worker_session_refs" },
      { version: 3, name: "command_fingerprints_and_approvals" },
    ]);
    expect(store.loadWorkerSessionRefs()).toEqual([]);
    expect(store.loadEventRows()).toEqual([{ text: JSON.stringify(event("e1")), fingerprint: null }]);
  });

  it("rolls back a failing migration, keeps the earlier ones and fails the opening", () => {
    const db = new Database(dbPath);
    // The migrations table exists but is empty, so the store has to start from version 1 and
    // cannot assume that it creates this table itself.
    db.exec(
      "CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL) STRICT",
    );
    // A stray table of the same name makes migration 2 fail.
    db.exec("CREATE TABLE worker_session_refs (x TEXT) STRICT");
    db.close();

    expect(() => open()).toThrow(/worker_session_refs already exists/);
    const { migrations, tables } = inspect();
    // Version 1 remains recorded and its tasks table remains usable, so each migration commits
    // separately. Version 3 is missing because the failure at 2 stops the run.
    expect(migrations).toEqual([{ version: 1, name: "initial_domain_task_and_event_schema" }]);
    expect(tables.tasks).toBeDefined();
  });
});

describe("domain workers", () => {
  it("loads records whole, ordered by project and key", () => {
    const store = open();
    store.insertDomainWorker(domainWorker("d2", "ops", "p2"));
    store.insertDomainWorker(domainWorker("d1", "web"));
    store.insertDomainWorker(domainWorker("d3", "api"));
    // Project p1 sorts before p2, and within p1 the key api comes before web, which gives d3, d1,
    // d2 whatever the order of insertion.
    expect(store.loadDomainWorkers().map((r) => r.domain.domainId)).toEqual(["d3", "d1", "d2"]);
    expect(store.loadDomainWorkers()[1]).toEqual(domainWorker("d1", "web"));
  });

  // Each record clashes with the stored one on a single unique value: the domain id d1, the worker
  // line wl-d1, or the pair of project p1 and key docs. The message can therefore show which
  // constraint refused it.
  it.each([
    [
      "a known domain id",
      { ...domainWorker("d1", "other"), workerLine: { ...domainWorker("d1", "x").workerLine, workerLineId: "wl-new" } },
      /UNIQUE constraint failed: domain_workers.domain_id/,
    ],
    [
      "a known worker line",
      { ...domainWorker("d9", "other"), workerLine: { ...domainWorker("d1", "x").workerLine, domainId: "d9" } },
      /UNIQUE constraint failed: domain_workers.worker_line_id/,
    ],
    ["a known project and key", domainWorker("d9", "docs"), /UNIQUE constraint failed: domain_workers.project_id/],
  ])("refuses %s by constraint", (_name, record, message) => {
    const store = open();
    store.insertDomainWorker(domainWorker("d1", "docs"));
    expect(() => store.insertDomainWorker(record)).toThrow(message);
    expect(store.loadDomainWorkers()).toHaveLength(1);
  });
});

describe("tasks", () => {
  it("overwrites a saved task and returns it once", () => {
    const store = open();
    store.insertDomainWorker(domainWorker("d1", "docs"));
    store.saveTask(task("t1"));
    // The second save replaces the whole task under the same id. The extra list is no declared
    // default, so its return shows that additional members are kept too.
    store.saveTask(task("t1", { status: "running", title: "renamed", extra: [1, 2] }));
    expect(store.loadTasks()).toEqual([task("t1", { status: "running", title: "renamed", extra: [1, 2] })]);
  });

  it("orders by domain, then running first, priority descending, creation time and id", () => {
    const store = open();
    store.insertDomainWorker(domainWorker("d1", "docs"));
    store.insertDomainWorker(domainWorker("d0", "api"));
    const line = { workerLineId: "wl-d0", domainId: "d0" };
    store.saveTask(task("low", { priority: 1 }));
    store.saveTask(task("high", { priority: 5 }));
    store.saveTask(task("run", { priority: 0, status: "running" }));
    store.saveTask(task("b-same", { priority: 5, createdAt: "2026-01-02T00:00:00.000Z" }));
    store.saveTask(task("a-same", { priority: 5, createdAt: "2026-01-02T00:00:00.000Z" }));
    store.saveTask(task("other", { ...line, priority: 0 }));
    // Domain d0 sorts before d1, so "other" leads despite priority 0. In d1 the running task comes
    // first, also with priority 0. Three tasks share priority 5: "high" was created a day earlier,
    // and a-same precedes b-same by id. Priority 1 comes last.
    expect(store.loadTasks().map((t) => t.taskId)).toEqual(["other", "run", "high", "a-same", "b-same", "low"]);
  });

  it.each([
    ["domain", { domainId: "" }],
    ["worker line", { workerLineId: "" }],
  ])("refuses a task without its %s field", (_name, extra) => {
    const store = open();
    // No domain was inserted, so the foreign key would refuse these tasks as well. The expected
    // text shows that the field check answers first and names the task.
    expect(() => store.saveTask(task("t1", extra))).toThrow("Task t1 requires domain and worker persistence fields");
  });

  it("refuses a task whose domain has no row", () => {
    const store = open();
    // This depends on foreign key enforcement being switched on for the store's connection; SQLite
    // would otherwise accept the orphan row.
    expect(() => store.saveTask(task("t1", { domainId: "nowhere" }))).toThrow(/FOREIGN KEY constraint failed/);
    expect(store.loadTasks()).toEqual([]);
  });
});

describe("events and session references", () => {
  it("loads events in sequence order and refuses a known event id", () => {
    const store = open();
    store.appendEvent(event("e2"));
    store.appendEvent(event("e1", "t1", 2));
    // The version differs from the stored e1, so the event id alone causes the refusal. The list
    // below starts with e2, because events keep the order of appending and are not sorted by id.
    expect(() => store.appendEvent(event("e1"))).toThrow(/UNIQUE constraint failed: orchestration_events.event_id/);
    expect(store.loadEvents()).toEqual([event("e2"), event("e1", "t1", 2)]);
  });

  // Two events may claim version 1 of the same entity, so a caller that needs distinct versions
  // has to ensure that itself.
  it("keeps entity versions non-unique", () => {
    const store = open();
    store.appendEvent(event("e1", "t1", 1));
    store.appendEvent(event("e2", "t1", 1));
    expect(store.loadEvents()).toHaveLength(2);
  });

  it("saves, overwrites and loads worker session references by id", () => {
    const store = open();
    // The reference names task t1 and a worker line although neither is stored, so these rows can
    // be saved without their targets.
    const ref = {
      refId: "b",
      taskId: "t1",
      workerLineId: "wl",
      agentBrand: "codex",
      nativeSessionId: "ses_1",
      threadId: "th",
      transport: "codex_managed",
      runtimeState: "unknown",
      observedAt: "2026-01-01T00:00:00.000Z",
    };
    store.saveWorkerSessionRef(ref);
    store.saveWorkerSessionRef({ ...ref, refId: "a" });
    // Saving b again after a must change b in place. The result has a before b, so the order comes
    // from the id and not from the time of saving.
    store.saveWorkerSessionRef({ ...ref, runtimeState: "running" });
    expect(store.loadWorkerSessionRefs()).toEqual([
      { ...ref, refId: "a" },
      { ...ref, runtimeState: "running" },
    ]);
  });

  it("keeps everything across a reopening of the file", () => {
    const store = open();
    store.insertDomainWorker(domainWorker("d1", "docs"));
    store.saveTask(task("t1"));
    store.appendEvent(event("e1"));
    store.close();
    // A second store on the same path can only know what reached the file, since nothing is shared
    // with the closed one.
    const again = open();
    expect(again.loadDomainWorkers()).toEqual([domainWorker("d1", "docs")]);
    expect(again.loadTasks()).toEqual([task("t1")]);
    expect(again.loadEvents()).toEqual([event("e1")]);
  });

  it("keeps the command fingerprint beside an event", () => {
    const store = open();
    // The caller supplies the serialized text itself. The fingerprint is returned next to that
    // text and does not become part of the event JSON.
    store.appendEventText(event("e1"), JSON.stringify(event("e1")), "sha256:abc");
    store.close();
    expect(open().loadEventRows()).toEqual([{ text: JSON.stringify(event("e1")), fingerprint: "sha256:abc" }]);
  });
});

describe("transactions", () => {
  it("commits everything a unit of work wrote, or nothing of it", () => {
    const store = open();
    store.insertDomainWorker(domainWorker("d1", "docs"));
    expect(() =>
      store.atomically(() => {
        store.saveTask(task("t1"));
        store.appendEvent(event("e1"));
        // The repeated event id throws inside the unit of work, after a task and an event were
        // already written. The error must reach the caller and both earlier writes must disappear.
        store.appendEvent(event("e1"));
      }),
    ).toThrow(/UNIQUE constraint failed/);
    expect(store.loadTasks()).toEqual([]);
    expect(store.loadEvents()).toEqual([]);
    // The same ids are accepted now, which shows that the rollback left no rows behind and that
    // the store can begin another transaction.
    store.atomically(() => {
      store.saveTask(task("t1"));
      store.appendEvent(event("e1"));
    });
    expect(store.loadTasks()).toEqual([task("t1")]);
    expect(store.loadEvents()).toEqual([event("e1")]);
  });
});

describe("approvals", () => {
  // Starts as pending; the tests move it through allowed to used.
  const approval = {
    approvalId: "apr-1",
    idempotencyKey: "k1",
    fingerprint: "sha256:f",
    action: "create_task",
    state: "pending" as const,
    createdAt: "2026-01-01T00:00:00.000Z",
    commandJson: "{}",
  };

  it("is decided once, used once, and found by id or key", () => {
    const store = open();
    store.insertApproval(approval);
    expect(store.getApprovalByKey("k1")).toEqual(approval);
    expect(store.listPendingApprovals()).toEqual([approval]);
    // A pending approval cannot be used; it has to be allowed first.
    expect(() => store.useApproval("apr-1")).toThrow("Approval apr-1 cannot be used");
    expect(store.decideApproval("apr-1", "allowed", "desktop", "2026-01-02T00:00:00.000Z")).toBe(true);
    // A later decision returns false instead of throwing, and the check below shows that the first
    // state and decider remain.
    expect(store.decideApproval("apr-1", "denied", "phone-1", "2026-01-03T00:00:00.000Z")).toBe(false);
    expect(store.getApproval("apr-1")).toMatchObject({ state: "allowed", decidedBy: "desktop" });
    expect(store.listPendingApprovals()).toEqual([]);
    store.useApproval("apr-1");
    // Use consumes the approval, so one grant covers one use and a repeat fails like an undecided
    // one.
    expect(() => store.useApproval("apr-1")).toThrow("Approval apr-1 cannot be used");
    expect(store.getApproval("apr-1")?.state).toBe("used");
  });

  it("issues one approval per idempotency key", () => {
    const store = open();
    store.insertApproval(approval);
    // The approval id is new and only the key k1 repeats, so the uniqueness of the key is what
    // refuses the second row.
    expect(() => store.insertApproval({ ...approval, approvalId: "apr-2" })).toThrow(/UNIQUE constraint failed/);
  });
});

describe("reading back a damaged file", () => {
  // Writes through a raw connection, which bypasses whatever the store does on saving. The
  // connection is closed even when the statement fails, so the folder can still be removed.
  function damage(sql: string, ...values: string[]): void {
    const db = new Database(dbPath);
    try {
      db.prepare(sql).run(...values);
    } finally {
      db.close();
    }
  }

  // Each table's JSON column overwritten with something that is no longer the record the views rely on.
  it.each([
    [
      "a domain without its key",
      `UPDATE domain_workers SET domain_json = ?`,
      JSON.stringify({ domainId: "d1", projectId: "p1" }),
      (store: SQLiteTaskStore) => store.loadDomainWorkers(),
      "Persisted domain d1 is not a well-formed record",
    ],
    [
      "a worker line that is a list",
      `UPDATE domain_workers SET worker_line_json = ?`,
      "[]",
      (store: SQLiteTaskStore) => store.loadDomainWorkers(),
      "Persisted worker line of domain d1 is not a well-formed record",
    ],
    [
      "a task whose priority is a text",
      `UPDATE tasks SET task_json = ?`,
      JSON.stringify({ ...task("t1"), priority: "high" }),
      (store: SQLiteTaskStore) => store.loadTasks(),
      "Persisted task t1 is not a well-formed record",
    ],
    [
      "an event without its id",
      `UPDATE orchestration_events SET event_json = ?`,
      JSON.stringify({ ...event("e1"), eventId: undefined }),
      (store: SQLiteTaskStore) => store.loadEvents(),
      "Persisted event number 1 is not a well-formed record",
    ],
    [
      "a session reference that is null",
      `UPDATE worker_session_refs SET ref_json = ?`,
      "null",
      (store: SQLiteTaskStore) => store.loadWorkerSessionRefs(),
      "Persisted worker session reference r1 is not a well-formed record",
    ],
    [
      "a task that is no JSON",
      `UPDATE tasks SET task_json = ?`,
      "{",
      (store: SQLiteTaskStore) => store.loadTasks(),
      "Persisted task t1 is not a well-formed record",
    ],
  ])("refuses %s", (_, sql, json, load, failure) => {
    // One row goes into each table the cases damage, so an UPDATE without a WHERE clause changes
    // exactly one record. The domain is inserted first because the task refers to it.
    const store = open();
    store.insertDomainWorker(domainWorker("d1", "docs"));
    store.saveTask(task("t1"));
    store.appendEvent(event("e1"));
    store.saveWorkerSessionRef({
      refId: "r1",
      taskId: "t1",
      workerLineId: "wl-d1",
      agentBrand: "codex",
      nativeSessionId: "ses_1",
      transport: "codex_managed",
      runtimeState: "unknown",
      observedAt: "2026-01-01T00:00:00.000Z",
    });
    // The store is closed before the damage is done, so the later load starts from a newly opened
    // file.
    store.close();
    damage(sql, json);
    // Only the JSON column was overwritten, so the message can still name the record: even the
    // text "{" is reported as task t1. The event is named by its number instead of its event id.
    expect(() => load(open())).toThrow(failure);
  });
});
