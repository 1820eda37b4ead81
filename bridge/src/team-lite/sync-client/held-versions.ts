// The versions of an object a sync client holds, in the order merge_v1 reads them.
import { compareUtf8 } from "./canonical-json";
import { applyPatch, canonicalizeElementOrder } from "./field-path";
import type { SyncChange, SyncSnapshot } from "./merge-v1";
import type { LocalSyncObject } from "./sync-client-types";
import { cloneSnapshot } from "./sync-client-base";

/**
 * The newest version of the object whose state is held (its base, then each confirmed change since, in merge order)
 * that `agrees` takes; else the oldest of them. Undefined when no version of it is held.
 */
export function heldVersionWhere(
  object: Pick<LocalSyncObject, "base" | "settled">,
  agrees: (snapshot: SyncSnapshot) => boolean,
): SyncSnapshot | undefined {
  const held: SyncSnapshot[] = [];
  let at = cloneSnapshot(object.base);
  if (at.causal_version.v !== "") held.push(at);
  for (const change of [...object.settled].sort(mergeOrder)) {
    const deleted = change.op === "delete";
    at = {
      ...at,
      causal_version: { v: change.causal_version.v, p: [...change.causal_version.p] },
      deleted,
      state: deleted ? null : canonicalizeElementOrder(applyPatch(at.state, change.patch)),
    };
    held.push(at);
  }
  for (let index = held.length - 1; index >= 0; index -= 1) if (agrees(cloneSnapshot(held[index]))) return held[index];
  return held[0];
}

/** merge_v1's order: the service's number, then the change id. */
export function mergeOrder(a: SyncChange, b: SyncChange): number {
  if (a.seq !== b.seq) return a.seq < b.seq ? -1 : 1;
  return compareUtf8(a.change_id, b.change_id);
}
