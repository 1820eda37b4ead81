// The "projectContextClusters:" request channels: the clusters of a project, the user's edits of its categories,
// and the staged AI classification's status and runs. Arguments are checked here, within the limits the page keeps.
import { PROJECT_CONTEXT_CLUSTER_IPC_CHANNELS } from "../../shared/console-channels";
import type { ChannelRegistry } from "../console/channel-registry";
import { isClusterDocumentPath } from "./context-cluster-records";
import type { ProjectContextClusterService } from "./project-context-cluster-service";
import type { ClassificationTrigger, StagedClassificationPort } from "./published-classification";

export const CLUSTER_IPC_INPUT_INVALID = "project_context_cluster_ipc_input_invalid";

export const CLUSTER_LIMITS = Object.freeze({
  id: 256,
  name: 120,
  scope: 1000,
  path: 4096,
  manualClusters: 20,
  retriedPaths: 200,
});

type Rec = Record<string, unknown>;

function invalid(): never {
  throw new Error(CLUSTER_IPC_INPUT_INVALID);
}

function object(input: unknown, required: readonly string[], optional: readonly string[] = []): Rec {
  if (typeof input !== "object" || input === null || Array.isArray(input)) invalid();
  const prototype = Object.getPrototypeOf(input);
  if (prototype !== Object.prototype && prototype !== null) invalid();
  const keys = Object.keys(input);
  if (keys.some((key) => !required.includes(key) && !optional.includes(key))) invalid();
  if (required.some((key) => !keys.includes(key))) invalid();
  return input as Rec;
}

function text(value: unknown, limit: number): string {
  if (typeof value !== "string") invalid();
  const trimmed = value.trim();
  if (trimmed === "" || trimmed.length > limit || /[\0\r\n]/.test(trimmed)) invalid();
  return trimmed;
}

function documentPath(value: unknown): string {
  const path = text(value, CLUSTER_LIMITS.path);
  if (!isClusterDocumentPath(path)) invalid();
  return path;
}

function list(value: unknown, max: number): unknown[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > max) invalid();
  return value;
}

const projectIdOf = (input: Rec) => text(input.projectId, CLUSTER_LIMITS.id);

function triggerOf(value: unknown): ClassificationTrigger {
  if (value !== "initial" && value !== "incremental" && value !== "resume") invalid();
  return value;
}

export interface ProjectContextClusterIpcDeps {
  registry: ChannelRegistry;
  service: ProjectContextClusterService;
  classification: Pick<StagedClassificationPort, "getStatus" | "start">;
}

export function registerProjectContextClusterIpcHandlers(deps: ProjectContextClusterIpcDeps): () => void {
  const { registry, service, classification } = deps;
  const C = PROJECT_CONTEXT_CLUSTER_IPC_CHANNELS;
  const removers: Array<() => void> = [];
  const on = (channel: string, handler: (input: unknown) => unknown) =>
    removers.push(registry.handle(channel, (input) => handler(input)));

  on(C.get, async (input) => (await service.read(projectIdOf(object(input, ["projectId"])))) ?? null);
  on(C.start, (input) => {
    const raw = object(input, ["projectId", "mode"], ["manualClusters"]);
    const projectId = projectIdOf(raw);
    if (raw.mode === "automatic") {
      if (raw.manualClusters !== undefined) invalid();
      return service.start({ projectId, mode: "automatic" });
    }
    if (raw.mode !== "manual") invalid();
    const manualClusters = list(raw.manualClusters, CLUSTER_LIMITS.manualClusters).map((item) => {
      const cluster = object(item, ["name", "scope"]);
      return { name: text(cluster.name, CLUSTER_LIMITS.name), scope: text(cluster.scope, CLUSTER_LIMITS.scope) };
    });
    return service.start({ projectId, mode: "manual", manualClusters });
  });
  on(C.classifyNew, (input) => service.classifyNew({ projectId: projectIdOf(object(input, ["projectId"])) }));
  on(C.retry, (input) => {
    const raw = object(input, ["projectId", "documentPaths"]);
    const documentPaths = [...new Set(list(raw.documentPaths, CLUSTER_LIMITS.retriedPaths).map(documentPath))];
    return service.retry({ projectId: projectIdOf(raw), documentPaths });
  });
  on(C.saveCluster, (input) => {
    const raw = object(input, ["projectId", "name", "scope"], ["clusterId"]);
    return service.saveCluster({
      projectId: projectIdOf(raw),
      ...(raw.clusterId !== undefined ? { clusterId: text(raw.clusterId, CLUSTER_LIMITS.id) } : {}),
      name: text(raw.name, CLUSTER_LIMITS.name),
      scope: text(raw.scope, CLUSTER_LIMITS.scope),
    });
  });
  on(C.moveDocument, (input) => {
    const raw = object(input, ["projectId", "documentPath", "clusterId"]);
    return service.moveDocument({
      projectId: projectIdOf(raw),
      documentPath: documentPath(raw.documentPath),
      clusterId: text(raw.clusterId, CLUSTER_LIMITS.id),
    });
  });
  on(C.acceptSuggestion, (input) => {
    const raw = object(input, ["projectId", "suggestionId"]);
    return service.acceptSuggestion({
      projectId: projectIdOf(raw),
      suggestionId: text(raw.suggestionId, CLUSTER_LIMITS.id),
    });
  });
  on(C.aiStatus, (input) => classification.getStatus(projectIdOf(object(input, ["projectId"]))));
  on(C.aiRun, (input) => {
    const raw = object(input, ["projectId", "trigger"]);
    return classification.start(projectIdOf(raw), triggerOf(raw.trigger));
  });

  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
