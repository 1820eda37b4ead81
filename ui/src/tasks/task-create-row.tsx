// The inline create row under the tasks table: a title committed with Enter, the two dates with the
// repeat, the creator and the creation time.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type Dispatch,
  type RefObject,
  type SetStateAction,
} from "react";
import {
  checkRepeatHasTimedDue,
  rememberFormDates,
  ruleFromPickerLabel,
  taskInstant,
  taskPayloadErrorText,
  type DateOnlyCache,
} from "./task-form-rules";
import type { TaskPageClient, TaskPageItem } from "./task-page-client";
import { TASK_TEXT, type TaskScope } from "./task-page-rules";
import type { TeamSnapshot } from "./team-client";
import type { TaskWritePayload } from "./work-sync-task-client";
import { DateRangePicker } from "./date-range-picker";
import { isImeComposing } from "./keyboard";
import { TASK_ROW_LAYOUT } from "./task-row";

/**
 * Pads to two digits for the clock cell, so 9:05 shows as 09:05 and 14:30 stays as it is.
 */
function pad(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * Draft of the row as the inputs hold it. An empty string in startAt or dueAt means no date is
 * set, and repeat holds the picker's label, which commitRow turns into a rule only when it saves.
 */
export interface CreateRow {
  open: boolean;
  title: string;
  startAt: string;
  dueAt: string;
  repeat: string;
  /**
   * True while a create call is running; commitRow returns at once when it is set, so one draft is
   * not sent twice by Enter followed by a press outside.
   */
  inFlight: boolean;
}

/**
 * Shared reset value for the initial state, for Escape and for a finished commit. It is passed by
 * reference, so updates must copy it with a spread as the setters here do, never write into it.
 */
export const EMPTY_ROW: CreateRow = {
  open: false,
  title: "",
  startAt: "",
  dueAt: "",
  repeat: "不重复",
  inFlight: false,
};

/**
 * What the row needs for rendering. The component holds no state of its own: the draft, its setter
 * and the commit come from the caller, and the disabled and saving looks follow busy, not
 * row.inFlight.
 */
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

/**
 * Each input writes its own field through a functional setRow, so two changes in the same tick do
 * not overwrite each other. Both date pickers get the full range and differ only in the field they
 * start on; the repeat can be set only from the due date's picker.
 */
export function TaskCreateRow({ x }: { x: TaskCreateRowContext }) {
  const { rowRef, rowTitleRef, busy, row, setRow, commitRow, memberLabel, now } = x;
  return (
    <div
      ref={rowRef}
      role="row"
      aria-label="新建任务输入行"
      aria-busy={busy}
      data-create-state={busy ? "saving" : "editing"}
      style={TASK_ROW_LAYOUT}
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
            // Enter during IME composition picks a candidate word, so it must not commit the
            // half-typed title. Otherwise it commits with keepOpen false, which leaves the row
            // closed after a successful save.
            if (event.key === "Enter" && !isImeComposing(event)) {
              event.preventDefault();
              void commitRow(false);
            } else if (event.key === "Escape") {
              event.preventDefault();
              // Keeps this Escape from handlers further out, so that it only discards the row. The
              // reset drops the typed title, both dates and the repeat.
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

/**
 * Finds the created task by comparing ids, since client.create returns the whole list and not the
 * new item. With known ids 1 and 2 and a result of 3, 1, 2 it gives 3; it gives undefined when no
 * id is new.
 */
function firstNewItem(before: TaskPageItem[], after: TaskPageItem[]): TaskPageItem | undefined {
  const known = new Set(before.map((item) => item.id));
  return after.find((item) => !known.has(item.id));
}

export interface TaskCreateRowOptions {
  scope: TaskScope;
  team: TeamSnapshot | null;
  guarded: (change: () => Promise<TaskPageItem[]>, taskId?: string) => Promise<boolean>;
  client: TaskPageClient;
  /**
   * A ref and not a plain list, so the commit reads the items as they stand when it starts.
   */
  state: RefObject<{ items: TaskPageItem[] }>;
  local: Storage | null;
  ownerKey: string;
  setCache: Dispatch<SetStateAction<DateOnlyCache>>;
  setError: (text: string) => void;
}

/** The create row's input and its commit: Enter keeps it open for the next task, a click outside commits it. */
export function useTaskCreateRow(options: TaskCreateRowOptions) {
  const { scope, team, guarded, client, state, local, ownerKey, setCache, setError } = options;
  const [row, setRow] = useState<CreateRow>(EMPTY_ROW);
  const rowTitleRef = useRef<HTMLInputElement>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  const entryRef = useRef<HTMLButtonElement>(null);

  // Waits a frame so that React can render the input before it is focused; the optional call
  // covers the case where the row is not mounted by then.
  const focusRowTitle = () => requestAnimationFrame(() => rowTitleRef.current?.focus());
  // Checks the draft, builds the payload, sends it through guarded and resets the row only on
  // success. Every earlier exit after the blank-title check leaves the typed values in place with
  // an error shown. keepOpen decides whether an empty row stays for the next task.
  const commitRow = async (keepOpen: boolean) => {
    if (row.inFlight) return;
    if (!row.title.trim()) {
      // A blank title is no error: the row just closes, or stays when keepOpen is true. Only open
      // changes, so dates already chosen are still there when the row is opened again.
      if (!keepOpen) setRow((current) => ({ ...current, open: false }));
      return;
    }
    const teamScope = scope === "团队任务";
    if (teamScope && !team?.teamId) {
      setError(TASK_TEXT.noTeam);
      return;
    }
    let startAt: string | undefined;
    let dueAt: string | undefined;
    let recurrence: string | null;
    try {
      startAt = taskInstant(row.startAt);
      dueAt = taskInstant(row.dueAt);
      // Compares the raw draft strings, so the order is textual and equal values pass. The thrown
      // code lands in the catch below, which turns it into a message just like a failure of the
      // conversions around it.
      if (row.startAt && row.dueAt && row.startAt > row.dueAt) throw new Error("task_date_range_invalid");
      recurrence = ruleFromPickerLabel(row.repeat);
      checkRepeatHasTimedDue(recurrence, dueAt);
    } catch (failure) {
      setError(taskPayloadErrorText(failure));
      return;
    }
    const payload: TaskWritePayload = { title: row.title.trim(), space: teamScope ? "team" : "personal", recurrence };
    if (teamScope && team) {
      payload.teamId = team.teamId;
      // In team scope the current member becomes both responsible and assignee. Without a member
      // id the list is sent empty and assigneeId is left out.
      payload.responsibleMemberIds = team.actorMemberId ? [team.actorMemberId] : [];
      if (team.actorMemberId) payload.assigneeId = team.actorMemberId;
    }
    if (startAt) payload.startAt = startAt;
    if (dueAt) payload.dueAt = dueAt;
    // Taken before the request, because guarded may replace the items and the new id could then no
    // longer be told apart.
    const before = state.current.items;
    const snapshotRow = row;
    setRow((current) => ({ ...current, inFlight: true }));
    let created: TaskPageItem | undefined;
    const ok = await guarded(async () => {
      const list = await client.create(payload);
      created = firstNewItem(before, list);
      return list;
    });
    // Cleared on failure too; otherwise the guard at the top would block every retry.
    setRow((current) => ({ ...current, inFlight: false }));
    if (!ok) return;
    if (created) {
      const id = created.id;
      // Stores the dates as they were submitted under the new task's id, which is known only now.
      // Without a recognisable new item this step is skipped.
      setCache((map) => rememberFormDates(local, ownerKey, map, id, snapshotRow));
    }
    setRow({ ...EMPTY_ROW, open: keepOpen });
    focusRowTitle();
  };
  // The document listener below is attached once per opening and would keep the commitRow of that
  // render, with its old title. The layout effect has no dependency list, so it refreshes the ref
  // after every render.
  const commitRowRef = useRef(commitRow);
  useLayoutEffect(() => {
    commitRowRef.current = commitRow;
  });
  useEffect(() => {
    if (!row.open) return;
    const onDown = (event: PointerEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      // A press on the entry button is left to pressEntry; committing here as well would handle
      // the same press twice.
      if (rowRef.current?.contains(target) || entryRef.current?.contains(target)) return;
      if (
        target.closest(
          '[data-task-date-time-picker="true"], [data-task-date-time-backdrop="true"], [aria-label="自定义重复"], [data-shared-repeat-backdrop="true"], [data-task-owner-cell="true"]',
        )
      ) {
        return;
      }
      void commitRowRef.current(false);
    };
    document.addEventListener("pointerdown", onDown);
    return () => document.removeEventListener("pointerdown", onDown);
  }, [row.open]);

  // With a title typed, the entry button saves and keeps an empty row open for the next task.
  // Otherwise it opens the row, or just focuses it again if it is open already.
  const pressEntry = () => {
    if (row.open && row.title.trim()) void commitRow(true);
    else {
      setRow((current) => ({ ...current, open: true }));
      focusRowTitle();
    }
  };
  return { row, setRow, rowTitleRef, rowRef, entryRef, commitRow, pressEntry };
}
