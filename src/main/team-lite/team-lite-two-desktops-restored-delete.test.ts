// A task both desktops edited apart, deleted on one of them that put back a backup older than either edit, after
// the other had merged both edits: both real team-lite lifecycles of one account through the loopback sync service.
// The delete was made on what the backup held, so it is concurrent with both edits: the task goes on both, and each
// desktop holds both edits as the conflicts they lost, whichever desktop typed them and wherever they were merged.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTwoDeviceSync } from "../../../test/two-device-sync";
import { applied, settle, restoreAndRestart, twoDesktops } from "../../../test/two-desktops";

const sync = useTwoDeviceSync("velmox-two-desktops-restored-delete-");

const TITLE = "季度复盘";
const TYPED_DESCRIPTION = "先列出三个问题";
const TYPED_TITLE = "季度复盘（改期）";

describe("a delete made on a restored backup older than the edits another desktop merged", () => {
  it("deletes the task on both, and both desktops hold each edit as a conflict", async () => {
    const backups = join(sync.dir, "backups");
    mkdirSync(backups, { recursive: true });
    const { a, b } = twoDesktops(sync, { a: true, b: true }, { backups: (name) => join(backups, name) });
    const made = await applied(a, "task.create", { title: TITLE, source: { type: "manual", id: "review" } });
    const taskId = made.objectIds?.[0] ?? "";
    await settle(a, b);
    const created = (await b.lifecycle().runtime.backup.createBackup()) as { status: string; backupId?: string };
    expect(created).toMatchObject({ status: "sealed" });
    const backupId = created.backupId ?? "";

    // Edited apart: A offline describes the task, B renames it and sends the rename.
    await a.goOffline();
    await applied(a, "task.update", { taskId, description: TYPED_DESCRIPTION });
    await applied(b, "task.update", { taskId, title: TYPED_TITLE });
    await b.exchange();

    // B puts its backup back, starts offline and deletes the task as the backup shows it.
    await restoreAndRestart(b, backupId, { offline: true });
    expect((await b.tasks()).find((task) => task.taskId === taskId)?.title).toBe(TITLE);
    await applied(b, "task.delete", { taskId, reason: "不要了" });

    // A meets the rename first and merges both edits; B's delete comes to it after.
    a.goOnline();
    await a.exchange();
    await a.exchange();
    const held = await settle(a, b);

    expect(held.sameLists).toBe(true);
    expect(held.tasks.a.some((task) => task.taskId === taskId)).toBe(false);
    const ofTask = (side: "a" | "b") =>
      held.conflicts[side].filter((conflict) => conflict.conflictId.startsWith(`${taskId}:`));
    const typedHeld = (side: "a" | "b") =>
      [TYPED_DESCRIPTION, TYPED_TITLE].filter((text) => ofTask(side).some((conflict) => conflict.texts.includes(text)));
    expect({ a: typedHeld("a"), b: typedHeld("b") }).toEqual({
      a: [TYPED_DESCRIPTION, TYPED_TITLE],
      b: [TYPED_DESCRIPTION, TYPED_TITLE],
    });
    expect(ofTask("a").map((conflict) => conflict.reason)).toEqual(["delete_beats_edit", "delete_beats_edit"]);
    expect(ofTask("a").map((conflict) => conflict.conflictId)).toEqual(
      ofTask("b").map((conflict) => conflict.conflictId),
    );
  });
});
