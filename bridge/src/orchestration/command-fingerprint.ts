import { createHash } from "node:crypto";
import { isRecord } from "../../../common/is-record";

/**
 * Members that carry an approval rather than the command itself. They never count as the command's
 * content: an approval is decided apart from the command and bound to its fingerprint.
 */
export const APPROVAL_FIELDS: readonly string[] = ["approvalDecision", "approvalId"];

function sortedValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedValue);
  if (!isRecord(value)) return value;
  // No prototype, so a "__proto__" member stays a member instead of vanishing from the fingerprint.
  const sorted = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(value).sort()) sorted[key] = sortedValue(value[key]);
  return sorted;
}

/** JSON with every object's members in key order, so equal content gives equal text whatever the order. */
export function canonicalJson(value: unknown): string {
  // Through JSON first, so members that JSON drops (undefined, functions) are dropped here too.
  const text = JSON.stringify(value);
  if (text === undefined) return "null";
  return JSON.stringify(sortedValue(JSON.parse(text)));
}

/** The command without its approval fields, in canonical form; this is what an approval is issued for. */
export function canonicalCommandText(command: Record<string, unknown>): string {
  const content: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(command)) {
    if (!APPROVAL_FIELDS.includes(key)) content[key] = value;
  }
  return canonicalJson(content);
}

/**
 * The one fingerprint of a command, used by the journal, the idempotency check and approvals alike:
 * the SHA-256 digest of its canonical text.
 */
export function commandFingerprint(command: Record<string, unknown>): string {
  return `sha256:${createHash("sha256").update(canonicalCommandText(command)).digest("hex")}`;
}
