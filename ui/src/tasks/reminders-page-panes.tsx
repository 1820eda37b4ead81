// The reminders screen's list: its head with the tabs, the table with its read states and one row per
// reminder, the inline create row and the entry that opens it.
import type { MouseEvent } from "react";
import { Icon } from "../icons/icon-set";
import { DateTimePickerPopover } from "./date-time-picker";
import { CollectionStateNotice } from "./delete-layers";
import { placePopover } from "./popover-placement";
import { formatReminderCreatedAt, reminderPickerValue, reminderRepeatLabel } from "./reminder-rules";
import type { RemindersModel } from "./reminders-page-flows";
import type { TaskItem } from "./work-sync-task-client";

/**
 * Shared by the head, the reminder rows and the inline row so that their columns line up. The
 * fixed tracks take 44 + 200 + 170 = 414px, so in a 1000px row the title gets the other 586px.
 */
export const REMINDER_GRID = "44px minmax(220px, 2fr) 200px 170px";

/** A click inside a control of a row never opens the drawer. */
export function isReminderRowControl(target: EventTarget | null, row: Element): boolean {
  // A press on the row's own background is not a control, and a target that is not an element
  // cannot be searched.
  if (!(target instanceof Element) || target === row) return false;
  // The search goes upwards from the target, so an icon inside a button counts as the button.
  const control = target.closest(
    'button, input, textarea, select, a, [role="menu"], [role="dialog"], [data-reminder-row-control="true"]',
  );
  // React passes events from a portal to its React parent, so a target may lie outside the row's
  // element. A control inside the row counts, and so does one around such an outside target. A
  // dialog that merely encloses the whole row does not, because then the row contains the target
  // but not the control.
  return control !== null && control !== row && (row.contains(control) || !row.contains(target));
}

export function RemindersHeader({ r }: { r: RemindersModel }) {
  // The tab names are both the visible text and the values kept in state and compared in
  // remindersFlows, so changing one means changing it there too.
  const { dispatch, tab } = r;
  return (
    <header style={{ display: "flex", alignItems: "center", gap: 12, margin: "8px 0 12px" }}>
      <h1 style={{ margin: 0, fontSize: 20 }}>提醒</h1>
      <div className="dt-seg" role="group" aria-label="提醒范围">
        {(["提醒", "已完成"] as const).map((name) => (
          <button
            key={name}
            type="button"
            className={name === tab ? "on" : ""}
            aria-pressed={name === tab}
            onClick={() => dispatch({ type: "tabChosen", tab: name })}
          >
            {name}
          </button>
        ))}
      </div>
      <span style={{ flex: 1 }} />
      <button
        type="button"
        className="dt-btn dt-btn--pri"
        onClick={() => dispatch({ type: "createDialogOpened" })}
      >
        新建提醒
      </button>
    </header>
  );
}

export function ReminderList({ r }: { r: RemindersModel }) {
  // The order of the checks matters: loading comes before failure and failure before emptiness, so
  // an unread list is not announced as empty. The inline row and the entry button depend on the
  // tab alone, not on the read, so a reminder can be typed while the list is loading or has
  // failed.
  const { entryRef, inlineOpen, loadFailed, loading, pressEntry, readWithNotice, shown, tab } = r;
  const grid = REMINDER_GRID;
  return (
    <div role="table" aria-label="提醒列表" style={{ overflowX: "auto" }}>
      <div role="row" style={{ display: "grid", gridTemplateColumns: grid, minWidth: 620, color: "var(--tx-3)" }}>
        <span role="columnheader" />
        <span role="columnheader">提醒</span>
        <span role="columnheader">提醒时间</span>
        <span role="columnheader">创建时间</span>
      </div>
      {loading ? (
        <CollectionStateNotice kind="loading" message="正在读取本机真实提醒…" />
      ) : loadFailed ? (
        <CollectionStateNotice
          kind="error"
          message="无法读取本机真实提醒，请检查本地运行状态。"
          onRetry={() => void readWithNotice()}
        />
      ) : shown.length === 0 ? (
        <CollectionStateNotice
          kind="empty"
          message={tab === "已完成" ? "还没有已完成的提醒。" : "还没有提醒。点击“新建提醒”后会写入本机数据。"}
        />
      ) : (
        shown.map((item) => <ReminderRow key={item.taskId} r={r} item={item} />)
      )}
      {tab === "提醒" && inlineOpen ? <ReminderInlineRow r={r} /> : null}
      {tab === "提醒" ? (
        <button
          ref={entryRef}
          type="button"
          className="dt-btn dt-reminder-entry"
          aria-label="新建提醒入口"
          onPointerDown={(event) => {
            // Acts on the press of the primary button only. The button has no click handler, so a
            // test or script that sends just a click does nothing.
            if (event.button !== 0) return;
            event.preventDefault();
            pressEntry();
          }}
          onKeyDown={(event) => {
            // Without a click handler the keyboard needs its own path. The default is prevented so
            // that the space key does not scroll the page.
            if (event.key === "Enter" || event.key === " ") {
              event.preventDefault();
              pressEntry();
            }
          }}
        >
          <Icon name="plus" size={15} /> 新建提醒
        </button>
      ) : null}
    </div>
  );
}

function ReminderRow({ r, item }: { r: RemindersModel; item: TaskItem }) {
  const { chooseRepeat, dispatch, openDetail, overrides, saveRowTime, toggleCompletion, transitions } = r;
  const grid = REMINDER_GRID;
  // Undefined unless this reminder is being completed or reopened. While set, it marks the row
  // busy, disables the round button and picks its sign, so the tick appears before the stored
  // status changes.
  const transition = transitions[item.taskId];
  const done = item.status === "completed";
  // A value being edited in the picker wins over the stored one. It has to be `??`, not `||`: a
  // cleared time is an empty string and must show as cleared instead of falling back to the stored
  // time.
  const value = overrides[item.taskId] ?? reminderPickerValue(item);
  return (
    <div
      role="row"
      tabIndex={0}
      aria-roledescription="可打开的提醒行"
      aria-label={`打开任务：${item.title}`}
      aria-description="按 Enter 或空格打开提醒详情"
      aria-busy={transition ? true : undefined}
      className={transition ? `dt-reminder-row dt-reminder-row--${transition.phase}` : "dt-reminder-row"}
      style={{
        display: "grid",
        gridTemplateColumns: grid,
        minWidth: 620,
        alignItems: "center",
        opacity: done ? 0.65 : 1,
      }}
      onClick={(event: MouseEvent<HTMLDivElement>) => {
        // Clicks on the round button and in the time picker bubble up to here; without this check
        // they would also open the drawer.
        if (isReminderRowControl(event.target, event.currentTarget)) return;
        openDetail(item);
      }}
      onKeyDown={(event) => {
        // Only keys pressed on the focused row itself count. Enter on the round button bubbles up
        // too and would otherwise open the drawer as well as completing.
        if (event.target !== event.currentTarget) return;
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          openDetail(item);
        }
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        // The pointer position is passed as an anchor without width or height, and 138 by 46 is
        // the room reserved for the menu, so a change to the menu's size must be made here too.
        const spot = placePopover(
          { left: event.clientX, right: event.clientX, top: event.clientY, bottom: event.clientY },
          { width: 138, height: 46 },
          { width: window.innerWidth, height: window.innerHeight },
        );
        dispatch({ type: "menuOpened", menu: { id: item.taskId, left: spot.left, top: spot.top } });
      }}
    >
      <span role="cell">
        <button
          type="button"
          aria-label={done ? `恢复提醒：${item.title}` : `完成提醒：${item.title}`}
          disabled={Boolean(transition)}
          onClick={() => void toggleCompletion(item)}
          style={{
            width: 20,
            height: 20,
            borderRadius: "50%",
            border: "1.5px solid var(--bd-3)",
            background: done || transition?.action === "complete" ? "var(--good)" : "transparent",
            color: "var(--tx-on-fill)",
          }}
        >
          {transition?.action === "reopen" ? "↺" : done || transition?.action === "complete" ? "✓" : ""}
        </button>
      </span>
      <span
        role="cell"
        style={{
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
          textDecoration: done ? "line-through" : "none",
        }}
      >
        {item.title}
      </span>
      <span role="cell">
        <DateTimePickerPopover
          label={`${value ? "修改" : "添加"}提醒时间：${item.title}`}
          value={value}
          onChange={(next) => dispatch({ type: "rowValueEdited", taskId: item.taskId, value: next })}
          onCommit={(committed) => {
            // Changes while the picker is open reach only the row's edited value; the client is
            // called on commit. Stepping through three dates therefore makes one write, with the
            // last of them.
            dispatch({ type: "rowValueCommitted", taskId: item.taskId });
            saveRowTime(item, committed);
          }}
          recurrence={reminderRepeatLabel(item.recurrence)}
          onRecurrenceChange={(label) => chooseRepeat({ context: "row", id: item.taskId }, label)}
        />
      </span>
      <span role="cell">{formatReminderCreatedAt(item.createdAt)}</span>
    </div>
  );
}

function ReminderInlineRow({ r }: { r: RemindersModel }) {
  // The draft is drawn from `inline`, while the delayed picker callback below goes through the
  // refs, since by the time it runs this render may be out of date.
  const { chooseRepeat, createRef, inline, inlineField, inlineRef, inlineRefState, now, onInlineKeyDown } = r;
  const { dispatch, onInlineKeyUp, saving } = r;
  // While a save runs the input is disabled and the row is marked busy. The last column shows the
  // time of the current render, as no creation time exists yet.
  const grid = REMINDER_GRID;
  return (
    <div
      ref={inlineRef}
      role="row"
      aria-label="新建提醒输入行"
      aria-busy={saving}
      data-create-state={saving ? "saving" : "editing"}
      style={{ display: "grid", gridTemplateColumns: grid, minWidth: 620, alignItems: "center" }}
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
          ref={inlineField}
          className="dt-input"
          aria-label="输入提醒，回车确认"
          placeholder={saving ? "正在保存…" : "输入提醒，回车确认"}
          disabled={saving}
          value={inline.title}
          onChange={(event) => {
            // The title is kept exactly as typed and trimmed only in `create`, so a space typed
            // between words is not lost on the way.
            const title = event.target.value;
            dispatch({ type: "draftEdited", context: "inline", change: { title } });
          }}
          onKeyDown={onInlineKeyDown}
          onKeyUp={onInlineKeyUp}
        />
      </span>
      <span role="cell">
        <DateTimePickerPopover
          label={inline.value ? "修改提醒时间" : "添加提醒时间"}
          value={inline.value}
          onChange={(next) => dispatch({ type: "draftEdited", context: "inline", change: { value: next } })}
          onOutsideClose={() =>
            setTimeout(() => {
              // The zero timeout lets the closing press finish first, so the refs are read after
              // it. If that press already started a save through the document listener, the
              // savingRef guard in `create` drops this second call. With a blank title nothing is
              // created here.
              if (inlineRefState.current.title.trim()) void createRef.current(inlineRefState.current, false);
            }, 0)
          }
          recurrence={inline.repeat}
          onRecurrenceChange={(label) => chooseRepeat({ context: "inline" }, label)}
        />
      </span>
      <span role="cell">{formatReminderCreatedAt(now.toISOString())}</span>
    </div>
  );
}
