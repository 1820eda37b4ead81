/*
 * Checks the document Markdown codec from both sides. Fixed cases pin the exact bytes the encoder
 * writes and the error code for each kind of bad input, while hand-written bodies, wrapped in
 * correctly hashed front matter, drive the decoder into states the encoder would not produce. The
 * helpers share the ids doc-1 and ver-1, so an encoded file can be compared whole with a
 * hand-built one. Property tests at the end build random block lists from format-sensitive pieces
 * and send them through encode and then decode.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { createHash } from "node:crypto";
import {
  DOCUMENT_MARKDOWN_BLOCK_TYPES,
  decodeDocumentMarkdown,
  encodeDocumentMarkdown,
  type DocumentMarkdownBlock,
  type DocumentMarkdownBlockType,
} from "./document-markdown-codec";

/**
 * Computes the digest apart from the codec, so a change in what the encoder hashes shows up here
 * instead of agreeing with itself.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * Adds no line feed and does not check the id, so tests can also build marker lines that the
 * decoder does not recognise, such as one with a blank in the id.
 */
const marker = (id: string) => `<!-- velmox:block block_id=${id} -->`;

/** A file with the fixed front matter around a hand-written body, hashed correctly unless told otherwise. */
function fileWithBody(body: string, hash = sha256(body)): string {
  // The key order and single blanks must match the decoder's front matter pattern exactly. The
  // body has to bring its own final line feed, or the file is refused as not normalized before its
  // hash or markers are looked at.
  return `---\nvelmox_schema: 1\ndocument_id: doc-1\nversion_id: ver-1\ncontent_sha256: ${hash}\n---\n\n${body}`;
}

const encode = (blocks: DocumentMarkdownBlock[]) =>
  encodeDocumentMarkdown({ documentId: "doc-1", versionId: "ver-1", blocks });
const block = (blockId: string, type: DocumentMarkdownBlockType, text: string): DocumentMarkdownBlock => ({
  blockId,
  type,
  text,
});
/**
 * The opening dashes are followed by one line feed, so the first match is the closing line. The 5
 * skips its three dashes and two line feeds, leaving exactly the text the hash covers.
 */
const bodyOf = (markdown: string) => markdown.slice(markdown.indexOf("---\n\n") + 5);

/**
 * Gives undefined when nothing is thrown, so a comparison with an expected code also fails if the
 * bad input is accepted.
 */
function codeOf(action: () => unknown): string | undefined {
  try {
    action();
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("encodeDocumentMarkdown", () => {
  it("writes the documented example byte for byte", () => {
    const { markdown, contentHash } = encode([
      block("b1", "heading", "Plan"),
      block("b2", "checklist", "Buy milk"),
      block("b3", "code", "x ``` y"),
      block("b4", "quote", "first\nsecond"),
    ]);
    // Each entry gets its own line feed below, so an empty entry makes the blank line between
    // blocks and the last entry supplies the file's final line feed. The code text has a run of
    // three backticks, hence the fence of four.
    const lines = [
      "---",
      "velmox_schema: 1",
      "document_id: doc-1",
      "version_id: ver-1",
      "content_sha256: bcfb067e993b20b5efad3ea51f34bb1355a68214b6ac47a834d0ce0c5f26462f",
      "---",
      "",
      marker("b1"),
      "# Plan",
      "",
      marker("b2"),
      "- [ ] Buy milk",
      "",
      marker("b3"),
      "````",
      "x ``` y",
      "````",
      "",
      marker("b4"),
      "> first",
      "> second",
    ];
    expect(markdown).toBe(lines.map((line) => `${line}\n`).join(""));
    expect(contentHash).toBe("bcfb067e993b20b5efad3ea51f34bb1355a68214b6ac47a834d0ce0c5f26462f");
    // The literal above pins the body's bytes; this ties the hash to the body alone, without the
    // front matter.
    expect(contentHash).toBe(sha256(bodyOf(markdown)));
  });

  it.each([
    ["empty paragraph", block("a", "paragraph", ""), `${marker("a")}\n`],
    ["empty quote", block("a", "quote", ""), `${marker("a")}\n> `],
    ["quote with an empty line", block("a", "quote", "x\n\ny"), `${marker("a")}\n> x\n> \n> y`],
    [
      "code with five backticks",
      block("a", "code", "a`````b"),
      `${marker("a")}\n\`\`\`\`\`\`\na\`\`\`\`\`b\n\`\`\`\`\`\``,
    ],
    ["code without backticks", block("a", "code", "x"), `${marker("a")}\n\`\`\`\nx\n\`\`\``],
    ["empty code", block("a", "code", ""), `${marker("a")}\n\`\`\`\n\n\`\`\``],
    ["heading over two lines", block("a", "heading", "one\ntwo"), `${marker("a")}\n# one\ntwo`],
    ["trailing CRLF pairs dropped", block("a", "paragraph", "x\r\n\r\n"), `${marker("a")}\nx`],
    ["lone CR becomes LF, leading blanks kept", block("a", "paragraph", "\n  x\ry"), `${marker("a")}\n\n  x\ny`],
    ["trimmed block id", block("  a  ", "list", "x"), `${marker("a")}\n- x`],
  ])("renders %s", (_name, input, rendered) => {
    // The table leaves out the file's final line feed, which is added here. Fences are one
    // backtick longer than the longest run in the text but at least three, so five inside give six
    // and none give three. Empty code still reads back: in its source the line feeds sit at 3 and
    // 4, and the slice between them is empty.
    expect(bodyOf(encode([input]).markdown)).toBe(`${rendered}\n`);
  });

  it("puts three line feeds between an empty paragraph and the next marker, and reads it back", () => {
    // The marker line ends with one line feed and the separator adds two. With a 32-character
    // marker, line feed pairs start at 32 and 33, giving candidate positions 34 and 35, and only
    // 35 holds the next marker. The decoder's search must therefore advance by one character;
    // jumping past a whole pair would miss block b.
    const { markdown } = encode([block("a", "paragraph", ""), block("b", "paragraph", "x")]);
    expect(bodyOf(markdown)).toBe(`${marker("a")}\n\n\n${marker("b")}\nx\n`);
    expect(decodeDocumentMarkdown(markdown).blocks).toEqual([
      block("a", "paragraph", ""),
      block("b", "paragraph", "x"),
    ]);
  });

  it("encodes an empty block list to a single line feed body, marked schema 2, that decodes to no blocks", () => {
    const { markdown, contentHash } = encode([]);
    expect(bodyOf(markdown)).toBe("\n");
    expect(markdown.startsWith("---\nvelmox_schema: 2\n")).toBe(true);
    expect(contentHash).toBe(sha256("\n"));
    expect(decodeDocumentMarkdown(markdown).blocks).toEqual([]);
    // A schema 1 file with that body is still refused, as it always was.
    expect(codeOf(() => decodeDocumentMarkdown(fileWithBody("\n")))).toBe("document_markdown_block_marker_missing");
  });

  it("writes the trimmed document and version ids and is deterministic", () => {
    const input = { documentId: " doc-1 ", versionId: "\tver-1\n", blocks: [block("a", "paragraph", "x")] };
    // No clock or random value goes into the file, so equal input gives an equal hash as well as
    // equal text.
    const first = encodeDocumentMarkdown(input);
    expect(first).toEqual(encodeDocumentMarkdown(input));
    expect(first.markdown.startsWith("---\nvelmox_schema: 1\ndocument_id: doc-1\nversion_id: ver-1\n")).toBe(true);
  });

  const good = block("a", "paragraph", "x");
  it.each([
    [
      "blank document id",
      { documentId: "  ", versionId: "v", blocks: [good] },
      "document_markdown_document_id_required",
    ],
    [
      "document id with a slash",
      { documentId: "a/b", versionId: "v", blocks: [good] },
      "document_markdown_document_id_required",
    ],
    [
      "document id with a blank inside",
      { documentId: "a b", versionId: "v", blocks: [good] },
      "document_markdown_document_id_required",
    ],
    [
      "version id with a non-ASCII letter",
      { documentId: "d", versionId: "vé", blocks: [good] },
      "document_markdown_version_id_required",
    ],
    [
      "block id with a slash",
      { documentId: "d", versionId: "v", blocks: [block("a/b", "paragraph", "")] },
      "document_markdown_block_id_required",
    ],
    [
      "block type outside the codec",
      { documentId: "d", versionId: "v", blocks: [{ blockId: "a", type: "table", text: "" }] },
      "document_markdown_block_type_invalid",
    ],
    [
      "block text not a string",
      { documentId: "d", versionId: "v", blocks: [{ blockId: "a", type: "paragraph", text: 3 }] },
      "document_markdown_block_text_invalid",
    ],
    [
      "marker after an empty line",
      { documentId: "d", versionId: "v", blocks: [block("a", "quote", `x\r\n\r\n${marker("b")}`)] },
      "document_markdown_reserved_marker",
    ],
    [
      "paragraph opening with an empty line and a marker",
      { documentId: "d", versionId: "v", blocks: [block("a", "paragraph", `\n${marker("b")}\ny`)] },
      "document_markdown_reserved_marker",
    ],
    [
      "code opening with an empty line and a marker",
      { documentId: "d", versionId: "v", blocks: [block("a", "code", `\n${marker("b")}\ny`)] },
      "document_markdown_reserved_marker",
    ],
    [
      "ids equal after trimming",
      { documentId: "d", versionId: "v", blocks: [block("a", "paragraph", ""), block(" a", "list", "")] },
      "document_markdown_block_id_duplicate",
    ],
    // Every block is checked before duplicates are looked for, so the later bad type decides.
    [
      "duplicate before a bad type",
      { documentId: "d", versionId: "v", blocks: [good, good, { blockId: "c", type: "image", text: "" }] },
      "document_markdown_block_type_invalid",
    ],
    [
      "document id checked before version id",
      { documentId: "", versionId: "", blocks: [] },
      "document_markdown_document_id_required",
    ],
  ])("refuses %s", (_name, input, code) => {
    // The cast lets through rows that the input type forbids, such as a numeric text, so the
    // runtime checks are reached. The quote row is caught by the check on the normalised text:
    // once rendered, the "> " prefix would keep the marker away from the start of a line.
    expect(codeOf(() => encodeDocumentMarkdown(input as never))).toBe(code);
  });

  it("accepts a heading whose text starts with a line feed and a marker (the prefix keeps it off the boundary)", () => {
    const blocks = [block("a", "heading", `\n${marker("b")}\ny`)];
    expect(decodeDocumentMarkdown(encode(blocks).markdown).blocks).toEqual(blocks);
  });
});

describe("decodeDocumentMarkdown", () => {
  it.each([
    ["a carriage return", encode([block("a", "paragraph", "x")]).markdown.replace(/\n/g, "\r\n")],
    ["no final line feed", encode([block("a", "paragraph", "x")]).markdown.slice(0, -1)],
  ])("refuses a file with %s without repairing it", (_name, markdown) => {
    // Both changes would also upset the front matter or the hash, so this code shows that line
    // ends are checked before either.
    expect(codeOf(() => decodeDocumentMarkdown(markdown))).toBe("document_markdown_not_normalized");
  });

  // The cases below change only the front matter. The body still matches its hash, so the refusal
  // comes from the envelope pattern.
  const valid = encode([block("a", "paragraph", "x")]).markdown;
  it.each([
    ["schema 3", valid.replace("velmox_schema: 1", "velmox_schema: 3")],
    ["an extra key", valid.replace("---\n\n", "title: x\n---\n\n")],
    ["swapped ids", valid.replace("document_id: doc-1\nversion_id: ver-1", "version_id: ver-1\ndocument_id: doc-1")],
    ["a blank after a colon", valid.replace("document_id: doc-1", "document_id:  doc-1")],
    [
      "an upper-case hash",
      valid.replace(/content_sha256: ([0-9a-f]+)/, (_m, h: string) => `content_sha256: ${h.toUpperCase()}`),
    ],
    ["an empty document id", valid.replace("document_id: doc-1", "document_id: ")],
    ["no empty line after the front matter", valid.replace("---\n\n", "---\n")],
  ])("refuses front matter with %s", (_name, markdown) => {
    expect(codeOf(() => decodeDocumentMarkdown(markdown))).toBe("document_markdown_envelope_invalid");
  });

  it("refuses a body edited without updating its hash, even when the Markdown stays valid", () => {
    // The hash is compared before any marker or block is read, so a well-formed edit is still
    // refused.
    expect(codeOf(() => decodeDocumentMarkdown(valid.replace("\nx\n", "\ny\n")))).toBe(
      "document_markdown_hash_mismatch",
    );
  });

  it.each([
    ["no marker at all", "just text\n", "document_markdown_block_marker_missing"],
    ["a marker with a blank in its id", `${marker("a b")}\nx\n`, "document_markdown_block_marker_missing"],
    ["text before the first marker", `intro\n\n${marker("a")}\nx\n`, "document_markdown_block_marker_invalid"],
    ["a quote with an unprefixed line", `${marker("a")}\n> x\ny\n`, "document_markdown_quote_invalid"],
    ["two markers with one id", `${marker("a")}\nx\n\n${marker("a")}\ny\n`, "document_markdown_block_id_duplicate"],
  ])("refuses a body with %s", (_name, body, code) => {
    // The hash is right for each body, so parsing decides the code. Marker missing means that no
    // position holds a valid marker; marker invalid means that one was found, but not at 0. With
    // "intro" and two line feeds in front, it starts at 7.
    expect(codeOf(() => decodeDocumentMarkdown(fileWithBody(body)))).toBe(code);
  });

  it("reads a marker line with a blank in its id as text of the block before it", () => {
    // A block runs until the next recognised marker, so this line stays inside block a. The
    // encoder looks only for the marker prefix after an empty line and would refuse such a text,
    // which is why the body is written by hand.
    const body = `${marker("a")}\nx\n\n${marker("b c")}\ny\n`;
    expect(decodeDocumentMarkdown(fileWithBody(body))).toEqual({
      documentId: "doc-1",
      versionId: "ver-1",
      contentHash: sha256(body),
      blocks: [block("a", "paragraph", `x\n\n${marker("b c")}\ny`)],
    });
  });

  it.each([
    ["a checklist-like paragraph", block("a", "paragraph", "- [ ] buy milk"), "\\- [ ] buy milk"],
    ["a heading-like paragraph", block("a", "paragraph", "# not a heading"), "\\# not a heading"],
    ["a quote-like paragraph", block("a", "paragraph", "> not a quote"), "\\> not a quote"],
    ["a list-like paragraph", block("a", "paragraph", "- not a list"), "\\- not a list"],
    ["a fenced paragraph", block("a", "paragraph", "```\nx\n```"), "\\```\nx\n```"],
    ["a quote-like paragraph with a plain line", block("a", "paragraph", "> quoted\nplain line"), "\\> quoted\nplain line"],
    ["a list whose text is '[ ] x'", block("a", "list", "[ ] x"), "- \\[ ] x"],
  ])("escapes %s under schema 2 and reads it back as written", (_name, input, source) => {
    // The second block would read back unescaped on its own. The first one switches the whole file
    // to schema 2, where the decoder strips one leading backslash from paragraphs and lists, so a
    // text that already starts with one must be given another.
    const { markdown } = encode([input, block("b", "paragraph", "\\ keeps its own backslash")]);
    expect(markdown.startsWith("---\nvelmox_schema: 2\n")).toBe(true);
    expect(bodyOf(markdown)).toBe(
      `${marker("a")}\n${source}\n\n${marker("b")}\n\\\\ keeps its own backslash\n`,
    );
    expect(decodeDocumentMarkdown(markdown).blocks).toEqual([input, block("b", "paragraph", "\\ keeps its own backslash")]);
  });

  it.each([
    ["a paragraph starting with '# '", "# x", block("a", "heading", "x")],
    ["a paragraph starting with '- [ ] '", "- [ ] x", block("a", "checklist", "x")],
    ["a paragraph starting with '> '", "> x\n> y", block("a", "quote", "x\ny")],
    ["a paragraph forming a fence", "`````\nx\n`````", block("a", "code", "x")],
    ["a backslash, which schema 1 keeps", "\\# x", block("a", "paragraph", "\\# x")],
    ["a fence whose closing line differs", "```\nx\n````", block("a", "paragraph", "```\nx\n````")],
  ])("reads a schema 1 file with %s exactly as before", (_name, source, output) => {
    // Schema 1 has no escapes, so the opening characters alone choose the type and a backslash
    // stays in the text. A fence longer than needed is accepted as long as both fence lines are
    // equal; otherwise the source falls back to a paragraph.
    expect(decodeDocumentMarkdown(fileWithBody(`${marker("a")}\n${source}\n`)).blocks).toEqual([output]);
  });

  it("writes blocks that need no escape as schema 1, byte for byte as before", () => {
    const { markdown } = encode([block("a", "paragraph", "\\ plain"), block("b", "heading", "- x")]);
    // A leading backslash alone does not call for schema 2, because schema 1 returns it untouched.
    // The heading's own prefix is read first, so the "- " after it is plain text.
    expect(markdown).toBe(fileWithBody(`${marker("a")}\n\\ plain\n\n${marker("b")}\n# - x\n`));
  });

  it("still fails a schema 1 paragraph that starts with '> ' and has a later unprefixed line", () => {
    // Once the source opens with "> ", the parser throws on an unprefixed line and does not fall
    // back to a paragraph.
    expect(codeOf(() => decodeDocumentMarkdown(fileWithBody(`${marker("a")}\n> x\ny\n`)))).toBe(
      "document_markdown_quote_invalid",
    );
  });
});

// Texts built from the pieces that matter to the format: line ends, prefixes, backticks, marker text, wide characters.
const textPiece = fc.constantFrom(
  "a",
  "Z9",
  " ",
  "\t",
  "\n",
  "\r",
  "\r\n",
  "# ",
  "- ",
  "- [ ] ",
  "[ ] ",
  "> ",
  "`",
  "```",
  "````",
  "<!-- velmox:block block_id=",
  "<!-- velmox:block block_id=q -->\n",
  "x -->",
  " -->\n",
  "中文",
  "😀",
);
/**
 * Joined pieces can form a complete block boundary, for example two line feeds followed by a
 * marker, so some of these texts must be refused by the encoder.
 */
const anyText = fc.array(textPiece, { maxLength: 12 }).map((pieces) => pieces.join(""));
const idChar = fc.constantFrom(..."abcXYZ019._:-");
const safeId = fc.array(idChar, { minLength: 1, maxLength: 6 }).map((chars) => chars.join(""));
/**
 * The padding exercises id trimming. The core has at least one character and no blanks, so an id
 * is not empty after trimming.
 */
const paddedId = fc
  .tuple(fc.constantFrom("", " ", "\t"), safeId, fc.constantFrom("", " ", "\n"))
  .map((p) => p.join(""));
const blockType = fc.constantFrom(...DOCUMENT_MARKDOWN_BLOCK_TYPES);

/**
 * Repeats the codec's text rule so that expected values do not come from the code under test. CRLF
 * must be replaced before lone CR, or each pair would become two line feeds.
 */
function normalised(text: string): string {
  return text.replace(/\r\n/g, "\n").replace(/\r/g, "\n").replace(/\n+$/, "");
}

function uniqueBlocks(arbitraryText: fc.Arbitrary<string>) {
  return fc.uniqueArray(fc.record({ blockId: paddedId, type: blockType, text: arbitraryText }), {
    maxLength: 8,
    // Compares trimmed ids because the encoder does too: "a" and " a" would otherwise count as
    // distinct here and be refused there as duplicates.
    selector: (b) => b.blockId.trim(),
  });
}

describe("codec round trip", () => {
  // Valid input: safe ids, no carriage return, no trailing line feed and no marker text.
  const validText = fc
    .array(textPiece, { maxLength: 12 })
    .map((pieces) => pieces.join(""))
    .filter((text) => !text.includes("\r") && !text.endsWith("\n") && !text.includes("<!-- velmox:block"));

  it("any valid block list, the empty one included, encodes and decodes to itself", () => {
    fc.assert(
      fc.property(paddedId, paddedId, uniqueBlocks(validText), (documentId, versionId, list) => {
        // Exact equality holds only because the filter removes what the encoder would change or
        // refuse: carriage returns, trailing line feeds and marker text. Prefixes and backticks
        // remain, so escaping is still exercised.
        const encoded = encodeDocumentMarkdown({ documentId, versionId, blocks: list });
        expect(decodeDocumentMarkdown(encoded.markdown)).toEqual({
          documentId: documentId.trim(),
          versionId: versionId.trim(),
          contentHash: encoded.contentHash,
          blocks: list.map((b) => ({ blockId: b.blockId.trim(), type: b.type, text: b.text })),
        });
      }),
      { numRuns: 2000 },
    );
  });

  it("whatever the texts, a written file decodes to the same blocks with normalised texts", () => {
    fc.assert(
      fc.property(uniqueBlocks(anyText), (list) => {
        let markdown: string;
        // Only the encoding is inside the try, so a decoder failure still fails the property. Ids,
        // types and duplicates are valid by construction, which leaves the reserved marker as the
        // one acceptable refusal.
        try {
          markdown = encode(list).markdown;
        } catch (error) {
          expect((error as Error).message).toBe("document_markdown_reserved_marker");
          return;
        }
        expect(decodeDocumentMarkdown(markdown).blocks).toEqual(
          list.map((b) => ({ blockId: b.blockId.trim(), type: b.type, text: normalised(b.text) })),
        );
      }),
      { numRuns: 1000 },
    );
  });
});
