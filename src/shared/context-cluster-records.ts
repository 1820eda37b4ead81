// Records the cluster service and the cluster panel exchange: a project's cluster projection (its categories,
// each document's one category, the documents still pending with a reason, suggested categories for content the
// human-defined scopes do not cover) and the status of its staged AI classification run.

export type ClusterOrigin = "model" | "human";
export type PendingReason = "provider-failed" | "invalid-result" | "unreliable" | "uncovered";

export interface ContextCluster {
  clusterId: string;
  name: string;
  scope: string;
  origin: ClusterOrigin;
}

export interface ContextClusterAssignment {
  documentPath: string;
  clusterId: string;
  origin: ClusterOrigin;
  classifiedAt: string;
}

export interface ContextClusterPending {
  documentPath: string;
  reason: PendingReason;
  retryable: boolean;
  attemptedAt: string;
}

export interface ContextClusterSuggestion {
  suggestionId: string;
  name: string;
  scope: string;
  documentPaths: string[];
}

export interface ContextClusterProjection {
  projectId: string;
  catalogAuthority: ClusterOrigin;
  clusters: ContextCluster[];
  assignments: ContextClusterAssignment[];
  pending: ContextClusterPending[];
  suggestions: ContextClusterSuggestion[];
  initializedAt: string;
  updatedAt: string;
}

/** Every stage a status may name, as the panel labels them; a run reports the stages it passes through. */
export const CLUSTER_STAGES = [
  "queued",
  "scanning",
  "profiling",
  "mapping",
  "drafting-catalog",
  "assigning",
  "reviewing-boundaries",
  "auditing",
  "awaiting-initial-confirmation",
  "ready-to-publish",
  "published",
  "paused",
  "failed",
  "cancelled",
] as const;
export type ClusterStage = (typeof CLUSTER_STAGES)[number];

export type AiClassificationStatus =
  | { kind: "key-missing" }
  | { kind: "ready" }
  | { kind: "running"; runId: string; stage: ClusterStage; completedCount: number; totalCount: number }
  | { kind: "partial" | "completed"; catalogVersion: string; assignedCount: number; pendingCount: number }
  | { kind: "failed"; runId: string; stage: ClusterStage; message: string; retryable: boolean };
