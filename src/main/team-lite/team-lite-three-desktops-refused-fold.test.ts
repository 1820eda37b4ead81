// Three desktops of one account, each the real team-lite lifecycle over its own folder. A's retitle waits in flight
// (its uploads fail) and C's retitle loses to it in A's merge; B, whose pulls fail meanwhile, saves the description
// many times, more than A's view holds one by one, so A folds them and C's title into its base. Then the service
// refuses A's retitle on its own, and B saves once more: every desktop ends on C's title and B's last description,
// however many saves A folded.
import { describe, expect, it } from "vitest";
import { tablet, useTwoDeviceSync } from "../../../test/two-device-sync";
import {
  applied,
  anotherDesktop,
  gatedFetch,
  twoDesktops,
  type Desktop,
  type HeldTask,
} from "../../../test/two-desktops";

const sync = useTwoDeviceSync("velmox-three-desktops-refused-fold-");

/** Each exchanges until a round changes nothing any of them lists; then what each lists. */
async function settleAll(desktops: Desktop[]): Promise<HeldTask[][]> {
  let last = "";
  for (let round = 0; round < 30; round += 1) {
    for (const desktop of desktops) await desktop.exchange();
    const held = await Promise.all(desktops.map((desktop) => desktop.tasks()));
    const now = JSON.stringify(held);
    if (now === last && desktops.every((desktop) => desktop.lifecycle().runtime.syncOutbox.pending() === 0)) {
      return held;
    }
    last = now;
    // The write-backs of the last pull run in commands of their own; the next round reads after them.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return Promise.all(desktops.map((desktop) => desktop.tasks()));
}

describe("three desktops, a refused change in flight after a fold", () => {
  it.each([3, 30])("ends on C's title on every desktop after %i saves of B", { timeout: 240_000 }, async (saves) => {
    let aUploads = true;
    let bPulls = true;
    const { a, b } = twoDesktops(
      sync,
      { a: true, b: true },
      {
        a: { transport: { fetch: gatedFetch((method) => method === "POST" && !aUploads) } },
        b: {
          transport: { fetch: gatedFetch((method, url) => method === "GET" && url.includes("/v1/changes") && !bPulls) },
        },
      },
    );
    const c = anotherDesktop(sync, "C", tablet, true);
    const made = await a.run("task.create", { title: "原标题", source: { type: "manual", id: "s-refused-fold" } });
    expect(made.status).toBe("applied");
    const taskId = made.objectIds?.[0] as string;
    await settleAll([a, b, c]);

    aUploads = false;
    // B's pulls (its notify channel's too) fail from here: its saves are made on the view from before C's title.
    bPulls = false;
    await applied(a, "task.update", { taskId, title: "A 的标题" });
    await a.exchange();
    await applied(c, "task.update", { taskId, title: "C 的标题" });
    await c.exchange();
    await a.exchange();
    for (let n = 1; n <= saves; n += 1) {
      await applied(b, "task.update", { taskId, description: `第 ${n} 版说明` });
      await b.exchange();
      await a.exchange();
    }
    bPulls = true;
    sync.service.scriptReply("POST", "/v1/changes", { status: 409, body: '{"error":{"code":"stale_change"}}' }, 1);
    aUploads = true;
    await a.exchange();
    expect(a.sync()?.refusedChanges?.()).toHaveLength(1);
    // A keeps its own title until the view brings the object back; B's next save does.
    await applied(b, "task.update", { taskId, description: "最后一版说明" });

    const held = await settleAll([a, b, c]);
    const expected = { title: "C 的标题", description: "最后一版说明" };
    for (const tasks of held) expect(tasks).toEqual([expect.objectContaining({ taskId, ...expected })]);
    for (const desktop of [a, b, c]) expect(desktop.sync()?.read(taskId)?.state).toMatchObject(expected);
  });
});
