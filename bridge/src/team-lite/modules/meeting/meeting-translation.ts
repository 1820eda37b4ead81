/*
 * Adds text and live translation to the meeting service: it creates translation records, turns
 * them into memories or outbound messages, and runs live sessions fed segment by segment. Text
 * operations start from a meeting and its participant check, while operations on a running live
 * session start from the session id and require its owner. State lives in maps and meeting objects
 * held in memory; methods change those first and then persist the meeting they belong to. Devices,
 * messages and formal objects are reached through the workflow ports, so their answers are checked
 * before state depends on them. A live session must be started before segments are ingested, and a
 * segment must be confirmed before it can be played.
 */
import { asDeviceId, asMemberId, asObjectId } from "../../contracts/ids";
import {
  copy,
  requiredText,
  type ConfirmedOutboundContext,
  type LiveTranslationInput,
  type LiveTranslationSegment,
  type LiveTranslationSession,
  type StoredMeeting,
  type TranslationCapabilitySnapshot,
  type TranslationMemoryPreview,
  type TranslationRecord,
} from "./meeting-records";
import type { MeetingActor, MeetingRef } from "./meeting-store";
import { MeetingRecordingService } from "./meeting-recording";

/** The language directions whose output has been verified; nothing else is translated. */
export const ANDROID_GOLDEN_DIRECTION_VECTORS: Readonly<Record<string, string>> = Object.freeze({
  "en-US→zh-CN": "android-tr1-en-zh",
  "zh-CN→en-US": "android-tr1-zh-en",
  "en-US→es-ES": "android-tr1-en-es",
});

/**
 * The one provider name that counts as local. Any other name is treated as external, so it needs
 * confirmedExternal and gets a deletion date.
 */
export const GOLDEN_LOCAL_PROVIDER = "golden-local";
/**
 * 24 hours in milliseconds: 24 × 60 × 60 × 1000.
 */
const EXTERNAL_RETENTION_MS = 86_400_000;
/**
 * Compared with the string length of the finished body, source and newline included. A body of
 * exactly 20,000 passes and 20,001 is refused.
 */
const OUTBOUND_BODY_LIMIT = 20_000;

/**
 * The conditions a caller must state before a translation may leave the meeting. The fields are
 * plain strings and booleans, so assertOutbound checks their values at run time.
 */
export interface OutboundConfirmation {
  confirmed: boolean;
  sendPermission: string;
  recipientScope: string;
  dataClassification: string;
  opsConfirmed: boolean;
  onlyTarget?: boolean;
}

/**
 * Joins the two languages into an ordered key and looks it up: "en-US" and "es-ES" give
 * "en-US→es-ES" and so "android-tr1-en-es", while the reverse pair has no entry and throws.
 * Object.hasOwn limits the lookup to the table's own keys, and the typeof tests stop a non-string
 * that merely converts to a matching text.
 */
export function verifiedDirection(sourceLanguage: unknown, targetLanguage: unknown): TranslationCapabilitySnapshot {
  const key = `${String(sourceLanguage)}→${String(targetLanguage)}`;
  if (
    typeof sourceLanguage !== "string" ||
    typeof targetLanguage !== "string" ||
    !Object.hasOwn(ANDROID_GOLDEN_DIRECTION_VECTORS, key)
  ) {
    throw new Error("translation_direction_unverified");
  }
  return {
    vectorId: ANDROID_GOLDEN_DIRECTION_VECTORS[key],
    sourceLanguage,
    targetLanguage,
    capability: "text_and_live",
  };
}

/**
 * Throws at the first condition that fails, so the order decides which code a caller with several
 * wrong fields sees. Comparing with true and exact strings means that merely truthy values such as
 * "yes" do not count as confirmation.
 */
function assertOutbound(request: OutboundConfirmation): void {
  if (request.confirmed !== true) throw new Error("translation_send_confirmation_required");
  if (request.sendPermission !== "granted") throw new Error("translation_send_permission_required");
  if (request.recipientScope !== "current_session") throw new Error("translation_recipient_scope_required");
  if (request.dataClassification !== "internal" && request.dataClassification !== "sensitive") {
    throw new Error("translation_classification_required");
  }
  if (request.opsConfirmed !== true) throw new Error("translation_ops_confirmation_required");
}

/** Text and live translation of a meeting, memories and outbound messages made from translations. */
export class MeetingTranslationService extends MeetingRecordingService {
  /**
   * Functions that end device subscriptions, by session id. They live only in this instance, apart
   * from the session, which is persisted and can be replaced by a restore. After a restart a
   * restored session therefore has no entry here.
   */
  private readonly revocations = new Map<string, () => void>();

  /** The translation, when it belongs to the meeting and the actor owns it or was given it. */
  protected availableTranslation(meetingId: string, translationId: unknown, actor: MeetingActor): TranslationRecord {
    const translation = typeof translationId === "string" ? this.translations.get(translationId) : undefined;
    // Comparing the meeting id stops a translation of one meeting from being reached through
    // another. Unknown, foreign and unshared translations get the same error, so the caller cannot
    // tell them apart.
    if (translation === undefined || translation.meetingId !== meetingId) throw new Error("translation_unavailable");
    if (translation.ownerMemberId === actor.actorMemberId) return translation;
    // With no visibility entry the list is empty, so a translation starts out readable by its
    // owner alone.
    const shared = this.textVisibility.get(`${meetingId}:${translation.translationId}`) ?? [];
    if (!shared.includes(actor.actorMemberId)) throw new Error("translation_unavailable");
    return translation;
  }

  /**
   * The common entry check of the meeting-based methods. They call it before touching
   * translations, so a non-participant is refused first.
   */
  private participantMeeting(input: MeetingRef): StoredMeeting {
    const meeting = this.mustGet(input.meetingId);
    this.assertParticipant(meeting, input);
    return meeting;
  }

  /**
   * Checks the participant, direction, text, provider and external confirmation before creating
   * anything, so a refused request leaves no record. The target text is built here by putting the
   * language tag before the source: "Hello team" for zh-CN becomes "[zh-CN] Hello team".
   */
  async translateText(
    input: MeetingRef & {
      sourceLanguage: string;
      targetLanguage: string;
      sourceText: string;
      provider: string;
      confirmedExternal: boolean;
    },
  ): Promise<TranslationRecord> {
    const meeting = this.participantMeeting(input);
    const direction = verifiedDirection(input.sourceLanguage, input.targetLanguage);
    // The result is ignored on purpose: the text must not be blank, but it is stored exactly as
    // given. The provider below uses the returned value instead.
    requiredText(input.sourceText, "translation_source_required");
    const provider = requiredText(input.provider, "translation_provider_required");
    const external = provider !== GOLDEN_LOCAL_PROVIDER;
    if (external && input.confirmedExternal !== true) throw new Error("translation_external_confirmation_required");
    // The clock is read once, so createdAt and externalDeleteBy are exactly 24 hours apart.
    const created = this.now();
    const translation: TranslationRecord = {
      translationId: this.nextId("translation"),
      meetingId: meeting.record.meetingId,
      ownerMemberId: input.actorMemberId,
      sourceText: input.sourceText,
      targetText: `[${direction.targetLanguage}] ${input.sourceText}`,
      sourceLanguage: direction.sourceLanguage,
      targetLanguage: direction.targetLanguage,
      goldenVectorId: direction.vectorId,
      goldenCapabilitySnapshot: direction,
      provider,
      confirmedExternal: input.confirmedExternal === true,
      createdAt: created.toISOString(),
    };
    if (external) translation.externalDeleteBy = new Date(created.getTime() + EXTERNAL_RETENTION_MS).toISOString();
    // persist is given only the meeting, so the translation has to be in the map before the write
    // for it to be included.
    this.translations.set(translation.translationId, translation);
    await this.persist(meeting);
    await this.audit(input, "meeting.translation.text", "success");
    return copy(translation);
  }

  async getTranslation(input: MeetingRef & { translationId: string }): Promise<TranslationRecord> {
    const meeting = this.participantMeeting(input);
    return copy(this.availableTranslation(meeting.record.meetingId, input.translationId, input));
  }

  /**
   * Stores a preview that confirmTranslationMemory later looks up by its id. Nothing reaches the
   * formal-object port at this stage.
   */
  async previewTranslationMemory(
    input: MeetingRef & { translationId: string; title: string },
  ): Promise<TranslationMemoryPreview> {
    const meeting = this.participantMeeting(input);
    const translation = this.availableTranslation(meeting.record.meetingId, input.translationId, input);
    const title = requiredText(input.title, "translation_memory_title_required");
    const preview: TranslationMemoryPreview = {
      previewId: this.nextId("translation-memory"),
      translationId: translation.translationId,
      title,
      confirmed: false,
      visibility: "owner_only",
    };
    this.translationPreviews.set(preview.previewId, preview);
    await this.persist(meeting);
    return copy(preview);
  }

  async confirmTranslationMemory(
    input: MeetingRef & { previewId: string },
  ): Promise<{ kind: "memory"; objectId: string }> {
    const meeting = this.participantMeeting(input);
    const preview = typeof input.previewId === "string" ? this.translationPreviews.get(input.previewId) : undefined;
    if (preview === undefined) throw new Error("translation_memory_preview_missing");
    // Availability is checked again at confirmation, because the preview id alone does not show
    // that the translation belongs to this meeting.
    const translation = this.availableTranslation(meeting.record.meetingId, preview.translationId, input);
    // Confirming is reserved for the owner. A member who was merely given the translation gets the
    // same error as for an unknown preview.
    if (translation.ownerMemberId !== input.actorMemberId) throw new Error("translation_memory_preview_missing");
    // The object is created before the preview is marked. If the port throws, the preview stays
    // unconfirmed and nothing is persisted.
    const created = await this.workflow.formalObjects.create("memory", {
      title: preview.title,
      sourceSegmentId: translation.translationId,
      sourceText: translation.sourceText,
      targetText: translation.targetText,
    });
    preview.confirmed = true;
    await this.persist(meeting);
    return { kind: "memory", objectId: created.objectId };
  }

  /**
   * Builds a context without storing it, so callers can compare it or wait for a successful send
   * first. The length check sits here so that confirming and sending obey the same limit.
   */
  private outboundContext(
    translation: TranslationRecord,
    conversationId: string,
    onlyTarget: boolean | undefined,
  ): ConfirmedOutboundContext {
    // For "Hello team" the default body is "Hello team\n[zh-CN] Hello team"; with onlyTarget it is
    // just "[zh-CN] Hello team".
    const body = onlyTarget === true ? translation.targetText : `${translation.sourceText}\n${translation.targetText}`;
    if (body.length > OUTBOUND_BODY_LIMIT) throw new Error("translation_send_too_long");
    return { translationId: translation.translationId, conversationId, body, confirmedAt: this.nowIso() };
  }

  /**
   * Returns the context saved on the translation, or undefined when none was confirmed. The value
   * may have been read from storage, so it is treated as unknown and its shape is checked before
   * use; a malformed one throws instead of passing for absent.
   */
  private storedContext(translation: TranslationRecord): ConfirmedOutboundContext | undefined {
    const stored: unknown = translation.confirmedOutboundContext;
    if (stored === undefined) return undefined;
    const context = stored as Record<string, unknown>;
    // The order matters: typeof null is "object", so the null test must run before any property is
    // read. The id comparison rejects a context that belongs to another translation, and the last
    // test rejects a date that cannot be parsed.
    const valid =
      typeof stored === "object" &&
      stored !== null &&
      context.translationId === translation.translationId &&
      typeof context.conversationId === "string" &&
      context.conversationId.trim() !== "" &&
      typeof context.body === "string" &&
      context.body !== "" &&
      typeof context.confirmedAt === "string" &&
      !Number.isNaN(Date.parse(context.confirmedAt));
    if (!valid) throw new Error("translation_outbound_context_corrupt");
    return stored as ConfirmedOutboundContext;
  }

  /**
   * Asks the permission service for read access and answers false on any doubt. An exception,
   * including one from the id conversions inside the try, counts as a refusal, as does any answer
   * other than exactly true.
   */
  private async canRead(meetingId: string, actor: MeetingActor): Promise<boolean> {
    try {
      const evaluation = await this.runtime.permissions.evaluate({
        objectId: asObjectId(meetingId),
        actorMemberId: asMemberId(actor.actorMemberId),
        actorDeviceId: asDeviceId(actor.actorDeviceId),
        action: "read",
      });
      return evaluation.allowed === true;
    } catch {
      return false;
    }
  }

  /**
   * Records what may be sent to a conversation without sending it. Repeating a request with the
   * same conversation and body returns the stored context with its first confirmedAt, so a retry
   * changes nothing but the audit log.
   */
  async confirmTranslationOutboundContext(
    input: MeetingRef & OutboundConfirmation & { translationId: string; conversationId: string },
  ): Promise<ConfirmedOutboundContext> {
    const meeting = this.participantMeeting(input);
    const action = "meeting.translation.outbound_context.confirm";
    if (!(await this.canRead(meeting.record.meetingId, input))) {
      // The denial is written to the audit log before throwing, since the throw ends the method.
      await this.audit(input, action, "denied");
      throw new Error("translation_outbound_context_permission_denied");
    }
    const translation = this.availableTranslation(meeting.record.meetingId, input.translationId, input);
    assertOutbound(input);
    const conversationId = requiredText(input.conversationId, "translation_target_required");
    const context = this.outboundContext(translation, conversationId, input.onlyTarget);
    const stored = this.storedContext(translation);
    // confirmedAt is left out of the comparison: the new context carries the current time, so
    // including it would make a later repeat look like a change.
    if (stored !== undefined && stored.conversationId === context.conversationId && stored.body === context.body) {
      await this.audit(input, action, "success");
      return copy(stored);
    }
    // A translation holds one context. Another conversation or body replaces the previous one.
    translation.confirmedOutboundContext = context;
    await this.persist(meeting);
    await this.audit(input, action, "success");
    return copy(context);
  }

  /**
   * Unlike the other reads, this one works right after a restart: when the meeting is not in
   * memory it is restored first, then the same participant, permission and availability checks
   * apply as for confirming.
   */
  async getConfirmedTranslationOutboundContext(
    input: MeetingRef & { translationId: string },
  ): Promise<ConfirmedOutboundContext> {
    let meeting = typeof input.meetingId === "string" ? this.meetings.get(input.meetingId) : undefined;
    if (meeting === undefined) {
      try {
        await this.restorePersistedMeeting(input);
      } catch (error) {
        const code = error instanceof Error ? error.message : "";
        // A missing meeting and a refused actor keep their own codes. Any other restore failure is
        // reported as corrupt data, with the original error kept as its cause.
        if (code === "meeting_persistence_missing" || code === "meeting_permission_denied") throw error;
        throw new Error("translation_outbound_context_corrupt", { cause: error });
      }
      // The restore's result is not used, so the meeting is looked up again in memory.
      meeting = this.mustGet(input.meetingId);
    }
    this.assertParticipant(meeting, input);
    const action = "meeting.translation.outbound_context.read";
    if (!(await this.canRead(meeting.record.meetingId, input))) {
      await this.audit(input, action, "denied");
      throw new Error("translation_outbound_context_permission_denied");
    }
    const translation = this.availableTranslation(meeting.record.meetingId, input.translationId, input);
    const stored = this.storedContext(translation);
    // Never confirmed is reported separately from corrupt, which storedContext has already thrown
    // for.
    if (stored === undefined) throw new Error("translation_outbound_context_unavailable");
    await this.audit(input, action, "success");
    return copy(stored);
  }

  /**
   * Sends first and records afterwards: the context is stored only once the port reports the
   * message as saved, so a failed send leaves an earlier context untouched. The target session id
   * takes the place of the conversation id in that context.
   */
  async sendTranslation(
    input: MeetingRef & OutboundConfirmation & { translationId: string; targetSessionId: string },
  ): Promise<{ translationId: string; status: string; deviceCopy: string }> {
    const meeting = this.participantMeeting(input);
    const translation = this.availableTranslation(meeting.record.meetingId, input.translationId, input);
    assertOutbound(input);
    const targetSessionId = requiredText(input.targetSessionId, "translation_target_required");
    const context = this.outboundContext(translation, targetSessionId, input.onlyTarget);
    // Only the length leaves here: the receiving side owns delivery and message permissions.
    const sent = await this.workflow.information.send({
      targetSessionId,
      sourceTranslationId: translation.translationId,
      contentLength: context.body.length,
      confirmed: true,
      sessionPermission: "granted",
      recipientScope: "current_session",
      dataClassification: input.dataClassification,
      opsConfirmed: true,
    });
    // The optional chaining makes an empty answer fail in the same way as saved being false.
    if (sent?.saved !== true) throw new Error("translation_send_failed");
    translation.confirmedOutboundContext = context;
    await this.persist(meeting);
    return { translationId: translation.translationId, status: sent.memberDelivery, deviceCopy: sent.deviceCopy };
  }

  // ---- live translation

  private ownSession(sessionId: unknown, actor: MeetingActor): LiveTranslationSession {
    // Another member's session gives the same error as an unknown id. Ownership is the only test
    // here; the methods that use this do not check meeting participation again.
    const session = typeof sessionId === "string" ? this.liveSessions.get(sessionId) : undefined;
    if (session === undefined || session.ownerMemberId !== actor.actorMemberId) {
      throw new Error("live_translation_unavailable");
    }
    return session;
  }

  /**
   * An ordinary stop also empties the playback queue and sets no failure stage.
   */
  private stopSession(session: LiveTranslationSession): void {
    session.state = "stopped";
    session.playbackQueue = [];
  }

  /**
   * Sets failureStage so that a session that lost its device can be told from one stopped by its
   * owner. Used when the device is revoked and when it fails the check during ingest.
   */
  private loseRemoteInput(session: LiveTranslationSession): void {
    session.state = "stopped";
    session.failureStage = "remote_input";
  }

  /**
   * Validates the meeting, direction, input and device, then makes sure the input is free, stores
   * the session and subscribes to revocation. The subscription comes last, so a refused start
   * leaves nothing to undo.
   */
  async startLiveTranslation(
    input: MeetingRef & {
      sourceLanguage: string;
      targetLanguage: string;
      input: LiveTranslationInput;
      playback: unknown;
    },
  ): Promise<LiveTranslationSession> {
    const meeting = this.participantMeeting(input);
    const direction = verifiedDirection(input.sourceLanguage, input.targetLanguage);
    const source = input.input;
    // The input is checked at run time despite its type. null needs its own test because typeof
    // null is "object".
    if (typeof source !== "object" || source === null || typeof source.kind !== "string" || source.kind.trim() === "") {
      throw new Error("live_input_unauthorized");
    }
    // Every kind other than exactly "desktop" counts as remote and therefore needs a device id and
    // a positive answer from the device port.
    const remote = source.kind !== "desktop";
    const deviceId = remote ? source.deviceId : undefined;
    if (remote) {
      if (typeof deviceId !== "string" || deviceId.trim() === "") throw new Error("live_input_unauthorized");
      const device = await this.workflow.devices.resolve({
        memberId: input.actorMemberId,
        deviceId,
        kind: source.kind,
      });
      if (device?.authorized !== true || device.online !== true) throw new Error("live_input_unauthorized");
    }
    // An input is busy until its session is stopped, so a degraded session still holds it, in
    // whichever meeting it runs. Desktop sessions have an undefined deviceId on both sides and so
    // match each other. Nothing is awaited between this check and liveSessions.set, so two
    // overlapping starts cannot both pass; keep it that way.
    const busy = [...this.liveSessions.values()].some(
      (entry) =>
        entry.ownerMemberId === input.actorMemberId &&
        entry.state !== "stopped" &&
        entry.input.kind === source.kind &&
        entry.input.deviceId === deviceId,
    );
    if (busy) throw new Error("live_input_already_in_use");
    const session: LiveTranslationSession = {
      sessionId: this.nextId("live-translation"),
      meetingId: meeting.record.meetingId,
      ownerMemberId: input.actorMemberId,
      sourceLanguage: direction.sourceLanguage,
      targetLanguage: direction.targetLanguage,
      goldenVectorId: direction.vectorId,
      goldenCapabilitySnapshot: direction,
      input: remote ? { kind: source.kind, deviceId } : { kind: "desktop" },
      playback: copy(input.playback),
      state: "collecting",
      segments: [],
      playbackQueue: [],
      lastConfirmedSequence: 0,
    };
    // The session must be in the map before subscribing, because the revocation callback finds it
    // there by id.
    this.liveSessions.set(session.sessionId, session);
    if (remote && deviceId !== undefined) {
      const end = this.workflow.devices.subscribeRevocation({
        memberId: input.actorMemberId,
        deviceId,
        onRevoked: () => {
          // A restore from storage replaces the session object, so look it up now.
          const current = this.liveSessions.get(session.sessionId);
          // The session may no longer be in the map when the device is revoked; then there is
          // nothing to stop.
          if (current === undefined) return;
          this.loseRemoteInput(current);
          // The callback does not wait for the write. The catch keeps a failed write from becoming
          // an unhandled rejection.
          this.persistWorkspaceById(session.meetingId).catch(() => {
            // The stopped state stays in memory and is written with the meeting's next write.
          });
        },
      });
      // Kept so that stopLiveTranslation can end the subscription.
      this.revocations.set(session.sessionId, end);
    }
    await this.persist(meeting);
    return copy(session);
  }

  /**
   * Adds or updates one segment, identified by its sequence within the session. A remote device is
   * resolved again on each call, so a lost authorization takes effect even if no revocation
   * callback arrived.
   */
  async ingestLiveSegment(
    input: MeetingActor & {
      sessionId: string;
      sequence: number;
      sourceText: string;
      targetText: string;
      confirmed: boolean;
    },
  ): Promise<LiveTranslationSegment> {
    const session = this.ownSession(input.sessionId, input);
    const deviceId = session.input.deviceId;
    if (session.input.kind !== "desktop" && deviceId !== undefined) {
      const device = await this.workflow.devices.resolve({
        memberId: input.actorMemberId,
        deviceId,
        kind: session.input.kind,
      });
      if (device?.authorized !== true || device.online !== true) {
        this.loseRemoteInput(session);
        // The stop is written before throwing, so the session does not come back as collecting
        // after a restart.
        await this.persistWorkspaceById(session.meetingId);
        throw new Error("live_input_unavailable");
      }
    }
    // A degraded session goes on accepting segments; only a stopped one refuses them.
    if (session.state !== "collecting" && session.state !== "degraded")
      throw new Error("live_translation_not_collecting");
    // NaN has type "number" but never equals itself, so it would defeat both the search by
    // sequence and the sort. Gaps, negative numbers and fractions are accepted.
    if (typeof input.sequence !== "number" || !Number.isFinite(input.sequence)) {
      throw new Error("live_segment_sequence_invalid");
    }
    if (typeof input.sourceText !== "string" || typeof input.targetText !== "string") {
      throw new Error("live_segment_text_invalid");
    }
    const existing = session.segments.find((entry) => entry.sequence === input.sequence);
    // A confirmed segment is final. A repeat gets it back unchanged, with no error and no write,
    // so resending is harmless.
    if (existing?.confirmed === true) return copy(existing);
    // A draft's id is reused, so references to it stay valid when its text changes or it is
    // confirmed.
    const segment: LiveTranslationSegment = {
      segmentId: existing?.segmentId ?? this.nextId("live-segment"),
      sequence: input.sequence,
      sourceText: input.sourceText,
      targetText: input.targetText,
      confirmed: input.confirmed === true,
    };
    // Drops the old entry with this sequence, appends the new one and sorts, which keeps one
    // segment per sequence in ascending order. With 3 stored, ingesting 1 gives 1, 3.
    session.segments = [...session.segments.filter((entry) => entry.sequence !== input.sequence), segment].sort(
      (a, b) => a.sequence - b.sequence,
    );
    // Late segments must not move this backwards: after 3 is confirmed, confirming 1 leaves it at
    // 3.
    if (segment.confirmed) session.lastConfirmedSequence = Math.max(session.lastConfirmedSequence, segment.sequence);
    await this.persistWorkspaceById(session.meetingId);
    return copy(segment);
  }

  /**
   * Returns drafts as well as confirmed segments, in sequence order; listTranslationHistory is the
   * view limited to confirmed ones.
   */
  async listLiveSegments(input: MeetingActor & { sessionId: string }): Promise<LiveTranslationSegment[]> {
    return copy(this.ownSession(input.sessionId, input).segments);
  }

  async playTranslation(
    input: MeetingActor & { sessionId: string; segmentId: string; fail?: boolean },
  ): Promise<{ state: "playing"; segmentId: string }> {
    const session = this.ownSession(input.sessionId, input);
    const segment = session.segments.find((entry) => entry.segmentId === input.segmentId);
    // Drafts are refused because their text can still change.
    if (segment === undefined || !segment.confirmed) throw new Error("playback_segment_unavailable");
    // Comes before the push, so a failed playback leaves the queue as it was.
    if (input.fail === true) throw new Error("playback_failed");
    session.playbackQueue.push(segment.segmentId);
    await this.persistWorkspaceById(session.meetingId);
    return { state: "playing", segmentId: segment.segmentId };
  }

  /**
   * The returned "stopped" refers to playback. The session keeps its state and can go on
   * collecting.
   */
  async cancelTranslationPlayback(input: MeetingActor & { sessionId: string }): Promise<{ state: "stopped" }> {
    const session = this.ownSession(input.sessionId, input);
    session.playbackQueue = [];
    await this.persistWorkspaceById(session.meetingId);
    return { state: "stopped" };
  }

  async stopLiveTranslation(input: MeetingActor & { sessionId: string }): Promise<LiveTranslationSession> {
    const session = this.ownSession(input.sessionId, input);
    this.stopSession(session);
    // The optional call covers desktop sessions, sessions restored after a restart and repeated
    // stops, none of which have an entry. Deleting the entry afterwards means that the
    // subscription is ended at most once.
    this.revocations.get(session.sessionId)?.();
    this.revocations.delete(session.sessionId);
    await this.persistWorkspaceById(session.meetingId);
    return copy(session);
  }

  async recordLiveFailure(input: MeetingActor & { sessionId: string; stage: string }): Promise<LiveTranslationSession> {
    const session = this.ownSession(input.sessionId, input);
    // A blank stage throws here, before the state is changed.
    session.failureStage = requiredText(input.stage, "live_failure_stage_required");
    session.state = "degraded";
    await this.persistWorkspaceById(session.meetingId);
    return copy(session);
  }

  async getLiveTranslation(input: MeetingActor & { sessionId: string }): Promise<LiveTranslationSession> {
    return copy(this.ownSession(input.sessionId, input));
  }

  async getLiveTranslationState(_meetingId: string): Promise<"idle"> {
    return "idle";
  }

  /**
   * Shows the member's own sessions that are not cleared and have at least one confirmed segment,
   * running ones included. Drafts are filtered out of each entry, and a session without a stored
   * version counts as version 1.
   */
  async listTranslationHistory(input: MeetingActor) {
    return [...this.liveSessions.values()]
      .filter((entry) => entry.ownerMemberId === input.actorMemberId && entry.deletedAt === undefined)
      .filter((entry) => entry.segments.some((segment) => segment.confirmed))
      .map((entry) => ({
        sessionId: entry.sessionId,
        sourceLanguage: entry.sourceLanguage,
        targetLanguage: entry.targetLanguage,
        segments: copy(entry.segments.filter((segment) => segment.confirmed)),
        state: entry.state,
        version: entry.version ?? 1,
      }));
  }

  /**
   * Marks the member's sessions as deleted instead of removing them, which hides them from the
   * history but leaves them in the map.
   */
  async clearTranslationHistory(input: MeetingActor): Promise<{ cleared: true }> {
    const deletedAt = this.nowIso();
    const affected = new Set<string>();
    for (const session of this.liveSessions.values()) {
      // Sessions cleared earlier are skipped, so they keep their first deletedAt and their version
      // is not raised again.
      if (session.ownerMemberId !== input.actorMemberId || session.deletedAt !== undefined) continue;
      session.deletedAt = deletedAt;
      // A missing version counts as 1, so the first clearing gives 2.
      session.version = (session.version ?? 1) + 1;
      affected.add(session.meetingId);
    }
    // The set holds each meeting once, so several cleared sessions of one meeting cost a single
    // write. Meetings that are not in memory are passed over.
    for (const meetingId of affected) {
      if (this.meetings.has(meetingId)) await this.persistWorkspaceById(meetingId);
    }
    return { cleared: true };
  }
}
