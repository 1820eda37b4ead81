// The bridge's own control-plane sessions as phones read them: their turns rebuilt from the event log, live ones
// by polling it, and text sent in with a retry while the agent is still busy with the last one.
import type { AgentEvent } from "../../contracts/agent-contract";
import { errorMessage } from "../util/text";
import type { HistoryPage } from "./history-paging";
import type { BoardBridgeSession } from "./session-board";
import type { EchoLedger } from "./remote-echoes";
import { agentEventToTurns, bridgeSessionTurns } from "./turn-conversion";
import {
  clampInt,
  HISTORY_LIMIT_MAX,
  type RemoteAttachHandle,
  type RemoteDelivery,
  type RemoteTurnSink,
} from "./remote-turn-sink";

export const DEFAULT_BRIDGE_POLL_MS = 250;
export const DEFAULT_BRIDGE_SEND_WAIT_MS = 20 * 60_000;
/**
 * Compared as a prefix of the error text, so "Session busy: ses_3" counts as busy too.
 */
export const ADAPTER_BUSY = "Session busy";
export const BRIDGE_BUSY_REASON = "它一直在忙上一句,这句没发出去 —— 等它停下来再发";

/** What the plane needs of the desktop control plane; without the last three no id is a bridge session. */
export interface RemoteControlPlanePort {
  listSessions(): BoardBridgeSession[];
  getSession?(sessionId: string): BoardBridgeSession | undefined;
  replayEvents?(afterEventId?: string): AgentEvent[];
  sendToSession?(sessionId: string, text: string): Promise<void>;
}

export interface BridgeSessions {
  attach(sessionId: string, sink: RemoteTurnSink): RemoteAttachHandle;
  history(sessionId: string, before: number, limit: number): HistoryPage;
  send(sessionId: string, text: string): Promise<RemoteDelivery>;
}

/** Only for a control plane that has `getSession`, `replayEvents` and `sendToSession`. */
export function createBridgeSessions(options: {
  controlPlane: RemoteControlPlanePort;
  echoes: EchoLedger;
  sleep: (ms: number) => Promise<void>;
  now: () => number;
  pollMs: number;
  sendWaitMs: number;
  backfillCount: number;
  log: (line: string) => void;
}): BridgeSessions {
  const { controlPlane: cp, echoes, sleep, now, pollMs, log } = options;

  const follow = async (sessionId: string, sink: RemoteTurnSink, after: string | undefined, stopped: () => boolean) => {
    let lastId = after;
    try {
      while (!stopped()) {
        // The sleep comes before the read because attach has just read the log itself. The check
        // after it catches a stop made while sleeping.
        await sleep(pollMs);
        if (stopped()) break;
        let fresh: AgentEvent[];
        try {
          // A failed read leaves lastId where it was, so the next poll asks for the same stretch
          // of the log again.
          fresh = cp.replayEvents!(lastId);
        } catch (error) {
          log(`[remote-sessions] 桥会话 ${sessionId} 读事件日志失败:${errorMessage(error)}`);
          continue;
        }
        // Moves past events of other sessions as well; otherwise they would be replayed at each
        // poll until this session had an event of its own.
        if (fresh.length > 0) lastId = fresh[fresh.length - 1].eventId;
        for (const event of fresh) {
          if (event.sessionId !== sessionId) continue;
          for (const turn of agentEventToTurns(event)) {
            if (stopped()) return;
            // A match uses up its ledger entry, so one send hides one returning turn.
            if (turn.role === "user" && echoes.match(sessionId, turn.content)) continue;
            sink.live(turn);
          }
        }
      }
    } catch (error) {
      log(`[remote-sessions] 桥会话 ${sessionId} 对话流循环异常:${errorMessage(error)}`);
    }
  };

  return {
    attach(sessionId, sink) {
      // The backfill and the position to follow from come out of one reading of the log, so no
      // event falls between them or is shown by both.
      const events = cp.replayEvents!();
      const lastId = events.length > 0 ? events[events.length - 1].eventId : undefined;
      const turns = bridgeSessionTurns(events, sessionId);
      // With 30 turns and a backfill of 20, first is 10: turns 10 to 29 go out, with 10 as the
      // cursor and hasMore true.
      const first = Math.max(0, turns.length - options.backfillCount);
      sink.backfill(turns.slice(first), first, first > 0);
      let stopped = false;
      void follow(sessionId, sink, lastId, () => stopped);
      return {
        stop() {
          stopped = true;
        },
      };
    },
    history(sessionId, before, limit) {
      const turns = bridgeSessionTurns(cp.replayEvents!(), sessionId);
      // The cursor is an index counted from the oldest turn, so it still points at the same turn
      // after newer ones are appended.
      const end = clampInt(before, 0, turns.length);
      const start = Math.max(0, end - clampInt(limit, 0, HISTORY_LIMIT_MAX));
      return { turns: turns.slice(start, end), cursor: start, hasMore: start > 0 };
    },
    async send(sessionId, text) {
      const began = now();
      for (;;) {
        // Recorded before the send, since the follow loop may read the prompt from the log before
        // the send's promise settles.
        const echo = echoes.add(sessionId, text);
        try {
          await cp.sendToSession!(sessionId, text);
          return { kind: "confirmed" };
        } catch (error) {
          // Each attempt adds its own entry; without this, retries would leave entries behind that
          // hide later turns with the same text.
          echoes.remove(echo);
          if (!errorMessage(error).startsWith(ADAPTER_BUSY)) throw error;
        }
        // Checked after an attempt, so even a wait of 0 tries once.
        if (now() - began >= options.sendWaitMs) throw new Error(BRIDGE_BUSY_REASON);
        await sleep(pollMs);
      }
    },
  };
}
