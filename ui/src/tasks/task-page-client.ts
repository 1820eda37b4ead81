// The tasks page's flatter view of a task item, and a thin layer over the work-sync task client in which
// every change ends by reloading the whole list: the page never patches its list by hand.
import type { ParticipantsPatch, TaskItem, TaskWritePayload, WorkSyncTaskClient } from "./work-sync-task-client";
import type { WorkSyncChecklistItem, WorkSyncSubtask } from "../../../src/shared/work-sync-records";

/**
 * Built by `taskPageItem`. `description`, `startAt` and `dueAt` are left off when the source holds
 * nothing or an empty string, while `reminder` and `recurrence` say "none" with null.
 */
export interface TaskPageItem {
  id: string;
  /**
   * The owner's id stands in when the source names no viewer, so the rules still have an id to
   * look for among the responsible members.
   */
  viewerMemberId: string;
  title: string;
  kind: "task" | "reminder";
  description?: string;
  done: boolean;
  space: "personal" | "team";
  /**
   * A list given by the source is taken whole, even when empty; a missing one is rebuilt as the
   * assignee followed by the collaborators.
   */
  responsibleMemberIds: string[];
  ownerMemberId: string;
  assigneeId: string;
  collaboratorIds: string[];
  source: string;
  startAt?: string;
  dueAt?: string;
  createdAt: string;
  reminder: { at: string } | null;
  recurrence: string | null;
  checklist: WorkSyncChecklistItem[];
  subtasks: WorkSyncSubtask[];
}

const SOURCE_NAMES: Readonly<Record<string, string>> = {
  capture: "快捷录入",
  memory: "记忆",
  meeting: "会议",
  desktop: "自建任务",
};

/**
 * `("meeting", "周会")` gives "会议 · 周会" and `("meeting")` gives "会议". A type without an entry is
 * shown as it stands, and a desktop task drops its source title. The own-property test keeps a
 * type such as "toString" from picking up an inherited function.
 */
export function taskSourceLabel(type: string, sourceTitle?: string): string {
  const name = Object.hasOwn(SOURCE_NAMES, type) ? SOURCE_NAMES[type] : type;
  if (type === "desktop") return name;
  return sourceTitle ? `${name} · ${sourceTitle}` : name;
}

/**
 * A status other than "completed" counts as open. A missing space becomes "personal", which the
 * rules treat as editable without a team. The lists are handed on by reference, so changing them
 * in place would change the source item too.
 */
export function taskPageItem(item: TaskItem): TaskPageItem {
  const page: TaskPageItem = {
    id: item.taskId,
    viewerMemberId: item.viewerMemberId || item.ownerMemberId,
    title: item.title,
    kind: item.kind ?? "task",
    done: item.status === "completed",
    space: item.space ?? "personal",
    responsibleMemberIds: item.responsibleMemberIds ?? [item.assigneeId, ...(item.collaboratorIds ?? [])],
    ownerMemberId: item.ownerMemberId,
    assigneeId: item.assigneeId,
    collaboratorIds: item.collaboratorIds,
    source: taskSourceLabel(item.source.type, item.sourceTitle),
    createdAt: item.createdAt,
    reminder: item.reminder,
    recurrence: item.recurrence,
    checklist: item.checklist,
    subtasks: item.subtasks,
  };
  // Added after the literal so that an absent value leaves no key at all, not a key holding
  // undefined.
  if (item.description) page.description = item.description;
  if (item.startAt) page.startAt = item.startAt;
  if (item.dueAt) page.dueAt = item.dueAt;
  return page;
}

export interface TaskPageClient {
  load(): Promise<TaskPageItem[]>;
  consumeFocus(): Promise<string | null>;
  create(payload: TaskWritePayload): Promise<TaskPageItem[]>;
  update(id: string, payload: TaskWritePayload): Promise<TaskPageItem[]>;
  /**
   * Takes the whole item because the new state is the opposite of its `done` flag: an outdated
   * item would send the wrong direction.
   */
  toggle(item: TaskPageItem): Promise<TaskPageItem[]>;
  delete(id: string): Promise<TaskPageItem[]>;
  updateParticipants(id: string, participants: ParticipantsPatch): Promise<TaskPageItem[]>;
  addChecklist(id: string, text: string): Promise<TaskPageItem[]>;
  updateChecklist(id: string, itemId: string, text: string): Promise<TaskPageItem[]>;
  toggleChecklist(id: string, itemId: string, done: boolean): Promise<TaskPageItem[]>;
  removeChecklist(id: string, itemId: string): Promise<TaskPageItem[]>;
  addSubtask(id: string, title: string): Promise<TaskPageItem[]>;
  updateSubtask(id: string, subtaskId: string, title: string): Promise<TaskPageItem[]>;
  toggleSubtask(id: string, subtaskId: string, completed: boolean): Promise<TaskPageItem[]>;
  removeSubtask(id: string, subtaskId: string): Promise<TaskPageItem[]>;
}

export function createTaskPageClient(tasks: WorkSyncTaskClient): TaskPageClient {
  const load = async () => (await tasks.list()).map(taskPageItem);
  // The write has already started when its promise arrives here. A rejected write skips the reload
  // and rejects to the caller. A failed reload rejects as well, so a rejection alone does not
  // prove that nothing was saved.
  const then = async (change: Promise<void>) => {
    await change;
    return load();
  };
  return {
    load,
    // Not a change to a task, so it skips the reload.
    consumeFocus: () => tasks.consumeFocus(),
    create: (payload) => then(tasks.create(payload)),
    update: (id, payload) => then(tasks.update(id, payload)),
    toggle: (item) => then(tasks.setCompleted(item.id, !item.done)),
    delete: (id) => then(tasks.delete(id)),
    updateParticipants: (id, participants) => then(tasks.updateParticipants(id, participants)),
    addChecklist: (id, text) => then(tasks.addChecklist(id, text)),
    updateChecklist: (id, itemId, text) => then(tasks.updateChecklist(id, itemId, text)),
    toggleChecklist: (id, itemId, done) => then(tasks.toggleChecklist(id, itemId, done)),
    removeChecklist: (id, itemId) => then(tasks.removeChecklist(id, itemId)),
    addSubtask: (id, title) => then(tasks.addSubtask(id, title)),
    updateSubtask: (id, subtaskId, title) => then(tasks.updateSubtask(id, subtaskId, title)),
    toggleSubtask: (id, subtaskId, completed) => then(tasks.toggleSubtask(id, subtaskId, completed)),
    removeSubtask: (id, subtaskId) => then(tasks.removeSubtask(id, subtaskId)),
  };
}
