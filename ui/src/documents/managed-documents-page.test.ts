/*
 * Pins the text that documentBodyText builds from a document's blocks, which keep their order with
 * one blank line between neighbours.
 */
import { describe, expect, it } from "vitest";
import { documentBodyText } from "./use-managed-documents";

describe("documentBodyText", () => {
  it("writes every block with its Markdown marker, so saving the text back keeps each block's type", () => {
    const blocks = [
      { id: "b1", type: "heading", text: "周会纪要" },
      { id: "b2", type: "list", text: "第一项\n- 第二项" },
      { id: "b3", type: "checklist", text: "买牛奶" },
      { id: "b4", type: "quote", text: "引用" },
      { id: "b5", type: "code", text: "const x = 1;" },
      { id: "b6", type: "paragraph", text: "正文" },
    ];
    // The list block's text already carries the marker of its second item, so only the first gains
    // one.
    expect(documentBodyText({ blocks })).toBe(
      "# 周会纪要\n\n- 第一项\n- 第二项\n\n- [ ] 买牛奶\n\n> 引用\n\n```\nconst x = 1;\n```\n\n正文",
    );
  });

  it("is empty for a document without blocks", () => {
    expect(documentBodyText({ blocks: [] })).toBe("");
  });
});
