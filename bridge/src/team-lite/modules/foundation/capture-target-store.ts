/*
 * Saves quick-capture drafts as owner-only objects, recycles them, and attaches bytes to them,
 * with its own bookkeeping tables beside the object store. Each request first looks up its
 * idempotency key and, if the key is recorded, answers from the tables without doing the work
 * again. Otherwise it writes the object or attachment and the matching bookkeeping row in one
 * transaction. Saving comes first: recycling needs a target row, and attachments complete only
 * while that row is active. A failed attachment is kept with its reference and bytes, which is
 * what a later retry under a new key works from.
 */
import { isoNow, type Clock } from "../../../../../common/clock";
import type Database from "better-sqlite3";
import { TEAM_LITE_ID_EMPTY, asMemberId, asObjectId, asVersionId } from "../../contracts/ids";
import type {
  CaptureAttachmentCompletionRequest,
  CaptureAttachmentRef,
  CaptureAttachmentResult,
  CaptureAttachmentRetryRequest,
  CaptureCompletionPort,
  CaptureRecycleRequest,
  CaptureRecycleResult,
  CaptureTargetPort,
  CaptureTargetRequest,
  CaptureTargetSaveResult,
} from "../../contracts/capture-ports";
import type { RuntimeObjectEnvelope } from "../../contracts/module-ports";
import type { RuntimeCounters } from "./runtime-journals";
import { RUNTIME_OBJECT_CORRUPT, type RuntimeObjectStore } from "./runtime-object-store";
import { readJson, storedRecord } from "../../../../../common/read-json";
import { z } from "zod";

/**
 * The codes for an inactive target, a length mismatch and a failed persist are returned in a
 * failed result and stored with it. The other messages here are thrown, and then no attempt or
 * recycle is recorded.
 */
export const UNKNOWN_CAPTURE_TARGET = "Unknown capture target";
export const CAPTURE_TARGET_OBJECT_MISSING = "Capture target object is missing";
export const NO_FAILED_CAPTURE_ATTACHMENT = "No failed capture attachment exists for retry";
export const CAPTURE_TARGET_INACTIVE = "capture_target_inactive";
export const ATTACHMENT_BYTE_LENGTH_MISMATCH = "attachment_byte_length_mismatch";
export const ATTACHMENT_PERSIST_FAILED = "attachment_persist_failed";
export const CAPTURE_REQUEST_INVALID = "capture_request_invalid";

const storedReference = storedRecord<CaptureAttachmentRef>({
  attachmentId: z.string(),
  contentHash: z.string(),
  byteLength: z.number(),
  mediaType: z.string(),
});
const storedResult = storedRecord<CaptureAttachmentResult>({
  targetObjectId: z.string(),
  attachmentId: z.string(),
  status: z.enum(["completed", "failed"]),
  retryable: z.boolean(),
});

/**
 * Refuses non-strings and blank text but returns the value untrimmed, so "k1" and " k1" count as
 * different keys.
 */
function requireText(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw new Error(TEAM_LITE_ID_EMPTY);
  return value;
}

/**
 * Takes unknown input because the static type proves nothing at run time, and builds a fresh
 * object holding just the four known fields, so extra properties never reach the stored JSON.
 */
function checkReference(reference: unknown): CaptureAttachmentRef {
  const ref = reference as Partial<CaptureAttachmentRef> | null | undefined;
  if (typeof ref !== "object" || ref === null) throw new Error(CAPTURE_REQUEST_INVALID);
  requireText(ref.attachmentId);
  if (typeof ref.contentHash !== "string" || typeof ref.mediaType !== "string") {
    throw new Error(CAPTURE_REQUEST_INVALID);
  }
  // NaN, infinities and negative numbers are refused, zero is accepted. A fraction such as 1.5
  // passes here and later fails as a length mismatch, since no array has that length.
  if (typeof ref.byteLength !== "number" || !Number.isFinite(ref.byteLength) || ref.byteLength < 0) {
    throw new Error(CAPTURE_REQUEST_INVALID);
  }
  return {
    attachmentId: ref.attachmentId as string,
    contentHash: ref.contentHash,
    byteLength: ref.byteLength,
    mediaType: ref.mediaType,
  };
}

/**
 * The error's own text becomes the stored code: an Error("disk_full") gives disk_full. An empty
 * message, or a thrown value that is neither an Error nor a string, gives the general code.
 */
function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message === "" ? ATTACHMENT_PERSIST_FAILED : message;
}

interface TargetRow {
  object_id: string;
  version_id: string;
  /**
   * 1 from the insert until a recycle sets it to 0; no statement here sets it back.
   */
  active: number;
}

interface AttachmentRow {
  reference_json: string;
  bytes: Buffer;
  status: string;
}

/**
 * The persistent side of quick capture: target objects saved from drafts, their recycling, and
 * the completion of draft attachments against them. Every step is idempotent by the caller's key.
 */
export class RuntimeCaptureStore {
  readonly targets: CaptureTargetPort;
  readonly completion: CaptureCompletionPort;

  private readonly selectTargetByKey;
  private readonly selectTargetByObject;
  private readonly insertTarget;
  private readonly deactivateTarget;
  private readonly selectRecycle;
  private readonly insertRecycle;
  private readonly selectAttachment;
  private readonly upsertAttachment;
  private readonly selectAttempt;
  private readonly insertAttempt;

  /**
   * The statements are prepared once, so the tables must exist before construction. The store has
   * to write through this same connection, because the transactions below cover its writes only
   * then.
   */
  constructor(
    private readonly db: Database.Database,
    private readonly store: RuntimeObjectStore,
    private readonly counters: RuntimeCounters,
    private readonly clock: Clock,
    private readonly beforePersist: (input: unknown) => void,
  ) {
    this.selectTargetByKey = db.prepare<[string], TargetRow>(
      "SELECT object_id, version_id, active FROM team_lite_runtime_capture_targets WHERE idempotency_key = ?",
    );
    this.selectTargetByObject = db.prepare<[string], TargetRow>(
      "SELECT object_id, version_id, active FROM team_lite_runtime_capture_targets WHERE object_id = ?",
    );
    this.insertTarget = db.prepare<[string, string, string, string]>(
      `INSERT INTO team_lite_runtime_capture_targets (idempotency_key, object_id, version_id, target, active)
       VALUES (?, ?, ?, ?, 1)`,
    );
    this.deactivateTarget = db.prepare<[string, string]>(
      "UPDATE team_lite_runtime_capture_targets SET active = 0, version_id = ? WHERE object_id = ?",
    );
    this.selectRecycle = db.prepare<[string], { object_id: string }>(
      "SELECT object_id FROM team_lite_runtime_capture_recycles WHERE idempotency_key = ?",
    );
    this.insertRecycle = db.prepare<[string, string]>(
      "INSERT INTO team_lite_runtime_capture_recycles (idempotency_key, object_id) VALUES (?, ?)",
    );
    this.selectAttachment = db.prepare<[string, string], AttachmentRow>(
      `SELECT reference_json, bytes, status FROM team_lite_runtime_capture_attachments
       WHERE target_object_id = ? AND attachment_id = ?`,
    );
    // One row per target and attachment: a successful retry overwrites the failed row and clears
    // its error code.
    this.upsertAttachment = db.prepare<[string, string, string, Buffer, string, string | null]>(
      `INSERT INTO team_lite_runtime_capture_attachments
         (target_object_id, attachment_id, reference_json, bytes, status, error_code)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(target_object_id, attachment_id) DO UPDATE SET reference_json = excluded.reference_json,
         bytes = excluded.bytes, status = excluded.status, error_code = excluded.error_code`,
    );
    this.selectAttempt = db.prepare<[string], { result_json: string }>(
      "SELECT result_json FROM team_lite_runtime_capture_attachment_attempts WHERE idempotency_key = ?",
    );
    // An existing key is left alone, so the first result recorded under a key is the one that
    // later calls replay.
    this.insertAttempt = db.prepare<[string, string]>(
      "INSERT OR IGNORE INTO team_lite_runtime_capture_attachment_attempts (idempotency_key, result_json) VALUES (?, ?)",
    );

    // The methods behind the ports are synchronous. The async wrappers turn what they throw into
    // rejected promises, so callers handle a single kind of failure.
    this.targets = { save: async (request) => this.saveCaptureTarget(request) };
    this.completion = {
      attachments: {
        complete: async (request) => this.completeCaptureAttachment(request),
        retry: async (request) => this.retryCaptureAttachment(request),
      },
      lifecycle: {
        recycle: async (request) => this.recycleCaptureTarget(request),
        isActive: async (objectId) => this.isActive(objectId),
      },
    };
  }

  /**
   * An object without a capture target row counts as inactive, even when it exists in the object
   * store.
   */
  isActive(objectId: string): boolean {
    if (typeof objectId !== "string") return false;
    return this.selectTargetByObject.get(objectId)?.active === 1;
  }

  saveCaptureTarget(request: CaptureTargetRequest): CaptureTargetSaveResult {
    const key = requireText(request?.idempotencyKey);
    const draftId = requireText(request.draftId);
    const target = requireText(request.target);
    const member = asMemberId(request.actorMemberId);
    // A known key answers from the target row and ignores the rest of the request, so a different
    // draft or target under that key saves nothing. After a recycle the row holds the marker's
    // version, and that is the version returned.
    const existing = this.selectTargetByKey.get(key);
    if (existing !== undefined) return { objectId: existing.object_id, versionId: existing.version_id };

    // Drawn outside the transaction: a failed save leaves these two ids used, never reused.
    const objectId = asObjectId(this.counters.nextId("object"));
    const versionId = asVersionId(this.counters.nextId("version"));
    const envelope: RuntimeObjectEnvelope = {
      objectId,
      objectType: target,
      ownerMemberId: member,
      createdBy: member,
      createdAt: isoNow(this.clock),
      source: { type: "quick-capture", id: draftId },
      visibilityScope: { kind: "owner_only" },
      dataClassification: "ordinary",
      dataLocationScope: "replicable",
      versionId,
      baseVersion: null,
      keyEpoch: 1,
      aiInvolved: false,
      deletedMarker: false,
      payload: { draftId },
    };
    // Object and target row are committed together: without the row the object could take no
    // attachments, and a repeat of the key would save a second object. Starting as immediate takes
    // the write lock before the first write.
    this.db
      .transaction(() => {
        this.store.putObject(envelope);
        this.insertTarget.run(key, objectId, versionId, target);
      })
      .immediate();
    return { objectId, versionId };
  }

  recycleCaptureTarget(request: CaptureRecycleRequest): CaptureRecycleResult {
    const key = requireText(request?.idempotencyKey);
    const objectId = requireText(request.objectId);
    const recorded = this.selectRecycle.get(key);
    // The answer names the object recorded under the key, which need not be the one in this
    // request.
    if (recorded !== undefined) return { objectId: recorded.object_id, active: false };
    if (this.selectTargetByObject.get(objectId) === undefined) throw new Error(UNKNOWN_CAPTURE_TARGET);

    this.db
      .transaction(() => {
        // Read again under the write lock, so the decision rests on the current state and not on
        // the check made before the transaction.
        const row = this.selectTargetByObject.get(objectId);
        // For a target already recycled the marker step is skipped, and just the new key is
        // recorded below.
        if (row?.active === 1) {
          const stored = this.store.getObject(objectId);
          // Throwing here rolls everything back, so the target stays active and the key can be
          // used again.
          if (stored === undefined) throw new Error(CAPTURE_TARGET_OBJECT_MISSING);
          // The marker is a new version whose baseVersion is the version it replaces, so the link
          // back to the saved version is kept.
          const versionId = asVersionId(this.counters.nextId("version"));
          // The payload stays: this is a recycle marker, not a tombstone.
          this.store.putObject({ ...stored, versionId, baseVersion: stored.versionId, deletedMarker: true });
          // The row must follow the object to the marker's version, because saveCaptureTarget
          // answers repeated keys from it.
          this.deactivateTarget.run(versionId, objectId);
        }
        this.insertRecycle.run(key, objectId);
      })
      .immediate();
    return { objectId, active: false };
  }

  completeCaptureAttachment(request: CaptureAttachmentCompletionRequest): CaptureAttachmentResult {
    const key = requireText(request?.idempotencyKey);
    // The lookup comes before the other checks, so a replay needs nothing but the key. Completions
    // and retries share one table of attempts: a retry that reuses the key of the failed
    // completion gets that failure back, so it must bring a new one.
    const recorded = this.recordedAttempt(key);
    if (recorded !== undefined) return recorded;
    const targetObjectId = requireText(request.targetObjectId);
    const reference = checkReference(request.attachment);
    if (!(request.bytes instanceof Uint8Array)) throw new Error(CAPTURE_REQUEST_INVALID);
    const result = this.persistCaptureAttachment(request, targetObjectId, reference, request.bytes);
    // Failed results are recorded as well as completed ones. Requests that throw in the checks
    // above never get here, so their key stays free for a corrected request.
    this.insertAttempt.run(key, JSON.stringify(result));
    return result;
  }

  retryCaptureAttachment(request: CaptureAttachmentRetryRequest): CaptureAttachmentResult {
    const key = requireText(request?.idempotencyKey);
    const recorded = this.recordedAttempt(key);
    if (recorded !== undefined) return recorded;
    const targetObjectId = requireText(request.targetObjectId);
    const attachmentId = requireText(request.attachmentId);
    const row = this.selectAttachment.get(targetObjectId, attachmentId);
    // A completed attachment is refused as firmly as an unknown one, so a retry cannot write
    // finished work again.
    if (row === undefined || row.status !== "failed") throw new Error(NO_FAILED_CAPTURE_ATTACHMENT);
    const reference = readJson(row.reference_json, storedReference, RUNTIME_OBJECT_CORRUPT);
    // Copies the column's Buffer into a plain Uint8Array, the type that completion requests carry.
    const bytes = new Uint8Array(row.bytes);
    // The stored data passes through the same checks as a first attempt. A failure with a passing
    // cause, such as a throwing hook, can now succeed; four declared bytes against three stored
    // ones fail each time.
    const result = this.persistCaptureAttachment(
      { targetObjectId, attachment: reference, bytes, idempotencyKey: key },
      targetObjectId,
      reference,
      bytes,
    );
    this.insertAttempt.run(key, JSON.stringify(result));
    return result;
  }

  private recordedAttempt(key: string): CaptureAttachmentResult | undefined {
    const row = this.selectAttempt.get(key);
    return row === undefined ? undefined : readJson(row.result_json, storedResult, RUNTIME_OBJECT_CORRUPT);
  }

  private persistCaptureAttachment(
    input: CaptureAttachmentCompletionRequest,
    targetObjectId: string,
    reference: CaptureAttachmentRef,
    bytes: Uint8Array,
  ): CaptureAttachmentResult {
    // Activity is tested before length, so a recycled target reports itself as inactive even when
    // the bytes do not match either.
    if (!this.isActive(targetObjectId)) return this.failure(targetObjectId, reference, bytes, CAPTURE_TARGET_INACTIVE);
    if (reference.byteLength !== bytes.length) {
      return this.failure(targetObjectId, reference, bytes, ATTACHMENT_BYTE_LENGTH_MISMATCH);
    }
    try {
      // Runs inside the try but before the transaction: a throwing hook becomes a failed result,
      // with nothing written to the runtime attachments.
      this.beforePersist(input);
      const referenceJson = JSON.stringify(reference);
      this.db
        .transaction(() => {
          // The runtime attachment and its completed row stand or fall together. If either write
          // throws, both are undone before the catch below runs.
          this.store.putAttachment({ ...reference }, bytes);
          this.upsertAttachment.run(
            targetObjectId,
            reference.attachmentId,
            referenceJson,
            Buffer.from(bytes),
            "completed",
            null,
          );
        })
        .immediate();
    } catch (error) {
      // The failed row is written after the rollback; written inside the transaction, it would be
      // lost with the rest.
      return this.failure(targetObjectId, reference, bytes, messageOf(error));
    }
    return { targetObjectId, attachmentId: reference.attachmentId, status: "completed", retryable: false };
  }

  /** Kept with its bytes, so that a retry has something to write; never in the runtime attachments. */
  private failure(
    targetObjectId: string,
    reference: CaptureAttachmentRef,
    bytes: Uint8Array,
    errorCode: string,
  ): CaptureAttachmentResult {
    this.upsertAttachment.run(
      targetObjectId,
      reference.attachmentId,
      JSON.stringify(reference),
      Buffer.from(bytes),
      "failed",
      errorCode,
    );
    // Each failure is marked retryable, an inactive target included, though a retry against a
    // recycled target meets the same check and fails again.
    return { targetObjectId, attachmentId: reference.attachmentId, status: "failed", retryable: true, errorCode };
  }
}
