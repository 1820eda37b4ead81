// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  fitTopbarActions,
  ProjectContextTopbar,
  TOPBAR_GROUPS,
  type ProjectContextTopbarProps,
} from "./project-context-topbar";
import { summary } from "../../../test/ui/project-context-test-support";

// The spies that layout() puts on HTMLElement.prototype are shared by the whole file, so without
// the restore one test's widths would carry over into the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * All three groups together need 79 + 64 + 64 plus two gaps of 7, which is 221. Sidebar, history
 * and the 36-pixel overflow button need 64 + 79 + 36 + 14 = 193. The cases below sit exactly on
 * these limits.
 */
const widths = { history: 79, health: 64, sidebar: 64 };
/**
 * Priorities come from the real table, so changing one there can change the expected results here.
 */
const groups = TOPBAR_GROUPS.map((g) => ({ ...g, width: widths[g.id] }));

describe("fitTopbarActions", () => {
  it.each([
    [150, ["sidebar"], ["history", "health"]],
    [221, ["history", "health", "sidebar"], []],
    [193, ["history", "sidebar"], ["health"]],
    [30, [], ["history", "health", "sidebar"]],
  ])("with %s pixels shows %j and overflows %j", (available, visible, overflow) =>
    expect(fitTopbarActions(available, 7, groups, 36)).toEqual({ visible, overflow }),
  );
  it("shows nothing without groups", () =>
    expect(fitTopbarActions(500, 7, [], 36)).toEqual({ visible: [], overflow: [] }));
});

/**
 * Both menus start closed, and every callback is a fresh mock. The component holds no open state
 * of its own, so a test that needs a menu must pass the flag in.
 */
function props(extra: Partial<ProjectContextTopbarProps> = {}): ProjectContextTopbarProps {
  return {
    scope: "team",
    projects: [],
    selectedProjectId: null,
    currentTitle: null,
    canBack: false,
    canForward: true,
    sidebarOpen: true,
    projectMenuOpen: false,
    overflowMenuOpen: false,
    onProjectMenuOpen: vi.fn(),
    onOverflowMenuOpen: vi.fn(),
    onScope: vi.fn(),
    onChooseProject: vi.fn(),
    onOpenFolder: vi.fn(),
    onBack: vi.fn(),
    onForward: vi.fn(),
    onHealth: vi.fn(),
    onToggleSidebar: vi.fn(),
    ...extra,
  };
}

/** Lays the bar out at a given inner width with fixed group widths. */
function layout(inner: number) {
  // jsdom does no layout and would report 0 everywhere, so the bar's inner width has to be faked.
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (this: HTMLElement) {
    return this.classList.contains("pc-topbar") ? inner : 0;
  });
  // The arrow in the text tells the history group from the other two. The current path falls
  // through to width 0, which makes the component treat it as hidden.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const text = this.textContent ?? "";
    let width = 0;
    if (this.classList.contains("pc-action-group")) width = text.includes("←") ? 79 : 64;
    if (this.classList.contains("pc-topbar-lead")) width = 100;
    return { width, height: 40, x: 0, y: 0, top: 0, left: 0, right: width, bottom: 40, toJSON: () => ({}) };
  });
}

describe("ProjectContextTopbar", () => {
  it("names the empty picker by scope and lists no projects in words", () => {
    const p = props({ scope: "personal", projectMenuOpen: true });
    render(<ProjectContextTopbar {...p} />);
    // One match is the picker button, the other the empty line inside the open menu.
    expect(screen.getAllByText("暂无个人项目")).toHaveLength(2);
    expect(screen.getByText("尚未选择项目")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "团队" }));
    expect(p.onScope).toHaveBeenCalledWith("team");
    // The mock leaves the scope prop at personal, so this presses the scope that is already active
    // and must not call back.
    fireEvent.click(screen.getByRole("button", { name: "个人" }));
    expect(p.onScope).toHaveBeenCalledTimes(1);
  });

  it("marks the selected project and disables back without history", () => {
    const p = props({
      projects: [summary("p1", "甲"), summary("p2", "乙")],
      selectedProjectId: "p2",
      projectMenuOpen: true,
    });
    render(<ProjectContextTopbar {...p} />);
    expect(screen.getByRole("menuitem", { name: "乙 当前" })).toBeTruthy();
    fireEvent.click(screen.getByRole("menuitem", { name: "甲" }));
    expect(p.onChooseProject).toHaveBeenCalledWith("p1");
    expect(screen.getByTitle<HTMLButtonElement>("返回上一步").disabled).toBe(true);
    expect(screen.getByTitle<HTMLButtonElement>("前进下一步").disabled).toBe(false);
  });

  it("moves groups into the overflow menu when narrow and back when wide", async () => {
    // inner − 36 − lead 100 − gap 7 (no current path width) = available
    layout(150 + 36 + 100 + 7);
    const p = props({ overflowMenuOpen: true });
    const view = render(<ProjectContextTopbar {...p} />);
    // Lets the state updates that follow measuring settle before the bar is inspected.
    await act(async () => undefined);
    // Menu entries carry no title, so this looks only for the button in the bar.
    expect(screen.queryByTitle("返回上一步")).toBeNull();
    expect(screen.getByRole("button", { name: "收起侧栏" })).toBeTruthy();
    expect(screen.getByRole("menuitem", { name: "健康检查" })).toBeTruthy();
    fireEvent.click(screen.getByRole("menuitem", { name: "健康检查" }));
    expect(p.onHealth).toHaveBeenCalled();
    expect(p.onOverflowMenuOpen).toHaveBeenCalledWith(false);
    vi.restoreAllMocks();
    layout(600);
    // The rerender triggers the new measurement. 600 − 36 − 100 − 7 leaves 457, well above the 221
    // that all groups need.
    view.rerender(<ProjectContextTopbar {...p} currentTitle="指南" />);
    await act(async () => undefined);
    expect(screen.queryByRole("button", { name: "更多操作" })).toBeNull();
    expect(screen.getByTitle("返回上一步")).toBeTruthy();
  });
});
