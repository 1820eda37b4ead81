// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installConsoleHost } from "../../../test/ui/fake-console-host";
import { MEETING_TEXTS, MeetingsPage } from "./meetings-page";
import {
  createFakeMeetings,
  meetingSummary,
  meetingTextRecord,
  type FakeMeetings,
} from "../../../test/ui/meetings-test-support";

// The page is unmounted while its host is still installed, and then the host is cleared so that
// the next test cannot pick up this test's fake group.
afterEach(() => {
  cleanup();
  installConsoleHost(undefined);
});

/**
 * The page takes no client as a prop, so the fake group has to be installed as console host before
 * rendering. The returned spy records where the page asks to navigate.
 */
function show(fake: FakeMeetings, entityId?: string) {
  installConsoleHost({ teamLite: fake.assistant.teamLite.group });
  const navigate = vi.fn();
  render(<MeetingsPage navigate={navigate} entityId={entityId} />);
  return navigate;
}

/**
 * A function, not a stored element, so each use finds the detail panel as currently rendered.
 * Searching inside it keeps a title in the list from being mistaken for the heading.
 */
const detail = () => screen.getByLabelText("听记详情");
/** The text area once the meeting's stored text is read: what is typed before that is replaced by the read. */
const readTextArea = () =>
  waitFor(() => {
    const area = document.getElementById("meeting-existing-text") as HTMLTextAreaElement | null;
    // While the area is absent this compares undefined with false and fails, so waitFor keeps
    // retrying. That is also why the non-null assertion below holds.
    expect(area?.disabled).toBe(false);
    return area!;
  });
/**
 * The two capture entries whose labels say they are not connected yet. Tests expect them disabled
 * whatever the state of the list or the model.
 */
const captureButtons = () => [screen.getByText("眼镜实时听记 · 待接入"), screen.getByText("上传音频 · 待接入")];

describe("MeetingsPage", () => {
  // The second case shows the fallback: "gone" matches no meeting, so the first in the list, m1,
  // is opened.
  it.each([
    ["a listed meeting", "m2", "听记 m2"],
    ["an unknown id", "gone", "听记 m1"],
  ])("opened with %s selects it or the first meeting", async (_name, entityId, heading) => {
    show(createFakeMeetings([meetingSummary("m1"), meetingSummary("m2")]), entityId);
    expect(await within(detail()).findByRole("heading", { name: heading })).toBeTruthy();
  });

  it("says so when the list cannot be read, and shows the empty text once loading ends", async () => {
    const fake = createFakeMeetings([meetingSummary("m1")]);
    // Must be set before rendering, because the page reads the list as soon as it opens.
    fake.failNext["meeting.list"] = "boom";
    show(fake);
    expect(await screen.findByText(MEETING_TEXTS.loadFailed)).toBeTruthy();
    expect(screen.getByText("听记功能暂不可用")).toBeTruthy();
    // A failed load leaves no meetings, so the empty text stands next to the error instead of an
    // endless loading state.
    expect(screen.getByText(MEETING_TEXTS.empty)).toBeTruthy();
    expect(screen.queryByText("听记 m1")).toBeNull();
    for (const button of captureButtons()) expect((button as HTMLButtonElement).disabled).toBe(true);
  });

  it("creating a meeting whose title exists selects the new meeting, not the older one", async () => {
    const fake = createFakeMeetings([meetingSummary("m1"), meetingSummary("m2", { title: "周会" })]);
    show(fake);
    // Waits until the first meeting is selected, so the later change of heading can only come from
    // the creation.
    await within(detail()).findByRole("heading", { name: "听记 m1" });
    fireEvent.click(screen.getByText("＋ 新建文字听记"));
    fireEvent.change(screen.getByLabelText("听记标题"), { target: { value: "  周会 " } });
    fireEvent.keyDown(screen.getByLabelText("听记标题"), { key: "Enter" });
    // The title field closes once the creation is done, which makes it the signal to wait for. The
    // checks after it query at once and depend on this wait.
    await waitFor(() => expect(screen.queryByLabelText("听记标题")).toBeNull());
    expect(within(detail()).getByRole("heading", { name: "周会" })).toBeTruthy();
    expect(fake.meetings).toHaveLength(3);
    const rows = screen.getByLabelText("听记列表").querySelectorAll("[data-meeting-id]");
    // Rows stand in stored order: m1, the older 周会, the new 周会. Selecting by title would press the
    // row at index 1, so this catches a page that ignores the returned id.
    expect(rows[1].getAttribute("aria-pressed")).toBe("false");
    expect(rows[2].getAttribute("aria-pressed")).toBe("true");
  });

  it("shows a failed creation and keeps the title", async () => {
    const fake = createFakeMeetings([]);
    fake.failNext["meeting.create.manual"] = "boom";
    show(fake);
    await screen.findByText(MEETING_TEXTS.empty);
    fireEvent.click(screen.getByText("＋ 新建文字听记"));
    fireEvent.change(screen.getByLabelText("听记标题"), { target: { value: "周会" } });
    fireEvent.click(screen.getByText("创建"));
    expect(await screen.findByText(MEETING_TEXTS.createFailed)).toBeTruthy();
    // The field stays open with its content, so the user can try again without typing the title
    // anew.
    expect(screen.getByLabelText<HTMLInputElement>("听记标题").value).toBe("周会");
  });

  it("a meeting with a saved text shows it disabled, disables saving and enables preparing", async () => {
    const fake = createFakeMeetings([meetingSummary("m1")]);
    fake.texts.set("m1", meetingTextRecord("m1", "已有文字"));
    show(fake);
    // The stored text arrives through its own request after the list, so the test waits for its
    // value to appear before looking at the buttons.
    const area = await screen.findByDisplayValue<HTMLTextAreaElement>("已有文字");
    expect(area.id).toBe("meeting-existing-text");
    expect(area.disabled).toBe(true);
    expect(screen.getByText<HTMLButtonElement>("保存听记文字").disabled).toBe(true);
    expect(screen.getByText<HTMLButtonElement>("准备交给 DeepSeek").disabled).toBe(false);
    expect(document.querySelector("[data-team-lite-meeting-text-id='text-m1']")).not.toBeNull();
  });

  it("saves the pasted text trimmed, then hands it off once and shows the answer", async () => {
    const fake = createFakeMeetings([meetingSummary("m1", { title: "周会" })]);
    show(fake);
    // This hint belongs to a meeting without a saved text, and preparing stays disabled until
    // saving has succeeded.
    await screen.findByText("请先粘贴并保存听记文字；保存成功后，才能准备交给 DeepSeek。");
    expect(screen.getByText<HTMLButtonElement>("准备交给 DeepSeek").disabled).toBe(true);
    fireEvent.change(await readTextArea(), { target: { value: "\n 讨论发布 \n" } });
    fireEvent.click(screen.getByText("保存听记文字"));
    await screen.findByText(/已作为本次听记的原始文字保存在本机 · /);
    // Looks into the fake's store, not the page, to show that the line breaks and spaces around
    // the text were removed before it was saved.
    expect(fake.texts.get("m1")?.text).toBe("讨论发布");
    fireEvent.click(screen.getByText("准备交给 DeepSeek"));
    // The confirm button appears only after preparing has read the text again, hence the waiting
    // query.
    fireEvent.click(await screen.findByText("确认并交给 DeepSeek"));
    const answer = await waitFor(() => {
      const block = document.querySelector("[data-team-lite-meeting-assistant-answer]");
      expect(block).not.toBeNull();
      return block!;
    });
    expect(answer.textContent).toBe("回答正文");
    // The notice goes away with the answer, since its confirmation is good for one attempt only.
    expect(screen.queryByText("仅确认这一次处理")).toBeNull();
    expect(fake.assistant.conversations.map((c) => c.title)).toEqual(["会议整理：周会"]);
  });

  it("keeps the stored text when saving fails", async () => {
    const fake = createFakeMeetings([meetingSummary("m1")]);
    fake.failNext["meeting.text.import"] = "boom";
    show(fake);
    await screen.findByText("请先粘贴并保存听记文字；保存成功后，才能准备交给 DeepSeek。");
    fireEvent.change(await readTextArea(), { target: { value: "文字" } });
    fireEvent.click(screen.getByText("保存听记文字"));
    expect(await screen.findByText(MEETING_TEXTS.saveFailed)).toBeTruthy();
    // Nothing was stored, so this value is what the user typed; a failed save must not empty the
    // area.
    expect((document.getElementById("meeting-existing-text") as HTMLTextAreaElement).value).toBe("文字");
  });

  it("preparing twice shows one notice and confirming uses the latest confirmation", async () => {
    const fake = createFakeMeetings([meetingSummary("m1")]);
    fake.texts.set("m1", meetingTextRecord("m1", "文字"));
    show(fake);
    await screen.findByDisplayValue("文字");
    fireEvent.click(screen.getByText("准备交给 DeepSeek"));
    await screen.findByText("仅确认这一次处理");
    fireEvent.click(screen.getByText("准备交给 DeepSeek"));
    // Three reads are expected: one when the meeting opens and one for each of the two
    // preparations. Waiting for the third ensures the second click has really sent its request.
    await waitFor(() => expect(fake.assistant.teamLite.sent("meeting.text.get")).toHaveLength(3));
    expect(screen.getAllByText("仅确认这一次处理")).toHaveLength(1);
    fireEvent.click(screen.getByText("确认并交给 DeepSeek"));
    await waitFor(() => expect(document.querySelector("[data-team-lite-meeting-assistant-answer]")).not.toBeNull());
    // Two preparations and one confirmation lead to one conversation, so the confirmation left
    // unused sends nothing.
    expect(fake.assistant.conversations).toHaveLength(1);
  });

  it("with DeepSeek unconfigured shows the notice with the settings button and no answer", async () => {
    const fake = createFakeMeetings([meetingSummary("m1")]);
    fake.texts.set("m1", meetingTextRecord("m1", "文字"));
    // Only the status asked on confirming is affected, so preparing works as usual and the notice
    // about the settings comes after the second click.
    fake.assistant.configured = false;
    const navigate = show(fake);
    await screen.findByDisplayValue("文字");
    fireEvent.click(screen.getByText("准备交给 DeepSeek"));
    fireEvent.click(await screen.findByText("确认并交给 DeepSeek"));
    expect(await screen.findByText("DeepSeek 尚未配置")).toBeTruthy();
    expect(screen.getByText("听记文字仍保存在本机，未发送，也没有生成假结果。")).toBeTruthy();
    expect(document.querySelector("[data-team-lite-meeting-assistant-answer]")).toBeNull();
    fireEvent.click(document.querySelector("[data-team-lite-meeting-configure-deepseek]")!);
    // The button only passes the target "settings" to the navigate prop; the page itself does not
    // change the location.
    expect(navigate).toHaveBeenCalledWith("settings");
    for (const button of captureButtons()) expect((button as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows a failed hand-off when the text changed after the confirmation", async () => {
    const fake = createFakeMeetings([meetingSummary("m1")]);
    fake.texts.set("m1", meetingTextRecord("m1", "文字"));
    show(fake);
    await screen.findByDisplayValue("文字");
    fireEvent.click(screen.getByText("准备交给 DeepSeek"));
    await screen.findByText("仅确认这一次处理");
    // The characters stay the same and only the version differs. The page must already show the
    // notice here, or the confirmation would be prepared from the new version and match.
    fake.texts.set("m1", meetingTextRecord("m1", "文字", { versionId: "m1-t2" }));
    fireEvent.click(screen.getByText("确认并交给 DeepSeek"));
    expect(await screen.findByText("DeepSeek 处理失败")).toBeTruthy();
    // The refused attempt used up the confirmation, so the notice must not stay and offer it
    // again.
    expect(screen.queryByText("仅确认这一次处理")).toBeNull();
    expect(fake.assistant.conversations).toHaveLength(0);
  });
});
