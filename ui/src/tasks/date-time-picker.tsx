// The reminder's date-and-time control: a trigger that opens a calendar with an optional time of day to
// the minute and a footer with the repeat choice. Every change reaches the host at once; the final value
// is reported once each time the picker closes, whichever way.
import {
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from "react";
import { Icon } from "../icons/icon-set";
import { ReminderPickerLayers } from "./date-time-layers";
import { commitOnce, splitDateTimeValue } from "./date-values";
import { placePopoverAt } from "./popover-placement";
import { stop } from "./schedule-layers";

export interface DateTimePickerPopoverProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Called on each close with the newest value, even when nothing was changed while the picker was
   * open.
   */
  onCommit?: (value: string) => void;
  /**
   * Called after `onCommit`, and only when the close came through `closeOutside`; a toggle on the
   * trigger does not call it.
   */
  onOutsideClose?: () => void;
  /**
   * Replaces the date text and the calendar icon whenever it is not undefined, so an empty string
   * gives a blank trigger.
   */
  triggerText?: ReactNode;
  detailTrigger?: boolean;
  recurrence?: string;
  onRecurrenceChange?: (label: string) => void;
}

type Position = { left: number; top: number };

export function DateTimePickerPopover({
  label,
  value,
  onChange,
  onCommit,
  onOutsideClose,
  triggerText,
  detailTrigger = false,
  recurrence = "不重复",
  onRecurrenceChange,
}: DateTimePickerPopoverProps) {
  const [open, setOpen] = useState(false);
  // The starting corner is never shown: `openPicker` sets a measured position before it opens the
  // layers.
  const [position, setPosition] = useState<Position>({ left: 12, top: 12 });
  const [retained, setRetained] = useState(() => splitDateTimeValue(value).time);
  // True once the current opening has been reported; `openPicker` resets it for the next one.
  const committed = useRef(false);
  const latest = useRef(value);
  // Without a dependency list this runs after every render, so a close handler kept from an
  // earlier render still commits the current value.
  useLayoutEffect(() => {
    latest.current = value;
  });
  const triggerRef = useRef<HTMLButtonElement>(null);

  const { date, time } = splitDateTimeValue(value);
  // The last time of day the value had, kept while it holds only a date so turning the time on restores it.
  const [seen, setSeen] = useState(value);
  // Adjusts state during render, so the layers never see an outdated retained time; recording
  // `seen` ends the repeat. Going from "2024-05-01T09:30" to "2024-05-01" keeps "09:30", while
  // going to "" forgets it.
  if (value !== seen) {
    setSeen(value);
    if (time) setRetained(time);
    else if (value === "") setRetained("");
  }

  // May be called repeatedly for one opening, since `commitOnce` lets only the first call reach
  // the host.
  const closeAll = () => {
    commitOnce(committed, latest.current, onCommit);
    setOpen(false);
  };
  const closeOutside = () => {
    closeAll();
    onOutsideClose?.();
  };

  const openPicker = () => {
    if (!triggerRef.current) return;
    setPosition(placePopoverAt(triggerRef.current, { width: 280, height: 500 }));
    committed.current = false;
    // The check during render reacts only to a changed value, so a time retained while the value
    // stayed empty has to be dropped here.
    if (latest.current === "") setRetained("");
    setOpen(true);
  };
  const toggle = () => (open ? closeAll() : openPicker());

  const onTriggerKey = (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    // Stops the browser from turning the key press into a click as well.
    event.preventDefault();
    event.stopPropagation();
    toggle();
  };
  // The toggle happens on press, not on click; the button's click handler does not toggle, so one
  // press acts once.
  const onTriggerDown = (event: ReactPointerEvent) => {
    event.preventDefault();
    event.stopPropagation();
    toggle();
  };

  // `detailTrigger` wins over the chip look, and "is-set" applies only to a plain trigger with a
  // date.
  const triggerClass = [
    "dt-inline-date__button",
    detailTrigger
      ? "dt-inline-date__button--detail"
      : triggerText !== undefined
        ? "dt-inline-date__button--chip dt-btn dt-btn--sm"
        : date
          ? "is-set"
          : "",
  ]
    .filter(Boolean)
    .join(" ");
  // Null without a valid date, which makes the trigger fall back to the calendar icon.
  const shown = date ? (time ? `${date.replaceAll("-", "/")} ${time}` : date.replaceAll("-", "/")) : null;

  return (
    <span className="dt-inline-date" data-reminder-date-time-control="true">
      <button
        ref={triggerRef}
        type="button"
        className={triggerClass}
        aria-label={label}
        title={label}
        aria-haspopup="dialog"
        aria-expanded={open}
        onPointerDown={onTriggerDown}
        onKeyDown={onTriggerKey}
        onClick={stop}
      >
        {triggerText !== undefined ? triggerText : (shown ?? <Icon name="calendar" size={16} />)}
      </button>
      {open ? (
        <ReminderPickerLayers
          label={label}
          value={value}
          onChange={onChange}
          recurrence={recurrence}
          onRecurrenceChange={onRecurrenceChange}
          retained={retained}
          setRetained={setRetained}
          position={position}
          triggerRef={triggerRef}
          closeAll={closeAll}
          closeOutside={closeOutside}
        />
      ) : null}
    </span>
  );
}
