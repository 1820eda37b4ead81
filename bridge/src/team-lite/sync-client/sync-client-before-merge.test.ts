// The work a client's owner asks to run before a pulled change is merged: a local change it submits there is
// merged as this device's unsent change, and a failure leaves the cursor so the same change is merged next time.
import { describe, expect, it } from "vitest";
import {
  LOOPBACK_MINE,
  LOOPBACK_THEIRS,
  useLoopbackPair,
  type LoopbackDevice,
} from "../../../../test/loopback-sync-client";

const mine = LOOPBACK_MINE;
const theirs = LOOPBACK_THEIRS;
const pair = useLoopbackPair();
const client = (device: LoopbackDevice) => pair.client(device);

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
