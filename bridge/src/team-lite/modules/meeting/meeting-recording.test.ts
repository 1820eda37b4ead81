/*
 * Exercises recording from the consent request to the finished segment, then the media host, links
 * to external recordings and raw sharing. The usual path is to create a meeting, request
 * recording, collect a grant from each audible participant and start; later events pause, end or
 * interrupt it. Results are read back through the service, and from stored rows where persistence
 * matters. Each test gets a new harness, whose clock and timers are moved by hand, so time limits
 * are tested without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { recordingPrivateId, type MeetingPrivateSnapshot } from "./meeting-records";
import { createUnavailableMeetingWorkflowPorts } from "./meeting-workflow-ports";
import {
  A,
  B,
  C,
  MIC,
  StandInRecordingHost,
  createMeetingHarness,
  recordingMeeting,
  settle,
  type MeetingHarness,
} from "../../../../../test/team-lite-meeting-harness";

let h: MeetingHarness;

beforeEach(() => {
  h = createMeetingHarness();
});

afterEach(() => {
  h.close();
});

/**
 * The default service is built at call time, after `beforeEach` has set `h`. Tests that need
 * special ports pass their own service and get the same one back. A organizes; B and C are
 * participants, which does not by itself make them audible for a recording.
 */
async function newMeeting(service = h.service()) {
  const meeting = await service.createManualMeetingOnce({
    ...A,
    operationId: "op-1",
    title: "Sync",
    participants: [B.actorMemberId, C.actorMemberId],
  });
  return { service, meetingId: meeting.meetingId };
}

const ask = { noticeVersion: "notice-1", purpose: "minutes" };

describe("consent and recording", () => {
  it("starts only when every audible participant granted, with both answers in the segment's evidence", async () => {
    const { service, meetingId } = await newMeeting();
    // B is listed twice to show that duplicates collapse: A, B, B becomes A, B with one pending
    // answer each. C takes part in the meeting but is left out, which matters for the refusal
    // below.
    const request = await service.requestRecording({
      ...A,
      meetingId,
      audibleParticipantIds: [A.actorMemberId, B.actorMemberId, B.actorMemberId],
      ...ask,
    });
    expect(request).toMatchObject({
      consentVersion: 1,
      state: "collecting_consent",
      audibleParticipantIds: [A.actorMemberId, B.actorMemberId],
      responses: { [A.actorMemberId]: "pending", [B.actorMemberId]: "pending" },
    });
    // While the first request is still collecting answers, a second one returns it unchanged, even
    // with the narrower audience of A alone. The host cannot drop B's pending answer by asking
    // again.
    expect(
      await service.requestRecording({ ...A, meetingId, audibleParticipantIds: [A.actorMemberId], ...ask }),
    ).toEqual(request);
    await service.respondToConsent({ ...A, consentRequestId: request.consentRequestId, response: "granted" });
    const start = { ...A, meetingId, consentRequestId: request.consentRequestId, microphone: MIC };
    // A has granted but B is still pending, so one answer out of two is not enough.
    await expect(service.startRecording(start)).rejects.toThrow("recording_consent_incomplete");
    // C is a participant but was not named as audible in this request, so C has no answer to give.
    await expect(
      service.respondToConsent({ ...C, consentRequestId: request.consentRequestId, response: "granted" }),
    ).rejects.toThrow("recording_consent_actor_not_audible");
    await service.respondToConsent({ ...B, consentRequestId: request.consentRequestId, response: "granted" });
    // Spreading B last replaces the actor fields of `start`. By now both grants are in, so the
    // refusal is about who starts and not about consent.
    await expect(service.startRecording({ ...start, ...B })).rejects.toThrow("recording_host_required");

    const recording = await service.startRecording(start);
    expect(recording).toMatchObject({ state: "recording", hostMemberId: A.actorMemberId });
    expect(recording.microphone.source).toBe("desktop");
    const segments = await service.listSegments({ ...A, meetingId });
    expect(segments).toHaveLength(1);
    expect(segments[0]).toMatchObject({ integrity: "active", consentVersion: 1, recordingId: recording.recordingId });
    // The segment keeps its own copy of who answered, how and from which device, so the grounds
    // for recording can be read from the segment itself.
    expect(segments[0]?.consentEvidence.map((e) => [e.memberId, e.response, e.deviceId])).toEqual([
      [A.actorMemberId, "granted", A.actorDeviceId],
      [B.actorMemberId, "granted", B.actorDeviceId],
    ]);
    // A repeated start is refused, not answered with the running recording.
    await expect(service.startRecording(start)).rejects.toThrow("recording_already_active");
    expect((await service.getMeeting({ ...A, meetingId })).recordingState).toBe("recording");
  });

  // Each row spoils one field of an otherwise valid request. An empty audience and a member
  // outside the meeting share one code.
  it.each([
    [{ audibleParticipantIds: [] }, "recording_audible_participants_invalid"],
    [{ audibleParticipantIds: ["member-z"] }, "recording_audible_participants_invalid"],
    [{ noticeVersion: " " }, "recording_notice_required"],
    [{ purpose: "" }, "recording_purpose_required"],
  ])("refuses the request %j", async (override, code) => {
    const { service, meetingId } = await newMeeting();
    await expect(
      service.requestRecording({ ...A, meetingId, audibleParticipantIds: [A.actorMemberId], ...ask, ...override }),
    ).rejects.toThrow(code);
    // A refused request must leave no trace on the meeting.
    expect((await service.getMeeting({ ...A, meetingId })).recordingState).toBe("not_requested");
  });

  // Each row breaks one property of a working microphone. A is the sole audible participant and
  // has granted, so the microphone is the one thing left to refuse. A blank fingerprint and a zero
  // sample rate both count as untested.
  it.each([
    [{ permission: "denied" }, "microphone_permission_denied"],
    [{ source: "phone" }, "microphone_not_desktop"],
    [{ deviceFingerprint: " " }, "microphone_untested"],
    [{ sampleRateHz: 0 }, "microphone_untested"],
  ])("refuses the microphone %j", async (override, code) => {
    const { service, meetingId } = await newMeeting();
    const request = await service.requestRecording({
      ...A,
      meetingId,
      audibleParticipantIds: [A.actorMemberId],
      ...ask,
    });
    await service.respondToConsent({ ...A, consentRequestId: request.consentRequestId, response: "granted" });
    await expect(
      service.startRecording({
        ...A,
        meetingId,
        consentRequestId: request.consentRequestId,
        microphone: { ...MIC, ...override },
      }),
    ).rejects.toThrow(code);
  });

  it("ends recording and request when a participant withdraws, confirming and hashing the segment", async () => {
    const service = h.service();
    const { meetingId, request } = await recordingMeeting(service);
    // One withdrawal is enough to end the recording, even though B is not the host and A's grant
    // still stands.
    await service.respondToConsent({ ...B, consentRequestId: request.consentRequestId, response: "withdrawn" });
    const meeting = await service.getMeeting({ ...A, meetingId });
    expect(meeting.recordingState).toBe("ended");
    const artifacts = await service.listRecordingArtifacts({ ...A, meetingId });
    expect(artifacts.recording.state).toBe("ended");
    const segment = artifacts.segments[0];
    expect(segment?.integrity).toBe("confirmed");
    // The harness's bytes are a string made of the two ids, so the expected hash can be worked out
    // here from the segment alone.
    const bytes = `restricted-audio:${segment?.recordingId}:${segment?.segmentId}`;
    expect(segment?.contentHash).toBe(`sha256:${createHash("sha256").update(bytes).digest("hex")}`);
    // Reads the stored row to prove that the closed request was saved, not just held in memory.
    const stored = (await h.stored(recordingPrivateId(meetingId)))?.payload as MeetingPrivateSnapshot;
    expect(stored.request?.state).toBe("closed");
    // The exact match also shows that an audit entry carries an action and a result and no member
    // or meeting ids.
    expect((await service.auditMetadata()).at(-1)).toEqual({
      action: "meeting.recording.consent.withdraw",
      result: "success",
    });
    // Closing is final for this request: even A, who had granted before, can no longer answer it.
    await expect(
      service.respondToConsent({ ...A, consentRequestId: request.consentRequestId, response: "granted" }),
    ).rejects.toThrow("recording_request_closed");
  });

  it("pauses and asks again when an inaudible participant becomes audible while recording", async () => {
    const service = h.service();
    const { meetingId } = await recordingMeeting(service);
    await service.editMeeting({ ...A, meetingId, participantUpdates: [{ memberId: C.actorMemberId, audible: false }] });
    // Turning C audible is an audible change: C was made inaudible first, while recording went on.
    const before = await service.getRecordingRequest({ ...A, meetingId });
    await service.editMeeting({ ...A, meetingId, participantUpdates: [{ memberId: C.actorMemberId, audible: true }] });
    // The old grants do not carry over. A and B agreed to an audience without C, so version 2
    // starts with no consents and three pending answers.
    const renewed = await service.getRecordingRequest({ ...A, meetingId });
    expect(renewed.consentRequestId).not.toBe(before.consentRequestId);
    expect(renewed).toMatchObject({ consentVersion: 2, state: "collecting_consent", consents: [] });
    expect(Object.values(renewed.responses)).toEqual(["pending", "pending", "pending"]);
    // The recording pauses instead of ending, so it can go on once consent is complete. The audio
    // so far is closed off as a confirmed segment.
    expect((await service.getMeeting({ ...A, meetingId })).recordingState).toBe("paused");
    expect((await service.listSegments({ ...A, meetingId })).map((s) => s.integrity)).toEqual(["confirmed"]);

    // Resuming is checked against the renewed request, so the grants given under version 1 do not
    // help.
    await expect(service.resumeRecording({ ...A, meetingId, microphone: MIC })).rejects.toThrow(
      "recording_consent_incomplete",
    );
    for (const actor of [A, B, C]) {
      await service.respondToConsent({ ...actor, consentRequestId: renewed.consentRequestId, response: "granted" });
    }
    // Resuming opens a new segment under version 2 and leaves the first at version 1, so each
    // segment shows the consent it was recorded under.
    await service.resumeRecording({ ...A, meetingId, microphone: MIC });
    const segments = await service.listSegments({ ...A, meetingId });
    expect(segments.map((s) => [s.integrity, s.consentVersion])).toEqual([
      ["confirmed", 1],
      ["active", 2],
    ]);
  });

  it("pauses, ends and interrupts only for the recording host, and reports the interruption", async () => {
    const service = h.service();
    const { meetingId } = await recordingMeeting(service);
    // B is in the meeting and consented, but controlling the recording belongs to the host.
    await expect(service.pauseRecording({ ...B, meetingId })).rejects.toThrow("recording_host_required");
    await service.pauseRecording({ ...A, meetingId });
    await expect(service.pauseRecording({ ...A, meetingId })).rejects.toThrow("recording_not_active");
    // A pause is not an interruption, so there is nothing to recover from yet.
    await expect(service.recoverInterruptedRecording({ ...A, meetingId })).rejects.toThrow("recording_not_interrupted");
    // A paused recording can still be interrupted. The pause had already confirmed its segment,
    // which is why one verified segment is reported below.
    await service.interruptRecording({ ...A, meetingId, cause: "disk_full" });
    // Recovery reports what happened and asks for new consent; it does not put the recording back
    // into motion.
    expect(await service.recoverInterruptedRecording({ ...A, meetingId })).toEqual({
      state: "interrupted",
      nextAction: "new_consent_request_required",
      cause: "disk_full",
      maximumGapSeconds: 0,
      verifiedSegments: 1,
    });
    // The interruption is audited as failed although the call itself succeeded, because the result
    // describes the recording.
    expect((await service.auditMetadata()).map((r) => `${r.action}:${r.result}`)).toContain(
      "meeting.recording.interrupt:failed",
    );
  });

  it("leaves segments unhashed when the bytes port has nothing", async () => {
    // Replaces the one port that supplies segment bytes.
    const service = h.service({ finalizedSegmentBytes: createUnavailableMeetingWorkflowPorts().finalizedSegmentBytes });
    const { meetingId } = await recordingMeeting(service);
    await service.endRecording({ ...A, meetingId });
    const [segment] = await service.listSegments({ ...A, meetingId });
    expect(segment?.integrity).toBe("confirmed");
    // Confirming does not depend on hashing. Without bytes the hash stays absent, so code that
    // reads segments must allow for a confirmed one with no hash.
    expect(segment?.contentHash).toBeUndefined();
  });

  it("confirms the open segment when the meeting ends", async () => {
    const service = h.service();
    const { meetingId } = await recordingMeeting(service);
    // The meeting is ended while still recording, with no separate stop first.
    await service.endMeeting({ ...A, meetingId });
    expect((await service.getMeeting({ ...A, meetingId })).recordingState).toBe("ended");
    expect((await service.listSegments({ ...A, meetingId })).map((s) => s.integrity)).toEqual(["confirmed"]);
    // Once the meeting has ended, a fresh consent request is refused too, so recording cannot
    // begin again.
    await expect(
      service.requestRecording({ ...A, meetingId, audibleParticipantIds: [A.actorMemberId], ...ask }),
    ).rejects.toThrow("meeting_not_in_progress");
  });
});

describe("the media host", () => {
  // Prepares everything up to the start but does not start, so that each test can choose how the
  // host behaves. A is the sole audible participant, so one grant completes the consent. The
  // meeting is created on the service that holds the host.
  async function hostedMeeting(host: StandInRecordingHost) {
    const service = h.service({ recordingHost: host });
    const { meetingId } = await newMeeting(service);
    const request = await service.requestRecording({
      ...A,
      meetingId,
      audibleParticipantIds: [A.actorMemberId],
      ...ask,
    });
    await service.respondToConsent({ ...A, consentRequestId: request.consentRequestId, response: "granted" });
    const start = { ...A, meetingId, consentRequestId: request.consentRequestId, microphone: MIC };
    return { service, meetingId, start };
  }

  it("refuses a hosted start without a host before anything changes", async () => {
    const service = h.service();
    const { meetingId } = await newMeeting(service);
    // The consent id does not exist, yet the error names the host: a missing host is reported
    // before consent is looked at.
    await expect(
      service.startRecordingFromHost({ ...A, meetingId, consentRequestId: "consent-x", microphone: MIC }),
    ).rejects.toThrow("recording_host_unavailable");
  });

  it("starts through the host and interrupts on a loss notice", async () => {
    const host = new StandInRecordingHost();
    const { service, meetingId, start } = await hostedMeeting(host);
    const recording = await service.startRecordingFromHost(start);
    // The host is given the same recording id that the service returns, so later stop calls can be
    // matched to this start.
    expect(host.calls[0]).toMatchObject({
      op: "start",
      request: { recordingId: recording.recordingId, deviceFingerprint: "mic-desk-1", sampleRateHz: 48_000 },
    });
    // The loss notice is a plain callback that returns before the service has finished reacting,
    // so the test must let pending work settle before it reads the state.
    host.lost[0]?.();
    await settle();
    expect((await service.getMeeting({ ...A, meetingId })).recordingState).toBe("interrupted");
    expect((await service.recoverInterruptedRecording({ ...A, meetingId })).cause).toBe("process_exit");
  });

  it.each([
    [
      "late",
      (host: StandInRecordingHost) => {
        // The host does start in the end, but 2500 ms have passed on the harness clock, which is
        // over the limit. `h` is read when the host is called, not when this table is built,
        // because no harness exists at that point.
        host.onStart = async () => h.clock.advance(2500);
      },
      "recording_host_start_timeout",
    ],
    [
      "failing",
      (host: StandInRecordingHost) => {
        host.onStart = async () => {
          throw new Error("no device");
        };
      },
      "recording_host_start_failed",
    ],
  ])("interrupts a %s host start", async (_name, arrange, code) => {
    const host = new StandInRecordingHost();
    arrange(host);
    const { service, meetingId, start } = await hostedMeeting(host);
    await expect(service.startRecordingFromHost(start)).rejects.toThrow(code);
    // Checked in the service and then in the stored row, so a failed start is not left saved as
    // still recording.
    expect((await service.getMeeting({ ...A, meetingId })).recordingState).toBe("interrupted");
    expect(((await h.stored(meetingId))?.payload as { recordingState: string }).recordingState).toBe("interrupted");
  });

  it("stops through the host, and does nothing when nothing records", async () => {
    const host = new StandInRecordingHost();
    const { service, meetingId, start } = await hostedMeeting(host);
    // Consent is complete but nothing has been started, so the stop resolves without calling the
    // host.
    await service.stopRecordingFromHost({ ...A, meetingId });
    expect(host.calls).toEqual([]);
    const recording = await service.startRecordingFromHost(start);
    await service.stopRecordingFromHost({ ...A, meetingId });
    expect(host.calls.at(-1)).toMatchObject({
      op: "stop",
      request: { recordingId: recording.recordingId, reason: "host_request" },
    });
    expect((await service.getMeeting({ ...A, meetingId })).recordingState).toBe("ended");
    // The count is taken after the real stop. The second stop must not add an entry, which shows
    // that it changes nothing rather than ending the recording twice.
    const audits = (await service.auditMetadata()).length;
    await service.stopRecordingFromHost({ ...A, meetingId });
    expect((await service.auditMetadata()).length).toBe(audits);
  });

  it("asks the host to stop when an audible member joins, and interrupts when the stop takes over 500 ms", async () => {
    const host = new StandInRecordingHost();
    const { service, meetingId, start } = await hostedMeeting(host);
    const recording = await service.startRecordingFromHost(start);
    // The newcomer has not consented, so the host is told to stop as part of adding them. It stops
    // in time, so the recording is paused and not interrupted.
    await service.addParticipant({ ...A, meetingId, participantId: "member-d", audible: true });
    expect(host.calls.at(-1)).toMatchObject({
      op: "stop",
      request: { recordingId: recording.recordingId, reason: "new_audible_participant" },
    });
    expect((await service.getMeeting({ ...A, meetingId })).recordingState).toBe("paused");

    // Record again and let the host hang on the next stop.
    const renewed = await service.getRecordingRequest({ ...A, meetingId });
    // Follows the renewed list, which includes the newcomer, instead of a fixed set of members.
    // The device ids are made up for each member.
    for (const memberId of renewed.audibleParticipantIds) {
      await service.respondToConsent({
        actorMemberId: memberId,
        actorDeviceId: `device-of-${memberId}`,
        consentRequestId: renewed.consentRequestId,
        response: "granted",
      });
    }
    // `start` still holds the first consent id, so it must be replaced with the renewed one.
    await service.startRecordingFromHost({ ...start, consentRequestId: renewed.consentRequestId });
    // This promise never settles, so the service's time limit is the sole way out of waiting for
    // the host.
    host.onStop = () => new Promise<void>(() => {});
    // Left unawaited on purpose. Awaiting it here would hang, because the test itself has to fire
    // the timer that ends the wait.
    const adding = service.addParticipant({ ...A, meetingId, participantId: "member-e", audible: true });
    await settle();
    // Proves that the call has reached the host and set its time limit. Firing earlier would find
    // no timer and leave the call waiting.
    expect(h.timers.size).toBe(1);
    h.timers.fireAll();
    const added = await adding;
    // The member is added even though the host never confirmed the stop. The doubt shows in the
    // recording, which is interrupted and so needs new consent.
    expect(added.participants.map((p) => p.memberId)).toContain("member-e");
    expect(added.recordingState).toBe("interrupted");
  });
});

describe("external recordings and raw shares", () => {
  it("links only recordings that have not arrived", async () => {
    const { service, meetingId } = await newMeeting();
    const link = {
      ...A,
      meetingId,
      sourceDevice: "phone",
      sourceAttachmentId: " att-1 ",
      capturedAt: "2026-03-01T08:00:00Z",
      consentCompleteness: "complete",
    };
    await expect(service.linkExternalRecording({ ...link, sourceAttachmentId: " ", arrived: false })).rejects.toThrow(
      "external_attachment_required",
    );
    // Nothing is stored under this id yet, so the claim that it has arrived cannot be verified.
    await expect(service.linkExternalRecording({ ...link, arrived: true })).rejects.toThrow(
      "external_attachment_unverified",
    );
    // Stored under the trimmed id, which is what " att-1 " is matched by. The error then moves on
    // from unverified to missing authorization, so an arrived recording is still refused.
    await h.foundation.runtime.attachments.put({ attachmentId: "att-1" }, new Uint8Array([1]));
    await expect(service.linkExternalRecording({ ...link, arrived: true })).rejects.toThrow(
      "external_attachment_authorization_unavailable",
    );
    // Moves time on from the meeting's creation, so the cutoff checked below must come from the
    // link and not from an earlier step.
    h.clock.advance(60_000);
    const linked = await service.linkExternalRecording({ ...link, arrived: false });
    expect(linked).toMatchObject({ sourceAttachmentId: "att-1", status: "unavailable_until_arrived" });
    const meeting = await service.getMeeting({ ...A, meetingId });
    expect(meeting).toMatchObject({ attachmentCompleteness: "partial", syncCutoffAt: h.clock.now.toISOString() });
    expect(await service.listExternalRecordings({ ...A, meetingId })).toEqual([linked]);
    // B takes part in the meeting, but the list of external recordings is for the host.
    await expect(service.listExternalRecordings({ ...B, meetingId })).rejects.toThrow("meeting_host_required");
  });

  it("shares confirmed segments only with a participant who consented to them", async () => {
    const service = h.service();
    const { meetingId, recording } = await recordingMeeting(service);
    // Pausing confirms the open segment, which makes it available for sharing.
    await service.pauseRecording({ ...A, meetingId });
    const [segment] = await service.listSegments({ ...A, meetingId });
    // A valid share with two things to tidy: the same segment id twice, which becomes one, and a
    // purpose with spaces, which becomes "review". The empty string fallbacks are there for the
    // type checker.
    const share = {
      ...A,
      meetingId,
      recordingId: recording.recordingId,
      confirmed: true,
      targetMemberId: B.actorMemberId,
      segmentIds: [segment?.segmentId ?? "", segment?.segmentId ?? ""],
      purpose: " review ",
    };
    // Each override spoils one field of the valid share, so the code shows which check refused it.
    // An empty range and an unknown segment share one code.
    const cases: [Record<string, unknown>, string][] = [
      [{ recordingId: "recording-x" }, "recording_reference_unavailable"],
      [{ confirmed: false }, "raw_recording_confirmation_required"],
      [{ targetMemberId: "member-z" }, "raw_recording_target_invalid"],
      [{ segmentIds: [] }, "raw_recording_range_invalid"],
      [{ segmentIds: ["segment-x"] }, "raw_recording_range_invalid"],
      // C is a participant but was never asked, so the segment holds no grant of C's.
      [{ targetMemberId: C.actorMemberId }, "raw_recording_consent_range_invalid"],
      [{ purpose: " " }, "raw_recording_purpose_required"],
    ];
    for (const [override, code] of cases) {
      await expect(service.shareRawRecording({ ...share, ...override })).rejects.toThrow(code);
    }
    const shared = await service.shareRawRecording(share);
    expect(shared).toMatchObject({
      segmentIds: [segment?.segmentId],
      targetMemberId: B.actorMemberId,
      purpose: "review",
      scope: "raw_recording_only",
    });
    const stored = (await h.stored(recordingPrivateId(meetingId)))?.payload as MeetingPrivateSnapshot;
    // Exactly one share is stored, which also shows that none of the seven refused attempts above
    // left anything behind.
    expect(stored.rawRecordingShares).toEqual([shared]);
  });
});
