// A Codex session's turn as the app-server reports it, turned into agent events: the gathered agent texts, the
// commands it starts, and the one end event of each turn.
import type { CodexNotificationMethod } from "./app-server-protocol";
import type { EventPayload, AgentEvent } from "../../contracts/agent-contract";
import type { EventQueue } from "../agent/event-queue";
import type { TurnIdleWatchdog } from "../agent/turn-watchdog";
import { codexErrorToFailureKind } from "../agent/worker-failure";
import { shortenText } from "../util/text";
import { TURN_STATUS } from "./app-server-wire";
import type { CodexProcessState } from "./codex-app-server-connection";
import {
  agentMessageDeltaSchema,
  responseItemNoticeSchema,
  threadItemNoticeSchema,
  turnNoticeSchema,
} from "./codex-notification-readers";

/**
 * The members from activeTurnId to lastAgentText, apart from turnSeq and finishedTurnIds, describe
 * the turn under way, and finishCodexTurn resets them. A new per-turn member needs a reset there
 * too, or it leaks into the next turn.
 */
export interface CodexSessionState {
  sessionId: string;
  workspacePath: string;
  queue: EventQueue<AgentEvent>;
  threadId?: string;
  process?: CodexProcessState;
  dead: boolean;
  activeTurnId?: string;
  turnStarting: boolean;
  interruptRequested: boolean;
  /** Counts the turns sent, so a late "turn/start" answer cannot touch the flags of a newer turn. */
  turnSeq: number;
  /**
   * Gains ids when a turn ends and is not emptied by the turn's reset.
   */
  finishedTurnIds: Set<string>;
  /**
   * Delta text gathered by item id, held as a fallback for items whose completion brings no text
   * or does not come.
   */
  agentTexts: Map<string, string>;
  /**
   * Ids of messages already sent out in this turn, shared by both completion notices and the final
   * flush so that one item is not emitted twice.
   */
  emittedAgentItems: Set<string>;
  lastAgentText: string;
  resumed: boolean;
  model?: string;
  effort?: string;
  approvalPolicy?: string;
  watchdog: TurnIdleWatchdog;
}

/** Where a session's turn events go. */
export interface CodexTurnOutput {
  emit(session: CodexSessionState, type: string, payload: EventPayload): void;
  /** Settles the session's open approvals as denied, answering the app-server when `answer`. */
  settleSessionApprovals(session: CodexSessionState, answer: boolean): void;
  log(line: string): void;
}

/** Applies one notification of a live session's thread. */
export function applyCodexNotification(
  session: CodexSessionState,
  method: CodexNotificationMethod,
  params: Record<string, unknown>,
  out: CodexTurnOutput,
): void {
  switch (method) {
    case "turn/started": {
      const turnId = turnNoticeSchema.parse(params).turn?.id ?? "";
      // An unreadable id leaves the earlier activeTurnId in place instead of blanking it.
      if (turnId !== "") session.activeTurnId = turnId;
      return;
    }
    case "item/agentMessage/delta": {
      const { itemId, delta } = agentMessageDeltaSchema.parse(params);
      if (itemId === "" || delta === "") return;
      // Deltas append in arrival order: "Hel" and then "lo" for the same item give "Hello".
      session.agentTexts.set(itemId, (session.agentTexts.get(itemId) ?? "") + delta);
      return;
    }
    case "item/started": {
      const item = threadItemNoticeSchema.parse(params).item;
      // A command that is not text reads as undefined and announces nothing, while an empty string
      // still does.
      if (item?.type === "commandExecution" && item.command !== undefined) {
        out.emit(session, "tool.started", {
          tool: "commandExecution",
          summary: `[命令] ${shortenText(item.command)}`,
        });
      }
      return;
    }
    case "item/completed": {
      const item = threadItemNoticeSchema.parse(params).item;
      if (item?.type !== "agentMessage") return;
      // The same message can arrive here and as a raw response item; whichever comes first with
      // text wins. An item without an id cannot be matched, so it is emitted each time.
      if (item.id !== "" && session.emittedAgentItems.has(item.id)) return;
      // The completed text takes precedence over the gathered deltas, which fill in only when it
      // is empty.
      const message = item.text !== "" ? item.text : (session.agentTexts.get(item.id) ?? "");
      emitAgentText(session, item.id, message, out);
      return;
    }
    case "rawResponseItem/completed": {
      const item = responseItemNoticeSchema.parse(params).item;
      if (item?.type !== "message" || item.role !== "assistant") return;
      if (item.id !== "" && session.emittedAgentItems.has(item.id)) return;
      // Entries that were no objects read as null and drop out here along with other part types.
      // The remaining texts join without a separator, so "a" and "b" become "ab".
      const message = item.content
        .filter((part) => part?.type === "output_text")
        .map((part) => part?.text ?? "")
        .join("");
      emitAgentText(session, item.id, message, out);
      return;
    }
    case "turn/completed":
      // An unreadable turn still ends the current one: the empty status takes the unknown-status
      // path below, so the session does not stay busy.
      finishCodexTurn(session, turnNoticeSchema.parse(params).turn ?? { id: "", status: "" }, out);
      return;
    // The other notices change nothing of a turn kept here (the failure watch and the voice hub read theirs).
    case "error":
    case "thread/started":
    case "thread/status/changed":
    case "thread/realtime/started":
    case "thread/realtime/sdp":
    case "thread/realtime/transcript/delta":
    case "thread/realtime/transcript/done":
    case "thread/realtime/error":
    case "thread/realtime/closed":
    default:
      return;
  }
}

/**
 * An empty message returns before its id is marked, which leaves a later notice or the final flush
 * free to deliver that item's text.
 */
function emitAgentText(session: CodexSessionState, itemId: string, message: string, out: CodexTurnOutput): void {
  if (message === "") return;
  session.lastAgentText = message;
  if (itemId !== "") session.emittedAgentItems.add(itemId);
  out.emit(session, "agent.message.completed", { text: message });
}

type TurnRead = NonNullable<ReturnType<typeof turnNoticeSchema.parse>["turn"]>;

/**
 * Ends the turn in a fixed order: flush unsent texts, record ids, take the final text, reset the
 * state, settle approvals, then emit one end event. By the time the end event goes out, the
 * session state is already clear for another turn.
 */
function finishCodexTurn(
  session: CodexSessionState,
  turn: Pick<TurnRead, "id" | "status" | "error">,
  out: CodexTurnOutput,
): void {
  // Sends texts that had deltas but no completion, in the order their items first appeared. The
  // last one flushed becomes the final text, even over a message completed earlier.
  for (const [itemId, gathered] of session.agentTexts) {
    if (gathered === "" || session.emittedAgentItems.has(itemId)) continue;
    session.emittedAgentItems.add(itemId);
    session.lastAgentText = gathered;
    out.emit(session, "agent.message.completed", { text: gathered });
  }
  if (turn.id !== "") session.finishedTurnIds.add(turn.id);
  // The notice's id may be empty or differ from the active one, so both are recorded; the set
  // absorbs the usual duplicate.
  if (session.activeTurnId !== undefined) session.finishedTurnIds.add(session.activeTurnId);
  session.activeTurnId = undefined;
  session.turnStarting = false;
  session.interruptRequested = false;
  // Must be read after the flush above and before the reset below, otherwise the completion event
  // would carry stale or empty text.
  const finalText = session.lastAgentText;
  session.agentTexts.clear();
  session.emittedAgentItems.clear();
  session.lastAgentText = "";
  // The app-server drops a finished turn's open questions; settle ours so nobody answers into the void.
  out.settleSessionApprovals(session, false);
  const status = turn.status;
  if (status === TURN_STATUS.interrupted) {
    out.emit(session, "session.status_changed", { status: "idle", detail: "interrupted" });
    return;
  }
  if (status === TURN_STATUS.failed) {
    const payload: EventPayload = {
      reason:
        turn.error !== undefined && turn.error.message !== "" ? turn.error.message : "Codex turn 失败（无错误详情）",
    };
    // Only "auth" and "quota" reach the payload; for any other kind failureKind stays unset and
    // the reason alone describes the failure.
    const kind = codexErrorToFailureKind(turn.error?.codexErrorInfo);
    if (kind === "auth" || kind === "quota") payload.failureKind = kind;
    out.emit(session, "session.failed", payload);
    return;
  }
  // An unknown status is logged but still completes the session, so each call ends in exactly one
  // of the three end events.
  if (status !== TURN_STATUS.completed) out.log(`codex2: 未知 turn status「${status}」按 completed 处理`);
  out.emit(session, "session.completed", { finalText });
}
