/*
 * Exercises the SQLite-backed runtime ports against real database files: migrations at
 * construction, version and tombstone rules for objects, relations, attachments, journals, batched
 * writes, and the id and clock counters. Each test gets its own temporary directory, and every
 * runtime made through the open helper is registered so that teardown can close it before the
 * directory goes. Tests act through the ports and then check from outside, either with a read-only
 * connection or with a second writable one that plants rows and counters the ports would not
 * produce themselves. Small builders supply complete default records, so a test spells out only
 * the fields it depends on.
 */
import { systemClock } from "../../../../../common/clock";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { asDeviceId, asEventId, asMemberId, asObjectId, asRelationId, asVersionId } from "../../contracts/ids";
import type {
  RuntimeAuditRecord,
  RuntimeEvent,
  RuntimeObjectEnvelope,
  TaskSyncPersistenceOperation,
} from "../../contracts/module-ports";
import { DESKTOP_IDENTITY_TABLES_SQL, DESKTOP_RELAY_ROLE_TABLE_SQL } from "./migrations";
import {
  createSqliteFoundationRuntimePorts,
  foundationRuntimeModule,
  type SqliteFoundationRuntime,
} from "./sqlite-runtime-ports";
import { RuntimeObjectStore } from "./runtime-object-store";

/**
 * Checked by containment after construction, so additional tables do not break the test, while a
 * missing or renamed one does.
 */
const CONSTRUCTION_TABLES = [
  "team_lite_runtime_tombstone_results",
  "team_lite_runtime_conflicts",
  "team_lite_runtime_conflict_results",
  "team_lite_runtime_causal_nodes",
  "team_lite_runtime_causal_controls",
  "team_lite_runtime_causal_results",
  "team_lite_runtime_causal_mutations",
  "team_lite_runtime_causal_mutation_results",
  "team_lite_runtime_idempotency_receipts",
  "team_lite_runtime_formal_callback_receipts",
];

let dir: string;
let dbPath: string;
/**
 * Holds the runtimes opened by the current test. Several tests close theirs early and teardown
 * closes them again, so close() has to tolerate a second call.
 */
const opened: SqliteFoundationRuntime[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "team-lite-foundation-"));
  dbPath = join(dir, "runtime.sqlite");
});

afterEach(() => {
  // splice(0) empties the list while handing over its content, so no runtime leaks into the next
  // test. Closing comes before the delete because some platforms refuse to remove a file that is
  // still open.
  for (const runtime of opened.splice(0)) runtime.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Calling this twice in one test gives a second runtime on the same file, which is how the tests
 * imitate a restart.
 */
function open(): SqliteFoundationRuntime {
  const runtime = createSqliteFoundationRuntimePorts(dbPath, { clock: systemClock });
  opened.push(runtime);
  return runtime;
}

/**
 * Reads the file through a separate connection, so it sees committed state only. The file must
 * already exist, since a read-only open does not create one. The callback has to finish
 * synchronously and return plain rows: the connection is closed as soon as it returns.
 */
function inspect<T>(read: (db: Database.Database) => T): T {
  const db = new Database(dbPath, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * Includes applied_at so that comparing two results also reveals a migration that ran again under
 * the same id. The numeric prefixes make text order equal to number order.
 */
const ledger = (db: Database.Database) =>
  db.prepare("SELECT migration_id, applied_at FROM team_lite_runtime_migrations ORDER BY migration_id").all() as {
    migration_id: string;
    applied_at: string;
  }[];

/**
 * The type filter leaves out indexes, which sqlite_master lists as well.
 */
const tableNames = (db: Database.Database) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name);

/**
 * Builds a complete live object. `extra` is spread last, so it overrides any default, including
 * deletedMarker and payload. The default title repeats the version, and a null base means the
 * object claims no predecessor.
 */
function envelope(id: string, version: string, base: string | null, extra: Partial<RuntimeObjectEnvelope> = {}) {
  return {
    objectId: asObjectId(id),
    objectType: "memory",
    ownerMemberId: asMemberId("member-a"),
    createdBy: asMemberId("member-a"),
    createdAt: "2026-01-01T00:00:00.000Z",
    source: { type: "manual", id: "m" },
    visibilityScope: { kind: "owner_only" },
    dataClassification: "ordinary",
    dataLocationScope: "replicable",
    versionId: asVersionId(version),
    baseVersion: base === null ? null : asVersionId(base),
    keyEpoch: 1,
    aiInvolved: false,
    deletedMarker: false,
    payload: { title: version },
    ...extra,
  } satisfies RuntimeObjectEnvelope as RuntimeObjectEnvelope;
}

/**
 * Every event carries the same causalTime, so any order the journal tests observe comes from
 * appending and not from this field.
 */
function event(id: string, type = "task.created"): RuntimeEvent {
  return {
    eventId: asEventId(id),
    eventType: type,
    actorMemberId: asMemberId("member-a"),
    actorDeviceId: asDeviceId("device-a"),
    causalTime: "causal-000000000001:",
    payload: {},
  };
}

/**
 * Only the id varies, which lets a test rebuild the same record and compare it with the stored one
 * in full.
 */
function audit(id: string): RuntimeAuditRecord {
  return {
    auditId: id,
    actorMemberId: asMemberId("member-a"),
    actorDeviceId: asDeviceId("device-a"),
    action: "task.created",
    objectType: "team_task",
    result: "success",
    occurredAt: "2026-01-01T00:00:00.000Z",
  };
}

describe("database preparation", () => {
  it("migrates a new file, seeds the grant and clock rows and creates the construction tables", () => {
    open().close();
    inspect((db) => {
      const rows = ledger(db);
      expect(rows.map((r) => r.migration_id)).toEqual([
        "005-foundation-runtime",
        "006-desktop-identity",
        "007-desktop-relay-role",
      ]);
      // The time of the run is unknown, so only the shape is checked: UTC ISO text with
      // milliseconds.
      for (const row of rows) expect(row.applied_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // Exactly one row, with version 0. A second seed row would fail the comparison too.
      expect(db.prepare("SELECT * FROM team_lite_runtime_permission_state").all()).toEqual([
        { singleton: 1, control_version: 0 },
      ]);
      expect(db.prepare("SELECT * FROM team_lite_runtime_clock").all()).toEqual([{ singleton: 1, counter: 0 }]);
      // Unlike the clock, the id counters are not seeded; the table is empty until ids are drawn.
      expect(db.prepare("SELECT COUNT(*) AS n FROM team_lite_runtime_id_counters").get()).toEqual({ n: 0 });
      const tables = tableNames(db);
      for (const table of CONSTRUCTION_TABLES) expect(tables).toContain(table);
      const strict = db
        .prepare("SELECT name, strict FROM pragma_table_list WHERE name LIKE 'team_lite_runtime_%'")
        .all() as {
        name: string;
        strict: number;
      }[];
      expect(strict.every((t) => t.strict === 1)).toBe(true);
    });
  });

  it("runs no migration and changes no row when constructed again", () => {
    open().close();
    // Taken before the second construction; equality afterwards covers the timestamps, so
    // rewriting a ledger row would show even if the ids stayed the same.
    const before = inspect(ledger);
    open().close();
    expect(inspect(ledger)).toEqual(before);
  });

  it("applies the missing migrations over a partly migrated file without touching the seeds", () => {
    const runtime = open();
    // Moves the seeded clock from 0 to 1, so that a repeated seed, which would put it back to 0,
    // can be noticed at the end.
    runtime.runtime.clock.next();
    runtime.close();
    const db = new Database(dbPath);
    // Forgets 006 and 007 in the ledger while their tables stay in place. The next construction
    // therefore runs both again over existing tables, which works only as long as their statements
    // can be repeated.
    db.exec("DELETE FROM team_lite_runtime_migrations WHERE migration_id != '005-foundation-runtime'");
    // The identity authority may have created its tables already on its own connection.
    for (const sql of [...DESKTOP_IDENTITY_TABLES_SQL, DESKTOP_RELAY_ROLE_TABLE_SQL]) db.exec(sql);
    db.close();
    open().close();
    inspect((db2) => {
      expect(ledger(db2).map((r) => r.migration_id)).toEqual([
        "005-foundation-runtime",
        "006-desktop-identity",
        "007-desktop-relay-role",
      ]);
      // Still 1: the repeated migrations left the row written by the first runtime alone.
      expect(db2.prepare("SELECT counter FROM team_lite_runtime_clock").get()).toEqual({ counter: 1 });
    });
  });

  it("rolls back a failing migration, keeps the earlier ones and fails construction", () => {
    const db = new Database(dbPath);
    // SQLite keeps tables and indexes in one namespace, so an index with the name that 006 gives
    // to a table makes that CREATE TABLE fail. IF NOT EXISTS does not excuse such a clash, since
    // it covers only an existing table or view.
    db.exec("CREATE TABLE blocker (a TEXT); CREATE INDEX foundation_desktop_identity_context ON blocker (a)");
    db.close();
    // Called directly and not through open(), because construction throws and there is no runtime
    // to register for teardown.
    expect(() => createSqliteFoundationRuntimePorts(dbPath, { clock: systemClock })).toThrow(/already an index named/);
    inspect((db2) => {
      // 005 stays recorded, which shows that each migration commits on its own and not as one
      // transaction for the whole set.
      expect(ledger(db2).map((r) => r.migration_id)).toEqual(["005-foundation-runtime"]);
      // 006 created its first table before the failing statement; the rollback took it away.
      expect(tableNames(db2)).not.toContain("foundation_desktop_identity_bindings");
    });
  });

  it("fails with SQLite's error on a file that is not a database", () => {
    // An empty file would count as a new database, so the file needs content. The repeated
    // sentence is well beyond the 100 bytes of a SQLite header.
    writeFileSync(dbPath, "this is not a database, just some text that fills the header".repeat(20));
    expect(() => createSqliteFoundationRuntimePorts(dbPath, { clock: systemClock })).toThrow(/not a database/);
  });

  it("declares its migrations as a module that registers nothing", () => {
    expect(foundationRuntimeModule.name).toBe("foundation-runtime");
    // The same ids in the same order as the ledger holds after construction; a new migration has
    // to be added to both expectations.
    expect(foundationRuntimeModule.migrations.map((m) => m.migrationId)).toEqual([
      "005-foundation-runtime",
      "006-desktop-identity",
      "007-desktop-relay-role",
    ]);
  });

  it("fails every operation after close", async () => {
    const runtime = open();
    runtime.close();
    // The object port is asynchronous and reports the closed database as a rejection, while the id
    // port is synchronous and throws, hence the two forms of assertion.
    await expect(runtime.runtime.objects.list()).rejects.toThrow(/not open/);
    expect(() => runtime.runtime.ids.next("object")).toThrow(/not open/);
  });

  it("does not wait on another connection's write lock", async () => {
    const runtime = open();
    const other = new Database(dbPath);
    try {
      // BEGIN IMMEDIATE takes the write lock at once, without needing a write. The batch must then
      // fail with SQLite's own code, so that a caller can tell a busy database from a refused
      // operation.
      other.exec("BEGIN IMMEDIATE");
      await expect(
        runtime.runtime.taskSyncPersistence.persistBatch([
          { object: envelope("o1", "v1", null), restore: false, event: event("e1"), audit: audit("a1") },
        ]),
      ).rejects.toMatchObject({ code: "SQLITE_BUSY" });
      // Releases the lock before closing, so teardown finds the file free.
      other.exec("ROLLBACK");
    } finally {
      other.close();
    }
  });
});

describe("objects port", () => {
  it("accepts new objects, repeats of the stored version and successors of it", async () => {
    const { objects } = open().runtime;
    // A base naming a version that was never stored is fine for a new object.
    await objects.put(envelope("o1", "v2", "v-never"));
    // Same version as the stored one, so it is taken as a repeat and replaces the content,
    // although its base does not match the stored version.
    await objects.put(envelope("o1", "v2", "v-never", { payload: { title: "replaced" } }));
    expect((await objects.get(asObjectId("o1")))?.payload).toEqual({ title: "replaced" });
    // v3 names the stored v2 as its base, which makes it a successor. The field unknown to the
    // envelope type must survive storage.
    await objects.put(envelope("o1", "v3", "v2", { extraField: ["kept"] }));
    const stored = await objects.get(asObjectId("o1"));
    expect(stored?.versionId).toBe("v3");
    expect(stored?.extraField).toEqual(["kept"]);
    expect(await objects.get(asObjectId("absent"))).toBeUndefined();
  });

  it("refuses a stale version and leaves the stored object unchanged", async () => {
    const { objects } = open().runtime;
    await objects.put(envelope("o1", "v1", null));
    await objects.put(envelope("o1", "v2", "v1"));
    // The stored version is v2. v3 is neither a repeat of it nor based on it, because its base is
    // v1, so the write is refused.
    await expect(objects.put(envelope("o1", "v3", "v1"))).rejects.toThrow(
      "stale object version cannot overwrite current state",
    );
    expect((await objects.get(asObjectId("o1")))?.versionId).toBe("v2");
  });

  it("never revives a tombstone by put, and restores it only by the restore rules", async () => {
    const { objects } = open().runtime;
    await objects.put(envelope("o1", "v1", null));
    await objects.put(envelope("o1", "v2", "v1", { deletedMarker: true, payload: {} }));
    // The base v2 does match the stored version, so this refusal comes from the tombstone and not
    // from staleness.
    await expect(objects.put(envelope("o1", "v3", "v2"))).rejects.toThrow("deleted object cannot be revived by put");
    // A deleted object may take another deleted version.
    await objects.put(envelope("o1", "v3", "v2", { deletedMarker: true, payload: {} }));

    // The stored state is a tombstone at v3. In turn the cases break one condition: a base of v2
    // where v3 is current, a different type, a different owner, an input that is itself deleted,
    // and an object that was never stored.
    const cases: [RuntimeObjectEnvelope, string][] = [
      [envelope("o1", "v4", "v2"), "object restore canonical mismatch"],
      [envelope("o1", "v4", "v3", { objectType: "document" }), "object restore canonical mismatch"],
      [envelope("o1", "v4", "v3", { ownerMemberId: asMemberId("member-b") }), "object restore canonical mismatch"],
      [envelope("o1", "v4", "v3", { deletedMarker: true }), "object restore requires a current tombstone"],
      [envelope("absent", "v4", "v3"), "object restore requires a current tombstone"],
    ];
    for (const [input, message] of cases) await expect(objects.restore(input)).rejects.toThrow(message);

    // Base, type and owner match the tombstone and the input is live, so the restore succeeds and
    // v4 becomes current.
    await objects.restore(envelope("o1", "v4", "v3"));
    expect((await objects.get(asObjectId("o1")))?.deletedMarker).toBe(false);
    // The base v4 is current, but the object is live again, so there is no tombstone left to
    // restore.
    await expect(objects.restore(envelope("o1", "v5", "v4"))).rejects.toThrow(
      "object restore requires a current tombstone",
    );
    // After the restore the ordinary put rules apply again: v3 is now a stale base and v4 is the
    // valid one.
    await expect(objects.put(envelope("o1", "v5", "v3"))).rejects.toThrow("stale object version");
    await objects.put(envelope("o1", "v5", "v4"));
  });

  it("lists in object id order, removes outright, and reports corrupt rows", async () => {
    const runtime = open();
    const { objects } = runtime.runtime;
    // Inserted out of order, so a list in insertion order would fail the next check.
    for (const id of ["b", "a", "c"]) await objects.put(envelope(id, "v1", null));
    expect((await objects.list()).map((o) => o.objectId)).toEqual(["a", "b", "c"]);
    await objects.remove(asObjectId("b"));
    // Removing an id that was never stored is no error and changes nothing.
    await objects.remove(asObjectId("never"));
    expect((await objects.list()).map((o) => o.objectId)).toEqual(["a", "c"]);

    const db = new Database(dbPath);
    const write = db.prepare("INSERT OR REPLACE INTO team_lite_runtime_objects (object_id, object_json) VALUES (?, ?)");
    // Three kinds of damage: text that does not parse, JSON that is not an object, and an object
    // whose own id disagrees with the key of its row.
    for (const json of ["not json", "[1]", JSON.stringify({ objectId: "other" })]) {
      write.run("a", json);
      await expect(objects.get(asObjectId("a"))).rejects.toThrow("runtime_object_corrupt");
      await expect(objects.list()).rejects.toThrow("runtime_object_corrupt");
      // A put has to read the stored row to judge the version, so it fails as well and does not
      // quietly overwrite the damaged row.
      await expect(objects.put(envelope("a", "v9", "v1"))).rejects.toThrow("runtime_object_corrupt");
      // The forgiving list names the row and still answers the others.
      const readable = await objects.listReadable?.();
      // b was removed earlier and a is damaged, which leaves c.
      expect(readable?.objects.map((o) => o.objectId)).toEqual(["c"]);
      expect(readable?.skipped).toEqual([{ objectId: "a", reason: "runtime_object_corrupt" }]);
    }
    db.close();
  });

  it("lists only the asked types, in id order, inside and outside a transaction, and still fails on a corrupt row", async () => {
    const runtime = open();
    const { objects } = runtime.runtime;
    // document_folder begins with the text of document, and the other types must stay out of the
    // result.
    for (const [id, objectType] of [
      ["d2", "document"],
      ["t1", "team_task"],
      ["d1", "document"],
      ["f1", "document_folder"],
      ["m1", "memory"],
    ]) {
      await objects.put(envelope(id, "v1", null, { objectType }));
    }
    const ids = async () => (await objects.listOfTypes!(["document", "document_folder"])).map((o) => o.objectId);
    expect(await ids()).toEqual(["d1", "d2", "f1"]);
    // The same read has to work while a command transaction is running and give the same answer
    // there.
    expect(await runtime.commandTransactions.run(ids)).toEqual(["d1", "d2", "f1"]);
    const db = new Database(dbPath);
    const write = db.prepare("INSERT OR REPLACE INTO team_lite_runtime_objects (object_id, object_json) VALUES (?, ?)");
    // t1 was stored as a team_task, a type nobody asks for here, and the last text even names
    // memory. The strict list still fails, so damage is not hidden by the type filter.
    for (const json of ["not json", "[1]", JSON.stringify({ objectId: "other", objectType: "memory" })]) {
      write.run("t1", json);
      await expect(ids()).rejects.toThrow("runtime_object_corrupt");
    }
    db.close();
  });

  it("lists the readable objects of the asked types and names every unreadable row, whatever the range it falls in", async () => {
    const runtime = open();
    const { objects } = runtime.runtime;
    for (const [id, objectType] of [
      ["d2", "document"],
      ["t1", "team_task"],
      ["d1", "document"],
      ["t2", "team_task"],
      ["m1", "memory"],
      ["d3", "document"],
    ]) {
      await objects.put(envelope(id, "v1", null, { objectType }));
    }
    const db = new Database(dbPath);
    const write = db.prepare("UPDATE team_lite_runtime_objects SET object_json = ? WHERE object_id = ?");
    // This text names no type, so t1 might be a document for all the reader can tell. It is
    // therefore reported although only documents are asked for, and its entry has no objectType.
    write.run("not json", "t1");
    // Valid JSON of an asked type but with the wrong id: it must land among the skipped rows and
    // not among the objects.
    write.run(JSON.stringify({ objectId: "other", objectType: "document" }), "d3");
    const skipped = [
      // A row whose text still names its type says so.
      { objectId: "d3", reason: "runtime_object_corrupt", objectType: "document" },
      { objectId: "t1", reason: "runtime_object_corrupt" },
    ];
    const listed = async () => {
      const readable = await objects.listReadableOfTypes!(["document"]);
      return { ids: readable.objects.map((o) => o.objectId), skipped: readable.skipped };
    };
    expect(await listed()).toEqual({ ids: ["d1", "d2"], skipped });
    expect(await runtime.commandTransactions.run(listed)).toEqual({ ids: ["d1", "d2"], skipped });
    // Ranges of two rows: a damaged row at a range's edge is named once, and the order is still by id.
    const store = new RuntimeObjectStore(db);
    // In id order the rows are d1, d2, d3, m1, t1, t2. Cut in twos, the damaged d3 and t1 each
    // open a range; cut in fives, t1 closes the first one. The result must not depend on the cut.
    for (const span of [1, 2, 5]) {
      const readable = await store.listReadableObjectsOfTypesInChunks(["document", "memory"], span);
      // The span is part of the compared value only so that a failure shows which size it belongs
      // to.
      expect([span, readable.objects.map((o) => o.objectId), readable.skipped]).toEqual([
        span,
        ["d1", "d2", "m1"],
        skipped,
      ]);
    }
    // The strict reads still fail on the damaged row.
    await expect(objects.listOfTypes!(["document"])).rejects.toThrow("runtime_object_corrupt");
    // t2 is intact, yet the call fails as a whole and does not return a partial result.
    await expect(objects.getMany!(["t1", "t2"])).rejects.toThrow("runtime_object_corrupt");
    db.close();
  });

  it("refuses an envelope without an object id", async () => {
    const { objects } = open().runtime;
    // A blank id counts as empty. The cast gets the raw string past the branded id type, so the
    // check at run time is what gets tested.
    await expect(objects.put({ ...envelope("x", "v1", null), objectId: " " as never })).rejects.toThrow(
      "Team Lite ids must not be empty",
    );
  });
});

describe("relations and attachments", () => {
  it("lists a relation once per object, replaces by id and removes", async () => {
    const { relations } = open().runtime;
    const rel = (id: string, from: string, to: string, type = "derived_from") => ({
      relationId: asRelationId(id),
      fromObjectId: asObjectId(from),
      toObjectId: asObjectId(to),
      relationType: type,
    });
    await relations.add(rel("r2", "a", "b"));
    // Both ends are the same object, so this relation matches a query for "a" twice and must still
    // appear once.
    await relations.add(rel("r1", "a", "a"));
    await relations.add(rel("r3", "c", "d"));
    // r2 was added first, so the expected order is by relation id and not by time of adding.
    expect((await relations.listForObject(asObjectId("a"))).map((r) => r.relationId)).toEqual(["r1", "r2"]);
    // Adding under an existing id replaces both ends and the type: r2 leaves the list of "a" and
    // joins that of "c".
    await relations.add(rel("r2", "c", "b", "converted_to_task"));
    expect(await relations.listForObject(asObjectId("a"))).toEqual([rel("r1", "a", "a")]);
    expect((await relations.listForObject(asObjectId("c"))).map((r) => r.relationId)).toEqual(["r2", "r3"]);
    await relations.remove(asRelationId("r2"));
    await relations.remove(asRelationId("never"));
    // r2 was the relation that touched "b", so removing it leaves an empty list, not undefined.
    expect(await relations.listForObject(asObjectId("b"))).toEqual([]);
  });

  it("stores a copy of the bytes with the reference unchanged", async () => {
    const { attachments } = open().runtime;
    const bytes = new Uint8Array([1, 2, 3]);
    const reference = { attachmentId: "att-1", contentHash: "sha256:x", byteLength: 3, mediaType: "image/png" };
    await attachments.put(reference, bytes);
    // Changes the caller's array after the put. The stored bytes must still start with 1, which
    // proves that they do not share its memory.
    bytes[0] = 9;
    const stored = await attachments.get("att-1");
    expect(stored?.reference).toEqual(reference);
    expect([...(stored?.bytes ?? [])]).toEqual([1, 2, 3]);
    // A second put under the same id replaces the content. This reference has neither hash nor
    // media type, so both may be absent.
    await attachments.put({ attachmentId: "att-1", byteLength: 1 }, new Uint8Array([7]));
    expect([...((await attachments.get("att-1"))?.bytes ?? [])]).toEqual([7]);
    expect(await attachments.get("none")).toBeUndefined();
  });
});

describe("journals", () => {
  it("keeps the first record of an event id and replays after a cursor", async () => {
    const { events } = open().runtime;
    await events.append(event("e1"));
    await events.append(event("e2"));
    // Appending a known id again is neither an error nor an update: e1 keeps its type and its
    // place before e2.
    await events.append(event("e1", "something.else"));
    const all = await events.replay();
    expect(all.map((e) => [e.eventId, e.eventType])).toEqual([
      ["e1", "task.created"],
      ["e2", "task.created"],
    ]);
    // The cursor is exclusive, so replay starts with the event after it, and the last event as
    // cursor yields an empty list.
    expect((await events.replay("e1")).map((e) => e.eventId)).toEqual(["e2"]);
    expect(await events.replay("e2")).toEqual([]);
    // A cursor the journal does not know replays everything, so a reader with a lost position
    // repeats events instead of missing them.
    expect(await events.replay("unknown")).toEqual(all);
    inspect((db) =>
      expect(db.prepare("SELECT event_id, sequence FROM team_lite_runtime_events ORDER BY sequence").all()).toEqual([
        { event_id: "e1", sequence: 1 },
        { event_id: "e2", sequence: 2 },
      ]),
    );
  });

  it("lists objects by their first event, in journal order, the same read in ranges as in one transaction", async () => {
    const foundation = open();
    const { events } = foundation.runtime;
    // More events than one range holds, ids met again later and events of other kinds or without an object.
    const appended: { id: string; type: string; objectId?: unknown }[] = [];
    // Every fifth event is of another kind, every eleventh has no object and, of the rest, every
    // seventh has a number as its id. Since 7919 and 3000 share no factor, object ids come round
    // after 3000 steps: i = 1 and i = 3001 both give obj-1919, which must be listed once, at its
    // first place.
    for (let i = 0; i < 9500; i += 1) {
      const type = i % 5 === 0 ? "memory.created" : i % 3 === 0 ? "task.updated" : "task.created";
      const objectId = i % 11 === 0 ? undefined : i % 7 === 0 ? 42 : `obj-${(i * 7919) % 3000}`;
      appended.push({ id: `e${i}`, type, objectId });
    }
    // One transaction for all appends spares a commit for each of the 9500 events.
    await foundation.commandTransactions.run(async () => {
      for (const entry of appended) {
        // An absent object id leaves the key out altogether instead of storing it as undefined.
        const objectId = entry.objectId === undefined ? {} : { objectId: entry.objectId as never };
        await events.append({ ...event(entry.id, entry.type), ...objectId });
      }
    });
    // Works out the answer in memory with the plain rule: keep task events with a text id, in
    // order of first appearance.
    const expected: string[] = [];
    for (const entry of appended) {
      if (!entry.type.startsWith("task.") || typeof entry.objectId !== "string") continue;
      if (!expected.includes(entry.objectId)) expected.push(entry.objectId);
    }
    // The method is optional on the port. If it were absent, the call would yield undefined and
    // the comparison would fail, so the test cannot pass by skipping it.
    expect(await events.objectIdsByFirstEvent?.("task.")).toEqual(expected);
    const inTransaction = await foundation.commandTransactions.run(async () => events.objectIdsByFirstEvent?.("task."));
    expect(inTransaction).toEqual(expected);
    expect(await events.objectIdsByFirstEvent?.("nothing.")).toEqual([]);
  });

  it("keeps changes and audit in their own sequences", async () => {
    const { changes, audit: auditPort } = open().runtime;
    await changes.append({ changeId: "c1", field: 1 });
    await changes.append({ changeId: "c2" });
    await auditPort.append(audit("a1"));
    // The cursor is exclusive here too, and the record comes back without any added field such as
    // a sequence number.
    expect(await changes.listSince("c1")).toEqual([{ changeId: "c2" }]);
    expect(await changes.listSince()).toHaveLength(2);
    expect(await auditPort.list()).toEqual([audit("a1")]);
  });
});

describe("task sync persistence batch", () => {
  it("writes every operation, seeing the earlier ones of the batch", async () => {
    const { taskSyncPersistence, objects, events, audit: auditPort } = open().runtime;
    // Puts a tombstone in place first, because the third operation is a restore and needs one at
    // v1.
    await objects.put(envelope("t2", "v1", null, { deletedMarker: true }));
    const ops: TaskSyncPersistenceOperation[] = [
      { object: envelope("t1", "v1", null), restore: false, event: event("e1"), audit: audit("a1") },
      { object: envelope("t1", "v2", "v1"), restore: false, event: event("e2"), audit: audit("a2") },
      { object: envelope("t2", "v2", "v1"), restore: true, event: event("e3"), audit: audit("a3") },
    ];
    // t1 at v2 is valid only if the v1 written by the first operation is already visible to the
    // second, within the same transaction.
    await taskSyncPersistence.persistBatch(ops);
    expect((await objects.get(asObjectId("t1")))?.versionId).toBe("v2");
    expect((await objects.get(asObjectId("t2")))?.deletedMarker).toBe(false);
    expect((await events.replay()).map((e) => e.eventId)).toEqual(["e1", "e2", "e3"]);
    expect((await auditPort.list()).map((a) => a.auditId)).toEqual(["a1", "a2", "a3"]);
  });

  it("leaves no trace of a batch whose second operation is stale", async () => {
    const { taskSyncPersistence, objects, events, audit: auditPort } = open().runtime;
    // With v5 stored, the second operation's v7 based on v6 is stale. The first operation is valid
    // by itself, so anything left of it would show that the batch was not undone.
    await objects.put(envelope("t2", "v5", null));
    await expect(
      taskSyncPersistence.persistBatch([
        { object: envelope("t1", "v1", null), restore: false, event: event("e1"), audit: audit("a1") },
        { object: envelope("t2", "v7", "v6"), restore: false, event: event("e2"), audit: audit("a2") },
      ]),
    ).rejects.toThrow("stale object version cannot overwrite current state");
    // Object, event and audit record of the first operation must all be gone, not just the object.
    expect(await objects.get(asObjectId("t1"))).toBeUndefined();
    expect(await events.replay()).toEqual([]);
    expect(await auditPort.list()).toEqual([]);
  });
});

describe("identifiers and causal clock", () => {
  it("counts each kind on its own, across restarts, and pads to 12 digits", () => {
    const first = open();
    const objectId = first.runtime.ids.next("object");
    // Captures the nine characters that end object ids in this database, to be compared with later
    // ids.
    const mark = /^object-000000000001-([0-9a-z]{9})$/.exec(objectId)?.[1];
    // The second argument is the failure message, so a mismatch prints the id that was drawn.
    expect(mark, objectId).toBeDefined();
    expect(first.runtime.ids.next("object")).toBe(`object-000000000002-${mark}`);
    // Every kind starts at 1 on its own. Version and audit ids carry no mark, while object and
    // event ids do.
    expect(first.runtime.ids.next("version")).toBe("version-000000000001");
    expect(first.runtime.ids.next("audit")).toBe("audit-000000000001");
    expect(first.runtime.ids.next("event")).toBe(`event-000000000001-${mark}`);
    expect(first.runtime.clock.next()).toBe("causal-000000000001:");
    // The parents follow the colon, joined by commas; without parents the part after the colon is
    // empty, as in the line before.
    expect(first.runtime.clock.next(["causal-a", "causal-b"])).toBe("causal-000000000002:causal-a,causal-b");
    first.close();
    // A second runtime on the same file continues at 3 with the same mark, so both counter and
    // mark are kept in the database.
    const second = open();
    expect(second.runtime.ids.next("object")).toBe(`object-000000000003-${mark}`);
    expect(second.runtime.clock.next()).toBe("causal-000000000003:");
    expect(() => second.runtime.ids.next(" ")).toThrow("Team Lite ids must not be empty");
    // This kind is refused with an error of its own, although the name is not blank.
    expect(() => second.runtime.ids.next("device-id-mark")).toThrow("runtime_id_counter_unavailable");
  });

  it("gives each database a mark of its own, so two devices never draw the same id", () => {
    const mine = open();
    const otherDir = mkdtempSync(join(tmpdir(), "velmox-other-runtime-"));
    // Lives in another directory and is not registered in `opened`, so this test has to close it
    // and delete its files itself.
    const other = createSqliteFoundationRuntimePorts(join(otherDir, "runtime.sqlite"), { clock: systemClock });
    try {
      const drawn = (ports: { runtime: { ids: { next(kind: string): string } } }) =>
        Array.from({ length: 5 }, () => ports.runtime.ids.next("object"));
      const ours = drawn(mine);
      const theirs = drawn(other);
      // Both databases count from 1, so the counters coincide and only the mark keeps the ids
      // apart.
      expect(ours.filter((id) => theirs.includes(id))).toEqual([]);
      // In text order they stay in the order drawn, also after ids stored before the mark came.
      expect([...ours].sort()).toEqual(ours);
      // The unmarked id with counter 0 stands for the older form and must sort before every marked
      // one.
      expect(["object-000000000000", ...ours].sort()[0]).toBe("object-000000000000");
    } finally {
      other.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  });

  it("passes over an id already stored here, and draws again one a rolled-back transaction drew", async () => {
    const runtime = open();
    const first = runtime.runtime.ids.next("object");
    // The mark is the last nine characters of the id.
    const mark = first.slice(-9);
    // An object another device sent under the id this counter gives next.
    await runtime.runtime.objects.put(envelope(`object-000000000002-${mark}`, "v1", null));
    // The counter stands at 1 and the next id, number 2, is already stored, so number 3 is given
    // out.
    expect(runtime.runtime.ids.next("object")).toBe(`object-000000000003-${mark}`);
    const db = new Database(dbPath);
    try {
      // Sets the counter back to 0 from outside, with the effect a rollback would have.
      db.prepare("UPDATE team_lite_runtime_id_counters SET counter = 0 WHERE kind = 'object'").run();
    } finally {
      db.close();
    }
    // The counter went back (a transaction rolled back): ids stored meanwhile are passed over.
    expect(runtime.runtime.ids.next("object")).toBe(first);
    // Now 1 and 2 are both stored. Number 3 was drawn before but never stored, so it is free to be
    // drawn again.
    await runtime.runtime.objects.put(envelope(first, "v1", null));
    expect(runtime.runtime.ids.next("object")).toBe(`object-000000000003-${mark}`);
  });

  // Both kinds are covered because object ids and event ids are looked up in different tables,
  // each with a shorter and a much longer run.
  it.each([
    ["object", 5_000],
    ["object", 100_000],
    ["event", 5_000],
    ["event", 100_000],
  ])("passes over a planted run of %s ids (%i of them) in one step", (kind, size) => {
    const runtime = open();
    const first = runtime.runtime.ids.next(kind);
    const mark = first.slice(-9);
    // Mirrors the generator's format: the counter padded to 12 digits, then a mark, by default
    // that of this database.
    const idOf = (counter: number, ofMark = mark) => `${kind}-${String(counter).padStart(12, "0")}-${ofMark}`;
    const db = new Database(dbPath);
    try {
      // The bodies are bare '{}' because drawing an id depends on the stored ids alone. Event rows
      // need a sequence number in addition.
      const insert =
        kind === "object"
          ? db.prepare("INSERT INTO team_lite_runtime_objects (object_id, object_json) VALUES (?, '{}')")
          : db.prepare("INSERT INTO team_lite_runtime_events (event_id, sequence, event_json) VALUES (?, ?, '{}')");
      let sequence = 0;
      const plant = (id: string) => (kind === "object" ? insert.run(id) : insert.run(id, (sequence += 1)));
      db.transaction(() => {
        // The run right ahead of the counter, another device's ids among them, then a gap and a second run.
        for (let counter = 2; counter < 2 + size; counter += 1) {
          plant(idOf(counter));
          // The same number under another mark is a different id. Such rows lie between this
          // database's own in key order, so a run cannot be recognised by adjacent rows alone.
          if (counter % 7 === 0) plant(idOf(counter, "zzzzzzzzz"));
        }
        // With 5000 ids the run covers 2 to 5001, number 5002 is free and 5003 is taken again. A
        // draw that lands in the gap must therefore pass over one more id afterwards.
        plant(idOf(size + 3));
      })();
    } finally {
      db.close();
    }
    const storedIds = (read: Database.Database) =>
      new Set(
        (
          read
            .prepare(
              kind === "object"
                ? "SELECT object_id AS id FROM team_lite_runtime_objects"
                : "SELECT event_id AS id FROM team_lite_runtime_events",
            )
            .all() as { id: string }[]
        ).map((row) => row.id),
      );
    // Read before drawing, so the set holds what was stored when the ids were chosen.
    const taken = inspect(storedIds);
    const drawn = [runtime.runtime.ids.next(kind), runtime.runtime.ids.next(kind), runtime.runtime.ids.next(kind)];
    // Cuts out the 12 digits behind the kind and its hyphen: for "object" these are positions 7 to
    // 18.
    const counters = drawn.map((id) => Number(id.slice(kind.length + 1, kind.length + 13)));
    // Never a stored id, past the run, in drawing order, and the counter row stays at the last one drawn.
    expect(drawn.filter((id) => taken.has(id))).toEqual([]);
    // Asks only for a number past the run, so both landing in the gap and jumping beyond it are
    // accepted.
    expect(counters[0]).toBeGreaterThan(size + 1);
    // Sorting is by text; the zero padding is what makes it agree with the order of drawing.
    expect([...drawn].sort()).toEqual(drawn);
    expect(new Set(drawn).size).toBe(3);
    expect(
      inspect((read) => read.prepare("SELECT counter FROM team_lite_runtime_id_counters WHERE kind = ?").get(kind)),
    ).toEqual({ counter: counters[2] });
  });

  it("writes a counter beyond 12 digits in full", () => {
    const runtime = open();
    const db = new Database(dbPath);
    // No event id has been drawn yet, so its counter row must be inserted, whereas the clock row
    // is seeded and can be updated.
    db.prepare("INSERT INTO team_lite_runtime_id_counters (kind, counter) VALUES ('event', 999999999999)").run();
    db.prepare("UPDATE team_lite_runtime_clock SET counter = 1234567890123").run();
    db.close();
    // 999999999999 + 1 has 13 digits. Padding only lengthens and must not cut, so the number
    // appears whole; from here on, text order no longer follows the order of drawing.
    expect(runtime.runtime.ids.next("event")).toMatch(/^event-1000000000000-[0-9a-z]{9}$/);
    // The planted event counter does not affect other kinds, so versions still start at 1.
    expect(runtime.runtime.ids.next("version")).toBe("version-000000000001");
    expect(runtime.runtime.clock.next()).toBe("causal-1234567890124:");
  });
});
