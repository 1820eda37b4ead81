// Where the schedule layers go: popovers of a known size beside an anchor inside the window, the stacking
// levels that decide what covers what, the Escape handling, the window theme for layers drawn into the
// body, and the two-phase row transition of the task and reminder lists.
import { useEffect, useLayoutEffect, useRef } from "react";

/**
 * Left and top are window coordinates for a fixed box. The side and dialog placements report
 * "below" even when the popover stands beside its reference, so placement tells above from
 * everything else.
 */
export interface PopoverPosition {
  left: number;
  top: number;
  placement: "below" | "above";
}

export interface AnchorRect {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface PopoverSize {
  width: number;
  height: number;
}

/**
 * Left out, these mean a gap of 7, a padding of 12 and aligned left edges; "end" aligns the right
 * edges instead.
 */
export interface PlaceOptions {
  gap?: number;
  padding?: number;
  align?: "start" | "end";
}

/**
 * A higher number covers a lower one. Each backdrop or scrim sits directly under its own layer, so
 * a press outside the layer lands on the backdrop. The delete confirmation has to stay above the
 * delete menu that leads to it.
 */
export const LAYER = Object.freeze({
  pickerBackdrop: 9990,
  picker: 9991,
  pickerSideList: 9993,
  repeatMenu: 9993,
  deleteMenu: 10005,
  customRepeatScrim: 10010,
  customRepeatDialog: 10011,
  deleteConfirm: 10020,
  ownerBackdrop: 10030,
  ownerList: 10031,
});

/**
 * When the range is inverted, low wins: clamp(137, 12, -112) is 12. A popover larger than the
 * window therefore keeps its top left corner visible and overflows at the far edge.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/**
 * Works on plain numbers only, without the DOM. The side is chosen from the free space first, and
 * the clamp afterwards may move the box over its anchor when neither side is tall enough.
 */
export function placePopover(
  anchor: AnchorRect,
  size: PopoverSize,
  win: { width: number; height: number },
  options: PlaceOptions = {},
): PopoverPosition {
  const gap = options.gap ?? 7;
  const padding = options.padding ?? 12;
  const wantedLeft = options.align === "end" ? anchor.right - size.width : anchor.left;
  const left = clamp(wantedLeft, padding, win.width - size.width - padding);
  const belowTop = anchor.bottom + gap;
  const aboveTop = anchor.top - size.height - gap;
  const spaceBelow = win.height - padding - belowTop;
  const spaceAbove = anchor.top - gap - padding;
  // Below is taken when the popover fits there, or when it has at least as much room as above, so
  // a tie goes below. With 51 pixels below and 681 above, a height of 500 goes above.
  const below = spaceBelow >= size.height || spaceBelow >= spaceAbove;
  const top = clamp(below ? belowTop : aboveTop, padding, win.height - size.height - padding);
  return { left, top, placement: below ? "below" : "above" };
}

/**
 * The fixed size stands in where there is no window object, so the placement functions can still
 * return a result.
 */
function windowSize(): { width: number; height: number } {
  return typeof window === "undefined"
    ? { width: 1280, height: 800 }
    : { width: window.innerWidth, height: window.innerHeight };
}

function rectOf(element: Element): AnchorRect {
  const box = element.getBoundingClientRect();
  return { left: box.left, right: box.right, top: box.top, bottom: box.bottom };
}

export function placePopoverAt(anchor: Element, size: PopoverSize, options: PlaceOptions = {}): PopoverPosition {
  return placePopover(rectOf(anchor), size, windowSize(), options);
}

/**
 * Tries the right side, then the left, then falls back to below the anchor with right edges
 * aligned. The container, if given, decides the horizontal edges, while the top follows the anchor
 * so that the popover lines up with its row.
 */
export function placeSidePopover(
  anchor: Element,
  container: Element | null | undefined,
  size: PopoverSize,
  padding = 12,
  gap = 8,
): PopoverPosition {
  const win = windowSize();
  const anchorBox = rectOf(anchor);
  const reference = container ? rectOf(container) : anchorBox;
  const top = clamp(anchorBox.top, padding, win.height - size.height - padding);
  if (reference.right + gap + size.width <= win.width - padding) {
    return { left: reference.right + gap, top, placement: "below" };
  }
  if (reference.left - gap - size.width >= padding) {
    return { left: reference.left - gap - size.width, top, placement: "below" };
  }
  return placePopoverAt(anchor, size, { align: "end", gap, padding });
}

export function placeDateRangePopover(
  anchor: Element,
  dialog: Element | null | undefined,
  size: PopoverSize,
): PopoverPosition {
  if (!dialog) return placePopoverAt(anchor, size);
  const win = windowSize();
  const a = rectOf(anchor);
  const d = rectOf(dialog);
  const top = clamp(a.top, 12, win.height - size.height - 12);
  const largestLeft = Math.max(12, win.width - size.width - 12);
  // The cap lets the gap of 8 shrink when the window is tight. The next line accepts the result as
  // long as it overlaps the dialog by at most one pixel: with the dialog ending at 700, a left of
  // 699 still counts as beside it.
  const right = Math.min(d.right + 8, largestLeft);
  if (right >= d.right - 1) return { left: right, top, placement: "below" };
  const left = Math.max(12, d.left - 8 - size.width);
  // Pushing left up to the padding may have moved the box back over the dialog, so the fit is
  // tested again with the same one pixel of tolerance.
  if (left + size.width <= d.left + 1) return { left, top, placement: "below" };
  return {
    left: clamp(a.left, 12, largestLeft),
    top: clamp(a.bottom + 8, 12, win.height - size.height - 12),
    placement: "below",
  };
}

/** While active, Escape runs the callback and goes no further (capture phase on the document). */
export function useEscapeToClose(active: boolean, callback: () => void): void {
  // Holding the callback in a ref lets the listener stay attached while the caller passes a new
  // closure on each render; only a change of active attaches or detaches it.
  const latest = useRef(callback);
  useLayoutEffect(() => {
    latest.current = callback;
  });
  useEffect(() => {
    if (!active || typeof document === "undefined") return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      latest.current();
    };
    document.addEventListener("keydown", onKey, true);
    return () => document.removeEventListener("keydown", onKey, true);
  }, [active]);
}

export type WindowTheme = "light" | "dark";

export function currentWindowTheme(
  doc: Document | undefined = typeof document === "undefined" ? undefined : document,
): WindowTheme {
  return doc?.querySelector('.dt-win[data-theme="dark"]') ? "dark" : "light";
}

export interface RowTransition {
  action: string;
  phase: "feedback" | "collapse";
}

export type RowTransitionMap = Readonly<Record<string, RowTransition>>;

export interface RowTransitionInput<T> {
  id: string;
  action: string;
  activeIds: Set<string>;
  setTransitions: (update: (map: RowTransitionMap) => RowTransitionMap) => void;
  commit: () => Promise<T>;
  apply: (result: T) => Promise<void>;
  onFailure: (error: unknown) => Promise<void>;
  feedbackDelayMs?: number;
  collapseDelayMs?: number;
  delay?: (ms: number) => Promise<void>;
}

const timerDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Returns the same object when the id is absent, so a React state setter sees no change. Otherwise
 * the entry is deleted from a copy, never from the map passed in.
 */
function without(map: RowTransitionMap, id: string): RowTransitionMap {
  if (!Object.hasOwn(map, id)) return map;
  const next = { ...map };
  delete next[id];
  return next;
}

/**
 * Marks the row, commits, waits, collapses it, waits again and only then applies the result, so
 * the list changes after the animation. Resolves to true once applied, and to false when the id is
 * already running or a step failed.
 */
export async function runRowTransition<T>(input: RowTransitionInput<T>): Promise<boolean> {
  const { id, action, activeIds, setTransitions } = input;
  if (activeIds.has(id)) return false;
  const delay = input.delay ?? timerDelay;
  // No await lies between the check and this line, so two calls for one id cannot both get
  // through. That holds only if callers share the same Set.
  activeIds.add(id);
  setTransitions((map) => ({ ...map, [id]: { action, phase: "feedback" } }));
  try {
    const result = await input.commit();
    await delay(input.feedbackDelayMs ?? 180);
    // Changes the phase only if the entry is still there, so a row the host has dropped meanwhile
    // is not brought back.
    setTransitions((map) => (Object.hasOwn(map, id) ? { ...map, [id]: { ...map[id], phase: "collapse" } } : map));
    await delay(input.collapseDelayMs ?? 260);
    await input.apply(result);
    return true;
  } catch (error) {
    // Reached by a failing apply as well as a failing commit, so an error here does not prove that
    // the commit was undone or never happened.
    await input.onFailure(error);
    return false;
  } finally {
    // Runs on success and failure alike, even if onFailure itself rejects; without it the id would
    // stay blocked for later runs.
    activeIds.delete(id);
    setTransitions((map) => without(map, id));
  }
}

/** While a row menu is open, Escape or a press outside every menu closes it. */
export function useRowMenuDismiss(open: boolean, close: () => void): void {
  useEscapeToClose(open, close);
  const latest = useRef(close);
  useLayoutEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return;
    const onDown = (event: PointerEvent) => {
      // A press inside a menu must leave it open, or the item could be gone before its click
      // arrives.
      if (event.target instanceof Element && event.target.closest('[role="menu"]')) return;
      latest.current();
    };
    document.addEventListener("pointerdown", onDown);
    return () => document.removeEventListener("pointerdown", onDown);
  }, [open]);
}
