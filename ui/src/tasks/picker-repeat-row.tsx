// The repeat row at the foot of both date popovers: the repeat choice with its menu button, and 清除.
import type { RefObject } from "react";

export function RepeatRow({
  recurrence,
  menuOpen,
  buttonRef,
  onToggleMenu,
  onClear,
}: {
  recurrence: string;
  menuOpen: boolean;
  buttonRef: RefObject<HTMLButtonElement | null>;
  // Without it the repeat choice is shown, not offered.
  onToggleMenu?: () => void;
  onClear: () => void;
}) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 6, marginTop: 10 }}>
      <span aria-hidden="true">↻</span>
      {onToggleMenu ? (
        <button
          ref={buttonRef}
          type="button"
          className="dt-btn dt-btn--sm"
          aria-label="重复设置"
          aria-expanded={menuOpen}
          onClick={(event) => {
            event.stopPropagation();
            onToggleMenu();
          }}
        >
          {recurrence}
          {menuOpen ? "⌃" : "⌄"}
        </button>
      ) : (
        <span>{recurrence}</span>
      )}
      <span style={{ flex: 1 }} />
      <button type="button" className="dt-btn dt-btn--sm" onClick={onClear}>
        清除
      </button>
    </div>
  );
}
