// What the control server does with each frame of a paired client, and the event stream those clients follow
// (with the interrupts that wait for their turn to end on it).
import type { WebSocket } from "ws";
import type { AgentEvent } from "../../contracts/agent-contract";
import { SESSION_CREATE_FAIL_REASONS } from "../../contracts/phone-wire";
import type {
  V2ApproveFrame,
  V2ControlFrame,
  V2CreateSessionFrame,
  V2InterruptFrame,
  V2ReplayFrame,
  V2SendFrame,
} from "../../contracts/v2-control-wire";
import { sanitizeExternalApprovalPolicy } from "../approval/tool-approval-policy";
import type { ControlPlaneSessionInput, SessionRecord } from "../control/desktop-control-plane";
import type { ApprovalDecisionValue } from "../../contracts/agent-contract";
import { errorMessage } from "../util/text";

export const V2_DEFAULT_BRAND = "codex";
export const V2_DEFAULT_TITLE = "voice-session";
export const V2_CREATE_TAG = "v2net create_session";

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
  /** Tells `listener` of each event appended to the log; returns the unsubscribe. Without it, only the poll reads. */
  onEventsAppended?(listener: (event: AgentEvent) => void): () => void;
}

/** Only `isListed` of the workspace guard is used. */
export interface V2WorkspaceGuard {
  isListed(workspacePath: string, tag: string): Promise<boolean>;
}

interface PendingInterrupt {
  ws: WebSocket;
  requestId: string;
  sessionId: string;
  afterSequence: number;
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

export interface V2OperationsContext {
  controlPlane: V2ControlPlanePort;
  guard: V2WorkspaceGuard;
  /** The clients that paired; only they get the stream and interrupt answers. */
  paired: ReadonlySet<WebSocket>;
  send(ws: WebSocket, frame: object | string): void;
  log(line: string): void;
}

export interface V2Operations {
  dispatch(ws: WebSocket, frame: V2ControlFrame): Promise<void>;
  /** Sends the events written since the last call to every paired client. */
  streamEvents(): Promise<void>;
  /** A client left: its interrupts wait no more. */
  forget(ws: WebSocket): void;
  close(): void;
}

async function createSession(context: V2OperationsContext, ws: WebSocket, frame: V2CreateSessionFrame): Promise<void> {
  const { controlPlane, guard, send, log } = context;
  const { requestId, workspacePath } = frame;
  const failed = (message: string): void => send(ws, { type: "error", requestId, op: "create_session", message });
  let listed = false;
  try {
    listed = workspacePath !== "" && (await guard.isListed(workspacePath, V2_CREATE_TAG));
  } catch (error) {
    log(`v2net dispatch 失败: ${errorMessage(error)}`);
  }
  if (!listed) return failed(SESSION_CREATE_FAIL_REASONS.workspaceNotListed);
  const optional: Partial<ControlPlaneSessionInput> = {};
  for (const key of ["prompt", "resumeSessionId", "model", "effort"] as const) {
    if (frame[key] !== "") optional[key] = frame[key];
  }
  try {
    // A level that lets commands run unasked is refused before any session starts.
    const approvalPolicy = sanitizeExternalApprovalPolicy(frame.approvalPolicy);
    const session = await controlPlane.createSession({
      agentBrand: frame.agentBrand || V2_DEFAULT_BRAND,
      title: frame.title || V2_DEFAULT_TITLE,
      workspacePath,
      isolation: frame.isolation,
      ...optional,
      ...(approvalPolicy !== undefined ? { approvalPolicy } : {}),
    });
    send(ws, { type: "session_created", requestId, session });
  } catch (error) {
    failed(errorMessage(error));
  }
}

function sendText(context: V2OperationsContext, ws: WebSocket, { sessionId, text }: V2SendFrame): void {
  const { controlPlane, send } = context;
  Promise.resolve()
    .then(() => controlPlane.sendToSession(sessionId, text))
    .catch((error) => send(ws, { type: "error", op: "send", sessionId, message: errorMessage(error) }));
  send(ws, { type: "ack", op: "send", sessionId });
}

async function approve(
  context: V2OperationsContext,
  ws: WebSocket,
  { requestId, decision }: V2ApproveFrame,
): Promise<void> {
  const { controlPlane, send } = context;
  try {
    const hit = await controlPlane.approveRequest(requestId, decision);
    send(ws, { type: "approve_ack", requestId, hit: hit === true });
  } catch (error) {
    send(ws, { type: "error", op: "approve", requestId, message: errorMessage(error) });
  }
}

async function replay(
  context: V2OperationsContext,
  ws: WebSocket,
  { afterEventId: after, epoch }: V2ReplayFrame,
): Promise<void> {
  const { controlPlane, send } = context;
  // A cursor read under another epoch (an earlier bridge) says nothing about this log: replay from the start.
  const foreign = epoch !== "" && controlPlane.eventEpoch !== undefined && epoch !== controlPlane.eventEpoch;
  const events = await controlPlane.replayEvents(after === "" || foreign ? undefined : after);
  for (const event of events) send(ws, { type: "event", event });
}

export function createV2Operations(context: V2OperationsContext): V2Operations {
  const { controlPlane, paired, send, log } = context;
  const pendingInterrupts = new Set<PendingInterrupt>();
  let lastStreamedId: string | undefined;
  let streaming = false;
  let closed = false;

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

  const streamOnce = async (): Promise<void> => {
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
  };

  // A notice that comes while a run is under way is not lost: the run goes round once more.
  let again = false;
  const streamEvents = async (): Promise<void> => {
    if (closed) return;
    if (streaming) {
      again = true;
      return;
    }
    streaming = true;
    try {
      do {
        again = false;
        await streamOnce();
      } while (again && !closed);
    } finally {
      streaming = false;
    }
  };

  const lastSequenceInLog = async (): Promise<number> => {
    const events = await controlPlane.replayEvents();
    return events.length > 0 ? eventSequence(events[events.length - 1].eventId) : 0;
  };

  const interrupt = async (ws: WebSocket, { requestId, sessionId }: V2InterruptFrame): Promise<void> => {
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

  return {
    async dispatch(ws, frame) {
      switch (frame.type) {
        case "create_session":
          return createSession(context, ws, frame);
        case "send":
          return sendText(context, ws, frame);
        case "interrupt":
          return interrupt(ws, frame);
        case "approve":
          return approve(context, ws, frame);
        case "list_sessions":
          return send(ws, { type: "sessions", sessions: controlPlane.listSessions() });
        case "replay":
          return replay(context, ws, frame);
        case "pair":
          // A paired client that pairs again is told, as for any frame the server has no use for.
          return send(ws, { type: "error", message: unknownV2Message(frame.type) });
      }
    },
    streamEvents,
    forget(ws) {
      for (const pending of [...pendingInterrupts]) if (pending.ws === ws) pendingInterrupts.delete(pending);
    },
    close() {
      closed = true;
      pendingInterrupts.clear();
    },
  };
}
