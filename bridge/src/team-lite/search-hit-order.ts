// Ordering the hits of a large search without one long step: the whole list is sorted in slices and merged a
// turn's budget at a time, and a capped search keeps only its most recently updated hits while it reads them,
// so the rest is never sorted at all.
import { nextTurn, turnUsed } from "./loop-turns";

/** Hits sorted one slice at a time before the merges. */
const SLICE = 512;

/** `items` in the order of `compare`, stable, letting the event loop run whenever the turn's budget is used. */
export async function sortInTurns<T>(items: readonly T[], compare: (a: T, b: T) => number): Promise<T[]> {
  let runs: T[][] = [];
  for (let from = 0; from < items.length; from += SLICE) {
    if (turnUsed()) await nextTurn();
    runs.push(items.slice(from, from + SLICE).sort(compare));
  }
  while (runs.length > 1) {
    const next: T[][] = [];
    for (let at = 0; at < runs.length; at += 2) {
      const left = runs[at];
      const right = runs[at + 1];
      if (right === undefined) {
        next.push(left);
        continue;
      }
      const merged: T[] = new Array<T>(left.length + right.length);
      let l = 0;
      let r = 0;
      let out = 0;
      while (l < left.length || r < right.length) {
        if ((out & 1023) === 1023 && turnUsed()) await nextTurn();
        // Equal items keep the left run's first: the merge stays stable.
        if (r >= right.length || (l < left.length && compare(left[l], right[r]) <= 0)) merged[out++] = left[l++];
        else merged[out++] = right[r++];
      }
      next.push(merged);
    }
    runs = next;
  }
  return runs[0] ?? [];
}

/**
 * The `limit` first items of `items` in the order of `rank` (ties in `items` order), picked with a bounded heap as
 * they come, so a search with many hits and a small limit orders only the few it keeps. Returned in `items` order.
 */
export async function firstRanked<T>(items: readonly T[], limit: number, rank: (a: T, b: T) => number): Promise<T[]> {
  if (limit <= 0) return [];
  // A max-heap on (rank, position): its root is the worst item kept.
  const heap: { item: T; at: number }[] = [];
  const worse = (a: { item: T; at: number }, b: { item: T; at: number }) => rank(a.item, b.item) || a.at - b.at;
  const up = (from: number) => {
    let at = from;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (worse(heap[at], heap[parent]) <= 0) break;
      [heap[at], heap[parent]] = [heap[parent], heap[at]];
      at = parent;
    }
  };
  const down = () => {
    let at = 0;
    for (;;) {
      const left = at * 2 + 1;
      const right = left + 1;
      let largest = at;
      if (left < heap.length && worse(heap[left], heap[largest]) > 0) largest = left;
      if (right < heap.length && worse(heap[right], heap[largest]) > 0) largest = right;
      if (largest === at) return;
      [heap[at], heap[largest]] = [heap[largest], heap[at]];
      at = largest;
    }
  };
  for (let at = 0; at < items.length; at += 1) {
    if ((at & 1023) === 1023 && turnUsed()) await nextTurn();
    const entry = { item: items[at], at };
    if (heap.length < limit) {
      heap.push(entry);
      up(heap.length - 1);
    } else if (worse(entry, heap[0]) < 0) {
      heap[0] = entry;
      down();
    }
  }
  return heap.sort((a, b) => a.at - b.at).map((entry) => entry.item);
}
