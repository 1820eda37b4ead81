// Reading an answer of a service we do not control. Its body is read as it arrives, counted, and given up at once when
// it grows past the largest answer the call can legitimately get, so a broken or hostile service can neither fill the
// memory nor hold the event loop with one huge parse. A body may be slow, but it must keep moving: each `bytes` of it
// must arrive within `windowMs` of the previous ones (the same pace watch covers a request body as it is sent).
import type { TimerHandle, Timers } from "../../../../common/clock";

/** The largest answer one call may get. */
export interface AnswerBounds {
  /** Bytes of the body. */
  maxBytes: number;
  /**
   * JSON marks outside strings: each `{`, `[` and `,` counts one, so a body of V values holds at least V - 1 of
   * them. Parse time and memory follow the number of values, not the bytes (a page of tiny objects takes 100 times
   * longer to parse than one of long strings). Absent where `maxBytes` is small enough to bound both.
   */
  maxMarks?: number;
}

/** The least pace a body must keep: `bytes` within `windowMs` of the last such share, or it has stalled. */
export interface BodyPace {
  bytes: number;
  windowMs: number;
}

/** 16 KiB in every 30 s: a link of about 4.4 kbit/s still gets a page of any allowed size through. */
export const DEFAULT_BODY_PACE: BodyPace = { bytes: 16 * 1024, windowMs: 30_000 };

/** The system's timers, for callers that were given none. */
export const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The codes of the transport's own failures: why a device is offline when the service was reached but failed it. */
export const TRANSPORT_FAILURE_CODES = ["answer_too_large", "answer_stalled", "answer_timeout"] as const;
export type TransportFailureCode = (typeof TRANSPORT_FAILURE_CODES)[number];

/** The code of a failure the transport named, else undefined (a plain network failure, a refusal). */
export function transportFailureCode(error: unknown): TransportFailureCode | undefined {
  if (!(error instanceof Error) || !("code" in error)) return undefined;
  const code = error.code;
  return TRANSPORT_FAILURE_CODES.find((known) => known === code);
}

/** An answer larger than the call can legitimately get: it was given up while arriving, nothing of it was used. */
export class AnswerTooLargeError extends Error {
  override readonly name = "AnswerTooLargeError";
  readonly code = "answer_too_large";
  constructor(
    what: string,
    limit: string,
    /** Bytes read before giving up (0 when the announced length alone was too large). */
    readonly readBytes: number,
  ) {
    super(`${what} 的答复超过上限（${limit}），读到 ${readBytes} 字节时已停止读取`);
  }
}

/** A body (of an answer, or of a request being sent) that stopped moving or crept below the least pace. */
export class BodyStalledError extends Error {
  override readonly name = "BodyStalledError";
  readonly code = "answer_stalled";
  constructor(what: string, pace: BodyPace) {
    super(`${what} 在 ${pace.windowMs} ms 内没有传完 ${pace.bytes} 字节，已中止`);
  }
}

/**
 * Watches that a body keeps its pace: `moved(n)` after each `n` bytes; `stalled` is called once when a window
 * passes without its share. `stop` ends the watch.
 */
export class PaceWatch {
  private timer: TimerHandle;
  private sinceMark = 0;
  private stopped = false;

  constructor(
    private readonly pace: BodyPace,
    private readonly timers: Timers,
    private readonly stalled: () => void,
  ) {
    this.arm();
  }

  moved(bytes: number): void {
    if (this.stopped) return;
    this.sinceMark += bytes;
    if (this.sinceMark < this.pace.bytes) return;
    // A share arrived: the next window starts now.
    this.sinceMark %= this.pace.bytes;
    this.arm();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      if (this.stopped) return;
      this.stopped = true;
      this.stalled();
    }, this.pace.windowMs);
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const COMMA = 0x2c;

/** Counts JSON marks chunk by chunk; a string may run across chunks. */
class MarkCounter {
  marks = 0;
  private inString = false;
  private escaped = false;

  add(chunk: Uint8Array): void {
    let at = 0;
    const end = chunk.length;
    // Where the next backslash of the chunk is, searched again only once passed: the scan stays linear.
    let slash = -1;
    while (at < end) {
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          at += 1;
          continue;
        }
        // Long strings (the sealed changes) are skipped by search rather than byte by byte.
        const quote = chunk.indexOf(QUOTE, at);
        const stop = quote < 0 ? end : quote;
        if (slash < at && slash !== end) {
          slash = chunk.indexOf(BACKSLASH, at);
          if (slash < 0) slash = end;
        }
        if (slash < stop) {
          this.escaped = true;
          at = slash + 1;
          continue;
        }
        if (quote < 0) return;
        this.inString = false;
        at = quote + 1;
        continue;
      }
      const byte = chunk[at];
      if (byte === QUOTE) this.inString = true;
      else if (byte === OPEN_BRACE || byte === OPEN_BRACKET || byte === COMMA) this.marks += 1;
      at += 1;
    }
  }
}

export interface BoundedReadOptions {
  /** What is read, for the error texts: "GET /v1/changes". */
  what: string;
  bounds: AnswerBounds;
  pace: BodyPace;
  timers: Timers;
  /** Called when the body stalls, before the read fails (the caller aborts its request there). */
  onStall?: (error: BodyStalledError) => void;
}

/**
 * The body of `response` as text (UTF-8, a leading byte-order mark dropped, as `response.text()` reads it), read
 * within its bounds and pace. Past a bound, or once stalled, the body is cancelled and nothing of it is returned.
 */
export async function readBoundedText(response: Response, options: BoundedReadOptions): Promise<string> {
  const { bounds, what } = options;
  const limitText = () =>
    bounds.maxMarks === undefined
      ? `${bounds.maxBytes} 字节`
      : `${bounds.maxBytes} 字节、${bounds.maxMarks} 个 JSON 标记`;
  const body = response.body;
  const announced = Number(response.headers.get("content-length") ?? "");
  if (Number.isFinite(announced) && announced > bounds.maxBytes) {
    await body?.cancel().catch(() => undefined);
    throw new AnswerTooLargeError(what, limitText(), 0);
  }
  if (body === null) return "";
  const reader = body.getReader();
  let stall: BodyStalledError | undefined;
  let wake: (() => void) | undefined;
  const watch = new PaceWatch(options.pace, options.timers, () => {
    stall = new BodyStalledError(what, options.pace);
    options.onStall?.(stall);
    void reader.cancel(stall).catch(() => undefined);
    wake?.();
  });
  const stalled = new Promise<void>((resolve) => {
    wake = resolve;
  });
  const chunks: Uint8Array[] = [];
  const marks = new MarkCounter();
  let total = 0;
  try {
    for (;;) {
      // A reader whose fetch ignores the cancel still gives way to the stall.
      const next = await Promise.race([reader.read(), stalled.then(() => undefined)]);
      if (stall !== undefined || next === undefined) throw stall ?? new BodyStalledError(what, options.pace);
      if (next.done) break;
      const chunk = next.value;
      total += chunk.length;
      if (total > bounds.maxBytes) throw new AnswerTooLargeError(what, limitText(), total);
      if (bounds.maxMarks !== undefined) {
        marks.add(chunk);
        if (marks.marks > bounds.maxMarks) throw new AnswerTooLargeError(what, limitText(), total);
      }
      chunks.push(chunk);
      watch.moved(chunk.length);
    }
  } catch (error) {
    chunks.length = 0;
    await reader.cancel(error).catch(() => undefined);
    throw error;
  } finally {
    watch.stop();
  }
  const whole = Buffer.concat(chunks, total);
  chunks.length = 0;
  return new TextDecoder().decode(whole);
}

/**
 * A request body sent as it is pulled, with its length announced, so that the pace of sending is watched like that
 * of an answer. `finished` is called once the last byte has been handed to the connection.
 */
export function pacedRequestBody(
  bytes: Uint8Array,
  watch: PaceWatch,
  finished: () => void,
): ReadableStream<Uint8Array> {
  const step = 64 * 1024;
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= bytes.length) {
        controller.close();
        finished();
        return;
      }
      const piece = bytes.subarray(sent, Math.min(bytes.length, sent + step));
      sent += piece.length;
      watch.moved(piece.length);
      controller.enqueue(piece);
    },
  });
}
