// The "projectContext:" request channels. Every argument is checked here before the service, a dialog or the
// registry is touched: an object with exactly the expected keys, texts trimmed and within their limits.
import type { z } from "zod";
import { inputOr } from "../../shared/checked-input";
import { CONSOLE_HOST_TABLE, type ConsoleHostTable, type GroupHandlers } from "../../shared/console-channels";
import type { ChannelRegistry } from "../console/channel-registry";
import { registerGroupPart } from "../console/group-registration";
import type { ProjectContextService } from "./project-context-service";
import type { ProjectContextChangeNotice } from "../../shared/project-context-records";
import { PROJECT_CONTEXT_IPC_INPUT_INVALID, projectContextInputSchemas } from "../../shared/project-context-inputs";

export { PROJECT_CONTEXT_IPC_INPUT_INVALID };

const S = projectContextInputSchemas;

/** One request through its schema, answering the trimmed values. */
function checked<Schema extends z.ZodType>(schema: Schema, input: unknown): z.output<Schema> {
  return inputOr(schema, input, PROJECT_CONTEXT_IPC_INPUT_INVALID);
}

/**
 * The handlers object below must supply these channels of the group, so leaving one out fails type
 * checking.
 */
type ProjectHandlers = Pick<
  GroupHandlers<ConsoleHostTable["projectContext"]>,
  | "pickAndRegisterProject"
  | "listProjects"
  | "setProjectScopes"
  | "setProjectRootDocument"
  | "recordProjectDocumentOpened"
  | "getProjectSnapshot"
  | "refreshProject"
  | "readProjectDocument"
  | "searchProjects"
>;

export interface ProjectContextIpcDeps {
  registry: ChannelRegistry;
  service: ProjectContextService;
  /** A folder dialog: the chosen folder, or null. */
  pickDirectory: () => Promise<string | null>;
  /** Registers the chosen folder as a local workspace. */
  registerWorkspace: (folder: string) => Promise<{ workspaceId: string }>;
  /**
   * Called with every change notice of the service until the function returned by the registration
   * runs.
   */
  publishChanged: (change: ProjectContextChangeNotice) => void;
}

/**
 * Connects the channels to the service and forwards its change notices. The returned function
 * undoes both, so the owner must keep it and call it when the channels should go away.
 */
export function registerProjectContextIpcHandlers(deps: ProjectContextIpcDeps): () => void {
  const { registry, service } = deps;
  const handlers: ProjectHandlers = {
    pickAndRegisterProject: async (input) => {
      // The scope is checked before the dialog opens, so a bad request fails without showing the
      // user anything.
      const { scope } = checked(S.scope, input);
      const folder = await deps.pickDirectory();
      // A cancelled dialog answers null and registers neither a workspace nor a project.
      if (folder === null) return null;
      const workspace = await deps.registerWorkspace(folder);
      // The workspace's id doubles as the project id. The service looks the id up among the
      // registered workspaces, so registerWorkspace must have finished before this call.
      return service.registerProject({ projectId: workspace.workspaceId, scope });
    },
    listProjects: (input) => service.listProjects(checked(S.scope, input)),
    setProjectScopes: (input) => service.setProjectScopes(checked(S.projectScopes, input)),
    setProjectRootDocument: (input) => service.setProjectRootDocument(checked(S.projectPath, input)),
    recordProjectDocumentOpened: async (input) => {
      // Awaited without returning a value, so the channel answers nothing while a refused path
      // still rejects the request.
      await service.recordProjectDocumentOpened(checked(S.projectPath, input));
    },
    getProjectSnapshot: (input) => service.getProjectSnapshot(checked(S.project, input)),
    refreshProject: (input) => service.refreshProject(checked(S.project, input)),
    readProjectDocument: (input) => service.readProjectDocument(checked(S.projectPath, input)),
    searchProjects: (input) => service.searchProjects(checked(S.search, input)),
  };
  const unregister = registerGroupPart(registry, CONSOLE_HOST_TABLE.projectContext, handlers);
  // Change notices are pushed outward rather than requested, so they need a subscription of their
  // own beside the request channels.
  const unsubscribe = service.onChanged((change) => deps.publishChanged(change));
  return () => {
    // Notices stop first, then the channels go.
    unsubscribe();
    unregister();
  };
}
