// The windows the desk can show. The life window is drawn when the host switches the life side on; without
// that switch a page in the life window's frame says so, shows how to switch it on and leads into the
// professional window. The stand-ins of the professional window and a line's own window keep the desk usable
// (bridge status, console turns, the runtime views, the agent and Codex session views).
import { useState, type CSSProperties } from "react";
import type { ComponentType } from "react";
import type { TurnFrame } from "../../../bridge/contracts/phone-wire";
import { AgentSessionBoard } from "../agent/agent-session-board";
import { AgentV2Pane } from "../agent/agent-v2-pane";
import { NewAgentSessionForm } from "../agent/new-agent-session-form";
import { AgentV2ApprovalPanel } from "../agent/approval-panel";
import { AutoPairingNotice } from "../atoms/ui-atoms";
import { ClaudeWebHostPane } from "../codex/claude-web-host-pane";
import { CodexLivePane } from "../codex/codex-live-pane";
import { CodexThreadList } from "../codex/codex-thread-list";
import { SidebarFooter } from "../frame/sidebar-footer";
import { WindowShell } from "../frame/window-shell";
import { consoleHost } from "../host/console-host";
import { LifeWindow } from "../life/life-window";
import { LineWindow } from "../professional/line-window";
import { ProfessionalWindow } from "../professional/professional-window";
import { DT_LINES as SAMPLE_LINES } from "../professional/sample-content";
import { TasksPage } from "../tasks/tasks-page";
import { TeamPage } from "../tasks/team-page";
import { LiveStreamCard, RuntimeCard, RuntimePill } from "../runtime/runtime-views";
import { memberLabelOf, useSignedInUser } from "./login-gate";
import { describeBridgeStatus } from "../bridge-status";
import { MarkdownView } from "../markdown/markdown-view";
import type { UiRuntime } from "./runtime";

export type Theme = "light" | "dark";

/** What every window of the desk receives. */
export interface CommonWindowProps {
  runtime: UiRuntime;
  theme: Theme;
  focus: boolean;
  onFocus: () => void;
  onClose: () => void;
  onMin: () => void;
  onMax: () => void;
  onTheme: (theme: Theme) => void;
  style: CSSProperties;
}

/**
 * memberLabel reaches the real life window through DeskLifeWindow's spread. The switched-off page
 * does not read it, since its Footer works the label out from the signed-in user.
 */
export interface LifeWindowProps extends CommonWindowProps {
  clientChrome: boolean;
  memberLabel?: string;
  onSwitchMode: () => void;
  /**
   * An open string rather than a fixed set: DeskRoot maps "team" to the team page and anything
   * else to the tasks page. To land on the "new" page a window calls onSwitchMode instead.
   */
  onOpenProfessional: (target: string) => void;
  onNewOther: () => void;
}

export interface ProWindowProps extends CommonWindowProps {
  clientChrome: boolean;
  /**
   * Only a starting value. PendingProWindow copies it into state once, so a later change has no
   * effect unless the window is remounted, which DeskRoot brings about by using it in the key.
   */
  initialNav: string;
  /**
   * The id need not exist: DeskRoot resolves an unknown one to the first line, and shows no line
   * window when there are no lines.
   */
  onOpenLine: (lineId: string) => void;
  onSwitchMode: () => void;
  onNewOther: () => void;
}

/**
 * Fields other than id and name are typed unknown, so code reading one, such as artifacts, has to
 * narrow it first.
 */
export interface DeskLine {
  id: string;
  name: string;
  [field: string]: unknown;
}

/**
 * A line window cannot change the theme. DeskRoot takes onTheme out of the common props before
 * spreading them, so the two places must stay in step.
 */
export interface LineWindowProps extends Omit<CommonWindowProps, "onTheme"> {
  line: DeskLine;
}

/**
 * DeskRoot takes this whole set as a prop, which lets tests swap in their own windows and lines.
 */
export interface DeskWindows {
  LifeWindow: ComponentType<LifeWindowProps>;
  ProWindow: ComponentType<ProWindowProps>;
  LineWindow: ComponentType<LineWindowProps>;
  lines: readonly DeskLine[];
}

/** The sample lines of the professional window. */
export const DT_LINES: readonly DeskLine[] = SAMPLE_LINES;

/**
 * Content that is not a string is shown as empty text instead of reaching the renderer. Only
 * assistant turns are rendered as Markdown; other roles appear literally, so a typed "**a**" keeps
 * its asterisks.
 */
function TurnRow({ turn }: { turn: TurnFrame }) {
  const content = typeof turn.content === "string" ? turn.content : "";
  return (
    <li className={`console-turn role-${turn.role}`} data-role={turn.role}>
      {turn.role === "assistant" ? <MarkdownView content={content} /> : <p className="console-turn-text">{content}</p>}
    </li>
  );
}

/**
 * The tone from describeBridgeStatus becomes part of the class name, so a new tone needs a
 * matching style to look different.
 */
function BridgeStatusCard({ runtime }: { runtime: UiRuntime }) {
  const view = describeBridgeStatus(runtime.bridgeStatus);
  return (
    <section className={`bridge-status tone-${view.tone}`} data-testid="bridge-status">
      <h2>内嵌桥</h2>
      <p>{view.text}</p>
      <AutoPairingNotice notice={runtime.bridgeStatus.autoPairingNotice} />
    </section>
  );
}

function Footer({
  dir,
  theme,
  onTheme,
  otherLabel,
  onSwitchOther,
  onNewOther,
}: {
  dir: "warm" | "aura";
  theme: Theme;
  onTheme: (theme: Theme) => void;
  otherLabel: string;
  onSwitchOther: () => void;
  onNewOther: () => void;
}) {
  // Held here rather than in the window, so it starts false again whenever the window is mounted
  // anew.
  const [acct, setAcct] = useState(false);
  const memberLabel = memberLabelOf(useSignedInUser());
  return (
    <SidebarFooter
      dir={dir}
      name={`你 · ${memberLabel}`}
      searchPlaceholder="搜索"
      otherLabel={otherLabel}
      onSwitchOther={onSwitchOther}
      onNewOther={onNewOther}
      theme={theme}
      onTheme={onTheme}
      acct={acct}
      setAcct={setAcct}
    />
  );
}

/** How the life side is switched on: it is read once, when the app starts. */
export const LIFE_OFF_TEXTS = Object.freeze({
  title: "生活端没有开启",
  lead: "这次启动没有打开生活端（任务、文档、记忆、快捷录入、听记都在那边）。AI 会话、审批和手机配对在专业端照常可用。",
  enter: "进入专业端",
  howTo: "要开启生活端：退出 Velmox，再带上环境变量 VELMOX_ENABLE_LITE=1 启动，例如在 Velmox 目录里运行",
  command: "VELMOX_ENABLE_LITE=1 npm start",
});

/** The life window while the host's life switch is off: it says so, shows how to switch it on and leads on. */
export function LifeOffWindow({
  runtime,
  theme,
  style,
  focus,
  onFocus,
  onClose,
  onMin,
  onMax,
  onTheme,
  onOpenProfessional,
  onSwitchMode,
  onNewOther,
}: LifeWindowProps) {
  // Console turns stay readable while the life side is off, and their section is left out when
  // there are none. The index is part of each row key because turns can share a turn_id or lack
  // one: id t9 at index 2 gives "t9:2", and no id gives "turn-2".
  const turns = runtime.console.turns;
  return (
    <WindowShell
      dir="warm"
      theme={theme}
      title={
        <>
          <b>Velmox</b> — 生活
        </>
      }
      pip="生活端"
      focus={focus}
      onFocus={onFocus}
      onClose={onClose}
      onMin={onMin}
      onMax={onMax}
      style={style}
    >
      <div className="console dt-life-off" data-window="life" data-life="off">
        <section className="dt-life-off-card" aria-label={LIFE_OFF_TEXTS.title}>
          <h1 className="dt-life-off-title">{LIFE_OFF_TEXTS.title}</h1>
          <p className="dt-life-off-lead">{LIFE_OFF_TEXTS.lead}</p>
          <div className="dt-life-off-actions">
            <button type="button" className="dt-life-off-btn is-primary" onClick={onSwitchMode}>
              {LIFE_OFF_TEXTS.enter}
            </button>
            <button type="button" className="dt-life-off-btn" onClick={() => onOpenProfessional("tasks")}>
              任务
            </button>
            <button type="button" className="dt-life-off-btn" onClick={() => onOpenProfessional("team")}>
              团队
            </button>
          </div>
          <p className="dt-life-off-how">
            {LIFE_OFF_TEXTS.howTo}
            <code className="dt-life-off-code">{LIFE_OFF_TEXTS.command}</code>
          </p>
        </section>
        <BridgeStatusCard runtime={runtime} />
        {turns.length > 0 && (
          <section className="console-turns" data-testid="console-turns">
            <ol>
              {turns.map((turn, index) => (
                <TurnRow key={turn.turn_id ? `${turn.turn_id}:${index}` : `turn-${index}`} turn={turn} />
              ))}
            </ol>
          </section>
        )}
        <div className="dt-pending-footer">
          <Footer
            dir="warm"
            theme={theme}
            onTheme={onTheme}
            otherLabel="专业端"
            onSwitchOther={onSwitchMode}
            onNewOther={onNewOther}
          />
        </div>
      </div>
    </WindowShell>
  );
}

/**
 * Routes on the view string: "agent:" or "codex:" followed by an id, the exact word "claude-web",
 * and the home cards for everything else. Page names such as "new", "tasks" and "team" therefore
 * all show home. The open callback lets the approval panel jump to a session by setting a new
 * view.
 */
function ProMain({ runtime, view, open }: { runtime: UiRuntime; view: string; open: (view: string) => void }) {
  const agent = runtime.agent;
  if (view.startsWith("agent:")) {
    // Cutting by the prefix length, not splitting at colons, keeps an id that contains one:
    // "agent:a:1" gives "a:1".
    const sessionId = view.slice("agent:".length);
    // Keyed by session so that moving to another one mounts a fresh pane, and no local state of
    // the previous session shows under the new one.
    return <AgentV2Pane key={sessionId} agent={agent} sessionId={sessionId} />;
  }
  if (view.startsWith("codex:")) {
    // Same scheme as for agent sessions: "codex:t1" yields t1, which is both the key and the
    // session id.
    const threadId = view.slice("codex:".length);
    return <CodexLivePane key={threadId} sessionId={threadId} agent={agent} />;
  }
  if (view === "claude-web") return <ClaudeWebHostPane />;
  return (
    <div className="dt-pro-home">
      <RuntimeCard runtime={runtime} />
      <LiveStreamCard runtime={runtime} agentApprovalsShown />
      <AgentV2ApprovalPanel agent={agent} onOpenAgentSession={(id) => open(`agent:${id}`)} />
    </div>
  );
}

export function PendingProWindow({
  runtime,
  theme,
  style,
  focus,
  onFocus,
  onClose,
  onMin,
  onMax,
  onTheme,
  initialNav,
  onSwitchMode,
  onNewOther,
}: ProWindowProps) {
  // The one selection shared by both lists and the main pane. The agent board receives the
  // prefixed string as it is, while the Codex list gets the bare id, or null when the view is not
  // a Codex thread. Changing a prefix means changing it here, in ProMain and in the callbacks that
  // build it.
  const [view, setView] = useState(initialNav);
  // Kept apart from the view so that opening the form leaves the current pane mounted, and closing
  // it returns to the same place.
  const [creating, setCreating] = useState(false);
  const agent = runtime.agent;
  return (
    <WindowShell
      dir="aura"
      theme={theme}
      title={
        <>
          <b>Velmox</b> — 专业
        </>
      }
      pip="专业端"
      focus={focus}
      onFocus={onFocus}
      onClose={onClose}
      onMin={onMin}
      onMax={onMax}
      style={style}
      right={<RuntimePill runtime={runtime} />}
    >
      <div className="console" data-window="pro">
        <p className="dt-pending-note" role="note">
          专业端尚未构建（当前页：{initialNav}）。
        </p>
        <BridgeStatusCard runtime={runtime} />
        <div className="dt-pro-body">
          <aside className="dt-rail">
            <AgentSessionBoard
              agent={agent}
              activeLine={view}
              onOpenAgentSession={(id) => setView(`agent:${id}`)}
              onCreateAgentSession={() => setCreating(true)}
              onOpenClaudeWeb={() => setView("claude-web")}
            />
            <CodexThreadList
              activeSessionId={view.startsWith("codex:") ? view.slice("codex:".length) : null}
              onOpen={(id) => setView(`codex:${id}`)}
            />
            <Footer
              dir="aura"
              theme={theme}
              onTheme={onTheme}
              otherLabel="生活端"
              onSwitchOther={onSwitchMode}
              onNewOther={onNewOther}
            />
          </aside>
          <main className="dt-pro-main">
            <ProMain runtime={runtime} view={view} open={setView} />
          </main>
        </div>
        {creating && (
          <NewAgentSessionForm
            agent={agent}
            onClose={() => setCreating(false)}
            onCreated={(id) => {
              setCreating(false);
              // Selects the session just created, with the prefix ProMain needs to route it to the
              // agent pane.
              setView(`agent:${id}`);
            }}
          />
        )}
      </div>
    </WindowShell>
  );
}

/**
 * Passes the line both as the title's source and as the shell's lineMenu, so the menu works
 * although the body is only a note.
 */
export function PendingLineWindow({ line, theme, style, focus, onFocus, onClose, onMin, onMax }: LineWindowProps) {
  return (
    <WindowShell
      dir="aura"
      theme={theme}
      title={line.name}
      focus={focus}
      onFocus={onFocus}
      onClose={onClose}
      onMin={onMin}
      onMax={onMax}
      style={style}
      lineMenu={line}
    >
      <div className="console" data-window="line">
        <p className="dt-pending-note" role="note">
          线窗口尚未构建。
        </p>
      </div>
    </WindowShell>
  );
}

/** The life window behind the host's life switch; the page that says it is off while it is. */
export function DeskLifeWindow(props: LifeWindowProps) {
  // Only a literal true opens the life side. With no host at all, or a host that does not carry
  // the flag, the comparison fails and the switched-off page is shown.
  if (consoleHost()?.liteEnabled !== true) return <LifeOffWindow {...props} />;
  // clientChrome is taken out because the remaining props are spread straight onto LifeWindow.
  const { clientChrome: _clientChrome, ...life } = props;
  return <LifeWindow {...life} />;
}

/** The professional window with the tasks and team pages in place. */
export function DeskProWindow(props: ProWindowProps) {
  // The pages are handed over as components, not elements, so the professional window decides when
  // to mount them and with which props.
  return <ProfessionalWindow {...props} TasksPage={TasksPage} TeamPage={TeamPage} />;
}

/**
 * The default set for DeskRoot. It is built once at module level, which keeps the component
 * identities stable; components created during a render would be remounted each time and lose
 * their state. The cast on LineWindow bypasses the props check, so a change to LineWindowProps has
 * to be compared with that component by hand.
 */
export const DESK_WINDOWS: DeskWindows = {
  LifeWindow: DeskLifeWindow,
  ProWindow: DeskProWindow,
  LineWindow: LineWindow as DeskWindows["LineWindow"],
  lines: DT_LINES,
};
