// Small timing helpers shared by the benchmarks.
import { availableParallelism, loadavg } from "node:os";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import type { WebSocket } from "ws";

/** Median time in microseconds of `fn` over `runs` runs after `warmup` runs. */
export function medianMicros(fn: () => unknown, runs = 200, warmup = 20): number {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push((performance.now() - t0) * 1000);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function row(label: string, ...cells: Array<string | number>): void {
  console.log(
    [label.padEnd(40), ...cells.map((c) => (typeof c === "number" ? c.toFixed(2) : c).padStart(12))].join(" "),
  );
}

/** Team-lite command and query envelopes with ids of their own, numbered in the order they are made. */
export function teamLiteRequests(prefix: string) {
  let counter = 0;
  return {
    command: (commandName: string, payload: unknown) => {
      counter += 1;
      return { commandId: `${prefix}-${counter}`, commandName, idempotencyKey: `${prefix}k-${counter}`, payload };
    },
    query: (queryName: string, payload: unknown) => {
      counter += 1;
      return { queryId: `${prefix}q-${counter}`, queryName, payload };
    },
  };
}

export const TITLE_WORDS = [
  "周报",
  "复盘",
  "季度",
  "会议",
  "项目",
  "预算",
  "客户",
  "评审",
  "Report",
  "Budget",
  "sprint",
  "Review",
];

/** The i-th title of a bench workspace: mixed Chinese and Latin words, so short and long queries both find some. */
export const benchTitle = (i: number): string =>
  `${TITLE_WORDS[i % TITLE_WORDS.length]}${TITLE_WORDS[(i * 7) % TITLE_WORDS.length]} ${i}`;

/** Runs `fn` and returns its time in ms and the longest event-loop delay (ms) seen meanwhile. */
export async function measured<T>(fn: () => Promise<T>): Promise<{ ms: number; maxDelay: number; value: T }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const t0 = performance.now();
  const value = await fn();
  const ms = performance.now() - t0;
  // Let the delay timer fire once more, so a stall at the very end is sampled too.
  await new Promise((resolve) => setTimeout(resolve, 3));
  histogram.disable();
  return { ms, maxDelay: histogram.max / 1e6, value };
}

/** The median time of `runs` runs of `fn`, with the longest event-loop delay seen in any of them. */
export async function median(runs: number, fn: () => Promise<unknown>): Promise<{ ms: number; maxDelay: number }> {
  const times: number[] = [];
  let maxDelay = 0;
  for (let i = 0; i < runs; i += 1) {
    const m = await measured(fn);
    times.push(m.ms);
    maxDelay = Math.max(maxDelay, m.maxDelay);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)], maxDelay };
}

/** The machine's load beside a run's figures: on a shared machine it says how far they can be trusted. */
export function loadLine(): string {
  const [one, five, fifteen] = loadavg().map((l) => l.toFixed(2));
  return `load average ${one} ${five} ${fifteen} on ${availableParallelism()} cores`;
}

/** `promise`, or a failure naming `what` once `ms` have passed without it settling. */
export function within<T>(promise: Promise<T>, what: string, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** A WebSocket message as text, whichever form the library handed it in. */
export function frameText(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

/** A WebSocket message parsed as a frame object. */
export const parseFrame = (data: WebSocket.RawData): Record<string, unknown> =>
  JSON.parse(frameText(data)) as Record<string, unknown>;
