// The task editor's writes: saving the create form or the drawer, closing with a save, committing the title,
// the owners, and any edit the role must allow. Each takes the editor's state of the current render.
import {
  buildTaskDraftPayload,
  isFormDirty,
  newTaskForm,
  parseMemberList,
  taskFormFromTask,
  taskPayloadErrorText as payloadError,
} from "./task-form-rules";
import type { TaskPageItem } from "./task-page-client";
import type { TaskWritePayload } from "./work-sync-task-client";
import type { TaskEditorState } from "./use-task-editor";

/**
 * Builds the refusal for a team task from a verb phrase, such as 编辑 or 修改负责人, that fits between 无权
 * and 这条.
 */
export const roleDenied = (action: string) => `当前角色无权${action}这条团队任务；任务内容没有改变。`;

/** The owners of the task: toggled in the picker, saved at once in the drawer. */
export function ownerFlows(s: TaskEditorState) {
  const { host, members, isCreate, task } = s;
  // Sends the list by position: the first id becomes the assignee and the rest collaborators,
  // while all of them are responsible. An empty list sends an undefined assigneeId.
  const saveParticipants = async (list: string[]) => {
    if (!task) return;
    if (!host.canEdit(task)) return host.setError(roleDenied("修改负责人"));
    await host.guarded(
      () =>
        host.client.updateParticipants(task.id, {
          responsibleMemberIds: list,
          assigneeId: list[0],
          collaboratorIds: list.slice(1),
        }),
      task.id,
    );
  };
  const toggleMember = (id: string) => {
    // Order matters, as the first member is the assignee. From a, b, removing a makes b the
    // assignee; adding c gives a, b, c with a still the assignee and "b, c" as the collaborators'
    // text.
    const list = members.includes(id) ? members.filter((member) => member !== id) : [...members, id];
    host.setParticipants({ assigneeId: list[0] ?? "", collaboratorIds: list.slice(1).join(", ") });
    // The drawer writes at once and is handed the new list, because members still holds the old
    // one until the next render. In the dialog the choice waits for the create.
    if (!isCreate && task) void saveParticipants(list);
  };
  return { toggleMember, saveParticipants };
}

/** Creating the task from the dialog's form; the new task opens in the drawer. */
async function createTask(s: TaskEditorState, payload: TaskWritePayload): Promise<boolean> {
  const { host, form, team, teamScope, members } = s;
  if (teamScope && !team?.teamId) {
    host.setError("当前没有可用团队，无法创建团队任务。");
    return false;
  }
  const full: TaskWritePayload = {
    ...payload,
    space: teamScope ? "team" : "personal",
    teamId: teamScope ? (team?.teamId ?? null) : null,
  };
  if (teamScope) full.responsibleMemberIds = members;
  if (host.participants.assigneeId.trim()) full.assigneeId = host.participants.assigneeId.trim();
  if (host.participants.collaboratorIds.trim())
    full.collaboratorIds = parseMemberList(host.participants.collaboratorIds);
  host.setBusy(true);
  host.setError("");
  try {
    // Ids known before the call; the returned list is compared with them to find the new task.
    const before = new Set(host.items.map((item) => item.id));
    const list = await host.client.create(full);
    const created = list.find((item) => !before.has(item.id));
    host.setItems(list);
    if (created) {
      // The form's values are remembered under the new id before the drawer opens on that task.
      host.remember(created.id, form);
      host.openDetail(created, form);
    } else {
      // No new id in the list still counts as success: the form and the owners are cleared and the
      // dialog closes, as there is no task to open.
      host.setForm(newTaskForm());
      host.setParticipants({ assigneeId: "", collaboratorIds: "" });
      host.close();
    }
    return true;
  } catch {
    // Neither the form nor the owners are touched here, so the user can retry with the same input.
    host.setError("这次创建没有保存；已保留你的输入。请检查后重试。");
    return false;
  } finally {
    host.setBusy(false);
  }
}

/** Saving, closing with a save, the title and the role-checked edits of the drawer. */
export function writeFlows(s: TaskEditorState) {
  const { host, form, setForm, task, isCreate, busy } = s;
  // Resolves to true only when the write went through, which closeWithSave relies on. The checks
  // run from cheapest to the write itself: busy, role, stale version, form values, title. Role and
  // staleness apply only to an existing task.
  const save = async (): Promise<boolean> => {
    if (busy) return false;
    if (!isCreate && task && !host.canEdit(task)) {
      host.setError(roleDenied("编辑"));
      return false;
    }
    if (!isCreate && host.stale) {
      host.setError("远端任务已有新版本；请关闭详情后重新打开，再继续修改。");
      return false;
    }
    let payload: TaskWritePayload;
    try {
      payload = buildTaskDraftPayload(form);
    } catch (error) {
      host.setError(payloadError(error));
      return false;
    }
    if (!payload.title) {
      host.setError("请填写任务标题；已保留你的输入。");
      return false;
    }
    if (isCreate) return createTask(s, payload);
    if (!task) return false;
    const ok = await host.guarded(() => host.client.update(task.id, payload), task.id);
    if (ok) host.remember(task.id, form);
    return ok;
  };

  // A changed form is saved first, and if that save fails the drawer stays open with the error and
  // the edits. An unchanged form closes without a request.
  const closeWithSave = async () => {
    if (!isCreate && task && isFormDirty(task, form, host.participants, host.cached(task.id))) {
      if (!(await save())) return;
    }
    host.close();
  };

  const commitTitle = async () => {
    if (!task) return;
    if (!host.canEdit(task)) return host.setError(roleDenied("编辑"));
    const title = form.title.trim();
    if (!title) {
      setForm((current) => ({ ...current, title: task.title }));
      return host.setError("任务标题不能为空；已恢复原标题。");
    }
    // Only surrounding spaces differ, so the field is tidied and no request is sent.
    if (title === task.title) {
      setForm((current) => ({ ...current, title }));
      return;
    }
    let payload: TaskWritePayload;
    try {
      // Built from the stored task with its cached dates, not from the form, so unsaved changes to
      // the description or dates are not sent along with the title.
      payload = buildTaskDraftPayload({ ...taskFormFromTask(task, host.cached(task.id)), title });
    } catch (error) {
      return host.setError(payloadError(error));
    }
    const ok = await host.guarded(() => host.client.update(task.id, payload), task.id);
    // Only the title is set, leaving other edits alone. After a failed write the field falls back
    // to the task's former title.
    setForm((current) => ({ ...current, title: ok ? title : task.title }));
  };

  // Wraps a single edit of the drawer with the role check. A refusal shows the message and
  // resolves to false without calling change, so callers can keep their input whenever the result
  // is false.
  const guardedEdit = (action: string, change: () => Promise<TaskPageItem[]>) => {
    if (!task) return Promise.resolve(false);
    if (!host.canEdit(task)) {
      host.setError(roleDenied(action));
      return Promise.resolve(false);
    }
    return host.guarded(change, task.id);
  };
  return { save, closeWithSave, commitTitle, guardedEdit };
}

/**
 * The editor's state joined with the functions both flow builders return. A function added to
 * either result reaches the forms through this type without a separate declaration.
 */
export type TaskEditorView = TaskEditorState & ReturnType<typeof writeFlows> & ReturnType<typeof ownerFlows>;
