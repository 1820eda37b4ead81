// The `user_message` frame: instructions queue per label and go to the remote session that owns the label, the
// control-plane session it maps to (opened on the first instruction), or the legacy adapter.
import type { WebSocket } from "ws";
import { SERVER_NOTES, sessionLabelOf, type UserMessageFrame } from "../../contracts/phone-wire";
import { errorMessage } from "../util/text";
import type { BoardFeed } from "./board-feed";
import type { BridgeControlPlanePort, LegacyAdapterPort } from "./bridge-ports";
import { asFrame } from "./client-delivery";
import type { ServerContext } from "./server-context";
import { SESSION_BUDGET_REASON, type SessionAllowance } from "./session-allowance";
import { PHONE_SESSION_TITLE_PREFIX } from "./session-titles";

export interface MessageFrames {
  onUserMessage(ws: WebSocket, frame: UserMessageFrame): void;
}

export function createMessageFrames(
  ctx: ServerContext,
  input: { board: BoardFeed; takeSessionAllowance: SessionAllowance; projectDir?: string },
): MessageFrames {
  const { controlPlane, remoteSessions, adapter, out, log } = ctx;
  const { board, takeSessionAllowance } = input;
  const queues = new Map<string, Promise<void>>();

  const enqueue = (label: string, task: () => Promise<void>): void => {
    const previous = queues.get(label) ?? Promise.resolve();
    const next = previous.then(task).catch((error) => log(`task failed (${label}): ${errorMessage(error)}`));
    queues.set(label, next);
  };

  const dispatchToControlPlane = async (
    cp: BridgeControlPlanePort,
    label: string,
    text: string,
    sender: WebSocket,
  ): Promise<void> => {
    const send = async (sessionId: string): Promise<void> => {
      try {
        await cp.sendToSession(sessionId, text);
      } catch (error) {
        out.note(label, SERVER_NOTES.error(errorMessage(error)));
      }
    };
    const mapped = ctx.labelToSession.get(label);
    if (mapped) return send(mapped);
    if (cp.getSession(label)) {
      ctx.labelToSession.set(label, label);
      ctx.sessionToLabel.set(label, label);
      return send(label);
    }
    const brand = ctx.defaultBrand();
    if (!brand) return out.note(label, SERVER_NOTES.noAgent);
    if (!input.projectDir) return out.note(label, SERVER_NOTES.noProjectDir);
    try {
      const created = await cp.createSession({
        agentBrand: brand,
        title: `${PHONE_SESSION_TITLE_PREFIX}${label}`,
        workspacePath: input.projectDir,
        isolation: "current-directory",
        prompt: text,
      });
      ctx.labelToSession.set(label, created.sessionId);
      ctx.sessionToLabel.set(created.sessionId, label);
      // The sender gets its label's roster now; every client gets the same sessions in the "default" roster that
      // follows the session's creation event within one pump period. Sending each new label's roster (a list of
      // every session) to every client made a burst of new labels cost clients x labels x sessions.
      out.sendTo(sender, board.buildRoster(label));
    } catch (error) {
      out.note(label, SERVER_NOTES.error(errorMessage(error)));
    }
  };

  const runLegacy = async (legacy: LegacyAdapterPort, label: string, text: string): Promise<void> => {
    try {
      const result = await legacy.send(label, text, ctx.gate.awaitDecision);
      if (ctx.voice.isOn(label) && ctx.compress) {
        const briefing = await ctx.compress(label, {
          finalText: result.finalText,
          ...(result.toolErrors ? { toolErrors: result.toolErrors } : {}),
          raw_ref: result.raw_ref ?? `turn-${label}`,
        });
        ctx.lastBriefing.set(label, briefing);
        out.broadcast(asFrame(briefing));
      }
    } catch (error) {
      out.note(label, SERVER_NOTES.error(errorMessage(error)));
    }
  };

  /** Whether an instruction under this label would make a new agent session. */
  const opensNewSession = (label: string): boolean =>
    !!controlPlane &&
    !queues.has(label) &&
    !ctx.labelToSession.has(label) &&
    !remoteSessions?.owns(label) &&
    !controlPlane.getSession(label);

  const onUserMessage = (ws: WebSocket, frame: UserMessageFrame): void => {
    const label = sessionLabelOf(frame.session);
    const text = frame.text;
    if (opensNewSession(label) && !takeSessionAllowance(ws)) {
      out.sendTo(ws, asFrame({ type: "error", reason: SESSION_BUDGET_REASON }));
      return;
    }
    out.broadcast(asFrame(out.turnFrame(label, "user", text)));
    if (remoteSessions?.owns(label)) {
      enqueue(label, async () => {
        try {
          await remoteSessions.send(label, text);
          out.note(label, SERVER_NOTES.delivered);
        } catch (error) {
          out.note(label, SERVER_NOTES.notDelivered(errorMessage(error)));
        }
      });
    } else if (controlPlane) {
      enqueue(label, () => dispatchToControlPlane(controlPlane, label, text, ws));
    } else if (adapter) {
      enqueue(label, () => runLegacy(adapter, label, text));
    }
  };

  return { onUserMessage };
}
