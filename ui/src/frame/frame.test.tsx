// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState, type ComponentProps } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installConsoleHost } from "../../../test/ui/fake-console-host";
import { OnboardingDialog } from "../onboarding/onboarding-dialog";
import { currentWindowTheme } from "../tasks/popover-placement";
import { HybridNav, type RailItem } from "./hybrid-nav";
import { clockTexts, Menubar } from "./menubar";
import { AccountMenu, SidebarFooter } from "./sidebar-footer";
import { LineMenu, WindowShell } from "./window-shell";

// jsdom has no PointerEvent; without one the press's button would not reach the handlers.
beforeAll(() => {
  // The guard leaves a native PointerEvent in place. Extending MouseEvent is what carries `button`
  // from the event init to the handlers; a class built on plain Event would drop it, and right
  // presses could not be told from left ones.
  if (typeof window.PointerEvent === "undefined")
    (window as { PointerEvent?: unknown }).PointerEvent = class extends MouseEvent {};
});
// Storage is shared by the tests of this file, and the onboarding test writes a done flag into it.
// Clearing before each test means none starts from a flag that an earlier one stored.
beforeEach(() => window.localStorage.clear());
// The rendered trees are unmounted first, so no mounted component is still there when the host
// that a test installed is replaced by undefined.
afterEach(() => {
  cleanup();
  installConsoleHost(undefined);
});

/**
 * Sends pointerdown alone, with no click after it, so a handler that runs has acted on the press
 * itself. Button 0 is the primary button and 2 the right one.
 */
const press = (element: Element, button = 0) => fireEvent.pointerDown(element, { button });
/**
 * Returns the labels in document order and leaves out icons and hints, because just the label span
 * is read. A menu item without that span makes the helper throw instead of being skipped.
 */
const labels = (root: ParentNode) =>
  [...root.querySelectorAll("[role=menuitem]")].map((item) => item.querySelector(".dt-mi-label")!.textContent);

describe("WindowShell", () => {
  it("writes direction and theme, and without handlers its buttons do nothing but focus", () => {
    const onFocus = vi.fn();
    const { container } = render(
      <WindowShell
        dir="aura"
        theme="dark"
        title={<b>Velmox</b>}
        pip="专业端"
        focus
        onFocus={onFocus}
        right={<i>状态</i>}
      >
        正文
      </WindowShell>,
    );
    const frame = container.firstElementChild as HTMLElement;
    expect([frame.dataset.dir, frame.dataset.theme, frame.classList.contains("is-focus")]).toEqual([
      "aura",
      "dark",
      true,
    ]);
    // textContent joins the pieces in DOM order, so this checks that title, pip and right-hand
    // content follow one another. It also shows that the window buttons add no text of their own.
    expect(container.querySelector(".dt-titlebar")!.textContent).toBe("Velmox专业端状态");
    expect(screen.queryByTitle("更多")).toBeNull();
    for (const title of ["最小化", "最大化", "关闭"]) {
      fireEvent.mouseDown(screen.getByTitle(title));
      fireEvent.click(screen.getByTitle(title));
    }
    fireEvent.mouseDown(screen.getByText("正文"));
    // Three mouse-downs on the window buttons and one on the body make four. fireEvent.click sends
    // no mouse-down, so the three clicks add nothing to the count.
    expect(onFocus).toHaveBeenCalledTimes(4);
  });

  // Both themes are run because a lookup that returned one fixed value would pass with a single
  // case.
  it.each(["light", "dark"] as const)(
    "is the window whose theme the schedule layers drawn outside it take (%s)",
    (theme) => {
      render(<WindowShell dir="warm" theme={theme} title="t" />);
      // The lookup gets the whole document, not the window element, so it has to find the theme
      // through the markup that WindowShell rendered.
      expect(currentWindowTheme(document)).toBe(theme);
    },
  );

  it("calls the window handlers without the click reaching the frame", () => {
    const handlers = { onMin: vi.fn(), onMax: vi.fn(), onClose: vi.fn() };
    // React events bubble to this wrapper, so it would record any click that a window button let
    // through. It takes the place of whatever surrounds a window and listens for clicks.
    const outer = vi.fn();
    render(
      <div onClick={outer}>
        <WindowShell dir="warm" theme="light" title="t" {...handlers} />
      </div>,
    );
    fireEvent.click(screen.getByTitle("最小化"));
    fireEvent.click(screen.getByTitle("最大化"));
    fireEvent.click(screen.getByTitle("关闭"));
    // One call each after three clicks also rules out a button that fires a neighbour's handler.
    expect([handlers.onMin, handlers.onMax, handlers.onClose].map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1]);
    expect(outer).not.toHaveBeenCalled();
  });

  it("opens the line menu from the more button and closes it from inside or by clicking away", () => {
    const { container } = render(
      <WindowShell dir="aura" theme="light" title="t" lineMenu={{ artifacts: [1, 2, 3] }} />,
    );
    fireEvent.click(screen.getByTitle("更多"));
    const menu = screen.getByRole("menu");
    // The count is read from the node right after the label, which is where a menu row puts its
    // hint. Three artifacts give the text "3".
    expect(within(menu).getByText("产出物").nextSibling!.textContent).toBe("3");
    fireEvent.click(within(menu).getByText("归档"));
    expect(screen.queryByRole("menu")).toBeNull();
    // Picking an entry has just closed the menu, so it must be opened again before the second way
    // of closing, a click on the layer, can be tested.
    fireEvent.click(screen.getByTitle("更多"));
    fireEvent.click(container.querySelector(".dt-menu-layer")!);
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("LineMenu", () => {
  it("lists its entries, shows no count without artifacts and draws the delete entry as danger", () => {
    const onClose = vi.fn();
    // An empty line has no artifacts, so the first row has no hint and nothing follows its label.
    render(<LineMenu line={{}} onClose={onClose} />);
    const menu = screen.getByRole("menu");
    expect(labels(menu)).toEqual([
      "产出物",
      "文件 · 领地内改动",
      "在…打开",
      "重命名",
      "全文视图",
      "分叉一条线",
      "归档",
      "移交给队友",
      "转成派活单",
      "关闭并删除",
    ]);
    expect(within(menu).getByText("产出物").nextSibling).toBeNull();
    // The danger class sits on the button, not on the label span that the text query finds, hence
    // the climb with closest.
    expect(within(menu).getByText("关闭并删除").closest("button")!.className).toContain("dt-mi--bad");
    fireEvent.click(within(menu).getByText("重命名"));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

/**
 * The three items cover the badge cases: 0 is falsy and draws nothing, 4 is drawn, and 2 on a soon
 * item gives way to the soon marker. The labels are what the tests search for.
 */
const ITEMS: RailItem[] = [
  { id: "today", icon: "home", label: "今天", badge: 0 },
  { id: "messages", icon: "chat", label: "消息", badge: 4 },
  { id: "meet", icon: "mic", label: "会议", badge: 2, soon: true },
];
const FOOTER: RailItem[] = [{ id: "settings", icon: "sliders", label: "设置" }];

/**
 * onNav and onToggle can't be overridden: the props are spread last and would replace the mocks
 * that the tests read back. The result merges the props with the render result, so a test can take
 * mocks and container from one call.
 */
function nav(props: Partial<Omit<ComponentProps<typeof HybridNav>, "onNav" | "onToggle">> = {}) {
  const all = {
    items: ITEMS,
    footer: FOOTER,
    active: "messages",
    onNav: vi.fn(),
    expanded: true,
    onToggle: vi.fn(),
    ...props,
  };
  const view = render(<HybridNav {...all} />);
  return { ...all, ...view };
}

describe("HybridNav", () => {
  it("expanded: badges only when truthy, soon items marked and still navigable", () => {
    const { onNav, onToggle, container } = nav({ footerTop: <div>脚部</div> });
    const today = screen.getByText("今天").closest("button")!;
    const meet = screen.getByText("会议").closest("button")!;
    expect(today.querySelector(".dt-rail-badge")).toBeNull();
    // The whole class string is compared, so the active item must gain "on" and nothing else.
    expect(screen.getByText("消息").closest("button")!.className).toBe("dt-rail-btn on");
    expect(screen.getByText("消息").nextSibling!.textContent).toBe("4");
    expect(meet.style.opacity).toBe("0.55");
    expect(within(meet).getByText("即将")).toBeTruthy();
    expect(meet.querySelector(".dt-rail-badge")).toBeNull();
    press(meet);
    // A right press, which must leave no trace in the list of calls checked below; that list holds
    // just the two primary presses, in order.
    press(today, 2);
    press(screen.getByText("设置").closest("button")!);
    expect(onNav.mock.calls).toEqual([["meet"], ["settings"]]);
    press(screen.getByText("收起 ⌘\\").closest("button")!);
    expect(onToggle).toHaveBeenCalledTimes(1);
    // The extra footer content comes before the footer items. The divider between them has no
    // text, so the two strings join directly.
    expect(container.querySelector(".dt-rail-foot")!.textContent).toBe("脚部设置");
  });

  it("folded: icon buttons with tooltips, no footer content, right-button presses ignored", () => {
    const { onNav, container } = nav({ expanded: false, footerTop: <div>脚部</div> });
    expect(screen.queryByText("脚部")).toBeNull();
    expect(screen.getByTitle("展开 ⌘\\")).toBeTruthy();
    const meet = screen.getByTitle("会议（即将上线）");
    expect(meet.style.opacity).toBe("0.5");
    expect(meet.querySelector(".dt-rail-soon-dot")).toBeTruthy();
    expect(meet.querySelector(".dt-rail-bubble")).toBeNull();
    expect(screen.getByTitle("消息").querySelector(".dt-rail-bubble")!.textContent).toBe("4");
    expect(screen.getByTitle("今天").querySelector(".dt-rail-bubble")).toBeNull();
    // Goes over every button of the folded rail, the fold button included, so a newly added button
    // is covered as well.
    for (const button of container.querySelectorAll("button")) press(button, 2);
    expect(onNav).not.toHaveBeenCalled();
    // Browsers send a click with detail 0 when a button is activated from the keyboard. No
    // pointerdown comes before it here, so navigation must also work without a press.
    fireEvent.click(screen.getByTitle("设置"), { detail: 0 });
    expect(onNav).toHaveBeenCalledWith("settings");
  });
});

/**
 * SidebarFooter gets its menu state and theme from its parent, so this wrapper holds both as real
 * state; with plain mocks the menu would not open and the theme would not flip. The props come
 * last, so a test can replace any default.
 */
function Footer(props: Partial<ComponentProps<typeof SidebarFooter>>) {
  const [acct, setAcct] = useState(false);
  const [theme, setTheme] = useState<"light" | "dark">("dark");
  return (
    <SidebarFooter
      dir="aura"
      name="你 · 小林"
      chips={[{ text: "在线", tone: "good" }]}
      searchPlaceholder="搜索…"
      otherLabel="生活端"
      theme={theme}
      onTheme={setTheme}
      acct={acct}
      setAcct={setAcct}
      {...props}
    />
  );
}

describe("SidebarFooter", () => {
  it("without a switch handler has no switch row, and shows the plain search field", () => {
    render(<Footer />);
    expect(screen.queryByText("切换到生活端")).toBeNull();
    const field = screen.getByPlaceholderText<HTMLInputElement>("搜索…");
    // No search handler is passed, yet the typed text must stay in the field.
    fireEvent.change(field, { target: { value: "周报" } });
    expect(field.value).toBe("周报");
  });

  it("draws the global search panel when a search handler is given", () => {
    const onSearch = vi.fn();
    // A small panel that reports a fixed target, so the test can follow "docs" from the panel's
    // onNavigate to the footer's onSearchNavigate.
    const Panel = ({ onNavigate }: { onNavigate: (target: string) => void }) => (
      <button onClick={() => onNavigate("docs")}>全局搜索</button>
    );
    render(<Footer onSearchNavigate={onSearch} SearchPanel={Panel} />);
    expect(screen.queryByPlaceholderText("搜索…")).toBeNull();
    fireEvent.click(screen.getByText("全局搜索"));
    expect(onSearch).toHaveBeenCalledWith("docs");
  });

  it("switches on press, and opens the switch menu by right-click or chevron", () => {
    const onSwitch = vi.fn();
    const onNew = vi.fn();
    const { container } = render(<Footer onSwitchOther={onSwitch} onNewOther={onNew} />);
    const switchButton = screen.getByTitle("切换到生活端（当前窗口）· 右键更多");
    press(switchButton);
    expect(onSwitch).toHaveBeenCalledTimes(1);
    // fireEvent returns false when a handler called preventDefault on a cancelable event. This is
    // the check that the browser's own context menu stays shut while the switch menu opens.
    expect(fireEvent.contextMenu(switchButton)).toBe(false);
    fireEvent.click(screen.getByText("在新窗口打开生活端"));
    expect(onNew).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("menu")).toBeNull();
    // The chevron opens the menu at pointer-down, while the entries inside the menu react to a
    // click.
    press(screen.getByTitle("更多"));
    expect(screen.getByText("当前窗口")).toBeTruthy();
    fireEvent.click(container.querySelector(".dt-click-away")!);
    expect(screen.queryByRole("menu")).toBeNull();
    press(screen.getByTitle("更多"));
    // The search stays inside the menu so that the entry is clicked and not the switch row.
    // Together with the first press this makes two calls of the same handler.
    fireEvent.click(within(screen.getByRole("menu")).getByText("切换到生活端"));
    expect(onSwitch).toHaveBeenCalledTimes(2);
  });

  it("opens the account menu from the row, flips the theme in place and closes by clicking away", () => {
    const onNav = vi.fn();
    const { container } = render(<Footer onNav={onNav} />);
    press(screen.getByText("你 · 小林").closest("button")!);
    const menu = screen.getByRole("menu");
    expect(labels(menu)).toEqual([
      "设置",
      "浅色外观",
      "语言",
      "重新看配置引导",
      "获取帮助",
      "键盘快捷键",
      "查看套餐 · 额度",
      "获取 App 与扩展",
      "更新日志",
      "了解更多",
      "退出登录",
    ]);
    // The wrapper starts dark, and the entry names the theme it would switch to, so it offers
    // light here and dark after the click.
    expect(within(menu).getByText("Light")).toBeTruthy();
    fireEvent.click(within(menu).getByText("浅色外观"));
    expect(within(screen.getByRole("menu")).getByText("深色外观")).toBeTruthy();
    expect(within(screen.getByRole("menu")).getByText("Dark")).toBeTruthy();
    // Neither of these two entries closes the menu, whereas the shortcuts entry further down both
    // navigates and closes it.
    fireEvent.click(screen.getByText("语言"));
    fireEvent.click(screen.getByText("更新日志"));
    expect(screen.getByRole("menu")).toBeTruthy();
    fireEvent.click(screen.getByText("键盘快捷键"));
    expect(onNav).toHaveBeenCalledWith("shortcuts");
    expect(screen.queryByRole("menu")).toBeNull();
    press(screen.getByText("你 · 小林").closest("button")!);
    fireEvent.click(container.querySelector(".dt-click-away")!);
    expect(screen.queryByRole("menu")).toBeNull();
    // The menu was closed by clicking away, so the row must be pressed again before sign-out can
    // be reached.
    press(screen.getByText("你 · 小林").closest("button")!);
    fireEvent.click(screen.getByText("退出登录"));
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("AccountMenu", () => {
  // Each row pairs a visible label with the page id that onNav must receive.
  it.each([
    ["设置", "settings"],
    ["获取帮助", "help"],
    ["键盘快捷键", "shortcuts"],
  ])("%s closes, then navigates to %s, and only closes without a handler", (label, page) => {
    const onClose = vi.fn();
    const onNav = vi.fn();
    const view = render(<AccountMenu onClose={onClose} theme="light" onTheme={vi.fn()} onNav={onNav} />);
    fireEvent.click(screen.getByText(label));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onNav).toHaveBeenCalledWith(page);
    // The first menu has to go before the second is rendered, otherwise getByText would find the
    // label twice and throw. onClose is shared by both renders, so its count goes on from 1 to 2.
    view.unmount();
    render(<AccountMenu onClose={onClose} theme="light" onTheme={vi.fn()} />);
    fireEvent.click(screen.getByText(label));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("reopens a completed onboarding guide at its first step", async () => {
    // The key ends in the id of the user passed to the dialog below. The two must agree for the
    // guide to count as completed, which the absent dialog then confirms.
    window.localStorage.setItem("velmox.onboarding.done.u1", "1");
    installConsoleHost({});
    const onClose = vi.fn();
    render(
      <>
        <OnboardingDialog user={{ id: "u1", username: "ana", displayName: "安娜" }} />
        <AccountMenu onClose={onClose} theme="light" onTheme={vi.fn()} />
      </>,
    );
    expect(screen.queryByRole("dialog")).toBeNull();
    // The async act lets updates that settle after the click finish before the assertions run.
    await act(async () => fireEvent.click(screen.getByText("重新看配置引导")));
    expect(onClose).toHaveBeenCalled();
    // The greeting uses the display name, not the username.
    expect(screen.getByText("欢迎，安娜")).toBeTruthy();
  });
});

describe("Menubar", () => {
  it("without windows shows the start button, search pill, divider and right-hand block only", () => {
    const onCommand = vi.fn();
    const onDesk = vi.fn();
    const { container } = render(<Menubar onCommand={onCommand} onSelect={vi.fn()} desk="dark" onDesk={onDesk} />);
    expect(container.querySelectorAll(".dt-mb-tile")).toHaveLength(0);
    press(screen.getByTitle("开始"));
    // The start button answers a press and the search pill a plain click. Both lead to onCommand,
    // hence two calls.
    fireEvent.click(screen.getByText("搜索 · 记忆 / 线"));
    expect(onCommand).toHaveBeenCalledTimes(2);
    press(screen.getByTitle("桌面明暗"));
    expect(onDesk).toHaveBeenCalledWith("light");
    expect(container.querySelector(".dt-mb-divider")).toBeTruthy();
  });

  it("draws a tile per window, dims a minimised one and selects by key", () => {
    const onSelect = vi.fn();
    render(
      <Menubar
        onCommand={vi.fn()}
        windows={[
          { key: "life", label: "生活端", min: false, dir: "warm" },
          { key: "pro", label: "专业端", min: true, dir: "aura" },
        ]}
        onSelect={onSelect}
        desk="light"
        onDesk={vi.fn()}
      />,
    );
    const minimised = screen.getByTitle("专业端（已最小化，点击恢复）");
    expect(minimised.style.opacity).toBe("0.62");
    // An inline style that was never set reads as an empty string, so this tile has no opacity of
    // its own.
    expect(screen.getByTitle("生活端").style.opacity).toBe("");
    press(minimised);
    expect(onSelect).toHaveBeenCalledWith("pro");
  });

  it("formats the clock from the given time", () => {
    // Months count from 0, so 6 is July and prints as 07; minute 2 prints as 02. The date is built
    // and read in local time, so the result does not depend on the machine's time zone.
    expect(clockTexts(new Date(2026, 6, 9, 14, 2))).toEqual({ time: "14:02", date: "2026/07/09" });
  });

  it("退出登录 closes the menu and signs out through the host", () => {
    const logout = vi.fn(async () => null);
    // The host offers just the one call that signing out needs.
    installConsoleHost({ account: { logout } });
    const onClose = vi.fn();
    render(<AccountMenu onClose={onClose} theme="light" onTheme={vi.fn()} />);
    fireEvent.click(screen.getByText("退出登录"));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(logout).toHaveBeenCalledTimes(1);
  });
});
