// The editor's two forms: the create dialog of a new task, with quick dates and the repeat under "more",
// and the detail drawer of an existing one, with its checklist, subtasks and attachments.
import { dateNow } from "../../../common/clock";
import { asyncHandler } from "../atoms/async-handler";
import { useClock } from "../clock-context";
import { Icon } from "../icons/icon-set";
import { AttachmentPanel } from "./attachment-panel";
import { isImeComposing } from "./keyboard";
import { placePopoverAt } from "./popover-placement";
import { RepeatOptionsMenu } from "./repeat-menu";
import { quickDate, TASK_REPEAT_NAMES, type RepeatName } from "./task-form-rules";
import type { TaskPageItem } from "./task-page-client";
import { roleDenied, type TaskEditorView } from "./task-editor-flows";
import { TaskDatePicker, TaskDescription, TaskErrorLine, TaskOwnersRow, TaskTitleField } from "./task-editor-fields";
import { ChecklistRow, SubtaskRow } from "./task-editor-rows";

/**
 * A full-width space, written as an escape so that it can be seen in the source. HTML does not
 * collapse it as it does ordinary spaces, so the gap before the arrow keeps its width.
 */
const IDEOGRAPHIC_SPACE = "\u3000";

/**
 * The dialog keeps its input in the editor's form and sends nothing until save runs, from the
 * footer button or from Enter in the title. The × and 取消 buttons call host.close directly, with no
 * save on the way, unlike the drawer's × button.
 */
export function CreateTaskDialog({ e }: { e: TaskEditorView }) {
  // The quick-date buttons read this clock inside their click handlers. A dialog left open past
  // midnight therefore sets 今天 and 明天 from the new day and not from the day it was opened.
  const clock = useClock();
  const { host, form, setForm, busy, more, setMore, optionMenu, setOptionMenu, setCustomOpen, repeatButtonRef } = e;
  const { windowWidth, save } = e;
  // Below 1040 px the dialog moves to the left edge, which leaves room at its right for the date
  // picker placed beside it. At 900 px the width is min(640, 572) = 572, so 900 - 12 - 572 = 316
  // px stay free. From 1040 px on it is centred and 680 px wide, as 1040 - 48 = 992 is already
  // above that limit.
  const narrow = windowWidth < 1040;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="新建任务"
      className="dt-card"
      style={{
        position: "fixed",
        zIndex: 51,
        top: 60,
        ...(narrow
          ? { left: 12, width: `min(640px, ${windowWidth - 328}px)` }
          : { left: "50%", transform: "translateX(-50%)", width: `min(680px, ${windowWidth - 48}px)` }),
        padding: 18,
      }}
    >
      <header style={{ display: "flex", gap: 8, alignItems: "center" }}>
        <TaskTitleField e={e} />
        <button type="button" className="dt-btn" aria-label="关闭新建任务" onClick={host.close}>
          ×
        </button>
      </header>
      <TaskErrorLine e={e} />
      <TaskOwnersRow e={e} />
      <div
        role="group"
        aria-label="快捷日期"
        style={{ display: "flex", gap: 8, alignItems: "center", margin: "10px 0" }}
      >
        <Icon name="calendar" size={16} />
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          onClick={() => setForm((current) => ({ ...current, dueAt: quickDate(0, dateNow(clock)) }))}
        >
          今天
        </button>
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          onClick={() => setForm((current) => ({ ...current, dueAt: quickDate(1, dateNow(clock)) }))}
        >
          明天
        </button>
        <TaskDatePicker e={e} />
      </div>
      <TaskDescription e={e} />
      <button
        type="button"
        className="dt-btn dt-btn--sm"
        aria-expanded={more}
        onClick={() => setMore((open) => !open)}
        style={{ marginTop: 8 }}
      >
        更多设置{IDEOGRAPHIC_SPACE}
        {more ? "⌃" : "⌄"}
      </button>
      {more ? (
        <section aria-label="任务更多设置" style={{ display: "flex", gap: 16, marginTop: 8 }}>
          {/* No lead-time control: a work-sync task carries no reminder time, so a choice here would not be kept. */}
          <div>
            <span>重复</span>{" "}
            <button
              ref={repeatButtonRef}
              type="button"
              className="dt-btn dt-btn--sm"
              aria-label="循环选项"
              aria-expanded={optionMenu?.kind === "repeat"}
              onClick={() => {
                // The button toggles: a second press closes the menu. The kind is checked because
                // optionMenu is one shared slot, and this menu is shown only while the slot holds
                // "repeat".
                if (optionMenu?.kind === "repeat") setOptionMenu(null);
                else if (repeatButtonRef.current) {
                  // The spot is worked out from the button's place at the moment of the click and
                  // then stored, so the menu is not measured again on later renders. The 222 by
                  // 240 size is what the placement reckons with; keep it in step with the menu's
                  // real size.
                  const spot = placePopoverAt(repeatButtonRef.current, { width: 222, height: 240 }, { align: "end" });
                  setOptionMenu({ kind: "repeat", left: spot.left, top: spot.top });
                }
              }}
            >
              {form.repeat === "自定义重复" ? `每 ${form.repeatInterval} ${form.repeatUnit}` : form.repeat}
              {IDEOGRAPHIC_SPACE}⌄
            </button>
            {optionMenu?.kind === "repeat" ? (
              <RepeatOptionsMenu
                ariaLabel="循环主题选项"
                position={optionMenu}
                current={form.repeat}
                options={TASK_REPEAT_NAMES}
                onSelect={(name) => {
                  // The menu closes for every choice, before the choice is handled, so it does not
                  // stay open under the custom settings.
                  setOptionMenu(null);
                  // The custom entry only opens its own settings and leaves the form as it is, so
                  // backing out there keeps the former repeat. A named repeat goes straight into
                  // the form, together with the recurrenceChanged flag that tells it from an
                  // untouched one.
                  if (name === "自定义重复") setCustomOpen(true);
                  else setForm((current) => ({ ...current, repeat: name as RepeatName, recurrenceChanged: true }));
                }}
              />
            ) : null}
          </div>
        </section>
      ) : null}
      <footer style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 16 }}>
        <button type="button" className="dt-btn" onClick={host.close}>
          取消
        </button>
        <button type="button" className="dt-btn dt-btn--pri" disabled={busy} onClick={() => void save()}>
          {busy ? "正在保存…" : "创建"}
        </button>
      </footer>
    </div>
  );
}

/**
 * Items are written one by one and not with the drawer's save. The text being typed lives in the
 * editor's state, and both Enter and the button send it through host.guarded with the task's id.
 * Here editable stands in for the role check, so a user without the right gets a disabled button
 * and an Enter that does nothing.
 */
function ChecklistSection({ e, task }: { e: TaskEditorView; task: TaskPageItem }) {
  const { editable, host, guardedEdit, checklistText, setChecklistText, busy } = e;
  return (
    <section aria-label="清单" style={{ marginTop: 14 }}>
      <h3 style={{ margin: "0 0 4px", fontSize: 14 }}>清单</h3>
      <p style={{ color: "var(--tx-3)", margin: "0 0 6px", fontSize: 12 }}>
        清单项属于当前任务，不会被伪装为独立子任务。
      </p>
      {task.checklist.map((item) => (
        <ChecklistRow key={item.id} item={item} editable={editable} host={host} task={task} guardedEdit={guardedEdit} />
      ))}
      <div style={{ display: "flex", gap: 6 }}>
        <input
          className="dt-input"
          aria-label="新增清单项"
          placeholder="添加清单项"
          value={checklistText}
          onChange={(event) => setChecklistText(event.target.value)}
          onKeyDown={asyncHandler(async (event) => {
            // Leaves the key alone while an IME is composing, for blank text and for a read-only
            // task. The trim only tests for blank text; what is sent is the text as typed.
            if (event.key !== "Enter" || isImeComposing(event) || !checklistText.trim() || !editable) return;
            // Has to come before the await, since the browser decides on the default action as
            // soon as the event has been dispatched.
            event.preventDefault();
            // The field is cleared only after a successful write, so a failed one leaves the text
            // there for another try.
            if (await host.guarded(() => host.client.addChecklist(task.id, checklistText), task.id))
              setChecklistText("");
          })}
        />
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          disabled={!checklistText.trim() || busy || !editable}
          onClick={asyncHandler(async () => {
            // Same write as Enter, with the conditions moved into the button's disabled state.
            if (await host.guarded(() => host.client.addChecklist(task.id, checklistText), task.id))
              setChecklistText("");
          })}
        >
          添加
        </button>
      </div>
    </section>
  );
}

/**
 * Subtasks marked deleted are filtered out of the list. Pressing delete on a row writes nothing
 * yet: it only records the id and title as pending. New subtasks are typed into an inline editor
 * whose open flag and text are kept in one state value, so closing it always empties the text too.
 */
function SubtasksSection({ e, task }: { e: TaskEditorView; task: TaskPageItem }) {
  const { editable, host, guardedEdit, subtaskEditor, setSubtaskEditor, setPendingSubtask, busy } = e;
  return (
    <section aria-label="子任务" style={{ marginTop: 14 }}>
      <h3 style={{ margin: "0 0 4px", fontSize: 14 }}>子任务</h3>
      <button
        type="button"
        className="dt-btn dt-btn--sm"
        onClick={() => {
          // The button stays enabled for a read-only task so that a press can explain the refusal
          // in the error line, instead of opening an editor whose save would be denied.
          if (!editable) return host.setError(roleDenied("添加子任务"));
          setSubtaskEditor({ open: true, text: "" });
        }}
      >
        <Icon name="plus" size={14} /> 添加子任务
      </button>
      {task.subtasks
        .filter((subtask) => !subtask.deleted)
        .map((subtask) => (
          <SubtaskRow
            key={subtask.id}
            subtask={subtask}
            editable={editable}
            task={task}
            host={host}
            guardedEdit={guardedEdit}
            onDelete={() => setPendingSubtask({ id: subtask.id, title: subtask.title })}
          />
        ))}
      {subtaskEditor.open ? (
        <div style={{ display: "flex", gap: 6, marginTop: 6 }}>
          <input
            className="dt-input"
            autoFocus
            aria-label="新增子任务"
            placeholder="输入子任务标题"
            value={subtaskEditor.text}
            onChange={(event) => setSubtaskEditor({ open: true, text: event.target.value })}
            onKeyDown={asyncHandler(async (event) => {
              // Escape drops the typed subtask. Stopping the event keeps it from handlers further
              // out, so the same key press is not also taken as a command for the drawer around
              // the field.
              if (event.key === "Escape") {
                event.preventDefault();
                event.stopPropagation();
                setSubtaskEditor({ open: false, text: "" });
              } else if (event.key === "Enter" && !isImeComposing(event) && subtaskEditor.text.trim()) {
                event.preventDefault();
                // guardedEdit checks the role again at the moment of writing and resolves to false
                // on refusal or failure. The editor then stays open with its text; it closes and
                // empties only on true.
                if (await guardedEdit("添加子任务", () => host.client.addSubtask(task.id, subtaskEditor.text))) {
                  setSubtaskEditor({ open: false, text: "" });
                }
              }
            })}
          />
          <button
            type="button"
            className="dt-btn dt-btn--sm"
            onClick={() => setSubtaskEditor({ open: false, text: "" })}
          >
            取消
          </button>
          <button
            type="button"
            className="dt-btn dt-btn--sm"
            disabled={!subtaskEditor.text.trim() || busy}
            onClick={asyncHandler(async () => {
              // The same path as Enter; the button's disabled state covers blank text and a
              // running write.
              if (await guardedEdit("添加子任务", () => host.client.addSubtask(task.id, subtaskEditor.text))) {
                setSubtaskEditor({ open: false, text: "" });
              }
            })}
          >
            保存
          </button>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Takes the task as its own prop, so the sections below can use it without null checks. Edits
 * leave by two routes: the title, owners, checklist and subtasks are written on their own, while
 * the description, dates and repeat wait in the form for 保存修改 or for the save that × runs through
 * closeWithSave. The 保存负责人 button, shown for team tasks only, sends the current owners again even
 * if none was toggled.
 */
export function TaskDetailDrawer({ e, task }: { e: TaskEditorView; task: TaskPageItem }) {
  const { host, busy, editable, members, saveParticipants, closeWithSave, save } = e;
  return (
    <aside
      role="dialog"
      aria-label="任务详情"
      className="dt-card"
      style={{
        position: "fixed",
        zIndex: 51,
        top: 0,
        right: 0,
        bottom: 0,
        width: "min(480px, 100vw)",
        overflowY: "auto",
        padding: 18,
      }}
    >
      <header style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <button
          type="button"
          className="dt-btn dt-btn--soft"
          disabled={busy || host.transitionRunning(task.id)}
          onClick={asyncHandler(async () => {
            // The same button completes and reopens. The drawer closes only if the change went
            // through, so after a failure the task stays in view. It closes through host.close and
            // not closeWithSave, so this step does not save the form.
            if (await host.complete(task)) host.close();
          })}
        >
          {task.done ? "↺ 重新打开任务" : "✓ 完成任务"}
        </button>
        <span style={{ flex: 1 }} />
        <button type="button" className="dt-btn" aria-label="删除当前任务" onClick={() => host.requestDelete(task)}>
          <Icon name="trash" size={16} />
        </button>
        <button type="button" className="dt-btn" aria-label="关闭任务详情" onClick={() => void closeWithSave()}>
          ×
        </button>
      </header>
      <TaskErrorLine e={e} />
      <div style={{ display: "flex", marginTop: 10 }}>
        <TaskTitleField e={e} />
      </div>
      <TaskOwnersRow e={e} />
      {task.space === "team" ? (
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          disabled={busy || !editable}
          onClick={() => void saveParticipants(members)}
        >
          保存负责人
        </button>
      ) : null}
      <div
        role="group"
        aria-label="任务日期"
        style={{ display: "flex", gap: 8, alignItems: "center", margin: "10px 0" }}
      >
        <Icon name="calendar" size={16} />
        <TaskDatePicker e={e} />
      </div>
      <TaskDescription e={e} />
      <ChecklistSection e={e} task={task} />
      <SubtasksSection e={e} task={task} />
      <section aria-label="附件引用" style={{ marginTop: 14 }}>
        <h3 style={{ margin: "0 0 4px", fontSize: 14 }}>附件引用</h3>
        <p style={{ color: "var(--tx-3)", margin: "0 0 6px", fontSize: 12 }}>
          旧发布页的规则是：仅绑定已保存的附件引用，不上传或复制文件。当前候选改走正式 metadata、OSS grant 与 finalize
          链，并在服务未配置时禁用。
        </p>
        <AttachmentPanel owner={{ ownerKind: "task", ownerId: task.id }} compact />
      </section>
      <footer style={{ display: "flex", justifyContent: "flex-end", marginTop: 16 }}>
        <button type="button" className="dt-btn dt-btn--pri" disabled={busy} onClick={() => void save()}>
          {busy ? "正在保存…" : "保存修改"}
        </button>
      </footer>
    </aside>
  );
}
