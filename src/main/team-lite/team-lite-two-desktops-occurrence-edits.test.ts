// An occurrence of a recurring task edited on one desktop before the other desktop made it too: both real team-lite
// lifecycles of one account through the loopback sync service, the other device closed or offline meanwhile. The
// late device's making of the occurrence is the same making as the early one's, so the edit stands on both, whichever
// reached the service first, with no conflict shown; and a week's catch-up shows the same conflicts on both devices
// however its pull is paged.
import { describe, expect, it } from "vitest";
import { createManualClock } from "../../../test/manual-clock";
import {
  DAY_MS,
  SERIES_TITLE,
  createSeries,
  days,
  applied,
  dueOn,
  runAndSettle,
  seriesTasks,
  type SeriesTask,
} from "../../../test/recurring-desktops";
import { useTwoDeviceSync } from "../../../test/two-device-sync";
import { twoDesktops, type Desktop, type Settled } from "../../../test/two-desktops";

const sync = useTwoDeviceSync("velmox-two-desktops-occurrence-edits-");

const report = (road: string, figures: Record<string, unknown>) => {
  if (process.env.VELMOX_TWO_DESKTOP_FIGURES === "1")
    console.log(`[occurrence-edits] ${road} ${JSON.stringify(figures)}`);
};

const RENAMED_ROOT = "每日站会（改名）";
const TYPED_TITLE = "站会：改到下午";
const TYPED_DESCRIPTION = "带上本周的周报";
const TYPED_ITEM = "准备演示";
const TITLES = [SERIES_TITLE, RENAMED_ROOT, TYPED_TITLE];

const conflictIds = (held: Settled, side: "a" | "b") => held.conflicts[side].map((conflict) => conflict.conflictId);

/** Conflicts one device shows and the other does not. */
function oneSidedConflicts(held: Settled): string[] {
  const a = new Set(conflictIds(held, "a"));
  const b = new Set(conflictIds(held, "b"));
  return [...[...a].filter((id) => !b.has(id)), ...[...b].filter((id) => !a.has(id))];
}

interface EditCase {
  /** The device that makes and edits the occurrences first. */
  early: "A" | "B";
  /** Whose making reaches the service first: the early device's (with its edits) or the late device's. */
  first: "early" | "late";
  /** The device that renames the root while the other is away, so each makes the occurrence from another root. */
  rootRenamedOn: "early" | "late";
}

const EDIT_CASES: EditCase[] = [
  { early: "A", first: "early", rootRenamedOn: "early" },
  { early: "B", first: "early", rootRenamedOn: "late" },
  { early: "A", first: "late", rootRenamedOn: "late" },
  { early: "B", first: "late", rootRenamedOn: "early" },
];

/** What each device holds of the two occurrences, beside what the early device typed: the pairs that differ. */
async function notAsTyped(desktops: readonly Desktop[], edited: string, deleted: string): Promise<string[]> {
  const off: string[] = [];
  for (const desktop of desktops) {
    const tasks = await seriesTasks(desktop, TITLES);
    const task = tasks.find((item) => item.taskId === edited);
    const typed =
      task !== undefined &&
      task.title === TYPED_TITLE &&
      task.status === "completed" &&
      task.description === TYPED_DESCRIPTION &&
      JSON.stringify((task.checklist ?? []).map((item) => item.text)) === JSON.stringify([TYPED_ITEM]);
    if (!typed) off.push(`${desktop.name}:${edited}`);
    if (tasks.some((item) => item.taskId === deleted)) off.push(`${desktop.name}:${deleted}`);
  }
  return off;
}

describe("an occurrence edited on one desktop before the other made it", () => {
  it.each(EDIT_CASES)(
    "stands on both: early $early, $first making first, root renamed on the $rootRenamedOn device",
    { timeout: 300_000 },
    async ({ early: earlyName, first, rootRenamedOn }) => {
      const clock = createManualClock(Date.parse("2026-03-02T00:00:00.000Z"));
      const { a, b } = twoDesktops(sync, { a: true, b: true }, { clock });
      const [early, late] = earlyName === "A" ? [a, b] : [b, a];
      const startAt = new Date(clock.now() + 3_600_000).toISOString();
      const rootId = await createSeries(a, startAt);
      await runAndSettle(a, b);
      // The device that is away: the late one while the early one's edits go up first, else the early one.
      const away = first === "early" ? late : early;
      await away.goOffline();
      await applied(rootRenamedOn === "early" ? early : late, "task.update", { taskId: rootId, title: RENAMED_ROOT });
      const [d1, d2] = days(Date.parse(startAt) + DAY_MS, 2);
      const [edited] = await dueOn(clock, [early, late], d1);
      const [deleted] = await dueOn(clock, [early, late], d2);
      if (first === "late") await late.exchange();
      await applied(early, "task.complete", { taskId: edited.taskId });
      await applied(early, "task.update", {
        taskId: edited.taskId,
        title: TYPED_TITLE,
        description: TYPED_DESCRIPTION,
      });
      await applied(early, "task.checklist.add", { taskId: edited.taskId, text: TYPED_ITEM });
      await applied(early, "task.delete", { taskId: deleted.taskId, reason: "今天不开" });
      if (first === "early") await early.exchange();
      // The away device is started again, online.
      await away.restart();
      away.goOnline();
      const held = await runAndSettle(a, b);
      const off = await notAsTyped([a, b], edited.taskId, deleted.taskId);
      await a.restart();
      await b.restart();
      const again = await runAndSettle(a, b);
      const offAgain = await notAsTyped([a, b], edited.taskId, deleted.taskId);
      report(`early ${earlyName}, ${first} first`, {
        notAsTyped: off.length,
        afterRestart: offAgain.length,
        conflicts: { a: conflictIds(held, "a").length, b: conflictIds(held, "b").length },
      });
      expect({ off, offAgain }).toEqual({ off: [], offAgain: [] });
      for (const settled of [held, again]) {
        expect(settled.sameLists).toBe(true);
        expect(settled.conflicts).toEqual({ a: [], b: [] });
        expect(settled.pending).toEqual({ a: 0, b: 0 });
      }
      for (const desktop of [a, b]) {
        const answer = await desktop.syncStatus();
        expect(answer.available ? answer.status : "unavailable", desktop.name).toBe("synced");
        const root = (await seriesTasks(desktop, TITLES)).find((item) => item.taskId === rootId);
        expect(root?.title, desktop.name).toBe(RENAMED_ROOT);
      }
    },
  );
});

type Paging = "one page" | "pages of 4" | "a cut between pages";

describe("a week's catch-up of a recurring task", () => {
  it.each<Paging>(["one page", "pages of 4", "a cut between pages"])(
    "keeps each completion and shows the same conflicts on both devices: %s",
    { timeout: 300_000 },
    async (paging) => {
      const clock = createManualClock(Date.parse("2026-03-02T00:00:00.000Z"));
      const { a, b } = twoDesktops(sync, { a: true, b: true }, { clock });
      const startAt = new Date(clock.now() + 3_600_000).toISOString();
      await createSeries(a, startAt);
      await runAndSettle(a, b);
      await b.goOffline();
      const week = days(Date.parse(startAt) + DAY_MS, 7);
      const made: SeriesTask[] = [];
      for (const due of week) made.push((await dueOn(clock, [a, b], due))[0]);
      // A completes days 1, 2, 3 and 5; B, still offline, days 5 and 6.
      for (const day of [0, 1, 2, 4]) await applied(a, "task.complete", { taskId: made[day].taskId });
      for (const day of [4, 5]) await applied(b, "task.complete", { taskId: made[day].taskId });
      // And both rename day 4: B's rename goes up last and wins, A's is the one conflict, the same on both.
      await applied(a, "task.update", { taskId: made[3].taskId, title: "A 改的第四天" });
      await applied(b, "task.update", { taskId: made[3].taskId, title: "B 改的第四天" });
      await a.exchange();
      if (paging !== "one page") sync.service.setPageLimit(4);
      b.goOnline();
      if (paging === "a cut between pages") expect(await b.restartMidPull()).toBe(true);
      const held = await runAndSettle(a, b);
      sync.service.setPageLimit(undefined);
      const completed = new Set([0, 1, 2, 4, 5].map((day) => made[day].taskId));
      const statuses = async (desktop: Desktop) =>
        Object.fromEntries(
          (await seriesTasks(desktop))
            .filter((task) => task.dueAt !== startAt)
            .map((task) => [task.taskId, task.status] as const),
        );
      const typed = Object.fromEntries(
        made.map((task) => [task.taskId, completed.has(task.taskId) ? "completed" : "planned"]),
      );
      const offTyped = async () => {
        let off = 0;
        for (const desktop of [a, b]) {
          const held = await statuses(desktop);
          off += made.filter((task) => held[task.taskId] !== typed[task.taskId]).length;
        }
        return off;
      };
      const before = { notAsTyped: await offTyped(), oneSided: oneSidedConflicts(held) };
      await a.restart();
      await b.restart();
      const again = await runAndSettle(a, b);
      report(`week offline, ${paging}`, {
        ...before,
        conflicts: { a: conflictIds(held, "a").length, b: conflictIds(held, "b").length },
        afterRestart: { notAsTyped: await offTyped(), oneSided: oneSidedConflicts(again) },
      });
      expect(before).toEqual({ notAsTyped: 0, oneSided: [] });
      for (const desktop of [a, b]) expect(await statuses(desktop), desktop.name).toEqual(typed);
      expect(oneSidedConflicts(again)).toEqual([]);
      for (const settled of [held, again]) {
        expect(settled.conflicts.a).toEqual(settled.conflicts.b);
        expect(settled.conflicts.a.map((conflict) => [conflict.reason, conflict.text])).toEqual([
          ["same_field_lost", "A 改的第四天"],
        ]);
        expect(settled.sameLists).toBe(true);
      }
      for (const desktop of [a, b]) {
        const renamed = (await seriesTasks(desktop)).find((task) => task.taskId === made[3].taskId);
        expect(renamed?.title, desktop.name).toBe("B 改的第四天");
      }
    },
  );
});
