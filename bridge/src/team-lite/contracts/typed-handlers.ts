// Handler maps typed by the contract table: a module's handler for a name must answer that name's result, so an
// answer that drifts from what the UI reads fails to compile here.
import type {
  TeamLiteCommandName,
  TeamLiteCommandValue,
  TeamLiteQueryName,
  TeamLiteQueryResult,
} from "../../../contracts/team-lite";
import type { TeamLiteCommand, TeamLiteCommandResult, TeamLiteQuery } from "./module-ports";

export type TypedCommandResult<N extends TeamLiteCommandName> = Omit<TeamLiteCommandResult, "value"> & {
  value?: TeamLiteCommandValue<N>;
};

export type TypedCommandHandlers<N extends TeamLiteCommandName> = {
  readonly [K in N]: (command: TeamLiteCommand) => Promise<TypedCommandResult<K>>;
};

export type TypedQueryHandlers<N extends TeamLiteQueryName> = {
  readonly [K in N]: (query: TeamLiteQuery) => Promise<TeamLiteQueryResult<K>>;
};
