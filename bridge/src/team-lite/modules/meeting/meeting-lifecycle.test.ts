/*
 * Exercises the meeting service through its public methods and then reads the stored rows, so that
 * an answer and what storage holds are checked together. A fresh harness per test supplies the
 * runtime, the clock and the database path, and the services made from it share that storage;
 * restarts and competing writers are played out this way. A service works on the meetings it has
 * loaded, so after a restart a test restores, recovers or calls a method that loads. Where a test
 * needs a state the service would not write, it edits the database row directly.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { asMemberId, asObjectId, asVersionId } from "../../contracts/ids";
import { manualMeetingId, meetingTextId, recordingPrivateId, type MeetingPrivateSnapshot } from "./meeting-records";
import { createMeetingService } from "./meeting-service";
import { A, B, C, createMeetingHarness, type MeetingHarness } from "../../../../../test/team-lite-meeting-harness";
import { damageRuntimeRow } from "../../../../../test/damage-runtime-row";

let h: MeetingHarness;

beforeEach(() => {
  h = createMeetingHarness();
});

afterEach(() => {
  h.close();
});

describe("manual meetings", () => {
  // The key and the title arrive with surrounding spaces and the participants repeat B and name
  // the actor as well. The id must still be the one derived from "op-1", and the list must shrink
  // to two members.
  it("creates once per key and stores a sensitive, device-only shared object beside an owner-only private one", async () => {
    const service = h.service();
    const first = await service.createManualMeetingOnce({
      ...A,
      operationId: " op-1 ",
      title: "  Planning ",
      participants: [B.actorMemberId, A.actorMemberId, B.actorMemberId],
    });
    expect(first.meetingId).toBe(manualMeetingId(A.actorMemberId, "op-1"));
    expect(first).toMatchObject({
      origin: "manual",
      state: "in_progress",
      title: "Planning",
      organizerMemberId: A.actorMemberId,
      startedAt: "2026-03-01T09:00:00.000Z",
      syncCutoffAt: "2026-03-01T09:00:00.000Z",
      recordingState: "not_requested",
      transcriptCompleteness: "missing",
      attachmentCompleteness: "missing",
      outcomeStatus: "none",
      sourceStatus: "manual_context",
    });
    // The actor is put in front of the given list before duplicates are dropped, so A, B, A, B
    // becomes A, B.
    expect(first.participants.map((p) => p.memberId)).toEqual([A.actorMemberId, B.actorMemberId]);
    expect(first.participants.every((p) => p.audible && !p.recordingAccess)).toBe(true);

    // A replay compares the trimmed title and the set of members. The actor is added to both
    // lists, so [B] here equals the earlier [B, A, B] and the first record comes back unchanged.
    const again = await service.createManualMeetingOnce({
      ...A,
      operationId: "op-1",
      title: "Planning",
      participants: [B.actorMemberId],
    });
    expect(again).toEqual(first);

    // The shared row is open to both participants and the private row to its owner alone. Recovery
    // leans on this split: it picks meetings by the shared row's member list and takes in the
    // private row just for its owner.
    const shared = await h.stored(first.meetingId);
    expect(shared).toMatchObject({
      objectType: "meeting",
      ownerMemberId: A.actorMemberId,
      source: { type: "manual", id: first.meetingId },
      visibilityScope: { kind: "members", memberIds: [A.actorMemberId, B.actorMemberId] },
      dataClassification: "sensitive",
      dataLocationScope: "current_device_only",
      keyEpoch: 1,
      aiInvolved: false,
      deletedMarker: false,
      baseVersion: null,
    });
    const privatePart = await h.stored(recordingPrivateId(first.meetingId));
    expect(privatePart).toMatchObject({
      objectType: "meeting_recording_private",
      ownerMemberId: A.actorMemberId,
      visibilityScope: { kind: "owner_only" },
      source: { type: "meeting", id: first.meetingId },
      dataLocationScope: "current_device_only",
    });
    // Two calls leave one entry, because a replay answered from memory returns before the creation
    // audit is reached.
    expect(await service.auditMetadata()).toEqual([{ action: "meeting.create.manual", result: "success" }]);
  });

  it("refuses the same key for another title or participant set, and finds the stored meeting after a restart", async () => {
    const first = await h.service().createManualMeetingOnce({ ...A, operationId: "op-1", title: "Planning" });
    // The id comes from the actor and the key, not from the title, so a different title under
    // "op-1" meets the stored meeting and is compared with it instead of creating a second one.
    await expect(h.service().createManualMeetingOnce({ ...A, operationId: "op-1", title: "Other" })).rejects.toThrow(
      "meeting_creation_idempotency_conflict",
    );
    await expect(
      h.service().createManualMeetingOnce({ ...A, operationId: "op-1", title: "Planning", participants: ["member-z"] }),
    ).rejects.toThrow("meeting_creation_idempotency_conflict");

    // With nothing held in memory, the replay has to find the row by its derived id, restore it
    // and compare it before answering.
    h.restart();
    const replayed = await h.service().createManualMeetingOnce({ ...A, operationId: "op-1", title: "Planning" });
    expect(replayed).toEqual(first);
  });

  it("refuses a key whose derived id holds something that is not a live meeting", async () => {
    const meetingId = manualMeetingId(A.actorMemberId, "op-x");
    // A note occupies the id that "op-x" leads to. Creation must stop at the type check, before it
    // writes, or the note would be at risk of being replaced by a meeting.
    await h.foundation.runtime.objects.put({
      objectId: asObjectId(meetingId),
      objectType: "note",
      ownerMemberId: asMemberId(A.actorMemberId),
      createdBy: asMemberId(A.actorMemberId),
      createdAt: "2026-03-01T00:00:00.000Z",
      source: { type: "test", id: "x" },
      visibilityScope: { kind: "owner_only" },
      dataClassification: "internal",
      dataLocationScope: "current_device_only",
      versionId: asVersionId("v-1"),
      baseVersion: null,
      keyEpoch: 1,
      aiInvolved: false,
      deletedMarker: false,
      payload: {},
    });
    await expect(h.service().createManualMeetingOnce({ ...A, operationId: "op-x", title: "T" })).rejects.toThrow(
      "meeting_creation_idempotency_corrupt",
    );
  });

  it.each([
    [{ title: "  " }, "meeting_title_required"],
    [{ operationId: " " }, "meeting_operation_id_required"],
    [{ participants: [" "] }, "Team Lite ids must not be empty"],
  ])("refuses bad creation input %j", async (override, code) => {
    const service = h.service();
    await expect(service.createManualMeetingOnce({ ...A, operationId: "op", title: "T", ...override })).rejects.toThrow(
      code,
    );
    // An empty store shows that title, key and participants are checked before the first write.
    expect(await h.foundation.runtime.objects.list()).toEqual([]);
  });
});

describe("meetings from internal calls", () => {
  // The participants are listed with B before A on purpose, so that the title shows whether names
  // are sorted by member id.
  const call = {
    ...A,
    callId: "call-1",
    callerMemberId: A.actorMemberId,
    participants: [
      { memberId: "member-b", displayName: "Bo" },
      { memberId: "member-a", displayName: "Al" },
    ],
    connectedAt: "2026-01-02T01:05:00Z",
    timezoneOffsetMinutes: 480,
  };

  // The offset of 480 minutes is 8 hours: 01:05 UTC becomes 09:05 local time. Sorting by member id
  // puts Al before Bo, which gives "Al、Bo · 2026-01-02 09:05", while startedAt keeps the string as
  // it was given.
  it("titles the meeting by names and local time and returns the first meeting for the same call, also after a restart", async () => {
    const first = await h.service().bootstrapInternalCall(call);
    expect(first).toMatchObject({
      title: "Al、Bo · 2026-01-02 09:05",
      origin: "internal_call",
      callId: "call-1",
      organizerMemberId: A.actorMemberId,
      startedAt: "2026-01-02T01:05:00Z",
      sourceStatus: "internal_call_linked",
    });
    expect(first.participants.map((p) => p.memberId)).toEqual(["member-a", "member-b"]);
    // This row is what leads from a call to its meeting once the in-memory map is gone; the
    // restart below depends on it.
    expect((await h.stored("meeting-call-map:call-1"))?.payload).toEqual({ meetingId: first.meetingId });

    h.restart();
    const service = h.service();
    // The known call is looked up before the participants are checked, so an empty list neither
    // fails nor alters the meeting.
    expect(await service.bootstrapInternalCall({ ...call, participants: [] })).toEqual(first);
    await service.endInternalCall({ ...A, callId: "call-1" });
    expect((await service.getMeeting({ ...A, meetingId: first.meetingId })).state).toBe("ended");
    await expect(service.endInternalCall({ ...A, callId: "call-none" })).rejects.toThrow("call_meeting_missing");
    await expect(service.bootstrapInternalCall({ ...call, callId: " " })).rejects.toThrow("call_id_required");
  });
});

describe("existing meeting text", () => {
  // A is the host, B a participant, and C stays outside; the permission checks below rest on these
  // three roles.
  async function meeting() {
    const service = h.service();
    const record = await service.createManualMeetingOnce({
      ...A,
      operationId: "op-1",
      title: "Planning",
      participants: [B.actorMemberId],
    });
    return { service, meetingId: record.meetingId };
  }

  it("imports once: the same text returns the first snapshot, another text is refused", async () => {
    const { service, meetingId } = await meeting();
    const first = await service.importExistingTextOnce({ ...A, meetingId, operationId: "imp-1", text: " Notes " });
    expect(first).toMatchObject({ meetingId, textId: meetingTextId(meetingId), text: "Notes" });
    expect(first.contentHash).toMatch(/^sha256:[0-9a-f]{64}$/);
    // A new key with the same text is no conflict: the text decides, and the first snapshot is
    // returned. With another text, the code tells whether the key was new ("already imported") or
    // reused ("idempotency conflict").
    expect(await service.importExistingTextOnce({ ...A, meetingId, operationId: "imp-2", text: "Notes" })).toEqual(
      first,
    );
    await expect(
      service.importExistingTextOnce({ ...A, meetingId, operationId: "imp-2", text: "Other" }),
    ).rejects.toThrow("meeting_text_already_imported");
    await expect(
      service.importExistingTextOnce({ ...A, meetingId, operationId: "imp-1", text: "Other" }),
    ).rejects.toThrow("meeting_text_import_idempotency_conflict");
    // B takes part but is not the host, so B may not import, yet B can read the text further down.
    await expect(service.importExistingTextOnce({ ...B, meetingId, operationId: "imp-3", text: "x" })).rejects.toThrow(
      "meeting_host_required",
    );
    await expect(service.importExistingTextOnce({ ...A, meetingId, operationId: "imp-3", text: " " })).rejects.toThrow(
      "meeting_text_required",
    );
    expect(await service.readExistingText({ ...B, meetingId })).toEqual(first);
    // The repeat and the refusals must leave no import entry behind; just the first import counts.
    expect((await service.auditMetadata()).filter((r) => r.action === "meeting.text.import")).toHaveLength(1);
  });

  it("refuses a non-participant and skips their meetings in recovery", async () => {
    const { meetingId } = await meeting();
    const other = h.service();
    await expect(other.readExistingText({ ...C, meetingId })).rejects.toThrow("meeting_permission_denied");
    // Recovery skips the meeting for C because the stored member list does not name C, so the
    // count is 0 and no error is raised. For B the same row counts as 1.
    expect(await other.recoverMeetings(C)).toBe(0);
    expect(await other.listMeetings(C)).toEqual([]);
    expect(await other.recoverMeetings(B)).toBe(1);
    expect((await other.listMeetings(B)).map((m) => m.meetingId)).toEqual([meetingId]);
  });

  it("reports a stored text that was altered as corrupt, and reads nothing before an import", async () => {
    const { service, meetingId } = await meeting();
    // No import yet is a normal state and answers undefined, unlike a damaged text, which is an
    // error.
    expect(await service.readExistingText({ ...A, meetingId })).toBeUndefined();
    await service.importExistingTextOnce({ ...A, meetingId, operationId: "imp-1", text: "Notes" });
    const db = new Database(h.dbPath);
    try {
      const row = db
        .prepare("SELECT object_json FROM team_lite_runtime_objects WHERE object_id = ?")
        .get(meetingTextId(meetingId)) as { object_json: string };
      const stored = JSON.parse(row.object_json);
      // The text changes while the rest of the row, its content hash included, stays and the JSON
      // remains valid. The read therefore has to notice that the parts no longer agree, not that
      // parsing fails.
      stored.payload.text = "Tampered";
      db.prepare("UPDATE team_lite_runtime_objects SET object_json = ? WHERE object_id = ?").run(
        JSON.stringify(stored),
        meetingTextId(meetingId),
      );
    } finally {
      // The second connection is closed even if the update throws, before the service reads the
      // row again.
      db.close();
    }
    await expect(service.readExistingText({ ...A, meetingId })).rejects.toThrow("meeting_text_canonical_corrupt");
  });

  // The member list grows after the text was written. C joins as not audible, and reading must
  // work for C all the same.
  it("still reads the text after a participant joins later", async () => {
    const { service, meetingId } = await meeting();
    await service.importExistingTextOnce({ ...A, meetingId, operationId: "imp-1", text: "Notes" });
    await service.addParticipant({ ...A, meetingId, participantId: C.actorMemberId, audible: false });
    expect((await service.readExistingText({ ...C, meetingId }))?.text).toBe("Notes");
  });
});

describe("edit, end, delete and restore", () => {
  async function meeting() {
    const service = h.service();
    const record = await service.createManualMeetingOnce({
      ...A,
      operationId: "op-1",
      title: "Planning",
      participants: [B.actorMemberId],
    });
    return { service, meetingId: record.meetingId };
  }

  // B is given false and then true, and false must stay. "member-z" takes no part in the meeting
  // and does not make the edit fail.
  it("edits title, project and audibility, first update per member winning", async () => {
    const { service, meetingId } = await meeting();
    const edited = await service.editMeeting({
      ...A,
      meetingId,
      title: " New ",
      projectId: " proj-1 ",
      participantUpdates: [
        { memberId: B.actorMemberId, audible: false },
        { memberId: B.actorMemberId, audible: true },
        { memberId: "member-z", audible: false },
      ],
    });
    expect(edited).toMatchObject({ title: "New", projectId: "proj-1" });
    expect(edited.participants.find((p) => p.memberId === B.actorMemberId)?.audible).toBe(false);
    await expect(service.editMeeting({ ...A, meetingId, projectId: " " })).rejects.toThrow("meeting_project_required");
    await expect(service.editMeeting({ ...A, meetingId, title: "" })).rejects.toThrow("meeting_title_required");
    await expect(service.editMeeting({ ...B, meetingId, title: "x" })).rejects.toThrow("meeting_host_required");
    // The three refused edits must leave the title from the successful one in place.
    expect((await service.getMeeting({ ...A, meetingId })).title).toBe("New");
  });

  // Ending turns the recording state to "ended" if a recording was requested; here none was, and
  // the state must not suggest otherwise.
  it("ends a meeting whose recording was never requested with recording state not_requested", async () => {
    const { service, meetingId } = await meeting();
    await expect(service.endMeeting({ ...B, meetingId })).rejects.toThrow("meeting_host_required");
    await service.endMeeting({ ...A, meetingId });
    const ended = await service.getMeeting({ ...A, meetingId });
    expect(ended).toMatchObject({
      state: "ended",
      recordingState: "not_requested",
      endedAt: h.clock.now.toISOString(),
    });
  });

  // The limit is 30 × 24 × 60 × 60 × 1000 = 2,592,000,000 milliseconds. Exactly that age is still
  // accepted, and 2,592,000,001 is refused.
  it("restores a deleted meeting within 30 days and refuses one a millisecond later", async () => {
    const { service, meetingId } = await meeting();
    await expect(service.deleteMeeting({ ...A, meetingId, reason: " " })).rejects.toThrow(
      "meeting_delete_reason_required",
    );
    // Restoring a meeting that was not deleted answers with the same code as one deleted too long
    // ago.
    await expect(service.restoreDeletedMeeting({ ...A, meetingId })).rejects.toThrow(
      "meeting_restore_retention_expired",
    );
    await service.deleteMeeting({ ...A, meetingId, reason: "duplicate" });
    expect((await h.stored(meetingId))?.deletedMarker).toBe(true);
    // The row stays in storage with its marker set, so status and backup still answer while the
    // list leaves the meeting out.
    expect(await service.getDeletedMeetingStatus({ ...A, meetingId })).toEqual({ deleted: true });
    expect(await service.listMeetings(A)).toEqual([]);
    const backup = await service.exportMeetingBackup({ ...A, meetingId });
    expect(backup).toMatchObject({ meetingId, deleted: true, encrypted: true });
    // The backup is put aside and not accepted, so this call does not bring the meeting back; the
    // restore below does.
    expect(await service.quarantineRestore({ ...A, backup })).toEqual({ status: "quarantined", accepted: false });

    h.clock.advance(2_592_000_000);
    await service.restoreDeletedMeeting({ ...A, meetingId });
    expect((await h.stored(meetingId))?.deletedMarker).toBe(false);
    expect(await service.getDeletedMeetingStatus({ ...A, meetingId })).toEqual({ deleted: false });

    // A second deletion opens a new period of its own. Were the age counted from the first one,
    // the full 30 days already spent would be added to it.
    await service.deleteMeeting({ ...A, meetingId, reason: "again" });
    h.clock.advance(2_592_000_001);
    await expect(service.restoreDeletedMeeting({ ...A, meetingId })).rejects.toThrow(
      "meeting_restore_retention_expired",
    );
    // A service starting from storage sees the deletion marker and does not count the meeting as
    // restored.
    const other = h.service();
    expect(await other.recoverMeetings(A)).toBe(0);
  });

  // B asks for the recording and thereby becomes owner of the private row, although A organizes
  // the meeting. A's later edit must write the shared row without replacing the private one, which
  // A cannot read.
  it("keeps the stored private part when a member who does not own it writes the meeting", async () => {
    const { service, meetingId } = await meeting();
    await service.requestRecording({
      ...B,
      meetingId,
      audibleParticipantIds: [A.actorMemberId, B.actorMemberId],
      noticeVersion: "n1",
      purpose: "minutes",
    });
    expect((await h.stored(recordingPrivateId(meetingId)))?.ownerMemberId).toBe(B.actorMemberId);

    h.restart();
    const organizer = h.service();
    // The private row belongs to B, so A's restore leaves the private part marked as not loaded.
    // The edit that follows starts from that state.
    await organizer.restorePersistedMeeting({ ...A, meetingId });
    await organizer.editMeeting({ ...A, meetingId, title: "Renamed" });
    const stored = await h.stored(recordingPrivateId(meetingId));
    expect(stored?.ownerMemberId).toBe(B.actorMemberId);
    expect((stored?.payload as MeetingPrivateSnapshot).request?.hostMemberId).toBe(B.actorMemberId);
    expect((await h.stored(meetingId))?.payload).toMatchObject({ title: "Renamed" });
  });
});

describe("attention events, completeness and identifiers", () => {
  it("lets only the owner mark an event and writes it with the meeting", async () => {
    const service = h.service();
    const { meetingId } = await service.createManualMeetingOnce({
      ...A,
      operationId: "op-1",
      title: "T",
      participants: [B.actorMemberId],
    });
    const event = await service.createAttentionEvent({ ...A, meetingId, kind: "follow_up" });
    expect(event).toMatchObject({ meetingId, ownerMemberId: A.actorMemberId, read: false, handled: false });
    // B belongs to the meeting but does not own the event, and gets "unavailable" as the answer.
    await expect(service.markAttentionRead({ ...B, eventId: event.eventId })).rejects.toThrow(
      "meeting_event_unavailable",
    );
    expect(await service.markAttentionRead({ ...A, eventId: event.eventId })).toMatchObject({ read: true });
    const stored = (await h.stored(recordingPrivateId(meetingId)))?.payload as MeetingPrivateSnapshot;
    // Events live in the private row's workspace, so the read mark has to reach storage and not
    // just the returned object.
    expect(stored.workspace.events).toEqual([{ ...event, read: true }]);

    h.restart();
    const restarted = h.service();
    // Recovery hands the stored workspace back to the service; without it the event created before
    // the restart could not be marked here.
    await restarted.recoverMeetings(A);
    expect(await restarted.markAttentionHandled({ ...A, eventId: event.eventId })).toMatchObject({
      read: true,
      handled: true,
    });
    const next = await restarted.createAttentionEvent({ ...A, meetingId, kind: "again" });
    // An id given after the restart must not repeat one restored from storage, or marking one
    // event would hit the other.
    expect(next.eventId).not.toBe(event.eventId);
    expect(await restarted.getSyncCompleteness({ ...B, meetingId })).toEqual({
      text: "available",
      recording: "missing",
      transcript: "missing",
      translation: "missing",
    });
    await expect(restarted.getSyncCompleteness({ ...C, meetingId })).rejects.toThrow("meeting_permission_denied");
    await expect(restarted.searchMeetingArtifacts({ ...A, query: " " })).rejects.toThrow("search_query_required");
    expect(await restarted.resolveSourceFragment({ ...A, meetingId })).toEqual({
      available: false,
      reason: "source_unavailable",
    });
  });

  // Ending looks in memory alone and reports "missing"; reading goes on to storage and reports
  // that storage has no such meeting either.
  it("answers meeting_missing for a meeting that is not loaded", async () => {
    await expect(h.service().endMeeting({ ...A, meetingId: "meeting-none" })).rejects.toThrow("meeting_missing");
    await expect(h.service().getMeeting({ ...A, meetingId: "meeting-none" })).rejects.toThrow(
      "meeting_persistence_missing",
    );
  });
});

describe("races settled by reading storage again", () => {
  /** A service whose first write of the given object type lets another service write first. */
  function racingService(objectType: string, before: () => Promise<void>) {
    const runtime = h.foundation.runtime;
    // The flag is raised before the other writer is awaited, so the competing write happens once
    // and a later write of the same type passes straight through.
    let raced = false;
    return createMeetingService(
      {
        ...runtime,
        objects: {
          ...runtime.objects,
          put: async (envelope) => {
            if (!raced && envelope.objectType === objectType) {
              raced = true;
              await before();
            }
            // The outer write goes ahead with the envelope built before the other service wrote,
            // so it arrives second, with an outdated view of the row.
            await runtime.objects.put(envelope);
          },
        },
      },
      h.workflow,
      { clock: { now: () => h.clock.now.getTime() }, timers: h.timers },
    );
  }

  // The first lookup finds nothing, the other service stores the meeting, and this service's write
  // is refused. The second lookup then finds the stored meeting with the same title and members
  // and returns it.
  it("returns the meeting a concurrent creation under the same key stored", async () => {
    const other = h.service();
    let theirs: unknown;
    const service = racingService("meeting", async () => {
      theirs = await other.createManualMeetingOnce({ ...A, operationId: "op-r", title: "Race" });
    });
    const ours = await service.createManualMeetingOnce({ ...A, operationId: "op-r", title: "Race" });
    expect(ours).toEqual(theirs);
  });

  // Losing the race to the same text counts as success; losing it to another text is an error,
  // since the caller's text was not stored.
  it.each([
    ["the same text", "Notes", undefined],
    ["another text", "Other", "meeting_text_import_concurrent_update"],
  ])("settles a concurrent import of %s", async (_name, theirText, code) => {
    const setup = h.service();
    const { meetingId } = await setup.createManualMeetingOnce({ ...A, operationId: "op-1", title: "T" });
    const other = h.service();
    await other.restorePersistedMeeting({ ...A, meetingId });
    const service = racingService("meeting_text", async () => {
      await other.importExistingTextOnce({ ...A, meetingId, operationId: "imp-other", text: theirText });
    });
    // Both services have to hold the meeting before the race begins, so that the text is the one
    // thing they compete for.
    await service.restorePersistedMeeting({ ...A, meetingId });
    const importing = service.importExistingTextOnce({ ...A, meetingId, operationId: "imp-1", text: "Notes" });
    if (code === undefined) expect((await importing).text).toBe("Notes");
    else await expect(importing).rejects.toThrow(code);
    // Whichever way the import ends, the text written first is the one storage keeps.
    expect((await other.readExistingText({ ...A, meetingId }))?.text).toBe(theirText);
  });
});

describe("damaged meetings in recovery", () => {
  /** Rewrites one stored row's text as another program would. */
  function setRow(objectId: string, text: string): void {
    // The text goes in exactly as given, so the same helper can widen a member list and later put
    // a damaged row back.
    const db = new Database(h.dbPath);
    try {
      db.prepare("UPDATE team_lite_runtime_objects SET object_json = ? WHERE object_id = ?").run(text, objectId);
    } finally {
      db.close();
    }
  }
  const rowText = (objectId: string) => (h.rawRow(objectId) as { object_json: string }).object_json;

  // A meeting must show up in exactly one place for its members, the list or the damage report,
  // and in neither for C.
  it("names a damaged meeting only to its members, leaves one the member takes no part in unnamed, and lists it again once its row is put back", async () => {
    const service = h.service();
    const create = async (operationId: string, participants: string[]) =>
      (await service.createManualMeetingOnce({ ...A, operationId, title: operationId, participants })).meetingId;
    const damaged = await create("damaged", [B.actorMemberId]);
    const sound = await create("sound", []);
    // Its row lists C among those who may see it, but C takes no part in it.
    const unshown = await create("unshown", []);
    const shownTo = `"memberIds":["${A.actorMemberId}"]`;
    expect(rowText(unshown)).toContain(shownTo);
    // Visibility and participation now disagree for this row: the row names C, the record inside
    // does not. Recovery tries it for C, is denied, and must report neither a meeting nor damage.
    setRow(unshown, rowText(unshown).replace(shownTo, `"memberIds":["${A.actorMemberId}","${C.actorMemberId}"]`));
    const privateRow = recordingPrivateId(damaged);
    const kept = rowText(privateRow);
    // The meeting's own row stays readable and just its private row breaks, so the members to be
    // told can still be taken from the shared row.
    damageRuntimeRow(h.dbPath, privateRow, "not JSON", () => undefined);
    h.restart();

    const restarted = h.service();
    const named = [{ objectId: damaged, reason: "runtime_object_corrupt" }];
    // A full recovery replaces the damage report, so each member recovers first and then asks. The
    // ids are sorted because the order of restoring is not under test.
    const seen = async (actor: typeof A) => {
      await restarted.recoverMeetings(actor);
      const ids = (await restarted.listMeetings(actor)).map((m) => m.meetingId).sort();
      return [ids, restarted.damagedMeetingsFor(actor)];
    };
    expect(await seen(A)).toEqual([[sound, unshown].sort(), named]);
    expect(await seen(B)).toEqual([[], named]);
    expect(await seen(C)).toEqual([[], []]);

    // With the old row text back, the next recovery restores the meeting and its entry disappears
    // from the report.
    setRow(privateRow, kept);
    expect(await seen(B)).toEqual([[damaged], []]);
    expect(restarted.isDamagedMeeting(damaged)).toBe(false);
  });

  it("lets an error that is no damage of a row fail the recovery", async () => {
    await h.service().createManualMeetingOnce({ ...A, operationId: "op-1", title: "T" });
    const runtime = h.foundation.runtime;
    const failing = createMeetingService(
      {
        ...runtime,
        audit: {
          ...runtime.audit,
          // Restoring ends with an audit entry, so a full disk here strikes after the meeting
          // itself was read without trouble.
          append: () => Promise.reject(new Error("SQLITE_FULL: database or disk is full")),
        },
      },
      h.workflow,
      { clock: { now: () => h.clock.now.getTime() }, timers: h.timers },
    );
    await expect(failing.recoverMeetings(A)).rejects.toThrow("SQLITE_FULL");
    // The report is replaced at the end of a recovery, and this one stops before that; a storage
    // failure must not label a healthy meeting as damaged.
    expect(failing.damagedMeetingsFor(A)).toEqual([]);
  });
});
