// Quick capture: a modal over the life window that drives one capture draft of the main process. The text
// is protected (stored in the main process) shortly after typing stops and again before closing or saving,
// so a closed dialog keeps its text for the next opening; only "保存到本机" files it as a memory.
import { useEffect, useEffectEvent, useMemo, useRef, useState, type MouseEvent } from "react";
import { createCaptureRendererApi, type CaptureRendererApi } from "./capture-requests";
import { teamLiteHost } from "./team-lite-host";

export const CAPTURE_PROTECT_DELAY_MS = 500;

export interface CaptureDialogProps {
  draft: { text: string; protectedAt: string };
  draftId: string;
  busy: boolean;
  statusText: string;
  errorText: string;
  onTextChange: (text: string) => void;
  onSave: () => void;
  onClose: () => void;
}

export function CaptureDialog({
  draft,
  draftId,
  busy,
  statusText,
  errorText,
  onTextChange,
  onSave,
  onClose,
}: CaptureDialogProps) {
  return (
    <section
      role="dialog"
      aria-modal="true"
      aria-label="快捷录入"
      className="life-capture"
      data-team-lite-capture-draft-id={draftId}
    >
      <header className="life-capture-head">
        <div>
          <div className="life-kicker">只保存在当前本机工作区</div>
          <h2>快捷录入</h2>
        </div>
        <button type="button" className="dt-btn dt-btn--soft dt-btn--sm" disabled={busy} onClick={onClose}>
          关闭并保留草稿
        </button>
      </header>
      <textarea
        className="dt-input life-capture-text"
        aria-label="录入内容"
        placeholder="写下要保存的内容"
        autoFocus
        value={draft.text}
        onChange={(event) => onTextChange(event.target.value)}
      />
      <div className="dt-card life-capture-target">
        <b>将建立：待整理记忆</b>
        <div>默认仅本人可见；保存成功后进入记忆页。</div>
      </div>
      <div className="life-capture-status" aria-live="polite">
        {statusText}
      </div>
      {errorText !== "" && (
        <div role="alert" className="life-error">
          {errorText}
        </div>
      )}
      <button type="button" className="dt-btn dt-btn--pri" disabled={busy || draft.text.trim() === ""} onClick={onSave}>
        {busy ? "正在保存…" : "保存到本机"}
      </button>
    </section>
  );
}

// The frame that holds the life window carries its theme; without one the dialog is light.
function lifeTheme(): "light" | "dark" {
  const holder = document.querySelector('[data-window="life"]')?.closest("[data-theme]");
  return holder?.getAttribute("data-theme") === "dark" ? "dark" : "light";
}

export interface CaptureMemoryDialogProps {
  onClose: () => void;
  onSaved: (memoryId: string) => void;
  api?: CaptureRendererApi;
}

// Kept as one component: the text, its draft, generation and protection timer change together so a late protection never stores stale text.
export function CaptureMemoryDialog({ onClose, onSaved, api }: CaptureMemoryDialogProps) {
  const capture = useMemo(() => api ?? createCaptureRendererApi(teamLiteHost), [api]);
  const [draftId, setDraftId] = useState("");
  const [text, setText] = useState("");
  const [protectedAt, setProtectedAt] = useState("");
  const [opening, setOpening] = useState(true);
  const [protecting, setProtecting] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const [theme] = useState(lifeTheme);
  const alive = useRef(true);
  const textRef = useRef("");
  const draftRef = useRef("");
  // Each change of the text draws a new generation; an automatic protection answers only its own generation.
  const generation = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const savingRef = useRef(false);

  const cancelScheduled = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const changeText = (next: string) => {
    textRef.current = next;
    setText(next);
    setError("");
    setProtectedAt("");
    cancelScheduled();
    const mine = ++generation.current;
    setProtecting(false);
    if (draftRef.current === "" || next.trim() === "") return;
    setProtecting(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      capture.protect(draftRef.current, next).then(
        (draft) => {
          if (!alive.current || generation.current !== mine) return;
          setProtecting(false);
          if (draft.text === textRef.current) setProtectedAt(draft.protectedAt);
        },
        () => {
          if (!alive.current || generation.current !== mine) return;
          setProtecting(false);
          setError("草稿保护失败。请保留当前窗口或复制正文后重试。");
        },
      );
    }, CAPTURE_PROTECT_DELAY_MS);
  };

  // Text typed while the draft was still opening is kept after the stored text, and protected like any edit.
  const keepTyped = (stored: string) => {
    changeText(stored === "" ? textRef.current : `${stored}\n${textRef.current}`);
  };
  const adoptDraft = useEffectEvent((draft: { draftId: string; text: string; protectedAt: string }) => {
    draftRef.current = draft.draftId;
    setDraftId(draft.draftId);
    setOpening(false);
    if (generation.current > 0 && textRef.current.trim() !== "") {
      keepTyped(draft.text);
      return;
    }
    textRef.current = draft.text;
    setText(draft.text);
    setProtectedAt(draft.protectedAt);
  });

  useEffect(() => {
    alive.current = true;
    capture.open().then(
      (draft) => {
        if (!alive.current) return;
        adoptDraft(draft);
      },
      () => {
        if (!alive.current) return;
        setError("无法建立本机草稿；没有写入任何正式记忆。");
        setOpening(false);
      },
    );
    return () => {
      alive.current = false;
      cancelScheduled();
    };
  }, [capture]);

  // Stores the text on screen now; a scheduled protection is superseded by this one.
  const flush = async () => {
    if (draftRef.current === "" || textRef.current.trim() === "") return;
    cancelScheduled();
    generation.current += 1;
    setProtecting(false);
    const draft = await capture.protect(draftRef.current, textRef.current);
    if (alive.current) setProtectedAt(draft.protectedAt);
  };

  const close = () => {
    setError("");
    flush().then(
      () => {
        if (alive.current) onClose();
      },
      () => {
        if (alive.current) setError("草稿尚未安全写入本机，窗口保持打开。");
      },
    );
  };

  const save = () => {
    if (opening || savingRef.current || textRef.current.trim() === "") return;
    savingRef.current = true;
    setSaving(true);
    setError("");
    flush()
      .then(() => capture.save(draftRef.current))
      .then(
        (result) => {
          savingRef.current = false;
          if (alive.current) setSaving(false);
          onSaved(result.memoryId);
        },
        () => {
          savingRef.current = false;
          if (!alive.current) return;
          setSaving(false);
          setError("保存失败；草稿仍保留在本机，可继续重试。");
        },
      );
  };

  let status: string;
  if (opening) status = "正在建立本机草稿…";
  else if (saving) status = "正在写入唯一记忆正本…";
  else if (protecting) status = "正在保护草稿…";
  else if (protectedAt !== "") status = `草稿已保护：${protectedAt}`;
  else status = "本机草稿已建立";

  return (
    <div className="life-capture-backdrop" onClick={close}>
      <div
        className="dt-window life-capture-frame"
        data-dir="warm"
        data-theme={theme}
        onClick={(event: MouseEvent) => event.stopPropagation()}
      >
        <CaptureDialog
          draft={{ text, protectedAt }}
          draftId={draftId}
          busy={opening || saving}
          statusText={status}
          errorText={error}
          onTextChange={changeText}
          onSave={save}
          onClose={close}
        />
      </div>
    </div>
  );
}
