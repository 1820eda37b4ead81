// The flows of the local Markdown explorer, by concept: reading the folder, moving around it, editing files,
// editing folders and the GitHub sync. Each takes the state of the current render.
import type { PointerEvent as ReactPointerEvent } from "react";
import {
  isOpenableMarkdown,
  localMarkdownErrorText,
  parentRelativePath,
  type LocalWorkspaceEntry,
} from "./local-markdown-requests";
import {
  baseName,
  DEFAULT_EXPLORER_WIDTH,
  EXPLORER_WIDTH_VARIABLE,
  explorerWidthFor,
  joinRelativePath,
  LOCAL_MARKDOWN_STORAGE_KEYS as KEYS,
  normalizePath,
  pinnedKey,
  pushFront,
  readPathList,
  readStorage,
  recentKey,
  RECENT_LIMIT,
  replacePath,
  isSecretLikePath,
  withMarkdownExtension,
  writeStorage,
} from "./local-markdown-model";
import type { Action, DialogKind, ExplorerState } from "./use-local-markdown-explorer";

/** Reading the open folder: its listing, its Git status and one file into the editor. */
export function readingFlows(s: ExplorerState) {
  // `live.current` is read when a flow runs, so after an await it can give newer values than the
  // render the flow was made in. `expanded`, `dialogInput` and `entryToMove` are taken from the
  // state once and stay as they were in that render.
  const { api, clearFile, dispatch, failed, live, setExpanded, setRecentList, setSelected, setWorkspaceId, stale } = s;
  async function loadDirectory(id: string, directory: string): Promise<void> {
    // The normalized form is the key for the loading, listing and error state, while the request
    // gets the path as the caller wrote it. The root has the key "".
    const key = normalizePath(directory);
    dispatch({ type: "directoryLoading", key });
    try {
      const entries = await api.listEntries(id, directory);
      // The user may have switched folders while the request ran. A reply for a stale id is
      // dropped here so that it cannot fill the tree of another folder. The finally block still
      // runs after this return and ends the loading mark.
      if (stale(id)) return;
      dispatch({ type: "directoryListed", key, entries });
    } catch (error) {
      if (stale(id)) return;
      // A failed listing becomes state and does not reject. Callers therefore carry on after it: a
      // save still reports its result, and a folder that failed to list still expands and shows
      // the error row.
      dispatch({ type: "directoryFailed", key, text: localMarkdownErrorText(error) });
    } finally {
      dispatch({ type: "directoryDone", key });
    }
  }
  async function checkGit(id: string): Promise<void> {
    dispatch({ type: "gitCheckStarted" });
    try {
      const status = await api.refreshGitStatus(id);
      if (!stale(id)) dispatch({ type: "gitStatusRead", status });
    } catch (error) {
      if (!stale(id)) failed(error);
    } finally {
      dispatch({ type: "gitCheckEnded" });
    }
  }
  // Resolves to true only when the file reached the editor. Failures are reported here and turned
  // into false, so refreshing, renaming from the menu and moving test the result instead of
  // catching an error.
  async function openFile(id: string, path: string): Promise<boolean> {
    dispatch({ type: "readingStarted" });
    try {
      const snapshot = await api.readMarkdownFile(id, path);
      if (stale(id)) return false;
      const key = normalizePath(path);
      setSelected(key);
      // Both texts are written into `live.current` directly, ahead of the dispatch, so code that
      // reads them before the next render sees the file just read and not the one it replaced.
      live.current.editorText = snapshot.text;
      live.current.savedText = snapshot.text;
      const file = { path: key, text: snapshot.text, fingerprint: snapshot.fingerprint };
      dispatch({ type: "fileOpened", file, currentDir: parentRelativePath(key) });
      // Opening a listed file again moves it to the front without a second entry: README.md,
      // docs/guide.md, then README.md again leaves README.md first and docs/guide.md second.
      setRecentList(pushFront(live.current.recent, key, RECENT_LIMIT));
      return true;
    } catch (error) {
      if (!stale(id)) failed(error);
      return false;
    } finally {
      dispatch({ type: "readingEnded" });
    }
  }
  async function openWorkspace(id: string, restore: boolean): Promise<void> {
    // The stored path is read before the workspace is switched and the file cleared, so nothing
    // those calls store can change what gets restored.
    const restorePath = restore ? readStorage(KEYS.selectedPath) : "";
    setWorkspaceId(id);
    clearFile();
    setExpanded(() => new Set([""]));
    const recentList = readPathList(recentKey(id));
    const pinnedList = readPathList(pinnedKey(id));
    // `openFile` below extends `live.current.recent`. Without this direct write it could put the
    // restored file in front of the list that belongs to the previous folder.
    live.current.recent = recentList;
    live.current.pinned = pinnedList;
    dispatch({ type: "workspaceOpened", recent: recentList, pinned: pinnedList });
    // The steps run one after another: Git status, root listing, then the restored file.
    // `checkGit` handles its own failure, so a folder without a readable status still gets listed.
    // The stale checks stop the chain once another folder is opened.
    await checkGit(id);
    if (stale(id)) return;
    await loadDirectory(id, "");
    if (restorePath !== "" && !stale(id)) await openFile(id, restorePath);
  }
  async function pickFolder(): Promise<void> {
    dispatch({ type: "noticeShown", text: "" });
    try {
      const picked = await api.pickAndRegisterWorkspace();
      // A pick without a result ends here and leaves the open folder as it was. Otherwise the
      // workspace list is read again before opening, and no stored file is restored because
      // `restore` is false.
      if (!picked) return;
      dispatch({ type: "workspacesListed", workspaces: await api.listWorkspaces() });
      await openWorkspace(picked.workspaceId, false);
    } catch (error) {
      failed(error);
    }
  }

  return { loadDirectory, checkGit, openFile, openWorkspace, pickFolder };
}
/** Moving through the folder; nothing replaces unsaved editor text without asking. */
export function navigationFlows(s: ExplorerState, read: ReadingFlows) {
  const { clearFile, columnRef, dispatch, expanded, live, pendingAction, rootRef, setExpanded, stale } = s;
  const { checkGit, loadDirectory, openFile } = read;
  // With no unsaved text the action runs at once, within the same call. Otherwise it is parked in
  // `pendingAction` and the discard question is shown; a later guarded action replaces a parked
  // one, so at most one waits.
  function guard(action: Action): void {
    if (!live.current.dirty) {
      void action();
      return;
    }
    pendingAction.current = action;
    dispatch({ type: "discardAsked" });
  }
  function showUnsupported(entry: LocalWorkspaceEntry): void {
    clearFile();
    dispatch({ type: "unsupportedShown", entry });
  }
  async function activate(entry: LocalWorkspaceEntry): Promise<void> {
    const id = live.current.workspaceId;
    const key = normalizePath(entry.relativePath);
    if (entry.kind === "directory") {
      // This is sent when a folder is closed as well as when it is opened, so the last folder
      // clicked is where new files and folders go.
      dispatch({ type: "directoryEntered", key });
      const opening = !expanded.has(key);
      // A folder is listed before it expands, and only if it has no listing yet. After a failed
      // listing, closing and opening the folder asks again.
      if (opening && !live.current.loaded.has(key)) await loadDirectory(id, entry.relativePath);
      // The toggle works on the set handed to the updater, because `expanded` may be out of date
      // after the await. It changes a copy, since React compares state by identity.
      setExpanded((set) => {
        const next = new Set(set);
        if (next.has(key)) next.delete(key);
        else next.add(key);
        return next;
      });
      return;
    }
    if (isOpenableMarkdown(entry)) guard(() => openFile(id, entry.relativePath));
    else guard(() => showUnsupported(entry));
  }
  function refreshFile(): void {
    if (live.current.reading) return;
    // The id and path are fixed before the guard, so a refresh confirmed later in the discard
    // dialog still reads the file it was asked for.
    const id = live.current.workspaceId;
    const path = live.current.selected;
    guard(async () => {
      if (await openFile(id, path)) dispatch({ type: "noticeShown", text: "已刷新磁盘内容。" });
    });
  }
  async function refreshFolderAndGit(): Promise<void> {
    const id = live.current.workspaceId;
    const directory = live.current.currentDir;
    dispatch({ type: "noticeShown", text: "" });
    await checkGit(id);
    // Only the current folder is listed again here; other loaded folders keep their earlier
    // listing.
    if (!stale(id)) await loadDirectory(id, directory);
  }
  function openDialog(kind: DialogKind, input = ""): void {
    dispatch({ type: "dialogOpened", dialog: kind, input });
  }
  function startResize(event: ReactPointerEvent<HTMLDivElement>): void {
    const container = rootRef.current?.closest<HTMLElement>(".life-documents-page") ?? rootRef.current;
    if (!container) return;
    const containerWidth = container.getBoundingClientRect().width;
    const measured = columnRef.current?.getBoundingClientRect().width ?? 0;
    // A column that is not mounted or has no layout measures 0. The drag then starts from the
    // default width.
    const startWidth = measured > 0 ? measured : DEFAULT_EXPLORER_WIDTH;
    const startX = event.clientX;
    dispatch({ type: "resizeStarted" });
    const onMove = (moveEvent: PointerEvent) => {
      // The width is worked out from the start of the drag, not from the previous move, so
      // rounding or a limit reached on the way does not add up. A drag from x 100 to 382 passes a
      // difference of 282.
      const width = explorerWidthFor(startWidth, moveEvent.clientX - startX, containerWidth);
      container.style.setProperty(EXPLORER_WIDTH_VARIABLE, `${width}px`);
    };
    const onUp = () => {
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onUp);
      dispatch({ type: "resizeEnded" });
      // The width is read back from the style, which holds the last limited value. If the pointer
      // never moved and no width was set before, the value is empty and nothing is stored.
      const value = container.style.getPropertyValue(EXPLORER_WIDTH_VARIABLE).trim();
      if (value) writeStorage(KEYS.explorerWidth, value);
    };
    // Listening on the window keeps the drag alive when the pointer leaves the narrow handle.
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onUp);
  }

  return { guard, showUnsupported, activate, refreshFile, refreshFolderAndGit, openDialog, startResize };
}
/** Saving, creating and renaming Markdown files. */
export function fileEditFlows(s: ExplorerState, read: ReadingFlows, nav: NavigationFlows) {
  const { api, closeDialog, dialogInput, dispatch, failed, live, setExpanded, setPinnedList, setRecentList } = s;
  const { setSelected, stale } = s;
  const { loadDirectory, openFile } = read;
  const { guard } = nav;
  async function save(): Promise<void> {
    const s = live.current;
    if (!s.workspaceId || !s.selected || !s.dirty || s.busy) return;
    const id = s.workspaceId;
    const path = s.selected;
    // The text is captured once before the write. `fileSaved` then records exactly what was sent,
    // even if the user types on while the request runs.
    const text = s.editorText;
    dispatch({ type: "busyStarted" });
    try {
      // The fingerprint from the last read or save goes along with the text. When another program
      // has changed the file the write fails, the disk copy stays and the editor keeps its text. A
      // successful reply brings the fingerprint for the next save.
      const reply = await api.writeMarkdownFile(id, path, text, s.fingerprint);
      if (stale(id)) return;
      dispatch({ type: "fileSaved", text, fingerprint: reply.fingerprint });
      await loadDirectory(id, parentRelativePath(path));
      dispatch({ type: "noticeShown", text: "文件已保存。" });
    } catch (error) {
      if (!stale(id)) failed(error);
    } finally {
      dispatch({ type: "busyEnded" });
    }
  }
  async function createFile(saveAs: boolean): Promise<void> {
    const id = live.current.workspaceId;
    if (!id || dialogInput.trim() === "") return;
    // Saving a copy uses the folder and text of the open file; a new document uses the current
    // folder and starts empty. For example, "notes" created in docs is requested as docs\notes.md
    // and tracked under the key docs/notes.md.
    const folder = saveAs ? parentRelativePath(live.current.selected) : live.current.currentDir;
    const target = joinRelativePath(folder, withMarkdownExtension(dialogInput));
    const text = saveAs ? live.current.editorText : "";
    dispatch({ type: "busyStarted" });
    try {
      const reply = await api.createMarkdownFile(id, target, text);
      if (stale(id)) return;
      // The dialog closes only after the file exists, so a name that is already taken leaves it
      // open with the typed input and the failure text.
      closeDialog();
      await loadDirectory(id, folder);
      const folderKey = normalizePath(folder);
      const key = normalizePath(target);
      setExpanded((set) => new Set(set).add(folderKey));
      setSelected(key);
      // The new file is opened from the text just sent and the fingerprint in the reply, without
      // reading it back from disk.
      dispatch({
        type: "fileOpened",
        file: { path: key, text, fingerprint: reply.fingerprint },
        currentDir: folderKey,
      });
      setRecentList(pushFront(live.current.recent, key, RECENT_LIMIT));
      dispatch({ type: "noticeShown", text: saveAs ? "已另存为新的 Markdown 文件。" : "已创建新的 Markdown 文件。" });
    } catch (error) {
      if (!stale(id)) failed(error);
    } finally {
      dispatch({ type: "busyEnded" });
    }
  }
  async function rename(): Promise<void> {
    const id = live.current.workspaceId;
    const from = live.current.selected;
    if (!id || !from || dialogInput.trim() === "") return;
    const parent = parentRelativePath(from);
    const next = joinRelativePath(parent, withMarkdownExtension(dialogInput));
    dispatch({ type: "busyStarted" });
    try {
      // Only the path changes. No `fileOpened` follows, so unsaved text and the fingerprint stay
      // in the editor under the new name.
      await api.renameMarkdownFile(id, from, next);
      if (stale(id)) return;
      const key = normalizePath(next);
      closeDialog();
      setSelected(key);
      await loadDirectory(id, parent);
      setRecentList(replacePath(live.current.recent, from, key));
      setPinnedList(replacePath(live.current.pinned, from, key));
      dispatch({ type: "noticeShown", text: "已重命名 Markdown 文件。" });
    } catch (error) {
      if (!stale(id)) failed(error);
    } finally {
      dispatch({ type: "busyEnded" });
    }
  }
  function menuRename(entry: LocalWorkspaceEntry): void {
    const id = live.current.workspaceId;
    // `rename` works on the selected file, so the entry has to be opened before the dialog. If the
    // discard is declined or the read fails, no dialog appears that would rename a different file.
    guard(async () => {
      if (await openFile(id, entry.relativePath)) {
        dispatch({ type: "dialogOpened", dialog: "rename-file", input: baseName(entry.relativePath) });
      }
    });
  }

  return { save, createFile, rename, menuRename };
}
/** Creating folders, moving entries and pinning shortcuts. */
export function folderEditFlows(s: ExplorerState, read: ReadingFlows) {
  const { api, clearFile, closeDialog, dialogInput, dispatch, entryToMove, failed, live, setExpanded } = s;
  const { setPinnedList, setRecentList, setSelected, stale } = s;
  const { loadDirectory, openFile } = read;
  async function createDirectory(): Promise<void> {
    const id = live.current.workspaceId;
    if (!id || dialogInput.trim() === "") return;
    const parent = live.current.currentDir;
    const path = joinRelativePath(parent, dialogInput.trim());
    dispatch({ type: "busyStarted" });
    try {
      await api.createDirectory(id, path);
      if (stale(id)) return;
      closeDialog();
      // The parent is listed first so that it has a row for the new folder.
      await loadDirectory(id, parent);
      const key = normalizePath(path);
      // The new folder opens at once, so it is listed now rather than on a second click.
      await loadDirectory(id, path);
      setExpanded((set) => new Set(set).add(key));
      dispatch({ type: "currentDirChanged", key });
      dispatch({ type: "noticeShown", text: "已创建文件夹。" });
    } catch (error) {
      if (!stale(id)) failed(error);
    } finally {
      dispatch({ type: "busyEnded" });
    }
  }
  async function move(): Promise<void> {
    const id = live.current.workspaceId;
    const entry = entryToMove;
    if (!id || !entry) return;
    const target = dialogInput.trim();
    const from = normalizePath(entry.relativePath);
    // The entry keeps its name: README.md moved to " docs " gives the key docs/README.md. An empty
    // target means the root.
    const next = joinRelativePath(target, entry.name);
    const key = normalizePath(next);
    const targetKey = normalizePath(target);
    dispatch({ type: "busyStarted" });
    try {
      await api.moveEntry(id, entry.relativePath, target);
      if (stale(id)) return;
      // Both the folder it left and the folder it entered are out of date, and the two listings do
      // not depend on each other.
      await Promise.all([loadDirectory(id, parentRelativePath(entry.relativePath)), loadDirectory(id, target)]);
      setExpanded((set) => new Set(set).add(targetKey));
      setRecentList(replacePath(live.current.recent, from, key));
      setPinnedList(replacePath(live.current.pinned, from, key));
      closeDialog();
      dispatch({ type: "moveForgotten" });
      dispatch({ type: "currentDirChanged", key: targetKey });
      // This turns false only when reopening fails, so the success notice does not cover the
      // failure that `openFile` has reported.
      let reopened = true;
      if (live.current.selected === from && isOpenableMarkdown(entry)) {
        // A move leaves the bytes alone, so unsaved text and its fingerprint stay valid at the new path.
        if (live.current.dirty) setSelected(key);
        else reopened = await openFile(id, next);
      } else if (
        live.current.selected === from ||
        normalizePath(live.current.unsupported?.relativePath ?? "") === from
      ) {
        // The moved entry is the one shown, but it cannot be opened as Markdown, so the pane is
        // emptied instead of keeping the old path.
        clearFile();
        dispatch({ type: "unsupportedCleared" });
      }
      if (reopened) dispatch({ type: "noticeShown", text: "已移动到目标文件夹。" });
    } catch (error) {
      if (!stale(id)) failed(error);
    } finally {
      dispatch({ type: "busyEnded" });
    }
  }
  function togglePin(path: string): void {
    const key = normalizePath(path);
    if (live.current.pinned.includes(key)) {
      setPinnedList(live.current.pinned.filter((item) => item !== key));
      dispatch({ type: "noticeShown", text: "已取消固定。" });
    } else {
      // Pins are compared and stored by normalized path, and unlike the recent list no limit is
      // passed.
      setPinnedList(pushFront(live.current.pinned, key));
      dispatch({ type: "noticeShown", text: "已固定到快捷入口。" });
    }
  }

  return { createDirectory, move, togglePin };
}
/** The whole-folder GitHub sync: the summary to confirm, then the sync itself. */
export function syncFlows(s: ExplorerState, read: ReadingFlows) {
  const { api, closeDialog, dispatch, failed, live, projectsApi, stale } = s;
  const { loadDirectory } = read;
  async function syncSummary(): Promise<void> {
    const id = live.current.workspaceId;
    if (!id || live.current.gitStatus?.connection !== "connected" || live.current.syncing) return;
    dispatch({ type: "noticeShown", text: "" });
    dispatch({ type: "gitCheckStarted" });
    try {
      const status = await projectsApi.getGitHubStatus(id);
      if (stale(id)) return;
      const changed = [...status.markdownChanges, ...status.nonMarkdownChanges].sort((a, b) => a.localeCompare(b));
      // Every changed path is listed, but secret-like names start unticked. With a.png, b.md,
      // config/.env and notes/c.md, all but config/.env are chosen.
      const chosen = new Set(changed.filter((path) => !isSecretLikePath(path)));
      dispatch({ type: "syncSummaryRead", changed, chosen });
    } catch (error) {
      if (!stale(id)) failed(error);
    } finally {
      dispatch({ type: "gitCheckEnded" });
    }
  }
  async function confirmSync(): Promise<void> {
    const id = live.current.workspaceId;
    if (!id || live.current.syncing) return;
    // The flag is set on `live.current` at once, because the dispatched state arrives only with
    // the next render. A second click before that returns at the check above.
    live.current.syncing = true;
    dispatch({ type: "syncStarted" });
    try {
      const status = await api.syncGitWorkspace(id, [...live.current.syncChosen]);
      if (stale(id)) return;
      dispatch({ type: "gitStatusRead", status });
      closeDialog();
      // A sync can change files in any folder, so each folder with a listing is read again. The
      // keys are copied into an array first, as these reloads change the listings.
      await Promise.all([...live.current.loaded.keys()].map((directory) => loadDirectory(id, directory)));
      dispatch({ type: "noticeShown", text: "已完成 GitHub 同步。" });
    } catch (error) {
      if (!stale(id)) failed(error);
    } finally {
      live.current.syncing = false;
      dispatch({ type: "syncEnded" });
    }
  }

  return { syncSummary, confirmSync };
}

type ReadingFlows = ReturnType<typeof readingFlows>;
type NavigationFlows = ReturnType<typeof navigationFlows>;

export function explorerFlows(s: ExplorerState) {
  const read = readingFlows(s);
  const nav = navigationFlows(s, read);
  // The groups are built in order of need: navigation uses reading, and file editing uses both.
  // The results are merged by spreading, so two flows with the same name would silently leave only
  // the later one.
  return { ...read, ...nav, ...fileEditFlows(s, read, nav), ...folderEditFlows(s, read), ...syncFlows(s, read) };
}

export type ExplorerFlows = ReturnType<typeof explorerFlows>;

/** The explorer's state of one render together with its flows. */
export type Explorer = ExplorerState & ExplorerFlows;
