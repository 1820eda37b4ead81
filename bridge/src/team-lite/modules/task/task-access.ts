/*
 * Decides who may find, see, edit or move a task, from the task's own member fields and, when the
 * service has one, a membership lookup. Commands first fetch the record by id and then pass it to
 * a rights check that throws on refusal. Reads go through a visibility rule that answers true or
 * false, which exists in a single-task form and in two forms that save repeated lookups; the three
 * must stay in step. Nothing here changes a task.
 */
import type { TaskActorInput } from "./task-inputs";
import {
  isTaskParticipant,
  lastVersionId,
  taskSnapshot,
  uniqueTexts,
  type TaskRecord,
  type TaskSnapshot,
} from "./task-record";
import type { TaskServiceState } from "./task-service-state";

// Lookups of live tasks and the rights and visibility rules every task operation checks.

export function requireTask(s: TaskServiceState, taskId: string): TaskRecord {
  // Finds deleted tasks too, which restoring one depends on.
  const task = s.tasks.get(taskId);
  if (task === undefined) throw new Error("Task not found");
  return task;
}

/**
 * The gate for changes: a missing task and a deleted one fail with different messages.
 */
export function requireActive(s: TaskServiceState, taskId: string): TaskRecord {
  const task = requireTask(s, taskId);
  if (task.deletedMarker) throw new Error("Deleted tasks cannot be changed");
  return task;
}

export async function isTeamManager(s: TaskServiceState, memberId: string): Promise<boolean> {
  // Without a membership lookup nobody counts as a manager, so team rights then rest on the task's
  // own fields alone.
  if (s.membership === undefined) return false;
  const role = await s.membership.roleForMember(memberId);
  return role === "creator" || role === "admin";
}

/**
 * The owner may edit in either space. Beyond that, a team task admits managers and a personal one
 * its assignee; the assignee of a team task gains no edit right from that role. The manager lookup
 * is skipped when the owner asks.
 */
export async function canEditTask(s: TaskServiceState, task: TaskRecord, memberId: string): Promise<boolean> {
  if (task.space === "team") return task.ownerMemberId === memberId || (await isTeamManager(s, memberId));
  return task.ownerMemberId === memberId || task.assigneeId === memberId;
}

/**
 * Fetches and checks in one step, so callers get a record that is neither missing nor deleted.
 * `action` opens the error text, as in "editing fields is not allowed for this member".
 */
export async function editableBy(
  s: TaskServiceState,
  taskId: string,
  memberId: string,
  action: string,
): Promise<TaskRecord> {
  const task = requireActive(s, taskId);
  if (!(await canEditTask(s, task, memberId))) throw new Error(`${action} is not allowed for this member`);
  return task;
}

/**
 * Narrower than the edit right: the owner alone does not qualify. If m1 owns a personal task
 * assigned to m2, m1 may edit its fields but just m2 may change its status. In a team task the
 * responsible members and the managers may.
 */
export async function assertStatusActor(
  s: TaskServiceState,
  task: TaskRecord,
  memberId: string,
  message = "Task status change is not allowed for this member",
): Promise<void> {
  const allowed =
    task.space === "team"
      ? task.responsibleMemberIds.includes(memberId) || (await isTeamManager(s, memberId))
      : task.assigneeId === memberId;
  if (!allowed) throw new Error(message);
}

export async function assertEligibleMembers(
  s: TaskServiceState,
  memberIds: readonly string[],
  projectScopeId: string | undefined,
): Promise<void> {
  // With no membership lookup there is nothing to check against, so any ids pass.
  if (s.membership === undefined) return;
  // Members are checked one after another, and the first that fails ends the check with its error.
  for (const memberId of uniqueTexts(memberIds)) {
    if (!(await s.membership.isActiveMember(memberId))) throw new Error("Task participant must be an active member");
    if (projectScopeId !== undefined && !(await s.membership.isProjectMember(projectScopeId, memberId))) {
      throw new Error("Task participant must be a project member");
    }
  }
}

/**
 * Lets a caller refuse to overwrite a change it has not seen. Leaving out the expected version
 * skips the check.
 */
export function assertExpectedVersion(
  s: TaskServiceState,
  task: TaskRecord,
  expectedVersionId: string | undefined,
): void {
  if (expectedVersionId !== undefined && expectedVersionId !== lastVersionId(task)) {
    throw new Error("Task update is stale; refresh the current version before retrying");
  }
}

/**
 * The visibility rule of `visibleTo` for one member, with the member and project lookups done
 * once per call instead of once per task, for list scans.
 */
export function visibilityFor(s: TaskServiceState, memberId: string): (task: TaskRecord) => Promise<boolean> {
  if (s.membership === undefined) return (task) => visibleTo(s, task, memberId);
  const membership = s.membership;
  // The promise is kept rather than its answer, so tasks tested at the same time share one lookup.
  // The answers last as long as the returned function; build a new one for each scan, or a
  // membership change goes unnoticed.
  let active: Promise<boolean> | undefined;
  const projects = new Map<string, Promise<boolean>>();
  return async (task) => {
    // Tested first because it needs no lookup, so a scan of other members' personal tasks asks the
    // membership nothing.
    if (task.space !== "team" && !isTaskParticipant(task, memberId)) return false;
    active ??= Promise.resolve(membership.isActiveMember(memberId));
    if (!(await active)) return false;
    if (task.projectScopeId === undefined) return true;
    let member = projects.get(task.projectScopeId);
    if (member === undefined) {
      member = Promise.resolve(membership.isProjectMember(task.projectScopeId, memberId));
      projects.set(task.projectScopeId, member);
    }
    return member;
  };
}

/**
 * The visibility rule of `visibleTo` for one member over a known set of tasks, as a plain test:
 * the member and project lookups the tasks need are made once, up front.
 */
export async function visibilityAmong(
  s: TaskServiceState,
  memberId: string,
  tasks: Iterable<TaskRecord>,
): Promise<(task: TaskRecord) => boolean> {
  const participates = (task: TaskRecord) => task.space === "team" || isTaskParticipant(task, memberId);
  if (s.membership === undefined) return participates;
  const membership = s.membership;
  const projectIds = new Set<string>();
  let anyParticipates = false;
  for (const task of tasks) {
    if (!participates(task)) continue;
    anyParticipates = true;
    if (task.projectScopeId !== undefined) projectIds.add(task.projectScopeId);
  }
  // Skips the member lookup when no task could be visible anyway.
  if (!anyParticipates || !(await membership.isActiveMember(memberId))) return () => false;
  const projects = new Map<string, boolean>();
  for (const projectScopeId of projectIds) {
    projects.set(projectScopeId, await membership.isProjectMember(projectScopeId, memberId));
  }
  // A task outside the given set whose project was not looked up is refused, since its entry is
  // missing and not `true`. Pass in all the tasks that will be tested.
  return (task) =>
    participates(task) && (task.projectScopeId === undefined || projects.get(task.projectScopeId) === true);
}

/** One live task the member can see, read by id; "Task not found" otherwise, as a list would have it. */
export async function visibleSnapshot(
  s: TaskServiceState,
  input: TaskActorInput & { taskId: string },
): Promise<TaskSnapshot> {
  const task = s.tasks.get(input.taskId);
  // Missing, deleted and hidden tasks share one message, so the answer does not reveal that a
  // hidden task exists.
  if (task === undefined || task.deletedMarker || !(await visibleTo(s, task, input.actorMemberId))) {
    throw new Error("Task not found");
  }
  return taskSnapshot(task);
}

/**
 * Team tasks are open to active members and personal ones to participants; a project scope narrows
 * both to that project's members. The deleted marker is not considered, so callers that must hide
 * deleted tasks test it themselves.
 */
export async function visibleTo(s: TaskServiceState, task: TaskRecord, memberId: string): Promise<boolean> {
  if (s.membership === undefined) {
    return task.space === "team" || isTaskParticipant(task, memberId);
  }
  if (task.space !== "team" && !isTaskParticipant(task, memberId)) return false;
  if (!(await s.membership.isActiveMember(memberId))) return false;
  if (task.projectScopeId !== undefined && !(await s.membership.isProjectMember(task.projectScopeId, memberId))) {
    return false;
  }
  return true;
}

/**
 * Neither rights nor the deleted marker are checked; callers do that first.
 */
export function snapshotOf(s: TaskServiceState, taskId: string): TaskSnapshot {
  return taskSnapshot(requireTask(s, taskId));
}
