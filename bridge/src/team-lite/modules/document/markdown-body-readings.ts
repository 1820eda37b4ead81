import type Database from "better-sqlite3";
import { writeInTurn } from "../../integration/runtime-turns";
import { backgroundSliceMs, slicesOf } from "../../loop-turns";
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
  private readonly boundAfter;
  private readonly pending = new Map<string, BodyReading>();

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
    this.boundAfter = db
      .prepare<[string, number], string>(
        `SELECT document_id FROM team_lite_document_markdown_bindings WHERE document_id > ?
         ORDER BY document_id LIMIT ?`,
      )
      .pluck();
    this.stamps = db.prepare<[string, number], StampRow>(
      `SELECT b.document_id, b.version_id AS bound_version, b.content_hash AS bound_hash,
         r.version_id, r.content_hash, r.files
       FROM team_lite_document_markdown_bindings b LEFT JOIN ${READINGS_TABLE} r ON r.document_id = b.document_id
       WHERE b.document_id > ? ORDER BY b.document_id LIMIT ?`,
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
        const waiting = this.pending.get(row.document_id);
        const reading = waiting ?? (row.files === null ? undefined : row);
        const stamp = reading === undefined ? undefined : stampOf(row.document_id);
        const holds =
          reading !== undefined &&
          stamp !== undefined &&
          (waiting !== undefined
            ? waiting.files === stamp &&
              waiting.versionId === row.bound_version &&
              waiting.contentHash === row.bound_hash
            : row.files === stamp && row.version_id === row.bound_version && row.content_hash === row.bound_hash);
        if (!holds) found.push(row.document_id);
      }
      if (chunk.length < CHECK_CHUNK) return found;
      after = chunk[chunk.length - 1].document_id;
    }
  }

  /** The ids of every bound document, read a step at a time. */
  async boundIds(): Promise<string[]> {
    const ids: string[] = [];
    let after = "";
    const slice = slicesOf(() => backgroundSliceMs(CHECK_SLICE_MS));
    for (;;) {
      await slice();
      const chunk = this.boundAfter.all(after, CHECK_CHUNK * 4);
      ids.push(...chunk);
      if (chunk.length < CHECK_CHUNK * 4) return ids;
      after = chunk[chunk.length - 1];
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
