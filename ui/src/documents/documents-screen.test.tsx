// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DocumentsScreen } from "./documents-screen";
import { formatSavedAt, MANAGED_DOCUMENT_TEXTS as T } from "./use-managed-documents";
import {
  createFakeDocumentStore,
  createFakeLocalFolders,
  installDocumentsHost,
  type FakeDocumentStore,
} from "../../../test/ui/documents-test-support";

/**
 * The helpers below read this binding when they are called, so the fresh store from the setup hook
 * reaches them without being passed around.
 */
let store: FakeDocumentStore;
// The host has to be installed before a test renders the screen. Tests change the store freely
// (documents, failNext, syncStatus), and building a new one here keeps those changes from reaching
// the next test.
beforeEach(() => {
  window.localStorage.clear();
  store = createFakeDocumentStore();
  store.add("d1", "周报", [
    ["heading", "本周"],
    ["paragraph", "完成了发布"],
  ]);
  // The last argument is a saved time that cannot be parsed. The version line test expects to see
  // it unchanged.
  store.add("d2", "会议纪要", [["paragraph", "讨论"]], "not a time");
  const folders = createFakeLocalFolders();
  folders.addWorkspace("w1", "笔记", { "README.md": "# 总览" });
  installDocumentsHost({
    teamLite: store.group,
    localWorkspace: folders.workspace,
    localMarkdownProjects: folders.projects,
  });
});
// Unmount first, then remove the host, so that no mounted component is left running without it.
afterEach(() => {
  cleanup();
  installDocumentsHost(undefined);
});

/**
 * These are functions, not stored elements, because opening another document may replace the
 * nodes. Each call looks at the current page and throws if the field is not there.
 */
const titleField = () => screen.getByRole<HTMLInputElement>("textbox", { name: "同步文档标题" });
const bodyField = () => screen.getByRole<HTMLTextAreaElement>("textbox", { name: "同步文档正文" });
/**
 * The search stays inside the list region, so a button elsewhere with the same words cannot match.
 * The title is used as a pattern and may be just part of the row's label; a title with regular
 * expression characters would need escaping.
 */
const listRow = (title: string) =>
  within(screen.getByRole("region", { name: "同步文档列表" })).getByRole("button", { name: new RegExp(title) });
/**
 * Entries without a commandName are dropped. Tests that expect an empty list right after mounting
 * rely on this, because opening the page leaves nothing here.
 */
const commands = () => store.calls.filter((call) => "commandName" in call).map((call) => call.commandName);

/**
 * Waits until a document is open, since an edit made earlier would have no field to go to. With
 * the default store that document is d2, and tests that click "周报" count on it not being open yet.
 */
async function mountOpen() {
  const view = render(<DocumentsScreen />);
  // The list is ordered by title, so the first item ("会议纪要") opens first.
  await waitFor(() => expect(titleField().value).toBe("会议纪要"));
  return view;
}

/**
 * Works while the open document is clean. With unsaved edits the click is refused and this wait
 * would time out.
 */
async function openWeekly() {
  fireEvent.click(listRow("周报"));
  await waitFor(() => expect(titleField().value).toBe("周报"));
}

describe("DocumentsScreen", () => {
  // Each switch unmounts one page and mounts the other, which loads its own data, so the regions
  // are awaited with find queries.
  it("starts in synced mode and switches to the local explorer and back", async () => {
    const { container } = await mountOpen();
    const page = container.querySelector(".life-documents-page")!;
    // The attribute is present with an empty value. Its presence is what counts, because reading
    // the value would give a falsy empty string.
    expect(page.hasAttribute("data-team-lite-document-page")).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "本地项目" }));
    expect(await screen.findByRole("region", { name: "文档文件树" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /同步文档/ }));
    expect(await screen.findByRole("region", { name: "同步文档列表" })).toBeTruthy();
  });

  // The refusal text is read right after the click without waiting, so the page has to decide from
  // its own state and not from a host answer. The missing file tree shows that the mode did not
  // change.
  it("refuses to leave for the local project while the document is dirty", async () => {
    await mountOpen();
    fireEvent.change(bodyField(), { target: { value: "改过" } });
    fireEvent.click(screen.getByRole("button", { name: "本地项目" }));
    expect(screen.getByText(T.saveBeforeLocal)).toBeTruthy();
    expect(screen.queryByRole("region", { name: "文档文件树" })).toBeNull();
  });
});

describe("ManagedDocumentsPage", () => {
  it("says so when there are no documents", async () => {
    // Emptying the array in place keeps the same array object, so code that already holds it sees
    // the change. mountOpen cannot be used here, because it waits for a document to open.
    store.documents.length = 0;
    render(<DocumentsScreen />);
    expect(await screen.findByText("还没有同步文档。")).toBeTruthy();
    expect(screen.getByText("选择一份同步文档")).toBeTruthy();
  });

  it("shows a failed list as its own text and no sample data", async () => {
    // The key names the host operation that should fail and the value is its error. One entry
    // causes one failure: the creation test below retries successfully without clearing it. The
    // page must show its own text and not this message.
    store.failNext["document.list"] = "Team-lite host is not initialized.";
    render(<DocumentsScreen />);
    expect(await screen.findByText(T.listFailed)).toBeTruthy();
    expect(screen.queryAllByRole("button", { name: /▤/ })).toHaveLength(0);
    expect(screen.getByText("选择一份同步文档")).toBeTruthy();
  });

  // The id is set on the record that add returns, before rendering, so the first load already
  // carries it. It ends in 10 although the store holds one document, so a count or a position
  // shown in its place would fail the exact match.
  it("shows a stored version id as it is, whatever number it carries", async () => {
    store.documents.length = 0;
    store.add("d9", "新文档", [["paragraph", "正文"]], "2026-03-01T09:05:00.000Z").versionId = "version-000000000010";
    render(<DocumentsScreen />);
    await waitFor(() => expect(titleField().value).toBe("新文档"));
    const line = screen.getByText(/^版本 /).textContent;
    expect(line).toBe(`版本 version-000000000010 · ${formatSavedAt("2026-03-01T09:05:00.000Z")}`);
    // "第" is the Chinese ordinal prefix. Its absence shows that the number inside the id is not
    // turned into "the tenth version".
    expect(line).not.toContain("第");
  });

  it("shows the document with its version, unparsable saved time unchanged, and heading outline", async () => {
    await mountOpen();
    expect(screen.getByText(/版本 v2 · not a time/)).toBeTruthy();
    expect(listRow("会议纪要").className).toContain("is-active");
    await openWeekly();
    // The heading keeps its Markdown marker in the editor text.
    expect(bodyField().value).toBe("# 本周\n\n完成了发布");
    // The element around the editor carries the id of the open document, which ties the text to d1
    // and not merely to a matching title.
    expect(bodyField().parentElement!.getAttribute("data-team-lite-document-body")).toBe("d1");
    // The outline shows the heading's plain text: "# 本周" in the editor becomes a button named
    // "本周". Searching inside the outline keeps other buttons on the page out of the match.
    const outline = within(screen.getByRole("complementary", { name: "同步文档大纲" }));
    expect(outline.getByRole("button", { name: "本周" })).toBeTruthy();
  });

  // The two fields are compared differently. "  会议纪要 " equals the stored title once trimmed, so
  // saving stays disabled, while "讨论 " differs from "讨论" by one trailing space and already counts
  // as a change.
  it("treats blanks around the title as clean but any body change as dirty", async () => {
    await mountOpen();
    fireEvent.change(titleField(), { target: { value: "  会议纪要 " } });
    expect(screen.getByText("已同步到本机")).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "保存" }).disabled).toBe(true);
    fireEvent.change(bodyField(), { target: { value: "讨论 " } });
    expect(screen.getByText("有未保存修改")).toBeTruthy();
  });

  // Each row gives the label, the edits, the commands expected in order, and the notice. With both
  // fields changed the rename goes before the save, and the notice is the two texts joined without
  // a separator.
  it.each<[string, { title?: string; body?: string }, string[], string]>([
    // The title never travels to other devices: a rename says so instead of claiming an upload.
    ["only the title", { title: "新标题" }, ["document.rename"], T.savedTitleOnly],
    ["only the body", { body: "新的正文" }, ["document.save"], T.saved],
    [
      "title and body",
      { title: "新标题", body: "新的正文" },
      ["document.rename", "document.save"],
      T.saved + T.titleStaysLocal,
    ],
  ])("saving %s sends just that command", async (_label, change, sent, notice) => {
    await mountOpen();
    // A field missing from the row is not touched, so it still equals the stored value and must
    // not cause a command of its own.
    if (change.title) fireEvent.change(titleField(), { target: { value: change.title } });
    if (change.body) fireEvent.change(bodyField(), { target: { value: change.body } });
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(commands()).toEqual(sent);
    // After the save the page compares against the saved values, so the same text in the fields
    // now counts as clean.
    expect(screen.getByText("已同步到本机")).toBeTruthy();
  });

  // The refusal is matched to a row by objectId. It names d1, so "周报" gets the mark although d2 is
  // the open document.
  it("marks a document whose change the service refused as kept on this device only", async () => {
    store.syncStatus = {
      available: true,
      status: "synced",
      refusedChanges: [
        { changeId: "r1", objectId: "d1", objectType: "document", code: "invalid_change", refusedAt: "x" },
      ],
    };
    await mountOpen();
    // The mark is awaited because it may appear after the list itself. Checking the unmarked row
    // afterwards matters: before the status is read, no row would carry the mark and that check
    // would prove nothing.
    await waitFor(() => expect(listRow("周报").textContent).toContain("只保存在本机"));
    expect(listRow("会议纪要").textContent).not.toContain("只保存在本机");
  });

  // Two failures in one run. A blank title is stopped in the page, so no command leaves. With the
  // title restored, the body of three blanks is sent, the save fails, and the text must stay in
  // the editor.
  it("keeps the fields when a save fails, and refuses a blank title", async () => {
    await mountOpen();
    fireEvent.change(titleField(), { target: { value: "  " } });
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    expect(screen.getByText(T.titleRequired)).toBeTruthy();
    expect(commands()).toEqual([]);
    fireEvent.change(titleField(), { target: { value: "会议纪要" } });
    fireEvent.change(bodyField(), { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    expect(await screen.findByText(T.saveFailed)).toBeTruthy();
    expect(bodyField().value).toBe("   ");
  });

  // The event is for d1 while d2 is open. With nothing unsaved, the page moves to the changed
  // document and shows its new text.
  it("follows a remote change to another document while clean", async () => {
    await mountOpen();
    // The store emits outside a React event handler, so act is needed to apply the resulting
    // updates before the test goes on.
    act(() => store.remoteEdit("d1", "手机上写的"));
    await waitFor(() => expect(titleField().value).toBe("周报"));
    expect(bodyField().value).toBe("手机上写的");
  });

  // The same unsaved edit goes through two events. A change to d1 gives the notice about another
  // document, and a change to d2, the open one, gives the notice about this document. From then on
  // saving is refused in the page, so the newer remote text is not overwritten.
  it("keeps dirty edits through remote changes and refuses to save over a newer remote version", async () => {
    await mountOpen();
    fireEvent.change(bodyField(), { target: { value: "我的编辑" } });
    act(() => store.remoteEdit("d1", "别处"));
    expect(await screen.findByText(T.remoteOther)).toBeTruthy();
    act(() => store.remoteEdit("d2", "别处的纪要"));
    expect(await screen.findByText(T.remoteSame)).toBeTruthy();
    expect(bodyField().value).toBe("我的编辑");
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    expect(screen.getByText(T.remoteNewer)).toBeTruthy();
    expect(commands()).toEqual([]);
  });

  it("ignores remote changes of tasks and status events", async () => {
    await mountOpen();
    // The whole log is counted and not commands(), which would leave out entries without a
    // commandName. A reload caused by either event could then show up as well.
    const before = store.calls.length;
    act(() => {
      store.emit({ kind: "remote-change", objectType: "task", objectIds: ["t1"] });
      store.emit({ kind: "status", status: "synced" });
    });
    expect(store.calls.length).toBe(before);
  });

  // A click on another row while dirty reuses the notice for a remote change to another document.
  // The title and body checks show that the open document stayed.
  it("keeps edits and explains when another row is clicked while dirty", async () => {
    await mountOpen();
    fireEvent.change(bodyField(), { target: { value: "未保存" } });
    fireEvent.click(listRow("周报"));
    expect(screen.getByText(T.remoteOther)).toBeTruthy();
    expect(titleField().value).toBe("会议纪要");
    expect(bodyField().value).toBe("未保存");
  });

  it("says so when a clicked row cannot be opened", async () => {
    await mountOpen();
    // Set after mounting, because the first open would otherwise use up the failure and the click
    // would succeed.
    store.failNext["document.get"] = "document_not_found";
    fireEvent.click(listRow("周报"));
    expect(await screen.findByText(T.openFailed)).toBeTruthy();
    expect(titleField().value).toBe("会议纪要");
  });

  // The first answer is no, so neither the dialog nor the edit may change. The second is yes, and
  // the same button then opens the dialog.
  it("asks before a new document replaces unsaved edits", async () => {
    await mountOpen();
    fireEvent.change(bodyField(), { target: { value: "未保存" } });
    const ask = vi.spyOn(window, "confirm").mockReturnValue(false);
    try {
      fireEvent.click(screen.getByRole("button", { name: "新建文档" }));
      expect(ask).toHaveBeenCalledWith(T.leaveDirty);
      expect(screen.queryByRole("dialog", { name: "新建同步文档" })).toBeNull();
      expect(bodyField().value).toBe("未保存");
      ask.mockReturnValue(true);
      fireEvent.click(screen.getByRole("button", { name: "新建文档" }));
      expect(screen.getByRole("dialog", { name: "新建同步文档" })).toBeTruthy();
    } finally {
      // Restored in finally so that a failed expectation does not leave the fake confirm in place
      // for later tests.
      ask.mockRestore();
    }
  });

  // The blanks around "周" do not stop it from matching "周报". The open document "会议纪要" drops out of
  // the results but stays in the editor, because searching narrows the list and leaves the
  // selection alone.
  it("searches on each change and brings the full list back when cleared", async () => {
    await mountOpen();
    const field = screen.getByPlaceholderText("搜索同步文档…");
    fireEvent.change(field, { target: { value: " 周 " } });
    await waitFor(() => expect(screen.queryByRole("button", { name: /会议纪要/ })).toBeNull());
    expect(listRow("周报")).toBeTruthy();
    expect(titleField().value).toBe("会议纪要");
    store.failNext["document.search"] = "boom";
    // The value has to differ from the one already in the field, or React would report no change
    // and no new search would run into the prepared failure.
    fireEvent.change(field, { target: { value: "周报" } });
    expect(await screen.findByText(T.searchFailed)).toBeTruthy();
    fireEvent.change(field, { target: { value: "" } });
    await waitFor(() => expect(listRow("会议纪要")).toBeTruthy());
    expect(titleField().value).toBe("会议纪要");
  });

  // Each row pairs a sync status with the notices for saving and for creating. A status that is
  // not a record, such as the plain string, is treated like unavailable sync, so no upload is
  // claimed.
  it.each<[string, unknown, string, string]>([
    ["sync is unavailable", { available: false, reason: "key_unavailable" }, T.savedLocalOnly, T.createdLocalOnly],
    ["the status cannot be read", "not a status", T.savedLocalOnly, T.createdLocalOnly],
    ["uploads are paused", { available: true, status: "offline", uploadsPaused: "x" }, T.savedPaused, T.createdPaused],
    ["sync takes the change", { available: true, status: "syncing" }, T.saved, T.created],
  ])("says only what was handed over when %s", async (_label, status, saved, created) => {
    store.syncStatus = status;
    await mountOpen();
    fireEvent.change(bodyField(), { target: { value: "新的正文" } });
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    expect(await screen.findByText(saved)).toBeTruthy();
    // The save just before left the document clean, so the dialog opens without the question about
    // unsaved edits.
    fireEvent.click(screen.getByRole("button", { name: "新建文档" }));
    const dialog = within(screen.getByRole("dialog", { name: "新建同步文档" }));
    fireEvent.change(dialog.getByRole("textbox", { name: "新同步文档标题" }), { target: { value: "计划" } });
    fireEvent.click(dialog.getByRole("button", { name: "创建并同步" }));
    expect(await screen.findByText(created)).toBeTruthy();
  });

  // Creation fails once and is then repeated from the same dialog. The title keeps its typed
  // blanks after the failure, which shows that trimming happens in the payload and not in the
  // field.
  it("creates a document, opens it, and keeps the dialog when creation fails", async () => {
    await mountOpen();
    fireEvent.click(screen.getByRole("button", { name: "新建文档" }));
    const create = within(screen.getByRole("dialog", { name: "新建同步文档" }));
    const confirm = create.getByRole<HTMLButtonElement>("button", { name: "创建并同步" });
    expect(confirm.disabled).toBe(true);
    fireEvent.change(create.getByRole("textbox", { name: "新同步文档标题" }), { target: { value: " 计划 " } });
    fireEvent.change(create.getByRole("textbox", { name: "新同步文档正文" }), { target: { value: "第一步" } });
    store.failNext["document.create"] = "team_lite_sync_unavailable";
    fireEvent.click(confirm);
    expect(await create.findByText(T.createFailed)).toBeTruthy();
    expect(create.getByRole<HTMLInputElement>("textbox", { name: "新同步文档标题" }).value).toBe(" 计划 ");
    fireEvent.click(confirm);
    expect(await screen.findByText(T.created)).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(titleField().value).toBe("计划");
    expect(bodyField().value).toBe("第一步");
    // The last create call is taken, because the failed attempt may be logged too. Its title is
    // "计划" without the blanks.
    const sent = store.calls.filter((call) => call.commandName === "document.create").pop()!;
    expect(sent.payload).toEqual({ title: "计划", body: "第一步" });
  });

  // A body of blanks counts as no body, so the payload holds the title alone.
  it("creates a title-only document without a blank body", async () => {
    await mountOpen();
    fireEvent.click(screen.getByRole("button", { name: "新建文档" }));
    const create = within(screen.getByRole("dialog", { name: "新建同步文档" }));
    fireEvent.change(create.getByRole("textbox", { name: "新同步文档标题" }), { target: { value: "空白" } });
    fireEvent.change(create.getByRole("textbox", { name: "新同步文档正文" }), { target: { value: "  " } });
    fireEvent.click(create.getByRole("button", { name: "创建并同步" }));
    expect(await screen.findByText(T.created)).toBeTruthy();
    const sent = store.calls.filter((call) => call.commandName === "document.create").pop()!;
    expect(sent.payload).toEqual({ title: "空白" });
  });

  // Without the id, "会议纪要" would open first. Seeing "周报" therefore shows that the requested id
  // wins over list order.
  it("opens a document another screen asked for", async () => {
    render(<DocumentsScreen entityId="d1" />);
    await waitFor(() => expect(titleField().value).toBe("周报"));
  });
});

describe("formatSavedAt", () => {
  it("shows an unparsable time unchanged and a valid one in zh-CN form", () => {
    expect(formatSavedAt("later")).toBe("later");
    // A time without a zone is read as local time, as are the Date constructor's parts, so the
    // comparison holds in whatever time zone the test runs. Months count from 0 there, which makes
    // 2 March.
    expect(formatSavedAt("2026-03-01T09:05:07")).toBe(new Date(2026, 2, 1, 9, 5, 7).toLocaleString("zh-CN"));
  });
});
