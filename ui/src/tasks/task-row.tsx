// One row of the tasks table: completion, an in-place title, the two date cells, the owners and the
// creation time; a right click opens the delete menu.
import type { KeyboardEvent, MouseEvent } from "react";
import { Icon } from "../icons/icon-set";
import { dateValueText, formatTaskTime, type DateOnlyCache } from "./task-form-rules";
import { isImeComposing } from "./keyboard";
import { OwnerAvatarStack, OwnerPicker } from "./owner-picker";
import type { RowTransitionMap } from "./popover-placement";
import type { TaskPageItem } from "./task-page-client";
import { canEditTask, responsibleOf, roleDenied, taskMenuPosition } from "./task-page-rules";
import type { TeamSnapshot } from "./team-client";

/** Every row and the header are at least this wide; a narrower table scrolls sideways inside its own area. */
export const TASK_ROW_MIN_WIDTH = 1120;
/** The table's columns, inside rows of at least `TASK_ROW_MIN_WIDTH`. */
export const TASK_GRID = "44px minmax(160px, 2fr) repeat(4, minmax(84px, 150px)) minmax(100px, 1fr)";
/** A row's grid: the table's columns at its least width. */
export const TASK_ROW_LAYOUT = {
  display: "grid",
  gridTemplateColumns: TASK_GRID,
  minWidth: TASK_ROW_MIN_WIDTH,
  alignItems: "center",
} as const;

/** What a row reads from the page and the changes it asks the page for. */
export interface TaskRowContext {
  /**
   * Keyed by task id. Having an entry, whatever its phase, disables the row's completion button.
   */
  transitions: RowTransitionMap;
  team: TeamSnapshot | null;
  /**
   * Within the row this disables the completion button; the title, the dates and the owners do not
   * look at it.
   */
  busy: boolean;
  /**
   * One edit for the whole table, so starting on another row's title replaces it; null means no
   * title is being edited.
   */
  titleEdit: { id: string; text: string } | null;
  setTitleEdit: (edit: { id: string; text: string } | null) => void;
  commitTitle: (task: TaskPageItem, text: string) => Promise<void>;
  /**
   * Dates held by task id outside the task itself, read where the task has no value of its own.
   */
  cache: DateOnlyCache;
  openCell: (task: TaskPageItem, field: "startAt" | "dueAt", button: HTMLElement) => void;
  ownerOptions: { id: string; name: string }[];
  toggleOwner: (task: TaskPageItem, memberId: string) => void;
  memberLabel: string;
  now: Date;
  openDetail: (task: TaskPageItem) => void;
  /**
   * Also receives keys pressed on the row's buttons, since those bubble up; the title field stops
   * its own.
   */
  rowKey: (event: KeyboardEvent<HTMLDivElement>, task: TaskPageItem) => void;
  setError: (text: string) => void;
  setMenu: (menu: { task: TaskPageItem; left: number; top: number }) => void;
  /**
   * Serves both directions: the button calls it for finished tasks too. The row ignores the
   * result.
   */
  complete: (task: TaskPageItem) => Promise<boolean>;
}

// Kept as one component: a flat list of the row's cells, each a few lines, all reading the row's transition and edit rights.
export function TaskRow({ task, x }: { task: TaskPageItem; x: TaskRowContext }) {
  const { transitions, team, busy, titleEdit, setTitleEdit, commitTitle, cache, openCell } = x;
  const { ownerOptions, toggleOwner, memberLabel, now, openDetail, rowKey, setError, setMenu, complete } = x;
  const transition = transitions[task.id];
  // Governs the title, the dates, the owners and the delete menu. The completion button does not
  // use it, because a responsible member may complete a team task without being allowed to edit
  // it.
  const editable = canEditTask(task, team);
  const running = Object.hasOwn(transitions, task.id);
  // Fills the circle as soon as completing starts, before `done` turns true. While a finished task
  // is being reopened the fill stays, but the mark becomes "↺".
  const checked = task.done || transition?.action === "complete";
  return (
    <div
      key={task.id}
      role="row"
      tabIndex={0}
      aria-label={`打开任务：${task.title}`}
      data-task-row-id={task.id}
      className={transition ? `dt-task-row dt-task-row--${transition.phase}` : "dt-task-row"}
      style={{ ...TASK_ROW_LAYOUT, opacity: task.done ? 0.65 : 1 }}
      onClick={() => openDetail(task)}
      onKeyDown={(event) => rowKey(event, task)}
      onContextMenu={(event: MouseEvent) => {
        // Runs before the rights check, so the browser's own menu stays away even when the
        // deletion is refused.
        event.preventDefault();
        if (!editable) {
          setError(roleDenied("删除"));
          return;
        }
        // The pointer's client coordinates and the window's inner size are measured from the same
        // corner, so they can be compared without allowing for scrolling.
        setMenu({
          task,
          ...taskMenuPosition(event.clientX, event.clientY, window.innerWidth, window.innerHeight),
        });
      }}
    >
      <span role="cell">
        <button
          type="button"
          aria-label={task.done ? `标记为未完成：${task.title}` : `完成任务：${task.title}`}
          disabled={busy || running}
          onClick={(event) => {
            // Without this the click would go on to the row and open the detail as well.
            event.stopPropagation();
            void complete(task);
          }}
          style={{
            width: 20,
            height: 20,
            borderRadius: "50%",
            border: "1.5px solid var(--bd-3)",
            background: checked ? "var(--good)" : "transparent",
            color: "var(--tx-on-fill)",
          }}
        >
          {transition?.action === "reopen" ? "↺" : checked ? "✓" : ""}
        </button>
      </span>
      <span role="cell">
        {titleEdit?.id === task.id ? (
          <input
            className="dt-input"
            autoFocus
            aria-label={`编辑任务标题：${task.title}`}
            value={titleEdit.text}
            onClick={(event) => event.stopPropagation()}
            onChange={(event) => setTitleEdit({ id: task.id, text: event.target.value })}
            onKeyDown={(event) => {
              // Keeps typing away from the row's key handler, which would otherwise get the Enter
              // or space meant for the title.
              event.stopPropagation();
              // An Enter that confirms an input method's candidate must not save the half-composed
              // title.
              if (event.key === "Enter" && !isImeComposing(event)) {
                event.preventDefault();
                void commitTitle(task, titleEdit.text);
              } else if (event.key === "Escape") {
                event.preventDefault();
                setTitleEdit(null);
              }
            }}
            onBlur={() => {
              // Leaving the field accepts the text as Enter does, so clicking elsewhere does not
              // lose it.
              if (titleEdit) void commitTitle(task, titleEdit.text);
            }}
          />
        ) : (
          <button
            type="button"
            className="dt-task-title"
            style={{
              border: 0,
              background: "transparent",
              color: "inherit",
              textDecoration: task.done ? "line-through" : "none",
              textAlign: "left",
            }}
            onClick={(event) => {
              // On a read-only task the click is left to bubble, so the title opens the detail
              // like the rest of the row. On an editable one it must stop here, or the detail
              // would open along with the edit.
              if (!editable) return;
              event.stopPropagation();
              setTitleEdit({ id: task.id, text: task.title });
            }}
          >
            {task.title}
          </button>
        )}
      </span>
      {(["startAt", "dueAt"] as const).map((field) => {
        const own = task[field];
        // The task's own value wins and the cache fills a gap: a task without `dueAt` whose cache
        // entry holds "2024-05-06" shows 2024/05/06.
        const value = own ?? cache[task.id]?.[field];
        const fieldName = field === "startAt" ? "开始时间" : "截止时间";
        // Read-only comes first, whether or not a date is set. A cached date counts as set, so its
        // button says "修改".
        const verb = !editable ? "只读" : value ? "修改" : "设置";
        return (
          <span role="cell" key={field}>
            <button
              type="button"
              aria-label={`${verb}${fieldName}：${task.title}`}
              disabled={!editable}
              onClick={(event) => {
                // Keeps the detail from opening together with the date picker. `currentTarget`
                // below is the button even when the click landed on the icon inside it.
                event.stopPropagation();
                openCell(task, field, event.currentTarget);
              }}
              style={{ border: 0, background: "transparent", color: "inherit" }}
            >
              {value ? dateValueText(value) : <Icon name="calendar" size={15} />}
            </button>
          </span>
        );
      })}
      <span
        role="cell"
        title="负责人"
        data-task-owner-cell="true"
        onClick={(event) => event.stopPropagation()}
        onPointerDown={(event) => event.stopPropagation()}
      >
        {task.space === "team" ? (
          <OwnerPicker
            ariaLabel={`编辑负责人：${task.title}`}
            editable={editable}
            options={ownerOptions}
            selectedIds={responsibleOf(task)}
            onToggle={(id) => toggleOwner(task, id)}
          />
        ) : (
          <span aria-label={`个人任务负责人：${task.title}`}>
            <OwnerAvatarStack names={[memberLabel]} />
          </span>
        )}
      </span>
      <span role="cell">{formatTaskTime(task.createdAt, now)}</span>
      <span role="cell" title={task.source}>
        {task.source}
      </span>
    </div>
  );
}
