/*
 * These tests drive the capture store through the runtime built by
 * createSqliteFoundationRuntimePorts, with a real SQLite file in a fresh temporary directory for
 * each test. The first group saves and recycles capture targets, the second completes and retries
 * attachments against them. Results are checked through the ports and, where the ports show too
 * little, by reading the tables over a second connection. An attachment needs a target saved
 * earlier in the same test, because completion against an id without an active target row ends as
 * a failed result.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { asObjectId, asVersionId } from "../../contracts/ids";
import type { CaptureAttachmentRef } from "../../contracts/capture-ports";
import { createSqliteFoundationRuntimePorts, type SqliteFoundationRuntime } from "./sqlite-runtime-ports";

let dir: string;
let dbPath: string;
/**
 * Filled by open and emptied by afterEach, so a test need not close its runtime itself, even when
 * an assertion throws halfway.
 */
const opened: SqliteFoundationRuntime[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "team-lite-capture-targets-"));
  dbPath = join(dir, "runtime.sqlite");
});

// The runtimes are closed before the directory goes, since an open database file can block its
// removal on some platforms. The splice empties the shared list, so the next test does not close
// the same runtime twice.
afterEach(() => {
  for (const runtime of opened.splice(0)) runtime.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The clock is fixed, which lets a test compare createdAt with an exact string. The optional hook
 * runs just before an attachment is written, and throwing from it simulates a failing write.
 */
function open(hook?: (input: unknown) => void): SqliteFoundationRuntime {
  const runtime = createSqliteFoundationRuntimePorts(dbPath, {
    clock: { now: () => Date.parse("2026-01-02T03:04:05.000Z") },
    beforeCaptureAttachmentPersist: hook,
  });
  opened.push(runtime);
  return runtime;
}

/**
 * Reads through a separate read-only connection, so it sees only what the runtime has committed.
 * It is closed even when the query fails, which keeps the file free for removal.
 */
function rows<T>(sql: string): T[] {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

/**
 * Two calls without an argument carry the same key, so the second save is a repeat of the first
 * and not a new target.
 */
const request = (key = "capture:d1:save:1") => ({
  draftId: "d1",
  target: "task",
  idempotencyKey: key,
  actorMemberId: "member-a",
});

/**
 * Only the declared length varies, so a test can make it agree or disagree with the bytes it
 * passes: ref(4) with three bytes is a mismatch.
 */
const ref = (byteLength: number): CaptureAttachmentRef => ({
  attachmentId: "att-1",
  contentHash: "abc",
  byteLength,
  mediaType: "text/plain",
});

describe("capture targets", () => {
  it("saves an owner-only target object once per key", async () => {
    const runtime = open();
    const first = await runtime.captureTargets.save(request());
    const again = await runtime.captureTargets.save(request());
    expect(again).toEqual(first);
    const stored = await runtime.runtime.objects.get(asObjectId(first.objectId));
    expect(stored).toEqual({
      objectId: first.objectId,
      objectType: "task",
      ownerMemberId: "member-a",
      createdBy: "member-a",
      createdAt: "2026-01-02T03:04:05.000Z",
      source: { type: "quick-capture", id: "d1" },
      visibilityScope: { kind: "owner_only" },
      dataClassification: "ordinary",
      dataLocationScope: "replicable",
      versionId: first.versionId,
      baseVersion: null,
      keyEpoch: 1,
      aiInvolved: false,
      deletedMarker: false,
      payload: { draftId: "d1" },
    });
    // Equal results alone would not show that the repeat wrote nothing; the single listed object
    // does.
    expect(await runtime.runtime.objects.list()).toHaveLength(1);
    expect(await runtime.capture.lifecycle.isActive(first.objectId)).toBe(true);
  });

  it("after a recycle, the first key gives back the recycled version", async () => {
    const runtime = open();
    const saved = await runtime.captureTargets.save(request());
    expect(await runtime.capture.lifecycle.recycle({ objectId: saved.objectId, idempotencyKey: "r1" })).toEqual({
      objectId: saved.objectId,
      active: false,
    });
    const again = await runtime.captureTargets.save(request());
    const stored = await runtime.runtime.objects.get(asObjectId(saved.objectId));
    // The key is answered from the target row, whose version id the recycle replaced. The repeat
    // therefore gives the marker's version, not the one the first save returned.
    expect(again).toEqual({ objectId: saved.objectId, versionId: stored?.versionId });
    expect(stored).toMatchObject({ deletedMarker: true, baseVersion: saved.versionId, payload: { draftId: "d1" } });
    expect(await runtime.capture.lifecycle.isActive(saved.objectId)).toBe(false);
  });

  it("recycling repeats by key and records a second key without another marker", async () => {
    const runtime = open();
    const saved = await runtime.captureTargets.save(request());
    await runtime.capture.lifecycle.recycle({ objectId: saved.objectId, idempotencyKey: "r1" });
    const marker = await runtime.runtime.objects.get(asObjectId(saved.objectId));
    await runtime.capture.lifecycle.recycle({ objectId: saved.objectId, idempotencyKey: "r1" });
    // The target is already inactive, so r2 succeeds without drawing a new version; the stored
    // object still equals the marker left by r1.
    expect(await runtime.capture.lifecycle.recycle({ objectId: saved.objectId, idempotencyKey: "r2" })).toEqual({
      objectId: saved.objectId,
      active: false,
    });
    expect(await runtime.runtime.objects.get(asObjectId(saved.objectId))).toEqual(marker);
    // Three recycle calls leave two rows: the repeated r1 returns before the insert, while r2 is
    // recorded although it changed nothing else.
    expect(rows("SELECT idempotency_key FROM team_lite_runtime_capture_recycles ORDER BY idempotency_key")).toEqual([
      { idempotency_key: "r1" },
      { idempotency_key: "r2" },
    ]);
  });

  it("refuses to recycle an unknown target and a target whose object is gone", async () => {
    const runtime = open();
    await expect(runtime.capture.lifecycle.recycle({ objectId: "nobody", idempotencyKey: "r1" })).rejects.toThrow(
      "Unknown capture target",
    );
    const saved = await runtime.captureTargets.save(request());
    // Removes the object but leaves its target row active, which is the state that makes the
    // recycle fail inside its transaction.
    await runtime.runtime.objects.remove(asObjectId(saved.objectId));
    await expect(runtime.capture.lifecycle.recycle({ objectId: saved.objectId, idempotencyKey: "r1" })).rejects.toThrow(
      "Capture target object is missing",
    );
    // The error rolls the transaction back, so the target stays active and r1 is not recorded.
    // isActive looks at the target row and does not notice the missing object.
    expect(await runtime.capture.lifecycle.isActive(saved.objectId)).toBe(true);
    expect(rows("SELECT * FROM team_lite_runtime_capture_recycles")).toEqual([]);
  });
});

describe("capture attachments", () => {
  it("completes a ready attachment into the runtime attachments, replayed by key", async () => {
    const runtime = open();
    const saved = await runtime.captureTargets.save(request());
    const input = {
      targetObjectId: saved.objectId,
      attachment: ref(3),
      bytes: Uint8Array.of(1, 2, 3),
      idempotencyKey: "k1",
    };
    const result = await runtime.capture.attachments.complete(input);
    expect(result).toEqual({
      targetObjectId: saved.objectId,
      attachmentId: "att-1",
      status: "completed",
      retryable: false,
    });
    // Empty bytes against a declared length of 3 would fail if they were processed. Getting the
    // completed result back shows that the key alone decided the answer.
    expect(await runtime.capture.attachments.complete({ ...input, bytes: Uint8Array.of() })).toEqual(result);
    const stored = await runtime.runtime.attachments.get("att-1");
    expect([...(stored?.bytes ?? [])]).toEqual([1, 2, 3]);
  });

  it("a byte-length mismatch is a stored failure, repeated on retry and then replayed", async () => {
    const runtime = open();
    const saved = await runtime.captureTargets.save(request());
    const failed = await runtime.capture.attachments.complete({
      targetObjectId: saved.objectId,
      attachment: ref(4),
      bytes: Uint8Array.of(1, 2, 3),
      idempotencyKey: "k1",
    });
    expect(failed).toEqual({
      targetObjectId: saved.objectId,
      attachmentId: "att-1",
      status: "failed",
      retryable: true,
      errorCode: "attachment_byte_length_mismatch",
    });
    // The three bytes received are kept beside the reference that declares four, because a retry
    // works from this row.
    expect(rows("SELECT status, error_code, length(bytes) AS n FROM team_lite_runtime_capture_attachments")).toEqual([
      { status: "failed", error_code: "attachment_byte_length_mismatch", n: 3 },
    ]);
    const retry = { targetObjectId: saved.objectId, attachmentId: "att-1", idempotencyKey: "retry" };
    // The retry uses the stored bytes and reference, so 4 against 3 fails again. The second call
    // with the same key is replayed from the recorded attempt.
    expect(await runtime.capture.attachments.retry(retry)).toEqual(failed);
    expect(await runtime.capture.attachments.retry(retry)).toEqual(failed);
    // One row for k1 and one for retry; the replayed call adds none.
    expect(rows("SELECT idempotency_key FROM team_lite_runtime_capture_attachment_attempts")).toHaveLength(2);
    expect(await runtime.runtime.attachments.get("att-1")).toBeUndefined();
  });

  it("a failing hook gives its message as code, and a later retry completes", async () => {
    // The hook reads this flag on each call, so one runtime can fail first and succeed later.
    let failing = true;
    const runtime = open(() => {
      if (failing) throw new Error("disk_full");
    });
    const saved = await runtime.captureTargets.save(request());
    const failed = await runtime.capture.attachments.complete({
      targetObjectId: saved.objectId,
      attachment: ref(2),
      bytes: Uint8Array.of(7, 8),
      idempotencyKey: "k1",
    });
    expect(failed).toMatchObject({ status: "failed", errorCode: "disk_full" });
    expect(await runtime.runtime.attachments.get("att-1")).toBeUndefined();
    failing = false;
    const retried = await runtime.capture.attachments.retry({
      targetObjectId: saved.objectId,
      attachmentId: "att-1",
      idempotencyKey: "retry-2",
    });
    expect(retried).toMatchObject({ status: "completed", retryable: false });
    expect([...((await runtime.runtime.attachments.get("att-1"))?.bytes ?? [])]).toEqual([7, 8]);
    // The key r3 is new, so nothing is replayed, and the row now says completed, which leaves no
    // failure to retry.
    await expect(
      runtime.capture.attachments.retry({
        targetObjectId: saved.objectId,
        attachmentId: "att-1",
        idempotencyKey: "r3",
      }),
    ).rejects.toThrow("No failed capture attachment exists for retry");
  });

  it("an object saved elsewhere is inactive, and so is a recycled target", async () => {
    const runtime = open();
    const saved = await runtime.captureTargets.save(request());
    const stored = await runtime.runtime.objects.get(asObjectId(saved.objectId));
    // Put straight into the object store, this copy gets an object but no capture target row, and
    // activity is judged by that row.
    await runtime.runtime.objects.put({
      ...stored!,
      objectId: asObjectId("memory-1"),
      objectType: "memory",
      versionId: asVersionId("v1"),
    });
    // Zero declared bytes match the empty array, so the length check cannot be what fails here.
    const result = await runtime.capture.attachments.complete({
      targetObjectId: "memory-1",
      attachment: ref(0),
      bytes: Uint8Array.of(),
      idempotencyKey: "k1",
    });
    expect(result).toMatchObject({ status: "failed", errorCode: "capture_target_inactive" });
    expect(await runtime.capture.lifecycle.isActive("memory-1")).toBe(false);
    await runtime.capture.lifecycle.recycle({ objectId: saved.objectId, idempotencyKey: "r1" });
    const late = await runtime.capture.attachments.complete({
      targetObjectId: saved.objectId,
      attachment: ref(0),
      bytes: Uint8Array.of(),
      idempotencyKey: "k2",
    });
    expect(late).toMatchObject({ status: "failed", errorCode: "capture_target_inactive" });
  });

  it("refuses malformed requests before writing anything", async () => {
    const runtime = open();
    await expect(runtime.captureTargets.save({ ...request(), idempotencyKey: " " })).rejects.toThrow(
      "Team Lite ids must not be empty",
    );
    // The target x does not exist either, but the reference is checked before the target's
    // activity. The call therefore throws instead of storing a failed result, and the key stays
    // unused.
    await expect(
      runtime.capture.attachments.complete({
        targetObjectId: "x",
        attachment: { ...ref(1), byteLength: -1 },
        bytes: Uint8Array.of(1),
        idempotencyKey: "k",
      }),
    ).rejects.toThrow("capture_request_invalid");
    expect(rows("SELECT * FROM team_lite_runtime_capture_attachment_attempts")).toEqual([]);
  });
});
