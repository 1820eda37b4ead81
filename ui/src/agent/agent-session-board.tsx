// The sidebar's list of the bridge's control-plane sessions. Hiding and local names are this desktop's
// display choices only: they live in memory and last as long as one bridge instance (one epoch key).
import { useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import { SourcePill } from "../atoms/ui-atoms";
import { CLAUDE_WEB_URL, claudeLauncherAvailable, claudeWebAvailable } from "../host/console-host";
import { reopenOnboarding } from "../onboarding/reopen-onboarding";
import { LivePill, StatusDot } from "./session-status";
import type { AgentRuntime } from "./use-agent-runtime";

/**
 * All of the board's local state sits in one object stamped with its epoch, so a new bridge
 * instance drops everything together and no field can outlive the others.
 */
interface BoardView {
  epoch: string;
  hiddenIds: string[];
  names: Record<string, string>;
  /**
   * `left` and `top` are measured from the rail's corner in unscaled pixels, as `openMenu` works
   * them out.
   */
  menu: { sessionId: string; left: number; top: number } | null;
  renamingId: string | null;
  showHidden: boolean;
}

const freshView = (epoch: string): BoardView => ({
  epoch,
  hiddenIds: [],
  names: {},
  menu: null,
  renamingId: null,
  showHidden: false,
});

export interface AgentSessionBoardProps {
  agent: AgentRuntime;
  activeLine: string;
  onOpenAgentSession: (sessionId: string) => void;
  onCreateAgentSession: () => void;
  onOpenClaudeWeb?: () => void;
}

/**
 * Keeps the draft to itself and reports through `onDone` once: the text on Enter or blur, null on
 * Escape. Trimming and the meaning of blank text are left to `finishRename`.
 */
function RenameInput({ initial, onDone }: { initial: string; onDone: (value: string | null) => void }) {
  const [value, setValue] = useState(initial);
  // A ref, not state, because it must hold at once. Ending the rename removes the focused input,
  // which can fire a blur; without the guard, a blur after Escape would save the draft that was
  // just thrown away.
  const done = useRef(false);
  const finish = (result: string | null) => {
    if (done.current) return;
    done.current = true;
    onDone(result);
  };
  return (
    <input
      className="agent-rename"
      autoFocus
      value={value}
      onChange={(event) => setValue(event.target.value)}
      onClick={(event) => event.stopPropagation()}
      onBlur={() => finish(value)}
      onKeyDown={(event) => {
        // Keeps typing away from key handlers further up, so a space or Enter in the name is not
        // taken as a command.
        event.stopPropagation();
        if (event.key === "Enter") finish(value);
        else if (event.key === "Escape") finish(null);
      }}
    />
  );
}

/**
 * Derives the rows, the menu and the hidden bar from the agent's sessions and the local view on
 * each render. Rows and menu do not change the view themselves: they call back into `update`,
 * which ties every change to the current epoch.
 */
export function AgentSessionBoard({
  agent,
  activeLine,
  onOpenAgentSession,
  onCreateAgentSession,
  onOpenClaudeWeb,
}: AgentSessionBoardProps) {
  const [stored, setStored] = useState<BoardView>(() => freshView(agent.epoch));
  // In the render where the epoch changes, the stored view still belongs to the old instance. A
  // fresh one is used straight away, so old names and hidden rows are not shown even once.
  const view = stored.epoch === agent.epoch ? stored : freshView(agent.epoch);
  // Merges a partial change into the latest held view, so two changes made before the next render
  // build on each other instead of one undoing the other.
  const update = (change: (held: BoardView) => Partial<BoardView>) =>
    setStored((held) => {
      // The held view may still be from an earlier epoch when this runs; starting fresh keeps its
      // names and hidden ids from being carried over.
      const base = held.epoch === agent.epoch ? held : freshView(agent.epoch);
      return { ...base, ...change(base) };
    });
  // Drop what the last bridge instance left behind, so a later return to an old key starts clean too.
  if (stored.epoch !== agent.epoch) setStored(freshView(agent.epoch));

  const ready = agent.phase === "ready";
  const launcher = claudeLauncherAvailable();
  const hidden = new Set(view.hiddenIds);
  const visibleRows = agent.sessions.filter((s) => !hidden.has(s.sessionId));
  // Counted from the sessions present, not from the stored ids: with a and b hidden but only a
  // still reported, the bar shows 1.
  const hiddenRows = agent.sessions.filter((s) => hidden.has(s.sessionId));
  // `hasOwn` keeps a session id such as "constructor" from picking up an inherited property as its
  // name.
  const displayName = (id: string, title: string) => (Object.hasOwn(view.names, id) ? view.names[id] : title);

  // Turns the pointer's screen position into a position within the rail, undoing any scaling of
  // the page on the way.
  const openMenu = (event: MouseEvent<HTMLElement>, sessionId: string) => {
    // Comes before the rail check, so the browser's own menu stays away even when no menu opens
    // here.
    event.preventDefault();
    const rail = event.currentTarget.closest<HTMLElement>(".dt-rail");
    if (!rail) return;
    const rect = rail.getBoundingClientRect();
    // The rect gives the height as drawn and `offsetHeight` the height in layout, so their ratio
    // is the scale. A rail of 800 drawn at 1000 gives 1.25, and a press 50 px from its left edge
    // becomes 40.
    const zoomRaw = rect.height / rail.offsetHeight;
    // A rail without height gives 0/0, which is NaN, or a division by zero; both fall back to 1 so
    // the position stays a usable number.
    const zoom = Number.isFinite(zoomRaw) && zoomRaw > 0 ? zoomRaw : 1;
    // Held between 6 and 50: a press at 2 gives 6 and one at 500 gives 50, so the menu starts near
    // the rail's left edge wherever the row is pressed. The top is not limited.
    const left = Math.min(50, Math.max(6, (event.clientX - rect.left) / zoom));
    const top = (event.clientY - rect.top) / zoom;
    update(() => ({ menu: { sessionId, left, top } }));
  };

  // Null leaves the names as they are, blank text removes the local name so the bridge's title
  // returns, and other text is stored trimmed. Each way ends the rename.
  const finishRename = (sessionId: string, value: string | null) =>
    update((held) => {
      if (value === null) return { renamingId: null };
      // Copied before the change, because the held object is React state and must not be altered
      // in place.
      const names = { ...held.names };
      const trimmed = value.trim();
      if (trimmed === "") delete names[sessionId];
      else names[sessionId] = trimmed;
      return { names, renamingId: null };
    });

  const rows: BoardRowContext = { activeLine, view, displayName, onOpenAgentSession, openMenu, finishRename };
  // Looked up afresh on each render: if the session leaves the list while its menu is open, this
  // is undefined and the menu is not drawn.
  const menuSession = view.menu ? agent.sessions.find((s) => s.sessionId === view.menu!.sessionId) : undefined;
  const closeMenu = () => update(() => ({ menu: null }));
  // Applies a menu choice and closes the menu in one update. The null is spread last, so no choice
  // can leave the menu open.
  const choose = (change: (held: BoardView) => Partial<BoardView>) =>
    update((held) => ({ ...change(held), menu: null }));

  // The error text uses `||`, so an empty message falls back as a missing one does. The empty card
  // looks at all reported sessions, so hiding every row does not bring it up. Restoring all rows
  // leaves `showHidden` as it was, so a row hidden afterwards appears at once in dimmed form.
  return (
    <div className="agent-board">
      <div className="agent-board-head">
        <span className="agent-board-label">Agent 会话</span>
        {ready ? (
          <LivePill label="实时" />
        ) : (
          <SourcePill kind="pending" label="待接" title={agent.error || "桥的 v2 控制平面尚未就绪"} />
        )}
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          title="新建真实会话"
          disabled={!ready && !launcher}
          onClick={onCreateAgentSession}
        >
          ＋
        </button>
      </div>
      {onOpenClaudeWeb && claudeWebAvailable() && (
        <ClaudeWebRow active={activeLine === "claude-web"} onOpen={onOpenClaudeWeb} />
      )}
      {!ready && (
        <div className="agent-card">
          {agent.phase === "loading" ? "正在探测桥的 Agent 能力…" : agent.error || "桥未启动或还没有 v2 控制平面。"}
          {agent.phase !== "loading" && (
            <button type="button" className="dt-btn dt-btn--sm" onClick={() => reopenOnboarding(2)}>
              去选择工作目录
            </button>
          )}
        </div>
      )}
      {ready && agent.sessions.length === 0 && (
        <div className="agent-card">还没有真实会话。点上面「＋」新建，或按 Ctrl/⌘K 搜索。</div>
      )}
      {visibleRows.map((s) => (
        <BoardRow key={s.sessionId} session={s} isHidden={false} x={rows} />
      ))}
      {view.showHidden && hiddenRows.map((s) => <BoardRow key={s.sessionId} session={s} isHidden x={rows} />)}
      {hiddenRows.length > 0 && (
        <div className="agent-board-hidden-bar">
          <button
            type="button"
            className="dt-btn dt-btn--sm"
            title="被隐藏的会话在后端仍然存在"
            onClick={() => update((held) => ({ showHidden: !held.showHidden }))}
          >
            {view.showHidden ? "收起已隐藏" : `显示已隐藏 · ${hiddenRows.length}`}
          </button>
          {view.showHidden && (
            <button type="button" className="dt-btn dt-btn--sm" onClick={() => update(() => ({ hiddenIds: [] }))}>
              全部恢复
            </button>
          )}
        </div>
      )}
      {view.menu && menuSession && (
        <SessionMenu
          menu={view.menu}
          session={menuSession}
          isHidden={hidden.has(menuSession.sessionId)}
          closeMenu={closeMenu}
          choose={choose}
        />
      )}
    </div>
  );
}

/**
 * What every row needs alike, built once per render of the board and handed to each row as `x`.
 */
interface BoardRowContext {
  activeLine: string;
  view: BoardView;
  displayName: (id: string, title: string) => string;
  onOpenAgentSession: (id: string) => void;
  openMenu: (event: MouseEvent<HTMLElement>, sessionId: string) => void;
  finishRename: (sessionId: string, value: string | null) => void;
}

/** One session: its state, its name here (renamed in place) and its brand; the context menu opens on it. */
function BoardRow({
  session,
  isHidden,
  x,
}: {
  session: AgentRuntime["sessions"][number];
  isHidden: boolean;
  x: BoardRowContext;
}) {
  const { activeLine, view, displayName, onOpenAgentSession, openMenu, finishRename } = x;
  const id = session.sessionId;
  const name = displayName(id, session.title);
  // The view holds a single id, so at most one session is being renamed at a time.
  const renaming = view.renamingId === id;
  const open = () => {
    // While the name is being edited, a click on the rest of the row must not open the session.
    if (!renaming) onOpenAgentSession(id);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys from a child such as the rename field bubble up to here; only those pressed with the
    // row itself in focus count.
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      // Space would otherwise scroll the page as well as open the session.
      event.preventDefault();
      open();
    }
  };
  const classes = ["agent-board-row"];
  // Must match the form the active line uses for sessions: "agent:b" highlights the row whose id
  // is b.
  if (activeLine === `agent:${id}`) classes.push("is-active");
  if (isHidden) classes.push("is-hidden");
  // The tooltip shows the title from the bridge, not the local name, so a renamed session can
  // still be recognised.
  return (
    <div
      role="button"
      tabIndex={0}
      className={classes.join(" ")}
      style={isHidden ? { opacity: 0.55 } : undefined}
      title={`${session.title} · ${session.workspacePath}${isHidden ? "（已从列表隐藏）" : ""}`}
      onClick={open}
      onKeyDown={onKeyDown}
      onContextMenu={(event) => openMenu(event, id)}
      data-session-id={id}
    >
      <StatusDot status={session.status} />
      {renaming ? (
        <RenameInput initial={name} onDone={(value) => finishRename(id, value)} />
      ) : (
        <span className="agent-board-name">{name}</span>
      )}
      {isHidden && <span className="agent-board-hidden">已隐藏</span>}
      <span className="dt-chip">{session.agentBrand === "claude-code" ? "CC" : session.agentBrand}</span>
    </div>
  );
}

/** The row that opens Claude's own web page, where all its sessions live. */
function ClaudeWebRow({ active, onOpen }: { active: boolean; onOpen: () => void }) {
  // A `div` with the button role gets no keyboard behaviour from the browser, so Enter and Space
  // are handled by hand next to the click.
  return (
    <div
      role="button"
      tabIndex={0}
      className={active ? "agent-board-row is-active" : "agent-board-row"}
      title={`Claude 官方页（${CLAUDE_WEB_URL}）——列表 / 对话 / 审批一体`}
      onClick={onOpen}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") {
          // Stops Space from scrolling the page.
          event.preventDefault();
          onOpen();
        }
      }}
    >
      <span className="dt-dot dt-dot--good" aria-hidden="true" />
      <span className="agent-board-name">
        Claude 官方页
        <small>全部会话在 {CLAUDE_WEB_URL}</small>
      </span>
      <span className="dt-chip">官方</span>
    </div>
  );
}

/** A session's menu: rename or hide it here; the backend keeps every session. */
function SessionMenu({
  menu,
  session: menuSession,
  isHidden,
  closeMenu,
  choose,
}: {
  /**
   * Placed absolutely, so these numbers count from the nearest positioned ancestor; they fit only
   * if its corner is the rail's.
   */
  menu: NonNullable<BoardView["menu"]>;
  session: AgentRuntime["sessions"][number];
  isHidden: boolean;
  closeMenu: () => void;
  /**
   * Closes the menu as part of the change, so the items do not call `closeMenu` themselves.
   */
  choose: (change: (held: BoardView) => Partial<BoardView>) => void;
}) {
  // The layer covers the whole window just below the menu, 90 against 91, so a press anywhere
  // outside lands on it and closes the menu. Hiding checks for the id first, so it is stored once
  // even if chosen twice. Rename only sets `renamingId`; the row then swaps its name for the
  // input.
  return (
    <>
      <div
        className="agent-board-menu-layer"
        style={{ position: "fixed", inset: 0, zIndex: 90 }}
        onClick={closeMenu}
        onContextMenu={(event) => {
          // A right press on the layer closes this menu without bringing up the browser's own.
          event.preventDefault();
          closeMenu();
        }}
      />
      <div
        role="menu"
        className="agent-board-menu"
        style={{ position: "absolute", zIndex: 91, left: menu.left, top: menu.top }}
      >
        <button
          type="button"
          role="menuitem"
          className="dt-mi"
          onClick={() => choose(() => ({ renamingId: menuSession.sessionId }))}
        >
          重命名（仅本机显示）
        </button>
        {isHidden ? (
          <button
            type="button"
            role="menuitem"
            className="dt-mi"
            onClick={() =>
              choose((held) => ({ hiddenIds: held.hiddenIds.filter((id) => id !== menuSession.sessionId) }))
            }
          >
            恢复到列表
          </button>
        ) : (
          <button
            type="button"
            role="menuitem"
            className="dt-mi"
            title="后端没有删除会话的能力：这条会话仍在运行、事件仍在记录，只是不再出现在这个列表里"
            onClick={() =>
              choose((held) => ({
                hiddenIds: held.hiddenIds.includes(menuSession.sessionId)
                  ? held.hiddenIds
                  : [...held.hiddenIds, menuSession.sessionId],
              }))
            }
          >
            从列表隐藏
          </button>
        )}
        <hr />
        <div className="agent-board-menu-note">后端暂不支持删除会话，隐藏只影响本机显示。</div>
      </div>
    </>
  );
}
