// The host groups the documents screen talks to, as the page-side script exposes them. Each member takes
// one record (or nothing) and resolves with the main process's reply, which the request wrappers check
// before anything reaches a page; so replies are typed `unknown` here on purpose.
import { consoleHost } from "../host/console-host";

export type HostRequest = (request?: unknown) => Promise<unknown>;

export interface LocalWorkspaceHostGroup {
  pickAndRegisterWorkspace?: HostRequest;
  listWorkspaces?: HostRequest;
  listEntries?: HostRequest;
  readMarkdownFile?: HostRequest;
  writeMarkdownFile?: HostRequest;
  createMarkdownFile?: HostRequest;
  createDirectory?: HostRequest;
  renameMarkdownFile?: HostRequest;
  moveEntry?: HostRequest;
  refreshGitStatus?: HostRequest;
  connectGitHubRepository?: HostRequest;
  syncGitWorkspace?: HostRequest;
  cloneGitHubRepository?: HostRequest;
}

export interface LocalMarkdownProjectsHostGroup {
  pickAndRegister?: HostRequest;
  listProjects?: HostRequest;
  listEntries?: HostRequest;
  readFile?: HostRequest;
  writeFile?: HostRequest;
  createFile?: HostRequest;
  createDirectory?: HostRequest;
  renameFile?: HostRequest;
  moveEntry?: HostRequest;
  getGitHubStatus?: HostRequest;
  connectGitHubRepository?: HostRequest;
  syncGitHubRepository?: HostRequest;
  cloneGitHubRepository?: HostRequest;
}

/** What the sync channel delivers to every window. */
export type SyncChangeEvent =
  | { kind: "remote-change"; objectType: "task" | "document"; objectIds: string[] }
  | { kind: "status"; status: string }
  | { kind: "status-invalidated" };

export interface TeamLiteSyncHostGroup {
  onChanged?(callback: (event: SyncChangeEvent) => void): () => void;
  [member: string]: unknown;
}

export interface TeamLiteHostGroup {
  execute?(command: {
    commandId: string;
    commandName: string;
    idempotencyKey: string;
    payload: Record<string, unknown>;
  }): Promise<unknown>;
  query?(query: { queryId: string; queryName: string; payload: Record<string, unknown> }): Promise<unknown>;
  sync?: TeamLiteSyncHostGroup;
  [member: string]: unknown;
}

export interface DocumentsHostApi {
  localWorkspace?: LocalWorkspaceHostGroup;
  localMarkdownProjects?: LocalMarkdownProjectsHostGroup;
  teamLite?: TeamLiteHostGroup;
}

/** The groups of the host object this screen uses, or an empty record outside the desktop application. */
export function documentsHost(): DocumentsHostApi {
  return (consoleHost() as DocumentsHostApi | undefined) ?? {};
}
