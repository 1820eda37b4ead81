// What the local control server does for a paired client: one function per operation, the event stream that
// follows the control plane's log, and the interrupts that wait for their turn to end.
import { WebSocket } from "ws";
import type { AgentEvent, ApprovalDecisionValue } from "../../contracts/agent-contract";
import { SESSION_CREATE_FAIL_REASONS } from "../../contracts/phone-wire";
import { sanitizeExternalApprovalPolicy } from "../approval/tool-approval-policy";
import type { ControlPlaneSessionInput } from "../control/desktop-control-plane";
import { errorMessage } from "../util/text";
import type { V2ControlPlanePort, V2WorkspaceGuard } from "./v2-control-server";

export const V2_DEFAULT_BRAND = "codex";
export const V2_DEFAULT_TITLE = "voice-session";
export const V2_CREATE_TAG = "v2net create_session";

export const unknownV2Message = (type: string): string => `unknown message: ${type}`;

export interface PendingInterrupt {
  ws: WebSocket;
  requestId: string;
  sessionId: string;
  afterSequence: number;
}

/** The server's state that the operations share. */
export interface V2Clients {
  readonly controlPlane: V2ControlPlanePort;
  readonly guard: V2WorkspaceGuard;
  readonly paired: Set<WebSocket>;
  readonly pendingInterrupts: Set<PendingInterrupt>;
  log(line: string): void;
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

export const textOf = (frame: Record<string, unknown>, key: string): string => {
  const value = frame[key];
  return typeof value === "string" ? value : "";
};

export function sendFrame(ws: WebSocket, frame: object | string): void {
  if (ws.readyState !== WebSocket.OPEN) return;
  ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
}

function settle(clients: V2Clients, pending: PendingInterrupt): void {
  if (!clients.pendingInterrupts.delete(pending)) return;
  sendFrame(pending.ws, {
    type: "ack",
    op: "interrupt",
    requestId: pending.requestId,
    sessionId: pending.sessionId,
    settled: true,
  });
}

function settleInterruptsForEvent(clients: V2Clients, event: AgentEvent): void {
  if (!isTurnTerminalEvent(event)) return;
  const sequence = eventSequence(event.eventId);
  for (const pending of [...clients.pendingInterrupts]) {
    if (pending.sessionId === event.sessionId && pending.afterSequence < sequence) settle(clients, pending);
  }
}

/** One pass over the log's new events, sent to every paired client; a pass still running makes another wait. */
export function createV2EventStream(clients: V2Clients, isClosed: () => boolean): () => Promise<void> {
  let lastStreamedId: string | undefined;
  let streaming = false;
  return async () => {
    if (streaming || isClosed()) return;
    streaming = true;
    try {
      let events: AgentEvent[];
      try {
        events = await clients.controlPlane.replayEvents(lastStreamedId);
      } catch (error) {
        clients.log(`v2net replayEvents 失败: ${errorMessage(error)}`);
        return;
      }
      if (isClosed() || events.length === 0) return;
      for (const event of events) {
        const text = JSON.stringify({ type: "event", event });
        for (const ws of clients.paired) sendFrame(ws, text);
        settleInterruptsForEvent(clients, event);
      }
      lastStreamedId = events[events.length - 1].eventId;
    } finally {
      streaming = false;
    }
  };
}

async function lastSequenceInLog(controlPlane: V2ControlPlanePort): Promise<number> {
  const events = await controlPlane.replayEvents();
  return events.length > 0 ? eventSequence(events[events.length - 1].eventId) : 0;
}

async function createSession(clients: V2Clients, ws: WebSocket, frame: Record<string, unknown>): Promise<void> {
  const requestId = textOf(frame, "requestId");
  const failed = (message: string): void => sendFrame(ws, { type: "error", requestId, op: "create_session", message });
  const workspacePath = textOf(frame, "workspacePath");
  let listed = false;
  try {
    listed = workspacePath !== "" && (await clients.guard.isListed(workspacePath, V2_CREATE_TAG));
  } catch (error) {
    clients.log(`v2net dispatch 失败: ${errorMessage(error)}`);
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
    const session = await clients.controlPlane.createSession({
      agentBrand: textOf(frame, "agentBrand") || V2_DEFAULT_BRAND,
      title: textOf(frame, "title") || V2_DEFAULT_TITLE,
      workspacePath,
      isolation: frame.isolation === "worktree" ? "worktree" : "current-directory",
      ...optional,
      ...(approvalPolicy !== undefined ? { approvalPolicy } : {}),
    });
    sendFrame(ws, { type: "session_created", requestId, session });
  } catch (error) {
    failed(errorMessage(error));
  }
}

function sendText(clients: V2Clients, ws: WebSocket, frame: Record<string, unknown>): void {
  const sessionId = textOf(frame, "sessionId");
  Promise.resolve()
    .then(() => clients.controlPlane.sendToSession(sessionId, textOf(frame, "text")))
    .catch((error) => sendFrame(ws, { type: "error", op: "send", sessionId, message: errorMessage(error) }));
  sendFrame(ws, { type: "ack", op: "send", sessionId });
}

async function interrupt(clients: V2Clients, ws: WebSocket, frame: Record<string, unknown>): Promise<void> {
  const { controlPlane, pendingInterrupts } = clients;
  const requestId = textOf(frame, "requestId");
  const sessionId = textOf(frame, "sessionId");
  const status = controlPlane.getSession(sessionId)?.status;
  const settledNow = status !== undefined && !SETTLED_STATUSES_EXCLUDED.has(status);
  const pending: PendingInterrupt = {
    ws,
    requestId,
    sessionId,
    afterSequence: await lastSequenceInLog(controlPlane),
  };
  if (!clients.paired.has(ws)) return;
  pendingInterrupts.add(pending);
  try {
    await controlPlane.interruptSession(sessionId);
  } catch (error) {
    sendFrame(ws, { type: "error", op: "interrupt", requestId, sessionId, message: errorMessage(error) });
    if (settledNow) settle(clients, pending);
    else if (status === undefined) pendingInterrupts.delete(pending);
    return;
  }
  if (settledNow) settle(clients, pending);
  else if (pendingInterrupts.has(pending)) {
    sendFrame(ws, { type: "ack", op: "interrupt", requestId, sessionId, settled: false });
  }
}

async function approve(clients: V2Clients, ws: WebSocket, frame: Record<string, unknown>): Promise<void> {
  const requestId = textOf(frame, "requestId");
  const decision: ApprovalDecisionValue = frame.decision === "allow" ? "allow" : "deny";
  try {
    const hit = await clients.controlPlane.approveRequest(requestId, decision);
    sendFrame(ws, { type: "approve_ack", requestId, hit: hit === true });
  } catch (error) {
    sendFrame(ws, { type: "error", op: "approve", requestId, message: errorMessage(error) });
  }
}

async function replay(clients: V2Clients, ws: WebSocket, frame: Record<string, unknown>): Promise<void> {
  const { controlPlane } = clients;
  const after = textOf(frame, "afterEventId");
  // A cursor read under another epoch (an earlier bridge) says nothing about this log: replay from the start.
  const epoch = textOf(frame, "epoch");
  const foreign = epoch !== "" && controlPlane.eventEpoch !== undefined && epoch !== controlPlane.eventEpoch;
  const events = await controlPlane.replayEvents(after === "" || foreign ? undefined : after);
  for (const event of events) sendFrame(ws, { type: "event", event });
}

/** Runs one frame of a paired client. */
export async function dispatchV2Frame(
  clients: V2Clients,
  ws: WebSocket,
  type: string,
  frame: Record<string, unknown>,
): Promise<void> {
  switch (type) {
    case "create_session":
      return createSession(clients, ws, frame);
    case "send":
      return sendText(clients, ws, frame);
    case "interrupt":
      return interrupt(clients, ws, frame);
    case "approve":
      return approve(clients, ws, frame);
    case "list_sessions":
      return sendFrame(ws, { type: "sessions", sessions: clients.controlPlane.listSessions() });
    case "replay":
      return replay(clients, ws, frame);
    default:
      return sendFrame(ws, { type: "error", message: unknownV2Message(type) });
  }
}
