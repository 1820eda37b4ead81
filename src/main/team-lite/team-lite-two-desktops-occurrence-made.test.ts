// An occurrence of a recurring task that a desktop made itself and changed before it held what the other desktop
// did to it: both real team-lite lifecycles of one account through the loopback sync service. What goes from the
// desktop is what it changed since its own making, so each field the other desktop typed and this one left alone
// stands on both: the occurrence made anew on a restored backup older than it, and one made on each desktop while
// they were apart.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createManualClock } from "../../../test/manual-clock";
import {
  DAY_MS,
  createSeries,
  days,
  applied,
  dueOn,
  heldOn,
  runAndSettle,
  seriesTasks,
} from "../../../test/recurring-desktops";
import { useTwoDeviceSync } from "../../../test/two-device-sync";
import { settle, restoreAndRestart, twoDesktops, type Desktop, type Settled } from "../../../test/two-desktops";

const sync = useTwoDeviceSync("velmox-two-desktops-occurrence-made-");

const TYPED_TITLE = "站会：改到下午";
const TYPED_DESCRIPTION = "带上本周的周报";

/** The occurrence as each desktop lists it, and the conflicts each shows of it. */
async function heldOfOccurrence(held: Settled, desktops: readonly Desktop[], taskId: string) {
  const listed = [];
  for (const desktop of desktops) {
    const task = (await seriesTasks(desktop)).find((item) => item.taskId === taskId);
    listed.push({ desktop: desktop.name, title: task?.title, description: task?.description ?? null });
  }
  const conflicts = [...held.conflicts.a, ...held.conflicts.b].filter((conflict) =>
    conflict.conflictId.startsWith(`${taskId}:`),
  );
  return { listed, conflicts: conflicts.length };
}

describe("an occurrence a desktop made itself and changed before it held the other desktop's change", () => {
  it("made anew on a restored backup older than it and renamed there: the other desktop's description stays", async () => {
    const clock = createManualClock(Date.parse("2026-03-02T00:00:00.000Z"));
    const backups = join(sync.dir, "backups");
    mkdirSync(backups, { recursive: true });
    const { a, b } = twoDesktops(sync, { a: true, b: true }, { clock, backups: (name) => join(backups, name) });
    const startAt = new Date(clock.now() + 3_600_000).toISOString();
    await createSeries(a, startAt);
    await runAndSettle(a, b);
    // A's backup holds the series before its first occurrence.
    const created = (await a.lifecycle().runtime.backup.createBackup()) as { status: string; backupId?: string };
    expect(created).toMatchObject({ status: "sealed" });
    const backupId = created.backupId ?? "";
    const [due] = days(Date.parse(startAt) + DAY_MS, 1);
    const [occurrence] = await dueOn(clock, [a, b], due);
    await applied(b, "task.update", { taskId: occurrence.taskId, description: TYPED_DESCRIPTION });
    await settle(a, b);

    // A puts the backup back and starts offline: its due run makes the occurrence again, without the description,
    // and A renames it before sync's state of it is written back.
    await restoreAndRestart(a, backupId, { offline: true });
    const remade = await heldOn(a, due);
    expect(remade).toMatchObject({ taskId: occurrence.taskId });
    expect(remade.description ?? null).toBeNull();
    await applied(a, "task.update", { taskId: occurrence.taskId, title: TYPED_TITLE });

    a.goOnline();
    const held = await runAndSettle(a, b);
    expect(held.sameLists).toBe(true);
    expect(await heldOfOccurrence(held, [a, b], occurrence.taskId)).toEqual({
      listed: [
        { desktop: "A", title: TYPED_TITLE, description: TYPED_DESCRIPTION },
        { desktop: "B", title: TYPED_TITLE, description: TYPED_DESCRIPTION },
      ],
      conflicts: 0,
    });
  });

  it("made on each desktop apart, one describing it and the other renaming it: both fields stand on both", async () => {
    const clock = createManualClock(Date.parse("2026-03-02T00:00:00.000Z"));
    const { a, b } = twoDesktops(sync, { a: true, b: true }, { clock });
    const startAt = new Date(clock.now() + 3_600_000).toISOString();
    await createSeries(a, startAt);
    await runAndSettle(a, b);
    await b.goOffline();
    const [due] = days(Date.parse(startAt) + DAY_MS, 1);
    const [occurrence] = await dueOn(clock, [a, b], due);
    // A's making and description reach the service first; B's rename of its own making goes up later.
    await applied(a, "task.update", { taskId: occurrence.taskId, description: TYPED_DESCRIPTION });
    await a.exchange();
    await applied(b, "task.update", { taskId: occurrence.taskId, title: TYPED_TITLE });

    b.goOnline();
    const held = await runAndSettle(a, b);
    expect(held.sameLists).toBe(true);
    expect(await heldOfOccurrence(held, [a, b], occurrence.taskId)).toEqual({
      listed: [
        { desktop: "A", title: TYPED_TITLE, description: TYPED_DESCRIPTION },
        { desktop: "B", title: TYPED_TITLE, description: TYPED_DESCRIPTION },
      ],
      conflicts: 0,
    });
  });
});
