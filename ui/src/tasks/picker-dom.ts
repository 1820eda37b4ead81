// DOM helpers and the outside-press close shared by the date popovers.
import { useEffect, useLayoutEffect, useRef, type CSSProperties } from "react";
import { LAYER } from "./popover-placement";

export function within(target: EventTarget | null, ...elements: Array<Element | null>): boolean {
  return target instanceof Node && elements.some((element) => element?.contains(target));
}

/** Moves a column so that its selected option stands in its middle. */
export function centreSelectedOption(column: HTMLElement | null): void {
  const option = column?.querySelector<HTMLElement>('[aria-selected="true"]');
  if (!column || !option) return;
  const columnBox = column.getBoundingClientRect();
  const optionBox = option.getBoundingClientRect();
  column.scrollTop += optionBox.top - columnBox.top - (column.clientHeight - optionBox.height) / 2;
}

/**
 * Closes an open popover on a pointer press anywhere that `inside` does not claim; the latest `close`
 * and `inside` are used, so the caller may pass fresh closures on each render.
 */
export function useCloseOnOutsidePointer(inside: (target: EventTarget | null) => boolean, close: () => void): void {
  const latest = useRef({ inside, close });
  useLayoutEffect(() => {
    latest.current = { inside, close };
  });
  useEffect(() => {
    const onDown = (event: PointerEvent) => {
      if (!latest.current.inside(event.target)) latest.current.close();
    };
    document.addEventListener("pointerdown", onDown);
    return () => document.removeEventListener("pointerdown", onDown);
  }, []);
}

/** The fixed box both date popovers open in. */
export function pickerBoxStyle(position: { left: number; top: number }): CSSProperties {
  return {
    position: "fixed",
    left: position.left,
    top: position.top,
    width: 280,
    maxHeight: "calc(100vh - 24px)",
    overflowY: "auto",
    zIndex: LAYER.picker,
    padding: 12,
  };
}
