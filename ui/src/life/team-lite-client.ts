// Typed requests to the team-lite group: the name picks the payload and the answer from the contract table, so a
// client sends only what the command takes and reads only what it answers.
import type {
  TeamLiteCommandAnswer,
  TeamLiteCommandName,
  TeamLiteQueryName,
  TeamLiteQueryResult,
} from "../../../bridge/contracts/team-lite";
import type { TeamLiteCommandRequest, TeamLiteQueryRequest } from "../../../src/shared/team-lite-records";
import type { TeamLiteHostGroup } from "../host/console-host";

export type TypedCommandRequest<N extends TeamLiteCommandName> = TeamLiteCommandRequest<N>;
export type TypedQueryRequest<N extends TeamLiteQueryName> = TeamLiteQueryRequest<N>;

export async function teamLiteCommand<N extends TeamLiteCommandName>(
  group: Required<Pick<TeamLiteHostGroup, "execute">>,
  request: TypedCommandRequest<N>,
): Promise<TeamLiteCommandAnswer<N>> {
  return group.execute(request);
}

export async function teamLiteQuery<N extends TeamLiteQueryName>(
  group: Required<Pick<TeamLiteHostGroup, "query">>,
  request: TypedQueryRequest<N>,
): Promise<TeamLiteQueryResult<N>> {
  return group.query(request);
}
