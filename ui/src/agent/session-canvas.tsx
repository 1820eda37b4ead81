// A conversation view in the style of a terminal agent: user lines, replies, tool lines, permission prompts
// with a countdown, decision receipts and status lines, with a follow-up box or, for a read-only mirror, a
// take-over bar. Used for mirrored Codex threads and for the control-plane session that took one over.
import { useClock } from "../clock-context";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { AgentEvent } from "../../../bridge/contracts/agent-contract";
import { errorText, type ConversationEntry } from "../host/console-host";
import { MarkdownView } from "../markdown/markdown-view";
import { payloadText } from "./agent-event-store";
import "./session-canvas.css";

/**
 * Draws one session as a scrolling transcript and sends the reader's actions back through
 * callbacks. Control-plane events can be turned into transcript entries by a pure mapping;
 * SessionCanvas takes entries from its caller, lays them out through TranscriptEntry, and adds
 * prompts for open approvals that have no entry of their own. Decisions, follow-ups, interrupts
 * and take-overs all run through one helper in SessionCanvas, which turns a thrown error into the
 * alert under the transcript. The draft text, that alert and the take-over flag live in
 * SessionCanvas, while each countdown keeps its own clock reading.
 */
export const COUNTDOWN_TICK_MS = 1000;
export const FOLLOW_UP_MAX_HEIGHT = 168;
export const TAKEOVER_HINT =
  "继续对话=在这里接着聊这条线程(官方 resume,数据同一份不分叉);注意 Codex 桌面端不会实时跟进这里聊的内容,重启桌面端后才可见(官方无跨进程同步,openai/codex#21743)";

export interface CanvasSession {
  sessionId: string;
  title: string;
  status: string;
  agentBrand: string;
}

export interface CanvasApproval {
  requestId: string;
  tool: string;
  summary: string;
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local hours, minutes and seconds of an entry's time; the text itself when it is not a date. */
export function entryTime(at: string): string {
  // An empty string or a value that is not a string skips the Date constructor and is handed back
  // unchanged by the next line, as is text that parses to an invalid date.
  const date = typeof at === "string" && at !== "" ? new Date(at) : null;
  if (!date || Number.isNaN(date.getTime())) return at;
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** One canvas entry per control-plane event, in order. */
export function mapTurnEventToMessage(events: readonly AgentEvent[]): ConversationEntry[] {
  return events.map((event): ConversationEntry => {
    const base = { eventId: event.eventId, sessionId: event.sessionId, at: event.createdAt };
    const p = event.payload;
    switch (event.type) {
      case "agent.started":
        return { ...base, kind: "user", text: payloadText(p, "prompt") };
      case "agent.message.completed":
        return { ...base, kind: "assistant", text: payloadText(p, "text") };
      case "tool.started": {
        const tool = payloadText(p, "tool");
        // TranscriptEntry prints only the summary of a tool entry, so an empty summary falls back
        // to the tool's name; otherwise the row would be blank.
        return { ...base, kind: "tool", tool, summary: payloadText(p, "summary") || tool };
      }
      case "session.created":
        return { ...base, kind: "meta", variant: "created", text: `会话已创建：${payloadText(p, "title")}` };
      case "session.completed":
        return { ...base, kind: "meta", variant: "completed", text: "本轮完成" };
      case "session.failed":
        return { ...base, kind: "meta", variant: "failed", text: `失败：${payloadText(p, "reason")}` };
      default:
        // An event type without a case of its own still gets a row, with the raw type as its text,
        // so new types show up instead of breaking the list.
        return { ...base, kind: "meta", variant: "status", text: event.type };
    }
  });
}

const ROLE_MARKS = { user: ">", assistant: "●", tool: "⎿" } as const;
/**
 * Splits a leading bracketed tag from the rest: "[Bash] ls" gives "[Bash]" and " ls". At least one
 * character is needed between the brackets, so "[] ls" has no tag.
 */
const TOOL_TAG = /^(\[[^\]]+\])(.*)$/;
const REFUSAL_WORDS = ["deny", "拒绝", "错误", "失败"];

export function ChatMessageRow({ role, content }: { role: "user" | "assistant" | "tool"; content: string }) {
  let body;
  if (role === "assistant") body = <MarkdownView content={content} />;
  else if (role === "tool") {
    // Text of several lines is shown whole. The check is needed for a line break inside the
    // brackets, which the pattern's negated class would accept.
    const tagged = content.includes("\n") ? null : TOOL_TAG.exec(content);
    body = tagged ? (
      <span className="cv-text">
        <span className="cv-tag">{tagged[1]}</span>
        {tagged[2]}
      </span>
    ) : (
      <span className="cv-text">{content}</span>
    );
  } else body = <span className="cv-text">{content}</span>;
  const classes = ["cv-row", `cv-row--${role}`];
  // A plain, case-sensitive substring test, made for tool rows only, so a user or assistant line
  // that mentions a refusal keeps its normal look.
  if (role === "tool" && REFUSAL_WORDS.some((word) => content.includes(word))) classes.push("is-refusal");
  return (
    <div className={classes.join(" ")} data-role={role}>
      <span className="cv-mark" aria-hidden="true">
        {ROLE_MARKS[role]}
      </span>
      <div className="cv-body">{body}</div>
    </div>
  );
}

export interface PermissionPromptProps {
  tool: string;
  summary: string;
  desc?: string;
  timeoutText?: string;
  onAllow: () => void;
  onDeny: () => void;
}

/**
 * Keeps no state and decides nothing: each option just calls its callback, and the prompt goes
 * away only when the parent stops rendering it. An empty desc or timeoutText leaves its line out.
 */
export function PermissionPrompt({ tool, summary, desc, timeoutText, onAllow, onDeny }: PermissionPromptProps) {
  return (
    <div className="cv-prompt" role="group" aria-label="权限请求">
      <div className="cv-prompt-head">
        <span className="cv-star">✻</span> cc 想动一个工具，要你放行
      </div>
      <div className="cv-prompt-cmd">
        <b>{tool}</b>
        {" — "}
        {summary}
      </div>
      {desc && <div className="cv-prompt-desc">{desc}</div>}
      <div className="cv-prompt-ask">要放行吗？</div>
      <button type="button" className="cv-option" onClick={onAllow}>
        <span className="cv-caret">❯</span> 1. 同意，放行执行
      </button>
      <button type="button" className="cv-option" onClick={onDeny}>
        <span className="cv-caret">❯</span> 2. 拒绝，别执行
      </button>
      {timeoutText && <div className="cv-prompt-timeout">{timeoutText}</div>}
    </div>
  );
}

/** Seconds left of an approval, rounded up; the request time counts as now when it is absent or not a date. */
export function remainingSeconds(timeoutS: number, requestedAt: string | undefined, now: number): number {
  const at = requestedAt ? new Date(requestedAt).getTime() : Number.NaN;
  // A request time ahead of the local clock would give a negative elapsed time and more seconds
  // than the limit, so it is held at 0.
  const elapsed = Number.isNaN(at) ? 0 : Math.max(0, (now - at) / 1000);
  // With a limit of 60 and 12.3 s gone, 47.7 is shown as 48. Past the limit the result goes to
  // zero or below, which countdownText covers.
  return Math.ceil(timeoutS - elapsed);
}

export function countdownText(remaining: number): string {
  // Because the seconds are rounded up, 0.2 s left still reads as 1, and the timed-out text
  // appears only once the full limit has passed.
  return remaining <= 0 ? "已超时 · 桥将按拒绝处理" : `${remaining}s 内无人应答将自动拒绝（往安全侧倒）`;
}

export interface ApprovalCountdownProps {
  tool: string;
  summary: string;
  spoken?: string;
  timeoutS?: number;
  requestedAt?: string;
  onDecide: (decision: "allow" | "deny") => void;
}

/**
 * The countdown is display only: reaching zero changes the text but does not call onDecide, and
 * both buttons keep working. Without timeoutS no timer runs and no timeout line is shown.
 */
export function ApprovalCountdown({ tool, summary, spoken, timeoutS, requestedAt, onDecide }: ApprovalCountdownProps) {
  const clock = useClock();
  const [now, setNow] = useState(() => clock.now());
  // Tests the type rather than truthiness, so a limit of 0 counts as timed and reads as timed out
  // at once.
  const timed = typeof timeoutS === "number";
  useEffect(() => {
    if (!timed) return;
    // Each tick reads the clock again instead of subtracting one, so a late or skipped tick
    // corrects itself at the next one.
    const timer = setInterval(() => setNow(clock.now()), COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [timed, clock]);
  const timeoutText = timed ? countdownText(remainingSeconds(timeoutS, requestedAt, now)) : undefined;
  return (
    <PermissionPrompt
      tool={tool}
      summary={summary}
      {...(spoken ? { desc: spoken } : {})}
      {...(timeoutText ? { timeoutText } : {})}
      onAllow={() => onDecide("allow")}
      onDeny={() => onDecide("deny")}
    />
  );
}

/**
 * The optional callbacks decide which controls exist. onTakeOver has an effect only with readOnly,
 * onFollowUp only without it, and the interrupt button sits inside the follow-up form, so
 * onInterrupt needs onFollowUp as well.
 */
export interface SessionCanvasProps {
  session: CanvasSession | null;
  entries: readonly ConversationEntry[];
  pendingApprovals?: readonly CanvasApproval[];
  onApprove?: (requestId: string, decision: "allow" | "deny") => unknown;
  onFollowUp?: (text: string) => unknown;
  followUpDisabled?: boolean;
  onInterrupt?: () => unknown;
  interruptDisabled?: boolean;
  failureDetail?: string;
  readOnly?: boolean;
  sourceLabel?: string;
  onTakeOver?: () => unknown;
  takeoverNote?: string;
}

export function SessionCanvas({
  session,
  entries,
  pendingApprovals = [],
  onApprove,
  onFollowUp,
  followUpDisabled = false,
  onInterrupt,
  interruptDisabled = false,
  failureDetail,
  readOnly = false,
  sourceLabel,
  onTakeOver,
  takeoverNote,
}: SessionCanvasProps) {
  const [text, setText] = useState("");
  const [actionError, setActionError] = useState<string | null>(null);
  const [takingOver, setTakingOver] = useState(false);
  const endRef = useRef<HTMLDivElement | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every setup, not just by the initial value: React's strict mode runs setup,
    // cleanup and setup in development while keeping the ref, which would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const openIds = new Set(pendingApprovals.map((approval) => approval.requestId));
  const requests = new Map<string, Extract<ConversationEntry, { kind: "approval-request" }>>();
  // Lets a receipt, which has no summary of its own, find the one of its request. If a requestId
  // occurs twice, the later entry wins.
  for (const entry of entries) if (entry.kind === "approval-request") requests.set(entry.requestId, entry);
  // An open approval with a request entry is drawn in place in the transcript; only the others are
  // added at the end, so the same approval is not prompted for in both places.
  const orphans = pendingApprovals.filter((approval) => !requests.has(approval.requestId));
  // While an approval is open the session waits for the reader, so the thinking line is held back
  // even if the status still says running.
  const thinking = session?.status === "running" && pendingApprovals.length === 0;

  useEffect(() => {
    // Depends on counts, not on the arrays or the Set, which may be new on each render; otherwise
    // the view would jump to the end at every redraw. The optional call in the effect covers
    // environments without scrollIntoView, such as jsdom.
    endRef.current?.scrollIntoView?.({ behavior: "smooth", block: "end" });
  }, [entries.length, openIds.size, thinking]);

  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order whether or not a session is selected.
  if (!session) {
    return (
      <section className="cv" aria-label="Session canvas">
        <div className="cv-empty">选中一个会话查看对话。</div>
      </section>
    );
  }

  // Catches both a synchronous throw and a rejected promise, so its own promise does not reject
  // and callers may drop it with void. Only an error counts as failure: the resolved value is
  // ignored, so a callback that resolves to false is still taken as a success.
  const act = async (work: () => unknown) => {
    setActionError(null);
    try {
      await work();
      return true;
    } catch (error) {
      if (alive.current) setActionError(errorText(error));
      return false;
    }
  };
  const decide = (requestId: string, decision: "allow" | "deny") => {
    if (onApprove) void act(() => onApprove(requestId, decision));
  };
  const takeOver = async () => {
    if (!onTakeOver || takingOver) return;
    setTakingOver(true);
    await act(onTakeOver);
    // Reached after failure too, because act swallows the error; the button then becomes usable
    // again beside the alert.
    if (alive.current) setTakingOver(false);
  };
  const pill = readOnly ? `只读镜像${sourceLabel ? ` · ${sourceLabel}` : ""}` : session.status;
  // Orphans count as content, so an approval that arrives before any entry is shown instead of the
  // empty text.
  const empty = entries.length === 0 && orphans.length === 0;

  return (
    <section className="cv" aria-label="Session canvas">
      <header className="cv-head">
        <div className="cv-brand">{session.agentBrand}</div>
        <div className="cv-title-row">
          <span className="cv-title">{session.title}</span>
          <span className={readOnly ? "cv-pill is-readonly" : `cv-pill cv-pill--${session.status}`}>{pill}</span>
        </div>
      </header>
      {failureDetail && (
        <div role="alert" className="cv-failure">
          会话失败： {failureDetail}
        </div>
      )}
      {takeoverNote && <div className="cv-note">{takeoverNote}</div>}
      <div className="cv-transcript">
        {empty ? (
          <div className="cv-empty">
            <span className="cv-star">✻</span>{" "}
            {readOnly
              ? "这份会话暂无可显示的对话内容。"
              : "还没有对话——在下面发第一条消息，你说的话、agent 的回复和每个工具动作会逐轮显示在这里。"}
          </div>
        ) : (
          <>
            {entries.map((entry, index) => (
              // The transcript only grows, so the position keeps keys stable even if two sources share an id.
              <div key={`${index}:${entry.eventId}`} className="cv-entry" title={entryTime(entry.at)}>
                <TranscriptEntry entry={entry} openIds={openIds} requests={requests} decide={decide} />
              </div>
            ))}
            {orphans.map((approval) => (
              <PermissionPrompt
                key={approval.requestId}
                tool={approval.tool}
                summary={approval.summary}
                onAllow={() => decide(approval.requestId, "allow")}
                onDeny={() => decide(approval.requestId, "deny")}
              />
            ))}
          </>
        )}
        {thinking && (
          <div className="cv-thinking">
            <span className="cv-star is-spinning">✻</span> cc 思考中…{" "}
            <span className="cv-hint">（点「打断」中止本轮）</span>
          </div>
        )}
        <div ref={endRef} />
      </div>
      {actionError && (
        <div role="alert" className="cv-action-error">
          {actionError}
        </div>
      )}
      {readOnly && onTakeOver && (
        <div className="cv-takeover">
          <span className="cv-hint">{TAKEOVER_HINT}</span>
          <button
            type="button"
            className="dt-btn dt-btn--pri dt-btn--sm"
            disabled={takingOver}
            onClick={() => void takeOver()}
          >
            {takingOver ? "接续中…" : "继续对话"}
          </button>
        </div>
      )}
      {!readOnly && onFollowUp && (
        <FollowUpForm
          x={{ text, setText, followUpDisabled, interruptDisabled, onFollowUp, onInterrupt }}
          act={act}
          alive={alive}
        />
      )}
    </section>
  );
}

type ApprovalRequestEntry = Extract<ConversationEntry, { kind: "approval-request" }>;

/** One transcript entry; an approval request shows only while it is still open. */
function TranscriptEntry({
  entry,
  openIds,
  requests,
  decide,
}: {
  entry: ConversationEntry;
  openIds: ReadonlySet<string>;
  requests: ReadonlyMap<string, ApprovalRequestEntry>;
  decide: (requestId: string, decision: "allow" | "deny") => void;
}) {
  // Only meta rows print the time; the other kinds carry it in the title of the wrapper that
  // SessionCanvas puts around each entry.
  const time = entryTime(entry.at);
  switch (entry.kind) {
    case "user":
    case "assistant":
      return <ChatMessageRow role={entry.kind} content={entry.text} />;
    case "tool":
      return <ChatMessageRow role="tool" content={entry.summary} />;
    case "approval-request":
      // Openness comes from pendingApprovals, not from the transcript, so the prompt disappears
      // once the id leaves that list, even if no receipt has come yet.
      if (!openIds.has(entry.requestId)) return null;
      return (
        <ApprovalCountdown
          tool={entry.tool}
          summary={entry.summary}
          spoken={entry.spoken}
          {...(typeof entry.timeoutS === "number" ? { timeoutS: entry.timeoutS } : {})}
          requestedAt={entry.at}
          onDecide={(decision) => decide(entry.requestId, decision)}
        />
      );
    case "approval-receipt": {
      const allowed = entry.decision === "allow";
      // The request may be absent from the entries; the receipt then shows the decision without a
      // summary.
      const request = requests.get(entry.requestId);
      return (
        <div className={allowed ? "cv-receipt is-allow" : "cv-receipt is-deny"}>
          {allowed ? "✓" : "✗"} {allowed ? "已放行" : "已拒绝"}（{entry.decidedBy}）
          {request ? ` — ${request.summary}` : ""}
        </div>
      );
    }
    case "meta":
      return (
        <div className={`cv-meta cv-meta--${entry.variant}`}>
          {entry.variant === "completed" ? "✓ " : ""}
          {entry.text}
          <span className="cv-time">{time}</span>
        </div>
      );
  }
}

/**
 * The draft is held by SessionCanvas, so it outlasts the form itself, for example when readOnly
 * turns on and the form is removed.
 */
interface FollowUpState {
  text: string;
  setText: (text: string) => void;
  followUpDisabled: boolean;
  interruptDisabled: boolean;
  onFollowUp: (text: string) => unknown;
  onInterrupt?: () => unknown;
}

/** The follow-up box: Enter sends, Shift+Enter breaks the line; it grows with its text up to a limit. */
function FollowUpForm({
  x,
  act,
  alive,
}: {
  x: FollowUpState;
  act: (work: () => unknown) => Promise<boolean>;
  alive: { readonly current: boolean };
}) {
  const { text, setText, followUpDisabled, interruptDisabled, onFollowUp, onInterrupt } = x;
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  const resize = () => {
    const field = fieldRef.current;
    if (!field) return;
    // scrollHeight is not reported smaller than the field's current height, so the height is
    // released first; without this the box would grow but not shrink when text is deleted. Content
    // of 300 px is then capped at 168.
    field.style.height = "auto";
    field.style.height = `${Math.min(field.scrollHeight, FOLLOW_UP_MAX_HEIGHT)}px`;
  };
  const send = async () => {
    const trimmed = text.trim();
    // Enter reaches this without passing the disabled submit button, so the blank and disabled
    // checks are repeated here.
    if (trimmed === "" || followUpDisabled) return;
    // The draft is cleared only after success; after a failure it stays in the box to be sent
    // again.
    if (await act(() => onFollowUp(trimmed))) {
      if (!alive.current) return;
      setText("");
      // Clearing the text from code fires no change event, so resize does not run and the grown
      // height has to be dropped by hand.
      if (fieldRef.current) fieldRef.current.style.height = "";
    }
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // An Enter pressed while an input method is composing confirms the candidate, as when typing
    // Chinese, and must not send the message.
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void send();
    }
  };
  return (
    <form
      className="cv-follow"
      onSubmit={(event) => {
        event.preventDefault();
        void send();
      }}
    >
      <div className="cv-follow-row">
        <span className="cv-mark" aria-hidden="true">
          &gt;
        </span>
        <textarea
          ref={fieldRef}
          rows={1}
          className="dt-input"
          aria-label="会话输入框"
          value={text}
          disabled={followUpDisabled}
          placeholder={followUpDisabled ? "agent 干活中…可点「打断」接管" : "给这个会话发一句…"}
          style={{ maxHeight: FOLLOW_UP_MAX_HEIGHT }}
          onChange={(event) => {
            setText(event.target.value);
            // The DOM field already holds the new text here, so it can be measured before React
            // renders again.
            resize();
          }}
          onKeyDown={onKeyDown}
        />
      </div>
      <div className="cv-follow-foot">
        <span className="cv-hint">
          <kbd>⏎</kbd> 发送 <kbd>⇧⏎</kbd> 换行
        </span>
        <span className="cv-gap" />
        {onInterrupt && (
          <button
            type="button"
            className="dt-btn dt-btn--sm"
            disabled={interruptDisabled}
            onClick={() => void act(onInterrupt)}
          >
            打断
          </button>
        )}
        <button
          type="submit"
          className="dt-btn dt-btn--pri dt-btn--sm"
          disabled={followUpDisabled || text.trim() === ""}
        >
          发送
        </button>
      </div>
    </form>
  );
}
