// The local control server: programs on this computer drive the desktop control plane over a loopback WebSocket,
// in control-plane terms (session records and agent events) rather than phone frames.
import { createServer, type IncomingMessage, type Server as HttpServer } from "node:http";
import { timingSafeEqual } from "node:crypto";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { ClockAndTimers } from "../../../common/clock";
import type { AgentEvent, ApprovalDecisionValue } from "../../contracts/agent-contract";
import { CLOSE_BAD_PAIRING, CLOSE_BAD_PAIRING_REASON } from "../../contracts/phone-wire";
import type { ControlPlaneSessionInput, SessionRecord } from "../control/desktop-control-plane";
import { errorMessage } from "../util/text";
import { isAllowedOrigin } from "./pairing-handshake";
import { createPairAttemptLimiter, type PairAttemptLimiter } from "./pair-attempt-limiter";
import {
  createV2EventStream,
  dispatchV2Frame,
  sendFrame,
  textOf,
  type PendingInterrupt,
  type V2Clients,
} from "./v2-control-operations";

export {
  V2_CREATE_TAG,
  V2_DEFAULT_BRAND,
  V2_DEFAULT_TITLE,
  eventSequence,
  isTurnTerminalEvent,
  unknownV2Message,
} from "./v2-control-operations";

export const V2_DEFAULT_HOST = "127.0.0.1";
export const V2_POLL_MS = 120;
/** The control server serves this computer only; a host that is not a loopback address is refused. */
export const V2_HOST_NOT_LOOPBACK = "v2_control_host_not_loopback";
const MAX_FRAME_BYTES = 4 * 1024 * 1024;

/** What the server needs of the desktop control plane. */
export interface V2ControlPlanePort {
  createSession(input: ControlPlaneSessionInput): Promise<SessionRecord>;
  sendToSession(sessionId: string, text: string): Promise<void>;
  interruptSession(sessionId: string): Promise<void>;
  approveRequest(requestId: string, decision: ApprovalDecisionValue): Promise<boolean>;
  getSession(sessionId: string): SessionRecord | undefined;
  listSessions(): SessionRecord[];
  replayEvents(afterEventId?: string): AgentEvent[] | Promise<AgentEvent[]>;
  /** Identity of the event log: a client's cursor counts only under the epoch it was read in. */
  readonly eventEpoch?: string;
}

/** Only `isListed` of the workspace guard is used. */
export interface V2WorkspaceGuard {
  isListed(workspacePath: string, tag: string): Promise<boolean>;
}

export interface V2ControlServerOptions {
  controlPlane: V2ControlPlanePort;
  port: number;
  host?: string;
  pairingCode: string;
  workspaceGuard?: V2WorkspaceGuard;
  pollMs?: number;
  log?: (line: string) => void;
  /** Slows down guessing of the pairing code; a default one is made when absent. */
  pairLimiter?: PairAttemptLimiter;
  /** Clock of the default attempt limiter and timers of the event stream's poll. */
  clock: ClockAndTimers;
}

export interface V2ControlServerHandle {
  readonly port: number;
  close(): Promise<void>;
}

const listsNothing: V2WorkspaceGuard = { isListed: async () => false };

const LOOPBACK_V4 = /^127(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_V4.test(host) || host === "::1" || host === "localhost";
}

/** Exact, constant-time comparison: no trimming, unlike the phone server. */
function codeMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  if (a.length !== b.length || a.length === 0) return false;
  return timingSafeEqual(a, b);
}

/** A frame is a JSON object (an array counts as one without a type); anything else is not a frame. */
function parseFrame(data: RawData, isBinary: boolean): Record<string, unknown> | undefined {
  if (isBinary) return undefined;
  const text = Array.isArray(data)
    ? Buffer.concat(data).toString("utf8")
    : Buffer.from(data as Buffer).toString("utf8");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== "object") return undefined;
  return Array.isArray(value) ? {} : (value as Record<string, unknown>);
}

/** Listens on the port, or closes the WebSocket server and throws when the port cannot be had. */
async function listen(http: HttpServer, wss: WebSocketServer, port: number, host: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => {
      http.off("listening", onListening);
      reject(error);
    };
    const onListening = (): void => {
      http.off("error", onError);
      resolve();
    };
    http.once("error", onError);
    http.once("listening", onListening);
    http.listen(port, host);
  }).catch(async (error: unknown) => {
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    throw error;
  });
}

/** A WebSocket server on plain HTTP that answers no plain request and lets no web page upgrade. */
function createNativeOnlyServer(log: (line: string) => void): { http: HttpServer; wss: WebSocketServer } {
  const http: HttpServer = createServer();
  // Plain HTTP gets no answer: the connection is dropped rather than left hanging.
  http.on("request", (req: IncomingMessage) => req.socket.destroy());
  const wss = new WebSocketServer({
    server: http,
    maxPayload: MAX_FRAME_BYTES,
    // A web page may not drive the control plane: only native clients, which send no Origin.
    verifyClient: (info: { origin: string; req: IncomingMessage }, done: (ok: boolean, code?: number) => void) => {
      const allowed = isAllowedOrigin(info.req.headers.origin);
      if (!allowed) log("v2net refused upgrade from a web origin");
      done(allowed, allowed ? undefined : 403);
    },
  });
  return { http, wss };
}

export async function startV2ControlServer(options: V2ControlServerOptions): Promise<V2ControlServerHandle> {
  const { controlPlane } = options;
  const host = options.host ?? V2_DEFAULT_HOST;
  if (!isLoopbackHost(host)) throw new Error(V2_HOST_NOT_LOOPBACK);
  const limiter = options.pairLimiter ?? createPairAttemptLimiter({ clock: options.clock });
  const log = (line: string): void => {
    try {
      options.log?.(line);
    } catch {
      // A failing log writer must not break the server.
    }
  };
  const clients: V2Clients = {
    controlPlane,
    guard: options.workspaceGuard ?? listsNothing,
    paired: new Set<WebSocket>(),
    pendingInterrupts: new Set<PendingInterrupt>(),
    log,
  };
  const { paired, pendingInterrupts } = clients;
  let closed = false;
  const streamEvents = createV2EventStream(clients, () => closed);

  /** The first frame pairs the connection or ends it. */
  const pair = (ws: WebSocket, source: string, type: string, frame: Record<string, unknown>): boolean => {
    const code = textOf(frame, "code");
    // While a source is locked out for guessing, no code is checked at all.
    const accepted = type === "pair" && limiter.retryAfterMs(source) === 0 && codeMatches(code, options.pairingCode);
    if (!accepted) {
      if (type === "pair") limiter.recordFailure(source);
      sendFrame(ws, { type: "pair_rejected", reason: "bad_code" });
      ws.close(CLOSE_BAD_PAIRING, CLOSE_BAD_PAIRING_REASON);
      return false;
    }
    limiter.recordSuccess(source);
    paired.add(ws);
    // The epoch goes with pair_ok, so that a client can keep it beside its cursor and replay by both.
    const epoch = controlPlane.eventEpoch;
    sendFrame(ws, { type: "pair_ok", ...(epoch ? { epoch } : {}) });
    log(`v2net client paired (total ${paired.size})`);
    return true;
  };

  const onConnection = (ws: WebSocket, req: IncomingMessage): void => {
    const source = req.socket.remoteAddress ?? "";
    let rejected = false;
    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (rejected || closed) return;
      const frame = parseFrame(data, isBinary);
      if (!frame) return;
      const type = textOf(frame, "type");
      if (!paired.has(ws)) {
        rejected = !pair(ws, source, type, frame);
        return;
      }
      dispatchV2Frame(clients, ws, type, frame).catch((error) => log(`v2net dispatch 失败: ${errorMessage(error)}`));
    });
    const leave = (): void => {
      paired.delete(ws);
      for (const pending of [...pendingInterrupts]) if (pending.ws === ws) pendingInterrupts.delete(pending);
    };
    ws.on("close", leave);
    ws.on("error", leave);
  };

  const { http, wss } = createNativeOnlyServer(log);
  wss.on("connection", onConnection);
  wss.on("error", (error) => log(`v2net server error: ${errorMessage(error)}`));
  await listen(http, wss, options.port, host);
  http.on("error", (error) => log(`v2net server error: ${errorMessage(error)}`));
  const address = http.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  log(`V2 控制口 WS 监听 ${host}:${port}`);

  const timer = options.clock.setInterval(
    () => void streamEvents().catch((error) => log(`v2net dispatch 失败: ${errorMessage(error)}`)),
    options.pollMs ?? V2_POLL_MS,
  );

  let closing: Promise<void> | undefined;
  return {
    port,
    close: () => {
      closing ??= (async () => {
        closed = true;
        options.clock.clearInterval(timer);
        for (const ws of wss.clients) {
          if (paired.has(ws)) ws.close();
          else ws.terminate();
        }
        paired.clear();
        pendingInterrupts.clear();
        await Promise.all([
          new Promise<void>((resolve) => wss.close(() => resolve())),
          new Promise<void>((resolve) => {
            http.close(() => resolve());
            http.closeIdleConnections();
          }),
        ]);
      })();
      return closing;
    },
  };
}
