// Every approval the control plane is waiting for, across sessions, with the way into each session.
import { ApprovalWaitingCard } from "./agent-v2-pane";
import { LivePill } from "./session-status";
import type { AgentRuntime } from "./use-agent-runtime";

/**
 * Draws the same card as the session pane, but for every session at once, with a line above each
 * card naming where the request comes from.
 */
export function AgentV2ApprovalPanel({
  agent,
  onOpenAgentSession,
}: {
  agent: AgentRuntime | null | undefined;
  onOpenAgentSession: (sessionId: string) => void;
}) {
  // Renders nothing while the runtime is not ready, unlike the session pane, which explains the
  // state in a card.
  if (!agent || agent.phase !== "ready") return null;
  const approvals = agent.pendingApprovals;
  // Falls back to the id when the session is not in the list, so an approval can still be traced
  // to its origin.
  const titleOf = (sessionId: string) =>
    agent.sessions.find((session) => session.sessionId === sessionId)?.title ?? sessionId;
  // An empty list keeps the header with a count of 0 and shows a short notice instead of cards.
  return (
    <section className="agent-approval-panel" aria-label="Agent v2 审批">
      <header className="agent-board-head">
        <span className="agent-board-label">Agent v2 审批 · 真实</span>
        <LivePill label="实时" />
        <hr className="agent-panel-rule" />
        <span className="dt-chip dt-chip--warn">{approvals.length} 挂起</span>
      </header>
      {approvals.length === 0 ? (
        <div className="agent-card">当前没有挂起的真实审批。</div>
      ) : (
        approvals.map((approval) => (
          <div key={approval.requestId} className="agent-approval-item">
            <div className="agent-approval-from">来自会话：{titleOf(approval.sessionId)}</div>
            <ApprovalWaitingCard
              approval={approval}
              agent={agent}
              showSession
              onOpenAgentSession={onOpenAgentSession}
            />
          </div>
        ))
      )}
    </section>
  );
}
