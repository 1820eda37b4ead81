// A daily series on two desktops (see two-desktops.ts): its tasks as each desktop lists them, the time moved for
// both, and the due runs each desktop's scheduler owes.
import { expect } from "vitest";
import type { ManualClock } from "./manual-clock";
import { applied, settle, type Desktop } from "./two-desktops";
import { waitFor } from "./wait-for";

// Kept here too, where the occurrence roads have always taken it.
export { applied };

export const DAY_MS = 86_400_000;
export const SERIES_TITLE = "每日站会";

export interface SeriesTask {
  taskId: string;
  title: string;
  dueAt?: string;
  status: string;
  description?: string | null;
  checklist?: { id: string; text: string }[];
}

let queries = 0;

/** The series' tasks the desktop lists (each title the series' root was given counts). */
export async function seriesTasks(desktop: Desktop, titles: readonly string[] = [SERIES_TITLE]): Promise<SeriesTask[]> {
  queries += 1;
  const list = (await desktop.lifecycle().runtime.host.query({
    queryId: `q-series-${desktop.name}-${queries}`,
    queryName: "task.list",
    payload: { view: "list" },
  })) as { items: SeriesTask[] };
  return list.items.filter((item) => titles.includes(item.title) || item.taskId.startsWith("task-occurrence:"));
}

/** How many tasks of the series the desktop lists at each due time. */
export async function perDue(desktop: Desktop, titles?: readonly string[]): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const item of await seriesTasks(desktop, titles)) {
    const due = item.dueAt ?? "none";
    counts[due] = (counts[due] ?? 0) + 1;
  }
  return Object.fromEntries(Object.entries(counts).sort(([x], [y]) => (x < y ? -1 : 1)));
}

/** The due runs each desktop's scheduler owes have run, and the occurrences they made have gone both ways. */
export async function runAndSettle(a: Desktop, b: Desktop) {
  let held = await settle(a, b);
  for (let round = 0; round < 2; round += 1) {
    for (const desktop of [a, b]) if (desktop.online()) await desktop.lifecycle().runtime.taskReminders.runDue();
    held = await settle(a, b);
  }
  return held;
}

export async function createSeries(desktop: Desktop, dueAt: string, title = SERIES_TITLE): Promise<string> {
  const made = await desktop.run("task.create", {
    title,
    source: { type: "manual", id: "standup" },
    recurrence: "FREQ=DAILY",
    dueAt,
  });
  expect(made.status).toBe("applied");
  return made.objectIds?.[0] as string;
}

/** The due times `count` days apart from `first`. */
export const days = (first: number, count: number): string[] =>
  Array.from({ length: count }, (_, day) => new Date(first + day * DAY_MS).toISOString());

/** Moves both devices' clock on, letting the timers it fires (and the runs they start) go on the way. */
export async function advance(clock: ManualClock, ms: number): Promise<void> {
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
export async function madeWhenDue(clock: ManualClock, desktops: readonly Desktop[], next: string): Promise<void> {
  for (const desktop of desktops) await desktop.lifecycle().runtime.taskReminders.runDue();
  await advance(clock, 3_600_000 + 1_000);
  for (const desktop of desktops) await heldOn(desktop, next);
}

/** Waits until the desktop holds the series' task due at `due`, asking its due run on the way. */
export async function heldOn(desktop: Desktop, due: string): Promise<SeriesTask> {
  let found: SeriesTask | undefined;
  await waitFor(
    async () => {
      found = (await seriesTasks(desktop)).find((item) => item.dueAt === due);
      if (found !== undefined) return true;
      await desktop.lifecycle().runtime.taskReminders.runDue();
      return false;
    },
    { timeoutMs: 60_000, what: `the occurrence due ${due} on ${desktop.name}` },
  );
  return found as SeriesTask;
}

/** Moves the clock past `due` and waits until each desktop made the occurrence due then. */
export async function dueOn(clock: ManualClock, desktops: readonly Desktop[], due: string): Promise<SeriesTask[]> {
  const wait = Date.parse(due) - clock.now();
  if (wait >= 0) await advance(clock, wait + 1_000);
  const made: SeriesTask[] = [];
  for (const desktop of desktops) made.push(await heldOn(desktop, due));
  return made;
}
