// Kept whole: the task command and query table with the payload parsers its entries use, one request each.
import type { ObjectId, RelationId } from "./contracts/ids";
import type {
  TeamLiteCommand,
  TeamLiteCommandHandler,
  TeamLiteCommandResult,
  TeamLiteQuery,
  TeamLiteQueryHandler,
  TeamLiteRuntimePorts,
} from "./contracts/module-ports";
import type { TaskModule } from "./modules/task/task-ports";
import type { TaskPriority, TaskReminder, TaskSnapshot, TaskSpace } from "./modules/task/task-record";
import type { TaskStatus } from "./modules/task/task-state-machine";
import type { TaskService } from "./modules/task/task-service";
import type { CreateTaskInput, ListTasksInput, TaskActorInput, UpdateTaskInput } from "./modules/task/task-inputs";
import {
  memberIds,
  nullablePayloadString,
  optionalPayloadString,
  optionalPayloadStrings,
  payloadRecord,
  requiredPayloadString,
} from "./team-lite-payload-rules";
import { isRecord } from "../../../common/is-record";

export const TASK_REGISTRATION_INCOMPLETE = "team_lite_task_registration_incomplete";
export const MEMORY_REGISTRATION_INCOMPLETE = "team_lite_memory_registration_incomplete";
export const TASK_MODULE_CAPABILITY_REASON = "task_create_list_state_adapter_ready; restart_rehydration_pending";

/** What a task draft needs of the memory service: one checked read. */
export interface TaskDraftMemoryReader {
  read(request: TaskActorInput & { memoryId: string }): Promise<{ memoryId: string; projectScopeId?: string }>;
}

// ---------------------------------------------------------------------------------------------
// Rules of the task requests

export function nullableTaskReminder(value: unknown, code: string): TaskReminder | null | undefined {
  if (value === undefined || value === null) return value;
  if (!isRecord(value)) throw new Error(code);
  return { at: requiredPayloadString(value.at, code) };
}

const PRIORITIES: readonly TaskPriority[] = ["low", "normal", "high", "urgent"];
const STATUSES: readonly TaskStatus[] = ["planned", "in_progress", "blocked", "submitted", "completed"];

function oneOf<T extends string>(allowed: readonly T[], value: unknown, code: string): T {
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) throw new Error(code);
  return value as T;
}

export function optionalTaskPriority(value: unknown, code: string): TaskPriority | undefined {
  return value === undefined ? undefined : oneOf(PRIORITIES, value, code);
}

export function optionalTaskStatus(value: unknown, code: string): TaskStatus | undefined {
  return value === undefined ? undefined : oneOf(STATUSES, value, code);
}

export function payloadNonNegativeInteger(value: unknown, code: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0 || value > 1_000_000) {
    throw new Error(code);
  }
  return value;
}

function payloadFlag(value: unknown, code: string): boolean {
  if (typeof value !== "boolean") throw new Error(code);
  return value;
}

const optionalMembers = (value: unknown, code: string) => (value === undefined ? undefined : memberIds(value, code));
const optionalText = (value: unknown, code: string) =>
  value === undefined ? undefined : requiredPayloadString(value, code);

/** Sets each field whose value was given; absent values stay out of the service input. */
function given<T extends object>(target: T, fields: Partial<T>): T {
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) (target as Record<string, unknown>)[key] = value;
  }
  return target;
}

// ---------------------------------------------------------------------------------------------
// Parsers, one per request, checking fields in the order their codes are listed

export function taskCreatePayload(payload: unknown, actorMemberId: string) {
  const p = payloadRecord(payload, "task_create_payload_invalid");
  const source = payloadRecord(p.source, "task_create_source_invalid");
  const description = optionalPayloadString(p.description, "task_create_description_invalid");
  const sourceTitle = nullablePayloadString(
    p.sourceTitle === undefined || p.sourceTitle === null ? source.title : p.sourceTitle,
    "task_create_source_title_invalid",
  );
  const reminder = nullableTaskReminder(p.reminder, "task_create_reminder_invalid");
  const recurrence = nullablePayloadString(p.recurrence, "task_create_recurrence_invalid");
  const priority = optionalTaskPriority(p.priority, "task_create_priority_invalid");
  const labels = optionalPayloadStrings(p.labels, "task_create_labels_invalid");
  const projectScopeId = optionalPayloadString(p.projectScopeId, "task_create_project_scope_invalid");
  const space =
    p.space === undefined ? undefined : oneOf<TaskSpace>(["personal", "team"], p.space, "task_create_space_invalid");
  const teamId = nullablePayloadString(p.teamId, "task_create_team_id_invalid");
  const responsibleMemberIds = optionalMembers(p.responsibleMemberIds, "task_create_responsible_members_invalid");
  const title = requiredPayloadString(p.title, "task_create_title_required");
  const assigneeId =
    p.assigneeId === undefined ? actorMemberId : requiredPayloadString(p.assigneeId, "task_create_assignee_required");
  const collaboratorIds = optionalMembers(p.collaboratorIds, "task_create_collaborators_invalid");
  const startAt = optionalText(p.startAt, "task_create_start_at_invalid");
  const dueAt = optionalText(p.dueAt, "task_create_due_at_invalid");
  const type = requiredPayloadString(source.type, "task_create_source_type_required");
  const id = requiredPayloadString(source.id, "task_create_source_id_required");
  const input: Omit<CreateTaskInput, keyof TaskActorInput | "idempotencyKey"> = {
    title,
    assigneeId,
    source: { type, id },
  };
  return given(input, {
    description,
    sourceTitle,
    reminder,
    recurrence,
    priority,
    labels,
    projectScopeId,
    space,
    teamId,
    responsibleMemberIds,
    collaboratorIds,
    startAt,
    dueAt,
  });
}

export function taskCompletePayload(payload: unknown) {
  const code = "task_complete_payload_invalid";
  const p = payloadRecord(payload, code);
  const result = optionalPayloadString(p.result, code);
  return given<{ taskId: string; result?: string }>({ taskId: requiredPayloadString(p.taskId, code) }, { result });
}

function nullableTime(value: unknown, code: string): string | null | undefined {
  if (value === undefined || value === null) return value;
  return requiredPayloadString(value, code);
}

export function taskUpdatePayload(payload: unknown) {
  const p = payloadRecord(payload, "task_update_payload_invalid");
  const startAt = nullableTime(p.startAt, "task_update_start_at_invalid");
  const dueAt = nullableTime(p.dueAt, "task_update_due_at_invalid");
  const expectedVersionId = optionalPayloadString(p.expectedVersionId, "task_update_expected_version_invalid");
  const title = optionalPayloadString(p.title, "task_update_title_invalid");
  if (p.description !== undefined && typeof p.description !== "string") {
    throw new Error("task_update_description_invalid");
  }
  const description = p.description;
  const sourceTitle = nullablePayloadString(p.sourceTitle, "task_update_source_title_invalid");
  const reminder = nullableTaskReminder(p.reminder, "task_update_reminder_invalid");
  const recurrence = nullablePayloadString(p.recurrence, "task_update_recurrence_invalid");
  const seriesId = nullablePayloadString(p.seriesId, "task_update_series_id_invalid");
  const occurrenceId = nullablePayloadString(p.occurrenceId, "task_update_occurrence_id_invalid");
  const priority = optionalTaskPriority(p.priority, "task_update_priority_invalid");
  const labels = optionalPayloadStrings(p.labels, "task_update_labels_invalid");
  const projectScopeId = optionalPayloadString(p.projectScopeId, "task_update_project_scope_invalid");
  const taskId = requiredPayloadString(p.taskId, "task_update_task_id_required");
  const input: Omit<UpdateTaskInput, keyof TaskActorInput> = { taskId };
  return given(input, {
    startAt,
    dueAt,
    expectedVersionId,
    title,
    description,
    sourceTitle,
    reminder,
    recurrence,
    seriesId,
    occurrenceId,
    priority,
    labels,
    projectScopeId,
  });
}

export function taskParticipantsUpdatePayload(payload: unknown, actorMemberId: string) {
  const p = payloadRecord(payload, "task_participants_update_payload_invalid");
  const responsibleMemberIds = optionalMembers(p.responsibleMemberIds, "task_participants_responsible_members_invalid");
  const taskId = requiredPayloadString(p.taskId, "task_participants_task_id_required");
  const assigneeId =
    p.assigneeId === undefined
      ? (responsibleMemberIds?.[0] ?? actorMemberId)
      : requiredPayloadString(p.assigneeId, "task_participants_assignee_required");
  const collaboratorIds = optionalMembers(p.collaboratorIds, "task_participants_collaborators_invalid");
  return given<{ taskId: string; assigneeId: string; collaboratorIds?: string[]; responsibleMemberIds?: string[] }>(
    { taskId, assigneeId },
    {
      collaboratorIds,
      responsibleMemberIds,
    },
  );
}

export function taskChecklistAddPayload(payload: unknown) {
  const p = payloadRecord(payload, "task_checklist_add_payload_invalid");
  const taskId = requiredPayloadString(p.taskId, "task_checklist_task_id_required");
  const text = requiredPayloadString(p.text, "task_checklist_text_required");
  return { taskId, text };
}

const CHECKLIST = {
  version: "task_checklist_expected_version_invalid",
  task: "task_checklist_task_id_required",
  item: "task_checklist_item_id_required",
};

export function taskChecklistUpdatePayload(payload: unknown) {
  const p = payloadRecord(payload, "task_checklist_update_payload_invalid");
  const expectedVersionId = optionalPayloadString(p.expectedVersionId, CHECKLIST.version);
  const taskId = requiredPayloadString(p.taskId, CHECKLIST.task);
  const checklistItemId = requiredPayloadString(p.checklistItemId, CHECKLIST.item);
  const text = requiredPayloadString(p.text, "task_checklist_text_required");
  return given<{ taskId: string; checklistItemId: string; text: string; expectedVersionId?: string }>(
    { taskId, checklistItemId, text },
    {
      expectedVersionId,
    },
  );
}

export function taskChecklistTogglePayload(payload: unknown) {
  const p = payloadRecord(payload, "task_checklist_toggle_payload_invalid");
  const done = payloadFlag(p.done, "task_checklist_done_required");
  const expectedVersionId = optionalPayloadString(p.expectedVersionId, CHECKLIST.version);
  const taskId = requiredPayloadString(p.taskId, CHECKLIST.task);
  const checklistItemId = requiredPayloadString(p.checklistItemId, CHECKLIST.item);
  return given<{ taskId: string; checklistItemId: string; done: boolean; expectedVersionId?: string }>(
    { taskId, checklistItemId, done },
    {
      expectedVersionId,
    },
  );
}

export function taskChecklistRemovePayload(payload: unknown) {
  const p = payloadRecord(payload, "task_checklist_remove_payload_invalid");
  const expectedVersionId = optionalPayloadString(p.expectedVersionId, CHECKLIST.version);
  const taskId = requiredPayloadString(p.taskId, CHECKLIST.task);
  const checklistItemId = requiredPayloadString(p.checklistItemId, CHECKLIST.item);
  return given<{ taskId: string; checklistItemId: string; expectedVersionId?: string }>(
    { taskId, checklistItemId },
    {
      expectedVersionId,
    },
  );
}

const SUBTASK = {
  version: "task_subtask_expected_version_invalid",
  task: "task_subtask_task_id_required",
  item: "task_subtask_id_required",
  order: "task_subtask_order_invalid",
};

export function taskSubtaskAddPayload(payload: unknown) {
  const p = payloadRecord(payload, "task_subtask_add_payload_invalid");
  const expectedVersionId = optionalPayloadString(p.expectedVersionId, SUBTASK.version);
  const taskId = requiredPayloadString(p.taskId, SUBTASK.task);
  const title = requiredPayloadString(p.title, "task_subtask_title_required");
  const order = p.order === undefined ? undefined : payloadNonNegativeInteger(p.order, SUBTASK.order);
  return given<{ taskId: string; title: string; order?: number; expectedVersionId?: string }>(
    { taskId, title },
    {
      expectedVersionId,
      order,
    },
  );
}

export function taskSubtaskUpdatePayload(payload: unknown) {
  const p = payloadRecord(payload, "task_subtask_update_payload_invalid");
  const expectedVersionId = optionalPayloadString(p.expectedVersionId, SUBTASK.version);
  const title = optionalPayloadString(p.title, "task_subtask_title_invalid");
  if (title === undefined && p.order === undefined) throw new Error("task_subtask_update_field_required");
  const taskId = requiredPayloadString(p.taskId, SUBTASK.task);
  const subtaskId = requiredPayloadString(p.subtaskId, SUBTASK.item);
  const order = p.order === undefined ? undefined : payloadNonNegativeInteger(p.order, SUBTASK.order);
  return given<{ taskId: string; subtaskId: string; title?: string; order?: number; expectedVersionId?: string }>(
    { taskId, subtaskId },
    { expectedVersionId, title, order },
  );
}

export function taskSubtaskTogglePayload(payload: unknown) {
  const p = payloadRecord(payload, "task_subtask_toggle_payload_invalid");
  const completed = payloadFlag(p.completed, "task_subtask_completed_required");
  const expectedVersionId = optionalPayloadString(p.expectedVersionId, SUBTASK.version);
  const taskId = requiredPayloadString(p.taskId, SUBTASK.task);
  const subtaskId = requiredPayloadString(p.subtaskId, SUBTASK.item);
  return given<{ taskId: string; subtaskId: string; completed: boolean; expectedVersionId?: string }>(
    { taskId, subtaskId, completed },
    {
      expectedVersionId,
    },
  );
}

export function taskSubtaskRemovePayload(payload: unknown) {
  const p = payloadRecord(payload, "task_subtask_remove_payload_invalid");
  const expectedVersionId = optionalPayloadString(p.expectedVersionId, SUBTASK.version);
  const taskId = requiredPayloadString(p.taskId, SUBTASK.task);
  const subtaskId = requiredPayloadString(p.subtaskId, SUBTASK.item);
  return given<{ taskId: string; subtaskId: string; expectedVersionId?: string }>(
    { taskId, subtaskId },
    {
      expectedVersionId,
    },
  );
}

const ATTACHMENT = {
  version: "task_attachment_expected_version_invalid",
  task: "task_attachment_task_id_required",
  item: "task_attachment_id_required",
};

export function taskAttachmentBindPayload(payload: unknown) {
  const p = payloadRecord(payload, "task_attachment_bind_payload_invalid");
  const role = oneOf(["input", "delivery"], p.role, "task_attachment_role_invalid");
  const expectedVersionId = optionalPayloadString(p.expectedVersionId, ATTACHMENT.version);
  const taskId = requiredPayloadString(p.taskId, ATTACHMENT.task);
  const attachmentId = requiredPayloadString(p.attachmentId, ATTACHMENT.item);
  return given<{ taskId: string; attachmentId: string; role: string; expectedVersionId?: string }>(
    { taskId, attachmentId, role },
    {
      expectedVersionId,
    },
  );
}

export function taskAttachmentUnbindPayload(payload: unknown) {
  const p = payloadRecord(payload, "task_attachment_unbind_payload_invalid");
  const expectedVersionId = optionalPayloadString(p.expectedVersionId, ATTACHMENT.version);
  const taskId = requiredPayloadString(p.taskId, ATTACHMENT.task);
  const attachmentId = requiredPayloadString(p.attachmentId, ATTACHMENT.item);
  return given<{ taskId: string; attachmentId: string; expectedVersionId?: string }>(
    { taskId, attachmentId },
    {
      expectedVersionId,
    },
  );
}

export function taskDeletePayload(payload: unknown) {
  const p = payloadRecord(payload, "task_delete_payload_invalid");
  const taskId = requiredPayloadString(p.taskId, "task_delete_task_id_required");
  const reason = requiredPayloadString(p.reason, "task_delete_reason_required");
  return { taskId, reason };
}

export function taskReopenPayload(payload: unknown) {
  const code = "task_reopen_payload_invalid";
  const p = payloadRecord(payload, code);
  const reason = optionalPayloadString(p.reason, code);
  return given<{ taskId: string; reason?: string }>({ taskId: requiredPayloadString(p.taskId, code) }, { reason });
}

export function taskDraftCreatePayload(payload: unknown) {
  const p = payloadRecord(payload, "task_draft_create_payload_invalid");
  const memoryId = requiredPayloadString(p.memoryId, "task_draft_memory_id_required");
  const title = requiredPayloadString(p.title, "task_draft_title_required");
  return { memoryId, title };
}

export function taskDraftConfirmPayload(payload: unknown) {
  const p = payloadRecord(payload, "task_draft_confirm_payload_invalid");
  return { draftId: requiredPayloadString(p.draftId, "task_draft_id_required") };
}

export function taskListPayload(payload: unknown) {
  const p = payloadRecord(payload, "task_list_payload_invalid");
  const view = oneOf(["list", "board"], p.view, "task_list_view_required");
  const labels = optionalPayloadStrings(p.labels, "task_list_labels_invalid");
  const keyword = optionalPayloadString(p.keyword, "task_list_keyword_invalid");
  const sourceType = optionalPayloadString(p.sourceType, "task_list_source_type_invalid");
  const projectScopeId = optionalPayloadString(p.projectScopeId, "task_list_project_scope_invalid");
  const status = optionalTaskStatus(p.status, "task_list_status_invalid");
  const cursor = optionalPayloadString(p.cursor, "task_list_cursor_invalid");
  let limit: number | undefined;
  if (p.limit !== undefined) {
    if (typeof p.limit !== "number" || !Number.isSafeInteger(p.limit) || p.limit < 1 || p.limit > TASK_LIST_PAGE_MAX) {
      throw new Error("task_list_limit_invalid");
    }
    limit = p.limit;
  }
  // A cursor alone goes on with pages of the largest size.
  const page =
    limit === undefined && cursor === undefined
      ? undefined
      : { limit: limit ?? TASK_LIST_PAGE_MAX, ...(cursor === undefined ? {} : { cursor }) };
  const input: Omit<ListTasksInput, keyof TaskActorInput> = { view };
  return given(input, { labels, keyword, sourceType, projectScopeId, status, page });
}

/** The largest page a task list answers at once. */
export const TASK_LIST_PAGE_MAX = 1000;

export function taskSubtaskListPayload(payload: unknown) {
  const p = payloadRecord(payload, "task_subtask_list_payload_invalid");
  const includeDeleted =
    p.includeDeleted === undefined ? undefined : payloadFlag(p.includeDeleted, "task_subtask_include_deleted_invalid");
  const taskId = requiredPayloadString(p.taskId, "task_subtask_task_id_required");
  return given<{ taskId: string; includeDeleted?: boolean }>({ taskId }, { includeDeleted });
}

// ---------------------------------------------------------------------------------------------
// Handlers

export interface TaskRequestDependencies {
  /** The task module's service once registered. */
  tasks: () => TaskService | undefined;
  /** The memory service, when the runtime has one. */
  memories: () => TaskDraftMemoryReader | undefined;
  /** The runtime ports, for the relation a draft confirmation writes. */
  ports: () => TeamLiteRuntimePorts | undefined;
}

const applied = (task: TaskSnapshot): TeamLiteCommandResult => ({
  status: "applied",
  value: task,
  objectIds: [task.taskId as ObjectId],
});

// Kept whole: one table of task commands and queries, each entry a few lines over the same dependencies.
export function createTaskRequestHandlers(deps: TaskRequestDependencies): {
  commands: Record<string, TeamLiteCommandHandler>;
  queries: Record<string, TeamLiteQueryHandler>;
} {
  const service = (): TaskService => {
    const tasks = deps.tasks();
    if (tasks === undefined) throw new Error(TASK_REGISTRATION_INCOMPLETE);
    return tasks;
  };
  const actor = (request: TeamLiteCommand | TeamLiteQuery): TaskActorInput => ({
    actorMemberId: request.actorMemberId,
    actorDeviceId: request.actorDeviceId,
  });
  /** The acting member's live, visible task; its state decides whether a call is needed at all. */
  const visibleTask = (tasks: TaskService, who: TaskActorInput, taskId: string): Promise<TaskSnapshot> =>
    tasks.visibleSnapshot({ ...who, taskId });
  const simple =
    <I extends object>(
      parse: (payload: unknown) => I,
      call: (tasks: TaskService, input: I & TaskActorInput) => Promise<TaskSnapshot>,
    ) =>
    async (command: TeamLiteCommand): Promise<TeamLiteCommandResult> => {
      const tasks = service();
      const input = parse(command.payload);
      return applied(await call(tasks, { ...input, ...actor(command) }));
    };

  const commands: Record<string, TeamLiteCommandHandler> = {
    "task.create": async (command) => {
      const tasks = service();
      const input = taskCreatePayload(command.payload, command.actorMemberId);
      return applied(await tasks.create({ ...input, ...actor(command), idempotencyKey: command.idempotencyKey }));
    },
    "task.complete": async (command) => {
      const tasks = service();
      const input = taskCompletePayload(command.payload);
      const task = await visibleTask(tasks, actor(command), input.taskId);
      if (task.status === "completed") return applied(task);
      return applied(
        await tasks.submit({
          ...actor(command),
          taskId: input.taskId,
          result: input.result ?? "Completed from the desktop",
        }),
      );
    },
    "task.update": simple(taskUpdatePayload, (tasks, input) => tasks.update(input)),
    "task.participants.update": async (command) => {
      const tasks = service();
      const input = taskParticipantsUpdatePayload(command.payload, command.actorMemberId);
      return applied(await tasks.changeParticipants({ ...input, ...actor(command) }));
    },
    "task.checklist.add": simple(taskChecklistAddPayload, (tasks, input) => tasks.addChecklistItem(input)),
    "task.checklist.update": simple(taskChecklistUpdatePayload, (tasks, input) => tasks.updateChecklistItem(input)),
    "task.checklist.toggle": simple(taskChecklistTogglePayload, (tasks, input) => tasks.toggleChecklistItem(input)),
    "task.checklist.remove": simple(taskChecklistRemovePayload, (tasks, input) => tasks.removeChecklistItem(input)),
    "task.subtask.add": simple(taskSubtaskAddPayload, (tasks, input) => tasks.addSubtask(input)),
    "task.subtask.update": simple(taskSubtaskUpdatePayload, (tasks, input) => tasks.updateSubtask(input)),
    "task.subtask.toggle": simple(taskSubtaskTogglePayload, (tasks, input) => tasks.toggleSubtask(input)),
    "task.subtask.remove": simple(taskSubtaskRemovePayload, (tasks, input) => tasks.removeSubtask(input)),
    "task.attachment.bind": simple(taskAttachmentBindPayload, (tasks, input) => tasks.bindAttachment(input)),
    "task.attachment.unbind": simple(taskAttachmentUnbindPayload, (tasks, input) => tasks.unbindAttachment(input)),
    "task.delete": simple(taskDeletePayload, (tasks, input) => tasks.remove(input)),
    "task.reopen": async (command) => {
      const tasks = service();
      const input = taskReopenPayload(command.payload);
      const task = await visibleTask(tasks, actor(command), input.taskId);
      if (task.status === "in_progress") return applied(task);
      return applied(
        await tasks.reopen({
          ...actor(command),
          taskId: input.taskId,
          reason: input.reason ?? "Reopened from the desktop",
        }),
      );
    },
    "task.draft.create": async (command) => {
      const tasks = service();
      const memories = deps.memories();
      if (memories === undefined) throw new Error(MEMORY_REGISTRATION_INCOMPLETE);
      const input = taskDraftCreatePayload(command.payload);
      const memory = await memories.read({ ...actor(command), memoryId: input.memoryId });
      const draft = await tasks.createDraft({
        ...actor(command),
        title: input.title,
        assigneeId: command.actorMemberId,
        confirmationMemberId: command.actorMemberId,
        source: { type: "memory", id: memory.memoryId },
        ...(memory.projectScopeId === undefined ? {} : { projectScopeId: memory.projectScopeId }),
      });
      return {
        status: "applied",
        value: {
          draftId: draft.draftId,
          title: draft.title,
          sourceMemoryId: draft.source.id,
          sourceVersionId: draft.sourceVersionId,
        },
      };
    },
    "task.draft.confirm": async (command) => {
      const tasks = service();
      const input = taskDraftConfirmPayload(command.payload);
      const task = await tasks.confirmDraft({
        ...actor(command),
        draftId: input.draftId,
        operationId: command.idempotencyKey,
      });
      if (task.source.type !== "memory") throw new Error("task_draft_source_invalid");
      const ports = deps.ports();
      if (ports === undefined) throw new Error(TASK_REGISTRATION_INCOMPLETE);
      const memoryId = task.source.id as ObjectId;
      const relations = await ports.relations.listForObject(memoryId);
      const exists = relations.some(
        (relation) =>
          relation.fromObjectId === memoryId &&
          relation.toObjectId === task.taskId &&
          relation.relationType === "converted_to_task",
      );
      if (!exists) {
        await ports.relations.add({
          relationId: ports.ids.next("relation") as RelationId,
          fromObjectId: memoryId,
          toObjectId: task.taskId as ObjectId,
          relationType: "converted_to_task",
        });
      }
      return applied(task);
    },
  };

  const queries: Record<string, TeamLiteQueryHandler> = {
    "task.list": async (query) => {
      const tasks = service();
      const result = await tasks.list({ ...taskListPayload(query.payload), ...actor(query) });
      const skipped = tasks.unreadableTasks();
      return {
        items: result.items,
        view: result.view,
        actorMemberId: query.actorMemberId,
        ...(result.nextCursor === undefined ? {} : { nextCursor: result.nextCursor }),
        ...(skipped.length > 0 ? { skipped } : {}),
      };
    },
    "task.subtask.list": async (query) => {
      const tasks = service();
      const input = taskSubtaskListPayload(query.payload);
      return { items: await tasks.listSubtasks({ ...input, ...actor(query) }) };
    },
  };

  return { commands, queries };
}

/**
 * Gives the task module its commands, queries and capability. The memory reader is asked for at
 * each draft request, so it may be built after the task module.
 */
export function withTaskRequests(module: TaskModule, memories: () => TaskDraftMemoryReader | undefined): TaskModule {
  let ports: TeamLiteRuntimePorts | undefined;
  const register = module.register.bind(module);
  const handlers = createTaskRequestHandlers({ tasks: () => module.service, memories, ports: () => ports });
  module.register = (runtimePorts) => {
    ports = runtimePorts;
    register(runtimePorts);
  };
  module.commands = handlers.commands;
  module.queries = handlers.queries;
  module.capability = { module: "task", status: "partial", reason: TASK_MODULE_CAPABILITY_REASON };
  return module;
}
