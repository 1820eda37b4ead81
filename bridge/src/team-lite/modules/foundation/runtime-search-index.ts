import type Database from "better-sqlite3";
import { onFirstUse } from "../../../util/on-first-use";
import type { RuntimeObjectEnvelope, RuntimeSearchPort, SearchableObjectType } from "../../contracts/module-ports";
import { fittedStep, nextTurn, slicesOf, turnUsed } from "../../loop-turns";
import { isRecord } from "../../../../../common/is-record";
import {
  byGram,
  dropRow,
  holdRow,
  inIdOrder,
  steppedGroups,
  steppedIds,
  type HeldEntries,
  type HeldRow,
  type IndexRow,
  type SteppedGroup,
} from "./runtime-search-reads";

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
      entriesByGramUpTo: () =>
        db.prepare<[string, number], number>("SELECT entry FROM team_lite_search_grams WHERE gram = ? LIMIT ?").pluck(),
      // Which of these entries hold the piece: one look-up each in the table's own key.
      entriesWithGram: () =>
        db
          .prepare<[string, string], number>(
            `SELECT j.value FROM json_each(?) j
             WHERE EXISTS (SELECT 1 FROM team_lite_search_grams g WHERE g.gram = ? AND g.entry = j.value)`,
          )
          .pluck(),
      // The tasks' change times kept beside the projection, newest first, joined to the entries that hold the piece:
      // a walk that stops after `count` hits reads about `count` ÷ (the share of tasks that hold it) rows. CROSS JOIN
      // keeps the times the outer loop (the planner would otherwise scan every entry and sort); every time is a task's
      // (the times go with the projection rows), so the entry of its id is that task's.
      newestTasksWithGram: () =>
        db.prepare<[string, number], { task_id: string; changed_at: number }>(
          `SELECT c.task_id, c.changed_at FROM team_lite_task_changed_at c
           CROSS JOIN team_lite_search_entries e ON e.object_id = c.task_id
           WHERE c.changed_at IS NOT NULL
             AND EXISTS (SELECT 1 FROM team_lite_search_grams g WHERE g.gram = ? AND g.entry = e.entry)
           ORDER BY c.changed_at DESC, c.task_id DESC LIMIT ?`,
        ),
      newestTasksWithGramBefore: () =>
        db.prepare<[number, string, string, number], { task_id: string; changed_at: number }>(
          `SELECT c.task_id, c.changed_at FROM team_lite_task_changed_at c
           CROSS JOIN team_lite_search_entries e ON e.object_id = c.task_id
           WHERE (c.changed_at, c.task_id) < (?, ?)
             AND EXISTS (SELECT 1 FROM team_lite_search_grams g WHERE g.gram = ? AND g.entry = e.entry)
           ORDER BY c.changed_at DESC, c.task_id DESC LIMIT ?`,
        ),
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
   * `titleMatchesOfTypes` for a search that keeps only its most recent hits, with a needle of one or two characters:
   * when more than `cap` entries hold it, the tasks among them are not listed (`tasksWalked`; `newestTaskMatches`
   * reads them newest first instead), and each held entry of the other types is looked up instead, so neither
   * costs more as the tasks' hits grow. Undefined where the whole answer must be read as ever: another needle, a
   * stale index, entries not held in memory, inside a transaction.
   */
  recentTitleMatches(
    objectTypes: readonly SearchableObjectType[],
    needle: string,
    cap: number,
  ): { matches: Map<SearchableObjectType, string[]>; tasksWalked: boolean } | undefined {
    const folded = needle.toLowerCase();
    if (!byGram(folded) || !this.current() || this.heldEntries(false) === undefined) return undefined;
    const held = this.held as HeldEntries;
    const s = this.statements;
    const others = objectTypes.filter((type) => type !== "team_task");
    let otherEntries: number[] = [];
    for (const type of others) otherEntries = otherEntries.concat([...(held.byType.get(type) ?? [])]);
    // Past this many the tasks are walked: the others' own look-ups then cost at most half as much as the list.
    const bound = Math.max(cap, 2 * otherEntries.length);
    const listed = s.entriesByGramUpTo.all(folded, bound + 1);
    const walked = listed.length > bound;
    const entries = walked ? s.entriesWithGram.all(JSON.stringify(otherEntries), folded) : listed;
    const matches = new Map<SearchableObjectType, string[]>(objectTypes.map((type) => [type, []]));
    let wide = false;
    for (const entry of entries) {
      const row = held.rows.get(entry);
      if (row === undefined) continue;
      const ids = matches.get(row.object_type as SearchableObjectType);
      if (ids === undefined) continue;
      ids.push(row.object_id);
      wide ||= row.wide;
    }
    if (walked) matches.delete("team_task");
    return { matches: inIdOrder(matches, wide), tasksWalked: walked };
  }

  /**
   * A page (`count` long unless the last) of the tasks whose indexed title holds the folded needle of one or two
   * characters, with their change times kept beside the task projection, newest first, after `after` (the last of
   * the page before); ties in a fixed order of their own. Tasks without a known time are not walked: the caller
   * checks that every time is known.
   */
  newestTaskMatches(
    needle: string,
    after: { taskId: string; at: number } | undefined,
    count: number,
  ): { taskId: string; at: number }[] {
    const folded = needle.toLowerCase();
    if (!byGram(folded)) throw new Error("team_lite_search_walk_needle_invalid");
    const s = this.statements;
    const page =
      after === undefined
        ? s.newestTasksWithGram.all(folded, count)
        : s.newestTasksWithGramBefore.all(after.at, after.taskId, folded, count);
    return page.map((row) => ({ taskId: row.task_id, at: row.changed_at }));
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
      if (row === undefined) dropRow(held, entry);
      else holdRow(held, entry, row);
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
      byType: new Map(),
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
        for (const row of rows) holdRow(held, row.entry, row);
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
