// The life side's local-folder channels: local Markdown projects and local workspaces. Every field is checked here
// before a service, dialog or git runs; texts are passed on as given, never trimmed.
import type { z } from "zod";
import { codedInput } from "../../shared/checked-input";
import { CONSOLE_HOST_TABLE, type ConsoleHostTable, type GroupHandlers } from "../../shared/console-channels";
import {
  localFolderRecordSchema,
  localMarkdownInputSchemas,
  localWorkspaceInputSchemas,
} from "../../shared/local-folder-inputs";
import { fail, type ChannelRegistry } from "../console/channel-registry";
import { registerGroup } from "../console/group-registration";
import type { LocalMarkdownProjectService } from "./local-markdown-projects";
import type { LocalWorkspaceService } from "./local-workspace-service";
import type { ShellDialogs } from "../shell/desktop-shell";

/**
 * Each code goes to `fail` when the matching getter in `LifeChannelDeps` answers null or
 * undefined. That is tested on a call, not at registration, so channels can exist while no service
 * runs.
 */
export const LOCAL_MARKDOWN_RUNTIME_UNAVAILABLE = "local_markdown_runtime_unavailable";
export const LOCAL_WORKSPACE_RUNTIME_UNAVAILABLE = "local_workspace_runtime_unavailable";

/**
 * The clone title serves both the Markdown and the workspace clone handler; the other three belong
 * to one picker each.
 */
export const LOCAL_MARKDOWN_PICKER_TITLE = "打开本地 Markdown 项目";
export const LOCAL_WORKSPACE_PICKER_TITLE = "打开本地工作区";
export const CLONE_TARGET_PICKER_TITLE = "选择 GitHub 仓库的本地位置";
export const PROJECT_CONTEXT_PICKER_TITLE = "打开本地项目文件夹";

/** A native folder dialog: the first chosen path, or null when cancelled or nothing was chosen. */
export type FolderPicker = (options: { title: string; mayCreateFolder: boolean }) => Promise<string | null>;

/**
 * Neither property list asks for multiple selection, and "createDirectory" is added only when
 * `mayCreateFolder` is true, which both clone handlers request.
 */
export function createFolderPicker(dialogs: Pick<ShellDialogs, "showOpenDialog">): FolderPicker {
  return async ({ title, mayCreateFolder }) => {
    const result = await dialogs.showOpenDialog({
      title,
      properties: mayCreateFolder ? ["openDirectory", "createDirectory"] : ["openDirectory"],
    });
    if (result.canceled) return null;
    // An empty `filePaths` gives undefined here. That and an empty string both become null on the
    // next line, so callers have a single "no folder" value to test: [] answers null, ["/a"]
    // answers "/a".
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
  // The environment is read on each pick, not when the picker is created, so a value set later
  // still takes effect.
  return async () => {
    // Trimming makes a blank value count as unset: "  " becomes "", which is falsy, and the dialog
    // opens. " /tmp/p " answers "/tmp/p".
    const staged = options.env.CC_CONSOLE_E2E_PROJECT_CONTEXT_DIR?.trim();
    // Both conditions are required; outside test mode the variable is ignored and the dialog is
    // shown.
    if (options.isE2E && staged) return staged;
    return picker({ title: PROJECT_CONTEXT_PICKER_TITLE, mayCreateFolder: false });
  };
}

/**
 * The services come as getters, not instances. Handlers call them on each request, so a service
 * that starts, stops or is replaced after registration is seen by the next call.
 */
export interface LifeChannelDeps {
  localMarkdownProjects: () => LocalMarkdownProjectService | null | undefined;
  localWorkspace: () => LocalWorkspaceService | null | undefined;
  pickFolder: FolderPicker;
}

const MD = localMarkdownInputSchemas;
const WS = localWorkspaceInputSchemas;

/** A handler that checks its input before it asks for the service: a bad input fails first even while none runs. */
function served<Service, Schema extends z.ZodType, Result>(
  service: () => Service,
  schema: Schema,
  call: (service: Service, fields: z.output<Schema>) => Result,
): (input: unknown) => Result {
  return (input) => {
    // This must stay ahead of `service()`: swapping the two would report an unavailable runtime
    // for input that is invalid anyway. `call` receives the checked fields, not the raw input.
    const fields = codedInput(schema, input);
    return call(service(), fields);
  };
}

/**
 * Builds one handler table per group and registers both or neither. The returned function removes
 * both groups again; the caller has to keep it, as nothing else here holds on to the removers.
 */
export function registerLifeChannels(registry: ChannelRegistry, deps: LifeChannelDeps): () => void {
  const projects = () => deps.localMarkdownProjects() ?? fail(LOCAL_MARKDOWN_RUNTIME_UNAVAILABLE);
  const workspaces = () => deps.localWorkspace() ?? fail(LOCAL_WORKSPACE_RUNTIME_UNAVAILABLE);

  const markdown: GroupHandlers<ConsoleHostTable["localMarkdownProjects"]> = {
    pickAndRegister: async () => {
      // The service is fetched before the dialog, so a missing runtime fails at once instead of
      // after the user has chosen a folder.
      const service = projects();
      const folder = await deps.pickFolder({ title: LOCAL_MARKDOWN_PICKER_TITLE, mayCreateFolder: false });
      // Null means the user chose nothing, which is a normal answer and not an error; nothing is
      // registered then.
      return folder === null ? null : service.registerRoot(folder);
    },
    // This handler is not async, so an unavailable service fails synchronously, whereas in
    // `pickAndRegister` the same failure arrives as a rejected promise.
    listProjects: () => projects().listProjects(),
    listEntries: served(projects, MD.listEntries, (s, fields) => s.listEntries(fields)),
    readFile: served(projects, MD.readFile, (s, fields) => s.readFile(fields)),
    writeFile: served(projects, MD.writeFile, (s, fields) => s.writeFile(fields)),
    createFile: served(projects, MD.createFile, (s, fields) => s.createFile(fields)),
    createDirectory: served(projects, MD.createDirectory, (s, fields) => s.createDirectory(fields)),
    renameFile: served(projects, MD.renameFile, (s, fields) => s.renameFile(fields)),
    moveEntry: served(projects, MD.moveEntry, (s, fields) => s.moveEntry(fields)),
    getGitHubStatus: served(projects, MD.getGitHubStatus, (s, fields) => s.getGitHubStatus(fields)),
    connectGitHubRepository: served(projects, MD.connectGitHubRepository, (s, fields) =>
      s.connectGitHubRepository(fields),
    ),
    syncGitHubRepository: served(projects, MD.syncGitHubRepository, (s, fields) => s.syncGitHubRepository(fields)),
    // The record is checked before the dialog opens, its fields after it closed.
    cloneGitHubRepository: async (input) => {
      // Only the general record shape is tested at this point. A bad field therefore surfaces
      // after a folder was picked, and cancelling the dialog answers null even if a field is bad.
      const checked = codedInput(localFolderRecordSchema, input);
      // The instance taken here is also the one used after the dialog closes, however long that
      // stays open.
      const service = projects();
      const parent = await deps.pickFolder({ title: CLONE_TARGET_PICKER_TITLE, mayCreateFolder: true });
      if (parent === null) return null;
      // `parentDirectory` follows the spread so that the picked folder wins over any field of that
      // name from the input. Reversing the order would let the caller's value replace the user's
      // choice.
      return service.cloneGitHubRepository({
        ...codedInput(MD.cloneGitHubRepository, checked),
        parentDirectory: parent,
      });
    },
  };

  // Follows the same pattern as the Markdown table, with the workspace service, its own schemas
  // and its own unavailable code. A change to the order of checks in one table usually belongs in
  // the other too.
  const workspace: GroupHandlers<ConsoleHostTable["localWorkspace"]> = {
    pickAndRegisterWorkspace: async () => {
      const service = workspaces();
      const folder = await deps.pickFolder({ title: LOCAL_WORKSPACE_PICKER_TITLE, mayCreateFolder: false });
      return folder === null ? null : service.registerRoot(folder);
    },
    listWorkspaces: () => workspaces().listWorkspaces(),
    listEntries: served(workspaces, WS.listEntries, (s, fields) => s.listEntries(fields)),
    readMarkdownFile: served(workspaces, WS.readMarkdownFile, (s, fields) => s.readMarkdownFile(fields)),
    writeMarkdownFile: served(workspaces, WS.writeMarkdownFile, (s, fields) => s.writeMarkdownFile(fields)),
    createMarkdownFile: served(workspaces, WS.createMarkdownFile, (s, fields) => s.createMarkdownFile(fields)),
    createDirectory: served(workspaces, WS.createDirectory, (s, fields) => s.createDirectory(fields)),
    renameMarkdownFile: served(workspaces, WS.renameMarkdownFile, (s, fields) => s.renameMarkdownFile(fields)),
    moveEntry: served(workspaces, WS.moveEntry, (s, fields) => s.moveEntry(fields)),
    refreshGitStatus: served(workspaces, WS.refreshGitStatus, (s, fields) => s.refreshGitStatus(fields)),
    connectGitHubRepository: served(workspaces, WS.connectGitHubRepository, (s, fields) =>
      s.connectGitHubRepository(fields),
    ),
    syncGitWorkspace: served(workspaces, WS.syncGitWorkspace, (s, fields) => s.syncGitWorkspace(fields)),
    cloneGitHubRepository: async (input) => {
      // Same two-stage check as the Markdown clone: record shape, service, dialog, then the fields
      // against the workspace schema.
      const checked = codedInput(localFolderRecordSchema, input);
      const service = workspaces();
      const parent = await deps.pickFolder({ title: CLONE_TARGET_PICKER_TITLE, mayCreateFolder: true });
      if (parent === null) return null;
      return service.cloneGitHubRepository({
        ...codedInput(WS.cloneGitHubRepository, checked),
        parentDirectory: parent,
      });
    },
  };

  const removeMarkdown = registerGroup(registry, CONSOLE_HOST_TABLE.localMarkdownProjects, markdown);
  // If the second registration throws, the caller never receives a remover, so the first group has
  // to be taken down here. Otherwise its handlers would stay registered with nobody able to remove
  // them.
  try {
    const removeWorkspace = registerGroup(registry, CONSOLE_HOST_TABLE.localWorkspace, workspace);
    // Removal runs in the reverse order of registration.
    return () => {
      removeWorkspace();
      removeMarkdown();
    };
  } catch (error) {
    removeMarkdown();
    throw error;
  }
}
