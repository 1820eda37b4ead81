/*
 * Tests the one-time clean-up of old tasks against an in-memory task store and real files in a
 * temporary folder. The usual path is to fix the set of old task ids as the runtime would on
 * opening, ask for the status to get a notice, then confirm that notice. The store keeps its ids
 * in a live set, so a test can add or remove tasks between steps. The marker file on disk shows
 * whether the transition was recorded as done.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  LEGACY_CLEANUP_UNFINISHED,
  LEGACY_NOTICE_REQUIRED,
  LEGACY_TRANSITION_MESSAGE,
  LEGACY_TASK_SET_MISSING,
  createLegacyTaskTransition,
  recordLegacyTaskSet,
  lazyLegacyTaskSource,
} from "./legacy-task-transition";
import { systemClock } from "../../../common/clock";
import { createManualClock } from "../../../test/manual-clock";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "legacy-tasks-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * An in-memory task store. The ids set is live and open to the tests, cleared keeps the arguments
 * of each clearing call, and ids listed as stubborn stay in the store when cleared.
 */
function source(initial: string[], options: { stubborn?: string[] } = {}) {
  const ids = new Set(initial);
  const cleared: string[][] = [];
  return {
    ids,
    cleared,
    // Adds blank entries and repeats the first id, so ["a", "b"] is listed as a, b, " ", "", a. A
    // count of 2 then holds only if blanks and duplicates are dropped.
    listTaskIds: async () => [...ids, " ", "", ...[...ids].slice(0, 1)],
    clearTaskIds: async (list: readonly string[]) => {
      // Logged before the deletion, so an attempt on a stubborn id is recorded too.
      cleared.push([...list]);
      for (const id of list) if (!options.stubborn?.includes(id)) ids.delete(id);
    },
  };
}

/**
 * A function, because dir has no value until beforeEach has run.
 */
const marker = () => join(dir, "team-lite", "formal-task-storage-transition-v1.json");
/** What the runtime does when it opens, before any command. */
const fix = (src: { listTaskIds: () => Promise<unknown[]> }) =>
  recordLegacyTaskSet({ userDataDir: dir, listTaskIds: src.listTaskIds, clock: createManualClock(0) });

describe("legacy task transition", () => {
  it("gives a notice, clears exactly its tasks one by one, and writes an owner-only marker", async () => {
    const src = source(["a", "b"]);
    expect(await fix(src)).toBe("fixed");
    let n = 0;
    const transition = createLegacyTaskTransition({
      userDataDir: dir,
      source: src,
      // Numbered ids show when a new notice is made and when the earlier one is reused.
      newId: () => `notice-${++n}`,
      clock: createManualClock(0),
    });
    const first = await transition.status();
    expect(first).toEqual({
      state: "notice-required",
      noticeId: "notice-1",
      legacyTaskCount: 2,
      message: LEGACY_TRANSITION_MESSAGE,
    });
    expect(await transition.status()).toMatchObject({ noticeId: "notice-1" });
    // A wrong id is refused before any clearing, and the pending notice stays valid for the next
    // call.
    await expect(transition.confirm("notice-0")).rejects.toThrow(LEGACY_NOTICE_REQUIRED);
    expect(await transition.confirm("notice-1")).toEqual({ state: "completed", clearedTaskCount: 2 });
    // One call per task, not one call with both ids.
    expect(src.cleared).toEqual([["a"], ["b"]]);
    expect(JSON.parse(readFileSync(marker(), "utf8"))).toEqual({
      version: 1,
      confirmedAt: "1970-01-01T00:00:00.000Z",
      clearedTaskCount: 2,
    });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(marker()).mode & 0o777).toBe(0o600);
    expect(await transition.status()).toEqual({ state: "completed", clearedTaskCount: 2 });
    // A window that missed the answer confirms the same notice again: the same answer, nothing cleared twice.
    expect(await transition.confirm("notice-1")).toEqual({ state: "completed", clearedTaskCount: 2 });
    expect(src.cleared).toEqual([["a"], ["b"]]);
    // Only the confirmed id is remembered, and no notice is pending any more, so another id is
    // refused.
    await expect(transition.confirm("notice-2")).rejects.toThrow(LEGACY_NOTICE_REQUIRED);
  });

  it("gives a new notice when the fixed set shrinks, and never names a task made after the opening", async () => {
    const src = source(["a", "b"]);
    await fix(src);
    let n = 0;
    const transition = createLegacyTaskTransition({
      userDataDir: dir,
      source: src,
      clock: systemClock,
      newId: () => `notice-${++n}`,
    });
    expect(await transition.status()).toMatchObject({ noticeId: "notice-1", legacyTaskCount: 2 });
    src.ids.add("c");
    // Fixing again finds the set file and leaves it alone, so "c" does not join the old tasks.
    expect(await fix(src)).toBe("kept");
    expect(await transition.status()).toMatchObject({ noticeId: "notice-1", legacyTaskCount: 2 });
    src.ids.delete("b");
    // The store now holds a and c, the fixed set a and b, so only a is left to name. That differs
    // from the list behind notice-1, and a new id is issued.
    expect(await transition.status()).toMatchObject({ noticeId: "notice-2", legacyTaskCount: 1 });
    // The earlier notice named two tasks, so agreeing to it must not count as agreeing to the new
    // list.
    await expect(transition.confirm("notice-1")).rejects.toThrow(LEGACY_NOTICE_REQUIRED);
    expect(await transition.confirm("notice-2")).toEqual({ state: "completed", clearedTaskCount: 1 });
    expect([...src.ids]).toEqual(["c"]);
  });

  it("records the transition as done when the runtime opens without tasks", async () => {
    const src = source([]);
    expect(await fix(src)).toBe("completed");
    // Added after the marker was written with a count of 0. The status is answered from that
    // marker, so this task is not offered for clean-up.
    src.ids.add("made-later");
    const transition = createLegacyTaskTransition({ userDataDir: dir, source: src, clock: systemClock });
    expect(await transition.status()).toEqual({ state: "completed", clearedTaskCount: 0 });
    expect(JSON.parse(readFileSync(marker(), "utf8"))).toMatchObject({ clearedTaskCount: 0 });
    expect(src.cleared).toEqual([]);
  });

  it("offers nothing for clean-up while the set was never fixed", async () => {
    const src = source(["a"]);
    const transition = createLegacyTaskTransition({ userDataDir: dir, source: src, clock: systemClock });
    await expect(transition.status()).rejects.toThrow(LEGACY_TASK_SET_MISSING);
    // The failed status call left no notice behind, so there is nothing an id could match.
    await expect(transition.confirm("anything")).rejects.toThrow(LEGACY_NOTICE_REQUIRED);
    expect(src.cleared).toEqual([]);
  });

  it("records nothing when a task survives the clean-up", async () => {
    const src = source(["a", "b"], { stubborn: ["b"] });
    await fix(src);
    const transition = createLegacyTaskTransition({
      userDataDir: dir,
      source: src,
      clock: systemClock,
      newId: () => "n",
    });
    await transition.status();
    // Both tasks are cleared, then the store is listed again. Finding b still there raises the
    // error before the marker is written, so the clean-up stays open.
    await expect(transition.confirm("n")).rejects.toThrow(LEGACY_CLEANUP_UNFINISHED);
    expect(() => statSync(marker())).toThrow();
  });

  // The third column is a marker put on disk beforehand, or undefined to let the runtime's fixing
  // step run. An invalid marker, such as one with a count of 1.5, is treated as absent and the
  // notice is still given. A valid one settles the matter even though the set still names "a".
  it.each([
    ["no tasks", [], undefined, { state: "completed", clearedTaskCount: 0 }],
    [
      "a marker of another version",
      ["a"],
      { version: 2, confirmedAt: "x", clearedTaskCount: 1 },
      { state: "notice-required" },
    ],
    [
      "a marker with a fractional count",
      ["a"],
      { version: 1, confirmedAt: "x", clearedTaskCount: 1.5 },
      { state: "notice-required" },
    ],
    [
      "a valid marker",
      ["a"],
      { version: 1, confirmedAt: "x", clearedTaskCount: 0 },
      { state: "completed", clearedTaskCount: 0 },
    ],
  ])("with %s", async (_name, ids, stored, expected) => {
    if (stored) {
      // The folder has to be made by hand, since writeFileSync does not create it.
      mkdirSync(join(dir, "team-lite"), { recursive: true });
      writeFileSync(marker(), JSON.stringify(stored));
    }
    const src = source(ids);
    if (!stored) await fix(src);
    else {
      // A set fixed before the marker was read back wrong still names the tasks.
      writeFileSync(
        join(dir, "team-lite", "formal-task-storage-legacy-set-v1.json"),
        JSON.stringify({ version: 1, recordedAt: "x", taskIds: ids }),
      );
    }
    const transition = createLegacyTaskTransition({ userDataDir: dir, source: src, clock: systemClock });
    expect(await transition.status()).toMatchObject(expected);
  });

  it("fails while the team-lite runtime is absent, and works once it is there", async () => {
    const slot: { runtime?: ReturnType<typeof source> } = {};
    // The same transition object is used before and after the store appears, because the lazy
    // source looks into the slot at each call.
    const transition = createLegacyTaskTransition({
      userDataDir: dir,
      source: lazyLegacyTaskSource(() => slot.runtime),
      clock: systemClock,
    });
    await expect(transition.status()).rejects.toThrow("legacy_task_transition_runtime_unavailable");
    slot.runtime = source([]);
    await fix(slot.runtime);
    // Fixing an empty store wrote the marker, so this answer comes from the file.
    expect(await transition.status()).toEqual({ state: "completed", clearedTaskCount: 0 });
  });
});
