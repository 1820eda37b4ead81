// The assistant's right-hand side: one local workspace folder as a tree read directory by directory, a
// read-only preview of Markdown files, and citing one previewed file into the next question. Nothing here
// sends file text anywhere; a cited file reaches the assistant only when the user sends.
import type { RefObject } from "react";
import { assistantGitBadge, filterTreeEntries, isOpenableMarkdown } from "../documents/local-markdown-requests";
import type { LocalWorkspaceRendererApi } from "../documents/local-markdown-requests";
import { Icon } from "../icons/icon-set";
import type { AssistantFilePaneApi } from "../life/assistant-page";
import { useAssistantFilePane, type AssistantFiles } from "./use-assistant-file-pane";
import "./assistant-file-pane.css";

/**
 * Maps this pane's own glyph names to the icon set's; "git" is drawn with "branch". The const
 * assertion keeps the values as literal types rather than string, and keyof limits Glyph's name
 * prop to these keys.
 */
const GLYPHS = { folder: "folder", file: "file", search: "search", git: "branch", paperclip: "paperclip" } as const;

function Glyph({ name, size = 14 }: { name: keyof typeof GLYPHS; size?: number }) {
  return <Icon name={GLYPHS[name]} size={size} />;
}

export interface AssistantFilePaneProps {
  pane: AssistantFilePaneApi;
  /** The local workspace client; built over the host's group when not given. */
  api?: LocalWorkspaceRendererApi;
}

/**
 * The state hook runs once, here, and its result is handed down as files, so preview, tree and
 * menu work on the same state; calling it inside a column would give that column a separate copy.
 * Preview and file column are switched independently by pane.previewClosed and
 * pane.filesCollapsed, and a collapsed file column leaves a rail button that opens it again.
 */
export function AssistantFilePane({ pane, api }: AssistantFilePaneProps) {
  const files = useAssistantFilePane(pane, api);
  return (
    <>
      {!pane.previewClosed && <FilePreviewColumn files={files} previewRef={files.previewRef} />}
      {pane.filesCollapsed ? (
        <button
          type="button"
          className="life-assistant-rail"
          aria-label="展开文件栏"
          data-life-assistant-toggle-files=""
          onClick={() => pane.setFilesCollapsed(false)}
        >
          <span aria-hidden="true">‹</span>
          <span>文件</span>
        </button>
      ) : (
        <WorkspaceFilesColumn files={files} />
      )}
      {files.menu && <EntryMenu files={files} menu={files.menu} menuRef={files.menuRef} />}
    </>
  );
}

/** The resizable read-only preview of the file opened last, with its cite button. */
function FilePreviewColumn({
  files,
  previewRef,
}: {
  files: AssistantFiles;
  previewRef: RefObject<HTMLElement | null>;
}) {
  // The body is chosen in order: a read in progress, no file opened, a file that is not Markdown
  // or has no text, then the text itself. The last branch needs text to be defined, which is what
  // makes preview.text! in the cite button hold; an empty file has "" and still shows its empty
  // pre. The header does not follow this order and keeps naming preview while a read is running.
  // The note under the text compares cited and previewed paths, so citing a different file leaves
  // it unchanged.
  const { preview, previewReading, previewIsMarkdown, cited, openInDocs, closePreview, startResize, citeFile } = files;
  return (
    <>
      <div
        className="life-assistant-splitter"
        role="separator"
        aria-orientation="vertical"
        aria-label="调整文件预览宽度"
        onPointerDown={startResize}
      />
      <section className="life-assistant-preview" aria-label="文件预览" ref={previewRef}>
        <header className="life-files-preview-head">
          <small>文件预览</small>
          <b>{preview?.entry.name ?? "尚未打开文件"}</b>
          {preview && <span className="life-files-path">{preview.entry.relativePath}</span>}
          <div className="life-files-preview-actions">
            <button
              type="button"
              className="dt-btn dt-btn--sm"
              disabled={!previewIsMarkdown}
              onClick={() => preview && openInDocs(preview.entry)}
            >
              在文档页打开
            </button>
            <button
              type="button"
              className="dt-btn dt-btn--sm"
              aria-label="关闭文件预览"
              data-life-assistant-close-preview=""
              onClick={closePreview}
            >
              ×
            </button>
          </div>
        </header>
        <div className="life-files-preview-body">
          {previewReading ? (
            <p className="life-files-note">正在读取文件正文…</p>
          ) : preview === null ? (
            <div className="life-files-blank">
              <Glyph name="folder" size={28} />
              <b>打开文件</b>
              <p>从右侧工作区目录树中选择一个文件。</p>
            </div>
          ) : !previewIsMarkdown || preview.text === undefined ? (
            <div className="life-files-blank">
              <Glyph name="file" size={28} />
              <b>{preview.entry.name}</b>
              <p>暂不支持预览此文件；目前只能预览 Markdown 文件。</p>
            </div>
          ) : (
            <>
              <pre className="life-files-text">{preview.text}</pre>
              <button
                type="button"
                className="dt-btn dt-btn--sm"
                onClick={() => citeFile({ entry: preview.entry, text: preview.text! })}
              >
                <Glyph name="paperclip" /> 引用此文件
              </button>
              <p className="life-files-note">
                {cited?.entry.relativePath === preview.entry.relativePath
                  ? "发送消息后，正文才会附入本次会话。"
                  : "只读预览不会把文件正文发送给助手。"}
              </p>
            </>
          )}
        </div>
      </section>
    </>
  );
}

/** The open workspace's header, filter and tree. */
function WorkspaceFilesColumn({ files }: { files: AssistantFiles }) {
  // An empty directory string stands for the root, both for the refresh button and for the tree's
  // first level. Refresh is rendered only with a current workspace and is disabled while the root
  // is being read. The void before chooseFolder() and readDirectory() discards their promises:
  // nothing here waits or catches. The hint about opening a folder is held back while workspaces
  // are being read or an error is shown.
  const { pane, current, workspaces, readingWorkspaces, chooseFolder, filter, setFilter, rootReading } = files;
  // Shown above the tree, not in place of it, so a failed file read leaves the loaded folders
  // usable.
  const { readDirectory, error } = files;
  return (
    <section className="life-assistant-files" aria-label="文件">
      <header className="life-files-head">
        <small>{current ? `本地工作区 · 已打开 ${workspaces.length} 个文件夹` : "工作区文件"}</small>
        <b>{current?.displayName ?? "未打开文件夹"}</b>
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          data-life-assistant-open-workspace=""
          disabled={readingWorkspaces}
          onClick={() => void chooseFolder()}
        >
          {current ? "更换" : "打开文件夹"}
        </button>
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          aria-label="收起文件栏"
          data-life-assistant-toggle-files=""
          onClick={() => pane.setFilesCollapsed(true)}
        >
          ›
        </button>
      </header>
      <div className="life-files-controls">
        <label className="life-files-filter">
          <Glyph name="search" />
          <input
            type="search"
            className="dt-input"
            placeholder="筛选文件…"
            value={filter}
            onChange={(event) => setFilter(event.target.value)}
          />
        </label>
        {current && (
          <button
            type="button"
            className="dt-btn dt-btn--sm"
            aria-label="刷新当前目录"
            disabled={rootReading}
            onClick={() => void readDirectory(current, "")}
          >
            ↻
          </button>
        )}
      </div>
      <div className="life-files-list">
        {readingWorkspaces && <p className="life-files-note">正在读取已打开文件夹…</p>}
        {error !== "" && (
          <p className="life-files-error" role="alert">
            {error}
          </p>
        )}
        {!current && error === "" && !readingWorkspaces && (
          <p className="life-files-note">打开本地文件夹后，文件会按需读取，不会扫描整台电脑。</p>
        )}
        {current && (
          <>
            <div className="life-files-root">
              <Glyph name="folder" />
              <span>本地工作区</span>
            </div>
            <WorkspaceDirectory files={files} directory="" depth={0} />
          </>
        )}
      </div>
      <footer className="life-files-foot">
        <span>
          <Glyph name="git" /> Git 状态来自本地仓库
        </span>
        <button type="button" className="dt-btn dt-btn--sm" disabled title="GitHub 连接和同步由文档页现有能力处理">
          GitHub 未连接
        </button>
      </footer>
    </section>
  );
}

/** One directory's loaded entries (filtered), each folder opening into its own. */
function WorkspaceDirectory({ files, directory, depth }: { files: AssistantFiles; directory: string; depth: number }) {
  // Draws one level and calls itself for each open folder, with files passed on unchanged so that
  // the levels share one state. A folder being read shows a note in place of its rows, subfolders
  // included; which of them were open is not lost, because expanded lives outside this component.
  const { readingDirs, entries, filter, expanded, preview, openEntry, openMenu } = files;
  // Notes start 6px further in than rows of the same level: at depth 2 a note has 18 + 32 = 50px
  // and a row 12 + 32 = 44px.
  const indent = { paddingLeft: `${18 + 16 * depth}px` };
  if (readingDirs.has(directory)) {
    return (
      <p className="life-files-note" style={indent}>
        正在读取目录…
      </p>
    );
  }
  const read = entries.get(directory);
  // No entry means the folder was not read, as with one restored as expanded after a reload; an
  // empty list means it was read and holds nothing, which gets a note below.
  if (!read) return null;
  // Gets the map of loaded folders besides this one's entries, so that a folder can stay visible
  // for a match further down.
  const shown = filterTreeEntries(read, entries, filter);
  if (shown.length === 0) {
    return (
      <p className="life-files-note" style={indent}>
        {filter.trim() !== "" ? "当前已加载目录中没有匹配的文件。" : "目录为空。"}
      </p>
    );
  }
  return (
    <ul className="life-files-tree" role="group">
      {shown.map((entry) => {
        const isDir = entry.kind === "directory";
        // The set may hold a path that is now a file; the isDir test keeps such a path from
        // opening.
        const open = isDir && expanded.has(entry.relativePath);
        const unsupported = entry.kind === "file" && entry.openability !== "markdown";
        const badge = assistantGitBadge(entry.git);
        const classes = ["life-files-row"];
        if (preview?.entry.relativePath === entry.relativePath) classes.push("is-previewed");
        if (unsupported) classes.push("is-unsupported");
        // aria-expanded is left out for files, as undefined drops the attribute. The nested level
        // sits inside the same li, so a collapsed folder removes its whole subtree from the page.
        return (
          <li key={entry.relativePath}>
            <button
              type="button"
              className={classes.join(" ")}
              style={{ paddingLeft: `${12 + 16 * depth}px` }}
              title={unsupported ? "暂不支持预览；目前仅支持 Markdown 文件。" : entry.relativePath}
              data-life-assistant-entry={entry.relativePath}
              aria-expanded={isDir ? open : undefined}
              onClick={() => void openEntry(entry)}
              onContextMenu={(event) => openMenu(event, entry)}
            >
              {isDir && (
                <span className={`life-files-chevron${open ? " is-open" : ""}`} aria-hidden="true">
                  ›
                </span>
              )}
              <Glyph name={isDir ? "folder" : "file"} />
              <span className="life-files-name">{entry.name}</span>
              {unsupported && <span className="life-files-unsupported">不可预览</span>}
              {badge && (
                <span className={`life-files-badge tone-${badge.tone}`} title={badge.title}>
                  {badge.label}
                </span>
              )}
            </button>
            {open && <WorkspaceDirectory files={files} directory={entry.relativePath} depth={depth + 1} />}
          </li>
        );
      })}
    </ul>
  );
}

/** The entry's context menu: open, open in the documents screen, cite. */
function EntryMenu({
  files,
  menu,
  menuRef,
}: {
  files: AssistantFiles;
  /**
   * Non-null because the caller renders the menu only while files.menu is set; x and y are used as
   * viewport coordinates, since the position is fixed.
   */
  menu: NonNullable<AssistantFiles["menu"]>;
  menuRef: RefObject<HTMLDivElement | null>;
}) {
  // The three items have different conditions: opening is enabled for folders and files, the
  // documents screen takes files of whatever type, and citing needs a Markdown file. A PDF thus
  // has the first two enabled and the third disabled.
  const { openEntry, openInDocs, citeEntry } = files;
  return (
    <div ref={menuRef} className="life-files-menu" role="menu" style={{ position: "fixed", left: menu.x, top: menu.y }}>
      <button type="button" role="menuitem" onClick={() => void openEntry(menu.entry)}>
        {menu.entry.kind === "directory" ? "展开或收起" : "打开预览"}
      </button>
      <button
        type="button"
        role="menuitem"
        disabled={menu.entry.kind === "directory"}
        onClick={() => openInDocs(menu.entry)}
      >
        在文档页打开
      </button>
      <button
        type="button"
        role="menuitem"
        disabled={!isOpenableMarkdown(menu.entry)}
        onClick={() => void citeEntry(menu.entry)}
      >
        引用到对话
      </button>
    </div>
  );
}

/** What the assistant page's `renderFilePane` input takes. */
export function renderAssistantFilePane(pane: AssistantFilePaneApi) {
  // Returns an element instead of calling the component, so its hook runs in AssistantFilePane and
  // not among the caller's hooks. No api is given, so the client over the host's group is used.
  return <AssistantFilePane pane={pane} />;
}
