// The life side's quick palette: a short fixed list of actions (capture, ask, hand out work, jump to a
// window, open a line) under a case-kept substring filter.
import { useEffect, useRef, useState } from "react";
import { Icon } from "../icons/icon-set";
import { PaletteSearchField } from "./palette-search-field";
import "./professional.css";

/**
 * The label does three jobs: it is the text shown, the text the query is matched against and the
 * React key of the row. Two entries with the same label would therefore clash as keys.
 */
export interface PaletteEntry {
  icon: string;
  label: string;
  hint: string;
  /**
   * The callbacks arrive as an argument when the entry is run, so the entries can live in a module
   * constant outside the component. An entry without run is still selectable and just closes the
   * palette.
   */
  run?: (actions: { onLaunch: (mode: "pro" | "life") => void; onOpenLine: (lineId: string) => void }) => void;
}

export const PALETTE_ENTRIES: readonly PaletteEntry[] = [
  { icon: "plus", label: "记一下…", hint: "捕获为记忆" },
  { icon: "sparkle", label: "问问小禾", hint: "⌘J" },
  { icon: "route", label: "派活给小禾 / 队友", hint: "派活单", run: ({ onLaunch }) => onLaunch("pro") },
  { icon: "terminal", label: "打开专业端运行台", hint: "Run", run: ({ onLaunch }) => onLaunch("pro") },
  { icon: "home", label: "跳转 · 生活端", hint: "Home", run: ({ onLaunch }) => onLaunch("life") },
  { icon: "cpu", label: "跳转 · 中控台", hint: "Code", run: ({ onLaunch }) => onLaunch("pro") },
  { icon: "branch", label: "桥核心 · 工人A", hint: "待同步", run: ({ onOpenLine }) => onOpenLine("bridge") },
  { icon: "branch", label: "开发线 · 工人B", hint: "等审批", run: ({ onOpenLine }) => onOpenLine("dev") },
];

export function CommandPalette({
  onClose,
  onLaunch,
  onOpenLine,
  theme = "light",
}: {
  onClose: () => void;
  onLaunch: (mode: "pro" | "life") => void;
  onOpenLine: (lineId: string) => void;
  theme?: "light" | "dark";
}) {
  const [query, setQuery] = useState("");
  const [stored, setStored] = useState(0);
  const fieldRef = useRef<HTMLInputElement>(null);
  // The field exists only after the first commit, so focus is set in an effect; the empty
  // dependency list keeps later renders from taking focus again.
  useEffect(() => fieldRef.current?.focus(), []);
  // The hint is not searched: "工人" leaves the two worker lines, while "Run" matches nothing
  // although a hint shows it.
  const shown = query === "" ? PALETTE_ENTRIES : PALETTE_ENTRIES.filter((entry) => entry.label.includes(query));
  // Clamps the stored position at render time instead of resetting it when the query changes. With
  // stored at 7 and two rows left, index is min(7, 1) = 1; with no rows it is 0, never -1.
  // Highlight and Enter both use this value, so they agree.
  const index = Math.min(stored, Math.max(0, shown.length - 1));
  // Takes undefined as well, because shown[index] has no entry when the filter leaves nothing; the
  // palette then just closes.
  const run = (entry: PaletteEntry | undefined) => {
    // Closing comes first, so the palette has already been told to go when the action switches the
    // window or opens a line.
    onClose();
    entry?.run?.({ onLaunch, onOpenLine });
  };
  return (
    <>
      <div
        className="pro-life-palette-backdrop"
        style={{ position: "fixed", inset: 0, zIndex: 130, background: "rgba(0,0,0,0.3)", backdropFilter: "blur(2px)" }}
        onClick={onClose}
      />
      <div
        role="dialog"
        aria-label="快速面板"
        className="dt-window pro-palette"
        data-dir="aura"
        data-theme={theme}
        onClick={(event) => event.stopPropagation()}
      >
        <PaletteSearchField
          fieldRef={fieldRef}
          label="记一念 · 问小禾 · 跳转任一记忆 / 线…"
          query={query}
          onQuery={setQuery}
          count={shown.length}
          index={index}
          onHighlight={setStored}
          onRun={() => run(shown[index])}
          onClose={onClose}
          hint="↑↓ 选 · ↵ 开"
        />
        <div className="pro-palette-list" role="listbox" aria-label="快速面板">
          {shown.length === 0 ? (
            <div className="pro-meta" style={{ padding: 12, textAlign: "center" }}>
              {`回车把「${query}」记成一条笔记`}
            </div>
          ) : (
            shown.map((entry, at) => (
              <div
                key={entry.label}
                role="option"
                aria-selected={at === index}
                className={at === index ? "pro-palette-row is-on" : "pro-palette-row"}
                onMouseEnter={() => setStored(at)}
                onClick={() => run(entry)}
              >
                <span className="pro-avatar">
                  <Icon name={entry.icon} size={14} />
                </span>
                <span className="pro-grow">{entry.label}</span>
                <span className="pro-meta">{entry.hint}</span>
              </div>
            ))
          )}
        </div>
      </div>
    </>
  );
}
