// The document commands and queries: payload checks, the acting member and device, then the document
// service, or the memory service for the memory side of a conversion. Every query first makes sure the service
// has loaded what is stored (once per runtime), then answers from the documents it holds; only a plain list may
// be answered from the stored list rows while that first load still runs.
import { asObjectId } from "./contracts/ids";
import type { TeamLiteCommand, TeamLiteCommandHandler, TeamLiteQuery } from "./contracts/module-ports";
import type { DocumentState, PublicDocumentRecord } from "./modules/document/document-records";
import type { DocumentService } from "./modules/document/document-service";
import type { MemoryService } from "./modules/memory/memory-service";
import { MEMORY_REGISTRATION_INCOMPLETE } from "./task-requests";
import { commandPayload, queryPayload } from "./contracts/checked-payload";
import type { TypedCommandHandlers, TypedCommandResult, TypedQueryHandlers } from "./contracts/typed-handlers";
import type { DOCUMENT_COMMANDS, DOCUMENT_QUERIES } from "../../contracts/team-lite/documents";
import type { DocumentListRow } from "../../contracts/team-lite/document-records";

/**
 * Thrown at request time when the document service getter yields undefined. The confirmation of a
 * memory conversion also throws it when only the memory service is absent, while the preview
 * reports that case with the memory code.
 */
export const DOCUMENT_REGISTRATION_INCOMPLETE = "team_lite_document_registration_incomplete";
/** The confirmation of a memory conversion is bound to its preview through its idempotency key. */
export const MEMORY_DOCUMENT_CONFIRM_PREFIX = "memory-document-confirm:";

/**
 * Narrows the service to the methods these handlers may call, so an object with just these members
 * can stand in for it. A handler that needs another service method has to have it added here
 * first.
 */
export type DocumentRequestService = Pick<
  DocumentService,
  | "recoverDocuments"
  | "ensureLoaded"
  | "damagedDocuments"
  | "damagedDocumentsFor"
  | "damagedDocument"
  | "searchSummaries"
  | "earlyList"
  | "readable"
  | "search"
  | "tree"
  | "historySummary"
  | "createFromMemoryOnce"
  | "createPersonalDocument"
  | "saveMarkdown"
  | "rename"
  | "archive"
  | "restoreArchived"
  | "remove"
  | "createFolder"
  | "renameFolder"
  | "moveFolder"
  | "moveToFolder"
>;

export type DocumentRequestMemories = Pick<MemoryService, "read">;

/**
 * Both fields are getters, not instances. They are called again for each request, so a service
 * that becomes available after the handlers were built is still found, and an absent one fails the
 * request instead of the setup.
 */
export interface DocumentRequestDependencies {
  documents: () => DocumentRequestService | undefined;
  memories: () => DocumentRequestMemories | undefined;
}

type DocumentCommandName = keyof typeof DOCUMENT_COMMANDS;
type DocumentQueryName = keyof typeof DOCUMENT_QUERIES;

export interface DocumentRequestHandlers {
  commands: TypedCommandHandlers<DocumentCommandName>;
  /** Registered only when the runtime ports can enumerate objects. */
  queries: TypedQueryHandlers<DocumentQueryName>;
}

export type DocumentRow = DocumentListRow;

/**
 * Flattens a record into a list row. The row's versionId is lifted out of the nested draft; the
 * other three fields are copied unchanged.
 */
export function documentRow(record: PublicDocumentRecord): DocumentRow {
  return { documentId: record.documentId, title: record.title, state: record.state, versionId: record.draft.versionId };
}

/**
 * Takes the acting member and device from the request envelope, not from its payload. Handlers
 * spread the result into service arguments; most queries pass the member id alone.
 */
const actorOf = (request: TeamLiteCommand | TeamLiteQuery) => ({
  actorMemberId: request.actorMemberId,
  actorDeviceId: request.actorDeviceId,
});

/**
 * Builds the reply of a command that touched one object, whose id becomes the single entry of
 * objectIds. Callers name N explicitly because it cannot be inferred from the arguments, and that
 * name makes the compiler check value against the right command's result. The preview does not use
 * this helper, since it creates no object to report.
 */
const appliedTo = <N extends DocumentCommandName>(
  objectId: string,
  value: NonNullable<TypedCommandResult<N>["value"]>,
): TypedCommandResult<N> => ({
  status: "applied",
  value,
  objectIds: [asObjectId(objectId)],
});

/** The document service, or the registration failure when the runtime has none. */
function documentsOf(deps: DocumentRequestDependencies): () => DocumentRequestService {
  return () => {
    const service = deps.documents();
    if (service === undefined) throw new Error(DOCUMENT_REGISTRATION_INCOMPLETE);
    return service;
  };
}

/**
 * Handlers here share one order: find the service, check the payload, then act. A missing service
 * is therefore reported before a malformed payload, and nothing is changed until both have passed.
 */
function commandHandlers(deps: DocumentRequestDependencies): TypedCommandHandlers<DocumentCommandName> {
  const documents = documentsOf(deps);
  return {
    "document.from-memory.preview": async (command) => {
      // The preview needs the memory service alone, so its handler never asks for the document
      // service.
      const memories = deps.memories();
      if (memories === undefined) throw new Error(MEMORY_REGISTRATION_INCOMPLETE);
      // The title is the caller's choice, while both source ids in the reply come from the memory
      // actually read. The confirmation sends that version id back to show which version was
      // previewed.
      const { memoryId, title } = commandPayload("document.from-memory.preview", command.payload);
      const memory = await memories.read({ ...actorOf(command), memoryId });
      // Nothing is stored: the preview id is the request's own key, which the confirmation must echo.
      return {
        status: "applied",
        value: {
          previewId: command.idempotencyKey,
          title,
          sourceMemoryId: memory.memoryId,
          sourceVersionId: memory.versionId,
        },
      };
    },
    "document.from-memory.confirm": async (command) => {
      const service = deps.documents();
      const memories = deps.memories();
      // A confirmation reads the memory and writes a document, so both services must be present
      // before anything else happens.
      if (service === undefined || memories === undefined) throw new Error(DOCUMENT_REGISTRATION_INCOMPLETE);
      const { previewId, title, sourceMemoryId, sourceVersionId } = commandPayload(
        "document.from-memory.confirm",
        command.payload,
      );
      // Compares strings only, as no preview was kept to look up. A preview sent with key "p1"
      // returns previewId "p1", and its confirmation must then carry the key
      // "memory-document-confirm:p1". The check stands before the read and the creation, so a
      // mismatch leaves nothing behind.
      if (command.idempotencyKey !== `${MEMORY_DOCUMENT_CONFIRM_PREFIX}${previewId}`) {
        throw new Error("document_confirmation_binding_invalid");
      }
      const memory = await memories.read({ ...actorOf(command), memoryId: sourceMemoryId });
      // The memory is read afresh because the preview stored no body. If it was previewed at
      // version "v1" and now reads "v2", the conversion stops here, so a body the member did not
      // preview is not turned into a document.
      if (memory.versionId !== sourceVersionId) throw new Error("document_source_version_stale");
      // The idempotency key doubles as the operation id, so a repeated confirmation reaches the
      // service under the same id as the first. The body comes from the memory just read, never
      // from the payload.
      const created = await service.createFromMemoryOnce({
        ...actorOf(command),
        operationId: command.idempotencyKey,
        sourceMemoryId: memory.memoryId,
        sourceVersionId,
        title,
        body: memory.body,
      });
      return appliedTo<"document.from-memory.confirm">(created.documentId, {
        documentId: created.documentId,
        title: created.title,
        state: created.state,
      });
    },
    "document.create": async (command) => {
      const service = documents();
      const { title, body } = commandPayload("document.create", command.payload);
      // A payload without a body leaves the key out altogether instead of passing body as
      // undefined.
      const created = await service.createPersonalDocument({
        ...actorOf(command),
        title,
        ...(body !== undefined ? { body } : {}),
      });
      return appliedTo<"document.create">(created.documentId, {
        documentId: created.documentId,
        title: created.title,
        state: created.state,
      });
    },
    "document.save": async (command) => {
      const service = documents();
      const { documentId, body } = commandPayload("document.save", command.payload);
      // Typed Markdown, read into blocks the same way as the body of a new document.
      const draft = await service.saveMarkdown({ ...actorOf(command), documentId, body });
      // The version id and save time are those of the draft the service returned, so the caller
      // learns which version its text became.
      return appliedTo<"document.save">(documentId, { documentId, versionId: draft.versionId, savedAt: draft.savedAt });
    },
    "document.rename": async (command) => {
      const service = documents();
      const { documentId, title } = commandPayload("document.rename", command.payload);
      // The service's return value is not used: the reply repeats the requested title, and is
      // reached only if the rename did not throw.
      await service.rename({ ...actorOf(command), documentId, title });
      return appliedTo<"document.rename">(documentId, { documentId, title });
    },
    "document.archive": async (command) => {
      const service = documents();
      const { documentId } = commandPayload("document.archive", command.payload);
      // The state in the reply is a literal, so the await matters: a refused archive rejects
      // before "archived" is reported. Restoring and removing follow the same pattern with
      // "active" and "deleted".
      await service.archive({ ...actorOf(command), documentId });
      return appliedTo<"document.archive">(documentId, { documentId, state: "archived" });
    },
    "document.restore": async (command) => {
      const service = documents();
      const { documentId } = commandPayload("document.restore", command.payload);
      await service.restoreArchived({ ...actorOf(command), documentId });
      return appliedTo<"document.restore">(documentId, { documentId, state: "active" });
    },
    "document.remove": async (command) => {
      const service = documents();
      const { documentId } = commandPayload("document.remove", command.payload);
      await service.remove({ ...actorOf(command), documentId });
      return appliedTo<"document.remove">(documentId, { documentId, state: "deleted" });
    },
    ...folderCommandHandlers(documents),
  };
}

/**
 * Selects command names by their prefix: "document.folder.move" belongs here, "document.create"
 * does not.
 */
type FolderCommandName = Extract<DocumentCommandName, `document.folder.${string}`>;

/**
 * Receives the lookup function, not a service, so folder commands also resolve the service anew on
 * each call and fail with the same registration error.
 */
function folderCommandHandlers(documents: () => DocumentRequestService): TypedCommandHandlers<FolderCommandName> {
  return {
    "document.folder.create": async (command) => {
      const service = documents();
      const input = commandPayload("document.folder.create", command.payload);
      const folder = await service.createFolder({ ...actorOf(command), ...input });
      return appliedTo<"document.folder.create">(folder.folderId, folder);
    },
    "document.folder.rename": async (command) => {
      const service = documents();
      const { folderId, name } = commandPayload("document.folder.rename", command.payload);
      const folder = await service.renameFolder({ ...actorOf(command), folderId, name });
      return appliedTo<"document.folder.rename">(folder.folderId, folder);
    },
    "document.folder.move": async (command) => {
      const service = documents();
      const input = commandPayload("document.folder.move", command.payload);
      // The checked payload is forwarded whole, so a field added to its contract reaches the
      // service without a change here. The reply carries the folder as the service returned it.
      const folder = await service.moveFolder({ ...actorOf(command), ...input });
      return appliedTo<"document.folder.move">(folder.folderId, folder);
    },
    "document.folder.assign": async (command) => {
      const service = documents();
      const { documentId, folderId } = commandPayload("document.folder.assign", command.payload);
      // One object serves both the service call and the reply, so the two cannot disagree. Without
      // a folderId in the payload it is just { documentId }, with no undefined key.
      const placement = { documentId, ...(folderId !== undefined ? { folderId } : {}) };
      await service.moveToFolder({ ...actorOf(command), ...placement });
      // The changed object is the document, so objectIds names it and not the folder.
      return appliedTo<"document.folder.assign">(documentId, placement);
    },
  };
}

function queryHandlers(deps: DocumentRequestDependencies): TypedQueryHandlers<DocumentQueryName> {
  const documents = documentsOf(deps);
  /** The service with its documents rebuilt from storage. */
  const recovered = async (): Promise<DocumentRequestService> => {
    const service = documents();
    await service.ensureLoaded();
    return service;
  };

  // Shared by the active and archived lists and searches, which differ only in text and states.
  // Text "" marks a plain list and is the sole case that tries the early answer; a search with
  // text goes straight to the loaded documents.
  const rows = async (query: TeamLiteQuery, text: string, states: DocumentState[]) => {
    const service = documents();
    // A plain list right after a start is answered from the stored list rows, without waiting for the load.
    const early = text === "" ? await service.earlyList({ actorMemberId: query.actorMemberId, states }) : undefined;
    // Only undefined means that no early answer exists. An early list with no rows is a valid
    // answer: it skips the wait here, and the ?? below keeps it too.
    if (early === undefined) await service.ensureLoaded();
    const items = early ?? service.searchSummaries({ actorMemberId: query.actorMemberId, text, states });
    // A document that could not be loaded is named beside the list, by its title when that can still be read.
    const skipped = service
      .damagedDocumentsFor(query.actorMemberId)
      .map(({ documentId, code, title }) => ({
        objectId: documentId,
        reason: code,
        ...(title !== undefined ? { title } : {}),
      }));
    // The skipped key appears only when there is something to name, so its presence alone tells a
    // caller that the list is incomplete.
    return skipped.length === 0 ? { items } : { items, skipped };
  };

  return {
    "document.list": async (query) => {
      // Called only for its throw: a missing service has to be reported before the payload is
      // checked, and rows would look it up too late for that.
      documents();
      queryPayload("document.list", query.payload);
      return rows(query, "", ["active"]);
    },
    "document.get": async (query) => {
      const service = documents();
      const { documentId } = queryPayload("document.get", query.payload);
      // The wait comes after the payload check, so a malformed request fails at once even while
      // the first load is running.
      await service.ensureLoaded();
      // Deleted is not among the accepted states. A document that is not readable for this member
      // yields an empty items list, not an error.
      const record = service.readable({
        actorMemberId: query.actorMemberId,
        documentId,
        states: ["active", "archived"],
      });
      return { items: record === undefined ? [] : [record] };
    },
    "document.damaged.get": async (query) => {
      const service = documents();
      const { documentId } = queryPayload("document.damaged.get", query.payload);
      const found = await service.damagedDocument({ actorMemberId: query.actorMemberId, documentId });
      return { items: found === undefined ? [] : [found] };
    },
    "document.search": async (query) => {
      documents();
      const { text } = queryPayload("document.search", query.payload);
      return rows(query, text, ["active"]);
    },
    "document.archived.list": async (query) => {
      documents();
      queryPayload("document.archived.list", query.payload);
      return rows(query, "", ["archived"]);
    },
    "document.archived.search": async (query) => {
      documents();
      const { text } = queryPayload("document.archived.search", query.payload);
      return rows(query, text, ["archived"]);
    },
    "document.tree": async (query) => {
      documents();
      queryPayload("document.tree", query.payload);
      // Needs the full set of documents, so it waits for the load and has no early path. The
      // service's tree is returned as it is, without an items wrapper.
      const service = await recovered();
      return service.tree({ actorMemberId: query.actorMemberId });
    },
    "document.history": async (query) => {
      const service = documents();
      const { documentId } = queryPayload("document.history", query.payload);
      await service.ensureLoaded();
      // Passes the device along with the member, unlike the other queries here, which identify the
      // caller by member alone.
      return { items: await service.historySummary({ ...actorOf(query), documentId }) };
    },
  };
}

/**
 * Wraps each command so that it waits for the load before its handler runs. Queries stay unwrapped
 * because they deal with loading themselves, and wrapping them would make a plain list wait and
 * defeat its early answer.
 */
export function createDocumentRequestHandlers(deps: DocumentRequestDependencies): DocumentRequestHandlers {
  const commands = commandHandlers(deps);
  const queries = queryHandlers(deps);
  // A command right after start-up finds the stored documents too: it waits for the one load first. Without
  // object enumeration there is nothing to load, and the command works on what this service holds.
  const loadedFirst =
    (handler: TeamLiteCommandHandler): TeamLiteCommandHandler =>
    async (command) => {
      try {
        // The optional call lets a command through when there is no document service. Its own
        // handler then reports the failure, and the memory preview, which does not need that
        // service, can still succeed.
        await deps.documents()?.ensureLoaded();
      } catch (error) {
        // Exactly one message is tolerated, the one for absent object enumeration. Any other load
        // failure is rethrown and the handler does not run, so no command changes documents after
        // a failed load.
        if (!(error instanceof Error && error.message === "document_object_enumeration_unavailable")) throw error;
      }
      // Kept outside the try block, so an error from the command itself is never mistaken for a
      // tolerated load failure.
      return handler(command);
    };
  // Object.fromEntries loses the link between each name and its handler type, hence the cast. It
  // holds because names are kept and each wrapper passes the command and the result through
  // unchanged.
  const waiting = Object.fromEntries(
    Object.entries(commands).map(([name, handler]) => [name, loadedFirst(handler)]),
  ) as typeof commands;

  return { commands: waiting, queries };
}
