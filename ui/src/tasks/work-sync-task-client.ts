// The one record the task and reminder pages work with, mapped from the work-sync snapshot, and the client
// that turns every change into a versioned write against the record the UI last saw.
import { type Clock, isoNow } from "../../../common/clock";
import type { TaskFocusHostGroup, WorkSyncHostGroup } from "../host/console-host";
import type {
  WorkSyncChecklistItem,
  WorkSyncItem,
  WorkSyncReminderDraft,
  WorkSyncSnapshot,
  WorkSyncSubtask,
  WorkSyncTaskDraft,
  WorkSyncWriteResult,
} from "../../../src/shared/work-sync-records";

export interface TaskItem {
  taskId: string;
  viewerMemberId: string;
  title: string;
  kind: "task" | "reminder";
  description?: string;
  status: "completed" | "planned";
  space: "team" | "personal";
  /**
   * May be empty. ownerMemberId and assigneeId then name the viewer, so this list is the one to
   * check for whether anyone was really assigned.
   */
  responsibleMemberIds: string[];
  ownerMemberId: string;
  assigneeId: string;
  collaboratorIds: string[];
  source: { type: string; id: string };
  sourceTitle: string;
  startAt?: string;
  dueAt?: string;
  createdAt: string;
  /**
   * Null for every task, and for a reminder that has no time.
   */
  reminder: { at: string } | null;
  recurrence: string | null;
  checklist: WorkSyncChecklistItem[];
  subtasks: WorkSyncSubtask[];
}

/** What a caller hands to `create` and `update`. */
export interface TaskWritePayload {
  title: string;
  kind?: "task" | "reminder";
  description?: string;
  space?: "team" | "personal";
  teamId?: string | null;
  startAt?: string;
  dueAt?: string;
  /**
   * Three cases for a reminder: a value sets the time, null means a date without a time, and
   * leaving the key out lets dueAt serve as the time.
   */
  reminder?: { at: string } | null;
  /**
   * Null clears the rule. Leaving the key out keeps a task's current rule, but for a reminder it
   * means no rule.
   */
  recurrence?: string | null;
  responsibleMemberIds?: string[];
  assigneeId?: string;
  collaboratorIds?: string[];
}

/**
 * Here a responsible list, even an empty one, takes priority over the assignee and the
 * collaborators.
 */
export interface ParticipantsPatch {
  responsibleMemberIds?: string[];
  assigneeId?: string;
  collaboratorIds: string[];
}

export const UNKNOWN_RECORD_TEXT = "请先刷新 canonical 数据后重试。";
export const UNTIMED_REPEAT_TEXT = "无时间提醒不能设置重复规则。";
export const FALLBACK_TIME_ZONE = "Asia/Shanghai";

/**
 * Always gives a usable zone name: an empty answer and a thrown error both end in the fallback.
 */
export function systemTimeZone(): string {
  try {
    const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    return zone || FALLBACK_TIME_ZONE;
  } catch {
    return FALLBACK_TIME_ZONE;
  }
}

/**
 * Maps one host record to the shape the pages use. The checklist and subtasks arrays are shared
 * with the record, which also sits in the client's index, so they must not be changed in place.
 */
export function taskItemFromRecord(record: WorkSyncItem, viewer: string): TaskItem {
  const assignees = [...(record.assigneeUserIds ?? [])];
  // The viewer stands in for a missing owner: no assignees with viewer u1 gives owner u1, while
  // [u2, u3] gives owner u2 and collaborator u3.
  const owner = assignees[0] ?? viewer;
  const item: TaskItem = {
    taskId: record.id,
    viewerMemberId: viewer,
    title: record.title,
    kind: record.domain === "reminder" ? "reminder" : "task",
    status: record.status === "completed" || record.status === "done" ? "completed" : "planned",
    space: record.scope === "team" ? "team" : "personal",
    responsibleMemberIds: assignees,
    ownerMemberId: owner,
    assigneeId: owner,
    collaboratorIds: assignees.slice(1),
    source: { type: record.domain, id: record.id },
    sourceTitle: record.domain === "reminder" ? "正式提醒服务" : "正式任务服务",
    createdAt: record.createdAt,
    reminder: record.domain === "reminder" && record.dueAt ? { at: record.dueAt } : null,
    recurrence: record.recurrence ?? null,
    checklist: record.checklist ?? [],
    subtasks: record.subtasks ?? [],
  };
  // These optional keys are added only when they have a value, so an item without a description
  // has no such key.
  if (record.description) item.description = record.description;
  if (record.startAt) item.startAt = record.startAt;
  if (record.dueAt) item.dueAt = record.dueAt;
  return item;
}

/**
 * Builds a complete draft from a payload and, for an update, the listed record. Fields the payload
 * leaves out mostly come from the record, but title and description are read from the payload
 * alone.
 */
export function buildTaskDraft(payload: TaskWritePayload, record?: WorkSyncItem): WorkSyncTaskDraft {
  const description = payload.description?.trim();
  const teamId = payload.teamId ?? record?.teamId;
  // Only null and undefined fall back to the record. An empty string passes through here and is
  // then dropped by the check below, so the draft goes out without a start.
  const startAt = payload.startAt ?? record?.startAt;
  const dueAt = payload.dueAt ?? record?.dueAt ?? undefined;
  // Team scope is sticky: a team record stays team whatever space the payload names. A recurrence
  // key that is present but undefined also clears the rule, because presence is what is tested. An
  // empty responsible list counts as given and yields no assignees, while a missing one falls to
  // assigneeId and then to the record.
  const draft: WorkSyncTaskDraft = {
    title: payload.title.trim(),
    scope: payload.space === "team" || record?.scope === "team" ? "team" : "account",
    timezone: record?.timezone || systemTimeZone(),
    recurrence: Object.hasOwn(payload, "recurrence") ? (payload.recurrence ?? null) : (record?.recurrence ?? null),
    assigneeUserIds:
      payload.responsibleMemberIds !== undefined
        ? [...payload.responsibleMemberIds]
        : payload.assigneeId
          ? [payload.assigneeId]
          : [...(record?.assigneeUserIds ?? [])],
    checklist: [...(record?.checklist ?? [])],
    subtasks: [...(record?.subtasks ?? [])],
  };
  // An empty or missing description leaves the key out, and the record's text is not put back. A
  // caller that wants to keep it must pass it in.
  if (description) draft.description = description;
  if (teamId) draft.teamId = teamId;
  if (startAt) draft.startAt = startAt;
  if (dueAt) draft.dueAt = dueAt;
  return draft;
}

/**
 * Supplies the two fields buildTaskDraft does not take from the record. Without the description
 * here, ticking a checklist item would send a draft that has lost the task's text.
 */
function recordPayload(record: WorkSyncItem): TaskWritePayload {
  return { title: record.title, description: record.description };
}

/**
 * Unlike a task draft, this takes only the time zone from the record. A recurrence missing from
 * the payload becomes null, so an update has to repeat the rule to keep it.
 */
function reminderDraft(payload: TaskWritePayload, record?: WorkSyncItem): WorkSyncReminderDraft {
  // fireAt takes reminder.at first. With a dueAt of 01:30 and no reminder key the result is 01:30,
  // while the same dueAt with `reminder: null` gives null.
  const draft: WorkSyncReminderDraft = {
    title: payload.title.trim(),
    // An explicit `reminder: null` is a date without a time: it stays untimed rather than ringing at midnight.
    fireAt: payload.reminder?.at ?? (payload.reminder === null ? null : payload.dueAt) ?? null,
    timezone: record?.timezone || systemTimeZone(),
    recurrence: payload.recurrence ?? null,
  };
  if (payload.description) draft.description = payload.description;
  return draft;
}

/**
 * Methods that take an id work on the last listed record and reject an unknown id, so list() has
 * to succeed first. Refused writes reject with the host's message.
 */
export interface WorkSyncTaskClient {
  list(): Promise<TaskItem[]>;
  create(payload: TaskWritePayload): Promise<void>;
  update(id: string, payload: TaskWritePayload): Promise<void>;
  setCompleted(id: string, completed: boolean): Promise<void>;
  delete(id: string): Promise<void>;
  updateParticipants(id: string, participants: ParticipantsPatch): Promise<void>;
  addChecklist(id: string, text: string): Promise<void>;
  updateChecklist(id: string, itemId: string, text: string): Promise<void>;
  toggleChecklist(id: string, itemId: string, done: boolean): Promise<void>;
  removeChecklist(id: string, itemId: string): Promise<void>;
  addSubtask(id: string, title: string): Promise<void>;
  updateSubtask(id: string, subtaskId: string, title: string): Promise<void>;
  toggleSubtask(id: string, subtaskId: string, completed: boolean): Promise<void>;
  removeSubtask(id: string, subtaskId: string): Promise<void>;
  consumeFocus(): Promise<string | null>;
}

export interface TaskClientOptions {
  uuid?: () => string;
  clock: Clock;
}

/**
 * The host group's methods are optional. This is the type of one of them once it is known to
 * exist.
 */
type Member<K extends keyof WorkSyncHostGroup> = NonNullable<WorkSyncHostGroup[K]>;

// Kept whole: every method reads the one id-to-record index that list() fills and the host group bound here; each is a few lines.
export function createWorkSyncTaskClient(
  workSync: WorkSyncHostGroup | undefined | null,
  taskFocus: TaskFocusHostGroup | null | undefined,
  options: TaskClientOptions,
): WorkSyncTaskClient {
  // Source of the version sent with each write. list() refills it, and a synced reminder write can
  // replace one entry. Task writes do not touch it, so callers list again to pick up a task's new
  // version.
  const index = new Map<string, WorkSyncItem>();
  const uuid = options.uuid ?? (() => crypto.randomUUID());
  // The snapshot function decides whether the group counts as configured at all. With null here,
  // every call that needs the host fails with the same error.
  const group = workSync && typeof workSync.snapshot === "function" ? workSync : null;

  // Fetches a host method at the time of the call and binds it to the group, so it keeps its
  // `this` when called as a plain function. The callers are async, so the throw reaches the page
  // as a rejected promise.
  function member<K extends keyof WorkSyncHostGroup>(name: K): Member<K> {
    const found = group?.[name];
    if (!group || typeof found !== "function") throw new Error("work_sync_not_configured");
    return (found as (...args: unknown[]) => unknown).bind(group) as Member<K>;
  }
  function lookup(id: string): WorkSyncItem {
    const record = index.get(id);
    if (!record) throw new Error(UNKNOWN_RECORD_TEXT);
    return record;
  }

  async function list(): Promise<TaskItem[]> {
    // Awaited before the index is cleared, so a failed snapshot leaves the previous records
    // usable.
    const snapshot: WorkSyncSnapshot = await member("snapshot")();
    const viewer = snapshot.accountId || "current-account";
    index.clear();
    // A repeated id keeps its first place and takes the later content (a Map keeps insertion order).
    for (const record of [...(snapshot.tasks ?? []), ...(snapshot.reminders ?? [])]) index.set(record.id, record);
    return [...index.values()].map((record) => taskItemFromRecord(record, viewer));
  }

  /** A refused write must not look saved: its result message is the error the page shows. */
  async function refusedThrows(write: Promise<WorkSyncWriteResult>): Promise<WorkSyncWriteResult> {
    const result = await write;
    // "synced" and "pending" pass through, so a write that is only queued counts as accepted.
    if (result.state === "failed" || result.state === "conflict" || result.state === "permission-lost") {
      throw new Error(result.message);
    }
    return result;
  }

  // Brings the index up to date after a reminder write. The returned record replaces the old one,
  // and without it the whole snapshot is read again. A pending write changes nothing here, since
  // no confirmed version exists yet.
  async function settleReminderWrite(write: Promise<WorkSyncWriteResult>): Promise<void> {
    const result = await refusedThrows(write);
    if (result.state === "synced") {
      if (result.canonical) index.set(result.canonical.id, result.canonical);
      else await list();
    }
  }

  // Creates when no record is given and updates otherwise.
  async function reminderWrite(payload: TaskWritePayload, record?: WorkSyncItem): Promise<void> {
    const draft = reminderDraft(payload, record);
    // Must come before the host call, so a repeating reminder without a time is refused with
    // nothing sent.
    if (draft.fireAt === null && payload.recurrence) throw new Error(UNTIMED_REPEAT_TEXT);
    const write = record ? member("updateReminder")(record.id, record.version, draft) : member("createReminder")(draft);
    await settleReminderWrite(write);
  }

  // Sends a whole task draft in which only the given lists differ from the record. The host method
  // takes complete drafts, so a partial one would leave out the other fields.
  async function patch(
    id: string,
    change: Partial<Pick<WorkSyncTaskDraft, "assigneeUserIds" | "checklist" | "subtasks">>,
  ) {
    const record = lookup(id);
    // The change is spread last, so its list replaces the one copied from the record.
    const draft = { ...buildTaskDraft(recordPayload(record), record), ...change };
    await refusedThrows(member("updateTask")(record.id, record.version, draft));
  }

  const stamp = () => isoNow(options.clock);

  return {
    list,
    async create(payload) {
      if (payload.kind === "reminder") return reminderWrite(payload);
      await refusedThrows(member("createTask")(buildTaskDraft(payload)));
    },
    async update(id, payload) {
      const record = lookup(id);
      // The stored record's domain picks the path, not payload.kind, so an update cannot turn a
      // task into a reminder or the reverse.
      if (record.domain === "reminder") return reminderWrite(payload, record);
      await refusedThrows(member("updateTask")(record.id, record.version, buildTaskDraft(payload, record)));
    },
    async setCompleted(id, completed) {
      const record = lookup(id);
      if (record.domain === "reminder") {
        return settleReminderWrite(member("setReminderCompleted")(record.id, record.version, completed));
      }
      // Scope and team go along because this call has no draft to carry them.
      await refusedThrows(
        member("setTaskCompleted")(record.id, record.version, completed, record.scope, record.teamId),
      );
    },
    async delete(id) {
      const record = lookup(id);
      if (record.domain === "reminder") return settleReminderWrite(member("deleteReminder")(record.id, record.version));
      await refusedThrows(member("deleteTask")(record.id, record.version, record.scope, record.teamId));
    },
    async updateParticipants(id, participants) {
      // The assignee leads the list because taskItemFromRecord reads the first entry back as the
      // owner: assignee u2 with collaborator u3 becomes [u2, u3].
      const assignees =
        participants.responsibleMemberIds !== undefined
          ? [...participants.responsibleMemberIds]
          : participants.assigneeId
            ? [participants.assigneeId, ...participants.collaboratorIds]
            : [...participants.collaboratorIds];
      await patch(id, { assigneeUserIds: assignees });
    },
    async addChecklist(id, text) {
      const record = lookup(id);
      // A new array is built and the indexed record is left untouched, so a refused write does not
      // leave a false entry behind. The other list edits below work the same way.
      await patch(id, { checklist: [...record.checklist, { id: uuid(), text: text.trim(), done: false }] });
    },
    async updateChecklist(id, itemId, text) {
      const record = lookup(id);
      // An item id that matches nothing leaves the entries as they were, yet the write is still
      // sent.
      await patch(id, {
        checklist: record.checklist.map((item) => (item.id === itemId ? { ...item, text: text.trim() } : item)),
      });
    },
    async toggleChecklist(id, itemId, done) {
      const record = lookup(id);
      await patch(id, { checklist: record.checklist.map((item) => (item.id === itemId ? { ...item, done } : item)) });
    },
    async removeChecklist(id, itemId) {
      const record = lookup(id);
      // Checklist items are dropped from the list entirely, whereas removeSubtask keeps its entry
      // and marks it.
      await patch(id, { checklist: record.checklist.filter((item) => item.id !== itemId) });
    },
    async addSubtask(id, title) {
      const record = lookup(id);
      // The order is the list length with deleted entries included: one live and one deleted
      // subtask give the next one order 2. Counting only live ones would repeat a number already
      // in use.
      const subtask: WorkSyncSubtask = {
        id: uuid(),
        title: title.trim(),
        completed: false,
        order: record.subtasks.length,
        updatedAt: stamp(),
        deleted: false,
      };
      await patch(id, { subtasks: [...record.subtasks, subtask] });
    },
    async updateSubtask(id, subtaskId, title) {
      const record = lookup(id);
      // Only the matching subtask gets a new updatedAt, so the others keep the time of their own
      // last change.
      await patch(id, {
        subtasks: record.subtasks.map((s) =>
          s.id === subtaskId ? { ...s, title: title.trim(), updatedAt: stamp() } : s,
        ),
      });
    },
    async toggleSubtask(id, subtaskId, completed) {
      const record = lookup(id);
      await patch(id, {
        subtasks: record.subtasks.map((s) => (s.id === subtaskId ? { ...s, completed, updatedAt: stamp() } : s)),
      });
    },
    async removeSubtask(id, subtaskId) {
      const record = lookup(id);
      // The entry stays with its order and a fresh updatedAt, so the removal itself is part of the
      // data sent and later subtasks still count it.
      await patch(id, {
        subtasks: record.subtasks.map((s) => (s.id === subtaskId ? { ...s, deleted: true, updatedAt: stamp() } : s)),
      });
    },
    async consumeFocus() {
      // Focus is optional: a missing group gives null, while writes without their group throw.
      if (!taskFocus || typeof taskFocus.consume !== "function") return null;
      const pending = await taskFocus.consume();
      // Accepts only a non-empty string id, so a malformed or empty request counts as no focus.
      return pending && typeof pending.taskId === "string" && pending.taskId ? pending.taskId : null;
    },
  };
}
