// The team-lite request channels of the main process. Each registration reads the object behind its channels through
// a getter on every request, so the host, the backup controller or the sync coordinator may be built or swapped
// after the channels exist; each returns the function that removes its channels.
import { errorMessage } from "../../../bridge/src/util/text";
import { codedInput } from "../../shared/checked-input";
import { CONSOLE_HOST_TABLE, type ConsoleHostTable, type GroupHandlers } from "../../shared/console-channels";
import {
  keyHandoffConfirmSchema,
  teamLiteReplayInputSchema,
  teamLiteSyncConflictIdSchema,
  teamLiteSyncChangeIdSchema,
  teamLiteSyncObjectIdSchema,
} from "../../shared/team-lite-inputs";
import type { PendingRemoteApply, TeamLiteSyncConflictView } from "../../shared/team-lite-records";
import type { ChannelRegistry } from "../console/channel-registry";
import { registerGroup } from "../console/group-registration";
import type { TeamLiteKeyHandoffController } from "../pairing/key-handoff-controller";
import { TASK_REMINDER_ARMING_PENDING, type TaskReminderArming } from "../task-reminders/task-reminder-arming";
import type { TeamLiteDesktopHost } from "./team-lite-desktop-host";
import type { TeamLiteSyncCoordinator } from "./team-lite-desktop-sync";

export {
  registerTeamLiteBackupIpcHandlers,
  sanitizeTeamLiteBackupReference,
  TEAM_LITE_BACKUP_NOT_INITIALIZED,
  TEAM_LITE_BACKUP_REFERENCE_INVALID,
} from "./team-lite-backup-channels";

export {
  TEAM_LITE_REPLAY_CURSOR_INVALID,
  TEAM_LITE_REPLAY_CURSOR_REQUIRED,
  TEAM_LITE_REPLAY_INVALID,
  TEAM_LITE_SYNC_CONFLICT_ID_INVALID,
  TEAM_LITE_SYNC_IPC_INVALID,
  TEAM_LITE_SYNC_OBJECT_ID_INVALID,
} from "../../shared/team-lite-inputs";
export type { TeamLiteSyncConflictView } from "../../shared/team-lite-records";

export const TEAM_LITE_HOST_NOT_INITIALIZED = "Team-lite host is not initialized.";
export const TEAM_LITE_SYNC_UNAVAILABLE = "team_lite_sync_unavailable";

export type TeamLiteChannelRegistry = Pick<ChannelRegistry, "handle">;

// ---------------------------------------------------------------------------------------------------------------
// Team-lite

/** `{cursor}`: null or absent replays from the start; otherwise non-blank text, trimmed. */
export function parseTeamLiteReplayCursor(input: unknown): string | null {
  return codedInput(teamLiteReplayInputSchema, input);
}

export type TeamLiteHostGetter = () =>
  Pick<TeamLiteDesktopHost, "execute" | "query" | "replayEvents" | "capabilities"> | null | undefined;
export type TeamLiteArmingGetter = () => TaskReminderArming | null | undefined;

/** A thrown error does not survive the trip to the page as an object, so a failed arming carries its message. */
function wireArming(arming: TaskReminderArming): TaskReminderArming {
  return arming.state === "failed" ? { state: "failed", error: errorMessage(arming.error) } : arming;
}

export function registerTeamLiteIpcHandlers(
  registry: TeamLiteChannelRegistry,
  host: TeamLiteHostGetter,
  arming: TeamLiteArmingGetter,
): () => void {
  const current = () => {
    const found = host();
    if (!found) throw new Error(TEAM_LITE_HOST_NOT_INITIALIZED);
    return found;
  };
  const handlers: GroupHandlers<ConsoleHostTable["teamLite"]> = {
    // The request goes to the host as it came: the host checks each envelope itself, after its start-up gate. Its
    // answer is what the bridge's handler for that name returned, and those handlers are typed by the same table.
    execute: (raw) => current().execute(raw),
    query: (raw) => current().query(raw),
    replayEvents: (input) => {
      const found = current();
      return found.replayEvents(parseTeamLiteReplayCursor(input));
    },
    capabilities: () => current().capabilities(),
    taskReminderArming: () => wireArming(arming() ?? TASK_REMINDER_ARMING_PENDING),
  };
  return registerGroup(registry, CONSOLE_HOST_TABLE.teamLite, handlers);
}

// ---------------------------------------------------------------------------------------------------------------
// Sync

export type TeamLiteSyncPort = Pick<
  TeamLiteSyncCoordinator,
  "status" | "conflicts" | "restore" | "refusedChanges" | "uploadsPaused" | "offlineReason"
>;

export interface TeamLiteSyncIpcOptions {
  sync: () => TeamLiteSyncPort | null | undefined;
  /** Resends or gives up one refused change (the lifecycle knows the object's current state). */
  refused?: { resend(changeId: string): Promise<void>; drop(changeId: string): Promise<void> };
  /** Shown while no coordinator is attached: `device_id_missing`, `key_unavailable`, `key_reclaim_required`. */
  unavailableReason: () => string;
  pendingRemoteApplies: () => PendingRemoteApply[];
  keyHandoff?: TeamLiteKeyHandoffController;
  keyStoreDowngrade?: { acknowledge(): Promise<void> };
}

/** No request means every conflict; otherwise a record whose `objectId`, when given, is non-blank text. */
export function parseTeamLiteSyncObjectId(input: unknown): string | undefined {
  return codedInput(teamLiteSyncObjectIdSchema, input);
}

export function parseTeamLiteSyncConflictId(input: unknown): string {
  return codedInput(teamLiteSyncConflictIdSchema, input);
}

export function registerTeamLiteSyncIpcHandlers(
  registry: TeamLiteChannelRegistry,
  options: TeamLiteSyncIpcOptions,
): () => void {
  const required = (): TeamLiteSyncPort => {
    const sync = options.sync();
    if (!sync) throw new Error(TEAM_LITE_SYNC_UNAVAILABLE);
    return sync;
  };
  const sync: GroupHandlers<ConsoleHostTable["teamLite"]["sync"]> = {
    status: () => {
      const found = options.sync();
      if (!found) return { available: false, reason: options.unavailableReason() };
      const pending = options.pendingRemoteApplies();
      const refused = found.refusedChanges?.() ?? [];
      const paused = found.uploadsPaused?.();
      const status = found.status();
      const offlineReason = status === "offline" ? found.offlineReason?.() : undefined;
      return {
        available: true,
        status,
        ...(pending.length > 0 ? { pendingRemoteApplies: pending } : {}),
        ...(refused.length > 0 ? { refusedChanges: refused } : {}),
        ...(paused !== undefined ? { uploadsPaused: paused } : {}),
        ...(offlineReason !== undefined ? { offlineReason } : {}),
      };
    },
    conflicts: (input): TeamLiteSyncConflictView[] => {
      const found = required();
      return found.conflicts(parseTeamLiteSyncObjectId(input)).map((conflict) => ({
        conflictId: conflict.conflictId,
        objectId: conflict.objectId,
        objectType: conflict.objectType,
        reason: conflict.reason,
        recordedAt: conflict.recordedAt,
        expiresAt: conflict.expiresAt,
      }));
    },
    restore: async (input) => {
      const found = required();
      await found.restore(parseTeamLiteSyncConflictId(input));
    },
    resendRefused: async (input) => {
      const changeId = codedInput(teamLiteSyncChangeIdSchema, input);
      required();
      if (options.refused === undefined) throw new Error(TEAM_LITE_SYNC_UNAVAILABLE);
      await options.refused.resend(changeId);
    },
    dropRefused: async (input) => {
      const changeId = codedInput(teamLiteSyncChangeIdSchema, input);
      required();
      if (options.refused === undefined) throw new Error(TEAM_LITE_SYNC_UNAVAILABLE);
      await options.refused.drop(changeId);
    },
    // Offered only while no Secret Service keeps the key; the choice takes effect at the next start.
    acknowledgeKeyStoreDowngrade: async () => {
      if (options.keyStoreDowngrade === undefined || options.unavailableReason() !== "secret_storage_unavailable") {
        throw new Error(TEAM_LITE_SYNC_UNAVAILABLE);
      }
      await options.keyStoreDowngrade.acknowledge();
      return { acknowledged: true as const };
    },
  };
  const removeSync = registerGroup(registry, CONSOLE_HOST_TABLE.teamLite.sync, sync);
  const handoff = options.keyHandoff;
  if (handoff === undefined) return removeSync;
  const keyHandoff: GroupHandlers<ConsoleHostTable["teamLite"]["sync"]["keyHandoff"]> = {
    status: () => handoff.status(),
    request: () => handoff.request(),
    claim: () => handoff.claim(),
    cancel: () => handoff.cancel(),
    // The controller itself refuses anything but the fingerprint it showed.
    confirm: (input) => handoff.confirm(codedInput(keyHandoffConfirmSchema, input)),
  };
  let removeHandoff: () => void;
  try {
    removeHandoff = registerGroup(registry, CONSOLE_HOST_TABLE.teamLite.sync.keyHandoff, keyHandoff);
  } catch (error) {
    removeSync();
    throw error;
  }
  return () => {
    removeHandoff();
    removeSync();
  };
}
