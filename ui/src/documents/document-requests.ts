// The UI's access to synced team-lite documents: one named query or command per operation through the
// host's team-lite group, every argument checked before sending and every reply after; a page adapter
// that reshapes results into the small records pages use; and a filter over the sync channel's events.
import type { SyncChangeEvent, TeamLiteHostGroup, TeamLiteSyncHostGroup } from "./types";

export type DocumentState = "active" | "archived" | "deleted";

export interface DocumentListItem {
  documentId: string;
  title: string;
  state: DocumentState;
  versionId: string;
}

export interface DocumentBlock {
  blockId: string;
  type: string;
  text: string;
}

export interface DocumentSnapshot {
  documentId: string;
  spaceId: string;
  title: string;
  state: DocumentState;
  draft: { versionId: string; savedAt: string; blocks: DocumentBlock[] };
}

export interface DocumentSpace {
  spaceId: string;
  name: string;
  parentSpaceId?: string;
}

export interface DocumentFolder {
  folderId: string;
  spaceId: string;
  name: string;
  parentFolderId?: string;
  orderKey?: string;
}

export interface DocumentTreeNode {
  documentId: string;
  spaceId: string;
  title: string;
  state: DocumentState;
  parentDocumentId?: string;
  folderId?: string;
  orderKey?: string;
}

export interface DocumentTree {
  spaces: DocumentSpace[];
  folders: DocumentFolder[];
  documents: DocumentTreeNode[];
}

export interface DocumentVersionSummary {
  versionId: string;
  publishedAt: string;
}

export interface DocumentPageItem {
  id: string;
  title: string;
  state: DocumentState;
  versionId: string;
}

export interface DocumentPageDocument {
  id: string;
  title: string;
  state: DocumentState;
  versionId: string;
  savedAt: string;
  blocks: Array<{ id: string; type: string; text: string }>;
}

/** A document the list left out because it could not be read, with why. */
export interface DocumentSkippedItem {
  id: string;
  reason: string;
  title?: string;
}

/** What the documents page can offer for a damaged document: never its text, only text for the user to check. */
export type DamagedDocumentOffer =
  | { source: "version"; versionId: string; blocks: Array<{ type: string; text: string }> }
  | { source: "draft"; body: string };

export interface DamagedDocumentView {
  id: string;
  reason: string;
  title?: string;
  offer?: DamagedDocumentOffer;
}

export const DOCUMENT_CODES = {
  runtime: "team_lite_document_runtime_unavailable",
  snapshot: "team_lite_document_snapshot_invalid",
  notFound: "team_lite_document_not_found",
  search: "team_lite_document_search_required",
  id: "team_lite_document_id_required",
  title: "team_lite_document_title_required",
  space: "team_lite_document_space_required",
  folderId: "team_lite_document_folder_id_required",
  folderName: "team_lite_document_folder_name_required",
} as const;

type Rec = Record<string, unknown>;

function invalid(): never {
  throw new Error(DOCUMENT_CODES.snapshot);
}
function record(value: unknown): Rec {
  if (typeof value !== "object" || value === null || Array.isArray(value)) invalid();
  return value as Rec;
}
function nonBlank(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") invalid();
  return value;
}
function array(value: unknown): unknown[] {
  if (!Array.isArray(value)) invalid();
  return value;
}
function documentState(value: unknown): DocumentState {
  if (value !== "active" && value !== "archived" && value !== "deleted") invalid();
  return value;
}
/** Copies the optional fields that are present (each must then be non-blank) onto `base`. */
function optionals<T extends object>(base: T, source: Rec, keys: readonly string[]): T {
  const out: Rec = { ...(base as Rec) };
  for (const key of keys) if (source[key] !== undefined) out[key] = nonBlank(source[key]);
  return out as T;
}

function checkListItem(value: unknown): DocumentListItem {
  const r = record(value);
  return {
    documentId: nonBlank(r.documentId),
    title: nonBlank(r.title),
    state: documentState(r.state),
    versionId: nonBlank(r.versionId),
  };
}

function checkSkipped(value: unknown): DocumentSkippedItem {
  const r = record(value);
  const item: DocumentSkippedItem = { id: nonBlank(r.objectId), reason: nonBlank(r.reason) };
  if (typeof r.title === "string" && r.title.trim() !== "") item.title = r.title;
  return item;
}

function checkOffer(value: unknown): DamagedDocumentOffer | undefined {
  if (value === undefined) return undefined;
  const r = record(value);
  if (r.source === "draft" && typeof r.body === "string") return { source: "draft", body: r.body };
  if (r.source !== "version") invalid();
  const blocks = array(r.blocks).map((entry) => {
    const b = record(entry);
    if (typeof b.type !== "string" || typeof b.text !== "string") invalid();
    return { type: b.type, text: b.text };
  });
  return { source: "version", versionId: nonBlank(r.versionId), blocks };
}

function checkDamaged(value: unknown): DamagedDocumentView {
  const r = record(value);
  const view: DamagedDocumentView = { id: nonBlank(r.documentId), reason: nonBlank(r.reason) };
  if (typeof r.title === "string" && r.title.trim() !== "") view.title = r.title;
  const offer = checkOffer(r.offer);
  if (offer !== undefined) view.offer = offer;
  return view;
}

function checkBlock(value: unknown): DocumentBlock {
  const r = record(value);
  if (typeof r.text !== "string") invalid();
  return { blockId: nonBlank(r.blockId), type: nonBlank(r.type), text: r.text };
}

function checkSnapshot(value: unknown): DocumentSnapshot {
  const r = record(value);
  const draft = record(r.draft);
  const savedAt = nonBlank(draft.savedAt);
  return {
    documentId: nonBlank(r.documentId),
    spaceId: nonBlank(r.spaceId),
    title: nonBlank(r.title),
    state: documentState(r.state),
    draft: { versionId: nonBlank(draft.versionId), savedAt, blocks: array(draft.blocks).map(checkBlock) },
  };
}

function checkTree(value: unknown): DocumentTree {
  const r = record(value);
  return {
    spaces: array(r.spaces).map((v) => {
      const s = record(v);
      return optionals<DocumentSpace>({ spaceId: nonBlank(s.spaceId), name: nonBlank(s.name) }, s, ["parentSpaceId"]);
    }),
    folders: array(r.folders).map((v) => {
      const f = record(v);
      return optionals<DocumentFolder>(
        { folderId: nonBlank(f.folderId), spaceId: nonBlank(f.spaceId), name: nonBlank(f.name) },
        f,
        ["parentFolderId", "orderKey"],
      );
    }),
    documents: array(r.documents).map((v) => {
      const d = record(v);
      return optionals<DocumentTreeNode>(
        {
          documentId: nonBlank(d.documentId),
          spaceId: nonBlank(d.spaceId),
          title: nonBlank(d.title),
          state: documentState(d.state),
        },
        d,
        ["parentDocumentId", "folderId", "orderKey"],
      );
    }),
  };
}

function checkVersion(value: unknown): DocumentVersionSummary {
  const r = record(value);
  return { versionId: nonBlank(r.versionId), publishedAt: nonBlank(r.publishedAt) };
}

function items(reply: unknown): unknown[] {
  return array(record(reply).items);
}

export type DocumentRendererApi = ReturnType<typeof createDocumentRendererApi>;

export function createDocumentRendererApi(
  group?: TeamLiteHostGroup,
  newId: () => string = () => globalThis.crypto.randomUUID(),
) {
  const need = (value: unknown, code: string): string => {
    if (typeof value !== "string" || value.trim() === "") throw new Error(code);
    return value.trim();
  };
  const requestId = (prefix: string): string => {
    const id = newId();
    if (typeof id !== "string" || id.trim() === "") invalid();
    return `${prefix}:${id}`;
  };
  /** An optional parent or folder id: sent only when something is left after trimming. */
  const maybe = (payload: Rec, key: string, value: string | undefined): Rec => {
    const trimmed = typeof value === "string" ? value.trim() : "";
    if (trimmed !== "") payload[key] = trimmed;
    return payload;
  };

  async function query(prefix: string, queryName: string, payload: Rec): Promise<unknown> {
    if (typeof group?.query !== "function") throw new Error(DOCUMENT_CODES.runtime);
    return group.query({ queryId: requestId(prefix), queryName, payload });
  }

  async function command(prefix: string, commandName: string, payload: Rec): Promise<Rec> {
    if (typeof group?.execute !== "function") throw new Error(DOCUMENT_CODES.runtime);
    const commandId = requestId(prefix);
    const reply = record(await group.execute({ commandId, commandName, idempotencyKey: commandId, payload }));
    if (reply.status !== "applied") {
      const code =
        typeof reply.errorCode === "string" && reply.errorCode.trim() !== ""
          ? reply.errorCode
          : `team_lite_document_command_${String(reply.status)}`;
      throw new Error(code);
    }
    return reply;
  }

  const newObjectId = (reply: Rec): string => nonBlank(array(reply.objectIds)[0]);

  return {
    list: async () => items(await query("document-list", "document.list", {})).map(checkListItem),
    /** The list with the documents it left out, named beside it. */
    listPage: async () => {
      const reply = await query("document-list", "document.list", {});
      const skipped = record(reply).skipped;
      return {
        items: items(reply).map(checkListItem),
        skipped: skipped === undefined ? [] : array(skipped).map(checkSkipped),
      };
    },
    damaged: async (documentId: string) => {
      const payload = { documentId: need(documentId, DOCUMENT_CODES.id) };
      const found = items(await query("document-damaged", "document.damaged.get", payload));
      if (found.length === 0) throw new Error(DOCUMENT_CODES.notFound);
      return checkDamaged(found[0]);
    },
    listArchived: async () =>
      items(await query("document-archived-list", "document.archived.list", {})).map(checkListItem),
    search: async (text: string) => {
      const payload = { text: need(text, DOCUMENT_CODES.search) };
      return items(await query("document-search", "document.search", payload)).map(checkListItem);
    },
    searchArchived: async (text: string) => {
      const payload = { text: need(text, DOCUMENT_CODES.search) };
      return items(await query("document-archived-search", "document.archived.search", payload)).map(checkListItem);
    },
    tree: async () => checkTree(await query("document-tree", "document.tree", {})),
    history: async (documentId: string) => {
      const payload = { documentId: need(documentId, DOCUMENT_CODES.id) };
      return items(await query("document-history", "document.history", payload)).map(checkVersion);
    },
    open: async (documentId: string) => {
      const payload = { documentId: need(documentId, DOCUMENT_CODES.id) };
      const found = items(await query("document-get", "document.get", payload));
      if (found.length === 0) throw new Error(DOCUMENT_CODES.notFound);
      if (found.length > 1) invalid();
      return checkSnapshot(found[0]);
    },
    create: async (title: string, body?: string) => {
      const payload: Rec = { title: need(title, DOCUMENT_CODES.title) };
      if (body !== undefined) payload.body = body;
      return newObjectId(await command("document-create", "document.create", payload));
    },
    createFolder: async (spaceId: string, name: string, parentFolderId?: string) => {
      const payload = maybe(
        { spaceId: need(spaceId, DOCUMENT_CODES.space), name: need(name, DOCUMENT_CODES.folderName) },
        "parentFolderId",
        parentFolderId,
      );
      return newObjectId(await command("document-folder-create", "document.folder.create", payload));
    },
    renameFolder: async (folderId: string, name: string) => {
      const payload = {
        folderId: need(folderId, DOCUMENT_CODES.folderId),
        name: need(name, DOCUMENT_CODES.folderName),
      };
      await command("document-folder-rename", "document.folder.rename", payload);
    },
    moveFolder: async (folderId: string, parentFolderId?: string) => {
      const payload = maybe({ folderId: need(folderId, DOCUMENT_CODES.folderId) }, "parentFolderId", parentFolderId);
      await command("document-folder-move", "document.folder.move", payload);
    },
    moveToFolder: async (documentId: string, folderId?: string) => {
      const payload = maybe({ documentId: need(documentId, DOCUMENT_CODES.id) }, "folderId", folderId);
      await command("document-folder-assign", "document.folder.assign", payload);
    },
    save: async (documentId: string, body: string) => {
      await command("document-save", "document.save", { documentId: need(documentId, DOCUMENT_CODES.id), body });
    },
    rename: async (documentId: string, title: string) => {
      const payload = { documentId: need(documentId, DOCUMENT_CODES.id), title: need(title, DOCUMENT_CODES.title) };
      await command("document-rename", "document.rename", payload);
    },
    archive: async (documentId: string) => {
      await command("document-archive", "document.archive", { documentId: need(documentId, DOCUMENT_CODES.id) });
    },
    restore: async (documentId: string) => {
      await command("document-restore", "document.restore", { documentId: need(documentId, DOCUMENT_CODES.id) });
    },
    remove: async (documentId: string) => {
      await command("document-remove", "document.remove", { documentId: need(documentId, DOCUMENT_CODES.id) });
    },
  };
}

const pageItem = (item: DocumentListItem): DocumentPageItem => ({
  id: item.documentId,
  title: item.title,
  state: item.state,
  versionId: item.versionId,
});

export type DocumentPageAdapter = ReturnType<typeof createDocumentPageAdapter>;

export function createDocumentPageAdapter(api: DocumentRendererApi) {
  return {
    load: async () => (await api.list()).map(pageItem),
    loadPage: async () => {
      const page = await api.listPage();
      return { items: page.items.map(pageItem), skipped: page.skipped };
    },
    damaged: api.damaged,
    archived: async () => (await api.listArchived()).map(pageItem),
    search: async (text: string) => (await api.search(text)).map(pageItem),
    searchArchived: async (text: string) => (await api.searchArchived(text)).map(pageItem),
    tree: api.tree,
    history: api.history,
    open: async (documentId: string): Promise<DocumentPageDocument> => {
      const doc = await api.open(documentId);
      return {
        id: doc.documentId,
        title: doc.title,
        state: doc.state,
        versionId: doc.draft.versionId,
        savedAt: doc.draft.savedAt,
        blocks: doc.draft.blocks.map((block) => ({ id: block.blockId, type: block.type, text: block.text })),
      };
    },
    create: api.create,
    createFolder: api.createFolder,
    renameFolder: api.renameFolder,
    moveFolder: api.moveFolder,
    moveToFolder: api.moveToFolder,
    save: api.save,
    rename: api.rename,
    archive: api.archive,
    restore: api.restore,
    remove: api.remove,
  };
}

/** Relays the sync channel's remote changes of one object type; other kinds and types are dropped. */
export function subscribeRemoteChange(
  sync: TeamLiteSyncHostGroup | undefined,
  objectType: "task" | "document",
  handler: (event: Extract<SyncChangeEvent, { kind: "remote-change" }>) => void,
): () => void {
  if (typeof sync?.onChanged !== "function") return () => undefined;
  return sync.onChanged((event) => {
    if (event && event.kind === "remote-change" && event.objectType === objectType) handler(event);
  });
}
