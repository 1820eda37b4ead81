// Records the work-sync application and the task, reminder and team pages exchange: the snapshot, its items
// and team, the domain states, the drafts the pages send and the result of every write.
import type { TaskSubtaskRecord } from "../../bridge/contracts/team-lite/task-records";

export type WorkSyncDomain = "team" | "task" | "reminder" | "attachment";
export const WORK_SYNC_DOMAINS: readonly WorkSyncDomain[] = ["team", "task", "reminder", "attachment"];

export type WorkSyncAvailabilityState =
  "account-missing" | "session-missing" | "key-missing" | "team-only" | "not-configured" | "partially-ready" | "ready";

export type WorkSyncReadiness =
  | "ready"
  | "not-configured"
  | "profile-disabled"
  | "oss-missing"
  | "account-missing"
  | "session-missing"
  | "key-missing";

export interface WorkSyncDomainStatus {
  readiness: WorkSyncReadiness;
  message: string;
  retryable: boolean;
  localAvailable: boolean;
  lastVerifiedAt: number | null;
  stale: boolean;
  conflictCount: number;
  pendingCount: number;
}

export type WorkSyncDomains = Record<WorkSyncDomain, WorkSyncDomainStatus>;

export interface WorkSyncEndpoints {
  reminder?: string;
  task?: string;
  team?: string;
  attachment?: string;
}

export type TeamApiProfile = "work-sync-v1" | "legacy-account-team-v0";

export type WorkSyncItemState = "synced" | "pending" | "conflict" | "permission-lost" | "failed";

export interface WorkSyncChecklistItem {
  id: string;
  text: string;
  done: boolean;
}

/** A subtask as the task records carry it, on both sides of the work sync. */
export type WorkSyncSubtask = TaskSubtaskRecord;

export interface WorkSyncItem {
  id: string;
  version: number;
  domain: "task" | "reminder";
  scope: "account" | "team";
  teamId?: string;
  title: string;
  description?: string;
  startAt?: string;
  /** As the page wrote them into the encrypted content; the main process passes them through. */
  checklist: WorkSyncChecklistItem[];
  subtasks: WorkSyncSubtask[];
  status: string;
  dueAt?: string;
  timezone?: string;
  recurrence: string | null;
  assigneeUserIds: string[];
  createdAt: string;
  syncState: WorkSyncItemState;
}

export type TeamRole = "creator" | "admin" | "member";

export interface WorkSyncTeamMember {
  userId: string;
  displayName: string;
  role: TeamRole;
  status: string;
  membershipVersion: number | null;
}

export interface WorkSyncTeamCapabilities {
  canUpdateTeam: boolean;
  canChangeMemberRoles: boolean;
  canRemoveMembers: boolean;
  canLeave: boolean;
  canDissolve: boolean;
  canCreateInvite: boolean;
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
  capabilities: WorkSyncTeamCapabilities;
  apiProfile: string;
  syncState: "synced" | "permission-lost";
}

export type ReminderDeliveryFailure = "notifications_unsupported" | "event_stream_failed" | "restore_failed";

export type ReminderDelivery =
  | { state: "unknown" }
  | { state: "delivering" }
  | { state: "degraded"; failure: ReminderDeliveryFailure; detail?: string };

export interface WorkSyncSnapshot {
  accountId?: string;
  tasks: WorkSyncItem[];
  reminders: WorkSyncItem[];
  team: WorkSyncTeam | null;
  availability: WorkSyncAvailabilityState;
  message: string;
  retryable: boolean;
  stale: boolean;
  lastVerifiedAt: number | null;
  conflictCount: number;
  pendingCount: number;
  reminderDelivery: ReminderDelivery;
  domains: WorkSyncDomains;
}

export type WorkSyncWriteState = "synced" | "pending" | "conflict" | "permission-lost" | "failed";

export interface WorkSyncWriteResult {
  state: WorkSyncWriteState;
  operationId: string;
  message: string;
  canonical?: WorkSyncItem;
  receipt?: unknown;
}

export interface WorkSyncTeamActionResult {
  state: WorkSyncWriteState;
  operationId?: string;
  message: string;
  receipt?: unknown;
}

export interface AttachmentAvailability {
  available: boolean;
  message: string;
}

export interface UploadAttachmentResult {
  attachmentId: string;
  fileName: string;
  state: "ready";
}

/** A task as the task page sends it to be created or updated. */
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

/** A reminder as the reminder page sends it to be created or updated. */
export interface WorkSyncReminderDraft {
  title: string;
  description?: string;
  fireAt: string | null;
  timezone: string;
  recurrence: string | null;
}

/** One team action of the team page. */
export interface WorkSyncTeamAction {
  action: string;
  teamId?: string;
  userId?: string;
  expectedVersion?: number;
  body?: Record<string, unknown>;
}

/** One attachment the page uploads, its bytes in base64. */
export interface AttachmentUploadInput {
  ownerType: "task" | "reminder";
  ownerId: string;
  scope: string;
  teamId?: string;
  fileName: string;
  mimeType: string;
  bytesBase64: string;
}

/** Whether the pre-sync task list still has to be cleared, and what the notice says. */
export type LegacyTaskTransitionState =
  | { state: "completed"; clearedTaskCount: number }
  | { state: "not-required" }
  | { state: "notice-required"; noticeId: string; legacyTaskCount: number; message: string };
