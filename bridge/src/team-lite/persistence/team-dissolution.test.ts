/*
 * Checks, against a real SQLite file in a fresh temp directory, that a team can be dissolved only
 * with a prepared confirmation and that a dissolution changes everything or nothing. `team` builds
 * the governance store, `content` opens a runtime on the same file and fills it with objects, and
 * then `prepare` yields a confirmation id that `dissolve` must present. Results are read partly
 * through the store and partly with plain SQL on a separate connection, so the assertions also
 * cover what was committed. The directory, the clock and the list of opened stores are module
 * variables that the hooks reset around each test.
 */
import { systemClock } from "../../../../common/clock";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { asDeviceId, asMemberId, asObjectId, asVersionId } from "../contracts/ids";
import type { RuntimeObjectEnvelope } from "../contracts/module-ports";
import type { TeamManagementApplied, TeamMutationResult } from "../contracts/team-management";
import {
  createSqliteFoundationRuntimePorts,
  type SqliteFoundationRuntime,
} from "../modules/foundation/sqlite-runtime-ports";
import { SqliteFoundationPorts, type SqliteFoundationPortsOptions } from "./foundation-ports";
import { dissolutionConfirmationId } from "./team-management-records";
import { addActiveMember } from "../../../../test/team-lite-members";

let dir: string;
let dbPath: string;
/**
 * The `now` function passed to the store reads this variable at call time, so a test moves time
 * forward by assigning to it after the store is built.
 */
let clockMs: number;
const START = Date.parse("2026-05-01T12:00:00.000Z");
/**
 * Written as a number rather than taken from `DISSOLUTION_CONFIRMATION_TTL_MS`, so a change to
 * that constant (10 * 60 * 1000 = 600,000) makes these tests fail instead of moving along with
 * them.
 */
const TEN_MINUTES = 600_000;
const opened: { close(): void }[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "team-lite-dissolution-"));
  dbPath = join(dir, "runtime.sqlite");
  clockMs = START;
});

afterEach(() => {
  // `splice(0)` empties the shared list while returning its entries, so the next test starts with
  // none. Reversing closes a runtime before the governance store that was opened ahead of it, and
  // all handles are closed before the directory is deleted.
  for (const store of opened.splice(0).reverse()) store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Uses a short-lived connection of its own, so `use` sees committed rows only. The `finally`
 * closes the handle even when the callback throws, which keeps the cleanup from meeting an open
 * file.
 */
function withDb<T>(use: (db: Database.Database) => T): T {
  const db = new Database(dbPath);
  try {
    return use(db);
  } finally {
    db.close();
  }
}

const all = (sql: string) => withDb((db) => db.prepare(sql).all());

/** Creator A with devices a and a2, admin B, member C, invited D. */
async function team(options: Partial<SqliteFoundationPortsOptions> = {}): Promise<SqliteFoundationPorts> {
  // The options are spread last, so a test can replace the clock or add a failpoint without
  // rebuilding the rest of the setup.
  const store = new SqliteFoundationPorts(dbPath, { clock: systemClock, now: () => new Date(clockMs), ...options });
  opened.push(store);
  await store.identity.bootstrapAdmin("team-1", "member-a");
  // The creator's device has to exist, authorized at epoch 1, before the next call names it as the
  // acting device. The loop below writes the same record again, which changes nothing.
  await store.devices.set({
    deviceId: asDeviceId("device-a"),
    memberId: asMemberId("member-a"),
    status: "authorized",
    keyEpoch: 1,
  });
  await addActiveMember(store, {
    teamId: "team-1",
    actorMemberId: "member-a",
    actorDeviceId: "device-a",
    memberId: "member-b",
    role: "admin",
  });
  // Members C and D go straight into the tables. Setup has to leave the team at version 1, because
  // `prepare` and `dissolve` both name that version.
  store.tables.writeMember({ memberId: asMemberId("member-c"), role: "member", status: "active" });
  // An invited member takes a different path at dissolution: it ends as "removed", while active
  // members end as "left".
  store.tables.writeMember({ memberId: asMemberId("member-d"), role: "member", status: "invited" });
  for (const [deviceId, memberId] of [
    ["device-a", "member-a"],
    ["device-a2", "member-a"],
    ["device-b", "member-b"],
    ["device-c", "member-c"],
  ]) {
    await store.devices.set({
      deviceId: asDeviceId(deviceId),
      memberId: asMemberId(memberId),
      status: "authorized",
      keyEpoch: 1,
    });
  }
  return store;
}

/**
 * The device id follows from the actor letter, so "b" gives member-b acting from device-b unless a
 * device is passed.
 */
function frame(expectedVersion: number, actor = "a", idempotencyKey = "prepare-1", device = `device-${actor}`) {
  return { teamId: "team-1", expectedVersion, actorMemberId: `member-${actor}`, actorDeviceId: device, idempotencyKey };
}

/**
 * Two keys are involved: `key` identifies this preparation for replay, while `dissolveKey` is the
 * idempotency key that the later dissolution must carry.
 */
function prepare(store: SqliteFoundationPorts, dissolveKey = "dissolve-1", actor = "a", key = "prepare-1") {
  const { teamId, expectedVersion, actorMemberId, actorDeviceId, idempotencyKey } = frame(1, actor, key);
  return store.teamManagement.prepareDissolution({
    teamId,
    expectedVersion,
    dissolveIdempotencyKey: dissolveKey,
    actorMemberId,
    actorDeviceId,
    idempotencyKey,
  });
}

/**
 * The defaults match those of `prepare`, so without overrides the pair fits together. Overrides
 * come last and replace single fields to break that fit on purpose.
 */
function dissolve(store: SqliteFoundationPorts, confirmationId: string, overrides: Record<string, unknown> = {}) {
  return store.teamManagement.dissolve({
    teamId: "team-1",
    expectedVersion: 1,
    confirmationId,
    actorMemberId: "member-a",
    actorDeviceId: "device-a",
    idempotencyKey: "dissolve-1",
    ...overrides,
  });
}

/**
 * Throws with the whole result when the preparation was not applied, so a broken setup shows up
 * here and not as a puzzling mismatch in the dissolution.
 */
function confirmationOf(result: TeamMutationResult): string {
  if (result.status !== "applied") throw new Error(`expected applied, got ${JSON.stringify(result)}`);
  return (result.value as { confirmationId: string }).confirmationId;
}

/**
 * By default an object is private to member-a and has an empty payload, so it counts as team
 * content only through what `extra` adds. The version id `<id>-v1` lets the assertions tell an
 * untouched object from a rewritten one.
 */
function envelope(id: string, objectType: string, extra: Partial<RuntimeObjectEnvelope> = {}): RuntimeObjectEnvelope {
  return {
    objectId: asObjectId(id),
    objectType,
    ownerMemberId: asMemberId("member-a"),
    createdBy: asMemberId("member-a"),
    createdAt: "2026-05-01T09:00:00.000Z",
    source: { type: "manual", id },
    visibilityScope: { kind: "owner_only" },
    dataClassification: "ordinary",
    dataLocationScope: "replicable",
    versionId: asVersionId(`${id}-v1`),
    baseVersion: null,
    keyEpoch: 1,
    aiInvolved: false,
    deletedMarker: false,
    payload: {},
    ...extra,
  };
}

/**
 * A message names its conversation through its source, and that link decides its fate: msg-group
 * goes with conv-group, while msg-direct stays with conv-direct.
 */
const messaging = (conversationId: string) => ({ type: "messaging", id: conversationId });

/** Runtime content of every kind a dissolution must tell apart. */
async function content(): Promise<SqliteFoundationRuntime> {
  // Opening the runtime is what brings the runtime objects table into the file. The zero-summary
  // test depends on this function not being called.
  const runtime = createSqliteFoundationRuntimePorts(dbPath, { clock: systemClock });
  opened.push(runtime);
  const objects = runtime.runtime.objects;
  // A group conversation without a team id is treated as belonging to this team. The one below
  // that names team-9 is left alone.
  await objects.put(envelope("conv-group", "messaging-conversation", { payload: { type: "group" } }));
  await objects.put(envelope("conv-direct", "messaging-conversation", { payload: { type: "direct" } }));
  await objects.put(envelope("conv-other", "messaging-conversation", { payload: { type: "group", teamId: "team-9" } }));
  // att-shared is referenced here in the payload and again in the manifest of doc-team, so the
  // attachment count must be of distinct ids: att-shared and att-msg make 2, not 3.
  await objects.put(
    envelope("msg-group", "message", {
      source: messaging("conv-group"),
      payload: { attachments: [{ attachmentId: "att-shared" }, { attachmentId: "att-msg" }] },
    }),
  );
  await objects.put(envelope("msg-direct", "message", { source: messaging("conv-direct"), payload: { body: "hi" } }));
  // Nothing in the payload ties this document to the team; its visibility scope alone does.
  await objects.put(
    envelope("doc-team", "document", {
      visibilityScope: { kind: "team" },
      attachmentManifest: { attachments: [{ attachmentId: "att-shared" }], completeness: "complete" },
    }),
  );
  await objects.put(
    envelope("task-team", "team_task", { payload: { snapshot: { space: "team", teamId: "team-1", title: "t" } } }),
  );
  await objects.put(
    envelope("task-personal", "team_task", { payload: { snapshot: { space: "personal", teamId: null } } }),
  );
  await objects.put(envelope("memory-mine", "memory", { payload: { title: "mine" } }));
  // No seeded object refers to att-other, so it must outlive the dissolution.
  for (const id of ["att-shared", "att-msg", "att-other"]) {
    await runtime.runtime.attachments.put({ attachmentId: id }, new Uint8Array([1, 2, 3]));
  }
  // One grant sits on team content and one on a personal object, to show that permissions are
  // deleted per object and not wholesale.
  for (const objectId of ["msg-group", "memory-mine"]) {
    await runtime.permissions.grant({
      objectId: asObjectId(objectId),
      actorMemberId: asMemberId("member-b"),
      actorDeviceId: asDeviceId("device-b"),
      actions: ["read"],
    });
  }
  // The capture rows are inserted by hand, one for a team document and one for a personal memory.
  // The two tables below are created with a plain CREATE TABLE, which would throw if a store had
  // already made them.
  withDb((db) => {
    db.prepare(
      `INSERT INTO team_lite_runtime_capture_attachments (target_object_id, attachment_id, reference_json, bytes, status)
       VALUES ('doc-team', 'cap-1', '{}', x'00', 'completed'), ('memory-mine', 'cap-2', '{}', x'00', 'completed')`,
    ).run();
    db.exec("CREATE TABLE messages (message_id TEXT PRIMARY KEY, deleted_marker INTEGER NOT NULL) STRICT");
    db.exec("INSERT INTO messages VALUES ('msg-group', 0), ('msg-direct', 0)");
    db.exec("CREATE TABLE team_lite_crypto_team_keys (team_id TEXT NOT NULL, key_id TEXT NOT NULL) STRICT");
    db.exec("INSERT INTO team_lite_crypto_team_keys VALUES ('team-1', 'k1'), ('team-9', 'k9')");
  });
  return runtime;
}

describe("preparing a dissolution", () => {
  it("issues one confirmation per request, valid ten minutes, answered again on replay", async () => {
    const store = await team();
    const first = await prepare(store);
    // Recomputed from the request's own fields, which shows that the id is derived and not random:
    // the same five inputs give the same hash.
    const confirmationId = dissolutionConfirmationId("team-1", "member-a", "device-a", 1, "prepare-1");
    expect(first).toEqual({
      status: "applied",
      operationId: "team.dissolve.prepare:prepare-1",
      teamId: "team-1",
      version: 1,
      value: { confirmationId, expiresAt: new Date(START + TEN_MINUTES).toISOString() },
      eventIds: [],
      replayed: false,
    });
    expect(confirmationId).toMatch(/^team-dissolve:[0-9a-f]{64}$/);
    // The replay comes a second later yet must equal the first answer, including `expiresAt`.
    // Repeating a preparation therefore does not extend its validity.
    clockMs += 1000;
    expect(await prepare(store)).toEqual({ ...first, replayed: true });
    expect(all("SELECT confirmation_id, consumed FROM foundation_team_dissolution_confirmations")).toEqual([
      { confirmation_id: confirmationId, consumed: 0 },
    ]);
    // Preparing leaves the version at 1 and emits no event; the dissolution is what advances the
    // team.
    expect(await store.teamManagement.eventsSince("team-1", 0)).toEqual([]);
  });

  // Neither refusal is kept under its key, unlike a denied dissolution, which is stored and
  // answered again.
  it.each([
    ["an admin", "b", "dissolve-1", "permission_denied"],
    ["a blank dissolve key", "a", "   ", "invalid_input"],
  ])("refuses %s and stores nothing", async (_name, actor, dissolveKey, code) => {
    const store = await team();
    expect(await prepare(store, dissolveKey, actor)).toEqual({ status: "denied", code });
    expect(all("SELECT * FROM foundation_team_management_results")).toEqual([]);
    expect(all("SELECT * FROM foundation_team_dissolution_confirmations")).toEqual([]);
  });
});

describe("dissolving a team", () => {
  it("tombstones the team's content, ends every membership and closes the key epoch", async () => {
    const store = await team();
    await content();
    const confirmationId = confirmationOf(await prepare(store));
    // Moves the clock between the two steps so that `occurredAt` can be recognized as the time of
    // the dissolution, not of the preparation.
    clockMs += 5000;
    const result = await dissolve(store, confirmationId);
    // The four objects are conv-group, msg-group, doc-team and task-team; the message and the task
    // are counted again in their own fields. The capture attachment cap-1 is deleted too but is
    // not part of the attachment count of 2.
    const tombstones = { taskCount: 1, messageCount: 1, attachmentCount: 2, objectCount: 4 };
    expect(result).toEqual({
      status: "applied",
      operationId: "team.dissolve:dissolve-1",
      teamId: "team-1",
      version: 2,
      value: { tombstones, terminalKeyEpoch: 2 },
      eventIds: ["team:team-1:2:team.dissolved"],
      replayed: false,
    });

    // Keyed by object id, so the checks below do not depend on row order.
    const objects = Object.fromEntries(
      (
        all("SELECT object_id, object_json FROM team_lite_runtime_objects") as {
          object_id: string;
          object_json: string;
        }[]
      ).map((row) => [row.object_id, JSON.parse(row.object_json) as RuntimeObjectEnvelope]),
    );
    // A tombstone is a new version of the object: the old version becomes its base, and the new id
    // carries the team version, as in `team-dissolved:2:doc-team`.
    for (const id of ["conv-group", "msg-group", "doc-team", "task-team"]) {
      expect(objects[id]).toMatchObject({
        deletedMarker: true,
        baseVersion: `${id}-v1`,
        versionId: `team-dissolved:2:${id}`,
      });
    }
    // Nothing of the team's content stays readable in its tombstones.
    expect(objects["task-team"].payload).toEqual({});
    expect(objects["doc-team"].payload).toEqual({});
    for (const id of ["conv-direct", "msg-direct", "conv-other", "task-personal", "memory-mine"]) {
      expect(objects[id]).toMatchObject({ deletedMarker: false, versionId: `${id}-v1` });
    }
    expect(all("SELECT object_id, object_type, team_version FROM foundation_team_content_tombstones")).toEqual([
      { object_id: "conv-group", object_type: "messaging-conversation", team_version: 2 },
      { object_id: "doc-team", object_type: "document", team_version: 2 },
      { object_id: "msg-group", object_type: "message", team_version: 2 },
      { object_id: "task-team", object_type: "team_task", team_version: 2 },
    ]);
    expect(all("SELECT object_id FROM team_lite_runtime_permissions")).toEqual([{ object_id: "memory-mine" }]);
    expect(all("SELECT attachment_id FROM team_lite_runtime_attachments")).toEqual([{ attachment_id: "att-other" }]);
    expect(all("SELECT attachment_id FROM team_lite_runtime_capture_attachments")).toEqual([
      { attachment_id: "cap-2" },
    ]);
    // The separate messages table keeps its row and only has the marker set, so both rows are
    // still present.
    expect(all("SELECT * FROM messages ORDER BY message_id")).toEqual([
      { message_id: "msg-direct", deleted_marker: 0 },
      { message_id: "msg-group", deleted_marker: 1 },
    ]);
    expect(all("SELECT team_id FROM team_lite_crypto_team_keys")).toEqual([{ team_id: "team-9" }]);

    expect((await store.members.list()).map((m) => [m.memberId, m.status])).toEqual([
      ["member-a", "left"],
      ["member-b", "left"],
      ["member-c", "left"],
      ["member-d", "removed"],
    ]);
    // The acting device is revoked along with the others, and the revoked records still move to
    // the terminal epoch 2.
    for (const device of ["device-a", "device-a2", "device-b", "device-c"]) {
      expect(await store.devices.get(device)).toMatchObject({ status: "revoked", keyEpoch: 2 });
    }
    // The lower bound is exclusive: asking since version 1 returns the event of version 2.
    expect(await store.teamManagement.eventsSince("team-1", 1)).toEqual([
      expect.objectContaining({
        eventType: "team.dissolved",
        keyEpoch: 2,
        occurredAt: new Date(START + 5000).toISOString(),
        payload: { terminalKeyEpoch: 2, tombstones, clearApplicationCache: true },
      }),
    ]);
    // device-a is revoked by now, yet the answer is "dissolved", so the team's lifecycle is judged
    // before the state of the device.
    expect(await store.teamManagement.controlStatus("team-1", "device-a")).toEqual({
      status: "dissolved",
      teamId: "team-1",
      version: 2,
      terminalKeyEpoch: 2,
      clearApplicationCache: true,
    });
    // Even an exact repeat of the successful request is refused instead of replayed, because the
    // dissolved state is checked before stored results.
    expect(await dissolve(store, confirmationId)).toEqual({ status: "denied", code: "team_dissolved" });
    expect(await store.teamManagement.current({ actorMemberId: "member-a", actorDeviceId: "device-a" })).toEqual({
      status: "denied",
      code: "team_dissolved",
    });
  });

  // The expiry instant itself still counts as valid: 600,000 ms after preparation is applied,
  // 600,001 ms is expired.
  it.each([
    ["at the exact instant of expiry", TEN_MINUTES, { status: "applied" }],
    ["one millisecond after it", TEN_MINUTES + 1, { status: "denied", code: "confirmation_expired" }],
  ])("judges a confirmation %s", async (_name, elapsed, outcome) => {
    const store = await team();
    const confirmationId = confirmationOf(await prepare(store));
    clockMs = START + elapsed;
    expect(await dissolve(store, confirmationId)).toMatchObject(outcome);
  });

  // device-a2 is an authorized device of the same member, so authorization passes and the refusal
  // comes from the confirmation being bound to the preparing device. The second row shows the same
  // binding for the dissolve key.
  it.each([
    ["another device of the creator", { actorDeviceId: "device-a2" }],
    ["a key that is not the prepared dissolve key", { idempotencyKey: "dissolve-2" }],
  ])("refuses a dissolution from %s as confirmation_mismatch", async (_name, overrides) => {
    const store = await team();
    const confirmationId = confirmationOf(await prepare(store));
    expect(await dissolve(store, confirmationId, overrides)).toEqual({
      status: "denied",
      code: "confirmation_mismatch",
    });
  });

  it("stores a denied dissolution, so its key needs a fresh preparation with a new dissolve key", async () => {
    const store = await team();
    const denied = await dissolve(store, "team-dissolve:unknown");
    expect(denied).toEqual({ status: "denied", code: "confirmation_required" });
    const confirmationId = confirmationOf(await prepare(store));
    // A valid confirmation exists by now, but the identical request gets its stored denial back.
    expect(await dissolve(store, "team-dissolve:unknown")).toEqual(denied);
    // The same key with a different confirmation id is a different input, hence the conflict. The
    // current version is still 1 because a denial does not advance the team.
    expect(await dissolve(store, confirmationId)).toEqual({
      status: "conflict",
      code: "idempotency_key_reused",
      expectedVersion: 1,
      currentVersion: 1,
    });
    // Both keys are new: "prepare-2" enters the hash and so gives another confirmation id, and
    // "dissolve-2" has no stored result yet.
    const fresh = confirmationOf(await prepare(store, "dissolve-2", "a", "prepare-2"));
    expect((await dissolve(store, fresh, { idempotencyKey: "dissolve-2" })).status).toBe("applied");
  });

  it("dissolves with a zero summary where the runtime objects table does not exist", async () => {
    const store = await team();
    // `content` is not called here, so the file holds governance tables but no runtime objects.
    // The membership and key side of the dissolution still runs, ending at epoch 2.
    const result = (await dissolve(store, confirmationOf(await prepare(store)))) as TeamManagementApplied;
    expect(result.value).toEqual({
      tombstones: { taskCount: 0, messageCount: 0, attachmentCount: 0, objectCount: 0 },
      terminalKeyEpoch: 2,
    });
  });

  it("rolls the whole dissolution back when a step fails", async () => {
    const store = await team({
      teamManagementFailpoint: (step) => {
        // Throws at this one step only, so the setup and the preparation, which use the same
        // store, go through.
        if (step === "team.dissolve.before_commit") throw new Error("disk full");
      },
    });
    await content();
    // Compares the full JSON of each object, so a changed version id or payload would be noticed
    // as well as a changed marker.
    const before = all("SELECT object_json FROM team_lite_runtime_objects ORDER BY object_id");
    const confirmationId = confirmationOf(await prepare(store));
    expect(await dissolve(store, confirmationId)).toEqual({
      status: "failed",
      code: "storage_error",
      retryable: true,
      recoveryRequired: false,
      operationId: "team.dissolve:dissolve-1",
    });
    expect(all("SELECT object_json FROM team_lite_runtime_objects ORDER BY object_id")).toEqual(before);
    // The confirmation is unused again after the rollback, which is what lets the `retryable:
    // true` answer above hold for the same confirmation.
    expect(all("SELECT consumed FROM foundation_team_dissolution_confirmations")).toEqual([{ consumed: 0 }]);
    expect(all("SELECT COUNT(*) AS n FROM team_lite_crypto_team_keys")).toEqual([{ n: 2 }]);
    expect(await store.keys.currentEpoch()).toBe(1);
    expect((await store.members.get("member-c"))?.status).toBe("active");
    expect(all("SELECT lifecycle FROM foundation_team_state")).toEqual([{ lifecycle: "active" }]);
  });
});
