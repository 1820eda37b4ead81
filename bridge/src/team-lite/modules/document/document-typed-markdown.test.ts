// The typed Markdown of a draft (what sync carries): read back by `documentBlocksFromMarkdown` into the same blocks,
// and, between two document services on real SQLite and body files, a document created on one from any text and
// received on the other from its typed reading holds the same blocks and reads the same, also after a restart.
import { createRequire } from "node:module";
import { afterEach, describe, expect, it } from "vitest";
import { alice, openDocumentFixture, type DocumentFixture } from "../../../../../test/team-lite-document-fixture";
import { documentBlocksFromMarkdown, documentMarkdownFromBlocks, typedBlocksAsStored } from "./markdown-body-store";

/**
 * An ES module has no `require` of its own, so one is built from this module's URL. The cast names
 * the single field used below; nothing checks it at run time.
 */
const examples = (createRequire(import.meta.url)("commonmark-spec") as { tests: { markdown: string }[] }).tests;

/**
 * Fixtures of the running test. `splice(0)` empties the list while handing them over, so a later
 * test does not close them a second time.
 */
const open: DocumentFixture[] = [];
afterEach(() => {
  for (const fixture of open.splice(0)) fixture.close();
});
function fixture(): DocumentFixture {
  const made = openDocumentFixture();
  open.push(made);
  return made;
}

/**
 * Leaves out whatever else a block carries, so two documents count as equal when their types and
 * texts agree in order.
 */
const shape = (blocks: readonly { type: string; text: string }[]) => blocks.map(({ type, text }) => ({ type, text }));

describe("documentMarkdownFromBlocks", () => {
  // Blocks are joined by one blank line. A list or quote marker is put before the first line
  // alone, so later lines must bring their own: "一项\n- 二项" comes out as "- 一项\n- 二项". The last row
  // gains a closing line feed, without which the text would read back as a code block.
  it.each<[string, { type: string; text: string }[], string]>([
    ["no blocks", [], ""],
    [
      "each typed kind with its marker",
      [
        { type: "heading", text: "标题" },
        { type: "checklist", text: "待办" },
        { type: "list", text: "一项\n- 二项" },
        { type: "quote", text: "引用\n> 第二行" },
        { type: "code", text: "const a = 1;\n\tb();" },
        { type: "paragraph", text: "正文\n第二行" },
      ],
      "# 标题\n\n- [ ] 待办\n\n- 一项\n- 二项\n\n> 引用\n> 第二行\n\n```\nconst a = 1;\n\tb();\n```\n\n正文\n第二行",
    ],
    ["a ticked line the user typed (a list block)", [{ type: "list", text: "[x] 已完成" }], "- [x] 已完成"],
    [
      "blocks the editor cannot make, bare",
      [
        { type: "image", text: "图" },
        { type: "table", text: "表" },
        { type: "unknown", text: "别的" },
      ],
      "图\n\n表\n\n别的",
    ],
    ["texts as they are", [{ type: "paragraph", text: "a\r\nb\n" }], "a\r\nb\n"],
    [
      "a paragraph that reads as a fence once its file dropped its last line feed",
      [{ type: "paragraph", text: "```\nx\n```" }],
      "```\nx\n```\n",
    ],
  ])("writes %s", (_name, blocks, typed) => {
    expect(documentMarkdownFromBlocks(blocks)).toBe(typed);
  });

  it("is the text itself for every CommonMark example read as typed", () => {
    const changed: number[] = [];
    for (const [index, example] of examples.entries()) {
      const blocks = documentBlocksFromMarkdown(example.markdown);
      const typed = documentMarkdownFromBlocks(blocks);
      // Two conditions must hold: the text comes back unchanged, and reading it a second time
      // gives the same blocks.
      if (typed !== example.markdown || JSON.stringify(documentBlocksFromMarkdown(typed)) !== JSON.stringify(blocks)) {
        changed.push(index + 1);
      }
    }
    // Pins the number of examples; with an empty list the loop would check nothing and still pass.
    expect(examples).toHaveLength(652);
    expect(changed).toEqual([]);
  });
});

describe("typedBlocksAsStored", () => {
  it.each<[string, string, string]>([
    ["a line feed at a text's end", "# 标题\n\n正文\n", "# 标题\n\n正文"],
    ["line ends", "a\r\nb", "a\nb"],
  ])("reads %s as the body file keeps it", (_name, typed, same) => {
    expect(typedBlocksAsStored(typed)).toEqual(typedBlocksAsStored(same));
  });
  // The two inputs differ by their last line feed alone. In the rows above that makes no
  // difference, but here it decides between paragraph and code block, so the normalising has to
  // keep the two apart.
  it("tells a paragraph from a code block", () => {
    expect(typedBlocksAsStored("```\nx\n```\n")).not.toEqual(typedBlocksAsStored("```\nx\n```"));
  });
});

describe("a document received from its typed reading", () => {
  it(
    "holds the sender's blocks and reads the same, for every CommonMark example, also after a restart",
    { timeout: 240_000 },
    async () => {
      const mine = fixture();
      const theirs = fixture();
      const differ: number[] = [];
      const restartChanged: number[] = [];
      const ids: string[] = [];
      for (const [index, example] of examples.entries()) {
        const made = await mine.service.createPersonalDocument({
          ...alice,
          title: `例 ${index + 1}`,
          body: example.markdown,
        });
        ids.push(made.documentId);
        const typed = mine.service.toTypedMarkdown({ ...alice, documentId: made.documentId });
        // Goes in under the sender's document id, so both services can later be asked for it with
        // the same target.
        const received = await theirs.service.applySharedTextSnapshot({
          ...alice,
          documentId: made.documentId,
          body: typed,
          deleted: false,
        });
        const again = theirs.service.toTypedMarkdown({ ...alice, documentId: made.documentId });
        // Collects example numbers, counted from one, instead of failing at once, so a single run
        // names all that differ.
        if (received === undefined || again !== typed) differ.push(index + 1);
      }
      // As both hold them once read back from their files.
      const mineAfter = mine.reopen();
      const theirsAfter = theirs.reopen();
      // Recovery is awaited on both reopened services before anything is read from them.
      await mineAfter.recoverDocuments();
      await theirsAfter.recoverDocuments();
      for (const [index, documentId] of ids.entries()) {
        const target = { ...alice, documentId };
        const [ours, other] = [
          mineAfter.readable({ ...target, states: ["active"] }),
          theirsAfter.readable({ ...target, states: ["active"] }),
        ];
        const typedOurs = mineAfter.toTypedMarkdown(target);
        if (
          ours === undefined ||
          other === undefined ||
          JSON.stringify(shape(ours.draft.blocks)) !== JSON.stringify(shape(other.draft.blocks)) ||
          typedOurs !== theirsAfter.toTypedMarkdown(target)
        ) {
          // An example that already differed before the restart can stand here twice.
          differ.push(index + 1);
        }
        const before = mine.service.toTypedMarkdown(target);
        // The reading before the restart may still hold "\r\n" or a last line feed that the body
        // file does not keep, so both sides are compared in their stored form.
        if (JSON.stringify(typedBlocksAsStored(before)) !== JSON.stringify(typedBlocksAsStored(typedOurs))) {
          restartChanged.push(index + 1);
        }
      }
      expect(restartChanged).toEqual([]);
      expect(differ).toEqual([]);
    },
  );
});
