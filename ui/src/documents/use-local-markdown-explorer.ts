// The local Markdown explorer's state (its reducer in local-markdown-screen.ts) and the wrappers that also keep
// what lasts across starts: the open folder, the expanded folders, the selected file and the shortcuts. Async
// flows read the latest state through `live`, never through a stale closure.
import { useLayoutEffect, useMemo, useReducer, useRef } from "react";
import {
  createLocalMarkdownRendererApi,
  createLocalWorkspaceRendererApi,
  localMarkdownErrorText,
} from "./local-markdown-requests";
import { explorerScreenReducer, initialExplorerScreen } from "./local-markdown-screen";
import {
  LOCAL_MARKDOWN_STORAGE_KEYS as KEYS,
  pinnedKey,
  readExpanded,
  readStorage,
  recentKey,
  writeStorage,
} from "./local-markdown-model";
import { documentsHost } from "./types";

export type { DialogKind, Scope } from "./local-markdown-screen";
export type Action = () => unknown;

export function useLocalMarkdownExplorer() {
  const api = useMemo(() => createLocalWorkspaceRendererApi(documentsHost().localWorkspace), []);
  const projectsApi = useMemo(() => createLocalMarkdownRendererApi(documentsHost().localMarkdownProjects), []);
  const [screen, dispatch] = useReducer(explorerScreenReducer, undefined, () =>
    initialExplorerScreen({
      workspaceId: readStorage(KEYS.projectId),
      expanded: readExpanded(),
      outlineCollapsed: readStorage(KEYS.outlineCollapsed) === "true",
    }),
  );
  const values = { ...screen, dispatch };
  const { workspaceId, selected, editorText, savedText, fingerprint, busy, reading, syncing, gitStatus } = values;
  const { currentDir, expanded, loaded, recent, pinned, unsupported, syncChosen, workspaces } = values;

  const pendingAction = useRef<Action | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const columnRef = useRef<HTMLElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLTextAreaElement>(null);

  const dirty = selected !== "" && editorText !== savedText;
  const current = workspaces.find((w) => w.workspaceId === workspaceId);

  // What the flows read between renders; the workspace id is written by the flows themselves as they switch.
  const rendered = {
    selected,
    editorText,
    savedText,
    fingerprint,
    dirty,
    busy,
    reading,
    syncing,
    gitStatus,
    currentDir,
    expanded,
    loaded,
    recent,
    pinned,
    unsupported,
    syncChosen,
  };
  const live = useRef({ workspaceId, ...rendered });
  useLayoutEffect(() => {
    live.current = { ...live.current, ...rendered };
  });

  const setWorkspaceId = (id: string) => {
    live.current.workspaceId = id;
    dispatch({ type: "workspaceChosen", workspaceId: id });
    writeStorage(KEYS.projectId, id);
  };
  const setSelected = (path: string) => {
    live.current.selected = path;
    dispatch({ type: "fileSelected", path });
    writeStorage(KEYS.selectedPath, path);
  };
  const setExpanded = (update: (set: Set<string>) => Set<string>) => {
    const next = update(live.current.expanded);
    live.current.expanded = next;
    dispatch({ type: "expansionChanged", expanded: next });
    writeStorage(KEYS.expanded, JSON.stringify([...next]));
  };
  const setRecentList = (list: string[]) => {
    live.current.recent = list;
    dispatch({ type: "shortcutsChanged", recent: list });
    if (live.current.workspaceId) writeStorage(recentKey(live.current.workspaceId), JSON.stringify(list));
  };
  const setPinnedList = (list: string[]) => {
    live.current.pinned = list;
    dispatch({ type: "shortcutsChanged", pinned: list });
    if (live.current.workspaceId) writeStorage(pinnedKey(live.current.workspaceId), JSON.stringify(list));
  };
  const failed = (error: unknown) => dispatch({ type: "noticeShown", text: localMarkdownErrorText(error) });
  // A reply for a folder that is no longer open is dropped: it would mix two folders' trees.
  const stale = (id: string) => live.current.workspaceId !== id;
  const closeDialog = () => dispatch({ type: "dialogClosed" });
  // Replies still on their way for the folder of an unmounted page are dropped.
  const forgetWorkspace = () => {
    live.current.workspaceId = "";
  };
  const clearFile = () => {
    live.current.selected = "";
    writeStorage(KEYS.selectedPath, "");
    dispatch({ type: "fileCleared" });
  };

  return {
    ...values,
    api,
    projectsApi,
    pendingAction,
    rootRef,
    columnRef,
    menuRef,
    textRef,
    dirty,
    current,
    live,
    setWorkspaceId,
    setSelected,
    setExpanded,
    setRecentList,
    setPinnedList,
    failed,
    stale,
    closeDialog,
    clearFile,
    forgetWorkspace,
  };
}

export type ExplorerState = ReturnType<typeof useLocalMarkdownExplorer>;
