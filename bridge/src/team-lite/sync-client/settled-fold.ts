// Folding an object's oldest confirmed changes into its base once more are held than the caps allow, and what is kept
// beside the base so that no later merge reads differently for it: the heads a fold could not apply, and the folded
// changes that were the last on their line to write some paths.
import { pathsCollide } from "./field-path";
import type { SyncChange } from "./merge-v1";
import { mergeOrder } from "./held-versions";
import { belowAfterFold } from "./merge-forks";
import { foldedBase, supersededAmong, type HeldChange } from "./sync-client-base";
import type { LocalSyncObject, MergedFrom, SettledCaps } from "./sync-client-types";

/** Versions a folded writer keeps of its own line; past them it is let go, and merges read as before it was kept. */
const LINE_HELD = 2048;
/** Folded writers kept per object (the newest), whatever the caps of confirmed changes. */
const WRITERS_HELD: SettledCaps = { changes: 64, patchChars: 512 * 1024 };
/** Heads kept beside the base per object (the newest). */
const HEADS_HELD: SettledCaps = { changes: 16, patchChars: 512 * 1024 };

const patchChars = (change: SyncChange) => JSON.stringify(change.patch).length;

/** Heads kept beside a base, each with the paths that the changes folded into it after the head wrote. */
function shadowed(heads: readonly SyncChange[], applied: readonly SyncChange[]): HeldChange[] {
  return heads.map((head) => {
    // A delete empties the state: every path the head wrote is the base's later value (none) then.
    const paths = applied
      .filter((change) => mergeOrder(head, change) < 0)
      .flatMap((change) => (change.op === "delete" ? [""] : change.changed_field_paths));
    if (paths.length === 0) return head;
    return { ...head, shadowed: [...new Set([...((head as HeldChange).shadowed ?? []), ...paths])] };
  });
}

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
  return newestWithin(live, (writer) => writer.change, WRITERS_HELD);
}

/**
 * Beyond the caps, the oldest confirmed changes become the base, so a long run of pulls (uploads failing for days
 * too) keeps the record and each merge small. The newest confirmed ones stay, so a change in flight that comes back
 * alone still meets what it is concurrent with instead of being replayed over the fold (an edit over a delete would
 * bring the object back with only its patch); the folded ones go in as every later merge would apply them: a
 * change a confirmed one descends from in turn, and a head not at all: it is kept beside the base instead, within
 * the caps, and merged again with what is held (a refused change in flight or a later change made on it then meets
 * it as a merge over the whole history does).
 */
export function foldSettled(
  object: LocalSyncObject,
  objectType: string,
  conflicts: readonly { losing_change_id: string }[],
  caps: SettledCaps,
): void {
  const ordered = [...object.settled].sort(mergeOrder);
  object.settled = ordered;
  const kept = settledKept(ordered, caps);
  if (kept === ordered.length) return;
  const folded = ordered.slice(0, ordered.length - kept);
  // Only what a confirmed change descends from has its place in every later merge's effective base: a change in
  // flight may still be refused, and a head is applied after that base, or not at all when it loses.
  const superseded = supersededAmong(ordered);
  const heads = folded.filter((change) => !superseded.has(change.causal_version.v));
  const held = newestWithin([...object.heldHeads, ...heads].sort(mergeOrder), (change) => change, HEADS_HELD);
  // Past the caps, a head that did not lose this merge goes into the base and one that lost is let go, as before
  // heads were held.
  const lost = new Set(conflicts.map((conflict) => conflict.losing_change_id));
  const overflow = new Set(heads.filter((change) => !held.includes(change) && !lost.has(change.change_id)));
  const applied = folded.filter((change) => superseded.has(change.causal_version.v) || overflow.has(change));
  object.heldHeads = shadowed(held, applied);
  const below = belowAfterFold({ base: object.base, changes: ordered, below: object.foldedBelow }, applied);
  if (below !== undefined) object.foldedBelow = below;
  object.base = foldedBase(object.base, objectType, applied);
  object.foldedWriters = foldWriters(object.foldedWriters, applied);
  object.settled = ordered.slice(folded.length);
  // The merge the base held can still be merged again from its start: what was folded past it is kept there.
  object.mergedFrom =
    object.mergedFrom === undefined
      ? undefined
      : foldMergedFrom({ ...object.mergedFrom, changes: [...object.mergedFrom.changes, ...folded] }, objectType, caps);
  if (object.mergedFrom === undefined) object.merged = [];
  object.heldThrough = Math.max(object.heldThrough, folded[folded.length - 1].seq);
}

/**
 * The start of a merge within the caps: its oldest changes that a later one descends from go into its base, as a
 * merge from there applies them; the ones nothing descends from (heads) stay. Undefined once those alone are more
 * than the caps hold: the merge's heads alone are merged again then, as before it was kept.
 */
export function foldMergedFrom(from: MergedFrom, objectType: string, caps: SettledCaps): MergedFrom | undefined {
  const ordered = [...from.changes].sort(mergeOrder);
  const kept = settledKept(ordered, caps);
  if (kept === ordered.length) return { ...from, changes: ordered };
  const prefix = ordered.slice(0, ordered.length - kept);
  const superseded = supersededAmong(ordered);
  const applied = prefix.filter((change) => superseded.has(change.causal_version.v));
  const heads = prefix.filter((change) => !superseded.has(change.causal_version.v));
  if (heads.length > HEADS_HELD.changes) return undefined;
  const below = belowAfterFold(from, applied);
  return {
    base: foldedBase(from.base, objectType, applied),
    changes: [...shadowed(heads, applied), ...ordered.slice(prefix.length)],
    writers: foldWriters(from.writers, applied),
    ...(below === undefined ? {} : { below }),
  };
}
