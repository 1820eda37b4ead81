// The local mode of the documents screen: one registered folder as a lazily listed tree, one Markdown file
// at a time in a plain editor saved explicitly under fingerprint guard, plus shortcuts, a heading outline
// and a whole-folder GitHub sync. Within the page nothing replaces unsaved editor text without asking, and
// no failure touches it.
import {
  Fragment,
  useEffect,
  useEffectEvent,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from "react";
import {
  createLocalMarkdownRendererApi,
  createLocalWorkspaceRendererApi,
  explorerGitBadge,
  filterTreeEntries,
  gitSummaryLabels,
  hasMatchingDescendant,
  isOpenableMarkdown,
  localMarkdownErrorText,
  matchesNameFilter,
  parentRelativePath,
  type LocalWorkspaceEntry,
  type LocalWorkspaceStatus,
  type LocalWorkspaceSummary,
} from "./local-markdown-requests";
import {
  baseName,
  DEFAULT_EXPLORER_WIDTH,
  EXPLORER_WIDTH_VARIABLE,
  explorerWidthFor,
  joinRelativePath,
  LOCAL_MARKDOWN_STORAGE_KEYS as KEYS,
  markdownOutline,
  normalizePath,
  pinnedKey,
  pushFront,
  readExpanded,
  readPathList,
  readStorage,
  recentKey,
  RECENT_LIMIT,
  replacePath,
  STORED_WIDTH,
  isSecretLikePath,
  withMarkdownExtension,
  writeStorage,
} from "./local-markdown-model";

export const SECRET_FILE_WARNING = "⚠ 文件名像是密钥或凭据，默认不提交；确认不含机密后再勾选。";
import { documentsHost } from "./types";
import "./documents.css";

type Scope = "tree" | "recent" | "pinned" | "trash";
type DialogKind =
  "discard" | "sync-summary" | "create-file" | "create-directory" | "rename-file" | "move-entry" | "save-as";
type Action = () => unknown;

const ICONS: Record<string, string[]> = {
  folder: ["M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"],
  file: ["M6 3h8l4 4v14H6z", "M14 3v4h4"],
  refresh: ["M20 11a8 8 0 0 0-14-5l-2 2", "M4 4v4h4", "M4 13a8 8 0 0 0 14 5l2-2", "M20 20v-4h-4"],
  more: ["M5 12h.01", "M12 12h.01", "M19 12h.01"],
  search: ["M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14z", "M20 20l-4-4"],
  clock: ["M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z", "M12 7v5l3 2"],
  star: ["M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1-5.4-2.9-5.4 2.9 1-6.1L3.2 9.5l6.1-.9z"],
  trash: ["M4 7h16", "M9 7V4h6v3", "M6 7l1 13h10l1-13"],
  chevron: ["M9 6l6 6-6 6"],
  github: [
    "M9 19c-4 1.5-4-2-6-2.5",
    "M15 21v-3.5a3 3 0 0 0-1-2.5c3-.3 6-1.5 6-6.5a5 5 0 0 0-1.4-3.5 4.6 4.6 0 0 0-.1-3.5s-1.1-.3-3.5 1.3a12 12 0 0 0-6.4 0C6.2 1.2 5.1 1.5 5.1 1.5a4.6 4.6 0 0 0-.1 3.5A5 5 0 0 0 3.6 8.5c0 5 3 6.2 6 6.5a3 3 0 0 0-1 2.5V21",
  ],
};

export function LocalMarkdownIcon({ name, size = 16 }: { name: string; size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.75}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {(ICONS[name] ?? []).map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

const UNKNOWN_GIT = {
  repository: "not-repository",
  tracking: "unknown",
  workingTree: "unknown",
  remote: "unknown",
} as const;

function shortcutEntry(path: string): LocalWorkspaceEntry {
  return { kind: "file", name: baseName(path), relativePath: path, openability: "markdown", git: { ...UNKNOWN_GIT } };
}

const ERROR_NOTICE = /外部修改|没有权限|不可访问/;

function gitLabel(checking: boolean, status: LocalWorkspaceStatus | null): string {
  if (checking) return "正在检查 GitHub…";
  if (!status) return "Git 状态尚未读取";
  if (status.connection !== "connected") return "GitHub 未连接";
  if (status.remoteState === "fresh") return "GitHub 已连接";
  return "GitHub 状态未刷新";
}

export interface LocalMarkdownExplorerProps {
  onOpenSyncedDocuments: () => void;
}

export function LocalMarkdownExplorer({ onOpenSyncedDocuments }: LocalMarkdownExplorerProps) {
  const api = useMemo(() => createLocalWorkspaceRendererApi(documentsHost().localWorkspace), []);
  const projectsApi = useMemo(() => createLocalMarkdownRendererApi(documentsHost().localMarkdownProjects), []);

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

  const pendingAction = useRef<Action | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const columnRef = useRef<HTMLElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLTextAreaElement>(null);

  const dirty = selected !== "" && editorText !== savedText;
  const current = workspaces.find((w) => w.workspaceId === workspaceId);

  // Async flows read the latest state through this ref, never through a stale closure.
  const live = useRef({
    workspaceId,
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
  });
  live.current = {
    ...live.current,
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

  const setWorkspaceId = (id: string) => {
    live.current.workspaceId = id;
    setWorkspaceIdState(id);
    writeStorage(KEYS.projectId, id);
  };
  const setSelected = (path: string) => {
    live.current.selected = path;
    setSelectedState(path);
    writeStorage(KEYS.selectedPath, path);
  };
  const setExpanded = (update: (set: Set<string>) => Set<string>) =>
    setExpandedState((previous) => {
      const next = update(previous);
      writeStorage(KEYS.expanded, JSON.stringify([...next]));
      return next;
    });
  const setRecentList = (list: string[]) => {
    live.current.recent = list;
    setRecent(list);
    if (live.current.workspaceId) writeStorage(recentKey(live.current.workspaceId), JSON.stringify(list));
  };
  const setPinnedList = (list: string[]) => {
    live.current.pinned = list;
    setPinned(list);
    if (live.current.workspaceId) writeStorage(pinnedKey(live.current.workspaceId), JSON.stringify(list));
  };
  const failed = (error: unknown) => setNotice(localMarkdownErrorText(error));
  // A reply for a folder that is no longer open is dropped: it would mix two folders' trees.
  const stale = (id: string) => live.current.workspaceId !== id;
  const closeDialog = () => {
    setDialog(null);
    setDialogInput("");
  };
  const clearFile = () => {
    setSelected("");
    setEditorText("");
    setSavedText("");
    setFingerprint("");
  };

  async function loadDirectory(id: string, directory: string): Promise<void> {
    const key = normalizePath(directory);
    setLoadingDirs((set) => new Set(set).add(key));
    setDirErrors((map) => {
      const next = new Map(map);
      next.delete(key);
      return next;
    });
    try {
      const entries = await api.listEntries(id, directory);
      if (stale(id)) return;
      setLoaded((map) => new Map(map).set(key, entries));
    } catch (error) {
      if (stale(id)) return;
      const text = localMarkdownErrorText(error);
      setDirErrors((map) => new Map(map).set(key, text));
      setNotice(text);
    } finally {
      setLoadingDirs((set) => {
        const next = new Set(set);
        next.delete(key);
        return next;
      });
    }
  }

  async function checkGit(id: string): Promise<void> {
    setChecking(true);
    try {
      const status = await api.refreshGitStatus(id);
      if (!stale(id)) setGitStatus(status);
    } catch (error) {
      if (!stale(id)) failed(error);
    } finally {
      setChecking(false);
    }
  }

  async function openFile(id: string, path: string): Promise<boolean> {
    setReading(true);
    setNotice("");
    try {
      const snapshot = await api.readMarkdownFile(id, path);
      if (stale(id)) return false;
      const key = normalizePath(path);
      setUnsupported(null);
      setSelected(key);
      setCurrentDir(parentRelativePath(key));
      live.current.editorText = snapshot.text;
      live.current.savedText = snapshot.text;
      setEditorText(snapshot.text);
      setSavedText(snapshot.text);
      setFingerprint(snapshot.fingerprint);
      setRecentList(pushFront(live.current.recent, key, RECENT_LIMIT));
      return true;
    } catch (error) {
      if (!stale(id)) failed(error);
      return false;
    } finally {
      setReading(false);
    }
  }

  async function openWorkspace(id: string, restore: boolean): Promise<void> {
    const restorePath = restore ? readStorage(KEYS.selectedPath) : "";
    setWorkspaceId(id);
    setLoaded(new Map());
    setDirErrors(new Map());
    setExpanded(() => new Set([""]));
    setCurrentDir("");
    clearFile();
    setUnsupported(null);
    setGitStatus(null);
    setScope("tree");
    const recentList = readPathList(recentKey(id));
    const pinnedList = readPathList(pinnedKey(id));
    live.current.recent = recentList;
    live.current.pinned = pinnedList;
    setRecent(recentList);
    setPinned(pinnedList);
    await checkGit(id);
    if (stale(id)) return;
    await loadDirectory(id, "");
    if (restorePath !== "" && !stale(id)) await openFile(id, restorePath);
  }

  // The page starts once per mount; the start reads the latest flows and fresh state through `live`.
  const start = useEffectEvent((isGone: () => boolean) => {
    const stored = readStorage(KEYS.explorerWidth);
    const container = rootRef.current?.closest<HTMLElement>(".life-documents-page");
    if (container && STORED_WIDTH.test(stored)) container.style.setProperty(EXPLORER_WIDTH_VARIABLE, stored);
    void (async () => {
      try {
        const list = await api.listWorkspaces();
        if (isGone()) return;
        setWorkspaces(list);
        setLoadingWorkspaces(false);
        const storedId = readStorage(KEYS.projectId);
        const chosen = list.find((w) => w.workspaceId === storedId) ?? list[0];
        if (!chosen) setWorkspaceId("");
        else await openWorkspace(chosen.workspaceId, chosen.workspaceId === storedId);
      } catch (error) {
        if (isGone()) return;
        setLoadingWorkspaces(false);
        setWorkspaceId("");
        failed(error);
      }
    })();
  });

  const stop = useEffectEvent(() => {
    live.current.workspaceId = "";
  });

  useEffect(() => {
    let gone = false;
    start(() => gone);
    return () => {
      gone = true;
      stop();
    };
  }, []);

  useEffect(() => {
    if (!menu) return;
    const close = (event: PointerEvent) => {
      if (!menuRef.current?.contains(event.target as Node)) setMenu(null);
    };
    document.addEventListener("pointerdown", close);
    return () => document.removeEventListener("pointerdown", close);
  }, [menu]);

  function guard(action: Action): void {
    if (!live.current.dirty) {
      void action();
      return;
    }
    pendingAction.current = action;
    setDialog("discard");
  }

  function showUnsupported(entry: LocalWorkspaceEntry): void {
    setUnsupported(entry);
    clearFile();
    setCurrentDir(parentRelativePath(normalizePath(entry.relativePath)));
    setNotice("此文件暂不支持打开或编辑。");
  }

  async function activate(entry: LocalWorkspaceEntry): Promise<void> {
    const id = live.current.workspaceId;
    const key = normalizePath(entry.relativePath);
    if (entry.kind === "directory") {
      setUnsupported(null);
      setCurrentDir(key);
      const opening = !expanded.has(key);
      if (opening && !live.current.loaded.has(key)) await loadDirectory(id, entry.relativePath);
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

  async function save(): Promise<void> {
    const s = live.current;
    if (!s.workspaceId || !s.selected || !s.dirty || s.busy) return;
    const id = s.workspaceId;
    const path = s.selected;
    const text = s.editorText;
    setBusy(true);
    setNotice("");
    try {
      const reply = await api.writeMarkdownFile(id, path, text, s.fingerprint);
      if (stale(id)) return;
      setSavedText(text);
      setFingerprint(reply.fingerprint);
      await loadDirectory(id, parentRelativePath(path));
      setNotice("文件已保存。");
    } catch (error) {
      if (!stale(id)) failed(error);
    } finally {
      setBusy(false);
    }
  }

  function refreshFile(): void {
    if (live.current.reading) return;
    const id = live.current.workspaceId;
    const path = live.current.selected;
    guard(async () => {
      if (await openFile(id, path)) setNotice("已刷新磁盘内容。");
    });
  }

  async function refreshFolderAndGit(): Promise<void> {
    const id = live.current.workspaceId;
    const directory = live.current.currentDir;
    setNotice("");
    await checkGit(id);
    if (!stale(id)) await loadDirectory(id, directory);
  }

  async function createFile(saveAs: boolean): Promise<void> {
    const id = live.current.workspaceId;
    if (!id || dialogInput.trim() === "") return;
    const folder = saveAs ? parentRelativePath(live.current.selected) : live.current.currentDir;
    const target = joinRelativePath(folder, withMarkdownExtension(dialogInput));
    const text = saveAs ? live.current.editorText : "";
    setBusy(true);
    setNotice("");
    try {
      const reply = await api.createMarkdownFile(id, target, text);
      if (stale(id)) return;
      closeDialog();
      await loadDirectory(id, folder);
      const folderKey = normalizePath(folder);
      const key = normalizePath(target);
      setExpanded((set) => new Set(set).add(folderKey));
      setUnsupported(null);
      setSelected(key);
      setCurrentDir(folderKey);
      setEditorText(text);
      setSavedText(text);
      setFingerprint(reply.fingerprint);
      setRecentList(pushFront(live.current.recent, key, RECENT_LIMIT));
      setNotice(saveAs ? "已另存为新的 Markdown 文件。" : "已创建新的 Markdown 文件。");
    } catch (error) {
      if (!stale(id)) failed(error);
    } finally {
      setBusy(false);
    }
  }

  async function createDirectory(): Promise<void> {
    const id = live.current.workspaceId;
    if (!id || dialogInput.trim() === "") return;
    const parent = live.current.currentDir;
    const path = joinRelativePath(parent, dialogInput.trim());
    setBusy(true);
    setNotice("");
    try {
      await api.createDirectory(id, path);
      if (stale(id)) return;
      closeDialog();
      await loadDirectory(id, parent);
      const key = normalizePath(path);
      // The new folder opens at once, so it is listed now rather than on a second click.
      await loadDirectory(id, path);
      setExpanded((set) => new Set(set).add(key));
      setCurrentDir(key);
      setNotice("已创建文件夹。");
    } catch (error) {
      if (!stale(id)) failed(error);
    } finally {
      setBusy(false);
    }
  }

  async function rename(): Promise<void> {
    const id = live.current.workspaceId;
    const from = live.current.selected;
    if (!id || !from || dialogInput.trim() === "") return;
    const parent = parentRelativePath(from);
    const next = joinRelativePath(parent, withMarkdownExtension(dialogInput));
    setBusy(true);
    setNotice("");
    try {
      await api.renameMarkdownFile(id, from, next);
      if (stale(id)) return;
      const key = normalizePath(next);
      closeDialog();
      setSelected(key);
      await loadDirectory(id, parent);
      setRecentList(replacePath(live.current.recent, from, key));
      setPinnedList(replacePath(live.current.pinned, from, key));
      setNotice("已重命名 Markdown 文件。");
    } catch (error) {
      if (!stale(id)) failed(error);
    } finally {
      setBusy(false);
    }
  }

  function menuRename(entry: LocalWorkspaceEntry): void {
    const id = live.current.workspaceId;
    guard(async () => {
      if (await openFile(id, entry.relativePath)) {
        setDialogInput(baseName(entry.relativePath));
        setDialog("rename-file");
      }
    });
  }

  async function move(): Promise<void> {
    const id = live.current.workspaceId;
    const entry = entryToMove;
    if (!id || !entry) return;
    const target = dialogInput.trim();
    const from = normalizePath(entry.relativePath);
    const next = joinRelativePath(target, entry.name);
    const key = normalizePath(next);
    const targetKey = normalizePath(target);
    setBusy(true);
    setNotice("");
    try {
      await api.moveEntry(id, entry.relativePath, target);
      if (stale(id)) return;
      await Promise.all([loadDirectory(id, parentRelativePath(entry.relativePath)), loadDirectory(id, target)]);
      setExpanded((set) => new Set(set).add(targetKey));
      setRecentList(replacePath(live.current.recent, from, key));
      setPinnedList(replacePath(live.current.pinned, from, key));
      closeDialog();
      setEntryToMove(null);
      setCurrentDir(targetKey);
      let reopened = true;
      if (live.current.selected === from && isOpenableMarkdown(entry)) {
        // A move leaves the bytes alone, so unsaved text and its fingerprint stay valid at the new path.
        if (live.current.dirty) setSelected(key);
        else reopened = await openFile(id, next);
      } else if (
        live.current.selected === from ||
        normalizePath(live.current.unsupported?.relativePath ?? "") === from
      ) {
        clearFile();
        setUnsupported(null);
      }
      if (reopened) setNotice("已移动到目标文件夹。");
    } catch (error) {
      if (!stale(id)) failed(error);
    } finally {
      setBusy(false);
    }
  }

  function togglePin(path: string): void {
    const key = normalizePath(path);
    if (live.current.pinned.includes(key)) {
      setPinnedList(live.current.pinned.filter((item) => item !== key));
      setNotice("已取消固定。");
    } else {
      setPinnedList(pushFront(live.current.pinned, key));
      setNotice("已固定到快捷入口。");
    }
  }

  async function syncSummary(): Promise<void> {
    const id = live.current.workspaceId;
    if (!id || live.current.gitStatus?.connection !== "connected" || live.current.syncing) return;
    setNotice("");
    setChecking(true);
    try {
      const status = await projectsApi.getGitHubStatus(id);
      if (stale(id)) return;
      const changed = [...status.markdownChanges, ...status.nonMarkdownChanges].sort((a, b) => a.localeCompare(b));
      setSyncList(changed);
      setSyncChosen(new Set(changed.filter((path) => !isSecretLikePath(path))));
      setDialog("sync-summary");
    } catch (error) {
      if (!stale(id)) failed(error);
    } finally {
      setChecking(false);
    }
  }

  async function confirmSync(): Promise<void> {
    const id = live.current.workspaceId;
    if (!id || live.current.syncing) return;
    live.current.syncing = true;
    setSyncing(true);
    setNotice("");
    try {
      const status = await api.syncGitWorkspace(id, [...live.current.syncChosen]);
      if (stale(id)) return;
      setGitStatus(status);
      closeDialog();
      await Promise.all([...live.current.loaded.keys()].map((directory) => loadDirectory(id, directory)));
      setNotice("已完成 GitHub 同步。");
    } catch (error) {
      if (!stale(id)) failed(error);
    } finally {
      live.current.syncing = false;
      setSyncing(false);
    }
  }

  async function pickFolder(): Promise<void> {
    setNotice("");
    try {
      const picked = await api.pickAndRegisterWorkspace();
      if (!picked) return;
      setWorkspaces(await api.listWorkspaces());
      await openWorkspace(picked.workspaceId, false);
    } catch (error) {
      failed(error);
    }
  }

  function startResize(event: ReactPointerEvent<HTMLDivElement>): void {
    const container = rootRef.current?.closest<HTMLElement>(".life-documents-page") ?? rootRef.current;
    if (!container) return;
    const containerWidth = container.getBoundingClientRect().width;
    const measured = columnRef.current?.getBoundingClientRect().width ?? 0;
    const startWidth = measured > 0 ? measured : DEFAULT_EXPLORER_WIDTH;
    const startX = event.clientX;
    setResizing(true);
    const onMove = (moveEvent: PointerEvent) => {
      const width = explorerWidthFor(startWidth, moveEvent.clientX - startX, containerWidth);
      container.style.setProperty(EXPLORER_WIDTH_VARIABLE, `${width}px`);
    };
    const onUp = () => {
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onUp);
      setResizing(false);
      const value = container.style.getPropertyValue(EXPLORER_WIDTH_VARIABLE).trim();
      if (value) writeStorage(KEYS.explorerWidth, value);
    };
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onUp);
  }

  function openDialog(kind: DialogKind, input = ""): void {
    // The dialog shows the page notice as its failure line, so an older notice must not carry over.
    setNotice("");
    setDialogInput(input);
    setDialog(kind);
  }

  // ---- rendering --------------------------------------------------------------------------------------

  const hasWorkspace = workspaceId !== "" && current !== undefined;
  const filterActive = filter.trim() !== "";
  const connected = gitStatus?.connection === "connected";

  function treeRow(entry: LocalWorkspaceEntry, depth: number, open: boolean) {
    const key = normalizePath(entry.relativePath);
    const labels = gitSummaryLabels(entry.gitSummary);
    const badge = explorerGitBadge(entry.git);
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
          event.preventDefault();
          setMenu({ entry, x: event.clientX, y: event.clientY });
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
          const key = normalizePath(entry.relativePath);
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
    const shown = list.filter((path) => matchesNameFilter({ name: baseName(path) }, filter));
    if (list.length === 0) return <div className="life-local-line">{empty}</div>;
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
            setMenu({ entry, x: event.clientX, y: event.clientY });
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
    return directoryRows("", 0);
  }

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

  const chooseScope = (next: Scope) => setScope((now) => (now === next ? "tree" : next));
  const outline = markdownOutline(editorText);
  const heading = baseName(selected).replace(/\.md$/i, "");

  function editor() {
    if (selected === "") {
      if (unsupported)
        return (
          <div className="life-local-placeholder">
            <strong>无法打开 {unsupported.name}</strong>
            <p>此文件仍显示在目录中；当前首版只支持打开和编辑 Markdown（.md）文件。</p>
          </div>
        );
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
            onChange={(event) => setEditorText(event.target.value)}
          />
        )}
      </>
    );
  }

  function fieldDialog(title: string, text: string, onConfirm: () => unknown) {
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
          onChange={(event) => setDialogInput(event.target.value)}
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
              closeDialog();
              setEntryToMove(null);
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
                  pendingAction.current = null;
                  setDialog(null);
                }}
              >
                继续编辑
              </button>
              <button
                type="button"
                className="dt-btn dt-btn--pri dt-btn--sm"
                onClick={() => {
                  const action = pendingAction.current;
                  pendingAction.current = null;
                  setDialog(null);
                  // The user chose to drop the edits: the held-back action no longer meets a dirty file.
                  live.current.dirty = false;
                  if (action) void action();
                }}
              >
                放弃修改并继续
              </button>
            </div>
          </>
        );
      case "sync-summary":
        return (
          <>
            <h3>同步前会提交以下文件</h3>
            <p>将执行：只暂存并提交勾选的文件、拉取远端更新并推送。未勾选的改动留在本机，不会提交。</p>
            {syncList.length === 0 ? (
              <p>当前没有本地文件改动；仍会检查远端并推送已有本地提交。</p>
            ) : (
              <ul className="life-local-sync-list">
                {syncList.map((path) => {
                  const secret = isSecretLikePath(path);
                  return (
                    <li key={path}>
                      <label>
                        <input
                          type="checkbox"
                          checked={syncChosen.has(path)}
                          disabled={syncing}
                          onChange={(event) => {
                            const on = event.target.checked;
                            setSyncChosen((current) => {
                              const next = new Set(current);
                              if (on) next.add(path);
                              else next.delete(path);
                              return next;
                            });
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
        return fieldDialog("新建 Markdown", "未填写 .md 时会自动补齐；同名文件不会被覆盖。", () => createFile(false));
      case "create-directory":
        return fieldDialog("新建文件夹", "文件夹会在当前目录中创建。", createDirectory);
      case "rename-file":
        return fieldDialog("重命名 Markdown", "首版只允许在同目录中改名。", rename);
      case "move-entry":
        return fieldDialog(
          "移动到文件夹",
          `将“${entryToMove?.name || "文件"}”移动到项目内已有文件夹；留空表示项目根目录。`,
          move,
        );
      case "save-as":
        return fieldDialog("另存为 Markdown", "当前编辑文字会保存到一个新的 Markdown 文件。", () => createFile(true));
      default:
        return null;
    }
  }

  function contextMenu() {
    if (!menu) return null;
    const { entry } = menu;
    const markdown = isOpenableMarkdown(entry);
    const key = normalizePath(entry.relativePath);
    const choose = (action: () => unknown) => () => {
      setMenu(null);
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
            setEntryToMove(entry);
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

  return (
    <div
      ref={rootRef}
      className={outlineCollapsed ? "life-local-explorer has-collapsed-outline" : "life-local-explorer"}
      data-resizing={resizing ? "true" : undefined}
    >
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
            onClick={() => setNotice("移动、回收站和彻底删除暂未接入。")}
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
            onChange={(event) => {
              setFilter(event.target.value);
              setScope("tree");
            }}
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
        <div className="life-local-tree dt-scroll">{treeArea()}</div>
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
      </section>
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
        {editor()}
      </section>
      <aside
        className={outlineCollapsed ? "life-docs-outline is-collapsed" : "life-docs-outline"}
        aria-label="文档大纲与版本"
      >
        {outlineCollapsed ? (
          <>
            <button
              type="button"
              title="展开大纲"
              aria-label="展开大纲"
              onClick={() => {
                setOutlineCollapsed(false);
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
                title="收起大纲"
                aria-label="收起大纲"
                onClick={() => {
                  setOutlineCollapsed(true);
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
                    if (!field) return;
                    field.focus();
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
      {dialog && (
        <div className="life-local-dialog-backdrop">
          <div className="life-local-dialog" role="dialog" aria-modal="true" aria-label="本地 Markdown 操作">
            {dialogBody()}
          </div>
        </div>
      )}
      {contextMenu()}
    </div>
  );
}
