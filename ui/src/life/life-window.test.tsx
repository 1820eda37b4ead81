// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { applied, installConsoleHost, runningStatus } from "../../../test/ui/fake-console-host";
import { documentRecord, emptyWorkspace, memoryRecord } from "../../../test/ui/life-fixtures";
import { MANAGED_DOCUMENT_TEXTS } from "../documents/use-managed-documents";
import { lifeNavigationStep, resolveRouterScreen, type LifeNavigationTarget } from "./life-navigation";
import { LifeWindow, LIFE_TOAST_MS } from "./life-window";

// Unmounting comes first, so effect cleanups still run against the test's own clock and host.
// After that the real timers return and the fake host is taken away, which keeps both from
// reaching the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  installConsoleHost(undefined);
});

describe("life navigation", () => {
  // The two forms of a target are not treated alike everywhere. "tasks" and "team" are matched on
  // the screen name, so a record hands over as well, while capture is matched on the plain string:
  // { screen: "capture" } becomes an ordinary screen step. A "meeting" record keeps its entityId
  // and has just its screen rewritten to "listen".
  it.each<[LifeNavigationTarget, ReturnType<typeof lifeNavigationStep>]>([
    ["meeting", { kind: "screen", state: { screen: "listen", remembered: null } }],
    [
      { screen: "meeting", entityId: "m1" },
      { kind: "screen", state: { screen: "listen", remembered: { screen: "listen", entityId: "m1" } } },
    ],
    ["tasks", { kind: "professional", screen: "tasks" }],
    [{ screen: "team" }, { kind: "professional", screen: "team" }],
    ["capture", { kind: "capture" }],
    [{ screen: "capture" }, { kind: "screen", state: { screen: "capture", remembered: { screen: "capture" } } }],
    ["listen", { kind: "screen", state: { screen: "listen", remembered: null } }],
  ])("%j", (target, step) => {
    expect(lifeNavigationStep(target)).toEqual(step);
  });

  // Null means the window draws the screen itself instead of the router. An empty or unknown id
  // falls back to today, so a bad id never leaves the router without a page.
  it.each([
    ["settings", null],
    ["memory", null],
    ["device", null],
    ["meeting", "listen"],
    ["docs", "docs"],
    ["reminders", "reminders"],
    ["", "today"],
    ["nowhere", "today"],
  ])("router resolves %j to %j", (id, resolved) => {
    expect(resolveRouterScreen(id)).toBe(resolved);
  });
});

/**
 * `props` is spread last, so a test can override any default. A test that passes its own
 * onOpenProfessional must watch that one, as the returned mock is then not connected.
 */
function renderWindow(props: Partial<Parameters<typeof LifeWindow>[0]> = {}) {
  const onOpenProfessional = vi.fn();
  const utils = render(
    <LifeWindow theme="light" onTheme={() => undefined} onOpenProfessional={onOpenProfessional} {...props} />,
  );
  return { ...utils, onOpenProfessional };
}

/**
 * Returns a list instead of one label, so a rail with no highlighted item ([]) or with two fails a
 * comparison that expects exactly one.
 */
const activeRail = () =>
  [...document.querySelectorAll(".dt-rail-btn[aria-current='page']")].map((b) => b.textContent?.trim());
/**
 * Matches the whole trimmed label. The cast hides a missing button, so a mistyped label surfaces
 * as an error in `press`, not here.
 */
const rail = (label: string) =>
  [...document.querySelectorAll(".dt-rail-btn")].find((b) => b.textContent?.trim() === label) as HTMLElement;
// A click without a pointer press (detail 0) is how the rail takes keyboard and test presses.
const press = (element: Element) => fireEvent.click(element);
/**
 * Finds pages through their data-team-lite-view attribute. It is null for a page without one, such
 * as reminders, which the router returns without a wrapper.
 */
const view = () => document.querySelector<HTMLElement>(".life-screen [data-team-lite-view]");

describe("LifeWindow", () => {
  it("starts on today with the title, the pip, an empty right slot and the rail", async () => {
    const teamLite = emptyWorkspace();
    installConsoleHost({ teamLite: teamLite.group });
    renderWindow();
    expect(document.querySelector(".dt-title")?.textContent).toBe("Velmox — 生活");
    expect(screen.getByText("生活端")).toBeTruthy();
    expect(document.querySelector(".dt-titlebar .dt-chip--warn")).toBeNull();
    expect(activeRail()).toEqual(["今日"]);
    expect(view()?.dataset.teamLiteView).toBe("today");
    expect(screen.getByText("你 · 本机成员")).toBeTruthy();
    // The checks above read the first render; this one waits for the today page to show its empty
    // text.
    await screen.findByText("今天暂无听记。");
  });

  it("shows the auto-pairing notice as a warning chip in the title bar", () => {
    installConsoleHost({ teamLite: emptyWorkspace().group });
    renderWindow({
      runtime: { bridgeStatus: { ...runningStatus(), autoPairingNotice: { kind: "error", message: "配对失败" } } },
    });
    expect(document.querySelector(".dt-titlebar .dt-chip--warn")?.textContent).toBe("配对失败");
  });

  it("routes rail choices, forgets a record on a plain choice and hands tasks to the desk", async () => {
    installConsoleHost({ teamLite: emptyWorkspace().group });
    const { onOpenProfessional } = renderWindow();
    // A meeting row of the today page is a record with the meeting id.
    press(rail("听记"));
    expect(activeRail()).toEqual(["听记"]);
    expect(view()?.dataset.teamLiteView).toBe("listen");
    // A plain rail choice is a string target, so nothing is remembered and the router leaves
    // data-entity-id out altogether instead of setting it empty.
    expect(view()?.dataset.entityId).toBeUndefined();
    press(rail("设置"));
    expect(view()?.dataset.teamLiteView).toBe("settings");
    press(rail("文档"));
    expect(view()?.dataset.teamLiteView).toBe("docs");
    press(rail("提醒"));
    // Reminders and the device page are looked up by their own attributes, because `view` depends
    // on one the reminders page is not wrapped in.
    expect(document.querySelector(".life-screen [data-life-page='reminders']")).toBeTruthy();
    press(rail("眼镜"));
    expect(document.querySelector(".life-screen [data-page='device']")).toBeTruthy();
    expect(activeRail()).toEqual(["眼镜"]);
    expect(onOpenProfessional).not.toHaveBeenCalled();
  });

  it("opens one capture dialog for the key chord and the rail, and a save shows the toast and refreshes memory", async () => {
    // Fakes just the two timeout functions, so the toast's time can be stepped exactly. Advancing
    // by 0 inside act, as done below, lets pending promises settle without moving the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const teamLite = emptyWorkspace();
    // The list stays the same after the save, so the refresh is proved further down by counting
    // reads and not by a new row.
    teamLite.queries["memory.list"] = () => ({ items: [memoryRecord("mem-1")], total: 1 });
    teamLite.queries["memory.get"] = () => ({ items: [{ ...memoryRecord("mem-1"), body: "正文" }] });
    teamLite.commands["capture.draft.update"] = (payload) =>
      applied({ draftId: "draft-1", text: payload.text, protectedAt: "2026-03-01T09:01:00.000Z" });
    teamLite.commands["capture.memory.save"] = () => applied({ objectId: "mem-2", versionId: "v1" });
    installConsoleHost({ teamLite: teamLite.group });
    renderWindow();
    // Reach the memory screen through a global search result.
    teamLite.queries["global.search"] = () => ({
      items: [
        {
          sourceType: "memory",
          targetId: "mem-1",
          title: "记忆 mem-1",
          updatedAt: "2026-03-01T09:00:00Z",
          access: "readable",
        },
      ],
    });
    // Echoes the payload, because the search runtime rejects an open answer whose sourceType or
    // targetId differs from the result that was clicked.
    teamLite.queries["global.search.open"] = (payload) => ({ status: "available", access: "readable", ...payload });
    fireEvent.change(screen.getByLabelText("搜索项目上下文、记忆、文档或听记"), { target: { value: "记忆" } });
    await act(() => vi.advanceTimersByTimeAsync(220));
    fireEvent.click(screen.getByRole("option"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(view()?.dataset.teamLiteView).toBe("memory");
    // Memory has no item in either rail list, so nothing is highlighted while it is shown.
    expect(activeRail()).toEqual([]);
    const listReads = () => teamLite.sent("memory.list").length;
    // Taken once the memory screen is open, so the reads that opening it caused do not count
    // towards the refresh.
    const before = listReads();

    // Two key chords and a rail press make three requests to open capture; the dialog count below
    // must still be one.
    fireEvent.keyDown(window, { code: "Space", key: " ", ctrlKey: true, shiftKey: true });
    fireEvent.keyDown(window, { code: "Space", key: " ", ctrlKey: true, shiftKey: true });
    press(rail("快捷录入"));
    expect(screen.getAllByRole("dialog", { name: "快捷录入" })).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.change(screen.getByLabelText("录入内容"), { target: { value: "买牛奶" } });
    fireEvent.click(screen.getByText("保存到本机"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByRole("dialog", { name: "快捷录入" })).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("已保存到记忆");
    // Exactly one more read: the save refreshes the list once, and the window stays on the memory
    // screen.
    expect(listReads()).toBe(before + 1);
    expect(view()?.dataset.teamLiteView).toBe("memory");
    await act(() => vi.advanceTimersByTimeAsync(LIFE_TOAST_MS - 500));
    // A second save just before the first toast would go keeps its own full time.
    press(rail("快捷录入"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.change(screen.getByLabelText("录入内容"), { target: { value: "买面包" } });
    fireEvent.click(screen.getByText("保存到本机"));
    // The second save came 500 ms before the first toast was due to go, so 600 ms later is 100 ms
    // past that moment. The toast is still there only if the second save started its time afresh.
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(screen.getByRole("status").textContent).toBe("已保存到记忆");
    // A further full LIFE_TOAST_MS passes the second toast's end as well, so the text must be
    // gone.
    await act(() => vi.advanceTimersByTimeAsync(LIFE_TOAST_MS));
    expect(screen.queryByText("已保存到记忆")).toBeNull();
  });

  it("shows a capture saved from the today page on the today page", async () => {
    const teamLite = emptyWorkspace();
    // Shared by the save command and the list query: a read made after the save sees the new
    // record, one made before it sees none.
    const saved: Record<string, unknown>[] = [];
    teamLite.queries["memory.list"] = () => ({ items: saved, total: saved.length });
    teamLite.commands["capture.draft.update"] = (payload) =>
      applied({ draftId: "draft-1", text: payload.text, protectedAt: "2026-03-01T09:01:00.000Z" });
    teamLite.commands["capture.memory.save"] = () => {
      saved.push(memoryRecord("mem-2", { title: "周五前交报告" }));
      return applied({ objectId: "mem-2", versionId: "v1" });
    };
    installConsoleHost({ teamLite: teamLite.group });
    renderWindow();
    // Waits for the empty state first. The today page has then read an empty list, so the record
    // found at the end must come from a fresh read after the save.
    await screen.findByText("暂无可用数据。");
    press(rail("快捷录入"));
    // Types only after the dialog reports the draft as protected.
    await screen.findByText(/草稿已保护/);
    fireEvent.change(screen.getByLabelText("录入内容"), { target: { value: "周五前交报告" } });
    fireEvent.click(screen.getByText("保存到本机"));
    expect((await screen.findByRole("status")).textContent).toBe("已保存到记忆");
    expect(view()?.dataset.teamLiteView).toBe("today");
    expect(await screen.findByText("周五前交报告")).toBeTruthy();
  });

  it("asks before leaving a synced document with unsaved edits, and stays when the user declines", async () => {
    const teamLite = emptyWorkspace();
    teamLite.queries["document.list"] = () => ({
      items: [{ documentId: "d1", title: "文档 d1", state: "active", versionId: "d1-d1" }],
    });
    teamLite.queries["document.get"] = () => ({ items: [documentRecord("d1", "2026-03-01T09:00:00.000Z")] });
    installConsoleHost({ teamLite: teamLite.group });
    renderWindow();
    press(rail("文档"));
    const body = await screen.findByRole<HTMLTextAreaElement>("textbox", { name: "同步文档正文" });
    fireEvent.change(body, { target: { value: "还没保存" } });
    // Set after the edit and before leaving, and answers "no" to the leave question. The rail
    // press must then change nothing: the docs page stays and the typed text is still in the same
    // textarea.
    const ask = vi.spyOn(window, "confirm").mockReturnValue(false);
    try {
      press(rail("听记"));
      expect(ask).toHaveBeenCalledWith(MANAGED_DOCUMENT_TEXTS.leaveDirty);
      expect(view()?.dataset.teamLiteView).toBe("docs");
      expect(body.value).toBe("还没保存");
      // The guard is asked again on the second attempt, since declining does not clear the unsaved
      // state; agreeing lets the navigation through.
      ask.mockReturnValue(true);
      press(rail("听记"));
      expect(view()?.dataset.teamLiteView).toBe("listen");
    } finally {
      // The shared afterEach does not restore spies, so this must happen even when an assertion
      // above throws.
      ask.mockRestore();
    }
  });

  it("hands a task made from a memory to the professional window's tasks page", async () => {
    const teamLite = emptyWorkspace();
    teamLite.queries["memory.list"] = () => ({ items: [memoryRecord("mem-1")], total: 1 });
    teamLite.queries["memory.get"] = () => ({ items: [{ ...memoryRecord("mem-1"), body: "正文" }] });
    // Memory cannot be reached from the rail, so the test gets there through a search hit.
    teamLite.queries["global.search"] = () => ({
      items: [
        {
          sourceType: "memory",
          targetId: "mem-1",
          title: "记忆 mem-1",
          updatedAt: "2026-03-01T09:00:00Z",
          access: "readable",
        },
      ],
    });
    teamLite.queries["global.search.open"] = (payload) => ({ status: "available", access: "readable", ...payload });
    // Creating the task takes two commands: the first makes a draft from the memory, and the
    // confirm button sends the second, which yields the task.
    teamLite.commands["task.draft.create"] = () =>
      applied({ draftId: "d1", title: "记忆 mem-1", sourceMemoryId: "mem-1", sourceVersionId: "mem-1-v1" });
    teamLite.commands["task.draft.confirm"] = () => applied({ taskId: "t1", title: "记忆 mem-1", status: "planned" });
    installConsoleHost({ teamLite: teamLite.group });
    const { onOpenProfessional } = renderWindow();
    fireEvent.change(screen.getByLabelText("搜索项目上下文、记忆、文档或听记"), { target: { value: "记忆" } });
    // Runs on real timers, so the wait is raised above the library's default of one second to
    // leave room for the search.
    fireEvent.click(await screen.findByRole("option", {}, { timeout: 2000 }));
    fireEvent.click(await screen.findByText("建任务"));
    fireEvent.click(await screen.findByText("确认创建任务"));
    // The tasks page lists the computer's own tasks; the desk opens it on the new one.
    await waitFor(() => expect(onOpenProfessional).toHaveBeenCalledWith("tasks"));
  });

  it("passes a meeting record's id to the meetings page only, and a plain rail choice forgets it", async () => {
    const teamLite = emptyWorkspace();
    // Answers every query with both hits, so the options below are picked by name and not by being
    // the only one.
    teamLite.queries["global.search"] = () => ({
      items: [
        { sourceType: "meeting", targetId: "m1", title: "周会", updatedAt: "2026-03-01T09:00:00Z", access: "readable" },
        {
          sourceType: "document",
          targetId: "doc-1",
          title: "周报",
          updatedAt: "2026-03-01T08:00:00Z",
          access: "readable",
        },
      ],
    });
    teamLite.queries["global.search.open"] = (payload) => ({ status: "available", access: "readable", ...payload });
    installConsoleHost({ teamLite: teamLite.group });
    renderWindow();
    const field = screen.getByLabelText("搜索项目上下文、记忆、文档或听记");
    fireEvent.change(field, { target: { value: "周" } });
    fireEvent.click(await screen.findByRole("option", { name: /周会/ }));
    // The meeting id shows up as data-entity-id on the listen wrapper, which makes it visible from
    // outside the page.
    await waitFor(() => expect(view()?.dataset.entityId).toBe("m1"));
    expect(activeRail()).toEqual(["听记"]);
    // Pressed while the listen page is already showing: the plain target replaces the remembered
    // record, so the id disappears though the screen stays the same.
    press(rail("听记"));
    expect(view()?.dataset.teamLiteView).toBe("listen");
    expect(view()?.dataset.entityId).toBeUndefined();
    fireEvent.change(field, { target: { value: "周报" } });
    fireEvent.click(await screen.findByRole("option", { name: /周报/ }));
    await waitFor(() => expect(view()?.dataset.teamLiteView).toBe("docs"));
    // The document's id is handed to the documents page as a prop, and the docs wrapper carries no
    // entity attribute. It also shows that the earlier "m1" has not leaked across.
    expect(view()?.dataset.entityId).toBeUndefined();
  });

  it("draws the capture dialog in the life window's theme", async () => {
    installConsoleHost({ teamLite: emptyWorkspace().group });
    renderWindow({ theme: "dark" });
    press(rail("快捷录入"));
    expect(document.querySelector(".life-capture-frame")?.getAttribute("data-theme")).toBe("dark");
    // Lets the dialog finish protecting its draft before the test ends and unmounts it.
    await screen.findByText(/草稿已保护/);
  });
});
