/*
 * Exercises the memory service against a real SQLite runtime in a temporary directory, covering
 * creation, listing, captures, edits, recycling, recovery and the schema. Tests act as one of two
 * members and grant permissions explicitly, because creating a memory does not by itself make it
 * listable. State lives in two places: the database, shared by the services of one test, and each
 * service instance. Building a second service therefore shows what is read from storage, and
 * restart also reopens the database. A service must be built after restart, since an earlier one
 * was given the runtime that has been closed.
 */
import { systemClock } from "../../../../../common/clock";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { asDeviceId, asMemberId, asObjectId } from "../../contracts/ids";
import type { RuntimeObjectEnvelope } from "../../contracts/module-ports";
import { CaptureContentSnapshotProvider } from "../capture/capture-content-snapshot-provider";
import { CaptureService } from "../capture/capture-service";
import { createSqliteFoundationRuntimePorts, type SqliteFoundationRuntime } from "../foundation/sqlite-runtime-ports";
import { MEMORY_MIGRATIONS } from "./migrations";
import { MemoryService } from "./memory-service";
import { drawnId } from "../../../../../test/drawn-ids";

/**
 * A creates the memories and is the default holder of grants; B is never granted anything, so its
 * calls show the refusals.
 */
const A = { actorMemberId: "member-a", actorDeviceId: "device-a" };
const B = { actorMemberId: "member-b", actorDeviceId: "device-b" };
const ALL = ["read", "edit", "share", "delete", "restore"];

/**
 * Set anew for each test. The foundation is also replaced by restart, so helpers read this
 * variable when called instead of keeping a copy.
 */
let dir: string;
let dbPath: string;
let foundation: SqliteFoundationRuntime;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "team-lite-memory-"));
  dbPath = join(dir, "runtime.sqlite");
  foundation = createSqliteFoundationRuntimePorts(dbPath, { clock: systemClock });
});

// The database is closed before its directory is deleted, as an open file can block the removal on
// some platforms.
afterEach(() => {
  foundation.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Stand-in for the foundation's members and projects: everyone is active in team-1. */
const members = {
  members: { teamId: async () => "team-1", get: async () => ({ status: "active" }) },
  projects: { get: async () => undefined },
};

/**
 * Each call gives a service with no memory of earlier ones, over whatever foundation is current.
 * The fixed clock lets tests compare createdAt exactly. With provider set to false the service has
 * no source of capture content.
 */
function memoryService(options: { provider?: boolean } = {}): MemoryService {
  return new MemoryService({
    runtime: foundation.runtime,
    captureContent:
      options.provider === false
        ? undefined
        : new CaptureContentSnapshotProvider({ runtime: foundation.runtime.objects, foundation: members }),
    clock: { now: () => Date.parse("2026-04-01T08:00:00.000Z") },
  });
}

/**
 * Reopens the same file, so stored objects and grants persist while everything held by the old
 * runtime object is gone.
 */
function restart(): void {
  foundation.close();
  foundation = createSqliteFoundationRuntimePorts(dbPath, { clock: systemClock });
}

/**
 * The object id must be known first, so a grant always follows the create or save that yields it.
 */
async function grant(objectId: string, actor = A, actions = ALL): Promise<void> {
  await foundation.permissions.grant({
    objectId: asObjectId(objectId),
    actorMemberId: asMemberId(actor.actorMemberId),
    actorDeviceId: asDeviceId(actor.actorDeviceId),
    actions,
  });
}

/**
 * Creates as A and then grants A the full set of actions. Tests that call service.create directly
 * do so to leave a memory without a grant, or to add the grant themselves.
 */
async function created(service: MemoryService, fields: { title?: string; body?: string; tags?: string[] } = {}) {
  const record = await service.create({ ...A, title: "Title", body: "Body", ...fields });
  await grant(record.memoryId);
  return record;
}

/**
 * Leaves the draft open with its text and does not save it, so the calling test can pass the id to
 * the memory service's own save.
 */
async function captureDraft(text: string): Promise<string> {
  const capture = new CaptureService({
    foundation: foundation.runtime,
    targets: {
      memory: foundation.captureTargets,
      task: foundation.captureTargets,
      document: foundation.captureTargets,
    },
    completion: foundation.capture,
    actorMemberId: A.actorMemberId,
    actorDeviceId: A.actorDeviceId,
    clock: { now: () => Date.parse("2026-04-01T08:00:00.000Z") },
  });
  const { draftId } = await capture.open();
  await capture.updateText(draftId, text);
  return draftId;
}

/**
 * Reads the object straight from storage, past the service and its permission checks, to compare
 * what was written with what was returned.
 */
const stored = (id: string) => foundation.runtime.objects.get(asObjectId(id));

describe("creating and listing", () => {
  // The inputs carry stray spaces on purpose: " x" and "x  " both trim to "x", so three given tags
  // become the two stored ones.
  it("stores the whole record with its defaults, fields in record order", async () => {
    const service = memoryService();
    const record = await service.create({ ...A, title: "  Plan ", body: " b ", tags: [" x", "y", "x  "] });
    // Key order is compared through an array, because toEqual on two objects ignores it.
    // projectScopeId, captureSource and attachmentManifest are missing from the list because
    // absent optional fields must not appear as keys.
    expect(Object.keys(record)).toEqual([
      "memoryId",
      "title",
      "body",
      "tags",
      "status",
      "objectId",
      "objectType",
      "ownerMemberId",
      "createdBy",
      "createdAt",
      "source",
      "visibilityScope",
      "dataClassification",
      "dataLocationScope",
      "versionId",
      "baseVersion",
      "keyEpoch",
      "aiInvolved",
      "deletedMarker",
      "payload",
    ]);
    // A memory written by hand names itself as its source, so the source id equals the memory id.
    expect(record).toMatchObject({
      memoryId: drawnId("object", 1),
      title: "Plan",
      body: "b",
      tags: ["x", "y"],
      status: "organized",
      objectType: "memory",
      ownerMemberId: "member-a",
      createdAt: "2026-04-01T08:00:00.000Z",
      source: { type: "manual", id: drawnId("object", 1) },
      visibilityScope: { kind: "owner_only" },
      dataClassification: "ordinary",
      dataLocationScope: "replicable",
      baseVersion: null,
      keyEpoch: 1,
      aiInvolved: false,
      deletedMarker: false,
      payload: { title: "Plan", body: "b", tags: ["x", "y"], status: "organized" },
    });
    // What the caller receives and what is stored must be the same record.
    expect(await stored(record.memoryId)).toEqual(record);
  });

  // Each row spoils one field of an otherwise valid request, so the code can only come from that
  // field. The cast to never gets a bad status past the type checker.
  it.each([
    [{ title: " " }, "memory_title_required"],
    [{ body: "" }, "memory_body_required"],
    [{ tags: ["ok", "  "] }, "memory_tag_required"],
    [{ status: "lost" as never }, "memory_status_invalid"],
  ])("refuses %o and stores nothing", async (fields, code) => {
    await expect(memoryService().create({ ...A, title: "t", body: "b", ...fields })).rejects.toThrow(code);
    // Listing the raw objects proves that validation happens before the first write.
    expect(await foundation.runtime.objects.list()).toEqual([]);
  });

  // With 101 granted memories, one more than the largest page, the page and the total must differ:
  // a limit of 500 yields 100 items but a total of 101. The ungranted memory is in neither number,
  // and a limit of 0 is raised to 1.
  it("clamps the limit to 1..100, counts every readable match, and hides the rest", async () => {
    const service = memoryService();
    for (let i = 0; i < 101; i += 1) await created(service);
    await service.create({ ...A, title: "not granted", body: "b" });
    expect((await service.list({ ...A, limit: 0 })).items).toHaveLength(1);
    const all = await service.list({ ...A, limit: 500 });
    expect(all.items).toHaveLength(100);
    expect(all.total).toBe(101);
    expect(all).not.toHaveProperty("incompleteReason");
    // The reason is absent from a normal result, as checked just before, and appears once a fault
    // is set on the index; items can still be listed then.
    service.setIndexFault("index_rebuilding");
    expect((await service.list({ ...A, limit: 1 })).incompleteReason).toBe("index_rebuilding");
  });

  it("filters text case-insensitively inside tags and requires every listed tag", async () => {
    const service = memoryService();
    const one = await created(service, { title: "Groceries", tags: ["Shopping", "home"] });
    const two = await created(service, { title: "Work", tags: ["home"] });
    // Reduces a listing to its ids, so each expectation shows both which memories match and their
    // order.
    const ids = async (filters: { text?: string; tags?: string[] }) =>
      (await service.list({ ...A, filters })).items.map((m) => m.memoryId);
    // The search text is trimmed and compared without case, so "  SHOP " is found inside the tag
    // "Shopping".
    expect(await ids({ text: "  SHOP " })).toEqual([one.memoryId]);
    // Blank text filters nothing out.
    expect(await ids({ text: " " })).toEqual([one.memoryId, two.memoryId]);
    expect(await ids({ tags: ["home"] })).toEqual([one.memoryId, two.memoryId]);
    expect(await ids({ tags: ["home", "Shopping"] })).toEqual([one.memoryId]);
    // Tag filters, unlike text, match the whole tag with its case, so "shopping" does not find
    // "Shopping".
    expect(await ids({ tags: ["shopping"] })).toEqual([]);
  });
});

describe("saving captures", () => {
  it("saves one capture twice, at once and after, as one memory with one version", async () => {
    const draftId = await captureDraft("Call the bank\nabout the loan");
    const service = memoryService();
    const request = { draftId, target: "memory", idempotencyKey: "k1", actorMemberId: A.actorMemberId };
    // Both saves are under way before either has finished, and they carry different idempotency
    // keys. Equal answers therefore show that the draft, not the key, decides whether a save is a
    // repeat.
    const [first, second] = await Promise.all([
      service.save(request),
      service.save({ ...request, idempotencyKey: "k2" }),
    ]);
    // A new service holds nothing from the first two saves, so this answer has to rest on what is
    // stored.
    const third = await memoryService().save(request);
    expect(second).toEqual(first);
    expect(third).toEqual(first);
    // The id is derived from the draft, which is what lets a later save find the same memory.
    expect(first.objectId).toBe(`memory-capture:${draftId}`);
    const memory = await stored(first.objectId);
    // A null baseVersion together with the first save's version shows that no second version was
    // written. The title is the first line of the draft, while the body keeps the full text, first
    // line included.
    expect(memory).toMatchObject({
      versionId: first.versionId,
      baseVersion: null,
      title: "Call the bank",
      body: "Call the bank\nabout the loan",
      status: "inbox",
      source: { type: "quick-capture", id: draftId },
      visibilityScope: { kind: "owner_only" },
      captureSource: { draftId, teamId: "team-1", attachments: [], contentHash: expect.stringMatching(/^sha256:/) },
      payload: { status: "inbox", captureSource: { draftId } },
    });
  });

  it("returns a recycled capture memory as it is, without reviving it", async () => {
    const draftId = await captureDraft("note");
    const service = memoryService();
    const request = { draftId, target: "memory", idempotencyKey: "k", actorMemberId: A.actorMemberId };
    const saved = await service.save(request);
    // Saving a capture grants nothing, so A needs the grant before reading and removing the
    // memory.
    await grant(saved.objectId);
    await service.read({ ...A, memoryId: saved.objectId });
    const removed = await service.remove({ ...A, memoryId: saved.objectId });
    // The repeated save answers with the version written by the removal, not the one from the
    // first save, and the marker checked below stays set.
    expect(await memoryService().save(request)).toEqual({ objectId: saved.objectId, versionId: removed.versionId });
    expect(await stored(saved.objectId)).toMatchObject({ deletedMarker: true });
  });

  // Here the service is plugged into quick capture as a target, so the save runs through the
  // capture service and not by a direct call.
  it("is the memory target of quick capture", async () => {
    const service = memoryService();
    const capture = new CaptureService({
      foundation: foundation.runtime,
      targets: { memory: service, task: foundation.captureTargets, document: foundation.captureTargets },
      completion: foundation.capture,
      actorMemberId: A.actorMemberId,
      actorDeviceId: A.actorDeviceId,
      clock: { now: () => Date.parse("2026-04-01T08:00:00.000Z") },
    });
    const { draftId } = await capture.open();
    await capture.updateText(draftId, "remember this");
    const saved = await capture.save(draftId);
    expect(saved).toMatchObject({ objectId: `memory-capture:${draftId}`, status: "saved_local" });
  });

  // The columns are the case name, the change to a valid request, whether a snapshot provider is
  // present, and the expected error. The blank id is refused by the id check with its own message,
  // not by a memory code.
  it.each([
    ["another target", { target: "task" }, true, "memory_capture_target_invalid"],
    ["no snapshot provider", {}, false, "memory_capture_content_port_missing"],
    ["an unknown draft", { draftId: "nothing" }, true, "memory_capture_not_found"],
    ["another member's draft", { actorMemberId: "member-b" }, true, "memory_capture_denied"],
    ["a blank draft id", { draftId: " " }, true, "Team Lite ids must not be empty"],
  ])("refuses %s", async (_name, change, provider, code) => {
    // A real draft of A exists in each case, so the refusal comes from the row's change or the
    // missing provider.
    const draftId = await captureDraft("x");
    const request = { draftId, target: "memory", idempotencyKey: "k", actorMemberId: A.actorMemberId, ...change };
    await expect(memoryService({ provider }).save(request)).rejects.toThrow(code);
  });
});

describe("reading and editing", () => {
  // The edits below all name the first version as their base, although the stored memory moves on.
  // A stale edit is judged by comparing what it changes with what has changed since that base.
  it("keeps both changes when a stale edit touches only what did not change, else reports a conflict", async () => {
    const service = memoryService();
    const first = await created(service);
    const retitled = await service.edit({
      ...A,
      memoryId: first.memoryId,
      expectedVersion: first.versionId,
      title: "New",
    });
    // Narrows the result to a save so that its record can be used; any other kind fails the test
    // here.
    if (retitled.kind !== "saved") throw new Error("expected a save");
    const merged = await service.edit({
      ...A,
      memoryId: first.memoryId,
      expectedVersion: first.versionId,
      body: "New body",
    });
    // Since the base, storage changed the title and this edit changes the body, so both survive.
    // The merged version is based on the current one, not on the stale base the caller named.
    expect(merged).toMatchObject({
      kind: "saved",
      record: { title: "New", body: "New body", baseVersion: retitled.record.versionId },
    });
    if (merged.kind !== "saved") return;

    // The title was "Title" at the base, is "New" now and is asked to become "Other"; the body has
    // diverged in the same way, so neither side can be kept without losing the other.
    const conflict = await service.edit({
      ...A,
      memoryId: first.memoryId,
      expectedVersion: first.versionId,
      title: "Other",
      body: "x",
    });
    expect(conflict).toMatchObject({
      kind: "conflict",
      current: { versionId: merged.record.versionId },
      candidate: { title: "Other", body: "x", baseVersion: first.versionId },
    });
    // A conflict leaves the stored memory at the merged version.
    expect((await stored(first.memoryId))?.versionId).toBe(merged.record.versionId);
    if (conflict.kind !== "conflict") return;
    // The candidate stays in the history and can be adopted.
    const adopted = await service.restoreVersion({
      ...A,
      memoryId: first.memoryId,
      versionId: conflict.candidate.versionId,
    });
    // Adopting the candidate writes its content as a new version on top of the current one, though
    // the candidate itself was based on the first.
    expect(adopted).toMatchObject({ title: "Other", body: "x", baseVersion: merged.record.versionId });
    // An unknown base leaves nothing to compare against, so the edit is refused and not treated as
    // a conflict.
    await expect(
      service.edit({ ...A, memoryId: first.memoryId, expectedVersion: "version-999", title: "t" }),
    ).rejects.toThrow("memory_base_version_missing");
  });

  // Earlier versions are held by the service instance, while storage hands back only the latest.
  // The two entries before the restart therefore shrink to one afterwards, and the first version
  // can no longer be restored.
  it("after a restart, history starts from the stored version", async () => {
    const service = memoryService();
    const first = await created(service);
    await service.setStatus({ ...A, memoryId: first.memoryId, status: "archived" });
    expect(await service.history({ ...A, memoryId: first.memoryId })).toHaveLength(2);
    restart();
    const fresh = memoryService();
    // The memory is in storage, but history does not load it; recoverMemories has to run first.
    await expect(fresh.history({ ...A, memoryId: first.memoryId })).rejects.toThrow("memory_missing");
    expect(await fresh.recoverMemories(A)).toBe(1);
    const history = await fresh.history({ ...A, memoryId: first.memoryId });
    expect(history.map((entry) => entry.status)).toEqual(["archived"]);
    await expect(fresh.restoreVersion({ ...A, memoryId: first.memoryId, versionId: first.versionId })).rejects.toThrow(
      "memory_version_missing",
    );
  });

  it("reads from storage and takes the memory in", async () => {
    const service = memoryService();
    const first = await created(service);
    // This service has not seen the memory, so the read must fetch it from storage.
    const other = memoryService();
    expect(await other.read({ ...A, memoryId: first.memoryId })).toEqual(first);
    await expect(other.read({ ...B, memoryId: first.memoryId })).rejects.toThrow("memory_read_denied");
    await expect(other.read({ ...A, memoryId: "object-404" })).rejects.toThrow("memory_missing");
    // Works without recoverMemories because the read above already took the memory in.
    await other.setStatus({ ...A, memoryId: first.memoryId, status: "inbox" });
    await expect(other.setStatus({ ...A, memoryId: first.memoryId, status: "lost" as never })).rejects.toThrow(
      "memory_status_invalid",
    );
  });

  // The action names the grant that is needed, not the method: setStatus needs edit, and history
  // needs read.
  it.each([
    ["edit", (s: MemoryService, id: string) => s.setStatus({ ...B, memoryId: id, status: "inbox" })],
    ["read", (s: MemoryService, id: string) => s.history({ ...B, memoryId: id })],
    ["delete", (s: MemoryService, id: string) => s.remove({ ...B, memoryId: id })],
    ["restore", (s: MemoryService, id: string) => s.restore({ ...B, memoryId: id })],
  ])("refuses %s without the grant", async (action, call) => {
    const service = memoryService();
    const first = await created(service);
    await expect(call(service, first.memoryId)).rejects.toThrow(`memory_${action}_denied`);
  });
});

describe("recycling and hydration", () => {
  it("recycles and restores as three stored versions; a live memory cannot be restored", async () => {
    const service = memoryService();
    const first = await created(service);
    // The memory is live, so there is no tombstone to restore from; the message comes through
    // without a memory code.
    await expect(service.restore({ ...A, memoryId: first.memoryId })).rejects.toThrow(
      "object restore requires a current tombstone",
    );
    const removed = await service.remove({ ...A, memoryId: first.memoryId });
    expect(removed).toMatchObject({ deletedMarker: true, baseVersion: first.versionId });
    // A recycled memory leaves the normal list for the recycled one, and edits treat it as
    // missing.
    expect((await service.list(A)).total).toBe(0);
    expect((await service.listRecycled(A)).items.map((m) => m.memoryId)).toEqual([first.memoryId]);
    await expect(service.setStatus({ ...A, memoryId: first.memoryId, status: "inbox" })).rejects.toThrow(
      "memory_missing",
    );
    const restored = await service.restore({ ...A, memoryId: first.memoryId });
    // Restoring adds a version after the tombstone and does not go back to the first, which gives
    // the history false, true, false.
    expect(restored).toMatchObject({ deletedMarker: false, baseVersion: removed.versionId });
    expect(await stored(first.memoryId)).toEqual(restored);
    expect((await service.history({ ...A, memoryId: first.memoryId })).map((v) => v.deletedMarker)).toEqual([
      false,
      true,
      false,
    ]);
  });

  it("needs restore on the port", async () => {
    // Copies the runtime with restore taken out and the rest intact, so creating and removing
    // still work and only the final call is refused.
    const service = new MemoryService({
      runtime: { ...foundation.runtime, objects: { ...foundation.runtime.objects, restore: undefined } },
      clock: systemClock,
    });
    const first = await service.create({ ...A, title: "t", body: "b" });
    await grant(first.memoryId);
    await service.remove({ ...A, memoryId: first.memoryId });
    await expect(service.restore({ ...A, memoryId: first.memoryId })).rejects.toThrow("memory_restore_unavailable");
  });

  it("hydrates readable memories, drops recycled ones the member cannot restore, and stops at a corrupt one", async () => {
    const service = memoryService();
    const live = await created(service);
    // Not granted, so recovery must pass over it without failing.
    const hidden = await service.create({ ...A, title: "hidden", body: "b" });
    const recycled = await created(service);
    await service.remove({ ...A, memoryId: recycled.memoryId });
    // Taking away only restore leaves the other grants in place, which shows that this one action
    // decides whether a recycled memory is taken in.
    await foundation.permissions.revoke({
      objectId: asObjectId(recycled.memoryId),
      actorMemberId: asMemberId("member-a"),
      actorDeviceId: asDeviceId("device-a"),
      actions: ["restore"],
    });
    // Of three stored memories one counts: the second is unreadable for A, and the third is
    // recycled and cannot be restored.
    expect(await service.recoverMemories(A)).toBe(1);
    expect((await service.listRecycled(A)).total).toBe(0);
    expect((await service.list(A)).items.map((m) => m.memoryId)).toEqual([live.memoryId]);
    expect(hidden.memoryId).toBeDefined();

    const bad = await created(service);
    const envelope = (await stored(bad.memoryId)) as RuntimeObjectEnvelope;
    // Writes past the service, which would itself remove the duplicate tag. The fresh version id
    // and the link to the current version make it an ordinary successor, so the repeated "a" is
    // the only damage.
    await foundation.runtime.objects.put({
      ...envelope,
      versionId: foundation.runtime.ids.next("version"),
      baseVersion: envelope.versionId,
      payload: { ...(envelope.payload as object), tags: ["a", "a"] },
    } as RuntimeObjectEnvelope);
    const fresh = memoryService();
    // The damaged memory is left out and reported; the others are still listed.
    expect(await fresh.recoverMemories(A)).toBe(1);
    const listed = await fresh.list(A);
    expect(listed.items.map((m) => m.memoryId)).toEqual([live.memoryId]);
    expect(listed.skipped).toEqual([{ memoryId: bad.memoryId, code: "memory_canonical_corrupt" }]);
  });

  it("cannot hydrate without enumeration", async () => {
    // Recovery has to walk through the stored objects, so a port without list is refused outright
    // instead of reporting zero memories.
    const service = new MemoryService({
      runtime: { ...foundation.runtime, objects: { ...foundation.runtime.objects, list: undefined } },
      clock: systemClock,
    });
    await expect(service.recoverMemories(A)).rejects.toThrow("memory_object_enumeration_unavailable");
  });
});

describe("memory migration", () => {
  it("declares 101-memory-core whose statements create the tables and a working FTS5 index, twice over", () => {
    expect(MEMORY_MIGRATIONS.map((m) => [m.migrationId, m.moduleName])).toEqual([["101-memory-core", "memory"]]);
    // A separate file keeps the schema apart from the runtime database, yet inside the directory
    // that is removed after the test.
    const db = new Database(join(dir, "memory-schema.sqlite"));
    try {
      // The second pass would throw if a statement could not be run over existing tables.
      for (let run = 0; run < 2; run += 1) for (const statement of MEMORY_MIGRATIONS[0].upSql) db.exec(statement);
      db.prepare("INSERT INTO memory_fts (object_id, title, body, tags) VALUES (?, ?, ?, ?)").run(
        "m1",
        "Plan",
        "quarterly review",
        "work",
      );
      // The word occurs only in the body, so a hit shows that the body is indexed and that the
      // object id comes back with it.
      const hits = db.prepare("SELECT object_id FROM memory_fts WHERE memory_fts MATCH ?").all("quarterly");
      expect(hits).toEqual([{ object_id: "m1" }]);
      // The insert leaves out deleted_marker, so the returned 0 is the column's default.
      expect(
        db
          .prepare(
            "INSERT INTO memories (object_id, status, title, body) VALUES ('m1', 'inbox', 't', 'b') RETURNING deleted_marker",
          )
          .get(),
      ).toEqual({ deleted_marker: 0 });
    } finally {
      // Runs even when an expectation fails, so the file is closed before the directory is
      // deleted.
      db.close();
    }
  });
});

describe("createOnce", () => {
  // The caller chooses the id here, so a repeat is recognised by it. The stored memory must also
  // match in owner and source; a different title does not matter.
  it("writes once under a fixed id, answers the stored memory on a repeat after a restart, and refuses another's", async () => {
    const input = {
      ...A,
      memoryId: "assistant-action-memory:p-1",
      title: "周报",
      body: "周三交",
      source: { type: "memory", id: "m-1" },
    };
    const first = await memoryService().createOnce(input);
    restart();
    // The new title is ignored: the answer carries the stored title and the first version.
    const again = await memoryService().createOnce({ ...input, title: "another title" });
    expect(again).toMatchObject({ memoryId: first.memoryId, title: "周报", versionId: first.versionId });
    // The same id from another member, or from the same member with another source, is refused
    // instead of returning someone else's memory or one made for something else.
    await expect(memoryService().createOnce({ ...input, ...B })).rejects.toThrow("memory_id_taken");
    await expect(memoryService().createOnce({ ...input, source: { type: "memory", id: "m-2" } })).rejects.toThrow(
      "memory_id_taken",
    );
  });
});
