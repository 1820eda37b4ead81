// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import {
  isSecretLikePath,
  baseName,
  explorerWidthFor,
  joinRelativePath,
  LOCAL_MARKDOWN_STORAGE_KEYS,
  markdownOutline,
  pushFront,
  readExpanded,
  readPathList,
  withMarkdownExtension,
} from "./local-markdown-model";

// Stored lists persist between tests in the same jsdom window, so each test starts from cleared
// storage.
beforeEach(() => window.localStorage.clear());

describe("explorer rules", () => {
  it("builds paths with a backslash and names Markdown files", () => {
    expect(joinRelativePath("docs", "notes.md")).toBe("docs\\notes.md");
    expect(joinRelativePath("", "notes.md")).toBe("notes.md");
    // Joining writes a backslash, but splitting has to accept both separators, even mixed in one
    // path.
    expect(baseName("docs\\sub/notes.md")).toBe("notes.md");
    expect(baseName("notes.md")).toBe("notes.md");
    expect(withMarkdownExtension("  notes ")).toBe("notes.md");
    // The extension check ignores case, so no second ending is added.
    expect(withMarkdownExtension("A.MD")).toBe("A.MD");
  });

  it("outlines headings with their offsets, fenced code included", () => {
    // Offsets count characters from the start of the text: "# One" and "body" with their line
    // breaks take 6 + 5, which puts "Two" at 11. A missing space or a seventh hash disqualifies a
    // line.
    const text = "# One\nbody\n##  Two\n#nope\n####### seven\n```\n# in code\n```";
    expect(markdownOutline(text)).toEqual([
      { level: 1, title: "One", offset: 0 },
      { level: 2, title: "Two", offset: 11 },
      { level: 1, title: "in code", offset: 43 },
    ]);
    expect(markdownOutline("#   ")).toEqual([]);
  });

  // 318 + 282 is 600, capped at 520; a 700 container lowers the cap to 380, while a container of 0
  // does not. 318 - 200 is 118, raised to the minimum of 280.
  it.each([
    [318, 282, 0, 520],
    [318, 282, 700, 380],
    [318, -200, 2000, 280],
    [318, 40, 2000, 358],
  ])("a drag from %i by %i in a %i container gives %i", (start, travel, container, width) => {
    expect(explorerWidthFor(start, travel, container)).toBe(width);
  });

  it("keeps recent lists unique and short", () => {
    // The list is already at the limit of 8: "c" moves to the front without a duplicate, and a new
    // entry must push one out.
    const list = ["a", "b", "c", "d", "e", "f", "g", "h"];
    expect(pushFront(list, "c", 8)).toEqual(["c", "a", "b", "d", "e", "f", "g", "h"]);
    expect(pushFront(list, "z", 8)).toHaveLength(8);
  });

  it("reads stored lists tolerantly", () => {
    window.localStorage.setItem("k", '["a", 3, "b"]');
    expect(readPathList("k")).toEqual(["a", "b"]);
    window.localStorage.setItem("k", "{not json");
    expect(readPathList("k")).toEqual([]);
    // Valid JSON that is not a list falls back to the root entry alone, so the tree still has its
    // top level open.
    window.localStorage.setItem(LOCAL_MARKDOWN_STORAGE_KEYS.expanded, '{"a":1}');
    expect([...readExpanded()]).toEqual([""]);
    window.localStorage.setItem(LOCAL_MARKDOWN_STORAGE_KEYS.expanded, '["", "docs", 1]');
    expect([...readExpanded()]).toEqual(["", "docs"]);
  });
});

// The negative cases mark the limits: a public key is allowed although its private counterpart is
// not, and "environment.md" must not match the rule for ".env".
describe("secret-like names", () => {
  it.each([
    [".env", true],
    ["config/.env.production", true],
    ["keys/server.pem", true],
    ["id_ed25519", true],
    ["id_ed25519.pub", false],
    [".npmrc", true],
    ["docs/api-token.txt", true],
    ["docs/passwords.md", true],
    ["docs/a.md", false],
    ["README.md", false],
    ["environment.md", false],
  ])("%s is secret-like: %s", (path, secret) => expect(isSecretLikePath(path)).toBe(secret));
});
