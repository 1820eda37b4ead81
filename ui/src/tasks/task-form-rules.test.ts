/*
 * Checks the task form rules in a fixed time zone, from filling a form out of a task to building
 * the client payload, and the display texts and date-only cache beside them. Small builders supply
 * a valid task and form, so each case states only the fields it is about. The cache cases run
 * against an in-memory storage and pass the returned map from call to call, as the functions
 * expect. Error cases match the thrown codes, not the texts shown to users.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { TaskPageItem } from "./task-page-client";
import {
  applyCustomRepeatText,
  applyPickerLabel,
  buildTaskDraftPayload,
  TASK_PAYLOAD_TEXT,
  TASK_REPEAT_DUE_REQUIRED,
  taskPayloadErrorText,
  dateValueText,
  formatTaskTime,
  isFormDirty,
  newTaskForm,
  parseMemberList,
  participantsFromTask,
  pickerLabelFromForm,
  rangeText,
  readDateOnlyCache,
  rememberFormDates,
  removeCachedTask,
  reminderLeadLabel,
  repeatFormFromRule,
  repeatRuleFromForm,
  ruleFromPickerLabel,
  taskFormFromTask,
  writeCachedField,
  type TaskForm,
} from "./task-form-rules";

// Local times are asserted as UTC instants, so the zone must be fixed: at eight hours ahead, 18:00
// local is 10:00Z. The it.each tables are built before this hook runs, so they hold plain strings
// and no local Date values.
beforeAll(() => {
  process.env.TZ = "Asia/Shanghai";
});

/**
 * The given fields are spread last and so replace the defaults, including the null reminder and
 * recurrence.
 */
function task(fields: Partial<TaskPageItem> = {}): TaskPageItem {
  return {
    id: "t1",
    viewerMemberId: "u1",
    title: "写周报",
    kind: "task",
    done: false,
    space: "personal",
    responsibleMemberIds: ["u1"],
    ownerMemberId: "u1",
    assigneeId: "u1",
    collaboratorIds: [],
    source: "task · 正式任务服务",
    createdAt: "2024-05-01T01:00:00.000Z",
    reminder: null,
    recurrence: null,
    checklist: [],
    subtasks: [],
    ...fields,
  };
}

/**
 * Starts from newTaskForm, so reminderChanged is true and recurrenceChanged is false unless a case
 * overrides them.
 */
function form(fields: Partial<TaskForm>): TaskForm {
  return { ...newTaskForm(), title: "写周报", ...fields };
}

/**
 * Returns null for a missing key, as browser storage does, and exposes the map so a case can read
 * the raw stored JSON.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
  };
}

describe("payload building", () => {
  // The range check compares strings: "2024-05-01" is a prefix of "2024-05-01T09:00" and sorts
  // before it, so only the second order is refused.
  it("accepts a date-only start before a timed due on the same day and refuses the reverse", () => {
    expect(() => buildTaskDraftPayload(form({ startAt: "2024-05-01", dueAt: "2024-05-01T09:00" }))).not.toThrow();
    expect(() => buildTaskDraftPayload(form({ startAt: "2024-05-01T09:00", dueAt: "2024-05-01" }))).toThrow(
      "task_date_range_invalid",
    );
  });

  // One day before 18:00 on 1 May is 18:00 on 30 April, or 10:00Z. A date-only due has no instant
  // to count back from, so its reminder is null whatever lead is picked.
  it.each([
    ["任务截止时", "2024-05-01T18:00", { at: "2024-05-01T10:00:00.000Z" }],
    ["截止前 1 天", "2024-05-01T18:00", { at: "2024-04-30T10:00:00.000Z" }],
    ["任务截止时", "2024-05-01", null],
    ["不提醒", "2024-05-01T18:00", null],
  ])("lead %s with due %s gives reminder %j", (lead, dueAt, reminder) => {
    const payload = buildTaskDraftPayload(form({ reminder: lead, dueAt }));
    expect(payload.reminder).toEqual(reminder);
    if (dueAt.includes("T")) expect(payload.dueAt).toBe("2024-05-01T10:00:00.000Z");
    else expect(payload.dueAt).toBeUndefined();
  });

  // "0" and "31" fall just outside 1 to 30, while "2.5" and the empty string fail the digits-only
  // test.
  it.each(["0", "31", "2.5", ""])("custom interval %j is refused only when the repeat changed", (interval) => {
    const custom = form({ repeat: "自定义重复", repeatInterval: interval, recurrenceChanged: true });
    expect(() => buildTaskDraftPayload(custom)).toThrow("task_repeat_interval_invalid");
    // Interval 45 could not be entered in the form, yet it passes because an untouched rule is
    // sent back verbatim. The timed due is needed since the due check covers untouched repeats
    // too.
    const untouched = {
      ...custom,
      dueAt: "2024-05-01T09:00",
      recurrenceChanged: false,
      originalRecurrence: "FREQ=DAILY;INTERVAL=45",
    };
    expect(buildTaskDraftPayload(untouched).recurrence).toBe("FREQ=DAILY;INTERVAL=45");
  });

  // Both dues give an undefined instant, which is what the repeat check tests; the same form with
  // 09:00 added is accepted.
  it.each([
    ["a date-only due", "2024-05-01"],
    ["no due", ""],
  ])("refuses a repeat with %s, which the service would drop", (_name, dueAt) => {
    const daily = form({ dueAt, repeat: "每天", recurrenceChanged: true });
    expect(() => buildTaskDraftPayload(daily)).toThrow(TASK_REPEAT_DUE_REQUIRED);
    expect(taskPayloadErrorText(new Error(TASK_REPEAT_DUE_REQUIRED))).toBe(TASK_PAYLOAD_TEXT.repeatDue);
    expect(buildTaskDraftPayload({ ...daily, dueAt: "2024-05-01T09:00" }).recurrence).toBe("FREQ=DAILY;INTERVAL=1");
  });

  // Month 13 fits the digit pattern but fails the range test. The second form also shows that the
  // title is trimmed and that absent dates add no keys with values.
  it("refuses an unreadable time and drops a blank description", () => {
    expect(() => buildTaskDraftPayload(form({ dueAt: "2024-13-01T09:00" }))).toThrow("invalid_task_time");
    expect(buildTaskDraftPayload(form({ description: "   ", title: "  标题 " }))).toEqual({
      title: "标题",
      reminder: null,
      recurrence: null,
    });
  });
});

// Workdays keep their name at interval 3, while a daily rule at 2 becomes custom. HOURLY matches
// no known frequency and falls back to custom with unit 天.
describe("repeat names", () => {
  it.each([
    ["FREQ=WORKDAYS;INTERVAL=3", { repeat: "工作日", repeatInterval: "3", repeatUnit: "天" }],
    ["FREQ=DAILY;INTERVAL=2", { repeat: "自定义重复", repeatInterval: "2", repeatUnit: "天" }],
    ["FREQ=MONTHLY;INTERVAL=1;ANCHOR_DAY=3", { repeat: "每月", repeatInterval: "1", repeatUnit: "月" }],
    ["FREQ=HOURLY;INTERVAL=4", { repeat: "自定义重复", repeatInterval: "4", repeatUnit: "天" }],
    [null, { repeat: "不重复", repeatInterval: "1", repeatUnit: "天" }],
  ])("%j fills %j", (rule, expected) => expect(repeatFormFromRule(rule)).toEqual(expected));

  // The picker label for workdays carries no interval, so the 3 is lost on picking and the preset
  // rule with 1 is saved.
  it("saves a workday rule of interval 3 back as interval 1 once picked again", () => {
    const filled = form(repeatFormFromRule("FREQ=WORKDAYS;INTERVAL=3"));
    const picked = applyPickerLabel(filled, pickerLabelFromForm(filled));
    expect(picked.recurrenceChanged).toBe(true);
    expect(repeatRuleFromForm(picked)).toBe("FREQ=WORKDAYS;INTERVAL=1");
  });

  // "每3周" lacks the spaces the picker label requires, so applyPickerLabel falls back to no repeat,
  // while the custom text parser accepts it.
  it("names custom repeats both ways", () => {
    const filled = form(repeatFormFromRule("FREQ=DAILY;INTERVAL=2"));
    expect(pickerLabelFromForm(filled)).toBe("每 2 天");
    expect(ruleFromPickerLabel("每 3 周")).toBe("FREQ=WEEKLY;INTERVAL=3");
    expect(ruleFromPickerLabel("每个工作日重复")).toBe("FREQ=WORKDAYS;INTERVAL=1");
    expect(applyPickerLabel(form({}), "每3周").repeat).toBe("不重复");
    expect(applyCustomRepeatText(form({ repeatInterval: "5", repeatUnit: "年" }), "每3周")).toMatchObject({
      repeat: "自定义重复",
      repeatInterval: "3",
      repeatUnit: "周",
    });
    expect(applyCustomRepeatText(form({ repeatInterval: "5", repeatUnit: "年" }), "随便")).toMatchObject({
      repeat: "自定义重复",
      repeatInterval: "5",
      repeatUnit: "年",
      recurrenceChanged: true,
    });
  });
});

// 09:35 is 25 minutes before the due time, which is no listed lead, so it reads as the due-time
// label. 24 April is exactly seven days before.
describe("lead labels", () => {
  it.each([
    [{ at: "2024-05-01T09:35:00.000Z" }, "任务截止时"],
    [{ at: "2024-05-01T09:00:00.000Z" }, "截止前 1 小时"],
    [{ at: "2024-04-24T10:00:00.000Z" }, "截止前 1 周"],
    [null, "不提醒"],
  ])("reminder %j reads as %s", (reminder, label) => {
    expect(reminderLeadLabel({ reminder, dueAt: "2024-05-01T10:00:00.000Z" })).toBe(label);
  });
});

describe("filling and dirtiness", () => {
  // The due comes from the task, 10:00Z shown as 18:00, and the cached 29 April is ignored. The
  // task has no start, so the cached one fills in and must be given to isFormDirty as well, or the
  // form would look edited.
  it("uses the task's own instant before the cached date, and is clean when filled", () => {
    const item = task({ dueAt: "2024-05-01T10:00:00.000Z" });
    const filled = taskFormFromTask(item, { startAt: "2024-04-30", dueAt: "2024-04-29" });
    expect(filled).toMatchObject({ startAt: "2024-04-30", dueAt: "2024-05-01T18:00", reminder: "不提醒" });
    const participants = participantsFromTask(item);
    expect(isFormDirty(item, filled, participants, { startAt: "2024-04-30" })).toBe(false);
    expect(isFormDirty(item, { ...filled, title: "改" }, participants, { startAt: "2024-04-30" })).toBe(true);
    expect(isFormDirty(item, filled, { ...participants, collaboratorIds: "u2" }, { startAt: "2024-04-30" })).toBe(true);
  });

  // Commas and line breaks both separate, the empty part between two commas is dropped, and the
  // second u1 is skipped.
  it("parses member lists without repeats", () => {
    expect(parseMemberList("u1, u2\nu1,, u3 ")).toEqual(["u1", "u2", "u3"]);
  });
});

describe("display texts", () => {
  it("formats times, dates and ranges", () => {
    // Noon local time on 1 May, so 01:05Z the same day reads as today and the day before gets its
    // full date.
    const now = new Date("2024-05-01T04:00:00.000Z");
    expect(formatTaskTime("2024-05-01T01:05:00.000Z", now)).toBe("今天 09:05");
    expect(formatTaskTime("2024-04-30T01:05:00.000Z", now)).toBe("2024/04/30 09:05");
    expect(formatTaskTime("nope", now)).toBe("—");
    expect(dateValueText("2024-05-01")).toBe("2024/05/01");
    expect(dateValueText("2024-05-01T01:05:00.000Z")).toBe("2024/05/01 09:05");
    expect(dateValueText("")).toBe("—");
    expect(rangeText("2024-05-01", "2024-05-03")).toBe("2024/05/01 – 2024/05/03");
    expect(rangeText("", "2024-05-03")).toBe("2024/05/03 截止");
    expect(rangeText("2024-05-01", "")).toBe("2024/05/01 开始");
    expect(rangeText("", "")).toBe("设置截止时间");
  });
});

describe("date-only cache", () => {
  // The whole key is written out, with the space encoded as %20, so a changed prefix or encoding
  // fails here.
  const KEY = "velmox:desktop-task-date-only:v1:ana%20b";

  // The three values end in different places: the parse error, the array test and the object test.
  it.each(["not json", "[1,2]", '"text"'])("reads %j as empty", (stored) => {
    expect(readDateOnlyCache(memoryStorage({ [KEY]: stored }), "ana b")).toEqual({});
  });

  // "2024-5-1" lacks zero padding and is dropped while the good start beside it survives. Entries
  // b and c keep no valid field and vanish.
  it("keeps only well-formed dates and never reads another user's entry", () => {
    const storage = memoryStorage({
      [KEY]: JSON.stringify({ a: { dueAt: "2024-5-1", startAt: "2024-05-01" }, b: { dueAt: 5 }, c: 3 }),
    });
    expect(readDateOnlyCache(storage, "ana b")).toEqual({ a: { startAt: "2024-05-01" } });
    expect(readDateOnlyCache(storage, "bob")).toEqual({});
    expect(readDateOnlyCache(null, "ana b")).toEqual({});
  });

  // Checks the returned map and the stored JSON alike, since both must change together. For t2
  // only the start is kept, because its due has a time.
  it("removes a field when a timed value is written and drops an emptied entry", () => {
    const storage = memoryStorage();
    let map = writeCachedField(storage, "ana b", {}, "t1", "dueAt", "2024-05-01");
    expect(JSON.parse(storage.data.get(KEY)!)).toEqual({ t1: { dueAt: "2024-05-01" } });
    map = writeCachedField(storage, "ana b", map, "t1", "dueAt", "2024-05-01T09:00");
    expect(map).toEqual({});
    expect(JSON.parse(storage.data.get(KEY)!)).toEqual({});
    map = rememberFormDates(storage, "ana b", map, "t2", { startAt: "2024-05-02", dueAt: "2024-05-03T10:00" });
    expect(map).toEqual({ t2: { startAt: "2024-05-02" } });
    expect(removeCachedTask(storage, "ana b", map, "t2")).toEqual({});
  });
});
