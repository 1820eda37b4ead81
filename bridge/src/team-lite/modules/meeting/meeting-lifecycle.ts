// Meeting records from creation to end: manual meetings and internal calls, ending, reading, restore from
// storage and recovery after a restart.
import { asMemberId, asObjectId } from "../../contracts/ids";
import {
  listReadableObjectsOfTypes,
  type RuntimeObjectEnvelope,
  type SkippedObject,
} from "../../contracts/module-ports";
import { formatCallTime } from "../messaging/messaging-calls";
import {
  MEETING_CALL_MAP_OBJECT_TYPE,
  MEETING_OBJECT_TYPE,
  MEETING_PRIVATE_OBJECT_TYPE,
  MEETING_TEXT_OBJECT_TYPE,
  MANUAL_MEETING_PREFIX,
  callMappingId,
  copy,
  distinct,
  manualMeetingId,
  meetingTextId,
  participantIds,
  recordingPrivateId,
  requiredText,
  type MeetingPrivateSnapshot,
  type MeetingRecord,
  type StoredMeeting,
} from "./meeting-records";
import { isRecord } from "../../../../../common/is-record";
import { RUNTIME_OBJECT_CORRUPT } from "../foundation/runtime-object-store";
import {
  isMeetingRecord,
  isPrivateSnapshot,
  MEETING_CANONICAL_CORRUPT,
  memberList,
  MeetingStore,
  type DamagedMeeting,
  sameSorted,
  type MeetingActor,
  type MeetingRef,
} from "./meeting-store";

/** Creation, ending, reading, restore and recovery of meetings. */
export class MeetingLifecycle extends MeetingStore {
  // ---- creation

  private newStoredMeeting(record: MeetingRecord): StoredMeeting {
    // A new meeting has no private part outside memory, so it counts as loaded. A restore builds
    // on the same shape and then sets the flag by what it could read.
    return {
      record,
      segments: [],
      externalLinks: [],
      transcripts: [],
      analyses: [],
      externalProcessing: [],
      rawRecordingShares: [],
      previews: [],
      privateLoaded: true,
    };
  }

  /**
   * Leaving the list out means the actor alone, while null or another non-array value is refused.
   * The actor goes first and duplicates are dropped, so actor A with [B, A, B] yields A and B.
   */
  private manualParticipants(actor: MeetingActor, participants: unknown): string[] {
    const given = participants === undefined ? [] : participants;
    if (!Array.isArray(given)) throw new Error("meeting_participants_invalid");
    const ids = [actor.actorMemberId, ...given].map((id) => {
      if (typeof id !== "string") throw new Error("meeting_participants_invalid");
      return asMemberId(id);
    });
    return distinct(ids);
  }

  /**
   * Expects a title and members that were already checked. It registers the meeting in memory,
   * writes it, and takes the entry back if the write fails.
   */
  private async createManualMeetingWithId(
    meetingId: string,
    actor: MeetingActor,
    title: string,
    members: string[],
  ): Promise<MeetingRecord> {
    // One reading of the clock serves as start, joining time and sync cutoff, so the three agree
    // exactly in a new meeting.
    const startedAt = this.nowIso();
    const record: MeetingRecord = {
      meetingId,
      origin: "manual",
      state: "in_progress",
      title,
      organizerMemberId: actor.actorMemberId,
      startedAt,
      recordingState: "not_requested",
      participants: members.map((memberId) => ({
        memberId,
        audible: true,
        joinedAt: startedAt,
        recordingAccess: false,
      })),
      transcriptCompleteness: "missing",
      attachmentCompleteness: "missing",
      syncCutoffAt: startedAt,
      outcomeStatus: "none",
      sourceStatus: "manual_context",
    };
    const meeting = this.newStoredMeeting(record);
    this.meetings.set(meetingId, meeting);
    try {
      await this.persist(meeting);
    } catch (error) {
      // A meeting that never reached storage must not answer later calls from memory.
      if (this.meetings.get(meetingId) === meeting) this.meetings.delete(meetingId);
      throw error;
    }
    // By now the meeting is stored and held. If this entry fails, the error leaves this method,
    // but createManualMeetingOnce then finds the meeting on its second lookup and returns it.
    await this.audit(actor, "meeting.create.manual", "success");
    return copy(record);
  }

  /**
   * The meeting id is derived from the actor and the trimmed key, which makes a repeated call land
   * on the same id. A lookup runs before creation and again if creation fails, so a retry or a
   * lost race returns the stored meeting.
   */
  async createManualMeetingOnce(
    input: MeetingActor & { operationId: string; title: string; participants?: string[] },
  ): Promise<MeetingRecord> {
    const title = requiredText(input.title, "meeting_title_required");
    const members = this.manualParticipants(input, input.participants);
    const operationId = requiredText(input.operationId, "meeting_operation_id_required");
    const meetingId = manualMeetingId(input.actorMemberId, operationId);

    // Answers undefined when the id is free and the record when it matches the request. An id
    // taken by something else, or by a meeting with other content, is an error, so the caller does
    // not go on to create.
    const replay = async (): Promise<MeetingRecord | undefined> => {
      let meeting = this.meetings.get(meetingId);
      if (meeting === undefined) {
        const stored = await this.runtime.objects.get(asObjectId(meetingId));
        if (stored === undefined) return undefined;
        if (stored.objectType !== MEETING_OBJECT_TYPE || stored.deletedMarker) {
          throw new Error("meeting_creation_idempotency_corrupt");
        }
        // This puts the meeting into the map, which the next line reads; it also refuses an actor
        // who takes no part in the meeting.
        await this.restorePersistedMeeting({ ...input, meetingId });
        meeting = this.mustGet(meetingId);
      }
      const record = meeting.record;
      // The request is compared with the meeting as it stands now. Member order does not matter,
      // but after a rename the old title under the same key is a conflict.
      if (
        record.origin !== "manual" ||
        record.organizerMemberId !== input.actorMemberId ||
        record.title !== title ||
        !sameSorted(participantIds(record), members)
      ) {
        throw new Error("meeting_creation_idempotency_conflict");
      }
      return copy(record);
    };

    const existing = await replay();
    if (existing !== undefined) return existing;
    try {
      return await this.createManualMeetingWithId(meetingId, input, title, members);
    } catch (error) {
      // The failure may mean that another writer stored the meeting first. A matching one is
      // returned, a differing one raises its own conflict, and with nothing stored the first error
      // goes on to the caller.
      const raced = await replay();
      if (raced !== undefined) return raced;
      throw error;
    }
  }

  /**
   * Takes no key and draws a new id each time, so repeating the call creates another meeting; a
   * caller that may retry needs createManualMeetingOnce.
   */
  async createManualMeeting(input: MeetingActor & { title: string; participants?: string[] }): Promise<MeetingRecord> {
    const title = requiredText(input.title, "meeting_title_required");
    const members = this.manualParticipants(input, input.participants);
    return this.createManualMeetingWithId(this.runtime.ids.next("object"), input, title, members);
  }

  /**
   * Looks in memory first and then in the mapping row, which survives a restart. A missing row,
   * one of another type or one without a text id counts as an unknown call. The map is keyed by
   * trimmed ids, so callers trim first.
   */
  private async meetingIdForCall(callId: string): Promise<string | undefined> {
    const known = this.callMeetings.get(callId);
    if (known !== undefined) return known;
    const stored = await this.runtime.objects.get(asObjectId(callMappingId(callId)));
    const payload = stored?.payload;
    if (stored === undefined || stored.objectType !== MEETING_CALL_MAP_OBJECT_TYPE) return undefined;
    return isRecord(payload) && typeof payload.meetingId === "string" ? payload.meetingId : undefined;
  }

  /**
   * Returns the meeting already tied to the call, or creates one and stores the mapping that later
   * calls and endInternalCall rely on.
   */
  async bootstrapInternalCall(
    input: MeetingActor & {
      callId: string;
      callerMemberId: string;
      participants: { memberId: string; displayName: string }[];
      connectedAt: string;
      timezoneOffsetMinutes: number;
    },
  ): Promise<MeetingRecord> {
    // Called for its check alone: a blank call id throws here, before a lookup or a write.
    callMappingId(input.callId);
    const callId = input.callId.trim();
    const found = await this.meetingIdForCall(callId);
    // A known call ends here, so the remaining input is not checked and cannot change the meeting.
    // The actor still has to be let through by the load.
    if (found !== undefined) return copy((await this.load(found, input)).record);

    const caller = asMemberId(requiredText(input.callerMemberId, "meeting_call_caller_required"));
    if (!Array.isArray(input.participants)) throw new Error("meeting_call_participants_invalid");
    const snapshot = input.participants.map((entry) => {
      if (!isRecord(entry) || typeof entry.memberId !== "string" || typeof entry.displayName !== "string") {
        throw new Error("meeting_call_participants_invalid");
      }
      return { memberId: asMemberId(entry.memberId), displayName: entry.displayName };
    });
    if (typeof input.connectedAt !== "string" || Number.isNaN(Date.parse(input.connectedAt))) {
      throw new Error("meeting_call_connected_at_invalid");
    }
    // An offset that is not a finite number falls back to 0, which shows the time in UTC. With
    // 480, a call connected at 01:05 UTC is titled 09:05.
    const offset = Number.isFinite(input.timezoneOffsetMinutes) ? input.timezoneOffsetMinutes : 0;
    const connectedAt = input.connectedAt;
    // Sorting works on a copy, so the given order remains for the member list below. Ordering by
    // member id makes the title independent of the order in which participants were sent.
    const names = [...snapshot]
      .sort((a, b) => a.memberId.localeCompare(b.memberId))
      .map((entry) => entry.displayName)
      .join("、");
    // The caller becomes a member even when the participant list leaves them out.
    const members = distinct([caller, ...snapshot.map((entry) => entry.memberId)]);
    const meetingId = this.runtime.ids.next("object");
    const record: MeetingRecord = {
      meetingId,
      origin: "internal_call",
      callId,
      state: "in_progress",
      title: `${names} · ${formatCallTime(connectedAt, offset)}`,
      organizerMemberId: caller,
      startedAt: connectedAt,
      recordingState: "not_requested",
      participants: members.map((memberId) => ({
        memberId,
        audible: true,
        joinedAt: connectedAt,
        recordingAccess: false,
      })),
      transcriptCompleteness: "missing",
      attachmentCompleteness: "missing",
      syncCutoffAt: connectedAt,
      outcomeStatus: "none",
      sourceStatus: "internal_call_linked",
    };
    const meeting = this.newStoredMeeting(record);
    this.meetings.set(meetingId, meeting);
    this.callMeetings.set(callId, meetingId);
    await this.persist(meeting);
    // The mapping belongs to whoever made this request, who need not be the caller. It is written
    // after the meeting, so a stored mapping points to a meeting that was stored before it, and
    // its visibility lets the members follow it.
    const actor = asMemberId(input.actorMemberId);
    await this.runtime.objects.put(
      this.envelope(
        {
          objectId: asObjectId(callMappingId(callId)),
          objectType: MEETING_CALL_MAP_OBJECT_TYPE,
          ownerMemberId: actor,
          createdBy: actor,
          createdAt: this.nowIso(),
          source: { type: "internal_call", id: callId },
          visibilityScope: { kind: "members", memberIds: memberList(members) },
        },
        null,
        false,
        { meetingId },
      ),
    );
    await this.audit(input, "meeting.bootstrap.internal_call", "success");
    return copy(record);
  }

  // ---- ending

  private async hydratePrivatePart(meeting: StoredMeeting): Promise<void> {
    // Read without regard to the owner, because the host who ends a meeting may not own its
    // private row. No row at all means there is nothing to take in.
    const stored = await this.runtime.objects.get(asObjectId(recordingPrivateId(meeting.record.meetingId)));
    if (stored !== undefined) {
      // Ending writes the private part whole: one it cannot take in is kept as it is, and the end refused.
      if (!isPrivateSnapshot(stored.payload)) throw new Error(MEETING_CANONICAL_CORRUPT);
      this.applyPrivate(meeting, stored.payload);
    }
    // Set in both cases, since a missing row also leaves nothing unread.
    meeting.privateLoaded = true;
  }

  /**
   * Works on a copy, so later changes to the meeting do not reach the stored payload object. Lists
   * are replaced outright, while request, recording and interruption change just when the snapshot
   * has them.
   */
  private applyPrivate(meeting: StoredMeeting, payload: Record<string, unknown>): void {
    const snapshot = copy(payload) as Partial<MeetingPrivateSnapshot>;
    // An absent or malformed list becomes empty, so code that walks these fields needs no check
    // for undefined.
    const list = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : []);
    meeting.segments = list(snapshot.segments);
    meeting.externalLinks = list(snapshot.externalLinks);
    meeting.transcripts = list(snapshot.transcripts);
    meeting.analyses = list(snapshot.analyses);
    meeting.previews = list(snapshot.previews);
    meeting.rawRecordingShares = list(snapshot.rawRecordingShares);
    meeting.externalProcessing = list(snapshot.externalProcessing);
    if (snapshot.request !== undefined) meeting.request = snapshot.request;
    if (snapshot.recording !== undefined) meeting.recording = snapshot.recording;
    if (snapshot.interruption !== undefined) meeting.interruption = snapshot.interruption;
    this.restoreWorkspace(meeting.record.meetingId, snapshot.workspace);
  }

  /**
   * Hands over the same arrays and objects without copying, because the old meeting is about to be
   * replaced in the map. The workspace is not among them: applyPrivate restores it by meeting id,
   * not on the meeting object.
   */
  private carryPrivate(meeting: StoredMeeting, from: StoredMeeting): void {
    meeting.segments = from.segments;
    meeting.externalLinks = from.externalLinks;
    meeting.transcripts = from.transcripts;
    meeting.analyses = from.analyses;
    meeting.previews = from.previews;
    meeting.rawRecordingShares = from.rawRecordingShares;
    meeting.externalProcessing = from.externalProcessing;
    if (from.request !== undefined) meeting.request = from.request;
    if (from.recording !== undefined) meeting.recording = from.recording;
    if (from.interruption !== undefined) meeting.interruption = from.interruption;
    meeting.privateLoaded = true;
  }

  /**
   * Shared last step of both endings; it checks no rights, so callers must authorize the host
   * first. The states are changed in memory, written together and then audited.
   */
  private async end(meeting: StoredMeeting, actor: MeetingActor, action: string): Promise<void> {
    // With neither a request nor a recording in memory, the private part may simply not have been
    // read. Going on without it could leave a running recording unclosed or write an empty private
    // part over a filled one.
    if (meeting.recording === undefined && meeting.request === undefined) await this.hydratePrivatePart(meeting);
    this.closeActiveSegment(meeting);
    if (meeting.request !== undefined) meeting.request.state = "closed";
    if (meeting.recording !== undefined) meeting.recording.state = "ended";
    meeting.record.state = "ended";
    meeting.record.endedAt = this.nowIso();
    // A meeting without a requested recording keeps "not_requested" and does not claim that a
    // recording ended.
    if (meeting.record.recordingState !== "not_requested") meeting.record.recordingState = "ended";
    await this.persist(meeting);
    await this.audit(actor, action, "success");
  }

  /**
   * Works on a meeting already in memory; after a restart it must be restored first, or the call
   * fails with "meeting_missing".
   */
  async endMeeting(input: MeetingRef): Promise<void> {
    const meeting = this.mustGet(input.meetingId);
    this.authorizeHost(meeting, input);
    await this.end(meeting, input, "meeting.end");
  }

  /**
   * Finds the meeting through the call and loads it if needed, so unlike endMeeting it also works
   * straight after a restart.
   */
  async endInternalCall(input: MeetingActor & { callId: string }): Promise<void> {
    callMappingId(input.callId);
    const meetingId = await this.meetingIdForCall(input.callId.trim());
    if (meetingId === undefined) throw new Error("call_meeting_missing");
    const meeting = await this.load(meetingId, input);
    this.authorizeHost(meeting, input);
    await this.end(meeting, input, "meeting.internal_call.end");
  }

  // ---- reading, restore and recovery

  async listMeetings(input: MeetingActor): Promise<MeetingRecord[]> {
    // Lists what is in memory and does not read storage, so a service that has just started shows
    // nothing until meetings are recovered. The records are copies, which callers may change
    // freely.
    return [...this.meetings.values()]
      .filter(
        (meeting) => !this.isDeleted(meeting.record.meetingId) && this.isParticipant(meeting, input.actorMemberId),
      )
      .map((meeting) => copy(meeting.record));
  }

  async getMeeting(input: MeetingRef): Promise<MeetingRecord> {
    const meeting = await this.load(input.meetingId, input);
    // A restore checks participation while reading storage, but a meeting loaded earlier for
    // another member must be checked for this one too.
    this.assertParticipant(meeting, input);
    return copy(meeting.record);
  }

  /**
   * Builds a new held meeting from the shared row and, for its owner, the private row. The map
   * changes after the checks have passed, so a refused or damaged restore leaves the copy held
   * before as it was.
   */
  async restorePersistedMeeting(input: MeetingRef): Promise<MeetingRecord> {
    const meetingId = input.meetingId;
    const stored = await this.runtime.objects.get(asObjectId(meetingId));
    if (
      stored === undefined ||
      stored.objectType !== MEETING_OBJECT_TYPE ||
      !isMeetingRecord(stored.payload, meetingId)
    ) {
      throw new Error("meeting_persistence_missing");
    }
    const record = copy(stored.payload);
    const meeting = this.newStoredMeeting(record);
    // Comes before the private row is read, so damage there is not reported to someone outside the
    // meeting.
    if (!this.isParticipant(meeting, input.actorMemberId)) throw new Error("meeting_permission_denied");
    const storedPrivate = await this.runtime.objects.get(asObjectId(recordingPrivateId(meetingId)));
    // Ownership of the private row decides, not the role of organizer. If B owns it and A restores
    // the meeting, this is false and A gets the shared part alone.
    const readable =
      storedPrivate !== undefined &&
      storedPrivate.objectType === MEETING_PRIVATE_OBJECT_TYPE &&
      storedPrivate.ownerMemberId === input.actorMemberId &&
      isRecord(storedPrivate.payload);
    // Its owner would take in what the restore cannot walk: the meeting is damaged, not the ones beside it.
    if (readable && !isPrivateSnapshot(storedPrivate.payload)) throw new Error(MEETING_CANONICAL_CORRUPT);
    // False means that a private row exists but was not taken in. With no row at all the empty
    // lists are already complete.
    meeting.privateLoaded = readable || storedPrivate === undefined;
    if (readable) this.applyPrivate(meeting, storedPrivate.payload as Record<string, unknown>);
    const loaded = this.meetings.get(meetingId);
    if (!readable && loaded?.privateLoaded === true) {
      // Reloading for a member who may not read the private part must not drop what the service
      // already holds of it; the operations on it keep their own host checks.
      this.carryPrivate(meeting, loaded);
    }
    // The marker alone carries no time of deletion, so a time already known in memory is kept and
    // otherwise stays undefined.
    if (stored.deletedMarker === true && !this.isDeleted(meetingId)) {
      this.deletions.set(meetingId, { deleted: true, deletedAt: this.deletions.get(meetingId)?.deletedAt });
    }
    this.meetings.set(meetingId, meeting);
    if (record.callId !== undefined) this.callMeetings.set(record.callId, meetingId);
    // The meeting is already in the map at this point; a failing entry rejects the call but does
    // not undo the load.
    await this.audit(input, "meeting.restore.persisted", "success");
    return copy(record);
  }

  /**
   * Reads the stored meetings back, every one or only the given ids (the text index's candidates). A meeting whose
   * own row or private row is damaged is left out and named, never failing the rest; a full recovery works the
   * names out afresh, a recovery of candidates only adds to them or clears the ones it restored.
   */
  async recoverMeetings(input: MeetingActor, meetingIds?: readonly string[]): Promise<number> {
    const list = this.runtime.objects.list;
    if (list === undefined) throw new Error("meeting_object_enumeration_unavailable");
    let restored = 0;
    let objects: RuntimeObjectEnvelope[];
    let damaged: Map<string, DamagedMeeting>;
    if (meetingIds === undefined) {
      const listed = await listReadableObjectsOfTypes(this.runtime.objects, [MEETING_OBJECT_TYPE]);
      objects = listed.objects;
      damaged = await this.unreadableMeetings(listed.skipped);
    } else {
      // The same map is used, not a copy, so entries for meetings outside the candidates remain
      // and changes take effect at once.
      damaged = this.damagedMeetings;
      objects = [];
      for (const id of meetingIds) {
        try {
          const object = await this.runtime.objects.get(asObjectId(id));
          if (object !== undefined) objects.push(object);
        } catch {
          // A row that cannot be read is no candidate; the meeting list names it.
        }
      }
    }
    for (const object of objects) {
      // Needed for the given ids, which may lead to objects of another kind; the full listing asks
      // for meetings alone.
      if (object.objectType !== MEETING_OBJECT_TYPE) continue;
      // A copy held from before the deletion would otherwise go on answering as a live meeting.
      if (object.deletedMarker === true) {
        this.meetings.delete(object.objectId);
        continue;
      }
      const scope = object.visibilityScope;
      // Skips meetings not shown to this member, so the count and the damage found here concern
      // that member's view of storage.
      if (scope?.kind !== "members" || !scope.memberIds.includes(asMemberId(input.actorMemberId))) continue;
      const outcome = await this.restoreUnlessDamaged(input, object);
      if (outcome.kind === "restored") {
        restored += 1;
        // Clears an older entry when a candidate reads well again; in a full recovery it drops
        // what the unreadable rows may have put there under the same id.
        damaged.delete(object.objectId);
      } else if (outcome.kind === "damaged") {
        // Its held copy would answer for a row that no longer holds it.
        this.meetings.delete(object.objectId);
        // The shared row itself is readable in this case, so it says who may be told.
        damaged.set(object.objectId, { reason: outcome.reason, memberIds: [...scope.memberIds] });
      }
    }
    // After a full recovery the contents are swapped at the very end, so one that fails midway
    // leaves the earlier report standing.
    if (damaged !== this.damagedMeetings) {
      this.damagedMeetings.clear();
      for (const [id, entry] of damaged) this.damagedMeetings.set(id, entry);
    }
    return restored;
  }

  /** Restores one listed meeting; answers why it is damaged instead, or that the member takes no part in it. */
  private async restoreUnlessDamaged(
    input: MeetingActor,
    object: RuntimeObjectEnvelope,
  ): Promise<{ kind: "restored" } | { kind: "not_shown" } | { kind: "damaged"; reason: string }> {
    // The record is checked first, since a restore would report a malformed one as
    // "meeting_persistence_missing", which is not among the codes taken for damage below.
    if (!isMeetingRecord(object.payload, object.objectId))
      return { kind: "damaged", reason: MEETING_CANONICAL_CORRUPT };
    try {
      await this.restorePersistedMeeting({ ...input, meetingId: object.objectId });
      return { kind: "restored" };
    } catch (error) {
      const code = error instanceof Error ? error.message : "";
      if (code === "meeting_permission_denied") return { kind: "not_shown" };
      // Its private row (or its own, since listed) cannot be read or walked: the meeting is damaged, the others
      // are not.
      if (code === RUNTIME_OBJECT_CORRUPT || code === MEETING_CANONICAL_CORRUPT)
        return { kind: "damaged", reason: code };
      // A full disk or a failed audit says nothing about this row, so it stops the recovery and is
      // not recorded as damage.
      throw error;
    }
  }

  /**
   * Answers for the id alone, whoever asks; damagedMeetingsFor is the one that limits the answer
   * to members.
   */
  isDamagedMeeting(meetingId: string): boolean {
    return this.damagedMeetings.has(meetingId);
  }

  /** The damaged meetings this member may be told of, as the last full recovery found them. */
  damagedMeetingsFor(input: MeetingActor): { objectId: string; reason: string }[] {
    // Sorted by plain string comparison, so the result does not depend on the order in which
    // damage was found.
    return [...this.damagedMeetings]
      .filter(([, damaged]) => damaged.memberIds.includes(input.actorMemberId))
      .map(([objectId, damaged]) => ({ objectId, reason: damaged.reason }))
      .sort((a, b) => (a.objectId < b.objectId ? -1 : a.objectId > b.objectId ? 1 : 0));
  }

  /**
   * The rows nothing can read that are meetings, as far as something still says so: its text, an id only manual
   * meetings take, or this service having held it. Its members are those still known: the held copy's
   * participants, its imported text's members, or the owner its text names.
   */
  private async unreadableMeetings(skipped: readonly SkippedObject[]): Promise<Map<string, DamagedMeeting>> {
    // If the row still tells its type, that type decides, and an object of another kind is left
    // out even when its id looks like a meeting's. The other hints count just when the type is
    // lost.
    const found = new Map<string, DamagedMeeting>();
    for (const row of skipped) {
      const held = this.meetings.get(row.objectId);
      const known = this.damagedMeetings.get(row.objectId);
      const meeting =
        row.objectType === MEETING_OBJECT_TYPE ||
        (row.objectType === undefined &&
          (row.objectId.startsWith(MANUAL_MEETING_PREFIX) || held !== undefined || known !== undefined));
      if (!meeting) continue;
      // Starts from the members reported before. The held copy is dropped below, so at the next
      // recovery this entry may be what still knows the participants.
      const members = new Set<string>(known?.memberIds ?? []);
      if (held !== undefined) for (const id of participantIds(held.record)) members.add(id);
      if (row.ownerMemberId !== undefined) members.add(row.ownerMemberId);
      for (const id of await this.textMembers(row.objectId)) members.add(id);
      // The held copy gives up its participants above and then goes, so the meeting is reported as
      // damaged and not listed as well.
      this.meetings.delete(row.objectId);
      // When no source knows a member the list stays empty; the entry then marks the id as damaged
      // but is shown to nobody.
      found.set(row.objectId, { reason: row.reason, memberIds: [...members] });
    }
    return found;
  }

  /** The members its imported text is shown to, when that text can still be read. */
  private async textMembers(meetingId: string): Promise<readonly string[]> {
    // A hint and no requirement: a failing read gives an empty list, so trouble with the text does
    // not stop the recovery or hide the damaged meeting.
    try {
      const text = await this.runtime.objects.get(asObjectId(meetingTextId(meetingId)));
      if (text?.objectType !== MEETING_TEXT_OBJECT_TYPE || !isRecord(text.payload)) return [];
      // The text must name this very meeting before its readers are taken as members, or people
      // from elsewhere could be told of the damage.
      if (text.payload.meetingId !== meetingId || text.visibilityScope?.kind !== "members") return [];
      return text.visibilityScope.memberIds;
    } catch {
      return [];
    }
  }
}
