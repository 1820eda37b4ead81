// Registered local folders seen as Markdown projects: the local folder service's view with plain entries and the
// project's state against its GitHub repository.
import { isMarkdownName, type LocalFolderRecord } from "./local-folder-registry";
import {
  createLocalFolderService,
  type LocalFolderServiceOptions,
  type LocalFolderView,
  type LocalFolderViewContext,
} from "./local-folder-service";
import { commitCounts, fetchOrigin, readBranchFacts, readConnection, readStatus, type GitRunner } from "./local-git";
import type {
  GitHubSyncStatus,
  LocalMarkdownEntry,
  LocalMarkdownProject,
  MarkdownFileSnapshot,
  MarkdownFileWritten,
} from "../../shared/local-folders";

/**
 * Passed on so that users of the service can import its result types from here.
 */
export type { GitHubSyncStatus, LocalMarkdownEntry, LocalMarkdownProject };

/**
 * Except for registering, listing projects and cloning, each operation finds its folder by
 * `projectId`. Entry paths are relative to that folder, as in `docs/a.md`.
 */
export interface LocalMarkdownProjectService {
  registerRoot(rootPath: string): Promise<LocalMarkdownProject>;
  listProjects(): Promise<LocalMarkdownProject[]>;
  listEntries(input: { projectId: string; relativeDirectory: string }): Promise<LocalMarkdownEntry[]>;
  readFile(input: { projectId: string; relativePath: string }): Promise<MarkdownFileSnapshot>;
  writeFile(input: {
    projectId: string;
    relativePath: string;
    text: string;
    /**
     * Comes from an earlier read of the file. If the content has changed since, the write is
     * refused, so a stale editor cannot overwrite newer text.
     */
    expectedFingerprint: string;
  }): Promise<MarkdownFileWritten>;
  createFile(input: { projectId: string; relativePath: string; text: string }): Promise<MarkdownFileWritten>;
  createDirectory(input: { projectId: string; relativePath: string }): Promise<void>;
  renameFile(input: { projectId: string; relativePath: string; nextRelativePath: string }): Promise<void>;
  moveEntry(input: { projectId: string; relativePath: string; targetDirectory: string }): Promise<void>;
  getGitHubStatus(input: { projectId: string }): Promise<GitHubSyncStatus>;
  connectGitHubRepository(input: { projectId: string; remoteUrl: string }): Promise<GitHubSyncStatus>;
  /** `paths`: the changed files the user confirmed (relative to the folder); only they are committed. */
  syncGitHubRepository(input: {
    projectId: string;
    commitMessage?: string;
    /**
     * Leaving this out differs from passing an empty list: without it every change is committed,
     * while `[]` commits nothing and only brings the branch up to date.
     */
    paths?: readonly string[];
  }): Promise<GitHubSyncStatus>;
  cloneGitHubRepository(input: {
    remoteUrl: string;
    directoryName: string;
    parentDirectory: string;
  }): Promise<{ project: LocalMarkdownProject; status: GitHubSyncStatus }>;
}

export type LocalMarkdownProjectServiceOptions = LocalFolderServiceOptions;

/**
 * Copies field by field, so `id` becomes `projectId` and anything else a record may hold stays out
 * of the result.
 */
function toProject(record: LocalFolderRecord): LocalMarkdownProject {
  return {
    projectId: record.id,
    displayName: record.displayName,
    rootPath: record.rootPath,
    createdAt: record.createdAt,
    lastOpenedAt: record.lastOpenedAt,
  };
}

/**
 * Compares code units rather than using the locale, so the order is the same on every machine.
 * Capitals come first: "README.md" sorts before "docs/a.md".
 */
const byPath = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Does not fetch, so `ahead` and `behind` are only as recent as the last fetch. A caller that
 * needs current numbers must fetch first, as `connected` does below.
 */
async function gitHubStatus(git: GitRunner, record: LocalFolderRecord): Promise<GitHubSyncStatus> {
  const root = record.rootPath;
  const connection = await readConnection(git, root);
  if (!connection) {
    return { connection: "not-connected", ahead: 0, behind: 0, markdownChanges: [], nonMarkdownChanges: [] };
  }
  const facts = await readBranchFacts(git, root);
  // Both counts are also 0 when there is no upstream to compare with, so zeros alone do not prove
  // that the branch is up to date.
  const [ahead, behind] = facts.comparable && facts.upstream ? await commitCounts(git, root, facts.upstream) : [0, 0];
  // The changes of this folder, named from the folder itself.
  const { prefix } = connection.repository;
  // The trailing slash keeps neighbours out: with prefix `book`, `book/ch1.md` becomes `ch1.md`,
  // while `bookshelf/x.md` does not match. At the repository root the base is empty and paths pass
  // unchanged.
  const base = prefix === "" ? "" : `${prefix}/`;
  const changed = (await readStatus(git, root, "."))
    .map((entry) => entry.path)
    .filter((path) => path.startsWith(base))
    .map((path) => path.slice(base.length));
  // A path that is reported more than once is listed once.
  const unique = [...new Set(changed)];
  // `branch` and `upstream` are left out entirely when unknown, not set to undefined. Each changed
  // path lands in exactly one of the two lists.
  return {
    connection: "connected",
    remoteUrl: connection.remoteUrl,
    ...(facts.branch ? { branch: facts.branch } : {}),
    ...(facts.upstream ? { upstream: facts.upstream } : {}),
    ahead,
    behind,
    markdownChanges: unique.filter(isMarkdownName).sort(byPath),
    nonMarkdownChanges: unique.filter((path) => !isMarkdownName(path)).sort(byPath),
  };
}

/** Plain entries, no git per entry, and the folder's changes against its GitHub repository. */
function markdownProjectView({
  git,
}: LocalFolderViewContext): LocalFolderView<LocalMarkdownProject, LocalMarkdownEntry, GitHubSyncStatus, void> {
  const status = (record: LocalFolderRecord) => gitHubStatus(git, record);
  return {
    folder: toProject,
    // Links and other special entries are not part of a Markdown project.
    entries: async (_record, _directory, raw) =>
      raw.flatMap((entry) =>
        entry.kind === "special" ? [] : [{ kind: entry.kind, name: entry.name, relativePath: entry.relativePath }],
      ),
    status,
    // The fetch must finish before the status is read, or the counts would use old branches. Any
    // fetch failure is dropped here, and the status then rests on what the repository already has.
    connected: async (record) => {
      // The comparison wants GitHub's branches; an unreachable remote still leaves the folder connected.
      await fetchOrigin(git, record.rootPath).catch(() => undefined);
      return status(record);
    },
    synced: status,
    cloned: status,
  };
}

/**
 * A thin layer that only renames arguments and results; the folder service does the work. The
 * wrappers are `async`, so even an error thrown synchronously reaches the caller as a rejected
 * promise.
 */
export function createLocalMarkdownProjectService(
  options: LocalMarkdownProjectServiceOptions,
): LocalMarkdownProjectService {
  const folders = createLocalFolderService(options, markdownProjectView);
  return {
    registerRoot: async (rootPath) => folders.register(rootPath),
    listProjects: async () => folders.list(),
    // A project listing has no option to hand on, hence the explicit `undefined`.
    listEntries: async ({ projectId, relativeDirectory }) =>
      folders.listEntries(projectId, relativeDirectory, undefined),
    readFile: async ({ projectId, relativePath }) => folders.readMarkdown(projectId, relativePath),
    writeFile: async ({ projectId, relativePath, text, expectedFingerprint }) =>
      folders.writeMarkdown(projectId, relativePath, text, expectedFingerprint),
    createFile: async ({ projectId, relativePath, text }) => folders.createMarkdown(projectId, relativePath, text),
    createDirectory: async ({ projectId, relativePath }) => folders.createDirectory(projectId, relativePath),
    renameFile: async ({ projectId, relativePath, nextRelativePath }) =>
      folders.renameMarkdown(projectId, relativePath, nextRelativePath),
    moveEntry: async ({ projectId, relativePath, targetDirectory }) =>
      folders.moveEntry(projectId, relativePath, targetDirectory),
    getGitHubStatus: async ({ projectId }) => folders.status(projectId),
    connectGitHubRepository: async ({ projectId, remoteUrl }) => folders.connect(projectId, remoteUrl),
    syncGitHubRepository: async ({ projectId, commitMessage, paths }) => folders.sync(projectId, commitMessage, paths),
    cloneGitHubRepository: async ({ remoteUrl, directoryName, parentDirectory }) => {
      // The shared service calls its result `folder`; callers here expect `project`.
      const { folder, status } = await folders.clone(remoteUrl, directoryName, parentDirectory);
      return { project: folder, status };
    },
  };
}
