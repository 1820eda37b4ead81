// The two records of the AI classification manager: a project's cluster projection and the status of its
// staged classification run, each checked whole on arrival.
import {
  CLUSTER_STAGES,
  type AiClassificationStatus,
  type ClusterOrigin,
  type ClusterStage,
  type ContextClusterProjection,
  type PendingReason,
} from "../../../src/shared/context-cluster-records";
import { isRecord } from "../../../common/is-record";

/**
 * The single message for every broken projection rule. It does not name the failing field, so a
 * caller can only tell that the snapshot as a whole was refused.
 */
export const CLUSTER_SNAPSHOT_INVALID = "project_context_cluster_snapshot_invalid";
export const AI_STATUS_INVALID = "project_context_ai_classification_status_invalid";

/**
 * Marks a failed check, so that guarded can tell it from an unexpected error.
 */
class Rejected extends Error {}
/**
 * Returning never lets it stand as the fallback of a conditional expression. Called as a plain
 * statement it does not narrow types for the compiler, because the constant has no explicit type
 * annotation; that is why casts follow some checks below.
 */
const no = (): never => {
  throw new Rejected();
};

/** A trimmed text of at most `max` characters (counted before trimming), without NUL and, unless allowed, CR/LF. */
function bounded(value: unknown, max: number, lineBreaks = false): string {
  if (typeof value !== "string" || value.length > max || value.trim() === "") return no();
  // Tested on the untrimmed text, so "abc\n" is refused although trimming would have removed the
  // line break.
  if (value.includes("\0") || (!lineBreaks && /[\r\n]/.test(value))) return no();
  return value.trim();
}

/**
 * On bad input this throws a bare Rejected with an empty message; the error code is added only
 * where the call runs inside guarded.
 */
export function clusterText(value: unknown): string {
  return bounded(value, 4096);
}

function clusterDate(value: unknown): string {
  const t = clusterText(value);
  // Anything Date.parse understands passes, and the text is returned as written, not normalized.
  if (Number.isNaN(Date.parse(t))) no();
  return t;
}

/**
 * Accepts relative Markdown paths with forward slashes. "../x.md", "a//b.md", "/a.md" and
 * "C:/a.md" all fail, while "docs/a.MD" passes. The checks run on the trimmed text, so a caller
 * that keeps the path must trim it too, as clusterPath does.
 */
export function isClusterPath(value: unknown): value is string {
  try {
    const t = clusterText(value);
    if (t.includes("\\") || t.startsWith("/") || /^[a-z]:/i.test(t)) return false;
    if (t.split("/").some((s) => s === "" || s === "..")) return false;
    return /\.(md|markdown)$/i.test(t);
  } catch {
    return false;
  }
}

function clusterPath(value: unknown): string {
  if (!isClusterPath(value)) no();
  return (value as string).trim();
}

function origin(value: unknown): ClusterOrigin {
  return value === "model" || value === "human" ? value : no();
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : no();
}

function obj(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : no();
}

/**
 * Compares exact strings, case included. Callers pass values that are already trimmed, so "a.md"
 * and " a.md " count as a repeat.
 */
function unique(values: readonly string[]): void {
  if (new Set(values).size !== values.length) no();
}

const REASONS: readonly PendingReason[] = ["provider-failed", "invalid-result", "unreliable", "uncovered"];

/**
 * Translates only Rejected into the given code and keeps it as the cause; any other error passes
 * through unchanged, so a programming mistake is not reported as bad data.
 */
function guarded<T>(code: string, check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof Rejected) throw new Error(code, { cause: error });
    throw error;
  }
}

/**
 * Builds a new object from checked values, which is how unknown fields drop out. The order
 * matters: cluster ids must be known before assignments are read, and assigned paths before
 * pending documents and suggestions are compared with them.
 */
export function validateContextClusterProjection(raw: unknown): ContextClusterProjection {
  return guarded(CLUSTER_SNAPSHOT_INVALID, () => {
    const o = obj(raw);
    const catalogAuthority = origin(o.catalogAuthority);
    const rawClusters = list(o.clusters);
    const rawAssignments = list(o.assignments);
    const rawPending = list(o.pending);
    const rawSuggestions = list(o.suggestions);
    const clusters = rawClusters.map((c) => {
      const r = obj(c);
      return {
        clusterId: clusterText(r.clusterId),
        name: clusterText(r.name),
        scope: clusterText(r.scope),
        origin: origin(r.origin),
      };
    });
    const ids = clusters.map((c) => c.clusterId);
    unique(ids);
    const known = new Set(ids);
    const assignments = rawAssignments.map((a) => {
      const r = obj(a);
      const clusterId = clusterText(r.clusterId);
      const documentPath = clusterPath(r.documentPath);
      if (!known.has(clusterId)) no();
      return { documentPath, clusterId, origin: origin(r.origin), classifiedAt: clusterDate(r.classifiedAt) };
    });
    const assigned = assignments.map((a) => a.documentPath);
    // A document belongs to at most one category.
    unique(assigned);
    const assignedSet = new Set(assigned);
    const pending = rawPending.map((p) => {
      const r = obj(p);
      const documentPath = clusterPath(r.documentPath);
      const reason = REASONS.includes(r.reason as PendingReason) ? (r.reason as PendingReason) : no();
      if (typeof r.retryable !== "boolean") no();
      // Retryable must be the exact counterpart of the reason. For "unreliable" with false, the
      // comparison is false !== true, so the record is refused; "uncovered" with true fails the
      // same way.
      if (r.retryable !== (reason !== "uncovered")) no();
      return { documentPath, reason, retryable: r.retryable as boolean, attemptedAt: clusterDate(r.attemptedAt) };
    });
    const pendingPaths = pending.map((p) => p.documentPath);
    unique(pendingPaths);
    if (pendingPaths.some((p) => assignedSet.has(p))) no();
    const suggestions = rawSuggestions.map((s) => {
      const r = obj(s);
      const documentPaths = list(r.documentPaths).map(clusterPath);
      if (documentPaths.length === 0) no();
      unique(documentPaths);
      // Pending paths are deliberately not compared here: a document may wait and be suggested at
      // once.
      if (documentPaths.some((p) => assignedSet.has(p))) no();
      return {
        suggestionId: clusterText(r.suggestionId),
        name: clusterText(r.name),
        scope: clusterText(r.scope),
        documentPaths,
      };
    });
    unique(suggestions.map((s) => s.suggestionId));
    return {
      projectId: clusterText(o.projectId),
      catalogAuthority,
      clusters,
      assignments,
      pending,
      suggestions,
      initializedAt: clusterDate(o.initializedAt),
      updatedAt: clusterDate(o.updatedAt),
    };
  });
}

/**
 * The exact keys each kind carries besides "kind" itself. A new field has to be added here as well
 * as in the switch below, or records that carry it are refused.
 */
const STATUS_FIELDS: Record<AiClassificationStatus["kind"], readonly string[]> = {
  "key-missing": [],
  ready: [],
  running: ["runId", "stage", "completedCount", "totalCount"],
  partial: ["catalogVersion", "assignedCount", "pendingCount"],
  completed: ["catalogVersion", "assignedCount", "pendingCount"],
  failed: ["runId", "stage", "message", "retryable"],
};

function statusCount(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : no();
}

function stage(value: unknown): ClusterStage {
  return (CLUSTER_STAGES as readonly unknown[]).includes(value) ? (value as ClusterStage) : no();
}

export function validateAiClassificationStatus(raw: unknown): AiClassificationStatus {
  return guarded(AI_STATUS_INVALID, () => {
    const o = obj(raw);
    const kind = o.kind as AiClassificationStatus["kind"];
    // The own-property test keeps inherited names such as "constructor" from passing as a kind.
    if (typeof kind !== "string" || !Object.prototype.hasOwnProperty.call(STATUS_FIELDS, kind)) no();
    // Unlike the projection, a status may hold no surplus key. Both key lists are sorted so that
    // they compare position by position: { kind: "ready", runId: "" } has two keys against one
    // expected and fails.
    const expected = ["kind", ...STATUS_FIELDS[kind]].sort();
    const actual = Object.keys(o).sort();
    if (expected.length !== actual.length || expected.some((k, i) => k !== actual[i])) no();
    switch (kind) {
      case "key-missing":
      case "ready":
        return { kind };
      case "running": {
        const completedCount = statusCount(o.completedCount);
        const totalCount = statusCount(o.totalCount);
        if (completedCount > totalCount) no();
        return { kind, runId: bounded(o.runId, 256), stage: stage(o.stage), completedCount, totalCount };
      }
      case "partial":
      case "completed":
        return {
          kind,
          catalogVersion: bounded(o.catalogVersion, 256),
          assignedCount: statusCount(o.assignedCount),
          pendingCount: statusCount(o.pendingCount),
        };
      case "failed":
        if (typeof o.retryable !== "boolean") no();
        return {
          kind,
          runId: bounded(o.runId, 256),
          stage: stage(o.stage),
          message: bounded(o.message, 500, true),
          retryable: o.retryable as boolean,
        };
    }
    return no();
  });
}
