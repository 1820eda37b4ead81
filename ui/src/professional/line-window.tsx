// One line in a window of its own, drawn in the desk's window frame with the line's menu.
import type { CSSProperties } from "react";
import { DT_STATUS, wLabel } from "../atoms/dt-tables";
import type { UiRuntime } from "../desk/runtime";
import { WindowShell, type WindowTheme } from "../frame/window-shell";
import { LineBody } from "./line-body";
import { asLineRecord } from "./sample-content";
import "./professional.css";

export interface LineWindowProps {
  /**
   * Just the name is required; other fields are untyped here. The frame's lineMenu receives this
   * original object, while the title, chips and body read the record that asLineRecord makes from
   * it.
   */
  line: { name: string; [field: string]: unknown };
  theme: WindowTheme;
  focus?: boolean;
  onFocus?: () => void;
  onClose?: () => void;
  onMin?: () => void;
  onMax?: () => void;
  style?: CSSProperties;
  runtime?: UiRuntime | null;
}

/**
 * Any status besides "sync" and "approve" gets the good tone, including one that DT_STATUS does
 * not list.
 */
function statusTone(status: string): string {
  if (status === "sync") return "ac";
  if (status === "approve") return "warn";
  return "good";
}

export function LineWindow({ line, theme, focus, onFocus, onClose, onMin, onMax, style, runtime }: LineWindowProps) {
  const record = asLineRecord(line);
  // The default "run" serves the chip's label and tone. LineBody receives the record itself, so it
  // sees the status still unset and shows no gate card.
  const status = record.status ?? "run";
  // An unlisted status is shown as its raw text. Without the own-key check, reading label from a
  // missing entry would throw and take the window down.
  const statusLabel = Object.hasOwn(DT_STATUS, status) ? DT_STATUS[status].label : status;
  return (
    <WindowShell
      dir="aura"
      theme={theme}
      title={
        <>
          <b>{record.name}</b>
          {` — ${record.worker ?? ""} · ${wLabel(record.wtype ?? "")}`}
        </>
      }
      focus={focus}
      onFocus={onFocus}
      onClose={onClose}
      onMin={onMin}
      onMax={onMax}
      style={style}
      lineMenu={line}
      right={
        <span className="pro-row">
          <span className="dt-chip" data-testid="line-terr">
            {record.terr}
          </span>
          <span className={`dt-chip dt-chip--${statusTone(status)}`} data-testid="line-status-chip">
            {statusLabel}
          </span>
        </span>
      }
    >
      <div className="pro-line-window" data-window="line">
        <LineBody line={record} runtime={runtime} />
      </div>
    </WindowShell>
  );
}
