import type { TeamLiteBackupRefusalReason } from "../../../contracts/team-lite-backup";

export type { TeamLiteBackupRefusalReason };

/** A refusal with its reason, thrown inside an operation and turned into its answer. */
export class Refusal extends Error {
  constructor(readonly reason: TeamLiteBackupRefusalReason) {
    super(reason);
  }
}

export const refuse = (reason: TeamLiteBackupRefusalReason): never => {
  throw new Refusal(reason);
};

export const errorCode = (error: unknown): string =>
  (error as NodeJS.ErrnoException)?.code ?? (error instanceof Error ? error.name : "unknown");
