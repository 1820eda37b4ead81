// The "projectContextClusters:" request channels: the clusters of a project, the user's edits of its categories,
// and the staged AI classification's status and runs. Arguments are checked here, within the limits the page keeps.
import type { z } from "zod";
import { inputOr } from "../../shared/checked-input";
import { CONSOLE_HOST_TABLE, type ConsoleHostTable, type GroupHandlers } from "../../shared/console-channels";
import { CLUSTER_IPC_INPUT_INVALID, CLUSTER_LIMITS, clusterInputSchemas } from "../../shared/project-context-inputs";
import type { ChannelRegistry } from "../console/channel-registry";
import { registerGroupPart } from "../console/group-registration";
import type { ProjectContextClusterService } from "./project-context-cluster-service";
import type { StagedClassificationPort } from "./published-classification";

export { CLUSTER_IPC_INPUT_INVALID, CLUSTER_LIMITS };

/**
 * Short name for the shared schemas; each handler below picks the one for its own input.
 */
const S = clusterInputSchemas;

/**
 * Hands on the schema's output rather than the raw input, typed to match the schema. The same code
 * goes with each schema, so a refusal does not tell which channel's check it was.
 */
function checked<Schema extends z.ZodType>(schema: Schema, input: unknown): z.output<Schema> {
  return inputOr(schema, input, CLUSTER_IPC_INPUT_INVALID);
}

/**
 * The handlers this part answers for, picked from the whole projectContext group. Leaving one out
 * of the object below, or giving it another signature, fails at compile time.
 */
type ClusterHandlers = Pick<
  GroupHandlers<ConsoleHostTable["projectContext"]>,
  | "getContextClusters"
  | "startContextClusters"
  | "classifyNewContextDocuments"
  | "retryContextDocuments"
  | "saveContextCluster"
  | "moveContextDocument"
  | "acceptContextClusterSuggestion"
  | "getContextAiClassificationStatus"
  | "runContextAiClassification"
>;

export interface ProjectContextClusterIpcDeps {
  registry: ChannelRegistry;
  service: ProjectContextClusterService;
  classification: Pick<StagedClassificationPort, "getStatus" | "start">;
}

export function registerProjectContextClusterIpcHandlers(deps: ProjectContextClusterIpcDeps): () => void {
  const { registry, service, classification } = deps;
  const handlers: ClusterHandlers = {
    // A project without clusters answers null.
    getContextClusters: async (input) => (await service.read(checked(S.project, input).projectId)) ?? null,
    startContextClusters: (input) => service.start(checked(S.start, input)),
    classifyNewContextDocuments: (input) => service.classifyNew(checked(S.project, input)),
    retryContextDocuments: (input) => service.retry(checked(S.retry, input)),
    saveContextCluster: (input) => {
      // clusterId is taken out and put back only when it has a value, so {projectId, name, scope}
      // reaches the service without that key. An absent id adds a category; a given one names the
      // category to change.
      const { clusterId, ...rest } = checked(S.saveCluster, input);
      return service.saveCluster({ ...rest, ...(clusterId !== undefined ? { clusterId } : {}) });
    },
    moveContextDocument: (input) => service.moveDocument(checked(S.moveDocument, input)),
    acceptContextClusterSuggestion: (input) => service.acceptSuggestion(checked(S.acceptSuggestion, input)),
    getContextAiClassificationStatus: (input) => classification.getStatus(checked(S.project, input).projectId),
    // Goes straight to the classification and answers what its start answers. startContextClusters
    // goes through the service instead and answers clusters.
    runContextAiClassification: (input) => {
      const { projectId, trigger } = checked(S.aiRun, input);
      return classification.start(projectId, trigger);
    },
  };
  return registerGroupPart(registry, CONSOLE_HOST_TABLE.projectContext, handlers);
}
