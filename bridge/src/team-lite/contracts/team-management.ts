import type {
  TeamGovernanceEventRecord,
  TeamRoleCapabilities,
  TeamSnapshotRecord,
} from "../../../contracts/team-lite/team";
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

export type RoleCapabilities = TeamRoleCapabilities;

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

export interface TeamDissolvePrepareInput extends TeamMutationFrame {
  /** The idempotency key the dissolving request will carry. */
  dissolveIdempotencyKey: string;
}

export interface TeamDissolveInput extends TeamMutationFrame {
  confirmationId: string;
}

/** What a dissolution marked deleted in the runtime database. */
export interface TeamTombstoneSummary {
  taskCount: number;
  messageCount: number;
  attachmentCount: number;
  objectCount: number;
}

export interface TeamDissolvePreparedValue {
  confirmationId: string;
  expiresAt: string;
}

export interface TeamDissolvedValue {
  tombstones: TeamTombstoneSummary;
  terminalKeyEpoch: number;
}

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

/** The snapshot `team.current` answers, with the runtime's own ids. */
export interface TeamSnapshot extends Omit<
  TeamSnapshotRecord,
  "teamId" | "creatorMemberId" | "actorMemberId" | "members"
> {
  teamId: TeamId;
  creatorMemberId: MemberId | null;
  actorMemberId: MemberId;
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

/** "team:" team id ":" version ":" event type is its `eventId`; `keyEpoch` is the epoch after its own writes. */
export interface TeamGovernanceEvent extends Omit<
  TeamGovernanceEventRecord,
  "teamId" | "actorMemberId" | "actorDeviceId"
> {
  teamId: TeamId;
  actorMemberId: MemberId;
  actorDeviceId: DeviceId;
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
  /** Issues the ten-minute confirmation a dissolution must consume. */
  prepareDissolution(input: TeamDissolvePrepareInput): Promise<TeamMutationResult>;
  dissolve(input: TeamDissolveInput): Promise<TeamMutationResult>;
  controlStatus(teamId: string, deviceId: string): Promise<TeamControlStatus>;
  eventsSince(teamId: string, version: number): Promise<TeamGovernanceEvent[]>;
  /** The role a bootstrapped member takes; synchronous because bootstrap runs it between its own writes. */
  initializeTeam(teamId: string, memberId: string): MemberRole;
}

// ---------------------------------------------------------------------------------------------
// Identity topology and device retirement cleanup

/** The admin, device and idempotency fields every topology and cleanup request carries. */
export interface TopologyRequestFrame {
  teamId: string;
  actorMemberId: string;
  actorDeviceId: string;
  idempotencyKey: string;
}

export interface InviteMemberInput extends TopologyRequestFrame {
  targetMemberId: string;
  role: MemberRole;
}

export interface ActivateMemberInput extends TopologyRequestFrame {
  targetMemberId: string;
  /** Given together with `keyEpoch` or not at all. */
  targetDeviceId?: string;
  keyEpoch?: number;
}

export interface DeviceStateInput extends TopologyRequestFrame {
  targetMemberId: string;
  targetDeviceId: string;
  status: DeviceStatus;
  keyEpoch: number;
}

export interface DeviceEndInput extends TopologyRequestFrame {
  targetMemberId: string;
  targetDeviceId: string;
  expectedStatus: DeviceStatus;
  keyEpoch: number;
}

export const TOPOLOGY_OPERATIONS = [
  "inviteMember",
  "activateMember",
  "registerDevice",
  "transitionDevice",
  "revokeDevice",
  "retireDevice",
] as const;
export type TopologyOperation = (typeof TOPOLOGY_OPERATIONS)[number];

export type TopologyDeniedCode =
  | "team_mismatch"
  | "actor_not_admin"
  | "actor_device_unauthorized"
  | "canonical_device_corrupt"
  | "idempotency_conflict"
  | "member_role_immutable"
  | "member_removed"
  | "member_not_found"
  | "invalid_device_binding"
  | "device_owner_immutable"
  | "invalid_device_transition"
  | "epoch_regression"
  | "epoch_not_advanced"
  | "device_not_found"
  | "expected_device_status_mismatch"
  | "target_member_not_active"
  | "storage_error";

export const CLEANUP_CHECKPOINTS = ["not_requested", "queued", "completed"] as const;
export type CleanupCheckpoint = (typeof CLEANUP_CHECKPOINTS)[number];

/** What was asked of a revoked or retired device; downloaded copies may always remain. */
export interface DeviceCleanupRecord {
  queue: CleanupCheckpoint;
  cache: CleanupCheckpoint;
  index: CleanupCheckpoint;
  localReplicaDeletion: {
    status: "not_requested" | "instruction_issued";
    risk: "downloaded_copies_may_remain";
  };
}

export type TopologyResult =
  | { status: "applied"; member?: MemberRecord; device?: DeviceRecord; cleanup?: DeviceCleanupRecord }
  | { status: "denied"; code: TopologyDeniedCode };

export interface IdentityTopologyPort {
  inviteMember(input: InviteMemberInput): Promise<TopologyResult>;
  activateMember(input: ActivateMemberInput): Promise<TopologyResult>;
  registerDevice(input: DeviceStateInput): Promise<TopologyResult>;
  transitionDevice(input: DeviceStateInput): Promise<TopologyResult>;
  revokeDevice(input: DeviceEndInput): Promise<TopologyResult>;
  retireDevice(input: DeviceEndInput): Promise<TopologyResult>;
}

export const CLEANUP_STEPS = ["queue", "cache", "index", "localReplicaDeletion"] as const;
export type CleanupStep = (typeof CLEANUP_STEPS)[number];

export interface CleanupReadInput extends TopologyRequestFrame {
  targetMemberId: string;
  targetDeviceId: string;
  expectedRetirementEpoch: number;
  expectedCleanupVersion: number;
}

export interface CleanupAdvanceInput extends CleanupReadInput {
  step: CleanupStep;
}

export type CleanupDeniedCode =
  | "team_mismatch"
  | "actor_not_admin"
  | "actor_device_unauthorized"
  | "canonical_device_corrupt"
  | "device_not_found"
  | "device_owner_immutable"
  | "expected_device_status_mismatch"
  | "stale_cleanup_version"
  | "invalid_cleanup_transition"
  | "idempotency_conflict"
  | "storage_error";

export type CleanupResult =
  | { status: "applied"; cleanupVersion: number; cleanup: DeviceCleanupRecord }
  | { status: "denied"; code: CleanupDeniedCode };

export interface IdentityCleanupPort {
  read(input: CleanupReadInput): Promise<CleanupResult>;
  advance(input: CleanupAdvanceInput): Promise<CleanupResult>;
}
