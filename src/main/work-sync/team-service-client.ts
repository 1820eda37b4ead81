// Client of the team service: the account's active team, and one request per team action.
import { responseField as field } from "./task-service-client";
import { segment, type ServiceRequester } from "./work-sync-http";

/**
 * The list serves at run time and, through as const, as the source of the TeamActionName union. A
 * name added here also needs a case in route, whose switch has no default.
 */
export const TEAM_ACTIONS = [
  "create",
  "update",
  "leave",
  "dissolve",
  "transfer",
  "changeRole",
  "removeMember",
  "createInvite",
  "revokeInvite",
  "joinInvite",
] as const;
export type TeamActionName = (typeof TEAM_ACTIONS)[number];

export interface TeamActionRequest {
  action: TeamActionName;
  teamId?: string;
  userId?: string;
  expectedVersion?: number;
  body: Record<string, unknown>;
}

export interface TeamServiceClient {
  currentTeam(): Promise<unknown>;
  send(action: TeamActionRequest, idempotencyKey: string): Promise<unknown>;
}

/**
 * Both paths are built before the switch, even for create and joinInvite, which use neither.
 * Missing ids are not rejected here, so the caller must supply teamId for team actions and userId
 * for changeRole and removeMember.
 */
function route(action: TeamActionRequest): { method: string; path: string } {
  const team = `/v1/teams/${segment(action.teamId ?? "")}`;
  const member = `${team}/members/${segment(action.userId ?? "")}`;
  switch (action.action) {
    case "create":
      return { method: "POST", path: "/v1/teams" };
    case "update":
      return { method: "PATCH", path: team };
    case "leave":
      return { method: "POST", path: `${team}/leave` };
    case "dissolve":
      return { method: "POST", path: `${team}/dissolve` };
    case "transfer":
      return { method: "POST", path: `${team}/transfer` };
    case "changeRole":
      return { method: "PATCH", path: member };
    case "removeMember":
      return { method: "DELETE", path: member };
    case "createInvite":
      return { method: "POST", path: `${team}/invites` };
    case "revokeInvite":
      return { method: "POST", path: `${team}/invites/revoke` };
    case "joinInvite":
      return { method: "POST", path: "/v1/team-invites/join" };
  }
}

export function createTeamServiceClient(request: ServiceRequester): TeamServiceClient {
  return {
    async currentTeam() {
      const answer = field(await request("GET", "/v1/teams/current"), "team");
      // A missing team and an explicit null both become null.
      return answer ?? null;
    },
    async send(action, idempotencyKey) {
      const { method, path } = route(action);
      // The copy leaves the caller's body untouched. The two fields set after it win over the same
      // names inside it: a body with expectedVersion 1 and an action with expectedVersion 2 sends
      // 2.
      const body: Record<string, unknown> = { ...action.body };
      if (action.expectedVersion !== undefined) body.expectedVersion = action.expectedVersion;
      if (action.userId !== undefined) body.userId = action.userId;
      return await request(method, path, { body, idempotencyKey });
    },
  };
}
