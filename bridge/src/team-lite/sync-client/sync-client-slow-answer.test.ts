// Pages and upload answers through a real loopback service whose answers come at a pace the test sets: one that
// arrives slowly but steadily is read and applied however long it takes; one that trickles below the pace, stalls,
// or grows past the largest answer a call can get gives way while it arrives, nothing of it applied, and the client
// shows offline with the reason until the next exchange gets through.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeSyncService, type FakeSyncService } from "../../../../test/fake-sync-service";
import type { ReplyPace } from "../../../../test/paced-reply";
import { pageAnswerBounds, uploadAnswerBounds, DEFAULT_PAGE_LIMIT } from "./api-contract";
import { SyncClient } from "./sync-client";
import type { SyncStatus } from "./sync-client-types";
import { SqliteSyncStore } from "./sync-store";
import { SyncTransport, type SyncTransportOptions } from "./transport";

const ACCOUNT = "acct-1";
const deviceA = { token: "tok-a", accountId: ACCOUNT, deviceId: "dev-a" };
const deviceB = { token: "tok-b", accountId: ACCOUNT, deviceId: "dev-b" };
/** Each of B's changes carries this much text: sealed, about 53 KB of base64. */
const DESCRIPTION_CHARS = 40_000;

let service: FakeSyncService;
let dir: string;
let masterKey: Buffer;
const clients: SyncClient[] = [];

function client(device: typeof deviceA, transport: Partial<SyncTransportOptions> = {}) {
  let versions = 0;
  const made = new SyncClient({
    accountId: ACCOUNT,
    deviceId: device.deviceId,
    masterKey,
    store: new SqliteSyncStore(join(dir, `${device.deviceId}.sqlite`)),
    transport: new SyncTransport({
      baseUrl: service.url,
      tokens: { getToken: () => Promise.resolve(device.token) },
      maxRetries: 0,
      sleep: () => Promise.resolve(),
      ...transport,
    }),
    newVersionId: () => `${device.deviceId}-${++versions}`,
    clock: { now: () => Date.now() },
  });
  clients.push(made);
  return made;
}

/** B uploads `count` tasks of long descriptions; A's page of them is about count × 53 KB. */
async function bMakes(count: number): Promise<string[]> {
  const b = client(deviceB);
  const ids: string[] = [];
  for (let n = 0; n < count; n += 1) {
    ids.push(`t${n}`);
    await b.submit("task", `t${n}`, { title: `B 的 ${n}`, description: "说".repeat(DESCRIPTION_CHARS / 3) });
  }
  await b.flush();
  expect(b.status()).toBe("synced");
  return ids;
}

/** A page as the service would send it, then spaces up to `size` bytes (JSON allows them after the value). */
function paddedPage(size: number): Buffer {
  const page = Buffer.from(
    JSON.stringify({ changes: service.changes(ACCOUNT), has_more: false, latest_seq: service.changes(ACCOUNT).length }),
  );
  const padded = Buffer.alloc(size, 0x20);
  page.copy(padded);
  return padded;
}

/** A page listing `count` empty objects: the cheapest values to send, the dearest to parse. */
function tinyValuesPage(count: number): string {
  return `{"changes":[${"{},".repeat(count - 1)}{}],"has_more":false,"latest_seq":1}`;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "velmox-slow-answer-"));
  masterKey = randomBytes(32);
  service = await startFakeSyncService({ devices: [deviceA, deviceB] });
});

afterEach(async () => {
  for (const made of clients.splice(0)) made.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("a page that arrives slowly but steadily", () => {
  it("is read and applied though it takes longer than the deadline of its headers", { timeout: 30_000 }, async () => {
    const ids = await bMakes(6);
    // 10 KB every 100 ms, 100 KB/s: some 3 s for the page, against 2 s for the headers. Every window of the
    // default pace (16 KiB in 30 s) gets about 3 MB.
    const a = client(deviceA, { attemptTimeoutMs: 2_000 });
    const paced = service.paceReply("GET", "/v1/changes", {
      deviceId: deviceA.deviceId,
      chunkBytes: 10_000,
      everyMs: 100,
    });
    const started = performance.now();
    const notice = await a.pull();
    const tookMs = performance.now() - started;
    const written = await paced.done();
    expect(written.completed).toBe(true);
    expect(written.written).toBeGreaterThan(300_000);
    expect(tookMs).toBeGreaterThan(2_000);
    expect(notice.objectIds).toEqual(ids);
    expect(a.read("t5")?.state).toMatchObject({ title: "B 的 5" });
    expect(a.status()).toBe("synced");
    expect(a.ackedSeq()).toBe(6);
  });
});

describe("a page that does not keep its pace or its size", () => {
  const bound = pageAnswerBounds(DEFAULT_PAGE_LIMIT);
  // Short windows, so these cases wait little; each still leaves the loopback answer far more time than it needs.
  const bodyPace = { bytes: 16 * 1024, windowMs: 400 };
  const cases: [string, ReplyPace & { body?: () => Buffer | string }, string, (written: number) => void][] = [
    // 2 KB/s against 40 KB/s asked for.
    ["trickles below the pace", { chunkBytes: 100, everyMs: 50 }, "answer_stalled", () => undefined],
    [
      "stalls after its first bytes",
      { chunkBytes: 1000, everyMs: 0, stallAfterBytes: 1000 },
      "answer_stalled",
      () => undefined,
    ],
    [
      "runs past the largest page, sent without a length",
      { chunkBytes: 1024 * 1024, everyMs: 0, body: () => paddedPage(bound.maxBytes + 32 * 1024 * 1024) },
      "answer_too_large",
      // Read up to the bound; of the 32 MiB past it only what the socket buffers took was ever written.
      (written) => expect(written).toBeGreaterThan(bound.maxBytes),
    ],
    [
      "holds more values than the largest page, in a few hundred KB",
      { chunkBytes: 16 * 1024, everyMs: 0, body: () => tinyValuesPage(4 * (bound.maxMarks ?? 0)) },
      "answer_too_large",
      // The count was exceeded after some 150 KB; the rest of the 600 KB was never read.
      (written) => expect(written).toBeLessThan(4 * (bound.maxMarks ?? 0) * 3),
    ],
  ];

  it.each(cases)(
    "%s: gives way, nothing applied, offline with the reason, then recovers",
    { timeout: 30_000 },
    async (_label, pace, reason, checkWritten) => {
      await bMakes(2);
      const a = client(deviceA, { attemptTimeoutMs: 2_000, bodyPace });
      const statuses: SyncStatus[] = [];
      a.onStatusChange((status) => statuses.push(status));
      const body = pace.body?.();
      const paced = service.paceReply("GET", "/v1/changes", { ...pace, body, deviceId: deviceA.deviceId });

      expect(await a.pull()).toEqual({ objectIds: [], latestSeq: 0 });
      const written = await paced.done();
      expect(written.completed).toBe(false);
      checkWritten(written.written);
      expect(a.status()).toBe("offline");
      expect(a.offlineReason()).toBe(reason);
      expect(a.read("t0")).toBeUndefined();
      expect(a.ackedSeq()).toBe(0);

      // The next pull gets the service's own answer at once.
      const notice = await a.pull();
      expect(notice.objectIds).toEqual(["t0", "t1"]);
      expect(a.status()).toBe("synced");
      expect(a.offlineReason()).toBeUndefined();
      expect(statuses).toEqual(["offline", "synced"]);
    },
  );
});

describe("an upload whose answer is larger than one for its batch can be", () => {
  it("keeps the queue, shows offline with the reason, and sends it again on the next flush", async () => {
    const b = client(deviceB);
    const oversized = " ".repeat(uploadAnswerBounds(1).maxBytes + 1);
    service.scriptReply("POST", "/v1/changes", { status: 200, body: `{"results":[]}${oversized}` });
    await b.submit("task", "t", { title: "B 的" });
    await b.flush();
    expect(b.status()).toBe("offline");
    expect(b.offlineReason()).toBe("answer_too_large");
    expect(service.changes(ACCOUNT)).toHaveLength(0);

    await b.flush();
    expect(b.status()).toBe("synced");
    expect(b.offlineReason()).toBeUndefined();
    expect(service.changes(ACCOUNT)).toHaveLength(1);
  });
});
