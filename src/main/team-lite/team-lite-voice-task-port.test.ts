/*
 * Runs the voice task port against a real runtime kept in a temporary directory, so title
 * matching, paging and time rules are checked together with stored tasks. Seeds go straight to the
 * runtime, while calls under test go through a port whose host notes query ids on the way; one
 * counter numbers both. Tests then read the port's answer, the recorded ids or the runtime itself.
 * Malformed answers and failed commands come from small fake hosts instead, which need no stored
 * data.
 */
import { systemClock } from "../../../common/clock";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopSecretCodec } from "../settings/settings-store";
import { createRecordedShell } from "../shell/recorded-shell";
import { createTeamLiteMainRuntime, type TeamLiteMainRuntime } from "./team-lite-main-runtime";
import { teamLiteSecretStorage } from "./team-lite-secret-storage";
import type { VoiceTaskProxyTasks } from "../../../bridge/src/voice/tools/voice-task-proxy";
import { createTeamLiteVoiceTaskPort, VOICE_TASK_PAGE, type VoiceTaskHost } from "./team-lite-voice-task-port";

/**
 * Rebuilt before each test. Helpers read these variables when called, so they must not run while
 * the tests are still being collected.
 */
let dir: string;
let runtime: TeamLiteMainRuntime;
let queries: string[];
let counter: number;

beforeEach(() => {
  // Each test counts its query and seed ids from 1, whichever tests ran before it.
  counter = 0;
  dir = mkdtempSync(join(tmpdir(), "velmox-voice-tasks-"));
  runtime = createTeamLiteMainRuntime({
    userDataDir: dir,
    storage: teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage)),
    clock: systemClock,
  });
  queries = [];
});

afterEach(async () => {
  // The runtime works inside `dir`, so it is closed and awaited before the directory goes.
  await runtime.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The real host, with the query ids it was asked recorded. */
function recordingHost(): VoiceTaskHost {
  return {
    execute: (raw) => runtime.host.execute(raw),
    query: (raw) => {
      // The id is noted before the query runs, so a query that rejects still counts. Commands pass
      // through unrecorded.
      queries.push((raw as { queryId: string }).queryId);
      return runtime.host.query(raw);
    },
  };
}

/**
 * Each call builds a new port, but ids and recorded queries carry on across ports within a test
 * because both live outside it.
 */
const port = () => createTeamLiteVoiceTaskPort({ resolveHost: recordingHost, nextQueryId: () => `id-${++counter}` });

/**
 * Writes through the runtime rather than the port, so seeding adds nothing to `queries`. It does
 * advance the counter: after two seeds the next query id is `id-3`. `times` is spread into the
 * payload and can carry a due time, a start or a reminder.
 */
async function seed(title: string, times: Record<string, unknown> = {}): Promise<string> {
  counter += 1;
  const result = await runtime.host.execute({
    commandId: `seed-${counter}`,
    commandName: "task.create",
    idempotencyKey: `seed-${counter}`,
    payload: { title, source: { type: "manual", id: `seed-${counter}` }, ...times },
  });
  return result.objectIds?.[0] as string;
}

const AT = "2026-03-01T10:00:00.000Z";
/**
 * Offsets AT by milliseconds, negative for earlier: `plus(60_000)` is 10:01:00.000Z. The result
 * has the same ISO form as AT, so the tests can compare times as plain strings.
 */
const plus = (ms: number) => new Date(Date.parse(AT) + ms).toISOString();

describe("voice task port over team-lite", () => {
  it("creates a task once per key and lists it", async () => {
    const tasks = port();
    const first = await tasks.createTask({
      title: " 开会 ",
      scheduledAt: "2026-03-01T18:00:00+08:00",
      idempotencyKey: "v-1",
    });
    expect(first.title).toBe("开会");
    // 18:00 at +08:00 is 10:00 UTC. Comparing instants leaves the exact text of `dueAt` open.
    expect(Date.parse(first.dueAt as string)).toBe(Date.parse(AT));
    // The repeat sends the title already trimmed under the same key and gets the first answer
    // back; the listing below proves no second task was stored.
    expect(
      await tasks.createTask({ title: "开会", scheduledAt: "2026-03-01T18:00:00+08:00", idempotencyKey: "v-1" }),
    ).toEqual(first);
    // The date is not a valid one, yet the task is still listed: this port does not filter by it.
    const listed = await tasks.listTasks({ date: "ignored" });
    expect(listed).toEqual([
      {
        taskId: expect.any(String),
        title: "开会",
        status: "planned",
        createdAt: expect.any(String),
        dueAt: first.dueAt,
      },
    ]);
    // Two creates and one listing leave a single id, so creating asks no query and a short list
    // needs one page.
    expect(queries).toEqual(["voice-task-list:id-1"]);
  });

  it("looks through every page of a list longer than one page, and finds a match on the last", async () => {
    // Fills one page exactly; the extra task after the loop forces a second query.
    for (let index = 0; index < VOICE_TASK_PAGE; index += 1) await seed(`日常 ${index}`);
    const last = await seed("交房租", { dueAt: AT });
    const listed = await port().listTasks({ date: "" });
    expect(listed).toHaveLength(VOICE_TASK_PAGE + 1);
    expect(queries).toHaveLength(2);
    expect(await port().deleteTask({ title: "房租", idempotencyKey: "del-last" })).toEqual({
      deleted: { title: "交房租", dueAt: AT },
    });
    expect((await port().listTasks({ date: "" })).map((task) => task.taskId)).not.toContain(last);
  });

  it("tells the task lists on show of each task it makes, changes or deletes, and of nothing it only looked at", async () => {
    const told: string[][] = [];
    // The returned function ends the subscription. Each notice is an array of task ids.
    const stop = runtime.taskListChanged((taskIds) => told.push(taskIds));
    try {
      await port().createTask({ title: "交房租", scheduledAt: AT, idempotencyKey: "tell-1" });
      expect(told).toHaveLength(1);
      // The id comes from a listing, which also shows that listing adds no notice: `told` still
      // has one entry on the next line.
      const [made] = (await port().listTasks({ date: "" })).map((task) => task.taskId);
      expect(told).toEqual([[made]]);
      await port().updateTask({ title: "房租", newTitle: "交房租和水费", idempotencyKey: "tell-2" });
      expect(told).toEqual([[made], [made]]);
      await port().listTasks({ date: "" });
      expect(await port().deleteTask({ title: "没有这个", idempotencyKey: "tell-3" })).toEqual({});
      expect(told).toHaveLength(2);
      // 水费 occurs only in the new title, so this also depends on the rename having been stored.
      await port().deleteTask({ title: "水费", idempotencyKey: "tell-4" });
      expect(told).toEqual([[made], [made], [made]]);
    } finally {
      // Runs even when an expectation fails, so the listener is gone before the runtime is closed.
      stop();
    }
    // Unsubscribed: told no more.
    await port().createTask({ title: "买菜", scheduledAt: AT, idempotencyKey: "tell-5" });
    expect(told).toHaveLength(3);
  });

  // The time window is open at both ends: a task matches when it lies less than 60 seconds from
  // the given time, so 59 000 ms hits while 60 000 ms misses on either side.
  it.each<[string, number, boolean]>([
    ["59 seconds away", 59_000, true],
    ["60 seconds away", 60_000, false],
    ["60 seconds before", -60_000, false],
  ])("deletes by a time %s: %s", async (_name, offset, hit) => {
    await seed("周报", { dueAt: AT });
    const result = await port().deleteTask({ scheduledAt: plus(offset), idempotencyKey: "del-1" });
    if (hit) expect(result).toEqual({ deleted: { title: "周报", dueAt: AT } });
    else expect(result).toEqual({});
    expect((await port().listTasks({ date: "" })).length).toBe(hit ? 0 : 1);
  });

  it("returns several matches as candidates and deletes nothing", async () => {
    await seed("周会", { dueAt: plus(3_600_000) });
    await seed("开会", { dueAt: AT });
    // Both titles contain 会. The later meeting was seeded first, so the expected order shows
    // candidates sorted by time and not by creation.
    const result = await port().deleteTask({ title: "会", idempotencyKey: "del-2" });
    expect(result).toEqual({
      candidates: [
        { title: "开会", dueAt: AT },
        { title: "周会", dueAt: plus(3_600_000) },
      ],
    });
    expect(await port().listTasks({ date: "" })).toHaveLength(2);
    expect(queries[0]).toMatch(/^voice-task-delete:id-\d+$/);
  });

  it("matches a hint that contains the title, and needs both hints when both are given", async () => {
    await seed("开会", { dueAt: AT });
    // The title matches, since the hint contains 开会, but the time is an hour off, so nothing is
    // deleted. The next call reuses key `d` and succeeds: a miss does not use up the key.
    expect(
      await port().deleteTask({ title: "下午开会提醒", scheduledAt: plus(3_600_000), idempotencyKey: "d" }),
    ).toEqual({});
    expect(await port().deleteTask({ title: "下午开会提醒", scheduledAt: plus(1000), idempotencyKey: "d" })).toEqual({
      deleted: { title: "开会", dueAt: AT },
    });
  });

  it("anchors on start, then reminder, sorts tasks without an anchor last and keeps five", async () => {
    await seed("任务 无时间");
    await seed("任务 开始", { startAt: plus(120_000) });
    await seed("任务 提醒", { reminder: { at: plus(60_000) } });
    // Makes seven matches in all. By time they run reminder at 60 s, start at 120 s, then the due
    // times from 180 s; the cut at five drops 截止3 and the task without a time.
    for (let index = 0; index < 4; index += 1) await seed(`任务 截止${index}`, { dueAt: plus(180_000 + index) });
    const result = await port().deleteTask({ title: "任务", idempotencyKey: "d" });
    expect(result.candidates?.map((entry) => entry.title)).toEqual([
      "任务 提醒",
      "任务 开始",
      "任务 截止0",
      "任务 截止1",
      "任务 截止2",
    ]);
    // `dueAt` in an answer is the time the task was placed by, here its reminder, although the
    // task has no due time.
    expect(result.candidates?.[0]).toEqual({ title: "任务 提醒", dueAt: plus(60_000) });
    // The neighbours at 60 s and 180 s are each exactly 60 seconds away, just outside the window,
    // so only the start at 120 s matches.
    expect(await port().deleteTask({ scheduledAt: plus(120_000), idempotencyKey: "d2" })).toEqual({
      deleted: { title: "任务 开始", dueAt: plus(120_000) },
    });
  });

  it("marks completed tasks in the spoken title", async () => {
    const taskId = await seed("交房租", { dueAt: AT });
    const completed = await runtime.host.execute({
      commandId: "complete",
      commandName: "task.complete",
      idempotencyKey: "complete",
      payload: { taskId },
    });
    expect(completed.status).toBe("applied");
    // The completed mark is added to the answer's title; a completed task can still be found and
    // deleted.
    expect(await port().deleteTask({ title: "房租", idempotencyKey: "d" })).toEqual({
      deleted: { title: "(已完成的)交房租", dueAt: AT },
    });
  });

  it("updates the title alone or the time as due time and reminder", async () => {
    await seed("写代码", { dueAt: AT, startAt: plus(-3_600_000) });
    // The start is an hour before the due time, yet the answer gives AT: a due time takes
    // precedence over a start.
    expect(await port().updateTask({ title: "代码", newTitle: " 写测试 ", idempotencyKey: "u-1" })).toEqual({
      updated: { title: "写测试", dueAt: AT },
    });
    const later = plus(7_200_000);
    expect(await port().updateTask({ scheduledAt: AT, newScheduledAt: later, idempotencyKey: "u-2" })).toEqual({
      updated: { title: "写测试", dueAt: later },
    });
    // Reads the stored task directly, because the port's answer carries only one time. The move
    // sets both due time and reminder and leaves the start where it was.
    const list = (await runtime.host.query({ queryId: "q", queryName: "task.list", payload: { view: "list" } })) as {
      items: Array<{ dueAt: string; startAt: string; reminder: { at: string } }>;
    };
    expect(list.items[0]).toMatchObject({ dueAt: later, startAt: plus(-3_600_000), reminder: { at: later } });
  });

  // The calls are wrapped in functions because this table is built before `beforeEach` has made a
  // runtime. Each row breaks one rule and keeps the other arguments valid, so the expected code
  // can come from that rule alone.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      "a bad delete time",
      () => port().deleteTask({ scheduledAt: "tomorrow", idempotencyKey: "k" }),
      "voice_task_delete_scheduled_at_invalid",
    ],
    [
      "no delete target",
      () => port().deleteTask({ title: "  ", idempotencyKey: "k" }),
      "voice_task_delete_target_required",
    ],
    [
      "a bad update time",
      () => port().updateTask({ scheduledAt: "x", newTitle: "n", idempotencyKey: "k" }),
      "voice_task_update_scheduled_at_invalid",
    ],
    [
      "a bad new time",
      () => port().updateTask({ title: "t", newScheduledAt: "later", idempotencyKey: "k" }),
      "voice_task_update_new_scheduled_at_invalid",
    ],
    [
      "no update target",
      () => port().updateTask({ newTitle: "n", idempotencyKey: "k" }),
      "voice_task_update_target_required",
    ],
    [
      "a blank new title",
      () => port().updateTask({ title: "t", newTitle: "   ", idempotencyKey: "k" }),
      "voice_task_update_change_required",
    ],
  ])("refuses %s before any query", async (_name, call, code) => {
    await expect(call()).rejects.toThrow(code);
    expect(queries).toEqual([]);
  });

  it("fails every operation before the runtime exists", async () => {
    // Building the port without a host succeeds; the error comes from each operation when it is
    // called. The arguments are valid, so argument checks cannot be what rejects.
    const none = createTeamLiteVoiceTaskPort({ resolveHost: () => undefined });
    for (const call of [
      () => none.createTask({ title: "t", scheduledAt: AT, idempotencyKey: "k" }),
      () => none.listTasks({ date: "" }),
      () => none.deleteTask({ title: "t", idempotencyKey: "k" }),
      () => none.updateTask({ title: "t", newTitle: "n", idempotencyKey: "k" }),
    ]) {
      await expect(call()).rejects.toThrow("voice_task_runtime_unavailable");
    }
  });

  // The blank start row has no history either, yet reports the start, so times on an item are
  // checked before its history.
  it.each<[string, unknown, string]>([
    ["a result that is not an object", null, "voice_task_list_result_invalid"],
    ["items that are not a list", { items: {} }, "voice_task_list_items_invalid"],
    [
      "an item without history",
      { items: [{ taskId: "t", title: "x", status: "planned", history: [] }] },
      "voice_task_history_invalid",
    ],
    [
      "a blank start",
      { items: [{ taskId: "t", title: "x", status: "planned", startAt: " " }] },
      "voice_task_start_at_invalid",
    ],
    [
      "no occurredAt",
      { items: [{ taskId: "t", title: "x", status: "planned", history: [{}] }] },
      "voice_task_created_at_invalid",
    ],
  ])("refuses a listing with %s", async (_name, answer, code) => {
    const fake = createTeamLiteVoiceTaskPort({
      resolveHost: () => ({ execute: async () => ({ status: "applied" }), query: async () => answer }),
    });
    await expect(fake.listTasks({ date: "" })).rejects.toThrow(code);
  });

  it("reports a command that did not apply, and a bad reminder while locating", async () => {
    // Well formed, so it passes the listing checks and the calls below get as far as the command.
    const item = { taskId: "t", title: "x", status: "planned", history: [{ occurredAt: AT }] };
    // Queries answer with the given items while each command reports `failed`. Create passes an
    // empty list because it looks nothing up.
    const failing = (items: unknown[]) =>
      createTeamLiteVoiceTaskPort({
        resolveHost: () => ({ execute: async () => ({ status: "failed" }), query: async () => ({ items }) }),
      });
    await expect(failing([]).createTask({ title: "t", scheduledAt: AT, idempotencyKey: "k" })).rejects.toThrow(
      "voice_task_create_failed",
    );
    await expect(failing([item]).deleteTask({ title: "x", idempotencyKey: "k" })).rejects.toThrow(
      "voice_task_delete_failed",
    );
    await expect(failing([item]).updateTask({ title: "x", newTitle: "y", idempotencyKey: "k" })).rejects.toThrow(
      "voice_task_update_failed",
    );
    // The host would fail the delete as well, so getting the reminder code shows that the reminder
    // is read while locating, before a command is sent.
    await expect(
      failing([{ ...item, reminder: "soon" }]).deleteTask({ title: "x", idempotencyKey: "k" }),
    ).rejects.toThrow("voice_task_reminder_invalid");
    await expect(
      failing([{ ...item, reminder: { at: "" } }]).deleteTask({ title: "x", idempotencyKey: "k" }),
    ).rejects.toThrow("voice_task_reminder_at_invalid");
  });
});

describe("voice task port shape", () => {
  it("serves the voice task socket as it is", () => {
    // The annotation is the real check, made by the type checker: the port must fit the proxy's
    // interface without an adapter. The expectation below merely gives the test something to run.
    const tasks: VoiceTaskProxyTasks = createTeamLiteVoiceTaskPort({ resolveHost: () => undefined });
    expect(typeof tasks.listTasks).toBe("function");
  });
});
