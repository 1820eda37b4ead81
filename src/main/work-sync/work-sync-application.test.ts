/*
 * Runs the whole work-sync application against fake HTTP services and a real SQLite file, and
 * checks both what callers get back and what went over the wire. Each test opens applications on a
 * temporary directory, scripts or denies replies on the fake, performs writes, and then reads the
 * snapshot and the fake's recorded requests. A write may settle at once or wait in the queue until
 * a refresh, so many tests look at the snapshot before and after one. Opening a second application
 * on the same directory plays a restart. Time and polling are injected, so no test waits for a
 * real interval.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeWorkSyncServices, type FakeWorkSyncServices } from "../../../test/fake-work-sync-services";
import {
  createWorkSyncApplication,
  type IntervalTimers,
  type WorkSyncApplication,
  type WorkSyncApplicationOptions,
} from "./work-sync-application";
import { ATTACHMENT_AVAILABLE, ATTACHMENT_UNAVAILABLE } from "./work-sync-attachments";
import { WRITE_MESSAGES } from "./work-sync-outbox";
import {
  LEGACY_TEAM_ACTION_UNSUPPORTED,
  NO_CONFIRMED_TEAM,
  TASK_SERVICE_NOT_CONFIGURED,
  TEAM_ACTION_INVALID,
  TEAM_SERVICE_NOT_CONFIGURED,
  TEAM_TASK_SERVICE_NOT_CONFIGURED,
} from "./work-sync-writes";
import { REMINDER_NOT_CONFIGURED_MESSAGE } from "./work-sync-availability";
import { decryptBytesWithKey } from "./work-sync-content-cipher";
import { UNDECRYPTABLE_DESCRIPTION, UNDECRYPTABLE_TITLE } from "./work-sync-snapshot";
import type { WorkSyncEndpoints } from "../../shared/work-sync-records";
import { systemClock } from "../../../common/clock";

/**
 * Both accounts are known to the fake, but applications are opened for ACCOUNT. The id of OTHER
 * serves as the assignee of a team task further down.
 */
const ACCOUNT = { token: "device-token-1", accountId: "user-1", displayName: "一号" };
const OTHER = { token: "device-token-2", accountId: "user-2", displayName: "二号" };

let dir: string;
let fake: FakeWorkSyncServices;
let key: Buffer;
/**
 * Applications made through open are collected here for afterEach to close. One created directly
 * with createWorkSyncApplication must be closed by its test.
 */
const apps: WorkSyncApplication[] = [];

/**
 * Keeps interval callbacks in a map instead of running them. The delay is ignored, so a tick
 * happens exactly when a test calls fire, and active tells how many intervals are still set.
 * Handles count up from 1.
 */
function fakeTimers(): IntervalTimers & { fire(): void; active: number } {
  const callbacks = new Map<number, () => void>();
  let next = 1;
  return {
    setInterval(callback) {
      callbacks.set(next, callback);
      return next++;
    },
    clearInterval(handle) {
      callbacks.delete(handle as number);
    },
    fire() {
      for (const callback of callbacks.values()) callback();
    },
    get active() {
      return callbacks.size;
    },
  };
}

/**
 * Opens an application on the directory, key and fake of the current test. Overrides are spread
 * last and so replace the defaults, while leaving out endpoints connects all of the fake's
 * services. Two calls in one test share the directory, and with it the stored state, which is what
 * the restart tests build on.
 */
function open(overrides: Partial<WorkSyncApplicationOptions> = {}, endpoints?: WorkSyncEndpoints): WorkSyncApplication {
  const app = createWorkSyncApplication({
    userDataDir: dir,
    accountId: ACCOUNT.accountId,
    deviceToken: ACCOUNT.token,
    endpoints: endpoints ?? fake.endpoints,
    masterKey: key,
    attachmentOssConfigured: true,
    teamApiProfile: "work-sync-v1",
    timeZone: "Asia/Shanghai",
    timers: fakeTimers(),
    clock: systemClock,
    ...overrides,
  });
  apps.push(app);
  return app;
}

// A new directory, fake and key for each test keep cached records, recorded requests and scripted
// replies from reaching the next one.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "work-sync-app-"));
  fake = await startFakeWorkSyncServices({ accounts: [ACCOUNT, OTHER] });
  key = randomBytes(32);
});

// The order matters: applications close first, while the fake still answers and their database
// files still exist. splice(0) empties the list as it hands the entries over, so the next test
// starts with none. Some tests close their application themselves, so close has to accept a second
// call.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("tasks", () => {
  it("creates an encrypted task, confirms it and reads it back after a refresh", async () => {
    const app = open();
    const result = await app.createTask({
      title: "  写周报 ",
      description: "周五前",
      dueAt: "2026-01-02T01:00:00.000Z",
      recurrence: "FREQ=WEEKLY;INTERVAL=1",
      assigneeUserIds: ["someone"],
      checklist: [{ id: "c1", text: "草稿", done: false }],
    });
    expect(result).toMatchObject({ state: "synced", message: WRITE_MESSAGES.synced });
    const stored = fake.tasks(ACCOUNT.accountId)[0];
    // The service never sees the title in the clear; account tasks carry no assignees.
    expect(JSON.stringify(stored)).not.toContain("写周报");
    // The due time stays in UTC, while the repeat rule is anchored to local wall time: 01:00 UTC
    // is 09:00 in Asia/Shanghai, eight hours ahead.
    expect(stored).toMatchObject({
      scope: "account",
      assigneeUserIds: [],
      due: { at: "2026-01-02T01:00:00.000Z", timezone: "Asia/Shanghai" },
      recurrence: { rule: "FREQ=WEEKLY;INTERVAL=1", localStart: "2026-01-02T09:00:00", timezone: "Asia/Shanghai" },
      attachments: [],
    });
    const request = fake.requests.find((r) => r.method === "POST" && r.path === "/task/v1/tasks");
    // The operation id the caller receives is the idempotency key on the wire, so a result can be
    // matched to its request.
    expect(request?.headers["idempotency-key"]).toBe(result.operationId);
    expect(request?.headers.authorization).toBe(`Bearer ${ACCOUNT.token}`);

    // The refresh reads the sealed record back from the service and opens it with the same key.
    // The title returns without the blanks around it in the draft.
    const snapshot = await app.refresh("manual");
    expect(snapshot.tasks).toEqual([
      expect.objectContaining({
        id: stored.id,
        version: 1,
        title: "写周报",
        description: "周五前",
        scope: "account",
        dueAt: "2026-01-02T01:00:00.000Z",
        timezone: "Asia/Shanghai",
        recurrence: "FREQ=WEEKLY;INTERVAL=1",
        checklist: [{ id: "c1", text: "草稿", done: false }],
        syncState: "synced",
      }),
    ]);
    expect(snapshot.domains.task).toMatchObject({ readiness: "ready", stale: false, pendingCount: 0 });
  });

  // A repeat rule needs a local start, which comes from the due time. Without one a task quietly
  // loses its rule, whereas a reminder in the same position is refused with validation_failed.
  it("drops the repeat rule when no due time is given", async () => {
    const app = open();
    await app.createTask({ title: "无截止", recurrence: "FREQ=DAILY;INTERVAL=1" });
    expect(fake.tasks(ACCOUNT.accountId)[0]).toMatchObject({ due: null, recurrence: null });
  });

  // The other application has its own directory and a random key but the same account, so both
  // meet the same record on the service. The reader cannot open it and shows fixed texts with an
  // empty checklist, although the writer stored one entry; the task itself stays in the list.
  it("shows content sealed under another key as undecryptable", async () => {
    const other = createWorkSyncApplication({
      userDataDir: mkdtempSync(join(tmpdir(), "work-sync-other-")),
      accountId: ACCOUNT.accountId,
      deviceToken: ACCOUNT.token,
      endpoints: fake.endpoints,
      masterKey: randomBytes(32),
      attachmentOssConfigured: false,
      clock: systemClock,
      teamApiProfile: "work-sync-v1",
    });
    await other.createTask({ title: "另一台设备", checklist: [{ id: "x" }] });
    await other.close();
    const snapshot = await open().refresh();
    expect(snapshot.tasks[0]).toMatchObject({
      title: UNDECRYPTABLE_TITLE,
      description: UNDECRYPTABLE_DESCRIPTION,
      checklist: [],
      subtasks: [],
    });
  });

  // Creating gives version 1 and the first update moves the service to 2, so the second update,
  // which still names 1, is stale.
  it("keeps the draft and records a conflict on a stale version", async () => {
    const app = open();
    await app.createTask({ title: "v1" });
    const task = fake.tasks(ACCOUNT.accountId)[0];
    await app.updateTask(String(task.id), 1, { title: "v2" });
    const result = await app.updateTask(String(task.id), 1, { title: "stale" });
    expect(result.state).toBe("conflict");
    expect(result.message).toBe(`version_conflict: ${WRITE_MESSAGES.conflict}`);
    // The type of snapshot() is wider than what refresh resolves to, hence the cast.
    const snapshot = app.snapshot() as Awaited<ReturnType<WorkSyncApplication["refresh"]>>;
    expect(snapshot.conflictCount).toBe(1);
    // The task shows the service's title and version, not the refused "stale" title; only
    // syncState tells of the conflict.
    expect(snapshot.tasks[0]).toMatchObject({ title: "v2", version: 2, syncState: "conflict" });
    expect(snapshot.domains.task.stale).toBe(true);
    // Retrying on the service's version clears the conflict.
    expect((await app.updateTask(String(task.id), 2, { title: "v3" })).state).toBe("synced");
    expect((await app.refresh()).conflictCount).toBe(0);
  });

  it("queues a write the network lost, shows it as pending, and sends it at the next refresh", async () => {
    const app = open();
    // The connection is dropped instead of answered. The scripted reply serves one request only,
    // so the resend during the refresh below gets a normal answer.
    fake.scriptReply("POST", "/task/v1/tasks", { status: 0, destroy: true });
    const result = await app.createTask({ title: "离线写入" });
    expect(result.state).toBe("pending");
    expect(result.message).toBe(`network_unavailable: ${WRITE_MESSAGES.pending}`);
    let snapshot = app.snapshot() as Awaited<ReturnType<WorkSyncApplication["refresh"]>>;
    // Version 0 marks a task the service has not confirmed yet. Its content comes from the queued
    // draft, so the user sees it while offline.
    expect(snapshot.tasks).toEqual([
      expect.objectContaining({ title: "离线写入", version: 0, status: "open", syncState: "pending" }),
    ]);
    expect(snapshot.pendingCount).toBe(1);
    snapshot = await app.refresh();
    expect(snapshot.pendingCount).toBe(0);
    expect(snapshot.tasks).toEqual([expect.objectContaining({ title: "离线写入", version: 1, syncState: "synced" })]);
    // The retry used the same idempotency key.
    const keys = fake.requests
      .filter((r) => r.method === "POST" && r.path === "/task/v1/tasks")
      .map((r) => r.headers["idempotency-key"]);
    // The fake records the dropped request too, which is why two keys are expected for one task.
    // Since the sender cannot tell whether a lost write was taken, a new key on the retry could
    // create the task twice.
    expect(keys).toEqual([result.operationId, result.operationId]);
  });

  // A 422 is an answer, unlike the dropped connection above: sending the same content again would
  // be refused again. One recorded POST after the refresh shows that the write left the queue.
  it("fails a write the service refuses outright and does not retry it", async () => {
    const app = open();
    fake.scriptReply("POST", "/task/v1/tasks", { status: 422, body: { code: "validation_failed", message: "bad" } });
    const result = await app.createTask({ title: "被拒" });
    expect(result).toMatchObject({ state: "failed", message: `validation_failed: ${WRITE_MESSAGES.failed}` });
    await app.refresh();
    expect(fake.requests.filter((r) => r.method === "POST" && r.path === "/task/v1/tasks")).toHaveLength(1);
  });

  // In the first two rows a service the draft needs is not connected. The third has all of them,
  // but the account has no team yet, so a team draft without a teamId has nothing to belong to.
  it.each([
    ["no task service", { reminder: "http://127.0.0.1:9" }, { title: "t" }, TASK_SERVICE_NOT_CONFIGURED],
    [
      "team scope without team service",
      { task: "TASK" },
      { title: "t", scope: "team", teamId: "x" },
      TEAM_TASK_SERVICE_NOT_CONFIGURED,
    ],
    ["team scope without a team", undefined, { title: "t", scope: "team" }, NO_CONFIRMED_TEAM],
  ])("answers %s without queueing or sending", async (_name, endpoints, draft, message) => {
    // The table is evaluated while tests are collected, before beforeEach has started the fake, so
    // its task address can only be filled in here. Rows without a task entry pass through
    // unchanged, and undefined lets open use all services.
    const resolved = endpoints && "task" in endpoints ? { task: fake.endpoints.task } : endpoints;
    const app = open({}, resolved);
    const before = fake.requests.length;
    const result = await app.createTask(draft);
    expect(result).toMatchObject({ state: "failed", message });
    // Comparing the request count shows that nothing was sent, and a pendingCount of 0 that
    // nothing waits for a later refresh.
    expect(fake.requests.length).toBe(before);
    expect((app.snapshot() as { pendingCount: number }).pendingCount).toBe(0);
  });

  // Team and personal writes must not block each other. The refused team write keeps its state,
  // the personal task after it still syncs, and the next team write ends as permission-lost as
  // well. Both team drafts remain visible in the snapshot rather than vanishing.
  it("pauses team writes on a permission loss and keeps the personal queue going", async () => {
    const app = open();
    await app.teamAction({ action: "create", body: { name: "小队" } });
    await app.refresh();
    fake.denyTeamWrites(ACCOUNT.accountId, "permission_denied");
    const teamWrite = await app.createTask({ title: "团队任务", scope: "team" });
    expect(teamWrite).toMatchObject({
      state: "permission-lost",
      message: `permission_denied: ${WRITE_MESSAGES["permission-lost"]}`,
    });
    const personal = await app.createTask({ title: "个人任务" });
    expect(personal.state).toBe("synced");
    const second = await app.createTask({ title: "团队任务二", scope: "team" });
    expect(second.state).toBe("permission-lost");
    const snapshot = app.snapshot() as Awaited<ReturnType<WorkSyncApplication["refresh"]>>;
    expect(snapshot.tasks.filter((t) => t.scope === "team").map((t) => t.syncState)).toEqual([
      "permission-lost",
      "permission-lost",
    ]);
  });
});

describe("reminders", () => {
  // An invalid reminder draft rejects with an error, where the task drafts above resolve to a
  // failed result. A title of blanks counts as missing. Status 0 goes with the title check and 422
  // with the repeat rule that has no time to start from.
  it.each([
    [{ title: "  " }, "reminder_title_required", "Reminder title is required before encryption.", 0],
    [{ title: "r", recurrence: "FREQ=DAILY;INTERVAL=1" }, "validation_failed", "recurrence requires fireAt", 422],
  ])("refuses %j", async (draft, code, message, status) => {
    const app = open();
    await expect(app.createReminder(draft)).rejects.toMatchObject({ name: "WorkSyncError", code, message, status });
  });

  // A missing service is handled differently from tasks: createTask fails at once, but a reminder
  // is queued and is still pending after a refresh. The reason appears in the message of the
  // reminder domain.
  it("queues reminder writes without a reminder service and keeps them pending", async () => {
    const app = open({}, { task: fake.endpoints.task });
    const result = await app.createReminder({ title: "喝水", fireAt: "2030-01-01T00:00:00Z" });
    expect(result).toMatchObject({ state: "pending", message: WRITE_MESSAGES.pending });
    const snapshot = await app.refresh();
    expect(snapshot.reminders).toEqual([
      expect.objectContaining({ title: "喝水", status: "pending", syncState: "pending", version: 0 }),
    ]);
    expect(snapshot.domains.reminder.message).toBe(REMINDER_NOT_CONFIGURED_MESSAGE);
  });

  it("answers the canonical reminder of a confirmed write and schedules its notice from the event stream", async () => {
    const scheduled: Array<[string, string]> = [];
    const cancelled: string[] = [];
    // void drops the number push returns, so both functions give back nothing.
    const port = {
      scheduleReminder: (id: string, at: string) => void scheduled.push([id, at]),
      cancelReminder: (id: string) => void cancelled.push(id),
    };
    const app = open({ notifications: port });
    const result = await app.createReminder({
      title: "开会",
      fireAt: "2030-01-01T08:00:00+08:00",
      recurrence: "FREQ=DAILY;INTERVAL=1",
    });
    expect(result.state).toBe("synced");
    // 08:00 at +08:00 is midnight UTC, and the canonical record and the port both get the time in
    // that form.
    expect(result.canonical).toMatchObject({
      title: "开会",
      domain: "reminder",
      dueAt: "2030-01-01T00:00:00.000Z",
      recurrence: "FREQ=DAILY;INTERVAL=1",
    });
    // The write alone is not enough for a notice: the refresh reads the event stream, and its
    // "schedule" event reaches the port.
    let snapshot = await app.refresh();
    const id = result.canonical!.id;
    expect(scheduled).toEqual([[id, "2030-01-01T00:00:00.000Z"]]);
    expect(snapshot.reminderDelivery).toEqual({ state: "delivering" });
    // Completing names version 1 and raises it to 2, the version the deletion below has to name.
    // The notice is withdrawn once a refresh has read the resulting "cancel" event.
    await app.setReminderCompleted(id, 1, true);
    await app.refresh();
    expect(cancelled).toEqual([id]);
    await app.deleteReminder(id, 2);
    snapshot = await app.refresh();
    expect(snapshot.reminders).toEqual([]);
  });

  it("arms the stored pending reminders again after a restart, and forgets past ones", async () => {
    // Both clocks read this variable when called, so assigning it moves time on between the two
    // runs.
    let now = Date.parse("2029-12-31T00:00:00Z");
    const first: string[] = [];
    const app = open({ notifications: { scheduleReminder: (id) => void first.push(id) }, clock: { now: () => now } });
    fake.pushReminderEvent(ACCOUNT.accountId, { type: "schedule", reminderId: "soon", fireAt: "2029-12-31T01:00:00Z" });
    fake.pushReminderEvent(ACCOUNT.accountId, {
      type: "schedule",
      reminderId: "later",
      fireAt: "2030-06-01T00:00:00Z",
    });
    await app.refresh();
    expect(first).toEqual(["soon", "later"]);
    await app.close();
    // The clock is now 23 hours past the time of "soon" and five months short of "later".
    // Restoring drops the first from the store and arms the second.
    now = Date.parse("2030-01-01T00:00:00Z");
    const second: string[] = [];
    const restarted = open({
      notifications: { scheduleReminder: (id) => void second.push(id) },
      clock: { now: () => now },
    });
    await restarted.startup();
    await restarted.refresh();
    // One entry covers two rules. A reminder armed in this process is not armed again, although
    // startup and refresh both run. The old events are not consumed again either: consume does not
    // compare fireAt with the clock, so a replay would bring "soon" back.
    expect(second).toEqual(["later"]);
  });

  it("reports a port that cannot schedule as notifications_unsupported", async () => {
    // The time lies far ahead because this application runs on the system clock.
    fake.pushReminderEvent(ACCOUNT.accountId, { type: "schedule", reminderId: "r1", fireAt: "2099-01-01T00:00:00Z" });
    // An empty port has no scheduleReminder, so consume still stores the reminder but answers
    // unsupported, which ends up as the degraded state.
    const snapshot = await open({ notifications: {} }).refresh();
    expect(snapshot.reminderDelivery).toEqual({ state: "degraded", failure: "notifications_unsupported" });
  });

  it("reports a failed event stream as event_stream_failed with its message", async () => {
    fake.scriptReply("GET", "/reminder/v1/reminder-events", {
      status: 503,
      body: { code: "unavailable", message: "维护中" },
    });
    const snapshot = await open({ notifications: { scheduleReminder: () => undefined } }).refresh();
    // The detail is the message the service sent with its error, passed on as it stands.
    expect(snapshot.reminderDelivery).toEqual({ state: "degraded", failure: "event_stream_failed", detail: "维护中" });
  });

  // The first application leaves r1 in the store, so the second has something to restore. Then
  // both steps go wrong at once, the port by throwing and the stream by answering 503, and the
  // single failure field has to name the restore.
  it("puts a restore failure before a failed event stream", async () => {
    fake.pushReminderEvent(ACCOUNT.accountId, { type: "schedule", reminderId: "r1", fireAt: "2099-01-01T00:00:00Z" });
    const first = open({ notifications: { scheduleReminder: () => undefined } });
    await first.refresh();
    await first.close();
    fake.scriptReply("GET", "/reminder/v1/reminder-events", { status: 503, body: { code: "unavailable" } });
    const failing = () => {
      throw new Error("定时器不可用");
    };
    const snapshot = await open({ notifications: { scheduleReminder: failing } }).refresh();
    expect(snapshot.reminderDelivery).toEqual({ state: "degraded", failure: "restore_failed", detail: "定时器不可用" });
  });
});

describe("refresh, polling and close", () => {
  it("refreshes every 60 s through the injected timers, announces each refresh, and stops on close", async () => {
    const timers = fakeTimers();
    const app = open({ timers });
    let changes = 0;
    app.onChanged(() => changes++);
    await app.startup();
    app.startPolling();
    app.startPolling();
    // The second startPolling adds no interval; otherwise each tick would come twice and close
    // would have two to clear.
    expect(timers.active).toBe(1);
    // Recorded paths include the query, so the question mark picks the list requests and leaves
    // out the POSTs that create tasks.
    const before = fake.requests.filter((r) => r.path.startsWith("/task/v1/tasks?")).length;
    timers.fire();
    // The tick's refresh is under way; a manual one shares it.
    await app.refresh();
    expect(fake.requests.filter((r) => r.path.startsWith("/task/v1/tasks?")).length).toBeGreaterThan(before);
    // The tick and the manual call share one refresh and so one announcement; the other came
    // before the tick.
    expect(changes).toBe(2);
    await app.close();
    expect(timers.active).toBe(0);
    await expect(app.refresh()).rejects.toThrow("work_sync_application_closed");
    // Closing wipes the application's own copy of the key, never the caller's.
    expect(key.some((b) => b !== 0)).toBe(true);
  });

  it("keeps a stream's error in its domain message and leaves cached data in place", async () => {
    const app = open();
    await app.createTask({ title: "缓存" });
    await app.refresh();
    fake.scriptReply("GET", "/task/v1/tasks", { status: 500, body: { code: "task_store_down" } });
    const snapshot = await app.refresh();
    // The reply has a code but no message, so the code itself appears in the text. The cached task
    // stays listed, and stale tells that it may be out of date.
    expect(snapshot.domains.task).toMatchObject({
      message: "同步失败：task_store_down；本地数据仍保留。",
      stale: true,
    });
    expect(snapshot.tasks.map((t) => t.title)).toEqual(["缓存"]);
  });

  it("stores the database in WAL mode under work-sync/", async () => {
    const app = open();
    await app.refresh();
    // WAL mode is recorded in the database file, so a second, read-only connection can see it
    // while the application still has the file open.
    const db = new Database(join(dir, "work-sync", "work-sync.sqlite"), { readonly: true });
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    db.close();
  });
});

describe("team", () => {
  it("creates a team, builds capabilities from the role, and returns an invite receipt", async () => {
    const app = open();
    const created = await app.teamAction({ action: "create", body: { name: "研发组" } });
    expect(created.state).toBe("synced");
    let snapshot = await app.refresh();
    // The capabilities follow from the creator role: a creator may dissolve the team but not leave
    // it.
    expect(snapshot.team).toMatchObject({
      name: "研发组",
      description: "",
      status: "active",
      creatorUserId: ACCOUNT.accountId,
      actorUserId: ACCOUNT.accountId,
      actorRole: "creator",
      teamVersion: 1,
      apiProfile: "work-sync-v1",
      syncState: "synced",
      capabilities: {
        canUpdateTeam: true,
        canChangeMemberRoles: true,
        canRemoveMembers: true,
        canLeave: false,
        canDissolve: true,
        canCreateInvite: true,
      },
    });
    // No teamId and no version are given. The application fills in the team it knows, and creating
    // an invite is accepted without expectedVersion, unlike leave in the table below.
    const invite = await app.teamAction({ action: "createInvite" });
    expect(invite).toMatchObject({ state: "synced", receipt: { invite: { status: "active", version: 1 } } });
    const code = (invite.receipt as { invite: { code: string } }).invite.code;
    // Revoking names the invite and its version; the service answers it revoked, and a stale version conflicts.
    expect(await app.teamAction({ action: "revokeInvite", expectedVersion: 1, body: { code } })).toMatchObject({
      state: "synced",
      receipt: { invite: { code, status: "revoked", version: 2 } },
    });
    expect((await app.teamAction({ action: "revokeInvite", expectedVersion: 1, body: { code } })).state).toBe(
      "conflict",
    );
    // Assignees are kept on a team task, while the account task in the first test lost them.
    const teamTask = await app.createTask({ title: "团队任务", scope: "team", assigneeUserIds: ["user-2"] });
    expect(teamTask.state).toBe("synced");
    snapshot = await app.refresh();
    expect(snapshot.tasks).toEqual([
      expect.objectContaining({ scope: "team", teamId: snapshot.team!.id, assigneeUserIds: ["user-2"] }),
    ]);
  });

  // A new team is at version 1, so naming 7 conflicts too: the version must match, not merely be
  // recent enough.
  it("answers a stale team version with a conflict and the service's record", async () => {
    const app = open();
    await app.teamAction({ action: "create", body: { name: "A" } });
    const result = await app.teamAction({ action: "update", expectedVersion: 7, body: { name: "B" } });
    expect(result.state).toBe("conflict");
    expect(result.message).toMatch(/^version_conflict: /);
  });

  // Each row fails in a check made before sending. An undefined profile stands for the default of
  // open, and a given endpoints value leaves only the task service connected. The last row is
  // complete and valid in itself; the profile alone rules it out.
  it.each([
    ["no team service", { task: "T" }, undefined, { action: "create" }, TEAM_SERVICE_NOT_CONFIGURED],
    ["an unknown action", undefined, undefined, { action: "explode" }, TEAM_ACTION_INVALID],
    ["a missing version", undefined, undefined, { action: "leave", teamId: "t1" }, TEAM_ACTION_INVALID],
    [
      "a member action without a member",
      undefined,
      undefined,
      { action: "removeMember", teamId: "t1", expectedVersion: 1 },
      TEAM_ACTION_INVALID,
    ],
    [
      "governance on the legacy profile",
      undefined,
      "legacy-account-team-v0",
      { action: "dissolve", teamId: "t", expectedVersion: 1 },
      LEGACY_TEAM_ACTION_UNSUPPORTED,
    ],
  ])("fails %s without sending", async (_name, endpoints, profile, input, message) => {
    const app = open(profile ? { teamApiProfile: profile } : {}, endpoints ? { task: fake.endpoints.task } : undefined);
    const before = fake.requests.length;
    expect(await app.teamAction(input)).toMatchObject({ state: "failed", message });
    expect(fake.requests.length).toBe(before);
  });

  // The 403 does not remove the team: the cached record stays in the snapshot and only its
  // syncState changes.
  it("marks the team permission-lost when its stream answers 403", async () => {
    const app = open();
    await app.teamAction({ action: "create", body: { name: "A" } });
    fake.scriptReply("GET", "/team/v1/teams/current", { status: 403, body: { code: "membership_required" } });
    const snapshot = await app.refresh();
    expect(snapshot.team?.syncState).toBe("permission-lost");
  });

  // The account created this team, so capabilities built from the role would include
  // canUpdateTeam. On this profile the role grants nothing, and what the service does not state as
  // true is false.
  it("takes only exact true capabilities on the legacy profile", async () => {
    const app = open({ teamApiProfile: "legacy-account-team-v0" });
    await app.teamAction({ action: "create", body: { name: "旧版" } });
    const snapshot = await app.refresh();
    expect(Object.values(snapshot.team!.capabilities).every((v) => v === false)).toBe(true);
  });
});

describe("attachments", () => {
  const input = (bytes: Buffer) => ({
    ownerType: "task",
    ownerId: "task-1",
    scope: "account",
    fileName: "a.txt",
    mimeType: "text/plain",
    bytesBase64: bytes.toString("base64"),
  });

  it("uploads encrypted bytes through metadata, grant and finalize", async () => {
    const app = open();
    expect(app.attachmentAvailability()).toEqual({ available: true, message: ATTACHMENT_AVAILABLE });
    const result = await app.uploadAttachment(input(Buffer.from("附件内容")));
    expect(result).toMatchObject({ fileName: "a.txt", state: "ready" });
    const blob = fake.storedBlobs.get(result.attachmentId)!;
    expect(blob.includes(Buffer.from("附件内容"))).toBe(false);
    // Opening the blob with the test's key shows that the upload was sealed under the master key
    // passed to open.
    expect(decryptBytesWithKey(key, blob).toString()).toBe("附件内容");
    const storage = fake.requests.find((r) => r.service === "storage");
    // The storage address comes from the grant, so the device token must not travel with the
    // upload.
    expect(storage?.headers.authorization).toBeUndefined();
  });

  // The limits are inclusive: 20 MiB is 20971520 bytes, and the second row is one byte more. Both
  // are refused before the attachment service hears of them, so no metadata is left behind.
  it.each([
    ["an empty file", Buffer.alloc(0), "attachment_size_invalid"],
    ["a file above 20 MiB", Buffer.alloc(20 * 1024 * 1024 + 1), "attachment_size_invalid"],
  ])("refuses %s before any request", async (_name, bytes, code) => {
    const app = open();
    await expect(app.uploadAttachment(input(bytes))).rejects.toMatchObject({
      code,
      message: "附件必须在 1B 到 20MB 之间。",
    });
    expect(fake.requests.filter((r) => r.service === "attachment")).toHaveLength(0);
  });

  // Node's decoder skips characters outside the Base64 alphabet instead of throwing, so bad input
  // would become other bytes without an explicit check.
  it("refuses content that is not Base64", async () => {
    const app = open();
    const bad = { ...input(Buffer.from("x")), bytesBase64: "不是*base64" };
    await expect(app.uploadAttachment(bad)).rejects.toMatchObject({ code: "validation_failed" });
  });

  // Uploads need both the storage setting and the current profile; each row takes away one. The
  // availability query and the upload itself must agree.
  it.each([
    ["without OSS", { attachmentOssConfigured: false }],
    ["on the legacy profile", { teamApiProfile: "legacy-account-team-v0" }],
  ])("is unavailable %s", async (_name, overrides) => {
    const app = open(overrides);
    expect(app.attachmentAvailability()).toEqual({ available: false, message: ATTACHMENT_UNAVAILABLE });
    await expect(app.uploadAttachment(input(Buffer.from("x")))).rejects.toMatchObject({
      code: "work_sync_not_configured",
    });
  });

  it("does not claim success when finalize is not ready, or the grant is missing", async () => {
    const app = open();
    // This status stays in force for the second upload as well, but that one stops earlier, at the
    // answer without a grant, and never gets to finalize.
    fake.setFinalizeStatus("scanning");
    await expect(app.uploadAttachment(input(Buffer.from("x")))).rejects.toMatchObject({ code: "attachment_not_ready" });
    fake.scriptReply("POST", "/attachment/v1/attachments", { status: 201, body: { attachmentId: "a" } });
    await expect(app.uploadAttachment(input(Buffer.from("x")))).rejects.toMatchObject({ code: "upload_grant_missing" });
  });

  // The grant is well formed apart from its link-local address, so the refusal comes from the
  // address check and not from a missing field.
  it("sends nothing to a grant address on the local network", async () => {
    const app = open();
    fake.scriptReply("POST", "/attachment/v1/attachments", {
      status: 201,
      body: { attachmentId: "a", version: 1, upload: { url: "http://169.254.169.254/latest/meta-data", headers: {} } },
    });
    await expect(app.uploadAttachment(input(Buffer.from("x")))).rejects.toMatchObject({ code: "upload_grant_unsafe" });
    expect(fake.requests.filter((r) => r.service === "storage")).toHaveLength(0);
  });

  it("reports storage failures as storage_unavailable", async () => {
    const app = open();
    // The reply has no body to take a code from, so storage_unavailable is the application's own.
    fake.scriptReply("PUT", "/storage/", { status: 503 });
    await expect(app.uploadAttachment(input(Buffer.from("x")))).rejects.toMatchObject({ code: "storage_unavailable" });
  });
});
