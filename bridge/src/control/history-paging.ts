// Pages of turns that end before a byte position of a transcript, read backwards in growing chunks.
// The phone keeps the cursor; nothing is kept here between pages.
import { readTranscriptLine } from "./claude-transcript-lines";
import { transcriptRecordToTurn, type Turn } from "./turn-conversion";
import type { TranscriptFileIo } from "./transcript-tail";

export interface HistoryPage {
  turns: Turn[];
  cursor: number;
  hasMore: boolean;
}

export interface LineWithOffset {
  offset: number;
  turns: Turn[];
}

export const FIRST_CHUNK_BYTES = 64 * 1024;
export const MAX_CHUNK_BYTES = 4 * 1024 * 1024;
export const HISTORY_PAGE_MAX_TURNS = 100;
/** A single record longer than this is passed over as a line without turns rather than read whole. */
export const MAX_SINGLE_RECORD_BYTES = 64 * 1024 * 1024;

const LF = 10;

export function linesWithOffsets(bytes: Uint8Array, position: number, dropFirst: boolean): LineWithOffset[] {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  let from = 0;
  if (dropFirst) {
    const first = buf.indexOf(LF);
    if (first < 0) return [];
    from = first + 1;
  }
  const out: LineWithOffset[] = [];
  while (from < buf.length) {
    const lf = buf.indexOf(LF, from);
    const end = lf < 0 ? buf.length : lf;
    const piece = buf.toString("utf8", from, end);
    if (piece.trim().length > 0) {
      const record = readTranscriptLine(piece);
      const turns: Turn[] = record === undefined ? [] : transcriptRecordToTurn(record);
      out.push({ offset: position + from, turns });
    }
    from = end + 1;
  }
  return out;
}

type RangeReader = (start: number, length: number) => Uint8Array | undefined;

/** Start of the line that holds the byte just before `pos`: one past the nearest line feed before it, or 0. */
function lineStartBefore(read: RangeReader, pos: number): number | undefined {
  let end = pos;
  while (end > 0) {
    const start = Math.max(0, end - FIRST_CHUNK_BYTES);
    const bytes = read(start, end - start);
    if (!bytes) return undefined;
    const lf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).lastIndexOf(LF);
    if (lf >= 0) return start + lf + 1;
    end = start;
  }
  return 0;
}

/** The file's size when it is below `limit`, found by halving with one-byte reads; undefined on a read failure. */
function fileEndBelow(read: RangeReader, limit: number): number | undefined {
  let lo = 0; // every position below lo holds a byte
  let hi = limit; // no byte at hi or beyond
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    const probe = read(mid, 1);
    if (!probe) return undefined;
    if (probe.length > 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function emptyPage(cursor: number, hasMore: boolean): HistoryPage {
  return { turns: [], cursor, hasMore };
}

export function readTurnsBefore(
  io: Pick<TranscriptFileIo, "readRange">,
  path: string,
  before: number,
  maxTurns: number,
  firstChunkBytes: number = FIRST_CHUNK_BYTES,
): HistoryPage {
  const wanted = Math.max(0, Math.min(HISTORY_PAGE_MAX_TURNS, Math.floor(Number.isFinite(maxTurns) ? maxTurns : 0)));
  if (wanted === 0 || !(before > 0)) return emptyPage(Math.max(0, before || 0), false);
  const read: RangeReader = (start, length) => {
    try {
      return io.readRange?.(path, start, length);
    } catch {
      return undefined;
    }
  };

  let readEnd = Math.floor(before);
  let chunk = Math.max(1, Math.floor(firstChunkBytes) || 1);
  let collected: LineWithOffset[] = [];
  let count = 0;
  let reachedStart = false;

  while (readEnd > 0 && count < wanted) {
    const readStart = Math.max(0, readEnd - chunk);
    const bytes = read(readStart, readEnd - readStart);
    if (!bytes) return emptyPage(0, false);
    if (bytes.length < readEnd - readStart) {
      // The file ends before the read end (a stale or made-up cursor): go on from where it really ends.
      const end = bytes.length > 0 ? readStart + bytes.length : fileEndBelow(read, readStart);
      if (end === undefined) return emptyPage(0, false);
      readEnd = end;
      continue;
    }
    let lines = linesWithOffsets(bytes, readStart, readStart > 0);
    if (lines.length === 0 && readStart > 0 && chunk >= MAX_CHUNK_BYTES) {
      // Not one line starts inside the largest window: a single record longer than it. Find where it
      // starts and take it whole (or pass over it when it is huge), so the next read moves on.
      const lineStart = lineStartBefore(read, readStart);
      if (lineStart === undefined) return emptyPage(0, false);
      if (readEnd - lineStart <= MAX_SINGLE_RECORD_BYTES) {
        const whole = read(lineStart, readEnd - lineStart);
        if (!whole) return emptyPage(0, false);
        lines = linesWithOffsets(whole, lineStart, false);
      }
      if (lines.length === 0) lines = [{ offset: lineStart, turns: [] }];
      collected = lines.concat(collected);
      for (const l of lines) count += l.turns.length;
      readEnd = lineStart;
      if (lineStart === 0) reachedStart = true;
      continue;
    }
    if (lines.length > 0) {
      collected = lines.concat(collected);
      for (const l of lines) count += l.turns.length;
      readEnd = lines[0].offset;
    }
    chunk = Math.min(chunk * 2, MAX_CHUNK_BYTES);
    if (readStart === 0) {
      readEnd = 0;
      reachedStart = true;
    }
  }
  if (readEnd <= 0) reachedStart = true;

  // Newest first: whole records only, so one record's turns never straddle two pages.
  let first = collected.length;
  let held = 0;
  for (let i = collected.length - 1; i >= 0; i--) {
    const n = collected[i].turns.length;
    if (n > 0 && held > 0 && held + n > wanted) break;
    held += n;
    first = i;
  }
  while (first < collected.length && collected[first].turns.length === 0) first++;
  const page = collected.slice(first);
  const turns = page.flatMap((l) => l.turns);
  const cursor = page.length > 0 ? page[0].offset : readEnd;
  const startsAtFirstCollected = page.length > 0 && first === 0;
  const hasMore = cursor > 0 && !(startsAtFirstCollected && reachedStart);
  return { turns, cursor, hasMore };
}
