// Two desktops of one account, each the real team-lite lifecycle over its own folder, through the loopback sync
// service. A retitles a task and then completes it; B, whose pulls fail meanwhile, retitles it after A's retitle went
// (so B's title is the later one) and, once A has merged that and recorded its own title as lost, deletes the task.
// B merges all of it at once, A in two steps: each records A's title as lost, the same conflicts on both, so the
// title A typed is still offered back on both devices.
import { describe, expect, it } from "vitest";
import { applied, gatedFetch, settle, textsLost, twoDesktops } from "../../../test/two-desktops";
import { useTwoDeviceSync } from "../../../test/two-device-sync";

const sync = useTwoDeviceSync("velmox-two-desktops-title-lost-then-deleted-");

describe("a title lost to the other device's, which then deletes the task", () => {
  it("is held by the same conflict on both devices", { timeout: 120_000 }, async () => {
    let bPulls = true;
    const { a, b } = twoDesktops(
      sync,
      { a: true, b: true },
      {
        b: {
          transport: { fetch: gatedFetch((method, url) => method === "GET" && url.includes("/v1/changes") && !bPulls) },
        },
      },
    );
    const made = await a.run("task.create", { title: "原标题", source: { type: "manual", id: "s-lost-deleted" } });
    expect(made.status).toBe("applied");
    const taskId = made.objectIds?.[0] as string;
    await settle(a, b);

    // B's pulls (its notify channel's too) fail from here: it sees none of A's changes until the end.
    bPulls = false;
    await applied(a, "task.update", { taskId, title: "A 的标题" });
    await a.exchange();
    await applied(a, "task.complete", { taskId });
    await a.exchange();
    await applied(b, "task.update", { taskId, title: "B 的标题" });
    await b.exchange();
    await a.exchange();
    const lostOnA = a.sync()?.conflicts(taskId) ?? [];
    expect(lostOnA.map((conflict) => [conflict.reason, conflict.losingState.title])).toEqual([
      ["same_field_lost", "A 的标题"],
    ]);
    await applied(b, "task.delete", { taskId, reason: "不要了" });
    await b.exchange();

    bPulls = true;
    const held = await settle(a, b);
    expect(held.tasks.a).toEqual([]);
    expect(held.tasks.b).toEqual([]);
    expect(textsLost(held, ["A 的标题"])).toEqual([]);
    expect(held.conflicts.b).toEqual(held.conflicts.a);
  });
});
