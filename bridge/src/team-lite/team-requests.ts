// The team commands and queries of the "foundation" module: payload checks, the acting member,
// device and key of the request, then the governance port. Rules of authority, versioning and
// replay belong to the port; its refusals come back as results, never as errors.
import { TEAM_COMMANDS, TEAM_QUERIES } from "../../contracts/team-lite/team";
import type { TeamLiteCommand, TeamLiteCommandResult, TeamLiteQuery } from "./contracts/module-ports";
import type { MemberRecord, TeamManagementPort, TeamMutationResult } from "./contracts/team-management";
import { tablePayload } from "./contracts/table-payloads";
import type { TypedCommandHandlers, TypedQueryHandlers } from "./contracts/typed-handlers";

/** What the team requests need of the foundation store. */
export interface TeamRequestFoundation {
  members: {
    teamId(): Promise<string | undefined>;
    list(): Promise<MemberRecord[]>;
  };
  teamManagement?: TeamManagementPort;
}

type TeamCommandName = keyof typeof TEAM_COMMANDS;
type TeamQueryName = keyof typeof TEAM_QUERIES;

/** Every team request with the governance port; only `team.current` without it. */
export type TeamRequestHandlers =
  | { commands: TypedCommandHandlers<TeamCommandName>; queries: TypedQueryHandlers<TeamQueryName> }
  | { commands: Record<never, never>; queries: TypedQueryHandlers<"team.current"> };

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Passes the port's answer through: its status, its whole record, and its code when not applied. */
export function teamCommandResult(result: TeamMutationResult): TeamLiteCommandResult & { value: TeamMutationResult } {
  if (result.status === "applied") return { status: "applied", value: result };
  return { status: result.status, value: result, errorCode: result.code };
}

function commandPayload<N extends TeamCommandName>(name: N, command: TeamLiteCommand) {
  // Every failure of a team command's payload is that command's one code ("team.member.remove" →
  // "team_member_remove_payload_invalid"); the schema names it, this is only its fallback.
  return tablePayload(TEAM_COMMANDS, name, command.payload, `${name.replaceAll(".", "_")}_payload_invalid`);
}

function queryPayload<N extends TeamQueryName>(name: N, query: TeamLiteQuery, fallbackCode: string) {
  return tablePayload(TEAM_QUERIES, name, query.payload, fallbackCode);
}

function frameTail(command: TeamLiteCommand) {
  return {
    actorMemberId: command.actorMemberId,
    actorDeviceId: command.actorDeviceId,
    idempotencyKey: command.idempotencyKey,
  };
}

/**
 * The team requests: `team.current` whenever the foundation store is given, the rest only with
 * its governance port.
 */
export function createTeamRequestHandlers(foundation: TeamRequestFoundation): TeamRequestHandlers {
  const management = foundation.teamManagement;
  const actorOf = (request: TeamLiteQuery) => ({
    actorMemberId: request.actorMemberId,
    actorDeviceId: request.actorDeviceId,
  });

  const currentWithoutGovernance = async (query: TeamLiteQuery) => {
    const teamId = (await foundation.members.teamId()) ?? null;
    const members = (await foundation.members.list())
      .filter((member) => member.status === "active")
      .sort((a, b) => byCodeUnits(a.memberId, b.memberId));
    const actor = members.find((member) => member.memberId === query.actorMemberId);
    return { teamId, actorMemberId: query.actorMemberId, actorRole: actor?.role ?? null, members };
  };

  if (management === undefined) {
    return {
      commands: {},
      queries: {
        "team.current": async (query) => {
          queryPayload("team.current", query, "team_current_payload_invalid");
          return currentWithoutGovernance(query);
        },
      },
    };
  }

  // The port input: the payload's fields in the table's order (`teamId` and `expectedVersion` first), then the
  // actor, device and key; the port fingerprints it in this order.
  const commands: TypedCommandHandlers<TeamCommandName> = {
    "team.update": async (command) => {
      const { teamId, expectedVersion, name, description } = commandPayload("team.update", command);
      // Passed as given: the port trims them and judges their length.
      const input = {
        teamId,
        expectedVersion,
        ...(name !== undefined ? { name } : {}),
        ...(description !== undefined ? { description } : {}),
        ...frameTail(command),
      };
      return teamCommandResult(await management.update(input));
    },
    "team.member.role.update": async (command) => {
      const { teamId, expectedVersion, targetMemberId, role } = commandPayload("team.member.role.update", command);
      const input = { teamId, expectedVersion, targetMemberId, role, ...frameTail(command) };
      return teamCommandResult(await management.updateMemberRole(input));
    },
    "team.member.remove": async (command) => {
      const { teamId, expectedVersion, targetMemberId } = commandPayload("team.member.remove", command);
      const input = { teamId, expectedVersion, targetMemberId, ...frameTail(command) };
      return teamCommandResult(await management.removeMember(input));
    },
    "team.leave": async (command) => {
      const { teamId, expectedVersion } = commandPayload("team.leave", command);
      return teamCommandResult(await management.leave({ teamId, expectedVersion, ...frameTail(command) }));
    },
    "team.dissolve.prepare": async (command) => {
      const { teamId, expectedVersion, dissolveIdempotencyKey } = commandPayload("team.dissolve.prepare", command);
      const input = { teamId, expectedVersion, dissolveIdempotencyKey, ...frameTail(command) };
      return teamCommandResult(await management.prepareDissolution(input));
    },
    "team.dissolve": async (command) => {
      const { teamId, expectedVersion, confirmationId } = commandPayload("team.dissolve", command);
      const input = { teamId, expectedVersion, confirmationId, ...frameTail(command) };
      return teamCommandResult(await management.dissolve(input));
    },
  };

  const queries: TypedQueryHandlers<TeamQueryName> = {
    "team.current": async (query) => {
      const { teamId } = queryPayload("team.current", query, "team_current_payload_invalid");
      const result = await management.current({ ...(teamId !== undefined ? { teamId } : {}), ...actorOf(query) });
      return result.status === "found" ? result.snapshot : result;
    },
    "team.events": async (query) => {
      const { teamId, sinceVersion } = queryPayload("team.events", query, "team_events_payload_invalid");
      const current = await management.current({ teamId, ...actorOf(query) });
      if (current.status !== "found") return current;
      return { items: await management.eventsSince(teamId, sinceVersion) };
    },
    "team.control.current": async (query) => {
      const { teamId } = queryPayload("team.control.current", query, "team_control_payload_invalid");
      return management.controlStatus(teamId, query.actorDeviceId);
    },
  };

  return { commands, queries };
}
