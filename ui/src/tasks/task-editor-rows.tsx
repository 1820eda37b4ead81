// The rows of the task detail drawer's checklist and subtasks: each edits its text in place and writes
// through the page's guarded write when the field is left.
import { useState } from "react";
import { Icon } from "../icons/icon-set";
import type { TaskPageItem } from "./task-page-client";
import type { TaskEditorHost } from "./task-editor";
import { roleDenied } from "./task-editor-flows";

/**
 * The action text names the attempted edit. Both rows route only their toggles through this type
 * and do not test editable first; text edits test editable themselves and then call host.guarded
 * directly.
 */
export type GuardedEdit = (action: string, change: () => Promise<TaskPageItem[]>) => Promise<boolean>;

export function ChecklistRow({
  item,
  editable,
  host,
  task,
  guardedEdit,
}: {
  item: TaskPageItem["checklist"][number];
  editable: boolean;
  host: TaskEditorHost;
  task: TaskPageItem;
  guardedEdit: GuardedEdit;
}) {
  // The draft being typed; it is written only on blur, so keystrokes cause no client calls.
  const [text, setText] = useState(item.text);
  const [shown, setShown] = useState(item.text);
  // Resets the draft during render when the saved text changes. If item.text goes from "a" to "c"
  // while "ab" is typed, the draft becomes "c". Updating shown as well ends the condition; without
  // it each render would set state again and React would stop with an error.
  if (item.text !== shown) {
    setShown(item.text);
    setText(item.text);
  }
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 6, margin: "4px 0" }}>
      <button
        type="button"
        aria-label={`切换清单项：${item.text}`}
        onClick={() => void guardedEdit("修改清单", () => host.client.toggleChecklist(task.id, item.id, !item.done))}
        style={{
          width: 18,
          height: 18,
          borderRadius: 4,
          border: "1.5px solid var(--bd-3)",
          background: item.done ? "var(--ac)" : "transparent",
          color: "var(--ac-on)",
        }}
      >
        {item.done ? "✓" : ""}
      </button>
      <input
        className="dt-input"
        aria-label={`编辑清单项：${item.text}`}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onBlur={() => {
          // The input still accepts typing when the row is not editable, so the refusal happens
          // here. The error appears only if the text differs, so merely passing through the field
          // stays quiet.
          if (!editable) {
            if (text !== item.text) host.setError(roleDenied("修改清单"));
            setText(item.text);
            return;
          }
          // Whitespace counts as empty. This runs before the comparison below, so a blanked item
          // is restored and never reaches updateChecklist.
          if (!text.trim()) {
            setText(item.text);
            host.setError("清单项不能为空；已恢复原内容。");
            return;
          }
          // The comparison and the write use the untrimmed text, so "a " counts as a change from
          // "a". If the write leaves item.text as it was, shown still matches and the typed draft
          // stays in the field.
          if (text !== item.text) void host.guarded(() => host.client.updateChecklist(task.id, item.id, text), task.id);
        }}
        style={{ flex: 1 }}
      />
      {editable ? (
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          aria-label={`删除清单项：${item.text}`}
          onClick={() => void host.guarded(() => host.client.removeChecklist(task.id, item.id), task.id)}
        >
          <Icon name="x" size={12} />
        </button>
      ) : null}
    </div>
  );
}

export function SubtaskRow({
  subtask,
  editable,
  host,
  task,
  guardedEdit,
  onDelete,
}: {
  subtask: TaskPageItem["subtasks"][number];
  editable: boolean;
  host: TaskEditorHost;
  task: TaskPageItem;
  guardedEdit: GuardedEdit;
  /**
   * The click is only handed to the parent, unlike the checklist row, which calls removeChecklist
   * itself.
   */
  onDelete: () => void;
}) {
  const [title, setTitle] = useState(subtask.title);
  const [shown, setShown] = useState(subtask.title);
  // Same render-time reset as in ChecklistRow: a new saved title replaces the draft, while a
  // re-render with the same title leaves typing alone.
  if (subtask.title !== shown) {
    setShown(subtask.title);
    setTitle(subtask.title);
  }
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 6, margin: "4px 0" }}>
      <button
        type="button"
        aria-label={`切换子任务：${subtask.title}`}
        onClick={() =>
          void guardedEdit("完成子任务", () => host.client.toggleSubtask(task.id, subtask.id, !subtask.completed))
        }
        style={{
          width: 18,
          height: 18,
          borderRadius: "50%",
          border: "1.5px solid var(--bd-3)",
          background: subtask.completed ? "var(--good)" : "transparent",
          color: "var(--tx-on-fill)",
        }}
      >
        {subtask.completed ? "✓" : ""}
      </button>
      <input
        className="dt-input"
        aria-label={`编辑子任务：${subtask.title}`}
        value={title}
        onChange={(event) => setTitle(event.target.value)}
        onBlur={() => {
          // Leaving the field restores the saved title for a reader without edit rights, and
          // reports the refusal only when something was typed.
          if (!editable) {
            if (title !== subtask.title) host.setError(roleDenied("编辑子任务"));
            setTitle(subtask.title);
            return;
          }
          if (!title.trim()) {
            setTitle(subtask.title);
            host.setError("子任务标题不能为空；已恢复原标题。");
            return;
          }
          // An unchanged title makes no write, so tabbing through the list costs nothing.
          if (title !== subtask.title)
            void host.guarded(() => host.client.updateSubtask(task.id, subtask.id, title), task.id);
        }}
        style={{ flex: 1, textDecoration: subtask.completed ? "line-through" : "none" }}
      />
      {editable ? (
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          aria-label={`删除子任务：${subtask.title}`}
          onClick={onDelete}
        >
          <Icon name="trash" size={12} />
        </button>
      ) : null}
    </div>
  );
}
