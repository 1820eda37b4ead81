// The team commands and queries of the "foundation" module: payload checks, the acting member,
// device and key of the request, then the governance port. Rules of authority, versioning and
// replay belong to the port; its refusals come back as results, never as errors.
import type {
  TeamLiteCommand,
  TeamLiteCommandHandler,
  TeamLiteCommandResult,
  TeamLiteQuery,
  TeamLiteQueryHandler,
} from "./contracts/module-ports";
import type { MemberRecord, TeamManagementPort, TeamMutationResult } from "./contracts/team-management";
import { payloadRecord, requiredPayloadString } from "./team-lite-payload-rules";
import { isRecord } from "../../../common/is-record";

/** What the team requests need of the foundation store. */
export interface TeamRequestFoundation {
  members: {
    teamId(): Promise<string | undefined>;
    list(): Promise<MemberRecord[]>;
  };
  teamManagement?: TeamManagementPort;
}

export interface TeamRequestHandlers {
  commands: Record<string, TeamLiteCommandHandler>;
  queries: Record<string, TeamLiteQueryHandler>;
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** A whole number of at least `minimum`; fractions, numeric texts and anything else fail. */
function wholeNumber(value: unknown, minimum: number, code: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < minimum) throw new Error(code);
  return value;
}

/** Passes the port's answer through: its status, its whole record, and its code when not applied. */
export function teamCommandResult(result: TeamMutationResult): TeamLiteCommandResult {
  if (result.status === "applied") return { status: "applied", value: result };
  return { status: result.status, value: result, errorCode: result.code };
}

/** `teamId` first and `expectedVersion` second, as the port fingerprints the input in field order. */
function frameHead(payload: Record<string, unknown>, code: string): { teamId: string; expectedVersion: number } {
  return {
    teamId: requiredPayloadString(payload.teamId, code),
    expectedVersion: wholeNumber(payload.expectedVersion, 1, code),
  };
}

function frameTail(command: TeamLiteCommand) {
  return {
    actorMemberId: command.actorMemberId,
    actorDeviceId: command.actorDeviceId,
    idempotencyKey: command.idempotencyKey,
  };
}

function teamUpdateFields(payload: Record<string, unknown>, code: string): { name?: string; description?: string } {
  const { name, description } = payload;
  if (name === undefined && description === undefined) throw new Error(code);
  if (name !== undefined && typeof name !== "string") throw new Error(code);
  if (description !== undefined && typeof description !== "string") throw new Error(code);
  // Passed as given: the port trims them and judges their length.
  return {
    ...(name !== undefined ? { name } : {}),
    ...(description !== undefined ? { description } : {}),
  };
}

function memberRole(value: unknown, code: string): "admin" | "member" {
  if (value !== "admin" && value !== "member") throw new Error(code);
  return value;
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
          const payload = payloadRecord(query.payload, "team_current_payload_invalid");
          if (payload.teamId !== undefined) requiredPayloadString(payload.teamId, "team_current_team_id_invalid");
          return currentWithoutGovernance(query);
        },
      },
    };
  }

  const commands: Record<string, TeamLiteCommandHandler> = {
    "team.update": async (command) => {
      const code = "team_update_payload_invalid";
      const payload = payloadRecord(command.payload, code);
      const input = { ...frameHead(payload, code), ...teamUpdateFields(payload, code), ...frameTail(command) };
      return teamCommandResult(await management.update(input));
    },
    "team.member.role.update": async (command) => {
      const code = "team_member_role_update_payload_invalid";
      const payload = payloadRecord(command.payload, code);
      const input = {
        ...frameHead(payload, code),
        targetMemberId: requiredPayloadString(payload.targetMemberId, code),
        role: memberRole(payload.role, code),
        ...frameTail(command),
      };
      return teamCommandResult(await management.updateMemberRole(input));
    },
    "team.member.remove": async (command) => {
      const code = "team_member_remove_payload_invalid";
      const payload = payloadRecord(command.payload, code);
      const input = {
        ...frameHead(payload, code),
        targetMemberId: requiredPayloadString(payload.targetMemberId, code),
        ...frameTail(command),
      };
      return teamCommandResult(await management.removeMember(input));
    },
    "team.leave": async (command) => {
      const code = "team_leave_payload_invalid";
      const payload = payloadRecord(command.payload, code);
      return teamCommandResult(await management.leave({ ...frameHead(payload, code), ...frameTail(command) }));
    },
    "team.dissolve.prepare": async (command) => {
      const code = "team_dissolve_prepare_payload_invalid";
      const payload = payloadRecord(command.payload, code);
      const input = {
        ...frameHead(payload, code),
        dissolveIdempotencyKey: requiredPayloadString(payload.dissolveIdempotencyKey, code),
        ...frameTail(command),
      };
      return teamCommandResult(await management.prepareDissolution(input));
    },
    "team.dissolve": async (command) => {
      const code = "team_dissolve_payload_invalid";
      const payload = payloadRecord(command.payload, code);
      const input = {
        ...frameHead(payload, code),
        confirmationId: requiredPayloadString(payload.confirmationId, code),
        ...frameTail(command),
      };
      return teamCommandResult(await management.dissolve(input));
    },
  };

  const queries: Record<string, TeamLiteQueryHandler> = {
    "team.current": async (query) => {
      const payload = payloadRecord(query.payload, "team_current_payload_invalid");
      const teamId =
        payload.teamId === undefined
          ? undefined
          : requiredPayloadString(payload.teamId, "team_current_team_id_invalid");
      const result = await management.current({ ...(teamId !== undefined ? { teamId } : {}), ...actorOf(query) });
      return result.status === "found" ? result.snapshot : result;
    },
    "team.events": async (query) => {
      const code = "team_events_payload_invalid";
      if (!isRecord(query.payload)) throw new Error(code);
      const teamId = requiredPayloadString(query.payload.teamId, code);
      const sinceVersion = wholeNumber(query.payload.sinceVersion, 0, code);
      const current = await management.current({ teamId, ...actorOf(query) });
      if (current.status !== "found") return current;
      return { items: await management.eventsSince(teamId, sinceVersion) };
    },
    "team.control.current": async (query) => {
      const payload = payloadRecord(query.payload, "team_control_payload_invalid");
      const teamId = requiredPayloadString(payload.teamId, "team_control_team_id_invalid");
      return management.controlStatus(teamId, query.actorDeviceId);
    },
  };

  return { commands, queries };
}
