/*
 * Checks the work-sync task client, and the page client built on it, against a fake host group
 * that records calls and returns preset answers. The usual path is to seed a snapshot, call list()
 * so the client's index is filled, perform a write, then inspect the arguments the fake received.
 * Listing first is required for writes by id, because those take the record and its version from
 * the index. A manual clock fixes the time stamps. The cases cover record mapping, how drafts
 * merge with records, refused writes and when a reload happens.
 */
import { createManualClock } from "../../../test/manual-clock";
import { describe, expect, it } from "vitest";
import { createTaskPageClient, taskPageItem, taskSourceLabel } from "./task-page-client";
import { callsNamed, createFakeWorkSync, workItem, workSyncSnapshot } from "../../../test/ui/tasks-test-support";
import { createWorkSyncTaskClient, taskItemFromRecord } from "./work-sync-task-client";
import type { WorkSyncTaskDraft } from "../../../src/shared/work-sync-records";

/**
 * Shared by all tests in the file and not reset, so the number in an id depends on what ran
 * before. Assertions match the "uuid-" prefix instead of an exact value.
 */
let counter = 0;
/**
 * The clock stands at midnight UTC on 2024-05-02, which is why subtasks changed by these tests
 * carry exactly that updatedAt.
 */
const options = { uuid: () => `uuid-${++counter}`, clock: createManualClock(Date.parse("2024-05-02T00:00:00.000Z")) };

/**
 * Returns a client that has not listed yet, so a test must call list() before writing by id. The
 * defaults give one task and one timed reminder, enough to reach both write paths.
 */
function setup(
  tasks = [workItem({ id: "t1" })],
  reminders = [workItem({ id: "r1", domain: "reminder", dueAt: "2024-05-01T10:00:00.000Z" })],
) {
  const fake = createFakeWorkSync(workSyncSnapshot({ tasks, reminders }));
  const client = createWorkSyncTaskClient(fake.group, null, options);
  return { fake, client };
}

describe("task items", () => {
  it("maps viewers, owners, statuses and reminders", () => {
    // With no assignees, the viewer stands in as owner and assignee while the responsible list
    // stays empty. The status "done" is read as completed.
    const viewerless = taskItemFromRecord(workItem({ id: "t1", status: "done" }), "current-account");
    expect(viewerless).toMatchObject({
      viewerMemberId: "current-account",
      ownerMemberId: "current-account",
      assigneeId: "current-account",
      responsibleMemberIds: [],
      status: "completed",
      reminder: null,
      sourceTitle: "正式任务服务",
    });
    // A due date alone does not make a reminder: only records of the reminder domain get one, so
    // the same dueAt gives null here and a time in the next case.
    expect(
      taskItemFromRecord(workItem({ id: "t2", status: "pending", dueAt: "2024-05-01T10:00:00.000Z" }), "u1"),
    ).toMatchObject({
      status: "planned",
      reminder: null,
    });
    expect(
      taskItemFromRecord(workItem({ id: "r1", domain: "reminder", dueAt: "2024-05-01T10:00:00.000Z" }), "u1"),
    ).toMatchObject({ kind: "reminder", reminder: { at: "2024-05-01T10:00:00.000Z" }, sourceTitle: "正式提醒服务" });
    // The first of the three assignees becomes the owner and the other two collaborators. The
    // viewer u1 is not added.
    const team = taskItemFromRecord(workItem({ id: "t3", scope: "team", assigneeUserIds: ["u2", "u3", "u4"] }), "u1");
    expect(team).toMatchObject({ space: "team", ownerMemberId: "u2", collaboratorIds: ["u3", "u4"] });
  });

  it("lists in first-seen order, a later duplicate replacing the content in place", async () => {
    // Tasks are read before reminders, so the ids arrive as a, b, a. The last one overwrites the
    // title of a but leaves it in first place.
    const { fake, client } = setup(
      [workItem({ id: "a" }), workItem({ id: "b" })],
      [workItem({ id: "a", title: "新", domain: "reminder" })],
    );
    // Without an account id in the snapshot, the client falls back to the fixed viewer
    // "current-account".
    fake.snapshot.accountId = undefined;
    const items = await client.list();
    expect(items.map((item) => [item.taskId, item.title])).toEqual([
      ["a", "新"],
      ["b", "事项 b"],
    ]);
    expect(items[0].viewerMemberId).toBe("current-account");
  });
});

describe("writes", () => {
  it("refuses ids it has not listed and calls without the group", async () => {
    const { client } = setup();
    // Nothing has been listed, so the index is empty and t1 is unknown even though the fake's
    // snapshot contains it.
    await expect(client.update("t1", { title: "x" })).rejects.toThrow("请先刷新 canonical 数据后重试。");
    const none = createWorkSyncTaskClient(undefined, null, options);
    await expect(none.list()).rejects.toThrow("work_sync_not_configured");
    // An object without a snapshot function is treated the same as no group at all.
    await expect(createWorkSyncTaskClient({}, null, options).create({ title: "x" })).rejects.toThrow(
      "work_sync_not_configured",
    );
    // Focus comes from a separate host group, and null there means no pending task, not an error.
    expect(await none.consumeFocus()).toBeNull();
  });

  it("keeps the record's start, clears a rule with null and removes an empty description", async () => {
    const { fake, client } = setup([
      workItem({
        id: "t1",
        startAt: "2024-05-01T01:00:00.000Z",
        recurrence: "FREQ=DAILY;INTERVAL=1",
        description: "旧",
        version: 4,
      }),
    ]);
    await client.list();
    // Each field tests a different rule: the missing startAt falls back to the record, the
    // explicit null clears the rule, and the empty description is left out of the draft.
    await client.update("t1", { title: " 新标题 ", description: "", recurrence: null });
    const [[id, version, draft]] = callsNamed(fake, "updateTask") as [[string, number, WorkSyncTaskDraft]];
    // The version sent is the one the record had when it was listed.
    expect([id, version]).toEqual(["t1", 4]);
    expect(draft).toEqual({
      title: "新标题",
      scope: "account",
      timezone: "Asia/Shanghai",
      recurrence: null,
      startAt: "2024-05-01T01:00:00.000Z",
      assigneeUserIds: [],
      checklist: [],
      subtasks: [],
    });
  });

  it("a team task never becomes personal and a patch keeps everything but the patched field", async () => {
    const record = workItem({
      id: "t1",
      scope: "team",
      teamId: "team1",
      description: "说明",
      dueAt: "2024-05-03T10:00:00.000Z",
      recurrence: "FREQ=WEEKLY;INTERVAL=1",
      assigneeUserIds: ["u2"],
      checklist: [{ id: "c1", text: "一", done: false }],
    });
    const { fake, client } = setup([record]);
    await client.list();
    // Asks for personal space on a team record. The record's team scope wins, and its teamId is
    // carried over because the payload has none.
    await client.update("t1", { title: "x", space: "personal" });
    // Task writes leave the index alone, so this patch starts from the record as listed. That is
    // why the second draft has the title "事项 t1" and not "x".
    await client.toggleChecklist("t1", "c1", true);
    const drafts = callsNamed(fake, "updateTask").map((call) => call[2] as WorkSyncTaskDraft);
    expect(drafts[0]).toMatchObject({ scope: "team", teamId: "team1" });
    expect(drafts[1]).toMatchObject({
      title: "事项 t1",
      description: "说明",
      dueAt: "2024-05-03T10:00:00.000Z",
      recurrence: "FREQ=WEEKLY;INTERVAL=1",
      assigneeUserIds: ["u2"],
      checklist: [{ id: "c1", text: "一", done: true }],
    });
  });

  it("removed subtasks stay marked deleted and count in the order of later ones", async () => {
    const record = workItem({
      id: "t1",
      subtasks: [
        { id: "s1", title: "一", completed: false, order: 0, updatedAt: "2024-05-01T00:00:00.000Z", deleted: false },
      ],
    });
    const { fake, client } = setup([record]);
    await client.list();
    // Removal keeps the entry in the list, sets its deleted flag and stamps it with the test
    // clock.
    await client.removeSubtask("t1", "s1");
    // Puts the subtasks just sent into the fake's snapshot, so the next list() loads the deleted
    // entry into the index.
    fake.snapshot.tasks[0].subtasks = (callsNamed(fake, "updateTask")[0][2] as WorkSyncTaskDraft).subtasks;
    await client.list();
    // The new order is the length of the list with deleted entries counted: one entry, s1, gives
    // order 1. The spaces around the title are trimmed.
    await client.addSubtask("t1", "  二 ");
    const last = callsNamed(fake, "updateTask")[1][2] as WorkSyncTaskDraft;
    expect(last.subtasks).toEqual([
      { id: "s1", title: "一", completed: false, order: 0, updatedAt: "2024-05-02T00:00:00.000Z", deleted: true },
      {
        id: expect.stringMatching(/^uuid-/),
        title: "二",
        completed: false,
        order: 1,
        updatedAt: "2024-05-02T00:00:00.000Z",
        deleted: false,
      },
    ]);
  });

  it("participants: a responsible list wins, else assignee then collaborators", async () => {
    const { fake, client } = setup();
    await client.list();
    // No responsible list, so the assignee goes first and the collaborators follow: [u2, u3].
    await client.updateParticipants("t1", { assigneeId: "u2", collaboratorIds: ["u3"] });
    // An empty responsible list still counts as given. It overrides the other two fields and
    // clears the owners.
    await client.updateParticipants("t1", { responsibleMemberIds: [], assigneeId: "u2", collaboratorIds: ["u3"] });
    // With neither a list nor an assignee, the collaborators alone become the assignees.
    await client.updateParticipants("t1", { collaboratorIds: ["u3"] });
    expect(callsNamed(fake, "updateTask").map((call) => (call[2] as WorkSyncTaskDraft).assigneeUserIds)).toEqual([
      ["u2", "u3"],
      [],
      ["u3"],
    ]);
  });

  it("reminders: a repeat without a time is refused before sending; untimed ones are created", async () => {
    const { fake, client } = setup();
    // The repeat check runs before the host is called, which the zero count of createReminder
    // calls below confirms.
    await expect(
      client.create({ title: "喝水", kind: "reminder", recurrence: "FREQ=DAILY;INTERVAL=1" }),
    ).rejects.toThrow("无时间提醒不能设置重复规则。");
    expect(callsNamed(fake, "createReminder")).toHaveLength(0);
    // Without a date or a time, fireAt is null. The empty description leaves the key out
    // completely, so toHaveProperty is used to prove its absence.
    await client.create({ title: " 喝水 ", kind: "reminder", description: "" });
    expect(callsNamed(fake, "createReminder")[0][0]).toMatchObject({ title: "喝水", fireAt: null, recurrence: null });
    expect(callsNamed(fake, "createReminder")[0][0]).not.toHaveProperty("description");
  });

  it("a reminder given a date without a time stays untimed, and such a reminder cannot repeat", async () => {
    const { fake, client } = setup();
    // 16:00 UTC on 30 April is midnight of 1 May in UTC+8, so dueAt looks like a real time. The
    // explicit null reminder is what marks it as a date only.
    const dateOnly = { dueAt: "2024-04-30T16:00:00.000Z", reminder: null };
    await client.create({ title: "交房租", kind: "reminder", ...dateOnly });
    expect(callsNamed(fake, "createReminder")[0][0]).toMatchObject({ fireAt: null });
    await expect(
      client.create({ title: "交房租", kind: "reminder", ...dateOnly, recurrence: "FREQ=MONTHLY;INTERVAL=1" }),
    ).rejects.toThrow("无时间提醒不能设置重复规则。");
    // The reminder key is absent here, not null, so dueAt is taken as the time to fire.
    await client.create({ title: "开会", kind: "reminder", dueAt: "2024-05-01T01:30:00.000Z" });
    expect(callsNamed(fake, "createReminder")[1][0]).toMatchObject({ fireAt: "2024-05-01T01:30:00.000Z" });
  });

  it.each(["failed", "conflict", "permission-lost"] as const)(
    "a reminder write answered %s throws its message",
    async (state) => {
      const { fake, client } = setup();
      await client.list();
      // Presets the fake's answer. The call itself resolves, so the rejection has to come from the
      // client reading the state.
      fake.results.setReminderCompleted = { state, message: "写入未被服务端确认；请检查配置或稍后重试。" };
      await expect(client.setCompleted("r1", true)).rejects.toThrow("写入未被服务端确认；请检查配置或稍后重试。");
    },
  );

  it("a synced reminder write takes its canonical record into the index; without one it re-lists", async () => {
    const { fake, client } = setup();
    await client.list();
    // The answer carries the record at version 9, and the delete that follows must send 9 without
    // the test listing again.
    fake.results.updateReminder = {
      state: "synced",
      message: "ok",
      canonical: workItem({ id: "r1", domain: "reminder", version: 9 }),
    };
    await client.update("r1", { title: "新", kind: "reminder", dueAt: "2024-05-04T00:00:00.000Z" });
    await client.delete("r1");
    expect(callsNamed(fake, "deleteReminder")).toEqual([["r1", 9]]);
    // Counted after the delete, so the difference measured below comes from setCompleted alone.
    // Its answer has no canonical record, which costs one extra snapshot.
    const lists = callsNamed(fake, "snapshot").length;
    await client.setCompleted("r1", true);
    expect(callsNamed(fake, "snapshot").length).toBe(lists + 1);
  });

  const MESSAGE = "写入未被服务端确认；请检查配置或稍后重试。";
  // Each row holds a name for the test title, the host method expected to be called, and the write
  // to run. The checklist and participants changes both go out through updateTask.
  const taskWrites: Array<[string, string, (client: ReturnType<typeof setup>["client"]) => Promise<void>]> = [
    ["create", "createTask", (c) => c.create({ title: "新任务" })],
    ["update", "updateTask", (c) => c.update("t1", { title: "改" })],
    ["setCompleted", "setTaskCompleted", (c) => c.setCompleted("t1", true)],
    ["delete", "deleteTask", (c) => c.delete("t1")],
    ["a checklist patch", "updateTask", (c) => c.addChecklist("t1", "买菜")],
    ["a participants patch", "updateTask", (c) => c.updateParticipants("t1", { collaboratorIds: ["u2"] })],
  ];
  // Crosses the 6 writes with the 3 refusing states, giving 18 tests.
  it.each(
    taskWrites.flatMap(([name, member, run]) =>
      (["failed", "conflict", "permission-lost"] as const).map((state) => [name, state, member, run] as const),
    ),
  )("a task %s answered %s throws its message", async (_name, state, member, run) => {
    const { fake, client } = setup();
    await client.list();
    fake.results[member] = { state, message: MESSAGE };
    await expect(run(client)).rejects.toThrow(MESSAGE);
    // One call shows that the write did reach the host and was not retried after the refusal.
    expect(callsNamed(fake, member)).toHaveLength(1);
  });

  it("a task write that is synced or pending resolves", async () => {
    const { fake, client } = setup();
    await client.list();
    // A queued write is accepted: only failed, conflict and permission-lost are turned into
    // errors.
    fake.results.setTaskCompleted = { state: "pending", message: "已进入待同步队列；尚未宣称跨设备成功。" };
    await expect(client.setCompleted("t1", true)).resolves.toBeUndefined();
    // Version 1 and scope "account" come from the listed record, and the undefined last argument
    // is its missing teamId.
    expect(callsNamed(fake, "setTaskCompleted")).toEqual([["t1", 1, true, "account", undefined]]);
    await expect(client.delete("t1")).resolves.toBeUndefined();
  });
});

describe("task page client", () => {
  // The type decides the format: "desktop" ignores the title it is given, and "memory" needs none.
  it.each([
    ["task", "正式任务服务", "task · 正式任务服务"],
    ["desktop", "正式任务服务", "自建任务"],
    ["memory", undefined, "记忆"],
    ["capture", "笔记", "快捷录入 · 笔记"],
  ])("source %s / %s reads %s", (type, title, label) => expect(taskSourceLabel(type, title)).toBe(label));

  it("toggles to the opposite state and reloads; keeps an empty responsible list", async () => {
    const { fake, client } = setup();
    const page = createTaskPageClient(client);
    const [item] = await page.load();
    expect(item).toMatchObject({ done: false, responsibleMemberIds: [], source: "task · 正式任务服务" });
    // Changes the snapshot by hand before the toggle. The item loaded earlier still says not done,
    // so the toggle sends true, and the reload after the write then finds the task completed.
    fake.snapshot.tasks[0].status = "completed";
    const after = await page.toggle(item);
    expect(callsNamed(fake, "setTaskCompleted")[0][2]).toBe(true);
    expect(after[0].done).toBe(true);
    // An empty responsible list is kept as empty, but a missing one falls back to a single member,
    // here u1. The cast is needed because the type does not allow undefined.
    const legacy = taskPageItem({
      ...(await client.list())[0],
      responsibleMemberIds: undefined as unknown as string[],
    });
    expect(legacy.responsibleMemberIds).toEqual(["u1"]);
  });

  it("a failing change rejects before any reload", async () => {
    const { fake, client } = setup();
    const page = createTaskPageClient(client);
    await page.load();
    fake.failing.deleteTask = new Error("network");
    // Taken after the first load, so an equal count afterwards shows that the failed delete did
    // not fetch a new snapshot.
    const before = callsNamed(fake, "snapshot").length;
    await expect(page.delete("t1")).rejects.toThrow("network");
    expect(callsNamed(fake, "snapshot").length).toBe(before);
  });
});
