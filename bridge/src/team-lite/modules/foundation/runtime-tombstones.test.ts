/*
 * Exercises deletion, the edit guard and the derived-source status against a real SQLite file
 * instead of mocks. Two objects open the same database: the store writes members, devices and
 * projects, and the runtime reads those rows when it authorizes an actor. The setup hook seeds two
 * admins with one device each and a shared project, so a test only has to change the one fact it
 * is about. Requests share a default idempotency key, which makes a repeated identical call a
 * replay unless the test passes another key. Side effects are checked through the audit list, the
 * version counter and the stored result rows.
 */
import { systemClock } from "../../../../../common/clock";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  asDeviceId,
  asMemberId,
  asObjectId,
  asProjectScopeId,
  asRelationId,
  asVersionId,
  type ObjectId,
} from "../../contracts/ids";
import type { RuntimeObjectEnvelope, VisibilityScope } from "../../contracts/module-ports";
import { SqliteFoundationPorts } from "../../persistence/foundation-ports";
import { createSqliteFoundationRuntimePorts, type SqliteFoundationRuntime } from "./sqlite-runtime-ports";
import { addActiveMember } from "../../../../../test/team-lite-members";

let dir: string;
let dbPath: string;
let store: SqliteFoundationPorts;
let runtime: SqliteFoundationRuntime;
/**
 * The runtime gets this fixed time, so the audit record's occurredAt can be compared exactly.
 */
const NOW = new Date("2026-04-01T10:00:00.000Z");

// Seeds what the actor check demands: an active member, an authorized device that names that
// member, and an active project that lists the member. If one of these is left out, the tests
// below stop at an actor refusal before they reach the rule they are about.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "team-lite-tombstones-"));
  dbPath = join(dir, "runtime.sqlite");
  store = new SqliteFoundationPorts(dbPath, { clock: systemClock });
  runtime = createSqliteFoundationRuntimePorts(dbPath, { clock: { now: () => NOW.getTime() } });
  await store.identity.bootstrapAdmin("team-1", "member-a");
  for (const letter of ["a", "b"]) {
    // The second member is added in the second pass because the call names device-a as the acting
    // device, and that device is stored at the end of the first pass.
    if (letter === "b") {
      await addActiveMember(store, {
        teamId: "team-1",
        actorMemberId: "member-a",
        actorDeviceId: "device-a",
        memberId: "member-b",
        role: "admin",
      });
    }
    await store.devices.set({
      deviceId: asDeviceId(`device-${letter}`),
      memberId: asMemberId(`member-${letter}`),
      status: "authorized",
      keyEpoch: 1,
    });
  }
  await store.projects.set({
    projectScopeId: asProjectScopeId("project-1"),
    lifecycle: "active",
    memberIds: [asMemberId("member-a"), asMemberId("member-b")],
  });
});

afterEach(() => {
  // Both connections are closed before the directory that holds their database file is removed.
  runtime.close();
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a live, owner-only object of member-a at version v1 with a non-empty payload. The
 * overrides are spread last, so they win even when a value is undefined. Setting only
 * deletedMarker therefore yields a deleted object that still has its payload, which is not a
 * canonical tombstone.
 */
function envelope(id: string, extra: Partial<RuntimeObjectEnvelope> = {}): RuntimeObjectEnvelope {
  return {
    objectId: asObjectId(id),
    objectType: "memory",
    ownerMemberId: asMemberId("member-a"),
    createdBy: asMemberId("member-a"),
    createdAt: "2026-04-01T09:00:00.000Z",
    source: { type: "manual", id },
    projectScopeId: asProjectScopeId("project-1"),
    visibilityScope: { kind: "owner_only" },
    dataClassification: "ordinary",
    dataLocationScope: "replicable",
    versionId: asVersionId("v1"),
    baseVersion: null,
    keyEpoch: 1,
    aiInvolved: false,
    deletedMarker: false,
    payload: { text: "hello" },
    ...extra,
  };
}

/**
 * The key defaults to key-1 for both actors and for all objects. Two calls with equal arguments
 * are one request repeated, while a changed base version under the same key counts as a
 * conflicting reuse.
 */
const request = (objectId: string, baseVersion: string, actor = "a", idempotencyKey = "key-1") => ({
  objectId,
  baseVersion,
  actorMemberId: `member-${actor}`,
  actorDeviceId: `device-${actor}`,
  projectScopeId: "project-1",
  idempotencyKey,
});

/**
 * Two characters repeated 32 times give the 64 hexadecimal digits the edit guard requires.
 */
const FINGERPRINT = "ab".repeat(32);

/**
 * Reads through a separate read-only connection, so it sees only what the runtime has committed.
 * The row type is a plain cast and is not checked.
 */
function query<T>(sql: string): T {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare(sql).all() as T;
  } finally {
    db.close();
  }
}

/**
 * Sorting by key lets a test compare the whole list without depending on insertion order.
 */
const storedResults = () =>
  query<{ operation: string; idempotency_key: string }[]>(
    "SELECT operation, idempotency_key FROM team_lite_runtime_tombstone_results ORDER BY idempotency_key",
  );

describe("delete", () => {
  it("writes the canonical tombstone and an audit record, and replays it by key", async () => {
    const { objects, tombstones, audit, ids } = runtime.runtime;
    await objects.put(envelope("object-1"));
    const applied = await tombstones.delete(request("object-1", "v1"));
    expect(applied).toEqual({
      status: "applied",
      tombstone: {
        objectId: "object-1",
        sourceVersion: "v1",
        tombstoneVersion: "version-000000000001",
        sourceStatus: "deleted",
      },
    });
    // The tombstone takes the place of the object under the same id. Its base version v1 is the
    // version that was deleted, and its own version is the first one drawn from the counter.
    expect(await objects.get(asObjectId("object-1"))).toMatchObject({
      deletedMarker: true,
      payload: {},
      baseVersion: "v1",
      versionId: "version-000000000001",
    });
    // The list is captured before the replay so that its length can show the replay added no audit
    // record.
    const records = await audit.list();
    expect(records.at(-1)).toMatchObject({
      action: "tombstone.delete",
      objectType: "memory",
      result: "success",
      actorMemberId: "member-a",
      actorDeviceId: "device-a",
      occurredAt: NOW.toISOString(),
    });

    expect(await tombstones.delete(request("object-1", "v1"))).toEqual(applied);
    expect(await audit.list()).toHaveLength(records.length);
    // No identifier was drawn by the replay.
    expect(ids.next("version")).toBe("version-000000000002");

    // Same key, different base version: the request fingerprint changes, so the stored answer does
    // not apply and the key is refused before the object's state is considered.
    expect(await tombstones.delete(request("object-1", "version-000000000001"))).toEqual({
      status: "denied",
      code: "idempotency_conflict",
    });
  });

  it("answers the existing tombstone under a fresh key that names the deleted version", async () => {
    await runtime.runtime.objects.put(envelope("object-1"));
    const first = await runtime.runtime.tombstones.delete(request("object-1", "v1"));
    const auditCount = (await runtime.runtime.audit.list()).length;
    // The object is already deleted, so this call writes no new version and no audit record. It
    // finds the tombstone whose source version is v1, returns it, and stores that answer under
    // key-2.
    expect(await runtime.runtime.tombstones.delete(request("object-1", "v1", "a", "key-2"))).toEqual(first);
    expect(await runtime.runtime.audit.list()).toHaveLength(auditCount);
    expect(storedResults().map((row) => row.idempotency_key)).toEqual(["key-1", "key-2"]);
    // A delete must name the version that was deleted. The tombstone's own version is not v1, so
    // it counts as stale.
    expect(await runtime.runtime.tombstones.delete(request("object-1", "version-000000000001", "a", "key-3"))).toEqual({
      status: "denied",
      code: "stale_base_version",
    });
  });

  // Actor refusals are returned before the stored answers are read or written. The key stays
  // unused, and the identical request succeeds once the device is authorized again.
  it("decides an actor refusal afresh on every request", async () => {
    await runtime.runtime.objects.put(envelope("object-1"));
    await store.devices.set({
      deviceId: asDeviceId("device-a"),
      memberId: asMemberId("member-a"),
      status: "revoked",
      keyEpoch: 1,
    });
    expect(await runtime.runtime.tombstones.delete(request("object-1", "v1"))).toEqual({
      status: "denied",
      code: "actor_device_unauthorized",
    });
    expect(storedResults()).toEqual([]);
    await store.devices.set({
      deviceId: asDeviceId("device-a"),
      memberId: asMemberId("member-a"),
      status: "authorized",
      keyEpoch: 1,
    });
    expect(await runtime.runtime.tombstones.delete(request("object-1", "v1"))).toMatchObject({ status: "applied" });
  });

  // The four cases fail at different stages. A missing project scope fails the shape check on
  // load, another project fails the reach check, version v2 fails the comparison with v1, and the
  // kept payload fails the canonical tombstone check.
  it.each([
    [
      "an object without a project scope",
      envelope("object-1", { projectScopeId: undefined }),
      "canonical_tombstone_corrupt",
    ],
    [
      "an object in another project",
      envelope("object-1", { projectScopeId: asProjectScopeId("project-2") }),
      "scope_denied",
    ],
    ["a live object at another version", envelope("object-1", { versionId: asVersionId("v2") }), "stale_base_version"],
    [
      "a deleted object that kept its payload",
      envelope("object-1", { deletedMarker: true, baseVersion: asVersionId("v0") }),
      "canonical_tombstone_corrupt",
    ],
  ])("refuses %s", async (_label, object, code) => {
    await runtime.runtime.objects.put(object);
    expect(await runtime.runtime.tombstones.delete(request("object-1", "v1"))).toEqual({ status: "denied", code });
  });

  // Each override breaks one precondition that is tested before the idempotency key is looked at,
  // so no row is written. The device case uses a device that exists and is authorized but belongs
  // to member-b.
  it.each([
    ["an unknown member", { actorMemberId: "member-x" }, "actor_not_active"],
    ["another member's device", { actorDeviceId: "device-b" }, "actor_device_unauthorized"],
    ["an unknown project", { projectScopeId: "project-9" }, "scope_denied"],
    ["a missing object", { objectId: "object-9" }, "source_unavailable"],
  ])("refuses %s without storing it", async (_label, override, code) => {
    await runtime.runtime.objects.put(envelope("object-1"));
    expect(await runtime.runtime.tombstones.delete({ ...request("object-1", "v1"), ...override })).toEqual({
      status: "denied",
      code,
    });
    expect(storedResults()).toEqual([]);
  });

  // The first refusal is not stored, so the second call can reuse the same key after the grant.
  // The grant must be for edit because the object is still live, and it is tied to both the member
  // and the device.
  it("lets another member delete an owner-only object only with an edit grant for that device", async () => {
    await runtime.runtime.objects.put(envelope("object-1"));
    expect(await runtime.runtime.tombstones.delete(request("object-1", "v1", "b"))).toEqual({
      status: "denied",
      code: "scope_denied",
    });
    await runtime.permissions.grant({
      objectId: asObjectId("object-1"),
      actorMemberId: asMemberId("member-b"),
      actorDeviceId: asDeviceId("device-b"),
      actions: ["edit"],
    });
    expect(await runtime.runtime.tombstones.delete(request("object-1", "v1", "b"))).toMatchObject({
      status: "applied",
    });
  });

  // The object still belongs to member-a and no grant is given, so visibility alone lets member-b
  // through.
  it.each<[string, VisibilityScope]>([
    ["members", { kind: "members", memberIds: [asMemberId("member-b")] }],
    ["project", { kind: "project", projectScopeId: asProjectScopeId("project-1") }],
    ["team", { kind: "team" }],
  ])("lets another member reach an object visible to %s", async (_label, visibilityScope) => {
    await runtime.runtime.objects.put(envelope("object-1", { visibilityScope }));
    expect(await runtime.runtime.tombstones.delete(request("object-1", "v1", "b"))).toMatchObject({
      status: "applied",
    });
  });

  it("treats a stored answer that no longer matches its hash as a key conflict for good", async () => {
    await runtime.runtime.objects.put(envelope("object-1"));
    await runtime.runtime.tombstones.delete(request("object-1", "v1"));
    // Changes the stored text but not its hash. The text is still valid JSON, so it is the hash
    // comparison that rejects it, and the row is not replaced by a newly computed answer.
    const db = new Database(dbPath);
    try {
      db.prepare(
        "UPDATE team_lite_runtime_tombstone_results SET result_json = replace(result_json, 'v1', 'v1 ')",
      ).run();
    } finally {
      db.close();
    }
    expect(await runtime.runtime.tombstones.delete(request("object-1", "v1"))).toEqual({
      status: "denied",
      code: "idempotency_conflict",
    });
  });

  it("fails with the busy error when another connection holds the write lock", async () => {
    await runtime.runtime.objects.put(envelope("object-1"));
    // With a zero timeout this connection fails at once if it cannot take the lock, instead of
    // waiting.
    const other = new Database(dbPath, { timeout: 0 });
    try {
      other.exec("BEGIN IMMEDIATE");
      // A lock failure must reach the caller as a rejected promise. Turned into a denial, it would
      // look like a decision about the object.
      await expect(runtime.runtime.tombstones.delete(request("object-1", "v1"))).rejects.toThrow(/locked|busy/i);
      other.exec("ROLLBACK");
    } finally {
      other.close();
    }
  });
});

describe("guardEdit", () => {
  it("stores a refused fingerprint under its key", async () => {
    await runtime.runtime.objects.put(envelope("object-1"));
    // 63 digits is one short of the required 64.
    const guard = { ...request("object-1", "v1"), editFingerprint: "a".repeat(63) };
    expect(await runtime.runtime.tombstones.guardEdit(guard)).toEqual({
      status: "denied",
      code: "idempotency_conflict",
    });
    // The fingerprint is checked after the actor, object and key checks, in the step whose result
    // is saved. Unlike an actor refusal, this denial is therefore remembered.
    expect(storedResults()).toEqual([{ operation: "guardEdit", idempotency_key: "key-1" }]);
  });

  // The upper-case fingerprint is accepted. The second call repeats the first request exactly and
  // gets the stored answer although the object is now at v2. The same question under key-2 is
  // computed afresh and finds v1 stale.
  it("keeps answering editable for the same request after the object moved on", async () => {
    const { objects, tombstones } = runtime.runtime;
    await objects.put(envelope("object-1"));
    const guard = { ...request("object-1", "v1"), editFingerprint: FINGERPRINT.toUpperCase() };
    expect(await tombstones.guardEdit(guard)).toEqual({ status: "editable", sourceVersion: "v1" });
    await objects.put(envelope("object-1", { versionId: asVersionId("v2"), baseVersion: asVersionId("v1") }));
    expect(await tombstones.guardEdit(guard)).toEqual({ status: "editable", sourceVersion: "v1" });
    expect(await tombstones.guardEdit({ ...guard, idempotencyKey: "key-2" })).toEqual({
      status: "denied",
      code: "stale_base_version",
    });
  });

  it("answers deleted for the version that was deleted", async () => {
    const { objects, tombstones } = runtime.runtime;
    await objects.put(envelope("object-1"));
    // The cast only gives access to the tombstone field, and the comparison below checks its
    // value.
    const { tombstone } = (await tombstones.delete(request("object-1", "v1"))) as { tombstone: unknown };
    expect(
      await tombstones.guardEdit({ ...request("object-1", "v1", "a", "g-1"), editFingerprint: FINGERPRINT }),
    ).toEqual({ status: "deleted", tombstone });
  });
});

describe("readDerivedSourceStatus", () => {
  // The derived object is visible to the team so that member-b can reach it, while the source
  // stays owner-only. That way the tests for member-b depend on the source's own reach check.
  async function derived(relationType = "derived_from") {
    await runtime.runtime.objects.put(envelope("derived-1", { visibilityScope: { kind: "team" } }));
    await runtime.runtime.objects.put(envelope("source-1"));
    await runtime.runtime.relations.add({
      relationId: asRelationId("rel-1"),
      fromObjectId: asObjectId("derived-1"),
      toObjectId: asObjectId("source-1"),
      relationType,
    });
  }

  // This request carries no idempotency key: the status is worked out from the current rows on
  // each call.
  const status = (actor = "a") =>
    runtime.runtime.tombstones.readDerivedSourceStatus({
      derivedObjectId: "derived-1",
      sourceObjectId: "source-1",
      actorMemberId: `member-${actor}`,
      actorDeviceId: `device-${actor}`,
      projectScopeId: "project-1",
    });

  it("reports an active source and then its tombstone", async () => {
    await derived();
    expect(await status()).toEqual({
      status: "found",
      projection: {
        derivedObjectId: "derived-1",
        sourceObjectId: "source-1",
        sourceStatus: "active",
        sourceVersion: "v1",
      },
    });
    await runtime.runtime.tombstones.delete(request("source-1", "v1"));
    // The source version stays v1 after the deletion because it names the version that was
    // deleted. The new version appears separately as the tombstone version.
    expect(await status()).toEqual({
      status: "found",
      projection: {
        derivedObjectId: "derived-1",
        sourceObjectId: "source-1",
        sourceStatus: "deleted",
        sourceVersion: "v1",
        tombstoneVersion: "version-000000000001",
      },
    });
  });

  it("shows a deleted owner-only source to another member only with a read grant", async () => {
    await derived();
    await runtime.runtime.tombstones.delete(request("source-1", "v1"));
    // Member-b can reach the derived object, so the answer is still found, but the source is shown
    // only as unavailable, without its versions.
    expect(await status("b")).toMatchObject({ projection: { sourceStatus: "unavailable" } });
    await runtime.permissions.grant({
      objectId: asObjectId("source-1"),
      actorMemberId: asMemberId("member-b"),
      actorDeviceId: asDeviceId("device-b"),
      actions: ["read"],
    });
    // For a deleted object the rules look for a read grant, where a live one needs edit.
    expect(await status("b")).toMatchObject({ projection: { sourceStatus: "deleted" } });
  });

  // Both objects exist and are within reach here, so only the relation type can cause the denial.
  it("denies a link that is not derived_from", async () => {
    await derived("converted_to_task");
    expect(await status()).toEqual({ status: "denied" });
  });

  it("reports a deleted source that kept its payload as unavailable", async () => {
    await derived();
    // Only the marker and the versions are overridden, so the default payload remains and no
    // canonical tombstone can be formed.
    await runtime.runtime.objects.put(
      envelope("source-1", { deletedMarker: true, versionId: asVersionId("v2"), baseVersion: asVersionId("v1") }),
    );
    expect(await status()).toMatchObject({ status: "found", projection: { sourceStatus: "unavailable" } });
  });

  it("denies an actor who is not in the project", async () => {
    await derived();
    // Stores the project again without member-a. The delete operation would name the reason as
    // scope_denied, whereas this read returns a bare denial.
    await store.projects.set({
      projectScopeId: asProjectScopeId("project-1"),
      lifecycle: "active",
      memberIds: [asMemberId("member-b")],
    });
    expect(await status()).toEqual({ status: "denied" });
  });
});

describe("without the foundation store's tables", () => {
  // No foundation store has opened this second file, so the member query fails on a missing table.
  // The actor check turns that failure into an unknown actor instead of an exception.
  it("answers actor_not_active", async () => {
    const alone = createSqliteFoundationRuntimePorts(join(dir, "alone.sqlite"), { clock: systemClock });
    try {
      const id: ObjectId = asObjectId("object-1");
      await alone.runtime.objects.put(envelope(id));
      expect(await alone.runtime.tombstones.delete(request(id, "v1"))).toEqual({
        status: "denied",
        code: "actor_not_active",
      });
    } finally {
      alone.close();
    }
  });
});
