import type Database from "better-sqlite3";
import { onFirstUse } from "../../../util/on-first-use";
import type { RuntimeObjectEnvelope, RuntimeSearchPort, SearchableObjectType } from "../../contracts/module-ports";
import { fittedStep, nextTurn, slicesOf, turnUsed } from "../../loop-turns";
import { isRecord } from "../../../../../common/is-record";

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
/** Entries read per step when the entry table is first held in memory (about a millisecond each). */
const HOLD_CHUNK = 2000;
/** Touched entries read again one by one at most; past that, the table is read afresh in chunks. */
const RESYNC_LIMIT = 2000;
/** Hit rows joined per step of a query read in steps: the first step's size, and the bounds of the fitted ones. */
const STEP_ROWS = { first: 256, min: 64, max: 8192 };
/** How long a query read in steps holds the loop before it gives it a turn. */
const STEP_SLICE_MS = 4;
/** Writes that make a query read in steps start again, before it reads what is left in one go. */
const STEP_RESTARTS = 3;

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

/** One step's hits of one type: their ids as a JSON array, the step's last entry and its number of hits. */
interface SteppedGroup {
  object_type: string;
  ids: string;
  last: number;
  hits: number;
}

/** A step's ids that do not read back as the array of texts its own query made. */
const SEARCH_STEP_CORRUPT = "team_lite_search_step_corrupt";

/** A step's ids of one type, as `json_group_array` wrote them. */
function steppedIds(text: string): string[] {
  const ids: unknown = JSON.parse(text);
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) throw new Error(SEARCH_STEP_CORRUPT);
  return ids;
}

const steppedGroups = (step: string): string =>
  `SELECT object_type, json_group_array(object_id) AS ids, max(entry) AS last, count(*) AS hits
   FROM (${step}) GROUP BY object_type`;

/**
 * SQLite's BINARY order of two texts (their UTF-8 bytes), which `ORDER BY object_id` gives. It is the order of
 * `<` except between a surrogate pair and U+E000–U+FFFF, which UTF-8 orders the other way round.
 */
function binaryOrder(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let at = 0; at < length; at += 1) {
    let x = a.charCodeAt(at);
    let y = b.charCodeAt(at);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

/**
 * The entry table held in memory (entry → object id and type), so a text query reads only the matching rowids
 * from its index and not a joined row per hit. Entries written since the rows were read are read again, from
 * what is committed, before the next query; a write by another connection drops what is held.
 */
interface HeldRow extends IndexRow {
  /** Whether the id holds a code unit from U+D800 up, where `<` and the stored order may differ. */
  wide: boolean;
}

const heldRow = (row: IndexRow): HeldRow => ({
  object_id: row.object_id,
  object_type: row.object_type,
  wide: /[\uD800-\uFFFF]/.test(row.object_id),
});

/** The ids of each type in the stored order, which `ORDER BY object_id` gives. */
function inIdOrder(matches: Map<SearchableObjectType, string[]>, wide: boolean): Map<SearchableObjectType, string[]> {
  // The built-in order is the stored one unless an id holds a code unit from U+D800 up.
  for (const ids of matches.values()) {
    if (wide) ids.sort(binaryOrder);
    else ids.sort();
  }
  return matches;
}

interface HeldEntries {
  readonly rows: Map<number, HeldRow>;
  /** Entries written (or taken back by a rollback) since they were read. */
  readonly touched: Set<number>;
  /** `PRAGMA data_version` when reading began: it changes when another connection commits. */
  readonly dataVersion: number;
  /** False while the rows are still being read. */
  complete: boolean;
  /** Settles when the rows are read, or reading them was given up. */
  loaded: Promise<void>;
}

export class RuntimeSearchIndex implements RuntimeSearchPort {
  private readonly statements;
  private rebuilding: Promise<void> | undefined;
  private held: HeldEntries | undefined;
  /** Counts this connection's writes of index rows: a query read in steps starts again when it moved. */
  private indexWrites = 0;

  /** `stepSliceMs`: how long a query read in steps holds the loop at a time (tests give it a turn every step). */
  constructor(
    private readonly db: Database.Database,
    private readonly options: { stepSliceMs?: number } = {},
  ) {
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
    this.statements = onFirstUse({
      state: () =>
        db.prepare<[], { object_writes: number; indexed_writes: number }>(
          "SELECT object_writes, indexed_writes FROM team_lite_search_state WHERE singleton = 1",
        ),
      counted: () =>
        db.prepare("UPDATE team_lite_search_state SET indexed_writes = indexed_writes + 1 WHERE singleton = 1"),
      entryOf: () =>
        db.prepare<[string], { entry: number }>("SELECT entry FROM team_lite_search_entries WHERE object_id = ?"),
      insertEntry: () =>
        db.prepare<[string, string, string]>(
          "INSERT INTO team_lite_search_entries (object_id, object_type, title) VALUES (?, ?, ?)",
        ),
      updateEntry: () =>
        db.prepare<[string, string, number]>(
          "UPDATE team_lite_search_entries SET object_type = ?, title = ? WHERE entry = ?",
        ),
      deleteEntry: () => db.prepare<[number]>("DELETE FROM team_lite_search_entries WHERE entry = ?"),
      insertText: () =>
        db.prepare<[number, string, string]>(
          "INSERT INTO team_lite_search_text (rowid, title, notes) VALUES (?, ?, ?)",
        ),
      deleteText: () => db.prepare<[number]>("DELETE FROM team_lite_search_text WHERE rowid = ?"),
      insertGram: () =>
        db.prepare<[string, number]>("INSERT OR IGNORE INTO team_lite_search_grams (gram, entry) VALUES (?, ?)"),
      deleteGrams: () => db.prepare<[number]>("DELETE FROM team_lite_search_grams WHERE entry = ?"),
      byText: () =>
        db.prepare<[string], IndexRow>(
          `SELECT e.object_id, e.object_type FROM team_lite_search_text t
         JOIN team_lite_search_entries e ON e.entry = t.rowid
         WHERE t.title MATCH ? ORDER BY e.object_id`,
        ),
      byGram: () =>
        db.prepare<[string], IndexRow>(
          `SELECT e.object_id, e.object_type FROM team_lite_search_grams g
         JOIN team_lite_search_entries e ON e.entry = g.entry
         WHERE g.gram = ? ORDER BY e.object_id`,
        ),
      all: () =>
        db.prepare<[], IndexRow>("SELECT object_id, object_type FROM team_lite_search_entries ORDER BY object_id"),
      // The same hits a step at a time, in entry order (each table's own key order, so a step is a range read),
      // gathered by type into one JSON array each: a row per hit costs the join twice over.
      stepByText: () =>
        db.prepare<[string, number, number], SteppedGroup>(
          steppedGroups(`SELECT t.rowid AS entry, e.object_id, e.object_type FROM team_lite_search_text t
         JOIN team_lite_search_entries e ON e.entry = t.rowid
         WHERE t.title MATCH ? AND t.rowid > ? ORDER BY t.rowid LIMIT ?`),
        ),
      stepByGram: () =>
        db.prepare<[string, number, number], SteppedGroup>(
          steppedGroups(`SELECT g.entry, e.object_id, e.object_type FROM team_lite_search_grams g
         JOIN team_lite_search_entries e ON e.entry = g.entry
         WHERE g.gram = ? AND g.entry > ? ORDER BY g.entry LIMIT ?`),
        ),
      stepAll: () =>
        db.prepare<[number, number], SteppedGroup>(
          steppedGroups(`SELECT entry, object_id, object_type FROM team_lite_search_entries WHERE entry > ?
         ORDER BY entry LIMIT ?`),
        ),
      entriesByText: () =>
        db.prepare<[string], number>("SELECT rowid FROM team_lite_search_text WHERE title MATCH ?").pluck(),
      entriesByGram: () =>
        db.prepare<[string], number>("SELECT entry FROM team_lite_search_grams WHERE gram = ?").pluck(),
      entryRow: () =>
        db.prepare<[number], IndexRow>("SELECT object_id, object_type FROM team_lite_search_entries WHERE entry = ?"),
      entriesAfter: () =>
        db.prepare<[number, number], IndexRow & { entry: number }>(
          `SELECT entry, object_id, object_type FROM team_lite_search_entries WHERE entry > ?
         ORDER BY entry LIMIT ?`,
        ),
      dataVersion: () => db.prepare<[], number>("PRAGMA data_version").pluck(),
      objectsAfter: () =>
        db.prepare<[string, number], { object_id: string; object_json: string }>(
          `SELECT object_id, object_json FROM team_lite_runtime_objects WHERE object_id > ?
         ORDER BY object_id LIMIT ?`,
        ),
      clear: () => [
        db.prepare("DELETE FROM team_lite_search_entries"),
        db.prepare("DELETE FROM team_lite_search_text"),
        db.prepare("DELETE FROM team_lite_search_grams"),
      ],
      markBuilding: () => db.prepare("UPDATE team_lite_search_state SET object_writes = 0, indexed_writes = -1"),
      markBuilt: () => db.prepare("UPDATE team_lite_search_state SET indexed_writes = object_writes"),
    });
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
    this.indexWrites += 1;
    const existing = s.entryOf.get(objectId)?.entry;
    if (existing !== undefined) {
      s.deleteText.run(existing);
      s.deleteGrams.run(existing);
      this.held?.touched.add(existing);
    }
    if (found === undefined) {
      if (existing !== undefined) s.deleteEntry.run(existing);
      return;
    }
    const folded = found.title.toLowerCase();
    let entry = existing;
    if (entry === undefined) entry = Number(s.insertEntry.run(objectId, objectType, found.title).lastInsertRowid);
    else s.updateEntry.run(objectType, found.title, entry);
    this.held?.touched.add(entry);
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
    const long = Array.from(folded).length >= 3;
    const phrase = `"${folded.replaceAll('"', '""')}"`;
    // Both tables hold the folded titles, so a hit is a title that contains the folded needle; the
    // searches still check the live title themselves.
    const held = folded === "" ? undefined : this.heldEntries();
    if (held !== undefined) {
      let wide = false;
      for (const entry of long ? s.entriesByText.all(phrase) : s.entriesByGram.all(folded)) {
        const row = held.get(entry);
        if (row === undefined) continue;
        const ids = matches.get(row.object_type as SearchableObjectType);
        if (ids === undefined) continue;
        ids.push(row.object_id);
        wide ||= row.wide;
      }
      return inIdOrder(matches, wide);
    }
    let rows: IndexRow[];
    if (folded === "") rows = s.all.all();
    else if (long) rows = s.byText.all(phrase);
    else rows = s.byGram.all(folded);
    for (const row of rows) matches.get(row.object_type as SearchableObjectType)?.push(row.object_id);
    return matches;
  }

  /**
   * `titleMatchesOfTypes`, with the hits joined to their entries a step at a time when the entries are not held
   * in memory (the first search after a start, at tens of thousands of objects, would hold the loop for tens of
   * milliseconds in one join). Reading the entries into memory is not started here: it would run beside the
   * steps. A write meanwhile makes the reading start again, so the answer is one committed state; after a few
   * restarts the whole answer is read in one go.
   */
  async titleMatchesInSteps(
    objectTypes: readonly SearchableObjectType[],
    needle: string,
  ): Promise<Map<SearchableObjectType, string[]> | undefined> {
    const folded = needle.toLowerCase();
    if (!this.current() || this.db.inTransaction || (folded !== "" && this.heldEntries(false) !== undefined)) {
      return this.titleMatchesOfTypes(objectTypes, needle);
    }
    const s = this.statements;
    const phrase = `"${folded.replaceAll('"', '""')}"`;
    const long = Array.from(folded).length >= 3;
    const step = (after: number, size: number): SteppedGroup[] => {
      if (folded === "") return s.stepAll.all(after, size);
      return long ? s.stepByText.all(phrase, after, size) : s.stepByGram.all(folded, after, size);
    };
    const sliceMs = this.options.stepSliceMs ?? STEP_SLICE_MS;
    const slice = slicesOf(() => sliceMs);
    for (let restarts = 0; ; restarts += 1) {
      const writes = this.indexWrites;
      const dataVersion = s.dataVersion.get();
      const matches = new Map<SearchableObjectType, string[]>(objectTypes.map((type) => [type, []]));
      let wide = false;
      let after = 0;
      let size = STEP_ROWS.first;
      let moved = false;
      for (;;) {
        await slice();
        // A step inside a command's transaction would read what it may still take back.
        while (this.db.inTransaction) await nextTurn();
        if (this.indexWrites !== writes || s.dataVersion.get() !== dataVersion) {
          moved = true;
          break;
        }
        if (!this.current()) return this.titleMatchesOfTypes(objectTypes, needle);
        const startedAt = performance.now();
        let hits = 0;
        for (const group of step(after, size)) {
          hits += group.hits;
          after = Math.max(after, group.last);
          const ids = matches.get(group.object_type as SearchableObjectType);
          if (ids === undefined) continue;
          // The JSON text is ASCII outside the ids, so a code unit from U+D800 up is one of theirs.
          wide ||= /[\uD800-\uFFFF]/.test(group.ids);
          for (const id of steppedIds(group.ids)) ids.push(id);
        }
        if (hits < size) break;
        size = fittedStep(size, performance.now() - startedAt, STEP_ROWS);
      }
      if (!moved) return inIdOrder(matches, wide);
      if (restarts + 1 >= STEP_RESTARTS) return this.titleMatchesOfTypes(objectTypes, needle);
    }
  }

  /**
   * Reads the entry rows into memory (a chunk at a time, in the background of other work) unless they are held
   * and current; the text queries after that use them.
   */
  hold(): Promise<void> {
    this.dropStaleEntries();
    return (this.held ?? this.startHolding()).loaded;
  }

  whenHeld(): Promise<void> {
    return this.db.inTransaction ? Promise.resolve() : this.hold();
  }

  /**
   * The entry rows as committed, from memory; undefined inside a transaction (the rows may still be taken
   * back) and while they are first being read, which then starts in the background unless `startReading` is
   * false.
   */
  private heldEntries(startReading = true): Map<number, HeldRow> | undefined {
    if (this.db.inTransaction) return undefined;
    this.dropStaleEntries();
    const held = this.held;
    if (held === undefined || !held.complete) {
      if (startReading) void this.hold();
      return undefined;
    }
    // Read again from what is committed: a write may have been taken back since.
    for (const entry of held.touched) {
      const row = this.statements.entryRow.get(entry);
      if (row === undefined) held.rows.delete(entry);
      else held.rows.set(entry, heldRow(row));
    }
    held.touched.clear();
    return held.rows;
  }

  /** Drops the held rows once another connection has committed, or when reading them all again is cheaper. */
  private dropStaleEntries(): void {
    const held = this.held;
    if (held === undefined) return;
    if (held.dataVersion !== this.statements.dataVersion.get() || (held.complete && held.touched.size > RESYNC_LIMIT)) {
      this.held = undefined;
    }
  }

  /**
   * Reads the entry table into memory a chunk at a time within the turn's budget. Entries written meanwhile are
   * noted as touched and read again before they are used; a chunk is read only outside a transaction.
   */
  private startHolding(): HeldEntries {
    const s = this.statements;
    const held: HeldEntries = {
      rows: new Map(),
      touched: new Set(),
      dataVersion: s.dataVersion.get() as number,
      complete: false,
      loaded: Promise.resolve(),
    };
    this.held = held;
    const fill = async () => {
      let after = 0;
      for (;;) {
        // Given up when dropped meanwhile (a rebuild, another connection's commit).
        if (this.held !== held) return;
        if (this.db.inTransaction || turnUsed()) {
          await nextTurn();
          continue;
        }
        const rows = s.entriesAfter.all(after, HOLD_CHUNK);
        for (const row of rows) held.rows.set(row.entry, heldRow(row));
        if (rows.length < HOLD_CHUNK) break;
        after = rows[rows.length - 1].entry;
      }
      held.complete = true;
    };
    held.loaded = fill().catch(() => {
      if (this.held === held) this.held = undefined;
    });
    return held;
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
    // Every entry is numbered again: what is held in memory is read afresh afterwards.
    this.held = undefined;
    let after = "";
    for (;;) {
      // A chunk written while a command's transaction is open would land in it, and go with its rollback.
      if (this.db.inTransaction) {
        await new Promise((resolve) => setImmediate(resolve));
        continue;
      }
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
