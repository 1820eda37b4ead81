import { createHash } from "node:crypto";
import {
  asMemberId,
  asObjectId,
  asRelationId,
  type DeviceId,
  type EventId,
  type MemberId,
  type ObjectId,
  type VersionId,
} from "../../contracts/ids";
import type {
  RuntimeAttachmentsPort,
  RuntimeAuditPort,
  RuntimeClockPort,
  RuntimeEventsPort,
  RuntimeIdsPort,
  RuntimeObjectEnvelope,
  RuntimeObjectsPort,
  RuntimeRelationsPort,
} from "../../contracts/module-ports";
import { encodeDraftMarkdown, managedMetadataRecord } from "./document-managed-body";
import {
  brokenFolders,
  compareFolders,
  compareSpaces,
  compareTreeDocuments,
  folderNameKey,
  parseStoredFolderPayload,
  type DocumentFolder,
  type DocumentTree,
  type DocumentTreeEntry,
  type StoredFolder,
} from "./document-folders";
import {
  DOCUMENT_ACTION_ROLES,
  copyBlocks,
  deepCopy,
  isDocumentRole,
  isRecord,
  normalizeBlocks,
  plainMarkdown,
  publicRecord,
  type DocumentAction,
  type DocumentAttachmentRef,
  type DocumentBlock,
  type DocumentBlockInput,
  type DocumentConflict,
  type DocumentCreationBinding,
  type DocumentDraft,
  type DocumentRecord,
  type DocumentRelease,
  type DocumentRole,
  type DocumentSourceRef,
  type DocumentState,
  type KnowledgeSpace,
  type PublicDocumentRecord,
} from "./document-records";
import { HeldDocumentLists, searchEntry, type DocumentSummary, type DocumentTitleHit } from "./document-lists";
import { createDocumentSearchIndex, type DocumentSearchIndex } from "./document-search-index";
import { applyAppendInputs, emptyApplied, type AppendResult, type DocumentSourceInput } from "./document-append";
import { readStoredDocument, type DocumentMarkdownBodies } from "./document-stored-form";
import type { MarkdownBodyInput } from "./markdown-body-binding";
import { documentBlocksFromMarkdown } from "./markdown-body-store";
import { isSafeId } from "./safe-id";

/** The id of the document an operation creates: the same for every attempt of the operation, safe as a name. */
export function operationDocumentId(operationId: string): string {
  return `document-op-${createHash("sha256").update(operationId, "utf8").digest("hex").slice(0, 32)}`;
}

export type { DocumentMarkdownBodies } from "./document-stored-form";
export type { AppendResult, AppendStatus, DocumentSourceInput } from "./document-append";

/** The runtime ports the document module uses; listing is optional, and without it nothing can be loaded. */
export interface DocumentRuntimePorts {
  objects: Pick<RuntimeObjectsPort, "put" | "get"> & Partial<Pick<RuntimeObjectsPort, "list">>;
  relations: Pick<RuntimeRelationsPort, "add">;
  attachments: Pick<RuntimeAttachmentsPort, "put">;
  events: Pick<RuntimeEventsPort, "append">;
  audit: Pick<RuntimeAuditPort, "append">;
  clock: RuntimeClockPort;
  ids: RuntimeIdsPort;
}

export interface DocumentServiceOptions {
  markdownBodies?: DocumentMarkdownBodies;
  /** The search index; by default one on the body binding's connection, when it offers one. */
  searchIndex?: DocumentSearchIndex;
  now?: () => Date;
}

/** A document that could not be loaded, left out of every list, with the reason. */
export interface DamagedDocument {
  documentId: string;
  code: string;
}

export interface DocumentActor {
  actorMemberId: string;
  actorDeviceId: string;
}

export interface DocumentTarget extends DocumentActor {
  documentId: string;
}

export interface DocumentSuggestion {
  suggestionId: string;
  documentId: string;
  blockId: string;
  baseVersionId: string;
  replacement: string;
}

export interface DocumentTaskAnchor {
  taskId: string;
  sourceDocumentId: string;
  blockId: string;
  versionId: string;
}

export interface DocumentComment {
  commentId: string;
  blockId: string;
  text: string;
  mentions: string[];
  anchorState: "active" | "removed";
}

export const PERSONAL_SPACE_NAME = "本机文档";
export const RECOVERED_SPACE_NAME = "Recovered documents";
export const SYNCED_DOCUMENT_TITLE = "Synced document";
/** Attachments above this many bytes stay on this device. */
export const LOCAL_ONLY_ATTACHMENT_BYTES = 524_288_000;
const TREE_DEPTH_LIMIT = 10;
const LOAD_CONCURRENCY = 8;
const LOAD_TURN_MS = 10;

const TEMPLATES: Readonly<Record<string, readonly DocumentBlockInput[]>> = {
  meeting: [
    { type: "heading", text: "Meeting notes" },
    { type: "paragraph", text: "Agenda" },
    { type: "paragraph", text: "Decision" },
  ],
  project: [
    { type: "heading", text: "Project brief" },
    { type: "checklist", text: "Next action" },
  ],
  decision: [
    { type: "heading", text: "Decision record" },
    { type: "paragraph", text: "Context" },
  ],
};

const fail = (code: string): Error => new Error(code);

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

type LifecycleFields = Pick<
  DocumentRecord,
  "title" | "spaceId" | "state" | "parentDocumentId" | "folderId" | "orderKey"
>;

function lifecycleFields(record: DocumentRecord): LifecycleFields {
  const { title, spaceId, state, parentDocumentId, folderId, orderKey } = record;
  return { title, spaceId, state, parentDocumentId, folderId, orderKey };
}

function putBack<T extends object>(record: DocumentRecord, fields: T): void {
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete (record as unknown as Record<string, unknown>)[key];
    else (record as unknown as Record<string, unknown>)[key] = value;
  }
}

/**
 * The team-lite document module: documents, spaces, folders and their side records in memory, each document and
 * folder stored as one runtime object, and with a body binding the text of every version kept as Markdown files.
 */
export class DocumentService {
  private readonly runtime: DocumentRuntimePorts;
  private readonly bodies: DocumentMarkdownBodies | undefined;
  private readonly now: () => Date;
  private readonly spaces = new Map<string, KnowledgeSpace>();
  private readonly documents = new Map<string, DocumentRecord>();
  private folders = new Map<string, StoredFolder>();
  private readonly suggestions = new Map<string, DocumentSuggestion>();
  private readonly anchors = new Map<string, DocumentTaskAnchor[]>();
  private readonly commentLists = new Map<string, DocumentComment[]>();
  private readonly memoryCreations = new Map<string, Promise<PublicDocumentRecord>>();
  /** Shared by generated block, comment, conflict and suggestion ids; not stored, so it restarts at 1. */
  private sequence = 0;
  /**
   * Storage is read once: every document and its body are verified when loaded and when written, and the records
   * held here then answer the queries. Only this service writes documents, so they stay current.
   */
  private loaded = false;
  /** Whether the search index agrees with what was loaded; until then searches look at every held document. */
  private indexReady = false;
  private loading: Promise<void> | undefined;
  /** Documents written while a load runs; the load must not put its older reading of them back. */
  private readonly writtenDuringLoad = new Set<string>();
  private readonly damaged = new Map<string, string>();
  private readonly damagedFolderIds = new Map<string, string>();
  private readonly index: DocumentSearchIndex | undefined;
  private readonly lists: HeldDocumentLists;

  constructor(runtime: DocumentRuntimePorts, options: DocumentServiceOptions = {}) {
    this.runtime = runtime;
    this.bodies = options.markdownBodies;
    this.now = options.now ?? (() => new Date());
    const connection = (this.bodies as { connection?: unknown } | undefined)?.connection;
    this.index =
      options.searchIndex ??
      (connection !== undefined && connection !== null
        ? createDocumentSearchIndex(connection as Parameters<typeof createDocumentSearchIndex>[0])
        : undefined);
    // The index answers once it holds what was loaded; until then the lists look at every document.
    this.lists = new HeldDocumentLists(this.documents, () => (this.indexReady ? this.index : undefined));
  }

  // ------------------------------------------------------------------------------------------
  // Records, roles and spaces

  publicRecord(record: DocumentRecord): PublicDocumentRecord {
    return publicRecord(record);
  }

  role(record: DocumentRecord, memberId: string): DocumentRole | undefined {
    return record.permissions.get(memberId);
  }

  authorize(documentId: string, actorMemberId: string, action: DocumentAction): DocumentRecord {
    const record = this.documents.get(documentId);
    if (!record) throw fail("document_missing");
    const role = this.role(record, actorMemberId);
    if (role === undefined || !DOCUMENT_ACTION_ROLES[action].includes(role)) {
      throw fail("document_permission_denied");
    }
    return record;
  }

  assertSpace(spaceId: string): KnowledgeSpace {
    const space = this.spaces.get(spaceId);
    if (!space) throw fail("document_space_missing");
    return space;
  }

  assertWritable(record: DocumentRecord): void {
    if (record.state !== "active") throw fail("document_not_writable");
  }

  async createSpace(input: DocumentActor & { name: string; parentSpaceId?: string }): Promise<KnowledgeSpace> {
    if (input.parentSpaceId !== undefined && !this.spaces.has(input.parentSpaceId)) {
      throw fail("document_space_parent_missing");
    }
    const spaceId = this.runtime.ids.next("object");
    const name = trimmedText(input.name);
    if (name === "") throw fail("document_space_name_required");
    const space: KnowledgeSpace = { spaceId, name };
    if (input.parentSpaceId !== undefined) space.parentSpaceId = input.parentSpaceId;
    this.spaces.set(spaceId, space);
    await this.audit(input, "document.space.create");
    return { ...space };
  }

  /** The spaces from the root down to `spaceId`. */
  knowledgeSpacePath(spaceId: string): KnowledgeSpace[] {
    const path: KnowledgeSpace[] = [];
    const seen = new Set<string>();
    let space = this.spaces.get(spaceId);
    while (space) {
      if (seen.has(space.spaceId)) throw fail("document_space_cycle");
      seen.add(space.spaceId);
      path.unshift({ ...space });
      if (space.parentSpaceId === undefined) break;
      const parent = this.spaces.get(space.parentSpaceId);
      if (!parent) throw fail("document_space_parent_missing");
      space = parent;
    }
    if (path.length === 0 || path[path.length - 1].spaceId !== spaceId) throw fail("document_space_missing");
    return path;
  }

  private restoreKnowledgeSpacePath(spaceId: string, path: KnowledgeSpace[]): void {
    if (path.length === 0) {
      if (!this.spaces.has(spaceId)) this.spaces.set(spaceId, { spaceId, name: RECOVERED_SPACE_NAME });
      return;
    }
    const corrupt = () => fail("managed_markdown_metadata_corrupt");
    if (path[path.length - 1].spaceId !== spaceId) throw corrupt();
    path.forEach((space, index) => {
      const expectedParent = index === 0 ? undefined : path[index - 1].spaceId;
      if (space.parentSpaceId !== expectedParent) throw corrupt();
      const known = this.spaces.get(space.spaceId);
      if (known && known.name !== space.name && known.name !== RECOVERED_SPACE_NAME) throw corrupt();
    });
    for (const space of path) this.spaces.set(space.spaceId, { ...space });
  }

  private ensurePersonalSpace(actorMemberId: string): string {
    const spaceId = asObjectId(`document-space:${asMemberId(actorMemberId)}`);
    if (!this.spaces.has(spaceId)) this.spaces.set(spaceId, { spaceId, name: PERSONAL_SPACE_NAME });
    return spaceId;
  }

  // ------------------------------------------------------------------------------------------
  // Creation

  async createDocument(
    input: DocumentActor & {
      spaceId: string;
      title: string;
      documentId?: string;
      blocks?: readonly DocumentBlockInput[];
      sourceRefs?: readonly DocumentSourceRef[];
      creationBinding?: DocumentCreationBinding;
    },
  ): Promise<PublicDocumentRecord> {
    this.assertSpace(input.spaceId);
    const documentId = input.documentId === undefined ? this.runtime.ids.next("object") : asObjectId(input.documentId);
    if (this.documents.has(documentId)) throw fail("document_already_exists");
    const versionId = this.runtime.ids.next("version");
    const blocks = this.normalize(input.blocks ?? [{ type: "paragraph", text: "" }]);
    const title = trimmedText(input.title);
    if (title === "") throw fail("document_title_required");
    const draft: DocumentDraft = { versionId, blocks, savedAt: this.nowIso() };
    const record: DocumentRecord = {
      documentId,
      spaceId: input.spaceId,
      title,
      state: "active",
      draft,
      sourceRefs: deepCopy([...(input.sourceRefs ?? [])]),
      attachments: [],
      appendOperations: [],
      owner: asMemberId(input.actorMemberId),
      permissions: new Map([[input.actorMemberId, "owner"]]),
      releases: [],
      versions: new Map([[versionId, copyBlocks(blocks)]]),
      conflicts: [],
    };
    if (input.creationBinding) record.creationBinding = deepCopy(input.creationBinding);
    await this.persist(record, draft, null);
    this.documents.set(documentId, record);
    this.lists.reordered(record);
    await this.audit(input, "document.create");
    return publicRecord(record);
  }

  async createPersonalDocument(
    input: DocumentActor & { title: string; body?: string; documentId?: string },
  ): Promise<PublicDocumentRecord> {
    const spaceId = this.ensurePersonalSpace(input.actorMemberId);
    if (input.body !== undefined && typeof input.body !== "string") throw fail("document_body_invalid");
    const typed = documentBlocksFromMarkdown(input.body ?? "");
    return this.createDocument({
      actorMemberId: input.actorMemberId,
      actorDeviceId: input.actorDeviceId,
      spaceId,
      title: input.title,
      documentId: input.documentId,
      blocks: typed.length === 0 ? undefined : typed,
    });
  }

  /**
   * One personal document per operation, also when the operation is retried after a crash or a restart: the
   * document's id is derived from the operation, so a retry finds the document the first attempt stored.
   */
  async createPersonalDocumentOnce(
    input: DocumentActor & { operationId: string; title: string; body?: string },
  ): Promise<PublicDocumentRecord> {
    const operationId = trimmedText(input.operationId);
    if (operationId === "") throw fail("document_creation_operation_required");
    const documentId = operationDocumentId(operationId);
    if (typeof this.runtime.objects.list === "function") await this.recoverDocuments();
    const existing = this.documents.get(documentId);
    if (existing !== undefined) {
      // Only the same member's live document answers for the operation; anything else is not this operation's.
      if (existing.state === "deleted" || existing.spaceId !== this.ensurePersonalSpace(input.actorMemberId)) {
        throw fail("document_already_exists");
      }
      return publicRecord(existing);
    }
    return this.createPersonalDocument({
      actorMemberId: input.actorMemberId,
      actorDeviceId: input.actorDeviceId,
      title: input.title,
      ...(input.body !== undefined ? { body: input.body } : {}),
      documentId,
    });
  }

  async createFromSources(
    input: DocumentActor & { spaceId: string; title: string; sources: readonly DocumentSourceInput[] },
  ): Promise<PublicDocumentRecord> {
    if (!Array.isArray(input.sources)) throw fail("document_sources_invalid");
    const blocks = input.sources
      .filter((source) => source?.readable !== false)
      .map((source) => ({
        type: "paragraph",
        text: source.text,
        data: { sourceType: source.type, sourceId: source.id },
      }));
    const created = await this.createDocument({ ...this.actorOf(input), ...this.placeOf(input), blocks });
    await this.audit(input, "document.convert.sources");
    return created;
  }

  async createFromTemplate(
    input: DocumentActor & { spaceId: string; title: string; template: string },
  ): Promise<PublicDocumentRecord> {
    const template = Object.hasOwn(TEMPLATES, input.template) ? TEMPLATES[input.template] : undefined;
    return this.createDocument({
      ...this.actorOf(input),
      ...this.placeOf(input),
      blocks: template ? template.map((block) => ({ ...block })) : undefined,
    });
  }

  /** One document per memory confirmation, however often and however concurrently it is confirmed. */
  createFromMemoryOnce(
    input: DocumentActor & {
      operationId: string;
      sourceMemoryId: string;
      sourceVersionId: string;
      title: string;
      body: string;
    },
  ): Promise<PublicDocumentRecord> {
    const operationId = trimmedText(input.operationId);
    if (operationId === "") return Promise.reject(fail("document_creation_operation_required"));
    const running = this.memoryCreations.get(operationId);
    if (running) return running;
    const creation = this.runMemoryCreation(operationId, input).finally(() => {
      this.memoryCreations.delete(operationId);
    });
    this.memoryCreations.set(operationId, creation);
    return creation;
  }

  private async runMemoryCreation(
    operationId: string,
    input: DocumentActor & { sourceMemoryId: string; sourceVersionId: string; title: string; body: string },
  ): Promise<PublicDocumentRecord> {
    if (typeof this.runtime.objects.list === "function") await this.recoverDocuments();
    const existing = [...this.documents.values()].find((record) => record.creationBinding?.operationId === operationId);
    if (existing) {
      const title = trimmedText(input.title);
      if (title === "") throw fail("document_title_required");
      const binding = existing.creationBinding as DocumentCreationBinding;
      const memoryBlock = existing.draft.blocks.find(
        (block) => block.data?.sourceType === "memory" && block.data?.sourceId === input.sourceMemoryId,
      );
      if (
        binding.sourceMemoryId !== input.sourceMemoryId ||
        binding.sourceVersionId !== input.sourceVersionId ||
        existing.title !== title ||
        memoryBlock?.text !== input.body
      ) {
        throw fail("document_creation_idempotency_conflict");
      }
      await this.addConversionRelation(operationId, input.sourceMemoryId, existing.documentId);
      return publicRecord(existing);
    }
    const spaceId = this.ensurePersonalSpace(input.actorMemberId);
    const sourceMemoryId = asObjectId(input.sourceMemoryId);
    const created = await this.createDocument({
      ...this.actorOf(input),
      spaceId,
      title: input.title,
      blocks: [
        {
          blockId: `block:${operationId}`,
          type: "paragraph",
          text: input.body,
          data: { sourceType: "memory", sourceId: sourceMemoryId, sourceVersionId: input.sourceVersionId },
        },
      ],
      sourceRefs: [{ key: `memory:${sourceMemoryId}`, type: "memory", id: sourceMemoryId, status: "available" }],
      creationBinding: { operationId, sourceMemoryId, sourceVersionId: input.sourceVersionId },
    });
    await this.addConversionRelation(operationId, sourceMemoryId, created.documentId);
    return created;
  }

  private async addConversionRelation(operationId: string, memoryId: string, documentId: string): Promise<void> {
    await this.runtime.relations.add({
      relationId: asRelationId(`relation:${operationId}`),
      fromObjectId: asObjectId(memoryId),
      toObjectId: asObjectId(documentId),
      relationType: "converted_to_document",
    });
  }

  // ------------------------------------------------------------------------------------------
  // Drafts, releases, versions, conflicts and suggestions

  async saveDraft(input: DocumentTarget & { blocks: readonly DocumentBlockInput[] }): Promise<DocumentDraft> {
    const record = this.authorize(input.documentId, input.actorMemberId, "edit");
    this.assertWritable(record);
    const versionId = this.runtime.ids.next("version");
    const blocks = this.normalize(input.blocks);
    const draft: DocumentDraft = { versionId, blocks, savedAt: this.nowIso() };
    await this.persist(record, draft, record.draft.versionId);
    record.draft = draft;
    record.versions.set(versionId, copyBlocks(blocks));
    this.lists.changed();
    await this.audit(input, "document.draft.save");
    return deepCopy(draft);
  }

  /**
   * Saves typed Markdown as the draft, read into blocks the way a new document's body is. A block that comes back
   * with the type and text it had at the same place keeps its id and data, so saving without edits changes nothing
   * but the version.
   */
  async saveMarkdown(input: DocumentTarget & { body: string }): Promise<DocumentDraft> {
    if (typeof input.body !== "string") throw fail("document_body_invalid");
    const record = this.authorize(input.documentId, input.actorMemberId, "edit");
    const current = record.draft.blocks;
    const blocks = documentBlocksFromMarkdown(input.body).map((typed, index): DocumentBlockInput => {
      const before = current[index];
      if (before && before.type === typed.type && before.text === typed.text) {
        return before.data === undefined
          ? { blockId: before.blockId, type: before.type, text: before.text }
          : { blockId: before.blockId, type: before.type, text: before.text, data: deepCopy(before.data) };
      }
      return typed;
    });
    return this.saveDraft({ ...this.targetOf(input), blocks });
  }

  async getDraft(input: DocumentTarget): Promise<DocumentDraft> {
    return deepCopy(this.authorize(input.documentId, input.actorMemberId, "edit").draft);
  }

  async publish(input: DocumentTarget): Promise<DocumentRelease> {
    const record = this.authorize(input.documentId, input.actorMemberId, "share");
    this.assertWritable(record);
    if (record.attachments.some((attachment) => attachment.completeness !== "complete" && !attachment.localOnly)) {
      throw fail("document_attachment_incomplete");
    }
    if (record.conflicts.some((conflict) => conflict.status === "open")) throw fail("document_conflict_open");
    const release: DocumentRelease = {
      versionId: record.draft.versionId,
      documentId: record.documentId,
      blocks: copyBlocks(record.draft.blocks),
      publishedAt: this.nowIso(),
    };
    await this.metadataChange(record, () => record.releases.push(release));
    await this.event(input, "document.published", { versionId: release.versionId });
    await this.audit(input, "document.publish");
    return deepCopy(release);
  }

  async getPublished(input: DocumentTarget): Promise<DocumentRelease | undefined> {
    const record = this.documents.get(input.documentId);
    if (!record || this.role(record, input.actorMemberId) === undefined) return undefined;
    const newest = record.releases[record.releases.length - 1];
    return newest ? deepCopy(newest) : undefined;
  }

  async history(input: DocumentTarget): Promise<DocumentRelease[]> {
    return deepCopy(this.authorize(input.documentId, input.actorMemberId, "read").releases);
  }

  async historySummary(input: DocumentTarget): Promise<{ versionId: string; publishedAt: string }[]> {
    const record = this.authorize(input.documentId, input.actorMemberId, "read");
    const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    return record.releases
      .map(({ versionId, publishedAt }) => ({ versionId, publishedAt }))
      .sort((a, b) => compare(b.publishedAt, a.publishedAt) || compare(a.versionId, b.versionId));
  }

  async restoreVersion(input: DocumentTarget & { versionId: string }): Promise<DocumentDraft> {
    const record = this.authorize(input.documentId, input.actorMemberId, "edit");
    const blocks = record.versions.get(input.versionId);
    if (!blocks) throw fail("document_version_missing");
    return this.saveDraft({ ...this.targetOf(input), blocks: copyBlocks(blocks) });
  }

  async recordConflict(input: DocumentTarget & { blockId: string; text: string }): Promise<DocumentConflict> {
    const record = this.authorize(input.documentId, input.actorMemberId, "edit");
    this.requireBlock(record, input.blockId);
    if (typeof input.text !== "string") throw fail("document_conflict_text_invalid");
    const conflict: DocumentConflict = {
      conflictId: `conflict-${this.nextSequence()}`,
      blockId: input.blockId,
      status: "open",
      candidateText: input.text,
    };
    record.conflicts.push(conflict);
    await this.audit(input, "document.conflict.record");
    return { ...conflict };
  }

  async resolveConflict(input: DocumentTarget & { conflictId: string; text: string }): Promise<DocumentDraft> {
    const record = this.authorize(input.documentId, input.actorMemberId, "share");
    const conflict = record.conflicts.find((item) => item.conflictId === input.conflictId && item.status === "open");
    if (!conflict) throw fail("document_conflict_missing");
    if (typeof input.text !== "string") throw fail("document_conflict_text_invalid");
    conflict.status = "resolved";
    return this.saveDraft({ ...this.targetOf(input), blocks: replaceText(record, conflict.blockId, input.text) });
  }

  async suggestRewrite(input: DocumentTarget & { blockId: string; replacement: string }): Promise<DocumentSuggestion> {
    const record = this.authorize(input.documentId, input.actorMemberId, "edit");
    this.requireBlock(record, input.blockId);
    if (typeof input.replacement !== "string") throw fail("document_suggestion_text_invalid");
    const suggestion: DocumentSuggestion = {
      suggestionId: `suggestion-${this.nextSequence()}`,
      documentId: record.documentId,
      blockId: input.blockId,
      baseVersionId: record.draft.versionId,
      replacement: input.replacement,
    };
    this.suggestions.set(suggestion.suggestionId, suggestion);
    return { ...suggestion };
  }

  async applySuggestion(input: DocumentActor & { suggestionId: string }): Promise<DocumentDraft> {
    const suggestion = this.suggestions.get(input.suggestionId);
    if (!suggestion) throw fail("document_suggestion_missing");
    const record = this.authorize(suggestion.documentId, input.actorMemberId, "edit");
    if (record.draft.versionId !== suggestion.baseVersionId) throw fail("document_suggestion_stale");
    return this.saveDraft({
      ...this.actorOf(input),
      documentId: suggestion.documentId,
      blocks: replaceText(record, suggestion.blockId, suggestion.replacement),
    });
  }

  async toMarkdown(input: DocumentTarget): Promise<string> {
    return plainMarkdown(this.authorize(input.documentId, input.actorMemberId, "read").draft.blocks);
  }

  /** Where text merged from the user's other devices enters; it goes through the ordinary save path. */
  async applySharedTextSnapshot(
    input: DocumentTarget & { body?: unknown; deleted: boolean },
  ): Promise<PublicDocumentRecord | undefined> {
    let record = this.documents.get(input.documentId);
    if (!record && (await this.hydrateDocument(input.documentId))) record = this.documents.get(input.documentId);
    if (input.deleted === true) {
      if (record && record.state !== "deleted") await this.remove(this.targetOf(input));
      return undefined;
    }
    if (typeof input.body !== "string") throw fail("shared_text_document_body_required");
    if (!record) {
      return this.createPersonalDocument({
        ...this.actorOf(input),
        documentId: input.documentId,
        title: SYNCED_DOCUMENT_TITLE,
        body: input.body,
      });
    }
    if (record.state !== "active") throw fail("shared_text_document_not_active");
    await this.saveMarkdown({ ...this.targetOf(input), body: input.body });
    return publicRecord(record);
  }

  // ------------------------------------------------------------------------------------------
  // Folders, tree and placement

  async createFolder(
    input: DocumentActor & { spaceId: string; name: string; parentFolderId?: string; orderKey?: string },
  ): Promise<DocumentFolder> {
    this.assertSpace(input.spaceId);
    const name = trimmedText(input.name);
    if (name === "") throw fail("document_folder_name_required");
    if (input.parentFolderId !== undefined) {
      const parent = this.ownFolder(input.parentFolderId, input.actorMemberId);
      if (parent.folder.spaceId !== input.spaceId) throw fail("document_folder_space_mismatch");
    }
    this.assertFolderNameAvailable(input.actorMemberId, input.spaceId, input.parentFolderId, name);
    const folder: DocumentFolder = { folderId: this.runtime.ids.next("object"), spaceId: input.spaceId, name };
    if (input.parentFolderId !== undefined) folder.parentFolderId = input.parentFolderId;
    const orderKey = trimmedText(input.orderKey);
    if (orderKey !== "") folder.orderKey = orderKey;
    const stored: StoredFolder = {
      folder,
      owner: asMemberId(input.actorMemberId),
      versionId: this.runtime.ids.next("version"),
      createdAt: this.nowIso(),
      spacePath: this.knowledgeSpacePath(input.spaceId),
    };
    await this.persistFolder(stored, null);
    this.folders.set(folder.folderId, stored);
    await this.audit(input, "document.folder.create");
    return { ...folder };
  }

  async renameFolder(input: DocumentActor & { folderId: string; name: string }): Promise<DocumentFolder> {
    const stored = this.ownFolder(input.folderId, input.actorMemberId);
    const name = trimmedText(input.name);
    if (name === "") throw fail("document_folder_name_required");
    const { folder } = stored;
    this.assertFolderNameAvailable(input.actorMemberId, folder.spaceId, folder.parentFolderId, name, folder.folderId);
    return this.replaceFolder(input, stored, { ...folder, name }, "document.folder.rename");
  }

  async moveFolder(
    input: DocumentActor & { folderId: string; parentFolderId?: string; orderKey?: string },
  ): Promise<DocumentFolder> {
    const stored = this.ownFolder(input.folderId, input.actorMemberId);
    const { folder } = stored;
    if (input.parentFolderId === folder.folderId) throw fail("document_folder_cycle");
    if (input.parentFolderId !== undefined) {
      const parent = this.ownFolder(input.parentFolderId, input.actorMemberId);
      if (parent.folder.spaceId !== folder.spaceId) throw fail("document_folder_space_mismatch");
      for (let at: StoredFolder | undefined = parent; at;) {
        if (at.folder.folderId === folder.folderId) throw fail("document_folder_cycle");
        at = at.folder.parentFolderId === undefined ? undefined : this.folders.get(at.folder.parentFolderId);
      }
    }
    this.assertFolderNameAvailable(
      input.actorMemberId,
      folder.spaceId,
      input.parentFolderId,
      folder.name,
      folder.folderId,
    );
    const moved: DocumentFolder = { folderId: folder.folderId, spaceId: folder.spaceId, name: folder.name };
    if (input.parentFolderId !== undefined) moved.parentFolderId = input.parentFolderId;
    const orderKey = trimmedText(input.orderKey);
    if (orderKey !== "") moved.orderKey = orderKey;
    return this.replaceFolder(input, stored, moved, "document.folder.move");
  }

  async moveToFolder(input: DocumentTarget & { folderId?: string }): Promise<void> {
    const record = this.authorize(input.documentId, input.actorMemberId, "edit");
    if (input.folderId !== undefined) {
      const stored = this.ownFolder(input.folderId, input.actorMemberId);
      if (stored.folder.spaceId !== record.spaceId) throw fail("document_folder_space_mismatch");
    }
    await this.lifecycleChange(record, () => {
      if (input.folderId === undefined) delete record.folderId;
      else record.folderId = input.folderId;
    });
    await this.audit(input, "document.folder.assign");
  }

  async placeInTree(input: DocumentTarget & { parentDocumentId?: string; orderKey: string }): Promise<void> {
    const record = this.authorize(input.documentId, input.actorMemberId, "share");
    const orderKey = trimmedText(input.orderKey);
    if (orderKey === "") throw fail("document_order_required");
    if (input.parentDocumentId !== undefined) {
      const parent = this.documents.get(input.parentDocumentId);
      if (!parent || parent.spaceId !== record.spaceId) throw fail("document_tree_parent_missing");
      let levels = 1;
      for (let at: DocumentRecord | undefined = parent; at;) {
        if (at.documentId === record.documentId) throw fail("document_tree_cycle");
        levels += 1;
        if (levels > TREE_DEPTH_LIMIT) throw fail("document_tree_depth_invalid");
        at = at.parentDocumentId === undefined ? undefined : this.documents.get(at.parentDocumentId);
      }
    }
    await this.lifecycleChange(record, () => {
      if (input.parentDocumentId === undefined) delete record.parentDocumentId;
      else record.parentDocumentId = input.parentDocumentId;
      record.orderKey = orderKey;
    });
    await this.audit(input, "document.tree.place");
  }

  async rename(input: DocumentTarget & { title: string }): Promise<void> {
    const record = this.authorize(input.documentId, input.actorMemberId, "edit");
    const title = trimmedText(input.title);
    if (title === "") throw fail("document_title_required");
    await this.lifecycleChange(record, () => {
      record.title = title;
    });
    await this.audit(input, "document.rename");
  }

  async move(input: DocumentTarget & { spaceId: string }): Promise<void> {
    const record = this.authorize(input.documentId, input.actorMemberId, "edit");
    this.assertSpace(input.spaceId);
    await this.lifecycleChange(record, () => {
      record.spaceId = input.spaceId;
    });
    await this.audit(input, "document.move");
  }

  async tree(input: { actorMemberId: string }): Promise<DocumentTree> {
    const documents: DocumentTreeEntry[] = [];
    for (const record of this.documents.values()) {
      if (record.state === "deleted" || this.role(record, input.actorMemberId) === undefined) continue;
      const entry: DocumentTreeEntry = {
        documentId: record.documentId,
        spaceId: record.spaceId,
        title: record.title,
        state: record.state,
      };
      if (record.parentDocumentId) entry.parentDocumentId = record.parentDocumentId;
      if (record.folderId) entry.folderId = record.folderId;
      if (record.orderKey) entry.orderKey = record.orderKey;
      documents.push(entry);
    }
    documents.sort(compareTreeDocuments);
    const folders = [...this.folders.values()]
      .filter((stored) => stored.owner === input.actorMemberId)
      .map((stored) => ({ ...stored.folder }))
      .sort(compareFolders);
    const used = new Set([...documents.map((entry) => entry.spaceId), ...folders.map((folder) => folder.spaceId)]);
    const spaces = [...this.spaces.values()]
      .filter((space) => used.has(space.spaceId))
      .map((space) => ({ ...space }))
      .sort(compareSpaces);
    return { spaces, folders, documents };
  }

  private ownFolder(folderId: string, actorMemberId: string): StoredFolder {
    const stored = this.folders.get(folderId);
    if (!stored) throw fail("document_folder_missing");
    if (stored.owner !== actorMemberId) throw fail("document_folder_permission_denied");
    return stored;
  }

  private assertFolderNameAvailable(
    actorMemberId: string,
    spaceId: string,
    parentFolderId: string | undefined,
    name: string,
    exceptFolderId?: string,
  ): void {
    const key = folderNameKey(name);
    for (const { folder, owner } of this.folders.values()) {
      if (owner !== actorMemberId || folder.spaceId !== spaceId || folder.folderId === exceptFolderId) continue;
      if ((folder.parentFolderId ?? "") !== (parentFolderId ?? "")) continue;
      if (folderNameKey(folder.name) === key) throw fail("document_folder_name_conflict");
    }
  }

  private async replaceFolder(
    actor: DocumentActor,
    stored: StoredFolder,
    folder: DocumentFolder,
    action: string,
  ): Promise<DocumentFolder> {
    const next: StoredFolder = { ...stored, folder, versionId: this.runtime.ids.next("version") };
    await this.persistFolder(next, stored.versionId);
    this.folders.set(folder.folderId, next);
    await this.audit(actor, action);
    return { ...folder };
  }

  private async persistFolder(stored: StoredFolder, baseVersion: string | null): Promise<void> {
    const owner = stored.owner as MemberId;
    await this.runtime.objects.put({
      objectId: stored.folder.folderId as ObjectId,
      objectType: "document_folder",
      ownerMemberId: owner,
      createdBy: owner,
      createdAt: stored.createdAt,
      source: { type: "manual", id: stored.folder.folderId },
      visibilityScope: { kind: "owner_only" },
      dataClassification: "ordinary",
      dataLocationScope: "replicable",
      versionId: stored.versionId as VersionId,
      baseVersion: baseVersion as VersionId | null,
      keyEpoch: 1,
      aiInvolved: false,
      deletedMarker: false,
      payload: { folder: { ...stored.folder }, spacePath: stored.spacePath.map((space) => ({ ...space })) },
    });
  }

  /** Loads the folders; one that cannot be read, or whose parents are broken, is left out and reported. */
  private recoverFolders(objects: readonly RuntimeObjectEnvelope[]): void {
    const folders = new Map<string, StoredFolder>();
    this.damagedFolderIds.clear();
    const code = "document_folder_canonical_corrupt";
    for (const object of objects) {
      if (object.objectType !== "document_folder" || object.deletedMarker === true) continue;
      try {
        const { folder, spacePath } = parseStoredFolderPayload(object.payload);
        if (folders.has(folder.folderId) || folder.folderId !== object.objectId) throw fail(code);
        if (folder.parentFolderId === folder.folderId) throw fail(code);
        this.restoreKnowledgeSpacePath(folder.spaceId, spacePath);
        folders.set(folder.folderId, {
          folder,
          owner: object.ownerMemberId,
          versionId: object.versionId,
          createdAt: object.createdAt,
          spacePath,
        });
      } catch (error) {
        this.damagedFolderIds.set(object.objectId, error instanceof Error ? error.message : String(error));
      }
    }
    for (const folderId of brokenFolders(folders)) {
      folders.delete(folderId);
      this.damagedFolderIds.set(folderId, code);
    }
    this.folders = folders;
  }

  /** The folders the last load left out, with the code each failed with. */
  damagedFolders(): { folderId: string; code: string }[] {
    return [...this.damagedFolderIds].map(([folderId, code]) => ({ folderId, code }));
  }

  // ------------------------------------------------------------------------------------------
  // Sources, anchors, links, comments, attachments and search

  /** Adds sources and late attachments to a draft once per operation id; the outcome is only ever a result. */
  async appendSourcesAndAttachments(
    input: DocumentTarget & {
      operationId: string;
      checkpoint?: string;
      expectedVersion: string;
      sources: readonly DocumentSourceInput[];
      lateAttachments: readonly DocumentAttachmentRef[];
    },
  ): Promise<AppendResult> {
    const operationId = trimmedText(input?.operationId);
    const checkpoint = trimmedText(input?.checkpoint) || operationId;
    const record = typeof input?.documentId === "string" ? this.documents.get(input.documentId) : undefined;
    if (!record || checkpoint === "" || operationId === "") {
      return { status: "failed", checkpoint, applied: emptyApplied() };
    }
    const current = record.draft.versionId;
    const role = this.role(record, input.actorMemberId);
    if (role !== "owner" && role !== "editor") {
      return { status: "denied", targetVersion: current, checkpoint, applied: emptyApplied() };
    }
    const earlier = record.appendOperations.find((operation) => operation.operationId === operationId);
    if (earlier) {
      return {
        status: "applied",
        targetVersion: earlier.targetVersion,
        checkpoint: earlier.checkpoint,
        applied: deepCopy(earlier.applied),
      };
    }
    if (input.expectedVersion !== current) {
      return { status: "conflict", targetVersion: current, checkpoint, applied: emptyApplied() };
    }
    const failed: AppendResult = { status: "failed", targetVersion: current, checkpoint, applied: emptyApplied() };
    // A new draft goes only to an active document.
    if (record.state !== "active") return failed;

    const inputs = applyAppendInputs(record, input.sources, input.lateAttachments, (blocks) => this.normalize(blocks));
    if (!inputs) return failed;
    const { blocks, sourceRefs, attachments, applied } = inputs;
    const draft: DocumentDraft = { versionId: this.runtime.ids.next("version"), blocks, savedAt: this.nowIso() };
    const operation = { operationId, checkpoint, targetVersion: draft.versionId, applied };
    const candidate: DocumentRecord = {
      ...record,
      draft,
      sourceRefs,
      attachments,
      appendOperations: [...record.appendOperations, operation],
    };
    try {
      await this.persist(candidate, draft, current);
    } catch (error) {
      if (error instanceof Error && error.message.includes("stale object version")) {
        let stored: string | undefined;
        try {
          stored = (await this.runtime.objects.get(record.documentId as ObjectId))?.versionId;
        } catch {
          stored = undefined;
        }
        return { status: "conflict", targetVersion: stored ?? current, checkpoint, applied: emptyApplied() };
      }
      // Text the body file cannot hold fails the same way every time; retrying would not help.
      if (error instanceof Error && error.message.startsWith("document_markdown_")) return failed;
      return { status: "resumable", targetVersion: current, checkpoint, applied: emptyApplied() };
    }
    record.draft = draft;
    record.versions.set(draft.versionId, copyBlocks(blocks));
    record.sourceRefs = sourceRefs;
    record.attachments = attachments;
    record.appendOperations = candidate.appendOperations;
    this.lists.changed();
    await this.audit(input, "document.sources.attachments.append");
    return { status: "applied", targetVersion: draft.versionId, checkpoint, applied: deepCopy(applied) };
  }

  async createTaskAnchor(input: DocumentTarget & { blockId: string; taskId: string }): Promise<DocumentTaskAnchor> {
    const record = this.authorize(input.documentId, input.actorMemberId, "edit");
    this.requireBlock(record, input.blockId);
    const taskId = trimmedText(input.taskId);
    if (taskId === "") throw fail("document_task_required");
    const anchor: DocumentTaskAnchor = {
      taskId,
      sourceDocumentId: record.documentId,
      blockId: input.blockId,
      versionId: record.draft.versionId,
    };
    const list = this.anchors.get(record.documentId) ?? [];
    list.push(anchor);
    this.anchors.set(record.documentId, list);
    await this.audit(input, "document.task.anchor");
    return { ...anchor };
  }

  async inboundReferences(input: DocumentTarget): Promise<DocumentTaskAnchor[]> {
    this.authorize(input.documentId, input.actorMemberId, "read");
    return (this.anchors.get(input.documentId) ?? []).map((anchor) => ({ ...anchor }));
  }

  async insertLink(input: DocumentTarget & { url: string; label: string }): Promise<DocumentDraft> {
    const url = new URL(input.url);
    if (url.protocol !== "https:" && url.protocol !== "http:") throw fail("document_link_protocol");
    const record = this.authorize(input.documentId, input.actorMemberId, "edit");
    const label = trimmedText(input.label);
    if (label === "") throw fail("document_link_label_required");
    return this.saveDraft({
      ...this.targetOf(input),
      blocks: [...copyBlocks(record.draft.blocks), { type: "link", text: label, data: { url: url.href } }],
    });
  }

  async comment(
    input: DocumentTarget & { blockId: string; text: string; mentions?: readonly string[] },
  ): Promise<DocumentComment> {
    const record = this.authorize(input.documentId, input.actorMemberId, "read");
    const role = this.role(record, input.actorMemberId);
    if (role !== "owner" && role !== "editor" && role !== "commenter") throw fail("document_comment_denied");
    this.requireBlock(record, input.blockId);
    const mentions = [...(input.mentions ?? [])];
    if (mentions.some((memberId) => this.role(record, memberId) === undefined)) throw fail("document_mention_denied");
    const text = trimmedText(input.text);
    if (text === "") throw fail("document_comment_required");
    const comment: DocumentComment = {
      commentId: `comment-${this.nextSequence()}`,
      blockId: input.blockId,
      text,
      mentions,
      anchorState: "active",
    };
    const list = this.commentLists.get(record.documentId) ?? [];
    list.push(comment);
    this.commentLists.set(record.documentId, list);
    await this.audit(input, "document.comment.create");
    return deepCopy(comment);
  }

  async comments(input: DocumentTarget): Promise<DocumentComment[]> {
    const record = this.authorize(input.documentId, input.actorMemberId, "read");
    const present = new Set(record.draft.blocks.map((block) => block.blockId));
    return (this.commentLists.get(record.documentId) ?? []).map((comment) => ({
      ...deepCopy(comment),
      anchorState: present.has(comment.blockId) ? "active" : "removed",
    }));
  }

  async addAttachment(
    input: DocumentTarget & { name: string; mediaType: string; bytes: Uint8Array },
  ): Promise<DocumentAttachmentRef> {
    const record = this.authorize(input.documentId, input.actorMemberId, "edit");
    if (!(input.bytes instanceof Uint8Array)) throw fail("document_attachment_bytes_invalid");
    const attachmentId = this.runtime.ids.next("attachment");
    const byteLength = input.bytes.byteLength;
    const reference: DocumentAttachmentRef = {
      attachmentId,
      name: input.name,
      mediaType: input.mediaType,
      byteLength,
      contentHash: `local:${attachmentId}`,
      completeness: "complete",
      localOnly: byteLength > LOCAL_ONLY_ATTACHMENT_BYTES,
    };
    await this.runtime.attachments.put({ ...reference }, input.bytes);
    await this.metadataChange(record, () => record.attachments.push(reference));
    await this.audit(input, "document.attachment.add");
    return { ...reference };
  }

  async search(input: {
    actorMemberId: string;
    text: string;
    states?: readonly DocumentState[];
  }): Promise<PublicDocumentRecord[]> {
    return this.lists.records(input).map((record) => publicRecord(record));
  }

  // ------------------------------------------------------------------------------------------
  // Archive, delete, restore and sharing

  async archive(input: DocumentTarget): Promise<void> {
    const record = this.authorize(input.documentId, input.actorMemberId, "share");
    await this.lifecycleChange(record, () => {
      record.state = "archived";
    });
    await this.event(input, "document.archived", {});
    await this.audit(input, "document.archive");
  }

  async restoreArchived(input: DocumentTarget): Promise<void> {
    const record = this.authorize(input.documentId, input.actorMemberId, "restore");
    if (record.state !== "archived") throw fail("document_not_archived");
    await this.lifecycleChange(record, () => {
      record.state = "active";
    });
    await this.event(input, "document.restored", {});
    await this.audit(input, "document.restore");
  }

  async remove(input: DocumentTarget): Promise<void> {
    const record = this.authorize(input.documentId, input.actorMemberId, "delete");
    const deletedAt = this.nowIso();
    if (this.bodies) {
      const versionId = this.runtime.ids.next("version");
      // The runtime's canonical tombstone: deletion marker, the replaced version as base, and nothing else kept.
      await this.runtime.objects.put({
        ...this.envelopeHead(record, deletedAt),
        versionId: versionId as VersionId,
        baseVersion: record.draft.versionId as VersionId,
        deletedMarker: true,
        payload: {},
      });
      record.draft = { versionId, blocks: [], savedAt: deletedAt };
      record.versions.clear();
      this.index?.remove(record.documentId);
    }
    record.state = "deleted";
    this.lists.changed();
    await this.event(input, "document.deleted", {});
    await this.audit(input, "document.delete");
  }

  async restoreDeleted(input: DocumentTarget): Promise<void> {
    const record = this.authorize(input.documentId, input.actorMemberId, "restore");
    if (record.state !== "deleted") throw fail("document_not_deleted");
    if (this.bodies) throw fail("managed_markdown_restore_requires_isolated_recovery");
    record.state = "active";
    this.lists.changed();
    await this.event(input, "document.trash.restored", {});
    await this.audit(input, "document.trash.restore");
  }

  async share(input: DocumentTarget & { memberId: string; role: DocumentRole }): Promise<void> {
    const record = this.authorize(input.documentId, input.actorMemberId, "share");
    if (input.memberId === record.owner) throw fail("document_owner_permission_immutable");
    if (!isDocumentRole(input.role)) throw fail("document_role_invalid");
    const memberId = asMemberId(input.memberId);
    await this.metadataChange(record, () => record.permissions.set(memberId, input.role));
    await this.audit(input, "document.share");
  }

  async revoke(input: DocumentTarget & { memberId: string }): Promise<void> {
    const record = this.authorize(input.documentId, input.actorMemberId, "share");
    if (input.memberId === record.owner) throw fail("document_owner_permission_immutable");
    await this.metadataChange(record, () => record.permissions.delete(input.memberId));
    await this.audit(input, "document.share.revoke");
  }

  // ------------------------------------------------------------------------------------------
  // Loading

  /**
   * Loads every stored document, once: later calls answer from what is held. A document that cannot be loaded is
   * left out and reported by `damagedDocuments`, never failing the others. Returns how many documents are held.
   */
  async recoverDocuments(): Promise<number> {
    if (this.loaded) return this.heldCount();
    await this.ensureLoaded();
    return this.heldCount();
  }

  /** Loads what is stored the first time it is called; afterwards it returns at once. */
  async ensureLoaded(): Promise<void> {
    if (this.loaded) return;
    this.loading ??= this.loadAll().finally(() => {
      this.loading = undefined;
    });
    await this.loading;
  }

  /** The documents the last load left out, with the code each failed with. */
  damagedDocuments(): DamagedDocument[] {
    return [...this.damaged].map(([documentId, code]) => ({ documentId, code }));
  }

  private async loadAll(): Promise<void> {
    const list = this.runtime.objects.list;
    if (typeof list !== "function") throw fail("document_object_enumeration_unavailable");
    const objects = await list.call(this.runtime.objects);
    this.recoverFolders(objects);
    this.damaged.clear();
    const pending = objects.filter(
      (object) =>
        object.objectType === "document" &&
        object.deletedMarker !== true &&
        // A deletion made here without a body binding is held only in memory; storage must not bring it back.
        this.documents.get(object.objectId)?.state !== "deleted",
    );
    // Several documents are read at once: the time goes to waiting on their files, not to work here.
    let next = 0;
    // A document answered from its verified reading costs no file access, so the readers may not wait on anything
    // that lets the loop turn: they give it a turn themselves every few milliseconds.
    // All readers wait for the same turn, so together they hold the loop for one slice at most.
    let turnAt = performance.now() + LOAD_TURN_MS;
    let turn: Promise<void> | undefined;
    const reader = async () => {
      while (next < pending.length) {
        if (performance.now() >= turnAt) {
          turn ??= new Promise((resolve) =>
            setImmediate(() => {
              turn = undefined;
              turnAt = performance.now() + LOAD_TURN_MS;
              resolve();
            }),
          );
          await turn;
          continue;
        }
        const object = pending[next];
        next += 1;
        if (this.writtenDuringLoad.has(object.objectId)) continue;
        try {
          if (!(await this.hydrateFrom(object, () => this.writtenDuringLoad.has(object.objectId)))) {
            throw fail("document_canonical_corrupt");
          }
        } catch (error) {
          this.damaged.set(object.objectId, error instanceof Error ? error.message : String(error));
        }
      }
    };
    await Promise.all(Array.from({ length: LOAD_CONCURRENCY }, reader));
    this.bodies?.flushVerifiedReadings?.();
    this.loaded = true;
    this.writtenDuringLoad.clear();
    this.lists.reordered();
    if (this.index) await this.reconcileIndex(this.index);
  }

  /**
   * Brings the search index to the held documents, in batches so a rebuild never holds the loop; searches look at
   * every held document until it is done.
   */
  private async reconcileIndex(index: DocumentSearchIndex): Promise<void> {
    const indexed = (documentId: string) => {
      const record = this.documents.get(documentId);
      return record === undefined || record.state === "deleted" ? undefined : record;
    };
    await index.reconcile(
      [...this.documents.keys()],
      (documentId) => indexed(documentId)?.draft.versionId,
      (documentId) => {
        const record = indexed(documentId);
        return record === undefined ? undefined : searchEntry(record);
      },
    );
    this.indexReady = true;
    this.lists.changed();
  }

  private heldCount(): number {
    let count = 0;
    for (const record of this.documents.values()) if (record.state !== "deleted") count += 1;
    return count;
  }

  async hydrateDocument(documentId: string): Promise<PublicDocumentRecord | undefined> {
    const object = await this.runtime.objects.get(asObjectId(documentId));
    const record = object ? await this.hydrateFrom(object) : undefined;
    return record === undefined ? undefined : publicRecord(record);
  }

  /** Reads one stored document into what is held; the held record, or undefined when the object is no document. */
  private async hydrateFrom(
    object: RuntimeObjectEnvelope,
    superseded: () => boolean = () => false,
  ): Promise<DocumentRecord | undefined> {
    const documentId = object.objectId as string;
    if (object.objectType !== "document") return undefined;
    const payload = object.payload;
    if (!isRecord(payload) || payload.documentId !== documentId) return undefined;
    const { record, spacePath } = await readStoredDocument(object, payload, this.bodies);
    // Written here while this reading was under way: what is held is newer than what was read.
    if (superseded()) return this.documents.get(documentId) ?? record;
    this.restoreKnowledgeSpacePath(record.spaceId, spacePath);
    this.documents.set(documentId, record);
    this.damaged.delete(documentId);
    this.lists.reordered(record);
    if (this.loaded && record.state !== "deleted") this.indexRecord(record);
    return record;
  }

  // ------------------------------------------------------------------------------------------
  // Reading what is held

  /** One held document the actor may read, in one of `states`; no copy of the others is made. */
  readable(input: {
    actorMemberId: string;
    documentId: string;
    states: readonly DocumentState[];
  }): PublicDocumentRecord | undefined {
    const record = this.documents.get(input.documentId);
    if (!record || !input.states.includes(record.state) || this.role(record, input.actorMemberId) === undefined) {
      return undefined;
    }
    return publicRecord(record);
  }

  /** The rows of `search`, without copying whole records. */
  searchSummaries(input: {
    actorMemberId: string;
    text: string;
    states?: readonly DocumentState[];
  }): DocumentSummary[] {
    return this.lists.summaries(input);
  }

  /**
   * The documents part of the global search: active documents the actor can read whose title contains `text`
   * (compared lower-cased); all of them for an empty text.
   */
  searchDocumentTitles(input: { actorMemberId: string; text: string }): DocumentTitleHit[] {
    return this.lists.titleHits(input);
  }

  // ------------------------------------------------------------------------------------------
  // Storing

  private envelopeHead(record: DocumentRecord, createdAt: string) {
    const owner = record.owner as MemberId;
    return {
      objectId: record.documentId as ObjectId,
      objectType: "document",
      ownerMemberId: owner,
      createdBy: owner,
      createdAt,
      source: record.creationBinding
        ? { type: "memory", id: record.creationBinding.sourceMemoryId }
        : { type: "manual", id: record.documentId },
      visibilityScope: { kind: "owner_only" as const },
      dataClassification: "ordinary",
      dataLocationScope: "replicable" as const,
      keyEpoch: 1,
      aiInvolved: false,
    };
  }

  /** Writes one document version: with a binding, journal first, then the object, then the body. */
  private async persist(record: DocumentRecord, draft: DocumentDraft, baseVersion: string | null): Promise<void> {
    const head = this.envelopeHead(record, draft.savedAt);
    const envelope = (payload: unknown): RuntimeObjectEnvelope => ({
      ...head,
      versionId: draft.versionId as VersionId,
      baseVersion: baseVersion as VersionId | null,
      deletedMarker: record.state === "deleted",
      payload,
    });
    const bodies = this.bodies;
    if (this.loading) this.writtenDuringLoad.add(record.documentId);
    if (!bodies) {
      await this.runtime.objects.put(envelope(publicRecord(record, draft)));
      return;
    }
    // The body store trims ids and refuses unsafe ones only after the object is stored; a document whose id it
    // cannot keep would leave a prepared journal row that blocks every later load.
    if (!isSafeId(record.documentId)) throw fail("managed_markdown_document_id_required");
    const markdown = encodeDraftMarkdown(record.documentId, draft);
    const input: MarkdownBodyInput = {
      operationId: `document:${record.documentId}:${draft.versionId}`,
      documentId: record.documentId,
      versionId: draft.versionId,
      markdown,
    };
    const stored = envelope(
      managedMetadataRecord(publicRecord(record, draft), record, this.knowledgeSpacePath(record.spaceId)),
    );
    // The refusals the object port would give are found before anything is journaled or written.
    await this.assertStorable(stored);
    // Body first, metadata second: a body write that fails leaves the document as it was (its journal row is
    // aborted), and a metadata write that fails after it leaves the binding one version ahead, which a load reads
    // past to the version the metadata names.
    if (this.loading) this.writtenDuringLoad.add(record.documentId);
    await bodies.commitDraft(input);
    await this.runtime.objects.put(stored);
    this.indexRecord(record, draft);
  }

  private indexRecord(record: DocumentRecord, draft: DocumentDraft = record.draft): void {
    this.index?.put(searchEntry(record, draft));
  }

  private async assertStorable(envelope: RuntimeObjectEnvelope): Promise<void> {
    const stored = await this.runtime.objects.get(envelope.objectId);
    if (!stored) return;
    if (stored.deletedMarker === true && envelope.deletedMarker !== true) {
      throw fail("deleted object cannot be revived by put");
    }
    if (stored.versionId !== envelope.versionId && stored.versionId !== envelope.baseVersion) {
      throw fail("stale object version cannot overwrite current state");
    }
  }

  private nextDraft(record: DocumentRecord): DocumentDraft {
    return {
      versionId: this.runtime.ids.next("version"),
      blocks: copyBlocks(record.draft.blocks),
      savedAt: this.nowIso(),
    };
  }

  /** Title, space, state or placement: a new version with the same blocks, put back when the store fails. */
  private async lifecycleChange(record: DocumentRecord, apply: () => void): Promise<void> {
    const saved = lifecycleFields(record);
    const previous = record.draft.versionId;
    const next = this.nextDraft(record);
    apply();
    this.lists.reordered(record);
    try {
      await this.persist(record, next, previous);
    } catch (error) {
      putBack(record, saved);
      this.lists.reordered(record);
      throw error;
    }
    record.draft = next;
    record.versions.set(next.versionId, copyBlocks(next.blocks));
    this.lists.changed();
  }

  /** Permissions, releases or attachments: stored as a new version only when the bodies are managed. */
  private async metadataChange(record: DocumentRecord, apply: () => void): Promise<void> {
    if (!this.bodies) {
      apply();
      this.lists.changed();
      return;
    }
    const saved = {
      permissions: new Map(record.permissions),
      releases: [...record.releases],
      attachments: [...record.attachments],
    };
    const previous = record.draft.versionId;
    const next = this.nextDraft(record);
    apply();
    this.lists.changed();
    try {
      await this.persist(record, next, previous);
    } catch (error) {
      putBack(record, saved);
      this.lists.changed();
      throw error;
    }
    record.draft = next;
    record.versions.set(next.versionId, copyBlocks(next.blocks));
    this.lists.changed();
  }

  // ------------------------------------------------------------------------------------------
  // Small helpers

  private normalize(blocks: readonly DocumentBlockInput[]): DocumentBlock[] {
    const normalized = normalizeBlocks(blocks, () => this.nextSequence());
    // A body file needs at least one block marker, so an emptied draft keeps one empty paragraph.
    return normalized.length > 0
      ? normalized
      : normalizeBlocks([{ type: "paragraph", text: "" }], () => this.nextSequence());
  }

  private nextSequence(): number {
    this.sequence += 1;
    return this.sequence;
  }

  private nowIso(): string {
    return this.now().toISOString();
  }

  private requireBlock(record: DocumentRecord, blockId: string): DocumentBlock {
    const block = record.draft.blocks.find((item) => item.blockId === blockId);
    if (!block) throw fail("document_block_missing");
    return block;
  }

  private actorOf(input: DocumentActor): DocumentActor {
    return { actorMemberId: input.actorMemberId, actorDeviceId: input.actorDeviceId };
  }

  private placeOf(input: { spaceId: string; title: string }): { spaceId: string; title: string } {
    return { spaceId: input.spaceId, title: input.title };
  }

  private targetOf(input: DocumentTarget): DocumentTarget {
    return { ...this.actorOf(input), documentId: input.documentId };
  }

  private async audit(actor: DocumentActor, action: string): Promise<void> {
    await this.runtime.audit.append({
      auditId: this.runtime.ids.next("audit"),
      actorMemberId: actor.actorMemberId as MemberId,
      actorDeviceId: actor.actorDeviceId as DeviceId,
      action,
      objectType: "document",
      result: "success",
      occurredAt: this.nowIso(),
    });
  }

  private async event(target: DocumentTarget, eventType: string, payload: Record<string, unknown>): Promise<void> {
    await this.runtime.events.append({
      eventId: this.runtime.ids.next("event") as EventId,
      eventType,
      objectId: target.documentId as ObjectId,
      actorMemberId: target.actorMemberId as MemberId,
      actorDeviceId: target.actorDeviceId as DeviceId,
      causalTime: this.runtime.clock.next(),
      payload,
    });
  }
}

/** The current blocks with one block's text replaced; type, id and data of every block are kept. */
function replaceText(record: DocumentRecord, blockId: string, text: string): DocumentBlock[] {
  return copyBlocks(record.draft.blocks).map((block) => (block.blockId === blockId ? { ...block, text } : block));
}

export function createDocumentService(
  runtime: DocumentRuntimePorts,
  options?: DocumentServiceOptions,
): DocumentService {
  return new DocumentService(runtime, options);
}
