// The professional window's tasks screen: the account's work-sync tasks as a table in three scopes, edited
// in place (complete, rename, re-date, re-assign, delete) and created from an inline row or the create
// dialog. Every change goes through the task page client and ends with a whole reload.
import { dateNow } from "../../../common/clock";
import { useClock } from "../clock-context";
import { ProgressiveList } from "../atoms/progressive-list";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { memberLabelOf, useSignedInUser } from "../desk/login-gate";
import { Icon } from "../icons/icon-set";
import { CollectionStateNotice, ConfirmDeleteLayer, SharedDeleteMenu } from "./delete-layers";
import { DateRangePicker, type RangeValue } from "./date-range-picker";
import { gatePassed, useLegacyTaskGate } from "./legacy-task-gate";
import { runRowTransition, useEscapeToClose, type RowTransitionMap } from "./popover-placement";
import {
  AccountRequiredNotice,
  ReminderArmingBanner,
  useAccountMissing,
  useReminderArming,
  WorkSyncStateBanner,
} from "./state-banners";
import { TaskEditor, type TaskEditorHost } from "./task-editor";
import {
  applyPickerLabel,
  buildTaskDraftPayload,
  taskPayloadErrorText,
  dateOnlyOwnerKey,
  newTaskForm,
  participantsFromTask,
  pickerLabelFromForm,
  readDateOnlyCache,
  rememberFormDates,
  removeCachedTask,
  taskFormFromTask,
  type DateOnlyCache,
  type ParticipantsDraft,
  type TaskForm,
} from "./task-form-rules";
import { createTaskPageClient, type TaskPageItem } from "./task-page-client";
import { TASK_GRID, TaskRow, type TaskRowContext } from "./task-row";
import { TasksGateNotice, TasksHeader } from "./tasks-header";
import { safeStorage, useTaskListFollowsSync, useTaskTeam } from "./use-task-page-sync";
import { TaskCreateRow, useTaskCreateRow } from "./task-create-row";
import {
  canCompleteTask,
  canEditTask,
  roleDenied,
  responsibleOf,
  shownInScope,
  TASK_TEXT,
  type TaskScope,
} from "./task-page-rules";
import { createTeamWorkSyncClient, teamMemberDisplayName } from "./team-client";
import { createWorkSyncTaskClient, type TaskWritePayload } from "./work-sync-task-client";
import { taskFocusHost, workSyncHost } from "./work-sync-types";

export function TasksPage({ navigate }: { navigate: (screen: string) => void }) {
  const clock = useClock();
  const user = useSignedInUser();
  const memberLabel = memberLabelOf(user);
  const ownerKey = dateOnlyOwnerKey(user);
  const client = useMemo(
    () => createTaskPageClient(createWorkSyncTaskClient(workSyncHost(), taskFocusHost(), { clock })),
    [clock],
  );
  const teamClient = useMemo(() => createTeamWorkSyncClient(workSyncHost(), { clock }), [clock]);
  const local = safeStorage("localStorage");

  const [scope, setScope] = useState<TaskScope>("个人任务");
  const [items, setItems] = useState<TaskPageItem[]>([]);
  const [mode, setMode] = useState<"none" | "create" | "detail">("none");
  const [selected, setSelected] = useState<TaskPageItem | null>(null);
  const [form, setForm] = useState<TaskForm>(newTaskForm);
  const [participants, setParticipants] = useState<ParticipantsDraft>({ assigneeId: "", collaboratorIds: "" });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [remoteLoading, setRemoteLoading] = useState(false);
  const [titleEdit, setTitleEdit] = useState<{ id: string; text: string } | null>(null);
  const [cellEdit, setCellEdit] = useState<{
    id: string;
    field: "startAt" | "dueAt";
    point: { left: number; top: number } | null;
  } | null>(null);
  const [menu, setMenu] = useState<{ task: TaskPageItem; left: number; top: number } | null>(null);
  const [pendingDelete, setPendingDelete] = useState<TaskPageItem | null>(null);
  const [transitions, setTransitions] = useState<RowTransitionMap>({});
  const [activeIds] = useState(() => new Set<string>());
  const [staleIds, setStaleIds] = useState<Set<string>>(new Set());
  const [arrivedIds, setArrivedIds] = useState<Set<string>>(new Set());
  const [cache, setCache] = useState<DateOnlyCache>(() => readDateOnlyCache(local, ownerKey));
  const lastOpenId = useRef<string | null>(null);

  const state = useRef({ busy, staleIds, arrivedIds, items, selected, mode, form, participants, cache });

  useLayoutEffect(() => {
    state.current = { busy, staleIds, arrivedIds, items, selected, mode, form, participants, cache };
  });

  useEffect(() => setCache(readDateOnlyCache(local, ownerKey)), [local, ownerKey]);

  const arming = useReminderArming();
  const accountMissing = useAccountMissing();

  // --- editor opening and closing (shared with the editor) ---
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

  // --- gate and first list ---
  const onPass = useCallback(
    (list: TaskPageItem[]) => {
      setItems(list);
      client.consumeFocus().then(
        (id) => {
          const found = id ? list.find((item) => item.id === id) : undefined;
          if (found) openDetail(found);
        },
        () => undefined,
      );
    },
    [client, openDetail],
  );
  const { gate, busy: gateBusy, error: gateError, recheck, confirm } = useLegacyTaskGate(client.load, onPass);
  const passed = gatePassed(gate);

  const { team, hasTeam } = useTaskTeam(teamClient, local, user?.id, setScope);

  // --- guarded write ---
  const guarded = useCallback(async (change: () => Promise<TaskPageItem[]>, taskId?: string): Promise<boolean> => {
    if (state.current.busy) return false;
    if (taskId && state.current.staleIds.has(taskId)) {
      setError(TASK_TEXT.stale);
      return false;
    }
    setBusy(true);
    state.current.busy = true;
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
      state.current.busy = false;
      setBusy(false);
    }
  }, []);

  // --- completion ---
  const complete = useCallback(
    async (task: TaskPageItem): Promise<boolean> => {
      if (!canCompleteTask(task, team)) {
        setError(roleDenied(task.done ? "重新打开" : "完成"));
        return false;
      }
      if (state.current.busy || activeIds.has(task.id)) return false;
      setBusy(true);
      state.current.busy = true;
      setError("");
      const ok = await runRowTransition({
        id: task.id,
        action: task.done ? "reopen" : "complete",
        activeIds,
        setTransitions,
        commit: () => client.toggle(task),
        apply: async (list) => {
          setItems(list);
          setSelected((current) => (current ? (list.find((item) => item.id === current.id) ?? null) : current));
        },
        onFailure: async () => setError(task.done ? TASK_TEXT.reopenFailed : TASK_TEXT.completeFailed),
      });
      state.current.busy = false;
      setBusy(false);
      return ok;
    },
    [team, activeIds, client],
  );

  // --- inline title ---
  const commitTitle = async (task: TaskPageItem, text: string) => {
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
    let payload: TaskWritePayload;
    try {
      payload = buildTaskDraftPayload({ ...taskFormFromTask(task, cache[task.id]), title });
    } catch {
      setError(TASK_TEXT.writeFailed);
      return;
    }
    if (await guarded(() => client.update(task.id, payload), task.id)) setTitleEdit(null);
  };

  // --- date cell ---
  const openCell = (task: TaskPageItem, field: "startAt" | "dueAt", button: HTMLElement) => {
    const box = button.getBoundingClientRect();
    setForm(taskFormFromTask(task, cache[task.id]));
    setCellEdit({ id: task.id, field, point: { left: box.left, top: box.bottom + 6 } });
  };
  const saveCell = async (range: RangeValue) => {
    const edit = cellEdit;
    const task = edit ? items.find((item) => item.id === edit.id) : undefined;
    if (!edit || !task) return;
    if (!canEditTask(task, team)) {
      setError(roleDenied("编辑"));
      return;
    }
    // A picker closed without a change writes nothing.
    const opened = taskFormFromTask(task, cache[task.id]);
    if (range.startAt === opened.startAt && range.dueAt === opened.dueAt && !state.current.form.recurrenceChanged) {
      setCellEdit(null);
      return;
    }
    const next = { ...state.current.form, startAt: range.startAt, dueAt: range.dueAt };
    let payload: TaskWritePayload;
    try {
      payload = buildTaskDraftPayload(next);
    } catch (failure) {
      setError(taskPayloadErrorText(failure));
      return;
    }
    if (await guarded(() => client.update(task.id, payload), task.id)) {
      setCache((map) => rememberFormDates(local, ownerKey, map, task.id, next));
      setCellEdit(null);
    }
  };
  useEffect(() => {
    if (!cellEdit) return;
    const onDown = (event: PointerEvent) => {
      const target = event.target instanceof Element ? event.target : null;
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
  }, [cellEdit]);

  // --- owners ---
  const toggleOwner = (task: TaskPageItem, memberId: string) => {
    if (!canEditTask(task, team)) {
      setError(roleDenied("修改负责人"));
      return;
    }
    const current = responsibleOf(task);
    const list = current.includes(memberId) ? current.filter((id) => id !== memberId) : [...current, memberId];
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
  const ownerOptions = (team?.members ?? []).map((member) => ({
    id: member.memberId,
    name: teamMemberDisplayName(member.memberId, team?.actorMemberId, memberLabel, member.displayName),
  }));

  // --- menu and deletion ---
  useEscapeToClose(menu !== null, () => setMenu(null));
  useEffect(() => {
    if (!menu) return;
    const onDown = (event: PointerEvent) => {
      if (event.target instanceof Element && event.target.closest('[role="menu"]')) return;
      setMenu(null);
    };
    document.addEventListener("pointerdown", onDown);
    return () => document.removeEventListener("pointerdown", onDown);
  }, [menu]);

  const requestDelete = (task: TaskPageItem) => setPendingDelete(task);
  const confirmDelete = async () => {
    const task = pendingDelete;
    if (!task) return;
    if (!canEditTask(task, team)) {
      setError(roleDenied("删除"));
      setPendingDelete(null);
      return;
    }
    if (await guarded(() => client.delete(task.id))) {
      setCache((map) => removeCachedTask(local, ownerKey, map, task.id));
      if (state.current.selected?.id === task.id) closeEditor();
      setMenu(null);
      setPendingDelete(null);
    }
  };

  const { row, setRow, rowTitleRef, rowRef, entryRef, commitRow, pressEntry } = useTaskCreateRow({
    scope,
    team,
    guarded,
    client,
    state,
    local,
    ownerKey,
    setCache,
    setError,
  });

  useTaskListFollowsSync({
    passed,
    client,
    state,
    closeEditor,
    setItems,
    setSelected,
    setForm,
    setParticipants,
    setStaleIds,
    setArrivedIds,
    setRemoteLoading,
    setError,
  });

  useEscapeToClose(mode !== "none", () => {
    // A layer or the drawer's title field takes Escape first and closes only itself.
    if (document.querySelector(OPEN_LAYER_SELECTOR)) return;
    if (document.activeElement instanceof HTMLElement && document.activeElement.dataset.detailTitle === "true") return;
    if (state.current.mode !== "none") closeEditor();
    setCellEdit(null);
    setMenu(null);
  });

  const tabs: TaskScope[] = hasTeam ? ["个人任务", "团队任务", "已完成"] : ["个人任务", "已完成"];
  const shown = items.filter((item) => shownInScope(item, scope));
  const newLabel = scope === "团队任务" ? "新建团队任务" : "新建个人任务";

  const editorHost: TaskEditorHost = {
    mode,
    scope,
    team,
    memberLabel,
    selected,
    form,
    setForm,
    participants,
    setParticipants,
    busy,
    setBusy: (value) => {
      state.current.busy = value;
      setBusy(value);
    },
    error,
    setError,
    stale: selected ? staleIds.has(selected.id) : false,
    items,
    setItems,
    setSelected,
    client,
    guarded,
    complete,
    transitionRunning: (id) => Object.hasOwn(transitions, id),
    canEdit: (task) => canEditTask(task, team),
    openDetail,
    close: closeEditor,
    cached: (id) => cache[id],
    remember: (id, dates) => setCache((map) => rememberFormDates(local, ownerKey, map, id, dates)),
    requestDelete,
    ownerOptions,
  };

  const openCreate = () => {
    setForm(newTaskForm());
    setSelected(null);
    setParticipants({ assigneeId: scope === "团队任务" ? (team?.actorMemberId ?? "") : "", collaboratorIds: "" });
    setError("");
    setMode("create");
  };

  const rowKey = (event: KeyboardEvent<HTMLDivElement>, task: TaskPageItem) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      openDetail(task);
    }
  };

  const now = dateNow(clock);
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
  const cellTask = cellEdit ? items.find((item) => item.id === cellEdit.id) : undefined;

  return (
    <main className="dt-main dt-tasks-page" aria-label="任务" data-life-page="tasks">
      {accountMissing ? (
        // Work-sync tasks belong to an account: signed out, the page says so and offers nothing it cannot keep.
        <div className="dt-pad">
          <AccountRequiredNotice domain="task" />
        </div>
      ) : !passed ? (
        <TasksGateNotice gate={gate} busy={gateBusy} error={gateError} recheck={recheck} confirm={confirm} />
      ) : (
        <div className="dt-pad">
          <WorkSyncStateBanner domain="task" />
          <ReminderArmingBanner arming={arming} />
          <TasksHeader x={{ tabs, scope, setScope, navigate, hasTeam, busy, openCreate, newLabel }} />
          {error ? <CollectionStateNotice kind="error" message={error} /> : null}
          <div role="table" aria-label="任务列表" style={{ overflowX: "auto" }}>
            <div
              role="row"
              className="dt-task-head"
              style={{ display: "grid", gridTemplateColumns: TASK_GRID, minWidth: 1120, color: "var(--tx-3)" }}
            >
              <span role="columnheader" />
              {["任务标题", "开始时间", "截止时间", "负责人", "创建时间", "来源"].map((name) => (
                <span key={name} role="columnheader">
                  {name}
                </span>
              ))}
            </div>
            {gate.state === "checking" || remoteLoading ? (
              <CollectionStateNotice kind="loading" message="正在读取本机真实任务…" />
            ) : shown.length === 0 ? (
              <CollectionStateNotice
                kind="empty"
                message={scope === "已完成" ? "还没有已完成任务。" : "还没有真实任务。"}
              />
            ) : (
              <ProgressiveList items={shown} render={(task) => <TaskRow key={task.id} task={task} x={rowContext} />} />
            )}
            {scope !== "已完成" && row.open ? (
              <TaskCreateRow x={{ rowRef, rowTitleRef, busy, row, setRow, commitRow, memberLabel, now }} />
            ) : null}
            {scope !== "已完成" ? (
              <button
                ref={entryRef}
                type="button"
                className="dt-btn dt-task-entry"
                aria-label={`${newLabel}入口`}
                onPointerDown={(event) => {
                  if (event.button !== 0) return;
                  event.preventDefault();
                  pressEntry();
                }}
                onKeyDown={(event) => {
                  if (event.key === "Enter" || event.key === " ") {
                    event.preventDefault();
                    pressEntry();
                  }
                }}
              >
                <Icon name="plus" size={15} /> {newLabel}
              </button>
            ) : null}
          </div>
          {cellEdit && cellTask ? (
            <DateRangePicker
              key={`${cellEdit.id}:${cellEdit.field}`}
              label="任务日期范围"
              openOnMount
              fixedAnchor={cellEdit.point ?? { left: 12, top: 154 }}
              rangeValue={{ startAt: form.startAt, dueAt: form.dueAt }}
              onRangeChange={(field, value) => setForm((current) => ({ ...current, [field]: value }))}
              initialRangeField={cellEdit.field}
              onRangeCommit={(range) => void saveCell(range)}
              showRecurrence
              recurrence={pickerLabelFromForm(form)}
              onRecurrenceChange={(label) => setForm((current) => applyPickerLabel(current, label))}
            />
          ) : null}
          {menu ? (
            <SharedDeleteMenu
              ariaLabel="任务操作"
              itemLabel="删除任务"
              position={menu}
              onDelete={() => {
                const task = menu.task;
                setMenu(null);
                requestDelete(task);
              }}
            />
          ) : null}
          {pendingDelete ? (
            <ConfirmDeleteLayer
              ariaLabel="确认删除任务"
              title={`删除任务“${pendingDelete.title}”？`}
              onConfirm={() => void confirmDelete()}
              onCancel={() => setPendingDelete(null)}
            />
          ) : null}
          {mode !== "none" ? <TaskEditor host={editorHost} /> : null}
        </div>
      )}
    </main>
  );
}

const OPEN_LAYER_SELECTOR = [
  '[data-task-date-time-picker="true"]',
  '[data-shared-repeat-menu="true"]',
  '[data-shared-custom-repeat="true"]',
  '[data-shared-delete-confirm="true"]',
  '[data-shared-delete-menu="true"]',
  '[data-task-owner-picker="true"]',
  '[data-task-option-menu="true"]',
].join(", ");
