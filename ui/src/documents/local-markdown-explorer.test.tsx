// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SECRET_FILE_WARNING } from "./local-markdown-explorer-dialogs";
import { LocalMarkdownExplorer } from "./local-markdown-explorer";
import { LOCAL_MARKDOWN_STORAGE_KEYS as KEYS } from "./local-markdown-model";
import {
  createFakeLocalFolders,
  installDocumentsHost,
  type FakeLocalFolders,
} from "../../../test/ui/documents-test-support";

beforeAll(() => {
  // Some jsdom setups have no PointerEvent. Extending MouseEvent gives the substitute `clientX`,
  // which the resize test needs on pointer down.
  if (typeof window.PointerEvent === "undefined")
    (window as { PointerEvent?: unknown }).PointerEvent = class extends MouseEvent {};
});

let fake: FakeLocalFolders;
// The explorer keeps its selection, lists and layout in localStorage, so a leftover value would
// change how the next test starts. The host is installed here because the explorer asks for its
// folders as soon as it mounts.
beforeEach(() => {
  window.localStorage.clear();
  fake = createFakeLocalFolders();
  // The paths alone define the folders: docs holds a Markdown file, an image and the nested folder
  // deep. This covers opening, refusing and recursion with one small tree.
  fake.addWorkspace("w1", "笔记", {
    "README.md": "# 总览\n正文",
    "docs/guide.md": "# 指南\n## 安装\n步骤",
    "docs/pic.png": "",
    "docs/deep/inner.md": "深层",
  });
  // A second workspace makes "the first one is opened" a real choice in the start tests.
  fake.addWorkspace("w2", "其他", { "other.md": "其他" });
  installDocumentsHost({ localWorkspace: fake.workspace, localMarkdownProjects: fake.projects });
});
afterEach(() => {
  // The view is unmounted while its host is still installed; only then is the host taken away.
  cleanup();
  installDocumentsHost(undefined);
});

/**
 * The wrapper carries the class that the resize code looks for with `closest`, so the width
 * variable lands on it and tests can read it there.
 */
function mount(onOpenSyncedDocuments = vi.fn()) {
  const view = render(
    <div className="life-documents-page">
      <LocalMarkdownExplorer onOpenSyncedDocuments={onOpenSyncedDocuments} />
    </div>,
  );
  return { ...view, onOpenSyncedDocuments };
}

/**
 * These helpers are functions so that each use queries the page again; an element kept from before
 * a render may be gone.
 */
const tree = () => within(screen.getByRole("region", { name: "文档文件树" }));
/**
 * The pattern is tied to the start only, because a row's accessible name can go on with summary
 * labels and a Git badge after the file name.
 */
const row = (name: string) => tree().getByRole("button", { name: new RegExp(`^${name}`) });
const body = () => screen.getByRole<HTMLTextAreaElement>("textbox", { name: "本地 Markdown 正文" });
const dialog = () => within(screen.getByRole("dialog", { name: "本地 Markdown 操作" }));
/**
 * The fake records each call as a pair of member name and request. This keeps the requests of one
 * member, in call order.
 */
const calls = (member: string) => fake.calls.filter(([name]) => name === member).map(([, request]) => request);

/**
 * Waits for the text and not just for the click, because the file is read asynchronously and later
 * steps need a filled editor.
 */
async function openReadme() {
  mount();
  fireEvent.click(await screen.findByRole("button", { name: /^README\.md/ }));
  await waitFor(() => expect(body().value).toBe("# 总览\n正文"));
}

describe("LocalMarkdownExplorer start", () => {
  it("opens the first workspace when the stored one is gone, with no file selected", async () => {
    window.localStorage.setItem(KEYS.projectId, "gone");
    // README.md exists in w1 too, so restoring the path without checking its workspace would open
    // a file here. The empty list of reads below shows that this does not happen.
    window.localStorage.setItem(KEYS.selectedPath, "README.md");
    mount();
    expect(await screen.findByRole("button", { name: /^README\.md/ })).toBeTruthy();
    expect(screen.getByText("笔记")).toBeTruthy();
    expect(screen.getByText("选择一份文档")).toBeTruthy();
    expect(calls("readMarkdownFile")).toEqual([]);
    // The missing id is replaced in storage by the workspace that was opened.
    expect(window.localStorage.getItem(KEYS.projectId)).toBe("w1");
  });

  it("reopens the stored file of the stored workspace after listing its root", async () => {
    window.localStorage.setItem(KEYS.projectId, "w1");
    window.localStorage.setItem(KEYS.selectedPath, "docs/guide.md");
    mount();
    await waitFor(() => expect(body().value).toBe("# 指南\n## 安装\n步骤"));
    const order = fake.calls.map(([name]) => name);
    // The first listing must come before the first read, as `openWorkspace` awaits the root
    // listing before it restores the file.
    expect(order.indexOf("listEntries")).toBeLessThan(order.indexOf("readMarkdownFile"));
    expect(screen.getByRole("heading", { name: "guide" })).toBeTruthy();
    const outline = within(screen.getByRole("complementary", { name: "文档大纲与版本" }));
    expect(outline.getByRole("button", { name: "安装" })).toBeTruthy();
  });

  it("invites a folder pick when nothing is registered, and says so when the list fails", async () => {
    // Emptying the array in place changes the fake's own list; assigning a new one would not be
    // the same operation.
    fake.workspaces.length = 0;
    mount();
    expect(await screen.findByText("打开一个本地文件夹")).toBeTruthy();
    // The first view has to go before the second mount, or both would answer the same queries.
    cleanup();
    // Makes the next call of this member fail with the given message. The explorer shows its own
    // wording for it and still offers to pick a folder.
    fake.failNext.listWorkspaces = "EACCES: permission denied";
    mount();
    expect(await screen.findByText("没有权限访问该文件夹或文件。")).toBeTruthy();
    expect(screen.getByText("打开一个本地文件夹")).toBeTruthy();
  });

  it("applies a stored width that looks like pixels, and ignores anything else", async () => {
    window.localStorage.setItem(KEYS.explorerWidth, "402.5px");
    const { container } = mount();
    await screen.findByRole("button", { name: /^README\.md/ });
    const page = container.querySelector<HTMLElement>(".life-documents-page")!;
    expect(page.style.getPropertyValue("--life-local-explorer-width")).toBe("402.5px");
    cleanup();
    // A value in another unit is not applied at all, so the variable stays unset on the page.
    window.localStorage.setItem(KEYS.explorerWidth, "40vw");
    const second = mount();
    await screen.findByRole("button", { name: /^README\.md/ });
    const other = second.container.querySelector<HTMLElement>(".life-documents-page")!;
    expect(other.style.getPropertyValue("--life-local-explorer-width")).toBe("");
  });
});

describe("LocalMarkdownExplorer tree", () => {
  it("shows a failed listing as notice and alert row, and retries when opened again", async () => {
    mount();
    const docs = await screen.findByRole("button", { name: /^docs/ });
    // Set after the root has been listed, so the failure hits the listing of docs.
    fake.failNext.listEntries = "EACCES: permission denied";
    fireEvent.click(docs);
    const alert = await tree().findByRole("alert");
    expect(alert.textContent).toBe("没有权限访问该文件夹或文件。");
    // The same text appears twice: once as the general notice and once as the alert row inside the
    // folder.
    expect(screen.getAllByText("没有权限访问该文件夹或文件。")).toHaveLength(2);
    // The folder expanded in spite of the failure. The first click therefore closes it, and the
    // second opens it and asks for the listing again.
    fireEvent.click(row("docs"));
    fireEvent.click(row("docs"));
    expect(await tree().findByRole("button", { name: /^guide\.md/ })).toBeTruthy();
    expect(tree().queryByRole("alert")).toBeNull();
  });

  it("marks non-Markdown files and shows them without opening", async () => {
    mount();
    fireEvent.click(await screen.findByRole("button", { name: /^docs/ }));
    const png = await tree().findByRole("button", { name: /^pic\.png/ });
    expect(png.getAttribute("title")).toBe("暂不支持打开；目前仅支持 Markdown (.md) 文件");
    fireEvent.click(png);
    expect(await screen.findByText("无法打开 pic.png")).toBeTruthy();
    expect(screen.getByText("此文件暂不支持打开或编辑。")).toBeTruthy();
    // The file is refused by its entry alone, without a read request.
    expect(calls("readMarkdownFile")).toEqual([]);
  });

  it("switches the filter back to the tree and opens folders holding loaded matches without expanding them", async () => {
    mount();
    fireEvent.click(await screen.findByRole("button", { name: /^docs/ }));
    fireEvent.click(await tree().findByRole("button", { name: /^deep/ }));
    await tree().findByRole("button", { name: /^inner\.md/ });
    // Both folders are closed again, but their listings stay loaded. That is the state in which
    // the filter has to find inner.md.
    fireEvent.click(row("deep"));
    fireEvent.click(row("docs"));
    expect(tree().queryByRole("button", { name: /^inner\.md/ })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /最近打开/ }));
    expect(screen.getByText("还没有最近打开的 Markdown 文件。")).toBeTruthy();
    // Spaces around the term and letter case do not count, so " INNER " finds inner.md. Typing
    // also leaves the recent list and returns to the tree.
    fireEvent.change(screen.getByPlaceholderText("筛选文件…"), { target: { value: " INNER " } });
    expect(screen.getByText("筛选结果")).toBeTruthy();
    expect(tree().getByRole("button", { name: /^inner\.md/ })).toBeTruthy();
    expect(tree().queryByRole("button", { name: /^README\.md/ })).toBeNull();
    // Only the root is stored as expanded, although docs and deep are drawn open for the match.
    expect(JSON.parse(window.localStorage.getItem(KEYS.expanded)!)).toEqual([""]);
  });

  it("shows git badges and folder summaries from the listing", async () => {
    fake.git.set("README.md", { repository: "repository", tracking: "untracked", workingTree: "local-change" });
    fake.git.set("docs", { repository: "repository", tracking: "tracked", remote: "pending-upload" });
    fake.summaries.set("docs", {
      untracked: 0,
      localChanges: 2,
      conflicts: 0,
      pendingUpload: 1,
      pendingDownload: 0,
      diverged: 0,
    });
    mount();
    const readme = await screen.findByRole("button", { name: /^README\.md/ });
    expect(within(readme).getByTitle("仅在本地：尚未进入 Git 跟踪，也未上传到 GitHub。").textContent).toBe("U");
    const docs = row("docs");
    // Counts of zero are left out: 2 local changes and 1 pending upload give "M 2" and "↑ 1",
    // joined differently in the title and in the visible text.
    expect(within(docs).getByTitle("此文件夹包含：M 2，↑ 1").textContent).toBe("M 2 · ↑ 1");
    expect(within(docs).getByTitle("已提交到本机 Git，但尚未推送到 GitHub。").textContent).toBe("↑");
  });
});

describe("LocalMarkdownExplorer editing", () => {
  it("saves with the read fingerprint and keeps the text when another program changed the file", async () => {
    await openReadme();
    fireEvent.change(body(), { target: { value: "# 总览\n改过" } });
    expect(screen.getAllByText("有未保存修改").length).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    expect(await screen.findByText("文件已保存。")).toBeTruthy();
    expect(fake.workspaces[0].files.get("README.md")).toBe("# 总览\n改过");
    expect(screen.getByText("已保存")).toBeTruthy();

    // Changes the disk copy behind the editor's back. The fingerprint kept from the save above no
    // longer matches, so the next save must be refused.
    fake.touch("w1", "README.md", "别人改的");
    fireEvent.change(body(), { target: { value: "我的版本" } });
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    const notice = await screen.findByText("文件已被外部修改，请刷新或另存。当前编辑文字仍保留。");
    expect(notice.className).toContain("is-error");
    expect(body().value).toBe("我的版本");
    expect(fake.workspaces[0].files.get("README.md")).toBe("别人改的");
    // The refused save leaves the text dirty, and that keeps this button enabled.
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "另存为" }).disabled).toBe(false);

    fireEvent.click(screen.getByRole("button", { name: "另存为" }));
    expect(dialog().getByRole<HTMLInputElement>("textbox", { name: "名称" }).value).toBe("README-副本.md");
    fireEvent.click(dialog().getByRole("button", { name: "确认" }));
    expect(await screen.findByText("已另存为新的 Markdown 文件。")).toBeTruthy();
    expect(fake.workspaces[0].files.get("README-副本.md")).toBe("我的版本");
    // The copy is written next to the original, and the other program's version is left as it was.
    expect(fake.workspaces[0].files.get("README.md")).toBe("别人改的");
  });

  it("asks before another file replaces unsaved text, and keeps it on 继续编辑", async () => {
    await openReadme();
    fireEvent.change(body(), { target: { value: "未保存" } });
    // Clicking a folder is not guarded, since it does not touch the editor text. Only the click on
    // guide.md raises the question.
    fireEvent.click(row("docs"));
    fireEvent.click(await tree().findByRole("button", { name: /^guide\.md/ }));
    expect(dialog().getByText("保留当前编辑内容？")).toBeTruthy();
    fireEvent.click(dialog().getByRole("button", { name: "继续编辑" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(body().value).toBe("未保存");
    // The one read is that of README.md; the declined action never reached the disk.
    expect(calls("readMarkdownFile")).toHaveLength(1);

    // Declining dropped the request, so the file has to be clicked again before the discard can be
    // confirmed.
    fireEvent.click(tree().getByRole("button", { name: /^guide\.md/ }));
    fireEvent.click(dialog().getByRole("button", { name: "放弃修改并继续" }));
    await waitFor(() => expect(body().value).toBe("# 指南\n## 安装\n步骤"));
  });

  it("guards 同步文档 while dirty and switches at once when clean", async () => {
    const onOpen = vi.fn();
    mount(onOpen);
    fireEvent.click(await screen.findByRole("button", { name: /^README\.md/ }));
    await waitFor(() => expect(body().value).not.toBe(""));
    fireEvent.click(screen.getByRole("button", { name: /同步文档/ }));
    // No waiting is needed, because a guarded action runs within the click when nothing is
    // unsaved.
    expect(onOpen).toHaveBeenCalledTimes(1);
    fireEvent.change(body(), { target: { value: "x" } });
    fireEvent.click(screen.getByRole("button", { name: /同步文档/ }));
    // The count is still 1: the second click only asked, and the action runs when the discard is
    // confirmed.
    expect(onOpen).toHaveBeenCalledTimes(1);
    fireEvent.click(dialog().getByRole("button", { name: "放弃修改并继续" }));
    expect(onOpen).toHaveBeenCalledTimes(2);
  });

  it("creates notes in docs as docs\\notes.md and opens it empty", async () => {
    mount();
    // Opening docs also makes it the current folder, which decides where the new document goes.
    fireEvent.click(await screen.findByRole("button", { name: /^docs/ }));
    await tree().findByRole("button", { name: /^guide\.md/ });
    fireEvent.click(screen.getByRole("button", { name: /新建文档/ }));
    const field = dialog().getByRole<HTMLInputElement>("textbox", { name: "名称" });
    expect(field.value).toBe("新文档.md");
    fireEvent.change(field, { target: { value: "notes" } });
    fireEvent.click(dialog().getByRole("button", { name: "确认" }));
    await waitFor(() => expect(calls("createMarkdownFile")).toHaveLength(1));
    expect(await screen.findByText("已创建新的 Markdown 文件。")).toBeTruthy();
    // The extension is added and the request uses a backslash, while the tree and storage use
    // forward slashes.
    expect(calls("createMarkdownFile")).toEqual([{ workspaceId: "w1", relativePath: "docs\\notes.md", text: "" }]);
    expect(body().value).toBe("");
    expect(tree().getByRole("button", { name: /^notes\.md/ }).className).toContain("is-active");
  });

  it("keeps a failing create dialog open with the failure text", async () => {
    mount();
    await screen.findByRole("button", { name: /^README\.md/ });
    fireEvent.click(screen.getByRole("button", { name: /新建文档/ }));
    // "README" becomes README.md, which is already in the root, so the fake refuses to create it.
    fireEvent.change(dialog().getByRole("textbox", { name: "名称" }), { target: { value: "README" } });
    fireEvent.click(dialog().getByRole("button", { name: "确认" }));
    expect(await dialog().findByText("目标名称已经存在，没有覆盖任何文件。")).toBeTruthy();
    fireEvent.change(dialog().getByRole("textbox", { name: "名称" }), { target: { value: " " } });
    // A name made of spaces counts as empty, so the button is disabled before a request can be
    // sent.
    expect(dialog().getByRole<HTMLButtonElement>("button", { name: "确认" }).disabled).toBe(true);
  });

  it("renames in place and carries the recent and pinned entries along", async () => {
    await openReadme();
    fireEvent.contextMenu(row("README.md"));
    // Pinning first puts README.md in both lists, so one rename can show that each of them
    // follows.
    fireEvent.click(screen.getByRole("menuitem", { name: "固定" }));
    expect(screen.getByText("已固定到快捷入口。")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "重命名" }));
    fireEvent.change(dialog().getByRole("textbox", { name: "名称" }), { target: { value: "INDEX" } });
    fireEvent.click(dialog().getByRole("button", { name: "确认" }));
    expect(await screen.findByText("已重命名 Markdown 文件。")).toBeTruthy();
    expect(calls("renameMarkdownFile")).toEqual([
      { workspaceId: "w1", relativePath: "README.md", nextRelativePath: "INDEX.md" },
    ]);
    // The lists are stored per workspace, with its id after the colon. The old path is replaced,
    // not kept beside the new one.
    expect(JSON.parse(window.localStorage.getItem(`${KEYS.recent}:w1`)!)).toEqual(["INDEX.md"]);
    expect(JSON.parse(window.localStorage.getItem(`${KEYS.pinned}:w1`)!)).toEqual(["INDEX.md"]);
    expect(screen.getByRole("heading", { name: "INDEX" })).toBeTruthy();
  });

  it("moves the open file into a folder and reopens it there", async () => {
    await openReadme();
    fireEvent.contextMenu(row("README.md"));
    fireEvent.click(screen.getByRole("menuitem", { name: "移动到文件夹" }));
    expect(dialog().getByText("将“README.md”移动到项目内已有文件夹；留空表示项目根目录。")).toBeTruthy();
    // The spaces around the folder name are trimmed, so the request below carries "docs".
    fireEvent.change(dialog().getByRole("textbox", { name: "目标文件夹路径" }), { target: { value: " docs " } });
    fireEvent.click(dialog().getByRole("button", { name: "确认" }));
    expect(await screen.findByText("已移动到目标文件夹。")).toBeTruthy();
    expect(calls("moveEntry")).toEqual([{ workspaceId: "w1", relativePath: "README.md", targetDirectory: "docs" }]);
    // The stored selection follows the move, so the next start would reopen the file at its new
    // place.
    expect(window.localStorage.getItem(KEYS.selectedPath)).toBe("docs/README.md");
    // The query accepts exactly one match, so this also shows that the old row has left the root
    // and the new one is visible in docs.
    expect(tree().getByRole("button", { name: /^README\.md/ }).className).toContain("is-active");
  });

  it("keeps recent paths unique, newest first", async () => {
    await openReadme();
    fireEvent.click(row("docs"));
    fireEvent.click(await tree().findByRole("button", { name: /^guide\.md/ }));
    await waitFor(() => expect(body().value).toContain("指南"));
    fireEvent.click(row("README.md"));
    await waitFor(() => expect(body().value).toContain("总览"));
    // README.md was opened twice but is listed once, at the front because it was opened last.
    expect(JSON.parse(window.localStorage.getItem(`${KEYS.recent}:w1`)!)).toEqual(["README.md", "docs/guide.md"]);
    fireEvent.click(screen.getByRole("button", { name: /最近打开/ }));
    expect(screen.getByText("最近打开", { selector: ".life-local-tree-label" })).toBeTruthy();
    expect(
      tree()
        .getAllByRole("button", { name: /\.md/ })
        .map((b) => b.getAttribute("data-path")),
    ).toEqual(["README.md", "docs/guide.md"]);
  });
});

describe("LocalMarkdownExplorer file operations", () => {
  it("rereads the disk copy on 刷新, asking first while dirty", async () => {
    await openReadme();
    // Limits the query to the bar above the text, so that it finds the button that rereads the
    // file.
    const editor = () => within(document.querySelector<HTMLElement>(".life-local-head")!);
    fake.touch("w1", "README.md", "磁盘上的新版本");
    fireEvent.click(editor().getByRole("button", { name: "刷新" }));
    expect(await screen.findByText("已刷新磁盘内容。")).toBeTruthy();
    expect(body().value).toBe("磁盘上的新版本");
    fireEvent.change(body(), { target: { value: "我的" } });
    fireEvent.click(editor().getByRole("button", { name: "刷新" }));
    expect(dialog().getByText("保留当前编辑内容？")).toBeTruthy();
    fireEvent.click(dialog().getByRole("button", { name: "继续编辑" }));
    // Declining keeps the typed text, and the disk copy is not read into the editor.
    expect(body().value).toBe("我的");
  });

  it("creates a folder in the current directory and opens it", async () => {
    mount();
    fireEvent.click(await screen.findByRole("button", { name: /^docs/ }));
    await tree().findByRole("button", { name: /^guide\.md/ });
    fireEvent.click(screen.getByRole("button", { name: /新建文件夹/ }));
    expect(dialog().getByRole<HTMLInputElement>("textbox", { name: "名称" }).value).toBe("新文件夹");
    fireEvent.change(dialog().getByRole("textbox", { name: "名称" }), { target: { value: " 归档 " } });
    fireEvent.click(dialog().getByRole("button", { name: "确认" }));
    expect(await screen.findByText("已创建文件夹。")).toBeTruthy();
    // The name is trimmed and placed under docs, the folder opened last.
    expect(calls("createDirectory")).toEqual([{ workspaceId: "w1", relativePath: "docs\\归档" }]);
    // This line appears only if the new folder was both listed and expanded without another click.
    expect(await tree().findByText("目录为空。")).toBeTruthy();
    // With no file open, the editor pane takes its title from the current folder, which is now the
    // new one.
    expect(screen.getByText("归档", { selector: ".life-local-placeholder strong" })).toBeTruthy();
  });

  it("keeps the placeholders honest: trash and more actions do nothing", async () => {
    mount();
    await screen.findByRole("button", { name: /^README\.md/ });
    fireEvent.click(screen.getByRole("button", { name: "更多操作" }));
    expect(screen.getByText("移动、回收站和彻底删除暂未接入。")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /回收站/ }));
    expect(screen.getByText(/回收站暂未接入。/)).toBeTruthy();
    // A second click on the same button leaves the trash and brings the tree back.
    fireEvent.click(screen.getByRole("button", { name: /回收站/ }));
    expect(screen.getByText("本机文档")).toBeTruthy();
    fireEvent.contextMenu(row("README.md"));
    expect(screen.getByRole<HTMLButtonElement>("menuitem", { name: /移入回收站/ }).disabled).toBe(true);
    // A pointer press outside the menu closes it.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("LocalMarkdownExplorer git", () => {
  it("keeps 同步 disabled for a folder not connected to GitHub", async () => {
    mount();
    await screen.findByText("GitHub 未连接");
    const sync = screen.getByRole<HTMLButtonElement>("button", { name: "同步" });
    expect(sync.disabled).toBe(true);
    // The title tells the user why the button cannot be used.
    expect(sync.title).toBe("需先打开一个已连接 GitHub 的本地项目");
  });

  it("lists the files to commit, then syncs and reports it", async () => {
    // Without the connected state `syncSummary` returns before it asks for any changes, and no
    // dialog would open.
    fake.status = {
      connection: "connected",
      remoteUrl: "https://github.com/me/notes",
      ahead: 0,
      behind: 0,
      remoteState: "fresh",
    };
    // The two lists are merged and sorted in the dialog, so a.png comes before b.md although it is
    // in the second list.
    fake.changes = { markdownChanges: ["b.md", "notes/c.md"], nonMarkdownChanges: ["a.png", "config/.env"] };
    mount();
    await screen.findByText("GitHub 已连接");
    fireEvent.click(screen.getByRole("button", { name: "同步" }));
    await screen.findByRole("dialog");
    expect(dialog().getByText("同步前会提交以下文件")).toBeTruthy();
    const box = (path: string) => dialog().getByRole<HTMLInputElement>("checkbox", { name: path });
    expect(["a.png", "b.md", "config/.env", "notes/c.md"].map((path) => box(path).checked)).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // Only the secret-like name carries the warning; the user unticks one more file.
    expect(dialog().getAllByText(SECRET_FILE_WARNING)).toHaveLength(1);
    fireEvent.click(box("notes/c.md"));
    // The first confirmation fails on purpose, to show that the dialog stays open with its message
    // and can be confirmed again.
    fake.failNext.syncGitWorkspace = "local_markdown_github_auth_required";
    fireEvent.click(dialog().getByRole("button", { name: "确认同步" }));
    expect(await dialog().findByText("GitHub 需要在本机 Git 凭据中完成登录后才能同步。")).toBeTruthy();
    fireEvent.click(dialog().getByRole("button", { name: "确认同步" }));
    expect(await screen.findByText("已完成 GitHub 同步。")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
    const confirmed = { workspaceId: "w1", paths: ["a.png", "b.md"] };
    expect(calls("syncGitWorkspace")).toEqual([confirmed, confirmed]);
  });
});

describe("LocalMarkdownExplorer layout", () => {
  it("drags the file column within its limits and stores the width", async () => {
    const { container } = mount();
    await screen.findByRole("button", { name: /^README\.md/ });
    const page = container.querySelector<HTMLElement>(".life-documents-page")!;
    // jsdom does no layout and reports widths of 0, so the page gets a width of 700 here. The
    // column still measures 0, so the drag starts from the default width.
    page.getBoundingClientRect = () => ({ width: 700 }) as DOMRect;
    const handle = screen.getByTitle("拖动调整文件栏宽度");
    act(() => {
      fireEvent.pointerDown(handle, { clientX: 100 });
      // Dispatched on the window, where the drag listens. The pointer has moved 382 - 100 = 282 to
      // the right, and the limits for a page of 700 give 380px.
      window.dispatchEvent(new MouseEvent("pointermove", { clientX: 382 }));
    });
    expect(page.style.getPropertyValue("--life-local-explorer-width")).toBe("380px");
    act(() => {
      window.dispatchEvent(new MouseEvent("pointerup"));
    });
    // The width is written to storage on release, with its unit, in the form that the start test
    // above accepts.
    expect(window.localStorage.getItem(KEYS.explorerWidth)).toBe("380px");
  });

  it("collapses the outline and remembers it", async () => {
    mount();
    await screen.findByRole("button", { name: /^README\.md/ });
    fireEvent.click(screen.getByRole("button", { name: "收起大纲" }));
    expect(screen.getByRole("button", { name: "展开大纲" })).toBeTruthy();
    // Stored as a string next to the state change; the strip itself has already changed, as the
    // other button shows.
    expect(window.localStorage.getItem(KEYS.outlineCollapsed)).toBe("true");
  });
});
