/*
 * Exercises the memory service where it touches other objects: merging, suggestions, relations,
 * source state, sharing and conversion. Each test runs against a real SQLite runtime in its own
 * temporary directory, and the conversion targets are recorded fakes. Most tests create a memory
 * as member A through a helper that also grants permissions, call the service, and then read the
 * stored objects or relations directly from the foundation to confirm what was written. Grants are
 * a separate step throughout, because creating a memory does not by itself let its creator read
 * it.
 */
import { systemClock } from "../../../../../common/clock";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { asDeviceId, asMemberId, asObjectId } from "../../contracts/ids";
import type {
  AttachmentReference,
  RuntimeObjectEnvelope,
  TeamLiteCommand,
  TeamLiteCommandResult,
  VisibilityScope,
} from "../../contracts/module-ports";
import { CaptureContentSnapshotProvider } from "../capture/capture-content-snapshot-provider";
import { CaptureService } from "../capture/capture-service";
import { createSqliteFoundationRuntimePorts, type SqliteFoundationRuntime } from "../foundation/sqlite-runtime-ports";
import type { MemoryServiceOptions } from "./memory-inputs";
import { MemoryService } from "./memory-service";

/**
 * Permissions are given to a member and device pair, so the two actors differ in both.
 */
const A = { actorMemberId: "member-a", actorDeviceId: "device-a" };
const B = { actorMemberId: "member-b", actorDeviceId: "device-b" };
/**
 * The same five actions as the `MemoryAction` type; the default for `grant`.
 */
const ALL = ["read", "edit", "share", "delete", "restore"];

let dir: string;
let foundation: SqliteFoundationRuntime;

// A new database for each test keeps objects, grants and relations from leaking into the next one.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "team-lite-memory-links-"));
  foundation = createSqliteFoundationRuntimePorts(join(dir, "runtime.sqlite"), { clock: systemClock });
});

afterEach(() => {
  // Closing comes first because an open database file cannot be deleted on some platforms.
  foundation.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Just enough of a foundation for the snapshot provider: whoever is asked about is an active
 * member of team-1, and no project is found.
 */
const members = {
  members: { teamId: async () => "team-1", get: async () => ({ status: "active" }) },
  projects: { get: async () => undefined },
};

function service(options: Partial<MemoryServiceOptions> = {}): MemoryService {
  // The overrides are spread last, so a test can add conversion targets or replace a default.
  // Without them the service has no task, document or ordered-document port.
  return new MemoryService({
    runtime: foundation.runtime,
    captureContent: new CaptureContentSnapshotProvider({ runtime: foundation.runtime.objects, foundation: members }),
    clock: systemClock,
    ...options,
  });
}

/**
 * Writes the grant straight to the foundation, so a test can set up rights without going through
 * the service's own checks.
 */
async function grant(objectId: string, actor = A, actions = ALL): Promise<void> {
  await foundation.permissions.grant({
    objectId: asObjectId(objectId),
    actorMemberId: asMemberId(actor.actorMemberId),
    actorDeviceId: asDeviceId(actor.actorDeviceId),
    actions,
  });
}

async function memory(
  memories: MemoryService,
  fields: { tags?: string[]; visibilityScope?: VisibilityScope; attachments?: AttachmentReference[] } = {},
) {
  // The caller's fields come last and add to the fixed title "T" and body "Body", which later
  // assertions rely on.
  const record = await memories.create({ ...A, title: "T", body: "Body", ...fields });
  // The id exists only after creation, so the grant has to follow it. Tests that need a memory
  // without rights call `create` themselves.
  await grant(record.memoryId);
  return record;
}

/**
 * Stores an envelope without the memory service, for use as a link target or a source. It grants
 * nothing, so a test that needs read access must add it. With `deletedMarker` true the object is
 * still stored but counts as deleted.
 */
async function plainObject(objectId: string, deletedMarker = false): Promise<void> {
  await foundation.runtime.objects.put({
    objectId: asObjectId(objectId),
    objectType: "task",
    ownerMemberId: asMemberId("member-a"),
    createdBy: asMemberId("member-a"),
    createdAt: "2026-04-01T08:00:00.000Z",
    source: { type: "manual", id: objectId },
    visibilityScope: { kind: "owner_only" },
    dataClassification: "ordinary",
    dataLocationScope: "replicable",
    versionId: foundation.runtime.ids.next("version"),
    baseVersion: null,
    keyEpoch: 1,
    aiInvolved: false,
    deletedMarker,
    payload: {},
  } as RuntimeObjectEnvelope);
}

const membersScope = (...ids: string[]) => ({ kind: "members", memberIds: ids }) as VisibilityScope;

describe("merging", () => {
  // Merging keeps only what every source allows. a,b,c with b,c,d leaves b,c. An empty
  // intersection, or one source of another kind, falls back to the owner, and that holds even when
  // both sources are visible to the team.
  it.each([
    ["members a,b,c with b,c,d", [membersScope("a", "b", "c"), membersScope("b", "c", "d")], membersScope("b", "c")],
    ["members without a common id", [membersScope("a"), membersScope("b")], { kind: "owner_only" }],
    ["two team memories", [{ kind: "team" }, { kind: "team" }], { kind: "owner_only" }],
    ["owner_only with members", [{ kind: "owner_only" }, membersScope("a")], { kind: "owner_only" }],
  ])("narrows %s", async (_name, scopes, expected) => {
    const memories = service();
    const sources = [];
    for (const visibilityScope of scopes)
      sources.push(await memory(memories, { visibilityScope: visibilityScope as VisibilityScope }));
    const merged = await memories.merge({ ...A, memoryIds: sources.map((s) => s.memoryId), title: "M", body: "B" });
    expect(merged.visibilityScope).toEqual(expected);
  });

  // The two memories share tag "b" and attachment x with hash h1, so each must appear once.
  // Attachment x with hash h9 has the same id but other content and must survive as an entry of
  // its own.
  it("unites tags and attachments, keeps the sources, and links each requested id", async () => {
    const memories = service();
    const one = await memory(memories, {
      tags: ["a", "b"],
      attachments: [
        { attachmentId: "x", contentHash: "h1" },
        { attachmentId: "y", contentHash: "h2" },
      ],
    });
    const two = await memory(memories, {
      tags: ["b", "c"],
      attachments: [
        { attachmentId: "x", contentHash: "h1" },
        { attachmentId: "x", contentHash: "h9" },
      ],
    });
    // The first id is repeated on purpose, to separate what is deduplicated from what is not.
    const merged = await memories.merge({
      ...A,
      memoryIds: [one.memoryId, two.memoryId, one.memoryId],
      title: " M ",
      body: "B",
    });
    // The merged memory names itself as its source; where it came from is held in the relations
    // instead. Tags and attachments keep the order in which the sources first supply them.
    expect(merged).toMatchObject({
      title: "M",
      tags: ["a", "b", "c"],
      status: "organized",
      source: { type: "manual", id: merged.memoryId },
      attachmentManifest: {
        completeness: "complete",
        attachments: [
          { attachmentId: "x", contentHash: "h1" },
          { attachmentId: "y", contentHash: "h2" },
          { attachmentId: "x", contentHash: "h9" },
        ],
      },
    });
    expect(merged.baseVersion).not.toBeNull();
    // What the caller receives must equal what is stored, and the first source must be left
    // exactly as it was.
    expect(await foundation.runtime.objects.get(asObjectId(merged.memoryId))).toEqual(merged);
    expect(await foundation.runtime.objects.get(asObjectId(one.memoryId))).toEqual(one);
    const links = await foundation.runtime.relations.listForObject(asObjectId(merged.memoryId));
    // Links follow the requested list, not the distinct sources: three ids give three rows, with
    // the first memory linked twice.
    expect(links.map((r) => [r.relationType, r.toObjectId])).toEqual([
      ["derived_from", one.memoryId],
      ["derived_from", two.memoryId],
      ["derived_from", one.memoryId],
    ]);
  });

  it("needs two ids and read on every source", async () => {
    const memories = service();
    const one = await memory(memories);
    // One id is refused although the member may read it.
    await expect(memories.merge({ ...A, memoryIds: [one.memoryId], title: "M", body: "B" })).rejects.toThrow(
      "memory_merge_requires_two_sources",
    );
    // Created without the helper, so no grant exists. Even the creator is refused, which shows
    // that ownership does not imply read here.
    const locked = await memories.create({ ...A, title: "T", body: "B" });
    await expect(
      memories.merge({ ...A, memoryIds: [one.memoryId, locked.memoryId], title: "M", body: "B" }),
    ).rejects.toThrow("memory_read_denied");
  });
});

describe("suggestions", () => {
  it("numbers suggestions across memories and applies only the chosen fields present", async () => {
    const memories = service();
    const one = await memory(memories);
    const two = await memory(memories, { tags: ["keep"] });
    // The title is trimmed, and the result has no tags because none were suggested.
    expect(await memories.suggest({ ...A, memoryId: one.memoryId, title: " Better " })).toEqual({
      suggestionId: "memory-suggestion-1",
      memoryId: one.memoryId,
      title: "Better",
    });
    // A blank tag is refused, but the attempt still uses up number 2.
    await expect(memories.suggest({ ...A, memoryId: two.memoryId, tags: [" "] })).rejects.toThrow(
      "memory_suggestion_tag_required",
    );
    // Gets number 3: the count is shared by both memories and is not rolled back after the
    // refusal.
    const second = await memories.suggest({ ...A, memoryId: two.memoryId, title: "Other" });
    expect(second.suggestionId).toBe("memory-suggestion-3");

    // The suggestion holds only a title while the caller picks only tags, so neither field
    // changes. A new version is still written, marked as AI-involved and based on the previous
    // one.
    const applied = await memories.applySuggestion({
      ...A,
      memoryId: two.memoryId,
      suggestionId: second.suggestionId,
      fields: ["tags"],
    });
    expect(applied).toMatchObject({ title: "T", tags: ["keep"], aiInvolved: true, baseVersion: two.versionId });
    // Both fields are picked but only the title was suggested, so only the title is applied. It
    // must change in the record and in its payload, which hold it separately.
    const titled = await memories.applySuggestion({
      ...A,
      memoryId: one.memoryId,
      suggestionId: "memory-suggestion-1",
      fields: ["title", "tags"],
    });
    expect(titled).toMatchObject({ title: "Better", payload: { title: "Better" } });
    // Suggestion 3 was made for the other memory and has already been applied there, so asking for
    // it through this one finds nothing.
    await expect(
      memories.applySuggestion({ ...A, memoryId: one.memoryId, suggestionId: second.suggestionId, fields: ["title"] }),
    ).rejects.toThrow("memory_suggestion_missing");
  });
});

describe("relations", () => {
  it("hides a relation to an object the member may not read, and refuses to unlink it", async () => {
    const memories = service();
    const one = await memory(memories);
    // Both targets start out readable, because linking requires read on the target. The right to
    // one of them is withdrawn later.
    await plainObject("task-visible");
    await plainObject("task-hidden");
    await grant("task-visible", A, ["read"]);
    await grant("task-hidden", A, ["read"]);
    // The blanks around the type are there to show that it is stored trimmed.
    const visible = await memories.link({
      ...A,
      memoryId: one.memoryId,
      targetObjectId: "task-visible",
      relationType: " mentions ",
    });
    const hidden = await memories.link({
      ...A,
      memoryId: one.memoryId,
      targetObjectId: "task-hidden",
      relationType: "mentions",
    });
    expect(visible).toMatchObject({ fromObjectId: one.memoryId, toObjectId: "task-visible", relationType: "mentions" });
    // Revoking read leaves the relation row in place; only the member's view of it changes.
    await foundation.permissions.revoke({
      objectId: asObjectId("task-hidden"),
      actorMemberId: asMemberId("member-a"),
      actorDeviceId: asDeviceId("device-a"),
      actions: ["read"],
    });
    // The hidden link is left out silently, with no error or placeholder.
    expect(await memories.relations({ ...A, memoryId: one.memoryId })).toEqual([visible]);
    // Unlinking checks the target too, so knowing a relation id is not enough to remove the link.
    await expect(memories.unlink({ ...A, memoryId: one.memoryId, relationId: hidden.relationId })).rejects.toThrow(
      "memory_relation_target_denied",
    );
    // The first call removes the row, so the repeat reports it missing instead of quietly
    // succeeding.
    await memories.unlink({ ...A, memoryId: one.memoryId, relationId: visible.relationId });
    await expect(memories.unlink({ ...A, memoryId: one.memoryId, relationId: visible.relationId })).rejects.toThrow(
      "memory_relation_missing",
    );
  });

  // Neither task is stored in this test. Only task-visible is granted, so the first case fails on
  // permission and the second on its type, which is blank after trimming.
  it.each([
    ["a target the member may not read", "task-hidden", "mentions", "memory_relation_target_denied"],
    ["a blank type", "task-visible", "  ", "memory_relation_type_required"],
  ])("refuses to link %s", async (_name, target, type, code) => {
    const memories = service();
    const one = await memory(memories);
    await grant("task-visible", A, ["read"]);
    await expect(
      memories.link({ ...A, memoryId: one.memoryId, targetObjectId: target, relationType: type }),
    ).rejects.toThrow(code);
    // A refusal must leave no half-made link behind.
    expect(await foundation.runtime.relations.listForObject(asObjectId(one.memoryId))).toEqual([]);
  });
});

describe("source state", () => {
  // The memory's source is the draft it was saved from, so its state changes with the draft while
  // the memory stays put.
  it("follows the capture draft: available, unauthorized for an excluded member, not arrived once discarded", async () => {
    const memories = service();
    const capture = new CaptureService({
      foundation: foundation.runtime,
      targets: { memory: memories, task: memories, document: memories },
      completion: foundation.capture,
      ...A,
      clock: { now: () => Date.parse("2026-04-01T08:00:00.000Z") },
    });
    const { draftId } = await capture.open();
    await capture.updateText(draftId, "from capture");
    const saved = await capture.save(draftId);
    await grant(saved.objectId);
    // B may read the memory but has no right to the draft behind it.
    await grant(saved.objectId, B, ["read"]);
    await memories.read({ ...A, memoryId: saved.objectId });
    // The saved memory points back to its draft by id, and A, who made the draft, can still reach
    // it.
    expect(await memories.sourceState({ ...A, memoryId: saved.objectId })).toEqual({
      kind: "available",
      source: { type: "quick-capture", id: draftId },
    });
    // Read on the memory does not extend to its source.
    expect(await memories.sourceState({ ...B, memoryId: saved.objectId })).toEqual({ kind: "unauthorized" });
    // Once the draft is discarded the answer is `not_arrived`, not `deleted`, even for A.
    await capture.discard(draftId, { confirmed: true });
    expect(await memories.sourceState({ ...A, memoryId: saved.objectId })).toEqual({ kind: "not_arrived" });
  });

  it("reads another source's object: the memory itself, a deleted one, a missing one", async () => {
    const memories = service();
    const own = await memory(memories);
    // A memory written by hand is its own source, so it is available to a member who can read it.
    expect(await memories.sourceState({ ...A, memoryId: own.memoryId })).toEqual({
      kind: "available",
      source: { type: "manual", id: own.memoryId },
    });
    // One source is stored with its deletion marker set and the other id was not stored at all.
    // Creating a memory accepts both, since the source is looked up only when its state is asked
    // for.
    await plainObject("gone", true);
    const fromGone = await memories.create({ ...A, title: "T", body: "B", source: { type: "task", id: "gone" } });
    const fromNowhere = await memories.create({ ...A, title: "T", body: "B", source: { type: "task", id: "never" } });
    await grant(fromGone.memoryId);
    await grant(fromNowhere.memoryId);
    // A marked object gives `deleted` and an absent one gives `not_arrived`, although A holds no
    // grant on either source.
    expect(await memories.sourceState({ ...A, memoryId: fromGone.memoryId })).toEqual({ kind: "deleted" });
    expect(await memories.sourceState({ ...A, memoryId: fromNowhere.memoryId })).toEqual({ kind: "not_arrived" });
  });
});

describe("sharing", () => {
  it("shares with distinct members and revokes to owner only, leaving the grants alone", async () => {
    const memories = service();
    const one = await memory(memories);
    await expect(memories.share({ ...A, memoryId: one.memoryId, memberIds: [] })).rejects.toThrow(
      "memory_share_members_required",
    );
    // B also sends an empty list, yet gets the permission error: rights are checked before the
    // member list.
    await expect(memories.share({ ...B, memoryId: one.memoryId, memberIds: [] })).rejects.toThrow(
      "memory_share_denied",
    );
    // The repeated "b" is dropped. Sharing changes the scope and leaves the payload as it was.
    const shared = await memories.share({ ...A, memoryId: one.memoryId, memberIds: ["b", "c", "b"] });
    expect(shared).toMatchObject({ visibilityScope: membersScope("b", "c"), payload: one.payload });
    const revoked = await memories.revokeShare({ ...A, memoryId: one.memoryId });
    expect(revoked.visibilityScope).toEqual({ kind: "owner_only" });
    // Asks the foundation directly. Visibility and grants are separate, so narrowing the first
    // leaves A's right to share in place.
    expect(
      (
        await foundation.runtime.permissions.evaluate({
          objectId: asObjectId(one.memoryId),
          actorMemberId: asMemberId("member-a"),
          actorDeviceId: asDeviceId("device-a"),
          action: "share",
        })
      ).allowed,
    ).toBe(true);
  });
});

describe("conversion", () => {
  // A fake conversion target that keeps each command it is given and replies with whatever the
  // test supplies.
  function recordingTarget(answer: (command: TeamLiteCommand) => TeamLiteCommandResult) {
    const commands: TeamLiteCommand[] = [];
    return {
      commands,
      port: {
        execute: async (command: TeamLiteCommand) => {
          // Recorded before the answer is worked out, so commands that end in failure can be
          // inspected too.
          commands.push(command);
          return answer(command);
        },
      },
    };
  }

  it("binds the key to the memory's version and links the applied task", async () => {
    // Only the task's id is read of the answer.
    const value = { taskId: "task-1" } as TeamLiteCommandResult<"task.create">["value"];
    const task = recordingTarget(() => ({ status: "applied", value }));
    const memories = service({ targets: { task: task.port } });
    const one = await memory(memories, { attachments: [{ attachmentId: "x", contentHash: "h" }] });
    // The first two calls differ only in blanks around the title and use the same version, so they
    // must carry the same key. The title plays no part in it.
    await memories.convertToTask({ ...A, memoryId: one.memoryId, title: " Do it " });
    await memories.convertToTask({ ...A, memoryId: one.memoryId, title: "Do it" });
    // Editing produces a new version id, so the third conversion gets a new key although the
    // memory and title are the same.
    const edited = await memories.edit({
      ...A,
      memoryId: one.memoryId,
      expectedVersion: one.versionId,
      body: "changed",
    });
    // Narrows the result type so that `edited.record` can be used below, and fails early if the
    // edit met a conflict.
    if (edited.kind !== "saved") throw new Error("expected a save");
    await memories.convertToTask({ ...A, memoryId: one.memoryId, title: "Do it" });
    expect(task.commands.map((c) => c.idempotencyKey)).toEqual([
      `memory-task:${one.memoryId}:${one.versionId}`,
      `memory-task:${one.memoryId}:${one.versionId}`,
      `memory-task:${one.memoryId}:${edited.record.versionId}`,
    ]);
    // The command carries the memory's body as its summary, along with its attachments and
    // visibility, so the target does not have to read the memory.
    expect(task.commands[0]).toMatchObject({
      commandName: "task.create",
      commandId: expect.stringMatching(/^command-/),
      ...A,
      payload: {
        sourceMemoryId: one.memoryId,
        sourceVersionId: one.versionId,
        title: "Do it",
        summary: "Body",
        attachmentReferences: [{ attachmentId: "x", contentHash: "h" }],
        visibilityScope: { kind: "owner_only" },
      },
    });
    const links = await foundation.runtime.relations.listForObject(asObjectId(one.memoryId));
    // Each applied answer adds a link, even when it names the same task: three calls give three
    // rows.
    expect(links.map((r) => [r.relationType, r.toObjectId])).toEqual([
      ["converted_to_task", "task-1"],
      ["converted_to_task", "task-1"],
      ["converted_to_task", "task-1"],
    ]);
  });

  // A failure is returned as data, not thrown, so the caller must look at its status.
  it("returns a failed document answer unchanged and adds no relation", async () => {
    const failed: TeamLiteCommandResult = { status: "failed", errorCode: "space_missing" };
    const document = recordingTarget(() => failed);
    const memories = service({ targets: { document: document.port } });
    const one = await memory(memories);
    expect(await memories.convertToDocument({ ...A, memoryId: one.memoryId, spaceId: " s1 ", title: "Doc" })).toEqual(
      failed,
    );
    // The space id is trimmed before it enters the key. A document key includes the space, so
    // converting one version into two spaces yields two different keys.
    expect(document.commands[0]).toMatchObject({
      commandName: "document.create",
      idempotencyKey: `memory-document:${one.memoryId}:${one.versionId}:s1`,
      payload: { spaceId: "s1", attachmentReferences: [] },
    });
    expect(await foundation.runtime.relations.listForObject(asObjectId(one.memoryId))).toEqual([]);
  });

  // The first three rows use an id that does not exist and still get the input's own code, so the
  // input is checked before the memory is looked up.
  it.each([
    [
      "a blank task title, before authorisation",
      (m: MemoryService) => m.convertToTask({ ...A, memoryId: "unknown", title: " " }),
      "memory_task_title_required",
    ],
    [
      "a missing space id",
      (m: MemoryService) => m.convertToDocument({ ...A, memoryId: "unknown", spaceId: undefined as never, title: "t" }),
      "memory_document_space_required",
    ],
    [
      "a blank document title",
      (m: MemoryService) => m.convertToDocument({ ...A, memoryId: "unknown", spaceId: "s", title: "" }),
      "memory_document_title_required",
    ],
    [
      "an unknown memory",
      (m: MemoryService) => m.convertToTask({ ...A, memoryId: "unknown", title: "t" }),
      "memory_missing",
    ],
  ])("refuses %s", async (_name, call, code) => {
    // This service has no conversion ports, yet the unknown memory is reported as missing. The
    // lookup therefore comes before the port check.
    await expect(call(service())).rejects.toThrow(code);
  });

  // Here the memory exists and the input is valid, which leaves the absent port as the only reason
  // to refuse.
  it("refuses without the target port", async () => {
    const memories = service();
    const one = await memory(memories);
    await expect(memories.convertToTask({ ...A, memoryId: one.memoryId, title: "t" })).rejects.toThrow(
      "memory_task_port_missing",
    );
    await expect(
      memories.convertToDocument({ ...A, memoryId: one.memoryId, spaceId: "s", title: "t" }),
    ).rejects.toThrow("memory_document_port_missing");
  });

  it("checks and trims an ordered conversion and passes the rest through", async () => {
    const received: Record<string, unknown>[] = [];
    const memories = service({
      orderedDocument: { convert: async (request) => (received.push(request), { status: "queued" }) },
    });
    // Mixes the cases in one request: padded text, a reference with a surplus field, one without a
    // version, and an unknown top-level field.
    const request = {
      ...A,
      spaceId: " s ",
      title: " T ",
      operationId: " op ",
      sourceRefs: [{ memoryId: "m1", versionId: " v1 ", extra: true }, { memoryId: "m2" }],
      lateAttachmentRefs: [" a1 "],
      note: "kept",
    };
    expect(await memories.convertOrderedToDocument(request)).toEqual({ status: "queued" });
    // `extra` is dropped because each reference is rebuilt from its known fields, while `note`
    // passes through. The second reference stays without a version.
    expect(received).toEqual([
      {
        ...A,
        spaceId: "s",
        title: "T",
        operationId: "op",
        sourceRefs: [{ memoryId: "m1", versionId: "v1" }, { memoryId: "m2" }],
        lateAttachmentRefs: ["a1"],
        note: "kept",
      },
    ]);
    // Each row spoils one field of the valid request above, so the code can come only from that
    // field.
    const refusals: [Record<string, unknown>, string][] = [
      [{ sourceRefs: [] }, "memory_ordered_document_sources_required"],
      [{ operationId: " " }, "memory_ordered_document_operation_required"],
      [{ sourceRefs: [{ memoryId: "m", versionId: "" }] }, "memory_ordered_document_version_required"],
      [{ lateAttachmentRefs: [""] }, "memory_ordered_document_attachment_required"],
      [{ spaceId: "" }, "memory_document_space_required"],
    ];
    for (const [change, code] of refusals) {
      await expect(memories.convertOrderedToDocument({ ...request, ...change })).rejects.toThrow(code);
    }
    // The request is valid, so only the missing port can cause this refusal.
    await expect(service().convertOrderedToDocument(request)).rejects.toThrow("memory_ordered_document_port_missing");
  });
});
