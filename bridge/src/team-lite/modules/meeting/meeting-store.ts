// The base of the meeting service: its ports and options, the stored meetings and the helpers every
// meeting operation builds on.
import { dateNow, type Clock, type Timers } from "../../../../../common/clock";
import { asMemberId, asObjectId, asVersionId, type MemberId } from "../../contracts/ids";
import type {
  PermissionEvaluation,
  PermissionEvaluationRequest,
  RuntimeAuditRecord,
  ReadableObjects,
  RuntimeObjectEnvelope,
  StoredAttachment,
} from "../../contracts/module-ports";
import {
  MEETING_DATA_CLASSIFICATION,
  MEETING_DATA_LOCATION,
  MEETING_OBJECT_TYPE,
  MEETING_PRIVATE_OBJECT_TYPE,
  copy,
  emptyWorkspace,
  participantIds,
  recordingPrivateId,
  restrictedReference,
  sha256Tag,
  type AssistantContextSelection,
  type LiveTranslationSession,
  type MeetingAttentionEvent,
  type MeetingPrivateSnapshot,
  type MeetingRecord,
  type MeetingRecording,
  type MeetingWorkspace,
  type StoredMeeting,
  type TranslationMemoryPreview,
  type TranslationRecord,
} from "./meeting-records";
import type { MeetingWorkflowPorts, RecordingStopReason } from "./meeting-workflow-ports";
import { isRecord } from "../../../../../common/is-record";
import {
  MEETING_COMPLETENESS_VALUES,
  MEETING_ORIGIN_VALUES,
  MEETING_RECORDING_STATE_VALUES,
  MEETING_STATE_VALUES,
} from "../../../../contracts/team-lite/meeting";

/** The runtime ports a meeting service uses; the default runtime's ports satisfy them. */
export interface MeetingRuntimePorts {
  /**
   * The list and restore members are optional, so code that uses one has to handle a runtime
   * without it. `persist` does this for `restore`: it fails with `meeting_restore_unavailable`
   * rather than falling back to `put`.
   */
  objects: {
    get(objectId: ReturnType<typeof asObjectId>): Promise<RuntimeObjectEnvelope | undefined>;
    put(envelope: RuntimeObjectEnvelope): Promise<void>;
    list?(): Promise<RuntimeObjectEnvelope[]>;
    listReadable?(): Promise<ReadableObjects>;
    listOfTypes?(objectTypes: readonly string[]): Promise<RuntimeObjectEnvelope[]>;
    listReadableOfTypes?(objectTypes: readonly string[]): Promise<ReadableObjects>;
    restore?(envelope: RuntimeObjectEnvelope): Promise<void>;
  };
  permissions: { evaluate(request: PermissionEvaluationRequest): Promise<PermissionEvaluation> };
  audit: { append(record: RuntimeAuditRecord): Promise<void>; list(): Promise<RuntimeAuditRecord[]> };
  ids: { next(kind: string): string };
  attachments?: { get(attachmentId: string): Promise<StoredAttachment | undefined> };
}

/**
 * Narrowed to the two calls the bounded host stop makes, so a test or another runtime has to
 * supply only those.
 */
export type MeetingTimers = Pick<Timers, "setTimeout" | "clearTimeout">;

export interface MeetingServiceOptions {
  /** Clock for every time the service stamps. */
  clock: Clock;
  /** Timers for the bounded host stop. */
  timers: MeetingTimers;
}

export interface MeetingActor {
  actorMemberId: string;
  actorDeviceId: string;
}

export interface MeetingRef extends MeetingActor {
  meetingId: string;
}

/** A meeting left out of lists: why, and the members who may be told of it. */
export interface DamagedMeeting {
  reason: string;
  memberIds: readonly string[];
}

export type AuditResult = "success" | "failed" | "denied";

/**
 * Thirty days in milliseconds: 30 × 86,400,000 = 2,592,000,000.
 */
export const RESTORE_RETENTION_MS = 2_592_000_000;
export const HOST_STOP_BOUND_MS = 500;
/**
 * One kind serves every prefix passed to `nextId`, so the numbers run across prefixes: a consent
 * request numbered 4 may be followed by a different kind of object numbered 5.
 */
export const SEQUENCE_KIND = "meeting-sequence";

/** A stored meeting row that can be read but is no whole meeting record. */
export const MEETING_CANONICAL_CORRUPT = "meeting_canonical_corrupt";

/**
 * Text made only of spaces counts as missing, so a title of "  " fails the record check just as an
 * absent one does.
 */
const filled = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
/**
 * `Date.parse` gives NaN for text it cannot read, so "soon" is refused although it is filled text.
 */
const dated = (value: unknown): boolean => filled(value) && !Number.isNaN(Date.parse(value));
const oneOf = (values: readonly string[], value: unknown): boolean =>
  typeof value === "string" && values.includes(value);

/**
 * Everything a list row, a search hit and the participant checks read of a stored record is there and of its
 * kind, so one damaged meeting is left out by name rather than failing whoever reads it later.
 */
export function isMeetingRecord(value: unknown, meetingId: string): value is MeetingRecord {
  // The id inside the record must equal the id it was looked up by, otherwise a row stored under
  // the wrong key would pass as the meeting asked for. An empty participant list is refused as
  // well, and a single participant without a member id fails the whole record.
  return (
    isRecord(value) &&
    value.meetingId === meetingId &&
    filled(value.title) &&
    filled(value.organizerMemberId) &&
    oneOf(MEETING_ORIGIN_VALUES, value.origin) &&
    oneOf(MEETING_STATE_VALUES, value.state) &&
    oneOf(MEETING_RECORDING_STATE_VALUES, value.recordingState) &&
    oneOf(MEETING_COMPLETENESS_VALUES, value.transcriptCompleteness) &&
    dated(value.startedAt) &&
    dated(value.syncCutoffAt) &&
    Array.isArray(value.participants) &&
    value.participants.length > 0 &&
    value.participants.every((entry) => isRecord(entry) && filled(entry.memberId))
  );
}

/**
 * An absent or null list passes because `restoreWorkspace` reads those as empty. A list holding
 * even one entry that is no record fails as a whole.
 */
const records = (value: unknown): boolean =>
  value === undefined || value === null || (Array.isArray(value) && value.every(isRecord));
/**
 * Read both by the guard below and by `mergeUnread`. A list added to the private snapshot has to
 * be named here too, or it is neither checked on restore nor kept when a member writes without
 * having read the stored part.
 */
const PRIVATE_LISTS = [
  "segments",
  "externalLinks",
  "transcripts",
  "analyses",
  "previews",
  "rawRecordingShares",
  "externalProcessing",
] as const;
/**
 * These match the lists `restoreWorkspace` walks; the deletion mark and its time are plain values
 * and are not checked here.
 */
const WORKSPACE_LISTS = ["translations", "translationPreviews", "live", "events", "assistantSelections", "visibility"];

/** A stored private part whose lists and parts the restore walks are lists of records and records. */
export function isPrivateSnapshot(value: unknown): value is Partial<MeetingPrivateSnapshot> {
  // The lists are tested first, so a value that is no record at all is turned away before any of
  // its fields are read.
  if (!isRecord(value) || !PRIVATE_LISTS.every((field) => records(value[field]))) return false;
  const parts = [value.request, value.recording, value.interruption];
  // Unlike the lists, these single parts may be left out but must be records when they are there.
  if (!parts.every((part) => part === undefined || isRecord(part))) return false;
  const workspace = value.workspace;
  // A private part without a workspace is still whole: the restore then starts from the empty
  // workspace.
  if (workspace === undefined || workspace === null) return true;
  return isRecord(workspace) && WORKSPACE_LISTS.every((field) => records(workspace[field]));
}

/**
 * Compares two id lists regardless of order but not of repeats: ["a","b"] equals ["b","a"], while
 * ["a","a","b"] differs from ["a","b"] by length and from ["a","b","b"] by its second entry.
 */
export function sameSorted(left: readonly string[], right: readonly string[]): boolean {
  // `sort` reorders in place, so both sides are copied first and the callers' arrays keep their
  // order.
  const a = [...left].sort();
  const b = [...right].sort();
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

export function memberList(ids: readonly string[]): MemberId[] {
  return ids.map((id) => asMemberId(id));
}

/**
 * A meeting service's stored meetings and their workspace: loading with the permission checks, audit,
 * persistence of the shared, private and workspace parts, and the recording rules every later operation
 * relies on.
 */
export abstract class MeetingStore {
  protected readonly runtime: MeetingRuntimePorts;
  protected readonly workflow: MeetingWorkflowPorts;
  protected readonly clock: Clock;
  protected readonly timers: MeetingTimers;
  /**
   * The loaded meetings by id. The helpers below change these objects in place, and a change
   * reaches storage only when `persist` runs.
   */
  protected readonly meetings = new Map<string, StoredMeeting>();
  /** Meetings whose stored rows could not be read at the last full recovery, by id, with the reason. */
  protected readonly damagedMeetings = new Map<string, DamagedMeeting>();
  protected readonly callMeetings = new Map<string, string>();
  /** Recordings started through the media host during this service's life. */
  protected readonly hostedRecordings = new Set<string>();
  // Service-wide workspace state; each entry belongs to one meeting and is written with it.
  protected readonly translations = new Map<string, TranslationRecord>();
  /**
   * A preview is tied to its meeting only through its translation, which is how `workspaceFor`
   * finds it.
   */
  protected readonly translationPreviews = new Map<string, TranslationMemoryPreview>();
  protected readonly liveSessions = new Map<string, LiveTranslationSession>();
  protected readonly attentionEvents = new Map<string, MeetingAttentionEvent>();
  protected readonly assistantSelections = new Map<string, AssistantContextSelection>();
  /**
   * Keys start with the meeting id and a colon; `workspaceFor` relies on that prefix to pick out
   * one meeting's entries, as it does for the assistant selections.
   */
  protected readonly textVisibility = new Map<string, string[]>();
  /**
   * Kept apart from the meeting record. The mark reaches storage twice, as the deleted marker of
   * the shared object and as a field of the private workspace.
   */
  protected readonly deletions = new Map<string, { deleted: boolean; deletedAt?: string }>();

  constructor(runtime: MeetingRuntimePorts, workflow: MeetingWorkflowPorts, options: MeetingServiceOptions) {
    this.runtime = runtime;
    this.workflow = workflow;
    this.clock = options.clock;
    this.timers = options.timers;
  }

  // ---- helpers the other meeting operations rely on

  protected now(): Date {
    return dateNow(this.clock);
  }

  protected nowIso(): string {
    return this.now().toISOString();
  }

  /**
   * `<prefix>-<n>` with n from a counter stored by the runtime, so identifiers made after a
   * restart never repeat ones restored from storage.
   */
  protected nextId(prefix: string): string {
    const issued = this.runtime.ids.next(SEQUENCE_KIND);
    // Only the trailing digits are used, and `Number` drops leading zeros: an issued
    // "meeting-sequence-0012" with the prefix "consent" gives "consent-12". An issued id that does
    // not end in a digit cannot be numbered and is an error.
    const match = /(\d+)$/.exec(issued);
    if (match === null) throw new Error("meeting_sequence_unavailable");
    return `${prefix}-${Number(match[1])}`;
  }

  /**
   * Looks in memory only. An id that is no string and an id that is not loaded give the same
   * `meeting_missing`, so callers that may need storage go through `load` first.
   */
  protected mustGet(meetingId: unknown): StoredMeeting {
    const meeting = typeof meetingId === "string" ? this.meetings.get(meetingId) : undefined;
    if (meeting === undefined) throw new Error("meeting_missing");
    return meeting;
  }

  protected isParticipant(meeting: StoredMeeting, memberId: string): boolean {
    return meeting.record.participants.some((participant) => participant.memberId === memberId);
  }

  protected assertParticipant(meeting: StoredMeeting, actor: MeetingActor): void {
    if (!this.isParticipant(meeting, actor.actorMemberId)) throw new Error("meeting_permission_denied");
  }

  /**
   * The meeting's host is its organizer. The host of a recording is held separately and checked by
   * `authorizeRecordingHost`, and the two need not be the same member.
   */
  protected authorizeHost(meeting: StoredMeeting, actor: MeetingActor): void {
    if (meeting.record.organizerMemberId !== actor.actorMemberId) throw new Error("meeting_host_required");
  }

  /**
   * Returns the recording so the caller need not test for it again. A meeting without a recording
   * fails with the same code as a member who is not its host, so the error does not tell which of
   * the two it was.
   */
  protected authorizeRecordingHost(meeting: StoredMeeting, actor: MeetingActor): MeetingRecording {
    const recording = meeting.recording;
    if (recording === undefined || recording.hostMemberId !== actor.actorMemberId) {
      throw new Error("recording_host_required");
    }
    return recording;
  }

  protected assertInProgress(meeting: StoredMeeting): void {
    if (meeting.record.state !== "in_progress") throw new Error("meeting_not_in_progress");
  }

  /** The loaded meeting, else the one restored from storage for this actor. */
  /** Brings a stored meeting back into memory for this actor (the lifecycle knows how). */
  abstract restorePersistedMeeting(input: MeetingRef): Promise<MeetingRecord>;

  protected async load(meetingId: unknown, actor: MeetingActor): Promise<StoredMeeting> {
    // A blank id is refused before storage is asked, with the same code as a meeting that cannot
    // be found.
    if (typeof meetingId !== "string" || meetingId.trim() === "") throw new Error("meeting_missing");
    const loaded = this.meetings.get(meetingId);
    if (loaded !== undefined) return loaded;
    // The restore is expected to place the meeting in `meetings`; its returned record is not used.
    // If it resolves without doing so, `mustGet` reports the meeting as missing.
    await this.restorePersistedMeeting({ ...actor, meetingId });
    return this.mustGet(meetingId);
  }

  /**
   * The entry names the actor, the action, the kind of object and the result, but not the meeting
   * id. Callers wait for the append, so a failing audit log fails the operation that called it.
   */
  protected async audit(actor: MeetingActor, action: string, result: AuditResult): Promise<void> {
    await this.runtime.audit.append({
      auditId: this.runtime.ids.next("audit"),
      actorMemberId: asMemberId(actor.actorMemberId),
      actorDeviceId: actor.actorDeviceId as RuntimeAuditRecord["actorDeviceId"],
      action,
      objectType: MEETING_OBJECT_TYPE,
      result,
      occurredAt: this.nowIso(),
    });
  }

  protected isDeleted(meetingId: string): boolean {
    return this.deletions.get(meetingId)?.deleted === true;
  }

  /** The meeting's workspace, collected from the service-wide state. */
  protected workspaceFor(meetingId: string): MeetingWorkspace {
    // The colon ends the id, so "meeting-1:" does not also pick up keys that belong to
    // "meeting-10".
    const prefix = `${meetingId}:`;
    const translations = [...this.translations.values()].filter((entry) => entry.meetingId === meetingId);
    // Previews are matched through these translation ids; a preview whose translation is no longer
    // held is left out of the workspace and so is not written.
    const ids = new Set(translations.map((entry) => entry.translationId));
    const deletion = this.deletions.get(meetingId);
    const workspace: MeetingWorkspace = {
      translations,
      translationPreviews: [...this.translationPreviews.values()].filter((entry) => ids.has(entry.translationId)),
      live: [...this.liveSessions.values()].filter((entry) => entry.meetingId === meetingId),
      events: [...this.attentionEvents.values()].filter((entry) => entry.meetingId === meetingId),
      assistantSelections: [...this.assistantSelections.entries()]
        .filter(([key]) => key.startsWith(prefix))
        .map(([key, selection]) => ({ key, selection })),
      deleted: deletion?.deleted === true,
      visibility: [...this.textVisibility.entries()]
        .filter(([key]) => key.startsWith(prefix))
        .map(([key, memberIds]) => ({ key, memberIds })),
    };
    if (deletion?.deletedAt !== undefined) workspace.deletedAt = deletion.deletedAt;
    // The lists above still hold the service's live entries. The copy detaches them, so later
    // changes in memory do not reach into a snapshot already handed to storage.
    return copy(workspace);
  }

  protected restoreWorkspace(meetingId: string, stored: Partial<MeetingWorkspace> | undefined): void {
    // The empty workspace supplies fields that storage lacks. A stored null still overrides it in
    // the spread, which is why every loop below also falls back to an empty list. The copy keeps
    // the service's maps from sharing entries with the stored object.
    const workspace = { ...emptyWorkspace(), ...copy(stored ?? {}) };
    // Entries are added or replaced by key, and nothing is removed: whatever the service already
    // holds under other keys stays as it is.
    for (const entry of workspace.translations ?? []) this.translations.set(entry.translationId, entry);
    for (const entry of workspace.translationPreviews ?? []) this.translationPreviews.set(entry.previewId, entry);
    for (const entry of workspace.live ?? []) this.liveSessions.set(entry.sessionId, entry);
    for (const entry of workspace.events ?? []) this.attentionEvents.set(entry.eventId, entry);
    for (const entry of workspace.assistantSelections ?? []) this.assistantSelections.set(entry.key, entry.selection);
    for (const entry of workspace.visibility ?? []) this.textVisibility.set(entry.key, entry.memberIds);
    // Only a stored deletion is applied. A workspace stored as not deleted leaves an existing mark
    // alone, so restoring cannot undo a deletion made in memory. When the stored part has no
    // deletion time, the time already known is kept.
    if (workspace.deleted === true) {
      const current = this.deletions.get(meetingId);
      this.deletions.set(meetingId, {
        deleted: true,
        deletedAt: workspace.deletedAt ?? current?.deletedAt,
      });
    }
  }

  private privateSnapshot(meeting: StoredMeeting): MeetingPrivateSnapshot {
    const snapshot: MeetingPrivateSnapshot = {
      segments: meeting.segments,
      externalLinks: meeting.externalLinks,
      transcripts: meeting.transcripts,
      analyses: meeting.analyses,
      previews: meeting.previews,
      rawRecordingShares: meeting.rawRecordingShares,
      externalProcessing: meeting.externalProcessing,
      workspace: this.workspaceFor(meeting.record.meetingId),
    };
    // Optional parts are set only when the meeting has them, so an absent part stays absent in the
    // stored object and not a key with no value.
    if (meeting.request !== undefined) snapshot.request = meeting.request;
    if (meeting.recording !== undefined) snapshot.recording = meeting.recording;
    if (meeting.interruption !== undefined) snapshot.interruption = meeting.interruption;
    return copy(snapshot);
  }

  /**
   * A write for a member who never read the stored private part keeps what is stored there:
   * anything the member's copy does not hold is taken from storage, workspace entries by key.
   */
  private mergeUnread(snapshot: MeetingPrivateSnapshot, stored: unknown): MeetingPrivateSnapshot {
    if (!isRecord(stored)) return snapshot;
    const kept = stored as Partial<MeetingPrivateSnapshot>;
    const merged: MeetingPrivateSnapshot = { ...snapshot };
    for (const field of PRIVATE_LISTS) {
      const storedList = kept[field];
      // A list is taken over whole or not at all: the stored one is used only when the member's
      // own is empty. Entries are not mixed here, unlike the workspace lists below.
      if (merged[field].length === 0 && Array.isArray(storedList)) {
        (merged as unknown as Record<string, unknown>)[field] = copy(storedList);
      }
    }
    for (const field of ["request", "recording", "interruption"] as const) {
      if (merged[field] === undefined && kept[field] !== undefined) {
        (merged as unknown as Record<string, unknown>)[field] = copy(kept[field]);
      }
    }
    const storedWorkspace = isRecord(kept.workspace) ? (kept.workspace as Partial<MeetingWorkspace>) : {};
    const byKey = <T>(ours: T[], theirs: unknown, key: (entry: T) => string): T[] => {
      const result = new Map<string, T>();
      // Stored entries go in first and ours second, so ours win on the same key while keeping the
      // stored position. With t1 and t2 stored and a newer t2 and t3 of ours, the result is t1,
      // the newer t2, t3.
      if (Array.isArray(theirs)) for (const entry of theirs as T[]) result.set(key(entry), entry);
      for (const entry of ours) result.set(key(entry), entry);
      return [...result.values()];
    };
    // The spread keeps the member's own deletion mark and time; only the keyed lists are joined
    // with storage.
    const ws = snapshot.workspace;
    merged.workspace = {
      ...ws,
      translations: byKey(ws.translations, storedWorkspace.translations, (entry) => entry.translationId),
      translationPreviews: byKey(
        ws.translationPreviews,
        storedWorkspace.translationPreviews,
        (entry) => entry.previewId,
      ),
      live: byKey(ws.live, storedWorkspace.live, (entry) => entry.sessionId),
      events: byKey(ws.events, storedWorkspace.events, (entry) => entry.eventId),
      assistantSelections: byKey(ws.assistantSelections, storedWorkspace.assistantSelections, (entry) => entry.key),
      visibility: byKey(ws.visibility, storedWorkspace.visibility, (entry) => entry.key),
    };
    return merged;
  }

  protected envelope(
    fields: Pick<
      RuntimeObjectEnvelope,
      "objectId" | "objectType" | "ownerMemberId" | "createdBy" | "createdAt" | "source" | "visibilityScope"
    >,
    base: string | null,
    deleted: boolean,
    payload: unknown,
  ): RuntimeObjectEnvelope {
    // Every write gets a new version id and names the version it replaces, with null standing for
    // a first write. Callers must therefore read the stored object just before building the
    // envelope, or the base names a version that is no longer current.
    return {
      ...fields,
      dataClassification: MEETING_DATA_CLASSIFICATION,
      dataLocationScope: MEETING_DATA_LOCATION,
      versionId: asVersionId(this.runtime.ids.next("version")),
      baseVersion: base === null ? null : asVersionId(base),
      keyEpoch: 1,
      aiInvolved: false,
      deletedMarker: deleted,
      payload,
    };
  }

  /** Writes the shared and the private object of a loaded meeting. */
  protected async persist(meeting: StoredMeeting, options: { restoring?: boolean } = {}): Promise<void> {
    // Runs before the snapshot is taken so that a hash captured now is part of this same write.
    await this.captureFinalizedSegmentHashes(meeting);
    const record = meeting.record;
    const meetingId = asObjectId(record.meetingId);
    const organizer = asMemberId(record.organizerMemberId);
    // Read for its version only; the payload is replaced by the record in memory.
    const storedShared = await this.runtime.objects.get(meetingId);
    const shared = this.envelope(
      {
        objectId: meetingId,
        objectType: MEETING_OBJECT_TYPE,
        ownerMemberId: organizer,
        createdBy: organizer,
        createdAt: record.startedAt,
        source: { type: record.origin, id: record.callId ?? record.meetingId },
        visibilityScope: { kind: "members", memberIds: memberList(participantIds(record)) },
      },
      storedShared?.versionId ?? null,
      options.restoring === true ? false : this.isDeleted(record.meetingId),
      copy(record),
    );
    // A restoring write goes through the separate `restore` port and carries a cleared deleted
    // marker, while an ordinary write takes the marker from `deletions`. A runtime without that
    // port stops here, before either object has been written.
    if (options.restoring === true) {
      const restore = this.runtime.objects.restore;
      if (restore === undefined) throw new Error("meeting_restore_unavailable");
      // The method was read into a variable, so it needs `call` to run with the object store as
      // its `this`.
      await restore.call(this.runtime.objects, shared);
    } else {
      await this.runtime.objects.put(shared);
    }

    // The shared object has been written by this point. If a later step fails, the error reaches
    // the caller while the new shared version stays stored beside the previous private one.
    const privateId = asObjectId(recordingPrivateId(record.meetingId));
    const storedPrivate = await this.runtime.objects.get(privateId);
    let snapshot = this.privateSnapshot(meeting);
    // Once a meeting's private part has been loaded, memory is the full truth and replaces
    // storage, which is what lets an emptied list be stored as empty. Only a member's copy that
    // never read it is merged.
    if (!meeting.privateLoaded && storedPrivate !== undefined)
      snapshot = this.mergeUnread(snapshot, storedPrivate.payload);
    // Taken from the merged snapshot, not from the meeting in memory, so a writer who never read
    // the private part does not move its ownership to the organizer when storage holds a recording
    // by another host. The organizer owns it only while there is neither a recording nor a consent
    // request.
    const owner = asMemberId(
      snapshot.recording?.hostMemberId ?? snapshot.request?.hostMemberId ?? record.organizerMemberId,
    );
    // The private object is visible to its owner only and is never marked deleted itself; the
    // deletion is held in its workspace.
    await this.runtime.objects.put(
      this.envelope(
        {
          objectId: privateId,
          objectType: MEETING_PRIVATE_OBJECT_TYPE,
          ownerMemberId: owner,
          createdBy: owner,
          createdAt: record.startedAt,
          source: { type: "meeting", id: record.meetingId },
          visibilityScope: { kind: "owner_only" },
        },
        storedPrivate?.versionId ?? null,
        false,
        snapshot,
      ),
    );
  }

  /**
   * The workspace has no object of its own, so a change to one entry writes both objects of the
   * meeting. The meeting must already be loaded.
   */
  protected async persistWorkspaceById(meetingId: string): Promise<void> {
    await this.persist(this.mustGet(meetingId));
  }

  // ---- recording rules used by the lifecycle

  /** The last segment, when still open, is closed for good. */
  protected closeActiveSegment(meeting: StoredMeeting): void {
    // Only the last segment is looked at, so callers have to close it before adding another.
    // Confirming it also makes it eligible for a content hash at the next write.
    const last = meeting.segments.at(-1);
    if (last !== undefined && last.integrity === "active") last.integrity = "confirmed";
  }

  /** A participant became audible: pause what records and ask everyone audible again. */
  protected requireFreshConsentForAudibleChange(meeting: StoredMeeting): void {
    // Outside these three states there is no consent in use that could go stale, so a change in
    // who is audible needs nothing.
    const state = meeting.record.recordingState;
    if (state !== "recording" && state !== "paused" && state !== "collecting_consent") return;
    // The open segment is closed first, so it ends before the new participant is covered by it.
    // The recording and the meeting record each hold a state, and both have to say paused. A
    // recording that was already paused or still collecting consent keeps its state.
    if (state === "recording") {
      this.closeActiveSegment(meeting);
      if (meeting.recording !== undefined) meeting.recording.state = "paused";
      meeting.record.recordingState = "paused";
    }
    const old = meeting.request;
    if (old === undefined) return;
    // Read after the change, so the caller must already have updated the participants' audible
    // flags.
    const audible = meeting.record.participants.filter((entry) => entry.audible).map((entry) => entry.memberId);
    // A new request replaces the old one, so earlier consents no longer count: everyone audible is
    // pending again, even those who had agreed. The version rises by one, so a request at version
    // 2 becomes version 3, which sets answers to the old request apart from answers to this one.
    // Notice and purpose carry over. Nothing is stored here; the caller has to persist.
    meeting.request = {
      consentRequestId: this.nextId("consent"),
      meetingId: meeting.record.meetingId,
      hostMemberId: meeting.recording?.hostMemberId ?? old.hostMemberId,
      audibleParticipantIds: audible,
      noticeVersion: old.noticeVersion,
      purpose: old.purpose,
      consentVersion: old.consentVersion + 1,
      state: "collecting_consent",
      responses: Object.fromEntries(audible.map((memberId) => [memberId, "pending" as const])),
      consents: [],
    };
  }

  /**
   * First in stored order, which is the order the segments were added to the meeting; undefined
   * when the recording has none confirmed yet.
   */
  protected firstConfirmedSegmentOf(meeting: StoredMeeting, recordingId: string) {
    return meeting.segments.find((entry) => entry.recordingId === recordingId && entry.integrity === "confirmed");
  }

  /** Asks the media host to stop, failing when it has not finished within 500 ms. */
  protected async stopHostedMediaWithin500ms(
    meeting: StoredMeeting,
    recording: MeetingRecording,
    segmentId: string,
    reason: RecordingStopReason,
  ): Promise<void> {
    const host = this.workflow.recordingHost;
    if (host === undefined) throw new Error("recording_host_unavailable");
    let handle: unknown;
    // The executor runs at once, so `handle` is set before the race begins and the `finally` block
    // has a timer to clear.
    const expiry = new Promise<never>((_, reject) => {
      handle = this.timers.setTimeout(() => reject(new Error("recording_host_stop_timeout")), HOST_STOP_BOUND_MS);
    });
    try {
      // Losing the race does not cancel the host's stop. After a timeout the host may still
      // finish, but its result is no longer looked at.
      await Promise.race([
        host.stop({ meetingId: meeting.record.meetingId, recordingId: recording.recordingId, segmentId, reason }),
        expiry,
      ]);
    } finally {
      // Clears the timer on success and on a host failure alike, so a quick stop does not leave it
      // pending for the rest of the 500 ms.
      this.timers.clearTimeout(handle);
    }
  }

  /** Before every write: finalised segments get the hash of their bytes once they can be read. */
  protected async captureFinalizedSegmentHashes(meeting: StoredMeeting): Promise<void> {
    for (const segment of meeting.segments) {
      // A hash is set once and not computed again. That keeps it a record of the bytes as first
      // read, against which a later change of the same segment can be noticed.
      if (segment.integrity !== "confirmed" || segment.contentHash !== undefined) continue;
      try {
        const bytes = await this.workflow.finalizedSegmentBytes.read({
          recordingId: segment.recordingId,
          segmentId: segment.segmentId,
          reference: restrictedReference(segment.recordingId, segment.segmentId),
        });
        // Empty bytes count as not yet available; hashing them would fix a value for audio that
        // was never read.
        if (bytes !== undefined && bytes.byteLength > 0) segment.contentHash = sha256Tag(bytes);
      } catch {
        // Unreadable bytes leave the segment unhashed until a later write.
      }
    }
  }
}
