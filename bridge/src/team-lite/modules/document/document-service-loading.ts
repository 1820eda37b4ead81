import { asObjectId } from "../../contracts/ids";
import { listReadableObjectsOfTypes, type RuntimeObjectEnvelope } from "../../contracts/module-ports";
import { brokenFolders, parseStoredFolderPayload, type StoredFolder } from "./document-folders";
import { publicRecord, type DocumentRecord, type DocumentState, type PublicDocumentRecord } from "./document-records";
import { searchEntry, type DocumentSummary, type DocumentTitleHit } from "./document-lists";
import { type DocumentSearchIndex } from "./document-search-index";
import { readStoredDocument, readStoredMetadata } from "./document-stored-form";
import { salvageOffer, type DamagedDocumentView } from "./document-salvage";
import type { SalvagedBody } from "./markdown-body-store";
import { type DamagedDocument, DocumentServiceCore, fail } from "./document-service-core";
import { isRecord } from "../../../../../common/is-record";
import { nextTurn, turnUsed } from "../../loop-turns";

const LOAD_CONCURRENCY = 8;

/** Loading what is stored, once, and answering the reads from what is then held. */
export abstract class DocumentServiceLoading extends DocumentServiceCore {
  /** What a damaged document's stored metadata still tells (title, readers), by document id. */
  protected readonly damagedMetadata = new Map<string, DocumentRecord>();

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

  /**
   * The same, for one member's list: a document whose stored metadata still names its readers is listed only to
   * them, with its title; one whose row cannot be read at all is listed by id alone.
   */
  damagedDocumentsFor(actorMemberId: string): (DamagedDocument & { title?: string })[] {
    const rows: (DamagedDocument & { title?: string })[] = [];
    for (const [documentId, code] of this.damaged) {
      const known = this.damagedMetadata.get(documentId);
      if (known === undefined) rows.push({ documentId, code });
      else if (this.role(known, actorMemberId) !== undefined) rows.push({ documentId, code, title: known.title });
    }
    return rows;
  }

  /**
   * One document the last load left out, for a reader of it: why, its title, and what of its text can still be
   * offered (the newest intact version, or else the draft on disk marked unverified). Undefined when it is not
   * damaged or the member may not read it.
   */
  async damagedDocument(input: {
    documentId: string;
    actorMemberId: string;
  }): Promise<DamagedDocumentView | undefined> {
    await this.ensureLoaded();
    const reason = this.damaged.get(input.documentId);
    if (reason === undefined) return undefined;
    const known = this.damagedMetadata.get(input.documentId);
    // A row nothing can read names no readers and no text: only why it is missing.
    if (known === undefined) return { documentId: input.documentId, reason };
    if (this.role(known, input.actorMemberId) === undefined) return undefined;
    let salvaged: SalvagedBody | undefined;
    try {
      salvaged = await this.bodies?.salvageBody?.(input.documentId);
    } catch {
      salvaged = undefined;
    }
    const offer = salvageOffer(input.documentId, salvaged);
    return { documentId: input.documentId, reason, title: known.title, ...(offer !== undefined ? { offer } : {}) };
  }

  /** The stored metadata of a document whose body could not be read, when that much can still be read. */
  protected rememberDamagedMetadata(object: RuntimeObjectEnvelope): void {
    try {
      if (!isRecord(object.payload)) return;
      this.damagedMetadata.set(object.objectId, readStoredMetadata(object, object.payload).record);
    } catch {
      this.damagedMetadata.delete(object.objectId);
    }
  }

  protected async loadAll(): Promise<void> {
    const list = this.runtime.objects.list;
    if (typeof list !== "function") throw fail("document_object_enumeration_unavailable");
    // Only documents and folders: the rows of every other type (tasks above all) are not parsed for them.
    const { objects, skipped } = await listReadableObjectsOfTypes(this.runtime.objects, [
      "document",
      "document_folder",
    ]);
    this.recoverFolders(objects);
    this.damaged.clear();
    this.damagedMetadata.clear();
    // A row that cannot be read is named among the documents when a body is bound to it: it was one.
    for (const row of skipped) {
      if (this.bodies?.boundVersion?.(row.objectId) !== undefined) this.damaged.set(row.objectId, row.reason);
    }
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
    // that lets the loop turn: they give it a turn themselves once the turn's budget is used. All readers share
    // that budget (with every other long load of this turn), so together they hold the loop for one budget.
    const reader = async () => {
      while (next < pending.length) {
        if (turnUsed()) {
          await nextTurn();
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
          this.rememberDamagedMetadata(object);
        }
      }
    };
    await Promise.all(Array.from({ length: LOAD_CONCURRENCY }, reader));
    this.bodies?.flushVerifiedReadings?.();
    this.lists.reordered();
    await this.lists.prepareOrder();
    this.loaded = true;
    this.writtenDuringLoad.clear();
    if (this.index) await this.reconcileIndex(this.index);
  }

  /**
   * Brings the search index to the held documents, in batches so a rebuild never holds the loop; searches look at
   * every held document until it is done.
   */
  protected async reconcileIndex(index: DocumentSearchIndex): Promise<void> {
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

  protected heldCount(): number {
    let count = 0;
    for (const record of this.documents.values()) if (record.state !== "deleted") count += 1;
    return count;
  }

  protected async hydrateStored(documentId: string): Promise<unknown> {
    const object = await this.runtime.objects.get(asObjectId(documentId));
    return object ? this.hydrateFrom(object) : undefined;
  }

  async hydrateDocument(documentId: string): Promise<PublicDocumentRecord | undefined> {
    const object = await this.runtime.objects.get(asObjectId(documentId));
    const record = object ? await this.hydrateFrom(object) : undefined;
    return record === undefined ? undefined : publicRecord(record);
  }

  /** Reads one stored document into what is held; the held record, or undefined when the object is no document. */
  protected async hydrateFrom(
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
    this.damagedMetadata.delete(documentId);
    this.lists.reordered(record);
    if (this.loaded && record.state !== "deleted") this.indexRecord(record);
    return record;
  }

  /** Loads the folders; one that cannot be read, or whose parents are broken, is left out and reported. */
  protected recoverFolders(objects: readonly RuntimeObjectEnvelope[]): void {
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

  async search(input: {
    actorMemberId: string;
    text: string;
    states?: readonly DocumentState[];
  }): Promise<PublicDocumentRecord[]> {
    return this.lists.records(input).map((record) => publicRecord(record));
  }
}
