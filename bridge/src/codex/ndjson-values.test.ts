/*
 * Holds NdjsonValueReader to JSON.parse as the reference, across generated values, malformed lines
 * and special keys or escapes. Where the text is cut matters because the reader has two paths: a
 * line inside one chunk goes to JSON.parse, while one that spans chunks goes through the
 * incremental parser. The helpers cut a text at chosen positions, so the same input can exercise
 * both.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { NdjsonValueReader, type NdjsonValue } from "./ndjson-values";

/** Feeds the text cut at the given points (positions into it) and gathers what comes out. */
function readCut(text: string, cuts: number[]): NdjsonValue[] {
  // One reader serves all the slices, since a line's unfinished state has to survive from one push
  // to the next.
  const reader = new NdjsonValueReader();
  const out: NdjsonValue[] = [];
  let at = 0;
  // Duplicates and cuts at either end would only make empty chunks. For eight characters, cuts [5,
  // 2, 5, 0] become 2 and 5, giving slices 0–2, 2–5 and 5–8.
  for (const cut of [...new Set(cuts)].filter((c) => c > 0 && c < text.length).sort((a, b) => a - b)) {
    out.push(...reader.push(text.slice(at, cut)));
    at = cut;
  }
  out.push(...reader.push(text.slice(at)));
  return out;
}

/** What JSON.parse makes of each non-blank line. */
function expected(lines: string[]): NdjsonValue[] {
  return lines
    .filter((line) => line.trim() !== "")
    .map((line) => {
      try {
        return { ok: true as const, value: JSON.parse(line) };
      } catch {
        return { ok: false as const, length: line.length };
      }
    });
}

/** Every character of the text as its own chunk. */
const everyChar = (text: string) => Array.from({ length: text.length }, (_, i) => i);

describe("NdjsonValueReader", () => {
  it("reads every JSON value as JSON.parse does, however the lines are cut into chunks", () => {
    fc.assert(
      fc.property(
        fc.array(fc.jsonValue(), { minLength: 1, maxLength: 5 }),
        fc.array(fc.nat(), { maxLength: 30 }),
        fc.boolean(),
        (values, cuts, spaced) => {
          // Indenting puts white space between tokens, and its line breaks become spaces to keep
          // the value on one line. Line breaks inside strings are already escaped by
          // JSON.stringify, so the replacement leaves them alone.
          const lines = values.map((v) => JSON.stringify(v, null, spaced ? 1 : undefined).replace(/\n/g, " "));
          const text = `${lines.join("\r\n")}\n`;
          // Folds each random number into the range 0 to text.length.
          const positions = cuts.map((c) => c % (text.length + 1));
          expect(readCut(text, positions)).toEqual(expected(lines));
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    ["an unclosed object", '{"a":1'],
    ["a trailing comma", "[1,2,]"],
    ["a leading comma", "[,1]"],
    ["two values on a line", '{"a":1} 2'],
    ["a key without a value", '{"a"}'],
    ["a bad literal", "[tru]"],
    ["a capital literal", "TRUE"],
    ["a bad number", "[01]"],
    ["a number ending in a point", "1."],
    ["a bad escape", '"\\x"'],
    ["a short unicode escape", '"\\u12"'],
    ["a non-hex unicode escape", '"\\u12G4"'],
    ["a key that is not a string", "{1:2}"],
    ["a lone colon", '["a":1]'],
  ])("fails %s, cut into single characters or not, and reads the next line", (_name, bad) => {
    const text = `${bad}\n{"next":true}\n`;
    // No cuts sends both lines through JSON.parse; single characters drive the incremental parser.
    // Both must report the same failure.
    for (const cuts of [[], everyChar(text)]) {
      expect(readCut(text, cuts)).toEqual([
        { ok: false, length: bad.length },
        { ok: true, value: { next: true } },
      ]);
    }
  });

  it("keeps a __proto__ key as a field, escapes and surrogate pairs decoded, blank lines skipped", () => {
    const text = '{"__proto__":{"x":1},"s":"a\\"b\\\\c\\u00e9\\ud83d\\ude00\\n"}\n   \n\n[-0,1e3,null,false]\n';
    for (const cuts of [[], everyChar(text)]) {
      const out = readCut(text, cuts);
      expect(out).toHaveLength(2);
      const first = out[0] as { ok: true; value: Record<string, unknown> };
      // Plain assignment to "__proto__" would replace the object's prototype, so the test checks
      // both the prototype and the own field.
      expect(Object.getPrototypeOf(first.value)).toBe(Object.prototype);
      expect(Object.prototype.hasOwnProperty.call(first.value, "__proto__")).toBe(true);
      expect(first.value).toEqual(JSON.parse(text.split("\n")[0]));
      expect(out[1]).toEqual({ ok: true, value: [-0, 1000, null, false] });
    }
  });

  it("reads a long line fed in 64 KiB chunks to the same value", () => {
    const value = { data: "x".repeat(300_000) + 'é\\"', list: Array.from({ length: 2000 }, (_, i) => ({ i })) };
    const text = `${JSON.stringify(value)}\n`;
    // The text is a little over 320,000 characters, which makes five chunks, and the long string
    // runs through all of them before its escapes arrive.
    const cuts = Array.from({ length: Math.ceil(text.length / 65536) }, (_, k) => k * 65536);
    expect(readCut(text, cuts)).toEqual([{ ok: true, value }]);
  });
});
