// The value of an applied team-lite command; a refusal fails with its own code (or the caller's when it has
// none), and an applied answer that carries no value fails with the caller's result code.
import type { TeamLiteCommandAnswer, TeamLiteCommandName } from "../../../bridge/contracts/team-lite";
import { fail } from "./request-id";

export function appliedValue<N extends TeamLiteCommandName>(
  answer: TeamLiteCommandAnswer<N>,
  codes: { denied: string; noValue: string },
): NonNullable<TeamLiteCommandAnswer<N>["value"]> {
  if (answer.status !== "applied") fail(answer.errorCode?.trim() ? answer.errorCode : codes.denied);
  return answer.value ?? fail(codes.noValue);
}
