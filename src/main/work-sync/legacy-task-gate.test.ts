import { systemClock } from "../../../common/clock";
// The legacy task gate over the real team-lite runtime and the channels the UI calls: a task the user makes with
// this application (here from a memory) survives whatever the tasks page's gate asks to confirm.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TEAM_LITE_IPC_CHANNELS, WORK_SYNC_IPC } from "../../shared/console-channels";
import { createChannelRegistry, type ChannelRegistry } from "../console/channel-registry";
import { desktopSecretCodec } from "../settings/settings-store";
import { createRecordedShell } from "../shell/recorded-shell";
import { registerTeamLiteIpcHandlers } from "../team-lite/team-lite-ipc";
import { createTeamLiteMainRuntime, type TeamLiteMainRuntime } from "../team-lite/team-lite-main-runtime";
import { teamLiteSecretStorage } from "../team-lite/team-lite-secret-storage";
import { initialWorkSyncUnavailableSnapshot } from "./work-sync-availability";
import { registerWorkSyncIpc } from "./work-sync-ipc";
import {
  LEGACY_TASK_SET_FILE,
  LEGACY_TRANSITION_MARKER,
  createLegacyTaskTransition,
  lazyLegacyTaskSource,
} from "./legacy-task-transition";

let dir: string;
let runtime: TeamLiteMainRuntime | undefined;
let storage: ReturnType<typeof teamLiteSecretStorage>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmox-legacy-gate-"));
  storage = teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage));
});
afterEach(async () => {
  await runtime?.close();
  runtime = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** The desktop side as life services wires it: the runtime, its channels and the work-sync legacy channels. */
function open(): ChannelRegistry {
  const slot: { runtime?: TeamLiteMainRuntime } = {};
  const ipc = createChannelRegistry();
  slot.runtime = runtime = createTeamLiteMainRuntime({ userDataDir: dir, storage, clock: systemClock });
  registerTeamLiteIpcHandlers(
    ipc,
    () => slot.runtime?.host,
    () => slot.runtime?.taskReminderArming(),
  );
  registerWorkSyncIpc({
    ipc,
    application: () => null,
    unavailable: initialWorkSyncUnavailableSnapshot,
    legacyTasks: createLegacyTaskTransition({
      userDataDir: dir,
      source: lazyLegacyTaskSource(() => slot.runtime?.legacyTasks),
      clock: systemClock,
    }),
  });
  return ipc;
}

let n = 0;
async function execute(ipc: ChannelRegistry, commandName: string, payload: Record<string, unknown>) {
  n += 1;
  const result = (await ipc.invoke(TEAM_LITE_IPC_CHANNELS.execute, [
    { commandId: `ui:${n}`, commandName, idempotencyKey: `ui:${n}`, payload },
  ])) as { status: string; value: Record<string, unknown> };
  expect(result.status).toBe("applied");
  return result.value;
}

/** Quick capture to a memory, then the memory page's "建任务" and "确认创建任务". */
async function taskFromMemory(ipc: ChannelRegistry, text: string): Promise<string> {
  const draft = await execute(ipc, "capture.draft.open", {});
  await execute(ipc, "capture.draft.update", { draftId: draft.draftId, text });
  const memory = await execute(ipc, "capture.memory.save", { draftId: draft.draftId });
  const preview = await execute(ipc, "task.draft.create", { memoryId: memory.objectId, title: text });
  const task = await execute(ipc, "task.draft.confirm", { draftId: preview.draftId });
  return task.taskId as string;
}

async function search(ipc: ChannelRegistry, text: string): Promise<string[]> {
  n += 1;
  const answer = (await ipc.invoke(TEAM_LITE_IPC_CHANNELS.query, [
    { queryId: `global-search:${n}`, queryName: "global.search", payload: { text } },
  ])) as { items: Array<{ sourceType: string; targetId: string }> };
  return answer.items.filter((item) => item.sourceType === "task").map((item) => item.targetId);
}

/** What the tasks page's gate does: check, and confirm whatever notice it is shown. */
async function passGate(ipc: ChannelRegistry): Promise<unknown> {
  const status = (await ipc.invoke(WORK_SYNC_IPC.legacyTaskTransitionStatus, [])) as Record<string, unknown>;
  if (status.state !== "notice-required") return status;
  return ipc.invoke(WORK_SYNC_IPC.confirmLegacyTaskTransition, [status.noticeId]);
}

describe("legacy task gate over the real runtime", () => {
  it("on a fresh data folder keeps a task made from a memory, found by the global search", async () => {
    const ipc = open();
    const taskId = await taskFromMemory(ipc, "给妈妈打电话");
    expect(await passGate(ipc)).toEqual({ state: "completed", clearedTaskCount: 0 });
    expect(await search(ipc, "妈妈")).toEqual([taskId]);
    // A later start changes nothing either.
    await runtime?.close();
    const again = open();
    expect(await passGate(again)).toEqual({ state: "completed", clearedTaskCount: 0 });
    expect(await search(again, "妈妈")).toEqual([taskId]);
  });

  it("clears only the tasks found when the runtime opened, never one made afterwards", async () => {
    // A workspace from before the transition was fixed: a task and no marker.
    const before = open();
    const old = await execute(before, "task.create", { title: "旧测试任务", source: { type: "manual", id: "m" } });
    await runtime?.close();
    rmSync(join(dir, "team-lite", LEGACY_TRANSITION_MARKER));

    const ipc = open();
    const kept = await taskFromMemory(ipc, "买牛奶");
    const status = (await ipc.invoke(WORK_SYNC_IPC.legacyTaskTransitionStatus, [])) as Record<string, unknown>;
    expect(status).toMatchObject({ state: "notice-required", legacyTaskCount: 1 });
    expect(existsSync(join(dir, "team-lite", LEGACY_TASK_SET_FILE))).toBe(true);
    expect(await ipc.invoke(WORK_SYNC_IPC.confirmLegacyTaskTransition, [status.noticeId])).toEqual({
      state: "completed",
      clearedTaskCount: 1,
    });
    expect(await search(ipc, "旧测试")).toEqual([]);
    expect(await search(ipc, "牛奶")).toEqual([kept]);
    // The window's list failed to open after that answer: confirming the same notice again answers it again.
    expect(await ipc.invoke(WORK_SYNC_IPC.confirmLegacyTaskTransition, [status.noticeId])).toEqual({
      state: "completed",
      clearedTaskCount: 1,
    });
    expect(await search(ipc, "牛奶")).toEqual([kept]);
    expect(old.taskId).not.toBe(kept);
  });
});
