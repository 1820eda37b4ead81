// The life side's local-folder channels: local Markdown projects and local workspaces. Every field is checked here
// before a service, dialog or git runs; texts are passed on as given, never trimmed.
import { fail, type ChannelRegistry } from "../console/channel-registry";
import type { LocalMarkdownProjectService } from "./local-markdown-projects";
import type { LocalWorkspaceService } from "./local-workspace-service";
import type { ShellDialogs } from "../shell/desktop-shell";

export const LOCAL_MARKDOWN_RUNTIME_UNAVAILABLE = "local_markdown_runtime_unavailable";
export const LOCAL_WORKSPACE_RUNTIME_UNAVAILABLE = "local_workspace_runtime_unavailable";
const INPUT_INVALID = "local_markdown_input_invalid";
const WORKSPACE_INPUT_INVALID = "local_workspace_input_invalid";

export const LOCAL_MARKDOWN_PICKER_TITLE = "打开本地 Markdown 项目";
export const LOCAL_WORKSPACE_PICKER_TITLE = "打开本地工作区";
export const CLONE_TARGET_PICKER_TITLE = "选择 GitHub 仓库的本地位置";
export const PROJECT_CONTEXT_PICKER_TITLE = "打开本地项目文件夹";

/** A native folder dialog: the first chosen path, or null when cancelled or nothing was chosen. */
export type FolderPicker = (options: { title: string; mayCreateFolder: boolean }) => Promise<string | null>;

export function createFolderPicker(dialogs: Pick<ShellDialogs, "showOpenDialog">): FolderPicker {
  return async ({ title, mayCreateFolder }) => {
    const result = await dialogs.showOpenDialog({
      title,
      properties: mayCreateFolder ? ["openDirectory", "createDirectory"] : ["openDirectory"],
    });
    if (result.canceled) return null;
    const first = result.filePaths[0];
    return typeof first === "string" && first !== "" ? first : null;
  };
}

/**
 * The project-context folder picker handed to the project-context channels. In test mode a non-blank
 * `CC_CONSOLE_E2E_PROJECT_CONTEXT_DIR` answers that folder without a dialog.
 */
export function createProjectContextFolderPicker(
  picker: FolderPicker,
  options: { isE2E: boolean; env: NodeJS.ProcessEnv },
): () => Promise<string | null> {
  return async () => {
    const staged = options.env.CC_CONSOLE_E2E_PROJECT_CONTEXT_DIR?.trim();
    if (options.isE2E && staged) return staged;
    return picker({ title: PROJECT_CONTEXT_PICKER_TITLE, mayCreateFolder: false });
  };
}

export interface LifeChannelDeps {
  localMarkdownProjects: () => LocalMarkdownProjectService | null | undefined;
  localWorkspace: () => LocalWorkspaceService | null | undefined;
  pickFolder: FolderPicker;
}

type Rec = Record<string, unknown>;

function record(input: unknown): Rec {
  if (typeof input !== "object" || input === null || Array.isArray(input)) fail(INPUT_INVALID);
  return input as Rec;
}

/** Named text fields: text, and not blank unless listed as possibly empty. Answers them unchanged. */
function texts<K extends string>(input: Rec, required: readonly K[], mayBeEmpty: readonly K[] = []): Record<K, string> {
  const out = {} as Record<K, string>;
  for (const key of [...required, ...mayBeEmpty]) {
    const value = input[key];
    if (typeof value !== "string") fail(INPUT_INVALID);
    if (!mayBeEmpty.includes(key) && value.trim() === "") fail(INPUT_INVALID);
    out[key] = value;
  }
  return out;
}

function commitMessageOf(input: Rec, invalid: string): { commitMessage?: string } {
  if (input.commitMessage === undefined) return {};
  if (typeof input.commitMessage !== "string" || input.commitMessage.trim() === "") fail(invalid);
  return { commitMessage: input.commitMessage };
}

/** The files the user confirmed for a sync: a list of texts (checked as relative paths by the service). */
const MAX_SYNC_PATHS = 10_000;
function syncPathsOf(input: Rec, invalid: string): { paths: string[] } {
  const paths = input.paths;
  if (!Array.isArray(paths) || paths.length > MAX_SYNC_PATHS) fail(invalid);
  if (!paths.every((path) => typeof path === "string" && path !== "" && path.length <= 4096)) fail(invalid);
  return { paths: [...new Set(paths as string[])] };
}

function refreshGitOf(input: Rec): { refreshGit?: boolean } {
  if (input.refreshGit === undefined) return {};
  if (typeof input.refreshGit !== "boolean") fail(WORKSPACE_INPUT_INVALID);
  return { refreshGit: input.refreshGit };
}

export function registerLifeChannels(registry: ChannelRegistry, deps: LifeChannelDeps): () => void {
  const removers: Array<() => void> = [];
  const on = (channel: string, handler: (input: unknown) => unknown) =>
    removers.push(registry.handle(channel, (input) => handler(input)));
  const projects = () => deps.localMarkdownProjects() ?? fail(LOCAL_MARKDOWN_RUNTIME_UNAVAILABLE);
  const workspaces = () => deps.localWorkspace() ?? fail(LOCAL_WORKSPACE_RUNTIME_UNAVAILABLE);

  // --- local Markdown projects
  const P = "localMarkdownProjects";
  on(`${P}:pickAndRegister`, async () => {
    const service = projects();
    const folder = await deps.pickFolder({ title: LOCAL_MARKDOWN_PICKER_TITLE, mayCreateFolder: false });
    return folder === null ? null : service.registerRoot(folder);
  });
  on(`${P}:listProjects`, () => projects().listProjects());
  on(`${P}:listEntries`, (input) => {
    const fields = texts(record(input), ["projectId"], ["relativeDirectory"]);
    return projects().listEntries(fields);
  });
  on(`${P}:readFile`, (input) => {
    const fields = texts(record(input), ["projectId", "relativePath"]);
    return projects().readFile(fields);
  });
  on(`${P}:writeFile`, (input) => {
    const fields = texts(record(input), ["projectId", "relativePath", "expectedFingerprint"], ["text"]);
    return projects().writeFile(fields);
  });
  on(`${P}:createFile`, (input) => {
    const fields = texts(record(input), ["projectId", "relativePath"], ["text"]);
    return projects().createFile(fields);
  });
  on(`${P}:createDirectory`, (input) => {
    const fields = texts(record(input), ["projectId", "relativePath"]);
    return projects().createDirectory(fields);
  });
  on(`${P}:renameFile`, (input) => {
    const fields = texts(record(input), ["projectId", "relativePath", "nextRelativePath"]);
    return projects().renameFile(fields);
  });
  on(`${P}:moveEntry`, (input) => {
    const fields = texts(record(input), ["projectId", "relativePath"], ["targetDirectory"]);
    return projects().moveEntry(fields);
  });
  on(`${P}:getGitHubStatus`, (input) => {
    const fields = texts(record(input), ["projectId"]);
    return projects().getGitHubStatus(fields);
  });
  on(`${P}:connectGitHubRepository`, (input) => {
    const fields = texts(record(input), ["projectId", "remoteUrl"]);
    return projects().connectGitHubRepository(fields);
  });
  on(`${P}:syncGitHubRepository`, (input) => {
    const checked = record(input);
    const fields = {
      ...texts(checked, ["projectId"]),
      ...commitMessageOf(checked, INPUT_INVALID),
      ...syncPathsOf(checked, INPUT_INVALID),
    };
    return projects().syncGitHubRepository(fields);
  });
  on(`${P}:cloneGitHubRepository`, async (input) => {
    const checked = record(input);
    const service = projects();
    const parent = await deps.pickFolder({ title: CLONE_TARGET_PICKER_TITLE, mayCreateFolder: true });
    if (parent === null) return null;
    const fields = texts(checked, ["remoteUrl", "directoryName"]);
    return service.cloneGitHubRepository({ ...fields, parentDirectory: parent });
  });

  // --- local workspaces
  const W = "localWorkspace";
  on(`${W}:pickAndRegister`, async () => {
    const service = workspaces();
    const folder = await deps.pickFolder({ title: LOCAL_WORKSPACE_PICKER_TITLE, mayCreateFolder: false });
    return folder === null ? null : service.registerRoot(folder);
  });
  on(`${W}:listWorkspaces`, () => workspaces().listWorkspaces());
  on(`${W}:listEntries`, (input) => {
    const checked = record(input);
    const fields = { ...texts(checked, ["workspaceId"], ["relativeDirectory"]), ...refreshGitOf(checked) };
    return workspaces().listEntries(fields);
  });
  on(`${W}:readMarkdownFile`, (input) => {
    const fields = texts(record(input), ["workspaceId", "relativePath"]);
    return workspaces().readMarkdownFile(fields);
  });
  on(`${W}:writeMarkdownFile`, (input) => {
    const fields = texts(record(input), ["workspaceId", "relativePath", "expectedFingerprint"], ["text"]);
    return workspaces().writeMarkdownFile(fields);
  });
  on(`${W}:createMarkdownFile`, (input) => {
    const fields = texts(record(input), ["workspaceId", "relativePath"], ["text"]);
    return workspaces().createMarkdownFile(fields);
  });
  on(`${W}:createDirectory`, (input) => {
    const fields = texts(record(input), ["workspaceId", "relativePath"]);
    return workspaces().createDirectory(fields);
  });
  on(`${W}:renameMarkdownFile`, (input) => {
    const fields = texts(record(input), ["workspaceId", "relativePath", "nextRelativePath"]);
    return workspaces().renameMarkdownFile(fields);
  });
  on(`${W}:moveEntry`, (input) => {
    const fields = texts(record(input), ["workspaceId", "relativePath"], ["targetDirectory"]);
    return workspaces().moveEntry(fields);
  });
  on(`${W}:refreshGitStatus`, (input) => {
    const fields = texts(record(input), ["workspaceId"]);
    return workspaces().refreshGitStatus(fields);
  });
  on(`${W}:connectGitHubRepository`, (input) => {
    const fields = texts(record(input), ["workspaceId", "remoteUrl"]);
    return workspaces().connectGitHubRepository(fields);
  });
  on(`${W}:syncGitWorkspace`, (input) => {
    const checked = record(input);
    const fields = {
      ...texts(checked, ["workspaceId"]),
      ...commitMessageOf(checked, WORKSPACE_INPUT_INVALID),
      ...syncPathsOf(checked, WORKSPACE_INPUT_INVALID),
    };
    return workspaces().syncGitWorkspace(fields);
  });
  on(`${W}:cloneGitHubRepository`, async (input) => {
    const checked = record(input);
    const service = workspaces();
    const parent = await deps.pickFolder({ title: CLONE_TARGET_PICKER_TITLE, mayCreateFolder: true });
    if (parent === null) return null;
    const fields = texts(checked, ["remoteUrl", "directoryName"]);
    return service.cloneGitHubRepository({ ...fields, parentDirectory: parent });
  });

  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
