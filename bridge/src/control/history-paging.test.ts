/*
 * Checks that paging backwards through a transcript, one JSON record per line, loses, repeats and
 * splits nothing. Small builders make the lines, and an in-memory reader serves their bytes and
 * records each read. A helper then feeds each page's cursor into the next request until no more is
 * reported. Fixed cases pin cursors and read ranges at the edges, while a property test and a
 * captured session compare the joined pages with a single forward conversion. Pages arrive newest
 * first, so they are reversed before joining.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { linesWithOffsets, MAX_CHUNK_BYTES, readTurnsBefore, type HistoryPage } from "./history-paging";
import type { TranscriptFileIo } from "./transcript-tail";
import { backfillTurns, transcriptRecordToTurn, type Turn } from "./turn-conversion";

const answer = (text: string) => JSON.stringify({ type: "assistant", message: { content: [{ type: "text", text }] } });
/**
 * Yields one turn per tool call plus one for a non-empty text, all from a single record: `tools(2,
 * "three")` gives 3 turns.
 */
const tools = (n: number, text = "") =>
  JSON.stringify({
    type: "assistant",
    message: {
      content: [
        ...(text ? [{ type: "text", text }] : []),
        ...Array.from({ length: n }, (_, i) => ({ type: "tool_use", name: "Bash", input: { command: `step${i}` } })),
      ],
    },
  });
/**
 * Valid JSON that converts to no turns, so it takes up bytes without counting towards a page.
 */
const silent = JSON.stringify({ type: "queue-operation", operation: "dequeue" });

/** Reads served from memory, with every read recorded. */
function memoryIo(content: string | Buffer) {
  // Cursors are byte positions, so text is encoded before anything is measured or cut.
  const bytes = typeof content === "string" ? Buffer.from(content) : content;
  const reads: Array<[number, number]> = [];
  const io: Pick<TranscriptFileIo, "readRange"> = {
    readRange: (_path, start, length) => {
      reads.push([start, length]);
      // A range past the end comes back short or empty instead of failing; the pager relies on
      // that to notice a cursor beyond the file.
      return bytes.subarray(start, Math.min(bytes.length, start + Math.max(0, length)));
    },
  };
  return { io, size: bytes.length, reads };
}

/**
 * Every line gets its feed, so the byte length of the first k lines is exactly the offset of line
 * k.
 */
const fileOf = (lines: string[]) => lines.map((l) => `${l}\n`).join("");

/** Walks from `before` to the start; gives the pages newest first. */
function walk(
  io: Pick<TranscriptFileIo, "readRange">,
  before: number,
  maxTurns: number,
  firstChunk?: number,
): HistoryPage[] {
  const pages: HistoryPage[] = [];
  let cursor = before;
  for (let guard = 0; guard < 10_000; guard++) {
    const page = readTurnsBefore(io, "t.jsonl", cursor, maxTurns, firstChunk);
    pages.push(page);
    if (!page.hasMore) return pages;
    // A cursor that stood still would request the same page again, so each page must move strictly
    // towards the start.
    expect(page.cursor).toBeLessThan(cursor);
    cursor = page.cursor;
  }
  throw new Error("paging did not end");
}

describe("backward history pages", () => {
  it("gives all 10 turns of a short file with cursor 0 and nothing more", () => {
    const m = memoryIo(fileOf(Array.from({ length: 10 }, (_, i) => answer(`t${i}`))));
    const page = readTurnsBefore(m.io, "t.jsonl", m.size, 40);
    expect(page.turns.map((t) => t.content)).toEqual(Array.from({ length: 10 }, (_, i) => `t${i}`));
    expect(page).toMatchObject({ cursor: 0, hasMore: false });
  });

  it("ends a page before a record that does not fit; that record opens the next page", () => {
    const lines = [answer("old"), tools(2, "three"), answer("a"), answer("b")];
    const m = memoryIo(fileOf(lines));
    // Counting from the newest, "b" and "a" make 2 turns; the next record's 3 would make 5, over
    // the limit of 4, so the page stops there.
    const first = readTurnsBefore(m.io, "t.jsonl", m.size, 4);
    expect(first.turns.map((t) => t.content)).toEqual(["a", "b"]);
    expect(first.cursor).toBe(Buffer.byteLength(fileOf(lines.slice(0, 2))));
    expect(first.hasMore).toBe(true);
    const second = readTurnsBefore(m.io, "t.jsonl", first.cursor, 4);
    expect(second.turns.map((t) => t.content)).toEqual(["old", "three", "在跑 step0", "在跑 step1"]);
    expect(second).toMatchObject({ cursor: 0, hasMore: false });
  });

  it("never splits a record of 151 turns: alone as the newest, or opening the next page", () => {
    const big = tools(150, "long run");
    const alone = memoryIo(fileOf([answer("before"), big]));
    // The limit is checked only once a page holds something, so a newest record of 151 turns is
    // taken whole despite the limit of 100.
    const page = readTurnsBefore(alone.io, "t.jsonl", alone.size, 100);
    expect(page.turns).toHaveLength(151);
    expect(page.hasMore).toBe(true);

    const behind = memoryIo(fileOf([big, answer("after")]));
    const p1 = readTurnsBefore(behind.io, "t.jsonl", behind.size, 100);
    expect(p1.turns.map((t) => t.content)).toEqual(["after"]);
    const p2 = readTurnsBefore(behind.io, "t.jsonl", p1.cursor, 100);
    expect(p2.turns).toHaveLength(151);
    expect(p2).toMatchObject({ cursor: 0, hasMore: false });
  });

  it("reports more before records without turns at the file's start, then an empty last page", () => {
    const lines = [silent, silent, answer("x")];
    const m = memoryIo(fileOf(lines));
    const page = readTurnsBefore(m.io, "t.jsonl", m.size, 10);
    expect(page.turns.map((t) => t.content)).toEqual(["x"]);
    // Leading lines without turns are trimmed from a page, which leaves the cursor at "x" rather
    // than 0. The two silent lines still lie before it, hence one more, empty page.
    expect(page.cursor).toBe(Buffer.byteLength(fileOf(lines.slice(0, 2))));
    expect(page.hasMore).toBe(true);
    expect(readTurnsBefore(m.io, "t.jsonl", page.cursor, 10)).toEqual({ turns: [], cursor: 0, hasMore: false });
  });

  it.each([
    [0, 500],
    [10, 0],
    [10, -3],
  ])("gives an empty page for maxTurns %j before %j", (maxTurns, before) => {
    const m = memoryIo(fileOf([answer("x")]));
    expect(readTurnsBefore(m.io, "t.jsonl", before, maxTurns)).toEqual({
      turns: [],
      cursor: Math.max(0, before),
      hasMore: false,
    });
    // These requests are answered before any read; a negative position is reported as 0.
    expect(m.reads).toEqual([]);
  });

  it("gives an empty page when the file cannot be read", () => {
    const io = { readRange: () => undefined };
    // The cursor becomes 0 rather than staying at 100, so a caller following it stops.
    expect(readTurnsBefore(io, "t.jsonl", 100, 10)).toEqual({ turns: [], cursor: 0, hasMore: false });
  });

  it("finds a newest record longer than the first read with a larger one", () => {
    const m = memoryIo(fileOf([answer("small"), answer("y".repeat(100 * 1024))]));
    const page = readTurnsBefore(m.io, "t.jsonl", m.size, 1);
    expect(page.turns[0].content).toHaveLength(100 * 1024);
    // The first 64 KiB hold only the tail of the long line, so no line start is found. The doubled
    // window of 128 KiB exceeds the file and is clamped to start at 0.
    expect(m.reads.map(([start, len]) => [start, len])).toEqual([
      [m.size - 64 * 1024, 64 * 1024],
      [0, m.size],
    ]);
  });

  it("treats a half-written last line as a line without turns", () => {
    const text = `${fileOf([answer("done")])}{"type":"assistant","mess`;
    const page = readTurnsBefore(memoryIo(text).io, "t.jsonl", Buffer.byteLength(text), 10);
    expect(page.turns.map((t) => t.content)).toEqual(["done"]);
  });

  it("moves on past one record longer than the largest read instead of reading it again", () => {
    // Half a mebibyte beyond the largest window, so doubling alone never reaches the line's start;
    // still under the single-record limit, so it is read whole.
    const hugeText = "z".repeat(MAX_CHUNK_BYTES + 512 * 1024);
    const lines = [answer("first"), answer(hugeText), answer("last")];
    const m = memoryIo(fileOf(lines));
    const pages = walk(m.io, m.size, 1);
    const turns = pages.reverse().flatMap((p) => p.turns);
    expect(turns.map((t) => t.content.length)).toEqual([5, hugeText.length, 4]);
    const seen = new Set(m.reads.map(([s, l]) => `${s}:${l}`));
    // Equal ranges collapse in the set, so matching sizes prove that no range was read twice.
    expect(seen.size).toBe(m.reads.length);
  });

  it("cuts bytes into lines with their positions", () => {
    const text = `garbage\n${answer("a")}\n\n  \n${answer("b")}`;
    const lines = linesWithOffsets(Buffer.from(text), 1000, true);
    // "garbage" and its feed take 8 bytes, giving 1008. The 5 bytes after the first record are its
    // feed, the empty line's feed, two spaces and their feed; blank lines yield no entry.
    expect(lines.map((l) => [l.offset, l.turns.map((t) => t.content)])).toEqual([
      [1008, ["a"]],
      [1008 + Buffer.byteLength(answer("a")) + 5, ["b"]],
    ]);
    // With the first piece dropped as a possible partial line, bytes without a feed contain no
    // line start at all.
    expect(linesWithOffsets(Buffer.from("no line feed"), 0, true)).toEqual([]);
    expect(linesWithOffsets(Buffer.from("not json\n"), 5, false)).toEqual([{ offset: 5, turns: [] }]);
  });
});

describe("paging from the end to the start", () => {
  // Mixes characters of several bytes, records that can exceed the largest limit of 100 turns, and
  // lines that yield no turns.
  const record = fc.oneof(
    { weight: 4, arbitrary: fc.string({ unit: "grapheme", minLength: 1, maxLength: 40 }).map((t) => answer(`a${t}`)) },
    { weight: 2, arbitrary: fc.integer({ min: 1, max: 6 }).map((n) => tools(n, "t")) },
    { weight: 1, arbitrary: fc.integer({ min: 100, max: 130 }).map((n) => tools(n)) },
    { weight: 1, arbitrary: fc.constant(silent) },
    { weight: 1, arbitrary: fc.constant("{broken") },
    { weight: 1, arbitrary: fc.constant("   ") },
    {
      weight: 1,
      arbitrary: fc
        .string({ minLength: 1, maxLength: 20 })
        .map((t) => JSON.stringify({ type: "user", message: { content: `u${t}` } })),
    },
  );

  it("joins the pages into exactly the whole file's turns, never splitting a record", () => {
    fc.assert(
      fc.property(
        fc.array(record, { maxLength: 60 }),
        fc.integer({ min: 1, max: 100 }),
        fc.integer({ min: 1, max: 2048 }),
        fc.boolean(),
        (lines, maxTurns, firstChunk, endsWithFeed) => {
          // The last line sometimes lacks its feed, as in a file still being written.
          const text = lines.map((l, i) => (i < lines.length - 1 || endsWithFeed ? `${l}\n` : l)).join("");
          const m = memoryIo(text);
          const perLine: Array<{ offset: number; turns: Turn[] }> = [];
          let offset = 0;
          for (const l of text.split("\n")) {
            let turns: Turn[];
            try {
              turns = transcriptRecordToTurn(JSON.parse(l));
            } catch {
              turns = [];
            }
            perLine.push({ offset, turns });
            // The extra byte is the line feed that `split` removed.
            offset += Buffer.byteLength(l) + 1;
          }
          const whole = perLine.flatMap((l) => l.turns);
          const pages = walk(m.io, m.size, maxTurns, firstChunk);
          expect([...pages].reverse().flatMap((p) => p.turns)).toEqual(whole);
          let end = m.size;
          for (const page of pages) {
            if (page.turns.length > 0) {
              const inside = perLine.filter((l) => l.offset >= page.cursor && l.offset < end);
              // A cursor inside a line would cut a record in two.
              expect(perLine.some((l) => l.offset === page.cursor)).toBe(true);
              expect(inside.flatMap((l) => l.turns)).toEqual(page.turns);
              const multi = inside.filter((l) => l.turns.length > 0);
              // Only a page with a single turn-bearing record may exceed the limit.
              if (multi.length > 1) expect(page.turns.length).toBeLessThanOrEqual(maxTurns);
            }
            // Each page covers the bytes from its cursor up to the cursor of the newer page before
            // it.
            end = page.cursor;
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe("cursors beyond the file's end", () => {
  it.each([1, 10, 4096, 2 ** 40, Number.MAX_SAFE_INTEGER])(
    "pages from the real end when asked before %j bytes past it",
    (extra) => {
      const m = memoryIo(fileOf([answer("a"), answer("b")]));
      const page = readTurnsBefore(m.io, "t.jsonl", m.size + extra, 10);
      expect(page).toEqual({
        turns: [
          { role: "assistant", content: "a" },
          { role: "assistant", content: "b" },
        ],
        cursor: 0,
        hasMore: false,
      });
      // Far past the end, the size is found by halving: even a range near 2^53 needs only some 53
      // one-byte probes, whereas stepping back by chunks would take vastly more.
      expect(m.reads.length).toBeLessThan(80);
    },
  );

  it("gives an empty page for a file that became empty", () => {
    expect(readTurnsBefore(memoryIo("").io, "t.jsonl", 5000, 10)).toEqual({ turns: [], cursor: 0, hasMore: false });
  });
});

describe("paging a real Claude Code transcript", () => {
  it("gives back the whole captured session page by page", () => {
    const text = readFileSync(resolve(import.meta.dirname, "../../../test/fixtures/transcripts/claude-session.jsonl"));
    const whole = backfillTurns(text.toString("utf8").split("\n"), 1000);
    // Keeps the comparison below from passing on an empty result.
    expect(whole.length).toBeGreaterThan(5);
    for (const [maxTurns, firstChunk] of [
      [1, 256],
      [3, 4096],
      [100, undefined],
    ] as const) {
      const m = memoryIo(text);
      const pages = walk(m.io, m.size, maxTurns, firstChunk);
      expect(pages.reverse().flatMap((p) => p.turns)).toEqual(whole);
    }
  });
});
