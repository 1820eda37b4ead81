// The open task date popover: the picker with its calendar and rows, and the layers it opens beside
// itself (half-hour list, repeat menu, custom repeat dialog). It is mounted only while open, so every
// opening starts on the host's initial field with no side layer showing.
import { dateNow } from "../../../common/clock";
import { useClock } from "../clock-context";
import { useRef, useState, type RefObject } from "react";
import { CalendarPanel, openingCalendar, TASK_CALENDAR_LABELS, type CalendarState } from "./calendar-panel";
import { HalfHourTimeList, RangeFieldRow, TimeSwitch, type RangeRow } from "./date-range-parts";
import { RepeatRow } from "./picker-repeat-row";
import type { DateRangePickerProps } from "./date-range-picker";
import type { RangeField } from "./date-range-values";
import { pickerBoxStyle, useCloseOnOutsidePointer, within } from "./picker-dom";
import { splitDateTimeValue } from "./date-values";
import { LAYER, placeSidePopover, useEscapeToClose } from "./popover-placement";
import { CustomRepeatDialog, RepeatOptionsMenu } from "./repeat-menu";
import { REPEAT_OPTION_LABELS } from "./repeat-rules";
import { BodyPortal, PortalTheme, stop } from "./schedule-layers";
import { useRangeEdits } from "./use-range-edits";

type Position = { left: number; top: number };

export interface RangePickerLayersProps {
  /**
   * The picker's own props, handed over whole, so edits and reports go straight to the owner of
   * the value.
   */
  host: DateRangePickerProps;
  /**
   * Worked out by the picker before this component mounts and not recomputed here.
   */
  position: Position;
  /**
   * Its current is null when the picker opens on mount, since no trigger button is drawn then.
   */
  triggerRef: RefObject<HTMLButtonElement | null>;
  /**
   * Commits the latest value as well as hiding the popover, so each way out that uses it also
   * saves.
   */
  close: () => void;
}

export function RangePickerLayers({ host, position, triggerRef, close }: RangePickerLayersProps) {
  const clock = useClock();
  const { label, initialRangeField = "startAt", showRecurrence = false, recurrence = "不重复" } = host;
  // The field that the rows treat as being edited. Focusing a row's input or pressing its time
  // button moves it.
  const [active, setActive] = useState<RangeField>(initialRangeField);
  // Gets both the active field and its setter, so an edit can move the focus to the other field as
  // well as change values.
  const edits = useRangeEdits(host, active, setActive);
  // The function form runs on the first render only. Later edits do not pull the calendar to
  // another month; after opening, it moves through the panel's own buttons and cells.
  const [calendar, setCalendar] = useState<CalendarState>(() => {
    const opening = (edits.rangeMode ? host.rangeValue?.[initialRangeField] : host.value) ?? "";
    // The calendar needs just the date half: "2024-05-17T09:30" opens on May 2024.
    return openingCalendar(splitDateTimeValue(opening).date, dateNow(clock));
  });
  // Position and visibility in one: null means closed. The menu below works the same way, and the
  // two handlers below clear one before opening the other.
  const [timeList, setTimeList] = useState<Position | null>(null);
  const [menu, setMenu] = useState<Position | null>(null);
  const [custom, setCustom] = useState(false);
  const pickerRef = useRef<HTMLDivElement>(null);
  const timeListRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const repeatButtonRef = useRef<HTMLButtonElement>(null);
  // The side layers are drawn beside the picker element, not inside it, so each needs its own ref
  // to count as inside. The custom repeat dialog has no ref here and is recognised by its data
  // attribute; without that test, a press in it would close the whole popover.
  useCloseOnOutsidePointer(
    (target) =>
      within(target, triggerRef.current, pickerRef.current, timeListRef.current, menuRef.current) ||
      (target instanceof Element && target.closest('[data-shared-custom-repeat="true"]') !== null),
    close,
  );

  // Escape peels off one layer at a time: dialog, then menu, then time list, and the popover
  // itself last.
  useEscapeToClose(true, () => {
    if (custom) setCustom(false);
    else if (menu) setMenu(null);
    else if (timeList) setTimeList(null);
    else close();
  });

  const onTimeButton = (row: RangeRow, button: HTMLButtonElement) => {
    // Read before setActive below, since it must describe the row that was active at the press. A
    // null field is the row of single mode, which counts as active.
    const wasActive = row.field === null || row.field === active;
    if (row.field) setActive(row.field);
    setMenu(null);
    // A second press on the same row closes the list, but a press on the other row moves it. With
    // the list open for startAt, pressing the dueAt button gives wasActive false, so the list is
    // placed beside the new button. The width of 132 matches what HalfHourTimeList draws.
    if (wasActive && timeList) setTimeList(null);
    else setTimeList(placeSidePopover(button, pickerRef.current, { width: 132, height: 224 }));
  };
  const onToggleMenu = () => {
    // Clears the time list even when this press closes the menu, so the two side layers do not
    // overlap.
    setTimeList(null);
    if (menu) setMenu(null);
    else if (repeatButtonRef.current)
      setMenu(placeSidePopover(repeatButtonRef.current, pickerRef.current, { width: 222, height: 240 }));
  };

  return (
    <BodyPortal>
      <PortalTheme>
        <div
          data-task-date-time-backdrop="true"
          style={{ position: "fixed", inset: 0, zIndex: LAYER.pickerBackdrop }}
          onPointerDown={(event) => {
            // The press is used up here: it closes the popover without its default action and
            // without reaching React handlers further up.
            event.preventDefault();
            event.stopPropagation();
            close();
          }}
        />
        <div
          ref={pickerRef}
          role="dialog"
          aria-label={`${label}选择器`}
          data-task-date-time-picker="true"
          className="dt-sched-layer"
          style={pickerBoxStyle(position)}
          onPointerDown={stop}
          onClick={stop}
        >
          <CalendarPanel
            labels={TASK_CALENDAR_LABELS}
            state={calendar}
            onState={setCalendar}
            mark={edits.mark}
            onPickDay={(cell) => edits.pickDay(cell.value)}
          />
          {edits.rows.map((row) => {
            // There is one timeList for both rows, so the active row decides which time button
            // shows as expanded.
            const isActive = row.field === null || row.field === active;
            return (
              <RangeFieldRow
                key={row.name}
                row={row}
                isActive={isActive}
                framed={edits.rangeMode && isActive}
                timesOn={edits.timesOn}
                listOpenHere={timeList !== null && isActive}
                onFocusField={setActive}
                onTypeDate={edits.typeDate}
                onTimeButton={onTimeButton}
              />
            );
          })}
          <TimeSwitch on={edits.timesOn} onToggle={edits.toggleTimes} />
          {showRecurrence ? (
            <RepeatRow
              recurrence={recurrence}
              menuOpen={menu !== null}
              buttonRef={repeatButtonRef}
              onToggleMenu={onToggleMenu}
              onClear={edits.clear}
            />
          ) : null}
        </div>
        {timeList ? (
          <HalfHourTimeList
            ref={timeListRef}
            label={label}
            position={timeList}
            selected={edits.selectedTime}
            onPick={(hhmm) => {
              // One pick completes a half-hour time, so the list closes straight after the edit.
              edits.pickTime(hhmm);
              setTimeList(null);
            }}
          />
        ) : null}
        {menu ? (
          <RepeatOptionsMenu
            ref={menuRef}
            ariaLabel="任务重复选项"
            position={menu}
            current={recurrence}
            options={REPEAT_OPTION_LABELS}
            onSelect={(chosen) => {
              setMenu(null);
              // The custom entry is not a recurrence itself. It tells the host and opens the
              // dialog, and onRecurrenceChange waits for the dialog's confirm; cancelling leaves
              // the current recurrence as it was.
              if (chosen === "自定义重复") {
                host.onCustomRecurrence?.();
                setCustom(true);
              } else host.onRecurrenceChange?.(chosen);
            }}
          />
        ) : null}
        {custom ? (
          <CustomRepeatDialog
            initialValue={recurrence}
            monthUnit="月"
            onCancel={() => setCustom(false)}
            onConfirm={(chosen) => {
              // Closes the dialog alone. The picker stays open, so the dates can still be edited
              // afterwards.
              setCustom(false);
              host.onRecurrenceChange?.(chosen);
            }}
          />
        ) : null}
      </PortalTheme>
    </BodyPortal>
  );
}
