// The state of the tasks page's editor: its open menus and dialogs, the "more" section, the new checklist
// item and subtask texts and the subtask waiting for a delete confirmation, reset when another task opens.
import { useEffect, useRef, useState } from "react";
import { useEscapeToClose } from "./popover-placement";
import { draftMemberList } from "./task-form-rules";
import type { TaskEditorHost } from "./task-editor";

export type OptionMenu = { kind: "lead" } | { kind: "repeat"; left: number; top: number };

export function useTaskEditor(host: TaskEditorHost) {
  const { mode, form, setForm, selected: task, busy, team } = host;
  const isCreate = mode === "create";
  const teamScope = host.scope === "团队任务";
  const editable = isCreate || (task ? host.canEdit(task) : false);
  const [optionMenu, setOptionMenu] = useState<OptionMenu | null>(null);
  const [customOpen, setCustomOpen] = useState(false);
  const [more, setMore] = useState(false);
  const [subtaskEditor, setSubtaskEditor] = useState<{ open: boolean; text: string }>({ open: false, text: "" });
  const [checklistText, setChecklistText] = useState("");
  const [pendingSubtask, setPendingSubtask] = useState<{ id: string; title: string } | null>(null);
  const titleMarkRef = useRef(false);
  const titleRef = useRef<HTMLInputElement>(null);
  const repeatButtonRef = useRef<HTMLButtonElement>(null);
  const windowWidth = typeof window === "undefined" ? 1280 : window.innerWidth;

  // Another task (or the create form) starts with its menus closed and its item texts empty.
  const [shownFor, setShownFor] = useState({ mode, taskId: task?.id });
  if (shownFor.mode !== mode || shownFor.taskId !== task?.id) {
    setShownFor({ mode, taskId: task?.id });
    setMore(false);
    setOptionMenu(null);
    setChecklistText("");
    setSubtaskEditor({ open: false, text: "" });
  }
  useEffect(() => {
    if (mode === "create") titleRef.current?.focus();
  }, [mode, task?.id]);

  useEscapeToClose(optionMenu !== null, () => setOptionMenu(null));

  // Escape in the drawer's title puts the task's title back without a request (the page leaves it alone).
  useEscapeToClose(mode === "detail", () => {
    const field = titleRef.current;
    if (!task || !field || document.activeElement !== field) return;
    titleMarkRef.current = true;
    host.setError("");
    setForm((current) => ({ ...current, title: task.title }));
    queueMicrotask(() => field.blur());
  });

  const members = draftMemberList(host.participants);
  return {
    host,
    mode,
    form,
    setForm,
    task,
    busy,
    team,
    isCreate,
    teamScope,
    editable,
    members,
    windowWidth,
    optionMenu,
    setOptionMenu,
    customOpen,
    setCustomOpen,
    more,
    setMore,
    subtaskEditor,
    setSubtaskEditor,
    checklistText,
    setChecklistText,
    pendingSubtask,
    setPendingSubtask,
    titleMarkRef,
    titleRef,
    repeatButtonRef,
  };
}
export type TaskEditorState = ReturnType<typeof useTaskEditor>;
