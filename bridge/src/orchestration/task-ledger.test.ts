/*
 * Tests `TaskLedger` together with a real `SQLiteTaskStore` and `DomainRegistry` on a database
 * file of its own per test. `build` registers the domain workers first, because both the ledger
 * and the foreign key on tasks demand them. Tests then compare what the ledger answers with what
 * `storedTask` reads from the database, so memory and file are checked separately. Only the
 * refusals at loading use a fake store, to hand the ledger chosen rows directly.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DomainRegistry } from "./domain-registry";
import type { OrchestrationDomain, OrchestrationTask, WorkerLine } from "./orchestration-records";
import { SQLiteTaskStore } from "./sqlite-task-store";
import { TASK_STATUS_TRANSITIONS, TaskLedger, assertTaskStatusTransition } from "./task-ledger";
import { systemClock } from "../../../common/clock";

let folder: string;
let dbPath: string;
/**
 * Helpers read this variable when called, so a test may close the store and assign a new one on
 * the same `dbPath`.
 */
let store: SQLiteTaskStore;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "velmox-orch-ledger-"));
  dbPath = join(folder, "runtime.sqlite");
  store = new SQLiteTaskStore(dbPath, { clock: systemClock });
});
afterEach(async () => {
  // The store is closed before its folder is removed, since some platforms refuse to delete an
  // open file.
  try {
    store.close();
  } catch {
    // closed by the test
  }
  await rm(folder, { recursive: true, force: true });
});

/**
 * Differs from the times `task` fills in, so finding it in `updatedAt` proves that the ledger
 * stamped the change.
 */
const CLOCK = "2026-02-01T10:00:00.000Z";

/**
 * The id doubles as the normalized key, so different ids also satisfy the uniqueness of project
 * and key.
 */
function domain(domainId: string): OrchestrationDomain {
  return { domainId, projectId: "p1", normalizedDomainKey: domainId, displayName: domainId };
}

function line(domainId: string): WorkerLine {
  return { workerLineId: `wl-${domainId}`, projectId: "p1", domainId, displayName: "Writer", transport: "managed" };
}

/**
 * The worker line follows the domain: `domainId: "d2"` gives `wl-d2`, matching `line`. `extra` is
 * spread last, so a test can still break that match on purpose. An empty `domainId` is kept,
 * because `??` replaces only null and undefined.
 */
function task(taskId: string, extra: Partial<OrchestrationTask> = {}): OrchestrationTask {
  const domainId = extra.domainId ?? "d1";
  return {
    taskId,
    projectId: "p1",
    domainId,
    workerLineId: `wl-${domainId}`,
    status: "queued",
    priority: 1,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    transport: "managed",
    title: taskId,
    description: "work",
    permissionMode: "ask",
    ...extra,
  };
}

function build(domains = ["d1", "d2"]) {
  const registry = new DomainRegistry(store);
  for (const id of domains) registry.register(domain(id), line(id));
  return { registry, ledger: new TaskLedger(registry, store, { now: () => Date.parse(CLOCK) }) };
}

/**
 * Goes around the ledger's memory and reads the database, which shows whether a change was really
 * written.
 */
function storedTask(taskId: string): OrchestrationTask | undefined {
  return store.loadTasks().find((t) => t.taskId === taskId);
}

describe("status transitions", () => {
  it("allows exactly the listed moves", () => {
    const statuses = Object.keys(TASK_STATUS_TRANSITIONS);
    // Tries all 144 pairs of the 12 statuses, of which 16 are allowed. The expectation is taken
    // from the table itself, so this checks the function against the table, not the table's
    // contents.
    for (const from of statuses) {
      for (const to of statuses) {
        const allowed = (TASK_STATUS_TRANSITIONS as Record<string, readonly string[]>)[from].includes(to);
        if (allowed) expect(() => assertTaskStatusTransition(from, to)).not.toThrow();
        else
          expect(() => assertTaskStatusTransition(from, to)).toThrow(
            `Illegal task status transition: ${from} -> ${to}`,
          );
      }
    }
    expect(() => assertTaskStatusTransition("mystery", "running")).toThrow(
      "Illegal task status transition: mystery -> running",
    );
    // `toString` is inherited by the table object. Without the `Object.hasOwn` test the lookup
    // would find a function, and the call would fail with a TypeError instead of this message.
    expect(() => assertTaskStatusTransition("toString", "running")).toThrow(/Illegal/);
  });
});

describe("enqueue", () => {
  it("admits a queued task of a registered domain worker and writes it", () => {
    const { ledger } = build();
    // `extra` is not a member the schema names; it has to survive the copy and the trip through
    // JSON.
    expect(ledger.enqueue(task("t1", { extra: { keep: true } }))).toEqual(task("t1", { extra: { keep: true } }));
    expect(storedTask("t1")).toEqual(task("t1", { extra: { keep: true } }));
  });

  // Each row spoils one thing in an otherwise valid task, so the message shows which check refused
  // it. The empty domain, for example, still has the non-empty worker line `wl-`.
  it.each([
    ["no domain", task("t1", { domainId: "" }), "Task t1 requires a domain and worker line"],
    ["no worker line", task("t1", { workerLineId: "" }), "Task t1 requires a domain and worker line"],
    ["an unknown domain", task("t1", { domainId: "d9" }), "Task t1 does not match a registered domain worker"],
    ["another project", task("t1", { projectId: "p2" }), "Task t1 does not match a registered domain worker"],
    [
      "another domain's worker line",
      task("t1", { workerLineId: "wl-d2" }),
      "Task t1 does not match a registered domain worker",
    ],
    ["status captured", task("t1", { status: "captured" }), "Task t1 cannot be enqueued"],
    [
      "a fractional priority",
      task("t1", { priority: 1.5 }),
      "Task t1 requires an integer priority and a createdAt time",
    ],
    ["no taskId", { ...task("x"), taskId: "" }, "Task requires a taskId"],
  ])("refuses a task with %s", (_name, bad, message) => {
    const { ledger } = build();
    expect(() => ledger.enqueue(bad)).toThrow(message);
    // The checks come before the write, so a refused task leaves no row.
    expect(store.loadTasks()).toEqual([]);
  });

  it("refuses a task id that is already known", () => {
    const { ledger } = build();
    ledger.enqueue(task("t1"));
    expect(() => ledger.enqueue(task("t1", { title: "again" }))).toThrow("Task t1 cannot be enqueued");
    // `saveTask` would overwrite a row with the same id, so it is the ledger's own check that
    // keeps the first title.
    expect(ledger.get("t1")?.title).toBe("t1");
  });
});

describe("running and moving", () => {
  it("runs one task per domain at a time", () => {
    const { ledger } = build();
    ledger.enqueue(task("a"));
    ledger.enqueue(task("b"));
    ledger.enqueue(task("c", { domainId: "d2" }));
    expect(ledger.startTask("a")).toMatchObject({ status: "running", updatedAt: CLOCK });
    expect(() => ledger.startTask("b")).toThrow("Domain d1 already has running task a");
    // `startTask` looks for a running task before it checks the transition, so a task already
    // running is named as its own obstacle.
    expect(() => ledger.startTask("a")).toThrow("Domain d1 already has running task a");
    expect(ledger.startTask("c").status).toBe("running");
    expect(storedTask("a")).toMatchObject({ status: "running", updatedAt: CLOCK });
    expect(() => ledger.startTask("zz")).toThrow("Unknown task zz");
  });

  it("refuses a move back to running while another task of the domain runs", () => {
    const { ledger } = build();
    ledger.enqueue(task("a"));
    ledger.enqueue(task("b"));
    ledger.startTask("a");
    // Only the status `running` occupies the domain; a task awaiting the user frees it, which lets
    // `b` start.
    ledger.transition("a", "awaiting_user");
    ledger.startTask("b");
    // The table allows this move, so the refusal comes from the separate guard in `transition`.
    expect(() => ledger.transition("a", "running")).toThrow("Domain d1 already has running task b");
    expect(ledger.get("a")?.status).toBe("awaiting_user");
  });

  it("walks a task to completion, and completed moves nowhere", () => {
    const { ledger } = build();
    ledger.enqueue(task("a"));
    ledger.startTask("a");
    for (const to of ["evidence_submitted", "verifying_evidence", "completed"]) ledger.transition("a", to);
    expect(() => ledger.transition("a", "rework")).toThrow("Illegal task status transition: completed -> rework");
    expect(storedTask("a")?.status).toBe("completed");
    expect(() => ledger.transition("nope", "running")).toThrow("Unknown task nope");
  });

  it("leaves memory unchanged when the store refuses a write", () => {
    const { ledger } = build();
    ledger.enqueue(task("a"));
    // A closed database makes `saveTask` throw. The ledger changes its map only after the save, so
    // `a` stays queued and `b` stays unknown.
    store.close();
    expect(() => ledger.startTask("a")).toThrow(/not open/);
    expect(ledger.get("a")?.status).toBe("queued");
    expect(() => ledger.enqueue(task("b"))).toThrow(/not open/);
    expect(ledger.get("b")).toBeUndefined();
  });
});

describe("queue order", () => {
  it("puts the running task first, then priority, creation time and id", () => {
    const { ledger } = build();
    ledger.enqueue(task("run", { priority: 1 }));
    // Started while alone in the queue; with the lowest priority it can come first only through
    // its status.
    ledger.startTask("run");
    ledger.enqueue(task("p2", { priority: 2 }));
    ledger.enqueue(task("late-p9", { priority: 9, createdAt: "2026-01-09T00:00:00.000Z" }));
    ledger.enqueue(task("b", { priority: 2, createdAt: "2025-12-01T00:00:00.000Z" }));
    ledger.enqueue(task("a", { priority: 2, createdAt: "2025-12-01T00:00:00.000Z" }));
    ledger.enqueue(task("other", { domainId: "d2", priority: 99 }));
    // After `run`, priority 9 wins although it was created last. The other three share priority 2:
    // `a` and `b` are from December and precede `p2` from January, and `a` precedes `b` by id
    // although it was enqueued later. Priority 99 plays no part, being in d2.
    expect(ledger.listByDomain("d1").map((t) => t.taskId)).toEqual(["run", "late-p9", "a", "b", "p2"]);
  });
});

describe("loading", () => {
  it("rebuilds the same tasks from the store", () => {
    const first = build();
    first.ledger.enqueue(task("a"));
    first.ledger.startTask("a");
    first.ledger.enqueue(task("b", { priority: 5 }));
    store.close();
    store = new SQLiteTaskStore(dbPath, { clock: systemClock });
    // Nothing is registered this time: domains and tasks both have to come from the reopened file.
    const ledger = new TaskLedger(new DomainRegistry(store), store, systemClock);
    expect(ledger.listByDomain("d1").map((t) => [t.taskId, t.status])).toEqual([
      ["a", "running"],
      ["b", "queued"],
    ]);
    expect(() => ledger.startTask("b")).toThrow("Domain d1 already has running task a");
  });

  // The database itself would refuse the first two cases, through the foreign key and the primary
  // key, so rows are handed to the ledger directly.
  it.each([
    ["a task of an unknown domain", [task("a", { domainId: "d9" })], "Persisted task a references an unknown domain"],
    ["a duplicated task", [task("a"), task("a")], "Duplicate persisted task a"],
    [
      "two running tasks of one domain",
      [task("a", { status: "running" }), task("b", { status: "running" })],
      "Domain d1 has multiple persisted running tasks",
    ],
  ])("refuses %s", (_name, tasks, message) => {
    const { registry } = build();
    const fakeStore = { loadTasks: () => tasks, saveTask: () => undefined };
    // The constructor calls `reload`, so bad rows prevent the ledger from being created at all.
    expect(() => new TaskLedger(registry, fakeStore, systemClock)).toThrow(message);
  });
});
