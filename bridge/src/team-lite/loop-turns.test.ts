import { describe, expect, it } from "vitest";
import {
  aheadSlices,
  asRequest,
  awaitingLoad,
  backgroundSlices,
  backgroundTurnUsed,
  fittedBackgroundStep,
  fittedStep,
  nextTurn,
  requestPending,
  slicesOf,
  TURN_CAP_MS,
  turnUsed,
} from "./loop-turns";

describe("the shared per-turn budget of long loops", () => {
  it("is shared by every loop of a turn and starts afresh in the next turn", async () => {
    await nextTurn();
    // One loop works until the budget is used ...
    while (!turnUsed()) {
      // busy
    }
    // ... and another loop of the same turn is told so at once.
    expect(turnUsed()).toBe(true);
    await nextTurn();
    expect(turnUsed()).toBe(false);
  });

  it("lets work queued meanwhile run before a long loop ends", async () => {
    let queuedRan = false;
    setImmediate(() => {
      queuedRan = true;
    });
    // Without a turn given back this loop would never see the flag.
    let items = 0;
    while (!queuedRan) {
      if (turnUsed()) await nextTurn();
      items += 1;
    }
    expect(items).toBeGreaterThan(0);
  });
});

/** Steps a background loop takes in each turn, over `turns` turns, with `check` deciding when it yields. */
async function stepsPerTurn(turns: number, check: () => Promise<void>): Promise<number[]> {
  const counts: number[] = [];
  let current = 0;
  let stop = false;
  const loop = (async () => {
    while (!stop) {
      await check();
      current += 1;
      // Each step holds the loop a little, as a chunk of rows would.
      const until = performance.now() + 0.2;
      while (performance.now() < until) {
        // busy
      }
    }
  })();
  for (let turn = 0; turn < turns; turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    counts.push(current);
    current = 0;
  }
  stop = true;
  await loop;
  return counts;
}

describe("requests ahead of the background loads", () => {
  const byBudget = async () => {
    if (backgroundTurnUsed()) await nextTurn();
  };

  it("a background loop takes one step per turn while a request is pending, and the budget again after", async () => {
    let release = () => {};
    const request = asRequest(() => new Promise<void>((resolve) => (release = resolve)));
    expect(requestPending()).toBe(true);
    const during = await stepsPerTurn(6, byBudget);
    release();
    await request;
    expect(requestPending()).toBe(false);
    const after = await stepsPerTurn(6, byBudget);
    // Behind the request no turn holds more than one step (the first turn may hold none yet) ...
    expect(Math.max(...during)).toBeLessThanOrEqual(1);
    expect(during.slice(1).every((steps) => steps === 1)).toBe(true);
    // ... and without one a turn holds a budget's worth of them.
    expect(Math.max(...after)).toBeGreaterThan(5);
  });

  it("a request waiting for a load does not hold it back meanwhile", async () => {
    const counts = await asRequest(() => awaitingLoad(stepsPerTurn(6, byBudget)));
    expect(Math.max(...counts)).toBeGreaterThan(5);
    expect(requestPending()).toBe(false);
  });

  it("a load's own slices: a short one behind a request, the whole slice otherwise, never no item", async () => {
    let release = () => {};
    const request = asRequest(() => new Promise<void>((resolve) => (release = resolve)));
    const during = await stepsPerTurn(6, backgroundSlices(8));
    release();
    await request;
    const after = await stepsPerTurn(6, backgroundSlices(8));
    // Steps of 0.2 ms: the short slice behind the request holds a handful, the 8 ms one dozens.
    expect(during.slice(1).every((steps) => steps >= 1 && steps <= 8)).toBe(true);
    expect(Math.max(...after)).toBeGreaterThan(10);
  });

  it("several loops with slices of their own hold one turn for the cap together, each going on every turn", async () => {
    // A turn counter: one immediate per check phase of the loop.
    let turn = 0;
    let counting = true;
    const tick = () => {
      turn += 1;
      if (counting) setImmediate(tick);
    };
    setImmediate(tick);
    const busy = (ms: number) => {
      const until = performance.now() + ms;
      while (performance.now() < until);
    };
    // Four loops of 1 ms steps, each with a slice of 15 ms: alone in a turn, sixty steps together.
    const stepsIn = new Map<number, number>();
    const loops = Array.from({ length: 4 }, async () => {
      const slice = slicesOf(() => 15);
      for (let step = 0; step < 40; step += 1) {
        await slice();
        busy(1);
        stepsIn.set(turn, (stepsIn.get(turn) ?? 0) + 1);
      }
    });
    await Promise.all(loops);
    counting = false;
    // Each step takes at least 1 ms: past the cap every loop takes one more step and gives the turn up.
    expect(Math.max(...stepsIn.values())).toBeLessThanOrEqual(TURN_CAP_MS + 4);
    expect([...stepsIn.values()].reduce((sum, steps) => sum + steps, 0)).toBe(160);
  });

  it("a load made ahead for requests: a background pace behind other requests, the whole slice once one waits on it", async () => {
    let release = () => {};
    const request = asRequest(() => new Promise<void>((resolve) => (release = resolve)));
    let waiting = false;
    const slices = aheadSlices(8, () => waiting);
    const behindOthers = await stepsPerTurn(6, slices);
    waiting = true;
    const joined = await stepsPerTurn(6, slices);
    release();
    await request;
    expect(behindOthers.slice(1).every((steps) => steps >= 1 && steps <= 8)).toBe(true);
    expect(Math.max(...joined)).toBeGreaterThan(10);
  });

  it.each([
    // took (ms), next size without a request pending, next size behind one
    [0.1, 200, 200],
    [0.4, 200, 100],
    [1.5, 100, 50],
    [5, 50, 50],
  ])(
    "a background step that took %f ms is fitted to the usual aim, or to the short one behind a request",
    async (took, alone, behind) => {
      const bounds = { min: 50, max: 200 };
      expect(fittedBackgroundStep(100, took, bounds)).toBe(alone);
      expect(fittedStep(100, took, bounds)).toBe(alone);
      let release = () => {};
      const request = asRequest(() => new Promise<void>((resolve) => (release = resolve)));
      expect(fittedBackgroundStep(100, took, bounds)).toBe(behind);
      release();
      await request;
    },
  );
});
