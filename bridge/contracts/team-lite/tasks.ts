// The task commands and queries. Each payload lists its fields in the order the task requests have always checked
// them, each failing with its own code, so a payload with several faults still answers the first of them.
import { isRecord } from "../../../common/is-record";
import { z } from "zod";
import {
  commandEntry,
  type CommandTraits,
  type TeamLiteCommandOperationTable,
  queryEntry,
  type QueryTraits,
  type TeamLiteQueryOperationTable,
} from "./operation";
import {
  anyText,
  countField,
  flag,
  nullableAt,
  nullableText,
  oneOf,
  optionalText,
  optionalTexts,
  positiveCount,
  requiredText,
} from "./payload-fields";
import { orderedPayload } from "./payload-order";
import {
  skippedObjectSchema,
  TASK_PRIORITIES,
  TASK_STATUSES,
  taskSnapshotSchema,
  taskSubtaskSchema,
} from "./task-records";

/** A task command: one transaction, read against the task projection, and the reminders re-armed after it. */
const TASK_COMMAND: CommandTraits = { transaction: true, inTurn: true, readsTasks: true, armsReminders: true };
/** Answered from the task projection. */
const TASK_QUERY: QueryTraits = { readsTasks: true };

/** The largest page a task list answers at once. */
export const TASK_LIST_PAGE_MAX = 1000;
/** The orders `task.list` reads in besides its own (oldest created first). */
export const TASK_LIST_ORDERS = ["newest"] as const;

/** Passes when the field would pass `schema`; otherwise names `code`. */
const fieldRule = (schema: z.ZodType, read: (payload: Record<string, unknown>) => unknown, code: string) => ({
  // The schema serves only as a pass or fail test: its parsed value and its own message are thrown
  // away, which is why the callers below can hand it requiredText("x") and still answer with their
  // own code. As the trimmed value is lost too, taskCreate trims the source's type and id again in
  // its closing transform. The rule has no `before`, so it runs after every field has passed.
  check: (payload: Record<string, unknown>) => (schema.safeParse(read(payload)).success ? undefined : code),
});

/**
 * Gives an empty record when the source is not one, because `prepare` in taskCreate reads the
 * source before any field is checked. With source "memo" the title reads as undefined, nothing
 * throws, and the source field then fails with task_create_source_invalid. With sourceTitle null
 * and a source title of "Plan", the task gets "Plan"; when the source has no title either, the
 * null turns into undefined and the field is left out of the parsed payload. A source title of 3
 * fails as task_create_source_title_invalid.
 */
const sourceOf = (payload: Record<string, unknown>) => (isRecord(payload.source) ? payload.source : {});

// --- payloads

const taskCreate = orderedPayload(
  {
    // Only that it is a record here: its type and id are checked last.
    source: z.custom<{ type: string; id: string; title?: string | null }>(isRecord, {
      error: "task_create_source_invalid",
    }),
    description: optionalText("task_create_description_invalid"),
    sourceTitle: nullableText("task_create_source_title_invalid"),
    reminder: nullableAt("task_create_reminder_invalid"),
    recurrence: nullableText("task_create_recurrence_invalid"),
    priority: oneOf(TASK_PRIORITIES, "task_create_priority_invalid").optional(),
    labels: optionalTexts("task_create_labels_invalid"),
    projectScopeId: optionalText("task_create_project_scope_invalid"),
    space: oneOf(["personal", "team"], "task_create_space_invalid").optional(),
    teamId: nullableText("task_create_team_id_invalid"),
    responsibleMemberIds: optionalTexts("task_create_responsible_members_invalid"),
    title: requiredText("task_create_title_required"),
    // Absent: the acting member.
    assigneeId: optionalText("task_create_assignee_required"),
    collaboratorIds: optionalTexts("task_create_collaborators_invalid"),
    startAt: optionalText("task_create_start_at_invalid"),
    dueAt: optionalText("task_create_due_at_invalid"),
  },
  "task_create_payload_invalid",
  {
    // A task without a title of its own source's title takes the source's.
    prepare: (payload) =>
      payload.sourceTitle === undefined || payload.sourceTitle === null
        ? { ...payload, sourceTitle: sourceOf(payload).title }
        : payload,
    rules: [
      fieldRule(requiredText("x"), (payload) => sourceOf(payload).type, "task_create_source_type_required"),
      fieldRule(requiredText("x"), (payload) => sourceOf(payload).id, "task_create_source_id_required"),
    ],
  },
).transform(({ source, ...rest }) => ({ ...rest, source: { type: source.type.trim(), id: source.id.trim() } }));

/**
 * Every fault answers the same code here, so the field order does not show. The result may be
 * absent, but null or blank text is refused.
 */
const taskComplete = orderedPayload(
  { result: optionalText("task_complete_payload_invalid"), taskId: requiredText("task_complete_payload_invalid") },
  "task_complete_payload_invalid",
);

/**
 * The nullable fields keep null and absent apart: { dueAt: null } reaches the service as null,
 * while a missing or undefined dueAt is dropped from the parsed payload. The optional ones, such
 * as title and projectScopeId, refuse null. The taskId is checked last, so a payload with a blank
 * title and no taskId answers task_update_title_invalid. Moving a field changes which code a
 * caller gets for a payload with several faults.
 */
const taskUpdate = orderedPayload(
  {
    startAt: nullableText("task_update_start_at_invalid"),
    dueAt: nullableText("task_update_due_at_invalid"),
    expectedVersionId: optionalText("task_update_expected_version_invalid"),
    title: optionalText("task_update_title_invalid"),
    // Any text: a description may be emptied.
    description: anyText("task_update_description_invalid").optional(),
    sourceTitle: nullableText("task_update_source_title_invalid"),
    reminder: nullableAt("task_update_reminder_invalid"),
    recurrence: nullableText("task_update_recurrence_invalid"),
    seriesId: nullableText("task_update_series_id_invalid"),
    occurrenceId: nullableText("task_update_occurrence_id_invalid"),
    priority: oneOf(TASK_PRIORITIES, "task_update_priority_invalid").optional(),
    labels: optionalTexts("task_update_labels_invalid"),
    projectScopeId: optionalText("task_update_project_scope_invalid"),
    taskId: requiredText("task_update_task_id_required"),
  },
  "task_update_payload_invalid",
);

/**
 * An empty list and an absent one stay different: [] passes and is handed on as [], while an
 * absent list is left out. Member ids are trimmed and repeated ones dropped, so ["m1 ", "m1"]
 * becomes ["m1"]. A missing taskId hides a bad assigneeId or collaborator list, but not a bad
 * responsible list, which is checked before it.
 */
const taskParticipantsUpdate = orderedPayload(
  {
    responsibleMemberIds: optionalTexts("task_participants_responsible_members_invalid"),
    taskId: requiredText("task_participants_task_id_required"),
    // Absent: the first responsible member, else the acting member.
    assigneeId: optionalText("task_participants_assignee_required"),
    collaboratorIds: optionalTexts("task_participants_collaborators_invalid"),
  },
  "task_participants_update_payload_invalid",
);

/**
 * Shared by the checklist commands, so a code changed here changes in each command that uses the
 * field. The order of these keys means nothing: the order of checks comes from the shape each
 * command builds, and the toggle, for one, checks `done` ahead of them all.
 */
const CHECKLIST = {
  version: optionalText("task_checklist_expected_version_invalid"),
  task: requiredText("task_checklist_task_id_required"),
  item: requiredText("task_checklist_item_id_required"),
  text: requiredText("task_checklist_text_required"),
};

/**
 * The order runs from 0 to 1,000,000, both included: -1, 1.5 and the text "2" all fail, since
 * nothing is converted. Absent, it stays absent, and the parsed payload carries no default for it.
 */
const SUBTASK = {
  version: optionalText("task_subtask_expected_version_invalid"),
  task: requiredText("task_subtask_task_id_required"),
  item: requiredText("task_subtask_id_required"),
  order: countField("task_subtask_order_invalid").optional(),
};

/**
 * Both attachment commands check the version before the task, so a blank expectedVersionId answers
 * its own code even when the taskId is missing. An absent version passes.
 */
const ATTACHMENT = {
  version: optionalText("task_attachment_expected_version_invalid"),
  task: requiredText("task_attachment_task_id_required"),
  item: requiredText("task_attachment_id_required"),
};

/**
 * The closing transform runs only once every field has passed, and gathers limit, cursor and until
 * under `page`. { view: "list" } comes out without a page; { view: "list", limit: 50 } gets page {
 * limit: 50 }; { view: "list", cursor: "c1" } gets page { limit: 1000, cursor: "c1" }, and an
 * until alone fills the limit the same way. A limit of 1001 is refused, not cut down. The
 * conditional spreads keep undefined keys out of the page, since the dropping of undefined fields
 * has already happened before this step.
 */
const taskList = orderedPayload(
  {
    view: oneOf(["list", "board"], "task_list_view_required"),
    labels: optionalTexts("task_list_labels_invalid"),
    keyword: optionalText("task_list_keyword_invalid"),
    sourceType: optionalText("task_list_source_type_invalid"),
    projectScopeId: optionalText("task_list_project_scope_invalid"),
    status: oneOf(TASK_STATUSES, "task_list_status_invalid").optional(),
    cursor: optionalText("task_list_cursor_invalid"),
    limit: positiveCount("task_list_limit_invalid", TASK_LIST_PAGE_MAX).optional(),
    // "newest": the newest created first (the tasks page's order), its pages going on towards the oldest.
    order: oneOf(TASK_LIST_ORDERS, "task_list_order_invalid").optional(),
    // The rows down to this task and no further (it included): the rows on show read again, however many tasks
    // changed below them.
    until: optionalText("task_list_until_invalid"),
  },
  "task_list_payload_invalid",
).transform(({ cursor, limit, until, ...filters }) =>
  // A cursor alone goes on with pages of the largest size.
  limit === undefined && cursor === undefined && until === undefined
    ? filters
    : {
        ...filters,
        page: {
          limit: limit ?? TASK_LIST_PAGE_MAX,
          ...(cursor === undefined ? {} : { cursor }),
          ...(until === undefined ? {} : { until }),
        },
      },
);

// --- results

const task = taskSnapshotSchema;

/**
 * Every command here has the same traits, so each runs in one transaction and re-arms the
 * reminders afterwards. The checklist, subtask and attachment commands answer the whole task, not
 * the item they changed, and a delete answers a task snapshot as well. The one exception is
 * task.draft.create, which answers the draft with the memory and version it came from. The order
 * of fields in each shape decides which fault is reported first, so it is part of the contract.
 */
export const TASK_COMMANDS = {
  "task.create": commandEntry(TASK_COMMAND, taskCreate, task),
  "task.complete": commandEntry(TASK_COMMAND, taskComplete, task),
  "task.update": commandEntry(TASK_COMMAND, taskUpdate, task),
  "task.participants.update": commandEntry(TASK_COMMAND, taskParticipantsUpdate, task),
  "task.checklist.add": commandEntry(
    TASK_COMMAND,
    orderedPayload({ taskId: CHECKLIST.task, text: CHECKLIST.text }, "task_checklist_add_payload_invalid"),
    task,
  ),
  "task.checklist.update": commandEntry(
    TASK_COMMAND,
    orderedPayload(
      {
        expectedVersionId: CHECKLIST.version,
        taskId: CHECKLIST.task,
        checklistItemId: CHECKLIST.item,
        text: CHECKLIST.text,
      },
      "task_checklist_update_payload_invalid",
    ),
    task,
  ),
  "task.checklist.toggle": commandEntry(
    TASK_COMMAND,
    orderedPayload(
      {
        done: flag("task_checklist_done_required"),
        expectedVersionId: CHECKLIST.version,
        taskId: CHECKLIST.task,
        checklistItemId: CHECKLIST.item,
      },
      "task_checklist_toggle_payload_invalid",
    ),
    task,
  ),
  "task.checklist.remove": commandEntry(
    TASK_COMMAND,
    orderedPayload(
      { expectedVersionId: CHECKLIST.version, taskId: CHECKLIST.task, checklistItemId: CHECKLIST.item },
      "task_checklist_remove_payload_invalid",
    ),
    task,
  ),
  "task.subtask.add": commandEntry(
    TASK_COMMAND,
    orderedPayload(
      {
        expectedVersionId: SUBTASK.version,
        taskId: SUBTASK.task,
        title: requiredText("task_subtask_title_required"),
        order: SUBTASK.order,
      },
      "task_subtask_add_payload_invalid",
    ),
    task,
  ),
  "task.subtask.update": commandEntry(
    TASK_COMMAND,
    orderedPayload(
      {
        expectedVersionId: SUBTASK.version,
        title: optionalText("task_subtask_title_invalid"),
        taskId: SUBTASK.task,
        subtaskId: SUBTASK.item,
        order: SUBTASK.order,
      },
      "task_subtask_update_payload_invalid",
      {
        rules: [
          {
            before: "taskId",
            // The rule reads the raw payload, as order is listed after taskId and has not been
            // checked yet. An order of -1 therefore counts as given and fails later with
            // task_subtask_order_invalid, if the taskId passes. Comparing with undefined lets an
            // order of 0 count as a change. A blank title never reaches this rule, because the
            // title field before it fails first. With neither field given, this code is answered
            // even when the taskId is missing too.
            check: (payload) =>
              payload.title === undefined && payload.order === undefined
                ? "task_subtask_update_field_required"
                : undefined,
          },
        ],
      },
    ),
    task,
  ),
  "task.subtask.toggle": commandEntry(
    TASK_COMMAND,
    orderedPayload(
      {
        completed: flag("task_subtask_completed_required"),
        expectedVersionId: SUBTASK.version,
        taskId: SUBTASK.task,
        subtaskId: SUBTASK.item,
      },
      "task_subtask_toggle_payload_invalid",
    ),
    task,
  ),
  "task.subtask.remove": commandEntry(
    TASK_COMMAND,
    orderedPayload(
      { expectedVersionId: SUBTASK.version, taskId: SUBTASK.task, subtaskId: SUBTASK.item },
      "task_subtask_remove_payload_invalid",
    ),
    task,
  ),
  "task.attachment.bind": commandEntry(
    TASK_COMMAND,
    orderedPayload(
      {
        role: oneOf(["input", "delivery"], "task_attachment_role_invalid"),
        expectedVersionId: ATTACHMENT.version,
        taskId: ATTACHMENT.task,
        attachmentId: ATTACHMENT.item,
      },
      "task_attachment_bind_payload_invalid",
    ),
    task,
  ),
  "task.attachment.unbind": commandEntry(
    TASK_COMMAND,
    orderedPayload(
      { expectedVersionId: ATTACHMENT.version, taskId: ATTACHMENT.task, attachmentId: ATTACHMENT.item },
      "task_attachment_unbind_payload_invalid",
    ),
    task,
  ),
  "task.delete": commandEntry(
    TASK_COMMAND,
    orderedPayload(
      { taskId: requiredText("task_delete_task_id_required"), reason: requiredText("task_delete_reason_required") },
      "task_delete_payload_invalid",
    ),
    task,
  ),
  "task.reopen": commandEntry(
    TASK_COMMAND,
    orderedPayload(
      { reason: optionalText("task_reopen_payload_invalid"), taskId: requiredText("task_reopen_payload_invalid") },
      "task_reopen_payload_invalid",
    ),
    task,
  ),
  "task.draft.create": commandEntry(
    TASK_COMMAND,
    orderedPayload(
      { memoryId: requiredText("task_draft_memory_id_required"), title: requiredText("task_draft_title_required") },
      "task_draft_create_payload_invalid",
    ),
    z.object({ draftId: z.string(), title: z.string(), sourceMemoryId: z.string(), sourceVersionId: z.string() }),
  ),
  "task.draft.confirm": commandEntry(
    TASK_COMMAND,
    orderedPayload({ draftId: requiredText("task_draft_id_required") }, "task_draft_confirm_payload_invalid"),
    task,
  ),
} as const satisfies TeamLiteCommandOperationTable;

/**
 * For task.list the payload a caller writes and the one a handler gets differ in shape: limit,
 * cursor and until are flat in the input type and sit under `page` in the parsed type. In
 * task.subtask.list an absent includeDeleted stays absent, so the schema sets no default, and the
 * text "true" is refused. Each subtask in the answer carries its own `deleted` flag, by which a
 * reader can tell removed ones apart.
 */
export const TASK_QUERIES = {
  "task.list": queryEntry(
    TASK_QUERY,
    taskList,
    z.object({
      items: z.array(task),
      view: z.string(),
      actorMemberId: z.string(),
      nextCursor: z.string().optional(),
      skipped: z.array(skippedObjectSchema).optional(),
    }),
  ),
  "task.subtask.list": queryEntry(
    TASK_QUERY,
    orderedPayload(
      {
        includeDeleted: flag("task_subtask_include_deleted_invalid").optional(),
        taskId: requiredText("task_subtask_task_id_required"),
      },
      "task_subtask_list_payload_invalid",
    ),
    z.object({ items: z.array(taskSubtaskSchema) }),
  ),
} as const satisfies TeamLiteQueryOperationTable;
