// The task's date control: one popover that edits a start and a due as a pair (or one date in single
// mode), with half-hour times, a repeat footer and the custom repeat dialog. It reports every change at
// once and the latest range once when it closes; the tasks page saves on that report.
import { dateNow } from "../../../common/clock";
import { useClock } from "../clock-context";
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { Icon } from "../icons/icon-set";
import { CalendarPanel, openingCalendar, TASK_CALENDAR_LABELS, type CalendarState } from "./calendar-panel";
import { centreSelectedOption, within } from "./date-time-picker";
import { commitOnce, localDateString, splitDateTimeValue, timeOfDayOptions } from "./date-values";
import {
  LAYER,
  placeDateRangePopover,
  placePopover,
  placePopoverAt,
  placeSidePopover,
  useEscapeToClose,
} from "./popover-placement";
import { CustomRepeatDialog, RepeatOptionsMenu } from "./repeat-menu";
import { REPEAT_OPTION_LABELS } from "./repeat-rules";
import { BodyPortal, PortalTheme, stop } from "./schedule-layers";

export type RangeField = "startAt" | "dueAt";
export interface RangeValue {
  startAt: string;
  dueAt: string;
}

export const DEFAULT_RANGE_TIME: Readonly<Record<RangeField, string>> = { startAt: "09:00", dueAt: "18:00" };

export function applyRangeDate(
  range: RangeValue,
  field: RangeField,
  date: string,
): { range: RangeValue; next: RangeField } {
  const withDate = (value: string) => {
    const { time } = splitDateTimeValue(value);
    return time ? `${date}T${time}` : date;
  };
  if (field === "dueAt") return { range: { ...range, dueAt: withDate(range.dueAt) }, next: "dueAt" };
  const dueDate = splitDateTimeValue(range.dueAt).date;
  const dueAt = dueDate && dueDate < date ? withDate(range.dueAt) : range.dueAt;
  return { range: { startAt: withDate(range.startAt), dueAt }, next: "dueAt" };
}

export function toggleRangeTime(range: RangeValue, on: boolean): RangeValue {
  const one = (field: RangeField) => {
    const { date, time } = splitDateTimeValue(range[field]);
    if (!date) return "";
    return on ? `${date}T${time || DEFAULT_RANGE_TIME[field]}` : date;
  };
  return { startAt: one("startAt"), dueAt: one("dueAt") };
}

export function toggleSingleTime(value: string, today: string): string {
  const { date, time } = splitDateTimeValue(value);
  return time ? date : `${date || today}T18:00`;
}

export interface DateRangePickerProps {
  label: string;
  rangeValue?: RangeValue;
  onRangeChange?: (field: RangeField, value: string) => void;
  initialRangeField?: RangeField;
  onRangeCommit?: (range: RangeValue) => void;
  value?: string;
  onChange?: (value: string) => void;
  onCommit?: (value: string) => void;
  showRecurrence?: boolean;
  recurrence?: string;
  onRecurrenceChange?: (label: string) => void;
  onCustomRecurrence?: () => void;
  openOnMount?: boolean;
  fixedAnchor?: { top: number; left: number };
  triggerText?: ReactNode;
  appearance?: "default" | "chip" | "detail";
  pickerPlacement?: "anchor" | "beside-dialog";
}

type Position = { left: number; top: number };

const IDEOGRAPHIC_SPACE = "\u3000";

function fixedPosition(anchor: { top: number; left: number } | undefined, height: number): Position {
  const point = anchor ?? { top: 0, left: 0 };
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
  const clock = useClock();
  const {
    label,
    rangeValue,
    onRangeChange,
    initialRangeField = "startAt",
    showRecurrence = false,
    recurrence = "不重复",
    openOnMount = false,
    appearance = "default",
    pickerPlacement = "anchor",
  } = props;
  const rangeMode = rangeValue !== undefined && onRangeChange !== undefined;
  const height = showRecurrence ? 500 : 448;
  const [open, setOpen] = useState(openOnMount);
  const [position, setPosition] = useState<Position>(() =>
    openOnMount ? fixedPosition(props.fixedAnchor, height) : { left: 12, top: 12 },
  );
  const [active, setActive] = useState<RangeField>(initialRangeField);
  const [calendar, setCalendar] = useState<CalendarState>(() =>
    openingCalendar(
      splitDateTimeValue(rangeMode ? rangeValue[initialRangeField] : (props.value ?? "")).date,
      dateNow(clock),
    ),
  );
  const [timeList, setTimeList] = useState<Position | null>(null);
  const [menu, setMenu] = useState<Position | null>(null);
  const [custom, setCustom] = useState(false);
  const committed = useRef(false);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const triggerRef = useRef<HTMLButtonElement>(null);
  const pickerRef = useRef<HTMLDivElement>(null);
  const timeListRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const listColumn = useRef<HTMLDivElement>(null);
  const repeatButtonRef = useRef<HTMLButtonElement>(null);

  const range: RangeValue = rangeValue ?? { startAt: "", dueAt: "" };
  const single = props.value ?? "";

  const report = (next: RangeValue) => {
    if (next.startAt !== range.startAt) onRangeChange?.("startAt", next.startAt);
    if (next.dueAt !== range.dueAt) onRangeChange?.("dueAt", next.dueAt);
  };

  const close = () => {
    const current = latest.current;
    if (current.rangeValue !== undefined && current.onRangeChange !== undefined) {
      commitOnce(committed, current.rangeValue, current.onRangeCommit);
    } else {
      commitOnce(committed, current.value ?? "", current.onCommit);
    }
    setOpen(false);
    setTimeList(null);
    setMenu(null);
    setCustom(false);
    requestAnimationFrame(() => triggerRef.current?.focus());
  };
  const closeRef = useRef(close);
  useLayoutEffect(() => {
    closeRef.current = close;
  });

  const openPicker = () => {
    const trigger = triggerRef.current;
    if (!trigger) return;
    const size = { width: 280, height };
    setPosition(
      pickerPlacement === "beside-dialog"
        ? placeDateRangePopover(trigger, trigger.closest('[role="dialog"]'), size)
        : placePopoverAt(trigger, size),
    );
    committed.current = false;
    setActive(initialRangeField);
    setCalendar(
      openingCalendar(splitDateTimeValue(rangeMode ? range[initialRangeField] : single).date, dateNow(clock)),
    );
    setTimeList(null);
    setMenu(null);
    setOpen(true);
  };

  useEffect(() => {
    if (!open) return;
    const onDown = (event: PointerEvent) => {
      if (within(event.target, triggerRef.current, pickerRef.current, timeListRef.current, menuRef.current)) return;
      if (event.target instanceof Element && event.target.closest('[data-shared-custom-repeat="true"]')) return;
      closeRef.current();
    };
    document.addEventListener("pointerdown", onDown);
    return () => document.removeEventListener("pointerdown", onDown);
  }, [open]);

  useEscapeToClose(open, () => {
    if (custom) setCustom(false);
    else if (menu) setMenu(null);
    else if (timeList) setTimeList(null);
    else close();
  });

  const activeValue = rangeMode ? range[active] : single;
  const activeTime = splitDateTimeValue(activeValue).time;
  const selectedTime = /^\d{2}:\d{2}$/.test(activeTime) ? activeTime : rangeMode ? DEFAULT_RANGE_TIME[active] : "18:00";
  useLayoutEffect(() => {
    if (!timeList) return;
    const frame = requestAnimationFrame(() => centreSelectedOption(listColumn.current));
    return () => cancelAnimationFrame(frame);
  }, [timeList]);

  const timesOn = rangeMode
    ? Boolean(splitDateTimeValue(range.startAt).time || splitDateTimeValue(range.dueAt).time)
    : Boolean(splitDateTimeValue(single).time);

  const pickDay = (day: string) => {
    if (rangeMode) {
      const result = applyRangeDate(range, active, day);
      report(result.range);
      setActive(result.next);
    } else {
      const { time } = splitDateTimeValue(single);
      props.onChange?.(time ? `${day}T${time}` : day);
    }
  };

  const typeDate = (field: RangeField | null, typed: string) => {
    const day = typed.replaceAll("/", "-");
    if (rangeMode && field) report(applyRangeDate(range, field, day).range);
    else {
      const { time } = splitDateTimeValue(single);
      props.onChange?.(time ? `${day}T${time}` : day);
    }
  };

  const pickTime = (hhmm: string) => {
    const { date } = splitDateTimeValue(activeValue);
    const next = `${date || localDateString(dateNow(clock))}T${hhmm}`;
    if (rangeMode) onRangeChange?.(active, next);
    else props.onChange?.(next);
    setTimeList(null);
  };

  const rows: Array<{ field: RangeField | null; name: string; value: string }> = rangeMode
    ? [
        { field: "startAt", name: "开始日期（选填）", value: range.startAt },
        { field: "dueAt", name: "截止日期", value: range.dueAt },
      ]
    : [{ field: null, name: `${label}日期`, value: single }];

  const startDate = splitDateTimeValue(range.startAt).date;
  const dueDate = splitDateTimeValue(range.dueAt).date;
  const mark = (day: string): "selected" | "between" | null => {
    if (!rangeMode) return day === splitDateTimeValue(single).date ? "selected" : null;
    if (day === startDate || day === dueDate) return "selected";
    if (startDate && dueDate && day > startDate && day < dueDate) return "between";
    return null;
  };

  const ownValue = rangeMode ? range[initialRangeField] : single;
  const own = splitDateTimeValue(ownValue);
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
            if (!open) openPicker();
          }}
          onClick={stop}
        >
          {props.triggerText !== undefined ? props.triggerText : ownText || <Icon name="calendar" size={15} />}
        </button>
      )}
      {open ? (
        <BodyPortal>
          <PortalTheme>
            <div
              data-task-date-time-backdrop="true"
              style={{ position: "fixed", inset: 0, zIndex: LAYER.pickerBackdrop }}
              onPointerDown={(event) => {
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
              style={{
                position: "fixed",
                left: position.left,
                top: position.top,
                width: 280,
                maxHeight: "calc(100vh - 24px)",
                overflowY: "auto",
                zIndex: LAYER.picker,
                padding: 12,
              }}
              onPointerDown={stop}
              onClick={stop}
            >
              <CalendarPanel
                labels={TASK_CALENDAR_LABELS}
                state={calendar}
                onState={setCalendar}
                mark={mark}
                onPickDay={(cell) => pickDay(cell.value)}
              />
              {rows.map((row) => {
                const parts = splitDateTimeValue(row.value);
                const isActive = row.field === null || row.field === active;
                const listOpenHere = timeList !== null && isActive;
                return (
                  <div
                    key={row.name}
                    data-range-field={row.field ?? "value"}
                    style={{
                      display: "flex",
                      gap: 6,
                      alignItems: "center",
                      marginTop: 8,
                      padding: 4,
                      borderRadius: 8,
                      border: rangeMode && isActive ? "1px solid var(--ac)" : "1px solid transparent",
                    }}
                  >
                    <input
                      className="dt-input"
                      aria-label={row.name}
                      placeholder={row.name}
                      value={parts.date.replaceAll("-", "/")}
                      onFocus={() => row.field && setActive(row.field)}
                      onChange={(event) => typeDate(row.field, event.target.value)}
                      style={{ flex: 1, minWidth: 0 }}
                    />
                    {timesOn ? (
                      <button
                        type="button"
                        className="dt-btn dt-btn--sm"
                        aria-label={`${row.name}具体时间`}
                        aria-expanded={listOpenHere}
                        onClick={(event) => {
                          event.stopPropagation();
                          const button = event.currentTarget;
                          const wasActive = row.field === null || row.field === active;
                          if (row.field) setActive(row.field);
                          setMenu(null);
                          if (wasActive && timeList) setTimeList(null);
                          else setTimeList(placeSidePopover(button, pickerRef.current, { width: 132, height: 224 }));
                        }}
                      >
                        {parts.time || (row.field ? DEFAULT_RANGE_TIME[row.field] : "18:00")}
                        {IDEOGRAPHIC_SPACE}
                        {listOpenHere ? "⌃" : "⌄"}
                      </button>
                    ) : null}
                  </div>
                );
              })}
              <button
                type="button"
                className="dt-btn dt-btn--sm"
                aria-pressed={timesOn}
                style={{ marginTop: 8 }}
                onClick={() => {
                  if (rangeMode) report(toggleRangeTime(range, !timesOn));
                  else props.onChange?.(toggleSingleTime(single, localDateString(dateNow(clock))));
                }}
              >
                <span aria-hidden="true" style={{ display: "inline-block", width: 14 }}>
                  {timesOn ? "✓" : ""}
                </span>
                具体时间
              </button>
              {showRecurrence ? (
                <div style={{ display: "flex", alignItems: "center", gap: 6, marginTop: 10 }}>
                  <span aria-hidden="true">↻</span>
                  <button
                    ref={repeatButtonRef}
                    type="button"
                    className="dt-btn dt-btn--sm"
                    aria-label="重复设置"
                    aria-expanded={menu !== null}
                    onClick={(event) => {
                      event.stopPropagation();
                      setTimeList(null);
                      if (menu) setMenu(null);
                      else if (repeatButtonRef.current)
                        setMenu(
                          placeSidePopover(repeatButtonRef.current, pickerRef.current, { width: 222, height: 240 }),
                        );
                    }}
                  >
                    {recurrence}
                    {menu ? "⌃" : "⌄"}
                  </button>
                  <span style={{ flex: 1 }} />
                  <button
                    type="button"
                    className="dt-btn dt-btn--sm"
                    onClick={() => {
                      if (rangeMode) onRangeChange?.(active, "");
                      else props.onChange?.("");
                    }}
                  >
                    清除
                  </button>
                </div>
              ) : null}
            </div>
            {timeList ? (
              <div
                ref={timeListRef}
                role="dialog"
                aria-label={`${label}具体时间选择器`}
                data-minute-step="30"
                className="dt-sched-layer"
                style={{
                  position: "fixed",
                  left: timeList.left,
                  top: timeList.top,
                  width: 132,
                  zIndex: LAYER.pickerSideList,
                  padding: 6,
                }}
                onPointerDown={stop}
                onClick={stop}
              >
                <div
                  ref={listColumn}
                  role="listbox"
                  aria-label={`${label}半小时时间`}
                  style={{ maxHeight: 206, overflowY: "auto" }}
                >
                  {timeOfDayOptions(30).map((option) => (
                    <button
                      key={option}
                      type="button"
                      role="option"
                      aria-selected={option === selectedTime}
                      className="dt-sched-option"
                      onClick={(event) => {
                        event.stopPropagation();
                        pickTime(option);
                      }}
                    >
                      {option}
                    </button>
                  ))}
                </div>
              </div>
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
                  if (chosen === "自定义重复") {
                    props.onCustomRecurrence?.();
                    setCustom(true);
                  } else props.onRecurrenceChange?.(chosen);
                }}
              />
            ) : null}
            {custom ? (
              <CustomRepeatDialog
                initialValue={recurrence}
                monthUnit="月"
                onCancel={() => setCustom(false)}
                onConfirm={(chosen) => {
                  setCustom(false);
                  props.onRecurrenceChange?.(chosen);
                }}
              />
            ) : null}
          </PortalTheme>
        </BodyPortal>
      ) : null}
    </span>
  );
}
