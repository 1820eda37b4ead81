/*
 * Creates the document tables, raises an older documents table to the current column set and then
 * builds the indexes, all through applyDocumentMigrations. The order matters: table creation
 * leaves an existing table as it is, the upgrade then fills in what that table lacks, and the
 * indexes can name those columns only afterwards. Nothing here looks up a stored version to decide
 * what to do. Each run inspects the actual columns and relies on IF NOT EXISTS and OR IGNORE, so a
 * repeated run finds nothing left to change.
 */
import type Database from "better-sqlite3";
import { defineTeamLiteMigration, type TeamLiteMigration } from "../contracts/module-ports";

/**
 * The relational document tables of runtime.sqlite. No document operation reads them (documents
 * live as runtime objects); they are kept up to date so that rows of earlier schemas survive.
 */
export const DOCUMENT_MIGRATION: TeamLiteMigration = defineTeamLiteMigration({
  migrationId: "004-document-core",
  moduleName: "document",
  upSql: [
    `CREATE TABLE IF NOT EXISTS team_lite_document_schema_migrations (
      migration_id TEXT PRIMARY KEY,
      applied_at TEXT NOT NULL
    ) STRICT`,
    `CREATE TABLE IF NOT EXISTS team_lite_document_spaces (
      space_id TEXT PRIMARY KEY,
      parent_space_id TEXT,
      owner_member_id TEXT NOT NULL,
      visibility_json TEXT NOT NULL,
      created_at TEXT NOT NULL,
      space_json TEXT NOT NULL
    ) STRICT`,
    `CREATE TABLE IF NOT EXISTS team_lite_documents (
      document_id TEXT PRIMARY KEY,
      space_id TEXT NOT NULL REFERENCES team_lite_document_spaces(space_id),
      parent_document_id TEXT REFERENCES team_lite_documents(document_id),
      folder_id TEXT,
      order_key TEXT,
      owner_member_id TEXT NOT NULL,
      title TEXT NOT NULL,
      lifecycle_state TEXT NOT NULL DEFAULT 'active' CHECK(lifecycle_state IN ('active', 'archived', 'deleted')),
      draft_version_id TEXT NOT NULL,
      published_version_id TEXT,
      archived_at TEXT,
      deleted_at TEXT,
      restore_parent_document_id TEXT,
      updated_at TEXT,
      document_json TEXT NOT NULL
    ) STRICT`,
    `CREATE TABLE IF NOT EXISTS team_lite_document_folders (
      folder_id TEXT PRIMARY KEY,
      space_id TEXT NOT NULL REFERENCES team_lite_document_spaces(space_id),
      parent_folder_id TEXT REFERENCES team_lite_document_folders(folder_id),
      owner_member_id TEXT NOT NULL,
      name TEXT NOT NULL,
      order_key TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      folder_json TEXT NOT NULL
    ) STRICT`,
    `CREATE TABLE IF NOT EXISTS team_lite_document_folder_migration_backups (
      document_id TEXT PRIMARY KEY,
      source_parent_document_id TEXT,
      source_order_key TEXT,
      captured_at TEXT NOT NULL,
      backup_json TEXT NOT NULL
    ) STRICT`,
    `CREATE TABLE IF NOT EXISTS team_lite_document_versions (
      version_id TEXT PRIMARY KEY,
      document_id TEXT NOT NULL REFERENCES team_lite_documents(document_id),
      base_version_id TEXT,
      version_kind TEXT NOT NULL CHECK(version_kind IN ('draft', 'published', 'restored', 'conflict')),
      actor_member_id TEXT NOT NULL,
      created_at TEXT NOT NULL,
      content_hash TEXT NOT NULL,
      blocks_json TEXT NOT NULL,
      version_json TEXT NOT NULL
    ) STRICT`,
    `CREATE TABLE IF NOT EXISTS team_lite_document_anchors (
      anchor_id TEXT PRIMARY KEY,
      document_id TEXT NOT NULL REFERENCES team_lite_documents(document_id),
      version_id TEXT NOT NULL REFERENCES team_lite_document_versions(version_id),
      block_id TEXT NOT NULL,
      range_json TEXT,
      anchor_state TEXT NOT NULL CHECK(anchor_state IN ('active', 'removed')),
      anchor_json TEXT NOT NULL
    ) STRICT`,
    `CREATE TABLE IF NOT EXISTS team_lite_document_permissions (
      document_id TEXT NOT NULL REFERENCES team_lite_documents(document_id),
      subject_id TEXT NOT NULL,
      role TEXT NOT NULL CHECK(role IN ('owner', 'editor', 'commenter', 'viewer')),
      scope_json TEXT NOT NULL,
      granted_at TEXT NOT NULL,
      PRIMARY KEY (document_id, subject_id)
    ) STRICT`,
    `CREATE TABLE IF NOT EXISTS team_lite_document_attachments (
      attachment_id TEXT PRIMARY KEY,
      document_id TEXT NOT NULL REFERENCES team_lite_documents(document_id),
      block_id TEXT,
      content_hash TEXT NOT NULL,
      byte_length INTEGER NOT NULL CHECK(byte_length >= 0),
      media_type TEXT NOT NULL,
      completeness TEXT NOT NULL CHECK(completeness IN ('complete', 'partial', 'missing')),
      local_only INTEGER NOT NULL CHECK(local_only IN (0, 1)),
      attachment_json TEXT NOT NULL
    ) STRICT`,
    `CREATE TABLE IF NOT EXISTS team_lite_document_comments (
      comment_id TEXT PRIMARY KEY,
      document_id TEXT NOT NULL REFERENCES team_lite_documents(document_id),
      anchor_id TEXT REFERENCES team_lite_document_anchors(anchor_id),
      author_member_id TEXT NOT NULL,
      comment_state TEXT NOT NULL CHECK(comment_state IN ('open', 'resolved', 'reopened', 'deleted')),
      created_at TEXT NOT NULL,
      comment_json TEXT NOT NULL
    ) STRICT`,
    `CREATE TABLE IF NOT EXISTS team_lite_document_recovery (
      document_id TEXT PRIMARY KEY REFERENCES team_lite_documents(document_id),
      deleted_at TEXT NOT NULL,
      recover_until TEXT NOT NULL,
      original_space_id TEXT NOT NULL,
      original_parent_document_id TEXT,
      recovery_json TEXT NOT NULL
    ) STRICT`,
  ],
});

/**
 * The freeze covers the list, not the entry inside it. applyDocumentMigrations works from
 * DOCUMENT_MIGRATION directly and does not loop over this list, so a second entry added here would
 * not be run by that function.
 */
export const DOCUMENT_MIGRATIONS: readonly TeamLiteMigration[] = Object.freeze([DOCUMENT_MIGRATION]);

/** Run after the upgrade, because they name columns that only the upgrade adds to an older table. */
export const DOCUMENT_INDEXES_SQL: readonly string[] = [
  "CREATE INDEX IF NOT EXISTS idx_team_lite_documents_space_tree ON team_lite_documents (space_id, parent_document_id, order_key)",
  "CREATE INDEX IF NOT EXISTS idx_team_lite_documents_space_folder ON team_lite_documents (space_id, folder_id, order_key)",
  "CREATE INDEX IF NOT EXISTS idx_team_lite_document_folders_space_tree ON team_lite_document_folders (space_id, parent_folder_id, order_key)",
  "CREATE INDEX IF NOT EXISTS idx_team_lite_documents_lifecycle ON team_lite_documents (lifecycle_state, updated_at)",
  "CREATE INDEX IF NOT EXISTS idx_team_lite_document_versions_document_created ON team_lite_document_versions (document_id, created_at DESC)",
  "CREATE INDEX IF NOT EXISTS idx_team_lite_document_anchors_document_block ON team_lite_document_anchors (document_id, block_id)",
  "CREATE INDEX IF NOT EXISTS idx_team_lite_document_permissions_subject ON team_lite_document_permissions (subject_id, document_id)",
  "CREATE INDEX IF NOT EXISTS idx_team_lite_document_recovery_deadline ON team_lite_document_recovery (recover_until)",
];

/** Columns that document tables of earlier schemas may lack, with the definition each is added with. */
export const LEGACY_DOCUMENT_COLUMNS: readonly { readonly name: string; readonly definition: string }[] = [
  { name: "parent_document_id", definition: "TEXT" },
  { name: "folder_id", definition: "TEXT" },
  { name: "order_key", definition: "TEXT" },
  {
    name: "lifecycle_state",
    definition: "TEXT NOT NULL DEFAULT 'active' CHECK(lifecycle_state IN ('active', 'archived', 'deleted'))",
  },
  { name: "published_version_id", definition: "TEXT" },
  { name: "archived_at", definition: "TEXT" },
  { name: "deleted_at", definition: "TEXT" },
  { name: "restore_parent_document_id", definition: "TEXT" },
  { name: "updated_at", definition: "TEXT" },
];

/**
 * Asks the open database itself which columns the documents table has, so the answer reflects the
 * stored table and not the CREATE statement above. A missing table gives an empty set rather than
 * an error, which is why the tables must be created before this is called.
 */
function documentColumns(db: Database.Database): Set<string> {
  const rows = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('team_lite_documents')").all();
  return new Set(rows.map((row) => row.name));
}

/**
 * One row of the old tree placement, keyed by the SQL column names. Apart from the id, a field is
 * null either when the stored value is NULL or when the old table has no such column; the two
 * cases can't be told apart here.
 */
interface LegacyPlacement {
  document_id: string;
  space_id: string | null;
  parent_document_id: string | null;
  order_key: string | null;
}

/** A table without folders keeps each document's old tree placement before the folder column arrives. */
function upgradeLegacyDocuments(db: Database.Database, now: () => Date): void {
  // Read once, before any change, and used both for the backup and for the column loop. A missing
  // folder_id marks a table that has not been upgraded yet; a freshly created table already has
  // the column, so it skips the backup, as does any later run.
  const columns = documentColumns(db);
  if (!columns.has("folder_id")) {
    // Column names below come from this fixed list, never from the file.
    const pick = (name: string): string => (columns.has(name) ? name : `NULL AS ${name}`);
    // The query keeps the same four result columns whatever the table lacks. With no order_key
    // column, for example, it selects "NULL AS order_key" and every row carries null there.
    // Reading all rows into memory finishes this statement before the inserts and the ALTER TABLE
    // statements run on the same connection.
    const rows = db
      .prepare<[], LegacyPlacement>(
        `SELECT document_id, ${pick("space_id")}, ${pick("parent_document_id")}, ${pick("order_key")}
         FROM team_lite_documents ORDER BY document_id`,
      )
      .all();
    // Taken once so that every backup row of this upgrade carries the same time.
    const capturedAt = now().toISOString();
    // OR IGNORE keeps a backup already stored for a document id, so the first captured placement
    // is never overwritten by a later one.
    const insert = db.prepare<[string, string | null, string | null, string, string]>(
      `INSERT OR IGNORE INTO team_lite_document_folder_migration_backups
       (document_id, source_parent_document_id, source_order_key, captured_at, backup_json) VALUES (?, ?, ?, ?, ?)`,
    );
    for (const row of rows) {
      // The space id has no column of its own in the backup table and is kept only in this JSON.
      // Document d1 in space s1 under p1, with no order key, is stored with parent p1, a NULL
      // order key and a JSON copy holding all four values.
      const backup = {
        documentId: row.document_id,
        spaceId: row.space_id,
        sourceParentDocumentId: row.parent_document_id,
        sourceOrderKey: row.order_key,
      };
      insert.run(row.document_id, row.parent_document_id, row.order_key, capturedAt, JSON.stringify(backup));
    }
  }
  // Runs for every table, with or without a backup, so a partly upgraded table gets just its
  // missing columns. A table that has only parent_document_id from the list gains the other eight.
  // Existing rows read NULL in the new columns, except lifecycle_state, whose default makes them
  // 'active'; SQLite needs such a default to add a NOT NULL column.
  for (const column of LEGACY_DOCUMENT_COLUMNS) {
    if (!columns.has(column.name))
      db.exec(`ALTER TABLE team_lite_documents ADD COLUMN ${column.name} ${column.definition}`);
  }
}

/**
 * Brings the document schema up to date on an open connection: the whole of it in one immediate
 * transaction, rolled back and rethrown on any failure. Safe to run at every start.
 */
export function applyDocumentMigrations(db: Database.Database, now: () => Date): void {
  // Must stay outside the transaction, because SQLite ignores this setting while one is open.
  db.pragma("foreign_keys = ON");
  // Starting as immediate takes the write lock before the columns are inspected, so no other
  // connection can alter the table between that check and the ALTER TABLE statements.
  db.transaction(() => {
    for (const statement of DOCUMENT_MIGRATION.upSql) db.exec(statement);
    upgradeLegacyDocuments(db, now);
    for (const statement of DOCUMENT_INDEXES_SQL) db.exec(statement);
    // Records when the migration was first applied; on later runs the existing row, and its time,
    // stay as they are.
    db.prepare<[string, string]>(
      "INSERT OR IGNORE INTO team_lite_document_schema_migrations (migration_id, applied_at) VALUES (?, ?)",
    ).run(DOCUMENT_MIGRATION.migrationId, now().toISOString());
  }).immediate();
}
