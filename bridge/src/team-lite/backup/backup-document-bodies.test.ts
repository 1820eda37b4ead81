/*
 * Checks which stored version restoreDocumentBodies leaves as a document's draft. copyWith writes
 * a database copy holding several versions of one document, with or without the save time column,
 * and names a documents folder beside it. The test restores into that folder, then reads the draft
 * and the version list back through the body store.
 */
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createManagedMarkdownBodyStore } from "../modules/document/markdown-body-store";
import { BACKUP_BODIES_TABLE } from "./backup-database-check";
import { restoreDocumentBodies } from "./backup-document-bodies";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** A restored copy carrying one document's versions: [version id, canonical, saved at or absent]. */
function copyWith(versions: [string, 0 | 1, number?][], savedAtColumn: boolean) {
  const dir = mkdtempSync(join(tmpdir(), "backup-bodies-"));
  dirs.push(dir);
  const path = join(dir, "copy.sqlite");
  const db = new Database(path);
  // The restore does not read content_hash; it is filled because the column is NOT NULL. Leaving
  // out saved_at imitates an older backup, for which the restore selects NULL instead.
  db.exec(`CREATE TABLE ${BACKUP_BODIES_TABLE} (document_id TEXT NOT NULL, version_id TEXT NOT NULL,
    canonical INTEGER NOT NULL, content_hash TEXT NOT NULL, markdown TEXT NOT NULL
    ${savedAtColumn ? ", saved_at REAL" : ""}, PRIMARY KEY (document_id, version_id)) STRICT`);
  for (const [versionId, canonical, savedAt] of versions) {
    const markdown = `text of ${versionId}\n`;
    if (savedAtColumn) {
      db.prepare(`INSERT INTO ${BACKUP_BODIES_TABLE} VALUES ('doc', ?, ?, ?, ?, ?)`).run(
        versionId,
        canonical,
        sha(markdown),
        markdown,
        savedAt ?? null,
      );
    } else {
      db.prepare(`INSERT INTO ${BACKUP_BODIES_TABLE} VALUES ('doc', ?, ?, ?, ?)`).run(
        versionId,
        canonical,
        sha(markdown),
        markdown,
      );
    }
  }
  db.close();
  return { path, documentsDir: join(dir, "documents") };
}

describe("restoreDocumentBodies: which version becomes the draft", () => {
  // The version written last becomes the draft. In the first case ver-10 (300) is written before
  // the bound ver-2 (100); in the second, 100 sorts before 300, so ver-10 ends last. In the third
  // both times count as -1, so the counters 2 and 10 decide, whereas text order would put ver-2
  // last.
  it.each<[string, [string, 0 | 1, number?][], boolean, string]>([
    [
      "the bound version, whatever was saved after it",
      [
        ["ver-2", 1, 100],
        ["ver-10", 0, 300],
      ],
      true,
      "ver-2",
    ],
    [
      "without a bound one, the newest by save time",
      [
        ["ver-2", 0, 100],
        ["ver-10", 0, 300],
      ],
      true,
      "ver-10",
    ],
    [
      "without save times, the highest counter, not text order",
      [
        ["ver-2", 0],
        ["ver-10", 0],
      ],
      false,
      "ver-10",
    ],
  ])("%s", async (_name, versions, savedAtColumn, draft) => {
    const { path, documentsDir } = copyWith(versions, savedAtColumn);
    expect(await restoreDocumentBodies(path, documentsDir)).toEqual({
      documentBodies: "restored",
      bodies: versions.length,
    });
    const store = createManagedMarkdownBodyStore({ rootDir: documentsDir });
    expect((await store.readDraft({ documentId: "doc" })).versionId).toBe(draft);
    // Versions that did not become the draft must survive too; both sides are sorted since listing
    // order is not under test.
    expect((await store.listVersions({ documentId: "doc" })).map((entry) => entry.versionId).sort()).toEqual(
      versions.map(([id]) => id).sort(),
    );
  });
});
