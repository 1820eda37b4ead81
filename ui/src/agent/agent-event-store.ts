// Folds the control plane's replayed events into per-session streams, open approvals and failure reasons.
// Snapshots are copies, so a later ingest never changes one already handed to a view.
import type { AgentEvent } from "../../../bridge/contracts/agent-contract";
import type { SessionRecord } from "../host/console-host";

export interface PendingApproval {
  requestId: string;
  sessionId: string;
  tool: string;
  summary: string;
  /**
   * Left out unless the payload gives a number, so a reader must be ready for a request without a
   * limit.
   */
  timeoutS?: number;
  /** When the request was made, so a card can count the time left down. */
  requestedAt?: string;
}

export interface AgentSnapshot {
  /**
   * Id of the last event taken in, or null before the first one and after a reset.
   */
  cursor: string | null;
  sessions: SessionRecord[];
  eventsBySession: Record<string, AgentEvent[]>;
  pendingApprovals: PendingApproval[];
  failureBySession: Record<string, string>;
}

export interface AgentEventStore {
  reset(): void;
  replaceSessions(sessions: readonly SessionRecord[]): void;
  ingest(events: readonly AgentEvent[]): void;
  snapshot(): AgentSnapshot;
  readonly cursor: string | null;
}

/** Payload text fields count only when they are text. */
export function payloadText(payload: unknown, key: string): string {
  // A payload that is no object, a missing key and a value of another type all give "", so callers
  // need only one test for absence. A field that really is empty text counts as absent too.
  if (!payload || typeof payload !== "object") return "";
  const value = (payload as Record<string, unknown>)[key];
  return typeof value === "string" ? value : "";
}

/**
 * Builds new containers on each call, so two holders of an empty snapshot never share an array.
 */
export function emptyAgentSnapshot(): AgentSnapshot {
  return { cursor: null, sessions: [], eventsBySession: {}, pendingApprovals: [], failureBySession: {} };
}

export function createAgentEventStore(): AgentEventStore {
  let cursor: string | null = null;
  let sessions: SessionRecord[] = [];
  // Ids are compared across all sessions, not within one, and are kept until `reset`.
  let seen = new Set<string>();
  let events = new Map<string, AgentEvent[]>();
  let approvals = new Map<string, PendingApproval>();
  let failures = new Map<string, string>();

  return {
    get cursor() {
      return cursor;
    },
    reset() {
      cursor = null;
      sessions = [];
      seen = new Set();
      events = new Map();
      approvals = new Map();
      failures = new Map();
    },
    replaceSessions(list) {
      // The list is replaced whole and the records are copied. Events, approvals and failures of a
      // session that is no longer listed stay in place.
      sessions = list.map((record) => ({ ...record }));
    },
    ingest(list) {
      for (const event of list) {
        // Skipping before anything else keeps a replayed event from moving the cursor back or
        // reopening a resolved approval.
        if (seen.has(event.eventId)) continue;
        seen.add(event.eventId);
        // Follows the order of arrival; ids are not compared with each other.
        cursor = event.eventId;
        const stream = events.get(event.sessionId);
        if (stream) stream.push(event);
        else events.set(event.sessionId, [event]);
        const payload = event.payload;
        if (event.type === "approval.requested") {
          const requestId = payloadText(payload, "requestId");
          // Without an id no later event could resolve the request, so none is opened.
          if (requestId !== "") {
            const approval: PendingApproval = {
              requestId,
              sessionId: event.sessionId,
              tool: payloadText(payload, "tool"),
              summary: payloadText(payload, "summary"),
            };
            const timeoutS = payload?.timeoutS;
            // A limit sent as the text "300" is ignored, not converted.
            if (typeof timeoutS === "number") approval.timeoutS = timeoutS;
            if (typeof event.createdAt === "string" && event.createdAt !== "") approval.requestedAt = event.createdAt;
            // Map.set keeps the original insertion position for an id already present.
            approvals.set(requestId, approval);
          }
        } else if (event.type === "approval.resolved") {
          const requestId = payloadText(payload, "requestId");
          // Deleting an id that is not open does nothing, so a stray resolution is harmless.
          if (requestId !== "") approvals.delete(requestId);
        } else if (event.type === "session.failed") {
          const reason = payloadText(payload, "reason");
          // A later reason overwrites the earlier one, and only `reset` clears it; other events of
          // the session leave it standing.
          if (reason !== "") failures.set(event.sessionId, reason);
        }
      }
    },
    snapshot() {
      // Session records and approvals are copied one level deep. The event arrays are new, but the
      // event objects in them are the store's own, so callers must treat those as read-only.
      return {
        cursor,
        sessions: sessions.map((record) => ({ ...record })),
        eventsBySession: Object.fromEntries([...events].map(([id, list]) => [id, [...list]])),
        pendingApprovals: [...approvals.values()].map((approval) => ({ ...approval })),
        failureBySession: Object.fromEntries(failures),
      };
    },
  };
}
