/*
 * Checks the order, outcomes and cleanup of the plain and the keyed queue. Some operations are
 * held open by promises the tests settle themselves, and steps are recorded in an array, so a
 * wrong overlap shows up as a wrong sequence. Waiting for one immediate lets the queues' promise
 * chains run as far as they can before the next assertion.
 */
import { describe, expect, it } from "vitest";
import { KeyedSerialQueue, SerialQueue } from "./serial-queue";

/** A promise settled from outside, to hold an operation open until the test lets it go. */
function gate<T = void>() {
  let open!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

const settled = () => new Promise((r) => setImmediate(r));

describe("serial queue", () => {
  it("starts each operation only after the one before settled, in call order", async () => {
    const queue = new SerialQueue();
    const seen: string[] = [];
    const first = gate();
    const a = queue.run(async () => {
      seen.push("a start");
      await first.promise;
      seen.push("a end");
      return "a";
    });
    const b = queue.run(() => {
      seen.push("b");
      return "b";
    });
    await settled();
    expect(seen).toEqual(["a start"]);
    first.open();
    expect(await Promise.all([a, b])).toEqual(["a", "b"]);
    expect(seen).toEqual(["a start", "a end", "b"]);
  });

  it("keeps a failure to its own operation: the caller sees it, the next one still runs", async () => {
    const queue = new SerialQueue();
    const failing = queue.run(() => Promise.reject(new Error("boom")));
    // The throw happens inside a then callback, so it becomes a rejection instead of escaping run.
    // The queue puts its own catch on each result, so this one may reject before the test awaits
    // it without counting as unhandled.
    const thrown = queue.run(() => {
      throw new Error("sync boom");
    });
    const next = queue.run(() => "after");
    await expect(failing).rejects.toThrow("boom");
    await expect(thrown).rejects.toThrow("sync boom");
    expect(await next).toBe("after");
  });

  it("keyed: lines of different keys run side by side, one key's in order, and an emptied line is dropped", async () => {
    const queue = new KeyedSerialQueue();
    const seen: string[] = [];
    const held = gate();
    const a1 = queue.run("a", async () => {
      await held.promise;
      seen.push("a1");
    });
    const a2 = queue.run("a", () => void seen.push("a2"));
    const b1 = queue.run("b", () => void seen.push("b1"));
    await b1;
    expect(seen).toEqual(["b1"]);
    // Size counts lines, not operations: a1 and a2 share one, and b's is still there because the
    // await above resumes before the queue's cleanup step.
    expect(queue.size).toBe(2);
    held.fail(new Error("a1 failed"));
    await expect(a1).rejects.toThrow("a1 failed");
    await a2;
    expect(seen).toEqual(["b1", "a2"]);
    await settled();
    expect(queue.size).toBe(0);
  });

  it("holds no more than one line per key however many operations ran", async () => {
    const queue = new KeyedSerialQueue<number>();
    const runs = Array.from({ length: 1000 }, (_, i) => queue.run(i % 3, () => i));
    // The keys are i % 3, so 0, 1 and 2; each later run replaces its key's tail, and no operation
    // has started yet.
    expect(queue.size).toBe(3);
    expect((await Promise.all(runs)).at(-1)).toBe(999);
    await settled();
    expect(queue.size).toBe(0);
  });
});

describe("KeyedSerialQueue.exclusive", () => {
  it("waits for every key's line and holds them all while it runs", async () => {
    const queue = new KeyedSerialQueue();
    const seen: string[] = [];
    let releaseA!: () => void;
    const a = queue.run("a", () =>
      new Promise<void>((resolve) => (releaseA = resolve)).then(() => void seen.push("a")),
    );
    const all = queue.exclusive(async () => {
      seen.push("exclusive");
    });
    // Key b has no line of its own to wait for; only the barrier left by the exclusive call holds
    // it back.
    const b = queue.run("b", () => void seen.push("b"));
    await new Promise((resolve) => setImmediate(resolve));
    // Nothing passes the exclusive operation, which itself waits for "a".
    expect(seen).toEqual([]);
    // releaseA is assigned only once a's operation starts, which the wait above has ensured.
    releaseA();
    await Promise.all([a, all, b]);
    expect(seen).toEqual(["a", "exclusive", "b"]);
  });

  it("lets a failed exclusive operation release the lines", async () => {
    const queue = new KeyedSerialQueue();
    await expect(queue.exclusive(() => Promise.reject(new Error("x")))).rejects.toThrow("x");
    // The barrier keeps a caught copy of the failed promise; with the raw rejection this run would
    // reject too.
    await expect(queue.run("a", () => "ran")).resolves.toBe("ran");
  });
});
