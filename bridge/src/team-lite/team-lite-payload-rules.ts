import type { MemberId } from "./contracts/ids";
import { isRecord } from "../../../common/is-record";

// Shared payload checks of every command and query handler. Each fails with the code the calling
// handler chooses, so the error names the request and the field.

export function payloadRecord(value: unknown, code: string): Record<string, unknown> {
  if (!isRecord(value)) throw new Error(code);
  return value;
}

/** Non-blank text, returned trimmed. */
export function requiredPayloadString(value: unknown, code: string): string {
  if (typeof value !== "string") throw new Error(code);
  const trimmed = value.trim();
  if (trimmed === "") throw new Error(code);
  return trimmed;
}

/**
 * A document body: non-blank text, returned exactly as given. Leading blanks of its first line are Markdown (an
 * indented code block), and the text the user typed is the text kept.
 */
export function requiredPayloadBody(value: unknown, code: string): string {
  if (typeof value !== "string" || value.trim() === "") throw new Error(code);
  return value;
}

/** As `requiredPayloadBody`, but absent stays absent. */
export function optionalPayloadBody(value: unknown, code: string): string | undefined {
  return value === undefined ? undefined : requiredPayloadBody(value, code);
}

/** Absent stays absent; anything else (null included) must be non-blank text. */
export function optionalPayloadString(value: unknown, code: string): string | undefined {
  return value === undefined ? undefined : requiredPayloadString(value, code);
}

/** Absent stays absent and null stays null; anything else must be non-blank text. */
export function nullablePayloadString(value: unknown, code: string): string | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  return requiredPayloadString(value, code);
}

/** A list of non-blank texts, trimmed, later duplicates dropped; absent stays absent. */
export function optionalPayloadStrings(value: unknown, code: string): string[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new Error(code);
  const seen = new Set<string>();
  for (const entry of value) seen.add(requiredPayloadString(entry, code));
  return [...seen];
}

/** As `optionalPayloadStrings`, but the list is required. */
export function memberIds(value: unknown, code: string): MemberId[] {
  const ids = optionalPayloadStrings(value, code);
  if (ids === undefined) throw new Error(code);
  return ids as MemberId[];
}
