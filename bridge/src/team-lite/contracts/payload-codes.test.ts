// The first failing field of a bad payload names the code, as the task, document and search requests always
// answered: each case goes to the handler itself, with services that are never reached.
import { describe, expect, it } from "vitest";
import type { TeamLiteCommand, TeamLiteCommandHandler, TeamLiteQuery, TeamLiteQueryHandler } from "./module-ports";
import {
  createDocumentRequestHandlers,
  type DocumentRequestMemories,
  type DocumentRequestService,
} from "../document-requests";
import { createGlobalSearchQueries } from "../global-search";
import type { TaskService } from "../modules/task/task-service";
import { createTaskRequestHandlers, type TaskDraftMemoryReader } from "../task-requests";

/**
 * Expected outcome of the rows whose payload is acceptable. The handler must get through its
 * checks and fail at the stub, so `task.complete` with `{ taskId: "t" }` answers
 * `service_reached`. A bad payload that slips past its check cannot pass unnoticed either, because
 * it then answers this text or a later code instead of the one in its row.
 */
const REACHED = "service_reached";
/** A service whose every method fails with REACHED: a payload that passes its checks ends there. */
const unreached = <T extends object>() =>
  new Proxy({} as T, {
    // Promise resolution looks up `then` on whatever it is given. If the stub answered with a
    // function there, an `await` on it would call that function, which ignores its resolve and
    // reject arguments, and the case would hang until its timeout. Any other key yields a function
    // that returns a rejected promise, so the error surfaces when a handler awaits or returns the
    // call.
    get: (_target, key) => (key === "then" ? undefined : () => Promise.reject(new Error(REACHED))),
  });

/**
 * One set of handlers is built when the module loads and shared by all rows. Services go in as
 * functions, so a row that expects a payload code does not depend on what a stub does.
 */
const tasks = createTaskRequestHandlers({
  tasks: () => unreached<TaskService>(),
  memories: () => unreached<TaskDraftMemoryReader>(),
  // No ports are supplied. The task rows that expect `service_reached` still have to get to the
  // task service, so those paths must cope with `undefined` here.
  ports: () => undefined,
});
/** A document service that has loaded nothing and fails with REACHED at anything else. */
const loadedDocuments = new Proxy({} as DocumentRequestService, {
  // `ensureLoaded` has to resolve. A handler that waits for it before checking its payload would
  // otherwise fail with `service_reached`, and the payload code the row asks for would never show.
  // `then` is `undefined` for the same reason as in the stub above.
  get: (_target, key) =>
    key === "then"
      ? undefined
      : key === "ensureLoaded"
        ? () => Promise.resolve()
        : () => {
            // This throws at the call itself instead of returning a rejected promise, so it also
            // stops a handler that uses the result without awaiting it. Inside an async handler
            // the throw still becomes a rejection, which is what the cases wait for.
            throw new Error(REACHED);
          },
});
/**
 * The rows for `document.from-memory.*` all expect a payload code, so neither stub may be touched
 * before those checks end. Even a confirm request with preview id, title, memory id and version id
 * is refused with `document_confirmation_binding_invalid` before any service call.
 */
const documents = createDocumentRequestHandlers({ documents: () => loadedDocuments, memories: () => unreached<DocumentRequestMemories>() });
/**
 * Here the accessor itself throws, so merely asking for the service ends the request.
 * `global.search` with text `a` and a limit of 10000000 gets that far, which shows that its limit
 * has no upper bound at or below that number.
 */
const search = createGlobalSearchQueries(() => {
  throw new Error(REACHED);
});

/**
 * Both groups share one table, and on an equal name the later spread would win. The code does not
 * always carry the name of the request: `document.archive` and `document.remove` answer
 * `document_get_payload_invalid`. Checks do not always follow one pattern either.
 * `task.subtask.update` reports an empty title before missing ids, but a bad `order` only after
 * `taskId` and `subtaskId` are present.
 */
const commands: Record<string, TeamLiteCommandHandler> = { ...tasks.commands, ...documents.commands };
/**
 * Search contributes queries only, and its factory returns the table directly, without a `queries`
 * property. The index type promises a handler for any string, so a misspelt name in a row compiles
 * and then fails as a call on `undefined`.
 */
const queries: Record<string, TeamLiteQueryHandler> = { ...tasks.queries, ...documents.queries, ...search };

/**
 * Every request comes from the same member and device, so the payload is the only thing that
 * differs between two rows of one name.
 */
const actor = { actorMemberId: "member-a", actorDeviceId: "device-a" };
/**
 * The cast through `unknown` lets `null`, arrays, strings and numbers stand as payloads, which the
 * declared type might refuse. The command id and idempotency key are the same in every row; that
 * does no harm while the stubs stop each request before anything is stored.
 */
const command = (commandName: string, payload: unknown): TeamLiteCommand =>
  ({ commandId: "c-1", commandName, idempotencyKey: "k-1", payload, ...actor }) as unknown as TeamLiteCommand;
/**
 * Queries carry a `queryId` and no idempotency key, so they need an envelope of their own. The
 * cast serves the same purpose as for commands.
 */
const query = (queryName: string, payload: unknown): TeamLiteQuery =>
  ({ queryId: "q-1", queryName, payload, ...actor }) as unknown as TeamLiteQuery;

/**
 * A valid source for `task.create`, needed to get past the early source check and test later
 * fields. That check only asks for an object: `type` and `id` come last, so `{ source: {}, title:
 * "t", dueAt: 1 }` answers the `dueAt` code. A bad `source.title` is reported after `description`,
 * and not at all when a usable `sourceTitle` is given, as the row with `reminder: {}` shows.
 */
const source = { type: "memory", id: "m-1" };

// [name, payload, code]: several faults in one payload show which is checked first.
const COMMAND_CASES: [string, unknown, string][] = [
  ["task.create", null, "task_create_payload_invalid"],
  ["task.create", [], "task_create_payload_invalid"],
  ["task.create", { title: "t" }, "task_create_source_invalid"],
  ["task.create", { source, description: "", title: "" }, "task_create_description_invalid"],
  ["task.create", { source: { ...source, title: 3 }, title: "t" }, "task_create_source_title_invalid"],
  ["task.create", { source: { title: 3 }, description: 1 }, "task_create_description_invalid"],
  ["task.create", { source: { title: 3 }, sourceTitle: "s", reminder: {} }, "task_create_reminder_invalid"],
  ["task.create", { source, reminder: { at: " " }, recurrence: 1 }, "task_create_reminder_invalid"],
  ["task.create", { source, recurrence: "", priority: "x" }, "task_create_recurrence_invalid"],
  ["task.create", { source, priority: "x", labels: "a" }, "task_create_priority_invalid"],
  ["task.create", { source, labels: ["a", ""], projectScopeId: "" }, "task_create_labels_invalid"],
  ["task.create", { source, projectScopeId: null, space: "x" }, "task_create_project_scope_invalid"],
  ["task.create", { source, space: null, teamId: 1 }, "task_create_space_invalid"],
  ["task.create", { source, teamId: "", responsibleMemberIds: 1 }, "task_create_team_id_invalid"],
  ["task.create", { source, responsibleMemberIds: [1], title: "" }, "task_create_responsible_members_invalid"],
  ["task.create", { source, title: " ", assigneeId: "" }, "task_create_title_required"],
  ["task.create", { source, title: "t", assigneeId: "", collaboratorIds: 1 }, "task_create_assignee_required"],
  ["task.create", { source, title: "t", collaboratorIds: [""], startAt: "" }, "task_create_collaborators_invalid"],
  ["task.create", { source, title: "t", startAt: "", dueAt: "" }, "task_create_start_at_invalid"],
  ["task.create", { source: {}, title: "t", dueAt: 1 }, "task_create_due_at_invalid"],
  ["task.create", { source: { id: "m" }, title: "t" }, "task_create_source_type_required"],
  ["task.create", { source: { type: "memory", id: " " }, title: "t" }, "task_create_source_id_required"],
  ["task.create", { source, title: "t", reminder: null, sourceTitle: null }, REACHED],
  ["task.complete", { result: "" }, "task_complete_payload_invalid"],
  ["task.complete", { taskId: "t" }, REACHED],
  ["task.update", { startAt: "", dueAt: 1 }, "task_update_start_at_invalid"],
  ["task.update", { startAt: null, dueAt: 1 }, "task_update_due_at_invalid"],
  ["task.update", { expectedVersionId: null }, "task_update_expected_version_invalid"],
  ["task.update", { title: "", description: 1 }, "task_update_title_invalid"],
  ["task.update", { description: 1, sourceTitle: 1 }, "task_update_description_invalid"],
  ["task.update", { description: "", sourceTitle: "" }, "task_update_source_title_invalid"],
  ["task.update", { reminder: [], recurrence: 1 }, "task_update_reminder_invalid"],
  ["task.update", { recurrence: 1, seriesId: 1 }, "task_update_recurrence_invalid"],
  ["task.update", { seriesId: "", occurrenceId: 1 }, "task_update_series_id_invalid"],
  ["task.update", { occurrenceId: "", priority: 1 }, "task_update_occurrence_id_invalid"],
  ["task.update", { priority: "now", labels: 1 }, "task_update_priority_invalid"],
  ["task.update", { labels: 1, projectScopeId: 1 }, "task_update_labels_invalid"],
  ["task.update", { projectScopeId: "" }, "task_update_project_scope_invalid"],
  ["task.update", { title: "t" }, "task_update_task_id_required"],
  ["task.update", "x", "task_update_payload_invalid"],
  ["task.participants.update", { responsibleMemberIds: "a" }, "task_participants_responsible_members_invalid"],
  ["task.participants.update", { assigneeId: "" }, "task_participants_task_id_required"],
  ["task.participants.update", { taskId: "t", assigneeId: "", collaboratorIds: 1 }, "task_participants_assignee_required"],
  ["task.participants.update", { taskId: "t", collaboratorIds: 1 }, "task_participants_collaborators_invalid"],
  ["task.checklist.add", { text: "x" }, "task_checklist_task_id_required"],
  ["task.checklist.add", { taskId: "t" }, "task_checklist_text_required"],
  ["task.checklist.update", { expectedVersionId: "", taskId: "" }, "task_checklist_expected_version_invalid"],
  ["task.checklist.update", { taskId: "t", text: "x" }, "task_checklist_item_id_required"],
  ["task.checklist.toggle", { taskId: "" }, "task_checklist_done_required"],
  ["task.checklist.toggle", { done: true }, "task_checklist_task_id_required"],
  ["task.checklist.remove", { taskId: "t" }, "task_checklist_item_id_required"],
  ["task.checklist.remove", 1, "task_checklist_remove_payload_invalid"],
  ["task.subtask.add", { taskId: "t", order: 1 }, "task_subtask_title_required"],
  ["task.subtask.add", { taskId: "t", title: "s", order: -1 }, "task_subtask_order_invalid"],
  ["task.subtask.add", { taskId: "t", title: "s", order: 1.5 }, "task_subtask_order_invalid"],
  ["task.subtask.add", { taskId: "t", title: "s", order: 1_000_001 }, "task_subtask_order_invalid"],
  ["task.subtask.update", { title: "" }, "task_subtask_title_invalid"],
  ["task.subtask.update", { expectedVersionId: "" }, "task_subtask_expected_version_invalid"],
  ["task.subtask.update", {}, "task_subtask_update_field_required"],
  ["task.subtask.update", { order: "x" }, "task_subtask_task_id_required"],
  ["task.subtask.update", { title: "s", taskId: "t" }, "task_subtask_id_required"],
  ["task.subtask.update", { order: "x", taskId: "t", subtaskId: "s" }, "task_subtask_order_invalid"],
  ["task.subtask.toggle", { completed: "yes" }, "task_subtask_completed_required"],
  ["task.subtask.toggle", { completed: false, taskId: "t" }, "task_subtask_id_required"],
  ["task.subtask.remove", { subtaskId: "s" }, "task_subtask_task_id_required"],
  ["task.attachment.bind", { role: "other" }, "task_attachment_role_invalid"],
  ["task.attachment.bind", { role: "input", expectedVersionId: 1 }, "task_attachment_expected_version_invalid"],
  ["task.attachment.bind", { role: "delivery", taskId: "t" }, "task_attachment_id_required"],
  ["task.attachment.unbind", { attachmentId: "a" }, "task_attachment_task_id_required"],
  ["task.delete", { reason: "r" }, "task_delete_task_id_required"],
  ["task.delete", { taskId: "t", reason: " " }, "task_delete_reason_required"],
  ["task.reopen", { taskId: "t", reason: "" }, "task_reopen_payload_invalid"],
  ["task.draft.create", { title: "t" }, "task_draft_memory_id_required"],
  ["task.draft.create", { memoryId: "m" }, "task_draft_title_required"],
  ["task.draft.confirm", {}, "task_draft_id_required"],
  ["task.draft.confirm", null, "task_draft_confirm_payload_invalid"],
  ["document.create", { title: "", body: " " }, "document_create_body_invalid"],
  ["document.create", { title: "t", body: "    code" }, REACHED],
  ["document.save", { body: "" }, "document_save_document_id_required"],
  ["document.save", { documentId: "d", body: "\n" }, "document_save_body_required"],
  ["document.rename", { title: "t" }, "document_rename_document_id_required"],
  ["document.archive", null, "document_get_payload_invalid"],
  ["document.remove", { documentId: 1 }, "document_get_payload_invalid"],
  ["document.folder.create", { orderKey: "", parentFolderId: "" }, "document_folder_parent_invalid"],
  ["document.folder.rename", { folderId: "f" }, "document_folder_name_required"],
  ["document.folder.move", { parentFolderId: 1, folderId: "" }, "document_folder_parent_invalid"],
  ["document.folder.assign", { documentId: "" }, "document_get_payload_invalid"],
  ["document.folder.assign", [], "document_folder_assign_payload_invalid"],
  ["document.from-memory.preview", { memoryId: "m", title: "" }, "memory_document_title_required"],
  ["document.from-memory.preview", "m", "memory_document_preview_payload_invalid"],
  ["document.from-memory.confirm", { title: "t" }, "memory_document_preview_id_required"],
  ["document.from-memory.confirm", { previewId: "p", title: "t" }, "memory_document_id_required"],
  ["document.from-memory.confirm", { previewId: "p", title: "t", sourceMemoryId: "m" }, "memory_document_version_required"],
  [
    "document.from-memory.confirm",
    { previewId: "p", title: "t", sourceMemoryId: "m", sourceVersionId: "v" },
    "document_confirmation_binding_invalid",
  ],
];

/**
 * Rows work as in the command table. Some of them pin bounds: `task.list` refuses limits 0 and
 * 1001 but lets 1000 through, while `global.search` refuses 0 and 2.5. Others pin the order, such
 * as `cursor` before `limit`, and `limit` before `order` and `until`. For `global.search.open`, `"
 * task "` passes as a source type despite its spaces, so the missing `targetId` is reported,
 * whereas `" "` counts as no type and `project` as a wrong one.
 */
const QUERY_CASES: [string, unknown, string][] = [
  ["task.list", {}, "task_list_view_required"],
  ["task.list", { view: "grid" }, "task_list_view_required"],
  ["task.list", { view: "list", labels: [""], keyword: "" }, "task_list_labels_invalid"],
  ["task.list", { view: "board", keyword: "", sourceType: "" }, "task_list_keyword_invalid"],
  ["task.list", { view: "list", sourceType: 1 }, "task_list_source_type_invalid"],
  ["task.list", { view: "list", projectScopeId: null }, "task_list_project_scope_invalid"],
  ["task.list", { view: "list", status: "done", cursor: "" }, "task_list_status_invalid"],
  ["task.list", { view: "list", cursor: "", limit: 0 }, "task_list_cursor_invalid"],
  ["task.list", { view: "list", limit: 0 }, "task_list_limit_invalid"],
  ["task.list", { view: "list", limit: 1001 }, "task_list_limit_invalid"],
  ["task.list", { view: "list", limit: 5, order: "oldest" }, "task_list_order_invalid"],
  ["task.list", { view: "list", limit: 5, until: "" }, "task_list_until_invalid"],
  ["task.list", { view: "list", limit: 1000, cursor: "c" }, REACHED],
  ["task.list", null, "task_list_payload_invalid"],
  ["task.subtask.list", { includeDeleted: 1 }, "task_subtask_include_deleted_invalid"],
  ["task.subtask.list", { includeDeleted: true }, "task_subtask_task_id_required"],
  ["document.list", [], "document_list_payload_invalid"],
  ["document.list", { anything: 1 }, REACHED],
  ["document.get", { documentId: "" }, "document_get_payload_invalid"],
  ["document.damaged.get", "d", "document_get_payload_invalid"],
  ["document.search", { text: " " }, "document_search_payload_invalid"],
  ["document.archived.list", null, "document_archived_list_payload_invalid"],
  ["document.archived.search", {}, "document_search_payload_invalid"],
  ["document.tree", 1, "document_tree_payload_invalid"],
  ["document.history", {}, "document_history_payload_invalid"],
  ["global.search", [], "global_search_payload_invalid"],
  ["global.search", { text: "", limit: 0 }, "global_search_text_required"],
  ["global.search", { text: "a", limit: 0 }, "global_search_limit_invalid"],
  ["global.search", { text: "a", limit: 2.5 }, "global_search_limit_invalid"],
  ["global.search", { text: "a", sourceTypes: [] }, "global_search_source_types_invalid"],
  ["global.search", { text: "a", sourceTypes: ["memory", "chat"] }, "global_search_source_types_invalid"],
  ["global.search", { text: "a", sourceTypes: "memory" }, "global_search_source_types_invalid"],
  ["global.search", { text: "a", limit: 10_000_000 }, REACHED],
  ["global.search.open", { sourceType: " ", targetId: "" }, "global_search_source_type_required"],
  ["global.search.open", { sourceType: "project", targetId: "" }, "global_search_source_type_invalid"],
  ["global.search.open", { sourceType: " task " }, "global_search_target_id_required"],
  ["global.search.open", null, "global_search_open_payload_invalid"],
];

/**
 * Given a plain string, `toThrow` accepts any message that contains it, so
 * `task_list_limit_invalid: 0` would pass. The anchors demand the whole message. Codes are built
 * from lower-case letters and underscores, so nothing in them needs escaping for the pattern.
 */
const exactly = (code: string) => new RegExp(`^${code}$`);

describe("team-lite payload codes of tasks, documents and search", () => {
  // Each row is spread into the three arguments, and `%j` prints the payload as JSON in the test
  // name, so a failing row can be found by its content. The handler has to return a rejected
  // promise: a resolved one fails at `rejects`, and a throw outside a promise escapes before
  // `expect` is called.
  it.each(COMMAND_CASES)("%s %j answers %s", async (name, payload, code) => {
    await expect(commands[name](command(name, payload))).rejects.toThrow(exactly(code));
  });

  // Queries run apart from commands because they need the other envelope and table. For example,
  // `{ view: "list", status: "done", cursor: "" }` goes to the `task.list` handler and must reject
  // with `task_list_status_invalid`, which proves that `status` is looked at before `cursor`.
  it.each(QUERY_CASES)("%s %j answers %s", async (name, payload, code) => {
    await expect(queries[name](query(name, payload))).rejects.toThrow(exactly(code));
  });
});
