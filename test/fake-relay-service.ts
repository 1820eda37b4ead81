// A loopback stand-in for Velmox's relay service. It does only what the bridge relies on: one host per room admitted
// by room id and room token, participants announced with "peer_join"/"peer_leave" under a stable id, "data" frames
// forwarded both ways (the host's to the addressed participant; a participant's to the host with its id and the
// relay's `rr`/`rs` stamps), pings answered, refusals reported as "error" frames. Phones join with role "peer".
import { timingSafeEqual } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";

export interface FakeRelayOptions {
  /** The relay's own clock for the `rr`/`rs` stamps. */
  now?: () => number;
  /** When false the relay never answers pings (a silently dead link). */
  answerPings?: boolean;
  /** When false, data forwarded to the host carries no `rr`/`rs`. */
  stamp?: boolean;
}

interface Room {
  token: string;
  host?: WebSocket;
  peers: Map<string, WebSocket>;
}

export interface FakeRelayService {
  url: string;
  port: number;
  /** Every parsed frame a host sent, in arrival order. */
  hostFrames: Array<Record<string, unknown>>;
  /** How many host joins were admitted. */
  hostJoins: number;
  /** Refuse (HTTP 503) or accept new connections. */
  setRefusing(refusing: boolean): void;
  /** Sends a raw text frame to every current host (for frames the relay may send of its own accord). */
  sendToHosts(text: string): void;
  /** Cuts every host connection without a close handshake. */
  dropHosts(): void;
  /** Resolves once `count` host joins were admitted in total. */
  waitForHostJoins(count: number, timeoutMs?: number): Promise<void>;
  /** Resolves once a host frame matches. */
  waitForHostFrame(
    match: (frame: Record<string, unknown>) => boolean,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function startFakeRelayService(options: FakeRelayOptions = {}): Promise<FakeRelayService> {
  const now = options.now ?? Date.now;
  const stamp = options.stamp ?? true;
  let refusing = false;
  const rooms = new Map<string, Room>();
  const hostFrames: Array<Record<string, unknown>> = [];
  let hostJoins = 0;
  let peerCounter = 0;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  const http: Server = createServer((_req, res) => {
    res.writeHead(426).end();
  });
  const wss = new WebSocketServer({ noServer: true, autoPong: options.answerPings ?? true, maxPayload: 32 << 20 });
  http.on("upgrade", (req, socket, head) => {
    if (refusing) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws));
  });

  const send = (ws: WebSocket | undefined, frame: object) => {
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
  };

  const onConnection = (ws: WebSocket) => {
    let joined: { room: Room; role: "host" } | { room: Room; role: "peer"; id: string } | undefined;
    ws.on("message", (data) => {
      let frame: Record<string, unknown>;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (typeof frame !== "object" || frame === null) return;
      if (!joined) {
        if (frame.t !== "join" || typeof frame.room !== "string") {
          send(ws, { t: "error", reason: "expected_join" });
          ws.close();
          return;
        }
        if (frame.role === "host") {
          hostFrames.push(frame);
          if (typeof frame.token !== "string") {
            send(ws, { t: "error", reason: "token_required" });
            ws.close();
            return;
          }
          let room = rooms.get(frame.room);
          if (room && !sameToken(room.token, frame.token)) {
            send(ws, { t: "error", reason: "bad_token" });
            ws.close();
            return;
          }
          if (!room) rooms.set(frame.room, (room = { token: frame.token, peers: new Map() }));
          if (room.host && room.host !== ws) room.host.terminate();
          room.host = ws;
          joined = { room, role: "host" };
          hostJoins++;
          send(ws, { t: "joined" });
          for (const id of room.peers.keys()) send(ws, { t: "peer_join", peer: id });
          notify();
          return;
        }
        let room = rooms.get(frame.room);
        if (!room) rooms.set(frame.room, (room = { token: "", peers: new Map() }));
        const id = `peer-${++peerCounter}`;
        room.peers.set(id, ws);
        joined = { room, role: "peer", id };
        send(ws, { t: "joined", peer: id });
        send(room.host, { t: "peer_join", peer: id });
        return;
      }
      if (joined.role === "host") {
        hostFrames.push(frame);
        notify();
        if (frame.t === "data" && typeof frame.peer === "string") {
          const target = joined.room.peers.get(frame.peer);
          if (!target) return send(ws, { t: "error", reason: "no_such_peer" });
          send(target, { t: "data", payload: frame.payload, s: frame.s, hs: frame.hs, rs: now() });
        }
        return;
      }
      if (frame.t === "data") {
        const rr = now();
        if (!joined.room.host) return send(ws, { t: "error", reason: "no_host" });
        send(joined.room.host, {
          t: "data",
          peer: joined.id,
          payload: frame.payload,
          ...(stamp ? { rr, rs: now() } : {}),
        });
      }
    });
    ws.on("close", () => {
      if (!joined) return;
      if (joined.role === "host") {
        if (joined.room.host === ws) joined.room.host = undefined;
        return;
      }
      joined.room.peers.delete(joined.id);
      send(joined.room.host, { t: "peer_leave", peer: joined.id });
    });
  };

  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const port = (http.address() as AddressInfo).port;

  const waitUntil = <T>(check: () => T | undefined, timeoutMs: number, what: string): Promise<T> =>
    new Promise((resolve, reject) => {
      const listener = () => {
        const value = check();
        if (value === undefined) return;
        listeners.delete(listener);
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(() => {
        listeners.delete(listener);
        reject(new Error(`fake relay: timed out waiting for ${what}`));
      }, timeoutMs);
      listeners.add(listener);
      listener();
    });

  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    hostFrames,
    get hostJoins() {
      return hostJoins;
    },
    setRefusing: (value) => {
      refusing = value;
    },
    sendToHosts: (text) => {
      for (const room of rooms.values()) if (room.host?.readyState === WebSocket.OPEN) room.host.send(text);
    },
    dropHosts: () => {
      for (const room of rooms.values()) room.host?.terminate();
    },
    waitForHostJoins: (count, timeoutMs = 5000) =>
      waitUntil(() => (hostJoins >= count ? true : undefined), timeoutMs, `${count} host joins`).then(() => {}),
    waitForHostFrame: (match, timeoutMs = 5000) => waitUntil(() => hostFrames.find(match), timeoutMs, "a host frame"),
    close: async () => {
      for (const client of wss.clients) client.terminate();
      wss.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
