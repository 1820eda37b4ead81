// The fields the create dialog and the detail drawer share: the title, the description, the owners, the
// date range with its repeat, and the error line.
import { Icon } from "../icons/icon-set";
import { DateRangePicker } from "./date-range-picker";
import { isImeComposing } from "./keyboard";
import { OwnerAvatar, OwnerPicker } from "./owner-picker";
import { applyPickerLabel, pickerLabelFromForm, rangeText } from "./task-form-rules";
import type { TaskEditorView } from "./task-editor-flows";

/**
 * One picker for both forms. Creating shows a chip beside the dialog that starts on the start
 * date; the drawer anchors it to its trigger and starts on the due date. The repeat label is
 * derived from the form on each render and written back through applyPickerLabel, so no separate
 * label has to be kept in step.
 */
export function TaskDatePicker({ e }: { e: TaskEditorView }) {
  const { isCreate, form, setForm } = e;
  return (
    <DateRangePicker
      label={isCreate ? "其他时间" : form.startAt || form.dueAt ? "修改任务日期" : "设置任务日期"}
      appearance={isCreate ? "chip" : "detail"}
      pickerPlacement={isCreate ? "beside-dialog" : "anchor"}
      triggerText={
        isCreate
          ? form.startAt || form.dueAt
            ? rangeText(form.startAt, form.dueAt)
            : "其他时间"
          : rangeText(form.startAt, form.dueAt)
      }
      rangeValue={{ startAt: form.startAt, dueAt: form.dueAt }}
      onRangeChange={(field, value) => setForm((current) => ({ ...current, [field]: value }))}
      initialRangeField={isCreate ? "startAt" : "dueAt"}
      showRecurrence
      recurrence={pickerLabelFromForm(form)}
      onRecurrenceChange={(label) => setForm((current) => applyPickerLabel(current, label))}
    />
  );
}

/**
 * A new task follows the current scope, while an existing one follows its own space. A personal
 * task therefore shows the fixed owner even if the drawer is opened from the team scope.
 */
export function TaskOwnersRow({ e }: { e: TaskEditorView }) {
  const { isCreate, teamScope, task, editable, host, members, toggleMember } = e;
  return (
    <div
      aria-label="任务负责人"
      role="group"
      style={{ display: "flex", alignItems: "center", gap: 8, margin: "10px 0" }}
    >
      <Icon name="me" size={16} />
      {(isCreate && teamScope) || (!isCreate && task?.space === "team") ? (
        <OwnerPicker
          ariaLabel="选择任务负责人"
          editable={editable}
          options={host.ownerOptions}
          selectedIds={members}
          onToggle={toggleMember}
        />
      ) : (
        <>
          <OwnerAvatar name={host.memberLabel} />
          <span>自动负责人 · 仅自己可见</span>
        </>
      )}
    </div>
  );
}

export function TaskErrorLine({ e }: { e: TaskEditorView }) {
  return e.host.error ? (
    <div role="alert" style={{ color: "var(--bad)", margin: "6px 0" }}>
      {e.host.error}
    </div>
  ) : null;
}

/**
 * Enter means different things in the two forms: in the dialog it saves the whole new task, in the
 * drawer it commits the title alone. Leaving the field commits only in the drawer.
 */
export function TaskTitleField({ e }: { e: TaskEditorView }) {
  const { titleRef, titleMarkRef, editable, isCreate, form, setForm, host, save, commitTitle } = e;
  return (
    <input
      ref={titleRef}
      className="dt-input"
      aria-label="任务标题"
      placeholder="输入标题，回车确认"
      readOnly={!editable}
      data-detail-title={isCreate ? undefined : "true"}
      value={form.title}
      onChange={(event) => {
        // Typing clears the shared error line, so an old message does not stay beside changed
        // input.
        host.setError("");
        const title = event.target.value;
        setForm((current) => ({ ...current, title }));
      }}
      onKeyDown={(event) => {
        if (isCreate) {
          if (event.key === "Enter" && !isImeComposing(event)) {
            event.preventDefault();
            void save();
          }
          return;
        }
        if (event.key === "Enter" && !isImeComposing(event)) {
          event.preventDefault();
          // Must be set before blur(), because blur runs the onBlur handler synchronously. That
          // handler sees the mark, clears it and returns, so the commitTitle call below is the
          // only one. Without the mark one Enter would send the title twice.
          titleMarkRef.current = true;
          event.currentTarget.blur();
          void commitTitle();
        }
      }}
      onBlur={() => {
        // While creating, leaving the title must not write anything, since the task does not exist
        // yet.
        if (isCreate) return;
        if (titleMarkRef.current) {
          // Reset here so that the mark swallows just the one blur caused by Enter; the next
          // ordinary blur commits again.
          titleMarkRef.current = false;
          return;
        }
        void commitTitle();
      }}
      style={{ flex: 1, fontSize: 16 }}
    />
  );
}

/**
 * Changes only the form. Unlike the title, the description has no commit on Enter or blur and goes
 * out with the next full save.
 */
export function TaskDescription({ e }: { e: TaskEditorView }) {
  const { editable, form, setForm } = e;
  return (
    <textarea
      className="dt-input"
      aria-label="任务描述"
      placeholder="添加描述"
      readOnly={!editable}
      value={form.description}
      onChange={(event) => {
        const text = event.target.value;
        setForm((current) => ({ ...current, description: text }));
      }}
      style={{ width: "100%", minHeight: 72, resize: editable ? "vertical" : "none" }}
    />
  );
}
