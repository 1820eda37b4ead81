// The console state the app root keeps over its one ConsoleClient and hands to every view: turns, approval
// cards, briefings, bridge errors, voice and telemetry, folded from the client's events by a pure reducer.
import { useCallback, useEffect, useMemo, useReducer, useState } from "react";
import { createLifecycle } from "../../common/lifecycle";
import type { Listener } from "../../common/emitter";
import type {
  ApprovalRequestFrame,
  ApprovalResolvedFrame,
  BriefingFrame,
  TurnFrame,
} from "../../bridge/contracts/phone-wire";
import { SERVER_NOTES } from "../../bridge/contracts/phone-wire";
import {
  ConsoleClient,
  type ApprovalDecision,
  type ConsoleClientEvent,
  type ConsoleClientEvents,
  type ConsoleClientOptions,
  type DeviceTelemetryFrame,
} from "./console-client";

/**
 * Both caps apply to lists with the newest entry in front, so cutting at this length drops the
 * oldest.
 */
export const BRIEFINGS_KEPT = 30;
export const BRIDGE_ERRORS_KEPT = 10;
/**
 * Starts the turn_id of receipts made in the console: approval 7 becomes local-apr-7. The reducer
 * looks for that id to avoid a second receipt, so changing how it is built affects duplicate
 * detection.
 */
export const LOCAL_APPROVAL_TURN_PREFIX = "local-apr-";
/**
 * A tool turn containing this text ends waiting, because after an error no assistant reply may
 * follow to do it.
 */
const ERROR_TURN_MARK = "[错误]";

/**
 * Treated as immutable: the reducer copies it for every change, and returns the same object when
 * an action changes nothing, which tells React there is nothing new to render.
 */
export interface ConsoleStateData {
  state: string;
  /**
   * Replaced by every state action, so one without a detail clears the previous text.
   */
  stateDetail?: string;
  /**
   * In order of arrival, across sessions and without a cap; emptied when a new connection starts.
   */
  turns: TurnFrame[];
  approvals: ApprovalRequestFrame[];
  /** Ids of approvals answered from here whose resolution has not arrived yet. */
  answeredApprovals: string[];
  briefings: BriefingFrame[];
  /**
   * What the bridge last announced in a tool turn, not what the user last asked for.
   */
  voiceOn: boolean;
  bridgeErrors: string[];
  /**
   * The address last passed to connect; it stays after a disconnect and is null until the first
   * attempt.
   */
  bridgeUrl: string | null;
  waiting: boolean;
  deviceTelemetry: DeviceTelemetryFrame | null;
}

export interface ConsoleState extends ConsoleStateData {
  connect(url: string, pairCode: string, pairSecret?: string): void;
  disconnect(): void;
  send(text: string): void;
  /** Answers an approval; false when nothing could be sent. The card stays until the bridge resolves it. */
  respond(id: string, decision: ApprovalDecision): boolean;
  control(action: string): void;
  toggleVoice(): void;
}

/**
 * The first seven kinds are client events passed on by subscribeConsole. The last three,
 * bridgeUrl, waiting and responded, are dispatched by the hook's own callbacks.
 */
export type ConsoleAction =
  | { kind: "state"; state: string; detail?: string }
  | { kind: "turn"; frame: TurnFrame }
  | { kind: "briefing"; frame: BriefingFrame }
  | { kind: "approval"; frame: ApprovalRequestFrame }
  | { kind: "approvalResolved"; frame: ApprovalResolvedFrame }
  | { kind: "bridgeError"; reason: string }
  | { kind: "deviceTelemetry"; frame: DeviceTelemetryFrame }
  | { kind: "bridgeUrl"; url: string }
  | { kind: "waiting" }
  | { kind: "responded"; id: string };

export const INITIAL_CONSOLE_STATE: ConsoleStateData = {
  state: "idle",
  turns: [],
  approvals: [],
  answeredApprovals: [],
  briefings: [],
  voiceOn: false,
  bridgeErrors: [],
  bridgeUrl: null,
  waiting: false,
  deviceTelemetry: null,
};

/**
 * Compares ids as text, so a numeric 7 and the string "7" count as the same approval.
 */
const sameId = (a: unknown, b: unknown): boolean => String(a) === String(b);

/** The tool turn that records, in the console only, how an approval ended. */
export function approvalReceiptTurn(frame: ApprovalResolvedFrame): TurnFrame {
  // Only an exact "allow" reads as allowed; any other decision is shown as denied. In the same
  // way, any resolver but "timeout" is shown as a client's choice.
  const verdict = frame.decision === "allow" ? "✓ 已允许" : "✗ 已拒绝";
  const decider = frame.resolved_by === "timeout" ? "超时自动" : "有端拍板";
  return {
    type: "turn",
    session: frame.session,
    turn_id: `${LOCAL_APPROVAL_TURN_PREFIX}${String(frame.id)}`,
    role: "tool",
    content: `[审批] ${verdict} · ${decider}`,
  };
}

/**
 * Appends the turn and then adjusts the flags on the fresh copy, so the assignments below never
 * touch the state React still holds.
 */
function afterTurn(state: ConsoleStateData, frame: TurnFrame): ConsoleStateData {
  const next: ConsoleStateData = { ...state, turns: [...state.turns, frame] };
  if (frame.role === "assistant") next.waiting = false;
  else if (frame.role === "tool") {
    // Frames come from the network, so the declared string type is checked at run time; other
    // content counts as empty and the includes calls can't throw.
    const content = typeof frame.content === "string" ? frame.content : "";
    if (content.includes(SERVER_NOTES.voiceOn)) next.voiceOn = true;
    else if (content.includes(SERVER_NOTES.voiceOff)) next.voiceOn = false;
    else if (content.includes(ERROR_TURN_MARK)) next.waiting = false;
  }
  return next;
}

export function consoleReducer(state: ConsoleStateData, action: ConsoleAction): ConsoleStateData {
  switch (action.kind) {
    case "state": {
      const next: ConsoleStateData = { ...state, state: action.state, stateDetail: action.detail };
      // A new connection starts from empty lists, since the bridge may replay requests still open.
      // The address must survive this reset: connect stores it before the client starts
      // connecting, so clearing it here would lose the new one.
      if (action.state === "connecting") {
        next.turns = [];
        next.approvals = [];
        next.answeredApprovals = [];
        next.briefings = [];
        next.bridgeErrors = [];
        next.voiceOn = false;
        next.waiting = false;
      }
      return next;
    }
    case "turn":
      return afterTurn(state, action.frame);
    case "briefing":
      return { ...state, briefings: [action.frame, ...state.briefings].slice(0, BRIEFINGS_KEPT) };
    case "approval":
      // The first card with an id wins, so a request that is replayed doesn't show twice.
      if (state.approvals.some((card) => sameId(card.id, action.frame.id))) return state;
      return { ...state, approvals: [...state.approvals, action.frame] };
    case "approvalResolved": {
      const receipt = approvalReceiptTurn(action.frame);
      const approvals = state.approvals.filter((card) => !sameId(card.id, action.frame.id));
      const answeredApprovals = state.answeredApprovals.filter((id) => !sameId(id, action.frame.id));
      // A resolution may arrive more than once, or for an approval with no card here. The receipt
      // is added unless its id is already among the turns, so each approval is recorded once per
      // connection.
      const known = state.turns.some((turn) => turn.turn_id === receipt.turn_id);
      return { ...state, approvals, answeredApprovals, turns: known ? state.turns : [...state.turns, receipt] };
    }
    case "bridgeError":
      return { ...state, bridgeErrors: [action.reason, ...state.bridgeErrors].slice(0, BRIDGE_ERRORS_KEPT) };
    case "deviceTelemetry": {
      const held = state.deviceTelemetry;
      // Drops a frame older than the held one, so late delivery can't bring back an outdated
      // reading; with equal times the newcomer replaces it.
      if (held && held.at > action.frame.at) return state;
      return { ...state, deviceTelemetry: action.frame };
    }
    case "bridgeUrl":
      return { ...state, bridgeUrl: action.url };
    case "waiting":
      return { ...state, waiting: true };
    case "responded":
      // Answered, not resolved: the card stays, marked, until the bridge's approval_resolved removes it.
      if (state.answeredApprovals.includes(action.id)) return state;
      return { ...state, answeredApprovals: [...state.answeredApprovals, action.id] };
  }
}

/** Feeds every client event into `dispatch`; the returned function unsubscribes all of them. */
export function subscribeConsole(client: ConsoleClient, dispatch: (action: ConsoleAction) => void): () => void {
  const life = createLifecycle();
  const listen = <E extends ConsoleClientEvent>(
    event: E,
    listener: Listener<Parameters<ConsoleClientEvents[E]>>,
  ): void => {
    // Each removal function is registered under its event name, so one dispose call later covers
    // them all.
    life.add(event, client.on(event, listener));
  };
  listen("state", (state, detail) => dispatch({ kind: "state", state, detail }));
  listen("turn", (frame) => dispatch({ kind: "turn", frame }));
  listen("briefing", (frame) => dispatch({ kind: "briefing", frame }));
  listen("approval", (frame) => dispatch({ kind: "approval", frame }));
  listen("approvalResolved", (frame) => dispatch({ kind: "approvalResolved", frame }));
  listen("bridgeError", (reason) => dispatch({ kind: "bridgeError", reason }));
  listen("deviceTelemetry", (frame) => dispatch({ kind: "deviceTelemetry", frame }));
  // If one removal throws, the others are still carried out before the error reaches the caller.
  return () => life.disposeNow();
}

/**
 * The console state of the app root. The client is made on first use and kept for the life of the UI;
 * a platform without WebSocket fails here with the client's own message.
 */
export function useConsoleClient(options: ConsoleClientOptions = {}): ConsoleState {
  // The initializer runs on the first render only, so options passed on later renders have no
  // effect.
  const [client] = useState(() => new ConsoleClient(options));
  const [data, dispatch] = useReducer(consoleReducer, INITIAL_CONSOLE_STATE);
  const voiceOn = data.voiceOn;

  // Both client and dispatch keep their identity, so this subscribes once per mount and not on
  // every state change; unmounting removes the listeners.
  useEffect(() => subscribeConsole(client, dispatch), [client]);

  const connect = useCallback(
    (url: string, pairCode: string, pairSecret?: string) => {
      dispatch({ kind: "bridgeUrl", url });
      client.connect(url, pairCode, pairSecret);
    },
    [client],
  );
  const disconnect = useCallback(() => client.disconnect(), [client]);
  const send = useCallback(
    (text: string) => {
      // Set before sending, so that a turn emitted during the call is folded afterwards. The other
      // way round, an error turn could clear the flag and this would raise it again for good.
      dispatch({ kind: "waiting" });
      client.sendUserMessage(text);
    },
    [client],
  );
  const respond = useCallback(
    (id: string, decision: ApprovalDecision) => {
      const sent = client.respondApproval(id, decision);
      // Marked only if the answer really went out; otherwise the card would look answered while
      // the bridge still waits for a decision.
      if (sent) dispatch({ kind: "responded", id });
      return sent;
    },
    [client],
  );
  const control = useCallback((action: string) => client.control(action), [client]);
  // The flag itself moves only when the bridge's echo turn arrives.
  const toggleVoice = useCallback(() => client.control(voiceOn ? "voice_off" : "voice_on"), [client, voiceOn]);

  // The object changes when the data or a callback does, so views that receive it can compare by
  // identity.
  return useMemo(
    () => ({ ...data, connect, disconnect, send, respond, control, toggleVoice }),
    [data, connect, disconnect, send, respond, control, toggleVoice],
  );
}
