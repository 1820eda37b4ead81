// The staged AI classification as the clusters see it: a port that starts runs, reports their status and reads the
// published result, and the published result turned into a cluster projection.
import { isClusterDocumentPath, isRetryableReason, PENDING_REASONS } from "./context-cluster-records";
import type {
  AiClassificationStatus,
  ContextClusterProjection,
  PendingReason,
} from "../../shared/context-cluster-records";

export type ClassificationTrigger = "initial" | "incremental" | "resume";

/** The status kinds a classification run reports; the cluster channels pass them to the page unchanged. */

/** A classification result as published by a finished run. */
export interface PublishedClassification {
  projectId: string;
  catalogVersion: string;
  publishedAt: string;
  /** When the project's first result was published; `publishedAt` when absent. */
  initializedAt?: string;
  categories: { categoryId: string; name: string; scope: string }[];
  assignments: { documentPath: string; categoryId: string; assignedAt?: string }[];
  pending: { documentPath: string; reason: string; attemptedAt?: string }[];
}

export interface StagedClassificationPort {
  getStatus(projectId: string): Promise<AiClassificationStatus>;
  start(projectId: string, trigger: ClassificationTrigger): Promise<AiClassificationStatus>;
  readPublished(projectId: string): Promise<PublishedClassification | null | undefined>;
}

const isText = (value: unknown): value is string =>
  typeof value === "string" && value.trim() !== "" && value.length <= 4096 && !/[\0\r\n]/.test(value);

/**
 * The published result as clusters. Entries that would break the projection's rules (unknown categories, repeated
 * or malformed paths, a document both assigned and pending) are left out rather than failing the whole result.
 */
export function adaptPublishedClassificationToClusters(published: PublishedClassification): ContextClusterProjection {
  const publishedAt = published.publishedAt;
  const clusters: ContextClusterProjection["clusters"] = [];
  for (const category of published.categories) {
    if (!isText(category.categoryId) || !isText(category.name) || !isText(category.scope)) continue;
    if (clusters.some((cluster) => cluster.clusterId === category.categoryId)) continue;
    clusters.push({
      clusterId: category.categoryId,
      name: category.name.trim(),
      scope: category.scope.trim(),
      origin: "model",
    });
  }
  const clusterIds = new Set(clusters.map((cluster) => cluster.clusterId));
  const assignments: ContextClusterProjection["assignments"] = [];
  const assigned = new Set<string>();
  for (const item of published.assignments) {
    if (!isClusterDocumentPath(item.documentPath) || assigned.has(item.documentPath)) continue;
    if (!clusterIds.has(item.categoryId)) continue;
    assigned.add(item.documentPath);
    assignments.push({
      documentPath: item.documentPath,
      clusterId: item.categoryId,
      origin: "model",
      classifiedAt: isText(item.assignedAt) ? item.assignedAt : publishedAt,
    });
  }
  const pending: ContextClusterProjection["pending"] = [];
  const pendingPaths = new Set<string>();
  for (const item of published.pending) {
    if (!isClusterDocumentPath(item.documentPath) || assigned.has(item.documentPath)) continue;
    if (pendingPaths.has(item.documentPath)) continue;
    const reason: PendingReason = PENDING_REASONS.includes(item.reason as PendingReason)
      ? (item.reason as PendingReason)
      : "invalid-result";
    pendingPaths.add(item.documentPath);
    pending.push({
      documentPath: item.documentPath,
      reason,
      retryable: isRetryableReason(reason),
      attemptedAt: isText(item.attemptedAt) ? item.attemptedAt : publishedAt,
    });
  }
  return {
    projectId: published.projectId,
    catalogAuthority: "model",
    clusters,
    assignments,
    pending,
    suggestions: [],
    initializedAt: isText(published.initializedAt) ? published.initializedAt : publishedAt,
    updatedAt: publishedAt,
  };
}

export interface ScalableContextClusters {
  /** The published classification as clusters, or null when nothing is published. */
  read(projectId: string): Promise<ContextClusterProjection | null>;
  /** Runs the classification and answers its published result as clusters. */
  start(projectId: string, trigger: ClassificationTrigger): Promise<ContextClusterProjection>;
}

export function createScalableContextClusters(options: {
  classification: Pick<StagedClassificationPort, "start" | "readPublished">;
}): ScalableContextClusters {
  const { classification } = options;
  const read = async (projectId: string) => {
    const published = await classification.readPublished(projectId);
    return published ? adaptPublishedClassificationToClusters(published) : null;
  };
  return {
    read,
    async start(projectId, trigger) {
      const status = await classification.start(projectId, trigger);
      if (status.kind === "key-missing") throw new Error("project_context_ai_key_missing");
      if (status.kind === "failed") throw new Error(status.message);
      if (status.kind === "running") throw new Error("project_context_ai_run_busy");
      const clusters = await read(projectId);
      if (!clusters) throw new Error("project_context_ai_publication_missing");
      return clusters;
    },
  };
}
