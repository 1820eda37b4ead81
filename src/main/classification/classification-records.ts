// Records of the staged classification: the documents a run works on, its stages, the published result and the
// status the cluster panel shows.
import type { AiClassificationStatus, PendingReason } from "../../shared/context-cluster-records";

export type ClassificationTrigger = "initial" | "incremental" | "resume";
export const CLASSIFICATION_TRIGGERS: readonly ClassificationTrigger[] = ["initial", "incremental", "resume"];

/** The stages a run passes through, in order; `queued` is only ever reported, never stored. */
export const RUN_STAGES = [
  "scanning",
  "profiling",
  "mapping",
  "drafting-catalog",
  "assigning",
  "auditing",
  "ready-to-publish",
] as const;
export type RunStage = (typeof RUN_STAGES)[number];
export type ReportedStage = RunStage | "queued" | "published" | "failed";

/** One document as a run sees it; `contentVersion` changes whenever the file's text changes. */
export interface ClassificationDocument {
  path: string;
  title: string;
  summary: string;
  modifiedAt: string;
  function: string;
  contentVersion: string;
}

export interface PublishedCategory {
  categoryId: string;
  name: string;
  scope: string;
}

export interface PublishedAssignment {
  documentPath: string;
  categoryId: string;
  contentVersion: string;
  classifiedAt: string;
}

export interface PublishedPending {
  documentPath: string;
  reason: PendingReason;
  retryable: boolean;
  contentVersion: string;
  attemptedAt: string;
}

/** What a finished run leaves for the cluster projection: one catalog, one place for every document. */
export interface PublishedClassification {
  projectId: string;
  runId: string;
  catalogVersion: string;
  publishedAt: string;
  categories: PublishedCategory[];
  assignments: PublishedAssignment[];
  pending: PublishedPending[];
  /** Every document the result covers, with the content version it was classified at. */
  documents: { path: string; contentVersion: string }[];
}

export function publishedStatus(published: PublishedClassification): AiClassificationStatus {
  return {
    kind: published.pending.length === 0 ? "completed" : "partial",
    catalogVersion: published.catalogVersion,
    assignedCount: published.assignments.length,
    pendingCount: published.pending.length,
  };
}

/** Only `uncovered` documents stay where they are on a retry: no category of the catalog fits them. */
export const isRetryableReason = (reason: PendingReason): boolean => reason !== "uncovered";
