// A connection from its upgrade to its pairing: the origin check, the caps and the deadline on connections that
// have not paired, the small first-frame cap checked before anything parses it, the pairing code under the attempt
// limiter, and the replay a client gets once it pairs.
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { WebSocket, type RawData } from "ws";
import {
  CLOSE_BAD_PAIRING,
  CLOSE_BAD_PAIRING_REASON,
  DEFAULT_SESSION,
  UNKNOWN_CLIENT_LABEL,
  readPhoneFrame,
  sessionLabelOf,
  type PairFrame,
} from "../../contracts/phone-wire";
import { verifyPairingCode } from "../pairing/pairing-code";
import { errorMessage } from "../util/text";
import type { ApprovalFrames } from "./approval-frames";
import type { BoardFeed } from "./board-feed";
import { CLOSE_TRY_AGAIN_LATER, CLOSE_TRY_AGAIN_LATER_REASON } from "./bridge-limits";
import { asFrame } from "./client-delivery";
import type { KnownSources, PairAttemptLimiter, PairSourceKind } from "./pair-attempt-limiter";
import { relayPeerOf, secretMatches } from "./relay-hop";
import type { Peer, ServerContext } from "./server-context";
import { socketSourceOf, type SpareSockets } from "./spare-sockets";
import { createUnpairedPlaces, isConsoleUpgrade, placeSourceOf } from "./unpaired-places";

/**
 * Native clients send no Origin; among web pages only the application's own window may connect. Any other page the
 * user happens to open, on whatever loopback address, is refused before its guesses can count against anyone.
 */
export function isAllowedOrigin(origin: string | undefined, appOrigin?: string | null): boolean {
  if (origin === undefined || origin === "") return true;
  if (!appOrigin) return false;
  try {
    const url = new URL(origin);
    return url.origin === new URL(appOrigin).origin && origin === url.origin;
  } catch {
    return false;
  }
}

/** Reads the app origin option at the moment of an upgrade. */
export function currentAppOrigin(option: string | (() => string | null | undefined) | undefined): string | undefined {
  const value = typeof option === "function" ? option() : option;
  return value ? value : undefined;
}

/** Whether a text of JSON nests objects or arrays deeper than `max`, found without parsing it. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \\ */) i++;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > max) return true;
    } else if (c === 125 || c === 93) depth--;
  }
  return false;
}

/** Lets a connection's socket take frames up to `bytes` (ws keeps the cap on its receiver only). */
function setFrameCap(ws: WebSocket, bytes: number): void {
  const receiver = (ws as unknown as { _receiver?: { _maxPayload?: number } })._receiver;
  if (receiver && typeof receiver._maxPayload === "number") receiver._maxPayload = bytes;
}

const isLoopbackAddress = (address: string): boolean =>
  address === "127.0.0.1" || address === "::1" || address.startsWith("::ffff:127.");

const sizeOf = (data: RawData): number =>
  Array.isArray(data) ? data.reduce((n, part) => n + part.byteLength, 0) : data.byteLength;

/**
 * Checks a code under the attempt limiter: while a source is locked out, no code is checked at all. The desktop
 * console, proven by its per-start secret, is checked without the limiter: nobody's guessing can shut it out.
 */
function createCodeCheck(input: {
  pairingCode: () => string;
  consoleSecret?: string;
  limiter: PairAttemptLimiter;
  known: KnownSources;
}): (peer: Peer, frame: PairFrame) => boolean {
  const { limiter, known } = input;
  const kindOf = (peer: Peer): PairSourceKind => (peer.relayed || known.isKnown(peer.address) ? "known" : "unknown");
  return (peer, frame) => {
    if (!peer.console && secretMatches(frame.console_secret, input.consoleSecret)) peer.console = true;
    if (peer.console) return verifyPairingCode(frame.code, input.pairingCode());
    const kind = kindOf(peer);
    if (limiter.retryAfterMs(peer.key, kind) > 0) return false;
    if (verifyPairingCode(frame.code, input.pairingCode())) {
      limiter.recordSuccess(peer.key);
      // Loopback callers are programs on this computer, not phones that could come back from the same address.
      if (!peer.relayed && !isLoopbackAddress(peer.address)) known.remember(peer.address);
      return true;
    }
    limiter.recordFailure(peer.key, kind);
    return false;
  };
}

export interface PairingHandshake {
  onConnection(ws: WebSocket, req: IncomingMessage): void;
  /** A `pair` frame from a client that already paired: checked again, answered with the replay or the close. */
  repair(ws: WebSocket, frame: PairFrame, peer: Peer): void;
  /** Lets go of every connection that has not paired (when the server closes). */
  releaseUnpaired(): void;
  /**
   * The pairing code was renewed: every connection that paired under the old one is closed, the console's aside
   * (it is proven by its per-start secret, and the window pairs again with the new code it is shown), and no relay
   * peer counts as a known phone any more.
   */
  closePairedPhones(): number;
  /** Cuts an upgraded socket at once to make room at the socket ceiling (closing its place when it holds one). */
  spare(socket: Socket): void;
}

// Kept whole: the upgrade, the places kept before pairing and the pairing share one set of counters and timers.
export function createPairingHandshake(
  ctx: ServerContext,
  input: {
    pairingCode: () => string;
    consoleSecret?: string;
    relayHopSecret?: string;
    limiter: PairAttemptLimiter;
    known: KnownSources;
    board: BoardFeed;
    approvals: ApprovalFrames;
    /** The address a connection comes from. */
    addressOf: (socket: Socket) => string;
    /** What each socket is to the socket ceiling, kept current from the upgrade on. */
    spareSockets: SpareSockets;
    /** A message from a paired client, with its size in bytes. */
    onPairedMessage(ws: WebSocket, data: RawData, peer: Peer, size: number): void;
  },
): PairingHandshake {
  const { out, limits, log, clock } = ctx;
  // Deadlines of connections that have not paired yet; their places (the console takes none) are kept apart.
  const unpaired = new Map<WebSocket, { deadline: unknown }>();
  // Connections closed to make room: whatever they still send is not read.
  const evicted = new WeakSet<WebSocket>();
  // Each open connection's socket, and what it is to the socket ceiling.
  const socketOf = new Map<WebSocket, Socket>();
  const wsOf = new WeakMap<Socket, WebSocket>();
  const markSocket = (ws: WebSocket, kind: Parameters<SpareSockets["mark"]>[1]): void => {
    const socket = socketOf.get(ws);
    if (socket) input.spareSockets.mark(socket, kind);
  };
  // Relay peers that paired during this run: known phones, as their last address is for a phone on the LAN.
  const knownRelayPeers = new Set<string>();
  const closeSoon = (ws: WebSocket, code: number, reason: string): void => {
    markSocket(ws, "told");
    out.closeSoon(ws, code, reason);
  };
  const places = createUnpairedPlaces({
    perSource: () => limits.unpairedPerSource,
    total: () => limits.unpairedTotal,
    evict: (ws) => {
      evicted.add(ws);
      const entry = unpaired.get(ws);
      unpaired.delete(ws);
      if (entry) clock.clearTimeout(entry.deadline);
      log(`unpaired connection closed to make room (${places.size} held)`);
      closeSoon(ws, CLOSE_TRY_AGAIN_LATER, CLOSE_TRY_AGAIN_LATER_REASON);
    },
  });

  const codeAccepted = createCodeCheck(input);

  const pairOk = (ws: WebSocket, label: string): void => {
    out.sendTo(ws, asFrame({ type: "pair_ok", session: label }));
    for (const turn of out.recordedTurns(label)) out.sendTo(ws, asFrame(turn));
    for (const request of ctx.gate.pendingRequests()) out.sendTo(ws, asFrame(request));
    for (const request of ctx.permissionRelay?.pendingRequests() ?? []) out.sendTo(ws, asFrame(request));
    for (const request of input.approvals.pending()) out.sendTo(ws, asFrame(request));
    out.sendTo(ws, input.board.buildRoster(label));
    input.board.sendAfterPair(ws);
  };

  const reject = (ws: WebSocket, reason: "bad_code" | "expected_pair", label: string): void => {
    out.sendTo(ws, asFrame({ type: "pair_rejected", reason, session: label }));
    out.paired.delete(ws);
    markSocket(ws, "told");
    if (ws.readyState === WebSocket.OPEN) ws.close(CLOSE_BAD_PAIRING, CLOSE_BAD_PAIRING_REASON);
  };

  const leaveUnpaired = (ws: WebSocket): void => {
    const entry = unpaired.get(ws);
    if (!entry) return;
    unpaired.delete(ws);
    clock.clearTimeout(entry.deadline);
    places.leave(ws);
  };

  const rememberRelayPeer = (key: string): void => {
    knownRelayPeers.delete(key);
    knownRelayPeers.add(key);
    if (knownRelayPeers.size > limits.knownSourcesMax) knownRelayPeers.delete(knownRelayPeers.values().next().value!);
  };

  /** The first message of a connection: read as text and scanned for depth before anything parses it. */
  const onFirstMessage = (ws: WebSocket, peer: Peer, data: RawData): "rejected" | "paired" => {
    // An unpaired peer cannot make the process walk a deep tree. (Its size is already capped by the socket.)
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
    const text = bytes.toString("utf8");
    if (sizeOf(data) > limits.unpairedFrameBytes || nestsDeeperThan(text, limits.unpairedMaxDepth)) {
      reject(ws, "expected_pair", DEFAULT_SESSION);
      return "rejected";
    }
    const read = readPhoneFrame(text);
    if (read.kind !== "frame" || read.frame.type !== "pair") {
      // Only a pair frame names the label of its answer; any other first frame is answered for "default".
      reject(
        ws,
        "expected_pair",
        read.kind !== "frame" && read.type === "pair" ? sessionLabelOf(read.raw.session) : DEFAULT_SESSION,
      );
      return "rejected";
    }
    const frame = read.frame;
    const label = sessionLabelOf(frame.session);
    if (!codeAccepted(peer, frame)) {
      log("pairing refused (bad code)");
      reject(ws, "bad_code", label);
      return "rejected";
    }
    setFrameCap(ws, limits.pairedFrameBytes);
    out.paired.set(ws, typeof frame.client === "string" ? frame.client : UNKNOWN_CLIENT_LABEL);
    markSocket(ws, "kept");
    if (peer.relayed) rememberRelayPeer(peer.key);
    log(`client paired (total ${out.paired.size})`);
    pairOk(ws, label);
    return "paired";
  };

  const onConnection = (ws: WebSocket, req: IncomingMessage): void => {
    const address = input.addressOf(req.socket);
    const relayPeer = relayPeerOf(req, input.relayHopSecret);
    const peer: Peer = {
      key: relayPeer !== undefined ? `relay:${relayPeer}` : address,
      address,
      relayed: relayPeer !== undefined,
      // Proven at the upgrade, the console takes no place: nobody's crowd of sockets can keep it out.
      console: relayPeer === undefined && isConsoleUpgrade(req, input.consoleSecret),
    };
    // Known as it connects: a phone that paired before from this address, or through this relay peer.
    const knownPhone = peer.relayed ? knownRelayPeers.has(peer.key) : input.known.isKnown(address);
    socketOf.set(ws, req.socket);
    wsOf.set(req.socket, ws);
    // A relayed phone counts as its own source from here on, not as one of the loopback's.
    const source = socketSourceOf(address, relayPeer);
    input.spareSockets.mark(req.socket, peer.console ? "kept" : knownPhone ? "known" : "stranger", source);
    ws.on("error", () => {
      leaveUnpaired(ws);
      out.paired.delete(ws);
    });
    if (
      ctx.isClosed() ||
      (!peer.console && !places.take(ws, placeSourceOf(address, relayPeer), knownPhone, source.network))
    ) {
      log(`connection refused: too many unpaired connections (${places.size})`);
      closeSoon(ws, CLOSE_TRY_AGAIN_LATER, CLOSE_TRY_AGAIN_LATER_REASON);
      return;
    }
    let rejected = false;
    // Until it pairs, a connection may send only a small frame, and must send it soon.
    setFrameCap(ws, limits.unpairedFrameBytes);
    const deadline = clock.setTimeout(() => {
      if (!unpaired.has(ws)) return;
      rejected = true;
      leaveUnpaired(ws);
      log("pairing deadline passed");
      closeSoon(ws, CLOSE_BAD_PAIRING, CLOSE_BAD_PAIRING_REASON);
    }, limits.pairDeadlineMs);
    unpaired.set(ws, { deadline });
    ctx.peerOf.set(ws, peer);

    ws.on("message", (data: RawData) => {
      if (rejected || evicted.has(ws) || ctx.isClosed()) return;
      if (out.paired.has(ws)) return input.onPairedMessage(ws, data, peer, sizeOf(data));
      // A whole message arrived: its place is kept until it is answered, whatever crowd presses in meanwhile.
      places.protect(ws);
      markSocket(ws, "kept");
      try {
        if (onFirstMessage(ws, peer, data) === "rejected") rejected = true;
      } catch (error) {
        log(`frame pair failed: ${errorMessage(error)}`);
      } finally {
        leaveUnpaired(ws);
      }
    });
    ws.on("close", () => {
      leaveUnpaired(ws);
      out.paired.delete(ws);
      ctx.peerOf.delete(ws);
      socketOf.delete(ws);
    });
  };

  return {
    onConnection,
    repair: (ws, frame, peer) => {
      const label = sessionLabelOf(frame.session);
      if (!codeAccepted(peer, frame)) return reject(ws, "bad_code", label);
      log(`client re-paired; replayed history for session ${label}`);
      pairOk(ws, label);
    },
    closePairedPhones: () => {
      let closed = 0;
      for (const ws of [...out.paired.keys()]) {
        if (ctx.peerOf.get(ws)?.console === true) continue;
        out.paired.delete(ws);
        closeSoon(ws, CLOSE_BAD_PAIRING, CLOSE_BAD_PAIRING_REASON);
        closed++;
      }
      knownRelayPeers.clear();
      // Whoever is still on the way to pairing pairs with the new code or not at all.
      for (const ws of [...unpaired.keys()]) {
        if (ctx.peerOf.get(ws)?.console === true) continue;
        leaveUnpaired(ws);
        evicted.add(ws);
        closeSoon(ws, CLOSE_BAD_PAIRING, CLOSE_BAD_PAIRING_REASON);
      }
      return closed;
    },
    spare: (socket) => {
      const ws = wsOf.get(socket);
      if (ws) places.evict(ws);
      socket.destroy();
    },
    releaseUnpaired: () => {
      for (const ws of [...unpaired.keys()]) leaveUnpaired(ws);
      places.clear();
    },
  };
}
