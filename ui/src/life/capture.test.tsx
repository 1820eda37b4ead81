// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { applied, createFakeTeamLite, installConsoleHost } from "../../../test/ui/fake-console-host";
import { CaptureMemoryDialog } from "./capture-dialog";
import { createCaptureRendererApi } from "./capture-requests";

// Unmounting comes first, so the dialog's effect cleanup clears its pending timer while the fake
// clearTimeout is still installed. Removing the host last keeps it from reaching the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  installConsoleHost(undefined);
});

/** A main process that keeps one capture draft: open resumes it, update stores the trimmed text. */
function draftStore() {
  // Counts updates so that each has its own protection time: 09:01 after the first, 09:02 after
  // the second. The pattern gives a valid time up to the ninth update.
  let clock = 0;
  // Handed back to the test as the live object, so a test can set the stored text before opening
  // or read it after an update. The commands answer with copies, which later updates do not alter.
  const draft = { draftId: "draft-1", text: "", protectedAt: "2026-03-01T09:00:00.000Z" };
  const teamLite = createFakeTeamLite({
    commands: {
      "capture.draft.open": () => applied({ ...draft }),
      "capture.draft.update": (payload) => {
        clock += 1;
        // Stored exactly as sent. The trimming that tests observe is done by the client's protect
        // before the command goes out.
        draft.text = String(payload.text);
        draft.protectedAt = `2026-03-01T09:0${clock}:00.000Z`;
        return applied({ ...draft });
      },
      "capture.memory.save": () => applied({ objectId: "mem-9", versionId: "mem-9-v1" }),
    },
  });
  return { teamLite, draft };
}

describe("createCaptureRendererApi", () => {
  it("sends trimmed arguments with the command id as idempotency key", async () => {
    const { teamLite } = draftStore();
    const api = createCaptureRendererApi(teamLite.group, () => "op-1");
    const draft = await api.protect("  draft-1 ", "  买牛奶\n");
    expect(draft).toEqual({ draftId: "draft-1", text: "买牛奶", protectedAt: "2026-03-01T09:01:00.000Z" });
    expect(teamLite.calls[0]).toEqual({
      commandId: "capture-draft-update:op-1",
      commandName: "capture.draft.update",
      idempotencyKey: "capture-draft-update:op-1",
      payload: { draftId: "draft-1", text: "买牛奶" },
    });
  });

  // Each row holds a name, the call to make, the fake command handlers and the expected code. The
  // two blank-argument rows need no handlers, because those checks run before a command is sent.
  it.each<
    [
      string,
      (api: ReturnType<typeof createCaptureRendererApi>) => Promise<unknown>,
      Record<string, () => unknown>,
      string,
    ]
  >([
    ["a blank draft id", (api) => api.protect(" ", "x"), {}, "team_lite_capture_draft_id_required"],
    ["a blank text", (api) => api.protect("d", " \n"), {}, "team_lite_capture_text_required"],
    [
      "a refused command with its code",
      (api) => api.save("d"),
      { "capture.memory.save": () => ({ status: "failed", errorCode: "capture_draft_missing" }) },
      "capture_draft_missing",
    ],
    [
      "a refused command without a code",
      (api) => api.save("d"),
      { "capture.memory.save": () => ({ status: "denied" }) },
      "team_lite_capture_command_denied",
    ],
    [
      "an applied answer without a value",
      (api) => api.open(),
      { "capture.draft.open": () => ({ status: "applied" }) },
      "team_lite_capture_result_invalid",
    ],
    [
      "a save answer without versionId",
      (api) => api.save("d"),
      { "capture.memory.save": () => applied({ objectId: "mem-1" }) },
      "team_lite_capture_save_invalid",
    ],
    [
      "a save answer with a blank versionId",
      (api) => api.save("d"),
      { "capture.memory.save": () => applied({ objectId: "mem-1", versionId: "  " }) },
      "team_lite_capture_save_invalid",
    ],
    [
      "a draft whose protection time is not a date",
      (api) => api.open(),
      { "capture.draft.open": () => applied({ draftId: "d", text: "", protectedAt: "昨天" }) },
      "team_lite_capture_draft_invalid",
    ],
    [
      "a draft with a blank id",
      (api) => api.protect("d", "x"),
      {
        "capture.draft.update": () => applied({ draftId: " ", text: "x", protectedAt: "2026-03-01T09:00:00.000Z" }),
      },
      "team_lite_capture_draft_invalid",
    ],
  ])("fails on %s", async (_name, call, commands, code) => {
    const teamLite = createFakeTeamLite({ commands });
    // With a string, toThrow looks for that text within the error message.
    await expect(call(createCaptureRendererApi(teamLite.group))).rejects.toThrow(code);
  });

  it("fails without a host and with a blank operation id", async () => {
    await expect(createCaptureRendererApi(undefined).open()).rejects.toThrow("team_lite_capture_runtime_unavailable");
    const { teamLite } = draftStore();
    // The draft store could answer this open, so the rejection comes from the blank id alone, and
    // the empty call list shows that no command went out.
    await expect(createCaptureRendererApi(teamLite.group, () => " ").open()).rejects.toThrow(
      "team_lite_capture_operation_id_invalid",
    );
    expect(teamLite.calls).toHaveLength(0);
  });
});

const status = () => document.querySelector(".life-capture-status")?.textContent;
/**
 * A change event replaces the whole value, so type("ab") after type("a") leaves "ab", not "aab".
 */
const type = (text: string) => fireEvent.change(screen.getByLabelText("录入内容"), { target: { value: text } });
/**
 * Advancing by 0 ms still lets pending promise callbacks run, so tick() delivers an answer without
 * moving the clock. The act wrapper applies the resulting state updates before the next assertion.
 */
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

function renderDialog(teamLite: ReturnType<typeof createFakeTeamLite>) {
  // The dialog gets no api prop and finds its commands through the installed host, so the host has
  // to be in place before rendering.
  installConsoleHost({ teamLite: teamLite.group });
  const onClose = vi.fn();
  const onSaved = vi.fn();
  const utils = render(<CaptureMemoryDialog onClose={onClose} onSaved={onSaved} />);
  return { ...utils, onClose, onSaved };
}

describe("CaptureMemoryDialog", () => {
  it("protects 500 ms after the last keystroke, once for quick typing", async () => {
    // Only the two functions behind the protection delay are faked, and other time sources such as
    // Date stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { teamLite } = draftStore();
    renderDialog(teamLite);
    expect(status()).toBe("正在建立本机草稿…");
    await tick();
    expect(status()).toBe("草稿已保护：2026-03-01T09:00:00.000Z");
    expect(screen.getByRole("dialog").getAttribute("data-team-lite-capture-draft-id")).toBe("draft-1");
    type("a");
    await tick(300);
    type("ab");
    await tick(300);
    type("abc");
    expect(status()).toBe("正在保护草稿…");
    // The edits fall at 0, 300 and 600 ms, and each restarts the delay, so the protection is due
    // at 1100 ms. This step reaches 1099 with nothing sent, and the next millisecond sends "abc"
    // alone.
    await tick(499);
    expect(teamLite.sent("capture.draft.update")).toHaveLength(0);
    await tick(1);
    expect(teamLite.sent("capture.draft.update").map((c) => c.payload)).toEqual([{ draftId: "draft-1", text: "abc" }]);
    expect(status()).toBe("草稿已保护：2026-03-01T09:01:00.000Z");
  });

  it.each([
    ["an empty draft", "", "刚打的字"],
    ["a stored draft", "上次的草稿", "上次的草稿\n刚打的字"],
  ])("keeps what was typed while %s was opening, and protects it", async (_name, stored, kept) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { teamLite, draft } = draftStore();
    draft.text = stored;
    renderDialog(teamLite);
    // Typed before the open answer has been delivered, so there is no draft id yet and no
    // protection is scheduled. Adopting the draft runs the joined text through changeText, which
    // starts the 500 ms delay.
    type("刚打的字");
    await tick();
    expect(screen.getByLabelText<HTMLTextAreaElement>("录入内容").value).toBe(kept);
    expect(screen.getByText<HTMLButtonElement>("保存到本机").disabled).toBe(false);
    await tick(500);
    expect(teamLite.sent("capture.draft.update").map((c) => c.payload)).toEqual([{ draftId: "draft-1", text: kept }]);
  });

  it("sends nothing for an emptied text and keeps save disabled", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { teamLite } = draftStore();
    renderDialog(teamLite);
    await tick();
    type("x");
    // Emptying the text cancels the timer that "x" started and returns before setting another. The
    // protection time was cleared as well, so the status falls through to its last branch.
    type("");
    await tick(1000);
    expect(teamLite.sent("capture.draft.update")).toHaveLength(0);
    expect(status()).toBe("本机草稿已建立");
    expect(screen.getByText<HTMLButtonElement>("保存到本机").disabled).toBe(true);
  });

  it("stores a text ending in a line break trimmed and shows no protection time until the next flush", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { teamLite, draft } = draftStore();
    const { onClose } = renderDialog(teamLite);
    await tick();
    type("买牛奶\n");
    await tick(500);
    expect(draft.text).toBe("买牛奶");
    // The stored "买牛奶" differs from the "买牛奶\n" on screen, so the automatic protection does not
    // show its time.
    expect(status()).toBe("本机草稿已建立");
    fireEvent.click(screen.getByText("关闭并保留草稿"));
    await tick();
    // Closing flushes whatever is on screen without checking whether it was already protected,
    // hence a second update after the automatic one.
    expect(teamLite.sent("capture.draft.update")).toHaveLength(2);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("resumes the closed draft's text on the next opening", async () => {
    const { teamLite } = draftStore();
    const first = renderDialog(teamLite);
    await screen.findByText(/草稿已保护/);
    type("明天交房租");
    // The click follows the typing at once, well inside the 500 ms delay, so it is the flush on
    // closing that stores the text. Real timers are in use here.
    fireEvent.click(document.querySelector(".life-capture-backdrop") as HTMLElement);
    await vi.waitFor(() => expect(first.onClose).toHaveBeenCalled());
    first.unmount();
    renderDialog(teamLite);
    await vi.waitFor(() => expect(screen.getByLabelText<HTMLTextAreaElement>("录入内容").value).toBe("明天交房租"));
  });

  it("keeps the dialog open when the close flush fails", async () => {
    const { teamLite } = draftStore();
    const { onClose } = renderDialog(teamLite);
    await screen.findByText(/草稿已保护/);
    // Replaced only after the draft has opened, so opening succeeds and the flush is the step that
    // fails.
    teamLite.commands["capture.draft.update"] = () => ({ status: "failed" });
    type("草稿");
    fireEvent.click(screen.getByText("关闭并保留草稿"));
    expect((await screen.findByRole("alert")).textContent).toBe("草稿尚未安全写入本机，窗口保持打开。");
    expect(onClose).not.toHaveBeenCalled();
  });

  it("does not save when the flush before it fails", async () => {
    const { teamLite } = draftStore();
    const { onSaved } = renderDialog(teamLite);
    await screen.findByText(/草稿已保护/);
    // Here the handler throws instead of answering with a failed status. The rejected flush skips
    // the save step in the promise chain, so the text stays on screen and no memory is filed.
    teamLite.commands["capture.draft.update"] = () => {
      throw new Error("Team-lite host is not initialized.");
    };
    type("草稿");
    fireEvent.click(screen.getByText("保存到本机"));
    expect((await screen.findByRole("alert")).textContent).toBe("保存失败；草稿仍保留在本机，可继续重试。");
    expect(teamLite.sent("capture.memory.save")).toHaveLength(0);
    expect(onSaved).not.toHaveBeenCalled();
    expect(screen.getByLabelText<HTMLTextAreaElement>("录入内容").value).toBe("草稿");
  });

  it("files the text on screen and hands over the memory id", async () => {
    const { teamLite } = draftStore();
    const { onSaved } = renderDialog(teamLite);
    await screen.findByText(/草稿已保护/);
    type("  记下来  ");
    fireEvent.click(screen.getByText("保存到本机"));
    await vi.waitFor(() => expect(onSaved).toHaveBeenCalledWith("mem-9"));
    // One update between open and save shows that saving flushes first and that this flush
    // replaced the scheduled protection. The "in" check is needed because recorded calls can be
    // commands or queries, which keep their names in different fields.
    expect(teamLite.calls.map((c) => ("commandName" in c ? c.commandName : c.queryName))).toEqual([
      "capture.draft.open",
      "capture.draft.update",
      "capture.memory.save",
    ]);
  });

  it("says so when no draft can be opened", async () => {
    // The fake is given no handler for opening a draft, so the dialog's open request is rejected.
    const teamLite = createFakeTeamLite();
    renderDialog(teamLite);
    expect((await screen.findByRole("alert")).textContent).toBe("无法建立本机草稿；没有写入任何正式记忆。");
    expect(status()).toBe("本机草稿已建立");
  });
});
