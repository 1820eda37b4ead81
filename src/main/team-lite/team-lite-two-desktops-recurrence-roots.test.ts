// Recurring tasks a user made, one beside or after another of the same title and rule, on one desktop alone and on
// two desktops of one account (each the real team-lite lifecycle over its own folder, through the loopback sync
// service), with restarts between the days: every one of them repeats, on every device, each time once.
import { describe, expect, it } from "vitest";
import { createManualClock, type ManualClock } from "../../../test/manual-clock";
import { useTwoDeviceSync } from "../../../test/two-device-sync";
import { settle, twoDesktops, type Desktop } from "../../../test/two-desktops";

const sync = useTwoDeviceSync("velmox-two-desktops-recurrence-roots-");

const report = (road: string, figures: Record<string, unknown>) => {
  if (process.env.VELMOX_TWO_DESKTOP_FIGURES === "1")
    console.log(`[recurrence-roots] ${road} ${JSON.stringify(figures)}`);
};

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const TITLE = "Standup";
const START = Date.parse("2026-03-02T00:00:00.000Z");
/** The first due time, an hour before the clock starts: after n steps its n-th next time has come. */
const FIRST = START - HOUR_MS;

const RULES = [
  { name: "daily", rule: "FREQ=DAILY", step: DAY_MS },
  { name: "weekly", rule: "FREQ=WEEKLY", step: 7 * DAY_MS },
] as const;
type Rule = (typeof RULES)[number];

interface Listed {
  taskId: string;
  title: string;
  dueAt?: string;
}

async function listed(desktop: Desktop): Promise<Listed[]> {
  const list = (await desktop.lifecycle().runtime.host.query({
    queryId: `q-roots-${Math.random()}`,
    queryName: "task.list",
    payload: { view: "list" },
  })) as { items: Listed[] };
  return list.items.filter((item) => item.title === TITLE);
}

/** How many occurrences each root has made (its own task not counted), and how many tasks stand at each due time. */
async function heldBy(desktop: Desktop, roots: readonly string[]) {
  const items = await listed(desktop);
  const occurrences = Object.fromEntries(
    roots.map((root) => [root, items.filter((item) => item.taskId.startsWith(`task-occurrence:${root}:`)).length]),
  );
  const perDue: Record<string, number> = {};
  for (const item of items) perDue[item.dueAt ?? "none"] = (perDue[item.dueAt ?? "none"] ?? 0) + 1;
  return { occurrences, mostAtOneTime: Math.max(0, ...Object.values(perDue)), tasks: items.length };
}

/** One desktop alone (its sync never set up) or two that exchange everything after each step. */
interface Road {
  name: "one device" | "two devices";
  desktops: Desktop[];
  settle(): Promise<void>;
}

function road(name: Road["name"], clock: ManualClock): Road {
  const two = name === "two devices";
  const { a, b } = twoDesktops(sync, { a: two, b: two }, { clock });
  return {
    name,
    desktops: two ? [a, b] : [a],
    async settle() {
      if (!two) return;
      const held = await settle(a, b);
      expect(held.pending, "nothing left unsent").toEqual({ a: 0, b: 0 });
    },
  };
}

/** Moves the clock on, and each desktop runs the due run it owes (a restart of each first, when asked). */
async function passTime(on: Road, clock: ManualClock, ms: number, restart: boolean) {
  clock.advance(ms);
  for (const desktop of on.desktops) {
    if (restart) await desktop.restart();
    await desktop.lifecycle().runtime.taskReminders.runDue();
  }
  await on.settle();
  // A device that received occurrences it had not made itself runs again on what it now holds.
  for (const desktop of on.desktops) await desktop.lifecycle().runtime.taskReminders.runDue();
  await on.settle();
}

async function createRoot(desktop: Desktop, rule: string | undefined, dueAt: number): Promise<string> {
  const made = await desktop.run("task.create", {
    title: TITLE,
    source: { type: "manual", id: "standup" },
    ...(rule !== undefined ? { recurrence: rule } : {}),
    dueAt: new Date(dueAt).toISOString(),
  });
  expect(made.status).toBe("applied");
  return made.objectIds?.[0] as string;
}

async function expectOnEach(on: Road, roots: readonly string[], occurrences: number[], label: string) {
  const held = await Promise.all(on.desktops.map((desktop) => heldBy(desktop, roots)));
  on.desktops.forEach((desktop, index) => report(`${label} on ${desktop.name}`, held[index]));
  on.desktops.forEach((desktop, index) =>
    expect(Object.values(held[index].occurrences), `${label}: occurrences per root on ${desktop.name}`).toEqual(
      occurrences,
    ),
  );
}

const ROADS = ["one device", "two devices"] as const;
const CASES = RULES.flatMap((rule) => ROADS.map((name) => ({ rule, name })));

describe("recurring tasks a user made", () => {
  it.each(CASES)(
    "a $rule.name task deleted and made again from a later day repeats ($name)",
    { timeout: 240_000 },
    async ({ rule, name }: { rule: Rule; name: Road["name"] }) => {
      const clock = createManualClock(START);
      const on = road(name, clock);
      const [a] = on.desktops;
      const first = await createRoot(a, rule.rule, FIRST);
      await on.settle();
      await passTime(on, clock, rule.step, true);
      await passTime(on, clock, rule.step, false);
      await expectOnEach(on, [first], [2], "before the delete");
      expect((await a.run("task.delete", { taskId: first, reason: "换个新的" })).status).toBe("applied");
      await on.settle();
      // Made again one step later, at a time the deleted one's rule would have reached as well.
      await passTime(on, clock, rule.step, true);
      const again = await createRoot(a, rule.rule, FIRST + 3 * rule.step);
      await on.settle();
      for (let step = 0; step < 3; step += 1) await passTime(on, clock, rule.step, step === 1);
      await expectOnEach(on, [first, again], [2, 3], "made again");
      for (const desktop of on.desktops) expect((await heldBy(desktop, [])).mostAtOneTime).toBe(1);
    },
  );

  it.each(CASES)(
    "two live $rule.name tasks of one title, the second starting later, both repeat ($name)",
    { timeout: 240_000 },
    async ({ rule, name }: { rule: Rule; name: Road["name"] }) => {
      const clock = createManualClock(START);
      const on = road(name, clock);
      const [a] = on.desktops;
      const first = await createRoot(a, rule.rule, FIRST);
      // The second team's, made on the other desktop where there is one, starting two steps later.
      const second = await createRoot(on.desktops[on.desktops.length - 1], rule.rule, FIRST + 2 * rule.step);
      await on.settle();
      for (let step = 0; step < 4; step += 1) await passTime(on, clock, rule.step, step % 2 === 1);
      await expectOnEach(on, [first, second], [4, 2], "both live");
      // From the second's first time on, one task of each at every time.
      for (const desktop of on.desktops) expect((await heldBy(desktop, [])).mostAtOneTime).toBe(2);
    },
  );

  it.each(ROADS)(
    "a task whose rule an edit switched on repeats beside an earlier one of its title (%s)",
    { timeout: 240_000 },
    async (name: Road["name"]) => {
      const clock = createManualClock(START);
      const on = road(name, clock);
      const [a] = on.desktops;
      const first = await createRoot(a, "FREQ=DAILY", FIRST);
      const edited = await createRoot(a, undefined, FIRST + DAY_MS);
      await on.settle();
      await passTime(on, clock, DAY_MS, false);
      expect((await a.run("task.update", { taskId: edited, recurrence: "FREQ=DAILY" })).status).toBe("applied");
      await on.settle();
      for (let step = 0; step < 2; step += 1) await passTime(on, clock, DAY_MS, step === 0);
      await expectOnEach(on, [first, edited], [3, 2], "switched on");
    },
  );
});
