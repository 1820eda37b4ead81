// What a resend of a refused change must send again itself, beside what the local copy still carries.
import { canonicalJson } from "../../../bridge/src/team-lite/sync-client/canonical-json";
import { readPathValue } from "../../../bridge/src/team-lite/sync-client/field-path";
import type { JsonObject, JsonValue } from "../../../bridge/src/team-lite/sync-client/json-value";
import type { SyncSnapshot } from "../../../bridge/src/team-lite/sync-client/merge-v1";

/**
 * The refused change's values at the paths the view lacks them and the resend did not touch (the view at that path
 * unchanged by it); undefined when none. A path the resend changed carries the user's later edit, which stands.
 */
export function refusedPathsLost(
  refused: Record<string, unknown> | null | undefined,
  before: SyncSnapshot | undefined,
  after: SyncSnapshot | undefined,
): JsonObject | undefined {
  if (refused === null || refused === undefined || after === undefined || after.deleted) return undefined;
  const lost: JsonObject = {};
  for (const [path, given] of Object.entries(refused)) {
    // The refused patch came out of a sealed change: its values are JSON.
    const value = (given ?? null) as JsonValue;
    const now = canonicalJson(readPathValue(after.state, path) ?? null);
    if (now === canonicalJson(value)) continue;
    if (now !== canonicalJson(readPathValue(before?.state, path) ?? null)) continue;
    lost[path] = value;
  }
  return Object.keys(lost).length > 0 ? lost : undefined;
}
