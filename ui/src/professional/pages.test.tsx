// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ProBlueprint, ProDispatch, ProReview, ProTeam } from "./demo-pages";
import { DeviceCenter } from "./device-center";
import { ArchivePage, CustomizePage, DigestPage, RoutinesPage, TerritoryPage } from "./mockup-pages";
import { HelpPage, ShortcutsPage } from "./reference-pages";

// Unmounts the rendered page after each test. Many checks query the whole document, so a page left
// behind would add to the counts and make single-match queries throw.
afterEach(cleanup);

describe("demonstration pages", () => {
  it("the blueprint opens on §3 with its files and keeps the aside when another section is chosen", () => {
    render(<ProBlueprint />);
    expect(screen.getByTestId("section-chip").textContent).toBe("§3");
    // The pattern is anchored at the end, so an element counts when its text finishes with " · 0
    // err".
    expect(within(screen.getByTestId("section-files")).getAllByText(/ · 0 err$/)).toHaveLength(5);
    fireEvent.click(screen.getByText("本节关联"));
    expect(screen.getByRole("complementary", { name: "本节关联" })).toBeTruthy();
    // Chosen by attribute, not by visible text. The aside was opened beforehand so that the checks
    // after this click can show it survives the change of section.
    fireEvent.click(document.querySelector("[data-section='§4']")!);
    expect(screen.getByTestId("section-title").textContent).toBe("SDK 接入");
    // Absence needs queryBy, which returns null; getBy would throw before the assertion could run.
    // So §4 shows a title but no file list.
    expect(screen.queryByTestId("section-files")).toBeNull();
    expect(screen.getByRole("complementary", { name: "本节关联" })).toBeTruthy();
    fireEvent.click(screen.getByText("修订历史 · 2"));
    expect(screen.getAllByTestId("revision")).toHaveLength(2);
    fireEvent.click(screen.getByTitle("收起"));
    expect(screen.queryByRole("complementary", { name: "本节关联" })).toBeNull();
  });

  it("the review marks the file on another line's territory and draws the diff rows", () => {
    render(<ProReview />);
    const warned = document.querySelector("[data-file='bridge/core/reconnect.ts']")!;
    // The whole class string is compared, so an additional or different tone fails the test. The
    // unaffected file is checked the same way against the ac tone.
    expect(warned.querySelector(".dt-dot")!.className).toBe("dt-dot dt-dot--warn");
    expect(warned.textContent).toContain(" · 撞领地");
    expect(document.querySelector("[data-file='app/ui/settings/page.tsx'] .dt-dot")!.className).toBe(
      "dt-dot dt-dot--ac",
    );
    const rows = screen.getAllByTestId("diff-row");
    expect(rows).toHaveLength(8);
    // Row 2 stands for an added line, whose number cell is empty, and row 0 for a context line,
    // whose sign cell is empty. The indexes depend on the order in which the diff is drawn.
    expect(rows[2].className).toContain("is-add");
    expect(rows[2].querySelector(".pro-diff-num")!.textContent).toBe("");
    expect(rows[0].className).toContain("is-ctx");
    expect(rows[0].querySelector(".pro-diff-sign")!.textContent).toBe("");
  });

  it("dispatch goes to the form and back; the other buttons change nothing", () => {
    const { container } = render(<ProDispatch />);
    // These two buttons are pressed first, and the step must still be detect afterwards. The form
    // and the way back are tested after that, from a state known to be unchanged.
    fireEvent.click(screen.getByText("改指令"));
    fireEvent.click(screen.getByText("忽略"));
    expect(container.querySelector("[data-step=detect]")).toBeTruthy();
    fireEvent.click(screen.getByText("生成派活单"));
    expect(container.querySelector("[data-step=form]")).toBeTruthy();
    fireEvent.click(screen.getByTitle("返回"));
    expect(container.querySelector("[data-step=detect]")).toBeTruthy();
  });

  it("the team page shows the five cards, a stuck one with its button", () => {
    render(<ProTeam />);
    expect(document.querySelectorAll("[data-team]")).toHaveLength(5);
    // getAllByText with a length of 1 ties the button to a single card out of the five.
    expect(screen.getAllByText("去看看")).toHaveLength(1);
    expect(document.querySelector("[data-team='我 · 中控台']")!.className).toContain("dt-card--ac");
  });
});

describe("mock-up pages", () => {
  it("a trial run of the switched-off routine leaves it off and dimmed", () => {
    render(<RoutinesPage />);
    // The cast gives access to style and lets within accept the node. The seeded routine that
    // starts off is chosen because it can show that a trial run does not switch it on.
    const card = document.querySelector("[data-routine='周五 demo 前提醒']") as HTMLElement;
    // The search is limited to this card because every routine has a button with the same text,
    // and a page-wide getByText throws on several matches.
    fireEvent.click(within(card).getByText("本地试跑"));
    // The new last value contains its own " · ", so the line shows four separators although it
    // joins three fields. Schedule and next run are unchanged.
    expect(within(card).getByTestId("routine-times").textContent).toBe(
      "周五 14:00 · 上次 刚刚 · 本地模拟 · 下次 周五 14:00",
    );
    expect(card.style.opacity).toBe("0.6");
    // Found by the label it has while off. React updates the same element on the click, so the
    // held node can be read again for its new label and state, whereas a second search by the old
    // name would fail.
    const toggle = within(card).getByRole("button", { name: "启用周五 demo 前提醒" });
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-pressed")).toBe("true");
    expect(toggle.getAttribute("aria-label")).toBe("停用周五 demo 前提醒");
    // A switched-on card gets no inline style, so the opacity reads as an empty string and not
    // "1".
    expect(card.style.opacity).toBe("");
  });

  it("customize counts switched-on skills and keeps them across the market tab", () => {
    render(<CustomizePage />);
    fireEvent.click(screen.getByRole("button", { name: "启用派活 skill" }));
    fireEvent.click(screen.getByRole("button", { name: "启用日结纪要" }));
    // Two of the four skills were switched on. The same text is expected again after the trip to
    // the market, which shows that the flags outlive the cards; the connections stay at 0/4
    // because their list is separate.
    expect(screen.getByTestId("skills-heading").textContent).toBe("Skills 配置草案 · 2/4 本地选中");
    fireEvent.click(screen.getByText("市场"));
    expect(document.querySelectorAll("[data-market]")).toHaveLength(6);
    expect(screen.getByText("Beta · 即将开放")).toBeTruthy();
    fireEvent.click(screen.getByText("我的"));
    expect(screen.getByTestId("skills-heading").textContent).toBe("Skills 配置草案 · 2/4 本地选中");
    expect(screen.getByTestId("connections-heading").textContent).toBe("MCP / Adapter 连接计划 · 0/4 本地选中");
  });

  it("archive removals leave the count at 0 and the notice in place", () => {
    render(<ArchivePage />);
    expect(screen.getByTestId("archive-count").textContent).toBe("3");
    // The buttons are collected once, before the first click. Cards are keyed by name, so those
    // still waiting keep their DOM nodes while others disappear, and the collected buttons remain
    // usable until the count falls from 3 to 0.
    for (const button of screen.getAllByText("从示例移除")) fireEvent.click(button);
    expect(screen.getByTestId("archive-count").textContent).toBe("0");
    expect(screen.getByText("当前为本地归档清单")).toBeTruthy();
    expect(document.querySelectorAll("[data-archived]")).toHaveLength(0);
  });

  it("territory lists five rows and the conflict", () => {
    render(<TerritoryPage />);
    // The conflict card has no data-territory attribute, so it is not part of the five and is
    // checked by its test id.
    expect(document.querySelectorAll("[data-territory]")).toHaveLength(5);
    expect(screen.getByTestId("territory-conflict").textContent).toContain("撞领地 · 待分工");
  });

  it("digest counts its groups and generating changes only the notice", () => {
    render(<DigestPage />);
    // Each text must match a whole chip, so this covers the count and the tone together: "推进 3"
    // must carry the good class, and so on in order.
    expect(["推进 3", "卡住 1", "等你 2"].map((text) => screen.getByText(text).className)).toEqual([
      "dt-chip dt-chip--good",
      "dt-chip dt-chip--bad",
      "dt-chip dt-chip--warn",
    ]);
    expect(screen.getByText("下方内容是日结结构样例")).toBeTruthy();
    fireEvent.click(screen.getByText("生成本地草稿"));
    // The second click shows that generating is not a toggle: the draft notice has to remain.
    fireEvent.click(screen.getByText("生成本地草稿"));
    expect(screen.getByText("本地草稿已生成")).toBeTruthy();
  });
});

describe("reference pages", () => {
  // The rows cover a query in mixed case, one that begins with the full-width question mark
  // closing the first question, and an empty one that lists all four. The expected arrays are
  // compared in order, so the order of the results counts too.
  it.each([
    ["cODEX", ["小禾？"]],
    ["？一条 ai", ["什么是「线」？"]],
    ["", ["什么是「线」？", "门是什么？", "领地？", "小禾？"]],
  ])("help search %s", (query, questions) => {
    render(<HelpPage />);
    fireEvent.change(screen.getByPlaceholderText("搜索帮助…"), { target: { value: query } });
    expect(Array.from(document.querySelectorAll("[data-help]")).map((node) => node.getAttribute("data-help"))).toEqual(
      questions,
    );
  });

  // Complements the empty query: a string that matches nothing must give no entries, unlike "",
  // which gives them all.
  it("help with no match shows only the notice and the empty card", () => {
    render(<HelpPage />);
    fireEvent.change(screen.getByPlaceholderText("搜索帮助…"), { target: { value: "zzz" } });
    expect(screen.getByText("没有匹配的本地帮助")).toBeTruthy();
    expect(document.querySelectorAll("[data-help]")).toHaveLength(0);
  });

  it("shortcuts list exactly the five handled keys", () => {
    render(<ShortcutsPage />);
    // textContent joins the label and the key cap without a space, hence "快速导航Ctrl/⌘ K". In the
    // sidebar row the doubled backslash is a single character on the page.
    const rows = Array.from(document.querySelectorAll("[data-shortcut]")).map((row) => row.textContent);
    expect(rows).toEqual([
      "快速导航Ctrl/⌘ K",
      "收起 / 展开侧栏Ctrl/⌘ \\",
      "发送当前输入Ctrl/⌘ ↵",
      "回到新会话Ctrl/⌘ N",
      "关闭菜单或快速导航Esc",
    ]);
  });
});

describe("DeviceCenter", () => {
  // Queries the document anew on each call, so a check after a click reads the current tile. The
  // attribute value is unquoted, which works for plain identifiers such as battery; an id starting
  // with a digit or holding a space would need quotes.
  const tile = (id: string) => document.querySelector(`[data-tile=${id}]`) as HTMLElement;

  it("a disconnected record shows not connected, no battery and disabled switches", () => {
    // A battery value of 50 is passed on purpose together with connected: false. The tile must
    // still show a dash, so the connection state takes precedence over a reading in the record.
    render(<DeviceCenter telemetry={{ connected: false, at: 1, batteryPercent: 50 }} />);
    expect(screen.getByTestId("device-chip").textContent).toBe("未连接");
    expect(screen.getByText("眼镜未连接")).toBeTruthy();
    expect(tile("battery").querySelector("b")!.textContent).toBe("—");
    expect(tile("link").querySelector("b")!.textContent).toBe("未连接");
    // Goes through all the buttons on the page, so a control added without the disabled state
    // fails here too.
    for (const button of screen.getAllByRole("button")) expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("button", { name: "隐私保护" }).title).toBe("眼镜连接后可配置");
  });

  // The pair differs in latencyMs alone: 38 gives "低延迟 · 38ms", and without it the link tile falls
  // back to "已连接". The %o prints the additional fields in the test's name.
  it.each([
    [{ latencyMs: 38 }, "低延迟 · 38ms"],
    [{}, "已连接"],
  ])("a connected record %o shows battery and link", (extra, link) => {
    render(<DeviceCenter telemetry={{ connected: true, at: 1, batteryPercent: 64, charging: true, ...extra }} />);
    expect(tile("battery").querySelector("b")!.textContent).toBe("64% · 充电中");
    expect(tile("link").querySelector("b")!.textContent).toBe(link);
    // No deviceName is passed here, so the built-in title appears; the next test passes one and
    // expects that name instead.
    expect(screen.getByText("本机成员 的 Velmox Glass")).toBeTruthy();
  });

  it("turning privacy off changes its tile to a warning", () => {
    render(<DeviceCenter telemetry={{ connected: true, at: 1, deviceName: "我的眼镜" }} />);
    // Privacy starts on, so one click turns it off. The tile has to follow in both its text and
    // its dot, which ties the switch to the tile's state.
    fireEvent.click(screen.getByRole("button", { name: "隐私保护" }));
    expect(tile("privacy").querySelector("b")!.textContent).toBe("关闭");
    expect(tile("privacy").querySelector(".dt-dot")!.className).toBe("dt-dot dt-dot--warn");
    expect(screen.getByText("我的眼镜")).toBeTruthy();
  });
});
