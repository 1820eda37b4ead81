// The pieces of the reminder date popover below its calendar: the date row with its time button, the
// repeat footer and the hour/minute columns beside the picker. They hold no state of their own.
import { useLayoutEffect, useRef, type Ref, type RefObject } from "react";
import { hourOptions, minuteOptions } from "./date-values";
import { centreSelectedOption } from "./picker-dom";
import { LAYER } from "./popover-placement";
import { stop } from "./schedule-layers";

type Position = { left: number; top: number };

/**
 * Shows the date with slashes and hands it back with dashes, so "2024-05-01" appears as
 * "2024/05/01" while the owner keeps the dashed form. The time button exists only while `time` is
 * non-empty, so a date-only value leaves the input alone in the row.
 */
export function ReminderDateRow({
  date,
  time,
  listOpen,
  timeButtonRef,
  onTypeDate,
  onTimeButton,
}: {
  date: string;
  time: string;
  listOpen: boolean;
  /**
   * Holds null while `time` is empty, because the button is not rendered then.
   */
  timeButtonRef: RefObject<HTMLButtonElement | null>;
  /**
   * Gets the text after every edit, finished or not: typing "2024/05/" arrives as "2024-05-".
   * Nothing is validated here, so the receiver has to cope with partial dates.
   */
  onTypeDate: (day: string) => void;
  onTimeButton: () => void;
}) {
  return (
    <div style={{ display: "flex", gap: 6, alignItems: "center", marginTop: 10 }}>
      <input
        className="dt-input"
        aria-label="提醒日期"
        placeholder="提醒日期"
        value={date.replaceAll("-", "/")}
        onChange={(event) => onTypeDate(event.target.value.replaceAll("/", "-"))}
        style={{ flex: 1, minWidth: 0 }}
      />
      {time ? (
        <button
          ref={timeButtonRef}
          type="button"
          className="dt-btn"
          aria-label="提醒具体时间"
          aria-expanded={listOpen}
          onClick={(event) => {
            // Keeps the click from reaching click handlers on the row's ancestors.
            event.stopPropagation();
            onTimeButton();
          }}
        >
          {time}
          {listOpen ? "⌃" : "⌄"}
        </button>
      ) : null}
    </div>
  );
}

export function MinuteTimeList({
  ref,
  position,
  hour,
  minute,
  onPick,
}: {
  ref: Ref<HTMLDivElement>;
  position: Position;
  hour: string;
  minute: string;
  /**
   * Takes a complete time on each pick: the column clicked gives its new half and the other half
   * is passed on unchanged.
   */
  onPick: (hour: string, minute: string) => void;
}) {
  const hourColumn = useRef<HTMLDivElement>(null);
  const minuteColumn = useRef<HTMLDivElement>(null);
  // Runs before the browser paints, so the columns appear already centred instead of jumping.
  // `position` is compared by identity, so a new position object centres them again even with the
  // same numbers.
  useLayoutEffect(() => {
    centreSelectedOption(hourColumn.current);
    centreSelectedOption(minuteColumn.current);
  }, [position, hour, minute]);
  // Both columns render through one loop. The selected option is found by exact string comparison,
  // so `hour` and `minute` must be zero-padded ("09", not "9"). The 70px spacers around the
  // options give the first and last ones room to scroll towards the middle of the 174px column.
  const columns = [
    {
      ref: hourColumn,
      name: "提醒具体时间小时",
      options: hourOptions(),
      selected: hour,
      // With "09" and "30" selected, clicking hour "14" reports ("14", "30").
      pick: (h: string) => onPick(h, minute),
    },
    {
      ref: minuteColumn,
      name: "提醒具体时间分钟",
      options: minuteOptions(1),
      selected: minute,
      pick: (m: string) => onPick(hour, m),
    },
  ];
  return (
    <div
      ref={ref}
      role="dialog"
      aria-label="提醒具体时间选择器"
      data-minute-step="1"
      className="dt-sched-layer"
      style={{
        position: "fixed",
        left: position.left,
        top: position.top,
        width: 190,
        zIndex: LAYER.pickerSideList,
        display: "flex",
        padding: 6,
      }}
      onPointerDown={stop}
      onClick={stop}
    >
      {columns.map((column) => (
        <div
          key={column.name}
          ref={column.ref}
          role="listbox"
          aria-label={column.name}
          style={{ flex: 1, maxHeight: 174, overflowY: "auto" }}
        >
          <div style={{ height: 70 }} />
          {column.options.map((option) => (
            <button
              key={option}
              type="button"
              role="option"
              aria-selected={option === column.selected}
              className="dt-sched-option"
              style={{ justifyContent: "center" }}
              onClick={() => column.pick(option)}
            >
              {option}
            </button>
          ))}
          <div style={{ height: 70 }} />
        </div>
      ))}
    </div>
  );
}
