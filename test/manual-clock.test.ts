/*
 * Pins down the manual clock that other tests rely on: the firing order of one-shot timers, the
 * repetition of intervals, and the time a callback sees while the clock moves.
 */
import { describe, expect, it } from "vitest";
import { isoNow } from "../common/clock";
import { createManualClock } from "./manual-clock";

describe("manual clock", () => {
  it("fires due timers in time order, including ones armed while it moves", () => {
    const clock = createManualClock(0);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => {
      fired.push(`a@${clock.now()}`);
      // Armed when the clock reads 10, so it is due at 15 and fires before b at 20, within the
      // same advance.
      clock.setTimeout(() => fired.push(`c@${clock.now()}`), 5);
    }, 10);
    const cancelled = clock.setTimeout(() => fired.push("never"), 15);
    clock.clearTimeout(cancelled);
    clock.advance(30);
    expect(fired).toEqual(["a@10", "c@15", "b@20"]);
    expect(clock.now()).toBe(30);
    expect(clock.pendingCount()).toBe(0);
  });

  it("repeats intervals until cleared and reads as ISO text", () => {
    const clock = createManualClock(Date.parse("2026-03-01T00:00:00.000Z"));
    let ticks = 0;
    const handle = clock.setInterval(() => ticks++, 100);
    // Fires at 100, 200 and 300; the next is due at 400, beyond 350.
    clock.advance(350);
    expect(ticks).toBe(3);
    clock.clearInterval(handle);
    clock.advance(1000);
    expect(ticks).toBe(3);
    expect(isoNow(clock)).toBe("2026-03-01T00:00:01.350Z");
  });
});
