import { asObjectId } from "../../contracts/ids";
import { listReadableObjectsOfTypes, type RuntimeObjectEnvelope } from "../../contracts/module-ports";
import { brokenFolders, parseStoredFolderPayload, type StoredFolder } from "./document-folders";
import { publicRecord, type DocumentRecord, type DocumentState, type PublicDocumentRecord } from "./document-records";
import { searchEntry, type DocumentSummary, type DocumentTitleHit } from "./document-lists";
import { inListOrder } from "./document-list-order";
import {
  listAheadSlices,
  ownSlices,
  readerTest,
  type DocumentListRows,
  type StoredListRow,
} from "./document-list-rows";
import { type DocumentSearchIndex } from "./document-search-index";
import { readStoredDocument, readStoredMetadata } from "./document-stored-form";
import { salvageOffer, type DamagedDocumentView } from "./document-salvage";
import type { SalvagedBody } from "./markdown-body-store";
import { type DamagedDocument, DocumentServiceCore, fail } from "./document-service-core";
import { Emitter } from "../../../../../common/emitter";
import { isRecord } from "../../../../../common/is-record";
import { InFlight, backgroundSliceMs, nextTurn } from "../../loop-turns";

// Documents read at once. Their file waits overlap, but the work after each finished wait runs in the loop's I/O
// phase together with the others' without a slice check between them: more at once made that phase long.
const LOAD_CONCURRENCY = 4;

/** How long the runners of one load hold the loop together in each turn. */
const LOAD_SLICE_MS = 3;

/**
 * Runs `each` over the items, several at once: the time goes to waiting on files, not to work here. An item
 * answered from a verified reading costs no file access, so the runners may not wait on anything that lets the
 * loop turn: they give it a turn themselves once their slice is used. All runners share one slice per turn, and
 * it is their own rather than the turn budget of the other long loops: a load that takes seconds runs first in
 * every turn, and would otherwise use up that budget each time before a request's own loop (a list answered from
 * the stored rows, the task projection's first page) gets any of it.
 */
async function inTurns<T>(
  items: readonly T[],
  each: (item: T) => Promise<void>,
  paused: () => boolean = () => false,
  requestWaiting: () => boolean = () => false,
): Promise<void> {
  let next = 0;
  let startedAt = performance.now();
  // Behind a pending request the slice is a short one, unless that request waits on this very work.
  const sliceMs = () => (requestWaiting() ? LOAD_SLICE_MS : backgroundSliceMs(LOAD_SLICE_MS));
  const runner = async () => {
    while (next < items.length) {
      if (paused() || performance.now() - startedAt >= sliceMs()) {
        await nextTurn();
        // The first runner back in the new turn opens its slice.
        if (performance.now() - startedAt >= sliceMs()) startedAt = performance.now();
        continue;
      }
      const item = items[next];
      next += 1;
      await each(item);
    }
  };
  await Promise.all(Array.from({ length: LOAD_CONCURRENCY }, runner));
}

/** Loading what is stored, once, and answering the reads from what is then held. */
export abstract class DocumentServiceLoading extends DocumentServiceCore {
  /** What a damaged document's stored metadata still tells (title, readers), by document id. */
  protected readonly damagedMetadata = new Map<string, DocumentRecord>();
  /** Told which documents a load left out after a list answered from the stored rows had shown them. */
  // A listener that fails is no reason to stop telling the others.
  private readonly listChanges = new Emitter<[string[]]>({ onListenerError: () => undefined });
  /** Requests being answered from the stored rows right now; the load gives them the loop meanwhile. */
  private readonly answering = new InFlight();
  /** Whether a list was answered from the stored rows, before the first load ended. */
  private answeredFromRows = false;
  /** The damaged documents such a list, or a notice since, has named already. */
  private readonly namedDamaged = new Set<string>();
  /** The stored rows in list order, for the rows they were put in order from. */
  private sortedRows: { from: StoredListRow[]; sorted: Promise<StoredListRow[]> } | undefined;
  /**
   * The load's first step, started with it: the documents whose body files changed since they were last verified,
   * read and verified. A list answered from the stored rows waits for it, so it never shows one of them as sound.
   */
  private changedChecked: Promise<Set<string>> | undefined;
  /** Lists waiting on that step; it goes at their pace meanwhile. */
  private readonly waitingForCheck = new InFlight();
  /** Requests waiting on the stored rows being read and put in order; the reading goes at their pace meanwhile. */
  private readonly waitingForRows = new InFlight();
  private readonly rowsWanted = (): boolean => this.waitingForRows.any();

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

  /**
   * Starts the first step of the load ahead of it: the body files' stamps are taken off the event loop while the
   * runtime starts, so that the load's check of them, which the first list waits for, only compares.
   */
  startBodyCheck(): void {
    if (!this.loaded && this.loading === undefined) this.bodies?.takeStampsAhead?.(() => this.waitingForCheck.any());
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
    // Cleared before anything of this load is found, so what a list answered meanwhile names stays named.
    this.damaged.clear();
    this.damagedMetadata.clear();
    // The body files' stamps are looked at, and the changed documents read, while the rest goes on.
    const changedChecked = this.readChangedFirst().catch(() => new Set<string>());
    this.changedChecked = changedChecked;
    // The first list after a start is usually asked for right now: its rows are read and put in order before the
    // load takes the loop, and the list is then answered from them at once.
    await this.answering.during(() => this.orderedEarlyRows(false)).catch(() => undefined);
    // Only documents and folders: the rows of every other type (tasks above all) are not parsed for them.
    const { objects, skipped } = await listReadableObjectsOfTypes(this.runtime.objects, [
      "document",
      "document_folder",
    ]);
    this.recoverFolders(objects);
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
    const checked = await changedChecked;
    // A request answered from the stored rows meanwhile goes first: the load waits while one is being answered.
    await inTurns(
      pending.filter((object) => !checked.has(object.objectId)),
      (object) => this.hydrateOne(object),
      () => this.answering.any(),
    );
    this.bodies?.flushVerifiedReadings?.();
    this.lists.reordered();
    await this.lists.prepareOrder();
    this.loaded = true;
    this.writtenDuringLoad.clear();
    this.sortedRows = undefined;
    this.listRows?.release();
    // The list order just made, kept for the next start's first list.
    const ordered = this.lists.orderedIds();
    if (ordered !== undefined) void this.listRows?.saveOrder(ordered).catch(() => undefined);
    this.announceDamaged();
    if (this.index) await this.reconcileIndex(this.index);
  }

  /** Reads one stored document into what is held; one that cannot be read is named among the damaged. */
  private async hydrateOne(object: RuntimeObjectEnvelope): Promise<void> {
    if (this.writtenDuringLoad.has(object.objectId)) return;
    try {
      if (!(await this.hydrateFrom(object, () => this.writtenDuringLoad.has(object.objectId)))) {
        throw fail("document_canonical_corrupt");
      }
    } catch (error) {
      this.damaged.set(object.objectId, error instanceof Error ? error.message : String(error));
      this.rememberDamagedMetadata(object);
    }
  }

  /**
   * Before the rest of the load: of the stored documents, those whose body files changed since they were last
   * verified (or were never verified) are read first, so that one that no longer reads is named among the damaged
   * before a list shows it. Only the files' stamps are looked at to find them, and only their objects are read for
   * it. Returns the documents read; a row that cannot be read is left to the listing, which names it.
   */
  private async readChangedFirst(): Promise<Set<string>> {
    const read = new Set<string>();
    const changed = [...(await this.changedBodies())];
    if (changed.length === 0) return read;
    const first: RuntimeObjectEnvelope[] = [];
    for (const documentId of changed) {
      let object: RuntimeObjectEnvelope | undefined;
      try {
        object = await this.runtime.objects.get(asObjectId(documentId));
      } catch {
        continue;
      }
      if (
        object === undefined ||
        object.objectType !== "document" ||
        object.deletedMarker === true ||
        // A deletion made here without a body binding is held only in memory; storage must not bring it back.
        this.documents.get(documentId)?.state === "deleted"
      ) {
        continue;
      }
      first.push(object);
    }
    await inTurns(
      first,
      (object) => this.hydrateOne(object),
      () => false,
      () => this.waitingForCheck.any(),
    );
    for (const object of first) read.add(object.objectId);
    this.announceDamaged();
    return read;
  }

  /** The bound documents whose body files changed since their last verified reading; none when that is unknown. */
  private async changedBodies(): Promise<Set<string>> {
    try {
      return new Set((await this.bodies?.documentsToVerify?.(() => this.waitingForCheck.any())) ?? []);
    } catch {
      // The rest of the load reads and verifies them all anyway.
      return new Set();
    }
  }

  /** Tells the listeners of the damaged documents that a list answered from the stored rows has not named yet. */
  private announceDamaged(): void {
    if (!this.answeredFromRows) return;
    const fresh = [...this.damaged.keys()].filter((documentId) => !this.namedDamaged.has(documentId));
    if (fresh.length === 0) return;
    for (const documentId of fresh) this.namedDamaged.add(documentId);
    this.listChanges.emit(fresh);
  }

  /**
   * Listens for documents that a list answered from the stored rows showed and a later check left out (their
   * body files changed while the app was closed, say): the list should be asked again. Returns the unsubscribe.
   */
  subscribeListChanges(listener: (documentIds: string[]) => void): () => void {
    return this.listChanges.event(listener);
  }

  // ------------------------------------------------------------------------------------------
  // Answers from the stored list rows, until the first load has ended

  /**
   * The rows of a list before the first load has ended, from the stored list rows: what the actor may read in
   * `states`, in list order, without the documents found damaged so far (those go under `damagedDocumentsFor`).
   * Undefined once loaded, or when no current rows can be had; the caller then waits for the load.
   */
  async earlyList(input: {
    actorMemberId: string;
    states: readonly DocumentState[];
  }): Promise<DocumentSummary[] | undefined> {
    return this.answering.during(() => this.earlyListNow(input));
  }

  private async earlyListNow(input: {
    actorMemberId: string;
    states: readonly DocumentState[];
  }): Promise<DocumentSummary[] | undefined> {
    // The check this list waits for below goes at its pace already, beside the rows being read.
    const sorted = await this.waitingForCheck.during(() =>
      this.waitingForRows.during(() => this.orderedEarlyRows(true)),
    );
    if (sorted === undefined || this.loaded) return undefined;
    // Answered ahead of the load, which must then run (the desktop starts it at once; another host may not have):
    // only it finds the documents whose files no longer read, and tells.
    void this.ensureLoaded().catch(() => undefined);
    // Its first step reads the documents whose files changed while the app was closed: none is shown as sound
    // before it has been verified, and one that failed is left out here and named beside the list.
    const checked = this.changedChecked;
    if (checked !== undefined) await this.waitingForCheck.during(() => checked);
    if (this.loaded || !(await this.namePassedOver())) return undefined;
    const wanted = new Set<string>(input.states);
    const items: DocumentSummary[] = [];
    // The load is held back meanwhile, so what it would change stays as it is across these turns.
    const slice = ownSlices();
    const readable = readerTest(input.actorMemberId);
    for (let at = 0; at < sorted.length; at += 1) {
      if ((at & 255) === 255) await slice();
      const row = sorted[at];
      if (!wanted.has(row.state) || this.damaged.has(row.documentId) || !readable(row)) continue;
      items.push({ documentId: row.documentId, title: row.title, state: row.state, versionId: row.versionId });
    }
    this.answeredFromRows = true;
    for (const documentId of this.damaged.keys()) this.namedDamaged.add(documentId);
    return items;
  }

  /**
   * The rows the list rows were rebuilt without at this start that were documents: one that cannot be read at all is
   * named among the damaged when a body is bound to it, as the load names it; a document the rows could not show is
   * read now, and named when that fails. False when one of them reads after all: the rows do not show it, so the
   * list must wait for the load.
   */
  private async namePassedOver(): Promise<boolean> {
    for (const documentId of this.listRows?.passedOverIds() ?? []) {
      if (this.damaged.has(documentId) || this.documents.has(documentId)) continue;
      let object: RuntimeObjectEnvelope | undefined;
      try {
        object = await this.runtime.objects.get(asObjectId(documentId));
      } catch (error) {
        if (this.bodies?.boundVersion?.(documentId) !== undefined) {
          this.damaged.set(documentId, error instanceof Error ? error.message : String(error));
        }
        continue;
      }
      if (object?.objectType !== "document" || object.deletedMarker === true) continue;
      await this.hydrateOne(object);
      if (!this.damaged.has(documentId)) return false;
    }
    return true;
  }

  /** The documents part of the global search before the first load has ended, from the stored list rows. */
  async earlyTitleHits(input: { actorMemberId: string; text: string }): Promise<DocumentTitleHit[] | undefined> {
    return this.answering.during(() => this.earlyTitleHitsNow(input));
  }

  private async earlyTitleHitsNow(input: {
    actorMemberId: string;
    text: string;
  }): Promise<DocumentTitleHit[] | undefined> {
    const needle = input.text.trim().toLowerCase();
    // A needle of Chinese characters is looked up by SQLite among the stored rows; any other reads them all.
    const enumerable = typeof this.runtime.objects.list === "function";
    const titled =
      this.loaded || needle === "" || !enumerable ? undefined : this.listRows?.titled(needle, this.rowsWanted);
    const rows = await this.waitingForRows.during(async () => (await titled) ?? this.earlyRows());
    if (rows === undefined || this.loaded) return undefined;
    const hits: DocumentTitleHit[] = [];
    const slice = ownSlices();
    const readable = readerTest(input.actorMemberId);
    for (let at = 0; at < rows.length; at += 1) {
      if ((at & 255) === 255) await slice();
      const row = rows[at];
      if (row.state !== "active" || this.damaged.has(row.documentId) || !readable(row)) continue;
      if (needle !== "" && !row.title.toLowerCase().includes(needle)) continue;
      hits.push({ documentId: row.documentId, title: row.title, savedAt: row.savedAt });
    }
    return hits;
  }

  /** The stored rows in list order; `rebuild`: rows marked stale are made again first, else there are none. */
  private async orderedEarlyRows(rebuild: boolean): Promise<StoredListRow[] | undefined> {
    if (!rebuild && this.listRows?.current() !== true) return undefined;
    const rows = await this.earlyRows();
    if (rows === undefined) return undefined;
    let held = this.sortedRows;
    if (held?.from !== rows) {
      const kept = (this.listRows as DocumentListRows).storedOrder();
      held = { from: rows, sorted: inListOrder(rows, kept, listAheadSlices(this.rowsWanted)) };
      this.sortedRows = held;
    }
    return held.sorted;
  }

  private async earlyRows(): Promise<StoredListRow[] | undefined> {
    const rows = this.listRows;
    // Without enumeration nothing can be loaded, and the caller's load says so.
    if (this.loaded || rows === undefined || typeof this.runtime.objects.list !== "function") return undefined;
    if (!rows.current()) {
      // Rows that an older build or a raw pass wrote past are made again first (quick beside a whole load).
      await rows.rebuild().catch(() => undefined);
      if (this.loaded || !rows.current()) return undefined;
    }
    const read = await rows.rows(this.rowsWanted).catch(() => undefined);
    return this.loaded ? undefined : read;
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
    await index.holdRows();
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
  searchDocumentTitles(input: { actorMemberId: string; text: string }): Promise<DocumentTitleHit[]> {
    return this.lists.titleHits(input);
  }

  /** Of `searchDocumentTitles`, enough that the `limit` most recently saved hits are among them, read newest first. */
  recentTitleHits(input: { actorMemberId: string; text: string; limit: number }): Promise<DocumentTitleHit[]> {
    return this.lists.recentTitleHits(input);
  }

  async search(input: {
    actorMemberId: string;
    text: string;
    states?: readonly DocumentState[];
  }): Promise<PublicDocumentRecord[]> {
    return this.lists.records(input).map((record) => publicRecord(record));
  }
}
