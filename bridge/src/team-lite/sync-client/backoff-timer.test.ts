/*
 * Drives the backoff timer with hand-fired timers, so no real time passes. The fake records each
 * wait as it is armed, and the tests compare that record with the steps after successes, failures,
 * a reset and a stop.
 */
import { describe, expect, it } from "vitest";
import { createBackoffTimer, type BackoffTimers } from "./backoff-timer";

/** Timers the test fires by hand; `waits` lists every wait armed, in order. */
function manualTimers() {
  const armed = new Map<number, () => void>();
  const waits: number[] = [];
  let next = 0;
  const timers: BackoffTimers = {
    set(callback, ms) {
      next += 1;
      armed.set(next, callback);
      waits.push(ms);
      return next;
    },
    clear: (handle) => void armed.delete(handle as number),
  };
  // Exactly one timer may be armed at a time. Its entry is removed before the callback runs, as a
  // real timer is spent once it fires; the run then arms the next.
  const fire = async () => {
    const entries = [...armed.entries()];
    expect(entries).toHaveLength(1);
    armed.delete(entries[0][0]);
    entries[0][1]();
    // Let the run and its re-arm settle.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return { timers, waits, fire, armedCount: () => armed.size };
}

describe("backoff timer", () => {
  it("waits the first step after a success, longer after each failure up to the last, and resets", async () => {
    const manual = manualTimers();
    const answers: Array<boolean | Error> = [false, new Error("down"), false, false, true];
    let runs = 0;
    const timer = createBackoffTimer({
      steps: [10, 20, 40],
      timers: manual.timers,
      run: async () => {
        runs += 1;
        const answer = answers.shift() ?? true;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    timer.start();
    // A second start must not arm a second timer.
    timer.start();
    expect(manual.armedCount()).toBe(1);
    for (let i = 0; i < 5; i += 1) await manual.fire();
    expect(runs).toBe(5);
    // 10 from the start, then 20 and 40 after two failures; two more stay at the last step, and
    // the success returns to 10.
    expect(manual.waits).toEqual([10, 20, 40, 40, 40, 10]);
    answers.push(false);
    await manual.fire();
    expect(manual.waits.at(-1)).toBe(20);
    timer.reset();
    expect(manual.waits.at(-1)).toBe(10);
    expect(manual.armedCount()).toBe(1);
    timer.stop();
    expect(manual.armedCount()).toBe(0);
    // A stopped timer stays stopped: reset doesn't arm it again.
    timer.reset();
    expect(manual.armedCount()).toBe(0);
  });

  it("refuses empty or non-positive steps", () => {
    for (const steps of [[], [0], [10, -1]]) {
      expect(() => createBackoffTimer({ steps, run: async () => true })).toThrow("steps must be positive");
    }
  });
});
