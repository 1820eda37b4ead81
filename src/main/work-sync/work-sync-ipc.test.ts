import { describe, expect, it, vi } from "vitest";
import { WORK_SYNC_IPC } from "../../shared/console-channels";
import { createChannelRegistry } from "../console/channel-registry";
import { initialWorkSyncUnavailableSnapshot } from "./work-sync-availability";
import {
  LEGACY_TRANSITION_UNAVAILABLE,
  WORK_SYNC_INPUT_INVALID,
  registerWorkSyncIpc,
  type WorkSyncChannelApplication,
} from "./work-sync-ipc";

/**
 * "changed" is left out because it takes no handler here: the first test expects the registered
 * channels to equal exactly this list.
 */
const CHANNELS = Object.entries(WORK_SYNC_IPC)
  .filter(([key]) => key !== "changed")
  .map(([, channel]) => channel);

/**
 * Most operations append their name and arguments to `calls`, so a test can check both what
 * arrived and that nothing did. `snapshot` and `attachmentAvailability` answer without recording.
 */
function fakeApplication(): WorkSyncChannelApplication & { calls: Array<[string, unknown[]]> } {
  const calls: Array<[string, unknown[]]> = [];
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, args]);
      return { state: "synced" as const, operationId: "op", message: name };
    };
  return {
    calls,
    snapshot: () => ({ ...initialWorkSyncUnavailableSnapshot(), availability: "ready" }),
    refresh: async (reason) => {
      calls.push(["refresh", [reason]]);
      return { ...initialWorkSyncUnavailableSnapshot(), availability: "ready" };
    },
    createTask: record("createTask"),
    updateTask: record("updateTask"),
    setTaskCompleted: record("setTaskCompleted"),
    deleteTask: record("deleteTask"),
    createReminder: record("createReminder"),
    updateReminder: record("updateReminder"),
    setReminderCompleted: record("setReminderCompleted"),
    deleteReminder: record("deleteReminder"),
    teamAction: record("teamAction"),
    attachmentAvailability: () => ({ available: true, message: "ok" }),
    uploadAttachment: record("uploadAttachment") as never,
  };
}

describe("registerWorkSyncIpc", () => {
  it("registers the sixteen channels of the shared table and removes all of them", () => {
    const ipc = createChannelRegistry();
    const remove = registerWorkSyncIpc({
      ipc,
      application: () => null,
      unavailable: initialWorkSyncUnavailableSnapshot,
    });
    // The fixed count makes a channel added to or dropped from the shared table show up here; the
    // comparison below would follow the table without complaint.
    expect(CHANNELS).toHaveLength(16);
    expect(ipc.channels().sort()).toEqual([...CHANNELS].sort());
    remove();
    expect(ipc.channels()).toEqual([]);
  });

  it("answers the unavailable snapshot and its message while no application runs", async () => {
    const ipc = createChannelRegistry();
    const snapshot = initialWorkSyncUnavailableSnapshot();
    registerWorkSyncIpc({ ipc, application: () => undefined, unavailable: () => snapshot });
    // `toBe` asks for the very object that `unavailable` returned, not an equal copy.
    for (const channel of [WORK_SYNC_IPC.snapshot, WORK_SYNC_IPC.refresh, WORK_SYNC_IPC.networkRestored]) {
      expect(await ipc.invoke(channel, [])).toBe(snapshot);
    }
    expect(await ipc.invoke(WORK_SYNC_IPC.attachmentAvailability, [])).toEqual({
      available: false,
      message: "当前没有登录账号，工作数据不会显示为已同步。",
    });
    // With no application, each write must fail with the snapshot's own message, which the user
    // can read, and not with a generic code.
    const writes: Array<[string, unknown[]]> = [
      [WORK_SYNC_IPC.createTask, [{ title: "t" }]],
      [WORK_SYNC_IPC.updateTask, ["t", 1, {}]],
      [WORK_SYNC_IPC.completeTask, ["t", 1, true, "account"]],
      [WORK_SYNC_IPC.deleteTask, ["t", 1, "account"]],
      [WORK_SYNC_IPC.createReminder, [{}]],
      [WORK_SYNC_IPC.updateReminder, ["r", 1, {}]],
      [WORK_SYNC_IPC.completeReminder, ["r", 1, true]],
      [WORK_SYNC_IPC.deleteReminder, ["r", 1]],
      [WORK_SYNC_IPC.teamAction, [{ action: "create" }]],
      [WORK_SYNC_IPC.uploadAttachment, [{}]],
    ];
    for (const [channel, args] of writes) {
      await expect(ipc.invoke(channel, args), channel).rejects.toThrow("当前没有登录账号，工作数据不会显示为已同步。");
    }
    await expect(ipc.invoke(WORK_SYNC_IPC.legacyTaskTransitionStatus, [])).rejects.toThrow(
      LEGACY_TRANSITION_UNAVAILABLE,
    );
  });

  it("passes positional arguments through, trimmed, with an absent team id left absent", async () => {
    const ipc = createChannelRegistry();
    const app = fakeApplication();
    registerWorkSyncIpc({ ipc, application: () => app, unavailable: initialWorkSyncUnavailableSnapshot });
    // What reaches the application is the schemas' output: " t1 " arrives as "t1", the scope
    // "personal" as "account", and a missing team id as undefined.
    await ipc.invoke(WORK_SYNC_IPC.completeTask, [" t1 ", 3, true, "team", "team-9"]);
    await ipc.invoke(WORK_SYNC_IPC.completeTask, ["t1", 3, false, "account"]);
    await ipc.invoke(WORK_SYNC_IPC.deleteTask, ["t1", 4, "personal"]);
    await ipc.invoke(WORK_SYNC_IPC.updateReminder, ["r1", 2, { title: "x" }]);
    await ipc.invoke(WORK_SYNC_IPC.networkRestored, []);
    expect(app.calls).toEqual([
      ["setTaskCompleted", ["t1", 3, true, "team", "team-9"]],
      ["setTaskCompleted", ["t1", 3, false, "account", undefined]],
      ["deleteTask", ["t1", 4, "account", undefined]],
      ["updateReminder", ["r1", 2, { title: "x" }]],
      ["refresh", ["network-restored"]],
    ]);
  });

  // The rows cover a draft that is text, null or a list, an empty id, a version that is negative,
  // fractional or text, a flag that is text, and an unknown scope.
  it.each([
    [WORK_SYNC_IPC.createTask, ["not a draft"]],
    [WORK_SYNC_IPC.updateTask, ["", 1, {}]],
    [WORK_SYNC_IPC.updateTask, ["t", -1, {}]],
    [WORK_SYNC_IPC.updateTask, ["t", 1.5, {}]],
    [WORK_SYNC_IPC.completeTask, ["t", 1, "yes", "account"]],
    [WORK_SYNC_IPC.completeTask, ["t", 1, true, "galaxy"]],
    [WORK_SYNC_IPC.deleteReminder, ["r", "1"]],
    [WORK_SYNC_IPC.teamAction, [null]],
    [WORK_SYNC_IPC.uploadAttachment, [[1, 2]]],
  ])("refuses bad arguments to %s %j before the application sees them", async (channel, args) => {
    const ipc = createChannelRegistry();
    // An application must be running here. Handlers look for it before checking arguments, so
    // without one the error would be the unavailable message.
    const app = fakeApplication();
    registerWorkSyncIpc({ ipc, application: () => app, unavailable: initialWorkSyncUnavailableSnapshot });
    await expect(ipc.invoke(channel, args)).rejects.toThrow(WORK_SYNC_INPUT_INVALID);
    expect(app.calls).toEqual([]);
  });

  it("serves the legacy transition whether or not an application runs", async () => {
    const ipc = createChannelRegistry();
    // `application` answers null throughout, which shows that the transition depends only on
    // `legacyTasks`.
    const legacyTasks = { status: vi.fn(async () => ({ state: "not-required" as const })), confirm: vi.fn() };
    registerWorkSyncIpc({ ipc, application: () => null, unavailable: initialWorkSyncUnavailableSnapshot, legacyTasks });
    expect(await ipc.invoke(WORK_SYNC_IPC.legacyTaskTransitionStatus, [])).toEqual({ state: "not-required" });
    await ipc.invoke(WORK_SYNC_IPC.confirmLegacyTaskTransition, ["notice-1"]);
    expect(legacyTasks.confirm).toHaveBeenCalledWith("notice-1");
  });

  it("leaves nothing registered when a channel is already taken", () => {
    const ipc = createChannelRegistry();
    // `deleteReminder` comes thirteenth in the handler order, so twelve channels are already
    // registered when the clash occurs. The list is read right after the throw, so the undo must
    // not wait for a later tick.
    ipc.handle(WORK_SYNC_IPC.deleteReminder, () => undefined);
    expect(() =>
      registerWorkSyncIpc({ ipc, application: () => null, unavailable: initialWorkSyncUnavailableSnapshot }),
    ).toThrow();
    expect(ipc.channels()).toEqual([WORK_SYNC_IPC.deleteReminder]);
  });
});
