// Changes to a meeting that exists: imported text, edits and participants, search, source lookups and attention
// events, deletion with its restore, and the backup descriptors.
import { asMemberId, asObjectId } from "../../contracts/ids";
import type { RuntimeObjectEnvelope } from "../../contracts/module-ports";
import {
  MEETING_DATA_CLASSIFICATION,
  MEETING_DATA_LOCATION,
  MEETING_OBJECT_TYPE,
  MEETING_TEXT_OBJECT_TYPE,
  copy,
  meetingTextId,
  participantIds,
  requiredText,
  sha256Tag,
  type MeetingAttentionEvent,
  type MeetingParticipant,
  type MeetingRecord,
  type MeetingTextPayload,
  type MeetingTextSnapshot,
  type StoredMeeting,
} from "./meeting-records";
import { isRecord } from "../../../../../common/is-record";
import { memberList, RESTORE_RETENTION_MS, type MeetingActor, type MeetingRef } from "./meeting-store";
import { MeetingLifecycle } from "./meeting-lifecycle";

/** A stored meeting text that fails the text check, or cannot be read at all. */
export const MEETING_TEXT_CORRUPT = "meeting_text_canonical_corrupt";

/** Text import, edits, participants, attention, search and deletion of existing meetings. */
export class MeetingEditing extends MeetingLifecycle {
  // ---- existing meeting text

  private textSnapshot(stored: RuntimeObjectEnvelope): MeetingTextSnapshot {
    // The cast is unchecked, so a stored envelope must pass `assertMeetingTextEnvelope` before it
    // gets here; the import also passes the envelope it has just built. The version comes from the
    // envelope and the rest from the payload, while the importer and operation id are left out.
    const payload = stored.payload as MeetingTextPayload;
    return {
      meetingId: payload.meetingId,
      textId: payload.textId,
      text: payload.text,
      contentHash: payload.contentHash,
      versionId: stored.versionId,
      importedAt: payload.importedAt,
    };
  }

  /** The stored text must be exactly what an import of this meeting writes. */
  private assertMeetingTextEnvelope(meeting: StoredMeeting, stored: RuntimeObjectEnvelope): void {
    const record = meeting.record;
    const organizer = record.organizerMemberId;
    const payload = stored.payload;
    const scope = stored.visibilityScope;
    // Taken from the record as it is now, not as it was at import. With participants A and B
    // today, a stored scope of [A] passes when A is the organizer, while [A, C] fails because C is
    // not in the set.
    const participants = new Set(participantIds(record));
    // The order of the tests matters: `Array.isArray` comes before the calls on `memberIds`, and
    // `isRecord(payload)` before the payload fields, so a malformed row makes this false instead
    // of raising a TypeError. The hash is recomputed from the stored text, so a change to either
    // one alone is caught.
    const valid =
      stored.objectType === MEETING_TEXT_OBJECT_TYPE &&
      stored.deletedMarker === false &&
      stored.ownerMemberId === organizer &&
      stored.createdBy === organizer &&
      (stored.baseVersion === null || stored.baseVersion === undefined) &&
      stored.keyEpoch === 1 &&
      stored.source?.type === "meeting" &&
      stored.source?.id === record.meetingId &&
      stored.dataClassification === MEETING_DATA_CLASSIFICATION &&
      stored.dataLocationScope === MEETING_DATA_LOCATION &&
      stored.aiInvolved === false &&
      scope?.kind === "members" &&
      Array.isArray(scope.memberIds) &&
      // Participants are only ever added, so a text imported earlier names a subset of them.
      scope.memberIds.includes(asMemberId(organizer)) &&
      scope.memberIds.every((id) => participants.has(id)) &&
      isRecord(payload) &&
      payload.meetingId === record.meetingId &&
      payload.textId === stored.objectId &&
      typeof payload.text === "string" &&
      payload.text.trim() !== "" &&
      payload.contentHash === sha256Tag(payload.text) &&
      payload.importedByMemberId === organizer &&
      typeof payload.importedAt === "string" &&
      !Number.isNaN(Date.parse(payload.importedAt)) &&
      typeof payload.operationId === "string" &&
      payload.operationId.trim() !== "";
    // Whichever test fails, the caller gets the same code, which `readExistingText` also uses for
    // a row it cannot read.
    if (!valid) throw new Error(MEETING_TEXT_CORRUPT);
  }

  /**
   * A meeting holds at most one imported text, because the object id is derived from the meeting
   * id. The method looks for that object first, creates it only when absent, and treats a repeat
   * with the same text as a success that returns what is stored.
   */
  async importExistingTextOnce(
    input: MeetingRef & { operationId: string; text: string },
  ): Promise<MeetingTextSnapshot> {
    const meeting = await this.load(input.meetingId, input);
    this.authorizeHost(meeting, input);
    const operationId = requiredText(input.operationId, "meeting_text_operation_id_required");
    const text = requiredText(input.text, "meeting_text_required");
    const record = meeting.record;
    const textId = asObjectId(meetingTextId(record.meetingId));

    const existing = await this.runtime.objects.get(textId);
    if (existing !== undefined) {
      // The stored row is checked before its text is compared, so a damaged row is reported as
      // corrupt and not as a conflicting import.
      this.assertMeetingTextEnvelope(meeting, existing);
      const payload = existing.payload as MeetingTextPayload;
      // Text is compared before the operation id. If "A" was stored by operation 1, then "A" from
      // operation 2 returns the stored snapshot, "B" from operation 1 is an idempotency conflict,
      // and "B" from operation 2 is refused as already imported.
      if (payload.text === text) return this.textSnapshot(existing);
      if (payload.operationId === operationId) throw new Error("meeting_text_import_idempotency_conflict");
      throw new Error("meeting_text_already_imported");
    }

    // The owner comes from the meeting record, while creator and importer come from the actor.
    // `assertMeetingTextEnvelope` later demands the organizer's id in all three, so these fields
    // must stay in step with that check.
    const organizer = asMemberId(record.organizerMemberId);
    // Read once, so that the envelope's creation time and the payload's import time are the same
    // instant.
    const importedAt = this.nowIso();
    const payload: MeetingTextPayload = {
      meetingId: record.meetingId,
      textId,
      text,
      contentHash: sha256Tag(text),
      importedAt,
      importedByMemberId: input.actorMemberId,
      operationId,
    };
    // The members written here are the participants at the time of import; this method does not
    // rewrite the scope for people who join later. Any field changed here must also be changed in
    // `assertMeetingTextEnvelope`, or new texts would be rejected when read back.
    const envelope = this.envelope(
      {
        objectId: textId,
        objectType: MEETING_TEXT_OBJECT_TYPE,
        ownerMemberId: organizer,
        createdBy: asMemberId(input.actorMemberId),
        createdAt: importedAt,
        source: { type: "meeting", id: record.meetingId },
        visibilityScope: { kind: "members", memberIds: memberList(participantIds(record)) },
      },
      null,
      false,
      payload,
    );
    let result: MeetingTextSnapshot;
    try {
      await this.runtime.objects.put(envelope);
      result = this.textSnapshot(envelope);
    } catch (error) {
      // Another import may have stored its text between the lookup above and this write. The row
      // is read again to tell that case from a plain failure: with no row the original error is
      // rethrown, and with one the outcome depends on its text.
      const raced = await this.runtime.objects.get(textId);
      if (raced === undefined) throw error;
      this.assertMeetingTextEnvelope(meeting, raced);
      if ((raced.payload as MeetingTextPayload).text !== text) {
        throw new Error("meeting_text_import_concurrent_update", { cause: error });
      }
      // The other import stored the same text, so this call succeeds with that row's version and
      // import time, not its own. It skips the audit entry below, which is written only after this
      // call's own write succeeds.
      return this.textSnapshot(raced);
    }
    await this.audit(input, "meeting.text.import", "success");
    return result;
  }

  /**
   * Asks for a participant, where the import asks for the host. A meeting without imported text
   * gives undefined, while a row that is unreadable or fails the check throws.
   */
  async readExistingText(input: MeetingRef): Promise<MeetingTextSnapshot | undefined> {
    const meeting = await this.load(input.meetingId, input);
    this.assertParticipant(meeting, input);
    let stored: RuntimeObjectEnvelope | undefined;
    try {
      stored = await this.runtime.objects.get(asObjectId(meetingTextId(meeting.record.meetingId)));
    } catch (error) {
      // A text row that cannot be read at all fails the text check like one that reads wrong.
      throw new Error(MEETING_TEXT_CORRUPT, { cause: error });
    }
    if (stored === undefined) return undefined;
    this.assertMeetingTextEnvelope(meeting, stored);
    return this.textSnapshot(stored);
  }

  // ---- edits and participants

  async editMeeting(
    input: MeetingRef & {
      title?: string;
      projectId?: string;
      startedAt?: string;
      participantUpdates?: { memberId: string; audible: boolean }[];
    },
  ): Promise<MeetingRecord> {
    const meeting = this.mustGet(input.meetingId);
    this.authorizeHost(meeting, input);
    // Edits go to a copy, so a bad value rejects the whole call: a valid title sent with an
    // invalid start time changes neither. The copy has to include the participant entries, since
    // their `audible` flags are changed in place below.
    const next = copy(meeting.record);
    if (input.title !== undefined) next.title = requiredText(input.title, "meeting_title_required");
    if (input.projectId !== undefined) next.projectId = requiredText(input.projectId, "meeting_project_required");
    if (input.startedAt !== undefined) {
      if (typeof input.startedAt !== "string" || Number.isNaN(Date.parse(input.startedAt))) {
        throw new Error("meeting_started_at_invalid");
      }
      next.startedAt = input.startedAt;
    }
    const updates = input.participantUpdates ?? [];
    if (!Array.isArray(updates)) throw new Error("meeting_participant_updates_invalid");
    const seen = new Set<string>();
    let becameAudible = false;
    for (const update of updates) {
      if (!isRecord(update) || typeof update.memberId !== "string" || typeof update.audible !== "boolean") {
        throw new Error("meeting_participant_updates_invalid");
      }
      // The first entry for a member wins. With A set to true and then to false in one call, A
      // ends up audible. Entries for people who are not participants are skipped without an error;
      // this method does not add anyone.
      if (seen.has(update.memberId)) continue;
      seen.add(update.memberId);
      const participant = next.participants.find((entry) => entry.memberId === update.memberId);
      if (participant === undefined) continue;
      // Only a change from inaudible to audible counts. Muting someone, or repeating the value
      // they already have, asks for no fresh consent.
      if (!participant.audible && update.audible) becameAudible = true;
      participant.audible = update.audible;
    }
    meeting.record = next;
    // Has to follow the assignment above: the call is given the meeting, and would otherwise still
    // see the old participants.
    if (becameAudible) this.requireFreshConsentForAudibleChange(meeting);
    await this.persist(meeting);
    await this.audit(input, "meeting.edit", "success");
    return copy(meeting.record);
  }

  /**
   * Adds a participant, or makes an existing one audible. It never lowers the flag: adding an
   * audible member again with `audible: false` leaves them audible, and muting goes through
   * `editMeeting`. Someone newly audible calls for fresh consent and, if a hosted recording is
   * running, for stopping it.
   */
  async addParticipant(input: MeetingRef & { participantId: string; audible: boolean }): Promise<MeetingRecord> {
    const meeting = this.mustGet(input.meetingId);
    this.authorizeHost(meeting, input);
    const memberId = asMemberId(input.participantId);
    // Checked before the record is touched, because the changes below are made directly on the
    // live record and not on a copy.
    if (typeof input.audible !== "boolean") throw new Error("meeting_participant_audible_invalid");
    const existing = meeting.record.participants.find((entry) => entry.memberId === memberId);
    let audibleChange = false;
    if (existing === undefined) {
      const participant: MeetingParticipant = {
        memberId,
        audible: input.audible,
        joinedAt: this.nowIso(),
        recordingAccess: false,
      };
      meeting.record.participants.push(participant);
      audibleChange = input.audible;
    } else if (!existing.audible && input.audible) {
      existing.audible = true;
      audibleChange = true;
    }
    if (audibleChange) {
      const recording = meeting.recording;
      // Worked out before the consent call below, so nothing that call does to the meeting's state
      // can affect whether the capture gets stopped.
      const hostedAndRecording =
        recording !== undefined &&
        meeting.record.recordingState === "recording" &&
        this.hostedRecordings.has(recording.recordingId);
      this.requireFreshConsentForAudibleChange(meeting);
      if (hostedAndRecording) {
        try {
          const segment = this.firstConfirmedSegmentOf(meeting, recording.recordingId);
          // Thrown into the catch just below, so a recording without a confirmed segment is
          // handled like one whose stop failed.
          if (segment === undefined) throw new Error("recording_segment_missing");
          await this.stopHostedMediaWithin500ms(meeting, recording, segment.segmentId, "new_audible_participant");
        } catch {
          // The host may still be capturing; the recording can no longer be trusted as consented.
          recording.state = "interrupted";
          // The failure is not passed on: the participant is still added, and the interrupted
          // state is set on both the recording and the record before the meeting is saved below.
          meeting.record.recordingState = "interrupted";
          meeting.interruption = { cause: "process_exit", maximumGapSeconds: 0 };
        }
      }
    }
    await this.persist(meeting);
    await this.audit(input, "meeting.participant.add", "success");
    return copy(meeting.record);
  }

  // ---- search, sources and attention

  async searchMeetingArtifacts(input: MeetingActor & { query: string }) {
    const query = requiredText(input.query, "search_query_required").toLowerCase();
    // Covers only the translations held in memory that belong to the actor. Source and target text
    // are joined by a line break, so a match in either is enough, and both sides are lowercased:
    // "HELLO" finds "Say hello".
    return [...this.translations.values()]
      .filter((entry) => entry.ownerMemberId === input.actorMemberId)
      .filter((entry) => `${entry.sourceText}\n${entry.targetText}`.toLowerCase().includes(query))
      .map((entry) => ({
        type: "translation" as const,
        meetingId: entry.meetingId,
        translationId: entry.translationId,
        completeness: "complete" as const,
        syncCutoffAt: entry.createdAt,
      }));
  }

  /**
   * Gives the same answer for every meeting, but only after the meeting lookup and the participant
   * check have passed.
   */
  async resolveSourceFragment(input: MeetingRef): Promise<{ available: false; reason: "source_unavailable" }> {
    this.assertParticipant(this.mustGet(input.meetingId), input);
    return { available: false, reason: "source_unavailable" };
  }

  async createAttentionEvent(input: MeetingRef & { kind: string }): Promise<MeetingAttentionEvent> {
    const meeting = this.mustGet(input.meetingId);
    this.assertParticipant(meeting, input);
    const kind = requiredText(input.kind, "meeting_event_kind_required");
    const event: MeetingAttentionEvent = {
      eventId: this.nextId("meeting-event"),
      meetingId: meeting.record.meetingId,
      ownerMemberId: input.actorMemberId,
      kind,
      read: false,
      handled: false,
    };
    this.attentionEvents.set(event.eventId, event);
    return copy(event);
  }

  private async markAttention(input: MeetingActor & { eventId: string }, flag: "read" | "handled") {
    // An id that is not a string, an unknown id and an event owned by someone else all end in the
    // same error, so a caller cannot learn that another member's event exists.
    const event = typeof input.eventId === "string" ? this.attentionEvents.get(input.eventId) : undefined;
    if (event === undefined || event.ownerMemberId !== input.actorMemberId)
      throw new Error("meeting_event_unavailable");
    // The two flags are independent and are only ever set to true here: marking an event handled
    // does not mark it read, and repeating a call changes nothing in the event.
    event[flag] = true;
    await this.persistWorkspaceById(event.meetingId);
    return copy(event);
  }

  async markAttentionRead(input: MeetingActor & { eventId: string }): Promise<MeetingAttentionEvent> {
    return this.markAttention(input, "read");
  }

  async markAttentionHandled(input: MeetingActor & { eventId: string }): Promise<MeetingAttentionEvent> {
    return this.markAttention(input, "handled");
  }

  async getSyncCompleteness(input: MeetingRef) {
    const meeting = this.mustGet(input.meetingId);
    this.assertParticipant(meeting, input);
    const meetingId = meeting.record.meetingId;
    // One translation of this meeting is enough, whoever owns it, unlike the search above, which
    // keeps to the actor's own.
    const translated = [...this.translations.values()].some((entry) => entry.meetingId === meetingId);
    return {
      text: "available" as const,
      recording: meeting.record.attachmentCompleteness,
      transcript: meeting.record.transcriptCompleteness,
      translation: translated ? ("available" as const) : ("missing" as const),
    };
  }

  // ---- delete, restore and backup descriptors

  async deleteMeeting(input: MeetingRef & { reason: string }): Promise<{ deleted: true; meetingId: string }> {
    const meeting = this.mustGet(input.meetingId);
    this.authorizeHost(meeting, input);
    requiredText(input.reason, "meeting_delete_reason_required");
    const meetingId = meeting.record.meetingId;
    // Kept so that a failed save can put back exactly what was there, either an earlier entry or
    // none at all.
    const before = this.deletions.get(meetingId);
    // The marker is set before the save so that `persist` runs with the meeting already marked as
    // deleted.
    this.deletions.set(meetingId, { deleted: true, deletedAt: this.nowIso() });
    try {
      await this.persist(meeting);
    } catch (error) {
      if (before === undefined) this.deletions.delete(meetingId);
      else this.deletions.set(meetingId, before);
      throw error;
    }
    return { deleted: true, meetingId };
  }

  async getDeletedMeetingStatus(input: MeetingRef): Promise<{ deleted: boolean }> {
    const meeting = this.mustGet(input.meetingId);
    this.authorizeHost(meeting, input);
    return { deleted: this.isDeleted(meeting.record.meetingId) };
  }

  async restoreDeletedMeeting(input: MeetingRef): Promise<MeetingRecord> {
    const meeting = this.mustGet(input.meetingId);
    this.authorizeHost(meeting, input);
    const meetingId = meeting.record.meetingId;
    const deletion = this.deletions.get(meetingId);
    // NaN stands for every case without a usable deletion time: not deleted, no time kept, or a
    // time that does not parse. All of them end in the retention error below, so restoring a
    // meeting that was never deleted fails that way too.
    const deletedAt =
      deletion?.deleted === true && deletion.deletedAt !== undefined ? Date.parse(deletion.deletedAt) : NaN;
    // The limit itself is still inside the window: a meeting deleted exactly
    // `RESTORE_RETENTION_MS` ago can be restored, and one millisecond more is too late.
    if (Number.isNaN(deletedAt) || this.now().getTime() - deletedAt > RESTORE_RETENTION_MS) {
      throw new Error("meeting_restore_retention_expired");
    }
    // The restore operation is optional on the port, so its presence is checked while the deletion
    // marker is still in place.
    if (this.runtime.objects.restore === undefined) throw new Error("meeting_restore_unavailable");
    // Removed before the save so that `persist` runs with the meeting live again; if the save
    // fails, the same marker goes back with its original time, and the retention window does not
    // start over.
    this.deletions.delete(meetingId);
    try {
      await this.persist(meeting, { restoring: true });
    } catch (error) {
      if (deletion !== undefined) this.deletions.set(meetingId, deletion);
      throw error;
    }
    return copy(meeting.record);
  }

  /**
   * Returns a descriptor only, with no meeting content in it. Each call asks for a new backup id,
   * and a deleted meeting can be described too, with its deletion time.
   */
  async exportMeetingBackup(input: MeetingRef) {
    const meeting = this.mustGet(input.meetingId);
    this.authorizeHost(meeting, input);
    const deletion = this.deletions.get(meeting.record.meetingId);
    return {
      backupId: this.nextId("meeting-backup"),
      meetingId: meeting.record.meetingId,
      deleted: deletion?.deleted === true,
      deletedAt: deletion?.deletedAt,
      encrypted: true as const,
    };
  }

  /**
   * Only judges the descriptor: nothing is restored or stored. The meeting must be one that
   * `mustGet` finds, and a descriptor with `deleted: true` comes back as not accepted, though its
   * status is still quarantined.
   */
  async quarantineRestore(input: MeetingActor & { backup: { meetingId: string; deleted: boolean } }) {
    if (!isRecord(input.backup)) throw new Error("meeting_backup_invalid");
    this.mustGet(input.backup.meetingId);
    return { status: "quarantined" as const, accepted: input.backup.deleted !== true };
  }

  /**
   * Narrows the audit journal to entries about meeting objects and cuts each to its action and
   * result, so actors and object ids do not leave through this method.
   */
  async auditMetadata(): Promise<{ action: string; result: string }[]> {
    return (await this.runtime.audit.list())
      .filter((record) => record.objectType === MEETING_OBJECT_TYPE)
      .map((record) => ({ action: record.action, result: record.result }));
  }
}
