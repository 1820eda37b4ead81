/*
 * Keeps a meeting's recording state in step with the consent of the people who can be heard. A
 * host opens a consent request, the audible members answer it, and a recording can start once they
 * have all granted; each start or resume opens a new segment carrying the evidence held at that
 * moment. The request stays in "collecting_consent" while recording runs, so a later withdrawal
 * still finds it open and ends the recording. Methods change the shared StoredMeeting in memory
 * first, then persist it, then write an audit entry. The host variants wrap the same transitions
 * around an external media host and turn its failures into an interrupted recording, which needs a
 * fresh request.
 */
import {
  copy,
  distinct,
  requiredText,
  textList,
  type ConsentEvidence,
  type ConsentResponse,
  type ExternalRecordingLink,
  type MeetingRecording,
  type MicrophoneDescription,
  type RawRecordingShare,
  type RecordingConsentRequest,
  type RecordingSegment,
  type StoredMeeting,
} from "./meeting-records";
import { MeetingEditing } from "./meeting-editing";
import type { MeetingActor, MeetingRef } from "./meeting-store";

/**
 * Compared with the time from before startRecording until host.start resolves, so the persist and
 * audit work in between counts too. Exactly 2000 ms still passes; 2001 ms is a timeout.
 */
const HOST_START_BOUND_MS = 2000;
/**
 * "pending" is missing because requestRecording sets it as the initial value; a member cannot send
 * it as an answer.
 */
const ANSWERS: readonly ConsentResponse[] = ["granted", "refused", "withdrawn"];

/** Recording happens only from a tested desktop microphone the user allowed. */
export function assertDesktopMicrophone(microphone: unknown): MicrophoneDescription {
  // Arrays and null are ruled out by hand because typeof reports both as "object".
  if (typeof microphone !== "object" || microphone === null || Array.isArray(microphone)) {
    throw new Error("microphone_permission_denied");
  }
  const mic = microphone as Record<string, unknown>;
  if (mic.permission !== "granted") throw new Error("microphone_permission_denied");
  // An absent source is accepted and becomes "desktop" in the returned value; another value, null
  // included, is rejected.
  if (mic.source !== undefined && mic.source !== "desktop") throw new Error("microphone_not_desktop");
  if (typeof mic.deviceFingerprint !== "string" || mic.deviceFingerprint.trim() === "") {
    throw new Error("microphone_untested");
  }
  // Written as a negated comparison so that NaN fails as well: NaN > 0 is false, while NaN <= 0
  // would also be false and let it through.
  if (typeof mic.sampleRateHz !== "number" || !(mic.sampleRateHz > 0)) throw new Error("microphone_untested");
  return { ...copy(mic), source: "desktop" } as MicrophoneDescription;
}

/** Consent-gated recording: requests, answers, segments, the media host, external links and raw shares. */
export class MeetingRecordingService extends MeetingEditing {
  /**
   * Anything but "granted" blocks, including "pending". An empty list would pass, so this relies
   * on requestRecording refusing to create a request without audible members.
   */
  private allGranted(request: RecordingConsentRequest): boolean {
    return request.audibleParticipantIds.every((memberId) => request.responses[memberId] === "granted");
  }

  /**
   * Changes memory only; the caller persists. The segment takes the consents as they stand now,
   * and shareRawRecording later judges a share by this evidence rather than by the current
   * request.
   */
  private openSegment(meeting: StoredMeeting, recording: MeetingRecording, request: RecordingConsentRequest): void {
    const segment: RecordingSegment = {
      segmentId: this.nextId("segment"),
      recordingId: recording.recordingId,
      meetingId: meeting.record.meetingId,
      hostMemberId: recording.hostMemberId,
      audibleParticipantIds: [...request.audibleParticipantIds],
      consentVersion: request.consentVersion,
      consentRequestId: request.consentRequestId,
      consentEvidence: copy(request.consents),
      integrity: "active",
    };
    meeting.segments.push(segment);
  }

  /** Closes segment, request and recording as interrupted; the caller writes. */
  private markInterrupted(meeting: StoredMeeting, cause: string): void {
    // Closing the request is what forces new consent after an interruption: startRecording and
    // resumeRecording both refuse a request that is no longer "collecting_consent".
    this.closeActiveSegment(meeting);
    if (meeting.request !== undefined) meeting.request.state = "closed";
    if (meeting.recording !== undefined) meeting.recording.state = "interrupted";
    meeting.record.recordingState = "interrupted";
    meeting.interruption = { cause, maximumGapSeconds: 0 };
  }

  /**
   * The marking runs before the first await, so memory already shows the interruption if persist
   * then fails. The audit outcome is "failed" because the recording broke off, not because this
   * method did.
   */
  private async interruptAndWrite(meeting: StoredMeeting, actor: MeetingActor, cause: string): Promise<void> {
    this.markInterrupted(meeting, cause);
    await this.persist(meeting);
    await this.audit(actor, "meeting.recording.interrupt", "failed");
  }

  /**
   * Creates the request that the members answer through respondToConsent. Ended and interrupted
   * meetings may ask again, which is the way back to recording after either.
   */
  async requestRecording(
    input: MeetingRef & { audibleParticipantIds: string[]; noticeVersion: string; purpose: string },
  ): Promise<RecordingConsentRequest> {
    const meeting = this.mustGet(input.meetingId);
    this.assertParticipant(meeting, input);
    this.assertInProgress(meeting);
    const state = meeting.record.recordingState;
    // Must come before the reuse check below: the request is still "collecting_consent" during a
    // recording or pause, so without this guard the host would simply get the running request
    // back.
    if (state === "recording" || state === "paused") throw new Error("recording_already_active");
    const audible = distinct(textList(input.audibleParticipantIds, "recording_audible_participants_invalid"));
    const audibleMembers = new Set(
      meeting.record.participants.filter((entry) => entry.audible).map((entry) => entry.memberId),
    );
    // One unknown or inaudible id rejects the whole list. With A and B audible, [A, A] becomes [A]
    // and passes, while [A, C] fails.
    if (audible.length === 0 || audible.some((memberId) => !audibleMembers.has(memberId))) {
      throw new Error("recording_audible_participants_invalid");
    }
    const previous = meeting.request;
    // Asking again as the same host returns the open request unchanged, so answers already given
    // survive. The new member list, notice and purpose are not applied. A different host gets past
    // this and replaces the request.
    if (previous?.state === "collecting_consent" && previous.hostMemberId === input.actorMemberId) {
      return copy(previous);
    }
    const noticeVersion = requiredText(input.noticeVersion, "recording_notice_required");
    const purpose = requiredText(input.purpose, "recording_purpose_required");
    // The version grows with each request of the meeting: with no previous request it is 0 + 1 =
    // 1, and the one that replaces it gets 2. Segments store it, which ties them to the consent
    // round they were recorded under.
    const request: RecordingConsentRequest = {
      consentRequestId: this.nextId("consent"),
      meetingId: meeting.record.meetingId,
      hostMemberId: input.actorMemberId,
      audibleParticipantIds: audible,
      noticeVersion,
      purpose,
      consentVersion: (previous?.consentVersion ?? 0) + 1,
      state: "collecting_consent",
      responses: Object.fromEntries(audible.map((memberId) => [memberId, "pending" as const])),
      consents: [],
    };
    meeting.request = request;
    meeting.record.recordingState = "collecting_consent";
    await this.persist(meeting);
    await this.audit(input, "meeting.recording.request", "success");
    return copy(request);
  }

  async getRecordingRequest(input: MeetingRef): Promise<RecordingConsentRequest> {
    const meeting = this.mustGet(input.meetingId);
    this.assertParticipant(meeting, input);
    const request = meeting.request;
    if (request === undefined) throw new Error("recording_request_missing");
    if (request.hostMemberId !== input.actorMemberId) throw new Error("recording_host_required");
    return copy(request);
  }

  /**
   * The input names no meeting, so the request is looked up by id across the loaded meetings. Each
   * meeting holds just its current request, so the id of a replaced one ends in
   * "recording_request_missing".
   */
  async respondToConsent(
    input: MeetingActor & { consentRequestId: string; response: ConsentResponse },
  ): Promise<RecordingConsentRequest> {
    const meeting = [...this.meetings.values()].find(
      (entry) => entry.request !== undefined && entry.request.consentRequestId === input.consentRequestId,
    );
    const request = meeting?.request;
    if (meeting === undefined || request === undefined) throw new Error("recording_request_missing");
    if (!request.audibleParticipantIds.includes(input.actorMemberId)) {
      throw new Error("recording_consent_actor_not_audible");
    }
    // A refusal or withdrawal closes the request, so no later answer can reopen it; the host has
    // to send a new one.
    if (request.state !== "collecting_consent") throw new Error("recording_request_closed");
    if (!ANSWERS.includes(input.response)) throw new Error("recording_consent_response_invalid");

    request.responses[input.actorMemberId] = input.response;
    const evidence: ConsentEvidence = {
      memberId: input.actorMemberId,
      response: input.response,
      respondedAt: this.nowIso(),
      deviceId: input.actorDeviceId,
    };
    // Keeps one evidence entry per member, the latest. If A grants, B grants and A then withdraws,
    // the list holds B granted followed by A withdrawn.
    request.consents = [...request.consents.filter((entry) => entry.memberId !== input.actorMemberId), evidence];

    // A single refusal or withdrawal stops the recording for everyone. The state is changed before
    // host.stop is awaited, so calls arriving during that wait already see the request closed.
    if (input.response === "refused" || input.response === "withdrawn") {
      request.state = "closed";
      this.closeActiveSegment(meeting);
      const recording = meeting.recording;
      // A refusal can come before startRecording, when there may be no recording to end.
      if (recording !== undefined) recording.state = "ended";
      meeting.record.recordingState = "ended";
      const first = recording === undefined ? undefined : this.firstConfirmedSegmentOf(meeting, recording.recordingId);
      const host = this.workflow.recordingHost;
      if (recording !== undefined && first !== undefined && this.hostedRecordings.has(recording.recordingId)) {
        try {
          // Thrown inside the try on purpose: a missing host and a failed stop then take the same
          // path and mark the recording interrupted.
          if (host === undefined) throw new Error("recording_host_unavailable");
          await host.stop({
            meetingId: meeting.record.meetingId,
            recordingId: recording.recordingId,
            segmentId: first.segmentId,
            reason: "withdrawn",
          });
        } catch {
          // Capture may still run after consent ended: the recording can no longer count as ended cleanly.
          this.markInterrupted(meeting, "process_exit");
        }
      }
    }
    // Also reached when host.stop failed, so the member's answer is stored either way; the
    // recording state is then "interrupted" instead of "ended".
    await this.persist(meeting);
    const action =
      input.response === "withdrawn" ? "meeting.recording.consent.withdraw" : "meeting.recording.consent.respond";
    await this.audit(input, action, "success");
    return copy(request);
  }

  /**
   * Records the start without contacting a media host; startRecordingFromHost builds on it. The
   * request is deliberately left open, since withdrawal and resume both depend on it.
   */
  async startRecording(
    input: MeetingRef & { consentRequestId: string; microphone: MicrophoneDescription },
  ): Promise<MeetingRecording> {
    const meeting = this.mustGet(input.meetingId);
    this.assertInProgress(meeting);
    const request = meeting.request;
    // Matching the id keeps a host from starting on consent collected for a request that has since
    // been replaced.
    if (request === undefined || request.consentRequestId !== input.consentRequestId) {
      throw new Error("recording_request_missing");
    }
    if (request.hostMemberId !== input.actorMemberId) throw new Error("recording_host_required");
    if (request.state !== "collecting_consent") throw new Error("recording_request_closed");
    if (!this.allGranted(request)) throw new Error("recording_consent_incomplete");
    const microphone = assertDesktopMicrophone(input.microphone);
    // A second start would leave the first segment open under a replaced recording.
    if (meeting.record.recordingState === "recording") throw new Error("recording_already_active");

    const recording: MeetingRecording = {
      recordingId: this.nextId("recording"),
      meetingId: meeting.record.meetingId,
      hostMemberId: input.actorMemberId,
      microphone,
      state: "recording",
    };
    // The new recording takes the place of an earlier one on the meeting, but earlier segments
    // stay in the list and are told apart by recordingId.
    meeting.recording = recording;
    meeting.record.recordingState = "recording";
    this.openSegment(meeting, recording, request);
    await this.persist(meeting);
    await this.audit(input, "meeting.recording.start", "success");
    return copy(recording);
  }

  async pauseRecording(input: MeetingRef): Promise<void> {
    const meeting = this.mustGet(input.meetingId);
    const recording = this.authorizeRecordingHost(meeting, input);
    if (meeting.record.recordingState !== "recording") throw new Error("recording_not_active");
    // A pause closes the segment but not the request, so members can still withdraw while paused
    // and resumeRecording can check their answers again.
    this.closeActiveSegment(meeting);
    recording.state = "paused";
    meeting.record.recordingState = "paused";
    await this.persist(meeting);
    await this.audit(input, "meeting.recording.pause", "success");
  }

  /**
   * Continues the same recording in a new segment: start, pause and resume leave two segments
   * sharing one recordingId.
   */
  async resumeRecording(input: MeetingRef & { microphone: MicrophoneDescription }): Promise<void> {
    const meeting = this.mustGet(input.meetingId);
    this.assertInProgress(meeting);
    const recording = meeting.recording;
    const request = meeting.request;
    // With neither a recording nor a request this is undefined, which fails the comparison below
    // and reports "recording_host_required".
    const host = recording?.hostMemberId ?? request?.hostMemberId;
    if (host !== input.actorMemberId) throw new Error("recording_host_required");
    if (
      meeting.record.recordingState !== "paused" ||
      request === undefined ||
      request.state !== "collecting_consent" ||
      recording === undefined
    ) {
      throw new Error("recording_resume_precondition_failed");
    }
    if (!this.allGranted(request)) throw new Error("recording_consent_incomplete");
    // The microphone is checked again and replaced, because the one used before the pause may have
    // changed or lost its permission.
    recording.microphone = assertDesktopMicrophone(input.microphone);
    recording.state = "recording";
    meeting.record.recordingState = "recording";
    this.openSegment(meeting, recording, request);
    await this.persist(meeting);
    await this.audit(input, "meeting.recording.resume", "success");
  }

  /**
   * Changes memory only; endRecording and stopRecordingFromHost persist afterwards.
   */
  private markEnded(meeting: StoredMeeting): void {
    this.closeActiveSegment(meeting);
    if (meeting.request !== undefined) meeting.request.state = "closed";
    if (meeting.recording !== undefined) meeting.recording.state = "ended";
    meeting.record.recordingState = "ended";
  }

  /**
   * Updates the records without calling the media host; stopRecordingFromHost is the path that
   * stops capture there first.
   */
  async endRecording(input: MeetingRef): Promise<void> {
    const meeting = this.mustGet(input.meetingId);
    this.authorizeRecordingHost(meeting, input);
    this.markEnded(meeting);
    await this.persist(meeting);
    await this.audit(input, "meeting.recording.end", "success");
  }

  async interruptRecording(input: MeetingRef & { cause: string }): Promise<void> {
    const meeting = this.mustGet(input.meetingId);
    this.authorizeRecordingHost(meeting, input);
    const cause = requiredText(input.cause, "recording_interrupt_cause_required");
    await this.interruptAndWrite(meeting, input, cause);
  }

  /**
   * Reports on the interruption and changes no recording state. Recording again takes a new
   * request, because markInterrupted closed the old one.
   */
  async recoverInterruptedRecording(input: MeetingRef) {
    const meeting = this.mustGet(input.meetingId);
    this.authorizeRecordingHost(meeting, input);
    if (meeting.record.recordingState !== "interrupted") throw new Error("recording_not_interrupted");
    await this.audit(input, "meeting.recording.recovery.inspect", "success");
    const interruption = meeting.interruption;
    if (interruption === undefined) throw new Error("recording_interruption_missing");
    // The segment count covers the whole meeting, including confirmed segments of earlier
    // recordings.
    return {
      state: "interrupted" as const,
      nextAction: "new_consent_request_required" as const,
      cause: interruption.cause,
      maximumGapSeconds: interruption.maximumGapSeconds,
      verifiedSegments: meeting.segments.filter((entry) => entry.integrity === "confirmed").length,
    };
  }

  async startRecordingFromHost(
    input: MeetingRef & { consentRequestId: string; microphone: MicrophoneDescription },
  ): Promise<MeetingRecording> {
    // Checked before startRecording so that a missing host leaves no recording or segment behind.
    const host = this.workflow.recordingHost;
    if (host === undefined) throw new Error("recording_host_unavailable");
    const noted = this.now().getTime();
    const recording = await this.startRecording(input);
    const meeting = this.mustGet(input.meetingId);
    // openSegment appends, so the last entry is the segment startRecording has just opened.
    const segment = meeting.segments.at(-1);
    if (segment === undefined) throw new Error("recording_segment_missing");
    let failure: string | undefined;
    try {
      await host.start({
        meetingId: meeting.record.meetingId,
        recordingId: recording.recordingId,
        segmentId: segment.segmentId,
        deviceFingerprint: recording.microphone.deviceFingerprint,
        sampleRateHz: recording.microphone.sampleRateHz,
      });
      if (this.now().getTime() - noted > HOST_START_BOUND_MS) failure = "recording_host_start_timeout";
    } catch {
      failure = "recording_host_start_failed";
    }
    if (failure !== undefined) {
      // The start is already stored at this point, so it is marked interrupted before the error
      // goes out. That also closes the request, so a retry needs new consent.
      await this.interruptAndWrite(meeting, input, "process_exit");
      throw new Error(failure);
    }
    // Added only after a good start. respondToConsent and stopRecordingFromHost look here to
    // decide whether the host must be told to stop.
    this.hostedRecordings.add(recording.recordingId);
    host.subscribeLoss?.({
      meetingId: meeting.record.meetingId,
      recordingId: recording.recordingId,
      // May fire long after the start, so the meeting is read afresh. A loss is ignored when
      // another recording has taken over or this one is already interrupted, which makes a
      // repeated report harmless.
      onLost: () => {
        const current = this.meetings.get(recording.meetingId);
        const live = current?.recording;
        if (
          current === undefined ||
          live === undefined ||
          live.recordingId !== recording.recordingId ||
          live.hostMemberId !== recording.hostMemberId ||
          live.state === "interrupted"
        ) {
          return;
        }
        // No member is calling here, so the entry is audited under the recording's host with a
        // fixed marker as the device id.
        const onBehalf = { actorMemberId: recording.hostMemberId, actorDeviceId: "recording-host-loss" };
        this.interruptAndWrite(current, onBehalf, "process_exit").catch(() => {
          // The interruption stays in memory and reaches storage with the meeting's next write.
        });
      },
    });
    return copy(recording);
  }

  async stopRecordingFromHost(input: MeetingRef): Promise<void> {
    const meeting = this.mustGet(input.meetingId);
    const state = meeting.record.recordingState;
    // With nothing running or paused this returns quietly, before the host check, so a second stop
    // does not fail.
    if (meeting.recording === undefined || (state !== "recording" && state !== "paused")) return;
    const recording = this.authorizeRecordingHost(meeting, input);
    // The list is copied first because reverse works in place and would otherwise reorder the
    // stored segments.
    const latest = [...meeting.segments].reverse().find((entry) => entry.recordingId === recording.recordingId);
    if (this.hostedRecordings.has(recording.recordingId) && latest !== undefined) {
      const host = this.workflow.recordingHost;
      if (host === undefined) throw new Error("recording_host_unavailable");
      // Awaited before markEnded: if the host fails to stop, the error leaves the recording state
      // as it was and the caller can try again.
      await host.stop({
        meetingId: meeting.record.meetingId,
        recordingId: recording.recordingId,
        segmentId: latest.segmentId,
        reason: "host_request",
      });
    }
    this.markEnded(meeting);
    await this.persist(meeting);
    await this.audit(input, "meeting.recording.end", "success");
  }

  async listRecordingArtifacts(input: MeetingRef) {
    const meeting = this.mustGet(input.meetingId);
    const recording = this.authorizeRecordingHost(meeting, input);
    // Segments are not filtered by recording, so those of earlier recordings in the meeting are
    // included.
    return copy({ recording, segments: meeting.segments, externalLinks: meeting.externalLinks });
  }

  async listSegments(input: MeetingRef): Promise<RecordingSegment[]> {
    const meeting = this.mustGet(input.meetingId);
    // Falls back to the request, so a host who is still collecting consent can call this before a
    // recording exists.
    const host = meeting.recording?.hostMemberId ?? meeting.request?.hostMemberId;
    if (host !== input.actorMemberId) throw new Error("recording_host_required");
    return copy(meeting.segments);
  }

  async linkExternalRecording(
    input: MeetingRef & {
      sourceDevice: unknown;
      sourceAttachmentId: string;
      capturedAt: unknown;
      consentCompleteness: unknown;
      arrived: boolean;
    },
  ): Promise<ExternalRecordingLink> {
    const meeting = this.mustGet(input.meetingId);
    this.authorizeHost(meeting, input);
    const attachmentId = requiredText(input.sourceAttachmentId, "external_attachment_required");
    if (input.arrived === true) {
      // No local path can yet check that an arrived recording was consented to, so it is not linked.
      const local = await this.runtime.attachments?.get(attachmentId);
      // An absent attachment store also yields undefined, so it is reported the same way as an
      // unknown attachment.
      if (local === undefined) throw new Error("external_attachment_unverified");
      throw new Error("external_attachment_authorization_unavailable");
    }
    const link: ExternalRecordingLink = {
      sourceDevice: copy(input.sourceDevice),
      sourceAttachmentId: attachmentId,
      capturedAt: copy(input.capturedAt),
      consentCompleteness: copy(input.consentCompleteness),
      status: "unavailable_until_arrived",
    };
    meeting.externalLinks.push(link);
    // "complete" is kept; any other value becomes "partial", since a recording is now known that
    // has not arrived.
    if (meeting.record.attachmentCompleteness !== "complete") meeting.record.attachmentCompleteness = "partial";
    meeting.record.syncCutoffAt = this.nowIso();
    await this.persist(meeting);
    await this.audit(input, "meeting.recording.external_link", "success");
    return copy(link);
  }

  async listExternalRecordings(input: MeetingRef): Promise<ExternalRecordingLink[]> {
    const meeting = this.mustGet(input.meetingId);
    this.authorizeHost(meeting, input);
    return copy(meeting.externalLinks);
  }

  /**
   * Adds a share record for chosen segments of the current recording; no audio moves here. The
   * target must be a participant with granted consent in every chosen segment.
   */
  async shareRawRecording(
    input: MeetingRef & {
      recordingId: string;
      confirmed: boolean;
      targetMemberId: string;
      segmentIds: string[];
      purpose: string;
    },
  ): Promise<RawRecordingShare> {
    const meeting = this.mustGet(input.meetingId);
    const recording = this.authorizeRecordingHost(meeting, input);
    if (input.recordingId !== recording.recordingId) throw new Error("recording_reference_unavailable");
    if (input.confirmed !== true) throw new Error("raw_recording_confirmation_required");
    const target = input.targetMemberId;
    if (typeof target !== "string" || !this.isParticipant(meeting, target))
      throw new Error("raw_recording_target_invalid");
    const segmentIds = distinct(textList(input.segmentIds, "raw_recording_range_invalid"));
    // Requiring "confirmed" keeps a segment that is still active out of a share. Unmatched ids
    // become undefined, and one of them rejects the whole request below.
    const segments = segmentIds.map((segmentId) =>
      meeting.segments.find(
        (entry) =>
          entry.segmentId === segmentId &&
          entry.recordingId === recording.recordingId &&
          entry.integrity === "confirmed",
      ),
    );
    if (segments.length === 0 || segments.some((entry) => entry === undefined)) {
      throw new Error("raw_recording_range_invalid");
    }
    // Consent is judged per segment from its own evidence. If the target was audible and had
    // granted in the first segment but was not part of the second, sharing both fails while
    // sharing the first alone passes.
    for (const segment of segments as RecordingSegment[]) {
      const consented = segment.consentEvidence.some(
        (entry) => entry.memberId === target && entry.response === "granted",
      );
      if (!segment.audibleParticipantIds.includes(target) || !consented) {
        throw new Error("raw_recording_consent_range_invalid");
      }
    }
    const purpose = requiredText(input.purpose, "raw_recording_purpose_required");
    const share: RawRecordingShare = {
      shareId: this.nextId("raw-share"),
      recordingId: recording.recordingId,
      segmentIds,
      targetMemberId: target,
      purpose,
      scope: "raw_recording_only",
    };
    meeting.rawRecordingShares.push(share);
    await this.persist(meeting);
    await this.audit(input, "meeting.recording.raw_share", "success");
    return copy(share);
  }
}
