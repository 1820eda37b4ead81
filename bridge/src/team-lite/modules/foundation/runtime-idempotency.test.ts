/*
 * Runs the idempotency port against a real SQLite file in a fresh temporary directory for each
 * test. One handle seeds the member, the devices and the project, a second one exposes the runtime
 * ports under test, and short-lived extra connections read or alter the tables directly. The two
 * request builders start from a request that is accepted, so a test changes just the part it is
 * about. The cases cover the request fingerprint, replay, conflict, refusal, damaged rows, the
 * notification status of formal callbacks and a full disk.
 */
import { systemClock } from "../../../../../common/clock";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  asDeviceId,
  asEventId,
  asMemberId,
  asObjectId,
  asProjectScopeId,
  asRelationId,
  asVersionId,
} from "../../contracts/ids";
import type { RuntimeEvent, RuntimeObjectEnvelope } from "../../contracts/module-ports";
import type { FormalCallbackAcceptRequest, IdempotencyAcceptRequest } from "../../contracts/runtime-guard-ports";
import { SqliteFoundationPorts } from "../../persistence/foundation-ports";
import { conflictInputFingerprint } from "./request-fingerprint";
import { createSqliteFoundationRuntimePorts, type SqliteFoundationRuntime } from "./sqlite-runtime-ports";
import { fillDiskFor } from "../../../../../test/sqlite-disk-full";

let dir: string;
let dbPath: string;
let store: SqliteFoundationPorts;
let runtime: SqliteFoundationRuntime;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "team-lite-idempotency-"));
  dbPath = join(dir, "runtime.sqlite");
  // Both handles open the same file, so what the store records about members, devices and projects
  // is what the runtime authorizes against.
  store = new SqliteFoundationPorts(dbPath, { clock: systemClock });
  runtime = createSqliteFoundationRuntimePorts(dbPath, { clock: systemClock });
  await store.identity.bootstrapAdmin("team-1", "member-a");
  // Both devices belong to member-a and are authorized, so a request from device-a2 gets past
  // authorization and reaches the check of the key.
  for (const id of ["device-a", "device-a2"]) {
    await store.devices.set({
      deviceId: asDeviceId(id),
      memberId: asMemberId("member-a"),
      status: "authorized",
      keyEpoch: 1,
    });
  }
  await store.projects.set({
    projectScopeId: asProjectScopeId("project-1"),
    lifecycle: "active",
    memberIds: [asMemberId("member-a")],
  });
  await runtime.runtime.objects.put(envelope("object-1"));
});

afterEach(() => {
  runtime.close();
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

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
 * Builds a plain request and sends it. `binding` is merged field by field into the default
 * binding, whereas a `binding` inside `overrides` would replace it whole, because `overrides` is
 * spread last. The required action follows an overridden operation class, so changing the class
 * alone does not break the authorization check.
 */
function accept(overrides: Partial<IdempotencyAcceptRequest> = {}, binding: Record<string, unknown> = {}) {
  const request: IdempotencyAcceptRequest = {
    actorMemberId: "member-a",
    actorDeviceId: "device-a",
    projectScope: { projectScopeId: "project-1" },
    operationClass: "edit",
    idempotencyKey: "key-1",
    binding: {
      objectId: "object-1",
      authorization: {
        objectId: "object-1",
        projectScopeId: "project-1",
        requiredAction: overrides.operationClass ?? "edit",
      },
      objectVersionId: "v1",
      ...binding,
    },
    ...overrides,
  };
  return runtime.runtime.idempotency.accept(request);
}

/**
 * Reads through a connection of its own, so it sees only what the runtime has committed. The table
 * name is put into the SQL text because a name cannot be a bound parameter.
 */
function rows(table: string): Record<string, unknown>[] {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

function write(sql: string): void {
  const db = new Database(dbPath);
  try {
    db.prepare(sql).run();
  } finally {
    db.close();
  }
}

describe("request fingerprint", () => {
  it("orders keys by the root collation at every depth and sorts the set-like lists", () => {
    // The expected text puts "10" before "9", so digits are compared as characters and not as
    // numbers. A sorted plain object given to JSON.stringify could not produce this, since
    // JavaScript lists integer-like keys first and in ascending order.
    expect(conflictInputFingerprint({ b: 1, B: 2, a: 3, A: 4, _x: 5, "10": 6, "9": 8, "a-b": 7 })).toBe(
      '{"_x":5,"10":6,"9":8,"a":3,"A":4,"a-b":7,"b":1,"B":2}',
    );
    expect(
      conflictInputFingerprint({ z: { y: 1, x: [{ q: 1, p: 2 }] }, changedFieldPaths: ["b", "a"], gone: undefined }),
    ).toBe('{"changedFieldPaths":["a","b"],"z":{"x":[{"p":2,"q":1}],"y":1}}');
    // The list is sorted at the top level alone; under the same name one level down it keeps its
    // order, so there two orders give two fingerprints.
    expect(conflictInputFingerprint({ nested: { changedFieldPaths: ["b", "a"] } })).toBe(
      '{"nested":{"changedFieldPaths":["b","a"]}}',
    );
  });
});

describe("accept", () => {
  it("stores one receipt and replays it, whatever the field order", async () => {
    const first = await accept();
    expect(first).toEqual({
      status: "applied",
      receipt: {
        operationClass: "edit",
        idempotencyKey: "key-1",
        binding: {
          objectId: "object-1",
          authorization: { objectId: "object-1", projectScopeId: "project-1", requiredAction: "edit" },
          objectVersionId: "v1",
        },
        counts: { objects: 1, events: 0, relations: 0, attachments: 0, unread: 0 },
      },
    });
    const reordered = Object.fromEntries(
      Object.entries({
        actorMemberId: "member-a",
        actorDeviceId: "device-a",
        projectScope: { projectScopeId: "project-1" },
        operationClass: "edit",
        idempotencyKey: "key-1",
        binding: (first as { receipt: { binding: unknown } }).receipt.binding,
      }).reverse(),
    ) as unknown as IdempotencyAcceptRequest;
    expect(await runtime.runtime.idempotency.accept(reordered)).toEqual(first);
    expect(rows("team_lite_runtime_idempotency_receipts")).toHaveLength(1);
  });

  it.each([
    ["another object version", {}, { objectVersionId: "v2" }],
    ["another device", { actorDeviceId: "device-a2" }, {}],
  ])("refuses the used key with %s", async (_label, overrides, binding) => {
    await accept();
    // Moving the object to v2 makes the first case a binding that would hold by itself, so the
    // refusal must come from the fingerprint. In the second case the binding still says v1, yet
    // the answer is a conflict and not corrupt, because a used key is checked before the binding.
    await runtime.runtime.objects.put(
      envelope("object-1", { versionId: asVersionId("v2"), baseVersion: asVersionId("v1") }),
    );
    expect(await accept(overrides, binding)).toEqual({ status: "denied", code: "idempotency_conflict" });
  });

  it("authorizes before the replay", async () => {
    await accept();
    // The request below is the one just applied and would replay, but revoking the device stops it
    // before the receipt is looked up.
    await store.devices.set({
      deviceId: asDeviceId("device-a"),
      memberId: asMemberId("member-a"),
      status: "revoked",
      keyEpoch: 1,
    });
    expect(await accept()).toEqual({ status: "denied", code: "actor_device_unauthorized" });
    expect(await accept({ actorMemberId: "member-x" })).toEqual({ status: "denied", code: "actor_unauthorized" });
  });

  it("answers corrupt for a receipt whose text was altered", async () => {
    await accept();
    // The replacement leaves valid JSON with another class, and receipt_hash is not updated with
    // it. The fingerprint still matches, so it is the hash comparison that refuses the row.
    write("UPDATE team_lite_runtime_idempotency_receipts SET receipt_json = replace(receipt_json, 'edit', 'create')");
    expect(await accept()).toEqual({ status: "denied", code: "corrupt" });
  });

  it("checks the delete binding against the tombstone", async () => {
    const deleted = await runtime.runtime.tombstones.delete({
      objectId: "object-1",
      baseVersion: "v1",
      actorMemberId: "member-a",
      actorDeviceId: "device-a",
      projectScopeId: "project-1",
      idempotencyKey: "delete-1",
    });
    const tombstoneVersion = (deleted as { tombstone: { tombstoneVersion: string } }).tombstone.tombstoneVersion;
    // Each attempt has its own key, so no earlier attempt can cause a conflict. Setting
    // objectVersionId to undefined removes the helper's v1, since a delete is bound by its base
    // and tombstone versions instead.
    const del = (key: string, binding: Record<string, unknown>) =>
      accept({ operationClass: "delete", idempotencyKey: key }, { objectVersionId: undefined, ...binding });
    expect(await del("d-1", { baseVersionId: "v0", tombstoneVersionId: tombstoneVersion })).toEqual({
      status: "denied",
      code: "corrupt",
    });
    expect(await del("d-2", { baseVersionId: "v1", tombstoneVersionId: "v9" })).toEqual({
      status: "denied",
      code: "corrupt",
    });
    expect(await del("d-3", { baseVersionId: "v1", tombstoneVersionId: tombstoneVersion })).toMatchObject({
      status: "applied",
    });
  });

  it.each([
    ["an attachment that is not stored", "attachment_segment", { attachmentId: "att-9" }],
    ["an empty confirmation id", "confirmation", { confirmationId: "" }],
    [
      "an authorization for another action",
      "create",
      { authorization: { objectId: "object-1", projectScopeId: "project-1", requiredAction: "edit" } },
    ],
  ] as const)("answers corrupt for %s", async (_label, operationClass, binding) => {
    expect(await accept({ operationClass }, binding)).toEqual({ status: "denied", code: "corrupt" });
    // A refused request leaves no receipt, so the key stays free for a corrected request.
    expect(rows("team_lite_runtime_idempotency_receipts")).toHaveLength(0);
  });

  it("counts the attachment of a stored segment", async () => {
    await runtime.runtime.attachments.put({ attachmentId: "att-1" }, new Uint8Array([1]));
    expect(await accept({ operationClass: "attachment_segment" }, { attachmentId: "att-1" })).toMatchObject({
      receipt: { counts: { objects: 1, attachments: 1 } },
    });
  });

  it("refuses an object in another project scope", async () => {
    // Member-a owns this object as well, so ownership cannot explain the refusal. The helper's
    // authorization still names object-1, but the scope check comes before that comparison.
    await runtime.runtime.objects.put(envelope("object-2", { projectScopeId: asProjectScopeId("project-2") }));
    expect(await accept({}, { objectId: "object-2" })).toEqual({ status: "denied", code: "scope_denied" });
  });

  it("answers corrupt for a missing object", async () => {
    expect(await accept({}, { objectId: "object-9" })).toEqual({ status: "denied", code: "corrupt" });
  });
});

describe("formal object callbacks", () => {
  beforeEach(async () => {
    // The callback is checked against stored rows, so the task, the event for its version tv-1 and
    // both relations have to be in place first.
    await runtime.runtime.objects.put(envelope("task-1", { objectType: "team_task", versionId: asVersionId("tv-1") }));
    await runtime.runtime.objects.put(envelope("memory-1"));
    await runtime.runtime.events.append({
      eventId: asEventId("event-1"),
      eventType: "task.created",
      objectId: asObjectId("task-1"),
      actorMemberId: asMemberId("member-a"),
      actorDeviceId: asDeviceId("device-a"),
      causalTime: "causal-000000000001:",
      payload: {},
      subjectVersionId: "tv-1",
    } as RuntimeEvent);
    // Stored and sent as b then a, so that the order a, b in the receipt can only come from
    // sorting.
    for (const id of ["rel-b", "rel-a"]) {
      await runtime.runtime.relations.add({
        relationId: asRelationId(id),
        fromObjectId: asObjectId("memory-1"),
        toObjectId: asObjectId("task-1"),
        relationType: "converted_to_task",
      });
    }
  });

  const relation = (relationId: string) => ({
    relationId,
    sourceObjectId: "memory-1",
    targetTaskId: "task-1",
    relationType: "converted_to_task",
  });

  // Builds a callback that agrees with the stored rows and sends it. The defaults are consistent
  // with each other, and a second call without overrides is an exact replay.
  function callback(overrides: Partial<FormalCallbackAcceptRequest> = {}) {
    const request: FormalCallbackAcceptRequest = {
      actorMemberId: "member-a",
      actorDeviceId: "device-a",
      projectScope: { projectScopeId: "project-1" },
      operationClass: "formal_object_callback",
      idempotencyKey: "cb-1",
      assistantOperationId: "op-1",
      confirmationId: "confirm-1",
      action: "task.create",
      taskId: "task-1",
      taskVersionId: "tv-1",
      createdEventId: "event-1",
      eventBinding: { subjectObjectId: "task-1", subjectVersionId: "tv-1", eventType: "task.created" },
      sourceRelations: [relation("rel-b"), relation("rel-a")],
      businessStatus: "business_applied",
      notificationStatus: "failed",
      authorization: { objectId: "task-1", projectScopeId: "project-1", requiredAction: "formal_object_callback" },
      ...overrides,
    };
    return runtime.runtime.idempotency.accept(request);
  }

  it("moves the notification from failed to sent and no further back", async () => {
    const failed = await callback();
    expect(failed).toMatchObject({
      status: "applied",
      receipt: {
        operationClass: "formal_object_callback",
        idempotencyKey: "cb-1",
        counts: { objects: 1, events: 1, relations: 2, attachments: 0, unread: 0 },
        notificationStatus: "failed",
        binding: { sourceRelations: [relation("rel-a"), relation("rel-b")] },
      },
    });
    expect(await callback()).toEqual(failed);
    // The notification status is not part of the hashed binding, so the change from failed to sent
    // counts as the same operation and not as a conflict.
    const sent = await callback({ notificationStatus: "sent" });
    expect(sent).toMatchObject({ receipt: { notificationStatus: "sent" } });
    expect(rows("team_lite_runtime_formal_callback_receipts")).toMatchObject([{ notification_status: "sent" }]);
    // The status is kept twice, in the formal row and inside the receipt text, and both must have
    // moved together.
    const [receiptRow] = rows("team_lite_runtime_idempotency_receipts");
    expect(JSON.parse(receiptRow.receipt_json as string)).toEqual(sent);
    expect(await callback({ notificationStatus: "failed" })).toEqual({
      status: "denied",
      code: "idempotency_conflict",
    });
  });

  it("refuses the same operation under another key, and a new operation under a held key", async () => {
    await callback();
    // op-1 is found in the formal table, and its row names cb-1, so the two keys disagree.
    expect(await callback({ idempotencyKey: "cb-2" })).toEqual({ status: "denied", code: "idempotency_conflict" });
    // op-2 has no formal row, so it is handled as new until the insert meets the unique key held
    // by op-1. That constraint error becomes corrupt.
    expect(await callback({ assistantOperationId: "op-2" })).toEqual({ status: "denied", code: "corrupt" });
    expect(rows("team_lite_runtime_formal_callback_receipts")).toHaveLength(1);
  });

  // In the tv-2 case the request agrees with itself, and it is the stored event, which says tv-1,
  // that contradicts it. The pending status passes the checks in code and is stopped by the
  // table's check constraint.
  it.each([
    ["two relations with one id", { sourceRelations: [relation("rel-a"), relation("rel-a")] }],
    [
      "an event of another task version",
      {
        taskVersionId: "tv-2",
        eventBinding: { subjectObjectId: "task-1", subjectVersionId: "tv-2", eventType: "task.created" },
      },
    ],
    ["another action", { action: "task.update" }],
    ["a relation that is not stored", { sourceRelations: [relation("rel-z")] }],
    ["an unknown notification status", { notificationStatus: "pending" as never }],
  ])("answers corrupt for %s and writes nothing", async (_label, overrides) => {
    expect(await callback(overrides)).toEqual({ status: "denied", code: "corrupt" });
    expect(rows("team_lite_runtime_formal_callback_receipts")).toHaveLength(0);
    expect(rows("team_lite_runtime_idempotency_receipts")).toHaveLength(0);
  });

  it("answers corrupt for an event without its subject version", async () => {
    write(`UPDATE team_lite_runtime_events SET event_json = json_remove(event_json, '$.subjectVersionId')`);
    expect(await callback()).toEqual({ status: "denied", code: "corrupt" });
  });

  it("takes over a key held by a receipt of another class, keeping its fingerprint", async () => {
    // A plain edit takes cb-1 first. The callback finds no formal row for op-1, so it goes through
    // as new and replaces the receipt text under that key.
    await accept({ idempotencyKey: "cb-1" });
    const [before] = rows("team_lite_runtime_idempotency_receipts");
    expect(await callback()).toMatchObject({ status: "applied" });
    const [after] = rows("team_lite_runtime_idempotency_receipts");
    expect(after.input_fingerprint).toBe(before.input_fingerprint);
    expect(JSON.parse(after.receipt_json as string)).toMatchObject({
      receipt: { operationClass: "formal_object_callback" },
    });
  });
});

describe("storage failures", () => {
  it("answers storage_error while the disk is full, and the retry applies", async () => {
    // A long key needs new pages, so the full disk is met by the receipt's own write.
    const key = "k".repeat(8000);
    const free = fillDiskFor(runtime);
    expect(await accept({ idempotencyKey: key })).toEqual({ status: "denied", code: "storage_error" });
    // The failed write was rolled back, so once space is freed the same key starts from nothing.
    free();
    expect(await accept({ idempotencyKey: key })).toMatchObject({ status: "applied" });
  });
});
