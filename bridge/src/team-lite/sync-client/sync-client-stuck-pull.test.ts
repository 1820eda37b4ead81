// A pull whose answer never ends (a real loopback answer that trickles forever) gives way at the transport's deadline:
// its request is aborted, the client shows offline, the pull waiting behind it runs and applies, and the stuck
// answer is never applied, even once it is finished.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeSyncService, type FakeSyncService } from "../../../../test/fake-sync-service";
import { buildPayload, DEFAULT_KEY_EPOCH, sealEnvelope } from "./cipher-envelope";
import { SyncClient } from "./sync-client";
import type { SyncStatus } from "./sync-client-types";
import { SqliteSyncStore } from "./sync-store";
import { SyncTransport } from "./transport";

const ACCOUNT = "acct-1";
const deviceA = { token: "tok-a", accountId: ACCOUNT, deviceId: "dev-a" };
const deviceB = { token: "tok-b", accountId: ACCOUNT, deviceId: "dev-b" };
// Short on purpose: the test waits for it to pass. Each of the two attempts has its own; the stuck answer trickles far
// below the pace, so it gives way one window after its headers.
const ATTEMPT_TIMEOUT_MS = 200;

let service: FakeSyncService;
let dir: string;
let masterKey: Buffer;
const clients: SyncClient[] = [];

function client(device: typeof deviceA, transport: Partial<ConstructorParameters<typeof SyncTransport>[0]> = {}) {
  let versions = 0;
  const made = new SyncClient({
    accountId: ACCOUNT,
    deviceId: device.deviceId,
    masterKey,
    store: new SqliteSyncStore(join(dir, `${device.deviceId}.sqlite`)),
    transport: new SyncTransport({
      baseUrl: service.url,
      tokens: { getToken: () => Promise.resolve(device.token) },
      maxRetries: 0,
      sleep: () => Promise.resolve(),
      ...transport,
    }),
    newVersionId: () => `${device.deviceId}-${++versions}`,
    clock: { now: () => Date.now() },
  });
  clients.push(made);
  return made;
}

/** A page no service holds: a sealed change of "late-1" at seq 99, what a stuck answer would carry if read. */
function latePage(): string {
  const binding = { account_id: ACCOUNT, object_id: "late-1", object_type: "task", change_id: "late-change" };
  const payload = buildPayload({ op: "upsert", patch: { title: "迟到的" }, clientTime: "2026-01-01T00:00:00.000Z" });
  const blob = sealEnvelope(masterKey, { ...binding, key_epoch: DEFAULT_KEY_EPOCH }, payload).toString("base64");
  const change = {
    ...binding,
    device_id: deviceB.deviceId,
    seq: 99,
    arrived_at: "2026-01-01T00:00:00.000Z",
    causal_version: { v: "late-v1", p: [] },
    cipher_blob: blob,
  };
  return JSON.stringify({ changes: [change], has_more: false, latest_seq: 99 });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "velmox-stuck-pull-"));
  masterKey = randomBytes(32);
  service = await startFakeSyncService({ devices: [deviceA, deviceB] });
});

afterEach(async () => {
  for (const made of clients.splice(0)) made.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("a pull whose answer never ends", () => {
  it("gives way at the deadline of each attempt: offline, the next pull applies, the late answer never", async () => {
    const b = client(deviceB);
    await b.submit("task", "t", { title: "B 的" });
    await b.flush();

    const a = client(deviceA, {
      attemptTimeoutMs: ATTEMPT_TIMEOUT_MS,
      bodyPace: { bytes: 16 * 1024, windowMs: ATTEMPT_TIMEOUT_MS },
      maxRetries: 1,
    });
    const statuses: SyncStatus[] = [];
    a.onStatusChange((status) => statuses.push(status));
    const stuck = [
      service.stallReply("GET", "/v1/changes", { deviceId: deviceA.deviceId, body: latePage() }),
      service.stallReply("GET", "/v1/changes", { deviceId: deviceA.deviceId, body: latePage() }),
    ];
    const first = a.pull();
    await stuck[0].held();
    // Waits behind the stuck one: pulls go one at a time.
    const second = a.pull();

    expect(await first).toEqual({ objectIds: [], latestSeq: 0 });
    await Promise.all(stuck.map((stall) => stall.abandoned()));
    expect(await second).toEqual({ objectIds: ["t"], latestSeq: 1 });
    expect(statuses).toEqual(["offline", "synced"]);
    expect(a.read("t")?.state).toEqual({ title: "B 的" });
    expect(a.status()).toBe("synced");

    // The stuck answers end now; nothing of them reaches the client, on file either.
    for (const stall of stuck) stall.release();
    expect(await a.pull()).toEqual({ objectIds: [], latestSeq: 1 });
    expect(a.read("late-1")).toBeUndefined();
    expect(a.ackedSeq()).toBe(1);
    a.close();
    const reopened = client(deviceA);
    expect(reopened.read("late-1")).toBeUndefined();
    expect(reopened.ackedSeq()).toBe(1);
  });
});
