// Registered local folders seen as Markdown projects: the same registry and file rules as the workspace service,
// plain entries, and the project's state against its GitHub repository.
import {
  cloneTargetOf,
  createKeyedQueue,
  createLocalFolderFiles,
  createLocalFolderRegistry,
  isMarkdownName,
  parseRelativePath,
  type LocalFolderFilesOptions,
  type LocalFolderRecord,
} from "./local-folder-registry";
import {
  cloneRepository,
  commitCounts,
  connectOrigin,
  createGitRunner,
  fetchOrigin,
  isGitHubRemoteUrl,
  readBranchFacts,
  readConnection,
  readStatus,
  syncRepository,
  type GitRunner,
} from "./local-git";
import type {
  GitHubSyncStatus,
  LocalMarkdownEntry,
  LocalMarkdownProject,
  MarkdownFileSnapshot,
  MarkdownFileWritten,
} from "../../shared/local-folders";
import type { Clock } from "../../../common/clock";

export type { GitHubSyncStatus, LocalMarkdownEntry, LocalMarkdownProject };

export interface LocalMarkdownProjectService {
  registerRoot(rootPath: string): Promise<LocalMarkdownProject>;
  listProjects(): Promise<LocalMarkdownProject[]>;
  listEntries(input: { projectId: string; relativeDirectory: string }): Promise<LocalMarkdownEntry[]>;
  readFile(input: { projectId: string; relativePath: string }): Promise<MarkdownFileSnapshot>;
  writeFile(input: {
    projectId: string;
    relativePath: string;
    text: string;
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
    paths?: readonly string[];
  }): Promise<GitHubSyncStatus>;
  cloneGitHubRepository(input: {
    remoteUrl: string;
    directoryName: string;
    parentDirectory: string;
  }): Promise<{ project: LocalMarkdownProject; status: GitHubSyncStatus }>;
}

export interface LocalMarkdownProjectServiceOptions extends LocalFolderFilesOptions {
  registryPath: string;
  protectedRoot: string;
  git?: GitRunner;
  clock: Clock;
  randomId?: () => string;
}

function toProject(record: LocalFolderRecord): LocalMarkdownProject {
  return {
    projectId: record.id,
    displayName: record.displayName,
    rootPath: record.rootPath,
    createdAt: record.createdAt,
    lastOpenedAt: record.lastOpenedAt,
  };
}

const byPath = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function createLocalMarkdownProjectService(
  options: LocalMarkdownProjectServiceOptions,
): LocalMarkdownProjectService {
  const registry = createLocalFolderRegistry(options);
  const files = createLocalFolderFiles(options);
  const git = options.git ?? createGitRunner();
  const perFolder = createKeyedQueue();

  async function gitHubStatus(record: LocalFolderRecord): Promise<GitHubSyncStatus> {
    const root = record.rootPath;
    const connection = await readConnection(git, root);
    if (!connection) {
      return { connection: "not-connected", ahead: 0, behind: 0, markdownChanges: [], nonMarkdownChanges: [] };
    }
    const facts = await readBranchFacts(git, root);
    const [ahead, behind] = facts.comparable && facts.upstream ? await commitCounts(git, root, facts.upstream) : [0, 0];
    // The changes of this folder, named from the folder itself.
    const { prefix } = connection.repository;
    const base = prefix === "" ? "" : `${prefix}/`;
    const changed = (await readStatus(git, root, "."))
      .map((entry) => entry.path)
      .filter((path) => path.startsWith(base))
      .map((path) => path.slice(base.length));
    const unique = [...new Set(changed)];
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

  return {
    async registerRoot(rootPath) {
      return toProject(await registry.register(rootPath));
    },
    async listProjects() {
      return (await registry.list()).map(toProject);
    },
    async listEntries({ projectId, relativeDirectory }) {
      const record = await registry.open(projectId);
      const entries = await files.listDirectory(record.rootPath, relativeDirectory);
      // Links and other special entries are not part of a Markdown project.
      return entries.flatMap((entry) =>
        entry.kind === "special" ? [] : [{ kind: entry.kind, name: entry.name, relativePath: entry.relativePath }],
      );
    },
    async readFile({ projectId, relativePath }) {
      const record = await registry.open(projectId);
      return files.readMarkdown(record.rootPath, relativePath);
    },
    async writeFile({ projectId, relativePath, text, expectedFingerprint }) {
      const record = await registry.open(projectId);
      return files.writeMarkdown(record.rootPath, relativePath, text, expectedFingerprint);
    },
    async createFile({ projectId, relativePath, text }) {
      const record = await registry.open(projectId);
      return files.createMarkdown(record.rootPath, relativePath, text);
    },
    async createDirectory({ projectId, relativePath }) {
      const record = await registry.open(projectId);
      await files.createDirectory(record.rootPath, relativePath);
    },
    async renameFile({ projectId, relativePath, nextRelativePath }) {
      const record = await registry.open(projectId);
      await files.renameMarkdown(record.rootPath, relativePath, nextRelativePath);
    },
    async moveEntry({ projectId, relativePath, targetDirectory }) {
      const record = await registry.open(projectId);
      await files.moveEntry(record.rootPath, relativePath, targetDirectory);
    },
    async getGitHubStatus({ projectId }) {
      const record = await registry.open(projectId);
      return perFolder(record.id, () => gitHubStatus(record));
    },
    async connectGitHubRepository({ projectId, remoteUrl }) {
      const record = await registry.open(projectId);
      return perFolder(record.id, async () => {
        await connectOrigin(git, record.rootPath, remoteUrl);
        // The comparison wants GitHub's branches; an unreachable remote still leaves the folder connected.
        await fetchOrigin(git, record.rootPath).catch(() => undefined);
        return gitHubStatus(record);
      });
    },
    async syncGitHubRepository({ projectId, commitMessage, paths }) {
      const confirmed = paths?.map((path) => parseRelativePath(path).join("/"));
      const record = await registry.open(projectId);
      return perFolder(record.id, async () => {
        await syncRepository(git, record.rootPath, commitMessage, confirmed);
        return gitHubStatus(record);
      });
    },
    async cloneGitHubRepository({ remoteUrl, directoryName, parentDirectory }) {
      if (!isGitHubRemoteUrl(remoteUrl)) throw new Error("local_markdown_github_remote_invalid");
      const target = await cloneTargetOf(registry, parentDirectory, directoryName);
      await cloneRepository(git, remoteUrl, target);
      const record = await registry.register(target);
      return { project: toProject(record), status: await gitHubStatus(record) };
    },
  };
}
