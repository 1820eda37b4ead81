// Folding an object's oldest confirmed changes into its base only keeps the record and each merge small: every road
// here runs twice, once with the usual caps and once with nothing ever folded, over its own loopback service and
// sync.sqlite files, and each device must end with the same view and the same conflicts in both.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { startFakeSyncService, type FakeSyncService } from "../../../../test/fake-sync-service";
import { systemClock } from "../../../../common/clock";
import { SyncClient } from "./sync-client";
import { SqliteSyncStore } from "./sync-store";
import { DEFAULT_SETTLED_CAPS, type SettledCaps, type SyncClientTransport } from "./sync-client-types";
import { SyncTransport } from "./transport";

const DEVICES = {
  a: { token: "tok-a", accountId: "acct-1", deviceId: "dev-a" },
  b: { token: "tok-b", accountId: "acct-1", deviceId: "dev-b" },
  c: { token: "tok-c", accountId: "acct-1", deviceId: "dev-c" },
};
type Name = keyof typeof DEVICES;
const TASK = "task-1";
const masterKey = randomBytes(32);
const ended: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const end of ended.splice(0).reverse()) await end();
});

/** One run of a road: a service, and a device per name over its own store, folding as told. */
interface World {
  service: FakeSyncService;
  device: Record<Name, SyncClient>;
  /** While false, the device's uploads fail as a network failure does. */
  uploads: Record<Name, boolean>;
  /** The device closed and opened again over its file, as after a restart. */
  reopen(name: Name): SyncClient;
  /** The device's sync.sqlite. */
  file(name: Name): string;
}

async function world(caps: SettledCaps): Promise<World> {
  const service = await startFakeSyncService({ devices: Object.values(DEVICES) });
  const dir = mkdtempSync(join(tmpdir(), "velmox-fold-fidelity-"));
  const clients: SyncClient[] = [];
  ended.push(async () => {
    for (const client of clients) client.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const uploads: Record<Name, boolean> = { a: true, b: true, c: true };
  // Ids by counter, the same in both runs, so the runs' conflicts can be compared by id.
  const counters: Record<Name, number> = { a: 0, b: 0, c: 0 };
  const next = (name: Name, kind: string) =>
    `${DEVICES[name].deviceId}-${kind}${String(++counters[name]).padStart(6, "0")}`;
  const open = (name: Name): SyncClient => {
    const who = DEVICES[name];
    const real = new SyncTransport({
      baseUrl: service.url,
      tokens: { getToken: () => Promise.resolve(who.token) },
      maxRetries: 0,
    });
    const transport: SyncClientTransport = {
      pullChanges: (request) => real.pullChanges(request),
      submitChanges: (request) =>
        uploads[name] ? real.submitChanges(request) : Promise.reject(new TypeError("fetch failed")),
      ack: (request) => real.ack(request),
      depositVault: (key) => real.depositVault(key),
    };
    const client = new SyncClient({
      accountId: who.accountId,
      deviceId: who.deviceId,
      masterKey,
      store: new SqliteSyncStore(join(dir, `${who.deviceId}.sqlite`)),
      clock: systemClock,
      newChangeId: () => next(name, "c"),
      newVersionId: () => next(name, "v"),
      transport,
      settledCaps: caps,
    });
    clients.push(client);
    return client;
  };
  const device = { a: open("a"), b: open("b"), c: open("c") };
  return {
    service,
    device,
    uploads,
    file: (name) => join(dir, `${DEVICES[name].deviceId}.sqlite`),
    reopen(name) {
      device[name].close();
      device[name] = open(name);
      return device[name];
    },
  };
}

/** Long texts by their start and length, so that a difference reads at a glance. */
function short(value: unknown): unknown {
  return JSON.parse(
    JSON.stringify(value, (_, field: unknown) =>
      typeof field === "string" && field.length > 40 ? `${field.slice(0, 12)}…(${field.length})` : field,
    ),
  );
}

/** What a user sees of the task on each device: the view and the conflicts the sync centre lists. */
function seen(w: World) {
  const of = (client: SyncClient) => ({
    view: { deleted: client.read(TASK)?.deleted, state: client.read(TASK)?.state },
    conflicts: client.conflicts().map(({ conflictId, reason, fieldPaths, losingState }) => ({
      conflictId,
      reason,
      fieldPaths,
      losingState,
    })),
  });
  return short({ a: of(w.device.a), b: of(w.device.b), c: of(w.device.c) }) as Record<Name, ReturnType<typeof of>>;
}

const UNFOLDED: SettledCaps = { changes: Infinity, patchChars: Infinity };

/** Runs the road folded (with the usual caps unless told) and unfolded; gives each run's end as each device sees it. */
async function bothWays(road: (w: World) => Promise<void>, caps = DEFAULT_SETTLED_CAPS) {
  const folded = await world(caps);
  await road(folded);
  const unfolded = await world(UNFOLDED);
  await road(unfolded);
  const ends = { folded: seen(folded), unfolded: seen(unfolded) };
  for (const end of ended.splice(0).reverse()) await end();
  if (process.env.VELMOX_SYNC_FOLD_FIGURES === "1") {
    const differ = (part: "view" | "conflicts") =>
      (["a", "b", "c"] as const)
        .filter((name) => JSON.stringify(ends.folded[name][part]) !== JSON.stringify(ends.unfolded[name][part]))
        .join("") || "-";
    console.log(
      `[fold-fidelity] ${expect.getState().currentTestName} view ${differ("view")} conflicts ${differ("conflicts")}`,
    );
  }
  return ends;
}

async function send(client: SyncClient, patch: Record<string, string>): Promise<void> {
  await client.submit("task", TASK, patch);
  await client.flush();
}

/** A description of about `size` characters, different for each n. */
const text = (n: number, size: number) => `d-${n}-`.padEnd(size, "x");

async function pullAll(w: World, rounds = 2): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    for (const name of ["a", "b", "c"] as const) {
      await w.device[name].flush();
      await w.device[name].pull();
    }
  }
}

describe("SyncClient folding changes nothing a user sees", () => {
  // One device retitles, then saves the description many times (each uploaded and echoed); the other, offline
  // since it pulled `seenSaves` of those saves (none: since before the title), retitles too. With nothing pulled
  // since the title, the first title loses on both devices, so both record it, however much was folded; once the
  // other device had seen it, its title replaces it and neither records anything.
  it.each([
    { saves: 2, size: 10, long: "a", seenSaves: undefined },
    { saves: 20, size: 10, long: "a", seenSaves: undefined },
    { saves: 40, size: 10, long: "a", seenSaves: undefined },
    { saves: 40, size: 30_000, long: "a", seenSaves: undefined },
    { saves: 20, size: 10, long: "b", seenSaves: undefined },
    { saves: 40, size: 30_000, long: "b", seenSaves: undefined },
    { saves: 40, size: 10, long: "a", seenSaves: 0 },
    { saves: 40, size: 10, long: "a", seenSaves: 5 },
    { saves: 40, size: 30_000, long: "b", seenSaves: 30 },
    { saves: 1500, size: 10, long: "a", seenSaves: undefined },
    { saves: 1500, size: 10, long: "b", seenSaves: 700 },
  ])(
    "$saves saves of $size characters on $long, the other having seen $seenSaves of them, against one title",
    { timeout: 300_000 },
    async ({ saves, size, long, seenSaves }) => {
      const ends = await bothWays(async (w) => {
        const { a, b } = w.device;
        await send(a, { title: "t0", description: "d0" });
        await b.pull();
        await w.device.c.pull();
        const [writer, other] = long === "a" ? [a, b] : [b, a];
        await send(writer, { title: `${long}-title` });
        for (let n = 1; n <= saves; n += 1) {
          await send(writer, { description: text(n, size) });
          // Long chains pull now and then: each pull folds what is past the caps all the same.
          if (saves < 100 || n % 50 === 0) await writer.pull();
          if (n === seenSaves) await other.pull();
        }
        if (seenSaves === 0) await other.pull();
        await send(other, { title: `${long === "a" ? "b" : "a"}-title` });
        await pullAll(w);
      });
      expect(ends.folded).toEqual(ends.unfolded);
      expect(ends.unfolded.a.conflicts).toHaveLength(seenSaves === undefined ? 1 : 0);
      // The losing state each records is the merge's effective base where the two titles met: past one page of
      // 200, the device pulling them meets them on the first page, so only the lost title is held alike.
      const lostTitles = (conflicts: { fieldPaths: string[]; losingState: unknown }[]) =>
        conflicts.map(({ fieldPaths, losingState }) => [fieldPaths, (losingState as { title?: string }).title]);
      expect(lostTitles(ends.unfolded.b.conflicts)).toEqual(lostTitles(ends.unfolded.a.conflicts));
    },
  );

  // A's title is in flight (its uploads fail) and C's title loses to it on A; B makes many description edits, which A
  // folds; then the service refuses A's title on its own. Every device ends on C's title.
  it.each([
    { edits: 3, bSawC: false },
    { edits: 30, bSawC: false },
    { edits: 30, bSawC: true },
  ])(
    "a refused change in flight after $edits edits were folded (B saw C's title: $bSawC)",
    async ({ edits, bSawC }) => {
      const ends = await bothWays(async (w) => {
        const { a, b, c } = w.device;
        await send(a, { title: "t0", description: "d0" });
        await pullAll(w, 1);
        w.uploads.a = false;
        await send(a, { title: "a-title" });
        await send(c, { title: "c-title" });
        await a.pull();
        if (bSawC) await b.pull();
        for (let n = 1; n <= edits; n += 1) {
          await send(b, { description: text(n, 10) });
          await a.pull();
        }
        w.uploads.a = true;
        w.service.scriptReply("POST", "/v1/changes", { status: 409, body: '{"error":{"code":"stale_change"}}' }, 1);
        await a.flush();
        expect(a.refusedChanges()).toHaveLength(1);
        await pullAll(w);
      });
      expect(ends.folded).toEqual(ends.unfolded);
      for (const name of ["a", "b", "c"] as const)
        expect(ends.unfolded[name].view.state).toMatchObject({ title: "c-title" });
    },
  );
});

type Step =
  | { kind: "edit"; who: Name; field: "title" | "description" | "status" }
  | { kind: "delete"; who: Name }
  | { kind: "pull" | "flush" | "restart" | "toggleUploads"; who: Name }
  | { kind: "refuseNext" };

const who = fc.constantFrom<Name>("a", "b", "c");
const DELETES = Number(process.env.VELMOX_FOLD_DELETES ?? 0);
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant("edit" as const),
      who,
      field: fc.constantFrom("title" as const, "description" as const, "status" as const),
    }),
  },
  { weight: DELETES, arbitrary: fc.record({ kind: fc.constant("delete" as const), who }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant("pull" as const), who }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("flush" as const), who }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("restart" as const), who }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("toggleUploads" as const), who }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("refuseNext" as const) }) },
);

async function play(w: World, steps: readonly Step[]): Promise<void> {
  await send(w.device.a, { title: "t0", description: "d0", status: "planned" });
  await pullAll(w, 1);
  let n = 0;
  for (const at of steps) {
    n += 1;
    if (at.kind === "refuseNext") {
      w.service.scriptReply("POST", "/v1/changes", { status: 409, body: '{"error":{"code":"stale_change"}}' }, 1);
      continue;
    }
    const client = w.device[at.who];
    if (at.kind === "edit") await send(client, { [at.field]: `${at.who}-${at.field}-${n}` });
    else if (at.kind === "delete") {
      await client.submit("task", TASK, {}, { op: "delete" });
      await client.flush();
    } else if (at.kind === "pull") await client.pull();
    else if (at.kind === "flush") await client.flush();
    else if (at.kind === "restart") w.reopen(at.who);
    else w.uploads[at.who] = !w.uploads[at.who];
  }
  Object.assign(w.uploads, { a: true, b: true, c: true });
  await pullAll(w, 3);
}

describe("SyncClient folding, random roads of three devices", () => {
  // Caps of two changes fold at almost every pull, so short roads reach what long chains reach.
  it("ends each device as the same pulls with nothing folded", { timeout: 600_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 10, maxLength: 40 }), async (steps) => {
        const ends = await bothWays((w) => play(w, steps), { changes: 2, patchChars: Infinity });
        expect(ends.folded).toEqual(ends.unfolded);
      }),
      { numRuns: Number(process.env.VELMOX_FOLD_RUNS ?? 40), seed: Number(process.env.VELMOX_FOLD_SEED ?? 20270101) },
    );
  });
});

/** Rewrites the device's stored record of the task with `rewrite` (an SQL expression over `payload`), closed. */
function rewriteRecord(w: World, name: Name, rewrite: string): void {
  w.device[name].close();
  const db = new Database(w.file(name));
  db.prepare(`UPDATE sync_client_objects SET payload = ${rewrite} WHERE object_id = ?`).run(TASK);
  db.close();
}

describe("SyncClient records from before the fold kept what later merges need", () => {
  // A record without the new keys (an earlier build wrote it) or with a damaged one reads as that earlier build read
  // it: the view is the same, and merges go on as they went then.
  it.each([
    { rewrite: "payload", key: "foldedWriters", kept: true },
    { rewrite: "json_remove(payload, '$.foldedWriters')", key: "foldedWriters", kept: false },
    { rewrite: "json_set(payload, '$.foldedWriters', 'x')", key: "foldedWriters", kept: false },
    { rewrite: "json_set(payload, '$.foldedWriters[0].open', 7)", key: "foldedWriters", kept: false },
  ])("a superseded title folded by A, its record as $rewrite", async ({ rewrite, key, kept }) => {
    const w = await world(DEFAULT_SETTLED_CAPS);
    const { a, b } = w.device;
    await send(a, { title: "t0", description: "d0" });
    await b.pull();
    await send(a, { title: "a-title" });
    for (let n = 1; n <= 20; n += 1) {
      await send(a, { description: text(n, 10) });
      await a.pull();
    }
    const db = new Database(w.file("a"), { readonly: true });
    const stored = db.prepare("SELECT payload FROM sync_client_objects").get() as { payload: string };
    db.close();
    expect(JSON.parse(stored.payload)).toHaveProperty(key);
    const before = a.read(TASK);
    rewriteRecord(w, "a", rewrite);
    const again = w.reopen("a");
    expect(again.read(TASK)).toEqual(before);
    await send(b, { title: "b-title" });
    await again.pull();
    expect(again.read(TASK)?.state).toMatchObject({ title: "b-title", description: text(20, 10) });
    expect(again.conflicts().map((conflict) => conflict.fieldPaths)).toEqual(kept ? [["title"]] : []);
  });

  it.each([
    { rewrite: "payload", title: "c-title" },
    { rewrite: "json_remove(payload, '$.heldHeads')", title: "t0" },
    { rewrite: "json_set(payload, '$.heldHeads', json_array(json_object('change_id', 1)))", title: "t0" },
  ])("a head folded past A's change in flight, its record as $rewrite, then the change refused", async (row) => {
    const w = await world(DEFAULT_SETTLED_CAPS);
    const { b, c } = w.device;
    await send(w.device.a, { title: "t0", description: "d0" });
    await pullAll(w, 1);
    w.uploads.a = false;
    await send(w.device.a, { title: "a-title" });
    await send(c, { title: "c-title" });
    await w.device.a.pull();
    for (let n = 1; n <= 30; n += 1) {
      await send(b, { description: text(n, 10) });
      await w.device.a.pull();
    }
    rewriteRecord(w, "a", row.rewrite);
    const a = w.reopen("a");
    w.uploads.a = true;
    w.service.scriptReply("POST", "/v1/changes", { status: 409, body: '{"error":{"code":"stale_change"}}' }, 1);
    await a.flush();
    expect(a.read(TASK)?.state).toEqual({ title: row.title, description: text(30, 10) });
  });
});
