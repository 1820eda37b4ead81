// Approval ids a phone answers by. A counter alone starts again at 1 after every restart, so an old
// `approval_response` still held by a phone (or replayed) would match a new approval; a random part drawn once per
// instance keeps every id unique across restarts.
import { randomBytes } from "node:crypto";

export type ApprovalIdSource = () => string;

/** Ids `<prefix>-<instance>-<n>`: the instance part random for each source, `n` counting from 1. */
export function approvalIdSource(prefix: string, instance = randomBytes(6).toString("base64url")): ApprovalIdSource {
  let count = 0;
  return () => `${prefix}-${instance}-${++count}`;
}

/** Ids `<prefix>-<n>` without an instance part, for tests that name the ids they expect. */
export function countingApprovalIds(prefix: string): ApprovalIdSource {
  let count = 0;
  return () => `${prefix}-${++count}`;
}
