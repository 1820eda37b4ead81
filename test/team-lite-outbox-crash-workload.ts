// The child of the sync outbox's kill test: opens the desktop's team-lite lifecycle on a data folder with sync
// attached to a loopback sync service, makes tasks one after another and prints "made <task id>" after each, until
// the test kills it.
import { systemClock } from "../common/clock";
import { join } from "node:path";
import { SyncClient } from "../bridge/src/team-lite/sync-client/sync-client";
import { SqliteSyncStore } from "../bridge/src/team-lite/sync-client/sync-store";
import { SyncTransport } from "../bridge/src/team-lite/sync-client/transport";
import { createChannelRegistry } from "../src/main/console/channel-registry";
import { desktopSecretCodec } from "../src/main/settings/settings-store";
import { createRecordedShell } from "../src/main/shell/recorded-shell";
import { createTeamLiteSyncCoordinator } from "../src/main/team-lite/team-lite-desktop-sync";
import {
  createTeamLiteMainLifecycle,
  type TeamLiteMainLifecycle,
} from "../src/main/team-lite/team-lite-main-lifecycle";
import { teamLiteSecretStorage } from "../src/main/team-lite/team-lite-secret-storage";

export const CRASH_DEVICE = { token: "desktop-token", accountId: "acct-1", deviceId: "desktop-1" };

/** The desktop's lifecycle with sync on `dataDir/sync.sqlite`, as the app builds it. */
export function openCrashLifecycle(dataDir: string, serviceUrl: string, masterKey: Buffer): TeamLiteMainLifecycle {
  const client = new SyncClient({
    accountId: CRASH_DEVICE.accountId,
    deviceId: CRASH_DEVICE.deviceId,
    masterKey,
    store: new SqliteSyncStore(join(dataDir, "sync.sqlite")),
    clock: systemClock,
    transport: new SyncTransport({
      baseUrl: serviceUrl,
      tokens: { getToken: async () => CRASH_DEVICE.token },
      maxRetries: 0,
    }),
  });
  const sync = createTeamLiteSyncCoordinator({ client, baseUrl: serviceUrl, token: CRASH_DEVICE.token });
  const lifecycle = createTeamLiteMainLifecycle({
    userDataDir: dataDir,
    // No secret service: the local account is kept in a form a later process can read again.
    storage: teamLiteSecretStorage(
      desktopSecretCodec(createRecordedShell({ secretStorage: "unavailable" }).secretStorage),
    ),
    clock: systemClock,
    syncUnavailableReason: () => "device_id_missing",
    publishSyncChanged: () => {},
    ipc: createChannelRegistry(),
    warn: () => {},
    sync,
  });
  const close = lifecycle.close.bind(lifecycle);
  lifecycle.close = async () => {
    await close();
    sync.close();
  };
  return lifecycle;
}

async function child(dataDir: string, serviceUrl: string, keyHex: string, round: string): Promise<void> {
  const lifecycle = openCrashLifecycle(dataDir, serviceUrl, Buffer.from(keyHex, "hex"));
  for (let i = 0; ; i += 1) {
    const result = await lifecycle.runtime.host.execute({
      commandId: `crash-${round}-${i}`,
      commandName: "task.create",
      idempotencyKey: `crash-${round}-${i}`,
      payload: { title: `r${round}-${i}`, source: { type: "manual", id: `crash-${round}-${i}` } },
    });
    process.stdout.write(`made ${String(result.objectIds?.[0])}\n`);
  }
}

if (process.argv[2] === "--child") {
  const [dataDir, serviceUrl, keyHex, round] = process.argv.slice(3);
  child(dataDir, serviceUrl, keyHex, round).catch((error: unknown) => {
    process.stderr.write(`crash child failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
