// Two desktops of one account, each the real team-lite lifecycle over its own folder. The service refuses B's
// retitle on its own and the user resends it through the sync centre, while A changed the task meanwhile: deleted it
// (the resent title then loses to the delete on both, or stands on both once restored) or completed it (the resent
// title stands beside the completion on both). B may have merged A's change while its retitle waited to go, so the
// retitle lost to A's delete on B alone before the service refused it. The resent title is never lost.
import { describe, expect, it } from "vitest";
import { useTwoDeviceSync } from "../../../test/two-device-sync";
import { applied, settle, twoDesktops, type Desktop } from "../../../test/two-desktops";

const sync = useTwoDeviceSync("velmox-two-desktops-refused-resend-");

const REFUSED = {
  status: 409,
  body: JSON.stringify({ error: { code: "stale_change", message: "refused", request_id: "r-409" } }),
};

/** B's changes listed as refused: the one of the task. */
async function refusedOne(desktop: Desktop, taskId: string): Promise<string> {
  const refused = await desktop.refusedChanges();
  expect(refused.map((change) => change.objectId)).toEqual([taskId]);
  return refused[0].changeId;
}

describe("two desktops, a refused retitle resent after the other device's change", () => {
  it.each([
    ["deleted it, B seeing it after resending", "delete", false, false],
    ["deleted it after B gave up an earlier retitle", "delete", false, true],
    ["deleted it, B merging the delete while its retitle waited to go", "delete", true, false],
    ["completed it, B seeing it after resending", "complete", false, false],
    ["completed it, B merging it while its retitle waited to go", "complete", true, false],
  ] as const)("A %s: the resent title is kept", { timeout: 120_000 }, async (_label, other, mergedFirst, dropFirst) => {
    let bUploads = true;
    const { a, b } = twoDesktops(
      sync,
      { a: true, b: true },
      {
        // B's uploads fail as a dropped network does while it is told so.
        b: {
          transport: {
            fetch: (input, init) =>
              init?.method === "POST" && !bUploads ? Promise.reject(new TypeError("fetch failed")) : fetch(input, init),
          },
        },
      },
    );
    const made = await b.run("task.create", { title: "原标题", source: { type: "manual", id: "s-resend" } });
    const taskId = made.objectIds?.[0] as string;
    await settle(a, b);
    if (dropFirst) {
      sync.service.scriptReply("POST", "/v1/changes", REFUSED, 1);
      await applied(b, "task.update", { taskId, title: "放弃的标题" });
      await b.exchange();
      await b.settleRefused(await refusedOne(b, taskId), "drop");
      await settle(a, b);
    }
    const changeOnA = () =>
      other === "delete"
        ? applied(a, "task.delete", { taskId, reason: "不要了" })
        : applied(a, "task.complete", { taskId });

    if (mergedFirst) {
      // B's retitle waits in flight while B pulls A's change; then the service refuses it.
      bUploads = false;
      await applied(b, "task.update", { taskId, title: "重新发送的标题" });
      await changeOnA();
      await a.exchange();
      await b.exchange();
      bUploads = true;
      sync.service.scriptReply("POST", "/v1/changes", REFUSED, 1);
      await b.exchange();
    } else {
      // A's change waits on A until B has resent its title.
      await a.goOffline();
      await changeOnA();
      sync.service.scriptReply("POST", "/v1/changes", REFUSED, 1);
      await applied(b, "task.update", { taskId, title: "重新发送的标题" });
      await b.exchange();
    }
    await b.settleRefused(await refusedOne(b, taskId), "resend");
    await b.exchange();
    a.goOnline();
    const held = await settle(a, b);

    expect(held.tasks.a).toEqual(held.tasks.b);
    const titles = held.tasks.a.map((task) => task.title);
    const heldBy = (conflicts: typeof held.conflicts.a) => conflicts.map((c) => [c.reason, c.text]);
    if (other === "delete" && titles.length === 0) {
      // Lost to the delete: held by the same conflict on both.
      expect(heldBy(held.conflicts.a)).toEqual([["delete_beats_edit", "重新发送的标题"]]);
      expect(heldBy(held.conflicts.b)).toEqual(heldBy(held.conflicts.a));
    } else {
      expect(titles).toEqual(["重新发送的标题"]);
      if (other === "complete") expect(held.tasks.a.map((task) => task.status)).toEqual(["completed"]);
      expect(held.conflicts).toEqual({ a: [], b: [] });
    }
  });
});
