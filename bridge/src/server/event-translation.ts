// Turns one control-plane event into the phone frames it shows as, and reports what it opened, closed or finished.
import type { AgentEvent } from "../../contracts/agent-contract";
import {
  DEFAULT_APPROVAL_TIMEOUT_S,
  SERVER_NOTES,
  type ApprovalRequestFrame,
  type ApprovalResolvedFrame,
  type TurnFrame,
} from "../../contracts/phone-wire";

export type TranslatedFrame = TurnFrame | ApprovalRequestFrame | ApprovalResolvedFrame;

/**
 * The optional fields tell the pump what to do besides sending: track an approval, forget it, or
 * brief after completion. An absent field means no such step.
 */
export interface TranslationResult {
  messages: TranslatedFrame[];
  approvalRequestId?: string;
  approvalResolvedId?: string;
  completedFinalText?: string;
}

/**
 * Payload fields are untyped, so anything but a string becomes "", which the callers below treat
 * as missing.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** Who ended an approval, as clients are told: only a person's answer counts as "client". */
export function resolvedByOf(decidedBy: unknown): ApprovalResolvedFrame["resolved_by"] {
  if (decidedBy === "timeout") return "timeout";
  // An adapter's own decision (shut-down, a replaced request) was made by no client.
  if (decidedBy === "system") return "desktop";
  // Also the answer for a missing or unknown value, such as "phone" or undefined.
  return "client";
}

/**
 * Pure mapping: `session` is the label the phone knows, chosen by the caller, and goes into the
 * frames unchanged in place of the event's own session id.
 */
export function translateAgentEventToPhoneWire(event: AgentEvent, session: string): TranslationResult {
  const payload = event.payload ?? {};
  // `turn_id` stays empty here; the pump fills it in just before the broadcast.
  const turn = (role: TurnFrame["role"], content: string): TurnFrame => ({
    type: "turn",
    session,
    turn_id: "",
    role,
    content,
  });
  switch (event.type) {
    case "agent.message.completed": {
      const content = text(payload.text);
      return { messages: content ? [turn("assistant", content)] : [] };
    }
    case "tool.started": {
      const summary = text(payload.summary);
      return { messages: summary ? [turn("tool", summary)] : [] };
    }
    case "approval.requested": {
      const id = text(payload.requestId);
      // Without an id no answer could be matched to the request, so neither a frame nor an id to
      // track is returned.
      if (!id) return { messages: [] };
      const summary = text(payload.summary);
      // Zero, negative, NaN, infinite or non-number values fall back to the default below; 45
      // passes as it is.
      const timeout = payload.timeoutS;
      const frame: ApprovalRequestFrame = {
        type: "approval_request",
        session,
        id,
        tool: text(payload.tool),
        summary,
        spoken: text(payload.spoken) || summary,
        timeout_s:
          typeof timeout === "number" && Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_APPROVAL_TIMEOUT_S,
      };
      return { messages: [frame], approvalRequestId: id };
    }
    case "approval.resolved": {
      const id = text(payload.requestId);
      if (!id) return { messages: [] };
      // Anything other than exactly "allow" goes out as "deny", so a malformed decision is never
      // shown as a grant.
      const frame: ApprovalResolvedFrame = {
        type: "approval_resolved",
        session,
        id,
        decision: payload.decision === "allow" ? "allow" : "deny",
        resolved_by: resolvedByOf(payload.decidedBy),
      };
      return { messages: [frame], approvalResolvedId: id };
    }
    case "session.failed":
      // A failure has no frame type of its own; it shows as a tool turn, with a stock text when
      // the reason is missing or empty.
      return { messages: [turn("tool", SERVER_NOTES.error(text(payload.reason) || SERVER_NOTES.unknownError))] };
    case "session.completed":
      // No frame is sent, but the field is set even when it is "": the pump checks against
      // undefined, not for empty text.
      return { messages: [], completedFinalText: text(payload.finalText) };
    default:
      return { messages: [] };
  }
}
