// The meetings' request client over the team-lite group, and the page client that hands a saved meeting text to
// the assistant only after a one-time confirmation bound to that exact text. Every answer is read by its contract
// entry and then by the meetings' own rules (texts trimmed and non-blank, dates that parse, a participant at least).
import { TEAM_LITE_COMMANDS, TEAM_LITE_QUERIES } from "../../../bridge/contracts/team-lite";
import type { MeetingListRecord, MeetingRow, MeetingTextRecord } from "../../../bridge/contracts/team-lite/meeting";
import {
  MEETING_COMPLETENESS_VALUES,
  MEETING_ORIGIN_VALUES,
  MEETING_RECORDING_STATE_VALUES,
  MEETING_STATE_VALUES,
} from "../../../bridge/contracts/team-lite/meeting";
import { hasMembers } from "../host/console-host";
import { appliedValue } from "../life/applied-value";
import { contractAnswer, countAtLeast, dateText, trimmedText } from "../life/checked-answer";
import type { AssistantAnswerResult, AssistantRendererApi } from "../life/assistant-requests";
import { fail, isNonBlank, randomId, type IdSource } from "../life/request-id";
import {
  teamLiteCommand,
  teamLiteQuery,
  type TypedCommandRequest,
  type TypedQueryRequest,
} from "../life/team-lite-client";
import { resolveHost, type TeamLiteHostSource } from "../life/team-lite-host";

/**
 * These lists are the contract's own arrays under local names, so a value added to the contract
 * appears here without a second edit.
 */
export const MEETING_ORIGINS = MEETING_ORIGIN_VALUES;
export const MEETING_STATES = MEETING_STATE_VALUES;
export const MEETING_RECORDING_STATES = MEETING_RECORDING_STATE_VALUES;
export const MEETING_TRANSCRIPT_STATES = MEETING_COMPLETENESS_VALUES;

export type MeetingSummary = MeetingRow;
export type MeetingList = MeetingListRecord;
export type MeetingText = MeetingTextRecord;

/**
 * What the user agreed to: one meeting and the text as it was stored when the confirmation was
 * prepared. The ids and hash inside text are compared again on confirming, while meetingTitle is
 * the caller's title and ends up in the conversation's title.
 */
export interface MeetingAssistantConfirmation {
  confirmationId: string;
  meetingId: string;
  meetingTitle: string;
  text: MeetingText;
}

/**
 * Sent ahead of the meeting text in the first message of each conversation created here.
 */
export const MEETING_ASSISTANT_PROMPT =
  "请基于下面的已有会议文字整理摘要、决定、待办和未决问题。不要补写文字中没有的信息。";

const LIST_INVALID = "team_lite_meeting_snapshot_invalid";
/**
 * Shared by every way a text answer can be unusable: wrong shape, a bad field, more than one text,
 * or an applied import that carries no value.
 */
const TEXT_INVALID = "team_lite_meeting_text_snapshot_invalid";
/**
 * Anchored at both ends, so the whole string must match: "sha256:abc" is too short, and 64
 * upper-case letters fail as well.
 */
const CONTENT_HASH = /^sha256:[0-9a-f]{64}$/;

/**
 * Expects a row that has passed the contract check. Origin, state, recording state and
 * completeness are copied as they are on that ground, while the other fields get the stricter
 * rules here, for example a participantCount of 0 is refused.
 */
function parseSummary(row: MeetingSummary): MeetingSummary {
  return {
    meetingId: trimmedText(row.meetingId, LIST_INVALID),
    title: trimmedText(row.title, LIST_INVALID),
    origin: row.origin,
    state: row.state,
    organizerMemberId: trimmedText(row.organizerMemberId, LIST_INVALID),
    startedAt: dateText(row.startedAt, LIST_INVALID),
    recordingState: row.recordingState,
    transcriptCompleteness: row.transcriptCompleteness,
    participantCount: countAtLeast(row.participantCount, 1, LIST_INVALID),
  };
}

/** A meeting list: one malformed meeting fails the whole list; stored meetings that could not be read are named. */
export function parseMeetingList(value: unknown): MeetingList {
  // Has to come first, because the lines below read list.items and list.transcription without
  // testing that they exist.
  const list = contractAnswer(TEAM_LITE_QUERIES["meeting.list"].result, value, LIST_INVALID);
  // The skipped key is added only when the answer has one, so callers can tell "not reported" from
  // an empty list.
  return {
    items: list.items.map(parseSummary),
    transcription: { configured: list.transcription.configured },
    ...(list.skipped !== undefined ? { skipped: list.skipped } : {}),
  };
}

/** A saved meeting text: its hash "sha256:" and 64 lower-case hex digits, its import time a date. */
export function parseMeetingText(value: unknown): MeetingText {
  // Also used for the records that readText receives, so a text from either operation must satisfy
  // the result entry of the import command.
  const saved = contractAnswer(TEAM_LITE_COMMANDS["meeting.text.import"].result, value, TEXT_INVALID);
  // The trimmed hash is both tested and returned, so stray spaces around it cannot make two equal
  // hashes differ when a confirmation is compared.
  const contentHash = saved.contentHash.trim();
  if (!CONTENT_HASH.test(contentHash)) fail(TEXT_INVALID);
  return {
    meetingId: trimmedText(saved.meetingId, TEXT_INVALID),
    textId: trimmedText(saved.textId, TEXT_INVALID),
    text: trimmedText(saved.text, TEXT_INVALID),
    contentHash,
    versionId: trimmedText(saved.versionId, TEXT_INVALID),
    importedAt: dateText(saved.importedAt, TEXT_INVALID),
  };
}

export interface MeetingRendererApi {
  list(): Promise<MeetingList>;
  /** Creates a manual meeting and answers its id. */
  create(title: string): Promise<string>;
  /**
   * Null means that no text is stored for the meeting; a failed or malformed read rejects instead.
   */
  readText(meetingId: string): Promise<MeetingText | null>;
  importText(meetingId: string, text: string): Promise<MeetingText>;
}

/**
 * Returns the trimmed value, "  周会  " becoming "周会", or throws the caller's code when nothing but
 * blanks is given. The code is a parameter so each argument fails under its own name.
 */
function argument(value: unknown, code: string): string {
  if (!isNonBlank(value)) fail(code);
  return value.trim();
}

type MeetingCommand = "meeting.create.manual" | "meeting.text.import";
type MeetingQuery = "meeting.list" | "meeting.text.get";

/**
 * The source is resolved again for each request, not once at creation, so a client may be built
 * before its host is available.
 */
export function createMeetingRendererApi(source: TeamLiteHostSource, ids: IdSource = randomId): MeetingRendererApi {
  const op = (): string => argument(ids(), "team_lite_meeting_operation_id_invalid");
  const group = () => {
    const host = resolveHost(source);
    if (!hasMembers(host, "query", "execute")) fail("team_lite_meeting_runtime_unavailable");
    return host;
  };
  const query = <N extends MeetingQuery>(queryName: N, prefix: string, payload: TypedQueryRequest<N>["payload"]) => {
    // Drawn before group() is called so that a bad id is reported ahead of an absent host. Written
    // inside the request object it would be evaluated after group(), and that order would flip.
    const id = op();
    return teamLiteQuery(group(), { queryId: `${prefix}:${id}`, queryName, payload });
  };
  const command = async <N extends MeetingCommand>(
    commandName: N,
    prefix: string,
    payload: TypedCommandRequest<N>["payload"],
    code: string,
  ) => {
    const id = op();
    // The same string serves as idempotency key. Every call draws a new id, so calling create or
    // importText twice sends two separate commands, not a repeat of one.
    const commandId = `${prefix}:${id}`;
    const answer = await teamLiteCommand(group(), { commandId, commandName, idempotencyKey: commandId, payload });
    // Turns a reply into its value or a thrown code. A status of "rejected" without a code of its
    // own gives "team_lite_meeting_command_rejected"; an applied reply that lacks its value gives
    // the code passed in by the operation.
    return appliedValue(answer, { denied: `team_lite_meeting_command_${answer.status}`, noValue: code });
  };

  return {
    async list() {
      return parseMeetingList(await query("meeting.list", "meeting-list", {}));
    },
    async create(title) {
      // The argument is checked before command runs, so a blank title draws no id and sends
      // nothing.
      const payload = { title: argument(title, "team_lite_meeting_title_required") };
      return (await command("meeting.create.manual", "meeting-create", payload, "team_lite_meeting_snapshot_invalid"))
        .meetingId;
    },
    async readText(meetingId) {
      const payload = { meetingId: argument(meetingId, "team_lite_meeting_id_required") };
      const answer = await query("meeting.text.get", "meeting-text-get", payload);
      const { items } = contractAnswer(TEAM_LITE_QUERIES["meeting.text.get"].result, answer, TEXT_INVALID);
      // At most one text per meeting is accepted. Picking one of several could show or hand over
      // the wrong text, so the whole answer is refused.
      if (items.length > 1) fail(TEXT_INVALID);
      return items.length === 0 ? null : parseMeetingText(items[0]);
    },
    async importText(meetingId, saved) {
      const payload = {
        meetingId: argument(meetingId, "team_lite_meeting_id_required"),
        text: argument(saved, "team_lite_meeting_text_required"),
      };
      return parseMeetingText(await command("meeting.text.import", "meeting-text-import", payload, TEXT_INVALID));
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
      // The list is read only after the creation has finished, so that it can contain the new
      // meeting. The id is returned beside it because titles may repeat.
      return { list: await meetings.list(), meetingId };
    },
    readText: (meetingId) => meetings.readText(meetingId),
    importText: (meetingId, saved) => meetings.importText(meetingId, saved),
    async prepareAssistant(meeting) {
      // Reads the stored text instead of taking it from the caller, so the confirmation is tied to
      // what is really saved at this moment.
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
      // No await stands between this lookup and the delete, so of two overlapping calls with the
      // same id, such as a double click, only the first finds the confirmation.
      const confirmation = pending.get(confirmationId);
      // One attempt per consent, whatever its outcome.
      pending.delete(confirmationId);
      // Unknown, already used and belonging to another meeting all give the same code. By now the
      // entry is gone, so the user must prepare again.
      if (!confirmation || confirmation.meetingId !== meetingId) fail("meeting_assistant_confirmation_invalid");
      // The text may have been replaced while the confirmation was waiting, so it is read anew and
      // compared. A text that has vanished counts as stale too.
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
      // Asked before anything is created, so an unconfigured model leaves no empty conversation
      // behind. The confirmation is spent all the same.
      if (!status.configured) return { status: "unconfigured", code: "provider_api_key_required" };
      const conversation = await assistant.create(`会议整理：${confirmation.meetingTitle}`);
      // Each step passes on the version returned by the one before: create's version goes to
      // append, and append's version goes to answer. Reusing an older one would break that chain.
      const appended = await assistant.append(
        conversation.conversationId,
        `${MEETING_ASSISTANT_PROMPT}\n\n${current.text}`,
        conversation.version,
      );
      return assistant.answer(appended.conversationId, appended.version);
    },
  };
}
