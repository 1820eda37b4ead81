// Watches the one event loop: everything (phones, relay heartbeats, voice) freezes while a long synchronous
// piece of work runs, so the watch samples the loop's delay, warns about stalls and names recent activities.
import type { Clock } from "../../../common/clock";
import { monitorEventLoopDelay } from "node:perf_hooks";

/**
 * Both warning thresholds are exclusive: a stall of exactly this many milliseconds is not
 * reported.
 */
export const DEFAULT_WARN_MS = 300;
export const DEFAULT_SAMPLE_MS = 5000;
/**
 * A ninth mark pushes out the oldest; a stall line names at most the newest LOG_ACTIVITIES of
 * those kept.
 */
export const RING_SIZE = 8;
export const LOG_ACTIVITIES = 3;
export const DEFAULT_SYNC_WARN_MS = 100;
const SAMPLER_RESOLUTION_MS = 20;

export type Env = Readonly<Record<string, string | undefined>>;

export interface EventLoopWatch {
  /**
   * Ends the periodic sampling only; markActivity and timeSync keep working afterwards.
   */
  stop(): void;
  markActivity(name: string): void;
  /**
   * Times only the synchronous part: if work returns a promise, the time until it settles is not
   * counted.
   */
  timeSync<T>(name: string, work: () => T): T;
}

/** What the watch needs of a loop-delay sampler; figures are nanoseconds since the last reset. */
export interface LoopDelaySampler {
  enable(): void;
  disable(): void;
  reset(): void;
  maxNs(): number;
  p99Ns(): number;
}

export interface EventLoopWatchDeps {
  /** Wall clock (ages of activity marks). */
  clock: Clock;
  /** Monotonic clock in milliseconds (window lateness and timed sections). */
  monotonicMs?: () => number;
  createSampler?: () => LoopDelaySampler;
  setInterval?: (fn: () => void, ms: number) => { unref?: () => unknown };
  clearInterval?: (handle: unknown) => void;
  sampleMs?: number;
}

/**
 * Gives undefined for a missing, blank, non-numeric, infinite, zero or negative value, so callers
 * can apply their default with ??. Number reads the whole text, so "300ms" is rejected rather than
 * taken as 300.
 */
function positiveNumber(raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  const trimmed = raw.trim();
  if (trimmed === "") return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

export function resolveWarnMs(env: Env): number {
  return positiveNumber(env.VELMOX_EVENT_LOOP_WARN_MS) ?? DEFAULT_WARN_MS;
}

export function resolveSyncWarnMs(env: Env): number {
  return positiveNumber(env.VELMOX_SYNC_WARN_MS) ?? DEFAULT_SYNC_WARN_MS;
}

/** The watch is on unless `VELMOX_EVENT_LOOP_WATCH` is "0" after trimming. */
export function resolveEventLoopWatchEnabled(env: Env): boolean {
  return (env.VELMOX_EVENT_LOOP_WATCH ?? "").trim() !== "0";
}

export function createNodeLoopDelaySampler(): LoopDelaySampler {
  const histogram = monitorEventLoopDelay({ resolution: SAMPLER_RESOLUTION_MS });
  // A figure that is not finite becomes 0, so it can neither trigger a warning nor appear in one.
  const finite = (n: number) => (Number.isFinite(n) ? n : 0);
  return {
    enable: () => histogram.enable(),
    disable: () => histogram.disable(),
    reset: () => histogram.reset(),
    maxNs: () => finite(histogram.max),
    p99Ns: () => finite(histogram.percentile(99)),
  };
}

const nsToMs = (ns: number) => Math.round(ns / 1_000_000);

/**
 * Starts sampling at once and judges each window by the larger of two figures: the sampler's
 * maximum delay and how late the window's own timer fired. The thresholds are read from env once,
 * here, so later changes to it have no effect.
 */
export function startEventLoopWatch(
  env: Env,
  log: (line: string) => void,
  deps: EventLoopWatchDeps,
): EventLoopWatch {
  const now = () => deps.clock.now();
  const monotonicMs = deps.monotonicMs ?? (() => performance.now());
  const schedule = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const cancel = deps.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));
  const sampleMs = deps.sampleMs ?? DEFAULT_SAMPLE_MS;
  const warnMs = resolveWarnMs(env);
  const syncWarnMs = resolveSyncWarnMs(env);
  const sampler = (deps.createSampler ?? createNodeLoopDelaySampler)();
  const ring: Array<{ name: string; at: number }> = [];
  let stopped = false;

  const safeLog = (line: string) => {
    try {
      log(line);
    } catch {
      // the watch reports only; a broken log must not break the code it wraps
    }
  };

  const markActivity = (name: string) => {
    ring.push({ name, at: now() });
    if (ring.length > RING_SIZE) ring.shift();
  };

  const recentActivities = (): string => {
    if (ring.length === 0) return "(无)";
    const at = now();
    // slice makes a copy, so reverse leaves the ring in its oldest-first order. The wall clock may
    // be set back, hence the floor of 0 for an age.
    return ring
      .slice(-LOG_ACTIVITIES)
      .reverse()
      .map((m) => `${m.name}@${Math.max(0, at - m.at)}ms前`)
      .join(", ");
  };

  sampler.enable();
  let windowStart = monotonicMs();
  const tick = () => {
    if (stopped) return;
    const t = monotonicMs();
    // With a 5000 ms period, a window that started at 0 and fires at 5700 is 700 ms late; an early
    // firing counts as 0.
    const lateness = Math.max(0, Math.round(t - windowStart - sampleMs));
    // Moved forward before the quiet-window return below, so lateness does not accumulate from one
    // window to the next.
    windowStart = t;
    const worst = Math.max(nsToMs(sampler.maxNs()), lateness);
    const p99 = nsToMs(sampler.p99Ns());
    // Must come after both figures are read, and before the return, so that each maximum belongs
    // to a single window.
    sampler.reset();
    if (worst <= warnMs) return;
    safeLog(`⚠ 事件循环被压住 max=${worst}ms p99=${p99}ms 窗口=${sampleMs / 1000}s 最近活动=${recentActivities()}`);
  };
  const timer = schedule(tick, sampleMs);
  // Keeps this timer from holding the process open; handles without unref are accepted.
  timer.unref?.();

  return {
    stop() {
      if (stopped) return;
      stopped = true;
      cancel(timer);
      sampler.disable();
    },
    markActivity,
    timeSync<T>(name: string, work: () => T): T {
      // Marked before the work starts, so a later stall line can name it even when the work
      // throws.
      markActivity(name);
      const start = monotonicMs();
      try {
        return work();
      } finally {
        // finally runs on return and on throw alike, and safeLog swallows a failing log, so the
        // work's own result or error reaches the caller unchanged.
        const ms = Math.round(monotonicMs() - start);
        if (ms > syncWarnMs) safeLog(`⚠ ${name} 同步占了 ${ms}ms(这段时间事件循环谁都动不了)`);
      }
    },
  };
}
