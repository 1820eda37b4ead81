// What each logged agent event does to the session registry and the approval ledger, and which adapter answers
// each open approval.
import type { AgentAdapter, AgentEvent } from "../../contracts/agent-contract";
import { errorMessage } from "../util/text";
import { isLedgerActor, type ApprovalLedger, type LedgerActor } from "./approval-ledger";
import type { EventLog } from "./event-log";
import { isSessionStatus, type SessionRegistry, type SessionUpdateInput } from "./session-registry";

export interface ApprovalRoute {
  adapter: AgentAdapter;
  registrySessionId: string;
}

/** The plane's approval bookkeeping and its registry writes, shared with the code that applies events. */
export interface EventEffects {
  readonly sessionRegistry: SessionRegistry;
  readonly approvalLedger: ApprovalLedger;
  readonly approvalRoutes: Map<string, ApprovalRoute>;
  /** Open approvals per session, so one answer does not mark the session running while another still waits. */
  readonly pendingBySession: Map<string, Set<string>>;
  /** A registry update whose failure is logged rather than thrown. */
  safeUpdate(sessionId: string, input: SessionUpdateInput): void;
}

/** How long a turn's end waits for the adapter to say whether an approval is still open. */
const STATUS_CHECK_TIMEOUT_MS = 2000;

function payloadText(payload: AgentEvent["payload"], key: string): string | undefined {
  const value = payload[key];
  return typeof value === "string" ? value : undefined;
}

function approvalRequested(effects: EventEffects, sessionId: string, adapter: AgentAdapter, logged: AgentEvent): void {
  const payload = logged.payload;
  const requestId = payloadText(payload, "requestId") ?? "";
  if (requestId !== "") {
    effects.approvalRoutes.set(requestId, { adapter, registrySessionId: sessionId });
    let pending = effects.pendingBySession.get(sessionId);
    if (!pending) effects.pendingBySession.set(sessionId, (pending = new Set()));
    pending.add(requestId);
    effects.approvalLedger.request({
      approvalId: requestId,
      sessionId,
      source: logged.source,
      summary: payloadText(payload, "summary") ?? "",
      rawPayloadRef: `agent-event:${logged.eventId}`,
      riskLevel: "high",
    });
  }
  effects.safeUpdate(sessionId, { status: "awaiting_approval" });
}

function approvalResolved(effects: EventEffects, sessionId: string, payload: AgentEvent["payload"]): void {
  const requestId = payloadText(payload, "requestId") ?? "";
  const decision = payload.decision === "allow" ? "allow" : "deny";
  const decidedBy: LedgerActor = isLedgerActor(payload.decidedBy) ? payload.decidedBy : "system";
  if (requestId !== "") {
    effects.approvalRoutes.delete(requestId);
    effects.pendingBySession.get(sessionId)?.delete(requestId);
    effects.approvalLedger.resolve(requestId, {
      decision,
      decidedBy,
      executionObserved: decision === "deny" ? "not_executed" : "unknown",
    });
  }
  const stillWaiting = (effects.pendingBySession.get(sessionId)?.size ?? 0) > 0;
  if (!stillWaiting && effects.sessionRegistry.get(sessionId)?.status === "awaiting_approval") {
    effects.safeUpdate(sessionId, { status: "running" });
  }
}

/** Applies one logged event; `stillAwaits` says whether the adapter still reports an approval at a turn's end. */
export function applyAgentEvent(
  effects: EventEffects,
  sessionId: string,
  adapter: AgentAdapter,
  logged: AgentEvent,
  stillAwaits = false,
): void {
  const { safeUpdate, pendingBySession } = effects;
  const payload = logged.payload;
  switch (logged.type) {
    case "agent.started":
      safeUpdate(sessionId, { status: "running" });
      return;
    case "approval.requested":
      return approvalRequested(effects, sessionId, adapter, logged);
    case "approval.resolved":
      return approvalResolved(effects, sessionId, payload);
    case "session.completed":
      // While the adapter still reports an approval of this session waiting, the session keeps waiting for it
      // (and its open approvals stay). Otherwise a request the adapter no longer reports must not pin later turns.
      if (stillAwaits) {
        safeUpdate(sessionId, { status: "awaiting_approval" });
        return;
      }
      pendingBySession.delete(sessionId);
      safeUpdate(sessionId, { status: "done" });
      return;
    case "session.failed": {
      pendingBySession.delete(sessionId);
      const reason = payloadText(payload, "reason");
      safeUpdate(sessionId, reason ? { status: "failed", statusDetail: reason } : { status: "failed" });
      return;
    }
    case "session.status_changed": {
      if (!isSessionStatus(payload.status)) return;
      const detail = payloadText(payload, "detail");
      safeUpdate(sessionId, detail ? { status: payload.status, statusDetail: detail } : { status: payload.status });
      return;
    }
    default:
      return;
  }
}

/**
 * Whether the adapter still reports an approval waiting in this session. Asked only when a turn ends with
 * approvals open, and given a short time: an adapter that does not answer counts as reporting none.
 */
async function adapterStillAwaits(
  effects: EventEffects,
  sessionId: string,
  adapter: AgentAdapter,
  adapterSessionId: string,
): Promise<boolean> {
  if ((effects.pendingBySession.get(sessionId)?.size ?? 0) === 0) return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const answer = await Promise.race([
      adapter.status(adapterSessionId),
      new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), STATUS_CHECK_TIMEOUT_MS);
      }),
    ]);
    return answer?.status === "awaiting_approval";
  } catch {
    return false;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** Logs and applies every event of one adapter session until its stream ends. */
export async function pumpAgentEvents(
  target: { effects: EventEffects; eventLog: EventLog; log: (line: string) => void },
  sessionId: string,
  adapter: AgentAdapter,
  adapterSessionId: string,
): Promise<void> {
  const { effects, eventLog, log } = target;
  try {
    for await (const event of adapter.events(adapterSessionId)) {
      // Append and apply in one step, so no reader sees a logged event whose effect is missing.
      // One malformed event is skipped rather than ending the pump and losing the session's later events.
      try {
        // Asked before the append, so the event and its effect still land in one step.
        const stillAwaits =
          event.type === "session.completed" &&
          (await adapterStillAwaits(effects, sessionId, adapter, adapterSessionId));
        const logged = eventLog.append({
          sessionId,
          source: event.source,
          type: event.type,
          payload: event.payload,
        });
        applyAgentEvent(effects, sessionId, adapter, logged, stillAwaits);
      } catch (error) {
        log(`control-plane pump error (${sessionId}): ${errorMessage(error)}`);
      }
    }
  } catch (error) {
    log(`control-plane pump error (${sessionId}): ${errorMessage(error)}`);
  }
}
