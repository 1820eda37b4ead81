/*
 * Drives the transcript tail against real files in a temporary directory, with time under the
 * test's control. The real file access is kept and only its sleep is replaced, so the tail stands
 * still until a test calls `poll`. A test appends bytes, releases one poll and compares the turns
 * collected so far. As the tail asks for its next sleep right after a read, the number of pending
 * sleeps also tells whether its loop is still running.
 */
import { appendFileSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeSessionWatchIo } from "./session-return-watch";
import { startTranscriptTail, type TranscriptFileIo } from "./transcript-tail";
import { backfillTurns, type Turn } from "./turn-conversion";
import { createManualClock } from "../../../test/manual-clock";

/**
 * The closing line feed is part of the record: the tail hands on a line only once that byte has
 * arrived.
 */
const answer = (text: string) =>
  `${JSON.stringify({ type: "assistant", message: { content: [{ type: "text", text }] } })}\n`;
const texts = (turns: Turn[]) => turns.map((t) => t.content);

/** The real file access with a sleep the test releases one poll at a time. */
function steppedIo(log: string[] = []) {
  // The narrator and the manual clock only satisfy the factory. The tail does not speak, and its
  // sleep is replaced below, so the clock need not be advanced.
  const base = createNodeSessionWatchIo(
    async () => false,
    createManualClock(),
    (l) => log.push(l),
  );
  const sleeps: Array<() => void> = [];
  const asked: number[] = [];
  const io: TranscriptFileIo = {
    ...base,
    sleep: (ms) => {
      asked.push(ms);
      return new Promise<void>((r) => sleeps.push(r));
    },
    log: (l) => log.push(l),
  };
  return {
    io,
    asked,
    log,
    pendingSleeps: () => sleeps.length,
    async poll() {
      const wake = sleeps.shift();
      // Fails loudly when the loop has ended or was not started, instead of letting a test pass on
      // an idle poll.
      if (!wake) throw new Error("the tail is not waiting");
      wake();
      // The woken loop continues in promise callbacks, which run before setImmediate fires. By
      // then the read, the hand-on and the next sleep request are done.
      await new Promise((r) => setImmediate(r));
    },
  };
}

describe("live transcript tail", () => {
  let dir: string;
  let path: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "tail-"));
    // Only the path is set, no file is created; the test of a missing file depends on that.
    path = join(dir, "s.jsonl");
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("delivers only records appended after the start, and not before the first interval", async () => {
    writeFileSync(path, answer("old"));
    const s = steppedIo();
    const got: Turn[] = [];
    const tail = startTranscriptTail(s.io, {
      transcriptPath: path,
      startOffset: Buffer.byteLength(answer("old")),
      onTurn: (t) => got.push(t),
    });
    appendFileSync(path, answer("new 1"));
    // Gives the loop a chance to run without releasing its sleep, so an early read would show up
    // here.
    await new Promise((r) => setImmediate(r));
    expect(got).toEqual([]);
    await s.poll();
    expect(texts(got)).toEqual(["new 1"]);
    await s.poll();
    expect(texts(got)).toEqual(["new 1"]);
    // One sleep is requested at the start and one after each of the two polls, each with the
    // default interval.
    expect(s.asked).toEqual([500, 500, 500]);
    tail.stop();
  });

  it("delivers a record written in two appends exactly once, when its line feed arrives", async () => {
    writeFileSync(path, "");
    const s = steppedIo();
    const got: Turn[] = [];
    const tail = startTranscriptTail(s.io, { transcriptPath: path, startOffset: 0, onTurn: (t) => got.push(t) });
    const line = answer("分两次写的中文记录");
    const bytes = Buffer.from(line);
    // "中" takes three bytes in UTF-8, so the first append ends after one of them. Decoding each
    // append separately would garble the character.
    const cut = bytes.indexOf(Buffer.from("中")) + 1; // inside a multi-byte character
    appendFileSync(path, bytes.subarray(0, cut));
    await s.poll();
    expect(got).toEqual([]);
    appendFileSync(path, bytes.subarray(cut));
    await s.poll();
    // The extra poll would expose a second delivery of the same line.
    await s.poll();
    expect(texts(got)).toEqual(["分两次写的中文记录"]);
    tail.stop();
  });

  it("reads a truncated file again from its start", async () => {
    // The first record is long so that the rewritten file is shorter than the position reached;
    // the tail notices a restart by the smaller size.
    writeFileSync(path, answer("a much longer first record than what follows") + answer("second"));
    const s = steppedIo();
    const got: Turn[] = [];
    const tail = startTranscriptTail(s.io, { transcriptPath: path, startOffset: 0, onTurn: (t) => got.push(t) });
    await s.poll();
    expect(texts(got)).toEqual(["a much longer first record than what follows", "second"]);
    truncateSync(path, 0);
    writeFileSync(path, answer("x"));
    await s.poll();
    expect(texts(got).slice(2)).toEqual(["x"]);
    tail.stop();
  });

  it("waits for a missing file and skips lines that are not JSON", async () => {
    const s = steppedIo();
    const got: Turn[] = [];
    const tail = startTranscriptTail(s.io, { transcriptPath: path, startOffset: 0, onTurn: (t) => got.push(t) });
    await s.poll();
    writeFileSync(path, `not json\n${answer("ok")}\n\n`);
    await s.poll();
    expect(texts(got)).toEqual(["ok"]);
    tail.stop();
  });

  it("hands on nothing after stop, even from the batch being handed on", async () => {
    writeFileSync(path, "");
    const s = steppedIo();
    const got: Turn[] = [];
    const tail = startTranscriptTail(s.io, {
      transcriptPath: path,
      startOffset: 0,
      onTurn: (t) => {
        got.push(t);
        // `tail` is already assigned here, because the first turn comes only after a released
        // poll. Records 2 and 3 are in the same batch and must be held back.
        tail.stop();
      },
    });
    appendFileSync(path, answer("1") + answer("2") + answer("3"));
    await s.poll();
    expect(texts(got)).toEqual(["1"]);
    expect(s.pendingSleeps()).toBe(0);
  });

  it("delivers only the newest records of a burst larger than one read, each once", async () => {
    writeFileSync(path, "");
    const s = steppedIo();
    const got: Turn[] = [];
    const tail = startTranscriptTail(s.io, { transcriptPath: path, startOffset: 0, onTurn: (t) => got.push(t) });
    // The padding makes each record about 1,076 bytes, so 3000 of them exceed the 2,097,152 bytes
    // of one read and roughly 1,949 whole records fit.
    const pad = "x".repeat(1000);
    const burst = Array.from({ length: 3000 }, (_, i) => answer(`${i} ${pad}`)).join("");
    appendFileSync(path, burst);
    await s.poll();
    const numbers = got.map((t) => Number(t.content.split(" ")[0]));
    expect(numbers.length).toBeGreaterThan(1500);
    expect(numbers.length).toBeLessThan(3000);
    expect(numbers.at(-1)).toBe(2999);
    // Expects an unbroken run ending at 2999. The line cut at the start of the read is not valid
    // JSON and yields no turn.
    expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, i) => 3000 - numbers.length + i));
    expect(s.log.some((l) => l.includes("只取尾部"))).toBe(true);
    appendFileSync(path, answer("after"));
    await s.poll();
    expect(texts(got).slice(numbers.length)).toEqual(["after"]);
    tail.stop();
  });

  it("ends after a failure in the loop, with one log line", async () => {
    writeFileSync(path, "");
    const s = steppedIo();
    startTranscriptTail(s.io, {
      transcriptPath: path,
      startOffset: 0,
      onTurn: () => {
        throw new Error("receiver gone");
      },
    });
    appendFileSync(path, answer("1"));
    await s.poll();
    expect(s.log).toEqual(["[remote-tail] 循环异常:receiver gone"]);
    // No new sleep was requested, so the error ended the loop rather than just one poll.
    expect(s.pendingSleeps()).toBe(0);
  });

  it("follows a real captured session written in uneven appends, each turn once and in order", async () => {
    const text = readFileSync(resolve(import.meta.dirname, "../../../test/fixtures/transcripts/claude-session.jsonl"));
    writeFileSync(path, "");
    const s = steppedIo();
    const got: Turn[] = [];
    const tail = startTranscriptTail(s.io, { transcriptPath: path, startOffset: 0, onTurn: (t) => got.push(t) });
    let at = 0;
    for (let step = 1; at < text.length; step++) {
      // Gives fixed but uneven sizes from 1 to 3000 bytes: 1920, 839 and 2758 for the first three
      // steps. The added 1 keeps every step moving forward.
      const next = Math.min(text.length, at + ((step * 7919) % 3000) + 1);
      appendFileSync(path, text.subarray(at, next));
      at = next;
      await s.poll();
    }
    await s.poll();
    // The whole file converted in one go is the reference, so a lost, doubled or reordered turn
    // fails.
    expect(got).toEqual(backfillTurns(text.toString("utf8").split("\n"), 1000));
    tail.stop();
  });
});
