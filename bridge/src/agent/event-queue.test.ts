/*
 * Checks the delivery rules of the event queue, then how the adapter hub and the unavailable
 * adapter behave. The queue tests drive iterators by hand, because the order of next, push and
 * close calls decides whether an event goes to a waiting reader or into the buffer. The adapter
 * tests cover replacing a brand, unknown brands, and failures that carry a given reason.
 */
import { describe, expect, it } from "vitest";
import { EventQueue } from "./event-queue";
import { AdapterHub } from "./adapter-hub";
import { createUnavailableAgentAdapter } from "./unavailable-adapter";

/**
 * Reads at most n values and stops early at the end of the sequence. On an open queue holding
 * fewer than n it keeps waiting.
 */
async function take<T>(it: AsyncIterator<T>, n: number): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i++) {
    const r = await it.next();
    if (r.done) break;
    out.push(r.value);
  }
  return out;
}

describe("EventQueue", () => {
  it("gives a late reader the buffered events in order, then waits", async () => {
    const q = new EventQueue<number>();
    q.push(1);
    q.push(2);
    q.push(3);
    const it = q.iterate()[Symbol.asyncIterator]();
    expect(await take(it, 3)).toEqual([1, 2, 3]);
    let settled = false;
    const pending = it.next().then((r) => {
      settled = true;
      return r;
    });
    // A short pause shows that the reader still waits.
    await new Promise((r) => setTimeout(r, 5));
    expect(settled).toBe(false);
    q.push(4);
    expect(await pending).toEqual({ value: 4, done: false });
  });

  it("close ends a waiting reader, a later reader drains the buffer, pushes after close are lost", async () => {
    const q = new EventQueue<number>();
    // next is called before close, so this reader is already waiting and close itself must end it.
    const waiting = q.iterate()[Symbol.asyncIterator]().next();
    q.close();
    expect(await waiting).toEqual({ value: undefined, done: true });

    const q2 = new EventQueue<number>();
    q2.push(1);
    q2.close();
    // A second close changes nothing, and the 2 pushed afterwards is dropped, while the 1 buffered
    // earlier can still be read.
    q2.close();
    q2.push(2);
    const seen: number[] = [];
    for await (const v of q2.iterate()) seen.push(v);
    expect(seen).toEqual([1]);
  });

  it("two readers share the events disjointly", async () => {
    const q = new EventQueue<number>();
    const a = q.iterate()[Symbol.asyncIterator]();
    const b = q.iterate()[Symbol.asyncIterator]();
    // Both readers wait before anything is pushed, and waiters are served in order: a gets 1, b
    // gets 2, and 3 is buffered for whoever asks next.
    const pa = a.next();
    const pb = b.next();
    q.push(1);
    q.push(2);
    q.push(3);
    q.close();
    const got = [(await pa).value, (await pb).value];
    const rest: number[] = [];
    // Reader a drains what is left, here just the 3, and then sees the end because the queue is
    // closed.
    for (let r = await a.next(); !r.done; r = await a.next()) rest.push(r.value);
    expect([...got, ...rest].sort()).toEqual([1, 2, 3]);
    expect(got).toEqual([1, 2]);
  });
});

describe("AdapterHub and the unavailable adapter", () => {
  it("a re-registered brand replaces the adapter in its first place", () => {
    const hub = new AdapterHub();
    const a = createUnavailableAgentAdapter("claude-code", "a");
    const b = createUnavailableAgentAdapter("codex", "b");
    const c = createUnavailableAgentAdapter("claude-code", "c");
    hub.register(a);
    hub.register(b);
    hub.register(c);
    expect(hub.get("claude-code")).toBe(c);
    // The replacement c stands ahead of b, so registering a brand again keeps its position in the
    // list.
    expect(hub.list()).toEqual([c, b]);
    expect(() => hub.get("cc")).toThrow("Unknown adapter brand: cc");
    // The same unknown brand throws directly from get but arrives as a rejected promise from
    // createSession.
    return expect(hub.createSession("cc", { title: "t", workspacePath: "/" })).rejects.toThrow(
      "Unknown adapter brand: cc",
    );
  });

  it("fails every use with its reason but ignores approvals", async () => {
    const u = createUnavailableAgentAdapter("codex", "未找到 Codex");
    expect(() => u.events("x")).toThrow("未找到 Codex");
    await expect(u.approve("r", { decision: "allow" })).resolves.toBeUndefined();
    // Kept as functions so that each call is made right where its rejection is awaited; a call
    // that threw synchronously would fail the test.
    for (const call of [
      () => u.createSession({ title: "t", workspacePath: "/" }),
      () => u.send("x", { type: "text", text: "hi" }),
      () => u.interrupt("x"),
      () => u.status("x"),
    ]) {
      await expect(call()).rejects.toThrow("未找到 Codex");
    }
    expect(await u.capabilities()).toMatchObject({ approvals: false, backend: "manual", liveTurns: false });
  });
});
