// Two devices of one account against a loopback sync service: the service, a temp folder and a channel registry
// made before each test and ended after it, sync clients for either device, and the desktop's own sync
// coordinator and team-lite lifecycle over that folder and registry.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { systemClock } from "../common/clock";
import { SyncClient } from "../bridge/src/team-lite/sync-client/sync-client";
import { SqliteSyncStore } from "../bridge/src/team-lite/sync-client/sync-store";
import { SyncTransport, type SyncTransportOptions } from "../bridge/src/team-lite/sync-client/transport";
import { createChannelRegistry, type ChannelRegistry } from "../src/main/console/channel-registry";
import { desktopSecretCodec } from "../src/main/settings/settings-store";
import { createRecordedShell } from "../src/main/shell/recorded-shell";
import {
  createTeamLiteSyncCoordinator,
  type TeamLiteSyncCoordinator,
} from "../src/main/team-lite/team-lite-desktop-sync";
import {
  createTeamLiteMainLifecycle,
  type TeamLiteMainLifecycle,
} from "../src/main/team-lite/team-lite-main-lifecycle";
import { teamLiteSecretStorage } from "../src/main/team-lite/team-lite-secret-storage";
import { startFakeSyncService, type FakeSyncService } from "./fake-sync-service";
import { InMemorySyncStore } from "./in-memory-sync-store";
import { testDesktopLifecycle } from "./desktop-lifecycle";

export const desktop = { token: "desktop-token", accountId: "acct-1", deviceId: "desktop-1" };
export const phone = { token: "phone-token", accountId: "acct-1", deviceId: "phone-1" };
/** A third device of the account, for roads that need one more desktop. */
export const tablet = { token: "tablet-token", accountId: "acct-1", deviceId: "tablet-1" };
export type SyncDevice = typeof desktop;

export interface TwoDeviceSync {
  readonly dir: string;
  readonly service: FakeSyncService;
  readonly registry: ChannelRegistry;
  /** Ended after the test, last added first. */
  readonly closers: Array<() => unknown>;
  /** A sync client of `device` over the service (its transport and change ids as told), closed after the test. */
  syncClient: (
    device: SyncDevice,
    store?: ConstructorParameters<typeof SyncClient>[0]["store"],
    transport?: Partial<SyncTransportOptions>,
    newChangeId?: () => string,
  ) => SyncClient;
  /** The desktop's sync coordinator over its client (its store `sync.sqlite` in the folder), closed after the test. */
  desktopSync: () => TeamLiteSyncCoordinator;
  /**
   * The desktop's team-lite lifecycle over the folder and the registry, with no device id of its own and a fresh
   * secret store unless `overrides` say otherwise; closed after the test.
   */
  desktopLifecycle: (overrides?: Partial<Parameters<typeof createTeamLiteMainLifecycle>[0]>) => TeamLiteMainLifecycle;
}

export function useTwoDeviceSync(prefix: string): TwoDeviceSync {
  const masterKey = randomBytes(32);
  const closers: Array<() => unknown> = [];
  let dir = "";
  let service: FakeSyncService | undefined;
  let registry: ChannelRegistry | undefined;
  beforeEach(async () => {
    dir = mkdtempSync(`${tmpdir()}/${prefix}`);
    registry = createChannelRegistry();
    const started = await startFakeSyncService({ devices: [desktop, phone, tablet] });
    service = started;
    closers.push(() => started.close());
  });
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
    rmSync(dir, { recursive: true, force: true });
  });
  const started = (): FakeSyncService =>
    service ??
    (() => {
      throw new Error("no sync service outside a test");
    })();
  const registryOf = (): ChannelRegistry =>
    registry ??
    (() => {
      throw new Error("no registry outside a test");
    })();
  const syncClient: TwoDeviceSync["syncClient"] = (
    device,
    store = new InMemorySyncStore(),
    transport = {},
    newChangeId,
  ) => {
    const client = new SyncClient({
      accountId: device.accountId,
      deviceId: device.deviceId,
      masterKey,
      store,
      clock: systemClock,
      ...(newChangeId !== undefined ? { newChangeId } : {}),
      transport: new SyncTransport({
        baseUrl: started().url,
        tokens: { getToken: () => Promise.resolve(device.token) },
        maxRetries: 0,
        ...transport,
      }),
    });
    closers.push(() => client.close());
    return client;
  };
  return {
    get dir() {
      return dir;
    },
    get service() {
      return started();
    },
    get registry() {
      return registryOf();
    },
    closers,
    syncClient,
    desktopSync: () => {
      const sync = createTeamLiteSyncCoordinator({
        client: syncClient(desktop, new SqliteSyncStore(join(dir, "sync.sqlite"))),
        baseUrl: started().url,
        token: desktop.token,
      });
      closers.push(() => sync.close());
      return sync;
    },
    desktopLifecycle: (overrides = {}) => {
      const lifecycle = testDesktopLifecycle({
        userDataDir: dir,
        storage: teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage)),
        ipc: registryOf(),
        ...overrides,
      });
      closers.push(() => lifecycle.close());
      return lifecycle;
    },
  };
}
