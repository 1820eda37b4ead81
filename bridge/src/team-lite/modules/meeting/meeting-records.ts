/*
 * Declares the data shapes of a meeting and the small pure helpers that derive ids, hash content,
 * check input and copy data. StoredMeeting joins the shared MeetingRecord to the private fields,
 * while MeetingPrivateSnapshot carries those same private fields plus a workspace, without the
 * record. Transcripts, analyses, conversions and assistant items refer to each other by id, so
 * following a link means searching the array that holds the target. The input helpers throw an
 * Error whose message is a code the caller passes in, and tests match on that code. Nothing here
 * keeps state between calls.
 */
import { createHash } from "node:crypto";
import type { MeetingTextRecord } from "../../../../contracts/team-lite/meeting";

// The records of a meeting: the shared record every participant sees, and the private part
// (recording, consent, transcripts, translations and the rest) that only its owner loads.

export type MeetingOrigin = "manual" | "internal_call";
export type MeetingState = "in_progress" | "ended";
/**
 * Wider than the state of MeetingRecording, which cannot hold not_requested or collecting_consent.
 * Assigning this type to a recording therefore needs a narrowing check first.
 */
export type RecordingState = "not_requested" | "collecting_consent" | "recording" | "paused" | "ended" | "interrupted";
export type Completeness = "missing" | "partial" | "complete";

export interface MeetingParticipant {
  memberId: string;
  audible: boolean;
  joinedAt: string;
  recordingAccess: boolean;
}

export interface MeetingRecord {
  meetingId: string;
  origin: MeetingOrigin;
  /**
   * Absent on meetings with no call, so check it before calling callMappingId, which throws on a
   * missing or blank id.
   */
  callId?: string;
  state: MeetingState;
  title: string;
  organizerMemberId: string;
  startedAt: string;
  endedAt?: string;
  projectId?: string;
  recordingState: RecordingState;
  participants: MeetingParticipant[];
  transcriptCompleteness: Completeness;
  attachmentCompleteness: Completeness;
  syncCutoffAt: string;
  outcomeStatus: "none";
  /**
   * Says in the shared record whether a call is linked, separately from origin. The types do not
   * tie the two together, so code that sets one must keep the other in step.
   */
  sourceStatus: "manual_context" | "internal_call_linked";
}

// ---- recording and consent

export type ConsentResponse = "pending" | "granted" | "refused" | "withdrawn";

export interface ConsentEvidence {
  memberId: string;
  response: ConsentResponse;
  respondedAt: string;
  deviceId: string;
}

export interface RecordingConsentRequest {
  consentRequestId: string;
  meetingId: string;
  hostMemberId: string;
  audibleParticipantIds: string[];
  noticeVersion: string;
  purpose: string;
  consentVersion: number;
  state: "collecting_consent" | "closed";
  /**
   * Holds just the answer under each key. Who answered, when and on which device is in the
   * consents list below.
   */
  responses: Record<string, ConsentResponse>;
  consents: ConsentEvidence[];
}

export interface MicrophoneDescription {
  permission: string;
  source?: string;
  deviceFingerprint: string;
  sampleRateHz: number;
  /**
   * Extra fields are allowed and read as unknown, so they must be narrowed before use. It also
   * means a misspelt field name still compiles when read.
   */
  [field: string]: unknown;
}

export interface MeetingRecording {
  recordingId: string;
  meetingId: string;
  hostMemberId: string;
  microphone: MicrophoneDescription;
  state: "recording" | "paused" | "ended" | "interrupted";
}

export interface RecordingSegment {
  segmentId: string;
  recordingId: string;
  meetingId: string;
  hostMemberId: string;
  audibleParticipantIds: string[];
  /**
   * Each segment carries its own consent version, request id and evidence, so the consent behind a
   * piece of audio can be read from the segment without looking up the request.
   */
  consentVersion: number;
  consentRequestId: string;
  consentEvidence: ConsentEvidence[];
  /**
   * Segments still active cannot go to the assistant: the raw recording path accepts confirmed
   * ones of the current recording and refuses the whole request otherwise.
   */
  integrity: "active" | "confirmed";
  contentHash?: string;
}

export interface RecordingInterruption {
  cause: string;
  maximumGapSeconds: number;
}

export interface ExternalRecordingLink {
  /**
   * Typed unknown here and in two fields below, so a reader has to check the shape before using
   * the value.
   */
  sourceDevice: unknown;
  sourceAttachmentId: string;
  capturedAt: unknown;
  consentCompleteness: unknown;
  status: "unavailable_until_arrived";
}

export interface RawRecordingShare {
  shareId: string;
  recordingId: string;
  segmentIds: string[];
  targetMemberId: string;
  purpose: string;
  scope: "raw_recording_only";
}

// ---- transcription, analysis and external processing

export interface TranscriptMachineSegment {
  /**
   * The id that assistant selections, visibility entries and conversions use to find transcript
   * text. It is not the id of the audio segment, which is sourceRecordingSegmentId.
   */
  segmentId: string;
  text: string;
  speaker: string;
  sourceRecordingSegmentId: string;
}

export interface TranscriptEdit {
  version: number;
  segmentId: string;
  text: string;
}

export interface SpeakerCorrection {
  version: number;
  segmentId: string;
  candidates: string[];
}

export interface MeetingTranscript {
  transcriptId: string;
  recordingId: string;
  status: "completed" | "failed";
  machineSegments: TranscriptMachineSegment[];
  retryableSegmentIds: string[];
  /**
   * Array order matters. The assistant path takes the last entry for a segment, not the one with
   * the highest version, so new edits belong at the end. With "a" and then "b" stored for one
   * segment, "b" is the text used.
   */
  editVersions: TranscriptEdit[];
  speakerCorrections: SpeakerCorrection[];
}

export interface AnalysisItem {
  itemId: string;
  kind: string;
  text: string;
  sourceSegmentId: string;
  /**
   * Items that are still drafts are refused as assistant context; reviewing one with the
   * disposition save makes it selectable.
   */
  status: "draft" | "saved";
}

export interface MeetingAnalysis {
  analysisId: string;
  transcriptId: string;
  reviewed: boolean;
  items: AnalysisItem[];
}

export interface ExternalProcessingConfirmation {
  requestId: string;
  operation: string;
  recordingId: string;
  segmentIds: string[];
  audioHash: string;
  provider: string;
  purpose: string;
  /**
   * The literal true makes an unconfirmed request fail to type-check, so a record of this type
   * cannot be written with false.
   */
  confirmed: true;
  deleteBy: string;
}

// ---- translation

export interface TranslationCapabilitySnapshot {
  vectorId: string;
  sourceLanguage: string;
  targetLanguage: string;
  capability: "text_and_live";
}

export interface ConfirmedOutboundContext {
  translationId: string;
  conversationId: string;
  body: string;
  confirmedAt: string;
}

export interface TranslationRecord {
  translationId: string;
  meetingId: string;
  ownerMemberId: string;
  sourceText: string;
  targetText: string;
  sourceLanguage: string;
  targetLanguage: string;
  goldenVectorId: string;
  goldenCapabilitySnapshot: TranslationCapabilitySnapshot;
  provider: string;
  confirmedExternal: boolean;
  externalDeleteBy?: string;
  createdAt: string;
  confirmedOutboundContext?: ConfirmedOutboundContext;
}

export interface TranslationMemoryPreview {
  previewId: string;
  translationId: string;
  title: string;
  confirmed: boolean;
  visibility: "owner_only";
}

export interface LiveTranslationInput {
  kind: string;
  deviceId?: string;
}

export interface LiveTranslationSegment {
  segmentId: string;
  sequence: number;
  sourceText: string;
  targetText: string;
  confirmed: boolean;
}

export interface LiveTranslationSession {
  sessionId: string;
  meetingId: string;
  ownerMemberId: string;
  sourceLanguage: string;
  targetLanguage: string;
  goldenVectorId: string;
  goldenCapabilitySnapshot: TranslationCapabilitySnapshot;
  input: LiveTranslationInput;
  playback: unknown;
  state: "collecting" | "degraded" | "stopped";
  segments: LiveTranslationSegment[];
  playbackQueue: string[];
  lastConfirmedSequence: number;
  failureStage?: string;
  deletedAt?: string;
  version?: number;
}

// ---- assistant context and conversions

export type AssistantContextItemType = "translation" | "transcript_segment" | "approved_analysis" | "raw_recording";

export interface AssistantContextItem {
  type: AssistantContextItemType;
  id: string;
  /**
   * Set on translations, transcript segments and approved analysis items. Raw recordings carry
   * restrictedReference instead and no text.
   */
  text?: string;
  /**
   * The literal types fix both markers, so an item with another role does not compile. Code that
   * builds an item has to write them out.
   */
  role: "data";
  selected: true;
  restrictedReference?: string;
}

export interface AssistantContextSelection {
  meetingId: string;
  items: AssistantContextItem[];
}

export type ConversionKind = "task" | "document" | "memory";

export interface ConversionPreview {
  previewId: string;
  kind: ConversionKind;
  sourceSegmentId: string;
  /**
   * Worked out once, when the preview is made. Confirming reads this stored value and does not
   * check the fields again.
   */
  ready: boolean;
  /**
   * Turns true after the formal-object port has returned a usable object id, so a failed creation
   * leaves it false.
   */
  confirmed: boolean;
  visibility: "owner_only" | "selected_scope";
  title: string;
  details: Record<string, unknown>;
}

// ---- attention events and the workspace

export interface MeetingAttentionEvent {
  eventId: string;
  meetingId: string;
  ownerMemberId: string;
  kind: string;
  read: boolean;
  handled: boolean;
}

export interface MeetingWorkspace {
  translations: TranslationRecord[];
  translationPreviews: TranslationMemoryPreview[];
  live: LiveTranslationSession[];
  events: MeetingAttentionEvent[];
  /**
   * Pairs in a plain array instead of a Map, because JSON turns a Map into an empty object and
   * would lose the entries.
   */
  assistantSelections: { key: string; selection: AssistantContextSelection }[];
  deleted: boolean;
  deletedAt?: string;
  visibility: { key: string; memberIds: string[] }[];
}

/** The payload of the private object. */
export interface MeetingPrivateSnapshot {
  request?: RecordingConsentRequest;
  recording?: MeetingRecording;
  segments: RecordingSegment[];
  externalLinks: ExternalRecordingLink[];
  transcripts: MeetingTranscript[];
  analyses: MeetingAnalysis[];
  previews: ConversionPreview[];
  rawRecordingShares: RawRecordingShare[];
  externalProcessing: ExternalProcessingConfirmation[];
  /**
   * StoredMeeting has no such field, so whoever builds a snapshot must gather the workspace from
   * elsewhere.
   */
  workspace: MeetingWorkspace;
  interruption?: RecordingInterruption;
}

/** The service's in-memory meeting: the shared record and the private part. */
export interface StoredMeeting {
  record: MeetingRecord;
  request?: RecordingConsentRequest;
  recording?: MeetingRecording;
  segments: RecordingSegment[];
  externalLinks: ExternalRecordingLink[];
  interruption?: RecordingInterruption;
  transcripts: MeetingTranscript[];
  analyses: MeetingAnalysis[];
  externalProcessing: ExternalProcessingConfirmation[];
  rawRecordingShares: RawRecordingShare[];
  previews: ConversionPreview[];
  /**
   * False when the meeting was restored by a member who does not own the private object: its
   * stored private part was not read, and a write must keep it rather than blank it.
   */
  privateLoaded: boolean;
}

export interface MeetingTextPayload {
  meetingId: string;
  textId: string;
  text: string;
  contentHash: string;
  importedAt: string;
  importedByMemberId: string;
  operationId: string;
}

export type MeetingTextSnapshot = MeetingTextRecord;

// ---- object types and identifiers

export const MEETING_OBJECT_TYPE = "meeting";
export const MEETING_PRIVATE_OBJECT_TYPE = "meeting_recording_private";
export const MEETING_TEXT_OBJECT_TYPE = "meeting_text";
export const MEETING_CALL_MAP_OBJECT_TYPE = "meeting_call_map";
export const MEETING_DATA_CLASSIFICATION = "sensitive";
export const MEETING_DATA_LOCATION = "current_device_only";

/**
 * Strings are hashed as their UTF-8 bytes, and the result is 64 lowercase hex digits. A string and
 * its UTF-8 byte array give the same digest.
 */
export function sha256Hex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/**
 * Prefixes the digest with its algorithm, giving 71 characters in the form that SHA256_TAG_PATTERN
 * accepts.
 */
export function sha256Tag(data: string | Uint8Array): string {
  return `sha256:${sha256Hex(data)}`;
}

/**
 * Anchored at both ends, so a bare digest, uppercase hex or trailing text fails. Without the
 * global flag, repeated test calls carry no position over.
 */
export const SHA256_TAG_PATTERN = /^sha256:[0-9a-f]{64}$/;

/** Only manual meetings take ids that begin so. */
export const MANUAL_MEETING_PREFIX = "meeting-manual:";

/**
 * The same member and operation give the same id, so a repeated operation can be recognised. The
 * newline keeps the two parts apart: "ab" with "c" hashes differently from "a" with "bc".
 */
export function manualMeetingId(actorMemberId: string, operationId: string): string {
  return `${MANUAL_MEETING_PREFIX}${sha256Hex(`${actorMemberId}\n${operationId}`)}`;
}

/**
 * Depends on the meeting id alone, so a meeting has a single text id however often a text is
 * imported.
 */
export function meetingTextId(meetingId: string): string {
  return `meeting-text:${sha256Hex(meetingId)}`;
}

export function recordingPrivateId(meetingId: string): string {
  return `meeting-recording-private:${meetingId}`;
}

/**
 * Trims before building the id, so " c1 " and "c1" both give meeting-call-map:c1. The type check
 * guards at run time against callers that pass an optional call id through.
 */
export function callMappingId(callId: string): string {
  if (typeof callId !== "string" || callId.trim() === "") throw new Error("call_id_required");
  return `meeting-call-map:${callId.trim()}`;
}

/**
 * Names the audio without containing any of it. The assistant gets this string in place of text.
 */
export function restrictedReference(recordingId: string, segmentId: string): string {
  return `restricted:${recordingId}:${segmentId}`;
}

/**
 * Builds new arrays on every call. A shared constant would let one meeting's entries appear in
 * another.
 */
export function emptyWorkspace(): MeetingWorkspace {
  return {
    translations: [],
    translationPreviews: [],
    live: [],
    events: [],
    assistantSelections: [],
    deleted: false,
    visibility: [],
  };
}

/** Deep copy of plain stored data; callers never hold the service's own records. */
export function copy<T>(value: T): T {
  // Keeps keys whose value is undefined, which a JSON round trip would drop, and throws on
  // functions, so only plain data may be passed.
  return structuredClone(value);
}

export function participantIds(record: MeetingRecord): string[] {
  return record.participants.map((participant) => participant.memberId);
}

/** A text that is non-blank after trimming, returned trimmed; anything else fails with the code. */
export function requiredText(value: unknown, code: string): string {
  if (typeof value !== "string") throw new Error(code);
  const trimmed = value.trim();
  if (trimmed === "") throw new Error(code);
  return trimmed;
}

/** Texts in first-seen order, repeats dropped. */
export function distinct(values: readonly string[]): string[] {
  // Compares exactly and does not trim: ["b", "a", "b"] gives ["b", "a"], while "a" and "a " both
  // stay.
  return [...new Set(values)];
}

/** The list of texts in a caller's input; anything that is not a list of texts fails with the code. */
export function textList(value: unknown, code: string): string[] {
  // An empty list passes, so a caller that needs at least one entry must check that itself.
  if (!Array.isArray(value) || value.some((entry) => typeof entry !== "string")) throw new Error(code);
  // Hands back the caller's own array, not a copy. Both uses in the meeting service pass it
  // through distinct, which builds a new one.
  return value as string[];
}

/** What the runtime's `meeting.list` and global search show of a meeting. */
export function meetingProjection(record: MeetingRecord) {
  // Fields are listed by hand, so a new field of the record stays out of lists and search until it
  // is added here. Participants appear as a count, without their ids.
  return {
    meetingId: record.meetingId,
    title: record.title,
    origin: record.origin,
    state: record.state,
    organizerMemberId: record.organizerMemberId,
    startedAt: record.startedAt,
    recordingState: record.recordingState,
    transcriptCompleteness: record.transcriptCompleteness,
    participantCount: record.participants.length,
  };
}
