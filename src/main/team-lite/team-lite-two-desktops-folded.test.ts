// Two desktops of one account, each the real team-lite lifecycle over its own folder: after more renames of a task
// than its sync view holds one by one (the oldest folded into its base), every page comes again to one desktop (its
// cursor lost, as a crash before the cursor reached the disk leaves it). The renames it already held are known as
// such: both end with the last title and no conflict.
import Database from "better-sqlite3";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTwoDeviceSync } from "../../../test/two-device-sync";
import { settle, twoDesktops } from "../../../test/two-desktops";

const sync = useTwoDeviceSync("velmox-two-desktops-folded-");

describe("two desktops, a page that comes again after a fold", () => {
  it("keeps the last of 40 renames and no conflict when every page comes again", { timeout: 240_000 }, async () => {
    const { a, b } = twoDesktops(sync, { a: true, b: true });
    const made = await a.run("task.create", { title: "任务 0", source: { type: "manual", id: "s-folded" } });
    expect(made.status).toBe("applied");
    const taskId = made.objectIds?.[0] as string;
    await settle(a, b);

    for (let n = 1; n <= 40; n += 1) {
      expect((await b.run("task.update", { taskId, title: `任务 ${n}` })).status).toBe("applied");
      await b.exchange();
    }
    const last = { taskId, title: "任务 40", description: null, dueAt: null, status: "planned", checklist: [] };
    let held = await settle(a, b);
    expect(held.tasks.a).toEqual([last]);

    await a.restart(() => {
      const db = new Database(join(a.dir, "sync.sqlite"));
      db.prepare("UPDATE sync_client_meta SET value = '0' WHERE key = 'acked_seq'").run();
      db.close();
    });
    held = await settle(a, b);
    expect(held.tasks).toEqual({ a: [last], b: [last] });
    expect(held.conflicts).toEqual({ a: [], b: [] });
    expect(held.pending).toEqual({ a: 0, b: 0 });
  });
});
