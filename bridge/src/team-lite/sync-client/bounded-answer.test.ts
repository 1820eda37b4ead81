import { describe, expect, it } from "vitest";
import { createManualClock } from "../../../../test/manual-clock";
import { AnswerTooLargeError, PaceWatch, readBoundedText } from "./bounded-answer";

const pace = { bytes: 16 * 1024, windowMs: 30_000 };

/** A response whose body comes in the given pieces. */
function answerIn(pieces: string[]): Response {
  const bytes = pieces.map((piece) => new TextEncoder().encode(piece));
  return new Response(
    new ReadableStream<Uint8Array>({
      pull(controller) {
        const next = bytes.shift();
        if (next === undefined) controller.close();
        else controller.enqueue(next);
      },
    }),
  );
}

const read = (response: Response, maxMarks: number) =>
  readBoundedText(response, {
    what: "test",
    bounds: { maxBytes: 1024, maxMarks },
    pace,
    timers: createManualClock(),
  });

describe("the JSON marks of an answer", () => {
  // Outside strings: the outer brace, the comma after "a", the list and its comma. The string holds marks, an
  // escaped quote and an escaped backslash before its closing quote.
  const body = String.raw`{"a":"x,{[\"y,\\","b":[1,2]}`;
  it.each([
    ["whole", [body]],
    ["a byte at a time", [...body]],
    ["cut inside the escape", [body.slice(0, 10), body.slice(10)]],
  ])("counts only what stands outside strings, read %s", async (_label, pieces) => {
    expect(JSON.parse(await read(answerIn(pieces), 4))).toEqual({ a: 'x,{["y,\\', b: [1, 2] });
    const refused = await read(answerIn(pieces), 3).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(AnswerTooLargeError);
  });
});

describe("the pace of a body", () => {
  it("gives a share the next window, and stalls once a window passes short of it", () => {
    const clock = createManualClock();
    let stalled = 0;
    const watch = new PaceWatch(pace, clock, () => (stalled += 1));
    // 16 KiB arriving over 29 s in small pieces keeps it going for another window from then.
    for (let at = 0; at < 16; at += 1) {
      clock.advance(1_800);
      watch.moved(1024);
    }
    clock.advance(29_000);
    expect(stalled).toBe(0);
    // Less than a share in the next window: it has stalled, once.
    watch.moved(16 * 1024 - 1);
    clock.advance(1_000);
    expect(stalled).toBe(1);
    clock.advance(60_000);
    watch.moved(64 * 1024);
    expect(stalled).toBe(1);
    watch.stop();
  });
});
