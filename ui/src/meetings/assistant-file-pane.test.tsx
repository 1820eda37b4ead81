// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { LOCAL_MARKDOWN_STORAGE_KEYS as KEYS } from "../documents/local-markdown-model";
import { createFakeLocalFolders, type FakeLocalFolders } from "../../../test/ui/documents-test-support";
import { createFakeAssistant } from "../../../test/ui/assistant-fixtures";
import { AssistantPage } from "../life/assistant-page";
import { installConsoleHost } from "../../../test/ui/fake-console-host";
import { renderAssistantFilePane } from "./assistant-file-pane";
import { WORKSPACE_EXPANDED_KEY } from "./use-assistant-file-pane";

// fireEvent builds pointer events from window.PointerEvent and falls back to a plain Event without
// it, which would drop clientX. The MouseEvent subclass keeps the coordinate the splitter tests
// start from.
beforeAll(() => {
  if (typeof window.PointerEvent === "undefined")
    (window as { PointerEvent?: unknown }).PointerEvent = class extends MouseEvent {};
});

/**
 * Replaced before each test and read by show() and reads() at call time, so a test may alter the
 * fake's workspaces, answers or failures up to the moment it needs them.
 */
let folders: FakeLocalFolders;
beforeEach(() => {
  window.localStorage.clear();
  folders = createFakeLocalFolders();
  // deep-note.md sits three folders down with other.md beside its path, which gives the filter
  // test a match and a near neighbour; the PDF stands for a file that cannot be previewed. w1 is
  // added first and is the one picked when the stored id matches nothing.
  folders.addWorkspace("w1", "笔记", {
    "README.md": "# 总览\n  正文",
    "a/b/c/deep-note.md": "深处",
    "a/b/other.md": "别处",
    "docs/guide.md": "指南",
    "docs/manual.pdf": "",
  });
  folders.addWorkspace("w2", "另一个", { "x.md": "x" });
});

afterEach(() => {
  cleanup();
  installConsoleHost(undefined);
});

/**
 * Installs the host before rendering, because the page starts reading workspaces on mount. Stored
 * values, failures and replaced readers therefore have to be set before this call if the first
 * read should see them.
 */
function show() {
  installConsoleHost({
    teamLite: createFakeAssistant().teamLite.group,
    localWorkspace: folders.workspace,
  });
  const navigate = vi.fn();
  render(<AssistantPage navigate={navigate} renderFilePane={renderAssistantFilePane} />);
  return navigate;
}

const files = () => screen.getByLabelText("文件");
const preview = () => screen.getByLabelText("文件预览");
/**
 * The cast hides null: a row that is not rendered gives null, which the absence checks rely on.
 */
const row = (path: string) => document.querySelector(`[data-life-assistant-entry="${path}"]`) as HTMLButtonElement;
const reads = (member: string) => folders.calls.filter(([name]) => name === member);

/**
 * README.md is in the root of w1, so its appearance means the workspace list and the root listing
 * have both answered. Tests with another workspace wait for their own file.
 */
async function shown() {
  await within(files()).findByText("README.md");
}

describe("AssistantFilePane", () => {
  it("selects the first workspace when the stored one is gone, and stores its id", async () => {
    window.localStorage.setItem(KEYS.projectId, "removed");
    show();
    await shown();
    expect(within(files()).getByText("笔记")).toBeTruthy();
    expect(within(files()).getByText("本地工作区 · 已打开 2 个文件夹")).toBeTruthy();
    expect(window.localStorage.getItem(KEYS.projectId)).toBe("w1");
    expect(reads("listEntries")).toEqual([["listEntries", { workspaceId: "w1", relativeDirectory: "" }]]);
  });

  it("reselects the stored workspace", async () => {
    window.localStorage.setItem(KEYS.projectId, "w2");
    show();
    expect(await within(files()).findByText("x.md")).toBeTruthy();
  });

  it("without a workspace says how folders are read, and picking one selects it; cancelling changes nothing", async () => {
    folders.workspaces = [];
    show();
    expect(await screen.findByText("打开本地文件夹后，文件会按需读取，不会扫描整台电脑。")).toBeTruthy();
    const open = () => document.querySelector("[data-life-assistant-open-workspace]") as HTMLButtonElement;
    expect(open().textContent).toBe("打开文件夹");
    fireEvent.click(open());
    // No answer is set for the picker yet, so this click is the cancelled one: the picker ran once
    // and the workspace list was not read a second time.
    await waitFor(() => expect(reads("pickAndRegisterWorkspace")).toHaveLength(1));
    expect(reads("listWorkspaces")).toHaveLength(1);
    folders.addWorkspace("w3", "新的", { "n.md": "n" });
    folders.pickAnswer = "w3";
    fireEvent.click(open());
    expect(await within(files()).findByText("n.md")).toBeTruthy();
    expect(open().textContent).toBe("更换");
    expect(window.localStorage.getItem(KEYS.projectId)).toBe("w3");
  });

  it("previews a Markdown file exactly as stored and cites it into the next question", async () => {
    show();
    await shown();
    fireEvent.click(row("README.md"));
    // A string matcher would normalize whitespace, so the pre is found by its tag and its
    // textContent compared exactly, line break and two leading blanks included.
    const text = await within(preview()).findByText((_, node) => node?.tagName === "PRE");
    expect(text.textContent).toBe("# 总览\n  正文");
    expect(within(preview()).getByText("只读预览不会把文件正文发送给助手。")).toBeTruthy();
    expect(window.localStorage.getItem("velmox.life-assistant.preview-closed")).toBe("false");
    fireEvent.click(within(preview()).getByText("引用此文件"));
    expect(within(preview()).getByText("发送消息后，正文才会附入本次会话。")).toBeTruthy();
    expect(screen.getByText("将引用：README.md")).toBeTruthy();
  });

  it("shows the file opened last when an earlier read answers late", async () => {
    const read = folders.workspace.readMarkdownFile!;
    let release: () => void = () => undefined;
    // Holds the README read open until release() while other paths answer at once. The test then
    // opens docs/guide.md, and the late README answer must not replace it.
    folders.workspace.readMarkdownFile = async (request) => {
      const path = request.relativePath;
      if (path === "README.md") await new Promise<void>((resolve) => (release = resolve));
      return read(request);
    };
    show();
    await shown();
    fireEvent.click(row("README.md"));
    fireEvent.click(row("docs"));
    await waitFor(() => expect(row("docs/guide.md")).toBeTruthy());
    fireEvent.click(row("docs/guide.md"));
    await within(preview()).findByText("指南");
    // act flushes the state updates the late answer may cause, so the checks below see their
    // outcome and not the moment before.
    await act(async () => release());
    expect(within(preview()).getByText("指南")).toBeTruthy();
    expect(within(preview()).queryByText((_, node) => node?.textContent === "# 总览\n  正文")).toBeNull();
  });

  it("citing from the menu a file already previewed does not read it again", async () => {
    show();
    await shown();
    fireEvent.click(row("README.md"));
    await within(preview()).findByText("引用此文件");
    fireEvent.contextMenu(row("README.md"), { clientX: 40, clientY: 50 });
    fireEvent.click(screen.getByRole("menuitem", { name: "引用到对话" }));
    // Checked right after the click with no wait, and the read count stays at one: the text comes
    // from the preview already loaded.
    expect(screen.getByText("将引用：README.md")).toBeTruthy();
    expect(reads("readMarkdownFile")).toHaveLength(1);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("opens a PDF as an unsupported preview and offers the docs screen only from the menu", async () => {
    const navigate = show();
    await shown();
    fireEvent.click(row("docs"));
    await waitFor(() => expect(row("docs/manual.pdf")).not.toBeNull());
    expect(row("docs/manual.pdf").title).toBe("暂不支持预览；目前仅支持 Markdown 文件。");
    fireEvent.click(row("docs/manual.pdf"));
    expect(await within(preview()).findByText("暂不支持预览此文件；目前只能预览 Markdown 文件。")).toBeTruthy();
    expect(window.localStorage.getItem(KEYS.selectedPath)).toBe("docs/manual.pdf");
    // The preview's button needs a Markdown file, while the menu item is disabled for directories
    // alone; the same PDF is thus refused here and accepted below.
    expect(within(preview()).getByText<HTMLButtonElement>("在文档页打开").disabled).toBe(true);
    expect(reads("readMarkdownFile")).toHaveLength(0);
    fireEvent.contextMenu(row("docs/manual.pdf"));
    const inDocs = screen.getByRole<HTMLButtonElement>("menuitem", { name: "在文档页打开" });
    expect(screen.getByRole<HTMLButtonElement>("menuitem", { name: "引用到对话" }).disabled).toBe(true);
    expect(inDocs.disabled).toBe(false);
    fireEvent.click(inDocs);
    expect(navigate).toHaveBeenCalledWith({ screen: "docs", entityId: "docs/manual.pdf" });
  });

  it("closes the menu on a press outside it but not inside", async () => {
    show();
    await shown();
    fireEvent.contextMenu(row("README.md"));
    fireEvent.pointerDown(screen.getByRole("menu"));
    expect(screen.getByRole("menu")).toBeTruthy();
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("filtering expands every read directory above a match and shows only that path", async () => {
    show();
    await shown();
    // Opened from the top down, since a child's row exists only once its parent is listed, and
    // closed from the bottom up, since collapsing a parent removes the child rows still to be
    // clicked.
    for (const dir of ["a", "a/b", "a/b/c"]) {
      fireEvent.click(row(dir));
      await waitFor(() => expect(row(dir).getAttribute("aria-expanded")).toBe("true"));
    }
    for (const dir of ["a/b/c", "a/b", "a"]) fireEvent.click(row(dir));
    await waitFor(() => expect(row("a").getAttribute("aria-expanded")).toBe("false"));
    // Taken after the folders were read, so an unchanged count shows that filtering works on
    // loaded entries and lists nothing new.
    const calls = reads("listEntries").length;
    fireEvent.change(screen.getByPlaceholderText("筛选文件…"), { target: { value: "DEEP" } });
    await waitFor(() => expect(row("a/b/c/deep-note.md")).not.toBeNull());
    expect(row("README.md")).toBeNull();
    expect(row("a/b/other.md")).toBeNull();
    expect(reads("listEntries")).toHaveLength(calls);
    expect(JSON.parse(window.localStorage.getItem(WORKSPACE_EXPANDED_KEY)!).sort()).toEqual(["a", "a/b", "a/b/c"]);
  });

  it("a filter that matches nothing in a read directory says so at that level", async () => {
    show();
    await shown();
    fireEvent.change(screen.getByPlaceholderText("筛选文件…"), { target: { value: "zzz" } });
    expect(await within(files()).findByText("当前已加载目录中没有匹配的文件。")).toBeTruthy();
  });

  it("refreshing reads the root again and keeps the entries of expanded subdirectories", async () => {
    show();
    await shown();
    fireEvent.click(row("docs"));
    await waitFor(() => expect(row("docs/guide.md")).not.toBeNull());
    fireEvent.click(screen.getByLabelText("刷新当前目录"));
    // Root on mount, docs on the click, root again on refresh: three listings, the last at index
    // 2.
    await waitFor(() => expect(reads("listEntries")).toHaveLength(3));
    expect(reads("listEntries")[2][1]).toEqual({ workspaceId: "w1", relativeDirectory: "" });
    // The button is disabled while the root is being read, and the tree shows a note instead of
    // rows during that time, so the row check has to wait.
    await waitFor(() => expect(screen.getByLabelText<HTMLButtonElement>("刷新当前目录").disabled).toBe(false));
    expect(row("docs/guide.md")).not.toBeNull();
  });

  // Expansion is stored but listings are not, so the open folder has no entries to show. The first
  // click collapses it and the second expands and reads it.
  it("after a reload a stored expanded directory shows turned and empty until collapsed and expanded", async () => {
    window.localStorage.setItem(WORKSPACE_EXPANDED_KEY, JSON.stringify(["docs"]));
    show();
    await shown();
    expect(row("docs").getAttribute("aria-expanded")).toBe("true");
    expect(row("docs/guide.md")).toBeNull();
    fireEvent.click(row("docs"));
    await waitFor(() => expect(row("docs").getAttribute("aria-expanded")).toBe("false"));
    fireEvent.click(row("docs"));
    await waitFor(() => expect(row("docs/guide.md")).not.toBeNull());
  });

  // One number spoils the whole list: docs is not kept as expanded.
  it("reads a stored expanded value that is not a list of texts as empty", async () => {
    window.localStorage.setItem(WORKSPACE_EXPANDED_KEY, JSON.stringify(["docs", 3]));
    show();
    await shown();
    expect(row("docs").getAttribute("aria-expanded")).toBe("false");
  });

  it("shows a failed file read in the tree and keeps the earlier preview", async () => {
    show();
    await shown();
    fireEvent.click(row("README.md"));
    await within(preview()).findByText("引用此文件");
    fireEvent.click(row("docs"));
    await waitFor(() => expect(row("docs/guide.md")).not.toBeNull());
    // Set after README.md was read so that the failure hits the next file read, that of guide.md.
    folders.failNext.readMarkdownFile = "local_workspace_permission_denied";
    fireEvent.click(row("docs/guide.md"));
    expect(await within(files()).findByRole("alert")).toHaveProperty(
      "textContent",
      "没有读取该文件夹的权限。请在系统中授权后重试。",
    );
    expect(preview().querySelector("pre")?.textContent).toBe("# 总览\n  正文");
  });

  it("shows a failed workspace read as the tree's error", async () => {
    folders.failNext.listWorkspaces = "local_workspace_runtime_unavailable";
    show();
    expect(await within(files()).findByRole("alert")).toHaveProperty(
      "textContent",
      "无法读取本地工作区，请检查文件夹是否仍可访问。",
    );
  });

  // The preview lies right of the splitter, so a move right narrows it. From 100 to 600 gives 400
  // - 500 = -100, raised to 260; from 100 to -400 gives 400 + 500 = 900, lowered to 680.
  it.each([
    ["500 px right from 400 px", 600, "260"],
    ["500 px left from 400 px", -400, "680"],
  ])("dragging the splitter %s keeps the width within bounds", async (_name, to, stored) => {
    show();
    await shown();
    // jsdom does no layout and reports a width of 0, so the starting width of 400 is supplied.
    preview().getBoundingClientRect = () => ({ width: 400 }) as DOMRect;
    fireEvent.pointerDown(screen.getByRole("separator", { name: "调整文件预览宽度" }), { clientX: 100 });
    act(() => {
      window.dispatchEvent(new MouseEvent("pointermove", { clientX: to }));
      window.dispatchEvent(new MouseEvent("pointerup"));
    });
    expect(window.localStorage.getItem("velmox.life-assistant.preview-width")).toBe(stored);
    const root = document.querySelector("[data-team-lite-view='assistant']") as HTMLElement;
    expect(root.style.getPropertyValue("--life-assistant-preview-width")).toBe(`${stored}px`);
    // Moves after pointerup must be ignored: a drag still active would turn 120 into 400 - 20 =
    // 380.
    act(() => {
      window.dispatchEvent(new MouseEvent("pointermove", { clientX: 120 }));
    });
    expect(window.localStorage.getItem("velmox.life-assistant.preview-width")).toBe(stored);
  });

  it("closing the preview stores the flag and removes the column", async () => {
    show();
    await shown();
    fireEvent.click(document.querySelector("[data-life-assistant-close-preview]")!);
    expect(window.localStorage.getItem("velmox.life-assistant.preview-closed")).toBe("true");
    expect(screen.queryByLabelText("文件预览")).toBeNull();
    // Opening a file clears the closed state, so the column returns without a button of its own.
    fireEvent.click(row("README.md"));
    expect(await screen.findByLabelText("文件预览")).toBeTruthy();
  });

  it("the GitHub button stays disabled", async () => {
    show();
    await shown();
    const github = within(files()).getByText<HTMLButtonElement>("GitHub 未连接");
    expect(github.disabled).toBe(true);
    expect(github.title).toBe("GitHub 连接和同步由文档页现有能力处理");
  });
});
