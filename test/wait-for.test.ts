/*
 * Runs both waiting helpers through success and failure against real timers and a real emitter.
 * The deadlines are kept to 20 and 30 ms, so the failing cases finish quickly.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { waitFor, waitForEvent } from "./wait-for";

describe("waitFor", () => {
  it("resolves with the first value that holds, as soon as it holds", async () => {
    let count = 0;
    const ticker = setInterval(() => count++, 1);
    try {
      // The count moves on between two checks, so the first passing value may lie above 3; the
      // pattern allows for that.
      await expect(waitFor(() => (count >= 3 ? `at ${count}` : false))).resolves.toMatch(/^at [3-9]/);
    } finally {
      // Runs on failure too, as a live interval would go on counting after the test.
      clearInterval(ticker);
    }
  });

  it("fails at its deadline naming what it waited for", async () => {
    await expect(waitFor(() => false, { timeoutMs: 30, what: "the reply" })).rejects.toThrow(
      "waited 30 ms for the reply in vain",
    );
  });

  it("fails at once when the check throws", async () => {
    // No deadline is given, so the rejection has to come from the throwing check itself.
    await expect(
      waitFor(() => {
        throw new Error("store closed");
      }),
    ).rejects.toThrow("store closed");
  });
});

describe("waitForEvent", () => {
  it("resolves with the arguments of the first matching event and stops listening", async () => {
    const emitter = new EventEmitter();
    // The wait must begin before the emits, because an emitter does not replay past events.
    const waiting = waitForEvent<[string, number]>(emitter, "frame", { match: (type) => type === "done" });
    emitter.emit("frame", "progress", 1);
    emitter.emit("frame", "done", 2);
    await expect(waiting).resolves.toEqual(["done", 2]);
    expect(emitter.listenerCount("frame")).toBe(0);
  });

  it("fails at its deadline and stops listening", async () => {
    const emitter = new EventEmitter();
    await expect(waitForEvent(emitter, "close", { timeoutMs: 20 })).rejects.toThrow(
      'waited 20 ms for the "close" event in vain',
    );
    expect(emitter.listenerCount("close")).toBe(0);
  });
});
