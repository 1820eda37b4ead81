// Records the work-sync application hands to the UI: the snapshot, its items and team, the domain states and
// the result of every write.

export type WorkSyncDomain = "team" | "task" | "reminder" | "attachment";
/**
 * The union type is gone at run time, so this list is what code can loop over. Its annotation
 * rejects an unknown name but not a missing one: a domain added to WorkSyncDomain has to be added
 * here by hand.
 */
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
  /**
   * Compare with null rather than by truthiness, because 0 is also a number this field can hold.
   */
  lastVerifiedAt: number | null;
  stale: boolean;
  conflictCount: number;
  pendingCount: number;
}

/**
 * The Record makes each domain a required key, so widening WorkSyncDomain stops object literals
 * that lack the new entry from compiling.
 */
export type WorkSyncDomains = Record<WorkSyncDomain, WorkSyncDomainStatus>;

/**
 * The addresses are optional one by one, so a reader has to handle some domains having an endpoint
 * while others have none.
 */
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
  /**
   * Typed unknown, as are the subtasks: an element must be narrowed before it is read as a
   * WorkSyncChecklistItem or WorkSyncSubtask.
   */
  checklist: unknown[];
  subtasks: unknown[];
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
  /**
   * null stands apart from version 0, which teamOperation accepts as a valid expected version; a
   * truthiness test would merge the two.
   */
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

/**
 * Narrow on state first: failure and detail exist only on the degraded variant, and detail may be
 * absent even there.
 */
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

/**
 * Holds the same five strings as WorkSyncItemState, so the two are assignable to each other until
 * one of them is changed alone.
 */
export type WorkSyncWriteState = "synced" | "pending" | "conflict" | "permission-lost" | "failed";

export interface WorkSyncWriteResult {
  state: WorkSyncWriteState;
  operationId: string;
  message: string;
  canonical?: WorkSyncItem;
  receipt?: unknown;
}

/**
 * Unlike in WorkSyncWriteResult, the operation id is optional here, so a caller has to check for
 * it before tracking the action by id.
 */
export interface TeamActionResult {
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
  /**
   * The one allowed value is "ready", so a failed upload cannot be expressed with this record and
   * has to reach the caller another way.
   */
  state: "ready";
}
