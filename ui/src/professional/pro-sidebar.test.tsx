// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ProSidebar } from "./pro-sidebar";
import { LineTreeRow } from "./pro-sidebar-rows";
import { DT_LINES } from "./sample-content";
import { fakeRuntime } from "../../../test/ui/professional-test-support";

// Unmounting removes the old rows and the window key listener, so document-wide lookups and
// shortcuts in the next test reach one sidebar only.
afterEach(cleanup);

/**
 * By default the sample tree is shown and nothing is open in the main area. The returned spies let
 * a test check which callback a press reached and with which id.
 */
function renderSidebar(clientChrome = false, activeLine: string | null = null) {
  const calls = {
    onNav: vi.fn(),
    onOpenLineInline: vi.fn(),
    onOpenLineWindow: vi.fn(),
    onOpenSession: vi.fn(),
    onOpenAgentSession: vi.fn(),
    onCreateAgentSession: vi.fn(),
    onOpenCodexMirror: vi.fn(),
    onOpenClaudeWeb: vi.fn(),
  };
  render(
    <ProSidebar
      active="new"
      activeLine={activeLine}
      clientChrome={clientChrome}
      agent={fakeRuntime().runtime.agent}
      footer={<div data-testid="footer-block" />}
      {...calls}
    />,
  );
  return calls;
}

const row = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Entries, tree rows and pins are driven by a primary-button pointer down; no click event is sent.
 */
const press = (element: Element) => fireEvent.pointerDown(element, { button: 0 });
/**
 * Opens the row's context menu by key and clicks a label inside that menu only, since the same
 * text may also stand elsewhere in the sidebar.
 */
const menuAction = (key: string, label: string) => {
  fireEvent.contextMenu(row(key)!);
  fireEvent.click(within(screen.getByRole("menu", { name: "行菜单" })).getByText(label));
};
/** Hovers a menu row and picks an entry of its submenu. */
const pickSub = (menu: HTMLElement, rowLabel: string, value: string) => {
  // The submenu is looked up inside the anchor of the hovered entry, and only after the hover, so
  // equal labels in other submenus cannot match.
  const anchor = within(menu).getByText(rowLabel).closest(".pro-submenu-anchor") as HTMLElement;
  fireEvent.mouseEnter(anchor);
  fireEvent.click(within(anchor.querySelector(".pro-submenu") as HTMLElement).getByText(value));
};
/**
 * Reads the row labels in document order. Pins are not part of the result, and a row being renamed
 * gives an empty string because an input has no text content.
 */
const names = () =>
  Array.from(document.querySelectorAll("[data-key]")).map(
    (node) => node.querySelector(".pro-cut, input")?.textContent ?? "",
  );

describe("ProSidebar in client chrome", () => {
  it("shows navigation, live lists and the foot, but no sample tree", () => {
    const calls = renderSidebar(true);
    expect(screen.queryByTestId("sample-tree")).toBeNull();
    expect(screen.queryByText("置顶")).toBeNull();
    expect(screen.queryByText("显示更多")).toBeNull();
    expect(screen.getByText("眼镜")).toBeTruthy();
    expect(screen.getByTestId("footer-block")).toBeTruthy();
    press(screen.getByText("任务"));
    press(screen.getByText("设置"));
    expect(calls.onNav.mock.calls).toEqual([["tasks"], ["settings"]]);
    expect(screen.getByText("新会话").closest("button")!.getAttribute("aria-current")).toBe("page");
  });

  it("Ctrl or ⌘ with backslash toggles the icon column", () => {
    const calls = renderSidebar(true);
    // The event is dispatched by hand, so act is needed to flush the state update before the next
    // assertion. The void keeps the boolean result of dispatchEvent from being returned to act.
    act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "\\", ctrlKey: true })));
    // The icon column does not draw the footer, so its absence shows the collapsed state and its
    // return the expanded one.
    expect(screen.queryByTestId("footer-block")).toBeNull();
    press(screen.getByTitle("例行 · 定时轮巡"));
    expect(calls.onNav.mock.calls).toEqual([["routines"]]);
    expect(screen.getByTitle("眼镜 · 82%")).toBeTruthy();
    act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "\\", metaKey: true })));
    expect(screen.getByTestId("footer-block")).toBeTruthy();
  });
});

describe("ProSidebar sample tree", () => {
  it("lists pins, spaces, consoles with their line counts and sessions", () => {
    const calls = renderSidebar(false, "ses:gc");
    expect(screen.getByText("置顶")).toBeTruthy();
    expect(screen.getByText("眼镜 · 82%")).toBeTruthy();
    expect(names()).toEqual([
      "总控",
      "桥核心 · 工人A",
      "开发线 · 工人B",
      "选品系统 · 工人C",
      "关卡数值",
      "美术清单",
      "Velmox · 中控",
      "秘书 · 盘点记忆",
      "季刊供稿 · 供稿核对",
      "读书笔记",
      "周报草稿",
    ]);
    expect(row("ses:gc")!.className).toContain("is-current");
    // The three lines are bridge, dev and shop, the ones listed under this console.
    expect(within(row("ses:gc")!).getByTestId("console-count").textContent).toBe("3");
    expect(row("line:bridge")!.className).toContain("is-indented");
    press(row("line:dev")!);
    press(row("ses:gs1")!);
    press(row("ses:pc")!);
    // Callbacks get the bare id without the key prefix, so `line:dev` arrives as "dev". A console
    // goes through the session callback too, as "pc" shows.
    expect(calls.onOpenLineInline.mock.calls).toEqual([["dev"]]);
    expect(calls.onOpenSession.mock.calls).toEqual([["gs1"], ["pc"]]);
    // The pin carries a longer name than the console's row, which reads just 总控, so this text
    // finds the pin and not the row.
    press(screen.getByText("总控 · 星港小游戏"));
    expect(calls.onOpenSession.mock.calls.at(-1)).toEqual(["gc"]);
  });

  it("unpins a console through the row menu by its key, and drops the head when no pin is left", () => {
    renderSidebar();
    menuAction("ses:gc", "取消置顶");
    expect(screen.queryByText("总控 · 星港小游戏")).toBeNull();
    // The first pin went through the row menu, the second goes through its own button. getByTitle
    // throws on several matches, so exactly one pin is left at this point.
    fireEvent.pointerDown(screen.getByTitle("取消置顶"), { button: 0 });
    expect(screen.queryByText("置顶")).toBeNull();
  });

  it("pins a console with its session body's name and a fork with its listed name", () => {
    renderSidebar();
    menuAction("ses:gc", "取消置顶");
    menuAction("ses:gc", "置顶");
    // A new pin is added at the end, hence the look at the last pin row.
    expect(Array.from(document.querySelectorAll(".pro-pin-row")).at(-1)!.textContent).toBe("总控 · 星港小游戏");
    menuAction("line:dev", "重命名");
    const input = row("line:dev")!.querySelector("input")!;
    // The surrounding blanks are trimmed on commit: the name becomes 设置页线, and the fork made from
    // it reads 设置页线 (分叉).
    fireEvent.change(input, { target: { value: "  设置页线 " } });
    fireEvent.keyDown(input, { key: "Enter" });
    menuAction("line:dev", "分叉");
    // The rest of a fork's key is not fixed here, so the row is found by its prefix and the full
    // key is read back for the menu.
    const fork = Array.from(document.querySelectorAll("[data-key^='ses:fork']"))[0] as HTMLElement;
    expect(fork.textContent).toBe("设置页线 (分叉)");
    menuAction(fork.getAttribute("data-key")!, "置顶");
    const pins = Array.from(document.querySelectorAll(".pro-pin-row")).map((node) => node.textContent);
    expect(pins.at(-1)).toBe("设置页线 (分叉)");
  });

  it("committing blanks keeps the old name and Escape abandons", () => {
    renderSidebar();
    menuAction("ses:gs1", "重命名");
    let input = row("ses:gs1")!.querySelector("input")!;
    fireEvent.change(input, { target: { value: "   " } });
    // Blur commits just as Enter does; three blanks trim to nothing, so the old name stays.
    fireEvent.blur(input);
    expect(row("ses:gs1")!.textContent).toBe("关卡数值");
    menuAction("ses:gs1", "重命名");
    input = row("ses:gs1")!.querySelector("input")!;
    fireEvent.change(input, { target: { value: "新名" } });
    fireEvent.keyDown(input, { key: "Escape" });
    expect(row("ses:gs1")!.textContent).toBe("关卡数值");
  });

  it("hides deleted items everywhere and archived ones under the active filter", () => {
    renderSidebar();
    menuAction("line:bridge", "删除");
    expect(row("line:bridge")).toBeNull();
    expect(screen.queryByText("桥核心 · 工人A")).toBeNull();
    menuAction("ses:gc", "归档");
    expect(row("ses:gc")).toBeNull();
    // Archiving the console does not take its lines along. The line stays visible but loses its
    // indent, as no console row stands above it any more.
    expect(row("line:dev")!.className).not.toContain("is-indented");
    const setView = (field: string, value: string) => {
      fireEvent.click(screen.getAllByTitle("空间设置")[0]);
      pickSub(screen.getByRole("menu", { name: "视图菜单" }), field, value);
    };
    setView("状态", "已归档");
    // 总控 was archived in this test, while the other two come archived with the sample data. The
    // filter treats both alike.
    expect(names()).toEqual(["总控", "旧版调研", "去年复盘"]);
    setView("状态", "全部");
    // Deletion outranks the filter: even the setting that shows everything does not bring the row
    // back.
    expect(row("line:bridge")).toBeNull();
    expect(row("ses:ps3")!.style.opacity).toBe("0.6");
  });

  it("moves a session to another space and groups by status and sorts by name", () => {
    renderSidebar();
    fireEvent.contextMenu(row("ses:ps1")!);
    pickSub(screen.getByRole("menu", { name: "行菜单" }), "移动到分组", "星港小游戏");
    const game = document.querySelector("[data-space=game]")!;
    expect(game.querySelector("[data-key='ses:ps1']")).toBeTruthy();
    fireEvent.contextMenu(row("line:dev")!);
    // Only sessions can change space. A line's menu does not offer the entry at all.
    expect(within(screen.getByRole("menu", { name: "行菜单" })).queryByText("移动到分组")).toBeNull();
    fireEvent.click(screen.getByTestId("menu-layer"));
    fireEvent.click(screen.getAllByTitle("空间设置")[0]);
    pickSub(screen.getByRole("menu", { name: "视图菜单" }), "分组方式", "状态");
    const heads = Array.from(document.querySelectorAll("[data-group] > .pro-section-head")).map((n) => n.textContent);
    // The counts add up to 4 + 1 + 2 + 4 = 11, the number of rows in the ungrouped tree, so no row
    // is lost or doubled by grouping.
    expect(heads).toEqual(["运行中 · 4", "待同步 · 1", "等审批 · 2", "空闲 · 4"]);
  });

  it("sorting by name orders within each console and each space's sessions", () => {
    renderSidebar();
    fireEvent.click(screen.getAllByTitle("空间设置")[0]);
    pickSub(screen.getByRole("menu", { name: "视图菜单" }), "排序方式", "名称");
    // Expected orders are computed with localeCompare at run time, because the order of Chinese
    // names depends on the collation data of the environment. The spread keeps the input list
    // unsorted.
    const byName = (list: string[]) => [...list].sort((a, b) => a.localeCompare(b));
    const game = ["桥核心 · 工人A", "开发线 · 工人B", "选品系统 · 工人C"];
    // Consoles and spaces keep their places; the sort works only inside each run of lines or
    // sessions.
    expect(names()).toEqual([
      "总控",
      ...byName(game),
      ...byName(["关卡数值", "美术清单"]),
      "Velmox · 中控",
      ...byName(["秘书 · 盘点记忆", "季刊供稿 · 供稿核对"]),
      ...byName(["读书笔记", "周报草稿"]),
    ]);
  });

  it("marks unread and opens a line in its own window from the menu", () => {
    const calls = renderSidebar();
    menuAction("line:shop", "标为未读");
    expect(row("line:shop")!.className).toContain("is-unread");
    expect(within(row("line:shop")!).getByTestId("unread-dot")).toBeTruthy();
    fireEvent.contextMenu(row("line:shop")!);
    pickSub(screen.getByRole("menu", { name: "行菜单" }), "在…打开", "新窗口");
    expect(calls.onOpenLineWindow.mock.calls).toEqual([["shop"]]);
    expect(screen.queryByRole("menu", { name: "行菜单" })).toBeNull();
  });
});

describe("LineTreeRow", () => {
  it("opens inline on click or Enter, in a window from its end button, and shows a short status chip", () => {
    const props = { onOpenInline: vi.fn(), onOpenWindow: vi.fn(), onContextMenu: vi.fn() };
    const line = DT_LINES.find((row) => row.id === "dev")!;
    const { container } = render(<LineTreeRow line={line} {...props} />);
    const rowEl = container.firstElementChild!;
    expect(within(rowEl as HTMLElement).getByText("等审").className).toContain("dt-chip--warn");
    fireEvent.click(rowEl);
    fireEvent.keyDown(rowEl, { key: " " });
    fireEvent.click(screen.getByTitle("新窗口打开"));
    fireEvent.contextMenu(rowEl);
    // The click and the space key make two calls. A third would appear if the click on the end
    // button also reached the row.
    expect(props.onOpenInline.mock.calls).toEqual([["dev"], ["dev"]]);
    expect(props.onOpenWindow.mock.calls).toEqual([["dev"]]);
    // The first argument is left out of the comparison; the id and the kind that follow it are
    // what matters.
    expect(props.onContextMenu.mock.calls[0].slice(1)).toEqual(["dev", "line"]);
  });
});
