// The state of the local Markdown explorer: the open folder and its lazily listed tree, the file in the
// editor, the shortcuts, the Git status and the open dialog. Async flows read the latest state through
// `live`, never through a stale closure.
import { useLayoutEffect, useMemo, useRef, useState } from "react";
import {
  createLocalMarkdownRendererApi,
  createLocalWorkspaceRendererApi,
  localMarkdownErrorText,
  type LocalWorkspaceEntry,
  type LocalWorkspaceStatus,
  type LocalWorkspaceSummary,
} from "./local-markdown-requests";
import {
  LOCAL_MARKDOWN_STORAGE_KEYS as KEYS,
  pinnedKey,
  readExpanded,
  readStorage,
  recentKey,
  writeStorage,
} from "./local-markdown-model";
import { documentsHost } from "./types";

export type Scope = "tree" | "recent" | "pinned" | "trash";
export type DialogKind =
  "discard" | "sync-summary" | "create-file" | "create-directory" | "rename-file" | "move-entry" | "save-as";
export type Action = () => unknown;

function useExplorerValues() {
  const [workspaces, setWorkspaces] = useState<LocalWorkspaceSummary[]>([]);
  const [workspaceId, setWorkspaceIdState] = useState(() => readStorage(KEYS.projectId));
  const [loaded, setLoaded] = useState<Map<string, LocalWorkspaceEntry[]>>(() => new Map());
  const [expanded, setExpandedState] = useState<Set<string>>(readExpanded);
  const [loadingDirs, setLoadingDirs] = useState<Set<string>>(() => new Set());
  const [dirErrors, setDirErrors] = useState<Map<string, string>>(() => new Map());
  const [currentDir, setCurrentDir] = useState("");
  const [selected, setSelectedState] = useState("");
  const [editorText, setEditorText] = useState("");
  const [savedText, setSavedText] = useState("");
  const [fingerprint, setFingerprint] = useState("");
  const [unsupported, setUnsupported] = useState<LocalWorkspaceEntry | null>(null);
  const [loadingWorkspaces, setLoadingWorkspaces] = useState(true);
  const [reading, setReading] = useState(false);
  const [busy, setBusy] = useState(false);
  const [checking, setChecking] = useState(false);
  const [syncing, setSyncing] = useState(false);
  const [resizing, setResizing] = useState(false);
  const [notice, setNotice] = useState("");
  const [gitStatus, setGitStatus] = useState<LocalWorkspaceStatus | null>(null);
  const [syncList, setSyncList] = useState<string[]>([]);
  // The files the user keeps ticked for the commit; names that look like secrets start unticked.
  const [syncChosen, setSyncChosen] = useState<Set<string>>(new Set());
  const [filter, setFilter] = useState("");
  const [scope, setScope] = useState<Scope>("tree");
  const [recent, setRecent] = useState<string[]>([]);
  const [pinned, setPinned] = useState<string[]>([]);
  const [outlineCollapsed, setOutlineCollapsed] = useState(() => readStorage(KEYS.outlineCollapsed) === "true");
  const [dialog, setDialog] = useState<DialogKind | null>(null);
  const [dialogInput, setDialogInput] = useState("");
  const [entryToMove, setEntryToMove] = useState<LocalWorkspaceEntry | null>(null);
  const [menu, setMenu] = useState<{ entry: LocalWorkspaceEntry; x: number; y: number } | null>(null);
  return {
    workspaces,
    setWorkspaces,
    workspaceId,
    setWorkspaceIdState,
    loaded,
    setLoaded,
    expanded,
    setExpandedState,
    loadingDirs,
    setLoadingDirs,
    dirErrors,
    setDirErrors,
    currentDir,
    setCurrentDir,
    selected,
    setSelectedState,
    editorText,
    setEditorText,
    savedText,
    setSavedText,
    fingerprint,
    setFingerprint,
    unsupported,
    setUnsupported,
    loadingWorkspaces,
    setLoadingWorkspaces,
    reading,
    setReading,
    busy,
    setBusy,
    checking,
    setChecking,
    syncing,
    setSyncing,
    resizing,
    setResizing,
    notice,
    setNotice,
    gitStatus,
    setGitStatus,
    syncList,
    setSyncList,
    syncChosen,
    setSyncChosen,
    filter,
    setFilter,
    scope,
    setScope,
    recent,
    setRecent,
    pinned,
    setPinned,
    outlineCollapsed,
    setOutlineCollapsed,
    dialog,
    setDialog,
    dialogInput,
    setDialogInput,
    entryToMove,
    setEntryToMove,
    menu,
    setMenu,
  };
}

export function useLocalMarkdownExplorer() {
  const api = useMemo(() => createLocalWorkspaceRendererApi(documentsHost().localWorkspace), []);
  const projectsApi = useMemo(() => createLocalMarkdownRendererApi(documentsHost().localMarkdownProjects), []);
  const values = useExplorerValues();
  const { workspaceId, selected, editorText, savedText, fingerprint, busy, reading, syncing, gitStatus } = values;
  const { currentDir, loaded, recent, pinned, unsupported, syncChosen, workspaces } = values;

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
    values.setWorkspaceIdState(id);
    writeStorage(KEYS.projectId, id);
  };
  const setSelected = (path: string) => {
    live.current.selected = path;
    values.setSelectedState(path);
    writeStorage(KEYS.selectedPath, path);
  };
  const setExpanded = (update: (set: Set<string>) => Set<string>) =>
    values.setExpandedState((previous) => {
      const next = update(previous);
      writeStorage(KEYS.expanded, JSON.stringify([...next]));
      return next;
    });
  const setRecentList = (list: string[]) => {
    live.current.recent = list;
    values.setRecent(list);
    if (live.current.workspaceId) writeStorage(recentKey(live.current.workspaceId), JSON.stringify(list));
  };
  const setPinnedList = (list: string[]) => {
    live.current.pinned = list;
    values.setPinned(list);
    if (live.current.workspaceId) writeStorage(pinnedKey(live.current.workspaceId), JSON.stringify(list));
  };
  const failed = (error: unknown) => values.setNotice(localMarkdownErrorText(error));
  // A reply for a folder that is no longer open is dropped: it would mix two folders' trees.
  const stale = (id: string) => live.current.workspaceId !== id;
  const closeDialog = () => {
    values.setDialog(null);
    values.setDialogInput("");
  };
  // Replies still on their way for the folder of an unmounted page are dropped.
  const forgetWorkspace = () => {
    live.current.workspaceId = "";
  };
  const clearFile = () => {
    setSelected("");
    values.setEditorText("");
    values.setSavedText("");
    values.setFingerprint("");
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
