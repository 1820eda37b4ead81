// Two desktops of one account, each the real team-lite lifecycle over its own folder. The service refuses one
// retitle on its own and the user resends it through the sync centre, while the other device changed the task
// meanwhile: deleted it (the resent title then loses to the delete on both, held by a conflict on both), or
// completed it (the resent title stands beside the completion on both). The resent title is never lost.
import { describe, expect, it } from "vitest";
import { useTwoDeviceSync } from "../../../test/two-device-sync";
import { settle, twoDesktops, type Desktop } from "../../../test/two-desktops";

const sync = useTwoDeviceSync("velmox-two-desktops-refused-resend-");

const REFUSED = {
  status: 409,
  body: JSON.stringify({ error: { code: "stale_change", message: "refused", request_id: "r-409" } }),
};

async function applied(desktop: Desktop, name: string, payload: Record<string, unknown>): Promise<void> {
  expect((await desktop.run(name, payload)).status).toBe("applied");
}

/** The next upload of `desktop` refused with `title` in it, then settled by the user's `choice`. */
async function refusedRetitle(desktop: Desktop, taskId: string, title: string, choice: "resend" | "drop") {
  sync.service.scriptReply("POST", "/v1/changes", REFUSED, 1);
  await applied(desktop, "task.update", { taskId, title });
  await desktop.exchange();
  const refused = await desktop.refusedChanges();
  expect(refused.map((change) => change.objectId)).toEqual([taskId]);
  await desktop.settleRefused(refused[0].changeId, choice);
}

describe("two desktops, a refused retitle resent after the other device's change", () => {
  it.each([
    ["deleted, nothing given up before", "delete", false],
    ["deleted, after an earlier retitle was given up", "delete", true],
    ["completed", "complete", false],
  ] as const)("the other device %s: the resent title is kept", { timeout: 120_000 }, async (_label, other, dropFirst) => {
    const { a, b } = twoDesktops(sync, { a: true, b: true });
    const made = await b.run("task.create", { title: "原标题", source: { type: "manual", id: "s-resend" } });
    const taskId = made.objectIds?.[0] as string;
    await settle(a, b);
    if (dropFirst) {
      await refusedRetitle(b, taskId, "放弃的标题", "drop");
      await settle(a, b);
    }
    // A's change waits on A until B has resent its title.
    await a.goOffline();
    if (other === "delete") await applied(a, "task.delete", { taskId, reason: "不要了" });
    else await applied(a, "task.complete", { taskId });
    await refusedRetitle(b, taskId, "重新发送的标题", "resend");
    await b.exchange();
    a.goOnline();
    const held = await settle(a, b);

    expect(held.tasks.a).toEqual(held.tasks.b);
    if (other === "delete") {
      expect(held.tasks.a).toEqual([]);
      for (const conflicts of [held.conflicts.a, held.conflicts.b]) {
        expect(conflicts.map((c) => [c.reason, c.text])).toEqual([["delete_beats_edit", "重新发送的标题"]]);
      }
    } else {
      expect(held.tasks.a.map((task) => [task.title, task.status])).toEqual([["重新发送的标题", "completed"]]);
      expect(held.conflicts).toEqual({ a: [], b: [] });
    }
  });
});
