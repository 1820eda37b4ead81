/*
 * Exercises the assistant context and the conversions of MeetingService on a harness that can be
 * restarted. Every test starts from transcribedMeeting, which leaves a meeting with a transcript
 * and a draft analysis item, and then acts as A, the organizer, or as B or C, two other
 * participants. Fake workflow ports record or shape what leaves the service, so a test can show
 * that a refused call did not reach them. Refusals are checked by their error code, and several
 * depend on the order of the service's checks.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ConversionKind } from "./meeting-records";
import { createUnavailableMeetingWorkflowPorts, type FormalObjectsPort } from "./meeting-workflow-ports";
import {
  A,
  B,
  C,
  createMeetingHarness,
  recordingMeeting,
  type MeetingHarness,
} from "../../../../../test/team-lite-meeting-harness";
import type { MeetingService } from "./meeting-service";

let h: MeetingHarness;

// A new harness for each test keeps meetings, audit entries and generated ids from carrying over.
beforeEach(() => {
  h = createMeetingHarness();
});

afterEach(() => {
  h.close();
});

/** A meeting of A with B and C, one confirmed recording segment, its transcript and one analysis. */
async function transcribedMeeting(service: MeetingService) {
  // The host of this recording is A, which is why ref acts as A in the steps below.
  const { meetingId, recording } = await recordingMeeting(service);
  const ref = { ...A, meetingId };
  // Ends the recording before transcribing it. The raw recording test needs the segment to be
  // confirmed by the time this helper returns.
  await service.endRecording(ref);
  const transcript = await service.startLocalTranscription({ ...ref, recordingId: recording.recordingId });
  const segmentId = transcript.machineSegments[0]?.segmentId ?? "";
  // The suggestion cites the transcript segment, so it can be built only after transcription. Its
  // item starts unsaved, which the approval test relies on.
  const analysis = await service.generateAnalysis({
    ...ref,
    transcriptId: transcript.transcriptId,
    suggestions: [{ kind: "action", text: "Follow up", sourceSegmentId: segmentId }],
  });
  // These are audio segments, with ids of their own. Passing a transcript segment id to the raw
  // recording path would be refused as an invalid range.
  const [recordingSegment] = await service.listSegments(ref);
  return {
    meetingId,
    ref,
    recording,
    transcript,
    segmentId,
    analysis,
    itemId: analysis.items[0]?.itemId ?? "",
    recordingSegmentId: recordingSegment?.segmentId ?? "",
  };
}

describe("assistant context", () => {
  it("gives a listed member transcript text, and every member their own translations", async () => {
    // Collects each request that reaches the assistant port, so the length shows whether a refused
    // selection got that far.
    const handed: unknown[] = [];
    const service = h.service({
      assistant: {
        provideMeetingContext: async (request) => {
          handed.push(request);
          return { accepted: true };
        },
      },
    });
    const { meetingId, segmentId } = await transcribedMeeting(service);
    const translation = await service.translateText({
      ...B,
      meetingId,
      sourceLanguage: "en-US",
      targetLanguage: "zh-CN",
      sourceText: "Hi",
      provider: "golden-local",
      confirmedExternal: false,
    });
    // B takes part in the meeting but is not yet on the segment's visibility list, so the refusal
    // comes from the artifact check and not from the participant check.
    await expect(
      service.selectAssistantContext({ ...B, meetingId, artifacts: [{ type: "transcript_segment", id: segmentId }] }),
    ).rejects.toThrow("assistant_artifact_unavailable");
    const own = await service.selectAssistantContext({
      ...B,
      meetingId,
      artifacts: [{ type: "translation", id: translation.translationId }],
    });
    // The text is source and target joined by a newline: "Hi", then the local provider's output
    // "[zh-CN] Hi".
    expect(own.items).toEqual([
      { type: "translation", id: translation.translationId, text: "Hi\n[zh-CN] Hi", role: "data", selected: true },
    ]);
    // Exactly one request was handed over, so the refused selection above stopped before the port.
    expect(handed).toEqual([{ meetingId, items: own.items }]);

    // Listing B is the only change between the refusal above and the success below.
    await service.setTextArtifactVisibility({ ...A, meetingId, artifactId: segmentId, memberIds: [B.actorMemberId] });
    const listed = await service.selectAssistantContext({
      ...B,
      meetingId,
      artifacts: [{ type: "transcript_segment", id: segmentId }],
    });
    expect(listed.items[0]).toMatchObject({ type: "transcript_segment", id: segmentId, role: "data" });
    expect(await service.getSelectedAssistantContext({ ...B, meetingId })).toEqual(listed);
    // C is a participant, so the error shows a missing selection and not a lack of access. B's
    // selection is not visible to C.
    await expect(service.getSelectedAssistantContext({ ...C, meetingId })).rejects.toThrow(
      "assistant_context_selection_missing",
    );
    // Refused even for the organizer. The type is checked before any lookup, so the id need not
    // exist.
    await expect(
      service.selectAssistantContext({ ...A, meetingId, artifacts: [{ type: "raw_recording", id: "segment-1" }] }),
    ).rejects.toThrow("assistant_raw_recording_requires_host_path");
    // Being organizer opens transcripts and analyses but not another member's translation: this
    // one belongs to B.
    await expect(
      service.selectAssistantContext({
        ...A,
        meetingId,
        artifacts: [{ type: "translation", id: translation.translationId }],
      }),
    ).rejects.toThrow("translation_unavailable");
  });

  it("accepts an analysis item only once it is saved, and keeps each member's selection apart across a restart", async () => {
    const service = h.service();
    const { meetingId, segmentId, analysis, itemId } = await transcribedMeeting(service);
    const approved = [{ type: "approved_analysis", id: itemId }];
    // A is the organizer and passes the visibility check, so the refusal here is due to the item
    // still being a draft.
    await expect(service.selectAssistantContext({ ...A, meetingId, artifacts: approved })).rejects.toThrow(
      "assistant_artifact_unavailable",
    );
    await service.reviewAnalysisItem({ ...A, meetingId, analysisId: analysis.analysisId, itemId, disposition: "save" });
    const first = await service.selectAssistantContext({ ...A, meetingId, artifacts: approved });
    expect(first.items).toEqual([
      { type: "approved_analysis", id: itemId, text: "Follow up", role: "data", selected: true },
    ]);

    // Without this entry B could not select the segment, and there would be no second selection to
    // compare.
    await service.setTextArtifactVisibility({ ...A, meetingId, artifactId: segmentId, memberIds: [B.actorMemberId] });
    const forB = await service.selectAssistantContext({
      ...B,
      meetingId,
      artifacts: [{ type: "transcript_segment", id: segmentId }],
    });
    // Overwrites A's earlier selection of the analysis item. After the restart this later one is
    // expected, not the first.
    const replaced = await service.selectAssistantContext({
      ...A,
      meetingId,
      artifacts: [{ type: "transcript_segment", id: segmentId }],
    });

    h.restart();
    const restarted = h.service();
    // Recovery runs as A, who owns the private part. B's selection is expected back as well, since
    // it is stored with the meeting.
    await restarted.recoverMeetings(A);
    expect(await restarted.getSelectedAssistantContext({ ...A, meetingId })).toEqual(replaced);
    expect(await restarted.getSelectedAssistantContext({ ...B, meetingId })).toEqual(forB);
  });

  it("hands confirmed raw segments to the assistant through the host path only", async () => {
    const service = h.service();
    const { meetingId, recording, recordingSegmentId } = await transcribedMeeting(service);
    // The same segment is named twice on purpose; the result below holds it once.
    const raw = {
      ...A,
      meetingId,
      recordingId: recording.recordingId,
      segmentIds: [recordingSegmentId, recordingSegmentId],
      purpose: "summary",
      confirmed: true,
    };
    // Each override spoils one part of an otherwise valid request, so the code can only come from
    // that check. An empty range and an unknown segment share a code.
    const cases: [Record<string, unknown>, string][] = [
      [{ ...B }, "recording_host_required"],
      [{ confirmed: false }, "assistant_raw_recording_confirmation_required"],
      [{ recordingId: "recording-x" }, "recording_reference_unavailable"],
      [{ purpose: " " }, "assistant_raw_recording_purpose_required"],
      [{ segmentIds: [] }, "assistant_raw_recording_range_invalid"],
      [{ segmentIds: ["segment-x"] }, "assistant_raw_recording_range_invalid"],
    ];
    for (const [override, code] of cases) {
      await expect(service.selectAssistantRawRecordingContext({ ...raw, ...override })).rejects.toThrow(code);
    }
    // No text field appears: the item carries only the restricted reference built from the
    // recording and segment ids.
    expect(await service.selectAssistantRawRecordingContext(raw)).toEqual({
      meetingId,
      items: [
        {
          type: "raw_recording",
          id: recordingSegmentId,
          role: "data",
          selected: true,
          restrictedReference: `restricted:${recording.recordingId}:${recordingSegmentId}`,
        },
      ],
    });
    // The raw path succeeded for A just above, yet no selection can be read back, because that
    // path does not store one.
    await expect(service.getSelectedAssistantContext({ ...A, meetingId })).rejects.toThrow(
      "assistant_context_selection_missing",
    );
  });
});

describe("conversions", () => {
  // Each row gives the kind, the fields that make a preview ready, an override that leaves one
  // needed field empty, and the expected visibility.
  it.each<[ConversionKind, Record<string, unknown>, Record<string, unknown>, string]>([
    ["task", { ownerMemberId: B.actorMemberId, dueDate: "2026-03-10" }, { dueDate: undefined }, "selected_scope"],
    ["document", { spaceId: " space-1 ", body: " Body " }, { body: " " }, "selected_scope"],
    ["memory", { body: "Remember" }, { body: "" }, "owner_only"],
  ])("previews and confirms a %s conversion through the formal-object port", async (kind, fields, gap, visibility) => {
    const created: [string, Record<string, unknown>][] = [];
    const formalObjects: FormalObjectsPort = {
      create: async (createdKind, createdFields) => {
        created.push([createdKind, createdFields]);
        // Numbers objects after recording the call, so the first is task-1 and the second task-2.
        return { objectId: `${createdKind}-${created.length}`, kind: createdKind };
      },
    };
    const service = h.service({ formalObjects });
    const { meetingId, segmentId } = await transcribedMeeting(service);
    const preview = (extra: Record<string, unknown>) => {
      // Spread order matters: extra comes last, so the gap replaces the valid value given by
      // fields.
      const input = { ...A, meetingId, sourceSegmentId: segmentId, title: " Next step ", ...fields, ...extra };
      if (kind === "task") return service.previewTaskConversion(input);
      if (kind === "document") return service.previewDocumentConversion(input);
      return service.previewMemoryConversion(input);
    };
    const confirm = (previewId: string, actor = A) => {
      const input = { ...actor, meetingId, previewId };
      if (kind === "task") return service.confirmTaskConversion(input);
      if (kind === "document") return service.confirmDocumentConversion(input);
      return service.confirmMemoryConversion(input);
    };

    const ready = await preview({});
    expect(ready).toMatchObject({ kind, ready: true, confirmed: false, visibility, title: "Next step" });
    // An incomplete preview is still stored. That is why confirming it fails as incomplete and not
    // as missing.
    const incomplete = await preview(gap);
    expect(incomplete.ready).toBe(false);
    await expect(confirm(incomplete.previewId)).rejects.toThrow(`${kind}_conversion_incomplete`);
    // The host check comes before the preview lookup, so B is refused although the preview exists
    // and is ready.
    await expect(confirm(ready.previewId, B)).rejects.toThrow("meeting_host_required");
    await expect(confirm("conversion-x")).rejects.toThrow("conversion_preview_missing");
    await expect(preview({ sourceSegmentId: "transcript-segment-x" })).rejects.toThrow("conversion_source_missing");

    // The number 1 shows that none of the refused confirmations above reached the port.
    expect(await confirm(ready.previewId)).toEqual({ kind, objectId: `${kind}-1` });
    // Compares with the preview's own details, so trimmed values such as "space-1" and "Body" are
    // what the port must receive.
    expect(created[0]?.[1]).toMatchObject({ title: "Next step", sourceSegmentId: segmentId, ...ready.details });
    // Confirming the same preview again is accepted and creates a further object, numbered 2.
    expect(await confirm(ready.previewId)).toEqual({ kind, objectId: `${kind}-2` });
    expect((await service.auditMetadata()).map((r) => r.action)).toContain(`meeting.conversion.${kind}.confirm`);
  });

  it("refuses a preview of another kind, a created object of another kind, and the unavailable ports", async () => {
    const service = h.service({
      formalObjects: { create: async () => ({ objectId: "document-1", kind: "document" }) },
    });
    const { meetingId, segmentId } = await transcribedMeeting(service);
    const preview = await service.previewMemoryConversion({
      ...A,
      meetingId,
      sourceSegmentId: segmentId,
      title: "T",
      body: "B",
    });
    // The preview exists, but as a memory. The lookup matches id and kind together, so the task
    // path does not find it.
    await expect(service.confirmTaskConversion({ ...A, meetingId, previewId: preview.previewId })).rejects.toThrow(
      "conversion_preview_missing",
    );
    // Here the lookup succeeds and the port is called; the refusal comes from its answer, which
    // names a document.
    await expect(service.confirmMemoryConversion({ ...A, meetingId, previewId: preview.previewId })).rejects.toThrow(
      "conversion_kind_mismatch",
    );

    // A second service on the same harness has to recover the meeting first. The error then comes
    // from the port itself, which shows that the stored preview was found.
    const unavailable = h.service(createUnavailableMeetingWorkflowPorts());
    await unavailable.recoverMeetings(A);
    await expect(
      unavailable.confirmMemoryConversion({ ...A, meetingId, previewId: preview.previewId }),
    ).rejects.toThrow("meeting_workflow_adapter_unavailable");
  });
});
