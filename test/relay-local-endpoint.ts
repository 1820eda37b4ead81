// A loopback WebSocket endpoint standing in for the local ends of the relay client (the phone server's bridge
// channel or the voice signal server). Upgrades can be held back to keep the client's connection "connecting".
import { createServer, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import {
  isVoiceChallenge,
  newVoiceChallenge,
  VOICE_AUTH_FRAME,
  VOICE_CHALLENGE_HEADER,
  VOICE_PROOF_HEADER,
  voiceProof,
  voiceProofMatches,
} from "../bridge/src/voice/hub/voice-secret";

export interface RelayLocalEndpointOptions {
  /**
   * Answer voice challenges as this start's voice server does: prove this secret in the 101 answer and take the
   * client's proof as its first frame (kept out of `messages`; a wrong one closes the connection).
   */
  voiceSecret?: string;
}

export interface LocalMessage {
  connection: number;
  binary: boolean;
  text: string;
  bytes: Buffer;
}

export interface RelayLocalEndpoint {
  url: string;
  /** Connections accepted so far (opened WebSockets). */
  connections: WebSocket[];
  /** Upgrade requests seen, including held ones. */
  upgrades: number;
  /** The headers of each upgrade request, in arrival order. */
  upgradeHeaders: IncomingHttpHeaders[];
  messages: LocalMessage[];
  /** How many connections have closed. */
  closed: number;
  /** Hold new upgrades until `release`; a held socket that the client drops is counted in `abandoned`. */
  hold(): void;
  release(): void;
  abandoned: number;
  waitFor(check: () => boolean, what: string, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startRelayLocalEndpoint(
  onConnection?: (ws: WebSocket, index: number) => void,
  options: RelayLocalEndpointOptions = {},
): Promise<RelayLocalEndpoint> {
  const http = createServer((_req, res) => res.writeHead(426).end());
  const wss = new WebSocketServer({ noServer: true });
  const ourChallenges = new WeakMap<IncomingMessage, string>();
  const voiceSecret = options.voiceSecret;
  if (voiceSecret !== undefined) {
    wss.on("headers", (headers, req) => {
      const theirs = req.headers[VOICE_CHALLENGE_HEADER];
      const ours = ourChallenges.get(req);
      if (!isVoiceChallenge(theirs) || ours === undefined) return;
      headers.push(`${VOICE_PROOF_HEADER}: ${voiceProof(voiceSecret, "server", theirs)}`);
      headers.push(`${VOICE_CHALLENGE_HEADER}: ${ours}`);
    });
  }
  const state = {
    connections: [] as WebSocket[],
    messages: [] as LocalMessage[],
    upgrades: 0,
    upgradeHeaders: [] as IncomingHttpHeaders[],
    closed: 0,
    abandoned: 0,
  };
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  let holding = false;
  const held: Array<{ req: IncomingMessage; socket: Socket; head: Buffer }> = [];
  const accept = (req: IncomingMessage, socket: Socket, head: Buffer) => {
    if (voiceSecret !== undefined) ourChallenges.set(req, newVoiceChallenge());
    wss.handleUpgrade(req, socket, head, (ws) => {
      const index = state.connections.push(ws) - 1;
      let proven = voiceSecret === undefined;
      ws.on("message", (data, isBinary) => {
        const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
        if (!proven) {
          const frame = isBinary ? undefined : (JSON.parse(bytes.toString("utf8")) as Record<string, unknown>);
          const ours = ourChallenges.get(req) ?? "";
          proven =
            frame?.type === VOICE_AUTH_FRAME && voiceProofMatches(frame.proof, voiceSecret ?? "", "client", ours);
          if (!proven) ws.close(4401, "unproven");
          return;
        }
        state.messages.push({ connection: index, binary: isBinary, text: bytes.toString("utf8"), bytes });
        notify();
      });
      ws.on("close", () => {
        state.closed++;
        notify();
      });
      onConnection?.(ws, index);
      notify();
    });
  };
  http.on("upgrade", (req, socket: Socket, head) => {
    state.upgrades++;
    state.upgradeHeaders.push(req.headers);
    notify();
    if (holding) {
      held.push({ req, socket, head });
      let counted = false;
      const abandoned = () => {
        if (counted) return;
        counted = true;
        state.abandoned++;
        notify();
      };
      // The upgrade socket is half-open capable, so a client that gives up may only show as "end".
      socket.once("end", abandoned);
      socket.once("close", abandoned);
      return;
    }
    accept(req, socket, head);
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const port = (http.address() as AddressInfo).port;
  const endpoint = {
    url: `ws://127.0.0.1:${port}`,
    get connections() {
      return state.connections;
    },
    get messages() {
      return state.messages;
    },
    get upgrades() {
      return state.upgrades;
    },
    get upgradeHeaders() {
      return state.upgradeHeaders;
    },
    get closed() {
      return state.closed;
    },
    get abandoned() {
      return state.abandoned;
    },
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const { req, socket, head } of held.splice(0)) if (!socket.destroyed) accept(req, socket, head);
    },
    waitFor: (check: () => boolean, what: string, timeoutMs = 5000) =>
      new Promise<void>((resolve, reject) => {
        const listener = () => {
          if (!check()) return;
          listeners.delete(listener);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          listeners.delete(listener);
          reject(new Error(`local endpoint: timed out waiting for ${what}`));
        }, timeoutMs);
        listeners.add(listener);
        listener();
      }),
    close: async () => {
      for (const { socket } of held.splice(0)) socket.destroy();
      for (const client of wss.clients) client.terminate();
      wss.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
  return endpoint;
}
