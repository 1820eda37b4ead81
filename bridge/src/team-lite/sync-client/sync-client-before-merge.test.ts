// The work a client's owner asks to run before a pulled change is merged: a local change it submits there is
// merged as this device's unsent change, and a failure leaves the cursor so the same change is merged next time.
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeSyncService, type FakeSyncService } from "../../../../test/fake-sync-service";
import { loopbackSyncClient } from "../../../../test/loopback-sync-client";
import { InMemorySyncStore } from "../../../../test/in-memory-sync-store";
import { SyncClient } from "./sync-client";

const mine = { token: "tok-a", accountId: "acct-1", deviceId: "dev-a" };
const theirs = { token: "tok-b", accountId: "acct-1", deviceId: "dev-b" };
const masterKey = randomBytes(32);
let service: FakeSyncService;
const clients: SyncClient[] = [];

beforeEach(async () => {
  service = await startFakeSyncService({ devices: [mine, theirs] });
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await service.close();
});

function client(device: typeof mine): SyncClient {
  const made = loopbackSyncClient(device, { serviceUrl: service.url, masterKey, store: new InMemorySyncStore() });
  clients.push(made);
  return made;
}

describe("SyncClient before-merge work", () => {
  it("merges a change submitted there as this device's unsent one", async () => {
    const a = client(mine);
    const b = client(theirs);
    await b.submit("task", "t", { title: "0", status: "planned" });
    await b.flush();
    await a.pull();
    await b.submit("task", "t", { title: "B" });
    await b.flush();

    const seen: string[] = [];
    a.setBeforeMerge(async (objectId) => {
      seen.push(objectId);
      await a.submit("task", objectId, { status: "blocked" });
    });
    const notice = await a.pull();
    expect(notice.objectIds).toEqual(["t"]);
    expect(seen).toEqual(["t"]);
    expect(a.read("t")?.state).toEqual({ title: "B", status: "blocked" });
    expect(a.conflicts()).toEqual([]);
  });

  it("fails the pull when it fails, and merges the same change at the next pull", async () => {
    const a = client(mine);
    const b = client(theirs);
    await b.submit("task", "t", { title: "0" });
    await b.flush();

    a.setBeforeMerge(() => Promise.reject(new Error("not ready")));
    await a.pull();
    expect(a.read("t")).toBeUndefined();
    expect(a.ackedSeq()).toBe(0);
    expect(a.status()).toBe("offline");

    a.setBeforeMerge(undefined);
    await a.pull();
    expect(a.read("t")?.state).toEqual({ title: "0" });
    expect(a.ackedSeq()).toBeGreaterThan(0);
  });
});
