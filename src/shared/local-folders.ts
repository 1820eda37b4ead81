// Records of local Markdown folders and local workspaces, as the main process answers them and the UI checks them.

export interface LocalWorkspaceSummary {
  workspaceId: string;
  displayName: string;
  rootPath: string;
  createdAt: string;
  lastOpenedAt: string;
}

export interface WorkspaceGitState {
  repository: "repository" | "not-repository";
  tracking: "ignored" | "untracked" | "tracked" | "unknown";
  workingTree: "clean" | "local-change" | "conflicted" | "unknown";
  remote: "synced" | "pending-upload" | "pending-download" | "diverged" | "unknown";
}

export interface WorkspaceGitSummary {
  untracked: number;
  localChanges: number;
  conflicts: number;
  pendingUpload: number;
  pendingDownload: number;
  diverged: number;
}

export interface LocalWorkspaceEntry {
  kind: "directory" | "file" | "special";
  name: string;
  relativePath: string;
  openability: "markdown" | "unsupported" | "blocked";
  git: WorkspaceGitState;
  gitSummary?: WorkspaceGitSummary;
}

export interface LocalWorkspaceStatus {
  connection: "connected" | "not-connected";
  remoteUrl?: string;
  branch?: string;
  upstream?: string;
  ahead: number;
  behind: number;
  remoteState: "fresh" | "unknown";
}

export interface LocalMarkdownProject {
  projectId: string;
  displayName: string;
  rootPath: string;
  createdAt: string;
  lastOpenedAt: string;
}

export interface LocalMarkdownEntry {
  kind: "directory" | "file";
  name: string;
  relativePath: string;
}

export interface GitHubSyncStatus {
  connection: "connected" | "not-connected";
  remoteUrl?: string;
  branch?: string;
  upstream?: string;
  ahead: number;
  behind: number;
  markdownChanges: string[];
  nonMarkdownChanges: string[];
}

/** A Markdown file's text and its fingerprint, which a later write names so another program's change is kept. */
export interface MarkdownFileSnapshot {
  text: string;
  fingerprint: string;
}

/** What a write or a create answers: the file's new fingerprint. */
export interface MarkdownFileWritten {
  fingerprint: string;
}
