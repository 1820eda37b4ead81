// The one-item menu that offers deletion, the modal question that follows it, and the line a list shows
// while it loads, when it is empty or when it failed.
import { useEffect, useRef } from "react";
import { Icon } from "../icons/icon-set";
import { currentWindowTheme, LAYER, useEscapeToClose } from "./popover-placement";
import { BodyPortal, hasDocument, stop } from "./schedule-layers";

export interface SharedDeleteMenuProps {
  ariaLabel: string;
  /**
   * When omitted, the button gets no aria-label and is named by its visible `itemLabel`.
   */
  itemAriaLabel?: string;
  itemLabel: string;
  onDelete: () => void;
  /**
   * Viewport coordinates, as the menu is positioned fixed; they are used as given, without fitting
   * the menu to the window here.
   */
  position: { left: number; top: number };
}

/**
 * Has no open state of its own: it shows for as long as the owner renders it, and clicking the
 * item only calls `onDelete`. Closing the menu is therefore up to the owner.
 */
export function SharedDeleteMenu({ ariaLabel, itemAriaLabel, itemLabel, onDelete, position }: SharedDeleteMenuProps) {
  const itemRef = useRef<HTMLButtonElement>(null);
  // Focuses the item once on mount, so Enter or Space works straight away. The hook stands before
  // the early return to keep the hook order the same on every render, and the optional call covers
  // the case where nothing was rendered.
  useEffect(() => itemRef.current?.focus(), []);
  if (!hasDocument()) return null;
  return (
    <BodyPortal>
      <div
        role="menu"
        aria-label={ariaLabel}
        data-shared-delete-menu="true"
        className="dt-sched-layer"
        style={{
          position: "fixed",
          left: position.left,
          top: position.top,
          width: 164,
          zIndex: LAYER.deleteMenu,
          padding: 4,
        }}
        onPointerDown={stop}
      >
        <button
          ref={itemRef}
          type="button"
          role="menuitem"
          aria-label={itemAriaLabel}
          className="dt-sched-option"
          style={{ color: "var(--bad)", justifyContent: "flex-start", gap: 8 }}
          onClick={onDelete}
        >
          <Icon name="trash" size={14} />
          {itemLabel}
        </button>
      </div>
    </BodyPortal>
  );
}

export interface ConfirmDeleteLayerProps {
  ariaLabel: string;
  title: string;
  /**
   * Left out or empty, no paragraph is rendered.
   */
  description?: string;
  /**
   * The default label replaces only undefined; an empty string would leave the button without
   * text.
   */
  confirmLabel?: string;
  cancelLabel?: string;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * Offers several ways out but one way in: Escape, a press on the backdrop and the cancel button
 * all lead to `onCancel`, while `onConfirm` runs only from the confirm button. Neither callback
 * hides the layer by itself, so the owner must stop rendering it after either one. The backdrop
 * and the dialog are siblings, so a press inside the dialog does not bubble through the backdrop
 * and cancel; the dialog comes later in the markup and is positioned, which puts it on top.
 */
export function ConfirmDeleteLayer({
  ariaLabel,
  title,
  description,
  confirmLabel = "删除",
  cancelLabel = "取消",
  onConfirm,
  onCancel,
}: ConfirmDeleteLayerProps) {
  // Passed a constant true because the layer counts as open for as long as it is mounted. It is
  // called before the early return, since hooks must run in the same order on every render.
  useEscapeToClose(true, onCancel);
  if (!hasDocument()) return null;
  return (
    <BodyPortal>
      <div
        className="dt-schedule-portal-theme"
        data-theme={currentWindowTheme()}
        data-shared-delete-layer="true"
        data-reminder-delete-layer="true"
        style={{ position: "fixed", inset: 0, zIndex: LAYER.deleteConfirm, display: "grid", placeItems: "center" }}
      >
        <div
          data-shared-delete-backdrop="true"
          data-reminder-delete-backdrop="true"
          style={{ position: "absolute", inset: 0, background: "var(--scrim)" }}
          onPointerDown={(event) => {
            // Cancelling happens as the pointer goes down, without waiting for a click; preventing
            // the default suppresses the compatibility mouse events that would follow the press.
            event.preventDefault();
            onCancel();
          }}
        />
        <div
          role="dialog"
          aria-modal="true"
          aria-label={ariaLabel}
          data-shared-delete-confirm="true"
          className="dt-sched-layer"
          style={{ position: "relative", width: "min(475px, calc(100vw - 32px))", padding: 20 }}
          onPointerDown={stop}
        >
          <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
            <span
              data-delete-warning="true"
              aria-hidden="true"
              style={{
                width: 24,
                height: 24,
                borderRadius: "50%",
                display: "inline-grid",
                placeItems: "center",
                color: "var(--warn)",
                border: "2px solid var(--warn)",
                fontWeight: 700,
              }}
            >
              !
            </span>
            <h2 style={{ margin: 0, fontSize: 16 }}>{title}</h2>
          </div>
          {description ? <p style={{ color: "var(--tx-3)" }}>{description}</p> : null}
          <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 18 }}>
            <button
              type="button"
              className="dt-btn"
              style={{ background: "var(--bad)", color: "var(--tx-on-fill)" }}
              onClick={onConfirm}
            >
              {confirmLabel}
            </button>
            <button type="button" className="dt-btn" onClick={onCancel}>
              {cancelLabel}
            </button>
          </div>
        </div>
      </div>
    </BodyPortal>
  );
}

export interface CollectionStateNoticeProps {
  /**
   * Decides the role, the colour and whether a retry is possible. "loading" and "empty" look the
   * same here and differ only in the `data-collection-state` attribute and the message the caller
   * supplies.
   */
  kind: "loading" | "empty" | "error";
  message: string;
  /**
   * Used only with kind "error"; passing it with another kind shows no button.
   */
  onRetry?: () => void;
}

/**
 * An error gets the "alert" role, which screen readers announce at once, while the other kinds get
 * "status", which waits for a pause. The retry button needs both the error kind and a handler, so
 * an error without `onRetry` shows just its message.
 */
export function CollectionStateNotice({ kind, message, onRetry }: CollectionStateNoticeProps) {
  return (
    <div
      className="dt-pad"
      role={kind === "error" ? "alert" : "status"}
      data-collection-state={kind}
      style={{ color: kind === "error" ? "var(--bad)" : "var(--tx-3)" }}
    >
      <div>{message}</div>
      {kind === "error" && onRetry ? (
        <button type="button" className="dt-btn dt-btn--sm" onClick={onRetry} style={{ marginTop: 8 }}>
          重试
        </button>
      ) : null}
    </div>
  );
}
