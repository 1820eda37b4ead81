// Slows down guessing of the 6-digit pairing code: failed attempts lock out the source address, and too many
// failures from everywhere lock out everyone, with a lockout that grows with each further failure.

/**
 * The one source key for every loopback client (the desktop console, relayed phones). It has its own lockout but
 * is exempt from the global one: guessing from the network must not shut out the desktop console.
 */
export const LOOPBACK_PAIR_SOURCE = "loopback";

export interface PairAttemptLimiterOptions {
  now?: () => number;
  /** Failures a source may make before its first lockout. */
  freeFailuresPerSource?: number;
  /** Failures from all sources together before the global lockout starts. */
  freeFailuresGlobal?: number;
  baseLockoutMs?: number;
  maxLockoutMs?: number;
  /** Failures older than this are forgotten. */
  forgetAfterMs?: number;
}

interface Counter {
  failures: number;
  lockedUntil: number;
  lastFailure: number;
}

export interface PairAttemptLimiter {
  /** Milliseconds the source must still wait; 0 when it may try now. */
  retryAfterMs(source: string): number;
  recordFailure(source: string): void;
  recordSuccess(source: string): void;
}

export function createPairAttemptLimiter(options: PairAttemptLimiterOptions = {}): PairAttemptLimiter {
  const now = options.now ?? Date.now;
  const freeSource = options.freeFailuresPerSource ?? 5;
  const freeGlobal = options.freeFailuresGlobal ?? 50;
  const base = options.baseLockoutMs ?? 1000;
  const max = options.maxLockoutMs ?? 15 * 60_000;
  const forgetAfter = options.forgetAfterMs ?? 60 * 60_000;
  const sources = new Map<string, Counter>();
  const global: Counter = { failures: 0, lockedUntil: 0, lastFailure: 0 };

  const fresh = (counter: Counter, t: number): Counter => {
    if (counter.failures > 0 && t - counter.lastFailure > forgetAfter) {
      counter.failures = 0;
      counter.lockedUntil = 0;
    }
    return counter;
  };
  const lockoutFor = (over: number): number => Math.min(max, base * 2 ** Math.min(30, over - 1));
  const fail = (counter: Counter, free: number, t: number): void => {
    fresh(counter, t);
    counter.failures += 1;
    counter.lastFailure = t;
    if (counter.failures > free) counter.lockedUntil = t + lockoutFor(counter.failures - free);
  };

  return {
    retryAfterMs(source) {
      const t = now();
      const own = sources.get(source);
      const ownWait = own ? Math.max(0, fresh(own, t).lockedUntil - t) : 0;
      if (source === LOOPBACK_PAIR_SOURCE) return ownWait;
      return Math.max(ownWait, Math.max(0, fresh(global, t).lockedUntil - t));
    },
    recordFailure(source) {
      const t = now();
      let counter = sources.get(source);
      if (!counter) {
        counter = { failures: 0, lockedUntil: 0, lastFailure: 0 };
        sources.set(source, counter);
      }
      fail(counter, freeSource, t);
      if (source !== LOOPBACK_PAIR_SOURCE) fail(global, freeGlobal, t);
      // Keep the table bounded: drop sources whose failures are long forgotten.
      if (sources.size > 10_000) {
        for (const [key, value] of sources) if (t - value.lastFailure > forgetAfter) sources.delete(key);
      }
    },
    recordSuccess(source) {
      sources.delete(source);
    },
  };
}
