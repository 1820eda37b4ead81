/*
 * Creates documents and carries their drafts through saving, publishing, restoring, conflicts and
 * suggestions, on top of the loading layer it extends. The creation methods shape their input into
 * blocks and end in `createDocument`, while the methods that change a draft's blocks end in
 * `saveDraft`. Both of these store through `persist` first and touch the in-memory `documents` map
 * or record afterwards, so a failed write leaves no draft in memory that was not stored. Callers
 * get copies or public views, not the live record. The operation-based creations first recover
 * stored documents when the object store can list, so that a retry in a new process finds what an
 * earlier attempt left.
 */
import { createHash } from "node:crypto";
import { asMemberId, asObjectId, asRelationId } from "../../contracts/ids";
import {
  copyBlocks,
  deepCopy,
  plainMarkdown,
  publicRecord,
  type DocumentBlock,
  type DocumentBlockInput,
  type DocumentConflict,
  type DocumentCreationBinding,
  type DocumentDraft,
  type DocumentRecord,
  type DocumentRelease,
  type DocumentSourceRef,
  type PublicDocumentRecord,
} from "./document-records";
import { type DocumentSourceInput } from "./document-append";
import { documentBlocksFromMarkdown, documentMarkdownFromBlocks } from "./markdown-body-store";
import {
  type DocumentActor,
  type DocumentTarget,
  type DocumentSuggestion,
  fail,
  trimmedText,
} from "./document-service-core";
import { DocumentServiceLoading } from "./document-service-loading";
import { readStoredMetadata } from "./document-stored-form";
import { isRecord } from "../../../../../common/is-record";

/** The id of the document an operation creates: the same for every attempt of the operation, safe as a name. */
export function operationDocumentId(operationId: string): string {
  // 32 hex digits are the first 128 bits of the SHA-256, so the id is 44 characters long whatever
  // the operation id's length or characters. Changing the prefix, hash or cut would make retries
  // of earlier operations miss their documents.
  return `document-op-${createHash("sha256").update(operationId, "utf8").digest("hex").slice(0, 32)}`;
}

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

/** Creating documents and working on their drafts, releases, versions, conflicts and suggestions. */
export abstract class DocumentServiceDrafts extends DocumentServiceLoading {
  // ------------------------------------------------------------------------------------------
  // Creation

  async createDocument(
    input: DocumentActor & {
      spaceId: string;
      title: string;
      /**
       * When given, this id must be free or the create is refused. When left out, one is drawn
       * until it is free.
       */
      documentId?: string;
      blocks?: readonly DocumentBlockInput[];
      sourceRefs?: readonly DocumentSourceRef[];
      /**
       * Stored on the record so that `runMemoryCreation` can later find the document by its
       * operation.
       */
      creationBinding?: DocumentCreationBinding;
      /** The version of this id's tombstone, which the new document is written over (through restore). */
      revives?: string;
    },
  ): Promise<PublicDocumentRecord> {
    this.assertSpace(input.spaceId);
    let documentId = input.documentId === undefined ? this.runtime.ids.next("object") : asObjectId(input.documentId);
    // A drawn id that some document already holds is not this create's to refuse: it draws the next one.
    while (input.documentId === undefined && this.documents.has(documentId)) {
      documentId = asObjectId(this.runtime.ids.next("object"));
    }
    // Only a given id can still be taken here, because the loop above leaves a drawn one free.
    if (this.documents.has(documentId)) throw fail("document_already_exists");
    const versionId = this.runtime.ids.next("version");
    // Only a missing `blocks` gets the single empty paragraph. An empty array is passed to
    // `normalize` as it is.
    const blocks = this.normalize(input.blocks ?? [{ type: "paragraph", text: "" }]);
    // The trimmed title is what gets stored, so a title of spaces alone counts as empty. The check
    // comes before `persist`, so a refused title stores nothing.
    const title = trimmedText(input.title);
    if (title === "") throw fail("document_title_required");
    const draft: DocumentDraft = { versionId, blocks, savedAt: this.nowIso() };
    // The first draft is also the first entry in `versions`, under the same version id and with
    // its own copy of the blocks, so `restoreVersion` can return to it. The creator is both
    // `owner` and the sole entry in `permissions`.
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
    // The third argument is the version this write goes over: null for a new document, the
    // tombstone's version for a revived one, just as `saveDraft` passes the current draft's
    // version. The record enters the map only after this succeeds, so a failed create leaves the
    // id free in memory.
    await this.persist(record, draft, input.revives ?? null, { revive: input.revives !== undefined });
    this.documents.set(documentId, record);
    this.lists.reordered(record);
    await this.audit(input, "document.create");
    return publicRecord(record);
  }

  async createPersonalDocument(
    input: DocumentActor & { title: string; body?: string; documentId?: string; revives?: string },
  ): Promise<PublicDocumentRecord> {
    const spaceId = this.ensurePersonalSpace(input.actorMemberId);
    if (input.body !== undefined && typeof input.body !== "string") throw fail("document_body_invalid");
    // A body that yields no blocks is handed on as undefined below, not as an empty array, so that
    // `createDocument` puts in its empty paragraph.
    const typed = documentBlocksFromMarkdown(input.body ?? "");
    return this.createDocument({
      actorMemberId: input.actorMemberId,
      actorDeviceId: input.actorDeviceId,
      spaceId,
      title: input.title,
      documentId: input.documentId,
      blocks: typed.length === 0 ? undefined : typed,
      ...(input.revives !== undefined ? { revives: input.revives } : {}),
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
    // Fills the map from the store before the lookup. Without it, a retry after a restart would
    // not see the stored document and would try to create it again. A store that cannot list skips
    // this step.
    if (typeof this.runtime.objects.list === "function") await this.recoverDocuments();
    const existing = this.documents.get(documentId);
    if (existing !== undefined) {
      // Only the same member's live document answers for the operation; anything else is not this operation's.
      if (existing.state === "deleted" || existing.spaceId !== this.ensurePersonalSpace(input.actorMemberId)) {
        throw fail("document_already_exists");
      }
      // The stored document is returned as it stands. The retry's title and body are not compared
      // with it, unlike in `runMemoryCreation`.
      return publicRecord(existing);
    }
    // The derived id is passed explicitly, so `createDocument` refuses if it has been taken
    // meanwhile and does not draw another one.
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
    // Only `readable: false` drops a source; one that leaves the flag out is kept. Each kept
    // source becomes one paragraph, in input order, with its type and id in the block's `data`. If
    // all are dropped, `blocks` is an empty array and the default paragraph does not apply.
    const blocks = input.sources
      .filter((source) => source?.readable !== false)
      .map((source) => ({
        type: "paragraph",
        text: source.text,
        data: { sourceType: source.type, sourceId: source.id },
      }));
    // `createDocument` writes its own audit entry, so a conversion leaves two: `document.create`,
    // then `document.convert.sources`.
    const created = await this.createDocument({ ...this.actorOf(input), ...this.placeOf(input), blocks });
    await this.audit(input, "document.convert.sources");
    return created;
  }

  async createFromTemplate(
    input: DocumentActor & { spaceId: string; title: string; template: string },
  ): Promise<PublicDocumentRecord> {
    // The own-property check keeps a name such as `toString` from finding an inherited member of
    // the object. An unknown template is no error: it gives undefined, and so a document with one
    // empty paragraph.
    const template = Object.hasOwn(TEMPLATES, input.template) ? TEMPLATES[input.template] : undefined;
    // Each block is copied so that the shared `TEMPLATES` entries are not handed to code that
    // might change them.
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
    // The method is not async, because it must hand back the very promise that is running. The
    // failure is therefore returned as a rejection, where a throw would reach the caller
    // synchronously.
    if (operationId === "") return Promise.reject(fail("document_creation_operation_required"));
    const running = this.memoryCreations.get(operationId);
    if (running) return running;
    // No await stands between the lookup above and the `set` below, so two calls in one process
    // cannot both start a creation. The `finally` callback runs in a later microtask, after the
    // `set`, and clears the entry on success and on failure alike, so a failed creation can be
    // tried again.
    const creation = this.runMemoryCreation(operationId, input).finally(() => {
      this.memoryCreations.delete(operationId);
    });
    this.memoryCreations.set(operationId, creation);
    return creation;
  }

  protected async runMemoryCreation(
    operationId: string,
    input: DocumentActor & { sourceMemoryId: string; sourceVersionId: string; title: string; body: string },
  ): Promise<PublicDocumentRecord> {
    if (typeof this.runtime.objects.list === "function") await this.recoverDocuments();
    // The document's id is drawn, not derived from the operation, so the binding is what
    // identifies an earlier attempt.
    const existing = [...this.documents.values()].find((record) => record.creationBinding?.operationId === operationId);
    if (existing) {
      const title = trimmedText(input.title);
      if (title === "") throw fail("document_title_required");
      const binding = existing.creationBinding as DocumentCreationBinding;
      const memoryBlock = existing.draft.blocks.find(
        (block) => block.data?.sourceType === "memory" && block.data?.sourceId === input.sourceMemoryId,
      );
      // A retry has to describe the same creation. The comparison is with the current title and
      // draft, so if the memory block's text was "a" at creation and has since been edited to "b",
      // a retry with "a" ends in the conflict error.
      if (
        binding.sourceMemoryId !== input.sourceMemoryId ||
        binding.sourceVersionId !== input.sourceVersionId ||
        existing.title !== title ||
        memoryBlock?.text !== input.body
      ) {
        throw fail("document_creation_idempotency_conflict");
      }
      // Added on a retry too, because an earlier attempt may have stored the document and stopped
      // before its relation was written.
      await this.addConversionRelation(operationId, input.sourceMemoryId, existing.documentId);
      return publicRecord(existing);
    }
    const spaceId = this.ensurePersonalSpace(input.actorMemberId);
    const sourceMemoryId = asObjectId(input.sourceMemoryId);
    // The binding is stored in the same write as the document, so a stored document can be
    // recognised by a retry from the start. The `data` on the block is what the comparison above
    // looks for.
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

  protected async addConversionRelation(operationId: string, memoryId: string, documentId: string): Promise<void> {
    // The relation id comes from the operation, so every attempt names the same relation.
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
    // The common path for draft changes: `saveMarkdown`, `repair`, `restoreVersion`,
    // `resolveConflict` and `applySuggestion` all finish here, so the edit right and the writable
    // state are checked for each of them. Every save draws a new version id, even when the blocks
    // are unchanged.
    const record = this.authorize(input.documentId, input.actorMemberId, "edit");
    this.assertWritable(record);
    const versionId = this.runtime.ids.next("version");
    const blocks = this.normalize(input.blocks);
    const draft: DocumentDraft = { versionId, blocks, savedAt: this.nowIso() };
    // Passes the version this save is based on, and must run before `record.draft` is replaced,
    // since afterwards that version would be the new one. If it throws, the draft and the versions
    // in memory stay as they were.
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
    // Only a document that is marked damaged and absent from the map goes to `repair`. One that is
    // loaded is saved normally.
    if (!this.documents.has(input.documentId) && this.damaged.has(input.documentId)) return this.repair(input);
    const record = this.authorize(input.documentId, input.actorMemberId, "edit");
    const current = record.draft.blocks;
    // Blocks are matched by position alone. With A, B, C stored and only B retyped, A and C keep
    // their ids and data. With X typed in front, the comparison is X with A, A with B and B with
    // C, so none is kept unless neighbours happen to be equal.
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

  /**
   * Saves over a document whose body could not be read: its damaged files are moved aside (kept), and the text
   * given becomes a new sound version on its stored metadata. A row that cannot be read fails as any write over
   * it does; nothing is taken in until the new version is stored.
   */
  protected async repair(input: DocumentTarget & { body: string }): Promise<DocumentDraft> {
    const stored = await this.runtime.objects.get(asObjectId(input.documentId));
    if (stored === undefined || stored.objectType !== "document" || !isRecord(stored.payload)) {
      throw fail("document_missing");
    }
    const { record, spacePath } = readStoredMetadata(stored, stored.payload);
    // The record is not in `documents` yet, so the role is checked on it directly. This and the
    // writable check come before the files are moved, so a member without the right to edit moves
    // nothing.
    const role = this.role(record, input.actorMemberId);
    if (role !== "owner" && role !== "editor") throw fail("document_permission_denied");
    this.assertWritable(record);
    // Without a body store there are no files to move. A body store that lacks `setAsideBody`
    // stops the repair here, before anything is changed.
    if (this.bodies !== undefined) {
      if (typeof this.bodies.setAsideBody !== "function") throw fail("managed_markdown_set_aside_unavailable");
      await this.bodies.setAsideBody(input.documentId);
    }
    this.restoreKnowledgeSpacePath(record.spaceId, spacePath);
    // `saveDraft` looks the record up by its document id, so the record has to be in the map
    // before the save. The catch below takes it out again if the save fails.
    this.documents.set(input.documentId, record);
    try {
      const draft = await this.saveDraft({ ...this.targetOf(input), blocks: documentBlocksFromMarkdown(input.body) });
      // The damage marks are cleared only after the save has succeeded. After a failure they
      // remain and the map entry is gone, so the next `saveMarkdown` comes back to `repair`.
      this.damaged.delete(input.documentId);
      this.damagedMetadata.delete(input.documentId);
      this.lists.reordered(record);
      console.warn(`[team-lite] damaged document repaired documentId=${input.documentId} versionId=${draft.versionId}`);
      return draft;
    } catch (error) {
      this.documents.delete(input.documentId);
      throw error;
    }
  }

  async getDraft(input: DocumentTarget): Promise<DocumentDraft> {
    // Reading the draft in block form needs the `edit` right, while the Markdown forms below ask
    // only for `read`.
    return deepCopy(this.authorize(input.documentId, input.actorMemberId, "edit").draft);
  }

  async publish(input: DocumentTarget): Promise<DocumentRelease> {
    const record = this.authorize(input.documentId, input.actorMemberId, "share");
    this.assertWritable(record);
    // An attachment blocks publishing when it is incomplete and not `localOnly`. An incomplete one
    // marked `localOnly` does not.
    if (record.attachments.some((attachment) => attachment.completeness !== "complete" && !attachment.localOnly)) {
      throw fail("document_attachment_incomplete");
    }
    if (record.conflicts.some((conflict) => conflict.status === "open")) throw fail("document_conflict_open");
    // The release takes the draft's version id; publishing draws none of its own. The blocks are
    // copied so that the release does not share them with the draft.
    const release: DocumentRelease = {
      versionId: record.draft.versionId,
      documentId: record.documentId,
      blocks: copyBlocks(record.draft.blocks),
      publishedAt: this.nowIso(),
    };
    // The push is handed over as a callback, leaving it to `metadataChange` when to apply it to
    // the record. The event and the audit entry follow only if that succeeds.
    await this.metadataChange(record, () => record.releases.push(release));
    await this.event(input, "document.published", { versionId: release.versionId });
    await this.audit(input, "document.publish");
    return deepCopy(release);
  }

  async getPublished(input: DocumentTarget): Promise<DocumentRelease | undefined> {
    const record = this.documents.get(input.documentId);
    // An unknown document, a member without a role and a document without releases all give
    // undefined, so the caller cannot tell them apart.
    if (!record || this.role(record, input.actorMemberId) === undefined) return undefined;
    // Releases are appended in the order they are published, so the last is the newest. On an
    // empty list the index is -1, which gives undefined.
    const newest = record.releases[record.releases.length - 1];
    return newest ? deepCopy(newest) : undefined;
  }

  async history(input: DocumentTarget): Promise<DocumentRelease[]> {
    return deepCopy(this.authorize(input.documentId, input.actorMemberId, "read").releases);
  }

  async historySummary(input: DocumentTarget): Promise<{ versionId: string; publishedAt: string }[]> {
    const record = this.authorize(input.documentId, input.actorMemberId, "read");
    const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    // Newest first, with equal times ordered by version id: v2 and v1 at t1 and v3 at t2 come out
    // as v3, v1, v2. The `map` makes a new array, so the sort leaves `record.releases` in the
    // order `getPublished` relies on.
    return record.releases
      .map(({ versionId, publishedAt }) => ({ versionId, publishedAt }))
      .sort((a, b) => compare(b.publishedAt, a.publishedAt) || compare(a.versionId, b.versionId));
  }

  async restoreVersion(input: DocumentTarget & { versionId: string }): Promise<DocumentDraft> {
    const record = this.authorize(input.documentId, input.actorMemberId, "edit");
    const blocks = record.versions.get(input.versionId);
    if (!blocks) throw fail("document_version_missing");
    // Restoring saves the old blocks as a new version on top and removes no version in between.
    // The title is not part of a version and stays as it is.
    return this.saveDraft({ ...this.targetOf(input), blocks: copyBlocks(blocks) });
  }

  async recordConflict(input: DocumentTarget & { blockId: string; text: string }): Promise<DocumentConflict> {
    const record = this.authorize(input.documentId, input.actorMemberId, "edit");
    // The conflict must name a block the document has. The draft itself is not changed here; the
    // candidate text is kept beside it, and `publish` refuses while the conflict is open.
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
    // Resolving asks for the `share` right, where recording a conflict asks for `edit`.
    const record = this.authorize(input.documentId, input.actorMemberId, "share");
    // A conflict that is already resolved is reported as missing, the same as an unknown id.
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
    // The document comes from the stored suggestion, not from the caller, and the member's right
    // is checked on that document.
    const record = this.authorize(suggestion.documentId, input.actorMemberId, "edit");
    // Any save since the suggestion makes it stale, even one that changed another block: made on
    // v1, it is refused once the draft is v2. Applying it saves a new version too, so the same
    // suggestion cannot be applied twice.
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

  /**
   * The draft as typed Markdown (`documentMarkdownFromBlocks`): what a save of the same text would store again,
   * and what sync carries to the user's other devices. Role `read`.
   */
  toTypedMarkdown(input: DocumentTarget): string {
    // Not async, so a refusal from `authorize` is thrown straight at the caller and not given as a
    // rejected promise.
    return documentMarkdownFromBlocks(this.authorize(input.documentId, input.actorMemberId, "read").draft.blocks);
  }

  /** One kept version as typed Markdown, as `toTypedMarkdown` gives the draft; undefined when it is not kept. */
  versionTypedMarkdown(input: DocumentTarget & { versionId: string }): string | undefined {
    // `versions` also holds saved drafts that were never published, so this reaches more than the
    // releases do.
    const blocks = this.authorize(input.documentId, input.actorMemberId, "read").versions.get(input.versionId);
    return blocks === undefined ? undefined : documentMarkdownFromBlocks(blocks);
  }
}

/** The current blocks with one block's text replaced; type, id and data of every block are kept. */
function replaceText(record: DocumentRecord, blockId: string, text: string): DocumentBlock[] {
  // When no block has the id, the result is an unchanged copy and no error is raised.
  return copyBlocks(record.draft.blocks).map((block) => (block.blockId === blockId ? { ...block, text } : block));
}
