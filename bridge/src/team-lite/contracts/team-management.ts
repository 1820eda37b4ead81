import type { DeviceId, MemberId, ProjectScopeId, TeamId } from "./ids";

// ---------------------------------------------------------------------------------------------
// Foundation records: who belongs to the team and with which devices

export const MEMBER_ROLES = ["creator", "admin", "member"] as const;
export type MemberRole = (typeof MEMBER_ROLES)[number];

export const MEMBER_STATUSES = ["invited", "active", "removed", "left"] as const;
export type MemberStatus = (typeof MEMBER_STATUSES)[number];

/** Only an "active" member may act. */
export interface MemberRecord {
  memberId: MemberId;
  role: MemberRole;
  status: MemberStatus;
}

export const DEVICE_STATUSES = ["unpaired", "pending_authorization", "authorized", "revoked", "retired"] as const;
export type DeviceStatus = (typeof DEVICE_STATUSES)[number];

/** Only an "authorized" device may act; its key epoch never goes down and its owner never changes. */
export interface DeviceRecord {
  deviceId: DeviceId;
  memberId: MemberId;
  status: DeviceStatus;
  keyEpoch: number;
}

/** Counted for a member only while `lifecycle` is "active" and `memberIds` holds the member. */
export interface ProjectRecord {
  projectScopeId: ProjectScopeId;
  lifecycle: string;
  memberIds: MemberId[];
}

export interface RoleCapabilities {
  canUpdateTeam: boolean;
  canChangeMemberRoles: boolean;
  canRemoveMembers: boolean;
  canLeave: boolean;
  canDissolve: boolean;
}

// ---------------------------------------------------------------------------------------------
// Team governance

export type TeamLifecycle = "active" | "creator_unresolved" | "dissolving" | "dissolved";

export interface TeamState {
  teamId: TeamId;
  name: string;
  description: string;
  version: number;
  creatorMemberId: MemberId | null;
  lifecycle: TeamLifecycle;
  dissolvedAt: string | null;
  terminalKeyEpoch: number | null;
}

/**
 * Fields shared by every governed mutation. The operation's own fields sit between
 * `expectedVersion` and `actorMemberId`; the fingerprint is taken over the JSON text in that order.
 */
export interface TeamMutationFrame {
  teamId: string;
  expectedVersion: number;
  actorMemberId: string;
  actorDeviceId: string;
  idempotencyKey: string;
}

export interface TeamUpdateInput extends TeamMutationFrame {
  name?: string;
  description?: string;
}

export interface TeamMemberRoleUpdateInput extends TeamMutationFrame {
  targetMemberId: string;
  role: string;
}

export interface TeamMemberRemoveInput extends TeamMutationFrame {
  targetMemberId: string;
}

export type TeamLeaveInput = TeamMutationFrame;

export interface TeamCurrentInput {
  teamId?: string;
  actorMemberId: string;
  actorDeviceId: string;
}

export const TEAM_OPERATIONS = {
  update: "team.update",
  updateMemberRole: "team.member.role.update",
  removeMember: "team.member.remove",
  leave: "team.leave",
  prepareDissolution: "team.dissolve.prepare",
  dissolve: "team.dissolve",
} as const;
export type TeamOperationName = (typeof TEAM_OPERATIONS)[keyof typeof TEAM_OPERATIONS];

export type TeamDeniedCode =
  | "team_mismatch"
  | "team_dissolved"
  | "actor_not_active"
  | "actor_device_unauthorized"
  | "invalid_input"
  | "permission_denied"
  | "creator_unresolved"
  | "target_role_not_allowed"
  | "target_member_not_active"
  | "creator_cannot_be_removed"
  | "self_remove_requires_leave"
  | "creator_cannot_leave"
  | "team_unavailable"
  | "confirmation_required"
  | "confirmation_expired"
  | "confirmation_mismatch";

export type TeamConflictCode = "version_mismatch" | "idempotency_key_reused";
export type TeamFailedCode = "canonical_state_corrupt" | "storage_error";

/** An active member as governance reports it: with its effective role. */
export type TeamSnapshotMember = MemberRecord;

export interface TeamSnapshot {
  teamId: TeamId;
  name: string;
  description: string;
  version: number;
  creatorMemberId: MemberId | null;
  lifecycle: TeamLifecycle;
  actorMemberId: MemberId;
  actorRole: MemberRole;
  actorCapabilities: RoleCapabilities;
  members: TeamSnapshotMember[];
}

export interface TeamManagementFound {
  status: "found";
  snapshot: TeamSnapshot;
}

export interface TeamManagementDenied {
  status: "denied";
  code: TeamDeniedCode;
}

export interface TeamManagementConflict {
  status: "conflict";
  code: TeamConflictCode;
  expectedVersion: unknown;
  currentVersion: number;
}

export interface TeamManagementApplied<V = unknown> {
  status: "applied";
  operationId: string;
  teamId: TeamId;
  version: number;
  value: V;
  eventIds: string[];
  replayed: boolean;
}

export interface TeamManagementFailed {
  status: "failed";
  code: TeamFailedCode;
  retryable: boolean;
  recoveryRequired: boolean;
  operationId: string;
}

export type TeamManagementResult =
  TeamManagementFound | TeamManagementDenied | TeamManagementConflict | TeamManagementApplied | TeamManagementFailed;

export type TeamMutationResult = Exclude<TeamManagementResult, TeamManagementFound>;
export type TeamCurrentResult = TeamManagementFound | TeamManagementDenied;

export interface TeamGovernanceEvent {
  /** "team:" team id ":" version ":" event type. */
  eventId: string;
  teamId: TeamId;
  version: number;
  eventType: string;
  actorMemberId: MemberId;
  actorDeviceId: DeviceId;
  /** The key epoch after the mutation's own writes. */
  keyEpoch: number;
  occurredAt: string;
  payload: Record<string, unknown>;
}

export type TeamControlStatus =
  | { status: "active"; teamId: TeamId; version: number; keyEpoch: number }
  | { status: "revoked"; teamId: string; clearApplicationCache: true }
  | { status: "dissolved"; teamId: TeamId; version: number; terminalKeyEpoch: number; clearApplicationCache: true };

/** The governance store as the team commands and the foundation store see it. */
export interface TeamManagementPort {
  current(input: TeamCurrentInput): Promise<TeamCurrentResult>;
  update(input: TeamUpdateInput): Promise<TeamMutationResult>;
  updateMemberRole(input: TeamMemberRoleUpdateInput): Promise<TeamMutationResult>;
  removeMember(input: TeamMemberRemoveInput): Promise<TeamMutationResult>;
  leave(input: TeamLeaveInput): Promise<TeamMutationResult>;
  controlStatus(teamId: string, deviceId: string): Promise<TeamControlStatus>;
  eventsSince(teamId: string, version: number): Promise<TeamGovernanceEvent[]>;
  /** The role a bootstrapped member takes; synchronous because bootstrap runs it between its own writes. */
  initializeTeam(teamId: string, memberId: string): MemberRole;
}
