import type { ClockAndTimers, TimerHandle } from "../common/clock";

interface Pending {
  id: number;
  at: number;
  callback: () => void;
  every?: number;
}

/** A clock that moves only when a test says so; due timers fire in time order as it moves. */
export interface ManualClock extends ClockAndTimers {
  /** Moves the time forward, firing every timer that falls due on the way (also ones armed while moving). */
  advance(ms: number): void;
  /** Moves to an absolute time (never backwards). */
  set(epochMs: number): void;
  /** Timers still armed. */
  pendingCount(): number;
}

export function createManualClock(startMs = Date.parse("2026-01-01T00:00:00.000Z")): ManualClock {
  let now = startMs;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const arm = (callback: () => void, ms: number, every?: number): TimerHandle => {
    const id = nextId++;
    pending.set(id, { id, at: now + Math.max(0, ms), callback, ...(every === undefined ? {} : { every }) });
    return id;
  };
  const disarm = (handle: TimerHandle) => {
    pending.delete(handle as number);
  };
  const moveTo = (target: number) => {
    for (;;) {
      let due: Pending | undefined;
      for (const p of pending.values()) {
        if (p.at <= target && (due === undefined || p.at < due.at || (p.at === due.at && p.id < due.id))) due = p;
      }
      if (due === undefined) break;
      now = Math.max(now, due.at);
      if (due.every === undefined) pending.delete(due.id);
      else due.at += Math.max(1, due.every);
      due.callback();
    }
    now = Math.max(now, target);
  };

  return {
    now: () => now,
    setTimeout: (callback, ms) => arm(callback, ms),
    clearTimeout: disarm,
    setInterval: (callback, ms) => arm(callback, ms, ms),
    clearInterval: disarm,
    advance: (ms) => moveTo(now + ms),
    set: (epochMs) => moveTo(epochMs),
    pendingCount: () => pending.size,
  };
}
