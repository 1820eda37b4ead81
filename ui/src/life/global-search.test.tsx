// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ProjectContextHostGroup } from "../host/console-host";
import { createFakeTeamLite, driftedAnswer } from "../../../test/ui/fake-console-host";
import type { ProjectSearchHit } from "../../../src/shared/project-context-records";
import { createGlobalSearchRuntime, type GlobalSearchResult } from "./global-search";
import { GlobalSearchPanel } from "./global-search-panel";
import { LOCAL_TASK_FOCUS_MARK } from "../tasks/local-tasks";

// The panel is unmounted before the real timers return, so its cleanup clears a pending delay on
// the same clock that set it. Tests without fake timers then run on the real clock again.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A well-formed, readable team-lite hit. `fields` is spread last, so a test can spoil exactly one
 * property and leave the rest valid.
 */
const item = (sourceType: string, targetId: string, updatedAt: string, fields: Record<string, unknown> = {}) => ({
  sourceType,
  targetId,
  title: `标题 ${targetId}`,
  updatedAt,
  access: "readable",
  ...fields,
});
/**
 * A project hit as the host gives it, without source type, target id or access; the runtime has to
 * add these.
 */
const doc = (relativePath: string, updatedAt: string) => ({
  projectId: "proj-1",
  relativePath,
  title: `文件 ${relativePath}`,
  updatedAt,
  scope: "personal",
});

/**
 * Builds both search sources. A list is wrapped as a normal answer, while a function takes over
 * the answering, so it can throw or return a misfit. By default an open request is confirmed by
 * echoing its payload, which names the same target.
 */
function groups(teamLiteItems: unknown[] | (() => unknown), projectDocs?: unknown[] | (() => unknown)) {
  const teamLite = createFakeTeamLite({
    queries: {
      "global.search": typeof teamLiteItems === "function" ? teamLiteItems : () => ({ items: teamLiteItems }),
      "global.search.open": (payload) => ({ status: "available", access: "readable", ...payload }),
    },
  });
  const searchProjects = vi.fn(async () =>
    driftedAnswer<ProjectSearchHit[]>(typeof projectDocs === "function" ? projectDocs() : projectDocs),
  );
  // Leaving out `projectDocs` means there is no project source at all; an empty list means one
  // that answers with no hits.
  const projectContext: ProjectContextHostGroup | undefined =
    projectDocs === undefined ? undefined : { searchProjects };
  return { teamLite, projectContext, searchProjects };
}

describe("createGlobalSearchRuntime", () => {
  // `d1` is a day newer and comes first. `m1` and `a.md` share one time, so their order shows the
  // tie rule and not the clock.
  it("joins both sources newest first, team-lite first on a tie, sending the trimmed text", async () => {
    const { teamLite, projectContext, searchProjects } = groups(
      [item("memory", "m1", "2026-03-01T09:00:00Z"), item("document", "d1", "2026-03-02T09:00:00Z")],
      [doc("a.md", "2026-03-01T09:00:00Z")],
    );
    // The second argument supplies the part of the query id after the colon, which makes the whole
    // id predictable below.
    const runtime = createGlobalSearchRuntime({ teamLite: teamLite.group, projectContext }, () => "op");
    const results = await runtime.search("  周报 ");
    expect(results.map((r) => r.targetId)).toEqual(["d1", "m1", "a.md"]);
    // For a project hit the target id is the relative path, and the project id is kept because
    // navigation needs both.
    expect(results[2]).toEqual({
      sourceType: "project-context",
      targetId: "a.md",
      title: "文件 a.md",
      updatedAt: "2026-03-01T09:00:00Z",
      access: "readable",
      projectId: "proj-1",
      relativePath: "a.md",
    });
    expect(teamLite.calls[0]).toEqual({
      queryId: "global-search:op",
      queryName: "global.search",
      payload: { text: "周报", limit: 50, sourceTypes: ["document", "memory", "meeting"] },
    });
    expect(searchProjects).toHaveBeenCalledWith("周报");
    expect(await runtime.search("   ")).toEqual([]);
    // Still the one call from before: blank text is answered with an empty list without asking the
    // source.
    expect(teamLite.calls).toHaveLength(1);
  });

  // One bad item costs the whole source: `m1` is valid in every row, yet only the project document
  // is left.
  it.each([
    ["an item that is not readable", { access: "hidden" }],
    ["an item whose time is not a date", { updatedAt: "not a date" }],
    ["an item with a blank title", { title: "  " }],
    ["an item of an unknown source", { sourceType: "chat" }],
  ])("drops the team-lite source for %s; project documents still show", async (_name, fields) => {
    const { teamLite, projectContext } = groups(
      [item("memory", "m1", "2026-03-01T09:00:00Z"), item("memory", "m2", "2026-03-01T09:00:00Z", fields)],
      [doc("a.md", "2026-03-01T09:00:00Z")],
    );
    const runtime = createGlobalSearchRuntime({ teamLite: teamLite.group, projectContext });
    expect((await runtime.search("x")).map((r) => r.targetId)).toEqual(["a.md"]);
    // With team-lite as the only source nothing usable remains, so the search rejects instead of
    // passing a malformed answer off as "no results".
    await expect(createGlobalSearchRuntime({ teamLite: teamLite.group }).search("x")).rejects.toThrow(
      "global_search_snapshot_invalid",
    );
  });

  // An open answer must name the very pair that was asked for, here memory `m1`, and its status
  // and access must agree. The blank target is refused even though its status is already
  // unavailable.
  it.each([
    ["another target", { status: "available", access: "readable", sourceType: "memory", targetId: "m2" }],
    ["another source", { status: "available", access: "readable", sourceType: "document", targetId: "m1" }],
    [
      "available but not readable",
      { status: "available", access: "unavailable", sourceType: "memory", targetId: "m1" },
    ],
    ["a blank target", { status: "unavailable", access: "unavailable", sourceType: "memory", targetId: " " }],
  ])("refuses an open answer naming %s", async (_name, answer) => {
    const { teamLite } = groups([]);
    teamLite.queries["global.search.open"] = () => answer;
    const memory: GlobalSearchResult = {
      sourceType: "memory",
      targetId: "m1",
      title: "t",
      updatedAt: "2026-03-01T09:00:00Z",
      access: "readable",
    };
    await expect(createGlobalSearchRuntime({ teamLite: teamLite.group }).open(memory)).rejects.toThrow(
      "global_search_open_invalid",
    );
  });

  // Two cases apart: one failing source is left out and the other still answers, but with no
  // source at all the search rejects with the snapshot code.
  it("drops a source that fails and fails when no source answers", async () => {
    const { teamLite, projectContext } = groups([], [doc("a.md", "2026-03-01T09:00:00Z")]);
    teamLite.queries["global.search"] = () => {
      throw new Error("team_lite_runtime_closed");
    };
    const runtime = createGlobalSearchRuntime({ teamLite: teamLite.group, projectContext });
    expect((await runtime.search("x")).map((r) => r.targetId)).toEqual(["a.md"]);
    await expect(createGlobalSearchRuntime({}).search("x")).rejects.toThrow("global_search_snapshot_invalid");
  });

  // Of `m0` to `m59` the six at 0, 10, 20, 30, 40 and 50 are tasks, leaving 54 memories. The 50
  // newest drop `m1` to `m4`, so `m5` is last. Cutting to 50 before removing the tasks would leave
  // only 45.
  it("keeps the 50 newest it can show: a task hit that still came counts for nothing", async () => {
    const items = Array.from({ length: 60 }, (_, i) =>
      item(i % 10 === 0 ? "task" : "memory", `m${i}`, new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString()),
    );
    const runtime = createGlobalSearchRuntime({ teamLite: groups(items).teamLite.group });
    const results = await runtime.search("x");
    expect(results).toHaveLength(50);
    expect(results.every((result) => result.sourceType === "memory")).toBe(true);
    expect(results[0].targetId).toBe("m59");
    expect(results[49].targetId).toBe("m5");
  });

  it("opens project documents without a request and gives team-lite's open answer as it is", async () => {
    const { teamLite } = groups([]);
    const runtime = createGlobalSearchRuntime({ teamLite: teamLite.group });
    const project: GlobalSearchResult = {
      sourceType: "project-context",
      targetId: "a.md",
      title: "t",
      updatedAt: "2026-03-01T09:00:00Z",
      access: "readable",
      projectId: "p",
      relativePath: "a.md",
    };
    expect(await runtime.open(project)).toEqual({
      status: "available",
      sourceType: "project-context",
      targetId: "a.md",
      access: "readable",
    });
    // The project result was confirmed from its own fields; team-lite saw no request.
    expect(teamLite.calls).toHaveLength(0);
    // The spread leaves the project fields on this memory result, so the payload check below also
    // shows that only source type and target id are sent.
    const memory: GlobalSearchResult = { ...project, sourceType: "memory", targetId: "m1" };
    const unavailable = { status: "unavailable", access: "unavailable", sourceType: "memory", targetId: "m1" };
    teamLite.queries["global.search.open"] = () => unavailable;
    // Unavailable is a proper answer and comes back as given; it is the caller's task to act on
    // it. Only a missing team-lite group, as in the last check, makes the open reject.
    expect(await runtime.open(memory)).toEqual(unavailable);
    expect(teamLite.sent("global.search.open")[0]?.payload).toEqual({ sourceType: "memory", targetId: "m1" });
    await expect(createGlobalSearchRuntime({}).open(memory)).rejects.toThrow("global_search_runtime_unavailable");
  });
});

/**
 * A function and not a constant, so each use finds the field in the document as it is at that
 * moment.
 */
const field = () => screen.getByLabelText("搜索项目上下文、记忆、文档或听记");
/**
 * The panel's phase, as it is written on its section.
 */
const panelState = () => document.querySelector("[data-team-lite-view='global-search']")?.getAttribute("data-state");
/**
 * Moves the fake clock inside `act`, letting promises settle and React redraw. With no argument
 * the clock stands still and only pending answers are worked off.
 */
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * The panel gets the real search runtime over fake hosts, so these tests cover the two together.
 * The runtime is made once, outside the component, and so stays the same object across renders.
 */
function renderPanel(g: ReturnType<typeof groups>) {
  const onNavigate = vi.fn();
  const onDismiss = vi.fn();
  const runtime = createGlobalSearchRuntime({ teamLite: g.teamLite.group, projectContext: g.projectContext });
  render(<GlobalSearchPanel onNavigate={onNavigate} onDismiss={onDismiss} runtime={runtime} />);
  return { onNavigate, onDismiss };
}

describe("GlobalSearchPanel", () => {
  it("searches once, 220 ms after the last keystroke, and clearing closes the popup", async () => {
    // Only the two timer functions the panel's delay uses are faked; the rest, such as `Date`,
    // stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const g = groups([item("memory", "m1", "2026-03-01T09:00:00Z")]);
    renderPanel(g);
    fireEvent.change(field(), { target: { value: "a" } });
    await tick(100);
    fireEvent.change(field(), { target: { value: "ab" } });
    await tick(100);
    fireEvent.change(field(), { target: { value: "abc" } });
    // The keystrokes fall at 0, 100 and 200 ms, so this stops at 419 ms. A delay counted from the
    // first keystroke would have fired at 220 already.
    await tick(219);
    expect(g.teamLite.calls).toHaveLength(0);
    await tick(1);
    expect(g.teamLite.calls.map((c) => c.payload)).toEqual([
      { text: "abc", limit: 50, sourceTypes: ["document", "memory", "meeting"] },
    ]);
    expect(panelState()).toBe("results");
    expect(screen.getByRole("option").textContent).toContain("记忆");
    expect(screen.getByRole("option").textContent).toContain("更新于 ");
    fireEvent.change(field(), { target: { value: "" } });
    // Well beyond the delay, so a timer left running after the clearing would show up as a second
    // call.
    await tick(500);
    expect(panelState()).toBe("idle");
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(g.teamLite.calls).toHaveLength(1);
  });

  it("lists no task result, so a query matching only tasks finds nothing; says so plainly when search fails", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const g = groups([item("task", "t1", "2026-03-01T09:00:00Z"), item("task", "t2", "2026-03-02T09:00:00Z")]);
    const { onNavigate } = renderPanel(g);
    fireEvent.change(field(), { target: { value: "任务" } });
    await tick(220);
    expect(panelState()).toBe("empty");
    expect(screen.getByRole("listbox").textContent).toContain("没有可访问的结果。");
    expect(screen.queryAllByRole("option")).toHaveLength(0);
    // Enter acts only in phase `results`; here it must neither send an open request nor navigate.
    fireEvent.keyDown(field(), { key: "Enter" });
    await tick();
    expect(g.teamLite.sent("global.search.open")).toHaveLength(0);
    expect(onNavigate).not.toHaveBeenCalled();
    // No focus mark for a task may be left in the session either.
    expect(window.sessionStorage.getItem(LOCAL_TASK_FOCUS_MARK)).toBeNull();
    g.teamLite.queries["global.search"] = () => {
      throw new Error("Team-lite host is not initialized.");
    };
    // The text has to differ from the last one, since React reports no change for an equal value
    // and no new search would start.
    fireEvent.change(field(), { target: { value: "任务2" } });
    await tick(220);
    expect(screen.getByRole("alert").textContent).toBe("搜索暂时不可用，没有显示任何演示结果。");
    expect(screen.queryAllByRole("option")).toHaveLength(0);
  });

  it("shows the 50 newest of 60 matches it can open, tasks among them left out first", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // m0…m59, one minute apart; every tenth a task: the 50 newest memories are m59 down to m5.
    const items = Array.from({ length: 60 }, (_, i) =>
      item(i % 10 === 0 ? "task" : "memory", `m${i}`, new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString()),
    );
    renderPanel(groups(items));
    fireEvent.change(field(), { target: { value: "x" } });
    await tick(220);
    expect(panelState()).toBe("results");
    const shown = screen.getAllByRole("option");
    expect(shown).toHaveLength(50);
    // The source chip is the first thing in each option, so the text starts with its label.
    expect(shown.every((option) => option.textContent?.startsWith("记忆"))).toBe(true);
    expect(shown[0].textContent).toContain("标题 m59");
    expect(shown[49].textContent).toContain("标题 m5");
  });

  // Newest first, the order is `m1`, `mt1`, then the project document, at indexes 0, 1 and 2.
  it("wraps the highlight with the arrows and opens the highlighted result with Enter", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const g = groups(
      [item("memory", "m1", "2026-03-03T09:00:00Z"), item("meeting", "mt1", "2026-03-02T09:00:00Z")],
      [doc("notes/a.md", "2026-03-01T09:00:00Z")],
    );
    const { onNavigate, onDismiss } = renderPanel(g);
    fireEvent.change(field(), { target: { value: "x" } });
    await tick(220);
    // Index of the option marked as selected, or -1 when none is.
    const selected = () => screen.getAllByRole("option").findIndex((o) => o.getAttribute("aria-selected") === "true");
    expect(selected()).toBe(0);
    // Up from the first wraps to 2, and Down from there wraps back to 0, so both ends are tried.
    fireEvent.keyDown(field(), { key: "ArrowUp" });
    expect(selected()).toBe(2);
    fireEvent.keyDown(field(), { key: "ArrowDown" });
    expect(selected()).toBe(0);
    // Up once more, so that Enter falls on the project document and not on the default first
    // result.
    fireEvent.keyDown(field(), { key: "ArrowUp" });
    fireEvent.keyDown(field(), { key: "Enter" });
    await tick();
    expect(onNavigate).toHaveBeenCalledWith({
      screen: "project-context",
      projectId: "proj-1",
      relativePath: "notes/a.md",
    });
    // Project documents are opened without asking team-lite, so navigation came with no open
    // request.
    expect(g.teamLite.sent("global.search.open")).toHaveLength(0);
    // After a successful open the panel resets itself, which dismisses once and empties the field.
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect((field() as HTMLInputElement).value).toBe("");
  });

  // The first row is a valid refusal and has its own message. The runtime rejects an answer for
  // `m9`, so it ends in the same message as a request that failed.
  it.each([
    [
      "an unavailable answer",
      () => ({ status: "unavailable", access: "unavailable", sourceType: "memory", targetId: "m1" }),
      "该内容已不可访问，未打开任何页面。",
    ],
    [
      "an answer for another target",
      () => ({ status: "available", access: "readable", sourceType: "memory", targetId: "m9" }),
      "无法重新确认该内容的访问权限，未打开任何页面。",
    ],
    [
      "a rejected request",
      () => {
        throw new Error("team_lite_runtime_closed");
      },
      "无法重新确认该内容的访问权限，未打开任何页面。",
    ],
  ])("opens nothing for %s", async (_name, answer, message) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const g = groups([item("memory", "m1", "2026-03-01T09:00:00Z")]);
    // Replaces the default handler, which would have confirmed the target.
    g.teamLite.queries["global.search.open"] = answer;
    const { onNavigate } = renderPanel(g);
    fireEvent.change(field(), { target: { value: "x" } });
    await tick(220);
    fireEvent.click(screen.getByRole("option"));
    await tick();
    expect(screen.getByRole("status").textContent).toBe(message);
    expect(onNavigate).not.toHaveBeenCalled();
    // Unlike a successful open, a refusal keeps the text and enables the option again, so the user
    // can retry.
    expect((field() as HTMLInputElement).value).toBe("x");
    expect(screen.getByRole<HTMLButtonElement>("option").disabled).toBe(false);
  });

  it("Escape clears everything and dismisses", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const g = groups([item("memory", "m1", "2026-03-01T09:00:00Z")]);
    const { onDismiss } = renderPanel(g);
    fireEvent.change(field(), { target: { value: "x" } });
    await tick(220);
    // The reset happens within the key event itself, so no tick is needed before checking.
    fireEvent.keyDown(field(), { key: "Escape" });
    expect(panelState()).toBe("idle");
    expect((field() as HTMLInputElement).value).toBe("");
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
