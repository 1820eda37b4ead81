// The cluster projection of a project: its categories, each document's one category, the documents still pending
// with a reason, and suggested categories for content that human-defined scopes do not cover: their checks.
import type {
  ClusterOrigin,
  ContextCluster,
  ContextClusterAssignment,
  ContextClusterPending,
  ContextClusterProjection,
  ContextClusterSuggestion,
  PendingReason,
} from "../../shared/context-cluster-records";
import { isRecord } from "../../../common/is-record";
import { isClusterDocumentPath } from "../../shared/project-context-inputs";

/**
 * Typed as plain strings so that includes can take an unchecked value; the casts to ClusterOrigin
 * further down rely on this lookup having passed first.
 */
const ORIGINS: readonly string[] = ["model", "human"];
export const PENDING_REASONS: readonly PendingReason[] = [
  "provider-failed",
  "invalid-result",
  "unreliable",
  "uncovered",
];

/** Only a document the human scopes do not cover is left alone by a retry. */
export const isRetryableReason = (reason: PendingReason): boolean => reason !== "uncovered";

/**
 * Blank text is refused, and the length is counted before trimming, so surrounding blanks use up
 * part of the 4096. A line break is refused even at the very end: "a\n" fails although trimming
 * would leave "a".
 */
function isText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= 4096 && !/[\0\r\n]/.test(value);
}

/**
 * Takes whatever text Date.parse can read, not just ISO form. The text itself is kept, so nothing
 * here brings two spellings of one moment to the same form.
 */
const isDate = (value: unknown): value is string => isText(value) && !Number.isNaN(Date.parse(value));

export { isClusterDocumentPath };

/**
 * A projection read back from storage, checked as strictly as the page checks it; `code` on any breach.
 */
export function parseContextClusterProjection(value: unknown, code: string): ContextClusterProjection {
  // Throws, but TypeScript does not treat a bare bad() as the end of a path, because the constant
  // has no type annotation of its own. Hence "return bad()" where later lines need the narrowed
  // type, and casts after the bare calls.
  const bad = (): never => {
    throw new Error(code);
  };
  if (!isRecord(value)) return bad();
  if (!ORIGINS.includes(value.catalogAuthority as string)) bad();
  // Has to come before the four casts to unknown[] below, which check nothing at run time.
  for (const key of ["clusters", "assignments", "pending", "suggestions"]) if (!Array.isArray(value[key])) bad();

  // Clusters are read first because assignments are checked against their ids.
  const clusters = (value.clusters as unknown[]).map((item): ContextCluster => {
    if (!isRecord(item) || !isText(item.clusterId) || !isText(item.name) || !isText(item.scope)) return bad();
    if (!ORIGINS.includes(item.origin as string)) bad();
    return {
      clusterId: item.clusterId.trim(),
      name: item.name.trim(),
      scope: item.scope.trim(),
      origin: item.origin as ClusterOrigin,
    };
  });
  const clusterIds = new Set(clusters.map((cluster) => cluster.clusterId));
  // Ids are compared after trimming: "a" and " a " both become "a", the set holds 1 entry for 2
  // clusters, and the projection is refused.
  if (clusterIds.size !== clusters.length) bad();

  const assignments = (value.assignments as unknown[]).map((item): ContextClusterAssignment => {
    if (!isRecord(item) || !isClusterDocumentPath(item.documentPath) || !isText(item.clusterId)) return bad();
    // An assignment to an id that no cluster carries fails the whole projection; it is not
    // skipped.
    if (!clusterIds.has(item.clusterId.trim()) || !ORIGINS.includes(item.origin as string)) bad();
    if (!isDate(item.classifiedAt)) return bad();
    return {
      documentPath: item.documentPath.trim(),
      clusterId: item.clusterId.trim(),
      origin: item.origin as ClusterOrigin,
      classifiedAt: item.classifiedAt.trim(),
    };
  });
  const assigned = new Set(assignments.map((item) => item.documentPath));
  // Two assignments with the same trimmed path are refused, which keeps a document in one category
  // at most.
  if (assigned.size !== assignments.length) bad();

  const pending = (value.pending as unknown[]).map((item): ContextClusterPending => {
    if (!isRecord(item) || !isClusterDocumentPath(item.documentPath)) return bad();
    if (!PENDING_REASONS.includes(item.reason as PendingReason) || typeof item.retryable !== "boolean") return bad();
    // The stored flag must agree with the one derived from the reason: "uncovered" with true is
    // refused, and so is "unreliable" with false. Code that writes pending entries should
    // therefore take the flag from isRetryableReason.
    if (item.retryable !== isRetryableReason(item.reason as PendingReason) || !isDate(item.attemptedAt)) return bad();
    return {
      documentPath: item.documentPath.trim(),
      reason: item.reason as PendingReason,
      retryable: item.retryable,
      attemptedAt: item.attemptedAt.trim(),
    };
  });
  const pendingPaths = new Set(pending.map((item) => item.documentPath));
  // A document is either sorted or pending, not both. A pending document may still appear in a
  // suggestion, since only assigned paths are barred there.
  if (pendingPaths.size !== pending.length || [...pendingPaths].some((path) => assigned.has(path))) bad();

  const suggestions = (value.suggestions as unknown[]).map((item): ContextClusterSuggestion => {
    if (!isRecord(item) || !isText(item.suggestionId) || !isText(item.name) || !isText(item.scope)) return bad();
    if (!Array.isArray(item.documentPaths) || item.documentPaths.length === 0) bad();
    // The non-array case has already thrown, so the cast holds here. As bad() returns never, the
    // result is a plain list of strings.
    const paths = (item.documentPaths as unknown[]).map((path) => (isClusterDocumentPath(path) ? path.trim() : bad()));
    // Duplicates are looked for within one suggestion only; two suggestions may name the same
    // path.
    if (new Set(paths).size !== paths.length || paths.some((path) => assigned.has(path))) bad();
    return {
      suggestionId: item.suggestionId.trim(),
      name: item.name.trim(),
      scope: item.scope.trim(),
      documentPaths: paths,
    };
  });
  if (new Set(suggestions.map((item) => item.suggestionId)).size !== suggestions.length) bad();

  if (!isText(value.projectId) || !isDate(value.initializedAt) || !isDate(value.updatedAt)) bad();
  // Built field by field, so unknown keys in the stored value do not get through. The project id
  // is only checked as text here; the store compares it with the id that was asked for.
  return {
    projectId: (value.projectId as string).trim(),
    catalogAuthority: value.catalogAuthority as ClusterOrigin,
    clusters,
    assignments,
    pending,
    suggestions,
    initializedAt: (value.initializedAt as string).trim(),
    updatedAt: (value.updatedAt as string).trim(),
  };
}

/**
 * The projection seen through the current snapshot: assignments and pending entries of other paths dropped,
 * suggestion paths filtered, suggestions left empty dropped.
 */
export function trimProjectionToDocuments(
  projection: ContextClusterProjection,
  documentPaths: ReadonlySet<string>,
): ContextClusterProjection {
  // Returns copies and leaves the given projection alone. Clusters stay even when they lose their
  // last document, so the remaining assignments keep a valid id. Suggestions are filtered by path
  // before the empty ones go: ["a.md", "b.md"] seen through a snapshot of just "b.md" stays as
  // ["b.md"], and through a snapshot of just "c.md" it disappears.
  return {
    ...projection,
    clusters: projection.clusters.map((cluster) => ({ ...cluster })),
    assignments: projection.assignments
      .filter((item) => documentPaths.has(item.documentPath))
      .map((item) => ({ ...item })),
    pending: projection.pending.filter((item) => documentPaths.has(item.documentPath)).map((item) => ({ ...item })),
    suggestions: projection.suggestions
      .map((item) => ({ ...item, documentPaths: item.documentPaths.filter((path) => documentPaths.has(path)) }))
      .filter((item) => item.documentPaths.length > 0),
  };
}
