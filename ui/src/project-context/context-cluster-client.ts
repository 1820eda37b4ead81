// The checked client of the cluster and classification members of the host's `projectContext` group.
import type { ProjectContextHostGroup } from "../host/console-host";
import {
  clusterText,
  isClusterPath,
  validateAiClassificationStatus,
  validateContextClusterProjection,
} from "./context-cluster-records";
import type { AiClassificationStatus, ContextClusterProjection } from "../../../src/shared/context-cluster-records";

/**
 * Wraps the host's cluster functions so that arguments are checked before they leave and answers
 * are validated before the UI gets them. Each call follows the same path: confirm that the host
 * offers the full set of members, normalise the input, call the member, validate the result.
 * Failures found before the call carry one of two fixed codes, while errors from the host or from
 * result validation pass through unchanged. Nothing is cached, so each call reaches the host anew.
 */
export const CLUSTER_RUNTIME_UNAVAILABLE = "project_context_cluster_runtime_unavailable";
export const CLUSTER_INPUT_INVALID = "project_context_cluster_input_invalid";

/**
 * Checked again at run time before the call, so a new trigger must also be added to the list in
 * `runContextAiClassification`.
 */
export type ClusterRunTrigger = "initial" | "incremental" | "resume";

/**
 * All methods are async, so failed checks arrive as rejected promises, not as synchronous throws.
 * Apart from the two classification calls, each answers with a cluster projection, and
 * `getContextClusters` may answer null instead.
 */
export interface ContextClusterRuntime {
  getContextAiClassificationStatus(projectId: string): Promise<AiClassificationStatus>;
  runContextAiClassification(input: { projectId: string; trigger: ClusterRunTrigger }): Promise<AiClassificationStatus>;
  getContextClusters(projectId: string): Promise<ContextClusterProjection | null>;
  startContextClusters(input: {
    projectId: string;
    mode: "manual" | "automatic";
    /**
     * Required in "manual" mode, with 1 to 20 entries; in automatic mode it isn't forwarded.
     */
    manualClusters?: Array<{ name: string; scope: string }>;
  }): Promise<ContextClusterProjection>;
  classifyNewContextDocuments(projectId: string): Promise<ContextClusterProjection>;
  retryContextDocuments(input: { projectId: string; documentPaths: string[] }): Promise<ContextClusterProjection>;
  saveContextCluster(input: {
    projectId: string;
    /**
     * Left out of the host call entirely when undefined, rather than sent as an undefined
     * property.
     */
    clusterId?: string;
    name: string;
    scope: string;
  }): Promise<ContextClusterProjection>;
  moveContextDocument(input: {
    projectId: string;
    documentPath: string;
    clusterId: string;
  }): Promise<ContextClusterProjection>;
  acceptContextClusterSuggestion(input: { projectId: string; suggestionId: string }): Promise<ContextClusterProjection>;
}

/**
 * The set is all or nothing: a host lacking one of these is treated as having none, so adding a
 * name here makes every method refuse hosts without it.
 */
const MEMBERS = [
  "getContextAiClassificationStatus",
  "runContextAiClassification",
  "getContextClusters",
  "startContextClusters",
  "classifyNewContextDocuments",
  "retryContextDocuments",
  "saveContextCluster",
  "moveContextDocument",
  "acceptContextClusterSuggestion",
] as const;

/**
 * Sends on the text `clusterText` returns, not the raw value, and replaces whatever error it
 * throws with the one input code callers can match on.
 */
function arg(value: unknown): string {
  try {
    return clusterText(value);
  } catch {
    throw new Error(CLUSTER_INPUT_INVALID);
  }
}

/**
 * The check sees the path as given; trimming follows, so the host receives it without surrounding
 * whitespace.
 */
function pathArg(value: unknown): string {
  if (!isClusterPath(value)) throw new Error(CLUSTER_INPUT_INVALID);
  return value.trim();
}

/**
 * Creating the client doesn't throw, even without a group. The members are tested on each call, so
 * the failure shows up there as the unavailable code.
 */
export function createContextClusterRuntime(group: ProjectContextHostGroup | undefined): ContextClusterRuntime {
  // Hands back the bare function, which is then called without the group as `this`, so host
  // members must not depend on their receiver.
  const member = <K extends (typeof MEMBERS)[number]>(name: K): NonNullable<ProjectContextHostGroup[K]> => {
    const fn = group?.[name];
    if (!group || MEMBERS.some((m) => typeof group[m] !== "function") || typeof fn !== "function")
      throw new Error(CLUSTER_RUNTIME_UNAVAILABLE);
    return fn;
  };
  // Runs first in each method, so that an unavailable host is reported as such even when the input
  // is bad too.
  const ready = () => {
    if (!group || MEMBERS.some((m) => typeof group[m] !== "function")) throw new Error(CLUSTER_RUNTIME_UNAVAILABLE);
  };
  return {
    async getContextAiClassificationStatus(projectId) {
      ready();
      return validateAiClassificationStatus(await member("getContextAiClassificationStatus")(arg(projectId)));
    },
    async runContextAiClassification(input) {
      ready();
      const projectId = arg(input?.projectId);
      // An unlisted trigger, or an input without one, stops here and the host isn't called.
      if (!["initial", "incremental", "resume"].includes(input?.trigger)) throw new Error(CLUSTER_INPUT_INVALID);
      return validateAiClassificationStatus(
        await member("runContextAiClassification")({ projectId, trigger: input.trigger }),
      );
    },
    async getContextClusters(projectId) {
      ready();
      const raw = await member("getContextClusters")(arg(projectId));
      // Both null and undefined become null and skip validation; anything else must pass as a
      // projection.
      return raw === null || raw === undefined ? null : validateContextClusterProjection(raw);
    },
    async startContextClusters(input) {
      ready();
      const projectId = arg(input?.projectId);
      // Whatever isn't "manual" is sent as "automatic", and a list that came with it is dropped.
      if (input.mode !== "manual")
        return validateContextClusterProjection(await member("startContextClusters")({ projectId, mode: "automatic" }));
      const list = input.manualClusters;
      // An empty list and one of 21 entries are both refused; 1 and 20 are the accepted ends.
      if (!Array.isArray(list) || list.length < 1 || list.length > 20) throw new Error(CLUSTER_INPUT_INVALID);
      // Each entry is rebuilt from its name and scope, so extra properties don't reach the host.
      // One bad entry rejects the whole call before anything is sent.
      const manualClusters = list.map((c) => ({ name: arg(c?.name), scope: arg(c?.scope) }));
      return validateContextClusterProjection(
        await member("startContextClusters")({ projectId, mode: "manual", manualClusters }),
      );
    },
    async classifyNewContextDocuments(projectId) {
      ready();
      return validateContextClusterProjection(await member("classifyNewContextDocuments")(arg(projectId)));
    },
    async retryContextDocuments(input) {
      ready();
      const projectId = arg(input?.projectId);
      if (!Array.isArray(input.documentPaths) || input.documentPaths.length === 0)
        throw new Error(CLUSTER_INPUT_INVALID);
      // One bad path fails the whole retry; duplicates are passed on as they are.
      const documentPaths = input.documentPaths.map(pathArg);
      return validateContextClusterProjection(await member("retryContextDocuments")({ projectId, documentPaths }));
    },
    async saveContextCluster(input) {
      ready();
      const projectId = arg(input?.projectId);
      // Undefined alone means no id was given. Any other value, an empty string included, has to
      // pass the text check.
      const clusterId = input.clusterId === undefined ? undefined : arg(input.clusterId);
      const name = arg(input.name);
      const scope = arg(input.scope);
      return validateContextClusterProjection(
        await member("saveContextCluster")({
          projectId,
          ...(clusterId !== undefined ? { clusterId } : {}),
          name,
          scope,
        }),
      );
    },
    // All three values are checked before the host is called, so a bad cluster id can't leave a
    // move half requested.
    async moveContextDocument(input) {
      ready();
      const projectId = arg(input?.projectId);
      const documentPath = pathArg(input.documentPath);
      const clusterId = arg(input.clusterId);
      return validateContextClusterProjection(
        await member("moveContextDocument")({ projectId, documentPath, clusterId }),
      );
    },
    async acceptContextClusterSuggestion(input) {
      ready();
      const projectId = arg(input?.projectId);
      const suggestionId = arg(input.suggestionId);
      return validateContextClusterProjection(
        await member("acceptContextClusterSuggestion")({ projectId, suggestionId }),
      );
    },
  };
}
