// Registered local folders seen as workspaces: the local folder service's view with entries and their git state,
// and the folder's state against GitHub, shown as compared only after a fetch that succeeded.
import { isMarkdownName, type LocalFolderRecord, type RawEntry } from "./local-folder-registry";
import {
  createLocalFolderService,
  type LocalFolderServiceOptions,
  type LocalFolderView,
  type LocalFolderViewContext,
} from "./local-folder-service";
import {
  changedSince,
  fetchOrigin,
  ignoredPaths,
  isConflictCode,
  readBranchFacts,
  readConnection,
  readStatus,
  type GitRunner,
} from "./local-git";
import type {
  LocalWorkspaceEntry,
  LocalWorkspaceStatus,
  LocalWorkspaceSummary,
  MarkdownFileSnapshot,
  MarkdownFileWritten,
  WorkspaceGitState,
  WorkspaceGitSummary,
} from "../../shared/local-folders";

export type {
  LocalWorkspaceEntry,
  LocalWorkspaceStatus,
  LocalWorkspaceSummary,
  WorkspaceGitState,
  WorkspaceGitSummary,
};

/**
 * Each `workspaceId` here is the `id` of a registered folder record, as `toSummary` hands it out;
 * every method passes it on unchanged to the local folder service.
 */
export interface LocalWorkspaceService {
  registerRoot(rootPath: string): Promise<LocalWorkspaceSummary>;
  listWorkspaces(): Promise<LocalWorkspaceSummary[]>;
  listEntries(input: {
    workspaceId: string;
    relativeDirectory: string;
    /**
     * Only `true` triggers a fetch; leaving it out lists the entries with the remote state known
     * so far.
     */
    refreshGit?: boolean;
  }): Promise<LocalWorkspaceEntry[]>;
  readMarkdownFile(input: { workspaceId: string; relativePath: string }): Promise<MarkdownFileSnapshot>;
  writeMarkdownFile(input: {
    workspaceId: string;
    relativePath: string;
    text: string;
    expectedFingerprint: string;
  }): Promise<MarkdownFileWritten>;
  createMarkdownFile(input: { workspaceId: string; relativePath: string; text: string }): Promise<MarkdownFileWritten>;
  createDirectory(input: { workspaceId: string; relativePath: string }): Promise<void>;
  renameMarkdownFile(input: { workspaceId: string; relativePath: string; nextRelativePath: string }): Promise<void>;
  moveEntry(input: { workspaceId: string; relativePath: string; targetDirectory: string }): Promise<void>;
  refreshGitStatus(input: { workspaceId: string }): Promise<LocalWorkspaceStatus>;
  connectGitHubRepository(input: { workspaceId: string; remoteUrl: string }): Promise<LocalWorkspaceStatus>;
  /** `paths`: the changed files the user confirmed (relative to the folder); only they are committed. */
  syncGitWorkspace(input: {
    workspaceId: string;
    commitMessage?: string;
    paths?: readonly string[];
  }): Promise<LocalWorkspaceStatus>;
  cloneGitHubRepository(input: {
    remoteUrl: string;
    directoryName: string;
    parentDirectory: string;
  }): Promise<{ workspace: LocalWorkspaceSummary; status: LocalWorkspaceStatus }>;
}

export type LocalWorkspaceServiceOptions = LocalFolderServiceOptions;

/**
 * One frozen object shared by reference among all entries of a folder without a connection, so no
 * caller can change it for the others.
 */
const NOT_REPOSITORY: WorkspaceGitState = Object.freeze({
  repository: "not-repository",
  tracking: "unknown",
  workingTree: "unknown",
  remote: "unknown",
});

/**
 * A frozen template: code that counts or hands out a summary spreads it into a new object first,
 * since adding to this one would throw.
 */
const EMPTY_SUMMARY: WorkspaceGitSummary = Object.freeze({
  untracked: 0,
  localChanges: 0,
  conflicts: 0,
  pendingUpload: 0,
  pendingDownload: 0,
  diverged: 0,
});

/** Rank of a path's state, worst highest; a directory shows its worst descendant. */
export function gitStateRank(state: WorkspaceGitState): number {
  // Rank 0 can't win in a folder, because `entryGit` replaces its current worst only on a higher
  // rank.
  if (state.repository !== "repository" || state.tracking === "ignored") return 0;
  if (state.workingTree === "conflicted") return 70;
  // The check for "tracked" matters: an untracked path has a status code too, so its working tree
  // isn't "clean" either, and it has to fall through to 50. A path that is both locally changed
  // and diverged stops here at 60, so it counts once, as a local change.
  if (state.tracking === "tracked" && state.workingTree === "local-change") return 60;
  if (state.tracking === "untracked") return 50;
  if (state.remote === "diverged") return 40;
  if (state.remote === "pending-upload") return 30;
  if (state.remote === "pending-download") return 20;
  if (state.remote === "synced") return 10;
  return 0;
}

/**
 * The keys have to match the numbers `gitStateRank` returns. Ranks 10 (synced) and 0 are left out
 * on purpose of the lookup: they give undefined, which the declared type does not show, and so are
 * not counted.
 */
const SUMMARY_FIELD: Record<number, keyof WorkspaceGitSummary> = {
  70: "conflicts",
  60: "localChanges",
  50: "untracked",
  40: "diverged",
  30: "pendingUpload",
  20: "pendingDownload",
};

function toSummary(record: LocalFolderRecord): LocalWorkspaceSummary {
  return {
    workspaceId: record.id,
    displayName: record.displayName,
    rootPath: record.rootPath,
    createdAt: record.createdAt,
    lastOpenedAt: record.lastOpenedAt,
  };
}

/**
 * `gitSummary` is set for directories only; files and special entries carry just `git`.
 */
interface EntryGit {
  git: WorkspaceGitState;
  gitSummary?: WorkspaceGitSummary;
}

/** The git runner, and the folders whose last fetch from `origin` succeeded. */
interface GitView {
  git: GitRunner;
  /**
   * Holds record ids. The same set is shared by listings and status calls, so a fetch made by one
   * changes what the other reports.
   */
  freshRemotes: Set<string>;
}

/** An entry's state; a directory shows its worst descendant and counts its descendants by state. */
function entryGit(
  entry: RawEntry,
  repoPath: string,
  known: {
    /**
     * `stateOf` and `ignored` work on paths from the repository's top, while `under` is keyed by
     * the bare name of a listed child and holds such full paths as values.
     */
    stateOf: (repoPath: string) => WorkspaceGitState;
    ignored: Set<string>;
    under: Map<string, string[]>;
  },
): EntryGit {
  const { stateOf, ignored, under } = known;
  // Special entries are not passed to `ignoredPaths`, so nothing is known about their tracking;
  // this has to come before the lookup in `ignored`.
  if (entry.kind === "special") return { git: { ...stateOf(repoPath), tracking: "unknown" } };
  // An ignored directory ends here with all counts at zero, without its descendants being looked
  // at.
  if (ignored.has(repoPath)) {
    const git: WorkspaceGitState = {
      repository: "repository",
      tracking: "ignored",
      workingTree: "clean",
      remote: "unknown",
    };
    return entry.kind === "directory" ? { git, gitSummary: { ...EMPTY_SUMMARY } } : { git };
  }
  if (entry.kind === "file") return { git: stateOf(repoPath) };
  const summary = { ...EMPTY_SUMMARY };
  // The directory starts as tracked and clean, keeping only the remote part of its own state, so
  // one with no reported descendants shows "synced" after a good fetch and "unknown" otherwise.
  let worst: WorkspaceGitState = { ...stateOf(repoPath), tracking: "tracked", workingTree: "clean" };
  let worstRank = 0;
  // With descendants of ranks 50, 30 and 60, the summary gets one untracked, one pending upload
  // and one local change, and `git` ends as the state of the 60. On equal ranks the first one
  // found stays.
  for (const path of under.get(entry.name) ?? []) {
    const state = stateOf(path);
    const rank = gitStateRank(state);
    const field = SUMMARY_FIELD[rank];
    if (field) summary[field] += 1;
    if (rank > worstRank) {
      worstRank = rank;
      worst = state;
    }
  }
  return { git: worst, gitSummary: summary };
}

/**
 * The mark follows the latest fetch only: a failure also removes the mark of an earlier success.
 * The error is rethrown so that the caller chooses; `entryStates` lets the listing fail,
 * `statusOf` answers "unknown".
 */
async function fetchMarking(view: GitView, id: string, root: string): Promise<void> {
  try {
    await fetchOrigin(view.git, root);
    view.freshRemotes.add(id);
  } catch (error) {
    view.freshRemotes.delete(id);
    throw error;
  }
}

/**
 * Asks git for everything once per listing and returns a synchronous lookup over the collected
 * maps, so its cost in git calls does not grow with one call per entry.
 */
async function entryStates(
  view: GitView,
  record: LocalFolderRecord,
  relativeDirectory: string,
  entries: RawEntry[],
  refreshGit: boolean,
): Promise<(entry: RawEntry) => EntryGit> {
  const { git, freshRemotes } = view;
  const root = record.rootPath;
  const plain = (entry: RawEntry): EntryGit =>
    entry.kind === "directory" ? { git: NOT_REPOSITORY, gitSummary: { ...EMPTY_SUMMARY } } : { git: NOT_REPOSITORY };
  const connection = await readConnection(git, root);
  // Without a connection nothing is fetched, even when `refreshGit` is set.
  if (!connection) return plain;
  // The fetch comes before the branch facts and comparisons below, so that they see the refs it
  // brought in.
  if (refreshGit) await fetchMarking(view, record.id, root);
  const { topLevel, prefix } = connection.repository;
  // The registered folder may lie below the repository's top. With prefix "docs", "a.md" becomes
  // "docs/a.md"; an empty prefix or path is dropped, so no stray slash appears.
  const joinRepo = (path: string) => [prefix, path].filter((part) => part !== "").join("/");
  const directory = joinRepo(relativeDirectory.split(/[\\/]/).filter(Boolean).join("/"));

  // `:(literal)` makes git take characters such as `*` or `[` in a folder name as they are instead
  // of as a pattern. The listing of the top itself uses "." instead.
  const status = await readStatus(git, topLevel, directory === "" ? "." : `:(literal)${directory}`);
  const facts = await readBranchFacts(git, root);
  const fresh = freshRemotes.has(record.id) && facts.comparable;
  const upload = new Set<string>();
  const download = new Set<string>();
  // Without a fresh, comparable upstream both sets stay empty, and `stateOf` then answers
  // "unknown" rather than "synced". The two calls differ only in direction: first what HEAD
  // changed, then what the upstream changed.
  if (fresh && facts.upstream) {
    for (const path of await changedSince(git, root, facts.upstream, "HEAD")) upload.add(path);
    for (const path of await changedSince(git, root, "HEAD", facts.upstream)) download.add(path);
  }
  const statusByPath = new Map(status.map((item) => [item.path, item.code]));
  const ignored = await ignoredPaths(
    git,
    topLevel,
    entries.filter((entry) => entry.kind !== "special").map((entry) => joinRepo(entry.relativePath)),
  );

  // A path git status does not report counts as tracked and clean. A path in both `upload` and
  // `download` is diverged.
  const stateOf = (repoPath: string): WorkspaceGitState => {
    const code = statusByPath.get(repoPath);
    const up = upload.has(repoPath);
    const down = download.has(repoPath);
    return {
      repository: "repository",
      tracking: code === "??" ? "untracked" : "tracked",
      workingTree: code === undefined ? "clean" : isConflictCode(code) ? "conflicted" : "local-change",
      remote:
        up && down ? "diverged" : up ? "pending-upload" : down ? "pending-download" : fresh ? "synced" : "unknown",
    };
  };

  // Every path git reports under the listed directory, gathered under the listed child that holds it.
  const under = new Map<string, string[]>();
  // The closing slash keeps a sibling out: for "docs" the path "docs-old/a.md" does not match.
  const base = directory === "" ? "" : `${directory}/`;
  // The set joins the three sources, so a path both edited locally and changed upstream is counted
  // once.
  for (const path of new Set([...statusByPath.keys(), ...upload, ...download])) {
    if (!path.startsWith(base)) continue;
    const rest = path.slice(base.length);
    const slash = rest.indexOf("/");
    // No slash means a direct child, which `stateOf` answers by itself. For directory "docs",
    // "docs/a/b.md" leaves "a/b.md", slash at 1, and goes under "a".
    if (slash <= 0) continue;
    const child = rest.slice(0, slash);
    const list = under.get(child) ?? [];
    list.push(path);
    under.set(child, list);
  }

  return (entry) => entryGit(entry, joinRepo(entry.relativePath), { stateOf, ignored, under });
}

/**
 * `fetch` false answers from what is already on disk and the mark in `freshRemotes`.
 */
async function statusOf(view: GitView, record: LocalFolderRecord, fetch: boolean): Promise<LocalWorkspaceStatus> {
  const { git, freshRemotes } = view;
  const root = record.rootPath;
  const connection = await readConnection(git, root);
  if (!connection) return { connection: "not-connected", ahead: 0, behind: 0, remoteState: "unknown" };
  let remoteState: LocalWorkspaceStatus["remoteState"] = freshRemotes.has(record.id) ? "fresh" : "unknown";
  if (fetch) {
    // A failed fetch still answers the local view; it only is not fresh.
    remoteState = await fetchMarking(view, record.id, root).then(
      () => "fresh" as const,
      () => "unknown" as const,
    );
  }
  const facts = await readBranchFacts(git, root);
  let ahead = 0;
  let behind = 0;
  // Both numbers are lengths of the path lists from `changedSince`, not commit counts. They are
  // also worked out when the fetch failed, so read them together with `remoteState`.
  if (facts.comparable && facts.upstream) {
    ahead = (await changedSince(git, root, facts.upstream, "HEAD")).length;
    behind = (await changedSince(git, root, "HEAD", facts.upstream)).length;
  }
  return {
    connection: "connected",
    remoteUrl: connection.remoteUrl,
    ...(facts.branch ? { branch: facts.branch } : {}),
    ...(facts.upstream ? { upstream: facts.upstream } : {}),
    ahead,
    behind,
    remoteState,
  };
}

/** Entries with their git state and how they open; the comparison with GitHub only after a fetch that succeeded. */
function workspaceView({
  git,
  perFolder,
}: LocalFolderViewContext): LocalFolderView<
  LocalWorkspaceSummary,
  LocalWorkspaceEntry,
  LocalWorkspaceStatus,
  { refreshGit: boolean }
> {
  // Folders whose last fetch from `origin` succeeded: only for them is the comparison with GitHub shown.
  const freshRemotes = new Set<string>();
  const view: GitView = { git, freshRemotes };
  return {
    folder: toSummary,
    entries: async (record, relativeDirectory, raw, { refreshGit }) => {
      // The fetch and all git reads of one listing run as a single job under the folder's id.
      const gitOf = await perFolder(record.id, () => entryStates(view, record, relativeDirectory, raw, refreshGit));
      return raw.map((entry) => ({
        kind: entry.kind,
        name: entry.name,
        relativePath: entry.relativePath,
        openability:
          entry.kind === "special"
            ? "blocked"
            : entry.kind === "file" && isMarkdownName(entry.name)
              ? "markdown"
              : "unsupported",
        ...gitOf(entry),
      }));
    },
    status: (record) => statusOf(view, record, true),
    // The old mark belongs to the earlier remote. `statusOf` returns before its fetch when there
    // is no connection, so without this delete the mark could outlive the change.
    connected: (record) => {
      freshRemotes.delete(record.id);
      return statusOf(view, record, true);
    },
    synced: (record) => statusOf(view, record, true),
    // A clone has just brought everything from `origin`, so the folder is marked at once and the
    // status is read without a second fetch.
    cloned: (record) => {
      freshRemotes.add(record.id);
      return statusOf(view, record, false);
    },
  };
}

/**
 * A thin adapter that turns object arguments into positional ones. The `async` wrappers make a
 * synchronous throw from the folder service reach the caller as a rejection.
 */
export function createLocalWorkspaceService(options: LocalWorkspaceServiceOptions): LocalWorkspaceService {
  const folders = createLocalFolderService(options, workspaceView);
  return {
    registerRoot: async (rootPath) => folders.register(rootPath),
    listWorkspaces: async () => folders.list(),
    listEntries: async ({ workspaceId, relativeDirectory, refreshGit }) =>
      folders.listEntries(workspaceId, relativeDirectory, { refreshGit: refreshGit === true }),
    readMarkdownFile: async ({ workspaceId, relativePath }) => folders.readMarkdown(workspaceId, relativePath),
    writeMarkdownFile: async ({ workspaceId, relativePath, text, expectedFingerprint }) =>
      folders.writeMarkdown(workspaceId, relativePath, text, expectedFingerprint),
    createMarkdownFile: async ({ workspaceId, relativePath, text }) =>
      folders.createMarkdown(workspaceId, relativePath, text),
    createDirectory: async ({ workspaceId, relativePath }) => folders.createDirectory(workspaceId, relativePath),
    renameMarkdownFile: async ({ workspaceId, relativePath, nextRelativePath }) =>
      folders.renameMarkdown(workspaceId, relativePath, nextRelativePath),
    moveEntry: async ({ workspaceId, relativePath, targetDirectory }) =>
      folders.moveEntry(workspaceId, relativePath, targetDirectory),
    refreshGitStatus: async ({ workspaceId }) => folders.status(workspaceId),
    connectGitHubRepository: async ({ workspaceId, remoteUrl }) => folders.connect(workspaceId, remoteUrl),
    syncGitWorkspace: async ({ workspaceId, commitMessage, paths }) => folders.sync(workspaceId, commitMessage, paths),
    cloneGitHubRepository: async ({ remoteUrl, directoryName, parentDirectory }) => {
      const { folder, status } = await folders.clone(remoteUrl, directoryName, parentDirectory);
      return { workspace: folder, status };
    },
  };
}
