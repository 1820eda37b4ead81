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
  mergedFrom: { base: SyncSnapshot; changes: SyncChange[]; below?: readonly string[] },
  changes: readonly SyncChange[],
): boolean {
  const inMerge = new Set(mergedFrom.changes.map((change) => change.change_id));
  const passed = new Set(mergedFrom.changes.map((change) => change.causal_version.v));
  if (mergedFrom.base.causal_version.v !== "") passed.add(mergedFrom.base.causal_version.v);
  // A version some change of the merge was made on is no head of it; one a fold put into the base is kept so.
  const below = new Set(mergedFrom.changes.flatMap((change) => change.causal_version.p).filter((v) => passed.has(v)));
  for (const version of mergedFrom.below ?? []) below.add(version);
  return changes.some(
    (change) => !inMerge.has(change.change_id) && change.causal_version.p.some((parent) => below.has(parent)),
  );
}

/** Versions below a merge's heads kept through folds (the newest). */
const BELOW_HELD = 64;

/** The versions below the merge's heads once its `applied` changes (each one a later change descends from) are folded. */
export function belowAfterFold(
  mergedFrom: { base: SyncSnapshot; changes: readonly SyncChange[]; below?: readonly string[] },
  applied: readonly SyncChange[],
): string[] | undefined {
  if (applied.length === 0) return mergedFrom.below === undefined ? undefined : [...mergedFrom.below];
  const passed = new Set([...mergedFrom.changes.map((change) => change.causal_version.v)]);
  if (mergedFrom.base.causal_version.v !== "") passed.add(mergedFrom.base.causal_version.v);
  const below = new Set(mergedFrom.below ?? []);
  for (const change of mergedFrom.changes)
    for (const parent of change.causal_version.p) if (passed.has(parent)) below.add(parent);
  // The newest are kept, as a folded writer's line is: past them a change made on a much older version merges as before.
  return below.size === 0 ? undefined : [...below].slice(-BELOW_HELD);
}
