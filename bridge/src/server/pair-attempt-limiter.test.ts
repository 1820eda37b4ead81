import { expect, it } from "vitest";
import { createPairAttemptLimiter } from "./pair-attempt-limiter";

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
