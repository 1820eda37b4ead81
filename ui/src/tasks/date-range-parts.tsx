// The pieces of the task date popover below its calendar: one row per edited date, the half-hour list
// beside the picker, the time switch and the repeat footer. They hold no state of their own.
import { useLayoutEffect, useRef, type Ref } from "react";
import { centreSelectedOption } from "./picker-dom";
import { splitDateTimeValue, timeOfDayOptions } from "./date-values";
import { DEFAULT_RANGE_TIME, type RangeField } from "./date-range-values";
import { LAYER } from "./popover-placement";
import { stop } from "./schedule-layers";

type Position = { left: number; top: number };

/**
 * Sets the arrow apart from the time. HTML does not collapse this wide space the way it collapses
 * ordinary ones.
 */
const IDEOGRAPHIC_SPACE = "\u3000";

export interface RangeRow {
  /**
   * Null stands for the one date of single mode, which has no start or due side.
   */
  field: RangeField | null;
  /**
   * Serves as the input's label and placeholder and as the start of the time button's label. The
   * popover also uses it as the React key, so two rows must not share a name.
   */
  name: string;
  value: string;
}

export function RangeFieldRow(props: {
  row: RangeRow;
  isActive: boolean;
  /**
   * Colours the border. An unframed row keeps a transparent border of the same width, so the
   * layout does not shift when the active row changes.
   */
  framed: boolean;
  timesOn: boolean;
  listOpenHere: boolean;
  onFocusField: (field: RangeField) => void;
  /**
   * Receives the raw text of the input. The field shows dashes as slashes, as in 2024/05/17, so
   * the handler has to accept that form and half-typed dates too.
   */
  onTypeDate: (field: RangeField | null, typed: string) => void;
  onTimeButton: (row: RangeRow, button: HTMLButtonElement) => void;
}) {
  const { row, listOpenHere } = props;
  // With times on but no time in the value, the button shows a default: 09:00 for startAt, 18:00
  // for dueAt or a single date. That is display only; the value stays without a time.
  const parts = splitDateTimeValue(row.value);
  return (
    <div
      data-range-field={row.field ?? "value"}
      style={{
        display: "flex",
        gap: 6,
        alignItems: "center",
        marginTop: 8,
        padding: 4,
        borderRadius: 8,
        border: props.framed ? "1px solid var(--ac)" : "1px solid transparent",
      }}
    >
      <input
        className="dt-input"
        aria-label={row.name}
        placeholder={row.name}
        value={parts.date.replaceAll("-", "/")}
        onFocus={() => row.field && props.onFocusField(row.field)}
        onChange={(event) => props.onTypeDate(row.field, event.target.value)}
        style={{ flex: 1, minWidth: 0 }}
      />
      {props.timesOn ? (
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          aria-label={`${row.name}具体时间`}
          aria-expanded={listOpenHere}
          onClick={(event) => {
            event.stopPropagation();
            // Passes the button element along so that the caller can place the list beside it.
            props.onTimeButton(row, event.currentTarget);
          }}
        >
          {parts.time || (row.field ? DEFAULT_RANGE_TIME[row.field] : "18:00")}
          {IDEOGRAPHIC_SPACE}
          {listOpenHere ? "⌃" : "⌄"}
        </button>
      ) : null}
    </div>
  );
}

/** The 具体时间 switch; shared by both date popovers. */
export function TimeSwitch({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  // The tick sits in a box of fixed width, so the label does not move when the switch changes.
  return (
    <button type="button" className="dt-btn dt-btn--sm" aria-pressed={on} style={{ marginTop: 8 }} onClick={onToggle}>
      <span aria-hidden="true" style={{ display: "inline-block", width: 14 }}>
        {on ? "✓" : ""}
      </span>
      具体时间
    </button>
  );
}

export function HalfHourTimeList({
  ref,
  label,
  position,
  selected,
  onPick,
}: {
  /**
   * Points at the outer box, which the popover needs to tell presses inside the list from presses
   * outside.
   */
  ref: Ref<HTMLDivElement>;
  label: string;
  position: Position;
  /**
   * Compared as text with the half-hour options. A time such as 09:10 matches none of them, so no
   * option is marked selected.
   */
  selected: string;
  onPick: (hhmm: string) => void;
}) {
  // The scrolling column, separate from the outer box that the caller's ref points to.
  const column = useRef<HTMLDivElement>(null);
  // Centred again whenever the list moves to another row, after layout has placed it.
  useLayoutEffect(() => {
    // Waits for the next frame before scrolling the selected option into the middle. The effect
    // depends on the position object, so other renders do not disturb the user's scrolling.
    const frame = requestAnimationFrame(() => centreSelectedOption(column.current));
    // Drops a pending frame when the list closes or moves first, so no stale scroll runs.
    return () => cancelAnimationFrame(frame);
  }, [position]);
  return (
    <div
      ref={ref}
      role="dialog"
      aria-label={`${label}具体时间选择器`}
      data-minute-step="30"
      className="dt-sched-layer"
      style={{
        position: "fixed",
        left: position.left,
        top: position.top,
        width: 132,
        zIndex: LAYER.pickerSideList,
        padding: 6,
      }}
      onPointerDown={stop}
      onClick={stop}
    >
      <div ref={column} role="listbox" aria-label={`${label}半小时时间`} style={{ maxHeight: 206, overflowY: "auto" }}>
        {timeOfDayOptions(30).map((option) => (
          <button
            key={option}
            type="button"
            role="option"
            aria-selected={option === selected}
            className="dt-sched-option"
            onClick={(event) => {
              event.stopPropagation();
              onPick(option);
            }}
          >
            {option}
          </button>
        ))}
      </div>
    </div>
  );
}
