// A loopback answer written at a pace a test chooses: a slow but steady link, a trickle, a stall after some bytes,
// or a body past any sane size. Writing waits for the client to read (a full socket buffer holds the next chunk
// back), so what it counts is what the client could have read.
import type { ServerResponse } from "node:http";

export interface ReplyPace {
  /** Bytes written at a time. */
  chunkBytes: number;
  /** Pause between chunks; 0 writes the next one as soon as the client has read the last. */
  everyMs: number;
  /** After this many bytes nothing more is written and the answer never ends (a stall). */
  stallAfterBytes?: number;
  /** Whether the length goes in the headers (default: not, the body is sent in chunks of unknown total). */
  announceLength?: boolean;
}

export interface PacedWrite {
  /** Resolves once the answer ended or the client went away: what was written, and whether all of it was. */
  done: Promise<{ written: number; completed: boolean }>;
}

export function writePaced(res: ServerResponse, status: number, body: string | Buffer, pace: ReplyPace): PacedWrite {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (pace.announceLength === true) headers["Content-Length"] = String(bytes.length);
  res.writeHead(status, headers);
  // The headers go out at once, before the first chunk.
  res.flushHeaders();
  let written = 0;
  let gone = false;
  const done = new Promise<{ written: number; completed: boolean }>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    res.on("close", () => {
      gone = true;
      if (timer !== undefined) clearTimeout(timer);
      resolve({ written, completed: res.writableFinished });
    });
    const next = () => {
      timer = undefined;
      if (gone) return;
      const stallAt = pace.stallAfterBytes ?? Number.POSITIVE_INFINITY;
      if (written >= stallAt) return;
      if (written >= bytes.length) {
        res.end();
        return;
      }
      const piece = bytes.subarray(written, Math.min(bytes.length, written + pace.chunkBytes, stallAt));
      written += piece.length;
      const flowing = res.write(piece);
      const later = () => {
        if (pace.everyMs > 0) timer = setTimeout(next, pace.everyMs);
        else setImmediate(next);
      };
      if (flowing) later();
      else res.once("drain", later);
    };
    next();
  });
  return { done };
}
