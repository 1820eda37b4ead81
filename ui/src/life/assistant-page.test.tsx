// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installConsoleHost } from "../../../test/ui/fake-console-host";
import { createFakeAssistant, type FakeAssistant } from "../../../test/ui/assistant-fixtures";
import { ASSISTANT_LOCAL_TASK_TEXT, AssistantPage, type AssistantFilePaneApi } from "./assistant-page";
import { ASSISTANT_KEYS, ASSISTANT_TEXTS, modelFailedAlert } from "./use-assistant-chat";

// The page keeps its drawer and file pane flags in localStorage, so a flag left by one test would
// change the layout the next one starts with.
beforeEach(() => window.localStorage.clear());
// Pages are unmounted before the host is withdrawn, so no mounted page sees its host go away
// between tests.
afterEach(() => {
  cleanup();
  installConsoleHost(undefined);
});

function renderPage(fake: FakeAssistant, renderFilePane?: (pane: AssistantFilePaneApi) => ReactNode) {
  installConsoleHost({ teamLite: fake.teamLite.group });
  const navigate = vi.fn();
  const utils = render(<AssistantPage navigate={navigate} {...(renderFilePane ? { renderFilePane } : {})} />);
  return { ...utils, navigate };
}

const composer = () => screen.getByPlaceholderText("问生活里的事；可在右侧引用 Markdown 文件…");
const sendButton = () => screen.getByLabelText<HTMLButtonElement>("发送消息");
/**
 * Rows come in the order the drawer draws them, so an index here stands for a place in the list,
 * not for a conversation id.
 */
const rows = () => [...document.querySelectorAll("[data-team-lite-assistant-conversation-id]")];
const sentCount = (fake: FakeAssistant, name: string) => fake.teamLite.sent(name).length;

describe("AssistantPage", () => {
  it("starts a first conversation with the first message and names the cited sources", async () => {
    const fake = createFakeAssistant();
    renderPage(fake);
    await screen.findByText("还没有助手会话。输入第一条消息后才会创建。");
    expect(screen.getByText("输入第一条消息，建立一个真实的本地会话。")).toBeTruthy();
    expect(screen.getByText("DeepSeek 文字助手已配置")).toBeTruthy();
    fireEvent.change(composer(), { target: { value: "明天买什么" } });
    fireEvent.click(sendButton());
    await waitFor(() => expect(rows()).toHaveLength(1));
    // Two messages: the question and the answer stored after it. A send without an answer leaves
    // the count at 1, as the unconfigured case below shows.
    expect(rows()[0].textContent).toContain("2 条本地消息");
    expect(rows()[0].textContent).toContain("明天买什么");
    expect(document.querySelector("[data-team-lite-assistant-references]")?.textContent).toBe(
      "本次参考：买牛奶（memory）",
    );
    expect(screen.getByText("模型的真实回答已写入这条本地会话。")).toBeTruthy();
    // The box is emptied once the message is stored. When storing fails the text stays, which has
    // its own test below.
    expect((composer() as HTMLTextAreaElement).value).toBe("");
    // Opening the shown conversation again drops the references.
    fireEvent.click(rows()[0]);
    await waitFor(() => expect(document.querySelector("[data-team-lite-assistant-references]")).toBeNull());
  });

  it("says so when the message was stored but the list then failed to reload", async () => {
    const fake = createFakeAssistant();
    renderPage(fake);
    await screen.findByText("还没有助手会话。输入第一条消息后才会创建。");
    const list = fake.teamLite.queries["assistant.conversation.list"];
    // Swapped in after the first load has finished, so the list read on mount succeeds and the
    // reload that follows the send is the one that throws.
    fake.teamLite.queries["assistant.conversation.list"] = () => {
      throw new Error("team_lite_unavailable");
    };
    fireEvent.change(composer(), { target: { value: "明天买什么" } });
    fireEvent.click(sendButton());
    expect((await screen.findByRole("alert")).textContent).toBe(ASSISTANT_TEXTS.reloadAfterSendFailed);
    // Empty although an alert is showing: the message is already stored, and leaving the text in
    // place would invite a second, duplicate send.
    expect((composer() as HTMLTextAreaElement).value).toBe("");
    fake.teamLite.queries["assistant.conversation.list"] = list;
  });

  it("shows the conversation opened last when an earlier one answers late", async () => {
    const fake = createFakeAssistant();
    fake.conversations.push(
      { conversationId: "conv-1", title: "第一个", version: 1, messages: [] },
      { conversationId: "conv-2", title: "第二个", version: 1, messages: [] },
    );
    const get = fake.teamLite.queries["assistant.conversation.get"];
    renderPage(fake);
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Starts as a no-op and is replaced by the real resolver once the held request for conv-1 is
    // made.
    let releaseFirst: () => void = () => undefined;
    // Holds back the answer for conv-1 and lets conv-2 through at once, so the two answers arrive
    // in the reverse order of the clicks. It goes in after both rows are drawn, which keeps the
    // initial load out of the way.
    fake.teamLite.queries["assistant.conversation.get"] = async (payload, request) => {
      if (payload.conversationId === "conv-1") await new Promise<void>((resolve) => (releaseFirst = resolve));
      return get(payload, request);
    };
    fireEvent.click(rows()[0]);
    fireEvent.click(rows()[1]);
    await waitFor(() => expect(screen.getByRole("heading", { name: "第二个" })).toBeTruthy());
    // Releasing inside act lets the late answer run through React before the last check. Without
    // it the heading could be read before conv-1 had any chance to replace conv-2, and the test
    // would pass for the wrong reason.
    await act(async () => releaseFirst());
    expect(screen.getByRole("heading", { name: "第二个" })).toBeTruthy();
  });

  it("stores the message without an answer while DeepSeek is not configured", async () => {
    const fake = createFakeAssistant();
    fake.configured = false;
    const { navigate } = renderPage(fake);
    await screen.findByText("DeepSeek 尚未配置");
    fireEvent.change(composer(), { target: { value: "你好" } });
    // Sends by key instead of by button; both lead to the same send.
    fireEvent.keyDown(composer(), { key: "Enter" });
    expect((await screen.findByRole("alert")).textContent).toBe(ASSISTANT_TEXTS.unconfigured);
    // One message: the question is kept even though no model was there to answer it.
    await waitFor(() => expect(rows()[0]?.textContent).toContain("1 条本地消息"));
    // A draft action needs the model too, so its button is drawn but disabled in this state.
    expect(screen.getByText<HTMLButtonElement>("生成创建建议").disabled).toBe(true);
    fireEvent.click(screen.getByText("去设置配置 DeepSeek"));
    expect(navigate).toHaveBeenCalledWith("settings");
  });

  it("shows a model failure with its code in the alert and the card", async () => {
    const fake = createFakeAssistant();
    fake.answerFailure = { status: "failed", errorCode: "provider_network_error" };
    renderPage(fake);
    await screen.findByText("还没有助手会话。输入第一条消息后才会创建。");
    fireEvent.change(composer(), { target: { value: "你好" } });
    fireEvent.click(sendButton());
    // The same code has to reach two places, the alert and the model card, so both are checked
    // against it.
    expect((await screen.findByRole("alert")).textContent).toBe(modelFailedAlert("provider_network_error"));
    expect(screen.getByText("DeepSeek 本次调用失败")).toBeTruthy();
    expect(
      screen.getByText("用户消息已安全保存；没有生成或显示假的模型回答（错误代码：provider_network_error）。"),
    ).toBeTruthy();
  });

  it("keeps the input when the message cannot be stored", async () => {
    const fake = createFakeAssistant();
    renderPage(fake);
    await screen.findByText("还没有助手会话。输入第一条消息后才会创建。");
    // With no conversation yet, creating one comes before appending the message. Failing that step
    // means nothing was stored, so the text must survive for another try.
    fake.teamLite.commands["assistant.conversation.create"] = () => {
      throw new Error("Team-lite host is not initialized.");
    };
    fireEvent.change(composer(), { target: { value: "留着" } });
    fireEvent.click(sendButton());
    expect((await screen.findByRole("alert")).textContent).toBe(ASSISTANT_TEXTS.sendFailed);
    expect((composer() as HTMLTextAreaElement).value).toBe("留着");
  });

  it("sends on Enter only: not with Shift, not while composing, not for a blank composer", async () => {
    const fake = createFakeAssistant();
    renderPage(fake);
    await screen.findByText("还没有助手会话。输入第一条消息后才会创建。");
    // This Enter falls on an empty box. Its effect is covered by the count of 0 further down,
    // together with the three key presses that follow.
    fireEvent.keyDown(composer(), { key: "Enter" });
    fireEvent.change(composer(), { target: { value: "一行" } });
    // fireEvent returns false when a handler called preventDefault and true otherwise. True here
    // means the key was left to the text box, which then adds its line break or finishes the
    // composition.
    expect(fireEvent.keyDown(composer(), { key: "Enter", shiftKey: true })).toBe(true);
    expect(fireEvent.keyDown(composer(), { key: "Enter", isComposing: true })).toBe(true);
    // Key code 229 marks a key press handled by an input method, even where isComposing is not
    // set.
    expect(fireEvent.keyDown(composer(), { key: "Enter", keyCode: 229 })).toBe(true);
    expect(sentCount(fake, "assistant.message.append")).toBe(0);
    // False shows that the default was prevented, so the sending Enter leaves no line break in the
    // box.
    expect(fireEvent.keyDown(composer(), { key: "Enter" })).toBe(false);
    await waitFor(() => expect(sentCount(fake, "assistant.message.append")).toBe(1));
  });

  it("sends a cited file with a blank composer as a request to answer from it", async () => {
    const fake = createFakeAssistant();
    // A bare button takes the place of the file pane and calls citeFile with a fixed file, so the
    // test does not depend on a real pane.
    renderPage(fake, (pane) => (
      <button type="button" onClick={() => pane.citeFile({ entry: { relativePath: "notes/a.md" }, text: "# 标题" })}>
        引用
      </button>
    ));
    await screen.findByText("还没有助手会话。输入第一条消息后才会创建。");
    expect(sendButton().disabled).toBe(true);
    fireEvent.click(screen.getByText("引用"));
    expect(screen.getByText("将引用：notes/a.md")).toBeTruthy();
    expect(sendButton().disabled).toBe(false);
    fireEvent.click(sendButton());
    await waitFor(() => expect(sentCount(fake, "assistant.message.append")).toBe(1));
    // The sent text is a fixed request line, the file path, an empty line and then the file's
    // contents. A cited file is therefore enough to send without any typed words.
    expect(fake.teamLite.sent("assistant.message.append")[0].payload.text).toBe(
      "请基于以下本地 Markdown 文件回答：\n文件：notes/a.md\n\n# 标题",
    );
    await waitFor(() => expect(screen.queryByText("将引用：notes/a.md")).toBeNull());
  });

  it("keeps a proposal whose confirmation fails, and drops it on cancel", async () => {
    const fake = createFakeAssistant();
    fake.conversations.push({ conversationId: "conv-1", title: "旧会话", version: 1, messages: [] });
    renderPage(fake);
    fireEvent.click(await screen.findByText("生成创建建议"));
    await screen.findByText("任务草稿建议 · 尚未创建正式内容");
    // Replaced after the proposal was prepared, so just the confirmation fails.
    fake.teamLite.commands["assistant.action-proposal.confirm"] = () => ({
      status: "failed",
      errorCode: "assistant_action_proposal_expired",
    });
    fireEvent.click(screen.getByText("确认创建任务"));
    expect((await screen.findByRole("alert")).textContent).toBe(ASSISTANT_TEXTS.confirmFailed);
    // The same proposal must stay on screen after the failure, because both a new confirmation and
    // the cancel below act on it.
    expect(document.querySelector("[data-team-lite-assistant-action-proposal-id='prop-1']")).toBeTruthy();
    fireEvent.click(screen.getByText("取消"));
    await waitFor(() => expect(document.querySelector("[data-team-lite-assistant-action-proposal-id]")).toBeNull());
    expect(screen.getByText("生成创建建议")).toBeTruthy();
  });

  it("shows an applied proposal with the way to the created object", async () => {
    const fake = createFakeAssistant();
    fake.conversations.push({ conversationId: "conv-1", title: "旧会话", version: 1, messages: [] });
    const { navigate } = renderPage(fake);
    fireEvent.click(await screen.findByText("生成创建建议"));
    fireEvent.click(await screen.findByText("确认创建任务"));
    // The created task is a local one, which the tasks page does not list: the card says where it is instead.
    expect(await screen.findByText(ASSISTANT_LOCAL_TASK_TEXT)).toBeTruthy();
    expect(screen.getByText("正式任务已创建")).toBeTruthy();
    expect(screen.queryByText("查看任务")).toBeNull();
    expect(navigate).not.toHaveBeenCalled();
    expect(screen.queryByText("生成创建建议")).toBeNull();
  });

  it("says so when the conversations cannot be read", async () => {
    const fake = createFakeAssistant();
    // Set before the page is rendered, so the very first read of the list fails.
    fake.teamLite.queries["assistant.conversation.list"] = () => {
      throw new Error("assistant_conversation_list_failed");
    };
    renderPage(fake);
    expect((await screen.findByRole("alert")).textContent).toBe(ASSISTANT_TEXTS.loadFailed);
  });

  it("remembers the conversation drawer and the file pane flags across a reload", async () => {
    const fake = createFakeAssistant();
    const first = renderPage(fake);
    await screen.findByText("还没有助手会话。输入第一条消息后才会创建。");
    fireEvent.click(screen.getByLabelText("展开会话列表"));
    fireEvent.click(screen.getByLabelText("收起文件栏"));
    expect(window.localStorage.getItem(ASSISTANT_KEYS.conversationsOpen)).toBe("true");
    expect(window.localStorage.getItem(ASSISTANT_KEYS.filesCollapsed)).toBe("true");
    first.unmount();
    // A width written straight into storage. The flags above are taken up by the new mount, while
    // this value must leave the width property unset.
    window.localStorage.setItem(ASSISTANT_KEYS.previewWidth, "900");
    renderPage(fake);
    const root = document.querySelector(".life-assistant-workspace") as HTMLElement;
    // The order matters to toEqual: the page pushes the file class before the conversation class.
    // The absent preview-closed shows that the preview flag was left alone.
    expect([...root.classList]).toEqual(["life-assistant-workspace", "files-collapsed", "conversations-open"]);
    expect(root.style.getPropertyValue("--life-assistant-preview-width")).toBe("");
    expect(screen.getByLabelText("展开文件栏")).toBeTruthy();
  });
});
