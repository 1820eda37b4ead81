/*
 * Keeps a member's capture drafts as versioned objects in a foundation store, together with one
 * index object per member that lists the draft ids. Edits load and check a draft, change a copy
 * and write it with the version they read as its base, which lets the store turn away overlapping
 * writes. A save calls the chosen target, then completes the ready attachments, and only then
 * writes the draft; an undo recycles the target object before it clears the saved record. The
 * in-memory set of known ids is merged with the stored index before it is used for listing, undo
 * or rewriting the index.
 */
import { isoNow, type Clock } from "../../../../../common/clock";
import { asMemberId, asObjectId, asVersionId } from "../../contracts/ids";
import type {
  CaptureAttachmentResult,
  CaptureCompletionPort,
  CaptureTargetPort,
  CaptureTargetSaveResult,
} from "../../contracts/capture-ports";
import { CAPTURE_TARGET_SAVED_EVENT_TYPE } from "../../contracts/capture-ports";
import type { DataLocationScope, RuntimeObjectEnvelope } from "../../contracts/module-ports";
import {
  CAPTURE_DRAFT_INDEX_OBJECT_TYPE,
  CAPTURE_DRAFT_INDEX_PREFIX,
  CAPTURE_DRAFT_OBJECT_TYPE,
  CAPTURE_SOURCE_TYPE,
  SERVICE_RULES,
  draftFromStored,
  draftToStored,
  isCaptureTarget,
  isDataLocationScope,
  isStoredDraft,
  sha256Hex,
  type CaptureAttachment,
  type CaptureDraft,
  type CaptureTarget,
  type SavedCapture,
} from "./capture-draft-record";
import { isRecord } from "../../../../../common/is-record";

/**
 * listRecoverable recognises a skippable draft by comparing an error's whole message with this
 * text and the owner mismatch text. Wrapping or extending either message where it is thrown would
 * make the listing fail instead of skipping the draft.
 */
export const CAPTURE_DRAFT_UNAVAILABLE = "Capture draft is unavailable";
export const CAPTURE_OWNER_MISMATCH = "Capture draft owner does not match the current member";
export const CAPTURE_TARGET_UNAVAILABLE = "Capture target is unavailable";
export const CAPTURE_ALREADY_SAVED = "Capture draft is already saved; undo before editing";
export const CAPTURE_EMPTY = "Capture draft must contain text or an attachment";
export const CAPTURE_UNDO_EXPIRED = "Capture undo window has expired";
export const CAPTURE_STILL_ACTIVE = "Capture target remains active after recycle";
export const CAPTURE_UNDO_UNAVAILABLE = "Saved capture is unavailable for undo";
export const CAPTURE_RETRY_NEEDS_SAVE = "Capture must be saved before retrying an attachment";
export const CAPTURE_ATTACHMENT_UNAVAILABLE = "Capture attachment is unavailable";
export const CAPTURE_ATTACHMENT_NOT_RETRYABLE = "Capture attachment is not eligible for retry";
export const CAPTURE_DISCARD_NEEDS_CONFIRMATION = "Explicit confirmation is required to discard a capture draft";
// Checks of the caller's input that keep a malformed value out of the stored draft.
export const CAPTURE_TEXT_INVALID = "Capture draft text must be text";
export const CAPTURE_ATTACHMENT_INVALID = "Capture attachment details are invalid";
export const CAPTURE_DATA_LOCATION_UNAVAILABLE = "Capture data location is unavailable";
export const CAPTURE_SUGGESTION_INVALID = "Capture suggestion is invalid";
export const CAPTURE_TARGET_RESULT_INVALID = "Capture target returned an invalid save result";

/**
 * The limit itself is still inside the window: 10 000 ms after savedAt can be undone, 10 001 ms
 * cannot.
 */
export const CAPTURE_UNDO_WINDOW_MS = 10_000;
export const CAPTURE_DAMAGE_SUMMARY = "stored data is incomplete";
export const UNTITLED_CAPTURE = "未命名录入";
export const CAPTURE_SUGGESTION_TAG = "quick-capture";

export interface SkippedCaptureDraft {
  draftId: string;
  code: string;
}

/**
 * skipped is left out, not empty, when every listed draft could be read.
 */
export interface CaptureRecoverableList {
  drafts: CaptureDraft[];
  skipped?: SkippedCaptureDraft[];
}

// Why a listed draft could not be offered: its stored form is damaged, or its record is gone or
// no longer this member's (the index is the member's own, so either is damage too).
const SKIPPED_DRAFT_CODES = new Map([
  [CAPTURE_DRAFT_UNAVAILABLE, "capture_draft_corrupt"],
  [CAPTURE_OWNER_MISMATCH, "capture_draft_corrupt"],
]);

/**
 * The service does not compare versions itself. It passes the version it read as baseVersion, so
 * put has to reject an outdated one for overlapping edits to be caught.
 */
export interface CaptureFoundationPorts {
  objects: {
    get(objectId: string): Promise<RuntimeObjectEnvelope | undefined>;
    put(envelope: RuntimeObjectEnvelope): Promise<void>;
    remove(objectId: string): Promise<void>;
  };
  /**
   * Called here with the kinds "object", "attachment" and "version".
   */
  ids: { next(kind: string): string };
}

export interface CaptureServiceOptions {
  foundation: CaptureFoundationPorts;
  targets: Record<CaptureTarget, CaptureTargetPort>;
  completion: CaptureCompletionPort;
  actorMemberId: string;
  actorDeviceId: string;
  clock: Clock;
}

/**
 * byteLength is the caller's claim and is not compared with bytes when the attachment is added. A
 * difference comes back from the completion port as a failed attachment. Missing bytes are stored
 * as an empty array.
 */
export interface NewCaptureAttachment {
  name: string;
  mediaType: string;
  byteLength: number;
  bytes?: Uint8Array;
  readable: boolean;
}

export interface CaptureSuggestion {
  title: string;
  tags: string[];
}

export interface CaptureSuggestions {
  status: "available" | "unavailable";
  suggestions: CaptureSuggestion[];
}

/**
 * An omitted field leaves the draft's value alone. Applying a choice marks the draft as
 * AI-involved even if no field is given.
 */
export interface CaptureSuggestionChoice {
  title?: string;
  tags?: string[];
  target?: CaptureTarget;
}

/**
 * In read-only mode the draft is a partial reconstruction with defaults in place of damaged
 * fields, so callers should check mode before treating it as the stored draft.
 */
export type CaptureRecovery =
  { mode: "editable"; draft: CaptureDraft } | { mode: "read-only"; draft: CaptureDraft; damageSummary: string };

/**
 * A deep copy, so that changing nested attachments or lists leaves the loaded draft as it was
 * read.
 */
function copyDraft(draft: CaptureDraft): CaptureDraft {
  return structuredClone(draft);
}

/**
 * The event fields belong together: both absent is valid, and so is a string id with the exact
 * saved event type. An id without a type, or a type without an id, is rejected.
 */
function isValidSaveResult(result: CaptureTargetSaveResult): boolean {
  if (!isRecord(result) || typeof result.objectId !== "string" || typeof result.versionId !== "string") return false;
  if (result.eventId === undefined && result.eventType === undefined) return true;
  return typeof result.eventId === "string" && result.eventType === CAPTURE_TARGET_SAVED_EVENT_TYPE;
}

/** Quick capture for one member on one device: drafts that survive restarts, saved exactly once. */
export class CaptureService {
  private readonly foundation: CaptureFoundationPorts;
  private readonly targets: Record<CaptureTarget, CaptureTargetPort>;
  private readonly completion: CaptureCompletionPort;
  private readonly actorMemberId: string;
  /**
   * Written into drafts created here. The ownership checks in this class compare the member, not
   * the device.
   */
  private readonly actorDeviceId: string;
  private readonly clock: Clock;
  /** Draft ids this service has seen, in the order it first saw them. */
  private readonly known = new Set<string>();

  constructor(options: CaptureServiceOptions) {
    this.foundation = options.foundation;
    this.targets = options.targets;
    this.completion = options.completion;
    this.actorMemberId = asMemberId(options.actorMemberId);
    this.actorDeviceId = options.actorDeviceId;
    this.clock = options.clock;
  }

  private now(): string {
    return isoNow(this.clock);
  }

  /**
   * Built from the member alone, so services for one member on the same store share an index
   * whatever their device.
   */
  private get indexId(): string {
    return `${CAPTURE_DRAFT_INDEX_PREFIX}${this.actorMemberId}`;
  }

  /**
   * Without an id this creates and stores a draft at once, so even an untouched draft survives a
   * restart. With an id it checks existence, then owner, then shape. Nearly every other operation
   * starts here and inherits those checks.
   */
  async open(draftId?: string): Promise<CaptureDraft> {
    if (draftId === undefined) {
      // The null base marks a first write, since there is no earlier version to build on.
      return this.persist(
        {
          draftId: this.foundation.ids.next("object"),
          actorMemberId: this.actorMemberId,
          actorDeviceId: this.actorDeviceId,
          target: "memory",
          text: "",
          visibilityScope: { kind: "owner_only" },
          dataLocationScope: "current_device_only",
          protectedAt: this.now(),
          inputOrder: [],
          attachments: [],
          tags: [],
          aiInvolved: false,
          saveAttempt: 0,
        },
        null,
      );
    }
    const stored = await this.foundation.objects.get(asObjectId(draftId));
    // An id can name some other kind of object, such as the index. That is reported just like a
    // missing draft.
    if (stored === undefined || stored.objectType !== CAPTURE_DRAFT_OBJECT_TYPE) {
      throw new Error(CAPTURE_DRAFT_UNAVAILABLE);
    }
    const payload = stored.payload;
    // A payload without a member of its own is damage, reported below, not another member's draft.
    const payloadMember = isRecord(payload) ? payload.actorMemberId : undefined;
    // Both the envelope and the payload name the member, and either can make the draft foreign.
    // With a matching envelope, a payload member of 7 is not a foreign name, so it falls through
    // to the shape check and ends as unavailable.
    const foreignPayload = typeof payloadMember === "string" && payloadMember !== this.actorMemberId;
    if (stored.ownerMemberId !== this.actorMemberId || foreignPayload) {
      throw new Error(CAPTURE_OWNER_MISMATCH);
    }
    if (!isStoredDraft(payload, draftId, stored.ownerMemberId, SERVICE_RULES))
      throw new Error(CAPTURE_DRAFT_UNAVAILABLE);
    // The envelope's version travels with the draft from here and becomes the baseVersion of the
    // next write.
    return draftFromStored(payload, stored.versionId);
  }

  async updateText(draftId: string, text: string): Promise<CaptureDraft> {
    if (typeof text !== "string") throw new Error(CAPTURE_TEXT_INVALID);
    return this.edit(draftId, (draft) => {
      draft.text = text;
      // The order holds at most one text entry, at the front. Only empty text removes it; a text
      // of spaces keeps the entry, although save trims and treats it as no text.
      if (text === "") draft.inputOrder = draft.inputOrder.filter((kind) => kind !== "text");
      else if (!draft.inputOrder.includes("text")) draft.inputOrder.unshift("text");
    });
  }

  async addAttachment(draftId: string, input: NewCaptureAttachment): Promise<CaptureAttachment> {
    if (
      !isRecord(input) ||
      typeof input.name !== "string" ||
      typeof input.mediaType !== "string" ||
      typeof input.byteLength !== "number" ||
      !Number.isFinite(input.byteLength) ||
      input.byteLength < 0 ||
      (input.bytes !== undefined && !(input.bytes instanceof Uint8Array))
    ) {
      throw new Error(CAPTURE_ATTACHMENT_INVALID);
    }
    // Filled in by the callback, which runs only once the draft has been opened and found unsaved.
    // A refused edit therefore uses up no attachment id.
    let attachmentId = "";
    const draft = await this.edit(draftId, (current) => {
      attachmentId = this.foundation.ids.next("attachment");
      // Copies the caller's buffer, so later changes to it cannot make the stored bytes differ
      // from the hash taken below.
      const bytes = new Uint8Array(input.bytes ?? new Uint8Array());
      current.attachments.push({
        attachmentId,
        name: input.name,
        mediaType: input.mediaType,
        byteLength: input.byteLength,
        contentHash: sha256Hex(bytes),
        bytes,
        state: input.readable === true ? "ready" : "unavailable",
      });
      current.inputOrder.push("attachment");
    });
    // The lookup uses the draft as written, so the caller gets the stored form. It finds a match
    // because the callback has just added this id.
    const added = draft.attachments.find((attachment) => attachment.attachmentId === attachmentId);
    return structuredClone(added as CaptureAttachment);
  }

  async selectTarget(draftId: string, target: CaptureTarget): Promise<CaptureDraft> {
    if (!isCaptureTarget(target)) throw new Error(CAPTURE_TARGET_UNAVAILABLE);
    return this.edit(draftId, (draft) => {
      draft.target = target;
    });
  }

  async setDataLocationScope(draftId: string, scope: DataLocationScope): Promise<CaptureDraft> {
    if (!isDataLocationScope(scope)) throw new Error(CAPTURE_DATA_LOCATION_UNAVAILABLE);
    // persist copies this scope onto the envelope as well as into the payload. The member's index
    // stays limited to the current device.
    return this.edit(draftId, (draft) => {
      draft.dataLocationScope = scope;
    });
  }

  async requestSuggestions(draftId: string): Promise<CaptureSuggestions> {
    const draft = await this.open(draftId);
    if (draft.dataLocationScope === "current_device_only") return { status: "unavailable", suggestions: [] };
    // The suggestion is the whole trimmed text, so "  buy milk " gives "buy milk". It is computed
    // locally and nothing is written.
    const title = draft.text.trim() === "" ? UNTITLED_CAPTURE : draft.text.trim();
    return { status: "available", suggestions: [{ title, tags: [CAPTURE_SUGGESTION_TAG] }] };
  }

  /**
   * Every field is checked before the edit begins, so a choice with a valid title and an unknown
   * target changes nothing.
   */
  async applySuggestion(draftId: string, choice: CaptureSuggestionChoice): Promise<CaptureDraft> {
    if (typeof choice !== "object" || choice === null) throw new Error(CAPTURE_SUGGESTION_INVALID);
    if (choice.title !== undefined && typeof choice.title !== "string") throw new Error(CAPTURE_SUGGESTION_INVALID);
    if (choice.tags !== undefined && (!Array.isArray(choice.tags) || choice.tags.some((t) => typeof t !== "string"))) {
      throw new Error(CAPTURE_SUGGESTION_INVALID);
    }
    if (choice.target !== undefined && !isCaptureTarget(choice.target)) throw new Error(CAPTURE_TARGET_UNAVAILABLE);
    return this.edit(draftId, (draft) => {
      if (choice.title !== undefined) draft.title = choice.title;
      if (choice.tags !== undefined) draft.tags = [...choice.tags];
      if (choice.target !== undefined) draft.target = choice.target;
      draft.aiInvolved = true;
    });
  }

  /**
   * The draft is written only after the target and the attachments have answered. An error before
   * that leaves the stored attempt count unchanged, so a repeated save sends the same keys and
   * relies on the ports to recognise them.
   */
  async save(draftId: string): Promise<SavedCapture> {
    const draft = await this.open(draftId);
    // A saved draft answers from its own record without contacting the target, which makes
    // repeated calls harmless.
    if (draft.saved !== undefined) return structuredClone(draft.saved);
    if (draft.text.trim() === "" && draft.attachments.length === 0) throw new Error(CAPTURE_EMPTY);
    // A first save turns 0 into 1. Undo keeps the count, so saving again afterwards uses 2 and
    // cannot be mistaken for the recycled save.
    const attempt = draft.saveAttempt + 1;
    const port = this.targets[draft.target];
    if (port === undefined) throw new Error(CAPTURE_TARGET_UNAVAILABLE);
    // The request carries no text, title or attachments, only the draft's id and target with the
    // key and member.
    const result = await port.save({
      draftId,
      target: draft.target,
      idempotencyKey: `capture:${draftId}:save:${attempt}`,
      actorMemberId: this.actorMemberId,
    });
    // A malformed record would leave the draft unopenable once written.
    if (!isValidSaveResult(result)) throw new Error(CAPTURE_TARGET_RESULT_INVALID);
    // The event fields are added only when the target supplied them, so a save without an event
    // has no such keys.
    const saved: SavedCapture = {
      status: "saved_local",
      objectId: result.objectId,
      versionId: result.versionId,
      draftId,
      savedAt: this.now(),
      ...(result.eventId !== undefined ? { eventId: result.eventId, eventType: result.eventType } : {}),
    };
    // Completions run side by side. An answer other than completed is recorded on its attachment
    // and the save goes on, but a thrown error rejects the whole save before the draft is written.
    const attachments = await Promise.all(
      draft.attachments.map(async (attachment) => {
        // Attachments that are unavailable, or settled by an earlier save that was undone, keep
        // their state and their old targetObjectId.
        if (attachment.state !== "ready") return attachment;
        const answer = await this.completion.attachments.complete({
          targetObjectId: saved.objectId,
          attachment: {
            attachmentId: attachment.attachmentId,
            contentHash: attachment.contentHash,
            byteLength: attachment.byteLength,
            mediaType: attachment.mediaType,
          },
          bytes: new Uint8Array(attachment.bytes),
          idempotencyKey: `capture:${draftId}:attachment:${attachment.attachmentId}:save:${attempt}`,
        });
        return withCompletion(attachment, answer, saved.objectId);
      }),
    );
    // One write stores the saved record, the attempt number and the attachment states together.
    // Its base is the version read at the start, so an edit made while the ports were working
    // causes a conflict instead of being lost.
    await this.persist(
      { ...draft, saved, saveAttempt: attempt, attachments, protectedAt: this.now() },
      draft.versionId ?? null,
    );
    return structuredClone(saved);
  }

  async close(draftId: string): Promise<void> {
    // There is nothing to flush, because each edit is stored before it returns. Opening the draft
    // only makes a missing, foreign or damaged one fail.
    await this.open(draftId);
  }

  async discard(draftId: string, options: { confirmed: boolean }): Promise<void> {
    if (options?.confirmed !== true) throw new Error(CAPTURE_DISCARD_NEEDS_CONFIRMATION);
    // Reads the envelope directly instead of calling open, so a draft with a damaged payload can
    // still be discarded by its owner.
    const stored = await this.foundation.objects.get(asObjectId(draftId));
    // A missing record skips the checks and goes on to the removal and the index write, so an id
    // left behind in the index can be dropped.
    if (stored !== undefined) {
      if (stored.objectType !== CAPTURE_DRAFT_OBJECT_TYPE) throw new Error(CAPTURE_DRAFT_UNAVAILABLE);
      if (stored.ownerMemberId !== this.actorMemberId) throw new Error(CAPTURE_OWNER_MISMATCH);
    }
    // The record goes before its index entry. If the index write fails, the leftover id is listed
    // as skipped; in the reverse order a failure could leave a stored draft that no list mentions.
    await this.foundation.objects.remove(asObjectId(draftId));
    await this.writeIndex(draftId);
  }

  async undo(objectId: string): Promise<CaptureDraft> {
    // A service is built per command, so the stored index is what knows the earlier saves.
    await this.mergeStoredIndex();
    const drafts: CaptureDraft[] = [];
    // Iterates over a snapshot, because a Set being walked also visits ids added during the
    // awaits.
    for (const draftId of [...this.known]) drafts.push(await this.open(draftId));
    for (const draft of drafts) {
      // This match comes before the time check, so repeating a finished undo succeeds even after
      // the window has closed, and recycles nothing.
      if (draft.recycledObjectId === objectId) return draft;
      if (draft.saved?.objectId !== objectId) continue;
      if (Date.parse(this.now()) - Date.parse(draft.saved.savedAt) > CAPTURE_UNDO_WINDOW_MS) {
        throw new Error(CAPTURE_UNDO_EXPIRED);
      }
      // The key has no attempt number: an undo repeated after a failure sends the same key for the
      // same object.
      const recycled = await this.completion.lifecycle.recycle({
        objectId,
        idempotencyKey: `capture:${draft.draftId}:recycle:${objectId}`,
      });
      // Asks for the object's state instead of relying on the recycle answer. Throwing here keeps
      // the saved record, so the draft is not opened for editing while its object is still live.
      if (await this.completion.lifecycle.isActive(recycled.objectId)) throw new Error(CAPTURE_STILL_ACTIVE);
      // Removing saved unlocks editing and a new save. The attempt count and attachments are kept,
      // and recycledObjectId lets a repeated undo find this draft.
      const next = copyDraft(draft);
      delete next.saved;
      next.recycledObjectId = recycled.objectId;
      next.protectedAt = this.now();
      return this.persist(next, draft.versionId ?? null);
    }
    throw new Error(CAPTURE_UNDO_UNAVAILABLE);
  }

  /**
   * Applies the envelope checks of open but answers a damaged payload with a read-only draft
   * instead of an error. Nothing is written in either mode.
   */
  async recover(draftId: string): Promise<CaptureRecovery> {
    const stored = await this.foundation.objects.get(asObjectId(draftId));
    if (stored === undefined || stored.objectType !== CAPTURE_DRAFT_OBJECT_TYPE) {
      throw new Error(CAPTURE_DRAFT_UNAVAILABLE);
    }
    if (stored.ownerMemberId !== this.actorMemberId) throw new Error(CAPTURE_OWNER_MISMATCH);
    const payload = stored.payload;
    if (isStoredDraft(payload, draftId, stored.ownerMemberId, SERVICE_RULES)) {
      return { mode: "editable", draft: draftFromStored(payload, stored.versionId) };
    }
    // A payload that is not even an object is treated as empty, so every field below takes its
    // default.
    const survived = isRecord(payload) ? payload : {};
    // Text, title, target and time are kept one by one if their type or value is right. Lists and
    // counters are reset, and both scopes return to the values of a new draft, so a damaged scope
    // cannot widen who sees the text.
    const draft: CaptureDraft = {
      draftId,
      actorMemberId: this.actorMemberId,
      actorDeviceId: this.actorDeviceId,
      target: survived.target === "task" || survived.target === "document" ? survived.target : "memory",
      text: typeof survived.text === "string" ? survived.text : "",
      visibilityScope: { kind: "owner_only" },
      dataLocationScope: "current_device_only",
      protectedAt: typeof survived.protectedAt === "string" ? survived.protectedAt : this.now(),
      inputOrder: [],
      attachments: [],
      ...(typeof survived.title === "string" ? { title: survived.title } : {}),
      tags: [],
      aiInvolved: false,
      saveAttempt: 0,
    };
    return { mode: "read-only", draft, damageSummary: CAPTURE_DAMAGE_SUMMARY };
  }

  /** The member's unsaved drafts; one that cannot be read is left out and named under `skipped`. */
  async listRecoverable(): Promise<CaptureRecoverableList> {
    await this.mergeStoredIndex();
    const drafts: CaptureDraft[] = [];
    const skipped: SkippedCaptureDraft[] = [];
    for (const draftId of [...this.known]) {
      try {
        drafts.push(await this.open(draftId));
      } catch (error) {
        // Only the two known draft errors have a code. Any other error, such as a failing store,
        // is rethrown so that it is not passed off as one damaged draft.
        const code = error instanceof Error ? SKIPPED_DRAFT_CODES.get(error.message) : undefined;
        if (code === undefined) throw error;
        skipped.push({ draftId, code });
      }
    }
    const unsaved = drafts.filter((draft) => draft.actorMemberId === this.actorMemberId && draft.saved === undefined);
    return skipped.length === 0 ? { drafts: unsaved } : { drafts: unsaved, skipped };
  }

  async retryAttachment(
    draftId: string,
    attachmentId: string,
  ): Promise<{ objectId: string; attachment: CaptureAttachment }> {
    const draft = await this.open(draftId);
    if (draft.saved === undefined) throw new Error(CAPTURE_RETRY_NEEDS_SAVE);
    const index = draft.attachments.findIndex((attachment) => attachment.attachmentId === attachmentId);
    if (index === -1) throw new Error(CAPTURE_ATTACHMENT_UNAVAILABLE);
    const attachment = draft.attachments[index];
    if (attachment.state !== "failed") throw new Error(CAPTURE_ATTACHMENT_NOT_RETRYABLE);
    const objectId = draft.saved.objectId;
    // A missing count means no retry yet, so the first retry is number 1.
    const attempt = (attachment.retryAttempt ?? 0) + 1;
    // The bytes are not sent again; the request names just the target object and the attachment.
    const answer = await this.completion.attachments.retry({
      targetObjectId: objectId,
      attachmentId,
      idempotencyKey: `capture:${draftId}:attachment:${attachmentId}:retry:${attempt}`,
    });
    const next = copyDraft(draft);
    // The count is stored even when the retry fails, so the following one sends ":retry:2". If the
    // port throws, nothing is written and the same number is used again.
    next.attachments[index] = { ...withCompletion(attachment, answer, objectId), retryAttempt: attempt };
    next.protectedAt = this.now();
    const written = await this.persist(next, draft.versionId ?? null);
    return { objectId, attachment: structuredClone(written.attachments[index]) };
  }

  /**
   * The common path of the editing methods. The callback changes a copy in memory, and a callback
   * that throws leaves the stored draft untouched.
   */
  private async edit(draftId: string, change: (draft: CaptureDraft) => void): Promise<CaptureDraft> {
    const draft = await this.open(draftId);
    // After a save the target object holds the content, so an edit here would make the draft
    // differ from it. Undo lifts the lock.
    if (draft.saved !== undefined) throw new Error(CAPTURE_ALREADY_SAVED);
    const next = copyDraft(draft);
    change(next);
    next.protectedAt = this.now();
    return this.persist(next, draft.versionId ?? null);
  }

  private async persist(draft: CaptureDraft, baseVersion: string | null): Promise<CaptureDraft> {
    // Has to come before the index write below, which lists exactly the known ids.
    this.known.add(draft.draftId);
    const payload = draftToStored(draft);
    const versionId = asVersionId(this.foundation.ids.next("version"));
    const member = asMemberId(this.actorMemberId);
    // The envelope repeats the draft's scopes and AI flag, taken from the same draft as the
    // payload so that both agree.
    await this.foundation.objects.put({
      objectId: asObjectId(draft.draftId),
      objectType: CAPTURE_DRAFT_OBJECT_TYPE,
      ownerMemberId: member,
      createdBy: member,
      createdAt: draft.protectedAt,
      source: { type: CAPTURE_SOURCE_TYPE, id: draft.draftId },
      visibilityScope: structuredClone(draft.visibilityScope),
      dataLocationScope: draft.dataLocationScope,
      dataClassification: "unclassified",
      versionId,
      baseVersion: baseVersion === null ? null : asVersionId(baseVersion),
      keyEpoch: 1,
      aiInvolved: draft.aiInvolved,
      deletedMarker: false,
      payload,
    });
    // Runs after the draft itself is stored, so a newly listed id already has its record.
    await this.writeIndex();
    // Built from the stored payload and the new version, so the caller receives what a later open
    // would return and can edit on from it.
    return draftFromStored(payload, versionId);
  }

  private async readStoredIndex(): Promise<RuntimeObjectEnvelope | undefined> {
    return this.foundation.objects.get(asObjectId(this.indexId));
  }

  /**
   * Only adds ids. A missing index or malformed list adds nothing, and entries that are not
   * strings are ignored. The envelope is returned so that writeIndex can build on its version.
   */
  private async mergeStoredIndex(): Promise<RuntimeObjectEnvelope | undefined> {
    const stored = await this.readStoredIndex();
    const ids = isRecord(stored?.payload) ? stored.payload.draftIds : undefined;
    if (Array.isArray(ids)) for (const id of ids) if (typeof id === "string") this.known.add(id);
    return stored;
  }

  /** Rewrites the member's index from the known set merged with the stored one, less `removed`. */
  private async writeIndex(removed?: string): Promise<void> {
    const stored = await this.mergeStoredIndex();
    // Deleting has to follow the merge, which would otherwise bring the id straight back from the
    // stored index.
    if (removed !== undefined) this.known.delete(removed);
    const member = asMemberId(this.actorMemberId);
    await this.foundation.objects.put({
      objectId: asObjectId(this.indexId),
      objectType: CAPTURE_DRAFT_INDEX_OBJECT_TYPE,
      ownerMemberId: member,
      createdBy: member,
      createdAt: this.now(),
      source: { type: CAPTURE_SOURCE_TYPE, id: this.indexId },
      visibilityScope: { kind: "owner_only" },
      dataClassification: "unclassified",
      dataLocationScope: "current_device_only",
      versionId: asVersionId(this.foundation.ids.next("version")),
      baseVersion: stored === undefined ? null : stored.versionId,
      keyEpoch: 1,
      aiInvolved: false,
      deletedMarker: false,
      payload: { draftIds: [...this.known] },
    });
  }
}

/**
 * Turns a port's answer into the attachment's new state without changing the one passed in. save
 * and retryAttachment both use it, so first completions and retries are judged alike.
 */
function withCompletion(
  attachment: CaptureAttachment,
  answer: CaptureAttachmentResult,
  fallbackTarget: string,
): CaptureAttachment {
  const next: CaptureAttachment = { ...attachment, bytes: new Uint8Array(attachment.bytes) };
  // The port may name the object it attached to; without a usable name, the object of this save is
  // recorded.
  next.targetObjectId = typeof answer?.targetObjectId === "string" ? answer.targetObjectId : fallbackTarget;
  // Only an explicit "completed" counts as success. A missing answer or any other status leads to
  // failed, which keeps the attachment eligible for a retry.
  if (answer?.status === "completed") {
    next.state = "attached";
    delete next.errorCode;
  } else {
    next.state = "failed";
    // An error code from an earlier try is replaced or removed, so the code shown belongs to the
    // latest answer.
    if (typeof answer?.errorCode === "string") next.errorCode = answer.errorCode;
    else delete next.errorCode;
  }
  return next;
}
