// The windows the desk can show. The life window, the professional window and a line's own window are not
// built yet: these stand-ins keep the desk usable (bridge status, console turns, the agent session views)
// and say plainly which side is missing.
import { useState, type CSSProperties } from "react";
import type { ComponentType } from "react";
import type { TurnFrame } from "../../../bridge/contracts/phone-wire";
import { AgentSessionBoard } from "../agent/agent-session-board";
import { AgentV2Pane } from "../agent/agent-v2-pane";
import { NewAgentSessionForm } from "../agent/new-agent-session-form";
import { AutoPairingNotice } from "../atoms/ui-atoms";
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

export interface LifeWindowProps extends CommonWindowProps {
  clientChrome: boolean;
  memberLabel?: string;
  onSwitchMode: () => void;
  onOpenProfessional: (target: string) => void;
  onNewOther: () => void;
}

export interface ProWindowProps extends CommonWindowProps {
  clientChrome: boolean;
  initialNav: string;
  onOpenLine: (lineId: string) => void;
  onSwitchMode: () => void;
  onNewOther: () => void;
}

export interface DeskLine {
  id: string;
  name: string;
  [field: string]: unknown;
}

export interface LineWindowProps extends Omit<CommonWindowProps, "onTheme"> {
  line: DeskLine;
}

export interface DeskWindows {
  LifeWindow: ComponentType<LifeWindowProps>;
  ProWindow: ComponentType<ProWindowProps>;
  LineWindow: ComponentType<LineWindowProps>;
  lines: readonly DeskLine[];
}

/** The sample lines are not built yet; a line window therefore has nothing to show. */
export const DT_LINES: readonly DeskLine[] = [];

function TurnRow({ turn }: { turn: TurnFrame }) {
  const content = typeof turn.content === "string" ? turn.content : "";
  return (
    <li className={`console-turn role-${turn.role}`} data-role={turn.role}>
      {turn.role === "assistant" ? <MarkdownView content={content} /> : <p className="console-turn-text">{content}</p>}
    </li>
  );
}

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

export function PendingLifeWindow({ runtime, theme, style, onOpenProfessional, onSwitchMode }: LifeWindowProps) {
  const turns = runtime.console.turns;
  return (
    <div className="dt-window console" data-dir="warm" data-theme={theme} style={style} data-window="life">
      <h1>Velmox · 生活端</h1>
      <p className="dt-pending-note" role="note">
        生活端尚未构建。
      </p>
      <BridgeStatusCard runtime={runtime} />
      <div className="dt-pending-actions">
        <button type="button" onClick={onSwitchMode}>
          切换到专业端
        </button>
        <button type="button" onClick={() => onOpenProfessional("tasks")}>
          任务
        </button>
        <button type="button" onClick={() => onOpenProfessional("team")}>
          团队
        </button>
      </div>
      {turns.length > 0 && (
        <section className="console-turns" data-testid="console-turns">
          <ol>
            {turns.map((turn, index) => (
              <TurnRow key={turn.turn_id ? `${turn.turn_id}:${index}` : `turn-${index}`} turn={turn} />
            ))}
          </ol>
        </section>
      )}
    </div>
  );
}

export function PendingProWindow({ runtime, theme, style, initialNav, onSwitchMode }: ProWindowProps) {
  const [activeLine, setActiveLine] = useState(initialNav);
  const [creating, setCreating] = useState(false);
  const agent = runtime.agent;
  const sessionId = activeLine.startsWith("agent:") ? activeLine.slice("agent:".length) : null;
  return (
    <div className="dt-window console" data-dir="aura" data-theme={theme} style={style} data-window="pro">
      <h1>Velmox · 专业端</h1>
      <p className="dt-pending-note" role="note">
        专业端尚未构建（当前页：{initialNav}）。
      </p>
      <BridgeStatusCard runtime={runtime} />
      <button type="button" onClick={onSwitchMode}>
        切换到生活端
      </button>
      <div className="dt-pro-body">
        <aside className="dt-rail">
          <AgentSessionBoard
            agent={agent}
            activeLine={activeLine}
            onOpenAgentSession={(id) => setActiveLine(`agent:${id}`)}
            onCreateAgentSession={() => setCreating(true)}
          />
        </aside>
        <main className="dt-pro-main">
          {sessionId !== null && <AgentV2Pane key={sessionId} agent={agent} sessionId={sessionId} />}
        </main>
      </div>
      {creating && (
        <NewAgentSessionForm
          agent={agent}
          onClose={() => setCreating(false)}
          onCreated={(id) => {
            setCreating(false);
            setActiveLine(`agent:${id}`);
          }}
        />
      )}
    </div>
  );
}

export function PendingLineWindow({ line, theme, style, onClose }: LineWindowProps) {
  return (
    <div className="dt-window console" data-dir="aura" data-theme={theme} style={style} data-window="line">
      <h1>{line.name}</h1>
      <p className="dt-pending-note" role="note">
        线窗口尚未构建。
      </p>
      <button type="button" onClick={onClose}>
        关闭
      </button>
    </div>
  );
}

export const DESK_WINDOWS: DeskWindows = {
  LifeWindow: PendingLifeWindow,
  ProWindow: PendingProWindow,
  LineWindow: PendingLineWindow,
  lines: DT_LINES,
};
