// The task commands and queries: each payload checked by its entry in the contract table, then the task service.
import type { ObjectId, RelationId } from "./contracts/ids";
import type { TeamLiteCommand, TeamLiteQuery, TeamLiteRuntimePorts } from "./contracts/module-ports";
import type { TaskModule } from "./modules/task/task-ports";
import type { TaskSnapshot } from "./modules/task/task-record";
import type { TaskService } from "./modules/task/task-service";
import type { TaskActorInput } from "./modules/task/task-inputs";
import { commandPayload, queryPayload } from "./contracts/checked-payload";
import type { TypedCommandHandlers, TypedCommandResult, TypedQueryHandlers } from "./contracts/typed-handlers";
import type { TASK_COMMANDS, TASK_QUERIES } from "../../contracts/team-lite/tasks";

/**
 * Thrown when a handler runs before the module has its service, and also when a confirmation finds
 * no runtime ports.
 */
export const TASK_REGISTRATION_INCOMPLETE = "team_lite_task_registration_incomplete";
/**
 * Concerns the draft creation alone: the other commands work without a memory service.
 */
export const MEMORY_REGISTRATION_INCOMPLETE = "team_lite_memory_registration_incomplete";
/**
 * Reported with the status "partial" in the runtime's capabilities, so it is seen by whoever reads
 * them.
 */
export const TASK_MODULE_CAPABILITY_REASON = "task_create_list_state_adapter_ready; restart_rehydration_pending";

/** What a task draft needs of the memory service: one checked read. */
export interface TaskDraftMemoryReader {
  /**
   * The read is made as the acting member, so a memory closed to them rejects here. The answer's
   * `memoryId` becomes the draft's source, and `projectScopeId` is passed on when there is one.
   */
  read(request: TaskActorInput & { memoryId: string }): Promise<{ memoryId: string; projectScopeId?: string }>;
}

// ---------------------------------------------------------------------------------------------
// Payloads, checked by the contract table in the order their codes are listed

export { TASK_LIST_PAGE_MAX } from "../../contracts/team-lite/tasks";

/** A `task.create` payload as the task service takes it: no assignee named is the acting member. */
export function taskCreatePayload(payload: unknown, actorMemberId: string) {
  // The assignee is taken out so that the fallback can fill it in. A null assignee is refused by
  // the contract check, so the fallback serves the case where the field was left out.
  const { assigneeId, ...input } = commandPayload("task.create", payload);
  return { ...input, assigneeId: assigneeId ?? actorMemberId };
}

/**
 * Nothing is filled in: a field left out stays out and a given null stays null, which lets the
 * service tell "unchanged" from "cleared".
 */
export function taskUpdatePayload(payload: unknown) {
  return commandPayload("task.update", payload);
}

/**
 * Needs at least one field to change besides the two ids; ids alone are refused.
 */
export function taskSubtaskUpdatePayload(payload: unknown) {
  return commandPayload("task.subtask.update", payload);
}

/** A `task.participants.update` payload: no assignee named is the first responsible member, else the actor. */
export function taskParticipantsUpdatePayload(payload: unknown, actorMemberId: string) {
  // The result always carries an assignee. With `responsibleMemberIds` of ["member-bob"] it is
  // member-bob; with an empty list the first element is undefined, so the acting member is used,
  // as when the list is left out.
  const { assigneeId, ...input } = commandPayload("task.participants.update", payload);
  return { ...input, assigneeId: assigneeId ?? input.responsibleMemberIds?.[0] ?? actorMemberId };
}

// The other requests' parsers, each its table entry as it stands.
export const taskCompletePayload = (payload: unknown) => commandPayload("task.complete", payload);
export const taskChecklistAddPayload = (payload: unknown) => commandPayload("task.checklist.add", payload);
export const taskChecklistUpdatePayload = (payload: unknown) => commandPayload("task.checklist.update", payload);
/**
 * `done` is required, so the request states the wanted state and can be repeated without flipping
 * the item back.
 */
export const taskChecklistTogglePayload = (payload: unknown) => commandPayload("task.checklist.toggle", payload);
export const taskChecklistRemovePayload = (payload: unknown) => commandPayload("task.checklist.remove", payload);
export const taskSubtaskAddPayload = (payload: unknown) => commandPayload("task.subtask.add", payload);
export const taskSubtaskTogglePayload = (payload: unknown) => commandPayload("task.subtask.toggle", payload);
export const taskSubtaskRemovePayload = (payload: unknown) => commandPayload("task.subtask.remove", payload);
export const taskAttachmentBindPayload = (payload: unknown) => commandPayload("task.attachment.bind", payload);
export const taskAttachmentUnbindPayload = (payload: unknown) => commandPayload("task.attachment.unbind", payload);
export const taskDeletePayload = (payload: unknown) => commandPayload("task.delete", payload);
export const taskReopenPayload = (payload: unknown) => commandPayload("task.reopen", payload);
export const taskDraftCreatePayload = (payload: unknown) => commandPayload("task.draft.create", payload);
export const taskDraftConfirmPayload = (payload: unknown) => commandPayload("task.draft.confirm", payload);
/**
 * Queries have a table of their own, hence `queryPayload` here and in the next parser.
 */
export const taskListPayload = (payload: unknown) => queryPayload("task.list", payload);
export const taskSubtaskListPayload = (payload: unknown) => queryPayload("task.subtask.list", payload);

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

/**
 * Handler names are the keys of the contract tables, so payload checks and handlers work from one
 * list of names.
 */
type TaskCommandName = keyof typeof TASK_COMMANDS;
type TaskQueryName = keyof typeof TASK_QUERIES;
type TaskCommandHandlers = TypedCommandHandlers<TaskCommandName>;

/**
 * The answer shared by the commands that end in a task. It is typed by "task.create" but serves
 * them all, which works as long as their results have the same form; `objectIds` names the one
 * task concerned.
 */
const applied = (task: TaskSnapshot): TypedCommandResult<"task.create"> => ({
  status: "applied",
  value: task,
  objectIds: [task.taskId as ObjectId],
});

/** The commands that take their checked payload, with the actor, straight to one task service call. */
type SimpleTaskCommand = Exclude<
  TaskCommandName,
  | "task.create"
  | "task.complete"
  | "task.participants.update"
  | "task.reopen"
  | "task.draft.create"
  | "task.draft.confirm"
>;

// Kept whole: one table of task commands and queries, each entry a few lines over the same dependencies.
export function createTaskRequestHandlers(deps: TaskRequestDependencies): {
  commands: TaskCommandHandlers;
  queries: TypedQueryHandlers<TaskQueryName>;
} {
  // Looks the service up at each request, not once when the table is built, since the handlers
  // exist before the module is registered.
  const service = (): TaskService => {
    const tasks = deps.tasks();
    if (tasks === undefined) throw new Error(TASK_REGISTRATION_INCOMPLETE);
    return tasks;
  };
  // Taken from the request itself and never from the payload. Callers spread it after the checked
  // input, so a payload field of the same name could not replace the sender.
  const actor = (request: TeamLiteCommand | TeamLiteQuery): TaskActorInput => ({
    actorMemberId: request.actorMemberId,
    actorDeviceId: request.actorDeviceId,
  });
  /** The acting member's live, visible task; its state decides whether a call is needed at all. */
  const visibleTask = (tasks: TaskService, who: TaskActorInput, taskId: string): Promise<TaskSnapshot> =>
    tasks.visibleSnapshot({ ...who, taskId });
  // Builds a handler from a command name and one service call. The name fixes the payload type
  // that `call` receives, so pairing a command with a service method that needs other fields fails
  // to compile. Anything that needs a fallback, a look at the task's state or the idempotency key
  // has to be written out instead.
  const simple =
    <N extends SimpleTaskCommand>(
      name: N,
      call: (tasks: TaskService, input: ReturnType<typeof commandPayload<N>> & TaskActorInput) => Promise<TaskSnapshot>,
    ) =>
    async (command: TeamLiteCommand) => {
      // Comes before the payload check, so an incomplete registration is reported even when the
      // payload is faulty too. The other handlers keep this order.
      const tasks = service();
      const input = commandPayload(name, command.payload);
      return applied(await call(tasks, { ...input, ...actor(command) }));
    };

  const commands: TaskCommandHandlers = {
    "task.create": async (command) => {
      const tasks = service();
      const input = taskCreatePayload(command.payload, command.actorMemberId);
      // The idempotency key goes along so that a repeated request finds the task already made,
      // instead of creating a second one.
      return applied(await tasks.create({ ...input, ...actor(command), idempotencyKey: command.idempotencyKey }));
    },
    "task.complete": async (command) => {
      const tasks = service();
      const input = taskCompletePayload(command.payload);
      // Runs before the state is looked at, so a deleted or invisible task rejects here with the
      // service's own error and is never answered as completed.
      const task = await visibleTask(tasks, actor(command), input.taskId);
      // Completing again is answered with the task as it stands: no history entry is added, and a
      // different `result` in the repeat is ignored.
      if (task.status === "completed") return applied(task);
      return applied(
        await tasks.submit({
          ...actor(command),
          taskId: input.taskId,
          result: input.result ?? "Completed from the desktop",
        }),
      );
    },
    "task.update": simple("task.update", (tasks, input) => tasks.update(input)),
    "task.participants.update": async (command) => {
      const tasks = service();
      // The actor is passed twice for two purposes: here as the last fallback for the assignee,
      // and below as the member making the change.
      const input = taskParticipantsUpdatePayload(command.payload, command.actorMemberId);
      return applied(await tasks.changeParticipants({ ...input, ...actor(command) }));
    },
    "task.checklist.add": simple("task.checklist.add", (tasks, input) => tasks.addChecklistItem(input)),
    "task.checklist.update": simple("task.checklist.update", (tasks, input) => tasks.updateChecklistItem(input)),
    "task.checklist.toggle": simple("task.checklist.toggle", (tasks, input) => tasks.toggleChecklistItem(input)),
    "task.checklist.remove": simple("task.checklist.remove", (tasks, input) => tasks.removeChecklistItem(input)),
    "task.subtask.add": simple("task.subtask.add", (tasks, input) => tasks.addSubtask(input)),
    "task.subtask.update": simple("task.subtask.update", (tasks, input) => tasks.updateSubtask(input)),
    "task.subtask.toggle": simple("task.subtask.toggle", (tasks, input) => tasks.toggleSubtask(input)),
    "task.subtask.remove": simple("task.subtask.remove", (tasks, input) => tasks.removeSubtask(input)),
    "task.attachment.bind": simple("task.attachment.bind", (tasks, input) => tasks.bindAttachment(input)),
    "task.attachment.unbind": simple("task.attachment.unbind", (tasks, input) => tasks.unbindAttachment(input)),
    "task.delete": simple("task.delete", (tasks, input) => tasks.remove(input)),
    "task.reopen": async (command) => {
      const tasks = service();
      const input = taskReopenPayload(command.payload);
      const task = await visibleTask(tasks, actor(command), input.taskId);
      // A task already in progress has nothing to reopen, so no write and no history entry follow.
      // For any other state the service decides.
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
      // Checked before the payload, like the task service, because no draft can be made without
      // reading its memory.
      if (memories === undefined) throw new Error(MEMORY_REGISTRATION_INCOMPLETE);
      const input = taskDraftCreatePayload(command.payload);
      // The read comes before the draft is made, so a denied or failed read leaves no draft
      // behind.
      const memory = await memories.read({ ...actor(command), memoryId: input.memoryId });
      // The acting member is both the assignee and the one to confirm. The source id is taken from
      // the memory that was read, and `projectScopeId` is left out altogether when the memory has
      // none, not passed as undefined.
      const draft = await tasks.createDraft({
        ...actor(command),
        title: input.title,
        assigneeId: command.actorMemberId,
        confirmationMemberId: command.actorMemberId,
        source: { type: "memory", id: memory.memoryId },
        ...(memory.projectScopeId === undefined ? {} : { projectScopeId: memory.projectScopeId }),
      });
      // Built by hand instead of with `applied`, because there is no task yet and so no object id
      // to report.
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
      // The idempotency key serves as the operation id: confirming twice under one key gives the
      // same task, and the steps below must then cope with running a second time.
      const task = await tasks.confirmDraft({
        ...actor(command),
        draftId: input.draftId,
        operationId: command.idempotencyKey,
      });
      // The relation written below starts at a memory, so `source.id` can be used as its starting
      // end for this type of source only.
      if (task.source.type !== "memory") throw new Error("task_draft_source_invalid");
      const ports = deps.ports();
      if (ports === undefined) throw new Error(TASK_REGISTRATION_INCOMPLETE);
      const memoryId = task.source.id as ObjectId;
      const relations = await ports.relations.listForObject(memoryId);
      // Looks for the same three parts that would be written: from, to and type. On a repeated
      // confirmation the relation is found and no second one is added; if the first attempt
      // stopped after making the task, the repeat still adds it.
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

  const queries: TypedQueryHandlers<TaskQueryName> = {
    "task.list": async (query) => {
      const tasks = service();
      // The actor is spread last, so the list is always drawn up for the sender.
      const result = await tasks.list({ ...taskListPayload(query.payload), ...actor(query) });
      const skipped = tasks.unreadableTasks();
      // `nextCursor` is present only while more rows remain, so its absence tells the caller to
      // stop paging. `skipped` likewise appears only when some tasks could not be read.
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
      // The actor goes along here too, so the service knows on whose behalf the subtasks are read.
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
  // Filled when the runtime registers the module, and read by the confirmation handler through a
  // function. This function therefore has to run before the registration; afterwards the ports
  // would never arrive here.
  let ports: TeamLiteRuntimePorts | undefined;
  // Holds the original method, bound to its module, before it is replaced below. Calling
  // `module.register` inside the replacement would call itself without end.
  const register = module.register.bind(module);
  // `module.service` is read inside a function, so the handlers see the service that exists at the
  // time of the request.
  const handlers = createTaskRequestHandlers({ tasks: () => module.service, memories, ports: () => ports });
  module.register = (runtimePorts) => {
    // Stored before the original registration runs, so the ports are in place by the time the
    // service is.
    ports = runtimePorts;
    register(runtimePorts);
  };
  module.commands = handlers.commands;
  module.queries = handlers.queries;
  module.capability = { module: "task", status: "partial", reason: TASK_MODULE_CAPABILITY_REASON };
  // The same object that was passed in, changed in place; a caller that kept the original
  // reference sees the handlers as well.
  return module;
}
