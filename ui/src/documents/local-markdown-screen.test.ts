/*
 * Folds lists of explorer events through the reducer and checks the screen that comes out, without
 * rendering anything. A run begins on a fresh starting screen unless an earlier result is passed
 * in, which is how the folder switch gets leftovers to clear. The checks cover that reset, the
 * swap from an open file to an unsupported one, the scope toggle, and the split between editor
 * text and saved text.
 */
import { describe, expect, it } from "vitest";
import type { LocalWorkspaceEntry } from "./local-markdown-requests";
import {
  explorerScreenReducer,
  initialExplorerScreen,
  type ExplorerEvent,
  type ExplorerScreen,
} from "./local-markdown-screen";

/**
 * A function rather than a shared constant, so each run gets its own Set; the empty key stands for
 * the root folder.
 */
const start = () =>
  initialExplorerScreen({ workspaceId: "w1", expanded: new Set(["", "docs"]), outlineCollapsed: false });
/**
 * Array reduce also passes an index and the array, which the two-parameter reducer ignores.
 */
const run = (events: ExplorerEvent[], from: ExplorerScreen = start()) => events.reduce(explorerScreenReducer, from);
const file = { path: "docs/a.md", text: "# A", fingerprint: "f1" };

describe("the local Markdown explorer's state", () => {
  it("opens another folder with nothing of the previous one left", () => {
    const busy = run([
      { type: "directoryListed", key: "docs", entries: [] },
      { type: "directoryFailed", key: "old", text: "无法读取" },
      { type: "fileOpened", file, currentDir: "docs" },
      { type: "scopeToggled", scope: "pinned" },
    ]);
    const opened = run([{ type: "workspaceOpened", recent: ["x.md"], pinned: [] }], busy);
    expect(opened).toMatchObject({ selected: "", editorText: "", currentDir: "", scope: "tree", recent: ["x.md"] });
    expect([opened.loaded.size, opened.dirErrors.size, [...opened.expanded]]).toEqual([0, 0, [""]]);
  });

  it("shows an unsupported file in place of the open one, in its own folder", () => {
    // The cast allows a partial entry; the reducer reads just relativePath from it and stores the
    // object whole.
    const entry = { relativePath: "img/logo.png", name: "logo.png", kind: "file" } as LocalWorkspaceEntry;
    const shown = run([
      { type: "fileOpened", file, currentDir: "docs" },
      { type: "unsupportedShown", entry },
    ]);
    expect(shown).toMatchObject({ selected: "", editorText: "", currentDir: "img", unsupported: entry });
    expect(shown.notice).toBe("此文件暂不支持打开或编辑。");
  });

  // Each row pairs the events with the expected scope, and %# puts the row's index in the test
  // name.
  it.each([
    [[{ type: "scopeToggled", scope: "recent" }], "recent"],
    [
      [
        { type: "scopeToggled", scope: "recent" },
        { type: "scopeToggled", scope: "recent" },
      ],
      "tree",
    ],
    [
      [
        { type: "scopeToggled", scope: "pinned" },
        { type: "filterEdited", filter: "a" },
      ],
      "tree",
    ],
  ] as [ExplorerEvent[], string][])("keeps the scope a filter or a second press leaves (%#)", (events, scope) => {
    expect(run(events).scope).toBe(scope);
  });

  it("keeps unsaved text when a save lands and marks it saved", () => {
    const saved = run([
      { type: "fileOpened", file, currentDir: "docs" },
      { type: "editorEdited", text: "# B" },
      { type: "fileSaved", text: "# B", fingerprint: "f2" },
    ]);
    expect([saved.editorText, saved.savedText, saved.fingerprint]).toEqual(["# B", "# B", "f2"]);
  });
});
