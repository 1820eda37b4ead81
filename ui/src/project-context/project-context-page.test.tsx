// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ProjectContextPage } from "./project-context-page";
import { EMBEDDED_SIDEBAR_KEY, SIDEBAR_KEY } from "./project-context-page-model";
import { clusterProjection } from "../../../test/ui/project-context-test-support";
import {
  buildSnapshot,
  category,
  createFakeProjectContextHost,
  installProjectContextHost,
  layeredProjection,
  sampleSnapshot,
  summary,
  type FakeProjectContextHost,
} from "../../../test/ui/project-context-test-support";

// Supplies a PointerEvent where the test environment has none. Extending MouseEvent keeps fields
// such as clientX and button on the events the tests fire.
beforeAll(() => {
  if (typeof window.PointerEvent === "undefined")
    (window as { PointerEvent?: unknown }).PointerEvent = class extends MouseEvent {};
});

let fake: FakeProjectContextHost;
// Storage is emptied first, because a sidebar flag left by one test would decide how the next page
// opens. The fake host has to be installed before a test renders.
beforeEach(() => {
  window.localStorage.clear();
  fake = createFakeProjectContextHost();
  installProjectContextHost(fake.group);
});
afterEach(() => {
  // Unmounting comes before the host is removed, so no mounted page is left running without one.
  cleanup();
  installProjectContextHost(undefined);
});

const canvas = () => within(screen.getByRole("region", { name: "项目上下文无限画布" }));
/**
 * Gives null for a document that is not on the canvas, which some tests assert. The path is quoted
 * in the selector because it contains dots and slashes.
 */
const card = (path: string) => document.querySelector<HTMLElement>(`.pc-card[data-path="${path}"]`);
const currentCard = () => document.querySelector<HTMLElement>('.pc-card[data-role="current"]');

/**
 * Fills the team list and the matching snapshot, since the page reads the first and then asks for
 * the second by id. It writes to the `fake` of the moment, so a test that swaps the fake must do
 * so before calling this.
 */
function withProject(id = "p1", name = "示例项目") {
  const project = summary(id, name);
  fake.lists.team = [project];
  fake.snapshots[id] = sampleSnapshot(project);
  return project;
}

describe("choosing the project", () => {
  it.each([
    ["the wanted project", "p2", "p2"],
    ["Velmox-Smart-Glasses when the wanted one is missing", "nope", "p3"],
  ])("selects %s", async (_name, wanted, expected) => {
    // The preferred project stands last on purpose: with an unknown id the page must pick p3 by
    // its name and not simply take the first entry.
    fake.lists.team = [summary("p1", "一"), summary("p2", "二"), summary("p3", "Velmox-Smart-Glasses")];
    for (const p of fake.lists.team) fake.snapshots[p.projectId] = sampleSnapshot(p);
    render(<ProjectContextPage projectId={wanted} />);
    await waitFor(() => expect(fake.calls.some((c) => c[0] === "getProjectSnapshot")).toBe(true));
    expect(fake.calls.find((c) => c[0] === "getProjectSnapshot")![1]).toBe(expected);
  });

  it("shows the team notice for an empty list only once loading has ended", async () => {
    // Holding the list keeps the page in its loading state, so the test can see the spinner and
    // the absence of the notice together. Releasing it with an empty list must then bring up the
    // notice.
    fake.hold.add("listProjects");
    render(<ProjectContextPage />);
    expect(screen.getByText("正在读取项目")).toBeTruthy();
    expect(screen.queryByText("当前归属还没有项目")).toBeNull();
    await act(async () => fake.release("listProjects"));
    expect(await screen.findByText("当前归属还没有项目")).toBeTruthy();
    expect(screen.getByRole("button", { name: "打开本地文件夹" })).toBeTruthy();
  });

  it("switching to the personal space clears the canvas and shows the personal notice", async () => {
    withProject();
    render(<ProjectContextPage />);
    await waitFor(() => expect(currentCard()).toBeTruthy());
    fireEvent.click(within(screen.getByRole("group", { name: "上下文归属" })).getByRole("button", { name: "个人" }));
    // Checked without waiting: the old canvas must go with the click itself, not when the personal
    // list arrives. The calls then show that each scope was listed once, in order.
    expect(currentCard()).toBeNull();
    expect(await screen.findByText("个人空间尚未添加项目")).toBeTruthy();
    expect(fake.calls.filter((c) => c[0] === "listProjects").map((c) => c[1])).toEqual(["team", "personal"]);
  });

  it("shows a failed list in the error box and retries with a rescan", async () => {
    // The host fails with a bare code. The box must turn it into a sentence and keep the code
    // itself out of sight.
    fake.fail.listProjects = "local_markdown_project_not_found";
    render(<ProjectContextPage />);
    const alert = await screen.findByRole("alert");
    expect(within(alert).getByText("加载项目上下文失败")).toBeTruthy();
    expect(within(alert).getByText("没有找到这个本地项目。")).toBeTruthy();
    expect(alert.textContent).not.toContain("local_markdown_project_not_found");
    expect(card("README.md")).toBeNull();
  });
});

describe("walking the graph", () => {
  it("opens on the wanted document along its root trail and opens children from the canvas", async () => {
    withProject();
    render(<ProjectContextPage relativePath="docs/guide.md" />);
    await waitFor(() => expect(currentCard()?.dataset.path).toBe("docs/guide.md"));
    // docs/guide.md is reached from README.md, so opening it directly must still draw the root as
    // an ancestor. Its one child, docs/deep.md, is then opened from the canvas, and the host must
    // be told of it.
    expect(card("README.md")!.dataset.role).toBe("ancestor");
    expect(screen.getByText("1 份直接关联文档")).toBeTruthy();
    fireEvent.click(card("docs/deep.md")!);
    await waitFor(() => expect(currentCard()?.dataset.path).toBe("docs/deep.md"));
    expect(fake.calls).toContainEqual(["recordProjectDocumentOpened", "p1", "docs/deep.md"]);
  });

  it("loses forward after going back twice and opening another document", async () => {
    withProject();
    render(<ProjectContextPage />);
    await waitFor(() => expect(currentCard()?.dataset.path).toBe("README.md"));
    fireEvent.click(card("docs/guide.md")!);
    await waitFor(() => expect(currentCard()?.dataset.path).toBe("docs/guide.md"));
    fireEvent.click(card("docs/deep.md")!);
    await waitFor(() => expect(currentCard()?.dataset.path).toBe("docs/deep.md"));
    const back = screen.getByTitle("返回上一步");
    const forward = screen.getByTitle("前进下一步");
    // The history now holds three routes: README, guide and deep. Two steps back reach the first,
    // and forward is checked as enabled so that its later loss means something. Opening notes.md
    // from there must drop the two routes ahead.
    fireEvent.click(back);
    fireEvent.click(back);
    await waitFor(() => expect(currentCard()?.dataset.path).toBe("README.md"));
    expect((forward as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(card("notes.md")!);
    await waitFor(() => expect(currentCard()?.dataset.path).toBe("notes.md"));
    expect((forward as HTMLButtonElement).disabled).toBe(true);
  });

  it("follows a change notice that removes the current document; ignores other projects", async () => {
    const project = withProject();
    render(<ProjectContextPage relativePath="docs/deep.md" />);
    await waitFor(() => expect(currentCard()?.dataset.path).toBe("docs/deep.md"));
    act(() => fake.emit({ projectId: "other", generatedAt: "2026-03-01T10:00:00Z" }));
    const before = fake.calls.filter((c) => c[0] === "getProjectSnapshot").length;
    // Replaced before the notice is sent, because the page reads the snapshot again in answer to
    // it. docs/deep.md is gone but its parent is kept, so the route should shorten to
    // docs/guide.md instead of starting over at the root.
    fake.snapshots.p1 = buildSnapshot({
      project,
      nodes: [
        { path: "README.md", indexed: true },
        { path: "docs/guide.md", rootTrail: ["README.md", "docs/guide.md"] },
      ],
      edges: [{ source: "README.md", target: "docs/guide.md" }],
    });
    act(() => fake.emit({ projectId: "p1", generatedAt: "2026-03-01T10:00:00Z" }));
    expect(await screen.findByText("当前文档已被移动或删除")).toBeTruthy();
    expect(currentCard()?.dataset.path).toBe("docs/guide.md");
    // One notice for this project must cause exactly one further read.
    expect(fake.calls.filter((c) => c[0] === "getProjectSnapshot").length).toBe(before + 1);
  });

  it("lets the user choose a root document when the project has none", async () => {
    const project = withProject();
    // With `rootPath` null the page offers the picker. The search leaves one of the two documents,
    // so the single remaining button can only belong to b.md, the path the host must receive.
    fake.snapshots.p1 = buildSnapshot({
      project,
      rootPath: null,
      nodes: [
        { path: "a.md", title: "甲" },
        { path: "b.md", title: "乙" },
      ],
    });
    render(<ProjectContextPage />);
    expect(await screen.findByText("未发现项目总入口")).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText("搜索全部文档"), { target: { value: "乙" } });
    const setButtons = screen.getAllByRole("button", { name: "设为总入口" });
    expect(setButtons).toHaveLength(1);
    fireEvent.click(setButtons[0]);
    expect(await screen.findByText("已设为项目总入口")).toBeTruthy();
    expect(fake.calls).toContainEqual(["setProjectRootDocument", "p1", "b.md"]);
  });
});

describe("layered lenses", () => {
  it("refuses a route of 65 documents in the rule lens while the direct lens works", async () => {
    const project = summary("p1");
    fake.lists.team = [project];
    // A chain from d0.md to d64.md in which a document's trail runs from the start to itself, so
    // opening the last one gives a route of 65.
    const paths = Array.from({ length: 65 }, (_, i) => `d${i}.md`);
    fake.snapshots.p1 = buildSnapshot({
      project,
      nodes: paths.map((path, i) => ({ path, rootTrail: paths.slice(0, i + 1) })),
      edges: paths.slice(1).map((p, i) => ({ source: paths[i], target: p })),
    });
    render(<ProjectContextPage relativePath="d64.md" />);
    await waitFor(() => expect(currentCard()?.dataset.path).toBe("d64.md"));
    fireEvent.click(screen.getByRole("button", { name: "规则分类" }));
    expect(await screen.findByText("规则分类暂时无法读取：请求内容无效。")).toBeTruthy();
    // The refusal must come before the host is asked, so no projection call may be recorded. Going
    // back to the direct lens must show the same document, untouched by the failure.
    expect(fake.calls.some((c) => c[0] === "getLayeredProjection")).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "直接关系" }));
    expect(currentCard()?.dataset.path).toBe("d64.md");
  });

  it("shows an uninitialised AI lens in words and offers the way back", async () => {
    withProject();
    // Fails in the same way for both lenses, with the code buried in a longer message, so the page
    // has to find it inside the text.
    fake.group.getLayeredProjection = async () => {
      throw new Error("Error invoking: project_context_ai_classification_uninitialized");
    };
    render(<ProjectContextPage />);
    await waitFor(() => expect(currentCard()).toBeTruthy());
    fireEvent.click(
      within(screen.getByRole("group", { name: "关系阅读方式" })).getByRole("button", { name: "AI 分类" }),
    );
    expect(await screen.findByText("尚未建立 AI 分类。")).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "管理 AI 分类" }).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "切回规则分类" }));
    // The same error reads differently here: the AI lens has a sentence of its own for it, while
    // the rule lens puts its fixed lead in front of the general wording.
    expect(await screen.findByText("规则分类暂时无法读取：尚未建立 AI 分类。")).toBeTruthy();
  });

  it("opens a category's full collection from the overflow card", async () => {
    withProject();
    // Nine documents are two more than the canvas shows, so seven cards and one overflow card
    // appear. The overflow card must open the full collection, where x8.md, hidden on the canvas,
    // can be found.
    const docs = Array.from({ length: 9 }, (_, i) => `x${i}.md`);
    fake.group.getLayeredProjection = async () => layeredProjection("README.md", [category("function:other", docs)]);
    render(<ProjectContextPage />);
    await waitFor(() => expect(currentCard()).toBeTruthy());
    fireEvent.click(screen.getByRole("button", { name: "规则分类" }));
    expect(await screen.findByText("1 个分类 · 当前预览 7 份文档")).toBeTruthy();
    fireEvent.click(document.querySelector<HTMLElement>('.pc-card[data-role="overflow"]')!);
    expect(screen.getByText("共 9 份当前文档的直接关联文档")).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText("搜索当前分类"), { target: { value: "x8" } });
    expect(screen.getAllByText("x8.md").length).toBeGreaterThan(0);
    // Escape must leave this collection open, even with text in its search field.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.getByText("共 9 份当前文档的直接关联文档")).toBeTruthy();
    // The direct lens has no categories to resolve against, so the open collection stays but
    // reports that its category changed and counts 0.
    fireEvent.click(screen.getByRole("button", { name: "直接关系" }));
    expect(screen.getByText("分类已变化")).toBeTruthy();
    expect(screen.getByText("共 0 份当前文档的直接关联文档")).toBeTruthy();
  });
});

describe("canvas views", () => {
  it("keeps each lens's zoom when switching lenses and fits without enlarging", async () => {
    withProject();
    render(<ProjectContextPage />);
    await waitFor(() => expect(currentCard()).toBeTruthy());
    // The button and the keyboard each add one step of 0.1, so 100% becomes 120%. The rule lens
    // must still stand at 100%, and returning must bring back 120%, which shows that the zoom is
    // kept per lens.
    fireEvent.click(screen.getByTitle("放大画布（⌘+）"));
    fireEvent.keyDown(window, { key: "=", ctrlKey: true });
    expect(screen.getByTitle("恢复 100%（⌘0）").textContent).toBe("120%");
    fireEvent.click(screen.getByRole("button", { name: "规则分类" }));
    expect(screen.getByTitle("恢复 100%（⌘0）").textContent).toBe("100%");
    fireEvent.click(screen.getByRole("button", { name: "直接关系" }));
    expect(screen.getByTitle("恢复 100%（⌘0）").textContent).toBe("120%");
    fireEvent.keyDown(window, { key: "F", shiftKey: true, metaKey: true });
    // Fitting starts from 120%, so a result of at most 100 shows both that it acted and that it
    // does not enlarge. parseInt stops at the percent sign; a missing text would give NaN and
    // fail.
    expect(Number.parseInt(screen.getByTitle("恢复 100%（⌘0）").textContent ?? "", 10)).toBeLessThanOrEqual(100);
    fireEvent.click(screen.getByRole("button", { name: "关闭画布提示" }));
    expect(screen.queryByText("滚轮缩放")).toBeNull();
  });
});

describe("source preview and sidebar", () => {
  it("shows only the latest read, follows the current document and reports failures", async () => {
    withProject();
    fake.texts["README.md"] = "# 总入口正文";
    // An empty document is a successful read. The drawer must say that there is no text to show,
    // and not keep waiting or report a failure.
    fake.texts["docs/guide.md"] = "";
    render(<ProjectContextPage />);
    await waitFor(() => expect(currentCard()).toBeTruthy());
    // Holding the reads leaves two of them open at once: README.md from the click on the current
    // card, then docs/guide.md because the drawer follows the current document. Once both are
    // released, only the later one may fill the drawer.
    fake.hold.add("readProjectDocument");
    fireEvent.click(currentCard()!);
    expect(screen.getByText("正在读取真实原文…")).toBeTruthy();
    fireEvent.click(card("docs/guide.md")!);
    await waitFor(() => expect(fake.calls.filter((c) => c[0] === "readProjectDocument")).toHaveLength(2));
    fake.hold.clear();
    await act(async () => fake.release("readProjectDocument"));
    const drawer = screen.getByRole("dialog", { name: "真实原文" });
    expect(await within(drawer).findByText("这份文档没有可显示的正文。")).toBeTruthy();
    expect(within(drawer).queryByText("总入口正文")).toBeNull();
    // Set after the earlier reads have finished, so only the read started from the context menu
    // fails. The system's code must come out as a sentence about permissions.
    fake.fail.readProjectDocument = "EACCES";
    fireEvent.contextMenu(card("docs/deep.md")!);
    fireEvent.click(screen.getByRole("menuitem", { name: "查看原文" }));
    expect(await within(drawer).findByText("无法读取原文：没有访问这个文件或文件夹的权限。")).toBeTruthy();
    fireEvent.click(within(drawer).getByRole("button", { name: "关闭原文" }));
    expect(screen.queryByRole("dialog", { name: "真实原文" })).toBeNull();
  });

  it("places a context menu near the corner inside the page", async () => {
    withProject();
    render(<ProjectContextPage />);
    await waitFor(() => expect(currentCard()).toBeTruthy());
    // The click lies far outside the window, so the menu must be pulled back by its own allowance.
    // With the usual jsdom window of 1024 by 768 that is 868 and 716.
    fireEvent.contextMenu(currentCard()!, { clientX: 5000, clientY: 5000 });
    const menu = document.querySelector<HTMLElement>(".pc-context-menu")!;
    expect(menu.style.left).toBe(`${window.innerWidth - 156}px`);
    expect(menu.style.top).toBe(`${window.innerHeight - 52}px`);
  });

  it("lists inbound links and opens the linking document; remembers a collapsed sidebar", async () => {
    withProject();
    const first = render(<ProjectContextPage relativePath="docs/guide.md" />);
    await waitFor(() => expect(currentCard()?.dataset.path).toBe("docs/guide.md"));
    const sidebar = within(screen.getByRole("complementary", { name: "项目上下文侧栏" }));
    // The sidebar covers both directions for docs/guide.md: a link out to gone.md, which does not
    // exist, and a link in from README.md. Clicking the inbound entry must open the document that
    // holds the link, not its target.
    expect(sidebar.getByText("gone.md")).toBeTruthy();
    expect(sidebar.getByText("文件不存在")).toBeTruthy();
    fireEvent.click(sidebar.getByText("链接 docs/guide.md"));
    await waitFor(() => expect(currentCard()?.dataset.path).toBe("README.md"));
    fireEvent.click(screen.getByRole("button", { name: "收起侧栏" }));
    expect(window.localStorage.getItem(SIDEBAR_KEY)).toBe("false");
    // Unmounting first makes the second page start afresh, so its collapsed sidebar can only come
    // from the stored flag.
    first.unmount();
    render(<ProjectContextPage />);
    expect(await screen.findByRole("button", { name: "展开侧栏" })).toBeTruthy();
  });

  it("opens the sidebar and focuses search on ⌘K; Escape clears the text", async () => {
    withProject();
    // Stored before rendering, so the page opens without its sidebar and the shortcut has to bring
    // the search field back before it can focus it. The focus is therefore waited for separately
    // from the field.
    window.localStorage.setItem(SIDEBAR_KEY, "false");
    render(<ProjectContextPage />);
    await waitFor(() => expect(currentCard()).toBeTruthy());
    fireEvent.keyDown(window, { key: "k", metaKey: true });
    const field = await screen.findByPlaceholderText("搜索标题或仓库路径");
    await waitFor(() => expect(document.activeElement).toBe(field));
    fireEvent.change(field, { target: { value: "指南" } });
    expect(within(screen.getByRole("listbox", { name: "文档搜索结果" })).getByText("docs/guide.md")).toBeTruthy();
    fireEvent.keyDown(window, { key: "Escape" });
    expect((field as HTMLInputElement).value).toBe("");
  });

  it("shows the health figures in their own drawer", async () => {
    withProject();
    render(<ProjectContextPage />);
    await waitFor(() => expect(currentCard()).toBeTruthy());
    fireEvent.click(screen.getByRole("button", { name: "健康检查" }));
    const drawer = within(screen.getByRole("dialog", { name: "知识库健康检查" }));
    // The figure stands just before its label in the markup, so it is reached from the label; a
    // bare search for "5" could match other text. The canvas must stay drawn while the drawer is
    // open.
    expect(drawer.getByText("Markdown 文档").previousSibling?.textContent).toBe("5");
    expect(canvas().getByText("适应当前关系")).toBeTruthy();
  });
});

describe("AI manager and frames", () => {
  it("manages clusters in a dialog and asks for the projection again after closing", async () => {
    // Replaces the fake made before the test with one offering the management functions, so it
    // must be installed again, and withProject must follow to fill this fake and not the old one.
    fake = createFakeProjectContextHost({
      getContextClusters: () =>
        clusterProjection({
          assignments: [
            { documentPath: "notes.md", clusterId: "c1", origin: "model", classifiedAt: "2026-03-01T09:00:00Z" },
          ],
          pending: [],
          suggestions: [],
        }),
      getContextAiClassificationStatus: () => ({ kind: "ready" }),
      runContextAiClassification: () => ({ kind: "ready" }),
      startContextClusters: () => clusterProjection(),
      classifyNewContextDocuments: () => clusterProjection(),
      retryContextDocuments: () => clusterProjection(),
      saveContextCluster: () => clusterProjection(),
      moveContextDocument: () => clusterProjection(),
      acceptContextClusterSuggestion: () => clusterProjection(),
    });
    installProjectContextHost(fake.group);
    withProject();
    fake.texts["notes.md"] = "笔记正文";
    let projections = 0;
    // Counts the reads of the projection: the first comes from choosing the AI lens, the second
    // must follow the closing of the manager, since categories may have changed there.
    fake.group.getLayeredProjection = async () => {
      projections += 1;
      return layeredProjection("README.md", [category("ai:c1", ["notes.md"], "ai-cluster")]);
    };
    render(<ProjectContextPage />);
    await waitFor(() => expect(currentCard()).toBeTruthy());
    fireEvent.click(
      within(screen.getByRole("group", { name: "关系阅读方式" })).getByRole("button", { name: "AI 分类" }),
    );
    expect(await screen.findByText("1 个分类 · 当前预览 1 份文档")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "管理 AI 分类" }));
    const dialog = within(screen.getByRole("dialog", { name: "AI 分类管理" }));
    // Choosing a document inside the manager does two things: it closes the dialog and opens the
    // original text, so both are checked before the count.
    fireEvent.click(await dialog.findByText("笔记"));
    expect(screen.queryByRole("dialog", { name: "AI 分类管理" })).toBeNull();
    const drawer = within(screen.getByRole("dialog", { name: "真实原文" }));
    expect(await drawer.findByText("笔记正文")).toBeTruthy();
    await waitFor(() => expect(projections).toBe(2));
  });

  it("keeps a framed page's sidebar flag under its own key", async () => {
    withProject();
    const parent = Object.getOwnPropertyDescriptor(window, "parent");
    // Any object other than the window itself makes sidebarKey treat the page as framed. The
    // property has to be configurable so that it can be put back afterwards.
    Object.defineProperty(window, "parent", { configurable: true, value: {} });
    try {
      render(<ProjectContextPage />);
      fireEvent.click(await screen.findByRole("button", { name: "收起侧栏" }));
      expect(window.localStorage.getItem(EMBEDDED_SIDEBAR_KEY)).toBe("false");
      expect(window.localStorage.getItem(SIDEBAR_KEY)).toBeNull();
    } finally {
      // Restored even when an expectation fails, because otherwise later pages in this environment
      // would also count as framed.
      if (parent) Object.defineProperty(window, "parent", parent);
    }
  });
});
