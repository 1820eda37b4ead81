// The professional window's left column: page navigation, the live agent sessions with the Claude web
// entry, the Codex desktop sessions and, outside the desktop's client chrome only, the sample tree of
// spaces, consoles, lines and sessions. Everything the tree's menus change lives in memory only.
import { useClock } from "../clock-context";
import { useEffect, useState, type ReactNode } from "react";
import { AgentSessionBoard } from "../agent/agent-session-board";
import type { AgentRuntime } from "../agent/use-agent-runtime";
import { dtPress } from "../atoms/dt-tables";
import { CodexThreadList } from "../codex/codex-thread-list";
import { Icon } from "../icons/icon-set";
import { NavEntry } from "./pro-sidebar-rows";
import { SampleTree, SidebarMenus } from "./pro-sidebar-sample-tree";
import { rowMenuFlows } from "./pro-sidebar-flows";
import { useProSidebarTree } from "./use-pro-sidebar-tree";
import "./professional.css";

export interface ProSidebarProps {
  active: string;
  /**
   * Key of what is open in the main area, or null when a page is shown. It may be prefixed:
   * "codex:abc" marks the Codex thread "abc" as active, and "ses:gc" marks a sample session.
   */
  activeLine: string | null;
  activeConsole?: string;
  onOpenConsole?: (id: string) => void;
  onNav: (page: string) => void;
  onOpenLineInline: (lineId: string) => void;
  onOpenLineWindow: (lineId: string) => void;
  onOpenSession: (id: string) => void;
  footer?: ReactNode;
  /**
   * True drops the sample tree and shortens the page entries to three.
   */
  clientChrome: boolean;
  /**
   * Without a runtime the session board is left out; the rest of the column is drawn as usual.
   */
  agent?: AgentRuntime | null;
  onOpenAgentSession: (sessionId: string) => void;
  onCreateAgentSession: () => void;
  onOpenCodexMirror: (sessionId: string) => void;
  onOpenClaudeWeb: () => void;
}

/**
 * Each entry holds page id, icon name and tooltip. The id is both handed to onNav and compared
 * with the active page, so a mistyped one breaks navigation as well as the highlight.
 */
const COLLAPSED_ENTRIES: Array<[string, string, string]> = [
  ["new", "plus", "新会话"],
  ["routines", "bolt", "例行 · 定时轮巡"],
  ["dispatch", "route", "派活"],
  ["customize", "paint", "自定义"],
  ["blueprint", "compass", "施工图"],
  ["review", "merge", "审阅"],
  ["team", "users", "团队"],
];

/**
 * Holds no state of its own. The parent renders it in place of the whole column, so session lists,
 * sample tree, menus and footer are absent while it shows.
 */
function CollapsedSidebar({
  isCurrentPage,
  onNav,
  onExpand,
}: {
  isCurrentPage: (id: string) => boolean;
  onNav: (page: string) => void;
  onExpand: () => void;
}) {
  // Used for the mapped entries and for the two buttons at the bottom, so highlight and press
  // behave the same in both. The key is needed only where the result sits in the mapped array.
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
      <button type="button" className="pro-nav-icon" title="展开 ⌘\" aria-label="展开 ⌘\" {...dtPress(onExpand)}>
        <Icon name="chevR" size={17} />
      </button>
      {COLLAPSED_ENTRIES.map(([id, icon, title]) => iconButton(id, icon, title))}
      <span className="pro-grow" />
      {iconButton("device", "glasses", "眼镜 · 82%")}
      {iconButton("settings", "sliders", "设置")}
    </nav>
  );
}

/** The page entries on top: three in the desktop's client chrome, the full list with collapse otherwise. */
function PageEntries({
  clientChrome,
  isCurrentPage,
  onNav,
  onCollapse,
}: {
  clientChrome: boolean;
  isCurrentPage: (id: string) => boolean;
  onNav: (page: string) => void;
  onCollapse: () => void;
}) {
  // This list has no collapse entry, so in client chrome the column is collapsed by the keyboard
  // shortcut alone.
  if (clientChrome) {
    return (
      <>
        <NavEntry icon="plus" label="新会话" primary current={isCurrentPage("new")} onPress={() => onNav("new")} />
        <NavEntry icon="tasks" label="任务" current={isCurrentPage("tasks")} onPress={() => onNav("tasks")} />
        <NavEntry icon="users" label="团队" current={isCurrentPage("team")} onPress={() => onNav("team")} />
      </>
    );
  }
  return (
    <>
      <NavEntry icon="chevL" label="收起 ⌘\" onPress={onCollapse} />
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
      <NavEntry icon="paint" label="自定义" current={isCurrentPage("customize")} onPress={() => onNav("customize")} />
      <div className="pro-divider" />
      <NavEntry icon="compass" label="施工图" current={isCurrentPage("blueprint")} onPress={() => onNav("blueprint")} />
      <NavEntry icon="merge" label="审阅" current={isCurrentPage("review")} onPress={() => onNav("review")} />
      <NavEntry icon="users" label="团队" current={isCurrentPage("team")} onPress={() => onNav("team")} />
    </>
  );
}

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
  // Called above the collapsed return, and it must stay there: React needs the same hooks on each
  // render. It also means that the tree's state is kept while the icon column shows.
  const t = useProSidebarTree(sample, activeLine);
  // Attached to the expanded column only, so no element carries this ref while the sidebar is
  // collapsed.
  const { rootRef } = t;
  const [collapsed, setCollapsed] = useState(false);

  // The listener is registered once per mount and removed on unmount. It can live with an empty
  // dependency list because the updater form reads the current value; closing over `collapsed`
  // would freeze it at false.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Ctrl and ⌘ are both accepted on any platform. A plain backslash falls through untouched,
      // so it can still be typed into a rename field.
      if ((event.ctrlKey || event.metaKey) && event.key === "\\") {
        event.preventDefault();
        setCollapsed((held) => !held);
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // An open line or session takes the highlight away from the pages: with active "new" and
  // activeLine "dev" the result for "new" is false. An empty activeLine counts as none.
  const isCurrentPage = (id: string) => id === active && !activeLine;

  // Stays below the last hook; an earlier return would change the number of hooks between renders.
  if (collapsed)
    return <CollapsedSidebar isCurrentPage={isCurrentPage} onNav={onNav} onExpand={() => setCollapsed(false)} />;

  // Runs only in the expanded state, after a conditional return, so rowMenuFlows must not call
  // hooks itself.
  const { rowAction } = rowMenuFlows(t, clock, onOpenLineWindow);
  return (
    <nav className="pro-sidebar dt-rail" aria-label="专业端侧栏" ref={rootRef}>
      <div className="pro-sidebar-scroll">
        <PageEntries
          clientChrome={clientChrome}
          isCurrentPage={isCurrentPage}
          onNav={onNav}
          onCollapse={() => setCollapsed(true)}
        />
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
          <SampleTree t={t} activeLine={activeLine} onOpenLineInline={onOpenLineInline} onOpenSession={onOpenSession} />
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
      <SidebarMenus t={t} rowAction={rowAction} />
    </nav>
  );
}
