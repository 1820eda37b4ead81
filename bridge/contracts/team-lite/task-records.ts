// The task records the task requests answer, as the UI reads them. The bridge's task service keeps its own
// types; a compile-time check beside its handlers holds them equal to these.
import { z } from "zod";

export const TASK_STATUSES = ["planned", "in_progress", "blocked", "submitted", "completed"] as const;
export const TASK_PRIORITIES = ["low", "normal", "high", "urgent"] as const;

const text = z.string();
const status = z.enum(TASK_STATUSES);

export const taskSourceSchema = z.looseObject({ type: text, id: text });
export const taskReminderSchema = z.looseObject({ at: text });

export const taskHistoryEntrySchema = z.looseObject({
  versionId: text,
  status,
  actorMemberId: text,
  occurredAt: text,
  startAt: text.optional(),
  dueAt: text.optional(),
  reason: text.optional(),
});

export const taskSubtaskSchema = z.object({
  id: text,
  title: text,
  completed: z.boolean(),
  order: z.number(),
  updatedAt: text,
  deleted: z.boolean(),
});

export const taskChecklistItemSchema = z.object({ id: text, text, done: z.boolean() });

export const taskAttachmentBindingSchema = z.object({
  attachmentId: text,
  role: text,
  completeness: text,
  contentHash: text.optional(),
  byteLength: z.number().optional(),
  mediaType: text.optional(),
});

export const taskBlockedStateSchema = z.object({
  reason: text,
  nextStep: text,
  helperMemberIds: z.array(text),
  resolvedNote: text.optional(),
});

/** A task as its requests answer it: the live record without the fields that never leave this device. */
export const taskSnapshotSchema = z.object({
  taskId: text,
  title: text,
  description: text.optional(),
  status,
  space: z.enum(["personal", "team"]),
  teamId: text.nullable(),
  responsibleMemberIds: z.array(text),
  ownerMemberId: text,
  assigneeId: text,
  collaboratorIds: z.array(text),
  source: taskSourceSchema,
  priority: z.enum(TASK_PRIORITIES),
  labels: z.array(text),
  projectScopeId: text.optional(),
  startAt: text.optional(),
  dueAt: text.optional(),
  updatedAt: text,
  syncSequence: z.number(),
  sourceTitle: text.nullable(),
  reminder: taskReminderSchema.nullable(),
  recurrence: text.nullable(),
  seriesId: text.nullable(),
  occurrenceId: text.nullable(),
  localSave: text,
  assignmentDelivery: text,
  replication: text,
  history: z.array(taskHistoryEntrySchema),
  checklist: z.array(taskChecklistItemSchema),
  subtasks: z.array(taskSubtaskSchema),
  attachments: z.array(taskAttachmentBindingSchema),
  blocked: taskBlockedStateSchema.optional(),
  result: text.optional(),
  deletedMarker: z.boolean(),
});

export type TaskSnapshotRecord = z.output<typeof taskSnapshotSchema>;
export type TaskSubtaskRecord = z.output<typeof taskSubtaskSchema>;

/** A stored object a list could not read: left out and named beside it. */
export const skippedObjectSchema = z.object({ objectId: text, reason: text });
