// Records of the team-lite channels as the main process answers them: the envelopes the life pages send, the sync
// centre's status, conflicts and key hand-off, the sync change events and the internal backup's answers. The bridge
// keeps its own copies of the sync and backup shapes (it may not import this floor); the main-side handlers are
// typed by the channel table, so an answer of the bridge that drifts from these fails to compile there.
import type {
  TeamLiteCommandAnswer,
  TeamLiteCommandName,
  TeamLiteCommandPayload,
  TeamLiteQueryName,
  TeamLiteQueryPayload,
  TeamLiteQueryResult,
} from "../../bridge/contracts/team-lite";

/**
 * One team-lite command as the life pages send it; the main process adds the acting member and device. A name of
 * the contract table takes that name's payload.
 */
export interface TeamLiteCommandRequest<N extends string = string> {
  commandId: string;
  commandName: N;
  idempotencyKey: string;
  payload: N extends TeamLiteCommandName ? TeamLiteCommandPayload<N> : Record<string, unknown>;
}

export interface TeamLiteQueryRequest<N extends string = string> {
  queryId: string;
  queryName: N;
  payload: N extends TeamLiteQueryName ? TeamLiteQueryPayload<N> : Record<string, unknown>;
}

/** The `execute` member: every name is the table's, with its own payload and its own result. */
export interface TeamLiteExecuteCall {
  <N extends TeamLiteCommandName>(request: TeamLiteCommandRequest<N>): Promise<TeamLiteCommandAnswer<N>>;
}

export interface TeamLiteQueryCall {
  <N extends TeamLiteQueryName>(request: TeamLiteQueryRequest<N>): Promise<TeamLiteQueryResult<N>>;
}

export type TeamLiteSyncStatus = "conflict" | "offline" | "syncing" | "synced";
export type TeamLiteSyncObjectType = "task" | "document";

/** A remote change whose write-back into this computer failed; retried at the next drain. */
export interface PendingRemoteApply {
  objectId: string;
  objectType: TeamLiteSyncObjectType;
  code: "remote_apply_failed";
  occurredAt: string;
  attempts: number;
  /**
   * Set when this device refused the other devices' state of the object (it breaks a bound kept here, such as a
   * task with more subtask records than a task may hold): retries will not apply it until the object changes.
   */
  refusedHere?: true;
}

/** A refused change as the attention list shows it: no sealed body, the service's code and when. */
export interface TeamLiteRefusedChange {
  changeId: string;
  objectId: string;
  objectType: string;
  code: string;
  refusedAt: string;
  /** What this device wrote, by field path; null for a removal. Absent when the kept change cannot be read. */
  localValue?: Record<string, unknown> | null;
  /** What the service holds at those paths (null where it holds nothing); null when it holds no such object. */
  serviceValue?: Record<string, unknown> | null;
}

/** The sync status channel's answer; `reason` names why no coordinator runs (`device_id_missing`, …). */
export type TeamLiteSyncStatusAnswer =
  | { available: false; reason: string }
  | {
      available: true;
      status: TeamLiteSyncStatus;
      pendingRemoteApplies?: PendingRemoteApply[];
      refusedChanges?: TeamLiteRefusedChange[];
      /** The service's code while uploads wait for the account or the app version. */
      uploadsPaused?: string;
      /** Why the status is offline, when the transport could tell: "answer_too_large", "answer_stalled", … */
      offlineReason?: string;
    };

export interface TeamLiteSyncConflictView {
  conflictId: string;
  objectId: string;
  objectType: string;
  reason: string;
  recordedAt: string;
  expiresAt: string;
}

/** What the sync change event delivers to every window. */
export type TeamLiteSyncChangedEvent =
  | { kind: "status"; status: TeamLiteSyncStatus }
  | { kind: "remote-change"; objectType: TeamLiteSyncObjectType; objectIds: string[] }
  /** Tasks written on this device (a window, voice, the assistant, a recurrence run), with or without a sync. */
  | { kind: "local-change"; objectType: "task"; objectIds: string[] }
  | { kind: "status-invalidated" };

/** The key hand-off's state; only the kind of each outcome is kept, never a failure's text. */
export type KeyHandoffState =
  | { kind: "idle" }
  | { kind: "waiting"; expiresAt: string; fingerprint: string }
  /** `unverified`: the account holds no changes yet, so nothing but this device's own key id could be compared. */
  | { kind: "confirm-required"; fingerprint: string; unverified?: true }
  | { kind: "fingerprint-mismatch" }
  /** The key opened none of the account's changes: it is not the account's, and was dropped. */
  | { kind: "key-mismatch" }
  | { kind: "expired" }
  | { kind: "succeeded" }
  | { kind: "rejected" }
  | { kind: "service-error" }
  | { kind: "canonical-key-recovery-required" };

export type KeyHandoffKind = KeyHandoffState["kind"];

// --- internal backup

export type {
  TeamLiteBackupCheckResult,
  TeamLiteBackupCreateResult,
  TeamLiteBackupHistoryEntry,
  TeamLiteBackupRefused,
  TeamLiteBackupRestoreResult,
  TeamLiteBackupStatus,
} from "../../bridge/contracts/team-lite-backup";
