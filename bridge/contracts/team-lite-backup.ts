// The answers of the team-lite internal backup: what the bridge's backup controller gives and the desktop's backup
// channels and settings page read.
/** Why a backup operation was refused; the page shows each as its own message. */
export type TeamLiteBackupRefusalReason =
  | "identity_unavailable"
  | "directory_requires_selection"
  | "archive_missing"
  | "archive_corrupt"
  | "backup_refused"
  | "recovery_refused";

export interface TeamLiteBackupRefused {
  status: "refused";
  reason: TeamLiteBackupRefusalReason;
}

export type TeamLiteBackupCreateResult =
  { status: "sealed"; backupId: string; createdAt: string } | TeamLiteBackupRefused;
/** Whether a backup carries the document bodies; backups made before they were included do not. */
export type TeamLiteBackupBodies = "included" | "missing";

/** A document whose bound body the backup could not carry: it does not come back readable from this backup. */
export interface TeamLiteBackupDocumentGap {
  documentId: string;
  /** The title the backup's copy holds for it, where it holds one. */
  title?: string;
  /** Why its body was missing (a body store or binding code). */
  reason: string;
}

// The controller always says what became of the bodies, and names every document whose body did not come along;
// the fields are optional for readers of older answers.
export type TeamLiteBackupCheckResult =
  | {
      status: "verified";
      backupId: string;
      checkedAt: string;
      documentBodies?: TeamLiteBackupBodies;
      documentGaps?: TeamLiteBackupDocumentGap[];
    }
  | TeamLiteBackupRefused;
export type TeamLiteBackupRestoreResult =
  | {
      status: "restored_isolated";
      backupId: string;
      checkedAt: string;
      documentBodies?: "restored" | "missing";
      documentGaps?: TeamLiteBackupDocumentGap[];
    }
  | TeamLiteBackupRefused;

export type TeamLiteBackupHistoryEntry =
  | { status: "verified" | "restored_isolated"; backupId: string; checkedAt: string }
  | { status: "refused"; reason: string; checkedAt: string };

export interface TeamLiteBackupStatus {
  directoryStatus: { directory?: string; status: "ready" | "requires_selection" };
  lastBackup?: { status: "verified"; backupId: string; createdAt: string } | TeamLiteBackupRefused;
  operationHistoryStatus: "ready" | "corrupt";
  lastCheck?: TeamLiteBackupHistoryEntry;
  lastRestore?: TeamLiteBackupHistoryEntry;
}
