// The team-lite backup channels: the backup reference is checked here, and the controller's answer goes back
// unchanged. The controller is read through a getter on every request, so it may be built after registration.
import { TEAM_LITE_BACKUP_IPC_CHANNELS } from "../../shared/console-channels";
import type {
  TeamLiteBackupReference,
  TeamLiteInternalBackupController,
} from "../../../bridge/src/team-lite/backup/internal-backup-controller";
import type { ChannelRegistry } from "../console/channel-registry";

export const TEAM_LITE_BACKUP_NOT_INITIALIZED = "Team-lite backup controller is not initialized.";
export const TEAM_LITE_BACKUP_REFERENCE_INVALID = "team_lite_backup_reference_invalid";

const MAX_BACKUP_ID_LENGTH = 256;

/** No request means the latest backup; otherwise a record with nothing but an optional text `backupId`. */
export function sanitizeTeamLiteBackupReference(input: unknown): TeamLiteBackupReference {
  if (input === undefined) return {};
  if (typeof input !== "object" || input === null || Array.isArray(input)) {
    throw new Error(TEAM_LITE_BACKUP_REFERENCE_INVALID);
  }
  const record = input as Record<string, unknown>;
  if (Object.keys(record).some((key) => key !== "backupId")) throw new Error(TEAM_LITE_BACKUP_REFERENCE_INVALID);
  const value = record.backupId;
  if (value === undefined) return {};
  if (typeof value !== "string") throw new Error(TEAM_LITE_BACKUP_REFERENCE_INVALID);
  const backupId = value.trim();
  if (!backupId || backupId.length > MAX_BACKUP_ID_LENGTH || /[\r\n\0]/.test(backupId)) {
    throw new Error(TEAM_LITE_BACKUP_REFERENCE_INVALID);
  }
  return { backupId };
}

export type TeamLiteBackupControllerGetter = () => TeamLiteInternalBackupController | null | undefined;

export function registerTeamLiteBackupIpcHandlers(
  registry: ChannelRegistry,
  controller: TeamLiteBackupControllerGetter,
): () => void {
  const current = (): TeamLiteInternalBackupController => {
    const found = controller();
    if (!found) throw new Error(TEAM_LITE_BACKUP_NOT_INITIALIZED);
    return found;
  };
  const handlers: Record<keyof typeof TEAM_LITE_BACKUP_IPC_CHANNELS, (input: unknown) => unknown> = {
    status: () => current().status(),
    create: () => current().createBackup(),
    check: (input) => {
      const backup = current();
      return backup.checkBackup(sanitizeTeamLiteBackupReference(input));
    },
    restoreIsolated: (input) => {
      const backup = current();
      return backup.restoreBackupIsolated(sanitizeTeamLiteBackupReference(input));
    },
  };
  const removers: Array<() => void> = [];
  const removeAll = () => {
    for (const remove of removers.splice(0).reverse()) remove();
  };
  try {
    for (const key of Object.keys(TEAM_LITE_BACKUP_IPC_CHANNELS) as Array<keyof typeof TEAM_LITE_BACKUP_IPC_CHANNELS>) {
      const handler = handlers[key];
      removers.push(registry.handle(TEAM_LITE_BACKUP_IPC_CHANNELS[key], (input) => handler(input)));
    }
  } catch (error) {
    removeAll();
    throw error;
  }
  return removeAll;
}
