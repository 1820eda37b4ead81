// The UI's access to synced team-lite documents: one named query or command per operation through the
// host's team-lite group, every argument checked before sending and every answer read by its contract entry and then
// by the documents' own rules (non-blank ids, titles and times, one document per open); a page
// adapter that reshapes results into the small records pages use; and a filter over the sync channel's events.
import type { TeamLiteCommandRequest, TeamLiteQueryRequest } from "../../../src/shared/team-lite-records";
import type {
  DamagedDocumentViewRecord,
  DocumentFolderRecord,
  DocumentListRow,
  DocumentSnapshotRecord,
  DocumentTreeEntryRecord,
  DocumentTreeRecord,
  DocumentVersionSummaryRecord,
  KnowledgeSpaceRecord,
  SkippedDocument,
} from "../../../bridge/contracts/team-lite/document-records";
import type { DOCUMENT_COMMANDS, DOCUMENT_QUERIES } from "../../../bridge/contracts/team-lite/documents";
import { TEAM_LITE_QUERIES } from "../../../bridge/contracts/team-lite";
import { contractAnswer } from "../life/checked-answer";
import { teamLiteCommand, teamLiteQuery } from "../life/team-lite-client";
import { hasMembers } from "../host/console-host";
import type { SyncChangeEvent, TeamLiteHostGroup, TeamLiteSyncHostGroup } from "./types";

/**
 * Taken from the contract's keys, so a name the contract does not list fails to compile in query
 * and command below.
 */
type DocumentCommandName = keyof typeof DOCUMENT_COMMANDS;
type DocumentQueryName = keyof typeof DOCUMENT_QUERIES;

export type DocumentState = DocumentListRow["state"];
/** A row of a document list, as the bridge answers it. */
export type DocumentListItem = DocumentListRow;
export type DocumentSnapshot = DocumentSnapshotRecord;
/**
 * Derived from the snapshot, so a change to the contract's block shape reaches users of this type
 * as well.
 */
export type DocumentBlock = DocumentSnapshot["draft"]["blocks"][number];
export type DocumentSpace = KnowledgeSpaceRecord;
export type DocumentFolder = DocumentFolderRecord;
export type DocumentTreeNode = DocumentTreeEntryRecord;
export type DocumentTree = DocumentTreeRecord;
export type DocumentVersionSummary = DocumentVersionSummaryRecord;

/**
 * The flat row for pages: the same four values as a list row, with documentId renamed to id.
 */
export interface DocumentPageItem {
  id: string;
  title: string;
  state: DocumentState;
  versionId: string;
}

/**
 * The version and saved time sit beside the title here, although the bridge nests them in the
 * draft.
 */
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
  /**
   * Absent when the bridge gave no title or a blank one, so the page has to fall back to the id.
   */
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
  /**
   * Absent when the answer carried no offer of a known source.
   */
  offer?: DamagedDocumentOffer;
}

/**
 * These strings are thrown as the error's message, so the text itself is what a caller can match
 * on. `snapshot` covers a malformed answer and also a request id that came out blank.
 */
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

/**
 * Returns never, so it can stand as the other branch of an expression that must yield a string.
 */
const invalid = (): never => {
  throw new Error(DOCUMENT_CODES.snapshot);
};
/**
 * Tests the trimmed value but returns the original: " a " passes and keeps its spaces, while " "
 * throws. Answers are shown as stored; it is outgoing arguments that get trimmed, by `need`.
 */
const given = (value: string): string => (value.trim() !== "" ? value : invalid());
/** The optional fields that are present, each non-blank; absent ones stay absent. */
function optionals<K extends string>(
  record: Partial<Record<K, string>>,
  keys: readonly K[],
): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const value = record[key];
    // Present but blank is an error, absent is not. { orderKey: " " } throws, while {} gives {}
    // with no undefined key left behind.
    if (value !== undefined) out[key] = given(value);
  }
  return out;
}

/**
 * Builds a new row from the four known fields, so extra ones in the answer go no further.
 */
function checkedRow(row: DocumentListItem): DocumentListItem {
  return {
    documentId: given(row.documentId),
    title: given(row.title),
    state: row.state,
    versionId: given(row.versionId),
  };
}

/** A list or search answer: every row with a non-blank id, title and version. */
export function parseDocumentList(value: unknown): { items: DocumentListItem[]; skipped: SkippedDocument[] } {
  // Search and archived answers are read through this same list entry, so all of them must keep
  // the shape of `document.list`.
  const page = contractAnswer(TEAM_LITE_QUERIES["document.list"].result, value, DOCUMENT_CODES.snapshot);
  // An answer without a skipped list reads as nothing left out.
  return { items: page.items.map(checkedRow), skipped: page.skipped ?? [] };
}

/** A `document.get` answer: exactly one document, every id and title non-blank, every block with an id and type. */
export function parseDocumentOpen(value: unknown): DocumentSnapshot {
  const { items } = contractAnswer(TEAM_LITE_QUERIES["document.get"].result, value, DOCUMENT_CODES.snapshot);
  // Checked before any field, so an unknown document is told apart from a malformed one.
  if (items.length === 0) throw new Error(DOCUMENT_CODES.notFound);
  // Two documents for one id leave no way to tell which was meant, so the answer is refused
  // instead of taking the first.
  if (items.length > 1) invalid();
  const [found] = items;
  // Ids, titles, block types and times must be non-blank. The block text is copied unchecked,
  // because an empty paragraph is valid.
  return {
    documentId: given(found.documentId),
    spaceId: given(found.spaceId),
    title: given(found.title),
    state: found.state,
    draft: {
      versionId: given(found.draft.versionId),
      // Non-blank only: a saved time that does not parse is still shown, as stored, beside the version.
      savedAt: given(found.draft.savedAt),
      blocks: found.draft.blocks.map((block) => ({
        blockId: given(block.blockId),
        type: given(block.type),
        text: block.text,
      })),
    },
  };
}

/**
 * Rebuilds the three flat lists, which refer to each other by id. One blank required field, or one
 * optional field that is present but blank, fails the whole tree; links to parents that are not in
 * the answer are not checked here.
 */
export function parseDocumentTree(value: unknown): DocumentTree {
  const tree = contractAnswer(TEAM_LITE_QUERIES["document.tree"].result, value, DOCUMENT_CODES.snapshot);
  return {
    spaces: tree.spaces.map((space) => ({
      spaceId: given(space.spaceId),
      name: given(space.name),
      ...optionals(space, ["parentSpaceId"]),
    })),
    folders: tree.folders.map((folder) => ({
      folderId: given(folder.folderId),
      spaceId: given(folder.spaceId),
      name: given(folder.name),
      ...optionals(folder, ["parentFolderId", "orderKey"]),
    })),
    documents: tree.documents.map((node) => ({
      documentId: given(node.documentId),
      spaceId: given(node.spaceId),
      title: given(node.title),
      state: node.state,
      ...optionals(node, ["parentDocumentId", "folderId", "orderKey"]),
    })),
  };
}

/**
 * Keeps the order of the answer. An entry without a usable version or publish time fails the whole
 * history.
 */
export function parseDocumentHistory(value: unknown): DocumentVersionSummary[] {
  const { items } = contractAnswer(TEAM_LITE_QUERIES["document.history"].result, value, DOCUMENT_CODES.snapshot);
  return items.map((entry) => ({ versionId: given(entry.versionId), publishedAt: given(entry.publishedAt) }));
}

/**
 * A blank title is left out instead of failing, so a document that could not be read can still be
 * named by its id.
 */
function skippedItem(entry: SkippedDocument): DocumentSkippedItem {
  const item: DocumentSkippedItem = { id: entry.objectId, reason: entry.reason };
  if (entry.title !== undefined && entry.title.trim() !== "") item.title = entry.title;
  return item;
}

/**
 * Copies field by field, so marks such as `unverified` stay behind. The offer's source decides
 * which shape is built.
 */
function damagedView(found: DamagedDocumentViewRecord): DamagedDocumentView {
  const view: DamagedDocumentView = { id: found.documentId, reason: found.reason };
  if (found.title !== undefined && found.title.trim() !== "") view.title = found.title;
  const offer = found.offer;
  if (offer?.source === "draft") view.offer = { source: "draft", body: offer.body };
  else if (offer?.source === "version") {
    // Blocks are cut down to type and text; their ids are not part of an offer.
    view.offer = {
      source: "version",
      versionId: offer.versionId,
      blocks: offer.blocks.map(({ type, text }) => ({ type, text })),
    };
  }
  return view;
}

export type DocumentRendererApi = ReturnType<typeof createDocumentRendererApi>;

/**
 * The returned methods share this closure's group and id source. A missing group is accepted here
 * and makes the calls reject instead. newId can be replaced, which gives tests fixed request ids.
 */
export function createDocumentRendererApi(
  group?: TeamLiteHostGroup,
  newId: () => string = () => globalThis.crypto.randomUUID(),
) {
  // Returns the trimmed value, so " d1 " is sent as "d1". A blank or non-string argument throws
  // the code of the field it was meant for.
  const need = (value: unknown, code: string): string => {
    if (typeof value !== "string" || value.trim() === "") throw new Error(code);
    return value.trim();
  };
  // The prefix names the operation, as in "document-search:id-1". A blank id is refused, since the
  // request would then carry the prefix alone.
  const requestId = (prefix: string): string => {
    const id = newId();
    if (typeof id !== "string" || id.trim() === "") throw new Error(DOCUMENT_CODES.snapshot);
    return `${prefix}:${id}`;
  };
  /** An optional parent or folder id: sent only when something is left after trimming. */
  const maybe = <P extends object, K extends string>(payload: P, key: K, value: string | undefined) => {
    const trimmed = typeof value === "string" ? value.trim() : "";
    // A computed key widens the object's type, so the cast restores which optional field may have
    // been added.
    return (trimmed !== "" ? { ...payload, [key]: trimmed } : payload) as P & Partial<Record<K, string>>;
  };

  // Asks for just the member this call needs, so a group with `query` alone can still read
  // documents.
  function host<M extends "query" | "execute">(member: M): TeamLiteHostGroup & Required<Pick<TeamLiteHostGroup, M>> {
    if (!hasMembers(group, member)) throw new Error(DOCUMENT_CODES.runtime);
    return group;
  }

  async function query<N extends DocumentQueryName>(
    prefix: string,
    queryName: N,
    payload: TeamLiteQueryRequest<N>["payload"],
  ) {
    // host runs before requestId, so a missing group is reported before an id is drawn. Inside an
    // async function both errors reach the caller as a rejection.
    return teamLiteQuery(host("query"), { queryId: requestId(prefix), queryName, payload });
  }

  async function command<N extends DocumentCommandName>(
    prefix: string,
    commandName: N,
    payload: TeamLiteCommandRequest<N>["payload"],
  ) {
    // One id serves as command id and idempotency key. It is drawn anew on every call, so calling
    // a method again sends a separate command, not a repeat of the first.
    const commandId = requestId(prefix);
    const reply = await teamLiteCommand(host("execute"), {
      commandId,
      commandName,
      idempotencyKey: commandId,
      payload,
    });
    // Any status but "applied" is thrown, so callers that get a reply know the change took effect.
    if (reply.status !== "applied") {
      // The reply's own error code wins. If it is missing or blank, the status makes one: "failed"
      // becomes team_lite_document_command_failed.
      const code =
        typeof reply.errorCode === "string" && reply.errorCode.trim() !== ""
          ? reply.errorCode
          : `team_lite_document_command_${reply.status}`;
      throw new Error(code);
    }
    return reply;
  }

  /** The command's own object: the first id it names, which an applied creation must carry. */
  const newObjectId = (reply: { objectIds?: string[] }): string => {
    // Later ids are ignored. An applied creation without a first id throws the invalid-snapshot
    // code, because the caller could not open what it made.
    const id = reply.objectIds?.[0];
    return typeof id === "string" && id.trim() !== "" ? id : invalid();
  };

  return {
    // Drops the left-out documents; a page that must name them uses listPage, which sends the same
    // query.
    list: async () => parseDocumentList(await query("document-list", "document.list", {})).items,
    /** The list with the documents it left out, named beside it. */
    listPage: async () => {
      const page = parseDocumentList(await query("document-list", "document.list", {}));
      return { items: page.items, skipped: page.skipped.map(skippedItem) };
    },
    damaged: async (documentId: string) => {
      const payload = { documentId: need(documentId, DOCUMENT_CODES.id) };
      const [found] = (await query("document-damaged", "document.damaged.get", payload)).items;
      // The first item is used, and an empty answer counts as not found.
      if (found === undefined) throw new Error(DOCUMENT_CODES.notFound);
      return damagedView(found);
    },
    listArchived: async () =>
      parseDocumentList(await query("document-archived-list", "document.archived.list", {})).items,
    search: async (text: string) => {
      // Checked before the request is built, so a blank search never reaches the host.
      const payload = { text: need(text, DOCUMENT_CODES.search) };
      return parseDocumentList(await query("document-search", "document.search", payload)).items;
    },
    searchArchived: async (text: string) => {
      const payload = { text: need(text, DOCUMENT_CODES.search) };
      return parseDocumentList(await query("document-archived-search", "document.archived.search", payload)).items;
    },
    tree: async (): Promise<DocumentTree> => parseDocumentTree(await query("document-tree", "document.tree", {})),
    history: async (documentId: string) => {
      const payload = { documentId: need(documentId, DOCUMENT_CODES.id) };
      return parseDocumentHistory(await query("document-history", "document.history", payload));
    },
    open: async (documentId: string): Promise<DocumentSnapshot> => {
      const payload = { documentId: need(documentId, DOCUMENT_CODES.id) };
      return parseDocumentOpen(await query("document-get", "document.get", payload));
    },
    create: async (title: string, body?: string) => {
      // An undefined body is left out of the payload, but an empty string is sent as given.
      const payload = { title: need(title, DOCUMENT_CODES.title), ...(body !== undefined ? { body } : {}) };
      return newObjectId(await command("document-create", "document.create", payload));
    },
    createFolder: async (spaceId: string, name: string, parentFolderId?: string) => {
      // The space and name are required, while a parent that is missing or blank leaves no
      // parentFolderId key at all.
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
      // Without a target folder the command carries the folder's own id and nothing else.
      const payload = maybe({ folderId: need(folderId, DOCUMENT_CODES.folderId) }, "parentFolderId", parentFolderId);
      await command("document-folder-move", "document.folder.move", payload);
    },
    moveToFolder: async (documentId: string, folderId?: string) => {
      // Works like moveFolder: a blank folderId is dropped, so the command then names the document
      // alone.
      const payload = maybe({ documentId: need(documentId, DOCUMENT_CODES.id) }, "folderId", folderId);
      await command("document-folder-assign", "document.folder.assign", payload);
    },
    save: async (documentId: string, body: string) => {
      // The body goes out exactly as given, untrimmed and possibly empty, unlike the id beside it.
      // The call resolves once the command is applied and returns nothing.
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

/**
 * Wraps the API for pages: results that carry bridge names are reshaped, the rest is handed over
 * as it is. Passing bare methods works because they read their closure and do not use `this`.
 */
export function createDocumentPageAdapter(api: DocumentRendererApi) {
  return {
    load: async () => (await api.list()).map(pageItem),
    loadPage: async () => {
      const page = await api.listPage();
      // The skipped entries were already reshaped by listPage, so only the rows are converted
      // here.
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
      // Flattens the draft into the page record. The space id is not carried over.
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
  // Without a sync channel the caller gets an unsubscribe that does nothing, so its cleanup needs
  // no special case.
  if (typeof sync?.onChanged !== "function") return () => undefined;
  // Passes on the channel's own unsubscribe, so calling the result ends the subscription.
  return sync.onChanged((event) => {
    // The kind is tested first, since it narrows the event to the one shape the handler accepts.
    // With objectType "document", a task change and a status event are both dropped.
    if (event && event.kind === "remote-change" && event.objectType === objectType) handler(event);
  });
}
