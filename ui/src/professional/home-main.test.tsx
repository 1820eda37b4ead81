// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HomeMain, OrchestratorComposer } from "./home-main";
import { newestBriefs, RightRail } from "./right-rail";
import { fakeRuntime } from "../../../test/ui/professional-test-support";

// Unmounts what the last test rendered; otherwise leftover nodes would make the getBy queries of
// the next test find two matches.
afterEach(cleanup);

/**
 * Gives back the callback mocks and the runtime's send, fresh on each call, so call lists start
 * empty. The rail is passed as closed, which is why the toggle button reads "右侧面板" in the first
 * test.
 */
function renderHome(sampleDataEnabled: boolean, state = "idle") {
  const { runtime, send } = fakeRuntime({ state });
  const props = { onOpen: vi.fn(), onNav: vi.fn(), onRailToggle: vi.fn() };
  render(<HomeMain railOpen={false} runtime={runtime} sampleDataEnabled={sampleDataEnabled} {...props} />);
  return { ...props, send };
}

describe("HomeMain", () => {
  it("without sample data shows the empty states and a running count of 0", () => {
    renderHome(false);
    expect(screen.getByText("接下来做什么，本机成员？")).toBeTruthy();
    expect(screen.getByTestId("home-summary").textContent).toBe("没有等你的事，线都在自己跑。");
    expect(screen.getByText("待处理都清空了")).toBeTruthy();
    expect(screen.getByTestId("home-running").textContent).toBe("0 条线运行中 · 无需你盯");
    expect(screen.getByText("右侧面板")).toBeTruthy();
  });

  it("with sample data lists gates, mentions and to-dos with their rows", () => {
    const { onOpen, onNav } = renderHome(true);
    // The 7 is the sum of 3 gates and 4 mentions and to-dos. The dismissal test relies on the same
    // split.
    expect(screen.getByTestId("home-summary").textContent).toBe("有 7 件事等你——先清这些，别的线都在自己跑。");
    expect(screen.getByText("门 · 待放行 3")).toBeTruthy();
    // The title sits deep inside the row, so closest climbs to the element with data-kind. The
    // queries below are then limited to this one row.
    const shopRow = screen.getByText("删除旧表 orders_old").closest("[data-kind]") as HTMLElement;
    expect(within(shopRow).getByText("危险 · 不可逆").className).toContain("dt-chip--bad");
    // gateChip returns a single chip and checks danger first, so a dangerous line shows no PR
    // chip.
    expect(within(shopRow).queryByText("PR #128")).toBeNull();
    expect(within(shopRow).getByText("8m 后自动拒绝")).toBeTruthy();
    expect(screen.getByText("同步点 1 · 重连退避与合同文件")).toBeTruthy();
    expect(screen.getByText("PR #128")).toBeTruthy();
    // Plays a real mouse press: the pointer event runs the action, and the click that follows with
    // detail 1 must be ignored. Two entries here would mean the press was counted twice.
    fireEvent.pointerDown(within(shopRow).getByText("去拍板"), { button: 0 });
    fireEvent.click(within(shopRow).getByText("去拍板"), { detail: 1 });
    expect(onOpen.mock.calls).toEqual([["shop"]]);
    // Enter on the row itself goes through the row's own key handler, which for a gate opens the
    // same line as its button.
    fireEvent.keyDown(shopRow, { key: "Enter" });
    expect(onOpen.mock.calls).toEqual([["shop"], ["shop"]]);
    // Pressing the row of a to-do leads to the decisions page, while its button would dismiss it.
    // The gate presses above must not have called onNav, as the list holds this one entry.
    fireEvent.pointerDown(screen.getByText("回复阿青的设置页评审").closest("[data-kind]")!, { button: 0 });
    expect(onNav.mock.calls).toEqual([["decisions"]]);
    expect(screen.getByTestId("home-running").textContent).toBe("1 条线运行中 · 无需你盯");
  });

  it("dismissing every item brings back the all-clear state", () => {
    renderHome(true);
    // getAllByText returns a plain array taken before the presses. Rows are keyed by id, so the
    // buttons still waiting in that array stay mounted while others disappear.
    for (const label of ["已读", "完成"])
      for (const button of screen.getAllByText(label)) fireEvent.pointerDown(button, { button: 0 });
    // 7 minus the 4 dismissed mentions and to-dos leaves the 3 gates, which have no dismiss action
    // in this view.
    expect(screen.getByTestId("home-summary").textContent).toBe("有 3 件事等你——先清这些，别的线都在自己跑。");
    // Button 2 is the secondary mouse button; the action handler reacts to button 0 alone, so the
    // gate rows stay as they are.
    for (const button of screen.getAllByText("去拍板")) fireEvent.pointerDown(button, { button: 2 });
    expect(screen.getAllByText("去拍板")).toHaveLength(3);
  });
});

describe("OrchestratorComposer", () => {
  it("unpaired: text can be written, send stays disabled and Ctrl+Enter keeps the text", () => {
    const { runtime, send } = fakeRuntime({ state: "idle" });
    render(<OrchestratorComposer runtime={runtime} />);
    const input = screen.getByPlaceholderText<HTMLTextAreaElement>("桥未连接 · 可先写草稿，连桥后发送");
    fireEvent.change(input, { target: { value: "修一下" } });
    expect((screen.getByText("发送").closest("button") as HTMLButtonElement).disabled).toBe(true);
    // The disabled button doesn't cover the keyboard path. The shortcut still reaches
    // sendIfPaired, whose false answer is what keeps the draft.
    fireEvent.keyDown(input, { key: "Enter", ctrlKey: true });
    expect(input.value).toBe("修一下");
    expect(send).not.toHaveBeenCalled();
  });

  it("paired: sends the trimmed text once and clears; blanks send nothing", () => {
    const { runtime, send } = fakeRuntime({ state: "paired" });
    render(<OrchestratorComposer runtime={runtime} />);
    const input = screen.getByPlaceholderText<HTMLTextAreaElement>("描述任务或提问 · 将发送到本机桥 / 总控");
    // Three spaces trim to an empty string, so nothing goes out even though the bridge is paired.
    fireEvent.change(input, { target: { value: "   " } });
    fireEvent.keyDown(input, { key: "Enter", metaKey: true });
    expect(send).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: "  跑一遍测试 " } });
    fireEvent.keyDown(input, { key: "Enter", metaKey: true });
    // The surrounding spaces are gone, and comparing the whole call list also proves that the
    // blank attempt before it sent nothing.
    expect(send.mock.calls).toEqual([["跑一遍测试"]]);
    expect(input.value).toBe("");
  });

  it("the reasoning choice changes only the model button's text and the menu stays open", () => {
    const { runtime } = fakeRuntime();
    render(<OrchestratorComposer runtime={runtime} />);
    fireEvent.click(screen.getByText("内置 · 深 ▾"));
    const menu = screen.getByRole("menu");
    // Checks both the order and the suffixes: the "self" type is marked as built in, the other two
    // as external.
    expect(
      within(menu)
        .getAllByText(/内置|外部/)
        .map((node) => node.textContent),
    ).toEqual(["小禾（内置）", "CC · 外部", "Codex · 外部"]);
    fireEvent.click(within(menu).getByText("快"));
    expect(screen.getByText("内置 · 快 ▾")).toBeTruthy();
    expect(within(menu).getByText("快").getAttribute("aria-pressed")).toBe("true");
    // Choosing a segment sets the effort and leaves menuOpen alone, so the menu must survive the
    // choice.
    expect(screen.getByRole("menu")).toBeTruthy();
  });
});

describe("RightRail", () => {
  it("without sample data the tabs are empty and the pending tab reads 0", () => {
    render(<RightRail onClose={vi.fn()} sampleDataEnabled={false} />);
    // The count is part of the tab's accessible name, so a wrong number makes this query throw.
    expect(screen.getByRole("tab", { name: "待处理 0" })).toBeTruthy();
    expect(screen.getByText("待处理都清空了")).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "简报" }));
    expect(screen.queryAllByTestId("brief-row")).toHaveLength(0);
    fireEvent.click(screen.getByRole("tab", { name: "关联" }));
    expect(screen.queryByText("领地表")).toBeNull();
  });

  it("with sample data shows the six newest briefs and the related sections", () => {
    const onClose = vi.fn();
    // sampleDataEnabled is left out, which shows that the rail uses the sample tables by default,
    // as HomeMain does.
    render(<RightRail onClose={onClose} />);
    expect(screen.getByRole("tab", { name: "待处理 7" })).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "简报" }));
    const rows = screen.getAllByTestId("brief-row");
    expect(rows.map((row) => row.querySelector(".pro-mono")!.textContent)).toEqual([
      "09:20",
      "09:18",
      "09:15",
      "09:12",
      "09:02",
      "08:55",
    ]);
    fireEvent.click(screen.getByRole("tab", { name: "关联" }));
    expect(screen.getByText("桥接合同")).toBeTruthy();
    expect(screen.getByText("设置页改版")).toBeTruthy();
    // The anchors match texts that are exactly one of the three worker names, so longer texts
    // containing a name don't raise the count.
    expect(screen.getAllByText(/^工人[ABC]$/)).toHaveLength(3);
    fireEvent.click(screen.getByTitle("收起面板"));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("orders all briefs by time text, newest first, and keeps six", () => {
    // A limit above the number of briefs returns them all, here 9, which gives the full order to
    // compare the default six against.
    const all = newestBriefs(100);
    expect(all).toHaveLength(9);
    // Times such as "09:02" are padded to two digits, so text order equals clock order. The sort
    // works on a mapped copy and leaves the briefs themselves in place.
    expect(all.map((brief) => brief.t)).toEqual(all.map((brief) => brief.t).sort((a, b) => b.localeCompare(a)));
    expect(newestBriefs()).toEqual(all.slice(0, 6));
  });
});
