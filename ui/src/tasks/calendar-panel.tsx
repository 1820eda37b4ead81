// The calendar of both date pickers: a day view of six weeks, a month view and a page of twelve years.
import { dateAtNoon, monthGrid, yearPageStart, type DayCell } from "./date-values";

/**
 * Accessible names for the panel's buttons and lists. They go into aria-label attributes, while
 * the text on screen is built from the dates, so editing a label leaves the visible calendar as it
 * is.
 */
export interface CalendarLabels {
  /**
   * Names the head button of the day view, which leads up to the month view. The year label does
   * the same for the head button of the month view.
   */
  monthYear: string;
  prevMonth: string;
  nextMonth: string;
  year: string;
  prevYear: string;
  nextYear: string;
  monthList: string;
  /**
   * Names a step of twelve years in the year view, unlike prevYear, which moves the shown month
   * back by one year.
   */
  prevPage: string;
  nextPage: string;
  yearList: string;
}

export const REMINDER_CALENDAR_LABELS: CalendarLabels = {
  monthYear: "提醒日期选择年月",
  prevMonth: "上一个月",
  nextMonth: "下一个月",
  year: "提醒日期选择年份",
  prevYear: "提醒日期上一年",
  nextYear: "提醒日期下一年",
  monthList: "提醒日期月份选择",
  prevPage: "提醒日期上一组年份",
  nextPage: "提醒日期下一组年份",
  yearList: "提醒日期年份选择",
};

export const TASK_CALENDAR_LABELS: CalendarLabels = {
  monthYear: "任务日期选择年月",
  prevMonth: "上一个月",
  nextMonth: "下一个月",
  year: "任务日期选择年份",
  prevYear: "任务日期上一年",
  nextYear: "任务日期下一年",
  monthList: "任务日期月份选择",
  prevPage: "任务日期上一组年份",
  nextPage: "任务日期下一组年份",
  yearList: "任务日期年份选择",
};

/**
 * The head buttons lead up from day to month to year, and choosing an entry leads back down from
 * year to month to day.
 */
export type CalendarView = "day" | "month" | "year";

export interface CalendarState {
  /**
   * The month on show, held as its first day. Code here that builds a new one passes day 1, so a
   * shift by months cannot spill over from a day such as the 31st.
   */
  month: Date;
  /**
   * First year of the page in the year view. It can lag behind the month, because stepping months
   * or years leaves it alone; the month view computes it afresh when it opens the year view.
   */
  yearPage: number;
  view: CalendarView;
}

/** The calendar state on opening: the month of the given date (read at noon), else the current month. */
export function openingCalendar(date: string, now: Date): CalendarState {
  // A null from dateAtNoon falls back to the caller's clock value, so the calendar always has some
  // month to show.
  const day = dateAtNoon(date) ?? now;
  // Reduces the day to the first of its month in local time: 17 May 2024 becomes 1 May 2024.
  const month = new Date(day.getFullYear(), day.getMonth(), 1);
  return { month, yearPage: yearPageStart(month.getFullYear()), view: "day" };
}

function shiftMonth(month: Date, by: number): Date {
  // The Date constructor carries month overflow into the year. From January 2024 a shift of -1
  // asks for month index -1 and gives December 2023; a shift of 12 gives January 2025.
  return new Date(month.getFullYear(), month.getMonth() + by, 1);
}

/**
 * Sunday comes first. These headings share a seven-column grid with the cells of monthGrid, so
 * their order has to match the weekday on which its rows start.
 */
const WEEKDAYS = ["日", "一", "二", "三", "四", "五", "六"];

/**
 * The panel is controlled: the caller owns the state and passes it back in, and the panel reports
 * each navigation through onState.
 */
export interface CalendarPanelProps {
  labels: CalendarLabels;
  state: CalendarState;
  /**
   * Receives a complete next state, not a patch, so the caller can store it as it is.
   */
  onState: (state: CalendarState) => void;
  /**
   * Asked once for each cell on every render of the day view. The answer "selected" fills the
   * cell, "between" gives it a pale wash, and null leaves it plain.
   */
  mark: (value: string) => "selected" | "between" | null;
  /**
   * Gets the whole cell, including cells of the neighbouring months, which can be picked too.
   */
  onPickDay: (cell: DayCell) => void;
}

const headerButton = { border: 0, background: "transparent", color: "inherit", cursor: "pointer", fontWeight: 600 };
const navButton = { border: 0, background: "transparent", color: "inherit", cursor: "pointer", width: 28 };

/** The ‹ › pair of a calendar head: one step back and one forward in the view's own unit. */
function StepButtons(props: { prevLabel: string; nextLabel: string; onPrev: () => void; onNext: () => void }) {
  return (
    <span>
      <button type="button" style={navButton} aria-label={props.prevLabel} onClick={props.onPrev}>
        ‹
      </button>
      <button type="button" style={navButton} aria-label={props.nextLabel} onClick={props.onNext}>
        ›
      </button>
    </span>
  );
}

export function CalendarPanel(props: CalendarPanelProps) {
  const { view } = props.state;
  // Plain calls, not components: the three views share one root element, as they always did.
  if (view === "year") return yearView(props);
  // The views use no hooks. They run inside CalendarPanel behind these branches, so a hook added
  // to one of them would change the hook order when the view switches.
  if (view === "month") return monthView(props);
  return dayView(props);
}

/** Twelve years a page; choosing one opens its months. */
function yearView({ labels, state, onState }: CalendarPanelProps) {
  const { month, yearPage } = state;
  // The selected year comes from the month, not from the page. After paging away, no entry is
  // marked selected until its page is shown again.
  const year = month.getFullYear();
  // Merges a patch into the state of this render. Two calls in one handler would both start from
  // that same state and the second would undo the first, so a handler passes its changes together,
  // such as month and view when a year is chosen.
  const set = (patch: Partial<CalendarState>) => onState({ ...state, ...patch });
  // Twelve years in a row from the page's first: a yearPage of 2016 gives 2016 to 2027, which is
  // also what the head shows.
  const years = Array.from({ length: 12 }, (_, index) => yearPage + index);
  return (
    <div className="dt-calendar">
      <div
        className="dt-calendar__head"
        style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}
      >
        <span style={{ fontWeight: 600 }}>
          {yearPage}–{yearPage + 11}
        </span>
        <StepButtons
          prevLabel={labels.prevPage}
          nextLabel={labels.nextPage}
          onPrev={() => set({ yearPage: yearPage - 12 })}
          onNext={() => set({ yearPage: yearPage + 12 })}
        />
      </div>
      <div
        role="listbox"
        aria-label={labels.yearList}
        style={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 4 }}
      >
        {years.map((value) => (
          <button
            key={value}
            type="button"
            role="option"
            aria-selected={value === year}
            className="dt-sched-option"
            style={{ justifyContent: "center" }}
            onClick={() => set({ month: new Date(value, month.getMonth(), 1), view: "month" })}
          >
            {value}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The year's twelve months; choosing one opens its days. */
function monthView({ labels, state, onState }: CalendarPanelProps) {
  // Choosing a year keeps the month index and choosing a month keeps the year. From May 2024,
  // picking 2026 shows the months of 2026 with May selected.
  const { month } = state;
  const year = month.getFullYear();
  const set = (patch: Partial<CalendarState>) => onState({ ...state, ...patch });
  return (
    <div className="dt-calendar">
      <div
        className="dt-calendar__head"
        style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}
      >
        <button
          type="button"
          style={headerButton}
          aria-label={labels.year}
          onClick={() => set({ yearPage: yearPageStart(year), view: "year" })}
        >
          {year}年⌄
        </button>
        <StepButtons
          prevLabel={labels.prevYear}
          nextLabel={labels.nextYear}
          onPrev={() => set({ month: shiftMonth(month, -12) })}
          onNext={() => set({ month: shiftMonth(month, 12) })}
        />
      </div>
      <div
        role="listbox"
        aria-label={labels.monthList}
        style={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 4 }}
      >
        {Array.from({ length: 12 }, (_, index) => (
          <button
            key={index}
            type="button"
            role="option"
            aria-selected={index === month.getMonth()}
            className="dt-sched-option"
            style={{ justifyContent: "center" }}
            onClick={() => set({ month: new Date(year, index, 1), view: "day" })}
          >
            {index + 1}月
          </button>
        ))}
      </div>
    </div>
  );
}

/** The month's days, with the marked ones drawn as chosen or in between. */
function dayView({ labels, state, onState, mark, onPickDay }: CalendarPanelProps) {
  const { month } = state;
  const year = month.getFullYear();
  // Only the calendar's place changes through this helper; the edited date itself changes through
  // onPickDay.
  const set = (patch: Partial<CalendarState>) => onState({ ...state, ...patch });
  return (
    <div className="dt-calendar">
      <div
        className="dt-calendar__head"
        style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}
      >
        <button type="button" style={headerButton} aria-label={labels.monthYear} onClick={() => set({ view: "month" })}>
          {year}年 {month.getMonth() + 1}月⌄
        </button>
        <StepButtons
          prevLabel={labels.prevMonth}
          nextLabel={labels.nextMonth}
          onPrev={() => set({ month: shiftMonth(month, -1) })}
          onNext={() => set({ month: shiftMonth(month, 1) })}
        />
      </div>
      <div style={{ display: "grid", gridTemplateColumns: "repeat(7, 1fr)", gap: 2, textAlign: "center" }}>
        {WEEKDAYS.map((day) => (
          <span key={day} style={{ fontSize: 11, color: "var(--tx-3)" }}>
            {day}
          </span>
        ))}
        {monthGrid(month).map((cell) => {
          // One answer drives the cell's colours, its data-mark attribute and aria-pressed. A
          // "between" day is tinted but does not count as pressed.
          const kind = mark(cell.value);
          const d = cell.date;
          return (
            <button
              key={cell.value}
              type="button"
              data-day={cell.value}
              data-mark={kind ?? undefined}
              aria-label={`选择 ${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`}
              aria-pressed={kind === "selected"}
              onClick={() => {
                // A faded cell belongs to a neighbouring month, so the calendar moves there first.
                // Picking 31 March from the April view sets the month to 1 March, and the picked
                // day is then drawn at full strength.
                if (!cell.inMonth) onState({ ...state, month: new Date(d.getFullYear(), d.getMonth(), 1) });
                // Runs for every cell. The panel does not close itself or change view here; what a
                // pick means is left to the caller.
                onPickDay(cell);
              }}
              style={{
                border: 0,
                borderRadius: 6,
                height: 30,
                cursor: "pointer",
                background: kind === "selected" ? "var(--ac)" : kind === "between" ? "var(--ac-wash)" : "transparent",
                color: kind === "selected" ? "var(--ac-on)" : "inherit",
                fontWeight: kind === "selected" ? 700 : 400,
                opacity: cell.inMonth ? 1 : 0.45,
              }}
            >
              {d.getDate()}
            </button>
          );
        })}
      </div>
    </div>
  );
}
