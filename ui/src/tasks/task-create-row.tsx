// The inline create row under the tasks table: a title committed with Enter, the two dates with the
// repeat, the creator and the creation time.
import type { Dispatch, RefObject, SetStateAction } from "react";
import { DateRangePicker } from "./date-range-picker";
import { isImeComposing } from "./keyboard";
import { TASK_GRID } from "./task-row";

function pad(value: number): string {
  return String(value).padStart(2, "0");
}

export interface CreateRow {
  open: boolean;
  title: string;
  startAt: string;
  dueAt: string;
  repeat: string;
  inFlight: boolean;
}

export const EMPTY_ROW: CreateRow = {
  open: false,
  title: "",
  startAt: "",
  dueAt: "",
  repeat: "不重复",
  inFlight: false,
};

export interface TaskCreateRowContext {
  rowRef: RefObject<HTMLDivElement | null>;
  rowTitleRef: RefObject<HTMLInputElement | null>;
  busy: boolean;
  row: CreateRow;
  setRow: Dispatch<SetStateAction<CreateRow>>;
  commitRow: (keepOpen: boolean) => Promise<void>;
  memberLabel: string;
  now: Date;
}

export function TaskCreateRow({ x }: { x: TaskCreateRowContext }) {
  const { rowRef, rowTitleRef, busy, row, setRow, commitRow, memberLabel, now } = x;
  return (
    <div
      ref={rowRef}
      role="row"
      aria-label="新建任务输入行"
      aria-busy={busy}
      data-create-state={busy ? "saving" : "editing"}
      style={{ display: "grid", gridTemplateColumns: TASK_GRID, minWidth: 1120, alignItems: "center" }}
    >
      <span role="cell">
        <span
          style={{
            display: "inline-block",
            width: 18,
            height: 18,
            borderRadius: "50%",
            border: "1.5px solid var(--bd-3)",
          }}
        />
      </span>
      <span role="cell">
        <input
          ref={rowTitleRef}
          className="dt-input"
          aria-label="输入标题，回车确认"
          placeholder={busy ? "正在保存…" : "输入标题，回车确认"}
          disabled={busy}
          value={row.title}
          onChange={(event) => setRow((current) => ({ ...current, title: event.target.value }))}
          onKeyDown={(event) => {
            if (event.key === "Enter" && !isImeComposing(event)) {
              event.preventDefault();
              void commitRow(false);
            } else if (event.key === "Escape") {
              event.preventDefault();
              event.stopPropagation();
              setRow(EMPTY_ROW);
            }
          }}
        />
      </span>
      <span role="cell">
        <DateRangePicker
          label={row.startAt ? "修改开始时间" : "添加开始时间"}
          rangeValue={{ startAt: row.startAt, dueAt: row.dueAt }}
          onRangeChange={(field, value) => setRow((current) => ({ ...current, [field]: value }))}
          initialRangeField="startAt"
        />
      </span>
      <span role="cell">
        <DateRangePicker
          label={row.dueAt ? "修改截止时间" : "添加截止时间"}
          rangeValue={{ startAt: row.startAt, dueAt: row.dueAt }}
          onRangeChange={(field, value) => setRow((current) => ({ ...current, [field]: value }))}
          initialRangeField="dueAt"
          showRecurrence
          recurrence={row.repeat}
          onRecurrenceChange={(label) => setRow((current) => ({ ...current, repeat: label }))}
        />
      </span>
      <span role="cell">{memberLabel}</span>
      <span role="cell">
        今天 {pad(now.getHours())}:{pad(now.getMinutes())}
      </span>
      <span role="cell">本机新建</span>
    </div>
  );
}
