import { mkdtempSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DOCUMENT_INDEXES_SQL, DOCUMENT_MIGRATIONS, applyDocumentMigrations } from "./document-schema";
import { initializeTeamLiteDatabase } from "./team-lite-database";
import { createManualClock } from "../../../../test/manual-clock";

const clock = createManualClock(Date.parse("2026-03-04T05:06:07.000Z"));

let dir: string;
let dbPath: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "team-lite-db-"));
  dbPath = join(dir, "runtime.sqlite");
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function withDb<T>(use: (db: Database.Database) => T): T {
  const db = new Database(dbPath);
  try {
    return use(db);
  } finally {
    db.close();
  }
}

const names = (db: Database.Database, type: "table" | "index") =>
  (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all(type) as {
      name: string;
    }[]
  ).map((r) => r.name);
const columns = (db: Database.Database) =>
  (db.prepare("SELECT name FROM pragma_table_info('team_lite_documents')").all() as { name: string }[]).map(
    (r) => r.name,
  );
const backups = (db: Database.Database) =>
  db
    .prepare(
      "SELECT document_id, source_parent_document_id, source_order_key, backup_json FROM team_lite_document_folder_migration_backups ORDER BY document_id",
    )
    .all();

describe("initializeTeamLiteDatabase", () => {
  it("creates the file with the eleven tables, eight indexes and one record", () => {
    initializeTeamLiteDatabase(dbPath, clock);
    expect(existsSync(dbPath)).toBe(true);
    withDb((db) => {
      expect(names(db, "table")).toHaveLength(11);
      expect(names(db, "index")).toEqual(
        DOCUMENT_INDEXES_SQL.map((sql) => /INDEX IF NOT EXISTS (\S+)/.exec(sql)?.[1]).sort(),
      );
      expect(db.prepare("SELECT migration_id, applied_at FROM team_lite_document_schema_migrations").all()).toEqual([
        { migration_id: "004-document-core", applied_at: "2026-03-04T05:06:07.000Z" },
      ]);
      expect(backups(db)).toEqual([]);
      expect(
        db
          .prepare("SELECT COUNT(*) AS n FROM pragma_table_list WHERE name LIKE 'team_lite_document%' AND strict = 1")
          .get(),
      ).toEqual({ n: 11 });
    });
    expect(DOCUMENT_MIGRATIONS.map((m) => [m.migrationId, m.moduleName])).toEqual([["004-document-core", "document"]]);
  });

  it("keeps the time of the first run when run again", () => {
    withDb((db) => applyDocumentMigrations(db, () => new Date("2026-01-01T00:00:00.000Z")));
    withDb((db) => applyDocumentMigrations(db, () => new Date("2026-02-01T00:00:00.000Z")));
    withDb((db) =>
      expect(db.prepare("SELECT * FROM team_lite_document_schema_migrations").all()).toEqual([
        { migration_id: "004-document-core", applied_at: "2026-01-01T00:00:00.000Z" },
      ]),
    );
  });

  const allLegacy = [
    "parent_document_id",
    "folder_id",
    "order_key",
    "lifecycle_state",
    "published_version_id",
    "archived_at",
    "deleted_at",
    "restore_parent_document_id",
    "updated_at",
  ];

  it.each([
    {
      name: "a bare table gains every legacy column and backs up null placements",
      extra: "",
      values: "",
      added: allLegacy,
      backup: [null, null],
    },
    {
      name: "a tree table without folders backs up its parents and order keys",
      extra: ", parent_document_id TEXT, order_key TEXT",
      values: ", 'doc-0', 'k1'",
      added: allLegacy.filter((c) => c !== "parent_document_id" && c !== "order_key"),
      backup: ["doc-0", "k1"],
    },
  ])("$name", ({ extra, values, added, backup }) => {
    withDb((db) => {
      db.exec(`CREATE TABLE team_lite_documents (document_id TEXT PRIMARY KEY, space_id TEXT NOT NULL,
        owner_member_id TEXT NOT NULL, title TEXT NOT NULL, draft_version_id TEXT NOT NULL, document_json TEXT NOT NULL${extra}) STRICT`);
      db.exec(`INSERT INTO team_lite_documents VALUES ('doc-1', 'space-1', 'm', 't', 'v', '{}'${values})`);
    });
    initializeTeamLiteDatabase(dbPath, clock);
    withDb((db) => {
      const cols = columns(db);
      expect(cols.slice(cols.length - added.length)).toEqual(added);
      expect(db.prepare("SELECT lifecycle_state FROM team_lite_documents").all()).toEqual([
        { lifecycle_state: "active" },
      ]);
      expect(backups(db)).toEqual([
        {
          document_id: "doc-1",
          source_parent_document_id: backup[0],
          source_order_key: backup[1],
          backup_json: JSON.stringify({
            documentId: "doc-1",
            spaceId: "space-1",
            sourceParentDocumentId: backup[0],
            sourceOrderKey: backup[1],
          }),
        },
      ]);
    });
  });

  it("backs up nothing for a table that has folders, but still adds missing columns", () => {
    withDb((db) => {
      db.exec(`CREATE TABLE team_lite_documents (document_id TEXT PRIMARY KEY, space_id TEXT NOT NULL, folder_id TEXT,
        owner_member_id TEXT NOT NULL, title TEXT NOT NULL, draft_version_id TEXT NOT NULL, document_json TEXT NOT NULL) STRICT`);
      db.exec("INSERT INTO team_lite_documents VALUES ('doc-1', 'space-1', NULL, 'm', 't', 'v', '{}')");
    });
    initializeTeamLiteDatabase(dbPath, clock);
    withDb((db) => {
      expect(backups(db)).toEqual([]);
      expect(columns(db)).toEqual(expect.arrayContaining(allLegacy));
    });
  });

  it("rolls back everything and closes the connection when a statement fails", () => {
    // An index that already holds a name the migration needs for a table makes its statement fail.
    withDb((db) => db.exec("CREATE TABLE blocker (a TEXT); CREATE INDEX team_lite_document_recovery ON blocker (a)"));
    expect(() => initializeTeamLiteDatabase(dbPath, clock)).toThrow(/already an index named/);
    withDb((db) => expect(names(db, "table")).toEqual(["blocker"]));
    // The failed run left no lock behind: a write on another connection goes through at once.
    withDb((db) => db.exec("CREATE TABLE after_failure (a TEXT)"));
  });

  it("takes the document schema through its port and closes the connection either way", () => {
    const connections: Database.Database[] = [];
    initializeTeamLiteDatabase(dbPath, clock, { applyDocumentMigrations: (db) => void connections.push(db) });
    expect(() =>
      initializeTeamLiteDatabase(dbPath, clock, {
        applyDocumentMigrations: (db) => {
          connections.push(db);
          throw new Error("document schema failed");
        },
      }),
    ).toThrow("document schema failed");
    expect(connections.map((db) => db.open)).toEqual([false, false]);
  });
});
