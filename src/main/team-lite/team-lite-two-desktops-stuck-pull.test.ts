// Two desktops of one account, each the real team-lite lifecycle over its own folder, through the loopback sync
// service. One of A's pulls gets an answer whose body trickles and never ends: at its deadline it gives way, A shows
// offline, the pulls waiting behind it run, B's rename reaches A's task list, and the two settle alike.
import { describe, expect, it } from "vitest";
import type { SyncStatus } from "../../../bridge/src/team-lite/sync-client/sync-client-types";
import { desktop, useTwoDeviceSync } from "../../../test/two-device-sync";
import { settle, textsLost, twoDesktops } from "../../../test/two-desktops";
import { waitFor } from "../../../test/wait-for";

const sync = useTwoDeviceSync("velmox-two-desktops-stuck-pull-");

// A's requests each get this long for their headers, and their bodies as long for each 16 KiB; the stuck answer
// trickles far below that and waits it out. Generous for a loopback answer on a loaded machine.
const ATTEMPT_TIMEOUT_MS = 3_000;

describe("a pull of A whose answer never ends", () => {
  it("gives way at its deadline, and the next pull brings B's rename to A's list", { timeout: 60_000 }, async () => {
    const { a, b } = twoDesktops(
      sync,
      { a: true, b: true },
      {
        a: {
          transport: {
            attemptTimeoutMs: ATTEMPT_TIMEOUT_MS,
            bodyPace: { bytes: 16 * 1024, windowMs: ATTEMPT_TIMEOUT_MS },
          },
        },
      },
    );
    const made = await b.run("task.create", { title: "B 的任务", source: { type: "manual", id: "s-stuck" } });
    expect(made).toMatchObject({ status: "applied" });
    const taskId = made.objectIds![0];
    await b.exchange();
    await a.exchange();
    expect((await a.tasks()).find((task) => task.taskId === taskId)?.title).toBe("B 的任务");

    const statuses: SyncStatus[] = [];
    const coordinator = a.sync()!;
    const stop = coordinator.subscribe((event) => {
      if (event.kind === "status") statuses.push(event.status);
    });
    const stall = sync.service.stallReply("GET", "/v1/changes", { deviceId: desktop.deviceId });
    const started = performance.now();
    const stuck = coordinator.pull();
    await stall.held();

    expect(await b.run("task.update", { taskId, title: "B 改过" })).toMatchObject({ status: "applied" });
    await b.exchange();
    // Behind the stuck pull (or behind the pull of B's notice, if that one was caught).
    await coordinator.pull();
    const heldMs = Math.round(performance.now() - started);
    await stuck;
    await stall.abandoned();
    stop();
    expect(statuses).toContain("offline");
    expect(statuses.at(-1)).not.toBe("offline");
    await waitFor(async () => (await a.tasks()).find((task) => task.taskId === taskId)?.title === "B 改过", {
      what: "B's rename in A's list",
    });

    // The stuck answer ends now; both devices settle alike, nothing lost.
    stall.release();
    expect(await a.run("task.update", { taskId, title: "A 再改" })).toMatchObject({ status: "applied" });
    const held = await settle(a, b);
    expect(held.same).toBe(true);
    expect(held.tasks.b.find((task) => task.taskId === taskId)?.title).toBe("A 再改");
    expect(textsLost(held, ["A 再改"])).toEqual([]);
    if (process.env.VELMOX_TWO_DESKTOP_FIGURES === "1") {
      console.log(`[two-desktops] stuck pull ${JSON.stringify({ heldMs, deadlineMs: ATTEMPT_TIMEOUT_MS, statuses })}`);
    }
  });
});
