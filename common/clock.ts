// The one clock and timer port. Code that needs the time or a timer takes a `Clock` and/or `Timers` from its
// options; only the composition roots (the desktop's start-up, the bridge's entry points, the UI's mount) pass the
// system ones, so every test can drive time with `test/manual-clock.ts` instead of sleeping.

export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface ClockAndTimers extends Clock, Timers {}

/** The current time of a clock as an ISO-8601 text (UTC, milliseconds). */
export function isoNow(clock: Clock): string {
  return new Date(clock.now()).toISOString();
}

/** The current time of a clock as a `Date`. */
export function dateNow(clock: Clock): Date {
  return new Date(clock.now());
}

type NodeTimer = { unref?: () => void };

/** The system's clock and timers. Timers never keep the process alive on their own. */
export const systemClock: ClockAndTimers = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    (handle as unknown as NodeTimer).unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    (handle as unknown as NodeTimer).unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
