import { DATABASE_COPY_SETTINGS, openSqliteStore } from "../../util/sqlite-store";
import { createHash } from "node:crypto";
import { createMarkdownBodyBindingStore } from "../modules/document/markdown-body-binding";
import { createManagedMarkdownBodyStore } from "../modules/document/markdown-body-store";
import { READINGS_TABLE } from "../modules/document/markdown-body-readings";
import { BACKUP_BODIES_TABLE, BACKUP_BODY_GAPS_TABLE } from "./backup-database-check";

/**
 * Document bodies travel inside the backup's database copy: every stored version of every bound document, read
 * through the body binding (so each file is checked against its manifest) and kept beside the rows that name
 * them. The archive format stays what it was, and a backup made before bodies were included simply lacks the
 * table, which a restore reports.
 */

const TABLES = [
  `CREATE TABLE IF NOT EXISTS ${BACKUP_BODIES_TABLE} (
    document_id TEXT NOT NULL,
    version_id TEXT NOT NULL,
    canonical INTEGER NOT NULL CHECK (canonical IN (0, 1)),
    content_hash TEXT NOT NULL,
    markdown TEXT NOT NULL,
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

/** Copies the bodies of every document bound in the snapshot into it, from the live body store. */
export async function embedDocumentBodies(snapshotPath: string, documentsDir: string): Promise<EmbeddedBodies> {
  const db = openSqliteStore(snapshotPath, { ...DATABASE_COPY_SETTINGS, fileMustExist: true });
  try {
    for (const statement of TABLES) db.exec(statement);
    const bound = db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'team_lite_document_markdown_bindings'",
      )
      .get();
    if (!bound) return { bodies: 0, gaps: 0 };
    const rows = db
      .prepare<[], { document_id: string; version_id: string; content_hash: string }>(
        "SELECT document_id, version_id, content_hash FROM team_lite_document_markdown_bindings ORDER BY document_id",
      )
      .all();
    const binding = createMarkdownBodyBindingStore({
      db,
      bodyStore: createManagedMarkdownBodyStore({ rootDir: documentsDir }),
    });
    const insertBody = db.prepare<[string, string, number, string, string]>(
      `INSERT OR REPLACE INTO ${BACKUP_BODIES_TABLE} (document_id, version_id, canonical, content_hash, markdown)
       VALUES (?, ?, ?, ?, ?)`,
    );
    const insertGap = db.prepare<[string, string]>(
      `INSERT OR REPLACE INTO ${BACKUP_BODY_GAPS_TABLE} (document_id, code) VALUES (?, ?)`,
    );
    let bodies = 0;
    let gaps = 0;
    for (const row of rows) {
      let versions;
      try {
        versions = await binding.listCanonicalVersions({ documentId: row.document_id });
      } catch (error) {
        insertGap.run(row.document_id, error instanceof Error ? error.message : String(error));
        gaps += 1;
        continue;
      }
      // The version the snapshot binds, by version and by hash: the live draft may already be a later one.
      const canonical = versions.find(
        (entry) => entry.versionId === row.version_id && sha256Hex(entry.markdown) === row.content_hash,
      );
      db.transaction(() => {
        for (const entry of versions) {
          const isCanonical = entry === canonical ? 1 : 0;
          insertBody.run(row.document_id, entry.versionId, isCanonical, sha256Hex(entry.markdown), entry.markdown);
        }
        if (!canonical) insertGap.run(row.document_id, "managed_markdown_binding_integrity_mismatch");
      })();
      bodies += versions.length;
      if (!canonical) gaps += 1;
    }
    // The live store's verified readings repeat the bodies just copied and name files of this device only.
    db.exec(`DROP TABLE IF EXISTS ${READINGS_TABLE}`);
    return { bodies, gaps };
  } finally {
    db.close();
  }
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
    const rows = db
      .prepare<[], { document_id: string; version_id: string; markdown: string }>(
        `SELECT document_id, version_id, markdown FROM ${BACKUP_BODIES_TABLE}
         ORDER BY document_id, canonical, version_id`,
      )
      .iterate();
    let bodies = 0;
    for (const row of rows) {
      await store.writeDraft({ documentId: row.document_id, versionId: row.version_id, markdown: row.markdown });
      bodies += 1;
    }
    return { documentBodies: "restored", bodies };
  } finally {
    db.close();
  }
}
