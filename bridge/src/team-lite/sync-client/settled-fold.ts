// Folding an object's oldest confirmed changes into its base once more are held than the caps allow, and what is kept
// beside the base so that no later merge reads differently for it: the heads a fold could not apply, and the folded
// changes that were the last on their line to write some paths.
import { pathsCollide } from "./field-path";
import type { SyncChange } from "./merge-v1";
import { mergeOrder } from "./held-versions";
import { foldedBase, servedView, supersededAmong } from "./sync-client-base";
import type { LocalSyncObject, SettledCaps } from "./sync-client-types";

/** Versions a folded writer keeps of its own line; past them it is let go, and merges read as before it was kept. */
const LINE_HELD = 2048;

const patchChars = (change: SyncChange) => JSON.stringify(change.patch).length;

/** How many of the newest changes stay held within the caps (at least the newest one). */
export function settledKept(changes: readonly SyncChange[], caps: SettledCaps): number {
  let kept = 0;
  let chars = 0;
  for (let at = changes.length - 1; at >= 0 && kept < caps.changes; at -= 1) {
    chars += patchChars(changes[at]);
    if (kept > 0 && chars > caps.patchChars) break;
    kept += 1;
  }
  return kept;
}

/** The newest of `items` within the caps, by the change each holds. */
function newestWithin<T>(items: readonly T[], changeOf: (item: T) => SyncChange, caps: SettledCaps): T[] {
  let chars = 0;
  const kept: T[] = [];
  for (let at = items.length - 1; at >= 0 && kept.length < caps.changes; at -= 1) {
    chars += patchChars(changeOf(items[at]));
    if (chars > caps.patchChars) break;
    kept.unshift(items[at]);
  }
  return kept;
}

/**
 * The writers once `folded` (in merge order) went into the base: each folded change that descends from a writer
 * joins its line, and one that writes a path again closes that path; each folded upsert is a writer of its paths.
 * A writer with no open path left, or whose line outgrew what is kept, is let go.
 */
export function foldWriters(
  writers: LocalSyncObject["foldedWriters"],
  folded: readonly SyncChange[],
  caps: SettledCaps,
): LocalSyncObject["foldedWriters"] {
  const next = writers.map((writer) => ({ change: writer.change, open: [...writer.open], after: [...writer.after] }));
  const lines = next.map((writer) => new Set([writer.change.causal_version.v, ...writer.after]));
  for (const change of folded) {
    next.forEach((writer, at) => {
      if (!change.causal_version.p.some((parent) => lines[at].has(parent))) return;
      writer.after.push(change.causal_version.v);
      lines[at].add(change.causal_version.v);
      if (change.op !== "upsert") return;
      writer.open = writer.open.filter(
        (path) => !change.changed_field_paths.some((other) => pathsCollide(path, other)),
      );
    });
    if (change.op === "upsert" && change.changed_field_paths.length > 0) {
      next.push({ change, open: [...change.changed_field_paths], after: [] });
      lines.push(new Set([change.causal_version.v]));
    }
  }
  const live = next.filter((writer) => writer.open.length > 0 && writer.after.length <= LINE_HELD);
  return newestWithin(live, (writer) => writer.change, caps);
}

/**
 * Beyond the caps, the oldest confirmed changes become the base, so a long run of pulls (uploads failing for days
 * too) keeps the record and each merge small. With nothing in flight they form one line, merged over the base as
 * before. With changes in flight, the newest confirmed ones stay, so a change in flight that comes back alone
 * still meets what it is concurrent with instead of being replayed over the fold (an edit over a delete would
 * bring the object back with only its patch); the folded ones go in as every later merge would apply them: a
 * change something held descends from in turn, and a head that lost this merge not at all: it is kept beside the
 * base instead, within the caps, and merged again with what is held (its conflict is kept too).
 */
export function foldSettled(
  object: LocalSyncObject,
  objectType: string,
  inputs: readonly SyncChange[],
  conflicts: readonly { losing_change_id: string }[],
  caps: SettledCaps,
): void {
  const ordered = [...object.settled].sort(mergeOrder);
  object.settled = ordered;
  const kept = settledKept(ordered, caps);
  if (kept === ordered.length) return;
  const folded = ordered.slice(0, ordered.length - kept);
  let applied = folded;
  if (object.inFlight.size === 0) {
    object.base = servedView(object.base, objectType, folded, object.merged);
  } else {
    const superseded = supersededAmong(inputs);
    const lost = new Set(conflicts.map((conflict) => conflict.losing_change_id));
    applied = folded.filter((change) => superseded.has(change.causal_version.v) || !lost.has(change.change_id));
    const left = new Set(applied);
    object.lostHeads = newestWithin(
      [...object.lostHeads, ...folded.filter((change) => !left.has(change))].sort(mergeOrder),
      (change) => change,
      caps,
    );
    object.base = foldedBase(object.base, objectType, applied);
  }
  object.foldedWriters = foldWriters(object.foldedWriters, applied, caps);
  object.settled = ordered.slice(folded.length);
  object.merged = [];
  object.mergedFrom = undefined;
  object.heldThrough = Math.max(object.heldThrough, folded[folded.length - 1].seq);
}
