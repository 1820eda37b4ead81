// The record of conflicts that lost nothing (two devices made the same occurrence of a recurring task, one of them
// on a build that drew ids of its own for that making), at its edges: a kill between the merge and the record, a
// later conflict of the same occurrence that did lose something,
// 恢复冲突前版本 asked for one that is not listed, a store file from before the record, and a year of occurrences.
// The roads run on two desktops of one account, each the real team-lite lifecycle over its own folder, through the
// loopback sync service.
import { statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openSqliteStore, STORE_SETTINGS } from "../../../bridge/src/util/sqlite-store";
import { occurrenceOfTaskId } from "../../../bridge/src/team-lite/modules/task/task-sync-contract";
import { createManualClock, type ManualClock } from "../../../test/manual-clock";
import { useTwoDeviceSync } from "../../../test/two-device-sync";
import { settle, twoDesktops, type Desktop, type TwoDesktopOptions } from "../../../test/two-desktops";
import { syncAttentionDatabasePath } from "./team-lite-remote-applier";

const sync = useTwoDeviceSync("velmox-quiet-conflicts-");

/**
 * B as a device on the build before an occurrence's making was shared: its making draws ids of its own, so it meets
 * A's as a concurrent making, which is what the record is for. The rest of B is this build.
 */
const EARLIER_B: Pick<TwoDesktopOptions, "b"> = {
  b: {
    wrapSync: (coordinator) => ({
      ...coordinator,
      submit: (type, objectId, patch, { madeAlike, ...options } = {}) => {
        void madeAlike;
        return coordinator.submit(type, objectId, patch, options);
      },
    }),
  },
};

const report = (road: string, figures: Record<string, unknown>) => {
  if (process.env.VELMOX_TWO_DESKTOP_FIGURES === "1") console.log(`[quiet-conflicts] ${road} ${JSON.stringify(figures)}`);
};

const DAY_MS = 86_400_000;
const TITLE = "每日站会";
const START = Date.parse("2026-03-02T00:00:00.000Z");

async function expectApplied(desktop: Desktop, commandName: string, payload: Record<string, unknown>) {
  const answer = await desktop.run(commandName, payload);
  expect(answer, `${commandName} on ${desktop.name}`).toMatchObject({ status: "applied" });
  return answer;
}

async function createSeries(desktop: Desktop, dueAt: string): Promise<string> {
  const made = await expectApplied(desktop, "task.create", {
    title: TITLE,
    source: { type: "manual", id: "standup" },
    recurrence: "FREQ=DAILY",
    dueAt,
  });
  return made.objectIds?.[0] as string;
}

/** The occurrences of the series the desktop lists. */
async function occurrences(desktop: Desktop): Promise<string[]> {
  return (await desktop.tasks()).map((task) => task.taskId).filter((id) => occurrenceOfTaskId(id) !== undefined);
}

/** Moves both devices' clock on, letting the timers it fires (and the runs they start) go on the way. */
async function advance(clock: ManualClock, ms: number) {
  const step = 60_000;
  for (let moved = 0; moved < ms; moved += step) {
    clock.advance(Math.min(step, ms - moved));
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The conflicts the sync centre lists, by object, and the status it shows. */
async function shown(desktop: Desktop) {
  const status = await desktop.syncStatus();
  return {
    listed: (await desktop.listedConflicts()).map((conflict) => conflict.objectId).sort(),
    status: status.available ? status.status : "unavailable",
  };
}

function column(path: string, sql: string): string[] {
  const db = openSqliteStore(path, STORE_SETTINGS);
  try {
    return db.prepare<[], string>(`${sql} ORDER BY 1`).pluck().all();
  } finally {
    db.close();
  }
}

/** The rows of the record in the desktop's attention store, read from the file. */
const quietRows = (desktop: Desktop) =>
  column(syncAttentionDatabasePath(desktop.dir), "SELECT conflict_id FROM team_lite_sync_quiet_conflicts");

/**
 * A series made on A and pulled by B; then B goes offline, and the next due time comes: A makes its occurrence and
 * sends it, B makes the same one offline. Gives the occurrence's id.
 */
async function bothMakeOne(a: Desktop, b: Desktop, clock: ManualClock): Promise<{ rootId: string; occurrenceId: string }> {
  const rootId = await createSeries(a, new Date(clock.now() - DAY_MS + 3_600_000).toISOString());
  await settle(a, b);
  // Each device's scheduler learns the series' next time.
  for (const desktop of [a, b]) await desktop.lifecycle().runtime.taskReminders.runDue();
  await settle(a, b);
  await b.goOffline();
  await advance(clock, 3_600_000 + 1_000);
  // Whether or not a scheduler had armed for that time before the clock moved, each device's run makes it.
  for (const desktop of [a, b]) await desktop.lifecycle().runtime.taskReminders.runDue();
  await a.exchange();
  const [occurrenceId] = await occurrences(a);
  expect(await occurrences(b)).toEqual([occurrenceId]);
  return { rootId, occurrenceId };
}

/** The conflict ids the sync client holds, listed or not, read from its file. */
const held = (desktop: Desktop) => column(join(desktop.dir, "sync.sqlite"), "SELECT conflict_id FROM sync_client_conflicts");

/** Both made the occurrence, and each merged the other's: one conflict that lost nothing on each, kept quiet. */
async function harmlessOnBoth(a: Desktop, b: Desktop, clock: ManualClock) {
  const made = await bothMakeOne(a, b, clock);
  await settle(a, b);
  for (const desktop of [a, b]) {
    expect(await shown(desktop), desktop.name).toEqual({ listed: [], status: "synced" });
    expect(quietRows(desktop), desktop.name).toEqual(held(desktop));
    expect(held(desktop), desktop.name).toHaveLength(1);
  }
  return { ...made, quietId: held(a)[0] };
}

interface Cut {
  cut: string;
  /** Before B sends what A's cut pull merges. */
  before: (a: Desktop) => Promise<void>;
  /** Merges it, cut off, and starts A again. */
  after: (a: Desktop) => Promise<void>;
}

describe("conflicts that lost nothing, on two desktops", () => {
  it.each<Cut>([
    {
      cut: "a kill",
      // A pulls both conflicts into sync.sqlite and is killed before anything heard of it.
      before: (a) => a.goOffline(),
      after: async (a) => {
        const dropped = await a.crashAfterPull();
        sync.closers.push(() => dropped.close());
      },
    },
    {
      cut: "a close",
      // The lifecycle let go of sync as a close does first; the pull it was waiting on ends after that.
      before: (a) => Promise.resolve(a.lifecycle().setSync(undefined)),
      after: async (a) => {
        await a.sync()?.pull();
        await a.restart();
      },
    },
  ])(
    "after $cut between the merge and its record, the next start lists the real conflict and not the harmless one",
    { timeout: 240_000 },
    async ({ before, after }) => {
      const clock = createManualClock(START);
      const { a, b } = twoDesktops(sync, { a: true, b: true }, { clock, ...EARLIER_B });
      const { rootId, occurrenceId } = await bothMakeOne(a, b, clock);
      // Both rename the root apart: a real conflict in the same pull.
      await expectApplied(a, "task.update", { taskId: rootId, title: "站会（A 改）" });
      await a.exchange();
      await before(a);
      await expectApplied(b, "task.update", { taskId: rootId, title: "站会（B 改）" });
      b.goOnline();
      await b.exchange();
      await b.exchange();
      await after(a);
      await a.exchange();
      const figures = { a: await shown(a), b: await shown(b), heldOnA: held(a).length, quietOnA: quietRows(a).length };
      report("cut between the merge and its record", figures);
      expect(figures).toEqual({
        a: { listed: [rootId], status: "conflict" },
        b: { listed: [rootId], status: "conflict" },
        heldOnA: 2,
        quietOnA: 1,
      });
      expect(quietRows(a)[0]?.startsWith(`${occurrenceId}:`)).toBe(true);
      // Once the real one is restored, nothing is left to show.
      await a.restoreConflict(held(a).find((id) => id.startsWith(`${rootId}:`)) as string);
      await settle(a, b);
      expect(await shown(a)).toEqual({ listed: [], status: "synced" });
    },
  );

  it.each([
    {
      road: "completes it while the other renames it",
      onA: { commandName: "task.complete", payload: {} },
      // Apart fields: both kept, nothing lost, nothing to show.
      shows: false,
    },
    {
      road: "renames it while the other renames it too",
      onA: { commandName: "task.update", payload: { title: "站会改到上午" } },
      shows: true,
    },
  ])(
    "with a harmless conflict of an occurrence kept, when one device offline $road, what lost something is listed",
    { timeout: 240_000 },
    async ({ onA, shows }) => {
      const clock = createManualClock(START);
      const { a, b } = twoDesktops(sync, { a: true, b: true }, { clock, ...EARLIER_B });
      const { occurrenceId, quietId } = await harmlessOnBoth(a, b, clock);
      await a.goOffline();
      await expectApplied(a, onA.commandName, { taskId: occurrenceId, ...onA.payload });
      await expectApplied(b, "task.update", { taskId: occurrenceId, title: "站会改到下午" });
      await b.exchange();
      await settle(a, b);
      const view = (desktop: Desktop) => {
        const state = desktop.sync()?.read(occurrenceId)?.state as { title?: string; status?: string } | undefined;
        return { title: state?.title, status: state?.status };
      };
      const figures = {
        a: await shown(a),
        b: await shown(b),
        quiet: { a: quietRows(a), b: quietRows(b) },
        held: { a: held(a).length, b: held(b).length },
        view: { a: view(a), b: view(b) },
      };
      report(`a later change of the occurrence: A ${onA.commandName}`, figures);
      const listed = shows ? [occurrenceId] : [];
      const status = shows ? "conflict" : "synced";
      expect(figures).toMatchObject({
        a: { listed, status },
        b: { listed, status },
        quiet: { a: [quietId], b: [quietId] },
        held: { a: shows ? 2 : 1, b: shows ? 2 : 1 },
      });
      expect(figures.view.a).toEqual(figures.view.b);
      if (!shows) {
        expect(figures.view.a).toEqual({ title: "站会改到下午", status: "completed" });
        return;
      }
      // Its restore brings the losing title back on both; the harmless one stays unlisted.
      const [real] = await a.listedConflicts();
      const lost = (a.sync()?.conflicts() ?? []).find((conflict) => conflict.conflictId === real.conflictId);
      await a.restoreConflict(real.conflictId);
      await settle(a, b);
      expect({ a: await shown(a), quiet: quietRows(a), title: view(b).title }).toEqual({
        a: { listed: [], status: "synced" },
        quiet: [quietId],
        title: (lost?.losingState as { title?: string }).title,
      });
    },
  );

  it(
    "when the record cannot be written, lists the conflict and still writes back what was pulled, also at the next start",
    { timeout: 240_000 },
    async () => {
      const clock = createManualClock(START);
      const { a, b } = twoDesktops(sync, { a: true, b: true }, { clock, ...EARLIER_B });
      await a.restart(() => {
        // A's attention store refuses every new row of the record, as a full disk would.
        const db = openSqliteStore(syncAttentionDatabasePath(a.dir), STORE_SETTINGS);
        db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON team_lite_sync_quiet_conflicts
          BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
        db.close();
      });
      const { rootId, occurrenceId } = await bothMakeOne(a, b, clock);
      // Pulled with the conflict: a rename of the root on B, which A's list must show.
      await expectApplied(b, "task.update", { taskId: rootId, title: "站会（B 改）" });
      await settle(a, b);
      const titles = async (desktop: Desktop) => (await desktop.tasks()).map((task) => task.title).sort();
      const figures = async () => ({ a: await shown(a), b: await shown(b), titles: await titles(a), quiet: quietRows(a) });
      const seen = await figures();
      await a.restart();
      await settle(a, b);
      const restarted = await figures();
      report("a record that cannot be written", { seen, restarted });
      for (const held of [seen, restarted]) {
        expect(held).toEqual({
          a: { listed: [occurrenceId], status: "conflict" },
          b: { listed: [], status: "synced" },
          titles: [TITLE, "站会（B 改）"],
          quiet: [],
        });
      }
    },
  );

  it(
    "holds one row per occurrence both made over a year of catch-up, each a conflict still held, none added by restarts",
    { timeout: 600_000 },
    async () => {
      const clock = createManualClock(START);
      const { a, b } = twoDesktops(sync, { a: true, b: true }, { clock, ...EARLIER_B });
      await createSeries(a, new Date(clock.now() - DAY_MS + 3_600_000).toISOString());
      await settle(a, b);
      for (const desktop of [a, b]) await desktop.lifecycle().runtime.taskReminders.runDue();
      await settle(a, b);
      // A year goes by with B offline: each device makes the year's occurrences, B without knowing of A's.
      await b.goOffline();
      clock.advance(365 * DAY_MS);
      for (const desktop of [a, b]) await desktop.lifecycle().runtime.taskReminders.runDue();
      await a.exchange();
      b.goOnline();
      const caughtUp = await settle(a, b);
      const figures = async () => {
        const fileSize = (desktop: Desktop) => statSync(syncAttentionDatabasePath(desktop.dir)).size;
        return {
          occurrences: { a: (await occurrences(a)).length, b: (await occurrences(b)).length },
          quiet: { a: quietRows(a).length, b: quietRows(b).length },
          held: { a: held(a).length, b: held(b).length },
          shown: { a: await shown(a), b: await shown(b) },
          attentionBytes: { a: fileSize(a), b: fileSize(b) },
        };
      };
      const year = await figures();
      await a.restart();
      await b.restart();
      await settle(a, b);
      const restarted = await figures();
      report("a year of catch-up", { year, restarted, pending: caughtUp.pending });
      const expected = {
        occurrences: { a: 365, b: 365 },
        quiet: { a: 365, b: 365 },
        held: { a: 365, b: 365 },
        shown: { a: { listed: [], status: "synced" }, b: { listed: [], status: "synced" } },
      };
      expect(year).toMatchObject(expected);
      expect(restarted).toMatchObject(expected);
      for (const desktop of [a, b]) expect(quietRows(desktop), desktop.name).toEqual(held(desktop));
    },
  );

  it("refuses 恢复冲突前版本 of a conflict that is not listed, and sends nothing", { timeout: 240_000 }, async () => {
    const clock = createManualClock(START);
    const { a, b } = twoDesktops(sync, { a: true, b: true }, { clock, ...EARLIER_B });
    const { quietId } = await harmlessOnBoth(a, b, clock);
    const sent = sync.service.changes(a.device.accountId).length;
    await expect(a.restoreConflict(quietId)).rejects.toThrow(`team_lite_sync_conflict_not_found:${quietId}`);
    await settle(a, b);
    expect({
      sent: sync.service.changes(a.device.accountId).length - sent,
      held: held(a),
      quiet: quietRows(a),
      shown: await shown(a),
    }).toEqual({ sent: 0, held: [quietId], quiet: [quietId], shown: { listed: [], status: "synced" } });
  });
});
