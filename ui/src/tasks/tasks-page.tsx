// The professional window's tasks screen: the account's work-sync tasks as a table in three scopes, edited
// in place (complete, rename, re-date, re-assign, delete) and created from an inline row or the create
// dialog. Every change goes through the task page client and ends with a whole reload.
import { dateNow } from "../../../common/clock";
import { useClock } from "../clock-context";
import { ProgressiveList } from "../atoms/progressive-list";
import { useCallback, useMemo, useState, type RefObject } from "react";
import { memberLabelOf, useSignedInUser } from "../desk/login-gate";
import { Icon } from "../icons/icon-set";
import { CollectionStateNotice, ConfirmDeleteLayer, SharedDeleteMenu } from "./delete-layers";
import { DateRangePicker, type RangeValue } from "./date-range-picker";
import { gatePassed, useLegacyTaskGate } from "./legacy-task-gate";
import { useEscapeToClose } from "./popover-placement";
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
  dateOnlyOwnerKey,
  newTaskForm,
  pickerLabelFromForm,
  rememberFormDates,
} from "./task-form-rules";
import { LocalTaskSection } from "./local-task-section";
import { createTaskPageClient, type TaskPageItem } from "./task-page-client";
import { TASK_GRID, TASK_ROW_MIN_WIDTH, TaskRow, type TaskRowContext } from "./task-row";
import { TasksGateNotice, TasksHeader } from "./tasks-header";
import { safeStorage, useTaskListFollowsSync, useTaskTeam } from "./use-task-page-sync";
import { TaskCreateRow, useTaskCreateRow, type TaskCreateRowContext } from "./task-create-row";
import { canEditTask, shownInScope, type TaskScope } from "./task-page-rules";
import { createTeamWorkSyncClient } from "./team-client";
import { useTaskPageState } from "./use-task-page-state";
import { useTaskRows, type useTaskDeletion } from "./use-task-row-edits";
import { createWorkSyncTaskClient } from "./work-sync-task-client";
import { taskFocusHost, workSyncHost } from "./work-sync-types";

// Kept as one component: it only wires the page's hooks (gate, team, rows, create row, sync) to the one page state they share.
export function TasksPage({ navigate }: { navigate: (screen: string) => void }) {
  // The hooks from here down run on every render, whichever of the three bodies the return picks,
  // because React needs the same hooks in the same order each time. An early return for a missing
  // account or a closed gate must therefore not be placed among them.
  const clock = useClock();
  const user = useSignedInUser();
  const memberLabel = memberLabelOf(user);
  const ownerKey = dateOnlyOwnerKey(user);
  // Built once per clock. onPass lists the client among its dependencies and the row, create-row
  // and sync hooks receive it too, so a client made anew on each render would give onPass a new
  // identity each time.
  const client = useMemo(
    () => createTaskPageClient(createWorkSyncTaskClient(workSyncHost(), taskFocusHost(), { clock })),
    [clock],
  );
  const teamClient = useMemo(() => createTeamWorkSyncClient(workSyncHost(), { clock }), [clock]);
  const local = safeStorage("localStorage");

  // The scope values are the Chinese strings themselves and are compared literally further down,
  // for example to hide the create entry under "已完成". Rewording one means changing TaskScope and
  // those comparisons together.
  const [scope, setScope] = useState<TaskScope>("个人任务");
  const [remoteLoading, setRemoteLoading] = useState(false);
  // One state object serves the table, the editor and the layers. Its form is used both by the
  // editor and by the date picker opened from a table cell, so a change to how the form is filled
  // or reset reaches both.
  const page = useTaskPageState(local, ownerKey);
  const { state, items, setItems, mode, setMode, selected, setSelected, form, setForm } = page;
  const { participants, setParticipants, busy, setBusy, error, setError, setCellEdit, setMenu } = page;
  const { staleIds, setStaleIds, setArrivedIds, cache, setCache, openDetail, closeEditor, guarded } = page;

  const arming = useReminderArming();
  const accountMissing = useAccountMissing();

  // --- gate and first list ---
  const onPass = useCallback(
    (list: TaskPageItem[]) => {
      // The focused task is looked up in the list passed in, not in items, since setItems does not
      // change the items this render already holds. No id, or an id absent from the list, opens
      // nothing, and a rejected consumeFocus is swallowed so that the list still stands.
      setItems(list);
      client.consumeFocus().then(
        (id) => {
          const found = id ? list.find((item) => item.id === id) : undefined;
          if (found) openDetail(found);
        },
        () => undefined,
      );
    },
    [client, openDetail, setItems],
  );
  // load is handed over detached from its client, so it must work without relying on this.
  const { gate, busy: gateBusy, error: gateError, recheck, confirm } = useLegacyTaskGate(client.load, onPass);
  const passed = gatePassed(gate);

  const { team, hasTeam } = useTaskTeam(teamClient, local, user?.id, setScope);

  // --- edits in place ---
  const now = dateNow(clock);
  // The time is read once per render and given to both the task rows and the inline create row, so
  // the two work from the same moment.
  const rows = useTaskRows({ page, team, client, local, ownerKey }, memberLabel, now);
  const { rowContext, complete, transitions, ownerOptions, saveCell, deletion } = rows;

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

  // This hook receives setters instead of returning data, which lets it replace the list,
  // selection, form and participants without a user action on this page. Code here should not
  // assume that those values change only through its own handlers.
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
    // The mode is read through state.current when the key is pressed, not from the value captured
    // at render. The cell edit and the row menu are cleared whether or not the editor was open.
    if (state.current.mode !== "none") closeEditor();
    setCellEdit(null);
    setMenu(null);
  });

  // Without a team the team tab is left out altogether, leaving two tabs instead of three.
  const tabs: TaskScope[] = hasTeam ? ["个人任务", "团队任务", "已完成"] : ["个人任务", "已完成"];
  const shown = items.filter((item) => shownInScope(item, scope));
  const newLabel = scope === "团队任务" ? "新建团队任务" : "新建个人任务";

  // Everything the editor needs from the page goes through this object, which is rebuilt on each
  // render. The editor therefore changes the same items, selection and form as the table and keeps
  // no separate list to reconcile.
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
    setBusy,
    error,
    setError,
    stale: selected ? staleIds.has(selected.id) : false,
    items,
    setItems,
    setSelected,
    client,
    guarded,
    complete,
    // The presence of the key means a transition is running, whatever value is stored under it.
    // Object.hasOwn also keeps an id such as "constructor" from matching a property inherited from
    // Object.prototype.
    transitionRunning: (id) => Object.hasOwn(transitions, id),
    canEdit: (task) => canEditTask(task, team),
    openDetail,
    close: closeEditor,
    cached: (id) => cache[id],
    // The updater form passes the latest map to rememberFormDates, so two calls before the next
    // render build on each other instead of the second dropping the first.
    remember: (id, dates) => setCache((map) => rememberFormDates(local, ownerKey, map, id, dates)),
    requestDelete: deletion.requestDelete,
    ownerOptions,
  };

  // Resets what an earlier edit may have left behind (form, selection, error) before showing the
  // dialog. In the team scope the assignee starts as the signed-in member: an actorMemberId of
  // "u1" gives assigneeId "u1", while a missing team, like the other scopes, gives an empty
  // string.
  const openCreate = () => {
    setForm(newTaskForm());
    setSelected(null);
    setParticipants({ assigneeId: scope === "团队任务" ? (team?.actorMemberId ?? "") : "", collaboratorIds: "" });
    setError("");
    setMode("create");
  };

  // The checks are ordered: a missing account hides the gate notice as well, and the table appears
  // only once the gate has passed. The editor and the layers sit in that last branch, so they
  // cannot show over either notice.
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
          <TaskTable
            x={{
              loading: gate.state === "checking" || remoteLoading,
              scope,
              shown,
              rowContext,
              createRow:
                scope !== "已完成" && row.open
                  ? { rowRef, rowTitleRef, busy, row, setRow, commitRow, memberLabel, now }
                  : null,
              newLabel,
              entryRef,
              pressEntry,
            }}
          />
          <TaskRowLayers page={page} saveCell={saveCell} deletion={deletion} />
          {mode !== "none" ? <TaskEditor host={editorHost} /> : null}
        </div>
      )}
      {/* One place in every state of the page, so the list (and the task it opened on) stays as it is. */}
      <div className="dt-pad">
        <LocalTaskSection memberLabel={memberLabel} />
      </div>
    </main>
  );
}

interface TaskTableProps {
  /**
   * While true, the loading notice replaces the rows, even if shown already holds tasks.
   */
  loading: boolean;
  scope: TaskScope;
  shown: TaskPageItem[];
  rowContext: TaskRowContext;
  /** The inline create row, when it is open on a scope that takes new tasks. */
  createRow: TaskCreateRowContext | null;
  newLabel: string;
  entryRef: RefObject<HTMLButtonElement | null>;
  pressEntry: () => void;
}

/** The table of the scope's tasks, with the inline create row and its entry under it. */
function TaskTable({ x }: { x: TaskTableProps }) {
  // Loading is tested before emptiness, so a list still being read is not announced as having no
  // tasks. The create row and its entry lie outside that choice and stay usable in both cases.
  const { loading, scope, shown, rowContext, createRow, newLabel, entryRef, pressEntry } = x;
  return (
    <div role="table" aria-label="任务列表" style={{ overflowX: "auto" }}>
      <div
        role="row"
        className="dt-task-head"
        style={{ display: "grid", gridTemplateColumns: TASK_GRID, minWidth: TASK_ROW_MIN_WIDTH, color: "var(--tx-3)" }}
      >
        <span role="columnheader" />
        {["任务标题", "开始时间", "截止时间", "负责人", "创建时间", "来源"].map((name) => (
          <span key={name} role="columnheader">
            {name}
          </span>
        ))}
      </div>
      {loading ? (
        <CollectionStateNotice kind="loading" message="正在读取本机真实任务…" />
      ) : shown.length === 0 ? (
        <CollectionStateNotice kind="empty" message={scope === "已完成" ? "还没有已完成任务。" : "还没有真实任务。"} />
      ) : (
        <ProgressiveList items={shown} render={(task) => <TaskRow key={task.id} task={task} x={rowContext} />} />
      )}
      {createRow ? <TaskCreateRow x={createRow} /> : null}
      {scope !== "已完成" ? (
        <button
          ref={entryRef}
          type="button"
          className="dt-btn dt-task-entry"
          aria-label={`${newLabel}入口`}
          onPointerDown={(event) => {
            // The entry acts on pointer down and has no click handler. Button 0 is the primary
            // one, so a right or middle press passes through untouched.
            if (event.button !== 0) return;
            event.preventDefault();
            pressEntry();
          }}
          onKeyDown={(event) => {
            // With no click handler, the browser's own turning of Enter and Space into a click
            // would do nothing, so both keys are handled here. Preventing the default also stops
            // Space from scrolling the page.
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
  );
}

/** The layers over the table: the date cell's picker, the row menu and the delete confirmation. */
function TaskRowLayers({
  page,
  saveCell,
  deletion,
}: {
  page: ReturnType<typeof useTaskPageState>;
  saveCell: (range: RangeValue) => Promise<void>;
  deletion: ReturnType<typeof useTaskDeletion>;
}) {
  const { cellEdit, items, form, setForm, menu, setMenu } = page;
  // The task is looked up again on each render, so if a reload drops it from items the picker
  // disappears even though cellEdit is still set. The picker's key joins id and field, so moving
  // to another cell mounts a fresh picker with its own anchor and starting field. Choices go into
  // the page's form as they are made, and saveCell runs on commit.
  const cellTask = cellEdit ? items.find((item) => item.id === cellEdit.id) : undefined;
  return (
    <>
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
            // The delete request carries the task itself, and the confirmation below depends on
            // pendingDelete rather than on the menu, so closing the menu first does not disturb
            // it.
            deletion.requestDelete(task);
          }}
        />
      ) : null}
      {deletion.pendingDelete ? (
        <ConfirmDeleteLayer
          ariaLabel="确认删除任务"
          title={`删除任务“${deletion.pendingDelete.title}”？`}
          onConfirm={() => void deletion.confirmDelete()}
          onCancel={() => deletion.setPendingDelete(null)}
        />
      ) : null}
    </>
  );
}

/**
 * The comma makes this match when at least one of the layers is in the document. A new layer that
 * handles Escape itself needs its attribute here, otherwise one key press would close both it and
 * the editor. Being declared after the component is fine, since it is read only when a key is
 * pressed.
 */
const OPEN_LAYER_SELECTOR = [
  '[data-task-date-time-picker="true"]',
  '[data-shared-repeat-menu="true"]',
  '[data-shared-custom-repeat="true"]',
  '[data-shared-delete-confirm="true"]',
  '[data-shared-delete-menu="true"]',
  '[data-task-owner-picker="true"]',
  '[data-task-option-menu="true"]',
].join(", ");
