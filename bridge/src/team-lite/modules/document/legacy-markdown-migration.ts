import type Database from "better-sqlite3";
import { createHash } from "node:crypto";
import {
  holdTeamLiteConnection,
  type HeldTeamLiteConnection,
  type TeamLiteDatabaseSource,
} from "../../integration/team-lite-connection";
import {
  DOCUMENT_MARKDOWN_BLOCK_TYPES,
  encodeDocumentMarkdown,
  type DocumentMarkdownBlock,
  type DocumentMarkdownBlockType,
} from "./document-markdown-codec";
import { isRecord } from "../../../../../common/is-record";

/** What the migration needs of the body binding: one two-phase body commit under an operation id. */
export interface LegacyMarkdownBodyBindings {
  commitDraft(input: { operationId: string; documentId: string; versionId: string; markdown: string }): Promise<void>;
}

export interface LegacyDocumentMarkdownMigratorOptions {
  /** A path, or the runtime's shared connection (left open on close). */
  databasePath?: TeamLiteDatabaseSource;
  /** The runtime's connection, given directly; its writes then join any transaction the caller has open. */
  db?: Database.Database;
  bindings: LegacyMarkdownBodyBindings;
}

/** A legacy row that could not be migrated; the others still are, and a later run tries it again. */
export interface LegacyMigrationFailure {
  documentId: string;
  code: string;
}

export interface LegacyMigrationResult {
  migrated: number;
  skipped: number;
  /** Present only when some row failed. */
  failed?: LegacyMigrationFailure[];
}

/** A row of the old object table, as the migration reads it. */
export interface LegacyObjectRow {
  object_id: string;
  object_json: string;
  deleted_marker: number;
}

export interface LegacyDocument {
  documentId: string;
  versionId: string;
  /** Ids as they stand in the old draft (generated where missing), texts before any normalisation. */
  blocks: DocumentMarkdownBlock[];
  deleted: boolean;
}

export type LegacyMigrationState = "migrated" | "rolled_back";

const RECORD_TABLE = `CREATE TABLE IF NOT EXISTS team_lite_document_markdown_legacy_migrations (
  document_id TEXT PRIMARY KEY,
  version_id TEXT NOT NULL,
  legacy_content_hash TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('migrated', 'rolled_back'))
) STRICT`;

const codecTypes: ReadonlySet<string> = new Set(DOCUMENT_MARKDOWN_BLOCK_TYPES);

const corrupt = () => new Error("legacy_markdown_object_corrupt");

/** Reads one old row; gives undefined for an object that is not a document. */
export function parseLegacyDocument(row: LegacyObjectRow): LegacyDocument | undefined {
  let object: unknown;
  try {
    object = JSON.parse(row.object_json);
  } catch {
    throw corrupt();
  }
  if (!isRecord(object)) throw corrupt();
  if (object.objectType !== "document") return undefined;
  const payload = object.payload;
  if (!isRecord(payload) || payload.documentId !== row.object_id || !isRecord(payload.draft)) throw corrupt();
  const { versionId, blocks } = payload.draft;
  if (typeof versionId !== "string" || !Array.isArray(blocks)) throw corrupt();

  const read = blocks.map((block: unknown, position): DocumentMarkdownBlock => {
    if (!isRecord(block)) throw corrupt();
    if (typeof block.text !== "string" || typeof block.type !== "string" || !codecTypes.has(block.type)) {
      throw new Error("legacy_markdown_unsupported_block");
    }
    const given = block.blockId;
    const blockId = typeof given === "string" && given.trim() !== "" ? given : `legacy:${row.object_id}:${position}`;
    return { blockId, type: block.type as DocumentMarkdownBlockType, text: block.text };
  });
  return {
    documentId: row.object_id,
    versionId,
    blocks: read,
    deleted: row.deleted_marker === 1 || object.deletedMarker === true,
  };
}

/** Digest of the old block list in a fixed key order, to notice any later change of the old row. */
function legacyContentHash(blocks: readonly DocumentMarkdownBlock[]): string {
  const list = blocks.map(({ blockId, type, text }) => ({ blockId, type, text }));
  return createHash("sha256").update(JSON.stringify(list), "utf8").digest("hex");
}

/**
 * Moves document texts kept inside the first schema's object table into managed Markdown bodies, once per document,
 * and remembers what it moved so that a changed old row is noticed instead of silently skipped.
 */
export class LegacyDocumentMarkdownMigrator {
  private readonly db: Database.Database;
  private readonly held: HeldTeamLiteConnection;
  private readonly bindings: LegacyMarkdownBodyBindings;
  private running: Promise<LegacyMigrationResult> | undefined;

  constructor(options: LegacyDocumentMarkdownMigratorOptions) {
    // Document storage connections set no journal mode and no busy timeout of their own.
    const source = options.db ?? options.databasePath;
    if (source === undefined) throw new Error("legacy_markdown_database_required");
    this.held = holdTeamLiteConnection(source);
    this.db = this.held.db;
    this.bindings = options.bindings;
    try {
      this.db.exec(RECORD_TABLE);
    } catch (error) {
      this.held.close();
      throw error;
    }
  }

  /** A second call while a run is going joins it, so no document is committed and recorded twice. */
  migrate(): Promise<LegacyMigrationResult> {
    this.running ??= this.runMigration().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  async rollback(documentId: string): Promise<void> {
    const result = this.db
      .prepare(`UPDATE team_lite_document_markdown_legacy_migrations SET state = 'rolled_back' WHERE document_id = ?`)
      .run(documentId);
    if (result.changes === 0) throw new Error("legacy_markdown_migration_missing");
  }

  async stateFor(documentId: string): Promise<LegacyMigrationState | undefined> {
    const row = this.db
      .prepare(`SELECT state FROM team_lite_document_markdown_legacy_migrations WHERE document_id = ?`)
      .get(documentId) as { state: LegacyMigrationState } | undefined;
    return row?.state;
  }

  close(): void {
    this.held.close();
  }

  private async runMigration(): Promise<LegacyMigrationResult> {
    const table = this.db
      .prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`)
      .get("team_lite_objects");
    if (!table) return { migrated: 0, skipped: 0 };
    const rows = this.db
      .prepare(`SELECT object_id, object_json, deleted_marker FROM team_lite_objects ORDER BY object_id`)
      .all() as LegacyObjectRow[];
    const findRecord = this.db.prepare(
      `SELECT version_id, legacy_content_hash FROM team_lite_document_markdown_legacy_migrations WHERE document_id = ?`,
    );
    const insertRecord = this.db.prepare(
      `INSERT INTO team_lite_document_markdown_legacy_migrations (document_id, version_id, legacy_content_hash, state)
       VALUES (?, ?, ?, 'migrated')`,
    );

    let migrated = 0;
    let skipped = 0;
    const failed: LegacyMigrationFailure[] = [];
    // One bad row is reported and passed over; it must not keep every other document (and the start) waiting.
    for (const row of rows) {
      let outcome: "migrated" | "skipped" | undefined;
      try {
        outcome = await this.migrateRow(row, findRecord, insertRecord);
      } catch (error) {
        failed.push({ documentId: row.object_id, code: error instanceof Error ? error.message : String(error) });
        continue;
      }
      if (outcome === "migrated") migrated += 1;
      if (outcome === "skipped") skipped += 1;
    }
    return failed.length === 0 ? { migrated, skipped } : { migrated, skipped, failed };
  }

  private async migrateRow(
    row: LegacyObjectRow,
    findRecord: Database.Statement,
    insertRecord: Database.Statement,
  ): Promise<"migrated" | "skipped" | undefined> {
    const document = parseLegacyDocument(row);
    if (!document) return undefined;
    if (document.deleted) return "skipped";
    const { markdown } = encodeDocumentMarkdown(document);
    const hash = legacyContentHash(document.blocks);
    const record = findRecord.get(document.documentId) as
      { version_id: string; legacy_content_hash: string } | undefined;
    if (record) {
      if (record.version_id !== document.versionId || record.legacy_content_hash !== hash) {
        throw new Error("legacy_markdown_source_changed");
      }
      return "skipped";
    }
    // A run cut short after this commit repeats it next time; the binding accepts the identical input.
    await this.bindings.commitDraft({
      operationId: `legacy-markdown:${document.documentId}:${document.versionId}`,
      documentId: document.documentId,
      versionId: document.versionId,
      markdown,
    });
    insertRecord.run(document.documentId, document.versionId, hash);
    return "migrated";
  }
}

export function createLegacyDocumentMarkdownMigrator(
  options: LegacyDocumentMarkdownMigratorOptions,
): LegacyDocumentMarkdownMigrator {
  return new LegacyDocumentMarkdownMigrator(options);
}
