// The child of the unsent-change kill test: opens the desktop's team-lite lifecycle on a data folder without sync,
// completes one task, prints "committed" once the command is saved, and waits to be killed. Its change is then a
// row in the outbox that no pump has handed to sync.
import { systemClock } from "../common/clock";
import { join } from "node:path";
import { SyncClient } from "../bridge/src/team-lite/sync-client/sync-client";
import { SqliteSyncStore } from "../bridge/src/team-lite/sync-client/sync-store";
import { SyncTransport } from "../bridge/src/team-lite/sync-client/transport";
import { createChannelRegistry } from "../src/main/console/channel-registry";
import { desktopSecretCodec } from "../src/main/settings/settings-store";
import { createRecordedShell } from "../src/main/shell/recorded-shell";
import {
  createTeamLiteSyncCoordinator,
  type TeamLiteSyncCoordinator,
} from "../src/main/team-lite/team-lite-desktop-sync";
import type { TeamLiteMainLifecycle } from "../src/main/team-lite/team-lite-main-lifecycle";
import { testDesktopLifecycle } from "./desktop-lifecycle";
import { teamLiteSecretStorage } from "../src/main/team-lite/team-lite-secret-storage";

export const KILL_DEVICE = { token: "desktop-token", accountId: "acct-1", deviceId: "desktop-1" };

/** The desktop's coordinator on `dataDir/sync.sqlite`; `held` objects fail their hand-over. */
export function openKillSync(
  dataDir: string,
  serviceUrl: string,
  masterKey: Buffer,
): { sync: TeamLiteSyncCoordinator; held: Set<string>; close(): void } {
  const client = new SyncClient({
    accountId: KILL_DEVICE.accountId,
    deviceId: KILL_DEVICE.deviceId,
    masterKey,
    store: new SqliteSyncStore(join(dataDir, "sync.sqlite")),
    clock: systemClock,
    transport: new SyncTransport({
      baseUrl: serviceUrl,
      tokens: { getToken: () => Promise.resolve(KILL_DEVICE.token) },
      maxRetries: 0,
    }),
  });
  const coordinator = createTeamLiteSyncCoordinator({ client, baseUrl: serviceUrl, token: KILL_DEVICE.token });
  const held = new Set<string>();
  const sync: TeamLiteSyncCoordinator = {
    ...coordinator,
    submit: async (type, objectId, patch) => {
      if (held.has(objectId)) throw new Error("hand-over held by the test");
      return coordinator.submit(type, objectId, patch);
    },
  };
  return { sync, held, close: () => coordinator.close() };
}

/** The desktop's lifecycle as the app builds it, with or without sync. */
export function openKillLifecycle(dataDir: string, sync?: TeamLiteSyncCoordinator): TeamLiteMainLifecycle {
  return testDesktopLifecycle({
    userDataDir: dataDir,
    // No secret service: the local account is kept in a form a later process can read again.
    storage: teamLiteSecretStorage(
      desktopSecretCodec(createRecordedShell({ secretStorage: "unavailable" }).secretStorage),
    ),
    ipc: createChannelRegistry(),
    ...(sync !== undefined ? { sync } : {}),
  });
}

async function child(dataDir: string, taskId: string): Promise<void> {
  const lifecycle = openKillLifecycle(dataDir);
  const result = await lifecycle.runtime.host.execute({
    commandId: "kill-complete",
    commandName: "task.complete",
    idempotencyKey: "kill-complete",
    payload: { taskId },
  });
  process.stdout.write(`committed ${result.status}\n`);
  // Held open until the test kills this process.
  setInterval(() => undefined, 60_000);
}

if (process.argv[2] === "--child") {
  const [dataDir, taskId] = process.argv.slice(3);
  child(dataDir, taskId).catch((error: unknown) => {
    process.stderr.write(`kill child failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
