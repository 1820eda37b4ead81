// The team-lite backup channels: the backup reference is checked here, and the controller's answer goes back
// unchanged. The controller is read through a getter on every request, so it may be built after registration.
import { inputOr } from "../../shared/checked-input";
import { CONSOLE_HOST_TABLE, type ConsoleHostTable, type GroupHandlers } from "../../shared/console-channels";
import { TEAM_LITE_BACKUP_REFERENCE_INVALID, teamLiteBackupReferenceSchema } from "../../shared/team-lite-inputs";
import type {
  TeamLiteBackupReference,
  TeamLiteInternalBackupController,
} from "../../../bridge/src/team-lite/backup/internal-backup-controller";
import type { ChannelRegistry } from "../console/channel-registry";
import type { TeamLiteDatabaseRecovery } from "./team-lite-database-recovery";
import { registerGroup } from "../console/group-registration";

export { TEAM_LITE_BACKUP_REFERENCE_INVALID };
export const TEAM_LITE_BACKUP_NOT_INITIALIZED = "Team-lite backup controller is not initialized.";

/** No request means the latest backup; otherwise a record with nothing but an optional text `backupId`. */
export function sanitizeTeamLiteBackupReference(input: unknown): TeamLiteBackupReference {
  return inputOr(teamLiteBackupReferenceSchema, input, TEAM_LITE_BACKUP_REFERENCE_INVALID);
}

/** The choices about a database set aside at start; without a runtime there is nothing to tell. */
export function registerTeamLiteRecoveryIpcHandlers(
  registry: Pick<ChannelRegistry, "handle">,
  recovery: () => TeamLiteDatabaseRecovery | undefined,
): () => void {
  const handlers: GroupHandlers<ConsoleHostTable["teamLiteRecovery"]> = {
    notice: () => recovery()?.notice() ?? null,
    startFresh: () => recovery()?.startFresh() ?? null,
    openNewestBackup: async () => (await recovery()?.openNewestBackup()) ?? null,
  };
  return registerGroup(registry, CONSOLE_HOST_TABLE.teamLiteRecovery, handlers);
}

export type TeamLiteBackupControllerGetter = () => TeamLiteInternalBackupController | null | undefined;

export function registerTeamLiteBackupIpcHandlers(
  registry: Pick<ChannelRegistry, "handle">,
  controller: TeamLiteBackupControllerGetter,
): () => void {
  const current = (): TeamLiteInternalBackupController => {
    const found = controller();
    if (!found) throw new Error(TEAM_LITE_BACKUP_NOT_INITIALIZED);
    return found;
  };
  const handlers: GroupHandlers<ConsoleHostTable["teamLiteBackup"]> = {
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
  return registerGroup(registry, CONSOLE_HOST_TABLE.teamLiteBackup, handlers);
}
