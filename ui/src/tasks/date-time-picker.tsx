// The reminder's date-and-time control: a trigger that opens a calendar with an optional time of day to
// the minute and a footer with the repeat choice. Every change reaches the host at once; the final value
// is reported once each time the picker closes, whichever way.
import { dateNow } from "../../../common/clock";
import { useClock } from "../clock-context";
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from "react";
import { Icon } from "../icons/icon-set";
import { CalendarPanel, openingCalendar, REMINDER_CALENDAR_LABELS, type CalendarState } from "./calendar-panel";
import {
  commitOnce,
  currentTimeOfDay,
  hourOptions,
  minuteOptions,
  splitDateTimeValue,
  localDateString,
  toggleSpecificTime,
} from "./date-values";
import { LAYER, placePopoverAt, placeSidePopover, useEscapeToClose } from "./popover-placement";
import { RepeatOptionsMenu } from "./repeat-menu";
import { REPEAT_OPTION_LABELS } from "./repeat-rules";
import { BodyPortal, stop } from "./schedule-layers";

export interface DateTimePickerPopoverProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  onCommit?: (value: string) => void;
  onOutsideClose?: () => void;
  triggerText?: ReactNode;
  detailTrigger?: boolean;
  recurrence?: string;
  onRecurrenceChange?: (label: string) => void;
}

type Position = { left: number; top: number };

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
  const clock = useClock();
  const [open, setOpen] = useState(false);
  const [position, setPosition] = useState<Position>({ left: 12, top: 12 });
  const [calendar, setCalendar] = useState<CalendarState>(() => openingCalendar("", dateNow(clock)));
  const [timeList, setTimeList] = useState<Position | null>(null);
  const [menu, setMenu] = useState<Position | null>(null);
  const [retained, setRetained] = useState(() => splitDateTimeValue(value).time);
  const committed = useRef(false);
  const latest = useRef(value);
  useLayoutEffect(() => {
    latest.current = value;
  });
  const triggerRef = useRef<HTMLButtonElement>(null);
  const pickerRef = useRef<HTMLDivElement>(null);
  const timeListRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const timeButtonRef = useRef<HTMLButtonElement>(null);
  const repeatButtonRef = useRef<HTMLButtonElement>(null);
  const hourColumn = useRef<HTMLDivElement>(null);
  const minuteColumn = useRef<HTMLDivElement>(null);

  const { date, time } = splitDateTimeValue(value);
  // The last time of day the value had, kept while it holds only a date so turning the time on restores it.
  const [seen, setSeen] = useState(value);
  if (value !== seen) {
    setSeen(value);
    if (time) setRetained(time);
    else if (value === "") setRetained("");
  }

  const closeAll = () => {
    commitOnce(committed, latest.current, onCommit);
    setOpen(false);
    setTimeList(null);
    setMenu(null);
  };
  const closeOutside = () => {
    closeAll();
    onOutsideClose?.();
  };
  const closeRef = useRef(closeOutside);
  useLayoutEffect(() => {
    closeRef.current = closeOutside;
  });

  const openPicker = () => {
    if (!triggerRef.current) return;
    setPosition(placePopoverAt(triggerRef.current, { width: 280, height: 500 }));
    committed.current = false;
    if (latest.current === "") setRetained("");
    setCalendar(openingCalendar(splitDateTimeValue(latest.current).date, dateNow(clock)));
    setTimeList(null);
    setMenu(null);
    setOpen(true);
  };
  const toggle = () => (open ? closeAll() : openPicker());

  useEffect(() => {
    if (!open) return;
    const onDown = (event: PointerEvent) => {
      if (within(event.target, triggerRef.current, pickerRef.current, timeListRef.current, menuRef.current)) return;
      closeRef.current();
    };
    document.addEventListener("pointerdown", onDown);
    return () => document.removeEventListener("pointerdown", onDown);
  }, [open]);

  useEscapeToClose(open, () => {
    if (menu) setMenu(null);
    else if (timeList) setTimeList(null);
    else closeAll();
  });

  const [hour, minute] = (time || retained || currentTimeOfDay(dateNow(clock))).split(":");
  useLayoutEffect(() => {
    if (!timeList) return;
    centreSelectedOption(hourColumn.current);
    centreSelectedOption(minuteColumn.current);
  }, [timeList, hour, minute]);

  const pickTime = (nextHour: string, nextMinute: string) => {
    const hhmm = `${nextHour}:${nextMinute}`;
    setRetained(hhmm);
    onChange(`${date || localDateString(dateNow(clock))}T${hhmm}`);
  };

  const onTriggerKey = (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    event.stopPropagation();
    toggle();
  };
  const onTriggerDown = (event: ReactPointerEvent) => {
    event.preventDefault();
    event.stopPropagation();
    toggle();
  };

  const triggerClass = [
    "dt-inline-date__button",
    detailTrigger
      ? "dt-inline-date__button--detail"
      : triggerText !== undefined
        ? "dt-inline-date__button--chip"
        : date
          ? "is-set"
          : "",
  ]
    .filter(Boolean)
    .join(" ");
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
        <BodyPortal>
          <div
            data-reminder-date-time-backdrop="true"
            style={{ position: "fixed", inset: 0, zIndex: LAYER.pickerBackdrop }}
            onPointerDown={(event) => {
              event.preventDefault();
              event.stopPropagation();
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
            onClick={stop}
            onPointerDown={(event) => {
              event.stopPropagation();
              if (!within(event.target, timeButtonRef.current, timeListRef.current)) setTimeList(null);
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
            <div style={{ display: "flex", gap: 6, alignItems: "center", marginTop: 10 }}>
              <input
                className="dt-input"
                aria-label="提醒日期"
                placeholder="提醒日期"
                value={date.replaceAll("-", "/")}
                onChange={(event) => {
                  const typed = event.target.value.replaceAll("/", "-");
                  onChange(time ? `${typed}T${time}` : typed);
                }}
                style={{ flex: 1, minWidth: 0 }}
              />
              {time ? (
                <button
                  ref={timeButtonRef}
                  type="button"
                  className="dt-btn"
                  aria-label="提醒具体时间"
                  aria-expanded={timeList !== null}
                  onClick={(event) => {
                    event.stopPropagation();
                    setMenu(null);
                    if (timeList) setTimeList(null);
                    else if (timeButtonRef.current) {
                      setTimeList(
                        placeSidePopover(timeButtonRef.current, pickerRef.current, { width: 190, height: 192 }),
                      );
                    }
                  }}
                >
                  {time}
                  {timeList ? "⌃" : "⌄"}
                </button>
              ) : null}
            </div>
            <button
              type="button"
              className="dt-btn dt-btn--sm"
              aria-pressed={Boolean(time)}
              onClick={() => {
                const next = toggleSpecificTime({ value, retainedTime: retained }, !time, dateNow(clock));
                setRetained(next.retainedTime);
                onChange(next.value);
                setTimeList(null);
              }}
              style={{ marginTop: 8 }}
            >
              <span aria-hidden="true" style={{ display: "inline-block", width: 14 }}>
                {time ? "✓" : ""}
              </span>
              具体时间
            </button>
            <div style={{ display: "flex", alignItems: "center", gap: 6, marginTop: 10 }}>
              <span aria-hidden="true">↻</span>
              {onRecurrenceChange ? (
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
                    else if (repeatButtonRef.current) {
                      setMenu(placePopoverAt(repeatButtonRef.current, { width: 222, height: 240 }, { align: "end" }));
                    }
                  }}
                >
                  {recurrence}
                  {menu ? "⌃" : "⌄"}
                </button>
              ) : (
                <span>{recurrence}</span>
              )}
              <span style={{ flex: 1 }} />
              <button
                type="button"
                className="dt-btn dt-btn--sm"
                onClick={() => {
                  onChange("");
                  setTimeList(null);
                }}
              >
                清除
              </button>
            </div>
          </div>
          {timeList ? (
            <div
              ref={timeListRef}
              role="dialog"
              aria-label="提醒具体时间选择器"
              data-minute-step="1"
              className="dt-sched-layer"
              style={{
                position: "fixed",
                left: timeList.left,
                top: timeList.top,
                width: 190,
                zIndex: LAYER.pickerSideList,
                display: "flex",
                padding: 6,
              }}
              onPointerDown={stop}
              onClick={stop}
            >
              {[
                {
                  ref: hourColumn,
                  name: "提醒具体时间小时",
                  options: hourOptions(),
                  selected: hour,
                  pick: (h: string) => pickTime(h, minute),
                },
                {
                  ref: minuteColumn,
                  name: "提醒具体时间分钟",
                  options: minuteOptions(1),
                  selected: minute,
                  pick: (m: string) => pickTime(hour, m),
                },
              ].map((column) => (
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
          ) : null}
          {menu ? (
            <RepeatOptionsMenu
              ref={menuRef}
              ariaLabel="重复选项"
              position={menu}
              current={recurrence}
              options={REPEAT_OPTION_LABELS}
              onSelect={(chosen) => {
                setMenu(null);
                onRecurrenceChange?.(chosen);
              }}
            />
          ) : null}
        </BodyPortal>
      ) : null}
    </span>
  );
}
