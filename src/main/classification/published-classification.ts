// The published result read back from the database: checked field by field, since a row is never trusted.
import {
  isRetryableReason,
  type PublishedAssignment,
  type PublishedCategory,
  type PublishedClassification,
  type PublishedPending,
} from "./classification-records";
import type { PendingReason } from "../../shared/context-cluster-records";
import { isRecord } from "../../../common/is-record";

/**
 * Text of nothing but spaces is refused, but accepted text is returned as it stands, without
 * trimming.
 */
const isText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
/**
 * Typed as a set of plain strings so that any stored string can be looked up; passing this lookup
 * is what justifies the cast to PendingReason below.
 */
const REASONS: ReadonlySet<string> = new Set(["provider-failed", "invalid-result", "unreliable", "uncovered"]);

/**
 * Builds a new object from the named fields, so extra keys in the stored value are dropped. The
 * two parsers after it work the same way.
 */
function category(value: unknown): PublishedCategory | undefined {
  if (!isRecord(value) || !isText(value.categoryId) || !isText(value.name) || !isText(value.scope)) return undefined;
  return { categoryId: value.categoryId, name: value.name, scope: value.scope };
}

function assignment(value: unknown): PublishedAssignment | undefined {
  if (!isRecord(value) || !isText(value.documentPath) || !isText(value.categoryId)) return undefined;
  if (!isText(value.contentVersion) || !isText(value.classifiedAt)) return undefined;
  return {
    documentPath: value.documentPath,
    categoryId: value.categoryId,
    contentVersion: value.contentVersion,
    classifiedAt: value.classifiedAt,
  };
}

function pending(value: unknown): PublishedPending | undefined {
  if (!isRecord(value) || !isText(value.documentPath) || typeof value.reason !== "string") return undefined;
  if (!REASONS.has(value.reason) || typeof value.retryable !== "boolean") return undefined;
  const reason = value.reason as PendingReason;
  // The flag follows from the reason, so a stored pair that disagrees makes the entry invalid
  // instead of one side being preferred.
  if (value.retryable !== isRetryableReason(reason)) return undefined;
  if (!isText(value.contentVersion) || !isText(value.attemptedAt)) return undefined;
  return {
    documentPath: value.documentPath,
    reason,
    retryable: value.retryable,
    contentVersion: value.contentVersion,
    attemptedAt: value.attemptedAt,
  };
}

/**
 * All or nothing: one bad item refuses the whole list, so a damaged result is not read as a
 * shorter one. An empty array gives an empty list, which is truthy and passes the check in the
 * caller.
 */
function all<T>(value: unknown, one: (item: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: T[] = [];
  for (const item of value) {
    const parsed = one(item);
    if (!parsed) return undefined;
    out.push(parsed);
  }
  return out;
}

/** The published result, or undefined when the value is not one (unknown categories and doubled paths included). */
export function parsePublishedClassification(value: unknown): PublishedClassification | undefined {
  if (!isRecord(value) || !isText(value.projectId) || !isText(value.runId)) return undefined;
  if (!isText(value.catalogVersion) || !isText(value.publishedAt)) return undefined;
  const categories = all(value.categories, category);
  const assignments = all(value.assignments, assignment);
  const pendings = all(value.pending, pending);
  const documents = all(value.documents, (item) =>
    isRecord(item) && isText(item.path) && isText(item.contentVersion)
      ? { path: item.path, contentVersion: item.contentVersion }
      : undefined,
  );
  if (!categories || !assignments || !pendings || !documents) return undefined;
  const ids = new Set(categories.map((c) => c.categoryId));
  // A doubled category id would make it unclear which category an assignment means.
  if (ids.size !== categories.length) return undefined;
  if (assignments.some((a) => !ids.has(a.categoryId))) return undefined;
  // A document may have one place only, assigned or pending. Three assignments and two pending
  // entries that share one path give five entries but a set of four, so the result is refused.
  const placed = [...assignments.map((a) => a.documentPath), ...pendings.map((p) => p.documentPath)];
  if (new Set(placed).size !== placed.length) return undefined;
  return {
    projectId: value.projectId,
    runId: value.runId,
    catalogVersion: value.catalogVersion,
    publishedAt: value.publishedAt,
    categories,
    assignments,
    pending: pendings,
    documents,
  };
}
