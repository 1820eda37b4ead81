// The UI's view of the host groups that the task, reminder and team pages use: the work-sync snapshot
// and its records, the writes and their results, team actions, attachments, the legacy task gate,
// the reminder arming state and the task-focus hand-off. The main process owns all of it.
import { consoleHost } from "../host/console-host";

export type WorkSyncReadiness =
  | "ready"
  | "not-configured"
  | "profile-disabled"
  | "oss-missing"
  | "account-missing"
  | "session-missing"
  | "key-missing"
  | string;

export type WorkSyncDomainKey = "team" | "task" | "reminder" | "attachment";

export interface WorkSyncDomainState {
  readiness: WorkSyncReadiness;
  message: string;
  retryable: boolean;
  localAvailable: boolean;
  lastVerifiedAt: number | null;
  stale: boolean;
  conflictCount: number;
  pendingCount: number;
}

export interface WorkSyncChecklistItem {
  id: string;
  text: string;
  done: boolean;
}

export interface WorkSyncSubtask {
  id: string;
  title: string;
  completed: boolean;
  order: number;
  updatedAt: string;
  deleted: boolean;
}

export interface WorkSyncItem {
  id: string;
  version: number;
  domain: "task" | "reminder";
  scope: "account" | "team";
  teamId?: string;
  title: string;
  description?: string;
  startAt?: string;
  checklist: WorkSyncChecklistItem[];
  subtasks: WorkSyncSubtask[];
  status: string;
  dueAt?: string | null;
  timezone?: string;
  recurrence: string | null;
  assigneeUserIds: string[];
  createdAt: string;
  syncState: "synced" | "pending" | "conflict" | "permission-lost" | "failed" | string;
}

export type TeamRole = "creator" | "admin" | "member";

export interface WorkSyncTeamMember {
  userId: string;
  displayName: string;
  role: TeamRole;
  status: string;
  membershipVersion?: number | null;
}

export interface WorkSyncTeam {
  id: string;
  name: string;
  description: string;
  status: string;
  creatorUserId: string;
  teamVersion: number | null;
  membershipVersion: number | null;
  actorUserId: string;
  actorRole: TeamRole;
  members: WorkSyncTeamMember[];
  capabilities: {
    canUpdateTeam: boolean;
    canChangeMemberRoles: boolean;
    canRemoveMembers: boolean;
    canLeave: boolean;
    canDissolve: boolean;
    canCreateInvite: boolean;
  };
  apiProfile?: string;
  syncState: "synced" | "permission-lost" | string;
}

export type ReminderDeliveryState =
  | { state: "unknown" }
  | { state: "delivering" }
  | { state: "degraded"; failure: string; detail?: string }
  | { state: string; failure?: string; detail?: string };

export interface WorkSyncSnapshot {
  accountId?: string;
  tasks: WorkSyncItem[];
  reminders: WorkSyncItem[];
  team: WorkSyncTeam | null;
  availability: string;
  message: string;
  retryable: boolean;
  stale: boolean;
  lastVerifiedAt: number | null;
  conflictCount: number;
  pendingCount: number;
  reminderDelivery: ReminderDeliveryState;
  domains: Record<WorkSyncDomainKey, WorkSyncDomainState>;
}

export interface WorkSyncWriteResult {
  state: "synced" | "pending" | "conflict" | "permission-lost" | "failed" | string;
  operationId?: string;
  message: string;
  canonical?: WorkSyncItem;
  receipt?: unknown;
}

export interface WorkSyncTaskDraft {
  title: string;
  description?: string;
  startAt?: string;
  dueAt?: string;
  timezone: string;
  recurrence: string | null;
  scope: "account" | "team";
  teamId?: string;
  assigneeUserIds: string[];
  checklist: WorkSyncChecklistItem[];
  subtasks: WorkSyncSubtask[];
}

export interface WorkSyncReminderDraft {
  title: string;
  description?: string;
  fireAt: string | null;
  timezone: string;
  recurrence: string | null;
}

export interface WorkSyncTeamAction {
  action: string;
  teamId?: string;
  userId?: string;
  expectedVersion?: number;
  body?: Record<string, unknown>;
}

export type LegacyTaskTransitionState =
  | { state: "completed"; clearedTaskCount: number }
  | { state: "not-required" }
  | { state: "notice-required"; noticeId: string; legacyTaskCount: number; message: string };

export interface AttachmentUploadInput {
  ownerType: "task" | "reminder";
  ownerId: string;
  scope: string;
  teamId?: string;
  fileName: string;
  mimeType: string;
  bytesBase64: string;
}

export interface AttachmentUploadResult {
  attachmentId: string;
  fileName: string;
  state: string;
}

/** The `workSync` group of the host API object; every member may be missing on an older host. */
export interface WorkSyncHostGroup {
  snapshot?(): Promise<WorkSyncSnapshot>;
  refresh?(): Promise<WorkSyncSnapshot>;
  networkRestored?(): Promise<WorkSyncSnapshot>;
  onChanged?(callback: () => void): () => void;
  createTask?(draft: WorkSyncTaskDraft): Promise<WorkSyncWriteResult>;
  updateTask?(id: string, expectedVersion: number, draft: WorkSyncTaskDraft): Promise<WorkSyncWriteResult>;
  setTaskCompleted?(
    id: string,
    expectedVersion: number,
    completed: boolean,
    scope: string,
    teamId: string | undefined,
  ): Promise<WorkSyncWriteResult>;
  deleteTask?(
    id: string,
    expectedVersion: number,
    scope: string,
    teamId: string | undefined,
  ): Promise<WorkSyncWriteResult>;
  createReminder?(draft: WorkSyncReminderDraft): Promise<WorkSyncWriteResult>;
  updateReminder?(id: string, expectedVersion: number, draft: WorkSyncReminderDraft): Promise<WorkSyncWriteResult>;
  setReminderCompleted?(id: string, expectedVersion: number, completed: boolean): Promise<WorkSyncWriteResult>;
  deleteReminder?(id: string, expectedVersion: number): Promise<WorkSyncWriteResult>;
  teamAction?(action: WorkSyncTeamAction): Promise<WorkSyncWriteResult>;
  attachmentAvailability?(): Promise<{ available: boolean; message: string }>;
  uploadAttachment?(input: AttachmentUploadInput): Promise<AttachmentUploadResult>;
  legacyTaskTransitionStatus?(): Promise<LegacyTaskTransitionState>;
  confirmLegacyTaskTransition?(noticeId: string): Promise<LegacyTaskTransitionState>;
}

export type TaskReminderArmingState =
  | { state: "armed" }
  | { state: "pending" }
  | { state: "failed"; error: unknown }
  | { state: "not-armed"; reason: string }
  | { state: string; error?: unknown; reason?: string };

/** A team-lite sync change event as far as the task page reads it. */
export interface SyncChangeEvent {
  kind: string;
  objectType?: string;
  objectIds?: string[];
  [field: string]: unknown;
}

export interface TeamLiteTaskHostGroup {
  taskReminderArming?(): Promise<TaskReminderArmingState>;
  sync?: { onChanged?(callback: (event: SyncChangeEvent) => void): () => void };
}

export interface TaskFocusHostGroup {
  consume?(): Promise<{ taskId: string } | null>;
}

interface TaskHostGroups {
  workSync?: WorkSyncHostGroup;
  teamLite?: TeamLiteTaskHostGroup;
  taskFocus?: TaskFocusHostGroup;
}

function groups(): TaskHostGroups | undefined {
  return consoleHost() as unknown as TaskHostGroups | undefined;
}

function objectOrUndefined<T>(value: unknown): T | undefined {
  return value && typeof value === "object" ? (value as T) : undefined;
}

export function workSyncHost(): WorkSyncHostGroup | undefined {
  return objectOrUndefined<WorkSyncHostGroup>(groups()?.workSync);
}

export function teamLiteTaskHost(): TeamLiteTaskHostGroup | undefined {
  return objectOrUndefined<TeamLiteTaskHostGroup>(groups()?.teamLite);
}

export function taskFocusHost(): TaskFocusHostGroup | undefined {
  return objectOrUndefined<TaskFocusHostGroup>(groups()?.taskFocus);
}
