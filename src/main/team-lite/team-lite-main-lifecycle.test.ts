/*
 * Runs the main-process team-lite lifecycle over real SQLite files in a temporary folder and calls
 * it through a channel registry, as a window would. A test calls start(), drives the lifecycle
 * with invoke() or with a coordinator's events, and reads the outcome from replies and from the
 * events and warnings arrays, which are emptied before each test. The cases go from no sync at
 * all, through an in-memory coordinator whose snapshots the test sets, to real sync clients
 * talking to a fake service. Work started by start() goes on in the background, so tests wait with
 * until() for a visible sign of it before they assert. Lifecycles, clients, coordinators and the
 * service are put on closers in the order they are opened and closed in reverse.
 */
import { dateNow, systemClock } from "../../../common/clock";
import Database from "better-sqlite3";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeSyncService, startFakeSyncService } from "../../../test/fake-sync-service";
import type { SyncSnapshot } from "../../../bridge/src/team-lite/sync-client/merge-v1";
import { SyncClient } from "../../../bridge/src/team-lite/sync-client/sync-client";
import { SqliteSyncStore } from "../../../bridge/src/team-lite/sync-client/sync-store";
import { SyncTransport } from "../../../bridge/src/team-lite/sync-client/transport";
import { InMemorySyncStore } from "../../../test/in-memory-sync-store";
import { localAccountFile } from "./team-lite-local-identity";
import {
  TEAM_LITE_BACKUP_IPC_CHANNELS,
  TEAM_LITE_RECOVERY_IPC_CHANNELS,
  TEAM_LITE_IPC_CHANNELS,
  TEAM_LITE_SYNC_IPC_CHANNELS,
} from "../../shared/console-channels";
import { createChannelRegistry, type ChannelRegistry } from "../console/channel-registry";
import { desktopSecretCodec } from "../settings/settings-store";
import { createRecordedShell } from "../shell/recorded-shell";
import {
  createTeamLiteSyncCoordinator,
  type TeamLiteRestoreApplier,
  type TeamLiteSyncEvent,
} from "./team-lite-desktop-sync";
import {
  createTeamLiteMainLifecycle,
  REMOTE_WRITEBACK_WARNING,
  type LifecycleSyncCoordinator,
  type TeamLiteMainLifecycle,
  type TeamLiteMainLifecycleInput,
  type TeamLiteSyncChangedEvent,
} from "./team-lite-main-lifecycle";
import { createTeamLiteSyncAttentionStore, syncAttentionDatabasePath } from "./team-lite-remote-applier";
import { teamLiteSecretStorage, type TeamLiteSecretStorage } from "./team-lite-secret-storage";

let dir: string;
let registry: ChannelRegistry;
let events: TeamLiteSyncChangedEvent[];
let warnings: string[];
let storage: TeamLiteSecretStorage;
const closers: Array<() => unknown> = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmox-team-lite-lifecycle-"));
  registry = createChannelRegistry();
  events = [];
  warnings = [];
  // Made once per test, so a second start() on the same folder works with the same secret storage
  // as the first.
  storage = teamLiteSecretStorage(desktopSecretCodec(createRecordedShell().secretStorage));
});

afterEach(async () => {
  // splice(0) empties the list before anything is closed, so nothing carries over to the next
  // test. Reversing it closes a lifecycle before the coordinator, client and service beneath it.
  for (const close of closers.splice(0).reverse()) await close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so a test can replace any default, including the channel registry and
 * the error report.
 */
function start(overrides: Partial<TeamLiteMainLifecycleInput> = {}): TeamLiteMainLifecycle {
  const lifecycle = createTeamLiteMainLifecycle({
    userDataDir: dir,
    storage,
    clock: systemClock,
    syncUnavailableReason: () => "device_id_missing",
    publishSyncChanged: (event) => events.push(event),
    ipc: registry,
    // Receives the write-back warning only while no syncRemoteApplyError is given; trouble met in
    // closing after a failed start comes here either way.
    warn: (line) => warnings.push(line),
    ...overrides,
  });
  // Reached only when the start succeeded: a start that throws unwinds its own parts and leaves no
  // closer. close() returns the same promise each time, so running this after a test has already
  // closed the lifecycle does no second close.
  closers.push(() => lifecycle.close());
  return lifecycle;
}

/**
 * Looks every 5 ms for up to 20 seconds. A predicate that throws counts as not yet true and is
 * tried again, which boundAccounts() relies on while the database file does not exist.
 */
async function until(predicate: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(predicate(), "condition not reached").toBe(true), { timeout: 20_000, interval: 5 });
}

/**
 * Counts the bound accounts over a read-only connection of its own, so it can look while the
 * runtime is still starting or closing. A table not yet created counts as 0, which keeps a waiting
 * test polling.
 */
function boundAccounts(): number {
  const db = new Database(join(dir, "team-lite", "runtime.sqlite"), { readonly: true });
  try {
    const row = db.prepare("SELECT count(*) AS n FROM foundation_desktop_identity_bindings").get() as { n: number };
    return row.n;
  } catch {
    return 0;
  } finally {
    db.close();
  }
}

/**
 * Shared by commands and queries and never reset, so no two requests numbered from it carry the
 * same id, even across a restart on the same folder. At 3, createTask sends c-3, k-3 and s-3.
 */
let counter = 0;
/**
 * Reads registry at each call, so once a test assigns a new registry, later requests go to the
 * lifecycle started on that one.
 */
const invoke = (channel: string, ...args: unknown[]) => registry.invoke(channel, args);
function createTask(title: string) {
  counter += 1;
  return invoke(TEAM_LITE_IPC_CHANNELS.execute, {
    commandId: `c-${counter}`,
    commandName: "task.create",
    idempotencyKey: `k-${counter}`,
    payload: { title, source: { type: "manual", id: `s-${counter}` } },
  }) as Promise<{ status: string; objectIds: string[] }>;
}
async function taskTitles(): Promise<string[]> {
  counter += 1;
  const list = (await invoke(TEAM_LITE_IPC_CHANNELS.query, {
    queryId: `q-${counter}`,
    queryName: "task.list",
    payload: { view: "list" },
  })) as { items: { title: string }[] };
  return list.items.map((item) => item.title);
}

/**
 * The state is passed on unchecked, so a test can hand over one that the write-back refuses, such
 * as a task with an extra colour field.
 */
const taskSnapshot = (id: string, state: SyncSnapshot["state"]): SyncSnapshot => ({
  object_id: id,
  object_type: "task",
  causal_version: { v: "phone-v1", p: [] },
  deleted: false,
  state,
});

/** A coordinator in memory: the test sets its snapshots and announces changes. */
function fakeCoordinator(snapshots: Record<string, SyncSnapshot> = {}) {
  const listeners = new Set<(event: TeamLiteSyncEvent) => void>();
  const calls: string[] = [];
  let applier: TeamLiteRestoreApplier | undefined;
  // Optional members such as owedWriteBacks, setBeforeMerge and inReach are left out. The
  // lifecycle calls them with ?., so here a drain comes down to retrying recorded failures,
  // kicking the outbox, pulling and starting realtime.
  const coordinator: LifecycleSyncCoordinator & {
    calls: string[];
    snapshots: Record<string, SyncSnapshot>;
    emit(event: TeamLiteSyncEvent): void;
    listeners(): number;
    applier(): TeamLiteRestoreApplier | undefined;
    failPull?: boolean;
  } = {
    calls,
    snapshots,
    // Listeners run before emit returns, but the write-backs they start end later, so a test has
    // to wait for their results.
    emit: (event) => listeners.forEach((listener) => listener(event)),
    listeners: () => listeners.size,
    applier: () => applier,
    // Accepts a change without touching snapshots, so read() gives only what the test put there.
    submit: async () => ({}) as never,
    remove: async () => ({}) as never,
    read: (id) => snapshots[id],
    status: () => "synced",
    conflicts: () => [],
    // Uses the conflict id as the object id: restoring "t-1" applies the snapshot stored under
    // "t-1". Once a lifecycle has let go of this coordinator there is no applier and the restore
    // throws.
    restore: async (conflictId) => {
      if (!applier) throw new Error("no applier");
      await applier({ objectId: conflictId, objectType: "task" });
    },
    // Noted before it can fail, so a failed pull still shows in calls.
    pull: async () => {
      calls.push("pull");
      if (coordinator.failPull) throw new Error("pull_failed");
      return { objectIds: [], latestSeq: 0 };
    },
    // The drain gets here only after the recorded failures were retried, the outbox kicked and the
    // pull succeeded, so "realtime" in calls is the tests' sign that those steps are over.
    startRealtime: () => void calls.push("realtime"),
    setRestoreApplier: (next) => {
      applier = next;
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return coordinator;
}

describe("team-lite main lifecycle without sync", () => {
  it("serves the team-lite, backup and sync channels and never pulls", async () => {
    const lifecycle = start();
    // Both sides are sorted, so the order of registration does not matter, but a missing or an
    // extra channel fails.
    expect(registry.channels().sort()).toEqual(
      [
        ...Object.values(TEAM_LITE_IPC_CHANNELS),
        ...Object.values(TEAM_LITE_BACKUP_IPC_CHANNELS),
        ...Object.values(TEAM_LITE_RECOVERY_IPC_CHANNELS),
        TEAM_LITE_SYNC_IPC_CHANNELS.status,
        TEAM_LITE_SYNC_IPC_CHANNELS.conflicts,
        TEAM_LITE_SYNC_IPC_CHANNELS.restore,
        TEAM_LITE_SYNC_IPC_CHANNELS.refusedResend,
        TEAM_LITE_SYNC_IPC_CHANNELS.refusedDrop,
        TEAM_LITE_SYNC_IPC_CHANNELS.keyStoreDowngrade,
      ].sort(),
    );
    expect((await createTask("本地")).status).toBe("applied");
    expect(await taskTitles()).toEqual(["本地"]);
    expect(await invoke(TEAM_LITE_IPC_CHANNELS.taskReminderArming)).toEqual({ state: "armed" });
    expect(await invoke(TEAM_LITE_SYNC_IPC_CHANNELS.status)).toEqual({ available: false, reason: "device_id_missing" });
    expect(await invoke(TEAM_LITE_RECOVERY_IPC_CHANNELS.notice)).toBeNull();
    expect(await invoke(TEAM_LITE_BACKUP_IPC_CHANNELS.status)).toMatchObject({
      directoryStatus: { status: "requires_selection" },
    });
    // Asking for conflicts rejects when there is no sync, whereas asking for the status answers
    // with a reason.
    await expect(invoke(TEAM_LITE_SYNC_IPC_CHANNELS.conflicts)).rejects.toThrow("team_lite_sync_unavailable");
    expect(lifecycle.runtime.host).toBeDefined();
    // Without a sync nothing of its is told: only the task made here, for the task lists on show.
    expect(events).toEqual([{ kind: "local-change", objectType: "task", objectIds: [expect.any(String)] }]);
  });

  it("closes once, removes its channels, and ignores a coordinator after close", async () => {
    const lifecycle = start();
    await lifecycle.runtime.host.context();
    // Both calls get the one promise kept by the first, so the parts are closed once.
    await Promise.all([lifecycle.close(), lifecycle.close()]);
    expect(registry.channels()).toEqual([]);
    const late = fakeCoordinator();
    // setSync returns at once on a closed lifecycle: it neither subscribes to the coordinator nor
    // publishes the status-invalidated event that a swap otherwise brings.
    lifecycle.setSync(late);
    expect(late.listeners()).toBe(0);
    expect(events).toEqual([]);
  });

  it("tells every window of a document its first list showed and the body-file check then left out", async () => {
    const lifecycle = start();
    const request = (kind: "execute" | "query", name: string, payload: unknown) => {
      counter += 1;
      return invoke(
        kind === "execute" ? TEAM_LITE_IPC_CHANNELS.execute : TEAM_LITE_IPC_CHANNELS.query,
        kind === "execute"
          ? { commandId: `c-${counter}`, commandName: name, idempotencyKey: `k-${counter}`, payload }
          : { queryId: `q-${counter}`, queryName: name, payload },
      );
    };
    const made = (await request("execute", "document.create", { title: "周计划", body: "第一版" })) as {
      objectIds: string[];
    };
    const documentId = made.objectIds[0];
    await lifecycle.close();
    // Drops the closer of the lifecycle just closed; the second start below adds its own.
    closers.splice(0);
    registry = createChannelRegistry();
    // The draft edited while the app was closed.
    const folder = join(dir, "team-lite", "documents", createHash("sha256").update(documentId).digest("hex"));
    // Changes the body file behind the database's back, so the stored rows and the file no longer
    // agree when the next start checks them. The folder is named by the SHA-256 hex of the
    // document id.
    writeFileSync(join(folder, "draft.md"), `${readFileSync(join(folder, "draft.md"), "utf8")}\n改动`);

    start();
    type Listed = { items: { documentId: string }[]; skipped?: { objectId: string }[] };
    const first = (await request("query", "document.list", {})) as Listed;
    // The first list may come before or after the check of the body files, and both are accepted.
    // A notice is owed only when the document was listed, since only then does a window show
    // something out of date.
    if (first.items.some((item) => item.documentId === documentId)) {
      // Listed from the stored rows before the check: the windows hear of it and list again.
      await until(() =>
        events.some(
          (event) =>
            event.kind === "remote-change" && event.objectType === "document" && event.objectIds.includes(documentId),
        ),
      );
    }
    const listed = (await request("query", "document.list", {})) as Listed;
    expect(listed.items).toEqual([]);
    expect(listed.skipped?.map((entry) => entry.objectId)).toEqual([documentId]);
  });

  it("leaves no channel behind when a registration fails", async () => {
    // Takes a channel of the group registered last, so the team-lite, backup and recovery channels
    // are already in place when the start fails and have to be removed again.
    registry.handle(TEAM_LITE_SYNC_IPC_CHANNELS.status, () => "taken");
    expect(() => start()).toThrow();
    // Holds as soon as start() has thrown, because the channels are removed synchronously; the
    // runtime and the stores close afterwards in the background.
    expect(registry.channels()).toEqual([TEAM_LITE_SYNC_IPC_CHANNELS.status]);
    // The first start's bootstrap still completes before its stores close, so the folder stays usable.
    // The account file is written once the bind has succeeded.
    await until(() => boundAccounts() === 1 && existsSync(localAccountFile(dir)));
    registry = createChannelRegistry();
    const lifecycle = start();
    expect(await lifecycle.runtime.host.context()).toMatchObject({ kind: "ready" });
  });

  it("after a failed registration logs a channel it could not remove, and still closes the runtime", async () => {
    const real = registry;
    real.handle(TEAM_LITE_SYNC_IPC_CHANNELS.status, () => "taken");
    const ipc: ChannelRegistry = {
      ...real,
      // The channel is really removed before the error is thrown, so the test sees a remover that
      // fails without a handler staying behind.
      handle(channel, handler) {
        const remove = real.handle(channel, handler);
        return () => {
          remove();
          if (channel === TEAM_LITE_BACKUP_IPC_CHANNELS.status) throw new Error("backup channel stuck");
        };
      },
    };
    // The error raised is the one that broke the start; the trouble in clearing up after it goes
    // only to warn.
    expect(() => start({ ipc })).toThrow("Attempted to register a second handler");
    expect(real.channels()).toEqual([TEAM_LITE_SYNC_IPC_CHANNELS.status]);
    expect(warnings).toEqual(["Team Lite channels did not close after a failed start: backup channel stuck"]);
    // The runtime closed behind it: the folder opens again.
    await until(() => boundAccounts() === 1 && existsSync(localAccountFile(dir)));
    registry = createChannelRegistry();
    expect(await start().runtime.host.context()).toMatchObject({ kind: "ready" });
  });
});

describe("team-lite main lifecycle with a coordinator", () => {
  it("writes remote changes back, records failures for retry, and retries them at the next drain", async () => {
    // "good" can be written back, while "bad" carries a status that a shared task may not have.
    const first = fakeCoordinator({
      good: taskSnapshot("good", { title: "手机上的任务" }),
      bad: taskSnapshot("bad", { title: "坏的", status: "archived" }),
    });
    const reported: unknown[] = [];
    const lifecycle = start({ sync: first, syncRemoteApplyError: (error) => reported.push(error) });
    await until(() => first.calls.includes("realtime"));

    first.emit({ kind: "status", status: "syncing" });
    // Each object is written back on its own, so the failure of "bad" does not hold up "good", and
    // the events name one object each.
    first.emit({ kind: "remote-change", objectIds: ["good", "bad"] });
    await until(() => events.some((event) => event.kind === "remote-change"));
    await until(() => events.some((event) => event.kind === "status-invalidated"));
    // The two write-backs run side by side, so the order of their events is left open.
    expect(events).toEqual(
      expect.arrayContaining([
        { kind: "status", status: "syncing" },
        { kind: "remote-change", objectType: "task", objectIds: ["good"] },
        { kind: "status-invalidated" },
      ]),
    );
    expect(await taskTitles()).toEqual(["手机上的任务"]);
    expect((reported[0] as Error).message).toBe("team_lite_shared_task_state_invalid");

    first.emit({ kind: "remote-change", objectIds: ["bad"] });
    // The failure is recorded before it is reported, so by the second report the stored row
    // already counts 2 attempts.
    await until(() => reported.length === 2);
    const status = (await invoke(TEAM_LITE_SYNC_IPC_CHANNELS.status)) as { pendingRemoteApplies: unknown[] };
    expect(status).toMatchObject({
      available: true,
      status: "synced",
      pendingRemoteApplies: [{ objectId: "bad", objectType: "task", code: "remote_apply_failed", attempts: 2 }],
    });

    // The same coordinator again changes nothing.
    const before = events.length;
    lifecycle.setSync(first);
    expect(events).toHaveLength(before);

    // Failed write-backs are kept by the lifecycle's attention store, not by the coordinator. The
    // row left under the first one is therefore retried by the second one's drain, this time with
    // a valid state.
    const second = fakeCoordinator({ bad: taskSnapshot("bad", { title: "修好了" }) });
    lifecycle.setSync(second);
    expect(first.listeners()).toBe(0);
    expect(first.applier()).toBeUndefined();
    // setSync publishes this before it returns, while the retry it has just started is still
    // waiting, so it is the last event at this point.
    expect(events.at(-1)).toEqual({ kind: "status-invalidated" });
    await until(() => second.calls.includes("realtime"));
    expect(await invoke(TEAM_LITE_SYNC_IPC_CHANNELS.status)).toEqual({ available: true, status: "synced" });
    // The task written from the first coordinator stays, although the second has no snapshot of
    // it.
    expect((await taskTitles()).sort()).toEqual(["修好了", "手机上的任务"].sort());
    expect(events).toContainEqual({ kind: "remote-change", objectType: "task", objectIds: ["bad"] });
  });

  it("closes the attachment, the attention store, the channels last first and then the runtime; a failing part is raised after all closed", async () => {
    const sync = fakeCoordinator();
    const seen: string[] = [];
    // SQLite deletes the -wal file when the last connection to the database closes cleanly, so its
    // presence tells whether the attention store is still open.
    const attentionWal = `${syncAttentionDatabasePath(dir)}-wal`;
    const subscribe = sync.subscribe;
    // Wrapped before start(), because the lifecycle subscribes while it is being created.
    sync.subscribe = (listener) => {
      const stop = subscribe(listener);
      return () => {
        seen.push("attachment");
        stop();
      };
    };
    const real = registry;
    const lifecycle = start({
      sync,
      ipc: {
        ...real,
        handle(channel, handler) {
          const remove = real.handle(channel, handler);
          return () => {
            // Looks at the file at the moment each channel is removed, which shows that the store
            // had closed before the first channel went.
            seen.push(`${channel} (attention store ${existsSync(attentionWal) ? "open" : "closed"})`);
            remove();
            if (channel === TEAM_LITE_BACKUP_IPC_CHANNELS.status) throw new Error("backup channel stuck");
          };
        },
      },
    });
    await until(() => sync.calls.includes("realtime"));
    expect((await createTask("关前")).status).toBe("applied");
    expect(existsSync(attentionWal)).toBe(true);
    const channelsInOrder = registry.channels();

    await expect(lifecycle.close()).rejects.toThrow("backup channel stuck");
    // The kept promise of this close is a rejected one; left on the list, the closer would reject
    // again in afterEach.
    closers.splice(0);
    expect(seen).toEqual([
      "attachment",
      ...channelsInOrder.reverse().map((channel) => `${channel} (attention store closed)`),
    ]);
    expect(sync.applier()).toBeUndefined();
    expect(registry.channels()).toEqual([]);
    // The runtime closed all the same: its database opens again in a new start.
    await expect(
      lifecycle.runtime.host.query({ queryId: "q-late", queryName: "task.list", payload: {} }),
    ).rejects.toThrow();
    registry = createChannelRegistry();
    start();
    expect(await taskTitles()).toEqual(["关前"]);
  });

  it("reports objects without a snapshot but does not record them", async () => {
    const sync = fakeCoordinator();
    start({ sync });
    await until(() => sync.calls.includes("realtime"));
    // With no snapshot there is no object type, so nothing is recorded for a retry and no
    // status-invalidated event goes out; the failure is only reported, here through warn.
    sync.emit({ kind: "remote-change", objectIds: ["ghost"] });
    await until(() => warnings.length === 1);
    expect(warnings).toEqual([REMOTE_WRITEBACK_WARNING]);
    expect(await invoke(TEAM_LITE_SYNC_IPC_CHANNELS.status)).toEqual({ available: true, status: "synced" });
    expect(events).toEqual([]);
  });

  it("reports a failed pull and starts no realtime", async () => {
    const sync = fakeCoordinator();
    // Set before start(), since the first drain begins inside it.
    sync.failPull = true;
    start({ sync });
    await until(() => warnings.length === 1);
    // Pulling and starting realtime share one try block, so a pull that throws skips realtime and
    // is reported once.
    expect(sync.calls).toEqual(["pull"]);
  });

  it("restores a conflict through the runtime and clears its attention row", async () => {
    const attention = createTeamLiteSyncAttentionStore({
      databasePath: syncAttentionDatabasePath(dir),
      now: () => dateNow(systemClock),
    });
    // Plants a row as an earlier run would have left it, with 1 attempt. The failing retry of the
    // first drain makes it the 2 expected below.
    attention.recordRemoteApplyFailure({ objectId: "t-1", objectType: "task" });
    attention.close();
    const sync = fakeCoordinator({ "t-1": taskSnapshot("t-1", { title: "恢复" }) });
    // The stored row is retried by the first drain, so start with a state that still fails.
    sync.snapshots["t-1"] = taskSnapshot("t-1", { title: "x", colour: "red" });
    start({ sync, syncRemoteApplyError: () => undefined });
    await until(() => sync.calls.includes("realtime"));
    expect(await invoke(TEAM_LITE_SYNC_IPC_CHANNELS.status)).toMatchObject({
      pendingRemoteApplies: [{ objectId: "t-1", attempts: 2 }],
    });
    // Changing the snapshot announces nothing, so the row stays until the restore below writes the
    // object back and resolves it.
    sync.snapshots["t-1"] = taskSnapshot("t-1", { title: "恢复" });
    await invoke(TEAM_LITE_SYNC_IPC_CHANNELS.restore, { conflictId: "t-1" });
    expect(await invoke(TEAM_LITE_SYNC_IPC_CHANNELS.status)).toEqual({ available: true, status: "synced" });
    expect(await taskTitles()).toEqual(["恢复"]);
    // No snapshot is stored under this id, so the lifecycle's own applier refuses and its error
    // comes back through the channel.
    await expect(invoke(TEAM_LITE_SYNC_IPC_CHANNELS.restore, { conflictId: "missing" })).rejects.toThrow(
      "team_lite_sync_restore_snapshot_missing:missing",
    );
  });
});

describe("team-lite main lifecycle over the sync service", () => {
  const desktop = { token: "desktop-token", accountId: "acct-1", deviceId: "desktop-1" };
  const phone = { token: "phone-token", accountId: "acct-1", deviceId: "phone-1" };
  let service: FakeSyncService;
  // Both devices use this one key, which lets the phone read what the desktop sealed.
  const masterKey = randomBytes(32);

  beforeEach(async () => {
    service = await startFakeSyncService({ devices: [desktop, phone] });
    // Put on the list before any client or lifecycle of the test, so the service is closed last.
    closers.push(() => service.close());
  });

  // Each client has a store of its own, so what one device knows of the other's changes has come
  // through the service. With maxRetries at 0 the transport does not repeat a failed request.
  function client(device: typeof desktop) {
    const made = new SyncClient({
      accountId: device.accountId,
      deviceId: device.deviceId,
      masterKey,
      store: new InMemorySyncStore(),
      clock: systemClock,
      transport: new SyncTransport({
        baseUrl: service.url,
        tokens: { getToken: async () => device.token },
        maxRetries: 0,
      }),
    });
    closers.push(() => made.close());
    return made;
  }

  it("uploads saved tasks and writes the phone's edits back", async () => {
    const coordinator = createTeamLiteSyncCoordinator({
      client: client(desktop),
      baseUrl: service.url,
      token: desktop.token,
    });
    closers.push(() => coordinator.close());
    start({ sync: coordinator });
    // The connection is opened only after the first pull, so the phone's later changes have to
    // arrive through a notification.
    await service.waitForNotifyConnections(1);

    const created = await createTask("桌面建的");
    const taskId = created.objectIds[0];
    await until(() => service.changes(desktop.accountId).length === 1);
    // The service must hold the title only in sealed form.
    expect(JSON.stringify(service.changes(desktop.accountId))).not.toContain("桌面建的");

    const theirs = client(phone);
    await theirs.pull();
    expect(theirs.read(taskId)?.state).toMatchObject({ title: "桌面建的", status: "planned", checklist: [] });
    await theirs.submit("task", taskId, { title: "手机改的" });
    await theirs.submit("document", "phone-doc-1", { body: "手机写的正文" });
    // Sends the phone's two changes. With the desktop's one that makes 3, the count checked at the
    // end: a write-back that uploaded again would raise it.
    await theirs.flush();

    const written = (type: string) =>
      events.some((event) => event.kind === "remote-change" && event.objectType === type);
    await until(() => written("task") && written("document"));
    expect(await taskTitles()).toEqual(["手机改的"]);
    counter += 1;
    const docs = (await invoke(TEAM_LITE_IPC_CHANNELS.query, {
      queryId: `q-${counter}`,
      queryName: "document.list",
      payload: {},
    })) as { items: { documentId: string }[] };
    expect(docs.items.map((item) => item.documentId)).toContain("phone-doc-1");
    // Writing back is not a local edit: nothing new is uploaded.
    expect(service.changes(desktop.accountId)).toHaveLength(3);
  });

  it("shows a task change the service refused, and a paused upload, in the sync status after a restart", async () => {
    // Kept in a file, so the refused change and the pause outlive the first coordinator.
    const storePath = join(dir, "sync.sqlite");
    const coordinatorOnFile = () => {
      const made = new SyncClient({
        accountId: desktop.accountId,
        deviceId: desktop.deviceId,
        masterKey,
        store: new SqliteSyncStore(storePath),
        clock: systemClock,
        transport: new SyncTransport({
          baseUrl: service.url,
          tokens: { getToken: async () => desktop.token },
          maxRetries: 0,
        }),
      });
      const coordinator = createTeamLiteSyncCoordinator({ client: made, baseUrl: service.url, token: desktop.token });
      closers.push(() => coordinator.close());
      return coordinator;
    };
    const refusal = (status: number, code: string) => ({
      status,
      body: JSON.stringify({ error: { code, message: "no" } }),
    });
    const first = coordinatorOnFile();
    const lifecycle = start({ sync: first });
    // Scripted before the task is made, so its upload meets the refusal. A 422 puts that one
    // change on the refused list, while the 401 further down pauses uploads and leaves its change
    // waiting.
    service.scriptReply("POST", "/v1/changes", refusal(422, "invalid_change"));
    const created = await createTask("被拒的");
    const taskId = created.objectIds[0];
    await until(() => (first.refusedChanges?.() ?? []).length === 1);
    service.scriptReply("POST", "/v1/changes", refusal(401, "session_expired"));
    await createTask("等着的");
    await until(() => first.uploadsPaused?.() !== undefined);
    // The lifecycle goes first, so a write-back still running can end while its coordinator is
    // open. The coordinator is then closed by the test, before a second one opens the same file.
    await lifecycle.close();
    first.close();

    registry = createChannelRegistry();
    start({ sync: coordinatorOnFile() });
    const status = (await invoke(TEAM_LITE_SYNC_IPC_CHANNELS.status)) as Record<string, unknown>;
    // An array has to match in length here too, so exactly one change may be listed as refused:
    // the task held back by the pause must not appear.
    expect(status).toMatchObject({
      available: true,
      status: "offline",
      uploadsPaused: "session_expired",
      refusedChanges: [{ objectId: taskId, objectType: "task", code: "invalid_change" }],
    });
    // The sealed body of the refused change never reaches the window.
    expect(JSON.stringify(status)).not.toContain("cipherBlob");
    // Neither the refusal nor the pause takes a task out of the local copy.
    expect(await taskTitles()).toEqual(expect.arrayContaining(["被拒的", "等着的"]));
  });
});
