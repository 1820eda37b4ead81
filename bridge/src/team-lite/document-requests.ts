// The document commands and queries: payload checks, the acting member and device, then the document
// service, or the memory service for the memory side of a conversion. Every query first makes sure the service
// has loaded what is stored (once per runtime), then answers from the documents it holds; only a plain list may
// be answered from the stored list rows while that first load still runs.
import { asObjectId } from "./contracts/ids";
import type {
  TeamLiteCommand,
  TeamLiteCommandHandler,
  TeamLiteCommandResult,
  TeamLiteQuery,
  TeamLiteQueryHandler,
} from "./contracts/module-ports";
import type { DocumentState, PublicDocumentRecord } from "./modules/document/document-records";
import type { DocumentService } from "./modules/document/document-service";
import type { MemoryService } from "./modules/memory/memory-service";
import { MEMORY_REGISTRATION_INCOMPLETE } from "./task-requests";
import {
  optionalPayloadBody,
  optionalPayloadString,
  payloadRecord,
  requiredPayloadBody,
  requiredPayloadString,
} from "./team-lite-payload-rules";

export const DOCUMENT_REGISTRATION_INCOMPLETE = "team_lite_document_registration_incomplete";
/** The confirmation of a memory conversion is bound to its preview through its idempotency key. */
export const MEMORY_DOCUMENT_CONFIRM_PREFIX = "memory-document-confirm:";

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

export interface DocumentRequestDependencies {
  documents: () => DocumentRequestService | undefined;
  memories: () => DocumentRequestMemories | undefined;
}

export interface DocumentRequestHandlers {
  commands: Record<string, TeamLiteCommandHandler>;
  /** Registered only when the runtime ports can enumerate objects. */
  queries: Record<string, TeamLiteQueryHandler>;
}

export interface DocumentRow {
  documentId: string;
  title: string;
  state: DocumentState;
  versionId: string;
}

export function documentRow(record: PublicDocumentRecord): DocumentRow {
  return { documentId: record.documentId, title: record.title, state: record.state, versionId: record.draft.versionId };
}

const actorOf = (request: TeamLiteCommand | TeamLiteQuery) => ({
  actorMemberId: request.actorMemberId,
  actorDeviceId: request.actorDeviceId,
});

const appliedTo = (objectId: string, value: unknown): TeamLiteCommandResult => ({
  status: "applied",
  value,
  objectIds: [asObjectId(objectId)],
});

/** The payload's `documentId` under one code for both the record and the field. */
function documentIdOf(payload: unknown, code: string): string {
  return requiredPayloadString(payloadRecord(payload, code).documentId, code);
}

/** The document service, or the registration failure when the runtime has none. */
function documentsOf(deps: DocumentRequestDependencies): () => DocumentRequestService {
  return () => {
    const service = deps.documents();
    if (service === undefined) throw new Error(DOCUMENT_REGISTRATION_INCOMPLETE);
    return service;
  };
}

function commandHandlers(deps: DocumentRequestDependencies): Record<string, TeamLiteCommandHandler> {
  const documents = documentsOf(deps);
  return {
    "document.from-memory.preview": async (command) => {
      const memories = deps.memories();
      if (memories === undefined) throw new Error(MEMORY_REGISTRATION_INCOMPLETE);
      const payload = payloadRecord(command.payload, "memory_document_preview_payload_invalid");
      const memoryId = requiredPayloadString(payload.memoryId, "memory_document_id_required");
      const title = requiredPayloadString(payload.title, "memory_document_title_required");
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
      if (service === undefined || memories === undefined) throw new Error(DOCUMENT_REGISTRATION_INCOMPLETE);
      const payload = payloadRecord(command.payload, "memory_document_confirm_payload_invalid");
      const previewId = requiredPayloadString(payload.previewId, "memory_document_preview_id_required");
      const title = requiredPayloadString(payload.title, "memory_document_title_required");
      const sourceMemoryId = requiredPayloadString(payload.sourceMemoryId, "memory_document_id_required");
      const sourceVersionId = requiredPayloadString(payload.sourceVersionId, "memory_document_version_required");
      if (command.idempotencyKey !== `${MEMORY_DOCUMENT_CONFIRM_PREFIX}${previewId}`) {
        throw new Error("document_confirmation_binding_invalid");
      }
      const memory = await memories.read({ ...actorOf(command), memoryId: sourceMemoryId });
      if (memory.versionId !== sourceVersionId) throw new Error("document_source_version_stale");
      const created = await service.createFromMemoryOnce({
        ...actorOf(command),
        operationId: command.idempotencyKey,
        sourceMemoryId: memory.memoryId,
        sourceVersionId,
        title,
        body: memory.body,
      });
      return appliedTo(created.documentId, {
        documentId: created.documentId,
        title: created.title,
        state: created.state,
      });
    },
    "document.create": async (command) => {
      const service = documents();
      const payload = payloadRecord(command.payload, "document_create_payload_invalid");
      // The body is checked before the title, so a blank body names the error even without a title.
      const body = optionalPayloadBody(payload.body, "document_create_body_invalid");
      const title = requiredPayloadString(payload.title, "document_create_title_required");
      const created = await service.createPersonalDocument({
        ...actorOf(command),
        title,
        ...(body !== undefined ? { body } : {}),
      });
      return appliedTo(created.documentId, {
        documentId: created.documentId,
        title: created.title,
        state: created.state,
      });
    },
    "document.save": async (command) => {
      const service = documents();
      const payload = payloadRecord(command.payload, "document_save_payload_invalid");
      const documentId = requiredPayloadString(payload.documentId, "document_save_document_id_required");
      const body = requiredPayloadBody(payload.body, "document_save_body_required");
      // Typed Markdown, read into blocks the same way as the body of a new document.
      const draft = await service.saveMarkdown({ ...actorOf(command), documentId, body });
      return appliedTo(documentId, { documentId, versionId: draft.versionId, savedAt: draft.savedAt });
    },
    "document.rename": async (command) => {
      const service = documents();
      const payload = payloadRecord(command.payload, "document_rename_payload_invalid");
      const documentId = requiredPayloadString(payload.documentId, "document_rename_document_id_required");
      const title = requiredPayloadString(payload.title, "document_rename_title_required");
      await service.rename({ ...actorOf(command), documentId, title });
      return appliedTo(documentId, { documentId, title });
    },
    "document.archive": async (command) => {
      const service = documents();
      const documentId = documentIdOf(command.payload, "document_get_payload_invalid");
      await service.archive({ ...actorOf(command), documentId });
      return appliedTo(documentId, { documentId, state: "archived" });
    },
    "document.restore": async (command) => {
      const service = documents();
      const documentId = documentIdOf(command.payload, "document_get_payload_invalid");
      await service.restoreArchived({ ...actorOf(command), documentId });
      return appliedTo(documentId, { documentId, state: "active" });
    },
    "document.remove": async (command) => {
      const service = documents();
      const documentId = documentIdOf(command.payload, "document_get_payload_invalid");
      await service.remove({ ...actorOf(command), documentId });
      return appliedTo(documentId, { documentId, state: "deleted" });
    },
    ...folderCommandHandlers(documents),
  };
}

function folderCommandHandlers(documents: () => DocumentRequestService): Record<string, TeamLiteCommandHandler> {
  return {
    "document.folder.create": async (command) => {
      const service = documents();
      const payload = payloadRecord(command.payload, "document_folder_create_payload_invalid");
      const parentFolderId = optionalPayloadString(payload.parentFolderId, "document_folder_parent_invalid");
      const orderKey = optionalPayloadString(payload.orderKey, "document_folder_order_invalid");
      const spaceId = requiredPayloadString(payload.spaceId, "document_folder_space_required");
      const name = requiredPayloadString(payload.name, "document_folder_name_required");
      const folder = await service.createFolder({
        ...actorOf(command),
        spaceId,
        name,
        ...(parentFolderId !== undefined ? { parentFolderId } : {}),
        ...(orderKey !== undefined ? { orderKey } : {}),
      });
      return appliedTo(folder.folderId, folder);
    },
    "document.folder.rename": async (command) => {
      const service = documents();
      const payload = payloadRecord(command.payload, "document_folder_rename_payload_invalid");
      const folderId = requiredPayloadString(payload.folderId, "document_folder_id_required");
      const name = requiredPayloadString(payload.name, "document_folder_name_required");
      const folder = await service.renameFolder({ ...actorOf(command), folderId, name });
      return appliedTo(folder.folderId, folder);
    },
    "document.folder.move": async (command) => {
      const service = documents();
      const payload = payloadRecord(command.payload, "document_folder_move_payload_invalid");
      const parentFolderId = optionalPayloadString(payload.parentFolderId, "document_folder_parent_invalid");
      const orderKey = optionalPayloadString(payload.orderKey, "document_folder_order_invalid");
      const folderId = requiredPayloadString(payload.folderId, "document_folder_id_required");
      const folder = await service.moveFolder({
        ...actorOf(command),
        folderId,
        ...(parentFolderId !== undefined ? { parentFolderId } : {}),
        ...(orderKey !== undefined ? { orderKey } : {}),
      });
      return appliedTo(folder.folderId, folder);
    },
    "document.folder.assign": async (command) => {
      const service = documents();
      const payload = payloadRecord(command.payload, "document_folder_assign_payload_invalid");
      const folderId = optionalPayloadString(payload.folderId, "document_folder_id_invalid");
      const documentId = requiredPayloadString(payload.documentId, "document_get_payload_invalid");
      const placement = { documentId, ...(folderId !== undefined ? { folderId } : {}) };
      await service.moveToFolder({ ...actorOf(command), ...placement });
      return appliedTo(documentId, placement);
    },
  };
}

function queryHandlers(deps: DocumentRequestDependencies): Record<string, TeamLiteQueryHandler> {
  const documents = documentsOf(deps);
  /** The service with its documents rebuilt from storage. */
  const recovered = async (): Promise<DocumentRequestService> => {
    const service = documents();
    await service.ensureLoaded();
    return service;
  };

  const rows = async (query: TeamLiteQuery, text: string, states: DocumentState[]) => {
    const service = documents();
    // A plain list right after a start is answered from the stored list rows, without waiting for the load.
    const early = text === "" ? await service.earlyList({ actorMemberId: query.actorMemberId, states }) : undefined;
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
    return skipped.length === 0 ? { items } : { items, skipped };
  };

  return {
    "document.list": async (query) => {
      documents();
      payloadRecord(query.payload, "document_list_payload_invalid");
      return rows(query, "", ["active"]);
    },
    "document.get": async (query) => {
      const service = documents();
      const documentId = documentIdOf(query.payload, "document_get_payload_invalid");
      await service.ensureLoaded();
      const record = service.readable({
        actorMemberId: query.actorMemberId,
        documentId,
        states: ["active", "archived"],
      });
      return { items: record === undefined ? [] : [record] };
    },
    "document.damaged.get": async (query) => {
      const service = documents();
      const documentId = documentIdOf(query.payload, "document_get_payload_invalid");
      const found = await service.damagedDocument({ actorMemberId: query.actorMemberId, documentId });
      return { items: found === undefined ? [] : [found] };
    },
    "document.search": async (query) => {
      documents();
      const payload = payloadRecord(query.payload, "document_search_payload_invalid");
      const text = requiredPayloadString(payload.text, "document_search_payload_invalid");
      return rows(query, text, ["active"]);
    },
    "document.archived.list": async (query) => {
      documents();
      payloadRecord(query.payload, "document_archived_list_payload_invalid");
      return rows(query, "", ["archived"]);
    },
    "document.archived.search": async (query) => {
      documents();
      const payload = payloadRecord(query.payload, "document_search_payload_invalid");
      const text = requiredPayloadString(payload.text, "document_search_payload_invalid");
      return rows(query, text, ["archived"]);
    },
    "document.tree": async (query) => {
      documents();
      payloadRecord(query.payload, "document_tree_payload_invalid");
      const service = await recovered();
      return service.tree({ actorMemberId: query.actorMemberId });
    },
    "document.history": async (query) => {
      const service = documents();
      const documentId = documentIdOf(query.payload, "document_history_payload_invalid");
      await service.ensureLoaded();
      return { items: await service.historySummary({ ...actorOf(query), documentId }) };
    },
  };
}

export function createDocumentRequestHandlers(deps: DocumentRequestDependencies): DocumentRequestHandlers {
  const commands = commandHandlers(deps);
  const queries = queryHandlers(deps);
  // A command right after start-up finds the stored documents too: it waits for the one load first. Without
  // object enumeration there is nothing to load, and the command works on what this service holds.
  const loadedFirst =
    (handler: TeamLiteCommandHandler): TeamLiteCommandHandler =>
    async (command) => {
      try {
        await deps.documents()?.ensureLoaded();
      } catch (error) {
        if (!(error instanceof Error && error.message === "document_object_enumeration_unavailable")) throw error;
      }
      return handler(command);
    };
  const waiting = Object.fromEntries(Object.entries(commands).map(([name, handler]) => [name, loadedFirst(handler)]));

  return { commands: waiting, queries };
}
