// The dialogs and the context menu of the local Markdown explorer.

import type { Explorer } from "./local-markdown-explorer-flows";
import { isOpenableMarkdown } from "./local-markdown-requests";
import { isSecretLikePath, normalizePath } from "./local-markdown-model";

export const SECRET_FILE_WARNING = "⚠ 文件名像是密钥或凭据，默认不提交；确认不含机密后再勾选。";

/** The body of the open dialog: the discard question, the sync summary or a name field. */
export function ExplorerDialog({ x }: { x: Explorer }) {
  const {
    closeDialog,
    confirmSync,
    createDirectory,
    createFile,
    dialog,
    entryToMove,
    live,
    move,
    notice,
    pendingAction,
    rename,
    dispatch,
    syncChosen,
    syncList,
    syncing,
  } = x;
  // Called as a plain function at the end and not used as a component: it is created anew on each
  // render, so as a component type it would make React remount the dialog and the name field would
  // lose its focus while typing.
  function dialogBody() {
    switch (dialog) {
      case "discard":
        return (
          <>
            <h3>保留当前编辑内容？</h3>
            <p>尚未保存的文字会继续保留在这里；只有确认放弃后才会继续下一步。</p>
            <div className="life-local-dialog-buttons">
              <button
                type="button"
                className="dt-btn dt-btn--sm"
                onClick={() => {
                  // The held-back action is forgotten along with the dialog, so it cannot run when
                  // a later discard question is confirmed.
                  pendingAction.current = null;
                  dispatch({ type: "dialogClosed" });
                }}
              >
                继续编辑
              </button>
              <button
                type="button"
                className="dt-btn dt-btn--pri dt-btn--sm"
                onClick={() => {
                  // Taken out before the ref is cleared on the next line. The ref is empty by the
                  // time the action runs, so the action may set a new one, and a second click
                  // finds nothing to repeat.
                  const action = pendingAction.current;
                  pendingAction.current = null;
                  dispatch({ type: "dialogClosed" });
                  // The user chose to drop the edits: the held-back action no longer meets a dirty file.
                  live.current.dirty = false;
                  // Runs last, after the dialog is closed and the file no longer counts as dirty;
                  // otherwise the action could meet the same question again. It may be null, and a
                  // promise it returns is not awaited.
                  if (action) void action();
                }}
              >
                放弃修改并继续
              </button>
            </div>
          </>
        );
      case "sync-summary":
        // An empty list does not block the button: confirming is still offered, as the text for
        // that case says. While `syncing`, the boxes and both buttons are disabled, so the choice
        // cannot change under a running sync.
        return (
          <>
            <h3>同步前会提交以下文件</h3>
            <p>将执行：只暂存并提交勾选的文件、拉取远端更新并推送。未勾选的改动留在本机，不会提交。</p>
            {syncList.length === 0 ? (
              <p>当前没有本地文件改动；仍会检查远端并推送已有本地提交。</p>
            ) : (
              <ul className="life-local-sync-list">
                {syncList.map((path) => {
                  // Only adds the warning beside the path. The tick comes from `syncChosen` alone,
                  // so leaving such a file unticked at first is up to whoever fills that set, and
                  // the user may still tick it.
                  const secret = isSecretLikePath(path);
                  return (
                    <li key={path}>
                      <label>
                        <input
                          type="checkbox"
                          checked={syncChosen.has(path)}
                          disabled={syncing}
                          onChange={(event) => {
                            // Sends the state the box should have, not a request to flip it.
                            dispatch({ type: "syncChoiceSet", path, chosen: event.target.checked });
                          }}
                        />
                        {path}
                      </label>
                      {secret && <span className="life-local-sync-warning">{SECRET_FILE_WARNING}</span>}
                    </li>
                  );
                })}
              </ul>
            )}
            {notice !== "" && (
              <p className="life-local-dialog-error" role="alert">
                {notice}
              </p>
            )}
            <div className="life-local-dialog-buttons">
              <button type="button" className="dt-btn dt-btn--sm" disabled={syncing} onClick={closeDialog}>
                取消
              </button>
              <button
                type="button"
                className="dt-btn dt-btn--pri dt-btn--sm"
                disabled={syncing}
                onClick={() => void confirmSync()}
              >
                {syncing ? "正在同步…" : "确认同步"}
              </button>
            </div>
          </>
        );
      case "create-file":
        // Shares `createFile` with "save-as"; the flag tells them apart, false here and true
        // there. The arrow function is needed to pass it, because `FieldDialog` calls `onConfirm`
        // without arguments.
        return (
          <FieldDialog
            x={x}
            title="新建 Markdown"
            text="未填写 .md 时会自动补齐；同名文件不会被覆盖。"
            onConfirm={() => createFile(false)}
          />
        );
      case "create-directory":
        return <FieldDialog x={x} title="新建文件夹" text="文件夹会在当前目录中创建。" onConfirm={createDirectory} />;
      case "rename-file":
        return <FieldDialog x={x} title="重命名 Markdown" text="首版只允许在同目录中改名。" onConfirm={rename} />;
      case "move-entry":
        // `entryToMove` is set by the context menu before it opens this dialog. If it is missing
        // or has no name, the text falls back to a general word for a file.
        return (
          <FieldDialog
            x={x}
            title="移动到文件夹"
            text={`将“${entryToMove?.name || "文件"}”移动到项目内已有文件夹；留空表示项目根目录。`}
            onConfirm={move}
          />
        );
      case "save-as":
        return (
          <FieldDialog
            x={x}
            title="另存为 Markdown"
            text="当前编辑文字会保存到一个新的 Markdown 文件。"
            onConfirm={() => createFile(true)}
          />
        );
      // null means that no dialog is open; a value without a case of its own also shows nothing.
      case null:
      default:
        return null;
    }
  }
  return dialogBody();
}

/** The context menu of a tree row or shortcut. */
export function ExplorerContextMenu({ x }: { x: Explorer }) {
  const { activate, dispatch, menu, menuRef, menuRename, openDialog, pinned, togglePin } = x;
  function contextMenu() {
    // With no menu in the state nothing is rendered, and the code below can rely on an entry.
    if (!menu) return null;
    const { entry } = menu;
    // Decides three things: the first item's label and whether rename and pin are enabled. Opening
    // and moving stay available for other entries, folders included.
    const markdown = isOpenableMarkdown(entry);
    // `pinned` is searched by the normalized path, so it has to hold normalized paths for the pin
    // label to be right. `togglePin` below is given the path as the entry has it.
    const key = normalizePath(entry.relativePath);
    // Wraps an item's action into a click handler that closes the menu first and then acts. The
    // action keeps the `entry` of this render, so clearing the menu does not take it away. Its
    // result is dropped, so the action must report its own failures.
    const choose = (action: () => unknown) => () => {
      dispatch({ type: "menuClosed" });
      void action();
    };
    return (
      <div ref={menuRef} className="life-local-menu" role="menu" style={{ left: menu.x, top: menu.y }}>
        <button type="button" role="menuitem" onClick={choose(() => activate(entry))}>
          {markdown ? "打开" : entry.kind === "directory" ? "展开 / 收起" : "查看说明"}
        </button>
        <button type="button" role="menuitem" disabled={!markdown} onClick={choose(() => menuRename(entry))}>
          重命名<span className="life-local-menu-hint">F2</span>
        </button>
        <button
          type="button"
          role="menuitem"
          onClick={choose(() => {
            // The entry is stored before the dialog opens, because the dialog no longer has the
            // menu to read it from.
            dispatch({ type: "moveAsked", entry });
            openDialog("move-entry");
          })}
        >
          移动到文件夹
        </button>
        <button
          type="button"
          role="menuitem"
          disabled={!markdown}
          onClick={choose(() => togglePin(entry.relativePath))}
        >
          {pinned.includes(key) ? "取消固定" : "固定"}
        </button>
        <div className="life-local-menu-sep" role="separator" />
        <button type="button" role="menuitem" className="is-danger" disabled>
          移入回收站<span className="life-local-menu-hint">暂未接入</span>
        </button>
      </div>
    );
  }
  return contextMenu();
}

/** A dialog that asks for one name or path. */
function FieldDialog({
  x,
  title,
  text,
  onConfirm,
}: {
  x: Explorer;
  title: string;
  text: string;
  /**
   * `unknown` lets both plain and async handlers fit. The result is not awaited; progress and
   * failure come back through `busy` and `notice`.
   */
  onConfirm: () => unknown;
}) {
  // The typed text lives in the explorer's state and not in this component. It is not handed to
  // `onConfirm`, and the field shows an edit only once the dispatch has changed that state.
  const { busy, closeDialog, dialog, dialogInput, dispatch, notice } = x;
  // A move asks for a folder path, the other dialogs for a name. That changes the label and the
  // placeholder, and also whether an empty field may be confirmed: "" is enabled for "move-entry",
  // where it means the root, but "  " keeps the button disabled for "rename-file".
  const moving = dialog === "move-entry";
  return (
    <>
      <h3>{title}</h3>
      <p>{text}</p>
      <input
        className="dt-input"
        autoFocus
        aria-label={moving ? "目标文件夹路径" : "名称"}
        placeholder={moving ? "例如 docs/archive（留空为根目录）" : undefined}
        value={dialogInput}
        onChange={(event) => dispatch({ type: "dialogInputEdited", input: event.target.value })}
      />
      {notice !== "" && (
        <p className="life-local-dialog-error" role="alert">
          {notice}
        </p>
      )}
      <div className="life-local-dialog-buttons">
        <button
          type="button"
          className="dt-btn dt-btn--sm"
          disabled={busy}
          onClick={() => {
            // Cancel closes the dialog and then drops the entry to move, so an abandoned move
            // leaves no target behind. It does both for each kind of field dialog, not only for a
            // move.
            closeDialog();
            dispatch({ type: "moveForgotten" });
          }}
        >
          取消
        </button>
        <button
          type="button"
          className="dt-btn dt-btn--pri dt-btn--sm"
          disabled={busy || (!moving && dialogInput.trim() === "")}
          onClick={() => void onConfirm()}
        >
          {busy ? "正在处理…" : "确认"}
        </button>
      </div>
    </>
  );
}
