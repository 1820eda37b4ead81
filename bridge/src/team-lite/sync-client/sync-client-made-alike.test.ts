// A making every device does alike goes under ids drawn from the object: the service stores it once, each device
// merges it as one change, and the copy the service took first is what both hold, with each device's later changes
// over it.
import { describe, expect, it } from "vitest";
import {
  LOOPBACK_MINE,
  LOOPBACK_THEIRS,
  useLoopbackPair,
  type LoopbackDevice,
} from "../../../../test/loopback-sync-client";

import { madeAlikeIds } from "./version-ids";

const mine = LOOPBACK_MINE;
const theirs = LOOPBACK_THEIRS;
const MADE = { key: "made", atMs: Date.parse("2026-03-03T01:00:00.000Z") };
const pair = useLoopbackPair();
const client = (device: LoopbackDevice) => pair.client(device);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("a making every device does alike", () => {
  it("draws its ids from the object and the key alone", () => {
    const ids = madeAlikeIds("task", "t-1", MADE);
    expect(ids.changeId).toMatch(UUID);
    expect(ids.versionId).toBe(`${MADE.atMs.toString(36).padStart(9, "0")}000000`);
    expect(madeAlikeIds("task", "t-1", MADE)).toEqual(ids);
    for (const other of [
      madeAlikeIds("task", "t-2", MADE),
      madeAlikeIds("document", "t-1", MADE),
      madeAlikeIds("task", "t-1", { ...MADE, key: "other" }),
    ]) {
      expect(other.changeId).not.toBe(ids.changeId);
    }
  });

  it("is stored once, and the copy taken first stands on both with each device's change over it", async () => {
    const a = client(mine);
    const b = client(theirs);
    const made = await a.submit("task", "t", { title: "A 的", status: "planned", note: "A" }, { madeAlike: MADE });
    await a.submit("task", "t", { status: "completed" });
    await a.flush();
    // B made it from what it held, another title among it, and changed it before it heard of A's.
    const same = await b.submit("task", "t", { title: "B 的", status: "planned", note: "B" }, { madeAlike: MADE });
    await b.submit("task", "t", { note: "B 改" });
    await b.flush();
    expect(same).toEqual(made);
    for (const device of [a, b, a]) await device.pull();
    expect(
      pair
        .service()
        .changes(mine.accountId)
        .filter((change) => change.change_id === made.changeId),
    ).toHaveLength(1);
    for (const device of [a, b]) {
      expect(device.read("t")?.state, device === a ? "A" : "B").toEqual({
        title: "A 的",
        status: "completed",
        note: "B 改",
      });
      expect(device.conflicts()).toEqual([]);
    }
  });

  it("draws ids of its own once the client holds a version of the object", async () => {
    const a = client(mine);
    const b = client(theirs);
    const first = await a.submit("task", "t", { title: "一" });
    const again = await a.submit("task", "t", { title: "二" }, { madeAlike: MADE });
    await a.flush();
    await b.pull();
    const pulled = await b.submit("task", "t", { title: "三" }, { madeAlike: MADE });
    const alike = madeAlikeIds("task", "t", MADE);
    for (const ids of [first, again, pulled]) {
      expect(ids.changeId).not.toBe(alike.changeId);
      expect(ids.versionId).not.toBe(alike.versionId);
    }
  });
});
