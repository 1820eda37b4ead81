// The meetings' checked request client over the team-lite group, and the page client that hands a saved
// meeting text to the assistant only after a one-time confirmation bound to that exact text.
import type { AssistantAnswerResult, AssistantRendererApi } from "../life/assistant-requests";
import { fail, isDateText, isNonBlank, randomId, type IdSource } from "../life/request-id";
import { resolveHost, type TeamLiteHostSource } from "../life/team-lite-host";
import { isRecord } from "../../../common/is-record";

export const MEETING_ORIGINS = Object.freeze(["manual", "internal_call"] as const);
export const MEETING_STATES = Object.freeze(["in_progress", "ended"] as const);
export const MEETING_RECORDING_STATES = Object.freeze([
  "not_requested",
  "collecting_consent",
  "recording",
  "paused",
  "ended",
  "interrupted",
] as const);
export const MEETING_TRANSCRIPT_STATES = Object.freeze(["missing", "partial", "complete"] as const);

export interface MeetingSummary {
  meetingId: string;
  title: string;
  origin: (typeof MEETING_ORIGINS)[number];
  state: (typeof MEETING_STATES)[number];
  organizerMemberId: string;
  startedAt: string;
  recordingState: (typeof MEETING_RECORDING_STATES)[number];
  transcriptCompleteness: (typeof MEETING_TRANSCRIPT_STATES)[number];
  participantCount: number;
}

export interface MeetingList {
  items: MeetingSummary[];
  transcription: { configured: boolean };
}

export interface MeetingText {
  meetingId: string;
  textId: string;
  text: string;
  contentHash: string;
  versionId: string;
  importedAt: string;
}

export interface MeetingAssistantConfirmation {
  confirmationId: string;
  meetingId: string;
  meetingTitle: string;
  text: MeetingText;
}

const LIST_INVALID = "team_lite_meeting_snapshot_invalid";
const TEXT_INVALID = "team_lite_meeting_text_snapshot_invalid";
const CONTENT_HASH = /^sha256:[0-9a-f]{64}$/;

export const MEETING_ASSISTANT_PROMPT =
  "请基于下面的已有会议文字整理摘要、决定、待办和未决问题。不要补写文字中没有的信息。";

function oneOf<T extends string>(set: readonly T[], value: unknown): value is T {
  return (set as readonly unknown[]).includes(value);
}

function text(record: Record<string, unknown>, field: string, code: string): string {
  const value = record[field];
  if (!isNonBlank(value)) fail(code);
  return value.trim();
}

function parseSummary(value: unknown): MeetingSummary {
  if (!isRecord(value)) fail(LIST_INVALID);
  const { origin, state, recordingState, transcriptCompleteness, participantCount, startedAt } = value;
  if (
    !oneOf(MEETING_ORIGINS, origin) ||
    !oneOf(MEETING_STATES, state) ||
    !oneOf(MEETING_RECORDING_STATES, recordingState) ||
    !oneOf(MEETING_TRANSCRIPT_STATES, transcriptCompleteness) ||
    typeof participantCount !== "number" ||
    !Number.isInteger(participantCount) ||
    participantCount < 1 ||
    !isDateText(startedAt)
  ) {
    fail(LIST_INVALID);
  }
  return {
    meetingId: text(value, "meetingId", LIST_INVALID),
    title: text(value, "title", LIST_INVALID),
    origin,
    state,
    organizerMemberId: text(value, "organizerMemberId", LIST_INVALID),
    startedAt: startedAt.trim(),
    recordingState,
    transcriptCompleteness,
    participantCount,
  };
}

export function parseMeetingList(value: unknown): MeetingList {
  if (!isRecord(value) || !Array.isArray(value.items) || !isRecord(value.transcription)) fail(LIST_INVALID);
  const configured = value.transcription.configured;
  if (typeof configured !== "boolean") fail(LIST_INVALID);
  return { items: value.items.map(parseSummary), transcription: { configured } };
}

export function parseMeetingText(value: unknown): MeetingText {
  if (!isRecord(value) || typeof value.contentHash !== "string" || !isDateText(value.importedAt)) fail(TEXT_INVALID);
  const contentHash = value.contentHash.trim();
  if (!CONTENT_HASH.test(contentHash)) fail(TEXT_INVALID);
  return {
    meetingId: text(value, "meetingId", TEXT_INVALID),
    textId: text(value, "textId", TEXT_INVALID),
    text: text(value, "text", TEXT_INVALID),
    contentHash,
    versionId: text(value, "versionId", TEXT_INVALID),
    importedAt: value.importedAt.trim(),
  };
}

export interface MeetingRendererApi {
  list(): Promise<MeetingList>;
  /** Creates a manual meeting and answers its id. */
  create(title: string): Promise<string>;
  readText(meetingId: string): Promise<MeetingText | null>;
  importText(meetingId: string, text: string): Promise<MeetingText>;
}

function argument(value: unknown, code: string): string {
  if (!isNonBlank(value)) fail(code);
  return value.trim();
}

function commandFailure(result: Record<string, unknown>): never {
  fail(
    typeof result.errorCode === "string" && result.errorCode.trim() !== ""
      ? result.errorCode
      : `team_lite_meeting_command_${String(result.status)}`,
  );
}

export function createMeetingRendererApi(source: TeamLiteHostSource, ids: IdSource = randomId): MeetingRendererApi {
  const op = (): string => argument(ids(), "team_lite_meeting_operation_id_invalid");
  const group = () => {
    const host = resolveHost(source);
    if (!host?.query || !host.execute) fail("team_lite_meeting_runtime_unavailable");
    return { query: host.query.bind(host), execute: host.execute.bind(host) };
  };
  const query = (name: string, prefix: string, payload: Record<string, unknown>) => {
    const id = op();
    return group().query({ queryId: `${prefix}:${id}`, queryName: name, payload });
  };
  const command = async (name: string, prefix: string, payload: Record<string, unknown>, code: string) => {
    const id = op();
    const commandId = `${prefix}:${id}`;
    const result = await group().execute({ commandId, commandName: name, idempotencyKey: commandId, payload });
    if (!isRecord(result)) fail(code);
    if (result.status !== "applied") commandFailure(result);
    return result;
  };

  return {
    async list() {
      return parseMeetingList(await query("meeting.list", "meeting-list", {}));
    },
    async create(title) {
      const payload = { title: argument(title, "team_lite_meeting_title_required") };
      const result = await command("meeting.create.manual", "meeting-create", payload, LIST_INVALID);
      const value = result.value;
      if (!isRecord(value) || !isNonBlank(value.meetingId)) fail(LIST_INVALID);
      return value.meetingId.trim();
    },
    async readText(meetingId) {
      const payload = { meetingId: argument(meetingId, "team_lite_meeting_id_required") };
      const result = await query("meeting.text.get", "meeting-text-get", payload);
      if (!isRecord(result) || !Array.isArray(result.items) || result.items.length > 1) fail(TEXT_INVALID);
      return result.items.length === 0 ? null : parseMeetingText(result.items[0]);
    },
    async importText(meetingId, saved) {
      const payload = {
        meetingId: argument(meetingId, "team_lite_meeting_id_required"),
        text: argument(saved, "team_lite_meeting_text_required"),
      };
      const result = await command("meeting.text.import", "meeting-text-import", payload, TEXT_INVALID);
      if (result.value === undefined || result.value === null) fail(TEXT_INVALID);
      return parseMeetingText(result.value);
    },
  };
}

export interface MeetingPageClient {
  load(): Promise<MeetingList>;
  /** Creates a meeting; answers the list read afterwards and the new meeting's id. */
  create(title: string): Promise<{ list: MeetingList; meetingId: string }>;
  readText(meetingId: string): Promise<MeetingText | null>;
  importText(meetingId: string, text: string): Promise<MeetingText>;
  prepareAssistant(meeting: Pick<MeetingSummary, "meetingId" | "title">): Promise<MeetingAssistantConfirmation>;
  confirmAssistant(meetingId: string, confirmationId: string): Promise<AssistantAnswerResult>;
}

export function createMeetingPageClient(
  meetings: MeetingRendererApi,
  assistant: AssistantRendererApi,
  confirmationIds: IdSource = randomId,
): MeetingPageClient {
  // Consents live only in memory and die with the page that asked for them.
  const pending = new Map<string, MeetingAssistantConfirmation>();
  return {
    load: () => meetings.list(),
    async create(title) {
      const meetingId = await meetings.create(title);
      return { list: await meetings.list(), meetingId };
    },
    readText: (meetingId) => meetings.readText(meetingId),
    importText: (meetingId, saved) => meetings.importText(meetingId, saved),
    async prepareAssistant(meeting) {
      const saved = await meetings.readText(meeting.meetingId);
      if (!saved) fail("meeting_text_missing");
      const drawn = confirmationIds();
      if (!isNonBlank(drawn)) fail("meeting_assistant_confirmation_invalid");
      const confirmation: MeetingAssistantConfirmation = {
        confirmationId: drawn.trim(),
        meetingId: meeting.meetingId,
        meetingTitle: meeting.title,
        text: saved,
      };
      pending.set(confirmation.confirmationId, confirmation);
      return confirmation;
    },
    async confirmAssistant(meetingId, confirmationId) {
      const confirmation = pending.get(confirmationId);
      // One attempt per consent, whatever its outcome.
      pending.delete(confirmationId);
      if (!confirmation || confirmation.meetingId !== meetingId) fail("meeting_assistant_confirmation_invalid");
      const current = await meetings.readText(meetingId);
      if (
        !current ||
        current.textId !== confirmation.text.textId ||
        current.versionId !== confirmation.text.versionId ||
        current.contentHash !== confirmation.text.contentHash
      ) {
        fail("meeting_assistant_confirmation_stale");
      }
      const status = await assistant.status();
      if (!status.configured) return { status: "unconfigured", code: "provider_api_key_required" };
      const conversation = await assistant.create(`会议整理：${confirmation.meetingTitle}`);
      const appended = await assistant.append(
        conversation.conversationId,
        `${MEETING_ASSISTANT_PROMPT}\n\n${current.text}`,
        conversation.version,
      );
      return assistant.answer(appended.conversationId, appended.version);
    },
  };
}
