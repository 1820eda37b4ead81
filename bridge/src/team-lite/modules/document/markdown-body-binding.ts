import type Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { holdTeamLiteConnection, type TeamLiteDatabaseSource } from "../../integration/team-lite-connection";
import type { LegacyMarkdownBodyBindings } from "./legacy-markdown-migration";
import type { ManagedMarkdownBodyStore } from "./markdown-body-store";

/** What the binding needs of the managed body store. */
export type MarkdownBodyStorePort = Pick<
  ManagedMarkdownBodyStore,
  "writeDraft" | "readDraft" | "listVersions" | "writeRecovery"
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
  databasePath: TeamLiteDatabaseSource;
  bodyStore: MarkdownBodyStorePort;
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
  state: "prepared" | "committed";
}

const TABLES = [
  `CREATE TABLE IF NOT EXISTS team_lite_document_markdown_bindings (
    document_id TEXT PRIMARY KEY,
    version_id TEXT NOT NULL,
    content_hash TEXT NOT NULL
  ) STRICT`,
  `CREATE TABLE IF NOT EXISTS team_lite_document_markdown_journal (
    operation_id TEXT PRIMARY KEY,
    document_id TEXT NOT NULL,
    version_id TEXT NOT NULL,
    content_hash TEXT NOT NULL,
    input_fingerprint TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('prepared', 'committed'))
  ) STRICT`,
];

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
  private readonly selectBinding;
  private readonly commitTransaction;

  constructor(options: MarkdownBodyBindingStoreOptions) {
    const held = holdTeamLiteConnection(options.databasePath);
    const db = held.db;
    this.held = held;
    try {
      for (const statement of TABLES) db.exec(statement);
    } catch (error) {
      held.close();
      throw error;
    }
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
    this.commitTransaction = db.transaction((record: JournalRecord) => {
      upsertBinding.run(record.documentId, record.versionId, record.contentHash);
      markCommitted.run(record.operationId, record.inputFingerprint);
    });
  }

  async prepareDraft(input: MarkdownBodyInput): Promise<void> {
    this.prepare(journalRecord(input));
  }

  async commitDraft(input: MarkdownBodyInput): Promise<void> {
    const record = journalRecord(input);
    this.prepare(record);
    try {
      await this.bodyStore.writeDraft({
        documentId: record.documentId,
        versionId: record.versionId,
        markdown: input.markdown,
      });
    } catch (error) {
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
    this.commitTransaction.immediate(record);
  }

  async recover(): Promise<number> {
    const rows = this.selectPrepared.all();
    let committed = 0;
    for (const row of rows) {
      let matches: boolean;
      try {
        const draft = await this.bodyStore.readDraft({
          documentId: row.document_id,
          expectedVersionId: row.version_id,
        });
        matches = draft.versionId === row.version_id && draft.contentHash === row.content_hash;
      } catch {
        matches = false;
      }
      if (!matches) throw new Error("managed_markdown_recovery_required");
      this.commitTransaction.immediate({
        operationId: row.operation_id,
        documentId: row.document_id,
        versionId: row.version_id,
        contentHash: row.content_hash,
        inputFingerprint: row.input_fingerprint,
      });
      committed += 1;
    }
    return committed;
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
    this.held.close();
  }

  private prepare(record: JournalRecord): void {
    this.db
      .transaction(() => {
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
      })
      .immediate();
  }
}

export function createMarkdownBodyBindingStore(options: MarkdownBodyBindingStoreOptions): MarkdownBodyBindingStore {
  return new MarkdownBodyBindingStore(options);
}
