import {
  asMemberId,
  asObjectId,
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
import { isoNow, type Clock } from "../../../../../common/clock";
import { encodeDraftMarkdown, managedMetadataRecord } from "./document-managed-body";
import { type StoredFolder } from "./document-folders";
import {
  DOCUMENT_ACTION_ROLES,
  copyBlocks,
  normalizeBlocks,
  publicRecord,
  type DocumentAction,
  type DocumentBlock,
  type DocumentBlockInput,
  type DocumentDraft,
  type DocumentRecord,
  type DocumentRole,
  type KnowledgeSpace,
  type PublicDocumentRecord,
} from "./document-records";
import { HeldDocumentLists, searchEntry } from "./document-lists";
import { createDocumentSearchIndex, type DocumentSearchIndex } from "./document-search-index";
import { createDocumentListRows, type DocumentListRows } from "./document-list-rows";
import { type DocumentMarkdownBodies } from "./document-stored-form";
import type { MarkdownBodyInput } from "./markdown-body-binding";
import { isSafeId } from "./safe-id";

/** The runtime ports the document module uses; listing is optional, and without it nothing can be loaded. */
export interface DocumentRuntimePorts {
  objects: Pick<RuntimeObjectsPort, "put" | "get"> &
    Partial<Pick<RuntimeObjectsPort, "list" | "listReadable" | "listOfTypes" | "listReadableOfTypes" | "restore">>;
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
  /** The stored list rows; by default on the body binding's connection, when the runtime objects live there too. */
  listRows?: DocumentListRows;
  /** Dates every draft, release, folder, deletion and audit record. */
  clock: Clock;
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

export const fail = (code: string): Error => new Error(code);

export function trimmedText(value: unknown): string {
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
 * What every part of the document service shares: the held documents, spaces and folders, the roles, and how a
 * document version is stored. The parts build on each other (loading, creation and drafts, placement and
 * lifecycle, sources and comments); `DocumentService` is the whole.
 */
export abstract class DocumentServiceCore {
  protected readonly runtime: DocumentRuntimePorts;
  protected readonly bodies: DocumentMarkdownBodies | undefined;
  protected readonly clock: Clock;
  protected readonly spaces = new Map<string, KnowledgeSpace>();
  protected readonly documents = new Map<string, DocumentRecord>();
  protected folders = new Map<string, StoredFolder>();
  protected readonly suggestions = new Map<string, DocumentSuggestion>();
  protected readonly anchors = new Map<string, DocumentTaskAnchor[]>();
  protected readonly commentLists = new Map<string, DocumentComment[]>();
  protected readonly memoryCreations = new Map<string, Promise<PublicDocumentRecord>>();
  /** Shared by generated block, comment, conflict and suggestion ids; not stored, so it restarts at 1. */
  protected sequence = 0;
  /**
   * Storage is read once: every document and its body are verified when loaded and when written, and the records
   * held here then answer the queries. Only this service writes documents, so they stay current.
   */
  protected loaded = false;
  /** Whether the search index agrees with what was loaded; until then searches look at every held document. */
  protected indexReady = false;
  protected loading: Promise<void> | undefined;
  /** Documents written while a load runs; the load must not put its older reading of them back. */
  protected readonly writtenDuringLoad = new Set<string>();
  protected readonly damaged = new Map<string, string>();
  protected readonly damagedFolderIds = new Map<string, string>();
  protected readonly index: DocumentSearchIndex | undefined;
  protected readonly listRows: DocumentListRows | undefined;
  protected readonly lists: HeldDocumentLists;

  constructor(runtime: DocumentRuntimePorts, options: DocumentServiceOptions) {
    this.runtime = runtime;
    this.bodies = options.markdownBodies;
    this.clock = options.clock;
    const connection = (this.bodies as { connection?: unknown } | undefined)?.connection as
      Parameters<typeof createDocumentSearchIndex>[0] | null | undefined;
    const shared = connection !== undefined && connection !== null ? connection : undefined;
    this.index = options.searchIndex ?? (shared !== undefined ? createDocumentSearchIndex(shared) : undefined);
    this.listRows = options.listRows ?? (shared !== undefined ? createDocumentListRows(shared) : undefined);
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

  protected restoreKnowledgeSpacePath(spaceId: string, path: KnowledgeSpace[]): void {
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

  protected ensurePersonalSpace(actorMemberId: string): string {
    const spaceId = asObjectId(`document-space:${asMemberId(actorMemberId)}`);
    if (!this.spaces.has(spaceId)) this.spaces.set(spaceId, { spaceId, name: PERSONAL_SPACE_NAME });
    return spaceId;
  }

  // ------------------------------------------------------------------------------------------
  // Storing

  protected envelopeHead(record: DocumentRecord, createdAt: string) {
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
  /**
   * `revive`: the version is written over the document's tombstone through the object port's restore (the synced
   * state keeps alive a document deleted here), its base the tombstone's version.
   */
  protected async persist(
    record: DocumentRecord,
    draft: DocumentDraft,
    baseVersion: string | null,
    options: { revive?: boolean } = {},
  ): Promise<void> {
    const objects = this.runtime.objects;
    if (options.revive === true && objects.restore === undefined) throw fail("shared_text_document_not_active");
    const write = (stored: RuntimeObjectEnvelope) =>
      options.revive === true && objects.restore !== undefined ? objects.restore(stored) : objects.put(stored);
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
      await write(envelope(publicRecord(record, draft)));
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
    if (options.revive !== true) await this.assertStorable(stored);
    // Body first, metadata second: a body write that fails leaves the document as it was (its journal row is
    // aborted), and a metadata write that fails after it leaves the binding one version ahead, which a load reads
    // past to the version the metadata names.
    if (this.loading) this.writtenDuringLoad.add(record.documentId);
    // When the command's transaction is rolled back after this, the document is read again from what storage
    // then holds, once its files are put back.
    await bodies.commitDraft(input, { afterGiveUp: () => this.reloadAfterRollback(record.documentId) });
    await write(stored);
    this.indexRecord(record, draft);
    // The list's row of this version, in the same commit as the object.
    this.listRows?.put(stored);
  }

  /** What is held of one document after its command was rolled back: the stored form again, or nothing. */
  protected async reloadAfterRollback(documentId: string): Promise<void> {
    this.documents.delete(documentId);
    try {
      await this.hydrateStored(documentId);
    } catch (error) {
      this.damaged.set(documentId, error instanceof Error ? error.message : String(error));
    }
    this.lists.reordered();
    this.lists.changed();
  }

  /** Reads one stored document into what is held (the loading part provides it). */
  protected abstract hydrateStored(documentId: string): Promise<unknown>;

  protected indexRecord(record: DocumentRecord, draft: DocumentDraft = record.draft): void {
    this.index?.put(searchEntry(record, draft));
  }

  protected async assertStorable(envelope: RuntimeObjectEnvelope): Promise<void> {
    const stored = await this.runtime.objects.get(envelope.objectId);
    if (!stored) return;
    if (stored.deletedMarker === true && envelope.deletedMarker !== true) {
      throw fail("deleted object cannot be revived by put");
    }
    if (stored.versionId !== envelope.versionId && stored.versionId !== envelope.baseVersion) {
      throw fail("stale object version cannot overwrite current state");
    }
  }

  protected nextDraft(record: DocumentRecord): DocumentDraft {
    return {
      versionId: this.runtime.ids.next("version"),
      blocks: copyBlocks(record.draft.blocks),
      savedAt: this.nowIso(),
    };
  }

  /** Title, space, state or placement: a new version with the same blocks, put back when the store fails. */
  protected async lifecycleChange(record: DocumentRecord, apply: () => void): Promise<void> {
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
  protected async metadataChange(record: DocumentRecord, apply: () => void): Promise<void> {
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

  protected normalize(blocks: readonly DocumentBlockInput[]): DocumentBlock[] {
    const normalized = normalizeBlocks(blocks, () => this.nextSequence());
    // A body file needs at least one block marker, so an emptied draft keeps one empty paragraph.
    return normalized.length > 0
      ? normalized
      : normalizeBlocks([{ type: "paragraph", text: "" }], () => this.nextSequence());
  }

  protected nextSequence(): number {
    this.sequence += 1;
    return this.sequence;
  }

  protected nowIso(): string {
    return isoNow(this.clock);
  }

  protected requireBlock(record: DocumentRecord, blockId: string): DocumentBlock {
    const block = record.draft.blocks.find((item) => item.blockId === blockId);
    if (!block) throw fail("document_block_missing");
    return block;
  }

  protected actorOf(input: DocumentActor): DocumentActor {
    return { actorMemberId: input.actorMemberId, actorDeviceId: input.actorDeviceId };
  }

  protected placeOf(input: { spaceId: string; title: string }): { spaceId: string; title: string } {
    return { spaceId: input.spaceId, title: input.title };
  }

  protected targetOf(input: DocumentTarget): DocumentTarget {
    return { ...this.actorOf(input), documentId: input.documentId };
  }

  protected async audit(actor: DocumentActor, action: string): Promise<void> {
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

  protected async event(target: DocumentTarget, eventType: string, payload: Record<string, unknown>): Promise<void> {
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
