import type Database from "better-sqlite3";
import { writeInTurn } from "../../integration/runtime-turns";
import { nextTurn, turnUsed } from "../../loop-turns";

/**
 * The documents' search index in runtime.sqlite: a trigram full-text table over lower-cased titles and bodies for
 * queries of three characters or more, and a table of the one- and two-character grams of each document for the
 * shorter ones (two-character Chinese words are the common case). Each document keeps one full-text row for as long
 * as it is indexed, and both tables answer with that row's id, so a caller can map hits to its own records without
 * looking up a text per hit. The index only narrows the candidates; the document service still decides each match
 * and its rank, so a stale or missing row can cost a miss but never a wrong hit, and the index is brought back to
 * the loaded documents whenever it disagrees with them.
 */
const FULL_TEXT_TABLE = `CREATE VIRTUAL TABLE IF NOT EXISTS team_lite_document_search USING fts5(
    document_id UNINDEXED, title, body, tokenize = 'trigram'
  )`;
/** Index rows read into memory in one step. */
const ROWS_CHUNK = 500;
const ROWS_TABLE = `CREATE TABLE IF NOT EXISTS team_lite_document_search_rows (
    document_id TEXT PRIMARY KEY,
    version_id TEXT NOT NULL,
    search_rowid INTEGER NOT NULL
  ) STRICT`;
const GRAMS_TABLE = `CREATE TABLE IF NOT EXISTS team_lite_document_search_grams (
    gram TEXT NOT NULL,
    search_rowid INTEGER NOT NULL,
    PRIMARY KEY (gram, search_rowid)
  ) STRICT, WITHOUT ROWID`;
const GRAMS_BY_ROW = `CREATE INDEX IF NOT EXISTS idx_team_lite_document_search_grams_row
    ON team_lite_document_search_grams (search_rowid)`;

/** Entries written per transaction when many must be: the loop gets a turn between batches. */
const RECONCILE_BATCH = 64;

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

/**
 * The gram table first kept document ids; it now keeps full-text row ids. The index is derived, so an old one is
 * dropped whole and written again from the documents.
 */
function migrate(db: Database.Database): void {
  const grams = db
    .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('team_lite_document_search_grams')")
    .all()
    .map((column) => column.name);
  const run = db.transaction(() => {
    if (grams.length > 0 && !grams.includes("search_rowid")) {
      db.exec("DROP TABLE team_lite_document_search_grams");
      db.exec("DROP TABLE IF EXISTS team_lite_document_search_rows");
      db.exec("DROP TABLE IF EXISTS team_lite_document_search");
    }
    for (const statement of [FULL_TEXT_TABLE, ROWS_TABLE, GRAMS_TABLE, GRAMS_BY_ROW]) db.exec(statement);
  });
  if (db.inTransaction) run();
  else run.immediate();
}

export class DocumentSearchIndex {
  private readonly db: Database.Database;
  private readonly insertText;
  private readonly updateText;
  private readonly deleteText;
  private readonly selectRow;
  private readonly upsertRow;
  private readonly deleteRow;
  private readonly insertGram;
  private readonly deleteGrams;
  private readonly selectVersions;
  private readonly matchText;
  private readonly matchGram;
  /** Prepared at their first use (only a limited search asks). */
  private matchGramUpTo: Database.Statement<[string, number], number> | undefined;
  private matchTextUpTo: Database.Statement<[string, number], number> | undefined;
  private readonly selectRowids;
  private readonly selectRowidsAfter;
  /** Each indexed document's full-text row; filled on first use, kept with every write. */
  private rowOfDocument: Map<string, number> | undefined;
  private highestRow = 0;
  /** Counts the changes to which document holds which row, so a caller's map of rows knows when it is stale. */
  private rowsGeneration = 0;

  constructor(db: Database.Database) {
    this.db = db;
    migrate(db);
    this.insertText = db.prepare<[string, string, string]>(
      "INSERT INTO team_lite_document_search (document_id, title, body) VALUES (?, ?, ?)",
    );
    this.updateText = db.prepare<[string, string, number]>(
      "UPDATE team_lite_document_search SET title = ?, body = ? WHERE rowid = ?",
    );
    this.deleteText = db.prepare<[number]>("DELETE FROM team_lite_document_search WHERE rowid = ?");
    this.selectRow = db.prepare<[string], { search_rowid: number; version_id: string }>(
      "SELECT search_rowid, version_id FROM team_lite_document_search_rows WHERE document_id = ?",
    );
    this.upsertRow = db.prepare<[string, string, number | bigint]>(
      `INSERT INTO team_lite_document_search_rows (document_id, version_id, search_rowid) VALUES (?, ?, ?)
       ON CONFLICT(document_id) DO UPDATE SET version_id = excluded.version_id, search_rowid = excluded.search_rowid`,
    );
    this.deleteRow = db.prepare<[string]>("DELETE FROM team_lite_document_search_rows WHERE document_id = ?");
    this.insertGram = db.prepare<[string, number]>(
      "INSERT OR IGNORE INTO team_lite_document_search_grams (gram, search_rowid) VALUES (?, ?)",
    );
    this.deleteGrams = db.prepare<[number]>("DELETE FROM team_lite_document_search_grams WHERE search_rowid = ?");
    this.selectVersions = db.prepare<[], { document_id: string; version_id: string }>(
      "SELECT document_id, version_id FROM team_lite_document_search_rows",
    );
    this.matchText = db
      .prepare<[string], number>("SELECT rowid FROM team_lite_document_search WHERE team_lite_document_search MATCH ?")
      .pluck();
    this.selectRowids = db.prepare<[], { document_id: string; search_rowid: number }>(
      "SELECT document_id, search_rowid FROM team_lite_document_search_rows",
    );
    this.selectRowidsAfter = db.prepare<[string, number], { document_id: string; search_rowid: number }>(
      `SELECT document_id, search_rowid FROM team_lite_document_search_rows
       WHERE document_id > ? ORDER BY document_id LIMIT ?`,
    );
    this.matchGram = db
      .prepare<[string], number>("SELECT search_rowid FROM team_lite_document_search_grams WHERE gram = ?")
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
   * missing ones added and those of documents no longer held removed (`versionOf` names the version held, without
   * building the entry). Each document's entry is taken from `entryOf` when its batch is written, so a document written meanwhile is indexed as it now is. Returns how many
   * entries changed.
   */
  async reconcile(
    documentIds: readonly string[],
    versionOf: (documentId: string) => string | undefined,
    entryOf: (documentId: string) => DocumentSearchEntry | undefined,
  ): Promise<number> {
    const indexed = new Map(this.selectVersions.all().map((row) => [row.document_id, row.version_id]));
    const stale: string[] = [];
    for (const documentId of documentIds) {
      // A write meanwhile shows as a version other than the one read above, and is checked again below.
      if (turnUsed()) await nextTurn();
      const version = versionOf(documentId);
      if (version === undefined ? indexed.has(documentId) : indexed.get(documentId) !== version) stale.push(documentId);
      indexed.delete(documentId);
    }
    stale.push(...indexed.keys());
    let changed = 0;
    for (let start = 0; start < stale.length; start += RECONCILE_BATCH) {
      if (turnUsed()) await nextTurn();
      this.write(() => {
        for (const documentId of stale.slice(start, start + RECONCILE_BATCH)) {
          const entry = entryOf(documentId);
          if (entry !== undefined && this.selectRow.get(documentId)?.version_id === entry.versionId) continue;
          if (entry === undefined) this.drop(documentId);
          else this.replace(entry);
          changed += 1;
        }
      });
    }
    return changed;
  }

  /**
   * The full-text rows of the documents whose indexed title or body may contain `needle` (lower-cased, not empty).
   * A longer text is asked for by its first and last trigram rather than as a phrase: matching every trigram in
   * place costs the most exactly when most documents match, and the caller checks each candidate anyway.
   */
  candidates(needle: string): number[] {
    const chars = [...needle];
    if (chars.length < 3) return this.matchGram.all(needle);
    const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;
    const first = chars.slice(0, 3).join("");
    const last = chars.slice(-3).join("");
    return this.matchText.all(first === last ? quoted(first) : `${quoted(first)} AND ${quoted(last)}`);
  }

  /**
   * `candidates` when there are at most `cap` of them, else undefined: a search that needs only a few hits reads
   * no more than `cap` + 1 rows to learn that the needle is common.
   */
  fewCandidates(needle: string, cap: number): number[] | undefined {
    const chars = [...needle];
    let rows: number[];
    if (chars.length < 3) {
      this.matchGramUpTo ??= this.db
        .prepare<[string, number], number>(
          "SELECT search_rowid FROM team_lite_document_search_grams WHERE gram = ? LIMIT ?",
        )
        .pluck();
      rows = this.matchGramUpTo.all(needle, cap + 1);
    } else {
      this.matchTextUpTo ??= this.db
        .prepare<[string, number], number>(
          "SELECT rowid FROM team_lite_document_search WHERE team_lite_document_search MATCH ? LIMIT ?",
        )
        .pluck();
      const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;
      const first = chars.slice(0, 3).join("");
      const last = chars.slice(-3).join("");
      rows = this.matchTextUpTo.all(first === last ? quoted(first) : `${quoted(first)} AND ${quoted(last)}`, cap + 1);
    }
    return rows.length > cap ? undefined : rows;
  }

  /** The full-text row of an indexed document. */
  rowOf(documentId: string): number | undefined {
    return this.rows().get(documentId);
  }

  /** The highest row id handed out so far, and a count that changes whenever a document's row does. */
  rowsState(): { highestRow: number; generation: number } {
    this.rows();
    return { highestRow: this.highestRow, generation: this.rowsGeneration };
  }

  /**
   * Reads the row of every indexed document into memory a chunk at a time, ahead of the first search that needs
   * them (read at once there, they held the loop for tens of milliseconds). A write that needed them meanwhile
   * read them whole; what was read here is then let go.
   */
  async holdRows(): Promise<void> {
    if (this.rowOfDocument !== undefined) return;
    const rows = new Map<string, number>();
    let highest = this.highestRow;
    let after = "";
    for (;;) {
      if (turnUsed()) await nextTurn();
      if (this.rowOfDocument !== undefined) return;
      const chunk = this.selectRowidsAfter.all(after, ROWS_CHUNK);
      for (const row of chunk) {
        rows.set(row.document_id, row.search_rowid);
        highest = Math.max(highest, row.search_rowid);
      }
      if (chunk.length < ROWS_CHUNK) break;
      after = chunk[chunk.length - 1].document_id;
    }
    this.rowOfDocument = rows;
    this.highestRow = highest;
  }

  private rows(): Map<string, number> {
    if (this.rowOfDocument === undefined) {
      this.rowOfDocument = new Map(this.selectRowids.all().map((row) => [row.document_id, row.search_rowid]));
      for (const row of this.rowOfDocument.values()) this.highestRow = Math.max(this.highestRow, row);
    }
    return this.rowOfDocument;
  }

  private replace(entry: DocumentSearchEntry): void {
    const row = this.selectRow.get(entry.documentId);
    let rowid: number;
    if (row) {
      rowid = row.search_rowid;
      this.updateText.run(entry.title, entry.body, rowid);
      this.deleteGrams.run(rowid);
      this.upsertRow.run(entry.documentId, entry.versionId, rowid);
    } else {
      rowid = Number(this.insertText.run(entry.documentId, entry.title, entry.body).lastInsertRowid);
      this.upsertRow.run(entry.documentId, entry.versionId, rowid);
      this.rows().set(entry.documentId, rowid);
      this.highestRow = Math.max(this.highestRow, rowid);
      this.rowsGeneration += 1;
    }
    const grams = new Set<string>();
    shortGrams(entry.title, grams);
    shortGrams(entry.body, grams);
    for (const gram of grams) this.insertGram.run(gram, rowid);
  }

  private drop(documentId: string): void {
    const row = this.selectRow.get(documentId);
    if (row) {
      this.deleteText.run(row.search_rowid);
      this.deleteGrams.run(row.search_rowid);
      this.rows().delete(documentId);
      this.rowsGeneration += 1;
    }
    this.deleteRow.run(documentId);
  }

  /** In the running command's transaction, or its own; never inside a command that this write is no part of. */
  private write(work: () => void): void {
    const transaction = this.db.transaction(work);
    const deferred = writeInTurn(this.db, () => {
      if (this.db.inTransaction) transaction();
      else transaction.immediate();
    });
    void deferred?.catch(() => undefined);
  }
}

export function createDocumentSearchIndex(db: Database.Database): DocumentSearchIndex {
  return new DocumentSearchIndex(db);
}
