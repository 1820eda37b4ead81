// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installConsoleHost } from "../../../test/ui/fake-console-host";
import {
  formatReminderCreatedAt,
  reminderActionError,
  reminderPickerValue,
  reminderRepeatRule,
  reminderTimingFromValue,
} from "./reminder-rules";
import { RemindersPage } from "./reminders-page";
import { ACCOUNT_REQUIRED_TEXT } from "./state-banners";
import {
  callsNamed,
  createFakeWorkSync,
  type FakeWorkSync,
  installPointerEvent,
  workItem,
  workSyncSnapshot,
} from "../../../test/ui/tasks-test-support";
import type { WorkSyncReminderDraft } from "../../../src/shared/work-sync-records";

beforeAll(() => {
  // Picker values are local times, so the zone is fixed. At eight hours ahead of UTC, 09:30 on the
  // page is 01:30Z in every expectation below.
  process.env.TZ = "Asia/Shanghai";
  installPointerEvent();
});
afterEach(() => {
  // The page is unmounted first, while the timers and the host it was using are still in place.
  cleanup();
  vi.useRealTimers();
  installConsoleHost(undefined);
});

/**
 * The default time is 09:30 local. `fields` is spread last, so a test can replace any default, the
 * title and the status included.
 */
const reminder = (id: string, fields = {}) =>
  workItem({
    id,
    domain: "reminder",
    status: "pending",
    title: `提醒 ${id}`,
    dueAt: "2024-05-01T01:30:00.000Z",
    ...fields,
  });

/**
 * The host is installed before rendering because the page reads from it as soon as it mounts.
 * Without a fake the host exists but has no work-sync group.
 */
function mount(fake?: FakeWorkSync) {
  installConsoleHost(fake ? { workSync: fake.group } : {});
  render(<RemindersPage />);
}

describe("reminder conversions", () => {
  it("turns picker values into instants and back", () => {
    // An empty value means no time at all: no dueAt and no reminder.
    expect(reminderTimingFromValue("")).toEqual({ reminder: null });
    // A bare date stands for local midnight, which is 16:00Z on the day before, and sets no
    // reminder instant.
    expect(reminderTimingFromValue("2024-05-01")).toEqual({ dueAt: "2024-04-30T16:00:00.000Z", reminder: null });
    expect(reminderTimingFromValue("2024-05-01T09:30")).toEqual({
      dueAt: "2024-05-01T01:30:00.000Z",
      reminder: { at: "2024-05-01T01:30:00.000Z" },
    });
    // A plain JavaScript date would roll 31 February 2024 over to 2 March, so the conversion has
    // to refuse it instead of moving the day.
    expect(() => reminderTimingFromValue("2024-02-31T09:00")).toThrow("invalid_reminder_time");
    expect(reminderPickerValue({ reminder: { at: "2024-05-01T01:30:00.000Z" }, dueAt: undefined })).toBe(
      "2024-05-01T09:30",
    );
    // The reverse of the bare date above: a due instant without a reminder reads back as a day
    // with no time.
    expect(reminderPickerValue({ reminder: null, dueAt: "2024-04-30T16:00:00.000Z" })).toBe("2024-05-01");
    expect(formatReminderCreatedAt("bad")).toBe("—");
    // A well-formed label is not enough; an interval of 45 days is refused.
    expect(() => reminderRepeatRule("每 45 天")).toThrow("reminder_repeat_interval_invalid");
  });

  // Each row gives the error, the optional advice and the full toast. The remote-call wrapper and
  // a plain `Error:` are cut off, while a named error keeps its name. An object without a usable
  // message reads as unknown, and advice is joined on with a full-width semicolon.
  it.each([
    [
      new Error("Error invoking remote method 'workSync:createReminder': WorkSyncError: 没有服务"),
      undefined,
      "提醒创建失败：WorkSyncError: 没有服务",
    ],
    [new Error("Error:  坏了"), "请重试。", "提醒创建失败：坏了；请重试。"],
    [{ weird: true }, undefined, "提醒创建失败：未知错误"],
    ["直接的文字", undefined, "提醒创建失败：直接的文字"],
  ])("%j reads %s", (error, suffix, text) => expect(reminderActionError("创建", error, suffix)).toBe(text));
});

describe("RemindersPage", () => {
  it("without the work-sync group shows an empty list and asks nothing", () => {
    mount();
    // This looks synchronously, so the empty notice has to be there right after mounting, with no
    // loading state in between.
    expect(screen.getByText("还没有提醒。点击“新建提醒”后会写入本机数据。")).toBeTruthy();
    expect(screen.getByRole("main", { name: "提醒" }).dataset.lifePage).toBe("reminders");
  });

  it("signed out, says in one line that reminders need an account and offers no reminder to create", async () => {
    mount(createFakeWorkSync(workSyncSnapshot({ availability: "account-missing" })));
    expect(await screen.findByText(ACCOUNT_REQUIRED_TEXT.reminder)).toBeTruthy();
    // The absence checks follow the awaited banner; before it they could pass merely because the
    // page had not finished its first read.
    expect(screen.queryByRole("button", { name: "新建提醒" })).toBeNull();
    expect(screen.queryByRole("table", { name: "提醒列表" })).toBeNull();
  });

  it("a failed first read shows the sticky toast and the retry notice; retry reads again", async () => {
    const fake = createFakeWorkSync(workSyncSnapshot({ reminders: [reminder("r1")] }));
    // Set before mounting, since the first read starts with the page.
    fake.failing.snapshot = new Error("Error invoking remote method 'workSync:snapshot': Error: 读不到");
    mount(fake);
    const toast = await screen.findByText("提醒读取失败：读不到");
    expect(toast.closest("[data-error-sticky]")!.getAttribute("data-error-sticky")).toBe("true");
    expect(screen.getByText("无法读取本机真实提醒，请检查本地运行状态。")).toBeTruthy();
    // The failure is lifted before the retry, so the second read can succeed.
    delete fake.failing.snapshot;
    const notice = document.querySelector<HTMLElement>('[data-collection-state="error"]')!;
    fireEvent.click(within(notice).getByRole("button", { name: "重试" }));
    expect(await screen.findByRole("row", { name: "打开任务：提醒 r1" })).toBeTruthy();
    // A successful read does not take the sticky toast away; it stays until its close button is
    // pressed.
    expect(screen.getByText("提醒读取失败：读不到")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "关闭错误提示" }));
    expect(screen.queryByText("提醒读取失败：读不到")).toBeNull();
  });

  it("keeps only reminders, in snapshot order, split by tab", async () => {
    const fake = createFakeWorkSync(
      workSyncSnapshot({
        tasks: [workItem({ id: "t1", title: "任务" })],
        reminders: [reminder("b"), reminder("a", { status: "completed" }), reminder("c")],
      }),
    );
    mount(fake);
    await screen.findByRole("row", { name: "打开任务：提醒 b" });
    // The pattern matches only reminder rows, as the head row has no such label. The task and the
    // completed reminder must both be missing.
    expect(screen.getAllByRole("row", { name: /^打开任务/ }).map((row) => row.getAttribute("aria-label"))).toEqual([
      "打开任务：提醒 b",
      "打开任务：提醒 c",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "已完成" }));
    expect(screen.getAllByRole("row", { name: /^打开任务/ })).toHaveLength(1);
  });

  it("follows work-sync's change announcements", async () => {
    const fake = createFakeWorkSync(workSyncSnapshot({ reminders: [reminder("b")] }));
    mount(fake);
    await screen.findByRole("row", { name: "打开任务：提醒 b" });
    // The stored list is changed before the announcement, because the page answers an announcement
    // by reading again.
    fake.snapshot.reminders = [reminder("b"), reminder("phone")];
    act(() => fake.announce());
    expect(await screen.findByRole("row", { name: "打开任务：提醒 phone" })).toBeTruthy();
  });

  it("the entry button creates the typed reminder and leaves an empty row open; Enter creates and closes", async () => {
    const fake = createFakeWorkSync(workSyncSnapshot());
    mount(fake);
    const entry = screen.getByRole("button", { name: "新建提醒入口" });
    // The entry reacts to the pointer press and has no click handler, so a click event would open
    // nothing.
    fireEvent.pointerDown(entry, { button: 0 });
    const field = await screen.findByRole("textbox", { name: "输入提醒，回车确认" });
    fireEvent.change(field, { target: { value: " 喝水 " } });
    // This second press finds a titled draft, so it submits instead of opening the row.
    fireEvent.pointerDown(entry, { button: 0 });
    await waitFor(() => expect(callsNamed(fake, "createReminder")).toHaveLength(1));
    // The spaces around the typed title are gone, and with no time chosen both the instant and the
    // rule are null.
    expect(callsNamed(fake, "createReminder")[0][0]).toMatchObject({ title: "喝水", fireAt: null, recurrence: null });
    const again = await screen.findByRole("textbox", { name: "输入提醒，回车确认" });
    // Waits for the reset draft; typing earlier could be wiped by it.
    await waitFor(() => expect((again as HTMLInputElement).value).toBe(""));
    fireEvent.change(again, { target: { value: "伸懒腰" } });
    // An Enter pressed while composing only confirms the candidate, so neither it nor its key up
    // may create a reminder.
    fireEvent.keyDown(again, { key: "Enter", isComposing: true });
    fireEvent.keyUp(again, { key: "Enter" });
    expect(callsNamed(fake, "createReminder")).toHaveLength(1);
    fireEvent.keyDown(again, { key: "Enter" });
    fireEvent.keyUp(again, { key: "Enter" });
    await waitFor(() => expect(callsNamed(fake, "createReminder")).toHaveLength(2));
    // Submitting with Enter closes the row, unlike the entry button, which left it open above.
    await waitFor(() => expect(screen.queryByRole("row", { name: "新建提醒输入行" })).toBeNull());
  });

  it("a refused repeat without a time shows the create toast and keeps the draft", async () => {
    const fake = createFakeWorkSync(workSyncSnapshot());
    mount(fake);
    fireEvent.click(screen.getByRole("button", { name: "新建提醒" }));
    const dialog = screen.getByRole("dialog", { name: "新建提醒" });
    fireEvent.change(within(dialog).getByRole("textbox", { name: "新提醒标题" }), { target: { value: "周会" } });
    fireEvent.pointerDown(within(dialog).getByRole("button", { name: "其他时间" }));
    fireEvent.click(screen.getByRole("button", { name: "重复设置" }));
    fireEvent.click(screen.getByRole("option", { name: "每周重复" }));
    // Clearing the time after choosing a weekly repeat leaves a rule with nothing to repeat from,
    // which is the combination to be refused.
    fireEvent.click(screen.getByRole("button", { name: "清除" }));
    fireEvent.keyDown(document.body, { key: "Escape" });
    fireEvent.click(within(dialog).getByRole("button", { name: "创建" }));
    // The message ends in its own full stop and the advice is appended after it, hence the two
    // marks in a row.
    expect(await screen.findByText("提醒创建失败：无时间提醒不能设置重复规则。；标题和当前草稿已保留。")).toBeTruthy();
    expect(within(dialog).getByRole<HTMLInputElement>("textbox", { name: "新提醒标题" }).value).toBe("周会");
    // The refusal comes before the group is called, so nothing was stored.
    expect(callsNamed(fake, "createReminder")).toHaveLength(0);
  });

  it("completing shows the check at once and the reminder moves to the completed tab", async () => {
    const fake = createFakeWorkSync(workSyncSnapshot({ reminders: [reminder("r1")] }));
    mount(fake);
    const toggle = await screen.findByRole("button", { name: "完成提醒：提醒 r1" });
    fake.results.setReminderCompleted = {
      state: "synced",
      message: "ok",
      canonical: reminder("r1", { status: "completed", version: 2 }),
    };
    // The stored list is changed as well as the result, because the row leaves the tab through the
    // reread that follows the completion.
    fake.snapshot.reminders[0].status = "completed";
    fireEvent.click(toggle);
    // Checked without waiting, so the tick has to come from the running transition and not from
    // the answer.
    expect(toggle.textContent).toBe("✓");
    await waitFor(() => expect(screen.queryByRole("row", { name: "打开任务：提醒 r1" })).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "已完成" }));
    expect(screen.getByRole("button", { name: "恢复提醒：提醒 r1" })).toBeTruthy();
  });

  it("a failed completion restores the row and says so", async () => {
    const fake = createFakeWorkSync(workSyncSnapshot({ reminders: [reminder("r1")] }));
    mount(fake);
    const toggle = await screen.findByRole("button", { name: "完成提醒：提醒 r1" });
    // A conflict arrives as an ordinary result, not as a thrown error, and still has to end as a
    // failure.
    fake.results.setReminderCompleted = {
      state: "conflict",
      message: "检测到 canonical 409 冲突；本地草稿已保留，请按服务端版本重试。",
    };
    fireEvent.click(toggle);
    expect(
      await screen.findByText(
        "提醒完成失败：检测到 canonical 409 冲突；本地草稿已保留，请按服务端版本重试。；已恢复原状态。",
      ),
    ).toBeTruthy();
    // The tick shown at the press must be gone again once the failure is reported.
    expect(toggle.textContent).toBe("");
  });

  it("closing a row's picker saves its time, and a clear of a repeating reminder fails and re-reads", async () => {
    const fake = createFakeWorkSync(
      workSyncSnapshot({ reminders: [reminder("r1", { recurrence: "FREQ=DAILY;INTERVAL=1" })] }),
    );
    mount(fake);
    const trigger = await screen.findByRole("button", { name: "修改提醒时间：提醒 r1" });
    expect(trigger.textContent).toBe("2024/05/01 09:30");
    fireEvent.pointerDown(trigger);
    // Only the day is picked, so the time stays 09:30 and the instant moves from 1 May 01:30Z to 2
    // May 01:30Z.
    fireEvent.click(screen.getByRole("button", { name: "选择 2024年5月2日" }));
    fireEvent.keyDown(document.body, { key: "Escape" });
    await waitFor(() => expect(callsNamed(fake, "updateReminder")).toHaveLength(1));
    // The draft is the third argument of the update call.
    expect((callsNamed(fake, "updateReminder")[0][2] as WorkSyncReminderDraft).fireAt).toBe("2024-05-02T01:30:00.000Z");
    expect(screen.getByRole("button", { name: "修改提醒时间：提醒 r1" }).textContent).toBe("2024/05/02 09:30");
    // Counted just before the failing edit, so the last check can ask for exactly one more read.
    const reads = callsNamed(fake, "snapshot").length;
    fireEvent.pointerDown(screen.getByRole("button", { name: "修改提醒时间：提醒 r1" }));
    // The reminder repeats daily, so clearing its time is refused.
    fireEvent.click(screen.getByRole("button", { name: "清除" }));
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(await screen.findByText("提醒时间保存失败：无时间提醒不能设置重复规则。；请重试。")).toBeTruthy();
    await waitFor(() => expect(callsNamed(fake, "snapshot").length).toBe(reads + 1));
  });

  it("the detail drawer saves on close, stays with a blank title, and deletes after confirming", async () => {
    const fake = createFakeWorkSync(workSyncSnapshot({ reminders: [reminder("r1")] }));
    mount(fake);
    fireEvent.click(await screen.findByRole("row", { name: "打开任务：提醒 r1" }));
    const drawer = screen.getByRole("dialog", { name: "提醒详情" });
    const title = within(drawer).getByRole("textbox", { name: "提醒" });
    // Two spaces count as blank, so closing must neither save nor dismiss the drawer.
    fireEvent.change(title, { target: { value: "  " } });
    fireEvent.click(within(drawer).getByRole("button", { name: "关闭提醒详情" }));
    expect(screen.getByRole("dialog", { name: "提醒详情" })).toBeTruthy();
    fireEvent.change(title, { target: { value: "新标题" } });
    fireEvent.click(within(drawer).getByRole("button", { name: "关闭提醒详情" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "提醒详情" })).toBeNull());
    // The update sends the whole draft, so the untouched time goes along with the new title.
    expect(callsNamed(fake, "updateReminder")[0][2]).toMatchObject({
      title: "新标题",
      fireAt: "2024-05-01T01:30:00.000Z",
    });
    // Matched by its prefix, so this step does not depend on which title the reread brought back.
    fireEvent.click(screen.getByRole("row", { name: /打开任务/ }));
    fireEvent.click(screen.getByRole("button", { name: "删除当前提醒" }));
    fake.results.deleteReminder = new Error("网络断开");
    fireEvent.click(screen.getByRole("button", { name: "删除" }));
    expect(await screen.findByText("提醒删除失败：网络断开；请重试。")).toBeTruthy();
    // The confirmation stays open after a failure, so the deletion can be tried again from it.
    expect(screen.getByRole("dialog", { name: "确认删除提醒" })).toBeTruthy();
    fake.snapshot.reminders = [];
    fireEvent.click(screen.getByRole("button", { name: "删除" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "确认删除提醒" })).toBeNull());
    // A successful deletion closes the drawer of that reminder too, not just the confirmation.
    expect(screen.queryByRole("dialog", { name: "提醒详情" })).toBeNull();
  });

  it("completing from the drawer closes it after the completion and drops the draft's unsaved edits", async () => {
    const fake = createFakeWorkSync(workSyncSnapshot({ reminders: [reminder("r1")] }));
    mount(fake);
    fireEvent.click(await screen.findByRole("row", { name: "打开任务：提醒 r1" }));
    const drawer = screen.getByRole("dialog", { name: "提醒详情" });
    // This edit is left in the draft on purpose: completing must not send it along.
    fireEvent.change(within(drawer).getByRole("textbox", { name: "提醒" }), { target: { value: "没保存的标题" } });
    fake.results.setReminderCompleted = {
      state: "synced",
      message: "ok",
      canonical: reminder("r1", { status: "completed", version: 2 }),
    };
    fake.snapshot.reminders[0].status = "completed";
    fireEvent.click(within(drawer).getByRole("button", { name: "✓ 完成提醒" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "提醒详情" })).toBeNull());
    expect(callsNamed(fake, "setReminderCompleted")).toHaveLength(1);
    // Closing the drawer normally saves a changed title, so no update call here shows that
    // completing takes another way out.
    expect(callsNamed(fake, "updateReminder")).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "已完成" }));
    expect(screen.getByRole("button", { name: "恢复提醒：提醒 r1" })).toBeTruthy();
    expect(screen.queryByText("没保存的标题")).toBeNull();
  });

  it("a picker or drawer closed without a change writes nothing", async () => {
    const fake = createFakeWorkSync(workSyncSnapshot({ reminders: [reminder("r1")] }));
    mount(fake);
    fireEvent.pointerDown(await screen.findByRole("button", { name: "修改提醒时间：提醒 r1" }));
    // The picker closes with the value it opened with; saveRowTime compares the two and stops
    // before any write.
    fireEvent.keyDown(document.body, { key: "Escape" });
    fireEvent.click(screen.getByRole("row", { name: "打开任务：提醒 r1" }));
    const drawer = screen.getByRole("dialog", { name: "提醒详情" });
    fireEvent.click(within(drawer).getByRole("button", { name: "关闭提醒详情" }));
    // The drawer has to be gone before the calls are counted, or a late write could be missed.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "提醒详情" })).toBeNull());
    expect(callsNamed(fake, "updateReminder")).toHaveLength(0);
  });

  it("a non-sticky toast goes away after 3000 ms", async () => {
    // Only the timeout functions are faked, so promises still settle by themselves. The empty
    // async `act` calls below flush them, in place of queries that wait on timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const fake = createFakeWorkSync(workSyncSnapshot({ reminders: [reminder("r1")] }));
    mount(fake);
    await act(async () => undefined);
    // Here the call itself fails, unlike the conflict result above, and the toast has the same
    // form.
    fake.failing.setReminderCompleted = new Error("坏了");
    fireEvent.click(screen.getByRole("button", { name: "完成提醒：提醒 r1" }));
    await act(async () => undefined);
    expect(screen.getByText("提醒完成失败：坏了；已恢复原状态。")).toBeTruthy();
    // Moves the clock by exactly the toast's lifetime, inside `act` so that the removal is
    // rendered before the check.
    await act(async () => vi.advanceTimersByTime(3000));
    expect(screen.queryByText("提醒完成失败：坏了；已恢复原状态。")).toBeNull();
  });
});
