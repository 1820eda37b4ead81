// The control-plane event pump: replays the events after the last one seen, turns each into phone frames for its
// label, and refreshes the roster and the board when an event changed them. It runs on the log's append notices
// (once per turn of the event loop) and on its steady poll.
import { DEFAULT_SESSION, IOS_CLIENT_LABEL } from "../../contracts/phone-wire";
import type { AgentEvent } from "../../contracts/agent-contract";
import { errorMessage } from "../util/text";
import type { ApprovalFrames } from "./approval-frames";
import type { BoardFeed } from "./board-feed";
import type { BridgeControlPlanePort } from "./bridge-ports";
import { asFrame } from "./client-delivery";
import { translateAgentEventToPhoneWire } from "./event-translation";
import type { ServerContext } from "./server-context";

export const ROSTER_AFFECTING_EVENTS = [
  "session.created",
  "session.failed",
  "session.completed",
  "session.status_changed",
  "approval.requested",
  "approval.resolved",
] as const;

/** Shortest time between two roster broadcasts of the pump: the period of its poll. */
export const ROSTER_GAP_MS = 120;

export function createEventPump(
  ctx: ServerContext,
  controlPlane: BridgeControlPlanePort,
  input: { board: BoardFeed; approvals: ApprovalFrames },
): () => Promise<void> {
  const { remoteSessions, out, log } = ctx;
  const { board, approvals } = input;
  let lastEventId: string | undefined;
  let running = false;

  // The roster and the board are state, the latest of which is all a phone needs: now that every append wakes the
  // pump, they go out at most once per poll period (at once when none went out within it, else at its end).
  let rosterTimer: unknown;
  let lastRosterAt = Number.NEGATIVE_INFINITY;
  const sendRoster = (): void => {
    rosterTimer = undefined;
    if (ctx.isClosed()) return;
    lastRosterAt = ctx.clock.now();
    out.broadcast(board.buildRoster(DEFAULT_SESSION));
    if (remoteSessions) board.safeBroadcastBoard();
  };
  const rosterChanged = (): void => {
    if (rosterTimer !== undefined) return;
    const wait = lastRosterAt + ROSTER_GAP_MS - ctx.clock.now();
    if (wait <= 0) sendRoster();
    else rosterTimer = ctx.clock.setTimeout(sendRoster, wait);
  };

  const briefAfterCompletion = (label: string, finalText: string): void => {
    const compress = ctx.compress;
    if (!compress || !ctx.voice.isOn(label)) return;
    Promise.resolve()
      .then(() => compress(label, { finalText, raw_ref: `turn-${label}` }))
      .then((briefing) => {
        ctx.lastBriefing.set(label, briefing);
        out.broadcast(asFrame(briefing));
      })
      .catch((error) => log(`v2 简报压缩失败: ${errorMessage(error)}`));
  };

  const relay = (event: AgentEvent): void => {
    const mappedLabel = ctx.sessionToLabel.get(event.sessionId);
    const label = mappedLabel ?? event.sessionId;
    const result = translateAgentEventToPhoneWire(event, label);
    const mirrored = mappedLabel === undefined && !!remoteSessions?.owns(event.sessionId);
    const followed = mirrored && (board.isPhoneCreated(event.sessionId) || board.followedId() === event.sessionId);
    for (const message of result.messages) {
      if (message.type === "turn") {
        const stamped = { ...message, turn_id: out.nextTurnId() };
        if (followed) out.broadcast(asFrame(stamped), (client) => client !== IOS_CLIENT_LABEL);
        else out.broadcast(asFrame(stamped));
        continue;
      }
      if (message.type === "approval_request") {
        const request = mirrored ? { ...message, agent_session_id: event.sessionId } : message;
        approvals.hold(request, mirrored);
        out.broadcast(asFrame(request));
        continue;
      }
      out.broadcast(asFrame(message));
    }
    if (result.approvalRequestId) approvals.track(result.approvalRequestId);
    if (result.approvalResolvedId) approvals.forget(result.approvalResolvedId);
    if (result.completedFinalText !== undefined) briefAfterCompletion(label, result.completedFinalText);
  };

  const once = async (): Promise<void> => {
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
        relay(event);
      }
      if (affectsRoster) rosterChanged();
    } catch (error) {
      log(`v2 事件泵失败: ${errorMessage(error)}`);
    }
  };

  // A notice that comes while a run is under way is not lost: the run goes round once more.
  let again = false;
  return async () => {
    if (ctx.isClosed()) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        await once();
      } while (again && !ctx.isClosed());
    } finally {
      running = false;
    }
  };
}
