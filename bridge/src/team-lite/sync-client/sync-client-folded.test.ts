// An object's oldest confirmed changes are folded into its base once more than a few are held. A page that comes
// again (a later page failed, a close or crash mid-pull, a full resync) brings folded changes back: they must be
// known as held, not merged once more as a fork. And the fold must happen while this device has a change in
// flight too, without a change in flight that comes back alone being replayed over it.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeSyncService, type FakeSyncService } from "../../../../test/fake-sync-service";
import { systemClock } from "../../../../common/clock";
import { SyncClient } from "./sync-client";
import { SqliteSyncStore } from "./sync-store";
import type { PullChangesRequest, SubmitChangesRequest } from "./api-contract";
import type { SyncClientTransport } from "./sync-client-types";
import { SyncTransport } from "./transport";

const mine = { token: "tok-a", accountId: "acct-1", deviceId: "dev-a" };
const theirs = { token: "tok-b", accountId: "acct-1", deviceId: "dev-b" };
const third = { token: "tok-c", accountId: "acct-1", deviceId: "dev-c" };
const TASK = "task-1";
let service: FakeSyncService;
let dir: string;
let masterKey: Buffer;
const clients: SyncClient[] = [];
const stalled: Array<() => void> = [];

beforeEach(async () => {
  service = await startFakeSyncService({ devices: [mine, theirs, third] });
  dir = mkdtempSync(join(tmpdir(), "velmox-sync-folded-"));
  masterKey = randomBytes(32);
});
afterEach(async () => {
  for (const release of stalled.splice(0)) release();
  for (const client of clients.splice(0)) client.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Gates {
  /** Answers a pull page itself (throws, or waits) instead of the service; undefined lets it through. */
  pull?: (request: PullChangesRequest) => Promise<unknown> | undefined;
  submit?: (request: SubmitChangesRequest) => Promise<unknown> | undefined;
}

/** A device over its own sync.sqlite and the loopback service, its transport gated by the test. */
function device(who: typeof mine, gates: Gates = {}, key: Buffer = masterKey): SyncClient {
  const real = new SyncTransport({
    baseUrl: service.url,
    tokens: { getToken: () => Promise.resolve(who.token) },
    maxRetries: 0,
  });
  const transport: SyncClientTransport = {
    pullChanges: (request) => gates.pull?.(request) ?? real.pullChanges(request),
    submitChanges: (request) => gates.submit?.(request) ?? real.submitChanges(request),
    ack: (request) => real.ack(request),
    depositVault: (key) => real.depositVault(key),
  };
  let versions = 0;
  const made = new SyncClient({
    accountId: who.accountId,
    deviceId: who.deviceId,
    masterKey: key,
    store: new SqliteSyncStore(join(dir, `${who.deviceId}.sqlite`)),
    clock: systemClock,
    newVersionId: () => `${who.deviceId}-${Date.now()}-${++versions}`,
    transport,
  });
  clients.push(made);
  return made;
}

/** A request that never answers until the test ends; `reached` resolves once it was asked. */
function stall(): { answer: () => Promise<never>; reached: Promise<void> } {
  let arrived!: () => void;
  const reached = new Promise<void>((resolve) => (arrived = resolve));
  return {
    reached,
    answer: () => {
      arrived();
      return new Promise<never>((_, reject) => stalled.push(() => reject(new Error("test over"))));
    },
  };
}

/** B titles the task "b-<n>" for each n in [from, to], one change each; B uploads them and takes its echoes back. */
async function titles(b: SyncClient, from: number, to: number): Promise<void> {
  for (let n = from; n <= to; n += 1) await b.submit("task", TASK, { title: `b-${n}` });
  await b.flush();
  await b.pull();
}

function storedRecord(file: string): string {
  const db = new Database(join(dir, file), { readonly: true });
  try {
    const row = db.prepare("SELECT payload FROM sync_client_objects WHERE object_id = ?").get(TASK) as
      { payload: string } | undefined;
    return row?.payload ?? "";
  } finally {
    db.close();
  }
}

function settledHeld(file: string): number {
  const record = JSON.parse(storedRecord(file)) as { settled?: unknown[] };
  return record.settled?.length ?? 0;
}

function expectSame(a: SyncClient, b: SyncClient): void {
  expect(a.conflicts()).toEqual([]);
  expect(b.conflicts()).toEqual([]);
  expect(a.read(TASK)?.state).toEqual(b.read(TASK)?.state);
  expect(a.read(TASK)?.state).toMatchObject({ title: "b-210" });
}

describe("SyncClient folded changes", () => {
  it.each([
    ["a 503 on the second page", "failed-page"],
    ["a close while the second page is asked for", "close"],
    ["a crash while the second page is asked for", "crash"],
  ] as const)("knows a folded change as held when its page comes again after %s", async (_, road) => {
    const b = device(theirs);
    await b.submit("task", TASK, { title: "b-0" });
    await titles(b, 1, 210);

    const page2 = stall();
    if (road === "failed-page") {
      service.scriptReply("GET", "/v1/changes?after=200", { status: 503, body: '{"error":{"code":"unavailable"}}' });
    }
    const a = device(mine, {
      pull: (request) => (road === "failed-page" || (request.after ?? 0) < 200 ? undefined : page2.answer()),
    });
    const first = a.pull();
    if (road === "failed-page") await first;
    else await page2.reached;
    // Page one is merged and saved (its oldest changes folded into the base); the cursor is not.
    expect(settledHeld(`${mine.deviceId}.sqlite`)).toBeLessThanOrEqual(16);
    expect(a.ackedSeq()).toBe(0);
    let again = a;
    if (road === "close") {
      a.close();
      for (const release of stalled.splice(0)) release();
      await first;
      again = device(mine);
    } else if (road === "crash") {
      // The stalled client is left as a killed process leaves it; a second one opens the same file.
      again = device(mine);
    }
    await again.pull();
    expect(again.ackedSeq()).toBe(211);
    expectSame(again, b);
  });

  it.each([5, 20, 40])("knows folded changes as held when the cursor goes back to 0 after %i edits", async (edits) => {
    const b = device(theirs);
    await b.submit("task", TASK, { title: "b-0" });
    await titles(b, 1, edits);
    const a = device(mine);
    await a.pull();
    a.close();
    // The cursor's write is lost (a restored file, a crash before it reached the disk): every page comes again.
    const store = new SqliteSyncStore(join(dir, `${mine.deviceId}.sqlite`));
    store.saveCursor(0);
    store.close();
    await titles(b, edits + 1, 210);
    const again = device(mine);
    await again.pull();
    expectSame(again, b);
  });

  it("knows folded changes as held through a full resync", async () => {
    const b = device(theirs);
    await b.submit("task", TASK, { title: "b-0" });
    await titles(b, 1, 210);
    const a = device(mine);
    await a.pull();
    expect(settledHeld(`${mine.deviceId}.sqlite`)).toBeLessThanOrEqual(16);
    await a.pull({ fullResync: true });
    expect(a.ackedSeq()).toBe(211);
    expectSame(a, b);
  });
});

/** B makes the task and A pulls it; A's uploads fail (a network error) until `letUploadsThrough`. */
async function taskWhileAUploadsFail() {
  const b = device(theirs);
  await b.submit("task", TASK, { title: "b-0" });
  await b.flush();
  let uploads = false;
  const a = device(mine, { submit: () => (uploads ? undefined : Promise.reject(new TypeError("fetch failed"))) });
  await a.pull();
  return { a, b, letUploadsThrough: () => void (uploads = true) };
}

describe("SyncClient settled changes while an upload waits", () => {
  it(
    "keeps its caps through 1,500 pulls with a change in flight, then both devices meet",
    { timeout: 300_000 },
    async () => {
      const { a, b, letUploadsThrough } = await taskWhileAUploadsFail();
      await a.submit("task", TASK, { description: "from A" });
      await a.flush();
      expect(a.status()).toBe("offline");

      let mostSettled = 0;
      let largestRecord = 0;
      const firstPulls: number[] = [];
      const lastPulls: number[] = [];
      for (let n = 1; n <= 1500; n += 1) {
        await b.submit("task", TASK, { title: `b-${n}` });
        await b.flush();
        if (n % 100 === 0) await b.pull();
        const started = performance.now();
        await a.pull();
        if (n <= 100) firstPulls.push(performance.now() - started);
        if (n > 1400) lastPulls.push(performance.now() - started);
        const record = storedRecord(`${mine.deviceId}.sqlite`);
        largestRecord = Math.max(largestRecord, record.length);
        mostSettled = Math.max(mostSettled, (JSON.parse(record) as { settled?: unknown[] }).settled?.length ?? 0);
      }
      expect(a.read(TASK)?.state).toEqual({ title: "b-1500", description: "from A" });
      if (process.env.VELMOX_SYNC_FOLD_FIGURES === "1") {
        const mean = (pulls: number[]) => (pulls.reduce((sum, ms) => sum + ms, 0) / pulls.length).toFixed(2);
        const figures = `settled ${mostSettled} record ${largestRecord}`;
        console.log(`[sync-fold] ${figures} pull 1-100 ${mean(firstPulls)} ms, 1401-1500 ${mean(lastPulls)} ms`);
      }
      expect(mostSettled).toBeLessThanOrEqual(16);
      expect(largestRecord).toBeLessThan(20_000);

      letUploadsThrough();
      await a.flush();
      await b.pull();
      await a.pull();
      expect(a.status()).toBe("synced");
      expect(b.read(TASK)?.state).toEqual({ title: "b-1500", description: "from A" });
      expect(a.read(TASK)?.state).toEqual(b.read(TASK)?.state);
      expect(a.conflicts()).toEqual([]);
      expect(b.conflicts()).toEqual([]);
    },
  );
});

describe("SyncClient folding with a change in flight", () => {
  it.each([
    ["pulling after each of B's changes", 1],
    ["pulling once after all of them", 41],
  ])(
    "lets an edit in flight that comes back alone lose to a delete folded past it, as on the other device (%s)",
    async (_, every) => {
      const { a, b, letUploadsThrough } = await taskWhileAUploadsFail();
      const edit = await a.submit("task", TASK, { description: "from A" });
      await a.flush();

      for (let n = 1; n <= 41; n += 1) {
        if (n <= 40) await b.submit("task", TASK, { title: `b-${n}` });
        else await b.submit("task", TASK, {}, { op: "delete" });
        await b.flush();
        if (n % every === 0) await a.pull();
      }
      expect(settledHeld(`${mine.deviceId}.sqlite`)).toBeLessThanOrEqual(16);

      letUploadsThrough();
      await a.flush();
      await b.pull();
      // A's edit comes back on its own, after everything it was concurrent with was folded or kept.
      await a.pull();
      expect(b.read(TASK)).toMatchObject({ deleted: true, state: null });
      expect(a.read(TASK)).toMatchObject({ deleted: true, state: null });
      const lost = (client: SyncClient) => client.conflicts().map((c) => [c.losingChangeId, c.reason]);
      expect(lost(a)).toEqual([[edit.changeId, "delete_beats_edit"]]);
      expect(lost(b)).toEqual(lost(a));
    },
  );
});

describe("SyncClient records from before the held mark", () => {
  it("merges a change let out of the quarantine though its number is below the fold", async () => {
    const otherKey = randomBytes(32);
    const b = device(theirs);
    await b.submit("task", TASK, { title: "b-0" });
    await b.flush();
    // A device that sealed with another key (the vault already holds this account's key, as it was at a re-key).
    const vault = new SqliteSyncStore(join(dir, `${third.deviceId}.sqlite`));
    vault.saveVaultDeposited(true);
    vault.close();
    const c = device(third, {}, otherKey);
    await c.submit("task", TASK, { description: "sealed with the other key" });
    await c.flush();
    await titles(b, 1, 40);
    const a = device(mine);
    await a.pull();
    expect(a.quarantinedChanges()).toHaveLength(1);
    expect(a.read(TASK)?.state).toEqual({ title: "b-40" });
    a.close();

    const opened = device(mine, {}, otherKey);
    await opened.pull();
    expect(opened.quarantinedChanges()).toEqual([]);
    expect(opened.read(TASK)?.state).toEqual({ title: "b-40", description: "sealed with the other key" });
  });

  it.each([
    ["without the mark (today's form)", "json_remove(payload, '$.heldThrough')"],
    ["with a mark that is not a number", "json_set(payload, '$.heldThrough', 'x')"],
  ])("reads a record %s as before, and marks it again at the next fold", async (_, rewrite) => {
    const b = device(theirs);
    await b.submit("task", TASK, { title: "b-0" });
    await titles(b, 1, 40);
    const a = device(mine);
    await a.pull();
    a.close();
    const db = new Database(join(dir, `${mine.deviceId}.sqlite`));
    db.prepare(`UPDATE sync_client_objects SET payload = ${rewrite} WHERE object_id = ?`).run(TASK);
    db.close();

    const again = device(mine);
    expect(again.read(TASK)?.state).toEqual({ title: "b-40" });
    await titles(b, 41, 210);
    await again.pull();
    expect((JSON.parse(storedRecord(`${mine.deviceId}.sqlite`)) as { heldThrough?: unknown }).heldThrough).toBe(195);
    await again.pull({ fullResync: true });
    expectSame(again, b);
  });
});
