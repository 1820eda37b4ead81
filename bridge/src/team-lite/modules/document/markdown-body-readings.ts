import type Database from "better-sqlite3";
import { writeInTurn } from "../../integration/runtime-turns";
import { backgroundSliceMs, nextTurn, slicesOf } from "../../loop-turns";
import { z } from "zod";

/**
 * Verified readings of document bodies, kept in runtime.sqlite so that a start does not read and hash every file
 * again. A reading is every version's text of one document as a full verification read it (or as this process
 * wrote it), tied to the binding it was read under and to the stamp of the document's files at that time. It is
 * used only while both still hold; any write, edit, removal or replacement of the files changes the stamp, and
 * the next reading goes back to the files. The table is derived: dropping it costs one full read per document.
 */
export const READINGS_TABLE = "team_lite_document_markdown_readings";

const CREATE = `CREATE TABLE IF NOT EXISTS ${READINGS_TABLE} (
    document_id TEXT PRIMARY KEY,
    version_id TEXT NOT NULL,
    content_hash TEXT NOT NULL,
    files TEXT NOT NULL,
    versions_json TEXT NOT NULL
  ) STRICT`;

/** Readings gathered while loading are written together, in one transaction per this many. */
const FLUSH_AT = 256;
/** Bindings looked at per step of a stamp check, and how long the check holds the loop in one turn. */
const CHECK_CHUNK = 500;
const CHECK_SLICE_MS = 3;
/** The check's slice while a list waits on it: a request's own. */
const WAITED_SLICE_MS = 8;
/** Bound ids read per step for the threads to compare. */
const IDS_CHUNK = 2_000;

const versionsSchema = z.array(z.object({ versionId: z.string().min(1), markdown: z.string() }));
export type ReadVersion = z.infer<typeof versionsSchema>[number];

export interface BodyReading {
  /** The binding the reading was made under. */
  versionId: string;
  contentHash: string;
  /** The stamp of the document's files when the reading began. */
  files: string;
  /** In the order the body store lists them. */
  versions: ReadVersion[];
}

interface StampRow {
  document_id: string;
  bound_version: string;
  bound_hash: string;
  version_id: string | null;
  content_hash: string | null;
  files: string | null;
}

/**
 * The stored stamps of the bound documents, read for a comparison made elsewhere (in threads): by position of the
 * ids given, the stamp of a kept reading that still matches the binding, else null; `unread`, the bound documents
 * with no such reading, which must be verified whatever their files say.
 */
export interface StoredStamps {
  stamps: (string | null)[];
  unread: string[];
}

/** Stored stamps and what a comparison made elsewhere found of them. */
export interface StampsCompared {
  stored: StoredStamps;
  /** The documents whose files' stamp is another now. */
  changed: readonly string[];
  /** Those the comparison could not stamp. */
  unsure: readonly string[];
}

/**
 * Compares stamps elsewhere (the body store, in threads): `compareFileStamps` stamps the ids' files from now on and
 * compares them `against` the stored stamps once read; `warmFileStamps`, told how many there will be, makes ready
 * meanwhile.
 */
export interface StampComparison {
  compareFileStamps?(
    ids: readonly string[],
  ): { against(expected: readonly (string | null)[]): Promise<{ changed: string[]; unsure: string[] }> } | undefined;
  warmFileStamps?(count: number): void;
}

interface ReadingRow {
  version_id: string;
  content_hash: string;
  files: string;
  versions_json: string;
}

/** Plain code-unit order, the order the body store lists versions in. */
export function byVersionId(a: ReadVersion, b: ReadVersion): number {
  return a.versionId < b.versionId ? -1 : a.versionId > b.versionId ? 1 : 0;
}

export class VerifiedBodyReadings {
  private readonly db: Database.Database;
  private readonly select;
  private readonly upsert;
  private readonly upsertIfBound;
  private readonly remove;
  private readonly stamps;
  private readonly stampsOfOne;
  private readonly boundAfter;
  private readonly boundCount;
  private readonly storedAfter;
  private readonly pending = new Map<string, BodyReading>();
  /** While stored stamps read by `storedStamps` wait to be compared: the documents whose readings changed since. */
  private touched: Set<string> | undefined;

  constructor(db: Database.Database) {
    this.db = db;
    db.exec(CREATE);
    this.select = db.prepare<[string], ReadingRow>(
      `SELECT version_id, content_hash, files, versions_json FROM ${READINGS_TABLE} WHERE document_id = ?`,
    );
    const columns = "(document_id, version_id, content_hash, files, versions_json)";
    const onConflict = `ON CONFLICT(document_id) DO UPDATE SET version_id = excluded.version_id,
       content_hash = excluded.content_hash, files = excluded.files, versions_json = excluded.versions_json`;
    this.upsert = db.prepare<[string, string, string, string, string]>(
      `INSERT INTO ${READINGS_TABLE} ${columns} VALUES (?, ?, ?, ?, ?) ${onConflict}`,
    );
    // A reading gathered during a load is kept only if the document is still bound as it was when it was read.
    this.upsertIfBound = db.prepare<[string, string, string, string, string, string, string, string]>(
      `INSERT INTO ${READINGS_TABLE} ${columns} SELECT ?, ?, ?, ?, ?
       WHERE EXISTS (SELECT 1 FROM team_lite_document_markdown_bindings
         WHERE document_id = ? AND version_id = ? AND content_hash = ?)
       ${onConflict}`,
    );
    this.remove = db.prepare<[string]>(`DELETE FROM ${READINGS_TABLE} WHERE document_id = ?`);
    this.stamps = db.prepare<[string, number], StampRow>(
      `SELECT b.document_id, b.version_id AS bound_version, b.content_hash AS bound_hash,
         r.version_id, r.content_hash, r.files
       FROM team_lite_document_markdown_bindings b LEFT JOIN ${READINGS_TABLE} r ON r.document_id = b.document_id
       WHERE b.document_id > ? ORDER BY b.document_id LIMIT ?`,
    );
    this.stampsOfOne = db.prepare<[string], StampRow>(
      `SELECT b.document_id, b.version_id AS bound_version, b.content_hash AS bound_hash,
         r.version_id, r.content_hash, r.files
       FROM team_lite_document_markdown_bindings b LEFT JOIN ${READINGS_TABLE} r ON r.document_id = b.document_id
       WHERE b.document_id = ?`,
    );
    this.boundCount = db.prepare<[], number>("SELECT count(*) FROM team_lite_document_markdown_bindings").pluck();
    this.boundAfter = db
      .prepare<[string, number], string>(
        `SELECT document_id FROM team_lite_document_markdown_bindings WHERE document_id > ?
         ORDER BY document_id LIMIT ?`,
      )
      .pluck();
    // The binding is matched in SQL: only the id and the stamp of a reading that still matches come back.
    this.storedAfter = db
      .prepare<[string, number], [string, string | null]>(
        `SELECT b.document_id,
           CASE WHEN r.version_id = b.version_id AND r.content_hash = b.content_hash THEN r.files END
         FROM team_lite_document_markdown_bindings b LEFT JOIN ${READINGS_TABLE} r ON r.document_id = b.document_id
         WHERE b.document_id > ? ORDER BY b.document_id LIMIT ?`,
      )
      .raw();
  }

  /**
   * The ids of every bound document, read a step at a time (at a request's pace while `requestWaiting`), for a
   * comparison made elsewhere; from now until `unverifiedAfter`, every document whose reading changes is noted, for
   * `unverifiedAfter` to look at again.
   */
  async boundIds(requestWaiting: () => boolean = () => false): Promise<string[]> {
    this.touched = new Set(this.pending.keys());
    const ids: string[] = [];
    let after = "";
    const slice = slicesOf(() => (requestWaiting() ? WAITED_SLICE_MS : backgroundSliceMs(CHECK_SLICE_MS)));
    for (;;) {
      await slice();
      const chunk = this.boundAfter.all(after, IDS_CHUNK);
      ids.push(...chunk);
      if (chunk.length < IDS_CHUNK) return ids;
      after = chunk[chunk.length - 1];
    }
  }

  /**
   * The stored stamps of the bound documents `ids` (as `boundIds` gave them), a step at a time, for
   * `unverifiedAfter` to finish once they are compared. A document bound since, or whose reading waits to be
   * written, counts as unread here; `unverifiedAfter` looks at those whose reading changed again.
   */
  async storedStamps(ids: readonly string[], requestWaiting: () => boolean = () => false): Promise<StoredStamps> {
    const position = new Map<string, number>();
    ids.forEach((documentId, at) => position.set(documentId, at));
    const stored: StoredStamps = { stamps: ids.map(() => null), unread: [] };
    let after = "";
    const slice = slicesOf(() => (requestWaiting() ? WAITED_SLICE_MS : backgroundSliceMs(CHECK_SLICE_MS)));
    for (;;) {
      await slice();
      const chunk = this.storedAfter.all(after, CHECK_CHUNK);
      for (const [documentId, files] of chunk) {
        const at = position.get(documentId);
        if (files === null || at === undefined || this.touched?.has(documentId) === true) {
          stored.unread.push(documentId);
        } else stored.stamps[at] = files;
      }
      if (chunk.length < CHECK_CHUNK) return stored;
      after = chunk[chunk.length - 1][0];
    }
  }

  /**
   * Every bound document's stored stamp compared with its files by `compare` (in threads): the files are stamped
   * while the stored stamps are read, and the threads boot while the ids are read. Undefined when `compare` takes
   * none (too few documents): `unverified` then compares in the loop.
   */
  async compareAhead(
    compare: StampComparison,
    requestWaiting: () => boolean = () => false,
  ): Promise<StampsCompared | undefined> {
    // From the next turn on: this is called within the start's own.
    compare.warmFileStamps?.(this.boundCount.get() ?? 0);
    await nextTurn();
    const ids = await this.boundIds(requestWaiting);
    const comparing = compare.compareFileStamps?.(ids);
    if (comparing === undefined) return undefined;
    let stored: StoredStamps;
    try {
      stored = await this.storedStamps(ids, requestWaiting);
    } catch (error) {
      // The comparison waits for what to compare: nothing, so that it ends.
      void comparing.against([]).catch(() => undefined);
      throw error;
    }
    return { stored, ...(await comparing.against(stored.stamps)) };
  }

  /**
   * `unverified`, from stored stamps compared elsewhere (without them, `unverified` itself): the unread ones, the
   * changed ones, and those looked at again here, a step at a time: the ones that could not be compared and every
   * document whose reading changed since the stamps were read.
   */
  async unverifiedAfter(
    compared: StampsCompared | undefined,
    stampOf: (documentId: string) => string | undefined,
    requestWaiting: () => boolean = () => false,
  ): Promise<string[]> {
    const touched = this.touched ?? new Set<string>();
    this.touched = undefined;
    if (compared === undefined) return this.unverified(stampOf, requestWaiting);
    const found = new Set<string>([...compared.stored.unread, ...compared.changed]);
    const slice = slicesOf(() => (requestWaiting() ? WAITED_SLICE_MS : backgroundSliceMs(CHECK_SLICE_MS)));
    for (const documentId of new Set([...compared.unsure, ...touched])) {
      await slice();
      found.delete(documentId);
      const row = this.stampsOfOne.get(documentId);
      if (row !== undefined && !this.holds(row, stampOf)) found.add(documentId);
    }
    return [...found];
  }

  /** Whether a kept reading (waiting, or the row's) still holds for the document's binding and files. */
  private holds(row: StampRow, stampOf: (documentId: string) => string | undefined): boolean {
    const waiting = this.pending.get(row.document_id);
    const reading = waiting ?? (row.files === null ? undefined : row);
    const stamp = reading === undefined ? undefined : stampOf(row.document_id);
    return (
      reading !== undefined &&
      stamp !== undefined &&
      (waiting !== undefined
        ? waiting.files === stamp && waiting.versionId === row.bound_version && waiting.contentHash === row.bound_hash
        : row.files === stamp && row.version_id === row.bound_version && row.content_hash === row.bound_hash)
    );
  }

  /**
   * The bound documents for which no kept reading holds: their files' stamp (`stampOf`, undefined when it cannot
   * be taken) or their binding is not what it was when they were last verified, or they were never verified. Only
   * the stamps are taken, a step at a time, so the check costs a few file-system lookups per document.
   */
  async unverified(
    stampOf: (documentId: string) => string | undefined,
    requestWaiting: () => boolean = () => false,
  ): Promise<string[]> {
    const found: string[] = [];
    let after = "";
    // Slices of its own, as the load it is part of: a few milliseconds a turn, whatever else runs; the whole slice,
    // even behind pending requests, while a list waits on the answer.
    const slice = slicesOf(() => (requestWaiting() ? WAITED_SLICE_MS : backgroundSliceMs(CHECK_SLICE_MS)));
    for (;;) {
      await slice();
      const chunk = this.stamps.all(after, CHECK_CHUNK);
      for (const row of chunk) {
        await slice();
        if (!this.holds(row, stampOf)) found.push(row.document_id);
      }
      if (chunk.length < CHECK_CHUNK) return found;
      after = chunk[chunk.length - 1].document_id;
    }
  }

  /** The kept reading of a document, still waiting to be written or stored; a damaged row counts as none. */
  get(documentId: string): BodyReading | undefined {
    const waiting = this.pending.get(documentId);
    if (waiting !== undefined) return waiting;
    const row = this.select.get(documentId);
    if (row === undefined) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(row.versions_json);
    } catch {
      return undefined;
    }
    const versions = versionsSchema.safeParse(parsed);
    if (!versions.success) return undefined;
    return { versionId: row.version_id, contentHash: row.content_hash, files: row.files, versions: versions.data };
  }

  /** Keeps a reading made by a full verification; written with the next batch. */
  remember(documentId: string, reading: BodyReading): void {
    this.touched?.add(documentId);
    this.pending.set(documentId, reading);
    if (this.pending.size >= FLUSH_AT) this.flush();
  }

  /** Writes the waiting readings whose documents are still bound as they were read. */
  flush(): void {
    if (this.pending.size === 0) return;
    const batch = [...this.pending];
    this.pending.clear();
    this.run(() => {
      for (const [documentId, reading] of batch) {
        this.upsertIfBound.run(
          documentId,
          reading.versionId,
          reading.contentHash,
          reading.files,
          JSON.stringify(reading.versions),
          documentId,
          reading.versionId,
          reading.contentHash,
        );
      }
    });
  }

  /**
   * Inside the transaction that changes the document's binding: the stored reading no longer holds and goes; the
   * new one, when known, is held here and written with the next batch (or at close), so a save does not write
   * every version's text again. A crash before that costs one full read of the document at the next start.
   */
  replaceWithin(documentId: string, reading: BodyReading | undefined): void {
    this.touched?.add(documentId);
    this.remove.run(documentId);
    if (reading === undefined) this.pending.delete(documentId);
    else this.pending.set(documentId, reading);
    if (this.pending.size >= FLUSH_AT) this.flush();
  }

  /** In the running command's transaction, or its own; never inside a command that this write is no part of. */
  private run(work: () => void): void {
    const transaction = this.db.transaction(work);
    const deferred = writeInTurn(this.db, () => {
      if (this.db.inTransaction) transaction();
      else transaction.immediate();
    });
    void deferred?.catch(() => undefined);
  }
}
