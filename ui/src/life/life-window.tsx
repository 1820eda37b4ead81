// The life side of the desk: the warm window frame, the rail of life screens, the current screen, the
// quick-capture dialog and a short toast. Every page moves the user through the one `navigate` it is given;
// tasks and team live on the professional side and are handed back to the desk.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type CSSProperties } from "react";
import { AutoPairingNotice } from "../atoms/ui-atoms";
import { HybridNav } from "../frame/hybrid-nav";
import { SidebarFooter } from "../frame/sidebar-footer";
import { WindowShell, type WindowTheme } from "../frame/window-shell";
import type { AutoPairingStatus } from "../../../src/shared/console-records";
import { DeviceCenter } from "../professional/device-center";
import { CaptureMemoryDialog } from "./capture-dialog";
import { GlobalSearchPanel } from "./global-search-panel";
import { confirmLeave } from "./leave-guard";
import {
  LIFE_FOOTER_NAV,
  LIFE_NAV,
  lifeNavigationStep,
  type LifeNavigate,
  type LifeNavigationState,
} from "./life-navigation";
import { LifeScreenRouter } from "./life-screen-router";
import { MemoryPage } from "./memory-page";
import { LifeSettingsPage } from "../documents/life-settings";
import "./life.css";

/**
 * Holds the navigation state of the life window and turns it into one screen inside the shared
 * shell. A target from the rail, the footer, the search panel or a page goes through `navigate`,
 * which asks `lifeNavigationStep` what kind of move it is and then hands it to the desk, opens the
 * capture dialog, or stores a screen together with the place to open on it. The render picks the
 * content from those two values. Saving a capture closes the dialog, starts the toast and raises a
 * counter that reaches the screens, so a memory page on show is rebuilt and reads again.
 */
export const LIFE_TOAST_MS = 2600;
export const CAPTURE_SAVED_TOAST = "已保存到记忆";

export interface LifeWindowProps {
  theme: WindowTheme;
  onTheme: (theme: WindowTheme) => void;
  focus?: boolean;
  onFocus?: () => void;
  onClose?: () => void;
  onMin?: () => void;
  onMax?: () => void;
  style?: CSSProperties;
  runtime?: { bridgeStatus?: AutoPairingStatus };
  memberLabel?: string;
  /**
   * Called without a target by the footer's switch, and with a screen name by `navigate` when
   * `onOpenProfessional` is not given.
   */
  onSwitchMode?: (target?: string) => void;
  onOpenProfessional?: (target: string) => void;
  onNewOther?: () => void;
}

// The footer hands its search panel a string-typed callback; the panel needs the window's full navigation,
// which it reads from here.
const LifeNavigateContext = createContext<LifeNavigate>(() => undefined);

/**
 * Defined at module level so its identity stays the same between renders; a component created
 * inside `LifeWindow` would be a new type on each render, and React would remount the panel and
 * drop its state.
 */
function FooterSearch() {
  const navigate = useContext(LifeNavigateContext);
  return <GlobalSearchPanel onNavigate={navigate} />;
}

// Kept as one component: screen, remembered place, capture dialog and toast are one navigation state the shell and its shortcuts share.
export function LifeWindow({
  theme,
  onTheme,
  focus = true,
  onFocus,
  onClose,
  onMin,
  onMax,
  style,
  runtime,
  memberLabel = "本机成员",
  onSwitchMode,
  onOpenProfessional,
  onNewOther,
}: LifeWindowProps) {
  const [screen, setScreen] = useState("today");
  // Set together with `screen` by `navigate`, and used at render only when its own screen matches
  // the current one.
  const [remembered, setRemembered] = useState<LifeNavigationState["remembered"]>(null);
  const [captureOpen, setCaptureOpen] = useState(false);
  const [toast, setToast] = useState("");
  // A ref, because a change of timer needs no render, while both `saved` and the unmount cleanup
  // must see the latest one.
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (toastTimer.current) clearTimeout(toastTimer.current);
    },
    [],
  );
  const [captureCount, setCaptureCount] = useState(0);
  const [expanded, setExpanded] = useState(true);
  const [accountOpen, setAccountOpen] = useState(false);

  // Its identity changes only with the two desk callbacks, so readers of the context are not
  // handed a new function on every render of the window.
  const navigate = useCallback<LifeNavigate>(
    (target) => {
      const step = lifeNavigationStep(target);
      // Quick capture opens over the screen; everything else leaves it, so unsaved input is asked about first.
      if (step.kind !== "capture" && !confirmLeave()) return;
      if (step.kind === "professional") {
        // `onOpenProfessional` takes precedence; the mode switch is the fallback, and with neither
        // given the step ends here without a change.
        if (onOpenProfessional) onOpenProfessional(step.screen);
        else onSwitchMode?.(step.screen);
      } else if (step.kind === "capture") {
        setCaptureOpen(true);
      } else {
        setRemembered(step.state.remembered);
        setScreen(step.state.screen);
      }
    },
    [onOpenProfessional, onSwitchMode],
  );

  useEffect(() => {
    // Sets the dialog state directly: capture leaves the screen in place, so there is no leave
    // question to ask. `event.code` names the physical key whatever the layout, and the state
    // setter is stable, so one listener per mount is enough.
    const onKey = (event: KeyboardEvent) => {
      if (event.code === "Space" && event.ctrlKey && event.shiftKey) {
        event.preventDefault();
        setCaptureOpen(true);
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const saved = () => {
    setCaptureOpen(false);
    // The count is part of the memory page's key and goes to the screen router as `captures`.
    setCaptureCount((count) => count + 1);
    setToast(CAPTURE_SAVED_TOAST);
    // A new toast gets its full time: the earlier one's timer must not cut it short.
    if (toastTimer.current) clearTimeout(toastTimer.current);
    // With saves at 0 ms and 2000 ms the toast disappears at 4600 ms, not at 2600 ms.
    toastTimer.current = setTimeout(() => {
      toastTimer.current = null;
      setToast("");
    }, LIFE_TOAST_MS);
  };

  // A place remembered for another screen is ignored: `{ screen: "memory", entityId: "m1" }` gives
  // the memory screen its id, but yields null while `screen` is "device".
  const forScreen = remembered !== null && remembered.screen === screen ? remembered : null;
  let content;
  if (screen === "memory") {
    const initialMemoryId = forScreen?.entityId;
    // The key joins the capture count and the memory id: one save turns `0:m1` into `1:m1`, or
    // `0:` into `1:` when there is no id. A change in either part remounts the page, which then
    // reads afresh and loses its open previews.
    content = (
      <MemoryPage
        key={`${captureCount}:${initialMemoryId ?? ""}`}
        onNavigate={navigate}
        {...(initialMemoryId !== undefined ? { initialMemoryId } : {})}
      />
    );
  } else if (screen === "device") {
    content = <DeviceCenter compact />;
  } else if (screen === "settings") {
    content = (
      <div className="life-settings-screen" data-team-lite-view="settings">
        <LifeSettingsPage onNavigate={navigate} />
      </div>
    );
  } else {
    content = (
      <LifeScreenRouter
        screen={screen}
        navigate={navigate}
        captures={captureCount}
        {...(forScreen?.entityId !== undefined ? { entityId: forScreen.entityId } : {})}
        {...(forScreen?.projectId !== undefined ? { projectId: forScreen.projectId } : {})}
        {...(forScreen?.relativePath !== undefined ? { relativePath: forScreen.relativePath } : {})}
      />
    );
  }

  const notice = runtime?.bridgeStatus?.autoPairingNotice;
  return (
    <LifeNavigateContext.Provider value={navigate}>
      <WindowShell
        dir="warm"
        theme={theme}
        title={
          <>
            <b>Velmox</b> — 生活
          </>
        }
        pip="生活端"
        focus={focus}
        onFocus={onFocus}
        onClose={onClose}
        onMin={onMin}
        onMax={onMax}
        style={style}
        right={notice ? <AutoPairingNotice notice={notice} compact /> : undefined}
      >
        <div className="life-window" data-window="life" data-screen={screen}>
          <HybridNav
            items={LIFE_NAV}
            footer={LIFE_FOOTER_NAV}
            active={screen}
            onNav={navigate}
            expanded={expanded}
            onToggle={() => setExpanded((open) => !open)}
            footerTop={
              <SidebarFooter
                dir="warm"
                name={`你 · ${memberLabel}`}
                searchPlaceholder="搜索 · 项目 / 记忆 / 文档 / 听记…"
                otherLabel="专业端"
                {...(onSwitchMode ? { onSwitchOther: () => onSwitchMode() } : {})}
                {...(onNewOther ? { onNewOther } : {})}
                onSearchNavigate={(target) => navigate(target)}
                SearchPanel={FooterSearch}
                theme={theme}
                onTheme={onTheme}
                acct={accountOpen}
                setAcct={setAccountOpen}
              />
            }
          />
          <main className="life-screen">{content}</main>
          {captureOpen && <CaptureMemoryDialog onClose={() => setCaptureOpen(false)} onSaved={saved} />}
          {toast !== "" && (
            <div role="status" className="life-toast">
              {toast}
            </div>
          )}
        </div>
      </WindowShell>
    </LifeNavigateContext.Provider>
  );
}
