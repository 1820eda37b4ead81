/*
 * Checks the inline scanner against one regular expression that states the same grammar. Both turn
 * a text into a list of InlineForm values, and the lists must match on chosen texts and on random
 * ones.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { inlineScanner, type InlineForm } from "./inline-scan";

// The grammar written as one expression: the earliest position wins, then the first form listed.
const ORACLE = /\[([^\]]+)\]\(([^)\s]+)\)|\*\*([^*]+)\*\*|~~([^~]+)~~|\*([^*]+)\*|_([^_]+)_/;

function byOracle(text: string): InlineForm[] {
  const out: InlineForm[] = [];
  let offset = 0;
  // ORACLE has no g flag, so exec starts from the beginning of its input; the slice drops what is
  // already matched, and offset restores positions in the whole text.
  for (let m = ORACLE.exec(text); m; m = ORACLE.exec(text.slice(offset))) {
    const index = offset + m.index;
    const end = index + m[0].length;
    if (m[1] !== undefined) out.push({ kind: "link", index, end, label: m[1], target: m[2] });
    else if (m[3] !== undefined) out.push({ kind: "strong", index, end, inner: m[3] });
    else if (m[4] !== undefined) out.push({ kind: "del", index, end, inner: m[4] });
    else out.push({ kind: "em", index, end, inner: m[5] ?? m[6] });
    offset = end;
  }
  return out;
}

function byScanner(text: string): InlineForm[] {
  const scanner = inlineScanner(text);
  const out: InlineForm[] = [];
  for (let form = scanner.find(0); form; form = scanner.find(form.end)) out.push(form);
  return out;
}

describe("inlineScanner", () => {
  // In "**a *b* c**" the inner "*" rules out strong, so the scan takes "*a *" and then "* c*".
  it.each([
    ["[a](http://x) **b** ~~c~~ *d* _e_", ["link", "strong", "del", "em", "em"]],
    ["**a *b* c**", ["em", "em"]],
    ["[x](a b) [y](c)", ["link"]],
    ["~a~ ** __ ~~~~", []],
    ["[[a](b)", ["link"]],
  ])("finds the forms of %j", (text, kinds) => {
    expect(byScanner(text).map((f) => f.kind)).toEqual(kinds);
    expect(byScanner(text)).toEqual(byOracle(text));
  });

  it("finds exactly what the single expression finds, for any text", () => {
    const piece = fc.constantFrom("[", "]", "(", ")", "](", "*", "**", "~", "~~", "_", " ", "\t", "\u2028", "a", "b");
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (parts) => {
        const text = parts.join("");
        expect(byScanner(text)).toEqual(byOracle(text));
      }),
      { numRuns: 3000 },
    );
  });
});
