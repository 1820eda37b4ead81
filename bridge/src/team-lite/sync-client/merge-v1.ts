// The deterministic three-way merge every client runs over the changes of one synced object. The sync service only
// orders sealed changes and never sees their content, so identical inputs must give byte-identical states and the
// same conflict records on every device: all orders here are total (seq, then change id in UTF-8 order; see
// mergeOrdered for changes of one seq).
import { compareUtf8 } from "./canonical-json";
import { applyPatch, canonicalizeElementOrder, pathsCollide } from "./field-path";
import type { JsonObject } from "./json-value";

export const MERGE_VERSION = "merge_v1";

/** The sequence number carried by a change the service has not confirmed yet: it sorts after every real one. */
export const UNCONFIRMED_SEQ = 9007199254740991;

export interface CausalVersion {
  /** This version's id; empty for a never-synced object. */
  v: string;
  /** Parent version ids. */
  p: string[];
}

export interface SyncSnapshot {
  object_id: string;
  object_type: string;
  causal_version: CausalVersion;
  deleted: boolean;
  state: JsonObject | null;
}

export type SyncOp = "upsert" | "delete";

export interface SyncChange {
  change_id: string;
  device_id: string;
  seq: number;
  arrived_at: string;
  causal_version: CausalVersion;
  op: SyncOp;
  changed_field_paths: string[];
  patch: JsonObject;
}

export type MergeOutcome = "fast_forward" | "replay_ignored" | "merged" | "delete_wins";

export interface MergeConflict {
  losing_change_id: string;
  reason: "same_field_lost" | "delete_beats_edit";
  field_paths: string[];
  losing_state: JsonObject;
}

export interface MergeResult {
  outcome: MergeOutcome;
  deleted: boolean;
  state: JsonObject | null;
  causal_parents: string[];
  conflicts: MergeConflict[];
}

/**
 * A change already applied to the base (folded into it) that, on its own line, was the last to write some paths:
 * a later change that did not see it still takes those paths from it, as a merge over the whole history finds.
 */
export interface FoldedWriter {
  change: SyncChange;
  /** Its paths that no change folded since on its own line wrote again. */
  open: readonly string[];
  /** The versions folded since that descend from it. */
  after: readonly string[];
}

export interface MergeWithContext {
  result: MergeResult;
  /** The version the concurrent heads forked from (the base's own version when nothing was superseded). */
  baseVersion: string;
}

function uniqueSorted(values: readonly string[]): string[] {
  return [...new Set(values)].sort(compareUtf8);
}

function compareChanges(a: SyncChange, b: SyncChange): number {
  if (a.seq !== b.seq) return a.seq < b.seq ? -1 : 1;
  return compareUtf8(a.change_id, b.change_id);
}

/**
 * The batch in merge order: by seq, then change id; but a change never goes before one it descends from that carries
 * the same seq. Only a device's own changes the service has not confirmed share one (UNCONFIRMED_SEQ), and their ids
 * are random: ordered by id alone, two edits of one field waiting to go could replay the older one last, and the
 * device would show it instead of the edit it made after. Each change brings such ancestors in just before itself,
 * so the heads keep their order and a batch of confirmed changes (one seq each) keeps the order it always had.
 */
function mergeOrdered(changes: readonly SyncChange[]): SyncChange[] {
  const sorted = [...changes].sort(compareChanges);
  if (sorted.every((change, at) => at === 0 || change.seq !== sorted[at - 1].seq)) return sorted;
  const byVersion = new Map<string, SyncChange>();
  const perSeq = new Map<number, number>();
  for (const change of sorted) {
    byVersion.set(change.causal_version.v, change);
    perSeq.set(change.seq, (perSeq.get(change.seq) ?? 0) + 1);
  }
  /** The changes of the change's seq it descends from, as far as the batch links them, in the sorted order. */
  const earlierOfSeq = (change: SyncChange): SyncChange[] => {
    if (perSeq.get(change.seq) === 1) return [];
    const found = new Set<SyncChange>();
    const seen = new Set<string>();
    const pending = [...change.causal_version.p];
    while (pending.length > 0) {
      const version = pending.pop() as string;
      if (seen.has(version)) continue;
      seen.add(version);
      const carrier = byVersion.get(version);
      if (carrier === undefined) continue;
      if (carrier.seq === change.seq && carrier !== change) found.add(carrier);
      pending.push(...carrier.causal_version.p);
    }
    return sorted.filter((other) => found.has(other));
  };
  const ordered: SyncChange[] = [];
  const placed = new Set<SyncChange>();
  // A parent cycle places its changes in the sorted order; the merge refuses it once it finds no head.
  const place = (change: SyncChange, visiting: Set<SyncChange>): void => {
    if (placed.has(change) || visiting.has(change)) return;
    visiting.add(change);
    for (const ancestor of earlierOfSeq(change)) place(ancestor, visiting);
    placed.add(change);
    ordered.push(change);
  };
  for (const change of sorted) place(change, new Set());
  return ordered;
}

interface Replayed {
  deleted: boolean;
  state: JsonObject | null;
}

function replay(start: Replayed, changes: readonly SyncChange[]): Replayed {
  let { deleted, state } = start;
  for (const change of changes) {
    if (change.op === "delete") {
      deleted = true;
      state = null;
    } else {
      deleted = false;
      state = applyPatch(state, change.patch);
    }
  }
  return { deleted, state };
}

function sortedState(state: JsonObject | null): JsonObject | null {
  return state === null ? null : canonicalizeElementOrder(state);
}

/** Versions carried by the batch that some change of the batch descends from. */
function supersededVersions(ordered: readonly SyncChange[]): Set<string> {
  const byVersion = new Map<string, SyncChange>();
  for (const change of ordered) byVersion.set(change.causal_version.v, change);
  const ancestors = new Set<string>();
  const pending: string[] = [];
  for (const change of ordered) pending.push(...change.causal_version.p);
  while (pending.length > 0) {
    const version = pending.pop() as string;
    if (ancestors.has(version)) continue;
    ancestors.add(version);
    const carrier = byVersion.get(version);
    if (carrier) pending.push(...carrier.causal_version.p);
  }
  const superseded = new Set<string>();
  for (const version of ancestors) if (byVersion.has(version)) superseded.add(version);
  return superseded;
}

/** Every change reached from `from` by following `next`, breadth first, until `stop` holds for one (then true). */
function reaches(
  from: SyncChange,
  next: (change: SyncChange) => readonly SyncChange[],
  stop: (change: SyncChange) => boolean,
  seen = new Set<SyncChange>(),
): boolean {
  const pending = [...next(from)];
  while (pending.length > 0) {
    const change = pending.shift() as SyncChange;
    if (seen.has(change)) continue;
    seen.add(change);
    if (stop(change)) return true;
    pending.push(...next(change));
  }
  return false;
}

/**
 * Superseded changes that lose a path all the same: the effective base holds every superseded change and only the
 * heads are compared, so a side's change followed by its own change of another field would never meet the other
 * side's change of the same field. Such a change loses a path when it was the last change of that path on its own
 * line (nothing descending from it changes the path again) and a change of the path that neither descends from it
 * nor precedes it is applied after it: a head that did not lose, or a later superseded change. Its field paths are
 * those it lost; the rest of it stays in the merged state. Changes both lines descend from meet nothing concurrent.
 */
function supersededLosers(
  ordered: readonly SyncChange[],
  inner: readonly SyncChange[],
  winners: readonly SyncChange[],
  effectiveState: JsonObject | null,
  folded: readonly FoldedWriter[] = [],
): MergeConflict[] {
  const byVersion = new Map<string, SyncChange>();
  for (const change of ordered) byVersion.set(change.causal_version.v, change);
  const children = new Map<string, SyncChange[]>();
  for (const change of ordered) {
    for (const parent of change.causal_version.p) children.set(parent, [...(children.get(parent) ?? []), change]);
  }
  // A folded change's children are the changes made on it or on a version folded since that descends from it.
  const inBatch = new Set(ordered.map((change) => change.change_id));
  const writers = folded.filter((writer) => !inBatch.has(writer.change.change_id));
  const lineOf = new Map<SyncChange, Set<string>>();
  const foldedChildren = new Map<SyncChange, SyncChange[]>();
  for (const writer of writers) {
    const line = new Set([writer.change.causal_version.v, ...writer.after]);
    lineOf.set(writer.change, line);
    foldedChildren.set(
      writer.change,
      ordered.filter((change) => change.causal_version.p.some((parent) => line.has(parent))),
    );
  }
  /** Every version `change` descends from, as far as the batch links them (a version it does not hold ends a way). */
  const ancestry = (change: SyncChange): Set<string> => {
    const found = new Set<string>();
    const pending = [...change.causal_version.p];
    while (pending.length > 0) {
      const version = pending.pop() as string;
      if (found.has(version)) continue;
      found.add(version);
      pending.push(...(byVersion.get(version)?.causal_version.p ?? []));
    }
    return found;
  };
  const childrenOf = (change: SyncChange) => foldedChildren.get(change) ?? children.get(change.causal_version.v) ?? [];
  const parentsOf = (change: SyncChange) => change.causal_version.p.flatMap((parent) => byVersion.get(parent) ?? []);
  const touches = (change: SyncChange, path: string) =>
    change.op === "upsert" && change.changed_field_paths.some((other) => pathsCollide(path, other));
  /**
   * The nearest descendants that change the path again, each with whether the way to it passes a change of several
   * parents (one made on a merged view). Most changes stop at their first descendant here.
   */
  const replacers = (change: SyncChange, path: string): { change: SyncChange; merged: boolean }[] => {
    const found: { change: SyncChange; merged: boolean }[] = [];
    const seen = new Set<SyncChange>();
    const pending = childrenOf(change).map((child) => ({ change: child, merged: child.causal_version.p.length > 1 }));
    while (pending.length > 0) {
      const next = pending.shift() as { change: SyncChange; merged: boolean };
      if (seen.has(next.change)) continue;
      seen.add(next.change);
      if (touches(next.change, path)) found.push(next);
      else
        for (const child of childrenOf(next.change))
          pending.push({ change: child, merged: next.merged || child.causal_version.p.length > 1 });
    }
    return found;
  };
  const descendsFrom = (change: SyncChange, ancestor: SyncChange) => {
    const line = lineOf.get(ancestor);
    if (line === undefined) return reaches(change, parentsOf, (other) => other === ancestor);
    if (line.has(change.causal_version.v)) return true;
    return [...ancestry(change)].some((version) => line.has(version));
  };
  const conflicts: MergeConflict[] = [];
  const candidates = [
    ...writers.map((writer) => ({
      change: writer.change,
      later: [...writers.map((other) => other.change), ...inner, ...winners].filter(
        (other) => compareChanges(writer.change, other) < 0,
      ),
      paths: writer.change.changed_field_paths.filter((path) => writer.open.includes(path)),
    })),
    ...inner.map((change, at) => ({
      change,
      // A change older than some folded ones (a head kept beside the base) comes before them too.
      later: [
        ...writers.map((writer) => writer.change).filter((other) => compareChanges(change, other) < 0),
        ...inner.slice(at + 1),
        ...winners,
      ],
      paths: change.changed_field_paths,
    })),
  ];
  for (const { change, later, paths } of candidates) {
    if (change.op !== "upsert") continue;
    // Replaced by its line's own later change of the path, unless every such change was made once the change had
    // met another side's change of the path (on a merged view): it lost there, as the device that merged them saw.
    const open: { path: string; metOnly: SyncChange[] | undefined }[] = [];
    for (const path of paths) {
      if (!later.some((other) => touches(other, path))) continue;
      const next = replacers(change, path);
      if (next.length === 0) open.push({ path, metOnly: undefined });
      else if (next.every((replacer) => replacer.merged)) open.push({ path, metOnly: next.map((r) => r.change) });
    }
    if (open.length === 0) continue;
    const related = new Set<SyncChange>();
    reaches(change, childrenOf, () => false, related);
    reaches(change, parentsOf, () => false, related);
    // Folded changes are linked by the lines their writers kept.
    for (const other of lineOf.keys()) {
      if (other !== change && (descendsFrom(other, change) || descendsFrom(change, other))) related.add(other);
    }
    const lost = open
      .filter(({ path, metOnly }) =>
        later.some(
          (other) =>
            !related.has(other) &&
            touches(other, path) &&
            (metOnly === undefined || metOnly.every((replacer) => descendsFrom(replacer, other))),
        ),
      )
      .map(({ path }) => path);
    if (lost.length === 0) continue;
    conflicts.push({
      losing_change_id: change.change_id,
      reason: "same_field_lost",
      field_paths: uniqueSorted(lost),
      losing_state: canonicalizeElementOrder(applyPatch(effectiveState, change.patch)),
    });
  }
  return conflicts;
}

function losingConflict(
  change: SyncChange,
  reason: MergeConflict["reason"],
  effectiveState: JsonObject | null,
): MergeConflict {
  return {
    losing_change_id: change.change_id,
    reason,
    field_paths: uniqueSorted(change.changed_field_paths),
    losing_state: canonicalizeElementOrder(applyPatch(effectiveState, change.patch)),
  };
}

/**
 * `folded`: changes the base already holds that may still lose a path (see FoldedWriter); they change no state and
 * no parent, only which superseded changes are recorded as lost, so a client that folds records what one that holds
 * the whole history records.
 */
export function mergeV1WithContext(
  base: SyncSnapshot,
  changes: readonly SyncChange[],
  folded: readonly FoldedWriter[] = [],
): MergeWithContext {
  for (const change of changes) {
    if (change.op !== "upsert" && change.op !== "delete") {
      throw new Error(`merge_v1: 不认识的 op=${String(change.op)}，change_id=${change.change_id}`);
    }
    if (base.object_type === "setting" && change.op === "delete") {
      throw new Error(`merge_v1: object_type=setting 无删除语义（正本 §5），change_id=${change.change_id}`);
    }
  }

  const seen = new Set<string>();
  const unique: SyncChange[] = [];
  for (const change of changes) {
    if (seen.has(change.change_id)) continue;
    seen.add(change.change_id);
    unique.push(change);
  }
  const replayed = unique.length < changes.length;
  const baseVersion = base.causal_version.v;
  const start: Replayed = { deleted: base.deleted, state: base.state };

  if (unique.length === 0) {
    return {
      result: {
        outcome: "fast_forward",
        deleted: base.deleted,
        state: sortedState(base.state),
        causal_parents: [baseVersion],
        conflicts: [],
      },
      baseVersion,
    };
  }

  const ordered = mergeOrdered(unique);
  const superseded = supersededVersions(ordered);
  const heads = ordered.filter((change) => !superseded.has(change.causal_version.v));
  if (heads.length === 0) {
    throw new Error(`merge_v1: 父版本成环，批次里没有头，object_id=${base.object_id}`);
  }
  const causal_parents = uniqueSorted(heads.map((head) => head.causal_version.v));

  if (heads.length === 1) {
    const end = replay(start, ordered);
    // One head made on a merged view descends from both sides: what one side lost where they met is still lost. A
    // delete made there too: the device that merged the sides before the delete came holds that record already.
    const inner = ordered.filter((change) => change !== heads[0]);
    const conflicts =
      inner.length > 0 || folded.length > 0
        ? supersededLosers(ordered, inner, heads, replay(start, inner).state, folded)
        : [];
    conflicts.sort((a, b) => compareUtf8(a.losing_change_id, b.losing_change_id));
    return {
      result: {
        outcome: replayed ? "replay_ignored" : "fast_forward",
        deleted: end.deleted,
        state: sortedState(end.state),
        causal_parents,
        conflicts,
      },
      baseVersion,
    };
  }

  const inner = ordered.filter((change) => superseded.has(change.causal_version.v));
  const effective = replay(start, inner);
  const forkVersion = inner.length > 0 ? inner[inner.length - 1].causal_version.v : baseVersion;

  if (heads.some((head) => head.op === "delete")) {
    const conflicts = heads
      .filter((head) => head.op === "upsert" && head.changed_field_paths.length > 0)
      .map((head) => losingConflict(head, "delete_beats_edit", effective.state));
    // A superseded change still lost its paths to the other side's later change of them, as a merge of the same
    // changes before the delete came records it (and keeps the record): judged here too, the device that merges
    // them together with the delete holds the same records, and a text the head's losing state no longer holds (the
    // other side's change wrote over it in the effective base) is still offered back. No edit wins over the delete.
    conflicts.push(...supersededLosers(ordered, inner, [], effective.state, folded));
    conflicts.sort((a, b) => compareUtf8(a.losing_change_id, b.losing_change_id));
    return {
      result: { outcome: "delete_wins", deleted: true, state: null, causal_parents, conflicts },
      baseVersion: forkVersion,
    };
  }

  const losers = new Set<SyncChange>();
  heads.forEach((head, index) => {
    const later = heads.slice(index + 1);
    const loses = head.changed_field_paths.some((path) =>
      later.some((other) => other.changed_field_paths.some((otherPath) => pathsCollide(path, otherPath))),
    );
    if (loses) losers.add(head);
  });
  let state: JsonObject = effective.state ?? {};
  for (const head of heads) if (!losers.has(head)) state = applyPatch(state, head.patch);
  const conflicts = heads
    .filter((head) => losers.has(head))
    .map((head) => losingConflict(head, "same_field_lost", effective.state));
  const winners = heads.filter((head) => !losers.has(head));
  conflicts.push(...supersededLosers(ordered, inner, winners, effective.state, folded));
  conflicts.sort((a, b) => compareUtf8(a.losing_change_id, b.losing_change_id));
  return {
    result: { outcome: "merged", deleted: false, state: canonicalizeElementOrder(state), causal_parents, conflicts },
    baseVersion: forkVersion,
  };
}
