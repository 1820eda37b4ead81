// Tiny components every screen reuses: the click-away menu layer, the context bar, the switch, the
// data-source pill and notice, the auto-pairing notice and the gate chip.
import type { ReactNode } from "react";
import { ctxColor, DT_GATES, SOURCE_KINDS, type SourceKind } from "./dt-tables";

/**
 * The backdrop and the box are siblings, so a click in the box doesn't bubble to the backdrop and
 * onClose runs only for clicks outside it. The box's z-index of 91 keeps it above the backdrop's
 * 90.
 */
export function MenuLayer({ onClose, children }: { onClose: () => void; children?: ReactNode }) {
  return (
    <>
      <div className="dt-menu-layer" style={{ position: "fixed", inset: 0, zIndex: 90 }} onClick={onClose} />
      <div className="dt-menu-box" style={{ position: "absolute", zIndex: 91 }}>
        {children}
      </div>
    </>
  );
}

/**
 * The value of pct isn't clamped: at 130 the fill is wider than the track and overflow hidden cuts
 * it to a full bar, while ctxColor still gets 130.
 */
export function CtxBar({ pct, height = 5 }: { pct: number; height?: number }) {
  return (
    <div className="dt-ctx-bar" style={{ height, borderRadius: 999, background: "var(--bg-3)", overflow: "hidden" }}>
      <div
        className="dt-ctx-bar-fill"
        style={{ width: `${pct}%`, height: "100%", borderRadius: 999, background: ctxColor(pct) }}
      />
    </div>
  );
}

/**
 * Draws the state only. It has no click handler and is hidden from assistive technology, so the
 * control around it has to carry both.
 */
export function Toggle({ on }: { on: boolean }) {
  return <span className={on ? "dt-toggle on" : "dt-toggle"} aria-hidden="true" />;
}

/**
 * The own-property check keeps a kind such as "toString" from finding an inherited member; it gets
 * the sample row like any other unknown kind.
 */
function sourceRow(kind: string) {
  return Object.hasOwn(SOURCE_KINDS, kind) ? SOURCE_KINDS[kind as SourceKind] : SOURCE_KINDS.sample;
}

/**
 * An unknown kind takes the sample row's dot and label but keeps its own name in the class. An
 * empty label falls back to the row's, while an empty title is kept.
 */
export function SourcePill({ kind = "sample", label, title }: { kind?: string; label?: string; title?: string }) {
  const row = sourceRow(kind);
  return (
    <span className={`dt-source-pill dt-source-pill--${kind}`} title={title ?? "数据来源状态"}>
      <span className={row.tone ? `dt-dot dt-dot--${row.tone}` : "dt-dot"} />
      {label ? label : row.label}
    </span>
  );
}

export function SourceNotice({
  kind = "sample",
  title,
  children,
  compact,
}: {
  kind?: string;
  title: ReactNode;
  children?: ReactNode;
  compact?: boolean;
}) {
  const classes = ["dt-source-notice", `dt-source-notice--${kind}`];
  if (compact) classes.push("is-compact");
  return (
    <div role="status" className={classes.join(" ")}>
      <SourcePill kind={kind} label={sourceRow(kind).label} />
      <b>{title}</b>
      {children}
    </div>
  );
}

export interface AutoPairingNoticeRecord {
  kind: "warning" | "error";
  message: string;
}

export function AutoPairingNotice({
  notice,
  compact = false,
}: {
  notice?: AutoPairingNoticeRecord | null;
  compact?: boolean;
}) {
  if (!notice) return null;
  // The compact form wins over the kind, so a compact error is a warn chip too.
  if (compact || notice.kind === "warning") return <span className="dt-chip dt-chip--warn">{notice.message}</span>;
  return <div className="dt-runtime-error">{notice.message}</div>;
}

export function GateBadge({ type }: { type: string }) {
  // A type without its own entry in the table draws nothing.
  if (!Object.hasOwn(DT_GATES, type)) return null;
  const gate = DT_GATES[type];
  return <span className={`dt-chip dt-chip--${gate.tone}`}>{gate.label}</span>;
}
