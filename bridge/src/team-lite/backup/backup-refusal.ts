/** Why a backup operation was refused; the page shows each as its own message. */
export type TeamLiteBackupRefusalReason =
  | "identity_unavailable"
  | "directory_requires_selection"
  | "archive_missing"
  | "archive_corrupt"
  | "backup_refused"
  | "recovery_refused";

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
