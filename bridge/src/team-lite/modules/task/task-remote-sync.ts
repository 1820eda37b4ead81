/*
 * Builds the local task record that a received envelope leads to, without storing anything. An
 * update starts from a copy of the known record and a creation from a record with local defaults;
 * both then take the shared fields through the same function, so the two paths cannot drift apart.
 * Each also writes history entries under the sender's revisions, which later envelopes are matched
 * against. The caller decides beforehand whether an envelope may be applied, and stages and stores
 * the result.
 */
import { uniqueTexts, type TaskHistoryEntry, type TaskRecord } from "./task-record";
import {
  syncAttachments,
  syncChecklist,
  syncParticipants,
  syncSubtasks,
  type TaskSyncEnvelope,
} from "./task-sync-contract";

/** The outcome of one received envelope, in the order received. */
export interface TaskSyncApplyResult {
  id: string;
  /**
   * "unchanged" means the same revision with the same content. "conflict" covers the same revision
   * with different content, and a base revision that the local state cannot continue from.
   */
  outcome: "applied" | "unchanged" | "conflict";
}

export const REMOTE_APPLIED_EVENT = "task.sync_remote_applied";

/**
 * Status and dates come from the envelope, while version and time are passed in, because a
 * received deletion may need two entries with different ones. Null dates are left off the entry.
 */
function historyEntry(
  envelope: TaskSyncEnvelope,
  versionId: string,
  occurredAt: string,
  actorMemberId: string,
  reason: string,
): TaskHistoryEntry {
  const entry: TaskHistoryEntry = { versionId, status: envelope.status, actorMemberId, occurredAt, reason };
  if (envelope.startAt !== null) entry.startAt = envelope.startAt;
  if (envelope.dueAt !== null) entry.dueAt = envelope.dueAt;
  return entry;
}

/** Copies the received shared fields onto a task record; the fields it does not name stay local. */
function takeSharedFields(task: TaskRecord, envelope: TaskSyncEnvelope): void {
  task.title = envelope.title;
  // An absent description removes the local one, so clearing it elsewhere takes effect here too.
  if (envelope.description === undefined) delete task.description;
  else task.description = envelope.description;
  task.status = envelope.status;
  task.space = envelope.space;
  // The team id is kept only in the team space; in any other space it is reset to null, whatever
  // the envelope carries.
  task.teamId = envelope.space === "team" ? envelope.teamId : null;
  const participants = syncParticipants(envelope);
  task.ownerMemberId = participants.ownerMemberId;
  task.assigneeId = participants.assigneeId;
  task.collaboratorIds = participants.collaboratorIds;
  // Without an explicit list, the responsible members are the assignee followed by the
  // collaborators: assignee m1 with collaborator m2 gives m1, m2. A list that was sent takes
  // precedence.
  task.responsibleMemberIds =
    envelope.responsibleMemberIds !== undefined
      ? uniqueTexts(envelope.responsibleMemberIds)
      : uniqueTexts([participants.assigneeId, ...participants.collaboratorIds]);
  task.source = { type: envelope.source.kind, id: envelope.source.id };
  task.sourceTitle = envelope.source.title;
  for (const field of ["startAt", "dueAt"] as const) {
    const value = envelope[field];
    // The record marks a missing date by having no such property, whereas the envelope uses null,
    // so null is turned into a delete.
    if (value === null) delete task[field];
    else task[field] = value;
  }
  task.reminder = envelope.reminder === null ? null : { at: envelope.reminder.at };
  task.recurrence = envelope.recurrence;
  task.recurrenceOrigin = envelope.recurrenceOrigin === true;
  task.seriesId = envelope.seriesId;
  task.occurrenceId = envelope.occurrenceId;
  // The current lists are passed in next to the received ones; for a newly created task they are
  // still empty.
  task.checklist = syncChecklist(envelope.checklist, task.checklist);
  task.subtasks = syncSubtasks(envelope.subtasks, task.subtasks);
  task.attachments = syncAttachments(envelope.attachments, task.attachments);
  task.deletedMarker = envelope.deleted;
  task.updatedAt = envelope.updatedAt;
}

/**
 * The staged form of a received continuation of a known task, built on a copy. The received
 * revision becomes the local version id.
 */
export function prepareRemoteEnvelopeUpdate(
  staged: TaskRecord,
  envelope: TaskSyncEnvelope,
  actorMemberId: string,
  syncSequence: number,
  normalizeRecurrence: (task: TaskRecord, previous: TaskRecord) => void,
): TaskRecord {
  const next = structuredClone(staged);
  takeSharedFields(next, envelope);
  // Runs after the shared fields are in place and gets the untouched earlier record for
  // comparison.
  normalizeRecurrence(next, staged);
  next.syncSequence = syncSequence;
  next.history.push(historyEntry(envelope, envelope.revision, envelope.updatedAt, actorMemberId, "remote_sync"));
  return next;
}

/**
 * A task first seen through sync. Its history is laid out so that its local envelope carries the
 * received creation time, revision and base revision.
 */
export function prepareRemoteEnvelopeCreate(
  envelope: TaskSyncEnvelope,
  actorMemberId: string,
  syncSequence: number,
): TaskRecord {
  // A deletion of a task unknown here needs two entries to show both its base and its own
  // revision. Received as r5 over r4, it gets r4 at the creation time and then r5 at the update
  // time. In the other case a single entry carries the revision at the creation time.
  const history =
    envelope.deleted && envelope.baseRevision !== null
      ? [
          historyEntry(envelope, envelope.baseRevision, envelope.createdAt, actorMemberId, "remote_sync_base"),
          historyEntry(envelope, envelope.revision, envelope.updatedAt, actorMemberId, "remote_sync"),
        ]
      : [historyEntry(envelope, envelope.revision, envelope.createdAt, actorMemberId, "remote_sync")];
  // The blank owner and assignee, the personal space and the empty lists are only starting values,
  // which the shared fields replace below. Priority, labels, the local save states and the
  // idempotency key are not part of that copy and stay as set here. `recurrenceRoot` also stays
  // false until the caller decides it.
  const task: TaskRecord = {
    taskId: envelope.id,
    title: envelope.title,
    status: envelope.status,
    space: "personal",
    teamId: null,
    responsibleMemberIds: [],
    ownerMemberId: "",
    assigneeId: "",
    collaboratorIds: [],
    source: { type: envelope.source.kind, id: envelope.source.id },
    priority: "normal",
    labels: [],
    updatedAt: envelope.updatedAt,
    syncSequence,
    sourceTitle: null,
    reminder: null,
    recurrence: null,
    seriesId: null,
    occurrenceId: null,
    recurrenceRoot: false,
    localSave: "saved",
    assignmentDelivery: "waiting_for_member_device",
    replication: "local_saved",
    history,
    checklist: [],
    subtasks: [],
    attachments: [],
    deletedMarker: envelope.deleted,
    idempotencyKey: `remote:${envelope.id}`,
  };
  takeSharedFields(task, envelope);
  return task;
}
