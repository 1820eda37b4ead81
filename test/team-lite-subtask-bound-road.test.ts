// A task's subtask records (removed ones stay in it for good) are held to what other devices accept, through the
// desktop lifecycle with sync attached against the loopback sync service: adds stop at 512 records with a message
// the user reads, the other device's rename still applies; a task stored over the bound before refuses the other
// device's change, and the sync status and its card say so instead of promising a retry.
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { TEAM_LITE_IPC_CHANNELS, TEAM_LITE_SYNC_IPC_CHANNELS } from "../src/shared/console-channels";
import type { TeamLiteSyncStatusAnswer } from "../src/shared/team-lite-records";
import { desktopSecretCodec } from "../src/main/settings/settings-store";
import { createRecordedShell } from "../src/main/shell/recorded-shell";
import type { TeamLiteMainLifecycle } from "../src/main/team-lite/team-lite-main-lifecycle";
import { teamLiteDatabasePath } from "../src/main/team-lite/team-lite-main-runtime";
import { teamLiteSecretStorage } from "../src/main/team-lite/team-lite-secret-storage";
import { lifeErrorText } from "../ui/src/life/life-error-text";
import { createSyncStatusClient } from "../ui/src/documents/sync-status-model";
import { phone, useTwoDeviceSync } from "./two-device-sync";

const devices = useTwoDeviceSync("velmox-subtask-bound-");
const { syncClient } = devices;
const storage = () => teamLiteSecretStorage(desktopSecretCodec(shell.secretStorage));
let shell = createRecordedShell();

function start(): TeamLiteMainLifecycle {
  return devices.desktopLifecycle({ storage: storage(), sync: devices.desktopSync() });
}

let counter = 0;
function execute(commandName: string, payload: Record<string, unknown>) {
  counter += 1;
  return devices.registry.invoke(TEAM_LITE_IPC_CHANNELS.execute, [
    { commandId: `c-${counter}`, commandName, idempotencyKey: `k-${counter}`, payload },
  ]) as Promise<{ status: string; objectIds?: string[]; value?: { subtasks?: { id: string }[] } }>;
}

async function titleOf(taskId: string): Promise<string | undefined> {
  counter += 1;
  const list = (await devices.registry.invoke(TEAM_LITE_IPC_CHANNELS.query, [
    { queryId: `q-${counter}`, queryName: "task.list", payload: { view: "list" } },
  ])) as { items: { taskId: string; title: string }[] };
  return list.items.find((item) => item.taskId === taskId)?.title;
}

const status = () =>
  devices.registry.invoke(TEAM_LITE_SYNC_IPC_CHANNELS.status, []) as Promise<TeamLiteSyncStatusAnswer>;

/** The other device renames the task; resolves once the service holds the rename. */
async function renameElsewhere(taskId: string, title: string): Promise<void> {
  const theirs = syncClient(phone);
  await theirs.pull();
  await theirs.submit("task", taskId, { title });
  await theirs.flush();
}

async function settled(lifecycle: TeamLiteMainLifecycle): Promise<void> {
  await vi.waitFor(
    async () => {
      await lifecycle.runtime.syncOutbox.kick();
      expect(lifecycle.runtime.syncOutbox.pending()).toBe(0);
    },
    { timeout: 30_000, interval: 20 },
  );
}

describe("a task's subtask records", () => {
  it(
    "stop at 512 with removed ones counted, and the other device's rename still applies",
    { timeout: 240_000 },
    async () => {
      shell = createRecordedShell();
      const lifecycle = start();
      const created = await execute("task.create", { title: "很多子任务", source: { type: "manual", id: "s" } });
      const taskId = created.objectIds![0];
      // 300 added and removed again: their records stay in the task.
      for (let at = 0; at < 300; at += 1) {
        const added = await execute("task.subtask.add", { taskId, title: `用过的 ${at}` });
        const subtaskId = added.value!.subtasks!.at(-1)!.id;
        await execute("task.subtask.remove", { taskId, subtaskId });
      }
      let live = 0;
      let refusal: unknown;
      // Bounded here too, so that a build without the bound fails rather than runs on.
      while (live <= 300) {
        try {
          await execute("task.subtask.add", { taskId, title: `现在的 ${live}` });
          live += 1;
        } catch (error) {
          refusal = error;
          break;
        }
      }
      expect(live).toBe(212);
      expect(refusal).toBeInstanceOf(Error);
      expect((refusal as Error).message).toContain("Task holds at most 512 subtask records, removed ones included");
      expect(lifeErrorText(refusal, "")).toBe(
        "一个任务最多有 512 条子任务记录（删除过的子任务也算在内），不能再添加子任务。",
      );
      await settled(lifecycle);

      await renameElsewhere(taskId, "手机改的名字");
      await vi.waitFor(async () => expect(await titleOf(taskId)).toBe("手机改的名字"), {
        timeout: 30_000,
        interval: 20,
      });
      const answer = await status();
      expect(answer.available && answer.pendingRemoteApplies).toBeFalsy();
    },
  );

  it("over the bound from before: the other device's change is refused here and the user is told", async () => {
    shell = createRecordedShell();
    const first = start();
    const taskId = (await execute("task.create", { title: "旧任务", source: { type: "manual", id: "s" } }))
      .objectIds![0];
    await settled(first);
    await first.close();
    // As an older build could have stored it: 513 subtask records.
    const db = new Database(teamLiteDatabasePath(devices.dir));
    const row = db.prepare("SELECT object_json FROM team_lite_runtime_objects WHERE object_id = ?").get(taskId) as {
      object_json: string;
    };
    const stored = JSON.parse(row.object_json) as { payload: { snapshot: { subtasks: unknown[] } } };
    stored.payload.snapshot.subtasks = Array.from({ length: 513 }, (_, at) => ({
      id: `subtask:old-${at}`,
      title: `旧的 ${at}`,
      completed: false,
      order: at,
      updatedAt: "2026-12-01T08:00:00.000Z",
      deleted: at < 400,
    }));
    db.prepare("UPDATE team_lite_runtime_objects SET object_json = ? WHERE object_id = ?").run(
      JSON.stringify(stored),
      taskId,
    );
    db.close();

    start();
    // Still readable here, and the bound keeps it from growing.
    await expect(execute("task.subtask.add", { taskId, title: "再加一个" })).rejects.toThrow(
      "Task holds at most 512 subtask records",
    );
    await renameElsewhere(taskId, "手机改的名字");
    await vi.waitFor(
      async () => {
        const answer = await status();
        expect(answer.available && answer.pendingRemoteApplies).toEqual([
          expect.objectContaining({ objectId: taskId, objectType: "task", refusedHere: true }),
        ]);
      },
      { timeout: 30_000, interval: 20 },
    );
    expect(await titleOf(taskId)).toBe("旧任务");
    // Its own edits still go on here.
    await execute("task.update", { taskId, title: "本机改的名字" });
    expect(await titleOf(taskId)).toBe("本机改的名字");
    // The sync card reads it as a refused change, not as a write-back that is being retried.
    const conflicts = () => devices.registry.invoke(TEAM_LITE_SYNC_IPC_CHANNELS.conflicts, []) as Promise<never[]>;
    const view = await createSyncStatusClient({ status, conflicts }).load();
    expect(view.pendingRemoteApplies).toEqual([expect.objectContaining({ objectId: taskId, refusedHere: true })]);
  });
});
