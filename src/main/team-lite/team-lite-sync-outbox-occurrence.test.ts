// The outbox's hand-over of an occurrence of a recurring task, on two devices of one account, each with its own
// runtime.sqlite outbox and sync store, through the loopback sync service: the making goes as one change both
// devices share, a stop between the making and what was changed over it still sends the change, and a making done
// here after sync took in the other device's (pulled, not yet written back) sends nothing.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { foundationRuntimeMigrations } from "../../../bridge/src/team-lite/modules/foundation/migrations";
import type { TaskSyncEnvelope } from "../../../bridge/src/team-lite/modules/task/task-sync-contract";
import { SqliteSyncStore } from "../../../bridge/src/team-lite/sync-client/sync-store";
import { desktop, phone, useTwoDeviceSync, type SyncDevice } from "../../../test/two-device-sync";
import { createTeamLiteSyncCoordinator, type TeamLiteSyncCoordinator } from "./team-lite-desktop-sync";
import { createSyncOutboxPump } from "./team-lite-sync-outbox";
import { openSyncOutboxTable } from "./team-lite-sync-outbox-table";
import type { SavedObjectSync } from "./team-lite-sync-state";

const devices = useTwoDeviceSync("velmox-outbox-occurrence-");

const OCCURRENCE = "task-occurrence:task-root-1:2026-03-03T01:00:00.000Z";

/** The occurrence as a device made it (one version), with `overrides` on top. */
function made(overrides: Partial<TaskSyncEnvelope> = {}): TaskSyncEnvelope {
  return {
    id: OCCURRENCE,
    revision: "version-000000000001",
    baseRevision: null,
    createdAt: "2026-03-03T01:00:05.000Z",
    updatedAt: "2026-03-03T01:00:05.000Z",
    changeSequence: 1,
    deleted: false,
    title: "每日站会",
    status: "planned",
    space: "personal",
    teamId: null,
    owners: ["m"],
    startAt: null,
    dueAt: "2026-03-03T01:00:00.000Z",
    reminder: null,
    recurrence: "FREQ=DAILY;INTERVAL=1",
    seriesId: "task-root-1",
    occurrenceId: "task-occurrence:task-root-1:2026-03-03T01:00:00.000Z",
    checklist: [],
    source: { kind: "manual", id: "standup", title: null },
    ...overrides,
  };
}

/** The same occurrence changed once more on the device. */
const changed = (overrides: Partial<TaskSyncEnvelope>): TaskSyncEnvelope =>
  made({ revision: "version-000000000002", baseRevision: "version-000000000001", ...overrides });

interface Device {
  sync: TeamLiteSyncCoordinator;
  /** Stores the task as the task side would, which queues it in the outbox, and hands the outbox over. */
  save(envelope: TaskSyncEnvelope): Promise<void>;
  kick(): Promise<void>;
  /** Uploads what sync queued. */
  flush(): Promise<void>;
  errors: unknown[];
  /** Changes submitted without `madeAlike` that are to fail, as a stop of the process there would leave them. */
  failNext: number;
}

function device(name: string, syncDevice: SyncDevice): Device {
  const dir = join(devices.dir, name);
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, "runtime.sqlite"));
  devices.closers.push(() => db.close());
  for (const migration of foundationRuntimeMigrations) for (const sql of migration.upSql) db.exec(sql);
  const table = openSyncOutboxTable(db);
  const client = devices.syncClient(syncDevice, new SqliteSyncStore(join(dir, "sync.sqlite")));
  const sync = createTeamLiteSyncCoordinator({ client, baseUrl: devices.service.url, token: syncDevice.token });
  devices.closers.push(() => sync.close());
  const envelopes = new Map<string, TaskSyncEnvelope>();
  const self: Device = {
    sync,
    errors: [],
    failNext: 0,
    async save(envelope) {
      envelopes.set(envelope.id, envelope);
      db.prepare("INSERT OR REPLACE INTO team_lite_runtime_objects (object_id, object_json) VALUES (?, ?)").run(
        envelope.id,
        JSON.stringify({ objectType: "team_task", versionId: envelope.revision, deletedMarker: envelope.deleted }),
      );
      await self.kick();
    },
    kick: () => pump.kick(),
    flush: () => client.flush(),
  };
  // One sync for the pump to hold: it lets a row go only to the sync still attached.
  const attached: SavedObjectSync = {
    read: (objectId) => sync.read(objectId),
    remove: (type, objectId, options) => sync.remove(type, objectId, options),
    async submit(type, objectId, patch, options) {
      if (options?.madeAlike === undefined && self.failNext > 0) {
        self.failNext -= 1;
        throw new Error("stopped before the change over the making");
      }
      return sync.submit(type, objectId, patch, options);
    },
  };
  const pump = createSyncOutboxPump({
    table,
    currentSync: () => attached,
    sources: {
      ready: () => Promise.resolve(),
      task: (taskId) => envelopes.get(taskId),
      documentBody: () => Promise.resolve(undefined),
    },
    onError: (error) => self.errors.push(error),
  });
  devices.closers.push(() => pump.close());
  return self;
}

/** Both upload what they hold and pull, twice round. */
async function exchange(...all: Device[]): Promise<void> {
  for (let round = 0; round < 2; round += 1) {
    for (const one of all) {
      await one.kick();
      await one.flush();
      await one.sync.pull();
    }
  }
}

const changesAtService = () =>
  devices.service.changes(desktop.accountId).filter((change) => change.object_id === OCCURRENCE);

const viewOf = (one: Device) => {
  const state = one.sync.read(OCCURRENCE)?.state as { title?: unknown; status?: unknown } | null | undefined;
  return { title: state?.title, status: state?.status, conflicts: one.sync.conflicts().length };
};

describe("the outbox's hand-over of an occurrence", () => {
  it("sends the making both devices did as one change, and the copy the service took first stands on both with the change over it", async () => {
    const a = device("a", desktop);
    const b = device("b", phone);
    await a.save(made({ title: "站会（A 的根）" }));
    await a.save(changed({ title: "站会（A 的根）", status: "completed" }));
    await a.flush();
    // B made it from a root of another title, and sends it after A's change.
    await b.save(made({ title: "站会（B 的根）" }));
    await exchange(a, b);
    expect(changesAtService()).toHaveLength(2);
    for (const one of [a, b]) expect(viewOf(one)).toEqual({ title: "站会（A 的根）", status: "completed", conflicts: 0 });
  });

  it("still sends what was changed before the first hand-over when it stopped between the making and that change", async () => {
    const a = device("a", desktop);
    const b = device("b", phone);
    await a.save(made());
    await exchange(a);
    // B completed and renamed it before sync had any of it; the change over its making does not go the first time.
    b.failNext = 1;
    await b.save(changed({ title: "站会改到下午", status: "completed" }));
    expect(b.errors).toHaveLength(1);
    await exchange(a, b);
    expect(changesAtService()).toHaveLength(2);
    for (const one of [a, b]) expect(viewOf(one)).toEqual({ title: "站会改到下午", status: "completed", conflicts: 0 });
  });

  it("sends nothing for a making done here after sync took in the other device's", async () => {
    const a = device("a", desktop);
    const b = device("b", phone);
    await a.save(made());
    await a.save(changed({ status: "completed" }));
    await exchange(a);
    await b.sync.pull();
    await b.save(made());
    await exchange(a, b);
    expect(changesAtService()).toHaveLength(2);
    for (const one of [a, b]) expect(viewOf(one)).toEqual({ title: "每日站会", status: "completed", conflicts: 0 });
  });

  it("deletes on both an occurrence made and deleted here before sync had any of it", async () => {
    const a = device("a", desktop);
    const b = device("b", phone);
    await a.save(made());
    await exchange(a);
    await b.save(changed({ deleted: true }));
    await exchange(a, b);
    for (const one of [a, b]) expect(one.sync.read(OCCURRENCE)).toMatchObject({ deleted: true, state: null });
    expect(a.sync.conflicts()).toEqual([]);
    expect(b.sync.conflicts()).toEqual([]);
  });
});
