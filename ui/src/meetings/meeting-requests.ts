// The meetings' request client over the team-lite group, and the page client that hands a saved meeting text to
// the assistant only after a one-time confirmation bound to that exact text. The answers are typed by the
// team-lite contract.
import type { MeetingListRecord, MeetingRow, MeetingTextRecord } from "../../../bridge/contracts/team-lite/meeting";
import {
  MEETING_COMPLETENESS_VALUES,
  MEETING_ORIGIN_VALUES,
  MEETING_RECORDING_STATE_VALUES,
  MEETING_STATE_VALUES,
} from "../../../bridge/contracts/team-lite/meeting";
import { hasMembers } from "../host/console-host";
import { appliedValue } from "../life/applied-value";
import type { AssistantAnswerResult, AssistantRendererApi } from "../life/assistant-requests";
import { fail, isNonBlank, randomId, type IdSource } from "../life/request-id";
import {
  teamLiteCommand,
  teamLiteQuery,
  type TypedCommandRequest,
  type TypedQueryRequest,
} from "../life/team-lite-client";
import { resolveHost, type TeamLiteHostSource } from "../life/team-lite-host";

export const MEETING_ORIGINS = MEETING_ORIGIN_VALUES;
export const MEETING_STATES = MEETING_STATE_VALUES;
export const MEETING_RECORDING_STATES = MEETING_RECORDING_STATE_VALUES;
export const MEETING_TRANSCRIPT_STATES = MEETING_COMPLETENESS_VALUES;

export type MeetingSummary = MeetingRow;
export type MeetingList = MeetingListRecord;
export type MeetingText = MeetingTextRecord;

export interface MeetingAssistantConfirmation {
  confirmationId: string;
  meetingId: string;
  meetingTitle: string;
  text: MeetingText;
}

export const MEETING_ASSISTANT_PROMPT =
  "请基于下面的已有会议文字整理摘要、决定、待办和未决问题。不要补写文字中没有的信息。";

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

type MeetingCommand = "meeting.create.manual" | "meeting.text.import";
type MeetingQuery = "meeting.list" | "meeting.text.get";

export function createMeetingRendererApi(source: TeamLiteHostSource, ids: IdSource = randomId): MeetingRendererApi {
  const op = (): string => argument(ids(), "team_lite_meeting_operation_id_invalid");
  const group = () => {
    const host = resolveHost(source);
    if (!hasMembers(host, "query", "execute")) fail("team_lite_meeting_runtime_unavailable");
    return host;
  };
  const query = <N extends MeetingQuery>(queryName: N, prefix: string, payload: TypedQueryRequest<N>["payload"]) => {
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
    const commandId = `${prefix}:${id}`;
    const answer = await teamLiteCommand(group(), { commandId, commandName, idempotencyKey: commandId, payload });
    return appliedValue(answer, { denied: `team_lite_meeting_command_${answer.status}`, noValue: code });
  };

  return {
    async list() {
      return query("meeting.list", "meeting-list", {});
    },
    async create(title) {
      const payload = { title: argument(title, "team_lite_meeting_title_required") };
      return (await command("meeting.create.manual", "meeting-create", payload, "team_lite_meeting_snapshot_invalid"))
        .meetingId;
    },
    async readText(meetingId) {
      const payload = { meetingId: argument(meetingId, "team_lite_meeting_id_required") };
      const [found] = (await query("meeting.text.get", "meeting-text-get", payload)).items;
      return found ?? null;
    },
    async importText(meetingId, saved) {
      const payload = {
        meetingId: argument(meetingId, "team_lite_meeting_id_required"),
        text: argument(saved, "team_lite_meeting_text_required"),
      };
      return command("meeting.text.import", "meeting-text-import", payload, "team_lite_meeting_text_snapshot_invalid");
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
