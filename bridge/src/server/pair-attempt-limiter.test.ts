import { expect, it } from "vitest";
import { createPairAttemptLimiter, LOOPBACK_PAIR_SOURCE } from "./pair-attempt-limiter";

it("locks a source out after its free failures, longer with each further failure", () => {
  let t = 0;
  const limiter = createPairAttemptLimiter({ now: () => t, freeFailuresPerSource: 2, baseLockoutMs: 1000 });
  limiter.recordFailure("a");
  limiter.recordFailure("a");
  expect(limiter.retryAfterMs("a")).toBe(0);
  const waits: number[] = [];
  for (let i = 0; i < 4; i++) {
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
  const limiter = createPairAttemptLimiter({ now: () => t, freeFailuresPerSource: 100, freeFailuresGlobal: 3 });
  for (const source of ["a", "b", "c", "d"]) limiter.recordFailure(source);
  expect(limiter.retryAfterMs("fresh")).toBeGreaterThan(0);
  t += 60 * 60_000 + 1;
  expect(limiter.retryAfterMs("fresh")).toBe(0);
});

it("caps the lockout and forgets a source on success", () => {
  const t = 0;
  const limiter = createPairAttemptLimiter({ now: () => t, freeFailuresPerSource: 0, maxLockoutMs: 5000 });
  for (let i = 0; i < 40; i++) limiter.recordFailure("a");
  expect(limiter.retryAfterMs("a")).toBe(5000);
  limiter.recordSuccess("a");
  expect(limiter.retryAfterMs("a")).toBe(0);
});

it("keeps loopback clients out of the global lockout, with a lockout of their own", () => {
  const t = 0;
  const limiter = createPairAttemptLimiter({ now: () => t, freeFailuresPerSource: 2, freeFailuresGlobal: 2 });
  for (const source of ["10.0.0.1", "10.0.0.2", "10.0.0.3"]) limiter.recordFailure(source);
  expect(limiter.retryAfterMs("10.0.0.9")).toBeGreaterThan(0);
  expect(limiter.retryAfterMs(LOOPBACK_PAIR_SOURCE)).toBe(0);
  for (let i = 0; i < 3; i++) limiter.recordFailure(LOOPBACK_PAIR_SOURCE);
  expect(limiter.retryAfterMs(LOOPBACK_PAIR_SOURCE)).toBeGreaterThan(0);
});

it("does not count loopback failures toward the global lockout", () => {
  const t = 0;
  const limiter = createPairAttemptLimiter({ now: () => t, freeFailuresPerSource: 100, freeFailuresGlobal: 2 });
  for (let i = 0; i < 5; i++) limiter.recordFailure(LOOPBACK_PAIR_SOURCE);
  expect(limiter.retryAfterMs("10.0.0.1")).toBe(0);
});
