// One team-lite command or query as both ends see it: what its payload may hold and what it answers. The payload
// schemas carry the request's error codes as their issue messages, so the first failing field (in the order the
// schema lists its fields) is the code the caller gets, as the hand-written checks answered before.
import { z } from "zod";

export interface TeamLiteOperation<P extends z.ZodType = z.ZodType, R extends z.ZodType = z.ZodType> {
  readonly payload: P;
  readonly result: R;
}

export type TeamLiteOperationTable = Readonly<Record<string, TeamLiteOperation>>;

export function operation<P extends z.ZodType, R extends z.ZodType>(payload: P, result: R): TeamLiteOperation<P, R> {
  return { payload, result };
}

export type OperationPayload<T extends TeamLiteOperationTable, N extends keyof T> = z.input<T[N]["payload"]>;
export type OperationParsedPayload<T extends TeamLiteOperationTable, N extends keyof T> = z.output<T[N]["payload"]>;
export type OperationResult<T extends TeamLiteOperationTable, N extends keyof T> = z.output<T[N]["result"]>;

/** A payload parsed by its schema; a failure throws the code its first issue names. */
export function parseTeamLitePayload<P extends z.ZodType>(schema: P, value: unknown, fallbackCode: string): z.output<P> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  throw new Error(parsed.error.issues[0]?.message || fallbackCode);
}
