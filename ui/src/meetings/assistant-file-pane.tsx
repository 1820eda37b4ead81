// The assistant's right-hand side: one local workspace folder as a tree read directory by directory, a
// read-only preview of Markdown files, and citing one previewed file into the next question. Nothing here
// sends file text anywhere; a cited file reaches the assistant only when the user sends.
import { useEffect, useEffectEvent, useMemo, useRef, useState, type MouseEvent, type PointerEvent } from "react";
import {
  assistantGitBadge,
  createLocalWorkspaceRendererApi,
  filterTreeEntries,
  isOpenableMarkdown,
  localWorkspaceErrorText,
  matchingLoadedPaths,
  parentRelativePath,
  type LocalWorkspaceEntry,
  type LocalWorkspaceRendererApi,
  type LocalWorkspaceSummary,
} from "../documents/local-markdown-requests";
import { LOCAL_MARKDOWN_STORAGE_KEYS } from "../documents/local-markdown-model";
import { documentsHost } from "../documents/types";
import { Icon } from "../icons/icon-set";
import type { AssistantFilePaneApi } from "../life/assistant-page";
import { readStored, writeStored } from "../life/life-storage";
import "./assistant-file-pane.css";

export const WORKSPACE_EXPANDED_KEY = "velmox.life-assistant.workspace-expanded";
export const PREVIEW_WIDTH_MIN = 260;
export const PREVIEW_WIDTH_MAX = 680;

const GLYPHS = { folder: "folder", file: "file", search: "search", git: "branch", paperclip: "paperclip" } as const;

function Glyph({ name, size = 14 }: { name: keyof typeof GLYPHS; size?: number }) {
  return <Icon name={GLYPHS[name]} size={size} />;
}

/** The stored expanded set: anything but a JSON list of texts reads as empty. */
export function readExpandedPaths(): Set<string> {
  const raw = readStored(WORKSPACE_EXPANDED_KEY);
  if (raw === null) return new Set();
  try {
    const value: unknown = JSON.parse(raw);
    if (Array.isArray(value) && value.every((item) => typeof item === "string")) return new Set(value);
  } catch {
    // unreadable: as if absent
  }
  return new Set();
}

/** The preview width while dragging: dragging left widens it, kept to whole pixels within the bounds. */
export function previewWidthFor(startWidth: number, travelRight: number): number {
  return Math.min(PREVIEW_WIDTH_MAX, Math.max(PREVIEW_WIDTH_MIN, Math.round(startWidth - travelRight)));
}

interface Preview {
  entry: LocalWorkspaceEntry;
  text?: string;
}

interface CitedFile {
  entry: LocalWorkspaceEntry;
  text: string;
}

export interface AssistantFilePaneProps {
  pane: AssistantFilePaneApi;
  /** The local workspace client; built over the host's group when not given. */
  api?: LocalWorkspaceRendererApi;
}

export function AssistantFilePane({ pane, api: given }: AssistantFilePaneProps) {
  const api = useMemo(() => given ?? createLocalWorkspaceRendererApi(documentsHost().localWorkspace), [given]);
  const [workspaces, setWorkspaces] = useState<LocalWorkspaceSummary[]>([]);
  const [current, setCurrent] = useState<LocalWorkspaceSummary | null>(null);
  const [readingWorkspaces, setReadingWorkspaces] = useState(true);
  const [entries, setEntries] = useState<ReadonlyMap<string, LocalWorkspaceEntry[]>>(new Map());
  const [readingDirs, setReadingDirs] = useState<ReadonlySet<string>>(new Set());
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(readExpandedPaths);
  const [filter, setFilter] = useState("");
  const [preview, setPreview] = useState<Preview | null>(null);
  const [previewReading, setPreviewReading] = useState(false);
  const [cited, setCited] = useState<CitedFile | null>(null);
  const [menu, setMenu] = useState<{ entry: LocalWorkspaceEntry; x: number; y: number } | null>(null);
  const [error, setError] = useState("");
  const alive = useRef(true);
  const currentRef = useRef<LocalWorkspaceSummary | null>(null);
  const previewSeq = useRef(0);
  const expandedRef = useRef(expanded);
  const previewRef = useRef<HTMLElement | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);

  const storeExpanded = (next: ReadonlySet<string>) => {
    expandedRef.current = next;
    setExpanded(next);
    writeStored(WORKSPACE_EXPANDED_KEY, JSON.stringify([...next]));
  };

  const showPreviewColumn = () => pane.setPreviewClosed(false);

  const readDirectory = async (workspace: LocalWorkspaceSummary, directory: string) => {
    setReadingDirs((dirs) => new Set(dirs).add(directory));
    try {
      const listed = await api.listEntries(workspace.workspaceId, directory);
      if (alive.current && currentRef.current?.workspaceId === workspace.workspaceId) {
        setEntries((read) => new Map(read).set(directory, listed));
      }
    } catch (failure) {
      if (alive.current) setError(localWorkspaceErrorText(failure));
    } finally {
      if (alive.current) {
        setReadingDirs((dirs) => {
          const next = new Set(dirs);
          next.delete(directory);
          return next;
        });
      }
    }
  };

  const selectWorkspace = (workspace: LocalWorkspaceSummary) => {
    currentRef.current = workspace;
    setCurrent(workspace);
    setError("");
    setEntries(new Map());
    setPreview(null);
    setCited(null);
    writeStored(LOCAL_MARKDOWN_STORAGE_KEYS.projectId, workspace.workspaceId);
    void readDirectory(workspace, "");
  };

  const selectFirst = useEffectEvent(selectWorkspace);

  useEffect(() => {
    alive.current = true;
    void (async () => {
      setReadingWorkspaces(true);
      setError("");
      try {
        const listed = await api.listWorkspaces();
        if (!alive.current) return;
        setWorkspaces(listed);
        const stored = readStored(LOCAL_MARKDOWN_STORAGE_KEYS.projectId);
        const chosen = listed.find((item) => item.workspaceId === stored) ?? listed[0];
        if (chosen) selectFirst(chosen);
      } catch (failure) {
        if (alive.current) setError(localWorkspaceErrorText(failure));
      } finally {
        if (alive.current) setReadingWorkspaces(false);
      }
    })();
    return () => {
      alive.current = false;
    };
    // The workspace is chosen once per visit of the page.
  }, [api]);

  // A filter opens every directory above a loaded match; it never reads anything new.
  useEffect(() => {
    if (filter.trim() === "") return;
    const next = new Set(expandedRef.current);
    for (const path of matchingLoadedPaths(entries, filter)) {
      for (let dir = parentRelativePath(path); dir !== ""; dir = parentRelativePath(dir)) next.add(dir);
    }
    if (next.size > expandedRef.current.size) storeExpanded(next);
  }, [entries, filter]);

  useEffect(() => {
    if (!menu) return;
    const close = (event: Event) => {
      if (menuRef.current && event.target instanceof Node && menuRef.current.contains(event.target)) return;
      setMenu(null);
    };
    document.addEventListener("pointerdown", close);
    return () => document.removeEventListener("pointerdown", close);
  }, [menu]);

  const chooseFolder = async () => {
    setError("");
    try {
      const registered = await api.pickAndRegisterWorkspace();
      if (!registered || !alive.current) return;
      const listed = await api.listWorkspaces();
      if (!alive.current) return;
      setWorkspaces(listed);
      selectWorkspace(listed.find((item) => item.workspaceId === registered.workspaceId) ?? registered);
    } catch (failure) {
      if (alive.current) setError(localWorkspaceErrorText(failure));
    }
  };

  const readIntoPreview = async (entry: LocalWorkspaceEntry, cite: boolean) => {
    const workspace = currentRef.current;
    if (!workspace) return;
    // Only the file asked for last is shown (and cited): a slower earlier read is dropped.
    const mine = ++previewSeq.current;
    setPreviewReading(true);
    try {
      const snapshot = await api.readMarkdownFile(workspace.workspaceId, entry.relativePath);
      if (!alive.current || previewSeq.current !== mine) return;
      setPreview({ entry, text: snapshot.text });
      if (cite) citeFile({ entry, text: snapshot.text });
    } catch (failure) {
      if (alive.current && previewSeq.current === mine) setError(localWorkspaceErrorText(failure));
    } finally {
      if (alive.current && previewSeq.current === mine) setPreviewReading(false);
    }
  };

  const citeFile = (file: CitedFile) => {
    setCited(file);
    writeStored(LOCAL_MARKDOWN_STORAGE_KEYS.selectedPath, file.entry.relativePath);
    pane.citeFile(file);
  };

  const openEntry = async (entry: LocalWorkspaceEntry) => {
    setMenu(null);
    setError("");
    if (entry.kind === "directory") {
      const path = entry.relativePath;
      const open = expandedRef.current.has(path);
      const workspace = currentRef.current;
      if (!open && !entries.has(path) && workspace) await readDirectory(workspace, path);
      if (!alive.current) return;
      const next = new Set(expandedRef.current);
      if (open) next.delete(path);
      else next.add(path);
      storeExpanded(next);
      return;
    }
    showPreviewColumn();
    writeStored(LOCAL_MARKDOWN_STORAGE_KEYS.selectedPath, entry.relativePath);
    if (!isOpenableMarkdown(entry) || !currentRef.current) {
      previewSeq.current += 1;
      setPreview({ entry });
      return;
    }
    await readIntoPreview(entry, false);
  };

  const citeEntry = async (entry: LocalWorkspaceEntry) => {
    setMenu(null);
    setError("");
    if (!currentRef.current || !isOpenableMarkdown(entry)) return;
    if (preview?.entry.relativePath === entry.relativePath && preview.text !== undefined) {
      citeFile({ entry: preview.entry, text: preview.text });
      return;
    }
    showPreviewColumn();
    writeStored(LOCAL_MARKDOWN_STORAGE_KEYS.selectedPath, entry.relativePath);
    await readIntoPreview(entry, true);
  };

  const openInDocs = (entry: LocalWorkspaceEntry) => {
    setMenu(null);
    writeStored(LOCAL_MARKDOWN_STORAGE_KEYS.selectedPath, entry.relativePath);
    pane.navigate({ screen: "docs", entityId: entry.relativePath });
  };

  const closePreview = () => pane.setPreviewClosed(true);

  const startResize = (event: PointerEvent<HTMLDivElement>) => {
    const column = previewRef.current;
    if (!column) return;
    event.preventDefault();
    const startX = event.clientX;
    const startWidth = column.getBoundingClientRect().width;
    const move = (moved: globalThis.PointerEvent) =>
      pane.setPreviewWidth(previewWidthFor(startWidth, moved.clientX - startX));
    const end = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", end);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", end);
  };

  const openMenu = (event: MouseEvent, entry: LocalWorkspaceEntry) => {
    event.preventDefault();
    setMenu({ entry, x: event.clientX, y: event.clientY });
  };

  const renderDirectory = (directory: string, depth: number) => {
    const indent = { paddingLeft: `${18 + 16 * depth}px` };
    if (readingDirs.has(directory)) {
      return (
        <p className="life-files-note" style={indent}>
          正在读取目录…
        </p>
      );
    }
    const read = entries.get(directory);
    if (!read) return null;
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
          const open = isDir && expanded.has(entry.relativePath);
          const unsupported = entry.kind === "file" && entry.openability !== "markdown";
          const badge = assistantGitBadge(entry.git);
          const classes = ["life-files-row"];
          if (preview?.entry.relativePath === entry.relativePath) classes.push("is-previewed");
          if (unsupported) classes.push("is-unsupported");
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
              {open && renderDirectory(entry.relativePath, depth + 1)}
            </li>
          );
        })}
      </ul>
    );
  };

  const previewIsMarkdown = preview !== null && isOpenableMarkdown(preview.entry);
  const rootReading = readingDirs.has("");

  return (
    <>
      {!pane.previewClosed && (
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
      )}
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
                {renderDirectory("", 0)}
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
      )}
      {menu && (
        <div
          ref={menuRef}
          className="life-files-menu"
          role="menu"
          style={{ position: "fixed", left: menu.x, top: menu.y }}
        >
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
      )}
    </>
  );
}

/** What the assistant page's `renderFilePane` input takes. */
export function renderAssistantFilePane(pane: AssistantFilePaneApi) {
  return <AssistantFilePane pane={pane} />;
}
