// The WebSocket server phones and the desktop console pair with: pairing and replay, per-label instruction queues,
// the control-plane event pump, the session board, approvals routing and the preference frames.
import { createServer, type IncomingMessage, type Server as HttpServer } from "node:http";
import { WebSocketServer, WebSocket, type RawData } from "ws";
import type { AgentEvent, ApprovalDecisionValue } from "../../contracts/agent-contract";
import {
  CLOSE_BAD_PAIRING,
  CLOSE_BAD_PAIRING_REASON,
  DEFAULT_HISTORY_LIMIT,
  DEFAULT_SESSION,
  IOS_CLIENT_LABEL,
  SERVER_NOTES,
  SESSION_CREATE_FAIL_REASONS,
  UNKNOWN_CLIENT_LABEL,
  WIRE_ERRORS,
  isApnsToken,
  isControlAction,
  isCreateSession,
  isDelegatePrefs,
  isDeviceTelemetry,
  isHistoryBefore,
  isListWorkspaces,
  isNotifyPrefs,
  isPairFrame,
  parseIncomingFrame,
  sessionLabelOf,
  type ApnsTokenFrame,
  type ApprovalRequestFrame,
  type BriefingFrame,
  type DelegatePrefsFrame,
  type NotifyPrefsFrame,
  type OutgoingFrame,
  type RosterEntry,
  type TurnFrame,
  type TurnRole,
} from "../../contracts/phone-wire";
import { createWorkspaceGuard, type WorkspaceEntry, type WorkspaceLister } from "../control/workspace-catalog";
import { verifyPairingCode } from "../pairing/pairing-code";
import { errorMessage } from "../util/text";
import { ApprovalGate, type ApprovalRequest } from "./approval-gate";
import { translateAgentEventToPhoneWire } from "./event-translation";
import { BRIDGE_LIMITS, CLOSE_TRY_AGAIN_LATER, CLOSE_TRY_AGAIN_LATER_REASON } from "./bridge-limits";
import {
  createPairAttemptLimiter,
  KnownSources,
  type PairAttemptLimiter,
  type PairSourceKind,
} from "./pair-attempt-limiter";
import { relayPeerOf, secretMatches } from "./relay-hop";
import { brandLabel, emptySessionTitle, phoneCreatedSessionTitle, PHONE_SESSION_TITLE_PREFIX } from "./session-titles";
import { VoiceState } from "./voice-state";

export const HISTORY_MAX = 1000;
export const PHONE_CREATED_SESSIONS_MAX = 64;
export const ROSTER_AFFECTING_EVENTS = [
  "session.created",
  "session.failed",
  "session.completed",
  "session.status_changed",
  "approval.requested",
  "approval.resolved",
] as const;
export const START_NEEDS_AGENT_MESSAGE = "startBridgeServer: 需要 controlPlane（V2）或 makeAdapter（V1）其一";
export const START_NEEDS_PORT_MESSAGE = "startBridgeServer: 需要 port 或 server";
/** The answer to a request over a client's budget of new sessions. */
export const SESSION_BUDGET_REASON = "这台设备新开的会话太多了,过几分钟再开";

/** The fields of a control-plane session record the server reads. */
export interface BridgeSessionRecord {
  sessionId: string;
  title: string;
  agentBrand: string;
  status: string;
  statusDetail?: string;
}

/** What the server needs of the desktop control plane. */
export interface BridgeControlPlanePort {
  listSessions(): BridgeSessionRecord[];
  getSession(sessionId: string): BridgeSessionRecord | undefined;
  createSession(input: {
    agentBrand: string;
    title: string;
    workspacePath: string;
    isolation: "current-directory" | "worktree";
    prompt?: string;
    metadata?: Record<string, string>;
  }): Promise<BridgeSessionRecord>;
  sendToSession(sessionId: string, text: string): Promise<void>;
  interruptSession(sessionId: string): Promise<void>;
  approveRequest(requestId: string, decision: ApprovalDecisionValue): Promise<boolean>;
  replayEvents(afterEventId?: string): AgentEvent[] | Promise<AgentEvent[]>;
}

export interface RemoteTurn {
  role: TurnRole;
  content: string;
}

export interface RemoteTurnSink {
  backfill(turns: RemoteTurn[], cursor?: number, hasMore?: boolean): void;
  live(turn: RemoteTurn): void;
  fail?(reason: string): void;
}

/** What the server needs of the remote session plane. */
export interface RemoteSessionsPort {
  owns(id: string): boolean;
  list(activeId: string): unknown[];
  refresh(): Promise<void>;
  refreshCodex(): Promise<void>;
  attach(id: string, sink: RemoteTurnSink): { stop(): void } | undefined | null;
  history(
    id: string,
    before: number,
    limit: number,
  ):
    | { turns: RemoteTurn[]; cursor: number; hasMore: boolean }
    | undefined
    | null
    | Promise<{ turns: RemoteTurn[]; cursor: number; hasMore: boolean } | undefined | null>;
  send(id: string, text: string): Promise<unknown>;
  codexListFailure(): string | null | undefined;
}

export interface PermissionRelayPort {
  resolve(id: string, decision: ApprovalDecisionValue): boolean;
  pendingRequests(): ApprovalRequestFrame[];
}

export interface LegacyTurnResult {
  finalText: string;
  toolErrors?: string[];
  raw_ref?: string;
}

export interface LegacyAdapterPort {
  brand: string;
  send(
    label: string,
    text: string,
    approve: (request: ApprovalRequest) => Promise<ApprovalDecisionValue>,
  ): Promise<LegacyTurnResult>;
  status(label: string): Promise<"running" | "idle">;
  interrupt?(label: string): void | Promise<void>;
  dispose?(): void | Promise<void>;
}

export interface BriefingInput {
  finalText: string;
  toolErrors?: string[];
  raw_ref: string;
}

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
  now?: () => Date;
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
  /** Limits to use instead of the defaults (tests set small ones). */
  limits?: Partial<Record<keyof typeof BRIDGE_LIMITS, number>>;
  /** Clock of the per-client budgets and the known phones, in epoch milliseconds. */
  clock?: () => number;
}

export interface BridgeServerHandle {
  readonly port: number;
  readonly peers: string[];
  refreshBoard(): void;
  broadcast(frame: OutgoingFrame): number;
  close(): Promise<void>;
}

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
export function currentAppOrigin(option: BridgeServerOptions["appOrigin"]): string | undefined {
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

/** Per-source allowance of new agent sessions: a burst, coming back one at a time. */
interface SessionAllowance {
  tokens: number;
  at: number;
}

/** Who a connection is, as far as pairing and budgets go. */
interface Peer {
  /** Key of its lockout counter and its budgets: the relay peer, or the remote address. */
  key: string;
  address: string;
  relayed: boolean;
  console: boolean;
}

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServerHandle> {
  const { controlPlane, remoteSessions, permissionRelay } = options;
  if (!controlPlane && !options.makeAdapter) throw new Error(START_NEEDS_AGENT_MESSAGE);
  if (options.port === undefined && !options.server) throw new Error(START_NEEDS_PORT_MESSAGE);
  const log = options.log ?? (() => {});
  const now = options.now ?? (() => new Date());
  const limiter = options.pairLimiter ?? createPairAttemptLimiter();
  const limits = { ...BRIDGE_LIMITS, ...options.limits };
  const clock = options.clock ?? Date.now;
  const known = await KnownSources.load({
    now: clock,
    ttlMs: limits.knownSourceTtlMs,
    max: limits.knownSourcesMax,
    ...(options.knownSourcesFile ? { file: options.knownSourcesFile } : {}),
    log,
  });
  const voice = await VoiceState.load(options.voiceFile);
  const guard = createWorkspaceGuard({
    listWorkspaces: options.listWorkspaces,
    appWorkspaceRoot: options.appWorkspaceRoot,
    log,
  });
  const appRoot = (options.appWorkspaceRoot ?? "").trim();

  const paired = new Map<WebSocket, string>();
  const peerOf = new Map<WebSocket, Peer>();
  // Connections that have not paired yet, counted per source key and in total.
  const unpaired = new Map<WebSocket, { key: string; deadline: ReturnType<typeof setTimeout> }>();
  const unpairedBySource = new Map<string, number>();
  const allowances = new Map<string, SessionAllowance>();
  const history = new Map<string, { turns: TurnFrame[]; bytes: number[]; total: number }>();
  const lastBriefing = new Map<string, BriefingFrame>();
  const queues = new Map<string, Promise<void>>();
  const labelToSession = new Map<string, string>();
  const sessionToLabel = new Map<string, string>();
  const cpApprovalIds = new Set<string>();
  // Every open control-plane approval (label-mapped and mirrored), replayed to clients that pair later.
  const pendingCpApprovals = new Map<string, ApprovalRequestFrame>();
  const mirroredApprovalIds = new Set<string>();
  let phoneCreated: string[] = [];
  let turnCounter = 0;
  let lastEventId: string | undefined;
  let lastBoardText: string | undefined;
  let followedId = "";
  let liveTail: { stop(): void } | undefined;
  let rescanStartedAt: number | undefined;
  let pumpRunning = false;
  let closed = false;
  const timers: ReturnType<typeof setInterval>[] = [];

  const nextTurnId = (): string => `srv-${++turnCounter}`;

  /** Closes now, and cuts the socket soon when the far end never answers the close. */
  const closeSoon = (ws: WebSocket, code: number, reason: string): void => {
    if (ws.readyState === WebSocket.OPEN) ws.close(code, reason);
    setTimeout(() => ws.terminate(), limits.closeGraceMs).unref();
  };

  /**
   * Sends when the client keeps up. A client whose send buffer would pass its budget is not reading: it is cut at
   * once (its queued frames go with the socket) rather than letting the buffer grow without bound.
   */
  const deliver = (ws: WebSocket, text: string | Buffer): boolean => {
    if (ws.readyState !== WebSocket.OPEN) return false;
    if (ws.bufferedAmount + text.length > limits.clientSendBudgetBytes) {
      log(`client dropped: send buffer over budget (${ws.bufferedAmount} bytes waiting)`);
      paired.delete(ws);
      ws.terminate();
      return false;
    }
    corkForBatch(ws);
    ws.send(text, { binary: false });
    return true;
  };

  // Frames sent in one turn of the event loop to one client leave in one write: the socket is corked at its first
  // frame and uncorked once the current work is done. With many clients and many frames per pump batch this turns
  // frames x clients system calls into one per client.
  const corked = new Set<WebSocket>();
  const corkForBatch = (ws: WebSocket): void => {
    if (corked.has(ws)) return;
    const socket = (ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    if (!socket) return;
    socket.cork();
    corked.add(ws);
    if (corked.size === 1) {
      setImmediate(() => {
        for (const held of corked) (held as unknown as { _socket: { uncork(): void } })._socket.uncork();
        corked.clear();
      });
    }
  };

  const sendTo = (ws: WebSocket, frame: OutgoingFrame | string): void => {
    deliver(ws, typeof frame === "string" ? frame : JSON.stringify(frame));
  };

  const recordedTurns = (label: string): TurnFrame[] => history.get(label)?.turns ?? [];

  const record = (turn: TurnFrame, size: number): void => {
    const label = turn.session || DEFAULT_SESSION;
    let held = history.get(label);
    if (held) history.delete(label);
    else held = { turns: [], bytes: [], total: 0 };
    // Most recently used last, so the label that goes first when there are too many is the one idle longest.
    history.set(label, held);
    held.turns.push(turn);
    held.bytes.push(size);
    held.total += size;
    let drop = 0;
    while (
      held.turns.length - drop > 1 &&
      (held.turns.length - drop > HISTORY_MAX || held.total > limits.historyBytesPerLabel)
    ) {
      held.total -= held.bytes[drop];
      drop++;
    }
    if (drop > 0) {
      held.turns.splice(0, drop);
      held.bytes.splice(0, drop);
    }
    while (history.size > limits.historyLabels) history.delete(history.keys().next().value as string);
  };

  const broadcast = (frame: OutgoingFrame, filter?: (label: string) => boolean): number => {
    const json = JSON.stringify(frame);
    if (frame.type === "turn") record(frame as unknown as TurnFrame, json.length);
    // Encoded once for every client, instead of once per client.
    const text = Buffer.from(json, "utf8");
    let sent = 0;
    for (const [ws, label] of [...paired]) {
      if (filter && !filter(label)) continue;
      if (deliver(ws, text)) sent++;
    }
    return sent;
  };

  /** Takes one new-session allowance of the sender; the desktop console has no such limit. */
  const takeSessionAllowance = (ws: WebSocket): boolean => {
    const peer = peerOf.get(ws);
    if (!peer || peer.console) return true;
    const t = clock();
    const held = allowances.get(peer.key) ?? { tokens: limits.newSessionsBurst, at: t };
    const back = Math.floor((t - held.at) / limits.newSessionRefillMs);
    if (back > 0) {
      held.tokens = Math.min(limits.newSessionsBurst, held.tokens + back);
      held.at = held.tokens === limits.newSessionsBurst ? t : held.at + back * limits.newSessionRefillMs;
    }
    allowances.set(peer.key, held);
    if (held.tokens <= 0) return false;
    held.tokens -= 1;
    return true;
  };

  const turnFrame = (session: string, role: TurnRole, content: string): TurnFrame => ({
    type: "turn",
    session,
    turn_id: nextTurnId(),
    role,
    content,
  });
  const note = (label: string, content: string): void => {
    broadcast(turnFrame(label, "tool", content) as unknown as OutgoingFrame);
  };
  const asFrame = (frame: object): OutgoingFrame => frame as OutgoingFrame;

  const defaultBrand = (): string | undefined => {
    if (!options.resolveDefaultBrand) return "claude-code";
    return options.resolveDefaultBrand() || undefined;
  };

  // Legacy path: only without a control plane.
  const gate = new ApprovalGate({
    emit: (request) => broadcast(asFrame(request)),
    onResolved: (id, decision, by, session) =>
      broadcast(asFrame({ type: "approval_resolved", session, id, decision, resolved_by: by })),
  });
  const adapter = controlPlane
    ? undefined
    : options.makeAdapter?.({
        onTurn: (turn) => broadcast(asFrame(turn)),
        approvalTimeoutS: options.approvalTimeoutS ?? 300,
      });

  // ---- roster and board ----
  const buildRoster = (label: string): OutgoingFrame => {
    let sessions: RosterEntry[];
    if (controlPlane) {
      const records = controlPlane.listSessions();
      if (records.length > 0) {
        sessions = records.map((rec) => {
          const brand = rec.agentBrand ?? "";
          const status = rec.status || "idle";
          return {
            session_id: sessionToLabel.get(rec.sessionId) ?? rec.sessionId,
            brand,
            title: rec.title || brandLabel(brand),
            status,
            pending_approvals: status === "awaiting_approval" ? 1 : 0,
            ...(rec.statusDetail ? { status_detail: rec.statusDetail } : {}),
          };
        });
      } else {
        const brand = defaultBrand() ?? "";
        sessions = [{ session_id: label, brand, title: brandLabel(brand), status: "idle" }];
      }
    } else {
      const brand = adapter?.brand ?? "";
      sessions = [{ session_id: label, brand, title: brandLabel(brand), status: "idle" }];
    }
    return asFrame({ type: "session_roster", session: label, sessions });
  };

  const buildBoard = (): OutgoingFrame | undefined => {
    if (!remoteSessions) return undefined;
    const frame: Record<string, unknown> = {
      type: "sessions",
      session: DEFAULT_SESSION,
      sessions: remoteSessions.list(followedId),
      active_session_id: followedId,
    };
    const brands = options.availableDelegateBrands?.() ?? [];
    if (brands.length >= 2) {
      frame.available_delegate_brands = [...brands];
      frame.default_delegate_brand = defaultBrand() || brands[0];
    }
    return asFrame(frame);
  };

  const codexFailureFrame = (): OutgoingFrame | undefined => {
    const reason = remoteSessions?.codexListFailure();
    return reason ? asFrame({ type: "error", reason }) : undefined;
  };

  const broadcastBoard = (): void => {
    const board = buildBoard();
    if (!board) return;
    lastBoardText = JSON.stringify(board.sessions);
    const failure = codexFailureFrame();
    if (failure) broadcast(failure, (label) => label === IOS_CLIENT_LABEL);
    broadcast(board);
  };

  const safeBroadcastBoard = (): void => {
    try {
      broadcastBoard();
    } catch (error) {
      log(`看板重算失败: ${errorMessage(error)}`);
    }
  };

  // ---- pairing ----
  const pairOk = (ws: WebSocket, label: string): void => {
    sendTo(ws, asFrame({ type: "pair_ok", session: label }));
    for (const turn of recordedTurns(label)) sendTo(ws, asFrame(turn));
    for (const request of gate.pendingRequests()) sendTo(ws, asFrame(request));
    for (const request of permissionRelay?.pendingRequests() ?? []) sendTo(ws, asFrame(request));
    for (const request of pendingCpApprovals.values()) sendTo(ws, asFrame(request));
    sendTo(ws, buildRoster(label));
    if (!remoteSessions) return;
    const codex = Promise.resolve()
      .then(() => remoteSessions.refreshCodex())
      .catch((error) => log(`远程会话面刷新 codex 失败: ${errorMessage(error)}`));
    const board = Promise.resolve()
      .then(() => remoteSessions.refresh())
      .catch((error) => log(`远程会话面重扫看板失败: ${errorMessage(error)}`));
    void Promise.all([codex, board]).then(() => {
      if (closed) return;
      try {
        if (paired.get(ws) === IOS_CLIENT_LABEL) {
          const failure = codexFailureFrame();
          if (failure) sendTo(ws, failure);
        }
        const frame = buildBoard();
        if (frame) sendTo(ws, frame);
      } catch (error) {
        log(`看板重算失败: ${errorMessage(error)}`);
      }
    });
  };

  const reject = (ws: WebSocket, reason: "bad_code" | "expected_pair", label: string): void => {
    sendTo(ws, asFrame({ type: "pair_rejected", reason, session: label }));
    paired.delete(ws);
    if (ws.readyState === WebSocket.OPEN) ws.close(CLOSE_BAD_PAIRING, CLOSE_BAD_PAIRING_REASON);
  };

  const isLoopbackAddress = (address: string): boolean =>
    address === "127.0.0.1" || address === "::1" || address.startsWith("::ffff:127.");
  const kindOf = (peer: Peer): PairSourceKind => (peer.relayed || known.isKnown(peer.address) ? "known" : "unknown");

  /**
   * Checks a code under the attempt limiter: while a source is locked out, no code is checked at all. The desktop
   * console, proven by its per-start secret, is checked without the limiter: nobody's guessing can shut it out.
   */
  const codeAccepted = (peer: Peer, frame: Record<string, unknown>, code: string): boolean => {
    if (!peer.console && secretMatches(frame.console_secret, options.consoleSecret)) peer.console = true;
    if (peer.console) return verifyPairingCode(code, options.pairingCode);
    const kind = kindOf(peer);
    if (limiter.retryAfterMs(peer.key, kind) > 0) return false;
    if (verifyPairingCode(code, options.pairingCode)) {
      limiter.recordSuccess(peer.key);
      // Loopback callers are programs on this computer, not phones that could come back from the same address.
      if (!peer.relayed && !isLoopbackAddress(peer.address)) known.remember(peer.address);
      return true;
    }
    limiter.recordFailure(peer.key, kind);
    return false;
  };

  // ---- user messages ----
  const enqueue = (label: string, task: () => Promise<void>): void => {
    const previous = queues.get(label) ?? Promise.resolve();
    const next = previous.then(task).catch((error) => log(`task failed (${label}): ${errorMessage(error)}`));
    queues.set(label, next);
  };

  const dispatchUserMessageV2 = async (
    cp: BridgeControlPlanePort,
    label: string,
    text: string,
    sender: WebSocket,
  ): Promise<void> => {
    const send = async (sessionId: string): Promise<void> => {
      try {
        await cp.sendToSession(sessionId, text);
      } catch (error) {
        note(label, SERVER_NOTES.error(errorMessage(error)));
      }
    };
    const mapped = labelToSession.get(label);
    if (mapped) return send(mapped);
    if (cp.getSession(label)) {
      labelToSession.set(label, label);
      sessionToLabel.set(label, label);
      return send(label);
    }
    const brand = defaultBrand();
    if (!brand) return note(label, SERVER_NOTES.noAgent);
    if (!options.projectDir) return note(label, SERVER_NOTES.noProjectDir);
    try {
      const created = await cp.createSession({
        agentBrand: brand,
        title: `${PHONE_SESSION_TITLE_PREFIX}${label}`,
        workspacePath: options.projectDir,
        isolation: "current-directory",
        prompt: text,
      });
      labelToSession.set(label, created.sessionId);
      sessionToLabel.set(created.sessionId, label);
      // The sender gets its label's roster now; every client gets the same sessions in the "default" roster that
      // follows the session's creation event within one pump period. Sending each new label's roster (a list of
      // every session) to every client made a burst of new labels cost clients x labels x sessions.
      sendTo(sender, buildRoster(label));
    } catch (error) {
      note(label, SERVER_NOTES.error(errorMessage(error)));
    }
  };

  const runLegacy = async (legacy: LegacyAdapterPort, label: string, text: string): Promise<void> => {
    try {
      const result = await legacy.send(label, text, gate.awaitDecision);
      if (voice.isOn(label) && options.compress) {
        const briefing = await options.compress(label, {
          finalText: result.finalText,
          ...(result.toolErrors ? { toolErrors: result.toolErrors } : {}),
          raw_ref: result.raw_ref ?? `turn-${label}`,
        });
        lastBriefing.set(label, briefing);
        broadcast(asFrame(briefing));
      }
    } catch (error) {
      note(label, SERVER_NOTES.error(errorMessage(error)));
    }
  };

  /** Whether an instruction under this label would make a new agent session. */
  const opensNewSession = (label: string): boolean =>
    !!controlPlane &&
    !queues.has(label) &&
    !labelToSession.has(label) &&
    !remoteSessions?.owns(label) &&
    !controlPlane.getSession(label);

  const onUserMessage = (ws: WebSocket, frame: Record<string, unknown>): void => {
    const label = sessionLabelOf(frame.session);
    const text = typeof frame.text === "string" ? frame.text : "";
    if (opensNewSession(label) && !takeSessionAllowance(ws)) {
      sendTo(ws, asFrame({ type: "error", reason: SESSION_BUDGET_REASON }));
      return;
    }
    broadcast(asFrame(turnFrame(label, "user", text)));
    if (remoteSessions?.owns(label)) {
      enqueue(label, async () => {
        try {
          await remoteSessions.send(label, text);
          note(label, SERVER_NOTES.delivered);
        } catch (error) {
          note(label, SERVER_NOTES.notDelivered(errorMessage(error)));
        }
      });
    } else if (controlPlane) {
      enqueue(label, () => dispatchUserMessageV2(controlPlane, label, text, ws));
    } else if (adapter) {
      enqueue(label, () => runLegacy(adapter, label, text));
    }
  };

  // ---- control ----
  const sessionOfLabel = (label: string): string | undefined => {
    if (!controlPlane) return undefined;
    const mapped = labelToSession.get(label);
    if (mapped) return mapped;
    return controlPlane.getSession(label) ? label : undefined;
  };

  const onControl = (frame: Record<string, unknown>): void => {
    const action = frame.action;
    if (!isControlAction(action)) return;
    const label = sessionLabelOf(frame.session);
    switch (action) {
      case "voice_on":
      case "voice_off":
        void voice.set(label, action === "voice_on");
        note(label, action === "voice_on" ? SERVER_NOTES.voiceOn : SERVER_NOTES.voiceOff);
        return;
      case "interrupt": {
        if (controlPlane) {
          const sessionId = sessionOfLabel(label);
          if (sessionId) {
            controlPlane.interruptSession(sessionId).catch((error) => log(`v2 interrupt 失败: ${errorMessage(error)}`));
          }
        } else if (adapter?.interrupt) {
          Promise.resolve()
            .then(() => adapter.interrupt?.(label))
            .catch((error) => log(`interrupt 失败: ${errorMessage(error)}`));
        }
        note(label, SERVER_NOTES.interruptRequested);
        return;
      }
      case "status": {
        if (controlPlane) {
          const sessionId = sessionOfLabel(label);
          const status = sessionId ? controlPlane.getSession(sessionId)?.status : undefined;
          note(label, SERVER_NOTES.status(status || "idle"));
        } else if (adapter) {
          adapter.status(label).then(
            (status) => note(label, SERVER_NOTES.status(status)),
            (error) => note(label, SERVER_NOTES.statusFailed(errorMessage(error))),
          );
        }
        return;
      }
      case "expand_last": {
        const briefing = lastBriefing.get(label);
        if (briefing) broadcast(asFrame(briefing));
        else note(label, SERVER_NOTES.nothingToExpand);
        return;
      }
    }
  };

  // ---- session board requests ----
  const touchPhoneCreated = (id: string): void => {
    phoneCreated = phoneCreated.filter((x) => x !== id);
    phoneCreated.push(id);
    if (phoneCreated.length > PHONE_CREATED_SESSIONS_MAX)
      phoneCreated = phoneCreated.slice(-PHONE_CREATED_SESSIONS_MAX);
  };

  const onSwitchSession = (ws: WebSocket, frame: Record<string, unknown>): void => {
    const id = typeof frame.agent_session_id === "string" ? frame.agent_session_id : "";
    if (!remoteSessions || !remoteSessions.owns(id)) {
      sendTo(ws, asFrame({ type: "error", reason: WIRE_ERRORS.switchUnknown(id) }));
      return;
    }
    liveTail?.stop();
    liveTail = undefined;
    const isControlPlaneSession = !!controlPlane?.getSession(id);
    if (phoneCreated.includes(id)) touchPhoneCreated(id);
    const tail = remoteSessions.attach(id, {
      backfill: (turns, cursor, hasMore) => {
        for (const turn of turns) sendTo(ws, asFrame(turnFrame(id, turn.role, turn.content)));
        if (typeof cursor === "number") {
          sendTo(
            ws,
            asFrame({
              type: "history_page",
              session: DEFAULT_SESSION,
              agent_session_id: id,
              turns: [],
              cursor,
              has_more: hasMore === true,
            }),
          );
        }
      },
      live: (turn) => {
        const frame = asFrame(turnFrame(id, turn.role, turn.content));
        broadcast(frame, isControlPlaneSession ? (label) => label === IOS_CLIENT_LABEL : undefined);
      },
      fail: (reason) => sendTo(ws, asFrame({ type: "error", reason })),
    });
    if (!tail) {
      sendTo(ws, asFrame({ type: "error", reason: WIRE_ERRORS.switchGone(id) }));
      return;
    }
    liveTail = tail;
    followedId = id;
    safeBroadcastBoard();
  };

  const onHistoryBefore = async (ws: WebSocket, frame: Record<string, unknown>): Promise<void> => {
    if (!isHistoryBefore(frame)) {
      sendTo(ws, asFrame({ type: "error", reason: WIRE_ERRORS.historyBeforeShape }));
      return;
    }
    const id = frame.agent_session_id;
    if (!remoteSessions || !remoteSessions.owns(id)) {
      sendTo(ws, asFrame({ type: "error", reason: WIRE_ERRORS.historyBeforeUnknown(id) }));
      return;
    }
    try {
      const page = await remoteSessions.history(id, frame.before, frame.limit ?? DEFAULT_HISTORY_LIMIT);
      if (!page) {
        sendTo(ws, asFrame({ type: "error", reason: WIRE_ERRORS.historyBeforeNoPaging(id) }));
        return;
      }
      sendTo(
        ws,
        asFrame({
          type: "history_page",
          session: DEFAULT_SESSION,
          agent_session_id: id,
          turns: page.turns.map((t) => ({ role: t.role, content: t.content })),
          cursor: page.cursor,
          has_more: page.hasMore,
        }),
      );
    } catch (error) {
      log(`history_before 翻页失败(${id}): ${errorMessage(error)}`);
      sendTo(ws, asFrame({ type: "error", reason: WIRE_ERRORS.historyReadFailed }));
    }
  };

  const onListWorkspaces = async (ws: WebSocket, frame: Record<string, unknown>): Promise<void> => {
    if (!isListWorkspaces(frame)) {
      sendTo(ws, asFrame({ type: "error", reason: WIRE_ERRORS.listWorkspacesShape }));
      return;
    }
    const list: WorkspaceEntry[] | undefined = await guard.read("list_workspaces");
    if (!list) {
      sendTo(ws, asFrame({ type: "error", reason: WIRE_ERRORS.listWorkspacesEmpty }));
      return;
    }
    sendTo(
      ws,
      asFrame({
        type: "workspaces",
        session: DEFAULT_SESSION,
        items: list.map((entry, i) => ({
          name: entry.name,
          path: entry.path,
          ...(i === 0 ? { is_default: true } : {}),
        })),
        ...(appRoot ? { app_workspace_root: appRoot } : {}),
      }),
    );
  };

  const onCreateSession = async (ws: WebSocket, frame: Record<string, unknown>): Promise<void> => {
    if (!isCreateSession(frame)) {
      sendTo(ws, asFrame({ type: "error", reason: WIRE_ERRORS.createSessionShape }));
      return;
    }
    const failed = (reason: string): void =>
      sendTo(ws, asFrame({ type: "session_create_failed", session: DEFAULT_SESSION, reason }));
    const prompt = (frame.prompt ?? "").trim();
    const requested = frame.workspace_path;
    const chosen = typeof requested === "string" && requested.trim() !== "";
    if (!controlPlane || (options.resolveDefaultBrand && !options.resolveDefaultBrand())) {
      failed(SESSION_CREATE_FAIL_REASONS.noAgent);
      return;
    }
    // Before any folder is made for it.
    if (!takeSessionAllowance(ws)) {
      sendTo(ws, asFrame({ type: "error", reason: SESSION_BUDGET_REASON }));
      return;
    }
    const at = now();
    const folder = chosen
      ? await guard.admit(requested, "create_session")
      : await guard.admitAutoFolder("create_session", at);
    if (!folder) {
      failed(SESSION_CREATE_FAIL_REASONS.workspaceNotListed);
      return;
    }
    const brand = frame.brand ?? "claude-code";
    try {
      const created = await controlPlane.createSession({
        agentBrand: brand,
        title: prompt ? phoneCreatedSessionTitle(prompt) : emptySessionTitle(at),
        workspacePath: folder,
        isolation: "current-directory",
        ...(prompt ? { prompt } : {}),
        metadata: { dispatchedBy: "phone" },
      });
      touchPhoneCreated(created.sessionId);
      sendTo(ws, asFrame({ type: "session_created", session: DEFAULT_SESSION, agent_session_id: created.sessionId }));
      safeBroadcastBoard();
    } catch (error) {
      log(`create_session 起会话失败(${brand}): ${errorMessage(error)}`);
      failed(SESSION_CREATE_FAIL_REASONS.createFailed);
    }
  };

  // ---- approvals ----
  const onApprovalResponse = (frame: Record<string, unknown>): void => {
    const id = typeof frame.id === "string" ? frame.id : "";
    if (!id) return;
    const decision: ApprovalDecisionValue = frame.decision === "allow" ? "allow" : "deny";
    if (permissionRelay?.resolve(id, decision)) return;
    if (controlPlane && cpApprovalIds.has(id)) {
      const held = pendingCpApprovals.get(id);
      const wasMirrored = mirroredApprovalIds.has(id);
      cpApprovalIds.delete(id);
      pendingCpApprovals.delete(id);
      mirroredApprovalIds.delete(id);
      // When the answer never reached the adapter, the request is still open: keep it answerable and replayable.
      const restore = (): void => {
        cpApprovalIds.add(id);
        if (held) pendingCpApprovals.set(id, held);
        if (wasMirrored) mirroredApprovalIds.add(id);
      };
      controlPlane.approveRequest(id, decision).then(
        (known) => {
          if (!known) restore();
        },
        (error) => {
          log(`v2 approve 失败: ${errorMessage(error)}`);
          restore();
        },
      );
      return;
    }
    gate.resolve(id, decision);
  };

  // ---- event pump ----
  const pumpV2Events = async (): Promise<void> => {
    if (!controlPlane || pumpRunning || closed) return;
    pumpRunning = true;
    try {
      let events: AgentEvent[];
      try {
        events = await controlPlane.replayEvents(lastEventId);
      } catch (error) {
        log(`v2 事件泵 replay 失败: ${errorMessage(error)}`);
        return;
      }
      let affectsRoster = false;
      for (const event of events) {
        lastEventId = event.eventId;
        if ((ROSTER_AFFECTING_EVENTS as readonly string[]).includes(event.type)) affectsRoster = true;
        const mappedLabel = sessionToLabel.get(event.sessionId);
        const label = mappedLabel ?? event.sessionId;
        const result = translateAgentEventToPhoneWire(event, label);
        const mirrored = mappedLabel === undefined && !!remoteSessions?.owns(event.sessionId);
        const followed = mirrored && (phoneCreated.includes(event.sessionId) || followedId === event.sessionId);
        for (const message of result.messages) {
          if (message.type === "turn") {
            const stamped = { ...message, turn_id: nextTurnId() };
            if (followed) {
              broadcast(asFrame(stamped), (client) => client !== IOS_CLIENT_LABEL);
              continue;
            }
            broadcast(asFrame(stamped));
            continue;
          }
          if (message.type === "approval_request") {
            const request = mirrored ? { ...message, agent_session_id: event.sessionId } : message;
            pendingCpApprovals.set(request.id, request);
            if (mirrored) mirroredApprovalIds.add(request.id);
            broadcast(asFrame(request));
            continue;
          }
          broadcast(asFrame(message));
        }
        if (result.approvalRequestId) cpApprovalIds.add(result.approvalRequestId);
        if (result.approvalResolvedId) {
          cpApprovalIds.delete(result.approvalResolvedId);
          pendingCpApprovals.delete(result.approvalResolvedId);
          mirroredApprovalIds.delete(result.approvalResolvedId);
        }
        if (result.completedFinalText !== undefined && voice.isOn(label) && options.compress) {
          const compress = options.compress;
          const finalText = result.completedFinalText;
          Promise.resolve()
            .then(() => compress(label, { finalText, raw_ref: `turn-${label}` }))
            .then((briefing) => {
              lastBriefing.set(label, briefing);
              broadcast(asFrame(briefing));
            })
            .catch((error) => log(`v2 简报压缩失败: ${errorMessage(error)}`));
        }
      }
      if (affectsRoster) {
        broadcast(buildRoster(DEFAULT_SESSION));
        if (remoteSessions) safeBroadcastBoard();
      }
    } catch (error) {
      log(`v2 事件泵失败: ${errorMessage(error)}`);
    } finally {
      pumpRunning = false;
    }
  };

  // ---- board rescan ----
  const rescanBoard = async (): Promise<void> => {
    if (!remoteSessions || paired.size === 0 || closed) return;
    if (rescanStartedAt !== undefined) {
      log(`看板对拍:上一拍的重扫还没回来(已 ${Date.now() - rescanStartedAt}ms),这一拍跳过`);
      return;
    }
    rescanStartedAt = Date.now();
    try {
      await remoteSessions.refresh().catch((error) => log(`看板重扫失败: ${errorMessage(error)}`));
      rescanStartedAt = undefined;
      let board: OutgoingFrame | undefined;
      try {
        board = buildBoard();
      } catch (error) {
        log(`看板重算失败: ${errorMessage(error)}`);
        return;
      }
      if (!board || JSON.stringify(board.sessions) === lastBoardText) return;
      broadcastBoard();
    } catch (error) {
      log(`看板对拍失败: ${errorMessage(error)}`);
    } finally {
      rescanStartedAt = undefined;
    }
  };

  // ---- frames of paired clients ----
  const onPairedFrame = (
    ws: WebSocket,
    type: string,
    frame: Record<string, unknown>,
    peer: Peer,
    size: number,
  ): void => {
    const client = paired.get(ws) ?? UNKNOWN_CLIENT_LABEL;
    const error = (reason: string): void => sendTo(ws, asFrame({ type: "error", reason }));
    switch (type) {
      case "pair": {
        if (!isPairFrame(frame)) return error(WIRE_ERRORS.unknownMessage(type));
        const label = sessionLabelOf(frame.session);
        if (!codeAccepted(peer, frame, frame.code)) return reject(ws, "bad_code", label);
        log(`client re-paired; replayed history for session ${label}`);
        return pairOk(ws, label);
      }
      case "user_message":
        return onUserMessage(ws, frame);
      case "control":
        return onControl(frame);
      case "switch_session":
        return onSwitchSession(ws, frame);
      case "history_before":
        void onHistoryBefore(ws, frame).catch((e) => log(`history_before 失败: ${errorMessage(e)}`));
        return;
      case "list_workspaces":
        void onListWorkspaces(ws, frame).catch((e) => log(`list_workspaces 失败: ${errorMessage(e)}`));
        return;
      case "create_session":
        void onCreateSession(ws, frame).catch((e) => log(`create_session 失败: ${errorMessage(e)}`));
        return;
      case "approval_response":
        return onApprovalResponse(frame);
      case "apns_token": {
        if (!isApnsToken(frame)) return error(WIRE_ERRORS.apnsTokenShape);
        options.onApnsToken?.(client, frame);
        log(`收到 APNs token(${frame.env} · ${frame.bundleId} · ${frame.token.slice(0, 8)}…)`);
        return;
      }
      case "notify_prefs": {
        if (!isNotifyPrefs(frame)) return error(WIRE_ERRORS.notifyPrefsShape);
        options.onNotifyPrefs?.(client, frame);
        const minutes = frame.stopCoalesceMinutes;
        log(`收到提醒偏好(并批 ${minutes === 0 ? "不合并" : `${minutes} 分钟`})`);
        return;
      }
      case "delegate_prefs": {
        if (!isDelegatePrefs(frame)) return error(WIRE_ERRORS.delegatePrefsShape);
        options.onDelegatePrefs?.(client, frame);
        log(`收到派活默认品牌(${frame.defaultBrand})`);
        safeBroadcastBoard();
        return;
      }
      case "device_telemetry":
        // Relayed to every client, so only the protocol's own fields go on, and only from a frame of telemetry size.
        if (isDeviceTelemetry(frame) && size <= limits.telemetryFrameBytes) {
          const { device, connected, at } = frame;
          broadcast(asFrame({ type: "device_telemetry", device, connected, at }));
        }
        return;
      default:
        return error(WIRE_ERRORS.unknownMessage(type));
    }
  };

  const leaveUnpaired = (ws: WebSocket): void => {
    const entry = unpaired.get(ws);
    if (!entry) return;
    unpaired.delete(ws);
    clearTimeout(entry.deadline);
    const left = (unpairedBySource.get(entry.key) ?? 1) - 1;
    if (left > 0) unpairedBySource.set(entry.key, left);
    else unpairedBySource.delete(entry.key);
  };

  const onConnection = (ws: WebSocket, req: IncomingMessage): void => {
    const address = req.socket.remoteAddress ?? "";
    const relayPeer = relayPeerOf(req, options.relayHopSecret);
    const peer: Peer = {
      key: relayPeer !== undefined ? `relay:${relayPeer}` : address,
      address,
      relayed: relayPeer !== undefined,
      console: false,
    };
    ws.on("error", () => {
      leaveUnpaired(ws);
      paired.delete(ws);
    });
    // Caps on connections that have not paired: per source, and for the whole server.
    const fromSource = unpairedBySource.get(peer.key) ?? 0;
    if (closed || fromSource >= limits.unpairedPerSource || unpaired.size >= limits.unpairedTotal) {
      log(`connection refused: too many unpaired connections (${unpaired.size})`);
      closeSoon(ws, CLOSE_TRY_AGAIN_LATER, CLOSE_TRY_AGAIN_LATER_REASON);
      return;
    }
    unpairedBySource.set(peer.key, fromSource + 1);
    // Until it pairs, a connection may send only a small frame, and must send it soon.
    setFrameCap(ws, limits.unpairedFrameBytes);
    const deadline = setTimeout(() => {
      if (!unpaired.has(ws)) return;
      rejected = true;
      leaveUnpaired(ws);
      log("pairing deadline passed");
      closeSoon(ws, CLOSE_BAD_PAIRING, CLOSE_BAD_PAIRING_REASON);
    }, limits.pairDeadlineMs);
    deadline.unref();
    unpaired.set(ws, { key: peer.key, deadline });
    peerOf.set(ws, peer);

    let rejected = false;
    ws.on("message", (data: RawData) => {
      if (rejected || closed) return;
      const size = Array.isArray(data) ? data.reduce((n, part) => n + part.byteLength, 0) : data.byteLength;
      if (!paired.has(ws)) {
        // Read as text and scanned for depth before anything parses it: an unpaired peer cannot make the
        // process walk a deep tree. (Its size is already capped by the socket.)
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
        const text = bytes.toString("utf8");
        if (size > limits.unpairedFrameBytes || nestsDeeperThan(text, limits.unpairedMaxDepth)) {
          rejected = true;
          leaveUnpaired(ws);
          return reject(ws, "expected_pair", DEFAULT_SESSION);
        }
        const { type, frame } = parseIncomingFrame(text);
        try {
          onUnpairedFrame(type, frame);
        } catch (error) {
          log(`frame ${type || "(none)"} failed: ${errorMessage(error)}`);
        }
        return;
      }
      const { type, frame } = parseIncomingFrame(data);
      try {
        onPairedFrame(ws, type, frame, peer, size);
      } catch (error) {
        log(`frame ${type || "(none)"} failed: ${errorMessage(error)}`);
      }
    });
    const onUnpairedFrame = (type: string, frame: Record<string, unknown>): void => {
      // Only a pair frame names the label of its answer; any other first frame is answered for "default".
      const label = type === "pair" ? sessionLabelOf(frame.session) : DEFAULT_SESSION;
      leaveUnpaired(ws);
      if (!isPairFrame(frame)) {
        rejected = true;
        return reject(ws, "expected_pair", label);
      }
      if (!codeAccepted(peer, frame, frame.code)) {
        rejected = true;
        log("pairing refused (bad code)");
        return reject(ws, "bad_code", label);
      }
      setFrameCap(ws, limits.pairedFrameBytes);
      paired.set(ws, typeof frame.client === "string" ? frame.client : UNKNOWN_CLIENT_LABEL);
      log(`client paired (total ${paired.size})`);
      return pairOk(ws, label);
    };
    ws.on("close", () => {
      leaveUnpaired(ws);
      paired.delete(ws);
      peerOf.delete(ws);
    });
  };

  // ---- listening ----
  // Our own HTTP server (unless one is given), so that sockets that never finish the upgrade are cut early and the
  // number of open sockets has a ceiling.
  const http: HttpServer | undefined = options.server ? undefined : createServer();
  if (http) {
    http.headersTimeout = limits.upgradeHeadersTimeoutMs;
    http.requestTimeout = limits.upgradeHeadersTimeoutMs;
    http.maxConnections = limits.maxSockets;
    http.on("request", (_req, res) => {
      res.writeHead(426, { "content-type": "text/plain" });
      res.end("Upgrade Required");
    });
  }
  const wss = new WebSocketServer({
    server: options.server ?? http,
    maxPayload: limits.pairedFrameBytes,
    perMessageDeflate: false,
    verifyClient: (info: { origin: string; req: IncomingMessage }, done: (ok: boolean, code?: number) => void) => {
      const allowed = isAllowedOrigin(info.req.headers.origin, currentAppOrigin(options.appOrigin));
      if (!allowed) log("refused upgrade from a web origin");
      done(allowed, allowed ? undefined : 403);
    },
  });
  wss.on("connection", onConnection);
  // ws passes on the HTTP server's errors; the start reports a listening failure itself.
  wss.on("error", (error) => {
    if (boundPort !== undefined) log(`server error: ${errorMessage(error)}`);
  });

  let boundPort: number | undefined;
  if (options.server) {
    const address = options.server.address();
    boundPort = typeof address === "object" && address ? address.port : (options.port ?? 0);
    log(`bridge attached to http server (port ${boundPort})`);
  } else {
    try {
      await new Promise<void>((resolve, rejectStart) => {
        const onError = (error: Error): void => {
          http!.off("listening", onListening);
          rejectStart(error);
        };
        const onListening = (): void => {
          http!.off("error", onError);
          resolve();
        };
        http!.once("error", onError);
        http!.once("listening", onListening);
        http!.listen(options.port, options.host ?? "0.0.0.0");
      });
    } catch (error) {
      // A server that never listened has no close for its caller to call: release the adapter made for it.
      closed = true;
      try {
        await adapter?.dispose?.();
      } catch (disposeError) {
        log(`adapter dispose failed: ${errorMessage(disposeError)}`);
      }
      throw error;
    }
    const address = http!.address();
    boundPort = typeof address === "object" && address ? address.port : 0;
    log(`bridge listening on ${options.host ?? "0.0.0.0"}:${boundPort}`);
  }

  if (controlPlane) {
    const timer = setInterval(() => void pumpV2Events(), options.v2PollMs ?? 120);
    timer.unref();
    timers.push(timer);
  }
  if (remoteSessions) {
    const timer = setInterval(() => void rescanBoard(), options.boardPollMs ?? 10_000);
    timer.unref();
    timers.push(timer);
  }

  return {
    port: boundPort,
    get peers() {
      return [...paired.values()];
    },
    refreshBoard: () => {
      if (remoteSessions) safeBroadcastBoard();
    },
    broadcast: (frame) => broadcast(frame),
    close: async () => {
      if (closed) return;
      closed = true;
      for (const timer of timers) clearInterval(timer);
      liveTail?.stop();
      liveTail = undefined;
      gate.denyAll();
      try {
        await adapter?.dispose?.();
      } catch (error) {
        log(`adapter dispose failed: ${errorMessage(error)}`);
      }
      for (const ws of wss.clients) {
        if (paired.has(ws)) ws.close();
        else ws.terminate();
      }
      paired.clear();
      for (const ws of [...unpaired.keys()]) leaveUnpaired(ws);
      await voice.flush();
      await known.flush();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      if (http) {
        await new Promise<void>((resolve) => {
          http.close(() => resolve());
          http.closeAllConnections();
        });
      }
    },
  };
}
