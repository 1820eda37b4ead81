// Follows the end of a Claude Code transcript and hands each new turn on, once, in file order.
import { readTranscriptLine } from "./claude-transcript-lines";
import { transcriptRecordToTurn, type Turn } from "./turn-conversion";

/** The bytes read from a transcript and the file position at which they begin. */
export interface TranscriptChunk {
  bytes: Uint8Array;
  start: number;
}

/** File access of the transcript readers; the session watch's file access fits it. */
export interface TranscriptFileIo {
  size(path: string): number | undefined;
  readFrom(path: string, offset: number): TranscriptChunk | undefined;
  readRange?(path: string, start: number, length: number): Uint8Array | undefined;
  sleep(ms: number): Promise<void>;
  log?(line: string): void;
}

export interface TranscriptTailOptions {
  transcriptPath: string;
  startOffset: number;
  onTurn: (turn: Turn) => void;
  pollMs?: number;
}

export interface TranscriptTailHandle {
  stop(): void;
}

export const DEFAULT_TAIL_POLL_MS = 500;
const LF = 10;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

function completeLines(bytes: Uint8Array): string[] {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length)
    .toString("utf8")
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l.length > 0);
}

export function startTranscriptTail(io: TranscriptFileIo, options: TranscriptTailOptions): TranscriptTailHandle {
  const pollMs = options.pollMs ?? DEFAULT_TAIL_POLL_MS;
  const path = options.transcriptPath;
  let stopped = false;
  let position = Math.max(0, options.startOffset);
  let pending: Uint8Array = new Uint8Array(0);

  const poll = (): void => {
    const size = io.size(path);
    if (size !== undefined && size < position) {
      position = 0;
      pending = new Uint8Array(0);
    }
    const chunk = io.readFrom(path, position);
    if (!chunk || chunk.bytes.length === 0) return;
    // A read cut to the newest bytes starts later than asked: what was pending no longer joins on.
    if (chunk.start !== position) pending = new Uint8Array(0);
    position = chunk.start + chunk.bytes.length;
    const joined = concat(pending, chunk.bytes);
    const lastLf = joined.lastIndexOf(LF);
    if (lastLf < 0) {
      pending = joined;
      return;
    }
    pending = joined.slice(lastLf + 1);
    for (const line of completeLines(joined.subarray(0, lastLf + 1))) {
      const record = readTranscriptLine(line);
      if (record === undefined) continue;
      for (const turn of transcriptRecordToTurn(record)) {
        if (stopped) return;
        options.onTurn(turn);
      }
    }
  };

  void (async () => {
    try {
      while (!stopped) {
        await io.sleep(pollMs);
        if (stopped) break;
        poll();
      }
    } catch (error) {
      io.log?.(`[remote-tail] 循环异常:${messageOf(error)}`);
    }
  })();

  return {
    stop() {
      stopped = true;
    },
  };
}
