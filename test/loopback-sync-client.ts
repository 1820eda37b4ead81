// A sync client of one device over the loopback sync service, with version ids of its own: tests that run two
// devices in one process would otherwise draw the same ids within one millisecond.
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach } from "vitest";
import { systemClock } from "../common/clock";
import { SyncClient } from "../bridge/src/team-lite/sync-client/sync-client";
import type { SyncStore } from "../bridge/src/team-lite/sync-client/sync-store";
import { SyncTransport } from "../bridge/src/team-lite/sync-client/transport";
import { startFakeSyncService, type FakeSyncService } from "./fake-sync-service";
import { InMemorySyncStore } from "./in-memory-sync-store";

export interface LoopbackDevice {
  token: string;
  accountId: string;
  deviceId: string;
}

export function loopbackSyncClient(
  device: LoopbackDevice,
  options: { serviceUrl: string; masterKey: Buffer; store: SyncStore },
): SyncClient {
  let versions = 0;
  return new SyncClient({
    accountId: device.accountId,
    deviceId: device.deviceId,
    masterKey: options.masterKey,
    store: options.store,
    clock: systemClock,
    newVersionId: () => `${device.deviceId}-${Date.now()}-${++versions}`,
    transport: new SyncTransport({
      baseUrl: options.serviceUrl,
      tokens: { getToken: () => Promise.resolve(device.token) },
      maxRetries: 0,
    }),
  });
}

/** Two devices of one account, as the loopback client tests use them. */
export const LOOPBACK_MINE: LoopbackDevice = { token: "tok-a", accountId: "acct-1", deviceId: "dev-a" };
export const LOOPBACK_THEIRS: LoopbackDevice = { token: "tok-b", accountId: "acct-1", deviceId: "dev-b" };

/**
 * A loopback service for both devices, started before each test and closed after it with every client made
 * through `client` (each over a store in memory, with one master key).
 */
export function useLoopbackPair(): { service(): FakeSyncService; client(device: LoopbackDevice): SyncClient } {
  const masterKey = randomBytes(32);
  let service: FakeSyncService | undefined;
  const clients: SyncClient[] = [];
  beforeEach(async () => {
    service = await startFakeSyncService({ devices: [LOOPBACK_MINE, LOOPBACK_THEIRS] });
  });
  afterEach(async () => {
    for (const made of clients.splice(0)) made.close();
    await service?.close();
    service = undefined;
  });
  const running = (): FakeSyncService => {
    if (service === undefined) throw new Error("the loopback service runs only inside a test");
    return service;
  };
  return {
    service: running,
    client(device) {
      const made = loopbackSyncClient(device, { serviceUrl: running().url, masterKey, store: new InMemorySyncStore() });
      clients.push(made);
      return made;
    },
  };
}
