/*
 * Checks on the real event loop that pokes made in one turn end in a single run, and that
 * disposing cancels a run already pending.
 */
import { describe, expect, it } from "vitest";
import { oncePerTurn } from "./once-per-turn";

/**
 * Immediates run in the order they were queued, so a wait begun after a poke resolves after that
 * poke's run.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("oncePerTurn", () => {
  it("runs once on the next turn however many pokes came in this one, and again for pokes of a later turn", async () => {
    let runs = 0;
    const wake = oncePerTurn(() => runs++);
    for (let i = 0; i < 100; i++) wake.poke();
    expect(runs).toBe(0);
    await nextTurn();
    expect(runs).toBe(1);
    wake.poke();
    await nextTurn();
    expect(runs).toBe(2);
  });

  it("runs nothing after dispose, not even a run already asked for", async () => {
    let runs = 0;
    const wake = oncePerTurn(() => runs++);
    wake.poke();
    wake.dispose();
    wake.poke();
    await nextTurn();
    await nextTurn();
    expect(runs).toBe(0);
  });
});
