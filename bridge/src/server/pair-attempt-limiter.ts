// Slows down guessing of the 6-digit pairing code without letting a guesser lock out the owner.
// Failed attempts lock out their own source, with a lockout that grows with each further failure. Failures of
// unknown sources also add up in one shared counter that locks out every unknown source at once: that bounds the
// guessing rate from any number of addresses (about 1,400 codes a day). Known sources (an address a phone last
// paired from, a phone named by the relay client) and the desktop console are never held by the shared counter,
// only by their own failures; the console, which proves itself with a per-start secret, is not limited at all.
import { z } from "zod";
import { promises as fsp } from "node:fs";
import type { Clock } from "../../../common/clock";
import { writeUserOnlyFile } from "../util/user-only-file";
import { WriteQueue } from "../util/write-queue";
import { BRIDGE_LIMITS } from "./bridge-limits";

/** How the server knows a pairing source: its standing decides which counters hold it. */
export type PairSourceKind = "unknown" | "known";

export interface PairAttemptLimiterOptions {
  clock: Clock;
  /** Failures a source may make before its first lockout. */
  freeFailuresPerSource?: number;
  /** Failures from all unknown sources together before the shared lockout starts. */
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
  retryAfterMs(source: string, kind?: PairSourceKind): number;
  recordFailure(source: string, kind?: PairSourceKind): void;
  recordSuccess(source: string): void;
}

export function createPairAttemptLimiter(options: PairAttemptLimiterOptions): PairAttemptLimiter {
  const now = (): number => options.clock.now();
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
    retryAfterMs(source, kind = "unknown") {
      const t = now();
      const own = sources.get(source);
      const ownWait = own ? Math.max(0, fresh(own, t).lockedUntil - t) : 0;
      if (kind === "known") return ownWait;
      return Math.max(ownWait, Math.max(0, fresh(global, t).lockedUntil - t));
    },
    recordFailure(source, kind = "unknown") {
      const t = now();
      let counter = sources.get(source);
      if (!counter) {
        counter = { failures: 0, lockedUntil: 0, lastFailure: 0 };
        sources.set(source, counter);
      }
      fail(counter, freeSource, t);
      if (kind === "unknown") fail(global, freeGlobal, t);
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

export interface KnownSourcesOptions {
  clock: Clock;
  /** Where the known addresses survive a restart; in memory only when absent. */
  file?: string;
  ttlMs?: number;
  max?: number;
  log?: (line: string) => void;
}

/** Longer keys are not addresses this bridge wrote. */
const MAX_ADDRESS_LENGTH = 64;

/** The file as read back: an address to when it was last seen (epoch ms); an entry of another kind is left out. */
const knownSourcesFileSchema = z.record(z.string(), z.number().optional().catch(undefined));

/**
 * Addresses phones last paired from successfully, each with the time of that pairing. An address stays known for
 * `knownSourceTtlMs`; the table keeps the most recent `knownSourcesMax`. The file holds addresses and times only.
 */
export class KnownSources {
  private readonly clock: Clock;
  private readonly ttl: number;
  private readonly max: number;
  private readonly file: string | undefined;
  private readonly log: (line: string) => void;
  private readonly seen = new Map<string, number>();
  private readonly writes = new WriteQueue();

  private constructor(options: KnownSourcesOptions) {
    this.clock = options.clock;
    this.ttl = options.ttlMs ?? BRIDGE_LIMITS.knownSourceTtlMs;
    this.max = options.max ?? BRIDGE_LIMITS.knownSourcesMax;
    this.file = options.file;
    this.log = options.log ?? (() => {});
  }

  static async load(options: KnownSourcesOptions): Promise<KnownSources> {
    const known = new KnownSources(options);
    if (!options.file) return known;
    try {
      const read = knownSourcesFileSchema.safeParse(JSON.parse(await fsp.readFile(options.file, "utf8")));
      if (read.success) {
        const entries = Object.entries(read.data)
          .flatMap(([address, at]) =>
            at !== undefined && address.length <= MAX_ADDRESS_LENGTH ? [[address, at] as const] : [],
          )
          .sort((a, b) => a[1] - b[1]);
        for (const [address, at] of entries) known.seen.set(address, at);
        known.trim();
      }
    } catch {
      // No file, or one that does not parse: no phone is known yet.
    }
    return known;
  }

  isKnown(address: string): boolean {
    const at = this.seen.get(address);
    return at !== undefined && this.clock.now() - at <= this.ttl;
  }

  remember(address: string): void {
    if (address === "") return;
    this.seen.delete(address);
    this.seen.set(address, this.clock.now());
    this.trim();
    this.persist();
  }

  /**
   * Forgets every phone `file` names, those long expired too, without loading them: what a renewal cut short by a
   * crash had still to forget. A missing file names nobody and stays missing.
   */
  static async forgetAll(file: string): Promise<void> {
    try {
      await fsp.lstat(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    await writeUserOnlyFile(file, KnownSources.fileText(new Map()));
  }

  private static fileText(seen: ReadonlyMap<string, number>): string {
    return JSON.stringify(Object.fromEntries(seen));
  }

  /** Forgets every known phone (the pairing code was renewed). */
  clear(): void {
    if (this.seen.size === 0) return;
    this.seen.clear();
    this.persist();
  }

  /** Waits for the last write. */
  flush(): Promise<void> {
    return this.writes.settled();
  }

  /** Writes nothing more (what changes later holds for this run only); waits for the writes started so far. */
  close(): Promise<void> {
    return this.writes.close();
  }

  private trim(): void {
    const t = this.clock.now();
    for (const [address, at] of this.seen) if (t - at > this.ttl) this.seen.delete(address);
    while (this.seen.size > this.max) this.seen.delete(this.seen.keys().next().value as string);
  }

  private persist(): void {
    const file = this.file;
    if (!file) return;
    const text = KnownSources.fileText(this.seen);
    void this.writes.enqueue(async () => {
      try {
        // A temp file named as every user-only write's, so that a start finds one a crash left behind.
        await writeUserOnlyFile(file, text);
      } catch (error) {
        this.log(`known phones not saved: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
  }
}
