// The document commands and queries. Each payload lists its fields in the order the document requests have always
// checked them, each failing with its own code.
import { z } from "zod";
import {
  damagedDocumentViewSchema,
  documentFolderSchema,
  documentListPageSchema,
  documentSnapshotSchema,
  documentStateSchema,
  documentTreeSchema,
  documentVersionSummarySchema,
} from "./document-records";
import {
  commandEntry,
  type CommandTraits,
  type TeamLiteCommandOperationTable,
  queryEntry,
  type QueryTraits,
  type TeamLiteQueryOperationTable,
} from "./operation";
import { optionalText, payloadObject, requiredBody, requiredText } from "./payload-fields";
import { orderedPayload } from "./payload-order";

/** One transaction each (the body file is written between two commits of its own). */
const DOCUMENT_COMMAND: CommandTraits = { transaction: true, inTurn: true, readsTasks: false, armsReminders: false };
/** Read from the document stores alone. */
const DOCUMENT_QUERY: QueryTraits = { readsTasks: false };

/**
 * One string schema serves all the result fields below; zod's `optional()` returns a new schema,
 * so using it on one field does not change the others. It accepts an empty string: the stricter
 * checks with their own codes sit on the payloads.
 */
const text = z.string();

/** `{documentId}` under one code for both the record and the field. */
const documentIdPayload = (code: string) => orderedPayload({ documentId: requiredText(code) }, code);
/** Any record: the list takes no field. */
const anyRecord = (code: string) => payloadObject({}, code);
/**
 * Shared by the search of documents and the search of archived ones, so the query's name, not its
 * payload, says which is meant. The record and its `text` field fail with the same code, so a
 * caller cannot tell from the code which of the two was wrong.
 */
const searchPayload = orderedPayload(
  { text: requiredText("document_search_payload_invalid") },
  "document_search_payload_invalid",
);

/**
 * The answer to both ways of making a document: from a confirmed memory preview and directly. It
 * carries no version id; a caller that needs one finds it in the draft of the `document.get`
 * snapshot.
 */
const created = z.object({ documentId: text, title: text, state: documentStateSchema });
/**
 * The type parameter keeps the exact state in the result type, so archiving is typed as "archived"
 * rather than as any of the three. `stateChange("archived")` accepts `{documentId: "d1", state:
 * "archived"}` and refuses the same record with "active". The bound on `S` repeats the values by
 * hand, so a new document state must be added here before a command can answer it.
 */
const stateChange = <S extends "active" | "archived" | "deleted">(state: S) =>
  z.object({ documentId: text, state: z.literal(state) });

/**
 * Key order inside an ordered payload is behaviour: a folder create with a bad `parentFolderId`
 * and no `spaceId` fails with `document_folder_parent_invalid`, and swapping the two keys would
 * change that code. The preview answers exactly the four fields that confirm requires, so its
 * result can be sent back as the confirm payload. Archive, restore and remove take the same
 * payload and share the code of `document.get`; only the literal state in the answer differs. The
 * body may be left out on create but not on save.
 */
export const DOCUMENT_COMMANDS = {
  "document.from-memory.preview": commandEntry(
    DOCUMENT_COMMAND,
    orderedPayload(
      { memoryId: requiredText("memory_document_id_required"), title: requiredText("memory_document_title_required") },
      "memory_document_preview_payload_invalid",
    ),
    z.object({ previewId: text, title: text, sourceMemoryId: text, sourceVersionId: text }),
  ),
  "document.from-memory.confirm": commandEntry(
    DOCUMENT_COMMAND,
    orderedPayload(
      {
        previewId: requiredText("memory_document_preview_id_required"),
        title: requiredText("memory_document_title_required"),
        sourceMemoryId: requiredText("memory_document_id_required"),
        sourceVersionId: requiredText("memory_document_version_required"),
      },
      "memory_document_confirm_payload_invalid",
    ),
    created,
  ),
  "document.create": commandEntry(
    DOCUMENT_COMMAND,
    orderedPayload(
      // The body comes before the title, so a blank body names the error even without a title.
      {
        body: requiredBody("document_create_body_invalid").optional(),
        title: requiredText("document_create_title_required"),
      },
      "document_create_payload_invalid",
    ),
    created,
  ),
  "document.save": commandEntry(
    DOCUMENT_COMMAND,
    orderedPayload(
      {
        documentId: requiredText("document_save_document_id_required"),
        body: requiredBody("document_save_body_required"),
      },
      "document_save_payload_invalid",
    ),
    z.object({ documentId: text, versionId: text, savedAt: text }),
  ),
  "document.rename": commandEntry(
    DOCUMENT_COMMAND,
    orderedPayload(
      {
        documentId: requiredText("document_rename_document_id_required"),
        title: requiredText("document_rename_title_required"),
      },
      "document_rename_payload_invalid",
    ),
    z.object({ documentId: text, title: text }),
  ),
  "document.archive": commandEntry(
    DOCUMENT_COMMAND,
    documentIdPayload("document_get_payload_invalid"),
    stateChange("archived"),
  ),
  "document.restore": commandEntry(
    DOCUMENT_COMMAND,
    documentIdPayload("document_get_payload_invalid"),
    stateChange("active"),
  ),
  "document.remove": commandEntry(
    DOCUMENT_COMMAND,
    documentIdPayload("document_get_payload_invalid"),
    stateChange("deleted"),
  ),
  "document.folder.create": commandEntry(
    DOCUMENT_COMMAND,
    orderedPayload(
      {
        parentFolderId: optionalText("document_folder_parent_invalid"),
        orderKey: optionalText("document_folder_order_invalid"),
        spaceId: requiredText("document_folder_space_required"),
        name: requiredText("document_folder_name_required"),
      },
      "document_folder_create_payload_invalid",
    ),
    documentFolderSchema,
  ),
  "document.folder.rename": commandEntry(
    DOCUMENT_COMMAND,
    orderedPayload(
      { folderId: requiredText("document_folder_id_required"), name: requiredText("document_folder_name_required") },
      "document_folder_rename_payload_invalid",
    ),
    documentFolderSchema,
  ),
  "document.folder.move": commandEntry(
    DOCUMENT_COMMAND,
    orderedPayload(
      {
        parentFolderId: optionalText("document_folder_parent_invalid"),
        orderKey: optionalText("document_folder_order_invalid"),
        folderId: requiredText("document_folder_id_required"),
      },
      "document_folder_move_payload_invalid",
    ),
    documentFolderSchema,
  ),
  "document.folder.assign": commandEntry(
    DOCUMENT_COMMAND,
    orderedPayload(
      // Absent: out of every folder.
      {
        folderId: optionalText("document_folder_id_invalid"),
        documentId: requiredText("document_get_payload_invalid"),
      },
      "document_folder_assign_payload_invalid",
    ),
    z.object({ documentId: text, folderId: text.optional() }),
  ),
} as const satisfies TeamLiteCommandOperationTable;

/**
 * The two lists and the two searches answer the same page shape, so each can name unreadable
 * documents in `skipped` beside its rows. The get, damaged and history queries take one document
 * id yet answer an `items` array; the schema allows an empty one, so a reader must handle no item
 * before taking the first. Get and damaged share one payload code, while history has its own. The
 * index spreads these entries into one table with the other areas, where a repeated name would
 * silently replace the earlier entry.
 */
export const DOCUMENT_QUERIES = {
  "document.list": queryEntry(DOCUMENT_QUERY, anyRecord("document_list_payload_invalid"), documentListPageSchema),
  "document.get": queryEntry(
    DOCUMENT_QUERY,
    documentIdPayload("document_get_payload_invalid"),
    z.object({ items: z.array(documentSnapshotSchema) }),
  ),
  "document.damaged.get": queryEntry(
    DOCUMENT_QUERY,
    documentIdPayload("document_get_payload_invalid"),
    z.object({ items: z.array(damagedDocumentViewSchema) }),
  ),
  "document.search": queryEntry(DOCUMENT_QUERY, searchPayload, documentListPageSchema),
  "document.archived.list": queryEntry(
    DOCUMENT_QUERY,
    anyRecord("document_archived_list_payload_invalid"),
    documentListPageSchema,
  ),
  "document.archived.search": queryEntry(DOCUMENT_QUERY, searchPayload, documentListPageSchema),
  "document.tree": queryEntry(DOCUMENT_QUERY, anyRecord("document_tree_payload_invalid"), documentTreeSchema),
  "document.history": queryEntry(
    DOCUMENT_QUERY,
    documentIdPayload("document_history_payload_invalid"),
    z.object({ items: z.array(documentVersionSummarySchema) }),
  ),
} as const satisfies TeamLiteQueryOperationTable;
