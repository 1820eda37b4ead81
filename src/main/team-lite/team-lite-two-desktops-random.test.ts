// Two desktops of one account, each the real team-lite lifecycle over its own folder, through the loopback sync
// service, driven by a seeded random table of commands: documents created, saved and deleted, tasks created, renamed
// and deleted, on either device, each going offline, online and restarting at random points. Once both have synced
// they hold the same documents and tasks with the same texts, every text a user typed (and nobody replaced after
// seeing it) is current on both or held by a conflict on both, no create failed and no write-back is left failing.
// A failure names its seed and prints its table: VELMOX_TWO_DESKTOP_SEED=<seed> replays it (VELMOX_TWO_DESKTOP_DEBUG=1
// adds each object's view on both devices).
import { describe, expect, it } from "vitest";
import { useTwoDeviceSync } from "../../../test/two-device-sync";
import { settle, textsLost, twoDesktops, type Desktop, type Settled } from "../../../test/two-desktops";

const sync = useTwoDeviceSync("velmox-two-desktops-random-");

/** A few seeds in CI; VELMOX_TWO_DESKTOP_SEED replays one, VELMOX_TWO_DESKTOP_SWEEP=N walks seeds 1 to N. */
function seeds(): number[] {
  if (process.env.VELMOX_TWO_DESKTOP_SEED !== undefined) return [Number(process.env.VELMOX_TWO_DESKTOP_SEED)];
  const sweep = Number(process.env.VELMOX_TWO_DESKTOP_SWEEP ?? 0);
  if (sweep > 0) return Array.from({ length: sweep }, (_, at) => at + 1);
  // 49 saves a document just before going offline while a pulled write-back of it still waits.
  return [3, 12, 49, 2027, 40043];
}
const SEEDS = seeds();
const STEPS = 40;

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
  | "exchange";

const TABLE: ReadonlyArray<[Step, number]> = [
  ["document.create", 3],
  ["document.save", 4],
  ["document.remove", 1],
  ["task.create", 3],
  ["task.update", 3],
  ["task.delete", 1],
  ["offline", 2],
  ["online", 2],
  ["restart", 1],
  ["exchange", 3],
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

function pickStep(random: () => number): Step {
  const total = TABLE.reduce((sum, [, weight]) => sum + weight, 0);
  let at = random() * total;
  for (const [step, weight] of TABLE) {
    at -= weight;
    if (at < 0) return step;
  }
  return "exchange";
}

interface Walk {
  log: string[];
  typed: Map<string, boolean>;
  failed: string[];
}

/**
 * Texts a device replaces or deletes while it shows them no longer count as the user's. What its sync view holds
 * counts as shown too: a write-back may land between the look and the command, and the command then replaces it.
 */
function replacing(walk: Walk, desktop: Desktop, objectId: string, shown: string): void {
  const view = desktop.sync()?.read(objectId)?.state;
  for (const text of [shown, view?.body, view?.title]) {
    if (typeof text === "string" && walk.typed.has(text)) walk.typed.set(text, false);
  }
}

async function step(walk: Walk, random: () => number, desktop: Desktop, at: number): Promise<void> {
  const kind = pickStep(random);
  const text = `${desktop.name}${at}-${kind === "task.create" || kind === "task.update" ? "任务" : "正文"}`;
  const note = (line: string): void => void walk.log.push(`${at} ${desktop.name} ${line}`);
  switch (kind) {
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
      replacing(walk, desktop, target.taskId, target.title);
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

describe("two desktops under a random table of commands", () => {
  it.each(SEEDS)(
    "seed %i: both end alike, no typed text lost, no create failed",
    { timeout: 300_000 },
    async (seed) => {
      const random = seeded(seed);
      const { a, b } = twoDesktops(sync, { a: true, b: random() < 0.5 });
      const walk: Walk = { log: [], typed: new Map(), failed: [] };
      let held: Settled | undefined;
      try {
        for (let at = 0; at < STEPS; at += 1) await step(walk, random, random() < 0.5 ? a : b, at);
        held = await settle(a, b);
        await a.restart();
        await b.restart();
        held = await settle(a, b);
        const typed = [...walk.typed].filter(([, counts]) => counts).map(([text]) => text);
        expect(walk.failed).toEqual([]);
        expect(held.sameLists).toBe(true);
        expect(held.documents.a.map((d) => d.body)).toEqual(held.documents.b.map((d) => d.body));
        expect(held.tasks.a).toEqual(held.tasks.b);
        expect(textsLost(held, typed)).toEqual([]);
        expect(held.pending).toEqual({ a: 0, b: 0 });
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
