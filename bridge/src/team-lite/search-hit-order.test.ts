/*
 * Checks both ways of ordering hits against the built-in stable sort, on random lists of up to
 * 3000 items. With only 21 possible keys, long lists are full of ties.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { firstRanked, sortInTurns } from "./search-hit-order";

// Items carry their position, so a stable order can be told from an unstable one.
const items = fc
  .array(fc.integer({ min: 0, max: 20 }), { maxLength: 3000 })
  .map((keys) => keys.map((key, at) => ({ key, at })));
const byKey = (a: { key: number }, b: { key: number }) => a.key - b.key;

describe("search hit order", () => {
  it("sorts in slices exactly as one stable sort does", async () => {
    await fc.assert(
      fc.asyncProperty(items, async (list) => {
        // The copy matters: sort works in place and would reorder the generated list.
        expect(await sortInTurns(list, byKey)).toEqual([...list].sort(byKey));
      }),
      { numRuns: 40 },
    );
  });

  it("keeps the first ranked as a full sort and a cut would, returned in their own order", async () => {
    await fc.assert(
      fc.asyncProperty(items, fc.integer({ min: 0, max: 60 }), async (list, limit) => {
        // The second sort undoes the ranking, leaving the chosen items by position.
        const expected = [...list]
          .sort(byKey)
          .slice(0, limit)
          .sort((a, b) => a.at - b.at);
        expect(await firstRanked(list, limit, byKey)).toEqual(expected);
      }),
      { numRuns: 40 },
    );
  });
});
