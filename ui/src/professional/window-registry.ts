// Publishes the UI's shared components, tables and counters by name on the page's global object, so that
// screens loaded later, outside this bundle, can reach them without importing it. It also builds the
// professional rail's table, whose decisions badge reads the published sample count once.
import { ctxColor, DT_GATES, DT_STATUS, dtPress, WTYPE, wLabel } from "../atoms/dt-tables";
import { CtxBar, GateBadge, MenuLayer, Toggle } from "../atoms/ui-atoms";
import { HybridNav } from "../frame/hybrid-nav";
import { Menubar } from "../frame/menubar";
import { AccountMenu, SidebarFooter } from "../frame/sidebar-footer";
import { LineMenu, WindowShell } from "../frame/window-shell";
import { BatteryIcon, Icon, PF_PATHS, SignalIcon, Waveform, WifiIcon } from "../icons/icon-set";
import { LIFE_NAV } from "../life/life-navigation";
import { LifeWindow } from "../life/life-window";
import { CommandPalette } from "./command-palette";
import { ProBlueprint, ProDispatch, ProReview, ProTeam } from "./demo-pages";
import { DeviceCenter } from "./device-center";
import { ApprovalCard, SyncCard } from "./gate-cards";
import { HomeMain, OrchestratorComposer } from "./home-main";
import { LineBody, SessionBody } from "./line-body";
import { LineWindow } from "./line-window";
import { MentionCard, PendingSections, TodoCard } from "./pending-sections";
import { ProDecisions } from "./pro-decisions";
import { ProSettings } from "./pro-settings";
import { ProSidebar } from "./pro-sidebar";
import { LineTreeRow } from "./pro-sidebar-rows";
import { ProWindow } from "./professional-window";
import { RightRail } from "./right-rail";
import {
  DT_BLUEPRINT,
  DT_LINES,
  DT_MENTIONS,
  DT_MESSAGES,
  DT_MODELS,
  DT_MYTODO,
  DT_PINNED,
  DT_SESSIONS,
  DT_SPACES,
  DT_TEAM,
  DT_TODAY,
  dtGateCount,
  dtPendingCount,
} from "./sample-content";

export interface NavItem {
  id: string;
  icon: string;
  label: string;
  badge?: number;
}

/** The badge when no sample count is published. */
export const DEFAULT_DECISIONS_BADGE = 3;

/** The professional rail's table; the decisions badge is read once, from the published counter. */
export function buildProNav(target: object | undefined): readonly NavItem[] {
  const counter: unknown = target ? Reflect.get(target, "dtPendingCount") : undefined;
  const badge = typeof counter === "function" ? Number(counter()) : DEFAULT_DECISIONS_BADGE;
  return Object.freeze([
    { id: "tasks", icon: "tasks", label: "任务" },
    { id: "console", icon: "cpu", label: "中控台" },
    {
      id: "decisions",
      icon: "gate",
      label: "待你处理",
      badge: Number.isFinite(badge) ? badge : DEFAULT_DECISIONS_BADGE,
    },
    { id: "blueprint", icon: "compass", label: "施工图" },
    { id: "review", icon: "merge", label: "审阅" },
    { id: "dispatch", icon: "route", label: "派活" },
    { id: "team", icon: "users", label: "团队" },
  ]);
}

type Group = Record<string, unknown>;

/** The published entries before `PRO_NAV`, in publication order, group by group. */
export function registryGroups(): Group[] {
  return [
    { Icon, SignalIcon, WifiIcon, BatteryIcon, Waveform, PF_PATHS },
    { DT_STATUS, DT_GATES, WTYPE },
    {
      DT_LINES,
      DT_MODELS,
      DT_BLUEPRINT,
      DT_TEAM,
      DT_MESSAGES,
      DT_TODAY,
      DT_SPACES,
      DT_PINNED,
      DT_SESSIONS,
      DT_MYTODO,
      DT_MENTIONS,
    },
    { dtPendingCount, dtGateCount },
    { ctxColor, wLabel, dtPress, MenuLayer, CtxBar, Toggle },
    { WindowShell, HybridNav, LineMenu, AccountMenu, SidebarFooter, Menubar },
    { CommandPalette, DeviceCenter },
    // A new empty record on every load: whatever was stored before is dropped.
    { __velmoxLifePageImplementations: {} },
    { LifeWindow },
    { LIFE_NAV },
    { ProSidebar, LineTreeRow },
    { HomeMain, RightRail, PendingSections, TodoCard, MentionCard, OrchestratorComposer },
    { LineBody, LineWindow },
    { SessionBody },
    { ApprovalCard, SyncCard },
    { GateBadge },
    { ProWindow },
    { ProDecisions },
    { ProBlueprint, ProReview, ProDispatch, ProTeam },
    { ProSettings },
  ];
}

/** Publishes every entry on `target` (when there is one) and answers the professional rail's table. */
export function publishWindowRegistry(target: object | undefined): readonly NavItem[] {
  if (target) for (const group of registryGroups()) Object.assign(target, group);
  const proNav = buildProNav(target);
  if (target) Object.assign(target, { PRO_NAV: proNav });
  return proNav;
}

const pageGlobal: object | undefined = typeof window === "undefined" ? undefined : window;

export const PRO_NAV: readonly NavItem[] = publishWindowRegistry(pageGlobal);
