/*
 * Runs the meeting service through a harness that is fresh for each test, from recorded segments
 * to what is derived from them. Most tests first cut a recording into three confirmed segments,
 * transcribe them locally, and then edit, analyse or hand the result to external processing.
 * Segment hashes link the stages: a confirmation is bound to them, and the source port compares
 * them with the bytes as they are now. Failures are checked by their error codes or returned
 * statuses, and several tests also check the audit entry or that nothing was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { createUnavailableMeetingWorkflowPorts, type LocalTranscriberPort } from "./meeting-workflow-ports";
import {
  A,
  B,
  MIC,
  createMeetingHarness,
  recordingMeeting,
  type MeetingHarness,
} from "../../../../../test/team-lite-meeting-harness";
import type { MeetingService } from "./meeting-service";

/**
 * Replaced before each test, so the clock, the grants and the stored objects of one test do not
 * reach the next.
 */
let h: MeetingHarness;

beforeEach(() => {
  h = createMeetingHarness();
});

afterEach(() => {
  h.close();
});

/** A recording cut into three confirmed segments by pausing and resuming. */
async function threeSegments(service: MeetingService) {
  const made = await recordingMeeting(service);
  const ref = { ...A, meetingId: made.meetingId };
  // Each pause closes the open segment and each resume starts another. Two pauses and the final
  // end give three closed segments, in recording order.
  await service.pauseRecording(ref);
  await service.resumeRecording({ ...ref, microphone: MIC });
  await service.pauseRecording(ref);
  await service.resumeRecording({ ...ref, microphone: MIC });
  // The third segment is still open until this call, so listing before it would not give three
  // confirmed ones.
  await service.endRecording(ref);
  const segments = await service.listSegments(ref);
  return { ...made, ref, segments };
}

/**
 * Builds the expected tag with Node's own hash, not the module's helper, so a change to the tag's
 * form or to what is hashed shows up as a failure.
 */
const sha = (text: string) => `sha256:${createHash("sha256").update(text).digest("hex")}`;

describe("local transcription", () => {
  it("marks a failed segment retryable and completes it on retry, appended last", async () => {
    let failing = true;
    const transcriber: LocalTranscriberPort = {
      transcribe: async ({ segmentId }) => {
        if (failing && segmentId.endsWith("never")) throw new Error("x");
        return { text: `said in ${segmentId}`, speaker: "Speaker 1" };
      },
    };
    const service = h.service({ localTranscriber: transcriber });
    const { ref, recording, segments } = await threeSegments(service);
    // The failing segment is counted from one, so 2 means `segments[1]`.
    const transcript = await service.startLocalTranscription({
      ...ref,
      recordingId: recording.recordingId,
      simulateFailureAtSegment: 2,
    });
    expect(transcript.status).toBe("failed");
    // The third segment is present although the second failed: one failure does not stop the
    // segments after it.
    expect(transcript.machineSegments.map((s) => s.sourceRecordingSegmentId)).toEqual([
      segments[0]?.segmentId,
      segments[2]?.segmentId,
    ]);
    expect(transcript.retryableSegmentIds).toEqual([segments[1]?.segmentId]);
    // Two of three segments have text, which makes the meeting's transcript partial, while the
    // transcript itself has the status failed.
    expect((await service.getMeeting(ref)).transcriptCompleteness).toBe("partial");
    expect((await service.auditMetadata()).at(-1)).toEqual({ action: "meeting.transcription.local", result: "failed" });

    failing = false;
    // Moves time on so that the sync cutoff checked below can only come from the retry and not
    // from the first run.
    h.clock.advance(5000);
    const retried = await service.retryTranscription({ ...ref, transcriptId: transcript.transcriptId });
    expect(retried.status).toBe("completed");
    expect(retried.retryableSegmentIds).toEqual([]);
    // The recovered text goes to the end and not back into its place: the source order is now
    // first, third, second. Readers must use the source segment id and not the position.
    expect(retried.machineSegments.at(-1)?.sourceRecordingSegmentId).toBe(segments[1]?.segmentId);
    const meeting = await service.getMeeting(ref);
    expect(meeting).toMatchObject({ transcriptCompleteness: "complete", syncCutoffAt: h.clock.now.toISOString() });
    // With no retryable segment left, a second retry is an error and not an empty success.
    await expect(service.retryTranscription({ ...ref, transcriptId: transcript.transcriptId })).rejects.toThrow(
      "transcription_not_retryable",
    );
    await expect(service.retryTranscription({ ...ref, transcriptId: "transcript-x" })).rejects.toThrow(
      "transcript_missing",
    );
  });

  it("refuses a recording that is not current or has no confirmed segment", async () => {
    const service = h.service();
    const { meetingId, recording } = await recordingMeeting(service);
    const ref = { ...A, meetingId };
    // The recording is still running here, so its only segment is open and there is nothing
    // confirmed to transcribe.
    await expect(service.startLocalTranscription({ ...ref, recordingId: recording.recordingId })).rejects.toThrow(
      "recording_reference_unavailable",
    );
    await service.endRecording(ref);
    // After the end there is a confirmed segment, so this refusal comes from the unknown recording
    // id alone. Both cases share one code.
    await expect(service.startLocalTranscription({ ...ref, recordingId: "recording-x" })).rejects.toThrow(
      "recording_reference_unavailable",
    );
    // The recording id is valid this time; only the member differs, which shows that taking part
    // in a meeting does not allow transcribing its recording.
    await expect(
      service.startLocalTranscription({ ...B, meetingId: ref.meetingId, recordingId: recording.recordingId }),
    ).rejects.toThrow("recording_host_required");
  });

  it("fails every segment on the unavailable ports and stops external processing at the missing hash", async () => {
    // Overrides the harness ports with the ones a runtime without media or transcription support
    // would have.
    const service = h.service(createUnavailableMeetingWorkflowPorts());
    const { ref, recording, segments } = await threeSegments(service);
    const transcript = await service.startLocalTranscription({ ...ref, recordingId: recording.recordingId });
    // Having no transcriber is treated as a failure of each segment, not of the call: the
    // transcript is still made, and all three segments can be retried later.
    expect(transcript.machineSegments).toEqual([]);
    expect(transcript.retryableSegmentIds).toHaveLength(3);
    // The other fields are acceptable, including a deadline one hour ahead, so the request gets as
    // far as the hash comparison. There it stops because the segments hold no hash of their own to
    // compare with, which is a different code from a mismatch.
    await expect(
      service.confirmExternalProcessing({
        ...ref,
        recordingId: recording.recordingId,
        segmentIds: [segments[0]?.segmentId ?? ""],
        audioHash: "sha256:x",
        provider: "cloud",
        purpose: "summary",
        dataClassification: "sensitive",
        userConfirmed: true,
        deleteBy: new Date(h.clock.now.getTime() + 3_600_000).toISOString(),
        operation: "summarize",
      }),
    ).rejects.toThrow("external_audio_hash_unavailable");
  });
});

describe("edits, speaker corrections and analyses", () => {
  async function transcribed() {
    const service = h.service();
    const { ref, recording } = await threeSegments(service);
    const transcript = await service.startLocalTranscription({ ...ref, recordingId: recording.recordingId });
    // Ids of the machine transcript's segments, which differ from the ids of the recording
    // segments they were made from.
    const [a, b] = transcript.machineSegments;
    return { service, ref, transcript, a: a?.segmentId ?? "", b: b?.segmentId ?? "" };
  }

  it("numbers edits across the transcript and corrections per segment", async () => {
    const { service, ref, transcript, a, b } = await transcribed();
    const edit = { ...ref, transcriptId: transcript.transcriptId };
    // The surrounding spaces check trimming: the stored edit below reads "first".
    await service.editTranscript({ ...edit, segmentId: a, text: " first " });
    await service.editTranscript({ ...edit, segmentId: a, text: "second" });
    const edited = await service.editTranscript({ ...edit, segmentId: b, text: "third" });
    // Versions count through the whole transcript, so the first edit of the second segment is
    // version 3 and not 1. Both edits of the first segment are kept.
    expect(edited.editVersions.map((e) => [e.version, e.segmentId, e.text])).toEqual([
      [1, a, "first"],
      [2, a, "second"],
      [3, b, "third"],
    ]);
    // Edits are stored beside the machine text, which stays as the transcriber gave it.
    expect(edited.machineSegments[0]?.text).toBe(
      `Local transcript for ${edited.machineSegments[0]?.sourceRecordingSegmentId}`,
    );

    await service.correctSpeaker({ ...edit, segmentId: a, speaker: "Ann" });
    await service.correctSpeaker({ ...edit, segmentId: a, speaker: "Bob" });
    const again = await service.correctSpeaker({ ...edit, segmentId: a, speaker: "Ann" });
    // Returning to "Ann" still counts as a third correction, but the candidates list each name
    // once, in the order first given.
    expect(again).toEqual({ version: 3, segmentId: a, candidates: ["Ann", "Bob"] });
    expect((await service.listSpeakerCorrectionHistory({ ...edit, segmentId: a })).map((c) => c.version)).toEqual([
      1, 2, 3,
    ]);
    // Blank text and a blank speaker are refused after trimming, and a participant who is not the
    // host may not correct speakers even with otherwise valid input.
    const cases: [Promise<unknown>, string][] = [
      [service.editTranscript({ ...edit, segmentId: "transcript-segment-x", text: "t" }), "transcript_segment_missing"],
      [service.editTranscript({ ...edit, segmentId: a, text: " " }), "transcript_text_required"],
      [service.correctSpeaker({ ...edit, segmentId: a, speaker: "" }), "speaker_required"],
      [service.correctSpeaker({ ...edit, ...B, segmentId: a, speaker: "x" }), "meeting_host_required"],
    ];
    for (const [call, code] of cases) await expect(call).rejects.toThrow(code);
  });

  it("builds draft analysis items from suggestions and saves them on review", async () => {
    const { service, ref, transcript, a } = await transcribed();
    const base = { ...ref, transcriptId: transcript.transcriptId };
    // A suggestion must point at a segment of this transcript; an analysis item cannot exist
    // without its source.
    await expect(
      service.generateAnalysis({ ...base, suggestions: [{ kind: "action", text: "x", sourceSegmentId: "nope" }] }),
    ).rejects.toThrow("analysis_source_missing");
    await expect(
      service.generateAnalysis({ ...base, suggestions: [{ kind: "action", text: " ", sourceSegmentId: a }] }),
    ).rejects.toThrow("analysis_text_required");
    // No suggestions is valid input and gives an analysis without items.
    expect((await service.generateAnalysis({ ...base, suggestions: [] })).items).toEqual([]);
    const analysis = await service.generateAnalysis({
      ...base,
      suggestions: [
        { kind: "action", text: " Ship it ", sourceSegmentId: a },
        { kind: "decision", text: "Keep scope", sourceSegmentId: a },
      ],
    });
    const [first, second] = analysis.items;
    expect(analysis.reviewed).toBe(false);
    expect(first).toMatchObject({ text: "Ship it", status: "draft", kind: "action" });
    // Compares the trailing numbers, so an item ending in 9 must be followed by one ending in 10.
    // Items are numbered in the order of their suggestions.
    expect(Number(second?.itemId.split("-").at(-1))).toBe(Number(first?.itemId.split("-").at(-1)) + 1);
    const review = { ...ref, analysisId: analysis.analysisId };
    expect(
      await service.reviewAnalysisItem({ ...review, itemId: first?.itemId ?? "", disposition: "save" }),
    ).toMatchObject({
      status: "saved",
    });
    // Discarding does not give the item a status of its own: it stays a draft, and only saving
    // changes it.
    expect(
      await service.reviewAnalysisItem({ ...review, itemId: second?.itemId ?? "", disposition: "discard" }),
    ).toMatchObject({
      status: "draft",
    });
    // The analysis exists and the item does not; the next case is the other way about, and each
    // has its own code.
    await expect(
      service.reviewAnalysisItem({ ...review, itemId: "analysis-item-x", disposition: "save" }),
    ).rejects.toThrow("analysis_item_missing");
    await expect(
      service.reviewAnalysisItem({ ...ref, analysisId: "analysis-x", itemId: "x", disposition: "save" }),
    ).rejects.toThrow("analysis_missing");
  });
});

describe("external processing", () => {
  async function confirmable() {
    const service = h.service();
    const { ref, recording, segments } = await threeSegments(service);
    const [s1, s2] = segments;
    // Ending the recording has already stored a hash for each closed segment, so these are
    // available without a transcription.
    const hashes = [s1?.contentHash ?? "", s2?.contentHash ?? ""];
    // A request that passes every check, so each test changes only what it wants refused. The
    // audio hash covers the segments' hash tags joined by line breaks in the order of
    // `segmentIds`, not the audio itself. The deadline is 86,400,000 ms ahead, exactly 24 hours
    // and the latest one accepted.
    const request = {
      ...ref,
      recordingId: recording.recordingId,
      segmentIds: [s1?.segmentId ?? "", s2?.segmentId ?? ""],
      audioHash: sha(hashes.join("\n")),
      provider: "cloud-asr",
      purpose: "summary",
      dataClassification: "sensitive",
      userConfirmed: true,
      deleteBy: new Date(h.clock.now.getTime() + 86_400_000).toISOString(),
      operation: "summarize",
    };
    return { service, ref, request, hashes };
  }

  it("accepts a confirmation bound to the segments' hash with a deadline exactly 24 hours ahead", async () => {
    const { service, ref, request } = await confirmable();
    const confirmed = await service.confirmExternalProcessing(request);
    expect(confirmed).toEqual({ requestId: expect.stringMatching(/^external-\d+$/), operation: "summarize" });
    expect((await service.listExternalProcessing(ref))[0]).toMatchObject({ confirmed: true, provider: "cloud-asr" });
    // The operation becomes part of the audit action's name, which is why the refusal cases below
    // include an operation with a dot in it.
    expect((await service.auditMetadata()).at(-1)).toEqual({
      action: "meeting.external.summarize.confirmed",
      result: "success",
    });
  });

  it("refuses each failed check in order", async () => {
    const { service, request, hashes } = await confirmable();
    // One millisecond past the 24 hours that the test above accepts.
    const late = new Date(h.clock.now.getTime() + 86_400_001).toISOString();
    // Each entry changes one part of the valid request. Some would fail two checks and so show
    // which comes first: an unknown segment cannot fit the audio hash either, yet it is reported
    // as an invalid range. A deadline equal to the current time is refused, so it has to lie after
    // now. The last entry holds the right hashes in reverse, which shows that their order counts.
    const cases: [Record<string, unknown>, string][] = [
      [{ audioHash: " " }, "external_audio_hash_required"],
      [{ provider: "" }, "external_provider_required"],
      [{ purpose: " " }, "external_purpose_required"],
      [{ operation: "a.b" }, "external_operation_required"],
      [{ dataClassification: "local_only" }, "external_processing_blocked_local_only"],
      [{ dataClassification: "credential" }, "external_processing_blocked_credential"],
      [{ dataClassification: "unknown" }, "external_processing_blocked_unknown"],
      [{ dataClassification: "unclassified" }, "external_processing_blocked_unclassified"],
      [{ userConfirmed: false }, "external_confirmation_required"],
      [{ ...B }, "external_recording_reference_required"],
      [{ recordingId: "recording-x" }, "external_recording_reference_required"],
      [{ segmentIds: [] }, "external_processing_range_invalid"],
      [{ segmentIds: ["segment-x"] }, "external_processing_range_invalid"],
      [{ deleteBy: undefined }, "external_delete_deadline_required"],
      [{ deleteBy: "soon" }, "external_delete_deadline_invalid"],
      [{ deleteBy: h.clock.now.toISOString() }, "external_delete_deadline_invalid"],
      [{ deleteBy: late }, "external_delete_deadline_invalid"],
      [{ audioHash: sha([...hashes].reverse().join("\n")) }, "external_audio_hash_mismatch"],
    ];
    for (const [override, code] of cases) {
      // Awaited one at a time, so a refusal is matched with its own code and no two requests run
      // together.
      await expect(service.confirmExternalProcessing({ ...request, ...override })).rejects.toThrow(code);
    }
    // None of the refused requests left an entry behind; a record is made only once every check
    // has passed.
    expect(await service.listExternalProcessing({ ...A, meetingId: request.meetingId })).toEqual([]);
  });
});

describe("the external processing source port", () => {
  it("rereads transcript text under the read grant, with a version that moves with the grant", async () => {
    const service = h.service();
    const { ref, recording } = await threeSegments(service);
    const transcript = await service.startLocalTranscription({ ...ref, recordingId: recording.recordingId });
    const segmentId = transcript.machineSegments[0]?.segmentId ?? "";
    // The edited text is what the port should hand out, so it must differ from the machine text
    // for the checks below to mean anything.
    await service.editTranscript({ ...ref, transcriptId: transcript.transcriptId, segmentId, text: "Confirmed words" });
    const port = service.createExternalProcessingSourcePort();
    const request = { ...ref, source: { kind: "transcript_segment", sourceIds: [segmentId] }, sourceVersion: "v0" };

    // The member hosts the meeting and its recording, yet is denied: reading through this port
    // needs an explicit read grant.
    expect(await port.readAuthorized(request)).toEqual({ status: "denied" });
    // A refused reread does not throw. It returns the version it was given and empty lists, so
    // nothing about the source is disclosed.
    expect(await port.reread(request)).toEqual({ allowed: false, sourceVersion: "v0", sourceRefs: [], segments: [] });

    await h.grant(ref.meetingId, A, ["read"]);
    const snapshot = await port.reread(request);
    const sourceRef = `meeting://${ref.meetingId}/transcript_segment/${segmentId}`;
    // The reread describes the source without its text: a reference, a classification and a size,
    // here 15 bytes for "Confirmed words". The text itself comes only from `readAuthorized`.
    expect(snapshot).toEqual({
      allowed: true,
      sourceVersion: expect.stringMatching(/^sha256:[0-9a-f]{64}$/),
      sourceRefs: [sourceRef],
      segments: [
        {
          dataClassification: "sensitive",
          dataLocationScope: "external_transfer",
          byteLength: Buffer.byteLength("Confirmed words"),
          fieldRefs: [`${sourceRef}#confirmed_text`],
        },
      ],
    });
    // The version from the reread has to be passed back; it proves that the caller saw the state
    // it is now reading.
    const read = await port.readAuthorized({ ...request, sourceVersion: snapshot.sourceVersion });
    expect(read).toEqual({
      status: "authorized",
      sourceVersion: snapshot.sourceVersion,
      contents: [{ sourceRef, fieldRef: `${sourceRef}#confirmed_text`, text: "Confirmed words" }],
    });

    // Neither the text nor the source id changes, only the grant. The version covers the
    // permission too, so the one obtained earlier is stale although reading is still allowed.
    await h.grant(ref.meetingId, A, ["read", "edit"]);
    expect(await port.readAuthorized({ ...request, sourceVersion: snapshot.sourceVersion })).toEqual({
      status: "stale",
    });

    // Naming the same segment twice is refused as not found. The version in this request is out of
    // date as well, so the sources are resolved before the versions are compared.
    const repeated = { ...request, source: { kind: "transcript_segment", sourceIds: [segmentId, segmentId] } };
    expect(await port.readAuthorized(repeated)).toEqual({ status: "not_found" });
    expect(
      await port.readAuthorized({
        ...request,
        source: { kind: "transcript_segment", sourceIds: ["transcript-segment-x"] },
      }),
    ).toEqual({ status: "not_found" });
    // The grant belongs to one member and does not extend to another participant.
    expect(await port.readAuthorized({ ...request, ...B })).toEqual({ status: "denied" });
  });

  it("reports corrupt sources: unconfirmed translations and segments whose bytes changed", async () => {
    // Read by the port on each call, so flipping it later changes the bytes of segments that are
    // already hashed.
    let tampered = false;
    const service = h.service({
      finalizedSegmentBytes: {
        read: async ({ segmentId }) => new TextEncoder().encode(tampered ? "other" : `audio:${segmentId}`),
      },
    });
    const { ref, recording } = await threeSegments(service);
    await h.grant(ref.meetingId, A, ["read"]);
    const port = service.createExternalProcessingSourcePort();

    // Differs from the translation further down in its provider and in not being confirmed for
    // external use; the languages and the text are the same.
    const local = await service.translateText({
      ...ref,
      sourceLanguage: "en-US",
      targetLanguage: "zh-CN",
      sourceText: "Hi",
      provider: "golden-local",
      confirmedExternal: false,
    });
    const translationSource = {
      ...ref,
      source: { kind: "translation", sourceIds: [local.translationId] },
      sourceVersion: "",
    };
    // The translation exists and the member may read it, so the answer is neither not found nor
    // denied: an unconfirmed translation does not count as a usable source.
    expect(await port.readAuthorized(translationSource)).toEqual({ status: "corrupt" });
    const confirmed = await service.translateText({
      ...ref,
      sourceLanguage: "en-US",
      targetLanguage: "zh-CN",
      sourceText: "Hi",
      provider: "cloud",
      confirmedExternal: true,
    });
    const ok = await port.reread({
      ...translationSource,
      source: { kind: "translation", sourceIds: [confirmed.translationId] },
    });
    expect(ok.sourceRefs).toEqual([`meeting://${ref.meetingId}/translation/${confirmed.translationId}`]);

    const transcript = await service.startLocalTranscription({ ...ref, recordingId: recording.recordingId });
    const segmentSource = {
      ...ref,
      source: { kind: "transcript_segment", sourceIds: [transcript.machineSegments[0]?.segmentId ?? ""] },
      sourceVersion: "",
    };
    // The control case: while the bytes still give the stored hash, the same source is allowed, so
    // the refusal below is due to the change alone.
    expect((await port.reread(segmentSource)).allowed).toBe(true);
    tampered = true;
    // The hash taken when the segment was closed is kept, so the changed bytes no longer match it.
    // The text is withheld even though the transcript itself was not touched.
    expect(await port.readAuthorized(segmentSource)).toEqual({ status: "corrupt" });
  });
});
