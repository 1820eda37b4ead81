/*
 * Checks how a lifecycle ends the parts registered with it: last registered first, each once, with
 * a failing part not keeping the others from ending. Parts write their names into a `seen` array
 * as they end, so one comparison shows both which ended and in what order. Where timing matters, a
 * teardown is held open by a gate and the array is read while `dispose` is still under way. The
 * last tests cover the synchronous `disposeNow` and how collected failures become a thrown error.
 */
import { describe, expect, it } from "vitest";
import { createLifecycle, throwFailures, type DisposalFailure } from "./lifecycle";

/** A promise settled from outside, to hold a teardown open until the test lets it go. */
function gate() {
  // A promise runs its executor at once, so `open` is set before `gate` returns; the `!` is there
  // because the compiler cannot see that.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe("lifecycle", () => {
  it("ends the parts in reverse order of registration, each awaited before the next", async () => {
    const life = createLifecycle();
    const seen: string[] = [];
    const held = gate();
    life.add("socket", () => seen.push("socket"));
    life.add("server", async () => {
      await held.promise;
      seen.push("server");
    });
    life.use("timer", { dispose: () => seen.push("timer") });
    const done = life.dispose();
    // `setImmediate` fires after the pending promise callbacks have run, so any part able to end
    // without the gate has done so by the check below.
    await new Promise((resolve) => setImmediate(resolve));
    // The server's teardown is still running: the socket registered before it waits.
    expect(seen).toEqual(["timer"]);
    held.open();
    await done;
    expect(seen).toEqual(["timer", "server", "socket"]);
  });

  it("ends each part once, however often it is disposed", async () => {
    const life = createLifecycle();
    let ends = 0;
    life.add("part", () => {
      ends += 1;
    });
    const first = life.dispose();
    const second = life.dispose();
    // `toBe` asks for the very same promise: a second call joins the disposal under way rather
    // than starting another.
    expect(second).toBe(first);
    await first;
    await life.dispose();
    expect(ends).toBe(1);
    expect(life.disposed).toBe(true);
  });

  it("reports every failure, thrown or rejected, and still ends the parts after it", async () => {
    const reported: DisposalFailure[] = [];
    const life = createLifecycle({
      onFailure: (failure) => {
        reported.push(failure);
        // The hook throws after recording, so the test also shows that a failing reporter stops
        // neither the later parts nor the report of the next failure.
        throw new Error("a reporter that fails");
      },
    });
    const seen: string[] = [];
    life.add("first", () => seen.push("first"));
    life.add("throws", () => {
      throw new Error("sync boom");
    });
    life.add("middle", () => seen.push("middle"));
    // Registered last, so it ends first: its failure comes before the synchronous one in the list
    // below.
    life.add("rejects", () => Promise.reject(new Error("async boom")));
    const failures = await life.dispose();
    expect(seen).toEqual(["middle", "first"]);
    expect(failures.map((failure) => [failure.name, (failure.error as Error).message])).toEqual([
      ["rejects", "async boom"],
      ["throws", "sync boom"],
    ]);
    expect(reported).toEqual(failures);
  });

  it("keeps a slot's place in the order for a part filled in later, and skips one never filled", async () => {
    const life = createLifecycle();
    const seen: string[] = [];
    // The place in the order is taken here, not when `set` is called. "late" is filled in after
    // "early" is added, yet still ends after it.
    const late = life.slot("late");
    life.slot("never");
    life.add("early", () => seen.push("early"));
    late.set(() => seen.push("late"));
    await life.dispose();
    expect(seen).toEqual(["early", "late"]);
  });

  it("lets a part hand its teardown to another owner, or end under a new one", async () => {
    const life = createLifecycle();
    const seen: string[] = [];
    const runtime = life.add("runtime", () => seen.push("runtime"));
    const handed = life.add("handed", () => seen.push("handed"));
    // `set` replaces the teardown given to `add`, so the plain "runtime" entry never appears.
    runtime.set(() => seen.push("host (closes the runtime)"));
    // After `clear` the part has no teardown left, so disposal passes over it.
    handed.clear();
    await life.dispose();
    expect(seen).toEqual(["host (closes the runtime)"]);
  });

  it("ends at once a part registered after disposal began, reporting its failure too", async () => {
    const reported: string[] = [];
    const life = createLifecycle({ onFailure: (failure) => reported.push(failure.name) });
    const seen: string[] = [];
    // Reserved before disposal but filled only after it has finished, so `set` itself has to bring
    // about the ending.
    const pending = life.slot("pending");
    await life.dispose();
    pending.set(() => seen.push("pending"));
    // The promise from `dispose` has already settled by now, so this failure shows up through
    // `onFailure`.
    life.add("late", () => {
      throw new Error("late boom");
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(["pending"]);
    expect(reported).toEqual(["late"]);
  });

  it("ends synchronous parts before dispose returns, and waits only where a teardown gives a promise", async () => {
    const life = createLifecycle();
    const seen: string[] = [];
    const held = gate();
    life.add("first", () => seen.push("first"));
    life.add("async", async () => {
      await held.promise;
      seen.push("async");
    });
    life.add("second", () => seen.push("second"));
    life.add("third", () => seen.push("third"));
    // Not awaited on purpose, so the next check sees only what ended during the call itself.
    const done = life.dispose();
    // No turn of the event loop has passed: the parts after the one that gave a promise wait for it.
    expect(seen).toEqual(["third", "second"]);
    held.open();
    await done;
    expect(seen).toEqual(["third", "second", "async", "first"]);
  });

  // Parts end in the order c, b, a, so the combined message names "c" before "a" although `fail`
  // lists them the other way round. A single failure surfaces with its own message.
  it.each([
    { name: "none fails", fail: [] as string[], thrown: undefined },
    { name: "one fails", fail: ["b"], thrown: "b failed" },
    { name: "two fail", fail: ["a", "c"], thrown: "2 parts failed to end: c, a" },
  ])("disposeNow ends every part and then throws what failed: $name", ({ fail, thrown }) => {
    const life = createLifecycle();
    const seen: string[] = [];
    for (const name of ["a", "b", "c"]) {
      life.add(name, () => {
        // Recorded before the throw, so a failing part still counts as ended in `seen`.
        seen.push(name);
        if (fail.includes(name)) throw new Error(`${name} failed`);
      });
    }
    if (thrown === undefined) life.disposeNow();
    else expect(() => life.disposeNow()).toThrow(thrown);
    expect(seen).toEqual(["c", "b", "a"]);
    // Once ended, a second call ends nothing and throws nothing.
    life.disposeNow();
    expect(seen).toHaveLength(3);
  });

  it("throwFailures keeps each error: the one itself, or every one inside an AggregateError", () => {
    const one = new Error("one");
    expect(() => throwFailures([])).not.toThrow();
    expect(() => throwFailures([{ name: "x", error: one }])).toThrow(one);
    try {
      throwFailures([
        { name: "x", error: one },
        { name: "y", error: "two" },
      ]);
      // Reached only if nothing was thrown. The error it raises lands in the `catch` below and has
      // no matching `errors`, so the test still fails.
      expect.unreachable();
    } catch (error) {
      // The thrown values keep their order and are not wrapped: the plain string "two" stays a
      // string.
      expect((error as AggregateError).errors).toEqual([one, "two"]);
    }
  });
});
