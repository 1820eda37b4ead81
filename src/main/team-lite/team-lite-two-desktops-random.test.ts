// Two desktops of one account, each the real team-lite lifecycle over its own folder, through the loopback sync
// service, driven by a seeded random table of commands: documents created, saved and deleted, tasks created, renamed
// and deleted, on either device, each going offline, online and restarting at random points. The wide table also
// edits a task's description, due date, completion and checklist, pulls in small pages, fails a later page of a pull
// with a 503 and restarts a device while a later page is on its way. Once both have synced
// they hold the same documents and tasks with the same texts, every text a user typed (and nobody replaced after
// seeing it) is current on both or held by a conflict on both, no create failed and no write-back is left failing.
// The days table runs both on one manual clock and adds daily recurring tasks whose occurrences either device makes,
// days going by (a device closed across some of them), a backup restored in place of a device's database, and a
// change the service refuses. A failure names its seed and prints its table: VELMOX_TWO_DESKTOP_SEED=<seed> replays it
// (VELMOX_TWO_DESKTOP_DEBUG=1 adds each object's view on both devices).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createManualClock, type ManualClock } from "../../../test/manual-clock";
import { useTwoDeviceSync } from "../../../test/two-device-sync";
import { isRecord } from "../../../common/is-record";
import {
  settle,
  textsIn,
  textsLost,
  twoDesktops,
  type Desktop,
  type HeldTask,
  type Settled,
} from "../../../test/two-desktops";
import { schedulePromotion } from "./team-lite-database-recovery";

const sync = useTwoDeviceSync("velmox-two-desktops-random-");

/**
 * The narrow table is the one the earlier seeds failed with (so they replay what they found); the wide one adds the
 * task fields, small pages, failed pages and restarts mid-pull; the days one adds recurring tasks, days going by
 * and restores; the refusals one is the days table with uploads the service refuses now and then.
 */
type Table = "narrow" | "wide" | "days" | "refusals";

/**
 * A few seeds in CI; VELMOX_TWO_DESKTOP_SEED replays one, VELMOX_TWO_DESKTOP_SWEEP=N walks seeds 1 to N (M-N walks M to
 * N, so a sweep can be split among processes), all on the wide table unless VELMOX_TWO_DESKTOP_TABLE=narrow.
 */
function seeds(): [number, Table][] {
  const named = process.env.VELMOX_TWO_DESKTOP_TABLE;
  const table: Table = named === "narrow" || named === "days" || named === "refusals" ? named : "wide";
  if (process.env.VELMOX_TWO_DESKTOP_SEED !== undefined) return [[Number(process.env.VELMOX_TWO_DESKTOP_SEED), table]];
  const [from, to] = sweepRange(process.env.VELMOX_TWO_DESKTOP_SWEEP ?? "");
  if (to >= from) return Array.from({ length: to - from + 1 }, (_, at) => [from + at, table]);
  return [
    // 49 saves a document just before going offline while a pulled write-back of it still waits; 87 and 149 have
    // one device's title lose to the other's where they met, and a later change made on the merged view. 96 lost a
    // body B typed: A saved over an earlier merge while the write-back of the one that brought B's body waited, and
    // the save went as made after it (A also kept as lost a body its copy had taken offline before a save). 208 lost
    // a body that lost to A's where they met: A deleted the document over the merge and recorded nothing of it.
    ...[3, 12, 49, 87, 96, 149, 208, 2027, 40043].map((seed): [number, Table] => [seed, "narrow"]),
    ...WIDE_SEEDS.map((seed): [number, Table] => [seed, "wide"]),
    ...DAYS_SEEDS.map((seed): [number, Table] => [seed, "days"]),
    ...REFUSAL_SEEDS.map((seed): [number, Table] => [seed, "refusals"]),
  ];
}
/** "N" is seeds 1 to N, "M-N" seeds M to N; anything else sweeps nothing. */
function sweepRange(text: string): [number, number] {
  const match = /^\s*(?:(\d+)\s*-\s*)?(\d+)\s*$/.exec(text);
  return match === null ? [1, 0] : [Number(match[1] ?? 1), Number(match[2])];
}

/**
 * Wide-table seeds that once failed. 48, 93, 99, 156 and 195 each lost a text (a title, a description, a due date)
 * that one device changed before changing another field of the same task, against the other device's change of the
 * first field. In 21, 54, 76, 90, 92, 96, 100, 113 and 131 a change made on the merge of two concurrent heads and a
 * change made on one of them alone named the same parent, or a head's whole patch stayed in the merged base when it
 * lost to a change made on the other head alone: texts lost, the devices ending apart, a write-back left pending.
 * 176 fails when a merge's changes are kept over the old base instead (a later change replays them in service order).
 */
const WIDE_SEEDS = [21, 48, 54, 76, 90, 92, 93, 96, 99, 100, 113, 131, 156, 176, 195];
/** Days-table seeds that once failed. */
const DAYS_SEEDS = [
  // A pull replayed two unsent descriptions by id, the older last; a title lost before a delete, kept on one device.
  14,
  // An occurrence made again on a restored backup older than it, renamed before sync's state came back: the rename
  // went as the whole copy, its empty description over the other device's.
  43,
  // A title typed after a restore; lost in the sweep that found it, not replayed since.
  63,
  // A completion of a restored task sent whole over a delete forked beside the whole copy: only its status stayed.
  75,
  // A delete made on a restored backup older than two edits the other device had merged: that device recorded
  // neither edit as lost.
  122,
  // An occurrence's change over its making carried every field: merged under the delete that followed it, its empty
  // description took the other device's out of what that device's later rename lost.
  184,
];
/** Refusals-table seeds that once failed; each lost the refused title it resent, but 14. */
const REFUSAL_SEEDS = [
  // No refused title: a description and a title lost as in the days table's 14, whose steps it takes between refusals.
  14,
  // A write-back after the refusal had put the service's title back in the local copy: the resend sent nothing.
  15,
  // The same, on a recurring task whose due date the other device moved meanwhile.
  119,
  // The retitle lost to the other device's delete on this device alone while it waited to go: the resend sent nothing.
  121,
  // A write-back after the refusal took the title out of the local copy, as in 15.
  157,
  // A resent title lost on a recurring task's origin, as in 15 or 121.
  175,
  // A resent title lost, as in 15 or 121.
  185,
];
const SEEDS = seeds();
const STEPS = 40;
/** The days table walks longer, so a series has days to grow and a backup time to age before its restore. */
const DAYS_STEPS = 60;
/** How often a step of the refusals table is followed by an upload the service refuses. */
const REFUSAL_CHANCE = 1 / 20;
/** Changes per page in the wide table, so a pull has later pages to fail or be cut in. */
const WIDE_PAGE = 4;

/** mulberry32: a small seeded generator, so a seed replays the same table. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Step =
  | "document.create"
  | "document.save"
  | "document.remove"
  | "task.create"
  | "task.update"
  | "task.delete"
  | "offline"
  | "online"
  | "restart"
  | "exchange"
  | "task.describe"
  | "task.due"
  | "task.completion"
  | "task.checklist"
  | "page.fail"
  | "pull.cut"
  | "task.recurring"
  | "day.pass"
  | "close.overnight"
  | "backup.take"
  | "backup.restore";

/** Each step's weight in the narrow, the wide and the days table; the narrow weights are those its seeds were found with. */
const TABLE: ReadonlyArray<[Step, number, number, number]> = [
  ["document.create", 3, 3, 2],
  ["document.save", 4, 3, 2],
  ["document.remove", 1, 1, 1],
  ["task.create", 3, 3, 2],
  ["task.update", 3, 3, 4],
  ["task.delete", 1, 1, 1],
  ["offline", 2, 2, 2],
  ["online", 2, 2, 2],
  ["restart", 1, 1, 1],
  ["exchange", 3, 3, 3],
  ["task.describe", 0, 2, 2],
  ["task.due", 0, 2, 1],
  ["task.completion", 0, 2, 4],
  ["task.checklist", 0, 2, 1],
  ["page.fail", 0, 1, 1],
  ["pull.cut", 0, 1, 1],
  ["task.recurring", 0, 0, 2],
  ["day.pass", 0, 0, 3],
  ["close.overnight", 0, 0, 2],
  ["backup.take", 0, 0, 2],
  ["backup.restore", 0, 0, 1],
];

/**
 * A change the desktop refused because the other device's delete of its object arrived between listing and saving:
 * the object is no longer listed there. Nothing typed was stored, so nothing is owed to either device.
 */
async function deletedMeanwhile(desktop: Desktop, answer: { status: string }, objectId: string): Promise<boolean> {
  if (answer.status === "applied") return false;
  const documents = await desktop.documents();
  const tasks = await desktop.tasks();
  return !documents.some((d) => d.documentId === objectId) && !tasks.some((t) => t.taskId === objectId);
}

function pick<T>(random: () => number, items: readonly T[]): T | undefined {
  return items.length === 0 ? undefined : items[Math.floor(random() * items.length)];
}

function pickStep(random: () => number, table: Table): Step {
  const weightOf = (row: (typeof TABLE)[number]) => (table === "narrow" ? row[1] : table === "wide" ? row[2] : row[3]);
  const total = TABLE.reduce((sum, row) => sum + weightOf(row), 0);
  let at = random() * total;
  for (const row of TABLE) {
    at -= weightOf(row);
    if (at < 0) return row[0];
  }
  return "exchange";
}

interface Walk {
  log: string[];
  typed: Map<string, boolean>;
  failed: string[];
  /** The days table's clock, shared by both devices, and each device's newest backup. */
  clock?: ManualClock;
  backups: Map<string, string>;
}

/**
 * Texts a device replaces or deletes while it shows them no longer count as the user's. What its sync view holds
 * counts as shown too: a write-back may land between the look and the command, and the command then replaces it.
 * `field` names the one field replaced; without it every text of the object goes (a delete, a document's body).
 */
function replacing(walk: Walk, desktop: Desktop, objectId: string, shown: unknown, field?: string): void {
  const view = desktop.sync()?.read(objectId)?.state;
  const viewed = view === undefined || view === null ? [] : field === undefined ? Object.values(view) : [view[field]];
  for (const text of [...textsIn(shown), ...textsIn(viewed)]) {
    if (walk.typed.has(text)) walk.typed.set(text, false);
  }
}

const PAGE_UNAVAILABLE = {
  status: 503,
  body: JSON.stringify({ error: { code: "unavailable", message: "try later", request_id: "r-503" } }),
};

/** The task's first checklist item, as the desktop lists it. */
function firstItem(task: HeldTask): { id: string; text: string } | undefined {
  return task.checklist[0];
}

async function step(walk: Walk, random: () => number, desktop: Desktop, at: number, table: Table): Promise<void> {
  const kind = pickStep(random, table);
  const text = `${desktop.name}${at}-${kind.startsWith("task.") ? "任务" : "正文"}`;
  const note = (line: string): void => void walk.log.push(`${at} ${desktop.name} ${line}`);
  switch (kind) {
    case "page.fail":
      sync.service.failLaterPage(desktop.device.deviceId, PAGE_UNAVAILABLE);
      await desktop.exchange();
      return note("exchange, a later page failing");
    case "pull.cut":
      return note(`restart mid-pull: ${(await desktop.restartMidPull()) ? "cut" : "no later page"}`);
    case "task.describe":
    case "task.due":
    case "task.completion":
    case "task.checklist": {
      const target = pick(random, await desktop.tasks());
      if (target === undefined) return note(`${kind} (none)`);
      const taskId = target.taskId;
      const item = firstItem(target);
      const due = new Date(Date.UTC(2026, 4, 1) + (at * 2 + (desktop.name === "A" ? 0 : 1)) * 60_000).toISOString();
      let typed: string | undefined;
      let answer;
      if (kind === "task.describe") {
        replacing(walk, desktop, taskId, target.description, "description");
        typed = text;
        answer = await desktop.run("task.update", { taskId, description: text });
      } else if (kind === "task.due") {
        replacing(walk, desktop, taskId, target.dueAt, "due");
        typed = due;
        answer = await desktop.run("task.update", { taskId, dueAt: due });
      } else if (kind === "task.completion") {
        const done = target.status === "completed";
        answer = await desktop.run(done ? "task.reopen" : "task.complete", { taskId });
      } else if (item === undefined) {
        typed = text;
        answer = await desktop.run("task.checklist.add", { taskId, text });
      } else {
        const view = desktop.sync()?.read(taskId)?.state?.checklist;
        const viewed = Array.isArray(view) ? view.find((entry) => isRecord(entry) && entry.id === item.id) : undefined;
        replacing(walk, desktop, taskId, [item, viewed]);
        typed = text;
        answer = await desktop.run("task.checklist.update", { taskId, checklistItemId: item.id, text });
      }
      if (await deletedMeanwhile(desktop, answer, taskId)) {
        return note(`${kind} ${taskId} refused: a pull deleted it meanwhile`);
      }
      expect(answer.status, `${kind} on ${desktop.name}: ${answer.code ?? answer.message ?? ""}`).toBe("applied");
      if (typed !== undefined) walk.typed.set(typed, true);
      return note(`${kind} ${taskId} ${typed ?? target.status}`);
    }
    case "task.recurring":
    case "day.pass":
    case "close.overnight":
    case "backup.take":
    case "backup.restore":
      return note(await dayStep(walk, kind, desktop, text));
    case "offline":
      await desktop.goOffline();
      return note("offline");
    case "online":
      desktop.goOnline();
      return note("online");
    case "restart":
      await desktop.restart();
      return note("restart");
    case "exchange":
      await desktop.exchange();
      return note("exchange");
    case "document.create":
    case "task.create": {
      const answer =
        kind === "document.create"
          ? await desktop.run(kind, { title: `${desktop.name} 的文档`, body: text })
          : await desktop.run(kind, { title: text, source: { type: "manual", id: `s-${text}` } });
      if (answer.status !== "applied")
        walk.failed.push(`${at} ${desktop.name} ${kind}: ${answer.code ?? answer.message}`);
      else walk.typed.set(text, true);
      return note(`${kind} ${answer.objectIds?.[0] ?? "-"} ${text}`);
    }
    case "document.save":
    case "document.remove": {
      const target = pick(random, await desktop.documents());
      if (target === undefined) return note(`${kind} (none)`);
      replacing(walk, desktop, target.documentId, target.body);
      const answer =
        kind === "document.save"
          ? await desktop.run(kind, { documentId: target.documentId, body: text })
          : await desktop.run(kind, { documentId: target.documentId });
      if (await deletedMeanwhile(desktop, answer, target.documentId)) {
        return note(`${kind} ${target.documentId} refused: a pull deleted it meanwhile`);
      }
      expect(answer.status, `${kind} on ${desktop.name}: ${answer.code ?? answer.message ?? ""}`).toBe("applied");
      if (kind === "document.save") walk.typed.set(text, true);
      return note(`${kind} ${target.documentId} ${kind === "document.save" ? text : ""}`);
    }
    case "task.update":
    case "task.delete": {
      const target = pick(random, await desktop.tasks());
      if (target === undefined) return note(`${kind} (none)`);
      if (kind === "task.update") replacing(walk, desktop, target.taskId, target.title, "title");
      else replacing(walk, desktop, target.taskId, [target.title, target.description, target.dueAt, target.checklist]);
      const answer =
        kind === "task.update"
          ? await desktop.run(kind, { taskId: target.taskId, title: text })
          : await desktop.run(kind, { taskId: target.taskId, reason: "不要了" });
      if (await deletedMeanwhile(desktop, answer, target.taskId)) {
        return note(`${kind} ${target.taskId} refused: a pull deleted it meanwhile`);
      }
      expect(answer.status, `${kind} on ${desktop.name}: ${answer.code ?? answer.message ?? ""}`).toBe("applied");
      if (kind === "task.update") walk.typed.set(text, true);
      return note(`${kind} ${target.taskId} ${kind === "task.update" ? text : ""}`);
    }
    default:
      throw new Error(`unknown step ${String(kind)}`);
  }
}

const DAY_MS = 86_400_000;

const REFUSED = {
  status: 409,
  body: JSON.stringify({ error: { code: "stale_change", message: "refused", request_id: "r-409" } }),
};

/**
 * The service refuses this device's next upload, a retitle of one of its tasks; the user then sends it again (the
 * title counts) or gives it up (this device takes what the service holds, so the title no longer counts).
 */
async function refusedStep(walk: Walk, random: () => number, desktop: Desktop, at: number): Promise<string> {
  const text = `${desktop.name}${at}-拒收`;
  desktop.goOnline();
  await desktop.exchange();
  const target = pick(random, await desktop.tasks());
  if (target === undefined || desktop.lifecycle().runtime.syncOutbox.pending() > 0) return "change.refuse (none)";
  replacing(walk, desktop, target.taskId, target.title, "title");
  sync.service.scriptReply("POST", "/v1/changes", REFUSED, 1);
  const answer = await desktop.run("task.update", { taskId: target.taskId, title: text });
  if (await deletedMeanwhile(desktop, answer, target.taskId)) return `change.refuse ${target.taskId} deleted meanwhile`;
  expect(answer.status, `change.refuse on ${desktop.name}: ${answer.code ?? answer.message ?? ""}`).toBe("applied");
  walk.typed.set(text, true);
  await desktop.exchange();
  const choice = random() < 0.5 ? "resend" : "drop";
  const refused = await desktop.refusedChanges();
  for (const change of refused) {
    if (choice === "drop") replacing(walk, desktop, change.objectId, [text], "title");
    await desktop.settleRefused(change.changeId, choice);
  }
  return `change.refuse ${target.taskId} ${text} ${refused.length} refused, ${choice}`;
}

/** Both synced; on the days table the due runs each owes have run too, and what they made has gone both ways. */
async function settleDays(walk: Walk, a: Desktop, b: Desktop): Promise<Settled> {
  let held = await settle(a, b);
  if (walk.clock === undefined) return held;
  for (let round = 0; round < 2; round += 1) {
    for (const desktop of [a, b]) await desktop.lifecycle().runtime.taskReminders.runDue();
    held = await settle(a, b);
  }
  return held;
}

/** Tasks of one title listed twice at one due time on a device: an occurrence made twice. */
function occurrencesTwice(held: Settled): string[] {
  const twice: string[] = [];
  for (const [name, tasks] of [
    ["A", held.tasks.a],
    ["B", held.tasks.b],
  ] as const) {
    const seen = new Set<string>();
    for (const task of tasks) {
      if (task.dueAt === null) continue;
      const key = `${task.title}@${task.dueAt}`;
      if (seen.has(key)) twice.push(`${name} ${key}`);
      seen.add(key);
    }
  }
  return twice;
}

/** Moves the shared clock on in steps of a minute, letting the timers it fires (and the runs they start) go on. */
async function advance(clock: ManualClock, ms: number): Promise<void> {
  for (let moved = 0; moved < ms; moved += 60_000) {
    clock.advance(Math.min(60_000, ms - moved));
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The steps of the days table; each answers the line its log keeps. */
async function dayStep(walk: Walk, kind: Step, desktop: Desktop, text: string): Promise<string> {
  const clock = walk.clock;
  if (clock === undefined) throw new Error(`${kind} needs the days table's clock`);
  if (kind === "task.recurring") {
    const dueAt = new Date(clock.now() + 3_600_000).toISOString();
    const answer = await desktop.run("task.create", {
      title: text,
      source: { type: "manual", id: `s-${text}` },
      recurrence: "FREQ=DAILY",
      dueAt,
    });
    if (answer.status !== "applied")
      walk.failed.push(`${desktop.name} task.recurring: ${answer.code ?? answer.message}`);
    else walk.typed.set(text, true);
    return `task.recurring ${answer.objectIds?.[0] ?? "-"} ${text} ${dueAt}`;
  }
  if (kind === "day.pass") {
    await advance(clock, DAY_MS);
    await desktop.lifecycle().runtime.taskReminders.runDue();
    return "day.pass";
  }
  if (kind === "close.overnight") {
    // Closed while the day goes by: the other device's timers fire on the way, this one's were ended.
    await desktop.restart(() => clock.advance(DAY_MS));
    await desktop.lifecycle().runtime.taskReminders.runDue();
    return "close.overnight";
  }
  if (kind === "backup.take") {
    const created = (await desktop.lifecycle().runtime.backup.createBackup()) as { status: string; backupId?: string };
    if (created.status !== "sealed" || created.backupId === undefined) return `backup.take ${created.status}`;
    walk.backups.set(desktop.name, created.backupId);
    return `backup.take ${created.backupId}`;
  }
  const backupId = walk.backups.get(desktop.name);
  if (backupId === undefined) return "backup.restore (no backup)";
  // What the user typed since the backup comes back from sync only once it went there: the restore waits until the
  // device has sent everything, as someone restoring a backup on a connected computer would find it.
  desktop.goOnline();
  await desktop.exchange();
  if (desktop.lifecycle().runtime.syncOutbox.pending() > 0) return "backup.restore (outbox not empty)";
  const restored = (await desktop.lifecycle().runtime.backup.restoreBackupIsolated({ backupId })) as {
    status: string;
  };
  if (restored.status !== "restored_isolated") {
    walk.failed.push(`${desktop.name} backup.restore: ${restored.status}`);
    return `backup.restore ${restored.status}`;
  }
  schedulePromotion(join(desktop.dir, "team-lite"), backupId);
  await desktop.restart();
  return `backup.restore ${backupId}`;
}

describe("two desktops under a random table of commands", () => {
  it.each(SEEDS)(
    "seed %i, %s table: both end alike, no typed text lost, no create failed",
    { timeout: 300_000 },
    async (seed, table) => {
      const random = seeded(seed);
      const clock =
        table === "days" || table === "refusals"
          ? createManualClock(Date.parse("2026-03-02T08:00:00.000Z"))
          : undefined;
      const backups = join(sync.dir, "backups");
      mkdirSync(backups, { recursive: true });
      const { a, b } = twoDesktops(
        sync,
        { a: true, b: random() < 0.5 },
        clock === undefined ? {} : { clock, backups: (name) => join(backups, name) },
      );
      if (table !== "narrow") sync.service.setPageLimit(WIDE_PAGE);
      const walk: Walk = { log: [], typed: new Map(), failed: [], backups: new Map(), ...(clock ? { clock } : {}) };
      let held: Settled | undefined;
      try {
        const steps = table === "days" || table === "refusals" ? DAYS_STEPS : STEPS;
        // Refusals come from a stream of their own: the steps between them are the days table's for the same seed.
        const refusals = seeded(seed ^ 0x5eed);
        for (let at = 0; at < steps; at += 1) {
          await step(walk, random, random() < 0.5 ? a : b, at, table);
          if (table === "refusals" && refusals() < REFUSAL_CHANCE) {
            const desktop = refusals() < 0.5 ? a : b;
            walk.log.push(`${at} ${desktop.name} ${await refusedStep(walk, refusals, desktop, at)}`);
          }
        }
        held = await settleDays(walk, a, b);
        await a.restart();
        await b.restart();
        held = await settleDays(walk, a, b);
        const typed = [...walk.typed].filter(([, counts]) => counts).map(([text]) => text);
        expect(walk.failed).toEqual([]);
        expect(held.sameLists).toBe(true);
        expect(held.documents.a.map((d) => d.body)).toEqual(held.documents.b.map((d) => d.body));
        expect(held.tasks.a).toEqual(held.tasks.b);
        expect(textsLost(held, typed)).toEqual([]);
        expect(held.pending).toEqual({ a: 0, b: 0 });
        expect(occurrencesTwice(held)).toEqual([]);
        if (process.env.VELMOX_TWO_DESKTOP_FIGURES === "1") {
          console.log(
            `[two-desktops] seed ${seed} ${JSON.stringify({ typed: typed.length, documents: held.documents.a.length, tasks: held.tasks.a.length, conflictsA: held.conflicts.a.length, conflictsB: held.conflicts.b.length })}\n${walk.log.join("\n")}`,
          );
        }
      } catch (error) {
        // The table that failed, to replay with its seed.
        if (process.env.VELMOX_TWO_DESKTOP_DEBUG === "1" && held !== undefined) {
          const ids = [
            ...held.tasks.a.map((t) => t.taskId),
            ...held.tasks.b.map((t) => t.taskId),
            ...held.documents.a.map((d) => d.documentId),
          ];
          const served = new Set(sync.service.changes("acct-1").map((c) => c.object_id));
          for (const id of ids)
            console.error(
              id,
              served.has(id),
              JSON.stringify(a.sync()?.read(id)?.state),
              JSON.stringify(b.sync()?.read(id)?.state),
              a.lifecycle().runtime.syncOutbox.pending(),
              a.sync()?.status(),
            );
        }
        console.error(
          `two desktops failed with seed ${seed}:\n${walk.log.join("\n")}\n${JSON.stringify(held, null, 1)}`,
        );
        throw error;
      }
    },
  );
});
