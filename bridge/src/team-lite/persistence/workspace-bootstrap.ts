// The first member and device of this computer's workspace, made in one transaction, and the
// finishing of a workspace an earlier start left half-made.
import type Database from "better-sqlite3";
import { asDeviceId, asMemberId, asTeamId } from "../contracts/ids";
import type { MemberRecord } from "../contracts/team-management";
import type { FoundationTables } from "./foundation-records";
import type { SqliteTeamManagementPort } from "./team-management-sqlite";

export interface WorkspaceBootstrapProposal {
  teamId: string;
  memberId: string;
  deviceId: string;
}

/** Who the workspace's first member and this desktop's device are once the bootstrap is done. */
export interface WorkspaceBootstrap {
  teamId: string;
  memberId: string;
  deviceId: string;
}

/** The creator the governance state records, when it has been written. */
function recordedCreator(db: Database.Database): string | undefined {
  const row = db
    .prepare<[], { creator_member_id: string | null }>(
      "SELECT creator_member_id FROM foundation_team_state WHERE singleton = 1",
    )
    .get();
  return row?.creator_member_id ?? undefined;
}

function adoptUnresolvedCreator(db: Database.Database, memberId: string): void {
  db.prepare<[string]>(
    `UPDATE foundation_team_state SET creator_member_id = ?, lifecycle = 'active'
     WHERE singleton = 1 AND creator_member_id IS NULL AND lifecycle = 'creator_unresolved'`,
  ).run(memberId);
}

/**
 * An empty workspace gets the proposed team, its creator and an authorized device. A workspace
 * that holds a team but at most its creator (an earlier bootstrap stopped between its writes) is
 * finished with what it already has. Any other workspace answers undefined: it is someone's.
 * The caller checks first that no desktop account is bound to the workspace.
 */
export function bootstrapWorkspace(
  db: Database.Database,
  tables: FoundationTables,
  governance: SqliteTeamManagementPort,
  proposal: WorkspaceBootstrapProposal,
): WorkspaceBootstrap | undefined {
  return db
    .transaction((): WorkspaceBootstrap | undefined => {
      const stored = tables.teamId();
      const members = tables.listMembers();
      if (stored === undefined && members.length > 0) return undefined;
      if (members.length > 1) return undefined;
      const teamId = stored ?? proposal.teamId;
      if (stored === undefined) tables.insertTeam(asTeamId(teamId));
      let member: MemberRecord | undefined = members[0];
      if (member === undefined) {
        const memberId = asMemberId(recordedCreator(db) ?? proposal.memberId);
        // A team row alone was given an unresolved creator by the governance state; this is that creator.
        adoptUnresolvedCreator(db, memberId);
        member = { memberId, role: governance.initializeTeam(asTeamId(teamId), memberId), status: "active" };
        tables.writeMember(member);
      }
      if (member.status !== "active" || member.role !== "creator") return undefined;
      const authorized = tables.listDevicesForMember(member.memberId).find((device) => device.status === "authorized");
      if (authorized !== undefined) return { teamId, memberId: member.memberId, deviceId: authorized.deviceId };
      tables.setDevice({
        deviceId: asDeviceId(proposal.deviceId),
        memberId: member.memberId,
        status: "authorized",
        keyEpoch: 1,
      });
      return { teamId, memberId: member.memberId, deviceId: proposal.deviceId };
    })
    .immediate();
}
