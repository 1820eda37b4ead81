/*
 * Runs CaptureService against a real SQLite foundation in a temporary directory, so results can be
 * checked both through the service and directly in the object store. A harness wires a service to
 * that foundation and wraps its task target and completion port in recorders that note idempotency
 * keys before passing requests on. A restart closes the open connections and builds a new harness
 * on the same database, leaving stored data as the only link to earlier steps. Service time comes
 * from a shared variable read at each call, so a test moves time by assigning to it.
 */
import { systemClock } from "../../../../../common/clock";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { asObjectId } from "../../contracts/ids";
import type { CaptureCompletionPort, CaptureTargetPort, CaptureTargetRequest } from "../../contracts/capture-ports";
import type { RuntimeObjectEnvelope } from "../../contracts/module-ports";
import { createSqliteFoundationRuntimePorts, type SqliteFoundationRuntime } from "../foundation/sqlite-runtime-ports";
import { CaptureService } from "./capture-service";
import { drawnId } from "../../../../../test/drawn-ids";

let dir: string;
let dbPath: string;
/**
 * Milliseconds since the epoch, read through a closure by the services built here. The foundation
 * itself runs on systemClock, so changing this value moves only the capture service's own times.
 */
let clock: number;
/**
 * Connections the cleanup has to close. A harness that reuses a runtime does not add it again, so
 * each connection is listed once.
 */
const opened: SqliteFoundationRuntime[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "team-lite-capture-"));
  dbPath = join(dir, "runtime.sqlite");
  clock = Date.parse("2026-03-01T10:00:00.000Z");
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a runtime already closed by
  // restart is not closed a second time. Connections go before the directory because some
  // platforms refuse to delete a file that is still open.
  for (const runtime of opened.splice(0)) runtime.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Harness {
  runtime: SqliteFoundationRuntime;
  service: CaptureService;
  saves: CaptureTargetRequest[];
  completionKeys: string[];
  recycles: string[];
}

/**
 * Stands behind the memory and document targets in the harness. A new draft starts on memory, so a
 * test that wants a successful save has to select task first.
 */
const failingTarget: CaptureTargetPort = {
  save: async () => {
    throw new Error("capture_target_not_configured");
  },
};

/** A service on a fresh foundation connection, with the task target and completion port of that foundation. */
function harness(member = "member-a", reuse?: SqliteFoundationRuntime): Harness {
  const runtime = reuse ?? createSqliteFoundationRuntimePorts(dbPath, { clock: systemClock });
  if (reuse === undefined) opened.push(runtime);
  const saves: CaptureTargetRequest[] = [];
  const completionKeys: string[] = [];
  const recycles: string[] = [];
  const task: CaptureTargetPort = {
    save: async (request) => {
      // Recorded before delegating, so a request that the foundation then rejects still counts as
      // sent.
      saves.push(request);
      return runtime.captureTargets.save(request);
    },
  };
  const completion: CaptureCompletionPort = {
    attachments: {
      complete: async (request) => {
        // First completions and retries share one list in call order, which is why the retry
        // assertions have to skip the key left by the save.
        completionKeys.push(request.idempotencyKey);
        return runtime.capture.attachments.complete(request);
      },
      retry: async (request) => {
        completionKeys.push(request.idempotencyKey);
        return runtime.capture.attachments.retry(request);
      },
    },
    lifecycle: {
      recycle: async (request) => {
        recycles.push(request.idempotencyKey);
        return runtime.capture.lifecycle.recycle(request);
      },
      isActive: (objectId) => runtime.capture.lifecycle.isActive(objectId),
    },
  };
  const service = new CaptureService({
    foundation: runtime.runtime,
    targets: { memory: failingTarget, task, document: failingTarget },
    completion,
    actorMemberId: member,
    actorDeviceId: "device-a",
    clock: { now: () => clock },
  });
  return { runtime, service, saves, completionKeys, recycles };
}

/**
 * The new service starts with an empty set of known drafts and empty recorders. Whatever it lists
 * must therefore have come from the stored index.
 */
function restart(): Harness {
  for (const runtime of opened.splice(0)) runtime.close();
  return harness();
}

/**
 * Builds the smallest draft that can be saved here: the one working target plus some text. It
 * returns the draft from the last edit, so its versionId is the current one.
 */
async function taskDraft(h: Harness, text = "buy milk") {
  const draft = await h.service.open();
  await h.service.selectTarget(draft.draftId, "task");
  return h.service.updateText(draft.draftId, text);
}

/**
 * Damages a draft without going through the service. The changed payload is written as a regular
 * new version based on the stored one, so the store accepts it and only the payload's shape is
 * wrong. Cloning first keeps the fetched envelope unchanged.
 */
async function corrupt(h: Harness, draftId: string, change: (payload: Record<string, unknown>) => void) {
  const stored = (await h.runtime.runtime.objects.get(asObjectId(draftId))) as RuntimeObjectEnvelope;
  const payload = structuredClone(stored.payload) as Record<string, unknown>;
  change(payload);
  await h.runtime.runtime.objects.put({
    ...stored,
    versionId: h.runtime.runtime.ids.next("version"),
    baseVersion: stored.versionId,
    payload,
  } as RuntimeObjectEnvelope);
}

describe("drafts", () => {
  it("stores a new draft at once, with its index, so it is recoverable after a restart", async () => {
    const h = harness();
    // The odd 123 milliseconds show that the time is kept to the millisecond rather than cut to
    // whole seconds.
    clock = Date.parse("2026-03-01T10:00:00.123Z");
    const draft = await h.service.open();
    // The first version id belongs to the draft because persist draws it before the index write
    // draws its own.
    expect(draft).toEqual({
      draftId: drawnId("object", 1),
      actorMemberId: "member-a",
      actorDeviceId: "device-a",
      target: "memory",
      text: "",
      visibilityScope: { kind: "owner_only" },
      dataLocationScope: "current_device_only",
      protectedAt: "2026-03-01T10:00:00.123Z",
      inputOrder: [],
      attachments: [],
      tags: [],
      aiInvolved: false,
      saveAttempt: 0,
      versionId: "version-000000000001",
    });
    const stored = await h.runtime.runtime.objects.get(asObjectId(draft.draftId));
    expect(stored).toMatchObject({
      objectType: "capture_draft",
      ownerMemberId: "member-a",
      createdAt: "2026-03-01T10:00:00.123Z",
      source: { type: "quick-capture", id: draft.draftId },
      dataClassification: "unclassified",
      dataLocationScope: "current_device_only",
      baseVersion: null,
      keyEpoch: 1,
      deletedMarker: false,
    });
    // The version lives on the envelope alone and is put onto the draft when it is read, so the
    // two cannot disagree.
    expect(stored?.payload).not.toHaveProperty("versionId");
    const index = await h.runtime.runtime.objects.get(asObjectId("capture-draft-index:member-a"));
    expect(index).toMatchObject({ objectType: "capture_draft_index", payload: { draftIds: [draft.draftId] } });

    const after = restart();
    // The result has no skipped list when nothing was skipped.
    expect(await after.service.listRecoverable()).toEqual({ drafts: [draft] });
  });

  it("keeps one text entry at the front of the input order and one entry per attachment", async () => {
    const h = harness();
    const { draftId } = await h.service.open();
    await h.service.addAttachment(draftId, {
      name: "a.txt",
      mediaType: "text/plain",
      byteLength: 1,
      bytes: Uint8Array.of(1),
      readable: true,
    });
    // From one attachment the order goes to text, attachment with "hello", back to attachment
    // alone when the text is cleared, and to text, attachment again with "again". The fourth edit
    // finds the entry already there and adds nothing.
    await h.service.updateText(draftId, "hello");
    await h.service.updateText(draftId, "");
    await h.service.updateText(draftId, "again");
    await h.service.updateText(draftId, "again and again");
    const draft = await h.service.addAttachment(draftId, { name: "b", mediaType: "x", byteLength: 0, readable: true });
    // An attachment given without bytes still gets a hash, taken over a zero-length array.
    expect(draft.contentHash).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect((await h.service.open(draftId)).inputOrder).toEqual(["text", "attachment", "attachment"]);
  });

  it("reopens a draft with attachments unchanged after a restart, bytes included", async () => {
    const h = harness();
    const { draftId } = await h.service.open();
    // Multiplying by 7 and wrapping at 256 makes the first 256 positions hit every byte value
    // once, for example position 37 gives 259 - 256 = 3. Storage that mangles certain byte values
    // would show up here.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
    await h.service.addAttachment(draftId, {
      name: "f.bin",
      mediaType: "application/octet-stream",
      byteLength: 300,
      bytes,
      readable: true,
    });
    const before = await h.service.open(draftId);
    // Opening by id needs no prior listing: the new service reads the draft straight from the
    // object store.
    const after = await restart().service.open(draftId);
    expect(after).toEqual(before);
    expect([...(after.attachments[0]?.bytes ?? [])]).toEqual([...bytes]);
  });

  it("offers suggestions only for a replicable draft", async () => {
    const h = harness();
    const { draftId } = await h.service.open();
    // A new draft is limited to the current device, which is enough to withhold suggestions
    // whatever its text.
    expect(await h.service.requestSuggestions(draftId)).toEqual({ status: "unavailable", suggestions: [] });
    await h.service.setDataLocationScope(draftId, "replicable");
    // Text made only of spaces trims to nothing, so the suggested title falls back to the untitled
    // one.
    await h.service.updateText(draftId, "   ");
    expect(await h.service.requestSuggestions(draftId)).toEqual({
      status: "available",
      suggestions: [{ title: "未命名录入", tags: ["quick-capture"] }],
    });
    // The choice need not match an offered suggestion. It may also carry a target, which
    // suggestions do not have.
    const applied = await h.service.applySuggestion(draftId, { title: "T", tags: ["x"], target: "document" });
    expect(applied).toMatchObject({ title: "T", tags: ["x"], target: "document", aiInvolved: true });
  });

  it("discards one draft and keeps the member's others in the index", async () => {
    const h = harness();
    const first = await h.service.open();
    const second = await h.service.open();
    // The confirmation check comes before any store access, so the refused call leaves the draft
    // in place for the confirmed one below.
    await expect(h.service.discard(first.draftId, { confirmed: false })).rejects.toThrow(
      "Explicit confirmation is required to discard a capture draft",
    );
    await h.service.discard(first.draftId, { confirmed: true });
    expect(await h.runtime.runtime.objects.get(asObjectId(first.draftId))).toBeUndefined();
    const index = await h.runtime.runtime.objects.get(asObjectId("capture-draft-index:member-a"));
    expect(index?.payload).toEqual({ draftIds: [second.draftId] });
    expect((await restart().service.listRecoverable()).drafts.map((d) => d.draftId)).toEqual([second.draftId]);
  });

  it("refuses another member's draft", async () => {
    const h = harness();
    const { draftId } = await h.service.open();
    // Both services share one runtime, so member-b can reach the record and is turned away by the
    // owner check rather than by a missing draft.
    const other = harness("member-b", h.runtime).service;
    for (const call of [
      () => other.open(draftId),
      () => other.recover(draftId),
      () => other.discard(draftId, { confirmed: true }),
    ]) {
      await expect(call()).rejects.toThrow("Capture draft owner does not match the current member");
    }
    // An id with no record is reported as unavailable, because there is no owner to compare.
    await expect(other.open("nothing-here")).rejects.toThrow("Capture draft is unavailable");
  });

  it("opens a damaged draft as unavailable and recovers what survives read-only", async () => {
    const h = harness();
    const { draftId } = await h.service.open();
    await h.service.addAttachment(draftId, { name: "a", mediaType: "m", byteLength: 0, readable: true });
    await h.service.applySuggestion(draftId, { title: "Kept title", tags: ["t"], target: "task" });
    await h.service.updateText(draftId, "kept text");
    await corrupt(h, draftId, (payload) => {
      // One negative length is enough to fail the shape check for the whole draft, while text,
      // title and target remain usable for recovery.
      (payload.attachments as Record<string, unknown>[])[0].byteLength = -1;
    });
    await expect(h.service.open(draftId)).rejects.toThrow("Capture draft is unavailable");
    const recovery = await h.service.recover(draftId);
    // Text, title and target come through from the damaged payload. Tags and attachments were
    // stored too but come back empty, because recovery resets lists instead of repairing them.
    expect(recovery).toEqual({
      mode: "read-only",
      damageSummary: "stored data is incomplete",
      draft: expect.objectContaining({
        draftId,
        target: "task",
        text: "kept text",
        title: "Kept title",
        attachments: [],
        tags: [],
        inputOrder: [],
        saveAttempt: 0,
        dataLocationScope: "current_device_only",
      }),
    });
    // A version is attached only when a sound payload is read. The read-only draft is assembled
    // field by field and has none.
    expect(recovery.draft).not.toHaveProperty("versionId");
    // The damaged draft is named beside the list, never failing it; the sound one is still offered.
    const sound = await h.service.open();
    expect(await h.service.listRecoverable()).toEqual({
      drafts: [sound],
      skipped: [{ draftId, code: "capture_draft_corrupt" }],
    });
  });

  it("lets only one of two overlapping edits through", async () => {
    const h = harness();
    const { draftId } = await h.service.open();
    // Both edits read the same version before either writes. The first write moves the draft on,
    // so the second arrives with an outdated baseVersion and is rejected instead of overwriting
    // "one".
    const results = await Promise.allSettled([
      h.service.updateText(draftId, "one"),
      h.service.updateText(draftId, "two"),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected"]);
    expect((await h.service.open(draftId)).text).toBe("one");
  });
});

describe("saving", () => {
  it("saves once, completes ready attachments on the target and returns the same record again", async () => {
    const h = harness();
    const draft = await taskDraft(h);
    const bytes = Uint8Array.of(9, 8, 7);
    const ready = await h.service.addAttachment(draft.draftId, {
      name: "r",
      mediaType: "m",
      byteLength: 3,
      bytes,
      readable: true,
    });
    await h.service.addAttachment(draft.draftId, { name: "u", mediaType: "m", byteLength: 0, readable: false });
    const saved = await h.service.save(draft.draftId);
    // The draft took the first object id, so the object created by the target gets the second.
    expect(saved).toEqual({
      status: "saved_local",
      objectId: drawnId("object", 2),
      versionId: expect.any(String),
      draftId: draft.draftId,
      savedAt: new Date(clock).toISOString(),
    });
    // The draft now holds its saved record, and the second call returns that record. The single
    // keys checked below show that neither the target nor the completion port was called again.
    expect(await h.service.save(draft.draftId)).toEqual(saved);
    expect(h.saves.map((s) => s.idempotencyKey)).toEqual([`capture:${draft.draftId}:save:1`]);
    expect(h.completionKeys).toEqual([`capture:${draft.draftId}:attachment:${ready.attachmentId}:save:1`]);
    const after = await h.service.open(draft.draftId);
    expect(after.attachments.map((a) => [a.state, a.targetObjectId])).toEqual([
      ["attached", saved.objectId],
      ["unavailable", undefined],
    ]);
    // Looks past the draft into the foundation's attachment store, to show that the bytes were
    // handed over and not just the metadata.
    expect([...((await h.runtime.runtime.attachments.get(ready.attachmentId))?.bytes ?? [])]).toEqual([9, 8, 7]);
    await expect(h.service.updateText(draft.draftId, "x")).rejects.toThrow(
      "Capture draft is already saved; undo before editing",
    );
    // A saved draft still exists and can be opened, but it no longer counts as recoverable work.
    expect(await h.service.listRecoverable()).toEqual({ drafts: [] });
  });

  it("saves a draft holding only an unreadable attachment without completing it", async () => {
    const h = harness();
    const { draftId } = await h.service.open();
    await h.service.selectTarget(draftId, "task");
    // An attachment of any state satisfies the rule against empty drafts, even one marked
    // unreadable. Such an attachment starts as unavailable, and save completes only ready ones.
    await h.service.addAttachment(draftId, { name: "u", mediaType: "m", byteLength: 5, readable: false });
    await h.service.save(draftId);
    expect(h.completionKeys).toEqual([]);
    expect((await h.service.open(draftId)).attachments[0]?.state).toBe("unavailable");
  });

  it("keeps a failed attachment with its code and retries it under one fixed key", async () => {
    const h = harness();
    const draft = await taskDraft(h);
    // Four bytes are declared but one is supplied. addAttachment accepts this, and the mismatch
    // surfaces when the foundation completes the attachment.
    const att = await h.service.addAttachment(draft.draftId, {
      name: "r",
      mediaType: "m",
      byteLength: 4,
      bytes: Uint8Array.of(1),
      readable: true,
    });
    // A failed attachment does not fail the save: the object is created and the failure is kept on
    // the attachment.
    const saved = await h.service.save(draft.draftId);
    const failed = (await h.service.open(draft.draftId)).attachments[0];
    expect(failed).toMatchObject({
      state: "failed",
      errorCode: "attachment_byte_length_mismatch",
      targetObjectId: saved.objectId,
    });
    const retried = await h.service.retryAttachment(draft.draftId, att.attachmentId);
    expect(retried).toMatchObject({
      objectId: saved.objectId,
      attachment: { state: "failed", errorCode: "attachment_byte_length_mismatch" },
    });
    await h.service.retryAttachment(draft.draftId, att.attachmentId);
    // Each retry is a new attempt with a key of its own, never the earlier one replayed.
    const retryKey = `capture:${draft.draftId}:attachment:${att.attachmentId}:retry`;
    // slice(1) drops the completion key sent by the save. The retry number grows from 1 to 2
    // because the first retry stored its count even though it failed.
    expect(h.completionKeys.slice(1)).toEqual([`${retryKey}:1`, `${retryKey}:2`]);
    expect((await h.service.open(draft.draftId)).attachments[0]?.retryAttempt).toBe(2);
    await expect(h.service.retryAttachment(draft.draftId, "attachment-x")).rejects.toThrow(
      "Capture attachment is unavailable",
    );
  });

  // Each row holds a case name, an action and the expected message. The actions receive a harness
  // instead of building one here, because the table is evaluated before beforeEach has set the
  // database path.
  it.each([
    [
      "an empty draft",
      async (h: Harness) => h.service.save((await h.service.open()).draftId),
      "Capture draft must contain text or an attachment",
    ],
    [
      "an unknown target",
      async (h: Harness) => h.service.selectTarget((await h.service.open()).draftId, "elsewhere" as never),
      "Capture target is unavailable",
    ],
    [
      "a retry before saving",
      async (h: Harness) => h.service.retryAttachment((await taskDraft(h)).draftId, "a"),
      "Capture must be saved before retrying an attachment",
    ],
    [
      "a retry of an attached file",
      async (h: Harness) => {
        // Zero declared bytes match the zero supplied, so the save attaches the file. Retrying is
        // then refused because only a failed attachment may be retried.
        const d = await taskDraft(h);
        const a = await h.service.addAttachment(d.draftId, {
          name: "n",
          mediaType: "m",
          byteLength: 0,
          readable: true,
        });
        await h.service.save(d.draftId);
        return h.service.retryAttachment(d.draftId, a.attachmentId);
      },
      "Capture attachment is not eligible for retry",
    ],
    [
      "an unconfigured target",
      async (h: Harness) => h.service.save((await h.service.updateText((await h.service.open()).draftId, "x")).draftId),
      "capture_target_not_configured",
    ],
  ])("refuses %s", async (_name, call, message) => {
    // A string passed to toThrow matches when the error message contains it.
    await expect(call(harness())).rejects.toThrow(message);
  });

  it("writes nothing when the target fails, so the next save sends the same key", async () => {
    const h = harness();
    const draft = await taskDraft(h);
    const before = await h.service.open(draft.draftId);
    let fail = true;
    // A separate service is needed because the harness fixes its targets at construction. It works
    // on the same runtime and records into the same saves list.
    const flaky = new CaptureService({
      foundation: h.runtime.runtime,
      targets: {
        memory: failingTarget,
        document: failingTarget,
        task: {
          save: async (request) => {
            h.saves.push(request);
            // Throws after the request is recorded but before the foundation sees it, so the first
            // attempt leaves a key and no object.
            if (fail) throw new Error("offline");
            return h.runtime.captureTargets.save(request);
          },
        },
      },
      completion: h.runtime.capture,
      actorMemberId: "member-a",
      actorDeviceId: "device-a",
      clock: { now: () => clock },
    });
    await expect(flaky.save(draft.draftId)).rejects.toThrow("offline");
    // Equality covers versionId and saveAttempt, so it proves that no new version of the draft was
    // written.
    expect(await flaky.open(draft.draftId)).toEqual(before);
    fail = false;
    await flaky.save(draft.draftId);
    // The attempt number is stored only together with a successful save. After the failure it is
    // still 0, so both calls compute attempt 1.
    expect(h.saves.map((s) => s.idempotencyKey)).toEqual([
      `capture:${draft.draftId}:save:1`,
      `capture:${draft.draftId}:save:1`,
    ]);
  });
});

describe("undo", () => {
  it("undoes at exactly 10 000 ms, repeats without effect, and the next save is attempt 2", async () => {
    const h = harness();
    const draft = await taskDraft(h);
    const att = await h.service.addAttachment(draft.draftId, {
      name: "n",
      mediaType: "m",
      byteLength: 0,
      readable: true,
    });
    const saved = await h.service.save(draft.draftId);
    // The last permitted moment: the service refuses only when the elapsed time is greater than
    // the window.
    clock += 10_000;
    // A fresh service, as each command builds one, still finds the save through the stored index.
    const later = harness("member-a", h.runtime);
    const undone = await later.service.undo(saved.objectId);
    expect(undone.saved).toBeUndefined();
    // The attempt count survives the undo. This is what gives the next save a key of its own.
    expect(undone).toMatchObject({ recycledObjectId: saved.objectId, saveAttempt: 1 });
    expect(await h.runtime.runtime.objects.get(asObjectId(saved.objectId))).toMatchObject({ deletedMarker: true });
    // The repeat matches on recycledObjectId and returns the stored draft, so the recycle key
    // below appears once.
    expect(await later.service.undo(saved.objectId)).toEqual(undone);
    expect(later.recycles).toEqual([`capture:${draft.draftId}:recycle:${saved.objectId}`]);

    await later.service.addAttachment(draft.draftId, { name: "new", mediaType: "m", byteLength: 0, readable: true });
    const second = await later.service.save(draft.draftId);
    // A new key makes the target create a new object instead of answering with the recycled one.
    expect(second.objectId).not.toBe(saved.objectId);
    expect(later.saves.map((s) => s.idempotencyKey)).toEqual([`capture:${draft.draftId}:save:2`]);
    const attachments = (await later.service.open(draft.draftId)).attachments;
    expect(later.completionKeys).toEqual([
      `capture:${draft.draftId}:attachment:${attachments[1]?.attachmentId}:save:2`,
    ]);
    // The first file was attached by the undone save and is no longer ready, so the second save
    // skips it and it keeps pointing at the first object.
    expect(attachments[0]).toMatchObject({
      attachmentId: att.attachmentId,
      state: "attached",
      targetObjectId: saved.objectId,
    });
  });

  it("refuses after 10 001 ms, and for an object nobody saved", async () => {
    const h = harness();
    const draft = await taskDraft(h);
    const saved = await h.service.save(draft.draftId);
    // One millisecond past the window is enough to be refused, and the recycle port is not
    // reached.
    clock += 10_001;
    await expect(h.service.undo(saved.objectId)).rejects.toThrow("Capture undo window has expired");
    await expect(h.service.undo("object-unknown")).rejects.toThrow("Saved capture is unavailable for undo");
    expect(h.recycles).toEqual([]);
  });

  it("fails when the target stays active after the recycle", async () => {
    const h = harness();
    const draft = await taskDraft(h);
    const saved = await h.service.save(draft.draftId);
    // Here recycle reports success while isActive says otherwise, which shows that undo goes by
    // the second answer. Undo does not use the save targets, so all three may fail.
    const stuck = new CaptureService({
      foundation: h.runtime.runtime,
      targets: { memory: failingTarget, task: failingTarget, document: failingTarget },
      completion: {
        ...h.runtime.capture,
        lifecycle: { recycle: async ({ objectId }) => ({ objectId, active: false }), isActive: async () => true },
      },
      actorMemberId: "member-a",
      actorDeviceId: "device-a",
      clock: { now: () => clock },
    });
    await expect(stuck.undo(saved.objectId)).rejects.toThrow("Capture target remains active after recycle");
    // The error comes before the draft is written, so the saved record stays and the undo can be
    // tried again.
    expect((await stuck.open(draft.draftId)).saved).toEqual(saved);
  });
});
