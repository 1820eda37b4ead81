// The process exits only once its browser is gone: a browser slow to close is killed and waited for (within a
// bound), so no browser is left to whoever adopts it, running or unreaped.
import { describe, expect, it } from "vitest";
import { createManualClock } from "../../../test/manual-clock";
import { CLOSE_ALL_WAIT_MS, createChromiumApp, KILLED_BROWSER_WAIT_MS } from "./chromium-app";

/**
 * Builds a lifecycle whose close and kill steps each test supplies. Exit times are recorded
 * relative to the start, so they compare directly with the wait constants.
 */
function appWith(closeAll: () => Promise<unknown>, endBrowserNow: () => Promise<unknown>) {
  const clock = createManualClock();
  const exits: Array<{ code: number; at: number }> = [];
  const start = clock.now();
  const lifecycle = createChromiumApp({
    clock,
    version: "0.0.0",
    env: {},
    log: () => undefined,
    exitProcess: (code) => exits.push({ code, at: clock.now() - start }),
    whenReady: () => Promise.resolve(),
    destroyWindows: () => undefined,
    closeAll,
    endBrowserNow,
  });
  return { clock, exits, lifecycle };
}

/**
 * Immediates run after queued promise callbacks, so the exit chained on a settled close or kill
 * has happened by then. The manual clock does not move.
 */
const flush = () => new Promise((r) => setImmediate(r));
const never = () => new Promise<void>(() => undefined);

describe("the exit after a quit", () => {
  it("exits as soon as the browser and the window server have closed", async () => {
    let ended = 0;
    const { exits, lifecycle } = appWith(
      () => Promise.resolve(),
      () => Promise.resolve(ended++),
    );
    // With no before-quit listener the final quit starts within this call, and the non-zero code
    // is kept for the exit.
    lifecycle.app.quit(1);
    await flush();
    expect(exits).toEqual([{ code: 1, at: 0 }]);
    expect(ended).toBe(0);
  });

  it("kills a browser that has not closed by the wait and exits only once it is gone", async () => {
    // Replaced by the kill promise's resolver, so the test decides when the browser is gone.
    let gone = (): void => undefined;
    let killed = 0;
    const { clock, exits, lifecycle } = appWith(never, () => {
      killed++;
      return new Promise<void>((r) => (gone = r));
    });
    lifecycle.app.exit(0);
    clock.advance(CLOSE_ALL_WAIT_MS - 1);
    await flush();
    expect(killed).toBe(0);
    clock.advance(1);
    await flush();
    expect(killed).toBe(1);
    expect(exits).toEqual([]);
    // 500 ms is inside the 2000 ms bound, so the exit at 3500 can only come from the browser
    // going.
    clock.advance(500);
    gone();
    await flush();
    expect(exits).toEqual([{ code: 0, at: CLOSE_ALL_WAIT_MS + 500 }]);
    // Nothing later exits a second time.
    clock.advance(60_000);
    await flush();
    expect(exits).toHaveLength(1);
  });

  it.each([
    ["a browser that never goes", never],
    ["a kill that fails", () => Promise.reject(new Error("ESRCH"))],
  ])("exits all the same past the bound for %s", async (_name, endBrowserNow) => {
    const { clock, exits, lifecycle } = appWith(never, endBrowserNow);
    lifecycle.app.quit();
    clock.advance(CLOSE_ALL_WAIT_MS);
    await flush();
    clock.advance(KILLED_BROWSER_WAIT_MS);
    await flush();
    expect(exits).toHaveLength(1);
    // An upper bound fits both cases: a failed kill counts as finished and exits at 3000, while a
    // browser that never goes holds the exit until 5000.
    expect(exits[0]?.at).toBeLessThanOrEqual(CLOSE_ALL_WAIT_MS + KILLED_BROWSER_WAIT_MS);
  });
});
