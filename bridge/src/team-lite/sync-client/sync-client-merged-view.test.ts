// A change made on the merge of two concurrent heads and a change made on one of those heads alone: the merged view
// bears that head's id, so the two must be told apart by their parents, or a device whose base is the merge and a
// device that still had a change in flight read the same changes differently.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeSyncService, type FakeSyncService } from "../../../../test/fake-sync-service";
import { loopbackSyncClient } from "../../../../test/loopback-sync-client";
import { SqliteSyncStore } from "./sync-store";
import type { SyncClient } from "./sync-client";

const deviceA = { token: "tok-a", accountId: "acct-1", deviceId: "dev-a" };
const deviceB = { token: "tok-b", accountId: "acct-1", deviceId: "dev-b" };
const masterKey = randomBytes(32);
let service: FakeSyncService;
let dir: string;
const clients: SyncClient[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "velmox-sync-merged-view-"));
  service = await startFakeSyncService({ devices: [deviceA, deviceB] });
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

function client(device: typeof deviceA): SyncClient {
  const store = new SqliteSyncStore(join(dir, `${device.deviceId}.sqlite`));
  const made = loopbackSyncClient(device, { serviceUrl: service.url, masterKey, store });
  clients.push(made);
  return made;
}

/** Submits a change whose upload fails once, so it stays in flight. */
async function submitHeld(device: SyncClient, patch: Record<string, string>): Promise<void> {
  service.scriptReply("POST", "/v1/changes", { status: 503, body: '{"error":{"code":"unavailable"}}' }, 1);
  await device.submit("task", "t", patch);
  await device.flush();
  expect(device.status()).toBe("offline");
}

function conflictsOf(device: SyncClient) {
  return device.conflicts().map(({ conflictId, reason, fieldPaths, losingState }) => ({
    conflictId,
    reason,
    fieldPaths,
    losingState,
  }));
}

describe("SyncClient change made on a merged view", () => {
  // A changes the title and B the description at once; both are confirmed. One device (the editor) then merges the
  // two and retitles the task on the merged view, while the other still has a due date change in flight that it made
  // on its own head alone. The version ids sort B's head last, so the merged view bears B's head's id.
  it.each([
    { editor: "A", first: "editor" },
    { editor: "A", first: "in flight" },
    { editor: "B", first: "editor" },
    { editor: "B", first: "in flight" },
  ])("editor $editor, $first arriving first: the same state and conflicts on both", async ({ editor, first }) => {
    const a = client(deviceA);
    const b = client(deviceB);
    await a.submit("task", "t", { title: "0", description: "0", due: "2026-01-01" });
    await a.flush();
    await b.pull();
    await a.submit("task", "t", { title: "a1" });
    await a.flush();
    await b.submit("task", "t", { description: "b1" });
    await b.flush();

    const [editing, other] = editor === "A" ? [a, b] : [b, a];
    await submitHeld(other, { due: "2026-02-02" });
    await editing.pull();
    expect(editing.read("t")?.causal_version.p).toHaveLength(2);
    if (first === "editor") {
      await editing.submit("task", "t", { title: "e3" });
      await editing.flush();
      await other.flush();
    } else {
      await submitHeld(editing, { title: "e3" });
      await other.flush();
      await editing.flush();
    }
    for (let round = 0; round < 2; round += 1) {
      await other.pull();
      await editing.pull();
    }

    const expected = { title: "e3", description: "b1", due: "2026-02-02" };
    expect(a.read("t")?.state).toEqual(expected);
    expect(b.read("t")?.state).toEqual(expected);
    // The title was replaced after the merge by a device that held A's title: no device records it lost.
    expect(conflictsOf(a)).toEqual([]);
    expect(conflictsOf(b)).toEqual([]);
    expect(a.status()).toBe("synced");
    expect(b.status()).toBe("synced");
  });

  // B retitles and redescribes the task; A changes its due date, then (before seeing B's change) its title. B merges
  // B's change with A's first and moves on from the merge; A's title then arrives, made on A's first change alone.
  it.each([{ order: "B pulls first" }, { order: "A pulls first" }])(
    "a change made on one head alone after the other device merged both: $order, the same state and conflicts",
    async ({ order }) => {
      const a = client(deviceA);
      let b = client(deviceB);
      await a.submit("task", "t", { title: "0", description: "0", due: "2026-01-01" });
      await a.flush();
      await b.pull();
      await b.submit("task", "t", { title: "b1", description: "b1" });
      await b.flush();
      await a.submit("task", "t", { due: "2026-02-02" });
      await a.flush();
      await submitHeld(a, { title: "a2" });
      await b.pull();
      expect(b.read("t")?.causal_version.p).toHaveLength(2);
      // What the merge started from is read back from the file.
      b.close();
      b = client(deviceB);
      await a.flush();
      const [first, second] = order === "B pulls first" ? [b, a] : [a, b];
      for (let round = 0; round < 2; round += 1) {
        await first.pull();
        await second.pull();
      }

      // B's change loses its title to A's later one, and with it the rest of its patch, as merge_v1 drops a losing
      // head: the same on the device that merged the heads before A's title came.
      expect(a.read("t")?.state).toEqual({ title: "a2", description: "0", due: "2026-02-02" });
      expect(b.read("t")?.state).toEqual(a.read("t")?.state);
      expect(conflictsOf(a).map((conflict) => conflict.fieldPaths)).toEqual([["description", "title"]]);
      expect(conflictsOf(b)).toEqual(conflictsOf(a));
    },
  );
});
