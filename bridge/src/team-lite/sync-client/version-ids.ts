// The ids a local change gets: a version id that sorts by time, and the ids of a making every device does alike.
import { createHash } from "node:crypto";

/** Version ids sort by time first: base-36 milliseconds padded to 9, then this instance's counter padded to 6. */
export function formatVersionId(nowMs: number, counter: number): string {
  return `${Math.floor(nowMs).toString(36).padStart(9, "0")}${String(counter).padStart(6, "0")}`;
}

/**
 * The ids of a making every device does alike (`SubmitOptions.madeAlike`): a change id in the form of a UUID drawn
 * from the object and the key, and a version id in the usual form at `atMs` with the counter 0, which no client
 * issues (its counter starts at 1), so it meets no other version of the object.
 */
export function madeAlikeIds(
  objectType: string,
  objectId: string,
  made: { key: string; atMs: number },
): { changeId: string; versionId: string } {
  const hex = createHash("sha256").update(`velmox-made-alike\0${objectType}\0${objectId}\0${made.key}`).digest("hex");
  // Version 8 (a UUID of our own making), RFC 4122 variant.
  const variant = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  const changeId = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-8${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
  return { changeId, versionId: formatVersionId(Number.isFinite(made.atMs) ? Math.max(0, made.atMs) : 0, 0) };
}
