// Who may hold a place before pairing, and who gives one up. The desktop console proves itself at the upgrade and
// takes no place. Everyone else counts by source: every loopback address is one source (any local user has all of
// 127/8), a relayed phone is one source per relay peer, and each LAN address is its own source, so a neighbour on the
// phone's own network fills only its own places. When a source's places are taken, its oldest place that is not
// protected is closed for the newcomer; when all places are taken, the oldest of the network (a /24, a /64) that
// holds the most unprotected places, so one device's many addresses give up their own. A place is protected only
// while its first complete WebSocket message is being answered: bytes on the socket (a ping, a pong, half a frame)
// do not protect it, so a crowd of idle or pinging sockets can delay a newcomer by one round trip at most, never
// shut it out. A known phone (it paired before) is never closed for a stranger, and a known phone that finds every
// place taken closes the oldest stranger's.
import type { IncomingMessage } from "node:http";
import type { WebSocket } from "ws";
import { CONSOLE_PROTOCOL, CONSOLE_SECRET_PROTOCOL_PREFIX } from "../../contracts/console-upgrade";
import { secretMatches } from "./relay-hop";

/** Whether an upgrade carries the console's per-start secret. */
export function isConsoleUpgrade(req: IncomingMessage, secret: string | undefined): boolean {
  const header = req.headers["sec-websocket-protocol"];
  if (typeof header !== "string" || !secret) return false;
  const offered = header
    .split(",")
    .map((p) => p.trim())
    .find((p) => p.startsWith(CONSOLE_SECRET_PROTOCOL_PREFIX));
  return offered !== undefined && secretMatches(offered.slice(CONSOLE_SECRET_PROTOCOL_PREFIX.length), secret);
}

/** The protocol the server answers with: never the one that carries a secret. */
export function pickProtocol(protocols: Set<string>): string | false {
  if (protocols.has(CONSOLE_PROTOCOL)) return CONSOLE_PROTOCOL;
  for (const protocol of protocols) if (!protocol.startsWith(CONSOLE_SECRET_PROTOCOL_PREFIX)) return protocol;
  return false;
}

const isLoopback = (address: string): boolean => address === "::1" || /^(::ffff:)?127\./i.test(address);

/** The source a connection's place counts against. */
export function placeSourceOf(address: string, relayPeer: string | undefined): string {
  if (relayPeer !== undefined) return `relay:${relayPeer}`;
  if (isLoopback(address)) return "loopback";
  // An IPv4 address seen through an IPv6 socket is the same device.
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return `lan:${v4 ? v4[1] : address.toLowerCase()}`;
}

interface Place {
  source: string;
  /** The network the source belongs to: a full server closes a place of the network holding the most. */
  network: string;
  /** A phone that paired before, as known when it connected: never closed for a stranger. */
  known: boolean;
  /** Its first complete message is being answered. */
  protected: boolean;
}

export interface UnpairedPlaces {
  /**
   * Takes a place for a connection, closing the oldest unprotected holder(s) when needed (through `evict`); false
   * when there is no room even so.
   */
  take(ws: WebSocket, source: string, known: boolean, network?: string): boolean;
  /** Its first complete message arrived: it keeps its place until that message is answered (and it leaves). */
  protect(ws: WebSocket): void;
  leave(ws: WebSocket): void;
  /** Closes a holder (through `evict`) to make room elsewhere. */
  evict(ws: WebSocket): void;
  readonly size: number;
  clear(): void;
}

export function createUnpairedPlaces(input: {
  perSource: () => number;
  total: () => number;
  evict: (ws: WebSocket) => void;
}): UnpairedPlaces {
  // Insertion order is age order: the first matching entry is the oldest.
  const places = new Map<WebSocket, Place>();
  const bySource = new Map<string, number>();

  const leave = (ws: WebSocket): void => {
    const place = places.get(ws);
    if (!place) return;
    places.delete(ws);
    const left = (bySource.get(place.source) ?? 1) - 1;
    if (left > 0) bySource.set(place.source, left);
    else bySource.delete(place.source);
  };

  /**
   * Closes the oldest unprotected holder that `match` allows, strangers first and known phones only when `known`;
   * with `busiest`, the oldest of the network that holds the most such places, so that one device's many addresses
   * give up their own places when all are taken.
   */
  const evictFor = (known: boolean, match: (place: Place) => boolean, busiest = false): WebSocket | undefined => {
    for (const pass of known ? [false, true] : [false]) {
      const open = [...places].filter(([, place]) => !place.protected && place.known === pass && match(place));
      if (open.length === 0) continue;
      let chosen = open[0];
      if (busiest) {
        // The network holding the most, then its source holding the most, the oldest place of that.
        const count = (key: (place: Place) => string, among: typeof open) => {
          const held = new Map<string, number>();
          for (const [, place] of among) held.set(key(place), (held.get(key(place)) ?? 0) + 1);
          const most = Math.max(...held.values());
          return among.filter(([, place]) => held.get(key(place)) === most);
        };
        chosen = count(
          (place) => place.source,
          count((place) => place.network, open),
        )[0]!;
      }
      leave(chosen[0]);
      input.evict(chosen[0]);
      return chosen[0];
    }
    return undefined;
  };

  const full = (source: string): boolean =>
    (bySource.get(source) ?? 0) >= input.perSource() || places.size >= input.total();

  return {
    take(ws, source, known, network = source) {
      if ((bySource.get(source) ?? 0) >= input.perSource()) evictFor(known, (p) => p.source === source);
      if (places.size >= input.total()) evictFor(known, () => true, true);
      if (full(source)) return false;
      places.set(ws, { source, network, known, protected: false });
      bySource.set(source, (bySource.get(source) ?? 0) + 1);
      return true;
    },
    protect(ws) {
      const place = places.get(ws);
      if (place) place.protected = true;
    },
    leave,
    evict(ws) {
      if (!places.has(ws)) return;
      leave(ws);
      input.evict(ws);
    },
    get size() {
      return places.size;
    },
    clear() {
      places.clear();
      bySource.clear();
    },
  };
}
