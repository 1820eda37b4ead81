// A desk task bar in the frame's style: start button, search pill, one tile per window, glasses status, the
// desk's light/dark switch and a clock. No window of the desk mounts it; it is published for hosts that do.
import { dateNow } from "../../../common/clock";
import { useClock } from "../clock-context";
import { useEffect, useState } from "react";
import { ACCENT_DEEP, ACCENT_WARM, dtPress } from "../atoms/dt-tables";
import { Icon } from "../icons/icon-set";
import "./frame.css";

export interface MenubarWindow {
  key: string;
  label: string;
  /**
   * A minimised window keeps its tile, dimmed to 0.62 and with a dashed indicator; pressing it
   * calls onSelect like any other tile.
   */
  min: boolean;
  /**
   * Just "warm" is tested for. Any other string gets the deep accent, so a new direction needs no
   * change here to be drawn.
   */
  dir: "warm" | string;
}

/**
 * Pads but does not cut: 7 becomes "07" and 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, "0");

/**
 * Reads the local time zone. getMonth counts from 0, hence the added 1: January, month 0, prints
 * as 01. It takes the time as an argument, so it can be checked without a running clock.
 */
export function clockTexts(now: Date): { time: string; date: string } {
  return {
    time: `${two(now.getHours())}:${two(now.getMinutes())}`,
    date: `${now.getFullYear()}/${two(now.getMonth() + 1)}/${two(now.getDate())}`,
  };
}

function useShownTime(): Date {
  const clock = useClock();
  // The function form reads the clock for the first render and not again on later ones; after that
  // the timer supplies the time.
  const [now, setNow] = useState(() => dateNow(clock));
  useEffect(() => {
    // The clock shows minutes, so a tick every 15 seconds keeps it at most about that far behind a
    // change of minute.
    const timer = setInterval(() => setNow(dateNow(clock)), 15_000);
    // Runs on unmount and when the clock from the context changes. Without it the old timer would
    // go on setting times read from the previous clock.
    return () => clearInterval(timer);
  }, [clock]);
  return now;
}

export function Menubar({
  onCommand,
  windows = [],
  onSelect,
  desk,
  onDesk,
}: {
  onCommand: () => void;
  /**
   * May be left out; the bar then has no tiles, and the rest is drawn as usual.
   */
  windows?: readonly MenubarWindow[];
  onSelect: (key: string) => void;
  desk: "light" | "dark";
  /**
   * Gets the mode to change to, not the current one: with desk "dark" a press passes "light". The
   * bar changes its look when the caller hands the new value back through desk.
   */
  onDesk: (desk: "light" | "dark") => void;
}) {
  const clock = clockTexts(useShownTime());
  return (
    <div className={`dt-menubar is-${desk}`} role="toolbar" aria-label="任务栏">
      <button type="button" className="dt-mb-start" title="开始" {...dtPress(() => onCommand())}>
        <span className="dt-mb-logo" aria-hidden="true">
          <i style={{ background: "#d98e45" }} />
          <i style={{ background: "#c2702a" }} />
          <i style={{ background: "#6cc27a" }} />
          <i style={{ background: "#7aa2e0" }} />
        </span>
        Velmox
      </button>
      <button type="button" className="dt-mb-search" onClick={onCommand}>
        <Icon name="search" size={14} />
        搜索 · 记忆 / 线<span className="dt-mb-hint">⌘K</span>
      </button>
      <span className="dt-mb-divider" aria-hidden="true" />
      {windows.map((entry) => {
        // One colour ties the tile's mark to its indicator, which is filled for an open window and
        // a dashed line for a minimised one.
        const color = entry.dir === "warm" ? ACCENT_WARM : ACCENT_DEEP;
        return (
          <button
            key={entry.key}
            type="button"
            className={entry.min ? "dt-mb-tile is-min" : "dt-mb-tile"}
            style={entry.min ? { opacity: 0.62 } : undefined}
            title={entry.min ? `${entry.label}（已最小化，点击恢复）` : entry.label}
            {...dtPress(() => onSelect(entry.key))}
          >
            <span className="dt-mb-mark" style={{ background: color }} aria-hidden="true" />
            {entry.label}
            <span
              className="dt-mb-indicator"
              style={entry.min ? { borderTop: `1px dashed ${color}` } : { background: color }}
              aria-hidden="true"
            />
          </button>
        );
      })}
      <span className="dt-mb-gap" />
      {/* No glasses telemetry reaches the task bar, so it names the device without a level. */}
      <span className="dt-mb-glasses" title="眼镜电量未接入">
        <span className="dt-dot" aria-hidden="true" />
        眼镜 —
      </span>
      <button
        type="button"
        className="dt-mb-theme"
        title="桌面明暗"
        aria-label="桌面明暗"
        {...dtPress(() => onDesk(desk === "dark" ? "light" : "dark"))}
      >
        <Icon name={desk === "dark" ? "sun" : "moon"} size={15} />
      </button>
      <span className="dt-mb-clock">
        <span>{clock.time}</span>
        <span>{clock.date}</span>
      </span>
    </div>
  );
}
