import { createHash } from "node:crypto";
import type { MemberId, TeamId } from "../contracts/ids";
import type {
  MemberRecord,
  TeamGovernanceEvent,
  MemberRole,
  TeamDeniedCode,
  TeamLifecycle,
  TeamManagementDenied,
  TeamManagementFailed,
  TeamState,
} from "../contracts/team-management";
import { effectiveRole, type FoundationTables } from "./foundation-records";
import { z } from "zod";
import { storedRecord } from "../../../../common/read-json";

// The rows, decisions and answers of the team governance store.

export const TEAM_STATE_MISMATCH = "team_state_mismatch";
export const TEAM_NAME_MAX_LENGTH = 120;
export const TEAM_DESCRIPTION_MAX_LENGTH = 2000;
/** How long a dissolution confirmation stays valid after its preparation. */
export const DISSOLUTION_CONFIRMATION_TTL_MS = 10 * 60 * 1000;

/** The id of a preparing request's confirmation: the same request always gives the same id. */
export function dissolutionConfirmationId(
  teamId: string,
  actorMemberId: string,
  actorDeviceId: string,
  expectedVersion: number,
  idempotencyKey: string,
): string {
  const text = [teamId, actorMemberId, actorDeviceId, String(expectedVersion), idempotencyKey].join("\u0000");
  return `team-dissolve:${sha256Hex(text)}`;
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export interface StateRow {
  team_id: string;
  name: string;
  description: string;
  version: number;
  creator_member_id: string | null;
  lifecycle: TeamLifecycle;
  dissolved_at: string | null;
  terminal_key_epoch: number | null;
}

export interface ConfirmationRow {
  confirmation_id: string;
  team_id: string;
  actor_member_id: string;
  actor_device_id: string;
  expected_version: number;
  dissolve_idempotency_key: string;
  expires_at: string;
  consumed: number;
}

export interface StoredResultRow {
  input_fingerprint: string;
  result_json: string;
  result_hash: string;
}

/** An authorized actor: its member record with the effective role, and that role. */
export interface Actor {
  record: MemberRecord;
  role: MemberRole;
}

export interface DecisionContext {
  state: TeamState;
  actor: Actor;
  /** The request as received; its own fields are checked by the decision. */
  input: Record<string, unknown>;
  nextVersion: number;
}

export type Decision =
  | { kind: "denied"; code: TeamDeniedCode }
  | { kind: "applied"; eventType: string; payload: Record<string, unknown>; value: Record<string, unknown> };

export type Authorization = { ok: true; state: TeamState; actor: Actor } | { ok: false; denial: TeamManagementDenied };

export const denied = (code: TeamDeniedCode): TeamManagementDenied => ({ status: "denied", code });
export const deny = (code: TeamDeniedCode): Decision => ({ kind: "denied", code });

/** A governance event as its readers use it: found by team and version, named by id and type. */
export const storedGovernanceEvent = storedRecord<TeamGovernanceEvent>({
  eventId: z.string(),
  teamId: z.string(),
  version: z.number(),
  eventType: z.string(),
});

export function stateFromRow(row: StateRow): TeamState {
  return {
    teamId: row.team_id as TeamId,
    name: row.name,
    description: row.description,
    version: row.version,
    creatorMemberId: row.creator_member_id as MemberId | null,
    lifecycle: row.lifecycle,
    dissolvedAt: row.dissolved_at,
    terminalKeyEpoch: row.terminal_key_epoch,
  };
}

export function failed(code: TeamManagementFailed["code"], operationId: string): TeamManagementFailed {
  const corrupt = code === "canonical_state_corrupt";
  return { status: "failed", code, retryable: !corrupt, recoveryRequired: corrupt, operationId };
}

/** The acting member with its effective role, when it is active and acts from its current authorized device. */
export function authorizedActor(
  tables: FoundationTables,
  state: TeamState,
  memberId: unknown,
  deviceId: unknown,
): Actor | TeamManagementDenied {
  const member = tables.getMember(memberId);
  if (member === undefined || member.status !== "active") return denied("actor_not_active");
  const device = tables.getDevice(deviceId);
  if (
    device === undefined ||
    device.memberId !== member.memberId ||
    device.status !== "authorized" ||
    device.keyEpoch !== tables.currentEpoch()
  ) {
    return denied("actor_device_unauthorized");
  }
  const role = effectiveRole(member, state.creatorMemberId);
  return { record: { ...member, role }, role };
}
