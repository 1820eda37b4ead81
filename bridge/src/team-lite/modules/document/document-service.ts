/*
 * Adds the operations that hang further material on a document: sources and attachments, task
 * anchors, links, comments, and text arriving from the user's other devices. They look records up
 * in the inherited maps and, apart from the append and the incoming text, call authorize before
 * changing or returning anything. An append or a revival persists the new version first and moves
 * the in-memory draft after that succeeds; links and incoming text for an active document go
 * through the ordinary save. Anchors and comments are only put into maps here.
 */
import { asObjectId, type ObjectId } from "../../contracts/ids";
import {
  copyBlocks,
  deepCopy,
  publicRecord,
  type DocumentAttachmentRef,
  type DocumentDraft,
  type DocumentRecord,
  type PublicDocumentRecord,
} from "./document-records";
import { applyAppendInputs, emptyApplied, type AppendResult, type DocumentSourceInput } from "./document-append";
import {
  type DocumentRuntimePorts,
  type DocumentServiceOptions,
  type DocumentTarget,
  type DocumentTaskAnchor,
  type DocumentComment,
  SYNCED_DOCUMENT_TITLE,
  LOCAL_ONLY_ATTACHMENT_BYTES,
  fail,
  trimmedText,
} from "./document-service-core";
import { DocumentServicePlacement } from "./document-service-placement";
import { documentBlocksFromMarkdown } from "./markdown-body-store";

/**
 * The team-lite document module: documents, spaces, folders and their side records in memory, each document and
 * folder stored as one runtime object, and with a body binding the text of every version kept as Markdown files.
 */
export class DocumentService extends DocumentServicePlacement {
  // ------------------------------------------------------------------------------------------
  // Sources, anchors, links, comments and attachments

  /** Adds sources and late attachments to a draft once per operation id; the outcome is only ever a result. */
  async appendSourcesAndAttachments(
    input: DocumentTarget & {
      /**
       * Identifies the append across retries. It is trimmed before use, so "op-1" and " op-1 " are
       * the same operation.
       */
      operationId: string;
      /**
       * Handed back in the result. When it is blank the operation id takes its place, so "op-1"
       * with no checkpoint reports "op-1".
       */
      checkpoint?: string;
      /**
       * The draft version the caller worked from. Anything but the current one gives a conflict,
       * unless the operation was already applied.
       */
      expectedVersion: string;
      sources: readonly DocumentSourceInput[];
      lateAttachments: readonly DocumentAttachmentRef[];
    },
  ): Promise<AppendResult> {
    // Optional chaining and the type check below turn malformed input into a "failed" result,
    // where reading the fields directly would throw.
    const operationId = trimmedText(input?.operationId);
    const checkpoint = trimmedText(input?.checkpoint) || operationId;
    const record = typeof input?.documentId === "string" ? this.documents.get(input.documentId) : undefined;
    if (!record || checkpoint === "" || operationId === "") {
      return { status: "failed", checkpoint, applied: emptyApplied() };
    }
    const current = record.draft.versionId;
    const role = this.role(record, input.actorMemberId);
    // The role is checked before earlier operations are looked up, so a member who no longer has
    // edit rights gets "denied" even for an append that did succeed.
    if (role !== "owner" && role !== "editor") {
      return { status: "denied", targetVersion: current, checkpoint, applied: emptyApplied() };
    }
    // This has to come before the version check. An append from v1 moves the draft to v2, and a
    // retry still carries v1; checked the other way round, it would be reported as a conflict
    // instead of as applied with v2.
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

    // Rejected inputs end here, before a version id is drawn or anything is written.
    const inputs = applyAppendInputs(record, input.sources, input.lateAttachments, (blocks) => this.normalize(blocks));
    if (!inputs) return failed;
    const { blocks, sourceRefs, attachments, applied } = inputs;
    const draft: DocumentDraft = { versionId: this.runtime.ids.next("version"), blocks, savedAt: this.nowIso() };
    const operation = { operationId, checkpoint, targetVersion: draft.versionId, applied };
    // The live record stays as it is until storage accepts the write. That is why none of the
    // failure paths below has to undo anything in memory.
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
      // The conflict is recognised by its message text, so rewording that error where it is raised
      // would turn conflicts into "resumable" results.
      if (error instanceof Error && error.message.includes("stale object version")) {
        let stored: string | undefined;
        try {
          // Memory is behind at this point, so the stored version is fetched to tell the caller
          // what it really collided with. If the lookup fails or finds nothing, the version held
          // in memory is reported.
          stored = (await this.runtime.objects.get(record.documentId as ObjectId))?.versionId;
        } catch {
          stored = undefined;
        }
        return { status: "conflict", targetVersion: stored ?? current, checkpoint, applied: emptyApplied() };
      }
      // Text the body file cannot hold fails the same way every time; retrying would not help.
      if (error instanceof Error && error.message.startsWith("document_markdown_")) return failed;
      // Any other failure counts as temporary. The operation was not recorded on the live record,
      // so the caller can send it again under the same id.
      return { status: "resumable", targetVersion: current, checkpoint, applied: emptyApplied() };
    }
    // Storage has accepted the version, so memory may follow. Recording the operation together
    // with the draft is what lets a later retry be answered without appending twice.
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
    // The anchor pins the version current at this moment, and later edits to the draft do not move
    // it. Adding one needs edit rights but creates no new draft version.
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
    // Returns copies, so a caller changing a result does not alter the anchors held here. A
    // document without anchors gives an empty list.
    return (this.anchors.get(input.documentId) ?? []).map((anchor) => ({ ...anchor }));
  }

  async insertLink(input: DocumentTarget & { url: string; label: string }): Promise<DocumentDraft> {
    // The constructor throws on a relative or unparsable address, before any rights are checked.
    // It also normalises what is saved later through url.href.
    const url = new URL(input.url);
    // The protocol property is lower case and includes the colon, so the comparison needs "https:"
    // and not "https".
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
    // Read access alone is not enough: a viewer passes authorize above but is refused here.
    if (role !== "owner" && role !== "editor" && role !== "commenter") throw fail("document_comment_denied");
    this.requireBlock(record, input.blockId);
    const mentions = [...(input.mentions ?? [])];
    // Everyone mentioned must already have a role on the document. One outsider refuses the whole
    // comment, and nothing is stored.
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
    // The anchor state is worked out on each read from the blocks in the current draft. If block-1
    // is saved away, its comments are still listed but as "removed", and they turn "active" again
    // should a block with that id return.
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
    // The contentHash is built from the attachment id and not from the bytes, so uploading the
    // same content twice gives two different values. A size exactly at the limit is not localOnly;
    // one byte more is.
    const reference: DocumentAttachmentRef = {
      attachmentId,
      name: input.name,
      mediaType: input.mediaType,
      byteLength,
      contentHash: `local:${attachmentId}`,
      completeness: "complete",
      localOnly: byteLength > LOCAL_ONLY_ATTACHMENT_BYTES,
    };
    // The bytes go in before the reference, so a failed put leaves the document without an
    // attachment that has no content.
    await this.runtime.attachments.put({ ...reference }, input.bytes);
    await this.metadataChange(record, () => record.attachments.push(reference));
    await this.audit(input, "document.attachment.add");
    return { ...reference };
  }

  // ------------------------------------------------------------------------------------------
  // Changes from the user's other devices

  /** Where text merged from the user's other devices enters; it goes through the ordinary save path. */
  async applySharedTextSnapshot(
    input: DocumentTarget & { body?: unknown; deleted: boolean },
  ): Promise<PublicDocumentRecord | undefined> {
    let record = this.documents.get(input.documentId);
    // The record may simply not be loaded yet, so storage is tried before the document is treated
    // as unknown here.
    if (!record && (await this.hydrateDocument(input.documentId))) record = this.documents.get(input.documentId);
    // Repeating a delete does no harm: an unknown or already deleted document is left alone, and
    // the result is undefined either way.
    if (input.deleted === true) {
      if (record && record.state !== "deleted") await this.remove(this.targetOf(input));
      return undefined;
    }
    if (typeof input.body !== "string") throw fail("shared_text_document_body_required");
    if (!record) {
      // A document deleted here is kept only as its tombstone: the synced state that keeps it alive is written
      // over that (its title went with the delete).
      const stored = await this.runtime.objects.get(asObjectId(input.documentId));
      // Only the tombstone of a document supplies a version to write over. For any other stored
      // object the creation below runs without revives.
      const tombstone =
        stored?.deletedMarker === true && stored.objectType === "document" ? stored.versionId : undefined;
      return this.createPersonalDocument({
        ...this.actorOf(input),
        documentId: input.documentId,
        title: SYNCED_DOCUMENT_TITLE,
        body: input.body,
        ...(tombstone !== undefined ? { revives: tombstone } : {}),
      });
    }
    // The tombstone is still in memory. Only the owner may bring the document back; for others it
    // falls through to the "not active" refusal.
    if (record.state === "deleted" && this.role(record, input.actorMemberId) === "owner") {
      await this.reviveShared(record, input.body);
      return publicRecord(record);
    }
    if (record.state !== "active") throw fail("shared_text_document_not_active");
    await this.saveMarkdown({ ...this.targetOf(input), body: input.body });
    return publicRecord(record);
  }

  /**
   * A document deleted here that the synced state keeps alive (an edit elsewhere brought back over the delete):
   * it is active again, under its id, with the synced text as a new version over its tombstone.
   */
  private async reviveShared(record: DocumentRecord, body: string): Promise<void> {
    const typed = documentBlocksFromMarkdown(body);
    // An empty synced body parses to no blocks, so one empty paragraph stands in and the draft
    // still has a block.
    const blocks = this.normalize(typed.length === 0 ? [{ type: "paragraph", text: "" }] : typed);
    const draft: DocumentDraft = { versionId: this.runtime.ids.next("version"), blocks, savedAt: this.nowIso() };
    // The version left by the delete serves as the base of the write, so the revival replaces
    // exactly that tombstone.
    const tombstone = record.draft.versionId;
    // persist is given this record itself and not a copy, so it must already read as active when
    // it is written. The catch below sets it back to deleted if the write fails.
    record.state = "active";
    try {
      await this.persist(record, draft, tombstone, { revive: true });
    } catch (error) {
      record.state = "deleted";
      throw error;
    }
    record.draft = draft;
    record.versions.set(draft.versionId, copyBlocks(blocks));
    this.lists.reordered(record);
    this.lists.changed();
  }
}

export function createDocumentService(runtime: DocumentRuntimePorts, options: DocumentServiceOptions): DocumentService {
  return new DocumentService(runtime, options);
}
