/*
 * Exercises the team-lite main runtime end to end, over a real SQLite file in a temporary folder
 * that is new for each test. `start` builds a runtime from the shared `dir` and `storage` and
 * notes it in `opened`, and `afterEach` closes what is still noted there before it removes the
 * folder. A restart is played by `stop` followed by a second `start` on the same folder, so
 * whatever the second runtime knows came from disk. Requests go through `runtime.host`; where the
 * stored form matters, a test opens its own connection to the database file or reads its bytes.
 */
import { systemClock } from "../../../common/clock";
import Database from "better-sqlite3";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DeviceId, MemberId } from "../../../bridge/src/team-lite/contracts/ids";
import { SqliteFoundationPorts } from "../../../bridge/src/team-lite/persistence/foundation-ports";
import type { SyncSnapshot } from "../../../bridge/src/team-lite/sync-client/merge-v1";
import { desktopSecretCodec } from "../settings/settings-store";
import { createRecordedShell } from "../shell/recorded-shell";
import type { TaskReminderArming } from "../task-reminders/task-reminder-arming";
import {
  createTeamLiteMainRuntime,
  teamLiteDatabasePath,
  type TeamLiteMainRuntime,
  type TeamLiteMainRuntimeInput,
} from "./team-lite-main-runtime";
import { teamLiteSecretStorage, type TeamLiteSecretStorage } from "./team-lite-secret-storage";
import type { SavedObjectSync } from "./team-lite-sync-state";
import { TURN_BUDGET_MS, turnUsed } from "../../../bridge/src/team-lite/loop-turns";

let dir: string;
/**
 * Read by `start` when it is called, so a test changes the secret store of the next runtime by
 * assigning here first; a runtime already built keeps the one it was given.
 */
let storage: TeamLiteSecretStorage;
/**
 * Runtimes that `afterEach` still has to close. `stop` takes a runtime out, so one that a test
 * ended itself is not closed a second time.
 */
const opened: TeamLiteMainRuntime[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmox-team-lite-main-"));
  storage = teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage));
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the runtimes over, so none is carried into the next
  // test. They are closed one after another and awaited, because the folder holding their database
  // is removed right after.
  for (const runtime of opened.splice(0)) await runtime.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so they win over the shared folder, storage and clock.
 * Construction is synchronous and the background start-up may still be running on return; tests
 * await a host request to get past it.
 */
function start(overrides: Partial<TeamLiteMainRuntimeInput> = {}): TeamLiteMainRuntime {
  const runtime = createTeamLiteMainRuntime({ userDataDir: dir, storage, clock: systemClock, ...overrides });
  opened.push(runtime);
  return runtime;
}

/**
 * Expects a runtime that came from `start` and is still in `opened`: for an unknown one `indexOf`
 * gives -1, and `splice(-1, 1)` would drop the last entry instead. Awaiting the close matters
 * before a restart, since the next runtime opens the same file.
 */
async function stop(runtime: TeamLiteMainRuntime): Promise<void> {
  opened.splice(opened.indexOf(runtime), 1);
  await runtime.close();
}

/**
 * Shared by commands and queries and not reset between tests or restarts, so a later command on
 * the same database does not reuse an earlier idempotency key and pass for a repeat of it.
 */
let counter = 0;
function command(commandName: string, payload: unknown) {
  counter += 1;
  return { commandId: `c-${counter}`, commandName, idempotencyKey: `k-${counter}`, payload };
}
function query(queryName: string, payload: unknown) {
  counter += 1;
  return { queryId: `q-${counter}`, queryName, payload };
}
/**
 * The source id is derived from the title, so tasks with different titles have different sources:
 * "一" gives `src-一`. `extra` comes last and can add fields such as `reminder` or `space`, or
 * replace the defaults.
 */
const taskPayload = (title: string, extra: Record<string, unknown> = {}) => ({
  title,
  source: { type: "manual", id: `src-${title}` },
  ...extra,
});

/**
 * `vi.waitFor` retries for as long as its callback throws, so the `expect` is what turns a false
 * predicate into another try. It looks every 5 ms and fails with the message after 20 seconds.
 */
async function until(predicate: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(predicate(), "condition not reached").toBe(true), { timeout: 20_000, interval: 5 });
}

/**
 * A sync that takes whatever it is given. Each entry of `calls` is the method name followed by its
 * arguments, so `call[1]` and `call[2]` are the first two arguments of the hand-off.
 */
function recordingSync(): SavedObjectSync & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    submit: async (...args) => {
      calls.push(["submit", ...args]);
      return {} as never;
    },
    remove: async (...args) => {
      calls.push(["remove", ...args]);
      return {} as never;
    },
    read: () => undefined,
  };
}

describe("team-lite main runtime", () => {
  it("bootstraps a fresh workspace and runs the first command as its own member and device", async () => {
    const notArmed = vi.fn();
    const runtime = start({ taskRemindersNotArmed: notArmed });
    const context = await runtime.host.context();
    expect(context).toMatchObject({ kind: "ready", contextVersion: expect.stringMatching(/^desktop-context-\d{12}$/) });
    // The throw narrows the union for the compiler: the member and device ids can be read only
    // from a ready context.
    if (context.kind !== "ready") throw new Error("not ready");
    expect(context.actorMemberId).toMatch(/^member-/);
    expect(context.deviceId).toMatch(/^desktop-/);

    // A command waits for the task projection, and with it the reminder arming.
    const result = await runtime.host.execute(command("task.create", taskPayload("写周报")));
    expect(result.status).toBe("applied");
    expect(runtime.taskReminderArming()).toEqual({ state: "armed" });
    expect(notArmed).not.toHaveBeenCalled();
    const list = await runtime.host.query(query("task.list", { view: "list" }));
    expect(list).toMatchObject({ actorMemberId: context.actorMemberId, items: [{ title: "写周报" }] });
    expect(statSync(join(dir, "team-lite", "runtime.sqlite")).isFile()).toBe(true);
    // The mask keeps the nine permission bits and drops the file type: a regular file's mode of
    // 0o100600 becomes 0o600, read and write for the owner alone.
    expect(statSync(join(dir, "team-lite-local-account.bin")).mode & 0o777).toBe(0o600);

    // A separate connection reads the members and the team from the file while the runtime is
    // still open, so the check does not rest on what the host reports. It is closed in `finally`,
    // before the folder is removed.
    const foundation = new SqliteFoundationPorts(teamLiteDatabasePath(dir), { clock: systemClock });
    try {
      expect(await foundation.members.list()).toHaveLength(1);
      expect(await foundation.members.teamId()).toMatch(/^team-/);
    } finally {
      foundation.close();
    }
  });

  it("keeps the same member across a restart and reports the model as not configured without a key", async () => {
    const first = start();
    const before = await first.host.context();
    await stop(first);
    // The runtime gets a function over this variable, not its value. The three status queries
    // below therefore see undefined, blank and set in turn without a restart, and a key of only
    // spaces counts as none.
    let key: string | undefined;
    const second = start({ deepseekApiKey: () => key });
    const after = await second.host.context();
    // Both `kind` checks are needed to reach the member ids, and a context that is not ready on
    // either side makes the whole expression false, so the test fails instead of comparing two
    // missing ids.
    expect(after.kind === "ready" && before.kind === "ready" && after.actorMemberId === before.actorMemberId).toBe(
      true,
    );
    expect(second.assistantModelProvider).toBeDefined();
    expect(await second.host.query(query("assistant.model.status", {}))).toMatchObject({ configured: false });
    key = "  ";
    expect(await second.host.query(query("assistant.model.status", {}))).toMatchObject({ configured: false });
    key = "sk-test";
    expect(await second.host.query(query("assistant.model.status", {}))).toMatchObject({ configured: true });
  });

  it("after a restart a command and a query issued straight after the context see every stored task", async () => {
    const first = start();
    await first.host.context();
    const ids: string[] = [];
    for (const title of ["一", "二", "三"]) {
      ids.push((await first.host.execute(command("task.create", taskPayload(title)))).objectIds?.[0] as string);
    }
    await stop(first);
    const second = start();
    expect(await second.host.context()).toMatchObject({ kind: "ready" });
    // Issued without waiting for a list or for the arming, so the command may run while the stored
    // tasks are still being read. It must find its task all the same.
    expect((await second.host.execute(command("task.complete", { taskId: ids[1] }))).status).toBe("applied");
    const list = (await second.host.query(query("task.list", { view: "list" }))) as {
      items: { taskId: string; status: string }[];
    };
    // The command on one task may go ahead of the filling; the whole list waits for it, and the arming with it.
    expect(second.taskReminderArming()).toEqual({ state: "armed" });
    // Compared as sets, because what counts here is that no stored task is missing; the order is
    // checked by the thousand-task test.
    expect(new Set(list.items.map((item) => item.taskId))).toEqual(new Set(ids));
    expect(list.items.find((item) => item.taskId === ids[1])?.status).toBe("completed");
  });

  it("after a restart lets a timer waiting since before the start run ahead of the first request's work", async () => {
    const first = start();
    await first.host.context();
    const made = await first.host.execute(command("task.create", taskPayload("一")));
    await stop(first);
    const order: string[] = [];
    // Waiting while the runtime is built: the construction holds the loop, the first request must not add to it.
    setTimeout(() => order.push("timer"), 0);
    const second = start();
    // Not awaited yet, so that the command below is issued in the same turn as the context
    // request. The `then` records the moment the answer arrives, for comparison with the timer.
    const context = second.host.context().then((value) => {
      order.push("context");
      return value;
    });
    const completed = second.host.execute(command("task.complete", { taskId: made.objectIds?.[0] }));
    expect(await context).toMatchObject({ kind: "ready" });
    expect((await completed).status).toBe("applied");
    // If the start-up work ran on without giving the loop a turn, the context would resolve first
    // and the order would be reversed.
    expect(order).toEqual(["timer", "context"]);
  });
  it("lets the event loop turn while it lists a thousand tasks, and lists them in creation order", async () => {
    const runtime = start();
    await runtime.host.context();
    const ids: string[] = [];
    for (let i = 0; i < 1001; i += 1) {
      ids.push((await runtime.host.execute(command("task.create", taskPayload(`任务 ${i}`)))).objectIds?.[0] as string);
    }
    let turned = false;
    // The callback runs only when the event loop itself moves on; settled promises alone do not
    // let it in. `turned` therefore proves a real pause within the listing, not just an `await`.
    setImmediate(() => {
      turned = true;
    });
    // Use up this turn's budget first: however fast the machine, the listing must then give the loop a turn.
    turnUsed();
    // The busy wait blocks the thread for a little over one budget, without yielding, so the
    // pending `setImmediate` cannot run here and be mistaken for a turn given by the listing.
    const spent = performance.now() + TURN_BUDGET_MS + 1;
    while (performance.now() < spent);
    const list = (await runtime.host.query(query("task.list", { view: "list" }))) as { items: { taskId: string }[] };
    expect(turned).toBe(true);
    // An array comparison, so order counts as well as content: the ids were collected in creation
    // order, from task 0 to task 1000.
    expect(list.items.map((item) => item.taskId)).toEqual(ids);
  }, 60_000);

  // The unavailable store is set before the first start, so the workspace is created without
  // secret storage. That is what sets it apart from the next test, where the store disappears
  // after the workspace was made.
  it("works without secret storage on a fresh data folder, and keeps its member across a restart", async () => {
    storage = teamLiteSecretStorage(
      desktopSecretCodec(createRecordedShell({ secretStorage: "unavailable" }).secretStorage),
    );
    const first = start();
    const before = await first.host.context();
    expect(before.kind).toBe("ready");
    const created = (await first.host.execute(command("task.create", taskPayload("没有密钥服务也能记")))) as {
      objectIds: string[];
    };
    await stop(first);
    const second = start();
    const after = await second.host.context();
    expect(after.kind === "ready" && before.kind === "ready" && after.actorMemberId === before.actorMemberId).toBe(
      true,
    );
    const listed = (await second.host.query(query("task.list", { view: "list" }))) as {
      items: { taskId: string; title: string }[];
    };
    expect(listed.items.map((item) => item.title)).toContain("没有密钥服务也能记");
    expect(listed.items.map((item) => item.taskId)).toContain(created.objectIds[0]);
  });

  it("refuses every command while unauthenticated and does not re-arm for it", async () => {
    const notArmed = vi.fn<(arming: TaskReminderArming, text: string) => void>();
    // A workspace sealed by a secret store that is gone now cannot be opened.
    await stop(start());
    storage = teamLiteSecretStorage(
      desktopSecretCodec(createRecordedShell({ secretStorage: "unavailable" }).secretStorage),
    );
    const runtime = start({ taskRemindersNotArmed: notArmed });
    // The host throws here, and the wrapped `execute` re-arms only after the host has answered. A
    // refused request of this kind therefore leaves the number of notices unchanged.
    await expect(runtime.host.execute(command("task.create", taskPayload("x")))).rejects.toThrow(
      "team_lite_desktop_context_unauthenticated",
    );
    // The context is answered with a reason where commands reject, so a caller can show the state
    // without catching an error.
    expect(await runtime.host.context()).toEqual({ kind: "unavailable", reason: "unauthenticated" });
    expect(runtime.taskReminderArming()).toEqual({ state: "not-armed", reason: "unauthenticated" });
    expect(notArmed).toHaveBeenCalledTimes(1);
    expect(notArmed.mock.calls[0][1]).toContain("任务提醒没有启动");
    await expect(runtime.legacyTasks.listTaskIds()).rejects.toThrow("team_lite_legacy_task_transition_unauthenticated");
    await expect(
      runtime.applyRemoteSync({
        object_id: "t",
        object_type: "task",
        causal_version: { v: "", p: [] },
        deleted: true,
        state: null,
      }),
    ).rejects.toThrow("team_lite_remote_sync_unauthenticated");
    // Counted again after the legacy and remote-sync calls: the single notice is the one from
    // start-up, and neither refusal added another.
    expect(notArmed).toHaveBeenCalledTimes(1);
    expect(await runtime.backup.createBackup()).toEqual({ status: "refused", reason: "identity_unavailable" });
  });

  it("re-arms reminders on the next task command once the device identity is back", async () => {
    const first = start();
    const context = await first.host.context();
    if (context.kind !== "ready") throw new Error("not ready");
    await stop(first);
    // Only the status differs between the two records. Device, member and key epoch stay those of
    // the first start, so authorizing again restores the same identity.
    const device = (status: "revoked" | "authorized") => ({
      deviceId: context.deviceId as DeviceId,
      memberId: context.actorMemberId as MemberId,
      status,
      keyEpoch: 1,
    });
    const foundation = new SqliteFoundationPorts(teamLiteDatabasePath(dir), { clock: systemClock });
    try {
      // Revoked before the runtime is built, so its first arming finds no usable identity and
      // fails. The status is then changed through this second connection while the runtime is
      // running.
      await foundation.devices.set(device("revoked"));
      const runtime = start();
      await expect(runtime.host.execute(command("task.create", taskPayload("a")))).rejects.toThrow(
        "team_lite_desktop_context_revoked",
      );
      expect(runtime.taskReminderArming()).toEqual({ state: "not-armed", reason: "identity_unavailable" });
      await expect(runtime.legacyTasks.listTaskIds()).rejects.toThrow(
        "team_lite_legacy_task_transition_identity_unavailable",
      );

      await foundation.devices.set(device("authorized"));
      const result = await runtime.host.execute(command("task.create", taskPayload("b")));
      expect(result.status).toBe("applied");
      // `execute` starts the arming without awaiting it, so the command can be answered as applied
      // before the state changes; hence the polling.
      await until(() => runtime.taskReminderArming().state === "armed");
    } finally {
      foundation.close();
    }
  });

  it("keeps a change whose hand-off failed and hands it over once sync takes it", async () => {
    const sync = recordingSync();
    let down = true;
    const errors: unknown[] = [];
    // `remove` and `read` stay those of the recorder. `submit` throws before it reaches the
    // recorder, so `calls` holds only the hand-offs that were taken, and it reads `down` anew on
    // each call.
    const flaky: SavedObjectSync = {
      ...sync,
      submit: async (...args) => {
        if (down) throw new Error("sync_down");
        return sync.submit(...args);
      },
    };
    const runtime = start({ currentSync: () => flaky, syncHandOffError: (error) => errors.push(error) });
    const kept = await runtime.host.execute(command("task.create", taskPayload("kept")));
    expect(kept.status).toBe("applied");
    await runtime.syncOutbox.kick();
    // `execute` already kicks the outbox without awaiting it, and the test kicks again, so the
    // number of failures is not fixed. What is fixed is that each is the sync error and that one
    // object still waits.
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.every((error) => (error as Error).message === "sync_down")).toBe(true);
    expect(runtime.syncOutbox.pending()).toBe(1);
    down = false;
    await runtime.syncOutbox.kick();
    expect(runtime.syncOutbox.pending()).toBe(0);
    // Exactly one entry: the failed tries left none, and the kept change is handed over a single
    // time once sync accepts it.
    expect(sync.calls.map((call) => [call[0], call[1], call[2]])).toEqual([["submit", "task", kept.objectIds?.[0]]]);
  });

  it("leaves a dissolved team's tasks as tombstones without content and cancels their reminders", async () => {
    const runtime = start();
    await runtime.host.context();
    const team = (await runtime.host.query(query("team.current", {}))) as { teamId: string; version: number };
    // Far enough ahead that the reminder cannot ring during the test, so a delivery that ends as
    // canceled was ended by the dissolution.
    const reminder = { at: "2099-01-01T09:00:00.000Z" };
    const teamTask = await runtime.host.execute(
      command("task.create", taskPayload("团队任务", { space: "team", teamId: team.teamId, reminder })),
    );
    await runtime.host.execute(command("task.create", taskPayload("自己的", { reminder })));
    const prepared = await runtime.host.execute(
      command("team.dissolve.prepare", {
        teamId: team.teamId,
        expectedVersion: team.version,
        dissolveIdempotencyKey: "d-1",
      }),
    );
    // The command result carries the team module's own result as its `value`, which in turn has a
    // `value`, hence the two levels.
    const confirmationId = (prepared.value as { value: { confirmationId: string } }).value.confirmationId;
    // The generated key is replaced by `d-1`, the one announced in the prepare step as
    // `dissolveIdempotencyKey`; the command id stays a fresh one.
    const dissolved = await runtime.host.execute({
      ...command("team.dissolve", { teamId: team.teamId, expectedVersion: team.version, confirmationId }),
      idempotencyKey: "d-1",
    });
    expect(dissolved.status).toBe("applied");
    const db = new Database(teamLiteDatabasePath(dir), { readonly: true });
    try {
      const row = db
        .prepare<[string], { object_json: string }>(
          "SELECT object_json FROM team_lite_runtime_objects WHERE object_id = ?",
        )
        .get(teamTask.objectIds?.[0] as string);
      expect(JSON.parse(row!.object_json)).toMatchObject({ deletedMarker: true, payload: {} });
      // Reduces the stored reminder deliveries to pairs of task id and state, so the team task's
      // entry can be looked up without depending on row order.
      const deliveries = db
        .prepare<[], { object_json: string }>("SELECT object_json FROM team_lite_runtime_objects")
        .all()
        .map((entry) => JSON.parse(entry.object_json) as { objectType: string; payload: Record<string, unknown> })
        .filter((object) => object.objectType === "task_reminder_delivery")
        .map((object) => [object.payload.taskId, object.payload.state]);
      expect(deliveries).toContainEqual([teamTask.objectIds?.[0], "canceled"]);
    } finally {
      db.close();
    }
  });

  it("writes one task.create as one transaction of the database file", async () => {
    const runtime = start();
    await runtime.host.context();
    await runtime.host.execute(command("task.create", taskPayload("warm-up")));
    // In rollback-journal mode the header's change counter moves once per committed write transaction.
    const changeCounter = () => readFileSync(teamLiteDatabasePath(dir)).readUInt32BE(24);
    // Taken after the warm-up, so what only a first command writes is not counted. The counter is
    // the big-endian 32-bit number at byte 24 of the SQLite header: 41 before and 42 after is one
    // commit, while a create split in two would end at 43.
    const before = changeCounter();
    const result = await runtime.host.execute(command("task.create", taskPayload("一次提交")));
    expect(result.status).toBe("applied");
    expect(changeCounter() - before).toBe(1);
    const events = await runtime.host.query(query("task.list", { view: "list" }));
    expect(events).toMatchObject({ items: [{ title: "warm-up" }, { title: "一次提交" }] });
  });

  it("writes remote task and document snapshots back, idempotently", async () => {
    const runtime = start();
    const snapshot: SyncSnapshot = {
      object_id: "remote-task-1",
      object_type: "task",
      causal_version: { v: "phone-v1", p: [] },
      deleted: false,
      state: {
        title: " 远端任务 ",
        status: "done",
        due: { at: "2026-12-31T09:00:00.000Z", date: "2026-12-31" },
        checklist: [{ id: "a", text: "第一步", done: false }],
      },
    };
    await runtime.applyRemoteSync(snapshot);
    // The same object at the same causal version again, as a repeated delivery would bring it. It
    // must neither fail nor make a second task, which the length check below shows.
    await runtime.applyRemoteSync(snapshot);
    const list = (await runtime.host.query(query("task.list", { view: "list" }))) as { items: any[] };
    expect(list.items).toHaveLength(1);
    // The shared form is translated on the way in: the title loses its outer spaces, `done`
    // becomes `completed`, and `due.at` becomes `dueAt`.
    expect(list.items[0]).toMatchObject({
      taskId: "remote-task-1",
      title: "远端任务",
      status: "completed",
      dueAt: "2026-12-31T09:00:00.000Z",
    });

    await runtime.applyRemoteSync({
      object_id: "remote-doc-1",
      object_type: "document",
      causal_version: { v: "phone-v1", p: [] },
      deleted: false,
      state: { body: "远端正文" },
    });
    const docs = (await runtime.host.query(query("document.list", {}))) as { items: { documentId: string }[] };
    expect(docs.items.map((item) => item.documentId)).toContain("remote-doc-1");

    await expect(runtime.applyRemoteSync({ ...snapshot, object_id: "s", object_type: "setting" })).rejects.toThrow(
      "team_lite_remote_sync_object_type_not_allowed:setting",
    );
    // `state` is replaced whole, not merged, so the only thing wrong with this snapshot is a
    // status outside the shared set. It is rejected and not mapped to some default.
    await expect(
      runtime.applyRemoteSync({ ...snapshot, object_id: "bad", state: { title: "x", status: "archived" } }),
    ).rejects.toThrow("team_lite_shared_task_state_invalid");
  });

  it("lists and clears legacy tasks for the transition", async () => {
    const runtime = start();
    const ids: unknown[] = [];
    for (const title of ["旧一", "旧二"]) {
      ids.push((await runtime.host.execute(command("task.create", taskPayload(title)))).objectIds?.[0]);
    }
    expect(await runtime.legacyTasks.listTaskIds()).toEqual(ids);
    // Clears one of the two, so the list that follows shows both that the named task is gone and
    // that the other was left alone.
    await runtime.legacyTasks.clearTaskIds([ids[0] as string]);
    expect(await runtime.legacyTasks.listTaskIds()).toEqual([ids[1]]);
  });

  it("rings a task reminder through the given notification port", async () => {
    const delivered: Array<{ taskId: string; title: string }> = [];
    const runtime = start({ taskNotifications: { deliver: async (notice) => void delivered.push(notice) } });
    // The runtime uses the system clock here, so the reminder rings after a real 200 ms and
    // `until` waits for it.
    const at = new Date(Date.now() + 200).toISOString();
    const created = await runtime.host.execute(command("task.create", taskPayload("喝水", { reminder: { at } })));
    await until(() => delivered.length > 0);
    expect(delivered).toEqual([expect.objectContaining({ taskId: created.objectIds?.[0] })]);
  });

  it("refuses backups without a directory and closes once", async () => {
    const runtime = start();
    await runtime.host.context();
    // The identity is ready but no `backupDirectory` was given, so the refusal names the
    // directory; without an identity it is `identity_unavailable` instead.
    expect(await runtime.backup.createBackup()).toEqual({ status: "refused", reason: "directory_requires_selection" });
    const stopScheduler = vi.spyOn(runtime.taskReminders, "stop");
    // Two closes at once and a third after they finished must share one teardown, which the spy on
    // the scheduler counts. The runtime also stays in `opened`, so `afterEach` closes it once
    // more.
    await Promise.all([runtime.close(), runtime.close()]);
    await runtime.close();
    expect(stopScheduler).toHaveBeenCalledTimes(1);
    // `capabilities` still answers after the close, while a command rejects because its runtime
    // has ended.
    await expect(runtime.host.capabilities()).resolves.toBeDefined();
    await expect(runtime.host.execute(command("task.create", taskPayload("late")))).rejects.toThrow();
  });
});
