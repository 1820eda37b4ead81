// Two desktops of one account, each the real team-lite lifecycle over its own folder, through the loopback sync
// service. A's pulls meet a service that answers badly: first a page that runs past the largest a page can be, then
// one that stalls. Each time A reads no further, applies nothing, and its sync status channel says offline with the
// reason; the next pull gets through, B's work reaches A's list, and the reason is gone.
import { describe, expect, it } from "vitest";
import { DEFAULT_PAGE_LIMIT, pageAnswerBounds } from "../../../bridge/src/team-lite/sync-client/api-contract";
import { desktop, useTwoDeviceSync } from "../../../test/two-device-sync";
import { settle, twoDesktops } from "../../../test/two-desktops";
import { waitFor } from "../../../test/wait-for";

const sync = useTwoDeviceSync("velmox-two-desktops-bounded-answer-");

// A's body windows are short so the stall is met soon; a loopback page has far more time than it needs.
const bodyPace = { bytes: 16 * 1024, windowMs: 1_500 };

describe("a sync service whose answers A cannot use", () => {
  it("shows A offline with the reason each time, and A recovers on the next pull", { timeout: 300_000 }, async () => {
    const { a, b } = twoDesktops(sync, { a: false, b: true }, { a: { transport: { bodyPace } } });
    const made = await b.run("task.create", { title: "B 的任务", source: { type: "manual", id: "s-bounded" } });
    expect(made).toMatchObject({ status: "applied" });
    const taskId = made.objectIds![0];
    await b.exchange();
    const listed = async () => (await a.tasks()).find((task) => task.taskId === taskId);

    // A page with B's task, then spaces past the largest page: refused while it arrives.
    const bound = pageAnswerBounds(DEFAULT_PAGE_LIMIT).maxBytes;
    const page = Buffer.from(
      JSON.stringify({ changes: sync.service.changes(desktop.accountId), has_more: false, latest_seq: 99 }),
    );
    const oversized = Buffer.alloc(bound + 8 * 1024 * 1024, 0x20);
    page.copy(oversized);
    const tooLarge = sync.service.paceReply("GET", "/v1/changes", {
      deviceId: desktop.deviceId,
      body: oversized,
      chunkBytes: 1024 * 1024,
      everyMs: 0,
    });
    // A comes online: its catch-up pull meets that page.
    a.goOnline();
    expect((await tooLarge.done()).completed).toBe(false);
    await waitFor(
      async () => {
        const answer = await a.syncStatus();
        return answer.available && answer.offlineReason !== undefined;
      },
      // Reading and refusing the page may take a while on a loaded machine, each retry too.
      { what: "A offline for the page past its bound", timeoutMs: 100_000 },
    );
    expect(await a.syncStatus()).toMatchObject({ status: "offline", offlineReason: "answer_too_large" });
    expect(await listed()).toBeUndefined();
    const coordinator = a.sync()!;

    // The next pull gets the service's own page.
    await coordinator.pull();
    await waitFor(async () => (await listed())?.title === "B 的任务", { what: "B's task in A's list" });
    expect(await a.syncStatus()).not.toHaveProperty("offlineReason");

    // B renames it; A's page of it stalls after its headers and a few bytes. Another pull may follow at once (B's
    // notice), so the reason is read as the status changes.
    const seen: (string | undefined)[] = [];
    const stop = coordinator.subscribe((event) => {
      if (event.kind === "status" && event.status === "offline") seen.push(coordinator.offlineReason?.());
    });
    const stalled = sync.service.paceReply("GET", "/v1/changes", {
      deviceId: desktop.deviceId,
      // Whichever of A's pulls comes next gets 64 bytes of a body that never goes on.
      body: " ".repeat(64 * 1024),
      chunkBytes: 64,
      everyMs: 0,
      stallAfterBytes: 64,
    });
    expect(await b.run("task.update", { taskId, title: "B 改过" })).toMatchObject({ status: "applied" });
    await b.exchange();
    // B's notice may already have started A's pull; this one runs behind it, or is the one caught.
    const pulled = coordinator.pull();
    await stalled.held();
    expect((await stalled.done()).completed).toBe(false);
    await waitFor(() => seen.length > 0, { what: "A offline for the stalled page", timeoutMs: 100_000 });
    stop();
    expect(seen).toEqual(["answer_stalled"]);

    await pulled;
    await coordinator.pull();
    await waitFor(async () => (await listed())?.title === "B 改过", { what: "B's rename in A's list" });
    const held = await settle(a, b);
    expect(held.same).toBe(true);
    expect(await a.syncStatus()).toMatchObject({ available: true, status: "synced" });
  });
});
