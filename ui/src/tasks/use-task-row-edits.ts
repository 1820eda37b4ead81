// The edits the tasks table makes in place: completing a row (with its transition), renaming it, re-dating it
// from the date cell's picker, re-assigning its owners, and deleting it from the row menu. Each one checks the
// role first and writes through the page's guarded write.
import { useCallback, useEffect, useState, type KeyboardEvent } from "react";
import { runRowTransition, useRowMenuDismiss, type RowTransitionMap } from "./popover-placement";
import type { RangeValue } from "./date-range-picker";
import {
  buildTaskDraftPayload,
  rememberFormDates,
  removeCachedTask,
  taskFormFromTask,
  taskPayloadErrorText,
} from "./task-form-rules";
import type { TaskPageClient, TaskPageItem } from "./task-page-client";
import { canCompleteTask, canEditTask, responsibleOf, roleDenied, TASK_TEXT } from "./task-page-rules";
import type { TaskRowContext } from "./task-row";
import { teamMemberDisplayName, type TeamSnapshot } from "./team-client";
import type { useTaskPageState } from "./use-task-page-state";
import type { TaskWritePayload } from "./work-sync-task-client";

/**
 * Taken from the hook's return type, so a field added to or dropped from useTaskPageState reaches
 * these hooks without a second declaration to keep in step.
 */
type TaskPageState = ReturnType<typeof useTaskPageState>;

/**
 * Shared input of the hooks below. `local` and `ownerKey` go together into the date cache helpers,
 * so both must belong to the account whose tasks are on the page.
 */
export interface TaskRowEditsContext {
  page: TaskPageState;
  team: TeamSnapshot | null;
  client: TaskPageClient;
  local: Storage | null;
  ownerKey: string;
}

/** Completing or reopening a row: the check shows at once, the row moves when the write returns. */
export function useTaskCompletion({ page, team, client }: TaskRowEditsContext) {
  const { state, setBusy, setError, setItems, setSelected } = page;
  const [transitions, setTransitions] = useState<RowTransitionMap>({});
  // One mutable Set kept for the life of the component. The initializer function builds it once
  // and its setter is dropped, so adding an id causes no render and `complete` sees the same Set
  // across renders.
  const [activeIds] = useState(() => new Set<string>());

  // Resolves to true only when the transition succeeded. A denied role or a busy page resolves to
  // false without sending anything.
  const complete = useCallback(
    async (task: TaskPageItem): Promise<boolean> => {
      if (!canCompleteTask(task, team)) {
        setError(roleDenied(task.done ? "重新打开" : "完成"));
        return false;
      }
      // Reads busy through the ref at call time, since this callback may have been created in an
      // earlier render. The id check also refuses a second press on a row that is still in
      // transition.
      if (state.current.busy || activeIds.has(task.id)) return false;
      setBusy(true);
      setError("");
      const ok = await runRowTransition({
        id: task.id,
        action: task.done ? "reopen" : "complete",
        activeIds,
        setTransitions,
        // The write resolves to the reloaded task list, which `apply` then puts on the page.
        commit: () => client.toggle(task),
        apply: async (list) => {
          setItems(list);
          // Swaps the open task for its fresh object with the same id, so the detail view does not
          // keep old values. A task that is no longer in the list closes the selection, and no
          // selection stays as it is.
          setSelected((current) => (current ? (list.find((item) => item.id === current.id) ?? null) : current));
        },
        onFailure: async () => setError(task.done ? TASK_TEXT.reopenFailed : TASK_TEXT.completeFailed),
      });
      setBusy(false);
      return ok;
    },
    [team, activeIds, client, state, setBusy, setError, setItems, setSelected],
  );

  return { complete, transitions };
}

/** The title edited in its cell; an empty title is refused, an unchanged one writes nothing. */
export function useTaskTitleEdit({ page, client }: TaskRowEditsContext) {
  const { cache, guarded, setError } = page;
  const [titleEdit, setTitleEdit] = useState<{ id: string; text: string } | null>(null);

  const commitTitle = async (task: TaskPageItem, text: string) => {
    // Trimming comes before both checks, so a title of spaces counts as empty and " Plan " counts
    // as unchanged when the task is called "Plan".
    const title = text.trim();
    if (!title) {
      setTitleEdit(null);
      setError(TASK_TEXT.emptyTitle);
      return;
    }
    if (title === task.title) {
      setTitleEdit(null);
      return;
    }
    // Building the payload has its own try, so a draft that cannot be built shows the error and
    // leaves the edit open, and nothing is sent.
    let payload: TaskWritePayload;
    try {
      // The draft starts from the whole task and its cached dates, then replaces the title, so a
      // rename carries the other form fields along.
      payload = buildTaskDraftPayload({ ...taskFormFromTask(task, cache[task.id]), title });
    } catch {
      setError(TASK_TEXT.writeFailed);
      return;
    }
    // The editor closes only after an accepted write. When `guarded` reports failure, titleEdit is
    // left alone and the row is still in edit mode.
    if (await guarded(() => client.update(task.id, payload), task.id)) setTitleEdit(null);
  };

  return { titleEdit, setTitleEdit, commitTitle };
}

/** The start and due dates edited from a cell's picker; a press outside the picker closes it. */
export function useTaskDateCell({ page, team, client, local, ownerKey }: TaskRowEditsContext) {
  const { state, items, cache, setCache, cellEdit, setCellEdit, setForm, guarded, setError } = page;

  const openCell = (task: TaskPageItem, field: "startAt" | "dueAt", button: HTMLElement) => {
    const box = button.getBoundingClientRect();
    // Fills the shared form before the picker opens, because saveCell later takes every field
    // except the two dates from that form. Skipping this would save another task's values into
    // this one.
    setForm(taskFormFromTask(task, cache[task.id]));
    // The point uses viewport coordinates with a gap of 6 pixels under the cell: a button whose
    // bottom edge is at 200 opens the picker at top 206.
    setCellEdit({ id: task.id, field, point: { left: box.left, top: box.bottom + 6 } });
  };
  const saveCell = async (range: RangeValue) => {
    const edit = cellEdit;
    // Looks the task up again by id, so a list reloaded while the picker was open supplies the
    // current object. If the task has left the list, nothing is written.
    const task = edit ? items.find((item) => item.id === edit.id) : undefined;
    if (!edit || !task) return;
    if (!canEditTask(task, team)) {
      setError(roleDenied("编辑"));
      return;
    }
    // A picker closed without a change writes nothing.
    const opened = taskFormFromTask(task, cache[task.id]);
    // The repeat rule is edited in the form and not in the range, so equal dates alone do not
    // prove that nothing changed.
    if (range.startAt === opened.startAt && range.dueAt === opened.dueAt && !state.current.form.recurrenceChanged) {
      setCellEdit(null);
      return;
    }
    // The range wins for the two dates, and the form supplies the rest, including a repeat rule
    // changed in the picker.
    const next = { ...state.current.form, startAt: range.startAt, dueAt: range.dueAt };
    let payload: TaskWritePayload;
    try {
      payload = buildTaskDraftPayload(next);
    } catch (failure) {
      setError(taskPayloadErrorText(failure));
      return;
    }
    // The remembered dates change only after the write succeeds, so a refused write leaves the
    // cache as it was and the cell open.
    if (await guarded(() => client.update(task.id, payload), task.id)) {
      setCache((map) => rememberFormDates(local, ownerKey, map, task.id, next));
      setCellEdit(null);
    }
  };
  // The listener exists only while a cell is open, and the cleanup removes it before the next
  // cell's listener is added.
  useEffect(() => {
    if (!cellEdit) return;
    const onDown = (event: PointerEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      // closest() walks up from the pressed element, so a press on anything nested in the picker,
      // its control or the custom repeat element counts as inside and keeps the cell open.
      if (
        target?.closest(
          '[data-task-date-time-picker="true"], [data-task-date-time-control="true"], [aria-label="自定义重复"]',
        )
      )
        return;
      setCellEdit(null);
    };
    document.addEventListener("pointerdown", onDown);
    return () => document.removeEventListener("pointerdown", onDown);
  }, [cellEdit, setCellEdit]);

  return { openCell, saveCell };
}

/** A member added to or taken from a task's owners; the first owner is its assignee. */
export function useTaskOwners({ page, team, client }: TaskRowEditsContext) {
  const { guarded, setError } = page;
  return (task: TaskPageItem, memberId: string) => {
    if (!canEditTask(task, team)) {
      setError(roleDenied("修改负责人"));
      return;
    }
    const current = responsibleOf(task);
    // Toggles membership and keeps the order. With owners [a, b], toggling a leaves [b] and makes
    // b the assignee, while toggling c gives [a, b, c] and a stays first.
    const list = current.includes(memberId) ? current.filter((id) => id !== memberId) : [...current, memberId];
    // Removing the last owner sends an empty responsible list with an undefined assignee. The
    // work-sync client gives the list priority even when it is empty, so the task ends up with no
    // owners.
    void guarded(
      () =>
        client.updateParticipants(task.id, {
          responsibleMemberIds: list,
          assigneeId: list[0],
          collaboratorIds: list.slice(1),
        }),
      task.id,
    );
  };
}

/** The row menu (closed by Escape or a press outside it) and the delete it asks to confirm. */
export function useTaskDeletion({ page, team, client, local, ownerKey }: TaskRowEditsContext) {
  const { state, menu, setMenu, guarded, setError, setCache, closeEditor } = page;
  const [pendingDelete, setPendingDelete] = useState<TaskPageItem | null>(null);

  useRowMenuDismiss(menu !== null, () => setMenu(null));

  const requestDelete = (task: TaskPageItem) => setPendingDelete(task);
  const confirmDelete = async () => {
    const task = pendingDelete;
    if (!task) return;
    if (!canEditTask(task, team)) {
      setError(roleDenied("删除"));
      setPendingDelete(null);
      return;
    }
    // A failed delete skips this block, so the menu and the confirmation stay up and the cached
    // dates survive.
    if (await guarded(() => client.delete(task.id))) {
      setCache((map) => removeCachedTask(local, ownerKey, map, task.id));
      // Checked through the ref after the await, so the editor closes only if the deleted task is
      // the one selected by then.
      if (state.current.selected?.id === task.id) closeEditor();
      setMenu(null);
      setPendingDelete(null);
    }
  };

  return { pendingDelete, setPendingDelete, requestDelete, confirmDelete };
}

/** Every row's edits together, and what a row is drawn with. */
export function useTaskRows(edits: TaskRowEditsContext, memberLabel: string, now: Date) {
  const { page, team } = edits;
  const { busy, cache, openDetail, setError, setMenu } = page;
  const { complete, transitions } = useTaskCompletion(edits);
  const { titleEdit, setTitleEdit, commitTitle } = useTaskTitleEdit(edits);
  const { openCell, saveCell } = useTaskDateCell(edits);
  const toggleOwner = useTaskOwners(edits);
  // Without a team the list is empty, so no owner can be picked.
  const ownerOptions = (team?.members ?? []).map((member) => ({
    id: member.memberId,
    name: teamMemberDisplayName(member.memberId, team?.actorMemberId, memberLabel, member.displayName),
  }));
  const deletion = useTaskDeletion(edits);

  const rowKey = (event: KeyboardEvent<HTMLDivElement>, task: TaskPageItem) => {
    // Key presses bubble up from the controls inside a row. Without this check, a space typed into
    // the title field would be swallowed and would open the detail view.
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      // Stops the browser's default for the key, such as Space scrolling the page.
      event.preventDefault();
      openDetail(task);
    }
  };

  const rowContext: TaskRowContext = {
    transitions,
    team,
    busy,
    titleEdit,
    setTitleEdit,
    commitTitle,
    cache,
    openCell,
    ownerOptions,
    toggleOwner,
    memberLabel,
    now,
    openDetail,
    rowKey,
    setError,
    setMenu,
    complete,
  };
  // The picker's save and the delete confirmation are returned beside rowContext because they act
  // on the one open cell or pending task, not on a given row.
  return { rowContext, complete, transitions, ownerOptions, saveCell, deletion };
}
