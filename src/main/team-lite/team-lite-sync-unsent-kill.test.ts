// A desktop killed with SIGKILL after a task change was saved and before any pump handed it to sync keeps that
// change when a pull brings another device's edit of the same task after the restart: both edits end on both
// devices.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../../common/clock";
import { startFakeSyncService, type FakeSyncService } from "../../../test/fake-sync-service";
import { InMemorySyncStore } from "../../../test/in-memory-sync-store";
import { KILL_DEVICE, openKillLifecycle, openKillSync } from "../../../test/team-lite-unsent-kill-workload";
import { SyncClient } from "../../../bridge/src/team-lite/sync-client/sync-client";
import { SqliteSyncStore } from "../../../bridge/src/team-lite/sync-client/sync-store";
import { SyncTransport } from "../../../bridge/src/team-lite/sync-client/transport";
import type { TeamLiteMainLifecycle } from "./team-lite-main-lifecycle";

const WORKLOAD = resolve(import.meta.dirname, "../../../test/team-lite-unsent-kill-workload.ts");
const phone = { token: "phone-token", accountId: KILL_DEVICE.accountId, deviceId: "phone-1" };
const masterKey = randomBytes(32);

let folder: string;
let service: FakeSyncService;
const closers: Array<() => unknown> = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "velmox-unsent-kill-"));
  service = await startFakeSyncService({ devices: [KILL_DEVICE, phone] });
  closers.push(() => service.close());
});
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  await rm(folder, { recursive: true, force: true });
});

async function listed(lifecycle: TeamLiteMainLifecycle, taskId: string) {
  const list = (await lifecycle.runtime.host.query({
    queryId: `q-${Math.random()}`,
    queryName: "task.list",
    payload: { view: "list" },
  })) as { items: { taskId: string; title: string; status: string }[] };
  const item = list.items.find((entry) => entry.taskId === taskId);
  return { title: item?.title, status: item?.status };
}

/** Completes the task in a child process that is killed once the change is saved. */
async function completeAndKill(taskId: string): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", WORKLOAD, "--child", folder, taskId], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  closers.push(() => child.kill("SIGKILL"));
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  let stderr = "";
  child.stderr?.on("data", (chunk) => (stderr += chunk));
  await new Promise<void>((reached, failed) => {
    let stdout = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.includes("committed applied")) reached();
    });
    child.once("exit", () => failed(new Error(`kill child ended early: ${stderr}`)));
  });
  child.kill("SIGKILL");
  await exited;
}

describe("an unsent task change under kill -9", () => {
  it.each([
    { owed: false, road: "is merged with the change a pull brings after the restart" },
    // The close cut off the write-back of the task's own return, so the restart owes it to the local copy too.
    { owed: true, road: "is merged with that change also when its object was still owed a write-back" },
  ])("$road", { timeout: 120_000 }, async ({ owed }) => {
    const theirs = new SyncClient({
      accountId: phone.accountId,
      deviceId: phone.deviceId,
      masterKey,
      store: new InMemorySyncStore(),
      clock: systemClock,
      transport: new SyncTransport({
        baseUrl: service.url,
        tokens: { getToken: () => Promise.resolve(phone.token) },
        maxRetries: 0,
      }),
    });
    closers.push(() => theirs.close());

    // The task exists on both devices.
    const first = openKillSync(folder, service.url, masterKey);
    const before = openKillLifecycle(folder, first.sync);
    const made = await before.runtime.host.execute({
      commandId: "make",
      commandName: "task.create",
      idempotencyKey: "make",
      payload: { title: "原来的", source: { type: "manual", id: "kill" } },
    });
    const taskId = made.objectIds![0];
    await vi.waitFor(
      async () => {
        await before.runtime.syncOutbox.kick();
        expect(before.runtime.syncOutbox.pending()).toBe(0);
        expect(first.sync.status()).toBe("synced");
      },
      { timeout: 20_000, interval: 20 },
    );
    await before.close();
    first.close();
    if (owed) {
      const store = new SqliteSyncStore(join(folder, "sync.sqlite"));
      store.markWriteBacksOwed([{ objectId: taskId }]);
      store.close();
    }
    await theirs.pull();
    expect(theirs.read(taskId)?.state).toMatchObject({ title: "原来的", status: "planned" });

    // The desktop completes it and dies before handing the change over; the phone renames it meanwhile.
    await completeAndKill(taskId);
    await theirs.submit("task", taskId, { title: "手机改的标题" });
    await theirs.flush();

    // After the restart a pull arrives while the change still waits in the outbox.
    const again = openKillSync(folder, service.url, masterKey);
    closers.push(() => again.close());
    again.held.add(taskId);
    const after = openKillLifecycle(folder, again.sync);
    closers.push(() => after.close());
    await again.sync.pull();
    again.held.delete(taskId);
    await again.sync.pull();

    const expected = { title: "手机改的标题", status: "completed" };
    await vi.waitFor(async () => expect(await listed(after, taskId)).toEqual(expected), {
      timeout: 20_000,
      interval: 20,
    });
    await vi.waitFor(
      async () => {
        await after.runtime.syncOutbox.kick();
        expect(after.runtime.syncOutbox.pending()).toBe(0);
        expect(again.sync.status()).toBe("synced");
      },
      { timeout: 20_000, interval: 20 },
    );
    await theirs.pull();
    expect(theirs.read(taskId)?.state).toMatchObject(expected);
    expect(again.sync.read(taskId)?.state).toMatchObject(expected);
    expect(await listed(after, taskId)).toEqual(expected);
  });
});
