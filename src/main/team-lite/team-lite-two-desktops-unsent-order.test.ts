// Two desktops of one account, each the real team-lite lifecycle over its own folder, through the loopback sync
// service. B retitles a task (the change goes, but B's pulls fail, so it has not come back), then saves the task's
// description twice while its uploads fail too, so both saves wait to go as changes of their own; then its pull
// brings the retitle back. B's change ids are drawn so that each sorts before the one drawn before it: merged with
// the pull, B's saves still apply in the order B made them, so B goes on showing its last description while they
// wait, and once they have gone both desktops hold it.
import { describe, expect, it } from "vitest";
import { phone, useTwoDeviceSync } from "../../../test/two-device-sync";
import { applied, gatedFetch, settle, twoDesktops } from "../../../test/two-desktops";
import { waitFor } from "../../../test/wait-for";

const sync = useTwoDeviceSync("velmox-two-desktops-unsent-order-");

/** Change ids in the form of UUIDs, each sorting before the one drawn before it. */
function fallingIds(): () => string {
  let drawn = 0;
  return () => {
    drawn += 1;
    return `${(0xffffffff - drawn).toString(16)}-0000-4000-8000-${drawn.toString(16).padStart(12, "0")}`;
  };
}

describe("two saves of one field waiting to go on B, then a pull", () => {
  it("keeps B's last save on B while both wait, and both desktops end on it", { timeout: 120_000 }, async () => {
    let bUploads = true;
    let bPulls = true;
    const { a, b } = twoDesktops(
      sync,
      { a: true, b: true },
      {
        b: {
          newChangeId: fallingIds(),
          transport: {
            fetch: gatedFetch((method, url) =>
              url.includes("/v1/changes") ? (method === "GET" ? !bPulls : !bUploads) : false,
            ),
          },
        },
      },
    );
    const made = await a.run("task.create", { title: "周报", source: { type: "manual", id: "s-unsent-order" } });
    expect(made.status).toBe("applied");
    const taskId = made.objectIds?.[0] as string;
    await settle(a, b);

    // B's pulls (its notify channel's too) fail from here: its retitle goes but does not come back yet.
    bPulls = false;
    await applied(b, "task.update", { taskId, title: "B 的周报" });
    await b.exchange();
    bUploads = false;
    for (const description of ["B 的第一版说明", "B 的第二版说明"]) {
      await applied(b, "task.update", { taskId, description });
      await b.exchange();
    }
    bPulls = true;
    await b.exchange();
    // The pull brought the retitle back; B's two saves are still on their way.
    expect(b.sync()?.read(taskId)?.state).toMatchObject({ title: "B 的周报", description: "B 的第二版说明" });
    await waitFor(() => b.sync()?.owedWriteBacks?.().length === 0, { what: "B's write-back of the pull" });
    expect((await b.tasks()).find((task) => task.taskId === taskId)?.description).toBe("B 的第二版说明");

    bUploads = true;
    const held = await settle(a, b);
    const fromB = sync.service
      .changes(phone.accountId)
      .filter((change) => change.object_id === taskId && change.device_id === phone.deviceId);
    expect(fromB).toHaveLength(3);
    for (const tasks of [held.tasks.a, held.tasks.b]) {
      expect(tasks).toEqual([expect.objectContaining({ taskId, title: "B 的周报", description: "B 的第二版说明" })]);
    }
    expect(held.same).toBe(true);
  });
});
