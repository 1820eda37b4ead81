/*
 * Exercises the pairing attempt limiter and the store of known addresses. The limiter tests drive
 * a hand-set clock, so lockouts are read as exact waits with no real delay. Failures are recorded
 * first and the wait is asked for afterwards, for the failing source or for one that never failed,
 * which tells a source's own lockout from the shared one. The store tests go through a real file
 * in a temporary directory that is removed even when an expectation fails.
 */
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { createPairAttemptLimiter, KnownSources } from "./pair-attempt-limiter";

it("locks a source out after its free failures, longer with each further failure", () => {
  let t = 0;
  const limiter = createPairAttemptLimiter({ clock: { now: () => t }, freeFailuresPerSource: 2, baseLockoutMs: 1000 });
  limiter.recordFailure("a");
  limiter.recordFailure("a");
  expect(limiter.retryAfterMs("a")).toBe(0);
  const waits: number[] = [];
  for (let i = 0; i < 4; i++) {
    // Time stands still here, so a new lockout replaces the last instead of adding to it: the
    // third failure is one over the 2 free ones and gives 1000 * 2 ** 0, the sixth 1000 * 2 ** 3.
    limiter.recordFailure("a");
    waits.push(limiter.retryAfterMs("a"));
  }
  expect(waits).toEqual([1000, 2000, 4000, 8000]);
  expect(limiter.retryAfterMs("b")).toBe(0);
  t += 8000;
  expect(limiter.retryAfterMs("a")).toBe(0);
});

it("locks everyone out when failures from many sources add up", () => {
  let t = 0;
  const limiter = createPairAttemptLimiter({
    clock: { now: () => t },
    freeFailuresPerSource: 100,
    freeFailuresGlobal: 3,
  });
  for (const source of ["a", "b", "c", "d"]) limiter.recordFailure(source);
  expect(limiter.retryAfterMs("fresh")).toBeGreaterThan(0);
  // One millisecond past the default hour, because failures are forgotten only when strictly older
  // than that.
  t += 60 * 60_000 + 1;
  expect(limiter.retryAfterMs("fresh")).toBe(0);
});

it("caps the lockout and forgets a source on success", () => {
  const t = 0;
  const limiter = createPairAttemptLimiter({ clock: { now: () => t }, freeFailuresPerSource: 0, maxLockoutMs: 5000 });
  // Doubling from 1000 reaches the 5000 cap at the fourth failure. Keep the count at 50 or below:
  // these failures also feed the shared counter, which success does not reset, and its default
  // allowance is 50.
  for (let i = 0; i < 40; i++) limiter.recordFailure("a");
  expect(limiter.retryAfterMs("a")).toBe(5000);
  limiter.recordSuccess("a");
  expect(limiter.retryAfterMs("a")).toBe(0);
});

it("keeps known sources out of the shared lockout, with a lockout of their own", () => {
  const t = 0;
  const limiter = createPairAttemptLimiter({
    clock: { now: () => t },
    freeFailuresPerSource: 2,
    freeFailuresGlobal: 2,
  });
  for (const source of ["10.0.0.1", "10.0.0.2", "10.0.0.3"]) limiter.recordFailure(source);
  expect(limiter.retryAfterMs("10.0.0.9")).toBeGreaterThan(0);
  expect(limiter.retryAfterMs("10.0.0.7", "known")).toBe(0);
  // The third failure exceeds the 2 free ones, so only this source's own counter can produce the
  // wait.
  for (let i = 0; i < 3; i++) limiter.recordFailure("10.0.0.7", "known");
  expect(limiter.retryAfterMs("10.0.0.7", "known")).toBeGreaterThan(0);
});

it("does not count failures of known sources toward the shared lockout", () => {
  const t = 0;
  const limiter = createPairAttemptLimiter({
    clock: { now: () => t },
    freeFailuresPerSource: 100,
    freeFailuresGlobal: 2,
  });
  for (let i = 0; i < 5; i++) limiter.recordFailure("relay:p1", "known");
  expect(limiter.retryAfterMs("10.0.0.1")).toBe(0);
});

it("remembers a known address for its time to live, across a restart through its file", async () => {
  const dir = await mkdtemp(join(tmpdir(), "known-sources-"));
  try {
    let t = 1_000;
    const file = join(dir, "known.json");
    const first = await KnownSources.load({ clock: { now: () => t }, file, ttlMs: 10_000, max: 2 });
    first.remember("10.0.0.5");
    first.remember("10.0.0.6");
    // With room for 2, the third address pushes out the one remembered longest ago; all share one
    // timestamp, so insertion order decides.
    first.remember("10.0.0.7");
    // Writes are queued in the background, so the file must settle before it is inspected or
    // loaded again.
    await first.flush();
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const again = await KnownSources.load({ clock: { now: () => t }, file, ttlMs: 10_000, max: 2 });
    expect([again.isKnown("10.0.0.5"), again.isKnown("10.0.0.6"), again.isKnown("10.0.0.7")]).toEqual([
      false,
      true,
      true,
    ]);
    // The age becomes 10,001 ms; at exactly 10,000 the address would still be known.
    t += 10_001;
    expect(again.isKnown("10.0.0.7")).toBe(false);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

it.each([
  ["{broken", []],
  ["[1000]", []],
  ["null", []],
  [JSON.stringify({ "10.0.0.5": 1_000, "10.0.0.6": "1000", "10.0.0.7": null, ["x".repeat(65)]: 1_000 }), ["10.0.0.5"]],
])("reads a known-sources file holding %s as knowing %j", async (content, known) => {
  const dir = await mkdtemp(join(tmpdir(), "known-sources-"));
  try {
    const file = join(dir, "known.json");
    await writeFile(file, content);
    // The clock equals the stored time, so an address missing from the result was dropped on
    // reading, not expired.
    const sources = await KnownSources.load({ clock: { now: () => 1_000 }, file, ttlMs: 10_000 });
    const candidates = ["10.0.0.5", "10.0.0.6", "10.0.0.7", "x".repeat(65)];
    expect(candidates.filter((address) => sources.isKnown(address))).toEqual(known);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
