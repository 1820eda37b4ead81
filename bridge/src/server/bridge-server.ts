// The WebSocket server phones and the desktop console pair with: pairing and replay, per-label instruction queues,
// the control-plane event pump, the session board, approvals routing and the preference frames.
import type { IncomingMessage, Server as HttpServer } from "node:http";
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
import { createPairAttemptLimiter, LOOPBACK_PAIR_SOURCE, type PairAttemptLimiter } from "./pair-attempt-limiter";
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
const MAX_FRAME_BYTES = 4 * 1024 * 1024;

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
}

export interface BridgeServerHandle {
  readonly port: number;
  readonly peers: string[];
  refreshBoard(): void;
  broadcast(frame: OutgoingFrame): number;
  close(): Promise<void>;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/**
 * Native clients send no Origin; a browser page may connect only from a loopback origin. A ".localhost" name (the
 * desktop window's own origin) is loopback too: browsers never resolve it anywhere else.
 */
export function isAllowedOrigin(origin: string | undefined): boolean {
  if (origin === undefined || origin === "") return true;
  try {
    const url = new URL(origin);
    const loopback = LOOPBACK_HOSTS.has(url.hostname) || url.hostname.endsWith(".localhost");
    return (url.protocol === "http:" || url.protocol === "https:") && loopback;
  } catch {
    return false;
  }
}

function isLoopbackAddress(address: string): boolean {
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServerHandle> {
  const { controlPlane, remoteSessions, permissionRelay } = options;
  if (!controlPlane && !options.makeAdapter) throw new Error(START_NEEDS_AGENT_MESSAGE);
  if (options.port === undefined && !options.server) throw new Error(START_NEEDS_PORT_MESSAGE);
  const log = options.log ?? (() => {});
  const now = options.now ?? (() => new Date());
  const limiter = options.pairLimiter ?? createPairAttemptLimiter();
  const voice = await VoiceState.load(options.voiceFile);
  const guard = createWorkspaceGuard({
    listWorkspaces: options.listWorkspaces,
    appWorkspaceRoot: options.appWorkspaceRoot,
    log,
  });
  const appRoot = (options.appWorkspaceRoot ?? "").trim();

  const paired = new Map<WebSocket, string>();
  const history = new Map<string, TurnFrame[]>();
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

  const sendTo = (ws: WebSocket, frame: OutgoingFrame | string): void => {
    if (ws.readyState !== WebSocket.OPEN) return;
    ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  };

  const record = (turn: TurnFrame): void => {
    const label = turn.session || DEFAULT_SESSION;
    let list = history.get(label);
    if (!list) history.set(label, (list = []));
    list.push(turn);
    if (list.length > HISTORY_MAX) list.splice(0, list.length - HISTORY_MAX);
  };

  const broadcast = (frame: OutgoingFrame, filter?: (label: string) => boolean): number => {
    if (frame.type === "turn") record(frame as unknown as TurnFrame);
    const text = JSON.stringify(frame);
    let sent = 0;
    for (const [ws, label] of paired) {
      if (ws.readyState !== WebSocket.OPEN) continue;
      if (filter && !filter(label)) continue;
      ws.send(text);
      sent++;
    }
    return sent;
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
    return asFrame(frame as OutgoingFrame);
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
    for (const turn of history.get(label) ?? []) sendTo(ws, asFrame(turn));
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

  /** Checks a code under the attempt limiter: while a source is locked out, no code is checked at all. */
  const codeAccepted = (source: string, code: string): boolean => {
    if (limiter.retryAfterMs(source) > 0) return false;
    if (verifyPairingCode(code, options.pairingCode)) {
      limiter.recordSuccess(source);
      return true;
    }
    limiter.recordFailure(source);
    return false;
  };

  // ---- user messages ----
  const enqueue = (label: string, task: () => Promise<void>): void => {
    const previous = queues.get(label) ?? Promise.resolve();
    const next = previous.then(task).catch((error) => log(`task failed (${label}): ${errorMessage(error)}`));
    queues.set(label, next);
  };

  const dispatchUserMessageV2 = async (cp: BridgeControlPlanePort, label: string, text: string): Promise<void> => {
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
      broadcast(buildRoster(label));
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

  const onUserMessage = (frame: Record<string, unknown>): void => {
    const label = sessionLabelOf(frame.session);
    const text = typeof frame.text === "string" ? frame.text : "";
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
      enqueue(label, () => dispatchUserMessageV2(controlPlane, label, text));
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
  const onPairedFrame = (ws: WebSocket, type: string, frame: Record<string, unknown>, source: string): void => {
    const client = paired.get(ws) ?? UNKNOWN_CLIENT_LABEL;
    const error = (reason: string): void => sendTo(ws, asFrame({ type: "error", reason }));
    switch (type) {
      case "pair": {
        if (!isPairFrame(frame)) return error(WIRE_ERRORS.unknownMessage(type));
        const label = sessionLabelOf(frame.session);
        if (!codeAccepted(source, frame.code)) return reject(ws, "bad_code", label);
        log(`client re-paired; replayed history for session ${label}`);
        return pairOk(ws, label);
      }
      case "user_message":
        return onUserMessage(frame);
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
        if (isDeviceTelemetry(frame)) broadcast(asFrame(frame as unknown as OutgoingFrame));
        return;
      default:
        return error(WIRE_ERRORS.unknownMessage(type));
    }
  };

  const onConnection = (ws: WebSocket, req: IncomingMessage): void => {
    const source = req.socket.remoteAddress ?? "";
    // A lockout for everyone must not shut out loopback clients (the desktop console and relayed phones).
    const limiterKey = isLoopbackAddress(source) ? LOOPBACK_PAIR_SOURCE : source;
    let rejected = false;
    ws.on("message", (data: RawData) => {
      if (rejected || closed) return;
      const { type, frame } = parseIncomingFrame(data as Buffer | ArrayBuffer | Buffer[]);
      try {
        onFrame(type, frame);
      } catch (error) {
        log(`frame ${type || "(none)"} failed: ${errorMessage(error)}`);
      }
    });
    const onFrame = (type: string, frame: Record<string, unknown>): void => {
      if (!paired.has(ws)) {
        // Only a pair frame names the label of its answer; any other first frame is answered for "default".
        const label = type === "pair" ? sessionLabelOf(frame.session) : DEFAULT_SESSION;
        if (!isPairFrame(frame)) {
          rejected = true;
          return reject(ws, "expected_pair", label);
        }
        if (!codeAccepted(limiterKey, frame.code)) {
          rejected = true;
          log("pairing refused (bad code)");
          return reject(ws, "bad_code", label);
        }
        paired.set(ws, typeof frame.client === "string" ? frame.client : UNKNOWN_CLIENT_LABEL);
        log(`client paired (total ${paired.size})`);
        return pairOk(ws, label);
      }
      onPairedFrame(ws, type, frame, limiterKey);
    };
    const leave = (): void => {
      paired.delete(ws);
    };
    ws.on("close", leave);
    ws.on("error", leave);
  };

  // ---- listening ----
  const wss = new WebSocketServer({
    ...(options.server ? { server: options.server } : { port: options.port, host: options.host ?? "0.0.0.0" }),
    maxPayload: MAX_FRAME_BYTES,
    verifyClient: (info: { origin: string; req: IncomingMessage }, done: (ok: boolean, code?: number) => void) => {
      const allowed = isAllowedOrigin(info.req.headers.origin);
      if (!allowed) log("refused upgrade from a web origin");
      done(allowed, allowed ? undefined : 403);
    },
  });
  wss.on("connection", onConnection);

  let boundPort: number;
  if (options.server) {
    const address = options.server.address();
    boundPort = typeof address === "object" && address ? address.port : (options.port ?? 0);
    log(`bridge attached to http server (port ${boundPort})`);
  } else {
    try {
      await new Promise<void>((resolve, rejectStart) => {
        const onError = (error: Error): void => {
          wss.off("listening", onListening);
          rejectStart(error);
        };
        const onListening = (): void => {
          wss.off("error", onError);
          resolve();
        };
        wss.once("error", onError);
        wss.once("listening", onListening);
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
    const address = wss.address();
    boundPort = typeof address === "object" && address ? address.port : 0;
    log(`bridge listening on ${options.host ?? "0.0.0.0"}:${boundPort}`);
  }
  wss.on("error", (error) => log(`server error: ${errorMessage(error)}`));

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
      await voice.flush();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
