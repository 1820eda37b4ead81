// Who may hold a place before pairing, and who gives one up. The desktop console proves itself at the upgrade and
// takes no place. Everyone else counts by source, grouped as an attacker would have to spread out: every loopback
// address is one source (any local user has all of 127/8), a relayed phone is one source per relay peer, a LAN
// address counts by its /24 (IPv6 by its /64). When a source's places or all places are taken, the oldest
// connection that has sent nothing yet is closed to make room, so a crowd of idle sockets can delay a newcomer by
// one round trip at most, never shut it out.
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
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

/** The first four groups of an IPv6 address, written out in full (its /64). */
function ipv6Prefix64(address: string): string {
  const [head = "", tail = ""] = address.split("%")[0].split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  const groups = address.includes("::")
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right]
    : left;
  return groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().padStart(4, "0"))
    .join(":");
}

/** The source a connection's place counts against. */
export function placeSourceOf(address: string, relayPeer: string | undefined): string {
  if (relayPeer !== undefined) return `relay:${relayPeer}`;
  if (isLoopback(address)) return "loopback";
  const v4 = /^(?:::ffff:)?(\d{1,3}\.\d{1,3}\.\d{1,3})\.\d{1,3}$/i.exec(address);
  if (v4) return `lan4:${v4[1]}`;
  if (address.includes(":")) return `lan6:${ipv6Prefix64(address)}`;
  return `other:${address}`;
}

interface Place {
  source: string;
  /** Any byte after the upgrade: a client on its way to pairing is not the one to close. */
  sentSomething: boolean;
}

export interface UnpairedPlaces {
  /**
   * Takes a place for a connection, closing the oldest idle holder(s) when needed (through `evict`); false when
   * there is no room even so.
   */
  take(ws: WebSocket, socket: Socket, source: string): boolean;
  leave(ws: WebSocket): void;
  readonly size: number;
  clear(): void;
}

export function createUnpairedPlaces(input: {
  perSource: () => number;
  total: () => number;
  evict: (ws: WebSocket) => void;
}): UnpairedPlaces {
  // Insertion order is age order: the first idle entry is the oldest.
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

  const evictOldest = (match: (place: Place) => boolean): boolean => {
    for (const [ws, place] of places) {
      if (place.sentSomething || !match(place)) continue;
      leave(ws);
      input.evict(ws);
      return true;
    }
    return false;
  };

  return {
    take(ws, socket, source) {
      if ((bySource.get(source) ?? 0) >= input.perSource()) evictOldest((p) => p.source === source);
      if (places.size >= input.total()) evictOldest(() => true);
      if ((bySource.get(source) ?? 0) >= input.perSource() || places.size >= input.total()) return false;
      const place: Place = { source, sentSomething: false };
      places.set(ws, place);
      bySource.set(source, (bySource.get(source) ?? 0) + 1);
      socket.once("data", () => {
        place.sentSomething = true;
      });
      return true;
    },
    leave,
    get size() {
      return places.size;
    },
    clear() {
      places.clear();
      bySource.clear();
    },
  };
}
