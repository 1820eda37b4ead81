// Where the life window can go: the screen ids, the rail items and the rules that turn a navigation target
// into the screen to show.

export type LifeNavigationTarget =
  string | { screen: string; entityId?: string; projectId?: string; relativePath?: string };

export type LifeNavigate = (target: LifeNavigationTarget) => void;

export interface LifeRailItem {
  id: string;
  icon: string;
  label: string;
}

export const LIFE_NAV: readonly LifeRailItem[] = Object.freeze([
  { id: "today", icon: "home", label: "今日" },
  { id: "capture", icon: "plus", label: "快捷录入" },
  { id: "project-context", icon: "folder-tree", label: "项目上下文" },
  { id: "reminders", icon: "bell", label: "提醒" },
  { id: "docs", icon: "folder", label: "文档" },
  { id: "messages", icon: "chat", label: "信息" },
  { id: "listen", icon: "ear", label: "听记" },
  { id: "assistant", icon: "sparkle", label: "助手" },
]);

export const LIFE_FOOTER_NAV: readonly LifeRailItem[] = Object.freeze([
  { id: "device", icon: "glasses", label: "眼镜" },
  { id: "settings", icon: "sliders", label: "设置" },
]);

/** The screens the router draws itself; `settings`, `memory` and `device` are drawn by the window. */
export const ROUTER_SCREENS = Object.freeze([
  "today",
  "project-context",
  "docs",
  "messages",
  "listen",
  "assistant",
  "reminders",
] as const);

export type RouterScreen = (typeof ROUTER_SCREENS)[number];

/** `meeting` is an alias of `listen`, as a string or as a record's screen. */
export function normalizeLifeTarget(target: LifeNavigationTarget): LifeNavigationTarget {
  if (target === "meeting") return "listen";
  if (typeof target === "object" && target.screen === "meeting") return { ...target, screen: "listen" };
  return target;
}

export function targetScreen(target: LifeNavigationTarget): string {
  return typeof target === "string" ? target : target.screen;
}

export function resolveRouterScreen(screen: string): RouterScreen | null {
  if (screen === "settings" || screen === "memory" || screen === "device") return null;
  if (screen === "meeting") return "listen";
  return (ROUTER_SCREENS as readonly string[]).includes(screen) ? (screen as RouterScreen) : "today";
}

export interface LifeNavigationState {
  screen: string;
  remembered: Exclude<LifeNavigationTarget, string> | null;
}

export type LifeNavigationStep =
  | { kind: "professional"; screen: "tasks" | "team" }
  | { kind: "capture" }
  | { kind: "screen"; state: LifeNavigationState };

/** What one navigation does: hand over to the professional side, open capture, or change the screen. */
export function lifeNavigationStep(raw: LifeNavigationTarget): LifeNavigationStep {
  const target = normalizeLifeTarget(raw);
  const screen = targetScreen(target);
  if (screen === "tasks" || screen === "team") return { kind: "professional", screen };
  if (target === "capture") return { kind: "capture" };
  if (typeof target === "object") return { kind: "screen", state: { screen, remembered: target } };
  return { kind: "screen", state: { screen, remembered: null } };
}
