// One control-plane session: its event stream, its open approvals and a composer, fed by the agent runtime.
import { useClock } from "../clock-context";
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import type { AgentEvent } from "../../../bridge/contracts/agent-contract";
import { MarkdownView } from "../markdown/markdown-view";
import { payloadText, type PendingApproval } from "./agent-event-store";
import { eventTime, LivePill, sessionStatusLabel, StatusChip, statusDetailLabel } from "./session-status";
import type { AgentRuntime } from "./use-agent-runtime";
import { remainingSeconds } from "./session-canvas";

/**
 * Turns one event into one row, choosing the layout by event type. It keeps no state and looks at
 * no other event, so anything that needs a second event, such as the summary of the request being
 * resolved, has to be handed in by the caller. Fallbacks use ||, so an empty payload text is
 * replaced just like a missing one.
 */
export function TurnStreamView({ event, approvalSummary }: { event: AgentEvent; approvalSummary?: string }) {
  const p = event.payload;
  const time = eventTime(event.createdAt);
  switch (event.type) {
    case "session.created":
      return (
        <div className="agent-row agent-row--center agent-row--small">
          会话创建 · {payloadText(p, "workspacePath") || "工作区"} · {time}
        </div>
      );
    case "agent.started":
      return (
        <div className="agent-bubble agent-bubble--user">
          <div className="agent-bubble-label">你 · {time}</div>
          <div className="agent-bubble-text">{payloadText(p, "prompt")}</div>
        </div>
      );
    case "agent.message.completed":
      // Replies are the only events drawn as Markdown; prompts and failure reasons are shown as
      // plain text.
      return (
        <div className="agent-bubble agent-bubble--agent">
          <div className="agent-bubble-label">
            {event.source} · {time}
          </div>
          <MarkdownView content={payloadText(p, "text")} />
        </div>
      );
    case "tool.started":
      return (
        <div className="agent-row agent-row--mono">
          <span>
            ▸ {payloadText(p, "tool") || "工具"} · {payloadText(p, "summary")}
          </span>
          <span className="agent-row-time">{time}</span>
        </div>
      );
    case "approval.requested":
      return (
        <div className="agent-row">
          <span className="dt-chip dt-chip--warn">审批</span>
          <span>{payloadText(p, "summary") || "等待你的决定"}</span>
          <span className="agent-row-time">{time}</span>
        </div>
      );
    case "approval.resolved": {
      // Any decision other than exactly "allow", including a missing one, is shown as denied.
      const allowed = payloadText(p, "decision") === "allow";
      // An empty summary becomes undefined so that no title attribute is written at all.
      return (
        <div className="agent-row" title={approvalSummary || undefined}>
          <span className={allowed ? "dt-chip dt-chip--good" : "dt-chip dt-chip--bad"}>
            {allowed ? "已允许" : "已拒绝"}
          </span>
          <span>
            由 {payloadText(p, "decidedBy") || "desktop"} 决定{approvalSummary ? ` · ${approvalSummary}` : ""}
          </span>
          <span className="agent-row-time">{time}</span>
        </div>
      );
    }
    case "session.completed":
      return <div className="agent-row agent-row--center agent-row--good">✓ 本轮完成 · {time}</div>;
    case "session.failed":
      return (
        <div className="agent-error-card">
          <div className="agent-error-head">本轮失败 · {time}</div>
          <div className="agent-bubble-text">{payloadText(p, "reason")}</div>
        </div>
      );
    case "session.status_changed": {
      const detail = payloadText(p, "detail");
      // An interruption replaces the whole status text, because it says more than the resulting
      // status. Other details are appended: status "running" with detail "resumed" gives "状态 → 运行中
      // · 已恢复".
      const body =
        detail === "interrupted"
          ? "⏹ 已中断"
          : `状态 → ${sessionStatusLabel(payloadText(p, "status"))}${detail ? ` · ${statusDetailLabel(detail)}` : ""}`;
      return (
        <div className="agent-row agent-row--center agent-row--small">
          {body} · {time}
        </div>
      );
    }
    default:
      // A type without a case of its own still leaves a visible row with its raw name, so events
      // of a new kind do not vanish from the stream.
      return (
        <div className="agent-row agent-row--mono agent-row--small">
          {event.type} · {time}
        </div>
      );
  }
}

/** Seconds left of a timed approval, redrawn every second; null for an approval without a time-out. */
export function useSecondsLeft(timeoutS: number | undefined, requestedAt: string | undefined): number | null {
  // Tested by type and not by truthiness, so a time-out of 0 counts as timed and does not turn
  // into null.
  const timed = typeof timeoutS === "number";
  const clock = useClock();
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    // Untimed approvals start no interval and so cause no redraws.
    if (!timed) return;
    // Each tick reads the clock again instead of subtracting one, so a late or skipped tick cannot
    // make the countdown drift.
    const timer = setInterval(() => setNow(clock.now()), 1000);
    return () => clearInterval(timer);
  }, [timed, clock]);
  // Clamped at 0 once the time has run out. With 12 seconds allowed, a request 10 seconds old
  // gives 2, and one 15 seconds old gives 0 rather than -3.
  return timed ? Math.max(0, remainingSeconds(timeoutS, requestedAt, now)) : null;
}

/**
 * Shows one open approval and sends the user's decision through agent.approve. The card does not
 * hide itself after a decision: it goes away when the parent no longer finds the approval in the
 * runtime's pending list. Both the session pane and the cross-session panel use it.
 */
export function ApprovalWaitingCard({
  approval,
  agent,
  showSession,
  onOpenAgentSession,
}: {
  approval: PendingApproval;
  agent: Pick<AgentRuntime, "approve">;
  /**
   * The button to the session needs this flag as well as the callback; with only one of them it is
   * not drawn.
   */
  showSession?: boolean;
  onOpenAgentSession?: (sessionId: string) => void;
}) {
  // Holds which decision is under way, not just that one is: either value disables both buttons,
  // but only the clicked one changes its label.
  const [busy, setBusy] = useState<"allow" | "deny" | null>(null);
  // Null hides the countdown, while 0 shows the timed-out text, so the two must be told apart with
  // a null check. Reaching 0 only changes the wording; the card sends no denial itself and its
  // buttons stay usable.
  const left = useSecondsLeft(approval.timeoutS, approval.requestedAt);
  const decide = async (decision: "allow" | "deny") => {
    // Keeps a second decision from being sent while the first is still open.
    if (busy) return;
    setBusy(decision);
    // The answer of approve is not used. The reset sits in finally so that the buttons come back
    // after a refusal or a thrown error too.
    try {
      await agent.approve(approval.requestId, decision);
    } finally {
      setBusy(null);
    }
  };
  return (
    <div className="agent-approval-card">
      <div className="agent-approval-head">
        <span className="dt-chip dt-chip--warn">{approval.tool || "工具"}</span>
        <span>{approval.summary || "等待审批"}</span>
        {left !== null && (
          <span className="agent-row-time" data-testid="approval-countdown">
            {left > 0 ? `超时 ${left}s 自动拒` : "已超时 · 桥将按拒绝处理"}
          </span>
        )}
      </div>
      <div className="agent-approval-actions">
        <button
          type="button"
          className="dt-btn dt-btn--pri dt-btn--sm"
          disabled={busy !== null}
          onClick={() => void decide("allow")}
        >
          {busy === "allow" ? "允许中…" : "允许"}
        </button>
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          disabled={busy !== null}
          onClick={() => void decide("deny")}
        >
          {busy === "deny" ? "拒绝中…" : "拒绝"}
        </button>
        {showSession && onOpenAgentSession && (
          <button type="button" className="dt-btn dt-btn--sm" onClick={() => onOpenAgentSession(approval.sessionId)}>
            打开会话
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Reads everything about the session from the runtime on each render and keeps only the draft
 * text, the last send error and the running action as its own state. Sending and interrupting go
 * out through the runtime, and their effects come back as new events and a new status.
 */
export function AgentV2Pane({
  agent,
  sessionId,
  headExtra,
}: {
  agent: AgentRuntime | null | undefined;
  sessionId: string;
  headExtra?: ReactNode;
}) {
  const [text, setText] = useState("");
  const [sendError, setSendError] = useState<string | null>(null);
  // Sending and interrupting share this one slot, so neither can start while the other is under
  // way.
  const [inFlight, setInFlight] = useState<"send" | "interrupt" | null>(null);
  const streamRef = useRef<HTMLDivElement | null>(null);

  const session = agent?.sessions.find((s) => s.sessionId === sessionId);
  // Memoised because the fallback creates a new array each time; without it the summaries below
  // would be rebuilt on every keystroke in a session that has no events.
  const events = useMemo(() => agent?.eventsBySession[sessionId] ?? [], [agent, sessionId]);
  const approvals = (agent?.pendingApprovals ?? []).filter((a) => a.sessionId === sessionId);
  // Maps request ids to summaries so that a later resolution row can say what was decided.
  // Requests lacking an id or a summary are skipped, and if an id occurs twice the later summary
  // wins.
  const summaries = useMemo(() => {
    const map = new Map<string, string>();
    for (const e of events) {
      if (e.type !== "approval.requested") continue;
      const id = payloadText(e.payload, "requestId");
      const summary = payloadText(e.payload, "summary");
      if (id && summary) map.set(id, summary);
    }
    return map;
  }, [events]);

  // The stream itself scrolls to its end; the header and the composer around it stay where they are.
  const ready = agent?.phase === "ready" && session !== undefined;
  // Has to stay above the early returns, since hooks must run in the same order on every render.
  // Pending cards sit at the end of the stream, so their number triggers a scroll as well, and
  // ready triggers the first one when the stream element appears.
  useEffect(() => {
    const stream = streamRef.current;
    // The ref is null while one of the placeholder cards is shown instead of the stream.
    if (stream) stream.scrollTop = stream.scrollHeight;
  }, [events.length, approvals.length, ready]);

  // The runtime is checked before the session, so a bridge that is down is not reported as a
  // missing session. Past both returns, agent and session are known to exist.
  if (!agent || agent.phase !== "ready")
    return <div className="agent-card">Agent v2 未就绪：{agent?.error || "桥未启动。"}</div>;
  if (!session)
    return <div className="agent-card">会话 {sessionId} 不存在（可能桥已重启）。请从侧栏选择或新建会话。</div>;

  const running = session.status === "running";
  // Shown only while the status is "failed", so a reason still held from an earlier turn does not
  // appear after the session has moved on.
  const failure = agent.failureBySession[sessionId];

  const send = async () => {
    const trimmed = text.trim();
    // The disabled button does not cover Ctrl+Enter, which calls this directly, so the empty and
    // in-flight checks are repeated here.
    if (trimmed === "" || inFlight) return;
    setInFlight("send");
    setSendError(null);
    try {
      // The draft is cleared only once the runtime reports success; after a failure it stays in
      // the box for another try.
      if (await agent.send(sessionId, trimmed)) setText("");
      else setSendError(agent.latestError() || "发送失败（会话可能正忙）。");
    } finally {
      setInFlight(null);
    }
  };
  const interrupt = async () => {
    if (inFlight) return;
    setInFlight("interrupt");
    try {
      await agent.interrupt(sessionId);
    } finally {
      setInFlight(null);
    }
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Plain Enter still inserts a line break; only Ctrl or Cmd with Enter sends.
    if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      void send();
    }
  };

  // Events come first, then the latest failure, then the open approvals, so what needs an answer
  // lies at the end the stream scrolls to. The status detail in the header is left out for a
  // failed session, where the failure card has its place.
  return (
    <section className="agent-pane">
      <header className="agent-pane-head">
        <span className="agent-pane-title">{session.title}</span>
        <span className="dt-chip">{session.agentBrand === "claude-code" ? "Claude Code" : session.agentBrand}</span>
        <StatusChip status={session.status} />
        {session.statusDetail && session.status !== "failed" && (
          <span className="agent-cut" title={statusDetailLabel(session.statusDetail)}>
            {statusDetailLabel(session.statusDetail)}
          </span>
        )}
        <LivePill label="实时" />
        <span className="agent-cut agent-mono" title={session.workspacePath}>
          {session.workspacePath}
        </span>
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          disabled={!running || inFlight !== null}
          onClick={() => void interrupt()}
        >
          {inFlight === "interrupt" ? "中断中…" : "中断"}
        </button>
        {headExtra}
      </header>
      <div className="agent-stream" ref={streamRef}>
        {events.length === 0 ? (
          <div className="agent-empty">还没有事件——在下面输入第一句话。</div>
        ) : (
          events.map((event) => {
            // Read for every event, but used only for resolutions; request rows already print
            // their own summary.
            const requestId = payloadText(event.payload, "requestId");
            return (
              <TurnStreamView
                key={event.eventId}
                event={event}
                approvalSummary={event.type === "approval.resolved" ? summaries.get(requestId) : undefined}
              />
            );
          })
        )}
        {failure && session.status === "failed" && (
          <div className="agent-error-card">
            <div className="agent-error-head">最近失败原因</div>
            <div className="agent-bubble-text">{failure}</div>
          </div>
        )}
        {approvals.map((approval) => (
          <ApprovalWaitingCard key={approval.requestId} approval={approval} agent={agent} />
        ))}
      </div>
      <footer className="agent-composer">
        {sendError && (
          <div role="alert" className="agent-send-error">
            {sendError}
          </div>
        )}
        <textarea
          rows={2}
          className="dt-input"
          value={text}
          placeholder={running ? "会话正在跑——中断后再发，或等本轮结束…" : "对这条会话说点什么…（Ctrl/⌘+回车发送）"}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          className="dt-btn dt-btn--pri dt-btn--sm"
          title="发送到当前会话"
          disabled={text.trim() === "" || inFlight !== null}
          onClick={() => void send()}
        >
          {inFlight === "send" ? "发送中…" : "发送"}
        </button>
      </footer>
    </section>
  );
}
