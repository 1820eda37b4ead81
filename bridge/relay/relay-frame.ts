// Frames between the relay client and the relay service: one JSON text frame each, its kind in the field `t`.

export interface RelayJoinFrame {
  t: "join";
  room: string;
  role: "host";
  token: string;
}

/** A sealed message the bridge addresses to one participant, stamped with its number and send time. */
export interface RelayDataOutFrame {
  t: "data";
  peer: string;
  payload: string;
  s: number;
  hs: number;
}

/** A sealed message from one participant; `rr`/`rs` are the relay's receive and send times on its own clock. */
export interface RelayDataInFrame {
  t: "data";
  peer?: string;
  payload: string;
  s?: unknown;
  hs?: unknown;
  rr?: unknown;
  rs?: unknown;
}

export type RelayFrame =
  | RelayJoinFrame
  | RelayDataOutFrame
  | RelayDataInFrame
  | { t: "joined" }
  | { t: "peer_join"; peer: string }
  | { t: "peer_leave"; peer: string }
  | { t: "error"; reason?: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The frame's kind, or "" for anything without a string `t` (such frames are ignored). */
export function frameType(frame: unknown): string {
  return isRecord(frame) && typeof frame.t === "string" ? frame.t : "";
}

/** A well-formed incoming "data" frame: a string payload, and a peer that is absent or a string. */
export function isData(frame: unknown): frame is RelayDataInFrame {
  return (
    isRecord(frame) &&
    frame.t === "data" &&
    typeof frame.payload === "string" &&
    (frame.peer === undefined || typeof frame.peer === "string")
  );
}

export function joinFrame(room: string, token: string): RelayJoinFrame {
  return { t: "join", room, role: "host", token };
}

export function dataFrame(peer: string, payload: string, s: number, hs: number): RelayDataOutFrame {
  return { t: "data", peer, payload, s, hs };
}
