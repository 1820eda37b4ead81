// A task one desktop deleted while the other renamed it, so both hold the merged delete; the renaming desktop then
// puts back a backup older than both and, offline, changes the task the backup brought back. Both real team-lite
// lifecycles of one account through the loopback sync service. The restored desktop's first hand-over sends the task
// whole over the delete; the user's next change, made while that whole copy is being handed to sync or while its
// upload waits, goes on top of it, not beside it: both desktops and sync end with the whole task, both changes in it.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTwoDeviceSync } from "../../../test/two-device-sync";
import { applied, gatedFetch, settle, restoreAndRestart, twoDesktops, type Desktop } from "../../../test/two-desktops";
import { waitFor } from "../../../test/wait-for";
import type { TeamLiteSyncCoordinator } from "./team-lite-desktop-sync";

const sync = useTwoDeviceSync("velmox-two-desktops-restored-whole-copy-");

const TITLE = "季度复盘";
const DESCRIPTION = "先列出三个问题";
const ITEM = "约好会议室";
const LOST_TITLE = "季度复盘（改期）";
const NEW_TITLE = "季度复盘（定稿）";

const CHANGES = {
  complete: (desktop: Desktop, taskId: string) => applied(desktop, "task.complete", { taskId }),
  rename: (desktop: Desktop, taskId: string) => applied(desktop, "task.update", { taskId, title: NEW_TITLE }),
};

/**
 * B's coordinator: a submission of the task held at a gate or refused (as when its stores fail) while the test says
 * so, and whether an attach's drain came to its realtime start since the refusals began.
 */
function handOverHooks() {
  let gate: { entered: boolean; open: () => void; opened: Promise<void> } | undefined;
  let refusing = false;
  let refused = 0;
  let realtime = false;
  let taskId = "";
  return {
    watch: (id: string) => void (taskId = id),
    hold() {
      let open = (): void => undefined;
      const opened = new Promise<void>((resolve) => (open = resolve));
      const held = { entered: false, open: () => open(), opened };
      gate = held;
      return held;
    },
    refuse(on: boolean) {
      refusing = on;
      if (on) realtime = false;
    },
    refused: () => refused,
    realtimeStarted: () => realtime,
    wrap: (coordinator: TeamLiteSyncCoordinator): TeamLiteSyncCoordinator => ({
      ...coordinator,
      startRealtime() {
        realtime = true;
        coordinator.startRealtime();
      },
      async submit(type, objectId, patch, options) {
        if (objectId === taskId && refusing) {
          refused += 1;
          throw new Error("sync store unavailable");
        }
        const held = objectId === taskId ? gate : undefined;
        if (held !== undefined) {
          gate = undefined;
          held.entered = true;
          await held.opened;
        }
        return coordinator.submit(type, objectId, patch, options);
      },
    }),
  };
}

describe("a change made on a restored task while its whole copy goes to sync over the delete", () => {
  it.each([
    ["completed offline, renamed while the whole copy is handed to sync", "complete", "rename", "handed"],
    ["renamed offline, completed while the whole copy is handed to sync", "rename", "complete", "handed"],
    ["completed offline, renamed while the whole copy's upload waits", "complete", "rename", "waiting"],
    ["renamed offline, completed while the whole copy's upload waits", "rename", "complete", "waiting"],
  ] as const)("%s: both desktops end with the whole task and both changes", async (_road, first, next, when) => {
    const backups = join(sync.dir, "backups");
    mkdirSync(backups, { recursive: true });
    const hooks = handOverHooks();
    let uploads = true;
    const { a, b } = twoDesktops(
      sync,
      { a: true, b: true },
      {
        backups: (name) => join(backups, name),
        b: {
          wrapSync: hooks.wrap,
          transport: {
            fetch: gatedFetch((method, url) => method === "POST" && url.includes("/v1/changes") && !uploads),
          },
        },
      },
    );
    const made = await applied(a, "task.create", { title: TITLE, source: { type: "manual", id: "review" } });
    const taskId = made.objectIds?.[0] ?? "";
    hooks.watch(taskId);
    await applied(a, "task.update", { taskId, description: DESCRIPTION });
    await applied(a, "task.checklist.add", { taskId, text: ITEM });
    await settle(a, b);
    const created = (await b.lifecycle().runtime.backup.createBackup()) as { status: string; backupId?: string };
    expect(created).toMatchObject({ status: "sealed" });
    const backupId = created.backupId ?? "";

    // A deletes the task while B renames it: the delete wins, and both hold the merge of the two.
    await a.goOffline();
    await applied(a, "task.delete", { taskId, reason: "不要了" });
    await applied(b, "task.update", { taskId, title: LOST_TITLE });
    await b.exchange();
    const merged = await settle(a, b);
    expect(merged.tasks.b.some((task) => task.taskId === taskId)).toBe(false);

    // B puts its backup back and starts offline: the task is there again, and the user changes it.
    await restoreAndRestart(b, backupId, { offline: true });
    expect((await b.tasks()).find((task) => task.taskId === taskId)?.title).toBe(TITLE);
    await CHANGES[first](b, taskId);

    // Online, uploads failing: the first hand-over sends the restored task whole over the delete.
    uploads = false;
    const outbox = () => b.lifecycle().runtime.syncOutbox;
    if (when === "handed") {
      const gate = hooks.hold();
      b.goOnline();
      await waitFor(() => gate.entered, { timeoutMs: 60_000, what: "the whole copy's hand-over" });
      await CHANGES[next](b, taskId);
      gate.open();
    } else {
      // Its first try fails and the attach's drain goes by it; the next walk sends it, and it waits to go up.
      hooks.refuse(true);
      b.goOnline();
      await waitFor(() => hooks.refused() > 0 && hooks.realtimeStarted(), {
        timeoutMs: 60_000,
        what: "the attach's drain past the refused hand-over",
      });
      hooks.refuse(false);
      await outbox().kick();
      expect(outbox().pending()).toBe(0);
      await CHANGES[next](b, taskId);
    }
    await waitFor(
      async () => {
        await outbox().kick();
        return outbox().pending() === 0;
      },
      { timeoutMs: 60_000, what: "both changes handed to sync" },
    );
    uploads = true;
    const held = await settle(a, b);

    // The rename and the completion both stand, over what the backup held.
    const whole = { taskId, title: NEW_TITLE, description: DESCRIPTION, dueAt: null, status: "completed" };
    const listed = (tasks: typeof held.tasks.a) => tasks.find((task) => task.taskId === taskId);
    expect(listed(held.tasks.a)).toMatchObject(whole);
    expect(listed(held.tasks.a)?.checklist.map((item) => item.text)).toEqual([ITEM]);
    expect(held.sameLists).toBe(true);
    expect(held.tasks.a).toEqual(held.tasks.b);
    expect(held.pending).toEqual({ a: 0, b: 0 });
    // What sync holds is the whole task too, as a device that never held it would get it.
    const shared = { a: a.sync()?.read(taskId)?.state, b: b.sync()?.read(taskId)?.state };
    expect(shared.a).toEqual(shared.b);
    expect(shared.a).toMatchObject({
      title: NEW_TITLE,
      description: DESCRIPTION,
      status: "completed",
      checklist: [expect.objectContaining({ text: ITEM })],
    });
  });
});
