// The tasks page's one editor in two forms: the create dialog for a new task and the detail drawer for an
// existing one, with its owners, dates, repeat, checklist, subtasks and attachments. Both write through the
// page's guarded write and permission rules.
import { dateNow } from "../../../common/clock";
import { useClock } from "../clock-context";
import { useEffect, useRef, useState, type Dispatch, type SetStateAction } from "react";
import { asyncHandler } from "../atoms/async-handler";
import { Icon } from "../icons/icon-set";
import { AttachmentPanel } from "./attachment-panel";
import { DateRangePicker } from "./date-range-picker";
import { ConfirmDeleteLayer } from "./delete-layers";
import { isImeComposing } from "./keyboard";
import { OwnerAvatar, OwnerPicker, type OwnerOption } from "./owner-picker";
import { placePopoverAt, useEscapeToClose } from "./popover-placement";
import { CustomRepeatDialog, RepeatOptionsMenu } from "./repeat-menu";
import {
  applyCustomRepeatText,
  applyPickerLabel,
  buildTaskDraftPayload,
  taskPayloadErrorText,
  draftMemberList,
  isFormDirty,
  newTaskForm,
  parseMemberList,
  pickerLabelFromForm,
  quickDate,
  rangeText,
  TASK_REPEAT_NAMES,
  taskFormFromTask,
  type CachedDates,
  type ParticipantsDraft,
  type RepeatName,
  type TaskForm,
} from "./task-form-rules";
import type { TaskPageClient, TaskPageItem } from "./task-page-client";
import type { TeamSnapshot } from "./team-client";
import type { TaskWritePayload } from "./work-sync-task-client";

export interface TaskEditorHost {
  mode: "none" | "create" | "detail";
  scope: string;
  team: TeamSnapshot | null;
  memberLabel: string;
  selected: TaskPageItem | null;
  form: TaskForm;
  setForm: Dispatch<SetStateAction<TaskForm>>;
  participants: ParticipantsDraft;
  setParticipants: Dispatch<SetStateAction<ParticipantsDraft>>;
  busy: boolean;
  setBusy: (busy: boolean) => void;
  error: string;
  setError: (text: string) => void;
  stale: boolean;
  items: TaskPageItem[];
  setItems: (items: TaskPageItem[]) => void;
  setSelected: (task: TaskPageItem | null) => void;
  client: TaskPageClient;
  guarded: (change: () => Promise<TaskPageItem[]>, taskId?: string) => Promise<boolean>;
  complete: (task: TaskPageItem) => Promise<boolean>;
  transitionRunning: (id: string) => boolean;
  canEdit: (task: TaskPageItem) => boolean;
  openDetail: (task: TaskPageItem, form?: TaskForm) => void;
  close: () => void;
  cached: (id: string) => CachedDates | undefined;
  remember: (id: string, dates: Pick<TaskForm, "startAt" | "dueAt">) => void;
  requestDelete: (task: TaskPageItem) => void;
  ownerOptions: OwnerOption[];
}

const roleDenied = (action: string) => `当前角色无权${action}这条团队任务；任务内容没有改变。`;
const IDEOGRAPHIC_SPACE = "\u3000";

const payloadError = taskPayloadErrorText;

export function TaskEditor({ host }: { host: TaskEditorHost }) {
  const clock = useClock();
  const { mode, form, setForm, selected: task, busy, team } = host;
  const isCreate = mode === "create";
  const teamScope = host.scope === "团队任务";
  const editable = isCreate || (task ? host.canEdit(task) : false);
  const [optionMenu, setOptionMenu] = useState<{ kind: "lead" } | { kind: "repeat"; left: number; top: number } | null>(
    null,
  );
  const [customOpen, setCustomOpen] = useState(false);
  const [more, setMore] = useState(false);
  const [subtaskEditor, setSubtaskEditor] = useState<{ open: boolean; text: string }>({ open: false, text: "" });
  const [checklistText, setChecklistText] = useState("");
  const [pendingSubtask, setPendingSubtask] = useState<{ id: string; title: string } | null>(null);
  const titleMark = useRef(false);
  const titleRef = useRef<HTMLInputElement>(null);
  const repeatButton = useRef<HTMLButtonElement>(null);
  const windowWidth = typeof window === "undefined" ? 1280 : window.innerWidth;

  useEffect(() => {
    setMore(false);
    setOptionMenu(null);
    setChecklistText("");
    setSubtaskEditor({ open: false, text: "" });
    if (mode === "create") titleRef.current?.focus();
  }, [mode, task?.id]);

  useEscapeToClose(optionMenu !== null, () => setOptionMenu(null));

  // Escape in the drawer's title puts the task's title back without a request (the page leaves it alone).
  useEscapeToClose(mode === "detail", () => {
    const field = titleRef.current;
    if (!task || !field || document.activeElement !== field) return;
    titleMark.current = true;
    host.setError("");
    setForm((current) => ({ ...current, title: task.title }));
    queueMicrotask(() => field.blur());
  });

  const members = draftMemberList(host.participants);
  const toggleMember = (id: string) => {
    const list = members.includes(id) ? members.filter((member) => member !== id) : [...members, id];
    host.setParticipants({ assigneeId: list[0] ?? "", collaboratorIds: list.slice(1).join(", ") });
    if (!isCreate && task) void saveParticipants(list);
  };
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
    if (isCreate) {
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
        const before = new Set(host.items.map((item) => item.id));
        const list = await host.client.create(full);
        const created = list.find((item) => !before.has(item.id));
        host.setItems(list);
        if (created) {
          host.remember(created.id, form);
          host.openDetail(created, form);
        } else {
          host.setForm(newTaskForm());
          host.setParticipants({ assigneeId: "", collaboratorIds: "" });
          host.close();
        }
        return true;
      } catch {
        host.setError("这次创建没有保存；已保留你的输入。请检查后重试。");
        return false;
      } finally {
        host.setBusy(false);
      }
    }
    if (!task) return false;
    const ok = await host.guarded(() => host.client.update(task.id, payload), task.id);
    if (ok) host.remember(task.id, form);
    return ok;
  };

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
    if (title === task.title) {
      setForm((current) => ({ ...current, title }));
      return;
    }
    let payload: TaskWritePayload;
    try {
      payload = buildTaskDraftPayload({ ...taskFormFromTask(task, host.cached(task.id)), title });
    } catch (error) {
      return host.setError(payloadError(error));
    }
    const ok = await host.guarded(() => host.client.update(task.id, payload), task.id);
    setForm((current) => ({ ...current, title: ok ? title : task.title }));
  };

  const guardedEdit = (action: string, change: () => Promise<TaskPageItem[]>) => {
    if (!task) return Promise.resolve(false);
    if (!host.canEdit(task)) {
      host.setError(roleDenied(action));
      return Promise.resolve(false);
    }
    return host.guarded(change, task.id);
  };

  const datePicker = (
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

  const ownersRow = (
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

  const errorLine = host.error ? (
    <div role="alert" style={{ color: "var(--bad)", margin: "6px 0" }}>
      {host.error}
    </div>
  ) : null;

  const titleField = (
    <input
      ref={titleRef}
      className="dt-input"
      aria-label="任务标题"
      placeholder="输入标题，回车确认"
      readOnly={!editable}
      data-detail-title={isCreate ? undefined : "true"}
      value={form.title}
      onChange={(event) => {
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
          titleMark.current = true;
          event.currentTarget.blur();
          void commitTitle();
        }
      }}
      onBlur={() => {
        if (isCreate) return;
        if (titleMark.current) {
          titleMark.current = false;
          return;
        }
        void commitTitle();
      }}
      style={{ flex: 1, fontSize: 16 }}
    />
  );

  const description = (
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

  const narrow = windowWidth < 1040;

  return (
    <>
      <div
        className="dt-task-editor-backdrop"
        style={{ position: "fixed", inset: 0, background: "var(--scrim)", zIndex: 50 }}
        onPointerDown={() => void (isCreate ? host.close() : closeWithSave())}
      />
      {isCreate ? (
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
            {titleField}
            <button type="button" className="dt-btn" aria-label="关闭新建任务" onClick={host.close}>
              ×
            </button>
          </header>
          {errorLine}
          {ownersRow}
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
            {datePicker}
          </div>
          {description}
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
                  ref={repeatButton}
                  type="button"
                  className="dt-btn dt-btn--sm"
                  aria-label="循环选项"
                  aria-expanded={optionMenu?.kind === "repeat"}
                  onClick={() => {
                    if (optionMenu?.kind === "repeat") setOptionMenu(null);
                    else if (repeatButton.current) {
                      const spot = placePopoverAt(repeatButton.current, { width: 222, height: 240 }, { align: "end" });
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
                      setOptionMenu(null);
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
      ) : task ? (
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
          {errorLine}
          <div style={{ display: "flex", marginTop: 10 }}>{titleField}</div>
          {ownersRow}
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
            {datePicker}
          </div>
          {description}
          <section aria-label="清单" style={{ marginTop: 14 }}>
            <h3 style={{ margin: "0 0 4px", fontSize: 14 }}>清单</h3>
            <p style={{ color: "var(--tx-3)", margin: "0 0 6px", fontSize: 12 }}>
              清单项属于当前任务，不会被伪装为独立子任务。
            </p>
            {task.checklist.map((item) => (
              <ChecklistRow
                key={item.id}
                item={item}
                editable={editable}
                host={host}
                task={task}
                guardedEdit={guardedEdit}
              />
            ))}
            <div style={{ display: "flex", gap: 6 }}>
              <input
                className="dt-input"
                aria-label="新增清单项"
                placeholder="添加清单项"
                value={checklistText}
                onChange={(event) => setChecklistText(event.target.value)}
                onKeyDown={asyncHandler(async (event) => {
                  if (event.key !== "Enter" || isImeComposing(event) || !checklistText.trim() || !editable) return;
                  event.preventDefault();
                  if (await host.guarded(() => host.client.addChecklist(task.id, checklistText), task.id))
                    setChecklistText("");
                })}
              />
              <button
                type="button"
                className="dt-btn dt-btn--sm"
                disabled={!checklistText.trim() || busy || !editable}
                onClick={asyncHandler(async () => {
                  if (await host.guarded(() => host.client.addChecklist(task.id, checklistText), task.id))
                    setChecklistText("");
                })}
              >
                添加
              </button>
            </div>
          </section>
          <section aria-label="子任务" style={{ marginTop: 14 }}>
            <h3 style={{ margin: "0 0 4px", fontSize: 14 }}>子任务</h3>
            <button
              type="button"
              className="dt-btn dt-btn--sm"
              onClick={() => {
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
                    if (event.key === "Escape") {
                      event.preventDefault();
                      event.stopPropagation();
                      setSubtaskEditor({ open: false, text: "" });
                    } else if (event.key === "Enter" && !isImeComposing(event) && subtaskEditor.text.trim()) {
                      event.preventDefault();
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
          <section aria-label="附件引用" style={{ marginTop: 14 }}>
            <h3 style={{ margin: "0 0 4px", fontSize: 14 }}>附件引用</h3>
            <p style={{ color: "var(--tx-3)", margin: "0 0 6px", fontSize: 12 }}>
              旧发布页的规则是：仅绑定已保存的附件引用，不上传或复制文件。当前候选改走正式 metadata、OSS grant 与
              finalize 链，并在服务未配置时禁用。
            </p>
            <AttachmentPanel owner={{ ownerKind: "task", ownerId: task.id }} compact />
          </section>
          <footer style={{ display: "flex", justifyContent: "flex-end", marginTop: 16 }}>
            <button type="button" className="dt-btn dt-btn--pri" disabled={busy} onClick={() => void save()}>
              {busy ? "正在保存…" : "保存修改"}
            </button>
          </footer>
        </aside>
      ) : null}
      {customOpen ? (
        <CustomRepeatDialog
          initialValue={`每 ${form.repeatInterval} ${form.repeatUnit}`}
          onCancel={() => setCustomOpen(false)}
          onConfirm={(text) => {
            setCustomOpen(false);
            setForm((current) => applyCustomRepeatText(current, text));
          }}
        />
      ) : null}
      {pendingSubtask && task ? (
        <ConfirmDeleteLayer
          ariaLabel="确认删除子任务"
          title={`删除子任务“${pendingSubtask.title}”？`}
          onCancel={() => setPendingSubtask(null)}
          onConfirm={asyncHandler(async () => {
            if (!host.canEdit(task)) {
              host.setError(roleDenied("删除子任务"));
              setPendingSubtask(null);
              return;
            }
            if (await host.guarded(() => host.client.removeSubtask(task.id, pendingSubtask.id), task.id))
              setPendingSubtask(null);
          })}
        />
      ) : null}
    </>
  );
}

type GuardedEdit = (action: string, change: () => Promise<TaskPageItem[]>) => Promise<boolean>;

function ChecklistRow({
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
  const [text, setText] = useState(item.text);
  useEffect(() => setText(item.text), [item.text]);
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
          if (!editable) {
            if (text !== item.text) host.setError(roleDenied("修改清单"));
            setText(item.text);
            return;
          }
          if (!text.trim()) {
            setText(item.text);
            host.setError("清单项不能为空；已恢复原内容。");
            return;
          }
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

function SubtaskRow({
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
  onDelete: () => void;
}) {
  const [title, setTitle] = useState(subtask.title);
  useEffect(() => setTitle(subtask.title), [subtask.title]);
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
