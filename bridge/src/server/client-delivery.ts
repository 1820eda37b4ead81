// Frames out to paired clients: one send path with a back-pressure budget, broadcast encoded once for all, writes
// batched per client, and the turns recorded for the pair-ok replay.
import { WebSocket } from "ws";
import type { Timers } from "../../../common/clock";
import { DEFAULT_SESSION, type OutgoingFrame, type TurnFrame, type TurnRole } from "../../contracts/phone-wire";
import type { BridgeLimits } from "./bridge-limits";

export const HISTORY_MAX = 1000;

export interface ClientDelivery {
  /** Paired clients and the client label each paired with. */
  readonly paired: Map<WebSocket, string>;
  sendTo(ws: WebSocket, frame: OutgoingFrame | string): void;
  /** Sends to every paired client (whose label passes the filter); the number it reached. */
  broadcast(frame: OutgoingFrame, filter?: (label: string) => boolean): number;
  /** A tool turn with a server note, to every client. */
  note(label: string, content: string): void;
  nextTurnId(): string;
  turnFrame(session: string, role: TurnRole, content: string): TurnFrame;
  recordedTurns(label: string): TurnFrame[];
  /** Closes now, and cuts the socket soon when the far end never answers the close. */
  closeSoon(ws: WebSocket, code: number, reason: string): void;
}

/** Makes one frame type out of a record the protocol defines elsewhere. */
export const asFrame = (frame: object): OutgoingFrame => frame as OutgoingFrame;

export function createClientDelivery(input: {
  limits: BridgeLimits;
  timers: Timers;
  log: (line: string) => void;
}): ClientDelivery {
  const { limits, timers, log } = input;
  const paired = new Map<WebSocket, string>();
  const history = new Map<string, { turns: TurnFrame[]; bytes: number[]; total: number }>();
  let turnCounter = 0;

  // Frames sent in one turn of the event loop to one client leave in one write: the socket is corked at its first
  // frame and uncorked once the current work is done. With many clients and many frames per pump batch this turns
  // frames x clients system calls into one per client.
  const corked = new Set<WebSocket>();
  const corkForBatch = (ws: WebSocket): void => {
    if (corked.has(ws)) return;
    const socket = (ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    if (!socket) return;
    socket.cork();
    corked.add(ws);
    if (corked.size === 1) {
      setImmediate(() => {
        for (const held of corked) (held as unknown as { _socket: { uncork(): void } })._socket.uncork();
        corked.clear();
      });
    }
  };

  /**
   * Sends when the client keeps up. A client whose send buffer would pass its budget is not reading: it is cut at
   * once (its queued frames go with the socket) rather than letting the buffer grow without bound.
   */
  const deliver = (ws: WebSocket, text: string | Buffer): boolean => {
    if (ws.readyState !== WebSocket.OPEN) return false;
    if (ws.bufferedAmount + text.length > limits.clientSendBudgetBytes) {
      log(`client dropped: send buffer over budget (${ws.bufferedAmount} bytes waiting)`);
      paired.delete(ws);
      ws.terminate();
      return false;
    }
    corkForBatch(ws);
    ws.send(text, { binary: false });
    return true;
  };

  const record = (turn: TurnFrame, size: number): void => {
    const label = turn.session || DEFAULT_SESSION;
    let held = history.get(label);
    if (held) history.delete(label);
    else held = { turns: [], bytes: [], total: 0 };
    // Most recently used last, so the label that goes first when there are too many is the one idle longest.
    history.set(label, held);
    held.turns.push(turn);
    held.bytes.push(size);
    held.total += size;
    let drop = 0;
    while (
      held.turns.length - drop > 1 &&
      (held.turns.length - drop > HISTORY_MAX || held.total > limits.historyBytesPerLabel)
    ) {
      held.total -= held.bytes[drop];
      drop++;
    }
    if (drop > 0) {
      held.turns.splice(0, drop);
      held.bytes.splice(0, drop);
    }
    while (history.size > limits.historyLabels) history.delete(history.keys().next().value as string);
  };

  const broadcast = (frame: OutgoingFrame, filter?: (label: string) => boolean): number => {
    const json = JSON.stringify(frame);
    if (frame.type === "turn") record(frame as unknown as TurnFrame, json.length);
    // Encoded once for every client, instead of once per client.
    const text = Buffer.from(json, "utf8");
    let sent = 0;
    for (const [ws, label] of [...paired]) {
      if (filter && !filter(label)) continue;
      if (deliver(ws, text)) sent++;
    }
    return sent;
  };

  const nextTurnId = (): string => `srv-${++turnCounter}`;
  const turnFrame = (session: string, role: TurnRole, content: string): TurnFrame => ({
    type: "turn",
    session,
    turn_id: nextTurnId(),
    role,
    content,
  });

  return {
    paired,
    sendTo: (ws, frame) => {
      deliver(ws, typeof frame === "string" ? frame : JSON.stringify(frame));
    },
    broadcast,
    note: (label, content) => {
      broadcast(asFrame(turnFrame(label, "tool", content)));
    },
    nextTurnId,
    turnFrame,
    recordedTurns: (label) => history.get(label)?.turns ?? [],
    closeSoon: (ws, code, reason) => {
      if (ws.readyState === WebSocket.OPEN) ws.close(code, reason);
      timers.setTimeout(() => ws.terminate(), limits.closeGraceMs);
    },
  };
}
