// The conflicts a pull records do not depend on how its pages were cut: a change that lost to this device's change
// on one page, and whose own line replaced the field on a later page, is not recorded as lost, as a pull of one page
// and the other device never record it either.
import { describe, expect, it } from "vitest";
import {
  LOOPBACK_MINE,
  LOOPBACK_THEIRS,
  useLoopbackPair,
  type LoopbackDevice,
} from "../../../../test/loopback-sync-client";
import type { SyncClient } from "./sync-client";

const mine = LOOPBACK_MINE;
const theirs = LOOPBACK_THEIRS;
const pair = useLoopbackPair();
const client = (device: LoopbackDevice) => pair.client(device);

/** What a device records of its conflicts, by losing device's change. */
const recorded = (device: SyncClient, names: Map<string, string>) =>
  device.conflicts().map((conflict) => ({
    lost: names.get(conflict.losingChangeId),
    reason: conflict.reason,
    paths: conflict.fieldPaths,
    state: conflict.losingState,
  }));

interface Paging {
  paging: string;
  limit: number | undefined;
  /** B's first later page fails, and B pulls again. */
  cut?: boolean;
}

const PAGINGS: Paging[] = [
  { paging: "one page", limit: undefined },
  { paging: "pages of 1", limit: 1 },
  { paging: "pages of 2", limit: 2 },
  { paging: "pages of 1 cut after the first", limit: 1, cut: true },
];

const ORDERS = [
  {
    order: "B's rename goes up last",
    bFirst: false,
    lost: [
      {
        lost: "A2",
        reason: "same_field_lost",
        paths: ["status", "title"],
        state: { title: "A2", status: "completed" },
      },
    ],
    state: { title: "B", status: "planned" },
  },
  {
    order: "B's rename goes up first",
    bFirst: true,
    lost: [{ lost: "B", reason: "same_field_lost", paths: ["title"], state: { title: "B", status: "planned" } }],
    state: { title: "A2", status: "completed" },
  },
];

describe("conflicts of a paged pull", () => {
  for (const { order, bFirst, lost, state } of ORDERS) {
    it.each(PAGINGS)(`are those of one page on both devices when ${order}: $paging`, async ({ limit, cut }) => {
      const a = client(mine);
      const b = client(theirs);
      const names = new Map<string, string>();
      const named = async (name: string, made: Promise<{ changeId: string }>) => names.set((await made).changeId, name);
      await a.submit("task", "t", { title: "0", status: "planned" });
      await a.flush();
      await b.pull();
      if (bFirst) {
        await named("B", b.submit("task", "t", { title: "B" }));
        await b.flush();
      }
      // A renames twice, the second time completing it, while B renames it once.
      await named("A1", a.submit("task", "t", { title: "A1" }));
      await named("A2", a.submit("task", "t", { title: "A2", status: "completed" }));
      await a.flush();
      if (!bFirst) await named("B", b.submit("task", "t", { title: "B" }));
      pair.service().setPageLimit(limit);
      if (cut === true) {
        pair.service().failLaterPage(theirs.deviceId, { status: 503, body: "{}" });
        await b.pull();
        // The pages before the cut were merged; the cursor stays, so they come again.
        expect(b.ackedSeq()).toBeLessThan(pair.service().changes(mine.accountId).at(-1)?.seq ?? 0);
      }
      await b.pull();
      await b.flush();
      await a.pull();
      await b.pull();
      for (const device of [a, b]) {
        expect(recorded(device, names), device === a ? "A" : "B").toEqual(lost);
        expect(device.read("t")?.state).toEqual(state);
      }
    });
  }
});
