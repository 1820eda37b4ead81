// The main view keyed "claude-web": a placeholder whose box the embedded Claude web view is told to cover.
import { useEffect, useRef } from "react";
import { CLAUDE_WEB_URL, consoleHost } from "../host/console-host";
import "./codex-views.css";

const SITE_NAME = new URL(CLAUDE_WEB_URL).hostname;

export function ClaudeWebHostPane() {
  const areaRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const web = consoleHost()?.claudeWeb;
    const area = areaRef.current;
    // Without the host's web group the pane stays a plain placeholder, and no clean-up is
    // registered.
    if (!web || !area) return;
    const show = () => {
      const box = area.getBoundingClientRect();
      const bounds = {
        x: Math.round(box.x),
        y: Math.round(box.y),
        width: Math.round(box.width),
        height: Math.round(box.height),
      };
      // Calling show inside then turns a synchronous throw into a rejection, so the one catch
      // covers both kinds of failure.
      void Promise.resolve()
        .then(() => web.show?.(bounds))
        .catch(() => undefined);
    };
    show();
    // Where ResizeObserver doesn't exist, the bounds are sent once, on mount.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(() => show()) : null;
    observer?.observe(area);
    // Disconnecting first stops later resize callbacks from asking for the view again after it was
    // told to hide.
    return () => {
      observer?.disconnect();
      void Promise.resolve()
        .then(() => web.hide?.())
        .catch(() => undefined);
    };
  }, []);

  return (
    <div ref={areaRef} role="region" aria-label="Claude 网页版" className="cx-claude-web">
      正在加载 {CLAUDE_WEB_URL}…… 首次使用请在此登录你的 {SITE_NAME} 账号(登录一次,之后保持)。
    </div>
  );
}
