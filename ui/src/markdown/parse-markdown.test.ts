/*
 * Pins down a block parser by feeding it literal text and comparing the whole list of blocks it
 * returns, so an extra, missing or reordered block fails the case. Most groups are tables of a
 * case name, input lines and expected blocks, with the lines joined by LF before parsing. Cell
 * splitting is also checked on its own. The last group drops fixed expectations and checks
 * properties over generated texts: no exception, rows as wide as their header, no lost letters.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseMarkdownBlocks, splitTableCells, type MarkdownBlock } from "./parse-markdown";

const parse = (...lines: string[]): MarkdownBlock[] => parseMarkdownBlocks(lines.join("\n"));

describe("fences", () => {
  // The fence loop tests its lines for a closing fence and nothing else, so the heading-like line
  // is code. The language is what follows the backticks after trimming, hence "ts" without its two
  // blanks.
  it("runs an unclosed fence to the end, with the info text as its language", () => {
    expect(parse("```ts  ", "const a = 1;", "# not a heading")).toEqual([
      { t: "code", code: "const a = 1;\n# not a heading", lang: "ts" },
    ]);
  });

  // Opening and closing use the same prefix test, so "```junk" closes the block; its text is
  // neither code nor a new language.
  it("closes on a fence line that carries text, dropping that text", () => {
    expect(parse("```", "x", "```junk", "after")).toEqual([
      { t: "code", code: "x", lang: "" },
      { t: "p", text: "after" },
    ]);
  });

  it("turns CR LF into LF but keeps a lone CR inside a line", () => {
    expect(parseMarkdownBlocks("```sh\r\necho a\rb\r\n```\r\n")).toEqual([
      { t: "code", code: "echo a\rb", lang: "sh" },
    ]);
  });

  it("leaves the inside of a fence uninterpreted, comments included", () => {
    expect(parse("```", "<!-- kept -->", "| a | b |", "|---|---|", "```")).toEqual([
      { t: "code", code: "<!-- kept -->\n| a | b |\n|---|---|", lang: "" },
    ]);
  });
});

describe("headings", () => {
  // A heading needs one to six hashes and then whitespace. With seven, the character after the
  // longest allowed run is another hash, so the line falls through to a paragraph; "# " matches
  // with nothing left for its text.
  it.each<[string, string[], MarkdownBlock[]]>([
    [
      "seven hashes are a paragraph",
      ["####### x", "", "word"],
      [
        { t: "p", text: "####### x" },
        { t: "p", text: "word" },
      ],
    ],
    ["five hashes are level 5", ["##### title"], [{ t: "h", level: 5, text: "title" }]],
    ["a hash before a letter is text", ["#tag"], [{ t: "p", text: "#tag" }]],
    ["a hash and a blank is an empty heading", ["# "], [{ t: "h", level: 1, text: "" }]],
    ["closing hashes stay in the text", ["## a ##"], [{ t: "h", level: 2, text: "a ##" }]],
    ["a lone CR inside keeps the heading", ["# a\rb c"], [{ t: "h", level: 1, text: "a\rb c" }]],
    ["a line separator inside keeps the heading", ["# a\u2028b"], [{ t: "h", level: 1, text: "a\u2028b" }]],
  ])("%s", (_name, lines, blocks) => {
    expect(parse(...lines)).toEqual(blocks);
  });
});

describe("tables", () => {
  // What follows a gap decides whether the table goes on: "3 | 4" continues it, while "c | d" with
  // a delimiter below opens a table of its own. Rows are fitted to the two headers, so "| 1 | 2 |
  // 3 |" gives 1 and 2, and "| x |" gives x and an empty cell.
  it.each<[string, string[], MarkdownBlock[]]>([
    [
      "surplus cells are dropped, missing ones become empty, a line without a pipe ends it",
      ["| a | b |", "|:---|---:|", "| 1 | 2 | 3 |", "| x |", "plain"],
      [
        {
          t: "table",
          headers: ["a", "b"],
          rows: [
            ["1", "2"],
            ["x", ""],
          ],
        },
        { t: "p", text: "plain" },
      ],
    ],
    [
      "a delimiter of another width as the last line is a paragraph",
      ["| a | b |", "|---|---|---|"],
      [{ t: "p", text: "| a | b |\n|---|---|---|" }],
    ],
    [
      "a blank line and another table line continue it",
      ["a | b", "--- | ---", "1 | 2", "", "3 | 4"],
      [
        {
          t: "table",
          headers: ["a", "b"],
          rows: [
            ["1", "2"],
            ["3", "4"],
          ],
        },
      ],
    ],
    [
      "a comment between rows is skipped like a blank",
      ["a | b", "--- | ---", "1 | 2", "<!-- block:7 -->", "3 | 4"],
      [
        {
          t: "table",
          headers: ["a", "b"],
          rows: [
            ["1", "2"],
            ["3", "4"],
          ],
        },
      ],
    ],
    [
      "a blank line and a new header with its delimiter start a second table",
      ["a | b", "--- | ---", "1 | 2", "", "c | d", "--- | ---", "5 | 6"],
      [
        { t: "table", headers: ["a", "b"], rows: [["1", "2"]] },
        { t: "table", headers: ["c", "d"], rows: [["5", "6"]] },
      ],
    ],
    [
      "every table line inside a table is a row, whatever it looks like",
      ["a | b", "--- | ---", "# x | - y"],
      [{ t: "table", headers: ["a", "b"], rows: [["# x", "- y"]] }],
    ],
    [
      "blank lines skipped before a non-table line are consumed with the table",
      ["a | b", "--- | ---", "1 | 2", "", "", "after"],
      [
        { t: "table", headers: ["a", "b"], rows: [["1", "2"]] },
        { t: "p", text: "after" },
      ],
    ],
  ])("%s", (_name, lines, blocks) => {
    expect(parse(...lines)).toEqual(blocks);
  });

  // One pipe is stripped from either end before splitting, so "| a | b ||" still has a pipe after
  // b and yields a third, empty cell, while "|  |" yields just one. A backslash at the very end
  // has nothing to escape and stays.
  it.each<[string, string[]]>([
    ["| a \\| b | c |", ["a | b", "c"]],
    ["| `x | y` | z |", ["`x | y`", "z"]],
    ["a\\", ["a\\"]],
    ["|  |", [""]],
    ["| a | b ||", ["a", "b", ""]],
  ])("splits %j into its cells", (line, cells) => {
    expect(splitTableCells(line)).toEqual(cells);
  });
});

describe("comments", () => {
  it.each<[string, string[], MarkdownBlock[]]>([
    ["alone on a line it shows nothing", ["<!-- block:1 -->"], []],
    ["closed two lines later it hides all three", ["  <!-- a", "b", "c -->", "shown"], [{ t: "p", text: "shown" }]],
    ["unclosed it hides everything after", ["x", "", "<!-- a", "b"], [{ t: "p", text: "x" }]],
    ["after text on the same line it is text", ["x <!-- y -->"], [{ t: "p", text: "x <!-- y -->" }]],
    [
      "it ends a paragraph",
      ["x", "<!-- y -->", "z"],
      [
        { t: "p", text: "x" },
        { t: "p", text: "z" },
      ],
    ],
  ])("%s", (_name, lines, blocks) => {
    expect(parse(...lines)).toEqual(blocks);
  });
});

describe("lists, rules, quotes and paragraphs", () => {
  // Near misses matter here: "- - -" has no three hyphens in a row, so it is a bullet holding "-
  // -", and " ---" has a leading blank the rule pattern does not allow and no blank after its
  // first hyphen to make it a bullet.
  it.each<[string, string[], MarkdownBlock[]]>([
    ["indentation never nests bullets", ["  - a", "- b"], [{ t: "ul", items: ["a", "b"] }]],
    ["numbers are dropped", ["5. five", "6.  six"], [{ t: "ol", items: ["five", "six"] }]],
    ["three hyphens after a paragraph line are a rule", ["text", "---"], [{ t: "p", text: "text" }, { t: "hr" }]],
    ["spaced hyphens are a bullet", ["- - -"], [{ t: "ul", items: ["- -"] }]],
    ["rules of asterisks and underscores", ["***", "___  "], [{ t: "hr" }, { t: "hr" }]],
    ["an indented rule is not a rule", [" ---"], [{ t: "p", text: " ---" }]],
    [
      "quote markers lose one following blank",
      [">  a", ">b", "c"],
      [
        { t: "quote", lines: [" a", "b"] },
        { t: "p", text: "c" },
      ],
    ],
    [
      "a paragraph keeps its lines until a list item",
      ["one", "two", "* three"],
      [
        { t: "p", text: "one\ntwo" },
        { t: "ul", items: ["three"] },
      ],
    ],
    [
      "a paragraph ends before a table start but not before a lone pipe line",
      ["one", "a | b", "x | y", "--- | ---"],
      [
        { t: "p", text: "one\na | b" },
        { t: "table", headers: ["x", "y"], rows: [] },
      ],
    ],
    ["setext underlines of equals signs are text", ["Title", "====="], [{ t: "p", text: "Title\n=====" }]],
    ["an empty text has no blocks", [""], []],
  ])("%s", (_name, lines, blocks) => {
    expect(parse(...lines)).toEqual(blocks);
  });
});

describe("any input", () => {
  // Whole markers rather than single characters, so that short random joins can form fences,
  // tables and comments, closed or cut off, with LF and lone CR among them.
  const pieces = fc.constantFrom(
    "```",
    "#",
    "# ",
    "|",
    "---",
    "<!--",
    "-->",
    ">",
    "- ",
    "1. ",
    "\n",
    "\r",
    " ",
    "a",
    "`",
    "\\",
  );
  const texts = fc.array(pieces, { maxLength: 60 }).map((parts) => parts.join(""));

  it("never throws and keeps every table row as wide as its header", () => {
    fc.assert(
      fc.property(texts, (text) => {
        for (const block of parseMarkdownBlocks(text)) {
          if (block.t === "table") {
            expect(block.headers.length).toBeGreaterThan(0);
            for (const row of block.rows) expect(row).toHaveLength(block.headers.length);
          }
          if (block.t === "h") expect(block.level).toBeLessThanOrEqual(6);
        }
      }),
    );
  });

  // The alphabet has no pipe, backtick or comment marker, since the grammar drops comments, the
  // text on a closing fence and surplus cells.
  it("loses no text without tables or comments: every letter of the input comes back", () => {
    const plain = fc.array(fc.constantFrom("#", "---", ">", "- ", "1. ", "\n", " ", "a", "b", "*"), {
      maxLength: 60,
    });
    fc.assert(
      fc.property(plain, (parts) => {
        const text = parts.join("");
        const count = (s: string) => (s.match(/[ab]/g) ?? []).length;
        // The letters a and b occur in none of the keys and tags these blocks serialize to, such
        // as "quote", "items" or "level", so the count sees just input text; "table" and "headers"
        // would add to it.
        const shown = parseMarkdownBlocks(text)
          .map((b) => JSON.stringify(b))
          .join("");
        expect(count(shown)).toBe(count(text));
      }),
    );
  });
});
