// How the relay client names the phone behind a loopback connection to the phone server: two upgrade headers, the
// relay's id of the peer and a secret drawn once per bridge start and known only to the two of them. No phone
// frame carries anything new; a loopback connection without the secret is an ordinary unknown source.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

export const RELAY_PEER_HEADER = "x-velmox-relay-peer";
export const RELAY_KEY_HEADER = "x-velmox-relay-key";
/** The user-only file beside the bridge configuration from which a stand-alone relay client reads the secret. */
export const RELAY_HOP_SECRET_FILE = "relay-hop.secret";
/** Relay peer ids are short; anything longer is not one and is not trusted as a name. */
const MAX_PEER_ID_LENGTH = 128;

/** A fresh per-start secret for the loopback hop (and for the desktop console's pairing). */
export function newHopSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** Constant-time equality of two secrets of any length (compared as digests). */
export function secretMatches(given: unknown, expected: string | undefined): boolean {
  if (typeof given !== "string" || given === "" || !expected) return false;
  const a = createHash("sha256").update(given, "utf8").digest();
  const b = createHash("sha256").update(expected, "utf8").digest();
  return timingSafeEqual(a, b);
}

/** The headers the relay client sends for one peer. */
export function relayHopHeaders(peer: string, secret: string): Record<string, string> {
  return { [RELAY_PEER_HEADER]: encodeURIComponent(peer.slice(0, MAX_PEER_ID_LENGTH)), [RELAY_KEY_HEADER]: secret };
}

/** The relay peer a connection was opened for, when its headers carry the right secret; undefined otherwise. */
export function relayPeerOf(req: IncomingMessage, secret: string | undefined): string | undefined {
  const key = req.headers[RELAY_KEY_HEADER];
  const peer = req.headers[RELAY_PEER_HEADER];
  if (typeof peer !== "string" || peer === "" || peer.length > MAX_PEER_ID_LENGTH * 3) return undefined;
  if (!secretMatches(key, secret)) return undefined;
  return peer;
}
