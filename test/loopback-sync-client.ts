// A sync client of one device over the loopback sync service, with version ids of its own: tests that run two
// devices in one process would otherwise draw the same ids within one millisecond.
import { systemClock } from "../common/clock";
import { SyncClient } from "../bridge/src/team-lite/sync-client/sync-client";
import type { SyncStore } from "../bridge/src/team-lite/sync-client/sync-store";
import { SyncTransport } from "../bridge/src/team-lite/sync-client/transport";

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
