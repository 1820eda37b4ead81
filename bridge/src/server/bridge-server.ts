// The WebSocket server phones and the desktop console pair with. This file wires its parts: the pairing handshake,
// one handler per frame family, the send path with its back-pressure budget, the session board and the event pump,
// then listens and closes them in order.
import { createServer, type IncomingMessage, type Server as HttpServer } from "node:http";
import type { Socket } from "node:net";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { ClockAndTimers } from "../../../common/clock";
import { createLifecycle } from "../../../common/lifecycle";
import { oncePerTurn } from "../../../common/once-per-turn";
import {
  UNKNOWN_CLIENT_LABEL,
  WIRE_ERRORS,
  readPhoneFrame,
  type ApnsTokenFrame,
  type ApprovalResponseFrame,
  type BriefingFrame,
  type ControlFrame,
  type DelegatePrefsFrame,
  type NotifyPrefsFrame,
  type OutgoingFrame,
  type ReadPhoneFrame,
  type TurnFrame,
} from "../../contracts/phone-wire";
import { createWorkspaceGuard, type WorkspaceLister } from "../control/workspace-catalog";
import { errorMessage } from "../util/text";
import { ApprovalGate } from "./approval-gate";
import { createApprovalFrames, type ApprovalFrames } from "./approval-frames";
import { createBoardFeed, type BoardFeed } from "./board-feed";
import { createBoardFrames, type BoardFrames } from "./board-frames";
import { BRIDGE_LIMITS, type BridgeLimits } from "./bridge-limits";
import type {
  BridgeControlPlanePort,
  BriefingInput,
  LegacyAdapterPort,
  PermissionRelayPort,
  RemoteSessionsPort,
} from "./bridge-ports";
import { asFrame, createClientDelivery } from "./client-delivery";
import { createControlFrames } from "./control-frames";
import { createDeviceFrames, type DeviceFrames } from "./device-frames";
import { createEventPump } from "./event-pump";
import { createMessageFrames, type MessageFrames } from "./message-frames";
import { createPairAttemptLimiter, KnownSources, type PairAttemptLimiter } from "./pair-attempt-limiter";
import { createPairingHandshake, currentAppOrigin, isAllowedOrigin, type PairingHandshake } from "./pairing-handshake";
import type { Peer, ServerContext } from "./server-context";
import { createSessionAllowance } from "./session-allowance";
import { createSpareSockets, type SpareSockets } from "./spare-sockets";
import { pickProtocol } from "./unpaired-places";
import { guardUpgrades } from "./upgrade-deadline";
import { VoiceState } from "./voice-state";

export const START_NEEDS_AGENT_MESSAGE = "startBridgeServer: 需要 controlPlane（V2）或 makeAdapter（V1）其一";
export const START_NEEDS_PORT_MESSAGE = "startBridgeServer: 需要 port 或 server";

export interface BridgeServerOptions {
  port?: number;
  host?: string;
  server?: HttpServer;
  pairingCode: string;
  controlPlane?: BridgeControlPlanePort;
  makeAdapter?: (input: { onTurn: (turn: TurnFrame) => void; approvalTimeoutS: number }) => LegacyAdapterPort;
  approvalTimeoutS?: number;
  voiceFile?: string;
  projectDir?: string;
  resolveDefaultBrand?: () => string | undefined | null;
  availableDelegateBrands?: () => string[];
  remoteSessions?: RemoteSessionsPort;
  listWorkspaces?: WorkspaceLister;
  appWorkspaceRoot?: string;
  permissionRelay?: PermissionRelayPort;
  onApnsToken?: (client: string, frame: ApnsTokenFrame) => void;
  onNotifyPrefs?: (client: string, frame: NotifyPrefsFrame) => void;
  onDelegatePrefs?: (client: string, frame: DelegatePrefsFrame) => void;
  compress?: (label: string, result: BriefingInput) => Promise<BriefingFrame>;
  v2PollMs?: number;
  boardPollMs?: number;
  log?: (line: string) => void;
  /** Slows down guessing of the pairing code; a default one is made when absent. */
  pairLimiter?: PairAttemptLimiter;
  /**
   * The application's own window origin: the one web origin allowed to connect (native clients send none). Read at
   * every upgrade, since the window server may come up after the bridge; no web origin is allowed without it.
   */
  appOrigin?: string | (() => string | null | undefined);
  /** Per-start secret the desktop console sends in its `pair` frame; that client is never locked out. */
  consoleSecret?: string;
  /** Per-start secret with which the relay client names the phone behind a loopback connection. */
  relayHopSecret?: string;
  /** Where addresses of phones that paired are remembered across restarts; in memory only when absent. */
  knownSourcesFile?: string;
  /**
   * Tests only: the remote address a connection counts as, from its socket, so that tests on loopback can stand in
   * for many devices on a network. Read in one place; the socket's own address otherwise.
   */
  remoteAddressOf?: (socket: Socket) => string | undefined;
  /** Limits to use instead of the defaults (tests set small ones). */
  limits?: Partial<Record<keyof typeof BRIDGE_LIMITS, number>>;
  /** Clock and timers of the deadlines, the polls, the per-client budgets and the known phones. */
  clock: ClockAndTimers;
}

export interface BridgeServerHandle {
  readonly port: number;
  readonly peers: string[];
  /**
   * Takes a new pairing code at once: the old one is refused from now on, every phone paired under it is closed
   * and the known phones are forgotten. Answers how many connections were closed, once the forgetting is saved.
   */
  renewPairing(code: string): Promise<number>;
  refreshBoard(): void;
  broadcast(frame: OutgoingFrame): number;
  close(): Promise<void>;
}

/** The frame handlers a paired client's frames are routed to. */
interface FrameHandlers {
  handshake: PairingHandshake;
  messages: MessageFrames;
  onControl: (frame: ControlFrame) => void;
  boardFrames: BoardFrames;
  devices: DeviceFrames;
  onApprovalResponse: (frame: ApprovalResponseFrame) => void;
}

/** Answers a frame of a known type whose fields do not hold, each type as the protocol has it. */
function malformedAnswer(type: string): string | undefined {
  switch (type) {
    case "pair":
      return WIRE_ERRORS.unknownMessage(type);
    case "history_before":
      return WIRE_ERRORS.historyBeforeShape;
    case "list_workspaces":
      return WIRE_ERRORS.listWorkspacesShape;
    case "create_session":
      return WIRE_ERRORS.createSessionShape;
    case "apns_token":
      return WIRE_ERRORS.apnsTokenShape;
    case "notify_prefs":
      return WIRE_ERRORS.notifyPrefsShape;
    case "delegate_prefs":
      return WIRE_ERRORS.delegatePrefsShape;
    default:
      // A control action or an approval answer it cannot read, telemetry that is not telemetry: dropped quietly.
      return undefined;
  }
}

/** Routes one frame of a paired client, checked at the door, to the handler of its family. */
function routePairedFrame(
  ctx: ServerContext,
  handlers: FrameHandlers,
  ws: WebSocket,
  read: ReadPhoneFrame,
  peer: Peer,
  size: number,
): void {
  const { out, log } = ctx;
  const error = (reason: string): void => out.sendTo(ws, asFrame({ type: "error", reason }));
  if (read.kind === "unknown") return error(WIRE_ERRORS.unknownMessage(read.type));
  if (read.kind === "malformed") {
    const answer = malformedAnswer(read.type);
    if (answer !== undefined) error(answer);
    return;
  }
  const client = out.paired.get(ws) ?? UNKNOWN_CLIENT_LABEL;
  const frame = read.frame;
  const failed = (type: string) => (e: unknown) => log(`${type} 失败: ${errorMessage(e)}`);
  switch (frame.type) {
    case "pair":
      return handlers.handshake.repair(ws, frame, peer);
    case "user_message":
      return handlers.messages.onUserMessage(ws, frame);
    case "control":
      return handlers.onControl(frame);
    case "switch_session":
      return handlers.boardFrames.onSwitchSession(ws, frame);
    case "history_before":
      void handlers.boardFrames.onHistoryBefore(ws, frame).catch(failed(frame.type));
      return;
    case "list_workspaces":
      void handlers.boardFrames.onListWorkspaces(ws).catch(failed(frame.type));
      return;
    case "create_session":
      void handlers.boardFrames.onCreateSession(ws, frame).catch(failed(frame.type));
      return;
    case "approval_response":
      return handlers.onApprovalResponse(frame);
    case "apns_token":
      return handlers.devices.onApnsToken(client, frame);
    case "notify_prefs":
      return handlers.devices.onNotifyPrefs(client, frame);
    case "delegate_prefs":
      return handlers.devices.onDelegatePrefs(client, frame);
    case "device_telemetry":
      return handlers.devices.onDeviceTelemetry(frame, size);
  }
}

/** Our own HTTP server (unless one is given), so that sockets that never finish the upgrade are cut early and the
 * number of open sockets has a ceiling. */
function upgradeOnlyServer(
  limits: BridgeLimits,
  clock: ClockAndTimers,
  log: (line: string) => void,
  sockets: { addressOf: (socket: Socket) => string; isKnown: (address: string) => boolean; spare: SpareSockets },
  handshake: Pick<PairingHandshake, "spare">,
): HttpServer {
  const http = createServer();
  http.headersTimeout = limits.upgradeHeadersTimeoutMs;
  http.requestTimeout = limits.upgradeHeadersTimeoutMs;
  guardUpgrades(http, {
    deadlineMs: limits.upgradeHeadersTimeoutMs,
    maxSockets: limits.maxSockets,
    readsPerTurn: limits.upgradeReadsPerTurn,
    timers: clock,
    log,
    ...sockets,
    cutUpgraded: (socket) => handshake.spare(socket),
  });
  http.on("request", (_req, res) => {
    res.writeHead(426, { "content-type": "text/plain" });
    res.end("Upgrade Required");
  });
  return http;
}

function listen(http: HttpServer, port: number | undefined, host: string): Promise<void> {
  return new Promise<void>((resolve, rejectStart) => {
    const onError = (error: Error): void => {
      http.off("listening", onListening);
      rejectStart(error);
    };
    const onListening = (): void => {
      http.off("error", onError);
      resolve();
    };
    http.once("error", onError);
    http.once("listening", onListening);
    http.listen(port, host);
  });
}

const portOf = (server: HttpServer): number | undefined => {
  const address = server.address();
  return typeof address === "object" && address ? address.port : undefined;
};

/** The parts every handler shares, from the options. */
function createServerContext(
  options: BridgeServerOptions,
  parts: { limits: BridgeLimits; log: (line: string) => void; voice: VoiceState; isClosed: () => boolean },
): ServerContext {
  const { controlPlane, clock } = options;
  const out = createClientDelivery({ limits: parts.limits, timers: clock, log: parts.log });
  // Legacy path: only without a control plane.
  const gate = new ApprovalGate({
    emit: (request) => out.broadcast(asFrame(request)),
    onResolved: (id, decision, by, session) =>
      out.broadcast(asFrame({ type: "approval_resolved", session, id, decision, resolved_by: by })),
  });
  const adapter = controlPlane
    ? undefined
    : options.makeAdapter?.({
        onTurn: (turn) => out.broadcast(asFrame(turn)),
        approvalTimeoutS: options.approvalTimeoutS ?? 300,
      });
  return {
    ...parts,
    clock,
    out,
    controlPlane,
    remoteSessions: options.remoteSessions,
    permissionRelay: options.permissionRelay,
    adapter,
    gate,
    compress: options.compress,
    labelToSession: new Map(),
    sessionToLabel: new Map(),
    lastBriefing: new Map(),
    peerOf: new Map(),
    defaultBrand: () => {
      if (!options.resolveDefaultBrand) return "claude-code";
      return options.resolveDefaultBrand() || undefined;
    },
  };
}

/** One handler per frame family, and the handshake that hands paired clients' frames to them. */
function createFrameHandlers(
  ctx: ServerContext,
  options: BridgeServerOptions,
  parts: {
    known: KnownSources;
    board: BoardFeed;
    approvals: ApprovalFrames;
    pairingCode: () => string;
    addressOf: (socket: Socket) => string;
    spareSockets: SpareSockets;
  },
): FrameHandlers {
  const { board, approvals } = parts;
  const { limits, clock, log } = ctx;
  const takeSessionAllowance = createSessionAllowance({ limits, clock, peerOf: ctx.peerOf });
  const guard = createWorkspaceGuard({
    listWorkspaces: options.listWorkspaces,
    appWorkspaceRoot: options.appWorkspaceRoot,
    log,
  });
  const handlers: FrameHandlers = {
    messages: createMessageFrames(ctx, { board, takeSessionAllowance, projectDir: options.projectDir }),
    onControl: createControlFrames(ctx),
    boardFrames: createBoardFrames(ctx, {
      board,
      takeSessionAllowance,
      guard,
      appWorkspaceRoot: options.appWorkspaceRoot,
      resolveDefaultBrand: options.resolveDefaultBrand,
    }),
    devices: createDeviceFrames(ctx, { board, ...options }),
    onApprovalResponse: approvals.onApprovalResponse,
    handshake: createPairingHandshake(ctx, {
      pairingCode: parts.pairingCode,
      consoleSecret: options.consoleSecret,
      relayHopSecret: options.relayHopSecret,
      limiter: options.pairLimiter ?? createPairAttemptLimiter({ clock }),
      known: parts.known,
      board,
      approvals,
      addressOf: parts.addressOf,
      spareSockets: parts.spareSockets,
      onPairedMessage: (ws: WebSocket, data: RawData, peer: Peer, size: number) => {
        const read = readPhoneFrame(data);
        try {
          routePairedFrame(ctx, handlers, ws, read, peer, size);
        } catch (error) {
          log(
            `frame ${read.kind === "frame" ? read.frame.type : read.type || "(none)"} failed: ${errorMessage(error)}`,
          );
        }
      },
    }),
  };
  return handlers;
}

function createUpgradeServer(
  options: BridgeServerOptions,
  limits: BridgeLimits,
  log: (line: string) => void,
  http: HttpServer | undefined,
): WebSocketServer {
  return new WebSocketServer({
    server: options.server ?? http,
    maxPayload: limits.pairedFrameBytes,
    perMessageDeflate: false,
    // The console offers its secret as a subprotocol; the answer never echoes that one.
    handleProtocols: (protocols) => pickProtocol(protocols),
    verifyClient: (info: { origin: string; req: IncomingMessage }, done: (ok: boolean, code?: number) => void) => {
      const allowed = isAllowedOrigin(info.req.headers.origin, currentAppOrigin(options.appOrigin));
      if (!allowed) log("refused upgrade from a web origin");
      done(allowed, allowed ? undefined : 403);
    },
  });
}

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServerHandle> {
  const { controlPlane, remoteSessions, clock } = options;
  if (!controlPlane && !options.makeAdapter) throw new Error(START_NEEDS_AGENT_MESSAGE);
  if (options.port === undefined && !options.server) throw new Error(START_NEEDS_PORT_MESSAGE);
  const log = options.log ?? (() => {});
  const limits: BridgeLimits = { ...BRIDGE_LIMITS, ...options.limits };
  const known = await KnownSources.load({
    clock,
    ttlMs: limits.knownSourceTtlMs,
    max: limits.knownSourcesMax,
    ...(options.knownSourcesFile ? { file: options.knownSourcesFile } : {}),
    log,
  });
  const voice = await VoiceState.load(options.voiceFile);
  let closed = false;
  const ctx = createServerContext(options, { limits, log, voice, isClosed: () => closed });
  const { out, adapter } = ctx;
  const board = createBoardFeed(ctx, { availableDelegateBrands: options.availableDelegateBrands });
  const approvals = createApprovalFrames(ctx);
  let pairingCode = options.pairingCode;
  // The one place a connection's address is read: the test option, else the socket's own.
  const addresses = new WeakMap<Socket, string>();
  const addressOf = (socket: Socket): string => {
    let address = addresses.get(socket);
    if (address === undefined) {
      address = options.remoteAddressOf?.(socket) ?? socket.remoteAddress ?? "";
      addresses.set(socket, address);
    }
    return address;
  };
  const spareSockets = createSpareSockets();
  const handlers = createFrameHandlers(ctx, options, {
    known,
    board,
    approvals,
    pairingCode: () => pairingCode,
    addressOf,
    spareSockets,
  });

  const http = options.server
    ? undefined
    : upgradeOnlyServer(
        limits,
        clock,
        log,
        { addressOf, isKnown: (address) => known.isKnown(address), spare: spareSockets },
        handlers.handshake,
      );
  const wss = createUpgradeServer(options, limits, log, http);
  wss.on("connection", handlers.handshake.onConnection);
  // ws passes on the HTTP server's errors; the start reports a listening failure itself.
  let boundPort: number | undefined;
  wss.on("error", (error) => {
    if (boundPort !== undefined) log(`server error: ${errorMessage(error)}`);
  });
  if (options.server) {
    boundPort = portOf(options.server) ?? options.port ?? 0;
    log(`bridge attached to http server (port ${boundPort})`);
  } else if (http) {
    try {
      await listen(http, options.port, options.host ?? "0.0.0.0");
    } catch (error) {
      // A server that never listened has no close for its caller to call: release the adapter made for it.
      closed = true;
      await disposeAdapter(adapter, log);
      throw error;
    }
    boundPort = portOf(http) ?? 0;
    log(`bridge listening on ${options.host ?? "0.0.0.0"}:${boundPort}`);
  }

  // The event pump and the board rescan, stopped first at close; one that cannot stop is logged, the rest still stop.
  const loops = createLifecycle({ onFailure: ({ name, error }) => log(`${name} stop failed: ${errorMessage(error)}`) });
  if (controlPlane) {
    const pump = createEventPump(ctx, controlPlane, { board, approvals });
    // Appends wake the pump at once; the poll stays for a plane that cannot tell.
    const wake = oncePerTurn(() => void pump());
    const unsubscribe = controlPlane.onEventsAppended?.(() => wake.poke());
    loops.add("event wake", () => {
      unsubscribe?.();
      wake.dispose();
    });
    const poll = clock.setInterval(() => void pump(), options.v2PollMs ?? 120);
    loops.add("event pump", () => clock.clearInterval(poll));
  }
  if (remoteSessions) {
    const rescan = clock.setInterval(() => void board.rescan(), options.boardPollMs ?? 10_000);
    loops.add("board rescan", () => clock.clearInterval(rescan));
  }

  return {
    port: boundPort ?? 0,
    get peers() {
      return [...out.paired.values()];
    },
    refreshBoard: () => {
      if (remoteSessions) board.safeBroadcastBoard();
    },
    broadcast: (frame) => out.broadcast(frame),
    renewPairing: async (code) => {
      pairingCode = code;
      known.clear();
      const closed = handlers.handshake.closePairedPhones();
      log(`pairing code renewed; ${closed} paired connections closed`);
      await known.flush();
      return closed;
    },
    close: async () => {
      if (closed) return;
      closed = true;
      // No new connection from here on: a client reconnecting while the others close (the console does at once)
      // would otherwise arrive after the WebSocket server stopped taking upgrades.
      const stopped = http ? new Promise<void>((resolve) => http.close(() => resolve())) : undefined;
      await loops.dispose();
      board.stopFollowing();
      ctx.gate.denyAll();
      await disposeAdapter(adapter, log);
      for (const ws of wss.clients) {
        if (out.paired.has(ws)) ws.close();
        else ws.terminate();
      }
      out.paired.clear();
      handlers.handshake.releaseUnpaired();
      // No file of the server is written once its close resolves.
      await voice.close();
      await known.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      http?.closeAllConnections();
      await stopped;
    },
  };
}

async function disposeAdapter(adapter: LegacyAdapterPort | undefined, log: (line: string) => void): Promise<void> {
  try {
    await adapter?.dispose?.();
  } catch (error) {
    log(`adapter dispose failed: ${errorMessage(error)}`);
  }
}
