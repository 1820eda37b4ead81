import type { FoundationTables } from "./foundation-records";

export type TopologyActorCheck =
  | { ok: true }
  | { ok: false; code: "team_mismatch" | "actor_not_admin" | "canonical_device_corrupt" | "actor_device_unauthorized" };

export interface TopologyActorInput {
  teamId?: unknown;
  actorMemberId?: unknown;
  actorDeviceId?: unknown;
}

/**
 * The admin check of the topology and cleanup operations. It goes by the stored role (so a stray
 * stored "creator" passes) and does not compare the device's key epoch.
 */
export function authorizeTopologyActor(tables: FoundationTables, input: TopologyActorInput): TopologyActorCheck {
  const teamId = tables.teamId();
  if (teamId === undefined || teamId !== input.teamId) return { ok: false, code: "team_mismatch" };
  const member = tables.getMember(input.actorMemberId);
  if (member === undefined || member.status !== "active" || (member.role !== "creator" && member.role !== "admin")) {
    return { ok: false, code: "actor_not_admin" };
  }
  const device = tables.canonicalDevice(input.actorDeviceId);
  if (device.kind === "corrupt") return { ok: false, code: "canonical_device_corrupt" };
  if (device.kind === "none" || device.record.memberId !== member.memberId || device.record.status !== "authorized") {
    return { ok: false, code: "actor_device_unauthorized" };
  }
  return { ok: true };
}
