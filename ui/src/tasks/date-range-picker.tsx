// The task's date control: one popover that edits a start and a due as a pair (or one date in single
// mode), with half-hour times, a repeat footer and the custom repeat dialog. It reports every change at
// once and the latest range once when it closes; the tasks page saves on that report.
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { Icon } from "../icons/icon-set";
import { RangePickerLayers } from "./date-range-layers";
import type { RangeField, RangeValue } from "./date-range-values";
import { commitOnce, splitDateTimeValue } from "./date-values";
import { placeDateRangePopover, placePopover, placePopoverAt } from "./popover-placement";
import { stop } from "./schedule-layers";

export {
  applyRangeDate,
  DEFAULT_RANGE_TIME,
  toggleRangeTime,
  toggleSingleTime,
  type RangeField,
  type RangeValue,
} from "./date-range-values";

export interface DateRangePickerProps {
  label: string;
  /**
   * Range mode needs both this and onRangeChange. With either one absent, the control works on
   * value and onChange as a single date.
   */
  rangeValue?: RangeValue;
  onRangeChange?: (field: RangeField, value: string) => void;
  initialRangeField?: RangeField;
  /**
   * Called on closing with the whole pair, while onRangeChange reports one field at a time.
   */
  onRangeCommit?: (range: RangeValue) => void;
  value?: string;
  onChange?: (value: string) => void;
  onCommit?: (value: string) => void;
  showRecurrence?: boolean;
  recurrence?: string;
  onRecurrenceChange?: (label: string) => void;
  onCustomRecurrence?: () => void;
  /**
   * Starts open and draws no trigger. Once closed, such a control has nothing to reopen it, so the
   * owner has to mount it again.
   */
  openOnMount?: boolean;
  /**
   * Used for the first position when openOnMount is set; a control with a trigger is placed from
   * its button.
   */
  fixedAnchor?: { top: number; left: number };
  /**
   * Anything but undefined replaces the date text and the icon, and also keeps the is-set class
   * off.
   */
  triggerText?: ReactNode;
  appearance?: "default" | "chip" | "detail";
  pickerPlacement?: "anchor" | "beside-dialog";
}

type Position = { left: number; top: number };

function fixedPosition(anchor: { top: number; left: number } | undefined, height: number): Position {
  // The anchor is a point, passed below as a box of no size. Without one, the popover is placed
  // from the top left corner.
  const point = anchor ?? { top: 0, left: 0 };
  // Without a window, as in server rendering, a size of 1280 by 800 stands in so that the first
  // state can still be computed.
  const win =
    typeof window === "undefined"
      ? { width: 1280, height: 800 }
      : { width: window.innerWidth, height: window.innerHeight };
  return placePopover(
    { left: point.left, right: point.left, top: point.top, bottom: point.top },
    { width: 280, height },
    win,
    { gap: 0 },
  );
}

export function DateRangePicker(props: DateRangePickerProps) {
  const { label, rangeValue, initialRangeField = "startAt", openOnMount = false, appearance = "default" } = props;
  const rangeMode = rangeValue !== undefined && props.onRangeChange !== undefined;
  // The picker's assumed height, used for placement. The repeat footer adds 52 to it, so a change
  // to the popover's layout should be matched here.
  const height = props.showRecurrence ? 500 : 448;
  const [open, setOpen] = useState(openOnMount);
  // The 12, 12 default is not seen in normal use: openPicker sets a measured position before it
  // opens.
  const [position, setPosition] = useState<Position>(() =>
    openOnMount ? fixedPosition(props.fixedAnchor, height) : { left: 12, top: 12 },
  );
  // Guards one opening: close passes it to commitOnce, and openPicker resets it.
  const committed = useRef(false);
  const latest = useRef(props);
  // No dependency list, so it runs after every render. It lets close read the newest props even
  // when called from a handler made in an earlier render.
  useLayoutEffect(() => {
    latest.current = props;
  });
  const triggerRef = useRef<HTMLButtonElement>(null);

  const close = () => {
    const current = latest.current;
    // The same test as rangeMode, made again on the latest props, because the captured value may
    // belong to an older render.
    if (current.rangeValue !== undefined && current.onRangeChange !== undefined) {
      commitOnce(committed, current.rangeValue, current.onRangeCommit);
    } else {
      commitOnce(committed, current.value ?? "", current.onCommit);
    }
    setOpen(false);
    // Focus goes back to the trigger a frame later, once the popover has had time to go. With no
    // trigger this does nothing.
    requestAnimationFrame(() => triggerRef.current?.focus());
  };

  const openPicker = () => {
    const trigger = triggerRef.current;
    if (!trigger) return;
    const size = { width: 280, height };
    setPosition(
      props.pickerPlacement === "beside-dialog"
        ? placeDateRangePopover(trigger, trigger.closest('[role="dialog"]'), size)
        : placePopoverAt(trigger, size),
    );
    // Re-arms the commit. Without this reset, the flag from the previous close would still stand
    // and block the next report.
    committed.current = false;
    setOpen(true);
  };

  // In range mode the trigger shows just the initial field, not the pair.
  const own = splitDateTimeValue((rangeMode ? rangeValue[initialRangeField] : props.value) ?? "");
  // "2024-05-17T09:30" reads as 2024/05/17 09:30, and a value without a time shows the date alone.
  // With no date the text is empty and the calendar icon takes its place.
  const ownText = own.date ? `${own.date.replaceAll("-", "/")}${own.time ? ` ${own.time}` : ""}` : "";

  return (
    <span className={`dt-inline-date dt-inline-date--${appearance}`} data-task-date-time-control="true">
      {openOnMount ? null : (
        <button
          ref={triggerRef}
          type="button"
          className={
            ownText && props.triggerText === undefined ? "dt-inline-date__button is-set" : "dt-inline-date__button"
          }
          aria-label={label}
          title={label}
          aria-haspopup="dialog"
          aria-expanded={open}
          onPointerDown={(event) => {
            event.preventDefault();
            event.stopPropagation();
            // Opens on the press, not on the click. A press while open does not toggle it shut or
            // measure it again.
            if (!open) openPicker();
          }}
          onClick={stop}
        >
          {props.triggerText !== undefined ? props.triggerText : ownText || <Icon name="calendar" size={15} />}
        </button>
      )}
      {open ? <RangePickerLayers host={props} position={position} triggerRef={triggerRef} close={close} /> : null}
    </span>
  );
}
