// A recurring task on two desktops of one account, each the real team-lite lifecycle over its own folder, through
// the loopback sync service: whichever device makes an occurrence, online or offline, before or after restarts,
// each due time of the series is one task on both devices, with no conflict shown for it.
import Database from "better-sqlite3";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createManualClock } from "../../../test/manual-clock";
import {
  DAY_MS,
  SERIES_TITLE as TITLE,
  advance,
  createSeries,
  days,
  madeWhenDue,
  perDue,
  runAndSettle,
  seriesTasks,
} from "../../../test/recurring-desktops";
import { useTwoDeviceSync } from "../../../test/two-device-sync";
import { twoDesktops, type Desktop } from "../../../test/two-desktops";

const sync = useTwoDeviceSync("velmox-two-desktops-recurrence-");

const report = (road: string, figures: Record<string, unknown>) => {
  if (process.env.VELMOX_TWO_DESKTOP_FIGURES === "1") console.log(`[recurrence] ${road} ${JSON.stringify(figures)}`);
};

async function figures(a: Desktop, b: Desktop) {
  const held = await runAndSettle(a, b);
  const status = async (desktop: Desktop) => {
    const answer = await desktop.syncStatus();
    return answer.available ? answer.status : "unavailable";
  };
  return {
    a: await perDue(a),
    b: await perDue(b),
    conflicts: { a: held.conflicts.a.length, b: held.conflicts.b.length },
    status: { a: await status(a), b: await status(b) },
    pending: held.pending,
  };
}

/** One task at each due time on both devices, no conflict shown and nothing left failing. */
function expectOnceEach(held: Awaited<ReturnType<typeof figures>>, dueTimes: readonly string[], road: string) {
  const once = Object.fromEntries(dueTimes.map((due) => [due, 1]));
  expect(held, road).toEqual({
    a: once,
    b: once,
    conflicts: { a: 0, b: 0 },
    status: { a: "synced", b: "synced" },
    pending: { a: 0, b: 0 },
  });
}

describe("a recurring task on two desktops", () => {
  it("catches up once per due time on both devices, through one and two restarts", { timeout: 240_000 }, async () => {
    const { a, b } = twoDesktops(sync, { a: true, b: true });
    const dueAt = new Date(Date.now() - 3 * DAY_MS - 600_000).toISOString();
    const made = await a.run("task.create", {
      title: TITLE,
      source: { type: "manual", id: "standup" },
      recurrence: "FREQ=DAILY",
      dueAt,
    });
    expect(made.status).toBe("applied");
    const first = await figures(a, b);
    report("catch-up before restarts", first);
    await a.restart();
    await b.restart();
    const once = await figures(a, b);
    report("catch-up after one restart", once);
    await a.restart();
    await b.restart();
    const twice = await figures(a, b);
    report("catch-up after two restarts", twice);
    const dueTimes = days(Date.parse(dueAt), 4);
    expectOnceEach(first, dueTimes, "before the restarts");
    expectOnceEach(once, dueTimes, "after one restart");
    expectOnceEach(twice, dueTimes, "after two restarts");
  });

  it(
    "makes a live occurrence once when it falls due with both running, also after a restart",
    { timeout: 240_000 },
    async () => {
      const clock = createManualClock(Date.parse("2026-03-02T00:00:00.000Z"));
      const { a, b } = twoDesktops(sync, { a: true, b: true }, { clock });
      const dueAt = new Date(clock.now() - DAY_MS + 3_600_000).toISOString();
      await createSeries(a, dueAt);
      expect(await figures(a, b)).toMatchObject({ a: { [dueAt]: 1 }, b: { [dueAt]: 1 } });
      // Both schedulers wait for the same time; it comes for both at once.
      await madeWhenDue(clock, [a, b], new Date(Date.parse(dueAt) + DAY_MS).toISOString());
      const next = new Date(Date.parse(dueAt) + DAY_MS).toISOString();
      const live = await figures(a, b);
      report("live occurrence", live);
      await a.restart();
      await b.restart();
      const restarted = await figures(a, b);
      report("live occurrence after a restart", restarted);
      expectOnceEach(live, [dueAt, next], "both running");
      expectOnceEach(restarted, [dueAt, next], "after a restart");
    },
  );

  it("keeps one occurrence when a device made it offline and then connects", { timeout: 240_000 }, async () => {
    const clock = createManualClock(Date.parse("2026-03-02T00:00:00.000Z"));
    const { a, b } = twoDesktops(sync, { a: true, b: true }, { clock });
    const dueAt = new Date(clock.now() - DAY_MS + 3_600_000).toISOString();
    await createSeries(a, dueAt);
    await figures(a, b);
    await b.goOffline();
    const next = new Date(Date.parse(dueAt) + DAY_MS).toISOString();
    // Each made it: A online (it went to the service), B offline and through a restart there.
    await madeWhenDue(clock, [a, b], next);
    await a.exchange();
    await b.restart();
    b.goOnline();
    const connected = await figures(a, b);
    report("offline occurrence, then connected", connected);
    expectOnceEach(connected, [dueAt, next], "after connecting");
  });

  it(
    "grows no series from the copies an earlier build made and deletes none of them",
    { timeout: 240_000 },
    async () => {
      const clock = createManualClock(Date.parse("2026-03-02T00:00:00.000Z"));
      const { a, b } = twoDesktops(sync, { a: true, b: true }, { clock });
      const dueAt = new Date(clock.now() + 3_600_000).toISOString();
      const root = await createSeries(a, dueAt);
      await figures(a, b);
      // The earlier build on A made the next three days' occurrences under ids of its own; B received each as a
      // task of its own with the root's title and rule, a root of a series of its own.
      let planted: string[] = [];
      await a.restart(() => {
        planted = plantEarlierOccurrences(a, root, days(Date.parse(dueAt) + DAY_MS, 3));
      });
      await figures(a, b);
      expect((await seriesTasks(b)).map((item) => item.taskId)).toEqual(expect.arrayContaining(planted));
      // The copies' times and one more day go by, with a restart of both on the way.
      await advance(clock, 3 * DAY_MS + 3_600_000 + 1_000);
      await a.restart();
      await b.restart();
      await advance(clock, DAY_MS);
      const later = await figures(a, b);
      report("copies of an earlier build", later);
      expectOnceEach(later, [dueAt, ...days(Date.parse(dueAt) + DAY_MS, 4)], "after their times");
      for (const desktop of [a, b]) {
        const ids = (await seriesTasks(desktop)).map((item) => item.taskId);
        expect(ids, desktop.name).toEqual(expect.arrayContaining(planted));
      }
    },
  );
});

/**
 * Occurrences as an earlier build made them, written into the desktop's file while it is closed: each a task with a
 * drawn id in the root's series, not a root, copied from the root and moved to its time, as that build's due run
 * wrote them. The file's triggers hand each to sync as a write of this device.
 */
function plantEarlierOccurrences(desktop: Desktop, rootId: string, dueTimes: readonly string[]): string[] {
  const db = new Database(join(desktop.dir, "team-lite", "runtime.sqlite"));
  try {
    const read = db.prepare<[string], string>("SELECT object_json FROM team_lite_runtime_objects WHERE object_id = ?");
    const root = JSON.parse(read.pluck().get(rootId) as string) as Record<string, unknown> & {
      payload: { snapshot: Record<string, unknown> & { history: Record<string, unknown>[] } };
    };
    const insert = db.prepare<[string, string]>(
      "INSERT INTO team_lite_runtime_objects (object_id, object_json) VALUES (?, ?)",
    );
    return dueTimes.map((dueAt, index) => {
      const taskId = `obj-earlier-${index}`;
      const versionId = `ver-earlier-${index}`;
      const copy = structuredClone(root);
      const snapshot = copy.payload.snapshot;
      Object.assign(snapshot, {
        taskId,
        dueAt,
        updatedAt: dueAt,
        occurrenceId: `task-occurrence:${rootId}:${dueAt}`,
        history: [{ ...snapshot.history[0], versionId, occurredAt: dueAt, dueAt }],
      });
      Object.assign(copy, { objectId: taskId, versionId, baseVersion: null, createdAt: dueAt });
      Object.assign(copy.payload, {
        idempotencyKey: `task-recurrence:${rootId}:${dueAt}`,
        recurrenceState: { root: false, anchorAt: dueAt },
      });
      insert.run(taskId, JSON.stringify(copy));
      return taskId;
    });
  } finally {
    db.close();
  }
}
