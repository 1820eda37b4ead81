// The local mode of the documents screen: one registered folder as a lazily listed tree, one Markdown file
// at a time in a plain editor saved explicitly under fingerprint guard, plus shortcuts, a heading outline
// and a whole-folder GitHub sync. Within the page nothing replaces unsaved editor text without asking, and
// no failure touches it.
import { useEffect, useEffectEvent } from "react";
import { ExplorerContextMenu, ExplorerDialog } from "./local-markdown-explorer-dialogs";
import { explorerFlows, type Explorer } from "./local-markdown-explorer-flows";
import { ExplorerEditor, ExplorerOutline, ExplorerTree } from "./local-markdown-explorer-panes";
import { LocalMarkdownIcon } from "./local-markdown-icon";
import type { LocalWorkspaceStatus } from "./local-markdown-requests";
import {
  EXPLORER_WIDTH_VARIABLE,
  LOCAL_MARKDOWN_STORAGE_KEYS as KEYS,
  readStorage,
  STORED_WIDTH,
} from "./local-markdown-model";
import { useLocalMarkdownExplorer, type Scope } from "./use-local-markdown-explorer";
import "./documents.css";

/**
 * Notices are plain strings with no severity field, so the styling is chosen from their wording.
 * Text containing any of these three phrases gets the error class and all other text gets the
 * success class. Rewording a failure message elsewhere can therefore change its colour here.
 */
const ERROR_NOTICE = /外部修改|没有权限|不可访问/;

export interface LocalMarkdownExplorerProps {
  /**
   * Called through `guard` from the toolbar, not directly, because it leads away from the open
   * editor.
   */
  onOpenSyncedDocuments: () => void;
}

/**
 * Holds no state of its own: the hook supplies state and refs, `explorerFlows` builds the actions
 * over them, and the merged object `x` is handed whole to each pane, the dialog and the context
 * menu. A field added to either source is thus available to them without new props.
 */
export function LocalMarkdownExplorer({ onOpenSyncedDocuments }: LocalMarkdownExplorerProps) {
  const state = useLocalMarkdownExplorer();
  // Flows are spread last, so a flow with the same name as a state field would replace it.
  const x: Explorer = { ...state, ...explorerFlows(state) };
  const { api, dialog, failed, menu, menuRef, notice, openWorkspace, outlineCollapsed, resizing, rootRef } = x;
  const { dispatch, setWorkspaceId, startResize } = x;

  // The page starts once per mount; the start reads the latest flows and fresh state through `live`.
  const start = useEffectEvent((isGone: () => boolean) => {
    // The stored width is tested against `STORED_WIDTH` before it reaches a CSS variable, since
    // local storage can hold any text. It is set on the enclosing page element, found by walking
    // up from the root. Without that ancestor or a matching value the stylesheet's own width stays
    // in force.
    const stored = readStorage(KEYS.explorerWidth);
    const container = rootRef.current?.closest<HTMLElement>(".life-documents-page");
    if (container && STORED_WIDTH.test(stored)) container.style.setProperty(EXPLORER_WIDTH_VARIABLE, stored);
    void (async () => {
      try {
        const list = await api.listWorkspaces();
        // The page may unmount while the list is loading; a late answer is then dropped instead of
        // being dispatched.
        if (isGone()) return;
        dispatch({ type: "workspacesListed", workspaces: list });
        const storedId = readStorage(KEYS.projectId);
        // The remembered folder wins if it is still registered, otherwise the first one is used.
        // With folders A and B and B stored, this opens B and passes true; with an unknown id
        // stored it opens A and passes false. An empty list leaves `chosen` undefined.
        const chosen = list.find((w) => w.workspaceId === storedId) ?? list[0];
        if (!chosen) setWorkspaceId("");
        else await openWorkspace(chosen.workspaceId, chosen.workspaceId === storedId);
      } catch (error) {
        // Because `openWorkspace` is awaited inside the try, its rejection lands here as well as
        // one from the listing. Both end with no workspace selected and the error passed to
        // `failed`, unless the page has gone.
        if (isGone()) return;
        dispatch({ type: "workspacesUnreadable" });
        setWorkspaceId("");
        failed(error);
      }
    })();
  });

  // An effect event, so the cleanup below calls the latest `forgetWorkspace` and not the one
  // captured at mount.
  const stop = useEffectEvent(() => x.forgetWorkspace());

  // The dependency list is empty because `start` and `stop` are effect events and need not be
  // listed. Each run owns its own `gone` flag, so if Strict Mode mounts the effect twice, the
  // first run's pending request stays cancelled while the second proceeds.
  useEffect(() => {
    let gone = false;
    start(() => gone);
    return () => {
      gone = true;
      stop();
    };
  }, []);

  // The document listener exists only while a menu is open, and the cleanup must remove the same
  // `close` function that was added.
  useEffect(() => {
    if (!menu) return;
    const close = (event: PointerEvent) => {
      // A press inside the menu is ignored so that its items can still receive their click. If the
      // ref is empty, the test counts the press as outside and closes the menu.
      if (!menuRef.current?.contains(event.target as Node)) dispatch({ type: "menuClosed" });
    };
    document.addEventListener("pointerdown", close);
    return () => document.removeEventListener("pointerdown", close);
  }, [menu, menuRef, dispatch]);

  // `rootRef` must stay on the outer element, since the start effect searches for the page
  // container from there. The dialog is mounted only while `dialog` is set, so anything it keeps
  // locally is lost on closing.
  return (
    <div
      ref={rootRef}
      className={outlineCollapsed ? "life-local-explorer has-collapsed-outline" : "life-local-explorer"}
      data-resizing={resizing ? "true" : undefined}
    >
      <ExplorerColumn x={x} onOpenSyncedDocuments={onOpenSyncedDocuments} />
      <div
        className={resizing ? "life-docs-divider is-resizing" : "life-docs-divider"}
        title="拖动调整文件栏宽度"
        onPointerDown={startResize}
      />
      <section className="life-docs-editor">
        {notice !== "" && (
          <div className={ERROR_NOTICE.test(notice) ? "life-doc-notice is-error" : "life-doc-notice is-success"}>
            {notice}
          </div>
        )}
        <ExplorerEditor x={x} />
      </section>
      <ExplorerOutline x={x} />
      {dialog && (
        <div className="life-local-dialog-backdrop">
          <div className="life-local-dialog" role="dialog" aria-modal="true" aria-label="本地 Markdown 操作">
            <ExplorerDialog x={x} />
          </div>
        </div>
      )}
      <ExplorerContextMenu x={x} />
    </div>
  );
}

/**
 * The order of the tests matters. A running check hides the previous status, a missing status is
 * reported before its fields are read, and the connection is judged before freshness: a status
 * that is fresh but not connected still reads as not connected.
 */
function gitLabel(checking: boolean, status: LocalWorkspaceStatus | null): string {
  if (checking) return "正在检查 GitHub…";
  if (!status) return "Git 状态尚未读取";
  if (status.connection !== "connected") return "GitHub 未连接";
  if (status.remoteState === "fresh") return "GitHub 已连接";
  return "GitHub 状态未刷新";
}

/** The file column: the toolbar, the open folder, the filter and shortcuts, the tree and the Git footer. */
export function ExplorerColumn({ x, onOpenSyncedDocuments }: { x: Explorer; onOpenSyncedDocuments: () => void }) {
  const {
    busy,
    columnRef,
    current,
    currentDir,
    filter,
    guard,
    loadingDirs,
    openDialog,
    pickFolder,
    pinned,
    recent,
    refreshFolderAndGit,
    scope,
    dispatch,
    workspaceId,
  } = x;
  // Both the id and its loaded record are required, so an id without a matching record keeps the
  // folder actions disabled.
  const hasWorkspace = workspaceId !== "" && current !== undefined;
  // A filter of spaces alone counts as no filter.
  const filterActive = filter.trim() !== "";
  // The scope takes precedence over the filter: with "recent" chosen and text in the filter box,
  // the label still names the recent list.
  const treeLabel =
    scope === "recent"
      ? "最近打开"
      : scope === "pinned"
        ? "已固定"
        : scope === "trash"
          ? "回收站"
          : filterActive
            ? "筛选结果"
            : "本机文档";
  const chooseScope = (next: Scope) => dispatch({ type: "scopeToggled", scope: next });

  // `guard` wraps the actions that can take the user away from the open document: leaving for
  // synced documents, creating a file and picking another folder. Creating a folder, refreshing
  // and switching scope run directly. The toolbar refresh is blocked only while the current
  // directory itself is loading, so a listing elsewhere in the tree does not disable it.
  return (
    <section ref={columnRef} className="life-docs-column" aria-label="文档文件树">
      <header className="life-docs-heading">
        <strong>文档</strong>
        <span>本地项目 · Markdown</span>
      </header>
      <div className="life-local-toolbar" role="toolbar" aria-label="文件操作">
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          title="打开跨设备同步文档"
          onClick={() => guard(onOpenSyncedDocuments)}
        >
          <LocalMarkdownIcon name="refresh" size={14} />
          同步文档
        </button>
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          title="新建 Markdown"
          disabled={!hasWorkspace || busy}
          onClick={() => guard(() => openDialog("create-file", "新文档.md"))}
        >
          <LocalMarkdownIcon name="file" size={14} />
          新建文档
        </button>
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          disabled={!hasWorkspace || busy}
          onClick={() => openDialog("create-directory", "新文件夹")}
        >
          <LocalMarkdownIcon name="folder" size={14} />
          新建文件夹
        </button>
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          title="刷新"
          aria-label="刷新"
          disabled={!hasWorkspace || loadingDirs.has(currentDir)}
          onClick={() => void refreshFolderAndGit()}
        >
          <LocalMarkdownIcon name="refresh" size={14} />
        </button>
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          title="更多操作"
          aria-label="更多操作"
          onClick={() => dispatch({ type: "noticeShown", text: "移动、回收站和彻底删除暂未接入。" })}
        >
          <LocalMarkdownIcon name="more" size={14} />
        </button>
      </div>
      <div className="life-local-project">
        <span>{current?.displayName ?? "尚未打开本地项目"}</span>
        <button type="button" className="dt-btn dt-btn--sm" disabled={busy} onClick={() => guard(pickFolder)}>
          打开本地文件夹
        </button>
      </div>
      <label className="life-local-filter">
        <LocalMarkdownIcon name="search" size={14} />
        <input
          className="dt-input"
          placeholder="筛选文件…"
          value={filter}
          onChange={(event) => dispatch({ type: "filterEdited", filter: event.target.value })}
        />
      </label>
      <div className="life-local-scopes" role="group" aria-label="文档快捷入口">
        <button type="button" className={scope === "recent" ? "on" : undefined} onClick={() => chooseScope("recent")}>
          <LocalMarkdownIcon name="clock" size={13} />
          最近打开 <span>{recent.length}</span>
        </button>
        <button type="button" className={scope === "pinned" ? "on" : undefined} onClick={() => chooseScope("pinned")}>
          <LocalMarkdownIcon name="star" size={13} />
          已固定 <span>{pinned.length}</span>
        </button>
        <button type="button" className={scope === "trash" ? "on" : undefined} onClick={() => chooseScope("trash")}>
          <LocalMarkdownIcon name="trash" size={13} />
          回收站 <span>0</span>
        </button>
      </div>
      <div className="life-local-tree-label">{treeLabel}</div>
      <div className="life-local-tree dt-scroll">
        <ExplorerTree x={x} />
      </div>
      <ExplorerGitFooter x={x} />
    </section>
  );
}

/** The Git line under the tree: the GitHub state, a refresh and the sync. */
function ExplorerGitFooter({ x }: { x: Explorer }) {
  const { checking, current, gitStatus, refreshFolderAndGit, syncSummary, syncing, workspaceId } = x;
  const hasWorkspace = workspaceId !== "" && current !== undefined;
  // A status not yet read is null and counts as not connected, which keeps the sync button
  // disabled.
  const connected = gitStatus?.connection === "connected";
  // Refreshing and syncing block each other through the shared `checking` and `syncing` flags.
  // Sync needs a connection but not a fresh remote state, so it stays available when the label
  // says the state is not refreshed. The button calls `syncSummary`, and its tooltip promises the
  // file list first.
  return (
    <footer className="life-local-git">
      <span className="life-local-git-label" title={gitStatus?.remoteUrl}>
        <LocalMarkdownIcon name="github" size={14} />
        {gitLabel(checking, gitStatus)}
      </span>
      <button
        type="button"
        className="dt-btn dt-btn--sm"
        title="重新读取本机 Git 和 GitHub 状态"
        disabled={!hasWorkspace || checking || syncing}
        onClick={() => void refreshFolderAndGit()}
      >
        刷新
      </button>
      <button
        type="button"
        className="dt-btn dt-btn--sm"
        title={connected ? "先查看本次同步的真实文件清单" : "需先打开一个已连接 GitHub 的本地项目"}
        disabled={!hasWorkspace || checking || syncing || !connected}
        onClick={() => void syncSummary()}
      >
        {syncing ? "正在同步…" : "同步"}
      </button>
    </footer>
  );
}
