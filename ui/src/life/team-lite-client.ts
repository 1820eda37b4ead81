// Typed requests to the team-lite group: the name picks the payload and the answer from the contract table, so a
// client sends only what the command takes and reads only what it answers.
import type {
  TeamLiteCommandAnswer,
  TeamLiteCommandName,
  TeamLiteCommandPayload,
  TeamLiteQueryName,
  TeamLiteQueryPayload,
  TeamLiteQueryResult,
} from "../../../bridge/contracts/team-lite";
import type { TeamLiteCommandRequest, TeamLiteQueryRequest } from "../../../src/shared/team-lite-records";
import type { TeamLiteHostGroup } from "../host/console-host";

export interface TypedCommandRequest<N extends TeamLiteCommandName> {
  commandId: string;
  commandName: N;
  idempotencyKey: string;
  payload: TeamLiteCommandPayload<N>;
}

export interface TypedQueryRequest<N extends TeamLiteQueryName> {
  queryId: string;
  queryName: N;
  payload: TeamLiteQueryPayload<N>;
}

export async function teamLiteCommand<N extends TeamLiteCommandName>(
  group: Required<Pick<TeamLiteHostGroup, "execute">>,
  request: TypedCommandRequest<N>,
): Promise<TeamLiteCommandAnswer<N>> {
  // The main process answers what the bridge's handler for this name returned, and the handlers are typed by the
  // same table.
  return (await group.execute(request as TeamLiteCommandRequest)) as TeamLiteCommandAnswer<N>;
}

export async function teamLiteQuery<N extends TeamLiteQueryName>(
  group: Required<Pick<TeamLiteHostGroup, "query">>,
  request: TypedQueryRequest<N>,
): Promise<TeamLiteQueryResult<N>> {
  return (await group.query(request as TeamLiteQueryRequest)) as TeamLiteQueryResult<N>;
}
