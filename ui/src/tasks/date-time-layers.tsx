// The open reminder date popover: the picker with its calendar, date row and footer, and the layers it
// opens beside itself (hour/minute columns, repeat menu). It is mounted only while open, so every
// opening starts on the value's month with no side layer showing.
import { dateNow } from "../../../common/clock";
import { useClock } from "../clock-context";
import { useRef, useState, type RefObject } from "react";
import { CalendarPanel, openingCalendar, REMINDER_CALENDAR_LABELS, type CalendarState } from "./calendar-panel";
import { TimeSwitch } from "./date-range-parts";
import { RepeatRow } from "./picker-repeat-row";
import { MinuteTimeList, ReminderDateRow } from "./date-time-parts";
import { currentTimeOfDay, localDateString, splitDateTimeValue, toggleSpecificTime } from "./date-values";
import { pickerBoxStyle, useCloseOnOutsidePointer, within } from "./picker-dom";
import { LAYER, placePopoverAt, placeSidePopover, useEscapeToClose } from "./popover-placement";
import { RepeatOptionsMenu } from "./repeat-menu";
import { REPEAT_OPTION_LABELS } from "./repeat-rules";
import { BodyPortal, stop } from "./schedule-layers";

type Position = { left: number; top: number };

export interface ReminderPickerLayersProps {
  label: string;
  /**
   * The whole edited state, as a date, a date with a time, or empty. Date and time are split from
   * it on each render, not stored here.
   */
  value: string;
  onChange: (value: string) => void;
  recurrence: string;
  /**
   * When absent, the repeat row gets no toggle handler, so its menu cannot be opened.
   */
  onRecurrenceChange?: (label: string) => void;
  // The time of day kept while the value holds only a date; owned by the control so it outlives a close.
  retained: string;
  setRetained: (time: string) => void;
  position: Position;
  triggerRef: RefObject<HTMLButtonElement | null>;
  /**
   * Runs on Escape when no side layer is open, and on a click on the backdrop.
   */
  closeAll: () => void;
  /**
   * Runs on a press outside the layers, the backdrop included.
   */
  closeOutside: () => void;
}

export function ReminderPickerLayers(props: ReminderPickerLayersProps) {
  const { label, value, onChange, recurrence, onRecurrenceChange, retained, setRetained, position } = props;
  const { triggerRef, closeAll, closeOutside } = props;
  const clock = useClock();
  const { date, time } = splitDateTimeValue(value);
  // Read on the first render only, so typing a date later does not move the calendar.
  const [calendar, setCalendar] = useState<CalendarState>(() => openingCalendar(date, dateNow(clock)));
  const [timeList, setTimeList] = useState<Position | null>(null);
  const [menu, setMenu] = useState<Position | null>(null);
  const pickerRef = useRef<HTMLDivElement>(null);
  const timeListRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const timeButtonRef = useRef<HTMLButtonElement>(null);
  const repeatButtonRef = useRef<HTMLButtonElement>(null);
  // Time columns and menu are drawn beside the picker, so they are listed here too; otherwise a
  // press in them would count as outside.
  useCloseOnOutsidePointer(
    (target) => within(target, triggerRef.current, pickerRef.current, timeListRef.current, menuRef.current),
    closeOutside,
  );

  // Closes one layer per key press: the menu first, then the time list, then the popover.
  useEscapeToClose(true, () => {
    if (menu) setMenu(null);
    else if (timeList) setTimeList(null);
    else closeAll();
  });

  // Decides which hour and minute the columns show: the value's own time, else the retained one,
  // else the current time. It uses || because an absent time is an empty string, which ?? would
  // keep. Nothing is written until a pick.
  const [hour, minute] = (time || retained || currentTimeOfDay(dateNow(clock))).split(":");
  const pickTime = (nextHour: string, nextMinute: string) => {
    const hhmm = `${nextHour}:${nextMinute}`;
    // Remembered apart from the value, so the time can come back after the switch has been turned
    // off and on.
    setRetained(hhmm);
    // A time needs a date, so a value without one gets today's. With the date 2024-05-17, picking
    // 14 and 05 reports "2024-05-17T14:05". The list stays open, so hour and minute can be picked
    // in turn.
    onChange(`${date || localDateString(dateNow(clock))}T${hhmm}`);
  };
  const onTimeButton = () => {
    setMenu(null);
    if (timeList) setTimeList(null);
    else if (timeButtonRef.current) {
      // Without a time button to measure, the list stays closed. The size is what the placement
      // assumes for the two columns.
      setTimeList(placeSidePopover(timeButtonRef.current, pickerRef.current, { width: 190, height: 192 }));
    }
  };
  const onToggleMenu = () => {
    // Clears the time list whichever way the menu goes, so one side layer shows at a time.
    setTimeList(null);
    if (menu) setMenu(null);
    else if (repeatButtonRef.current) {
      // Aligned to the end of the repeat button, unlike the time list, which is placed against the
      // picker's side.
      setMenu(placePopoverAt(repeatButtonRef.current, { width: 222, height: 240 }, { align: "end" }));
    }
  };

  return (
    <BodyPortal>
      <div
        data-reminder-date-time-backdrop="true"
        style={{ position: "fixed", inset: 0, zIndex: LAYER.pickerBackdrop }}
        onPointerDown={(event) => {
          event.preventDefault();
          event.stopPropagation();
          // Press and click are handled apart: the press runs closeOutside, and a click that
          // reaches the backdrop runs closeAll.
          closeOutside();
        }}
        onClick={(event) => {
          event.stopPropagation();
          closeAll();
        }}
      />
      <div
        ref={pickerRef}
        role="dialog"
        aria-label={`${label}选择器`}
        className="dt-sched-layer"
        style={pickerBoxStyle(position)}
        onClick={stop}
        onPointerDown={(event) => {
          event.stopPropagation();
          // A press elsewhere in the picker closes the time list. The time button is left out
          // because its click follows the press: the press would clear the list and the click
          // would then open it again.
          if (!within(event.target, timeButtonRef.current, timeListRef.current)) setTimeList(null);
          // The same rule for the menu and its repeat button.
          if (!within(event.target, repeatButtonRef.current, menuRef.current)) setMenu(null);
        }}
      >
        <CalendarPanel
          labels={REMINDER_CALENDAR_LABELS}
          state={calendar}
          onState={setCalendar}
          mark={(day) => (day === date ? "selected" : null)}
          onPickDay={(cell) => onChange(time ? `${cell.value}T${time}` : cell.value)}
        />
        <ReminderDateRow
          date={date}
          time={time}
          listOpen={timeList !== null}
          timeButtonRef={timeButtonRef}
          onTypeDate={(typed) => onChange(time ? `${typed}T${time}` : typed)}
          onTimeButton={onTimeButton}
        />
        <TimeSwitch
          on={Boolean(time)}
          onToggle={() => {
            // The second argument is the wanted state, the opposite of whether the value has a
            // time now. The result holds both a new value and the time to retain.
            const next = toggleSpecificTime({ value, retainedTime: retained }, !time, dateNow(clock));
            // Both halves of the result have to be passed on: storing just the value would lose
            // the time that switching off removes.
            setRetained(next.retainedTime);
            onChange(next.value);
            // The list belongs to the time before the switch, so it is closed either way.
            setTimeList(null);
          }}
        />
        <RepeatRow
          recurrence={recurrence}
          menuOpen={menu !== null}
          buttonRef={repeatButtonRef}
          onToggleMenu={onRecurrenceChange ? onToggleMenu : undefined}
          onClear={() => {
            // Empties date and time together. The retained time is not touched here.
            onChange("");
            setTimeList(null);
          }}
        />
      </div>
      {timeList ? (
        <MinuteTimeList ref={timeListRef} position={timeList} hour={hour} minute={minute} onPick={pickTime} />
      ) : null}
      {menu ? (
        <RepeatOptionsMenu
          ref={menuRef}
          ariaLabel="重复选项"
          position={menu}
          current={recurrence}
          options={REPEAT_OPTION_LABELS}
          onSelect={(chosen) => {
            // Closes the menu before reporting. The chosen label goes out unchanged, with no
            // separate step for a custom entry as in the task popover.
            setMenu(null);
            onRecurrenceChange?.(chosen);
          }}
        />
      ) : null}
    </BodyPortal>
  );
}
