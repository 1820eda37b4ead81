/*
 * Changes and lists what hangs on a single task: subtasks, checklist, attachments, comments and
 * breakdown suggestions. A typical edit fetches the task through childChange, which checks the
 * right to edit and, where asked, the expected version; it then validates the input and hands
 * changeTask a function that alters the draft. Commands that change the task or add a comment are
 * wrapped in oneTaskAtATime, since they read state, wait and then write. Comments and suggestions
 * stay outside the task record, in maps on the service state, and suggestions become checklist
 * items only when applied.
 */
import type { DeviceId, EventId, MemberId, ObjectId } from "../../contracts/ids";
import {
  isBlank,
  requireChecklistText,
  CHECKLIST_FULL,
  SUBTASKS_FULL,
  TASK_CHECKLIST_LIMIT,
  TASK_SUBTASK_LIMIT,
  nextSubtaskOrder,
  requireTaskSubtaskOrder,
  requireTaskSubtaskTitle,
  type TaskActorInput,
  type TaskBreakdownSuggestion,
  type TaskComment,
  type VersionOptions,
} from "./task-inputs";
import {
  lastVersionId,
  taskParticipants,
  uniqueTexts,
  type TaskAttachmentBinding,
  type TaskChecklistItem,
  type TaskRecord,
  type TaskSnapshot,
  type TaskSubtask,
} from "./task-record";
import type { TaskServiceState } from "./task-service-state";
import { assertExpectedVersion, canEditTask, editableBy, requireActive, visibleTo } from "./task-access";
import { oneTaskAtATime } from "./task-lines";
import { changeTask } from "./task-writer";

// Subtasks, checklist items, attachments, comments and breakdown suggestions of one task.

async function childChange(
  s: TaskServiceState,
  input: TaskActorInput & { taskId: string; expectedVersionId?: string },
  action: string,
  checkVersion: boolean,
): Promise<TaskRecord> {
  const task = await editableBy(s, input.taskId, input.actorMemberId, action);
  // Adding a checklist item, adding an attachment and applying suggestions skip this check; the
  // other callers compare the version the member was looking at.
  if (checkVersion) assertExpectedVersion(s, task, input.expectedVersionId);
  return task;
}

function liveSubtask(task: TaskRecord, subtaskId: string): TaskSubtask {
  // A removed subtask counts as missing, so it can't be edited, toggled or removed a second time.
  const subtask = task.subtasks.find((item) => item.id === subtaskId && !item.deleted);
  if (subtask === undefined) throw new Error("Task subtask was not found");
  return subtask;
}

/** The subtask's time is the new version's, set just before the task is stored. */
function stampSubtask(s: TaskServiceState, task: TaskRecord, subtaskId: string): VersionOptions {
  return {
    beforePersist: (_versionId, occurredAt) => {
      // The search runs inside the callback because an added subtask isn't in the list yet when
      // these options are built. It doesn't filter on the deleted flag, so a removal gets its time
      // as well.
      const subtask = task.subtasks.find((item) => item.id === subtaskId);
      if (subtask !== undefined) subtask.updatedAt = occurredAt;
    },
  };
}

export const addSubtask = oneTaskAtATime(async function addSubtask(
  s: TaskServiceState,
  input: TaskActorInput & { taskId: string; title: string; order?: number; expectedVersionId?: string },
): Promise<TaskSnapshot> {
  const task = await childChange(s, input, "adding a subtask", true);
  const title = requireTaskSubtaskTitle(input.title);
  // Without a given order the subtask goes last: live orders 0 and 4 beside a deleted 9 give 5. If
  // a live one already sits at 1000000, the result 1000001 is refused below, even though the
  // caller passed no order.
  const order = input.order === undefined ? nextSubtaskOrder(task.subtasks) : requireTaskSubtaskOrder(input.order);
  // The next order can run past the accepted range; such a subtask could never be stored or synced.
  requireTaskSubtaskOrder(order);
  // One more record than other devices accept would make every later change of the task one they refuse.
  if (task.subtasks.length >= TASK_SUBTASK_LIMIT) throw new Error(SUBTASKS_FULL);
  // Made before the change so that the pushed record and the time stamp refer to the same id.
  const id = `subtask:${s.ports.ids.next("event")}`;
  return changeTask(
    s,
    task,
    input,
    "task.subtask_added",
    (draft) => {
      // This updatedAt is provisional; stampSubtask replaces it with the time of the new version.
      draft.subtasks.push({ id, title, completed: false, order, updatedAt: draft.updatedAt, deleted: false });
    },
    stampSubtask(s, task, id),
  );
});

export const updateSubtask = oneTaskAtATime(async function updateSubtask(
  s: TaskServiceState,
  input: TaskActorInput & {
    taskId: string;
    subtaskId: string;
    title?: string;
    order?: number;
    expectedVersionId?: string;
  },
): Promise<TaskSnapshot> {
  const task = await childChange(s, input, "editing a subtask", true);
  const subtask = liveSubtask(task, input.subtaskId);
  // Refused here so that an empty edit doesn't reach changeTask and get recorded as an update.
  if (input.title === undefined && input.order === undefined) throw new Error("Task subtask update requires a field");
  const title = input.title === undefined ? undefined : requireTaskSubtaskTitle(input.title);
  const order = input.order === undefined ? undefined : requireTaskSubtaskOrder(input.order);
  // The change addresses the record by its position in the draft it is handed, not through the
  // object found here. Positions hold because removing a subtask sets a flag and never shifts the
  // list.
  const index = task.subtasks.indexOf(subtask);
  return changeTask(
    s,
    task,
    input,
    "task.subtask_updated",
    (draft) => {
      // Undefined means "leave as it is", so the test is against undefined and not truthiness; an
      // order of 0 is a real value and gets written.
      if (title !== undefined) draft.subtasks[index].title = title;
      if (order !== undefined) draft.subtasks[index].order = order;
    },
    stampSubtask(s, task, subtask.id),
  );
});

export const toggleSubtask = oneTaskAtATime(async function toggleSubtask(
  s: TaskServiceState,
  input: TaskActorInput & { taskId: string; subtaskId: string; completed: boolean; expectedVersionId?: string },
): Promise<TaskSnapshot> {
  const task = await childChange(s, input, "toggling a subtask", true);
  const subtask = liveSubtask(task, input.subtaskId);
  const index = task.subtasks.indexOf(subtask);
  return changeTask(
    s,
    task,
    input,
    "task.subtask_toggled",
    (draft) => {
      // Sets the state the caller asks for and does not flip the stored one, so repeating the same
      // request gives the same result. Anything but true counts as not completed.
      draft.subtasks[index].completed = input.completed === true;
    },
    stampSubtask(s, task, subtask.id),
  );
});

export const removeSubtask = oneTaskAtATime(async function removeSubtask(
  s: TaskServiceState,
  input: TaskActorInput & { taskId: string; subtaskId: string; expectedVersionId?: string },
): Promise<TaskSnapshot> {
  const task = await childChange(s, input, "removing a subtask", true);
  const subtask = liveSubtask(task, input.subtaskId);
  const index = task.subtasks.indexOf(subtask);
  return changeTask(
    s,
    task,
    input,
    "task.subtask_removed",
    (draft) => {
      // The record stays in the list as a marker. Its order number becomes available again, but it
      // still counts towards the limit of 512 that addSubtask enforces.
      draft.subtasks[index].deleted = true;
    },
    stampSubtask(s, task, subtask.id),
  );
});

export async function listSubtasks(
  s: TaskServiceState,
  input: TaskActorInput & { taskId: string; includeDeleted?: boolean },
): Promise<TaskSubtask[]> {
  const task = requireActive(s, input.taskId);
  // Listing asks only for visibility, where the changes in this module ask for the right to edit.
  if (!(await visibleTo(s, task, input.actorMemberId))) throw new Error("Task subtasks are not visible to this member");
  const collator = new Intl.Collator();
  // Filtering and mapping build a new array of copied records, so the sort leaves the task's own
  // list in its stored order. Equal orders fall back to the id: "b" at 2, "a" at 0 and "c" at 2
  // come out as a, b, c.
  return task.subtasks
    .filter((subtask) => input.includeDeleted === true || !subtask.deleted)
    .map((subtask) => ({ ...subtask }))
    .sort((a, b) => a.order - b.order || collator.compare(a.id, b.id));
}

export const addChecklistItem = oneTaskAtATime(async function addChecklistItem(
  s: TaskServiceState,
  input: TaskActorInput & { taskId: string; text: string },
): Promise<TaskSnapshot> {
  const task = await childChange(s, input, "adding a checklist item", false);
  const text = requireChecklistText(input.text);
  // With 511 items one more fits, with 512 it is refused. Removed checklist items leave the array,
  // so unlike removed subtasks they make room again.
  if (task.checklist.length >= TASK_CHECKLIST_LIMIT) throw new Error(CHECKLIST_FULL);
  const item: TaskChecklistItem = {
    id: `checklist-${s.ports.ids.next("event")}`,
    text,
    done: false,
  };
  return changeTask(s, task, input, "task.checklist_added", (draft) => {
    draft.checklist.push(item);
  });
});

function checklistIndex(task: TaskRecord, itemId: string): number {
  const index = task.checklist.findIndex((item) => item.id === itemId);
  // Callers use the index directly. Without this error a missing item would pass -1 to splice,
  // which removes the last item of the list.
  if (index === -1) throw new Error("Checklist item was not found");
  return index;
}

export const updateChecklistItem = oneTaskAtATime(async function updateChecklistItem(
  s: TaskServiceState,
  input: TaskActorInput & { taskId: string; checklistItemId: string; text: string; expectedVersionId?: string },
): Promise<TaskSnapshot> {
  const task = await childChange(s, input, "editing a checklist item", true);
  const text = requireChecklistText(input.text);
  // Looked up anew in each command, because a removal shifts every later item down by one.
  const index = checklistIndex(task, input.checklistItemId);
  return changeTask(s, task, input, "task.checklist_updated", (draft) => {
    draft.checklist[index].text = text;
  });
});

export const toggleChecklistItem = oneTaskAtATime(async function toggleChecklistItem(
  s: TaskServiceState,
  input: TaskActorInput & { taskId: string; checklistItemId: string; done: boolean; expectedVersionId?: string },
): Promise<TaskSnapshot> {
  const task = await childChange(s, input, "toggling a checklist item", true);
  const index = checklistIndex(task, input.checklistItemId);
  return changeTask(s, task, input, "task.checklist_toggled", (draft) => {
    draft.checklist[index].done = input.done === true;
  });
});

export const removeChecklistItem = oneTaskAtATime(async function removeChecklistItem(
  s: TaskServiceState,
  input: TaskActorInput & { taskId: string; checklistItemId: string; expectedVersionId?: string },
): Promise<TaskSnapshot> {
  const task = await childChange(s, input, "removing a checklist item", true);
  const index = checklistIndex(task, input.checklistItemId);
  return changeTask(s, task, input, "task.checklist_removed", (draft) => {
    // The item is really taken out, with no marker left behind as there is for subtasks.
    draft.checklist.splice(index, 1);
  });
});

export const addAttachment = oneTaskAtATime(async function addAttachment(
  s: TaskServiceState,
  input: TaskActorInput & { taskId: string; attachmentId: string; role: string; completeness: string },
): Promise<TaskSnapshot> {
  const task = await childChange(s, input, "adding an attachment", false);
  if (isBlank(input.attachmentId)) throw new Error("Attachment id is required");
  if (task.attachments.some((binding) => binding.attachmentId === input.attachmentId)) {
    throw new Error("Attachment is already bound to this task");
  }
  return changeTask(s, task, input, "task.attachment_added", (draft) => {
    // Role and completeness are recorded as the caller states them; the attachment store is not
    // consulted, in contrast to bindAttachment.
    draft.attachments.push({ attachmentId: input.attachmentId, role: input.role, completeness: input.completeness });
  });
});

export const bindAttachment = oneTaskAtATime(async function bindAttachment(
  s: TaskServiceState,
  input: TaskActorInput & { taskId: string; attachmentId: string; role: string; expectedVersionId?: string },
): Promise<TaskSnapshot> {
  const task = await childChange(s, input, "binding an attachment", true);
  if (isBlank(input.attachmentId)) throw new Error("Attachment id is required");
  // The trimmed id is used for both the duplicate test and the store lookup, so surrounding spaces
  // can't hide an existing binding.
  const attachmentId = input.attachmentId.trim();
  if (task.attachments.some((binding) => binding.attachmentId === attachmentId)) {
    throw new Error("Attachment is already bound to this task");
  }
  const stored = await s.ports.attachments.get(attachmentId);
  if (stored === undefined) throw new Error("Attachment reference was not found");
  const reference = stored.reference;
  // The id comes from the stored reference, not from the input, and completeness is fixed to
  // "complete" instead of being taken from the caller.
  const binding: TaskAttachmentBinding = {
    attachmentId: reference.attachmentId,
    role: input.role,
    completeness: "complete",
  };
  // Hash, length and media type are copied only when the reference has them, so an unknown value
  // is an absent field and not one set to undefined.
  if (reference.contentHash !== undefined) binding.contentHash = reference.contentHash;
  if (reference.byteLength !== undefined) binding.byteLength = reference.byteLength;
  if (reference.mediaType !== undefined) binding.mediaType = reference.mediaType;
  return changeTask(s, task, input, "task.attachment_bound", (draft) => {
    // Checked again: another binding of the same id may have landed while the store was read.
    if (draft.attachments.some((item) => item.attachmentId === binding.attachmentId)) {
      throw new Error("Attachment is already bound to this task");
    }
    draft.attachments.push(binding);
  });
});

export const unbindAttachment = oneTaskAtATime(async function unbindAttachment(
  s: TaskServiceState,
  input: TaskActorInput & { taskId: string; attachmentId: string; expectedVersionId?: string },
): Promise<TaskSnapshot> {
  const task = await childChange(s, input, "unbinding an attachment", true);
  // Unbinding something that isn't bound is an error, which keeps a change without effect from
  // being recorded.
  if (!task.attachments.some((binding) => binding.attachmentId === input.attachmentId)) {
    throw new Error("Attachment is not bound to this task");
  }
  return changeTask(s, task, input, "task.attachment_unbound", (draft) => {
    // Only the task's binding goes; nothing here touches the stored attachment.
    draft.attachments = draft.attachments.filter((binding) => binding.attachmentId !== input.attachmentId);
  });
});

/** Held by the running service only; one journal event, no version. */
export const addComment = oneTaskAtATime(async function addComment(
  s: TaskServiceState,
  input: TaskActorInput & { taskId: string; text: string; mentionMemberIds?: string[] },
): Promise<TaskComment> {
  const task = requireActive(s, input.taskId);
  const participants = taskParticipants(task);
  // Taking part in the task is what counts here, not the right to edit it.
  if (!participants.includes(input.actorMemberId)) throw new Error("Commenting is not allowed for this member");
  if (isBlank(input.text)) throw new Error("Comment text is required");
  const mentionMemberIds = uniqueTexts(input.mentionMemberIds ?? []);
  // One mention of a non-participant refuses the whole comment; the name is not silently dropped.
  if (mentionMemberIds.some((memberId) => !participants.includes(memberId))) {
    throw new Error("Mention is not allowed for this member");
  }
  const held = s.comments.get(task.taskId) ?? [];
  // The id follows the number of comments held: after two comes "comment-3". This relies on the
  // one-at-a-time wrapper, since two interleaved calls would both read the same length while the
  // event is being appended.
  const comment: TaskComment = {
    id: `comment-${held.length + 1}`,
    text: input.text.trim(),
    authorMemberId: input.actorMemberId,
    mentionMemberIds,
    delivery: "waiting_for_member_device",
    withdrawn: false,
  };
  // Appended before the comment is held, so a failed append leaves the list unchanged. The payload
  // carries the comment's id and mentions but not its text.
  await s.ports.events.append({
    eventId: s.ports.ids.next("event") as EventId,
    eventType: "task.comment_added",
    objectId: task.taskId as ObjectId,
    actorMemberId: input.actorMemberId as MemberId,
    actorDeviceId: input.actorDeviceId as DeviceId,
    causalTime: s.ports.clock.next(),
    payload: { commentId: comment.id, mentionMemberIds: [...mentionMemberIds] },
  });
  held.push(comment);
  s.comments.set(task.taskId, held);
  return structuredClone(comment);
});

export async function suggestBreakdown(
  s: TaskServiceState,
  input: TaskActorInput & { taskId: string; suggestions: Record<string, unknown>[] },
): Promise<TaskBreakdownSuggestion[]> {
  const task = requireActive(s, input.taskId);
  if (!(await canEditTask(s, task, input.actorMemberId)))
    throw new Error("Suggestions are not allowed for this member");
  const baseVersionId = lastVersionId(task) ?? "";
  // The copied fields come first, so the values set after them win, including over a baseVersionId
  // sent by the caller. A second suggestion without a string id becomes "suggestion-2", and a text
  // that isn't a string becomes empty.
  const list = (input.suggestions ?? []).map((suggestion, index) => {
    const copy = structuredClone(suggestion);
    return {
      ...copy,
      id: typeof copy.id === "string" ? copy.id : `suggestion-${index + 1}`,
      text: typeof copy.text === "string" ? copy.text.trim() : "",
      baseVersionId,
    };
  });
  // Replaces the task's earlier suggestions altogether, so ids from a previous round can no longer
  // be applied unless they occur again.
  s.suggestions.set(task.taskId, list);
  return structuredClone(list);
}

export const applySuggestions = oneTaskAtATime(async function applySuggestions(
  s: TaskServiceState,
  input: TaskActorInput & { taskId: string; suggestionIds: string[] },
): Promise<TaskSnapshot> {
  const task = await childChange(s, input, "applying suggestions", false);
  const wanted = new Set(input.suggestionIds ?? []);
  // Keeps the order in which the suggestions are held, whatever the order of the requested ids.
  const selected = (s.suggestions.get(task.taskId) ?? []).filter((suggestion) => wanted.has(suggestion.id));
  const current = lastVersionId(task);
  // A single outdated suggestion refuses the whole selection: one made at version "v3" no longer
  // applies once the task is at "v4".
  if (selected.some((suggestion) => suggestion.baseVersionId !== current)) {
    throw new Error("Suggestions are stale and must be regenerated");
  }
  return changeTask(s, task, input, "task.suggestions_applied", (draft) => {
    for (const suggestion of selected) {
      // Suggestions of any other kind, or without one, pass through without changing the task.
      if (suggestion.kind !== "checklist") continue;
      // The numbered id follows the list's length; skip past any id an earlier item already holds.
      let n = draft.checklist.length + 1;
      // With ids checklist-1, checklist-3 and checklist-4 the length gives 4, which is taken, so
      // the item becomes checklist-5. The search looks at the draft, so items pushed earlier in
      // this loop count too.
      while (draft.checklist.some((item) => item.id === `checklist-${n}`)) n += 1;
      draft.checklist.push({ id: `checklist-${n}`, text: suggestion.text, done: false });
    }
  });
});
