// A recurring task on two desktops of one account, each the real team-lite lifecycle over its own folder, through
// the loopback sync service: whichever device makes an occurrence, online or offline, before or after restarts,
// each due time of the series is one task on both devices, with no conflict shown for it.
import Database from "better-sqlite3";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createManualClock, type ManualClock } from "../../../test/manual-clock";
import { useTwoDeviceSync } from "../../../test/two-device-sync";
import { settle, twoDesktops, type Desktop } from "../../../test/two-desktops";
import { waitFor } from "../../../test/wait-for";

const sync = useTwoDeviceSync("velmox-two-desktops-recurrence-");

const report = (road: string, figures: Record<string, unknown>) => {
  if (process.env.VELMOX_TWO_DESKTOP_FIGURES === "1") console.log(`[recurrence] ${road} ${JSON.stringify(figures)}`);
};

const DAY_MS = 86_400_000;
const TITLE = "每日站会";

interface Listed {
  items: { taskId: string; title: string; dueAt?: string }[];
}

async function listed(desktop: Desktop): Promise<Listed["items"]> {
  const list = (await desktop.lifecycle().runtime.host.query({
    queryId: `q-due-${Math.random()}`,
    queryName: "task.list",
    payload: { view: "list" },
  })) as Listed;
  return list.items.filter((item) => item.title === TITLE);
}

/** How many tasks of the series the desktop lists at each due time. */
async function perDue(desktop: Desktop): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const item of await listed(desktop)) {
    const due = item.dueAt ?? "none";
    counts[due] = (counts[due] ?? 0) + 1;
  }
  return Object.fromEntries(Object.entries(counts).sort(([x], [y]) => (x < y ? -1 : 1)));
}

/** The due runs each desktop's scheduler owes have run, and the occurrences they made have gone both ways. */
async function runAndSettle(a: Desktop, b: Desktop) {
  let held = await settle(a, b);
  for (let round = 0; round < 2; round += 1) {
    for (const desktop of [a, b]) if (desktop.online()) await desktop.lifecycle().runtime.taskReminders.runDue();
    held = await settle(a, b);
  }
  return held;
}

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

/** The due times `count` days apart from `first`. */
const days = (first: number, count: number) =>
  Array.from({ length: count }, (_, day) => new Date(first + day * DAY_MS).toISOString());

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

async function createSeries(desktop: Desktop, dueAt: string) {
  const made = await desktop.run("task.create", {
    title: TITLE,
    source: { type: "manual", id: "standup" },
    recurrence: "FREQ=DAILY",
    dueAt,
  });
  expect(made.status).toBe("applied");
  return made.objectIds?.[0] as string;
}

/** Moves both devices' clock on, letting the timers it fires (and the runs they start) go on the way. */
async function advance(clock: ManualClock, ms: number) {
  const step = 60_000;
  for (let moved = 0; moved < ms; moved += step) {
    clock.advance(Math.min(step, ms - moved));
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Moves both devices past the series' next time and waits until each holds that occurrence. A scheduler that had not
 * yet armed for that time when the clock moved would wait for a later move, so each device's due run is asked for
 * too: the run makes the occurrence whichever way it is woken.
 */
async function madeWhenDue(clock: ManualClock, desktops: readonly Desktop[], next: string): Promise<void> {
  for (const desktop of desktops) await desktop.lifecycle().runtime.taskReminders.runDue();
  await advance(clock, 3_600_000 + 1_000);
  for (const desktop of desktops) {
    await waitFor(
      async () => {
        if ((await perDue(desktop))[next] !== undefined) return true;
        await desktop.lifecycle().runtime.taskReminders.runDue();
        return false;
      },
      { timeoutMs: 60_000, what: `the occurrence on ${desktop.name}` },
    );
  }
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
      expect((await listed(b)).map((item) => item.taskId)).toEqual(expect.arrayContaining(planted));
      // The copies' times and one more day go by, with a restart of both on the way.
      await advance(clock, 3 * DAY_MS + 3_600_000 + 1_000);
      await a.restart();
      await b.restart();
      await advance(clock, DAY_MS);
      const later = await figures(a, b);
      report("copies of an earlier build", later);
      expectOnceEach(later, [dueAt, ...days(Date.parse(dueAt) + DAY_MS, 4)], "after their times");
      for (const desktop of [a, b]) {
        const ids = (await listed(desktop)).map((item) => item.taskId);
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
