/*
 * Checks the stall watch with hand-driven clocks, sampler and timer, then once on the real event
 * loop. In the fake setup a window ends only when the test says so; the wall clock sets the ages
 * of activities, while the monotonic clock measures lateness and timed sections. Log lines are
 * collected and compared, which pins down thresholds, rounding and order. The last test really
 * blocks the loop and waits for the stall line.
 */
import { describe, expect, it } from "vitest";
import {
  resolveEventLoopWatchEnabled,
  resolveSyncWarnMs,
  resolveWarnMs,
  startEventLoopWatch,
  type LoopDelaySampler,
} from "./event-loop-watch";
import { systemClock } from "../../../common/clock";

function fakeWatch(env: Record<string, string> = {}) {
  // The clocks are separate so that a test can age activities through wall without making the
  // window late.
  const clock = { wall: 1_000_000, mono: 0 };
  const sample = { maxNs: 0, p99Ns: 0, enabled: false, resets: 0 };
  const sampler: LoopDelaySampler = {
    enable: () => void (sample.enabled = true),
    disable: () => void (sample.enabled = false),
    reset: () => void sample.resets++,
    maxNs: () => sample.maxNs,
    p99Ns: () => sample.p99Ns,
  };
  let tick: (() => void) | undefined;
  let cleared = 0;
  let unrefed = false;
  const lines: string[] = [];
  const watch = startEventLoopWatch(env, (l) => lines.push(l), {
    clock: { now: () => clock.wall },
    monotonicMs: () => clock.mono,
    createSampler: () => sampler,
    setInterval: (fn) => {
      tick = fn;
      return { unref: () => (unrefed = true) };
    },
    clearInterval: () => void cleared++,
  });
  // Ends one sampling window: sets the sampler's figures in nanoseconds, moves both clocks by 5000
  // ms plus the lateness, then fires the timer. The fixed p99 of 12 400 000 ns is rounded to 12ms
  // in the log.
  const window = (maxMs: number, lateMs = 0) => {
    sample.maxNs = maxMs * 1_000_000;
    sample.p99Ns = 12_400_000;
    clock.mono += 5000 + lateMs;
    clock.wall += 5000 + lateMs;
    tick?.();
  };
  return { watch, lines, clock, sample, window, cleared: () => cleared, unrefed: () => unrefed };
}

describe("thresholds from the environment", () => {
  it.each([
    [undefined, 300],
    ["abc", 300],
    ["0", 300],
    ["-5", 300],
    ["Infinity", 300],
    [" 450 ", 450],
  ])("VELMOX_EVENT_LOOP_WARN_MS=%j gives %i", (raw, expected) => {
    expect(resolveWarnMs(raw === undefined ? {} : { VELMOX_EVENT_LOOP_WARN_MS: raw })).toBe(expected);
  });

  it("reads the section threshold and the switch", () => {
    expect(resolveSyncWarnMs({ VELMOX_SYNC_WARN_MS: "250" })).toBe(250);
    expect(resolveSyncWarnMs({ VELMOX_SYNC_WARN_MS: "x" })).toBe(100);
    expect(resolveEventLoopWatchEnabled({ VELMOX_EVENT_LOOP_WATCH: " 0 " })).toBe(false);
    expect(resolveEventLoopWatchEnabled({ VELMOX_EVENT_LOOP_WATCH: "false" })).toBe(true);
    expect(resolveEventLoopWatchEnabled({})).toBe(true);
  });
});

describe("stall warnings", () => {
  it("reports a window above the threshold, not one at it, and names no activity as (无)", () => {
    const f = fakeWatch();
    f.window(300);
    expect(f.lines).toEqual([]);
    f.window(301);
    expect(f.lines).toEqual(["⚠ 事件循环被压住 max=301ms p99=12ms 窗口=5s 最近活动=(无)"]);
    // The quiet window was reset as well, so its maximum cannot carry over into the next one.
    expect(f.sample.resets).toBe(2);
    expect(f.unrefed()).toBe(true);
  });

  it("counts the timer's own lateness and names the last three activities, newest first", () => {
    const f = fakeWatch();
    // The marks fall at 0, 100, 200 and 300 ms, and the wall clock ends at 400. A window of 5700
    // ms makes the newest 400 + 5700 - 300 = 5800 ms old; "a" is the fourth newest and is left
    // out.
    for (const name of ["a", "b", "relay-heartbeat", "deploy-drift"]) {
      f.watch.markActivity(name);
      f.clock.wall += 100;
    }
    // The sampler reports 0 here, so the 700 comes from the timer's lateness alone: 5700 ms
    // elapsed minus the 5000 ms period.
    f.window(0, 700);
    expect(f.lines).toEqual([
      "⚠ 事件循环被压住 max=700ms p99=12ms 窗口=5s 最近活动=deploy-drift@5800ms前, relay-heartbeat@5900ms前, b@6000ms前",
    ]);
  });

  it("stops sampling once, harmlessly twice, while sections are still timed", () => {
    const f = fakeWatch();
    f.watch.stop();
    f.watch.stop();
    expect(f.cleared()).toBe(1);
    expect(f.sample.enabled).toBe(false);
    // The fake timer still holds its callback after stop, so this does call it; the stopped flag
    // makes it return without logging.
    f.window(5000);
    expect(f.lines).toEqual([]);
    f.watch.timeSync("session-stop", () => void (f.clock.mono += 150));
    expect(f.lines).toEqual(["⚠ session-stop 同步占了 150ms(这段时间事件循环谁都动不了)"]);
  });
});

describe("timeSync", () => {
  // The default section threshold of 100 ms is exclusive: exactly 100 stays silent and 101 is
  // reported.
  it.each([
    [100, false],
    [101, true],
  ])("a section of %i ms reported: %s", (ms, reported) => {
    const f = fakeWatch();
    const result = f.watch.timeSync("session-board", () => {
      f.clock.mono += ms;
      return 42;
    });
    expect(result).toBe(42);
    expect(f.lines).toEqual(reported ? [`⚠ session-board 同步占了 ${ms}ms(这段时间事件循环谁都动不了)`] : []);
  });

  it("passes a thrown error on after reporting the slow section, and marks the activity", () => {
    const f = fakeWatch({ VELMOX_SYNC_WARN_MS: "50" });
    const boom = new Error("boom");
    expect(() =>
      f.watch.timeSync("relay-frame", () => {
        f.clock.mono += 60;
        throw boom;
      }),
    ).toThrow(boom);
    expect(f.lines).toEqual(["⚠ relay-frame 同步占了 60ms(这段时间事件循环谁都动不了)"]);
    // The section already used 60 ms of this window, so the lateness is 60; the sampler's 400 is
    // larger and is what passes the 300 ms threshold.
    f.window(400);
    expect(f.lines[1]).toMatch(/最近活动=relay-frame@\d+ms前$/);
  });
});

describe("on the real event loop", () => {
  it("warns about a busy section and a blocked loop", async () => {
    const lines: string[] = [];
    // A promise executor runs synchronously, so stalled is assigned before log can be called.
    let stalled!: (line: string) => void;
    const firstStall = new Promise<string>((resolve) => (stalled = resolve));
    const log = (line: string): void => {
      lines.push(line);
      if (line.startsWith("⚠ 事件循环被压住")) stalled(line);
    };
    const watch = startEventLoopWatch({}, log, { clock: systemClock, sampleMs: 200 });
    let stall: string;
    try {
      // The sampler measures from its first 20 ms tick on; a later-due timer fires after it, however loaded the
      // machine is, so the block below is measured.
      await new Promise((r) => setTimeout(r, 50));
      watch.timeSync("session-stop", () => {
        // 450 ms exceeds both the 100 ms section threshold and the 300 ms stall threshold with
        // room to spare.
        const until = performance.now() + 450;
        while (performance.now() < until) {
          // hold the loop
        }
      });
      stall = await firstStall;
    } finally {
      watch.stop();
    }
    // timeSync logs before it returns, while the sampling timer must wait until the loop is free
    // again.
    expect(lines[0]).toMatch(/^⚠ session-stop 同步占了 \d+ms\(这段时间事件循环谁都动不了\)$/);
    expect(stall).toMatch(/^⚠ 事件循环被压住 max=\d+ms p99=\d+ms 窗口=0.2s 最近活动=session-stop@\d+ms前$/);
    expect(Number(/max=(\d+)ms/.exec(stall)?.[1])).toBeGreaterThan(300);
  });
});
