// Frames between the relay client and the relay service: one JSON text frame each, its kind in the field `t`.
import { z } from "zod";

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
export const relayDataInFrameSchema = z.looseObject({
  t: z.literal("data"),
  payload: z.string(),
  peer: z.string().optional(),
  s: z.unknown().optional(),
  hs: z.unknown().optional(),
  rr: z.unknown().optional(),
  rs: z.unknown().optional(),
});
export type RelayDataInFrame = z.infer<typeof relayDataInFrameSchema>;

/** Every frame the relay service sends the bridge; one that fits none of them is ignored. */
export const relayInFrameSchema = z.discriminatedUnion("t", [
  relayDataInFrameSchema,
  z.looseObject({ t: z.literal("joined") }),
  z.looseObject({ t: z.literal("peer_join"), peer: z.string() }),
  z.looseObject({ t: z.literal("peer_leave"), peer: z.string() }),
  // The reason is only logged: one that is not a text does not make the frame unreadable.
  z.looseObject({ t: z.literal("error"), reason: z.string().optional().catch(undefined) }),
]);
export type RelayInFrame = z.infer<typeof relayInFrameSchema>;

/** Reads one text frame of the relay service: undefined for anything that is not one of its frames. */
export function readRelayFrame(text: string): RelayInFrame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const result = relayInFrameSchema.safeParse(value);
  return result.success ? result.data : undefined;
}

/** A well-formed incoming "data" frame: a string payload, and a peer that is absent or a string. */
export function isData(frame: unknown): frame is RelayDataInFrame {
  return relayDataInFrameSchema.safeParse(frame).success;
}

export function joinFrame(room: string, token: string): RelayJoinFrame {
  return { t: "join", room, role: "host", token };
}

export function dataFrame(peer: string, payload: string, s: number, hs: number): RelayDataOutFrame {
  return { t: "data", peer, payload, s, hs };
}
