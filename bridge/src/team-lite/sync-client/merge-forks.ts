// Where a change held for an object forks the merge the object's base holds.
import type { SyncChange, SyncSnapshot } from "./merge-v1";

/**
 * Whether one of the changes was made on a version the merge the base holds went through, older than its heads (a
 * device that restored a backup, or that was offline since): it is concurrent with every change of that merge after
 * it, so the merge is done again from where it started, as the device that made the change does it. Merged over the
 * merged base instead, it would take the place of the heads without either losing, and this device would record no
 * conflict where that device records one.
 */
export function forksBelowMerge(
  mergedFrom: { base: SyncSnapshot; changes: SyncChange[] },
  changes: readonly SyncChange[],
): boolean {
  const inMerge = new Set(mergedFrom.changes.map((change) => change.change_id));
  const passed = new Set(mergedFrom.changes.map((change) => change.causal_version.v));
  if (mergedFrom.base.causal_version.v !== "") passed.add(mergedFrom.base.causal_version.v);
  // A version some change of the merge was made on is no head of it.
  const below = new Set(mergedFrom.changes.flatMap((change) => change.causal_version.p).filter((v) => passed.has(v)));
  return changes.some(
    (change) => !inMerge.has(change.change_id) && change.causal_version.p.some((parent) => below.has(parent)),
  );
}
