import { DATABASE_COPY_SETTINGS, openSqliteStore } from "../../util/sqlite-store";
import { createHash } from "node:crypto";
import { createMarkdownBodyBindingStore } from "../modules/document/markdown-body-binding";
import { createManagedMarkdownBodyStore } from "../modules/document/markdown-body-store";
import { READINGS_TABLE } from "../modules/document/markdown-body-readings";
import { BACKUP_BODIES_TABLE, BACKUP_BODY_GAPS_TABLE } from "./backup-database-check";
import type { RuntimeTurns } from "../integration/runtime-turns";
import type { CanonicalMarkdownBody } from "../modules/document/markdown-body-binding";

/**
 * Document bodies travel inside the backup's database copy: every stored version of every bound document, read
 * through the body binding (so each file is checked against its manifest) and kept beside the rows that name
 * them. The archive format stays what it was, and a backup made before bodies were included simply lacks the
 * table, which a restore reports.
 */

const TABLES = [
  // saved_at: when the version's file was saved (ms); absent in backups made before it was recorded.
  `CREATE TABLE IF NOT EXISTS ${BACKUP_BODIES_TABLE} (
    document_id TEXT NOT NULL,
    version_id TEXT NOT NULL,
    canonical INTEGER NOT NULL CHECK (canonical IN (0, 1)),
    content_hash TEXT NOT NULL,
    markdown TEXT NOT NULL,
    saved_at REAL,
    PRIMARY KEY (document_id, version_id)
  ) STRICT`,
  `CREATE TABLE IF NOT EXISTS ${BACKUP_BODY_GAPS_TABLE} (
    document_id TEXT PRIMARY KEY,
    code TEXT NOT NULL
  ) STRICT`,
];

const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

export interface EmbeddedBodies {
  bodies: number;
  /** Bound documents whose bound body could not be read; named in the copy with the reason. */
  gaps: number;
}

export interface EmbedOptions {
  /**
   * The turns of the runtime the copy was taken from: a document whose bound version was not found (a save was
   * replacing its files just then) is read again inside one turn of its own, where no save runs.
   */
  turns?: RuntimeTurns;
}

interface BoundRow {
  document_id: string;
  version_id: string;
  content_hash: string;
}

type Reading = { versions: CanonicalMarkdownBody[]; canonical: CanonicalMarkdownBody | undefined } | { error: string };

/** Copies the bodies of every document bound in the snapshot into it, from the live body store. */
export async function embedDocumentBodies(
  snapshotPath: string,
  documentsDir: string,
  options: EmbedOptions = {},
): Promise<EmbeddedBodies> {
  const db = openSqliteStore(snapshotPath, { ...DATABASE_COPY_SETTINGS, fileMustExist: true });
  try {
    // The copy is a temporary file, flushed to disk only as the sealed archive made from it; a flush of its own
    // here would wait, on the loop, for the whole copy to reach the disk.
    db.pragma("synchronous = OFF");
    for (const statement of TABLES) db.exec(statement);
    const bound = db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'team_lite_document_markdown_bindings'",
      )
      .get();
    if (!bound) return { bodies: 0, gaps: 0 };
    const rows = db
      .prepare<[], BoundRow>(
        "SELECT document_id, version_id, content_hash FROM team_lite_document_markdown_bindings ORDER BY document_id",
      )
      .all();
    const bodyStore = createManagedMarkdownBodyStore({ rootDir: documentsDir });
    const binding = createMarkdownBodyBindingStore({ db, bodyStore });
    const insertBody = db.prepare<[string, string, number, string, string, number | null]>(
      `INSERT OR REPLACE INTO ${BACKUP_BODIES_TABLE} (document_id, version_id, canonical, content_hash, markdown, saved_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const insertGap = db.prepare<[string, string]>(
      `INSERT OR REPLACE INTO ${BACKUP_BODY_GAPS_TABLE} (document_id, code) VALUES (?, ?)`,
    );
    const read = async (row: BoundRow): Promise<Reading> => {
      try {
        const versions = await binding.listCanonicalVersions({ documentId: row.document_id });
        // The version the snapshot binds, by version and by hash: the live draft may already be a later one.
        const canonical = versions.find(
          (entry) => entry.versionId === row.version_id && sha256Hex(entry.markdown) === row.content_hash,
        );
        return { versions, canonical };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    };
    let bodies = 0;
    let gaps = 0;
    const keep = async (row: BoundRow, reading: Reading): Promise<void> => {
      if ("error" in reading) {
        insertGap.run(row.document_id, reading.error);
        gaps += 1;
        return;
      }
      const { versions, canonical } = reading;
      const savedAt = await bodyStore
        .versionSavedTimes({ documentId: row.document_id, versionIds: versions.map((entry) => entry.versionId) })
        .catch(() => new Map<string, number>());
      db.transaction(() => {
        for (const entry of versions) {
          const isCanonical = entry === canonical ? 1 : 0;
          const hash = sha256Hex(entry.markdown);
          insertBody.run(
            row.document_id,
            entry.versionId,
            isCanonical,
            hash,
            entry.markdown,
            savedAt.get(entry.versionId) ?? null,
          );
        }
        if (!canonical) insertGap.run(row.document_id, "managed_markdown_binding_integrity_mismatch");
      })();
      bodies += versions.length;
      if (!canonical) gaps += 1;
    };
    const missing: BoundRow[] = [];
    for (const row of rows) {
      const reading = await read(row);
      if ("error" in reading || reading.canonical === undefined) missing.push(row);
      else await keep(row, reading);
    }
    if (missing.length > 0) {
      // Only the few documents a save was replacing the files of just then: read again in one turn of the
      // runtime's own, which the commands (and so the saves) wait for, and only for it.
      const again = async () => {
        const readings: Reading[] = [];
        for (const row of missing) readings.push(await read(row));
        return readings;
      };
      const readings = await (options.turns !== undefined ? options.turns.query(again) : again());
      for (const [index, row] of missing.entries()) await keep(row, readings[index]);
    }
    // The live store's verified readings repeat the bodies just copied and name files of this device only.
    db.exec(`DROP TABLE IF EXISTS ${READINGS_TABLE}`);
    return { bodies, gaps };
  } finally {
    db.close();
  }
}

interface BodyRow {
  document_id: string;
  version_id: string;
  canonical: number;
  markdown: string;
  saved_at: number | null;
}

/** The trailing counter of a version id (`version-000000000012`), for backups made before save times were kept. */
function counterOf(versionId: string): number {
  const match = /(\d+)$/.exec(versionId);
  return match ? Number(match[1]) : -1;
}

/**
 * One document's versions in the order to write them, the one to become its draft last: the bound version (the
 * first row, as the rows come canonical first) when the backup has it, else the newest by save time.
 */
function draftLast(rows: BodyRow[]): BodyRow[] {
  const bySave = (a: BodyRow, b: BodyRow) =>
    (a.saved_at ?? -1) - (b.saved_at ?? -1) ||
    counterOf(a.version_id) - counterOf(b.version_id) ||
    (a.version_id < b.version_id ? -1 : a.version_id > b.version_id ? 1 : 0);
  const bound = rows.find((row) => row.canonical === 1);
  const others = rows.filter((row) => row !== bound).sort(bySave);
  return bound !== undefined ? [...others, bound] : others;
}

export interface RestoredBodies {
  documentBodies: "restored" | "missing";
  bodies: number;
}

/**
 * Writes the bodies a restored copy carries into a body store under `documentsDir`, each document's versions in
 * order and its bound version last, so that its draft is the bound one.
 */
export async function restoreDocumentBodies(restoredPath: string, documentsDir: string): Promise<RestoredBodies> {
  const db = openSqliteStore(restoredPath, { ...DATABASE_COPY_SETTINGS, readonly: true });
  try {
    const carried = db
      .prepare<[string], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?")
      .get(BACKUP_BODIES_TABLE);
    if (!carried) return { documentBodies: "missing", bodies: 0 };
    const store = createManagedMarkdownBodyStore({ rootDir: documentsDir });
    const hasSavedAt = db
      .prepare<[], { name: string }>(
        `SELECT name FROM pragma_table_info('${BACKUP_BODIES_TABLE}') WHERE name = 'saved_at'`,
      )
      .get();
    const rows = db
      .prepare<[], BodyRow>(
        `SELECT document_id, version_id, canonical, markdown, ${hasSavedAt ? "saved_at" : "NULL AS saved_at"}
         FROM ${BACKUP_BODIES_TABLE} ORDER BY document_id`,
      )
      .iterate();
    let bodies = 0;
    let current: string | undefined;
    let versions: BodyRow[] = [];
    const writeDocument = async () => {
      for (const row of draftLast(versions)) {
        await store.writeDraft({ documentId: row.document_id, versionId: row.version_id, markdown: row.markdown });
        bodies += 1;
      }
    };
    for (const row of rows) {
      if (row.document_id !== current) {
        await writeDocument();
        current = row.document_id;
        versions = [];
      }
      versions.push(row);
    }
    await writeDocument();
    return { documentBodies: "restored", bodies };
  } finally {
    db.close();
  }
}
