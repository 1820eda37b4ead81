// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConsoleHostApi } from "../host/console-host";
import { installConsoleHost } from "../../../test/ui/fake-console-host";
import { FEISHU_TEXTS, FeishuChatsPage, feishuReasonText } from "./feishu-chats-page";
import { createFakeFeishu, feishuMessage, type FakeFeishu } from "../../../test/ui/meetings-test-support";

// The page asks for its host on each call rather than keeping one, so a host left behind would
// answer the next test. Restoring mocks also undoes the frozen `Date.now` that two of the tests
// install.
afterEach(() => {
  cleanup();
  installConsoleHost(undefined);
  vi.restoreAllMocks();
});

/**
 * The host has to be in place before the render, because the page looks for `listChats` in its
 * state initialisers and again in its first effect. Passing undefined still installs a host, one
 * that has no `feishuCli` group.
 */
function show(fake: FakeFeishu | undefined) {
  installConsoleHost((fake ? { feishuCli: fake.group } : {}) as ConsoleHostApi);
  render(<FeishuChatsPage />);
}

/**
 * A function rather than a stored node, so each poll inside `waitFor` looks at the current status
 * line.
 */
const statusLine = () => screen.getByLabelText("飞书会话内容").querySelector("[role='status']")!;
/**
 * Found by attribute because the label changes to 发送中… while a send is running.
 */
const sendButton = () => document.querySelector("[data-life-feishu-send]") as HTMLButtonElement;
const composer = () => screen.getByLabelText<HTMLInputElement>("飞书消息正文");

function twoChats(): FakeFeishu {
  const fake = createFakeFeishu();
  fake.chatPages = [
    [
      { chatId: "oc_a", chatName: "产品群", chatType: "group" },
      { chatId: "oc_b", chatName: "话题", chatType: "topic" },
    ],
  ];
  return fake;
}

/**
 * Rows appear in the same run that ends the list read, so a row that can be found is also ready to
 * be clicked; `readMessages` ignores clicks during a read. Use this once per chat: an open chat's
 * name also stands in the heading, and `findByText` throws on two matches. The ready text stays up
 * after a read, so it proves only the first opening.
 */
async function openChat(name: string) {
  fireEvent.click(await screen.findByText(name));
  await screen.findByText(FEISHU_TEXTS.messagesReady);
}

describe("FeishuChatsPage", () => {
  it("without the Feishu group says so and reads nothing", async () => {
    show(undefined);
    expect(await screen.findByText(FEISHU_TEXTS.noHost)).toBeTruthy();
    expect(screen.getByText("暂无可读取的飞书会话。")).toBeTruthy();
    expect(sendButton().disabled).toBe(true);
  });

  it("shows the login text in red when the tool is not signed in, and keeps the list empty", async () => {
    const fake = createFakeFeishu();
    fake.replyNext.listChats = { status: "unavailable", reason: "login_required" };
    show(fake);
    expect(await screen.findByText(feishuReasonText("login_required"))).toBeTruthy();
    expect(statusLine().className).toContain("is-error");
    expect(screen.getByText("暂无可读取的飞书会话。")).toBeTruthy();
  });

  it("labels chats by type, reads the next page on demand and appends it", async () => {
    const fake = twoChats();
    fake.chatPages.push([{ chatId: "oc_c", chatName: "张三", chatType: "p2p" }]);
    show(fake);
    expect(await screen.findByText("群聊 · 已读状态不可获得")).toBeTruthy();
    expect(screen.getByText("话题").nextSibling?.textContent).toBe("单聊 · 已读状态不可获得");
    // The first page is asked for with no `pageToken` key; a null token would fail this
    // comparison.
    expect(fake.calls[0]).toEqual(["listChats", { pageSize: 30 }]);
    fireEvent.click(screen.getByText("更多会话"));
    await screen.findByText("张三");
    // The token from the first reply comes back unchanged in the second request.
    expect(fake.calls[1]).toEqual(["listChats", { pageSize: 30, pageToken: "p1" }]);
    // Two rows from the first page plus one from the second: the new page is added, not swapped
    // in.
    expect(document.querySelectorAll("[data-life-feishu-chat]")).toHaveLength(3);
    expect(screen.queryByText("更多会话")).toBeNull();
  });

  it("shows a message without a sender or readable time as 飞书成员 and 未知时间, with its attachments", async () => {
    const fake = twoChats();
    // Any string passes as `sentAt` when the reply is read; "never" fails only later in
    // `Date.parse`, whose NaN becomes 未知时间.
    fake.messagePages.set("oc_a", [
      [
        feishuMessage("1", "oc_a", {
          senderName: undefined,
          sentAt: "never",
          attachments: [{ name: "a.pdf" }, { name: "b.png" }],
        }),
      ],
    ]);
    show(fake);
    await openChat("产品群");
    // Index 1, since call 0 is the chat list read on opening.
    expect(fake.calls[1]).toEqual(["listMessages", { chatId: "oc_a", pageSize: 30, order: "desc" }]);
    expect(screen.getByText("飞书成员 · 未知时间")).toBeTruthy();
    expect(screen.getByText("附件元数据：a.pdf、b.png")).toBeTruthy();
  });

  it("opening chat B that is denied after chat A had more pages empties the messages and offers no older ones", async () => {
    const fake = twoChats();
    // Two pages, so the first read of chat A leaves a token behind, which is what the denied read
    // of B must clear.
    fake.messagePages.set("oc_a", [[feishuMessage("1", "oc_a")], [feishuMessage("0", "oc_a")]]);
    show(fake);
    await openChat("产品群");
    expect(screen.getByText("更早消息")).toBeTruthy();
    // Set only after A is open, so that the denial meets B's read and not A's.
    fake.replyNext.listMessages = { status: "unavailable", reason: "permission_denied" };
    fireEvent.click(screen.getByText("话题"));
    expect(await screen.findByText("当前账号没有读取这条会话的权限。")).toBeTruthy();
    expect(document.querySelectorAll("[data-life-feishu-message]")).toHaveLength(0);
    // With A's token kept, the button would ask for B's messages using a token that belongs to A.
    expect(screen.queryByText("更早消息")).toBeNull();
  });

  it("reads older messages below the newer ones", async () => {
    const fake = twoChats();
    fake.messagePages.set("oc_a", [[feishuMessage("2", "oc_a")], [feishuMessage("1", "oc_a")]]);
    show(fake);
    await openChat("产品群");
    fireEvent.click(screen.getByText("更早消息"));
    await waitFor(() => expect(document.querySelectorAll("[data-life-feishu-message]")).toHaveLength(2));
    const ids = [...document.querySelectorAll("[data-life-feishu-message]")].map((node) =>
      node.getAttribute("data-life-feishu-message"),
    );
    expect(ids).toEqual(["om_2", "om_1"]);
  });

  const confirmButton = () => document.querySelector<HTMLButtonElement>("[data-life-feishu-confirm]");
  // Filters the recorded calls by name and keeps the requests, so counts hold however many reads
  // happen in between.
  const named = (fake: FakeFeishu, name: string) => fake.calls.filter(([call]) => call === name).map(([, r]) => r);

  /** Types the draft, presses 发送 and waits for the preview. */
  async function askPreview(text: string) {
    fireEvent.change(composer(), { target: { value: text } });
    fireEvent.click(sendButton());
    return screen.findByRole("dialog", { name: "飞书发送预览" });
  }

  it("shows a preview of the trimmed draft and sends nothing until it is confirmed", async () => {
    // Request ids join the time and a send counter, so a frozen time makes the first one
    // `life-feishu-1700000000000-1`.
    vi.spyOn(Date, "now").mockReturnValue(1700000000000);
    const fake = twoChats();
    show(fake);
    await openChat("产品群");
    fireEvent.change(composer(), { target: { value: "   " } });
    expect(sendButton().disabled).toBe(true);
    // Only the outer spaces go; the leading dash must reach the request as ordinary text.
    fireEvent.change(composer(), { target: { value: "  -rf 你好  " } });
    fireEvent.keyDown(composer(), { key: "Enter" });
    expect(named(fake, "prepareOutbound")).toHaveLength(0);
    fireEvent.keyDown(composer(), { key: "Enter", ctrlKey: true });
    const dialog = await screen.findByRole("dialog", { name: "飞书发送预览" });
    expect(dialog.textContent).toContain("发送到：产品群");
    expect(dialog.textContent).toContain("-rf 你好");
    expect(named(fake, "prepareOutbound")).toEqual([
      { requestId: "life-feishu-1700000000000-1", chatId: "oc_a", text: "-rf 你好" },
    ]);
    expect(named(fake, "confirmOutbound")).toHaveLength(0);
    fireEvent.click(confirmButton()!);
    await waitFor(() => expect(composer().value).toBe(""));
    // The draft empties before the follow-up read starts, while the button gets its label back
    // only after that read ends. The read count and status below need this second wait.
    await waitFor(() => expect(sendButton().textContent).toBe("发送"));
    // The preview went back exactly as issued, with the user's yes.
    expect(named(fake, "confirmOutbound")).toEqual([
      {
        preview: expect.objectContaining({ previewId: "preview-1", target: { chatId: "oc_a", chatName: "产品群" } }),
        confirmed: true,
      },
    ]);
    expect(screen.queryByRole("dialog", { name: "飞书发送预览" })).toBeNull();
    // The send reads the chat's first page again, and its read-state line replaces the receipt line.
    expect(named(fake, "listMessages")).toHaveLength(2);
    expect(statusLine().textContent).toBe(FEISHU_TEXTS.messagesReady);
  });

  it("cancelling the preview sends nothing and keeps the draft", async () => {
    const fake = twoChats();
    show(fake);
    await openChat("产品群");
    await askPreview("你好");
    fireEvent.click(screen.getByText("取消"));
    await waitFor(() => expect(statusLine().textContent).toBe(FEISHU_TEXTS.cancelled));
    // A cancel is also reported to the host, with `confirmed: false`, rather than just closing the
    // dialog.
    expect(named(fake, "confirmOutbound")).toEqual([{ preview: expect.anything(), confirmed: false }]);
    expect(composer().value).toBe("你好");
  });

  it("keeps one request id per chat and text until a definitive answer, then takes a new one", async () => {
    vi.spyOn(Date, "now").mockReturnValue(1700000000000);
    const fake = twoChats();
    show(fake);
    await openChat("产品群");
    await askPreview("你好");
    // A rejected confirm leaves it open whether the message went out, so the page keeps both the
    // draft and the pending id.
    fake.failNext.add("confirmOutbound");
    fireEvent.click(confirmButton()!);
    // Compared through `textContent` because this text ends in a space, which `findByText` would
    // trim from the node before matching.
    await waitFor(() => expect(statusLine().textContent).toBe(FEISHU_TEXTS.sendUnconfirmed));
    expect(composer().value).toBe("你好");
    // The retry of the unconfirmed send carries the same id, so the main process can never send it twice.
    await askPreview("你好");
    fireEvent.click(confirmButton()!);
    await waitFor(() => expect(composer().value).toBe(""));
    // The send lock lasts until the follow-up read is done; a click before that would be ignored.
    await waitFor(() => expect(sendButton().textContent).toBe("发送"));
    await askPreview("你好");
    const ids = named(fake, "prepareOutbound").map((request) => request.requestId);
    // The time is frozen, so the counter alone tells the ids apart: 1, 1 again for the retry, then
    // 2 once a receipt has cleared the pending request.
    expect(ids).toEqual(["life-feishu-1700000000000-1", "life-feishu-1700000000000-1", "life-feishu-1700000000000-2"]);
  });

  it("clears the draft after a receipt even when the read that follows fails", async () => {
    const fake = twoChats();
    show(fake);
    await openChat("产品群");
    await askPreview("你好");
    // Set after the chat is open, so it hits the read that follows the send. `readMessages`
    // catches that failure itself, which keeps the send from being reported as unconfirmed.
    fake.failNext.add("listMessages");
    fireEvent.click(confirmButton()!);
    await waitFor(() => expect(statusLine().textContent).toBe(FEISHU_TEXTS.messagesFailed));
    expect(composer().value).toBe("");
  });

  it.each([
    ["a refused target", { status: "refused", reason: "invalid_target" }, "请先从本页读取到的会话中选择一个目标。"],
    [
      "a secret in the text",
      { status: "refused", reason: "hard_secret_api_key", classification: "hard_secret" },
      FEISHU_TEXTS.hardSecret,
    ],
  ])("keeps the draft and shows no preview after %s", async (_name, reply, text) => {
    const fake = twoChats();
    show(fake);
    await openChat("产品群");
    fireEvent.change(composer(), { target: { value: "你好" } });
    // The `hard_secret` classification is checked before the reason, so the second case shows its
    // own text and not the general fallback for an unlisted reason.
    fake.replyNext.prepareOutbound = reply;
    fireEvent.click(sendButton());
    expect(await screen.findByText(text)).toBeTruthy();
    expect(statusLine().className).toContain("is-error");
    expect(composer().value).toBe("你好");
    expect(screen.queryByRole("dialog", { name: "飞书发送预览" })).toBeNull();
    expect(named(fake, "confirmOutbound")).toHaveLength(0);
  });

  it("a message that went out without a stored receipt clears the draft and says so", async () => {
    const fake = twoChats();
    show(fake);
    await openChat("产品群");
    await askPreview("你好");
    fake.replyNext.confirmOutbound = { status: "sent_unrecorded", receipt: { messageId: "om_x" } };
    fireEvent.click(confirmButton()!);
    // This outcome returns before the follow-up read, so no read-state line replaces the warning.
    await waitFor(() => expect(statusLine().textContent).toBe(FEISHU_TEXTS.sentUnrecorded));
    expect(composer().value).toBe("");
  });

  it("treats a malformed chat reply as a failed read and shows no chats", async () => {
    const fake = createFakeFeishu();
    // "room" is none of the three accepted chat types, and one bad entry rejects the whole page
    // even though the status is ready.
    fake.replyNext.listChats = { status: "ready", chats: [{ chatId: "oc_a", chatName: "x", chatType: "room" }] };
    show(fake);
    expect(await screen.findByText(FEISHU_TEXTS.chatsFailed)).toBeTruthy();
    expect(document.querySelectorAll("[data-life-feishu-chat]")).toHaveLength(0);
  });
});
