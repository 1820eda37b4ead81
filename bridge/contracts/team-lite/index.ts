// The team-lite contract table: every command and query by name, with its payload and result schemas. The bridge's
// handlers, the desktop host and the UI clients are typed by it. Each area keeps its entries in its own file here
// and adds them below.
import { ASSISTANT_COMMANDS, ASSISTANT_QUERIES } from "./assistant";
import { CAPTURE_COMMANDS } from "./capture";
import { MEETING_COMMANDS, MEETING_QUERIES } from "./meeting";
import { MEMORY_COMMANDS, MEMORY_QUERIES } from "./memory";
import { MESSAGING_COMMANDS, MESSAGING_QUERIES } from "./messaging";
import type {
  CommandTraits,
  OperationParsedPayload,
  OperationPayload,
  OperationResult,
  QueryTraits,
} from "./operation";
import { DOCUMENT_COMMANDS, DOCUMENT_QUERIES } from "./documents";
import { SEARCH_QUERIES } from "./search";
import { SHELL_COMMANDS } from "./shell";
import { TASK_COMMANDS, TASK_QUERIES } from "./tasks";
import { TEAM_COMMANDS, TEAM_QUERIES } from "./team";

export const TEAM_LITE_COMMANDS = {
  ...TASK_COMMANDS,
  ...DOCUMENT_COMMANDS,
  ...TEAM_COMMANDS,
  ...MEMORY_COMMANDS,
  ...CAPTURE_COMMANDS,
  ...ASSISTANT_COMMANDS,
  ...MEETING_COMMANDS,
  ...MESSAGING_COMMANDS,
  ...SHELL_COMMANDS,
} as const;

export const TEAM_LITE_QUERIES = {
  ...TASK_QUERIES,
  ...DOCUMENT_QUERIES,
  ...SEARCH_QUERIES,
  ...TEAM_QUERIES,
  ...MEMORY_QUERIES,
  ...ASSISTANT_QUERIES,
  ...MEETING_QUERIES,
  ...MESSAGING_QUERIES,
} as const;

export type TeamLiteCommandTable = typeof TEAM_LITE_COMMANDS;
export type TeamLiteQueryTable = typeof TEAM_LITE_QUERIES;
export type TeamLiteCommandName = Extract<keyof TeamLiteCommandTable, string>;
export type TeamLiteQueryName = Extract<keyof TeamLiteQueryTable, string>;
export type TeamLiteCommandPayload<N extends TeamLiteCommandName> = OperationPayload<TeamLiteCommandTable, N>;
export type TeamLiteCommandParsedPayload<N extends TeamLiteCommandName> = OperationParsedPayload<
  TeamLiteCommandTable,
  N
>;
export type TeamLiteCommandValue<N extends TeamLiteCommandName> = OperationResult<TeamLiteCommandTable, N>;
export type TeamLiteQueryPayload<N extends TeamLiteQueryName> = OperationPayload<TeamLiteQueryTable, N>;
export type TeamLiteQueryParsedPayload<N extends TeamLiteQueryName> = OperationParsedPayload<TeamLiteQueryTable, N>;
export type TeamLiteQueryResult<N extends TeamLiteQueryName> = OperationResult<TeamLiteQueryTable, N>;

export type { CommandTraits, QueryTraits } from "./operation";

export function isTeamLiteCommandName(name: string): name is TeamLiteCommandName {
  return Object.hasOwn(TEAM_LITE_COMMANDS, name);
}

export function isTeamLiteQueryName(name: string): name is TeamLiteQueryName {
  return Object.hasOwn(TEAM_LITE_QUERIES, name);
}

/** What a name outside the table is taken for: nothing served it, so nothing is held or armed for it. */
const UNLISTED_COMMAND: CommandTraits = { transaction: false, inTurn: true, readsTasks: false, armsReminders: false };
const UNLISTED_QUERY: QueryTraits = { readsTasks: false };

/** The traits of a command by its exact name. */
export function commandTraits(name: string): CommandTraits {
  return isTeamLiteCommandName(name) ? TEAM_LITE_COMMANDS[name].traits : UNLISTED_COMMAND;
}

export function queryTraits(name: string): QueryTraits {
  return isTeamLiteQueryName(name) ? TEAM_LITE_QUERIES[name].traits : UNLISTED_QUERY;
}

export type TeamLiteCommandStatus = "applied" | "failed" | "denied" | "conflict";

/** A command's answer: `value` is the table's result when `status` is "applied"; the first object id is its own. */
export interface TeamLiteCommandAnswer<N extends TeamLiteCommandName> {
  status: TeamLiteCommandStatus;
  value?: TeamLiteCommandValue<N>;
  objectIds?: string[];
  errorCode?: string;
}

/** What the dispatcher answers for some command of the table, and for some query (the name unknown to the type). */
export type TeamLiteAnyCommandAnswer = TeamLiteCommandAnswer<TeamLiteCommandName>;
export type TeamLiteAnyQueryResult = TeamLiteQueryResult<TeamLiteQueryName>;
