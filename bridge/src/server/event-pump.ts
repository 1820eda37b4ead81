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

export function createEventPump(
  ctx: ServerContext,
  controlPlane: BridgeControlPlanePort,
  input: { board: BoardFeed; approvals: ApprovalFrames },
): () => Promise<void> {
  const { remoteSessions, out, log } = ctx;
  const { board, approvals } = input;
  let lastEventId: string | undefined;
  let running = false;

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
      if (affectsRoster) {
        out.broadcast(board.buildRoster(DEFAULT_SESSION));
        if (remoteSessions) board.safeBroadcastBoard();
      }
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
