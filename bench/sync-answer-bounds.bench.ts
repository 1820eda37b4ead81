// What reading one page of the sync service costs at the largest a page may be, and what an answer past it costs:
// the same answer from a loopback server read by the sync transport (bounded while it arrives, then parsed) and, as
// the baseline, by a plain fetch read whole and parsed (how answers were read before they had bounds). Each row gives
// the time to the parsed page, the peak of JS heap plus buffers over the heap before, the longest the event loop was
// held, and the bytes read; a refused answer shows how far it was read. Two shapes: the largest legitimate page (200
// sealed changes of the largest size) and pages of tiny values (`{}`), the dearest JSON to parse per byte.
import { execFileSync } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import {
  DEFAULT_PAGE_LIMIT,
  MAX_CIPHER_BLOB_CHARS,
  pageAnswerBounds,
} from "../bridge/src/team-lite/sync-client/api-contract";
import { AnswerTooLargeError } from "../bridge/src/team-lite/sync-client/bounded-answer";
import { SyncTransport } from "../bridge/src/team-lite/sync-client/transport";
import { row, within } from "./bench-util";

const bound = pageAnswerBounds(DEFAULT_PAGE_LIMIT);
const maxMarks = bound.maxMarks ?? 0;
const DEADLINE_MS = 600_000;
/** Runs per row, the median by time shown. */
const RUNS = Number(process.env.VELMOX_BENCH_RUNS ?? "3");

let served: Buffer = Buffer.alloc(0);
const server = createServer((_req, res) => {
  res.writeHead(200, { "Content-Type": "application/json" });
  // In pieces without a length, as a page sent while it is read from the service's store.
  let at = 0;
  const next = () => {
    while (at < served.length) {
      const piece = served.subarray(at, at + 256 * 1024);
      at += piece.length;
      if (!res.write(piece)) {
        res.once("drain", next);
        return;
      }
    }
    res.end();
  };
  res.on("close", () => {
    at = served.length;
  });
  next();
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const transport = new SyncTransport({ baseUrl: url, tokens: { getToken: () => Promise.resolve("t") }, maxRetries: 0 });

/** `changes` as a page, padded with spaces to `size` bytes when given. */
function page(changes: string, size?: number): Buffer {
  const text = Buffer.from(`{"changes":[${changes}],"has_more":false,"latest_seq":1}`);
  if (size === undefined || size <= text.length) return text;
  const padded = Buffer.alloc(size, 0x20);
  text.copy(padded);
  return padded;
}

function largestChange(n: number): string {
  return JSON.stringify({
    change_id: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
    object_id: `11111111-0000-4000-8000-${String(n).padStart(12, "0")}`,
    object_type: "task",
    device_id: "22222222-0000-4000-8000-000000000000",
    seq: n + 1,
    arrived_at: "2026-01-01T00:00:00.000Z",
    causal_version: { v: "0mjuohs00000001", p: ["0mjuohs00000000"] },
    cipher_blob: "A".repeat(MAX_CIPHER_BLOB_CHARS),
  });
}

function tinyValues(count: number): string {
  return `${"{},".repeat(count - 1)}{}`;
}

interface Measured {
  ms: number;
  peakMb: number;
  loopMaxMs: number;
  outcome: string;
}

async function measureOnce(read: () => Promise<string>): Promise<Measured> {
  global.gc?.();
  const before = process.memoryUsage();
  const base = before.heapUsed + before.arrayBuffers;
  let peak = 0;
  const sample = () => {
    const now = process.memoryUsage();
    peak = Math.max(peak, now.heapUsed + now.arrayBuffers - base);
  };
  // The longest gap between two ticks of a 1 ms interval: how long the loop was held at once.
  let lastTick = performance.now();
  let loopMax = 0;
  const sampler = setInterval(() => {
    const now = performance.now();
    loopMax = Math.max(loopMax, now - lastTick);
    lastTick = now;
    sample();
  }, 1);
  const start = performance.now();
  let outcome: string;
  try {
    outcome = await within(read(), "a read", DEADLINE_MS);
  } catch (error) {
    outcome =
      error instanceof AnswerTooLargeError ? `refused at ${error.readBytes} B` : `failed: ${(error as Error).name}`;
  }
  const ms = performance.now() - start;
  sample();
  loopMax = Math.max(loopMax, performance.now() - lastTick);
  clearInterval(sampler);
  return { ms, peakMb: peak / 1e6, loopMaxMs: loopMax, outcome };
}

/** The sync transport's read: bounded while it arrives, then parsed. */
async function bounded(): Promise<string> {
  const answer = (await transport.pullChanges({ after: 0 })) as { changes: unknown[] };
  return `parsed ${answer.changes.length} changes`;
}

/** The baseline: read whole, then parsed. */
async function whole(): Promise<string> {
  const response = await fetch(`${url}/v1/changes?after=0&limit=200`);
  const text = await response.text();
  const answer = JSON.parse(text) as { changes: unknown[] };
  return `parsed ${answer.changes.length} changes`;
}

const cases: [string, () => Buffer][] = [
  [
    "largest page (200 x 256 KiB sealed)",
    () => page(Array.from({ length: DEFAULT_PAGE_LIMIT }, (_, n) => largestChange(n)).join(","), bound.maxBytes),
  ],
  ["largest page + 1 B", () => page(largestChange(0), bound.maxBytes + 1)],
  // Each `{}` and the comma after it count two; the page's braces, list and two later commas take 3 more.
  ["tiny values at the mark bound", () => page(tinyValues(Math.floor((maxMarks - 3) / 2)))],
  ["tiny values, one past the mark bound", () => page(tinyValues(Math.floor((maxMarks - 3) / 2) + 1))],
  ["tiny values filling the byte bound", () => page(tinyValues(Math.floor((bound.maxBytes - 60) / 3)))],
];
const readers = { bounded, whole };

interface ChildResult {
  size: number;
  measured: Measured;
  peakRssMb: number;
}

function runChild(which: string): ChildResult {
  const out = execFileSync(process.execPath, ["--import", "tsx", "--expose-gc", import.meta.filename], {
    env: { ...process.env, VELMOX_SYNC_BOUNDS_CASE: which },
    encoding: "utf8",
    maxBuffer: 1024 * 1024,
  });
  return JSON.parse(out.trim().split("\n").at(-1) ?? "{}") as ChildResult;
}

const child = process.env.VELMOX_SYNC_BOUNDS_CASE;
if (child !== undefined) {
  // One case and one reader in a process of its own, so that its peak resident size is this read's alone.
  const [index, reader] = child.split(":");
  // Warm-up, so that the read measured does not pay for compiling its loops.
  served = page(tinyValues(20_000));
  await readers[reader as keyof typeof readers]();
  served = cases[Number(index)][1]();
  const size = served.length;
  const measured = await measureOnce(readers[reader as keyof typeof readers]);
  const peakRssMb = process.resourceUsage().maxRSS / 1024;
  console.log(JSON.stringify({ size, measured, peakRssMb }));
} else {
  console.log(`page bound: ${bound.maxBytes} bytes, ${maxMarks} JSON marks (page of ${DEFAULT_PAGE_LIMIT})`);
  console.log("peak RSS: of the whole process, with the served answer's bytes and the loopback server beside");
  row("case", "reader", "ms", "peak RSS MB", "loop max ms", "outcome");
  for (let index = 0; index < cases.length; index += 1) {
    const mids: Record<string, ChildResult> = {};
    for (const reader of ["bounded", "whole"] as const) {
      const runs: ChildResult[] = [];
      for (let n = 0; n < RUNS; n += 1) runs.push(runChild(`${index}:${reader}`));
      runs.sort((x, y) => x.measured.ms - y.measured.ms);
      const mid = runs[Math.floor(runs.length / 2)];
      mids[reader] = mid;
      const m = mid.measured;
      row(`${cases[index][0]} (${mid.size} B)`, reader, m.ms, mid.peakRssMb, m.loopMaxMs, m.outcome);
    }
    const ratio = (pick: (r: ChildResult) => number) => pick(mids.bounded) / pick(mids.whole);
    row(
      "  bounded / whole",
      "",
      ratio((r) => r.measured.ms),
      ratio((r) => r.peakRssMb),
      "",
      "",
    );
  }
}
server.closeAllConnections();
server.close();
