/*
 * Checks the path from Markdown text to project snapshot, first in its separate steps and then as
 * a whole. The early groups call the parser, the role rules and the link resolver directly with
 * small tables of input and expected result. The snapshot group builds documents from Markdown
 * text with the real parser and wraps them in a hand-made scan, so no project folder is read from
 * disk. Since parsing is not faked there, a change in how headings or links are read can also
 * alter the trails and counts expected at the end.
 */
import { describe, expect, it } from "vitest";
import { documentFunctionOf, relationKindOf } from "./document-roles";
import { parseMarkdown } from "./markdown-document";
import type { ScannedDocument } from "./project-scan";
import { automaticRootOf, buildSnapshot, resolveLink } from "./project-snapshot";
import type { ProjectSummary } from "../../shared/project-context-records";

const project: ProjectSummary = {
  projectId: "p1",
  displayName: "notes",
  rootPath: "/tmp/notes",
  scopes: ["personal"],
  lastOpenedAt: "2026-05-01T08:00:00.000Z",
};

/**
 * Stands in for scanning a file. Without a level-1 heading the title is the whole path, which is
 * simpler than the scanner's own fallback to the file name.
 */
function doc(path: string, text: string): ScannedDocument {
  const parsed = parseMarkdown(text);
  return {
    path,
    title: parsed.heading ?? path,
    summary: parsed.summary,
    modifiedAt: "2026-05-01T08:00:00.000Z",
    links: parsed.links,
  };
}

/**
 * Unreadable paths are also put in `blocked`, as scanFolder does, and `extra` overrides project
 * fields such as the chosen root document.
 */
function snapshotOf(documents: ScannedDocument[], extra: Partial<ProjectSummary> = {}, unreadable: string[] = []) {
  return buildSnapshot({
    project: { ...project, ...extra },
    scan: {
      state: "readable",
      documents: new Map(documents.map((d) => [d.path, d])),
      blocked: new Set(unreadable),
      unreadable: new Set(unreadable),
    },
    generatedAt: "2026-05-01T09:00:00.000Z",
  });
}

describe("markdown parsing", () => {
  // "## Before" comes ahead of the title and appears in neither heading path, since a level-1
  // heading starts the path anew. The fenced link, the inline-code link and the image must yield
  // no link.
  it("reads the first level-1 heading, the first prose line and links with their headings", () => {
    const parsed = parseMarkdown(
      [
        "---",
        "title: ignored",
        "---",
        "## Before",
        "# 项目总览 #",
        "> - **第一行** 说明 [链接](a.md)",
        "```",
        "[in code](code.md)",
        "```",
        "## 索引",
        "### 子节",
        'See `[inline](no.md)` and [B doc](docs/b.md "title") ![img](pic.md)',
      ].join("\n"),
    );
    expect(parsed.heading).toBe("项目总览");
    expect(parsed.summary).toBe("第一行 说明 链接");
    expect(parsed.links).toEqual([
      { label: "链接", target: "a.md", headingPath: ["项目总览"] },
      { label: "B doc", target: "docs/b.md", headingPath: ["项目总览", "索引", "子节"] },
    ]);
  });

  it("cuts the summary to 160 characters", () => {
    // Array.from counts code points, not UTF-16 units.
    expect(Array.from(parseMarkdown("字".repeat(200)).summary)).toHaveLength(160);
  });
});

describe("roles", () => {
  // Most rows use the neutral title "x", so the path decides. In the "notes/a.md" row the title
  // decides instead.
  it.each([
    ["README.md", "x", "entry"],
    ["docs/readme.md", "x", "entry"],
    ["handoff/2026-05.md", "x", "handoff"],
    ["meetings/0501-transcript.md", "x", "meeting-transcript"],
    ["meetings/0501.md", "x", "meeting-summary"],
    ["notes/a.md", "会议纪要", "meeting-summary"],
    ["status.md", "x", "status"],
    ["docs/guide.md", "x", "method"],
    ["research/users.md", "x", "evidence"],
    ["architecture.md", "x", "truth"],
    ["misc/thing.md", "随笔", "other"],
  ])("%s titled %s is %s", (path, title, fn) => {
    expect(documentFunctionOf(path, title)).toBe(fn);
  });

  // The README.md row has a heading that says nothing about an index, so its kind comes from the
  // source file's name. The same sort of neutral heading in a.md gives "reference".
  it.each([
    ["a.md", ["文档索引"], "index"],
    ["a.md", ["Dependencies"], "dependency"],
    ["a.md", ["证据"], "evidence"],
    ["README.md", ["Other"], "index"],
    ["a.md", ["Notes"], "reference"],
  ] as const)("a link in %s under %j is %s", (source, headings, kind) => {
    expect(relationKindOf(source, headings)).toBe(kind);
  });
});

describe("link targets", () => {
  const docs = new Set(["a.md", "docs/b.md", "docs/c d.md"]);
  // One blocked folder and one blocked file: "secret/x.md" is refused for lying under the first,
  // "linked.md" for being the second.
  const blocked = new Set(["secret", "linked.md"]);
  it.each([
    ["docs/x.md", "../a.md", { state: "resolved", target: "a.md" }],
    ["docs/x.md", "c%20d.md#part", { state: "resolved", target: "docs/c d.md" }],
    ["docs/x.md", "/a.md", { state: "resolved", target: "a.md" }],
    ["a.md", "gone.md", { state: "missing", target: "gone.md" }],
    ["a.md", "https://example.com/x.md", { state: "external", target: "https://example.com/x.md" }],
    ["a.md", "mailto:a@b.c", { state: "external", target: "mailto:a@b.c" }],
    ["a.md", "picture.png", { state: "unsupported", target: "picture.png" }],
    ["a.md", "../outside.md", { state: "blocked", target: "../outside.md" }],
    ["a.md", "C:/x.md", { state: "blocked", target: "C:/x.md" }],
    ["a.md", "secret/x.md", { state: "blocked", target: "secret/x.md" }],
    ["a.md", "linked.md", { state: "blocked", target: "linked.md" }],
  ])("%s → %s", (source, target, expected) => {
    // External links and those refused before a path is worked out keep the target as written, as
    // with "../outside.md". The others give the path from the project folder: "c%20d.md#part" in
    // docs/x.md loses its fragment, is decoded and becomes "docs/c d.md".
    expect(resolveLink(source, target, docs, blocked)).toEqual(expected);
  });

  it("skips links to a place in the same document", () => {
    expect(resolveLink("a.md", "#top", docs, blocked)).toBeNull();
  });
});

describe("snapshots", () => {
  // docs/AGENTS.md does not count because it is not at the top, so "Claude.MD" beats "readme.md"
  // and comes back in its own spelling.
  it("prefers AGENTS.md, then CLAUDE.md, then README.md at the top, in any letter case", () => {
    expect(automaticRootOf(["readme.md", "Claude.MD", "docs/AGENTS.md"])).toBe("Claude.MD");
    expect(automaticRootOf(["docs/README.md"])).toBeUndefined();
  });

  it("builds trails along index links first, then along any resolved link", () => {
    const snapshot = snapshotOf([
      doc(
        "README.md",
        "# Root\n## 索引\n- [A](docs/a.md)\n## 其他\n[Ref](docs/r.md)\n[gone](gone.md)\n[web](https://x.y)",
      ),
      doc("docs/a.md", "# A\n## 索引\n[B](b.md)"),
      doc("docs/b.md", "# B\n[Back](../README.md)"),
      doc("docs/r.md", "# R\n## Notes\n[Deep](deep.md)"),
      doc("docs/deep.md", "# Deep"),
      doc("lonely.md", "# Lonely"),
    ]);
    expect(snapshot.state).toBe("ready");
    expect(snapshot.rootPath).toBe("README.md");
    const byPath = Object.fromEntries(snapshot.nodes.map((n) => [n.path, n]));
    expect(snapshot.nodes.map((n) => n.path)).toEqual([
      "README.md",
      "docs/a.md",
      "docs/b.md",
      "docs/deep.md",
      "docs/r.md",
      "lonely.md",
    ]);
    // Both steps of this trail are index links: README.md to a.md, then a.md to b.md under its
    // "索引" heading.
    expect(byPath["docs/b.md"]).toMatchObject({ rootTrail: ["README.md", "docs/a.md", "docs/b.md"], indexed: true });
    // README's links are index links by its file name; r.md's own link is a plain reference.
    expect(byPath["docs/r.md"]).toMatchObject({ indexed: true });
    // The only way here is the link under "Notes" in r.md, a plain reference, so the trail comes
    // from the search over all resolved links.
    expect(byPath["docs/deep.md"]).toMatchObject({
      rootTrail: ["README.md", "docs/r.md", "docs/deep.md"],
      indexed: false,
    });
    expect(byPath["lonely.md"]).toMatchObject({ rootTrail: ["lonely.md"], indexed: false });
    // The one incoming link is "Back" in b.md. The four outgoing ones are A, Ref, gone and web, so
    // missing and external links count too.
    expect(byPath["README.md"]).toMatchObject({ incomingCount: 1, outgoingCount: 4 });
    expect(snapshot.directChildrenByPath["README.md"]).toEqual(["docs/a.md", "docs/r.md"]);
    // The web link is external and therefore no exception.
    expect(snapshot.exceptionsByPath["README.md"].map((e) => e.target)).toEqual(["gone.md"]);
    expect(snapshot.incomingByPath["lonely.md"]).toEqual([]);
    // Indexed are README.md, a.md, b.md and r.md. deep.md is reached by reference only, and
    // lonely.md not at all, which makes it both orphan and isolated: 4 + 1 + 1 = 6.
    expect(snapshot.health).toEqual({
      totalDocuments: 6,
      indexedDocuments: 4,
      unindexedDocuments: 2,
      orphanDocuments: 1,
      referencedDocuments: 1,
      isolatedDocuments: 1,
      exceptionalRelations: 1,
      historicalHandoffs: 0,
      meetingSummaries: 0,
      meetingTranscripts: 0,
    });
  });

  // The "partial" row has no root document either, so it also shows that an unreadable entry
  // outranks "no-root-entry".
  it.each([
    ["empty", [], {}, []],
    ["no-root-entry", [doc("docs/a.md", "# A")], {}, []],
    ["ready", [doc("docs/a.md", "# A")], { rootDocumentPath: "docs/a.md" }, []],
    ["partial", [doc("docs/a.md", "# A")], {}, ["docs/locked.md"]],
  ] as const)("state %s", (state, documents, extra, unreadable) => {
    const snapshot = snapshotOf([...documents], extra, [...unreadable]);
    expect(snapshot.state).toBe(state);
  });

  it("keeps the automatic root over the chosen one", () => {
    const snapshot = snapshotOf([doc("README.md", "# R"), doc("a.md", "# A")], { rootDocumentPath: "a.md" });
    expect(snapshot.rootPath).toBe("README.md");
  });
});
