// Stored JSON columns read back through their schemas: a damaged row is reported with its store's own code and
// stays byte for byte as stored, so a later repair still finds it.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { foundationRuntimeMigrations } from "../modules/foundation/migrations";
import { RuntimeJournal, EVENT_JOURNAL } from "../modules/foundation/runtime-journals";
import { RUNTIME_OBJECT_CORRUPT, RuntimeObjectStore } from "../modules/foundation/runtime-object-store";
import {
  DEVICE_RECORD_INVALID,
  FoundationTables,
  MEMBER_RECORD_INVALID,
  PROJECT_RECORD_INVALID,
} from "./foundation-records";
import { FOUNDATION_STORE_TABLES_SQL } from "./migrations/foundation-store-tables";

/**
 * Set anew before each test. The database is a file because the tests close one connection and
 * open another, which an in-memory database would not survive.
 */
let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "stored-json-doors-"));
  file = join(dir, "team-lite.sqlite");
  const db = new Database(file);
  // Both sets of tables are needed, since the cases damage rows of the foundation tables as well
  // as of the runtime object and journal tables.
  for (const sql of FOUNDATION_STORE_TABLES_SQL) db.exec(sql);
  for (const migration of foundationRuntimeMigrations) for (const sql of migration.upSql) db.exec(sql);
  db.close();
});

// The tests close their connections in finally blocks, so the directory is removed with no
// database still open, even after a failed expectation.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

type Read = (db: Database.Database) => unknown;
/**
 * Wraps a read on FoundationTables into the common shape that takes a connection, so these cases
 * and the runtime store cases run through the same test body. The tables object is built only when
 * the read is called.
 */
const foundation =
  (read: (tables: FoundationTables) => unknown): Read =>
  (db) =>
    read(new FoundationTables(db));

// [what, the damaged row's insert, its stored text, the read, the code, the select that gives the text back]
const CASES: [string, string, string, Read, string, string][] = [
  [
    "a member row that is no JSON",
    "INSERT INTO foundation_members (member_id, record_json) VALUES ('m1', ?)",
    '{"memberId":',
    foundation((t) => t.getMember("m1")),
    MEMBER_RECORD_INVALID,
    "SELECT record_json AS text FROM foundation_members",
  ],
  [
    "a member row without its id, in the list",
    "INSERT INTO foundation_members (member_id, record_json) VALUES ('m1', ?)",
    '{"role":"member"}',
    foundation((t) => t.listMembers()),
    MEMBER_RECORD_INVALID,
    "SELECT record_json AS text FROM foundation_members",
  ],
  [
    "a device row that is an array",
    "INSERT INTO foundation_devices (device_id, member_id, record_json) VALUES ('d1', 'm1', ?)",
    "[1,2]",
    foundation((t) => t.listDeviceRows()),
    DEVICE_RECORD_INVALID,
    "SELECT record_json AS text FROM foundation_devices",
  ],
  [
    "a project row that is null",
    "INSERT INTO foundation_projects (project_scope_id, record_json) VALUES ('p1', ?)",
    "null",
    foundation((t) => t.getProject("p1")),
    PROJECT_RECORD_INVALID,
    "SELECT record_json AS text FROM foundation_projects",
  ],
  [
    "a relation row without its ends",
    "INSERT INTO team_lite_runtime_relations (relation_id, from_object_id, to_object_id, relation_json) VALUES ('r1', 'o1', 'o2', ?)",
    '{"relationId":"r1","relationType":"links"}',
    (db) => new RuntimeObjectStore(db).listRelations("o1"),
    RUNTIME_OBJECT_CORRUPT,
    "SELECT relation_json AS text FROM team_lite_runtime_relations",
  ],
  [
    "an attachment reference that is a number",
    "INSERT INTO team_lite_runtime_attachments (attachment_id, reference_json, bytes) VALUES ('a1', ?, x'00')",
    "7",
    (db) => new RuntimeObjectStore(db).getAttachment("a1"),
    RUNTIME_OBJECT_CORRUPT,
    "SELECT reference_json AS text FROM team_lite_runtime_attachments",
  ],
  [
    "a journal entry that is cut off",
    "INSERT INTO team_lite_runtime_events (event_id, sequence, event_json) VALUES ('e1', 1, ?)",
    '{"eventId":"e1"',
    (db) => new RuntimeJournal(db, EVENT_JOURNAL).list(),
    RUNTIME_OBJECT_CORRUPT,
    "SELECT event_json AS text FROM team_lite_runtime_events",
  ],
];

describe("stored JSON columns", () => {
  it.each(CASES)("%s fails with its store's code and stays as stored", (_, insert, text, read, code, select) => {
    // The damaged text goes in through plain SQL, past the stores, and this connection is closed
    // before the read, so the store under test meets the row as it lies in the file.
    const writer = new Database(file);
    writer.prepare(insert).run(text);
    writer.close();

    const db = new Database(file);
    try {
      // An Error given here is compared by its whole message, so the code must stand alone; a
      // plain string would also accept a longer message that merely contains it.
      expect(() => read(db)).toThrow(new Error(code));
      // Selected after the failed read, over the same connection, so a read that repaired, rewrote
      // or deleted the row would show up as a different or missing text.
      expect(db.prepare<[], { text: string }>(select).get()?.text).toBe(text);
    } finally {
      db.close();
    }
  });

  it("reads a sound row whole, members beyond the checked ones included", () => {
    const db = new Database(file);
    try {
      // displayName stands for a field the schema does not check, and its non-ASCII value has to
      // survive too. A read that returned only the checked fields would pass the damage cases
      // above but fail here.
      const record = { memberId: "m1", role: "member", status: "active", displayName: "甲" };
      db.prepare("INSERT INTO foundation_members (member_id, record_json) VALUES ('m1', ?)").run(
        JSON.stringify(record),
      );
      expect(new FoundationTables(db).getMember("m1")).toEqual(record);
    } finally {
      db.close();
    }
  });
});
