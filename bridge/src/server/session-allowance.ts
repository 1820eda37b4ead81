// Per-source allowance of new agent sessions: a burst, coming back one at a time. Every session runs an agent
// process, so this bounds what one phone can start; the desktop console has no such limit.
import type { WebSocket } from "ws";
import type { Clock } from "../../../common/clock";
import type { BridgeLimits } from "./bridge-limits";
import type { Peer } from "./server-context";

/** The answer to a request over a client's budget of new sessions. */
export const SESSION_BUDGET_REASON = "这台设备新开的会话太多了,过几分钟再开";

export type SessionAllowance = (ws: WebSocket) => boolean;

export function createSessionAllowance(input: {
  limits: BridgeLimits;
  clock: Clock;
  peerOf: Map<WebSocket, Peer>;
}): SessionAllowance {
  const { limits, clock, peerOf } = input;
  const allowances = new Map<string, { tokens: number; at: number }>();
  /** Takes one new-session allowance of the sender. */
  return (ws) => {
    const peer = peerOf.get(ws);
    if (!peer || peer.console) return true;
    const t = clock.now();
    const held = allowances.get(peer.key) ?? { tokens: limits.newSessionsBurst, at: t };
    const back = Math.floor((t - held.at) / limits.newSessionRefillMs);
    if (back > 0) {
      held.tokens = Math.min(limits.newSessionsBurst, held.tokens + back);
      held.at = held.tokens === limits.newSessionsBurst ? t : held.at + back * limits.newSessionRefillMs;
    }
    allowances.set(peer.key, held);
    if (held.tokens <= 0) return false;
    held.tokens -= 1;
    return true;
  };
}
