// A request's payload parsed by its entry in an area's table: the name picks the schema and the parsed type, and
// a failure throws the code of the first failing field.
import {
  parseTeamLitePayload,
  type OperationParsedPayload,
  type TeamLiteOperationTable,
} from "../../../contracts/team-lite/operation";

export function tablePayload<T extends TeamLiteOperationTable, N extends keyof T & string>(
  table: T,
  name: N,
  payload: unknown,
  fallbackCode: string,
): OperationParsedPayload<T, N> {
  // The schema is the entry's own, so its output is the entry's parsed payload; TypeScript cannot see that through
  // the generic index.
  return parseTeamLitePayload(table[name].payload, payload, fallbackCode) as OperationParsedPayload<T, N>;
}
