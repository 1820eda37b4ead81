import { compareListed, sortInTurns } from "./document-lists";
import type { StoredListRow } from "./document-list-rows";

/** New rows past which a kept order is not patched but the whole list sorted again. */
const ORDER_PATCH_LIMIT = 64;

/**
 * The stored rows in list order: arranged by the order kept at the last load, checked in one pass, and sorted
 * afresh (in `slice`s) when the check fails; a few rows the kept order does not know are put in their places.
 */
export async function inListOrder(
  rows: readonly StoredListRow[],
  kept: readonly string[],
  slice: () => Promise<void>,
): Promise<StoredListRow[]> {
  // In steps under the slice, the map and the arranging too: at ten thousand rows either holds the loop a while.
  const byId = new Map<string, StoredListRow>();
  for (let at = 0; at < rows.length; at += 1) {
    if ((at & 1023) === 1023) await slice();
    byId.set(rows[at].documentId, rows[at]);
  }
  const arranged: StoredListRow[] = [];
  for (let at = 0; at < kept.length; at += 1) {
    if ((at & 1023) === 1023) await slice();
    const documentId = kept[at];
    const row = byId.get(documentId);
    if (row === undefined) continue;
    arranged.push(row);
    byId.delete(documentId);
  }
  let ordered = byId.size <= ORDER_PATCH_LIMIT;
  for (let at = 1; ordered && at < arranged.length; at += 1) {
    if (compareListed(arranged[at - 1], arranged[at]) > 0) ordered = false;
    if ((at & 1023) === 0) await slice();
  }
  if (!ordered) return sortInTurns([...rows], compareListed, slice);
  for (const row of byId.values()) {
    let low = 0;
    let high = arranged.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareListed(arranged[middle], row) < 0) low = middle + 1;
      else high = middle;
    }
    arranged.splice(low, 0, row);
  }
  return arranged;
}
