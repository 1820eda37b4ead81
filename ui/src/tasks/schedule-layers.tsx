// Layers of the schedule controls are drawn into the document body, so no scrolling container clips
// them; the ones that sit outside the themed window take its light or dark theme from a wrapper.
import type { ReactNode } from "react";
import { createPortal } from "react-dom";
import { currentWindowTheme } from "./popover-placement";
import "./schedule.css";

export function hasDocument(): boolean {
  return typeof document !== "undefined" && Boolean(document.body);
}

export function BodyPortal({ children }: { children: ReactNode }) {
  if (!hasDocument()) return null;
  return createPortal(children, document.body);
}

/** The theme wrapper of the picker and owner layers: takes no room of its own. */
export function PortalTheme({ children }: { children: ReactNode }) {
  return (
    <div className="dt-schedule-portal-theme" data-theme={currentWindowTheme()} style={{ display: "contents" }}>
      {children}
    </div>
  );
}

/** Stops an event at the layer so that the host's outside-press handling never sees it. */
export function stop(event: { stopPropagation(): void }): void {
  event.stopPropagation();
}
