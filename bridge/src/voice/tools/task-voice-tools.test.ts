/*
 * Checks the strict time functions directly, and the task_manage tool through a real
 * VoiceToolDispatcher with a scripted port standing behind it. A tool test scripts the port's
 * answers, wires them up with setup, runs raw arguments, and then compares the spoken sentence
 * and, where it matters, the calls the port recorded. Clock and zone are fixed, so words such as
 * 今天 and 后天 come out the same on any machine. Call ids are numbered per setup, so expected keys
 * such as voice:t:c1 depend on the order of the runs within a test.
 */
import { describe, expect, it } from "vitest";
import { isStrictZonedIso, localDateKey, zonedIso } from "./task-time";
import { createTaskManageTool, type TaskToolOptions } from "./task-voice-tools";
import { VoiceToolDispatcher } from "./voice-tool-dispatcher";
import type { VoiceTaskEntry, VoiceTaskPort, VoiceTaskRecord } from "./voice-tool-types";

const ZONE = "Asia/Shanghai";
// Thursday 6 August 2026, 08:30 in a +08:00 zone.
const NOW = Date.parse("2026-08-06T08:30:00+08:00");

/**
 * A task port that also exposes its calls in order of arrival, so a test can check both what was
 * asked and that nothing was asked.
 */
interface ScriptedTasks extends VoiceTaskPort {
  calls: Array<{ op: string; input: unknown }>;
}

/**
 * Each method records its input before it answers. Without a script, listing yields no tasks,
 * while delete and update yield an empty object, which has neither a hit nor candidates and so
 * leads to the "not found" sentence.
 */
function scriptedTasks(
  script: {
    list?: VoiceTaskRecord[];
    deleted?: { deleted?: VoiceTaskEntry; candidates?: VoiceTaskEntry[] };
    updated?: { updated?: VoiceTaskEntry; candidates?: VoiceTaskEntry[] };
    createdTitle?: string;
  } = {},
): ScriptedTasks {
  const calls: ScriptedTasks["calls"] = [];
  return {
    calls,
    createTask: async (input) => {
      calls.push({ op: "createTask", input });
      // The answer echoes the requested time as dueAt, so the receipt speaks the very time the
      // tool worked out.
      return { title: script.createdTitle ?? input.title, dueAt: input.scheduledAt };
    },
    listTasks: async (input) => {
      calls.push({ op: "listTasks", input });
      return script.list ?? [];
    },
    deleteTask: async (input) => {
      calls.push({ op: "deleteTask", input });
      return script.deleted ?? {};
    },
    updateTask: async (input) => {
      calls.push({ op: "updateTask", input });
      return script.updated ?? {};
    },
  };
}

/**
 * The extra options are spread last, so a test can replace the fixed clock or add a memory port
 * without repeating the rest.
 */
function setup(port: VoiceTaskPort, extra: Partial<TaskToolOptions> = {}) {
  const lines: string[] = [];
  const tool = createTaskManageTool(port, { clock: { now: () => NOW }, timeZone: ZONE, ...extra });
  const dispatcher = new VoiceToolDispatcher({ tools: [tool], log: (line) => lines.push(line) });
  let n = 0;
  // The counter advances only when no callId is passed, because a default parameter is evaluated
  // only then. With the fixed turn "t", the first unnamed run gets the key voice:t:c1; passing the
  // same id twice imitates a retry.
  const run = async (args: unknown, callId = `c${++n}`) => {
    const result = await dispatcher.dispatch({ tool: "task_manage", callId, turnId: "t", arguments: args });
    return { text: result.contentItems[0].text, success: result.success };
  };
  return { run, lines };
}

/**
 * An open task created on 1 August. Without start or due time it belongs to its creation day, so
 * an untimed task must override createdAt to show up on the day under test.
 */
const task = (id: string, title: string, fields: Partial<VoiceTaskRecord> = {}): VoiceTaskRecord => ({
  taskId: id,
  title,
  status: "open",
  createdAt: "2026-08-01T10:00:00+08:00",
  ...fields,
});

describe("task time functions", () => {
  // The rows sit on both sides of each rule: 29 February exists in 2028 but not in 2026, +14:00 is
  // the largest offset while +14:30 is over it, a fraction needs seconds before it and has at most
  // three digits, and neither a lower-case z nor a leading space matches.
  it.each([
    ["2026-02-29T09:00:00+08:00", false],
    ["2028-02-29T09:00:00+08:00", true],
    ["2026-08-05T09:00+14:30", false],
    ["2026-08-05T09:00:00z", false],
    ["2026-08-05T09:00.5Z", false],
    ["2026-08-05T09:00:00.1234Z", false],
    ["2026-08-05T09:00+08:00", true],
    ["2026-08-05T09:00:00+14:00", true],
    ["2026-08-05T09:00:00Z", true],
    ["2026-08-05T09:00:00.123-05:30", true],
    ["2026-13-05T09:00:00Z", false],
    ["2026-08-05T24:00:00Z", false],
    ["2026-08-05T09:00:00", false],
    [" 2026-08-05T09:00:00Z", false],
  ])("isStrictZonedIso(%s) is %s", (text, expected) => {
    expect(isStrictZonedIso(text)).toBe(expected);
  });

  it("writes zoned ISO with the zone's offset and +00:00 for UTC", () => {
    // Milliseconds are dropped, not rounded: 01:00:59.999Z becomes 09:00:59, not 09:01:00.
    expect(zonedIso(Date.parse("2026-08-05T01:00:59.999Z"), ZONE)).toBe("2026-08-05T09:00:59+08:00");
    expect(zonedIso(Date.parse("2026-08-05T01:00:00Z"), "UTC")).toBe("2026-08-05T01:00:00+00:00");
    expect(zonedIso(Date.parse("2026-01-05T12:00:00Z"), "America/New_York")).toBe("2026-01-05T07:00:00-05:00");
    expect(localDateKey("not a time", ZONE)).toBe("");
    // 23:30 UTC is already 07:30 of the next day at +08:00, so the key must come from the zone and
    // not from the date in the text.
    expect(localDateKey("2026-08-05T23:30:00Z", ZONE)).toBe("2026-08-06");
  });
});

describe("task_manage create", () => {
  it("turns inMinutes into a zoned time, ignoring a malformed scheduledAt", async () => {
    const port = scriptedTasks();
    const { run } = setup(port, { clock: { now: () => Date.parse("2026-08-05T08:30:00+08:00") } });
    // A numeric inMinutes is taken first, so the unreadable scheduledAt is never checked. 08:30
    // plus 30 minutes gives 09:00, and the receipt says 今天 because this test moves the clock to 5
    // August.
    const reply = await run({ action: "create", title: "开会", inMinutes: 30, scheduledAt: "tomorrow" });
    expect(port.calls[0].input).toEqual({
      title: "开会",
      scheduledAt: "2026-08-05T09:00:00+08:00",
      idempotencyKey: "voice:t:c1",
    });
    expect(reply).toEqual({ success: true, text: "已创建任务“开会”，今天 09:00 提醒你。" });
  });

  // 0 and 10081 lie just outside the range of more than 0 up to 10080 minutes. The text "30" is
  // not a number, so the tool looks for scheduledAt instead, finds none and asks for either one.
  it.each([
    [{ inMinutes: 0 }, "inMinutes 要在 1 分钟到 7 天之间"],
    [{ inMinutes: 10081 }, "inMinutes 要在 1 分钟到 7 天之间"],
    [{ inMinutes: "30" }, "要绝对时间(scheduledAt)或相对分钟数(inMinutes)其中一个"],
    [{ scheduledAt: "2026-08-05 09:00" }, "scheduledAt 必须是带时区的 ISO 8601 时间"],
    [{ title: "  ", inMinutes: 5 }, "title 参数缺失"],
  ])("refuses %j", async (args, message) => {
    const port = scriptedTasks();
    const { run } = setup(port);
    const reply = await run({ action: "create", title: "开会", ...args });
    expect(reply).toEqual({ success: false, text: `工具 task_manage 执行失败:${message}` });
    // The empty call list shows that arguments are checked before anything is created.
    expect(port.calls).toEqual([]);
  });

  // Half a minute passes since the lower bound only excludes zero and below; 10080 is the upper
  // bound itself.
  it.each([0.5, 10080])("accepts inMinutes %d", async (minutes) => {
    const { run } = setup(scriptedTasks());
    expect((await run({ action: "create", title: "喝水", inMinutes: minutes })).success).toBe(true);
  });

  it("confirms a task due tomorrow by date and weekday, and keeps a long title whole in the receipt", async () => {
    const long = "这是一个非常非常非常长的任务标题一共有二十四个字";
    // 24 characters is one more than lists speak in full, so a shortened title in the receipt
    // would make this test fail.
    expect(Array.from(long)).toHaveLength(24);
    const { run } = setup(scriptedTasks());
    const reply = await run({ action: "create", title: long, scheduledAt: "2026-08-07T09:00:00+08:00" });
    expect(reply.text).toBe(`已创建任务“${long}”，8月7日周五 09:00 提醒你。`);
  });

  it("replays a retried creation without asking the port again", async () => {
    const port = scriptedTasks();
    const { run } = setup(port);
    const args = { action: "create", title: "交报告", inMinutes: 60 };
    // The first two runs overlap and the third starts after both have settled, so the key must
    // hold for a creation still under way as well as for a finished one.
    const [a, b] = await Promise.all([run(args, "same"), run(args, "same")]);
    const c = await run(args, "same");
    expect(a).toEqual(b);
    expect(c).toEqual(a);
    expect(port.calls.filter((x) => x.op === "createTask")).toHaveLength(1);
  });

  // Columns are the label, the memory answer, the wait in milliseconds and whether the receipt
  // mentions the note. In the last row the answer takes 200 ms against a wait of 20, so it counts
  // as not noted. The creation succeeds in every row.
  it.each([
    ["confirmed in time", async () => ({ saved: true }), 1000, true],
    ["not saved", async () => ({ saved: false }), 1000, false],
    ["raising", async () => Promise.reject(new Error("down")), 1000, false],
    ["too late", () => new Promise<{ saved: boolean }>((r) => setTimeout(() => r({ saved: true }), 200)), 20, false],
  ])("memory note %s", async (_label, noteMemory, waitMs, noted) => {
    const { run } = setup(scriptedTasks(), {
      memory: { searchMemory: async () => [], noteMemory },
      memoryNoteWaitMs: waitMs,
    });
    const reply = await run({ action: "create", title: "看牙", scheduledAt: "2026-08-06T15:00:00+08:00" });
    expect(reply.success).toBe(true);
    expect(reply.text.endsWith("也记进记忆了。")).toBe(noted);
  });
});

describe("task_manage list", () => {
  it("lists five open tasks of the day in time order and counts the rest", async () => {
    // Task 6 is completed and task 7 is on another day, which leaves seven: five are spoken and
    // two counted. Task 3 sorts by its 07:15 start because its due time is on the next day. Task 4
    // belongs to the day through createdAt and, having no time, comes after 散步, so both fall in
    // the counted rest.
    const list = [
      task("1", "早会", { startAt: "2026-08-06T09:00:00+08:00" }),
      task("2", "午饭", { dueAt: "2026-08-06T12:00:00+08:00" }),
      task("3", "跨天", { startAt: "2026-08-06T07:15:00+08:00", dueAt: "2026-08-07T10:00:00+08:00" }),
      task("4", "无时间", { createdAt: "2026-08-06T06:00:00+08:00" }),
      task("5", "晚饭", { dueAt: "2026-08-06T18:00:00+08:00" }),
      task("6", "做完了", { dueAt: "2026-08-06T08:00:00+08:00", status: "completed" }),
      task("7", "别的日子", { dueAt: "2026-08-09T08:00:00+08:00" }),
      task("8", "复盘", { dueAt: "2026-08-06T16:00:00+08:00" }),
      task("9", "散步", { dueAt: "2026-08-06T20:00:00+08:00" }),
    ];
    const port = scriptedTasks({ list });
    const { run } = setup(port);
    const reply = await run({ action: "list" });
    expect(port.calls[0].input).toEqual({ date: "2026-08-06" });
    expect(reply.text).toBe(
      "你今天有七项安排：07:15 跨天；09:00 早会；12:00 午饭；16:00 复盘；18:00 晚饭；另外两项请到任务页面查看。",
    );
  });

  it("says eleven in digits and the remaining six in words; untimed tasks come last", async () => {
    const list = Array.from({ length: 10 }, (_, i) =>
      task(`t${i}`, `事${i}`, { dueAt: `2026-08-07T${String(8 + i).padStart(2, "0")}:00:00+08:00` }),
    );
    // The untimed task is put first in the input so that only sorting can move it to the end.
    // Eleven is past the last count word and is spoken as digits; 11 minus 5 leaves 六.
    list.unshift(task("u", "没时间的", { createdAt: "2026-08-07T01:00:00+08:00" }));
    const { run } = setup(scriptedTasks({ list }));
    const reply = await run({ action: "list", date: "2026-08-07" });
    expect(reply.text).toBe(
      "你明天有11项安排：08:00 事0；09:00 事1；10:00 事2；11:00 事3；12:00 事4；另外六项请到任务页面查看。",
    );
  });

  // 8 August is 48 hours after the fixed clock and so is 后天, while later days are named by month
  // and day. An unknown or absent action is answered as a list of today.
  it.each([
    [{ action: "list", date: "2026-08-08" }, "你后天暂时没有安排。"],
    [{ action: "list", date: "2026-09-01" }, "你9月1日暂时没有安排。"],
    [{ action: "remove" }, "你今天暂时没有安排。"],
    [{}, "你今天暂时没有安排。"],
  ])("%j speaks %s", async (args, expected) => {
    const { run } = setup(scriptedTasks());
    expect((await run(args)).text).toBe(expected);
  });

  it("refuses a malformed date and logs the fallback branch without any title", async () => {
    const { run, lines } = setup(scriptedTasks());
    expect((await run({ action: "list", date: "8月6日" })).text).toBe(
      "工具 task_manage 执行失败:date 必须是 YYYY-MM-DD",
    );
    // The refused run above already used c1, so these two get c2 and c3. The log tells only
    // whether a title or time was given: the title counts as 有, the blank scheduledAt as ∅.
    await run({ action: "remove", title: "秘密标题" });
    await run({ scheduledAt: " " });
    expect(lines).toContain("工具调用 task_manage key=voice:t:c2 action=list(回落) loc=有");
    expect(lines).toContain("工具调用 task_manage key=voice:t:c3 action=list(回落) loc=∅");
    expect(lines.join("\n")).not.toContain("秘密标题");
  });

  it("shortens a 24-character title in lists", async () => {
    const long = "这是一个非常非常非常长的任务标题一共有二十四个字";
    const { run } = setup(scriptedTasks({ list: [task("1", long, { dueAt: "2026-08-06T10:00:00+08:00" })] }));
    // 23 characters are kept and the ellipsis stands for the last one.
    expect((await run({ action: "list" })).text).toBe(
      `你今天有一项安排：10:00 ${Array.from(long).slice(0, 23).join("")}…。`,
    );
  });
});

describe("task_manage delete and update", () => {
  // The second entry has no due time and must be read without one. The third carries its completed
  // mark inside the title, so it is spoken as part of the quoted text.
  const candidates: VoiceTaskEntry[] = [
    { title: "开会", dueAt: "2026-08-06T09:00:00+08:00" },
    { title: "开会材料" },
    { title: "(已完成的)开会复盘", dueAt: "2026-08-06T15:30:00+08:00" },
  ];

  it("reads back three delete candidates and deletes nothing", async () => {
    const port = scriptedTasks({ deleted: { candidates } });
    const { run } = setup(port);
    const reply = await run({ action: "delete", title: "开会" });
    expect(reply.text).toBe("找到三条差不多的:09:00的“开会”、“开会材料”、15:30的“(已完成的)开会复盘”。要删哪一条?");
    expect(port.calls[0].input).toEqual({ title: "开会", idempotencyKey: "voice:t:c1" });
  });

  // Columns are the arguments, the port's delete answer, its update answer and the sentence. An
  // empty object means that the port found nothing.
  it.each([
    [
      { action: "delete", scheduledAt: "2026-08-06T09:00:00+08:00" },
      { deleted: candidates[0] },
      {},
      "已删掉09:00的“开会”。",
    ],
    [{ action: "delete", title: "x" }, {}, {}, "没找到要删的那条;可以先问我今天有什么安排,再说删哪条。"],
    [{ action: "update", title: "开会", newTitle: "站会" }, {}, { updated: { title: "站会" } }, "已改成“站会”。"],
    [{ action: "update", title: "x", newTitle: "y" }, {}, {}, "没找到要改的那条;可以先问我今天有什么安排,再说改哪条。"],
    [
      { action: "update", title: "开会", newTitle: "y" },
      {},
      { candidates: candidates.slice(0, 2) },
      "找到两条差不多的:09:00的“开会”、“开会材料”。要改哪一条?",
    ],
  ])("%j speaks the outcome", async (args, deleted, updated, expected) => {
    const { run } = setup(scriptedTasks({ deleted, updated }));
    expect((await run(args)).text).toBe(expected);
  });

  // The rows follow the order of the checks: first a locator, then for updates a change, then the
  // format of each time. The last time has no zone offset and is refused for that.
  it.each([
    [{ action: "delete" }, "要删哪条?告诉我时间或名字"],
    [{ action: "delete", scheduledAt: "明天九点" }, "scheduledAt 必须是带时区的 ISO 8601 时间"],
    [{ action: "update", newTitle: "y" }, "要改哪条?告诉我时间或名字"],
    [{ action: "update", title: "x" }, "要改成什么?给我新的时间或新的名字"],
    [{ action: "update", scheduledAt: "bad", newTitle: "y" }, "scheduledAt 必须是带时区的 ISO 8601 时间"],
    [
      { action: "update", title: "x", newScheduledAt: "2026-08-06T09:00" },
      "newScheduledAt 必须是带时区的 ISO 8601 时间",
    ],
  ])("refuses %j before asking the port", async (args, message) => {
    const port = scriptedTasks();
    const { run } = setup(port);
    expect((await run(args)).text).toBe(`工具 task_manage 执行失败:${message}`);
    expect(port.calls).toEqual([]);
  });

  it("passes only the non-empty locators and changes to the port", async () => {
    const port = scriptedTasks({ updated: { updated: { title: "站会", dueAt: "2026-08-06T10:00:00+08:00" } } });
    const { run } = setup(port);
    await run({
      action: "update",
      title: " 开会 ",
      scheduledAt: "",
      newScheduledAt: "2026-08-06T10:00:00+08:00",
      date: "x",
    });
    // The title arrives trimmed, the empty scheduledAt is left out instead of being sent as empty
    // text, and date is dropped because the update branch does not read it.
    expect(port.calls[0].input).toEqual({
      title: "开会",
      newScheduledAt: "2026-08-06T10:00:00+08:00",
      idempotencyKey: "voice:t:c1",
    });
  });
});
