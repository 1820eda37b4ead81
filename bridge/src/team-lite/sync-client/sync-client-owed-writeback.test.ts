// A pulled change stays owed to the local copy in sync.sqlite until its owner says the write-back is done: a client
// that ends (crash or close) between the merge and the owner's write-back leaves it on file for the next start.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeSyncService, type FakeSyncService } from "../../../../test/fake-sync-service";
import { loopbackSyncClient } from "../../../../test/loopback-sync-client";
import { InMemorySyncStore } from "../../../../test/in-memory-sync-store";
import { SyncClient } from "./sync-client";
import { SqliteSyncStore, type SyncStore } from "./sync-store";

const mine = { token: "tok-a", accountId: "acct-1", deviceId: "dev-a" };
const theirs = { token: "tok-b", accountId: "acct-1", deviceId: "dev-b" };
const masterKey = randomBytes(32);
let service: FakeSyncService;
let dir: string;
const clients: SyncClient[] = [];

beforeEach(async () => {
  service = await startFakeSyncService({ devices: [mine, theirs] });
  dir = mkdtempSync(join(tmpdir(), "velmox-owed-writeback-"));
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

function client(device: typeof mine, store: SyncStore): SyncClient {
  const made = loopbackSyncClient(device, { serviceUrl: service.url, masterKey, store: store });
  clients.push(made);
  return made;
}

describe("SyncClient owed write-backs", () => {
  it("keeps a pulled object owed across a close until its write-back is done at the mark it began under", async () => {
    const path = join(dir, "sync.sqlite");
    const b = client(theirs, new InMemorySyncStore());
    await b.submit("document", "d", { body: "一" });
    await b.flush();

    const first = client(mine, new SqliteSyncStore(path));
    await first.pull();
    first.close();

    // Started again: the cursor is past the change, and the object is still owed.
    const a = client(mine, new SqliteSyncStore(path));
    expect(a.read("d")?.state).toEqual({ body: "一" });
    expect(a.owedWriteBacks().map((entry) => entry.objectId)).toEqual(["d"]);
    const began = a.owedWriteBackMark("d") ?? -1;

    // A newer change pulled while that write-back runs keeps the object owed past its clear.
    await b.submit("document", "d", { body: "二" });
    await b.flush();
    await a.pull();
    a.writeBackDone("d", began);
    expect(a.owedWriteBacks().map((entry) => entry.objectId)).toEqual(["d"]);
    a.writeBackDone("d", a.owedWriteBackMark("d") ?? -1);
    expect(a.owedWriteBacks()).toEqual([]);
    expect(a.owedWriteBackMark("d")).toBeUndefined();
  });
  it("keeps what the local copy stood on at the first mark until the write-back is done, across a close", async () => {
    const path = join(dir, "sync.sqlite");
    const b = client(theirs, new InMemorySyncStore());
    await b.submit("task", "t", { title: "一" });
    await b.flush();
    let a = client(mine, new SqliteSyncStore(path));
    await a.pull();
    // A new object: the local copy held nothing of it.
    expect(a.owedStandsOn("t")).toBeUndefined();
    a.writeBackDone("t", a.owedWriteBackMark("t") ?? -1);
    const written = a.read("t");

    // Two pulls before the write-back: the local copy still stands on what was written before the first.
    for (const title of ["二", "三"]) {
      await b.submit("task", "t", { title });
      await b.flush();
      await a.pull();
    }
    expect(a.read("t")?.state).toMatchObject({ title: "三" });
    expect(a.owedStandsOn("t")).toEqual(written);
    a.close();

    a = client(mine, new SqliteSyncStore(path));
    expect(a.owedStandsOn("t")).toEqual(written);
    // A local change handed over moves it; written back, the local copy stands on the view itself.
    const moved = { ...written!, state: { ...written!.state, status: "completed" } };
    a.keepOwedStandsOn("t", moved);
    expect(a.owedStandsOn("t")).toEqual(moved);
    a.keepOwedStandsOn("t", undefined);
    expect(a.owedStandsOn("t")).toBeUndefined();
    a.writeBackDone("t", a.owedWriteBackMark("t") ?? -1);
    expect(a.owedWriteBacks()).toEqual([]);
    // Not owed: nothing is kept for it.
    a.keepOwedStandsOn("t", moved);
    expect(a.owedStandsOn("t")).toBeUndefined();
  });
  it("after the local copy went back to an older one: all owed afresh, the backup's place found, and an edit on it concurrent with this device's own changes", async () => {
    const path = join(dir, "sync.sqlite");
    const b = client(theirs, new InMemorySyncStore());
    await b.submit("task", "t", { title: "一", status: "planned" });
    await b.flush();
    const a = client(mine, new SqliteSyncStore(path));
    await a.pull();
    const created = a.read("t");
    // B completes it, and the backup is taken; a pull since leaves a kept state that no longer holds.
    await b.submit("task", "t", { status: "completed" });
    await b.flush();
    await a.pull();
    expect(a.owedStandsOn("t")).toEqual(created);
    const backup = a.read("t");
    // After the backup only A itself renames it.
    await a.submit("task", "t", { title: "A 后来的名字" });
    await a.flush();
    await a.pull();

    a.markAllOwed();
    expect(a.owedWriteBacks().map((entry) => entry.objectId)).toEqual(["t"]);
    expect(a.owedStandsOn("t")).toBeUndefined();
    // The newest held version whose state holds the backup's title and status; none: the oldest held.
    const place = a.heldVersionWhere("t", (held) => held.state?.title === "一" && held.state?.status === "completed");
    expect(place?.causal_version.v).toBe(backup?.causal_version.v);
    expect(place?.state).toEqual(backup?.state);
    expect(a.heldVersionWhere("t", () => false)?.causal_version.v).toBe(created?.causal_version.v);
    expect(a.heldVersionWhere("nothing", () => true)).toBeUndefined();

    // Made on the backup's state: concurrent with A's own rename too, which is kept as the conflict's other side.
    await a.submit("task", "t", { title: "恢复后改的名字" }, { forkedFrom: place?.causal_version.v, unseen: true });
    await a.flush();
    await b.pull();
    await a.pull();
    for (const side of [a, b]) {
      expect(side.read("t")?.state).toEqual({ title: "恢复后改的名字", status: "completed" });
      expect(side.conflicts().map((c) => [c.reason, c.losingState.title])).toEqual([
        ["same_field_lost", "A 后来的名字"],
      ]);
    }
  });
});
