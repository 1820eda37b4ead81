// The professional home view: a greeting, the live runtime card and stream, the "待你处理" card over the
// sample tables, and the orchestrator composer that writes to the local bridge.
import { useState, type KeyboardEvent, type MouseEvent, type PointerEvent, type ReactNode } from "react";
import { dtPress, WTYPE } from "../atoms/dt-tables";
import { MenuLayer } from "../atoms/ui-atoms";
import type { UiRuntime } from "../desk/runtime";
import { Icon } from "../icons/icon-set";
import { LiveStreamCard, RuntimeCard } from "../runtime/runtime-views";
import { samplePending, useDismissed } from "./pending-sections";
import { DT_LINES, MEMBER_LABEL, type SampleLine } from "./sample-content";
import "./professional.css";

/**
 * Accepts null and undefined so that callers can pass runtime?.console without a check of their
 * own. Both fields are optional, and sendIfPaired tests them before use.
 */
type ConsoleLike = { state?: string; send?: (text: string) => void } | null | undefined;

/** Sends through the console client when it is paired; answers whether the text went out. */
export function sendIfPaired(client: ConsoleLike, text: string): boolean {
  // Blank text, a state other than "paired" and a client without a send function all answer false,
  // and the caller then keeps its draft. For example, "  跑一遍测试 " goes out as "跑一遍测试", while the
  // same text in state "connecting" is held back.
  const trimmed = text.trim();
  if (trimmed === "" || client?.state !== "paired" || typeof client.send !== "function") return false;
  client.send(trimmed);
  // True means that send was called without throwing. It returns nothing, so delivery on the other
  // side is not confirmed here.
  return true;
}

/**
 * Ctrl covers Windows and Linux, and Meta is the Command key on a Mac. Enter alone doesn't
 * qualify, so it still starts a new line in the textarea.
 */
const isSendKey = (event: KeyboardEvent) => event.key === "Enter" && (event.ctrlKey || event.metaKey);

/** The model menu of both composers: worker types, the reasoning segments and the automatic choice. */
export function ModelMenu({
  ownType,
  effort,
  onEffort,
  onClose,
}: {
  /**
   * A key of WTYPE such as "self" or "cc". The row with that key gets the coloured dot and the
   * "选中" hint; a value outside the table leaves no row marked.
   */
  ownType: string;
  /**
   * Compared with the three Chinese labels as they are shown, so the owner has to hold one of "快",
   * "均衡" or "深" for a segment to appear pressed.
   */
  effort: string;
  /**
   * The menu keeps no choice of its own. It reports the pressed label, and the highlight moves
   * once the owner passes the new effort back; without this callback a press changes nothing.
   */
  onEffort?: (effort: string) => void;
  onClose: () => void;
}) {
  // Clicks inside the menu stop at its root and don't bubble to click handlers further up the
  // React tree. Closing is left to MenuLayer, which receives onClose, so choosing a segment leaves
  // the menu open.
  return (
    <MenuLayer onClose={onClose}>
      <div role="menu" className="dt-menu pro-model-menu" onClick={(event) => event.stopPropagation()}>
        <div className="dt-menu-head">工人 · 型号</div>
        {Object.entries(WTYPE).map(([type, label]) => (
          <div key={type} className="dt-mi pro-model-row" data-wtype={type}>
            <span className={type === ownType ? "dt-dot dt-dot--ac" : "dt-dot"} />
            <span className="dt-mi-label">
              {label}
              {type === "self" ? "（内置）" : " · 外部"}
            </span>
            {type === ownType ? (
              <span className="dt-mi-hint">选中</span>
            ) : (
              <Icon name="chevR" size={13} className="dt-mi-hint" />
            )}
          </div>
        ))}
        <div className="dt-menu-sep" role="separator" />
        <div className="dt-menu-head">推理档</div>
        <div className="pro-seg" role="group" aria-label="推理档">
          {["快", "均衡", "深"].map((choice) => (
            <button
              key={choice}
              type="button"
              className={choice === effort ? "pro-seg-btn is-on" : "pro-seg-btn"}
              aria-pressed={choice === effort}
              onClick={() => onEffort?.(choice)}
            >
              {choice}
            </button>
          ))}
        </div>
        <div className="dt-menu-sep" role="separator" />
        <div className="dt-mi">
          <span className="dt-mi-label">自动 · 交给总控挑型号</span>
        </div>
      </div>
    </MenuLayer>
  );
}

/**
 * Holds the draft, the effort and the menu state locally, so unmounting the composer loses an
 * unsent draft. The runtime may be missing altogether; the composer then acts as unpaired, and
 * text can still be written.
 */
export function OrchestratorComposer({ runtime }: { runtime?: UiRuntime | null }) {
  const [text, setText] = useState("");
  // Shown on the model button and in the menu. It is not part of what is sent, as send passes the
  // draft text alone.
  const [effort, setEffort] = useState("深");
  const [menuOpen, setMenuOpen] = useState(false);
  // Worked out again on each render, so the placeholder and the send button follow the runtime as
  // soon as a new render brings another state.
  const paired = runtime?.console?.state === "paired";
  const send = () => {
    // The button and the shortcut share this function. Clearing depends on the answer, because the
    // shortcut also works while the button is disabled, and clearing regardless would then lose
    // the draft.
    if (sendIfPaired(runtime?.console, text)) setText("");
  };
  return (
    <div className="pro-composer" data-testid="orchestrator-composer">
      <div className="pro-row pro-composer-context">
        <span className="dt-chip">
          <Icon name="drive" size={12} />
          Local
        </span>
        <span className="dt-chip">
          <Icon name="folder" size={12} />
          {`${MEMBER_LABEL}的个人文档`}
        </span>
        <button
          type="button"
          className="pro-icon-btn"
          disabled
          title="加上下文 · 即将上线"
          aria-label="加上下文 · 即将上线"
        >
          <Icon name="plus" size={13} />
        </button>
      </div>
      <div className="pro-row">
        <textarea
          className="pro-input pro-composer-input"
          value={text}
          aria-label="给总控的指令"
          placeholder={paired ? "描述任务或提问 · 将发送到本机桥 / 总控" : "桥未连接 · 可先写草稿，连桥后发送"}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Leaves ordinary typing alone. For the shortcut, preventDefault comes before sending
            // so that the browser can't also act on the key in the field.
            if (!isSendKey(event)) return;
            event.preventDefault();
            send();
          }}
        />
        <span className="pro-hint">⌘↵</span>
      </div>
      <div className="pro-row pro-composer-bar">
        <button type="button" className="pro-btn" disabled title="附件 · 即将上线">
          <Icon name="paperclip" size={13} />
          附件 · 即将上线
        </button>
        <button type="button" className="pro-btn" disabled title="语音 · 即将上线">
          <Icon name="mic" size={13} />
          语音 · 即将上线
        </button>
        <button type="button" className="pro-btn" disabled title="选择工人 · 即将上线">
          工人 · 小禾 ▾
        </button>
        <span className="pro-grow" />
        <button
          type="button"
          className="pro-btn pro-btn--primary"
          disabled={!paired || text.trim() === ""}
          onClick={send}
        >
          <Icon name="send" size={13} />
          发送
        </button>
        <span className="pro-anchor">
          <button
            type="button"
            className="pro-btn"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((open) => !open)}
          >
            <Icon name="sparkle" size={13} />
            {`内置 · ${effort} ▾`}
          </button>
          {menuOpen && (
            <ModelMenu ownType="self" effort={effort} onEffort={setEffort} onClose={() => setMenuOpen(false)} />
          )}
        </span>
      </div>
    </div>
  );
}

/**
 * A row with two targets: the row itself runs onRow and the button inside it runs onAction.
 * Mentions and to-dos use different actions for the two, so an event on the button must not reach
 * the row.
 */
function HomeRow({
  tone,
  title,
  chip,
  meta,
  time,
  action,
  primary,
  onRow,
  onAction,
  kind,
}: {
  /**
   * Suffix of the dot's class, such as "warn" or "ac". An empty string gives the plain dot without
   * a colour class.
   */
  tone: string;
  title: string;
  chip?: ReactNode;
  meta: string;
  time?: string;
  action: string;
  primary?: boolean;
  onRow: () => void;
  onAction: () => void;
  kind: string;
}) {
  // Mouse and touch act on pointer down, before the click arrives; the click handler is there for
  // activation without a pointer. The two conditions exclude each other for one press, so onAction
  // runs once.
  const actionPress = {
    onPointerDown: (event: PointerEvent) => {
      event.stopPropagation();
      // The stop above applies to each button, but the action is limited to the main one. A
      // secondary press therefore runs neither the action nor the row's press handler.
      if (event.button === 0) onAction();
    },
    onClick: (event: MouseEvent) => {
      event.stopPropagation();
      // A click made with the keyboard has detail 0, while one from a mouse has detail 1 or more
      // and was already handled on pointer down. Dropping the check would open or dismiss twice.
      if (event.detail === 0) onAction();
    },
    // Without this, Enter on the focused button would bubble to the row, whose handler cancels the
    // default and calls onRow. Pressing Enter on "完成" would then go to the decisions page instead
    // of finishing the to-do.
    onKeyDown: (event: KeyboardEvent) => event.stopPropagation(),
  };
  return (
    <div
      className="pro-home-row"
      role="button"
      tabIndex={0}
      data-kind={kind}
      {...dtPress(() => onRow())}
      onKeyDown={(event) => {
        // A div with the button role gets no keyboard behaviour from the browser, so Enter and
        // Space are handled here. Cancelling the default also keeps Space from scrolling the page.
        if (event.key !== "Enter" && event.key !== " ") return;
        event.preventDefault();
        onRow();
      }}
    >
      <span className={tone ? `dt-dot dt-dot--${tone}` : "dt-dot"} />
      <span className="pro-home-row-main">
        <span className="pro-row">
          <span className="pro-cut">{title}</span>
          {chip}
        </span>
        <span className="pro-meta">{meta}</span>
      </span>
      {time && <span className="pro-meta">{time}</span>}
      <button type="button" className={primary ? "pro-btn pro-btn--primary" : "pro-btn"} {...actionPress}>
        {action}
      </button>
    </div>
  );
}

/**
 * Picks the most telling text a gate has: the approval's action, else the sync point joined with
 * the task, else the bare task. A sync line reads "同步点 1 · 重连退避与合同文件". Empty strings count as
 * missing and fall through to the next choice.
 */
function gateTitle(line: SampleLine): string {
  if (line.approval?.action) return line.approval.action;
  if (line.sync?.point) return `${line.sync.point} · ${line.task}`;
  return line.task;
}

function gateChip(line: SampleLine): ReactNode {
  // Danger comes before the PR, so a line with both shows the danger chip. Lines with neither
  // return null, and the row shows its title alone.
  if (line.approval?.danger) return <span className="dt-chip dt-chip--bad">危险 · 不可逆</span>;
  if (line.approval?.pr) return <span className="dt-chip">{line.approval.pr}</span>;
  return null;
}

export function HomeMain({
  railOpen,
  onRailToggle,
  onOpen,
  onNav,
  runtime,
  sampleDataEnabled = true,
}: {
  /**
   * The caller owns this state. Here it picks the label of the toggle button, whose press goes
   * back through onRailToggle.
   */
  railOpen: boolean;
  onRailToggle: () => void;
  onOpen: (key: string) => void;
  onNav: (page: string) => void;
  runtime?: UiRuntime | null;
  /**
   * On unless switched off. With false the pending lists are empty and the running count is 0,
   * while the runtime cards and the composer are drawn as before.
   */
  sampleDataEnabled?: boolean;
}) {
  // Dismissing a mention or to-do adds to this state, and samplePending filters with it on the
  // next render. The sample tables themselves are not changed.
  const [dismissed, dismiss] = useDismissed();
  const { gates, mentions, todos } = samplePending(sampleDataEnabled, dismissed);
  // Counted from the line table and not from the pending lists, so dismissing items doesn't alter
  // it. Switching the sample data off has to be handled here separately.
  const running = sampleDataEnabled ? DT_LINES.filter((line) => line.status === "run").length : 0;
  // Summed from the filtered lists, so the summary, the chip and the section heads agree. With 3
  // gates and 4 other items it is 7; once those 4 are dismissed it is 3. The all-clear text needs
  // all three lists to be empty.
  const pending = gates.length + mentions.length + todos.length;
  // Shared by the "全部 →" button and the rows of mentions and to-dos. Gate rows open their own line
  // instead.
  const toDecisions = () => onNav("decisions");
  return (
    <div className="pro-page pro-home" data-page="home">
      <div className="pro-home-scroll">
        <h1 className="pro-greeting">
          <Icon name="sparkle" size={20} />
          {`接下来做什么，${MEMBER_LABEL}？`}
        </h1>
        <p className="pro-sub" data-testid="home-summary">
          {pending > 0 ? `有 ${pending} 件事等你——先清这些，别的线都在自己跑。` : "没有等你的事，线都在自己跑。"}
        </p>
        <RuntimeCard runtime={runtime} />
        <LiveStreamCard runtime={runtime} />
        <section className="dt-card pro-home-pending" aria-label="待你处理">
          <div className="pro-row">
            <Icon name="gate" size={16} />
            <b>待你处理</b>
            {pending > 0 && <span className="dt-chip dt-chip--warn">{pending}</span>}
            <span className="pro-grow" />
            <button type="button" className="pro-btn" onClick={toDecisions}>
              全部 →
            </button>
          </div>
          {pending === 0 && (
            <div className="pro-all-clear">
              <Icon name="check" size={16} />
              待处理都清空了
            </div>
          )}
          {gates.length > 0 && (
            <div className="pro-home-section">
              <div className="pro-section-head">{`门 · 待放行 ${gates.length}`}</div>
              {gates.map((line) => (
                <HomeRow
                  key={line.id}
                  kind="gate"
                  tone={line.status === "approve" ? "warn" : "ac"}
                  title={gateTitle(line)}
                  chip={gateChip(line)}
                  meta={`${line.name} · ${line.worker} · 已等 ${line.waited ?? ""}`}
                  time={line.approval?.auto}
                  action="去拍板"
                  primary
                  onRow={() => onOpen(line.id)}
                  onAction={() => onOpen(line.id)}
                />
              ))}
            </div>
          )}
          {mentions.length > 0 && (
            <div className="pro-home-section">
              <div className="pro-section-head">{`GitHub · @我 ${mentions.length}`}</div>
              {mentions.map((mention) => (
                <HomeRow
                  key={mention.id}
                  kind="mention"
                  tone="ac"
                  title={mention.text}
                  meta={`${mention.who} · ${mention.repo} · ${mention.where}`}
                  time={mention.time}
                  action="已读"
                  onRow={toDecisions}
                  onAction={() => dismiss(mention.id)}
                />
              ))}
            </div>
          )}
          {todos.length > 0 && (
            <div className="pro-home-section">
              <div className="pro-section-head">{`我的待办 ${todos.length}`}</div>
              {todos.map((todo) => (
                <HomeRow
                  key={todo.id}
                  kind="todo"
                  tone={todo.tone}
                  title={todo.title}
                  meta={`${todo.src} · ${todo.when}`}
                  action="完成"
                  onRow={toDecisions}
                  onAction={() => dismiss(todo.id)}
                />
              ))}
            </div>
          )}
          <div className="pro-divider" />
          <div className="pro-row">
            <span className="dt-dot dt-dot--good" />
            <span data-testid="home-running">{`${running} 条线运行中 · 无需你盯`}</span>
            <span className="pro-grow" />
            <button type="button" className="pro-btn" onClick={onRailToggle}>
              {railOpen ? "收起面板" : "右侧面板"}
            </button>
          </div>
        </section>
      </div>
      <OrchestratorComposer runtime={runtime} />
    </div>
  );
}
