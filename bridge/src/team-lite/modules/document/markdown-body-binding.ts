import type Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { holdTeamLiteConnection, type TeamLiteDatabaseSource } from "../../integration/team-lite-connection";
import { runtimeTurnsOf, writeInTurn } from "../../integration/runtime-turns";
import type { LegacyMarkdownBodyBindings } from "./legacy-markdown-migration";
import type { ManagedMarkdownBodyStore, SalvagedBody } from "./markdown-body-store";
import { byVersionId, VerifiedBodyReadings, type BodyReading, type StampsCompared } from "./markdown-body-readings";

/** What the binding needs of the managed body store. */
export type MarkdownBodyStorePort = Pick<
  ManagedMarkdownBodyStore,
  "writeDraft" | "readDraft" | "listVersions" | "writeRecovery"
> &
  Partial<
    Pick<
      ManagedMarkdownBodyStore,
      | "repairDraftManifest"
      | "restoreDraftFromManifest"
      | "fileStamp"
      | "compareFileStamps"
      | "warmFileStamps"
      | "salvage"
      | "setAside"
      | "revertDraft"
    >
  >;

export interface MarkdownBodyInput {
  operationId: string;
  documentId: string;
  versionId: string;
  markdown: string;
}

export interface CanonicalMarkdownBody {
  documentId: string;
  versionId: string;
  markdown: string;
}

export interface MarkdownBodyBindingStoreOptions {
  /** A path, or the runtime's shared connection (left open on close). */
  databasePath?: TeamLiteDatabaseSource;
  /** The runtime's connection, given directly; its writes then join any transaction the caller has open. */
  db?: Database.Database;
  bodyStore: MarkdownBodyStorePort;
}

/** A prepared operation that recovery could not roll forward. */
export interface UnrecoveredOperation {
  operationId: string;
  documentId: string;
  versionId: string;
}

interface JournalRecord {
  operationId: string;
  documentId: string;
  versionId: string;
  contentHash: string;
  inputFingerprint: string;
}

interface JournalRow {
  operation_id: string;
  document_id: string;
  version_id: string;
  content_hash: string;
  input_fingerprint: string;
  state: JournalState;
}

type JournalState = "prepared" | "committed" | "aborted";
type ReadVersionList = BodyReading["versions"];

const JOURNAL_TABLE = (name: string) => `CREATE TABLE IF NOT EXISTS ${name} (
    operation_id TEXT PRIMARY KEY,
    document_id TEXT NOT NULL,
    version_id TEXT NOT NULL,
    content_hash TEXT NOT NULL,
    input_fingerprint TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('prepared', 'committed', 'aborted'))
  ) STRICT`;

const TABLES = [
  `CREATE TABLE IF NOT EXISTS team_lite_document_markdown_bindings (
    document_id TEXT PRIMARY KEY,
    version_id TEXT NOT NULL,
    content_hash TEXT NOT NULL
  ) STRICT`,
  JOURNAL_TABLE("team_lite_document_markdown_journal"),
];

const JOURNAL_INDEX = `CREATE INDEX IF NOT EXISTS idx_team_lite_document_markdown_journal_state
  ON team_lite_document_markdown_journal (state, document_id, operation_id)`;

/**
 * Brings the journal to the form that allows the `aborted` state. SQLite cannot change a CHECK constraint in place,
 * so a journal made before it is copied into a new table, row for row, and renamed over the old one.
 */
function migrateJournal(db: Database.Database): void {
  const row = db
    .prepare<[], { sql: string }>(
      "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'team_lite_document_markdown_journal'",
    )
    .get();
  if (row && !row.sql.includes("'aborted'")) {
    const rebuild = db.transaction(() => {
      db.exec(JOURNAL_TABLE("team_lite_document_markdown_journal_rebuild"));
      db.exec(
        `INSERT INTO team_lite_document_markdown_journal_rebuild
         (operation_id, document_id, version_id, content_hash, input_fingerprint, state)
         SELECT operation_id, document_id, version_id, content_hash, input_fingerprint, state
         FROM team_lite_document_markdown_journal`,
      );
      db.exec("DROP TABLE team_lite_document_markdown_journal");
      db.exec("ALTER TABLE team_lite_document_markdown_journal_rebuild RENAME TO team_lite_document_markdown_journal");
    });
    if (db.inTransaction) rebuild();
    else rebuild.immediate();
  }
  for (const statement of TABLES) db.exec(statement);
  db.exec(JOURNAL_INDEX);
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function requireTrimmed(value: unknown, code: string): string {
  const trimmed = typeof value === "string" ? value.trim() : "";
  if (trimmed === "") throw new Error(code);
  return trimmed;
}

function journalRecord(input: MarkdownBodyInput): JournalRecord {
  const operationId = requireTrimmed(input?.operationId, "managed_markdown_operation_required");
  const documentId = requireTrimmed(input.documentId, "managed_markdown_document_id_required");
  const versionId = requireTrimmed(input.versionId, "managed_markdown_version_id_required");
  if (typeof input.markdown !== "string") throw new Error("managed_markdown_markdown_required");
  const contentHash = sha256Hex(input.markdown);
  const inputFingerprint = sha256Hex(JSON.stringify({ operationId, documentId, versionId, contentHash }));
  return { operationId, documentId, versionId, contentHash, inputFingerprint };
}

/** The name of the recovery copy kept when a body write fails; derived so that it is always a safe file name. */
export function recoveryOperationId(operationId: string): string {
  return `recovery-${sha256Hex(operationId)}`;
}

/**
 * Ties each document's runtime object to the one Markdown version that is canonical for it. Every body write is
 * journaled as prepared before the file is touched and marked committed after, so a write cut short can be rolled
 * forward when its file did land, and is reported when it did not.
 */
export class MarkdownBodyBindingStore implements LegacyMarkdownBodyBindings {
  private readonly db: Database.Database;
  private readonly held;
  private readonly bodyStore: MarkdownBodyStorePort;
  private readonly selectJournal;
  private readonly insertJournal;
  private readonly selectPrepared;
  private readonly selectPreparedOf;
  private readonly selectBinding;
  private readonly markAborted;
  private readonly commitTransaction;
  private readonly readings: VerifiedBodyReadings;
  /** The comparison `takeStampsAhead` is making, until `documentsToVerify` uses it; undefined in it: none made. */
  private stampsAhead: Promise<StampsCompared | undefined> | undefined;
  /** Operations this process has prepared and is still writing; recovery leaves them to their writer. */
  private readonly inFlight = new Set<string>();

  constructor(options: MarkdownBodyBindingStoreOptions) {
    const source = options.db ?? options.databasePath;
    if (source === undefined) throw new Error("managed_markdown_database_required");
    const held = holdTeamLiteConnection(source);
    const db = held.db;
    this.held = held;
    let readings: VerifiedBodyReadings;
    try {
      migrateJournal(db);
      readings = new VerifiedBodyReadings(db);
    } catch (error) {
      held.close();
      throw error;
    }
    this.readings = readings;
    this.db = db;
    this.bodyStore = options.bodyStore;
    this.selectJournal = db.prepare<[string], JournalRow>(
      "SELECT * FROM team_lite_document_markdown_journal WHERE operation_id = ?",
    );
    this.insertJournal = db.prepare<[string, string, string, string, string]>(
      `INSERT INTO team_lite_document_markdown_journal
       (operation_id, document_id, version_id, content_hash, input_fingerprint, state)
       VALUES (?, ?, ?, ?, ?, 'prepared')`,
    );
    this.selectPrepared = db.prepare<[], JournalRow>(
      "SELECT * FROM team_lite_document_markdown_journal WHERE state = 'prepared' ORDER BY operation_id",
    );
    this.selectPreparedOf = db.prepare<[string], JournalRow>(
      `SELECT * FROM team_lite_document_markdown_journal WHERE state = 'prepared' AND document_id = ?
       ORDER BY operation_id`,
    );
    this.markAborted = db.prepare<[string, string]>(
      `UPDATE team_lite_document_markdown_journal SET state = 'aborted'
       WHERE operation_id = ? AND input_fingerprint = ? AND state = 'prepared'`,
    );
    this.selectBinding = db.prepare<[string], { version_id: string; content_hash: string }>(
      "SELECT version_id, content_hash FROM team_lite_document_markdown_bindings WHERE document_id = ?",
    );
    const upsertBinding = db.prepare<[string, string, string]>(
      `INSERT INTO team_lite_document_markdown_bindings (document_id, version_id, content_hash) VALUES (?, ?, ?)
       ON CONFLICT(document_id) DO UPDATE SET version_id = excluded.version_id, content_hash = excluded.content_hash`,
    );
    const markCommitted = db.prepare<[string, string]>(
      `UPDATE team_lite_document_markdown_journal SET state = 'committed'
       WHERE operation_id = ? AND input_fingerprint = ?`,
    );
    this.commitTransaction = db.transaction((record: JournalRecord, reading?: BodyReading) => {
      upsertBinding.run(record.documentId, record.versionId, record.contentHash);
      markCommitted.run(record.operationId, record.inputFingerprint);
      readings.replaceWithin(record.documentId, reading);
    });
  }

  /** The connection the binding writes on, for stores that must write in the same transactions. */
  get connection(): Database.Database {
    return this.db;
  }

  async prepareDraft(input: MarkdownBodyInput): Promise<void> {
    this.prepare(journalRecord(input));
  }

  /**
   * Journals the write, writes the body, then binds the document to it. Inside a command's turn the journal entry
   * commits first (with what the command wrote before it) while the body files flush under temp names, the files
   * take their places once it has, and the binding joins the command's transaction, so the object, binding, journal
   * state and the command's other rows land in one commit; when that transaction is rolled back, the version is
   * given up and the draft put back.
   */
  async commitDraft(input: MarkdownBodyInput, options: { afterGiveUp?: () => Promise<void> } = {}): Promise<void> {
    const record = journalRecord(input);
    const turns = runtimeTurnsOf(this.db);
    this.prepare(record);
    let prepared = turns?.inCommand() !== true;
    let preparedFailed = false;
    // The journal entry is on disk before any body file changes: a crash after that leaves a prepared operation
    // for recovery to give up; one before it leaves at most temp files, swept at start.
    const commitPrepared = (): void => {
      if (prepared) return;
      prepared = true;
      try {
        turns?.commitStep();
      } catch (error) {
        preparedFailed = true;
        throw error;
      }
    };
    this.inFlight.add(record.operationId);
    try {
      const bound = this.boundVersion(record.documentId);
      const before = this.readingBefore(record.documentId);
      try {
        await this.bodyStore.writeDraft({
          documentId: record.documentId,
          versionId: record.versionId,
          markdown: input.markdown,
          // What was verified under this stamp is not read and hashed again.
          ...(before?.stamp !== undefined ? { verifiedStamp: before.stamp } : {}),
          beforePlacing: commitPrepared,
        });
        // A stand-in store that does not call back has its entry committed after its write.
        commitPrepared();
      } catch (error) {
        // The journal entry never committed: the command fails as a whole and nothing of it stays.
        if (preparedFailed) throw error;
        // A write refused before its files were staged still leaves its entry journaled, then given up.
        commitPrepared();
        // The write is over: nothing will roll it forward, so it must not hold the document closed, and a draft
        // file it replaced before failing is put back to the version the manifest still names.
        this.abort(record);
        try {
          await this.bodyStore.restoreDraftFromManifest?.({ documentId: record.documentId });
        } catch {
          // The integrity failure then speaks for the directory on the next read.
        }
        // The text must not be lost with the failed write: keep it beside the document for a later repair.
        try {
          await this.bodyStore.writeRecovery({
            documentId: record.documentId,
            operationId: recoveryOperationId(record.operationId),
            markdown: input.markdown,
          });
        } catch {
          throw new Error("managed_markdown_external_edit_recovery_failed");
        }
        throw error;
      }
      const reading = this.readingAfter(record, input.markdown, before?.versions);
      if (turns?.inCommand() === true && turns.openCommandTransaction()) {
        this.commitTransaction(record, reading);
        turns.afterRollback(async () => {
          await this.giveUp(record, bound);
          await options.afterGiveUp?.();
        });
      } else {
        this.run(this.commitTransaction, record, reading);
      }
    } finally {
      this.inFlight.delete(record.operationId);
    }
  }

  /** A version whose commit never ran: its files are taken back to the bound version and its entry aborted. */
  private async giveUp(
    record: Pick<JournalRecord, "operationId" | "documentId" | "versionId" | "inputFingerprint">,
    bound: { versionId: string; contentHash: string } | undefined,
  ): Promise<boolean> {
    if (typeof this.bodyStore.revertDraft !== "function") return false;
    const reverted = await this.bodyStore
      .revertDraft({
        documentId: record.documentId,
        versionId: record.versionId,
        ...(bound !== undefined ? { bound } : {}),
        // The given-up save's text stays beside the document, as a failed write's does.
        recoveryId: recoveryOperationId(record.operationId),
      })
      .catch(() => false);
    if (reverted) this.abort(record);
    return reverted;
  }

  /**
   * Every version's text of a document, verified against its manifest, as `listCanonicalVersions` gives it. When
   * the document's files and binding are as they were at the last verified reading, that reading answers without
   * opening a file; otherwise the files are read and verified, and the reading kept for next time.
   */
  async listVerifiedVersions(input: { documentId: string }): Promise<CanonicalMarkdownBody[]> {
    const documentId = requireTrimmed(input?.documentId, "managed_markdown_document_id_required");
    // Stamped before reading: a change made while the files are read gives the next start another stamp.
    const stamp = this.stampOf(documentId);
    const binding = this.selectBinding.get(documentId);
    const held = stamp.stamp === undefined ? undefined : this.readings.get(documentId);
    if (held !== undefined && binding !== undefined && this.holds(held, stamp.stamp, binding)) {
      return held.versions.map(({ versionId, markdown }) => ({ documentId, versionId, markdown }));
    }
    const versions = await this.listCanonicalVersions({ documentId });
    const bound =
      binding !== undefined &&
      versions.some(
        (entry) => entry.versionId === binding.version_id && sha256Hex(entry.markdown) === binding.content_hash,
      );
    if (stamp.stamp !== undefined && binding !== undefined && bound) {
      this.readings.remember(documentId, {
        versionId: binding.version_id,
        contentHash: binding.content_hash,
        files: stamp.stamp,
        versions: versions.map(({ versionId, markdown }) => ({ versionId, markdown })),
      });
    }
    return versions;
  }

  /**
   * The bound documents whose files a load must read and verify: no kept reading of them still holds. Looked for
   * at a background pace, or at a request's while `requestWaiting` says one waits on the answer.
   */
  async documentsToVerify(requestWaiting?: () => boolean): Promise<string[]> {
    const ahead = await this.stampsAhead;
    this.stampsAhead = undefined;
    // Compared a little earlier: a change since is found when the load reads the document.
    return this.readings.unverifiedAfter(ahead, (id) => this.stampOf(id).stamp, requestWaiting);
  }

  /** Starts comparing the bound documents' file stamps in worker threads, for the next `documentsToVerify`. */
  takeStampsAhead(requestWaiting?: () => boolean): void {
    const store = this.bodyStore;
    if (this.stampsAhead !== undefined || typeof store.compareFileStamps !== "function") return;
    this.stampsAhead = this.readings.compareAhead(store, requestWaiting).catch(() => undefined);
  }

  /** Writes the readings kept by `listVerifiedVersions` that are still waiting. */
  flushVerifiedReadings(): void {
    this.readings.flush();
  }

  private holds(
    reading: BodyReading,
    stamp: string | undefined,
    binding: { version_id: string; content_hash: string } | undefined,
  ): boolean {
    return (
      stamp !== undefined &&
      reading.files === stamp &&
      binding !== undefined &&
      reading.versionId === binding.version_id &&
      reading.contentHash === binding.content_hash
    );
  }

  private stampOf(documentId: string): { stamp: string | undefined; manifest: boolean } {
    if (typeof this.bodyStore.fileStamp !== "function") return { stamp: undefined, manifest: true };
    try {
      return this.bodyStore.fileStamp({ documentId });
    } catch {
      return { stamp: undefined, manifest: true };
    }
  }

  /**
   * What a write starts from: the versions before it and the stamp they were verified under, when a reading that
   * still holds (or an empty folder) says.
   */
  private readingBefore(documentId: string): { versions: ReadVersionList; stamp?: string } | undefined {
    const stamp = this.stampOf(documentId);
    const binding = this.selectBinding.get(documentId);
    if (binding === undefined && !stamp.manifest) return { versions: [] };
    const held = this.readings.get(documentId);
    return held !== undefined && this.holds(held, stamp.stamp, binding)
      ? { versions: held.versions, ...(stamp.stamp !== undefined ? { stamp: stamp.stamp } : {}) }
      : undefined;
  }

  /** The reading after a write that landed: the versions before it with the new one, under the new stamp. */
  private readingAfter(
    record: JournalRecord,
    markdown: string,
    before: ReadVersionList | undefined,
  ): BodyReading | undefined {
    if (before === undefined) return undefined;
    const { stamp } = this.stampOf(record.documentId);
    if (stamp === undefined) return undefined;
    const versions = before.filter((entry) => entry.versionId !== record.versionId);
    versions.push({ versionId: record.versionId, markdown });
    versions.sort(byVersionId);
    return { versionId: record.versionId, contentHash: record.contentHash, files: stamp, versions };
  }

  /**
   * Gives up a prepared operation whose body was never written (its metadata write was refused, say), so that the
   * document stays readable at its last committed version. A committed operation is left as it is.
   */
  async abortDraft(input: MarkdownBodyInput): Promise<void> {
    this.abort(journalRecord(input));
  }

  /**
   * Gives up every prepared operation, document by document: its commit never ran (the object, binding and journal
   * state commit together), so whatever of its body landed is taken back and the draft put back to the bound
   * version. Operations this process is still writing are left alone. When one document's files cannot be put
   * back, the others still are, and the call then fails with `managed_markdown_recovery_required`. Returns how
   * many operations were given up.
   */
  async recover(): Promise<number> {
    const { committed, unrecovered } = await this.settlePrepared(this.selectPrepared.all());
    if (unrecovered.length > 0) throw new Error("managed_markdown_recovery_required");
    return committed;
  }

  /** The same as `recover` for one document; what it cannot put back is handed back, not raised. */
  async recoverDocument(documentId: string): Promise<{ committed: number; unrecovered: UnrecoveredOperation[] }> {
    return this.settlePrepared(this.selectPreparedOf.all(documentId));
  }

  /** Marks an operation that a crash left prepared, and whose body never landed, as given up. */
  abandonOperation(operationId: string): void {
    const row = this.selectJournal.get(operationId);
    if (!row || row.state !== "prepared" || this.inFlight.has(operationId)) return;
    this.run(this.db.transaction(() => this.markAborted.run(row.operation_id, row.input_fingerprint)));
  }

  /** What a damaged document's files still hold, for the user to look at (never served as its text). */
  async salvageBody(documentId: string): Promise<SalvagedBody | undefined> {
    return this.bodyStore.salvage?.({ documentId });
  }

  /** Moves a damaged document's files aside so that a new sound version can be written. */
  async setAsideBody(documentId: string): Promise<void> {
    if (typeof this.bodyStore.setAside !== "function") throw new Error("managed_markdown_set_aside_unavailable");
    await this.bodyStore.setAside({ documentId });
    this.readings.replaceWithin(documentId, undefined);
  }

  /** The bound version and whole-file hash of a document, without touching its files. */
  boundVersion(documentId: string): { versionId: string; contentHash: string } | undefined {
    const binding = this.selectBinding.get(documentId);
    return binding ? { versionId: binding.version_id, contentHash: binding.content_hash } : undefined;
  }

  private async settlePrepared(
    rows: JournalRow[],
  ): Promise<{ committed: number; unrecovered: UnrecoveredOperation[] }> {
    let committed = 0;
    const unrecovered: UnrecoveredOperation[] = [];
    const blocked = new Set<string>();
    for (const row of rows) {
      if (this.inFlight.has(row.operation_id)) continue;
      const operation = { operationId: row.operation_id, documentId: row.document_id, versionId: row.version_id };
      // Operations of one document are taken in order; after one whose files could not be put back, none of its
      // later ones are either.
      if (blocked.has(row.document_id)) {
        unrecovered.push(operation);
        continue;
      }
      const given = await this.giveUp(
        { ...operation, inputFingerprint: row.input_fingerprint },
        this.boundVersion(row.document_id),
      );
      if (!given) {
        blocked.add(row.document_id);
        unrecovered.push(operation);
        continue;
      }
      committed += 1;
    }
    return { committed, unrecovered };
  }

  private abort(record: Pick<JournalRecord, "operationId" | "inputFingerprint">): void {
    this.run(this.db.transaction(() => this.markAborted.run(record.operationId, record.inputFingerprint)));
  }

  /**
   * Runs a write in the caller's transaction when one is open on a shared connection, else as its own; a write from
   * outside the command that holds the runtime's connection waits for a turn of its own.
   */
  private run<A extends unknown[]>(transaction: Database.Transaction<(...args: A) => unknown>, ...args: A): void {
    const deferred = writeInTurn(this.db, () => {
      if (this.db.inTransaction) transaction(...args);
      else transaction.immediate(...args);
    });
    void deferred?.catch(() => undefined);
  }

  async readCanonical(input: { documentId: string }): Promise<CanonicalMarkdownBody> {
    const documentId = input?.documentId;
    const binding = typeof documentId === "string" ? this.selectBinding.get(documentId) : undefined;
    if (!binding) throw new Error("managed_markdown_binding_missing");
    let markdown: string;
    try {
      const draft = await this.bodyStore.readDraft({ documentId, expectedVersionId: binding.version_id });
      if (draft.versionId !== binding.version_id || draft.contentHash !== binding.content_hash) {
        throw new Error("managed_markdown_binding_integrity_mismatch");
      }
      markdown = draft.markdown;
    } catch {
      throw new Error("managed_markdown_binding_integrity_mismatch");
    }
    return { documentId, versionId: binding.version_id, markdown };
  }

  async listCanonicalVersions(input: { documentId: string }): Promise<CanonicalMarkdownBody[]> {
    const documentId = requireTrimmed(input?.documentId, "managed_markdown_document_id_required");
    let versions: Awaited<ReturnType<MarkdownBodyStorePort["listVersions"]>>;
    try {
      versions = await this.bodyStore.listVersions({ documentId });
    } catch {
      throw new Error("managed_markdown_version_history_integrity_mismatch");
    }
    return versions.map(({ versionId, markdown }) => ({ documentId, versionId, markdown }));
  }

  close(): void {
    try {
      this.readings.flush();
    } catch {
      // Readings are only a shortcut; the next start reads the files instead.
    }
    this.held.close();
  }

  private prepare(record: JournalRecord): void {
    this.run(
      this.db.transaction(() => {
        const existing = this.selectJournal.get(record.operationId);
        if (existing) {
          if (existing.input_fingerprint !== record.inputFingerprint) {
            throw new Error("managed_markdown_operation_conflict");
          }
          return;
        }
        this.insertJournal.run(
          record.operationId,
          record.documentId,
          record.versionId,
          record.contentHash,
          record.inputFingerprint,
        );
      }),
    );
  }
}

export function createMarkdownBodyBindingStore(options: MarkdownBodyBindingStoreOptions): MarkdownBodyBindingStore {
  return new MarkdownBodyBindingStore(options);
}
