// The local control server: programs on this computer drive the desktop control plane over a loopback WebSocket,
// in control-plane terms (session records and agent events) rather than phone frames. This file holds the socket,
// the pairing and the poll; what each frame does is in v2-control-operations.ts.
import { createServer, type IncomingMessage, type Server as HttpServer } from "node:http";
import { timingSafeEqual } from "node:crypto";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import type { ClockAndTimers } from "../../../common/clock";
import { oncePerTurn } from "../../../common/once-per-turn";
import { CLOSE_BAD_PAIRING, CLOSE_BAD_PAIRING_REASON } from "../../contracts/phone-wire";
import { readV2ControlFrame, type ReadV2Frame } from "../../contracts/v2-control-wire";
import { errorMessage } from "../util/text";
import { isAllowedOrigin } from "./pairing-handshake";
import { createPairAttemptLimiter, type PairAttemptLimiter } from "./pair-attempt-limiter";
import {
  createV2Operations,
  unknownV2Message,
  type V2ControlPlanePort,
  type V2WorkspaceGuard,
} from "./v2-control-operations";

export {
  eventSequence,
  isTurnTerminalEvent,
  unknownV2Message,
  V2_CREATE_TAG,
  V2_DEFAULT_BRAND,
  V2_DEFAULT_TITLE,
  type V2ControlPlanePort,
  type V2WorkspaceGuard,
} from "./v2-control-operations";

export const V2_DEFAULT_HOST = "127.0.0.1";
export const V2_POLL_MS = 120;
/** The control server serves this computer only; a host that is not a loopback address is refused. */
export const V2_HOST_NOT_LOOPBACK = "v2_control_host_not_loopback";
const MAX_FRAME_BYTES = 4 * 1024 * 1024;

export interface V2ControlServerOptions {
  controlPlane: V2ControlPlanePort;
  port: number;
  host?: string;
  /** The code in force; asked at every pairing, since the user may renew it. */
  pairingCode: string | (() => string);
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
  /** The pairing code was renewed: every client paired under the old one is closed. */
  closePaired?(): number;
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

/** A text message read as a frame; binary messages and anything that is not a JSON object are no frame. */
function readFrame(data: RawData, isBinary: boolean): ReadV2Frame | undefined {
  if (isBinary) return undefined;
  const text = Array.isArray(data)
    ? Buffer.concat(data).toString("utf8")
    : Buffer.from(data as Buffer).toString("utf8");
  return readV2ControlFrame(text);
}

export async function startV2ControlServer(options: V2ControlServerOptions): Promise<V2ControlServerHandle> {
  const { controlPlane } = options;
  const host = options.host ?? V2_DEFAULT_HOST;
  if (!isLoopbackHost(host)) throw new Error(V2_HOST_NOT_LOOPBACK);
  const guard = options.workspaceGuard ?? listsNothing;
  const limiter = options.pairLimiter ?? createPairAttemptLimiter({ clock: options.clock });
  const log = (line: string): void => {
    try {
      options.log?.(line);
    } catch {
      // A failing log writer must not break the server.
    }
  };

  const paired = new Set<WebSocket>();
  let closed = false;

  const send = (ws: WebSocket, frame: object | string): void => {
    if (ws.readyState !== WebSocket.OPEN) return;
    ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  };
  const operations = createV2Operations({ controlPlane, guard, paired, send, log });

  // ---- connections ----
  const onConnection = (ws: WebSocket, req: IncomingMessage): void => {
    const source = req.socket.remoteAddress ?? "";
    let rejected = false;
    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (rejected || closed) return;
      const read = readFrame(data, isBinary);
      if (!read) return;
      if (!paired.has(ws)) {
        // While a source is locked out for guessing, no code is checked at all.
        const isPair = read.kind === "frame" && read.frame.type === "pair";
        const accepted =
          read.kind === "frame" &&
          read.frame.type === "pair" &&
          limiter.retryAfterMs(source) === 0 &&
          codeMatches(
            read.frame.code,
            typeof options.pairingCode === "function" ? options.pairingCode() : options.pairingCode,
          );
        if (!accepted) {
          rejected = true;
          if (isPair) limiter.recordFailure(source);
          send(ws, { type: "pair_rejected", reason: "bad_code" });
          ws.close(CLOSE_BAD_PAIRING, CLOSE_BAD_PAIRING_REASON);
          return;
        }
        limiter.recordSuccess(source);
        paired.add(ws);
        // The epoch goes with pair_ok, so that a client can keep it beside its cursor and replay by both.
        const epoch = controlPlane.eventEpoch;
        send(ws, { type: "pair_ok", ...(epoch ? { epoch } : {}) });
        log(`v2net client paired (total ${paired.size})`);
        return;
      }
      if (read.kind === "unknown") return send(ws, { type: "error", message: unknownV2Message(read.type) });
      operations.dispatch(ws, read.frame).catch((error) => log(`v2net dispatch 失败: ${errorMessage(error)}`));
    });
    const leave = (): void => {
      paired.delete(ws);
      operations.forget(ws);
    };
    ws.on("close", leave);
    ws.on("error", leave);
  };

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
  wss.on("connection", onConnection);
  wss.on("error", (error) => log(`v2net server error: ${errorMessage(error)}`));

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
    http.listen(options.port, host);
  }).catch(async (error: unknown) => {
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    throw error;
  });
  http.on("error", (error) => log(`v2net server error: ${errorMessage(error)}`));
  const address = http.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  log(`V2 控制口 WS 监听 ${host}:${port}`);

  // Appends wake the stream at once; the poll stays for a plane that cannot tell.
  const wake = oncePerTurn(
    () => void operations.streamEvents().catch((error) => log(`v2net dispatch 失败: ${errorMessage(error)}`)),
  );
  const unsubscribe = options.controlPlane.onEventsAppended?.(() => wake.poke());
  const timer = options.clock.setInterval(
    () => void operations.streamEvents().catch((error) => log(`v2net dispatch 失败: ${errorMessage(error)}`)),
    options.pollMs ?? V2_POLL_MS,
  );

  let closing: Promise<void> | undefined;
  return {
    port,
    closePaired: () => {
      const count = paired.size;
      for (const ws of [...paired]) {
        paired.delete(ws);
        ws.close(CLOSE_BAD_PAIRING, CLOSE_BAD_PAIRING_REASON);
      }
      return count;
    },
    close: () => {
      closing ??= (async () => {
        closed = true;
        operations.close();
        options.clock.clearInterval(timer);
        unsubscribe?.();
        wake.dispose();
        for (const ws of wss.clients) {
          if (paired.has(ws)) ws.close();
          else ws.terminate();
        }
        paired.clear();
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
