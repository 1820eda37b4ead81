// The tasks page's one editor in two forms: the create dialog for a new task and the detail drawer for an
// existing one, with its owners, dates, repeat, checklist, subtasks and attachments. Both write through the
// page's guarded write and permission rules.
import type { Dispatch, SetStateAction } from "react";
import { asyncHandler } from "../atoms/async-handler";
import { ConfirmDeleteLayer } from "./delete-layers";
import type { OwnerOption } from "./owner-picker";
import { CustomRepeatDialog } from "./repeat-menu";
import { applyCustomRepeatText, type CachedDates, type ParticipantsDraft, type TaskForm } from "./task-form-rules";
import type { TaskPageClient, TaskPageItem } from "./task-page-client";
import type { TeamSnapshot } from "./team-client";
import { ownerFlows, roleDenied, writeFlows, type TaskEditorView } from "./task-editor-flows";
import { CreateTaskDialog, TaskDetailDrawer } from "./task-editor-forms";
import { useTaskEditor } from "./use-task-editor";

/**
 * What the page lends to the editor. The form, participants, selection and error live on the page,
 * so the editor and its rows read them here and change them only through the setters and
 * callbacks.
 */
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
  /**
   * The change resolves to a list of tasks, and the boolean tells the caller whether to go on: the
   * subtask confirmation below closes only on true.
   */
  guarded: (change: () => Promise<TaskPageItem[]>, taskId?: string) => Promise<boolean>;
  complete: (task: TaskPageItem) => Promise<boolean>;
  transitionRunning: (id: string) => boolean;
  canEdit: (task: TaskPageItem) => boolean;
  openDetail: (task: TaskPageItem, form?: TaskForm) => void;
  close: () => void;
  /**
   * Reads the remembered dates of one task; remember is its writing counterpart and takes the
   * form's two date strings.
   */
  cached: (id: string) => CachedDates | undefined;
  remember: (id: string, dates: Pick<TaskForm, "startAt" | "dueAt">) => void;
  requestDelete: (task: TaskPageItem) => void;
  ownerOptions: OwnerOption[];
}

export function TaskEditor({ host }: { host: TaskEditorHost }) {
  const s = useTaskEditor(host);
  // Both flow builders receive the same state object, and their results are merged over it. Where
  // names coincide the later spread wins, so the order matters.
  const e: TaskEditorView = { ...s, ...writeFlows(s), ...ownerFlows(s) };
  const { isCreate, task, form, setForm, customOpen, setCustomOpen, pendingSubtask, setPendingSubtask } = e;
  // A press on the backdrop closes the create dialog directly, while the detail drawer goes
  // through closeWithSave.
  return (
    <>
      <div
        className="dt-task-editor-backdrop"
        style={{ position: "fixed", inset: 0, background: "var(--scrim)", zIndex: 50 }}
        onPointerDown={() => void (isCreate ? host.close() : e.closeWithSave())}
      />
      {isCreate ? <CreateTaskDialog e={e} /> : task ? <TaskDetailDrawer e={e} task={task} /> : null}
      {customOpen ? (
        <CustomRepeatDialog
          initialValue={`每 ${form.repeatInterval} ${form.repeatUnit}`}
          onCancel={() => setCustomOpen(false)}
          onConfirm={(text) => {
            setCustomOpen(false);
            // The updater form applies the text to the latest form. "每 3 周" sets interval 3 and
            // unit 周; text that does not match still selects the custom repeat but keeps the
            // current interval and unit.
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
            // Rights are tested at confirmation, not only when the delete button is drawn. A
            // refusal sets the error and closes the layer without calling the client.
            if (!host.canEdit(task)) {
              host.setError(roleDenied("删除子任务"));
              setPendingSubtask(null);
              return;
            }
            // Clearing pendingSubtask is what closes the layer. On false it stays set, so the user
            // can confirm again or cancel.
            if (await host.guarded(() => host.client.removeSubtask(task.id, pendingSubtask.id), task.id))
              setPendingSubtask(null);
          })}
        />
      ) : null}
    </>
  );
}
