// The `control` frame: voice briefings on and off, interrupt, status and the last briefing again, for the session a
// label names.
import { SERVER_NOTES, sessionLabelOf, type ControlFrame } from "../../contracts/phone-wire";
import { errorMessage } from "../util/text";
import { asFrame } from "./client-delivery";
import type { ServerContext } from "./server-context";

/**
 * Picks one of two back ends per call: with a control plane the label is first resolved to a
 * session id, without one the legacy adapter gets the label itself.
 */
export function createControlFrames(ctx: ServerContext): (frame: ControlFrame) => void {
  const { controlPlane, adapter, out, log } = ctx;

  // The map wins over the label. A label mapped to "ses_1" gives "ses_1"; an unmapped one counts
  // only when the control plane knows a session by that very id, otherwise the result is
  // undefined.
  const sessionOfLabel = (label: string): string | undefined => {
    if (!controlPlane) return undefined;
    const mapped = ctx.labelToSession.get(label);
    if (mapped) return mapped;
    return controlPlane.getSession(label) ? label : undefined;
  };

  const interrupt = (label: string): void => {
    if (controlPlane) {
      const sessionId = sessionOfLabel(label);
      if (sessionId) {
        controlPlane.interruptSession(sessionId).catch((error) => log(`v2 interrupt 失败: ${errorMessage(error)}`));
      }
    } else if (adapter?.interrupt) {
      // Calling the adapter inside a `then` turns a synchronous throw into a rejection, so both
      // kinds of failure end in the log.
      Promise.resolve()
        .then(() => adapter.interrupt?.(label))
        .catch((error) => log(`interrupt 失败: ${errorMessage(error)}`));
    }
    // Sent without waiting for the interrupt, so it confirms the request and not that the agent
    // stopped.
    out.note(label, SERVER_NOTES.interruptRequested);
  };

  const status = (label: string): void => {
    if (controlPlane) {
      const sessionId = sessionOfLabel(label);
      // A label with no session is not an error here: the undefined status reads as "idle".
      const current = sessionId ? controlPlane.getSession(sessionId)?.status : undefined;
      out.note(label, SERVER_NOTES.status(current || "idle"));
    } else if (adapter) {
      adapter.status(label).then(
        (value) => out.note(label, SERVER_NOTES.status(value)),
        (error) => out.note(label, SERVER_NOTES.statusFailed(errorMessage(error))),
      );
    }
  };

  return (frame: ControlFrame): void => {
    const { action } = frame;
    const label = sessionLabelOf(frame.session);
    switch (action) {
      case "voice_on":
      case "voice_off":
        // Not awaited: the note below goes out without waiting for the setting to finish.
        void ctx.voice.set(label, action === "voice_on");
        out.note(label, action === "voice_on" ? SERVER_NOTES.voiceOn : SERVER_NOTES.voiceOff);
        return;
      case "interrupt":
        return interrupt(label);
      case "status":
        return status(label);
      case "expand_last": {
        const briefing = ctx.lastBriefing.get(label);
        if (briefing) out.broadcast(asFrame(briefing));
        else out.note(label, SERVER_NOTES.nothingToExpand);
        return;
      }
    }
  };
}
