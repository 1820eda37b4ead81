// The professional window's quick navigation: live agent sessions, the window's pages and the sample lines,
// filtered by a case-blind substring of their labels.
import { useEffect, useRef, useState } from "react";
import type { AgentRuntime } from "../agent/use-agent-runtime";
import { Icon } from "../icons/icon-set";
import { PaletteSearchField } from "./palette-search-field";
import { DT_LINES } from "./sample-content";
import "./professional.css";

export interface PaletteItem {
  id: string;
  label: string;
  icon: string;
  kind: "agent" | "page" | "line";
}

export const PALETTE_PAGES: ReadonlyArray<[id: string, label: string, icon: string]> = [
  ["new", "新会话", "plus"],
  ["decisions", "待你处理", "gate"],
  ["blueprint", "施工图", "compass"],
  ["review", "审阅变动", "merge"],
  ["dispatch", "派活", "route"],
  ["team", "协作者与工人", "users"],
  ["routines", "例行与自动化", "bolt"],
  ["customize", "自定义 · Skills / MCP / Hooks", "paint"],
  ["archive", "归档会话", "archive"],
  ["territory", "领地与冲突", "folder"],
  ["digest", "日结纪要", "clock"],
  ["device", "眼镜设备", "glasses"],
  ["help", "帮助", "chat"],
  ["shortcuts", "键盘快捷键", "cpu"],
  ["settings", "设置与能力状态", "sliders"],
];

const TAGS: Record<PaletteItem["kind"], string> = { agent: "实时会话", line: "示例会话", page: "窗口" };

export function paletteItems(agent: Pick<AgentRuntime, "sessions"> | null | undefined): PaletteItem[] {
  const sessions = Array.isArray(agent?.sessions) ? agent.sessions : [];
  return [
    ...sessions.map((session) => ({
      id: session.sessionId,
      label: `${session.title} · ${session.agentBrand === "claude-code" ? "Claude Code" : session.agentBrand}`,
      icon: "chat",
      kind: "agent" as const,
    })),
    ...PALETTE_PAGES.map(([id, label, icon]) => ({ id, label, icon, kind: "page" as const })),
    ...DT_LINES.map((line) => ({
      id: line.id,
      label: `${line.name} · ${line.worker}`,
      icon: "branch",
      kind: "line" as const,
    })),
  ];
}

export function filterPalette(items: readonly PaletteItem[], query: string): PaletteItem[] {
  if (query === "") return [...items];
  const needle = query.toLowerCase();
  return items.filter((item) => item.label.toLowerCase().includes(needle));
}

export function ProCommandPalette({
  onClose,
  onNav,
  onOpenLine,
  theme,
  agent,
  onOpenAgentSession,
}: {
  onClose: () => void;
  onNav: (page: string) => void;
  onOpenLine: (lineId: string) => void;
  theme: "light" | "dark";
  agent?: Pick<AgentRuntime, "sessions"> | null;
  onOpenAgentSession?: (sessionId: string) => void;
}) {
  const [query, setQuery] = useState("");
  const [stored, setStored] = useState(0);
  const fieldRef = useRef<HTMLInputElement>(null);
  useEffect(() => fieldRef.current?.focus(), []);
  const shown = filterPalette(paletteItems(agent), query);
  const index = Math.min(stored, Math.max(0, shown.length - 1));
  const activate = (item: PaletteItem | undefined) => {
    if (!item) return;
    if (item.kind === "agent") onOpenAgentSession?.(item.id);
    else if (item.kind === "line") onOpenLine(item.id);
    else onNav(item.id);
    onClose();
  };
  return (
    <>
      <div className="dt-command-backdrop" onClick={onClose} />
      <div
        role="dialog"
        aria-modal="true"
        aria-label="专业版快速导航"
        className="dt-window pro-palette"
        data-dir="aura"
        data-theme={theme}
      >
        <PaletteSearchField
          fieldRef={fieldRef}
          label="跳转窗口或会话…"
          query={query}
          onQuery={setQuery}
          count={shown.length}
          index={index}
          onHighlight={setStored}
          onRun={() => activate(shown[index])}
          onClose={onClose}
          hint="Esc"
        />
        <div className="pro-palette-list" role="listbox" aria-label="快速导航">
          {shown.length === 0 ? (
            <div className="pro-meta" style={{ padding: 12, textAlign: "center" }}>
              没有匹配项
            </div>
          ) : (
            shown.map((item, at) => (
              <div
                key={`${item.kind}:${item.id}`}
                role="option"
                aria-selected={at === index}
                className={at === index ? "pro-palette-row is-on" : "pro-palette-row"}
                onMouseMove={() => setStored(at)}
                onClick={() => activate(item)}
              >
                <Icon name={item.icon} size={15} />
                <span className="pro-grow">{item.label}</span>
                <span className="dt-chip">{TAGS[item.kind]}</span>
              </div>
            ))
          )}
        </div>
      </div>
    </>
  );
}
