// The reminders screen's layers: the create dialog, the detail drawer, the row menu with its delete
// confirmation, the custom repeat dialog and the toast.
import { Icon } from "../icons/icon-set";
import { asyncHandler } from "../atoms/async-handler";
import { AttachmentPanel } from "./attachment-panel";
import { DateTimePickerPopover } from "./date-time-picker";
import { splitDateTimeValue, localDateString } from "./date-values";
import { ConfirmDeleteLayer, SharedDeleteMenu } from "./delete-layers";
import { isImeComposing } from "./keyboard";
import { tomorrowLocalDate } from "./reminder-rules";
import { CustomRepeatDialog } from "./repeat-menu";
import type { RemindersModel } from "./reminders-page-flows";
import type { Draft } from "./reminders-screen";
import type { TaskItem } from "./work-sync-task-client";

/** The create dialog and the detail drawer stand above the window's popups and menus (the search results, 95). */
const DIALOG_SCRIM = 100;
/**
 * One above the scrim, so the dialog takes its own presses while those beside it reach the scrim.
 * Both values are far below the shared LAYER levels, which start at 9990, so layers using those
 * levels can open on top of a dialog.
 */
const DIALOG = 101;

/**
 * Only reshapes the text and does no time conversion: "2030-03-04T09:30" becomes "2030/03/04
 * 09:30", and a bare date has no "T" to replace and comes out as "2030/03/04". An empty value
 * gives the prompt to set a time.
 */
function drawerTriggerText(value: string): string {
  return value ? value.replace("T", " ").replaceAll("-", "/") : "设置提醒时间";
}

/**
 * Keeps no state of its own: the fields show createDraft, each edit is dispatched, and the new
 * draft comes back through the model. A quick day button sets the whole value to that day,
 * replacing a time picked earlier, and it shows as pressed by comparing only the date part of the
 * value.
 */
export function ReminderCreateDialog({ r }: { r: RemindersModel }) {
  const { chooseRepeat, create, createDraft, dispatch, now, saving } = r;
  // Sends just the fields that changed. The context tells the model which draft is meant, because
  // the detail drawer dispatches the same action with its own context.
  const edit = (change: Partial<Draft>) => dispatch({ type: "draftEdited", context: "create", change });
  // Shared by the scrim, the cross and the cancel button. It dispatches the closing and nothing
  // else, so none of these ways out calls create.
  const close = () => dispatch({ type: "createDialogClosed" });
  return (
    <>
      <div
        style={{ position: "fixed", inset: 0, background: "var(--scrim)", zIndex: DIALOG_SCRIM }}
        onPointerDown={close}
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-label="新建提醒"
        className="dt-card"
        style={{
          position: "fixed",
          zIndex: DIALOG,
          top: 80,
          left: "50%",
          transform: "translateX(-50%)",
          width: "min(680px, calc(100vw - 48px))",
          padding: 18,
        }}
      >
        <header style={{ display: "flex", gap: 8 }}>
          <input
            autoFocus
            className="dt-input"
            aria-label="新提醒标题"
            placeholder="输入提醒，回车确认"
            value={createDraft.title}
            onChange={(event) => {
              const title = event.target.value;
              edit({ title });
            }}
            onKeyDown={(event) => {
              // With an input method, Enter also confirms the candidate being composed. Without
              // the second condition, accepting a Chinese word would create the reminder in the
              // middle of typing its title.
              if (event.key === "Enter" && !isImeComposing(event)) {
                event.preventDefault();
                // Passes the draft from this render, the same arguments the create button uses.
                // The promise is dropped on purpose with void, so the handler does not wait for
                // the outcome.
                void create(createDraft, false);
              }
            }}
            style={{ flex: 1 }}
          />
          <button
            type="button"
            className="dt-btn"
            aria-label="关闭新建提醒"
            onClick={close}
          >
            <Icon name="x" size={14} />
          </button>
        </header>
        <div
          role="group"
          aria-label="提醒快捷日期"
          style={{ display: "flex", gap: 8, alignItems: "center", margin: "12px 0" }}
        >
          {[
            ["今天", localDateString(now)],
            ["明天", tomorrowLocalDate(now)],
          ].map(([name, day]) => (
            <button
              key={name}
              type="button"
              className="dt-btn dt-btn--sm"
              aria-pressed={splitDateTimeValue(createDraft.value).date === day}
              onClick={() => edit({ value: day })}
            >
              {name}
            </button>
          ))}
          <DateTimePickerPopover
            label="其他时间"
            triggerText="其他时间"
            value={createDraft.value}
            onChange={(next) => edit({ value: next })}
            recurrence={createDraft.repeat}
            onRecurrenceChange={(label) => chooseRepeat({ context: "create" }, label)}
          />
        </div>
        <textarea
          className="dt-input"
          aria-label="新提醒描述"
          placeholder="添加描述"
          value={createDraft.description}
          onChange={(event) => {
            const description = event.target.value;
            edit({ description });
          }}
          style={{ width: "100%", minHeight: 72 }}
        />
        <footer style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 12 }}>
          <button
            type="button"
            className="dt-btn"
            onClick={close}
          >
            取消
          </button>
          <button
            type="button"
            className="dt-btn dt-btn--pri"
            disabled={saving || !createDraft.title.trim()}
            onClick={() => void create(createDraft, false)}
          >
            创建
          </button>
        </footer>
      </div>
    </>
  );
}

/**
 * Two sources feed the drawer: the editable fields show the detail draft, while the status, the id
 * and the attachments come from detailItem. The scrim and the cross both leave through
 * closeDetailWithSave, unlike the create dialog, whose scrim simply closes it.
 */
export function ReminderDetailDrawer({ r, detailItem }: { r: RemindersModel; detailItem: TaskItem }) {
  const { chooseRepeat, closeDetailWithSave, detail, dispatch, toggleCompletion } = r;
  // The counterpart of the create dialog's edit, with the "detail" context, so that typing here is
  // addressed to the drawer's draft.
  const edit = (change: Partial<Draft>) => dispatch({ type: "draftEdited", context: "detail", change });
  // Keyed by task id. While an entry for this reminder exists, the completion button is disabled,
  // so it cannot be pressed again during the row's transition.
  const { transitions } = r;
  return (
    <>
      <div
        style={{ position: "fixed", inset: 0, background: "var(--scrim)", opacity: 0.5, zIndex: DIALOG_SCRIM }}
        onPointerDown={() => void closeDetailWithSave()}
      />
      <aside
        role="dialog"
        aria-label="提醒详情"
        className="dt-card"
        style={{
          position: "fixed",
          top: 0,
          right: 0,
          bottom: 0,
          width: "min(480px, 100vw)",
          zIndex: DIALOG,
          padding: 18,
          overflowY: "auto",
        }}
      >
        <header style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <button
            type="button"
            className="dt-btn dt-btn--soft"
            disabled={Boolean(transitions[detailItem.taskId])}
            onClick={asyncHandler(async () => {
              // The drawer closes only after the toggle has settled. If the toggle rejects, the
              // next line is skipped and the drawer stays open. This path dispatches the closing
              // directly and does not go through closeDetailWithSave.
              await toggleCompletion(detailItem);
              dispatch({ type: "detailClosed" });
            })}
          >
            {detailItem.status === "completed" ? "↺ 重开提醒" : "✓ 完成提醒"}
          </button>
          <span style={{ flex: 1 }} />
          <button
            type="button"
            className="dt-btn"
            aria-label="删除当前提醒"
            style={{ color: "var(--bad)" }}
            onClick={() => dispatch({ type: "deleteAsked", item: detailItem })}
          >
            <Icon name="trash" size={16} />
          </button>
          <button type="button" className="dt-btn" aria-label="关闭提醒详情" onClick={() => void closeDetailWithSave()}>
            <Icon name="x" size={14} />
          </button>
        </header>
        <input
          className="dt-input"
          aria-label="提醒"
          value={detail.title}
          onChange={(event) => {
            const title = event.target.value;
            // Typing changes the draft, not detailItem, so the title in the delete question below,
            // which comes from the item, does not follow unsaved edits.
            edit({ title });
          }}
          style={{
            width: "100%",
            marginTop: 12,
            fontSize: 16,
            textDecoration: detailItem.status === "completed" ? "line-through" : "none",
          }}
        />
        <div style={{ margin: "12px 0" }}>
          <DateTimePickerPopover
            label="编辑提醒时间"
            detailTrigger
            triggerText={
              <>
                {drawerTriggerText(detail.value)} <span aria-hidden="true">♧</span>
              </>
            }
            value={detail.value}
            onChange={(next) => edit({ value: next })}
            recurrence={detail.repeat}
            onRecurrenceChange={(label) => chooseRepeat({ context: "detail" }, label)}
          />
        </div>
        <textarea
          className="dt-input"
          aria-label="提醒描述"
          placeholder="添加描述"
          value={detail.description}
          onChange={(event) => {
            const description = event.target.value;
            edit({ description });
          }}
          style={{ width: "100%", minHeight: 72 }}
        />
        <AttachmentPanel owner={{ ownerKind: "reminder", ownerId: detailItem.taskId }} compact hideStatus />
      </aside>
    </>
  );
}

/** The row menu, the delete confirmation and the custom repeat dialog. */
export function ReminderLayers({ r }: { r: RemindersModel }) {
  // The three layers hang on separate fields of the model, menu, pendingDelete and custom. Each is
  // drawn while its field is set, so they are opened and closed independently of one another.
  const { confirmDelete, custom, dispatch, menu, pendingDelete, reminders, routeRepeat } = r;
  return (
    <>
      {menu
        ? (() => {
            // The menu state is matched to a reminder by id, and the item is looked up afresh on
            // each render so that the labels show its current title. If the reminder has left the
            // list while the menu was open, nothing is drawn.
            const item = reminders.find((entry) => entry.taskId === menu.id);
            if (!item) return null;
            return (
              <SharedDeleteMenu
                ariaLabel={`提醒操作：${item.title}`}
                itemAriaLabel={`删除提醒：${item.title}`}
                itemLabel="删除提醒"
                position={menu}
                onDelete={() => {
                  // Choosing delete in the menu removes nothing yet. It hands the item to the
                  // model as a question, the same action the drawer's trash button dispatches, and
                  // confirmDelete is called only from the confirmation layer.
                  dispatch({ type: "deleteAsked", item });
                }}
              />
            );
          })()
        : null}
      {pendingDelete ? (
        <ConfirmDeleteLayer
          ariaLabel="确认删除提醒"
          title={`删除提醒“${pendingDelete.title}”？`}
          onConfirm={() => void confirmDelete()}
          onCancel={() => dispatch({ type: "deleteCancelled" })}
        />
      ) : null}
      {custom ? (
        <CustomRepeatDialog
          initialValue="每 1 天"
          monthUnit="个月"
          onCancel={() => dispatch({ type: "customRepeatClosed" })}
          onConfirm={(label) => {
            // The context says what the custom repeat was opened for, and it has to travel with
            // the label so that routeRepeat can tell where the rule belongs. The dialog is closed
            // first, so whatever routing the label brings up does not appear behind it.
            const context = custom;
            dispatch({ type: "customRepeatClosed" });
            routeRepeat(context, label);
          }}
        />
      ) : null}
    </>
  );
}

/**
 * A sticky toast carries a close button. One that is not sticky has no control here, so taking it
 * down is up to the model. Its level of 10100 is above the highest shared layer, 10031, so a
 * failure message stays visible over open pickers and confirmations.
 */
export function ReminderToast({ r }: { r: RemindersModel }) {
  const { dispatch, toast } = r;
  if (!toast) return null;
  return (
    <div
      role="alert"
      data-error-sticky={toast.sticky ? "true" : "false"}
      style={{
        position: "fixed",
        top: 16,
        left: "50%",
        transform: "translateX(-50%)",
        zIndex: 10100,
        background: "var(--bg-0)",
        border: "1px solid var(--bd-2)",
        borderRadius: 10,
        padding: "8px 14px",
        color: "var(--bad)",
        boxShadow: "var(--shadow-2)",
        display: "flex",
        gap: 8,
      }}
    >
      <span>{toast.message}</span>
      {toast.sticky ? (
        <button type="button" className="dt-btn dt-btn--sm" aria-label="关闭错误提示" onClick={() => dispatch({ type: "toastClosed" })}>
          ×
        </button>
      ) : null}
    </div>
  );
}
