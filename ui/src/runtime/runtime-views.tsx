// Three small views of the runtime object: whether the embedded bridge runs, whether this desktop's console
// client is paired with it, whether a phone is connected, and what just happened. They keep no state and act
// only through the operations the runtime object carries.
import { useState, type ReactNode } from "react";
import type { AgentEvent } from "../../../bridge/contracts/agent-contract";
import type { TurnFrame } from "../../../bridge/contracts/phone-wire";
import type { PendingApproval } from "../agent/agent-event-store";
import { AutoPairingNotice } from "../atoms/ui-atoms";
import { eventSummaryText } from "../atoms/dt-tables";
import type { UiRuntime } from "../desk/runtime";
import { Icon } from "../icons/icon-set";
import { PairingPanel } from "./pairing-panel";
import "./runtime-views.css";

/** The bridge card's buttons wear the console's shared button look. */
const BTN = "dt-btn dt-btn--sm";

type Tone = "good" | "ac" | "warn" | "bad";

export interface BridgeWording {
  pillText: string;
  pillTone: Tone;
  cardTitle: string;
  cardTone: Tone;
  cardStyle: "ac" | "bad" | null;
}

/**
 * Every part may be missing or null, so a view can render before the runtime has filled in its
 * bridge, console or agent. This is why the code below reads through optional chaining and passes
 * collections through `list`.
 */
type RuntimeLike = Partial<{
  bridgeStatus: Partial<UiRuntime["bridgeStatus"]> | null;
  console: Partial<UiRuntime["console"]> | null;
  agent: Partial<UiRuntime["agent"]> | null;
  renewPairing: UiRuntime["renewPairing"];
}>;

/**
 * Turns a missing, null or non-array value into an empty array, so callers can read `length`,
 * `slice` or `map` without a check. An array comes back as the same object, not a copy, so a
 * caller must copy it before reordering it.
 */
const list = <T,>(value: readonly T[] | null | undefined): readonly T[] => (Array.isArray(value) ? value : []);

/**
 * Maps the console and bridge states to one set of texts and tones, shared by the pill and the
 * card so that the two agree. The order of the tests decides: pairing is looked at first, so a
 * paired console gives the green wording whatever `bridgeStatus` says. With the console unpaired
 * and the bridge "running", the result is the waiting-for-pairing wording.
 */
export function bridgeWording(runtime: RuntimeLike): BridgeWording {
  const bridge = runtime.bridgeStatus?.state;
  if (runtime.console?.state === "paired")
    return { pillText: "已连桥", pillTone: "good", cardTitle: "已连接本机桥", cardTone: "good", cardStyle: "ac" };
  if (bridge === "running")
    return {
      pillText: "桥待配对",
      pillTone: "ac",
      cardTitle: "本机桥已启动，等待配对",
      cardTone: "warn",
      cardStyle: null,
    };
  if (bridge === "starting")
    return { pillText: "桥启动中", pillTone: "warn", cardTitle: "本机桥未启动", cardTone: "warn", cardStyle: null };
  if (bridge === "error")
    return { pillText: "桥异常", pillTone: "bad", cardTitle: "本机桥启动失败", cardTone: "bad", cardStyle: "bad" };
  // Also the answer when there is no bridge status at all, or a state that none of the tests above
  // names.
  return { pillText: "桥未启", pillTone: "warn", cardTitle: "本机桥未启动", cardTone: "warn", cardStyle: null };
}

function Chip({ tone, children }: { tone?: Tone | null; children: ReactNode }) {
  return <span className={tone ? `dt-chip dt-chip--${tone}` : "dt-chip"}>{children}</span>;
}

function Dot({ tone }: { tone: Tone }) {
  return <span className={`dt-dot dt-dot--${tone}`} aria-hidden="true" />;
}

/**
 * Shows nothing unless the bridge is running, since the phone's state has no meaning before that.
 * Only a literal `true` counts as connected; a missing flag reads as still waiting for the phone.
 */
function PhoneChip({ runtime }: { runtime: RuntimeLike }) {
  const status = runtime.bridgeStatus;
  if (status?.state !== "running") return null;
  const connected = (status as { phoneConnected?: unknown }).phoneConnected === true;
  return <Chip tone={connected ? "good" : "warn"}>{connected ? "手机已连接" : "等待手机配对"}</Chip>;
}

/**
 * Gives the port as text for the counter grid. A port left in the status while the bridge is in
 * another state is not shown; the dash stands in for it, as it does for a port that is not a
 * number.
 */
function portOf(runtime: RuntimeLike): string {
  const status = runtime.bridgeStatus as { state?: string; port?: unknown } | null | undefined;
  return status?.state === "running" && typeof status.port === "number" ? String(status.port) : "—";
}

export function RuntimePill({ runtime }: { runtime?: RuntimeLike | null }) {
  if (!runtime) return null;
  const wording = bridgeWording(runtime);
  const consoleState = runtime.console;
  const agent = runtime.agent;
  const approvals = list(consoleState?.approvals).length;
  // Compared with `true` so that a missing console gives a real `false`, which `aria-pressed` then
  // reports as not pressed.
  const voiceOn = consoleState?.voiceOn === true;
  return (
    <div className="rt-pill">
      <Dot tone={wording.pillTone} />
      <span className="rt-pill-text">{wording.pillText}</span>
      <span className="rt-pill-extra">
        <PhoneChip runtime={runtime} />
        <AutoPairingNotice notice={runtime.bridgeStatus?.autoPairingNotice ?? null} compact />
        <span className="rt-mono">{list(consoleState?.turns).length} 轮</span>
        {agent?.phase === "ready" ? (
          <Chip tone="good">{list(agent.sessions).length} sessions</Chip>
        ) : (
          <Chip>Agent 待接</Chip>
        )}
        {approvals > 0 && <Chip tone="warn">{approvals} 待批</Chip>}
      </span>
      <button
        type="button"
        className={voiceOn ? "rt-mic is-on" : "rt-mic"}
        title="切换语音简报"
        aria-pressed={voiceOn}
        onClick={(event) => {
          // Keeps the click on the microphone from also reaching a click handler on an element
          // around the pill.
          event.stopPropagation();
          consoleState?.toggleVoice?.();
        }}
      >
        <Icon name="mic" size={14} />
      </button>
    </div>
  );
}

export function RuntimeCard({ runtime }: { runtime?: RuntimeLike | null }) {
  if (!runtime) return null;
  const wording = bridgeWording(runtime);
  const consoleState = runtime.console;
  const agent = runtime.agent;
  // Gates all four action buttons at the foot of the card. The optional calls in their handlers
  // cover a console object that lacks the operation, in which case a click does nothing.
  const paired = consoleState?.state === "paired";
  const voiceOn = consoleState?.voiceOn === true;
  const turns = list(consoleState?.turns);
  // Undefined when there are no turns, and the line for the last turn is then left out.
  const lastTurn = turns.at(-1);
  // Errors are read from the front of their list while turns are read from the back, so this
  // relies on the runtime putting new errors first.
  const newestError = list(consoleState?.bridgeErrors)[0];
  // Each pair is a value and its caption. The caption is also the React key in the grid, so two
  // counters must not share one. Console and agent approvals are counted separately: a request
  // held by both adds one to each counter, although `LiveStreamCard` draws a single row for it.
  const counters: Array<[string, string]> = [
    [String(turns.length), "turns"],
    [String(list(consoleState?.approvals).length), "待审批"],
    [String(list(consoleState?.briefings).length), "简报"],
    [portOf(runtime), "port"],
    [String(list(agent?.sessions).length), "sessions"],
    [String(list(agent?.pendingApprovals).length), "v2 待批"],
  ];
  const classes = ["dt-card", "rt-card"];
  // A null `cardStyle` adds no modifier, so the waiting, starting and not-started states keep the
  // plain card look.
  if (wording.cardStyle) classes.push(`dt-card--${wording.cardStyle}`);
  return (
    <section className={classes.join(" ")} aria-label="本机桥状态">
      <header className="rt-card-head">
        <Dot tone={wording.cardTone} />
        <b className="rt-card-title">{wording.cardTitle}</b>
        <PhoneChip runtime={runtime} />
        {consoleState?.waiting === true && <Chip tone="ac">思考中</Chip>}
        {agent?.phase === "ready" ? (
          <Chip tone="good">Agent v2 已接</Chip>
        ) : (
          <Chip tone={agent?.phase === "error" ? "bad" : null}>Agent v2 待接</Chip>
        )}
        {voiceOn && <Chip tone="good">语音简报开</Chip>}
      </header>
      <PairingPanel status={runtime.bridgeStatus} renewPairing={runtime.renewPairing} />
      <div className="rt-grid">
        {counters.map(([value, caption]) => (
          <div key={caption} className="rt-counter">
            <b>{value}</b>
            <span>{caption}</span>
          </div>
        ))}
      </div>
      {lastTurn && (
        <div className="rt-line">
          <span className="rt-mono">{lastTurn.role}</span>{" "}
          {typeof lastTurn.content === "string" ? lastTurn.content : ""}
        </div>
      )}
      {typeof newestError === "string" && <div className="rt-line rt-error">{newestError}</div>}
      {agent?.error && <div className="rt-line rt-error">Agent v2：{agent.error}</div>}
      <div className="rt-actions">
        <button type="button" className={BTN} disabled={!paired} onClick={() => consoleState?.control?.("status")}>
          状态
        </button>
        <button type="button" className={BTN} disabled={!paired} onClick={() => consoleState?.control?.("interrupt")}>
          中断
        </button>
        <button
          type="button"
          className={voiceOn ? `${BTN} dt-btn--pri is-primary` : BTN}
          disabled={!paired}
          onClick={() => consoleState?.toggleVoice?.()}
        >
          {voiceOn ? "关语音" : "开语音"}
        </button>
        <button type="button" className={BTN} disabled={!paired} onClick={() => consoleState?.disconnect?.()}>
          断开
        </button>
      </div>
    </section>
  );
}

/**
 * A null tone gives the plain chip. A role that is not listed here yields undefined, which the
 * stream turns into null, so it looks the same as `user`.
 */
const ROLE_TONE: Readonly<Record<string, Tone | null>> = { assistant: "ac", tool: "warn", user: null };

/**
 * The two exact names are tested first, then the whole `approval.` family by its prefix, so a new
 * event type in that family gets the warning tone without a change here. Other types stay plain.
 */
function eventTone(type: string): Tone | null {
  if (type === "session.failed") return "bad";
  if (type === "agent.message.completed") return "ac";
  if (type.startsWith("approval.")) return "warn";
  return null;
}

/** The latest five events of the joined per-session lists, last first. */
export function latestAgentEvents(
  eventsBySession: Record<string, readonly AgentEvent[]> | null | undefined,
): AgentEvent[] {
  // Walks back from the last session so a long history is not copied on every redraw.
  const lists = Object.values(eventsBySession ?? {});
  // Filled newest first, so the result needs no reversing. "Latest" goes by position in the lists
  // and no times are compared: with sessions A = [a1, a2, a3] and B = [b1, b2, b3, b4] the result
  // is b4, b3, b2, b1, a3.
  const picked: AgentEvent[] = [];
  // Both loops test the size, so the walk stops in the middle of a session once five are found and
  // never touches the earlier sessions. A session without events is just passed over.
  for (let s = lists.length - 1; s >= 0 && picked.length < 5; s--) {
    const events = list(lists[s]);
    for (let e = events.length - 1; e >= 0 && picked.length < 5; e--) picked.push(events[e]);
  }
  return picked;
}

/**
 * One approval the bridge asked the console about. Its buttons answer only while the console is paired; the row
 * stays until the bridge reports the approval resolved, and says so when an answer could not be sent.
 */
function ConsoleApprovalRow({
  approval,
  consoleState,
}: {
  approval: { id: string | number; tool?: unknown; summary?: unknown; spoken?: unknown };
  consoleState: RuntimeLike["console"];
}) {
  // Holds only the failure text of the last click. Whether the request was answered is not kept
  // here; it comes from the runtime through `answeredApprovals`.
  const [note, setNote] = useState<string | null>(null);
  const paired = consoleState?.state === "paired";
  // Ids may be numbers or strings, so both sides are compared as text: 7 and "7" are the same
  // approval. Once the id is listed both buttons lock, which stops a second, contrary decision
  // while the bridge has yet to confirm.
  const answered = list(consoleState?.answeredApprovals).some((id) => String(id) === String(approval.id));
  const answer = (decision: "allow" | "deny") => {
    const sent = consoleState?.respond?.(String(approval.id), decision);
    // Only an explicit `false` from `respond` means the answer was not sent. The buttons depend on
    // `answeredApprovals` and not on this note, so they stay usable for another try, and a later
    // click that does not return `false` clears the note.
    setNote(sent === false ? "没有连上桥，这次审批没有发出去，请稍后再点。" : null);
  };
  return (
    <div className="rt-stream-row rt-approval">
      <div className="rt-approval-text">
        <b>
          {String(approval.tool ?? "")} · {String(approval.summary ?? "")}
        </b>
        <div className="rt-sub">{String(approval.spoken ?? "")}</div>
        {!paired && <div className="rt-sub">桥还没配对好，暂时不能审批。</div>}
        {answered && <div className="rt-sub">已发出，等桥确认…</div>}
        {note && (
          <div className="rt-sub" role="alert">
            {note}
          </div>
        )}
      </div>
      <button type="button" className={BTN} disabled={!paired || answered} onClick={() => answer("deny")}>
        拒绝
      </button>
      <button
        type="button"
        className={`${BTN} dt-btn--pri is-primary`}
        disabled={!paired || answered}
        onClick={() => answer("allow")}
      >
        允许
      </button>
    </div>
  );
}

/**
 * The stream of the bridge. With `agentApprovalsShown` the page lists the agent runtime's approvals elsewhere (the
 * approval panel beside it), so the stream leaves them, and their console copies, out.
 */
export function LiveStreamCard({
  runtime,
  agentApprovalsShown = false,
}: {
  runtime?: RuntimeLike | null;
  agentApprovalsShown?: boolean;
}) {
  if (!runtime) return null;
  const consoleState = runtime.console;
  const agent = runtime.agent;
  // `slice` makes a copy before `reverse`, which works in place; without it the runtime's own
  // array would be turned round on each render. Turns 1 to 7 come out as 7, 6, 5, 4, 3.
  const turns: readonly TurnFrame[] = list(consoleState?.turns).slice(-5).reverse();
  const events = latestAgentEvents(agent?.eventsBySession);
  const heldAgentApprovals: readonly PendingApproval[] = list(agent?.pendingApprovals);
  // The bridge hands an agent's approval to the console client too, under the same request id: one request is
  // one row, the agent's, with the console's spoken line.
  const agentIds = new Set(heldAgentApprovals.map((approval) => String(approval.requestId)));
  // Empties only the rows to draw. `agentIds` is built from the held approvals instead, so the
  // console copies of hidden agent approvals are still recognised and do not reappear as console
  // rows.
  const agentApprovals = agentApprovalsShown ? [] : heldAgentApprovals;
  const allConsoleApprovals = list(consoleState?.approvals);
  // Built from the unfiltered console list, because the next step removes exactly the entries
  // whose spoken line the agent rows need.
  const spokenOf = new Map(allConsoleApprovals.map((approval) => [String(approval.id), String(approval.spoken ?? "")]));
  const consoleApprovals = allConsoleApprovals.filter((approval) => !agentIds.has(String(approval.id)));
  // Drawn approvals are what count here: when the only content is an agent approval that the page
  // shows elsewhere, the whole card disappears instead of leaving an empty frame.
  if (turns.length === 0 && events.length === 0 && consoleApprovals.length === 0 && agentApprovals.length === 0)
    return null;
  // Approvals come before turns and events, so what waits for an answer stays on top. The chip in
  // the header counts turns and events only, at most ten. Agent rows answer through
  // `agent.approve` and do not depend on the console being paired, unlike `ConsoleApprovalRow`.
  // The index in the turn keys keeps them distinct when two frames carry the same `turn_id`.
  return (
    <section className="dt-card rt-stream" aria-label="实时 Agent / 桥流">
      <header className="rt-card-head">
        <Icon name="terminal" size={15} />
        <b className="rt-card-title">实时 Agent / 桥流</b>
        <Chip>{turns.length + events.length} 最近事件</Chip>
      </header>
      {agentApprovals.map((approval) => (
        <div key={`v2:${approval.requestId}`} className="rt-stream-row rt-approval">
          <div className="rt-approval-text">
            <b>
              {approval.tool || "工具"} · {approval.summary || "等待审批"}
            </b>
            {spokenOf.get(String(approval.requestId)) && (
              <div className="rt-sub">{spokenOf.get(String(approval.requestId))}</div>
            )}
            <div className="rt-sub">Agent v2 · {approval.sessionId}</div>
          </div>
          <button type="button" className={BTN} onClick={() => void agent?.approve?.(approval.requestId, "deny")}>
            拒绝
          </button>
          <button
            type="button"
            className={`${BTN} dt-btn--pri is-primary`}
            onClick={() => void agent?.approve?.(approval.requestId, "allow")}
          >
            允许
          </button>
        </div>
      ))}
      {consoleApprovals.map((approval) => (
        <ConsoleApprovalRow key={`console:${approval.id}`} approval={approval} consoleState={consoleState} />
      ))}
      {turns.map((turn, index) => (
        <div key={`turn:${turn.turn_id}:${index}`} className="rt-stream-row">
          <Chip tone={ROLE_TONE[turn.role] ?? null}>{turn.role}</Chip>
          <span className="rt-cut">{typeof turn.content === "string" ? turn.content : ""}</span>
        </div>
      ))}
      {events.map((event) => (
        <div key={`event:${event.eventId}`} className="rt-stream-row">
          <Chip tone={eventTone(event.type)}>{event.type}</Chip>
          <span className="rt-cut">{eventSummaryText(event)}</span>
        </div>
      ))}
    </section>
  );
}
