/*
 * Adds the assistant's context and conversions into formal objects on top of the transcription
 * service, whose meeting lookup, access checks, storage and audit it uses. A call finds the
 * meeting, checks the actor, validates its input, and only then calls an outside port or changes
 * state. Where a port is involved, its answer is awaited before the outcome is recorded, so a
 * rejected call leaves the earlier state in place. Two lookups are shared between methods: text
 * visibility by meeting and artifact, and assistant selections by meeting and member. Values are
 * copied on their way to ports and callers so that later changes there do not reach stored data.
 */
import {
  copy,
  distinct,
  requiredText,
  restrictedReference,
  textList,
  type AssistantContextItem,
  type AssistantContextSelection,
  type ConversionKind,
  type ConversionPreview,
  type StoredMeeting,
} from "./meeting-records";
import type { MeetingActor, MeetingRef, MeetingRuntimePorts, MeetingServiceOptions } from "./meeting-store";
import { MeetingTranscriptionService } from "./meeting-transcription";
import type { MeetingWorkflowPorts } from "./meeting-workflow-ports";

/**
 * The type is a plain string because it comes from the caller; resolveArtifact decides at run time
 * what it accepts.
 */
export interface RequestedArtifact {
  type: string;
  id: string;
}

/**
 * Narrows unknown to string and turns blank text down, so a body of spaces leaves a document or
 * memory unready.
 */
function isText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** Readiness and the fields a confirmed conversion hands on, by kind. */
function conversionShape(
  kind: ConversionKind,
  title: string,
  fields: Record<string, unknown>,
): { ready: boolean; details: Record<string, unknown> } {
  // The title arrives already trimmed from previewConversion, so comparing with the empty string
  // is enough.
  const titled = title !== "";
  if (kind === "task") {
    const given = (value: unknown) => value !== undefined && value !== null && value !== "";
    const ready = titled && given(fields.ownerMemberId) && given(fields.dueDate);
    // Copying detaches the details from the caller's input. A missing due date stays as a key with
    // the value undefined.
    return { ready, details: copy({ ownerMemberId: fields.ownerMemberId, dueDate: fields.dueDate }) };
  }
  if (kind === "document") {
    // Trims text and passes other values through unchanged; isText then rejects those. " space-1 "
    // becomes "space-1", while a missing id leaves ready false without throwing.
    const spaceId = typeof fields.spaceId === "string" ? fields.spaceId.trim() : fields.spaceId;
    const body = typeof fields.body === "string" ? fields.body.trim() : fields.body;
    return { ready: titled && isText(spaceId) && isText(body), details: copy({ spaceId, body }) };
  }
  // Reached for memories, which need just a title and a body.
  const body = typeof fields.body === "string" ? fields.body.trim() : fields.body;
  return { ready: titled && isText(body), details: copy({ body }) };
}

/**
 * Everything a meeting offers: records and lifecycle, recording with consent, transcription and
 * analysis, translation, and here the assistant's context and conversions into formal objects.
 */
export class MeetingService extends MeetingTranscriptionService {
  /**
   * Turns one requested artifact into the item the assistant receives, or throws. Translations
   * have their own access rule; transcript segments and analysis items share the visibility check
   * below them.
   */
  private resolveArtifact(meeting: StoredMeeting, artifact: unknown, actor: MeetingActor): AssistantContextItem {
    // The declared type says nothing about run-time input, and reading fields of null would throw
    // a TypeError in place of the expected code.
    if (typeof artifact !== "object" || artifact === null) throw new Error("assistant_artifact_unavailable");
    const { type, id } = artifact as Record<string, unknown>;
    const meetingId = meeting.record.meetingId;
    if (type === "raw_recording") throw new Error("assistant_raw_recording_requires_host_path");
    if (type === "translation") {
      // Runs before the visibility lookup on purpose: access to a translation depends on the
      // actor, so neither the visibility list nor being organizer opens it.
      const translation = this.availableTranslation(meetingId, id, actor);
      return {
        type: "translation",
        id: translation.translationId,
        text: `${translation.sourceText}\n${translation.targetText}`,
        role: "data",
        selected: true,
      };
    }
    if (typeof id !== "string") throw new Error("assistant_artifact_unavailable");
    // With no entry the list is empty, which leaves the artifact to the organizer alone.
    const listed = this.textVisibility.get(`${meetingId}:${id}`) ?? [];
    // Unknown and unlisted artifacts fail with the same code, so a member cannot tell from the
    // error whether an id exists.
    if (meeting.record.organizerMemberId !== actor.actorMemberId && !listed.includes(actor.actorMemberId)) {
      throw new Error("assistant_artifact_unavailable");
    }
    if (type === "transcript_segment") {
      // The first transcript that holds the id wins, and edits are read from that same transcript.
      // If the segment has none, the machine text is used.
      for (const transcript of meeting.transcripts) {
        const segment = transcript.machineSegments.find((entry) => entry.segmentId === id);
        if (segment !== undefined) {
          // The organizer's latest edit, when there is one, is the text the meeting stands by.
          const text = transcript.editVersions.filter((entry) => entry.segmentId === id).at(-1)?.text ?? segment.text;
          return { type: "transcript_segment", id, text, role: "data", selected: true };
        }
      }
      throw new Error("assistant_artifact_unavailable");
    }
    for (const analysis of meeting.analyses) {
      // The status is part of the search, so a draft counts as not found and ends in the error
      // below.
      const item = analysis.items.find((entry) => entry.itemId === id && entry.status === "saved");
      if (item !== undefined) return { type: "approved_analysis", id, text: item.text, role: "data", selected: true };
    }
    throw new Error("assistant_artifact_unavailable");
  }

  async selectAssistantContext(
    input: MeetingRef & { artifacts: RequestedArtifact[] },
  ): Promise<AssistantContextSelection> {
    const meeting = this.mustGet(input.meetingId);
    this.assertParticipant(meeting, input);
    if (!Array.isArray(input.artifacts)) throw new Error("assistant_artifact_unavailable");
    // All artifacts are resolved before anything is handed over, so one bad entry among three
    // means that none of them reaches the assistant. Order and repeats are kept.
    const items = input.artifacts.map((artifact) => this.resolveArtifact(meeting, artifact, input));
    const meetingId = meeting.record.meetingId;
    // The port gets a copy, so it cannot alter the items stored below. If it rejects, the member's
    // previous selection stays.
    await this.workflow.assistant.provideMeetingContext({ meetingId, items: copy(items) });
    const selection: AssistantContextSelection = { meetingId, items };
    // One slot for each meeting and member: a new selection replaces the old one and leaves other
    // members' selections alone.
    this.assistantSelections.set(`${meetingId}:${input.actorMemberId}`, selection);
    await this.persist(meeting);
    return copy(selection);
  }

  /**
   * Returns what was stored at selection time and does not resolve the artifacts again, so a later
   * transcript edit shows only after a new selection.
   */
  async getSelectedAssistantContext(input: MeetingRef): Promise<AssistantContextSelection> {
    const meeting = this.mustGet(input.meetingId);
    this.assertParticipant(meeting, input);
    const selection = this.assistantSelections.get(`${meeting.record.meetingId}:${input.actorMemberId}`);
    if (selection === undefined) throw new Error("assistant_context_selection_missing");
    return copy(selection);
  }

  async selectAssistantRawRecordingContext(
    input: MeetingRef & { recordingId: string; segmentIds: string[]; purpose: string; confirmed: boolean },
  ): Promise<{ meetingId: string; items: AssistantContextItem[] }> {
    const meeting = this.mustGet(input.meetingId);
    // Besides checking the actor, this returns the recording that the reference and segment checks
    // below compare with.
    const recording = this.authorizeRecordingHost(meeting, input);
    // Compared with true itself, so a truthy value such as 1 or "true" does not count as
    // confirmation.
    if (input.confirmed !== true) throw new Error("assistant_raw_recording_confirmation_required");
    if (input.recordingId !== recording.recordingId) throw new Error("recording_reference_unavailable");
    requiredText(input.purpose, "assistant_raw_recording_purpose_required");
    // Repeats are dropped before items are built: a segment named twice yields one item.
    const segmentIds = distinct(textList(input.segmentIds, "assistant_raw_recording_range_invalid"));
    // A segment must exist in this meeting, belong to this recording and be confirmed. One that
    // fails spoils the whole range.
    const valid = segmentIds.every((segmentId) =>
      meeting.segments.some(
        (entry) =>
          entry.segmentId === segmentId &&
          entry.recordingId === recording.recordingId &&
          entry.integrity === "confirmed",
      ),
    );
    // The length check is needed because every returns true for an empty list, which would
    // otherwise pass as valid.
    if (segmentIds.length === 0 || !valid) throw new Error("assistant_raw_recording_range_invalid");
    const items: AssistantContextItem[] = segmentIds.map((segmentId) => ({
      type: "raw_recording",
      id: segmentId,
      role: "data",
      selected: true,
      restrictedReference: restrictedReference(recording.recordingId, segmentId),
    }));
    const meetingId = meeting.record.meetingId;
    await this.workflow.assistant.provideMeetingContext({ meetingId, items: copy(items) });
    // Nothing is written to the selections, so getSelectedAssistantContext does not return raw
    // recording items.
    return { meetingId, items };
  }

  async setTextArtifactVisibility(
    input: MeetingRef & { artifactId: string; memberIds: string[] },
  ): Promise<{ artifactId: string; memberIds: string[] }> {
    const meeting = this.mustGet(input.meetingId);
    // Only the host may change who sees an artifact, since resolveArtifact relies on this list for
    // members other than the organizer.
    this.authorizeHost(meeting, input);
    const artifactId = requiredText(input.artifactId, "assistant_artifact_unavailable");
    const memberIds = distinct(textList(input.memberIds, "meeting_visibility_members_invalid"));
    // Replaces the whole list instead of adding to it: setting B and then C leaves only C, and an
    // empty list withdraws everyone. The key must keep the form that resolveArtifact reads.
    this.textVisibility.set(`${meeting.record.meetingId}:${artifactId}`, memberIds);
    await this.persist(meeting);
    // Returns a new array, because the one in the map would let the caller change visibility
    // without a check.
    return { artifactId, memberIds: [...memberIds] };
  }

  private async previewConversion(
    kind: ConversionKind,
    input: MeetingRef & { sourceSegmentId: string; title: string },
    fields: Record<string, unknown>,
  ): Promise<ConversionPreview> {
    const meeting = this.mustGet(input.meetingId);
    this.authorizeHost(meeting, input);
    // Searches the machine segments of all transcripts, so the source must be transcript text and
    // not a recording segment.
    const known = meeting.transcripts.some((transcript) =>
      transcript.machineSegments.some((entry) => entry.segmentId === input.sourceSegmentId),
    );
    if (!known) throw new Error("conversion_source_missing");
    // A title that is not a string becomes empty, which makes the preview unready instead of
    // failing the call.
    const title = typeof input.title === "string" ? input.title.trim() : "";
    const shape = conversionShape(kind, title, fields);
    const preview: ConversionPreview = {
      previewId: this.nextId("conversion"),
      kind,
      sourceSegmentId: input.sourceSegmentId,
      ready: shape.ready,
      confirmed: false,
      visibility: kind === "memory" ? "owner_only" : "selected_scope",
      title,
      details: shape.details,
    };
    // Unready previews are stored too, so a later confirmation can report them as incomplete and
    // not as missing.
    meeting.previews.push(preview);
    await this.persist(meeting);
    // Comes after the write, so a failed write leaves no success entry in the audit.
    await this.audit(input, `meeting.conversion.${kind}.preview`, "success");
    return copy(preview);
  }

  private async confirmConversion(
    kind: ConversionKind,
    input: MeetingRef & { previewId: string },
  ): Promise<{ kind: ConversionKind; objectId: string }> {
    const meeting = this.mustGet(input.meetingId);
    this.authorizeHost(meeting, input);
    // Id and kind must both match. A memory preview's id given to the task method is reported as
    // missing.
    const preview = meeting.previews.find((entry) => entry.previewId === input.previewId && entry.kind === kind);
    if (preview === undefined) throw new Error("conversion_preview_missing");
    if (!preview.ready) throw new Error(`${kind}_conversion_incomplete`);
    // Details are spread last and would win over title or source on a name clash; conversionShape
    // yields only ownerMemberId, dueDate, spaceId and body, so none occurs.
    const created = await this.workflow.formalObjects.create(kind, {
      title: preview.title,
      sourceSegmentId: preview.sourceSegmentId,
      ...copy(preview.details),
    });
    // A port may leave the kind out, but one that names another kind is refused. An empty answer
    // passes this line and is stopped by the object id check.
    if (created?.kind !== undefined && created.kind !== kind) throw new Error("conversion_kind_mismatch");
    if (typeof created?.objectId !== "string" || created.objectId.trim() === "") {
      throw new Error("conversion_object_id_missing");
    }
    // Set after both checks on the port's answer, so a refused result leaves the preview
    // unconfirmed and it can be tried again.
    preview.confirmed = true;
    await this.persist(meeting);
    await this.audit(input, `meeting.conversion.${kind}.confirm`, "success");
    return { kind, objectId: created.objectId };
  }

  async previewTaskConversion(
    input: MeetingRef & { sourceSegmentId: string; title: string; ownerMemberId?: string; dueDate?: string },
  ): Promise<ConversionPreview> {
    // Only the fields named here can enter the details. Title and source segment travel through
    // input and are checked in previewConversion.
    return this.previewConversion("task", input, { ownerMemberId: input.ownerMemberId, dueDate: input.dueDate });
  }

  async previewDocumentConversion(
    input: MeetingRef & { sourceSegmentId: string; title: string; spaceId?: string; body?: string },
  ): Promise<ConversionPreview> {
    return this.previewConversion("document", input, { spaceId: input.spaceId, body: input.body });
  }

  async previewMemoryConversion(
    input: MeetingRef & { sourceSegmentId: string; title: string; body?: string },
  ): Promise<ConversionPreview> {
    // Memories are the one kind whose preview is marked owner_only; the others get selected_scope.
    return this.previewConversion("memory", input, { body: input.body });
  }

  /**
   * The kind is fixed by the method and not read from the input, so a caller cannot confirm a
   * preview as something else.
   */
  async confirmTaskConversion(input: MeetingRef & { previewId: string }) {
    return this.confirmConversion("task", input);
  }

  async confirmDocumentConversion(input: MeetingRef & { previewId: string }) {
    return this.confirmConversion("document", input);
  }

  async confirmMemoryConversion(input: MeetingRef & { previewId: string }) {
    return this.confirmConversion("memory", input);
  }
}

/** The meeting service on the runtime ports and the outside workers it relies on. */
export function createMeetingService(
  runtime: MeetingRuntimePorts,
  workflow: MeetingWorkflowPorts,
  options: MeetingServiceOptions,
): MeetingService {
  // After a restart, the tests call recoverMeetings on the new service before they use a stored
  // meeting.
  return new MeetingService(runtime, workflow, options);
}
