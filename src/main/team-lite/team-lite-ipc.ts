// The team-lite request channels of the main process. Each registration reads the object behind its channels through
// a getter on every request, so the host, the backup controller or the sync coordinator may be built or swapped
// after the channels exist; each returns the function that removes its channels.
import { errorMessage } from "../../../bridge/src/util/text";
import { TEAM_LITE_IPC_CHANNELS, TEAM_LITE_SYNC_IPC_CHANNELS } from "../../shared/console-channels";
import type { ChannelHandler, ChannelRegistry } from "../console/channel-registry";
import type { TeamLiteKeyHandoffController } from "../pairing/key-handoff-controller";
import { TASK_REMINDER_ARMING_PENDING, type TaskReminderArming } from "../task-reminders/task-reminder-arming";
import type { TeamLiteDesktopHost } from "./team-lite-desktop-host";
import type { TeamLiteSyncCoordinator } from "./team-lite-desktop-sync";
import type { PendingRemoteApply } from "./team-lite-remote-applier";

export {
  registerTeamLiteBackupIpcHandlers,
  sanitizeTeamLiteBackupReference,
  TEAM_LITE_BACKUP_NOT_INITIALIZED,
  TEAM_LITE_BACKUP_REFERENCE_INVALID,
} from "./team-lite-backup-channels";

export const TEAM_LITE_HOST_NOT_INITIALIZED = "Team-lite host is not initialized.";
export const TEAM_LITE_REPLAY_INVALID = "team_lite_replay_invalid";
export const TEAM_LITE_REPLAY_CURSOR_REQUIRED = "team_lite_replay_cursor_required";
export const TEAM_LITE_REPLAY_CURSOR_INVALID = "team_lite_replay_cursor_invalid";
export const TEAM_LITE_SYNC_UNAVAILABLE = "team_lite_sync_unavailable";
export const TEAM_LITE_SYNC_IPC_INVALID = "team_lite_sync_ipc_invalid";
export const TEAM_LITE_SYNC_OBJECT_ID_INVALID = "team_lite_sync_object_id_invalid";
export const TEAM_LITE_SYNC_CONFLICT_ID_INVALID = "team_lite_sync_conflict_id_invalid";

export type TeamLiteChannelRegistry = Pick<ChannelRegistry, "handle">;

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value);

/** Registers every handler, or none: a failed registration removes those already made. */
function registerAll(registry: TeamLiteChannelRegistry, entries: ReadonlyArray<[string, ChannelHandler]>): () => void {
  const removers: Array<() => void> = [];
  const removeAll = () => {
    for (const remove of removers.splice(0).reverse()) remove();
  };
  try {
    for (const [channel, handler] of entries) removers.push(registry.handle(channel, handler));
  } catch (error) {
    removeAll();
    throw error;
  }
  return removeAll;
}

// ---------------------------------------------------------------------------------------------------------------
// Team-lite

/** `{cursor}`: null or absent replays from the start; otherwise non-blank text, trimmed. */
export function parseTeamLiteReplayCursor(input: unknown): string | null {
  if (!isRecord(input)) throw new Error(TEAM_LITE_REPLAY_INVALID);
  if (!Object.hasOwn(input, "cursor")) throw new Error(TEAM_LITE_REPLAY_CURSOR_REQUIRED);
  const cursor = input.cursor;
  if (cursor === null || cursor === undefined) return null;
  if (typeof cursor !== "string" || cursor.trim() === "") throw new Error(TEAM_LITE_REPLAY_CURSOR_INVALID);
  return cursor.trim();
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
  return registerAll(registry, [
    [TEAM_LITE_IPC_CHANNELS.execute, (raw) => current().execute(raw)],
    [TEAM_LITE_IPC_CHANNELS.query, (raw) => current().query(raw)],
    [
      TEAM_LITE_IPC_CHANNELS.replayEvents,
      (input) => {
        const found = current();
        return found.replayEvents(parseTeamLiteReplayCursor(input));
      },
    ],
    [TEAM_LITE_IPC_CHANNELS.capabilities, () => current().capabilities()],
    [TEAM_LITE_IPC_CHANNELS.taskReminderArming, () => wireArming(arming() ?? TASK_REMINDER_ARMING_PENDING)],
  ]);
}

// ---------------------------------------------------------------------------------------------------------------
// Sync

export type TeamLiteSyncPort = Pick<
  TeamLiteSyncCoordinator,
  "status" | "conflicts" | "restore" | "refusedChanges" | "uploadsPaused"
>;

export interface TeamLiteSyncIpcOptions {
  sync: () => TeamLiteSyncPort | null | undefined;
  /** Shown while no coordinator is attached: `device_id_missing`, `key_unavailable`, `key_reclaim_required`. */
  unavailableReason: () => string;
  pendingRemoteApplies: () => PendingRemoteApply[];
  keyHandoff?: TeamLiteKeyHandoffController;
}

export interface TeamLiteSyncConflictView {
  conflictId: string;
  objectId: string;
  objectType: string;
  reason: string;
  recordedAt: string;
  expiresAt: string;
}

/** No request means every conflict; otherwise a record whose `objectId`, when given, is non-blank text. */
export function parseTeamLiteSyncObjectId(input: unknown): string | undefined {
  if (input === undefined) return undefined;
  if (!isRecord(input)) throw new Error(TEAM_LITE_SYNC_IPC_INVALID);
  const objectId = input.objectId;
  if (objectId === undefined) return undefined;
  if (typeof objectId !== "string" || objectId.trim() === "") throw new Error(TEAM_LITE_SYNC_OBJECT_ID_INVALID);
  return objectId.trim();
}

export function parseTeamLiteSyncConflictId(input: unknown): string {
  if (!isRecord(input)) throw new Error(TEAM_LITE_SYNC_IPC_INVALID);
  const conflictId = input.conflictId;
  if (typeof conflictId !== "string" || conflictId.trim() === "") throw new Error(TEAM_LITE_SYNC_CONFLICT_ID_INVALID);
  return conflictId.trim();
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
  const entries: Array<[string, ChannelHandler]> = [
    [
      TEAM_LITE_SYNC_IPC_CHANNELS.status,
      () => {
        const sync = options.sync();
        if (!sync) return { available: false, reason: options.unavailableReason() };
        const pending = options.pendingRemoteApplies();
        const refused = sync.refusedChanges?.() ?? [];
        const paused = sync.uploadsPaused?.();
        return {
          available: true,
          status: sync.status(),
          ...(pending.length > 0 ? { pendingRemoteApplies: pending } : {}),
          ...(refused.length > 0 ? { refusedChanges: refused } : {}),
          ...(paused !== undefined ? { uploadsPaused: paused } : {}),
        };
      },
    ],
    [
      TEAM_LITE_SYNC_IPC_CHANNELS.conflicts,
      (input): TeamLiteSyncConflictView[] => {
        const sync = required();
        return sync.conflicts(parseTeamLiteSyncObjectId(input)).map((conflict) => ({
          conflictId: conflict.conflictId,
          objectId: conflict.objectId,
          objectType: conflict.objectType,
          reason: conflict.reason,
          recordedAt: conflict.recordedAt,
          expiresAt: conflict.expiresAt,
        }));
      },
    ],
    [
      TEAM_LITE_SYNC_IPC_CHANNELS.restore,
      async (input) => {
        const sync = required();
        await sync.restore(parseTeamLiteSyncConflictId(input));
      },
    ],
  ];
  const handoff = options.keyHandoff;
  if (handoff !== undefined) {
    entries.push(
      [TEAM_LITE_SYNC_IPC_CHANNELS.keyHandoffStatus, () => handoff.status()],
      [TEAM_LITE_SYNC_IPC_CHANNELS.keyHandoffRequest, () => handoff.request()],
      [TEAM_LITE_SYNC_IPC_CHANNELS.keyHandoffClaim, () => handoff.claim()],
      [TEAM_LITE_SYNC_IPC_CHANNELS.keyHandoffCancel, () => handoff.cancel()],
      // The controller itself refuses anything but the fingerprint it showed.
      [
        TEAM_LITE_SYNC_IPC_CHANNELS.keyHandoffConfirm,
        (input) => handoff.confirm(isRecord(input) ? input.fingerprint : undefined),
      ],
    );
  }
  return registerAll(registry, entries);
}
