// The foot of both windows' rails: search, the switch to the other window and the account row with its menu.
import { useState, type ComponentType, type MouseEvent, type SetStateAction } from "react";
import { ACCENT_DEEP, ACCENT_WARM, dtPress } from "../atoms/dt-tables";
import { consoleHost } from "../host/console-host";
import { Icon } from "../icons/icon-set";
import { reopenOnboarding } from "../onboarding/reopen-onboarding";
import { MenuDivider, MenuEntry, CHEVRON } from "./menu-entry";
import type { WindowDir, WindowTheme } from "./window-shell";
import "./frame.css";

/**
 * The `tone` is appended to a class name, so "warn" is drawn with `dt-chip--warn`; a new tone also
 * needs a style rule of that form. Two chips may carry the same text, since each key joins the
 * text with its index.
 */
export interface FooterChip {
  text: string;
  tone: "good" | "ac" | "warn" | "bad";
}

/**
 * Put on the menu boxes so that a click inside a menu does not also reach click handlers on the
 * elements around it.
 */
const stop = (event: MouseEvent) => event.stopPropagation();
const SOON = "即将上线";

/**
 * Holds no state of its own. Navigation, the onboarding entry and sign-out call `onClose` before
 * they act, while the theme entry calls just `onTheme`, so the menu itself does not ask to be
 * closed on a theme change. That entry offers the opposite of the current theme: with "light" it
 * shows the dark one.
 */
export function AccountMenu({
  onClose,
  theme,
  onTheme,
  onNav,
}: {
  onClose: () => void;
  theme: WindowTheme;
  onTheme: (theme: WindowTheme) => void;
  onNav?: (page: string) => void;
}) {
  // Returns a handler instead of navigating, because `go("settings")` is evaluated while
  // rendering. The menu closes even when no `onNav` was given.
  const go = (page: string) => () => {
    onClose();
    onNav?.(page);
  };
  // Builds the tooltip of the disabled entries: `soon("语言")` gives "语言 · 即将上线".
  const soon = (label: string) => `${label} · ${SOON}`;
  return (
    <div role="menu" className="dt-menu dt-account-menu" style={{ width: 256 }} onClick={stop}>
      <div className="dt-menu-head">Velmox 账号</div>
      <MenuEntry icon="sliders" label="设置" hint="⌘," onClick={go("settings")} />
      {theme === "light" ? (
        <MenuEntry icon="moon" label="深色外观" hint="Dark" onClick={() => onTheme("dark")} />
      ) : (
        <MenuEntry icon="sun" label="浅色外观" hint="Light" onClick={() => onTheme("light")} />
      )}
      <MenuEntry icon="globe" label="语言" hint={CHEVRON} disabled title={soon("语言")} />
      <MenuEntry
        icon="sparkle"
        label="重新看配置引导"
        onClick={() => {
          onClose();
          reopenOnboarding(0);
        }}
      />
      <MenuEntry icon="chat" label="获取帮助" onClick={go("help")} />
      <MenuEntry icon="cpu" label="键盘快捷键" onClick={go("shortcuts")} />
      <MenuDivider />
      <MenuEntry icon="bolt" label="查看套餐 · 额度" disabled title={soon("查看套餐 · 额度")} />
      <MenuEntry icon="drive" label="获取 App 与扩展" disabled title={soon("获取 App 与扩展")} />
      <MenuEntry icon="clock" label="更新日志" disabled title={soon("更新日志")} />
      <MenuEntry icon="sparkle" label="了解更多" hint={CHEVRON} disabled title={soon("了解更多")} />
      <MenuDivider />
      <MenuEntry
        icon="back"
        label="退出登录"
        onClick={() => {
          // The menu closes at once, without waiting for the sign-out. If the host, its account
          // group or `logout` is absent, the optional chain ends there and `.catch` is skipped
          // too; otherwise the catch keeps a rejected call from surfacing as an unhandled
          // rejection.
          onClose();
          // The main process drops the session and restarts the app on the sign-in screen.
          void consoleHost()
            ?.account?.logout?.()
            .catch(() => undefined);
        }}
      />
    </div>
  );
}

export interface SidebarFooterProps {
  dir: WindowDir;
  /**
   * Shown whole in the account row, while the avatar takes its first character after removing a
   * leading "你 · ": "你 · 桌面" gives "桌". `Array.from` splits by code point, so a character stored
   * as a surrogate pair is not cut in half, and an empty name leaves the avatar blank.
   */
  name: string;
  chips?: readonly FooterChip[];
  /**
   * Also serves as the plain field's accessible name, with "搜索" used when it is missing or empty.
   */
  searchPlaceholder?: string;
  otherLabel: string;
  /**
   * Its presence decides whether the whole switch block is drawn, including the entry that calls
   * `onNewOther`; passing `onNewOther` alone shows nothing.
   */
  onSwitchOther?: () => void;
  onNewOther?: () => void;
  theme: WindowTheme;
  onTheme: (theme: WindowTheme) => void;
  /**
   * Whether the account menu is open. The caller owns this value, unlike the switch menu's open
   * state, which lives inside the footer.
   */
  acct: boolean;
  /**
   * Must accept an updater function as well as a plain value: the account row toggles with a
   * function, the click-away layer and the menu pass `false`.
   */
  setAcct: (value: SetStateAction<boolean>) => void;
  /**
   * Takes effect together with `SearchPanel`; if either one is missing, the plain search field is
   * drawn.
   */
  onSearchNavigate?: (target: string) => void;
  onNav?: (page: string) => void;
  /** The life side's global search panel, drawn in place of the plain field when a search handler is given. */
  SearchPanel?: ComponentType<{ onNavigate: (target: string) => void }>;
}

export function SidebarFooter({
  dir,
  name,
  chips = [],
  searchPlaceholder,
  otherLabel,
  onSwitchOther,
  onNewOther,
  theme,
  onTheme,
  acct,
  setAcct,
  onSearchNavigate,
  onNav,
  SearchPanel,
}: SidebarFooterProps) {
  const [query, setQuery] = useState("");
  const [switchOpen, setSwitchOpen] = useState(false);
  // The mark shows the colour of the window being switched to, not of the current one: in the
  // "aura" window it is the warm accent.
  const otherColor = dir === "aura" ? ACCENT_WARM : ACCENT_DEEP;
  // Shared by the click-away layer and both menu entries. The layer covers the viewport at z-index
  // 90 and the menu sits at 91, so a click outside the menu lands on the layer and closes it,
  // while the entries stay reachable.
  const closeSwitch = () => setSwitchOpen(false);
  return (
    <div className="dt-footer">
      {onSearchNavigate && SearchPanel ? (
        <SearchPanel onNavigate={onSearchNavigate} />
      ) : (
        <label className="dt-footer-search">
          <Icon name="search" size={14} />
          <input
            type="search"
            value={query}
            placeholder={searchPlaceholder}
            aria-label={searchPlaceholder || "搜索"}
            onChange={(event) => setQuery(event.target.value)}
          />
        </label>
      )}
      {onSwitchOther && (
        <div className="dt-footer-switch">
          <button
            type="button"
            className="dt-switch-btn"
            title={`切换到${otherLabel}（当前窗口）· 右键更多`}
            onContextMenu={(event) => {
              // Keeps the browser's own context menu from opening over this one.
              event.preventDefault();
              // Sets the state to open instead of toggling, so a repeated right-click does not
              // close the menu; the chevron button is the one that toggles.
              setSwitchOpen(true);
            }}
            {...dtPress(() => onSwitchOther())}
          >
            <span className="dt-switch-mark" style={{ background: otherColor }} aria-hidden="true" />
            切换到{otherLabel}
          </button>
          <button
            type="button"
            className="dt-switch-chev"
            title="更多"
            aria-label="更多"
            aria-expanded={switchOpen}
            {...dtPress(() => setSwitchOpen((open) => !open))}
          >
            <Icon name="chevD" size={14} />
          </button>
          {switchOpen && (
            <>
              <div
                className="dt-click-away"
                style={{ position: "fixed", inset: 0, zIndex: 90 }}
                onClick={closeSwitch}
              />
              <div role="menu" className="dt-menu dt-switch-menu" style={{ zIndex: 91 }} onClick={stop}>
                <MenuEntry
                  icon="arrowR"
                  label={`切换到${otherLabel}`}
                  hint="当前窗口"
                  onClick={() => {
                    closeSwitch();
                    onSwitchOther();
                  }}
                />
                <MenuEntry
                  icon="expand"
                  label={`在新窗口打开${otherLabel}`}
                  onClick={() => {
                    closeSwitch();
                    // Without a handler the entry is still drawn and pressing it just closes the
                    // menu.
                    onNewOther?.();
                  }}
                />
              </div>
            </>
          )}
        </div>
      )}
      <button
        type="button"
        className="dt-account-row"
        aria-expanded={acct}
        {...dtPress((event) => {
          // Keeps the press from reaching handlers on enclosing elements, which could otherwise
          // react to the same event that toggles the menu.
          event.stopPropagation();
          setAcct((open) => !open);
        })}
      >
        <span className="dt-avatar" aria-hidden="true">
          {Array.from(name.replace(/^你 · /, ""))[0] ?? ""}
        </span>
        <span className="dt-account-name">{name}</span>
        {chips.map((chip, index) => (
          <span key={`${chip.text}:${index}`} className={`dt-chip dt-chip--${chip.tone}`}>
            {chip.text}
          </span>
        ))}
        <Icon name="chevD" size={13} />
      </button>
      {acct && (
        <>
          <div
            className="dt-click-away"
            style={{ position: "fixed", inset: 0, zIndex: 90 }}
            onClick={() => setAcct(false)}
          />
          <div
            className="dt-account-menu-box"
            style={{ position: "absolute", zIndex: 91, left: 2, right: 2, bottom: 48 }}
          >
            <AccountMenu onClose={() => setAcct(false)} theme={theme} onTheme={onTheme} {...(onNav ? { onNav } : {})} />
          </div>
        </>
      )}
    </div>
  );
}
