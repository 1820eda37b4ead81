import type Database from "better-sqlite3";
import type { RuntimeObjectEnvelope } from "../../contracts/module-ports";
import { writeInTurn } from "../../integration/runtime-turns";
import { aheadSlices, nextTurn, slicesOf } from "../../loop-turns";
import { isRecord } from "../../../../../common/is-record";
import type { DocumentState } from "./document-records";

/**
 * What a document list shows of each stored document, kept in runtime.sqlite beside the document objects and
 * written in the same transaction as each of them, so that the first list after a start is answered without
 * reading every document and its body files. A row is taken from the stored object alone (title, state, draft
 * version and time, the members holding a role), so it can always be made again from the objects.
 *
 * Writers of document objects that do not keep these rows (an older build, a raw pass over the file) are noticed
 * by triggers that count every write of a document row in the object table: when their count and the rows' own
 * differ, the rows answer nothing until they are rebuilt from the objects. The tables are new and derived, so a
 * build from before them opens the file as it always did.
 */
export const LIST_ROWS_TABLE = "team_lite_document_list_rows";
export const LIST_STATE_TABLE = "team_lite_document_list_state";
export const LIST_ORDER_TABLE = "team_lite_document_list_order";

const ROWS_FORMAT = 1;
/** Object rows looked at per rebuild step; most are small, and a step stays well inside the turn's budget. */
const REBUILD_SPAN = 400;
/** How long a request answered from the rows holds the loop before it gives it a turn. */
const REQUEST_SLICE_MS = 8;
/** A needle SQLite's own text search answers as the lower-cased search would. */
const HAN_ONLY = /^\p{Script=Han}+$/u;
/** List rows read per step when they are first read into memory. */
const READ_CHUNK = 200;

// A row that is not valid JSON may be anything, a document among them: it counts.
const IS_DOCUMENT = (row: "NEW" | "OLD") =>
  `CASE WHEN json_valid(${row}.object_json)
     THEN json_extract(${row}.object_json, '$.objectType') IS 'document' ELSE 1 END`;
const COUNT = `UPDATE ${LIST_STATE_TABLE} SET object_writes = object_writes + 1 WHERE singleton = 1`;

const TABLES_SQL: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS ${LIST_ROWS_TABLE} (
     document_id TEXT PRIMARY KEY,
     version_id TEXT NOT NULL,
     title TEXT NOT NULL,
     state TEXT NOT NULL,
     saved_at TEXT NOT NULL,
     readers_json TEXT NOT NULL
   ) STRICT`,
  `CREATE TABLE IF NOT EXISTS ${LIST_STATE_TABLE} (
     singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
     format INTEGER NOT NULL,
     object_writes INTEGER NOT NULL,
     listed_writes INTEGER NOT NULL
   ) STRICT`,
  // The ids in list order as last worked out: a start arranges the rows by it instead of sorting every title.
  `CREATE TABLE IF NOT EXISTS ${LIST_ORDER_TABLE} (
     singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
     ids_json TEXT NOT NULL
   ) STRICT`,
  `CREATE TRIGGER IF NOT EXISTS team_lite_document_list_count_insert AFTER INSERT ON team_lite_runtime_objects
   WHEN ${IS_DOCUMENT("NEW")} BEGIN ${COUNT}; END`,
  `CREATE TRIGGER IF NOT EXISTS team_lite_document_list_count_update AFTER UPDATE ON team_lite_runtime_objects
   WHEN ${IS_DOCUMENT("NEW")} OR ${IS_DOCUMENT("OLD")} BEGIN ${COUNT}; END`,
  `CREATE TRIGGER IF NOT EXISTS team_lite_document_list_count_delete AFTER DELETE ON team_lite_runtime_objects
   WHEN ${IS_DOCUMENT("OLD")} BEGIN ${COUNT}; END`,
];

/**
 * A request's own slices of the loop: it yields once it has held the loop for a slice, whatever else runs. The
 * turn budget the long loads share would otherwise leave a request answered from the rows waiting behind the
 * whole document load, which takes every turn's budget first.
 */
export function ownSlices(sliceMs = REQUEST_SLICE_MS): () => Promise<void> {
  return slicesOf(() => sliceMs);
}

/** The slices of the rows' reading ahead of a list: a request's own once one waits on it. */
export function listAheadSlices(requestWaiting: () => boolean): () => Promise<void> {
  return aheadSlices(REQUEST_SLICE_MS, requestWaiting);
}

/** One listed document. */
export interface DocumentListRow {
  documentId: string;
  versionId: string;
  title: string;
  state: Exclude<DocumentState, "deleted">;
  savedAt: string;
  /** The members holding any role on it. */
  readers: readonly string[];
}

/** A stored row as read back: its readers are parsed only when a list asks whether a member is among them. */
export interface StoredListRow extends Omit<DocumentListRow, "readers"> {
  readersJson: string;
}

/**
 * Whether the member holds a role on a stored row's document, asked of row after row: a list asks it of every
 * row, so what depends on the member alone is worked out once.
 */
export function readerTest(memberId: string): (row: StoredListRow) => boolean {
  const quoted = JSON.stringify(memberId);
  const alone = `[${quoted}]`;
  return (row) => {
    // The usual row, the owner alone, needs no parse; most others are told apart by a text search.
    if (row.readersJson === alone) return true;
    if (!row.readersJson.includes(quoted)) return false;
    try {
      const readers: unknown = JSON.parse(row.readersJson);
      return Array.isArray(readers) && readers.includes(memberId);
    } catch {
      return false;
    }
  };
}

/**
 * The row of one stored object: undefined for anything a list never shows (another type, a tombstone, a deleted
 * document) and for a payload without the fields a list needs; such a document is found and named by the load.
 */
export function listRowOf(envelope: RuntimeObjectEnvelope): DocumentListRow | undefined {
  if (envelope.objectType !== "document" || envelope.deletedMarker === true) return undefined;
  const payload = envelope.payload;
  if (!isRecord(payload) || payload.documentId !== envelope.objectId) return undefined;
  const { title, state, draft } = payload;
  if (typeof title !== "string" || (state !== "active" && state !== "archived")) return undefined;
  if (!isRecord(draft) || typeof draft.versionId !== "string" || typeof draft.savedAt !== "string") return undefined;
  // The roles a load gives it: those of the stored metadata, else the owner's alone.
  const metadata = isRecord(payload.markdownMetadata) ? payload.markdownMetadata : undefined;
  const readers =
    metadata !== undefined && Array.isArray(metadata.permissions)
      ? metadata.permissions.flatMap((entry) =>
          isRecord(entry) && typeof entry.memberId === "string" && entry.memberId !== "" ? [entry.memberId] : [],
        )
      : [envelope.ownerMemberId as string];
  return {
    documentId: envelope.objectId,
    versionId: draft.versionId,
    title,
    state,
    savedAt: draft.savedAt,
    readers,
  };
}

const isDeletedPayload = (payload: unknown): boolean => isRecord(payload) && payload.state === "deleted";

type StoredColumns = [string, string, string, string, string, string];

function fromStored([documentId, versionId, title, state, savedAt, readersJson]: StoredColumns):
  StoredListRow | undefined {
  if (state !== "active" && state !== "archived") return undefined;
  return { documentId, versionId, title, state, savedAt, readersJson };
}

function tableExists(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

export class DocumentListRows {
  private readonly db: Database.Database;
  private readonly statements;
  private rebuilding: Promise<void> | undefined;
  /** Counts the writes of rows, so a reading made across several steps knows when it is out of date. */
  private generation = 0;
  private held: { generation: number; rows: Promise<StoredListRow[]> } | undefined;
  /** Object rows a rebuild of this process could make no row of though they may be documents. */
  private readonly passedOver = new Set<string>();

  constructor(db: Database.Database) {
    this.db = db;
    const create = db.transaction(() => {
      for (const statement of TABLES_SQL) db.exec(statement);
      // Made now beside stored documents that have no rows yet: stale until rebuilt.
      const fresh = db
        .prepare(
          `INSERT INTO ${LIST_STATE_TABLE} (singleton, format, object_writes, listed_writes)
           VALUES (1, ?, 0, -1) ON CONFLICT(singleton) DO NOTHING`,
        )
        .run(ROWS_FORMAT);
      if (fresh.changes === 0) {
        db.prepare(`UPDATE ${LIST_STATE_TABLE} SET listed_writes = -1, format = ? WHERE format <> ?`).run(
          ROWS_FORMAT,
          ROWS_FORMAT,
        );
      }
    });
    if (db.inTransaction) create();
    else create.immediate();
    this.statements = {
      state: db.prepare<[], { object_writes: number; listed_writes: number }>(
        `SELECT object_writes, listed_writes FROM ${LIST_STATE_TABLE} WHERE singleton = 1`,
      ),
      counted: db.prepare(`UPDATE ${LIST_STATE_TABLE} SET listed_writes = listed_writes + 1 WHERE singleton = 1`),
      upsert: db.prepare<[string, string, string, string, string, string]>(
        `INSERT INTO ${LIST_ROWS_TABLE} (document_id, version_id, title, state, saved_at, readers_json)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(document_id) DO UPDATE SET version_id = excluded.version_id, title = excluded.title,
           state = excluded.state, saved_at = excluded.saved_at, readers_json = excluded.readers_json`,
      ),
      remove: db.prepare<[string]>(`DELETE FROM ${LIST_ROWS_TABLE} WHERE document_id = ?`),
      // Plain arrays, not a record per row: the rows of a large workspace are read noticeably faster so.
      after: db
        .prepare<[string, number], StoredColumns>(
          `SELECT document_id, version_id, title, state, saved_at, readers_json FROM ${LIST_ROWS_TABLE}
           WHERE document_id > ? ORDER BY document_id LIMIT ?`,
        )
        .raw(true),
      titled: db
        .prepare<[string, string, number], StoredColumns>(
          `SELECT document_id, version_id, title, state, saved_at, readers_json FROM ${LIST_ROWS_TABLE}
           WHERE instr(title, ?) > 0 AND document_id > ? ORDER BY document_id LIMIT ?`,
        )
        .raw(true),
      order: db.prepare<[], string>(`SELECT ids_json FROM ${LIST_ORDER_TABLE} WHERE singleton = 1`).pluck(),
      saveOrder: db.prepare<[string]>(
        `INSERT INTO ${LIST_ORDER_TABLE} (singleton, ids_json) VALUES (1, ?)
         ON CONFLICT(singleton) DO UPDATE SET ids_json = excluded.ids_json`,
      ),
      clear: db.prepare(`DELETE FROM ${LIST_ROWS_TABLE}`),
      markBuilding: db.prepare(`UPDATE ${LIST_STATE_TABLE} SET object_writes = 0, listed_writes = -1`),
      markBuilt: db.prepare(`UPDATE ${LIST_STATE_TABLE} SET listed_writes = object_writes`),
      bounds: db.prepare<[], { first: number | null; last: number | null }>(
        "SELECT min(rowid) AS first, max(rowid) AS last FROM team_lite_runtime_objects",
      ),
      // The documents, and any row that is no JSON at all (it may have been one).
      documentsIn: db.prepare<[number, number], { object_id: string; object_json: string }>(
        `SELECT object_id, object_json FROM team_lite_runtime_objects
         WHERE rowid > ? AND rowid <= ? AND (NOT json_valid(object_json)
           OR json_extract(object_json, '$.objectType') IS 'document')`,
      ),
    };
  }

  /**
   * The rows whose title holds `needle` where SQLite can tell that alone: a needle of Chinese characters only,
   * which lower-casing neither makes nor changes, so the plain search finds exactly what a lower-cased one would.
   * Undefined for any other needle, and while the rows are not current.
   */
  titled(needle: string, requestWaiting: () => boolean = () => true): Promise<StoredListRow[]> | undefined {
    if (!HAN_ONLY.test(needle) || !this.current()) return undefined;
    return this.titledInSteps(needle, listAheadSlices(requestWaiting));
  }

  /** Read a chunk at a time, as `rows` is: a write made meanwhile makes the reading start again. */
  private titledInSteps(needle: string, slice: () => Promise<void>): Promise<StoredListRow[]> {
    return this.inChunks((after) => this.statements.titled.all(needle, after, READ_CHUNK), slice);
  }

  /** Every row `read` gives, a chunk per slice after the last id read; a write made meanwhile starts it again. */
  private async inChunks(
    read: (after: string) => StoredColumns[],
    slice: () => Promise<void>,
  ): Promise<StoredListRow[]> {
    for (;;) {
      const generation = this.generation;
      const rows: StoredListRow[] = [];
      let after = "";
      for (;;) {
        await slice();
        if (this.generation !== generation) break;
        const chunk = read(after);
        for (const stored of chunk) {
          const row = fromStored(stored);
          if (row !== undefined) rows.push(row);
        }
        if (chunk.length < READ_CHUNK) return rows;
        after = chunk[chunk.length - 1][0];
      }
    }
  }

  /** Whether every write of a document object since the rows were built went through them. */
  current(): boolean {
    const state = this.statements.state.get();
    return state !== undefined && state.object_writes === state.listed_writes;
  }

  /** The row of one stored document version, in the transaction that stores it (the caller's, when one is open). */
  put(envelope: RuntimeObjectEnvelope): void {
    this.write(() => {
      const row = listRowOf(envelope);
      if (row === undefined) this.statements.remove.run(envelope.objectId);
      else this.upsert(row);
      this.statements.counted.run();
    });
  }

  /** A document that was removed (its tombstone is the object write this counts). */
  remove(documentId: string): void {
    this.write(() => {
      this.statements.remove.run(documentId);
      this.statements.counted.run();
    });
  }

  /**
   * Every row, in no particular order, read a chunk at a time and kept until the next write; a write made while
   * they are read makes the reading start again, so nothing half old is handed out. `requestWaiting` says
   * whether a request waits on the reading (it then goes at a request's pace); absent, one always does.
   */
  async rows(requestWaiting: () => boolean = () => true): Promise<StoredListRow[]> {
    const held = this.held;
    if (held !== undefined && held.generation === this.generation) return held.rows;
    const generation = this.generation;
    const rows = this.readAll(requestWaiting);
    const entry = { generation, rows };
    this.held = entry;
    rows.catch(() => {
      if (this.held === entry) this.held = undefined;
    });
    return rows;
  }

  /** Lets go of the rows read into memory (they are read again when next asked for). */
  release(): void {
    this.held = undefined;
  }

  /**
   * The object rows the last rebuild of this process made no row of that a list may have to name: rows that are no
   * readable object, and documents neither deleted nor with the fields a row needs.
   */
  passedOverIds(): string[] {
    return [...this.passedOver];
  }

  /** Brings stale rows back from the stored objects, a step at a time; one rebuild runs at once. */
  rebuild(): Promise<void> {
    this.rebuilding ??= this.rebuildInSteps().finally(() => {
      this.rebuilding = undefined;
    });
    return this.rebuilding;
  }

  /** The ids in list order as last kept (possibly older than the rows: the caller checks the order it makes). */
  storedOrder(): string[] {
    try {
      const ids: unknown = JSON.parse(this.statements.order.get() ?? "[]");
      return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
    } catch {
      return [];
    }
  }

  /** Keeps the ids in list order for the next start: at once, or after the command that holds the connection. */
  saveOrder(ids: readonly string[]): Promise<void> {
    const text = JSON.stringify(ids);
    return writeInTurn(this.db, () => this.statements.saveOrder.run(text)) ?? Promise.resolve();
  }

  private readAll(requestWaiting: () => boolean): Promise<StoredListRow[]> {
    return this.inChunks((after) => this.statements.after.all(after, READ_CHUNK), listAheadSlices(requestWaiting));
  }

  private async rebuildInSteps(): Promise<void> {
    const s = this.statements;
    const begin = this.db.transaction(() => {
      s.clear.run();
      s.markBuilding.run();
    });
    await this.outsideCommands(() => begin.immediate());
    this.changed();
    this.passedOver.clear();
    let after = Math.min(0, s.bounds.get()?.first ?? 0) - 1;
    // The end is looked up again each time: an object added meanwhile is seen too.
    while (after < (s.bounds.get()?.last ?? 0)) {
      const from = after;
      const step = this.db.transaction(() => {
        for (const object of s.documentsIn.all(from, from + REBUILD_SPAN)) {
          let envelope: unknown;
          try {
            envelope = JSON.parse(object.object_json);
          } catch {
            envelope = undefined;
          }
          if (!isRecord(envelope) || envelope.objectId !== object.object_id) {
            this.passedOver.add(object.object_id);
            continue;
          }
          const row = listRowOf(envelope as unknown as RuntimeObjectEnvelope);
          if (row !== undefined) this.upsert(row);
          else if (envelope.deletedMarker !== true && !isDeletedPayload(envelope.payload)) {
            this.passedOver.add(object.object_id);
          }
        }
      });
      await this.outsideCommands(() => step.immediate());
      this.changed();
      after += REBUILD_SPAN;
    }
    // Writes made between the steps kept their rows themselves; counting starts agreed.
    await this.outsideCommands(() => s.markBuilt.run());
  }

  /**
   * Runs a step of the rebuild once no command's transaction is open, so it never lands in one, then gives the
   * loop a turn: each step is small, and a list may be waiting on the rebuild, so it does not wait for the turn
   * budget the long loads share.
   */
  private async outsideCommands(work: () => void): Promise<void> {
    while (this.db.inTransaction) await nextTurn();
    work();
    await nextTurn();
  }

  private upsert(row: DocumentListRow): void {
    this.statements.upsert.run(
      row.documentId,
      row.versionId,
      row.title,
      row.state,
      row.savedAt,
      JSON.stringify(row.readers),
    );
  }

  private changed(): void {
    this.generation += 1;
    this.held = undefined;
  }

  /** In the running command's transaction, or its own; never inside a command that this write is no part of. */
  private write(work: () => void): void {
    const transaction = this.db.transaction(work);
    this.changed();
    const deferred = writeInTurn(this.db, () => {
      if (this.db.inTransaction) transaction();
      else transaction.immediate();
      this.changed();
    });
    void deferred?.catch(() => undefined);
  }
}

/**
 * The list rows on a connection that also holds the runtime objects; undefined when the objects live elsewhere,
 * where no trigger could tell the rows that a document was written past them.
 */
export function createDocumentListRows(db: Database.Database): DocumentListRows | undefined {
  if (!tableExists(db, "team_lite_runtime_objects")) return undefined;
  const rows = new DocumentListRows(db);
  // Stale (an older build or a raw pass wrote documents, or the rows are new): rebuilt in the background.
  if (!rows.current()) void rows.rebuild().catch(() => undefined);
  return rows;
}
