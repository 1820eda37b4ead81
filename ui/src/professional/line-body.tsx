// One line as the professional window shows it: the status head with the context left, the transcript,
// the gate card it waits at and the composer. Everything but the composer's sending is a sample snapshot.
import { useState, type ReactNode } from "react";
import { ctxColor, wLabel } from "../atoms/dt-tables";
import { CtxBar, SourcePill } from "../atoms/ui-atoms";
import type { UiRuntime } from "../desk/runtime";
import { Icon } from "../icons/icon-set";
import { ApprovalCard, SyncCard } from "./gate-cards";
import { ModelMenu, sendIfPaired } from "./home-main";
import { DT_MODELS, sessionLineRecord, type LineRecord } from "./sample-content";
import "./professional.css";

/**
 * Gives the first entry of the type's model list as the default. The own-key check matters because
 * an unlisted type would read undefined, and taking [0] of that would throw while the composer
 * renders. An unlisted type and an empty list both end as "", which leaves the model button
 * showing just its arrow.
 */
export function defaultModel(wtype: string): string {
  return Object.hasOwn(DT_MODELS, wtype) ? (DT_MODELS[wtype][0] ?? "") : "";
}

/**
 * Holds the draft and the menu's open state for one line. Both live in this component, so
 * unmounting it drops an unsent draft. The runtime may be absent or null; the optional chaining
 * then makes paired false, and the textarea stays editable for drafting.
 */
export function LineComposer({ line, runtime }: { line: LineRecord; runtime?: UiRuntime | null }) {
  const [text, setText] = useState("");
  const [menuOpen, setMenuOpen] = useState(false);
  // Read afresh on each render to pick the placeholder and disable the send button. The keyboard
  // path does not look at it and relies on what sendIfPaired returns.
  const paired = runtime?.console?.state === "paired";
  // One value feeds the worker label, the default model and the menu's own type, so the three
  // agree when the line names no type.
  const wtype = line.wtype ?? "self";
  const send = () => {
    // The button is already disabled for a blank draft, but the key handler calls send directly,
    // so the check has to be repeated here.
    if (text.trim() === "") return;
    // The line's name goes in front of the trimmed draft: for a line named 开发线, the draft " 继续 "
    // is sent as "[线：开发线] 继续". The field is cleared after a truthy result alone, so a message that
    // did not go out stays there to be tried again.
    if (sendIfPaired(runtime?.console, `[线：${line.name}] ${text.trim()}`)) setText("");
  };
  return (
    <div className="pro-composer pro-line-composer" data-testid="line-composer">
      <div className="pro-row">
        <Icon name="edit" size={14} />
        <textarea
          className="pro-input pro-composer-input"
          value={text}
          aria-label="给这条线的指令"
          placeholder={paired ? `发指令给 ${line.name}，或粘贴上下文…` : "桥未连接 · 可先写草稿"}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Plain Enter returns early and keeps its normal newline in the textarea; Enter with
            // Ctrl or Meta sends.
            if (event.key !== "Enter" || !(event.ctrlKey || event.metaKey)) return;
            // Comes before send so that the browser's own handling of the key is cancelled even
            // when send returns early on a blank draft.
            event.preventDefault();
            send();
          }}
        />
        <span className="pro-hint">⌘↵</span>
      </div>
      <div className="pro-row pro-composer-bar">
        <span className="dt-chip">模式 · 自动跑 ▾</span>
        <button type="button" className="pro-btn">
          <Icon name="paperclip" size={13} />
          附上下文
        </button>
        <button type="button" className="pro-btn">
          <span className="dt-dot dt-dot--good" />
          语音
        </button>
        <button type="button" className="pro-btn">{`工人 · ${wLabel(wtype)} ▾`}</button>
        <span className="pro-grow" />
        <button
          type="button"
          className="pro-btn pro-btn--primary"
          disabled={!paired || text.trim() === ""}
          onClick={send}
        >
          <Icon name="send" size={13} />
          发送
        </button>
        <span className="pro-anchor">
          <button
            type="button"
            className="pro-btn"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((open) => !open)}
          >
            <Icon name="sparkle" size={13} />
            {`${defaultModel(wtype)} ▾`}
          </button>
          {menuOpen && <ModelMenu ownType={wtype} effort="深" onClose={() => setMenuOpen(false)} />}
        </span>
      </div>
    </div>
  );
}

/**
 * Picks one of three looks from entry.who: "tool" becomes a strip without a speaker label, "you" a
 * bubble of the user's own, and any other value falls through to the line's bubble under lineName.
 */
function TranscriptRow({ entry, lineName }: { entry: { who: string; t: string; s: string }; lineName: string }) {
  if (entry.who === "tool")
    return (
      <div className="pro-tool-strip" data-who="tool">
        <span style={{ color: "var(--good)" }}>▸</span>
        <span className="pro-grow">{entry.s}</span>
        <span className="pro-meta">{entry.t}</span>
      </div>
    );
  const mine = entry.who === "you";
  return (
    <div className={mine ? "pro-bubble-wrap is-you" : "pro-bubble-wrap"} data-who={mine ? "you" : "line"}>
      <div className={mine ? "pro-bubble-label pro-ac-text" : "pro-bubble-label"}>
        {mine ? `你 · ${entry.t}` : `${lineName} · ${entry.t}`}
      </div>
      <div className={mine ? "pro-bubble pro-bubble--you" : "pro-bubble"}>{entry.s}</div>
    </div>
  );
}

/**
 * Draws the head, the transcript and at most one gate card, since status holds a single value. A
 * card needs both the matching status and its data: status "sync" without a sync record shows
 * none.
 */
export function LineBody({
  line,
  headExtra,
  runtime,
}: {
  line: LineRecord;
  /**
   * Placed last in the head row, after the percentage, so a host can add its own controls there.
   */
  headExtra?: ReactNode;
  runtime?: UiRuntime | null;
}) {
  // A missing or non-numeric value counts as 100, a full context, while a real 0 stays 0, which a
  // plain || fallback would turn into 100. The bar, the colour and the printed percentage share
  // this value.
  const ctx = typeof line.ctx === "number" ? line.ctx : 100;
  // A line without a transcript renders no rows. The row keys join time and index because two
  // entries may carry the same time.
  const transcript = line.transcript ?? [];
  return (
    <div className="pro-line-body" data-testid="line-body">
      <div className="pro-row pro-line-head">
        <span className="pro-label" title="这条 session 的状态摘要，来自 STATUS.md">
          STATUS.md
        </span>
        <span className="pro-cut" data-testid="line-status-md">
          {line.status_md || "—"}
        </span>
        <SourcePill kind="sample" label="会话快照" />
        <span className="pro-grow" />
        <span className="pro-label" title="上下文窗口还剩多少，用完会自动收口换新">
          上下文剩余
        </span>
        <span className="pro-ctx">
          <CtxBar pct={ctx} />
        </span>
        <span data-testid="line-ctx" style={{ color: ctxColor(ctx) }}>{`${ctx}%`}</span>
        {headExtra}
      </div>
      <div className="pro-transcript">
        {transcript.map((entry, index) => (
          <TranscriptRow key={`${entry.t}:${index}`} entry={entry} lineName={line.name} />
        ))}
        {line.status === "sync" && line.sync && <SyncCard line={line} full />}
        {line.status === "approve" && line.approval && <ApprovalCard line={line} />}
      </div>
      <LineComposer line={line} runtime={runtime} />
    </div>
  );
}

/** A console's or session's sample body, shown through the line body. */
export function SessionBody({
  sid,
  headExtra,
  runtime,
}: {
  sid: string;
  headExtra?: ReactNode;
  runtime?: UiRuntime | null;
}) {
  // The record is looked up from sid on every render, so a changed sid shows the other session's
  // record at once.
  return <LineBody line={sessionLineRecord(sid)} headExtra={headExtra} runtime={runtime} />;
}
