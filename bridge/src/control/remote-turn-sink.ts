// What every kind of remote conversation hands its turns to, and the two small helpers they share.
import type { InboxDeliveryResult } from "./session-inbox";
import type { Turn } from "./turn-conversion";

export const HISTORY_LIMIT_MAX = 100;

export interface RemoteTurnSink {
  backfill(turns: Turn[], cursor?: number, hasMore?: boolean): void;
  live(turn: Turn): void;
  fail?(reason: string): void;
}

export interface RemoteAttachHandle {
  stop(): void;
}

export type RemoteDelivery = InboxDeliveryResult;

export function clampInt(value: number, lo: number, hi: number): number {
  const n = Number.isFinite(value) ? Math.floor(value) : lo;
  return Math.min(hi, Math.max(lo, n));
}

/** A log line that fails must not break a phone's request. */
export function safeLog(log: ((line: string) => void) | undefined): (line: string) => void {
  return (line) => {
    try {
      log?.(line);
    } catch {
      // a failing log line must not break a phone's request
    }
  };
}
