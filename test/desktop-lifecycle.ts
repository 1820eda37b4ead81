// The desktop's team-lite lifecycle as the app builds it, for tests and for test child processes (no test runner
// imported here, so a plain `tsx` process can load it).
import { systemClock } from "../common/clock";
import {
  createTeamLiteMainLifecycle,
  type TeamLiteMainLifecycle,
  type TeamLiteMainLifecycleInput,
} from "../src/main/team-lite/team-lite-main-lifecycle";

/** The desktop's team-lite lifecycle as the app builds it, with no sync set up unless `sync` is given. */
export function testDesktopLifecycle(
  input: Pick<TeamLiteMainLifecycleInput, "userDataDir" | "storage" | "ipc"> & Partial<TeamLiteMainLifecycleInput>,
): TeamLiteMainLifecycle {
  return createTeamLiteMainLifecycle({
    clock: systemClock,
    syncUnavailableReason: () => "device_id_missing",
    publishSyncChanged: () => {},
    warn: () => {},
    ...input,
  });
}
