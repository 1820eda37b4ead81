// One team-lite command or query as both ends see it: what its payload may hold and what it answers. The payload
// schemas carry the request's error codes as their issue messages, so the first failing field (in the order the
// schema lists its fields) is the code the caller gets, as the hand-written checks answered before.
import { z } from "zod";

export interface TeamLiteOperation<P extends z.ZodType = z.ZodType, R extends z.ZodType = z.ZodType> {
  readonly payload: P;
  readonly result: R;
}

/** What a command is, as the runtime and the desktop around it treat it. */
export interface CommandTraits {
  /** Runs as one transaction on the runtime database (else each of its steps commits on its own). */
  readonly transaction: boolean;
  /** Takes the runtime's turn; a command that waits on a model for seconds runs outside it, step by step. */
  readonly inTurn: boolean;
  /** Reads the task projection: ahead of its filling after a start it goes only when it names one task. */
  readonly readsTasks: boolean;
  /** Re-arms the task reminders and asks the scheduler to look again once it has run. */
  readonly armsReminders: boolean;
}

export interface QueryTraits {
  /** Answered from the task projection, so it waits for that to be filled after a start. */
  readonly readsTasks: boolean;
}

export interface TeamLiteCommandOperation<
  P extends z.ZodType = z.ZodType,
  R extends z.ZodType = z.ZodType,
> extends TeamLiteOperation<P, R> {
  readonly traits: CommandTraits;
}

export interface TeamLiteQueryOperation<
  P extends z.ZodType = z.ZodType,
  R extends z.ZodType = z.ZodType,
> extends TeamLiteOperation<P, R> {
  readonly traits: QueryTraits;
}

export type TeamLiteOperationTable = Readonly<Record<string, TeamLiteOperation>>;
export type TeamLiteCommandOperationTable = Readonly<Record<string, TeamLiteCommandOperation>>;
export type TeamLiteQueryOperationTable = Readonly<Record<string, TeamLiteQueryOperation>>;

export function commandEntry<P extends z.ZodType, R extends z.ZodType>(
  traits: CommandTraits,
  payload: P,
  result: R,
): TeamLiteCommandOperation<P, R> {
  return { payload, result, traits };
}

export function queryEntry<P extends z.ZodType, R extends z.ZodType>(
  traits: QueryTraits,
  payload: P,
  result: R,
): TeamLiteQueryOperation<P, R> {
  return { payload, result, traits };
}

export type OperationPayload<T extends TeamLiteOperationTable, N extends keyof T> = z.input<T[N]["payload"]>;
export type OperationParsedPayload<T extends TeamLiteOperationTable, N extends keyof T> = z.output<T[N]["payload"]>;
export type OperationResult<T extends TeamLiteOperationTable, N extends keyof T> = z.output<T[N]["result"]>;

/** A payload parsed by its schema; a failure throws the code its first issue names. */
export function parseTeamLitePayload<P extends z.ZodType>(
  schema: P,
  value: unknown,
  fallbackCode: string,
): z.output<P> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  throw new Error(parsed.error.issues[0]?.message || fallbackCode);
}
