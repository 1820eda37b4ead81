/*
 * Replays lists of events through the screen reducer and checks the state that comes out, without
 * rendering anything. Each case builds its state from the initial screen by dispatching events,
 * then either inspects that result or feeds one more event into it. The cases cover history
 * truncation, the Escape reset, a scope change and the load state once a project list arrives.
 */
import { describe, expect, it } from "vitest";
import {
  initialProjectContextScreen,
  projectContextScreenReducer,
  type ProjectContextEvent,
  type ProjectContextScreen,
} from "./project-context-screen";
import type { ProjectContextSnapshot } from "../../../src/shared/project-context-records";

/**
 * Passing an earlier result as the second argument continues from that state instead of starting
 * over with an open sidebar.
 */
const run = (events: ProjectContextEvent[], from: ProjectContextScreen = initialProjectContextScreen(true)) =>
  events.reduce(projectContextScreenReducer, from);

describe("the project-context screen's state", () => {
  it("drops the routes ahead of the current one when another document is opened", () => {
    const walked = run([
      { type: "documentOpened", route: ["a"] },
      { type: "documentOpened", route: ["a", "b"] },
      { type: "documentOpened", route: ["a", "b", "c"] },
      { type: "historyMoved", position: 0, route: ["a"] },
      { type: "documentOpened", route: ["a", "d"] },
    ]);
    // After three opens the position is 2. Moving to 0 keeps all three entries; the next open
    // keeps only ["a"] before appending, hence position 1.
    expect(walked.nav).toEqual({ route: ["a", "d"], entries: [["a"], ["a", "d"]], position: 1 });
  });

  it("closes every layer and clears the search on Escape, keeping the sidebar", () => {
    const open = run([
      { type: "previewOpened", path: "a.md", title: "A", follow: true },
      { type: "menuOpened", menu: { path: "a.md", x: 1, y: 2 } },
      { type: "projectMenuShown", open: true },
      { type: "searchEdited", text: "需求" },
    ]);
    expect(run([{ type: "layersClosed" }], open)).toMatchObject({
      drawer: null,
      menu: null,
      projectMenuOpen: false,
      searchText: "",
      sidebarOpen: true,
      preview: { path: "a.md", reading: false, follow: false },
    });
  });

  it("forgets the project, its snapshot and its route when the scope changes", () => {
    const loaded = run([
      { type: "listRead", projects: [], chosenId: "p1" },
      {
        type: "snapshotTaken",
        snapshot: { nodes: [] } as unknown as ProjectContextSnapshot,
        nav: { route: ["a"], entries: [["a"]], position: 0 },
      },
    ]);
    expect(run([{ type: "scopeChosen", scope: "personal" }], loaded)).toMatchObject({
      scope: "personal",
      selectedProjectId: null,
      snapshot: null,
      nav: { position: -1 },
    });
  });

  it.each([
    [null, "ready"],
    ["p1", "loading"],
  ] as const)("after a list that chose %s the page is %s", (chosenId, loadState) => {
    // A null choice leaves no snapshot to wait for, so listRead itself ends the loading that
    // listStarted began.
    expect(run([{ type: "listStarted" }, { type: "listRead", projects: [], chosenId }]).loadState).toBe(loadState);
  });
});
