import { describe, expect, it } from "vitest";
import { nextTurn, turnUsed } from "./loop-turns";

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
