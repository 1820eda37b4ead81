// A request's payload checked by its entry in the contract table: the first failing field's code is the error.
import {
  TEAM_LITE_COMMANDS,
  TEAM_LITE_QUERIES,
  type TeamLiteCommandName,
  type TeamLiteCommandParsedPayload,
  type TeamLiteQueryName,
  type TeamLiteQueryParsedPayload,
} from "../../../contracts/team-lite";
import { tablePayload } from "./table-payloads";

// Every field schema names its own code; this one only stands in should an issue come without one.
const fallbackCode = (name: string) => `${name.replace(/\./g, "_")}_payload_invalid`;

export function commandPayload<N extends TeamLiteCommandName>(
  name: N,
  payload: unknown,
): TeamLiteCommandParsedPayload<N> {
  return tablePayload(TEAM_LITE_COMMANDS, name, payload, fallbackCode(name));
}

export function queryPayload<N extends TeamLiteQueryName>(name: N, payload: unknown): TeamLiteQueryParsedPayload<N> {
  return tablePayload(TEAM_LITE_QUERIES, name, payload, fallbackCode(name));
}
