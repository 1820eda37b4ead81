// The state of the assistant's file side: the open workspace and its tree read directory by directory, the
// expanded folders (kept across visits), the filter, the previewed and cited file and the entry menu. It is
// one hook because opening, previewing and citing all go through the same open workspace and preview read.
import { useEffect, useEffectEvent, useMemo, useRef, useState, type MouseEvent, type PointerEvent } from "react";
import {
  createLocalWorkspaceRendererApi,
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
import type { AssistantFilePaneApi } from "../life/assistant-page";
import { readStored, writeStored } from "../life/life-storage";

export const WORKSPACE_EXPANDED_KEY = "velmox.life-assistant.workspace-expanded";
export const PREVIEW_WIDTH_MIN = 260;
export const PREVIEW_WIDTH_MAX = 680;

/** The stored expanded set: anything but a JSON list of texts reads as empty. */
export function readExpandedPaths(): Set<string> {
  const raw = readStored(WORKSPACE_EXPANDED_KEY);
  if (raw === null) return new Set();
  try {
    const value: unknown = JSON.parse(raw);
    // One item that isn't a string rejects the whole list: ["a", 1] opens no folder at all, not
    // just a.
    if (Array.isArray(value) && value.every((item) => typeof item === "string")) return new Set(value);
  } catch {
    // unreadable: as if absent
  }
  return new Set();
}

/** The preview width while dragging: dragging left widens it, kept to whole pixels within the bounds. */
export function previewWidthFor(startWidth: number, travelRight: number): number {
  // The handle is on the column's left side, so travel to the right is subtracted. From 400, a
  // travel of -50 gives 450; a travel of 200 gives 200, raised to 260; a travel of -400 gives 800,
  // cut to 680.
  return Math.min(PREVIEW_WIDTH_MAX, Math.max(PREVIEW_WIDTH_MIN, Math.round(startWidth - travelRight)));
}

export interface Preview {
  entry: LocalWorkspaceEntry;
  /**
   * Absent when the entry was selected without being read, as for a file that can't be opened as
   * Markdown. An empty file has an empty string here, so test for undefined, not for truthiness.
   */
  text?: string;
}

export interface CitedFile {
  entry: LocalWorkspaceEntry;
  text: string;
}

export function useAssistantFilePane(pane: AssistantFilePaneApi, given: LocalWorkspaceRendererApi | undefined) {
  // Memoised because the loading effect depends on it: a new object on each render would list the
  // workspaces again each time.
  const api = useMemo(() => given ?? createLocalWorkspaceRendererApi(documentsHost().localWorkspace), [given]);
  const [workspaces, setWorkspaces] = useState<LocalWorkspaceSummary[]>([]);
  const [current, setCurrent] = useState<LocalWorkspaceSummary | null>(null);
  const [readingWorkspaces, setReadingWorkspaces] = useState(true);
  // Keyed by the directory's relative path, with the empty string for the root. A key means the
  // directory has been read, even if its list is empty.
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
  // Same workspace as the state, but readable at once by async code, whose closure would still
  // hold the value from the render that started it.
  const currentRef = useRef<LocalWorkspaceSummary | null>(null);
  const previewSeq = useRef(0);
  const expandedRef = useRef(expanded);
  const previewRef = useRef<HTMLElement | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);

  // The ref moves first, so a later step in the same tick builds on this set and not on the last
  // rendered one. The set is spread into an array because JSON.stringify turns a Set into an empty
  // object.
  const storeExpanded = (next: ReadonlySet<string>) => {
    expandedRef.current = next;
    setExpanded(next);
    writeStored(WORKSPACE_EXPANDED_KEY, JSON.stringify([...next]));
  };

  const showPreviewColumn = () => pane.setPreviewClosed(false);

  // Failures end up in the error state and are not thrown, so callers may leave the promise
  // unawaited.
  const readDirectory = async (workspace: LocalWorkspaceSummary, directory: string) => {
    setReadingDirs((dirs) => new Set(dirs).add(directory));
    try {
      const listed = await api.listEntries(workspace.workspaceId, directory);
      // Paths are relative, so a late listing from a workspace that has been left would mix with
      // the new one's tree under the same keys; it is dropped.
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

  // The ref must be set before the root is read, since readDirectory keeps a listing only if its
  // workspace is the current one. Entries, preview and citation belong to the old workspace and
  // are cleared. Only the root is read here; deeper directories wait until they are opened.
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

  // Lets the loading effect call the latest selectWorkspace without listing it as a dependency,
  // which would rerun the effect on each render.
  const selectFirst = useEffectEvent(selectWorkspace);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run, such as Strict Mode's extra
    // one, leaves it false.
    alive.current = true;
    void (async () => {
      setReadingWorkspaces(true);
      setError("");
      try {
        const listed = await api.listWorkspaces();
        if (!alive.current) return;
        setWorkspaces(listed);
        const stored = readStored(LOCAL_MARKDOWN_STORAGE_KEYS.projectId);
        // The workspace stored by the last selection wins if it is still listed, then the first
        // one; an empty list selects nothing.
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
      // Climbs from the match to the root: a loaded a/b/c.md adds a/b, then a, and stops at the
      // root's empty path.
      for (let dir = parentRelativePath(path); dir !== ""; dir = parentRelativePath(dir)) next.add(dir);
    }
    // The copy only ever grows, so comparing sizes is enough to see a change, and an unchanged set
    // causes no write or render. Clearing the filter leaves the opened folders open.
    if (next.size > expandedRef.current.size) storeExpanded(next);
  }, [entries, filter]);

  useEffect(() => {
    if (!menu) return;
    const close = (event: Event) => {
      // A press inside the menu must leave it standing: pointerdown comes before click, so closing
      // here would remove the item before its click arrived.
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
      // The freshly listed record is preferred; the registered one serves if the list doesn't
      // contain it.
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
      // If file A is asked for as 1 and file B as 2, A's answer finds the counter at 2 and is
      // dropped, even when it arrives last.
      if (!alive.current || previewSeq.current !== mine) return;
      setPreview({ entry, text: snapshot.text });
      if (cite) citeFile({ entry, text: snapshot.text });
    } catch (failure) {
      if (alive.current && previewSeq.current === mine) setError(localWorkspaceErrorText(failure));
    } finally {
      if (alive.current && previewSeq.current === mine) setPreviewReading(false);
    }
  };

  // Records the citation in three places: this hook's state, the stored selected path, and the
  // assistant page through the pane.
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
      // A directory is read only on its first opening. If that read fails no key is stored, so the
      // folder still expands, and closing and opening it again retries.
      if (!open && !entries.has(path) && workspace) await readDirectory(workspace, path);
      if (!alive.current) return;
      // Copied from the ref after the wait, so folders toggled during the read keep their state.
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
    // Text already in the preview is cited as shown, without a second read. Any other file is read
    // into the preview first and cited from that same read.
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

  // Each move is measured from the starting point and width, not from the previous move, so
  // rounding and clamping don't accumulate. The listeners sit on the window so the drag goes on
  // when the pointer leaves the handle, and releasing it removes both.
  const startResize = (event: PointerEvent<HTMLDivElement>) => {
    const column = previewRef.current;
    if (!column) return;
    event.preventDefault();
    const startX = event.clientX;
    const startWidth = column.getBoundingClientRect().width;
    // The DOM event type needs the globalThis prefix because the imported React type of the same
    // name hides it.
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

  const previewIsMarkdown = preview !== null && isOpenableMarkdown(preview.entry);
  const rootReading = readingDirs.has("");

  return {
    pane,
    workspaces,
    current,
    readingWorkspaces,
    entries,
    readingDirs,
    expanded,
    filter,
    setFilter,
    preview,
    previewReading,
    previewIsMarkdown,
    cited,
    menu,
    error,
    rootReading,
    previewRef,
    menuRef,
    readDirectory,
    chooseFolder,
    citeFile,
    openEntry,
    citeEntry,
    openInDocs,
    closePreview,
    startResize,
    openMenu,
  };
}

export type AssistantFiles = ReturnType<typeof useAssistantFilePane>;
