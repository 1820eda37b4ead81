// The professional window's left column: page navigation, the live agent sessions with the Claude web
// entry, the Codex desktop sessions and, outside the desktop's client chrome only, the sample tree of
// spaces, consoles, lines and sessions. Everything the tree's menus change lives in memory only.
import { useClock } from "../clock-context";
import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from "react";
import { AgentSessionBoard } from "../agent/agent-session-board";
import type { AgentRuntime } from "../agent/use-agent-runtime";
import { DT_STATUS, dtPress } from "../atoms/dt-tables";
import { SourcePill } from "../atoms/ui-atoms";
import { CodexThreadList } from "../codex/codex-thread-list";
import { Icon } from "../icons/icon-set";
import { DT_LINES, DT_PINNED, DT_SESSIONS, DT_SPACES, type SampleLine, type SamplePin } from "./sample-content";
import {
  SidebarRowMenu,
  SidebarViewMenu,
  START_VIEW,
  type MenuPosition,
  type RowMenuAction,
  type ViewSettings,
} from "./sidebar-menus";
import "./professional.css";

export type TreeKind = "line" | "session";

export interface TreeItem {
  key: string;
  kind: TreeKind;
  id: string;
  base: string;
  status: string;
  space: string;
  isConsole?: boolean;
  console?: string;
  dataArch?: boolean;
}

export type PinEntry = SamplePin;

const STATUS_TONE: Record<string, string> = { run: "good", sync: "ac", approve: "warn", stuck: "bad" };
const STATUS_GROUPS: Array<[string, string]> = [
  ["run", "运行中"],
  ["sync", "待同步"],
  ["approve", "等审批"],
  ["idle", "空闲"],
];

export const itemKey = (kind: TreeKind, id: string) => (kind === "line" ? `line:${id}` : `ses:${id}`);

export function pinKey(pin: PinEntry): string {
  if (pin.kind === "line") return `line:${pin.lineId ?? ""}`;
  return `ses:${pin.sessionId ?? pin.consoleId ?? ""}`;
}

/** The sample tree in collection order: per space, each console then its lines, then the space's sessions. */
export function collectTreeItems(): TreeItem[] {
  const items: TreeItem[] = [];
  for (const space of DT_SPACES) {
    for (const consoleRow of space.consoles) {
      const body = Object.hasOwn(DT_SESSIONS, consoleRow.id) ? DT_SESSIONS[consoleRow.id] : undefined;
      items.push({
        key: itemKey("session", consoleRow.id),
        kind: "session",
        id: consoleRow.id,
        base: consoleRow.name,
        status: body?.status ?? "idle",
        space: space.id,
        isConsole: true,
      });
      for (const lineId of consoleRow.lineIds) {
        const line = DT_LINES.find((row) => row.id === lineId);
        if (!line) continue;
        items.push({
          key: itemKey("line", line.id),
          kind: "line",
          id: line.id,
          base: `${line.name} · ${line.worker}`,
          status: line.status,
          space: space.id,
          console: consoleRow.id,
        });
      }
    }
    for (const session of space.sessions) {
      const body = Object.hasOwn(DT_SESSIONS, session.id) ? DT_SESSIONS[session.id] : undefined;
      items.push({
        key: itemKey("session", session.id),
        kind: "session",
        id: session.id,
        base: session.name,
        status: session.status ?? body?.status ?? "idle",
        space: space.id,
        dataArch: session.archived === true ? true : undefined,
      });
    }
  }
  return items;
}

function NavEntry({
  icon,
  label,
  current,
  primary,
  chip,
  onPress,
}: {
  icon: string;
  label: string;
  current?: boolean;
  primary?: boolean;
  chip?: ReactNode;
  onPress: () => void;
}) {
  const classes = ["pro-nav-entry"];
  if (current) classes.push("is-current");
  if (primary) classes.push("is-primary");
  return (
    <button
      type="button"
      className={classes.join(" ")}
      aria-current={current ? "page" : undefined}
      {...dtPress(onPress)}
    >
      <Icon name={icon} size={16} />
      <span className="pro-cut">{label}</span>
      {chip}
    </button>
  );
}

function RenameInput({ initial, onDone }: { initial: string; onDone: (value: string | null) => void }) {
  const [value, setValue] = useState(initial);
  const done = useRef(false);
  const finish = (result: string | null) => {
    if (done.current) return;
    done.current = true;
    onDone(result);
  };
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  return (
    <input
      className="pro-input"
      autoFocus
      aria-label="重命名"
      value={value}
      onChange={(event) => setValue(event.target.value)}
      onPointerDown={stop}
      onClick={stop}
      onContextMenu={stop}
      onBlur={() => finish(value)}
      onKeyDown={(event) => {
        event.stopPropagation();
        if (event.key === "Enter") finish(value);
        else if (event.key === "Escape") finish(null);
      }}
    />
  );
}

function activateOnKeys(action: () => void) {
  return (event: ReactKeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    action();
  };
}

/** A ready row for line lists: open here on press, open in a window from the row's end, menu on right-click. */
export function LineTreeRow({
  line,
  active,
  onOpenInline,
  onOpenWindow,
  onContextMenu,
}: {
  line: SampleLine;
  active?: boolean;
  onOpenInline: (id: string) => void;
  onOpenWindow: (id: string) => void;
  onContextMenu?: (event: MouseEvent, id: string, kind: "line") => void;
}) {
  const tone = STATUS_TONE[line.status];
  const label = Object.hasOwn(DT_STATUS, line.status) ? DT_STATUS[line.status].label : "";
  return (
    <div
      className={active ? "pro-line-row is-current" : "pro-line-row"}
      role="button"
      tabIndex={0}
      title="左键 / 回车 · 本窗打开｜右键 · 菜单｜行尾 · 新窗口"
      onClick={() => onOpenInline(line.id)}
      onKeyDown={activateOnKeys(() => onOpenInline(line.id))}
      onContextMenu={(event) => onContextMenu?.(event, line.id, "line")}
    >
      <span className={tone ? `dt-dot dt-dot--${tone}` : "dt-dot"} />
      <span className="pro-cut pro-grow">{`${line.name} · ${line.worker}`}</span>
      {line.waited && (
        <span className={tone ? `dt-chip dt-chip--${tone}` : "dt-chip"}>{Array.from(label).slice(0, 2).join("")}</span>
      )}
      <button
        type="button"
        className="pro-icon-btn pro-line-window-btn"
        title="新窗口打开"
        aria-label="新窗口打开"
        onClick={(event) => {
          event.stopPropagation();
          onOpenWindow(line.id);
        }}
        onKeyDown={(event) => event.stopPropagation()}
      >
        <Icon name="expand" size={13} />
      </button>
    </div>
  );
}

export interface ProSidebarProps {
  active: string;
  activeLine: string | null;
  activeConsole?: string;
  onOpenConsole?: (id: string) => void;
  onNav: (page: string) => void;
  onOpenLineInline: (lineId: string) => void;
  onOpenLineWindow: (lineId: string) => void;
  onOpenSession: (id: string) => void;
  footer?: ReactNode;
  clientChrome: boolean;
  agent?: AgentRuntime | null;
  onOpenAgentSession: (sessionId: string) => void;
  onCreateAgentSession: () => void;
  onOpenCodexMirror: (sessionId: string) => void;
  onOpenClaudeWeb: () => void;
}

const COLLAPSED_ENTRIES: Array<[string, string, string]> = [
  ["new", "plus", "新会话"],
  ["routines", "bolt", "例行 · 定时轮巡"],
  ["dispatch", "route", "派活"],
  ["customize", "paint", "自定义"],
  ["blueprint", "compass", "施工图"],
  ["review", "merge", "审阅"],
  ["team", "users", "团队"],
];

let forkSerial = 0;

export function ProSidebar({
  active,
  activeLine,
  onNav,
  onOpenLineInline,
  onOpenLineWindow,
  onOpenSession,
  footer,
  clientChrome,
  agent,
  onOpenAgentSession,
  onCreateAgentSession,
  onOpenCodexMirror,
  onOpenClaudeWeb,
}: ProSidebarProps) {
  const clock = useClock();
  const sample = !clientChrome;
  const [pins, setPins] = useState<PinEntry[]>(() => (sample ? [...DT_PINNED] : []));
  const [unread, setUnread] = useState<Record<string, boolean>>({});
  const [names, setNames] = useState<Record<string, string>>({});
  const [archived, setArchived] = useState<string[]>([]);
  const [deleted, setDeleted] = useState<string[]>([]);
  const [moves, setMoves] = useState<Record<string, string>>({});
  const [forks, setForks] = useState<TreeItem[]>([]);
  const [renaming, setRenaming] = useState<string | null>(null);
  const [view, setView] = useState<ViewSettings>(START_VIEW);
  const [collapsed, setCollapsed] = useState(false);
  const [rowMenu, setRowMenu] = useState<MenuPosition | null>(null);
  const [viewMenu, setViewMenu] = useState<{ left: number; top: number } | null>(null);
  const rootRef = useRef<HTMLElement>(null);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if ((event.ctrlKey || event.metaKey) && event.key === "\\") {
        event.preventDefault();
        setCollapsed((held) => !held);
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const isCurrentPage = (id: string) => id === active && !activeLine;

  if (collapsed) {
    const iconButton = (id: string, icon: string, title: string) => (
      <button
        key={id}
        type="button"
        className={isCurrentPage(id) ? "pro-nav-icon is-current" : "pro-nav-icon"}
        title={title}
        aria-label={title}
        {...dtPress(() => onNav(id))}
      >
        <Icon name={icon} size={17} />
      </button>
    );
    return (
      <nav className="pro-sidebar is-collapsed" aria-label="专业端侧栏">
        <button
          type="button"
          className="pro-nav-icon"
          title="展开 ⌘\"
          aria-label="展开 ⌘\"
          {...dtPress(() => setCollapsed(false))}
        >
          <Icon name="chevR" size={17} />
        </button>
        {COLLAPSED_ENTRIES.map(([id, icon, title]) => iconButton(id, icon, title))}
        <span className="pro-grow" />
        {iconButton("device", "glasses", "眼镜 · 82%")}
        {iconButton("settings", "sliders", "设置")}
      </nav>
    );
  }

  const items = sample ? [...collectTreeItems(), ...forks] : [];
  const displayName = (item: TreeItem) => names[item.key] ?? item.base;
  const isArchived = (item: TreeItem) => archived.includes(item.key) || item.dataArch === true;
  const spaceOf = (item: TreeItem) => (item.kind === "session" && moves[item.id] ? moves[item.id] : item.space);
  const visible = (item: TreeItem) => {
    if (deleted.includes(item.key)) return false;
    if (view.status === "all") return true;
    return view.status === "archived" ? isArchived(item) : !isArchived(item);
  };
  const sorted = (list: TreeItem[]) =>
    view.sortBy === "name" ? [...list].sort((a, b) => displayName(a).localeCompare(displayName(b))) : list;
  const pinnedKeys = new Set(pins.map(pinKey));
  const isCurrentItem = (item: TreeItem) =>
    item.kind === "line" ? activeLine === item.id : activeLine === `ses:${item.id}`;

  const zoom = () => {
    const root = rootRef.current;
    if (!root) return { factor: 1, rect: { left: 0, top: 0 } };
    const rect = root.getBoundingClientRect();
    const factor = rect.height / root.offsetHeight;
    return { factor: Number.isFinite(factor) && factor > 0 ? factor : 1, rect };
  };
  const openRowMenu = (event: MouseEvent, id: string, kind: TreeKind) => {
    event.preventDefault();
    event.stopPropagation();
    setViewMenu(null);
    const { factor, rect } = zoom();
    const left = Math.min(18, Math.max(6, (event.clientX - rect.left) / factor));
    setRowMenu({ id, kind, left, top: (event.clientY - rect.top) / factor });
  };
  const openViewMenu = (event: MouseEvent<HTMLButtonElement>) => {
    setRowMenu(null);
    const { factor, rect } = zoom();
    const box = event.currentTarget.getBoundingClientRect();
    setViewMenu({
      left: Math.max(6, (box.left - rect.left) / factor - 150),
      top: (box.bottom - rect.top) / factor + 4,
    });
  };

  const openItem = (item: TreeItem) => {
    if (item.kind === "line") onOpenLineInline(item.id);
    else onOpenSession(item.id);
  };

  const rowAction = (pos: MenuPosition) => (action: RowMenuAction, arg?: string) => {
    const key = itemKey(pos.kind, pos.id);
    const item = items.find((row) => row.key === key);
    switch (action) {
      case "open-window":
        if (pos.kind === "line") onOpenLineWindow(pos.id);
        return;
      case "open-elsewhere":
        return;
      case "pin": {
        let label: string | undefined = names[key];
        if (label === undefined) {
          if (pos.kind === "line") label = DT_LINES.find((row) => row.id === pos.id)?.name;
          else label = Object.hasOwn(DT_SESSIONS, pos.id) ? DT_SESSIONS[pos.id].name : undefined;
          if (label === undefined && item && forks.includes(item)) label = item.base;
        }
        const entry: PinEntry =
          pos.kind === "line"
            ? { id: `pin${clock.now()}`, kind: "line", lineId: pos.id, label: label ?? pos.id }
            : { id: `pin${clock.now()}`, kind: "session", sessionId: pos.id, label: label ?? pos.id };
        setPins((held) => [...held, entry]);
        return;
      }
      case "unpin":
        setPins((held) => held.filter((pin) => pinKey(pin) !== key));
        return;
      case "unread":
        setUnread((held) => ({ ...held, [key]: !held[key] }));
        return;
      case "rename":
        setRenaming(key);
        return;
      case "fork": {
        if (!item) return;
        // Two forks within one millisecond would share an id and a key; a serial keeps them apart.
        const stamp = clock.now();
        const taken = new Set(forks.map((fork) => fork.id));
        let id = `fork${stamp}`;
        while (taken.has(id)) id = `fork${stamp}-${(forkSerial += 1)}`;
        const fork: TreeItem = {
          key: `ses:${id}`,
          kind: "session",
          id,
          base: `${displayName(item)} (分叉)`,
          status: "idle",
          space: DT_SPACES[0].id,
        };
        setForks((held) => [...held, fork]);
        return;
      }
      case "move":
        if (arg) setMoves((held) => ({ ...held, [pos.id]: arg }));
        return;
      case "archive":
        setArchived((held) => (held.includes(key) ? held : [...held, key]));
        return;
      case "delete":
        setDeleted((held) => (held.includes(key) ? held : [...held, key]));
        setPins((held) => held.filter((pin) => pinKey(pin) !== key));
        return;
    }
  };

  const treeRow = (item: TreeItem, indented = false) => {
    const current = isCurrentItem(item);
    const renamingThis = renaming === item.key;
    const classes = ["pro-tree-row"];
    if (current) classes.push("is-current");
    if (unread[item.key]) classes.push("is-unread");
    if (indented) classes.push("is-indented");
    const tone = STATUS_TONE[item.status];
    return (
      <div
        key={item.key}
        className={classes.join(" ")}
        role="button"
        tabIndex={0}
        data-key={item.key}
        style={isArchived(item) ? { opacity: 0.6 } : undefined}
        {...dtPress(() => {
          if (!renamingThis) openItem(item);
        })}
        onKeyDown={activateOnKeys(() => {
          if (!renamingThis) openItem(item);
        })}
        onContextMenu={(event) => openRowMenu(event, item.id, item.kind)}
      >
        {item.kind === "line" ? (
          <span className={tone ? `dt-dot dt-dot--${tone}` : "dt-dot"} data-testid="status-dot" />
        ) : (
          <Icon name={isArchived(item) ? "archive" : "chat"} size={14} />
        )}
        {renamingThis ? (
          <RenameInput
            initial={displayName(item)}
            onDone={(value) => {
              if (value !== null && value.trim() !== "") {
                const name = value.trim();
                setNames((held) => ({ ...held, [item.key]: name }));
              }
              setRenaming(null);
            }}
          />
        ) : (
          <>
            <span className="pro-cut">{displayName(item)}</span>
            {unread[item.key] && <span className="dt-dot dt-dot--ac" data-testid="unread-dot" />}
            {pinnedKeys.has(item.key) && <Icon name="pin" size={12} className="pro-pin-mark" />}
          </>
        )}
      </div>
    );
  };

  const consoleRow = (item: TreeItem, count: number) => {
    const current = activeLine === `ses:${item.id}`;
    const renamingThis = renaming === item.key;
    return (
      <div
        key={item.key}
        className={current ? "pro-console-row is-current" : "pro-console-row"}
        role="button"
        tabIndex={0}
        data-key={item.key}
        {...dtPress(() => {
          if (!renamingThis) onOpenSession(item.id);
        })}
        onKeyDown={activateOnKeys(() => {
          if (!renamingThis) onOpenSession(item.id);
        })}
        onContextMenu={(event) => openRowMenu(event, item.id, "session")}
      >
        <Icon name="cpu" size={14} style={current ? { color: "var(--ac)" } : undefined} />
        {renamingThis ? (
          <RenameInput
            initial={displayName(item)}
            onDone={(value) => {
              if (value !== null && value.trim() !== "") {
                const name = value.trim();
                setNames((held) => ({ ...held, [item.key]: name }));
              }
              setRenaming(null);
            }}
          />
        ) : (
          <span className="pro-cut pro-grow">{displayName(item)}</span>
        )}
        <span className="pro-meta" data-testid="console-count">
          {count}
        </span>
      </div>
    );
  };

  const tree = () => {
    const shown = items.filter(visible);
    if (view.groupBy === "status") {
      return STATUS_GROUPS.map(([status, label]) => {
        const group = sorted(shown.filter((item) => item.status === status));
        if (group.length === 0) return null;
        return (
          <div key={status} className="pro-tree-group" data-group={status}>
            <div className="pro-section-head">{`${label} · ${group.length}`}</div>
            {group.map((item) => treeRow(item))}
          </div>
        );
      });
    }
    if (view.groupBy === "none") {
      return (
        <div className="pro-tree-group" data-group="none">
          <div className="pro-section-head">{`全部 · ${shown.length}`}</div>
          {sorted(shown).map((item) => treeRow(item))}
        </div>
      );
    }
    return DT_SPACES.map((space) => (
      <div key={space.id} className="pro-space-group" data-space={space.id}>
        <div className="pro-space-head">
          <span className="pro-cut pro-grow">{space.name}</span>
          <SourcePill kind="sample" />
          <button type="button" className="pro-icon-btn" title="新会话" aria-label="新会话">
            <Icon name="plus" size={13} />
          </button>
          <button type="button" className="pro-icon-btn" title="空间设置" aria-label="空间设置" onClick={openViewMenu}>
            <Icon name="dots" size={13} />
          </button>
        </div>
        {space.consoles.map((consoleDef) => {
          const consoleItem = shown.find((item) => item.isConsole && item.id === consoleDef.id);
          const lines = sorted(shown.filter((item) => item.kind === "line" && item.console === consoleDef.id));
          return (
            <div key={consoleDef.id} className="pro-console-group">
              {consoleItem && consoleRow(consoleItem, lines.length)}
              {lines.map((item) => treeRow(item, Boolean(consoleItem)))}
            </div>
          );
        })}
        {sorted(shown.filter((item) => item.kind === "session" && !item.isConsole && spaceOf(item) === space.id)).map(
          (item) => treeRow(item),
        )}
      </div>
    ));
  };

  const pinIcon = (pin: PinEntry) => (pin.kind === "console" ? "cpu" : pin.kind === "line" ? "branch" : "chat");
  const openPin = (pin: PinEntry) => {
    if (pin.kind === "line") onOpenLineInline(pin.lineId ?? "");
    else onOpenSession(pin.sessionId ?? pin.consoleId ?? "");
  };

  return (
    <nav className="pro-sidebar dt-rail" aria-label="专业端侧栏" ref={rootRef}>
      <div className="pro-sidebar-scroll">
        {clientChrome ? (
          <>
            <NavEntry icon="plus" label="新会话" primary current={isCurrentPage("new")} onPress={() => onNav("new")} />
            <NavEntry icon="tasks" label="任务" current={isCurrentPage("tasks")} onPress={() => onNav("tasks")} />
            <NavEntry icon="users" label="团队" current={isCurrentPage("team")} onPress={() => onNav("team")} />
          </>
        ) : (
          <>
            <NavEntry icon="chevL" label="收起 ⌘\" onPress={() => setCollapsed(true)} />
            <NavEntry icon="plus" label="新会话" primary current={isCurrentPage("new")} onPress={() => onNav("new")} />
            <NavEntry
              icon="bolt"
              label="例行 · 定时轮巡"
              current={isCurrentPage("routines")}
              onPress={() => onNav("routines")}
            />
            <NavEntry
              icon="route"
              label="派活"
              chip={<span className="dt-chip dt-chip--ac">Beta</span>}
              current={isCurrentPage("dispatch")}
              onPress={() => onNav("dispatch")}
            />
            <NavEntry
              icon="paint"
              label="自定义"
              current={isCurrentPage("customize")}
              onPress={() => onNav("customize")}
            />
            <div className="pro-divider" />
            <NavEntry
              icon="compass"
              label="施工图"
              current={isCurrentPage("blueprint")}
              onPress={() => onNav("blueprint")}
            />
            <NavEntry icon="merge" label="审阅" current={isCurrentPage("review")} onPress={() => onNav("review")} />
            <NavEntry icon="users" label="团队" current={isCurrentPage("team")} onPress={() => onNav("team")} />
          </>
        )}
        <div className="pro-divider" />
        {agent && (
          <AgentSessionBoard
            agent={agent}
            activeLine={activeLine ?? ""}
            onOpenAgentSession={onOpenAgentSession}
            onCreateAgentSession={onCreateAgentSession}
            onOpenClaudeWeb={onOpenClaudeWeb}
          />
        )}
        <CodexThreadList
          activeSessionId={activeLine?.startsWith("codex:") ? activeLine.slice("codex:".length) : null}
          onOpen={onOpenCodexMirror}
        />
        {sample && (
          <div className="pro-sample-tree" data-testid="sample-tree">
            <div className="pro-divider" />
            {pins.length > 0 && <div className="pro-section-head">置顶</div>}
            {pins.map((pin) => (
              <div
                key={pin.id}
                className="pro-pin-row"
                role="button"
                tabIndex={0}
                data-pin={pin.id}
                {...dtPress(() => openPin(pin))}
                onKeyDown={activateOnKeys(() => openPin(pin))}
              >
                <Icon name={pinIcon(pin)} size={14} />
                <span className="pro-cut pro-grow">{names[pinKey(pin)] ?? pin.label}</span>
                <button
                  type="button"
                  className="pro-icon-btn"
                  title="取消置顶"
                  aria-label="取消置顶"
                  onPointerDown={(event) => {
                    event.stopPropagation();
                    if (event.button === 0) setPins((held) => held.filter((entry) => entry.id !== pin.id));
                  }}
                  onClick={(event) => event.stopPropagation()}
                >
                  <Icon name="pin" size={12} />
                </button>
              </div>
            ))}
            {tree()}
            <div className="pro-section-head">其它</div>
            <NavEntry icon="dots" label="显示更多" onPress={() => undefined} />
          </div>
        )}
      </div>
      <div className="pro-sidebar-foot">
        {footer}
        <div className="pro-divider" />
        <NavEntry
          icon="glasses"
          label={sample ? "眼镜 · 82%" : "眼镜"}
          current={isCurrentPage("device")}
          onPress={() => onNav("device")}
        />
        <NavEntry icon="sliders" label="设置" current={isCurrentPage("settings")} onPress={() => onNav("settings")} />
      </div>
      {rowMenu && (
        <>
          <div
            className="dt-menu-layer"
            style={{ position: "fixed", inset: 0, zIndex: 90 }}
            data-testid="menu-layer"
            onClick={() => setRowMenu(null)}
            onContextMenu={(event) => {
              event.preventDefault();
              setRowMenu(null);
            }}
          />
          <SidebarRowMenu
            pos={rowMenu}
            pinned={pinnedKeys.has(itemKey(rowMenu.kind, rowMenu.id))}
            onAction={rowAction(rowMenu)}
            onClose={() => setRowMenu(null)}
          />
        </>
      )}
      {viewMenu && (
        <>
          <div
            className="dt-menu-layer"
            style={{ position: "fixed", inset: 0, zIndex: 90 }}
            data-testid="menu-layer"
            onClick={() => setViewMenu(null)}
          />
          <SidebarViewMenu
            pos={viewMenu}
            view={view}
            onSet={(field, value) => setView((held) => ({ ...held, [field]: value }))}
            onClose={() => setViewMenu(null)}
          />
        </>
      )}
    </nav>
  );
}
