// The panes of the local Markdown explorer: the file tree (or a shortcut list), the editor and the outline.

import { Fragment, type ReactNode } from "react";
import type { Explorer } from "./local-markdown-explorer-flows";
import { LocalMarkdownIcon } from "./local-markdown-icon";
import {
  explorerGitBadge,
  filterTreeEntries,
  gitSummaryLabels,
  hasMatchingDescendant,
  isOpenableMarkdown,
  matchesNameFilter,
  parentRelativePath,
  type LocalWorkspaceEntry,
} from "./local-markdown-requests";
import {
  baseName,
  LOCAL_MARKDOWN_STORAGE_KEYS as KEYS,
  markdownOutline,
  normalizePath,
  writeStorage,
} from "./local-markdown-model";

/**
 * A shortcut is stored as a bare path with no Git state. `as const` keeps the literal types that
 * an entry's `git` field asks for.
 */
const UNKNOWN_GIT = {
  repository: "not-repository",
  tracking: "unknown",
  workingTree: "unknown",
  remote: "unknown",
} as const;

/**
 * Builds an entry from a stored path so that shortcut rows can use the same context menu as tree
 * rows. It is marked as Markdown, and the spread gives each entry its own `git` object.
 */
function shortcutEntry(path: string): LocalWorkspaceEntry {
  return { kind: "file", name: baseName(path), relativePath: path, openability: "markdown", git: { ...UNKNOWN_GIT } };
}

/** The tree of the open folder, or the recent or pinned shortcuts. */
// Kept as one component: it only draws the tree from the explorer state it is handed; a sixth of it is unpacking that state.
export function ExplorerTree({ x }: { x: Explorer }) {
  const {
    activate,
    busy,
    current,
    dirErrors,
    expanded,
    filter,
    guard,
    live,
    loaded,
    loadingDirs,
    loadingWorkspaces,
    openFile,
    pickFolder,
    pinned,
    reading,
    recent,
    scope,
    selected,
    dispatch,
    workspaceId,
  } = x;
  // An id alone is not enough: it must also match a known workspace, otherwise the invitation to
  // pick a folder is shown.
  const hasWorkspace = workspaceId !== "" && current !== undefined;
  const filterActive = filter.trim() !== "";
  // Each level is indented by 17 pixels from a base of 9, so depth 2 starts at 43. `open` only
  // turns the chevron here; the child rows are drawn by `directoryRows`.
  function treeRow(entry: LocalWorkspaceEntry, depth: number, open: boolean) {
    const key = normalizePath(entry.relativePath);
    const labels = gitSummaryLabels(entry.gitSummary);
    const badge = explorerGitBadge(entry.git);
    // Such a row is dimmed and explains itself in its title but stays clickable, because a click
    // shows the "cannot open" pane.
    const notMarkdown = entry.kind === "file" && !isOpenableMarkdown(entry);
    const classes = ["life-local-row"];
    if (notMarkdown) classes.push("is-unsupported");
    if (entry.kind === "file" && key === selected) classes.push("is-active");
    return (
      <button
        type="button"
        className={classes.join(" ")}
        style={{ paddingLeft: 9 + 17 * depth }}
        disabled={busy || reading}
        title={notMarkdown ? "暂不支持打开；目前仅支持 Markdown (.md) 文件" : undefined}
        data-path={key}
        onClick={() => void activate(entry)}
        onContextMenu={(event) => {
          // Suppresses the browser's own menu. The position is in viewport coordinates, as
          // `clientX` and `clientY` give it.
          event.preventDefault();
          dispatch({ type: "menuOpened", menu: { entry, x: event.clientX, y: event.clientY } });
        }}
      >
        {entry.kind === "directory" && (
          <span className={open ? "life-local-chevron is-open" : "life-local-chevron"}>
            <LocalMarkdownIcon name="chevron" size={12} />
          </span>
        )}
        <LocalMarkdownIcon name={entry.kind === "directory" ? "folder" : "file"} size={15} />
        <span className="life-local-name">{entry.name}</span>
        {pinned.includes(key) && (
          <span className="life-local-star">
            <LocalMarkdownIcon name="star" size={12} />
          </span>
        )}
        {labels.length > 0 && (
          <span className="life-local-summary" title={`此文件夹包含：${labels.join("，")}`}>
            {labels.join(" · ")}
          </span>
        )}
        {badge && (
          <span className={`life-local-badge tone-${badge.tone}`} title={badge.title}>
            {badge.label}
          </span>
        )}
      </button>
    );
  }

  // Draws one folder and calls itself for each open folder below it. No listing yet (undefined)
  // and an empty listing are different cases: only the second says that the folder is empty, and a
  // listing with entries but no match gets its own line.
  function directoryRows(path: string, depth: number): ReactNode {
    const entries = loaded.get(path);
    const kept = filterTreeEntries(entries, loaded, filter);
    return (
      <>
        {loadingDirs.has(path) && <div className="life-local-line">正在读取此目录…</div>}
        {dirErrors.has(path) && (
          <div className="life-local-line is-error" role="alert">
            {dirErrors.get(path)}
          </div>
        )}
        {entries && entries.length === 0 && <div className="life-local-line">目录为空。</div>}
        {entries && entries.length > 0 && kept.length === 0 && (
          <div className="life-local-line">当前已加载目录中没有匹配的文件。</div>
        )}
        {kept.map((entry) => {
          // The normalized path serves as the React key, as the lookup in `expanded` and as the
          // `loaded` key for the next level down.
          const key = normalizePath(entry.relativePath);
          // While a filter is active, a folder with a match below it is drawn open without
          // entering `expanded`, so clearing the filter brings back the user's own layout. Only
          // loaded folders can be searched.
          const open =
            entry.kind === "directory" &&
            (expanded.has(key) || (filterActive && hasMatchingDescendant(entry, loaded, filter)));
          return (
            <Fragment key={key}>
              {treeRow(entry, depth, open)}
              {open && directoryRows(key, depth + 1)}
            </Fragment>
          );
        })}
      </>
    );
  }

  function shortcutRows(list: string[], empty: string) {
    // The filter looks at the file name alone, not at its folder.
    const shown = list.filter((path) => matchesNameFilter({ name: baseName(path) }, filter));
    if (list.length === 0) return <div className="life-local-line">{empty}</div>;
    // Stored paths are already normalized, so they can be compared with `selected` directly. A
    // click goes through `guard` straight to `openFile`, because a shortcut is never a folder to
    // toggle.
    return shown.map((path) => {
      const entry = shortcutEntry(path);
      return (
        <button
          key={path}
          type="button"
          className={path === selected ? "life-local-row is-active" : "life-local-row"}
          data-path={path}
          onClick={() => guard(() => openFile(live.current.workspaceId, path))}
          onContextMenu={(event) => {
            event.preventDefault();
            dispatch({ type: "menuOpened", menu: { entry, x: event.clientX, y: event.clientY } });
          }}
        >
          <LocalMarkdownIcon name="file" size={15} />
          <span className="life-local-name">{baseName(path)}</span>
          <span className="life-local-parent">{parentRelativePath(path)}</span>
        </button>
      );
    });
  }

  function treeArea() {
    // Loading is tested first. Otherwise the invitation to pick a folder would show briefly at the
    // start, before the known folders have arrived.
    if (loadingWorkspaces) return <div className="life-local-line">正在读取已打开项目…</div>;
    if (!hasWorkspace)
      return (
        <div className="life-local-empty">
          <strong>打开一个本地文件夹</strong>
          <p>选择文件夹后，显示其中的所有文件；目前可打开和编辑 Markdown 文档。</p>
          <button type="button" className="dt-btn dt-btn--pri dt-btn--sm" onClick={() => void pickFolder()}>
            选择本地文件夹
          </button>
        </div>
      );
    if (scope === "recent") return shortcutRows(recent, "还没有最近打开的 Markdown 文件。");
    if (scope === "pinned") return shortcutRows(pinned, "还没有固定的 Markdown 文件。");
    if (scope === "trash")
      return (
        <div className="life-local-line">
          回收站暂未接入。
          <br />
          当前本地文件服务不会伪造移动或删除结果。
        </div>
      );
    // The root has the key "" and no row of its own, so its entries begin at depth 0.
    return directoryRows("", 0);
  }
  return treeArea();
}

/** The file in the editor, or what to do when none is open. */
export function ExplorerEditor({ x }: { x: Explorer }) {
  const {
    busy,
    current,
    currentDir,
    dirty,
    editorText,
    fingerprint,
    openDialog,
    reading,
    refreshFile,
    save,
    selected,
    dispatch,
    textRef,
    unsupported,
    workspaceId,
  } = x;
  const hasWorkspace = workspaceId !== "" && current !== undefined;
  // Drops the extension in any letter case: docs/guide.md becomes "guide". The same text builds
  // the suggested name for a copy, such as README-副本.md.
  const heading = baseName(selected).replace(/\.md$/i, "");
  function editor() {
    // An empty path means that no file is open. The unsupported pane is looked at only in this
    // case, which is why `showUnsupported` clears the file before it sets the entry.
    if (selected === "") {
      if (unsupported)
        return (
          <div className="life-local-placeholder">
            <strong>无法打开 {unsupported.name}</strong>
            <p>此文件仍显示在目录中；当前首版只支持打开和编辑 Markdown（.md）文件。</p>
          </div>
        );
      // A read in progress takes the title first, then the current folder, then the general hint.
      // Creating a document is offered here only inside a subfolder of an open workspace.
      return (
        <div className="life-local-placeholder">
          <strong>
            {reading ? "正在读取 Markdown 文件" : currentDir !== "" ? baseName(currentDir) : "选择一份文档"}
          </strong>
          <p>{currentDir !== "" ? "展开文件夹后选择文件继续编辑。" : "从左侧文件树打开文件，内容会在这里继续编辑。"}</p>
          {hasWorkspace && currentDir !== "" && (
            <button type="button" className="dt-btn dt-btn--sm" onClick={() => openDialog("create-file", "新文档.md")}>
              新建 Markdown
            </button>
          )}
        </div>
      );
    }
    // Busy outranks dirty in the status chip. After a refused save the text is still dirty, so
    // saving a copy stays available as a way to keep it. During a read the textarea is taken out,
    // so nothing can be typed that the arriving text would replace.
    return (
      <>
        <div className="life-local-crumbs">
          <span>{current?.displayName ?? "本地文档"}</span>
          <span>›</span>
          <span>{selected}</span>
        </div>
        <div className="life-local-head">
          <h2>{heading}</h2>
          <span className={busy ? "life-doc-chip" : dirty ? "life-doc-chip is-dirty" : "life-doc-chip is-saved"}>
            {busy ? "正在保存" : dirty ? "有未保存修改" : "已保存"}
          </span>
          <span className="life-local-version">版本 {fingerprint || "读取中"} · 本机文件</span>
          <div className="life-local-actions">
            <button type="button" className="dt-btn dt-btn--sm" disabled={busy || reading} onClick={refreshFile}>
              刷新
            </button>
            <button
              type="button"
              className="dt-btn dt-btn--sm"
              disabled={busy || reading}
              onClick={() => openDialog("rename-file", baseName(selected))}
            >
              重命名
            </button>
            <button
              type="button"
              className="dt-btn dt-btn--sm"
              disabled={busy || !dirty}
              onClick={() => openDialog("save-as", `${heading}-副本.md`)}
            >
              另存为
            </button>
            <button
              type="button"
              className="dt-btn dt-btn--pri dt-btn--sm"
              disabled={busy || !dirty || reading}
              onClick={() => void save()}
            >
              {busy ? "正在保存…" : "保存"}
            </button>
          </div>
        </div>
        {reading ? (
          <div className="life-local-line">正在读取文件正文…</div>
        ) : (
          <textarea
            ref={textRef}
            className="life-local-text"
            aria-label="本地 Markdown 正文"
            value={editorText}
            onChange={(event) => dispatch({ type: "editorEdited", text: event.target.value })}
          />
        )}
      </>
    );
  }
  return editor();
}

/** The heading outline of the editor text and the version line; it folds to a narrow strip. */
export function ExplorerOutline({ x }: { x: Explorer }) {
  const { busy, dirty, dispatch, editorText, outlineCollapsed, textRef } = x;
  // Worked out from the editor text on each render, so headings show up as they are typed, before
  // any save.
  const outline = markdownOutline(editorText);
  return (
    <aside
      className={outlineCollapsed ? "life-docs-outline is-collapsed" : "life-docs-outline"}
      aria-label="文档大纲与版本"
    >
      {outlineCollapsed ? (
        <>
          <button
            type="button"
            className="dt-btn dt-btn--sm"
            title="展开大纲"
            aria-label="展开大纲"
            onClick={() => {
              dispatch({ type: "outlineCollapsed", collapsed: false });
              // The choice is stored as the string "false" next to the state change, so that it
              // outlasts this page.
              writeStorage(KEYS.outlineCollapsed, "false");
            }}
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
              title="收起大纲"
              aria-label="收起大纲"
              onClick={() => {
                // Both steps are needed: the dispatch folds the strip now, and the stored value
                // remembers it.
                dispatch({ type: "outlineCollapsed", collapsed: true });
                writeStorage(KEYS.outlineCollapsed, "true");
              }}
            >
              ›
            </button>
          </div>
          {outline.length === 0 ? (
            <div className="life-local-line">当前正文没有标题块。</div>
          ) : (
            outline.map((item) => (
              <button
                key={`${item.offset}`}
                type="button"
                className="life-docs-outline-item"
                style={{ paddingLeft: 6 + 12 * (item.level - 1) }}
                onClick={() => {
                  const field = textRef.current;
                  // The textarea is not mounted while a file is being read or when none is open,
                  // and the ref is null then.
                  if (!field) return;
                  field.focus();
                  // Equal start and end place the caret at the heading without selecting any text.
                  field.setSelectionRange(item.offset, item.offset);
                }}
              >
                {item.title}
              </button>
            ))
          )}
          <div className="life-docs-versions">
            <strong>已发布版本</strong>
            <div className="life-docs-version-item">
              <span>{dirty ? "当前草稿" : "当前版本"}</span>
              <span>{busy ? "正在保存" : dirty ? "有未保存修改" : "已保存到本机"}</span>
            </div>
          </div>
        </>
      )}
    </aside>
  );
}
