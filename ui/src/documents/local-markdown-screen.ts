// What the local Markdown explorer shows, as one state and the events that change it: the registered folders,
// the open folder's lazily listed tree, the file in the editor, the shortcuts, the Git status, the sync summary,
// the open dialog and menu, and the page notice. What is kept across starts (the open folder, the expanded
// folders, the selected file, the shortcuts) is written by the hook's wrappers, never here.
import {
  parentRelativePath,
  type LocalWorkspaceEntry,
  type LocalWorkspaceStatus,
  type LocalWorkspaceSummary,
} from "./local-markdown-requests";
import { normalizePath } from "./local-markdown-model";

/**
 * Exactly one scope is active; "tree" is where a filter edit, a second press of the active scope
 * or a newly opened folder returns to.
 */
export type Scope = "tree" | "recent" | "pinned" | "trash";
export type DialogKind =
  "discard" | "sync-summary" | "create-file" | "create-directory" | "rename-file" | "move-entry" | "save-as";
export type ExplorerMenu = { entry: LocalWorkspaceEntry; x: number; y: number };

/**
 * Fields are replaced, not mutated: the reducer copies the object and any Map or Set it edits, so
 * an earlier screen stays as it was and a changed field can be told by identity.
 */
export interface ExplorerScreen {
  workspaces: LocalWorkspaceSummary[];
  workspaceId: string;
  /**
   * Keyed by directory, with "" for the root. A missing key means no listing is held, while an
   * empty array is a listing that came back empty.
   */
  loaded: Map<string, LocalWorkspaceEntry[]>;
  expanded: Set<string>;
  loadingDirs: Set<string>;
  /**
   * A directory's error goes away when a new load of it starts, not when its listing arrives;
   * opening a folder clears them all.
   */
  dirErrors: Map<string, string>;
  currentDir: string;
  selected: string;
  /**
   * Differs from savedText once there are edits that the last save did not cover.
   */
  editorText: string;
  savedText: string;
  fingerprint: string;
  unsupported: LocalWorkspaceEntry | null;
  loadingWorkspaces: boolean;
  reading: boolean;
  busy: boolean;
  checking: boolean;
  syncing: boolean;
  resizing: boolean;
  notice: string;
  gitStatus: LocalWorkspaceStatus | null;
  syncList: string[];
  /** The files the user keeps ticked for the commit; names that look like secrets start unticked. */
  syncChosen: Set<string>;
  filter: string;
  scope: Scope;
  recent: string[];
  pinned: string[];
  outlineCollapsed: boolean;
  dialog: DialogKind | null;
  dialogInput: string;
  /**
   * Independent of dialog: closing the dialog leaves this entry in place, and moveForgotten is
   * what clears it.
   */
  entryToMove: LocalWorkspaceEntry | null;
  menu: ExplorerMenu | null;
}

export interface OpenedFile {
  path: string;
  text: string;
  fingerprint: string;
}

/**
 * The started and ended pairs drive plain booleans, not counters: after two starts, a single end
 * already clears the flag.
 */
export type ExplorerEvent =
  | { type: "workspacesListed"; workspaces: LocalWorkspaceSummary[] }
  | { type: "workspacesUnreadable" }
  | { type: "workspaceChosen"; workspaceId: string }
  | { type: "workspaceOpened"; recent: string[]; pinned: string[] }
  | { type: "directoryLoading"; key: string }
  | { type: "directoryListed"; key: string; entries: LocalWorkspaceEntry[] }
  | { type: "directoryFailed"; key: string; text: string }
  | { type: "directoryDone"; key: string }
  | { type: "directoryEntered"; key: string }
  | { type: "currentDirChanged"; key: string }
  | { type: "expansionChanged"; expanded: Set<string> }
  | { type: "gitCheckStarted" }
  | { type: "gitCheckEnded" }
  | { type: "gitStatusRead"; status: LocalWorkspaceStatus }
  | { type: "noticeShown"; text: string }
  | { type: "readingStarted" }
  | { type: "readingEnded" }
  | { type: "fileOpened"; file: OpenedFile; currentDir: string }
  | { type: "fileSelected"; path: string }
  | { type: "fileSaved"; text: string; fingerprint: string }
  | { type: "fileCleared" }
  | { type: "unsupportedShown"; entry: LocalWorkspaceEntry }
  | { type: "unsupportedCleared" }
  | { type: "editorEdited"; text: string }
  | { type: "busyStarted" }
  | { type: "busyEnded" }
  | { type: "syncStarted" }
  | { type: "syncEnded" }
  | { type: "syncSummaryRead"; changed: string[]; chosen: Set<string> }
  | { type: "syncChoiceSet"; path: string; chosen: boolean }
  | { type: "resizeStarted" }
  | { type: "resizeEnded" }
  | { type: "filterEdited"; filter: string }
  | { type: "scopeToggled"; scope: Scope }
  | { type: "shortcutsChanged"; recent?: string[]; pinned?: string[] }
  | { type: "outlineCollapsed"; collapsed: boolean }
  | { type: "dialogOpened"; dialog: DialogKind; input: string }
  | { type: "discardAsked" }
  | { type: "dialogInputEdited"; input: string }
  | { type: "dialogClosed" }
  | { type: "moveAsked"; entry: LocalWorkspaceEntry }
  | { type: "moveForgotten" }
  | { type: "menuOpened"; menu: ExplorerMenu }
  | { type: "menuClosed" };

/**
 * Takes the three values that outlast a start and leaves the rest empty. loadingWorkspaces begins
 * true, so the screen counts as loading until workspacesListed or workspacesUnreadable arrives.
 */
export function initialExplorerScreen(kept: {
  workspaceId: string;
  expanded: Set<string>;
  outlineCollapsed: boolean;
}): ExplorerScreen {
  return {
    workspaces: [],
    workspaceId: kept.workspaceId,
    loaded: new Map(),
    expanded: kept.expanded,
    loadingDirs: new Set(),
    dirErrors: new Map(),
    currentDir: "",
    selected: "",
    editorText: "",
    savedText: "",
    fingerprint: "",
    unsupported: null,
    loadingWorkspaces: true,
    reading: false,
    busy: false,
    checking: false,
    syncing: false,
    resizing: false,
    notice: "",
    gitStatus: null,
    syncList: [],
    syncChosen: new Set(),
    filter: "",
    scope: "tree",
    recent: [],
    pinned: [],
    outlineCollapsed: kept.outlineCollapsed,
    dialog: null,
    dialogInput: "",
    entryToMove: null,
    menu: null,
  };
}

/**
 * Spread as a unit so the four fields clear together; a fingerprint or text left behind would
 * describe a file that is no longer selected. unsupported and currentDir are not part of it, so
 * each case sets those itself.
 */
const NO_FILE = { selected: "", editorText: "", savedText: "", fingerprint: "" } as const;

/**
 * Copies before deleting because the map passed in belongs to the current state. An absent key
 * gives an equal copy, not an error.
 */
function withoutKey<K, V>(map: Map<K, V>, key: K): Map<K, V> {
  const next = new Map(map);
  next.delete(key);
  return next;
}

/**
 * The Set counterpart of withoutKey, used for finished directory loads and unticked sync paths.
 */
function withoutEntry<T>(set: Set<T>, value: T): Set<T> {
  const next = new Set(set);
  next.delete(value);
  return next;
}

// Kept whole: one case per explorer event, read as the screen's table of changes.
export function explorerScreenReducer(state: ExplorerScreen, event: ExplorerEvent): ExplorerScreen {
  // Every case returns, so under strict type checks an event type added to the union without a
  // case here is reported as a path with no return value.
  switch (event.type) {
    case "workspacesListed":
      return { ...state, workspaces: event.workspaces, loadingWorkspaces: false };
    // Ends the wait but keeps the folders already listed, so a failed refresh does not empty them.
    case "workspacesUnreadable":
      return { ...state, loadingWorkspaces: false };
    // Changes the id alone; the tree, file and shortcuts are reset by workspaceOpened, which in
    // turn does not set the id.
    case "workspaceChosen":
      return { ...state, workspaceId: event.workspaceId };
    case "workspaceOpened":
      // A folder opens on its root, with nothing of the previous folder left.
      return {
        ...state,
        ...NO_FILE,
        loaded: new Map(),
        dirErrors: new Map(),
        expanded: new Set([""]),
        currentDir: "",
        unsupported: null,
        gitStatus: null,
        scope: "tree",
        recent: event.recent,
        pinned: event.pinned,
      };
    // Starting a load drops this directory's earlier error, so a retry does not show the old
    // failure while it runs. Errors of other directories stay.
    case "directoryLoading":
      return {
        ...state,
        loadingDirs: new Set(state.loadingDirs).add(event.key),
        dirErrors: withoutKey(state.dirErrors, event.key),
      };
    // Replaces the listing under this key and leaves loadingDirs alone; directoryDone has to
    // follow to end the loading mark, and the same holds after directoryFailed.
    case "directoryListed":
      return { ...state, loaded: new Map(state.loaded).set(event.key, event.entries) };
    // The text goes to two places: under its directory, where it waits for the next load, and into
    // the page notice, which later events may overwrite. A listing already held for the directory
    // is kept.
    case "directoryFailed":
      return { ...state, dirErrors: new Map(state.dirErrors).set(event.key, event.text), notice: event.text };
    case "directoryDone":
      return { ...state, loadingDirs: withoutEntry(state.loadingDirs, event.key) };
    // Also drops the unsupported entry, which currentDirChanged leaves showing.
    case "directoryEntered":
      return { ...state, unsupported: null, currentDir: event.key };
    case "currentDirChanged":
      return { ...state, currentDir: event.key };
    case "expansionChanged":
      return { ...state, expanded: event.expanded };
    case "gitCheckStarted":
      return { ...state, checking: true };
    case "gitCheckEnded":
      return { ...state, checking: false };
    case "gitStatusRead":
      return { ...state, gitStatus: event.status };
    case "noticeShown":
      return { ...state, notice: event.text };
    case "readingStarted":
      return { ...state, reading: true, notice: "" };
    case "readingEnded":
      return { ...state, reading: false };
    // Editor text and saved text start equal, so a file opens with no unsaved edits: for the text
    // "# A" both fields hold "# A".
    case "fileOpened":
      return {
        ...state,
        unsupported: null,
        selected: event.file.path,
        currentDir: event.currentDir,
        editorText: event.file.text,
        savedText: event.file.text,
        fingerprint: event.file.fingerprint,
      };
    // Moves the selected path only; the texts and fingerprint stay as they were, unlike in
    // fileOpened.
    case "fileSelected":
      return { ...state, selected: event.path };
    // The saved text comes from the event, not from the editor. If the user types on to "# BC"
    // while "# B" is being written, savedText becomes "# B", editorText stays "# BC", and the
    // later edit still counts as unsaved.
    case "fileSaved":
      return { ...state, savedText: event.text, fingerprint: event.fingerprint };
    case "fileCleared":
      return { ...state, ...NO_FILE };
    // The path is normalized before its parent is taken, so "img/logo.png" makes "img" the current
    // directory. The open file is cleared in the same step, so the two are not shown together.
    case "unsupportedShown":
      return {
        ...state,
        ...NO_FILE,
        unsupported: event.entry,
        currentDir: parentRelativePath(normalizePath(event.entry.relativePath)),
        notice: "此文件暂不支持打开或编辑。",
      };
    case "unsupportedCleared":
      return { ...state, unsupported: null };
    case "editorEdited":
      return { ...state, editorText: event.text };
    case "busyStarted":
      return { ...state, busy: true, notice: "" };
    case "busyEnded":
      return { ...state, busy: false };
    case "syncStarted":
      return { ...state, syncing: true, notice: "" };
    case "syncEnded":
      return { ...state, syncing: false };
    // The list, the ticks and the dialog are set by one event, so the dialog opens on the list
    // that was just read.
    case "syncSummaryRead":
      return { ...state, syncList: event.changed, syncChosen: event.chosen, dialog: "sync-summary" };
    // Sets the tick it is told rather than flipping it, so a repeated event changes nothing:
    // ticking a path twice leaves it in the Set once.
    case "syncChoiceSet":
      return {
        ...state,
        syncChosen: event.chosen
          ? new Set(state.syncChosen).add(event.path)
          : withoutEntry(state.syncChosen, event.path),
      };
    case "resizeStarted":
      return { ...state, resizing: true };
    case "resizeEnded":
      return { ...state, resizing: false };
    case "filterEdited":
      // Typing a filter searches the whole tree.
      return { ...state, filter: event.filter, scope: "tree" };
    // Pressing the active scope goes back to the tree, and pressing another switches directly:
    // "recent" then "pinned" gives "pinned", while "recent" twice gives "tree".
    case "scopeToggled":
      return { ...state, scope: state.scope === event.scope ? "tree" : event.scope };
    // A list left out of the event keeps its current value; an empty array is not left out, so it
    // empties the list.
    case "shortcutsChanged":
      return { ...state, recent: event.recent ?? state.recent, pinned: event.pinned ?? state.pinned };
    case "outlineCollapsed":
      return { ...state, outlineCollapsed: event.collapsed };
    case "dialogOpened":
      // The dialog shows the page notice as its failure line, so an older notice must not carry over.
      return { ...state, notice: "", dialogInput: event.input, dialog: event.dialog };
    // Switches the dialog alone and, unlike dialogOpened, keeps the notice and the typed input.
    case "discardAsked":
      return { ...state, dialog: "discard" };
    case "dialogInputEdited":
      return { ...state, dialogInput: event.input };
    case "dialogClosed":
      return { ...state, dialog: null, dialogInput: "" };
    // The menu closes in the same step that remembers its entry. No dialog opens here; that takes
    // a separate event.
    case "moveAsked":
      return { ...state, menu: null, entryToMove: event.entry };
    case "moveForgotten":
      return { ...state, entryToMove: null };
    case "menuOpened":
      return { ...state, menu: event.menu };
    // Returns the same object when no menu is open, so a redundant close changes no identity and a
    // React reducer can skip the render.
    case "menuClosed":
      return state.menu === null ? state : { ...state, menu: null };
  }
}
