// One service over the registered local folders: the registry, the file rules and the folder's GitHub connection,
// each folder's git work one at a time. What a folder is shown as (its record, its entries, its git state) is the
// view's: the Markdown projects and the workspaces are two views of the same folders.
import {
  cloneTargetOf,
  createKeyedQueue,
  createLocalFolderFiles,
  createLocalFolderRegistry,
  parseRelativePath,
  type LocalFolderFilesOptions,
  type LocalFolderRecord,
  type RawEntry,
} from "./local-folder-registry";
import {
  cloneRepository,
  connectOrigin,
  createGitRunner,
  isGitHubRemoteUrl,
  syncRepository,
  type GitRunner,
} from "./local-git";
import type { MarkdownFileSnapshot, MarkdownFileWritten } from "../../shared/local-folders";
import type { Clock } from "../../../common/clock";

export interface LocalFolderServiceOptions extends LocalFolderFilesOptions {
  registryPath: string;
  protectedRoot: string;
  git?: GitRunner;
  clock: Clock;
  randomId?: () => string;
}

/** What a view may use: the git runner and the per-folder queue its git work runs in. */
export interface LocalFolderViewContext {
  git: GitRunner;
  perFolder: <T>(key: string, work: () => Promise<T>) => Promise<T>;
}

/** How one concept shows the folders; its capabilities are what differs between the concepts. */
export interface LocalFolderView<Folder, Entry, Status, EntryOptions> {
  folder(record: LocalFolderRecord): Folder;
  /** The listed directory's entries as this view shows them. */
  entries(
    record: LocalFolderRecord,
    relativeDirectory: string,
    raw: RawEntry[],
    options: EntryOptions,
  ): Promise<Entry[]>;
  /** The folder's git state when asked for (run in the folder's queue). */
  status(record: LocalFolderRecord): Promise<Status>;
  /** The state after `origin` was set (run in the folder's queue). */
  connected(record: LocalFolderRecord): Promise<Status>;
  /** The state after a sync (run in the folder's queue). */
  synced(record: LocalFolderRecord): Promise<Status>;
  /** The state of a folder just cloned and registered. */
  cloned(record: LocalFolderRecord): Promise<Status>;
}

export interface LocalFolderService<Folder, Entry, Status, EntryOptions> {
  register(rootPath: string): Promise<Folder>;
  list(): Promise<Folder[]>;
  listEntries(folderId: string, relativeDirectory: string, options: EntryOptions): Promise<Entry[]>;
  readMarkdown(folderId: string, relativePath: string): Promise<MarkdownFileSnapshot>;
  writeMarkdown(
    folderId: string,
    relativePath: string,
    text: string,
    expectedFingerprint: string,
  ): Promise<MarkdownFileWritten>;
  createMarkdown(folderId: string, relativePath: string, text: string): Promise<MarkdownFileWritten>;
  createDirectory(folderId: string, relativePath: string): Promise<void>;
  renameMarkdown(folderId: string, relativePath: string, nextRelativePath: string): Promise<void>;
  moveEntry(folderId: string, relativePath: string, targetDirectory: string): Promise<void>;
  status(folderId: string): Promise<Status>;
  connect(folderId: string, remoteUrl: string): Promise<Status>;
  /** `paths`: the changed files the user confirmed (relative to the folder); only they are committed. */
  sync(folderId: string, commitMessage?: string, paths?: readonly string[]): Promise<Status>;
  clone(remoteUrl: string, directoryName: string, parentDirectory: string): Promise<{ folder: Folder; status: Status }>;
}

export function createLocalFolderService<Folder, Entry, Status, EntryOptions>(
  options: LocalFolderServiceOptions,
  makeView: (context: LocalFolderViewContext) => LocalFolderView<Folder, Entry, Status, EntryOptions>,
): LocalFolderService<Folder, Entry, Status, EntryOptions> {
  const registry = createLocalFolderRegistry(options);
  const files = createLocalFolderFiles(options);
  const git = options.git ?? createGitRunner();
  const perFolder = createKeyedQueue();
  const view = makeView({ git, perFolder });
  const root = async (folderId: string) => (await registry.open(folderId)).rootPath;

  return {
    async register(rootPath) {
      return view.folder(await registry.register(rootPath));
    },
    async list() {
      return (await registry.list()).map((record) => view.folder(record));
    },
    async listEntries(folderId, relativeDirectory, entryOptions) {
      const record = await registry.open(folderId);
      const raw = await files.listDirectory(record.rootPath, relativeDirectory);
      return view.entries(record, relativeDirectory, raw, entryOptions);
    },
    async readMarkdown(folderId, relativePath) {
      return files.readMarkdown(await root(folderId), relativePath);
    },
    async writeMarkdown(folderId, relativePath, text, expectedFingerprint) {
      return files.writeMarkdown(await root(folderId), relativePath, text, expectedFingerprint);
    },
    async createMarkdown(folderId, relativePath, text) {
      return files.createMarkdown(await root(folderId), relativePath, text);
    },
    async createDirectory(folderId, relativePath) {
      await files.createDirectory(await root(folderId), relativePath);
    },
    async renameMarkdown(folderId, relativePath, nextRelativePath) {
      await files.renameMarkdown(await root(folderId), relativePath, nextRelativePath);
    },
    async moveEntry(folderId, relativePath, targetDirectory) {
      await files.moveEntry(await root(folderId), relativePath, targetDirectory);
    },
    async status(folderId) {
      const record = await registry.open(folderId);
      return perFolder(record.id, () => view.status(record));
    },
    async connect(folderId, remoteUrl) {
      const record = await registry.open(folderId);
      return perFolder(record.id, async () => {
        await connectOrigin(git, record.rootPath, remoteUrl);
        return view.connected(record);
      });
    },
    async sync(folderId, commitMessage, paths) {
      const confirmed = paths?.map((path) => parseRelativePath(path).join("/"));
      const record = await registry.open(folderId);
      return perFolder(record.id, async () => {
        await syncRepository(git, record.rootPath, commitMessage, confirmed);
        return view.synced(record);
      });
    },
    async clone(remoteUrl, directoryName, parentDirectory) {
      if (!isGitHubRemoteUrl(remoteUrl)) throw new Error("local_markdown_github_remote_invalid");
      const target = await cloneTargetOf(registry, parentDirectory, directoryName);
      await cloneRepository(git, remoteUrl, target);
      const record = await registry.register(target);
      return { folder: view.folder(record), status: await view.cloned(record) };
    },
  };
}
