// The memory screen: one memory at a time, its status, the recycle bin, and the conversions into a task or a
// document, each behind a preview that the user confirms.
import { useCallback, useEffect, useEffectEvent, useMemo, useRef, useState } from "react";
import { Icon } from "../icons/icon-set";
import { markLocalTaskFocus } from "../tasks/local-tasks";
import type { LifeNavigate } from "./life-navigation";
import { formatMonthDayTime } from "./life-time";
import {
  MEMORY_STATUSES,
  createMemoryPageClient,
  createMemoryRendererApi,
  memorySourceLabel,
  memoryStatusLabel,
  type DocumentPreview,
  type MemoryItem,
  type MemoryItemDetail,
  type MemoryPageClient,
  type MemoryStatus,
  type TaskDraftPreview,
} from "./memory-requests";
import { teamLiteHost } from "./team-lite-host";

/**
 * Shows one stored memory and lets the user change its status, recycle it, or turn it into a task
 * or a document. `readList` decides which memory is shown, and `run` wraps each user action with a
 * busy flag, a cleared error line and a failure text. `useMemoryDrafts` keeps the two previews and
 * borrows that same `run`, so both kinds of action report in one place. The detail and preview
 * components hold no state and only call back. Because the reads and actions are asynchronous, a
 * shared `alive` ref tells late answers whether the page is still there.
 */
export const MEMORY_TEXTS = Object.freeze({
  listFailed: "无法读取本机真实记忆，请检查本地运行状态。",
  openFailed: "无法打开这条真实记忆，正文没有被演示内容替代。",
  statusFailed: "记忆状态没有保存，页面仍保留已确认的本机状态。",
  restoreFailed: "记忆没有恢复到已整理，页面仍保留后端当前状态。",
  removeFailed: "记忆没有移入回收站，正文仍保留在本机正本中。",
  taskPreviewFailed: "无法生成任务预览；没有创建正式任务。",
  taskConfirmFailed: "任务确认失败；没有重复创建任务。",
  documentPreviewFailed: "无法生成文档预览；没有创建正式文档。",
  documentConfirmFailed: "文档确认失败；没有重复创建文档。",
});

/** Tasks made here are this computer's own: the tasks page lists them under 本机任务, which needs no account. */
export const MEMORY_TASK_PLACE = "保存位置：本机任务（确认后在任务页的「本机任务」里）";

/** The preview's lines: the owner is this computer's own member, whoever is signed in. */
export const MEMORY_TASK_PREVIEW_LINES = Object.freeze([
  "来源：当前真实记忆",
  "负责人：本机成员",
  "初始状态：待处理",
  MEMORY_TASK_PLACE,
]);

/** The body split at every run of line breaks into trimmed, non-empty paragraphs. */
export function memoryParagraphs(body: string): string[] {
  // For example, "a\r\n\r\n b \n" splits into "a", " b " and "", and comes out as ["a", "b"]. The
  // filter has to follow the trim, so that a line holding only spaces is dropped too.
  return body
    .split(/(?:\r?\n)+/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/**
 * Falls back to the stored text when the formatter gives null or undefined, so the chip is not
 * left without a time.
 */
function shownTime(value: string): string {
  return formatMonthDayTime(value) ?? value;
}

export interface MemoryPageProps {
  onNavigate: LifeNavigate;
  initialMemoryId?: string;
  client?: MemoryPageClient;
}

export function MemoryPage({ onNavigate, initialMemoryId, client }: MemoryPageProps) {
  // The client's identity drives `readList` and the first-read effect, so it must not change on
  // each render, or every render would start another read. A caller passing its own `client` has
  // to keep it stable for the same reason.
  const memories = useMemo(() => client ?? createMemoryPageClient(createMemoryRendererApi(teamLiteHost)), [client]);
  const [, setList] = useState<MemoryItem[]>([]);
  const [selected, setSelected] = useState<MemoryItemDetail | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  const [statusBusy, setStatusBusy] = useState(false);
  // A ref beside the busy states because state changes show only at the next render: two clicks
  // handled before it would both see the old state, while the ref already stops the second.
  const busy = useRef({ status: false, task: false, document: false });
  // Checked after awaits so that an answer arriving after unmount does not touch the page's state.
  const alive = useRef(true);

  /** Reads the list and shows the preferred memory when listed, else the first; false when the read failed. */
  const readList = useCallback(
    async (preferred?: string, show?: MemoryItemDetail): Promise<void> => {
      let listed: MemoryItem[];
      try {
        listed = await memories.load();
      } catch {
        if (!alive.current) return;
        // A failed list read also clears the open memory, so the error does not stand above a
        // detail that the list could not confirm.
        setList([]);
        setSelected(null);
        setError(MEMORY_TEXTS.listFailed);
        return;
      }
      if (!alive.current) return;
      setList(listed);
      // A status change already returned the fresh detail, so it is shown as it is and a second
      // request is saved.
      if (show) {
        setSelected(show);
        return;
      }
      if (listed.length === 0) {
        setSelected(null);
        return;
      }
      // With m1 and m2 listed, preferring "m2" opens m2, while "m9" or no preference opens m1. The
      // empty list was handled above, so the first entry exists.
      const target = listed.find((memory) => memory.id === preferred) ?? listed[0];
      try {
        const detail = await memories.open(target.id);
        if (alive.current) setSelected(detail);
      } catch {
        // Only the text is set here; whatever was selected before the failed open stays selected.
        if (alive.current) setError(MEMORY_TEXTS.openFailed);
      }
    },
    [memories],
  );

  // One read per client and first memory; the page opens loading, and the read only ends that.
  const firstRead = useEffectEvent(async (preferred?: string) => {
    // `readList` turns failed requests into error texts itself; the `finally` is there so that the
    // loading text ends whichever way the read went.
    try {
      await readList(preferred);
    } finally {
      if (alive.current) setLoading(false);
    }
  });
  useEffect(() => {
    // Set again on each run because the cleanup sets it to false, and the effect can run more than
    // once on one mount, as when the client changes. Without this line the second read's answer
    // would be dropped.
    alive.current = true;
    void firstRead(initialMemoryId);
    return () => {
      alive.current = false;
    };
  }, [memories, initialMemoryId]);

  // Runs one action per flag at a time. Status changes and recycling share "status", so they
  // exclude each other; previewing and confirming a task share "task", and likewise for
  // "document". Different flags may overlap, but they write to the same error line, which each
  // start clears.
  const run = async (
    flag: "status" | "task" | "document",
    setFlag: (on: boolean) => void,
    action: () => Promise<void>,
    failure: string,
  ) => {
    if (busy.current[flag]) return;
    busy.current[flag] = true;
    setFlag(true);
    setError("");
    try {
      await action();
    } catch {
      // Reached only when the action itself rejects; the caught error is dropped and the caller's
      // fixed text is shown.
      if (alive.current) setError(failure);
    } finally {
      // The ref is released even after unmount, the visible flag only while the page is alive.
      busy.current[flag] = false;
      if (alive.current) setFlag(false);
    }
  };

  const setStatus = (status: MemoryStatus, failure: string = MEMORY_TEXTS.statusFailed) => {
    if (!selected) return;
    // Pressing the status that is already set sends no request and leaves the error line
    // untouched.
    if (status === selected.status) return;
    const memory = selected;
    void run(
      "status",
      setStatusBusy,
      async () => {
        const detail = await memories.setStatus(memory.id, status);
        // `readList` handles its own failures, so a list that cannot be read after the change was
        // saved reports `listFailed` and not that the status was unsaved.
        await readList(detail.id, detail);
      },
      failure,
    );
  };

  const recycle = () => {
    if (!selected) return;
    const memory = selected;
    void run(
      "status",
      setStatusBusy,
      async () => {
        await memories.remove(memory.id);
        // Cleared before the next read so that the recycled memory cannot stay on screen if
        // opening its successor fails.
        setSelected(null);
        // Without a preference this opens the first memory still listed, or shows the empty text
        // when none is left.
        await readList();
      },
      MEMORY_TEXTS.removeFailed,
    );
  };

  // Passing `run` and `alive` down keeps the busy rules, the error line and the unmount check
  // common to all the page's actions.
  const drafts = useMemoryDrafts({ memories, selected, run, alive, onNavigate });

  return (
    <div className="dt-main dt-pad dt-scroll life-memory" data-team-lite-view="memory">
      {error !== "" && (
        <div role="alert" className="life-error">
          {error}
        </div>
      )}
      {selected ? (
        <MemoryDetail
          memory={selected}
          busy={{ status: statusBusy, task: drafts.taskBusy, document: drafts.documentBusy }}
          setStatus={setStatus}
          recycle={recycle}
          previewTask={drafts.previewTask}
          previewDocument={drafts.previewDocument}
        />
      ) : (
        <p className="life-empty">{loading ? "正在读取本机真实记忆…" : "选择一条真实记忆查看正文。"}</p>
      )}
      <MemoryDraftPreviews drafts={drafts} />
    </div>
  );
}

type RunFlag = "status" | "task" | "document";
type RunAction = (
  flag: RunFlag,
  setFlag: (on: boolean) => void,
  action: () => Promise<void>,
  failure: string,
) => Promise<void>;

/** The task and the document a memory can become: each previewed first and made only when confirmed. */
function useMemoryDrafts({
  memories,
  selected,
  run,
  alive,
  onNavigate,
}: {
  memories: MemoryPageClient;
  selected: MemoryItemDetail | null;
  run: RunAction;
  alive: { readonly current: boolean };
  onNavigate: LifeNavigate;
}) {
  // A preview stays until it is confirmed or cancelled. A failed confirmation leaves it open, so
  // pressing confirm again sends the same preview.
  const [taskPreview, setTaskPreview] = useState<TaskDraftPreview | null>(null);
  const [documentPreview, setDocumentPreview] = useState<DocumentPreview | null>(null);
  const [taskBusy, setTaskBusy] = useState(false);
  const [documentBusy, setDocumentBusy] = useState(false);

  const previewTask = () => {
    if (!selected) return;
    const memory = selected;
    void run(
      "task",
      setTaskBusy,
      async () => setTaskPreview(await memories.previewTask(memory)),
      MEMORY_TEXTS.taskPreviewFailed,
    );
  };
  const confirmTask = () => {
    const preview = taskPreview;
    if (!preview) return;
    void run(
      "task",
      setTaskBusy,
      async () => {
        const created = await memories.confirmTask(preview);
        // The task exists by now, but a user who has left the page in the meantime is not pulled
        // over to the tasks page.
        if (!alive.current) return;
        setTaskPreview(null);
        // The tasks page opens on the new task.
        markLocalTaskFocus(created.taskId);
        onNavigate("tasks");
      },
      MEMORY_TEXTS.taskConfirmFailed,
    );
  };
  const previewDocument = () => {
    if (!selected) return;
    const memory = selected;
    void run(
      "document",
      setDocumentBusy,
      async () => setDocumentPreview(await memories.previewDocument(memory)),
      MEMORY_TEXTS.documentPreviewFailed,
    );
  };
  const confirmDocument = () => {
    const preview = documentPreview;
    if (!preview) return;
    void run(
      "document",
      setDocumentBusy,
      async () => {
        await memories.confirmDocument(preview);
        setDocumentPreview(null);
        onNavigate("docs");
      },
      MEMORY_TEXTS.documentConfirmFailed,
    );
  };

  return {
    taskPreview,
    setTaskPreview,
    documentPreview,
    setDocumentPreview,
    taskBusy,
    documentBusy,
    previewTask,
    confirmTask,
    previewDocument,
    confirmDocument,
  };
}

/** The open memory: its state (changed in place), body and tags, and what it can become. */
function MemoryDetail({
  memory: selected,
  busy,
  setStatus,
  recycle,
  previewTask,
  previewDocument,
}: {
  memory: MemoryItemDetail;
  busy: { status: boolean; task: boolean; document: boolean };
  /**
   * The status buttons leave `failure` out and get the general text; the restore button passes its
   * own, though both send the same kind of change.
   */
  setStatus: (status: MemoryStatus, failure?: string) => void;
  recycle: () => void;
  previewTask: () => void;
  previewDocument: () => void;
}) {
  // One flag disables the status buttons, the restore button and the recycle button together,
  // matching the single "status" slot in `run`. The task and document buttons have a flag each.
  const { status: statusBusy, task: taskBusy, document: documentBusy } = busy;
  return (
    <article className="life-memory-detail" data-memory-id={selected.id}>
      <div className="life-chips">
        <span className="dt-chip">{shownTime(selected.createdAt)}</span>
        <span className="dt-chip dt-chip--ac">{memoryStatusLabel(selected.status)}</span>
        <span className="dt-chip">{memorySourceLabel(selected.sourceType)}</span>
      </div>
      <h1 className="life-memory-title">{selected.title}</h1>
      <div className="life-memory-status">
        <span>状态</span>
        <div className="dt-seg" role="group" aria-label="状态">
          {MEMORY_STATUSES.map((status) => (
            <button
              key={status.id}
              type="button"
              className={status.id === selected.status ? "on" : undefined}
              aria-pressed={status.id === selected.status}
              disabled={statusBusy}
              onClick={() => setStatus(status.id)}
            >
              {status.label}
            </button>
          ))}
        </div>
        {selected.status === "archived" && (
          <button
            type="button"
            className="dt-btn dt-btn--soft dt-btn--sm"
            disabled={statusBusy}
            onClick={() => setStatus("organized", MEMORY_TEXTS.restoreFailed)}
          >
            恢复到已整理
          </button>
        )}
        <span className="life-spacer" />
        <button type="button" className="dt-btn dt-btn--sm" disabled={statusBusy} onClick={recycle}>
          <Icon name="trash" size={14} />
          移入回收站
        </button>
      </div>
      <div className="life-memory-body">
        {memoryParagraphs(selected.body).map((paragraph, index) => (
          <p key={index}>{paragraph}</p>
        ))}
      </div>
      {selected.tags.length > 0 && (
        <div className="life-chips">
          {selected.tags.map((tag) => (
            <span key={tag} className="dt-chip">
              {tag}
            </span>
          ))}
        </div>
      )}
      <footer className="life-memory-actions">
        <button type="button" className="dt-btn" disabled={taskBusy} onClick={previewTask}>
          <Icon name="plus" size={14} />
          建任务
        </button>
        <button type="button" className="dt-btn" disabled={documentBusy} onClick={previewDocument}>
          <Icon name="doc" size={14} />
          沉淀为文档
        </button>
        <button type="button" className="dt-btn" disabled title="真实分享将在独立小 PR 接入">
          <Icon name="chat" size={14} />
          分享
        </button>
      </footer>
    </article>
  );
}

/** The previews of the task or document being made from the memory. */
function MemoryDraftPreviews({ drafts }: { drafts: ReturnType<typeof useMemoryDrafts> }) {
  // The two previews are independent, so both cards are present if both answers arrive before
  // either is confirmed or cancelled.
  const { taskPreview, setTaskPreview, documentPreview, setDocumentPreview, taskBusy, documentBusy } = drafts;
  const { confirmTask, confirmDocument } = drafts;
  return (
    <>
      {taskPreview && (
        <PreviewCard
          label="任务创建预览"
          kicker="确认后才会创建正式任务"
          title={taskPreview.title}
          lines={MEMORY_TASK_PREVIEW_LINES}
          confirmLabel="确认创建任务"
          busy={taskBusy}
          onCancel={() => setTaskPreview(null)}
          onConfirm={confirmTask}
        />
      )}
      {documentPreview && (
        <PreviewCard
          label="文档创建预览"
          kicker="确认后才会创建正式文档"
          title={documentPreview.title}
          lines={["来源：当前真实记忆", "正文：使用当前记忆版本", "可见范围：仅本机成员"]}
          confirmLabel="确认创建文档"
          busy={documentBusy}
          onCancel={() => setDocumentPreview(null)}
          onConfirm={confirmDocument}
        />
      )}
    </>
  );
}

function PreviewCard({
  label,
  kicker,
  title,
  lines,
  confirmLabel,
  busy,
  onCancel,
  onConfirm,
}: {
  label: string;
  kicker: string;
  title: string;
  /**
   * Each line is also used as its React key, so the texts within one card must differ.
   */
  lines: readonly string[];
  confirmLabel: string;
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // The backdrop has no disabled state as the buttons do, so the check here is what keeps a click
  // on it from closing the card while a request is running.
  const cancel = () => {
    if (!busy) onCancel();
  };
  // A click on the backdrop cancels. The card stops its own clicks from bubbling, as otherwise
  // pressing anything inside it, confirm included, would also reach the backdrop's handler.
  return (
    <div className="life-modal-backdrop" onClick={cancel}>
      <section
        role="dialog"
        aria-modal="true"
        aria-label={label}
        className="dt-card life-preview-card"
        onClick={(event) => event.stopPropagation()}
      >
        <div className="life-kicker">{kicker}</div>
        <h2>{title}</h2>
        {lines.map((line) => (
          <p key={line}>{line}</p>
        ))}
        <div className="life-preview-actions">
          <button type="button" className="dt-btn" disabled={busy} onClick={cancel}>
            取消
          </button>
          <button type="button" className="dt-btn dt-btn--pri" disabled={busy} onClick={onConfirm}>
            {busy ? "正在创建…" : confirmLabel}
          </button>
        </div>
      </section>
    </div>
  );
}
