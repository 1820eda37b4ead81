// The tasks screen's state: the list as last read, the editor (mode, open task, form and participants), the
// tasks changed remotely while open, the date-only cache, the open date cell and row menu, and the guarded
// write that every change goes through. The live copy lets the remote reloads and the writes read it fresh.
import { useCallback, useLayoutEffect, useRef, useState } from "react";
import {
  newTaskForm,
  participantsFromTask,
  readDateOnlyCache,
  taskFormFromTask,
  type DateOnlyCache,
  type ParticipantsDraft,
  type TaskForm,
} from "./task-form-rules";
import type { TaskPageItem } from "./task-page-client";
import { TASK_TEXT } from "./task-page-rules";

export type TaskPageMode = "none" | "create" | "detail";

export interface TaskCellEdit {
  id: string;
  field: "startAt" | "dueAt";
  point: { left: number; top: number } | null;
}

export interface TaskRowMenu {
  task: TaskPageItem;
  left: number;
  top: number;
}

export function useTaskPageState(local: Storage | null, ownerKey: string) {
  const [items, setItems] = useState<TaskPageItem[]>([]);
  const [mode, setMode] = useState<TaskPageMode>("none");
  const [selected, setSelected] = useState<TaskPageItem | null>(null);
  const [form, setForm] = useState<TaskForm>(newTaskForm);
  const [participants, setParticipants] = useState<ParticipantsDraft>({ assigneeId: "", collaboratorIds: "" });
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState("");
  const [cellEdit, setCellEdit] = useState<TaskCellEdit | null>(null);
  const [menu, setMenu] = useState<TaskRowMenu | null>(null);
  const [staleIds, setStaleIds] = useState<Set<string>>(new Set());
  const [arrivedIds, setArrivedIds] = useState<Set<string>>(new Set());
  const [cache, setCache] = useState<DateOnlyCache>(() => readDateOnlyCache(local, ownerKey));
  // Another account (or store) reads its own cache, in the render that names it.
  const [cacheFor, setCacheFor] = useState({ local, ownerKey });
  if (cacheFor.local !== local || cacheFor.ownerKey !== ownerKey) {
    setCacheFor({ local, ownerKey });
    setCache(readDateOnlyCache(local, ownerKey));
  }
  const lastOpenId = useRef<string | null>(null);

  const state = useRef({ busy, staleIds, arrivedIds, items, selected, mode, form, participants, cache });
  useLayoutEffect(() => {
    state.current = { busy, staleIds, arrivedIds, items, selected, mode, form, participants, cache };
  });

  /** Marks the page busy at once, so that a second write in the same turn is refused. */
  const setBusy = useCallback((value: boolean) => {
    state.current.busy = value;
    setBusyState(value);
  }, []);

  const openDetail = useCallback((task: TaskPageItem, withForm?: TaskForm) => {
    setArrivedIds((arrived) => {
      if (!arrived.has(task.id)) return arrived;
      setStaleIds((stale) => {
        const next = new Set(stale);
        next.delete(task.id);
        return next;
      });
      const next = new Set(arrived);
      next.delete(task.id);
      return next;
    });
    setSelected(task);
    setForm(withForm ?? taskFormFromTask(task, state.current.cache[task.id]));
    setParticipants(participantsFromTask(task));
    setMode("detail");
    setMenu(null);
    lastOpenId.current = task.id;
  }, []);

  const closeEditor = useCallback(() => {
    setMode("none");
    setSelected(null);
    setCellEdit(null);
    const id = lastOpenId.current;
    requestAnimationFrame(() => {
      if (!id) return;
      const rows = document.querySelectorAll<HTMLElement>("[data-task-row-id]");
      [...rows].find((element) => element.dataset.taskRowId === id)?.focus();
    });
  }, []);

  /** Runs one change unless another runs or the task changed remotely while open; the list it returns is shown. */
  const guarded = useCallback(
    async (change: () => Promise<TaskPageItem[]>, taskId?: string): Promise<boolean> => {
      if (state.current.busy) return false;
      if (taskId && state.current.staleIds.has(taskId)) {
        setError(TASK_TEXT.stale);
        return false;
      }
      setBusy(true);
      setError("");
      try {
        const list = await change();
        setItems(list);
        if (taskId) setSelected(list.find((item) => item.id === taskId) ?? null);
        return true;
      } catch {
        setError(TASK_TEXT.writeFailed);
        return false;
      } finally {
        setBusy(false);
      }
    },
    [setBusy],
  );

  return {
    state,
    items,
    setItems,
    mode,
    setMode,
    selected,
    setSelected,
    form,
    setForm,
    participants,
    setParticipants,
    busy,
    setBusy,
    error,
    setError,
    cellEdit,
    setCellEdit,
    menu,
    setMenu,
    staleIds,
    setStaleIds,
    setArrivedIds,
    cache,
    setCache,
    openDetail,
    closeEditor,
    guarded,
  };
}
