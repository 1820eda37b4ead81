// The synced mode of the documents screen: team-lite documents that follow the user across devices, listed,
// searched, created, renamed and edited as plain text. The page stores nothing itself; it reads and writes
// through the document page adapter and follows remote changes from the sync channel, never dropping
// unsaved edits to do so.
import { ProgressiveList } from "../atoms/progressive-list";
import {
  damagedReasonText,
  formatSavedAt,
  MANAGED_DOCUMENT_TEXTS as T,
  useManagedDocuments,
  type ManagedDocuments,
} from "./use-managed-documents";
import { documentsHost } from "./types";
import { LOCAL_ONLY_LABEL, useLocalOnlyObjects } from "./use-local-only-objects";
import "./documents.css";

/**
 * Both props go to the hook as they came; the page component itself reads neither.
 */
export interface ManagedDocumentsPageProps {
  onOpenLocalProject: () => void;
  /** A document another screen asked for; the first load prefers it when it is listed. */
  initialDocumentId?: string;
}

/**
 * One hook call supplies the state and actions, and every panel gets the same docs object, so the
 * list, the editor and the outline work from one source. A damaged document takes precedence:
 * while docs.damaged is set, the repair panel replaces the editor, even if docs.open also holds a
 * document.
 */
export function ManagedDocumentsPage(props: ManagedDocumentsPageProps) {
  const docs = useManagedDocuments(props);
  // Both values shape the layout rather than a single panel. outlineCollapsed adds a class to the
  // root so the stylesheet can react, and creating mounts the dialog. The dialog's fields live in
  // docs, not in the dialog, so unmounting it does not by itself discard what was typed.
  const { outlineCollapsed, creating } = docs;
  return (
    <div className={outlineCollapsed ? "life-managed-docs has-collapsed-outline" : "life-managed-docs"}>
      <DocumentListColumn docs={docs} />
      <div className="life-docs-divider" />
      {docs.damaged !== null ? <DamagedDocumentPanel docs={docs} /> : <DocumentEditor docs={docs} />}
      <DocumentOutline docs={docs} />
      {creating && <NewDocumentDialog docs={docs} />}
    </div>
  );
}

/** The synced documents, their search and the buttons for the local projects and a new document. */
function DocumentListColumn({ docs }: { docs: ManagedDocuments }) {
  // While saving is true the new-document button and the rows are disabled, so no other document
  // can be opened from here in the middle of a save; the search box and the local projects button
  // stay usable. The empty-list line needs loading to be over and both list and skipped to be
  // empty: with no readable documents and two skipped ones, only the skipped group appears.
  const { list, open, search, loading, saving, setNotice, openDocument, runSearch, startCreate, openLocal } = docs;
  // Called on every render, as React requires of hooks, even when the host has no teamLite; the
  // argument is then undefined. Rows look up their own id in the result to decide on the
  // local-only chip.
  const localOnly = useLocalOnlyObjects(documentsHost().teamLite?.sync);
  return (
    <section className="life-docs-column" aria-label="同步文档列表">
      <header className="life-docs-heading">
        <strong>文档</strong>
        <span>跨设备同步</span>
      </header>
      <div className="life-local-toolbar">
        <button type="button" className="dt-btn dt-btn--sm" onClick={openLocal}>
          本地项目
        </button>
        <button type="button" className="dt-btn dt-btn--sm" disabled={saving} onClick={startCreate}>
          新建文档
        </button>
      </div>
      <label className="life-local-filter">
        <span aria-hidden="true">⌕</span>
        <input
          className="dt-input"
          placeholder="搜索同步文档…"
          value={search}
          onChange={(event) => void runSearch(event.target.value)}
        />
      </label>
      <div className="life-local-tree dt-scroll">
        {loading && <div className="life-local-line">正在读取同步文档…</div>}
        {!loading && list.length === 0 && docs.skipped.length === 0 && (
          <div className="life-local-line">还没有同步文档。</div>
        )}
        <ProgressiveList
          items={list}
          render={(item) => (
            <button
              key={item.id}
              type="button"
              className={open?.id === item.id ? "life-doc-row is-active" : "life-doc-row"}
              data-team-lite-document-id={item.id}
              disabled={saving}
              onClick={() =>
                void openDocument(item.id, true).then((result) => {
                  // Only the "failed" result raises a notice here; any other outcome of
                  // openDocument passes without a message from this column.
                  if (result === "failed") setNotice(T.openFailed);
                })
              }
            >
              <span aria-hidden="true">▤</span>
              <span className="life-local-name">{item.title}</span>
              {localOnly.has(item.id) && <span className="dt-chip life-local-only">{LOCAL_ONLY_LABEL}</span>}
            </button>
          )}
        />
        <SkippedDocuments docs={docs} />
      </div>
    </section>
  );
}

/** The documents the list left out, each under its one-line reason; a click opens it for repair. */
function SkippedDocuments({ docs }: { docs: ManagedDocuments }) {
  // Rows follow the same pattern as the readable documents: the one being repaired is marked
  // active by comparing ids, and all are disabled during a save. A document without a title is
  // listed under its id, so it can still be told apart and clicked.
  const { skipped, damaged, saving, openDamaged } = docs;
  // With nothing left out, the heading disappears too, so the list does not end in an empty group.
  if (skipped.length === 0) return null;
  return (
    <div className="life-doc-skipped" role="group" aria-label={T.damagedHeading}>
      <div className="life-local-line">{T.damagedHeading}</div>
      {skipped.map((item) => (
        <button
          key={item.id}
          type="button"
          className={damaged?.id === item.id ? "life-doc-row is-damaged is-active" : "life-doc-row is-damaged"}
          data-team-lite-damaged-document-id={item.id}
          disabled={saving}
          onClick={() => void openDamaged(item.id)}
        >
          <span aria-hidden="true">⚠</span>
          <span className="life-local-name">{item.title ?? item.id}</span>
          <span className="life-doc-skipped-reason">{damagedReasonText(item.reason)}</span>
        </button>
      ))}
    </div>
  );
}

/** A damaged document: why it cannot be read, the text that can be offered, and the save that repairs it. */
function DamagedDocumentPanel({ docs }: { docs: ManagedDocuments }) {
  // The text under repair is held in docs as repairBody, and the textarea only mirrors it, so
  // saveRepair needs no argument. Saving is blocked while another save runs or while the text is
  // blank after trimming: a body of spaces and line breaks keeps the button disabled, so a repair
  // cannot store an empty document from here.
  const { damaged, notice, repairBody, setRepairBody, saving, saveRepair } = docs;
  // The page mounts this panel only when damaged is set, but the type still allows null; this
  // check narrows it for the reads below.
  if (damaged === null) return null;
  // May be undefined, when there is no text to propose; the panel still opens, and the user can
  // type a body by hand.
  const offer = damaged.offer;
  // Three outcomes: no offer, a text from a stored version, or otherwise a draft. The draft case
  // also gets a chip next to the title saying that its text has not been verified, so the
  // explanation and the chip must keep agreeing on the source.
  const explanation = offer === undefined ? T.offerNone : offer.source === "version" ? T.offerVersion : T.offerDraft;
  return (
    <section className="life-docs-editor" aria-label="修复损坏的文档">
      {notice !== "" && <div className="life-doc-notice">{notice}</div>}
      <div className="life-local-crumbs">
        <span>{T.damagedHeading} </span>
        <span>›</span>
        <span>{damaged.title ?? damaged.id}</span>
      </div>
      <div className="life-doc-notice" role="status">
        {damagedReasonText(damaged.reason)} {explanation}
      </div>
      <div className="life-local-head">
        <strong className="life-doc-title-field">{damaged.title ?? damaged.id}</strong>
        {offer?.source === "draft" && <span className="life-doc-chip is-dirty">未经校验</span>}
        <button
          type="button"
          className="dt-btn dt-btn--pri dt-btn--sm"
          disabled={saving || repairBody.trim() === ""}
          onClick={() => void saveRepair()}
        >
          {saving ? "正在保存…" : T.repairSave}
        </button>
      </div>
      <div className="life-doc-body">
        <textarea
          className="dt-input"
          aria-label="待修复文档正文"
          value={repairBody}
          onChange={(event) => setRepairBody(event.target.value)}
        />
      </div>
    </section>
  );
}

/** The open document's title, state, version and body, with its save button. */
function DocumentEditor({ docs }: { docs: ManagedDocuments }) {
  // The state chip and the button read the same two flags, with saving checked before dirty: an
  // edited document shows as being saved during the save, not as modified. The button works only
  // when there are changes and no save is running. The crumb shows open.title, the loaded title,
  // while the field shows the title being edited, so the two can differ until open is replaced.
  const { notice, open, loading, title, setTitle, saving, dirty, save, body, setBody } = docs;
  return (
    <section className="life-docs-editor">
      {notice !== "" && <div className="life-doc-notice">{notice}</div>}
      {open === null ? (
        <div className="life-local-placeholder">
          <strong>{loading ? "正在读取同步文档" : "选择一份同步文档"}</strong>
          <p>手机或其他桌面保存的纯文本文档会自动出现在这里。</p>
        </div>
      ) : (
        <>
          <div className="life-local-crumbs">
            <span>同步文档 </span>
            <span>›</span>
            <span>{open.title}</span>
          </div>
          <div className="life-local-head">
            <input
              className="dt-input life-doc-title-field"
              aria-label="同步文档标题"
              value={title}
              onChange={(event) => setTitle(event.target.value)}
            />
            <span className={saving ? "life-doc-chip" : dirty ? "life-doc-chip is-dirty" : "life-doc-chip is-saved"}>
              {saving ? "正在保存" : dirty ? "有未保存修改" : "已同步到本机"}
            </span>
            <span className="life-local-version">
              版本 {open.versionId} · {formatSavedAt(open.savedAt)}
            </span>
            <button
              type="button"
              className="dt-btn dt-btn--pri dt-btn--sm"
              disabled={saving || !dirty}
              onClick={() => void save()}
            >
              {saving ? "正在保存…" : "保存"}
            </button>
          </div>
          <div className="life-doc-body" data-team-lite-document-body={open.id}>
            <textarea
              className="dt-input"
              aria-label="同步文档正文"
              value={body}
              onChange={(event) => setBody(event.target.value)}
            />
          </div>
        </>
      )}
    </section>
  );
}

/** The open document's headings, in a column that folds away. */
function DocumentOutline({ docs }: { docs: ManagedDocuments }) {
  // The collapsed flag comes from docs instead of local state because the page root needs it as
  // well for its own class. Both forms render inside the same aside, each with a button that sets
  // the flag to a fixed value rather than toggling it.
  const { open, outlineCollapsed, setOutlineCollapsed } = docs;
  // Taken from the blocks of the open document, not from the body text in the editor, so typing a
  // heading line does not add an entry by itself. With no document open the list is empty and the
  // column shows its no-headings line.
  const headings = open ? open.blocks.filter((block) => block.type === "heading") : [];
  return (
    <aside
      className={outlineCollapsed ? "life-docs-outline is-collapsed" : "life-docs-outline"}
      aria-label="同步文档大纲"
    >
      {outlineCollapsed ? (
        <>
          <button
            type="button"
            className="dt-btn dt-btn--sm"
            aria-label="展开同步文档大纲"
            title="展开大纲"
            onClick={() => setOutlineCollapsed(false)}
          >
            ‹
          </button>
          <span className="life-docs-outline-word">大纲</span>
        </>
      ) : (
        <>
          <div className="life-docs-outline-head">
            <strong>大纲</strong>
            <button
              type="button"
              className="dt-btn dt-btn--sm"
              aria-label="收起同步文档大纲"
              title="收起大纲"
              onClick={() => setOutlineCollapsed(true)}
            >
              ›
            </button>
          </div>
          {headings.length === 0 ? (
            <div className="life-local-line">当前正文没有标题块。</div>
          ) : (
            headings.map((block) => (
              <button key={block.id} type="button" className="life-docs-outline-item">
                {block.text}
              </button>
            ))
          )}
        </>
      )}
    </aside>
  );
}

/** The new document's title and plain-text body; the page notice shows here as its failure line. */
function NewDocumentDialog({ docs }: { docs: ManagedDocuments }) {
  // Cancelling sets creating to false, which makes the page unmount the dialog; the button is
  // disabled during a save, so the dialog cannot be cancelled while a creation is under way. A
  // title that is blank after trimming blocks creation, whereas an empty body is accepted by the
  // button. The notice is the shared one, so the same message also appears in the panel behind the
  // dialog.
  const { newTitle, setNewTitle, newBody, setNewBody, notice, saving, setCreating, create } = docs;
  return (
    <div className="life-local-dialog-backdrop">
      <div className="life-local-dialog" role="dialog" aria-modal="true" aria-label="新建同步文档">
        <h3>新建同步文档</h3>
        <p>只同步明确保存的文字；音频、图片和附件不会上传。</p>
        <input
          className="dt-input"
          autoFocus
          aria-label="新同步文档标题"
          placeholder="文档标题"
          value={newTitle}
          onChange={(event) => setNewTitle(event.target.value)}
        />
        <textarea
          className="dt-input"
          aria-label="新同步文档正文"
          placeholder="纯文本正文"
          value={newBody}
          onChange={(event) => setNewBody(event.target.value)}
        />
        {notice !== "" && (
          <p className="life-local-dialog-error" role="alert">
            {notice}
          </p>
        )}
        <div className="life-local-dialog-buttons">
          <button type="button" className="dt-btn dt-btn--sm" disabled={saving} onClick={() => setCreating(false)}>
            取消
          </button>
          <button
            type="button"
            className="dt-btn dt-btn--pri dt-btn--sm"
            disabled={saving || newTitle.trim() === ""}
            onClick={() => void create()}
          >
            {saving ? "正在创建…" : "创建并同步"}
          </button>
        </div>
      </div>
    </div>
  );
}
