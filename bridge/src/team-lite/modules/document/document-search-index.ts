import type Database from "better-sqlite3";

/**
 * The documents' search index in runtime.sqlite: a trigram full-text table over lower-cased titles and bodies for
 * queries of three characters or more, and a table of the one- and two-character grams of each document for the
 * shorter ones (two-character Chinese words are the common case). It only narrows the candidates; the document
 * service still decides each match and its rank, so a stale or missing row can cost a miss but never a wrong hit,
 * and the index is rebuilt from the loaded documents whenever it disagrees with them.
 */
const STATEMENTS = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS team_lite_document_search USING fts5(
    document_id UNINDEXED, title, body, tokenize = 'trigram'
  )`,
  `CREATE TABLE IF NOT EXISTS team_lite_document_search_rows (
    document_id TEXT PRIMARY KEY,
    version_id TEXT NOT NULL,
    search_rowid INTEGER NOT NULL
  ) STRICT`,
  `CREATE TABLE IF NOT EXISTS team_lite_document_search_grams (
    gram TEXT NOT NULL,
    document_id TEXT NOT NULL,
    PRIMARY KEY (gram, document_id)
  ) STRICT, WITHOUT ROWID`,
  `CREATE INDEX IF NOT EXISTS idx_team_lite_document_search_grams_document
    ON team_lite_document_search_grams (document_id)`,
];

export interface DocumentSearchEntry {
  documentId: string;
  versionId: string;
  /** Already lower-cased the way the service compares. */
  title: string;
  body: string;
}

/** Every distinct one- and two-character gram of a text, by code point. */
function shortGrams(text: string, into: Set<string>): void {
  const chars = [...text];
  for (let index = 0; index < chars.length; index += 1) {
    into.add(chars[index]);
    if (index + 1 < chars.length) into.add(chars[index] + chars[index + 1]);
  }
}

export class DocumentSearchIndex {
  private readonly db: Database.Database;
  private readonly insertText;
  private readonly deleteText;
  private readonly selectRow;
  private readonly upsertRow;
  private readonly deleteRow;
  private readonly insertGram;
  private readonly deleteGrams;
  private readonly selectVersions;
  private readonly matchText;
  private readonly matchGram;
  private readonly selectRowids;
  /** Full-text row to document, so a match reads only row ids; filled on first use, kept with every write. */
  private documentOfRow: Map<number, string> | undefined;

  constructor(db: Database.Database) {
    this.db = db;
    for (const statement of STATEMENTS) db.exec(statement);
    this.insertText = db.prepare<[string, string, string]>(
      "INSERT INTO team_lite_document_search (document_id, title, body) VALUES (?, ?, ?)",
    );
    this.deleteText = db.prepare<[number]>("DELETE FROM team_lite_document_search WHERE rowid = ?");
    this.selectRow = db.prepare<[string], { search_rowid: number }>(
      "SELECT search_rowid FROM team_lite_document_search_rows WHERE document_id = ?",
    );
    this.upsertRow = db.prepare<[string, string, number | bigint]>(
      `INSERT INTO team_lite_document_search_rows (document_id, version_id, search_rowid) VALUES (?, ?, ?)
       ON CONFLICT(document_id) DO UPDATE SET version_id = excluded.version_id, search_rowid = excluded.search_rowid`,
    );
    this.deleteRow = db.prepare<[string]>("DELETE FROM team_lite_document_search_rows WHERE document_id = ?");
    this.insertGram = db.prepare<[string, string]>(
      "INSERT OR IGNORE INTO team_lite_document_search_grams (gram, document_id) VALUES (?, ?)",
    );
    this.deleteGrams = db.prepare<[string]>("DELETE FROM team_lite_document_search_grams WHERE document_id = ?");
    this.selectVersions = db.prepare<[], { document_id: string; version_id: string }>(
      "SELECT document_id, version_id FROM team_lite_document_search_rows",
    );
    this.matchText = db
      .prepare<[string], number>("SELECT rowid FROM team_lite_document_search WHERE team_lite_document_search MATCH ?")
      .pluck();
    this.selectRowids = db.prepare<[], { document_id: string; search_rowid: number }>(
      "SELECT document_id, search_rowid FROM team_lite_document_search_rows",
    );
    this.matchGram = db
      .prepare<[string], string>("SELECT document_id FROM team_lite_document_search_grams WHERE gram = ?")
      .pluck();
  }

  /** Writes one document's entry, inside the caller's transaction when one is open. */
  put(entry: DocumentSearchEntry): void {
    this.write(() => this.replace(entry));
  }

  remove(documentId: string): void {
    this.write(() => this.drop(documentId));
  }

  /**
   * Makes the index agree with the documents the service holds: entries of another version are written again,
   * missing ones added and those of documents no longer held removed. Returns how many entries changed.
   */
  reconcile(entries: Iterable<DocumentSearchEntry>): number {
    const indexed = new Map(this.selectVersions.all().map((row) => [row.document_id, row.version_id]));
    let changed = 0;
    this.write(() => {
      for (const entry of entries) {
        const version = indexed.get(entry.documentId);
        indexed.delete(entry.documentId);
        if (version === entry.versionId) continue;
        this.replace(entry);
        changed += 1;
      }
      for (const documentId of indexed.keys()) {
        this.drop(documentId);
        changed += 1;
      }
    });
    return changed;
  }

  /** Ids of the documents whose indexed title or body may contain `needle` (lower-cased, not empty). */
  candidates(needle: string): Set<string> {
    const length = [...needle].length;
    if (length < 3) return new Set(this.matchGram.all(needle));
    this.documentOfRow ??= new Map(this.selectRowids.all().map((row) => [row.search_rowid, row.document_id]));
    const found = new Set<string>();
    for (const rowid of this.matchText.all(`"${needle.replace(/"/g, '""')}"`)) {
      const documentId = this.documentOfRow.get(rowid);
      if (documentId !== undefined) found.add(documentId);
    }
    return found;
  }

  private replace(entry: DocumentSearchEntry): void {
    this.drop(entry.documentId);
    const { lastInsertRowid } = this.insertText.run(entry.documentId, entry.title, entry.body);
    this.upsertRow.run(entry.documentId, entry.versionId, lastInsertRowid);
    this.documentOfRow?.set(Number(lastInsertRowid), entry.documentId);
    const grams = new Set<string>();
    shortGrams(entry.title, grams);
    shortGrams(entry.body, grams);
    for (const gram of grams) this.insertGram.run(gram, entry.documentId);
  }

  private drop(documentId: string): void {
    const row = this.selectRow.get(documentId);
    if (row) {
      this.deleteText.run(row.search_rowid);
      this.documentOfRow?.delete(row.search_rowid);
    }
    this.deleteRow.run(documentId);
    this.deleteGrams.run(documentId);
  }

  private write(work: () => void): void {
    const transaction = this.db.transaction(work);
    if (this.db.inTransaction) transaction();
    else transaction.immediate();
  }
}

export function createDocumentSearchIndex(db: Database.Database): DocumentSearchIndex {
  return new DocumentSearchIndex(db);
}
