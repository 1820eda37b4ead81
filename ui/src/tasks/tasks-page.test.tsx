// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installConsoleHost } from "../../../test/ui/fake-console-host";
import { canCompleteTask, canEditTask, shownInScope, taskMenuPosition, TEAM_TASK_ENTRY_MARK } from "./task-page-rules";
import { TasksPage } from "./tasks-page";
import { ACCOUNT_REQUIRED_TEXT } from "./state-banners";
import { TASK_PAYLOAD_TEXT } from "./task-form-rules";
import { taskPageItem } from "./task-page-client";
import { teamSnapshotFromWorkSync } from "./team-client";
import {
  callsNamed,
  createFakeTeamLite,
  createFakeWorkSync,
  installPointerEvent,
  workItem,
  workSyncSnapshot,
  workTeam,
  type FakeWorkSync,
} from "../../../test/ui/tasks-test-support";
import { taskItemFromRecord } from "./work-sync-task-client";
import type { WorkSyncTaskDraft } from "../../../src/shared/work-sync-records";

// Installed once for the whole run, because several tests open the create row and its date fields
// with a pointer press and not a click.
beforeAll(installPointerEvent);
// Both stores outlive a render: a leftover entry mark would change the tab the next test opens on,
// and leftover dates would show up in its cells.
beforeEach(() => {
  window.localStorage.clear();
  window.sessionStorage.clear();
});
// Unmounting comes first, so that the page's effect cleanups run while the host is still in place.
afterEach(() => {
  cleanup();
  installConsoleHost(undefined);
});

/**
 * The host is installed before the page renders, so that it is there from the first effect on.
 * Nothing is awaited here, so a test starts with a `findBy` query. Tests go on changing `fake`
 * after mounting to play the service's side.
 */
function mount(fake: FakeWorkSync, teamLite = createFakeTeamLite()) {
  installConsoleHost({
    workSync: fake.group,
    teamLite: teamLite.group,
    taskFocus: { consume: async () => null },
  });
  const navigate = vi.fn();
  render(<TasksPage navigate={navigate} />);
  return { navigate, teamLite };
}

/**
 * `fields` is spread last, so a test can replace the assignee too.
 */
const mine = (id: string, fields = {}) => workItem({ id, assigneeUserIds: ["u1"], ...fields });

describe("rules", () => {
  // Sends a record through both real conversions with u1 as the viewer, so the rules are tried on
  // the shape the page works with and not on a hand-built item.
  const item = (fields: Parameters<typeof workItem>[0]) => taskPageItem(taskItemFromRecord(workItem(fields), "u1"));

  it("lists a row in scopes by kind, state, space and responsibility", () => {
    const personal = item({ id: "p", assigneeUserIds: ["u1"] });
    const teamTask = item({ id: "t", scope: "team", assigneeUserIds: ["u2"] });
    const done = item({ id: "d", status: "completed" });
    const reminder = item({ id: "r", domain: "reminder", assigneeUserIds: ["u1"] });
    // The team task is missing here because it names u2 and the viewer is u1; the finished task
    // and the reminder are turned away before responsibility is looked at.
    expect([personal, teamTask, done, reminder].map((i) => shownInScope(i, "个人任务"))).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect([personal, teamTask, done, reminder].map((i) => shownInScope(i, "团队任务"))).toEqual([
      false,
      true,
      false,
      false,
    ]);
    // The reminder appears in none of the three scopes.
    expect([personal, teamTask, done, reminder].map((i) => shownInScope(i, "已完成"))).toEqual([
      false,
      false,
      true,
      false,
    ]);
  });

  it("lists every open personal task in its scope, whatever its assignee list holds", () => {
    // Personal tasks are written with no assignees, so the service answers an empty list for them.
    const unassigned = item({ id: "p0", assigneeUserIds: [] });
    // Assigned to someone other than the viewer: for a personal task that makes no difference.
    const otherAssignee = item({ id: "p1", assigneeUserIds: ["u9"] });
    const teamMine = item({ id: "t1", scope: "team", assigneeUserIds: ["u1"] });
    // The first two pass for being personal, the third because u1 is among its responsible
    // members.
    expect([unassigned, otherAssignee, teamMine].map((i) => shownInScope(i, "个人任务"))).toEqual([true, true, true]);
  });

  it("lets managers and owners edit team tasks, responsible members complete them", () => {
    // u2 and u3 are both responsible and get the same plain role below, so the difference in their
    // edit rights comes from ownership: the item's owner is u2.
    const task = item({ id: "t", scope: "team", assigneeUserIds: ["u2", "u3"] });
    const member = (id: string) => teamSnapshotFromWorkSync(workTeam({ actorUserId: id, actorRole: "member" }));
    expect(canEditTask(task, member("u2"))).toBe(true);
    expect(canEditTask(task, member("u3"))).toBe(false);
    expect(canCompleteTask(task, member("u3"))).toBe(true);
    // u9 neither owns the task nor is responsible for it, so the role alone gives the right.
    expect(canEditTask(task, teamSnapshotFromWorkSync(workTeam({ actorUserId: "u9", actorRole: "admin" })))).toBe(true);
    expect(canEditTask(task, null)).toBe(false);
    // A personal task needs no team snapshot to be editable.
    expect(canEditTask(item({ id: "p" }), null)).toBe(true);
  });

  it("keeps the row menu inside an 800 × 600 window", () => {
    // 800 − 184 = 616 and 600 − 60 = 540, the furthest spot the menu may take.
    expect(taskMenuPosition(800, 600, 800, 600)).toEqual({ left: 616, top: 540 });
    // Both coordinates lie inside the 8 pixel margin and are raised to it.
    expect(taskMenuPosition(2, 3, 800, 600)).toEqual({ left: 8, top: 8 });
  });
});

describe("TasksPage", () => {
  it("shows the legacy notice and opens the task table only after the confirmation", async () => {
    const fake = createFakeWorkSync(workSyncSnapshot({ tasks: [mine("t1", { title: "写周报" })] }));
    // Set before mounting, because the page asks for the state as it opens.
    fake.legacy = { state: "notice-required", noticeId: "n1", legacyTaskCount: 3, message: "旧测试任务将被清空。" };
    mount(fake);
    expect(await screen.findByRole("heading", { name: "任务存储升级说明" })).toBeTruthy();
    expect(screen.getByText("检测到 3 条旧测试任务。确认清理完成后，才会打开正式同步任务存储。")).toBeTruthy();
    // The task is already in the snapshot, so the missing table is the gate's doing and not an
    // empty list's.
    expect(screen.queryByRole("table")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "我已知晓，清空旧测试任务并继续" }));
    expect(await screen.findByRole("row", { name: "打开任务：写周报" })).toBeTruthy();
    // One call with one argument: the id of the notice that was shown is what gets confirmed.
    expect(callsNamed(fake, "confirmLegacyTaskTransition")).toEqual([["n1"]]);
    expect(screen.getByRole("main", { name: "任务" })).toBeTruthy();
  });

  it("signed out, says in one line that work-sync tasks need an account and offers no task to create", async () => {
    const fake = createFakeWorkSync(workSyncSnapshot({ availability: "account-missing" }));
    mount(fake);
    expect((await screen.findByText(ACCOUNT_REQUIRED_TEXT.task)).getAttribute("role")).toBe("status");
    // Checked after the account text has appeared, so the button's absence is not just a page that
    // is still loading.
    expect(screen.queryByRole("button", { name: "新建个人任务" })).toBeNull();
    expect(screen.queryByRole("table", { name: "任务列表" })).toBeNull();
    // Signing in (work-sync announces the change) brings the page back.
    fake.snapshot = workSyncSnapshot();
    // The new snapshot is in place before the announcement, since the announcement is what makes
    // the page read again.
    act(() => fake.announce());
    expect(await screen.findByRole("button", { name: "新建个人任务" })).toBeTruthy();
    expect(screen.queryByText(ACCOUNT_REQUIRED_TEXT.task)).toBeNull();
  });

  it("a failed check offers to check again", async () => {
    const fake = createFakeWorkSync();
    // The key names the call that fails; deleting it further down lets the same call succeed
    // again.
    fake.failing.legacyTaskTransitionStatus = new Error("down");
    mount(fake);
    expect(await screen.findByText("无法确认旧任务数据状态；正式任务存储尚未打开，请重试。")).toBeTruthy();
    delete fake.failing.legacyTaskTransitionStatus;
    fireEvent.click(screen.getByRole("button", { name: "重新检查" }));
    // The empty list's text shows that the second check passed and the page went on to load.
    expect(await screen.findByText("还没有真实任务。")).toBeTruthy();
  });

  it("without a team shows two tabs; from the team page's button with a team it lands on team tasks", async () => {
    const fake = createFakeWorkSync(workSyncSnapshot({ tasks: [mine("t1")] }));
    mount(fake);
    const tabs = await screen.findByRole("group", { name: "任务范围" });
    // Polled and not read once, as the tabs may still change after the group first appears.
    await waitFor(() =>
      expect(
        within(tabs)
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual(["个人任务", "已完成"]),
    );
    // The first page has to go before the second is mounted, or the queries would find the
    // controls of both.
    cleanup();
    // Written before mounting, because the page looks for the mark when it opens.
    window.sessionStorage.setItem(TEAM_TASK_ENTRY_MARK, "1");
    const withTeam = createFakeWorkSync(
      workSyncSnapshot({
        team: workTeam(),
        tasks: [workItem({ id: "tt", scope: "team", teamId: "team1", title: "团队事项" })],
      }),
    );
    mount(withTeam);
    expect(await screen.findByRole("row", { name: "打开任务：团队事项" })).toBeTruthy();
    // The mark works once: a later visit in the same session opens on the usual tab.
    expect(window.sessionStorage.getItem(TEAM_TASK_ENTRY_MARK)).toBeNull();
    expect(screen.getByRole("button", { name: "团队任务" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("completing shows the check at once and moves the task to the completed tab", async () => {
    const fake = createFakeWorkSync(workSyncSnapshot({ tasks: [mine("t1", { title: "写周报" })] }));
    mount(fake);
    const toggle = await screen.findByRole("button", { name: "完成任务：写周报" });
    // Changed before the click so that the reload following the write finds the task completed.
    fake.snapshot.tasks[0].status = "completed";
    fireEvent.click(toggle);
    // Read without waiting, so the check must come from the running transition and not from the
    // reloaded list.
    expect(toggle.textContent).toBe("✓");
    await waitFor(() => expect(screen.queryByRole("row", { name: "打开任务：写周报" })).toBeNull());
    expect(callsNamed(fake, "setTaskCompleted")).toEqual([["t1", 1, true, "account", undefined]]);
    fireEvent.click(screen.getByRole("button", { name: "已完成" }));
    // Found without waiting: both tabs filter the list already loaded, so switching needs no
    // request.
    expect(screen.getByRole("row", { name: "打开任务：写周报" })).toBeTruthy();
  });

  it("creates from the row: the entry button keeps it open and focused, Enter closes it", async () => {
    const fake = createFakeWorkSync(workSyncSnapshot({ tasks: [mine("t1")] }));
    mount(fake);
    const entry = await screen.findByRole("button", { name: "新建个人任务入口" });
    // The entry answers to the pointer press, not to a click.
    fireEvent.pointerDown(entry, { button: 0 });
    const field = await screen.findByRole("textbox", { name: "输入标题，回车确认" });
    // The spaces around the title test the trimming: the draft sent below holds "买牛奶" without
    // them.
    fireEvent.change(field, { target: { value: " 买牛奶 " } });
    // Added by hand so that the list reloaded after the creation contains the new task.
    fake.snapshot.tasks.push(mine("t2", { title: "买牛奶" }));
    // With the row already open, a second press on the entry submits the text and leaves an empty
    // row for the next task.
    fireEvent.pointerDown(entry, { button: 0 });
    await waitFor(() => expect(callsNamed(fake, "createTask")).toHaveLength(1));
    expect((callsNamed(fake, "createTask")[0][0] as WorkSyncTaskDraft).title).toBe("买牛奶");
    // Queried afresh, since the field after a creation need not be the same element as before.
    const again = await screen.findByRole("textbox", { name: "输入标题，回车确认" });
    expect((again as HTMLInputElement).value).toBe("");
    fireEvent.change(again, { target: { value: "第二条" } });
    // Enter submits too but ends the entry, so the input row disappears once the task is created.
    fireEvent.keyDown(again, { key: "Enter" });
    await waitFor(() => expect(callsNamed(fake, "createTask")).toHaveLength(2));
    await waitFor(() => expect(screen.queryByRole("row", { name: "新建任务输入行" })).toBeNull());
  });

  it("a team task the actor neither manages nor owns is read-only", async () => {
    const fake = createFakeWorkSync(
      workSyncSnapshot({
        team: workTeam({ actorUserId: "u3", actorRole: "member" }),
        tasks: [workItem({ id: "tt", scope: "team", teamId: "team1", title: "别人的", assigneeUserIds: ["u2", "u3"] })],
      }),
    );
    mount(fake);
    fireEvent.click(await screen.findByRole("button", { name: "团队任务" }));
    await screen.findByRole("row", { name: "打开任务：别人的" });
    const start = screen.getByRole<HTMLButtonElement>("button", { name: "只读开始时间：别人的" });
    expect(start.disabled).toBe(true);
    // The row itself is not disabled, so the right click reaches its handler, which answers with
    // the refusal and opens no menu.
    fireEvent.contextMenu(screen.getByRole("row", { name: "打开任务：别人的" }), { clientX: 10, clientY: 10 });
    expect(screen.getByText("当前角色无权删除这条团队任务；任务内容没有改变。")).toBeTruthy();
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("deletes through the row menu and the confirmation", async () => {
    const fake = createFakeWorkSync(workSyncSnapshot({ tasks: [mine("t1", { title: "写周报" })] }));
    mount(fake);
    const row = await screen.findByRole("row", { name: "打开任务：写周报" });
    fireEvent.contextMenu(row, { clientX: 40, clientY: 50 });
    fireEvent.click(screen.getByRole("menuitem", { name: "删除任务" }));
    expect(screen.getByRole("dialog", { name: "确认删除任务" }).textContent).toContain("删除任务“写周报”？");
    // Emptied before the confirmation, so the reload after the deletion finds no task.
    fake.snapshot.tasks = [];
    fireEvent.click(screen.getByRole("button", { name: "删除" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "确认删除任务" })).toBeNull());
    // One call in all: opening the menu and the dialog sent nothing.
    expect(callsNamed(fake, "deleteTask")).toEqual([["t1", 1, "account", undefined]]);
    expect(screen.getByText("还没有真实任务。")).toBeTruthy();
  });

  it("a remote update of an open, edited task keeps the edits and refuses saves until reopened", async () => {
    const fake = createFakeWorkSync(workSyncSnapshot({ tasks: [mine("t1", { title: "写周报" })] }));
    const { teamLite } = mount(fake);
    fireEvent.click(await screen.findByRole("row", { name: "打开任务：写周报" }));
    const drawer = screen.getByRole("dialog", { name: "任务详情" });
    // Leaves an unsaved edit in the drawer; the rest of the test depends on it.
    fireEvent.change(within(drawer).getByRole("textbox", { name: "任务描述" }), { target: { value: "本地草稿" } });
    fake.snapshot.tasks[0].title = "远端标题";
    // The change arrives through the team channel with the id of the open task. The async `act`
    // lets the reload it sets off settle before the checks.
    await act(async () => teamLite.emit({ kind: "remote-change", objectType: "task", objectIds: ["t1"] }));
    expect(
      await within(drawer).findByText("远端任务已更新；请关闭详情后重新打开，当前未保存输入不会被覆盖。"),
    ).toBeTruthy();
    expect(within(drawer).getByRole<HTMLTextAreaElement>("textbox", { name: "任务描述" }).value).toBe("本地草稿");
    fireEvent.click(within(drawer).getByRole("button", { name: "保存修改" }));
    // Present right after the click and followed by no `updateTask` call: the save is refused on
    // the page, before anything is sent.
    expect(within(drawer).getByText("远端任务已有新版本；请关闭详情后重新打开，再继续修改。")).toBeTruthy();
    expect(callsNamed(fake, "updateTask")).toHaveLength(0);
  });

  it("the drawer saves its description and Escape in the title restores it without a request", async () => {
    const fake = createFakeWorkSync(workSyncSnapshot({ tasks: [mine("t1", { title: "写周报" })] }));
    mount(fake);
    fireEvent.click(await screen.findByRole("row", { name: "打开任务：写周报" }));
    const drawer = screen.getByRole("dialog", { name: "任务详情" });
    const title = within(drawer).getByRole<HTMLInputElement>("textbox", { name: "任务标题" });
    // Real focus, so the field is in the state it has when a user types in it and then presses
    // Escape.
    title.focus();
    fireEvent.change(title, { target: { value: "改了" } });
    fireEvent.keyDown(title, { key: "Escape" });
    await waitFor(() => expect(title.value).toBe("写周报"));
    // Escape in the title undoes the title alone; the drawer stays open.
    expect(screen.getByRole("dialog", { name: "任务详情" })).toBeTruthy();
    expect(callsNamed(fake, "updateTask")).toHaveLength(0);
    fireEvent.change(within(drawer).getByRole("textbox", { name: "任务描述" }), { target: { value: "说明" } });
    fireEvent.click(within(drawer).getByRole("button", { name: "保存修改" }));
    await waitFor(() => expect(callsNamed(fake, "updateTask")).toHaveLength(1));
    // `[0][2]` is the third argument of the first call, which holds the draft.
    expect((callsNamed(fake, "updateTask")[0][2] as WorkSyncTaskDraft).description).toBe("说明");
  });

  it("the create dialog refuses a start after the due and keeps the input", async () => {
    const fake = createFakeWorkSync();
    mount(fake);
    fireEvent.click(await screen.findByRole("button", { name: "新建个人任务" }));
    const dialog = screen.getByRole("dialog", { name: "新建任务" });
    // Pressed with the title still empty, which is refused with a message inside the dialog.
    fireEvent.click(within(dialog).getByRole("button", { name: "创建" }));
    expect(within(dialog).getByText("请填写任务标题；已保留你的输入。")).toBeTruthy();
    fireEvent.change(within(dialog).getByRole("textbox", { name: "任务标题" }), { target: { value: "新任务" } });
    // Picks a day without a time of day.
    fireEvent.click(within(dialog).getByRole("button", { name: "今天" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "创建" }));
    await waitFor(() => expect(callsNamed(fake, "createTask")).toHaveLength(1));
    const draft = callsNamed(fake, "createTask")[0][0] as WorkSyncTaskDraft;
    // A personal task goes out with the scope "account".
    expect(draft).toMatchObject({ title: "新任务", scope: "account" });
    // The chosen day has no time, so the draft carries no due date.
    expect(draft.dueAt).toBeUndefined();
  });

  it("offers no reminder lead time, which a work-sync task could not keep", async () => {
    mount(createFakeWorkSync());
    fireEvent.click(await screen.findByRole("button", { name: "新建个人任务" }));
    const dialog = screen.getByRole("dialog", { name: "新建任务" });
    fireEvent.click(within(dialog).getByRole("button", { name: /更多设置/ }));
    // The panel must be open before the next check, or the reminder option would be missing for
    // the wrong reason.
    expect(within(dialog).getByRole("region", { name: "任务更多设置" })).toBeTruthy();
    expect(within(dialog).queryByRole("button", { name: "到期提醒选项" })).toBeNull();
    // The repeat option sits among the same settings, which shows that the reminder alone is left
    // out.
    expect(within(dialog).getByRole("button", { name: "循环选项" })).toBeTruthy();
  });

  it("the create row refuses a repeat on a date-only due and keeps the input", async () => {
    const fake = createFakeWorkSync(workSyncSnapshot({ tasks: [mine("t1")] }));
    mount(fake);
    fireEvent.pointerDown(await screen.findByRole("button", { name: "新建个人任务入口" }), { button: 0 });
    const field = await screen.findByRole("textbox", { name: "输入标题，回车确认" });
    fireEvent.change(field, { target: { value: "每月交房租" } });
    fireEvent.pointerDown(screen.getByRole("button", { name: "添加截止时间" }));
    // A date without a time: together with the monthly repeat chosen next, this is the pair the
    // page refuses.
    fireEvent.change(screen.getByRole("textbox", { name: "截止日期" }), { target: { value: "2024/05/06" } });
    fireEvent.click(screen.getByRole("button", { name: /重复/ }));
    fireEvent.click(await screen.findByRole("option", { name: /每月/ }));
    // Escape on the body closes the date popover; the create row stays, and its field takes the
    // Enter that follows.
    fireEvent.keyDown(document.body, { key: "Escape" });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(await screen.findByText(TASK_PAYLOAD_TEXT.repeatDue)).toBeTruthy();
    expect(callsNamed(fake, "createTask")).toHaveLength(0);
    // The refusal leaves the row and its text in place, so the user can correct the date and
    // submit again.
    expect((field as HTMLInputElement).value).toBe("每月交房租");
  });

  it("a date chosen without a time in the create row is kept on this device, not sent, and shown after the reload", async () => {
    const fake = createFakeWorkSync(workSyncSnapshot({ tasks: [mine("t1")] }));
    mount(fake);
    fireEvent.pointerDown(await screen.findByRole("button", { name: "新建个人任务入口" }), { button: 0 });
    const field = await screen.findByRole("textbox", { name: "输入标题，回车确认" });
    fireEvent.change(field, { target: { value: "交材料" } });
    fireEvent.pointerDown(screen.getByRole("button", { name: "添加截止时间" }));
    fireEvent.change(screen.getByRole("textbox", { name: "截止日期" }), { target: { value: "2024/05/06" } });
    fireEvent.keyDown(document.body, { key: "Escape" });
    // `create` in the page client yields just the reloaded list, so the new task has to be in it
    // for the page to learn the id that the date is stored under.
    fake.snapshot.tasks.push(mine("t2", { title: "交材料" }));
    fireEvent.keyDown(field, { key: "Enter" });
    await waitFor(() => expect(callsNamed(fake, "createTask")).toHaveLength(1));
    // The key is missing altogether, not present with an empty value.
    expect(callsNamed(fake, "createTask")[0][0]).not.toHaveProperty("dueAt");
    // The task has no due date of its own, so this text comes from the cache; the label says "修改"
    // because a cached date counts as set.
    expect((await screen.findByRole("button", { name: "修改截止时间：交材料" })).textContent).toBe("2024/05/06");
    // One entry, under the new task's id. It is stored with dashes, though the cell shows it with
    // slashes.
    expect(JSON.parse(window.localStorage.getItem("velmox:desktop-task-date-only:v1:local")!)).toEqual({
      t2: { dueAt: "2024-05-06" },
    });
  });

  it("a date cell closed without a change writes nothing", async () => {
    // This task has a due time of its own, so the picker opens with a value it could write back.
    const fake = createFakeWorkSync(
      workSyncSnapshot({ tasks: [mine("t1", { title: "交材料", dueAt: "2024-05-06T02:00:00.000Z" })] }),
    );
    mount(fake);
    fireEvent.click(await screen.findByRole("button", { name: "修改截止时间：交材料" }));
    await screen.findByRole("dialog", { name: "任务日期范围选择器" });
    fireEvent.keyDown(document.body, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "任务日期范围选择器" })).toBeNull());
    // Checked after the picker has gone, so a write made on closing would have been counted.
    expect(callsNamed(fake, "updateTask")).toHaveLength(0);
  });

  it("follows work-sync's change announcements once the gate has let it through", async () => {
    const fake = createFakeWorkSync(workSyncSnapshot({ tasks: [mine("t1", { title: "第一件" })] }));
    mount(fake);
    await screen.findByText("第一件");
    // The page listens from an effect after the list shows; an announcement before that is not for it.
    await waitFor(() => expect(fake.changed.size).toBeGreaterThan(0));
    fake.snapshot.tasks = [mine("t1", { title: "第一件" }), mine("t2", { title: "别处新建的" })];
    // The page starts listening in an effect after the list's first render, which may still be pending
    // here: announce until an announcement has reached it.
    await waitFor(() => {
      // Announcing repeatedly does no harm: an announcement carries no data and just makes the
      // page read the snapshot again.
      act(() => fake.announce());
      expect(screen.getByText("别处新建的")).toBeTruthy();
    });
  });

  it("a confirmation whose list then fails offers to check again, which opens the list", async () => {
    const fake = createFakeWorkSync();
    fake.legacy = { state: "notice-required", noticeId: "n1", legacyTaskCount: 1, message: "旧测试任务将被清空。" };
    mount(fake);
    const button = await screen.findByRole("button", { name: "我已知晓，清空旧测试任务并继续" });
    // Set once the notice is showing, so the first check has passed and the confirmation itself
    // succeeds; what fails is reading the list afterwards.
    fake.failing.snapshot = new Error("down");
    fireEvent.click(button);
    expect(await screen.findByText("旧测试任务已清理，但任务列表未能打开，请重新检查。")).toBeTruthy();
    // The old data is already cleared, so the notice must not come back and ask for it again.
    expect(screen.queryByRole("heading", { name: "任务存储升级说明" })).toBeNull();
    delete fake.failing.snapshot;
    fireEvent.click(screen.getByRole("button", { name: "重新检查" }));
    expect(await screen.findByText("还没有真实任务。")).toBeTruthy();
    // Still a single confirmation: checking again opened the list without repeating the clearing.
    expect(callsNamed(fake, "confirmLegacyTaskTransition")).toEqual([["n1"]]);
  });

  it("a confirmation that fails keeps the notice with its error", async () => {
    const fake = createFakeWorkSync();
    fake.legacy = { state: "notice-required", noticeId: "n1", legacyTaskCount: 1, message: "旧测试任务将被清空。" };
    mount(fake);
    const button = await screen.findByRole("button", { name: "我已知晓，清空旧测试任务并继续" });
    // Here the clearing itself fails, unlike in the test above, where just the list did.
    fake.failing.confirmLegacyTaskTransition = new Error("down");
    fireEvent.click(button);
    expect(await screen.findByText("旧测试任务清理未完成；正式任务存储尚未打开，请重试确认。")).toBeTruthy();
    // The notice stays, so the user can confirm again from the same place.
    expect(screen.getByRole("heading", { name: "任务存储升级说明" })).toBeTruthy();
  });
});
