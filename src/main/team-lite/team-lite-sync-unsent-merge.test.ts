// A change saved on the desktop that has not reached the sync client yet (its outbox row still waits) meets a
// change pulled from another device: the two are merged as concurrent edits — distinct fields both kept, the same
// field won by the unsent local change with the other recorded as a conflict — on both devices; nothing is dropped
// by the write-back and nothing goes back to the service as a revert.
import { desktop, phone, useTwoDeviceSync } from "../../../test/two-device-sync";
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../../bridge/src/team-lite/sync-client/json-value";
import { TEAM_LITE_IPC_CHANNELS } from "../../shared/console-channels";
import type { TeamLiteSyncCoordinator } from "./team-lite-desktop-sync";
import type { TeamLiteMainLifecycle } from "./team-lite-main-lifecycle";

const devices = useTwoDeviceSync("velmox-unsent-merge-");
const { syncClient } = devices;

/**
 * The desktop's coordinator, with a switch that makes the outbox's hand-over of one object fail, so that object's
 * row waits as it does between a commit and the pump's next run.
 */
function heldDesktopSync(): { sync: TeamLiteSyncCoordinator; held: Set<string>; notices: HeldNotices } {
  const coordinator = devices.desktopSync();
  const held = new Set<string>();
  const notices = heldNotices();
  const sync: TeamLiteSyncCoordinator = {
    ...coordinator,
    submit: async (type, objectId, patch) => {
      if (held.has(objectId)) throw new Error("hand-over held by the test");
      return coordinator.submit(type, objectId, patch);
    },
    subscribe: (listener) =>
      coordinator.subscribe((event) =>
        event.kind === "remote-change" ? notices.pass(event, listener) : listener(event),
      ),
  };
  return { sync, held, notices };
}

type SyncEvent = Parameters<Parameters<TeamLiteSyncCoordinator["subscribe"]>[0]>[0];
interface HeldNotices {
  /** Keeps remote-change notices from the lifecycle, so its write-back waits, until `release`. */
  hold(): void;
  release(): void;
  held(): number;
  pass(event: SyncEvent, listener: (event: SyncEvent) => void): void;
}

function heldNotices(): HeldNotices {
  let holding = false;
  const waiting: Array<() => void> = [];
  return {
    hold: () => void (holding = true),
    release() {
      holding = false;
      for (const deliver of waiting.splice(0)) deliver();
    },
    held: () => waiting.length,
    pass(event, listener) {
      if (holding) waiting.push(() => listener(event));
      else listener(event);
    },
  };
}

function startLifecycle(sync: TeamLiteSyncCoordinator): TeamLiteMainLifecycle {
  return devices.desktopLifecycle({ sync });
}

let counter = 0;
async function run(commandName: string, payload: Record<string, unknown>) {
  counter += 1;
  const result = (await devices.registry.invoke(TEAM_LITE_IPC_CHANNELS.execute, [
    { commandId: `c-${counter}`, commandName, idempotencyKey: `k-${counter}`, payload },
  ])) as { status: string; objectIds?: string[] };
  expect(result, commandName).toMatchObject({ status: "applied" });
  return result;
}

async function query(queryName: string, payload: Record<string, unknown>): Promise<unknown> {
  counter += 1;
  return devices.registry.invoke(TEAM_LITE_IPC_CHANNELS.query, [{ queryId: `q-${counter}`, queryName, payload }]);
}

/** What the desktop's own runtime holds for the object, in the shared state's terms. */
async function localState(type: "task" | "document", objectId: string): Promise<JsonObject> {
  if (type === "document") {
    const read = (await query("document.get", { documentId: objectId })) as {
      items: { draft: { blocks: { text: string }[] } }[];
    };
    // The bodies here are one paragraph each.
    return { body: read.items[0]?.draft.blocks.map((block) => block.text).join("\n\n") ?? null };
  }
  const list = (await query("task.list", { view: "list" })) as {
    items: { taskId: string; title: string; status: string }[];
  };
  const item = list.items.find((entry) => entry.taskId === objectId);
  return { title: item?.title ?? null, status: item?.status ?? null };
}

async function settled(lifecycle: TeamLiteMainLifecycle, sync: TeamLiteSyncCoordinator): Promise<void> {
  await vi.waitFor(
    async () => {
      await lifecycle.runtime.syncOutbox.kick();
      expect(lifecycle.runtime.syncOutbox.pending()).toBe(0);
      expect(["synced", "conflict"]).toContain(sync.status());
    },
    { timeout: 20_000, interval: 10 },
  );
}

const pick = (state: JsonObject | null | undefined, keys: readonly string[]): JsonObject =>
  Object.fromEntries(keys.map((key) => [key, state?.[key] ?? null]));

interface Case {
  name: string;
  type: "task" | "document";
  create(): Promise<string>;
  local(id: string): Promise<unknown>;
  remote: JsonObject;
  /** The state both devices end with, on the keys compared. */
  expected: JsonObject;
  /** Whether the pulled change is recorded as the loser of a same-field conflict. */
  conflict: boolean;
}

const cases: Case[] = [
  {
    name: "a task edited on distinct fields keeps both edits",
    type: "task",
    create: async () =>
      (await run("task.create", { title: "原来的", source: { type: "manual", id: "t" } })).objectIds![0],
    local: (taskId) => run("task.complete", { taskId }),
    remote: { title: "手机改的标题" },
    expected: { title: "手机改的标题", status: "completed" },
    conflict: false,
  },
  {
    name: "a task edited on the same field is won by the unsent local edit, the pulled one recorded",
    type: "task",
    create: async () =>
      (await run("task.create", { title: "原来的", source: { type: "manual", id: "t" } })).objectIds![0],
    local: (taskId) => run("task.update", { taskId, title: "桌面改的标题" }),
    remote: { title: "手机改的标题" },
    expected: { title: "桌面改的标题", status: "planned" },
    conflict: true,
  },
  {
    name: "a document body edited on both is won by the unsent local edit, the pulled one recorded",
    type: "document",
    create: async () => (await run("document.create", { title: "笔记", body: "原来的正文" })).objectIds![0],
    local: (documentId) => run("document.save", { documentId, body: "桌面改的正文" }),
    remote: { body: "手机改的正文" },
    expected: { body: "桌面改的正文" },
    conflict: true,
  },
];

describe("a pulled change meeting a local change not yet handed to sync", () => {
  it.each(cases)("$name", { timeout: 60_000 }, async (testCase) => {
    const { sync, held } = heldDesktopSync();
    const lifecycle = startLifecycle(sync);
    const theirs = syncClient(phone);
    const keys = Object.keys(testCase.expected);

    const id = await testCase.create();
    await settled(lifecycle, sync);
    await theirs.pull();
    expect(theirs.read(id)?.state).toBeTruthy();

    // The desktop saves its edit; its hand-over fails once, so the row waits for the pump's retry.
    held.add(id);
    await testCase.local(id);
    await lifecycle.runtime.syncOutbox.kick();
    expect(lifecycle.runtime.syncOutbox.pending()).toBe(1);

    // Meanwhile the phone's edit reaches the devices.service, and the desktop pulls it before its pump runs again.
    await theirs.submit(testCase.type, id, testCase.remote);
    await theirs.flush();
    held.delete(id);
    await sync.pull();
    await vi.waitFor(async () => expect(pick(await localState(testCase.type, id), keys)).toEqual(testCase.expected), {
      timeout: 20_000,
      interval: 20,
    });

    await settled(lifecycle, sync);
    await theirs.pull();
    expect(pick(sync.read(id)?.state, keys)).toEqual(testCase.expected);
    expect(pick(theirs.read(id)?.state, keys)).toEqual(testCase.expected);
    expect(pick(await localState(testCase.type, id), keys)).toEqual(testCase.expected);

    // The phone's change is the recorded loser exactly when both edited the same field.
    const phoneChanges = devices.service
      .changes(desktop.accountId)
      .filter((change) => change.object_id === id && change.device_id === phone.deviceId)
      .map((change) => change.change_id);
    expect(sync.conflicts(id).map((conflict) => conflict.losingChangeId)).toEqual(
      testCase.conflict ? phoneChanges : [],
    );
    expect(sync.conflicts(id).map((conflict) => conflict.reason)).toEqual(testCase.conflict ? ["same_field_lost"] : []);
  });
});

describe("a local change saved after a pull merged and before its write-back", () => {
  it.each(cases)("$name", { timeout: 60_000 }, async (testCase) => {
    const { sync, notices } = heldDesktopSync();
    const lifecycle = startLifecycle(sync);
    const theirs = syncClient(phone);
    const keys = Object.keys(testCase.expected);

    const id = await testCase.create();
    await settled(lifecycle, sync);
    await theirs.pull();

    // The phone's edit is pulled and merged, but its write-back waits; the desktop saves its own edit meanwhile.
    await theirs.submit(testCase.type, id, testCase.remote);
    await theirs.flush();
    notices.hold();
    await sync.pull();
    expect(notices.held()).toBeGreaterThan(0);
    await testCase.local(id);
    await settled(lifecycle, sync);
    notices.release();

    // The local edit was made on top of the old state while the merged one waited, so it is merged the same way.
    const expected = testCase.expected;
    await vi.waitFor(async () => expect(pick(await localState(testCase.type, id), keys)).toEqual(expected), {
      timeout: 20_000,
      interval: 20,
    });
    await settled(lifecycle, sync);
    await theirs.pull();
    expect(pick(sync.read(id)?.state, keys)).toEqual(expected);
    expect(pick(theirs.read(id)?.state, keys)).toEqual(expected);
    expect(pick(await localState(testCase.type, id), keys)).toEqual(expected);
  });
});
