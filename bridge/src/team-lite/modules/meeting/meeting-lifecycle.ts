import { asMemberId, asObjectId, asVersionId, type MemberId } from "../../contracts/ids";
import type {
  PermissionEvaluation,
  PermissionEvaluationRequest,
  RuntimeAuditRecord,
  RuntimeObjectEnvelope,
  StoredAttachment,
} from "../../contracts/module-ports";
import { formatCallTime } from "../messaging/messaging-calls";
import {
  MEETING_CALL_MAP_OBJECT_TYPE,
  MEETING_DATA_CLASSIFICATION,
  MEETING_DATA_LOCATION,
  MEETING_OBJECT_TYPE,
  MEETING_PRIVATE_OBJECT_TYPE,
  MEETING_TEXT_OBJECT_TYPE,
  callMappingId,
  copy,
  distinct,
  emptyWorkspace,
  manualMeetingId,
  meetingTextId,
  participantIds,
  recordingPrivateId,
  requiredText,
  restrictedReference,
  sha256Tag,
  type AssistantContextSelection,
  type LiveTranslationSession,
  type MeetingAttentionEvent,
  type MeetingParticipant,
  type MeetingPrivateSnapshot,
  type MeetingRecord,
  type MeetingRecording,
  type MeetingTextPayload,
  type MeetingTextSnapshot,
  type MeetingWorkspace,
  type StoredMeeting,
  type TranslationMemoryPreview,
  type TranslationRecord,
} from "./meeting-records";
import type { MeetingWorkflowPorts, RecordingStopReason } from "./meeting-workflow-ports";
import { isRecord } from "../../../../../common/is-record";

/** The runtime ports a meeting service uses; the default runtime's ports satisfy them. */
export interface MeetingRuntimePorts {
  objects: {
    get(objectId: ReturnType<typeof asObjectId>): Promise<RuntimeObjectEnvelope | undefined>;
    put(envelope: RuntimeObjectEnvelope): Promise<void>;
    list?(): Promise<RuntimeObjectEnvelope[]>;
    restore?(envelope: RuntimeObjectEnvelope): Promise<void>;
  };
  permissions: { evaluate(request: PermissionEvaluationRequest): Promise<PermissionEvaluation> };
  audit: { append(record: RuntimeAuditRecord): Promise<void>; list(): Promise<RuntimeAuditRecord[]> };
  ids: { next(kind: string): string };
  attachments?: { get(attachmentId: string): Promise<StoredAttachment | undefined> };
}

export interface MeetingTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MeetingServiceOptions {
  /** Clock for every time the service stamps; the system time by default. */
  now?: () => Date;
  /** Timers for the bounded host stop; the global ones by default. */
  timers?: MeetingTimers;
}

export interface MeetingActor {
  actorMemberId: string;
  actorDeviceId: string;
}

export interface MeetingRef extends MeetingActor {
  meetingId: string;
}

export type AuditResult = "success" | "failed" | "denied";

const RESTORE_RETENTION_MS = 2_592_000_000;
const HOST_STOP_BOUND_MS = 500;
const SEQUENCE_KIND = "meeting-sequence";

function isMeetingRecord(value: unknown, meetingId: string): value is MeetingRecord {
  return (
    isRecord(value) &&
    value.meetingId === meetingId &&
    typeof value.title === "string" &&
    typeof value.organizerMemberId === "string" &&
    Array.isArray(value.participants)
  );
}

function sameSorted(left: readonly string[], right: readonly string[]): boolean {
  const a = [...left].sort();
  const b = [...right].sort();
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

function memberList(ids: readonly string[]): MemberId[] {
  return ids.map((id) => asMemberId(id));
}

/**
 * Meeting records and their lifecycle: creation, restore from storage, text import, edits, ending,
 * deletion and recovery. The recording, translation, transcription and assistant operations build
 * on the helpers here.
 */
export class MeetingLifecycle {
  protected readonly runtime: MeetingRuntimePorts;
  protected readonly workflow: MeetingWorkflowPorts;
  protected readonly now: () => Date;
  protected readonly timers: MeetingTimers;
  protected readonly meetings = new Map<string, StoredMeeting>();
  protected readonly callMeetings = new Map<string, string>();
  /** Recordings started through the media host during this service's life. */
  protected readonly hostedRecordings = new Set<string>();
  // Service-wide workspace state; each entry belongs to one meeting and is written with it.
  protected readonly translations = new Map<string, TranslationRecord>();
  protected readonly translationPreviews = new Map<string, TranslationMemoryPreview>();
  protected readonly liveSessions = new Map<string, LiveTranslationSession>();
  protected readonly attentionEvents = new Map<string, MeetingAttentionEvent>();
  protected readonly assistantSelections = new Map<string, AssistantContextSelection>();
  protected readonly textVisibility = new Map<string, string[]>();
  protected readonly deletions = new Map<string, { deleted: boolean; deletedAt?: string }>();

  constructor(runtime: MeetingRuntimePorts, workflow: MeetingWorkflowPorts, options: MeetingServiceOptions = {}) {
    this.runtime = runtime;
    this.workflow = workflow;
    this.now = options.now ?? (() => new Date());
    this.timers = options.timers ?? {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
  }

  // ---- helpers the other meeting operations rely on

  protected nowIso(): string {
    return this.now().toISOString();
  }

  /**
   * `<prefix>-<n>` with n from a counter stored by the runtime, so identifiers made after a
   * restart never repeat ones restored from storage.
   */
  protected nextId(prefix: string): string {
    const issued = this.runtime.ids.next(SEQUENCE_KIND);
    const match = /(\d+)$/.exec(issued);
    if (match === null) throw new Error("meeting_sequence_unavailable");
    return `${prefix}-${Number(match[1])}`;
  }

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

  protected authorizeHost(meeting: StoredMeeting, actor: MeetingActor): void {
    if (meeting.record.organizerMemberId !== actor.actorMemberId) throw new Error("meeting_host_required");
  }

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
  protected async load(meetingId: unknown, actor: MeetingActor): Promise<StoredMeeting> {
    if (typeof meetingId !== "string" || meetingId.trim() === "") throw new Error("meeting_missing");
    const loaded = this.meetings.get(meetingId);
    if (loaded !== undefined) return loaded;
    await this.restorePersistedMeeting({ ...actor, meetingId });
    return this.mustGet(meetingId);
  }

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
    const prefix = `${meetingId}:`;
    const translations = [...this.translations.values()].filter((entry) => entry.meetingId === meetingId);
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
    return copy(workspace);
  }

  protected restoreWorkspace(meetingId: string, stored: Partial<MeetingWorkspace> | undefined): void {
    const workspace = { ...emptyWorkspace(), ...copy(stored ?? {}) };
    for (const entry of workspace.translations ?? []) this.translations.set(entry.translationId, entry);
    for (const entry of workspace.translationPreviews ?? []) this.translationPreviews.set(entry.previewId, entry);
    for (const entry of workspace.live ?? []) this.liveSessions.set(entry.sessionId, entry);
    for (const entry of workspace.events ?? []) this.attentionEvents.set(entry.eventId, entry);
    for (const entry of workspace.assistantSelections ?? []) this.assistantSelections.set(entry.key, entry.selection);
    for (const entry of workspace.visibility ?? []) this.textVisibility.set(entry.key, entry.memberIds);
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
    const lists = [
      "segments",
      "externalLinks",
      "transcripts",
      "analyses",
      "previews",
      "rawRecordingShares",
      "externalProcessing",
    ] as const;
    for (const field of lists) {
      const storedList = kept[field];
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
      if (Array.isArray(theirs)) for (const entry of theirs as T[]) result.set(key(entry), entry);
      for (const entry of ours) result.set(key(entry), entry);
      return [...result.values()];
    };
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

  private envelope(
    fields: Pick<
      RuntimeObjectEnvelope,
      "objectId" | "objectType" | "ownerMemberId" | "createdBy" | "createdAt" | "source" | "visibilityScope"
    >,
    base: string | null,
    deleted: boolean,
    payload: unknown,
  ): RuntimeObjectEnvelope {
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
    await this.captureFinalizedSegmentHashes(meeting);
    const record = meeting.record;
    const meetingId = asObjectId(record.meetingId);
    const organizer = asMemberId(record.organizerMemberId);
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
    if (options.restoring === true) {
      const restore = this.runtime.objects.restore;
      if (restore === undefined) throw new Error("meeting_restore_unavailable");
      await restore.call(this.runtime.objects, shared);
    } else {
      await this.runtime.objects.put(shared);
    }

    const privateId = asObjectId(recordingPrivateId(record.meetingId));
    const storedPrivate = await this.runtime.objects.get(privateId);
    let snapshot = this.privateSnapshot(meeting);
    if (!meeting.privateLoaded && storedPrivate !== undefined)
      snapshot = this.mergeUnread(snapshot, storedPrivate.payload);
    const owner = asMemberId(
      snapshot.recording?.hostMemberId ?? snapshot.request?.hostMemberId ?? record.organizerMemberId,
    );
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

  protected async persistWorkspaceById(meetingId: string): Promise<void> {
    await this.persist(this.mustGet(meetingId));
  }

  // ---- recording rules used by the lifecycle

  /** The last segment, when still open, is closed for good. */
  protected closeActiveSegment(meeting: StoredMeeting): void {
    const last = meeting.segments.at(-1);
    if (last !== undefined && last.integrity === "active") last.integrity = "confirmed";
  }

  /** A participant became audible: pause what records and ask everyone audible again. */
  protected requireFreshConsentForAudibleChange(meeting: StoredMeeting): void {
    const state = meeting.record.recordingState;
    if (state !== "recording" && state !== "paused" && state !== "collecting_consent") return;
    if (state === "recording") {
      this.closeActiveSegment(meeting);
      if (meeting.recording !== undefined) meeting.recording.state = "paused";
      meeting.record.recordingState = "paused";
    }
    const old = meeting.request;
    if (old === undefined) return;
    const audible = meeting.record.participants.filter((entry) => entry.audible).map((entry) => entry.memberId);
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
    const expiry = new Promise<never>((_, reject) => {
      handle = this.timers.setTimeout(() => reject(new Error("recording_host_stop_timeout")), HOST_STOP_BOUND_MS);
    });
    try {
      await Promise.race([
        host.stop({ meetingId: meeting.record.meetingId, recordingId: recording.recordingId, segmentId, reason }),
        expiry,
      ]);
    } finally {
      this.timers.clearTimeout(handle);
    }
  }

  /** Before every write: finalised segments get the hash of their bytes once they can be read. */
  protected async captureFinalizedSegmentHashes(meeting: StoredMeeting): Promise<void> {
    for (const segment of meeting.segments) {
      if (segment.integrity !== "confirmed" || segment.contentHash !== undefined) continue;
      try {
        const bytes = await this.workflow.finalizedSegmentBytes.read({
          recordingId: segment.recordingId,
          segmentId: segment.segmentId,
          reference: restrictedReference(segment.recordingId, segment.segmentId),
        });
        if (bytes !== undefined && bytes.byteLength > 0) segment.contentHash = sha256Tag(bytes);
      } catch {
        // Unreadable bytes leave the segment unhashed until a later write.
      }
    }
  }

  // ---- creation

  private newStoredMeeting(record: MeetingRecord): StoredMeeting {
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

  private manualParticipants(actor: MeetingActor, participants: unknown): string[] {
    const given = participants === undefined ? [] : participants;
    if (!Array.isArray(given)) throw new Error("meeting_participants_invalid");
    const ids = [actor.actorMemberId, ...given].map((id) => {
      if (typeof id !== "string") throw new Error("meeting_participants_invalid");
      return asMemberId(id);
    });
    return distinct(ids);
  }

  private async createManualMeetingWithId(
    meetingId: string,
    actor: MeetingActor,
    title: string,
    members: string[],
  ): Promise<MeetingRecord> {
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
    await this.audit(actor, "meeting.create.manual", "success");
    return copy(record);
  }

  async createManualMeetingOnce(
    input: MeetingActor & { operationId: string; title: string; participants?: string[] },
  ): Promise<MeetingRecord> {
    const title = requiredText(input.title, "meeting_title_required");
    const members = this.manualParticipants(input, input.participants);
    const operationId = requiredText(input.operationId, "meeting_operation_id_required");
    const meetingId = manualMeetingId(input.actorMemberId, operationId);

    const replay = async (): Promise<MeetingRecord | undefined> => {
      let meeting = this.meetings.get(meetingId);
      if (meeting === undefined) {
        const stored = await this.runtime.objects.get(asObjectId(meetingId));
        if (stored === undefined) return undefined;
        if (stored.objectType !== MEETING_OBJECT_TYPE || stored.deletedMarker) {
          throw new Error("meeting_creation_idempotency_corrupt");
        }
        await this.restorePersistedMeeting({ ...input, meetingId });
        meeting = this.mustGet(meetingId);
      }
      const record = meeting.record;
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
      const raced = await replay();
      if (raced !== undefined) return raced;
      throw error;
    }
  }

  async createManualMeeting(input: MeetingActor & { title: string; participants?: string[] }): Promise<MeetingRecord> {
    const title = requiredText(input.title, "meeting_title_required");
    const members = this.manualParticipants(input, input.participants);
    return this.createManualMeetingWithId(this.runtime.ids.next("object"), input, title, members);
  }

  private async meetingIdForCall(callId: string): Promise<string | undefined> {
    const known = this.callMeetings.get(callId);
    if (known !== undefined) return known;
    const stored = await this.runtime.objects.get(asObjectId(callMappingId(callId)));
    const payload = stored?.payload;
    if (stored === undefined || stored.objectType !== MEETING_CALL_MAP_OBJECT_TYPE) return undefined;
    return isRecord(payload) && typeof payload.meetingId === "string" ? payload.meetingId : undefined;
  }

  async bootstrapInternalCall(
    input: MeetingActor & {
      callId: string;
      callerMemberId: string;
      participants: { memberId: string; displayName: string }[];
      connectedAt: string;
      timezoneOffsetMinutes: number;
    },
  ): Promise<MeetingRecord> {
    callMappingId(input.callId);
    const callId = input.callId.trim();
    const found = await this.meetingIdForCall(callId);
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
    const offset = Number.isFinite(input.timezoneOffsetMinutes) ? input.timezoneOffsetMinutes : 0;
    const connectedAt = input.connectedAt;
    const names = [...snapshot]
      .sort((a, b) => a.memberId.localeCompare(b.memberId))
      .map((entry) => entry.displayName)
      .join("、");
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
    const stored = await this.runtime.objects.get(asObjectId(recordingPrivateId(meeting.record.meetingId)));
    if (stored !== undefined && isRecord(stored.payload)) this.applyPrivate(meeting, stored.payload);
    meeting.privateLoaded = true;
  }

  private applyPrivate(meeting: StoredMeeting, payload: Record<string, unknown>): void {
    const snapshot = copy(payload) as Partial<MeetingPrivateSnapshot>;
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

  private async end(meeting: StoredMeeting, actor: MeetingActor, action: string): Promise<void> {
    if (meeting.recording === undefined && meeting.request === undefined) await this.hydratePrivatePart(meeting);
    this.closeActiveSegment(meeting);
    if (meeting.request !== undefined) meeting.request.state = "closed";
    if (meeting.recording !== undefined) meeting.recording.state = "ended";
    meeting.record.state = "ended";
    meeting.record.endedAt = this.nowIso();
    if (meeting.record.recordingState !== "not_requested") meeting.record.recordingState = "ended";
    await this.persist(meeting);
    await this.audit(actor, action, "success");
  }

  async endMeeting(input: MeetingRef): Promise<void> {
    const meeting = this.mustGet(input.meetingId);
    this.authorizeHost(meeting, input);
    await this.end(meeting, input, "meeting.end");
  }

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
    return [...this.meetings.values()]
      .filter(
        (meeting) => !this.isDeleted(meeting.record.meetingId) && this.isParticipant(meeting, input.actorMemberId),
      )
      .map((meeting) => copy(meeting.record));
  }

  async getMeeting(input: MeetingRef): Promise<MeetingRecord> {
    const meeting = await this.load(input.meetingId, input);
    this.assertParticipant(meeting, input);
    return copy(meeting.record);
  }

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
    if (!this.isParticipant(meeting, input.actorMemberId)) throw new Error("meeting_permission_denied");
    const storedPrivate = await this.runtime.objects.get(asObjectId(recordingPrivateId(meetingId)));
    const readable =
      storedPrivate !== undefined &&
      storedPrivate.objectType === MEETING_PRIVATE_OBJECT_TYPE &&
      storedPrivate.ownerMemberId === input.actorMemberId &&
      isRecord(storedPrivate.payload);
    meeting.privateLoaded = readable || storedPrivate === undefined;
    if (readable) this.applyPrivate(meeting, storedPrivate.payload as Record<string, unknown>);
    const loaded = this.meetings.get(meetingId);
    if (!readable && loaded?.privateLoaded === true) {
      // Reloading for a member who may not read the private part must not drop what the service
      // already holds of it; the operations on it keep their own host checks.
      this.carryPrivate(meeting, loaded);
    }
    if (stored.deletedMarker === true && !this.isDeleted(meetingId)) {
      this.deletions.set(meetingId, { deleted: true, deletedAt: this.deletions.get(meetingId)?.deletedAt });
    }
    this.meetings.set(meetingId, meeting);
    if (record.callId !== undefined) this.callMeetings.set(record.callId, meetingId);
    await this.audit(input, "meeting.restore.persisted", "success");
    return copy(record);
  }

  /** Reads the stored meetings back, every one or only the given ids (the text index's candidates). */
  async recoverMeetings(input: MeetingActor, meetingIds?: readonly string[]): Promise<number> {
    const list = this.runtime.objects.list;
    if (list === undefined) throw new Error("meeting_object_enumeration_unavailable");
    let restored = 0;
    const objects =
      meetingIds === undefined
        ? await list.call(this.runtime.objects)
        : (await Promise.all(meetingIds.map((id) => this.runtime.objects.get(asObjectId(id))))).filter(
            (object): object is RuntimeObjectEnvelope => object !== undefined,
          );
    for (const object of objects) {
      if (object.objectType !== MEETING_OBJECT_TYPE) continue;
      if (object.deletedMarker === true) {
        this.meetings.delete(object.objectId);
        continue;
      }
      const scope = object.visibilityScope;
      if (scope?.kind !== "members" || !scope.memberIds.includes(asMemberId(input.actorMemberId))) continue;
      try {
        await this.restorePersistedMeeting({ ...input, meetingId: object.objectId });
        restored += 1;
      } catch (error) {
        if (!(error instanceof Error && error.message === "meeting_permission_denied")) throw error;
      }
    }
    return restored;
  }

  // ---- existing meeting text

  private textSnapshot(stored: RuntimeObjectEnvelope): MeetingTextSnapshot {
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
    const participants = new Set(participantIds(record));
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
    if (!valid) throw new Error("meeting_text_canonical_corrupt");
  }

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
      this.assertMeetingTextEnvelope(meeting, existing);
      const payload = existing.payload as MeetingTextPayload;
      if (payload.text === text) return this.textSnapshot(existing);
      if (payload.operationId === operationId) throw new Error("meeting_text_import_idempotency_conflict");
      throw new Error("meeting_text_already_imported");
    }

    const organizer = asMemberId(record.organizerMemberId);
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
      const raced = await this.runtime.objects.get(textId);
      if (raced === undefined) throw error;
      this.assertMeetingTextEnvelope(meeting, raced);
      if ((raced.payload as MeetingTextPayload).text !== text) {
        throw new Error("meeting_text_import_concurrent_update", { cause: error });
      }
      return this.textSnapshot(raced);
    }
    await this.audit(input, "meeting.text.import", "success");
    return result;
  }

  async readExistingText(input: MeetingRef): Promise<MeetingTextSnapshot | undefined> {
    const meeting = await this.load(input.meetingId, input);
    this.assertParticipant(meeting, input);
    const stored = await this.runtime.objects.get(asObjectId(meetingTextId(meeting.record.meetingId)));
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
      if (seen.has(update.memberId)) continue;
      seen.add(update.memberId);
      const participant = next.participants.find((entry) => entry.memberId === update.memberId);
      if (participant === undefined) continue;
      if (!participant.audible && update.audible) becameAudible = true;
      participant.audible = update.audible;
    }
    meeting.record = next;
    if (becameAudible) this.requireFreshConsentForAudibleChange(meeting);
    await this.persist(meeting);
    await this.audit(input, "meeting.edit", "success");
    return copy(meeting.record);
  }

  async addParticipant(input: MeetingRef & { participantId: string; audible: boolean }): Promise<MeetingRecord> {
    const meeting = this.mustGet(input.meetingId);
    this.authorizeHost(meeting, input);
    const memberId = asMemberId(input.participantId);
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
      const hostedAndRecording =
        recording !== undefined &&
        meeting.record.recordingState === "recording" &&
        this.hostedRecordings.has(recording.recordingId);
      this.requireFreshConsentForAudibleChange(meeting);
      if (hostedAndRecording) {
        try {
          const segment = this.firstConfirmedSegmentOf(meeting, recording.recordingId);
          if (segment === undefined) throw new Error("recording_segment_missing");
          await this.stopHostedMediaWithin500ms(meeting, recording, segment.segmentId, "new_audible_participant");
        } catch {
          // The host may still be capturing; the recording can no longer be trusted as consented.
          recording.state = "interrupted";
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
    const event = typeof input.eventId === "string" ? this.attentionEvents.get(input.eventId) : undefined;
    if (event === undefined || event.ownerMemberId !== input.actorMemberId)
      throw new Error("meeting_event_unavailable");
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
    const before = this.deletions.get(meetingId);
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
    const deletedAt =
      deletion?.deleted === true && deletion.deletedAt !== undefined ? Date.parse(deletion.deletedAt) : NaN;
    if (Number.isNaN(deletedAt) || this.now().getTime() - deletedAt > RESTORE_RETENTION_MS) {
      throw new Error("meeting_restore_retention_expired");
    }
    if (this.runtime.objects.restore === undefined) throw new Error("meeting_restore_unavailable");
    this.deletions.delete(meetingId);
    try {
      await this.persist(meeting, { restoring: true });
    } catch (error) {
      if (deletion !== undefined) this.deletions.set(meetingId, deletion);
      throw error;
    }
    return copy(meeting.record);
  }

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

  async quarantineRestore(input: MeetingActor & { backup: { meetingId: string; deleted: boolean } }) {
    if (!isRecord(input.backup)) throw new Error("meeting_backup_invalid");
    this.mustGet(input.backup.meetingId);
    return { status: "quarantined" as const, accepted: input.backup.deleted !== true };
  }

  async auditMetadata(): Promise<{ action: string; result: string }[]> {
    return (await this.runtime.audit.list())
      .filter((record) => record.objectType === MEETING_OBJECT_TYPE)
      .map((record) => ({ action: record.action, result: record.result }));
  }
}
