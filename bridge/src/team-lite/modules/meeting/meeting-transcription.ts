/*
 * Turns confirmed recording segments into transcripts, keeps edits, speaker corrections and
 * analyses beside the machine output, and controls what may leave for external processing. Changes
 * are made on the stored meeting object, then persisted, then audited, in that order. Transcripts
 * settle as completed or failed, and failed ones can be retried segment by segment. External
 * processing has two sides: a host's confirmation bound to an audio hash and a deletion deadline,
 * and a source port that resolves content afresh on each call. The port's reread yields a version
 * hash, and readAuthorized releases text only while that hash still matches.
 */
import { asDeviceId, asMemberId, asObjectId } from "../../contracts/ids";
import {
  SHA256_TAG_PATTERN,
  copy,
  distinct,
  requiredText,
  restrictedReference,
  sha256Tag,
  textList,
  type AnalysisItem,
  type ExternalProcessingConfirmation,
  type MeetingAnalysis,
  type MeetingTranscript,
  type RecordingSegment,
  type SpeakerCorrection,
  type StoredMeeting,
  type TranscriptMachineSegment,
} from "./meeting-records";
import type { MeetingActor, MeetingRef } from "./meeting-store";
import { MeetingTranslationService } from "./meeting-translation";

/**
 * Equals 24 × 60 × 60 × 1000, so a deletion deadline may lie at most 24 hours ahead.
 */
const DELETE_DEADLINE_LIMIT_MS = 86_400_000;
/**
 * "unclassified" is also the fallback for a classification that is not a string, so leaving the
 * field out blocks the request.
 */
const BLOCKED_CLASSIFICATIONS = new Set(["local_only", "credential", "unknown", "unclassified"]);
/** Operation names become part of an audit action, so they are kept to one plain word. */
const OPERATION_PATTERN = /^[a-z][a-z0-9_]*$/;

/**
 * The kind "translation" reads the ids as translation ids; other kinds are resolved as machine
 * segment ids of a transcript, not as recording segment ids. The ids must be a non-empty list of
 * strings without duplicates, otherwise the source resolves to not_found.
 */
export interface ExternalProcessingSource {
  kind: string;
  sourceIds: string[];
}

/**
 * readAuthorized compares sourceVersion with the freshly computed version. For reread it plays no
 * part in the decision and is only echoed back on refusal.
 */
export interface ExternalProcessingSourceRequest extends MeetingActor {
  meetingId: string;
  source: ExternalProcessingSource;
  sourceVersion: string;
}

/**
 * fieldRef is sourceRef plus a fragment: "#source" for a translation and "#confirmed_text" for a
 * transcript segment. Both strings enter the version hash, so changing their format makes versions
 * already handed out stale.
 */
export interface ExternalProcessingContent {
  sourceRef: string;
  fieldRef: string;
  text: string;
}

/**
 * Carries references and sizes but no text; the text comes only from readAuthorized. When allowed,
 * sourceRefs and segments have the same length and order, one entry per content.
 */
export interface ExternalProcessingSourceSnapshot {
  allowed: boolean;
  sourceVersion: string;
  sourceRefs: string[];
  segments: {
    dataClassification: "sensitive";
    dataLocationScope: "external_transfer";
    byteLength: number;
    fieldRefs: string[];
  }[];
}

/**
 * Denied covers failures up to and including the permission check, not_found an unusable id list
 * or an absent transcript segment, and corrupt content that cannot be verified. Stale means the
 * source resolved but its version differs from the requested one.
 */
export type ExternalProcessingReadStatus = "authorized" | "stale" | "denied" | "not_found" | "corrupt";

export interface ExternalProcessingRead {
  status: ExternalProcessingReadStatus;
  sourceVersion?: string;
  contents?: ExternalProcessingContent[];
}

/** What an outside processing component may reread, always from storage and under the read grant. */
export interface ExternalProcessingSourcePort {
  reread(request: ExternalProcessingSourceRequest): Promise<ExternalProcessingSourceSnapshot>;
  readAuthorized(request: ExternalProcessingSourceRequest): Promise<ExternalProcessingRead>;
}

/**
 * Has no stale member because resolution does not look at the caller's version; readAuthorized
 * makes that comparison afterwards.
 */
type Resolution =
  | { status: "authorized"; sourceVersion: string; contents: ExternalProcessingContent[] }
  | { status: "denied" | "not_found" | "corrupt" };

/**
 * Carries a status out of the content builders so that resolveSource can tell an expected stop
 * from an unexpected error.
 */
class ResolutionStop extends Error {
  constructor(readonly status: "not_found" | "corrupt") {
    super(status);
  }
}

/**
 * Edits are appended in order, so the last match for the segment is the newest. Without an edit
 * the machine text stands, and the machine segment itself is not overwritten.
 */
function currentText(transcript: MeetingTranscript, segment: TranscriptMachineSegment): string {
  const edits = transcript.editVersions.filter((entry) => entry.segmentId === segment.segmentId);
  return edits.at(-1)?.text ?? segment.text;
}

/** Transcripts of finalised segments, their edits and analyses, and confirmed outside processing. */
export class MeetingTranscriptionService extends MeetingTranslationService {
  /**
   * Returns undefined both for a thrown error and for a result without string text and speaker, so
   * callers have a single failure case to handle. An empty string still counts as a result.
   */
  private async transcribeSegment(segment: RecordingSegment): Promise<{ text: string; speaker: string } | undefined> {
    try {
      const result = await this.workflow.localTranscriber.transcribe({
        recordingId: segment.recordingId,
        segmentId: segment.segmentId,
        reference: restrictedReference(segment.recordingId, segment.segmentId),
      });
      if (typeof result?.text !== "string" || typeof result.speaker !== "string") return undefined;
      return { text: result.text, speaker: result.speaker };
    } catch {
      // A transcriber failure only marks the segment for retry.
      return undefined;
    }
  }

  /**
   * Derives the status from retryableSegmentIds alone, so that list must be final before the call.
   * With one id left, the transcript is "failed", the meeting record "partial" and the audit
   * outcome "failed"; with none they are "completed", "complete" and "success".
   */
  private async settleTranscript(
    meeting: StoredMeeting,
    transcript: MeetingTranscript,
    actor: MeetingActor,
    action: string,
  ): Promise<void> {
    const failed = transcript.retryableSegmentIds.length > 0;
    transcript.status = failed ? "failed" : "completed";
    meeting.record.transcriptCompleteness = failed ? "partial" : "complete";
    meeting.record.syncCutoffAt = this.nowIso();
    await this.persist(meeting);
    await this.audit(actor, action, failed ? "failed" : "success");
  }

  async startLocalTranscription(
    input: MeetingRef & { recordingId: string; simulateFailureAtSegment?: number },
  ): Promise<MeetingTranscript> {
    const meeting = this.mustGet(input.meetingId);
    const recording = this.authorizeRecordingHost(meeting, input);
    // Only segments with confirmed integrity take part. Others are neither transcribed nor listed
    // as retryable, so they do not keep the transcript from completing.
    const confirmed = meeting.segments.filter(
      (entry) => entry.recordingId === recording.recordingId && entry.integrity === "confirmed",
    );
    if (input.recordingId !== recording.recordingId || confirmed.length === 0) {
      throw new Error("recording_reference_unavailable");
    }
    // "failed" is only a starting value here; settleTranscript replaces it once the outcome of the
    // segments is known.
    const transcript: MeetingTranscript = {
      transcriptId: this.nextId("transcript"),
      recordingId: recording.recordingId,
      status: "failed",
      machineSegments: [],
      retryableSegmentIds: [],
      editVersions: [],
      speakerCorrections: [],
    };
    for (const [index, segment] of confirmed.entries()) {
      // The simulated position counts from 1 within the confirmed segments. With three segments
      // and a value of 2, the one at index 1 skips the transcriber and becomes retryable, while
      // the first and third are still transcribed.
      const result = index + 1 === input.simulateFailureAtSegment ? undefined : await this.transcribeSegment(segment);
      if (result === undefined) {
        transcript.retryableSegmentIds.push(segment.segmentId);
        continue;
      }
      transcript.machineSegments.push({
        segmentId: this.nextId("transcript-segment"),
        text: result.text,
        speaker: result.speaker,
        sourceRecordingSegmentId: segment.segmentId,
      });
    }
    // The transcript joins the meeting only after the loop, so an error thrown earlier leaves no
    // half-built transcript on the stored meeting.
    meeting.transcripts.push(transcript);
    await this.settleTranscript(meeting, transcript, input, "meeting.transcription.local");
    return copy(transcript);
  }

  private transcriptOf(meeting: StoredMeeting, transcriptId: unknown): MeetingTranscript {
    const transcript = meeting.transcripts.find((entry) => entry.transcriptId === transcriptId);
    if (transcript === undefined) throw new Error("transcript_missing");
    return transcript;
  }

  private machineSegmentOf(transcript: MeetingTranscript, segmentId: unknown): TranscriptMachineSegment {
    const segment = transcript.machineSegments.find((entry) => entry.segmentId === segmentId);
    if (segment === undefined) throw new Error("transcript_segment_missing");
    return segment;
  }

  /**
   * Transcribes only the segments still listed as retryable and leaves earlier results alone. New
   * machine segments go to the end of the list, so its order is that of success, not of recording;
   * sourceRecordingSegmentId gives the link back to the recording.
   */
  async retryTranscription(input: MeetingRef & { transcriptId: string }): Promise<MeetingTranscript> {
    const meeting = this.mustGet(input.meetingId);
    this.authorizeRecordingHost(meeting, input);
    const transcript = this.transcriptOf(meeting, input.transcriptId);
    if (transcript.status !== "failed") throw new Error("transcription_not_retryable");
    const retryable = new Set(transcript.retryableSegmentIds);
    const stillFailing: string[] = [];
    for (const segment of meeting.segments) {
      if (!retryable.has(segment.segmentId)) continue;
      // Removing each id as it is handled means the set finally holds only ids that matched no
      // recording segment. For example, with s1 and s9 retryable and only s1 known, a success on
      // s1 leaves s9, and the transcript stays failed.
      retryable.delete(segment.segmentId);
      const result = await this.transcribeSegment(segment);
      if (result === undefined) {
        stillFailing.push(segment.segmentId);
        continue;
      }
      transcript.machineSegments.push({
        segmentId: this.nextId("transcript-segment"),
        text: result.text,
        speaker: result.speaker,
        sourceRecordingSegmentId: segment.segmentId,
      });
    }
    // Ids whose recording segment is no longer known stay retryable.
    transcript.retryableSegmentIds = [...stillFailing, ...retryable];
    await this.settleTranscript(meeting, transcript, input, "meeting.transcription.retry");
    return copy(transcript);
  }

  /**
   * Appends a correction and leaves the machine segment's own speaker unchanged. Versions count
   * per segment, and each entry carries the earlier candidates forward: correcting a segment to A
   * and then to B gives version 1 with A, then version 2 with A and B.
   */
  async correctSpeaker(
    input: MeetingRef & { transcriptId: string; segmentId: string; speaker: string },
  ): Promise<SpeakerCorrection> {
    const meeting = this.mustGet(input.meetingId);
    this.authorizeHost(meeting, input);
    const transcript = this.transcriptOf(meeting, input.transcriptId);
    const segment = this.machineSegmentOf(transcript, input.segmentId);
    const speaker = requiredText(input.speaker, "speaker_required");
    const previous = transcript.speakerCorrections.filter((entry) => entry.segmentId === segment.segmentId).at(-1);
    const correction: SpeakerCorrection = {
      version: (previous?.version ?? 0) + 1,
      segmentId: segment.segmentId,
      candidates: distinct([...(previous?.candidates ?? []), speaker]),
    };
    transcript.speakerCorrections.push(correction);
    await this.persist(meeting);
    await this.audit(input, "meeting.transcript.speaker.correct", "success");
    return copy(correction);
  }

  async listSpeakerCorrectionHistory(
    input: MeetingRef & { transcriptId: string; segmentId: string },
  ): Promise<SpeakerCorrection[]> {
    const meeting = this.mustGet(input.meetingId);
    this.authorizeHost(meeting, input);
    const transcript = this.transcriptOf(meeting, input.transcriptId);
    return copy(transcript.speakerCorrections.filter((entry) => entry.segmentId === input.segmentId));
  }

  async editTranscript(
    input: MeetingRef & { transcriptId: string; segmentId: string; text: string },
  ): Promise<MeetingTranscript> {
    const meeting = this.mustGet(input.meetingId);
    this.authorizeHost(meeting, input);
    const transcript = this.transcriptOf(meeting, input.transcriptId);
    const segment = this.machineSegmentOf(transcript, input.segmentId);
    const text = requiredText(input.text, "transcript_text_required");
    // The version counts edits over the whole transcript, unlike speaker corrections, which count
    // per segment. Editing segment A, then B, then A again gives versions 1, 2 and 3.
    transcript.editVersions.push({ version: transcript.editVersions.length + 1, segmentId: segment.segmentId, text });
    await this.persist(meeting);
    await this.audit(input, "meeting.transcript.edit", "success");
    return copy(transcript);
  }

  async generateAnalysis(
    input: MeetingRef & {
      transcriptId: string;
      suggestions: { kind: string; text: string; sourceSegmentId: string }[];
    },
  ): Promise<MeetingAnalysis> {
    const meeting = this.mustGet(input.meetingId);
    this.authorizeHost(meeting, input);
    const transcript = this.transcriptOf(meeting, input.transcriptId);
    const suggestions = input.suggestions ?? [];
    if (!Array.isArray(suggestions)) throw new Error("analysis_suggestions_invalid");
    // The whole batch is checked before an id is drawn or anything is stored, so one bad
    // suggestion rejects them all and leaves the meeting unchanged. sourceSegmentId must name a
    // machine segment of this transcript, which ties each item to text it can be traced to.
    const checked = suggestions.map((suggestion) => {
      if (typeof suggestion !== "object" || suggestion === null) throw new Error("analysis_suggestions_invalid");
      if (!transcript.machineSegments.some((entry) => entry.segmentId === suggestion.sourceSegmentId)) {
        throw new Error("analysis_source_missing");
      }
      const text = requiredText(suggestion.text, "analysis_text_required");
      if (typeof suggestion.kind !== "string") throw new Error("analysis_suggestions_invalid");
      return { kind: suggestion.kind, text, sourceSegmentId: suggestion.sourceSegmentId };
    });
    const analysisId = this.nextId("analysis");
    const items: AnalysisItem[] = checked.map((entry) => ({
      itemId: this.nextId("analysis-item"),
      ...entry,
      status: "draft",
    }));
    const analysis: MeetingAnalysis = { analysisId, transcriptId: transcript.transcriptId, reviewed: false, items };
    meeting.analyses.push(analysis);
    await this.persist(meeting);
    await this.audit(input, "meeting.analysis.generate", "success");
    return copy(analysis);
  }

  /**
   * Only "save" marks the item as saved, and only while its source segment is still in the
   * transcript. Other dispositions set it to draft, which also takes back an earlier save.
   */
  async reviewAnalysisItem(
    input: MeetingRef & { analysisId: string; itemId: string; disposition: string },
  ): Promise<AnalysisItem> {
    const meeting = this.mustGet(input.meetingId);
    this.authorizeHost(meeting, input);
    const analysis = meeting.analyses.find((entry) => entry.analysisId === input.analysisId);
    if (analysis === undefined) throw new Error("analysis_missing");
    const item = analysis.items.find((entry) => entry.itemId === input.itemId);
    if (item === undefined) throw new Error("analysis_item_missing");
    const transcript = this.transcriptOf(meeting, analysis.transcriptId);
    if (input.disposition === "save") {
      if (!transcript.machineSegments.some((entry) => entry.segmentId === item.sourceSegmentId)) {
        throw new Error("analysis_source_missing");
      }
      item.status = "saved";
    } else {
      item.status = "draft";
    }
    // The flag belongs to the whole analysis and is set by the first item handled, so it does not
    // mean that all items have been looked at.
    analysis.reviewed = true;
    await this.persist(meeting);
    await this.audit(input, "meeting.analysis.review", "success");
    return copy(item);
  }

  /** One hash over the chosen segments, taken in the meeting's segment order. */
  protected contentHashForSegments(meeting: StoredMeeting, segmentIds: readonly string[]): string | undefined {
    // Ids matching no segment are dropped here without an error, so confirmExternalProcessing
    // checks the range before calling.
    const wanted = new Set(segmentIds);
    const hashes = meeting.segments.filter((entry) => wanted.has(entry.segmentId)).map((entry) => entry.contentHash);
    if (hashes.length === 0 || hashes.some((hash) => hash === undefined || !SHA256_TAG_PATTERN.test(hash))) {
      return undefined;
    }
    // A single segment keeps its own content hash; several are hashed together as their tags
    // joined by newlines. The caller's id order has no effect: asking for s2, s1 gives the same
    // value as s1, s2. A caller must build audioHash the same way to match.
    if (hashes.length === 1) return hashes[0];
    return sha256Tag(hashes.join("\n"));
  }

  /**
   * Records a host's consent to one operation on a fixed set of segments; it sends nothing itself.
   * All checks run before the confirmation is stored, so a refused request leaves no entry behind.
   */
  async confirmExternalProcessing(
    input: MeetingRef & {
      recordingId: string;
      segmentIds: string[];
      audioHash: string;
      provider: string;
      purpose: string;
      dataClassification: string;
      userConfirmed: boolean;
      deleteBy: string;
      operation: string;
    },
  ): Promise<{ requestId: string; operation: string }> {
    const meeting = this.mustGet(input.meetingId);
    const audioHash = requiredText(input.audioHash, "external_audio_hash_required");
    const provider = requiredText(input.provider, "external_provider_required");
    const purpose = requiredText(input.purpose, "external_purpose_required");
    if (typeof input.operation !== "string" || !OPERATION_PATTERN.test(input.operation)) {
      throw new Error("external_operation_required");
    }
    const classification = typeof input.dataClassification === "string" ? input.dataClassification : "unclassified";
    if (BLOCKED_CLASSIFICATIONS.has(classification)) throw new Error(`external_processing_blocked_${classification}`);
    // Compared with true itself, so a truthy value such as "yes" or 1 does not count as consent.
    if (input.userConfirmed !== true) throw new Error("external_confirmation_required");
    // Only the member who hosts the meeting's current recording may confirm, and the request must
    // name that same recording.
    const recording = meeting.recording;
    if (
      recording === undefined ||
      recording.hostMemberId !== input.actorMemberId ||
      recording.recordingId !== input.recordingId
    ) {
      throw new Error("external_recording_reference_required");
    }
    const segmentIds = distinct(textList(input.segmentIds, "external_processing_range_invalid"));
    const valid = segmentIds.every((segmentId) =>
      meeting.segments.some(
        (entry) =>
          entry.segmentId === segmentId &&
          entry.recordingId === recording.recordingId &&
          entry.integrity === "confirmed",
      ),
    );
    // The length check is needed because every() returns true for an empty list.
    if (segmentIds.length === 0 || !valid) throw new Error("external_processing_range_invalid");
    if (input.deleteBy === undefined || input.deleteBy === null || input.deleteBy === "") {
      throw new Error("external_delete_deadline_required");
    }
    // An unparsable date gives NaN, which is tested explicitly below because comparisons with NaN
    // are false and would let it through. The deadline must be strictly later than now; one
    // exactly 24 hours ahead passes, and one millisecond more is rejected.
    const deadline = typeof input.deleteBy === "string" ? Date.parse(input.deleteBy) : NaN;
    const now = this.now().getTime();
    if (Number.isNaN(deadline) || deadline <= now || deadline - now > DELETE_DEADLINE_LIMIT_MS) {
      throw new Error("external_delete_deadline_invalid");
    }
    // The hash is computed from stored segment hashes and compared with the caller's, which binds
    // the consent to the exact audio. If a chosen segment lacks a well-formed hash there is
    // nothing to compare, and the request fails as unavailable, not as a mismatch.
    const expected = this.contentHashForSegments(meeting, segmentIds);
    if (expected === undefined) throw new Error("external_audio_hash_unavailable");
    if (expected !== audioHash) throw new Error("external_audio_hash_mismatch");
    const confirmation: ExternalProcessingConfirmation = {
      requestId: this.nextId("external"),
      operation: input.operation,
      recordingId: recording.recordingId,
      segmentIds,
      audioHash,
      provider,
      purpose,
      confirmed: true,
      deleteBy: input.deleteBy,
    };
    meeting.externalProcessing.push(confirmation);
    await this.persist(meeting);
    await this.audit(input, `meeting.external.${input.operation}.confirmed`, "success");
    return { requestId: confirmation.requestId, operation: confirmation.operation };
  }

  async listExternalProcessing(input: MeetingRef): Promise<ExternalProcessingConfirmation[]> {
    const meeting = this.mustGet(input.meetingId);
    this.authorizeRecordingHost(meeting, input);
    return copy(meeting.externalProcessing);
  }

  // ---- the source port

  private async translationContents(meeting: StoredMeeting, ids: string[], actor: MeetingActor) {
    const meetingId = meeting.record.meetingId;
    return ids.map((translationId) => {
      let sourceText: string;
      try {
        const translation = this.availableTranslation(meetingId, translationId, actor);
        // The empty error only jumps to the catch below, so an unavailable translation, one not
        // confirmed for external use and one with blank source text all end as corrupt.
        if (translation.confirmedExternal !== true || translation.sourceText.trim() === "") throw new Error();
        sourceText = translation.sourceText;
      } catch {
        throw new ResolutionStop("corrupt");
      }
      const sourceRef = `meeting://${meetingId}/translation/${translationId}`;
      return { sourceRef, fieldRef: `${sourceRef}#source`, text: sourceText };
    });
  }

  private async transcriptContents(meeting: StoredMeeting, ids: string[]) {
    const meetingId = meeting.record.meetingId;
    // Takes the first completed transcript in the meeting and looks up all requested ids there.
    // With none completed, the first id already stops with not_found.
    const transcript = meeting.transcripts.find((entry) => entry.status === "completed");
    const contents: ExternalProcessingContent[] = [];
    for (const segmentId of ids) {
      const segment = transcript?.machineSegments.find((entry) => entry.segmentId === segmentId);
      if (transcript === undefined || segment === undefined) throw new ResolutionStop("not_found");
      const text = currentText(transcript, segment);
      const recorded = meeting.segments.find((entry) => entry.segmentId === segment.sourceRecordingSegmentId);
      // Optional chaining also covers a recording segment that no longer exists: its integrity
      // reads as undefined and the source counts as corrupt.
      if (text.trim() === "" || recorded?.integrity !== "confirmed" || recorded.contentHash === undefined) {
        throw new ResolutionStop("corrupt");
      }
      let bytes: Uint8Array | undefined;
      try {
        bytes = await this.workflow.finalizedSegmentBytes.read({
          recordingId: recorded.recordingId,
          segmentId: recorded.segmentId,
          reference: restrictedReference(recorded.recordingId, recorded.segmentId),
        });
      } catch {
        bytes = undefined;
      }
      // The audio is read again and hashed to prove that the stored bytes still match the recorded
      // content hash. The bytes go no further; only the text is returned. A failed read, an empty
      // result and a differing hash are treated alike.
      if (bytes === undefined || bytes.byteLength === 0 || sha256Tag(bytes) !== recorded.contentHash) {
        throw new ResolutionStop("corrupt");
      }
      const sourceRef = `meeting://${meetingId}/transcript_segment/${segmentId}`;
      contents.push({ sourceRef, fieldRef: `${sourceRef}#confirmed_text`, text });
    }
    return contents;
  }

  /**
   * Access is settled before the ids are looked at, so a caller without access gets denied
   * whatever the ids are. A meeting that cannot be found and an actor who is not a participant
   * also give that same status.
   */
  private async resolveSource(request: ExternalProcessingSourceRequest): Promise<Resolution> {
    let meeting: StoredMeeting;
    try {
      await this.restorePersistedMeeting(request);
      meeting = this.mustGet(request.meetingId);
      this.assertParticipant(meeting, request);
    } catch {
      return { status: "denied" };
    }
    let controlVersion: string;
    try {
      const evaluation = await this.runtime.permissions.evaluate({
        objectId: asObjectId(meeting.record.meetingId),
        actorMemberId: asMemberId(request.actorMemberId),
        actorDeviceId: asDeviceId(request.actorDeviceId),
        action: "read",
      });
      // Participation alone is not enough; the runtime must also grant read for this member and
      // device. An error in the evaluation counts as a refusal.
      if (!evaluation.allowed) return { status: "denied" };
      controlVersion = evaluation.controlVersion ?? "";
    } catch {
      return { status: "denied" };
    }
    const source = request.source;
    const ids =
      typeof source === "object" && source !== null && Array.isArray(source.sourceIds) ? source.sourceIds : [];
    // The set drops repeated ids, so a smaller size reveals duplicates: t1, t1 has length 2 but
    // size 1 and is refused.
    if (ids.length === 0 || ids.some((id) => typeof id !== "string") || new Set(ids).size !== ids.length) {
      return { status: "not_found" };
    }
    let contents: ExternalProcessingContent[];
    try {
      contents =
        source.kind === "translation"
          ? await this.translationContents(meeting, ids, request)
          : await this.transcriptContents(meeting, ids);
    } catch (error) {
      if (error instanceof ResolutionStop) return { status: error.status };
      return { status: "corrupt" };
    }
    // These fields decide when a version goes stale: a change in the control version, the project,
    // the ids or their order, or a resolved text gives a new hash. JSON keeps property order, so
    // reordering these keys would also change each version.
    const versioned = {
      controlVersion,
      projectId: meeting.record.projectId ?? "",
      source: { kind: source.kind, sourceIds: ids },
      contents: contents.map((entry) => ({ sourceRef: entry.sourceRef, fieldRef: entry.fieldRef, text: entry.text })),
    };
    return { status: "authorized", sourceVersion: sha256Tag(JSON.stringify(versioned)), contents };
  }

  createExternalProcessingSourcePort(): ExternalProcessingSourcePort {
    return {
      // A refusal is reported only as allowed: false, without the reason; readAuthorized is the
      // call that passes the status on.
      reread: async (request) => {
        const resolved = await this.resolveSource(request);
        if (resolved.status !== "authorized") {
          return { allowed: false, sourceVersion: request.sourceVersion, sourceRefs: [], segments: [] };
        }
        return {
          allowed: true,
          sourceVersion: resolved.sourceVersion,
          sourceRefs: resolved.contents.map((entry) => entry.sourceRef),
          segments: resolved.contents.map((entry) => ({
            dataClassification: "sensitive" as const,
            dataLocationScope: "external_transfer" as const,
            byteLength: Buffer.byteLength(entry.text, "utf8"),
            fieldRefs: [entry.fieldRef],
          })),
        };
      },
      readAuthorized: async (request) => {
        const resolved = await this.resolveSource(request);
        if (resolved.status !== "authorized") return { status: resolved.status };
        // Resolution ran again just above, so an edit or a permission change since the reread
        // shows up here. The caller then gets stale without contents and needs a new reread to
        // learn the current version.
        if (resolved.sourceVersion !== request.sourceVersion) return { status: "stale" };
        return { status: "authorized", sourceVersion: resolved.sourceVersion, contents: resolved.contents };
      },
    };
  }
}
