import type { SearchableObjectType } from "../../contracts/module-ports";

// How the text index's rows are read back: the entry table held in memory (entry → object id and type), the order
// ids are given in, and the groups a query read in steps gives.

export interface IndexRow {
  object_id: string;
  object_type: string;
}

/**
 * SQLite's BINARY order of two texts (their UTF-8 bytes), which `ORDER BY object_id` gives. It is the order of
 * `<` except between a surrogate pair and U+E000–U+FFFF, which UTF-8 orders the other way round.
 */
function binaryOrder(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let at = 0; at < length; at += 1) {
    let x = a.charCodeAt(at);
    let y = b.charCodeAt(at);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

/**
 * The entry table held in memory (entry → object id and type), so a text query reads only the matching rowids
 * from its index and not a joined row per hit. Entries written since the rows were read are read again, from
 * what is committed, before the next query; a write by another connection drops what is held.
 */
export interface HeldRow extends IndexRow {
  /** Whether the id holds a code unit from U+D800 up, where `<` and the stored order may differ. */
  wide: boolean;
}

export const heldRow = (row: IndexRow): HeldRow => ({
  object_id: row.object_id,
  object_type: row.object_type,
  wide: /[\uD800-\uFFFF]/.test(row.object_id),
});

/** The ids of each type in the stored order, which `ORDER BY object_id` gives. */
export function inIdOrder(
  matches: Map<SearchableObjectType, string[]>,
  wide: boolean,
): Map<SearchableObjectType, string[]> {
  // The built-in order is the stored one unless an id holds a code unit from U+D800 up.
  for (const ids of matches.values()) {
    if (wide) ids.sort(binaryOrder);
    else ids.sort();
  }
  return matches;
}

export interface HeldEntries {
  readonly rows: Map<number, HeldRow>;
  /** The same entries by object type, kept with `rows` (`holdRow`, `dropRow`). */
  readonly byType: Map<string, Set<number>>;
  /** Entries written (or taken back by a rollback) since they were read. */
  readonly touched: Set<number>;
  /** `PRAGMA data_version` when reading began: it changes when another connection commits. */
  readonly dataVersion: number;
  /** False while the rows are still being read. */
  complete: boolean;
  /** Settles when the rows are read, or reading them was given up. */
  loaded: Promise<void>;
}

export function holdRow(held: HeldEntries, entry: number, row: IndexRow): void {
  const before = held.rows.get(entry);
  if (before !== undefined && before.object_type !== row.object_type)
    held.byType.get(before.object_type)?.delete(entry);
  held.rows.set(entry, heldRow(row));
  let typed = held.byType.get(row.object_type);
  if (typed === undefined) held.byType.set(row.object_type, (typed = new Set()));
  typed.add(entry);
}

export function dropRow(held: HeldEntries, entry: number): void {
  const before = held.rows.get(entry);
  if (before === undefined) return;
  held.rows.delete(entry);
  held.byType.get(before.object_type)?.delete(entry);
}

/** One step's hits of one type: their ids as a JSON array, the step's last entry and its number of hits. */
export interface SteppedGroup {
  object_type: string;
  ids: string;
  last: number;
  hits: number;
}

/** A step's ids that do not read back as the array of texts its own query made. */
const SEARCH_STEP_CORRUPT = "team_lite_search_step_corrupt";

/** A step's ids of one type, as `json_group_array` wrote them. */
export function steppedIds(text: string): string[] {
  const ids: unknown = JSON.parse(text);
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) throw new Error(SEARCH_STEP_CORRUPT);
  return ids;
}

export const steppedGroups = (step: string): string =>
  `SELECT object_type, json_group_array(object_id) AS ids, max(entry) AS last, count(*) AS hits
   FROM (${step}) GROUP BY object_type`;

/** Whether the index's one- and two-character table answers this folded needle (it holds every such piece). */
export const byGram = (folded: string): boolean => {
  const length = Array.from(folded).length;
  return length === 1 || length === 2;
};
