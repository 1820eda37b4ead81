import type Database from "better-sqlite3";
import type { RuntimeObjectEnvelope, RuntimeSearchPort, SearchableObjectType } from "../../contracts/module-ports";

export type { RuntimeSearchPort, SearchableObjectType };

/**
 * The text index of the searchable objects (task titles and notes, memories, meetings, capture
 * drafts), kept in the same transaction as the object row it describes. Text is folded with
 * `toLowerCase` before it is stored, exactly as the searches fold it, so a hit of the index is a
 * candidate and the fold-and-`includes` check on the stored title decides. Queries of three or
 * more characters go to an FTS5 trigram table; shorter ones to a table of every one- and
 * two-character piece of the titles.
 *
 * Writers that change object rows without this class (an older build, a raw SQL tombstone pass)
 * are noticed by triggers that count every write of the object table: when their count and the
 * index's own differ, the index is stale and answers nothing until it is rebuilt.
 */
export const SEARCHABLE_OBJECT_TYPES: readonly SearchableObjectType[] = [
  "team_task",
  "memory",
  "meeting",
  "capture_draft",
];

const INDEX_FORMAT = 1;
const REBUILD_CHUNK = 500;

export const RUNTIME_SEARCH_TABLES_SQL: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS team_lite_search_state (
     singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
     format INTEGER NOT NULL,
     object_writes INTEGER NOT NULL,
     indexed_writes INTEGER NOT NULL
   ) STRICT`,
  `CREATE TABLE IF NOT EXISTS team_lite_search_entries (
     entry INTEGER PRIMARY KEY,
     object_id TEXT NOT NULL UNIQUE,
     object_type TEXT NOT NULL,
     title TEXT NOT NULL
   ) STRICT`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS team_lite_search_text USING fts5(
     title, notes, tokenize = 'trigram case_sensitive 1'
   )`,
  `CREATE TABLE IF NOT EXISTS team_lite_search_grams (
     gram TEXT NOT NULL,
     entry INTEGER NOT NULL,
     PRIMARY KEY (gram, entry)
   ) STRICT, WITHOUT ROWID`,
  // A changed or removed object drops its pieces by entry.
  `CREATE INDEX IF NOT EXISTS team_lite_search_grams_by_entry ON team_lite_search_grams (entry)`,
  `CREATE TRIGGER IF NOT EXISTS team_lite_search_count_insert AFTER INSERT ON team_lite_runtime_objects
   BEGIN UPDATE team_lite_search_state SET object_writes = object_writes + 1 WHERE singleton = 1; END`,
  `CREATE TRIGGER IF NOT EXISTS team_lite_search_count_update AFTER UPDATE ON team_lite_runtime_objects
   BEGIN UPDATE team_lite_search_state SET object_writes = object_writes + 1 WHERE singleton = 1; END`,
  `CREATE TRIGGER IF NOT EXISTS team_lite_search_count_delete AFTER DELETE ON team_lite_runtime_objects
   BEGIN UPDATE team_lite_search_state SET object_writes = object_writes + 1 WHERE singleton = 1; END`,
];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isSearchable = (type: unknown): type is SearchableObjectType =>
  typeof type === "string" && (SEARCHABLE_OBJECT_TYPES as readonly string[]).includes(type);

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The title and notes an object is found by; undefined for objects the searches never list. */
export function searchableText(envelope: RuntimeObjectEnvelope): { title: string; notes: string } | undefined {
  if (!isSearchable(envelope.objectType) || envelope.deletedMarker === true) return undefined;
  const payload = isRecord(envelope.payload) ? envelope.payload : {};
  switch (envelope.objectType) {
    case "team_task": {
      const snapshot = isRecord(payload.snapshot) ? payload.snapshot : payload;
      return { title: text(snapshot.title), notes: text(snapshot.description) };
    }
    case "memory":
      return { title: text(payload.title), notes: text(payload.body) };
    case "meeting":
      return { title: text(payload.title), notes: "" };
    case "capture_draft":
      return { title: text(payload.title), notes: text(payload.text) };
  }
}

/** Every one- and two-character piece of a folded title, by code point. */
export function titleGrams(folded: string): Set<string> {
  const chars = Array.from(folded);
  const grams = new Set<string>();
  for (let i = 0; i < chars.length; i += 1) {
    grams.add(chars[i]);
    if (i + 1 < chars.length) grams.add(chars[i] + chars[i + 1]);
  }
  return grams;
}

interface IndexRow {
  object_id: string;
  object_type: string;
}

export class RuntimeSearchIndex implements RuntimeSearchPort {
  private readonly statements;
  private rebuilding: Promise<void> | undefined;

  constructor(private readonly db: Database.Database) {
    for (const statement of RUNTIME_SEARCH_TABLES_SQL) db.exec(statement);
    const fresh = db
      .prepare(
        `INSERT INTO team_lite_search_state (singleton, format, object_writes, indexed_writes)
         VALUES (1, ?, 0, -1) ON CONFLICT(singleton) DO NOTHING`,
      )
      .run(INDEX_FORMAT);
    if (fresh.changes === 0) {
      // An index of another format is rebuilt like a missing one.
      db.prepare("UPDATE team_lite_search_state SET indexed_writes = -1, format = ? WHERE format <> ?").run(
        INDEX_FORMAT,
        INDEX_FORMAT,
      );
    }
    this.statements = {
      state: db.prepare<[], { object_writes: number; indexed_writes: number }>(
        "SELECT object_writes, indexed_writes FROM team_lite_search_state WHERE singleton = 1",
      ),
      counted: db.prepare("UPDATE team_lite_search_state SET indexed_writes = indexed_writes + 1 WHERE singleton = 1"),
      entryOf: db.prepare<[string], { entry: number }>(
        "SELECT entry FROM team_lite_search_entries WHERE object_id = ?",
      ),
      insertEntry: db.prepare<[string, string, string]>(
        "INSERT INTO team_lite_search_entries (object_id, object_type, title) VALUES (?, ?, ?)",
      ),
      updateEntry: db.prepare<[string, string, number]>(
        "UPDATE team_lite_search_entries SET object_type = ?, title = ? WHERE entry = ?",
      ),
      deleteEntry: db.prepare<[number]>("DELETE FROM team_lite_search_entries WHERE entry = ?"),
      insertText: db.prepare<[number, string, string]>(
        "INSERT INTO team_lite_search_text (rowid, title, notes) VALUES (?, ?, ?)",
      ),
      deleteText: db.prepare<[number]>("DELETE FROM team_lite_search_text WHERE rowid = ?"),
      insertGram: db.prepare<[string, number]>(
        "INSERT OR IGNORE INTO team_lite_search_grams (gram, entry) VALUES (?, ?)",
      ),
      deleteGrams: db.prepare<[number]>("DELETE FROM team_lite_search_grams WHERE entry = ?"),
      byText: db.prepare<[string], IndexRow>(
        `SELECT e.object_id, e.object_type FROM team_lite_search_text t
         JOIN team_lite_search_entries e ON e.entry = t.rowid
         WHERE t.title MATCH ? ORDER BY e.object_id`,
      ),
      byGram: db.prepare<[string], IndexRow>(
        `SELECT e.object_id, e.object_type FROM team_lite_search_grams g
         JOIN team_lite_search_entries e ON e.entry = g.entry
         WHERE g.gram = ? ORDER BY e.object_id`,
      ),
      all: db.prepare<[], IndexRow>("SELECT object_id, object_type FROM team_lite_search_entries ORDER BY object_id"),
      objectsAfter: db.prepare<[string, number], { object_id: string; object_json: string }>(
        `SELECT object_id, object_json FROM team_lite_runtime_objects WHERE object_id > ?
         ORDER BY object_id LIMIT ?`,
      ),
      clear: [
        db.prepare("DELETE FROM team_lite_search_entries"),
        db.prepare("DELETE FROM team_lite_search_text"),
        db.prepare("DELETE FROM team_lite_search_grams"),
      ],
      markBuilding: db.prepare("UPDATE team_lite_search_state SET object_writes = 0, indexed_writes = -1"),
      markBuilt: db.prepare("UPDATE team_lite_search_state SET indexed_writes = object_writes"),
    };
  }

  current(): boolean {
    const state = this.statements.state.get();
    return state !== undefined && state.object_writes === state.indexed_writes;
  }

  /** Called once for every write of an object row by the object store, in its transaction. */
  objectWritten(envelope: RuntimeObjectEnvelope): void {
    this.index(envelope.objectId, searchableText(envelope), envelope.objectType);
    this.statements.counted.run();
  }

  /** Called once for every object row the object store deleted. */
  objectDeleted(objectId: string): void {
    this.index(objectId, undefined, "");
    this.statements.counted.run();
  }

  private index(objectId: string, found: { title: string; notes: string } | undefined, objectType: string): void {
    const s = this.statements;
    const existing = s.entryOf.get(objectId)?.entry;
    if (existing !== undefined) {
      s.deleteText.run(existing);
      s.deleteGrams.run(existing);
    }
    if (found === undefined) {
      if (existing !== undefined) s.deleteEntry.run(existing);
      return;
    }
    const folded = found.title.toLowerCase();
    let entry = existing;
    if (entry === undefined) entry = Number(s.insertEntry.run(objectId, objectType, found.title).lastInsertRowid);
    else s.updateEntry.run(objectType, found.title, entry);
    s.insertText.run(entry, folded, found.notes.toLowerCase());
    for (const gram of titleGrams(folded)) s.insertGram.run(gram, entry);
  }

  titleMatches(objectType: SearchableObjectType, needle: string): string[] | undefined {
    return this.titleMatchesOfTypes([objectType], needle)?.get(objectType);
  }

  titleMatchesOfTypes(
    objectTypes: readonly SearchableObjectType[],
    needle: string,
  ): Map<SearchableObjectType, string[]> | undefined {
    if (!this.current()) {
      // Someone wrote object rows past the index: the caller scans this time, the index catches up.
      void this.rebuild().catch(() => undefined);
      return undefined;
    }
    const folded = needle.toLowerCase();
    const s = this.statements;
    const matches = new Map<SearchableObjectType, string[]>(objectTypes.map((type) => [type, []]));
    let rows: IndexRow[];
    if (folded === "") rows = s.all.all();
    else if (Array.from(folded).length >= 3) rows = s.byText.all(`"${folded.replaceAll('"', '""')}"`);
    else rows = s.byGram.all(folded);
    // Both tables hold the folded titles, so a hit is a title that contains the folded needle; the
    // searches still check the live title themselves.
    for (const row of rows) matches.get(row.object_type as SearchableObjectType)?.push(row.object_id);
    return matches;
  }

  rebuild(): Promise<void> {
    this.rebuilding ??= this.rebuildInChunks().finally(() => {
      this.rebuilding = undefined;
    });
    return this.rebuilding;
  }

  private async rebuildInChunks(): Promise<void> {
    const s = this.statements;
    this.db.transaction(() => {
      for (const clear of s.clear) clear.run();
      s.markBuilding.run();
    })();
    let after = "";
    for (;;) {
      const rows = s.objectsAfter.all(after, REBUILD_CHUNK);
      if (rows.length === 0) break;
      this.db.transaction(() => {
        for (const row of rows) {
          let envelope: unknown;
          try {
            envelope = JSON.parse(row.object_json);
          } catch {
            continue;
          }
          if (!isRecord(envelope) || envelope.objectId !== row.object_id) continue;
          this.index(
            row.object_id,
            searchableText(envelope as unknown as RuntimeObjectEnvelope),
            text(envelope.objectType),
          );
        }
      })();
      after = rows[rows.length - 1]?.object_id;
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Writes made between the chunks went through `objectWritten` too; counting starts agreed.
    s.markBuilt.run();
  }
}
