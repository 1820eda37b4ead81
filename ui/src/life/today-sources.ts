// The two reads the today page needs beyond memories: the document list with each document's draft time, typed by
// the contract table, and the meeting list, each record checked with the meeting module's codes.
import { hasMembers, type TeamLiteHostGroup } from "../host/console-host";
import { teamLiteQuery } from "./team-lite-client";
import { fail, isDateText, isNonBlank, randomId, type IdSource } from "./request-id";
import { resolveHost, type TeamLiteHostSource } from "./team-lite-host";
import { isRecord } from "../../../common/is-record";

export interface TodayDocument {
  id: string;
  title: string;
  savedAt: string;
}

export interface TodayMeeting {
  meetingId: string;
  title: string;
  startedAt: string;
}

const MEETING_INVALID = "team_lite_meeting_snapshot_invalid";

async function query(
  group: TeamLiteHostGroup | undefined,
  unavailable: string,
  queryId: string,
  queryName: string,
  payload: Record<string, unknown>,
): Promise<unknown> {
  if (!group?.query) fail(unavailable);
  return group.query({ queryId, queryName, payload });
}

function itemsOf(result: unknown, code: string): unknown[] {
  if (!isRecord(result) || !Array.isArray(result.items)) fail(code);
  return result.items;
}

/** The document list, then one open per document (all together) for its draft's saved time. */
export async function readTodayDocuments(
  source: TeamLiteHostSource,
  ids: IdSource = randomId,
): Promise<TodayDocument[]> {
  const group = (): Required<Pick<TeamLiteHostGroup, "query">> => {
    const found = resolveHost(source);
    if (!hasMembers(found, "query")) fail("team_lite_document_runtime_unavailable");
    return found;
  };
  const listed = await teamLiteQuery(group(), {
    queryId: `document-list:${ids()}`,
    queryName: "document.list",
    payload: {},
  });
  return Promise.all(
    listed.items.map(async (document) => {
      const [found] = (
        await teamLiteQuery(group(), {
          queryId: `document-get:${ids()}`,
          queryName: "document.get",
          payload: { documentId: document.documentId.trim() },
        })
      ).items;
      if (found === undefined) fail("team_lite_document_not_found");
      return { id: document.documentId, title: document.title, savedAt: found.draft.savedAt };
    }),
  );
}

const ORIGINS = ["manual", "internal_call"];
const STATES = ["in_progress", "ended"];
const RECORDING = ["not_requested", "collecting_consent", "recording", "paused", "ended", "interrupted"];
const COMPLETENESS = ["missing", "partial", "complete"];

function parseMeeting(value: unknown): TodayMeeting {
  if (
    !isRecord(value) ||
    !ORIGINS.includes(value.origin as string) ||
    !STATES.includes(value.state as string) ||
    !RECORDING.includes(value.recordingState as string) ||
    !COMPLETENESS.includes(value.transcriptCompleteness as string) ||
    !Number.isInteger(value.participantCount) ||
    (value.participantCount as number) < 1 ||
    !isDateText(value.startedAt) ||
    !isNonBlank(value.meetingId) ||
    !isNonBlank(value.title) ||
    !isNonBlank(value.organizerMemberId)
  ) {
    fail(MEETING_INVALID);
  }
  return { meetingId: value.meetingId.trim(), title: value.title.trim(), startedAt: value.startedAt.trim() };
}

export async function readTodayMeetings(source: TeamLiteHostSource, ids: IdSource = randomId): Promise<TodayMeeting[]> {
  const op = ids();
  if (!isNonBlank(op)) fail("team_lite_meeting_operation_id_invalid");
  const result = await query(
    resolveHost(source),
    "team_lite_meeting_runtime_unavailable",
    `meeting-list:${op}`,
    "meeting.list",
    {},
  );
  const items = itemsOf(result, MEETING_INVALID);
  if (!isRecord((result as Record<string, unknown>).transcription)) fail(MEETING_INVALID);
  if (typeof ((result as Record<string, unknown>).transcription as Record<string, unknown>).configured !== "boolean") {
    fail(MEETING_INVALID);
  }
  return items.map(parseMeeting);
}
