// Two desktops of one account, each the real team-lite lifecycle over its own folder, through the loopback sync
// service: a task's title, description, due date, completion and checklist item edited on both devices before either
// saw the other's edits, once or twice on one device (another field between) against the same or another field on
// the other, and twice against twice; with one device online and the other offline either way, and with both offline
// and either connecting first. Once both have synced they hold the same task and the same conflicts, and every value
// typed that its own device did not replace afterwards is current on both or held by a conflict on both.
// Each mode runs all rows on one pair of desktops, one task per row: merges never cross objects.
import { describe, expect, it } from "vitest";
import { canonicalJson } from "../../../bridge/src/team-lite/sync-client/canonical-json";
import { readPathValue } from "../../../bridge/src/team-lite/sync-client/field-path";
import type { JsonObject } from "../../../bridge/src/team-lite/sync-client/json-value";
import { useTwoDeviceSync } from "../../../test/two-device-sync";
import { applied, settle, twoDesktops, type Desktop, type ListedTask } from "../../../test/two-desktops";

const sync = useTwoDeviceSync("velmox-two-desktops-fields-");

type Field = "title" | "description" | "due" | "completion" | "checklist";
const FIELDS: readonly Field[] = ["title", "description", "due", "completion", "checklist"];
const next = (field: Field, by = 1): Field => FIELDS[(FIELDS.indexOf(field) + by) % FIELDS.length];

/** One row: the fields the first device edits in order, and those the second device edits. */
interface Row {
  kind: string;
  x: Field[];
  y: Field[];
}

const KINDS: ReadonlyArray<[string, (f: Field) => { x: Field[]; y: Field[] }]> = [
  ["one against one, same field", (f) => ({ x: [f], y: [f] })],
  ["one against one, another field", (f) => ({ x: [f], y: [next(f, 2)] })],
  ["two against one, same field", (f) => ({ x: [f, next(f)], y: [f] })],
  ["two against one, another field", (f) => ({ x: [f, next(f)], y: [next(f, 2)] })],
  ["the same field twice, another between, against one", (f) => ({ x: [f, next(f), f], y: [f] })],
  ["two against two", (f) => ({ x: [f, next(f)], y: [f, next(f)] })],
  ["two against two, crossed", (f) => ({ x: [f, next(f)], y: [next(f), f] })],
];
const ROWS: Row[] = KINDS.flatMap(([kind, make]) => FIELDS.map((f) => ({ kind, ...make(f) })));

/** The task as a desktop's local copy holds it, field by field. */
interface HeldTask {
  title: string;
  description: string | null;
  due: string | null;
  completion: string;
  checklist: string | null;
}

interface RowTask {
  row: Row;
  taskId: string;
  itemId: string;
}

async function listed(desktop: Desktop): Promise<Map<string, HeldTask>> {
  const list = (await desktop.lifecycle().runtime.host.query({
    queryId: `q-fields-${Math.random()}`,
    queryName: "task.list",
    payload: { view: "list" },
  })) as { items: ListedTask[] };
  return new Map(
    list.items.map((item) => [
      item.taskId,
      {
        title: item.title,
        description: item.description ?? null,
        due: item.dueAt ?? null,
        completion: item.status,
        checklist: item.checklist?.[0]?.text ?? null,
      },
    ]),
  );
}

let stamp = 0;

/** Makes one edit of `field` and gives the value it typed. */
async function edit(desktop: Desktop, task: RowTask, field: Field): Promise<string> {
  stamp += 1;
  const { taskId, itemId } = task;
  switch (field) {
    case "title":
    case "description": {
      const value = `${desktop.name} 的${field === "title" ? "标题" : "说明"} ${stamp}`;
      await applied(desktop, "task.update", { taskId, [field]: value });
      return value;
    }
    case "due": {
      const value = new Date(Date.UTC(2026, 2, 1) + stamp * 3_600_000).toISOString();
      await applied(desktop, "task.update", { taskId, dueAt: value });
      return value;
    }
    case "completion": {
      const held = (await listed(desktop)).get(taskId);
      if (held?.completion === "completed") {
        await applied(desktop, "task.reopen", { taskId });
        return "planned";
      }
      await applied(desktop, "task.complete", { taskId });
      return "completed";
    }
    case "checklist": {
      const value = `${desktop.name} 的清单项 ${stamp}`;
      await applied(desktop, "task.checklist.update", { taskId, checklistItemId: itemId, text: value });
      return value;
    }
  }
}

/** Where a field's value sits in the shared task state, and its value there. */
function sharedValue(state: JsonObject, task: RowTask, field: Field): unknown {
  switch (field) {
    case "title":
    case "description":
      return state[field];
    case "due":
      return (state.due as { at?: unknown } | null)?.at ?? null;
    case "completion":
      return state.status;
    case "checklist":
      return (readPathValue(state, `checklist[id=${task.itemId}]`) as { text?: unknown } | undefined)?.text;
  }
}

function sharedPath(task: RowTask, field: Field): string {
  const paths: Record<Field, string> = {
    title: "title",
    description: "description",
    due: "due",
    completion: "status",
    checklist: `checklist[id=${task.itemId}]`,
  };
  return paths[field];
}

interface Conflict {
  conflictId: string;
  objectId: string;
  reason: string;
  fieldPaths: string[];
  losingState: JsonObject;
}

/** Whether a conflict on the desktop holds `value` for the task's field, so restoring it brings the value back. */
function heldByConflict(conflicts: readonly Conflict[], task: RowTask, field: Field, value: string): boolean {
  return conflicts.some(
    (conflict) =>
      conflict.objectId === task.taskId &&
      conflict.fieldPaths.includes(sharedPath(task, field)) &&
      sharedValue(conflict.losingState, task, field) === value,
  );
}

function conflictsOf(desktop: Desktop): Conflict[] {
  return desktop.sync()?.conflicts() ?? [];
}

type Mode =
  | "first online, second offline"
  | "first offline, second online"
  | "both offline, first connects first"
  | "both offline, second connects first";
const MODES: readonly Mode[] = [
  "first online, second offline",
  "first offline, second online",
  "both offline, first connects first",
  "both offline, second connects first",
];

interface RowOutcome {
  kind: string;
  fields: string;
  /** Values typed and not replaced on their own device, current on neither device and held by no conflict. */
  nowhere: string[];
  /** Values current on neither device nor held by a conflict on both. */
  lost: string[];
  conflictsA: number;
  conflictsB: number;
  /** Conflicts that hold only values that are current. */
  empty: number;
  sameTask: boolean;
  sameConflicts: boolean;
}

describe("two desktops editing one task's fields before seeing each other's edits", () => {
  it.each(MODES)(
    "%s: every value typed is current or a conflict on both, both alike",
    { timeout: 600_000 },
    async (mode) => {
      const { a: x, b: y } = twoDesktops(sync, { a: true, b: true });
      const tasks: RowTask[] = [];
      for (const [at, row] of ROWS.entries()) {
        const made = await x.run("task.create", { title: `任务 ${at}`, source: { type: "manual", id: `s-${at}` } });
        expect(made.status).toBe("applied");
        const taskId = made.objectIds?.[0] as string;
        await applied(x, "task.checklist.add", { taskId, text: `清单项 ${at}` });
        const held = (await x.lifecycle().runtime.host.query({
          queryId: `q-item-${at}`,
          queryName: "task.list",
          payload: { view: "list" },
        })) as { items: { taskId: string; checklist?: { id: string }[] }[] };
        const itemId = held.items.find((item) => item.taskId === taskId)?.checklist?.[0]?.id as string;
        expect(itemId).toBeDefined();
        tasks.push({ row, taskId, itemId });
      }
      const before = await settle(x, y);
      expect(before.sameLists).toBe(true);
      const initial = await listed(x);

      const typed = new Map<string, { x: Map<Field, string>; y: Map<Field, string> }>();
      const editAll = async (desktop: Desktop, side: "x" | "y") => {
        for (const task of tasks) {
          const values = typed.get(task.taskId) ?? { x: new Map(), y: new Map() };
          typed.set(task.taskId, values);
          // The last value of each field counts: an earlier one its own device replaced. Online, each edit goes to sync
          // before the next (a device offline hands its edits over as one change when it connects).
          for (const field of task.row[side]) {
            values[side].set(field, await edit(desktop, task, field));
            await desktop.lifecycle().runtime.syncOutbox.kick();
          }
        }
      };
      if (mode === "first online, second offline") {
        await y.goOffline();
        await editAll(x, "x");
        await x.exchange();
        await editAll(y, "y");
      } else if (mode === "first offline, second online") {
        await x.goOffline();
        await editAll(y, "y");
        await y.exchange();
        await editAll(x, "x");
      } else {
        await x.goOffline();
        await y.goOffline();
        await editAll(x, "x");
        await editAll(y, "y");
        const [first, second] = mode === "both offline, first connects first" ? [x, y] : [y, x];
        first.goOnline();
        await first.exchange();
        second.goOnline();
      }
      await settle(x, y);
      // Once more after both restart: what each holds on file reads back alike.
      await x.restart();
      await y.restart();
      await settle(x, y);

      const onX = await listed(x);
      const onY = await listed(y);
      const conflictsX = conflictsOf(x);
      const conflictsY = conflictsOf(y);
      const outcomes: RowOutcome[] = tasks.map((task) => {
        const heldX = onX.get(task.taskId);
        const heldY = onY.get(task.taskId);
        const values = typed.get(task.taskId) as { x: Map<Field, string>; y: Map<Field, string> };
        const nowhere: string[] = [];
        const lost: string[] = [];
        for (const [field, value] of [...values.x, ...values.y]) {
          // A completion undone on the same device changed nothing the other device could lose against.
          if (value === initial.get(task.taskId)?.[field]) continue;
          const currentX = heldX?.[field] === value;
          const currentY = heldY?.[field] === value;
          const inX = heldByConflict(conflictsX, task, field, value);
          const inY = heldByConflict(conflictsY, task, field, value);
          if (!((currentX && currentY) || (inX && inY))) lost.push(`${field}=${value}`);
          if (!currentX && !currentY && !inX && !inY) nowhere.push(`${field}=${value}`);
        }
        // When each recorded it is its own; what it holds must be alike.
        const mine = (conflicts: Conflict[]) =>
          canonicalJson(
            conflicts
              .filter((c) => c.objectId === task.taskId)
              .map(({ conflictId, reason, fieldPaths, losingState }) => ({
                conflictId,
                reason,
                fieldPaths,
                losingState,
              })),
          );
        // A conflict that holds nothing but what is current would bring nothing back; two heads that wrote the same
        // value (both completed it) still collide, as they always did.
        const view = x.sync()?.read(task.taskId)?.state ?? {};
        const agreed = FIELDS.filter((f) => values.x.has(f) && values.x.get(f) === values.y.get(f)).map((f) =>
          sharedPath(task, f),
        );
        const same = (left: unknown, right: unknown) => canonicalJson(left ?? null) === canonicalJson(right ?? null);
        const empty = conflictsX.filter(
          (c) =>
            c.objectId === task.taskId &&
            !c.fieldPaths.some((path) => agreed.includes(path)) &&
            c.fieldPaths.every((path) => same(readPathValue(c.losingState, path), readPathValue(view, path))),
        ).length;
        return {
          kind: task.row.kind,
          empty,
          fields: `${task.row.x.join("+")} / ${task.row.y.join("+")}`,
          nowhere,
          lost,
          conflictsA: conflictsX.filter((c) => c.objectId === task.taskId).length,
          conflictsB: conflictsY.filter((c) => c.objectId === task.taskId).length,
          sameTask: JSON.stringify(heldX) === JSON.stringify(heldY),
          sameConflicts: mine(conflictsX) === mine(conflictsY),
        };
      });

      if (process.env.VELMOX_TWO_DESKTOP_FIGURES === "1") {
        const byKind = new Map<string, { nowhere: number; conflictsA: number; conflictsB: number }>();
        for (const outcome of outcomes) {
          const sum = byKind.get(outcome.kind) ?? { nowhere: 0, conflictsA: 0, conflictsB: 0 };
          sum.nowhere += outcome.nowhere.length;
          sum.conflictsA += outcome.conflictsA;
          sum.conflictsB += outcome.conflictsB;
          byKind.set(outcome.kind, sum);
        }
        for (const [kind, sum] of byKind) console.log(`[task-fields] ${mode} | ${kind} | ${JSON.stringify(sum)}`);
      }
      const failing = outcomes
        .filter((o) => o.lost.length > 0 || o.empty > 0 || !o.sameTask || !o.sameConflicts)
        .map(
          (o) =>
            `${o.kind} (${o.fields}): lost ${o.lost.join(", ") || "nothing"}; conflicts ${o.conflictsA}/${o.conflictsB}` +
            `${o.empty > 0 ? `; ${o.empty} holding only current values` : ""}${o.sameTask ? "" : "; the task differs"}${o.sameConflicts ? "" : "; the conflicts differ"}`,
        );
      expect(failing).toEqual([]);
    },
  );
});
