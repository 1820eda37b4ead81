/*
 * Starts desktop sync with secret storage unavailable, against a fake sync service and a temporary
 * folder, and follows the user's choice to keep the master key in a plain file. The choice is made
 * through an IPC channel, lands as a file in the sync folder and is read again at each start, so
 * it takes effect from the next one. Further cases check when the channel refuses the choice and
 * which file contents do not count as one.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync, mkdirSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../../common/clock";
import { startFakeSyncService, type FakeSyncService } from "../../../test/fake-sync-service";
import { TEAM_LITE_SYNC_IPC_CHANNELS } from "../../shared/console-channels";
import { createChannelRegistry } from "../console/channel-registry";
import { desktopSecretCodec } from "../settings/settings-store";
import { createRecordedShell } from "../shell/recorded-shell";
import {
  acknowledgeKeyStoreDowngrade,
  createPlainFileMasterKeyStore,
  KEY_STORE_DOWNGRADE_FILE,
  keyStoreDowngradeAcknowledged,
} from "./key-store-downgrade";
import {
  createDesktopTeamLiteMasterKeyStore,
  createTeamLiteDesktopSync,
  teamLiteSyncDir,
  teamLiteSyncKeysDir,
  type TeamLiteSyncCoordinator,
} from "./team-lite-desktop-sync";
import { registerTeamLiteSyncIpcHandlers } from "./team-lite-ipc";
import { teamLiteSecretStorage } from "./team-lite-secret-storage";

const desktop = { token: "desktop-token", accountId: "acct-1", deviceId: "desktop-1" };
let dir: string;
let service: FakeSyncService;
const coordinators: TeamLiteSyncCoordinator[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "velmox-key-downgrade-"));
  service = await startFakeSyncService({ devices: [desktop] });
});
afterEach(async () => {
  // Coordinators are closed before the service they talk to, and the folder is removed last.
  for (const coordinator of coordinators.splice(0)) coordinator.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The desktop's start with no Secret Service: the sealed store, unless the user chose the user-only file. */
async function start(initializeNewAccount: boolean) {
  const storage = teamLiteSecretStorage(
    desktopSecretCodec(createRecordedShell({ secretStorage: "unavailable" }).secretStorage),
  );
  // Both conditions are needed: a recorded choice counts only while secret storage is unavailable.
  // It is looked up on every call, so a choice made between two starts changes the second.
  const plain = !storage.available() && keyStoreDowngradeAcknowledged(dir);
  const masterKeyStore = plain
    ? createPlainFileMasterKeyStore(dir)
    : createDesktopTeamLiteMasterKeyStore({ directory: teamLiteSyncKeysDir(dir), storage });
  const setup = await createTeamLiteDesktopSync({
    userDataDir: dir,
    ...desktop,
    masterKeyStore,
    baseUrl: service.url,
    initializeNewAccount,
    clock: systemClock,
    // Resolves at once, so waits that go through it cost the test no real time.
    sleep: async () => undefined,
  });
  // The setup holds either a sync or a reason why there is none; only a sync needs closing later.
  if ("sync" in setup) coordinators.push(setup.sync);
  return setup;
}

describe("keeping the sync key in a user-only file where no Secret Service is", () => {
  it("is chosen through the sync centre's channel, and from the next start sync runs on that file", async () => {
    const first = await start(true);
    // No choice is recorded yet, so this start takes the sealed store and gets a reason instead of
    // a sync.
    expect(first).toEqual({ unavailableReason: "secret_storage_unavailable" });

    const registry = createChannelRegistry();
    registerTeamLiteSyncIpcHandlers(registry, {
      sync: () => undefined,
      unavailableReason: () => "secret_storage_unavailable",
      pendingRemoteApplies: () => [],
      keyStoreDowngrade: { acknowledge: () => acknowledgeKeyStoreDowngrade(dir, Date.parse("2026-12-30T12:00:00Z")) },
    });
    expect(await registry.invoke(TEAM_LITE_SYNC_IPC_CHANNELS.keyStoreDowngrade, [])).toEqual({ acknowledged: true });
    const choice = join(teamLiteSyncDir(dir), KEY_STORE_DOWNGRADE_FILE);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(choice).mode & 0o777).toBe(0o600);

    const next = await start(true);
    expect("sync" in next).toBe(true);
    // Only narrows the type for the compiler; the expectation above has already failed if there is
    // no sync.
    if (!("sync" in next)) return;
    await next.sync.submit("task", "task-1", { title: "没有钥匙串也能同步" });
    // Polls the service for up to ten seconds until the submitted change has arrived there.
    await vi.waitFor(() => expect(service.changes(desktop.accountId)).toHaveLength(1), { timeout: 10_000 });
    const plainDir = join(teamLiteSyncKeysDir(dir), "plain");
    for (const name of readdirSync(plainDir)) expect(statSync(join(plainDir, name)).mode & 0o777).toBe(0o600);
    // The same key at the start after.
    next.sync.close();
    // The one coordinator in the list was just closed by hand, so the cleanup must not find it
    // again.
    coordinators.splice(0);
    // Called with false, this start does not set up a new account and has to go by what the
    // earlier one left in the folder.
    const after = await start(false);
    expect("sync" in after).toBe(true);
  });

  it.each([
    ["another reason sync is off", "key_unavailable"],
    ["sync running", ""],
  ])("is refused with %s", async (_label, reason) => {
    const registry = createChannelRegistry();
    // Counts calls of the callback. It must stay at zero, which shows that the refusal comes
    // before anything could be recorded.
    let asked = 0;
    registerTeamLiteSyncIpcHandlers(registry, {
      sync: () => undefined,
      unavailableReason: () => reason,
      pendingRemoteApplies: () => [],
      keyStoreDowngrade: { acknowledge: async () => void (asked += 1) },
    });
    await expect(registry.invoke(TEAM_LITE_SYNC_IPC_CHANNELS.keyStoreDowngrade, [])).rejects.toThrow(
      "team_lite_sync_unavailable",
    );
    expect(asked).toBe(0);
  });

  it.each([
    ["no file", undefined],
    ["a damaged file", "{not json"],
    ["a file that says no", '{"acknowledged":false,"at":"x"}'],
  ])("counts %s as no choice", (_label, text) => {
    // With undefined nothing is written, and not even the sync folder is created.
    if (text !== undefined) {
      // No start has run in this test, so the folder has to be made first; writeFileSync does not
      // create missing parents.
      mkdirSync(teamLiteSyncDir(dir), { recursive: true });
      writeFileSync(join(teamLiteSyncDir(dir), KEY_STORE_DOWNGRADE_FILE), text);
    }
    expect(keyStoreDowngradeAcknowledged(dir)).toBe(false);
  });
});
