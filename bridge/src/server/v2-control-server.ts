// The local control server: programs on this computer drive the desktop control plane over a loopback WebSocket,
// in control-plane terms (session records and agent events) rather than phone frames.
import { createServer, type IncomingMessage, type Server as HttpServer } from "node:http";
import { timingSafeEqual } from "node:crypto";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import type { ClockAndTimers } from "../../../common/clock";
import type { AgentEvent, ApprovalDecisionValue } from "../../contracts/agent-contract";
import { CLOSE_BAD_PAIRING, CLOSE_BAD_PAIRING_REASON, SESSION_CREATE_FAIL_REASONS } from "../../contracts/phone-wire";
import { sanitizeExternalApprovalPolicy } from "../approval/tool-approval-policy";
import type { ControlPlaneSessionInput, SessionRecord } from "../control/desktop-control-plane";
import { errorMessage } from "../util/text";
import { isAllowedOrigin } from "./pairing-handshake";
import { createPairAttemptLimiter, type PairAttemptLimiter } from "./pair-attempt-limiter";

export const V2_DEFAULT_HOST = "127.0.0.1";
export const V2_POLL_MS = 120;
export const V2_DEFAULT_BRAND = "codex";
export const V2_DEFAULT_TITLE = "voice-session";
export const V2_CREATE_TAG = "v2net create_session";
/** The control server serves this computer only; a host that is not a loopback address is refused. */
export const V2_HOST_NOT_LOOPBACK = "v2_control_host_not_loopback";
const MAX_FRAME_BYTES = 4 * 1024 * 1024;

export const unknownV2Message = (type: string): string => `unknown message: ${type}`;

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

interface PendingInterrupt {
  ws: WebSocket;
  requestId: string;
  sessionId: string;
  afterSequence: number;
}

const listsNothing: V2WorkspaceGuard = { isListed: async () => false };

const LOOPBACK_V4 = /^127(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_V4.test(host) || host === "::1" || host === "localhost";
}

/** The number n of an "evt_<n>" id; any other id counts as 0. */
export function eventSequence(eventId: unknown): number {
  if (typeof eventId !== "string") return 0;
  const match = /^evt_(\d+)$/.exec(eventId);
  return match ? Number(match[1]) : 0;
}

export function isTurnTerminalEvent(event: AgentEvent): boolean {
  if (event.type === "session.completed" || event.type === "session.failed") return true;
  return event.type === "session.status_changed" && event.payload?.status === "idle";
}

const SETTLED_STATUSES_EXCLUDED = new Set(["running", "awaiting_approval"]);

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

const textOf = (frame: Record<string, unknown>, key: string): string => {
  const value = frame[key];
  return typeof value === "string" ? value : "";
};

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
  const pendingInterrupts = new Set<PendingInterrupt>();
  let lastStreamedId: string | undefined;
  let streaming = false;
  let closed = false;

  const send = (ws: WebSocket, frame: object | string): void => {
    if (ws.readyState !== WebSocket.OPEN) return;
    ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  };

  const settle = (pending: PendingInterrupt): void => {
    if (!pendingInterrupts.delete(pending)) return;
    send(pending.ws, {
      type: "ack",
      op: "interrupt",
      requestId: pending.requestId,
      sessionId: pending.sessionId,
      settled: true,
    });
  };

  const settleInterruptsForEvent = (event: AgentEvent): void => {
    if (!isTurnTerminalEvent(event)) return;
    const sequence = eventSequence(event.eventId);
    for (const pending of [...pendingInterrupts]) {
      if (pending.sessionId === event.sessionId && pending.afterSequence < sequence) settle(pending);
    }
  };

  const streamEvents = async (): Promise<void> => {
    if (streaming || closed) return;
    streaming = true;
    try {
      let events: AgentEvent[];
      try {
        events = await controlPlane.replayEvents(lastStreamedId);
      } catch (error) {
        log(`v2net replayEvents 失败: ${errorMessage(error)}`);
        return;
      }
      if (closed || events.length === 0) return;
      for (const event of events) {
        const text = JSON.stringify({ type: "event", event });
        for (const ws of paired) send(ws, text);
        settleInterruptsForEvent(event);
      }
      lastStreamedId = events[events.length - 1].eventId;
    } finally {
      streaming = false;
    }
  };

  const lastSequenceInLog = async (): Promise<number> => {
    const events = await controlPlane.replayEvents();
    return events.length > 0 ? eventSequence(events[events.length - 1].eventId) : 0;
  };

  // ---- operations ----
  const createSession = async (ws: WebSocket, frame: Record<string, unknown>): Promise<void> => {
    const requestId = textOf(frame, "requestId");
    const failed = (message: string): void => send(ws, { type: "error", requestId, op: "create_session", message });
    const workspacePath = textOf(frame, "workspacePath");
    let listed = false;
    try {
      listed = workspacePath !== "" && (await guard.isListed(workspacePath, V2_CREATE_TAG));
    } catch (error) {
      log(`v2net dispatch 失败: ${errorMessage(error)}`);
    }
    if (!listed) return failed(SESSION_CREATE_FAIL_REASONS.workspaceNotListed);
    const optional: Partial<ControlPlaneSessionInput> = {};
    for (const key of ["prompt", "resumeSessionId", "model", "effort"] as const) {
      const value = textOf(frame, key);
      if (value !== "") optional[key] = value;
    }
    try {
      // A level that lets commands run unasked is refused before any session starts.
      const approvalPolicy = sanitizeExternalApprovalPolicy(textOf(frame, "approvalPolicy"));
      const session = await controlPlane.createSession({
        agentBrand: textOf(frame, "agentBrand") || V2_DEFAULT_BRAND,
        title: textOf(frame, "title") || V2_DEFAULT_TITLE,
        workspacePath,
        isolation: frame.isolation === "worktree" ? "worktree" : "current-directory",
        ...optional,
        ...(approvalPolicy !== undefined ? { approvalPolicy } : {}),
      });
      send(ws, { type: "session_created", requestId, session });
    } catch (error) {
      failed(errorMessage(error));
    }
  };

  const sendText = (ws: WebSocket, frame: Record<string, unknown>): void => {
    const sessionId = textOf(frame, "sessionId");
    Promise.resolve()
      .then(() => controlPlane.sendToSession(sessionId, textOf(frame, "text")))
      .catch((error) => send(ws, { type: "error", op: "send", sessionId, message: errorMessage(error) }));
    send(ws, { type: "ack", op: "send", sessionId });
  };

  const interrupt = async (ws: WebSocket, frame: Record<string, unknown>): Promise<void> => {
    const requestId = textOf(frame, "requestId");
    const sessionId = textOf(frame, "sessionId");
    const status = controlPlane.getSession(sessionId)?.status;
    const settledNow = status !== undefined && !SETTLED_STATUSES_EXCLUDED.has(status);
    const pending: PendingInterrupt = { ws, requestId, sessionId, afterSequence: await lastSequenceInLog() };
    if (!paired.has(ws)) return;
    pendingInterrupts.add(pending);
    try {
      await controlPlane.interruptSession(sessionId);
    } catch (error) {
      send(ws, { type: "error", op: "interrupt", requestId, sessionId, message: errorMessage(error) });
      if (settledNow) settle(pending);
      else if (status === undefined) pendingInterrupts.delete(pending);
      return;
    }
    if (settledNow) settle(pending);
    else if (pendingInterrupts.has(pending)) {
      send(ws, { type: "ack", op: "interrupt", requestId, sessionId, settled: false });
    }
  };

  const approve = async (ws: WebSocket, frame: Record<string, unknown>): Promise<void> => {
    const requestId = textOf(frame, "requestId");
    const decision: ApprovalDecisionValue = frame.decision === "allow" ? "allow" : "deny";
    try {
      const hit = await controlPlane.approveRequest(requestId, decision);
      send(ws, { type: "approve_ack", requestId, hit: hit === true });
    } catch (error) {
      send(ws, { type: "error", op: "approve", requestId, message: errorMessage(error) });
    }
  };

  const replay = async (ws: WebSocket, frame: Record<string, unknown>): Promise<void> => {
    const after = textOf(frame, "afterEventId");
    // A cursor read under another epoch (an earlier bridge) says nothing about this log: replay from the start.
    const epoch = textOf(frame, "epoch");
    const foreign = epoch !== "" && controlPlane.eventEpoch !== undefined && epoch !== controlPlane.eventEpoch;
    const events = await controlPlane.replayEvents(after === "" || foreign ? undefined : after);
    for (const event of events) send(ws, { type: "event", event });
  };

  const dispatch = async (ws: WebSocket, type: string, frame: Record<string, unknown>): Promise<void> => {
    switch (type) {
      case "create_session":
        return createSession(ws, frame);
      case "send":
        return sendText(ws, frame);
      case "interrupt":
        return interrupt(ws, frame);
      case "approve":
        return approve(ws, frame);
      case "list_sessions":
        return send(ws, { type: "sessions", sessions: controlPlane.listSessions() });
      case "replay":
        return replay(ws, frame);
      default:
        return send(ws, { type: "error", message: unknownV2Message(type) });
    }
  };

  // ---- connections ----
  const onConnection = (ws: WebSocket, req: IncomingMessage): void => {
    const source = req.socket.remoteAddress ?? "";
    let rejected = false;
    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (rejected || closed) return;
      const frame = parseFrame(data, isBinary);
      if (!frame) return;
      const type = textOf(frame, "type");
      if (!paired.has(ws)) {
        const code = textOf(frame, "code");
        // While a source is locked out for guessing, no code is checked at all.
        const accepted =
          type === "pair" && limiter.retryAfterMs(source) === 0 && codeMatches(code, options.pairingCode);
        if (!accepted) {
          rejected = true;
          if (type === "pair") limiter.recordFailure(source);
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
      dispatch(ws, type, frame).catch((error) => log(`v2net dispatch 失败: ${errorMessage(error)}`));
    });
    const leave = (): void => {
      paired.delete(ws);
      for (const pending of [...pendingInterrupts]) if (pending.ws === ws) pendingInterrupts.delete(pending);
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
