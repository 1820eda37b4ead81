// A fallback that runs a sync step on a timer, for when the realtime signal or an upload retry never comes: it runs
// at the first step's interval while the step succeeds and waits longer after each failure, up to the last step.

export interface BackoffTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** Timers that never keep the process alive on their own. */
export const UNREF_TIMERS: BackoffTimers = {
  set: (callback, ms) => setTimeout(callback, ms).unref(),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface BackoffTimerOptions {
  /** Waits in ms: the first after a success, each next one after one more failure in a row; the last repeats. */
  steps: readonly number[];
  /** The step; true when it worked. A throw counts as a failure. */
  run: () => Promise<boolean>;
  timers?: BackoffTimers;
}

export interface BackoffTimer {
  /** Arms the timer at the first step unless it is armed or running. */
  start(): void;
  /** Something else just did the step's work: wait the first step again from now. */
  reset(): void;
  stop(): void;
}

export function createBackoffTimer(options: BackoffTimerOptions): BackoffTimer {
  if (options.steps.length === 0 || options.steps.some((ms) => !(ms > 0))) {
    throw new Error("backoff timer: steps must be positive");
  }
  const timers = options.timers ?? UNREF_TIMERS;
  let failures = 0;
  let handle: unknown;
  let armed = false;
  let running = false;
  let stopped = true;

  const disarm = () => {
    if (armed) timers.clear(handle);
    armed = false;
    handle = undefined;
  };
  const arm = () => {
    disarm();
    if (stopped || running) return;
    const wait = options.steps[Math.min(failures, options.steps.length - 1)];
    armed = true;
    handle = timers.set(() => {
      armed = false;
      handle = undefined;
      void fire();
    }, wait);
  };
  const fire = async () => {
    if (stopped) return;
    running = true;
    let worked: boolean;
    try {
      worked = await options.run();
    } catch {
      worked = false;
    } finally {
      running = false;
    }
    failures = worked ? 0 : failures + 1;
    arm();
  };

  return {
    start() {
      stopped = false;
      if (!armed && !running) arm();
    },
    reset() {
      if (stopped) return;
      failures = 0;
      if (!running) arm();
    },
    stop() {
      stopped = true;
      disarm();
    },
  };
}
