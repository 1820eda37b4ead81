// The frame every desk window is drawn in: a title bar with the window's name, a mode pip, a status slot, an
// optional line menu and the three window buttons, above the body. Colours come from tokens chosen by
// `data-dir` and `data-theme`, so switching the theme is one attribute. It is the window element (`dt-win`) whose
// theme the schedule layers drawn outside it take.
import { useState, type CSSProperties, type MouseEvent, type ReactNode } from "react";
import { MenuLayer } from "../atoms/ui-atoms";
import { Icon } from "../icons/icon-set";
import { MenuDivider, MenuEntry, CHEVRON } from "./menu-entry";
import "./frame.css";

/**
 * Written to `data-dir` on the window element, where the style rules pick the colour tokens, so a
 * new value needs matching rules.
 */
export type WindowDir = "warm" | "aura";
export type WindowTheme = "light" | "dark";

/**
 * The menu reads just `artifacts`; the index signature lets a fuller line record be passed without
 * converting it.
 */
export interface LineMenuLine {
  artifacts?: readonly unknown[];
  [field: string]: unknown;
}

const stop = (event: MouseEvent) => event.stopPropagation();

export function LineMenu({ line, onClose }: { line: LineMenuLine; onClose: () => void }) {
  // The count is turned into text for the hint: three artifacts give "3" and an empty list gives
  // "0". A missing or non-array value gives `undefined`, so an unknown count is not presented as
  // zero.
  const artifacts = Array.isArray(line.artifacts) ? String(line.artifacts.length) : undefined;
  // The hint is either literal text, such as a key, or the shared `CHEVRON` value, which is why
  // its type names both.
  const entry = (icon: string, label: string, hint?: string | typeof CHEVRON, danger?: boolean) => (
    <MenuEntry icon={icon} label={label} hint={hint} danger={danger} onClick={onClose} />
  );
  return (
    <div role="menu" className="dt-menu dt-line-menu" style={{ width: 244 }} onClick={stop}>
      {entry("sparkle", "产出物", artifacts)}
      {entry("folder", "文件 · 领地内改动", "⌘⇧F")}
      {entry("terminal", "在…打开", CHEVRON)}
      <MenuDivider />
      {entry("edit", "重命名", "R")}
      {entry("doc", "全文视图", CHEVRON)}
      {entry("branch", "分叉一条线", "F")}
      {entry("archive", "归档", "A")}
      <MenuDivider />
      {entry("users", "移交给队友")}
      {entry("route", "转成派活单")}
      <MenuDivider />
      {entry("trash", "关闭并删除", "D", true)}
    </div>
  );
}

/**
 * The content is a bare drawing, so `title` doubles as the accessible name. `children` are shapes
 * in a 10 by 10 box, stroked in the button's text colour.
 */
function WindowButton({ title, onPress, children }: { title: string; onPress?: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className="dt-winbtn"
      title={title}
      aria-label={title}
      onClick={(event) => {
        // Stops the click but not the mouse-down before it, which still bubbles to the window
        // element; pressing a button on an unfocused window therefore calls `onFocus` first and
        // the button's handler afterwards.
        event.stopPropagation();
        // The three window buttons are drawn whether or not a handler was given; without one a
        // press has no effect.
        onPress?.();
      }}
    >
      <svg width="10" height="10" viewBox="0 0 10 10" fill="none" stroke="currentColor" strokeWidth="1.2">
        {children}
      </svg>
    </button>
  );
}

export interface WindowShellProps {
  dir: WindowDir;
  theme: WindowTheme;
  title: ReactNode;
  /**
   * An empty string counts as absent, and the dot is hidden along with the text.
   */
  pip?: string;
  /**
   * Adds the `is-focus` class and nothing more. The shell keeps no focus state, so the caller has
   * to answer `onFocus` by passing a new value here.
   */
  focus?: boolean;
  onFocus?: () => void;
  onClose?: () => void;
  onMin?: () => void;
  onMax?: () => void;
  /**
   * Applies to the outer window element, whereas `bodyStyle` reaches just the area below the title
   * bar.
   */
  style?: CSSProperties;
  bodyStyle?: CSSProperties;
  /**
   * Placed after the stretchable gap's element and before the line menu button, so it stays next
   * to the controls.
   */
  right?: ReactNode;
  /**
   * Null or absent removes both the "more" button and its menu from the title bar.
   */
  lineMenu?: LineMenuLine | null;
  children?: ReactNode;
}

export function WindowShell({
  dir,
  theme,
  title,
  pip,
  focus,
  onFocus,
  onClose,
  onMin,
  onMax,
  style,
  bodyStyle,
  right,
  lineMenu,
  children,
}: WindowShellProps) {
  // Open state of the line menu, kept per window. The button toggles it, and both `MenuLayer` and
  // `LineMenu` are given a callback that sets it to false.
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <div
      className={focus ? "dt-window dt-win dt-shell is-focus" : "dt-window dt-win dt-shell"}
      data-dir={dir}
      data-theme={theme}
      style={style}
      onMouseDown={() => onFocus?.()}
    >
      <div className="dt-titlebar">
        <span className="dt-window-mark" aria-hidden="true" />
        <span className="dt-title">{title}</span>
        {pip && (
          <span className="dt-pip">
            <span className="dt-pip-dot" aria-hidden="true" />
            {pip}
          </span>
        )}
        <span className="dt-title-gap" />
        {right}
        {lineMenu && (
          <span className="dt-more-anchor">
            <button
              type="button"
              className="dt-more"
              title="更多"
              aria-label="更多"
              aria-expanded={menuOpen}
              onClick={(event) => {
                event.stopPropagation();
                // The updater form toggles from the latest state, so two presses handled before a
                // render still cancel out.
                setMenuOpen((open) => !open);
              }}
            >
              <Icon name="dots" size={16} />
            </button>
            {menuOpen && (
              <MenuLayer onClose={() => setMenuOpen(false)}>
                <LineMenu line={lineMenu} onClose={() => setMenuOpen(false)} />
              </MenuLayer>
            )}
          </span>
        )}
        <span className="dt-winbtns">
          <WindowButton title="最小化" onPress={onMin}>
            <path d="M1.5 5h7" />
          </WindowButton>
          <WindowButton title="最大化" onPress={onMax}>
            <rect x="1.5" y="1.5" width="7" height="7" />
          </WindowButton>
          <WindowButton title="关闭" onPress={onClose}>
            <path d="M2 2l6 6M8 2L2 8" />
          </WindowButton>
        </span>
      </div>
      <div className="dt-window-body" style={bodyStyle}>
        {children}
      </div>
    </div>
  );
}
